import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject } from './helpers/content.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';

const box = sandbox();
const fake = await startFakeEleven({ keys: ['sk-test-key-0123456789'] });
after(() => fake.close());
const env = { ...box.env, ...fake.env, ELEVENLABS_API_KEY: 'sk-test-key-0123456789' };

test('sounds lists the project\'s names first, then the built-ins, then the library effects', async () => {
  addProject('snd', { audio: { sounds: { swoosh: { file: 'sfx/swoosh.wav', desc: 'our swoosh', lead: 0.2 }, door: 'fx/door.mp3' } } }, {
    'assets/sfx/swoosh.wav': 'x',
    'assets/sfx/bell.mp3': 'x',
    'assets/fx/door.mp3': 'x',
    'assets/assets.json': { 'sfx/bell.mp3': { desc: 'a small bell' }, 'fx/door.mp3': { desc: 'a door closing' } },
  });
  const human = await runCli('vantelo', ['sounds', 'snd'], { env });
  assert.equal(human.code, 0, human.stderr);
  const lines = human.stdout.trimEnd().split('\n');
  assert.equal(lines[0], 'swoosh         project  our swoosh  [starts 0.2s before the event]');
  assert.equal(lines[1], 'door           project  a door closing  [starts 0.015s before the event]', 'a description from the library catalogue');
  assert.equal(lines[2], 'whoosh         builtin  soft air swish, 0.6 s, peak on the event — scene changes, elements sliding in  [starts 0.3s before the event]');
  assert.ok(lines.includes('tick           builtin  tiny dry click, 0.06 s — counters, small UI details, list items'), 'no lead note at zero');
  assert.equal(lines.at(-1), 'bell           library  a small bell  [starts 0.015s before the event]');
  assert.equal(lines.filter((l) => l.startsWith('swoosh ')).length, 1, 'a library file under a taken name is not listed again');

  const json = JSON.parse((await runCli('vantelo', ['sounds', 'snd', '--json'], { env })).stdout);
  assert.deepEqual(json[0], { name: 'swoosh', source: 'project', file: 'sfx/swoosh.wav', desc: 'our swoosh', lead: 0.2 });
  assert.deepEqual(json.find((s: any) => s.name === 'pop'), { name: 'pop', source: 'builtin', desc: 'short rounded pop, 0.15 s — a word, number or bullet appearing', lead: 0.005 });

  const missing = await runCli('vantelo', ['sounds'], { env });
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /^✗ usage: Missing <id>\.\n {2}→ vantelo sounds <id>\n$/);
});

test('voices searches the speech service and prints one line per voice', async () => {
  const all = await runCli('vantelo', ['voices'], { env });
  assert.equal(all.code, 0, all.stderr);
  assert.equal(all.stdout, 'voice-ana  Ana (premade) castilian, female\nvoice-luis  Luis (cloned) \n');
  const found = await runCli('vantelo', ['voices', 'lu', '--json'], { env });
  assert.deepEqual(JSON.parse(found.stdout), [{ id: 'voice-luis', name: 'Luis', category: 'cloned', labels: '' }]);
  assert.equal(fake.seen('voices').at(-1)!.query.search, 'lu');
  const none = await runCli('vantelo', ['voices', 'zzz'], { env });
  assert.equal(none.stdout, 'No voice matches "zzz".\n');
});

test('voices and quota read the key from the settings file, and say so when there is none', async () => {
  const config = path.join(box.root, 'config-with-key');
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, '.env'), 'ELEVENLABS_API_KEY=sk-test-key-0123456789\n');
  const fromFile = await runCli('vantelo', ['quota'], { env: { ...box.env, ...fake.env, VANTELO_CONFIG_DIR: config, ELEVENLABS_API_KEY: undefined } });
  assert.equal(fromFile.code, 0, fromFile.stderr);
  const keyless = await runCli('vantelo', ['voices', '--json'], { env: { ...box.env, ...fake.env, ELEVENLABS_API_KEY: undefined } });
  assert.equal(keyless.code, 1);
  assert.equal(JSON.parse(keyless.stdout).error.code, 'no_api_key');
});

