/*
 * Renders short synthetic mixes with FFmpeg and judges them by measuring the files that come out.
 * Nearly every test builds its inputs in one shared temporary folder, lays its own fields over a
 * default plan and hands that to `mix` with an output path and a working folder. It then compares
 * the returned report with levels measured again, either from the finished file or from the
 * `premix.wav` left in the working folder. One test covers the cache key alone. Because the folder
 * is shared, each test uses its own file and work names.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { silence, tone, voiceLike, windowLevels, synth } from './helpers/audio.ts';
import { probe } from '../src/probe.ts';
import { builtinFile, measure, measured, mix, mixKey, type SoundPlan } from '../src/audio.ts';

sandbox();

type PlanPart = Partial<SoundPlan>;

function plan(part: PlanPart): SoundPlan {
  // The spread comes last, so a given field replaces its default whole: passing `sfx` or `speech`
  // swaps the array and merges nothing. The default 6 s leaves room for the second narration line,
  // which ends at 5.4 s.
  return { duration: 6, loudness: -14, clean: true, voice: [], speech: [], music: null, sfxUnder: 6, sfx: [], ...part };
}

const music = (file: string, extra: Partial<NonNullable<SoundPlan['music']>> = {}) =>
  ({ file, track: path.basename(file), under: 18, between: 8, fadeIn: 1, fadeOut: 2, start: 0, ...extra });

/**
 * `at` and `event` are the same moment because the lead is 0. Tests that spread in a `lead` change
 * that field alone, so the start they ask for stays put.
 */
const effect = (name: string, at: number, gain = 0) => ({ name, builtin: name, lead: 0, gain, at, event: at, why: `s@${at}` });

const dir = tempDir('vx-mix-');
/**
 * Only the parent folder is made here. The `audio` folder is left for the mix to create, and tests
 * read `voice.wav` and `premix.wav` from it afterwards.
 */
const work = (name: string) => {
  const d = path.join(dir, name);
  fs.mkdirSync(d, { recursive: true });
  return { out: path.join(d, 'mix.m4a'), audio: path.join(d, 'audio') };
};

// Two narration lines far enough apart to be ducked separately.
const LINES = [
  { start: 0.12, duration: 2.2 },
  { start: 3.8, duration: 1.6 },
];
/**
 * Each interval opens 0.05 s before its line and closes 0.1 s after it: 0.12 - 0.05 = 0.07 and
 * 0.12 + 2.2 + 0.1 = 2.42. The gap of 1.33 s is long enough for a 0.7 s ramp up and a 0.3 s ramp
 * down.
 */
const SPEECH: [number, number][] = [[0.07, 2.42], [3.75, 5.5]];

// -14 is also the plan's default, so the run at -20 is the one that proves the plan's own loudness
// is followed.
for (const target of [-14, -20]) {
  test(`a narrated mix with music and effects lands on ${target} LUFS without true-peak overs`, async () => {
    const v1 = voiceLike(path.join(dir, `v1-${target}.mp3`), 2.2);
    const v2 = voiceLike(path.join(dir, `v2-${target}.mp3`), 1.6, 210);
    const bed = tone(path.join(dir, `bed-${target}.wav`), 8, 330, 0.6);
    const w = work(`narrated${target}`);
    const report = await mix(plan({
      loudness: target,
      voice: [{ file: v1, ...LINES[0] }, { file: v2, ...LINES[1] }],
      speech: SPEECH,
      music: music(bed),
      sfx: [effect('pop', 1), { ...effect('whoosh', 3.5), lead: 0.3 }, effect('rise', 4), effect('hit', 5.5)],
    }), w.out, w.audio);

    assert.deepEqual(Object.keys(report), ['voiceLufs', 'music', 'sfx', 'lufs', 'truePeak', 'warnings']);
    assert.deepEqual(report.warnings, []);
    assert.ok(Math.abs(report.lufs! - target) <= 0.5, `lufs ${report.lufs}`);
    // The peak is read from the encoded AAC. Lossy encoding can lift peaks above those of the
    // samples fed to it, so a check before encoding would not be enough.
    assert.ok(report.truePeak! <= -1, `true peak ${report.truePeak}`);
    // Exact equality, with no tolerance: the report has to carry the figures of the finished file,
    // and measuring the same file again gives the same numbers.
    assert.deepEqual(await measure(w.out), { lufs: report.lufs, peak: report.truePeak });
    assert.equal(report.voiceLufs, (await measure(path.join(w.audio, 'voice.wav'))).lufs);
    assert.deepEqual(report.music, { track: path.basename(bed), sourceLufs: (await measured(bed)).lufs, underVoiceDb: 18, betweenDb: 8, looped: false });
    assert.deepEqual(report.sfx.map((s) => s.sound), ['pop', 'whoosh', 'rise', 'hit']);

    const info = await probe(w.out, 'format=duration:stream=codec_name,sample_rate,channels');
    assert.equal(info!.streams![0].codec_name, 'aac');
    assert.equal(info!.streams![0].sample_rate, '48000');
    assert.equal(info!.streams![0].channels, 2);
    // An AAC stream is made of frames of 1024 samples, about 21 ms at 48 kHz, so its length cannot
    // be expected to match 6 s exactly.
    assert.ok(Math.abs(Number(info!.format!.duration) - 6) < 0.1);
  });
}

