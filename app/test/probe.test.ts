/*
 * Builds small media files with the real ffmpeg and checks what the probe functions answer for
 * them. The clip, the tone and the text file are made once at load, in a folder the tests share,
 * so no test may change them; files cut short are written as copies. A file that is missing or not
 * media gives null or 0, while an ffprobe that cannot start is thrown as an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg, tone } from './helpers/audio.ts';
import { playedLength, probe, probeDuration } from '../src/probe.ts';
import { forgetLoginPath } from '../src/tools.ts';

sandbox();
const dir = tempDir('vx-probe-');
const clip = path.join(dir, 'clip.mp4');
ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=30:d=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip);
const wav = tone(path.join(dir, 'tone.wav'), 1);
const text = path.join(dir, 'notes.txt');
fs.writeFileSync(text, 'not media\n');

test('probe answers ffprobe\'s document for the entries and stream asked', async () => {
  const doc = await probe(clip, 'stream=width,height,codec_name', 'v:0');
  // The comparison is exact: v:0 leaves a single stream, and no field beyond the three asked for
  // may appear.
  assert.deepEqual(doc?.streams, [{ codec_name: 'h264', width: 320, height: 180 }]);
  assert.ok(Math.abs((await probeDuration(clip)) - 1.5) < 0.05);
  assert.ok(Math.abs((await probeDuration(wav)) - 1) < 0.01);
});

test('the length a file plays is what decodes: a sound bed and a filler video cut short play less than their headers claim', async () => {
  const whole = (name: string, ...args: string[]) => {
    const file = path.join(dir, name);
    // faststart puts the file's index at the front. Without it the cut would remove the index, and
    // the file could not be opened at all.
    ffmpeg('-v', 'error', ...args, '-movflags', '+faststart', file);
    return file;
  };
  const cutOf = (file: string) => {
    const cut = file.replace(/(\.\w+)$/, '-cut$1');
    // Keeps the first 40% of the bytes. The 20 s bed then plays roughly 8 s while its header still
    // claims 20; the accepted ranges are wide because bytes are not spread evenly over time.
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, Math.floor(fs.statSync(file).size * 0.4)));
    return cut;
  };
  const bed = whole('bed.m4a', '-f', 'lavfi', '-i', 'sine=d=20', '-c:a', 'aac');
  const filler = whole('filler.mp4', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=25:d=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  const cases: Array<[string, string, number, [number, number]]> = [
    ['a whole bed', bed, 20, [19.9, 20]],
    ['a cut bed', cutOf(bed), 20, [5, 10]],
    ['a whole filler', filler, 10, [9.9, 10]],
    ['a cut filler', cutOf(filler), 10, [2, 6]],
  ];
  for (const [name, file, claims, [low, high]] of cases) {
    const got = await playedLength(file);
    assert.equal(Math.round(got.claims), claims, name);
    assert.ok(got.plays >= low && got.plays <= high, `${name}: plays ${got.plays} s`);
  }
  assert.deepEqual(await playedLength(text), { plays: 0, claims: 0 });
});

test('a file ffprobe cannot read is no error', async () => {
  for (const file of [text, path.join(dir, 'missing.mp4')]) {
    assert.equal(await probe(file, 'format=duration'), null, file);
    assert.equal(await probeDuration(file), 0, file);
  }
});

test('an ffprobe that is found but cannot start is a missing dependency', async () => {
  const bin = tempDir('vx-badbin-');
  const broken = path.join(bin, 'ffprobe');
  // The file exists and is executable, but its interpreter does not exist, so the lookup succeeds
  // and the start fails.
  fs.writeFileSync(broken, '#!/no/such/interpreter\n', { mode: 0o755 });
  // The mode given to writeFileSync is reduced by the umask; chmod sets it exactly.
  fs.chmodSync(broken, 0o755);
  const before = process.env.VANTELO_BIN_DIR;
  process.env.VANTELO_BIN_DIR = bin;
  forgetLoginPath();
  try {
    await assert.rejects(probe(clip, 'format=duration'), (e: any) =>
      e.code === 'missing_dep' && e.message === 'ffprobe not found.' && e.hint === 'Install FFmpeg (it includes ffprobe).');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one must be deleted.
    if (before === undefined) delete process.env.VANTELO_BIN_DIR;
    else process.env.VANTELO_BIN_DIR = before;
  }
});
