import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { entry, freshContent, queueProject, queueRecord, queueVideo, queuesPath, storedQueues, writeQueues } from './helpers/queues.ts';
import { paths } from '../src/core.ts';
import { renameVideo } from '../src/manage/move.ts';
import {
  dequeue, dropChannel, enqueue, localDate, planQueues, readQueues, saveQueue, setException, updateItem,
} from '../src/publish/queue.ts';

sandbox();

const rejects = async (work: Promise<unknown>, code: string, message?: string | RegExp) => {
  await assert.rejects(work, (err: any) => {
    assert.equal(err.code, code, err.message);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message, message);
    return true;
  });
};

const FORM = { name: 'Semana', projects: ['p'], channels: ['youtube:yt'], slots: { 1: ['18:00', '09:00', '09:00'] } };
const tomorrow = () => localDate(Date.now() + 86_400_000);

test('no file means no queues; the first save creates the file and the projects folder', async () => {
  freshContent();
  assert.deepEqual(readQueues(), { queues: [] });
  queueProject('p', ['youtube:yt:es']);
  fs.rmSync(paths().projects, { recursive: true });
  await rejects(saveQueue(FORM), 'invalid', /project "p" does not exist/);
  queueProject('p', ['youtube:yt:es']);
  const q = await saveQueue({ ...FORM, name: '  Semana  ' });
  assert.match(q.id, /^[0-9a-f]{8}$/);
  assert.deepEqual(Object.keys(q), ['id', 'name', 'projects', 'channels', 'slots', 'aheadDays', 'items']);
  assert.deepEqual([q.name, q.slots, q.aheadDays, q.items], ['Semana', { 1: ['09:00', '18:00'] }, 7, []]);
  assert.deepEqual(storedQueues(), [q]);
  assert.ok(fs.readFileSync(queuesPath(), 'utf8').endsWith('}\n'));
});

test('every problem of a queue is listed in one message; a past exception is dropped silently', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  await rejects(saveQueue({
    name: '', projects: ['p', 'nope'], channels: ['youtube:yt', 'fax:1', 'tiktok:'], slots: { 1: ['7:30', '24:00'], 3: 'x' },
    exceptions: { '2026-02-31': ['10:00'], '2020-01-01': ['10:00'] }, aheadDays: 29,
  }), 'invalid', [
    'The queue has problems:',
    '- `name` must be 1 to 60 characters',
    '- project "nope" does not exist',
    '- channel "fax:1" must be <network>:<account> with network youtube | tiktok | instagram | facebook',
    '- channel "tiktok:" must be <network>:<account> with network youtube | tiktok | instagram | facebook',
    '- slots.1: 7:30, 24:00 is not HH:MM (00:00 to 23:59)',
    '- slots.3 must be a list of HH:MM times',
    '- `slots` must have at least one time on some day',
    '- exceptions: "2026-02-31" is not a YYYY-MM-DD date',
    '- `aheadDays` must be a whole number from 1 to 28 (Outstand schedules at most 30 days ahead)',
  ].join('\n'));
  assert.equal(fs.existsSync(queuesPath()), false, 'nothing written');
  const q = await saveQueue({ ...FORM, slots: {}, exceptions: { '2020-01-01': ['10:00'], [tomorrow()]: ['11:00', '08:00'] } });
  assert.deepEqual([q.slots, q.exceptions], [{}, { [tomorrow()]: ['08:00', '11:00'] }], 'slots only from an exception pass');
});

test('a save replaces the settings: without paused it resumes, without exceptions they go; items and marks stay', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  const q = await saveQueue({ ...FORM, paused: true, aheadDays: 3, exceptions: { [tomorrow()]: [] } });
  const items = [{ id: 'i1', video: 'p/a', addedAt: '2026-01-01T00:00:00.000Z', error: { code: 'network', message: 'x' }, lastTry: '2026-01-01T00:00:00.000Z' }];
  writeQueues([{ ...storedQueues()[0], items, note: 'kept' }]);
  const again = await saveQueue({ ...FORM, id: q.id });
  assert.deepEqual(again, { id: q.id, name: 'Semana', projects: ['p'], channels: ['youtube:yt'], slots: { 1: ['09:00', '18:00'] }, aheadDays: 7, items, note: 'kept' });
  assert.deepEqual(storedQueues(), [again]);
  await rejects(saveQueue({ ...FORM, id: 'ffffffff' }), 'not_found', 'No queue "ffffffff".');
});

