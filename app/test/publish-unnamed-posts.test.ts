// No post the service may have made is left named by no ledger: a scheduled send whose answer
// was lost (or that made nothing), then each path that ends, withdraws or forgets its entry;
// the service's clock off ours; a found post that went out as asked; a lasting "earlier
// version"; a background retry after a new title; and the panel's jobs reporting what did not
// end as asked, all against the local Outstand fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { publishable } from './helpers/renders.ts';
import { FAIL, type Reply } from './helpers/outstand.ts';
import { killedAt, later, retitle, useFakeOutstand } from './helpers/publishing.ts';
import { queueRecord, writeQueues } from './helpers/queues.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { QUOTA_RETRY_MS, forgetChannel, retryQuota, syncPublish, unpublish } from '../src/publish/posts.ts';
import { deleteQueue } from '../src/publish/queue.ts';
import { banAccount } from '../src/publish/ban.ts';
import { trashVideo } from '../src/manage/trash.ts';
import { SETTLE_MS } from '../src/publish/outstand.ts';
import { productJobs, type Job } from '../panel/jobs.ts';
import { OPS } from '../panel/ops.ts';

sandbox();
/**
 * The fake is shared by the whole file, so its posts, queued replies, clock and outcomes carry
 * over from test to test. Checks therefore compare with ids or request counts taken beforehand,
 * and tests that change its clock or outcomes put them back in a `finally`.
 */
const fake = await useFakeOutstand();

const HOUR = 3_600_000;
/**
 * Reads the clock at the moment of the call, so two calls differ by milliseconds. Tests that must
 * ask for the same time twice keep the result in `at`.
 */
const ahead = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();
const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
/**
 * The ledger key of `YT`: network, account, the literal `default`, then language, joined by
 * colons. It must stay in step with the destination above it.
 */
const YT_KEY = 'youtube:yt-1:default:es';
const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };
const IG_KEY = 'instagram:ig-1:default:es';

// Every try of the first POST: made at the service with every answer lost, or answered 500 with
// nothing made.
const MADE: Reply[] = [{ drop: 'reset', handled: true }, FAIL.reset, FAIL.reset, FAIL.reset];
/**
 * The order matters: the position here picks the expected answer in `ENDS`, 0 for a post that
 * exists and 1 for nothing made.
 */
const FIRSTS: Array<{ name: string; replies: Reply[] }> = [
  { name: 'the post made with its answer lost', replies: MADE },
  { name: 'nothing made', replies: [FAIL.server] },
];

// The posts of an account at the fake made since `before` that are out or on their way (a post
// sent at once reads "pending" until it is read enough times).
const liveSince = (before: Set<string>, account: string) =>
  [...fake.posts.values()].filter((p) => !before.has(p.id) && p.accounts.includes(account)
    && fake.rows(p).every((r) => ['pending', 'scheduled', 'published'].includes(r.status)));

/**
 * Turns a rejection into text that can be compared with `expect`. An error without a code reads
 * "refused undefined", which matches no expectation, so an unexpected failure still fails the
 * test.
 */
const codeOf = (err: any) => `refused ${err?.code}`;
type V = { ref: string; dir: string; project: string };

