// A saved attempt whose first POST failed, then the video changed (title, render, cover, time)
// and sent again through each path that sends: the fake service ends with exactly one live post
// per destination, carrying what the person last asked for, or, where the earlier version went
// out already, the entry names that post with its own hash and says so. Also: a killed move
// whose time passed, the service's clock behind ours with a refused repeat, a withdrawal killed
// after its DELETE, a post gone at the service, the background quota retry over a new render,
// and a move still open keeping its error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addRender, publishable } from './helpers/renders.ts';
import { FAIL, type Reply } from './helpers/outstand.ts';
import { killedAt, later, retitle, useFakeOutstand } from './helpers/publishing.ts';
import { queueRecord, storedQueues, writeQueues } from './helpers/queues.ts';
import { hashFile, publish, readPublish } from '../src/publish/index.ts';
import { QUOTA_RETRY_MS, retryQuota, syncPublish } from '../src/publish/posts.ts';
import { localDate, runQueues, updateItem } from '../src/publish/queue.ts';
import { SETTLE_MS } from '../src/publish/outstand.ts';
import { readReview } from '../src/manage/review.ts';
import { runDir } from '../src/run-dirs.ts';

sandbox();
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const KEY = 'youtube:yt-1:default:es';
const HOUR = 3_600_000;
const ahead = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();

// The posts of the fake made since `before` that are out or on their way.
const liveSince = (before: Set<string>) =>
  [...fake.posts.values()].filter((p) => !before.has(p.id) && fake.rows(p).every((r) => ['scheduled', 'published'].includes(r.status)));

// The render hash of the file a post carries, from what the fake took in.
const hashOf = (post: { body: any }) => [...fake.media.values()].find((m) => m.url === post.body.containers[0].media[0].url)?.sha256;

// How the first POST fails: with an answer and nothing made, its connection dropped before the
// service took it (every transport try), or made with every answer lost.
const FIRSTS: Array<{ name: string; replies: Reply[]; made: boolean }> = [
  { name: 'answered 500 with nothing made', replies: [FAIL.server], made: false },
  { name: 'dropped before the service took it', replies: [FAIL.reset, FAIL.reset, FAIL.reset, FAIL.reset], made: false },
  { name: 'made with its answer lost', replies: [{ drop: 'reset', handled: true }, FAIL.reset, FAIL.reset, FAIL.reset], made: true },
];

type Want = { title: string; hash?: string; cover: boolean; at: string };
// What the person changes after the failed send; each answers what is asked for now.
const CHANGES: Array<{ name: string; change: (v: { project: string; dir: string }, first: string) => Promise<Partial<Want>> | Partial<Want> }> = [
  { name: 'the title changed', change: ({ dir }) => (retitle(dir, 'Título nuevo'), { title: 'Título nuevo' }) },
  {
    name: 'the render changed',
    change: async ({ project }) => {
      const run = addRender(project, 'intro', 'es', { color: 'green' });
      return { hash: await hashFile(path.join(run, 'video.mp4')) };
    },
  },
  { name: 'the cover changed', change: ({ project }) => (addRender(project, 'intro', 'es', { cover: true }), { cover: true }) },
  { name: 'a later time is asked for', change: (_v, first) => ({ at: new Date(Date.parse(first) + 72 * HOUR).toISOString() }) },
];

// Each path sends once as the first failed send, and again after the change.
type Path = { name: string; first: (ref: string, at: string) => Promise<unknown>; again: (ref: string, at: string, first: string) => Promise<unknown>; retimes: boolean };
const PATHS: Path[] = [
  { name: 'publish', first: (ref, at) => publish(ref, { at, quiet: true }), again: (ref, at) => publish(ref, { at, quiet: true }), retimes: true },
  // What the panel's retry route runs: the one failed key, as a retry, at its former time.
  { name: 'the retry route', first: (ref, at) => publish(ref, { at, quiet: true }), again: (ref) => publish(ref, { only: [KEY], retry: true, quiet: true }), retimes: false },
  {
    name: 'the queue runner',
    first: async (ref, at) => {
      const t = new Date(at);
      const time = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
      writeQueues([queueRecord('q', { projects: [ref.split('/')[0]], channels: ['youtube:yt-1'], slots: {}, exceptions: { [localDate(t)]: [time] }, items: [ref] })]);
      return runQueues();
    },
    // A move in the queue (or a pin, for another time) clears the hour's wait of a failed item.
    again: async (_ref, at, first) => {
      const item = storedQueues()[0]?.items[0];
      if (!item) return undefined;
      await updateItem('q', item.id, at !== first ? { at } : { index: 0 });
      return runQueues();
    },
    retimes: true,
  },
];

