/*
 * Exercises the path from a voice request to cached audio: the id taken from the request, the
 * character budget, the join of several lines into one take and the pruning of the cache. A fake
 * voice service answers over HTTP, records its requests and can be told to fail, while the silent
 * voice runs the real FFmpeg. The tests share that service, one cache folder and the POLICY
 * object, so the hook before each test resets all three and the tests must not run at the same
 * time.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir, type Sandbox } from './helpers/sandbox.ts';
import { startFakeEleven, FAIL, type FakeEleven } from './helpers/elevenlabs.ts';
import { POLICY } from '../src/tts/elevenlabs.ts';
import * as silent from '../src/tts/silent.ts';
import { probeDuration } from '../src/probe.ts';
import {
  narrate, narrateLines, narrationId, linesId, charBudget, pruneCache, cacheDir, lineSpan, joinGraph, joinedWords,
  type VoiceRequest,
} from '../src/tts/index.ts';

let box: Sandbox;
let fake: FakeEleven;
const KEY = 'sk-tts-secret-42';

before(async () => {
  box = sandbox();
  // An empty value in the settings file counts as unset (read once, at the first lookup).
  fs.writeFileSync(path.join(box.config, '.env'), 'VANTELO_MAX_CHARS=\n');
  fake = await startFakeEleven();
  // The address and key must be set before the first voicing, so that requests go to the fake
  // service.
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = KEY;
  // A wait of one millisecond between attempts keeps retries from slowing the run.
  POLICY.backoffMs = 1;
});
after(() => fake.close());
beforeEach(() => {
  // The array is emptied in place because the fake service keeps adding to this same object; a new
  // array would not be the one it fills.
  fake.requests.length = 0;
  fs.rmSync(cacheDir(), { recursive: true, force: true });
  // One test lowers this limit to 400 ms, and without the reset later tests would inherit it.
  POLICY.timeoutMs = 300_000;
});

const speech = (text: string, extra: Partial<VoiceRequest> = {}): VoiceRequest => ({
  provider: 'elevenlabs', lang: 'es', text, voice: 'SAwynovENwS1fUxnL75T', model: 'eleven_v4',
  settings: { stability: 0.45, similarity_boost: 0.8 }, ...extra,
});
/**
 * A new object for each call, since narrate draws down `left` on the budget it is given.
 */
const big = () => ({ limit: 1e6, left: 1e6 });
const cacheFiles = () => (fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).sort() : []);
/**
 * assert.rejects and assert.throws accept a checking function only when it returns true, hence the
 * last line. A wrong code fails with the error's own message as the explanation.
 */
const codeOf = (code: string, extra: (e: any) => void = () => {}) => (e: any) => {
  assert.equal(e.code, code, e.message);
  extra(e);
  return true;
};

test('narration ids: the worked id, settings order counts, neighbour texts do not', () => {
  const req = speech('La Luna se está alejando de la Tierra.');
  // The id is pinned as a literal because it names the cache files: a change in how it is derived
  // would leave existing entries unfound and have them voiced and paid for again.
  assert.equal(narrationId(req), '008b504ecff2f253');
  assert.equal(narrationId({ ...req, prevText: 'Antes.', nextText: 'Después.' }), '008b504ecff2f253');
  // The same two settings in the other order give another id, so callers must build the settings
  // in a stable order to hit the cache.
  assert.notEqual(narrationId({ ...req, settings: { similarity_boost: 0.8, stability: 0.45 } }), '008b504ecff2f253');
  assert.notEqual(narrationId({ ...req, provider: 'silent' }), '008b504ecff2f253');
  // Turns enter only a dialogue's id; an absent element is null, not left out.
  const turns = [{ voice: 'a', text: 'x' }];
  assert.notEqual(narrationId({ ...req, turns }), narrationId(req));
  assert.notEqual(narrationId({ ...req, voice: undefined }), narrationId({ ...req, voice: undefined, model: undefined }));
  assert.notEqual(linesId([req, speech('Otra.')]), linesId([speech('Otra.'), req]));
});

