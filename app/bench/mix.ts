// Mix time of a 60-second sound plan (narration, a music bed, 10 effects) against loudnorm's
// two passes over the same premix into the same AAC, as a ratio: the whole mix (voice bus,
// premix, levelling, encode, the final measurement) against normalising its premix alone. The
// effects and the music's measurement are warmed first, as they are after a video's first make;
// the two sides alternate and each ratio is of medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { round } from '../src/core.ts';
import { mix, type SoundPlan } from '../src/audio.ts';

const RUNS = 5;
const LOUDNORM = 'loudnorm=I=-14:TP=-1.5:LRA=11';
// Content and configuration folders of its own: paths are read at each call.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-mix-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home') });

const ffmpeg = (...args: string[]) => execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-nostats', '-y', '-v', 'error', ...args], { stdio: 'pipe' });
const voice = path.join(root, 'voice.mp3');
const bed = path.join(root, 'bed.mp3');
ffmpeg('-f', 'lavfi', '-i', "aevalsrc=exprs='0.4*sin(2*PI*180*t)*(0.6+0.4*sin(2*PI*3*t))*gt(mod(t,6),1.5)+0.1*sin(2*PI*900*t)':s=44100:d=59.5", voice);
ffmpeg('-f', 'lavfi', '-i', "aevalsrc=exprs='0.3*sin(2*PI*220*t)+0.2*sin(2*PI*330*t)|0.3*sin(2*PI*277*t)+0.2*sin(2*PI*440*t)':s=44100:d=90", bed);

const names = ['whoosh', 'pop', 'tick', 'rise', 'hit', 'chime', 'drop', 'blip', 'knock', 'snap'];
const plan: SoundPlan = {
  duration: 60,
  loudness: -14,
  clean: true,
  voice: [{ file: voice, start: 0.12, duration: 59.5 }],
  speech: Array.from({ length: 10 }, (_, i) => [round(i * 6 + 1.45), round(i * 6 + 6.1)] as [number, number]),
  music: { file: bed, track: 'bed.mp3', under: 18, between: 8, fadeIn: 1, fadeOut: 2, start: 0 },
  sfxUnder: 6,
  sfx: names.map((name, i) => ({ name, builtin: name, lead: 0, gain: 0, at: i * 6 + 2, event: i * 6 + 2, why: `s${i}@start` })),
};

async function ms(work: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const work = path.join(root, 'run');
const premix = path.join(work, 'audio', 'premix.wav');
const report = await mix(plan, path.join(work, 'mix.m4a'), path.join(work, 'audio'));

// The baseline: the mix's own premix through loudnorm's two passes into AAC, nothing else.
async function twoPassLoudnorm(): Promise<void> {
  const first = spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-nostats', '-i', premix, '-af', `${LOUDNORM}:print_format=json`, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = JSON.parse(first.stderr.slice(first.stderr.lastIndexOf('{'), first.stderr.lastIndexOf('}') + 1));
  const second = `${LOUDNORM}:measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true,aresample=48000`;
  ffmpeg('-i', premix, '-af', second, '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', path.join(root, 'bare.m4a'));
}

const mixes: number[] = [];
const bases: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bases.push(await ms(twoPassLoudnorm));
  mixes.push(await ms(() => mix(plan, path.join(work, 'mix.m4a'), path.join(work, 'audio'))));
}
fs.rmSync(root, { recursive: true, force: true });
const [mixMs, baselineMs] = [median(mixes), median(bases)];
console.log(JSON.stringify({
  bench: 'mix', lufs: report.lufs, truePeak: report.truePeak,
  baselineMs: +baselineMs.toFixed(1), mixMs: +mixMs.toFixed(1), ratio: +(mixMs / baselineMs).toFixed(2), goal: 0.8,
}));
