/*
 * Checks how the terminal command is switched on and off, and how a command is opened in a
 * terminal window. Switching goes through `setTerminalCommand`, whose host argument picks the
 * platform: on Linux it edits shell profiles under HOME, on Windows a stored path value that a
 * fake host keeps in memory. `terminalCommand` reads the resulting state back. The folder to add
 * comes from VANTELO_BIN_DIR, so the tests steer the code through the process environment, which
 * is set again before each one. For opening, two tests inspect what `terminalStart` returns, and
 * the last one runs `openTerminal` against a fake terminal program.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { terminalCommand, setTerminalCommand, profileLine, terminalStart, openTerminal, MARK, type TerminalHost } from '../src/terminal.ts';
import { forgetLoginPath } from '../src/tools.ts';

const box = sandbox();
/**
 * Writing the user path throws here, so a Linux run that strays into the Windows branch fails its
 * test instead of passing unnoticed.
 */
const unix: TerminalHost = { platform: 'linux', readUserPath: () => '', writeUserPath: () => { throw new Error('not on this system'); } };
let home = '';
/**
 * Functions rather than constants, because `home` is a new folder in each test.
 */
const zprofile = () => path.join(home, '.zprofile');
const bashProfile = () => path.join(home, '.bash_profile');
const read = (f: string) => fs.readFileSync(f, 'utf8');

// Tests below change or delete these two variables without putting them back, and rely on this
// reset. A fresh home also means neither profile exists until a test writes one.
beforeEach(() => {
  home = tempDir('vx-home-');
  process.env.HOME = home;
  process.env.VANTELO_BIN_DIR = path.join(box.config, 'bin');
});

test('turning on twice leaves one marked line in each profile, after what was there', () => {
  // This text has no final line break and the next one has. Appending blindly would glue the new
  // line to `export A=1`, so the two files cover both endings.
  fs.writeFileSync(bashProfile(), 'export A=1');
  fs.writeFileSync(zprofile(), 'export B=2\n');
  assert.deepEqual(setTerminalCommand(true, unix), { available: true, installed: true });
  assert.deepEqual(setTerminalCommand(true, unix), { available: true, installed: true });
  const line = profileLine(process.env.VANTELO_BIN_DIR!);
  assert.equal(read(bashProfile()), `export A=1\n${line}\n`, 'a line break before the added line');
  assert.equal(read(zprofile()), `export B=2\n${line}\n`);
  assert.ok(line.endsWith(` ${MARK}`));
});

test('a missing .zprofile is created; a missing .bash_profile is not', () => {
  setTerminalCommand(true, unix);
  assert.equal(read(zprofile()), profileLine(process.env.VANTELO_BIN_DIR!) + '\n');
  assert.equal(fs.existsSync(bashProfile()), false);
});

test('after the app moved, turning on replaces the old line', () => {
  setTerminalCommand(true, unix);
  // The marked line contains the folder, so with a new folder the old line no longer matches and
  // the state reads as not installed, although a marked line is still there.
  process.env.VANTELO_BIN_DIR = '/Applications/Moved/bin';
  assert.equal(terminalCommand(unix).installed, false);
  setTerminalCommand(true, unix);
  assert.equal(read(zprofile()), profileLine('/Applications/Moved/bin') + '\n');
});

test('turning off removes every marked line and leaves other profiles untouched', () => {
  // Lines are recognised by the marker, not by the folder or the rest of their text: both `old
  // line` and the line for `/x` go, while `a` and `b` stay in order.
  fs.writeFileSync(zprofile(), `a\nold line ${MARK}\nb\n${profileLine('/x')}\n`);
  assert.deepEqual(setTerminalCommand(false, unix), { available: true, installed: false });
  assert.equal(read(zprofile()), 'a\nb\n');

  const other = tempDir('vx-home-');
  // `zprofile()` and `bashProfile()` still point into the first home, so the checks from here on
  // build their paths from `other`.
  process.env.HOME = other;
  fs.writeFileSync(path.join(other, '.bash_profile'), 'untouched');
  // The modification time also shows a rewrite with identical text, which comparing the contents
  // would miss.
  const before = fs.statSync(path.join(other, '.bash_profile')).mtimeMs;
  setTerminalCommand(false, unix);
  assert.equal(fs.existsSync(path.join(other, '.zprofile')), false, 'no .zprofile created');
  assert.equal(fs.statSync(path.join(other, '.bash_profile')).mtimeMs, before);
  // Turning off works outside the app too.
  delete process.env.VANTELO_BIN_DIR;
  fs.writeFileSync(path.join(other, '.zprofile'), `x ${MARK}\n`);
  // Without VANTELO_BIN_DIR the command counts as unavailable, yet the marked line is still
  // removed. The profile that held nothing else is left empty, not deleted.
  assert.deepEqual(setTerminalCommand(false, unix), { available: false, installed: false });
  assert.equal(read(path.join(other, '.zprofile')), '');
});

