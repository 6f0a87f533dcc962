// Reframing a 60 s stretch of a generated 1920 × 1080 source to 1080 × 1920 against a plain
// crop-and-scale encode of the same stretch with its sound (veryfast, CRF 17), paired, on the two
// kinds of source a clip comes from: a person filling the frame (the astronaut portrait moving
// over a test pattern: one crop that follows the face) and a screen with a camera inset (the
// portrait with sensor noise in a corner box: the stacked layout). And the reframer's peak memory
// for clips of 60 and 600 s, which should stay about the same: frames are folded into their
// shot's analysis as they arrive, never held for the whole span.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { paired } from './helpers/paired.ts';
import { sharedFixture } from '../test/helpers/fixtures.ts';

const here = import.meta.filename;
if (process.argv[2] === '--child') {
  // One reframe in a process of its own, so its peak memory is its own.
  const { reframe } = await import('../src/frame.ts');
  const [media, seconds, out] = [process.argv[3], Number(process.argv[4]), process.argv[5]];
  const r = await reframe({ media, parts: [{ start: 0, end: seconds }], size: [1080, 1920], fps: 30, layout: 'auto', out });
  console.log(JSON.stringify({ layout: r.layout, peakMB: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

const RUNS = 3;
const PORTRAIT = sharedFixture('astronaut.png');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-frame-'));
// Scenes of 30 seconds with hard cuts between them, a voice-like tone, and the portrait.
const KINDS = {
  face: "[1:v]scale=420:420[p];[0:v][p]overlay=x='300+500*(1+sin(t/4))':y='300+150*sin(t/3)':shortest=1",
  stack: "[1:v]scale=480:480,noise=alls=24:allf=t,drawbox=c=white:t=6[p];[0:v][p]overlay=x=W-w-40:y=H-h-40:shortest=1",
} as const;
const source = (kind: keyof typeof KINDS, seconds: number) => {
  const file = path.join(root, `${kind}-${seconds}.mp4`);
  const scene = `testsrc2=s=1920x1080:r=30:d=${seconds},hue=H=2*PI*floor(t/30)/7`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', scene, '-loop', '1', '-i', PORTRAIT, '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${seconds}`,
    '-filter_complex', `${KINDS[kind]},format=yuv420p[v]`, '-map', '[v]', '-map', '2:a', '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file,
  ]);
  return file;
};
const child = (media: string, seconds: number) => {
  const r = spawnSync(process.execPath, [here, '--child', media, String(seconds), path.join(root, `out-${seconds}.mp4`)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { layout: string; peakMB: number };
};
const plain = (media: string) => {
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-ss', '0', '-t', '60', '-i', media, '-vf', 'crop=606:1076:657:2,scale=1080:1920', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', path.join(root, 'plain.mp4')]);
};

try {
  const rows: Record<string, unknown> = {};
  let peak60 = 0;
  for (const kind of Object.keys(KINDS) as Array<keyof typeof KINDS>) {
    const minute = source(kind, 60);
    let layout = '';
    const r = await paired(RUNS, () => plain(minute), () => {
      const c = child(minute, 60);
      layout = c.layout;
      peak60 = Math.max(peak60, c.peakMB);
    });
    rows[kind] = { layout, plainMs: Math.round(r.baseMs), reframeMs: Math.round(r.workMs), ratio: r.ratio, goal: kind === 'face' ? 1.5 : 2 };
  }
  const peak600 = child(source('face', 600), 600).peakMB;
  console.log(JSON.stringify({ bench: 'frame', ...rows, peakMB60: Math.round(peak60), peakMB600: Math.round(peak600), peakRatio: +(peak600 / peak60).toFixed(2) }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
