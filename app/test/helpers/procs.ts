// The processes a test started, read from /proc (Linux): a process's whole tree (its
// descendants and the members of its group) and a wait until every one of them has ended. A
// zombie counts as ended: it runs nothing and only waits for a parent to collect it.
import fs from 'node:fs';

type Stat = { pid: number; ppid: number; pgid: number; state: string };

function stat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, state: f[0], ppid: Number(f[1]), pgid: Number(f[2]) };
  } catch {
    return null;
  }
}

const running = (s: Stat | null): s is Stat => s !== null && s.state !== 'Z' && s.state !== 'X';

export function processTree(root: number): number[] {
  const all = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map((n) => stat(Number(n))).filter(running);
  const tree = new Set<number>([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const s of all) {
      if (!tree.has(s.pid) && (tree.has(s.ppid) || s.pgid === root)) {
        tree.add(s.pid);
        grew = true;
      }
    }
  }
  return [...tree].filter((pid) => running(stat(pid)));
}

export const isRunning = (pid: number): boolean => running(stat(pid));

// Resolves with the pids still running after `ms` (none: all ended).
export async function ended(pids: number[], ms = 8000): Promise<number[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = pids.filter(isRunning);
    if (!left.length || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}
