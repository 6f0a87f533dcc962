// The settings API over real HTTP, against a local stand-in of the speech service: the guard
// of the `.env` read, the variables the panel may never write, masked secrets, narration
// accounts that keep their key on the server, the two caches and what empties them, the
// content-folder move, backups, the folder dialog and the first-run checks.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject } from './helpers/content.ts';
import { FAIL, startFakeEleven } from './helpers/elevenlabs.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { envFile, envPath, setEnv } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { Readable } from 'node:stream';
import { pickFolder } from '../panel/server.ts';
import { routes } from '../panel/routes/settings.ts';
import type { ProductApi } from '../panel/routes.ts';

const box = sandbox();
delete process.env.VANTELO_ADVANCED;
for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_')) delete process.env[k];

const fake = await startFakeEleven();
process.env.ELEVENLABS_BASE_URL = fake.url;
let agentSyncs = 0;
const panel = await startTestPanel({ inject: { ops: { syncAgentFiles: () => void agentSyncs++ } } });
const { port } = panel;
test.after(async () => {
  await panel.close();
  await fake.close();
});

const KEY = 'sk_test_key_that_never_leaves';
const put = (p: string, value: unknown) => send(port, 'PUT', `/vantelo/${p}`, value);
const get = (p: string, headers: Record<string, string> = { 'x-vantelo': '1' }) => ask(port, `/vantelo/${p}`, { headers });

test('the .env read: refused read-only, forbidden without the header, secrets masked with a set flag', async () => {
  const ro = await startTestPanel({ readOnly: true });
  test.after(() => ro.close());
  const refused = await ask(ro.port, '/vantelo/api/env', { headers: { 'x-vantelo': '1' } });
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.json, { code: 'read_only', message: 'The panel was started with --read-only.', hint: 'Restart it without --read-only to see and edit .env.' });
  const bare = await get('api/env', {});
  assert.deepEqual([bare.status, bare.text], [403, 'forbidden']);

  const saved = await put('api/env', { key: 'OUTSTAND_API_KEY', value: KEY });
  assert.equal(saved.status, 200, saved.text);
  for (const entries of [saved.json, (await get('api/env')).json]) {
    assert.deepEqual(entries.find((e: any) => e.key === 'OUTSTAND_API_KEY'), { key: 'OUTSTAND_API_KEY', value: '', secret: true, documented: true, set: true });
    assert.deepEqual(entries.find((e: any) => e.key === 'ELEVENLABS_BASE_URL'), { key: 'ELEVENLABS_BASE_URL', value: '', secret: false, documented: true });
  }
  assert.ok(!saved.text.includes(KEY));
  assert.equal(envFile().OUTSTAND_API_KEY, KEY);
});

test('the .env read: the password of an address is never answered, and the setting says its value is shown masked', async () => {
  const table: Array<[key: string, value: string, shown: string]> = [
    ['MY_SERVICE_URL', 'https://ana:pw-9f8e7d6c@host.example/api', 'https://ana:•••@host.example/api'],
    ['HTTPS_PROXY', 'http://user:p%40ss:word@proxy.local:8080', 'http://user:•••@proxy.local:8080'],
    ['MY_MIRROR', 'https://:only-password-here@mirror.example/x', 'https://:•••@mirror.example/x'],
    ['MY_PLAIN_URL', 'https://user@host.example/no-password', 'https://user@host.example/no-password'],
  ];
  for (const [key, value] of table) assert.equal((await put('api/env', { key, value })).status, 200, key);
  const entries = (await get('api/env')).json;
  for (const [key, value, shown] of table) {
    const masked = shown !== value;
    assert.deepEqual(entries.find((e: any) => e.key === key), { key, value: shown, secret: false, documented: false, ...(masked ? { masked } : {}) }, key);
    assert.equal(envFile()[key], value, `${key} is kept whole in .env`);
  }
  for (const [key] of table) await put('api/env', { key, value: '' });
});

test('PUT api/env keeps every refusal: variables that change how programs start, managed ones, bad names and values', async () => {
  const before = fs.readFileSync(envPath(), 'utf8');
  const table: Array<[key: string, value: string, message: RegExp]> = [
    ['PATH', '/tmp/evil', /PATH sets which programs run/],
    ['NODE_OPTIONS', '--require /tmp/evil.js', /NODE_OPTIONS sets code every script runtime loads/],
    ['LD_PRELOAD', '/tmp/evil.so', /LD_PRELOAD/],
    ['DYLD_INSERT_LIBRARIES', '/tmp/evil.dylib', /DYLD_INSERT_LIBRARIES/],
    ['VANTELO_BIN_DIR', '/tmp/evil', /the folder searched first for every program/],
    ['VANTELO_HOME', '/tmp/elsewhere', /is set from its own section/],
    ['path', 'x', /is not a valid variable name/],
    ['MY_NOTE', 'one\ntwo', /single line/],
  ];
  for (const [key, value, message] of table) {
    const r = await put('api/env', { key, value });
    assert.equal(r.status, 400, key);
    assert.equal(r.json.code, 'invalid', key);
    assert.match(r.json.message, message, key);
  }
  assert.equal(fs.readFileSync(envPath(), 'utf8'), before);
});

