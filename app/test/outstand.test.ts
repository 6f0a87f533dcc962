// The Outstand provider against the fake service: the post body per network, a post's state
// as ledger fields, the service's failures as errors (the key never in them), accounts,
// uploads (shared per call, TikTok's own with the cover frames, a dropped upload sent again,
// media ids that need encoding), the attempt kept or dropped by the answer, the live wait,
// finding an attempt's post, cancelling and counters.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { publishable, type Publishable } from './helpers/renders.ts';
import { EXPIRED_TOKEN, FAIL } from './helpers/outstand.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { call, outstand, fields, state, SETTLE_MS, SHORT_SECONDS } from '../src/publish/outstand.ts';
import { stall } from '../src/publish/http.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { VxError, envPath } from '../src/core.ts';

sandbox();
/**
 * One fake service serves the whole file and its request list is not emptied between tests. Tests
 * therefore compare from a saved position or look at the last entries, and put back whatever they
 * change on it.
 */
const fake = await useFakeOutstand();

const media = (width: number, height: number, seconds: number) => ({ width, height, seconds, fps: 30, bytes: 1000 });
/**
 * The title and description go into the YouTube block, while the caption, which joins both,
 * becomes the content of the post itself.
 */
const yt = { network: 'youtube', account: 'yt-1', privacy: 'public', categoryId: 22, madeForKids: false, title: 'Hola', description: 'Texto', caption: 'Hola\n\nTexto', aiGenerated: true };
const cover = { image: '/x/cover.jpg', frames: '/x/cover.mp4', key: 'k' };

