// Finding and starting outside programs. One lookup for every program (shims folder, the desktop
// app's FFmpeg, PATH, then the person's login-shell PATH and the agents' install folders), the
// search path children get as their PATH, starting Windows `.cmd` shims safely, stopping a
// child with everything it started, and tying children to this process so they end with it
// however it ends (a kill -9 included).
// Loads nothing of the engine but the error type, the program folder's path and the settings
// (whose secrets no program gets), so footage workers can use it on their own. The login PATH
// is the only state: read at most once per process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type ExecFileOptions, type SpawnSyncOptionsWithStringEncoding } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { ROOT } from './root.ts';
import { programEnv } from './core.ts';
import * as ps from './powershell.ts';

// PowerShell scripts get the process's environment without the installation's secrets, and
// the values given.
export const powershell = (script: string, env: Record<string, string> = {}): string => ps.powershell(script, { ...programEnv(), ...env });
const powershellAsync = (script: string): Promise<string> => ps.powershellAsync(script, programEnv());

type Env = Record<string, string | undefined>;

// What the lookup rules depend on; tests pass another system's.
export type System = { platform: string; env: Env; ffmpegDir: string };

// The variable that makes the desktop app's executable behave as a plain script runtime.
export const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

export function inDesktopApp(): boolean {
  return Boolean(process.versions.electron);
}

// Only the desktop app ships its own FFmpeg; elsewhere the folder is empty and skipped.
export function desktopFfmpegDir(): string {
  if (!inDesktopApp()) return '';
  return path.join(ROOT, 'desktop', 'ffmpeg', `${process.platform}-${process.arch}`);
}

export function thisSystem(): System {
  return { platform: process.platform, env: process.env, ffmpegDir: desktopFfmpegDir() };
}

const sepOf = (platform: string) => (platform === 'win32' ? ';' : ':');

