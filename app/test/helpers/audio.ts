// Tiny audio fixtures made with the real FFmpeg, and level readings of parts of a file.
import { execFileSync, spawnSync } from 'node:child_process';

const FFMPEG = '/usr/bin/ffmpeg';

export function ffmpeg(...args: string[]): string {
  return execFileSync(FFMPEG, ['-hide_banner', '-nostats', '-y', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

// A file of the FFmpeg expression `expr` of t (one expression per channel, joined by "|").
export function synth(file: string, expr: string, seconds: number, rate = 44100): string {
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=exprs='${expr}':s=${rate}:d=${seconds}`, file);
  return file;
}

// A steady stereo sine: both channels carry it, so its level per channel is the whole file's.
export function tone(file: string, seconds: number, freq = 440, amp = 0.5): string {
  const one = `${amp}*sin(2*PI*${freq}*t)`;
  return synth(file, `${one}|${one}`, seconds);
}

// Something shaped like a voice: a low tone with a syllable-rate swell and an overtone.
export function voiceLike(file: string, seconds: number, freq = 180): string {
  return synth(file, `0.4*sin(2*PI*${freq}*t)*(0.6+0.4*sin(2*PI*3*t))+0.1*sin(2*PI*${freq * 5}*t)`, seconds);
}

// What the silent narration voice writes: mono MP3 silence.
export function silence(file: string, seconds: number): string {
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', seconds.toFixed(2), '-q:a', '9', file);
  return file;
}

// RMS level and sample peak, in dB, of the stretch [from, to] seconds of a file.
export function windowLevels(file: string, from: number, to: number): { rms: number; peak: number } {
  const r = spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-af', `atrim=${from}:${to},volumedetect`, '-f', 'null', '-'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed on ${file}: ${r.stderr}`);
  return { rms: level(r.stderr, 'mean_volume'), peak: level(r.stderr, 'max_volume') };
}

function level(text: string, name: string): number {
  const m = new RegExp(`${name}:\\s*(-?[\\d.]+|-inf) dB`).exec(text);
  if (!m) throw new Error(`no ${name} in FFmpeg output`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}
