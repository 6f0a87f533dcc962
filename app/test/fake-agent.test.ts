// The fake coding agent other tests drive: what it plays must be exactly what its scenario says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { fakeAgents } from './fakes/agents.ts';
import { findTool } from '../src/tools.ts';

sandbox();
const fakes = fakeAgents(['claude', 'codex']);

function run(file: string, args: string[], cwd: string): Promise<{ stdout: string; stderr: string; code: number | null; signal: string | null; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(file, args, { cwd, env: { ...process.env, MARK: 'seen' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code, signal) => resolve({ stdout, stderr, code, signal, ms: Date.now() - started }));
  });
}

test('the fake plays its run: output in order, a last line without a break, files, sleep, a signal; and records the start', async () => {
  const cwd = tempDir('vx-cwd-');
  fakes.scenario('claude', {
    run: {
      steps: [{ event: { type: 'system', subtype: 'init', session_id: 'S1' } }, { err: 'warn' }, { out: 'plain' }, { write: 'projects/p/videos/s/video.json', text: '{}' }, { sleep: 200 }, { raw: '{"type":"result"' }],
      signal: 'SIGTERM',
    },
    commands: { 'auth status': { steps: [{ out: 'Logged in' }], exit: 0 } },
  });
  const file = findTool('claude')!;
  assert.equal(path.dirname(file), fakes.bin, 'found through VANTELO_BIN_DIR');
  const out = await run(file, ['-p', '--', '-x "y"\nz'], cwd);
  assert.equal(out.stdout, '{"type":"system","subtype":"init","session_id":"S1"}\nplain\n{"type":"result"');
  assert.equal(out.stderr, 'warn\n');
  assert.equal(out.signal, 'SIGTERM');
  assert.ok(out.ms >= 200);
  assert.equal(fs.readFileSync(path.join(cwd, 'projects/p/videos/s/video.json'), 'utf8'), '{}');
  const call = fakes.calls('claude').at(-1)!;
  assert.deepEqual(call.args, ['-p', '--', '-x "y"\nz']);
  assert.equal(fs.realpathSync(call.cwd), fs.realpathSync(cwd));
  assert.equal(call.env.MARK, 'seen');

  const check = await run(file, ['auth', 'status'], cwd);
  assert.deepEqual([check.stdout, check.code], ['Logged in\n', 0], 'a command answer for its exact arguments');
  const none = await run(findTool('codex')!, ['exec'], cwd);
  assert.deepEqual([none.stdout, none.code], ['', 0], 'no scenario: silent success');
  fakes.scenario('codex', { run: { exit: 7 } });
  assert.equal((await run(findTool('codex')!, ['exec'], cwd)).code, 7);
});