let n = 0;
for (const path_ of PATHS) {
  for (const change of CHANGES) {
    if (change.name.startsWith('a later') && !path_.retimes) continue;
    for (const first of FIRSTS) {
      test(`${first.name}, then ${change.name}, sent again by ${path_.name}: one live post, of what was last asked for`, { timeout: 60_000 }, async () => {
        const before = new Set(fake.posts.keys());
        const project = `r${++n}`;
        const v = { project, ...publishable(project, { destinations: [YT] }) };
        // A slot on the minute, hours ahead, a minute of its own on the channel.
        const at = new Date(Math.ceil((Date.now() + 5 * HOUR) / 60_000) * 60_000 + n * 120_000).toISOString();
        const want: Want = { title: 'Hola', hash: await hashFile(path.join(runDir(project, 'intro', undefined, 'es'), 'video.mp4')), cover: false, at };
        fake.reply('create', ...first.replies);
        await path_.first(v.ref, at);
        const failed = readPublish(v.dir)[KEY];
        assert.equal(failed.status, 'failed');
        assert.ok(failed.attempt, 'the outcome is open');
        Object.assign(want, await change.change(v, at));

        const creates = fake.seen('create').length;
        await path_.again(v.ref, want.at, at);
        if (!first.made) {
          assert.equal(fake.seen('create').length, creates, 'nothing is sent while the first request may still make its post');
          const waiting = readPublish(v.dir)[KEY];
          assert.deepEqual([waiting.status, waiting.error?.code, waiting.attempt?.key], ['failed', 'attempt_open', failed.attempt.key]);
          assert.deepEqual(liveSince(before), []);
          await later(SETTLE_MS, () => path_.again(v.ref, want.at, at));
        }

        const posts = liveSince(before);
        assert.equal(posts.length, 1, `one live post, not ${posts.map((p) => p.id)}`);
        const [post] = posts;
        const entry = readPublish(v.dir)[KEY];
        assert.equal(entry.remoteId, post.id, 'the ledger names it');
        assert.notEqual(post.key, failed.attempt.key, 'made by a new request');
        assert.equal(post.body.youtube.title, want.title);
        assert.equal(hashOf(post), want.hash);
        assert.equal(entry.hash, want.hash);
        assert.equal(Boolean(post.body.youtube.thumbnailUrl), want.cover, 'the cover asked for');
        assert.deepEqual([post.scheduledAt, entry.scheduledAt, entry.status], [want.at, want.at, 'scheduled']);
        assert.equal(entry.attempt, undefined);
      });
    }
  }
}

test('a post made at once whose answer was lost, then a change: the earlier version stays the entry\'s post, with its own hash, and the entry says so', { timeout: 60_000 }, async () => {
  for (const change of CHANGES.slice(0, 2)) {
    const before = new Set(fake.posts.keys());
    const project = `r${++n}`;
    const v = { project, ...publishable(project, { destinations: [YT] }) };
    const old = await hashFile(path.join(runDir(project, 'intro', undefined, 'es'), 'video.mp4'));
    fake.reply('create', ...FIRSTS[2].replies);
    await publish(v.ref, { quiet: true });
    const attempt = readPublish(v.dir)[KEY].attempt;
    const want = await change.change(v, '');
    const result = await publish(v.ref, { quiet: true }).catch((err) => err);
    if (want.hash) assert.equal(result.code, 'hash_changed', `${change.name}: the new render is not sent on its own`);
    const posts = liveSince(before);
    assert.equal(posts.length, 1, change.name);
    assert.equal(posts[0].key, attempt.key, `${change.name}: the one post is the earlier request's`);
    const entry = readPublish(v.dir)[KEY];
    assert.deepEqual([entry.remoteId, entry.status, entry.hash], [posts[0].id, 'published', old], `${change.name}: recorded with what it carries`);
    assert.equal(entry.error?.code, 'earlier_version_out', change.name);
    assert.match(entry.error.message, new RegExp(`an earlier version went out \\(post ${posts[0].id}\\)`));
    assert.equal(entry.attempt, undefined);
  }
});

