// Which runs of a video are in progress, and detached makes for the panel and the agents.
// A run belongs to the process its `state.json` names in `pid` while its status is a running
// one, or that holds its claim; a run whose process died simply reads as interrupted (nothing
// is written back: the next make rewrites the file). Every answer is as fresh as the
// files and the process table; the run folders are listed through the cached listing, so a poll
// of unchanged runs costs a stat per folder.
// A make claims each run folder it works in with a pid lock (`.make.lock`), taken while it holds
// the video's gate (`.runs.lock` in the video folder), which renames and moves hold while they
// check for makes and move the folder: so a move sees every make that has claimed a run, and a
// make that comes later finds the folder gone. A claim whose process died is free.
// The make guard is this process's memory of the makes it started and that have not ended;
// it covers the moments before a new make writes its first state, and is lost with this
// process, after which only the state files protect the videos.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { VxError, alive, childOf, isMap, listNode, listed, nodeAt, paths, readJson, type FsNode } from '../core.ts';
import { makeDir } from '../fence.ts';
import { product } from '../product.ts';
import { isId, knownVideo } from '../ids.ts';
import { loadProject, videoOut } from '../project.ts';
import { loadVideo } from '../video.ts';
import { dropLock, lockHolder, takeLock, takeLockWithin } from '../publish/lock.ts';
import { RUNTIME_SWITCH, inDesktopApp, searchPathAsync, withPath } from '../tools.ts';

// The initial status and every step of a make.
export const RUNNING = ['running', 'voice', 'compose', 'mix', 'render', 'mux', 'cover'];

export type Run = { key: string; file: string };

export { alive } from '../core.ts';

const INTERRUPTED = { code: 'interrupted', message: 'Run interrupted.' };

const liveState = (state: unknown): boolean => isMap(state) && RUNNING.includes(state.status) && alive(state.pid);

export function settle<T>(state: T): T {
  if (!isMap(state) || !RUNNING.includes(state.status) || alive(state.pid)) return state;
  return { ...state, status: 'failed', error: { ...INTERRUPTED } } as T;
}

// A run folder with its listing, so readers of its files need no further look at the folder.
export type RunFolder = Run & { at: FsNode; entries: readonly fs.Dirent[] };

// A folder that cannot be listed may still be entered: its run is found by asking for the file.
function entries(folder: FsNode): readonly fs.Dirent[] | undefined {
  try {
    return listNode(folder);
  } catch {
    return undefined;
  }
}

const holdsState = (folder: FsNode, list: readonly fs.Dirent[] | undefined) =>
  list ? listed(folder, list, 'state.json') : fs.existsSync(childOf(folder, 'state.json').path);

// Folders whose name begins with a point (`.draft` and the like) are never runs; a plain file
// holds nothing.
const candidate = (e: fs.Dirent) => !e.name.startsWith('.') && !e.isFile();

const runFolder = (key: string, at: FsNode, list: readonly fs.Dirent[] | undefined): RunFolder =>
  ({ key, file: childOf(at, 'state.json').path, at, entries: list ?? [] });

export function runFolders(id: string, slug: string): RunFolder[] {
  if (!isId(id) || !isId(slug)) return [];
  const out = nodeAt(videoOut(id, slug));
  const runs: RunFolder[] = [];
  for (const e of (entries(out) ?? []).filter(candidate)) {
    const folder = childOf(out, e.name);
    const list = entries(folder);
    if (holdsState(folder, list)) {
      runs.push(runFolder(e.name, folder, list));
      continue;
    }
    for (const inner of (list ?? []).filter(candidate)) {
      const sub = childOf(folder, inner.name);
      const subList = entries(sub);
      if (holdsState(sub, subList)) runs.push(runFolder(`${e.name}/${inner.name}`, sub, subList));
    }
  }
  return runs;
}

export function runStates(id: string, slug: string): Run[] {
  return runFolders(id, slug).map(({ key, file }) => ({ key, file }));
}

// A state being replaced or a broken one counts as not live.
function readState(file: string): unknown {
  try {
    return readJson(file);
  } catch {
    return undefined;
  }
}

export const RUN_CLAIM = '.make.lock';
export const VIDEO_GATE = '.runs.lock';

export const gateFile = (videoDir: string) => path.join(videoDir, VIDEO_GATE);

// The gate is held for moments only (a claim, a rename), so a taker waits up to this long for it.
const GATE_WAIT = { ms: 1000, stepMs: 20 };

// Takes the run gate of a video folder: true once held, false while another live process still
// holds it after the wait. File-system failures (the folder is gone) propagate.
export function takeGate(videoDir: string): boolean {
  return takeLockWithin(gateFile(videoDir), GATE_WAIT);
}

