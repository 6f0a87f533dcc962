import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { constantModel } from './helpers/onnx.ts';
import { ffmpeg } from './helpers/audio.ts';
import { decode, nms, overlap, detect, scanFaces, atModelSize, MIN_SCORE, SIZE, type Detection } from '../src/faces.ts';

sandbox();
const dir = tempDir('vx-faces-');

// Raw outputs with every cell empty but the ones given: [stride, cell, cls, obj, bbox].
function outputs(cells: Array<[number, number, number, number, number[]]>) {
  const out: Record<string, { data: Float32Array }> = {};
  for (const s of [8, 16, 32]) {
    const n = (SIZE / s) ** 2;
    out[`cls_${s}`] = { data: new Float32Array(n) };
    out[`obj_${s}`] = { data: new Float32Array(n) };
    out[`bbox_${s}`] = { data: new Float32Array(4 * n) };
  }
  for (const [s, i, cls, obj, box] of cells) {
    out[`cls_${s}`].data[i] = cls;
    out[`obj_${s}`].data[i] = obj;
    out[`bbox_${s}`].data.set(box, 4 * i);
  }
  return out;
}

test('decoding places each cell by its stride and keeps scores from the threshold up', () => {
  const found = decode(outputs([
    [8, 81, 1, 1, [0.5, 0.5, 0, 0]], // row 1, column 1 of 80: centre (12, 12), 8 × 8
    [16, 40 * 2 + 3, 0.81, 1, [0, 0, Math.log(2), Math.log(3)]], // centre (48, 32), 32 × 48
    [32, 5, 2, -1, [0, 0, 0, 0]], // out-of-range values are limited: score 0
    [32, 6, 0.5, 0.5, [0, 0, 0, 0]], // 0.5: under the threshold
  ]));
  assert.equal(found.length, 2);
  const [a, b] = found;
  assert.deepEqual({ ...a, score: Math.round(a.score * 1000) / 1000 }, { x: 8, y: 8, w: 8, h: 8, score: 1 });
  assert.ok(Math.abs(b.x - 32) < 1e-4 && Math.abs(b.y - 8) < 1e-4 && Math.abs(b.w - 32) < 1e-4 && Math.abs(b.h - 48) < 1e-4);
  assert.ok(Math.abs(b.score - 0.9) < 1e-6);
  // A score of exactly the threshold stays (sqrt(0.36 × 1) with plain numbers).
  const edge = decode({ ...outputs([]), cls_8: { data: Object.assign(new Array(6400).fill(0), { 0: 0.36 }) }, obj_8: { data: Object.assign(new Array(6400).fill(0), { 0: 1 }) } });
  assert.equal(edge.length, 1);
  assert.equal(edge[0].score, MIN_SCORE);
});

test('suppression drops a weaker box overlapping by 0.3 or more, and keeps the order of equal scores', () => {
  const box = (x: number, w: number, score: number): Detection => ({ x, y: 0, w, h: 10, score });
  // Two 10 × 10 boxes shifted by s overlap (10 − s) / (10 + s): 0.3 at s = 70/13.
  const at03 = box(70 / 13, 10, 0.7);
  assert.ok(Math.abs(overlap(box(0, 10, 1), at03) - 0.3) < 1e-12);
  const cases: Array<[string, Detection[], number[]]> = [
    ['IoU 0.3 drops the weaker', [box(0, 10, 0.9), { ...at03, x: 70 / 13 - 1e-9 }], [0.9]],
    ['IoU under 0.3 keeps both', [box(0, 10, 0.9), box(6, 10, 0.8)], [0.9, 0.8]],
    ['the stronger wins whatever the order', [box(3, 10, 0.7), box(0, 10, 0.95), box(100, 10, 0.8)], [0.95, 0.8]],
  ];
  for (const [name, found, scores] of cases) assert.deepEqual(nms(found).map((d) => d.score), scores, name);
  const tie = nms([box(0, 10, 0.8), box(50, 10, 0.8)]);
  assert.deepEqual(tie.map((d) => d.x), [0, 50]);
});

function yunetLike(declared: number, cells: Array<[number, number, number]>) {
  const outs: Record<string, { dims: number[]; values?: number[] }> = {};
  for (const s of [8, 16, 32]) {
    const n = (SIZE / s) ** 2;
    const cls = new Array(n).fill(0);
    const obj = new Array(n).fill(0);
    const bbox = new Array(4 * n).fill(0);
    for (const [st, i, score] of cells) if (st === s) [cls[i], obj[i]] = [score, 1];
    Object.assign(outs, { [`cls_${s}`]: { dims: [1, n, 1], values: cls }, [`obj_${s}`]: { dims: [1, n, 1], values: obj }, [`bbox_${s}`]: { dims: [1, n, 4], values: bbox } });
  }
  return constantModel({ name: 'input', dims: [1, 3, declared, declared] }, outs);
}

test('the model input declared at 320 is set to 640 in memory; other layouts are refused', () => {
  const patched = atModelSize(yunetLike(320, []));
  assert.deepEqual(atModelSize(patched), patched, 'a 640 input is left as it is');
  assert.throws(() => atModelSize(constantModel({ name: 'input', dims: [1, 1, 320, 320] }, { cls_8: { dims: [1] } })), /not one 3-plane square/);
  assert.throws(() => atModelSize(constantModel({ name: 'pixels', dims: [1, 3, 320, 320] }, { cls_8: { dims: [1] } })), /not a 4-dimensional picture/);
  assert.throws(() => atModelSize(new Uint8Array([0xff, 0xff])), /cut short|not an ONNX model/);
});

test('a missing model is a missing dependency with the set-up hint, and the next detection tries again', async () => {
  const model = path.join(dir, 'yunet.onnx');
  const picture = new Uint8Array(SIZE * SIZE * 3);
  process.env.VANTELO_FACE_MODEL = model;
  await assert.rejects(detect(picture), (e: any) => e.code === 'missing_dep' && e.message === `Face model not found: ${model}.` && e.hint === 'Run the set-up again: it fetches the model.');
  fs.writeFileSync(model, 'not a model');
  await assert.rejects(detect(picture), (e: any) => e.code === 'missing_dep' && /^Face model cannot be loaded: /.test(e.message));
  // A face of stride 16 in cell (row 10, column 20): a 16 × 16 box centred on (320, 160).
  fs.writeFileSync(model, yunetLike(320, [[16, 10 * 40 + 20, 0.81]]));
  const found = await detect(picture);
  assert.equal(found.length, 1);
  assert.deepEqual([found[0].x, found[0].y, found[0].w, found[0].h], [312, 152, 16, 16]);

  // The scan turns pixels of the 640 × 360 picture of a 1920 × 1080 source into fractions, at k / fps.
  const clip = path.join(dir, 'wide.mp4');
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25:d=1.1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip);
  const samples = await scanFaces(clip, { duration: 1, fps: 5, width: 1920, height: 1080 });
  assert.deepEqual(samples.map((s) => s.t), [0, 0.2, 0.4, 0.6, 0.8]);
  assert.deepEqual(samples[0].faces, [{ cx: 320 / 640, cy: 160 / 360, w: 16 / 640, h: 16 / 360, score: 0.9 }]);
  // Past the end nothing decodes: no complete frame, no sample.
  assert.deepEqual(await scanFaces(clip, { start: 5, duration: 1, width: 1920, height: 1080 }), []);
  await assert.rejects(scanFaces(path.join(dir, 'none.mp4'), { duration: 1, width: 64, height: 64 }), (e: any) => e.code === 'faces_failed' && /^ffmpeg could not read the footage: .*none\.mp4/.test(e.message));
});
