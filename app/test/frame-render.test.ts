// Reframing generated footage for real. Faces cannot be filmed here: the face detector runs a tiny
// constant model that sees the same two faces in every frame, so every layout can be rendered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import { constantModel } from './helpers/onnx.ts';
import { reframe, LAYOUTS, type Job } from '../src/frame.ts';

sandbox();
const dir = tempDir('vx-frame-test-');
// The reframer's work folders land here, so the test can see that none is left.
const scratch = path.join(dir, 'tmp');
fs.mkdirSync(scratch);
process.env.TMPDIR = scratch;

// Two 64 × 64 faces of the model picture, centred on (160, 160) and (480, 160): on a 1920 × 1080
// source, at 0.25 and 0.75 across and 0.444 down.
function twoFaces(): Uint8Array {
  const outs: Record<string, { dims: number[]; values?: number[] }> = {};
  for (const s of [8, 16, 32]) {
    const n = (640 / s) ** 2;
    const [cls, obj, bbox] = [new Array(n).fill(0), new Array(n).fill(0), new Array(4 * n).fill(0)];
    if (s === 32) for (const cell of [5 * 20 + 5, 5 * 20 + 15]) [cls[cell], obj[cell], bbox[4 * cell + 2], bbox[4 * cell + 3]] = [0.9, 0.9, Math.log(2), Math.log(2)];
    Object.assign(outs, { [`cls_${s}`]: { dims: [1, n, 1], values: cls }, [`obj_${s}`]: { dims: [1, n, 1], values: obj }, [`bbox_${s}`]: { dims: [1, n, 4], values: bbox } });
  }
  return constantModel({ name: 'input', dims: [1, 3, 320, 320] }, outs);
}
process.env.VANTELO_FACE_MODEL = path.join(dir, 'two-faces.onnx');
fs.writeFileSync(process.env.VANTELO_FACE_MODEL, twoFaces());

// Seven 2-second shots of different patterns with hard cuts, sensor-like noise over all of them.
const PATTERNS = ['testsrc2', 'smptebars', 'rgbtestsrc', 'testsrc', 'smptehdbars', 'yuvtestsrc', 'pal100bars'];
const shots = path.join(dir, 'shots.mp4');
ffmpeg(
  '-v', 'error',
  ...PATTERNS.flatMap((p) => ['-f', 'lavfi', '-i', `${p}=s=1920x1080:r=30:d=2`]),
  '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=14',
  '-filter_complex', `${PATTERNS.map((_, i) => `[${i}:v]`).join('')}concat=n=${PATTERNS.length}:v=1:a=0,noise=alls=24:allf=t[v]`,
  '-map', '[v]', '-map', `${PATTERNS.length}:a`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', shots,
);
const silent = path.join(dir, 'silent.mp4');
ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silent);
const filler = path.join(dir, 'filler.mp4');
ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'mandelbrot=s=640x360:r=30', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', filler);

const info = (file: string) => {
  const doc = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,r_frame_rate,sample_aspect_ratio:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  const v = doc.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return { w: v.width, h: v.height, rate: v.r_frame_rate, audio: doc.streams.some((s: { codec_type: string }) => s.codec_type === 'audio'), duration: Number(doc.format.duration) };
};
// One frame of the result for a person to look at, at output second t.
const still = (file: string, t: number, name: string) => ffmpeg('-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=270:-2', path.join(dir, `${name}.png`));
const job = (over: Partial<Job>): Job => ({ media: shots, parts: [{ start: 0, end: 14 }], size: [1080, 1920], fps: 30, layout: 'auto', out: path.join(dir, 'out.mp4'), ...over });
const leftovers = () => fs.readdirSync(scratch).filter((f) => f.startsWith('vx-frame-'));

test('every layout renders for real, each shot at the area size, with the snapped parts\' sound', async () => {
  const inset = { x0: 0.05, y0: 0.1, x1: 0.45, y1: 0.8 };
  // One forced layout per 2-second shot.
  const framing = LAYOUTS.map((layout, i) => ({ at: i * 2 + 1, layout, ...(layout === 'stack' || layout === 'cam' ? { cam: inset } : {}) }));
  const out = path.join(dir, 'layouts.mp4');
  const r = await reframe(job({ framing, out }));
  assert.deepEqual(r.shots.map((s) => s.layout), [...LAYOUTS]);
  assert.deepEqual(r.shots.map((s) => [s.start, s.end]), LAYOUTS.map((_, i) => [i * 2, i * 2 + 2]));
  assert.deepEqual(Object.keys(r.shots[0].regions).sort(), ['cam', 'screen']);
  assert.deepEqual(Object.keys(r.shots[2].regions).sort(), ['bottom', 'top']);
  assert.equal(r.duration, 14);
  assert.equal(r.seam, 0.5, 'the tall inset is held at half the height');
  const f = info(out);
  assert.deepEqual([f.w, f.h, f.rate, f.audio], [1080, 1920, '30/1', true]);
  assert.ok(Math.abs(f.duration - 14) < 1 / 30 + 0.03, String(f.duration));
  LAYOUTS.forEach((layout, i) => still(out, i * 2 + 1, `layout-${layout}`));
  assert.deepEqual(leftovers(), []);
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.tmp')), []);
});

