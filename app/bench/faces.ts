// A face scan of 60 s of a 1920 × 1080 clip at 5 samples a second against FFmpeg's bare decode
// of the same pictures (640 × 640 BGR), paired: wall time, and cores kept busy (all of them, and
// the detector's threads alone). The clip is made here: the astronaut portrait moving over a test
// pattern, so every sample holds a face to find. The model is loaded by a first scan that is
// not timed, as it is for every scan after a process's first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { scanFaces } from '../src/faces.ts';
import { paired } from './helpers/paired.ts';
import { sharedFixture } from '../test/helpers/fixtures.ts';

const RUNS = 3;
const SECONDS = 60;
const FPS = 5;
const PORTRAIT = sharedFixture('astronaut.png');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-faces-'));
const clip = path.join(root, 'clip.mp4');
execFileSync('ffmpeg', [
  '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, '-loop', '1', '-i', PORTRAIT,
  '-filter_complex', "[1:v]scale=420:420[p];[0:v][p]overlay=x='300+500*(1+sin(t/4))':y='300+150*sin(t/3)':shortest=1,format=yuv420p",
  '-c:v', 'libx264', '-preset', 'ultrafast', '-t', String(SECONDS), clip,
]);
const args = ['-v', 'error', '-ss', '0', '-t', String(SECONDS), '-i', clip, '-vf', `fps=${FPS},scale=640:360,pad=640:640:0:0`, '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1'];

const decode = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`ffmpeg ${status}`))));
  });
let found = 0;
const scan = async () => {
  const samples = await scanFaces(clip, { duration: SECONDS, fps: FPS, width: 1920, height: 1080 });
  found = samples.filter((s) => s.faces.length).length;
};

try {
  await scanFaces(clip, { duration: 1, fps: FPS, width: 1920, height: 1080 });
  const r = await paired(RUNS, decode, scan);
  if (found < 0.9 * SECONDS * FPS) throw new Error(`faces found in ${found} of ${SECONDS * FPS} samples`);
  console.log(JSON.stringify({
    bench: 'faces', samples: SECONDS * FPS, found, decodeMs: r.baseMs, scanMs: r.workMs, ratio: r.ratio, goal: 1.5,
    decodeCores: r.baseCores, scanCores: r.workCores, detectorCores: r.workOwnCores, detectorCoresGoal: 4,
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