test('the post body per network: Shorts by shape and length, the Facebook blocks, cover fields, texts', () => {
  // Builds a body without uploading: "<uploaded>" marks the places where the address of an
  // uploaded file will go. The default shape is a vertical video of 10 s, so a row names its media
  // only when the shape or length matters.
  const block = (target: object, m = media(180, 320, 10), at?: string) => fields(target, at, m);
  // The limits are checked from both sides: 180.0 s is still a Short, 180.1 s is not, and a square
  // video is not one at any tested length. TikTok's cover is chosen by time: for a video of 3.5 s
  // it asks for 3550 ms, which is 50 ms past the video's own end and so inside the cover frames
  // joined on after it.
  const cases: Array<[string, any, any]> = [
    ['a vertical video of exactly 180.0 s is a Short', block(yt, media(1080, 1920, SHORT_SECONDS)).youtube.isShort, true],
    ['180.1 s is not', block(yt, media(1080, 1920, 180.1)).youtube.isShort, false],
    ['a square one is not', block(yt, media(1080, 1080, 30)).youtube.isShort, false],
    ['the category goes as text', block(yt).youtube.categoryId, '22'],
    ['an empty description leaves no content', Object.hasOwn(block({ ...yt, description: '' }).youtube, 'content'), false],
    ['a horizontal Facebook video without cover has no block', block({ network: 'facebook', account: 'fb-1' }, media(320, 180, 10)).facebook, undefined],
    ['with a cover only the cover field', block({ network: 'facebook', account: 'fb-1', cover }, media(320, 180, 10)).facebook, { videoCoverUrl: '<uploaded>' }],
    ['a vertical one is a Reel, with its cover', block({ network: 'facebook', account: 'fb-1', cover }).facebook, { publishAsReel: true, videoCoverUrl: '<uploaded>' }],
    ['TikTok names the middle appended frame', block({ network: 'tiktok', account: 'tt-1', privacy: 'SELF_ONLY', aiGenerated: false, cover }, media(180, 320, 3.5)).tiktok,
      { postMode: 'DIRECT_POST', privacyLevel: 'SELF_ONLY', isAigc: false, videoCoverTimestampMs: 3550 }],
    ['Instagram takes its cover image', block({ network: 'instagram', account: 'ig-1', shareToFeed: false, aiGenerated: true, cover }).instagram,
      { shareToFeed: false, isAiGenerated: true, reelCoverUrl: '<uploaded>' }],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  // Compares the whole body, so an extra or missing field fails as well. The time appears here
  // because it was passed in, and the category, given as the number 22, leaves as text.
  assert.deepEqual(block(yt, media(1080, 1920, 30), '2026-05-01T10:00:00.000Z'), {
    accounts: ['yt-1'],
    containers: [{ content: 'Hola\n\nTexto', media: [{ url: '<uploaded>', filename: 'video.mp4' }] }],
    scheduledAt: '2026-05-01T10:00:00.000Z',
    youtube: { title: 'Hola', content: 'Texto', privacyStatus: 'public', categoryId: '22', madeForKids: false, containsSyntheticMedia: true, isShort: true },
  });
});

test("a post's state for one account: each row status, the error codes and hints, missing rows, the schedule", () => {
  // The clock is handed to state() so that the last two rows are fixed: a post due at 11:00 is
  // still scheduled at 10:00, while one due at 09:00 is pending until its row says how it ended.
  const now = Date.parse('2026-03-01T10:00:00.000Z');
  // The first argument changes the account's row and the second the post around it, because the
  // schedule belongs to the post and not to the row.
  const post = (row: object, extra: object = {}) => ({ id: 'p1', socialAccounts: [{ id: 'ig-1', network: 'instagram', ...row }], ...extra });
  // The strict comparison tells an undefined field from an absent one: a row that was found yields
  // a url field even when empty, a missing row yields none. The order of the hints matters too. An
  // Instagram 502 that also mentions an expired token must get the warning that the post may be
  // out already, since advice to reconnect and retry could publish it twice.
  const cases: Array<[string, object, object]> = [
    ['published', post({ status: 'published', platformPostUrl: 'https://ig/p', publishedAt: '2026-03-01T09:00:00Z' }),
      { status: 'published', url: 'https://ig/p', publishedAt: '2026-03-01T09:00:00Z' }],
    ['deleted', post({ status: 'deleted' }), { status: 'failed', url: undefined, error: { code: 'outstand_deleted', message: 'The post was removed from instagram.' } }],
    ['quota', post({ status: 'failed', error: 'Daily limit: quota_exhausted' }), { status: 'failed', url: undefined, error: { code: 'outstand_quota', message: 'Daily limit: quota_exhausted' } }],
    ['an Instagram 5xx that also says the token expired gets the Instagram hint',
      post({ status: 'failed', error: 'Failed to publish Instagram container: 502; the access token has expired' }),
      { status: 'failed', url: undefined, error: { code: 'outstand_failed', message: 'Failed to publish Instagram container: 502; the access token has expired', hint: 'Instagram may have published it anyway: check the account before retrying.' } }],
    ['an expired token', post({ status: 'failed', error: EXPIRED_TOKEN }),
      { status: 'failed', url: undefined, error: { code: 'outstand_failed', message: EXPIRED_TOKEN, hint: 'Reconnect this account on Outstand, then retry.' } }],
    ['an invalidated session', post({ status: 'failed', error: 'The session has been invalidated by the user' }),
      { status: 'failed', url: undefined, error: { code: 'outstand_failed', message: 'The session has been invalidated by the user', hint: 'Reconnect this account on Outstand, then retry.' } }],
    ['a failed row without text', post({ status: 'failed' }), { status: 'failed', url: undefined, error: { code: 'outstand_failed', message: 'failed' } }],
    ['not among the rows', { id: 'p1', socialAccounts: [{ id: 'yt-1', status: 'published' }] },
      { status: 'failed', error: { code: 'outstand_missing', message: 'Account ig-1 is not in Outstand post p1.' } }],
    ['ahead of its time', post({ status: 'scheduled' }, { scheduledAt: '2026-03-01T11:00:00.000Z' }), { status: 'scheduled', url: undefined }],
    ['its time passed', post({ status: 'processing' }, { scheduledAt: '2026-03-01T09:00:00.000Z' }), { status: 'pending', url: undefined }],
  ];
  for (const [name, p, want] of cases) assert.deepEqual(state(p, 'ig-1', now), want, name);
});

test("the service's failures become errors with their code, and the key never reaches their texts", async () => {
  const where = 'Outstand GET /social-accounts?limit=100';
  // The answers are queued and each accounts call below uses up one, so the two lists must stay in
  // the same order and of the same length. A new case needs its answer at the same position here.
  fake.reply('accounts', FAIL.rateLimit, FAIL.busy, FAIL.subscription, FAIL.notSuccess, FAIL.empty,
    { status: 401, json: (s: any) => ({ success: false, error: `Invalid header: ${s.authorization}` }) },
    { status: 502, json: { raw: '<html>Bad gateway</html>' } });
  // Only the fields named in a row are compared, and a field given as undefined must be absent
  // from the error. So 429 and 409 carry no status, and a 200 that says success false gets no
  // hint. For the error page the message uses the status text instead of the HTML.
  const cases: Array<[string, object]> = [
    ['429 with its wait', { code: 'outstand_rate_limit', message: `${where}: 429 Too many requests (rate_limited)`, hint: 'Retry in 30 s.', status: undefined }],
    ['409', { code: 'outstand_busy', message: `${where}: 409 A request with this idempotency key is in progress (idempotency_in_progress)`, status: undefined }],
    ['an inactive subscription', { code: 'outstand_error', status: 402, hint: 'Activate the Outstand subscription.' }],
    ['success false on a 200', { code: 'outstand_error', status: 200, message: `${where}: 200 Account temporarily locked`, hint: undefined }],
    ['a 2xx without data', { code: 'outstand_error', message: `${where}: the answer has no \`data\`.` }],
    ['an echoed authorization header', { code: 'outstand_error', status: 401, message: `${where}: 401 Invalid header: Bearer <OUTSTAND_API_KEY>` }],
    ['an error page', { code: 'outstand_error', status: 502, message: `${where}: 502 Bad Gateway` }],
  ];
  for (const [name, want] of cases) {
    // The second argument of then() turns the expected rejection into a value. An assert.fail
    // thrown by the first is not caught by it, so a call that wrongly succeeds still fails the
    // test.
    const err = await outstand.accounts({}).then(() => assert.fail(name), (e) => e);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(err[k], v, `${name}: ${k}`);
    assert.ok(!String(err.message).includes(fake.key) && !String(err.hint ?? '').includes(fake.key), name);
  }
});

test('an API address fetch would refuse before connecting is invalid, naming the setting, and nothing is sent', async () => {
  // Ports 9, 1 and 6000 are among those that fetch blocks. Unchecked, they would surface as a
  // vague network failure instead of an error naming the setting. The ftp address parses but has
  // the wrong scheme, and the last one has no scheme, so it does not parse at all.
  const cases: Array<[base: string, message: string]> = [
    ['http://127.0.0.1:9/v1', 'OUTSTAND_API_URL names port 9, which web requests may not use.'],
    ['http://127.0.0.1:1/', 'OUTSTAND_API_URL names port 1, which web requests may not use.'],
    ['https://api.outstand.example:6000/v1', 'OUTSTAND_API_URL names port 6000, which web requests may not use.'],
    ['ftp://127.0.0.1/v1', 'OUTSTAND_API_URL must be an http or https address.'],
    ['api.outstand.example/v1', 'OUTSTAND_API_URL is not a web address.'],
  ];
  const own = process.env.OUTSTAND_API_URL;
  const from = fake.requests.length;
  try {
    for (const [base, message] of cases) {
      // The address is read from the environment at the time of a call, so changing it here takes
      // effect at once.
      process.env.OUTSTAND_API_URL = base;
      // The check has to cover the provider's methods as well as the bare call() they can be
      // bypassed with.
      for (const run of [() => outstand.accounts({}), () => call('GET', '/posts/p')]) {
        const err = await run().then(() => assert.fail(base), (e) => e);
        assert.deepEqual([err.code, err.message], ['invalid', message], base);
        assert.match(err.hint, /OUTSTAND_API_URL/, base);
      }
    }
  } finally {
    process.env.OUTSTAND_API_URL = own;
  }
  assert.equal(fake.requests.length, from, 'nothing reached the service');
  // The fake's own address, written with a trailing "/", still answers.
  process.env.OUTSTAND_API_URL = own + '/';
  try {
    assert.ok(Array.isArray(await outstand.accounts({})));
  } finally {
    process.env.OUTSTAND_API_URL = own;
  }
});

test('accounts: names, inactive ones, none without the key; every other call then refuses with missing_key', async () => {
  // Added at the end of the service's list, the account is also expected at the end of the result,
  // marked inactive rather than left out.
  fake.accounts.push({ id: 'old', network: 'youtube', nickname: 'Viejo', isActive: false });
  try {
    const list = await outstand.accounts({ check: true });
    assert.deepEqual(list!.slice(0, 1), [{ network: 'youtube', account: 'yt-1', name: 'youtube_user' }]);
    assert.deepEqual(list!.at(-1), { network: 'youtube', account: 'old', name: 'Viejo', inactive: true });
    assert.equal(fake.seen('accounts').at(-1)!.query.limit, '100');
  } finally {
    fake.accounts.pop();
  }
  delete process.env.OUTSTAND_API_KEY;
  try {
    // Without a key the answer is null and not an empty list, so a caller can tell a service that
    // is not set up from one with no accounts.
    assert.equal(await outstand.accounts({}), null);
    await assert.rejects(outstand.sync({ remoteId: 'p', account: 'a' }), { code: 'missing_key', message: 'OUTSTAND_API_KEY is not set.', hint: `Add it to the settings file ${envPath()} (Outstand → Settings → API keys).` });
  } finally {
    process.env.OUTSTAND_API_KEY = fake.key;
  }
});

// ---------------------------------------------------------------- through a publish

let n = 0;
// A fresh project with one approved video and its render per language.
const video = (destinations: object[], opts: Omit<Publishable, 'destinations'> = {}) => publishable(`p${++n}`, { destinations, ...opts });
/**
 * Marks the current end of the request list; what a test causes is then the slice from that
 * position on.
 */
const since = () => fake.requests.length;
/**
 * Worked out once, so that publishes which must ask for the identical time can share it. Taking
 * the clock anew would make the second request differ from the attempt that was kept.
 */
const ahead = new Date(Date.now() + 86_400_000).toISOString();
const renderOf = (ref: string, lang = 'es') => path.join(process.env.VANTELO_HOME!, 'projects', ref.split('/')[0], 'videos', 'intro', 'out', lang, 'video.mp4');
const routes = (from: number) => fake.requests.slice(from).map((r) => r.route);

test('one publish uploads each file once: shared video and cover image, and TikTok its own video with the cover frames', async () => {
  // TikTok is last, so its joined copy can be told from the shared files by position: the uploads
  // arrive as render, cover image, joined copy.
  const { ref } = video([
    { network: 'instagram', account: 'ig-1', lang: 'es' },
    { network: 'youtube', account: 'yt-1', lang: 'es' },
    { network: 'tiktok', account: 'tt-1', lang: 'es' },
  ], { cover: true });
  const from = since();
  const result = await publish(ref, { quiet: true });
  assert.equal(result.ok, true, JSON.stringify(result.destinations));
  const puts = fake.requests.slice(from).filter((r) => r.route === 'put');
  const slots = fake.requests.slice(from).filter((r) => r.route === 'slot').map((r) => r.body.filename);
  assert.deepEqual(slots, ['video.mp4', 'cover.jpg', 'video.mp4'], 'the render and its image once, then the joined copy');
  assert.equal(puts[0].body.bytes, fs.statSync(renderOf(ref)).size);
  // Both videos are uploaded under the name video.mp4, so the larger size is what shows that the
  // third upload is the joined copy.
  assert.ok(puts[2].body.bytes > puts[0].body.bytes, 'the TikTok copy carries the cover frames');
  assert.ok(puts.every((p) => p.authorization === undefined), 'the upload address never gets the key');
  const bodies = fake.seen('create').slice(-3).map((r) => r.body);
  // Instagram and YouTube point at the same uploaded video, and the next check shows one cover
  // image used under two field names. TikTok's address must differ, because its file has other
  // contents.
  assert.equal(bodies[0].containers[0].media[0].url, bodies[1].containers[0].media[0].url);
  assert.equal(bodies[0].instagram.reelCoverUrl, bodies[1].youtube.thumbnailUrl);
  assert.notEqual(bodies[2].containers[0].media[0].url, bodies[0].containers[0].media[0].url);
  assert.equal(bodies[2].tiktok.videoCoverTimestampMs, 3550);
  // Three steps up from the render lead through the language folder and out to the video's own
  // folder, where readPublish expects the ledger.
  const ledger = readPublish(path.dirname(path.dirname(path.dirname(renderOf(ref)))));
  // Had TikTok's entry stored the hash of its joined copy, there would be two hashes here, and
  // that entry could not be matched to the render it came from.
  const hashes = new Set(Object.values(ledger).map((e) => e.hash));
  assert.equal(hashes.size, 1, "every entry keeps the render's hash, TikTok's too");
});

// Following a link could send a file from anywhere on the disk to a public network, so the place
// where the file really lies decides, not the path it is reached by.
test('a render or cover linked out of the content folder never goes up', async () => {
  const outside = fs.mkdtempSync(path.join(path.dirname(process.env.VANTELO_HOME!), 'outside-'));
  for (const linked of ['video.mp4', 'cover.jpg']) {
    const { ref } = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }], { cover: true });
    const file = path.join(path.dirname(renderOf(ref)), linked);
    const moved = path.join(outside, `${ref.replace('/', '-')}-${linked}`);
    // The file moves out and a link takes its place, so name and contents read as before and the
    // location is the only thing that can cause the refusal.
    fs.renameSync(file, moved);
    fs.symlinkSync(moved, file);
    const from = since();
    const result = await publish(ref, { quiet: true });
    assert.equal(result.ok, false, linked);
    assert.equal(result.destinations[0].error?.code, 'outside_content', `${linked}: ${JSON.stringify(result.destinations)}`);
    const slots = fake.requests.slice(from).filter((r) => r.route === 'slot').map((r) => r.body.filename);
    // Only the linked file's own name is looked for: when the cover is the link, the render beside
    // it is an ordinary file whose upload would prove nothing.
    assert.ok(!slots.includes(linked), `${linked}: not uploaded (${slots})`);
  }
});

