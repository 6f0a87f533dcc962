// The make: one video becomes its renders, one run per variant and language, each the fixed
// steps voice, compose, (sound plan), mix, render, mux and cover. A run's folder holds its
// `state.json` (rewritten atomically at the start and end of every step, so readers never see
// half a file) and `run.jsonl` (appended, never truncated; every event is echoed to standard
// error unless quiet, a render's progress among them). A partial run (`until`) works in the draft folder and never touches the
// rendered run. Work whose inputs did not change is reused: narration through its cache, the
// mix by its key, the picture by `renderKey`.
// A failed run records its error in its state and the make goes on with the next one. The
// picture, the mix and the video are written under a temporary name and renamed when
// complete, so a failed or killed step leaves the last good file, never a torn one; and the
// state forgets a file's key before the file is replaced, so a kill between the two costs a
// redo, never the reuse of a file made for other inputs. Each run folder is claimed with a pid
// lock first, so a second make of the same run is refused (`busy`) and a rename or move of
// the video sees it; a make whose video folder moved away fails with `video_moved` and leaves
// nothing at the old place.
import fs from 'node:fs';
import path from 'node:path';
import { FIX_JSON, VxError, echoLine, isMap, keepInContent, loadEnv, makeLogger, readJson, redact, round, sweepDead, tempBeside, writeAtomic, type Logger } from './core.ts';
import { movePath, removeDir, removePath } from './fence.ts';
import { DEFAULTS, loadProject, merge, pickLook, type Project } from './project.ts';
import { DEFAULT, loadVideo, localize, requireLanguage, type Spec } from './video.ts';
import { assertIntact } from './engine.ts';
import { PROGRESS, progressLog } from './progress.ts';
import { execTool, tool } from './tools.ts';
import { probe } from './probe.ts';
import { captioned } from './words.ts';
import { charBudget, narrate, narrateLines, type Budget, type Narration } from './tts/index.ts';
import { runFfmpeg } from './tts/silent.ts';
import { compose, type TimelineEntry } from './compose.ts';
import { mix, mixKey, planAudio, type MixReport } from './audio.ts';
import { RUNNING, alive, claimHolder, claimRun, movedAway, stillClaimed } from './manage/runs.ts';
import { actsOf } from './advice.ts';
import { continuousPlan, plannedScenes, takesOf, voiceFor, type PlanEntry, type Run } from './narration-plan.ts';
import { draftDir, runDir } from './run-dirs.ts';
import { burnerFor, clipMaker, isClip, render, renderKey } from './render.ts';
import { startCover, type CoverStart } from './cover.ts';
import { checkedRuns } from './make-checks.ts';

export { draftDir, readState, runDir } from './run-dirs.ts';
export { burnerFor, progressReader, render, renderKey } from './render.ts';
export { COVER_FRAMES } from './publish/cover-frames.ts';
export { COVER_SECONDS } from './cover.ts';

export type MakeOptions = {
  lang?: string | null;
  variant?: string | null;
  voice?: string | null;
  until?: string | null;
  only?: string | null;
  draft?: boolean;
  force?: boolean;
  maxChars?: string | number | null;
  budget?: Budget;
  quiet?: boolean;
};

export type RunSummary = {
  variant: string;
  lang: string;
  dir: string;
  status: string;
  video: string | null;
  seconds?: number;
  acts?: unknown;
  usage?: unknown;
  steps?: Record<string, unknown>;
  error?: ErrorRecord;
  clipAdvice?: unknown;
  sound?: { lufs: unknown; truePeak: unknown; music: string | null; sfx: number; warnings: unknown[] };
};

type ErrorRecord = { code: string; message: string; hint?: string };
type State = Record<string, any>;
type MadeRun = Omit<Run, 'provider'> & { provider?: string };

// Narration requests voiced at once, by provider; any other provider voices one at a time.
const VOICE_WIDTH: Record<string, number> = {
  elevenlabs: 3, // the service's concurrency on the common plans
  silent: 4, // one short FFmpeg run per scene, all local
};

