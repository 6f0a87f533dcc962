// Runner passes: with a stand-in publish operation for what the pass decides, and with the real
// one against the fake service for what reaches the networks (series order, one failed
// destination, a queue deletion beside a post scheduled by hand, a ban of a scheduled post).
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { entry, freshContent, queueProject, queueRecord, queueVideo, storedQueues, writeQueues } from './helpers/queues.ts';
import { publishable } from './helpers/renders.ts';
import { FAIL } from './helpers/outstand.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { paths } from '../src/core.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { banAccount } from '../src/publish/ban.ts';
import { deleteQueue, dequeue, localDate, runQueues, updateItem, type PublishCall, type Unpublish } from '../src/publish/queue.ts';

sandbox();
const fake = await useFakeOutstand();

const KEY = 'youtube:yt:default:es';
const MIN = 60_000;

// Slots at these many minutes from now (local date and time), as one queue's exceptions.
function slotsIn(...minutes: number[]): { exceptions: Record<string, string[]>; at: string[] } {
  const exceptions: Record<string, string[]> = {};
  const at: string[] = [];
  for (const m of minutes) {
    const t = new Date(Math.ceil((Date.now() + m * MIN) / MIN) * MIN);
    const time = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    (exceptions[localDate(t)] ??= []).push(time);
    at.push(t.toISOString());
  }
  for (const list of Object.values(exceptions)) list.sort();
  return { exceptions, at };
}

// A stand-in publish that schedules every key it is given, and records the calls.
function recorder(answer?: (ref: string, keys: string[]) => Array<{ key: string; status: string; error?: object }>) {
  const calls: Array<{ ref: string; only: string[]; times: Record<string, string>; queue: string }> = [];
  const send: PublishCall = async (ref, opts) => {
    calls.push({ ref, only: opts.only, times: opts.times, queue: opts.queue });
    return { destinations: answer ? answer(ref, opts.only) : opts.only.map((key) => ({ key, status: 'scheduled' })) };
  };
  return { calls, send };
}

function localQueue(items: Array<string | object>, over: Record<string, any> = {}, minutes = [120, 180, 240]) {
  const { exceptions } = slotsIn(...minutes);
  writeQueues([queueRecord('q1', { slots: {}, exceptions, items, ...over })]);
}

test('a pass while another process holds the lock is busy and sends nothing', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  queueVideo('p', 'a');
  localQueue(['p/a']);
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  fs.writeFileSync(path.join(paths().projects, '.queues.lock'), String(child.pid));
  try {
    const { calls, send } = recorder();
    assert.deepEqual(await runQueues({ publish: send }), { busy: true, sent: [], failed: [] });
    assert.deepEqual(calls, []);
  } finally {
    child.kill();
    fs.rmSync(path.join(paths().projects, '.queues.lock'), { force: true });
  }
});

test('a failed item waits an hour from its last try; a move or pin clears the wait', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  for (const s of ['a', 'b', 'c']) queueVideo('p', s);
  const tried = (ago: number) => ({ error: { code: 'network', message: 'x' }, lastTry: new Date(Date.now() - ago * MIN).toISOString() });
  localQueue([
    { id: 'a', video: 'p/a', addedAt: 'x', ...tried(40) },
    { id: 'b', video: 'p/b', addedAt: 'x', ...tried(61) },
    { id: 'c', video: 'p/c', addedAt: 'x', ...tried(5) },
  ]);
  await updateItem('q1', 'c', { index: 2 });
  const { calls, send } = recorder();
  const result = await runQueues({ publish: send });
  assert.deepEqual(calls.map((c) => c.ref), ['p/b', 'p/c']);
  assert.deepEqual(result.sent.map((s) => s.item), ['b', 'c']);
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.id), ['a'], 'sent items leave the queue');
});

test('an item removed by a person during a pass is not sent by it; the removal is not held up', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  for (const s of ['a', 'b']) queueVideo('p', s);
  localQueue(['p/a', 'p/b']);
  const { calls, send } = recorder();
  const result = await runQueues({
    publish: async (ref, opts) => {
      if (ref === 'p/a') {
        const t = Date.now();
        await dequeue('q1', 'q1i1');
        assert.ok(Date.now() - t < 500, 'a change of this process writes under its pass');
      }
      return send(ref, opts);
    },
  });
  assert.deepEqual(calls.map((c) => c.ref), ['p/a']);
  assert.deepEqual([result.sent.length, storedQueues()[0].items], [1, []]);
});