test('a queue being deleted refuses edits; a stale version refuses with conflict, a current one saves', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  const q = await saveQueue(FORM);
  const [planned] = planQueues();
  await saveQueue({ ...FORM, id: q.id, name: 'Otra' });
  await rejects(saveQueue({ ...FORM, id: q.id, name: 'Vieja', version: planned.version }), 'conflict');
  assert.equal(storedQueues()[0].name, 'Otra');
  const current = planQueues()[0].version;
  assert.equal((await saveQueue({ ...FORM, id: q.id, name: 'Nueva', version: current })).name, 'Nueva');
  writeQueues([{ ...storedQueues()[0], paused: true, deleting: true }]);
  await rejects(saveQueue({ ...FORM, id: q.id }), 'busy', 'This queue is being deleted.');
});

test('one date gets its own times, or goes back to its weekday', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  const q = await saveQueue({ ...FORM, exceptions: { [tomorrow()]: ['10:00'] } });
  const later = localDate(Date.now() + 3 * 86_400_000);
  for (const [date, times, message] of [
    ['2026-02-31', [], '"2026-02-31" is not a YYYY-MM-DD date.'],
    ['2020-05-01', [], '2020-05-01 has passed.'],
    [later, ['7:00'], 'times must be a list of HH:MM (empty: no posts that day), or null.'],
  ] as const) await rejects(setException(q.id, date, times), 'invalid', message);
  assert.deepEqual((await setException(q.id, later, ['12:00', '08:00', '12:00'])).exceptions, { [tomorrow()]: ['10:00'], [later]: ['08:00', '12:00'] });
  await setException(q.id, later, null);
  assert.deepEqual((await setException(q.id, tomorrow(), null)).exceptions, undefined);
  assert.equal('exceptions' in storedQueues()[0], false);
});

test('adding videos: a series comes whole and in order, and each refusal has its reason', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es', 'youtube:yt:en'], ['es', 'en']);
  queueProject('other', ['youtube:yt:es']);
  queueVideo('p', 's1', { series: { id: 'saga', part: 1 }, ledger: { 'youtube:yt:default:es': entry('published'), 'youtube:yt:default:en': entry('published') } });
  queueVideo('p', 's3', { series: { id: 'saga', part: 3 } });
  queueVideo('p', 's2', { series: { id: 'saga', part: 2 } });
  queueVideo('p', 'draft', { review: { es: 'review', en: 'draft' } });
  queueVideo('p', 'old', { archived: true });
  queueVideo('p', 'out', { ledger: { 'youtube:yt:default:es': entry('scheduled'), 'youtube:yt:default:en': entry('published') } });
  writeQueues([queueRecord('q1', { items: ['p/queued'] })]);
  queueVideo('p', 'queued');
  const r = await enqueue('q1', ['p/s2', 'p/draft', 'p/old', 'p/queued', 'p/out', 'p/ghost', 'other/ghost', 'p/s2']);
  assert.deepEqual(r.added, ['p/s2', 'p/s3']);
  assert.deepEqual(r.skipped.map((s) => [s.video, s.reason, s.message]), [
    ['p/draft', 'not_approved', 'Not approved in es, en.'],
    ['p/old', 'archived', 'It is archived.'],
    ['p/queued', 'queued', 'It is already in this queue.'],
    ['p/out', 'no_destinations', "Nothing left to send on this queue's channels."],
    ['p/ghost', 'unknown_video', 'No such video.'],
    ['other/ghost', 'other_project', 'Its project is not in this queue.'],
  ]);
  assert.deepEqual(r.skipped[0].langs, ['es', 'en']);
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.video), ['p/queued', 'p/s2', 'p/s3']);
  await rejects(enqueue('nope', ['p/s2']), 'not_found', 'No queue "nope".');
  await rejects(enqueue('nope', []), 'not_found');
});

test('a series added in pieces is put back in part order in the places it holds', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  for (const [slug, part] of [['b2', 2], ['b1', 1]] as const) queueVideo('p', slug, { series: { id: 'b', part } });
  queueVideo('p', 'x');
  writeQueues([queueRecord('q1', { items: ['p/b2', 'p/x'] })]);
  const r = await enqueue('q1', ['p/b1']);
  assert.deepEqual(r.added, ['p/b1']);
  assert.deepEqual(r.skipped, [], 'the part already queued is not reported: it was not asked');
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.video), ['p/b1', 'p/x', 'p/b2']);
});

