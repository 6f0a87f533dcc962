/*
 * Tests what the audio code keeps on disk: rendered built-in effects, the measure.json index of
 * loudness and peaks, and output that FFmpeg writes to a temporary file before it takes its final
 * name. measured answers from the index when it can and otherwise measures and adds an entry,
 * while measure leaves the index alone. The tests share one content folder, so the entry counts
 * they expect depend on which tests ran before.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { silence, tone } from './helpers/audio.ts';
import { paths } from '../src/core.ts';
import { probeDuration } from '../src/probe.ts';
import { BUILTIN_SOUNDS, BUILTIN_VERSION, builtinFile, duckExpression, measure, measured } from '../src/audio.ts';
import { intoPlace, runFfmpeg } from '../src/audio/ffmpeg.ts';

sandbox();
/**
 * Worked out at each call, because a test below points VANTELO_HOME elsewhere for a while.
 */
const cacheDir = () => path.join(paths().cache, 'audio');
const indexFile = () => path.join(cacheDir(), 'measure.json');
const readIndex = () => JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
const leftovers = (d: string) => fs.readdirSync(d).filter((f) => f.endsWith('.tmp'));

test('every built-in effect renders once per content folder, the same every time, limited and as long as its recipe', async () => {
  const files = await Promise.all(BUILTIN_SOUNDS.map((b) => builtinFile(b.name)));
  // The version is part of the file name, so a raised version leads to new files instead of
  // reusing old renderings.
  assert.deepEqual(files.map((f) => path.basename(f)), BUILTIN_SOUNDS.map((b) => `sfx-${b.name}-v${BUILTIN_VERSION}.wav`));
  for (const [i, b] of BUILTIN_SOUNDS.entries()) {
    assert.ok(Math.abs((await probeDuration(files[i])) - b.d) < 0.01, b.name);
    const { peak } = await measure(files[i]);
    // The upper bound shows that the limiter held the peak below full scale; the lower one rules
    // out an effect that came out almost silent.
    assert.ok(peak < -0.9 && peak > -30, `${b.name} peaks at ${peak}`);
  }
  // Taken before the repeated requests, as a second rendering would change the modification times.
  const stamps = files.map((f) => fs.statSync(f).mtimeMs);
  // Asked again, at once and concurrently: the files are reused, not rendered again.
  assert.deepEqual(await Promise.all([builtinFile('whoosh'), builtinFile('whoosh')]), [files[0], files[0]]);
  assert.deepEqual(files.map((f) => fs.statSync(f).mtimeMs), stamps);
  assert.deepEqual(leftovers(cacheDir()), []);

  // Another content folder renders its own copy, byte for byte the same (noise included).
  const home = process.env.VANTELO_HOME;
  process.env.VANTELO_HOME = tempDir('vx-home-');
  try {
    const again = await builtinFile('whoosh');
    assert.notEqual(again, files[0]);
    assert.ok(fs.readFileSync(again).equals(fs.readFileSync(files[0])));
  } finally {
    // Without this, the later tests would look for the index in the temporary folder.
    process.env.VANTELO_HOME = home;
  }
});

test('unknown built-in names are refused', async () => {
  await assert.rejects(builtinFile('boing'), (err: any) => err.code === 'unknown_sound');
});

test('measurements are kept by path, size and modification time, silence as null', async () => {
  const dir = tempDir('vx-measure-');
  const bed = tone(path.join(dir, 'bed.wav'), 1.5);
  const quiet = silence(path.join(dir, 'quiet.mp3'), 1);

  const first = await measured(bed);
  assert.deepEqual(first, await measure(bed));
  assert.ok(Number.isFinite(first.lufs) && first.lufs > -20);
  // Silence is -Infinity to callers, but JSON cannot hold that value, so the index stores null and
  // reading turns it back.
  assert.deepEqual(await measured(quiet), { lufs: -Infinity, peak: -Infinity });
  const index = readIndex();
  // Keys differ from run to run, so only the values are compared. Exactly two are expected, which
  // also shows that the direct measure calls so far stored nothing.
  assert.deepEqual(new Set(Object.values(index).map((v) => JSON.stringify(v))), new Set([
    JSON.stringify({ lufs: first.lufs, peak: first.peak }),
    JSON.stringify({ lufs: null, peak: null }),
  ]));

  // A hit answers from the index without measuring.
  const [bedKey] = Object.entries(index).find(([, v]: any) => v.lufs !== null)!;
  // Plants a loudness the tone cannot have, as it measured above -20. Getting -33.3 back proves
  // the index answered.
  fs.writeFileSync(indexFile(), JSON.stringify({ ...index, [bedKey]: { lufs: -33.3, peak: null } }));
  assert.deepEqual(await measured(bed), { lufs: -33.3, peak: -Infinity });

  // The same file changed: measured again under a new key.
  const later = new Date(Date.now() + 5000);
  // The audio is unchanged, but the new time gives a new key, so the real levels return in place
  // of the planted ones. The old entry stays, which makes three with the silent file.
  fs.utimesSync(bed, later, later);
  assert.deepEqual(await measured(bed), first);
  assert.equal(Object.keys(readIndex()).length, 3);
  assert.deepEqual(leftovers(cacheDir()), []);
});