test('a media id is percent-encoded into the path; a dropped upload is sent again whole from a fresh read', async () => {
  const before = fake.mediaId;
  // A slash would split the path and a question mark would start the query, so this id arrives
  // whole only if it is encoded as one path segment.
  fake.mediaId = (i) => `m/${i}?x y`;
  try {
    const { ref } = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }], { size: '360x640', busy: true });
    // The first upload breaks off partway, so the service has received fewer bytes than the file
    // holds.
    fake.reply('put', FAIL.midway);
    const from = since();
    const result = await publish(ref, { quiet: true });
    assert.equal(result.ok, true, JSON.stringify(result.destinations));
    const puts = fake.requests.slice(from).filter((r) => r.route === 'put');
    assert.equal(puts.length, 2);
    const size = fs.statSync(renderOf(ref)).size;
    assert.ok(puts[0].body.bytes < size);
    // The second upload carries the full size. Continuing with a stream that was already partly
    // read would have sent only the rest of the file.
    assert.equal(puts[1].body.bytes, size);
    const confirm = fake.requests.slice(from).find((r) => r.route === 'confirm')!;
    // The fake sees the id in its decoded form, identical to the one it gave out, slash, question
    // mark and space included.
    assert.equal(confirm.params[0], `m/${fake.media.size}?x y`);
  } finally {
    fake.mediaId = before;
  }
});