// `state.json` fields in the order a run writes them; fields other modules add go before the two
// times, which always close the record.
const FIELDS = [
  'slug', 'variant', 'lang', 'project', 'format', 'title', 'status', 'provider', 'voice', 'look', 'pid', 'startedAt',
  'steps', 'usage', 'video', 'renderKey', 'coverKey', 'encode', 'mixKey', 'sound', 'script', 'scenes', 'duration',
  'source', 'clipAdvice', 'acts', 'error',
];
const CLOSING = ['finishedAt', 'updatedAt'];
// What a new run keeps of the previous state: the last good results stay visible until replaced.
const CARRIED = ['video', 'renderKey', 'coverKey', 'encode', 'mixKey', 'sound', 'script', 'scenes', 'duration'];
const PARTIAL: Record<string, string> = { voice: 'voiced', compose: 'composed', mix: 'mixed' };

// ---------------------------------------------------------------- temporary files

// Writes `file` through a temporary name: the file appears only once `write` has finished;
// `replacing` runs just before it does.
async function intoPlace<T>(file: string, write: (tmp: string) => Promise<T>, replacing?: () => void): Promise<T> {
  const tmp = tempBeside(file);
  try {
    const result = await write(tmp);
    replacing?.();
    movePath(tmp, file);
    return result;
  } finally {
    removePath(tmp, { force: true });
  }
}

// ---------------------------------------------------------------- poster

// A preview frame; a poster that cannot be made is no failure.
export async function poster(video: string, out: string, duration?: number | null): Promise<void> {
  const d = duration ? duration : 2;
  const tmp = tempBeside(out);
  try {
    const ffmpeg = tool('ffmpeg');
    const args = ['-y', '-v', 'error', '-ss', String(round(Math.min(2.2, d / 3))), '-i', video, '-frames:v', '1', '-vf', 'scale=720:-2', '-q:v', '3', tmp];
    const ok = await new Promise<boolean>((resolve) => execTool(ffmpeg, args, {}, (err) => resolve(!err)).stdin?.end());
    if (ok && fs.existsSync(tmp)) movePath(tmp, out);
  } catch {
    // No FFmpeg: no poster.
  } finally {
    removePath(tmp, { force: true });
  }
}

// ---------------------------------------------------------------- numbers

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : Math.abs(a));

// A number to a thousandth as a reduced fraction: 1.5 gives [3, 2].
function fraction(value: number): [number, number] {
  const n = Math.round(value * 1000);
  const g = gcd(n, 1000) || 1;
  return [n / g, 1000 / g];
}

const decimals2 = (n: number) => Math.round(n * 100) / 100;
const fpsOf = (project: Project) => (Number(project.fps) > 0 ? Number(project.fps) : DEFAULTS.fps);

// The picture is sped up after encoding: it is rendered at fps ÷ speed with its bitrate cap
// lowered by the same factor, and only retimed at mux.
function renderSettings(project: Project, speed: number, draft?: boolean) {
  const [num, den] = fraction(speed);
  const peak = Number(project.maxBitrate) > 0 ? Number(project.maxBitrate) : DEFAULTS.maxBitrate;
  const cap = Math.floor((peak * den * 1000) / num + 1e-6) / 1000;
  const encode = ['-q', draft ? 'draft' : 'looks', '--max-bitrate', `${cap}M`];
  const [fpsNum, fpsDen] = fraction(fpsOf(project));
  const a = fpsNum * den;
  const b = fpsDen * num;
  const g = gcd(a, b) || 1;
  // The frame rate always reaches the renderer, whatever the speed.
  const rate = ['--fps', `${a / g}/${b / g}`];
  return { num, den, encode, rate };
}

// ---------------------------------------------------------------- job pool

// At most `width` jobs at once, results in job order. After a failure no new job starts; those
// running are awaited, then the first failure is raised.
async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  let failure: { err: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < jobs.length) {
      const i = next++;
      try {
        results[i] = await jobs[i]();
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, jobs.length)) }, worker));
  if (failure) throw failure.err;
  return results;
}

// ---------------------------------------------------------------- one run

type Ctx = {
  run: MadeRun;
  project: Project;
  spec: Spec;
  slug: string;
  videoDir: string;
  dir: string;
  prev: State;
  state: State;
  opts: MakeOptions;
  budget: Budget;
  provider: string;
  look: Record<string, any>;
  title: string;
  log: Logger;
  plan: PlanEntry[];
  timeline: TimelineEntry[];
};

function ordered(state: State): State {
  const out: State = {};
  const known = new Set([...FIELDS, ...CLOSING]);
  for (const key of FIELDS) if (state[key] !== undefined) out[key] = state[key];
  for (const key of Object.keys(state)) if (!known.has(key) && state[key] !== undefined) out[key] = state[key];
  for (const key of CLOSING) if (state[key] !== undefined) out[key] = state[key];
  return out;
}

