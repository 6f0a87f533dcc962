// The panel's Notion rows: the state read, the notice's dismissal, a project's ideas through the
// 20-second cache, and the periodic retry of idea writes.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { FAULT, newId, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { IDEAS_FOR_MS, dismissNotice, ideasCache, notionState, projectIdeasRead, startIdeaRetries } from '../panel/notion.ts';
import { NOTICE_FILE } from '../src/notion.ts';

const box = sandbox();
const CHANNEL = newId();
let fake: FakeNotion;

before(async () => {
  fake = await startFakeNotion();
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
});
after(() => fake.close());

addProject('canal', { name: 'Canal', languages: ['es'], notion: `https://www.notion.so/${CHANNEL}` });
addProject('suelto', { name: 'Sin Notion', languages: ['es'] });

test('the Notion state: configured, the notice and the undone name; dismissing removes the notice', () => {
  const notice = { at: '2026-03-01T10:00:00.000Z', video: 'canal/x', code: 'notion_failed', message: 'Notion 401: API token is invalid.' };
  fs.writeFileSync(path.join(box.home, NOTICE_FILE), JSON.stringify(notice));
  process.env.NOTION_STATUS_UNDONE = 'Pendiente';
  try {
    assert.deepEqual(notionState(), { configured: true, notice, undone: 'Pendiente' });
  } finally {
    delete process.env.NOTION_STATUS_UNDONE;
  }
  assert.deepEqual(dismissNotice(), { ok: true });
  assert.deepEqual(dismissNotice(), { ok: true });
  assert.deepEqual(notionState(), { configured: true, notice: null, undone: 'Sin hacer' });
});

test('the cache: one read per 20 seconds, shared while in flight; a failed read is asked again', async () => {
  let clock = 1_000;
  const asked: string[] = [];
  let fail = false;
  const cache = ideasCache({
    now: () => clock,
    read: async (id) => {
      asked.push(id);
      if (fail) throw new Error('Notion did not answer');
      return [];
    },
  });
  const [a, b] = [cache.read('canal'), cache.read('canal')];
  assert.equal(a, b);
  await a;
  clock += IDEAS_FOR_MS - 1;
  await cache.read('canal');
  assert.deepEqual(asked, ['canal']);
  clock += 1;
  await cache.read('canal');
  await cache.read('otro');
  assert.deepEqual(asked, ['canal', 'canal', 'otro']);

  fail = true;
  clock += IDEAS_FOR_MS;
  await assert.rejects(cache.read('canal'));
  fail = false;
  await cache.read('canal');
  assert.equal(asked.length, 5);
  cache.clear();
  await cache.read('canal');
  assert.equal(asked.length, 6);
});

test('the ideas read: cached ideas with their videos linked afresh; null without a page; nothing for an unknown project', async () => {
  const idea = fake.addIdea({ title: 'Gato', channel: CHANNEL });
  const cache = ideasCache();
  const first = await projectIdeasRead(cache, 'canal');
  assert.deepEqual(first?.ideas?.map((i) => [i.title, i.video]), [['Gato', null]]);
  addVideo('canal', 'gato', minimalSpec({ idea: idea.url }));
  const before = fake.requests.length;
  const second = await projectIdeasRead(cache, 'canal');
  assert.deepEqual(second?.ideas?.map((i) => [i.title, i.video]), [['Gato', 'gato']]);
  assert.equal(fake.requests.length, before, 'answered from the cache');
  assert.deepEqual(await projectIdeasRead(cache, 'suelto'), { ideas: null });
  assert.equal(await projectIdeasRead(cache, 'nadie'), undefined);
  assert.equal(await projectIdeasRead(cache, '../canal'), undefined);

  fake.fault('query', FAULT.badToken);
  const other = ideasCache();
  await assert.rejects(projectIdeasRead(other, 'canal'), (e: any) => e.code === 'notion_failed');
  assert.equal((await projectIdeasRead(other, 'canal'))?.ideas?.length, 1);
});

test('idea retries: at once, then on every tick while Avanzado is on, one pass at a time, failures logged', async () => {
  const lines: string[] = [];
  let runs = 0;
  let on = true;
  let release: () => void = () => {};
  const stop = startIdeaRetries({
    every: 15,
    active: () => on,
    log: (l) => lines.push(l),
    run: () => {
      runs++;
      if (runs === 1) return new Promise<void>((r) => (release = r)); // a slow first pass
      return Promise.reject(new Error(`boom ${process.env.NOTION_TOKEN}`));
    },
  });
  try {
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(runs, 1, 'ticks during a pass start none');
    release();
    for (const end = Date.now() + 5000; !lines.length && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
    assert.ok(runs >= 2);
    assert.equal(lines[0], 'notion retry: boom <NOTION_TOKEN>');
    on = false;
    await new Promise((r) => setTimeout(r, 30)); // a pass started just before
    const seen = runs;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(runs, seen);
  } finally {
    stop();
  }
});
