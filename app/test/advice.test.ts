// Rhythm and frame advice: acts from scene starts and cues, runs of short acts, sample times,
// flat bands at the edges and still acts, the frames decoded by the real FFmpeg.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { tempDir } from './helpers/sandbox.ts';
import { GH, GW, actTimes, actsOf, change, emptyEdges, frameAdvice, pixels, rhythm } from '../src/advice.ts';

const acts = (...lengths: number[]) => {
  let t = 0;
  return lengths.map((d) => ({ start: t, end: (t = Math.round((t + d) * 100) / 100) }));
};

test('acts begin at every scene start and cue, rounded to hundredths, inside the composition', () => {
  const timeline: Array<{ start: number; cues: Record<string, number> }> = [{ start: 0, cues: {} }, { start: 3.03, cues: { hit: 4.99 } }, { start: 8.06, cues: {} }];
  assert.deepEqual(actsOf(timeline, 12.31), [
    { start: 0, end: 3.03 }, { start: 3.03, end: 4.99 }, { start: 4.99, end: 8.06 }, { start: 8.06, end: 12.31 },
  ]);
  // A cue on a scene start (after rounding) and cues at or past the end add nothing.
  assert.deepEqual(actsOf([{ start: 0, cues: { a: 0.001 } }, { start: 2, cues: { b: 2.004, c: 5, d: 7 } }], 5), [{ start: 0, end: 2 }, { start: 2, end: 5 }]);
  assert.deepEqual(actsOf([], 4.5), [{ start: 0, end: 4.5 }]);
  assert.deepEqual(actsOf([{ start: 1.5 }], 3), [{ start: 0, end: 1.5 }, { start: 1.5, end: 3 }]);
});

test('three or more short acts in a row are advised, fewer are not', () => {
  assert.deepEqual(rhythm(acts(1.0, 1.5, 0.8, 2.5, 1.0, 1.0)), [
    { code: 'short_acts', from: 0, to: 3.3, message: '3 acts under 2s in a row (1.0, 1.5, 0.8s)' },
  ]);
  assert.deepEqual(rhythm(acts(2, 1, 1, 1, 1)).map((a) => [a.from, a.to, a.message]), [[2, 6, '4 acts under 2s in a row (1.0, 1.0, 1.0, 1.0s)']]);
  assert.deepEqual(rhythm(acts(1, 1, 2, 1, 1)), []);
  assert.deepEqual(rhythm([]), []);
});

test('sample times lie 0.3 s inside an act, or a quarter of a short one', () => {
  const times = actTimes([{ start: 0, end: 1.2 }, { start: 1.2, end: 2 }]);
  assert.deepEqual(times.map((t) => Math.round(t * 1000) / 1000), [0.3, 0.9, 1.4, 1.8]);
});

// A small frame: `rows` rows of `top` colour above the rest in `rest` colour.
function frame(rows: number, top: number[], rest: number[]): Buffer {
  const buf = Buffer.alloc(GW * GH * 3);
  for (let y = 0; y < GH; y++) for (let x = 0; x < GW; x++) buf.set(y < rows ? top : rest, (y * GW + x) * 3);
  return buf;
}

test('a flat band above a drawing is found; a flat frame or a soft gradient is not a band', () => {
  assert.deepEqual(emptyEdges(frame(10, [0, 0, 0], [230, 220, 200])), [{ side: 'top', share: 0.1 }]);
  assert.deepEqual(emptyEdges(frame(0, [0, 0, 0], [40, 40, 40])), []);
  // Too thin (2 of 96 rows) and too soft (a change of 20) make no band either.
  assert.deepEqual(emptyEdges(frame(2, [0, 0, 0], [230, 220, 200])), []);
  assert.deepEqual(emptyEdges(frame(10, [0, 0, 0], [20, 20, 20])), []);
  // A band covering half the depth or more is a flat frame, not an edge.
  assert.deepEqual(emptyEdges(frame(60, [0, 0, 0], [255, 255, 255])), [{ side: 'bottom', share: 0.38 }]);
});

test('change is 0 for equal frames and 1 when every byte moved the whole range', () => {
  const black = frame(0, [0, 0, 0], [0, 0, 0]);
  const white = frame(0, [0, 0, 0], [255, 255, 255]);
  assert.equal(change(black, black), 0);
  assert.equal(change(black, white), 1);
  assert.ok(Math.abs(change(black, frame(48, [255, 255, 255], [0, 0, 0])) - 0.5) < 1e-9);
});

let dir = '';
const image = (name: string, filter: string, size: string) => {
  const file = path.join(dir, name);
  const res = spawnSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=0xE6DCC8:s=${size}`, '-vf', filter, '-frames:v', '1', file], { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  return file;
};

before(() => {
  dir = tempDir('vx-advice-');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('frames are decoded to the small size whatever their own, and still or banded acts are advised', async () => {
  // At the small size already, so no scaling softens the band's edge.
  const banded = image('band.png', 'drawbox=x=0:y=0:w=iw:h=10:color=black:t=fill', `${GW}x${GH}`);
  const plain = image('plain.png', 'null', '1920x1080');
  const moved = image('moved.png', 'drawbox=x=0:y=0:w=iw/2:h=ih:color=0x202020:t=fill', '1920x1080');
  assert.equal((await pixels(plain)).length, GW * GH * 3);
  assert.deepEqual(emptyEdges(await pixels(banded)), [{ side: 'top', share: 0.1 }]);

  const advice = await frameAdvice(
    [{ start: 0, end: 2 }, { start: 2, end: 3.2 }, { start: 3.2, end: 6 }],
    [plain, banded, plain, plain, plain, moved],
  );
  assert.deepEqual(advice, [
    { code: 'empty_edge', from: 0, to: 2, message: 'act 0.0–2.0s: flat band at the top (10%)' },
  ]);
  const still = await frameAdvice([{ start: 0, end: 1.5 }], [plain, plain]);
  assert.deepEqual(still, [{ code: 'still', from: 0, to: 1.5, message: 'act 0.0–1.5s barely moves' }]);

  await assert.rejects(pixels(path.join(dir, 'missing.png')), (e: any) => e.code === undefined && /ffmpeg/.test(e.message));
});