test('two identical narrations at once make one request; the second is cached and free', async () => {
  const budget = { limit: 500, left: 500 };
  const events: [string, any][] = [];
  const log = (event: string, fields: any) => events.push([event, fields]);
  const req = speech('La Luna se está alejando de la Tierra.');
  // The two requests differ only in `nextText`, which is not part of the id, so the second waits
  // for the first instead of sending its own. The text has 38 characters: the first call pays
  // them, the second pays 0, and the budget goes from 500 to 462.
  const [a, b] = await Promise.all([narrate(req, { log, budget }), narrate({ ...req, nextText: 'x' }, { log, budget })]);
  assert.equal(fake.seen('tts').length, 1);
  assert.deepEqual([a.cached, a.chars, b.cached, b.chars], [false, 38, true, 0]);
  assert.equal(budget.left, 500 - 38);
  assert.equal(a.file, path.join(cacheDir(), '008b504ecff2f253.mp3'));
  assert.deepEqual(fs.readFileSync(a.file), fake.audio);
  assert.ok(Math.abs(a.duration - 1.5) < 0.1, `duration ${a.duration}`);
  assert.deepEqual(events.map(([e]) => e), ['tts']);
  assert.equal(events[0][1].provider, 'elevenlabs');
  assert.equal(events[0][1].chars, 38);
  assert.match(events[0][1].seconds, /^\d+\.\d\d$/);
  assert.equal(typeof events[0][1].ms, 'number');

  const timing = JSON.parse(fs.readFileSync(path.join(cacheDir(), '008b504ecff2f253.json'), 'utf8'));
  assert.deepEqual(Object.keys(timing), ['words', 'duration', 'provider', 'voice', 'model']);
  // A budget of 0 would refuse any new voicing, so this call succeeds only because the entry is
  // found before the budget is consulted.
  const again = await narrate(req, { budget: { limit: 0, left: 0 } });
  assert.deepEqual([again.cached, again.chars, again.voice, again.id], [true, 0, 'SAwynovENwS1fUxnL75T', '008b504ecff2f253']);
  assert.deepEqual(again.words, a.words);
  assert.equal(fake.seen('tts').length, 1);
  assert.deepEqual(cacheFiles(), ['008b504ecff2f253.json', '008b504ecff2f253.mp3']);
});

test('the budget refuses before any request is sent; cache hits and silence cost nothing', async () => {
  const long = 'x'.repeat(120);
  // 120 characters against 100 left: the refusal must come before the request goes out, which the
  // empty request list confirms.
  await assert.rejects(narrate(speech(long), { budget: { limit: 100, left: 100 } }), codeOf('budget_exceeded', (e) => {
    assert.equal(e.message, 'This run would exceed the character budget (100).');
    assert.equal(e.hint, 'Raise it with --max-chars N (or VANTELO_MAX_CHARS), or shorten the script.');
  }));
  assert.equal(fake.requests.length, 0);
  await narrate(speech(long), { budget: big() });
  const small = { limit: 100, left: 100 };
  // The same 120 characters now pass with a budget of 100, since a cached entry costs nothing and
  // `left` stays as it was.
  const hit = await narrate(speech(long), { budget: small });
  assert.deepEqual([hit.cached, small.left], [true, 100]);
  const none = { limit: 0, left: 0 };
  await assert.rejects(narrate(speech('y'), { budget: none }), codeOf('budget_exceeded'));
  const quiet = await narrate({ provider: 'silent', lang: 'es', text: 'Hola a todos.' }, { budget: none });
  assert.deepEqual([quiet.cached, quiet.chars, none.left], [false, 0, 0]);
  await assert.rejects(narrate({ provider: 'robot', text: 'x' }), codeOf('bad_provider', (e) => {
    assert.equal(e.message, 'Unknown voice provider "robot".');
  }));
});

