// The run cover for real: the HyperFrames command line renders the cover frames and takes the
// picture, FFmpeg joins the frames to the video. One draft make with a cover serves the checks
// of the files; the re-makes after it render at most the cover.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { make, draftDir } from '../src/pipeline.ts';
import { snapshotCover } from '../src/cover.ts';
import { appendCover, coverTimestampMs } from '../src/publish/cover-frames.ts';

sandbox();
process.env.VANTELO_SLOT_PORT = '14660';
// Present keys must not make the renderer's snapshot send frames to its vision service.
process.env.GEMINI_API_KEY = 'test-key-never-used';
process.env.GOOGLE_API_KEY = 'test-key-never-used';

const AUTHOR = { agent: 'claude', model: 'opus' };
const SCENES = [{ id: 'hook', template: 'title', say: 'Hola.', vars: { title: 'Hola' } }];
const palette = { bg: '#101010', ink: '#ffffff', muted: '#999999', accent: '#ff3300', accent2: '#3366ff' };
addProject('real', { languages: ['es'], look: { palettes: [palette], backgrounds: ['solid'], handle: '@canal' }, audio: { music: { off: true } } });

const spec = (cover?: object) => ({ author: AUTHOR, title: 'Tapa', scenes: SCENES, ...(cover ? { cover } : {}) });
const stateOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'));
const opts = { voice: 'silent', quiet: true, draft: true };

function probe(file: string, entries: string): any {
  const res = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', entries, '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  return JSON.parse(res.stdout);
}

const videoFrames = (file: string) => Number(probe(file, 'stream=codec_type,nb_read_frames').streams.find((s: any) => s.codec_type === 'video').nb_read_frames);

// Share of bright pixels in a small grey copy of an image or video frame.
function brightShare(file: string): number {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=54:96', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 20 });
  const px = [...res.stdout];
  return px.filter((v) => v > 200).length / px.length;
}

test('a made video with a cover has cover.jpg, exactly three cover frames and a joined file that plays', { timeout: 300_000 }, async () => {
  addVideo('real', 'tapa', spec({ template: 'title', vars: { title: 'PORTADA' } }));
  const [run] = await make('real/tapa', opts);
  assert.equal(run.status, 'done', JSON.stringify(run.error));
  const state = stateOf(run.dir);
  assert.match(state.coverKey, /^[0-9a-f]{16}$/);
  assert.deepEqual(Object.keys(state.steps.cover), ['ms']);
  assert.equal(state.status, 'done');

  const jpg = path.join(run.dir, 'cover.jpg');
  const mp4 = path.join(run.dir, 'cover.mp4');
  const image = probe(jpg, 'stream=codec_name,width,height').streams[0];
  assert.deepEqual([image.codec_name, image.width, image.height], ['mjpeg', 1080, 1920]);
  assert.ok(brightShare(jpg) > 0.005, 'the cover title is drawn in the picture');
  assert.equal(videoFrames(mp4), 3);
  assert.equal(probe(mp4, 'stream=r_frame_rate').streams[0].r_frame_rate, '30/1');
  assert.ok(!fs.existsSync(path.join(run.dir, 'cover-raw.mp4')));
  assert.ok(!fs.existsSync(path.join(run.dir, 'cover-build', 'shots')), 'the picture comes from the frames: no snapshot');
  // The handle belongs to the video, not to its cover.
  assert.doesNotMatch(fs.readFileSync(path.join(run.dir, 'cover-build', 'index.html'), 'utf8'), /id="handle"/);

  // Publishing's join: the video's frames, then the three cover frames, all decodable.
  const work = tempDir('vx-cover-join-');
  const joined = await appendCover(run.video!, mp4, work);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', joined, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(decode.status, 0, decode.stderr);
  assert.equal(videoFrames(joined), videoFrames(run.video!) + 3);
  const seconds = Number(probe(run.video!, 'format=duration').format.duration);
  assert.ok(coverTimestampMs({ seconds, fps: 30 }) < Number(probe(joined, 'format=duration').format.duration) * 1000);

  // Unchanged: the cover is reused, and the cover-only make reuses it too.
  const [again] = await make('real/tapa', opts);
  assert.deepEqual(stateOf(again.dir).steps.cover, { ms: 0, reused: true });
  const [only] = await make('real/tapa', { ...opts, only: 'cover' });
  assert.equal(only.status, 'done');
  assert.equal(stateOf(only.dir).steps.cover.reused, true);

  // Only the cover text changes: a new cover key and cover, the same picture.
  addVideo('real', 'tapa', spec({ template: 'title', vars: { title: 'OTRA' } }));
  const jpgBefore = fs.readFileSync(jpg);
  const [changed] = await make('real/tapa', opts);
  const after = stateOf(changed.dir);
  assert.equal(changed.status, 'done', JSON.stringify(changed.error));
  assert.equal(after.steps.render.reused, true);
  assert.equal(after.steps.cover.reused, undefined);
  assert.notEqual(after.coverKey, state.coverKey);
  assert.equal(after.renderKey, state.renderKey);
  assert.ok(!fs.readFileSync(jpg).equals(jpgBefore), 'a new cover picture');

  // The cover snapshot works in the draft folder and leaves the rendered run as it was.
  const stateText = fs.readFileSync(path.join(run.dir, 'state.json'), 'utf8');
  const runJpg = fs.readFileSync(jpg);
  const shot = await snapshotCover('real/tapa', { lang: 'es' });
  assert.equal(shot, path.join(draftDir('real', 'tapa', null, 'es'), 'cover.jpg'));
  assert.equal(probe(shot, 'stream=width').streams[0].width, 1080);
  assert.ok(!fs.readdirSync(path.join(path.dirname(shot), 'cover-build', 'shots')).some((n) => n.startsWith('descriptions')), 'no vision descriptions');
  assert.equal(fs.readFileSync(path.join(run.dir, 'state.json'), 'utf8'), stateText);
  assert.ok(fs.readFileSync(jpg).equals(runJpg));
  assert.ok(!fs.existsSync(path.join(path.dirname(shot), 'state.json')), 'no state for a snapshot');

  // The cover is dropped: its files and key go, and no cover step is recorded.
  addVideo('real', 'tapa', spec());
  const [dropped] = await make('real/tapa', opts);
  const last = stateOf(dropped.dir);
  assert.equal(dropped.status, 'done');
  assert.equal(last.coverKey, undefined);
  assert.equal(last.steps.cover, undefined);
  assert.ok(!fs.existsSync(jpg) && !fs.existsSync(mp4));
  assert.ok(!fs.readFileSync(path.join(dropped.dir, 'run.jsonl'), 'utf8').trim().split('\n').slice(-3).some((l) => l.includes('cover_done')));
});
