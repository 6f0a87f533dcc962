import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CORES, poolSize } from '../src/faces.ts';

test('a face scan takes a render slot\'s share of the machine, never more than its cap, never none', () => {
  const cases: Array<[cpus: number, slots: number, threads: number]> = [
    [16, 3, CORES], // a large machine still leaves the other cores to renders
    [8, 3, 2],
    [4, 3, 1],
    [2, 8, 1], // more slots than cores: one thread still detects
    [12, 0, CORES], // a slot count that cannot count reads as one
  ];
  for (const [cpus, slots, threads] of cases) assert.equal(poolSize(cpus, slots), threads, `${cpus} cores, ${slots} slots`);
});
