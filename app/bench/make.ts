// Make of one 20-second vertical video with a cover, the silent voice and the real renderer:
// the first make against a bare HyperFrames render of the same build with the same settings
// (the ratio holds everything the make does besides that render: narration, compose, mix, the
// cover, mux, poster), the two alternating, each side's median of `RUNS`; then an unchanged
// re-make and a make after a sound-only edit, each as a ratio to the first make.
// Then a 20-second clip of a generated source: its first make (reframe, burnt captions) and its
// unchanged re-make, as a ratio to the first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { jsonText } from '../src/core.ts';
import { hf } from '../src/hf.ts';
import { make } from '../src/pipeline.ts';
import { useProduct } from '../src/product.ts';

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

// The clip's source is registered as a fetch leaves it. Whisper cannot run here: the clip's own
// transcription (and the cover snapshot) go through the HyperFrames stand-in of the tests.
async function clipMakes(): Promise<Record<string, unknown>> {
  const { HF_DOUBLE } = await import('../test/helpers/hf.ts');
  const { startFakeFonts } = await import('../test/helpers/fonts.ts');
  const fonts = await startFakeFonts();
  Object.assign(process.env, { SNIPORA_HOME: path.join(root, 'clips'), VANTELO_HF_BIN: HF_DOUBLE, FONTS_BASE_URL: fonts.url });
  useProduct('snipora');
  const clipProject = path.join(root, 'clips', 'projects', 'bench');
  write(path.join(clipProject, 'project.json'), { languages: ['es'], look: { fonts: { display: 'DejaVu Sans', body: 'DejaVu Sans' } } });
  const src = path.join(clipProject, 'sources', 'benchsrc01');
  fs.mkdirSync(src, { recursive: true });
  spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=30', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(src, 'media.mp4')]);
  write(path.join(src, 'source.json'), { id: 'benchsrc01', status: 'selected', title: 'Fuente', duration: 30 });
  const words = Array.from({ length: 40 }, (_, i) => ({ text: `palabra${i}`, start: 2 + i * 0.5, end: 2.4 + i * 0.5 }));
  write(path.join(src, 'transcript.json'), { lang: 'es', from: 'subtitles', words });
  write(path.join(clipProject, 'videos', 'corte', 'video.json'), {
    title: { es: 'Corte' }, author: { agent: 'bench', model: 'none' }, languages: ['es'], clip: { source: 'benchsrc01', start: 4, end: 24 },
    scenes: [{ id: 'clip', template: 'clip', full: true, duration: 20, vars: { hook: { es: 'Mira esto' } } }],
    cover: { template: 'image', vars: { src: 'assets/cover-frame.jpg', title: { es: 'Corte' } } },
  });
  const clipMade = () => timed(async () => {
    const [run] = await make('bench/corte', { lang: 'es', quiet: true });
    if (run.status !== 'done') throw new Error(`clip make ended ${run.status}: ${JSON.stringify(run.error)}`);
  });
  try {
    const firstMs = await clipMade();
    const remakeMs = await clipMade();
    return { bench: 'make-clip', seconds: 20, firstMs: Math.round(firstMs), remakeRatio: +(remakeMs / firstMs).toFixed(3) };
  } finally {
    await fonts.stop();
  }
}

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
  console.log(JSON.stringify(await clipMakes()));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