test('moving and pinning an item: a pin 20 minutes ahead is refused; any change clears the last failure', async () => {
  freshContent();
  const failed = { error: { code: 'network', message: 'x' }, lastTry: '2026-01-01T00:00:00.000Z' };
  writeQueues([queueRecord('q1', { items: [{ id: 'a', video: 'p/a', addedAt: 'x', ...failed }, 'p/b', 'p/c'] })]);
  const soon = new Date(Date.now() + 20 * 60_000).toISOString();
  await rejects(updateItem('q1', 'a', { at: soon }), 'invalid', 'The time must be a date at least 30 minutes ahead.');
  await rejects(updateItem('q1', 'a', { at: 'mañana' }), 'invalid');
  const pin = new Date(Date.now() + 3_600_000);
  const moved = await updateItem('q1', 'a', { index: 99, at: pin.toISOString().replace('Z', '+00:00') });
  assert.deepEqual(moved, { id: 'a', video: 'p/a', addedAt: 'x', at: pin.toISOString() });
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.id), ['q1i1', 'q1i2', 'a']);
  await updateItem('q1', 'a', { index: -5, at: null });
  assert.deepEqual(storedQueues()[0].items[0], { id: 'a', video: 'p/a', addedAt: 'x' });
  await rejects(updateItem('q1', 'zz', {}), 'not_found', 'No item zz in queue q1.');
  assert.deepEqual(await dequeue('q1', 'a'), { queue: 'q1', removed: 'a' });
  await rejects(dequeue('q1', 'a'), 'not_found', 'No item a in queue q1.');
});

test('dropping a channel removes a queue left without channels, with its items', async () => {
  freshContent();
  writeQueues([queueRecord('solo', { items: ['p/a'] }), queueRecord('two', { channels: ['youtube:yt', 'tiktok:tt'] }), queueRecord('else', { channels: ['tiktok:tt'] })]);
  assert.deepEqual(await dropChannel('youtube:yt'), { changed: ['two'], deleted: ['solo'] });
  assert.deepEqual(storedQueues().map((q) => [q.id, q.channels]), [['two', ['tiktok:tt']], ['else', ['tiktok:tt']]]);
});

test('a damaged queues.json stops every change and is never overwritten', async () => {
  freshContent();
  fs.mkdirSync(paths().projects, { recursive: true });
  for (const text of ['{"queues": [', '[]']) {
    fs.writeFileSync(queuesPath(), text);
    assert.throws(() => readQueues(), (err: any) => err.code === 'bad_json' && err.hint === 'Fix it by hand or restore it from a backup.');
    await rejects(dropChannel('youtube:yt'), 'bad_json', new RegExp(`^${queuesPath().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not valid JSON: `));
    assert.throws(() => planQueues(), { code: 'bad_json' });
    assert.equal(fs.readFileSync(queuesPath(), 'utf8'), text);
  }
});

test('a rename rewrites the references and keeps every other field of the file', () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  queueVideo('p', 'a');
  const item = { id: 'i', video: 'p/a', addedAt: 'x', at: '2030-01-01T00:00:00.000Z', error: { code: 'network', message: 'm' }, lastTry: 'y' };
  writeQueues([queueRecord('q1', { paused: true, deleting: true, items: [item] })]);
  renameVideo('p', 'a', 'b');
  const [q] = storedQueues();
  assert.deepEqual([q.paused, q.deleting, q.items], [true, true, [{ ...item, video: 'p/b' }]]);
});

// A process that holds the queues lock as a pass of another process would.
function holdLock(): { release: () => void } {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  const file = path.join(paths().projects, '.queues.lock');
  fs.writeFileSync(file, String(child.pid));
  return { release: () => (fs.rmSync(file, { force: true }), child.kill()) };
}

test('a change waits for another process that holds the lock, and is refused with busy after about 2 seconds', async () => {
  freshContent();
  writeQueues([queueRecord('q1', { items: ['p/a', 'p/b'] })]);
  let lock = holdLock();
  const started = Date.now();
  const waiting = dequeue('q1', 'q1i0');
  setTimeout(() => lock.release(), 400);
  await waiting;
  assert.ok(Date.now() - started >= 350, 'it waited for the lock');
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.id), ['q1i1']);

  lock = holdLock();
  try {
    const before = fs.readFileSync(queuesPath(), 'utf8');
    const t = Date.now();
    await rejects(dequeue('q1', 'q1i1'), 'busy', 'Queues are being processed right now.');
    const waited = Date.now() - t;
    assert.ok(waited >= 1900 && waited < 4000, `waited ${waited} ms`);
    assert.equal(fs.readFileSync(queuesPath(), 'utf8'), before, 'nothing written');
  } finally {
    lock.release();
  }
});
