import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir, type Sandbox } from './helpers/sandbox.ts';
import { startFakeEleven, type FakeEleven } from './helpers/elevenlabs.ts';
import { envFile, envPath, loadEnv } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { POLICY } from '../src/tts/elevenlabs.ts';
import {
  EXAMPLE, MANAGED, elevenAccounts, envSettings, normaliseLabel, removeElevenAccount, saveElevenAccount, setEnvSetting,
  useElevenAccount,
} from '../src/settings.ts';

const WORK = 'sk-work-0123456789';
const HOME = 'sk-home-abcdefghij';
const REVOKED = 'sk-revoked-zzzzzz';

let box: Sandbox;
let fake: FakeEleven;
let baseUrl: string;
const touched = new Set<string>();

before(async () => {
  box = sandbox();
  fake = await startFakeEleven({ keys: [WORK, HOME, 'sk-third-key'] });
  fake.subscriptions[WORK] = { character_count: 500, character_limit: 30000, next_character_count_reset_unix: 1767225600, tier: 'creator' };
  baseUrl = fake.url;
  POLICY.backoffMs = 5;
  loadEnv(); // the one load of this process, on an empty file: later files are read by the code under test
});
after(() => fake.close());
beforeEach(() => {
  fs.rmSync(envPath(), { force: true });
  for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_') || touched.has(k)) delete process.env[k];
  process.env.ELEVENLABS_BASE_URL = baseUrl;
  hooks.envDocs = [];
  fake.requests.length = 0;
});