test('a measurement written while another process extended the index keeps both entries', async () => {
  const dir = tempDir('vx-measure-');
  const a = tone(path.join(dir, 'a.wav'), 1, 300);
  // Makes sure an index exists before it is read and extended below.
  await measured(a);
  const b = tone(path.join(dir, 'b.wav'), 1, 500);
  // Deliberately not awaited. If measured wrote back an index it had read before measuring, the
  // entry added meanwhile would be lost, so it has to read the file again before saving.
  const pending = measured(b);
  // Another process adds its entry while this one measures.
  fs.writeFileSync(indexFile(), JSON.stringify({ ...readIndex(), other: { lufs: -20, peak: -3 } }));
  await pending;
  const index = readIndex();
  assert.deepEqual(index.other, { lufs: -20, peak: -3 });
  assert.ok(Object.keys(index).length >= 3);
});

test('a damaged index is only a cache: measuring goes on and writes a sound one', async () => {
  fs.mkdirSync(cacheDir(), { recursive: true });
  fs.writeFileSync(indexFile(), '{"half": ');
  const dir = tempDir('vx-measure-');
  const levels = await measured(tone(path.join(dir, 'c.wav'), 1));
  assert.ok(Number.isFinite(levels.lufs));
  // The unreadable text gives up no entries, so the index starts again with this one measurement.
  assert.equal(Object.keys(readIndex()).length, 1);
});

test('a hung FFmpeg is killed at its time-out and the work fails with mix_failed, leaving no torn file', async () => {
  const dir = tempDir('vx-hang-');
  const target = path.join(dir, 'out.wav');
  // Stands for an earlier good result, which must survive the failed run.
  fs.writeFileSync(target, 'last good');
  const started = Date.now();
  await assert.rejects(
    // Real-time reading of an endless source never ends by itself.
    intoPlace(target, (tmp, format) => runFfmpeg(['-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', ...format, tmp], { timeoutMs: 800 })),
    (err: any) => {
      assert.equal(err.code, 'mix_failed');
      // The limit of 800 ms appears in whole seconds, so 0.8 is reported as 1.
      assert.match(err.message, /^ffmpeg did not finish within 1 s and was stopped:/);
      assert.equal(err.hint, 'Check the audio files referenced by the video.');
      return true;
    },
  );
  assert.ok(Date.now() - started < 10_000);
  assert.equal(fs.readFileSync(target, 'utf8'), 'last good');
  assert.deepEqual(leftovers(dir), []);
});

test('the ducking envelope is a constant gain without speech or depth, a per-frame expression otherwise', () => {
  assert.equal(duckExpression([], -14, 10), '-14dB');
  assert.equal(duckExpression([[1, 2]], -14.25, 0), '-14.25dB');
  // With default ramps of 0.3 s down and 0.7 s up, speech from 0.07 to 2.4 begins to duck at
  // -0.23, written as t+0.23, and is over at 3.1. At t=1 the clip gives 1, so the gain is -24 dB;
  // at t=2.75 it gives 0.5, so -19 dB. The quotes keep the commas from splitting the filter, and
  // eval=frame has the gain worked out again for each frame.
  assert.equal(
    duckExpression([[0.07, 2.4], [4, 5]], -14, 10),
    "'pow(10,(-14-10*(clip(min((t+0.23)/0.3,(3.1-t)/0.7),0,1)+clip(min((t-3.7)/0.3,(5.7-t)/0.7),0,1)))/20)':eval=frame",
  );
  // Own ramps move the edges: 1 - 0.5 gives the start at 0.5, and 2 + 1 gives the end at 3.
  assert.equal(duckExpression([[1, 2]], -14, 10, { down: 0.5, up: 1 }), "'pow(10,(-14-10*(clip(min((t-0.5)/0.5,(3-t)/1),0,1)))/20)':eval=frame");
});
