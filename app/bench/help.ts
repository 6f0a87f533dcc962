// Start-up cost of `vantelo --help` as a person runs it, the program file itself, against a bare
// `node -e 0` of the Node that program starts (the one installed with the app's packages, else
// the search path's), both in the same environment cleared of the machine's Node settings. The
// two sides alternate, and the ratio is the median of the pairs'.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { cleanEnv, paired } from './helpers/paired.ts';

const RUNS = 21;
const env = cleanEnv();
const bundled = path.join(ROOT, 'node_modules', 'node', 'bin', 'node');
const node = fs.existsSync(bundled) ? bundled : 'node';
const program = path.join(ROOT, 'bin', 'vantelo');

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'ignore', env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}`);
}

run(program, ['--help']); // fills the caches a first run after install fills
const r = await paired(RUNS, () => run(node, ['-e', '0']), () => run(program, ['--help']));
const version = spawnSync(node, ['--version'], { encoding: 'utf8', env }).stdout.trim();
console.log(JSON.stringify({ bench: 'help', node: version, baselineMs: r.baseMs, helpMs: r.workMs, ratio: r.ratio, goal: 1.5 }));
