// The in-memory work of a product API with injected runs and clock: one publication job per
// video, cancelling, how long ended jobs stay listed, one queue run at a time, the account
// connection, the two cached reads, and the periodic publishing sync with its log lines.
import test from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { VxError } from '../src/core.ts';
import { productJobs } from '../panel/jobs.ts';
import { startTestPanel } from './helpers/panel.ts';
import { OPS, type Ops, type PublishSummary } from '../panel/ops.ts';
import type { Timers } from '../panel/live.ts';

sandbox();
delete process.env.VANTELO_ADVANCED;
const SECRET = 'sk_outstand_secret_for_jobs';
process.env.OUTSTAND_API_KEY = SECRET;

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}
const settled = () => new Promise((r) => setImmediate(r));

function jobsWith(ops: Partial<Ops> = {}) {
  const clock = { t: Date.parse('2026-03-01T10:00:00.000Z') };
  const logs: string[] = [];
  const jobs = productJobs({ ops: { ...OPS, ...ops }, now: () => clock.t, log: (l) => logs.push(l) });
  return { jobs, clock, logs };
}

test('one publication job per video: a second is busy while the first runs, and replaces it once ended', async () => {
  const { jobs, clock } = jobsWith();
  const run = deferred<PublishSummary>();
  const first = jobs.startPublish('demo/intro', { only: ['youtube'], at: '2026-03-02T10:00:00.000Z' }, () => run.promise);
  assert.deepEqual(first, { ref: 'demo/intro', state: 'running', keys: ['youtube'], scheduled: true, startedAt: '2026-03-01T10:00:00.000Z' });
  assert.throws(() => jobs.startPublish('demo/intro', {}, () => run.promise), {
    code: 'busy', message: 'demo/intro is being published right now.', hint: 'Wait for it to finish.',
  });
  const other = jobs.startPublish('demo/other', { times: {} }, async () => ({ destinations: [] }));
  assert.equal(other.scheduled, false);
  clock.t += 5000;
  run.resolve({ destinations: [{ key: 'youtube:main:default:es', status: 'failed', error: { code: 'network', message: 'x' } }, { key: 'b', status: 'scheduled' }] });
  await settled();
  assert.deepEqual(first, {
    ref: 'demo/intro', state: 'done', keys: ['youtube'], scheduled: true, startedAt: '2026-03-01T10:00:00.000Z',
    endedAt: '2026-03-01T10:00:05.000Z', failed: [{ key: 'youtube:main:default:es', error: { code: 'network', message: 'x' } }],
  });
  const again = jobs.startPublish('demo/intro', {}, async () => {
    throw new VxError('not_approved', `Nothing approved (key ${SECRET}).`, `Approve it first, ${SECRET}.`);
  });
  assert.notEqual(again, first);
  await settled();
  assert.equal(jobs.publishJobs()['demo/intro'], again);
  assert.equal(again.state, 'failed');
  assert.deepEqual(again.error, { code: 'not_approved', message: 'Nothing approved (key <OUTSTAND_API_KEY>).', hint: 'Approve it first, <OUTSTAND_API_KEY>.' });
});

test('the default run is the publish operation, quiet and with the cancel signal', async () => {
  const seen: any[] = [];
  const { jobs } = jobsWith({ publish: async (ref, opts) => (seen.push([ref, opts]), { destinations: [] }) });
  jobs.startPublish('demo/intro', { only: ['tiktok'], force: true });
  await settled();
  assert.equal(seen[0][0], 'demo/intro');
  assert.deepEqual({ ...seen[0][1], signal: undefined }, { only: ['tiktok'], force: true, quiet: true, signal: undefined });
  assert.ok(seen[0][1].signal instanceof AbortSignal);
  // Without a stand-in the job runs the real operation, which refuses a video that is not there.
  const real = jobsWith().jobs;
  const job = real.startPublish('demo/intro');
  while (job.state === 'running') await settled();
  assert.equal(job.state, 'failed');
  assert.equal(job.error?.code, 'unknown_video');
});