// Each path that ends an entry, how it answers for each first POST, and what runs afterwards: a
// publish, or, once the account is banned, the ban again.
const ENDS: Array<{ name: string; run: (v: V) => Promise<string>; expect: [string, string]; afterwards?: (v: V, at: string) => Promise<unknown> }> = [
  {
    name: 'a plain unpublish',
    // `codeOf` is passed as the second handler of `then`, so a refusal becomes a plain value
    // instead of failing the test. Without `remote`, a post that turns out to exist blocks the
    // removal, as dropping the entry would leave that post unnamed.
    run: (v) => unpublish(v.ref, IG_KEY).then((r) => r.action, codeOf),
    expect: ['refused post_found', 'refused attempt_open'],
  },
  {
    name: 'unpublish --remote',
    // With `remote` the post found at the service can be withdrawn, hence "cancelled". When
    // nothing was made there is no post to delete yet and the request may still be open, so the
    // entry has to stay.
    run: (v) => unpublish(v.ref, IG_KEY, { remote: true }).then((r) => r.action, codeOf),
    expect: ['cancelled', 'refused attempt_open'],
  },
  {
    name: 'forgetChannel',
    // This one resolves in both cases and lists what it could not drop in `kept`. Reading the
    // first item is enough, since the project has a single destination.
    run: (v) => forgetChannel(v.dir, 'instagram:ig-1').then((r) => (r.kept.length ? `kept ${r.kept[0].error.code}` : `cancelled ${r.cancelled}`)),
    expect: ['cancelled 1', 'kept attempt_open'],
  },
  {
    name: 'deleteQueue',
    // The queue has to exist before it can be deleted, and it is tied to this project and channel
    // so that the deletion reaches the failed entry. An open attempt comes back as the queue's own
    // code, not as `attempt_open`.
    run: (v) => {
      writeQueues([queueRecord(`q-${v.project}`, { projects: [v.project], channels: ['instagram:ig-1'] })]);
      return deleteQueue(`q-${v.project}`).then((r) => `cancelled ${r.cancelled}`, codeOf);
    },
    expect: ['cancelled 1', 'refused queue_cancel_failed'],
  },
  {
    name: 'vantelo rm',
    // `trashVideo` throws synchronously, hence try/catch rather than a rejection handler.
    // "trashed" is expected in neither case: an entry with an open attempt blocks the removal
    // whether or not a post was made.
    run: async (v) => {
      try {
        trashVideo(v.project, 'intro');
        return 'trashed';
      } catch (err) {
        return codeOf(err);
      }
    },
    expect: ['refused in_use', 'refused in_use'],
  },
  // Last: the ban takes the account out of every project of this content folder.
  {
    name: 'a ban of the account',
    // The ban covers other projects as well, so the answer is searched for this video alone. The
    // space after the ref stops a longer slug with the same beginning from matching, and "?" means
    // the video was in neither list, which fails the comparison.
    run: (v) => banAccount('instagram:ig-1').then((r) => (r.kept.some((k) => k.startsWith(`${v.ref} `)) ? 'kept' : r.posts.includes(`${v.ref} ${IG_KEY}`) ? 'gone' : '?')),
    expect: ['gone', 'kept'],
    // A publish would make no sense on a banned account. Running the ban again lets it finish with
    // the entry it kept while the request could still be in flight.
    afterwards: () => banAccount('instagram:ig-1'),
  },
];

/**
 * Raised inside the test bodies to give each video a project name of its own, so entries of one
 * test are not met by another.
 */
let n = 0;
for (const end of ENDS) {
  FIRSTS.forEach((first, i) => {
    test(`${end.name} after a scheduled send with ${first.name}: every live post is the ledger's or held open by its attempt`, { timeout: 120_000 }, async () => {
      const before = new Set(fake.posts.keys());
      const project = `e${++n}`;
      const v = { project, ...publishable(project, { destinations: [IG] }) };
      const at = ahead(5);
      fake.reply('create', ...first.replies);
      await publish(v.ref, { at, quiet: true });
      // Precondition for what follows: the send must be recorded as failed with its attempt still
      // open. Otherwise the path under test would run on an entry with a settled outcome.
      const failed = readPublish(v.dir)[IG_KEY];
      assert.deepEqual([failed.status, Boolean(failed.attempt)], ['failed', true]);

      assert.equal(await end.run(v), end.expect[i]);
      // Read again after the path has run, as it may have changed or removed the entry. The loop
      // below has nothing to check when no post was made or when it was cancelled; it matters
      // where the path refused and a post is still live.
      const entry = readPublish(v.dir)[IG_KEY];
      for (const post of liveSince(before, 'ig-1')) {
        assert.ok(entry && (entry.remoteId === post.id || entry.attempt?.key === post.key), `post ${post.id} is named or held open`);
      }

      // Once the request can no longer be in flight, whatever was asked afterwards.
      await later(SETTLE_MS, () => (end.afterwards ?? ((x: V) => publish(x.ref, { at, quiet: true })))(v, at));
      const live = liveSince(before, 'ig-1');
      if (end.afterwards) {
        assert.deepEqual(live.map((p) => p.id), [], 'the banned account keeps no post of it');
        assert.equal(readPublish(v.dir)[IG_KEY], undefined);
      } else {
        // Holds for both first sends: a post that was found is kept as it is, while one that was
        // cancelled or never made is replaced by the later publish. Two would mean a duplicate,
        // none a lost post.
        assert.equal(live.length, 1, `one live post, not ${live.map((p) => p.id)}`);
        assert.equal(readPublish(v.dir)[IG_KEY].remoteId, live[0].id, 'the ledger names it');
      }
    });
  });
}

