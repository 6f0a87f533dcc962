/*
 * Checks the core helpers and the merge function against real files, real child processes and
 * literal expected values. One sandbox serves the whole file, and many tests change the same .env
 * file and the same process.env, so they rely on running one after another and on undoing what
 * would leak. A typical test writes input through setEnv or fs, calls the helper, then compares
 * the returned value or the bytes on disk. Tests that need files of their own take a fresh
 * temporary folder instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import os from 'node:os';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import {
  parseEnv, envFile, setEnv, envPath, paths, perUser, documentsDir, sha, shaFile, redact, round,
  readJson, jsonText, writeAtomic, makeLogger, echoLine, pickLang, cachedRead, VxError, workDir,
} from '../src/core.ts';
import { merge } from '../src/merge.ts';

const box = sandbox();

test('.env lines are read by the documented syntax', () => {
  // Two rules are easy to miss here: an opening and a closing quote are stripped even when they
  // differ, and a repeated key takes its last value. Keys must be upper case, which is why
  // `lower`, `Mixed` and `exported` yield nothing.
  const cases: Array<[string, Record<string, string>]> = [
    ['  NOTION_IDEAS =  abc  ', { NOTION_IDEAS: 'abc' }],
    ['A=', {}],
    [`A="x'`, { A: 'x' }],
    ['A=""', { A: '' }],
    ['# A=1\nlower=3\nMixed=4\nno equals\nexported=1', {}],
    // as shell profiles write them
    ['export B=2\n  export\tC = "3"\nexportD=4', { B: '2', C: '3' }],
    ['A=v # note', { A: 'v # note' }],
    ['A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['\uFEFFA=1', { A: '1' }],
    ['A=1\nA=2', { A: '2' }],
    ['9KEY=x', { '9KEY': 'x' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseEnv(text), want, JSON.stringify(text));
});

test('setEnv edits lines in place and keeps other keys', () => {
  // Each row is the file before, the key, the value (null removes the key) and the file after.
  // With duplicates the first line takes the new value and later ones go, so A=1, B=2, A=3 set to
  // 2 becomes A=2, B=2. A rewritten line loses its `export`, while lines of other keys keep
  // theirs, along with their CRLF endings. AB must not match A.
  const cases: Array<[string, string, string | null, string]> = [
    ['A=1\nB=2\nA=3\n\n', 'A', '2', 'A=2\nB=2\n'],
    ['A=1\nB=2\nA=3\n\n', 'A', null, 'B=2\n'],
    ['B=2\n', 'C', 'x', 'B=2\nC=x\n'],
    ['AB=1\n', 'A', '5', 'AB=1\nA=5\n'],
    ['A=1\n', 'A', null, ''],
    ['export A=1\nB=2\n', 'A', '2', 'A=2\nB=2\n'],
    ['export A=1\nexport AB=3\n', 'A', null, 'export AB=3\n'],
    ['B=1\r\n  \n', 'A', '1', 'B=1\r\n  \nA=1\n'],
  ];
  for (const [before, key, value, after] of cases) {
    fs.writeFileSync(envPath(), before);
    setEnv(key, value);
    assert.equal(fs.readFileSync(envPath(), 'utf8'), after, `${JSON.stringify(before)} ${key}=${value}`);
  }
});

test('setEnv round-trips values the reader would otherwise change', () => {
  // parseEnv trims blanks and strips surrounding quotes, so setEnv has to write such values in a
  // form that reading turns back into the same string.
  for (const value of ['"quoted"', "it's'", '  padded ', 'plain', "'", 'a=b#c']) {
    setEnv('ROUND', value);
    assert.equal(envFile().ROUND, value);
  }
});

test('.env holding keys is private to the user and keeps its mode', () => {
  // The file must be absent first, so that setEnv creates it and its own choice of mode is what
  // gets measured.
  fs.rmSync(envPath(), { force: true });
  setEnv('ELEVENLABS_API_KEY', 'k');
  assert.equal(fs.statSync(envPath()).mode & 0o777, 0o600);
  // An existing file is the other case: a mode the user widened has to survive the rewrite instead
  // of falling back to 0600.
  fs.chmodSync(envPath(), 0o640);
  setEnv('OTHER', '1');
  assert.equal(fs.statSync(envPath()).mode & 0o777, 0o640);
});

test('the .env cache never reads stale after rewrites within one clock tick', () => {
  for (let i = 0; i < 20; i++) {
    setEnv('TICK', String(i));
    const st = fs.statSync(envPath());
    // Values 0 to 9 have one length, and so do 10 to 19, so with the time pinned too, most rounds
    // leave a file of equal size and mtime. A cache keyed on those two alone could return the
    // previous round's value.
    fs.utimesSync(envPath(), new Date(1e12), new Date(1e12)); // same mtime every round
    assert.ok(st);
    assert.equal(envFile().TICK, String(i));
  }
});

test('content folder follows .env and the environment', () => {
  // The process variable wins over .env, so it has to go before the .env values can show. They are
  // relative and resolve against the config folder.
  delete process.env.VANTELO_HOME;
  setEnv('VANTELO_HOME', 'my-content');
  assert.equal(paths().home, path.join(box.config, 'my-content'));
  setEnv('VANTELO_HOME', 'other');
  assert.equal(paths().projects, path.join(box.config, 'other', 'projects'));
  // .env still says `other` here, so getting box.home proves the precedence. The variable stays
  // set for later tests; only the .env entry is removed.
  process.env.VANTELO_HOME = box.home;
  assert.equal(paths().home, box.home);
  setEnv('VANTELO_HOME', null);
});

test('per-user folder by platform', () => {
  const home = process.env.HOME ?? '';
  assert.equal(perUser('linux', { XDG_CONFIG_HOME: '/x' }), '/x/vantelo');
  assert.equal(perUser('linux', {}), path.join(home, '.config', 'vantelo'));
  assert.equal(perUser('darwin', {}), path.join(home, 'Library', 'Application Support', 'Vantelo'));
  // The expected paths are written out with backslashes because path.join on a POSIX host would
  // produce forward slashes. Without APPDATA the folder is derived from USERPROFILE.
  assert.equal(perUser('win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }), 'C:\\Users\\a\\AppData\\Roaming\\Vantelo');
  assert.equal(perUser('win32', { USERPROFILE: 'C:\\Users\\a' }), 'C:\\Users\\a\\AppData\\Roaming\\Vantelo');
});

test('the Windows Documents folder is asked once and falls back on failure', () => {
  let asked = 0;
  // Counts its calls before throwing, so the check below shows that a failed lookup is remembered
  // as well: two calls, one question.
  const failing = () => {
    asked++;
    throw new Error('no powershell');
  };
  assert.equal(documentsDir('win32', { USERPROFILE: 'C:\\Users\\a' }, failing), 'C:\\Users\\a\\Documents');
  assert.equal(documentsDir('win32', { USERPROFILE: 'C:\\Users\\a' }, failing), 'C:\\Users\\a\\Documents');
  assert.equal(asked, 1);
  assert.equal(documentsDir('linux'), path.join(process.env.HOME ?? '', 'Documents'));
});

test('sha matches the stored forms', () => {
  assert.equal(sha('abc'), 'ba7816bf8f01cfea');
  // Anything but a string is hashed as its compact JSON text, and the first 16 hex digits are
  // kept.
  assert.equal(sha(['é', 0.45, 3]), crypto.createHash('sha256').update('["é",0.45,3]').digest('hex').slice(0, 16));
  const bytes = crypto.randomBytes(200_000);
  // A Buffer's JSON text is an object with a type and a data array, and the hash covers that text
  // rather than the raw bytes. shaFile has to give the same result from disk, including for an
  // empty file.
  const want = sha(JSON.stringify(bytes));
  assert.equal(sha(bytes), want);
  const file = path.join(box.root, 'blob.bin');
  fs.writeFileSync(file, bytes);
  assert.equal(shaFile(file), want);
  fs.writeFileSync(file, '');
  assert.equal(shaFile(file), sha(Buffer.alloc(0)));
});

test('redact replaces every secret, longest first', () => {
  fs.rmSync(envPath(), { force: true });
  process.env.ELEVENLABS_API_KEY = 'sk_short';
  process.env.ELEVENLABS_API_KEY_WORK = 'sk_short_and_longer';
  setEnv('MY_SERVICE_TOKEN', 'tok-123456');
  // `sk_short` is a prefix of the longer key. Replaced first, it would leave `_and_longer`
  // readable behind the wrong label. The third secret comes from .env, the other two from the
  // process environment.
  assert.equal(redact('a sk_short_and_longer b sk_short c tok-123456'),
    'a <ELEVENLABS_API_KEY_WORK> b <ELEVENLABS_API_KEY> c <MY_SERVICE_TOKEN>');
  delete process.env.ELEVENLABS_API_KEY;
  delete process.env.ELEVENLABS_API_KEY_WORK;
  process.env.NOTION_TOKEN = '';
  assert.equal(redact('sk_short'), 'sk_short');
  setEnv('MY_SERVICE_TOKEN', null);
});

test('round takes halves up', () => {
  // Halves go towards positive infinity, not away from zero: -0.0625 is -62.5 thousandths, which
  // becomes -62 and so -0.062.
  for (const [n, want] of [[0.0625, 0.063], [-0.0625, -0.062], [2.5, 2.5], [1.23449, 1.234]]) assert.equal(round(n), want);
});

test('readJson reports missing and damaged files as data', () => {
  const dir = tempDir();
  assert.throws(() => readJson(path.join(dir, 'nope.json'), 'video.json'), (e: VxError) => e.code === 'not_found' && e.message.startsWith('video.json not found: '));
  // A folder exists but cannot be read as a file, so it counts as bad_json, not not_found.
  assert.throws(() => readJson(dir), (e: VxError) => e.code === 'bad_json');
  fs.writeFileSync(path.join(dir, 'bad.json'), '{');
  assert.throws(() => readJson(path.join(dir, 'bad.json')), (e: VxError) => e.code === 'bad_json' && e.message.startsWith('JSON file is not valid JSON ('));
  assert.equal(jsonText({ a: [1] }), '{\n  "a": [\n    1\n  ]\n}\n');
});

test('a write killed midway leaves the old or the new file, never a torn one', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'state.json');
  // The file must exist before the first poll, and n = -1 marks that the child has not written
  // yet.
  writeAtomic(file, { n: -1, pad: '' });
  // The child rewrites about 1 MiB without pause, which makes it likely that reads and the kill
  // land during a write. The import path is resolved from the working directory, so the tests must
  // start in the package root.
  const script = `
    import { writeAtomic } from ${JSON.stringify(path.resolve('src/core.ts'))};
    const pad = 'x'.repeat(1 << 20);
    for (let n = 0; ; n++) writeAtomic(${JSON.stringify(file)}, { n, pad });
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  // A busy machine starts the writer late: wait for its first write, not for a fixed time.
  for (let waited = 0; JSON.parse(fs.readFileSync(file, 'utf8')).n < 0 && waited < 20_000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // Parsing is the check: a half-written file would throw here.
  for (let i = 0; i < 30; i++) {
    JSON.parse(fs.readFileSync(file, 'utf8'));
    await new Promise((r) => setTimeout(r, 5));
  }
  // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up. Waiting for close
  // makes sure the last read sees the final state.
  child.kill('SIGKILL');
  await new Promise((r) => child.on('close', r));
  const last = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.ok(last.n >= 0, 'the writer got going');
});

test('the run log appends lines and echoes a short redacted line', () => {
  const dir = tempDir();
  const file = path.join(dir, 'run', 'run.jsonl');
  const quiet = makeLogger(file, { quiet: true });
  quiet('voice_done', { ms: 12, files: ['a', 'b'], err: null });
  quiet('start');
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The order matters too: time, event, then the fields as passed, with null kept.
  assert.deepEqual(Object.keys(lines[0]), ['t', 'event', 'ms', 'files', 'err']);
  assert.match(lines[0].t, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(echoLine('voice_done', { ms: 12, files: ['a', 'b'], err: null }), '· voice_done ms=12 files=["a","b"] err=null');
  assert.equal(echoLine('start'), '· start ');
  assert.equal(echoLine('failed', { message: 'one\ntwo' }), '· failed message=one ⏎ two');
  assert.equal(echoLine('long', { text: 'x'.repeat(400) }).length, 300);
  process.env.NOTION_TOKEN = 'secret_abcdef';
  quiet('oops', { message: 'bad secret_abcdef' });
  assert.match(fs.readFileSync(file, 'utf8'), /bad <NOTION_TOKEN>/);
  assert.match(echoLine('oops', { m: 'secret_abcdef' }), /<NOTION_TOKEN>/);
  delete process.env.NOTION_TOKEN;
});

test('pickLang falls back only for maps', () => {
  assert.equal(pickLang({ es: 'hola', en: 'hi' }, 'en', 'es'), 'hi');
  assert.equal(pickLang({ es: 'hola', en: null }, 'en', 'es'), 'hola');
  assert.equal(pickLang('plain', 'en', 'es'), 'plain');
  // An array is an object as well, but it must come back whole and not be searched for a language
  // key.
  assert.deepEqual(pickLang(['a'], 'en'), ['a']);
  assert.equal(pickLang({ es: 'hola' }, 'fr'), undefined);
});

test('cachedRead shares one parse per file version', () => {
  const dir = tempDir();
  const file = path.join(dir, 'r.json');
  fs.writeFileSync(file, '{"a":1}');
  const a = cachedRead(file, JSON.parse);
  // Strict equality on objects compares identity, so this proves that the second call did not
  // parse again.
  assert.equal(cachedRead(file, JSON.parse), a);
  writeAtomic(file, { a: 2 });
  const b = cachedRead(file, JSON.parse);
  assert.notEqual(b, a);
  assert.deepEqual(b, { a: 2 });
  fs.rmSync(file);
  assert.equal(cachedRead(file, JSON.parse), undefined);
  fs.writeFileSync(file, '{');
  assert.throws(() => cachedRead(file, JSON.parse));
  fs.writeFileSync(file, '{"ok":true}');
  assert.deepEqual(cachedRead(file, JSON.parse), { ok: true });
});

test('merge replaces lists, merges records and never reaches a prototype', () => {
  assert.deepEqual(merge({ a: { b: 1, c: [1, 2] }, d: 1 }, { a: { c: [3] }, e: 2 }), { a: { b: 1, c: [3] }, d: 1, e: 2 });
  assert.deepEqual(merge({ a: 1 }, undefined), { a: 1 });
  // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
  // prototype and test nothing.
  const evil = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"ok":1}');
  const out = merge({}, evil);
  assert.deepEqual(Object.keys(out), ['ok']);
  assert.equal(({} as any).polluted, undefined);
  const base = { a: { b: 1 } };
  merge(base, { a: { b: 2 } });
  assert.equal(base.a.b, 1, 'inputs stay untouched');
});

test('a work folder carries its process id; the next of its kind removes a dead process\'s, never a live one\'s or another kind\'s', () => {
  const tmp = os.tmpdir();
  // spawnSync returns only after the child has exited, so this id belongs to a finished process.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const left = fs.mkdtempSync(path.join(tmp, `vx-test-work-${dead}-`));
  fs.writeFileSync(path.join(left, 'frame.png'), 'x');
  // The parent process is still running during the test, so its id stands for a live owner.
  const live = fs.mkdtempSync(path.join(tmp, `vx-test-work-${process.ppid}-`));
  const other = fs.mkdtempSync(path.join(tmp, `vx-test-other-${dead}-`));
  try {
    const mine = workDir('vx-test-work-');
    assert.match(path.basename(mine), new RegExp(`^vx-test-work-${process.pid}-`));
    assert.ok(!fs.existsSync(left), 'the dead process\'s folder is gone');
    assert.ok(fs.existsSync(live) && fs.existsSync(other));
    fs.rmSync(mine, { recursive: true });
  } finally {
    for (const d of [left, live, other]) fs.rmSync(d, { recursive: true, force: true });
  }
});