test('a .bash_profile created afterwards reads as not installed until turned on again', () => {
  setTerminalCommand(true, unix);
  assert.equal(terminalCommand(unix).installed, true);
  // One profile with the line is not enough: `.zprofile` still has it, but a `.bash_profile` that
  // exists without it turns the whole state to not installed.
  fs.writeFileSync(bashProfile(), 'export X=1\n');
  assert.equal(terminalCommand(unix).installed, false);
  setTerminalCommand(true, unix);
  assert.equal(terminalCommand(unix).installed, true);
});

test('a shims folder with a single quote reads back unchanged in the shell', () => {
  // The quote would end a single-quoted string in the profile early. Sourcing the file in a real
  // shell with a known PATH proves the escaping: the folder must come out as one last entry, space
  // and quote included.
  const dir = path.join(tempDir(), "it's here", 'bin');
  process.env.VANTELO_BIN_DIR = dir;
  setTerminalCommand(true, unix);
  const out = execFileSync('/bin/sh', ['-c', `PATH=/usr/bin:/bin; . '${zprofile()}'; printf %s "$PATH"`], { encoding: 'utf8' });
  assert.equal(out, `/usr/bin:/bin:${dir}`);
});

test('a profile that is a symbolic link stays a link; its target is rewritten whole', () => {
  const dotfiles = tempDir('vx-dots-');
  const target = path.join(dotfiles, 'zprofile');
  fs.writeFileSync(target, 'export KEEP=1\n', { mode: 0o640 });
  // The mode given at creation is narrowed by the process umask; this sets it exactly, so the
  // later comparison with 0640 holds on any machine.
  fs.chmodSync(target, 0o640);
  fs.symlinkSync(target, zprofile());
  setTerminalCommand(true, unix);
  assert.ok(fs.lstatSync(zprofile()).isSymbolicLink());
  assert.equal(read(target), `export KEEP=1\n${profileLine(process.env.VANTELO_BIN_DIR!)}\n`);
  assert.equal(fs.statSync(target).mode & 0o777, 0o640, 'the mode is kept');
  // Both folders are listed, because a leftover temporary file could lie beside the link or beside
  // its target.
  assert.deepEqual(fs.readdirSync(dotfiles), ['zprofile'], 'no temporary file is left');
  assert.deepEqual(fs.readdirSync(home), ['.zprofile']);
});

test('bad input and turning on outside the app are refused', () => {
  for (const on of ['true', 1, null, undefined]) {
    assert.throws(() => setTerminalCommand(on, unix), (e: any) => e.code === 'invalid' && e.message === 'on must be true or false.' && e.hint === undefined);
  }
  delete process.env.VANTELO_BIN_DIR;
  assert.deepEqual(terminalCommand(unix), { available: false, installed: false });
  assert.throws(() => setTerminalCommand(true, unix), (e: any) => e.code === 'unavailable' && e.message === 'Only the Vantelo app installs the terminal command.');
});

// ---------------------------------------------------------------- Windows user path

function windows(initial: string) {
  const writes: string[] = [];
  let value = initial;
  const host: TerminalHost = { platform: 'win32', readUserPath: () => value, writeUserPath: (v) => { writes.push(v); value = v; } };
  return { host, writes };
}

