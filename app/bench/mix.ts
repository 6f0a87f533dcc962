// Mix time of a sound plan (narration, a music bed, an effect every 6 s) of 10 and of 60 seconds
// against loudnorm's two passes over the same premix into the same AAC, as a ratio: the whole mix
// (voice bus, premix, levelling, encode, the final measurement) against normalising its premix
// alone. The effects and the music's measurement are warmed first, as they are after a video's
// first make; the two sides are paired and each ratio is the median of the pairs'.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { round } from '../src/core.ts';
import { mix, type SoundPlan } from '../src/audio.ts';
import { paired } from './helpers/paired.ts';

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
const planOf = (seconds: number): SoundPlan => {
  const n = Math.floor(seconds / 6);
  return {
    duration: seconds,
    loudness: -14,
    clean: true,
    voice: [{ file: voice, start: 0.12, duration: seconds - 0.5 }],
    speech: Array.from({ length: n }, (_, i) => [round(i * 6 + 1.45), round(i * 6 + 6.1)] as [number, number]),
    music: { file: bed, track: 'bed.mp3', under: 18, between: 8, fadeIn: 1, fadeOut: 2, start: 0 },
    sfxUnder: 6,
    sfx: names.slice(0, n).map((name, i) => ({ name, builtin: name, lead: 0, gain: 0, at: i * 6 + 2, event: i * 6 + 2, why: `s${i}@start` })),
  };
};

// The baseline: the mix's own premix through loudnorm's two passes into AAC, nothing else.
function twoPassLoudnorm(premix: string): void {
  const first = spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-nostats', '-i', premix, '-af', `${LOUDNORM}:print_format=json`, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = JSON.parse(first.stderr.slice(first.stderr.lastIndexOf('{'), first.stderr.lastIndexOf('}') + 1));
  const second = `${LOUDNORM}:measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true,aresample=48000`;
  ffmpeg('-i', premix, '-af', second, '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', path.join(root, 'bare.m4a'));
}

const rows: Record<string, unknown> = {};
try {
  for (const seconds of [10, 60]) {
    const plan = planOf(seconds);
    const work = path.join(root, `run-${seconds}`);
    const premix = path.join(work, 'audio', 'premix.wav');
    const report = await mix(plan, path.join(work, 'mix.m4a'), path.join(work, 'audio'));
    const r = await paired(RUNS, () => twoPassLoudnorm(premix), () => mix(plan, path.join(work, 'mix.m4a'), path.join(work, 'audio')));
    rows[`s${seconds}`] = { lufs: report.lufs, truePeak: report.truePeak, baselineMs: r.baseMs, mixMs: r.workMs, ratio: r.ratio, goal: 0.8 };
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(JSON.stringify({ bench: 'mix', ...rows }));
