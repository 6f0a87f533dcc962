// Render measurement with real FFmpeg on small generated videos: cuts, still stretches,
// brightness, sheets, the output folder (never emptied wholesale), odd paths, references to
// rendered runs, and the summary text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { runDir } from '../src/pipeline.ts';
import { MOVE, STILL, measure, measureText, readRows, stillsOf, type Measurement } from '../src/measure.ts';

const box = sandbox();
const media = tempDir('vx-measure-');

/**
 * The real ffmpeg binary must be on the PATH. If it can't be started, status is null and the
 * assertion stops the file here.
 */
function ffmpeg(args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
}

// One second of black, a hard cut to one second of white, a cut to a white bar sweeping over
// black for one second.
const SHOTS = path.join(media, 'shots.mp4');
// Inputs 0 and 1 are joined as they are; inputs 2 and 3 become the third shot. The 40-pixel bar
// sits at x = t*120, so it moves 4 pixels a frame, from 0 to 116 over 30 frames, and each frame of
// that shot differs from the one before.
ffmpeg([
  '-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=30:d=1',
  '-f', 'lavfi', '-i', 'color=c=white:s=160x90:r=30:d=1',
  '-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=30:d=1',
  '-f', 'lavfi', '-i', 'color=c=white:s=40x90:r=30:d=1',
  '-filter_complex', "[2][3]overlay=x='t*120':y=0:shortest=1[bar];[0][1][bar]concat=n=3:v=1[v]",
  '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', SHOTS,
]);

/**
 * The null test comes first because subtraction turns null into 0, and a missing value could then
 * pass for a small one.
 */
const near = (actual: number | null, expected: number, within: number, what: string) =>
  assert.ok(actual !== null && Math.abs(actual - expected) <= within, `${what}: ${actual} vs ${expected}`);

test('a generated video reports its cuts, its still stretches, moving frames, brightness and sheets', async () => {
  const m = await measure(SHOTS);
  assert.equal(m.file, SHOTS);
  assert.equal(m.out, path.join(media, 'shots.measure'));
  assert.deepEqual([m.frames, m.seconds], [90, 3]);
  assert.deepEqual(m.cuts, [1, 2]);
  // Black fills frames 0 to 29 and the cut lies between frames 29 and 30, so the stretch stops at
  // 29/30 = 0.967. The sweep adds no third entry.
  assert.deepEqual(m.stills, [{ from: 0, to: 0.967 }, { from: 1, to: 1.967 }]);
  // 90 frames give 89 differences. The 2 cuts and the 29 steps inside the sweep move, which makes
  // 31.
  near(m.moving, 31 / 89, 0.02, 'moving');
  // Video-range luma puts black at 16 and white at 235, and the report divides by 255, so neither
  // end reaches 0 or 1.
  near(m.brightness.p5, 16 / 255, 0.01, 'p5');
  near(m.brightness.p95, 235 / 255, 0.01, 'p95');
  assert.ok(m.brightness.median! > 0.07 && m.brightness.median! < 0.9, `median ${m.brightness.median}`);
  near(m.colourfulness, 0, 0.02, 'grey has no colour');
  assert.deepEqual(m.sheets, [path.join(m.out, 'sheet-01.jpg'), path.join(m.out, 'sheet-02.jpg')]);
  assert.deepEqual(fs.readdirSync(m.out).sort(), ['cuts.txt', 'sheet-01.jpg', 'sheet-02.jpg'], 'the other metadata files are deleted');
  assert.equal(measureText(m), [
    `${SHOTS}  3 s, 90 frames`,
    'cuts: 2 (1, 2 s)',
    `moving: ${Math.round(m.moving! * 100)} % of frames; still ≥ 12 frames: 0-0.967, 1-1.967`,
    `brightness: median ${m.brightness.median}, p5 ${m.brightness.p5}, p95 ${m.brightness.p95}; colourfulness ${m.colourfulness}`,
    `sheets (60 frames each): ${m.out}`,
  ].join('\n'));
});

test('every file is measured at 30 frames a second; one frame has no differences, so nothing moves and nothing is still', async () => {
  const pal = path.join(media, 'pal.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=160x90:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', pal]);
  const m = await measure(pal);
  // Two seconds at 25 frames a second hold 50 frames; the conversion to 30 makes them 60.
  assert.deepEqual([m.frames, m.seconds], [60, 2]);

  const one = path.join(media, 'one.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=160x90:r=30:d=1', '-frames:v', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', one]);
  const single = await measure(one);
  // There is no difference to divide by here, so moving must come out as 0 and not as null or NaN.
  assert.deepEqual([single.frames, single.moving, single.stills, single.cuts], [1, 0, [], []]);
  assert.match(measureText(single), /^cuts: 0$/m);
  assert.match(measureText(single), /still ≥ 12 frames: none$/m);
});

