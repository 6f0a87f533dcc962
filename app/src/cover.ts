// The run cover: a video whose record has a `cover` gets in every run `cover.jpg`, an image for
// the networks that take one, and `cover.mp4`, the same picture as `COVER_FRAMES` frames
// encoded like the video, which publishing appends to a TikTok upload. The cover composition
// (`cover-build`) is one scene lasting `COVER_SECONDS` (or the project's shortest scene), and the
// picture is its last frame, after any entrance animation. The frames render beside the video.
// The cover step is reused by its cover key like the picture. Its files appear whole or not at
// all: the frames are rendered into `cover-raw.mp4` and renamed once they hold exactly the
// frames asked for, the image is written under a temporary name. A failed step keeps the
// previous `coverKey`. The cover snapshot writes only `cover-build` and `cover.jpg` into the
// draft folder, with no state, no run log and no render slot.
// No frame of a cover ever leaves the machine: the renderer's snapshot is told not to send its
// frames to a vision service, whatever keys the environment holds.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, count, isMap, round, tempBeside, workDir, type Logger } from './core.ts';
import { makeDir, movePath, removePath } from './fence.ts';
import { loadProject, pickLook, type Project } from './project.ts';
import { loadVideo, localize, requireLanguage, type Spec } from './video.ts';
import { assertIntact } from './engine.ts';
import { compose } from './compose.ts';
import { hf } from './hf.ts';
import { execTool, tool } from './tools.ts';
import { runsOf } from './narration-plan.ts';
import { draftDir } from './run-dirs.ts';
import { burnerFor, render, renderKey } from './render.ts';
import { COVER_FRAMES, appendCover } from './publish/cover-frames.ts';

// Length of the cover composition, in seconds.
export const COVER_SECONDS = 2;

const RETRY = 'Re-run with --force.';
// The renderer's snapshot option that keeps frames from its vision service.
const NO_VISION = '--describe=false';

type State = Record<string, any>;

// ---------------------------------------------------------------- composition

export type CoverInput = {
  videoDir: string;
  spec: Spec;
  project: Project;
  look: Record<string, any>;
  lang: string;
  langs: string[];
  title: string;
  out: string;
};

export function composeCover(input: CoverInput): { build: string; duration: number } {
  const { videoDir, spec, project, look, lang, langs, title, out } = input;
  assertIntact(project.dir, project.id, project.engine);
  const cover: Record<string, any> = isMap(spec.cover) ? spec.cover : {};
  const scene: Record<string, any> = { ...cover, id: 'cover', duration: COVER_SECONDS, tail: 0 };
  for (const key of ['html', 'template']) {
    if (cover[key] === undefined) delete scene[key];
    else scene[key] = localize(cover[key], lang, langs);
  }
  const vars = isMap(cover.vars) ? localize(cover.vars, lang, langs) : {};
  // The cover is a still: no handle over it, no progress bar running along it.
  const { handle: _handle, ...ownLook } = isMap(project.look) ? project.look : {};
  const build = path.join(out, 'cover-build');
  const res = compose({
    project: { ...project, look: { ...ownLook, progress: false } },
    look,
    plan: [{ scene, vars }],
    lang,
    videoDir,
    buildDir: build,
    title,
    extras: { backdrop: spec.backdrop ?? project.backdrop, css: spec.css, head: spec.head ?? project.head },
  });
  // COVER_SECONDS, or the project's shortest scene when that is longer.
  return { build, duration: res.duration };
}

// Where the frames and the picture lie in a cover composition of `length` seconds: the last
// `COVER_FRAMES` frames, and the middle of the last frame.
export function coverTimes(length: number, fps: number): { start: number; end: number; at: number } {
  return { start: round(length - COVER_FRAMES / fps), end: length, at: round(length - 0.5 / fps) };
}

const fpsOf = (project: Project) => Number(project.fps) || 30;

// ---------------------------------------------------------------- outside programs

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
}

function runFfmpeg(args: string[]): Promise<string | null> {
  const ffmpeg = tool('ffmpeg');
  return new Promise((resolve) => {
    execTool(ffmpeg, args, {}, (err, _stdout, stderr) => resolve(err ? lastLine(stderr || err.message) : null)).stdin?.end();
  });
}

