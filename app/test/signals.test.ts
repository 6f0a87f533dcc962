import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import { probe } from '../src/probe.ts';
import { measureSource, pictureArgs } from '../src/signals.ts';

const dir = tempDir('vx-signals-');

// A small source: moving test pictures of `picture` seconds and the FFmpeg sound expression
// `sound` (8000 samples a second, kept as PCM so the levels stay exact) of `heard` seconds.
function source(name: string, o: { picture?: number; heard?: number; sound?: string | null; video?: string; size?: string } = {}): string {
  const { picture = 3, heard = picture, sound = '0.5*sin(2*PI*440*t)', size = '320x180' } = o;
  const file = path.join(dir, name);
  const video = o.video ?? `testsrc2=size=${size}:rate=25:duration=${picture}`;
  const audio = sound === null ? [] : ['-f', 'lavfi', '-i', `aevalsrc=exprs='${sound}':s=8000:d=${heard}`, '-c:a', 'pcm_s16le'];
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', video, ...audio, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file);
  return file;
}

test('a source of 10.5 s gives 10 values of each, and the proxy beside them', async () => {
  const media = source('ten.mkv', { picture: 10.5, size: '310x170' });
  const proxy = path.join(dir, 'proxy.mp4');
  fs.writeFileSync(proxy, 'an earlier proxy');
  const m = await measureSource(media, { proxy });
  assert.equal(m.seconds, 10);
  assert.equal(m.loud.length, 10);
  assert.equal(m.motion.length, 10);
  assert.ok(m.loud.every((v) => v > -10 && v < -5), `a 0.5 sine is about -9 dBFS: ${m.loud}`);
  assert.ok(m.motion.every((v) => v > 0 && v < 1), `test pictures move: ${m.motion}`);
  assert.ok(m.motion.every((v) => Number(v.toFixed(4)) === v));

  const info = await probe(proxy, 'stream=codec_type,codec_name,width,height,pix_fmt,avg_frame_rate');
  assert.deepEqual(info?.streams, [{ codec_type: 'video', codec_name: 'h264', width: 480, height: 264, pix_fmt: 'yuv420p', avg_frame_rate: '1/1' }]);
  const bytes = fs.readFileSync(proxy);
  assert.ok(bytes.indexOf('moov') < bytes.indexOf('mdat'), 'the index is at the front');
});

test('without a proxy path nothing is written and the grey pictures come from the source directly', async () => {
  const folder = tempDir('vx-signals-');
  const media = path.join(folder, 'media.mkv');
  fs.copyFileSync(source('plain.mkv', { picture: 2 }), media);
  assert.equal((await measureSource(media)).seconds, 2);
  assert.deepEqual(fs.readdirSync(folder), ['media.mkv']);
  assert.equal(pictureArgs(media).find((a) => a.includes('fps=')), '[0:v]fps=4,scale=160:90,format=gray[g]');
});

test('the shorter list is filled up: loudness with -90, motion with 0', async () => {
  const quiet = await measureSource(source('short-sound.mkv', { picture: 4, heard: 2 }));
  assert.equal(quiet.seconds, 4);
  assert.deepEqual(quiet.loud.slice(2), [-90, -90]);
  assert.ok(quiet.loud[1] > -20);
  const still = await measureSource(source('short-picture.mkv', { picture: 2, heard: 4 }));
  assert.equal(still.seconds, 4);
  assert.deepEqual(still.motion.slice(2), [0, 0]);
  assert.ok(still.motion[1] > 0);
  assert.equal(still.loud.length, 4);
  assert.ok(still.loud.every((v) => v > -20));
});