// A rescheduling killed during its POST, read again once its time has passed and the request can
// no longer be in flight: a post it made went out at that time and the move ends as made; nothing
// made keeps the old post, with an error; the request is never sent again, to go out at once.
for (const made of [true, false]) {
  test(`a move whose time passed, settled after the window, its new post ${made ? 'made' : 'never made'}`, { timeout: 120_000 }, async () => {
    const before = new Set(fake.posts.keys());
    const v = publishable(`m${++n}`, { destinations: [YT] });
    await publish(v.ref, { quiet: true, at: ahead(72) });
    const old = readPublish(v.dir)[KEY].remoteId;
    const to = ahead(1);
    fake.reply('create', made ? { drop: 'reset', handled: true } : FAIL.reset);
    await killedAt(fake, 'create', ['reschedule', v.ref, KEY, '--at', to]);
    const creates = fake.seen('create').length;
    await later(2 * HOUR, () => syncPublish(v.ref));
    assert.equal(fake.seen('create').length, creates, 'the request is not sent again');
    const posts = liveSince(before);
    const entry = readPublish(v.dir)[KEY];
    assert.equal(posts.length, 1, `one live post, not ${posts.map((p) => p.id)}`);
    assert.equal(entry.remoteId, posts[0].id);
    assert.equal(entry.move, undefined);
    if (made) {
      assert.notEqual(entry.remoteId, old, 'the post the move made');
      assert.equal(posts[0].scheduledAt, to);
    } else {
      assert.deepEqual([entry.remoteId, entry.status, entry.error?.code], [old, 'scheduled', 'move_not_made']);
      assert.match(entry.error.message, new RegExp(`the move to ${to} was not made`));
    }
  });
}

test('the service\'s clock 5 s behind and the repeat of a killed move refused with 401, 402, 403: one post, the ledger\'s', { timeout: 120_000 }, async () => {
  fake.clock.offset = -5_000;
  try {
    for (const status of [401, 402, 403]) {
      const before = new Set(fake.posts.keys());
      const v = publishable(`c${++n}`, { destinations: [YT] });
      await publish(v.ref, { quiet: true, at: ahead(5) });
      fake.reply('create', { drop: 'reset', handled: true });
      await killedAt(fake, 'create', ['reschedule', v.ref, KEY, '--at', ahead(8)]);
      // Were the post not found, its repeat would be refused.
      fake.reply('create', { status, json: { success: false, error: 'Refused' } });
      await syncPublish(v.ref);
      fake.unreply('create');
      const posts = liveSince(before);
      const entry = readPublish(v.dir)[KEY];
      assert.deepEqual(posts.map((p) => p.id), [entry.remoteId], `${status}: one post`);
      assert.equal(entry.move, undefined, String(status));
    }
  } finally {
    fake.clock.offset = 0;
  }
});

test('a refused repeat says nothing of the POST before it: the attempt stays until the window is past, then goes', { timeout: 60_000 }, async () => {
  const v = publishable(`c${++n}`, { destinations: [YT] });
  const at = ahead(5);
  fake.reply('create', FAIL.server);
  await publish(v.ref, { quiet: true, at });
  const { attempt } = readPublish(v.dir)[KEY];
  fake.reply('create', { status: 403, json: { success: false, error: 'Forbidden' } });
  const refused = await publish(v.ref, { quiet: true, at });
  assert.equal(refused.destinations[0].error.code, 'attempt_open');
  assert.equal(readPublish(v.dir)[KEY].attempt.key, attempt.key, 'kept');
  fake.reply('create', { status: 403, json: { success: false, error: 'Forbidden' } });
  const dropped = await later(SETTLE_MS, () => publish(v.ref, { quiet: true, at }));
  assert.equal(dropped.destinations[0].error.code, 'outstand_error');
  assert.equal(readPublish(v.dir)[KEY].attempt, undefined, 'nothing found after the window: dropped');
});

