// The published face model on the shared moving portrait: a face sliding across a busy, moving
// test pattern, which the inset search once took for a camera window narrower than the face.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { sharedFixture } from './helpers/fixtures.ts';
import { reframe } from '../src/frame.ts';
import { scanFaces } from '../src/faces.ts';

sandbox();
const dir = tempDir('vx-frame-portrait-');
const W = 1080;
const H = 1920;

type Box = { x0: number; y0: number; x1: number; y1: number };
const inside = (f: { cx: number; cy: number; w: number; h: number }, r: Box) =>
  f.cx - f.w / 2 >= r.x0 - 0.01 && f.cx + f.w / 2 <= r.x1 + 0.01 && f.cy - f.h / 2 >= r.y0 - 0.01 && f.cy + f.h / 2 <= r.y1 + 0.01;

test('a face sliding across a busy frame stays in the picture of every shot, the cover frame included', async () => {
  const media = sharedFixture('moving-portrait.mp4');
  const out = path.join(dir, 'clip.mp4');
  const result = await reframe({ media, parts: [{ start: 0, end: 15 }], size: [W, H], fps: 30, layout: 'auto', out });
  assert.ok(result.shots.length >= 1);

  // On the result: each shot follows the face, or its camera band holds every face its source
  // stretch shows.
  const source = await scanFaces(media, { duration: 15, fps: 5, width: 1920, height: 1080 });
  for (const shot of result.shots) {
    if (shot.layout === 'face') continue;
    assert.equal(shot.layout, 'stack', JSON.stringify(shot));
    const seen = source.filter((s) => s.t >= shot.at && s.t < shot.at + shot.end - shot.start).flatMap((s) => s.faces);
    assert.ok(seen.length && seen.every((f) => inside(f, shot.regions.cam)), `the band at ${shot.start}s holds the face`);
  }
  assert.ok(!result.advice.some((a) => a.code === 'soft_picture'), JSON.stringify(result.advice));

  // On the output: a whole face in the picture twice a second and at the cover second.
  const frames = await scanFaces(out, { duration: result.duration, fps: 2, width: W, height: H });
  assert.equal(frames.length, 30);
  for (const s of frames) {
    assert.ok(s.faces.some((f) => inside(f, { x0: 0, y0: 0, x1: 1, y1: 1 })), `a whole face at ${s.t}s: ${JSON.stringify(s.faces)}`);
  }
  const [cover] = await scanFaces(out, { start: result.cover, duration: 0.1, fps: 10, width: W, height: H });
  assert.ok(cover?.faces.length, `a face on the cover frame at ${result.cover}s`);
  assert.ok(fs.statSync(out).size > 0);
});
