/*
 * Exercises the search for a yt-dlp program and the running of it with real child processes: the
 * installed yt-dlp, a scripted double, or plain shell commands. The search depends on
 * VANTELO_YTDLP, which belongs to the whole process, so tests that change it or use the double
 * undo that in a finally step, before the next test begins. Failures are checked by code and
 * message, and some also by hint, status or the disappearance of the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { useYtdlpDouble, YTDLP_DOUBLE } from './helpers/ytdlp.ts';
import { ROOT } from '../src/root.ts';
import { alive, envPath } from '../src/core.ts';
import { exec, run, ytdlp } from '../src/ytdlp.ts';

sandbox();

/**
 * The hint is built as the module loads, so sandbox() has to run first: envPath() must give the
 * same path here as when a search fails later.
 */
const MISSING = {
  code: 'missing_dep',
  message: 'yt-dlp is not installed.',
  hint: `Install it (pip install -U yt-dlp, brew install yt-dlp or winget install yt-dlp), or point VANTELO_YTDLP to it in the settings file ${envPath()}, or put it in VANTELO_BIN_DIR.`,
};

/**
 * Runs work under one value of VANTELO_YTDLP, undefined meaning unset, and puts the former state
 * back whether the promise resolves or rejects. Callers must await it, since overlapping calls
 * would see each other's value.
 */
function withSetting<T>(value: string | undefined, work: () => Promise<T>): Promise<T> {
  const before = process.env.VANTELO_YTDLP;
  // Assigning undefined to process.env would store the text "undefined", hence the delete here and
  // in the restore.
  if (value === undefined) delete process.env.VANTELO_YTDLP;
  else process.env.VANTELO_YTDLP = value;
  return work().finally(() => {
    if (before === undefined) delete process.env.VANTELO_YTDLP;
    else process.env.VANTELO_YTDLP = before;
  });
}

test('a VANTELO_YTDLP that prints no version, or is no program, is missing_dep although yt-dlp is installed', async () => {
  assert.ok(fs.existsSync('/usr/bin/yt-dlp'), 'the machine has Debian yt-dlp');
  const noVersion = useYtdlpDouble({ version: 'hello 2023', videos: {} });
  try {
    // Three ways to fail: a program whose answer is no version, one that succeeds but prints
    // nothing, and a path that does not exist.
    for (const setting of [YTDLP_DOUBLE, '/bin/true', path.join(tempDir(), 'no-such-program')]) {
      await withSetting(setting, () => assert.rejects(ytdlp(), MISSING));
    }
  } finally {
    noVersion.restore();
  }
});

test('the runner is kept per value of VANTELO_YTDLP, and a failed search is not remembered', async () => {
  const installed = await withSetting(undefined, () => ytdlp());
  assert.deepEqual(installed, { setting: '', program: '/usr/bin/yt-dlp', lead: [], version: '2023.03.04' });
  // Strict equality on objects compares identity, so this passes only if the second call returns
  // the kept record itself.
  assert.equal(await withSetting(undefined, () => ytdlp()), installed);

  const copy = path.join(tempDir(), 'yt-dlp-later');
  // Nothing exists at this path yet. Were the failure kept for this value, the search after the
  // copy below would still reject.
  await withSetting(copy, () => assert.rejects(ytdlp(), MISSING));
  fs.copyFileSync(YTDLP_DOUBLE, copy);
  fs.chmodSync(copy, 0o755);
  const double = useYtdlpDouble({ version: '2024.01.02\n', videos: {} });
  try {
    const found = await withSetting(copy, () => ytdlp());
    assert.deepEqual(found, { setting: copy, program: copy, lead: [], version: '2024.01.02' });
    // Found once, the record stays: a program removed afterwards fails its runs, not the search.
    fs.rmSync(copy);
    await withSetting(copy, () => assert.rejects(run(['-J'], 'https://example.com/v', 5000), (err: any) => {
      assert.equal(err.code, 'youtube_failed');
      assert.match(err.message, /^yt-dlp failed: .*ENOENT/);
      // assert.rejects fails unless a validation function returns true.
      return true;
    }));
  } finally {
    double.restore();
  }
});

