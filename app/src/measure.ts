// Render measurement: the numbers of a render, or of any short video file, measured at 30
// frames a second so that a video can be compared with a reference while an engine version is
// being built: hard cuts, how many frames move, still stretches, brightness, colourfulness, and
// contact sheets of 60 frames each to look at. Only FFmpeg is used; nothing holds a render slot.
// The output folder gets `cuts.txt` and the sheets; the two other metadata files are deleted
// once read. Only this measurement's own files are ever deleted from it, so a folder named
// with `out` keeps whatever else it holds. A failed pass leaves what was written so far.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, readText, round } from './core.ts';
import { makeDir, removePath } from './fence.ts';
import { execTool, tool } from './tools.ts';

export const FPS = 30; // frames a second at which every file is measured
export const MOVE = 0.5; // mean grey difference (0 to 255) above which a frame moves
export const STILL = 12; // frames without movement in a row that read as a frozen picture
export const CUT = 0.35; // scene score above which a frame is a hard cut

const VIDEO_FILE = /\.(mp4|mov|webm|mkv)$/i;
// FFmpeg's metadata prints of a long video can be large.
const MAX_OUTPUT = 256 * 1024 * 1024;
// What a measurement writes into its folder; nothing else there is ever touched.
const OWN_FILE = /^(?:cuts|stats|diff)\.txt$|^sheet-\d+\.jpg$/;
const SHEET = /^sheet-\d+\.jpg$/;

export type Measurement = {
  file: string;
  out: string;
  seconds: number | null;
  frames: number;
  cuts: Array<number | null>;
  moving: number | null;
  stills: Array<{ from: number | null; to: number | null }>;
  brightness: { median: number | null; p5: number | null; p95: number | null };
  colourfulness: number | null;
  sheets: string[];
};

type Row = { time: number } & Record<string, number>;

const r3 = (v: number | undefined | null): number | null => (v === undefined || v === null || !Number.isFinite(v) ? null : round(v));

// The q-quantile by linear interpolation between the nearest ranks; none for an empty list.
export function quantile(values: number[], q: number): number | undefined {
  if (!values.length) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

// ---------------------------------------------------------------- FFmpeg

// A text as one quoted token of FFmpeg's filter syntax: a quote inside is closed, escaped and
// reopened. A file name in a filter option passes two such levels (the graph, then the
// filter's options), so it is quoted twice; a drive letter's colon, commas, brackets and
// quotes then reach the filter as they are.
const quoteToken = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
export const filterPath = (file: string) => quoteToken(quoteToken(file));

// An image sequence's name is a pattern: a percent sign of the folder must stand for itself.
const patternPath = (dir: string, name: string) => path.join(dir.replace(/%/g, '%%'), name);

function ffmpeg(args: string[]): Promise<void> {
  const program = tool('ffmpeg');
  return new Promise((resolve, reject) => {
    execTool(program, ['-v', 'error', '-y', ...args], { maxBuffer: MAX_OUTPUT }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      const last = String(stderr || err.message).trim().split(/\r?\n/).at(-1)?.trim() ?? '';
      reject(new VxError('measure_failed', `ffmpeg failed: ${last}`));
    }).stdin?.end();
  });
}

// Frame rows of FFmpeg's metadata print: a "pts_time:" line opens a row, each
// "lavfi.<filter>.<key>=<number>" line under it sets that key.
export function readRows(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split(/\r?\n/)) {
    const time = /pts_time:(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i.exec(line);
    if (time) {
      rows.push({ time: Number(time[1]) } as Row);
      continue;
    }
    const value = /^lavfi\.(?:[^=\s]+\.)?([^.=\s]+)=(-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?)\s*$/i.exec(line.trim());
    if (value && rows.length) rows[rows.length - 1][value[1]] = Number(value[2]);
  }
  return rows;
}


// Still stretches: runs of at least `STILL` difference rows that do not move, from the first of
// them to the row that ends the run (or the end).
export function stillsOf(diff: Row[]): Array<{ from: number | null; to: number | null }> {
  const out: Array<{ from: number | null; to: number | null }> = [];
  let count = 0;
  const close = (index: number) => {
    if (count >= STILL) out.push({ from: r3((index - count) / FPS), to: r3(index / FPS) });
    count = 0;
  };
  diff.forEach((row, i) => {
    if ((row.YAVG ?? 0) > MOVE) close(i);
    else count++;
  });
  close(diff.length);
  return out;
}

// ---------------------------------------------------------------- what to measure

type Target = { file: string; out: string };

