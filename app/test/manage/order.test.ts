/*
 * Checks that a saved order lists each video or project, is validated before anything is written,
 * and does not recreate a folder that was renamed meanwhile. The tests start from a sandbox, build
 * small projects through the content helpers, call setOrder, and compare its return value with the
 * JSON found at orderFile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from '../helpers/content.ts';
import { orderFile } from '../../src/project.ts';
import { setOrder } from '../../src/manage/order.ts';

/**
 * Called without an id, this reads the order of the projects themselves.
 */
const stored = (id?: string) => JSON.parse(fs.readFileSync(orderFile(id), 'utf8'));

function fiveVideos(): void {
  sandbox();
  addProject('cosmos');
  for (const slug of ['a', 'b', 'c', 'd', 'e']) addVideo('cosmos', slug, minimalSpec());
}

test('named videos go first and the rest keep their previous order', () => {
  fiveVideos();
  assert.deepEqual(setOrder('cosmos', ['c', 'a', 'e', 'b', 'd']), ['c', 'a', 'e', 'b', 'd']);
  // Only d and b are named; c, a, e follow as the previous call left them, not alphabetically.
  assert.deepEqual(setOrder('cosmos', ['d', 'b']), ['d', 'b', 'c', 'a', 'e']);
  assert.deepEqual(stored('cosmos'), ['d', 'b', 'c', 'a', 'e'], 'the file lists every video');
  assert.equal(fs.readFileSync(orderFile('cosmos'), 'utf8'), '[\n  "d",\n  "b",\n  "c",\n  "a",\n  "e"\n]\n');
  // By name aa would sort right after a, yet it lands last because the stored order does not list
  // it.
  addVideo('cosmos', 'aa', minimalSpec());
  assert.deepEqual(setOrder('cosmos', []), ['d', 'b', 'c', 'a', 'e', 'aa'], 'an empty list writes the current order in full');
  assert.deepEqual(stored('cosmos'), ['d', 'b', 'c', 'a', 'e', 'aa']);
});

test('an order naming a video twice, a missing one or no list is refused and writes nothing', () => {
  fiveVideos();
  // Putting e first makes the hint below tell current order from alphabetical order.
  setOrder('cosmos', ['e']);
  const before = fs.readFileSync(orderFile('cosmos'), 'utf8');
  for (const names of [['a', 'a'], ['a', 'zz'], 'a', null, [1], ['cosmos/a']]) {
    assert.throws(() => setOrder('cosmos', names), {
      code: 'invalid',
      message: 'Order must list existing videos once each.',
      hint: 'Available: e, a, b, c, d.',
    }, JSON.stringify(names));
  }
  assert.equal(fs.readFileSync(orderFile('cosmos'), 'utf8'), before);
  assert.throws(() => setOrder('ghost', []), { code: 'unknown_project' });
});

test('the projects have their own order', () => {
  sandbox();
  for (const id of ['a', 'b', 'c10', 'c9']) addProject(id);
  assert.deepEqual(setOrder(null, ['c10']), ['c10', 'a', 'b', 'c9']);
  assert.deepEqual(stored(), ['c10', 'a', 'b', 'c9']);
  assert.deepEqual(setOrder(undefined, []), ['c10', 'a', 'b', 'c9']);
  assert.throws(() => setOrder(null, ['a', 'zz']), { code: 'invalid', message: 'Order must list existing projects once each.' });
});

test('an order saved while its project is renamed refuses instead of bringing the old folder back', (t) => {
  fiveVideos();
  // The order file sits at videos/order.json inside the project, so two steps up give the project
  // folder.
  const old = path.dirname(path.dirname(orderFile('cosmos')));
  // The rename lands right after the save found the project.
  const mkdir = fs.mkdirSync;
  // The mock restores itself first, so it fires once and later calls reach the real function. It
  // then renames the project and runs the original mkdir with its old path, which must not rebuild
  // the folder.
  t.mock.method(fs, 'mkdirSync', function (this: unknown, ...args: Parameters<typeof fs.mkdirSync>) {
    (fs.mkdirSync as any).mock.restore();
    fs.renameSync(old, path.join(path.dirname(old), 'galaxia'));
    return mkdir.apply(this, args);
  });
  assert.throws(() => setOrder('cosmos', ['e']), { code: 'unknown_project' });
  assert.ok(!fs.existsSync(old), 'no folder of the old name comes back');
  assert.ok(!fs.existsSync(orderFile('galaxia')), 'nothing is written');
});
