import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import {
  cutsOf, greyFrames, loudness, analyzeShot, speakers, cameraRect, chrome, hudBlock, stillBands, brightness,
  type Grey, type Maps, type FaceSample,
} from '../src/composition.ts';

sandbox();
const dir = tempDir('vx-composition-');

// Frames of w × h grey levels from a function of the column, row and sample.
const frames = (w: number, h: number, n: number, at: (x: number, y: number, k: number) => number): Grey => ({
  w,
  h,
  frames: Array.from({ length: n }, (_, k) => Uint8Array.from({ length: w * h }, (_, i) => at(i % w, Math.floor(i / w), k))),
});
const zeros = (w: number, h: number) => new Float32Array(w * h);
const fill = (m: Float32Array, w: number, [x0, y0, x1, y1]: number[], v: number | ((x: number, y: number) => number)) => {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m[y * w + x] = typeof v === 'number' ? v : v(x, y);
  return m;
};

// ---------------------------------------------------------------- readers on real footage

const colours = path.join(dir, 'colours.mp4');
ffmpeg(
  '-v', 'error',
  '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=25:d=1', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=25:d=1', '-f', 'lavfi', '-i', 'color=c=white:s=320x180:r=25:d=1',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=3', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono',
  '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v];[3:a]volume=1[a0];[4:a]atrim=0:3[a1]',
  '-map', '[v]', '-map', '[a0]', '-map', '[a1]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', colours,
);

test('hard cuts come in seconds from the start, without the ones within 0.05 s of either end', async () => {
  const cases: Array<[string, { start: number; duration: number }, number[]]> = [
    ['both cuts', { start: 0, duration: 3 }, [1, 2]],
    ['a cut 0.04 s after the start is dropped', { start: 0.96, duration: 1 }, []],
    ['a cut 0.04 s before the end is dropped', { start: 0.5, duration: 1.54 }, [0.5]],
  ];
  for (const [name, o, want] of cases) assert.deepEqual(await cutsOf(colours, o), want, name);
});

test('grey frames come at the rate asked, and the loudness lines up with them per audio track', async () => {
  const grey = await greyFrames(colours, { start: 0, duration: 3, fps: 5, w: 16, h: 9 });
  assert.equal(grey.frames.length, 15);
  assert.ok(grey.frames.every((f) => f.length === 144));
  // Red, blue and white as full-range grey levels.
  assert.deepEqual([0, 5, 14].map((k) => Math.round(grey.frames[k][70] / 10)), [8, 3, 26]);
  const tone = await loudness(colours, { start: 0.5, duration: 2, fps: 5 });
  assert.equal(tone.length, 10);
  // FFmpeg's sine has an amplitude of 1/8: a mean square of 1/128, -21.07 dBFS.
  assert.ok(tone.every((v) => Math.abs(v + 21.07) < 0.1), String(tone));
  assert.deepEqual(await loudness(colours, { start: 0.5, duration: 2, fps: 5, track: 1 }), new Array(10).fill(-90));
  await assert.rejects(loudness(colours, { start: 0, duration: 1, fps: 5, track: 4 }), (e: any) => e.code === 'clip_failed' && /^ffmpeg could not read the footage: ./.test(e.message) && e.hint === undefined);
  await assert.rejects(cutsOf(path.join(dir, 'missing.mp4'), { start: 0, duration: 1 }), (e: any) => e.code === 'clip_failed');
});

// ---------------------------------------------------------------- people on camera

const W = 80;
const H = 40;
// Face boxes: A on the left, B on the right, 16 × 16 pixels.
const A = { cx: 0.25, cy: 0.5, w: 0.2, h: 0.4, score: 0.9 };
const B = { cx: 0.75, cy: 0.5, w: 0.2, h: 0.4, score: 0.9 };
const inBox = (x: number, y: number, f: typeof A) => Math.abs(x + 0.5 - f.cx * W) < f.w * W / 2 && Math.abs(y + 0.5 - f.cy * H) < f.h * H / 2;
const inMouth = (x: number, y: number, f: typeof A) => x >= Math.round((f.cx - 0.05) * W) && x < Math.round((f.cx + 0.05) * W) && y >= 22 && y < 27;

test('a face that never flickers is a picture on screen, dropped only with more than two samples', () => {
  const still = (n: number) => frames(W, H, n, (x, y) => (inBox(x, y, A) ? 90 : 30));
  for (const n of [1, 2, 3]) {
    const shot = analyzeShot(still(n), Array.from({ length: n }, (_, k) => ({ t: k / 5, faces: [A] })));
    assert.equal(shot.faces.every((s) => s.faces.length === 1), n <= 2, `${n} samples`);
    assert.equal(shot.tracks.length, n <= 2 ? 1 : 0);
  }
});

