/*
 * Checks when file reads may be answered from memory and when the disk must be asked again. Most
 * tests prepare a temporary folder, age its stamps where a settled folder is needed, and run the
 * cached readers under `withFsCalls`, which returns both the result and the file system calls
 * made. Asserting on the two together shows that an answer is right and also what it cost. The
 * last tests cover the passes that hold one view of the disk, the content folder of each product,
 * and path joining.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ageTree, withFsCalls } from './helpers/fs-calls.ts';
import { cachedJson, cachedList, cachedRead, joinNames, onePass, paths, statOf } from '../src/core.ts';
import { inProduct } from '../src/product.ts';

const box = sandbox();

/**
 * `map` makes a new array, so sorting it leaves the shared, frozen listing alone.
 */
const names = (dir: string) => cachedList(dir).map((e) => e.name).sort();

test('a folder listing is read once while the folder stands, and again after an entry is added, renamed or removed', () => {
  const dir = tempDir('vx-list-');
  fs.writeFileSync(path.join(dir, 'a.json'), '{}');
  fs.mkdirSync(path.join(dir, 'sub'));
  // A folder changed a moment ago is listed again at each call, so without ageing it the check for
  // no second listing would fail.
  ageTree(dir);
  assert.deepEqual(names(dir), ['a.json', 'sub']);
  const again = withFsCalls(() => names(dir));
  assert.deepEqual(again.result, ['a.json', 'sub']);
  assert.deepEqual(again.calls.readdirSync, [], 'an unchanged folder is not listed again');

  // The steps build on one another: `b.json` must have been added before it can be renamed to
  // `c.json`.
  const steps: Array<[string, () => void, string[]]> = [
    ['added', () => fs.writeFileSync(path.join(dir, 'b.json'), '{}'), ['a.json', 'b.json', 'sub']],
    ['renamed', () => fs.renameSync(path.join(dir, 'b.json'), path.join(dir, 'c.json')), ['a.json', 'c.json', 'sub']],
    ['removed', () => fs.rmSync(path.join(dir, 'sub'), { recursive: true }), ['a.json', 'c.json']],
  ];
  for (const [what, change, expected] of steps) {
    // Fills the cache before the change; otherwise the next call would be a first reading and
    // prove nothing about noticing it.
    names(dir);
    change();
    assert.deepEqual(names(dir), expected, `an entry ${what} shows at the next call`);
    ageTree(dir);
  }
  // A file rewritten in place leaves the listing as it was; its own stamp tells the reader.
  names(dir);
  assert.equal(cachedRead(path.join(dir, 'a.json')), '{}');
  fs.writeFileSync(path.join(dir, 'a.json'), '{"x":1}');
  // The folder's own stamp does not move when a file in it is rewritten, so the listing comes from
  // memory while the new content is still read.
  const rewritten = withFsCalls(() => [names(dir), cachedRead(path.join(dir, 'a.json'))]);
  assert.deepEqual(rewritten.result, [['a.json', 'c.json'], '{"x":1}']);
  assert.deepEqual(rewritten.calls.readdirSync, []);
});

test('a folder changed moments before it was listed is listed again at the next call', () => {
  const dir = tempDir('vx-list-');
  fs.writeFileSync(path.join(dir, 'a'), 'x');
  cachedList(dir);
  // Another change within the same clock tick would leave the stamp as it is: not trusted yet.
  const { calls } = withFsCalls(() => cachedList(dir));
  assert.deepEqual(calls.readdirSync, [dir]);
});

test('listings are shared and frozen, and a missing path or a plain file lists as empty', () => {
  const dir = tempDir('vx-list-');
  for (const n of ['b', 'a']) fs.writeFileSync(path.join(dir, n), 'x');
  ageTree(dir);
  const list = cachedList(dir);
  // Strict equality on arrays compares identity: callers receive the very same object, which is
  // why it has to be frozen.
  assert.equal(cachedList(dir), list);
  assert.throws(() => (list as fs.Dirent[]).sort(), TypeError, 'sorting the shared listing in place is refused');
  assert.deepEqual(cachedList(path.join(dir, 'missing')), []);
  assert.deepEqual(cachedList(path.join(dir, 'a')), []);
  assert.deepEqual(cachedList(path.join(dir, 'a', 'below')), []);
});

