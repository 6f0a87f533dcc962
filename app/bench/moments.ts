// Ranking the moments of a 3-hour source (10,800 s with a heatmap, comment marks and a chat
// replay) as the `moments` command does: the scores, the candidates and the strip, against
// reading and parsing the same `signals.json`, which any ranking must do. The two sides
// alternate; the ratio is of their medians, and the ranking itself should stay well under a second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SECONDS = 3 * 3600;
const RUNS = 9;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
process.env.SNIPORA_HOME = path.join(root, 'snipora');
const { useProduct } = await import('../src/product.ts');
useProduct('snipora');
const { candidates, scoreStrip } = await import('../src/snipora/moments.ts');
const { sourceDir } = await import('../src/snipora/sources.ts');
const { paths } = await import('../src/core.ts');

const wave = (t: number, k: number) => Math.sin(t / k) * 0.5 + 0.5;
fs.mkdirSync(path.join(paths().projects, 'bench'), { recursive: true });
fs.writeFileSync(path.join(paths().projects, 'bench', 'project.json'), JSON.stringify({ name: 'bench', languages: ['es'] }));
const dir = sourceDir('bench', 'threehours');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'source.json'), JSON.stringify({ id: 'threehours', duration: SECONDS, status: 'ready' }));
const signals = path.join(dir, 'signals.json');
fs.writeFileSync(signals, JSON.stringify({
  seconds: SECONDS,
  loud: Array.from({ length: SECONDS }, (_, t) => -30 + 20 * wave(t, 37)),
  motion: Array.from({ length: SECONDS }, (_, t) => 0.05 * wave(t, 11)),
  cuts: [],
  heatmap: Array.from({ length: 100 }, (_, k) => [k * 108, (k + 1) * 108, Math.round(wave(k, 3) * 1000) / 1000]),
  marks: Array.from({ length: 400 }, (_, k) => ({ t: (k * 7919) % SECONDS, likes: k % 50 })),
  chat: Array.from({ length: SECONDS }, (_, t) => Math.round(10 * wave(t, 5))),
}));

const ms = (work: () => void): number => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const base: number[] = [];
const rank: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // A changed stamp each time, so no cached read answers either side.
  fs.utimesSync(signals, new Date(), new Date(Date.now() + i * 1000));
  base.push(ms(() => JSON.parse(fs.readFileSync(signals, 'utf8'))));
  fs.utimesSync(signals, new Date(), new Date(Date.now() + i * 1000 + 500));
  rank.push(ms(() => {
    if (candidates('bench', 'threehours').candidates.length !== 10) throw new Error('expected 10 candidates');
    scoreStrip('bench', 'threehours');
  }));
}
fs.rmSync(root, { recursive: true, force: true });
const [b, r] = [median(base), median(rank)];
console.log(JSON.stringify({ bench: 'moments', seconds: SECONDS, parseMs: +b.toFixed(1), rankMs: +r.toFixed(1), ratio: +(r / b).toFixed(2), goalMs: 1000 }));