test('the speaker hands over only after the other leads clearly at three samples in a row', () => {
  // A's mouth moves over samples 1 to 10, B's from 11 on; every face pixel flickers like a sensor.
  const n = 20;
  const grey = frames(W, H, n, (x, y, k) => {
    const noise = (x + y + k) % 2;
    const talking = (inMouth(x, y, A) && k <= 9) || (inMouth(x, y, B) && k >= 10);
    return inBox(x, y, A) || inBox(x, y, B) ? 100 + noise + (talking ? (k % 2) * 20 : 0) : 30;
  });
  const samples: FaceSample[] = Array.from({ length: n }, (_, k) => ({ t: k / 5, faces: [A, B] }));
  const shot = analyzeShot(grey, samples, new Array(n).fill(-20));
  const activeTrack = shot.faces.map((s) => s.faces.find((f) => f.active)?.track);
  // Over seven samples B leads clearly from sample 11 on, and takes over at the third such sample.
  assert.deepEqual(activeTrack, [...new Array(13).fill(1), ...new Array(7).fill(2)]);
  assert.deepEqual(shot.tracks.map((t) => [t.id, t.present, t.talk]), [[1, 1, 0.65], [2, 1, 0.35]]);
  // The same pictures through the reader-facing function give the same hand-over.
  assert.deepEqual(speakers(samples, grey, new Array(n).fill(-20)).faces.map((s) => s.faces.find((f) => f.active)?.track), activeTrack);
  // Quiet sound (below the floor everywhere but a loud blip) keeps anyone from talking.
  const hush = analyzeShot(grey, samples, [0, ...new Array(n - 1).fill(-80)]);
  assert.ok(hush.faces.every((s) => s.faces.every((f) => !f.active)));
});

test('two faces of one sample never share a track, and a lone person is always the one talking', () => {
  const near = { ...A, cx: 0.27 };
  const grey = frames(W, H, 2, (x, y, k) => (x + y + k) % 2);
  const both = speakers([{ t: 0, faces: [A, near] }, { t: 0.2, faces: [A, near] }], grey);
  assert.deepEqual(both.faces.map((s) => s.faces.map((f) => f.track)), [[1, 2], [1, 2]]);
  const alone = speakers([{ t: 0, faces: [A] }, { t: 0.2, faces: [] }, { t: 0.4, faces: [A] }], grey);
  assert.ok(alone.faces.every((s) => s.faces.every((f) => f.active)));
  assert.deepEqual(alone.tracks.map((t) => [t.id, t.present]), [[1, 0.667]]);
});

// ---------------------------------------------------------------- inset, frames, corner block

function maps(w: number, h: number, camera: number[]): Maps {
  const live = fill(zeros(w, h), w, camera, 0.5);
  return { w, h, live, busyRate: zeros(w, h), mean: zeros(w, h), edgeX: zeros(w, h), edgeY: zeros(w, h) };
}

test('the inset is what growth over camera pixels reached, within its size limits', () => {
  const face = { cx: 0.75, cy: 0.5, w: 0.1, h: 0.2 }; // 8 × 8 pixels of an 80 × 40 frame
  const cases: Array<[string, number[], unknown]> = [
    ['a corner window', [50, 10, 76, 32], { x0: 51 / 80, y0: 11 / 40, x1: 75 / 80, y1: 31 / 40 }],
    ['over half the frame is no inset', [10, 0, 80, 40], null],
    ['under 1.5 face boxes is no inset', [56, 16, 66, 26], null],
  ];
  for (const [name, camera, want] of cases) assert.deepEqual(cameraRect(face, maps(80, 40, camera), false), want, name);
});

test('window frames of a 640 × 360 picture are looked for in rows 1 to 49 and 325 to 359', () => {
  const w = 640;
  const h = 360;
  // Rows from `at` on are 10 grey levels brighter over `share` of the width.
  const picture = (at: number, share = 1) => fill(zeros(w, h), w, [0, at, Math.round(share * w), h], 10);
  const cases: Array<[string, Float32Array, { top: number; bottom: number }]> = [
    ['an edge at row 49 ends the top frame', picture(49), { top: 49 / 360, bottom: 1 }],
    ['row 50 is too low', picture(50), { top: 0, bottom: 1 }],
    ['an edge at row 325 starts the bottom frame', picture(325), { top: 0, bottom: 325 / 360 }],
    ['row 324 is too high', picture(324), { top: 0, bottom: 1 }],
    ['an edge over 84 % of the width is no frame', picture(30, 0.84), { top: 0, bottom: 1 }],
  ];
  for (const [name, mean, want] of cases) assert.deepEqual(chrome(mean, w, h), want, name);
  // Columns of the inset are left out of the count: 80 % of the width plus an inset of the rest.
  assert.deepEqual(chrome(picture(30, 0.8), w, h, { x0: 0.8, y0: 0, x1: 1, y1: 0.5 }), { top: 30 / 360, bottom: 1 });
});