// Never into a run folder that moved away with its video: that would bring the old place back.
function writeState(ctx: Ctx): void {
  if (!stillClaimed(ctx.dir)) throw movedAway(ctx.videoDir);
  ctx.state.updatedAt = new Date().toISOString();
  writeAtomic(path.join(ctx.dir, 'state.json'), ordered(ctx.state), { mkdir: false });
}

// The state forgets the keys of a file before the file is replaced.
function forget(ctx: Ctx, keys: string[]): void {
  for (const key of keys) delete ctx.state[key];
  writeState(ctx);
}

async function step<T extends Record<string, unknown>>(ctx: Ctx, name: string, work: () => Promise<T>): Promise<T> {
  ctx.state.status = name;
  writeState(ctx);
  const started = Date.now();
  const result = await work();
  if (!stillClaimed(ctx.dir)) throw movedAway(ctx.videoDir);
  const record = { ms: Date.now() - started, ...result };
  ctx.state.steps[name] = record;
  ctx.log(`${name}_done`, record);
  writeState(ctx);
  return result;
}

function reused(ctx: Ctx, name: string): void {
  const before = isMap(ctx.prev.steps) && isMap(ctx.prev.steps[name]) ? ctx.prev.steps[name] : {};
  const { ms: _ms, reused: _r, ...rest } = before;
  ctx.state.steps[name] = { ms: 0, ...rest, reused: true };
}

function errorRecord(err: unknown): ErrorRecord {
  const e = err as { code?: unknown; message?: unknown; hint?: unknown };
  const record: ErrorRecord = {
    code: typeof e?.code === 'string' && e.code && err instanceof VxError ? e.code : 'unexpected',
    message: redact(e?.message ?? String(err)),
  };
  if (e?.hint) record.hint = redact(e.hint);
  return record;
}

function summaryOf(variant: string, lang: string, dir: string, state: State): RunSummary {
  const status = String(state.status ?? 'failed');
  const summary: RunSummary = {
    variant,
    lang,
    dir,
    status,
    video: status === 'done' && state.video ? path.join(dir, state.video) : null,
    seconds: state.duration,
    acts: state.acts,
    usage: state.usage,
    steps: state.steps,
  };
  if (status === 'failed') summary.error = state.error;
  if (state.clipAdvice !== undefined) summary.clipAdvice = state.clipAdvice;
  if (isMap(state.sound)) {
    const s = state.sound;
    summary.sound = {
      lufs: s.lufs,
      truePeak: s.truePeak,
      music: isMap(s.music) ? (s.music.track ?? null) : null,
      sfx: Array.isArray(s.sfx) ? s.sfx.length : 0,
      warnings: Array.isArray(s.warnings) ? s.warnings : [],
    };
  }
  return summary;
}

function finish(ctx: Ctx, status: string): RunSummary {
  ctx.state.status = status;
  ctx.state.finishedAt = new Date().toISOString();
  ctx.log('finish', { status, totalMs: Date.now() - Date.parse(ctx.state.startedAt) });
  writeState(ctx);
  return summaryOf(ctx.run.variant ?? DEFAULT, ctx.run.lang, ctx.dir, ctx.state);
}

function previousState(dir: string, log: Logger): State {
  const file = path.join(dir, 'state.json');
  if (!fs.existsSync(file)) return {};
  try {
    const state = readJson(file, 'state.json');
    if (!isMap(state)) throw new VxError('bad_json', `state.json is not an object (${file}).`, FIX_JSON);
    return state;
  } catch (err) {
    log('state_unreadable', { message: (err as Error).message });
    return {};
  }
}

