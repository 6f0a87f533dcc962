// The panel's Notion rows over real HTTP against a fake Notion: the state every refresh reads,
// the notice's dismissal, a project's ideas through the 20-second cache with their videos linked
// afresh, and the idea-write retries the server runs at start.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { ask, send, startTestPanel, type Panel } from './helpers/panel.ts';
import { FAULT, TOKEN, newId, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { NOTICE_FILE, RETRY_FILE } from '../src/notion.ts';

const box = sandbox();
const CHANNEL = newId();
let fake: FakeNotion;
let panel: Panel;
let clock = Date.UTC(2026, 2, 1);

addProject('canal', { name: 'Canal', languages: ['es'], notion: `https://www.notion.so/${CHANNEL}` });
addProject('suelto', { name: 'Sin Notion', languages: ['es'] });

before(async () => {
  fake = await startFakeNotion();
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
  panel = await startTestPanel({ inject: { now: () => clock } });
});
after(async () => {
  await panel.close();
  await fake.close();
});

const get = (p: string) => ask(panel.port, `/vantelo/${p}`);

test('api/notion answers the state; DELETE api/notion/notice removes the notice, with the header only', async () => {
  assert.deepEqual((await get('api/notion')).json, { configured: true, notice: null, undone: 'Sin hacer' });
  const notice = { at: '2026-03-01T10:00:00.000Z', video: 'canal/x', code: 'notion_failed', message: 'Notion 401: API token is invalid.' };
  fs.writeFileSync(path.join(box.home, NOTICE_FILE), JSON.stringify(notice));
  assert.deepEqual((await get('api/notion')).json.notice, notice);

  assert.equal((await send(panel.port, 'DELETE', '/vantelo/api/notion/notice', undefined, {})).status, 403);
  const gone = await send(panel.port, 'DELETE', '/vantelo/api/notion/notice');
  assert.deepEqual([gone.status, gone.json], [200, { ok: true }]);
  assert.equal((await get('api/notion')).json.notice, null);
  assert.equal((await send(panel.port, 'DELETE', '/vantelo/api/notion/notice')).status, 200);
});

test('a project\'s ideas: one Notion read per 20 seconds, linked videos always fresh', async () => {
  const idea = fake.addIdea({ title: 'Gato', channel: CHANNEL });
  fake.requests.length = 0;
  const first = await get('api/projects/canal/ideas');
  assert.equal(first.status, 200);
  assert.deepEqual(first.json.ideas.map((i: any) => [i.title, i.video]), [['Gato', null]]);
  const asked = fake.requests.length;
  assert.ok(asked >= 1);

  addVideo('canal', 'gato', minimalSpec({ idea: idea.url }));
  clock += 19_999;
  const cached = await get('api/projects/canal/ideas');
  assert.deepEqual(cached.json.ideas.map((i: any) => [i.title, i.video]), [['Gato', 'gato']]);
  assert.equal(fake.requests.length, asked, 'answered from the cache');

  clock += 1;
  await get('api/projects/canal/ideas');
  assert.equal(fake.seen('query').length, 2);
});

test('a failed ideas read answers 502 with its hint and is asked again next time', async () => {
  clock += 60_000;
  fake.fault('query', FAULT.badToken);
  const failed = await get('api/projects/canal/ideas');
  assert.equal(failed.status, 502);
  assert.deepEqual(failed.json, {
    code: 'notion_failed', message: 'Notion 401: API token is invalid.', hint: "NOTION_TOKEN is not valid: copy the integration's secret again (Ajustes).",
  });
  assert.ok(!failed.text.includes(TOKEN));
  assert.equal((await get('api/projects/canal/ideas')).status, 200);
});

test('ideas of a project without a Notion page are null; an unknown project is not found; Avanzado gates all', async () => {
  assert.deepEqual((await get('api/projects/suelto/ideas')).json, { ideas: null });
  const unknown = await get('api/projects/nadie/ideas');
  assert.deepEqual([unknown.status, unknown.text], [404, 'not found']);
  process.env.VANTELO_ADVANCED = '';
  try {
    for (const p of ['api/notion', 'api/projects/canal/ideas']) assert.equal((await get(p)).status, 403, p);
    assert.equal((await send(panel.port, 'DELETE', '/vantelo/api/notion/notice')).status, 403);
  } finally {
    process.env.VANTELO_ADVANCED = '1';
  }
});

test('the server retries due idea writes at start, unless it is read-only', async () => {
  const idea = fake.addIdea({ title: 'Idea original', channel: CHANNEL });
  addVideo('canal', 'pendiente', minimalSpec({ title: 'Ya revisado', idea: idea.url }));
  fs.writeFileSync(path.join(box.home, 'projects/canal/videos/pendiente/review.json'), JSON.stringify({ status: { es: 'review' } }));
  // A list kept in the earlier form, by video, is still read.
  const due = { 'canal/pendiente': { status: 'review', due: '2026-01-01T00:00:00.000Z' } };
  fs.writeFileSync(path.join(box.home, RETRY_FILE), JSON.stringify(due));

  const quiet = await startTestPanel({ readOnly: true });
  await quiet.close();
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(box.home, RETRY_FILE), 'utf8')), due);

  const busy = await startTestPanel();
  try {
    const end = Date.now() + 5000;
    // The entry goes once the answer is read, a moment after Notion applied the write.
    const done = () => fake.titleOf(idea.id) === 'Ya revisado' && !fs.existsSync(path.join(box.home, RETRY_FILE));
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.equal(fake.titleOf(idea.id), 'Ya revisado');
    assert.equal(fs.existsSync(path.join(box.home, RETRY_FILE)), false);
  } finally {
    await busy.close();
  }
});
