// Moment ranking over measured signals written as the fetch writes them, and frame sheets made
// by the real FFmpeg from a generated proxy and composed into a PNG that is read back pixel by pixel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { useProduct } from '../src/product.ts';
import { clipFraming, createClip } from '../src/snipora/clip-record.ts';
import { proxyFile, mediaFile, sourceDir } from '../src/snipora/sources.ts';
import { AROUND, bump, candidates, momentScores, rankWindows, scoreStrip, stripRows, type SecondScore } from '../src/snipora/moments.ts';
import { lookAt, sheetTimes, stamp } from '../src/snipora/look.ts';

// This file sets 14820, while the commands and sources tests set 14740 and 14720, so test files
// run side by side in their own processes do not share one value.
sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14820';

let projects = 0;
/**
 * The counter gives each caller a project of its own (m1, m2, …), so sources and clips from one
 * test cannot change the ranking in another. `profile` is spread last and may replace the
 * defaults.
 */
function project(profile: object = {}): string {
  const id = `m${++projects}`;
  addProject(id, { name: id, languages: ['es'], ...profile });
  return id;
}

// A measured source: flat sound and movement (no rise anywhere), and whatever viewer signals
// are given, so its scores follow those signals alone.
function measured(p: string, id: string, seconds: number, viewers: Record<string, unknown> = {}, rec: Record<string, unknown> = {}): void {
  const dir = sourceDir(p, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'source.json'), JSON.stringify({ id, url: null, title: id, duration: seconds, status: 'ready', ...rec }));
  // Both words start within second 2, at 2.5 and 2.8. The scores test reads that back as speech 2
  // in second 2 and 0 in second 3.
  fs.writeFileSync(path.join(dir, 'transcript.json'), JSON.stringify({ lang: 'es', words: [{ text: 'Hola', start: 2.5, end: 3 }, { text: 'y', start: 2.8, end: 3 }], from: 'subtitles' }));
  // `loud` and `motion` hold exactly one value per second, matching `seconds`. A viewer signal
  // that is not passed stays out of the file altogether, and the scores then report it as null.
  fs.writeFileSync(path.join(dir, 'signals.json'), JSON.stringify({
    seconds, loud: new Array(seconds).fill(-20), motion: new Array(seconds).fill(0.01), cuts: [], ...viewers,
  }));
}

/**
 * Array.from builds a new object for each second. One shared object, as `fill` would give, would
 * make the later `scores[t].score = 0.9` change every second at once.
 */
const flat = (n: number, score = 0.5): SecondScore[] =>
  Array.from({ length: n }, () => ({ score, heat: null, marks: null, chat: null, loud: 0, motion: 0, speech: null }));

// ---------------------------------------------------------------- scores

test('the rise over the surroundings compares each second with the median of the 120 seconds around it', () => {
  // A sine plus a sawtooth gives uneven values with no simple order, and 400 seconds are long
  // enough to cover both cut-off edges and many full windows in between.
  const values = Array.from({ length: 400 }, (_, i) => Math.sin(i * 1.7) * 50 + (i % 7) * 3);
  const f = (v: number, med: number) => (v - med) / 40;
  // The plain way to get the same answer: cut out the window, sort it, take the middle. `slice`
  // leaves out its end, so a full window is t − 60 up to t + 59, 120 values, and near the edges it
  // is shorter rather than padded.
  const brute = values.map((v, t) => {
    const window = values.slice(Math.max(0, t - AROUND), t + AROUND).sort((a, b) => a - b);
    // The result is limited to 0–1 and then rounded to a 32-bit float, as `bump` returns it;
    // without Math.fround the exact comparison would fail on the last digits.
    return Math.fround(Math.min(1, Math.max(0, f(v, window[Math.floor(window.length / 2)]))));
  });
  assert.deepEqual(bump(values, f), brute);
  // An even count takes the upper middle value: 1..60 around second 0 gives 31.
  assert.equal(bump(Array.from({ length: 3 * AROUND }, (_, i) => i + 1), (_v, med) => med / 1000)[0], Math.fround(0.031));
});