// Effects alone over the silent voice: a sparse premix whose loudness range, or the peak a linear
// gain would reach, sends loudnorm to its dynamic mode, which lands it too loud.
const SPARSE: Array<{ name: string; duration: number; lines: Array<{ start: number; duration: number }>; sfx: ReturnType<typeof effect>[] }> = [
  {
    name: 'three scenes, whoosh, pop and chime',
    duration: 9.956,
    lines: [{ start: 0.12, duration: 2.77 }, { start: 3.359, duration: 2.98 }, { start: 6.807, duration: 2.3 }],
    sfx: [{ ...effect('whoosh', 0), lead: 0.3 }, effect('pop', 4.564), effect('chime', 6.677)],
  },
  { name: 'one whoosh', duration: 6, lines: [{ start: 0.12, duration: 5 }], sfx: [{ ...effect('whoosh', 0.5), lead: 0.3 }] },
];

for (const shape of SPARSE) {
  test(`effects over a silent narration are not left louder than the target (${shape.name})`, async () => {
    // The number of effects (3 and 1) keeps the two shapes' files apart. A new shape with the same
    // count would write over the files of an existing one.
    const voice = shape.lines.map((l, i) => ({ file: silence(path.join(dir, `sparse-${shape.sfx.length}-${i}.mp3`), l.duration), ...l }));
    const w = work(`sparse-${shape.sfx.length}`);
    const report = await mix(plan({ duration: shape.duration, voice, speech: [[0.07, shape.duration - 0.7]], sfx: shape.sfx }), w.out, w.audio);
    assert.ok(Math.abs(report.lufs! - -14) <= 0.5, `lufs ${report.lufs}`);
    assert.ok(report.truePeak! <= -1.5, `true peak ${report.truePeak}`);
    // The whole list of codes is compared, so a second warning of any kind fails the test.
    assert.deepEqual(report.warnings.map((x) => x.code), ['no_music']);
    assert.deepEqual(await measure(w.out), { lufs: report.lufs, peak: report.truePeak });
    assert.ok(Math.abs(Number((await probe(w.out, 'format=duration'))!.format!.duration) - shape.duration) < 0.1);
  });
}

