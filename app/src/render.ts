// The picture of a run: its content key over the composition folder and the render settings,
// the HyperFrames render (under a machine-wide render slot, or on the remote host when one is
// registered) with its progress reaching the run log, and the clip maker's FFmpeg burner, which
// takes the render's place for clip videos. The make and the run cover both draw through here.
// Nothing here writes but the renderer into the output it is given.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { VxError, isMap, type Logger } from './core.ts';
import { type Project } from './project.ts';
import { type Spec } from './video.ts';
import { hooks, onHost } from './extend.ts';
import { hf, progressOf } from './hf.ts';
import { progressLog } from './progress.ts';
import { withRenderSlot } from './slots.ts';
import { type PlanEntry } from './narration-plan.ts';

// ---------------------------------------------------------------- key and render

function hashFile(h: crypto.Hash, file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)); ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
}

// Every entry under `dir`, as paths relative to `root`. Links are listed but never entered: a
// linked library's version stands in its path in the page.
function walk(root: string, dir = root, out: Array<{ rel: string; file: boolean }> = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    out.push({ rel: path.relative(root, full), file: e.isFile() });
    if (e.isDirectory()) walk(root, full, out);
  }
  return out;
}

export function renderKey(buildDir: string, settings: Array<string | number> = []): string {
  const h = crypto.createHash('sha256');
  hashFile(h, path.join(buildDir, 'index.html'));
  h.update(settings.map(String).join(' '));
  const assets = path.join(buildDir, 'assets');
  const entries = fs.existsSync(assets) ? walk(assets) : [];
  entries.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  for (const e of entries) {
    if (!e.file) continue;
    h.update('\0');
    h.update(e.rel);
    h.update('\0');
    hashFile(h, path.join(assets, e.rel));
  }
  return h.digest('hex').slice(0, 16);
}

// Reads the renderer's output lines and logs `render_progress` with the percentage, the stage and,
// while frames are captured or encoded, the frames done and their total.
export function progressReader(log: Logger, now: () => number = Date.now): (line: string) => void {
  const report = progressLog(log, 'render_progress', { now });
  return (line) => {
    const p = progressOf(line);
    if (p) report(p.percent, { stage: p.stage, ...(p.frames ? { frame: p.frame, frames: p.frames } : {}) });
  };
}

export async function render(buildDir: string, out: string, args: string[] = [], log?: Logger): Promise<{ ms: number; host?: unknown }> {
  const local = async () => {
    // With a run log to report to, the renderer is not quieted: only then does it print progress.
    const run = log
      ? () => hf(['render', buildDir, '-o', out, ...args], { onLine: progressReader(log) })
      : () => hf(['render', buildDir, '-o', out, '--quiet', ...args]);
    const res = await withRenderSlot(run, log);
    return { ms: res.ms };
  };
  const remote = async (host: unknown) => {
    const renderOn = hooks.remote?.renderOn as (host: unknown, build: string, out: string, args: string[]) => Promise<Record<string, any>>;
    const res = (await renderOn(host, buildDir, out, args)) ?? {};
    return { ms: Number(res.ms) || 0, host: res.host ?? host };
  };
  return onHost(remote, local, { log });
}

// ---------------------------------------------------------------- the clip maker

export type ClipPlan = { plan: PlanEntry[]; captions?: Record<string, any>; source?: Record<string, any>; advice?: unknown[] };
export type Burner = {
  burner: () => unknown;
  burnRun: (a: { dir: string; project: Project; look: unknown; plan: PlanEntry[]; duration: number; out: string }) => Promise<{ ms: number } | null | undefined>;
  coverFrames: (a: { image: string; out: string; fps: number; frames: number; maxBitrate: number }) => Promise<unknown>;
  readyFonts: (project: Project) => Promise<unknown>;
  BURN_VERSION: number;
};
export type ClipMaker = Burner & {
  clipPlan: (a: { spec: Spec; project: Project; dir: string; slug: string; lang: string; langs: string[]; log: Logger }) => Promise<ClipPlan>;
};

// The clip maker's make operations, loaded only when a clip video asks for them.
const CLIP_MAKER = './snipora/clip.ts';

export async function clipMaker(): Promise<ClipMaker> {
  try {
    return (await import(CLIP_MAKER)) as ClipMaker;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err;
    throw new VxError('no_clip_maker', 'This installation cannot make clip videos: the clip maker is missing.', 'Make clips with snipora from a complete installation.');
  }
}

export const isClip = (spec: Spec) => isMap(spec.clip);

export async function burnerFor(spec: Spec, opts: { draft?: boolean } = {}): Promise<Burner | null> {
  if (!isClip(spec) || opts.draft || (spec.speed ?? 1) !== 1) return null;
  const maker = await clipMaker();
  return (await maker.burner()) ? maker : null;
}
