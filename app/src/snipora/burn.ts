// The caption burner: a clip's picture made with FFmpeg alone, the prepared footage with the
// subtitle script (captions, hook, text inserts, handle) drawn by libass, the image inserts and
// the progress bar overlaid, encoded for publishing; and the cover frames, encoded exactly like
// it, because a stream-copy join keeps only the first file's codec headers.
// A burn works in a folder of its own in the system's temporary folder, removed whatever the
// outcome; it writes nothing but `out` (and fonts into the shared font cache). Image inserts
// come from `video.json`, which agents write: their paths are held inside the library or the
// video folder before FFmpeg opens anything.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { VxError, isMap, programEnv, round, staysInContent, workDir } from '../core.ts';
import { removePath } from '../fence.ts';
import { CAPTION_POSITION, DEFAULTS, type Project } from '../project.ts';
import { execTool, filterGraphFile, findTool, tool } from '../tools.ts';
import { withRenderSlot } from '../slots.ts';
import { type PlanEntry } from '../narration-plan.ts';
import { type Word } from '../words.ts';
import { assFile, paletteHex, type CaptionSettings, type Insert, type SceneVars } from './ass.ts';
import { ensureFonts, fontMetrics } from './fonts.ts';

export { assFile } from './ass.ts';
export { ensureFonts, fontMetrics } from './fonts.ts';

// Version of what the burner draws: part of the render and cover keys of a burnt run, so a
// change of the drawing burns every clip again.
export const BURN_VERSION = 6;

// Frame size by format; an unknown format counts as vertical.
export const SIZES: Record<string, [number, number]> = {
  vertical: [1080, 1920],
  landscape: [1920, 1080],
  square: [1080, 1080],
};

export const frameSize = (format: unknown): [number, number] => SIZES[String(format)] ?? SIZES.vertical;

// Full FFmpeg builds of a macOS package manager (Apple silicon, Intel), taken without a test.
const FULL_BUILDS = ['/opt/homebrew/opt/ffmpeg-full/bin/ffmpeg', '/usr/local/opt/ffmpeg-full/bin/ffmpeg'];

const LIBRARY_PREFIX = 'assets/project/';

// The output arguments of a burnt picture and of its cover frames: one encoding for both.
export function encoding(maxBitrate: number): string[] {
  const m = Number(maxBitrate) > 0 ? Number(maxBitrate) : DEFAULTS.maxBitrate;
  return [
    '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-profile:v', 'high', '-level:v', '4.2',
    '-x264-params', 'colorprim=bt709:transfer=bt709:colormatrix=bt709:range=tv:chromaloc=0',
    '-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709',
    '-maxrate', `${m}M`, '-bufsize', `${2 * m}M`, '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
  ];
}

const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

function listsAss(ffmpeg: string): boolean {
  const res = spawnSync(ffmpeg, ['-hide_banner', '-filters'], { encoding: 'utf8', windowsHide: true, timeout: 30_000, maxBuffer: 8 << 20, env: programEnv() });
  return / ass +V->V/.test(res.stdout ?? '');
}

// Looked for afresh at every call: a setting changed in Ajustes applies to the next make.
export function burner(): string | null {
  const full = process.env.VANTELO_FFMPEG_FULL;
  if (full && isFile(full)) return full;
  const found = findTool('ffmpeg');
  if (found && listsAss(found)) return found;
  return FULL_BUILDS.find(isFile) ?? null;
}

// An option value inside a filter graph: escaped once for the option, then again for the graph.
export function filterValue(text: string): string {
  return text.replace(/[\\':]/g, '\\$&').replace(/[\\'[\],;]/g, '\\$&');
}