// Frames of the first video stream, decoded and counted; 0 when the file cannot be read.
function countFrames(file: string): Promise<number> {
  const ffprobe = tool('ffprobe');
  const args = ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file];
  return new Promise((resolve) => {
    execTool(ffprobe, args, {}, (err, stdout) => resolve(err ? 0 : Number.parseInt(stdout.trim(), 10) || 0)).stdin?.end();
  });
}

// ---------------------------------------------------------------- the picture

export async function coverImage(build: string, seconds: number, out: string): Promise<void> {
  const shots = path.join(build, 'shots');
  // A picture left by an earlier snapshot must never pass for this one.
  removePath(shots, { recursive: true, force: true });
  await hf(['snapshot', build, '-o', shots, '--at', String(round(seconds)), '--no-end', NO_VISION]);
  const png = (fs.existsSync(shots) ? fs.readdirSync(shots) : []).filter((n) => n.endsWith('.png')).sort()[0];
  if (!png) throw new VxError('cover_failed', 'The cover snapshot produced no image.', RETRY);
  const tmp = tempBeside(out);
  try {
    const failed = await runFfmpeg(['-y', '-v', 'error', '-i', path.join(shots, png), '-q:v', '2', tmp]);
    if (failed !== null) throw new VxError('cover_failed', `ffmpeg failed: ${failed}`, RETRY);
    movePath(tmp, out);
  } finally {
    removePath(tmp, { force: true });
  }
}

// ---------------------------------------------------------------- the cover step

// What the make hands its cover step: the run as the make sees it, and the make's own way of
// running a step (status, state writes, end event) and of recording one as reused.
export type CoverRun = Omit<CoverInput, 'out'> & {
  dir: string;
  prev: State;
  state: State;
  opts: { force?: boolean; draft?: boolean };
  log: Logger;
  step: (name: string, work: () => Promise<Record<string, unknown>>) => Promise<unknown>;
  reuse: (name: string) => void;
  // Drops a key from the saved state before the file it names is replaced.
  forget: (key: string) => void;
};

// The frames must be exactly the ones asked for: a renderer that ignored the range would
// otherwise join seconds of picture where one cover frame belongs.
async function checkFrames(file: string): Promise<void> {
  const n = await countFrames(file);
  if (n === COVER_FRAMES) return;
  removePath(file, { force: true });
  throw new VxError('cover_failed', `The cover frames file holds ${count(n, 'frame')} instead of ${COVER_FRAMES}.`,
    'The renderer did not keep to the range it was given; re-run with --force, or update HyperFrames.');
}

// Joins the frames to the run's video exactly as publishing will, and throws the result away.
async function joinTrial(video: string, frames: string): Promise<void> {
  const work = workDir('vantelo-cover-');
  try {
    await appendCover(video, frames, work);
  } finally {
    removePath(work, { recursive: true, force: true });
  }
}

// The picture: the last of the cover's own frames, as the encode left it.
async function frameImage(frames: string, out: string): Promise<void> {
  const tmp = tempBeside(out);
  try {
    const failed = await runFfmpeg(['-y', '-v', 'error', '-i', frames, '-vf', `select=eq(n\\,${COVER_FRAMES - 1})`, '-frames:v', '1', '-q:v', '2', tmp]);
    if (failed !== null) throw new VxError('cover_failed', `ffmpeg failed: ${failed}`, RETRY);
    if (!fs.existsSync(tmp)) throw new VxError('cover_failed', 'The cover frames gave no picture.', RETRY);
    movePath(tmp, out);
  } finally {
    removePath(tmp, { force: true });
  }
}

// What `startCover` answers: `finish` runs the cover step once the video is muxed (it fails
// the way the cover would have failed, composition included); `settled` resolves once the
// frames started beside the render are done, however they ended.
export type CoverStart = { finish: () => Promise<void>; settled: Promise<void> };

const NOTHING_RUNNING = Promise.resolve();