function newState(ctx: Omit<Ctx, 'state'>, coverOnly: boolean): State {
  const { run, prev } = ctx;
  const now = new Date().toISOString();
  if (coverOnly) {
    const { error: _e, ...kept } = prev;
    // A run never made has no record to keep: it still says whose run it is.
    const identity = { slug: ctx.slug, variant: run.variant ?? DEFAULT, lang: run.lang, project: ctx.project.id };
    return { ...identity, ...kept, status: 'running', pid: process.pid, startedAt: now, steps: isMap(prev.steps) ? { ...prev.steps } : {} };
  }
  const state: State = {
    slug: ctx.slug,
    variant: run.variant ?? DEFAULT,
    lang: run.lang,
    project: ctx.project.id,
    format: ctx.project.format,
    title: ctx.title,
    status: 'running',
    provider: ctx.provider,
    voice: voiceFor({ spec: ctx.spec, project: ctx.project, lang: run.lang, provider: ctx.provider }).label ?? null,
    look: ctx.look,
    pid: process.pid,
    startedAt: now,
    steps: {},
    usage: { elevenlabsChars: 0, cachedScenes: 0 },
  };
  for (const key of CARRIED) if (prev[key] !== undefined) state[key] = prev[key];
  return state;
}

export async function makeOne(run: MadeRun, videoDir: string, slug: string, budget: Budget, opts: MakeOptions = {}): Promise<RunSummary> {
  const variant = run.variant ?? DEFAULT;
  const partial = Boolean(opts.until);
  let dir = '';
  let ctx: Ctx | undefined;
  let release: (() => void) | null = null;
  const refused = (err: unknown) => {
    const error = errorRecord(err);
    if (!opts.quiet) process.stderr.write(echoLine('failed', error) + '\n');
    return summaryOf(variant, run.lang, dir, { status: 'failed', error });
  };
  try {
    dir = partial ? draftDir(run.project.id, slug, variant, run.lang) : runDir(run.project.id, slug, variant, run.lang);
    keepInContent(path.join(dir, 'state.json'));
    // The live run's own files stay as they are.
    const busy = (pid: unknown) => refused(new VxError('busy', `${variant}/${run.lang} is being made right now by process ${pid}.`,
      'Wait for that make to finish; its progress is in run.jsonl of the run folder.'));
    release = claimRun(videoDir, dir);
    if (!release) return busy(claimHolder(dir));
    const log = makeLogger(path.join(dir, 'run.jsonl'), { quiet: opts.quiet });
    const prev = previousState(dir, log);
    // A make that claims no runs (an older installation) still writes its pid into the state.
    if (RUNNING.includes(prev.status) && prev.pid !== process.pid && alive(prev.pid)) return busy(prev.pid);
    sweepDead(dir);
    const provider = opts.voice || 'elevenlabs';
    const title = localize(run.spec.title, run.lang, run.langs);
    const base = {
      run,
      project: run.project,
      spec: run.spec,
      slug,
      videoDir,
      dir,
      prev,
      opts,
      budget,
      provider,
      look: pickLook(run.project, slug, isMap(run.spec.look) ? run.spec.look : {}),
      title: typeof title === 'string' && title ? title : slug,
      log,
      plan: [],
      timeline: [],
    };
    const coverOnly = opts.only === 'cover';
    ctx = { ...base, state: newState(base, coverOnly) };
    log('start', { variant, lang: run.lang, provider, project: run.project.id, look: ctx.look });
    return await steps(ctx, coverOnly);
  } catch (err) {
    if (!ctx) return refused(err);
    if (!stillClaimed(ctx.dir)) {
      // The video moved away: its log and state went along, and what the steps wrote at the
      // old place since then is no video's.
      dropOrphan(ctx.dir, videoDir);
      return refused(movedAway(videoDir));
    }
    const error = errorRecord(err);
    ctx.state.status = 'failed';
    ctx.state.error = error;
    try {
      ctx.log('failed', { ...error });
      writeState(ctx);
    } catch {
      // The folder cannot be written: the summary still tells.
    }
    return summaryOf(variant, run.lang, ctx.dir, ctx.state);
  } finally {
    if (release) {
      try {
        release();
      } catch {
        // moved away with its folder
      }
    }
  }
}

// Removes a run folder a make recreated after its video moved away, and the folders above it
// up to the old video folder as far as they are empty; a folder another make has claimed since
// stays.
function dropOrphan(dir: string, videoDir: string): void {
  if (fs.existsSync(path.join(videoDir, 'video.json')) || claimHolder(dir) !== null) return;
  removePath(dir, { recursive: true, force: true });
  for (let at = path.dirname(dir); at.length >= videoDir.length; at = path.dirname(at)) {
    try {
      removeDir(at);
    } catch {
      return;
    }
  }
}