test('an item whose destinations were all sent by hand is removed without a send, also in a paused queue', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  queueVideo('p', 'out', { ledger: { [KEY]: entry('published') } });
  queueVideo('p', 'b');
  localQueue(['p/out', 'p/b'], { paused: true });
  const { calls, send } = recorder();
  const result = await runQueues({ publish: send });
  assert.deepEqual([calls, result.done, result.sent], [[], 1, []]);
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.video), ['p/b']);
});

test('approved in Spanish only: the Spanish destination is sent at the planned time and the item stays for English', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es', 'youtube:yt:en'], ['es', 'en']);
  queueVideo('p', 'a', { review: { es: 'approved', en: 'review' } });
  localQueue(['p/a']);
  const { calls, send } = recorder();
  const result = await runQueues({ publish: send });
  const at = slotsIn(120).at[0];
  assert.deepEqual(calls, [{ ref: 'p/a', only: [KEY], times: { [KEY]: at }, queue: 'q1' }]);
  assert.deepEqual(result.sent[0].waiting, ['youtube:yt:default:en']);
  assert.equal(storedQueues()[0].items.length, 1);
});

test('a refused send and a time that passed during a long pass each become the item\'s error, tried again an hour later', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  for (const s of ['a', 'b']) queueVideo('p', s);
  localQueue(['p/a', 'p/b'], {}, [120, 240]);
  const start = Date.now();
  mock.timers.enable({ apis: ['Date'], now: start });
  const logs: string[] = [];
  const calls: string[] = [];
  try {
    const result = await runQueues({
      log: (t) => logs.push(t),
      publish: async (ref) => {
        calls.push(ref);
        mock.timers.tick(5 * 3_600_000); // a long upload: p/b's slot goes by meanwhile
        throw Object.assign(new Error(`nope ${process.env.OUTSTAND_API_KEY}`), { code: 'series_order', hint: 'later' });
      },
    });
    assert.deepEqual(calls, ['p/a']);
    assert.deepEqual(result.failed.map((f) => [f.video, f.error.code]), [['p/a', 'series_order'], ['p/b', 'invalid']]);
    assert.deepEqual(result.failed[0].error, { code: 'series_order', message: 'nope <OUTSTAND_API_KEY>', hint: 'later' });
    assert.match(result.failed[1].error.message, /passed during this run/);
    assert.deepEqual(logs.map((l) => l.split(' → ')[0]), ['Queue q1: p/a', 'Queue q1: p/b']);
    const tried = new Date(start).toISOString();
    assert.deepEqual(storedQueues()[0].items.map((i: any) => [i.error.code, i.lastTry]), [['series_order', tried], ['invalid', tried]]);
  } finally {
    mock.timers.reset();
  }
  const { calls: again, send } = recorder();
  await runQueues({ publish: send, now: start + 30 * MIN });
  assert.deepEqual(again, [], 'not before an hour');
});