test('cancel answers the job still running, which then reads cancelled, even when the run completed', async () => {
  const { jobs } = jobsWith();
  let signal!: AbortSignal;
  const run = deferred<PublishSummary>();
  const job = jobs.startPublish('demo/intro', {}, (s) => ((signal = s), run.promise));
  const answered = jobs.cancelPublish('demo/intro');
  assert.equal(answered, job);
  assert.equal(answered.state, 'running');
  assert.ok(signal.aborted);
  assert.deepEqual([signal.reason.code, signal.reason.message], ['cancelled', 'Cancelled.']);
  run.resolve({ destinations: [] });
  await settled();
  assert.equal(job.state, 'cancelled');
  assert.deepEqual(job.failed, []);
  assert.throws(() => jobs.cancelPublish('demo/intro'), { code: 'not_found', message: 'demo/intro is not being published.' });
  assert.throws(() => jobs.cancelPublish('demo/never'), { code: 'not_found' });

  const failing = deferred<PublishSummary>();
  const second = jobs.startPublish('demo/intro', {}, () => failing.promise);
  jobs.cancelPublish('demo/intro');
  failing.reject(new VxError('cancelled', 'Cancelled.'));
  await settled();
  assert.equal(second.state, 'cancelled');
  assert.equal(second.error?.code, 'cancelled');
});

test('an ended job is listed 9 minutes after it ended and gone at 11', async () => {
  const { jobs, clock } = jobsWith();
  jobs.startPublish('demo/a', {}, async () => ({ destinations: [] }));
  await settled();
  const run = deferred<PublishSummary>();
  jobs.startPublish('demo/b', {}, () => run.promise);
  clock.t += 9 * 60_000;
  assert.deepEqual(Object.keys(jobs.publishJobs()), ['demo/a', 'demo/b']);
  clock.t += 2 * 60_000;
  assert.deepEqual(Object.keys(jobs.publishJobs()), ['demo/b']); // still running: kept however old
  run.resolve({});
  await settled();
  clock.t += 10 * 60_000 + 1;
  assert.deepEqual(jobs.publishJobs(), {});
});

test('two queue starts in a row make one run; its failed items are logged, and so is its own failure', async () => {
  let runs = 0;
  let gate = deferred<any>();
  const { jobs, logs } = jobsWith({ runQueues: () => (runs++, gate.promise) });
  assert.deepEqual(jobs.startQueues(), { started: true });
  assert.deepEqual(jobs.startQueues(), { started: true });
  await settled();
  assert.equal(runs, 1);
  assert.equal(jobs.queueRunning(), true);
  gate.resolve({ sent: [], failed: [{ queue: 'q', item: 'i1', video: 'demo/a', error: { code: 'publish_limits' } }, { queue: 'q', item: 'i2', video: 'demo/b', error: { code: 'busy' } }] });
  await settled();
  await settled();
  assert.equal(jobs.queueRunning(), false);
  assert.deepEqual(logs, ['queues: demo/a publish_limits, demo/b busy']);
  gate = deferred<any>();
  jobs.startQueues();
  await settled();
  assert.equal(runs, 2);
  gate.reject(new Error('queues.json is not valid JSON'));
  await settled();
  await settled();
  assert.deepEqual(logs.at(-1), 'queues: queues.json is not valid JSON');
});

test('account connection: one waiting connection is joined, a provider that refuses fails the request and the state', async () => {
  const waiting = deferred<unknown>();
  let giveUrl!: (u: string) => void;
  let calls = 0;
  const { jobs } = jobsWith({ connect: (_p, { onUrl }) => ((calls++, (giveUrl = onUrl)), waiting.promise) });
  assert.deepEqual(jobs.connecting(), { state: 'idle' });
  const first = jobs.startConnect('outstand');
  await settled();
  assert.deepEqual(await jobs.startConnect('outstand'), { url: undefined });
  giveUrl('https://sign.in/abc');
  assert.deepEqual(await first, { url: 'https://sign.in/abc' });
  assert.deepEqual(await jobs.startConnect('outstand'), { url: 'https://sign.in/abc' });
  assert.equal(calls, 1);
  waiting.resolve([{ network: 'youtube', account: 'main' }]);
  await settled();
  assert.deepEqual(jobs.connecting(), { state: 'done', provider: 'outstand', accounts: [{ network: 'youtube', account: 'main' }] });

  const least = jobsWith().jobs;
  const refusal = { code: 'usage', message: 'outstand accounts are connected on its own site.', hint: 'Providers connected from here: .' };
  await assert.rejects(least.startConnect('outstand'), refusal);
  assert.deepEqual(least.connecting(), { state: 'failed', provider: 'outstand', error: refusal });
  await assert.rejects(least.startConnect('nope'), { code: 'unknown_provider' });

  // Finished without ever giving an address: the request is answered all the same.
  const quick = jobsWith({ connect: async () => [] }).jobs;
  assert.deepEqual(await quick.startConnect('outstand'), { url: undefined, state: 'done' });
});

