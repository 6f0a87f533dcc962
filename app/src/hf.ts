// The HyperFrames command line: started at low priority with the renderer's own home, no
// telemetry and the tool search path, limited by a time-out. A run that fails or is stopped
// answers `hyperframes_failed` with its last output lines. A caller may read standard output
// line by line as it arrives (a render's progress); the whole output is still answered.
// Elsewhere than on Windows each run leads a process group of its own, so a time-out (or this
// process ending, however) ends the browser and encoder it started as well. The renderer's own
// watch over the processes above it is off: a make started from a shell or the panel that then
// went away renders on, and the tie to this process ends the render when the make itself ends.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { ROOT, isMap, programEnv, userDirs } from './core.ts';
import { yielding } from './priority.ts';
import { RUNTIME_SWITCH, findIn, inDesktopApp, joinPaths, killTree, searchPath, tie, withPath } from './tools.ts';

export const BIN = path.join(ROOT, 'node_modules', 'hyperframes', 'bin', 'hyperframes.mjs');

// Tests put a stand-in entry script here; nothing else sets it.
function entryScript(): string {
  return process.env.VANTELO_HF_BIN || BIN;
}

const TIMEOUT_MS = 30 * 60_000;
// Time the run gets to stop after the terminate signal before it is killed outright.
const GRACE_MS = 5_000;
const TAIL_LINES = 12;

export function hfCommand(args: string[], system: string = process.platform): [string, string[]] {
  // Windows does not start a script by its first line.
  if (system === 'win32') return [process.execPath, [entryScript(), ...args]];
  return [entryScript(), args];
}

const PW_BROWSERS = '/opt/pw-browsers';

// An installed headless browser, so the renderer never tries to download one.
export function findHeadlessShell(list: string, root: string = PW_BROWSERS): string | undefined {
  let found: string | undefined;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name === 'chrome-headless-shell') found = full;
    }
  };
  let tops: string[] = [];
  try {
    tops = fs.readdirSync(root).filter((n) => n.startsWith('chromium_headless_shell')).sort();
  } catch {
    tops = [];
  }
  for (const top of tops) walk(path.join(root, top));
  return found ?? findIn(list, 'chromium-headless-shell') ?? findIn(list, 'chrome-headless-shell') ?? undefined;
}

export function hfEnv(): Record<string, string | undefined> {
  const home = userDirs().toolHome;
  // The renderer's script starts through whatever `node` its PATH offers: outside the desktop
  // app (whose shims provide one) that must be the runtime running this process.
  const list = joinPaths(process.platform, inDesktopApp() ? '' : path.dirname(process.execPath), searchPath());
  const env = withPath(programEnv(), list);
  Object.assign(env, {
    HOME: home,
    HYPERFRAMES_NO_TELEMETRY: '1',
    HF_CLI_TELEMETRY_DISABLED: '1',
    DO_NOT_TRACK: '1',
    // The version is pinned and renders work offline: no update checks or self-installs.
    HYPERFRAMES_NO_UPDATE_CHECK: '1',
    // Whatever started this process may end before the render does; this process's tie
    // ends the render when this process ends.
    HYPERFRAMES_RENDER_DETACHED: '1',
  });
  // Render slots already limit the renders running at once; its own lock would queue them again.
  if (!env.HYPERFRAMES_RENDER_LOCK) env.HYPERFRAMES_RENDER_LOCK = 'off';
  if (process.platform === 'win32') {
    env.USERPROFILE = home;
    if (inDesktopApp()) env[RUNTIME_SWITCH] = '1';
  }
  if (!env.PRODUCER_HEADLESS_SHELL_PATH) {
    const shell = findHeadlessShell(list);
    if (shell) env.PRODUCER_HEADLESS_SHELL_PATH = shell;
  }
  return env;
}

// Options every call of a command gets unless the caller chose: each entry names the command,
// the flags that count as the caller's choice, and what to add.
const DEFAULTS: Array<{ command: string; flags: string[]; add: string[] }> = [
  // Build folders link their libraries from the installed packages, outside the build; the
  // renderer leaves such scripts out unless told to run them.
  { command: 'render', flags: ['--include-outside-files', '--refuse-outside-files'], add: ['--include-outside-files'] },
  // A snapshot may send its frames to an outside vision service when certain keys are set:
  // our frames never leave the machine.
  { command: 'snapshot', flags: ['--describe', '--no-describe'], add: ['--describe=false'] },
];

function withDefaults(args: string[]): string[] {
  const chosen = (flags: string[]) => args.some((a) => flags.some((f) => a === f || a.startsWith(f + '=')));
  const extra = DEFAULTS.filter((d) => d.command === args[0] && !chosen(d.flags)).flatMap((d) => d.add);
  return extra.length ? [args[0], ...extra, ...args.slice(1)] : args;
}

