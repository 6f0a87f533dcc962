// The list reads as the page makes them, over real HTTP: a held overview answers 304, a change
// on disk, a write of the panel or a process that ends shows at the next read, each coding the
// client asks for comes back decodable to the same bytes, and the overview, the project rows and
// a video's own read carry what the engine's summaries give.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { ask, send, startTestPanel, type Answer } from './helpers/panel.ts';
import { jsonText } from '../src/core.ts';
import { allProjects } from '../src/catalog.ts';
import { RUN_DETAIL } from '../panel/overview.ts';

sandbox();
delete process.env.VANTELO_ADVANCED;

const steps = { voice: { ms: 900 }, render: { ms: 30_000, realtimeFactor: 0.93 } };
const detail = { provider: 'elevenlabs', voice: 'default', look: { background: 'spot' }, usage: { elevenlabsChars: 10 }, steps, script: [{ id: 'hook', say: 'Hola.' }], scenes: [{ id: 'hook', start: 0 }], sound: { lufs: -14 } };
const state = (extra: object) => ({ status: 'done', duration: 3, format: 'vertical', updatedAt: '2025-01-01T00:00:00.000Z', ...detail, ...extra });

const canal = addProject('canal', { name: 'Canal', languages: ['es', 'en'], look: { palettes: [{ accent: '#123456' }] } }, { 'assets/logo.png': 'png' });
for (let i = 0; i < 30; i++) {
  addVideo('canal', `v${i}`, minimalSpec({ title: `Vídeo ${i} con un título algo largo` }), {
    'out/es/state.json': state({ status: i % 7 ? 'done' : 'failed', error: i % 7 ? undefined : { code: 'render_failed', message: 'boom' } }),
    'out/en/state.json': state({}),
    'out/es/video.mp4': 'mp4',
  });
}
addProject('roto', {}, { 'project.json': '{"name": ' });
addProject('otro', { name: 'Otro' });

const panel = await startTestPanel();
test.after(() => panel.close());
const get = (p: string, headers: Record<string, string> = {}) => ask(panel.port, `/vantelo/${p}`, { headers });

// Rewrites a file as the engine does: a temporary file, then one rename.
function rewrite(file: string, value: unknown): void {
  fs.writeFileSync(`${file}.tmp`, jsonText(value));
  fs.renameSync(`${file}.tmp`, file);
}

// Reads until the answer's tag differs from `tag` (the watcher's event comes on its own time).
async function nextAnswer(p: string, tag: string): Promise<Answer> {
  for (let i = 0; i < 200; i++) {
    const r = await get(p);
    if (r.headers.etag !== tag) return r;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`${p} kept the tag ${tag}`);
}

const video = (overview: any[], slug: string) => overview.find((p) => p.id === 'canal').videos.find((v: any) => v.slug === slug);
const withoutDetail = (run: any) => Object.fromEntries(Object.entries(run).filter(([k]) => !RUN_DETAIL.includes(k)));

test('the overview, the project rows and a video\'s own read carry what the summaries give, the runs\' details only in the last', async () => {
  const summaries = JSON.parse(JSON.stringify(allProjects()));
  const overview = (await get('api/overview')).json;
  assert.deepEqual(overview, summaries.map((p: any) => ({ ...p, videos: p.videos.map((v: any) => ({ ...v, runs: v.runs.map(withoutDetail) })) })));
  assert.ok(overview[0].videos[0].runs.every((r: any) => RUN_DETAIL.every((k) => !(k in r))), 'no run carries a detail member');

  const own = await get('api/runs/canal/v0');
  assert.deepEqual(own.json, video(summaries, 'v0'));
  assert.deepEqual(own.json.runs[0].steps, steps);
  assert.deepEqual(own.json.runs[0].error, { code: 'render_failed', message: 'boom' });
  for (const p of ['api/runs/canal/nadie', 'api/runs/nadie/v0', 'api/runs/roto/v0']) assert.equal((await get(p)).status, 404, p);

  // The rows as they were taken from the whole overview.
  const rows = summaries.map((p: any) => {
    const accent = p.profile.look?.palettes?.[0]?.accent;
    return JSON.parse(JSON.stringify({
      id: p.id, name: p.profile.name || p.id, topic: p.profile.topic, format: p.profile.format, languages: p.profile.languages,
      videos: p.videos.length, assets: p.assets.length, failed: p.videos.filter((v: any) => v.runs.some((r: any) => r.status === 'failed')).length,
      ...(accent === undefined ? {} : { accent }),
    }));
  });
  assert.deepEqual((await get('api/projects')).json, rows);
  assert.deepEqual(rows.map((r: any) => [r.id, r.videos, r.failed]), [['canal', 30, 5], ['otro', 0, 0], ['roto', 0, 0]]);
});