test('unpublish --remote of an entry whose post was made with its answer lost never answers "never created"', { timeout: 60_000 }, async () => {
  const v = publishable(`e${++n}`, { destinations: [YT] });
  fake.reply('create', FAIL.server);
  await publish(v.ref, { at: ahead(5), quiet: true });
  // The message is matched from start to end because it must give two times: when the request was
  // sent, and until when nothing else goes out. The hint must name a time to try again.
  await assert.rejects(unpublish(v.ref, YT_KEY, { remote: true }), (err: any) => {
    assert.equal(err.code, 'attempt_open');
    assert.match(err.message, /^youtube:yt-1:default:es: The request sent to Outstand at \S+Z may still make its post; nothing else is sent for this destination before \S+Z\.$/);
    assert.match(err.hint, /^Try again after \S+Z\.$/);
    return true;
  });
  // After the window nothing can have been made: only then is it "never created".
  await later(SETTLE_MS, () => assert.rejects(unpublish(v.ref, YT_KEY, { remote: true }), /cannot delete a post that was never created/));
});

// Minutes added to the fake's clock: -60 gives an offset of -3,600,000 ms, an hour behind ours.
// With the two kinds of send this makes six tests, checking that a lost post is recognised
// although its creation time disagrees with our clock.
for (const minutes of [-6, -60, 6]) {
  for (const scheduled of [true, false]) {
    test(`the service's clock ${minutes} minutes off ours, a ${scheduled ? 'scheduled' : 'at once'} post made with its answer lost, then a new title: one post`, { timeout: 120_000 }, async () => {
      fake.clock.offset = minutes * 60_000;
      try {
        const before = new Set(fake.posts.keys());
        const v = publishable(`c${++n}`, { destinations: [YT] });
        const at = scheduled ? ahead(5) : undefined;
        fake.reply('create', ...MADE);
        await publish(v.ref, { at, quiet: true });
        retitle(v.dir, 'Título nuevo');
        // This publish and the next may be refused, depending on the case, so rejections are
        // ignored. What counts is the end state: one live post, named by the ledger.
        await publish(v.ref, { at, quiet: true }).catch(() => {});
        await later(SETTLE_MS, () => publish(v.ref, { at, quiet: true })).catch(() => {});
        const live = liveSince(before, 'yt-1');
        assert.equal(live.length, 1, `one live post, not ${live.map((p) => p.id)}`);
        assert.equal(readPublish(v.dir)[YT_KEY].remoteId, live[0].id, 'the ledger names it');
      } finally {
        fake.clock.offset = 0;
      }
    });
  }
}

test('a scheduled post made with its answer lost, found by a retry after its time, nothing changed: recorded with no error', { timeout: 60_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const v = publishable(`t${++n}`, { destinations: [YT] });
  fake.reply('create', ...MADE);
  await publish(v.ref, { at: ahead(1), quiet: true });
  const creates = fake.seen('create').length;
  // The post was due after one hour and this runs two hours on, so it is already out. No `at` is
  // given: the retry has to settle the entry from the post it finds, and with nothing changed
  // there is no earlier version to report.
  const result = await later(2 * HOUR, () => publish(v.ref, { only: [YT_KEY], retry: true, quiet: true }));
  const [post] = liveSince(before, 'yt-1');
  const entry = readPublish(v.dir)[YT_KEY];
  assert.deepEqual([entry.remoteId, entry.status, entry.error, result.ok], [post.id, 'published', undefined, true]);
  assert.equal(fake.seen('create').length, creates, 'nothing sent again');
});

