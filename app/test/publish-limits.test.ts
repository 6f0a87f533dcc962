import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import { LIMITS, checkLimits, probeVideo } from '../src/publish/index.ts';
import type { MediaFacts } from '../src/publish/limits.ts';

sandbox();

const VERTICAL: MediaFacts = { seconds: 30, width: 1080, height: 1920, fps: 30, bytes: 20e6 };
const WIDE: MediaFacts = { ...VERTICAL, width: 1920, height: 1080 };
const TEXT = { title: 'Título', description: 'Texto.', caption: 'Título\n\nTexto.' };

test('every limit text, one per limit broken, in order; the aspect alone has a tolerance', () => {
  const emoji = '😀'.repeat(100);
  const cases: Array<[string, string, Partial<MediaFacts>, Partial<typeof TEXT>, string[], object?]> = [
    ['a 95 s Reel', 'facebook', { seconds: 95 }, {}, ['95.0 s is over the 90 s maximum']],
    ['a 95 s page video', 'facebook', { ...WIDE, seconds: 95 }, {}, []],
    ['a Reel a little too tall', 'facebook', { height: 1900 }, {}, ['aspect 1080x1900 is outside 0.5625–0.5625']],
    ['a Reel within the tolerance', 'facebook', { height: 1918 }, {}, []],
    ['a Reel at 23.976 fps', 'facebook', { fps: 24000 / 1001 }, {}, ['23.976023976023978 fps is outside 24–60']],
    ['a Reel at 29.97 fps', 'facebook', { fps: 30000 / 1001 }, {}, []],
    ['a page video at 23.976 fps', 'facebook', { ...WIDE, fps: 24000 / 1001 }, {}, []],
    ['a page video of 1.2 GB', 'facebook', { ...WIDE, bytes: 1_234_567_890 }, {}, ['1235 MB is over the 1000 MB maximum']],
    ['a 2.94 s Instagram file', 'instagram', { seconds: 2.94 }, {}, ['2.9 s is under the 3 s minimum']],
    ['an Instagram panorama', 'instagram', { width: 3000, height: 100 }, {}, ['aspect 3000x100 is outside 0.0100–10.0000']],
    ['an Instagram caption of 2201', 'instagram', {}, { caption: 'a'.repeat(2201) }, ['text is over 2200 characters']],
    ['an Instagram title with <3', 'instagram', {}, { title: 'Te quiero <3' }, []],
    ['a YouTube title of 100 emoji', 'youtube', {}, { title: emoji }, []],
    ['a YouTube title of 101', 'youtube', {}, { title: `${emoji}a` }, ['title is over 100 characters']],
    ['a description of 5000 bytes', 'youtube', {}, { description: 'ñ'.repeat(2500) }, []],
    ['a description of 5002 bytes', 'youtube', {}, { description: 'ñ'.repeat(2501) }, ['description is over 5000 bytes']],
    ['a YouTube title with <3', 'youtube', {}, { title: 'Te quiero <3' }, ['title and description cannot contain < or >']],
    ['a YouTube file of 300 GB', 'youtube', { bytes: 300e9 }, {}, ['300000 MB is over the 256000 MB maximum']],
    ['TikTok without a creator maximum', 'tiktok', { seconds: 6000 }, {}, []],
    ['TikTok over the creator maximum', 'tiktok', { seconds: 61.2 }, {}, ['61.2 s is over the 60 s maximum'], { maxSeconds: 60 }],
    ['a network without limits', 'myspace', { seconds: 0 }, {}, []],
    ['several at once', 'facebook', { seconds: 2, height: 1000, width: 600, fps: 70 }, {}, [
      '2.0 s is under the 3 s minimum', 'aspect 600x1000 is outside 0.5625–0.5625', '70 fps is outside 24–60',
    ]],
    ['several YouTube texts', 'youtube', {}, { title: `<${emoji}`, description: 'ñ'.repeat(2501) }, [
      'title is over 100 characters', 'description is over 5000 bytes', 'title and description cannot contain < or >',
    ]],
  ];
  for (const [name, network, media, text, expected, extra] of cases) {
    assert.deepEqual(checkLimits(network, { ...VERTICAL, ...media }, { ...TEXT, ...text }, extra), expected, name);
  }
  assert.deepEqual(checkLimits('facebook', { ...VERTICAL, seconds: 95 }, TEXT, { maxSeconds: 100 }), ['95.0 s is over the 90 s maximum'],
    'a Reel takes no extra limits');
  assert.deepEqual(LIMITS.tiktok, {}, 'extra limits never change the table');
});

test('a rendered MP4 is measured; a file that is no video refuses with bad_video', async () => {
  const dir = tempDir('vx-limits-');
  const file = path.join(dir, 'short.mp4');
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=90x160:rate=30000/1001:duration=1', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file);
  const media = await probeVideo(file);
  assert.deepEqual({ ...media, seconds: Math.round(media.seconds * 10) / 10 },
    { seconds: 1, width: 90, height: 160, fps: 30000 / 1001, bytes: fs.statSync(file).size });
  assert.deepEqual(checkLimits('facebook', media, TEXT), ['1.0 s is under the 3 s minimum']);
  // Tagged to play turned: measured at the size it plays, as the networks show it.
  const turned = path.join(dir, 'turned.mp4');
  ffmpeg('-v', 'error', '-i', file, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned);
  assert.deepEqual([(await probeVideo(turned)).width, (await probeVideo(turned)).height], [160, 90]);

  for (const bad of ['broken.mp4', 'missing.mp4']) {
    const target = path.join(dir, bad);
    if (bad === 'broken.mp4') fs.writeFileSync(target, 'not a video');
    await assert.rejects(probeVideo(target), { code: 'bad_video', message: `Cannot read ${target}.`, hint: 'Render it again with `vantelo make`.' });
  }
  const sound = path.join(dir, 'sound.m4a');
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '1', sound);
  await assert.rejects(probeVideo(sound), { code: 'bad_video' }, 'a file without a picture');
});
