// Heavy work runs at low priority so renders and encodes leave the machine to the person.
// macOS can only clamp a process at launch, so there the command relaunches itself once.
import os from 'node:os';

type Deps = {
  setPriority: (n: number) => void;
  relaunch: (program: string, args: string[], env: NodeJS.ProcessEnv) => { status: number | null; error?: Error };
};

const REAL: Deps = {
  setPriority: (n) => os.setPriority(n),
  // Looked up when used: only macOS relaunches, and loading it costs every command's start.
  relaunch: (program, args, env) => process.getBuiltinModule('node:child_process').spawnSync(program, args, { stdio: 'inherit', env }),
};

const TASKPOLICY = ['/usr/sbin/taskpolicy', '-c', 'utility'];

// Lowers the running process. Answers the exit status of the relaunched process on macOS (the
// caller ends with it and runs nothing itself), else nothing.
export function yieldCpu(system: string = process.platform, deps: Deps = REAL): number | undefined {
  if (system === 'win32') {
    try {
      deps.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // Not permitted here: the work runs at normal priority.
    }
    return undefined;
  }
  if (system !== 'darwin') {
    try {
      deps.setPriority(19);
    } catch {
      // Same as above.
    }
    return undefined;
  }
  if (process.env.VANTELO_YIELDING) return undefined;
  const [program, ...pre] = TASKPOLICY;
  const args = [...pre, process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const res = deps.relaunch(program, args, { ...process.env, VANTELO_YIELDING: '1' });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function yielding(program: string, args: string[], system: string = process.platform): [string, string[]] {
  if (system === 'darwin') return [TASKPOLICY[0], [...TASKPOLICY.slice(1), program, ...args]];
  if (system === 'win32') return [program, args];
  return ['nice', ['-n', '19', program, ...args]];
}