test('a 409 keeps the attempt, which the next publish looks for and then repeats with the same key and body; a 400 drops it', async () => {
  const { ref, dir } = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  const KEY = 'youtube:yt-1:default:es';
  // A 409 says that a request with this key is still being handled, so it is not known whether a
  // post will come of it. The attempt, with its key and body, has to stay in the ledger.
  fake.reply('create', FAIL.busy);
  const first = await publish(ref, { quiet: true });
  assert.equal(first.destinations[0].status, 'failed');
  assert.equal(first.destinations[0].error.code, 'outstand_busy');
  const kept = readPublish(dir)[KEY].attempt;
  assert.match(kept.key, /^vantelo-[0-9a-f-]{36}$/);
  const from = since();
  const second = await publish(ref, { quiet: true });
  assert.equal(second.ok, true);
  // The service is asked first whether the post exists. It does not, so the kept body goes out
  // again; the media addresses in it are still those of the first upload, which is why no slot or
  // put appears.
  assert.deepEqual(routes(from).slice(0, 2), ['list', 'create'], 'looked for, then repeated without uploading');
  const repeat = fake.requests[from + 1];
  assert.equal(repeat.idempotencyKey, kept.key);
  assert.deepEqual(repeat.body, kept.body);
  // Once the post is made the question is settled, and a leftover attempt would make a later
  // publish look for it again.
  assert.equal(readPublish(dir)[KEY].attempt, undefined);
  // Shows why the repeat must use the stored body: the same key with only the time changed is
  // answered with 422.
  await assert.rejects(call('POST', '/posts', { ...kept.body, scheduledAt: ahead }, { 'idempotency-key': kept.key }), {
    code: 'outstand_error', status: 422, message: 'Outstand POST /posts: 422 Idempotency key reused with a different body (idempotency_mismatch)',
  }, 'the service holds a key to its body');

  const other = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  // A 400 is a final refusal and no post can come of it, so nothing needs to be remembered or
  // looked for.
  fake.reply('create', FAIL.refused);
  const refused = await publish(other.ref, { quiet: true });
  assert.equal(refused.destinations[0].error.code, 'outstand_error');
  assert.equal(readPublish(other.dir)[KEY].attempt, undefined);
  const at = since();
  await publish(other.ref, { quiet: true });
  assert.deepEqual(routes(at).slice(0, 4), ['slot', 'put', 'confirm', 'create'], 'a new upload and a new key');
  // The request at position 3 is the new create, and the last but one create overall is the
  // refused one, so the two keys compared belong to the two publishes.
  assert.notEqual(fake.requests[at + 3].idempotencyKey, fake.seen('create').at(-2)!.idempotencyKey);
});

