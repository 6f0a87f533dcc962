// On Windows the desktop app is a window program: every console child it starts would open a
// console window of its own unless it carries the hidden-window flag. Elsewhere nothing here
// loads child processes: most starts never use them.
import { syncBuiltinESMExports } from 'node:module';

const STARTS = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;
let patched = false;

const isOptions = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

// Adds `windowsHide: true` to the start's options, or an options argument when there is none.
// A caller's own `windowsHide` wins.
export function hidden<F extends (...a: any[]) => any>(start: F): F {
  return function (this: unknown, ...args: any[]) {
    const at = args.findIndex((a, i) => i > 0 && isOptions(a));
    if (at >= 0) {
      if (!('windowsHide' in args[at])) args[at] = { ...args[at], windowsHide: true };
    } else {
      // After the argument list when there is one, before any callback.
      args.splice(Array.isArray(args[1]) ? 2 : 1, 0, { windowsHide: true });
    }
    return start.apply(this, args);
  } as F;
}

export function hideConsoleWindows(system: string = process.platform, given?: Record<string, any>): void {
  if (system !== 'win32' || patched) return;
  const cp: Record<string, any> = process.getBuiltinModule('node:child_process');
  const target = given ?? cp;
  patched = target === cp;
  for (const name of STARTS) if (typeof target[name] === 'function') target[name] = hidden(target[name]);
  if (target === cp) syncBuiltinESMExports();
}
