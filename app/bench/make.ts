// Make of one 20-second video with the silent voice and the real renderer: the first make, an
// unchanged re-make and a make after a sound-only edit, each as a ratio to the first make; and
// the first make's overhead over a bare HyperFrames render of the same build with the same
// settings (everything the make does besides rendering: narration, compose, mix, mux, poster).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText } from '../src/core.ts';
import { hf } from '../src/hf.ts';
import { make } from '../src/pipeline.ts';

// Content and configuration folders of its own: paths are read at each call.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-make-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home') });

const projectDir = path.join(root, 'home', 'projects', 'bench');
const write = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jsonText(value));
};
const profile = { languages: ['es'], audio: { music: { off: true } } };
write(path.join(projectDir, 'project.json'), profile);
// Six scenes of 3.25 s and the last scene's tail: 20 seconds.
const lines = ['Cada estrella nace en una nube fría.', 'La gravedad la aprieta poco a poco.', 'El centro se calienta y se enciende.',
  'Durante millones de años brilla estable.', 'Al final se hincha y pierde sus capas.', 'Queda un núcleo pequeño y muy denso.'];
write(path.join(projectDir, 'videos', 'estrella', 'video.json'), {
  author: { agent: 'bench', model: 'none' },
  title: 'Estrella',
  scenes: lines.map((say, i) => ({ id: `s${i + 1}`, template: 'title', duration: 3.25, say, vars: { title: say.split(' ').slice(0, 3).join(' ') } })),
});

const opts = { voice: 'silent', lang: 'es', quiet: true };
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
const made = () => timed(async () => {
  const [run] = await make('bench/estrella', opts);
  if (run.status !== 'done') throw new Error(`make ended ${run.status}: ${JSON.stringify(run.error)}`);
});

try {
  const firstMs = await made();
  const remakeMs = await made();
  write(path.join(projectDir, 'project.json'), { ...profile, audio: { ...profile.audio, loudness: -16 } });
  const soundEditMs = await made();

  const run = path.join(projectDir, 'videos', 'estrella', 'out', 'es');
  const state = JSON.parse(fs.readFileSync(path.join(run, 'state.json'), 'utf8'));
  const bare = path.join(root, 'bare.mp4');
  const bareRenderMs = await timed(() => hf(['render', path.join(run, 'build'), '-o', bare, '--quiet', ...state.encode, '--fps', '30/1']));

  const r = (n: number) => +n.toFixed(3);
  console.log(JSON.stringify({
    bench: 'make',
    seconds: state.duration,
    firstMs: Math.round(firstMs),
    remakeRatio: r(remakeMs / firstMs),
    soundEditRatio: r(soundEditMs / firstMs),
    bareRenderMs: Math.round(bareRenderMs),
    overheadRatio: r(firstMs / bareRenderMs - 1),
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
