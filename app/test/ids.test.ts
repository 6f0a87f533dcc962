/*
 * Pins the accepted shape of an id from both sides: the pattern alone against a table of strings,
 * then checkId, which returns a good value unchanged and throws a structured error for a bad one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ID, checkId } from '../src/ids.ts';

test('the id rule takes short lower-case slugs and nothing that could climb a path', () => {
  // The 60 and 61 character rows fix the length limit on both sides.
  const cases: Array<[string, boolean]> = [
    ['a', true],
    ['1abc', true],
    ['agujeros-negros_2', true],
    ['a'.repeat(60), true],
    ['a'.repeat(61), false],
    ['-a', false],
    ['_a', false],
    ['Abc', false],
    ['a.b', false],
    ['a b', false],
    ['', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\n', false],
  ];
  for (const [value, ok] of cases) assert.equal(ID.test(value), ok, JSON.stringify(value));
});

test('checkId refuses a bad value naming what it is, and returns a good one', () => {
  assert.equal(checkId('cosmos', 'Project id'), 'cosmos');
  // Values that are not strings are refused too.
  for (const [value, shown] of [['../x', '../x'], [42, '42'], [undefined, 'undefined']] as const) {
    assert.throws(() => checkId(value, 'Video slug'), {
      code: 'invalid',
      message: `Video slug "${shown}" is not valid.`,
      hint: 'Use lowercase letters, digits and dashes (e.g. agujeros-negros).',
    });
  }
});
