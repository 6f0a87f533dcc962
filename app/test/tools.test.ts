/*
 * Checks how external programs are found, turned into a start command, run and stopped. Lookup
 * tests pass a `System` value with its own platform and environment, so Windows rules can be
 * checked on another system, and build small shell scripts in temporary folders as the programs to
 * find. The PATH reported by the login shell is kept for the whole process, so tests that depend
 * on it call `forgetLoginPath` before they start and usually again at the end. The later tests
 * start real processes and check by process id that children and grandchildren are gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ended, isRunning } from './helpers/procs.ts';
import {
  findTool, findIn, tool, suffixes, joinPaths, agentDirs, searchPath, loginPath, forgetLoginPath,
  commandFor, escapeArg, escapeFile, execTool, ffmpegOutput, spawnTool, killTree, withPath, RUNTIME_SWITCH, type System,
} from '../src/tools.ts';

const box = sandbox();

function program(dir: string, name: string, body = 'echo hi', mode = 0o755): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  // The umask can narrow the mode given at creation, and that mode is ignored when the file
  // already exists, so it is set again here.
  fs.chmodSync(file, mode);
  return file;
}

// A login shell that prints a greeting before the PATH and notes each start in `runs`.
function fakeShell(loginPathValue: string, runs: string, status = 0): string {
  // The greeting's second part has no line break, so the `\n` in front of the value is what puts
  // the PATH on a last line of its own. Each start appends one line to `runs`, which `starts`
  // counts.
  return program(tempDir('vx-shell-'), 'fakesh', `echo start >> '${runs}'\necho 'Welcome back!'\nprintf 'motd line'\nprintf '\\n%s' '${loginPathValue}'\nexit ${status}`);
}

const starts = (runs: string) => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);

/**
 * HOME defaults to the sandbox, so the install folders under the home directory never resolve to
 * the real user's; a test can override it through `env`.
 */
function linux(env: Record<string, string | undefined>, ffmpegDir = ''): System {
  return { platform: 'linux', env: { HOME: box.root, ...env }, ffmpegDir };
}

test('lookup order: shims folder, desktop FFmpeg folder, PATH; the login shell only when those lack it', () => {
  const bin = tempDir('vx-bin-');
  const ff = tempDir('vx-ff-');
  const onPath = tempDir('vx-path-');
  const login = tempDir('vx-login-');
  const runs = path.join(tempDir(), 'runs');
  // Each name drops out of one more place: `both` is in three folders, `ffonly` in two, `pathonly`
  // in one. Whichever copy is returned therefore shows which place was asked first.
  for (const d of [bin, ff, onPath]) program(d, 'both');
  program(ff, 'ffonly');
  program(onPath, 'ffonly');
  program(onPath, 'pathonly');
  program(login, 'loginonly');
  const sys = linux({ VANTELO_BIN_DIR: bin, PATH: onPath, SHELL: fakeShell(login, runs) }, ff);

  forgetLoginPath();
  assert.equal(findTool('both', sys), path.join(bin, 'both'));
  assert.equal(findTool('ffonly', sys), path.join(ff, 'ffonly'));
  assert.equal(findTool('pathonly', sys), path.join(onPath, 'pathonly'));
  assert.equal(starts(runs), 0, 'found in the first places: no login shell');
  assert.equal(findTool('loginonly', sys), path.join(login, 'loginonly'));
  // A name that exists nowhere also needs the login PATH, yet the count below stays at 1: the
  // second lookup used the kept value.
  assert.equal(findTool('nowhere-at-all', sys), null);
  assert.equal(starts(runs), 1, 'the login PATH is read once per process');
  forgetLoginPath();
});