test('a page holding the overview gets 304 until a run changes on disk, then the change with a new tag', async () => {
  const first = await get('api/overview');
  const tag = String(first.headers.etag);
  assert.match(tag, /^"[\w-]+"$/);
  assert.equal(first.headers['cache-control'], 'no-cache');
  const held = await get('api/overview', { 'if-none-match': tag });
  assert.deepEqual([held.status, held.body.length, held.headers.etag], [304, 0, tag]);
  assert.equal((await get('api/overview', { 'if-none-match': `"other", W/${tag}` })).status, 304, 'a weak form of the tag in a list');
  assert.equal((await get('api/overview', { 'if-none-match': '"other"' })).status, 200);

  rewrite(path.join(canal, 'videos', 'v3', 'out', 'en', 'state.json'), state({ status: 'failed', updatedAt: '2025-02-01T00:00:00.000Z' }));
  const changed = await nextAnswer('api/overview', tag);
  assert.equal(changed.status, 200);
  assert.equal(video(changed.json, 'v3').runs.find((r: any) => r.key === 'en').status, 'failed');
  assert.equal((await get('api/overview', { 'if-none-match': tag })).status, 200, 'the old tag no longer holds');
  const rows = (await get('api/projects')).json;
  assert.equal(rows.find((r: any) => r.id === 'canal').failed, 6);
});

test('a write of the panel shows in the very next read, before its own watcher events', async () => {
  const tag = String((await get('api/overview')).headers.etag);
  const done = await send(panel.port, 'PUT', '/vantelo/api/video/canal/v5/review', { status: 'approved', lang: 'es' });
  assert.equal(done.status, 200);
  const next = await get('api/overview', { 'if-none-match': tag });
  assert.equal(next.status, 200);
  assert.deepEqual(video(next.json, 'v5').review.status, { es: 'approved' });
});

test('a run shown as rendering reads as failed once its process ends, with no file changed', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => child.once('spawn', resolve));
    const tag = String((await get('api/overview')).headers.etag);
    writeTree(path.join(canal, 'videos', 'v9', 'out', 'es'), { 'state.json': state({ status: 'render', pid: child.pid }) });
    const running = await nextAnswer('api/overview', tag);
    assert.equal(video(running.json, 'v9').runs[0].status, 'render');
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    const after = await get('api/overview', { 'if-none-match': String(running.headers.etag) });
    assert.equal(after.status, 200);
    assert.equal(video(after.json, 'v9').runs[0].status, 'failed');
  } finally {
    child.kill();
  }
});

test('each coding the client takes comes back decodable to the same bytes; small answers go as they are', async () => {
  const plain = await get('api/overview');
  assert.equal(plain.headers['content-encoding'], undefined);
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  const table: Array<[accept: string, coding: string | undefined]> = [
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
  ];
  for (const [accept, coding] of table) {
    const r = await get('api/overview', { 'accept-encoding': accept });
    assert.equal(r.headers['content-encoding'], coding, accept);
    assert.equal(r.headers.vary, 'accept-encoding', accept);
    assert.equal(Number(r.headers['content-length']), r.body.length, accept);
    assert.deepEqual(coding ? decode[coding](r.body) : r.body, plain.body, accept);
    if (coding) assert.ok(r.body.length < plain.body.length / 4, `${accept}: ${r.body.length} of ${plain.body.length}`);
    // The tag of one coding holds for every other: the data is the same.
    assert.equal((await get('api/overview', { 'accept-encoding': 'gzip', 'if-none-match': String(r.headers.etag) })).status, 304, accept);
  }
  const small = await get('api/folders', { 'accept-encoding': 'br' });
  assert.deepEqual([small.status, small.headers['content-encoding'], small.text], [200, undefined, '[]']);
  assert.equal((await get('api/folders', { 'if-none-match': String(small.headers.etag) })).status, 304);
  const head = await ask(panel.port, '/vantelo/api/overview', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
  assert.deepEqual([head.status, head.body.length, head.headers['content-encoding']], [200, 0, 'br']);
});
