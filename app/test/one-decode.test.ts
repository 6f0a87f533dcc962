/*
 * Checks that readPictures, which gives cuts, grey frames and colour pictures from a single pass
 * over a clip, agrees with separate readers run one at a time. A clip of three joined patterns is
 * made once, together() collects what the callbacks receive for a stretch of it, and the results
 * are compared with cutsOf, greyFrames and a plain ffmpeg run. A last test covers the error for a
 * missing file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import { cutsOf, greyFrames, readPictures } from '../src/composition.ts';
import { ffmpegOutput, wholeFrames } from '../src/tools.ts';

sandbox();
const dir = tempDir('vx-one-decode-');

// Three different patterns one after another for cuts, each moving so that every frame differs.
const clip = path.join(dir, 'scenes.mp4');
// The parts last 1.3, 1.3 and 1.4 s, so the cuts lie near 1.3 and 2.6 s of 4. The moving box
// changes even the still colour bars.
ffmpeg(
  '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=480x270:r=30:d=1.3', '-f', 'lavfi', '-i', 'smptebars=s=480x270:r=30:d=1.3', '-f', 'lavfi', '-i', 'mandelbrot=s=480x270:r=30,trim=duration=1.4',
  '-filter_complex', "[0:v][1:v][2:v]concat=n=3:v=1:a=0,setpts=N/30/TB,drawbox=x=t*80:y=40:w=60:h=60:c=black:t=fill,format=yuv420p",
  '-c:v', 'libx264', '-preset', 'ultrafast', clip,
);

/**
 * The 64 by 36 picture is padded to a square with three bytes a pixel, so one takes 12288 bytes.
 */
const PICTURES = { filter: 'fps=5,scale=64:36,pad=64:64:0:0', format: 'bgr24', size: 64 * 64 * 3 };

async function together(at: { start: number; duration: number }) {
  const [grey, pictures, cuts, seen]: [Uint8Array[], Uint8Array[], number[], number[]] = [[], [], [], []];
  await readPictures(clip, {
    ...at, fps: 5, w: 32, h: 18,
    // Frames are copied on arrival, so a buffer used again could not alter them.
    grey: (f) => void grey.push(Uint8Array.from(f)),
    cut: (t) => cuts.push(t),
    seen: (t) => seen.push(t),
    pictures: { ...PICTURES, take: (f) => void pictures.push(Uint8Array.from(f)) },
  });
  return { grey, pictures, cuts, seen };
}

test('one decode gives the cuts, grey frames and pictures that a decode for each reader gives', async () => {
  for (const at of [{ start: 0, duration: 4 }, { start: 1.25, duration: 2 }]) {
    const one = await together(at);
    assert.deepEqual(one.cuts, await cutsOf(clip, at), `cuts from ${at.start} s`);
    assert.ok(one.cuts.length >= 1, 'the clip has a cut to find');
    assert.deepEqual(one.grey, (await greyFrames(clip, { ...at, fps: 5, w: 32, h: 18 })).frames.map((f) => Uint8Array.from(f)));
    const alone: Uint8Array[] = [];
    await ffmpegOutput(['-v', 'error', '-ss', String(at.start), '-t', String(at.duration), '-i', clip, '-vf', PICTURES.filter, '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1'], {
      failCode: 'x', each: wholeFrames(PICTURES.size, (f) => void alone.push(Uint8Array.from(f))),
    });
    assert.deepEqual(one.pictures, alone);
    // Five frames a second give 20 for the 4 s stretch and 10 for the 2 s one.
    assert.equal(one.grey.length, at.duration * 5);
    // The cut reader tells how far it has scored, frame by frame up to the end of the stretch.
    assert.ok(one.seen.every((t, i) => i === 0 || t > one.seen[i - 1]));
    assert.ok(one.seen.at(-1)! > at.duration - 0.1);
  }
});

test('a read of missing footage fails as the clip maker\'s failure', async () => {
  await assert.rejects(
    readPictures(path.join(dir, 'missing.mp4'), { start: 0, duration: 1, fps: 5, w: 8, h: 8, grey: () => {}, cut: () => {}, seen: () => {}, pictures: { ...PICTURES, take: () => {} } }),
    (e: any) => e.code === 'clip_failed' && /missing\.mp4/.test(e.message),
  );
});