test('a failed voicing leaves no entry, frees its place and is voiced again next time', async () => {
  fake.reply('tts', FAIL.badKey);
  const req = speech('Fallará una vez.');
  // The key must not leak into an error message, which may end up in logs or on screen.
  await assert.rejects(narrate(req, { budget: big() }), codeOf('elevenlabs_401', (e) => assert.ok(!e.message.includes(KEY))));
  assert.deepEqual(cacheFiles(), []);
  // Audio without timestamps is not an entry either.
  fake.reply('tts', { status: 200, json: { audio_base64: fake.audio.toString('base64') } });
  await assert.rejects(narrate(req, { budget: big() }), codeOf('no_alignment'));
  assert.deepEqual(cacheFiles(), []);
  // An MP3 left without its timing file is voiced again and replaced.
  const id = narrationId(req);
  fs.mkdirSync(cacheDir(), { recursive: true });
  // An entry counts only when both the audio and its timing file are there, so this lone MP3 must
  // not be taken for a hit.
  fs.writeFileSync(path.join(cacheDir(), `${id}.mp3`), 'half');
  const ok = await narrate(req, { budget: big() });
  assert.equal(ok.cached, false);
  assert.deepEqual(fs.readFileSync(ok.file), fake.audio);
  // One request for each of the three attempts: the refused key, the answer without timestamps and
  // the good one. A retry after either failure would raise the count.
  assert.equal(fake.seen('tts').length, 3);
});

test('while a voicing is under way nothing carries the entry\'s names', async () => {
  POLICY.timeoutMs = 400;
  fake.reply('tts', FAIL.stall);
  const req = speech('Una respuesta que no acaba.');
  const id = narrationId(req);
  const pending = narrate(req, { budget: big() });
  // At 150 ms the request is still open, as the limit is 400 ms. The names are looked at in that
  // gap, because a reader that saw them would take an unfinished file for a complete entry.
  await new Promise((r) => setTimeout(r, 150));
  assert.ok(!cacheFiles().some((f) => f === `${id}.mp3` || f === `${id}.json`), cacheFiles().join(' '));
  await assert.rejects(pending, codeOf('elevenlabs_timeout'));
  assert.deepEqual(cacheFiles(), []);
});

test('charBudget takes the option, else VANTELO_MAX_CHARS, else 20000, and only whole numbers', () => {
  delete process.env.VANTELO_MAX_CHARS;
  assert.deepEqual(charBudget(), { limit: 20000, left: 20000 });
  // Spaces around the number are dropped, and the limit and what is left start out equal.
  assert.deepEqual(charBudget(' 300 '), { limit: 300, left: 300 });
  assert.deepEqual(charBudget('0'), { limit: 0, left: 0 });
  for (const bad of ['1e4', '-5', '12.5', '', 'abc']) {
    assert.throws(() => charBudget(bad), codeOf('usage', (e) => {
      assert.equal(e.message, `The character budget must be a whole number, not "${bad}".`);
      assert.equal(e.hint, 'Use --max-chars N or VANTELO_MAX_CHARS=N.');
    }), bad);
  }
  try {
    process.env.VANTELO_MAX_CHARS = ' 42';
    assert.equal(charBudget().limit, 42);
    assert.equal(charBudget('7').limit, 7);
    process.env.VANTELO_MAX_CHARS = '';
    assert.throws(() => charBudget(), codeOf('usage'));
  } finally {
    delete process.env.VANTELO_MAX_CHARS;
  }
});

test('the silent voice writes real silence as long as the text takes and estimates its words', async () => {
  const dir = tempDir('vx-silent-');
  // Thirty Spanish characters in 2 s is 15 a second, while thirty Japanese ones take 5 s, or 6 a
  // second. Three characters would come to 0.2 s at the first rate, but a minimum of 0.6 s
  // applies.
  const cases = [
    { text: 'a'.repeat(30), lang: 'es', seconds: 2 },
    { text: 'abc', lang: 'en', seconds: 0.6 },
    { text: 'あ'.repeat(30), lang: 'ja', seconds: 5 },
  ];
  for (const c of cases) {
    const file = path.join(dir, `${c.seconds}.mp3`);
    const out = await silent.synthesize(c, file);
    assert.equal(out.chars, 0);
    const measured = await probeDuration(file);
    // MP3 audio comes in whole frames, so the measured length can differ a little from the length
    // asked for.
    assert.ok(Math.abs(measured - c.seconds) < 0.08, `${c.text.length} chars: ${measured} s`);
  }
  const words = (await silent.synthesize({ text: 'uno dos tres cuatro cinco seis', lang: 'es' }, path.join(dir, 'w.mp3'))).words;
  assert.equal(words.length, 6);
  assert.equal(words[0].start, 0.05);
  // The text has 30 characters and so lasts 2 s; the estimated words stay inside it, from 0.05 to
  // 1.9.
  assert.equal(words.at(-1)!.end, 1.9);
  const through = await narrate({ provider: 'silent', lang: 'es', text: 'a'.repeat(30) });
  assert.ok(Math.abs(through.duration - 2) < 0.08);
});

