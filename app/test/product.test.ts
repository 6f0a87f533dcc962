/*
 * Checks small rules that the rest of the program leans on: which product a piece of work belongs
 * to, what holds without an extension package, the Avanzado switch, how heavy work and child
 * processes are started, which docs lines are kept, and which Notion links count. Process starts
 * are replaced by recording functions, so nothing is really relaunched. The tests share one
 * process, its environment and one settings file, so a test that sets a variable also removes it,
 * and one that needs the file writes it whole first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { sandbox } from './helpers/sandbox.ts';
import { product, inProduct, useProduct, PRODUCTS } from '../src/product.ts';
import { hooks, onHost, loadPrivate } from '../src/extend.ts';
import { advanced, setAdvanced, requireAdvanced, products } from '../src/edition.ts';
import { envPath, VxError } from '../src/core.ts';
import { yieldCpu, yielding } from '../src/priority.ts';
import { hidden, hideConsoleWindows } from '../src/windows.ts';
import { forEdition } from '../src/agent-rules.ts';
import { pageId, ideaUrl } from '../src/notion.ts';

sandbox();

test('the product follows work started inside inProduct and leaks nowhere else', async () => {
  assert.equal(product().id, 'vantelo');
  const seen: string[] = [];
  // Begun before inProduct and read 30 ms later, so it must still see the default product whatever
  // the inner work has done meanwhile.
  const outside = sleep(30).then(() => seen.push(`outside:${product().id}`));
  await inProduct('snipora', async () => {
    seen.push(`start:${product().id}`);
    await sleep(5);
    seen.push(`await:${product().id}`);
    // A bare timer callback, not only code after an await, has to see the product it was started
    // under.
    await new Promise<void>((r) => setTimeout(() => (seen.push(`timer:${product().id}`), r()), 5));
    const other = inProduct('vantelo', async () => {
      await sleep(1);
      seen.push(`nested:${product().id}`);
    });
    await other;
    seen.push(`after:${product().id}`);
  });
  // The outside piece may finish last; without this wait its entry could be missing from the
  // comparison.
  await outside;
  // Timers interleave differently under load: what matters is which product each piece saw.
  assert.deepEqual(seen.sort(), ['after:snipora', 'await:snipora', 'nested:vantelo', 'outside:vantelo', 'start:snipora', 'timer:snipora']);
  assert.deepEqual(products(), ['vantelo', 'snipora']);
  assert.equal(PRODUCTS[1].homeVar, 'SNIPORA_HOME');
});

test('an unknown product is refused with the list of products', () => {
  // Both must throw at once: assert.throws would not accept a promise that rejects later.
  for (const run of [() => useProduct('clipper'), () => inProduct('clipper', () => 0)]) {
    assert.throws(run, (e: VxError) => e.code === 'unknown_product' && e.message === 'No product "clipper".' && e.hint === 'Products: vantelo, snipora.');
  }
});

test('without an extension package every hook keeps its default', async () => {
  assert.equal(await loadPrivate(), false);
  assert.equal(hooks.stats, null);
  assert.deepEqual(hooks.commands, {});
  // With no extension loaded, onHost runs its second function and ignores the first.
  assert.equal(await onHost(() => 'remote', () => 'local'), 'local');
});

test('Avanzado is on only for exactly "1", and its switch writes .env', () => {
  process.env.VANTELO_ADVANCED = 'yes';
  assert.equal(advanced(), false);
  assert.throws(() => requireAdvanced(), (e: VxError) => e.code === 'advanced_off');
  // A string is refused even when it reads "true"; only real booleans pass.
  assert.throws(() => setAdvanced('true'), (e: VxError) => e.code === 'invalid' && e.message === 'on must be true or false.');
  // The key stands twice, around another setting. Switching on rewrites the first line as 1 and
  // drops the second; switching off removes the line rather than writing 0. X=1 survives both.
  fs.writeFileSync(envPath(), 'VANTELO_ADVANCED=0\nX=1\nVANTELO_ADVANCED=2\n');
  assert.deepEqual(setAdvanced(true), { advanced: true });
  assert.equal(fs.readFileSync(envPath(), 'utf8'), 'VANTELO_ADVANCED=1\nX=1\n');
  assert.deepEqual(setAdvanced(false), { advanced: false });
  assert.equal(fs.readFileSync(envPath(), 'utf8'), 'X=1\n');
  assert.equal(process.env.VANTELO_ADVANCED, undefined);
});

test('a VANTELO_ADVANCED line written by hand is seen at once, as the refusal\'s hint says', () => {
  fs.writeFileSync(envPath(), 'X=1\n');
  assert.equal(advanced(), false);
  assert.throws(() => requireAdvanced(), (e: VxError) => e.code === 'advanced_off'
    && e.hint === `In the panel: Ajustes › Avanzado; or put VANTELO_ADVANCED=1 in the settings file ${envPath()}.`);
  fs.appendFileSync(envPath(), 'VANTELO_ADVANCED=1\n');
  assert.equal(advanced(), true, 'no restart: a running panel sees it');
  // Taking the line out must switch it off again, so a value once read from the file may not stick
  // in the process.
  fs.writeFileSync(envPath(), 'X=1\n');
  assert.equal(advanced(), false);
});

test('heavy work is lowered the way each system allows', () => {
  const calls: unknown[] = [];
  const deps = {
    setPriority: (n: number) => calls.push(['nice', n]),
    // Records the call, then answers as a child that exited with 7. Only three arguments are kept,
    // because those after them depend on how this test process was started.
    relaunch: (program: string, args: string[], env: NodeJS.ProcessEnv) => (calls.push([program, args.slice(0, 3), env.VANTELO_YIELDING]), { status: 7 }),
  };
  // Linux and Windows lower the running process (19 and 10) and return nothing. macOS starts the
  // program again under taskpolicy and returns the child's exit code, here 7.
  assert.equal(yieldCpu('linux', deps), undefined);
  assert.equal(yieldCpu('win32', deps), undefined);
  delete process.env.VANTELO_YIELDING;
  assert.equal(yieldCpu('darwin', deps), 7);
  process.env.VANTELO_YIELDING = '1';
  assert.equal(yieldCpu('darwin', deps), undefined, 'the relaunched process does not relaunch again');
  delete process.env.VANTELO_YIELDING;
  assert.deepEqual(calls, [['nice', 19], ['nice', 10], ['/usr/sbin/taskpolicy', ['-c', 'utility', process.execPath], '1']]);
  // A child ended by a signal has a null status. It must become 1, so that a killed run is not
  // taken for success.
  const signalled = { setPriority: () => {}, relaunch: () => ({ status: null }) };
  assert.equal(yieldCpu('darwin', signalled), 1);
  assert.deepEqual(yielding('hf', ['render']), ['nice', ['-n', '19', 'hf', 'render']]);
  assert.deepEqual(yielding('hf', ['render'], 'darwin'), ['/usr/sbin/taskpolicy', ['-c', 'utility', 'hf', 'render']]);
  assert.deepEqual(yielding('hf', ['render'], 'win32'), ['hf', ['render']]);
});

test('on Windows every child start carries the hidden-window flag unless it sets its own', () => {
  const seen: unknown[][] = [];
  const fake: Record<string, any> = {
    spawn: (...a: unknown[]) => seen.push(a),
    exec: (...a: unknown[]) => seen.push(a),
    execFile: (...a: unknown[]) => seen.push(a),
  };
  // For linux the object stays untouched, as the first recorded call shows; for win32 its
  // functions are replaced in place.
  hideConsoleWindows('linux', fake);
  fake.spawn('x');
  hideConsoleWindows('win32', fake);
  const cb = () => {};
  // The calls cover each place where options can go: added at the end, merged into those given, or
  // put before a callback. A windowsHide of false set by the caller wins.
  fake.spawn('ffmpeg', ['-i', 'a']);
  fake.spawn('ffmpeg', ['-i'], { windowsHide: false, cwd: '/' });
  fake.exec('dir', cb);
  fake.execFile('tool', ['a'], cb);
  fake.spawn('tool', { env: {} });
  assert.deepEqual(seen, [
    ['x'],
    ['ffmpeg', ['-i', 'a'], { windowsHide: true }],
    ['ffmpeg', ['-i'], { windowsHide: false, cwd: '/' }],
    ['dir', { windowsHide: true }, cb],
    ['tool', ['a'], { windowsHide: true }, cb],
    ['tool', { env: {}, windowsHide: true }],
  ]);
  assert.deepEqual(hidden((...a: unknown[]) => a)('p'), ['p', { windowsHide: true }]);
});

test('edition blocks keep only the lines for this installation', () => {
  // With advanced off, the inner block goes together with the outer one, although its own
  // condition holds: the second run prints adv-core. Spaces around a tag do not matter, and the
  // snipora lines stay under the default product.
  const doc = ['a', '<!-- if advanced -->', 'adv', '<!-- if !owner -->', 'adv-core', '<!-- end -->', '<!-- end -->', '  <!-- if snipora -->  ', 'clip', '<!-- end -->', 'z'].join('\n');
  delete process.env.VANTELO_ADVANCED;
  assert.equal(forEdition(doc), 'a\nclip\nz');
  process.env.VANTELO_ADVANCED = '1';
  assert.equal(forEdition(doc), 'a\nadv\nadv-core\nclip\nz');
  delete process.env.VANTELO_ADVANCED;
  // A misspelt tag stops the work; otherwise its lines would silently vanish from, or leak into,
  // the docs.
  assert.throws(() => forEdition('<!-- if beta -->\nx\n<!-- end -->'), (e: VxError) => e.code === 'invalid' && e.message === 'Unknown docs tag "beta".');
});

test('Notion page ids and idea links', () => {
  // Half in lower case and half in capitals, to show that ids come out in lower case with dashes.
  const id = '0123456789abcdef0123456789ABCDEF';
  const cases: Array<[unknown, string | null]> = [
    [`https://www.notion.so/Idea-${id}?pvs=4`, '01234567-89ab-cdef-0123-456789abcdef'],
    ['01234567-89ab-cdef-0123-456789abcdef', '01234567-89ab-cdef-0123-456789abcdef'],
    [`${id}0`, '12345678-9abc-def0-1234-56789abcdef0'], // the last 32 digits not followed by another
    [undefined, null],
    ['short', null],
  ];
  for (const [v, want] of cases) assert.equal(pageId(v), want, String(v));
  // Unlike pageId, ideaUrl gives the link back as written, with only the outer spaces removed.
  assert.equal(ideaUrl(`  https://www.notion.so/x-${id}  `), `https://www.notion.so/x-${id}`);
  // Each link breaks one condition: https, the Notion host, and a page id.
  for (const bad of [`http://www.notion.so/x-${id}`, `https://evil.example/x-${id}`, 'https://www.notion.so/x']) {
    assert.throws(() => ideaUrl(bad), (e: VxError) => e.code === 'invalid' && e.message === `"${bad}" is not a Notion page URL.`);
  }
});