test('a send whose POST is still at the service: the next publish sends the same key and hears 409, the attempt stays; once made, the post is found, never sent twice', async () => {
  const KEY = 'youtube:yt-1:default:es';
  const { ref, dir } = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  const posts = fake.posts.size;
  let release = () => {};
  // The fake holds its answer until release() is called. The promise runs its function at once, so
  // release is already the real one before the first publish starts.
  fake.reply('create', { hold: new Promise<void>((resolve) => (release = resolve)) });
  const stop = new AbortController();
  // The abort comes only after the POST has reached the service. Cancelled any earlier, nothing
  // would have been sent and there would be no open outcome to test.
  fake.arrived('create').then(() => stop.abort(new VxError('cancelled', 'Cancelled.')));
  const first = await publish(ref, { quiet: true, at: ahead, signal: stop.signal });
  assert.equal(first.destinations[0].error.code, 'cancelled');
  const kept = readPublish(dir)[KEY].attempt;
  assert.ok(kept, 'an abort leaves the outcome open');

  // The first request is still held, so the list shows no post yet and the same key is sent again.
  // A new key at this point could end in two posts.
  const second = await publish(ref, { quiet: true, at: ahead });
  assert.equal(second.destinations[0].error.code, 'outstand_busy', 'the same key while the first is being handled');
  assert.equal(fake.seen('create').at(-1)!.idempotencyKey, kept.key);
  // The time of the last POST is taken out before comparing, because it is the one field the
  // second publish may add; key, body and first time must be unchanged.
  const { sent, ...same } = readPublish(dir)[KEY].attempt;
  assert.deepEqual(same, kept);
  assert.ok(Date.parse(sent) >= Date.parse(kept.at), 'the time of its last POST is kept with it');

  // The wait is set up before release(), so the post cannot be finished before anyone is listening
  // for it.
  const made = fake.next('create');
  release();
  await made;
  const from = since();
  const third = await publish(ref, { quiet: true, at: ahead });
  assert.equal(third.destinations[0].status, 'scheduled');
  assert.ok(!routes(from).includes('create'), 'found, not sent again');
  assert.equal(fake.posts.size, posts + 1, 'one post');
  // The ledger now points at the post made under the very first key, so the cancelled request and
  // the entry have been joined up again.
  assert.equal(fake.posts.get(readPublish(dir)[KEY].remoteId)!.key, kept.key);

  // Asked again for another time, the kept attempt, which asks for the old one, is never sent
  // again: while it may still make its post the destination is refused, saying until when; after
  // that nothing was made and the post goes out at the time asked for now.
  const other = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  // The 409 leaves an attempt that asks for the old time; the next publish asks for one an hour
  // later.
  fake.reply('create', FAIL.busy);
  await publish(other.ref, { quiet: true, at: ahead });
  const open = readPublish(other.dir)[KEY].attempt;
  const later = new Date(Date.parse(ahead) + 3_600_000).toISOString();
  const at = since();
  const waiting = await publish(other.ref, { quiet: true, at: later });
  // Repeating the kept body would publish at the old time, and a new key might make a second post
  // beside the first. So the only request is the search.
  assert.deepEqual(routes(at), ['list'], 'looked for, nothing sent');
  assert.equal(waiting.ok, false);
  assert.equal(waiting.destinations[0].error.code, 'attempt_open');
  // The hint counts from the time of the attempt: that time plus SETTLE_MS is the moment from
  // which a new request may go out.
  assert.match(waiting.destinations[0].error.hint, new RegExp(`after ${new Date(Date.parse(open.at) + SETTLE_MS).toISOString()}`));
  assert.deepEqual(readPublish(other.dir)[KEY].attempt, open, 'the attempt stays');
  // Only Date is replaced, so real timers and the connection to the fake go on working. The
  // attempt was made before this moment, so adding SETTLE_MS to the present is enough to pass its
  // limit.
  mock.timers.enable({ apis: ['Date'], now: Date.now() + SETTLE_MS });
  try {
    const moved = await publish(other.ref, { quiet: true, at: later });
    assert.deepEqual([moved.destinations[0].status, moved.destinations[0].scheduledAt], ['scheduled', later]);
    assert.notEqual(fake.seen('create').at(-1)!.idempotencyKey, open.key, 'a new request');
  } finally {
    mock.timers.reset();
  }
});