async function steps(ctx: Ctx, coverOnly: boolean): Promise<RunSummary> {
  const { run, opts, dir } = ctx;
  requireLanguage(run.spec, run.lang, run.langs);

  if (coverOnly) {
    if (!ctx.prev.encode || !fs.existsSync(path.join(dir, String(ctx.prev.video ?? 'video.mp4')))) {
      throw new VxError('not_rendered', 'This run has never been rendered.', 'Run `vantelo make <video>` without --only first.');
    }
    await (await coverStart(ctx, ctx.prev.encode)).finish();
    return finish(ctx, 'done');
  }

  // A burnt picture's caption fonts are made sure first: a family that cannot be had fails the
  // make now, not after the reframe and the mix.
  const burner = opts.until ? null : await burnerFor(run.spec, opts);
  if (burner) await burner.readyFonts(ctx.project);

  await step(ctx, 'voice', () => voiceStep(ctx));
  if (opts.until === 'voice') return finish(ctx, PARTIAL.voice);

  const build = path.join(dir, 'build');
  const composed = await step(ctx, 'compose', () => composeStep(ctx, build));

  const plan = planAudio({ project: ctx.project, slug: ctx.slug, timeline: ctx.timeline, total: composed.seconds, videoDir: ctx.videoDir });
  writeAtomic(path.join(dir, 'mix.json'), plan, { mkdir: false });
  const soundKey = mixKey(plan);
  if (opts.until === 'compose') return finish(ctx, PARTIAL.compose);

  const mixFile = path.join(dir, 'mix.m4a');
  if (!opts.force && ctx.prev.mixKey === soundKey && isMap(ctx.prev.sound) && fs.existsSync(mixFile)) reused(ctx, 'mix');
  else {
    await step(ctx, 'mix', async () => {
      const progress = progressLog(ctx.log, 'mix_progress', { quietMs: PROGRESS.everyMs });
      // The work files go into `audio/`, which must not be a link out of the content folder.
      const work = path.dirname(keepInContent(path.join(dir, 'audio', 'voice.wav')));
      const report: MixReport = await intoPlace(mixFile, (tmp) => mix(plan, tmp, work, { progress }), () => forget(ctx, ['mixKey']));
      ctx.state.sound = report;
      ctx.state.mixKey = soundKey;
      for (const w of report.warnings) ctx.log('mix_warning', { code: w.code, message: w.message, ...(w.hint ? { hint: w.hint } : {}) });
      return { lufs: report.lufs, truePeak: report.truePeak, music: report.music?.track ?? null, sfx: report.sfx.length };
    });
  }
  if (opts.until === 'mix') return finish(ctx, PARTIAL.mix);

  const speed = Number(run.spec.speed ?? 1) || 1;
  const settings = renderSettings(ctx.project, speed, opts.draft);
  const key = renderKey(build, [...settings.encode, ...settings.rate, ...(burner ? ['burn', burner.BURN_VERSION] : [])]);
  const picture = path.join(dir, 'picture.mp4');
  const duration = composed.seconds;
  // The cover's frames render beside the picture (a render keeps only some of the cores busy);
  // a run that fails before its cover step waits for them, so no render outlives its run.
  const cover = await coverStart(ctx, settings.encode);
  try {
    if (!opts.force && ctx.prev.renderKey === key && fs.existsSync(picture)) {
      ctx.log('render_skipped', { reason: 'unchanged' });
      reused(ctx, 'render');
    } else {
      await step(ctx, 'render', async () => {
        const res = await intoPlace(picture, async (tmp) => {
          const burnt = burner ? await burner.burnRun({ dir: ctx.videoDir, project: ctx.project, look: ctx.look, plan: ctx.plan, duration, out: tmp }) : null;
          return burnt ?? (await render(build, tmp, [...settings.encode, ...settings.rate], ctx.log));
        }, () => forget(ctx, ['renderKey']));
        await poster(picture, path.join(dir, 'poster.jpg'), duration);
        ctx.state.renderKey = key;
        ctx.state.encode = settings.encode;
        const host = (res as { host?: unknown }).host;
        return {
          renderMs: res.ms,
          realtimeFactor: duration > 0 ? decimals2(res.ms / 1000 / duration) : 0,
          ...(host !== undefined ? { host } : {}),
        };
      });
    }

    await step(ctx, 'mux', () => muxStep(ctx, picture, mixFile, speed, settings));
    ctx.state.video = 'video.mp4';
  } catch (err) {
    await cover.settled;
    throw err;
  }
  await cover.finish();

  ctx.state.duration = round(duration / speed);
  return finish(ctx, 'done');
}

