// Cover frames joined to a video by stream copy, with real FFmpeg on tiny generated media: the
// direct join, the chroma location fix, the silent tail's channels, quotes in paths, headers
// that cannot match, and the time of the middle appended frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { appendCover, chromaCode, coverTimestampMs, listLine } from '../src/publish/cover-frames.ts';

sandbox();
/**
 * Shared by all tests, and encode overwrites an existing name, so each clip needs its own file
 * name.
 */
const media = tempDir('vx-cover-media-');

type Clip = { seconds?: number; size?: string; channels?: number; audio?: boolean; color?: string; chroma?: string; preset?: string };

// An H.264 + AAC file made the same way every time unless told otherwise, so two of them share
// their codec headers.
function encode(name: string, c: Clip = {}): string {
  const file = path.join(media, name);
  const { seconds = 1, size = '64x36', channels = 2, audio = true, color = 'red' } = c;
  // At 30 frames a second the default clip has 30 frames, and a 0.1 second cover has 3.
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=${size}:r=30:d=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', c.preset ?? 'ultrafast', '-pix_fmt', 'yuv420p');
  if (c.chroma) args.push('-chroma_sample_location', c.chroma);
  if (audio) args.push('-c:a', 'aac', '-ac', String(channels), '-shortest');
  args.push(file);
  const res = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  return file;
}

function streams(file: string): any[] {
  // `-count_frames` decodes the stream, so nb_read_frames is the number of frames that can really
  // be read, not what the container claims. ffprobe prints it as a string, hence the Number() in
  // frames.
  const res = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,channels,chroma_location,nb_read_frames', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(res.stdout).streams;
}

const frames = (file: string) => Number(streams(file).find((s) => s.codec_type === 'video').nb_read_frames);

function plays(file: string): void {
  // Decodes everything and discards the output. FFmpeg can log decoding errors and still exit with
  // 0, so stderr has to be empty as well.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  assert.equal(res.stderr.trim(), '', 'decodes without errors');
}

// The colour of the last frame: the appended frames must close the video.
function lastColour(file: string): number[] {
  // Each frame is scaled to one pixel of three bytes, so the last three bytes of the output are
  // the last frame's average red, green and blue. No encoding is set, which keeps stdout a Buffer.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  return [...res.stdout.subarray(res.stdout.length - 3)];
}

test('frames encoded like the video are joined directly: the video, then the cover frames with silence', async () => {
  const video = encode('same.mp4', { seconds: 1 });
  const cover = encode('same-cover.mp4', { seconds: 0.1, color: 'blue' });
  const before = fs.readFileSync(video);
  const work = tempDir('vx-join-');
  const out = await appendCover(video, cover, work);
  assert.equal(out, path.join(work, 'video.mp4'));
  plays(out);
  assert.equal(frames(out), 30 + 3);
  const [r, , b] = lastColour(out);
  // Limits instead of exact values, because the trip through lossy YUV video shifts the colours
  // slightly.
  assert.ok(b > 200 && r < 60, `last frame ${lastColour(out)}`);
  assert.ok(streams(out).some((s) => s.codec_type === 'audio'), 'sound all along');
  // The folder listing tells which path was taken: the chroma fix would have left loc0.mp4 and
  // loc1.mp4 behind.
  assert.deepEqual(fs.readdirSync(work).sort(), ['list.txt', 'tail.mp4', 'video.mp4'], 'no chroma copies were needed');
  assert.ok(fs.readFileSync(video).equals(before), "the caller's video is untouched");
});

test('frames that declare another chroma location get the video\'s declared on both copies, then join', async () => {
  const video = encode('left.mp4');
  const cover = encode('center-cover.mp4', { seconds: 0.1, chroma: 'center' });
  const work = tempDir('vx-join-');
  const out = await appendCover(video, cover, work);
  plays(out);
  assert.equal(frames(out), 33);
  // Both inputs are copied, the video as well as the cover, and each copy must declare `left`.
  for (const copy of ['loc0.mp4', 'loc1.mp4']) {
    assert.equal(streams(path.join(work, copy)).find((s) => s.codec_type === 'video').chroma_location, 'left', copy);
  }
  assert.equal(streams(cover).find((s) => s.codec_type === 'video').chroma_location, 'center', 'the frames file itself is unchanged');
});