test('a post sent now is read until it goes out, at most 12 times; a scheduled one is not read again', async () => {
  const { ref } = video([{ network: 'instagram', account: 'ig-1', lang: 'es' }]);
  // The post would go out only after far more reads than a publish makes, so the limit of 12 is
  // what ends the wait. The result is pending and not failed, because the post may still appear.
  fake.liveAfter = 100;
  try {
    const from = since();
    const result = await publish(ref, { quiet: true });
    assert.equal(result.destinations[0].status, 'pending');
    assert.equal(routes(from).filter((r) => r === 'read').length, 12);
  } finally {
    fake.liveAfter = 1;
  }
  const later = video([{ network: 'instagram', account: 'ig-1', lang: 'es' }]);
  const from = since();
  const at = new Date(Date.now() + 86_400_000).toISOString();
  const result = await publish(later.ref, { quiet: true, at });
  assert.equal(result.destinations[0].status, 'scheduled');
  assert.equal(result.destinations[0].scheduledAt, at);
  // A post due tomorrow cannot change within the wait, so reading it would only cost requests.
  assert.equal(routes(from).filter((r) => r === 'read').length, 0);
});

test('finding the post of an attempt: the account, at the time it asked for, with its own media (whatever the service\'s clock) or, made since the attempt, its text, named by no entry', async () => {
  const media = (url: string) => [{ content: 'Hola', media: [{ url, filename: 'video.mp4' }] }];
  // Puts posts straight into the fake's store, since publish() could not give them chosen creation
  // times, accounts and media.
  const post = (id: string, account: string, createdAt: string, scheduledAt: string, containers: unknown[]) => {
    fake.posts.set(id, { id, createdAt, scheduledAt, body: { containers }, key: '', reads: 0, accounts: [account] });
  };
  // Each wrong post misses in one respect: f-other has another account, f-time another hour,
  // f-theirs another video's media, and f-old has fitting text but was made before the attempt.
  post('f-old', 'tt-1', '2026-01-01T00:00:00.000Z', '2026-02-01T10:00:00.000Z', [{ content: 'Adiós' }]);
  post('f-other', 'yt-1', '2026-01-05T00:00:00.000Z', '2026-02-01T10:00:00.000Z', media('https://cdn/mine'));
  post('f-time', 'tt-1', '2026-01-05T00:00:00.000Z', '2026-02-01T11:00:00.000Z', media('https://cdn/mine'));
  post('f-hit', 'tt-1', '2026-01-05T00:00:00.000Z', '2026-02-01T10:00:00.000Z', media('https://cdn/mine'));
  post('f-theirs', 'tt-1', '2026-01-05T00:00:00.000Z', '2026-02-01T10:00:00.000Z', media('https://cdn/theirs'));
  post('f-text', 'tt-1', '2026-01-05T00:00:00.000Z', '2026-02-01T10:00:00.000Z', [{ content: 'Adiós' }]);
  try {
    // 11:00 at +01:00 is the same moment as 10:00 UTC, so times have to be compared as moments.
    // Comparing the written hour would pick f-time, which is due at 11:00 UTC.
    const attempt = { at: '2026-01-02T00:00:00.000Z', body: { scheduledAt: '2026-02-01T11:00:00+01:00', containers: media('https://cdn/mine') } };
    // Matching media is proof by itself, whatever the creation time says. Text is weaker and
    // counts only for a post made since the attempt: with the attempt on 2 January, f-text of the
    // 5th fits and f-old of the 1st does not; moved to the 6th, neither does. Where a post shows
    // other media, having the same text is not enough.
    const cases: Array<[string, Record<string, any>, string[], string | null]> = [
      ['its own post, listed after another video\'s of the same account and time', attempt, [], 'f-hit'],
      ['listed as made before the attempt, by a clock behind ours: its media tell it', { ...attempt, at: '2026-01-06T00:00:00.000Z' }, [], 'f-hit'],
      ['told by its text alone and made before the attempt', { at: '2026-01-06T00:00:00.000Z', body: { ...attempt.body, containers: [{ content: 'Adiós', media: [] }] } }, [], null],
      ['another entry names it', attempt, ['f-hit'], null],
      ['only another video\'s media there', { ...attempt, body: { ...attempt.body, containers: media('https://cdn/gone') } }, [], null],
      ['a post showing only its text', { ...attempt, body: { ...attempt.body, containers: [{ content: 'Adiós', media: [] }] } }, ['f-hit', 'f-theirs'], 'f-text'],
    ];
    for (const [name, a, taken, expected] of cases) {
      // The set holds the posts already named by other ledger entries. Without it two entries
      // could claim the same post.
      assert.equal(await outstand.find!({ account: 'tt-1', attempt: a }, new Set(taken)), expected, name);
    }
  } finally {
    for (const id of ['f-old', 'f-other', 'f-time', 'f-theirs', 'f-hit', 'f-text']) fake.posts.delete(id);
  }
});