test('scores: one record a second of the measured length, each signal 0 to 1 and a missing one null in every second', () => {
  const p = project();
  // Heat entries are [from, to, value]. The value 1 in 100–200 makes second 150 the hottest, ahead
  // of second 50 (0.2) and second 250 (0.1), which gives the order asserted below. The empty
  // `chat` list counts as missing, so it must give null and not 0.
  measured(p, 'viewers001', 300, {
    heatmap: [[0, 100, 0.2], [100, 200, 1], [200, 300, 0.1]],
    marks: [{ t: 150, likes: 99 }, { t: 20, likes: 0 }],
    chat: [],
  });
  const scores = momentScores(p, 'viewers001');
  assert.equal(scores.length, 300);
  assert.deepEqual(Object.keys(scores[0]).sort(), ['chat', 'heat', 'loud', 'marks', 'motion', 'score', 'speech']);
  assert.ok(scores.every((s) => s.chat === null), 'no chat replay');
  for (const key of ['score', 'heat', 'marks', 'loud', 'motion'] as const) assert.ok(scores.every((s) => (s[key] as number) >= 0 && (s[key] as number) <= 1), key);
  assert.equal(scores[150].heat, 1);
  assert.equal(scores[150].marks, 1);
  assert.ok(scores[150].score > scores[50].score && scores[50].score > scores[250].score);
  assert.deepEqual([scores[2].speech, scores[3].speech], [2, 0]);

  // With no viewer signals and with flat sound and movement nothing stands out, and the score must
  // come out as exactly 0 in every second.
  const bare = project();
  measured(bare, 'bare000001', 120);
  assert.ok(momentScores(bare, 'bare000001').every((s) => s.heat === null && s.marks === null && s.chat === null && s.score === 0));

  // A source with a record but no signals.json: scoring refuses it and names the command that
  // measures it, rather than returning an empty list.
  const dir = sourceDir(bare, 'unmeasured');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'source.json'), JSON.stringify({ id: 'unmeasured', status: 'new' }));
  assert.throws(() => momentScores(bare, 'unmeasured'), {
    code: 'no_signals', message: `${bare}/unmeasured is not measured yet.`, hint: `Fetch it: snipora source fetch ${bare}/unmeasured`,
  });
});

// ---------------------------------------------------------------- candidates

test('candidates by default: 40 s windows, at most 10, best first, signals to two decimals, the chapter they start in', () => {
  const p = project();
  // Ten short peaks, the later ones higher, far apart.
  const heatmap = Array.from({ length: 12 }, (_, k) => [k * 300 + 100, k * 300 + 140, 0.1 + k * 0.05]);
  // The heat map has twelve peaks but the default limit is ten candidates, so the two weakest drop
  // out. The chapter boundary at 1800 s lets the candidates fall on both sides of it.
  measured(p, 'long000001', 3600, { heatmap, chapters: [{ start: 0, title: 'Intro' }, { start: 1800, title: 'Segunda parte' }] });
  const ranking = candidates(p, 'long000001');
  assert.equal(ranking.source, 'long000001');
  assert.equal(ranking.length, 40);
  assert.equal(ranking.candidates.length, 10);
  const [best] = ranking.candidates;
  assert.deepEqual(Object.keys(best), ['start', 'end', 'score', 'heat', 'marks', 'chat', 'loud', 'motion', 'speech', 'chapter']);
  // The last peak (k = 11) starts at 11 × 300 + 100 = 3400 s with the highest value, 0.65, which
  // reads as heat 1 because heat is relative to the source's own maximum. Sound and movement are
  // flat, hence 0, and 3400 s lies in the chapter that starts at 1800 s.
  assert.deepEqual([best.start, best.end, best.heat, best.marks, best.chat, best.loud, best.motion, best.chapter], [3400, 3440, 1, null, null, 0, 0, 'Segunda parte']);
  // With heat at 1, loud and motion at 0, and marks and chat missing, the score is 0.35 / 0.6,
  // kept to three decimals as 0.583.
  assert.equal(best.score, Math.round((0.35 / 0.6) * 1000) / 1000);
  const scores = ranking.candidates.map((c) => c.score);
  assert.deepEqual(scores, [...scores].sort((a, b) => b - a));
  assert.equal(ranking.candidates.find((c) => c.start === 700)?.chapter, 'Intro');
  // A fractional length is rounded to whole seconds, so 30.4 gives windows of 30 s.
  assert.deepEqual(candidates(p, 'long000001', { count: 3, length: 30.4 }).candidates.map((c) => c.end - c.start), [30, 30, 30]);
  assert.throws(() => candidates(p, 'long000001', { count: 0 }), { code: 'invalid' });
});

