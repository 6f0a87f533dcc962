// ffprobe queries. A file ffprobe cannot read is no error: the answer is null (or 0 seconds).
// Loads nothing of the engine but the error type, the settings and the tool lookup.
import { execFile } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { programEnv } from './core.ts';
import { tool } from './tools.ts';

export type ProbeResult = { format?: Record<string, any>; streams?: Array<Record<string, any>>; [key: string]: unknown };

export function probe(file: string, entries: string, stream?: string): Promise<ProbeResult | null> {
  const ffprobe = tool('ffprobe');
  const args = ['-v', 'error', ...(stream ? ['-select_streams', stream] : []), '-show_entries', entries, '-of', 'json', file];
  return new Promise((resolve, reject) => {
    const child = execFile(ffprobe, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, windowsHide: true, env: programEnv() }, (err, stdout) => {
      if (err && String((err as NodeJS.ErrnoException).syscall ?? '').startsWith('spawn')) {
        // It was found but could not be started at all (removed, not executable).
        reject(new VxError('missing_dep', 'ffprobe not found.', 'Install FFmpeg (it includes ffprobe).'));
        return;
      }
      if (err) return resolve(null);
      try {
        const doc = JSON.parse(stdout);
        resolve(doc && typeof doc === 'object' ? doc : null);
      } catch {
        resolve(null);
      }
    });
    child.stdin?.end();
  });
}

export async function probeDuration(file: string): Promise<number> {
  const doc = await probe(file, 'format=duration');
  const seconds = Number(doc?.format?.duration);
  return Number.isFinite(seconds) ? seconds : 0;
}