test('a second of cuts only has no motion; silence is -90.0 and full scale about 0', async () => {
  // Black for 1.5 s, then white: one hard cut, at the first white picture.
  const video = 'color=c=black:s=160x90:r=4:d=1.5[a];color=c=white:s=160x90:r=4:d=1.5[b];[a][b]concat=n=2:v=1:a=0';
  const m = await measureSource(source('cut.mkv', { video, sound: 'if(lt(t,1),0,if(lt(mod(t*100,1),0.5),1,-1))', heard: 3 }));
  assert.deepEqual(m.cuts, [1.5]);
  assert.deepEqual(m.motion, [0, 0, 0]);
  assert.equal(m.loud[0], -90);
  assert.ok(Math.abs(m.loud[1]) <= 0.1 && Math.abs(m.loud[2]) <= 0.1, `full scale: ${m.loud}`);
});

test('a source without sound is measured by its picture, its loudness silence', async () => {
  const m = await measureSource(source('mute.mkv', { picture: 3, sound: null }));
  assert.equal(m.seconds, 3);
  assert.deepEqual(m.loud, [-90, -90, -90]);
  assert.ok(m.motion.every((v) => v > 0));
});

test('the voice track is the one measured', async () => {
  const media = path.join(dir, 'tracks.mkv');
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=2', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono',
    '-f', 'lavfi', '-i', "aevalsrc=exprs='0.5*sin(2*PI*300*t)':s=8000:d=2", '-map', '0', '-map', '1', '-map', '2', '-t', '2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', media);
  assert.deepEqual((await measureSource(media, { track: 0 })).loud, [-90, -90]);
  assert.ok((await measureSource(media, { track: 1 })).loud.every((v) => v > -10));
});

test('measuring failures', async () => {
  const text = path.join(dir, 'notes.mp4');
  fs.writeFileSync(text, 'not a video at all');
  await assert.rejects(measureSource(text), (err: any) => {
    assert.equal(err.code, 'signals_failed');
    assert.match(err.message, /^ffmpeg could not measure the source: \S.*Invalid data found when processing input$/);
    assert.equal(err.hint, undefined);
    return true;
  });
  await assert.rejects(measureSource(source('one-track.mkv', { picture: 1 }), { track: 3 }), (err: any) => {
    assert.equal(err.code, 'signals_failed');
    // FFmpeg's last line, after the one naming the missing stream.
    assert.equal(err.message, "ffmpeg could not measure the source: To ignore this, add a trailing '?' to the map.");
    return true;
  });
});

// Programs that stand in for FFmpeg through the shims folder, searched first.
async function withFfmpeg(script: string, work: () => Promise<void>): Promise<void> {
  const bin = tempDir('vx-bin-');
  fs.writeFileSync(path.join(bin, 'ffmpeg'), script, { mode: 0o755 });
  const keep = process.env.VANTELO_BIN_DIR;
  process.env.VANTELO_BIN_DIR = bin;
  try {
    await work();
  } finally {
    if (keep === undefined) delete process.env.VANTELO_BIN_DIR;
    else process.env.VANTELO_BIN_DIR = keep;
  }
}

test('the first failing run stops the other', async () => {
  const pidFile = path.join(tempDir(), 'picture.pid');
  const media = source('both.mkv', { picture: 1 });
  const script = `#!/bin/sh
case "$*" in
  *s16le*) sleep 0.5; echo "first line" >&2; echo "  the sound broke  " >&2; exit 1 ;;
  *) echo $$ > ${pidFile}; exec sleep 30 ;;
esac
`;
  await withFfmpeg(script, async () => {
    const started = Date.now();
    await assert.rejects(measureSource(media), { code: 'signals_failed', message: 'ffmpeg could not measure the source: the sound broke' });
    assert.ok(Date.now() - started < 10_000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });
});

test('an FFmpeg that cannot be started is missing_dep', async () => {
  await withFfmpeg('#!/nonexistent/interpreter\n', async () => {
    await assert.rejects(measureSource(source('any.mkv', { picture: 1 })), { code: 'missing_dep', message: 'ffmpeg not found.', hint: 'Install ffmpeg.' });
  });
});