test('the agents\' install folders are searched last, with the login PATH', () => {
  const home = tempDir('vx-home-');
  program(path.join(home, '.opencode', 'bin'), 'opencode');
  const runs = path.join(tempDir(), 'runs');
  // PATH is an empty folder and the login shell reports nothing, so the install folder under HOME
  // is the one place left that has the program.
  const sys: System = { platform: 'linux', env: { HOME: home, PATH: tempDir(), SHELL: fakeShell('', runs) }, ffmpegDir: '' };
  forgetLoginPath();
  assert.equal(findTool('opencode', sys), path.join(home, '.opencode', 'bin', 'opencode'));
  assert.deepEqual(agentDirs(sys), [path.join(home, '.local', 'bin'), path.join(home, '.opencode', 'bin')]);
  // The expected paths use backslashes whatever system runs the test, so the folders must be
  // joined by the rules of `sys.platform`. Without the two variables there is nothing to build on
  // and the list is empty.
  const win: System = { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ana', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, ffmpegDir: '' };
  assert.deepEqual(agentDirs(win), ['C:\\Users\\ana\\.local\\bin', 'C:\\Users\\ana\\AppData\\Local\\agy\\bin', 'C:\\Users\\ana\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin']);
  assert.deepEqual(agentDirs({ platform: 'win32', env: {}, ffmpegDir: '' }), []);
  forgetLoginPath();
});

test('relative PATH entries, folders and files without the execute bit are never the answer', () => {
  const cwd = process.cwd();
  const work = tempDir('vx-rel-');
  const good = tempDir('vx-good-');
  program(path.join(work, 'rel'), 'tricky');
  program(path.join(work, 'plain'), 'tricky', 'echo no', 0o644);
  fs.mkdirSync(path.join(work, 'dirs', 'tricky'), { recursive: true });
  program(good, 'tricky');
  try {
    // From this folder `rel` really does lead to an executable `tricky`, so skipping it is due to
    // the entry being relative and not to a missing file.
    process.chdir(work);
    // The decoys come before the good folder: a relative entry, a file with mode 0644 and a
    // directory named like the program. Accepting any of them would return the wrong path.
    const list = ['rel', '.', path.join(work, 'plain'), path.join(work, 'dirs'), good].join(':');
    assert.equal(findIn(list, 'tricky', linux({})), path.join(good, 'tricky'));
  } finally {
    // The working directory belongs to the whole process; left changed, it would affect the tests
    // that follow.
    process.chdir(cwd);
  }
});

test('Windows suffixes follow PATHEXT, keep only runnable ones and never try the bare name', () => {
  // An unset and an empty PATHEXT both give the default list. Otherwise the given order is kept
  // and unsuitable suffixes drop out: `.CMD;.JS;.EXE` becomes `.cmd`, `.exe`.
  const cases: Array<[string | undefined, string[]]> = [
    ['.EXE;.VBS', ['.exe']],
    [undefined, ['.com', '.exe', '.bat', '.cmd']],
    ['.CMD;.JS;.EXE', ['.cmd', '.exe']],
    ['', ['.com', '.exe', '.bat', '.cmd']],
  ];
  for (const [pathext, want] of cases) {
    // The key is spelled `PathExt` on purpose: Windows ignores case in variable names, while a
    // plain object does not.
    assert.deepEqual(suffixes({ platform: 'win32', env: pathext === undefined ? {} : { PathExt: pathext }, ffmpegDir: '' }), want, String(pathext));
  }
  // Elsewhere PATHEXT has no effect. The single empty suffix makes the search try the name as it
  // is.
  assert.deepEqual(suffixes(linux({ PATHEXT: '.EXE' })), ['']);

  const dir = tempDir('vx-win-');
  for (const f of ['agent', 'agent.cmd', 'agent.exe', 'agent.vbs']) fs.writeFileSync(path.join(dir, f), '');
  const win = (pathext?: string): System => ({ platform: 'win32', env: { Path: dir, ...(pathext ? { PATHEXT: pathext } : {}) }, ffmpegDir: '' });
  // The suffix order decides between files in one folder: `.CMD;.EXE` picks agent.cmd, the default
  // list reaches `.exe` first, and `.VBS` leaves no suffix to try, although both agent.vbs and a
  // bare `agent` are there.
  assert.equal(findIn(dir, 'agent', win('.CMD;.EXE')), path.join(dir, 'agent.cmd'));
  assert.equal(findIn(dir, 'agent', win()), path.join(dir, 'agent.exe'));
  assert.equal(findIn(dir, 'agent', win('.VBS')), null);
  forgetLoginPath();
  assert.equal(findTool('agent', { ...win('.EXE'), env: { ...win('.EXE').env, SHELL: '/nonexistent' } }), path.join(dir, 'agent.exe'), 'PATH found under any case of its name');
});

test('path lists drop empty entries and keep a repeated folder at its first place', () => {
  // The empty entry between `/a` and `/b` goes, the undefined list is skipped, and of `/b:/c:/a`
  // just `/c` is new, which gives `/a:/b:/c`.
  assert.equal(joinPaths('linux', '/a::/b', undefined, '/b:/c:/a'), '/a:/b:/c');
  assert.equal(joinPaths('win32', 'C:\\a;;C:\\b', 'C:\\a;D:\\x'), 'C:\\a;C:\\b;D:\\x');
  // Both spellings are removed before the new one is set. On Windows they name the same variable,
  // so a leftover `Path` could compete with the new value.
  const env = withPath({ Path: 'old', PATH: 'old2', HOME: 'h' }, 'new', 'win32');
  assert.deepEqual(env, { HOME: 'h', PATH: 'new' });
});

test('the login shell: only the last line counts, a failure reads as empty, readers share the kept value', async () => {
  const runs = path.join(tempDir(), 'runs');
  const ok = linux({ PATH: '/usr/bin:/bin', SHELL: fakeShell('/opt/login/bin:/usr/bin', runs), VANTELO_BIN_DIR: '/shims' });
  forgetLoginPath();
  assert.equal(await loginPath(ok), '/opt/login/bin:/usr/bin');
  // `/usr/bin` also appears in the login PATH but keeps its earlier place from PATH. The blocking
  // `searchPath` reuses what the asynchronous `loginPath` stored, hence a single shell start.
  assert.equal(searchPath(ok), ['/shims', '/usr/bin', '/bin', '/opt/login/bin', path.join(box.root, '.local', 'bin'), path.join(box.root, '.opencode', 'bin')].join(':'));
  assert.equal(starts(runs), 1);

  forgetLoginPath();
  // This shell prints a well-formed PATH and then exits with status 1; the status wins and the
  // printed value is dropped.
  const failing = linux({ SHELL: fakeShell('/never', runs, 1) });
  assert.equal(await loginPath(failing), '');
  forgetLoginPath();
  assert.equal(await loginPath(linux({ SHELL: '/no/such/shell' })), '');

  // A value stored by the blocking reader while the shell ran wins over the late answer.
  forgetLoginPath();
  const slow = program(tempDir(), 'slowsh', `sleep 0.5\nprintf '\\n%s' /slow`);
  const pending = loginPath(linux({ SHELL: slow }));
  // PATH is empty and no shims folder is set, so the first entry is the login value. This call
  // blocks until its own shell has answered, long before the half-second sleep of the other one
  // ends.
  assert.equal(searchPath(linux({ SHELL: fakeShell('/fast', runs), PATH: '' })).split(':')[0], '/fast');
  assert.equal(await pending, '/fast');
  forgetLoginPath();
});

test('tool names the missing program with an install hint', () => {
  forgetLoginPath();
  const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL, HOME: process.env.HOME };
  // `tool` reads the real process environment, so PATH, login shell and home are all emptied of
  // programs. The `-zz` names keep an installed copy from being found.
  Object.assign(process.env, { PATH: tempDir(), SHELL: '/no/such/shell', HOME: tempDir() });
  try {
    const cases: Array<[string, string]> = [
      ['ffmpeg-zz', 'Install FFmpeg (it includes ffprobe), or set VANTELO_BIN_DIR to a folder that has it.'],
      ['yt-dlp-zz', 'Install yt-dlp-zz, or set VANTELO_BIN_DIR to a folder that has it.'],
    ];
    for (const [name, hint] of cases) {
      assert.throws(() => tool(name), (e: any) => e.code === 'missing_dep' && e.message === `${name} not found.` && e.hint === hint);
    }
  } finally {
    Object.assign(process.env, saved);
    forgetLoginPath();
  }
});

