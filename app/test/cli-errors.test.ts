// The frame in-process, with extension commands standing in for failing commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox } from './helpers/sandbox.ts';
import { main, usageText } from '../src/cli.ts';
import { hooks } from '../src/extend.ts';
import { VxError } from '../src/core.ts';

sandbox();

/**
 * Swaps the process-wide write functions for collectors while `main` runs, then hands back both
 * texts and the exit status. Because the swap is global, calls must be awaited one after another:
 * an overlapping capture would save the other's collector as the original.
 */
async function capture(argv: string[]): Promise<{ out: string; err: string; code: number | undefined }> {
  const write = { out: process.stdout.write, err: process.stderr.write };
  let out = '';
  let err = '';
  process.stdout.write = ((s: string) => ((out += s), true)) as typeof process.stdout.write;
  process.stderr.write = ((s: string) => ((err += s), true)) as typeof process.stderr.write;
  process.exitCode = undefined;
  try {
    await main(argv);
  } finally {
    process.stdout.write = write.out;
    process.stderr.write = write.err;
  }
  // The status is read first and then cleared. A leftover 1 would make the test process itself
  // exit as failed even with every assertion passed.
  const code = process.exitCode as number | undefined;
  process.exitCode = undefined;
  return { out, err, code };
}

hooks.commands = {
  hinted: { usage: ['  vantelo hinted                          fails with a hint'], run: async () => { throw new VxError('busy', 'It is busy.', 'Wait.'); } },
  plain: { usage: [], run: async () => { throw new VxError('conflict', 'Line one\nline two'); } },
  crash: { usage: [], run: async () => { throw new TypeError('undefined is not a function'); } },
  projects: { usage: [], run: async ({ out }) => out({ ok: true }, 'replaced') },
};

test('failures print one error form or the other, with exit status 1', async () => {
  const h = await capture(['hinted']);
  assert.deepEqual(h, { out: '', err: '✗ busy: It is busy.\n  → Wait.\n', code: 1 });
  const p = await capture(['plain', '--json']);
  assert.equal(p.code, 1);
  // Without a hint the error object has no `hint` key at all, since the strict comparison would
  // reject an extra one.
  assert.deepEqual(JSON.parse(p.out), { ok: false, error: { code: 'conflict', message: 'Line one\nline two' } });
  assert.equal((await capture(['plain'])).err, '✗ conflict: Line one\nline two\n');
});

test('a failure without a code is unexpected, with its stack only under VANTELO_DEBUG', async () => {
  const quiet = await capture(['crash']);
  assert.equal(quiet.err, '✗ unexpected: undefined is not a function\n');
  process.env.VANTELO_DEBUG = '1';
  const loud = await capture(['crash', '--json']);
  // Deleted rather than set to undefined, because an assignment to `process.env` turns the value
  // into the string "undefined", which is truthy.
  delete process.env.VANTELO_DEBUG;
  // The stack goes to standard error, so standard output still parses as one JSON document.
  assert.equal(JSON.parse(loud.out).error.code, 'unexpected');
  assert.match(loud.err, /TypeError: undefined is not a function\n\s+at /);
  process.env.VANTELO_DEBUG = '1';
  const vx = await capture(['hinted']);
  delete process.env.VANTELO_DEBUG;
  assert.ok(!vx.err.includes(' at '), 'a coded error never prints a stack');
});

test('extension commands replace built-ins and list before the status line', async () => {
  const r = await capture(['projects']);
  // Success leaves the exit code unset instead of writing 0.
  assert.deepEqual(r, { out: 'replaced\n', err: '', code: undefined });
  const lines = usageText().split('\n');
  const at = lines.findIndex((l) => l.startsWith('  vantelo hinted'));
  assert.equal(lines[at + 1].startsWith('  vantelo status'), true);
});