test('cached reads: ideas for 20 s (a failed read is read again), accounts for 60 s unless fresh', async () => {
  let ideaReads = 0;
  let failNext = false;
  let accountReads = 0;
  let accountsFail = false;
  const { jobs, clock } = jobsWith({
    projectIdeas: async (id) => {
      ideaReads++;
      if (failNext) throw new VxError('notion_failed', 'Notion 503');
      return { id, n: ideaReads };
    },
    listAccounts: async ({ check }) => {
      accountReads++;
      if (accountsFail) throw new VxError('outstand_failed', 'down');
      return { outstand: [], check, n: accountReads };
    },
  });
  const [a, b] = await Promise.all([jobs.ideas('demo'), jobs.ideas('demo')]);
  assert.equal(a, b);
  assert.equal(ideaReads, 1);
  clock.t += 19_999;
  await jobs.ideas('demo');
  assert.equal(ideaReads, 1);
  await jobs.ideas('other');
  assert.equal(ideaReads, 2);
  clock.t += 1;
  failNext = true;
  await assert.rejects(jobs.ideas('demo'), { code: 'notion_failed' });
  failNext = false;
  assert.deepEqual(await jobs.ideas('demo'), { id: 'demo', n: 4 });
  jobs.dropIdeas();
  await jobs.ideas('demo');
  assert.equal(ideaReads, 5);

  assert.deepEqual(await jobs.accounts(), { outstand: [], check: true, n: 1 });
  clock.t += 59_999;
  assert.equal(((await jobs.accounts()) as any).n, 1);
  assert.equal(((await jobs.accounts({ fresh: true })) as any).n, 2);
  clock.t += 60_000;
  accountsFail = true;
  await assert.rejects(jobs.accounts(), { code: 'outstand_failed' });
  accountsFail = false;
  assert.equal(((await jobs.accounts()) as any).n, 4);
  jobs.dropAccounts();
  assert.equal(((await jobs.accounts()) as any).n, 5);
});

test('the publishing sync runs only with Avanzado on, then one queue run and one quota retry; failures are logged redacted', async () => {
  const called: string[] = [];
  const ops: Ops = {
    ...OPS,
    syncAll: async () => {
      called.push('syncAll');
      return [
        { video: 'demo/a', ok: true },
        { video: 'demo/b', ok: false, error: { code: 'outstand_401', message: `Bad key ${SECRET}` } },
      ];
    },
    runQueues: async () => (called.push('runQueues'), { sent: [], failed: [] }),
    retryQuota: async () => {
      called.push('retryQuota');
      throw new Error('quota service down');
    },
    retryIdeaSyncs: async () => {
      called.push('retryIdeaSyncs');
      throw new Error('Notion 503');
    },
    maybeBackup: async () => (called.push('maybeBackup'), null),
  };
  // Timers that never fire: only the work at once runs.
  const timers: Timers = { setTimeout: () => ({}), setInterval: () => ({}), clearTimeout: () => {}, clearInterval: () => {} };
  const off = await startTestPanel({ inject: { ops, timers } });
  await off.close();
  await settled();
  assert.deepEqual(called, []);
  assert.deepEqual(off.logs, []);

  process.env.VANTELO_ADVANCED = '1';
  try {
    const on = await startTestPanel({ inject: { ops, timers } });
    await on.close();
    for (let i = 0; i < 5; i++) await settled();
    // Once per product.
    assert.deepEqual(called.sort(), ['retryIdeaSyncs', 'retryIdeaSyncs', 'retryQuota', 'retryQuota', 'runQueues', 'runQueues', 'syncAll', 'syncAll']);
    assert.deepEqual([...new Set(on.logs)].sort(), [
      'notion retry: Notion 503',
      'publish sync: demo/b outstand_401: Bad key <OUTSTAND_API_KEY>',
      'quota retry: quota service down',
    ]);
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});