test('deleting a queue: busy while a pass runs; a failed cancellation stops it, a retry meets only what is left', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es', 'tiktok:tt:es']);
  const T = 'tiktok:tt:default:es';
  const future = new Date(Date.now() + 86_400_000).toISOString();
  queueVideo('p', 'a', { ledger: { [KEY]: entry('scheduled', { queue: 'q1', scheduledAt: future }), [T]: entry('scheduled', { queue: 'q1', scheduledAt: future }) } });
  queueVideo('p', 'b', { ledger: { [T]: entry('published', { queue: 'q1' }) } });
  queueVideo('p', 'c', { ledger: { [KEY]: entry('scheduled', { queue: 'other', scheduledAt: future }) } });
  // Scheduled by hand: no queue named, the covering queue owns it.
  queueVideo('p', 'd', { ledger: { [T]: entry('scheduled', { scheduledAt: future }) } });
  // A failed send of a queue deleted long ago: the covering queue owns it now.
  queueVideo('p', 'e', { ledger: { [KEY]: entry('failed', { queue: 'gone' }) } });
  const { exceptions } = slotsIn(120, 180, 240);
  writeQueues([
    queueRecord('q1', { slots: {}, exceptions, items: ['p/d'], channels: ['youtube:yt', 'tiktok:tt'] }),
    queueRecord('other', { slots: {}, exceptions, channels: ['youtube:yt'] }),
  ]);

  const asked: string[] = [];
  let refuse = true;
  const unpublish: Unpublish = async (ref, key, opts) => {
    asked.push(`${ref} ${key} ${opts.queue}`);
    if (refuse && key === T && ref === 'p/a') throw Object.assign(new Error('TikTok said no'), { code: 'outstand_error', hint: 'try later' });
    const dir = path.join(paths().projects, 'p', 'videos', ref.split('/')[1]);
    const ledger = JSON.parse(fs.readFileSync(path.join(dir, 'publish.json'), 'utf8'));
    delete ledger[key];
    fs.writeFileSync(path.join(dir, 'publish.json'), JSON.stringify(ledger));
    return { action: 'cancelled' };
  };

  let inPass: Promise<unknown> | undefined;
  await runQueues({
    publish: async (_ref, opts) => {
      inPass = deleteQueue('q1', { unpublish }).then(() => 'deleted', (err) => err.code);
      await inPass;
      return { destinations: opts.only.map((key) => ({ key, status: 'scheduled' })) };
    },
  });
  assert.equal(await inPass, 'busy');
  assert.deepEqual(asked, []);

  await assert.rejects(deleteQueue('q1', { unpublish }), (err: any) => {
    assert.equal(err.code, 'queue_cancel_failed');
    assert.equal(err.message, `Queue not deleted: 1 cancellation(s) remain.\np/a (${T}): TikTok said no — try later`);
    return true;
  });
  assert.deepEqual(asked, [`p/a ${KEY} q1`, `p/a ${T} q1`, `p/d ${T} undefined`, `p/e ${KEY} gone`],
    'the published entry of p/b and p/c of another queue are not touched; the hand-scheduled and orphaned ones are');
  const [q] = storedQueues();
  assert.deepEqual([q.paused, q.deleting], [true, true]);
  refuse = false;
  asked.length = 0;
  assert.deepEqual(await deleteQueue('q1', { unpublish }), { id: 'q1', items: 0, cancelled: 1 });
  assert.deepEqual(asked, [`p/a ${T} q1`]);
  assert.deepEqual(storedQueues().map((x) => x.id), ['other']);
});

// ---------------------------------------------------------------- against the fake service

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };

test('two parts of a series due in one pass: the earlier goes first, so the later finds it scheduled before it', async () => {
  freshContent();
  publishable('s', { destinations: [YT], slug: 'p2', spec: { series: { id: 'saga', part: 2 } } });
  publishable('s', { destinations: [YT], slug: 'p1', spec: { series: { id: 'saga', part: 1 } } });
  const { exceptions, at } = slotsIn(120, 180);
  writeQueues([queueRecord('q1', { projects: ['s'], channels: ['youtube:yt-1'], slots: {}, exceptions, items: ['s/p2', 's/p1'] })]);
  const result = await runQueues();
  assert.deepEqual(result.failed, []);
  assert.deepEqual(result.sent.map((s) => [s.video, s.at]), [['s/p1', at[0]], ['s/p2', at[1]]]);
  for (const [slug, when] of [['p1', at[0]], ['p2', at[1]]]) {
    const e = readPublish(path.join(paths().projects, 's', 'videos', slug))['youtube:yt-1:default:es'];
    assert.deepEqual([e.status, e.scheduledAt, e.queue], ['scheduled', when, 'q1']);
  }
  assert.deepEqual(storedQueues()[0].items, []);
});

