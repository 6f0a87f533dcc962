// The sound mix: a plan becomes the run's AAC sound file, normalised to the plan's loudness.
// Levels come from measurement only: the voice bus is measured, the music bed and each effect
// are levelled against it, the music ducks under the speech intervals with smooth ramps, and
// the premix's own loudness gives the one gain that lands the whole on the target, with a
// true-peak limiter only when that gain would lift a peak past the ceiling. Each level is
// measured in the same FFmpeg run that writes its file; the runs follow one another.
// The work folder keeps `voice.wav` and `premix.wav`, rewritten by every mix, each written aside
// and renamed into place like the output file, which is replaced only by a finished encode, so
// a failed mix leaves the last good one in place.
import path from 'node:path';
import { round, sha } from '../core.ts';
import { makeDir } from '../fence.ts';
import { CUT_BY, playedLength } from '../probe.ts';
import { SR, STEREO, intoPlace, num, runFfmpeg } from './ffmpeg.ts';
import { fileStamp, measure, measured, measuredAlong, type Levels } from './measure.ts';
import { BUILTIN_VERSION, builtinFile } from './builtin.ts';
import type { SoundPlan } from './plan.ts';
import type { Progress } from '../progress.ts';

// Raised whenever the mixing rules change, so cached mixes are redone.
export const MIX_VERSION = 3;

// What everything is levelled against when there is no usable voice (no narration, or the
// silent voice): a typical narration.
const REFERENCE_VOICE: Levels = { lufs: -16, peak: -3 };

const LEVELS = {
  // A voice bus quieter than this is no voice to level against.
  voiceFloor: -50,
  // Below this the premix is silence and is not normalised.
  silentMix: -60,
  // Effects measuring louder than this have a loudness worth capping (whooshes, risers).
  sfxLoudFloor: -60,
  // Noise sounds louder than its peak suggests: effects with a loudness sit this much lower.
  sfxLoudnessMargin: 4,
  // Assumed peak of an effect that measures none, and loudness of a silent music track.
  sfxPeakUnknown: -6,
  musicLufsUnknown: -20,
  // How far the mix may land from its target, and the highest true peak, before a warning.
  loudnessTolerance: 1.5,
  truePeakMax: -1,
  // The true peak a levelled mix is held under, and where its limiter sits below that: the AAC
  // encode lifts a limited peak by some tenths of a dB.
  peakCeiling: -1.5,
  limiterMargin: 0.3,
};

// The limiter works on the signal oversampled 4 times, so it catches the peaks between samples
// that the true-peak reading sees; it neither lifts the level back up nor shifts the sound.
const limiter = (ceiling: number): string =>
  `aresample=${4 * SR},alimiter=limit=${num(10 ** (ceiling / 20))}:attack=1:release=50:level=0:latency=1,aresample=${SR}`;

// The encode's filter: the gain that lands the premix on the target. When that gain would lift a
// peak past the ceiling, the limiter holds it and takes some loudness with it, most on a sparse
// mix whose few sounds carry all of it: that loss is measured once and made up before the limiter.
// The trial counts as no pass of the progress: it is short, and most mixes never make it.
async function levelling(premixWav: string, premix: Levels, target: number): Promise<string> {
  const gain = target - premix.lufs;
  if (premix.peak + gain <= LEVELS.peakCeiling) return `volume=${num(gain)}dB`;
  const limited = (g: number) => `volume=${num(g)}dB,${limiter(LEVELS.peakCeiling - LEVELS.limiterMargin)}`;
  const trial = await measure(premixWav, undefined, limited(gain));
  return limited(Number.isFinite(trial.lufs) ? gain + target - trial.lufs : gain);
}

// 3 dB less around 3 kHz, where speech is understood.
const MUSIC_EQ = 'equalizer=f=3000:t=q:w=1:g=-3';
const VOICE_CLEAN = ['highpass=f=80', 'acompressor=threshold=-21dB:ratio=3:attack=5:release=60:makeup=2'];

export type Warning = { code: string; message: string; hint?: string };
export type MixReport = {
  voiceLufs: number | null;
  music?: { track: string; sourceLufs: number | null; underVoiceDb: number; betweenDb: number; looped: boolean };
  sfx: { sound: string; at: number; event: number; why: string }[];
  lufs: number | null;
  truePeak: number | null;
  warnings: Warning[];
};

const finite = (n: number): number | null => (Number.isFinite(n) ? round(n) : null);
const ms = (seconds: number): number => Math.round(seconds * 1000);
const minus = (n: number): string => (n < 0 ? `+${num(-n)}` : `-${num(n)}`);