test('windows: the earlier of two equal ones, none in a source shorter than the window, and the seconds around a candidate taken', () => {
  // All windows score the same, so the earliest, 0–40, wins. It also blocks the 40 seconds after
  // it, and the next free window starts at 80, not 40.
  assert.deepEqual(rankWindows(flat(200), new Uint8Array(200), { length: 40, count: 2 }).map((c) => c.start), [0, 80]);
  assert.deepEqual(rankWindows(flat(39), new Uint8Array(39), { length: 40, count: 5 }), []);

  const scores = flat(2000, 0.1);
  for (let t = 600; t < 640; t++) scores[t].score = 0.9;
  // One flag per second, and rankWindows writes into the array it is given: after the call the
  // caller's copy shows what was taken. The full ranking below therefore starts from a fresh
  // array.
  const taken = new Uint8Array(2000);
  const [first] = rankWindows(scores, taken, { length: 40, count: 1 });
  assert.deepEqual([first.start, first.end, first.score], [600, 640, 0.9]);
  // The window 600–640 blocks one window length on either side as well, so seconds 560 to 679 are
  // taken while 559 and 680 stay free.
  assert.deepEqual([taken[559], taken[560], taken[679], taken[680]], [0, 1, 1, 0]);
  const all = rankWindows(scores, new Uint8Array(2000), { length: 40, count: 20 });
  // A window starting at 520 ends at 560, just before the blocked stretch, and one starting at 680
  // begins just after it; any start in between would touch a taken second.
  assert.ok(all.slice(1).every((c) => c.start <= 520 || c.start >= 680), 'none starts between 521 and 679');
});

test('a window holding any second of an existing clip is never offered, so no candidate is refused as a duplicate', () => {
  // Clips of 20 to 60 s admit the 40 s windows, and `perSource: 5` leaves room for exactly the
  // existing clip and the four candidates that are turned into clips below.
  const p = project({ clips: { min: 20, max: 60, perSource: 5 } });
  measured(p, 'clipped001', 400, { heatmap: [[90, 140, 1]] });
  addVideo(p, 'existing', { author: { agent: 'claude', model: 'opus' }, clip: { source: 'clipped001', start: 100, end: 130 }, scenes: [] });
  const { candidates: list } = candidates(p, 'clipped001', { count: 4 });
  // The hot stretch is 90–140 and the clip holds 100–130. The windows 60–100 and 130–170 each keep
  // ten hot seconds, so they tie and the earlier one is offered first.
  assert.equal(list[0].start, 60, 'the best free window: ten hot seconds before the clip, the earlier of two');
  for (const c of list) {
    assert.ok(c.end <= 100 || c.start >= 130, `${c.start}–${c.end} overlaps the clip`);
    // Each offered stretch can be made a clip.
    createClip(p, 'clipped001', { from: c.start, to: c.end, title: `c${c.start}`, author: { agent: 'claude', model: 'opus' } });
  }
});

test('the framing view carries each second\'s score around its clip, to three decimals', async () => {
  const p = project();
  measured(p, 'framed0001', 400, { heatmap: [[0, 400, 0.5], [150, 160, 1]] });
  const { slug } = createClip(p, 'framed0001', { from: 140.5, to: 170, title: 'Corte', author: { agent: 'claude', model: 'opus' } });
  const { scores } = await clipFraming(p, slug) as { scores: { from: number; values: number[] } };
  const all = momentScores(p, 'framed0001');
  // The view runs from 60 s before the clip to 60 s after it, in whole seconds: 140.5 − 60 gives
  // 80 and 170 + 60 gives 230, so there are 150 values. Index 70 is then second 150, where the
  // hottest stretch begins.
  assert.equal(scores.from, 80);
  assert.equal(scores.values.length, 230 - 80);
  assert.deepEqual(scores.values.slice(69, 72), [all[149].score, all[150].score, all[151].score].map((v) => Math.round(v * 1000) / 1000));
  assert.equal(scores.values[70], 0.583);
});

