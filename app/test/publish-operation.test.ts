// The publish operation against the fake service, on real tiny renders: running it twice,
// half-approved languages and the review settled, `only`, a changed render with and without
// force, a retry of a post that has a remote id, series order, TikTok's creator checks, the
// schedule window, a cancel in the middle of three uploads, the credit line of a clip, and the
// key kept out of everything written or said.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { jsonText } from '../src/core.ts';
import { addRender, publishable, type Publishable } from './helpers/renders.ts';
import { FAIL } from './helpers/outstand.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { publish, readPublish, scheduleAt, seriesWaits } from '../src/publish/index.ts';
import { readReview } from '../src/manage/review.ts';
import { loadVideo } from '../src/video.ts';

sandbox();
const fake = await useFakeOutstand();

let n = 0;
const video = (destinations: object[], opts: Omit<Publishable, 'destinations'> = {}) => publishable(`v${++n}`, { destinations, ...opts });
const since = () => fake.requests.length;
const routes = (from: number) => fake.requests.slice(from).map((r) => r.route);
const ahead = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };
const FB = { network: 'facebook', account: 'fb-1', lang: 'es' };

test('publishing twice: the second run reads every destination and sends nothing', async () => {
  const { ref } = video([YT, IG]);
  const first = await publish(ref, { quiet: true });
  assert.deepEqual(first.destinations.map((d: any) => [d.key, d.status]), [['youtube:yt-1:default:es', 'published'], ['instagram:ig-1:default:es', 'published']]);
  const from = since();
  const lines = await stderrOf(() => publish(ref));
  assert.deepEqual(routes(from), ['read', 'read']);
  assert.deepEqual(lines, ['· youtube:yt-1:default:es checking', '· youtube:yt-1:default:es published', '· instagram:ig-1:default:es checking', '· instagram:ig-1:default:es published']);
  assert.equal(fake.posts.size >= 2, true);
});

test('half-approved languages: the approved one is sent and settled, the other skipped; one failure keeps a language approved', async () => {
  const { ref } = video([YT, { ...YT, lang: 'en' }, IG], { langs: ['es', 'en'], review: { es: 'approved', en: 'review' } });
  const result = await publish(ref, { quiet: true });
  assert.equal(result.ok, true);
  assert.deepEqual(result.skipped, [{ key: 'youtube:yt-1:default:en', reason: 'not_approved' }]);
  assert.deepEqual(result.review, { es: 'published', en: 'review' });
  assert.equal(readReview(ref.split('/')[0], 'intro')!.status.es, 'published');

  const two = video([YT, IG]);
  fake.reply('create', FAIL.refused);
  const r2 = await publish(two.ref, { quiet: true });
  assert.equal(r2.ok, false);
  assert.deepEqual(r2.destinations.map((d: any) => d.status), ['failed', 'published']);
  assert.deepEqual(r2.review, { es: 'approved' });
});

test('`only`: a network handles all its destinations; an unapproved key and an unknown one are refused', async () => {
  const { ref } = video([YT, { ...YT, account: 'yt-2' }, IG, { ...YT, lang: 'en' }], { langs: ['es', 'en'], review: { es: 'approved', en: 'draft' } });
  fake.accounts.push({ id: 'yt-2', network: 'youtube', username: 'dos' });
  try {
    const plan = await publish(ref, { dryRun: true, only: ['youtube'] });
    assert.deepEqual(plan.destinations.map((d: any) => d.key), ['youtube:yt-1:default:es', 'youtube:yt-2:default:es']);
    await assert.rejects(publish(ref, { only: ['youtube:yt-1:default:en'] }), {
      code: 'not_approved', message: 'youtube:yt-1:default:en: its language is not approved.',
      hint: `A person approves it: vantelo review ${ref} --lang en --status approved`,
    });
    await assert.rejects(publish(ref, { only: ['tiktok:x:default:es'] }), {
      code: 'usage', message: `None of tiktok:x:default:es is a destination of ${ref}.`,
      hint: 'Its destinations: youtube:yt-1:default:es, youtube:yt-2:default:es, instagram:ig-1:default:es, youtube:yt-1:default:en.',
    });
    await assert.rejects(publish(ref, { only: ['youtube'], times: { 'instagram:ig-1:default:es': ahead(2) } }), {
      code: 'usage', message: 'times: instagram:ig-1:default:es is not a destination being sent.',
    });
  } finally {
    fake.accounts.pop();
  }
});