// Music gain over time as `volume` filter text: `depth` dB below `base` inside each speech
// interval, ramping down over `down` seconds before it and back up over `up` seconds after.
export function duckExpression(speech: [number, number][], base: number, depth: number, ramps: { down?: number; up?: number } = {}): string {
  const down = ramps.down ?? 0.3;
  const up = ramps.up ?? 0.7;
  if (!speech.length || depth === 0) return `${num(base)}dB`;
  // Merged intervals lie further apart than the two ramps together, so the dips never overlap.
  const dips = speech.map(([a, b]) => `clip(min((t${minus(a - down)})/${num(down)},(${num(b + up)}-t)/${num(up)}),0,1)`);
  return `'pow(10,(${num(base)}-${num(depth)}*(${dips.join('+')}))/20)':eval=frame`;
}

export function mixKey(plan: SoundPlan): string {
  const files = [
    ...plan.voice.map((v) => v.file),
    ...(plan.music ? [plan.music.file] : []),
    ...plan.sfx.filter((s) => s.file).map((s) => s.file as string),
  ].map(fileStamp);
  return sha([plan, files, BUILTIN_VERSION, MIX_VERSION]);
}

type OnProgress = ((seconds: number) => void) | undefined;

// The passes over the whole length a mix makes (voice bus, premix, encode, the encode's
// loudness): its progress is the share of them done. A pass names its stage.
const PASSES = 4;

function passes(duration: number, progress?: Progress): (stage: string) => OnProgress {
  let started = 0;
  return (stage) => {
    const before = started++;
    if (!progress || !(duration > 0)) return undefined;
    return (seconds) => progress(((before + Math.min(1, seconds / duration)) / PASSES) * 100, { stage });
  };
}

// The voice bus: every line at its start, summed, cleaned when asked, padded or cut to D; with
// its levels, read from the 16-bit samples the file holds.
async function voiceBus(plan: SoundPlan, file: string, onProgress: OnProgress): Promise<Levels> {
  const D = num(plan.duration);
  if (!plan.voice.length) {
    await intoPlace(file, (tmp, format) =>
      runFfmpeg(['-f', 'lavfi', '-i', `anullsrc=r=${SR}:cl=stereo`, '-t', D, '-ar', String(SR), '-ac', '2', ...format, tmp], { onProgress }));
    return { lufs: -Infinity, peak: -Infinity };
  }
  const inputs = plan.voice.flatMap((v) => ['-i', v.file]);
  const lines = plan.voice.map((v, i) => `[${i}:a]${STEREO},adelay=${ms(v.start)}:all=1[v${i}]`);
  const bus = [
    `${plan.voice.map((_, i) => `[v${i}]`).join('')}amix=inputs=${plan.voice.length}:normalize=0`,
    ...(plan.clean ? VOICE_CLEAN : []),
    'apad',
    `atrim=0:${D}`,
    `aresample=${SR}`,
    'aformat=sample_fmts=s16:channel_layouts=stereo',
  ].join(',');
  const graph = [...lines, `${bus}[bus]`].join(';');
  return intoPlace(file, (tmp, format) => measuredAlong(inputs, graph, 'bus', ['-c:a', 'pcm_s16le', ...format, tmp], onProgress));
}

// A fade of 0 s would be FFmpeg's default length, not none.
const fade = (dir: 'in' | 'out', d: number, st?: number): string[] =>
  d > 0 ? [`afade=t=${dir}${st === undefined ? '' : `:st=${num(st)}`}:d=${num(d)}`] : [];

type Input = { args: string[]; chain: string };