// ---------------------------------------------------------------- the strip

test('the strip: one row per 30 minutes, one bar per minute at the level of its best second', () => {
  const p = project();
  measured(p, 'strip00001', 95 * 60);
  const rows = scoreStrip(p, 'strip00001');
  // 95 minutes fill three rows of 30 bars and leave 5 for the last. The first 8 characters of a
  // row are its time label, so the bars are counted after them.
  assert.deepEqual(rows.map((r) => [r.slice(0, 8), [...r.slice(8)].length]), [['  0 min ', 30], [' 30 min ', 30], [' 60 min ', 30], [' 90 min ', 5]]);
  // The bars have eight levels, one per eighth: 0.124 stays on the lowest and 0.125 reaches the
  // second, 0.5 gives the fifth and 0.875 the eighth. A score of 1 stays on the eighth too. One
  // second carries the value while the other 59 are 0, so an average would fail here.
  const levels = [1, 0.124, 0.125, 0, 0.5, 0.875, 0.9999].map((best) => {
    const minute = Array.from({ length: 60 }, () => ({ score: 0 }));
    minute[30].score = Math.fround(best);
    return stripRows(minute)[0].slice(8);
  });
  assert.deepEqual(levels, ['█', '▁', '▂', '▁', '▅', '█', '█']);
});

// ---------------------------------------------------------------- frame sheets

test('sheet times: 24 spread over the stretch, never closer than a second nor more than 48, one decimal', () => {
  // Columns: from, to, `every`, expected count, expected step. 120 s over the default 24 gives a
  // step of 5; an `every` of 0.5 is raised to 1 s; an `every` of 10 over an hour would need 360
  // frames, so the step widens to 3600 / 48 = 75 s.
  const cases: Array<[number, number, number | undefined, number, number]> = [
    [0, 120, undefined, 24, 5],
    [50, 60, 0.5, 10, 1],
    [0, 3600, 10, 48, 75],
  ];
  for (const [a, b, every, count, step] of cases) {
    const times = sheetTimes(a, b, every);
    assert.equal(times.length, count, `${a}–${b} every ${every}`);
    assert.deepEqual(times, Array.from({ length: count }, (_, i) => a + i * step));
  }
  assert.deepEqual(sheetTimes(812.43, 812.43 + 120).slice(0, 3), [812.4, 817.4, 822.4]);
  // A stamp gives the clock time, with hours only when there are some, and then the same moment in
  // seconds: 812.4 s is 13 min 32 s, and 3723 s is 1 h 2 min 3 s.
  assert.deepEqual([stamp(812.4), stamp(3723), stamp(5)], ['13:32 · 812.4 s', '1:02:03 · 3723.0 s', '00:05 · 5.0 s']);
});

// A proxy as the measuring writes it: one frame a second, 480 wide.
const PROXY = (() => {
  const file = path.join(tempDir('vx-proxy-'), 'proxy.mp4');
  fs.copyFileSync(sourceVideo({ seconds: 900, width: 480, height: 270, fps: 1, audio: false }), file);
  return file;
})();