test('a chroma location outside the list (unspecified) counts as the first one', () => {
  // The numbers match H.264's own chroma location codes, where left is 0, center 1 and bottom 5.
  for (const [reported, expected] of [['unspecified', 0], ['', 0], ['left', 0], ['center', 1], ['bottom', 5]] as const) {
    assert.equal(chromaCode(reported), expected, reported);
  }
});

test('the silent tail has the video\'s channel layout: mono for mono, stereo for stereo', async () => {
  for (const [channels, expected] of [[1, 1], [2, 2]]) {
    const video = encode(`ch${channels}.mp4`, { channels });
    const cover = encode(`ch${channels}-cover.mp4`, { seconds: 0.1, channels });
    const work = tempDir('vx-join-');
    plays(await appendCover(video, cover, work));
    // appendCover leaves its silent tail in the work folder, so its channel count can be read
    // directly.
    const tail = streams(path.join(work, 'tail.mp4')).find((s) => s.codec_type === 'audio');
    assert.equal(tail.channels, expected, `${channels} channels`);
  }
});

test('a working folder whose path holds a single quote still gives a valid join list', async () => {
  // Nothing can be escaped inside single quotes in a concat list, so the quote is closed, an
  // escaped one is added, and quoting starts again.
  assert.equal(listLine("/tmp/it's/a.mp4"), "file '/tmp/it'\\''s/a.mp4'\n");
  const video = encode('quote.mp4');
  const cover = encode('quote-cover.mp4', { seconds: 0.1 });
  // Only the parent folder exists at this point; appendCover has to create the work folder itself.
  const work = path.join(tempDir('vx-join-'), "it's o'clock");
  const out = await appendCover(video, cover, work);
  plays(out);
  assert.equal(frames(out), 33);
});

test('frames encoded with other settings fail with cover_mismatch after the chroma fix; a silent video fails the tail', async () => {
  const video = encode('big.mp4');
  // One clip differs in picture size, the other only in encoder preset, which changes the H.264
  // headers at the same size. Rewriting the chroma location cannot make either match.
  for (const [name, clip] of [['small', { size: '32x18' }], ['high-profile', { preset: 'medium' }]] as const) {
    const cover = encode(`${name}-cover.mp4`, { seconds: 0.1, ...clip });
    await assert.rejects(appendCover(video, cover, tempDir('vx-join-')), (err: any) => {
      assert.equal(err.code, 'cover_mismatch', name);
      assert.equal(err.message, 'The cover frames were not encoded like the video.');
      assert.equal(err.hint, 'Render the video again with `vantelo make --force`.');
      return true;
    });
  }
  // Neither file has sound, so there is no audio to model the tail on. The failure has its own
  // code and hint, distinct from a mismatch.
  const mute = encode('mute.mp4', { audio: false });
  const muteCover = encode('mute-cover.mp4', { seconds: 0.1, audio: false });
  await assert.rejects(appendCover(mute, muteCover, tempDir('vx-join-')), (err: any) => {
    assert.equal(err.code, 'cover_failed');
    assert.match(err.message, /ffmpeg failed: /);
    assert.equal(err.hint, 'Render it again with `vantelo make --force`.');
    return true;
  });
});

test('the cover time is the middle appended frame, 1.5 frames after the end', () => {
  // The middle one of three appended frames spans 1 to 2 frame lengths after the end, so 1.5 is
  // its centre. At 30 fps that is 50 ms, and 12.31 s gives 12360 ms; at 25 fps it is 60 ms.
  for (const [seconds, fps, ms] of [[12.31, 30, 12360], [10, 60, 10025], [0, 25, 60]]) {
    assert.equal(coverTimestampMs({ seconds, fps }), ms, `${seconds}s at ${fps}`);
  }
});
