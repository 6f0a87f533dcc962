// The periodic sync over 200 videos, 50 of them with a post still scheduled, against the fake
// Outstand service answering after 100 ms: its time beside 50 reads of a post made one after
// another in the same run (and beside 50 x the latency), and how many posts the fake was asked
// for. Closed ledgers (published with an address, failed, never sent) must never be read, and
// the open ones are read one after another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText } from '../src/core.ts';

const VIDEOS = 200;
const OPEN = 50;
const LATENCY = 100;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-sync-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home'), VANTELO_ADVANCED: '1' });
const { startFakeOutstand } = await import('../test/helpers/outstand.ts');
const fake = await startFakeOutstand();
Object.assign(process.env, fake.env);
try {
  const project = path.join(root, 'home', 'projects', 'bench');
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, 'project.json'), jsonText({ languages: ['es'], publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] } }));
  const at = new Date(Date.now() + 86_400_000).toISOString();
  const base = { network: 'youtube', account: 'yt-1', variant: 'default', lang: 'es', provider: 'outstand', hash: 'a'.repeat(64), updatedAt: new Date().toISOString() };
  for (let v = 0; v < VIDEOS; v++) {
    const dir = path.join(project, 'videos', `v${v}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'video.json'), jsonText({ author: { agent: 'bench', model: 'none' }, title: `v${v}`, scenes: [{ id: 'a', template: 'title', say: 'Hola.' }] }));
    fs.writeFileSync(path.join(dir, 'review.json'), jsonText({ status: { es: 'published' } }));
    const id = `post_v${v}`;
    fake.posts.set(id, { id, createdAt: new Date().toISOString(), scheduledAt: at, body: {}, key: '', reads: 0, accounts: ['yt-1'] });
    const kind = v % (VIDEOS / OPEN);
    const entry = kind === 0 ? { ...base, remoteId: id, status: 'scheduled', scheduledAt: at }
      : kind === 1 ? { ...base, remoteId: id, status: 'published', url: `https://youtube.example/p/${id}` }
        : kind === 2 ? { ...base, remoteId: id, status: 'failed', error: { code: 'outstand_failed', message: 'x' } }
          : { ...base, status: 'failed', error: { code: 'interrupted', message: 'x' } };
    fs.writeFileSync(path.join(dir, 'publish.json'), jsonText({ 'youtube:yt-1:default:es': entry }));
  }
  fake.latency.ms = LATENCY;

  // The baseline: the same number of post reads, one after another, by plain requests.
  let t = performance.now();
  for (let i = 0; i < OPEN; i++) {
    await fetch(`${fake.url}/posts/post_v0`, { headers: { authorization: `Bearer ${fake.key}` } }).then((r) => r.json());
  }
  const baselineMs = performance.now() - t;

  const { syncAll } = await import('../src/publish/posts.ts');
  const from = fake.seen('read').length;
  t = performance.now();
  const results = await syncAll();
  const syncMs = performance.now() - t;
  const reads = fake.seen('read').length - from;
  console.log(JSON.stringify({
    bench: 'publish-sync', videos: VIDEOS, open: OPEN, latencyMs: LATENCY, syncMs: Math.round(syncMs), baselineMs: Math.round(baselineMs),
    ratio: +(syncMs / baselineMs).toFixed(2), ratioToLatency: +(syncMs / (OPEN * LATENCY)).toFixed(2),
    postsRead: reads, videosListed: results.length, ok: results.every((r) => r.ok) && reads === OPEN,
  }));
} finally {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
}