test('voices: one service call per 300 seconds; a failed read is not kept; an ELEVENLABS_ key or an account change reads again', async () => {
  const calls = () => fake.seen('voices').length;
  // No key yet is an ordinary answer, not a failed request: the page logs no error for it.
  const missing = await get('api/voices');
  assert.equal(missing.status, 200);
  assert.equal(missing.json.error.code, 'no_api_key');
  const added = await put('api/elevenlabs/accounts', { label: '', key: KEY });
  assert.equal(added.status, 200, added.text);
  assert.ok(!added.text.includes(KEY));

  fake.reply('voices', FAIL.badKey);
  assert.equal((await get('api/voices')).status, 400);
  const voices = await get('api/voices');
  assert.deepEqual(voices.json[0], { id: 'voice-ana', name: 'Ana', category: 'premade', labels: 'castilian, female' });
  const counted = calls();
  await get('api/voices');
  assert.equal(calls(), counted, 'the second read within 300 s is the cached one');

  const steps: Array<[what: string, change: () => Promise<unknown>]> = [
    ['an ELEVENLABS_ key', () => put('api/env', { key: 'ELEVENLABS_BASE_URL', value: fake.url })],
    ['the account in use', () => put('api/elevenlabs/active', { label: '' })],
  ];
  for (const [what, change] of steps) {
    const seen = calls();
    assert.equal(((await change()) as any).status, 200, what);
    await get('api/voices');
    await get('api/voices');
    assert.equal(calls(), seen + 1, what);
  }
});

test('PUT api/env empties the product caches its key may have made stale, by the key\'s prefix', async () => {
  const dropped: string[] = [];
  const app = { id: 'vantelo', readOnly: false, now: Date.now, dropAccounts: () => dropped.push('accounts'), dropIdeas: () => dropped.push('ideas') };
  const [, , handler] = routes(app as unknown as ProductApi).writes!.find(([method, pattern]) => method === 'PUT' && pattern.test('api/env'))!;
  const table: Array<[key: string, expected: string[]]> = [
    ['OUTSTAND_API_KEY', ['accounts']],
    ['YOUTUBE_CLIENT_SECRET', ['accounts']],
    ['NOTION_TOKEN', ['ideas']],
    ['MY_SETTING', []],
  ];
  for (const [key, expected] of table) {
    dropped.length = 0;
    await handler(/.*/.exec('')!, Readable.from([Buffer.from(JSON.stringify({ key, value: `${key}-of-the-test` }))]) as any, new URL('http://panel.invalid/'));
    assert.deepEqual(dropped, expected, key);
    setEnv(key, null);
    delete process.env[key];
  }
});

test('narration accounts: cached for 60 s unless fresh; relabelling keeps the key, which no answer carries', async () => {
  const subs = () => fake.seen('subscription').length;
  const seen = subs();
  const first = await get('api/elevenlabs/accounts');
  assert.equal(subs(), seen, 'the last account change left fresh quotas');
  assert.deepEqual(first.json.accounts.map((a: any) => [a.label, a.variable, a.used]), [['', 'ELEVENLABS_API_KEY', 1200]]);
  await get('api/elevenlabs/accounts?fresh');
  assert.equal(subs(), seen + 1);

  const relabelled = await put('api/elevenlabs/accounts', { from: '', label: 'Trabajo', key: '' });
  assert.equal(relabelled.status, 200, relabelled.text);
  assert.deepEqual(relabelled.json.accounts.map((a: any) => [a.label, a.variable]), [['TRABAJO', 'ELEVENLABS_API_KEY_TRABAJO']]);
  assert.equal(relabelled.json.active, 'TRABAJO');
  assert.equal(envFile().ELEVENLABS_API_KEY_TRABAJO, KEY);
  assert.equal(envFile().ELEVENLABS_API_KEY, undefined);

  const table: Array<[body: object, message: string]> = [
    [{ label: 'Otra', key: '' }, 'The API key is empty.'],
    [{ from: 'nadie', label: 'Otra' }, 'The API key is empty.'],
  ];
  for (const [given, message] of table) {
    const r = await put('api/elevenlabs/accounts', given);
    assert.deepEqual([r.status, r.json.code, r.json.message], [400, 'invalid', message], JSON.stringify(given));
  }
  const removed = await send(port, 'DELETE', '/vantelo/api/elevenlabs/accounts?label=trabajo');
  assert.deepEqual(removed.json, { active: null, accounts: [] });
  for (const p of ['api/elevenlabs/accounts', 'api/env']) assert.ok(!(await get(p)).text.includes(KEY), p);
});

test('general voice, slots and Avanzado map onto their setters; Avanzado brings the agents\' rules up to date', async () => {
  assert.deepEqual((await put('api/slots', { local: 5 })).json, { local: 5, remote: 3 });
  assert.deepEqual((await get('api/slots')).json, { local: 5, remote: 3 });
  assert.equal((await put('api/slots', { local: 0 })).json.message, '0 is not a whole number from 1 to 16.');
  assert.equal((await put('api/voice', { model: 'eleven_v4' })).json.model, 'eleven_v4');
  const syncs = agentSyncs;
  assert.deepEqual((await put('api/advanced', { on: true })).json, { advanced: true });
  assert.equal(agentSyncs, syncs + 1);
  assert.deepEqual((await put('api/advanced', { on: false })).json, { advanced: false });
  assert.equal((await put('api/advanced', { on: 'yes' })).json.message, '"on" must be true or false.');
});