// Composes the cover and starts the render of its frames into `cover-raw.mp4`, so they render
// beside the video's own picture; nothing of the run's state or cover files changes before
// `finish`. A clip's burnt frames come from the picture and are all made in `finish`.
export async function startCover(run: CoverRun, encode: string[]): Promise<CoverStart> {
  const { spec, project, dir, state } = run;
  const jpg = path.join(dir, 'cover.jpg');
  const mp4 = path.join(dir, 'cover.mp4');
  if (!isMap(spec.cover)) {
    return {
      settled: NOTHING_RUNNING,
      finish: async () => {
        for (const file of [jpg, mp4]) removePath(file, { force: true });
        delete state.coverKey;
      },
    };
  }
  let prepared;
  try {
    const speed = Number(spec.speed ?? 1) || 1;
    const burner = await burnerFor(spec, run.opts);
    const { build, duration } = composeCover({ ...run, out: dir });
    const fps = fpsOf(project);
    // The frame rate shapes the frames but not the page, so it is part of the key.
    const key = renderKey(build, [...encode, speed, ...(burner ? ['burn', burner.BURN_VERSION] : []), '--fps', fps]);
    prepared = { burner, build, duration, fps, key };
  } catch (err) {
    return { settled: NOTHING_RUNNING, finish: () => Promise.reject(err) };
  }
  const { burner, build, duration, fps, key } = prepared;
  if (!run.opts.force && run.prev.coverKey === key && fs.existsSync(jpg) && fs.existsSync(mp4)) {
    return { settled: NOTHING_RUNNING, finish: async () => run.reuse('cover') };
  }
  const times = coverTimes(duration, fps);
  const raw = path.join(dir, 'cover-raw.mp4');
  removePath(raw, { force: true });
  // No run log: two renders' progress in one log would read as one going back and forth.
  const frames = burner
    ? NOTHING_RUNNING
    : render(build, raw, [...encode, '--fps', String(fps), '--start', String(times.start), '--end', String(times.end)]).then(() => checkFrames(raw));
  const settled = frames.then(() => {}, () => {});
  const finish = async () => {
    await run.step('cover', async () => {
      if (burner) {
        run.forget('coverKey');
        await coverImage(build, times.at, jpg);
        await burner.coverFrames({ image: jpg, out: raw, fps, frames: COVER_FRAMES, maxBitrate: Number(project.maxBitrate) });
        await checkFrames(raw);
        movePath(raw, mp4);
      } else {
        await frames;
        run.forget('coverKey');
        movePath(raw, mp4);
        await frameImage(mp4, jpg);
      }
      await joinTrial(path.join(dir, String(state.video ?? 'video.mp4')), mp4);
      state.coverKey = key;
      return {};
    });
  };
  return { settled, finish };
}

// ---------------------------------------------------------------- the cover snapshot

export async function snapshotCover(ref: string, opts: { lang?: string | null; variant?: string | null } = {}): Promise<string> {
  const video = loadVideo(ref);
  const project = loadProject(video.project);
  const [run] = runsOf(video, project, { lang: opts.lang, variant: opts.variant });
  if (!run) throw new VxError('usage', `Nothing to snapshot for ${opts.lang ?? 'this video'}.`, 'Name a language of the video with --lang.');
  if (!isMap(run.spec.cover)) throw new VxError('no_cover', 'This video has no `cover`.', 'Add `cover` to video.json (`vantelo docs video`).');
  requireLanguage(run.spec, run.lang, run.langs);
  const dir = draftDir(video.project, video.slug, run.variant, run.lang);
  makeDir(dir, { recursive: true });
  const title = localize(run.spec.title, run.lang, run.langs);
  const { build, duration } = composeCover({
    videoDir: video.dir,
    spec: run.spec,
    project: run.project,
    look: pickLook(run.project, video.slug, isMap(run.spec.look) ? run.spec.look : {}),
    lang: run.lang,
    langs: run.langs,
    title: typeof title === 'string' && title ? title : video.slug,
    out: dir,
  });
  const jpg = path.join(dir, 'cover.jpg');
  await coverImage(build, coverTimes(duration, fpsOf(run.project)).at, jpg);
  return jpg;
}