test('a render changed after sending: the plan says so, publish refuses, force sends a new post over the entry', async () => {
  const { ref, dir } = video([YT]);
  await publish(ref, { quiet: true });
  const old = readPublish(dir)['youtube:yt-1:default:es'];
  addRender(ref.split('/')[0], 'intro', 'es', { color: 'green' });
  const plan = await publish(ref, { dryRun: true });
  const fresh = plan.destinations[0].hash;
  assert.equal(plan.destinations[0].action, 'sync');
  assert.equal(plan.destinations[0].rerendered, `youtube:yt-1:default:es was sent with another render (${old.hash.slice(0, 12)} → ${fresh.slice(0, 12)}).`);
  await assert.rejects(publish(ref, { quiet: true }), {
    code: 'hash_changed',
    hint: `The new MP4 is not sent on its own. To send it as a new post: vantelo publish ${ref} --force (the old post stays on youtube).`,
  });
  const posts = fake.posts.size;
  const forced = await publish(ref, { quiet: true, force: true });
  assert.equal(fake.posts.size, posts + 1);
  const entry = readPublish(dir)['youtube:yt-1:default:es'];
  assert.notEqual(entry.remoteId, old.remoteId);
  assert.equal(entry.hash, fresh);
  assert.equal(forced.destinations[0].retryOf, undefined);
  assert.ok(fake.posts.has(old.remoteId), 'the old post stays on the network');
});

test('a retry of a failed post with a remote id reads it first: still failed, a new post replaces it; read published, nothing is sent', async () => {
  const { ref, dir } = video([IG]);
  const later = ahead(5);
  await publish(ref, { quiet: true, at: later });
  const KEY = 'instagram:ig-1:default:es';
  const sent = readPublish(dir)[KEY];
  fake.outcome['ig-1'] = { status: 'failed', error: 'Media processing failed' };
  const ledger = { [KEY]: { ...sent, status: 'failed', queue: 'q1', error: { code: 'outstand_failed', message: 'Media processing failed' } } };
  fs.writeFileSync(path.join(dir, 'publish.json'), jsonText(ledger));
  try {
    await assert.rejects(publish(ref, { quiet: true, retry: true, only: ['youtube:x:default:es', KEY] }), { code: 'not_retryable', message: 'Choose one failed publication to retry.' });
    const from = since();
    const p = publish(ref, { quiet: true, retry: true, only: [KEY] });
    await fake.next('read');
    delete fake.outcome['ig-1'];
    const result = await p;
    assert.deepEqual(routes(from).slice(0, 2), ['read', 'slot']);
    const entry = readPublish(dir)[KEY];
    assert.equal(result.ok, true);
    assert.equal(entry.retryOf, sent.remoteId);
    assert.equal(entry.queue, 'q1');
    assert.equal(entry.scheduledAt, later, 'the former time, still ahead');
    assert.notEqual(entry.remoteId, sent.remoteId);
  } finally {
    delete fake.outcome['ig-1'];
  }

  const again = readPublish(dir)[KEY];
  fs.writeFileSync(path.join(dir, 'publish.json'), jsonText({ [KEY]: { ...again, status: 'failed', error: { code: 'network', message: 'x' } } }));
  const posts = fake.posts.size;
  await assert.rejects(publish(ref, { quiet: true, retry: true, only: [KEY] }), {
    code: 'not_retryable', message: 'The provider reports scheduled; no new post was sent.', hint: 'Refresh its state before trying again.',
  });
  assert.equal(fake.posts.size, posts);
  assert.equal(readPublish(dir)[KEY].status, 'scheduled');
  assert.equal(readPublish(dir)[KEY].error, undefined);
});

test('series: a part goes out only after the earlier ones on the same destination', async () => {
  const project = `s${++n}`;
  const one = publishable(project, { destinations: [YT], slug: 'one', spec: { series: { id: 'saga', part: 1 } } });
  const two = publishable(project, { destinations: [YT], slug: 'two', spec: { series: { id: 'saga', part: 2 } } });
  const lone = publishable(project, { destinations: [YT], slug: 'lone', spec: { series: { id: 'other', part: 2 } } });
  const day = new Date(Date.now() + 86_400_000);
  const at = (h: number) => new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h)).toISOString();
  await publish(one.ref, { quiet: true, at: at(19) });
  await assert.rejects(publish(two.ref, { quiet: true, at: at(18) }), {
    code: 'series_order', message: 'Not sent; a part goes out only after the earlier ones:\n- youtube:yt-1:default:es: earlier parts not out there before it: one',
  });
  const plan = await publish(two.ref, { dryRun: true, at: at(18) });
  assert.deepEqual(plan.destinations[0].problems, ['youtube:yt-1:default:es: earlier parts not out there before it: one']);
  const went = await publish(two.ref, { quiet: true, at: at(20) });
  assert.equal(went.destinations[0].status, 'scheduled');
  assert.deepEqual(seriesWaits(project, loadVideo(lone.ref).spec, 'youtube:yt-1:default:es'), ['part 1']);
});

test('TikTok: a privacy the creator does not allow stops the whole send, which the plan does not show', async () => {
  fake.creators['tt-1'] = { privacy_level_options: ['SELF_ONLY'], max_video_post_duration_sec: 3 };
  try {
    const { ref, dir } = video([{ network: 'tiktok', account: 'tt-1', lang: 'es' }, YT]);
    const plan = await publish(ref, { dryRun: true });
    assert.deepEqual(plan.destinations.map((d: any) => d.problems), [[], []]);
    const from = since();
    await assert.rejects(publish(ref, { quiet: true }), {
      code: 'publish_limits',
      message: 'Not sent; these files do not fit their network:\n- tiktok:tt-1:default:es: privacy PUBLIC_TO_EVERYONE is not allowed for this account (SELF_ONLY); 3.5 s is over the 3 s maximum',
    });
    assert.deepEqual(routes(from), ['creator']);
    assert.equal(fs.existsSync(path.join(dir, 'publish.json')), false);
  } finally {
    delete fake.creators['tt-1'];
  }
});

