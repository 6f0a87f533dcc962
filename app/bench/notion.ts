// A project's 1,000 Notion ideas through the panel's ideas route (GET api/projects/<p>/ideas of
// a panel started in this process), from a fake Notion that answers every request 100 ms late:
// the first read (the database's data source, then ten query pages of 100) against reads within
// the 20-second cache, with the Notion requests each one made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText } from '../src/core.ts';
import { ask, startTestPanel } from '../test/helpers/panel.ts';
import { newId, startFakeNotion } from '../test/helpers/notion.ts';

const IDEAS = 1000;
const LATENCY_MS = 100;
const WARM_READS = 20;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-notion-'));
process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
process.env.VANTELO_HOME = path.join(root, 'home');
const channel = newId();
const project = path.join(root, 'home', 'projects', 'canal');
fs.mkdirSync(path.join(project, 'videos', 'v1'), { recursive: true });

const fake = await startFakeNotion({ latencyMs: LATENCY_MS });
Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
const first = Array.from({ length: IDEAS }, (_, i) => fake.addIdea({ title: `Idea ${i}`, channel, category: i % 3 ? null : 'Historia' }))[0];
fs.writeFileSync(path.join(project, 'project.json'), jsonText({ name: 'Canal', languages: ['es'], notion: `https://www.notion.so/${channel}` }));
fs.writeFileSync(path.join(project, 'videos', 'v1', 'video.json'), jsonText({ title: 'Uno', idea: first.url, scenes: [] }));

const ms = async (work: () => Promise<unknown>) => {
  const t = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const panel = await startTestPanel();
const route = () => ask(panel.port, '/vantelo/api/projects/canal/ideas');

try {
  fake.requests.length = 0;
  let read: Awaited<ReturnType<typeof route>> | undefined;
  const cold = await ms(async () => (read = await route()));
  const coldRequests = fake.requests.length;
  if (read?.json?.ideas?.length !== IDEAS) throw new Error(`expected ${IDEAS} ideas, got ${read?.status} ${read?.text.slice(0, 200)}`);
  const warmTimes: number[] = [];
  for (let i = 0; i < WARM_READS; i++) warmTimes.push(await ms(route));
  const warm = median(warmTimes);
  const warmRequests = fake.requests.length - coldRequests;
  console.log(JSON.stringify({
    bench: 'notion-ideas',
    ideas: IDEAS,
    latencyMs: LATENCY_MS,
    coldMs: +cold.toFixed(1),
    warmMs: +warm.toFixed(2),
    warmRatio: +(warm / cold).toFixed(4),
    coldRequests,
    warmRequests,
  }));
  if (coldRequests !== 11 || warmRequests !== 0) process.exitCode = 1;
} finally {
  await panel.close();
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
}