const within = (base: string, file: string) => {
  const rel = path.relative(base, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
};

// The file of an image insert: "assets/project/<file>" inside the project's library, any other
// path inside the video folder. Absolute paths, ".." and links that lead outside are refused
// like a missing file.
export function insertImage(image: string, videoDir: string, projectDir: string): string {
  const library = image.startsWith(LIBRARY_PREFIX);
  const base = library ? path.join(projectDir, 'assets') : videoDir;
  const rel = library ? image.slice(LIBRARY_PREFIX.length) : image;
  const notFound = (hint?: string) => new VxError('missing_asset', `Insert image not found: ${image}`, hint);
  if (!rel || path.isAbsolute(rel) || path.win32.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) {
    throw notFound('Give the image as a path inside the video folder, or as assets/project/<file> of the library.');
  }
  let real: string;
  let realBase: string;
  try {
    real = fs.realpathSync(path.join(base, rel));
    realBase = fs.realpathSync(base);
  } catch {
    throw notFound();
  }
  // Its folder may itself be a link: the chain must end in the content folder too.
  if (!within(realBase, real) || !staysInContent(path.join(base, rel), true)) throw notFound('Give the image as a path inside the video folder, or as assets/project/<file> of the library.');
  if (!isFile(real)) throw notFound();
  return real;
}

// Numbers of the filter texts: three decimals at most, in their shortest form.
const num = (n: number) => String(round(n));

export type GraphInput = {
  W: number;
  H: number;
  fps: number;
  duration: number;
  images: Array<{ file: string; start: number; end: number }>;
  insertTop?: number;
  progress: boolean;
  accent: string; // RRGGBB
  fontsDir: string;
};

const IMAGE_RATE = 25; // FFmpeg's rate for a looped still, which the fades were drawn at

// The FFmpeg inputs after the footage and the filter chains that draw over it, ending in [v].
// An image insert is read only over its own window and moved to its start: frames outside it
// cost nothing, and the overlay passes the picture through once the image ends. Its frames keep
// the steps of `IMAGE_RATE` from the clip's start, so its fades fall on the frames they always
// did. A window that closes before it opens shows nothing and is left out.
export function burnGraph(g: GraphInput): { inputs: string[]; chains: string[] } {
  const inputs: string[] = [];
  const chains: string[] = [];
  let last = '0:v';
  let input = 0;
  const top = Math.round(typeof g.insertTop === 'number' && Number.isFinite(g.insertTop) ? g.insertTop : 0.2 * g.H);
  g.images.forEach((image) => {
    const a = image.start;
    const b = Math.min(image.end, g.duration - 0.1);
    if (!(b >= a)) return;
    const k = input++;
    const from = Math.floor(a * IMAGE_RATE + 1e-6) / IMAGE_RATE;
    // One step past the window's end, so the frame at its last instant still has the image.
    inputs.push('-loop', '1', '-framerate', String(IMAGE_RATE), '-t', num(b - from + 1 / IMAGE_RATE), '-i', image.file);
    chains.push(`[${k + 1}:v]setpts=PTS+${num(from)}/TB,scale=w='min(${Math.round(0.72 * g.W)},iw*520/ih)':h=-2,format=rgba,` +
      `fade=t=in:st=${num(a)}:d=0.35:alpha=1,fade=t=out:st=${num(Math.max(a + 0.4, b - 0.25))}:d=0.25:alpha=1[im${k}]`);
    chains.push(`[${last}][im${k}]overlay=x=(W-w)/2:y=${top}:eof_action=pass:enable='between(t,${num(a)},${num(b)})'[o${k}]`);
    last = `o${k}`;
  });
  if (g.progress) {
    inputs.push('-f', 'lavfi', '-i', `color=c=0x${g.accent}:s=${g.W}x10:r=${g.fps}`);
    chains.push(`[${last}][${input + 1}:v]overlay=x='-W+W*t/${num(g.duration)}':y=0:shortest=1[pg]`);
    last = 'pg';
  }
  chains.push(`[${last}]ass=subs.ass:fontsdir=${filterValue(g.fontsDir)},fps=${g.fps},format=yuv420p[v]`);
  return { inputs, chains };
}

const lastLine = (text: string) => (text.trim().split(/\r?\n/).pop() ?? '').trim();

function runBurn(ffmpeg: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execTool(ffmpeg, args, { cwd }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      reject(new VxError('burn_failed', `ffmpeg could not burn the clip: ${lastLine(stderr || err.message)}`, 'Re-run with --force.'));
    });
    child.stdin?.end();
  });
}

export type BurnInput = {
  ffmpeg: string;
  footage: string;
  out: string;
  size: [number, number];
  fps: number;
  maxBitrate: number;
  duration: number;
  words: Word[];
  captions: CaptionSettings;
  look: { palette?: Record<string, unknown> };
  fonts: { display: string; body: string };
  radius?: number;
  vars: SceneVars;
  videoDir: string;
  projectDir: string;
  handle?: string | null;
  progress: boolean;
};