test('schedule times: not a date, past, and 31 days ahead are refused; a local time becomes UTC', () => {
  const D = [{ provider: 'outstand' }];
  assert.throws(() => scheduleAt('mañana', D), { code: 'invalid', message: '--at "mañana" is not a date.', hint: 'Use ISO 8601, e.g. 2026-11-20T18:00:00+01:00' });
  assert.throws(() => scheduleAt('2020-01-01T00:00:00Z', D), { code: 'invalid', message: '--at 2020-01-01T00:00:00Z is in the past.' });
  const far = new Date(Date.now() + 31 * 86_400_000).toISOString();
  assert.throws(() => scheduleAt(far, D), { code: 'invalid', message: `--at ${far} is more than 30 days ahead.`, hint: 'outstand schedules at most 30 days ahead.' });
  assert.equal(scheduleAt('2099-01-01T10:00:00+02:00', D, Date.parse('2098-12-15T00:00:00Z')), '2099-01-01T08:00:00.000Z');
});

test('a cancel during the second of three uploads: the first keeps its post, the second fails cancelled, the third is untouched', async () => {
  const project = `c${++n}`;
  const { ref, dir } = publishable(project, {
    destinations: [YT, { ...YT, lang: 'en' }, { ...YT, lang: 'pt' }], langs: ['es', 'en', 'pt'],
    spec: { title: { es: 'Hola', en: 'Hello', pt: 'Olá' }, description: 'x' },
  });
  addRender(project, 'intro', 'en', { color: 'green' });
  addRender(project, 'intro', 'pt', { color: 'yellow' });
  const abort = new AbortController();
  fake.latency.ms = 30;
  try {
    const p = publish(ref, { quiet: true, signal: abort.signal });
    await fake.next('slot');
    await fake.next('slot');
    abort.abort(Object.assign(new Error('Cancelled.'), { code: 'cancelled' }));
    const result = await p;
    assert.deepEqual(result.destinations.map((d: any) => [d.key, d.status, d.error?.code]), [
      ['youtube:yt-1:default:es', 'published', undefined], ['youtube:yt-1:default:en', 'failed', 'cancelled'],
    ]);
    assert.deepEqual(Object.keys(readPublish(dir)), ['youtube:yt-1:default:es', 'youtube:yt-1:default:en']);
    assert.equal(readPublish(dir)['youtube:yt-1:default:en'].pid, undefined);
  } finally {
    fake.latency.ms = 0;
  }
});

test("a clip's description ends with the source's credit unless the project turns it off", async () => {
  const clip = { clip: { source: 'abcdef', start: 0, end: 3 } };
  const state = { source: { channel: 'Canal', url: 'https://youtu.be/abc' } };
  const cases: Array<[string, Omit<Publishable, 'destinations'>, string]> = [
    ['credited', { spec: clip, state }, 'Hola\n\nUn vídeo.\n\nCanal · https://youtu.be/abc'],
    ['no channel', { spec: clip, state: { source: { url: 'https://youtu.be/abc' } } }, 'Hola\n\nUn vídeo.\n\nhttps://youtu.be/abc'],
    ['credit off', { spec: clip, state, profile: { clips: { credit: false } } }, 'Hola\n\nUn vídeo.'],
    ['not a clip', { state }, 'Hola\n\nUn vídeo.'],
  ];
  for (const [name, opts, want] of cases) {
    const plan = await publish(video([IG], opts).ref, { dryRun: true });
    assert.equal(plan.destinations[0].fields.containers[0].content, want, name);
  }
});

test('the key reaches no ledger, attempt, progress line, result or error text, even when the service echoes it', async () => {
  const { ref, dir } = video([YT, FB]);
  const echo = { status: 400, json: (s: any) => ({ success: false, error: `Rejected header authorization=${s.authorization}` }) };
  fake.reply('create', { status: 503, json: (s: any) => ({ success: false, error: `Upstream saw ${s.authorization}` }) }, echo);
  let result: any;
  const lines = await stderrOf(async () => (result = await publish(ref)));
  const everything = [fs.readFileSync(path.join(dir, 'publish.json'), 'utf8'), JSON.stringify(result), lines.join('\n')].join('\n');
  assert.ok(!everything.includes(fake.key), everything);
  assert.match(everything, /Bearer <OUTSTAND_API_KEY>/);
  assert.ok(readPublish(dir)['youtube:yt-1:default:es'].attempt, 'the 503 keeps its attempt');
});

// What a call writes on standard error, as lines.
async function stderrOf(work: () => Promise<unknown>): Promise<string[]> {
  let text = '';
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => ((text += String(chunk)), true)) as typeof process.stderr.write;
  try {
    await work();
  } finally {
    process.stderr.write = write;
  }
  return text.split('\n').filter(Boolean);
}