test('two people far apart on camera are a duo, and the parts snap to the cuts', async () => {
  const out = path.join(dir, 'auto.mp4');
  // Starts 0.3 s before the cut at 2 s; the second part ends exactly 0.4 s after the one at 6 s,
  // after a skip inside the shot from 4 to 6 s.
  const r = await reframe(job({ parts: [{ start: 1.7, end: 4.6 }, { start: 4.9, end: 6.4 }], out }));
  assert.deepEqual(r.parts, [{ start: 2, end: 4.6 }, { start: 4.9, end: 6 }]);
  assert.equal(r.layout, 'duo');
  assert.deepEqual(r.shots.map((s) => [s.start, s.end, s.at]), [[0, 2, 2], [2, 3.7, 4]]);
  assert.deepEqual(Object.keys(r.shots[0].regions).sort(), ['bottom', 'top'], JSON.stringify(r.shots));
  // Samples stand every 0.2 s from the span's start (1.7 s): the shot's first is 0.1 s after its cut.
  assert.equal(r.cover, 0.1, 'the first of the equally large faces');
  const f = info(out);
  assert.ok(Math.abs(f.duration - 3.7) < 0.07, String(f.duration));
  still(out, 1, 'auto-duo');
});

test('split layout: the filler under the picture, no seam, the exact duration', async () => {
  const out = path.join(dir, 'split.mp4');
  const r = await reframe(job({ layout: 'split', filler: { file: filler, offset: 1 }, parts: [{ start: 0.5, end: 5.5 }], out }));
  assert.equal(r.layout, 'split');
  assert.equal(r.seam, null);
  assert.equal(r.duration, 5);
  const f = info(out);
  assert.deepEqual([f.w, f.h], [1080, 1920]);
  assert.ok(Math.abs(f.duration - 5) < 0.07, String(f.duration));
  still(out, 2.5, 'split');
});

test('a slowed part with a hold lasts twice its length plus the hold; a source without sound gets silence', async () => {
  const out = path.join(dir, 'slow.mp4');
  const r = await reframe(job({ media: silent, size: [1080, 1080], parts: [{ start: 1, end: 2.5, speed: 0.5, hold: 1 }], out }));
  assert.deepEqual(r.parts, [{ start: 1, end: 2.5, speed: 0.5, hold: 1 }]);
  assert.equal(r.duration, 4);
  const f = info(out);
  assert.deepEqual([f.w, f.h, f.audio], [1080, 1080, true]);
  assert.ok(Math.abs(f.duration - 4) < 0.07, String(f.duration));
  await assert.rejects(reframe(job({ media: silent, track: 0, out })), (e: any) => e.code === 'clip_failed' && /has no audio track 0/.test(e.message));
});

test('failures: no footage, no video, a failed encode, and nothing left behind', async () => {
  const out = path.join(dir, 'failed.mp4');
  const cases: Array<[string, Partial<Job>, RegExp, string | undefined]> = [
    ['parts under 0.05 s', { parts: [{ start: 3, end: 3.03 }] }, /^The clip's parts hold no footage\.$/, undefined],
    ['a file with no picture', { media: path.join(dir, 'two-faces.onnx') }, /has no video stream\.$/, undefined],
    ['a filler that is no video', { layout: 'split', filler: { file: path.join(dir, 'two-faces.onnx'), offset: 0 }, parts: [{ start: 0, end: 2 }] }, /^ffmpeg could not prepare the clip: ./, 'Re-run with --force.'],
  ];
  for (const [name, over, message, hint] of cases) {
    await assert.rejects(reframe(job({ ...over, out })), (e: any) => e.code === 'clip_failed' && message.test(e.message) && e.hint === hint, name);
    assert.equal(fs.existsSync(out), false, name);
    assert.deepEqual(leftovers(), [], name);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.tmp')), [], name);
  }
});

test('a crop enlarged past 2.6 times is advised as soft', async () => {
  const out = path.join(dir, 'soft.mp4');
  const tiny = { x0: 0.4, y0: 0.4, x1: 0.6, y1: 0.6 }; // 120 pixels of it shown 1080 wide
  const r = await reframe(job({ parts: [{ start: 0.2, end: 1.4 }], framing: [{ at: 1, layout: 'cam', cam: tiny }], out }));
  assert.deepEqual(r.advice, [{ code: 'soft_picture', at: 0, message: 'cam at 0s enlarges its crop 9.0× and looks soft' }]);
  assert.equal(r.shots.length, 1, 'one shot: no short-shot advice');
});