test('backups: only the keys given change, a flag that is not true or false is refused; a restore names a listed archive', async () => {
  const dir = path.join(box.root, 'copias');
  fs.mkdirSync(dir);
  assert.equal((await put('api/backup', { dir, hours: 12, renders: 'yes' })).json.code, 'invalid');
  const set = await put('api/backup', { dir, hours: 12, renders: false });
  assert.equal(set.status, 200, set.text);
  assert.deepEqual([set.json.dir, set.json.hours, set.json.renders, set.json.keep], [dir, 12, false, (await get('api/backup')).json.keep]);
  assert.equal((await put('api/backup', { renders: true })).json.hours, 12);
  const restore = await send(port, 'POST', '/vantelo/api/backup/restore', { name: 'vantelo-2020-01-01.tar.gz' });
  assert.equal(restore.status, 404);
  assert.deepEqual(restore.json, { code: 'not_found', message: 'No backup named vantelo-2020-01-01.tar.gz in the backup folder.' });

  // A backup runs on after its answer; the listed archive then restores into a new folder.
  addProject('respaldo', { name: 'Respaldo' });
  const started = await send(port, 'POST', '/vantelo/api/backup');
  assert.equal(started.status, 200, started.text);
  assert.equal(started.json.running, true);
  let status = started.json;
  while (status.running) status = (await get('api/backup')).json;
  assert.equal(status.failed, null);
  const name = status.backups[0].name;
  assert.equal((await send(port, 'POST', '/vantelo/api/backup/restore', { name, use: 'yes' })).json.code, 'invalid');
  const restored = await send(port, 'POST', '/vantelo/api/backup/restore', { name, use: false });
  assert.equal(restored.status, 200, restored.text);
  assert.equal(restored.json.used, false);
  assert.ok(fs.existsSync(path.join(restored.json.restored, 'projects', 'respaldo', 'project.json')));
});

test('the content folder move: "~/" is the home folder, a relative path is refused', async () => {
  const r = await put('api/home', { to: 'relativo/carpeta' });
  assert.deepEqual([r.status, r.json.code, r.json.message], [400, 'invalid', 'Give an absolute path.']);

  // The variable in the environment would override `.env`: the move keeps its place there.
  const home = process.env.HOME;
  delete process.env.VANTELO_HOME;
  setEnv('VANTELO_HOME', box.home);
  process.env.HOME = box.root;
  try {
    const moved = await put('api/home', { to: '  ~/movido ' });
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual([moved.json.home, moved.json.moved], [path.join(box.root, 'movido'), true]);
    assert.deepEqual((await get('api/home')).json, { home: path.join(box.root, 'movido') });
  } finally {
    process.env.HOME = home;
    process.env.VANTELO_HOME = box.home;
  }
});

test('the folder dialog: unsupported on Linux without the shell\'s hook; the macOS chooser\'s answers', async () => {
  const r = await send(port, 'POST', '/vantelo/api/pick-folder');
  assert.equal(r.status, 400);
  assert.deepEqual(r.json, { code: 'unsupported', message: 'The folder dialog needs macOS.', hint: 'Type the path instead.' });
  hooks.pickFolder = async () => ({ path: '/chosen' });
  try {
    assert.deepEqual((await send(port, 'POST', '/vantelo/api/pick-folder')).json, { path: '/chosen' });
  } finally {
    hooks.pickFolder = null;
  }
  const mac = (out: string, err = '', failure: Error | null = null) => pickFolder({ platform: 'darwin', choose: async () => ({ out, err, failure }) });
  assert.deepEqual(await mac('/Users/ana/Vídeos/\n'), { path: '/Users/ana/Vídeos' });
  assert.deepEqual(await mac('/\n'), { path: '/' });
  assert.deepEqual(await mac('', '0:35: execution error: User canceled. (-128)\n', new Error('exit 1')), { path: null });
  await assert.rejects(mac('', ' boom \n', new Error('exit 1')), { code: 'failed', message: 'Folder dialog failed: boom' });
  await assert.rejects(mac('', '', new Error('spawn osascript ENOENT')), { message: 'Folder dialog failed: spawn osascript ENOENT' });
});

test('the first-run checks are real in vantelo, and so is the sample', async () => {
  const made = await send(port, 'POST', '/vantelo/api/setup/sample');
  assert.deepEqual(made.json, { project: 'ejemplo', slug: 'la-luna' });
  assert.equal((await send(port, 'POST', '/vantelo/api/setup/sample')).json.code, 'exists');
  const r = await get('api/setup');
  assert.equal(r.status, 200);
  assert.ok(r.json.projects >= 1);
  assert.deepEqual(r.json.tools, { ffmpeg: true, ffprobe: true });
  assert.ok(Array.isArray(r.json.agents));
});