// ---------------------------------------------------------------- voice

async function voiceStep(ctx: Ctx): Promise<Record<string, unknown>> {
  const { run } = ctx;
  if (isClip(run.spec)) return clipVoice(ctx);
  const full: Run = { ...run, provider: ctx.provider };
  const scenes = plannedScenes(full);
  const takes = takesOf(scenes, full);
  const usage = { elevenlabsChars: 0, cachedScenes: 0 };
  const say = { log: ctx.log, budget: ctx.budget };
  // Many scenes take a while even in silence: once it lasts, the step tells how far it got.
  const progress = progressLog(ctx.log, 'voice_progress', { quietMs: PROGRESS.everyMs });
  let done = 0;
  const tick = (total: number) => progress((++done / total) * 100, { done, total });

  if (takes) {
    for (const take of takes) {
      const narration: Narration = take.lines ? await narrateLines(take.lines, say) : await narrate(take.req!, say);
      tick(takes.length);
      ctx.plan.push(...continuousPlan(take.scenes, narration, run.lang));
      usage.elevenlabsChars += narration.chars;
      if (narration.cached) usage.cachedScenes += take.scenes.length;
    }
    ctx.state.script = ctx.plan.map((entry, i) => ({
      id: entry.scene.id,
      say: scenes[i]?.text ?? null,
      seconds: entry.narration ? round(entry.narration.duration) : null,
    }));
    ctx.state.usage = usage;
    return { chars: usage.elevenlabsChars, scenes: scenes.length, cached: usage.cachedScenes, takes: takes.length };
  }

  const width = VOICE_WIDTH[ctx.provider] ?? 1;
  const spoken = scenes.filter((s) => s.req).length;
  const voiced = await pool(scenes.map((s) => async () => (s.req ? await narrate(s.req, say).then((n) => (tick(spoken), n)) : undefined)), width);
  ctx.plan = scenes.map((s, i) => {
    const n = voiced[i];
    const entry: PlanEntry = { scene: s.scene, vars: s.vars };
    if (n) entry.narration = { ...n, text: s.text, cues: s.cues, words: captioned(n.words, s.shown) };
    return entry;
  });
  const narrated = voiced.filter((n): n is Narration => Boolean(n));
  usage.elevenlabsChars = narrated.reduce((sum, n) => sum + n.chars, 0);
  usage.cachedScenes = narrated.filter((n) => n.cached).length;
  ctx.state.script = scenes.map((s, i) => ({ id: s.scene.id, say: voiced[i] ? (s.text ?? null) : null, seconds: voiced[i] ? round(voiced[i]!.duration) : null }));
  ctx.state.usage = usage;
  return { chars: usage.elevenlabsChars, scenes: narrated.length, cached: usage.cachedScenes };
}

// A clip speaks with its own sound: the clip maker prepares the footage and its words.
async function clipVoice(ctx: Ctx): Promise<Record<string, unknown>> {
  const { run } = ctx;
  const maker = await clipMaker();
  const prepared = await maker.clipPlan({ spec: run.spec, project: ctx.project, dir: ctx.videoDir, slug: ctx.slug, lang: run.lang, langs: run.langs, log: ctx.log });
  ctx.plan = prepared.plan;
  const own = isMap(run.spec.captions) && run.spec.captions.position !== undefined ? { position: run.spec.captions.position } : undefined;
  ctx.project = { ...ctx.project, captions: merge(merge(ctx.project.captions, prepared.captions), own) };
  if (prepared.source !== undefined) ctx.state.source = prepared.source;
  if (prepared.advice !== undefined) ctx.state.clipAdvice = prepared.advice;
  const n = prepared.plan[0]?.narration;
  const seconds = round(Number(n?.duration) || 0);
  ctx.state.script = [{ id: prepared.plan[0]?.scene?.id ?? null, say: n?.text ?? null, seconds }];
  return { clip: true, seconds };
}

// ---------------------------------------------------------------- compose

