// The command shims: small scripts in the configuration folder's `bin` that run the app's own
// executable as a plain script runtime, so coding agents, detached makes and the renderer's
// scripts can call `vantelo`, `snipora` and `node` with nothing installed besides the app.
// They are rewritten at every start (a moved app keeps working), each file replaced whole, so a
// crash leaves the old shim or the new one, never half of one.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, userDirs, writeAtomic } from '../src/core.ts';
import { PRODUCTS } from '../src/product.ts';
import { RUNTIME_SWITCH } from '../src/tools.ts';

// The command the renderer's scripts name on their first line.
export const RUNTIME = 'node';

export type ShimOptions = { platform?: string; execPath?: string; root: string };

// sh keeps everything inside single quotes as it stands but the quote itself.
const shQuote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

// cmd.exe expands "%" even inside double quotes.
const cmdQuote = (s: string) => `"${s.replaceAll('%', '%%')}"`;

function shScript(exe: string, script: string | null): string {
  const edition = script ? 'VANTELO_EDITION=core ' : '';
  const entry = script ? ` ${shQuote(script)}` : '';
  return `#!/bin/sh\n${edition}${RUNTIME_SWITCH}=1 exec ${shQuote(exe)}${entry} "$@"\n`;
}

function cmdScript(exe: string, script: string | null): string {
  const lines = [
    '@echo off',
    'setlocal', // the variables stay out of the calling prompt
    `set "${RUNTIME_SWITCH}=1"`,
    ...(script ? ['set "VANTELO_EDITION=core"'] : []),
    `${cmdQuote(exe)}${script ? ` ${cmdQuote(script)}` : ''} %*`,
    'exit /b %ERRORLEVEL%',
  ];
  return lines.map((line) => line + '\r\n').join('');
}

// {file name: text}: the runtime's shim and one per product; on Windows each twice, as the sh
// script Git Bash runs (with forward slashes) and as the .cmd everything else starts.
export function shimFiles(opts: ShimOptions): Record<string, string> {
  const platform = opts.platform ?? process.platform;
  const exe = opts.execPath ?? process.execPath;
  const windows = platform === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  const forSh = (p: string) => (windows ? p.replaceAll('\\', '/') : p);
  const runs: Array<[string, string | null]> = [[RUNTIME, null], ...PRODUCTS.map((p): [string, string] => [p.id, join(opts.root, 'bin', p.id)])];
  const files: Record<string, string> = {};
  for (const [name, script] of runs) {
    files[name] = shScript(forSh(exe), script && forSh(script));
    if (windows) files[`${name}.cmd`] = cmdScript(exe, script);
  }
  return files;
}

// Writes the shims into the configuration folder's `bin` and names that folder in
// `VANTELO_BIN_DIR`, which every child inherits.
export function writeShims(): string {
  const dir = path.join(userDirs().config, 'bin');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(shimFiles({ root: ROOT }))) writeAtomic(path.join(dir, name), text, { mode: 0o755 });
  process.env.VANTELO_BIN_DIR = dir;
  return dir;
}
