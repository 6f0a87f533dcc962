// Reframing a 60 s stretch of a generated 1920 × 1080 source to 1080 × 1920 against a plain
// crop-and-scale encode of the same stretch with its sound (veryfast, CRF 17), alternating, and
// the reframer's peak memory for clips of 60 and 600 s, which should stay about the same: frames
// are folded into their shot's analysis as they arrive, never held for the whole span.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';

const here = import.meta.filename;
if (process.argv[2] === '--child') {
  // One reframe in a process of its own, so its peak memory is its own.
  const { reframe } = await import('../src/frame.ts');
  const [media, seconds, out] = [process.argv[3], Number(process.argv[4]), process.argv[5]];
  const t = process.hrtime.bigint();
  await reframe({ media, parts: [{ start: 0, end: seconds }], size: [1080, 1920], fps: 30, layout: 'auto', out });
  console.log(JSON.stringify({ ms: Number(process.hrtime.bigint() - t) / 1e6, peakMB: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

const RUNS = 3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-frame-'));
// A source of 30-second scenes with hard cuts between them and a voice-like tone.
const source = (seconds: number) => {
  const file = path.join(root, `source-${seconds}.mp4`);
  const scene = `testsrc2=s=1920x1080:r=30:d=${seconds},hue=H=2*PI*floor(t/30)/7`;
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', scene, '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  return file;
};
const child = (media: string, seconds: number) => {
  const r = spawnSync(process.execPath, [here, '--child', media, String(seconds), path.join(root, `out-${seconds}.mp4`)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; peakMB: number };
};
const plain = (media: string) => {
  const t = process.hrtime.bigint();
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-ss', '0', '-t', '60', '-i', media, '-vf', 'crop=606:1076:657:2,scale=1080:1920', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', path.join(root, 'plain.mp4')]);
  return Number(process.hrtime.bigint() - t) / 1e6;
};

const minute = source(60);
const [reframes, bare]: number[][] = [[], []];
let peak60 = 0;
for (let i = 0; i < RUNS; i++) {
  const r = child(minute, 60);
  reframes.push(r.ms);
  peak60 = Math.max(peak60, r.peakMB);
  bare.push(plain(minute));
}
const peak600 = child(source(600), 600).peakMB;
fs.rmSync(root, { recursive: true, force: true });
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
console.log(JSON.stringify({
  bench: 'frame',
  plainMs: Math.round(median(bare)),
  reframeMs: Math.round(median(reframes)),
  ratio: +(median(reframes) / median(bare)).toFixed(2),
  peakMB60: Math.round(peak60),
  peakMB600: Math.round(peak600),
  peakRatio: +(peak600 / peak60).toFixed(2),
}));