// Writes `.env` and mirrors it into the environment, as a loaded installation has it.
function installEnv(vars: Record<string, string>): void {
  fs.writeFileSync(envPath(), Object.entries(vars).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
  for (const [k, v] of Object.entries(vars)) {
    touched.add(k);
    process.env[k] = v;
  }
}

const envText = () => (fs.existsSync(envPath()) ? fs.readFileSync(envPath(), 'utf8') : '');

const invalid = (message: string, hint?: string) => (e: any) => {
  assert.equal(e.code, 'invalid');
  assert.equal(e.message, message);
  assert.equal(e.hint, hint);
  return true;
};

function documentedInExample(): string[] {
  return fs.readFileSync(EXAMPLE, 'utf8').split('\n').map((l) => /^\s*([A-Z0-9_]+)\s*=/.exec(l)?.[1]).filter((k): k is string => Boolean(k));
}

// ---------------------------------------------------------------- the variable list

test('the list shows documented settings first, then the person\'s own, and never a secret value', () => {
  installEnv({
    MY_SETTING: 'hola',
    NOTION_TOKEN: 'secret_notion_123',
    VANTELO_HOME: path.join(box.root, 'elsewhere'),
    VANTELO_SLOTS_LOCAL: '4',
    ELEVENLABS_API_KEY: WORK,
    ELEVENLABS_API_KEY_CASA: HOME,
    ELEVENLABS_ACCOUNT: 'CASA',
    MY_TOKEN: 'tok-of-mine',
  });
  const list = envSettings();
  const keys = list.map((e) => e.key);
  const documented = documentedInExample().filter((k) => !MANAGED.has(k) && !k.startsWith('ELEVENLABS_API_KEY'));
  assert.deepEqual(keys, [...documented, 'MY_SETTING', 'MY_TOKEN']);
  assert.deepEqual(list.find((e) => e.key === 'NOTION_TOKEN'), { key: 'NOTION_TOKEN', value: '', secret: true, documented: true, set: true });
  assert.deepEqual(list.find((e) => e.key === 'OUTSTAND_API_KEY'), { key: 'OUTSTAND_API_KEY', value: '', secret: true, documented: true, set: false });
  assert.deepEqual(list.find((e) => e.key === 'MY_SETTING'), { key: 'MY_SETTING', value: 'hola', secret: false, documented: false, set: true });
  assert.deepEqual(list.find((e) => e.key === 'MY_TOKEN'), { key: 'MY_TOKEN', value: '', secret: true, documented: false, set: true });
  const text = JSON.stringify(list);
  for (const secret of ['secret_notion_123', 'tok-of-mine', WORK, HOME]) assert.ok(!text.includes(secret), secret);
  for (const hidden of ['VANTELO_HOME', 'VANTELO_SLOTS_LOCAL', 'ELEVENLABS_ACCOUNT', 'ELEVENLABS_API_KEY']) assert.ok(!keys.includes(hidden), hidden);
});

test('a key documented again by an extension is listed once, at its first place; a missing document is skipped', () => {
  const docs = tempDir('vx-envdocs-');
  fs.writeFileSync(path.join(docs, 'extra.env'), '# extension settings\nNOTION_TOKEN=\n  EXTRA_ONE = example # why\n# COMMENTED=1\nlower=1\n');
  hooks.envDocs = [path.join(docs, 'missing.env'), path.join(docs, 'extra.env')];
  const keys = envSettings().map((e) => e.key);
  assert.equal(keys.filter((k) => k === 'NOTION_TOKEN').length, 1);
  assert.equal(keys.at(-1), 'EXTRA_ONE');
  assert.ok(keys.indexOf('NOTION_TOKEN') < keys.indexOf('NOTION_IDEAS'));
  assert.ok(!keys.includes('COMMENTED'));
});

// ---------------------------------------------------------------- writing one variable

test('names that are not settings are refused before anything is written', () => {
  installEnv({ MY_SETTING: 'hola' });
  const before = envText();
  const managed = (key: string) => invalid(`${key} is set from its own section of the settings.`);
  const cases: Array<[string, unknown, (e: any) => boolean]> = [
    [' my_setting ', 'x', invalid('"my_setting" is not a valid variable name.', 'Use capitals, digits and underscores, e.g. MY_API_KEY.')],
    ['1ABC', 'x', invalid('"1ABC" is not a valid variable name.', 'Use capitals, digits and underscores, e.g. MY_API_KEY.')],
    ['', 'x', invalid('"" is not a valid variable name.', 'Use capitals, digits and underscores, e.g. MY_API_KEY.')],
    ['VANTELO_HOME', '/tmp/x', managed('VANTELO_HOME')],
    ['SNIPORA_HOME', '/tmp/x', managed('SNIPORA_HOME')],
    ['VANTELO_ADVANCED', '1', managed('VANTELO_ADVANCED')],
    ['VANTELO_BACKUP_DIR', '/tmp/x', managed('VANTELO_BACKUP_DIR')],
    ['VANTELO_SLOTS_LOCAL', '40', managed('VANTELO_SLOTS_LOCAL')],
    ['VANTELO_SLOTS_REMOTE', '2', managed('VANTELO_SLOTS_REMOTE')],
    ['MY_SETTING', 'one\ntwo', invalid('The value must be a single line.')],
    ['MY_SETTING', 'one\rtwo', invalid('The value must be a single line.')],
  ];
  for (const [key, value, check] of cases) assert.throws(() => setEnvSetting(key, value), check, key);
  for (const key of ['PATH', 'HOME', 'NODE_OPTIONS', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'VANTELO_CONFIG_DIR', 'VANTELO_BIN_DIR', 'VANTELO_EDITION']) {
    const was = process.env[key];
    assert.throws(() => setEnvSetting(key, '/tmp/evil'), (e: any) => e.code === 'invalid' && e.message.startsWith(`${key} sets `), key);
    assert.equal(process.env[key], was, key);
  }
  assert.equal(envText(), before);
  assert.equal(process.env.MY_SETTING, 'hola');
});

test('a write trims, reaches .env and the running process; an empty value removes both', () => {
  installEnv({ OTHER: 'kept' });
  touched.add('MY_SETTING');
  const list = setEnvSetting(' MY_SETTING ', '  hola mundo  ');
  assert.equal(envFile().MY_SETTING, 'hola mundo');
  assert.equal(process.env.MY_SETTING, 'hola mundo');
  assert.deepEqual(list.find((e) => e.key === 'MY_SETTING'), { key: 'MY_SETTING', value: 'hola mundo', secret: false, documented: false, set: true });
  setEnvSetting('MY_SETTING', null);
  assert.equal(process.env.MY_SETTING, undefined);
  assert.ok(!envText().includes('MY_SETTING'));
  setEnvSetting('MY_SETTING', 'again');
  setEnvSetting('MY_SETTING', undefined);
  assert.equal(envText(), 'OTHER=kept\n');
});

// ---------------------------------------------------------------- accounts

test('labels are normalised the same whether typed, padded or pasted as the variable', () => {
  const cases: Array<[unknown, string]> = [
    ['Trabajo', 'TRABAJO'], ['trabajo ', 'TRABAJO'], ['ELEVENLABS_API_KEY_TRABAJO', 'TRABAJO'], ['elevenlabs_api_key_trabajo', 'TRABAJO'],
    ['  mi cuenta—2 ', 'MI_CUENTA_2'], ['__x__', 'X'], ['', ''], ['ELEVENLABS_API_KEY', ''], [null, ''], [undefined, ''],
    ['ELEVENLABS_API_KEYS', 'ELEVENLABS_API_KEYS'],
  ];
  for (const [given, label] of cases) assert.equal(normaliseLabel(given), label, String(given));
});

test('adding accounts writes labelled variables and refuses a label or a key in use', async () => {
  const answer = await saveElevenAccount({ label: 'Trabajo', key: `  ${WORK} ` });
  assert.equal(envFile().ELEVENLABS_API_KEY_TRABAJO, WORK);
  assert.equal(process.env.ELEVENLABS_API_KEY_TRABAJO, WORK);
  assert.deepEqual(answer, {
    active: 'TRABAJO',
    accounts: [{ label: 'TRABAJO', variable: 'ELEVENLABS_API_KEY_TRABAJO', used: 500, limit: 30000, resetsAt: 1767225600, tier: 'creator' }],
  });
  const before = envText();
  await assert.rejects(saveElevenAccount({ label: 'trabajo ', key: HOME }), invalid('An account labeled "TRABAJO" already exists.'));
  await assert.rejects(saveElevenAccount({ label: 'Casa', key: WORK }), invalid('That key is already the account TRABAJO.'));
  await assert.rejects(saveElevenAccount({ label: 'Casa', key: '   ' }), invalid('The API key is empty.'));
  assert.equal(envText(), before);
  await saveElevenAccount({ label: '', key: HOME });
  await assert.rejects(saveElevenAccount({ label: 'Otra', key: HOME }), invalid('That key is already the account ELEVENLABS_API_KEY.'));
  const { accounts } = await elevenAccounts();
  assert.deepEqual(accounts.map((a) => a.variable), ['ELEVENLABS_API_KEY', 'ELEVENLABS_API_KEY_TRABAJO']);
  assert.ok(!JSON.stringify(accounts).includes(WORK) && !JSON.stringify(accounts).includes(HOME));
});

test('relabelling the account in use keeps its key and keeps it in use', async () => {
  installEnv({ ELEVENLABS_API_KEY: HOME, ELEVENLABS_API_KEY_TRABAJO: WORK, ELEVENLABS_ACCOUNT: 'TRABAJO' });
  // The screen sends no key when only the label changes.
  const answer = await saveElevenAccount({ from: 'TRABAJO', label: 'casa', key: '' });
  const file = envFile();
  assert.equal(file.ELEVENLABS_API_KEY_CASA, WORK);
  assert.equal(file.ELEVENLABS_API_KEY_TRABAJO, undefined);
  assert.equal(process.env.ELEVENLABS_API_KEY_TRABAJO, undefined);
  assert.equal(file.ELEVENLABS_ACCOUNT, 'CASA');
  assert.equal(answer.active, 'CASA');
  // Replacing only the key keeps the label.
  await saveElevenAccount({ from: 'CASA', label: 'CASA', key: 'sk-third-key' });
  assert.equal(envFile().ELEVENLABS_API_KEY_CASA, 'sk-third-key');
  // Back to the unlabelled variable: taken by another account.
  await assert.rejects(saveElevenAccount({ from: 'CASA', label: '' }), invalid('An account labeled "" already exists.'));
  // Editing an account that has no key, without a key, is refused as empty.
  await assert.rejects(saveElevenAccount({ from: 'NADA', label: 'NADA', key: null }), invalid('The API key is empty.'));
});

test('relabelling the unlabelled account in use, with another account beside it, keeps it in use', async () => {
  installEnv({ ELEVENLABS_API_KEY: HOME, ELEVENLABS_API_KEY_TRABAJO: WORK });
  assert.equal((await elevenAccounts()).active, '');
  const answer = await saveElevenAccount({ from: '', label: 'Zeta' });
  assert.equal(envFile().ELEVENLABS_API_KEY_ZETA, HOME);
  assert.equal(envFile().ELEVENLABS_ACCOUNT, 'ZETA');
  assert.equal(answer.active, 'ZETA');
});

test('removing the account in use clears the choice; removing a missing label changes nothing', async () => {
  installEnv({ ELEVENLABS_API_KEY: HOME, ELEVENLABS_API_KEY_TRABAJO: WORK, ELEVENLABS_ACCOUNT: 'TRABAJO' });
  const before = envText();
  const unchanged = await removeElevenAccount('nadie');
  assert.equal(envText(), before);
  assert.deepEqual(unchanged.accounts.map((a) => a.label), ['', 'TRABAJO']);
  const answer = await removeElevenAccount(' trabajo');
  assert.equal(envFile().ELEVENLABS_ACCOUNT, undefined);
  assert.equal(process.env.ELEVENLABS_ACCOUNT, undefined);
  assert.equal(envFile().ELEVENLABS_API_KEY_TRABAJO, undefined);
  assert.deepEqual([answer.active, answer.accounts.map((a) => a.label)], ['', ['']]);
});

test('choosing the account in use: a label without a key is refused as typed; the unlabelled one clears the choice', async () => {
  installEnv({ ELEVENLABS_API_KEY: HOME, ELEVENLABS_API_KEY_TRABAJO: WORK });
  await assert.rejects(useElevenAccount('Nada Aquí'), (e: any) => e.code === 'not_found' && e.message === 'No ElevenLabs account labeled "Nada Aquí".');
  assert.equal((await useElevenAccount('trabajo')).active, 'TRABAJO');
  assert.equal(envFile().ELEVENLABS_ACCOUNT, 'TRABAJO');
  assert.equal((await useElevenAccount('')).active, '');
  assert.equal(envFile().ELEVENLABS_ACCOUNT, undefined);
});

test('a quota that cannot be read stays in its own entry; the others still show theirs', async () => {
  installEnv({ ELEVENLABS_API_KEY_A: WORK, ELEVENLABS_API_KEY_B: REVOKED, ELEVENLABS_ACCOUNT: 'GONE' });
  const answer = await elevenAccounts();
  assert.equal(answer.active, null);
  const [a, b] = answer.accounts as any[];
  assert.deepEqual([a.label, a.variable, a.used, a.limit], ['A', 'ELEVENLABS_API_KEY_A', 500, 30000]);
  assert.deepEqual([b.label, b.variable, b.error.code], ['B', 'ELEVENLABS_API_KEY_B', 'elevenlabs_401']);
  assert.match(b.error.message, /^ElevenLabs 401: /);
  assert.ok(b.error.hint);
  assert.ok(!JSON.stringify(answer).includes(REVOKED));
  // Every account asked with its own key.
  assert.deepEqual(fake.seen('subscription').map((r) => r.key).sort(), [REVOKED, WORK]);

  // Nothing listens at the address: each entry says so.
  const closed = await startFakeEleven();
  await closed.close();
  process.env.ELEVENLABS_BASE_URL = closed.url;
  const offline = await elevenAccounts();
  for (const entry of offline.accounts as any[]) {
    assert.equal(entry.error.code, 'unreachable');
    assert.match(entry.error.message, /^ElevenLabs cannot be reached: the connection was refused/);
  }
  // An address on a port web requests may not use names the setting instead.
  process.env.ELEVENLABS_BASE_URL = 'http://127.0.0.1:9';
  for (const entry of (await elevenAccounts()).accounts as any[]) {
    assert.equal(entry.error.code, 'invalid');
    assert.equal(entry.error.message, 'ELEVENLABS_BASE_URL names port 9, which web requests may not use.');
  }
});
