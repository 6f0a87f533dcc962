import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ffmpeg } from './helpers/audio.ts';
import { MODEL } from '../src/faces.ts';
import { sharedFixture } from './helpers/fixtures.ts';

const env = sandbox();
const dir = tempDir('vx-faces-model-');

test('the published model scans a 1920 × 1080 clip at 5 samples a second, finds no face in a test pattern, and keeps the runtime quiet', () => {
  const clip = path.join(dir, 'pattern.mp4');
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip);
  // A process of its own: what the runtime prints on standard error is part of the result.
  const script = `import { scanFaces } from ${JSON.stringify(path.join(import.meta.dirname, '..', 'src', 'faces.ts'))};
    const s = await scanFaces(${JSON.stringify(clip)}, { duration: 2, fps: 5, width: 1920, height: 1080 });
    console.log(JSON.stringify(s));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, ...env.env } });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr, '');
  const samples = JSON.parse(r.stdout);
  assert.equal(MODEL, path.join(import.meta.dirname, '..', 'models', 'face_detection_yunet_2023mar.onnx'));
  assert.deepEqual(samples.map((s: { t: number }) => s.t), [0, 0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8]);
  assert.ok(samples.every((s: { faces: unknown[] }) => s.faces.length === 0));
});

test('a still picture is scanned as one frame at 0, PNG or JPEG, while the same face as footage gives a sample per step', async () => {
  const { scanFaces } = await import('../src/faces.ts');
  const png = sharedFixture('astronaut.png');
  const jpeg = path.join(dir, 'astronaut.jpg');
  const footage = path.join(dir, 'astronaut.mp4');
  ffmpeg('-v', 'error', '-i', png, '-q:v', '2', jpeg);
  ffmpeg('-v', 'error', '-loop', '1', '-i', png, '-t', '1', '-r', '25', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', footage);
  const cases: Array<[string, string, number[]]> = [
    ['PNG', png, [0]],
    ['JPEG', jpeg, [0]],
    ['footage', footage, [0, 0.25, 0.5, 0.75]],
  ];
  for (const [what, file, times] of cases) {
    const samples = await scanFaces(file, { duration: 1, width: 512, height: 512 });
    assert.deepEqual(samples.map((s) => s.t), times, what);
    for (const s of samples) {
      assert.equal(s.faces.length, 1, `${what}: the one face`);
      assert.ok(s.faces[0].cx > 0.3 && s.faces[0].cx < 0.7 && s.faces[0].score >= 0.6, JSON.stringify(s.faces[0]));
    }
  }
});