test('one failed destination out of two: the item keeps an error naming the key, the other stays scheduled; the queue can still be deleted', async () => {
  freshContent();
  const { dir } = publishable('f', { destinations: [YT, IG] });
  const { exceptions } = slotsIn(120);
  writeQueues([queueRecord('q1', { projects: ['f'], channels: ['youtube:yt-1', 'instagram:ig-1'], slots: {}, exceptions, items: ['f/intro'] })]);
  fake.reply('create', FAIL.refused);
  const result = await runQueues();
  assert.equal(result.failed.length, 1);
  const { error } = result.failed[0];
  assert.match(error.message, /^youtube:yt-1:default:es: /);
  assert.ok(!error.message.includes('instagram'), error.message);
  const ledger = readPublish(dir);
  assert.deepEqual([ledger['youtube:yt-1:default:es'].status, ledger['instagram:ig-1:default:es'].status], ['failed', 'scheduled']);
  const [item] = storedQueues()[0].items;
  assert.deepEqual(item.error, error);

  // The queue can still be deleted: the scheduled post is cancelled, and the failed one, which
  // will never go out, leaves the ledger instead of naming a queue that is gone.
  const cancels = fake.seen('cancel').length;
  assert.deepEqual(await deleteQueue('q1'), { id: 'q1', items: 1, cancelled: 2 });
  assert.equal(fake.seen('cancel').length, cancels + 1);
  assert.deepEqual(readPublish(dir), {});
});

test('deleting a queue clears a failed post the service holds without cancelling it, and keeps a published one', async () => {
  freshContent();
  const { ref, dir } = publishable('g', { destinations: [YT, IG] });
  const at = new Date(Date.now() + 5 * 3_600_000).toISOString();
  await publish(ref, { at, quiet: true, queue: 'q1' });
  const ledger = readPublish(dir);
  const yt = 'youtube:yt-1:default:es';
  const ig = 'instagram:ig-1:default:es';
  assert.ok(ledger[yt].remoteId && ledger[ig].remoteId);
  // The network turned the YouTube post down; the Instagram one went live early.
  fake.outcome['yt-1'] = { status: 'failed', error: 'Upload rejected by YouTube' };
  fake.clock.offset = 6 * 3_600_000;
  try {
    writeQueues([queueRecord('q1', { projects: ['g'], channels: ['youtube:yt-1', 'instagram:ig-1'] })]);
    const cancels = fake.seen('cancel').length;
    assert.deepEqual(await deleteQueue('q1'), { id: 'q1', items: 0, cancelled: 1 });
    assert.equal(fake.seen('cancel').length, cancels, 'nothing scheduled was left to cancel');
    assert.deepEqual(Object.keys(readPublish(dir)), [ig], 'the live post stays, the failed one is gone');
    assert.equal(readPublish(dir)[ig].status, 'published');
  } finally {
    delete fake.outcome['yt-1'];
    fake.clock.offset = 0;
  }
});

test('deleting a queue withdraws a post scheduled by hand that the plan lists under it', async () => {
  freshContent();
  const { ref, dir } = publishable('h', { destinations: [YT] });
  const at = new Date(Date.now() + 5 * 3_600_000).toISOString();
  await publish(ref, { at, quiet: true });
  writeQueues([queueRecord('q1', { projects: ['h'], channels: ['youtube:yt-1'], items: ['h/other'] })]);
  const { planQueues } = await import('../src/publish/queue.ts');
  assert.equal(planQueues()[0].sent.length, 1, 'the plan lists the hand-scheduled post under the covering queue');
  const cancels = fake.seen('cancel').length;
  assert.deepEqual(await deleteQueue('q1'), { id: 'q1', items: 1, cancelled: 1 });
  assert.equal(fake.seen('cancel').length, cancels + 1);
  assert.deepEqual(readPublish(dir), {});
  assert.deepEqual(storedQueues(), []);
});

test('a ban cancels the account\'s scheduled post on the service and forgets it, and takes its queue', async () => {
  freshContent();
  const { ref, dir } = publishable('b', { destinations: [YT, IG] });
  await publish(ref, { at: new Date(Date.now() + 5 * 3_600_000).toISOString(), quiet: true });
  writeQueues([queueRecord('q1', { projects: ['b'], channels: ['youtube:yt-1'] })]);
  const cancels = fake.seen('cancel').length;
  const r = await banAccount('youtube:yt-1');
  assert.deepEqual([r.projects, r.posts, r.cancelled, r.kept, r.queues], [['b'], ['b/intro youtube:yt-1:default:es'], 1, [], { changed: [], deleted: ['q1'] }]);
  assert.equal(fake.seen('cancel').length, cancels + 1);
  assert.deepEqual(Object.keys(readPublish(dir)), ['instagram:ig-1:default:es']);
});