// `progress` hears the share of the mix done, with the stage under way.
export async function mix(plan: SoundPlan, outFile: string, workDir: string, opts: { progress?: Progress } = {}): Promise<MixReport> {
  makeDir(workDir, { recursive: true });
  const D = plan.duration;
  const pass = passes(D, opts.progress);
  const warnings: Warning[] = [];
  const voiceWav = path.join(workDir, 'voice.wav');
  const premixWav = path.join(workDir, 'premix.wav');

  const voice = await voiceBus(plan, voiceWav, pass('voice'));
  const ref = Number.isFinite(voice.lufs) && voice.lufs > LEVELS.voiceFloor ? voice : REFERENCE_VOICE;

  const inputs: Input[] = [{ args: ['-i', voiceWav], chain: 'anull' }];
  let musicReport: MixReport['music'];
  if (plan.music) {
    const m = plan.music;
    const own = await measured(m.file);
    if (!Number.isFinite(own.lufs)) warnings.push({ code: 'music_silent', message: `Music track ${m.track} is silent.` });
    // By what decodes: a cut file whose header claims more would go silent, not loop.
    const { plays: length, claims } = await playedLength(m.file);
    const looped = length - m.start < D;
    if (looped) {
      const cut = claims - length > CUT_BY ? `, cut short of the ${round(claims)}s its header claims` : '';
      warnings.push({
        code: 'music_looped',
        message: `Music track ${m.track} (${round(length)}s${cut}) is shorter than the video (${D}s); it loops.`,
        hint: cut ? 'Copy the track again whole, or use one at least as long as the video.' : 'Use a track at least as long as the video.',
      });
    }
    const base = ref.lufs - m.between - (Number.isFinite(own.lufs) ? own.lufs : LEVELS.musicLufsUnknown);
    const chain = [
      STEREO,
      `atrim=0:${num(D)}`,
      'asetpts=N/SR/TB',
      // Frames of 256 samples, so the envelope moves every 256 samples.
      'asetnsamples=n=256',
      MUSIC_EQ,
      `volume=${duckExpression(plan.speech, base, m.under - m.between)}`,
      ...fade('in', m.fadeIn),
      ...fade('out', m.fadeOut, D - m.fadeOut),
    ].join(',');
    inputs.push({
      args: [...(looped ? ['-stream_loop', '-1'] : []), ...(m.start ? ['-ss', num(m.start)] : []), '-i', m.file],
      chain,
    });
    musicReport = { track: m.track, sourceLufs: finite(own.lufs), underVoiceDb: m.under, betweenDb: m.between, looped };
  }

  for (const s of plan.sfx) {
    const file = s.builtin ? await builtinFile(s.builtin) : (s.file as string);
    const own = await measured(file);
    let gain = ref.peak - plan.sfxUnder - (Number.isFinite(own.peak) ? own.peak : LEVELS.sfxPeakUnknown);
    if (Number.isFinite(own.lufs) && own.lufs > LEVELS.sfxLoudFloor) {
      gain = Math.min(gain, ref.lufs - plan.sfxUnder - LEVELS.sfxLoudnessMargin - own.lufs);
    }
    gain = round(gain + s.gain);
    inputs.push({ args: ['-i', file], chain: `${STEREO},volume=${num(gain)}dB,adelay=${ms(s.at)}:all=1` });
  }

  const chains = inputs.map((input, i) => `[${i}:a]${input.chain}[i${i}]`);
  const sum = `${inputs.map((_, i) => `[i${i}]`).join('')}amix=inputs=${inputs.length}:normalize=0:duration=first,atrim=0:${num(D)}[sum]`;
  const premix = await intoPlace(premixWav, (tmp, format) => measuredAlong(inputs.flatMap((input) => input.args), [...chains, sum].join(';'), 'sum',
    ['-ar', String(SR), '-ac', '2', '-c:a', 'pcm_f32le', ...format, tmp], pass('premix')));

  const silent = !Number.isFinite(premix.lufs) || premix.lufs < LEVELS.silentMix;
  const filter = silent ? 'anull' : await levelling(premixWav, premix, plan.loudness);
  // The channel count is stated, so the encoder's channel layout is settled whatever the filter.
  await intoPlace(outFile, (tmp, format) =>
    runFfmpeg(['-i', premixWav, '-af', filter, '-c:a', 'aac', '-b:a', '192k', '-ar', String(SR), '-ac', '2', ...format, tmp], { onProgress: pass('encode') }),
  );

  const out = await measure(outFile, pass('loudness'));
  if (!silent && Number.isFinite(out.lufs) && Math.abs(out.lufs - plan.loudness) > LEVELS.loudnessTolerance) {
    warnings.push({
      code: 'loudness_off',
      message: `Mix is ${round(out.lufs)} LUFS (target ${plan.loudness}).`,
      hint: 'Usually a very dynamic music track; try another or raise music.under.',
    });
  }
  if (out.peak > LEVELS.truePeakMax) {
    warnings.push({ code: 'true_peak', message: `True peak ${round(out.peak)} dBTP (max −1).`, hint: 'Lower sfx gains or raise sfx.under.' });
  }
  if (!plan.music && !plan.musicOff) {
    warnings.push({ code: 'no_music', message: 'No music bed.', hint: 'Add audio.music.tracks to the project (library files) — `vantelo docs audio`.' });
  }

  return {
    voiceLufs: finite(voice.lufs),
    ...(musicReport ? { music: musicReport } : {}),
    sfx: plan.sfx.map((s) => ({ sound: s.name, at: s.at, event: s.event, why: s.why })),
    lufs: finite(out.lufs),
    truePeak: finite(out.peak),
    warnings,
  };
}
