// The agent, seed, publishing, queue and clip rows of the product APIs over real HTTP, against
// fake operations that record what they were given: each row's coercion as a table, Avanzado's
// gate before the write guard, rows whose operation is not built yet answering 404, the
// reschedule refused before any job starts, one queue run at a time, and the clip product's
// rows mounted on `snipora` only.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { ask, send, startTestPanel, type Panel } from './helpers/panel.ts';
import { VxError } from '../src/core.ts';
import { productJobs } from '../panel/jobs.ts';
import { OPS, type Landing, type Ops, type PublishSummary } from '../panel/ops.ts';
import { agentChoice, planning, publishing, retrying } from '../panel/inputs.ts';

sandbox();
addProject('demo', { name: 'Demo', languages: ['es'] });
addVideo('demo', 'intro', minimalSpec());

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const settled = () => new Promise((r) => setImmediate(r));

const calls: Array<[string, unknown[]]> = [];
const record = (name: string, answer: (...args: any[]) => unknown = () => ({ op: name })) => (...args: unknown[]): any => {
  calls.push([name, args]);
  return answer(...args);
};

const LANDING: Array<keyof Landing> = [
  'seedsView', 'startExploration', 'keepExploration', 'setActiveSeed', 'removeSeed', 'banAccount', 'syncPublish', 'unpublish',
  'saveQueue', 'deleteQueue', 'setException', 'enqueue', 'updateItem', 'dequeue',
];
let queueRun = deferred<any>();
let scheduled = deferred<PublishSummary>();
const fakes: Partial<Ops> = {
  ...Object.fromEntries(LANDING.map((name) => [name, record(name)])),
  checkReschedule: record('checkReschedule', (_ref: string, _key: string, at: string) => {
    if (at < '2026') throw new VxError('invalid', 'The time must be a future date.');
  }),
  reschedule: record('reschedule', () => scheduled.promise),
  syncAll: record('syncAll', async () => []),
  planQueues: record('planQueues', () => [{ id: 'q1' }]),
  runQueues: record('runQueues', () => queueRun.promise),
  sniporaApi: () => ({
    writes: [['POST', /^api\/sources$/, () => ({ added: true })]],
    read: (p: string) => (p === 'api/sources' ? [{ id: 'abcdef' }] : undefined),
  }),
};

let panel: Panel;
let bare: Panel;
before(async () => {
  panel = await startTestPanel({ inject: { ops: fakes } });
  bare = await startTestPanel();
});
after(async () => {
  await panel.close();
  await bare.close();
});

const advanced = (on: boolean) => {
  if (on) process.env.VANTELO_ADVANCED = '1';
  else delete process.env.VANTELO_ADVANCED;
};
const call = (method: string, p: string, value?: unknown, on = panel) =>
  method === 'GET' ? ask(on.port, `/vantelo/${p}`) : send(on.port, method, `/vantelo/${p}`, value);