test('a failing FFmpeg names its own last error line', async () => {
  const bin = tempDir('vx-bin-');
  fs.writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\necho "some progress" >&2\necho "out.mp3: No space left on device" >&2\nexit 1\n', { mode: 0o755 });
  process.env.VANTELO_BIN_DIR = bin;
  try {
    await assert.rejects(silent.synthesize({ text: 'hola' }, path.join(bin, 'x.mp3')), codeOf('missing_dep', (e) => {
      assert.equal(e.message, 'ffmpeg could not write silence: out.mp3: No space left on device');
      assert.equal(e.hint, 'Install FFmpeg.');
    }));
  } finally {
    delete process.env.VANTELO_BIN_DIR;
  }
  // A line whose cached audio is damaged makes the real FFmpeg fail the join.
  const line = { provider: 'silent', lang: 'es', text: 'Roto.' };
  const id = narrationId(line);
  fs.mkdirSync(cacheDir(), { recursive: true });
  fs.writeFileSync(path.join(cacheDir(), `${id}.mp3`), 'not audio at all');
  // With a valid timing file beside it, the damaged audio passes as a cached entry and is not
  // voiced again, so the fault first shows when the lines are joined.
  fs.writeFileSync(path.join(cacheDir(), `${id}.json`), JSON.stringify({ words: [{ text: 'Roto.', start: 0.1, end: 0.5 }], duration: 1 }));
  await assert.rejects(narrateLines([line, { provider: 'silent', lang: 'es', text: 'Bien.' }]), codeOf('missing_dep', (e) => {
    assert.match(e.message, /^ffmpeg could not join the voice lines: .+/);
    assert.ok(e.message.length > 'ffmpeg could not join the voice lines: '.length + 3);
  }));
  assert.ok(!cacheFiles().some((f) => f.includes('.tmp')));
});

test('joining lines: spans, the filter graph and the moved word times', () => {
  const first = { words: [{ text: 'a', start: 0.2, end: 0.8 }, { text: 'b', start: 1.0, end: 1.5 }], duration: 1.7 };
  const second = { words: [{ text: 'c', start: 0.1, end: 0.9 }], duration: 1.2 };
  // A span runs from 0.03 s before the first word to 0.08 s after the last: 0.2 becomes 0.17 and
  // 1.5 becomes 1.58.
  assert.deepEqual([lineSpan(first), lineSpan(second)].map((s) => [s.start, s.end].map((n) => Math.round(n * 1000) / 1000)), [[0.17, 1.58], [0.07, 0.98]]);
  assert.deepEqual(lineSpan({ words: [], duration: 0.9 }), { start: 0, end: 0.9 });
  // A pause of 0.16 s follows each line but the last, so the second line here has no padding.
  assert.equal(joinGraph([lineSpan(first), lineSpan(second)]),
    '[0:a]atrim=0.170:1.580,asetpts=PTS-STARTPTS,aresample=44100,aformat=channel_layouts=mono,apad=pad_dur=0.16[p0];' +
    '[1:a]atrim=0.070:0.980,asetpts=PTS-STARTPTS,aresample=44100,aformat=channel_layouts=mono[p1];[p0][p1]concat=n=2:v=0:a=1[out]');
  const words = joinedWords([first, second]);
  // The first line keeps 1.41 s, and with the pause the second starts at 1.57. Its word began 0.03
  // s into its own span, which gives 1.6.
  assert.deepEqual(words.map((w) => [w.start, w.end]), [[0.03, 0.63], [0.83, 1.33], [1.6, 2.4]]);
});

