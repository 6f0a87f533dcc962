import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { startFakeEleven, FAIL, type FakeEleven } from './helpers/elevenlabs.ts';
import {
  accounts, account, synthesize, dialogue, listVoices, quota, generateSound, generateMusic, unreachable, POLICY,
} from '../src/tts/elevenlabs.ts';

const KEY = 'sk-test-0123456789abcdef';
let fake: FakeEleven;
let dir: string;

before(async () => {
  sandbox();
  dir = tempDir('vx-eleven-');
  fake = await startFakeEleven();
  process.env.ELEVENLABS_BASE_URL = fake.url;
  POLICY.backoffMs = 25;
});
after(() => fake.close());
beforeEach(() => {
  for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_API_KEY') || k === 'ELEVENLABS_ACCOUNT') delete process.env[k];
  process.env.ELEVENLABS_API_KEY = KEY;
  fake.requests.length = 0;
  POLICY.timeoutMs = 300_000;
});

const codeOf = (code: string, extra: (e: any) => void = () => {}) => (e: any) => {
  assert.equal(e.code, code, e.message);
  extra(e);
  return true;
};

test('the account in use follows ELEVENLABS_ACCOUNT; a label without a key is refused with the labels', async () => {
  process.env.ELEVENLABS_API_KEY_WORK = 'sk-work';
  process.env.ELEVENLABS_API_KEY_OLD = '';
  assert.deepEqual(accounts().map((a) => a.label), ['', 'WORK']);
  assert.equal(account().label, '');
  process.env.ELEVENLABS_ACCOUNT = 'WORK';
  assert.equal(account().variable, 'ELEVENLABS_API_KEY_WORK');
  process.env.ELEVENLABS_ACCOUNT = 'work';
  const refused = codeOf('no_api_key', (e) => {
    assert.equal(e.message, 'ELEVENLABS_ACCOUNT is "work" but ELEVENLABS_API_KEY_work is not set.');
    assert.equal(e.hint, 'Set ELEVENLABS_API_KEY_work, or change ELEVENLABS_ACCOUNT to one of: (empty), WORK.');
  });
  assert.throws(() => account(), refused);
  await assert.rejects(listVoices(), refused);
  assert.equal(fake.requests.length, 0);
  delete process.env.ELEVENLABS_ACCOUNT;
  delete process.env.ELEVENLABS_API_KEY;
  delete process.env.ELEVENLABS_API_KEY_WORK;
  assert.throws(() => account(), codeOf('no_api_key', (e) => assert.equal(e.message, 'ELEVENLABS_API_KEY is not set.')));
});