test('a corner block needs 461 marked pixels, 2,304 pixels of area and to lie within 25.6 pixels of an edge; a tie keeps the earlier corner', () => {
  const w = 640;
  const h = 360;
  const checker = (x: number, y: number) => ((x + y) % 2 ? 255 : 0);
  const block = (...rects: number[][]) => {
    const mean = zeros(w, h);
    for (const r of rects) fill(mean, w, r, checker);
    return { w, h, live: zeros(w, h), mean };
  };
  const left = hudBlock(block([5, 5, 105, 65], [535, 5, 635, 65]));
  assert.ok(left && left.x0 < 0.5 && left.y0 < 0.1, JSON.stringify(left));
  const cases: Array<[string, number[], boolean]> = [
    ['a block near the edge', [5, 5, 105, 65], true],
    ['26 pixels from every edge', [26, 26, 126, 86], false],
    ['460 marked pixels', [5, 5, 51, 15], false],
    ['a thin strip under 2,304 pixels', [2, 2, 190, 14], false],
  ];
  for (const [name, rect, found] of cases) assert.equal(hudBlock(block(rect)) !== null, found, name);
});

test('a still top band taller than 14 % or a bottom band taller than 10 % is not reported', () => {
  const w = 20;
  const h = 100;
  // Rows outside [top, bottom) never change; the rest flicker.
  const stretch = (top: number, bottom: number) => frames(w, h, 10, (x, y, k) => (y >= top && y < bottom ? (x + k) % 2 : 7));
  const cases: Array<[string, Grey, { top: number; bottom: number }]> = [
    ['bands of 14 and 10 rows', stretch(14, 90), { top: 0.14, bottom: 0.9 }],
    ['a top band of 15 rows', stretch(15, 90), { top: 0, bottom: 0.9 }],
    ['a bottom band of 11 rows', stretch(14, 89), { top: 0.14, bottom: 1 }],
    ['nothing changes', frames(w, h, 10, () => 3), { top: 0, bottom: 1 }],
  ];
  for (const [name, grey, want] of cases) assert.deepEqual(stillBands(grey), want, name);
  // An inset that flickers is left out: the band goes on through it.
  const withInset = frames(w, h, 10, (x, y, k) => ((y >= 14 && y < 90) || (y < 10 && x < 5) ? (x + k) % 2 : 7));
  assert.deepEqual(stillBands(withInset, [{ x0: 0, y0: 0, x1: 0.05, y1: 0.06 }]), { top: 0.14, bottom: 0.9 });
});

test('shot measures: brightness of an empty rectangle is 128, a corner block only in a busy picture, no samples give zeros', () => {
  const mean = fill(zeros(10, 10), 10, [0, 0, 5, 10], 200);
  assert.equal(brightness({ mean, w: 10, h: 10 }, { x0: 0, y0: 0, x1: 0.5, y1: 1 }), 200);
  assert.equal(brightness({ mean, w: 10, h: 10 }, { x0: 0.5, y0: 0.5, x1: 0.5, y1: 0.5 }), 128);

  // A still checkered corner over a picture whose lower `moving` rows change by 50 every sample.
  const game = (moving: number) => frames(160, 90, 4, (x, y, k) => (y >= 90 - moving ? (k % 2) * 50 : x < 30 && y < 20 && x > 1 && y > 1 ? ((x + y) % 2) * 255 : 0));
  const busy = analyzeShot(game(30));
  assert.ok(busy.busy > 0.3 && busy.hud && busy.hud.x0 < 0.05, JSON.stringify(busy.hud));
  assert.equal(analyzeShot(game(15)).hud, null);
  assert.ok(busy.action.slice(1).every((a) => a !== null && Math.abs(a - 0.5) < 0.01));
  assert.equal(busy.action[0], null);

  const empty = analyzeShot({ w: 8, h: 4, frames: [] });
  assert.deepEqual(
    { tracks: empty.tracks, cam: empty.cam, top: empty.top, bottom: empty.bottom, flat: empty.flat, hud: empty.hud, live: empty.live },
    { tracks: [], cam: null, top: 0, bottom: 1, flat: 0, hud: null, live: 0 },
  );
});
