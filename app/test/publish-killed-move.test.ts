// A rescheduling by resending killed for real (kill -9 of the command line) at each step of the
// move, then the next sync, publish, rescheduling or withdrawal of the video: the fake service
// ends with exactly one live post per video (or none after a withdrawal), the video's own, named
// by its ledger; also when the killed POST is still at the service as the next run starts, when
// another video moved onto the same account and time, and when the old post went out meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { publishable } from './helpers/renders.ts';
import { type Reply, type Route } from './helpers/outstand.ts';
import { killedAt, useFakeOutstand } from './helpers/publishing.ts';
import { runCommand } from './helpers/command.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { reschedule, syncPublish } from '../src/publish/posts.ts';
import { publish as command } from '../src/publish/commands.ts';
import { deleteQueue, saveQueue } from '../src/publish/queue.ts';
import { banAccount } from '../src/publish/ban.ts';

sandbox();
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const KEY = 'youtube:yt-1:default:es';
const ahead = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

// The scheduled posts of the fake made since `before`, with their times.
const scheduledSince = (before: Set<string>) =>
  [...fake.posts.values()]
    .filter((p) => !before.has(p.id) && fake.rows(p).every((r) => r.status === 'scheduled'))
    .map((p) => ({ id: p.id, at: Date.parse(p.scheduledAt ?? '') }));

// The posts of the fake, made since `before`, that are out or on their way.
const liveSince = (before: Set<string>) =>
  [...fake.posts.values()].filter((p) => !before.has(p.id) && fake.rows(p).every((r) => ['scheduled', 'published'].includes(r.status)));

// `vantelo publish reschedule` killed at the request of `route`.
const killedReschedule = (ref: string, at: string, route: Route, { arrived = false, key = KEY } = {}) =>
  killedAt(fake, route, ['reschedule', ref, key, '--at', at], { arrived });

// Each case: where the run is killed (the request that never gets its answer), what the next
// run is, and whether the new post was made.
const CASES: Array<{ name: string; route: Route; hold: Reply; next: 'sync' | 'publish' | 'reschedule'; made: boolean }> = [
  { name: 'after the new post is made and before the old one is cancelled', route: 'read', hold: { stall: true }, next: 'sync', made: true },
  { name: 'after the new post is made and before its answer came', route: 'create', hold: { stall: true, handled: true }, next: 'publish', made: true },
  { name: 'while the render is uploaded, before any post is made', route: 'slot', hold: { stall: true }, next: 'sync', made: false },
  { name: 'after the new post is made, the next run a rescheduling again', route: 'read', hold: { stall: true }, next: 'reschedule', made: true },
];

let n = 0;
for (const c of CASES) {
  test(`a resend killed ${c.name} ends with one post at the service after the next ${c.next}`, { timeout: 120_000 }, async () => {
    const before = new Set(fake.posts.keys());
    const v = publishable(`kill${++n}`, { destinations: [YT] });
    const first = ahead(5);
    await publish(v.ref, { quiet: true, at: first });
    const old = readPublish(v.dir)[KEY].remoteId;
    const to = ahead(8);
    fake.reply(c.route, c.hold);
    await killedReschedule(v.ref, to, c.route);

    let expected = c.made ? to : first;
    if (c.next === 'sync') await syncPublish(v.ref);
    else if (c.next === 'publish') {
      const r = await runCommand(command, [v.ref, '--json']);
      assert.equal(r.error, undefined, String(r.error?.message));
    } else {
      expected = ahead(11);
      await reschedule(v.ref, KEY, expected);
    }

    const posts = scheduledSince(before);
    assert.equal(posts.length, 1, `one post scheduled, not ${JSON.stringify(posts)}`);
    assert.ok(Math.abs(posts[0].at - Date.parse(expected)) < 1000, 'at the time of the move that went through');
    const entry = readPublish(v.dir)[KEY];
    assert.equal(entry.remoteId, posts[0].id, 'the ledger names the post that stands');
    assert.equal(entry.move, undefined, 'no move left to finish');
    if (c.made) assert.notEqual(entry.remoteId, old);
  });
}