// ---------------------------------------------------------------- Windows shims

const win: System = { platform: 'win32', env: { Path: 'C:\\tools;C:\\node', ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, ffmpegDir: '' };
const shimDir = 'C:\\Users\\ana\\AppData\\Roaming\\npm';

/**
 * An in-memory file system holding one readable file, agent.cmd. Paths in `present` exist but
 * cannot be read, which is enough for a runtime that is looked up and never opened.
 */
function shim(text: string, present: string[] = []) {
  const files: Record<string, string> = { [`${shimDir}\\agent.cmd`]: text };
  return {
    exists: (f: string) => present.includes(f) || f in files,
    read: (f: string) => {
      if (!(f in files)) throw new Error('ENOENT');
      return files[f];
    },
  };
}

/**
 * The batch file names node.exe twice before the line that matters. Only the last line has a path
 * under %dp0% followed by %*, the mark of the program that receives the arguments.
 */
const NPM_SHIM = '@ECHO off\r\nGOTO start\r\n:find_dp0\r\nSET dp0=%~dp0\r\nEXIT /b\r\n:start\r\nSETLOCAL\r\nCALL :find_dp0\r\n'
  + 'IF EXIST "%dp0%\\node.exe" (\r\n  SET "_prog=%dp0%\\node.exe"\r\n) ELSE (\r\n  SET "_prog=node"\r\n)\r\n'
  + 'endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@x\\agent\\cli.js" %*\r\n';

test('a Windows shim is started through its target, keeping line breaks in arguments', () => {
  // Line breaks and quotes are what a trip through cmd.exe would damage; started through its
  // target, the program must get this text unchanged.
  const prompt = 'line one\nline "two"\r\nend';
  const file = `${shimDir}\\agent.cmd`;
  const script = `${shimDir}\\node_modules\\@x\\agent\\cli.js`;
  // A script needs a runtime, taken first from beside the shim, then from PATH, and last from the
  // own executable, which is told by the RUNTIME_SWITCH variable to act as one. An .exe target
  // needs none and gets the prompt as its sole argument. In the last case old.exe loses to the
  // later line, whose %~DP0% is in capitals.
  const cases: Array<{ name: string; text: string; present?: string[]; want: { file: string; args: string[]; env: Record<string, string> } }> = [
    { name: 'runtime script, own runtime beside the shim', text: NPM_SHIM, present: [`${shimDir}\\node.exe`], want: { file: `${shimDir}\\node.exe`, args: [script, prompt], env: {} } },
    { name: 'runtime script, runtime on PATH', text: NPM_SHIM, present: ['C:\\node\\node.exe'], want: { file: 'C:\\node\\node.exe', args: [script, prompt], env: {} } },
    { name: 'runtime script, no runtime: the own executable as one', text: NPM_SHIM, want: { file: 'C:\\App\\Vantelo.exe', args: [script, prompt], env: { [RUNTIME_SWITCH]: '1' } } },
    { name: 'executable target', text: '@echo off\r\n"%~dp0\\bin\\agent.exe" %*\r\n', want: { file: `${shimDir}\\bin\\agent.exe`, args: [prompt], env: {} } },
    { name: 'the last reference counts', text: '"%dp0%\\old.exe" %*\r\n"%~DP0%\\lib\\new.mjs"   %*\r\n', present: [`${shimDir}\\node.exe`], want: { file: `${shimDir}\\node.exe`, args: [`${shimDir}\\lib\\new.mjs`, prompt], env: {} } },
  ];
  for (const c of cases) {
    const io = shim(c.text, c.present);
    const got = commandFor(file, [prompt], win, io.exists, io.read, 'C:\\App\\Vantelo.exe');
    assert.deepEqual({ file: got.file, args: got.args, env: got.env }, c.want, c.name);
    // No verbatim flag: the target is an ordinary program, so Node's normal argument quoting
    // applies.
    assert.deepEqual(got.options, {}, c.name);
  }
});

test('other .cmd files go through the command interpreter with every argument escaped', () => {
  const io = shim('@echo off\r\necho %*\r\n');
  const file = 'C:\\My Tools\\run (x).cmd';
  // The text read here names no target, so the file cannot be started directly and has to go
  // through the interpreter.
  const got = commandFor(file, ['a b', 'multi\nline', 'C:\\dir\\', 'say "hi"', '100%!'], win, io.exists, () => '@echo off\r\n');
  assert.equal(got.file, 'C:\\Windows\\system32\\cmd.exe');
  assert.deepEqual(got.options, { windowsVerbatimArguments: true });
  assert.deepEqual(got.args.slice(0, 3), ['/d', '/s', '/c']);
  // With /s the interpreter strips the outermost pair of quotes and runs the rest. The trailing
  // backslash of `C:\dir\` is doubled so that it does not escape the closing quote, and the line
  // break in `multi\nline` turns into a space, because a line break would end the command.
  assert.equal(got.args[3], '"C:\\My^ Tools\\run^ ^(x^).cmd ^"a^ b^" ^"multi^ line^" ^"C:\\dir\\\\^" ^"say^ \\^"hi\\^"^" ^"100^%^!^""');
  // Without ComSpec in the environment the interpreter is started by its plain name.
  assert.equal(commandFor('C:\\x.bat', [], { ...win, env: {} }, io.exists, io.read).file, 'cmd.exe');
});

test('escaping for the command interpreter', () => {
  // Backslashes are doubled just where a quote follows: `a\"b` gets two for the one it had and a
  // third for the quote itself, while those inside a path stay single. CRLF counts as one break
  // and gives one space. Each character special to cmd.exe, the added quotes included, gets a
  // caret.
  const cases: Array<[string, string]> = [
    ['plain', '^"plain^"'],
    ['ends\\', '^"ends\\\\^"'],
    ['a\\"b', '^"a\\\\\\^"b^"'],
    ['x\r\ny\nz', '^"x^ y^ z^"'],
    ['&|<>^', '^"^&^|^<^>^^^"'],
    ['(a),[b];c*?`', '^"^(a^)^,^[b^]^;c^*^?^`^"'],
  ];
  for (const [arg, want] of cases) assert.equal(escapeArg(arg), want, arg);
  // The program path gets carets but no surrounding quotes, and its backslashes are left alone.
  assert.equal(escapeFile('C:\\a b\\%x%.cmd'), 'C:\\a^ b\\^%x^%.cmd');
});

test('elsewhere than on Windows a program, .cmd or not, is started as it is', () => {
  // The file ends in .cmd and its text names a target, yet off Windows neither is considered.
  const got = commandFor('/usr/bin/thing.cmd', ['a\nb'], linux({}), () => true, () => '"%dp0%\\x.exe" %*');
  assert.deepEqual(got, { file: '/usr/bin/thing.cmd', args: ['a\nb'], env: {}, options: {} });
});

// ---------------------------------------------------------------- running and stopping

test('execTool collects output and reports a non-zero exit as a failure', async () => {
  const dir = tempDir();
  const ok = program(dir, 'ok', 'echo "out $1"; echo err >&2');
  const bad = program(dir, 'bad', 'echo nope; exit 3');
  // The promise resolves on failure too, so a test can look at the error and the output together.
  const run = (file: string) => new Promise<{ err: any; stdout: string; stderr: string }>((resolve) => {
    execTool(file, ['arg'], {}, (err, stdout, stderr) => resolve({ err, stdout, stderr }));
  });
  assert.deepEqual(await run(ok), { err: null, stdout: 'out arg\n', stderr: 'err\n' });
  const failed = await run(bad);
  // `code` carries the exit status, and the output printed before the failure is still delivered.
  assert.equal(failed.err?.code, 3);
  assert.equal(failed.stdout, 'nope\n');
});

test('a footage read that fails says FFmpeg\'s last line; one killed by a signal says the signal, not a notice printed before', async () => {
  const dir = tempDir();
  const saved = process.env.VANTELO_BIN_DIR;
  process.env.VANTELO_BIN_DIR = dir;
  try {
    // `$$` is the fake program's own process id, so the second script kills itself. Its last line
    // of output is then just an older notice, and reporting it would blame the wrong cause.
    const cases: Array<[string, string]> = [
      ['echo "Device creation failed: -1313558101." >&2; echo "pipe:1: Invalid argument" >&2; exit 1', 'pipe:1: Invalid argument'],
      ['echo "Device creation failed: -1313558101." >&2; kill -9 $$', 'it was stopped by SIGKILL.'],
    ];
    for (const [body, said] of cases) {
      program(dir, 'ffmpeg', body);
      await assert.rejects(ffmpegOutput(['-i', 'x.mp4'], { failCode: 'signals_failed', what: 'measure the source' }), {
        code: 'signals_failed', message: `ffmpeg could not measure the source: ${said}`,
      });
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.VANTELO_BIN_DIR;
    else process.env.VANTELO_BIN_DIR = saved;
  }
});

async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look after the deadline, so a condition met during the final pause still counts. The
  // caller gets false rather than an error.
  return check();
}

test('killTree stops the child and what it started', async () => {
  const dir = tempDir();
  const pidFile = path.join(dir, 'grandchild');
  // `$!` is the id of the background sleep, and `wait` keeps the leader alive so that there is a
  // parent and a child to stop.
  const leader = program(dir, 'leader', `sleep 60 &\necho $! > '${pidFile}'\nwait`);
  // `detached` makes the child the leader of a new process group, which lets one signal reach it
  // and its children.
  const child = spawnTool(leader, [], { detached: true, stdio: 'ignore' });
  // The shell creates the file before `echo` fills it, so existence alone is not enough; an empty
  // file would read as process id 0.
  assert.ok(await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== ''));
  const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
  // Listening starts before the kill, since an exit that came earlier would never be seen.
  const closed = new Promise((r) => child.on('exit', r));
  killTree(child);
  await closed;
  assert.deepEqual(await ended([grandchild]), [], 'the grandchild was stopped too');
});

