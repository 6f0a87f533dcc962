/*
 * Checks naturalOrder against the platform's own Intl.Collator, on chosen ids and on 20,000
 * generated pairs, and then on names with capitals, an accent and a space.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { naturalOrder } from '../src/project.ts';

const collator = new Intl.Collator('en', { numeric: true });
/**
 * Comparators may return any size of number, so signs are compared; ties must also agree, as 0.
 */
const sign = (n: number) => Math.sign(n);

test('ids sort as the English collation with numbers by value would sort them', () => {
  const ids = ['b_1', 'b-1', 'b1', 'b01', 'b10', 'b2', 'a', '0a', 'a-b', 'a_b', 'ab', 'video-9', 'video-10', 'video-009', 'x00', 'x0', 'x'];
  for (const a of ids) for (const b of ids) assert.equal(sign(naturalOrder(a, b)), sign(collator.compare(a, b)), `${a} against ${b}`);
  // Random ids over the whole alphabet, digits and separators often, so runs and ties come up.
  const alphabet = 'abz0123456789_-';
  // The fixed seed makes a failing pair come up again on the next run.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The first character comes from the first 13 of the alphabet, so an id does not begin with a
  // separator; up to seven more follow.
  const id = () => alphabet[Math.floor(next() * 13)] + Array.from({ length: Math.floor(next() * 8) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  for (let k = 0; k < 20_000; k++) {
    const [a, b] = [id(), id()];
    assert.equal(sign(naturalOrder(a, b)), sign(collator.compare(a, b)), `${a} against ${b}`);
  }
});

test('a name outside the id rule is still put in natural order', () => {
  assert.ok(naturalOrder('Vídeo 2', 'vídeo 10') < 0);
  assert.ok(naturalOrder('Zeta', 'alpha') > 0);
});