test('cachedJson reads nothing for a missing file, fails like readJson on a damaged one, and sees the repair', () => {
  const file = path.join(tempDir('vx-json-'), 'x.json');
  assert.equal(cachedJson(file, 'x.json'), undefined);
  fs.writeFileSync(file, '{"a":');
  assert.throws(() => cachedJson(file, 'x.json'), (err: any) => err.code === 'bad_json' && err.message.startsWith(`x.json is not valid JSON (${file}): `));
  fs.writeFileSync(file, '{"a":1}');
  const value = cachedJson(file, 'x.json');
  assert.deepEqual(value, { a: 1 });
  // The parsed value is shared too, so a caller that changed it would change it for the next one.
  assert.equal(cachedJson(file, 'x.json'), value, 'one parse per version of the file');
});

test('inside one pass each path is looked at once; a change made meanwhile shows at the next pass', () => {
  const dir = tempDir('vx-pass-');
  fs.writeFileSync(path.join(dir, 'Review.json'), '{}');
  fs.writeFileSync(path.join(dir, 'a.json'), '{}');
  ageTree(dir);
  const first = withFsCalls(() => onePass(() => {
    cachedList(dir);
    cachedList(dir);
    const seen = [statOf(path.join(dir, 'missing.json')), cachedRead(path.join(dir, 'agent.json'))];
    statOf(path.join(dir, 'a.json'));
    statOf(path.join(dir, 'a.json'));
    // Written after the folder was listed, so for the rest of this pass the listing still answers
    // that the name is absent.
    fs.writeFileSync(path.join(dir, 'late.json'), '{}');
    seen.push(statOf(path.join(dir, 'late.json')));
    return seen;
  }));
  assert.deepEqual(first.result, [undefined, undefined, undefined], 'names the listing lacks read as absent for the whole pass');
  assert.deepEqual(first.calls.statSync, [dir, path.join(dir, 'a.json')], 'a missing name costs no look, a present one a single look');

  // A name the listing holds in other letter case may be the same file where case folds.
  const folded = withFsCalls(() => onePass(() => (cachedList(dir), statOf(path.join(dir, 'review.json')))));
  // Only the look itself is asserted, since whether `review.json` finds `Review.json` depends on
  // the file system.
  assert.ok(folded.calls.statSync.includes(path.join(dir, 'review.json')));

  assert.ok(onePass(() => statOf(path.join(dir, 'late.json'))), 'the next pass sees the file');
  assert.ok(statOf(path.join(dir, 'late.json')), 'outside a pass every look is fresh');
});

test('the content folder asked inside a pass is the one of the product asking', () => {
  onePass(() => {
    assert.equal(paths().home, box.home);
    // A pass that remembered one folder for everyone would give the outer product's answer here,
    // or keep the inner one afterwards.
    assert.equal(inProduct('snipora', () => paths().home), box.clipHome);
    assert.equal(paths().home, box.home);
  });
});

test('joinNames gives what path.join gives, plain names or not', () => {
  const base = path.join(box.root, 'base');
  // Segments such as `..`, `.`, an empty text or `a/b` need normalising: `a`, `..`, `b` must end
  // at `b` directly under the base.
  const cases: string[][] = [['a'], ['a', 'b.json'], ['..', 'x'], ['a/b'], ['.'], [''], ['a', '..', 'b']];
  for (const names of cases) assert.equal(joinNames(base, ...names), path.join(base, ...names), JSON.stringify(names));
  assert.equal(joinNames(base + path.sep, 'a'), path.join(base, 'a'));
});
