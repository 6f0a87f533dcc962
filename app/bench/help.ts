// Start-up cost of `vantelo --help` as a person runs it: the program file itself, found with the
// search path of a terminal (no npm-script folders, so `node` is the system's), against that
// Node's bare `node -e 0`. The two sides alternate, and the ratio is of their medians.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';

const RUNS = 21;
const PATH = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d && !d.includes('node_modules')).join(path.delimiter);
const env = { ...process.env, PATH };
const systemNode = PATH.split(path.delimiter).map((d) => path.join(d, 'node')).find((f) => fs.existsSync(f));
if (!systemNode) throw new Error('no node on the search path outside node_modules');

function ms(cmd: string, args: string[]): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: 'ignore', env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const base: number[] = [];
const help: number[] = [];
ms(path.join(ROOT, 'bin', 'vantelo'), ['--help']); // fills the caches a first run after install fills
for (let i = 0; i < RUNS; i++) {
  base.push(ms(systemNode, ['-e', '0']));
  help.push(ms(path.join(ROOT, 'bin', 'vantelo'), ['--help']));
}
const [b, h] = [median(base), median(help)];
console.log(JSON.stringify({ bench: 'help', node: spawnSync(systemNode, ['--version'], { encoding: 'utf8' }).stdout.trim(), baselineMs: +b.toFixed(1), helpMs: +h.toFixed(1), ratio: +(h / b).toFixed(2), goal: 1.5 }));
