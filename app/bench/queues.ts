// Cost of the queue plan (`planQueues`) as the panel computes it on every refresh: 1,000 videos
// with 4 destinations each (a third of them with posts sent), 20 queues and 300 items. The first
// plan reads every record; a second one over unchanged files should cost a small fraction of it
// (a stat per file through the cached reader), and so should one after a single item moved.
import fs from 'node:fs';
import path from 'node:path';
import { planQueues, updateItem } from '../src/publish/queue.ts';
import { benchHome, write } from './helpers/content.ts';

const PROJECTS = 10;
const VIDEOS = 100;
const QUEUES = 20;
const ITEMS = 300;
const REPEATS = 5;
const NETWORKS = ['youtube', 'tiktok', 'instagram', 'facebook'];

const { root, projects } = benchHome('vx-bench-queues-');

const day = 86_400_000;
const now = Date.now();
for (let p = 0; p < PROJECTS; p++) {
  const destinations = NETWORKS.map((network) => ({ network, account: `${network}-${p % 3}`, lang: 'es' }));
  write(path.join(projects, `p${p}`, 'project.json'), { languages: ['es'], publish: { destinations } });
  for (let v = 0; v < VIDEOS; v++) {
    const dir = path.join(projects, `p${p}`, 'videos', `v${v}`);
    const series = v % 10 < 3 ? { id: `s${Math.floor(v / 10)}`, part: (v % 10) + 1 } : undefined;
    write(path.join(dir, 'video.json'), { author: { agent: 'claude', model: 'opus' }, title: `Vídeo ${v}`, scenes: [{ id: 'a', template: 'title', say: 'Hola.' }], ...(series ? { series } : {}) });
    write(path.join(dir, 'review.json'), { status: { es: 'approved' } });
    if (v % 3 === 0) {
      const at = new Date(now + ((v % 20) + 1) * day).toISOString();
      write(path.join(dir, 'publish.json'), Object.fromEntries(NETWORKS.slice(0, 2).map((n) => [`${n}:${n}-${p % 3}:default:es`, { network: n, status: 'scheduled', remoteId: `r${p}-${v}`, provider: 'outstand', scheduledAt: at }])));
    }
  }
}
const queues = Array.from({ length: QUEUES }, (_, q) => ({
  id: `q${q}`, name: `Cola ${q}`, projects: [`p${q % PROJECTS}`], channels: NETWORKS.slice(q % 2, (q % 2) + 2).map((n) => `${n}:${n}-${q % PROJECTS % 3}`),
  slots: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['09:00', '13:00', '19:00']])), aheadDays: 7,
  items: Array.from({ length: ITEMS / QUEUES }, (_, i) => ({ id: `i${q}-${i}`, video: `p${q % PROJECTS}/v${(Math.floor(q / PROJECTS) * 50 + i * 3 + 1) % VIDEOS}`, addedAt: new Date(now).toISOString() })),
}));
write(path.join(projects, 'queues.json'), { queues });

const ms = (work: () => void): number => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  let planned = 0;
  const cold = ms(() => (planned = planQueues(now).reduce((n, q) => n + q.items.filter((i) => i.at).length, 0)));
  const warm = median(Array.from({ length: REPEATS }, () => ms(() => planQueues(now))));
  const moved: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await updateItem('q3', `i3-${i}`, { index: 0 });
    moved.push(ms(() => planQueues(now)));
  }
  if (!planned) throw new Error('no item got a time');
  console.log(JSON.stringify({
    bench: 'queues',
    videos: PROJECTS * VIDEOS,
    destinations: PROJECTS * VIDEOS * NETWORKS.length,
    queues: QUEUES,
    items: ITEMS,
    planned,
    coldMs: +cold.toFixed(1),
    warmMs: +warm.toFixed(1),
    movedMs: +median(moved).toFixed(1),
    warmRatio: +(warm / cold).toFixed(3),
    movedRatio: +(median(moved) / cold).toFixed(3),
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