async function targetOf(ref: string, opts: MeasureOptions): Promise<Target> {
  if (VIDEO_FILE.test(ref)) {
    const file = path.resolve(ref);
    if (!fs.existsSync(file)) throw new VxError('not_found', `File not found: ${ref}.`);
    const ext = path.extname(file);
    return { file, out: path.join(path.dirname(file), `${path.basename(file, ext)}.measure`) };
  }
  const { loadVideo } = await import('./video.ts');
  const { loadProject } = await import('./project.ts');
  const { runDir } = await import('./make.ts');
  const video = loadVideo(ref);
  const lang = opts.lang || loadProject(video.project).languages[0];
  const dir = runDir(video.project, video.slug, opts.variant, lang);
  const file = path.join(dir, 'video.mp4');
  const name = `${video.project}/${video.slug}`;
  if (!fs.existsSync(file)) throw new VxError('not_rendered', `${name} has no render at ${file}.`, `vantelo make ${name}`);
  return { file, out: path.join(dir, 'measure') };
}

// A fresh output folder: the files of an earlier measurement go, anything else stays.
function clearOut(out: string): void {
  const stat = fs.statSync(out, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new VxError('invalid', `${out} is not a folder.`, 'Give --out a folder for the results.');
  makeDir(out, { recursive: true });
  for (const name of fs.readdirSync(out)) if (OWN_FILE.test(name)) removePath(path.join(out, name), { force: true });
}

// ---------------------------------------------------------------- measure

export type MeasureOptions = { lang?: string | null; variant?: string | null; out?: string | null };

export async function measure(ref: string, opts: MeasureOptions = {}): Promise<Measurement> {
  const target = await targetOf(ref, opts);
  const out = opts.out ? path.resolve(opts.out) : target.out;
  clearOut(out);
  const files = { stats: path.join(out, 'stats.txt'), diff: path.join(out, 'diff.txt'), cuts: path.join(out, 'cuts.txt') };
  const small = `fps=${FPS},scale=270:-2`;
  const input = ['-i', target.file];
  const toNull = ['-f', 'null', '-'];
  await ffmpeg([...input, '-vf', `${small},signalstats,metadata=print:file=${filterPath(files.stats)}`, ...toNull]);
  await ffmpeg([...input, '-vf', `${small},format=gray,tblend=all_mode=difference,signalstats,metadata=print:file=${filterPath(files.diff)}`, ...toNull]);
  await ffmpeg([...input, '-vf', `${small},select='gt(scene,${CUT})',metadata=print:file=${filterPath(files.cuts)}`, ...toNull]);
  await ffmpeg([...input, '-vf', `fps=${FPS},scale=108:-2,tile=10x6`, '-q:v', '3', patternPath(out, 'sheet-%02d.jpg')]);

  const stats = readRows(readText(files.stats) ?? '');
  const diff = readRows(readText(files.diff) ?? '');
  const cuts = readRows(readText(files.cuts) ?? '');
  removePath(files.stats, { force: true });
  removePath(files.diff, { force: true });

  const column = (rows: Row[], key: string, scale: number) => rows.map((r) => r[key]).filter((v) => Number.isFinite(v)).map((v) => v / scale);
  const moving = diff.filter((r) => (r.YAVG ?? 0) > MOVE).length;
  return {
    file: target.file,
    out,
    seconds: r3(stats.length / FPS),
    frames: stats.length,
    cuts: cuts.map((r) => r3(r.time)),
    moving: r3(moving / Math.max(1, diff.length)),
    stills: stillsOf(diff),
    brightness: {
      median: r3(quantile(column(stats, 'YAVG', 255), 0.5)),
      p5: r3(quantile(column(stats, 'YLOW', 255), 0.05)),
      p95: r3(quantile(column(stats, 'YHIGH', 255), 0.95)),
    },
    colourfulness: r3(quantile(column(stats, 'SATAVG', 128), 0.5)),
    sheets: fs.readdirSync(out).filter((n) => SHEET.test(n)).sort().map((n) => path.join(out, n)),
  };
}

export function measureText(m: Measurement): string {
  const cuts = `cuts: ${m.cuts.length}${m.cuts.length ? ` (${m.cuts.join(', ')} s)` : ''}`;
  const stills = m.stills.length ? m.stills.map((s) => `${s.from}-${s.to}`).join(', ') : 'none';
  const moving = m.moving === null ? 'null' : String(Math.round(m.moving * 100));
  const b = m.brightness;
  return [
    `${m.file}  ${m.seconds} s, ${m.frames} frames`,
    cuts,
    `moving: ${moving} % of frames; still ≥ ${STILL} frames: ${stills}`,
    `brightness: median ${b.median}, p5 ${b.p5}, p95 ${b.p95}; colourfulness ${m.colourfulness}`,
    `sheets (60 frames each): ${m.out}`,
  ].join('\n');
}
