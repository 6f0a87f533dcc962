// Face detection per frame against FFmpeg's bare decode of the same frames (the 640 × 640 BGR
// pictures of a 1920 × 1080 clip at 5 a second), alternating the two sides; the model is loaded
// by a first scan that is not timed, as it is for every scan after a process's first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { scanFaces } from '../src/faces.ts';

const RUNS = 3;
const SECONDS = 6;
const FPS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-faces-'));
const clip = path.join(root, 'clip.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
const args = ['-v', 'error', '-ss', '0', '-t', String(SECONDS), '-i', clip, '-vf', `fps=${FPS},scale=640:360,pad=640:640:0:0`, '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1'];

const decode = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`ffmpeg ${status}`))));
  });
const scan = () => scanFaces(clip, { duration: SECONDS, fps: FPS, width: 1920, height: 1080 });

const time = async (work: () => Promise<unknown>) => {
  const t = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
await scan();
const [bare, faces]: number[][] = [[], []];
for (let i = 0; i < RUNS; i++) {
  bare.push(await time(decode));
  faces.push(await time(scan));
}
fs.rmSync(root, { recursive: true, force: true });
const frames = SECONDS * FPS;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] / frames;
const [decodeMs, scanMs] = [median(bare), median(faces)];
console.log(JSON.stringify({ bench: 'faces', decodeMsPerFrame: +decodeMs.toFixed(2), scanMsPerFrame: +scanMs.toFixed(2), detectMsPerFrame: +(scanMs - decodeMs).toFixed(2), ratio: +(scanMs / decodeMs).toFixed(2) }));