test('effects asked 12 dB louder over a loud bed are held under the ceiling, and the mix still lands on its target', async () => {
  const v1 = voiceLike(path.join(dir, 'hot-v1.mp3'), 2.2);
  const v2 = voiceLike(path.join(dir, 'hot-v2.mp3'), 1.6, 210);
  const bed = tone(path.join(dir, 'hot-bed.wav'), 8, 100, 0.95);
  const w = work('hot');
  // `between: 0` and `under: 2` leave the bed almost level with the voice, and both effects ask
  // for 12 dB more than usual. That makes peaks, not loudness, the thing that limits this mix.
  const report = await mix(plan({
    voice: [{ file: v1, ...LINES[0] }, { file: v2, ...LINES[1] }],
    speech: SPEECH,
    music: music(bed, { between: 0, under: 2 }),
    sfx: [effect('hit', 1, 12), effect('snap', 3, 12)],
  }), w.out, w.audio);
  // Levelled without a limit, the hit would peak near 0 dBTP.
  const premix = await measure(path.join(w.audio, 'premix.wav'));
  // This checks the test's own input. A plain gain moves loudness and peak by the same amount, so
  // a premix at -20 LUFS with a -3 dBTP peak would reach +3 at -14 LUFS. If the sum stayed under
  // -1.5, the assertions below would pass without the ceiling doing anything.
  assert.ok(premix.peak + (-14 - premix.lufs) > -1.5, `premix ${JSON.stringify(premix)}`);
  assert.ok(Math.abs(report.lufs! - -14) <= 0.5, `lufs ${report.lufs}`);
  assert.ok(report.truePeak! <= -1.5, `true peak ${report.truePeak}`);
  assert.deepEqual(report.warnings, []);
});

test('music sits `between` dB under the reference voice in pauses and `under` dB under it in speech', async () => {
  // The silent voice: the music is levelled against a typical voice of -16 LUFS and is all one hears.
  const lines = LINES.map((l, i) => ({ file: silence(path.join(dir, `quiet${i}.mp3`), l.duration), ...l }));
  const bed = tone(path.join(dir, 'bed.wav'), 8, 440, 0.5);
  const w = work('ducked');
  const report = await mix(plan({ voice: lines, speech: SPEECH, music: music(bed) }), w.out, w.audio);
  // A silent voice has no loudness, so it is reported as null and the -16 LUFS reference takes its
  // place in the sums below.
  assert.equal(report.voiceLufs, null);
  assert.deepEqual(report.warnings.filter((x) => x.code.startsWith('music') || x.code === 'no_music'), []);

  const premix = path.join(w.audio, 'premix.wav');
  // Levels are compared as differences from the source, which cancels the tone's own level and
  // leaves just the gain the mix applied.
  const source = windowLevels(bed, 0, 8).rms;
  // The gain expected in pauses. A source at -10 LUFS would give -16 - 8 + 10 = -14 dB. Speech is
  // 10 dB lower still, the distance between `under` 18 and `between` 8.
  const base = -16 - 8 - report.music!.sourceLufs!;
  const near = (got: number, want: number, what: string) => assert.ok(Math.abs(got - want) <= 0.5, `${what}: ${got} dB, want ${want}`);
  // Between the two intervals, clear of both ramps (up until 3.12, down from 3.45).
  near(windowLevels(premix, 3.15, 3.42).rms - source, base, 'pause');
  // Inside the first interval, after the fade-in.
  near(windowLevels(premix, 1.2, 2.3).rms - source, base - 10, 'speech');
  // Halfway up the 0.7 s ramp after the first interval, and halfway down the 0.3 s ramp before
  // the second, the gain is halfway in dB.
  near(windowLevels(premix, 2.76, 2.78).rms - source, base - 5, 'ramp up');
  // The ramp runs from 3.45 to 3.75 s, so its middle is 3.6 s. A ramp linear in amplitude would
  // sit about 3.6 dB down at that point, not 5, and fall outside the 0.5 dB tolerance.
  near(windowLevels(premix, 3.59, 3.61).rms - source, base - 5, 'ramp down');
});

test('a silent narration without music gives null levels and only the no_music warning', async () => {
  const lines = LINES.map((l, i) => ({ file: silence(path.join(dir, `mute${i}.mp3`), l.duration), ...l }));
  const w = work('silent');
  const report = await mix(plan({ voice: lines, speech: SPEECH }), w.out, w.audio);
  // The strict comparison also proves that the report has no `music` key at all without a bed; a
  // key holding undefined would fail.
  assert.deepEqual(report, {
    voiceLufs: null,
    sfx: [],
    lufs: null,
    truePeak: null,
    warnings: [{ code: 'no_music', message: 'No music bed.', hint: 'Add audio.music.tracks to the project (library files) — `vantelo docs audio`.' }],
  });
  // Silence still yields a file of the full planned length.
  assert.ok(Math.abs((await probe(w.out, 'format=duration'))!.format!.duration - 6) < 0.1);
});