// A process that starts a program through `start` (`spawnTool` or `execTool`) whose own child
// sleeps, writes both ids, then is killed outright.
const TIED = (tools: string, start: string, file: string) => `
import fs from 'node:fs';
import { spawnTool, execTool } from ${JSON.stringify(tools)};
const child = ${start}('sh', ['-c', 'sleep 60 & echo $! > ${file}.inner; wait']${start === 'execTool' ? ', {}, () => {}' : ", { stdio: 'ignore' }"});
const wait = () => fs.existsSync('${file}.inner') && fs.readFileSync('${file}.inner', 'utf8').trim() ? fs.writeFileSync('${file}', String(child.pid)) : setTimeout(wait, 20);
wait();
setInterval(() => {}, 1000);
`;

test('a program started here, and what it starts, end when this process is killed outright', async () => {
  // The script passed with `-e` has no file of its own to resolve a relative import from, so it is
  // given the full path.
  const tools = path.join(import.meta.dirname, '..', 'src', 'tools.ts');
  for (const start of ['spawnTool', 'execTool']) {
    const dir = tempDir();
    const file = path.join(dir, 'ids');
    // The starter has to be a separate process because it is killed with SIGKILL, which gives it
    // no chance to run any cleanup code of its own.
    const parent = spawn(process.execPath, ['--input-type=module', '-e', TIED(tools, start, file)], { stdio: 'ignore' });
    try {
      assert.ok(await until(() => fs.existsSync(file)), `${start}: the program started`);
      // The script writes `ids` only after `ids.inner` has content, so waiting for the first file
      // covers both.
      const ids = [Number(fs.readFileSync(file, 'utf8')), Number(fs.readFileSync(`${file}.inner`, 'utf8'))];
      // Both must be seen running first; otherwise the check after the kill would also pass for
      // programs that never started.
      assert.deepEqual(ids.filter((id) => !isRunning(id)), [], `${start}: the program and its child run`);
      parent.kill('SIGKILL');
      assert.deepEqual(await ended(ids), [], `${start}: the program and its child ended with the process`);
    } finally {
      // A failed check must not leave the process holding this file's run open.
      parent.kill('SIGKILL');
    }
  }
});