// Windows keeps variable names without regard to case ("Path", "PATH").
export function envValue(env: Env, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

// A copy of `env` with PATH replaced, dropping differently-cased twins a Windows child would see too.
export function withPath(env: Env, value: string, platform: string = process.platform): Env {
  const out: Env = {};
  for (const [k, v] of Object.entries(env)) if (platform !== 'win32' || k.toUpperCase() !== 'PATH') out[k] = v;
  out.PATH = value;
  return out;
}

// Several path lists as one: empty entries dropped, a repeated folder kept at its first place.
export function joinPaths(platform: string, ...lists: Array<string | undefined>): string {
  const sep = sepOf(platform);
  const seen = new Set<string>();
  for (const list of lists) for (const entry of (list ?? '').split(sep)) if (entry) seen.add(entry);
  return [...seen].join(sep);
}

export const RUNNABLE = ['.com', '.exe', '.bat', '.cmd'];

export function suffixes(sys: System): string[] {
  if (sys.platform !== 'win32') return [''];
  const list = envValue(sys.env, 'PATHEXT', 'win32') || '.COM;.EXE;.BAT;.CMD';
  return list.split(';').map((s) => s.trim().toLowerCase()).filter((s) => RUNNABLE.includes(s));
}

export function agentDirs(sys: System = thisSystem()): string[] {
  if (sys.platform === 'win32') {
    const { USERPROFILE, LOCALAPPDATA } = sys.env;
    return [
      USERPROFILE && path.win32.join(USERPROFILE, '.local', 'bin'),
      LOCALAPPDATA && path.win32.join(LOCALAPPDATA, 'agy', 'bin'),
      LOCALAPPDATA && path.win32.join(LOCALAPPDATA, 'Programs', 'OpenAI', 'Codex', 'bin'),
    ].filter((d): d is string => Boolean(d));
  }
  const home = sys.env.HOME || os.homedir();
  return [path.join(home, '.local', 'bin'), path.join(home, '.opencode', 'bin')];
}

// A regular file the process may run. On Windows any regular file counts: its suffix decides.
function runnable(file: string, platform: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A relative PATH entry would make the answer depend on the working folder (and let a
// project folder shadow a real program), so only absolute folders are searched.
export function findIn(list: string, name: string, sys: System = thisSystem()): string | null {
  const exts = suffixes(sys);
  for (const dir of list.split(sepOf(sys.platform))) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (runnable(candidate, sys.platform)) return candidate;
    }
  }
  return null;
}

function firstPlaces(sys: System): string {
  return joinPaths(sys.platform, sys.env.VANTELO_BIN_DIR, sys.ffmpegDir, envValue(sys.env, 'PATH', sys.platform));
}

export function findTool(name: string, sys: System = thisSystem()): string | null {
  const first = findIn(firstPlaces(sys), name, sys);
  if (first) return first;
  return findIn(joinPaths(sys.platform, loginPathSync(sys), agentDirs(sys).join(sepOf(sys.platform))), name, sys);
}

export function tool(name: string): string {
  const found = findTool(name);
  if (found) return found;
  const hint = name.startsWith('ff')
    ? 'Install FFmpeg (it includes ffprobe), or set VANTELO_BIN_DIR to a folder that has it.'
    : `Install ${name}, or set VANTELO_BIN_DIR to a folder that has it.`;
  throw new VxError('missing_dep', `${name} not found.`, hint);
}

// ---------------------------------------------------------------- login PATH

const LOGIN_TIMEOUT_MS = 10_000;
const WINDOWS_PATH = "[Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User')";

let kept: string | undefined;
let reading: Promise<string> | undefined;

function shellCommand(sys: System): [string, string[]] {
  // The line break first: whatever the profiles print goes before it and is cut off.
  return [sys.env.SHELL || '/bin/zsh', ['-ilc', 'printf \'\\n%s\' "$PATH"']];
}

const lastLine = (out: string) => (out.split('\n').pop() ?? '').trim();

// The shell runs in a session of its own: an interactive shell would otherwise take over the
// terminal this process runs in.
function loginPathSync(sys: System): string {
  if (kept !== undefined) return kept;
  if (sys.platform === 'win32') {
    try {
      kept = powershell(WINDOWS_PATH).trim();
    } catch {
      kept = '';
    }
    return kept;
  }
  const [shell, args] = shellCommand(sys);
  // `detached` works for synchronous starts too, though the typings leave it out. An interactive
  // shell ignores the terminate signal, so the time-out kills it.
  const options = { env: programEnv(sys.env), stdio: ['ignore', 'pipe', 'ignore'], timeout: LOGIN_TIMEOUT_MS, killSignal: 'SIGKILL', detached: true, encoding: 'utf8' };
  const res = spawnSync(shell, args, options as SpawnSyncOptionsWithStringEncoding);
  kept = res.error || res.status !== 0 ? '' : lastLine(res.stdout ?? '');
  return kept;
}

function readLoginAsync(sys: System): Promise<string> {
  if (sys.platform === 'win32') return powershellAsync(WINDOWS_PATH).then((out) => out.trim(), () => '');
  return new Promise((resolve) => {
    const [shell, args] = shellCommand(sys);
    let out = '';
    const child = spawn(shell, args, { env: programEnv(sys.env) as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      resolve('');
    }, LOGIN_TIMEOUT_MS);
    child.stdout!.on('data', (d) => (out += d));
    child.on('error', () => {
      clearTimeout(timer);
      resolve('');
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? lastLine(out) : '');
    });
  });
}

export function loginPath(sys: System = thisSystem()): Promise<string> {
  if (kept !== undefined) return Promise.resolve(kept);
  if (!reading) {
    const mine = readLoginAsync(sys).then((value) => {
      // A blocking reader may have stored a value while the shell ran: that one stays.
      if (kept === undefined) kept = value;
      if (reading === mine) reading = undefined;
      return kept;
    });
    reading = mine;
  }
  return reading;
}

export function forgetLoginPath(): void {
  kept = undefined;
  reading = undefined;
}

export function searchPath(sys: System = thisSystem()): string {
  const sep = sepOf(sys.platform);
  return joinPaths(sys.platform, firstPlaces(sys), loginPathSync(sys), agentDirs(sys).join(sep));
}

export async function searchPathAsync(): Promise<string> {
  await loginPath();
  return searchPath();
}

// ---------------------------------------------------------------- starting programs

export type StartDescription = { file: string; args: string[]; env: Record<string, string>; options: Record<string, unknown> };