test('each row hands its operation exactly the coerced inputs', async () => {
  advanced(true);
  const rows: Array<[method: string, path: string, body: unknown, op: string, args: unknown[]]> = [
    ['GET', 'api/project/demo/seeds', undefined, 'seedsView', ['demo']],
    ['POST', 'api/project/demo/seeds/explore', { model: 'opus', effort: null, prompt: { as: 'sent' } }, 'startExploration', ['demo', { model: 'opus', effort: '', prompt: { as: 'sent' } }]],
    ['POST', 'api/project/demo/seeds/keep', undefined, 'keepExploration', ['demo']],
    ['PUT', 'api/project/demo/seeds/active', {}, 'setActiveSeed', ['demo', '']],
    ['PUT', 'api/project/demo/seeds/active', { session: 42 }, 'setActiveSeed', ['demo', '42']],
    ['DELETE', 'api/project/demo/seeds/ses-1', undefined, 'removeSeed', ['demo', 'ses-1']],
    ['POST', 'api/publish/ban', { channel: 'youtube:UC1' }, 'banAccount', ['youtube:UC1']],
    ['POST', 'api/publish/ban', {}, 'banAccount', ['']],
    ['POST', 'api/publish/sync', undefined, 'syncAll', []],
    ['POST', 'api/video/demo/intro/publish/sync', undefined, 'syncPublish', ['demo/intro']],
    ['DELETE', 'api/video/demo/intro/publish?key=youtube%3AUC1%3Adefault%3Aes&remote', undefined, 'unpublish', ['demo/intro', 'youtube:UC1:default:es', { remote: true }]],
    ['DELETE', 'api/video/demo/intro/publish', undefined, 'unpublish', ['demo/intro', '', { remote: false }]],
    ['POST', 'api/queues', { id: 'mine', name: 'Semana' }, 'saveQueue', [{ name: 'Semana' }]],
    ['PUT', 'api/queues/q1', { id: 'other', name: 'Semana' }, 'saveQueue', [{ id: 'q1', name: 'Semana' }]],
    ['DELETE', 'api/queues/q1', undefined, 'deleteQueue', ['q1']],
    ['PUT', 'api/queues/q1/exceptions/2026-05-01', { times: ['09:00', 930] }, 'setException', ['q1', '2026-05-01', ['09:00', '930']]],
    ['PUT', 'api/queues/q1/exceptions/2026-05-01', { times: null }, 'setException', ['q1', '2026-05-01', null]],
    ['PUT', 'api/queues/q1/exceptions/2026-05-01', {}, 'setException', ['q1', '2026-05-01', null]],
    ['POST', 'api/queues/q1/items', { videos: ['demo/intro', 7] }, 'enqueue', ['q1', ['demo/intro', '7']]],
    ['POST', 'api/queues/q1/items', {}, 'enqueue', ['q1', []]],
    ['PUT', 'api/queues/q1/items/i-1', { at: null }, 'updateItem', ['q1', 'i-1', { at: null }]],
    ['PUT', 'api/queues/q1/items/i-1', {}, 'updateItem', ['q1', 'i-1', {}]],
    ['PUT', 'api/queues/q1/items/i-1', { index: '2', at: '2026-06-01T10:00:00Z' }, 'updateItem', ['q1', 'i-1', { index: 2, at: '2026-06-01T10:00:00Z' }]],
    ['DELETE', 'api/queues/q1/items/i-1', undefined, 'dequeue', ['q1', 'i-1']],
  ];
  for (const [method, p, value, op, args] of rows) {
    calls.length = 0;
    const res = await call(method, p, value);
    assert.equal(res.status, 200, `${method} ${p}: ${res.text}`);
    assert.deepEqual(calls, [[op, args]], `${method} ${p}`);
  }
});

test('a row refuses what its pattern does not take, and a body that is not JSON', async () => {
  advanced(true);
  const refused: Array<[string, string, string | undefined, number]> = [
    ['PUT', 'api/queues/q1/exceptions/2026-5-01', '{}', 404],
    ['PUT', 'api/queues/q.1', '{}', 404],
    ['GET', 'api/project/de.mo/seeds', undefined, 404],
    ['POST', 'api/project/demo/seeds/explore', 'nope', 400],
    ['PUT', 'api/queues/q1/items/i-1', '', 400],
  ];
  for (const [method, p, body, status] of refused) {
    calls.length = 0;
    const res = await ask(panel.port, `/vantelo/${p}`, { method, body, headers: { 'x-vantelo': '1' } });
    assert.equal(res.status, status, `${method} ${p}`);
    if (status === 400) assert.deepEqual(res.json, { code: 'invalid', message: 'Body is not JSON.' });
    assert.deepEqual(calls, []);
  }
});

