// Sent posts against the fake service: which videos the periodic sync reads, errors kept or
// recorded by a failed read, quota retries at 14 and 15 minutes, withdrawals, forgetting a
// channel, covers, the refusals of a rescheduling, and a rescheduling by resending that never
// leaves the destination with nothing (or two things) scheduled, whatever fails on its way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { jsonText } from '../src/core.ts';
import { publishable, type Publishable } from './helpers/renders.ts';
import { FAIL, type Reply } from './helpers/outstand.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { runCommand } from './helpers/command.ts';
import { stall } from '../src/publish/http.ts';
import { removal } from '../src/publish/outstand.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { checkReschedule, forgetChannel, reschedule, retryQuota, sendCover, syncAll, syncPublish, unpublish, QUOTA_RETRY_MS } from '../src/publish/posts.ts';
import { publish as command } from '../src/publish/commands.ts';
import { readReview } from '../src/manage/review.ts';

sandbox();
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };
const KEY = 'youtube:yt-1:default:es';
const ahead = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
const ledgerFile = (dir: string) => path.join(dir, 'publish.json');

let n = 0;
// A video of its own project, published (scheduled when `at` is given).
async function sent(opts: Partial<Publishable> & { at?: string } = {}) {
  const { at, ...rest } = opts;
  const v = publishable(rest.slug ? 'series' : `p${++n}`, { destinations: [YT], ...rest });
  await publish(v.ref, { quiet: true, at });
  return { ...v, project: v.ref.split('/')[0], entry: readPublish(v.dir)[KEY] };
}

// The posts of the fake still scheduled among those made since `mark`.
const mark = () => new Set(fake.posts.keys());
const scheduledSince = (before: Set<string>) =>
  [...fake.posts.values()].filter((p) => !before.has(p.id) && fake.rows(p).every((r) => r.status === 'scheduled')).map((p) => p.id);
const routesSince = (from: number) => fake.requests.slice(from).map((r) => r.route);