// A folder holding a module named yt_dlp must not run in place of the installed one: Python's
// "-m" imports from the working folder first.
test('the Python module is started in a neutral folder, not where the process works', () => {
  const dir = tempDir();
  const bin = path.join(dir, 'bin');
  const planted = path.join(dir, 'work', 'yt_dlp');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(planted, { recursive: true });
  fs.symlinkSync('/usr/bin/python3', path.join(bin, 'python3'));
  fs.writeFileSync(path.join(planted, '__init__.py'), '');
  fs.writeFileSync(path.join(planted, '__main__.py'), 'print("2099.01.01 planted")\n');
  // The search runs in a child process so that it gets its own working folder and environment and
  // starts with nothing kept from earlier tests.
  const script = `import { ytdlp } from ${JSON.stringify(path.join(ROOT, 'src', 'ytdlp.ts'))}; console.log(JSON.stringify(await ytdlp()));`;
  // No yt-dlp program anywhere the lookup searches: no login shell, an empty home.
  const env = { PATH: bin, HOME: dir, SHELL: '/bin/false', VANTELO_CONFIG_DIR: path.join(dir, 'config') };
  // The working folder is the parent of the planted yt_dlp, so a plain "-m yt_dlp" started there
  // would report 2099.01.01 instead of 2023.03.04.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: path.dirname(planted), env, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), { setting: '', program: 'python3', lead: ['-m', 'yt_dlp'], version: '2023.03.04' });
});

test('run passes the address after "--": "-x" is read as an address, not as an option', async () => {
  await withSetting(undefined, () => assert.rejects(run([], '-x', 60_000), (err: any) => {
    assert.equal(err.code, 'youtube_failed');
    assert.match(err.message, /^yt-dlp failed: ERROR: \[generic\] None: '-x' is not a valid URL\./);
    assert.equal(err.hint, 'Check the URL; if YouTube asks to sign in, set VANTELO_COOKIES_BROWSER.');
    return true;
  }));
  const site = useYtdlpDouble({ videos: { '-x': { info: { id: 'x' } } } });
  try {
    assert.equal(JSON.parse(await run(['-J', '--skip-download'], '-x', 5000)).id, 'x');
    assert.deepEqual(site.calls().at(-1)!.args, ['--no-warnings', '-J', '--skip-download', '--', '-x']);
  } finally {
    site.restore();
  }
});

test('a failing yt-dlp is youtube_failed with the last line of its error text', async () => {
  // The error text ends in blank lines after a warning and an error; the message must carry the
  // ERROR line, not an empty one.
  const site = useYtdlpDouble({
    videos: { 'https://v.example/gone': { fail: 'WARNING: [youtube] retrying\nERROR: [youtube] gone: Video unavailable\n\n' } },
  });
  try {
    await assert.rejects(run(['-J'], 'https://v.example/gone', 5000), {
      code: 'youtube_failed',
      message: 'yt-dlp failed: ERROR: [youtube] gone: Video unavailable',
      hint: 'Check the URL; if YouTube asks to sign in, set VANTELO_COOKIES_BROWSER.',
    });
  } finally {
    site.restore();
  }
});

test('a run past its time-out is killed and fails with ytdlp_timeout', async () => {
  const site = useYtdlpDouble({ videos: { 'https://v.example/slow': { hang: true } } });
  try {
    const started = Date.now();
    await assert.rejects(run(['-J'], 'https://v.example/slow', 2000), {
      code: 'ytdlp_timeout',
      message: 'ytdlp-double.mjs took more than 2 s.',
      hint: 'Try again later.',
    });
    assert.ok(Date.now() - started < 8000);
    const { pid } = site.calls().at(-1)!;
    // Signal 0 delivers nothing and just tests that the process exists; ESRCH means it is already
    // gone when run rejects.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  } finally {
    site.restore();
  }
});

test('a time-out ends the whole group: the program\'s own children (the FFmpeg it started) go with it', async () => {
  const dir = tempDir();
  const pidFile = path.join(dir, 'child');
  await assert.rejects(exec('sh', ['-c', `sleep 60 & echo $! > '${pidFile}'; wait`], 1000), { code: 'ytdlp_timeout' });
  const child = Number(fs.readFileSync(pidFile, 'utf8'));
  // The orphaned child may vanish slightly later than the shell, so this polls for about 5 s (100
  // × 50 ms), far less than the 60 s sleep would last by itself.
  for (let i = 0; i < 100 && alive(child); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(alive(child), false, 'the program\'s child was killed too');
});

test('exec closes standard input and answers standard output, or the error text as program_failed', async () => {
  // cat ends at end of input, so an open standard input would hold this until the time-out.
  assert.equal(await exec('/bin/sh', ['-c', 'cat; echo done'], 5000), 'done\n');
  await assert.rejects(exec('/bin/sh', ['-c', 'echo out; echo bad >&2; exit 3'], 5000), (err: any) => {
    assert.equal(err.code, 'program_failed');
    assert.equal(err.message, 'bad');
    assert.equal(err.status, 3);
    return true;
  });
});