async function composeStep(ctx: Ctx, build: string): Promise<{ seconds: number; captions: number }> {
  const { project, spec } = ctx;
  assertIntact(project.dir, project.id, project.engine);
  const extras: Record<string, unknown> = {
    backdrop: spec.backdrop ?? project.backdrop,
    overlay: spec.overlay ?? project.overlay,
    css: spec.css,
    head: spec.head ?? project.head,
  };
  if (isClip(spec)) extras.footage = `assets/clip-${project.format}.mp4`;
  const res = compose({ project, look: ctx.look, plan: ctx.plan, lang: ctx.run.lang, videoDir: ctx.videoDir, buildDir: build, title: ctx.title, extras });
  ctx.state.duration = res.duration;
  ctx.state.scenes = res.scenes;
  ctx.state.acts = actsOf(res.timeline, res.duration);
  ctx.timeline = res.timeline;
  return { seconds: res.duration, captions: res.captions };
}

// ---------------------------------------------------------------- mux

async function muxStep(ctx: Ctx, picture: string, mixFile: string, speed: number, s: { num: number; den: number }): Promise<Record<string, unknown>> {
  const out = path.join(ctx.dir, 'video.mp4');
  let codec = ['-c', 'copy'];
  if (speed !== 1) {
    const [fpsNum, fpsDen] = fraction(fpsOf(ctx.project));
    const tick = `${(2 * fpsNum) / gcd(2 * fpsNum, fpsDen)}/${fpsDen / gcd(2 * fpsNum, fpsDen)}`;
    codec = [
      '-c:v', 'copy',
      '-bsf:v', `setts=ts=TS*${s.den}/${s.num}:duration=DURATION*${s.den}/${s.num},h264_metadata=tick_rate=${tick}`,
      '-video_track_timescale', String(Math.round((fpsNum / fpsDen) * 512)),
      '-filter:a', `atempo=${speed}`,
      '-c:a', 'aac', '-b:a', '192k',
    ];
  }
  await intoPlace(out, async (tmp) => {
    const res = await runFfmpeg(['-y', '-v', 'error', '-i', picture, '-i', mixFile, '-map', '0:v:0', '-map', '1:a:0', ...codec, '-movflags', '+faststart', tmp]);
    if (res.failed) throw new VxError('mux_failed', `ffmpeg could not mux the video: ${res.lastLine}`, 'Re-run with --force.');
    await checkLengths(tmp);
  });
  return { mb: decimals2(fs.statSync(out).size / 1e6), ...(speed !== 1 ? { speed } : {}) };
}

// Seconds the picture may end before the sound: the encoders' frame and packet rounding.
const SHORT_PICTURE = 0.5;

// A picture that stops while its sound goes on (footage cut short) is no finished video.
async function checkLengths(file: string): Promise<void> {
  const streams = (await probe(file, 'stream=codec_type,duration'))?.streams ?? [];
  const lasts = (type: string) => Math.max(0, ...streams.filter((s) => s.codec_type === type).map((s) => Number(s.duration)).filter(Number.isFinite));
  const [picture, sound] = [lasts('video'), lasts('audio')];
  if (picture < sound - SHORT_PICTURE) {
    throw new VxError('picture_short', `The picture lasts ${picture.toFixed(1)} s but the sound ${sound.toFixed(1)} s.`, 'Re-run with --force.');
  }
}

// ---------------------------------------------------------------- cover

// Started before the render of a full run, finished as its last step; the only step of a
// cover-only run. With the run's render settings. A video without a `cover` has no cover files
// and no cover key.
function coverStart(ctx: Ctx, encode: string[]): Promise<CoverStart> {
  const { run } = ctx;
  return startCover({
    spec: run.spec, project: ctx.project, look: ctx.look, lang: run.lang, langs: run.langs, title: ctx.title, dir: ctx.dir,
    videoDir: ctx.videoDir, prev: ctx.prev, state: ctx.state, opts: ctx.opts, log: ctx.log,
    step: (name, work) => step(ctx, name, work),
    reuse: (name) => reused(ctx, name),
    forget: (key) => forget(ctx, [key]),
  }, encode);
}

// ---------------------------------------------------------------- make

export async function make(ref: string, opts: MakeOptions = {}): Promise<RunSummary[]> {
  loadEnv();
  const video = loadVideo(ref);
  const project = loadProject(video.project);
  const budget = opts.budget ?? charBudget(opts.maxChars);
  const runs = checkedRuns(video, project, opts);
  const summaries: RunSummary[] = [];
  for (const r of runs) summaries.push(await makeOne(r, video.dir, video.slug, budget, opts));
  return summaries;
}
