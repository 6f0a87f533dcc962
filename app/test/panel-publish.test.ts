// The panel's publishing rows over HTTP with the real operations against the fake service:
// the plan, a publish and a retry as background jobs, cancelling, the jobs list, the accounts
// through their cache, connecting; a move a killed command line left half done, finished by
// the panel's publish, reschedule and withdrawal; and the coercion of each row's inputs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { publishable } from './helpers/renders.ts';
import { killedAt, useFakeOutstand } from './helpers/publishing.ts';
import { readPublish } from '../src/publish/index.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { planning, publishing } from '../panel/inputs.ts';

sandbox();
/**
 * The top-level awaits hold back the tests until the fake service and the panel are up, so the
 * tests use `fake` and `panel.port` without waiting.
 */
const fake = await useFakeOutstand();
/**
 * One panel and one fake serve the whole file, so the jobs list, cached accounts and posts carry
 * over from test to test. The tests therefore use different project names or slugs, which keeps
 * their refs apart.
 */
const panel = await startTestPanel();
// A server still listening would keep the Node process from ending after the last test.
after(() => panel.close());

/**
 * With this destination the publication's key is `youtube:yt-1:default:es`: network, account,
 * `default`, then language. The tests spell that key out.
 */
const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const api = (p: string) => `/vantelo/api/${p}`;

