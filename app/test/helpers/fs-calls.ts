// Watching what the caches ask of the file system. A folder stamped moments ago is listed
// again at every call (a change in the same clock tick would not move its stamp), so a test of
// a cache first ages the tree: then only a real change makes it look again.
import fs from 'node:fs';
import path from 'node:path';

// Stamps every file and folder under `root` (and `root` itself) an hour back.
export function ageTree(root: string): void {
  const past = new Date(Date.now() - 3_600_000);
  const visit = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st || st.isSymbolicLink()) return;
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    fs.utimesSync(p, past, past);
  };
  visit(root);
}

export type FsCalls = Record<'readdirSync' | 'readFileSync' | 'statSync' | 'existsSync', string[]>;
const WATCHED = ['readdirSync', 'readFileSync', 'statSync', 'existsSync'] as const;

// Runs `work` with the synchronous reads recorded by path, and gives both back.
export function withFsCalls<T>(work: () => T): { result: T; calls: FsCalls } {
  const calls = Object.fromEntries(WATCHED.map((n) => [n, []])) as unknown as FsCalls;
  const saved = WATCHED.map((n) => fs[n]);
  WATCHED.forEach((name, i) => {
    const original = saved[i] as (...args: any[]) => any;
    (fs as any)[name] = (...args: any[]) => {
      calls[name].push(String(args[0]));
      return original(...args);
    };
  });
  try {
    return { result: work(), calls };
  } finally {
    WATCHED.forEach((name, i) => ((fs as any)[name] = saved[i]));
  }
}