const lastLines = (text: string): string => text.trim().split('\n').slice(-TAIL_LINES).join('\n');

// The renderer's own log lines, which it writes to standard error unless quiet.
const LOG_LINE = /^\[(?:INFO|DEBUG)\] /;

// What a failure quotes. Standard output that a caller reads is the caller's (progress): the
// failure then quotes standard error without the renderer's log, as a quiet run would have
// printed it, and standard output only when nothing else is left.
function tail(stderr: string, stdout: string, read: boolean): string {
  if (!read) return lastLines(`${stderr}\n${stdout}`);
  const errors = stderr.split('\n').filter((line) => !LOG_LINE.test(line)).join('\n');
  return lastLines(errors.trim() ? errors : stdout);
}

export type HfResult = { stdout: string; stderr: string; ms: number };
export type HfOptions = { cwd?: string; timeoutMs?: number; onLine?: (line: string) => void };

export function hf(args: string[], opts: HfOptions = {}): Promise<HfResult> {
  if (!fs.existsSync(entryScript())) {
    return Promise.reject(new VxError('missing_dep', 'HyperFrames is not installed.', `Run "npm install" in ${ROOT}.`));
  }
  const started = Date.now();
  const [program, programArgs] = yielding(...hfCommand(withDefaults(args)));
  const grouped = process.platform !== 'win32';
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, programArgs, {
        cwd: opts.cwd ?? ROOT,
        env: hfEnv() as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: grouped,
        windowsHide: true,
      });
    } catch (err) {
      reject(err);
      return;
    }
    tie(child);
    let stdout = '';
    let stderr = '';
    let settled = false;
    const read = lineReader(opts.onLine);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      read(d);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      killTree(child);
      setTimeout(() => killTree(child, process.platform, 'SIGKILL'), GRACE_MS);
    }, opts.timeoutMs ?? TIMEOUT_MS);
    const finish = () => clearTimeout(timer);
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      finish();
      reject(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      finish();
      read(null);
      if (code === 0) return resolve({ stdout, stderr, ms: Date.now() - started });
      const err = new VxError(
        'hyperframes_failed',
        `hyperframes ${args[0]} exited with ${code}:\n${tail(stderr, stdout, Boolean(opts.onLine))}`,
        'Read the lines above; for composition errors run `vantelo check <video>`.',
      );
      err.stdout = stdout;
      reject(err);
    });
  });
}

// Feeds `onLine` whole lines of the text given piece by piece; null ends the text and hands over
// a last line without its line end. A reader that fails loses its lines, never the run.
function lineReader(onLine?: (line: string) => void): (piece: string | null) => void {
  if (!onLine) return () => {};
  let pending = '';
  const emit = (line: string) => {
    try {
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    } catch {
      // Reading is advisory: the run goes on and answers its output as usual.
    }
  };
  return (piece) => {
    if (piece === null) {
      if (pending) emit(pending);
      pending = '';
      return;
    }
    const lines = (pending + piece).split('\n');
    pending = lines.pop()!;
    for (const line of lines) emit(line);
  };
}

export type HfProgress = { percent: number; stage: string; frame?: number; frames?: number };

// Stages whose counts are frames of the picture; the others count browsers or seconds.
const FRAME_STAGES = new Set(['capture', 'encode']);
const PROGRESS_TAG = '@hf-progress ';

// A render's progress in one line of its standard output. When that output is not a terminal the
// renderer prints, beside each step of its bar, a line such as
// `@hf-progress {"code":"capture","done":143,"total":299,"pct":51}`; any other line answers null.
export function progressOf(line: string): HfProgress | null {
  if (!line.startsWith(PROGRESS_TAG)) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(line.slice(PROGRESS_TAG.length));
  } catch {
    return null;
  }
  if (!isMap(doc) || typeof doc.pct !== 'number' || !Number.isFinite(doc.pct)) return null;
  const stage = typeof doc.code === 'string' ? doc.code : '';
  const progress: HfProgress = { percent: Math.max(0, Math.min(100, Math.round(doc.pct))), stage };
  const { done, total } = doc;
  if (FRAME_STAGES.has(stage) && Number.isInteger(done) && Number.isInteger(total) && total > 0) {
    progress.frame = done;
    progress.frames = total;
  }
  return progress;
}

// The last JSON document of a program's output: progress lines before it are skipped, and a
// document spread over several lines is found from its first line.
export function lastJson(text: string): any {
  const lines = String(text ?? '').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].startsWith('{') && !lines[i].startsWith('[')) continue;
    try {
      return JSON.parse(lines.slice(i).join('\n'));
    } catch {
      // Not a whole document from here; look further up.
    }
  }
  return null;
}