test('an earlier version that went out stays one through a sync and a publish, until the texts are set back', { timeout: 60_000 }, async () => {
  const v = publishable(`l${++n}`, { destinations: [YT] });
  fake.reply('create', ...MADE);
  await publish(v.ref, { quiet: true });
  retitle(v.dir, 'Título nuevo');
  await publish(v.ref, { quiet: true });
  assert.equal(readPublish(v.dir)[YT_KEY].error?.code, 'earlier_version_out');
  await syncPublish(v.ref);
  assert.equal(readPublish(v.dir)[YT_KEY].error?.code, 'earlier_version_out', 'after a sync');
  const again = await publish(v.ref, { quiet: true });
  assert.deepEqual([again.ok, readPublish(v.dir)[YT_KEY].error?.code], [false, 'earlier_version_out'], 'after a publish');
  // Back to the title the video had when the post was made, so the post and the texts agree again
  // and the error can go.
  retitle(v.dir, 'Hola');
  const back = await publish(v.ref, { quiet: true });
  assert.deepEqual([back.ok, readPublish(v.dir)[YT_KEY].error], [true, undefined], 'what went out is what is wanted again');
});

test('a quota-refused post, then a new title: the background retry sends nothing by itself; the person\'s retry does', { timeout: 60_000 }, async () => {
  const v = publishable(`q${++n}`, { destinations: [YT] });
  fake.outcome['yt-1'] = { status: 'failed', error: 'Daily upload limit: quota_exhausted' };
  try {
    await publish(v.ref, { quiet: true });
    assert.equal(readPublish(v.dir)[YT_KEY].error.code, 'outstand_quota');
    retitle(v.dir, 'Título nuevo');
    const creates = fake.seen('create').length;
    // `retryQuota` takes the time as an argument, so the wait is skipped by passing a later one.
    // It also answers for other videos, hence the filter.
    const mine = async (now: number) => (await retryQuota(now)).filter((r) => r.video === v.ref);
    assert.deepEqual((await mine(Date.now() + QUOTA_RETRY_MS)).map((r) => r.error?.code), ['fields_changed']);
    assert.equal(fake.seen('create').length, creates, 'nothing sent');
    assert.equal(readPublish(v.dir)[YT_KEY].error.code, 'fields_changed', 'left for the person, saying why');
    // The error is now `fields_changed` instead of the quota one, so a second wait does not bring
    // the entry back into the background retry.
    assert.deepEqual(await mine(Date.now() + 2 * QUOTA_RETRY_MS), [], 'and not tried again');
    await publish(v.ref, { only: [YT_KEY], retry: true, quiet: true });
    // The account's outcome is still set to failed, so the test looks at the request and the title
    // it carried, not at whether the post went out.
    assert.equal(fake.seen('create').length, creates + 1, 'the person asked');
    assert.equal(fake.posts.get(readPublish(v.dir)[YT_KEY].remoteId)!.body.youtube.title, 'Título nuevo');
  } finally {
    delete fake.outcome['yt-1'];
  }
});

// The panel's publication jobs, run on the real operations.
const jobs = productJobs({ ops: OPS, now: () => Date.now(), log: () => {} });
/**
 * Polls the same job object, whose state changes in place. There is no limit here; a job that
 * never ends is stopped by the timeout of the test.
 */
async function ended(job: Job): Promise<Job> {
  while (job.state === 'running') await new Promise((r) => setTimeout(r, 20));
  return job;
}
const reschedule = (ref: string, at: string) => jobs.startPublish(ref, { only: [YT_KEY], at }, (signal) => OPS.reschedule!(ref, YT_KEY, at, { signal }));

