// FFmpeg as the sound side runs it: one child at a time, its standard error collected and
// answered. A run that exits badly, or outlives its time-out (it is then killed, so a hung
// FFmpeg never leaves a make stuck with a live pid), fails with `mix_failed`.
// Outputs go through `intoPlace`: FFmpeg writes beside the target and the file is renamed over
// it only once complete, so a failed or killed run never leaves a torn file under a real name.
import path from 'node:path';
import { VxError } from '../vxerror.ts';
import { round } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { killTree, spawnTool, tool } from '../tools.ts';

export const SR = 48000;

// Applied first to every input of a mix graph: float planar stereo at SR.
export const STEREO = `aresample=${SR},aformat=sample_fmts=fltp:channel_layouts=stereo`;

const LIMITS = {
  // No mix of a real video comes near this; past it FFmpeg is taken as hung.
  timeoutMs: 30 * 60 * 1000,
  // Lines of FFmpeg's error output quoted in a failure.
  tailLines: 6,
};

const HINT = 'Check the audio files referenced by the video.';

// `onProgress` is given the seconds of output written so far, from FFmpeg's progress report.
export function runFfmpeg(args: string[], opts: { timeoutMs?: number; onProgress?: (seconds: number) => void } = {}): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? LIMITS.timeoutMs;
  const { onProgress } = opts;
  return new Promise((resolve, reject) => {
    const program = tool('ffmpeg');
    let stderr = '';
    let timedOut = false;
    const report = onProgress ? ['-progress', 'pipe:1'] : [];
    const child = spawnTool(program, ['-hide_banner', '-nostats', ...report, '-y', ...args], { stdio: ['ignore', onProgress ? 'pipe' : 'ignore', 'pipe'] });
    if (onProgress) child.stdout!.setEncoding('utf8').on('data', progressLines(onProgress));
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child, process.platform, 'SIGKILL');
    }, timeoutMs);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => (stderr += d));
    child.on('error', () => {
      clearTimeout(timer);
      reject(new VxError('missing_dep', 'ffmpeg not found.', 'Install FFmpeg.'));
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      if (status === 0 && !timedOut) return resolve(stderr);
      const tail = stderr.trim().split('\n').slice(-LIMITS.tailLines).join('\n');
      const head = timedOut
        ? `ffmpeg did not finish within ${Math.ceil(timeoutMs / 1000)} s and was stopped:`
        : `ffmpeg exited with ${status}:`;
      reject(new VxError('mix_failed', `${head}\n${tail}`, HINT));
    });
  });
}

// FFmpeg's progress report is blocks of "key=value" lines; `out_time_us` is the output's time
// in microseconds ("N/A" before the first frame).
function progressLines(onProgress: (seconds: number) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line.trim());
      if (m) onProgress(Number(m[1]) / 1e6);
    }
  };
}

// FFmpeg picks a container by the file name; the temporary name ends in ".tmp", so the
// container is named outright.
const CONTAINERS: Record<string, string> = {
  '.m4a': 'ipod',
  '.mp4': 'mp4',
  '.wav': 'wav',
  '.aac': 'adts',
};

// Runs `write` with a temporary path and the arguments that name its container, then moves the
// finished file over `file`. FFmpeg writes through a link at its output, so it never writes at
// `file` itself, and a link left under the temporary name is removed first: a link planted at
// either is replaced, its target untouched.
export async function intoPlace<T>(file: string, write: (tmp: string, format: string[]) => Promise<T>): Promise<T> {
  makeDir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const container = CONTAINERS[path.extname(file).toLowerCase()];
  try {
    removePath(tmp, { force: true });
    const result = await write(tmp, container ? ['-f', container] : []);
    movePath(tmp, file);
    return result;
  } catch (err) {
    removePath(tmp, { force: true });
    throw err;
  }
}

// Numbers as filter arguments: three decimals, shortest form.
export function num(n: number): string {
  return String(round(n));
}