test('a resend killed while its POST is still at the service, the next sync at once: the move waits for the answer, then keeps the one post made', { timeout: 120_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const v = publishable(`kill${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(5) });
  const old = readPublish(v.dir)[KEY].remoteId;
  const to = ahead(8);
  let release = () => {};
  fake.reply('create', { hold: new Promise<void>((resolve) => (release = resolve)) });
  await killedReschedule(v.ref, to, 'create', { arrived: true });

  await syncPublish(v.ref);
  const waiting = readPublish(v.dir)[KEY];
  assert.equal(waiting.remoteId, old, 'the old post stands');
  assert.ok(waiting.move && waiting.attempt, 'the move and its attempt are kept, not judged never made from the empty list');
  assert.equal(waiting.error.code, 'outstand_busy');
  const repeat = fake.seen('create').at(-1)!;
  assert.equal(repeat.idempotencyKey, waiting.attempt.key, 'the same request went again');
  await assert.rejects(reschedule(v.ref, KEY, ahead(9)), { code: 'outstand_busy' }, 'no other move starts over a move still open');

  const made = fake.next('create');
  release();
  await made;
  await syncPublish(v.ref);
  const posts = liveSince(before);
  const entry = readPublish(v.dir)[KEY];
  assert.deepEqual(posts.map((p) => p.id), [entry.remoteId], 'one post, the one the killed run asked for');
  assert.equal(posts[0].scheduledAt, to);
  assert.deepEqual([entry.move, entry.attempt, entry.retryOf], [undefined, undefined, old]);
});

test('two videos moved onto one account and one time, one of them killed: each keeps its own post', { timeout: 120_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const a = publishable(`kill${++n}`, { destinations: [YT] });
  const b = publishable(`kill${++n}`, { destinations: [YT] });
  await publish(a.ref, { quiet: true, at: ahead(5) });
  await publish(b.ref, { quiet: true, at: ahead(6) });
  const to = ahead(8);
  // A's POST loses its connection before the service makes anything; the kill ends its retries.
  fake.reply('create', { drop: 'reset' });
  await killedReschedule(a.ref, to, 'create');
  await reschedule(b.ref, KEY, to);
  const theirs = readPublish(b.dir)[KEY].remoteId;

  await syncPublish(a.ref);
  const mine = readPublish(a.dir)[KEY];
  assert.notEqual(mine.remoteId, theirs, 'B\'s post, of the same account and time, is not taken for A\'s');
  assert.equal(readPublish(b.dir)[KEY].remoteId, theirs);
  const posts = liveSince(before);
  assert.deepEqual(posts.map((p) => p.id).sort(), [mine.remoteId, theirs].sort(), 'one post per video');
  assert.ok(posts.every((p) => p.scheduledAt === to));
  const media = (id: string) => fake.posts.get(id)!.body.containers[0].media[0].url;
  assert.notEqual(media(mine.remoteId), media(theirs), 'each post carries its own video\'s upload');
});

test('a resend killed before the old post was cancelled, the old post out before the next sync: it stays the one post and the new one is cancelled', { timeout: 120_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const v = publishable(`kill${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(1) });
  const old = readPublish(v.dir)[KEY].remoteId;
  fake.reply('read', { stall: true });
  await killedReschedule(v.ref, ahead(8), 'read');
  const fresh = readPublish(v.dir)[KEY].remoteId;
  assert.notEqual(fresh, old, 'killed once the new post was made');
  fake.clock.offset = 2 * 3_600_000;
  try {
    await syncPublish(v.ref);
    const posts = liveSince(before);
    assert.deepEqual(posts.map((p) => p.id), [old], 'the published post alone; the new one is cancelled');
    const entry = readPublish(v.dir)[KEY];
    assert.deepEqual([entry.remoteId, entry.status, entry.move], [old, 'published', undefined]);
    assert.ok(entry.url, 'the published post\'s record');
    assert.equal(entry.error.code, 'move_overtaken');
    assert.match(entry.error.message, new RegExp(`post ${old} went out before .*; the new post ${fresh} was cancelled`));
  } finally {
    fake.clock.offset = 0;
  }
});

test('unpublish --remote of a move killed before the old post was cancelled leaves no post at all', { timeout: 120_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const v = publishable(`kill${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(5) });
  fake.reply('read', { stall: true });
  await killedReschedule(v.ref, ahead(8), 'read');
  assert.ok(readPublish(v.dir)[KEY].move, 'the move is half done');
  const r = await runCommand(command, ['unpublish', v.ref, KEY, '--remote', '--json']);
  assert.equal(r.error, undefined, String(r.error?.message));
  assert.equal(r.doc.action, 'cancelled');
  assert.deepEqual(liveSince(before), [], 'neither the old post nor the new one is left');
  assert.deepEqual(readPublish(v.dir), {});
});

// Every other operation on the entry finishes its move first: what it withdraws or forgets is
// the post that stands, and no post of the move is left behind unnamed.
const OPERATIONS: Array<{ name: string; run: (ref: string) => Promise<unknown>; left: 'fresh' | 'none' }> = [
  { name: 'unpublish without --remote forgets the new post, the old one cancelled', run: (ref) => runCommand(command, ['unpublish', ref, KEY, '--json']), left: 'fresh' },
  {
    name: 'deleting the queue that owns it cancels both',
    run: async (ref) => {
      const q = await saveQueue({ name: 'Semana', projects: [ref.split('/')[0]], channels: ['youtube:yt-1'], slots: { 1: ['10:00'] } });
      return deleteQueue(q.id);
    },
    left: 'none',
  },
  { name: 'banning its account cancels both', run: () => banAccount('youtube:yt-2'), left: 'none' },
];

for (const op of OPERATIONS) {
  test(`a resend killed before the old post was cancelled, then ${op.name}`, { timeout: 120_000 }, async () => {
    const before = new Set(fake.posts.keys());
    const account = op.name.startsWith('banning') ? 'yt-2' : 'yt-1';
    if (!fake.accounts.some((a) => a.id === account)) fake.accounts.push({ id: account, network: 'youtube', username: 'second' });
    const key = `youtube:${account}:default:es`;
    const v = publishable(`kill${++n}`, { destinations: [{ ...YT, account }] });
    await publish(v.ref, { quiet: true, at: ahead(5) });
    fake.reply('read', { stall: true });
    await killedReschedule(v.ref, ahead(8), 'read', { key });
    const fresh = readPublish(v.dir)[key].remoteId;
    assert.ok(readPublish(v.dir)[key].move, 'the move is half done');

    const result = await op.run(v.ref);
    assert.equal((result as { error?: unknown }).error, undefined);
    assert.deepEqual(liveSince(before).map((p) => p.id), op.left === 'fresh' ? [fresh] : []);
    assert.deepEqual(readPublish(v.dir), {});
  });
}
