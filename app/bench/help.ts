// Start-up cost of `vantelo --help` against a bare `node -e 0`, as a ratio.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../src/root.ts';

const RUNS = 15;

function median(cmd: string[]): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    const r = spawnSync(process.execPath, cmd, { stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`${cmd.join(' ')} exited ${r.status}`);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return times.sort((a, b) => a - b)[RUNS >> 1];
}

const base = median(['-e', '0']);
const help = median([path.join(ROOT, 'bin', 'vantelo'), '--help']);
console.log(JSON.stringify({ bench: 'help', baselineMs: +base.toFixed(1), helpMs: +help.toFixed(1), ratio: +(help / base).toFixed(2) }));