test('retryable statuses are tried four times with doubling waits; others fail at once', async () => {
  fake.reply('voices', FAIL.unavailable, FAIL.unavailable, FAIL.unavailable);
  const voices = await listVoices();
  assert.equal(voices.length, 2);
  const at = fake.requests.map((r) => r.at);
  assert.equal(at.length, 4);
  [50, 100, 200].forEach((wait, i) => assert.ok(at[i + 1] - at[i] >= wait - 5, `wait ${i + 1}: ${at[i + 1] - at[i]} ms`));

  fake.requests.length = 0;
  fake.reply('voices', FAIL.server, FAIL.server, FAIL.server, FAIL.server);
  await assert.rejects(listVoices(), codeOf('elevenlabs_500', (e) => {
    assert.equal(e.message, 'ElevenLabs 500: Internal server error');
    assert.match(e.hint, /^Retry later; if it persists check https:\/\//);
  }));
  assert.equal(fake.requests.length, 4);

  fake.requests.length = 0;
  fake.reply('voices', FAIL.busy, FAIL.badKey);
  await assert.rejects(listVoices(), codeOf('elevenlabs_401', (e) => {
    assert.equal(e.message, 'ElevenLabs 401: Invalid API key');
    assert.equal(e.hint, 'The API key is invalid or lacks text_to_speech permission. Check the key of ELEVENLABS_ACCOUNT.');
  }));
  assert.equal(fake.requests.length, 2);
});

test('failure details: limits are quota, plain bodies pass unchanged, the key is never shown', async () => {
  const cases: { reply: any; code: string; message: string; hint?: string }[] = [
    {
      reply: FAIL.characterLimit, code: 'quota_exceeded',
      message: 'ElevenLabs 400: You have reached your character limit for this billing period.',
      hint: 'The ElevenLabs plan has no characters left. Wait for the reset or upgrade.',
    },
    { reply: { status: 400, text: 'upstream said <b>no</b>' }, code: 'elevenlabs_400', message: 'ElevenLabs 400: upstream said <b>no</b>' },
    { reply: { status: 409, json: { detail: 'Voice is busy' } }, code: 'elevenlabs_409', message: 'ElevenLabs 409: "Voice is busy"' },
    { reply: { status: 422, json: { detail: { status: 'invalid_model' } } }, code: 'elevenlabs_422', message: 'ElevenLabs 422: invalid_model' },
    { reply: { status: 404, json: { detail: [{ loc: 'voice' }] } }, code: 'elevenlabs_404', message: 'ElevenLabs 404: [{"loc":"voice"}]', hint: 'Unknown voice_id. List voices with `vantelo voices`.' },
    {
      reply: { status: 403, json: { detail: { message: `key ${KEY} lacks access` } } }, code: 'elevenlabs_403',
      message: 'ElevenLabs 403: key <ELEVENLABS_API_KEY> lacks access',
    },
  ];
  for (const c of cases) {
    fake.reply('tts', c.reply);
    await assert.rejects(synthesize({ text: 'Hola', lang: 'es', voice: 'v1' }, path.join(dir, 'x.mp3')), codeOf(c.code, (e) => {
      assert.equal(e.message, c.message);
      if (c.hint) assert.equal(e.hint, c.hint);
      assert.ok(!JSON.stringify({ m: e.message, h: e.hint }).includes(KEY));
    }));
  }
});

test('an answer whose body stalls times out once and is not tried again', async () => {
  POLICY.timeoutMs = 300;
  fake.reply('tts', FAIL.stall);
  const file = path.join(dir, 'stall.mp3');
  await assert.rejects(synthesize({ text: 'Hola', lang: 'es', voice: 'v1' }, file), codeOf('elevenlabs_timeout', (e) => {
    assert.equal(e.message, 'ElevenLabs did not answer within 0.3 s.');
  }));
  assert.equal(fake.requests.length, 1);
  assert.ok(!fs.existsSync(file));

  fake.reply('sound', FAIL.stall);
  const sound = path.join(dir, 'stall-sound.mp3');
  await assert.rejects(generateSound({ text: 'door' }, sound), codeOf('elevenlabs_timeout'));
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.startsWith('stall-sound')), []);
});

test('a service that cannot be reached fails at once as unreachable, naming the address setting', async () => {
  const closed = await startFakeEleven();
  await closed.close();
  const cases: Array<{ name: string; base: string; code: RegExp; run: () => Promise<unknown>; script?: () => void }> = [
    { name: 'refused', base: closed.url, code: /ECONNREFUSED/, run: () => listVoices() },
    { name: 'unknown host', base: 'http://speech.invalid', code: /ENOTFOUND|EAI_AGAIN/, run: () => quota() },
    { name: 'reset before answering', base: fake.url, code: /ECONNRESET/, run: () => listVoices(), script: () => fake.reply('voices', FAIL.reset) },
    {
      name: 'closed halfway through the audio', base: fake.url, code: /UND_ERR_SOCKET|ECONNRESET/,
      run: () => generateSound({ text: 'door' }, path.join(dir, 'cut.mp3')), script: () => fake.reply('sound', FAIL.midway),
    },
  ];
  try {
    for (const c of cases) {
      process.env.ELEVENLABS_BASE_URL = c.base;
      c.script?.();
      fake.requests.length = 0;
      await assert.rejects(c.run(), codeOf('unreachable', (e) => {
        assert.match(e.message, /^ElevenLabs cannot be reached: .+ \(.+\)\.$/, c.name);
        assert.match(e.message, c.code, c.name);
        assert.equal(e.hint, `ELEVENLABS_BASE_URL is set to ${c.base}: check that address, or remove the setting to use the service itself.`);
      }));
      if (c.base === fake.url) assert.equal(fake.requests.length, 1, `${c.name}: not tried again`);
    }
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.startsWith('cut')), [], 'no half-written audio');
  } finally {
    process.env.ELEVENLABS_BASE_URL = fake.url;
  }
});