export async function burn(b: BurnInput): Promise<void> {
  const [W, H] = b.size;
  const inserts: Insert[] = Array.isArray(b.vars.inserts) ? b.vars.inserts : [];
  const images = inserts
    .filter((i) => typeof i?.image === 'string' && i.image)
    .map((i) => ({ file: insertImage(i.image as string, b.videoDir, b.projectDir), start: i.start, end: i.end }));
  const fontsDir = await ensureFonts([b.fonts.display, b.fonts.body]);
  const metrics = { display: fontMetrics(b.fonts.display), body: fontMetrics(b.fonts.body, 800) };
  const work = workDir('sn-burn-');
  try {
    const script = assFile({
      W, H, duration: b.duration, words: b.words, cap: b.captions, look: b.look, fonts: b.fonts, vars: b.vars,
      handle: b.handle, metrics, radius: b.radius ?? 18,
    });
    fs.writeFileSync(path.join(work, 'subs.ass'), script);
    const accent = paletteHex(b.look.palette, 'accent');
    const graph = burnGraph({ W, H, fps: b.fps, duration: b.duration, images, insertTop: b.vars.insertTop, progress: b.progress, accent, fontsDir });
    fs.writeFileSync(path.join(work, 'graph.txt'), graph.chains.join(';\n'));
    await runBurn(b.ffmpeg, [
      '-y', '-v', 'error', '-i', path.resolve(b.footage), ...graph.inputs, ...filterGraphFile('graph.txt'),
      '-map', '[v]', '-an', '-t', num(b.duration), ...encoding(b.maxBitrate), path.resolve(b.out),
    ], work);
  } finally {
    removePath(work, { recursive: true, force: true });
  }
}

export type BurnRun = { dir: string; project: Project; look: unknown; plan: PlanEntry[]; duration: number; out: string };

// The display and body families a run's captions are burnt in.
function burnFonts(project: Project): { display: string; body: string } {
  const look = isMap(project.look) ? project.look : {};
  return { ...DEFAULTS.look.fonts, ...look.fonts };
}

// The run's caption fonts in the font cache, fetched when missing: a make asks before its slow
// steps, so a family that cannot be had fails it at the start.
export async function readyFonts(project: Project): Promise<string> {
  const fonts = burnFonts(project);
  return ensureFonts([fonts.display, fonts.body]);
}

// The render step of a burnt run. Holds its own render slot; `ms` counts from the call, the wait
// for a slot included.
export async function burnRun(run: BurnRun): Promise<{ ms: number } | null> {
  const started = Date.now();
  const ffmpeg = burner();
  if (!ffmpeg) return null;
  const { project } = run;
  const entry = run.plan[0];
  const look = isMap(project.look) ? project.look : {};
  const captions: CaptionSettings = { ...project.captions };
  if (!Number.isFinite(captions.position)) captions.position = CAPTION_POSITION[project.format] ?? CAPTION_POSITION.vertical;
  const words = entry?.narration?.words;
  await withRenderSlot(() => burn({
    ffmpeg,
    footage: path.join(run.dir, 'assets', `clip-${project.format}.mp4`),
    out: run.out,
    size: frameSize(project.format),
    fps: Number(project.fps) || DEFAULTS.fps,
    maxBitrate: Number(project.maxBitrate),
    duration: run.duration,
    words: Array.isArray(words) ? words : [],
    captions,
    look: isMap(run.look) ? run.look : {},
    fonts: burnFonts(project),
    radius: typeof look.radius === 'number' ? look.radius : 18,
    vars: isMap(entry?.vars) ? entry.vars : {},
    videoDir: run.dir,
    projectDir: project.dir,
    handle: typeof look.handle === 'string' ? look.handle : null,
    progress: Boolean(look.progress),
  }));
  return { ms: Date.now() - started };
}

// `frames` frames of a still at `fps`, encoded like a burnt picture. Synchronous: a few frames.
export function coverFrames(c: { image: string; out: string; fps: number; frames: number; maxBitrate: number }): void {
  const ffmpeg = burner() ?? tool('ffmpeg');
  const res = spawnSync(ffmpeg, [
    '-y', '-v', 'error', '-loop', '1', '-framerate', String(c.fps), '-i', c.image, '-frames:v', String(c.frames),
    '-vf', 'scale=out_range=tv:out_color_matrix=bt709,setsar=1,format=yuv420p', ...encoding(c.maxBitrate), c.out,
  ], { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env: programEnv() });
  if (res.status !== 0) {
    throw new VxError('cover_failed', `ffmpeg could not encode the cover frames: ${lastLine(res.stderr || String(res.error?.message ?? ''))}`);
  }
}
