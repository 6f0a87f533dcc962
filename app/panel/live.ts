// Live changes of one product: a watcher on every folder under `projects/` (one each, never a
// recursive watch, so no platform falls back to polling), "change" pushed to every open page
// at most every 500 ms, and the 2-second follow check that restarts the watchers when the
// content folder moved or `projects/` appeared, and notices a new Notion notice or a changed
// value of an extension module. Nothing here is saved; a crash loses only open streams.
import fs from 'node:fs';
import path from 'node:path';
import { projectsDir } from '../src/core.ts';
import type { Req, Res } from './http.ts';
import type { Follow } from './types.ts';

export type Handle = { unref?: () => unknown };
export type Timers = {
  setTimeout: (fn: () => void, ms: number) => Handle;
  setInterval: (fn: () => void, ms: number) => Handle;
  clearTimeout: (h: any) => void;
  clearInterval: (h: any) => void;
};
export type Watcher = { close: () => void; on: (event: 'error', fn: (err: Error) => void) => unknown; unref?: () => unknown };
export type Watch = (dir: string, listener: (event: string, name: string | Buffer | null) => void) => Watcher;

export const NOTIFY_MS = 500;
export const PING_MS = 25_000;

// Folders never watched, nor anything below them: the renders' work folders and snapshots,
// which change most while a render runs, and installed packages.
export const SKIP = new Set(['build', 'snapshots', '.draft', 'node_modules']);

// A trash entry's contents never change once there; `.trash` itself is watched, so moving an
// item into the trash still notifies.
export function skipped(dir: string): boolean {
  return SKIP.has(path.basename(dir)) || path.basename(path.dirname(dir)) === '.trash';
}

const SSE_HEAD = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' };

export type LiveEnv = {
  timers: Timers;
  watch: Watch;
  log: (line: string) => void;
  // The values whose change is pushed: the Notion notice, then each extension module's key.
  settings: () => unknown[];
  // Told of every change at once, with the path it names (null: anything may have changed),
  // before the pages are: the answers kept for them must not outlive it.
  touched?: (file: string | null) => void;
};

export type Live = ReturnType<typeof liveChanges>;

export function liveChanges({ timers, watch, log, settings, touched = () => {} }: LiveEnv) {
  const clients = new Set<Res>();
  const watched = new Map<string, Watcher>();
  let pending: Handle | null = null;
  let watching = false;
  let root = '';
  let settingsKey = '';

  function notify(file?: string | null): void {
    if (file && file.endsWith('.tmp')) return; // the rename that follows notifies
    if (pending) return;
    pending = timers.setTimeout(() => {
      pending = null;
      for (const res of clients) res.write('data: change\n\n');
    }, NOTIFY_MS);
    pending.unref?.();
  }

  function forget(dir: string): void {
    watched.get(dir)?.close();
    watched.delete(dir);
  }

  function watchTree(dir: string): void {
    if (watched.has(dir) || skipped(dir)) return;
    let w: Watcher;
    try {
      w = watch(dir, (event, name) => {
        touched(name == null ? dir : path.join(dir, String(name)));
        notify(name == null ? null : String(name));
        if (event === 'rename') rescan(dir);
      });
    } catch {
      return; // this folder and everything below it stay unwatched
    }
    w.unref?.();
    w.on('error', () => {
      w.close();
      if (watched.get(dir) === w) watched.delete(dir);
    });
    watched.set(dir, w);
    watchFolders(dir);
  }

  // Each subfolder; a folder that cannot be listed is passed over.
  function watchFolders(dir: string): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) if (e.isDirectory()) watchTree(path.join(dir, e.name));
  }

  // A folder that vanished reported it to its parent, so the folders at and below the one
  // that reported are the only ones to check.
  function rescan(dir: string): void {
    const below = dir + path.sep;
    for (const d of [...watched.keys()]) {
      if ((d === dir || d.startsWith(below)) && !fs.existsSync(d)) forget(d);
    }
    watchFolders(dir);
  }

  function startWatch(): boolean {
    root = projectsDir();
    if (fs.existsSync(root)) watchTree(root);
    watching = watched.size > 0;
    return watching;
  }

  function stopWatch(): void {
    for (const d of [...watched.keys()]) forget(d);
  }

  function followRoot(): void {
    if (projectsDir() === root && (watching || !fs.existsSync(root))) return;
    stopWatch();
    startWatch();
    touched(null);
    notify();
  }

  function followSettings(): void {
    const key = JSON.stringify(settings());
    if (settingsKey && key !== settingsKey) {
      touched(null);
      notify();
    }
    settingsKey = key;
  }

  function followCheck(): void {
    try {
      followRoot();
      followSettings();
    } catch (err) {
      log(`watch: ${(err as Error)?.message ?? err}`);
    }
  }

  function ping(res: Res): Handle {
    const h = timers.setInterval(() => res.write(': ping\n\n'), PING_MS);
    h.unref?.();
    return h;
  }

  // A HEAD request gets the stream's head and nothing more.
  function opened(req: Req, res: Res): boolean {
    res.writeHead(200, SSE_HEAD);
    if (req.method !== 'HEAD') return true;
    res.end();
    return false;
  }

  function events(req: Req, res: Res): void {
    if (!opened(req, res)) return;
    res.write(watching ? 'data: hello\n\n' : 'data: nowatch\n\n');
    clients.add(res);
    const h = ping(res);
    // The answer's close, not the request's: a request is done once read, a stream when cut.
    res.on('close', () => {
      timers.clearInterval(h);
      clients.delete(res);
    });
  }

  function agentLog(req: Req, res: Res, follow: Follow): void {
    if (!opened(req, res)) return;
    const h = ping(res);
    let ended = false;
    let stop: (() => void) | void = undefined;
    const end = () => {
      ended = true;
      timers.clearInterval(h);
      stop?.();
    };
    res.on('close', () => {
      if (!ended) end();
    });
    stop = follow((piece) => {
      if (ended) return;
      if (piece === null) {
        end();
        res.end('event: end\ndata: \n\n');
      } else if (piece) res.write(`data: ${JSON.stringify(piece)}\n\n`);
    });
    // A follow that ended at once had no stop function to call yet.
    if (ended) stop?.();
  }

  function close(): void {
    stopWatch();
    if (pending) timers.clearTimeout(pending);
    pending = null;
    for (const res of clients) res.end();
    clients.clear();
  }

  return {
    notify,
    events,
    agentLog,
    watchTree,
    rescan,
    startWatch,
    followRoot,
    followSettings,
    followCheck,
    close,
    watching: () => watching,
    watched: () => [...watched.keys()],
  };
}