test('cancelling: a post already gone needs no DELETE, a published one is refused, a scheduled one is withdrawn', async () => {
  const from = since();
  // Removal reads the post first. Not finding it means that there is nothing left to cancel, which
  // counts as success, so no DELETE follows. The slash in the id also shows that it is encoded
  // into the path.
  await outstand.remove!({ remoteId: 'nope/1', account: 'yt-1' });
  assert.deepEqual(routes(from), ['read']);
  assert.equal(fake.requests[from].params[0], 'nope/1');
  const { ref, dir } = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  // Without a time the post goes out at once and is read until it is live, so the entry ends as
  // published and can no longer be cancelled.
  await publish(ref, { quiet: true });
  const entry = Object.values(readPublish(dir))[0];
  assert.equal(entry.status, 'published');
  await assert.rejects(outstand.remove!(entry), {
    code: 'not_removable', message: `Outstand post ${entry.remoteId} is published, not scheduled any more; Outstand only cancels scheduled posts.`,
    hint: 'Delete it on the network itself, then mark it as not published.',
  });
  const later = video([{ network: 'youtube', account: 'yt-1', lang: 'es' }]);
  await publish(later.ref, { quiet: true, at: new Date(Date.now() + 3_600_000).toISOString() });
  const scheduled = Object.values(readPublish(later.dir))[0];
  // removal() tells beforehand what remove() would do with this entry; for a scheduled one that is
  // to cancel it.
  assert.equal(outstand.removal!(scheduled), 'cancel');
  await outstand.remove!(scheduled);
  assert.equal(fake.posts.has(scheduled.remoteId), false);
});