// Run keys whose folder a live make has claimed, also before its first state is written.
function claimedRuns(id: string, slug: string): string[] {
  if (!isId(id) || !isId(slug)) return [];
  const out = videoOut(id, slug);
  const keys: string[] = [];
  const look = (key: string, depth: number) => {
    const dir = path.join(out, ...key.split('/'));
    if (claimHolder(dir) !== null) keys.push(key);
    if (depth > 1) return;
    let names: fs.Dirent[] = [];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of names.filter((e) => e.isDirectory() && !e.name.startsWith('.'))) look(`${key}/${e.name}`, depth + 1);
  };
  let top: fs.Dirent[] = [];
  try {
    top = fs.readdirSync(out, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const e of top.filter((e) => e.isDirectory() && !e.name.startsWith('.'))) look(e.name, 1);
  return keys;
}

export function runningRuns(id: string, slug: string): string[] {
  const live = runStates(id, slug).filter((r) => liveState(readState(r.file))).map((r) => r.key);
  return [...new Set([...live, ...claimedRuns(id, slug)])];
}

export const movedAway = (videoDir: string) =>
  new VxError('video_moved', `${path.basename(path.dirname(path.dirname(videoDir)))}/${path.basename(videoDir)} was renamed, moved or removed while it was being made.`,
    'Make it again under its new name (`vantelo status` lists the videos).');

// Claims the run folder `dir` of the video in `videoDir` for this process, creating the folder.
// Answers the release, or null while another live make holds the run; fails with `busy` while
// the video is being moved and with `video_moved` once it is gone.
export function claimRun(videoDir: string, dir: string): (() => void) | null {
  const gate = gateFile(videoDir);
  let gated: boolean;
  try {
    gated = takeGate(videoDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw movedAway(videoDir);
    throw err;
  }
  if (!gated) throw new VxError('busy', `${path.basename(videoDir)} is being renamed or moved right now.`, 'Wait a moment, then make it again.');
  try {
    if (!fs.existsSync(path.join(videoDir, 'video.json'))) throw movedAway(videoDir);
    makeDir(dir, { recursive: true });
    const claim = path.join(dir, RUN_CLAIM);
    if (!takeLock(claim)) return null;
    return () => dropLock(claim);
  } finally {
    dropLock(gate);
  }
}

// The live process holding the run folder `dir`, or null.
export const claimHolder = (dir: string): number | null => lockHolder(path.join(dir, RUN_CLAIM));

// Whether this process still holds its claim on `dir`: the folder has not moved away.
export const stillClaimed = (dir: string): boolean => claimHolder(dir) === process.pid;

export function notBusy(id: string, slugs: string[], force?: boolean): void {
  if (force) return;
  const busy = slugs.filter((slug) => runningRuns(id, slug).length > 0);
  if (!busy.length) return;
  throw new VxError('busy', `Generating right now: ${busy.map((s) => `${id}/${s}`).join(', ')}.`,
    'Wait for the run to finish, or repeat with --force.');
}

// ---------------------------------------------------------------- detached make

const guard = new Set<string>();

export async function startMake(id: string, slugs: string | string[]): Promise<{ ok: true }> {
  const p = product();
  const list = [...new Set(Array.isArray(slugs) ? slugs : [slugs])];
  if (!list.length) throw new VxError('usage', 'Missing <video>.', 'Name at least one video of the project to make.');
  // Every video is checked before anything starts, so a refusal starts nothing.
  const { plannedRuns, refuseOptions } = await import('../make-checks.ts');
  for (const slug of list) {
    knownVideo(id, slug);
    const video = loadVideo(`${id}/${slug}`);
    if (guard.has(`${p.id}:${id}/${slug}`) || runningRuns(id, slug).length) {
      throw new VxError('generating', `${id}/${slug} is generating right now.`);
    }
    // What the detached make would refuse (no key, no voice) is said here, where the page hears it.
    refuseOptions(video, plannedRuns(video, loadProject(id), {}), {});
  }
  const texts = list.map((slug) => `${p.id}:${id}/${slug}`);
  for (const t of texts) guard.add(t);
  let held = true;
  const release = () => {
    if (!held) return; // once: a later start of the same video holds its own texts
    held = false;
    for (const t of texts) guard.delete(t);
  };
  try {
    const home = paths().home;
    const env: Record<string, string | undefined> = { ...withPath(process.env, await searchPathAsync()), [p.homeVar]: home };
    if (inDesktopApp()) env[RUNTIME_SWITCH] = '1';
    const child = spawn(process.execPath, [p.cli, 'make', ...list.map((slug) => `${id}/${slug}`)], {
      cwd: home,
      env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    // Its end, however it comes, frees the videos; the listeners also keep a late error from
    // becoming an uncaught one.
    child.on('error', release);
    child.on('exit', release);
    // Answer only once the child is really there, or is known not to be.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
  } catch (err) {
    release();
    throw err;
  }
  return { ok: true };
}
