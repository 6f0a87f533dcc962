import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg, tone } from './helpers/audio.ts';
import { probe, probeDuration } from '../src/probe.ts';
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
  assert.deepEqual(doc?.streams, [{ codec_name: 'h264', width: 320, height: 180 }]);
  assert.ok(Math.abs((await probeDuration(clip)) - 1.5) < 0.05);
  assert.ok(Math.abs((await probeDuration(wav)) - 1) < 0.01);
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
  fs.writeFileSync(broken, '#!/no/such/interpreter\n', { mode: 0o755 });
  fs.chmodSync(broken, 0o755);
  const before = process.env.VANTELO_BIN_DIR;
  process.env.VANTELO_BIN_DIR = bin;
  forgetLoginPath();
  try {
    await assert.rejects(probe(clip, 'format=duration'), (e: any) =>
      e.code === 'missing_dep' && e.message === 'ffprobe not found.' && e.hint === 'Install FFmpeg (it includes ffprobe).');
  } finally {
    if (before === undefined) delete process.env.VANTELO_BIN_DIR;
    else process.env.VANTELO_BIN_DIR = before;
  }
});