test('a base address fetch would refuse before connecting is invalid, naming the setting', async () => {
  const cases: Array<[base: string, message: string]> = [
    ['http://127.0.0.1:9', 'ELEVENLABS_BASE_URL names port 9, which web requests may not use.'],
    ['http://127.0.0.1:1/api/', 'ELEVENLABS_BASE_URL names port 1, which web requests may not use.'],
    ['https://speech.example:6000', 'ELEVENLABS_BASE_URL names port 6000, which web requests may not use.'],
    ['ftp://speech.example', 'ELEVENLABS_BASE_URL must be an http or https address.'],
    ['speech.example', 'ELEVENLABS_BASE_URL is not a web address.'],
  ];
  try {
    for (const [base, message] of cases) {
      process.env.ELEVENLABS_BASE_URL = base;
      fake.requests.length = 0;
      for (const run of [() => listVoices(), () => quota()]) {
        await assert.rejects(run(), codeOf('invalid', (e) => {
          assert.equal(e.message, message, base);
          assert.match(e.hint ?? '', /ELEVENLABS_BASE_URL/, base);
        }));
      }
    }
  } finally {
    process.env.ELEVENLABS_BASE_URL = fake.url;
  }
});

test('unreachable: the network hint without an address setting, credentials kept out of the hint, other failures passed on', async () => {
  const closed = await startFakeEleven();
  await closed.close();
  const refused = await fetch(closed.url).then(() => assert.fail('answered'), (err: unknown) => err);
  assert.equal(unreachable(refused, {})?.hint, 'Check the network connection; if it persists check https://status.elevenlabs.io');
  assert.equal(unreachable(refused, { ELEVENLABS_BASE_URL: 'http://me:secret@127.0.0.1:9/api/' })?.hint,
    'ELEVENLABS_BASE_URL is set to http://127.0.0.1:9/api: check that address, or remove the setting to use the service itself.');
  const disk = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  for (const other of [disk, new TypeError('fetch failed', { cause: disk }), new Error('x')]) assert.equal(unreachable(other, closed.env), undefined);
});

test('speech: the request as the service expects it, the MP3 written and the words timed', async () => {
  const file = path.join(dir, 'speech.mp3');
  const req = { text: 'Hola, mundo.', lang: 'es', voice: 'a b/c', model: undefined, settings: { stability: 0.45, similarity_boost: 0.8 }, nextText: 'Adiós.' };
  const out = await synthesize(req, file);
  const [seen] = fake.seen('tts');
  assert.equal(seen.path, '/v1/text-to-speech/a%20b%2Fc/with-timestamps');
  assert.deepEqual(seen.query, { output_format: 'mp3_44100_128' });
  assert.equal(seen.key, KEY);
  assert.equal(seen.contentType, 'application/json');
  assert.deepEqual(Object.keys(seen.body), ['text', 'model_id', 'language_code', 'voice_settings', 'next_text']);
  assert.equal(seen.body.model_id, 'eleven_v4');
  assert.deepEqual(seen.body.voice_settings, req.settings);
  assert.deepEqual(fs.readFileSync(file), fake.audio);
  assert.deepEqual(out.words.map((w) => w.text), ['Hola,', 'mundo.']);
  assert.ok(out.words[0].start < out.words[1].start);
  assert.equal(out.chars, 12);
});

test('speech without a voice, audio or timestamps fails with its own code', async () => {
  await assert.rejects(synthesize({ text: 'x', lang: 'fr' }, path.join(dir, 'nv.mp3')), codeOf('no_voice', (e) => {
    assert.equal(e.message, 'No ElevenLabs voice for language "fr".');
  }));
  assert.equal(fake.requests.length, 0);
  fake.reply('tts', { status: 200, json: { audio_base64: fake.audio.toString('base64') } });
  const file = path.join(dir, 'na.mp3');
  await assert.rejects(synthesize({ text: 'x', lang: 'es', voice: 'v' }, file), codeOf('no_alignment'));
  assert.ok(fs.existsSync(file), 'the audio stays written');
  fake.reply('tts', { status: 200, json: { alignment: { characters: ['x'], character_start_times_seconds: [0], character_end_times_seconds: [1] } } });
  await assert.rejects(synthesize({ text: 'x', lang: 'es', voice: 'v' }, path.join(dir, 'empty.mp3')), codeOf('no_audio'));
  assert.ok(!fs.existsSync(path.join(dir, 'empty.mp3')));
  // The normalized alignment serves when the plain one is missing.
  const al = { characters: ['o', 'k'], character_start_times_seconds: [0.1, 0.2], character_end_times_seconds: [0.2, 0.3] };
  fake.reply('tts', { status: 200, json: { audio_base64: fake.audio.toString('base64'), normalized_alignment: al } });
  assert.deepEqual((await synthesize({ text: 'ok', lang: 'es', voice: 'v' }, file)).words, [{ text: 'ok', start: 0.1, end: 0.3 }]);
});

