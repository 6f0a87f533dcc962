// Make of one 20-second vertical video with a cover, the silent voice and the real renderer:
// the first make against a bare HyperFrames render of the same build with the same settings
// (the ratio holds everything the make does besides that render: narration, compose, mix, the
// cover, mux, poster), the two alternating, each side's median of `RUNS`; then an unchanged
// re-make and a make after a sound-only edit, each as a ratio to the first make.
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
  cover: { template: 'title', vars: { title: 'Estrella' } },
});

const RUNS = 3;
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

const videoDir = path.join(projectDir, 'videos', 'estrella');
const run = path.join(videoDir, 'out', 'es');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  // Each first make starts without the video's renders; the narration cache stays, as it does
  // for a video made again from scratch.
  const firsts: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fs.rmSync(path.join(videoDir, 'out'), { recursive: true, force: true });
    firsts.push(await made());
    const state = JSON.parse(fs.readFileSync(path.join(run, 'state.json'), 'utf8'));
    const bare = path.join(root, 'bare.mp4');
    bares.push(await timed(() => hf(['render', path.join(run, 'build'), '-o', bare, '--quiet', ...state.encode, '--fps', '30/1'])));
  }
  const [firstMs, bareRenderMs] = [median(firsts), median(bares)];
  const remakeMs = await made();
  write(path.join(projectDir, 'project.json'), { ...profile, audio: { ...profile.audio, loudness: -16 } });
  const soundEditMs = await made();
  const state = JSON.parse(fs.readFileSync(path.join(run, 'state.json'), 'utf8'));

  const r = (n: number) => +n.toFixed(3);
  console.log(JSON.stringify({
    bench: 'make',
    seconds: state.duration,
    firstMs: Math.round(firstMs),
    remakeRatio: r(remakeMs / firstMs),
    soundEditRatio: r(soundEditMs / firstMs),
    bareRenderMs: Math.round(bareRenderMs),
    firstToBareRatio: r(firstMs / bareRenderMs),
    goal: 1.15,
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