/**
 * Reads one pixel from the decoded image. Raw data runs row by row with `channels` bytes per
 * pixel, so the offset is (y × width + x) × channels; three bytes are kept, which leaves out any
 * alpha.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

test('a sheet of 13 frames: three full-width rows, labels over frames on #111, saved by its rounded stretch', async () => {
  const p = project();
  measured(p, 'sheet00001', 900);
  fs.copyFileSync(PROXY, proxyFile(p, 'sheet00001'));
  // A system temporary folder of this test's own, to see what the sheets leave in it.
  const tmp = tempDir('vx-looktmp-');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  // The options come as texts here, as a command line passes them, and as numbers in the calls
  // further down; both must work.
  const { file, times } = await lookAt(p, 'sheet00001', { from: '100', to: '113', every: '1' });
  assert.equal(file, path.join(sourceDir(p, 'sheet00001'), 'looks', '100-113.png'));
  assert.deepEqual(times, Array.from({ length: 13 }, (_, i) => 100 + i));
  const meta = await sharp(file).metadata();
  // Tiles are 320 wide, six to a row of 1920, so 13 frames need rows of 6, 6 and 1. Each row is
  // 214 high: a label of 34 and a frame of 180.
  assert.deepEqual([meta.format, meta.width, meta.height, meta.channels], ['png', 1920, 3 * (180 + 34), 3]);
  assert.deepEqual(await pixel(file, 330, 2 * 214 + 100), [17, 17, 17], 'the second tile of the last row is empty');
  assert.deepEqual(await pixel(file, 319, 2), [0, 0, 0], 'label strip');
  // White text in the label's first 120 pixels, a picture below it.
  const { data } = await sharp(file).extract({ left: 0, top: 0, width: 120, height: 34 }).raw().toBuffer({ resolveWithObject: true });
  assert.ok(data.some((v) => v > 200), 'the time stamp is drawn');
  assert.notDeepEqual(await pixel(file, 160, 34 + 90), [17, 17, 17]);

  const tail = await lookAt(p, 'sheet00001', { from: 812.4, to: 869.6 });
  // The file name uses the rounded stretch (812.4 to 812, 869.6 to 870), while the frame times
  // keep their decimal.
  assert.equal(path.basename(tail.file), '812-870.png');
  assert.equal(tail.times[0], 812.4);
  // Past the end of the video no frame comes: the sheet has fewer tiles, or none at all.
  const beyond = await lookAt(p, 'sheet00001', { from: 890, to: 910, every: 2 });
  // `times` lists all ten moments asked for, 890 to 908, although the video ends at 900. The
  // height of 214 shows that only the frames found were laid out: ten tiles would have needed a
  // second row.
  assert.equal(beyond.times.length, 10);
  assert.equal((await sharp(beyond.file).metadata()).height, 214);
  await assert.rejects(lookAt(p, 'sheet00001', { from: 950, to: 960 }), { code: 'look_failed', message: 'ffmpeg found no frame in 950–960 s.' });
  // Checked after the failed sheet too, so the temporary folder has to go on the error path as
  // well.
  assert.deepEqual(fs.readdirSync(tmp), [], 'no temporary folder left');
  // A variable that was not set has to be deleted: assigning undefined to process.env would store
  // the text "undefined" as a folder name.
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
});

test('a sheet refuses a bad stretch and a source with neither proxy nor download before FFmpeg runs; a download serves without a proxy', async () => {
  const p = project();
  measured(p, 'nomedia001', 900);
  const bin = tempDir('vx-ffbin-');
  const ran = path.join(bin, 'ran');
  // A wrapper that adds a line to `ran` and then hands over to the real FFmpeg. Whether the file
  // exists tells if FFmpeg was started at all, and its line count tells how often.
  fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh\necho run >> '${ran}'\nexec /usr/bin/ffmpeg "$@"\n`, { mode: 0o755 });
  process.env.VANTELO_BIN_DIR = bin;
  // An empty stretch, a negative start and an end that is no number all get the same message.
  for (const [opts, message] of [[{ from: 10, to: 10 }, '--from and --to must be seconds, from < to.'], [{ from: -1 }, '--from and --to must be seconds, from < to.'], [{ to: 'x' }, '--from and --to must be seconds, from < to.']] as const) {
    await assert.rejects(lookAt(p, 'nomedia001', opts), { code: 'invalid', message });
  }
  await assert.rejects(lookAt(p, 'nomedia001', { from: 10, to: 20 }), {
    code: 'source_missing', message: `${p}/nomedia001 has neither a proxy nor a download here.`, hint: `Fetch it: snipora source fetch ${p}/nomedia001`,
  });
  assert.equal(fs.existsSync(ran), false);
  fs.copyFileSync(PROXY, mediaFile(p, 'nomedia001'));
  const sheet = await lookAt(p, 'nomedia001', { from: 10, to: 20 });
  assert.equal(sheet.times.length, 10);
  // Ten frames take ten FFmpeg runs, one per frame, and all of them read the download because no
  // proxy was written.
  assert.equal(fs.readFileSync(ran, 'utf8').trim().split('\n').length, 10);
  delete process.env.VANTELO_BIN_DIR;
});