test('unpublish --remote killed after its DELETE went through: the next sync finishes the withdrawal', { timeout: 120_000 }, async () => {
  const v = publishable(`u${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(5) });
  const [project, slug] = v.ref.split('/');
  assert.equal(readReview(project, slug)?.status.es, 'published');
  fake.reply('cancel', { drop: 'reset', handled: true });
  await killedAt(fake, 'cancel', ['unpublish', v.ref, KEY, '--remote']);
  assert.ok(readPublish(v.dir)[KEY].unpublishing, 'the withdrawal is on record');
  await syncPublish(v.ref);
  assert.deepEqual(readPublish(v.dir), {});
  assert.equal(readReview(project, slug)?.status.es, 'approved');
});

test('a post the service no longer has reads gone: the review follows, and publish never answers ok for it', async () => {
  const v = publishable(`g${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(5) });
  const { remoteId } = readPublish(v.dir)[KEY];
  fake.posts.delete(remoteId);
  await syncPublish(v.ref);
  const entry = readPublish(v.dir)[KEY];
  assert.deepEqual([entry.status, entry.error?.code], ['failed', 'outstand_deleted']);
  const [project, slug] = v.ref.split('/');
  assert.equal(readReview(project, slug)?.status.es, 'approved');
  const creates = fake.seen('create').length;
  const again = await publish(v.ref, { quiet: true });
  assert.equal(again.ok, false);
  assert.equal(fake.seen('create').length, creates, 'nothing sent');
});

test('a quota-refused post, then a new render: the background retry sends nothing new by itself; the person\'s retry does', async () => {
  const project = `q${++n}`;
  const v = publishable(project, { destinations: [YT] });
  fake.outcome['yt-1'] = { status: 'failed', error: 'Daily upload limit: quota_exhausted' };
  try {
    await publish(v.ref, { quiet: true });
    assert.equal(readPublish(v.dir)[KEY].error.code, 'outstand_quota');
    const run = addRender(project, 'intro', 'es', { color: 'green' });
    const creates = fake.seen('create').length;
    const mine = async (now: number) => (await retryQuota(now)).filter((r) => r.video === v.ref);
    assert.deepEqual((await mine(Date.now() + QUOTA_RETRY_MS)).map((r) => r.error?.code), ['hash_changed']);
    assert.equal(fake.seen('create').length, creates, 'nothing sent');
    assert.equal(readPublish(v.dir)[KEY].error.code, 'hash_changed', 'left for the person, saying why');
    assert.deepEqual(await mine(Date.now() + 2 * QUOTA_RETRY_MS), [], 'and not tried again');
    await publish(v.ref, { only: [KEY], retry: true, quiet: true });
    assert.equal(fake.seen('create').length, creates + 1, 'the person asked');
    assert.equal(hashOf(fake.posts.get(readPublish(v.dir)[KEY].remoteId)!), await hashFile(path.join(run, 'video.mp4')));
  } finally {
    delete fake.outcome['yt-1'];
  }
});

test('a publish while a killed move\'s POST is still at the service keeps the move\'s error and does not answer ok', { timeout: 120_000 }, async () => {
  const v = publishable(`w${++n}`, { destinations: [YT] });
  await publish(v.ref, { quiet: true, at: ahead(5) });
  let release = () => {};
  fake.reply('create', { hold: new Promise<void>((resolve) => (release = resolve)) });
  await killedAt(fake, 'create', ['reschedule', v.ref, KEY, '--at', ahead(8)], { arrived: true });
  try {
    const result = await publish(v.ref, { quiet: true });
    assert.equal(result.ok, false);
    assert.equal(result.destinations[0].error?.code, 'outstand_busy');
    assert.equal(readPublish(v.dir)[KEY].error?.code, 'outstand_busy', 'the error stays on the entry');
  } finally {
    const made = fake.next('create');
    release();
    await made;
  }
});