test('a take voiced line by line pays only for the lines that changed', async () => {
  const lines = [speech('Primera frase.'), speech('Segunda frase.'), speech('Tercera.')];
  const events: string[] = [];
  const log = (event: string) => events.push(event);
  const take = await narrateLines(lines, { budget: big(), log });
  assert.equal(fake.seen('tts').length, 3);
  // The take costs the sum of its lines, 14 + 14 + 8 = 36 characters, and its id comes from the
  // whole ordered list.
  assert.deepEqual([take.cached, take.chars, take.id], [false, 14 + 14 + 8, linesId(lines)]);
  assert.deepEqual(take.words.map((w) => w.text), ['Primera', 'frase.', 'Segunda', 'frase.', 'Tercera.']);
  assert.ok(take.words.every((w, i) => i === 0 || w.start >= take.words[i - 1].end));
  assert.ok(Math.abs((await probeDuration(take.file)) - take.duration) < 0.01 && take.duration > 3);
  assert.deepEqual(events, ['tts', 'tts', 'tts', 'tts_lines']);
  const timing = JSON.parse(fs.readFileSync(path.join(cacheDir(), `${take.id}.json`), 'utf8'));
  assert.deepEqual([timing.provider, timing.lines], ['elevenlabs', 3]);

  const same = await narrateLines(lines, { budget: big() });
  assert.deepEqual([same.cached, same.chars, same.file], [true, 0, take.file]);
  const edited = [lines[0], speech('Segunda frase, cambiada.'), lines[2]];
  const again = await narrateLines(edited, { budget: big() });
  assert.equal(fake.seen('tts').length, 4);
  // Only the edited line is voiced again, so the cost is its 24 characters; the other two come
  // from the cache, although the take itself is new.
  assert.deepEqual([again.cached, again.chars], [false, 24]);
  assert.notEqual(again.id, take.id);
});

test('pruning keeps the ids asked for and removes the rest, stray files too; a dry run only counts', async () => {
  const kept = await narrate({ provider: 'silent', lang: 'es', text: 'Me quedo.' });
  const gone = await narrate({ provider: 'silent', lang: 'es', text: 'Me voy.' });
  fs.writeFileSync(path.join(cacheDir(), 'notes.txt'), 'stray');
  const keep = new Set([kept.id]);
  const dry = pruneCache(keep, { dryRun: true });
  assert.deepEqual(dry.files, [`${gone.id}.json`, `${gone.id}.mp3`, 'notes.txt'].sort());
  const expected = dry.files.reduce((n, f) => n + fs.statSync(path.join(cacheDir(), f)).size, 0);
  assert.equal(dry.bytes, expected);
  // Two entries of two files each and the stray note make five, so the dry run removed nothing.
  assert.equal(cacheFiles().length, 5);
  assert.deepEqual(pruneCache(keep), dry);
  assert.deepEqual(cacheFiles(), [`${kept.id}.json`, `${kept.id}.mp3`]);
  fs.rmSync(cacheDir(), { recursive: true });
  // A cache folder that does not exist is an empty result and not an error.
  assert.deepEqual(pruneCache(keep), { files: [], bytes: 0 });
});

test('pruning leaves the files of a voicing under way in a live process, and takes those of a dead one', () => {
  fs.mkdirSync(cacheDir(), { recursive: true });
  const id = '0123456789abcdef';
  // The temporary names carry the id of the process that writes them. This test's own process is
  // certainly alive, so these two files count as work under way even though no id is asked to be
  // kept.
  const live = [`${id}.${process.pid}.tmp.mp3`, `${id}.json.${process.pid}.tmp`];
  // A number far above what process ids normally reach, so no running process should answer to it.
  const dead = [`${id}.2147483646.tmp.mp3`, `${id}.json.2147483646.tmp`];
  for (const name of [...live, ...dead]) fs.writeFileSync(path.join(cacheDir(), name), 'audio on its way');
  assert.deepEqual(pruneCache(new Set()).files, [...dead].sort());
  assert.deepEqual(cacheFiles(), [...live].sort());
  fs.rmSync(cacheDir(), { recursive: true });
});