// A reference to the shim's own folder followed by the target path and the forwarded arguments,
// as package managers write them: "%dp0%\node_modules\x\cli.js" %*
const SHIM_TARGET = /"%~?dp0%?\\([^"]+)" +%\*/gi;
const META = /([()\][%!^"<>&|;,*? `])/g;

export function escapeFile(file: string): string {
  return file.replace(META, '^$1');
}

export function escapeArg(arg: string): string {
  let s = arg.replace(/\r?\n/g, ' ');
  s = s.replace(/(\\*)"/g, '$1$1\\"');
  s = s.replace(/(\\*)$/, '$1$1');
  return `"${s}"`.replace(META, '^$1');
}

const fileExists = (file: string) => fs.existsSync(file);
const readText = (file: string) => fs.readFileSync(file, 'utf8');

export function commandFor(
  file: string,
  args: string[],
  sys: System = thisSystem(),
  exists: (file: string) => boolean = fileExists,
  read: (file: string) => string = readText,
  ownExe: string = process.execPath,
): StartDescription {
  if (sys.platform !== 'win32' || !/\.(cmd|bat)$/i.test(file)) return { file, args, env: {}, options: {} };
  let target: string | undefined;
  try {
    for (const m of read(file).matchAll(SHIM_TARGET)) target = m[1];
  } catch {
    target = undefined;
  }
  const dir = path.win32.dirname(file);
  if (target) {
    const full = path.win32.join(dir, target);
    if (/\.exe$/i.test(full)) return { file: full, args, env: {}, options: {} };
    if (/\.(js|cjs|mjs)$/i.test(full)) {
      const own = path.win32.join(dir, 'node.exe');
      if (exists(own)) return { file: own, args: [full, ...args], env: {}, options: {} };
      const onPath = (envValue(sys.env, 'PATH', 'win32') ?? '')
        .split(';')
        .filter(Boolean)
        .map((d) => path.win32.join(d, 'node.exe'))
        .find((f) => exists(f));
      if (onPath) return { file: onPath, args: [full, ...args], env: {}, options: {} };
      return { file: ownExe, args: [full, ...args], env: { [RUNTIME_SWITCH]: '1' }, options: {} };
    }
  }
  // The interpreter cannot carry a line break inside an argument; these become blanks.
  const line = [escapeFile(file), ...args.map(escapeArg)].join(' ');
  return {
    file: envValue(sys.env, 'ComSpec', 'win32') || 'cmd.exe',
    args: ['/d', '/s', '/c', `"${line}"`],
    env: {},
    options: { windowsVerbatimArguments: true },
  };
}

// Without an environment of the caller's, a program gets the process's own without the
// installation's secrets.
function startWith(c: StartDescription, options: { env?: Env; windowsHide?: boolean }) {
  const env = { ...(options.env ?? programEnv()), ...c.env };
  return { windowsHide: true, ...options, ...c.options, env };
}

// Elsewhere than on Windows a program started here leads a process group of its own, so what it
// starts in turn (yt-dlp's FFmpeg, the renderer's browser) is stopped with it; it is tied to this
// process. A time-out ends the whole group.
const grouped = (system: string = process.platform) => system !== 'win32';

export function spawnTool(file: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const c = commandFor(file, args);
  const child = spawn(c.file, c.args, startWith(c, { detached: grouped(), ...options } as { env?: Env }) as SpawnOptions);
  return tie(child);
}

// A program run to its end, its output gathered as text (as `execFile` does, on top of
// `spawnTool`, which `execFile` could not start as a group leader): a status other than 0, a
// signal, a time-out or output past `maxBuffer` fails with an error carrying `code` and `signal`.
export function execTool(
  file: string,
  args: string[],
  options: ExecFileOptions,
  done: (err: Error | null, stdout: string, stderr: string) => void,
): ChildProcess {
  const { timeout, killSignal, maxBuffer = 16 * 1024 * 1024, encoding: _encoding, ...rest } = options;
  const child = spawnTool(file, args, { ...(rest as SpawnOptions), stdio: 'pipe' });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let size = 0;
  let over = false;
  let timedOut = false;
  const gather = (into: Buffer[]) => (piece: Buffer) => {
    size += piece.length;
    if (size > maxBuffer) {
      if (!over) killTree(child, process.platform, 'SIGKILL');
      over = true;
    } else into.push(piece);
  };
  child.stdout!.on('data', gather(out));
  child.stderr!.on('data', gather(err));
  const timer = timeout
    ? setTimeout(() => {
        timedOut = true;
        killTree(child, process.platform, (killSignal as NodeJS.Signals) ?? 'SIGTERM');
      }, timeout)
    : undefined;
  let ended = false;
  const end = (failure: Error | null) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    done(failure, Buffer.concat(out).toString('utf8'), Buffer.concat(err).toString('utf8'));
  };
  child.on('error', end);
  child.on('close', (code, signal) => {
    if (!over && !timedOut && code === 0) return end(null);
    const stderr = Buffer.concat(err).toString('utf8');
    const why = over ? 'stdout or stderr maxBuffer length exceeded' : `Command failed: ${[file, ...args].join(' ')}\n${stderr}`;
    end(Object.assign(new Error(why), { code: over ? 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' : code, signal, killed: timedOut || over }));
  });
  return child;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

// Stops a child and everything it started. Elsewhere than on Windows the child must lead a
// process group of its own (started detached).
export function killTree(child: ChildProcess, system: string = process.platform, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (system === 'win32') {
    if (!child.pid) return;
    const tk = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, env: programEnv() });
    tk.on('error', () => {});
    return;
  }
  killGroup(child, signal);
}

// ---------------------------------------------------------------- children end with this process

// Node cannot ask the system to end a child when its parent dies, so one small watcher per
// process does it: it reads the ids of the tied children from a pipe whose other end only this
// process holds, and when the pipe closes (this process ended, however) it ends each child's
// group (elsewhere than on Windows; the child alone when it leads none), then kills what is left
// after a grace. It ignores the terminal's and the stop signals, and runs in a group of its own,
// so a signal to this process's group never takes it before the children. On Windows it ends
// each child's tree with taskkill.
const watcherScript = (graceMs: number) => `
const win = process.platform === 'win32';
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) try { process.on(s, () => {}); } catch {}
const live = new Set();
let rest = '';
const hit = (id, signal) => {
  try { process.kill(-id, signal); } catch { try { process.kill(id, signal); } catch {} }
};
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  if (!live.size) process.exit(0);
  if (win) {
    const { spawnSync } = require('node:child_process');
    for (const id of live) spawnSync('taskkill', ['/pid', String(id), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    process.exit(0);
  }
  for (const id of live) hit(id, 'SIGTERM');
  setTimeout(() => { for (const id of live) hit(id, 'SIGKILL'); process.exit(0); }, ${graceMs});
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  rest += d;
  for (let at; (at = rest.indexOf('\\n')) >= 0; rest = rest.slice(at + 1)) {
    const id = Number(rest.slice(1, at));
    if (rest[0] === '+') live.add(id); else live.delete(id);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
`;
// The time a group gets between the terminate signal and the kill.
export const TIE_GRACE_MS = 2000;

let watcher: ChildProcess | null | undefined;

function watcherPipe(): NodeJS.WritableStream | null {
  if (watcher === undefined) {
    try {
      // It talks to no service, so it and the taskkill it starts get no secret either.
      const env: Env = { ...programEnv(), ...(inDesktopApp() ? { [RUNTIME_SWITCH]: '1' } : {}) };
      watcher = spawn(process.execPath, ['-e', watcherScript(TIE_GRACE_MS)], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: grouped(),
        windowsHide: true,
        env: env as NodeJS.ProcessEnv,
      });
      // The watcher never keeps this process alive. One that could not start leaves the children
      // untied; one that was killed is started anew for the children tied after it.
      watcher.on('error', () => (watcher = null));
      watcher.on('exit', () => (watcher = undefined));
      watcher.stdin!.on('error', () => (watcher = undefined));
      watcher.unref();
      (watcher.stdin as unknown as { unref?: () => void }).unref?.();
    } catch {
      watcher = null;
    }
  }
  return watcher?.stdin ?? null;
}

// Ties `child` to this process: it ends when this process ends, however it ends. Answers the child.
export function tie(child: ChildProcess): ChildProcess {
  const pid = child.pid;
  if (!pid) return child;
  const pipe = watcherPipe();
  if (!pipe) return child;
  pipe.write(`+${pid}\n`);
  child.once('exit', () => {
    if (watcher) watcher.stdin!.write(`-${pid}\n`);
  });
  return child;
}

// ---------------------------------------------------------------- footage reads

export type FfmpegOutput = { out: Buffer; err: string };

// One FFmpeg read of footage: standard input closed, standard output gathered as bytes (or handed
// to `each` piece by piece, which is awaited before the next piece is read, so a slow consumer
// holds FFmpeg back instead of piling its frames up), the error output kept as text. Each of
// `more` reads one further output, on descriptors 3, 4 … ("pipe:3" to FFmpeg), the same way and
// side by side with the rest. A status other than 0 fails with `failCode`, "ffmpeg could not
// <what>: " and FFmpeg's last error line once all output has been read. An abort of `signal`
// kills the read, which then fails so.
export async function ffmpegOutput(
  args: string[],
  opts: { failCode: string; each?: (piece: Buffer) => unknown; more?: Array<(piece: Buffer) => unknown>; what?: string; signal?: AbortSignal },
): Promise<FfmpegOutput> {
  const more = opts.more ?? [];
  const child = spawnTool(tool('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe', ...more.map(() => 'pipe' as const)] });
  const stop = () => child.kill('SIGKILL');
  if (opts.signal?.aborted) stop();
  opts.signal?.addEventListener('abort', stop, { once: true });
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', () => reject(new VxError('missing_dep', 'ffmpeg not found.', 'Install ffmpeg.')));
  });
  const ended = new Promise<{ status: number | null; killedBy: NodeJS.Signals | null }>((resolve) => child.once('close', (status, killedBy) => {
    opts.signal?.removeEventListener('abort', stop);
    resolve({ status, killedBy });
  }));
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    err += text;
    // Only the last lines matter; a chatty read must not grow without end.
    if (err.length > 1_000_000) err = err.slice(-500_000);
  });
  await started;
  const pieces: Buffer[] = [];
  const drain = async (stream: unknown, take: (piece: Buffer) => unknown) => {
    for await (const piece of stream as AsyncIterable<Buffer>) await take(piece);
  };
  try {
    await Promise.all([
      drain(child.stdout, opts.each ?? ((piece) => void pieces.push(piece))),
      ...more.map((take, i) => drain(child.stdio[3 + i], take)),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    await ended;
    throw e;
  }
  const { status, killedBy } = await ended;
  if (status !== 0) {
    // A killed FFmpeg's last line is whatever it said before, often a harmless notice of
    // `-hwaccel auto` trying devices this machine lacks: the signal is what happened.
    const last = killedBy ? `it was stopped by ${killedBy}.` : (err.trim().split('\n').pop() ?? '').trim();
    throw new VxError(opts.failCode, `ffmpeg could not ${opts.what ?? 'read the footage'}: ${last}`.trim());
  }
  return { out: Buffer.concat(pieces), err };
}

// Cuts a stream of pieces into whole frames of `size` bytes for `take` (awaited one by one); the
// pieces of a frame are joined once, and an incomplete last frame is never handed over.
export function wholeFrames(size: number, take: (frame: Uint8Array) => unknown): (piece: Buffer) => Promise<void> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  return async (piece) => {
    held.push(piece);
    heldBytes += piece.length;
    if (heldBytes < size) return;
    const all = Buffer.concat(held, heldBytes);
    let at = 0;
    for (; at + size <= all.length; at += size) await take(new Uint8Array(all.buffer, all.byteOffset + at, size));
    held = at < all.length ? [Buffer.from(all.subarray(at))] : [];
    heldBytes = all.length - at;
  };
}

// ---------------------------------------------------------------- FFmpeg version

let ffmpegMajor: number | undefined;

// The major version of the FFmpeg the lookup finds, asked once per process. A build named by
// its source revision ("N-…") has no number and counts as new.
export function ffmpegVersion(): number {
  if (ffmpegMajor === undefined) {
    const res = spawnSync(tool('ffmpeg'), ['-hide_banner', '-version'], { encoding: 'utf8', windowsHide: true, timeout: 30_000, env: programEnv() });
    const m = /version\s+n?(\d+)\./.exec(res.stdout ?? '');
    ffmpegMajor = m ? Number(m[1]) : Number.MAX_SAFE_INTEGER;
  }
  return ffmpegMajor;
}

// A filter graph read from a file: FFmpeg 7 takes it as the option form "-/filter_complex",
// older versions only know "-filter_complex_script".
export function filterGraphFile(file: string): string[] {
  return ffmpegVersion() < 7 ? ['-filter_complex_script', file] : ['-/filter_complex', file];
}