test('dialogue: turns as inputs, only stability and similarity, words by the script', async () => {
  const joinless = await startFakeEleven({ dialogueJoin: '' });
  process.env.ELEVENLABS_BASE_URL = joinless.url;
  try {
    const req = {
      text: '¿Lo viste? Claro.', lang: 'es', model: 'eleven_v3',
      settings: { stability: 0.5, similarity_boost: 0.8, style: 0.2 },
      turns: [{ voice: 'ana', text: '¿Lo viste?' }, { voice: 'luis', text: 'Claro.' }],
    };
    const out = await dialogue(req, path.join(dir, 'dlg.mp3'));
    const [seen] = joinless.seen('dialogue');
    assert.deepEqual(seen.body, {
      inputs: [{ text: '¿Lo viste?', voice_id: 'ana' }, { text: 'Claro.', voice_id: 'luis' }],
      model_id: 'eleven_v3', language_code: 'es', settings: { stability: 0.5, similarity: 0.8 },
    });
    assert.deepEqual(out.words.map((w) => w.text), ['¿Lo', 'viste?', 'Claro.']);
    assert.equal(out.chars, req.text.length);
    await assert.rejects(dialogue({ ...req, text: 'Something else' }, path.join(dir, 'dlg2.mp3')), codeOf('no_alignment', (e) => {
      assert.equal(e.message, 'ElevenLabs returned no timestamps matching the dialogue.');
    }));
    await assert.rejects(dialogue({ ...req, turns: [{ text: 'x' }] }, path.join(dir, 'dlg3.mp3')), codeOf('no_voice', (e) => {
      assert.equal(e.message, 'A voice of the dialogue has no ElevenLabs id for "es".');
    }));
  } finally {
    process.env.ELEVENLABS_BASE_URL = fake.url;
    await joinless.close();
  }
});

test('voices, quota per account, sound effects and music', async () => {
  const found = await listVoices('an');
  assert.deepEqual(found, [{ id: 'voice-ana', name: 'Ana', category: 'premade', labels: 'castilian, female' }]);
  assert.deepEqual(fake.seen('voices')[0].query, { page_size: '100', search: 'an' });
  assert.equal((await listVoices()).find((v) => v.id === 'voice-luis')!.labels, '');

  process.env.ELEVENLABS_API_KEY_WORK = 'sk-work';
  fake.subscriptions['sk-work'] = { character_count: 5, character_limit: 10, next_character_count_reset_unix: 1700000000, tier: 'free' };
  assert.deepEqual(await quota('ELEVENLABS_API_KEY_WORK'), { used: 5, limit: 10, resetsAt: 1700000000, tier: 'free' });
  assert.equal((await quota('ELEVENLABS_API_KEY_NONE')).tier, 'creator');
  assert.deepEqual(fake.seen('subscription').map((r) => r.key), ['sk-work', KEY]);

  const sfx = path.join(dir, 'gen', 'door.mp3');
  await generateSound({ text: 'a door' }, sfx);
  await generateSound({ text: 'rain', seconds: 2.5, influence: 0.6, loop: true }, sfx);
  await generateSound({ text: 'wind', seconds: 0 }, sfx);
  assert.deepEqual(fake.seen('sound').map((r) => r.body), [
    { text: 'a door', model_id: 'eleven_text_to_sound_v3', prompt_influence: 0.3 },
    { text: 'rain', model_id: 'eleven_text_to_sound_v3', prompt_influence: 0.6, duration_seconds: 2.5, loop: true },
    { text: 'wind', model_id: 'eleven_text_to_sound_v3', prompt_influence: 0.3 },
  ]);
  assert.deepEqual(fs.readFileSync(sfx), fake.audio);

  const music = path.join(dir, 'music.mp3');
  await generateMusic({ prompt: 'calm piano', seconds: 12.3456 }, music);
  await generateMusic({ prompt: 'song', seconds: 5, instrumental: false }, music);
  assert.deepEqual(fake.seen('music').map((r) => r.body), [
    { prompt: 'calm piano', music_length_ms: 12346, model_id: 'music_v2_5', force_instrumental: true },
    { prompt: 'song', music_length_ms: 5000, model_id: 'music_v2_5', force_instrumental: false },
  ]);
  assert.deepEqual(fake.seen('music')[0].query, { output_format: 'mp3_44100_128' });
  assert.deepEqual(fs.readFileSync(music), fake.audio);
});