test('the Windows user path gains or loses the shims folder, compared without case or trailing slashes', () => {
  const shims = 'C:\\Users\\ana\\AppData\\Roaming\\Vantelo\\bin';
  process.env.VANTELO_BIN_DIR = shims;
  // Adding drops the empty entries at the end, so `C:\tools;;` gains the folder after one
  // separator, and %USERPROFILE% stays unexpanded. Removing cuts out just the matching entry: the
  // empty one between `C:\a` and `C:\b` survives as `;;`.
  const cases: Array<{ name: string; start: string; on: boolean; writes: string[]; installed: boolean }> = [
    { name: 'appended after the existing entries', start: '%USERPROFILE%\\bin;C:\\tools;;', on: true, writes: [`%USERPROFILE%\\bin;C:\\tools;${shims}`], installed: true },
    { name: 'an empty path stores the folder alone', start: '', on: true, writes: [shims], installed: true },
    { name: 'already there in another case, with a trailing backslash: nothing written', start: `C:\\tools;${shims.toUpperCase()}\\`, on: true, writes: [], installed: true },
    { name: 'removed, the other entries kept as they were', start: `C:\\a;;${shims}/;C:\\b`, on: false, writes: ['C:\\a;;C:\\b'], installed: false },
    { name: 'the only entry: the value is deleted', start: shims, on: false, writes: [''], installed: false },
    { name: 'off when absent: nothing written', start: 'C:\\a', on: false, writes: [], installed: false },
  ];
  for (const c of cases) {
    const { host, writes } = windows(c.start);
    assert.deepEqual(setTerminalCommand(c.on, host), { available: true, installed: c.installed }, c.name);
    assert.deepEqual(writes, c.writes, c.name);
  }
  // Outside the app, turning off removes the configuration folder's bin.
  delete process.env.VANTELO_BIN_DIR;
  const { host, writes } = windows(`C:\\a;${path.win32.join(box.config, 'bin')}`);
  setTerminalCommand(false, host);
  assert.deepEqual(writes, ['C:\\a']);
});

// ---------------------------------------------------------------- opening a terminal

test('on Windows the command runs in a PowerShell window of its own, passed encoded', () => {
  forgetLoginPath();
  const command = 'irm https://example.invalid/install.ps1 | iex; echo "done"';
  const start = terminalStart(command, 'win32');
  assert.equal(start.file, 'cmd.exe');
  // The empty quoted string is the window title: `start` takes its first quoted argument as one.
  // The last argument is cut off here and decoded separately below.
  assert.deepEqual(start.args.slice(0, -1), ['/d', '/c', 'start', '""', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell expects base64 over UTF-16LE text. In that form the pipe, semicolon and quotes of
  // the command pass through cmd.exe without being interpreted there.
  assert.equal(Buffer.from(start.args.at(-1)!, 'base64').toString('utf16le'), command);
  // Without this, Node would quote and escape the arguments itself and change the bare `""` title.
  assert.equal(start.options.windowsVerbatimArguments, true);
  assert.ok(String((start.options.env as Record<string, string>).PATH).length > 0);
});

test('on macOS a script run by a login shell opens in Terminal', () => {
  const start = terminalStart('claude login', 'darwin');
  assert.deepEqual(start.args.slice(0, 2), ['-a', 'Terminal']);
  assert.equal(start.file, 'open');
  const script = start.args[2];
  assert.equal(path.dirname(script), path.join(box.config, 'cache', 'terminal'));
  assert.match(path.basename(script), /^\d+\.command$/);
  assert.equal(read(script), '#!/bin/zsh -il\nclaude login\n');
  // Terminal executes the file, so it needs the execute bit.
  assert.equal(fs.statSync(script).mode & 0o777, 0o755);
});

test('elsewhere the distribution\'s terminal runs the script and stays open', async () => {
  const bin = tempDir('vx-term-');
  const record = path.join(bin, 'args');
  fs.writeFileSync(path.join(bin, 'x-terminal-emulator'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
  fs.chmodSync(path.join(bin, 'x-terminal-emulator'), 0o755);
  process.env.VANTELO_BIN_DIR = bin;
  openTerminal('codex login', 'linux');
  // `openTerminal` does not wait for the program, so this polls for the record, up to 100 times 20
  // ms, about two seconds.
  for (let i = 0; i < 100 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
  const [flag, script] = read(record).trim().split('\n');
  assert.equal(flag, '-e');
  const shell = process.env.SHELL || '/bin/sh';
  // The closing `exec` replaces the finished script with an interactive login shell, which keeps
  // the window open after the command ends.
  assert.equal(read(script), `#!${shell} -il\ncodex login\nexec "${shell}" -il\n`);
});