const JOBS: Array<{ name: string; code: string; run: (v: { ref: string; dir: string }) => Promise<Job> }> = [
  {
    name: 'a publish over a move whose POST is still at the service',
    code: 'outstand_busy',
    run: async (v) => {
      await publish(v.ref, { quiet: true, at: ahead(5) });
      // The promise's executor runs at once, so `release` is the real resolver by the time it is
      // needed. Until it is called the fake holds the POST, which keeps the move open after its
      // process is killed.
      let release = () => {};
      fake.reply('create', { hold: new Promise<void>((resolve) => (release = resolve)) });
      await killedAt(fake, 'create', ['reschedule', v.ref, YT_KEY, '--at', ahead(8)], { arrived: true });
      try {
        // The `await` is needed: returning the bare promise would run the `finally` first and let
        // the held POST finish while the job was still running.
        return await ended(jobs.startPublish(v.ref, {}));
      } finally {
        // Taken before `release()` so that the end of the held request is not missed, and awaited
        // so that it does not run on into the next test.
        const made = fake.next('create');
        release();
        await made;
      }
    },
  },
  {
    name: 'a reschedule whose POST got no answer',
    code: 'network',
    run: async (v) => {
      await publish(v.ref, { quiet: true, at: ahead(5) });
      fake.reply('create', FAIL.reset, FAIL.reset, FAIL.reset, FAIL.reset);
      return ended(reschedule(v.ref, ahead(8)));
    },
  },
  {
    name: 'a reschedule refused with 400',
    code: 'outstand_error',
    run: async (v) => {
      await publish(v.ref, { quiet: true, at: ahead(5) });
      fake.reply('create', FAIL.refused);
      return ended(reschedule(v.ref, ahead(8)));
    },
  },
  {
    name: 'a publish that ends with an earlier version out',
    code: 'earlier_version_out',
    run: async (v) => {
      fake.reply('create', ...MADE);
      await publish(v.ref, { quiet: true });
      retitle(v.dir, 'Título nuevo');
      return ended(jobs.startPublish(v.ref, {}));
    },
  },
];

for (const c of JOBS) {
  test(`the panel's job of ${c.name} is reported as not done, in its own record`, { timeout: 120_000 }, async () => {
    const v = publishable(`j${++n}`, { destinations: [YT] });
    const job = await c.run(v);
    // `code` is checked twice, in the job's own record and in the ledger entry, so the panel and
    // the ledger must give the same reason.
    assert.deepEqual(job.failed?.map((f) => [f.key, (f.error as any)?.code]), [[YT_KEY, c.code]]);
    assert.equal(readPublish(v.dir)[YT_KEY].error?.code, c.code, 'the entry says why');
  });
}

test('a post hidden past the newest posts the service lists is never taken for nothing made: the attempt stays, and the same publish names the one post', { timeout: 60_000 }, async () => {
  const before = new Set(fake.posts.keys());
  const v = publishable(`e${++n}`, { destinations: [IG] });
  const at = ahead(5);
  fake.reply('create', ...MADE);
  await publish(v.ref, { at, quiet: true });
  assert.ok(readPublish(v.dir)[IG_KEY].attempt);
  // Another account's busy day: a full page of posts, all made since the attempt.
  const made = Date.now();
  // A hundred posts dated from 1,000 to 1,099 ms after now push the lost post out of the newest
  // 100. They belong to `yt-1`, so the count for `ig-1` below leaves them out.
  for (let i = 0; i < 100; i++) {
    const id = `busy_${n}_${i}`;
    fake.posts.set(id, { id, createdAt: new Date(made + 1000 + i).toISOString(), body: { containers: [] }, key: '', reads: 0, accounts: ['yt-1'] });
  }
  try {
    await later(SETTLE_MS, async () => {
      // A full page without the post proves nothing, so even after the window the refusal has a
      // code of its own and the attempt is kept.
      await assert.rejects(unpublish(v.ref, IG_KEY), (err: any) => err.code === 'attempt_unlisted' && /newest 100 posts/.test(err.message));
      assert.ok(readPublish(v.dir)[IG_KEY].attempt, 'the attempt is kept');
      await publish(v.ref, { at, quiet: true });
    });
    const live = liveSince(before, 'ig-1');
    assert.equal(live.length, 1, `one live post, not ${live.map((p) => p.id)}`);
    assert.equal(readPublish(v.dir)[IG_KEY].remoteId, live[0].id, 'the ledger names it');
  } finally {
    // Removed because the fake is shared: left in place, they would go on filling the newest page
    // for whatever test came next.
    for (let i = 0; i < 100; i++) fake.posts.delete(`busy_${n}_${i}`);
  }
});
