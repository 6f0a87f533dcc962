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
import { COMMANDS } from '../src/cli.ts';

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

// What a hint names must be there: each `vantelo <word>` a command, each absolute path in a folder
// that exists (a settings file may not be written yet).
function namesWhatExists(hint: string): void {
  for (const m of hint.matchAll(/\bvantelo ([a-z][\w-]*)/g)) assert.ok(Object.hasOwn(COMMANDS, m[1]), `${m[1]} in: ${hint}`);
  for (const m of hint.matchAll(/(\/[^\s`),]+)/g)) {
    const file = m[1].replace(/\.$/, '');
    if (file.includes('/', 1)) assert.ok(fs.existsSync(path.dirname(file)), `${file} in: ${hint}`);
  }
}

test('a make refused for its own options, and every mistyped call, leave the last good run as it was', async () => {
  const state = path.join(runFolder, 'state.json');
  const before = fs.readFileSync(state, 'utf8');
  const keyless = { ...env, ELEVENLABS_API_KEY: undefined, ELEVENLABS_ACCOUNT: undefined };
  const settingsFile = path.join(box.config, '.env');
  const cases: Array<[string, string[], Record<string, string | undefined>, string]> = [
    ['an unknown voice provider', ['make', ref, '--voice', 'silnt'], keyless,
      '✗ bad_provider: Unknown voice provider "silnt".\n  → Use elevenlabs or silent.\n'],
    ['no key and no --voice silent', ['make', ref], keyless,
      `✗ no_api_key: ELEVENLABS_API_KEY is not set.\n  → Put ELEVENLABS_API_KEY=… in the settings file ${settingsFile}, or make with --voice silent.\n`],
    ['no voice for the language', ['make', ref], { ...keyless, ELEVENLABS_API_KEY: 'sk-never-sent-0123' },
      '✗ no_voice: No ElevenLabs voice for language "en".\n  → Set voice.elevenlabs.en in project.json or in the panel\'s project profile (ids from `vantelo voices`), or make with --voice silent.\n'],
    ['a language the project lacks', ['make', ref, '--lang', 'fr', '--voice', 'silent'], keyless,
      '✗ unknown_language: example/hello has no language "fr".\n  → Its languages: en. Make one of them with --lang, or add "fr" to the project\'s languages first.\n'],
    ['a mistyped command', ['mkae', ref], keyless,
      '✗ unknown_command: Unknown command "mkae".\n  → Did you mean vantelo make? Every command: vantelo --help\n'],
    ['a mistyped option', ['make', ref, '--vocie', 'silent'], keyless,
      '✗ bad_option: Unknown option --vocie.\n  → Did you mean --voice? Every option: vantelo --help\n'],
    ['trash restore without an entry', ['trash', 'restore'], keyless,
      '✗ usage: Give the entry to restore.\n  → vantelo trash restore <entry> (the entries: vantelo trash)\n'],
    ['publishing with Avanzado off', ['publish', 'accounts'], keyless,
      `✗ advanced_off: Turn on Avanzado in Ajustes to use this.\n  → In the panel: Ajustes › Avanzado; or put VANTELO_ADVANCED=1 in the settings file ${settingsFile}.\n`],
  ];
  for (const [what, args, caseEnv, stderr] of cases) {
    const r = await runCli('vantelo', args, { env: caseEnv });
    assert.deepEqual([r.code, r.stdout, r.stderr], [1, '', stderr], what);
    namesWhatExists(stderr.split('→ ')[1]);
  }
  assert.equal(fs.readFileSync(state, 'utf8'), before, 'the last run\'s record is as it was');
  assert.equal(fs.existsSync(path.join(videoOut(example.project, example.slug), 'fr')), false, 'no run of a language the project lacks');
  const status = await runCli('vantelo', ['status', ref], { env: keyless });
  assert.match(status.stdout, /^✓ example\/hello \[en\] done /m);
  // The hints' ways on work as written: the silent voice makes it, the settings line turns Avanzado on.
  const silent = await runCli('vantelo', ['make', ref, '--voice', 'silent', '--json'], { env: keyless });
  assert.equal(JSON.parse(silent.stdout).results[0].status, 'done');
  fs.writeFileSync(settingsFile, 'VANTELO_ADVANCED=1\n');
  try {
    const on = await runCli('vantelo', ['publish', 'accounts', '--json'], { env: keyless });
    assert.ok(!on.stdout.includes('advanced_off') && !on.stderr.includes('advanced_off'), on.stdout + on.stderr);
  } finally {
    fs.rmSync(settingsFile);
  }
});

test('a make of a video in the trash says where it is and how to bring it back', async () => {
  addVideo('example', 'binned', minimalSpec());
  const rm = await runCli('vantelo', ['rm', 'example/binned', '--json'], { env });
  const { entry } = JSON.parse(rm.stdout);
  const r = await runCli('vantelo', ['make', 'example/binned', '--voice', 'silent'], { env });
  assert.equal(r.code, 1);
  assert.equal(r.stderr, `✗ unknown_video: Video "example/binned" is in the trash (${entry}).\n  → Restore it with \`vantelo trash restore ${entry}\`.\n`);
  const back = await runCli('vantelo', ['trash', 'restore', entry], { env });
  assert.equal(back.code, 0, back.stderr);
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