// The job of a video once it has ended.
async function ended(ref: string): Promise<any> {
  for (;;) {
    const job = (await ask(panel.port, api('publish/jobs'))).json[ref];
    if (job && job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("each row's inputs: at as sent or none, only when a list, times when an object, force when present", () => {
  const u = (q = '') => new URL(`http://x/p${q}`);
  // The second element of a row is computed while the array is built. The strict `deepEqual` tells
  // a missing key from one set to undefined, so `{ force: false }` also demands that `at`, `only`
  // and `times` are absent. `?force` and `force=` both count as true: presence decides, not the
  // value.
  const cases: Array<[string, object, object]> = [
    ['nothing', publishing({}, u()), { force: false }],
    ['all given', publishing({ at: '2026-01-01T10:00:00Z', only: ['youtube'], times: { k: 'x' } }, u('?force')), { force: true, at: '2026-01-01T10:00:00Z', only: ['youtube'], times: { k: 'x' } }],
    ['an empty at, a text only, a list of times', publishing({ at: '', only: 'youtube', times: ['x'] }, u()), { force: false }],
    ['a number at passes as sent', publishing({ at: 5 }, u()), { force: false, at: 5 }],
    ['the plan without at', planning(u('?at=')), { dryRun: true, quiet: true, force: false }],
    ['the plan with at and force', planning(u('?at=2026-01-01&force=')), { dryRun: true, quiet: true, force: true, at: '2026-01-01' }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('the plan is the dry run answered at once; its refusals come as error answers', async () => {
  const { ref } = publishable('plan', { destinations: [YT] });
  const r = await ask(panel.port, api(`video/${ref}/publish/plan`));
  assert.equal(r.status, 200);
  assert.equal(r.json.dryRun, true);
  assert.deepEqual(r.json.destinations.map((d: any) => [d.key, d.action]), [['youtube:yt-1:default:es', 'send']]);
  // A second video in the same project needs a slug of its own. This one is approved in no
  // language, so the plan itself answers 409, where a publish would start a job and fail inside
  // it.
  const draft = publishable('plan', { destinations: [YT], slug: 'draft', review: { es: 'draft' } });
  const refused = await ask(panel.port, api(`video/${draft.ref}/publish/plan`));
  assert.equal(refused.status, 409);
  assert.equal(refused.json.code, 'not_approved');
  const past = await ask(panel.port, api(`video/${ref}/publish/plan?at=2020-01-01T00:00:00Z`));
  assert.deepEqual([past.status, past.json.code], [400, 'invalid']);
});

test('a publish answers its running job at once, a second one is busy, and the job ends done; a refusal ends it failed', async () => {
  const { ref } = publishable('pub', { destinations: [YT] });
  // Slows the fake's answers so that the first job is still running when the second POST arrives.
  // Without the delay it could already have ended and `busy` would not be met.
  fake.latency.ms = 40;
  let first;
  try {
    first = await send(panel.port, 'POST', api(`video/${ref}/publish`), { at: '' });
    assert.equal(first.status, 200);
    // `keys` is null because the job covers the whole video; a retry carries a list instead. The
    // empty `at` counts as none, hence `scheduled` false.
    assert.deepEqual([first.json.state, first.json.keys, first.json.scheduled], ['running', null, false]);
    const second = await send(panel.port, 'POST', api(`video/${ref}/publish`), {});
    assert.deepEqual([second.status, second.json.code], [409, 'busy']);
  } finally {
    // The fake is shared, so the latency goes back to 0 even when an assertion above throws.
    fake.latency.ms = 0;
  }
  const job = await ended(ref);
  assert.deepEqual([job.state, job.failed], ['done', []]);

  const draft = publishable('pub', { destinations: [YT], slug: 'draft', review: { es: 'changes' } });
  // The approval is checked inside the job: the request still answers `running`, and the refusal
  // appears later as the job's `error`.
  const started = await send(panel.port, 'POST', api(`video/${draft.ref}/publish`), {});
  assert.equal(started.json.state, 'running');
  assert.deepEqual((await ended(draft.ref)).error, { code: 'not_approved', message: `${draft.ref} is not approved in any language.`, hint: `A person approves it: vantelo review ${draft.ref} --status approved` });
});

test('a retry runs as a job limited to its key; a destination that cannot be retried ends it failed', async () => {
  const { ref } = publishable('retry', { destinations: [YT] });
  await send(panel.port, 'POST', api(`video/${ref}/publish`), {});
  // The first job has to end before the retry, which would otherwise be refused as busy. By then
  // the destination has been sent, so there is nothing to retry and the second job ends with
  // `not_retryable`.
  await ended(ref);
  const r = await send(panel.port, 'POST', api(`video/${ref}/publish/retry`), { key: 'youtube:yt-1:default:es' });
  assert.deepEqual(r.json.keys, ['youtube:yt-1:default:es']);
  assert.equal((await ended(ref)).error.code, 'not_retryable');
});

test('cancel: not found while nothing runs; during a send it answers the running job, which ends cancelled', async () => {
  // Two languages give two destinations. The cancel arrives during the Spanish one, and the final
  // `failed` list holds that key alone, without the English one.
  const { ref } = publishable('cancel', { destinations: [YT, { ...YT, lang: 'en' }], langs: ['es', 'en'] });
  const none = await send(panel.port, 'POST', api(`video/${ref}/publish/cancel`), {});
  assert.deepEqual([none.status, none.json.code], [404, 'not_found']);
  fake.latency.ms = 100; // the cancel comes while the upload, its confirmation and the post are still to answer
  try {
    // The wait is set up before the publish is posted, so the slot request cannot pass unnoticed.
    // Awaiting it afterwards puts the cancel in the middle of the send.
    const slot = fake.next('slot');
    await send(panel.port, 'POST', api(`video/${ref}/publish`), {});
    await slot;
    const r = await send(panel.port, 'POST', api(`video/${ref}/publish/cancel`), {});
    // Cancelling does not wait for the job to stop: the answer still says `running`, and the
    // outcome has to be read through `ended`.
    assert.equal(r.json.state, 'running');
  } finally {
    fake.latency.ms = 0;
  }
  const job = await ended(ref);
  assert.equal(job.state, 'cancelled');
  assert.deepEqual(job.failed.map((f: any) => [f.key, f.error.code]), [['youtube:yt-1:default:es', 'cancelled']]);
});

test('accounts through the 60-second cache unless fresh; connecting a provider that connects on its own site is refused', async () => {
  // Earlier tests may have asked for accounts already, so calls are counted from here. Two plain
  // requests add one call, `from + 1`; `?fresh` skips the cache and makes it `from + 2`.
  const from = fake.seen('accounts').length;
  const a = await ask(panel.port, api('publish/accounts'));
  assert.deepEqual(a.json.outstand[0], { network: 'youtube', account: 'yt-1', name: 'youtube_user' });
  await ask(panel.port, api('publish/accounts'));
  assert.equal(fake.seen('accounts').length, from + 1);
  await ask(panel.port, api('publish/accounts?fresh'));
  assert.equal(fake.seen('accounts').length, from + 2);
  const c = await send(panel.port, 'POST', api('publish/connect/outstand'), {});
  assert.deepEqual([c.status, c.json.code], [400, 'usage']);
  assert.deepEqual((await ask(panel.port, api('publish/connect'))).json.state, 'failed');
  // The variable is removed while the panel is running, so the 403 shows that it is consulted at
  // request time. It is set again in `finally` because the tests below need the advanced features
  // on.
  delete process.env.VANTELO_ADVANCED;
  try {
    const off = await ask(panel.port, api('publish/accounts'));
    assert.deepEqual([off.status, off.json.code], [403, 'advanced_off']);
  } finally {
    process.env.VANTELO_ADVANCED = '1';
  }
});

test('sent posts through the panel: sync of all and of one video, a reschedule job (a past time refused at once), the DELETE of a publication', async () => {
  const { ref } = publishable('sent', { destinations: [YT] });
  const KEY = 'youtube:yt-1:default:es';
  const at = new Date(Date.now() + 5 * 3_600_000).toISOString();
  await send(panel.port, 'POST', api(`video/${ref}/publish`), { at });
  await ended(ref);
  const all = await send(panel.port, 'POST', api('publish/sync'), {});
  // The sync covers videos left by earlier tests too, so the answer is narrowed to this ref.
  assert.deepEqual(all.json.filter((r: any) => r.video === ref).map((r: any) => [r.ok, r.destinations[0].status]), [[true, 'scheduled']]);
  const one = await send(panel.port, 'POST', api(`video/${ref}/publish/sync`), {});
  // The review already reads `published` while the post is merely scheduled; withdrawing it below
  // takes the review back to `approved`.
  assert.deepEqual([one.status, one.json.video, one.json.review], [200, ref, { es: 'published' }]);

  const past = await send(panel.port, 'POST', api(`video/${ref}/publish/reschedule`), { key: KEY, at: '2020-01-01T00:00:00Z' });
  assert.deepEqual([past.status, past.json.code], [400, 'invalid']);
  // The list still shows the earlier publish as `done`, which proves the past time was refused
  // before a job replaced it.
  assert.equal((await ask(panel.port, api('publish/jobs'))).json[ref].state, 'done', 'no job started');
  const later = new Date(Date.now() + 8 * 3_600_000).toISOString();
  const moved = await send(panel.port, 'POST', api(`video/${ref}/publish/reschedule`), { key: KEY, at: later });
  assert.deepEqual([moved.json.state, moved.json.keys], ['running', [KEY]]);
  assert.deepEqual([(await ended(ref)).state], ['done']);
  const entry = (await send(panel.port, 'POST', api(`video/${ref}/publish/sync`), {})).json.destinations[0];
  assert.deepEqual([entry.status, entry.scheduledAt], ['scheduled', later]);

  const gone = await send(panel.port, 'DELETE', api(`video/${ref}/publish?key=${KEY}&remote`));
  assert.deepEqual([gone.status, gone.json.action, gone.json.review], [200, 'cancelled', { es: 'approved' }]);
  // The first DELETE removed the entry, so repeating it finds nothing, even without `remote`.
  const again = await send(panel.port, 'DELETE', api(`video/${ref}/publish?key=${KEY}`));
  assert.deepEqual([again.status, again.json.code], [404, 'not_found']);
});

// The panel's routes reach the entry through the engine operations, which finish a move first:
// the video keeps one post, its own (none once withdrawn).
const ROUTES: Array<{ name: string; run: (ref: string, key: string) => Promise<unknown>; left: number }> = [
  { name: 'publish job', run: (ref) => send(panel.port, 'POST', api(`video/${ref}/publish`), {}).then(() => ended(ref)), left: 1 },
  {
    name: 'calendar move',
    // Ten hours ahead differs from both the first schedule (5) and the interrupted move (8).
    run: (ref, key) => send(panel.port, 'POST', api(`video/${ref}/publish/reschedule`), { key, at: new Date(Date.now() + 10 * 3_600_000).toISOString() }).then(() => ended(ref)),
    left: 1,
  },
  { name: 'cancel', run: (ref, key) => send(panel.port, 'DELETE', api(`video/${ref}/publish?key=${key}&remote`)), left: 0 },
];

for (const route of ROUTES) {
  test(`a move a killed command line left half done, then the panel's ${route.name}: no second post is left`, { timeout: 120_000 }, async () => {
    const KEY = 'youtube:yt-1:default:es';
    const { ref, dir } = publishable('moved', { destinations: [YT], slug: route.name.replace(/\W/g, '-') });
    // Posts from earlier tests are still in the shared fake; remembering their ids lets the count
    // below consider this video's posts alone.
    const before = new Set(fake.posts.keys());
    await send(panel.port, 'POST', api(`video/${ref}/publish`), { at: new Date(Date.now() + 5 * 3_600_000).toISOString() });
    await ended(ref);
    // The stalled read must be in place before the command line starts: it hangs there, and
    // `killedAt` ends it in the middle of the reschedule.
    fake.reply('read', { stall: true });
    await killedAt(fake, 'read', ['reschedule', ref, KEY, '--at', new Date(Date.now() + 8 * 3_600_000).toISOString()]);
    // Guards the setup: without a recorded `move`, the rest would pass without exercising any
    // recovery.
    assert.ok(readPublish(dir)[KEY].move, 'the move is half done');

    const job = (await route.run(ref, KEY)) as { state?: string };
    // The DELETE route's answer has no top-level `state`, so this check applies to the two job
    // routes.
    if (job.state) assert.equal(job.state, 'done');
    const live = [...fake.posts.values()].filter((p) => !before.has(p.id) && fake.rows(p).every((r) => r.status === 'scheduled'));
    assert.equal(live.length, route.left);
    // Counting one post is not enough: it must be the one the ledger points to, or the video would
    // have lost track of its own post. After a withdrawal the expected list is empty and the
    // ledger is not read.
    assert.deepEqual(live.map((p) => p.id), route.left ? [readPublish(dir)[KEY].remoteId] : []);
    if (route.left) assert.equal(readPublish(dir)[KEY].move, undefined);
  });
}
