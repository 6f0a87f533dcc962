// The main road for real: a video with the silent voice becomes a video.mp4 through the real
// HyperFrames render, FFmpeg mix and mux. One make serves every assertion; the re-makes after
// it render nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { pixelAt } from './helpers/hf.ts';
import { make } from '../src/pipeline.ts';

sandbox();
// A different port from the 14680 of the crash tests, since Node's runner can run test files side
// by side in separate processes.
process.env.VANTELO_SLOT_PORT = '14640';

/**
 * Serves the poster as well as the video: ffprobe lists a still image as a stream with a width and
 * height too. The duration comes back as a string, hence the Number() where it is compared.
 */
function probe(file: string): any {
  const res = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(res.stdout);
}

test('a silent-voice video is rendered, mixed and muxed for real; unchanged and sound-only re-makes keep the picture', { timeout: 300_000 }, async () => {
  // One palette and one solid background leave the look no choice, so the corner pixel checked
  // below has a known colour.
  const palette = { bg: '#101010', ink: '#ffffff', muted: '#999999', accent: '#ff3300', accent2: '#3366ff' };
  const projectDir = addProject('real', { languages: ['es'], look: { palettes: [palette], backgrounds: ['solid'] }, audio: { music: { off: true } } });
  addVideo('real', 'corto', {
    author: { agent: 'claude', model: 'opus' },
    title: 'Corto',
    scenes: [{ id: 'hook', template: 'title', say: 'Hola mundo.', vars: { title: 'Hola' } }],
  });

  const [run] = await make('real/corto', { voice: 'silent', quiet: true, draft: true });
  assert.equal(run.status, 'done', JSON.stringify(run.error));
  // Parsed once and kept as a snapshot: the keys and render time of this first make are compared
  // with those of the third.
  const state = JSON.parse(fs.readFileSync(path.join(run.dir, 'state.json'), 'utf8'));
  assert.deepEqual(state.encode, ['-q', 'draft', '--max-bitrate', '8M']);

  const media = probe(run.video!);
  const video = media.streams.find((s: any) => s.codec_type === 'video');
  const audio = media.streams.find((s: any) => s.codec_type === 'audio');
  assert.deepEqual([video.codec_name, video.width, video.height, video.r_frame_rate], ['h264', 1080, 1920, '30/1']);
  assert.equal(audio.codec_name, 'aac');
  // A tenth of a second is three frames at 30 fps, room for the sound and picture streams to end
  // at slightly different points.
  assert.ok(Math.abs(Number(media.format.duration) - state.duration) < 0.1, `${media.format.duration} vs ${state.duration}`);
  assert.equal(probe(path.join(run.dir, 'poster.jpg')).streams[0].width, 720);

  // The picture is the composition: the look's background, and the title drawn over it.
  const [r, g, b] = pixelAt(run.video!, 1, 4, 4);
  // 0x10 is 16, so each channel may lie between 5 and 27; lossy H.264 and the colour conversion
  // rarely give the exact value back.
  assert.ok(Math.abs(r - 0x10) < 12 && Math.abs(g - 0x10) < 12 && Math.abs(b - 0x10) < 12, `background ${[r, g, b]}`);
  // One grey byte per pixel, 54 × 96 = 5184 in all. With no encoding set, stdout is a Buffer,
  // which spreads into numbers from 0 to 255.
  const frame = spawnSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', run.video!, '-frames:v', '1', '-vf', 'scale=54:96', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 20 });
  assert.ok([...frame.stdout].some((v) => v > 200), 'light text somewhere in the frame');

  // The render's own progress reached the run log while it ran, the frames counted.
  const log = fs.readFileSync(path.join(run.dir, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const names = log.map((e) => e.event);
  const progress = log.filter((e) => e.event === 'render_progress');
  assert.ok(progress.length >= 2, names.join(' '));
  // A missing render_done fails here too, because indexOf then gives -1.
  assert.ok(names.lastIndexOf('render_progress') < names.indexOf('render_done'));
  assert.ok(progress.every((e, i) => i === 0 || e.percent > progress[i - 1].percent));
  // At 30 frames a second, a state.duration of 2.5 would need a capture event with 75 frames.
  assert.ok(progress.some((e) => e.stage === 'capture' && e.frames === Math.round(state.duration * 30)), JSON.stringify(progress));

  const renderMs = state.steps.render.renderMs;
  const [again] = await make('real/corto', { voice: 'silent', quiet: true, draft: true });
  const second = JSON.parse(fs.readFileSync(path.join(again.dir, 'state.json'), 'utf8'));
  assert.equal(again.status, 'done');
  assert.equal(second.steps.render.reused, true);
  assert.equal(second.steps.mix.reused, true);

  // Only the sound changes: the mix is made again, the picture is not.
  const profile = JSON.parse(fs.readFileSync(path.join(projectDir, 'project.json'), 'utf8'));
  // Loudness belongs to the sound alone, so changing it must give a new mixKey and leave the
  // renderKey as it was.
  profile.audio.loudness = -16;
  fs.writeFileSync(path.join(projectDir, 'project.json'), JSON.stringify(profile));
  const [sound] = await make('real/corto', { voice: 'silent', quiet: true, draft: true });
  const third = JSON.parse(fs.readFileSync(path.join(sound.dir, 'state.json'), 'utf8'));
  assert.equal(sound.status, 'done');
  // The flag is absent, not false, on a step that really ran.
  assert.equal(third.steps.mix.reused, undefined);
  assert.equal(third.steps.render.reused, true);
  // A reused step carries over the time of the render that made the picture; a fresh render would
  // almost surely record another number.
  assert.equal(third.steps.render.renderMs, renderMs);
  assert.notEqual(third.mixKey, state.mixKey);
  assert.equal(third.renderKey, state.renderKey);
});
