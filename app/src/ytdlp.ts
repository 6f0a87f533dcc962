// Finding yt-dlp on this machine and running it with a time-out. Callers see the runner record
// (found once per process and value of VANTELO_YTDLP), a program's standard output, or a
// `VxError`: `missing_dep`, `ytdlp_timeout` (the program is killed), `youtube_failed`.
// Nothing is written; a run that is killed leaves whatever the program had written so far.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from './vxerror.ts';
import { envPath, workDir } from './core.ts';
import { makeDir, removePath } from './fence.ts';
import { findTool, killTree, spawnTool } from './tools.ts';

export type Runner = {
  setting: string; // the value of VANTELO_YTDLP it was found under, empty when unset
  program: string;
  lead: string[]; // arguments before every yt-dlp argument: the module switch of a Python start
  version: string;
};

const VERSION_TIMEOUT_MS = 15_000;
const DEFAULT_TIMEOUT_MS = 60_000;
// What `--version` prints: a release date such as 2023.03.04.
const VERSION = /^\d{4}\.\d/;
// Kept to the end of the error text: only its last line is ever reported.
const ERROR_TAIL = 64 * 1024;

const missingHint = () => `Install it (pip install -U yt-dlp, brew install yt-dlp or winget install yt-dlp), or point VANTELO_YTDLP to it in the settings file ${envPath()}, or put it in VANTELO_BIN_DIR.`;
const FAILED_HINT = 'Check the URL; if YouTube asks to sign in, set VANTELO_COOKIES_BROWSER.';

type Candidate = { program: string; lead: string[] };

let kept: Runner | undefined;

function candidates(setting: string): Candidate[] {
  if (setting) return [{ program: setting, lead: [] }];
  const found = findTool('yt-dlp');
  const module = ['-m', 'yt_dlp'];
  return [
    ...(found ? [{ program: found, lead: [] }] : []),
    { program: 'python3', lead: module },
    { program: 'python', lead: module },
    ...(process.platform === 'win32' ? [{ program: 'py', lead: module }] : []),
  ];
}

export async function ytdlp(): Promise<Runner> {
  const setting = process.env.VANTELO_YTDLP || '';
  if (kept && kept.setting === setting) return kept;
  for (const c of candidates(setting)) {
    let out: string;
    try {
      out = (await exec(c.program, [...c.lead, '--version'], VERSION_TIMEOUT_MS, { cwd: neutralFolder(c) })).trim();
    } catch {
      continue;
    }
    if (!VERSION.test(out)) continue;
    kept = { setting, ...c, version: out.split(/\r?\n/)[0].trim() };
    return kept;
  }
  throw new VxError('missing_dep', 'yt-dlp is not installed.', missingHint());
}

// `python -m` imports from its working folder first, so a folder holding something named
// `yt_dlp` would run instead. Python starts get an empty folder of their own; others keep ours.
function neutralFolder(c: Candidate): string | undefined {
  if (!c.lead.length) return undefined;
  neutral ??= workDir('sn-ytdlp-');
  if (!fs.existsSync(neutral)) makeDir(neutral, { recursive: true });
  return neutral;
}
let neutral: string | undefined;
process.on('exit', () => {
  if (neutral) removePath(neutral, { recursive: true, force: true });
});

// Runs a program with nothing on its standard input. Resolves with standard output on status 0;
// any other end fails with the error text (`program_failed`, the text as `stderr`).
export function exec(program: string, args: string[], timeoutMs: number = DEFAULT_TIMEOUT_MS, options: { cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(program, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: options.cwd });
    const out: Buffer[] = [];
    let err = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The FFmpeg it started for a merge or a cut is in its group and goes with it.
      killTree(child, process.platform, 'SIGKILL');
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      err += d;
      if (err.length > 2 * ERROR_TAIL) err = err.slice(-ERROR_TAIL);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new VxError('ytdlp_timeout', `${path.basename(program)} took more than ${timeoutMs / 1000} s.`, 'Try again later.'));
      } else if (code === 0) {
        resolve(Buffer.concat(out).toString('utf8'));
      } else {
        const failure = new VxError('program_failed', err.trim() || `${path.basename(program)} ended with status ${code}.`);
        failure.stderr = err;
        failure.status = code ?? undefined;
        reject(failure);
      }
    });
  });
}

const lastLine = (text: string): string => (text.trim().split(/\r?\n|\r/).pop() ?? '').trim();

// yt-dlp with the options and one address; "--" keeps an address beginning with "-" an address.
export async function run(options: string[], address: string, timeoutMs: number): Promise<string> {
  const r = await ytdlp();
  try {
    return await exec(r.program, [...r.lead, '--no-warnings', ...options, '--', address], timeoutMs, { cwd: neutralFolder(r) });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (err instanceof VxError && (code === 'ytdlp_timeout' || code === 'missing_dep')) throw err;
    const text = err instanceof VxError ? err.message : String((err as Error)?.message ?? err);
    throw new VxError('youtube_failed', `yt-dlp failed: ${lastLine(text)}`, FAILED_HINT);
  }
}