test("counters of a published post: the entry's account row, views from plays, the row's address", async () => {
  // The first row belongs to another account and has views of its own, so taking simply the first
  // row would give 1 instead of 50. With no views field, total_plays takes its place, and shares
  // is dropped because "n/a" is not a number.
  fake.analytics.c1 = [
    { social_account: { id: 'x' }, metrics: { views: 1 } },
    { social_account: { id: 'tt-1' }, platform_post_url: 'https://tt/row', metrics: { total_plays: 50, likes: 3, average_watch_time_ms: 4100, skip_rate: 0.4, shares: 'n/a' } },
  ];
  // Here an address stands both among the metrics and on the row; the one among the metrics wins.
  fake.analytics.c2 = [{ social_account: { id: 'tt-1' }, metrics: { views: 9, platform_post_url: 'https://tt/metrics' }, platform_post_url: 'https://tt/row' }];
  fake.analytics.c3 = [{ social_account: { id: 'tt-1' }, metrics_error: { code: 'token_expired', message: 'Token expired' } }];
  // Likes alone are not enough: without a view count the call is refused instead of reporting zero
  // views.
  fake.analytics.c4 = [{ social_account: { id: 'tt-1' }, metrics: { likes: 1 } }];
  for (const id of ['c1', 'c2', 'c3', 'c4']) fake.posts.set(id, { id, createdAt: '', body: {}, key: '', reads: 0, accounts: ['tt-1'] });
  assert.deepEqual(await outstand.metrics({ remoteId: 'c1', account: 'tt-1' }), { views: 50, likes: 3, avgWatchMs: 4100, skipRate: 0.4, url: 'https://tt/row' });
  assert.deepEqual(await outstand.metrics({ remoteId: 'c2', account: 'tt-1' }), { views: 9, url: 'https://tt/metrics' });
  await assert.rejects(outstand.metrics({ remoteId: 'c3', account: 'tt-1' }), { code: 'stats_unavailable', message: 'Outstand: Token expired' });
  await assert.rejects(outstand.metrics({ remoteId: 'c4', account: 'tt-1' }), { code: 'stats_unavailable', message: 'Outstand returned no view count.' });
});

test('a stalled answer is given up after the stall time and recorded as a network failure, the attempt kept', async () => {
  const { ref, dir } = video([{ network: 'facebook', account: 'fb-1', lang: 'es' }]);
  const saved = stall.ms;
  // The limit sits on a shared object that is read while requests run, so it can be lowered here.
  // 150 ms appears in the message as 0.15 s.
  stall.ms = 150;
  // Several stalled answers are queued so that a repeated POST would meet another stall and not an
  // answer that succeeds.
  fake.reply('create', FAIL.stall, FAIL.stall, FAIL.stall, FAIL.stall);
  try {
    const result = await publish(ref, { quiet: true });
    assert.equal(result.destinations[0].error.code, 'network');
    assert.match(result.destinations[0].error.message, /made no progress in 0.15 s/);
  } finally {
    stall.ms = saved;
  }
  const entry = Object.values(readPublish(dir))[0];
  // The service received the POST and may have made the post although no answer came. The kept
  // attempt lets the next publish look for it first.
  assert.ok(entry.attempt, 'the outcome is open');
});
