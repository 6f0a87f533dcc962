// The terminal command: the desktop app's shims folder joins the person's own terminal PATH
// (after what is there, so the runtime shim never replaces their own), through one marked line
// in the login-shell profiles, or one entry of the user's `Path` on Windows. Also opens a
// terminal window the person sees, for agents' installers and sign-ins.
// Profiles are rewritten atomically (a symbolic link stays a link, its target is rewritten);
// a failure leaves the profiles handled before it changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { programEnv, readText, userDirs, writeAtomic } from './core.ts';
import { makeDir } from './fence.ts';
import { findTool, powershell, searchPath, withPath } from './tools.ts';

export const MARK = '# vantelo-app';

export type TerminalHost = {
  platform: string;
  readUserPath: () => string;
  writeUserPath: (value: string) => void;
};

const USER_KEY = "$k = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')";

// Unexpanded, so references to other variables in it survive the round trip.
function readUserPath(): string {
  const out = powershell(`${USER_KEY}\n$k.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)`);
  return out.replace(/\r?\n$/, '');
}

// The value travels in the environment, so nothing needs quoting. Setting and removing a user
// variable makes the system announce the change to programs started afterwards.
function writeUserPath(value: string): void {
  powershell(
    [
      USER_KEY,
      '$v = $env:VANTELO_USER_PATH',
      "if ($v) { $k.SetValue('Path', $v, [Microsoft.Win32.RegistryValueKind]::ExpandString) } else { $k.DeleteValue('Path', $false) }",
      '$k.Close()',
      "[Environment]::SetEnvironmentVariable('VANTELO_PATH_CHANGED', '1', 'User')",
      "[Environment]::SetEnvironmentVariable('VANTELO_PATH_CHANGED', $null, 'User')",
    ].join('\n'),
    { VANTELO_USER_PATH: value },
  );
}

function thisHost(): TerminalHost {
  return { platform: process.platform, readUserPath, writeUserPath };
}

const shimsFolder = () => process.env.VANTELO_BIN_DIR || '';

export function profileLine(dir: string): string {
  return `export PATH="$PATH":'${dir.replace(/'/g, "'\\''")}' ${MARK}`;
}

function profiles(): string[] {
  const home = os.homedir();
  const bash = path.join(home, '.bash_profile');
  return [path.join(home, '.zprofile'), ...(fs.existsSync(bash) ? [bash] : [])];
}

// A profile that does not exist yet reads as empty.
const profileText = (file: string) => readText(file) ?? '';

const sameFolder = (a: string, b: string) => a.replace(/[\\/]+$/, '').toLowerCase() === b.replace(/[\\/]+$/, '').toLowerCase();

// Where a profile's text really lives: the target of a link (even one not created yet).
function realFile(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      return path.resolve(path.dirname(file), fs.readlinkSync(file));
    } catch {
      return file;
    }
  }
}

export function terminalCommand(host: TerminalHost = thisHost()): { available: boolean; installed: boolean } {
  const dir = shimsFolder();
  if (!dir) return { available: false, installed: false };
  if (host.platform === 'win32') {
    return { available: true, installed: host.readUserPath().split(';').some((e) => sameFolder(e, dir)) };
  }
  const line = profileLine(dir);
  return { available: true, installed: profiles().every((f) => profileText(f).split('\n').includes(line)) };
}

export function setTerminalCommand(on: unknown, host: TerminalHost = thisHost()): { available: boolean; installed: boolean } {
  if (typeof on !== 'boolean') throw new VxError('invalid', 'on must be true or false.');
  const dir = shimsFolder();
  if (on && !dir) throw new VxError('unavailable', 'Only the Vantelo app installs the terminal command.');
  if (host.platform === 'win32') {
    const folder = dir || path.win32.join(userDirs().config, 'bin');
    const value = host.readUserPath();
    const entries = value.split(';');
    const present = entries.some((e) => sameFolder(e, folder));
    if (on !== present) {
      const kept = value.replace(/;+$/, '');
      host.writeUserPath(on ? (kept ? `${kept};${folder}` : folder) : entries.filter((e) => !sameFolder(e, folder)).join(';'));
    }
    return terminalCommand(host);
  }
  for (const file of profiles()) {
    const text = profileText(file);
    if (!on && !text.includes(MARK)) continue;
    let next = text.split('\n').filter((l) => !l.endsWith(MARK)).join('\n');
    if (on) {
      if (next && !next.endsWith('\n')) next += '\n';
      next += profileLine(dir) + '\n';
    }
    writeAtomic(realFile(file), next);
  }
  return terminalCommand(host);
}

// Replaced, never written through: a link standing at the name would make its target runnable.
function writeScript(file: string, text: string): void {
  writeAtomic(file, text, { mode: 0o755 });
}

// How a visible terminal is started for a command, per system, with the environment given
// (that of every outside program by default).
export function terminalStart(command: string, system: string = process.platform, env: Record<string, string | undefined> = programEnv()): { file: string; args: string[]; options: Record<string, unknown> } {
  if (system === 'win32') {
    const encoded = Buffer.from(command, 'utf16le').toString('base64');
    // `start` gives PowerShell a console of its own; started directly from the app it would
    // have none and exit at once. The empty title must reach cmd.exe as two bare quotes.
    return {
      file: 'cmd.exe',
      args: ['/d', '/c', 'start', '""', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      options: { env: withPath(env, searchPath(), 'win32'), windowsVerbatimArguments: true },
    };
  }
  const dir = path.join(userDirs().cache, 'terminal');
  makeDir(dir, { recursive: true });
  const script = path.join(dir, `${Date.now()}.command`);
  if (system === 'darwin') {
    writeScript(script, `#!/bin/zsh -il\n${command}\n`);
    return { file: 'open', args: ['-a', 'Terminal', script], options: { env } };
  }
  // Elsewhere the distribution's default terminal; the window stays open on a shell afterwards,
  // as Terminal and PowerShell windows do.
  const terminal = findTool('x-terminal-emulator');
  if (!terminal) {
    throw new VxError('missing_dep', 'No terminal program found.', `Install a terminal emulator, or run this in a terminal yourself: ${command}`);
  }
  const shell = process.env.SHELL || '/bin/sh';
  writeScript(script, `#!${shell} -il\n${command}\nexec "${shell}" -il\n`);
  return { file: terminal, args: ['-e', script], options: { env } };
}

export function openTerminal(command: string, system: string = process.platform, env?: Record<string, string | undefined>): void {
  const start = terminalStart(command, system, env);
  const child = spawn(start.file, start.args, { stdio: 'ignore', detached: system !== 'win32', windowsHide: true, ...start.options });
  child.on('error', () => {});
  child.unref();
}