test('a silent music track warns music_silent and the silent premix is passed through', async () => {
  const mute = silence(path.join(dir, 'mute-bed.mp3'), 8);
  const w = work('mutebed');
  const report = await mix(plan({ duration: 3, music: music(mute) }), w.out, w.audio);
  // A silent bed keeps its entry in the report, with a null loudness, unlike a plan without music.
  assert.deepEqual(report.music, { track: 'mute-bed.mp3', sourceLufs: null, underVoiceDb: 18, betweenDb: 8, looped: false });
  assert.deepEqual(report.warnings, [{ code: 'music_silent', message: 'Music track mute-bed.mp3 is silent.' }]);
  assert.equal(report.lufs, null);
});

test('a track shorter than the video after its start offset loops and warns music_looped', async () => {
  // 4 s of track, 1 s skipped: 3 s left under a 5 s video.
  const bed = synth(path.join(dir, 'short.wav'), '0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t)', 4);
  const w = work('looped');
  const report = await mix(plan({ duration: 5, music: music(bed, { start: 1, fadeOut: 1 }) }), w.out, w.audio);
  assert.equal(report.music!.looped, true);
  assert.deepEqual(report.warnings, [
    { code: 'music_looped', message: 'Music track short.wav (4s) is shorter than the video (5s); it loops.', hint: 'Use a track at least as long as the video.' },
  ]);
  // Past the 3 s left in the track, the bed goes on at its level instead of stopping.
  const premix = path.join(w.audio, 'premix.wav');
  // Both windows avoid the fades: the fade-in ends at 1 s and the 1 s fade-out starts at 4 s. The
  // first window lies past the seam at 3 s, the second before it.
  assert.ok(Math.abs(windowLevels(premix, 3.2, 3.9).rms - windowLevels(premix, 1.5, 2.5).rms) < 0.5);
});

test('a music file cut short of its header loops from where its sound stops, and says it is cut', async () => {
  // 20 s by its header, about 8 s by its data.
  const whole = path.join(dir, 'whole-bed.m4a');
  // `+faststart` puts the file's index ahead of the sound data. Without it the index would sit at
  // the end and be lost in the cut, leaving a file that cannot be opened instead of one that still
  // claims 20 s.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=20', '-c:a', 'aac', '-movflags', '+faststart', whole]);
  const cut = path.join(dir, 'cut-bed.m4a');
  const bytes = fs.readFileSync(whole);
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
  const w = work('cutbed');
  const report = await mix(plan({ duration: 12, music: music(cut) }), w.out, w.audio);
  assert.equal(report.music!.looped, true);
  const [warning] = report.warnings;
  assert.equal(warning.code, 'music_looped');
  // The length found in the data is matched loosely because it depends on where the encoder's
  // frames fall, while the 20 s from the header is fixed.
  assert.match(warning.message, /^Music track cut-bed\.m4a \([\d.]+s, cut short of the 20s its header claims\) is shorter than the video \(12s\); it loops\.$/);
  assert.match(String(warning.hint), /^Copy the track again whole/);
  // Past where its data stops (about 7.7 s) the bed goes on at its level until its fade-out.
  const premix = path.join(w.audio, 'premix.wav');
  // The later window ends at 9.5 s, before the 2 s fade-out that starts at 10 s, so a drop there
  // can come only from the bed running out.
  assert.ok(Math.abs(windowLevels(premix, 8.5, 9.5).rms - windowLevels(premix, 3, 4).rms) < 0.5, 'the bed went silent');
});

