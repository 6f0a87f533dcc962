// The folder dialog behind `api/pick-folder`: the desktop shell's own when it plugged one into
// `hooks.pickFolder`, else the system chooser of macOS through `osascript`; elsewhere the
// person types the path.
import { execFile } from 'node:child_process';
import { VxError, programEnv } from '../src/core.ts';
import { hooks } from '../src/extend.ts';

export type Chooser = () => Promise<{ out: string; err: string; failure: Error | null }>;

const osascript: Chooser = () =>
  new Promise((resolve) => {
    execFile('osascript', ['-e', 'activate', '-e', 'POSIX path of (choose folder)'], { env: programEnv() }, (failure, out, err) =>
      resolve({ out: String(out), err: String(err), failure }));
  });

export async function pickFolder(opts: { platform?: string; choose?: Chooser } = {}): Promise<{ path: string | null }> {
  if (hooks.pickFolder) return hooks.pickFolder();
  if ((opts.platform ?? process.platform) !== 'darwin') {
    throw new VxError('unsupported', 'The folder dialog needs macOS.', 'Type the path instead.');
  }
  const { out, err, failure } = await (opts.choose ?? osascript)();
  if (failure) {
    // -128 is the chooser's "User canceled".
    if (err.includes('-128')) return { path: null };
    throw new VxError('failed', `Folder dialog failed: ${(err.trim() || failure.message).trim()}`);
  }
  const chosen = out.trim();
  return { path: chosen === '/' ? chosen : chosen.replace(/\/$/, '') };
}
