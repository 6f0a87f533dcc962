// The production road through the real programs: the quick-start example rendered with the silent
// voice (one render, reused by several cases), partial runs, refusals, and several runs of a call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { writeExample } from '../src/example.ts';
import { videoOut } from '../src/project.ts';
import { probeDuration } from '../src/probe.ts';

const box = sandbox();
const env = box.env;
const example = writeExample();
const ref = `${example.project}/${example.slug}`;
const runFolder = path.join(videoOut(example.project, example.slug), 'en');

const STEP = String.raw`\d+\.\ds`;
const LINE = new RegExp(
  String.raw`^✓ example/hello \[en\]: done (\d+(?:\.\d+)?)s (\S+/video\.mp4)  -?\d+(?:\.\d+)? LUFS ⚠ no_music  ` +
  String.raw`\(ElevenLabs chars: 0, cached scenes: \d, voice ${STEP}, compose ${STEP}, mix ${STEP}, render ${STEP}, mux ${STEP}, cover ${STEP}\)$`,
);

test('the quick start renders the example offline with the silent voice and says where the MP4 is', async () => {
  const r = await runCli('vantelo', ['make', ref, '--voice', 'silent'], { env });
  assert.equal(r.code, 0, r.stderr);
  const lines = r.stdout.trimEnd().split('\n');
  assert.equal(lines.length, 1, 'one line per run, nothing else on standard output');
  const m = LINE.exec(lines[0]);
  assert.ok(m, lines[0]);
  assert.equal(m[2], path.join(runFolder, 'video.mp4'));
  assert.ok(Math.abs((await probeDuration(m[2])) - Number(m[1])) < 0.2, 'the file lasts what the line says');
  assert.match(r.stderr, /render_done/, 'run events go to standard error');
  for (const file of ['cover.jpg', 'cover.mp4', 'poster.jpg']) assert.ok(fs.existsSync(path.join(runFolder, file)), file);

  // Unchanged, it is made again from what is there; --json keeps the events off standard error.
  const again = await runCli('vantelo', ['make', ref, '--voice', 'silent', '--json'], { env });
  assert.equal(again.code, 0);
  assert.equal(again.stderr, '');
  const doc = JSON.parse(again.stdout);
  assert.equal(doc.ok, true);
  assert.equal(doc.results[0].ref, ref);
  assert.equal(doc.results[0].status, 'done');
  assert.deepEqual([doc.results[0].steps.render.reused, doc.results[0].steps.mix.reused, doc.results[0].steps.cover.reused], [true, true, true]);
});

test('the read-me shows the quick start\'s last line as the make prints it', () => {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
  const shown = readme.split('\n').filter((l) => l.startsWith('✓ example/hello'));
  assert.equal(shown.length, 1);
  const m = LINE.exec(shown[0]);
  assert.ok(m, shown[0]);
  assert.equal(m[2], '~/Documents/Vantelo/projects/example/videos/hello/out/en/video.mp4');
});

test('a partial make prints its status without a video and leaves the rendered run alone', async () => {
  const state = path.join(runFolder, 'state.json');
  const before = fs.readFileSync(state, 'utf8');
  const r = await runCli('vantelo', ['make', ref, '--voice', 'silent', '--until', 'compose'], { env });
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, /^✓ example\/hello \[en\]: composed [\d.]+s {3}\(ElevenLabs chars: 0, cached scenes: 3, voice [\d.]+s, compose [\d.]+s\)\n$/);
  assert.equal(fs.readFileSync(state, 'utf8'), before);
});

test('malformed calls are refused before anything is made', async () => {
  addVideo('example', 'untouched', minimalSpec());
  const out = videoOut('example', 'untouched');
  const cases: Array<[string[], string, string]> = [
    [[], 'usage', 'Missing <video>.'],
    [['example/untouched', '--max-chars', '1e3', '--only', 'nope'], 'usage', 'The character budget must be a whole number, not "1e3".'],
    [['example/untouched', '--only', 'nope'], 'usage', 'Unknown --only nope.'],
    [['example/untouched', '--until', 'render'], 'usage', 'Unknown --until render.'],
    [['example/nope'], 'unknown_video', 'Video "example/nope" not found.'],
  ];
  for (const [args, code, message] of cases) {
    const r = await runCli('vantelo', ['make', ...args, '--voice', 'silent', '--json'], { env });
    assert.equal(r.code, 1, args.join(' '));
    const doc = JSON.parse(r.stdout);
    assert.equal(doc.ok, false);
    assert.equal(doc.error.code, code, args.join(' '));
    assert.equal(doc.error.message, message);
  }
  assert.equal(fs.existsSync(out), false, 'no run folder was started');
});

test('a video that does not load stops the call: the runs before it stay made, and only the refusal is printed', async () => {
  addVideo('example', 'broken', { scenes: [] });
  const r = await runCli('vantelo', ['make', 'example/untouched', 'example/broken', '--voice', 'silent', '--until', 'voice'], { env });
  assert.equal(r.code, 1);
  assert.equal(r.stdout, '');
  assert.match(r.stderr, /✗ invalid_video: video\.json has problems:\n- `author` must be/);
  const draft = JSON.parse(fs.readFileSync(path.join(videoOut('example', 'untouched'), '.draft', 'default', 'en', 'state.json'), 'utf8'));
  assert.equal(draft.status, 'voiced');
});

