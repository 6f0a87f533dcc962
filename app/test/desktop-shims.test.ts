import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ROOT } from '../src/root.ts';
import { RUNTIME_SWITCH, findTool } from '../src/tools.ts';
import { shimFiles, writeShims } from '../desktop/shims.ts';

sandbox();

test('a quote in the Linux install path is closed, escaped and reopened; three sh shims and no .cmd', () => {
  const files = shimFiles({ platform: 'linux', execPath: "/opt/it's/vantelo", root: "/opt/it's/resources/app" });
  assert.deepEqual(Object.keys(files), ['node', 'vantelo', 'snipora']);
  const exe = `'/opt/it'\\''s/vantelo'`;
  assert.equal(files.node, `#!/bin/sh\n${RUNTIME_SWITCH}=1 exec ${exe} "$@"\n`);
  assert.equal(files.vantelo, `#!/bin/sh\nVANTELO_EDITION=core ${RUNTIME_SWITCH}=1 exec ${exe} '/opt/it'\\''s/resources/app/bin/vantelo' "$@"\n`);
  assert.match(files.snipora, /'\/opt\/it'\\''s\/resources\/app\/bin\/snipora' "\$@"\n$/);
});

test('Windows gets six shims: .cmd lines in CRLF with "%" doubled, sh twins with forward slashes', () => {
  const exe = 'C:\\Program Files\\Vantelo 100%\\Vantelo.exe';
  const files = shimFiles({ platform: 'win32', execPath: exe, root: 'C:\\Program Files\\Vantelo 100%\\resources\\app' });
  assert.deepEqual(Object.keys(files).sort(), ['node', 'node.cmd', 'snipora', 'snipora.cmd', 'vantelo', 'vantelo.cmd']);
  assert.equal(files['vantelo.cmd'], [
    '@echo off',
    'setlocal',
    `set "${RUNTIME_SWITCH}=1"`,
    'set "VANTELO_EDITION=core"',
    '"C:\\Program Files\\Vantelo 100%%\\Vantelo.exe" "C:\\Program Files\\Vantelo 100%%\\resources\\app\\bin\\vantelo" %*',
    'exit /b %ERRORLEVEL%',
    '',
  ].join('\r\n'));
  assert.equal(files['node.cmd'], ['@echo off', 'setlocal', `set "${RUNTIME_SWITCH}=1"`, '"C:\\Program Files\\Vantelo 100%%\\Vantelo.exe" %*', 'exit /b %ERRORLEVEL%', ''].join('\r\n'));
  // Git Bash: no "%" doubling and no backslashes.
  assert.equal(files.snipora, `#!/bin/sh\nVANTELO_EDITION=core ${RUNTIME_SWITCH}=1 exec 'C:/Program Files/Vantelo 100%/Vantelo.exe' 'C:/Program Files/Vantelo 100%/resources/app/bin/snipora' "$@"\n`);
});

// The running Node stands in for the app's executable: it ignores the switch, as the app honours it.
test('the written shims run from a terminal: the product answers, the runtime shim sets only the switch, the lookup finds them', () => {
  const stale = path.join(process.env.VANTELO_CONFIG_DIR!, 'bin', 'vantelo');
  fs.mkdirSync(path.dirname(stale), { recursive: true });
  fs.writeFileSync(stale, '#!/bin/sh\nexit 3\n', { mode: 0o644 });

  const dir = writeShims();
  assert.equal(process.env.VANTELO_BIN_DIR, dir);
  assert.equal(dir, path.dirname(stale));
  for (const name of ['node', 'vantelo', 'snipora']) assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o755, name);
  assert.equal(findTool('vantelo'), path.join(dir, 'vantelo'));
  assert.equal(findTool('node'), path.join(dir, 'node'));

  const help = spawnSync(path.join(dir, 'vantelo'), ['--help'], { encoding: 'utf8', env: { ...process.env, VANTELO_EDITION: '' } });
  assert.equal(help.status, 0, help.stderr);
  assert.match(help.stdout, /vantelo/);

  const { VANTELO_EDITION: _, ...outside } = process.env;
  const runtime = spawnSync(path.join(dir, 'node'), ['-e', `console.log(process.env.${RUNTIME_SWITCH}, process.env.VANTELO_EDITION ?? '-')`], { encoding: 'utf8', env: outside });
  assert.equal(runtime.stdout.trim(), '1 -');
});

test('a product shim runs the executable and entry script through paths with a quote and a blank, with the edition and every argument as given', () => {
  const root = path.join(tempDir(), "it's an app");
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  const exe = path.join(root, "the app's runtime");
  fs.symlinkSync(process.execPath, exe);
  fs.writeFileSync(path.join(root, 'bin', 'vantelo'), 'console.log(JSON.stringify([process.env.VANTELO_EDITION, process.argv.slice(2)]))\n');
  const bin = path.join(root, 'shims');
  fs.mkdirSync(bin);
  for (const [name, text] of Object.entries(shimFiles({ platform: 'linux', execPath: exe, root }))) fs.writeFileSync(path.join(bin, name), text, { mode: 0o755 });
  const run = spawnSync(path.join(bin, 'vantelo'), ['make', "a b/it's", '$HOME', '*'], { encoding: 'utf8', cwd: ROOT });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), ['core', ['make', "a b/it's", '$HOME', '*']]);
});