test('a time-out of execTool ends the program\'s whole group', async () => {
  const dir = tempDir();
  const inner = path.join(dir, 'inner');
  // `resolve` serves as the callback, so the promise yields its first argument, the error. Killing
  // `sh` alone would leave the background sleep running for a minute.
  const err = await new Promise<Error | null>((resolve) => execTool('sh', ['-c', `sleep 60 & echo $! > '${inner}'; wait`], { timeout: 500, killSignal: 'SIGKILL' }, resolve));
  assert.ok(err, 'the timed-out run fails');
  const child = Number(fs.readFileSync(inner, 'utf8'));
  assert.deepEqual(await ended([child]), [], 'its child was killed too');
});

test('killTree falls back to the child alone when it leads no group', async () => {
  // Started without `detached`, the child shares the test's own group and no group bears its id.
  // The signal must then go to the child itself, and SIGTERM shows that it did.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  const closed = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_code, signal) => r(signal)));
  killTree(child);
  assert.equal(await closed, 'SIGTERM');
});

test('a login shell that hangs and ignores the terminate signal gives up after 10 s with an empty PATH', { timeout: 30_000 }, async () => {
  // The empty trap makes the shell ignore SIGTERM, and the sleep inherits that, so a polite
  // request cannot end it. Its 30 seconds outlast the bound checked below.
  const hang = program(tempDir(), 'hangsh', "trap '' TERM\nsleep 30");
  forgetLoginPath();
  const started = Date.now();
  const list = searchPath(linux({ SHELL: hang, PATH: '/usr/bin' }));
  // Ten seconds of waiting plus two of slack for starting and killing the shell.
  assert.ok(Date.now() - started < 12_000);
  assert.equal(list.split(':')[0], '/usr/bin');
  // Called without a system, it would ask the real login shell if nothing were kept. The empty
  // answer shows that a failure is stored like any other value, so the long wait is not repeated.
  assert.equal(await loginPath(), '', 'kept for the rest of the process');
  forgetLoginPath();
});