test('the coercions of the publish, plan, retry and defaults rows', () => {
  const url = (q = '') => new URL(`http://panel.invalid/x${q}`);
  const cases: Array<[string, unknown, unknown]> = [
    ['publish: empty at, stray shapes left out', publishing({ at: '', only: 'youtube', times: ['a'] }, url()), { force: false }],
    ['publish: null at', publishing({ at: null }, url()), { force: false }],
    ['publish: as sent', publishing({ at: 1767225600000, only: ['youtube', 'k1'], times: { k1: '2026-05-01T10:00:00Z' } }, url('?force')),
      { force: true, at: 1767225600000, only: ['youtube', 'k1'], times: { k1: '2026-05-01T10:00:00Z' } }],
    ['plan: empty at is none', planning(url('?at=&force')), { force: true, dryRun: true, quiet: true }],
    ['plan: at as text', planning(url('?at=2026-05-01T10%3A00%3A00Z')), { at: '2026-05-01T10:00:00Z', force: false, dryRun: true, quiet: true }],
    ['retry: key as text', retrying({ key: 5 }), { key: '5' }],
    ['retry: no key', retrying({}), { key: '' }],
    ['defaults: maps as sent or {}', agentChoice({ agent: null, models: { claude: 'opus' } }), { agent: '', models: { claude: 'opus' }, efforts: {}, prompt: '' }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('a publication job for an unapproved video answers running, then reads failed with not_approved', async () => {
  const seen: unknown[] = [];
  const jobs = productJobs({
    ops: { ...OPS, publish: async (ref, opts) => {
      seen.push([ref, { ...opts, signal: opts.signal instanceof AbortSignal }]);
      throw new VxError('not_approved', 'demo/intro is approved in no language.', 'Approve it first.');
    } },
    now: () => Date.parse('2026-03-01T10:00:00.000Z'),
    log: () => {},
  });
  const job = jobs.startPublish('demo/intro', publishing({ at: '', only: ['youtube'] }, new URL('http://panel.invalid/x')));
  assert.equal(job.state, 'running');
  await settled();
  assert.deepEqual(seen, [['demo/intro', { force: false, only: ['youtube'], quiet: true, signal: true }]]);
  assert.equal(jobs.publishJobs()['demo/intro'].state, 'failed');
  assert.deepEqual(job.error, { code: 'not_approved', message: 'demo/intro is approved in no language.', hint: 'Approve it first.' });
});

test('a reschedule is checked before its job: a past time is refused at once and starts nothing', async () => {
  advanced(true);
  calls.length = 0;
  const past = await call('POST', 'api/video/demo/intro/publish/reschedule', { key: 'k1', at: '2020-01-01T10:00:00Z' });
  assert.deepEqual([past.status, past.json.code], [400, 'invalid']);
  assert.deepEqual((await call('GET', 'api/publish/jobs')).json, {});
  assert.deepEqual(calls.map(([name]) => name), ['checkReschedule']);

  const at = '2026-05-01T10:00:00Z';
  const started = await call('POST', 'api/video/demo/intro/publish/reschedule', { key: 'k1', at });
  assert.equal(started.status, 200);
  assert.deepEqual([started.json.state, started.json.keys, started.json.scheduled], ['running', ['k1'], true]);
  assert.deepEqual(calls.map(([name, args]) => [name, args.slice(0, 3)]).slice(1), [['checkReschedule', ['demo/intro', 'k1', at]], ['reschedule', ['demo/intro', 'k1', at]]]);
  assert.equal((await call('POST', 'api/video/demo/intro/publish/reschedule', { key: 'k1', at })).status, 409);
  scheduled.resolve({ destinations: [{ key: 'k1', status: 'scheduled' }] });
  await settled();
  assert.equal((await call('GET', 'api/publish/jobs')).json['demo/intro'].state, 'done');
  scheduled = deferred();
});

test('two queue runs asked at once start one; the plan read tells while it runs', async () => {
  advanced(true);
  calls.length = 0;
  const [a, b] = await Promise.all([call('POST', 'api/queues/run'), call('POST', 'api/queues/run')]);
  assert.deepEqual([a.json, b.json], [{ started: true }, { started: true }]);
  assert.deepEqual((await call('GET', 'api/queues')).json, { queues: [{ id: 'q1' }], running: true });
  assert.equal(calls.filter(([name]) => name === 'runQueues').length, 1);
  queueRun.resolve({ sent: [], failed: [] });
  await settled();
  assert.equal((await call('GET', 'api/queues')).json.running, false);
  queueRun = deferred();
});

test('with Avanzado off every publishing, queue and Notion path is refused before the write guard; agents and seeds answer', async () => {
  advanced(false);
  const gated: Array<[string, string]> = [
    ['GET', 'api/notion'], ['DELETE', 'api/notion/notice'], ['GET', 'api/projects/demo/ideas'], ['GET', 'api/projects/nope/ideas'],
    ['GET', 'api/publish/jobs'], ['GET', 'api/publish/accounts'], ['GET', 'api/publish/connect'], ['POST', 'api/publish/connect/outstand'],
    ['POST', 'api/publish/sync'], ['POST', 'api/publish/ban'], ['GET', 'api/queues'], ['POST', 'api/queues'], ['POST', 'api/queues/run'],
    ['PUT', 'api/queues/q1/items/i-1'], ['POST', 'api/video/demo/intro/publish'], ['GET', 'api/video/demo/intro/publish/plan'],
    ['POST', 'api/video/demo/intro/publish/reschedule'], ['DELETE', 'api/video/demo/intro/publish'],
  ];
  for (const [method, p] of gated) {
    // Without the panel's header too: the gate comes first.
    const res = await ask(panel.port, `/vantelo/${p}`, { method });
    assert.deepEqual([res.status, res.json?.code], [403, 'advanced_off'], `${method} ${p}`);
  }
  for (const [method, p, value] of [['GET', 'api/agents/status'], ['GET', 'api/project/demo/seeds'], ['PUT', 'api/project/demo/seeds/active', {}]] as const) {
    assert.equal((await call(method, p, value)).status, 200, `${method} ${p}`);
  }
});

test('the reads every refresh make answer, and the queue and ban rows reach their operations', async () => {
  advanced(true);
  const reads: Array<[string, unknown]> = [
    ['api/queues', { queues: [], running: false }],
    ['api/publish/jobs', {}],
    ['api/publish/connect', { state: 'idle' }],
    ['api/notion', { configured: false, notice: null, undone: 'Sin hacer' }],
    ['api/projects/demo/ideas', { ideas: null }],
  ];
  for (const [p, want] of reads) assert.deepEqual((await call('GET', p, undefined, bare)).json, want, p);
  assert.equal((await call('GET', 'api/projects/nope/ideas', undefined, bare)).text, 'not found');
  const agents = (await call('GET', 'api/agents', undefined, bare)).json;
  assert.deepEqual(Object.keys(agents), ['agents', 'defaults', 'prompts', 'jobs']);
  assert.ok(Array.isArray((await call('GET', 'api/agents/status', undefined, bare)).json.agents));

  // The queue store and the ban are there: their rows reach them.
  const landed: Array<[string, string, string]> = [
    ['POST', 'api/publish/ban', 'usage'], ['POST', 'api/queues', 'invalid'], ['PUT', 'api/queues/q1', 'invalid'], ['DELETE', 'api/queues/q1/items/i-1', 'not_found'],
  ];
  for (const [method, p, code] of landed) assert.equal((await call(method, p, method === 'DELETE' ? undefined : {}, bare)).json?.code, code, `${method} ${p}`);
  // A provider that connects only on its own site: the request and the state say so.
  const connect = await call('POST', 'api/publish/connect/outstand', undefined, bare);
  assert.deepEqual([connect.status, connect.json.code], [400, 'usage']);
  assert.equal((await call('GET', 'api/publish/connect', undefined, bare)).json.state, 'failed');
});

test('the clip product\'s rows answer on snipora, also with Avanzado off, and not on vantelo', async () => {
  advanced(false);
  assert.deepEqual((await send(panel.port, 'POST', '/snipora/api/sources', {})).json, { added: true });
  assert.deepEqual((await ask(panel.port, '/snipora/api/sources')).json, [{ id: 'abcdef' }]);
  assert.deepEqual([(await send(panel.port, 'POST', '/vantelo/api/sources', {})).status, (await ask(panel.port, '/vantelo/api/sources')).status], [404, 404]);
  // Under the same write guard.
  assert.equal((await send(panel.port, 'POST', '/snipora/api/sources', {}, {})).status, 403);
});