test('a failed run is reported on its own line while the others are made, and the call exits with 1', async () => {
  addProject('bilingual', { languages: ['es', 'en'], variants: { short: {} } });
  addVideo('bilingual', 'v', minimalSpec({ variants: { short: {} } }), { 'review.json': { archivedVariants: ['short'] } });
  const r = await runCli('vantelo', ['make', 'bilingual/v', '--lang', 'es,en', '--voice', 'silent', '--until', 'voice'], { env });
  assert.equal(r.code, 1);
  const lines = r.stdout.trimEnd().split('\n');
  assert.equal(lines.length, 3, 'the archived variant is left out');
  assert.match(lines[0], /^✓ bilingual\/v \[es\]: voiced /);
  assert.equal(lines[1], '✗ bilingual/v [en]: missing_translation: No "en" text in: scenes.hook.say.');
  assert.match(lines[2], /^ {2}→ Add "en" to those fields in video\.json/);

  const named = await runCli('vantelo', ['make', 'bilingual/v', '--variant', 'short', '--lang', 'es,en', '--voice', 'silent', '--until', 'voice', '--json'], { env });
  assert.equal(named.code, 1);
  const doc = JSON.parse(named.stdout);
  assert.equal(doc.ok, false);
  assert.deepEqual(doc.results.map((x: any) => [x.variant, x.lang, x.status]), [['short', 'es', 'voiced'], ['short', 'en', 'failed']]);
  assert.equal(doc.results[1].error.code, 'missing_translation');
});

test('a clip\'s soft picture is said under its result line, done or failed; its other advice stays in the record', async () => {
  const { resultLine } = await import('../src/commands/production.ts');
  const clipAdvice = [
    { code: 'soft_picture', at: 0, message: 'stack at 0s enlarges its crop 11.7× and looks soft' },
    { code: 'short_shot', at: 4, message: 'a shot of 0.50s at 4s' },
  ];
  const base = { ref: 'demo/clip', variant: 'default', lang: 'es', dir: '/x', video: '/x/video.mp4', seconds: 15, clipAdvice };
  const done = resultLine({ ...base, status: 'done' }).split('\n');
  assert.match(done[0], /^✓ demo\/clip \[es\]: done 15s \/x\/video\.mp4 /);
  assert.deepEqual(done.slice(1), ['  ⚠ soft_picture: stack at 0s enlarges its crop 11.7× and looks soft']);
  const failed = resultLine({ ...base, status: 'failed', error: { code: 'burn_failed', message: 'ffmpeg could not burn the clip: x', hint: 'Re-run with --force.' } });
  assert.deepEqual(failed.split('\n').slice(1), ['  → Re-run with --force.', '  ⚠ soft_picture: stack at 0s enlarges its crop 11.7× and looks soft']);
  assert.equal(resultLine({ ...base, status: 'done', clipAdvice: undefined }).split('\n').length, 1);
});

test('the character budget is shared by every video of one call', async (t) => {
  // Two narrations of seven characters each against a budget of ten: the second run is refused.
  addProject('budget', { languages: ['es'], voice: { elevenlabs: { default: 'voice-x' } } });
  addVideo('budget', 'one', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: 'Uno dos' }] }));
  addVideo('budget', 'two', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: 'Tres cu' }] }));
  const { startFakeEleven } = await import('./helpers/elevenlabs.ts');
  const fake = await startFakeEleven();
  t.after(() => fake.close());
  const r = await runCli('vantelo', ['make', 'budget/one', 'budget/two', '--max-chars', '10', '--until', 'voice', '--json'],
    { env: { ...env, ...fake.env, ELEVENLABS_API_KEY: 'sk-budget-key-0123' } });
  const doc = JSON.parse(r.stdout);
  assert.deepEqual(doc.results.map((x: any) => x.status), ['voiced', 'failed']);
  assert.equal(doc.results[1].error.code, 'budget_exceeded');
  assert.equal(fake.seen('tts').length, 1);
});

test('a secret in a run\'s error reaches neither the line nor the document', async (t) => {
  const key = 'sk-secret-key-9876543210';
  const { startFakeEleven } = await import('./helpers/elevenlabs.ts');
  const fake = await startFakeEleven();
  t.after(() => fake.close());
  const leak = { status: 400, json: { detail: { status: 'invalid_request', message: `key ${key} is not allowed here` } } };
  fake.reply('tts', leak, leak);
  addVideo('budget', 'leaky', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: 'Nunca dicho antes.' }] }));
  const keyed = { ...env, ...fake.env, ELEVENLABS_API_KEY: key };
  const human = await runCli('vantelo', ['make', 'budget/leaky', '--until', 'voice'], { env: keyed });
  assert.equal(human.code, 1);
  assert.match(human.stdout, /^✗ budget\/leaky \[es\]: /);
  assert.ok(human.stdout.includes('<ELEVENLABS_API_KEY>'), human.stdout);
  const json = await runCli('vantelo', ['make', 'budget/leaky', '--until', 'voice', '--json'], { env: keyed });
  for (const text of [human.stdout, human.stderr, json.stdout]) assert.ok(!text.includes(key), text);
  assert.ok(JSON.parse(json.stdout).results[0].error.message.includes('<ELEVENLABS_API_KEY>'));
});