test('syncAll reads only videos with an open entry, one after another; a failed read keeps a gone error and records any other', async () => {
  const scheduled = await sent({ at: ahead(3) });
  const noUrl = await sent();
  const closed = await sent();
  fs.writeFileSync(ledgerFile(noUrl.dir), jsonText({ [KEY]: { ...noUrl.entry, url: undefined } }));
  const post = closed.entry.remoteId;
  fs.writeFileSync(ledgerFile(closed.dir), jsonText({
    [KEY]: closed.entry, // published with its address
    'youtube:yt-1:default:en': { ...closed.entry, lang: 'en', status: 'failed', error: { code: 'outstand_failed', message: 'x' } },
    'instagram:ig-1:default:es': { network: 'instagram', account: 'ig-1', variant: 'default', lang: 'es', status: 'failed', error: { code: 'interrupted', message: 'x' } },
  }));
  const from = fake.requests.length;
  const results = await syncAll();
  const reads = fake.requests.slice(from).filter((r) => r.route === 'read').map((r) => r.params[0]);
  assert.ok(!reads.includes(post), 'a closed video is never read');
  const listed = results.map((r) => r.video);
  assert.ok(listed.includes(scheduled.ref) && listed.includes(noUrl.ref) && !listed.includes(closed.ref), listed.join(' '));
  assert.match(readPublish(noUrl.dir)[KEY].url, /^https:\/\/youtube\.example\//);
  assert.equal(results.find((r) => r.video === scheduled.ref)!.destinations[0].status, 'scheduled');

  const deleted = { ...scheduled.entry, status: 'failed', error: { code: 'outstand_deleted', message: 'The post was removed from youtube.' } };
  const cases: Array<[string, object, string, string]> = [
    ['a deleted post keeps its gone error', deleted, 'failed', 'outstand_deleted'],
    ['a scheduled post keeps its state and gets the error', scheduled.entry, 'scheduled', 'network'],
  ];
  for (const [name, entry, status, code] of cases) {
    fs.writeFileSync(ledgerFile(scheduled.dir), jsonText({ [KEY]: entry }));
    fake.reply('read', FAIL.reset, FAIL.reset, FAIL.reset, FAIL.reset);
    const r = await syncPublish(scheduled.ref);
    assert.deepEqual([r.destinations[0].status, r.destinations[0].error?.code], [status, code], name);
  }
  const again = await syncPublish(scheduled.ref);
  assert.equal(again.destinations[0].error, undefined, 'a good read clears the error');
});

test('a quota-refused post: not sent again 14 minutes after, sent alone as a retry at 15', async () => {
  fake.outcome['ig-1'] = { status: 'failed', error: 'quota_exhausted: daily upload limit reached' };
  let v;
  try {
    v = publishable(`q${++n}`, { destinations: [IG, YT] });
    await publish(v.ref, { quiet: true });
  } finally {
    delete fake.outcome['ig-1'];
  }
  const IGK = 'instagram:ig-1:default:es';
  const failed = readPublish(v.dir)[IGK];
  assert.equal(failed.error.code, 'outstand_quota');
  const at = Date.parse(failed.updatedAt);
  const from = fake.requests.length;
  const early = await retryQuota(at + QUOTA_RETRY_MS - 60_000);
  assert.ok(!early.some((r) => r.video === v.ref), 'nothing for this video at 14 minutes');
  assert.ok(!routesSince(from).includes('create'));

  fake.outcome['ig-1'] = { status: 'failed', error: 'quota_exhausted: daily upload limit reached' };
  const reading = fake.next('read');
  const retried = retryQuota(at + QUOTA_RETRY_MS);
  await reading;
  delete fake.outcome['ig-1'];
  const list = await retried;
  assert.deepEqual(list.filter((r) => r.video === v.ref), [{ video: v.ref, key: IGK, status: 'published' }]);
  const entry = readPublish(v.dir)[IGK];
  assert.equal(entry.retryOf, failed.remoteId);
  assert.equal(routesSince(from).filter((r) => r === 'create').length, 1, 'only that destination is sent');
});

test('unpublish: forgotten or cancelled by state and --remote, a 404 cleared without DELETE, another queue unchanged', async () => {
  type Case = { name: string; at?: string; opts: object; prep?: (v: any) => void; want: object | string; posts?: 'kept' | 'gone'; review?: string };
  const cases: Case[] = [
    { name: 'published, forgotten', opts: {}, want: 'forgotten', posts: 'kept', review: 'approved' },
    { name: 'published with --remote', opts: { remote: true }, want: { code: 'not_removable', message: `outstand cannot delete this post (${KEY}, published).` } },
    { name: 'scheduled with --remote', at: ahead(4), opts: { remote: true }, want: 'cancelled', posts: 'gone', review: 'approved' },
    { name: 'scheduled, forgotten', at: ahead(4), opts: {}, want: 'forgotten', posts: 'kept' },
    { name: 'scheduled only, the service forgot it', at: ahead(4), opts: { scheduledOnly: true }, prep: (v) => fake.posts.delete(v.entry.remoteId), want: 'forgotten' },
    { name: 'scheduled only, published', opts: { scheduledOnly: true }, want: 'published' },
    { name: 'another queue', at: ahead(4), opts: { queue: 'q2' }, want: 'unchanged', posts: 'kept' },
  ];
  for (const c of cases) {
    const v = await sent({ at: c.at });
    c.prep?.(v);
    const from = fake.requests.length;
    const p = unpublish(v.ref, KEY, c.opts);
    if (typeof c.want !== 'string') {
      await assert.rejects(p, c.want, c.name);
      continue;
    }
    const r = await p;
    assert.equal(r.action, c.want, c.name);
    const early = ['unchanged', 'published'].includes(c.want);
    assert.equal(KEY in readPublish(v.dir), early, `${c.name}: the entry`);
    if (c.posts) assert.equal(fake.posts.has(v.entry.remoteId), c.posts === 'kept', `${c.name}: the post`);
    if (c.review) assert.equal(readReview(v.project, 'intro')!.status.es, c.review, `${c.name}: the review`);
    if (c.name.includes('forgot it')) assert.ok(!routesSince(from).includes('cancel'), 'no DELETE for a post already gone');
  }
  const v = await sent();
  await assert.rejects(unpublish(v.ref, 'tiktok:tt-1:default:es'), { code: 'not_found', hint: `Its publications: ${KEY}.` });
});

test('forgetChannel cancels the channel\'s scheduled posts, keeps one whose cancel failed, and leaves other channels', async () => {
  const v = publishable(`f${++n}`, { destinations: [YT, { ...YT, lang: 'en' }, IG], langs: ['es', 'en'] });
  await publish(v.ref, { quiet: true, at: ahead(6) });
  fake.reply('cancel', FAIL.server);
  const r = await forgetChannel(v.dir, 'youtube:yt-1');
  assert.deepEqual(r.keys, ['youtube:yt-1:default:en']);
  assert.equal(r.cancelled, 1);
  assert.deepEqual(r.kept.map((k) => [k.key, k.error.code]), [[KEY, 'outstand_error']]);
  assert.deepEqual(Object.keys(readPublish(v.dir)), [KEY, 'instagram:ig-1:default:es']);
});

test('sendCover with only Outstand registered has nothing to replace', async () => {
  const v = await sent();
  await assert.rejects(sendCover(v.ref), { code: 'usage', message: `${v.ref} has no sent post whose cover can be replaced.`, hint: 'Covers are replaced on: .' });
});

test('checkReschedule refuses before anything is cancelled: a published post, a language taken back, a past time', async () => {
  const published = await sent();
  const waiting = await sent({ at: ahead(5) });
  fs.writeFileSync(path.join(waiting.dir, 'review.json'), jsonText({ status: { es: 'review' } }));
  const from = fake.requests.length;
  await assert.rejects(checkReschedule(published.ref, KEY, ahead(2)), { code: 'not_reschedulable', message: `${KEY} is published; only a scheduled post gets another time.` });
  await assert.rejects(reschedule(waiting.ref, KEY, ahead(2)), { code: 'not_approved', message: `${KEY}: its language is not approved, so it could not be sent again.` });
  await assert.rejects(reschedule(waiting.ref, KEY, '2020-01-01T00:00:00Z'), { code: 'invalid' });
  await assert.rejects(checkReschedule(waiting.ref, 'youtube:x:default:es', ahead(2)), { code: 'not_found', hint: undefined });
  assert.ok(!routesSince(from).includes('cancel') && !routesSince(from).includes('create'));
  assert.deepEqual(readPublish(waiting.dir)[KEY], waiting.entry);
  assert.equal(removal(waiting.entry, Date.parse(waiting.entry.scheduledAt) + 1), null, 'a post whose time has passed is not cancelled');
});

// A rescheduling by resending and what the fake did: the entry, and the scheduled posts made
// during the case.
async function resend(replies: Array<[route: 'create' | 'cancel', ...Reply[]]> = [], opts: { times?: number; list?: unknown[] } = {}) {
  const before = mark();
  const v = await sent({ at: ahead(5) });
  for (const [route, ...r] of replies) fake.reply(route, ...r);
  if (opts.list) fake.reply('list', { status: 200, json: { success: true, data: opts.list } });
  const to = ahead(opts.times ?? 8);
  const result = await reschedule(v.ref, KEY, to);
  return { v, to, result, entry: readPublish(v.dir)[KEY], scheduled: scheduledSince(before) };
}

test('a resend makes the new post first: the entry names it, with retryOf the old one and the new time', async () => {
  const { v, to, result, entry, scheduled } = await resend();
  assert.equal(result.how, 'resend');
  assert.equal(result.ok, true);
  assert.notEqual(entry.remoteId, v.entry.remoteId);
  assert.deepEqual([entry.status, entry.scheduledAt, entry.retryOf], ['scheduled', to, v.entry.remoteId]);
  assert.deepEqual(scheduled, [entry.remoteId]);
  assert.equal(readReview(v.project, 'intro')!.status.es, 'published', 'the language stays published');
});

test('a resend whose new post the fake refuses leaves the old entry as it was, the refusal on it and reported', async () => {
  const { v, result, entry, scheduled } = await resend([['create', FAIL.refused]]);
  const { error, updatedAt: _u, ...rest } = entry;
  const { updatedAt: _was, ...old } = v.entry;
  assert.deepEqual(rest, old);
  assert.equal(error?.code, 'outstand_error', 'the post keeps its old time, and the entry says why');
  assert.equal(result.ok, false);
  assert.equal(result.destinations[0].error.code, 'outstand_error');
  assert.deepEqual(scheduled, [v.entry.remoteId]);
});

test('a resend whose old post cannot be cancelled: the new one is cancelled and the old entry comes back; both failing keeps both ids', async () => {
  const one = await resend([['cancel', FAIL.server]]);
  assert.deepEqual(one.entry, one.v.entry);
  assert.equal(one.result.ok, false);
  assert.deepEqual(one.scheduled, [one.v.entry.remoteId]);

  const both = await resend([['cancel', FAIL.server, FAIL.server]]);
  assert.equal(both.entry.retryOf, both.v.entry.remoteId);
  assert.equal(both.entry.error.code, 'cancel_failed');
  assert.match(both.entry.error.hint, new RegExp(`^Cancel post ${both.v.entry.remoteId} on youtube by hand`));
  assert.deepEqual(both.scheduled.sort(), [both.v.entry.remoteId, both.entry.remoteId].sort(), 'the two posts are still out there, and named');
});

test('a resend whose old post goes out while the new one is made: the old one stays the post, the new one is cancelled, the entry says so', async () => {
  const before = mark();
  const v = await sent({ at: ahead(1) });
  fake.next('create').then(() => (fake.clock.offset = 2 * 3_600_000));
  try {
    const result = await reschedule(v.ref, KEY, ahead(8));
    const entry = readPublish(v.dir)[KEY];
    assert.deepEqual([entry.remoteId, entry.status, entry.move], [v.entry.remoteId, 'published', undefined]);
    assert.equal(entry.error.code, 'move_overtaken');
    assert.deepEqual([result.ok, result.destinations[0].error.code], [false, 'move_overtaken']);
    assert.deepEqual([...fake.posts.keys()].filter((id) => !before.has(id)), [v.entry.remoteId], 'the new post is cancelled');
  } finally {
    fake.clock.offset = 0;
  }
});

test('a resend whose new post\'s answer never comes: found, the move goes on; not found, the old post stays and the next run sends the same attempt again', async () => {
  const saved = stall.ms;
  stall.ms = 150;
  try {
    const found = await resend([['create', { stall: true, handled: true }, FAIL.stall, FAIL.stall, FAIL.stall]]);
    assert.equal(found.entry.retryOf, found.v.entry.remoteId);
    assert.deepEqual(found.scheduled, [found.entry.remoteId]);
    assert.equal(found.entry.attempt, undefined);

    const lost = await resend([['create', FAIL.stall, FAIL.stall, FAIL.stall, FAIL.stall]]);
    assert.equal(lost.entry.remoteId, lost.v.entry.remoteId);
    assert.equal(lost.entry.status, 'scheduled');
    assert.ok(lost.entry.attempt, 'the attempt stays in the entry');
    assert.deepEqual(lost.scheduled, [lost.v.entry.remoteId]);
    assert.equal(lost.result.destinations[0].error.code, 'network');

    assert.ok(lost.entry.move, 'the move waits for a later run');
    const before = mark();
    const from = fake.requests.length;
    await reschedule(lost.v.ref, KEY, ahead(9));
    const entry = readPublish(lost.v.dir)[KEY];
    const repeated = fake.requests.slice(from).find((r) => r.route === 'create')!;
    assert.equal(repeated.idempotencyKey, lost.entry.attempt.key, 'not found in the list, the kept attempt goes again before anything else');
    assert.deepEqual(repeated.body, lost.entry.attempt.body);
    assert.equal(entry.attempt, undefined);
    assert.ok(!fake.posts.has(lost.v.entry.remoteId), 'the old post is cancelled');
    assert.deepEqual(scheduledSince(before), [entry.remoteId]);

    // Made after all, but not among the posts listed at the time: the next send finds it and
    // cancels it before moving.
    const hidden = await resend([['create', { stall: true, handled: true }, FAIL.stall, FAIL.stall, FAIL.stall]], { list: [] });
    assert.equal(hidden.entry.remoteId, hidden.v.entry.remoteId);
    assert.equal(hidden.scheduled.length, 2, 'the old post and the one whose answer never came');
    const mark2 = mark();
    await reschedule(hidden.v.ref, KEY, ahead(10));
    const last = readPublish(hidden.v.dir)[KEY];
    assert.deepEqual([...hidden.scheduled, ...scheduledSince(mark2)].filter((id) => fake.posts.has(id)), [last.remoteId]);
  } finally {
    stall.ms = saved;
  }
});

test('a series part moved before its earlier part is refused before anything changes', async () => {
  const one = await sent({ slug: 'uno', spec: { series: { id: 's1', part: 1 } }, at: ahead(3) });
  const two = await sent({ slug: 'dos', spec: { series: { id: 's1', part: 2 } }, at: ahead(5) });
  const from = fake.requests.length;
  await assert.rejects(reschedule(two.ref, KEY, ahead(2)), { code: 'series_order', message: new RegExp(`${KEY}: earlier parts not out there before it: uno`) });
  assert.ok(!routesSince(from).some((r) => r === 'cancel' || r === 'create'));
  assert.deepEqual(readPublish(two.dir)[KEY], two.entry);
  assert.ok(fake.posts.has(two.entry.remoteId) && fake.posts.has(one.entry.remoteId));
});

test('the forms print their lines: sync, reschedule, unpublish; cover fails with its usage error', async () => {
  const v = await sent({ at: ahead(5) });
  const run = async (argv: string[]) => {
    const r = await runCommand(command, argv);
    const code = process.exitCode;
    process.exitCode = undefined;
    return { ...r, code };
  };
  const s = await run(['sync', v.ref]);
  assert.equal(s.stdout, `${v.ref}  review: es: published\n  ${KEY}  scheduled\n`);
  const to = ahead(7);
  const r = await run(['reschedule', v.ref, KEY, '--at', to, '--json']);
  assert.deepEqual([r.doc.ok, r.doc.how, r.code], [true, 'resend', undefined]);
  fake.reply('create', FAIL.refused);
  const refused = await run(['reschedule', v.ref, KEY, '--at', ahead(9)]);
  assert.match(refused.stdout, new RegExp(`^${KEY}: scheduled for ${to.replace(/\./g, '\\.')}  — outstand_error: Outstand POST /posts: 400 `));
  assert.equal(refused.code, undefined, 'the exit status stays 0');
  const u = await run(['unpublish', v.ref, KEY, '--remote']);
  assert.equal(u.stdout, `${KEY}: schedule cancelled  (review: es: approved)\n`);
  assert.equal((await run(['cover', v.ref])).error?.code, 'usage');
  const none = publishable(`e${++n}`, { destinations: [YT] });
  assert.ok(none);
});