test('quota prints the characters used and the reset day in UTC, or no reset part without one', async () => {
  const r = await runCli('vantelo', ['quota'], { env });
  assert.equal(r.stdout, '1200 / 100000 characters used, resets 2026-01-01\n');
  const doc = JSON.parse((await runCli('vantelo', ['quota', '--json'], { env })).stdout);
  assert.deepEqual(doc, { used: 1200, limit: 100000, resetsAt: 1767225600, tier: 'creator' });
  fake.subscriptions['*'] = { character_count: 5, character_limit: 10000, tier: 'free' };
  const noReset = await runCli('vantelo', ['quota'], { env });
  assert.equal(noReset.stdout, '5 / 10000 characters used\n');
});

test('measure prints the five-line summary of a file, or its record with --json', async () => {
  const file = path.join(box.root, 'two-colours.mp4');
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x90:d=1:r=30', '-f', 'lavfi', '-i', 'color=c=blue:s=160x90:d=1:r=30',
    '-filter_complex', '[0][1]concat=n=2:v=1[v]', '-map', '[v]', '-pix_fmt', 'yuv420p', file]);
  const out = path.join(box.root, 'measured');
  const human = await runCli('vantelo', ['measure', file, '--out', out], { env });
  assert.equal(human.code, 0, human.stderr);
  const lines = human.stdout.trimEnd().split('\n');
  assert.equal(lines.length, 5);
  assert.ok(lines[0].startsWith(file + '  '), lines[0]);
  assert.match(lines[1], /^cuts: 1 \(/);
  assert.equal(lines[4], `sheets (60 frames each): ${out}`);
  const doc = JSON.parse((await runCli('vantelo', ['measure', file, '--out', out, '--json'], { env })).stdout);
  assert.equal(doc.cuts.length, 1);
  const unknown = await runCli('vantelo', ['measure', 'snd/none', '--json'], { env });
  assert.equal(JSON.parse(unknown.stdout).error.code, 'unknown_video');
});

test('commands whose operations are not installed yet say so plainly', async () => {
  const cases: Array<[string[], string]> = [
    [['measure'], 'usage'],
    [['panel', '--port', '80a'], 'usage'],
    [['panel', '--port', '70000'], 'usage'],
  ];
  for (const [args, code] of cases) {
    const r = await runCli('vantelo', [...args, '--json'], { env });
    assert.equal(r.code, 1, args.join(' '));
    assert.equal(JSON.parse(r.stdout).error.code, code, args.join(' '));
  }
});

test('voices, quota, sound generation and a make say plainly when the speech service cannot be reached', async () => {
  const closed = await startFakeEleven();
  await closed.close();
  addProject('offline', { languages: ['es'], voice: { elevenlabs: { default: 'voice-x' } } });
  const { addVideo, minimalSpec } = await import('./helpers/content.ts');
  addVideo('offline', 'v', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: 'Sin red.' }] }));
  const offline = { ...env, ...closed.env };
  const hint = `  → ELEVENLABS_BASE_URL is set to ${closed.url}: check that address, or remove the setting to use the service itself.\n`;
  for (const args of [['voices'], ['quota'], ['assets', 'offline', 'sfx', 'a door', '--name', 'door']]) {
    const r = await runCli('vantelo', args, { env: offline });
    assert.equal(r.code, 1, args.join(' '));
    assert.equal(r.stderr, `✗ unreachable: ElevenLabs cannot be reached: the connection was refused (ECONNREFUSED).\n${hint}`, args.join(' '));
  }
  const made = await runCli('vantelo', ['make', 'offline/v', '--until', 'voice', '--json'], { env: offline });
  assert.equal(made.code, 1);
  const [run] = JSON.parse(made.stdout).results;
  assert.equal(run.error.code, 'unreachable');
  assert.equal(run.error.hint, hint.slice(4, -1));
});
