// The panel server's start and its file sending, as ratios against plain Node:
// - start: `vantelo panel --port 0` until its address line is printed, against `node -e 0`
//   run to its end (the median of several runs each);
// - files: requests per second of `sendFile` over one 1 MB file, whole and one ranged 200 kB
//   slice, against a bare `http` server that pipes `createReadStream` of the same bytes, both
//   loaded by autocannon in turn with the same connections and duration.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const autocannon = createRequire(import.meta.url)('autocannon');
const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-panel-'));
const env = { ...process.env, VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') };
Object.assign(process.env, env);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(args: string[], untilLine: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    if (untilLine) {
      child.stdout.on('data', (d) => {
        if (String(d).includes('\n')) {
          resolve(performance.now() - t0);
          child.kill();
        }
      });
    } else child.on('exit', () => resolve(performance.now() - t0));
  });
}

const starts: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await timed(['-e', '0'], false));
  starts.push(await timed([path.join(ROOT, 'bin', 'vantelo'), 'panel', '--port', '0'], true));
}

// ---------------------------------------------------------------- files

const file = path.join(root, 'bench.bin');
fs.writeFileSync(file, Buffer.alloc(1_000_000, 7));
const RANGE = { start: 100_000, end: 299_999 };

const { hooks } = await import('../src/extend.ts');
const { startPanel, listening } = await import('../panel/server.ts');
hooks.panelFiles['/bench.bin'] = file;
const panel = startPanel({ port: 0, inject: { print: () => {} } });
const panelPort = await listening(panel);

const plain = http.createServer((req, res) => {
  const ranged = Boolean(req.headers.range);
  const { start, end } = ranged ? RANGE : { start: 0, end: 999_999 };
  res.writeHead(ranged ? 206 : 200, { 'content-type': 'application/octet-stream', 'content-length': String(end - start + 1) });
  fs.createReadStream(file, { start, end }).pipe(res);
});
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
const plainPort = (plain.address() as AddressInfo).port;

async function load(port: number, headers: Record<string, string>): Promise<number> {
  const r = await autocannon({ url: `http://127.0.0.1:${port}/bench.bin`, connections: 10, duration: 3, headers });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} answers that were no success, ${r.errors} errors on port ${port}`);
  return r.requests.average;
}

const range = { range: `bytes=${RANGE.start}-${RANGE.end}` };
const wholePlain = await load(plainPort, {});
const wholePanel = await load(panelPort, {});
const rangedPlain = await load(plainPort, range);
const rangedPanel = await load(panelPort, range);

panel.closeAllConnections();
panel.close();
plain.close();
fs.rmSync(root, { recursive: true, force: true });

const ratio = (a: number, b: number) => +(a / b).toFixed(2);
console.log(JSON.stringify({
  bench: 'panel',
  startMs: Math.round(median(starts)),
  nodeMs: Math.round(median(bare)),
  startRatio: ratio(median(starts), median(bare)),
  wholeReqPerSec: Math.round(wholePanel),
  wholeBaselineReqPerSec: Math.round(wholePlain),
  wholeRatio: ratio(wholePanel, wholePlain),
  rangedReqPerSec: Math.round(rangedPanel),
  rangedBaselineReqPerSec: Math.round(rangedPlain),
  rangedRatio: ratio(rangedPanel, rangedPlain),
}));