test('effects peak `sfxUnder` dB under the reference peak, loud ones are held down by their loudness', async () => {
  const lines = [{ file: silence(path.join(dir, 'fx-voice.mp3'), 5), start: 0, duration: 5 }];
  const w = work('effects');
  const report = await mix(plan({
    voice: lines,
    sfx: [effect('pop', 0.5), effect('tick', 1.5, 2), effect('rise', 2.5)],
    music: null,
    musicOff: true,
  }), w.out, w.audio);
  assert.deepEqual(report.sfx, [
    { sound: 'pop', at: 0.5, event: 0.5, why: 's@0.5' },
    { sound: 'tick', at: 1.5, event: 1.5, why: 's@1.5' },
    { sound: 'rise', at: 2.5, event: 2.5, why: 's@2.5' },
  ]);
  const premix = path.join(w.audio, 'premix.wav');
  // The gain an effect received is its peak in the premix minus the peak of its own file, less any
  // extra gain the plan asked for. This works because the voice is silent and the windows do not
  // overlap, so each holds one effect.
  const gainOf = async (name: string, window: [number, number], extra = 0) => {
    const own = windowLevels(await builtinFile(name), 0, 10).peak;
    return windowLevels(premix, ...window).peak - own - extra;
  };
  const pop = await measured(await builtinFile('pop'));
  const tick = await measured(await builtinFile('tick'));
  const rise = await measured(await builtinFile('rise'));
  const near = (got: number, want: number, what: string) => assert.ok(Math.abs(got - want) <= 0.6, `${what}: ${got} dB, want ${want}`);
  // Short sounds have no loudness: the peak rule alone, against the -3 dBTP reference peak.
  near(await gainOf('pop', [0.45, 0.7]), -3 - 6 - pop.peak, 'pop');
  near(await gainOf('tick', [1.45, 1.6], 2), -3 - 6 - tick.peak, 'tick (+2 dB asked)');
  // The riser is long enough to have a loudness, which caps it below what its peak allows.
  const byLoudness = -16 - 6 - 4 - rise.lufs;
  // This makes sure the loudness cap is the stricter rule for this sound; otherwise the next check
  // could pass on the peak rule alone. A riser at -20 LUFS would be capped at -16 - 6 - 4 + 20 =
  // -6 dB.
  assert.ok(byLoudness < -3 - 6 - rise.peak);
  near(await gainOf('rise', [2.45, 4.05]), byLoudness, 'rise');
});

test('the mix key follows the plan, its input files and nothing else', () => {
  const bed = tone(path.join(dir, 'key-bed.wav'), 2);
  const p = plan({ music: music(bed), sfx: [effect('pop', 1)] });
  const key = mixKey(p);
  assert.match(key, /^[0-9a-f]{16}$/);
  // A clone has the same contents but another identity, so the key has to come from the values.
  assert.equal(mixKey(structuredClone(p)), key);
  assert.notEqual(mixKey({ ...p, sfxUnder: 7 }), key);
  // Five seconds is a gap that coarse file timestamps can still show. The bytes stay the same, so
  // the changed key must come from the modification time.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(bed, later, later);
  assert.notEqual(mixKey(p), key);
});

test('a mix that fails keeps the last good output and says which FFmpeg run failed', async () => {
  const w = work('broken');
  fs.mkdirSync(path.dirname(w.out), { recursive: true });
  // Plain text stands in for the earlier mix, so any write to the output would show in the last
  // assertion.
  fs.writeFileSync(w.out, 'last good mix');
  const bad = path.join(dir, 'not-audio.mp3');
  fs.writeFileSync(bad, 'this is text');
  await assert.rejects(mix(plan({ voice: [{ file: bad, start: 0, duration: 1 }], speech: [[0, 1.1]] }), w.out, w.audio), (err: any) => {
    assert.equal(err.code, 'mix_failed');
    assert.match(err.message, /^ffmpeg exited with \d+:\n/);
    // One line for the exit status and up to six of FFmpeg's own output keep the error short
    // enough to show.
    assert.ok(err.message.split('\n').length <= 7);
    assert.equal(err.hint, 'Check the audio files referenced by the video.');
    return true;
  });
  assert.equal(fs.readFileSync(w.out, 'utf8'), 'last good mix');
});

test('a premix below -60 LUFS is passed through unnormalised and never warns loudness_off', async () => {
  const w = work('whisper');
  // The riser alone, 38 dB under its usual level: about -64 LUFS.
  const report = await mix(plan({ duration: 4, musicOff: true, sfx: [effect('rise', 1, -38)] }), w.out, w.audio);
  // The lower bound matters too: loudness measurement ignores anything under -70 LUFS, so a
  // quieter premix would have no loudness to report.
  assert.ok(report.lufs! < -60 && report.lufs! > -70, `lufs ${report.lufs}`);
  assert.deepEqual(report.warnings, []);
});