test('still stretches need twelve quiet difference rows in a row, also when they run to the end', () => {
  // Each letter is one difference row, 1/30 s after the last: m lies above MOVE, e exactly on it,
  // and other letters are 0.
  const rows = (pattern: string) => [...pattern].map((c, i) => ({ time: i / 30, YAVG: c === 'm' ? MOVE + 1 : c === 'e' ? MOVE : 0 }));
  const quiet = (n: number, c = 'q') => c.repeat(n);
  // With STILL at 12, rows 1 to 12 are quiet. The stretch starts at row 1's time, 1/30 = 0.033,
  // and ends one frame after row 12's, 13/30 = 0.433.
  assert.deepEqual(stillsOf(rows(`m${quiet(STILL)}m`)), [{ from: 0.033, to: 0.433 }]);
  assert.deepEqual(stillsOf(rows(`m${quiet(STILL - 1)}m`)), []);
  // Rows 2 to 13 are quiet, which gives 2/30 = 0.067 to 14/30 = 0.467 with no moving row after
  // them.
  assert.deepEqual(stillsOf(rows(`mm${quiet(STILL, 'e')}`)), [{ from: 0.067, to: 0.467 }], 'exactly MOVE is not moving; the end closes the run');
  assert.deepEqual(stillsOf([]), []);
});

test('metadata rows: a time opens a row, keys fill it, lines before the first row are ignored', () => {
  const text = [
    'lavfi.signalstats.YAVG=99',
    'frame:0    pts:0       pts_time:0',
    'lavfi.signalstats.YAVG=16.5',
    'lavfi.signalstats.YLOW=16',
    'frame:1    pts:1       pts_time:0.0333333',
    'lavfi.scene_score=0.52',
    'lavfi.signalstats.HUEMED=nan',
  ].join('\n');
  // The 99 has no row to go to and is dropped, the prefixes are cut from the keys, and a value of
  // nan leaves its key out.
  assert.deepEqual(readRows(text), [{ time: 0, YAVG: 16.5, YLOW: 16 }, { time: 0.0333333, scene_score: 0.52 }]);
});

test('an output folder named with out keeps what else it holds; a measurement again leaves no earlier sheets', async () => {
  // Quotes, colons, brackets, commas and semicolons have a meaning in FFmpeg filter graphs, and a
  // percent sign has one in numbered output names, so a path passed on unescaped would break here.
  const out = path.join(tempDir('vx-measure-out-'), "it's: [a], b;c 100%");
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'notes.txt'), 'mine');
  // The new run writes sheets 01 and 02, so sheet-07 would stay behind if old sheets were just
  // overwritten.
  for (const n of ['sheet-01.jpg', 'sheet-07.jpg', 'stats.txt']) fs.writeFileSync(path.join(out, n), 'old');
  const m = await measure(SHOTS, { out });
  assert.equal(m.out, out);
  assert.deepEqual(fs.readdirSync(out).sort(), ['cuts.txt', 'notes.txt', 'sheet-01.jpg', 'sheet-02.jpg']);
  assert.equal(fs.readFileSync(path.join(out, 'notes.txt'), 'utf8'), 'mine');
  assert.notEqual(fs.readFileSync(path.join(out, 'sheet-01.jpg'), 'utf8'), 'old');
  assert.deepEqual(m.cuts, [1, 2], 'the paths reach the filters intact');

  const file = path.join(out, 'notes.txt');
  await assert.rejects(measure(SHOTS, { out: file }), { code: 'invalid' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'mine');
});

test('a missing file, an unrendered video and a file FFmpeg cannot read are refused', async () => {
  await assert.rejects(measure('nope.MP4'), (err: any) => {
    assert.deepEqual([err.code, err.message, err.hint], ['not_found', 'File not found: nope.MP4.', undefined]);
    return true;
  });
  addProject('demo', { languages: ['es', 'en'] });
  addVideo('demo', 'corto', { author: { agent: 'claude', model: 'opus' }, title: 'Corto', scenes: [{ id: 'a', template: 'title', say: 'Hola.' }] });
  // No language is passed below, and the run looked for is the one in es, the first of the
  // project's languages.
  const file = path.join(runDir('demo', 'corto', null, 'es'), 'video.mp4');
  await assert.rejects(measure('demo/corto'), (err: any) => {
    assert.deepEqual([err.code, err.message, err.hint], ['not_rendered', `demo/corto has no render at ${file}.`, 'vantelo make demo/corto']);
    return true;
  });
  const broken = path.join(media, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video');
  await assert.rejects(measure(broken), (err: any) => {
    assert.equal(err.code, 'measure_failed');
    assert.match(err.message, /^ffmpeg failed: ./);
    return true;
  });
});

test('a rendered run is measured into its measure folder, and the command prints the record or the summary', async () => {
  // This needs demo/corto from the test before. Only its en run gets a video here, so the language
  // has to be given.
  const en = runDir('demo', 'corto', null, 'en');
  fs.mkdirSync(en, { recursive: true });
  fs.copyFileSync(SHOTS, path.join(en, 'video.mp4'));
  const m = await measure('demo/corto', { lang: 'en' });
  assert.equal(m.out, path.join(en, 'measure'));
  assert.equal(m.frames, 90);

  const json = await runCli('vantelo', ['measure', 'demo/corto', '--lang', 'en', '--json'], { env: box.env });
  assert.equal(json.code, 0, json.stderr);
  const doc: Measurement = JSON.parse(json.stdout);
  assert.deepEqual([doc.frames, doc.cuts], [90, [1, 2]]);
  const human = await runCli('vantelo', ['measure', SHOTS], { env: box.env });
  assert.equal(human.code, 0, human.stderr);
  assert.equal(human.stdout.trim().split('\n').length, 5);
  assert.match(human.stdout, /^cuts: 2 \(1, 2 s\)$/m);
});
