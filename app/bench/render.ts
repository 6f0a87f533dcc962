// Render time of a 20-second vertical composition built by `compose` (seven scenes of the
// built-in templates, narrated, with captions, grain and the progress bar) as a make renders it
// (a render slot, the renderer's progress read into a run log) against a bare HyperFrames render
// of the same build with the same settings, the two alternating, each side's median of `RUNS`.
// Prints each real-time factor (seconds of render per second of video) and their ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ROOT, makeLogger } from '../src/core.ts';
import { DEFAULTS } from '../src/project.ts';
import { estimateWords } from '../src/words.ts';
import { compose } from '../src/compose.ts';
import { hf } from '../src/hf.ts';
import { render } from '../src/render.ts';

const RUNS = 3;
// The settings a make of this project renders with.
const SETTINGS = ['-q', 'looks', '--max-bitrate', '8M', '--fps', '30/1'];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-render-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home') });

const projectDir = path.join(root, 'project');
const videoDir = path.join(projectDir, 'videos', 'bench');
fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
fs.mkdirSync(videoDir, { recursive: true });
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'gradients=s=1200x800:d=1', '-frames:v', '1', path.join(projectDir, 'assets', 'photo.jpg')]);

const project: any = { ...structuredClone(DEFAULTS), id: 'bench', dir: projectDir, css: '', libs: [], engine: 'v1' };
project.look.handle = '@bench';
project.look.progress = true;
const look = { palette: project.look.palettes[0], background: 'grain', transition: 'rise' };
const say = (text: string, duration: number, cues: Record<string, number> = {}) =>
  ({ text, duration, cues, words: estimateWords(text, duration, 'es'), file: 'voice.mp3' });
const plan = [
  { scene: { id: 'hook', template: 'title' }, vars: { kicker: 'Ciencia', title: 'La Luna\nse aleja', sub: 'Cada año un poco más.' }, narration: say('La Luna se aleja de la Tierra cada año un poco más', 2.6) },
  { scene: { id: 'dato', template: 'stat' }, vars: { value: 3.8, decimals: 1, suffix: 'cm', label: 'al año' }, narration: say('Son tres coma ocho centímetros al año', 2.2, { value: 1 }) },
  { scene: { id: 'lista', template: 'list' }, vars: { title: 'Por qué', items: ['Mareas', 'Energía', 'Órbita'] }, narration: say('Por las mareas por la energía y por la órbita', 2.4, { item1: 2, item2: 5, item3: 8 }) },
  { scene: { id: 'versus', template: 'compare' }, vars: { a: { label: 'Antes', value: '22.500 km' }, b: { label: 'Hoy', value: '384.400 km' }, vs: 'vs' }, narration: say('Antes estaba cerca y hoy está lejos', 2.2, { b: 4 }) },
  { scene: { id: 'cita', template: 'quote' }, vars: { quote: 'No se puede vivir en la cuna para siempre.', author: 'Tsiolkovski' }, narration: say('No se puede vivir siempre en la cuna', 2.2) },
  { scene: { id: 'foto', template: 'image', full: true }, vars: { src: 'assets/project/photo.jpg', title: 'Espejos en la Luna' }, narration: say('Dejaron espejos en la superficie', 2) },
  { scene: { id: 'fin', template: 'outro' }, vars: { title: '¿Lo sabías?', cta: 'Síguenos' }, narration: say('Síguenos para saber más', 2) },
];
const buildDir = path.join(videoDir, 'out', 'es', 'build');
const { duration } = compose({ project, look, plan, lang: 'es', videoDir, buildDir, title: 'Bench' });
// Stretch the last scene so the video lasts 20 s, whatever the pacing gives.
if (duration < 20) plan[plan.length - 1].scene = { ...plan[plan.length - 1].scene, tail: 20 - duration + 0.5 } as any;
const composed = compose({ project, look, plan, lang: 'es', videoDir, buildDir, title: 'Bench' });

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t) / 1e9;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const log = makeLogger(path.join(root, 'run.jsonl'), { quiet: true });
const bares: number[] = [];
const fulls: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bares.push(await seconds(() => hf(['render', buildDir, '--output', path.join(root, 'bare.mp4'), '--quiet', ...SETTINGS], { cwd: ROOT })));
  fulls.push(await seconds(() => render(buildDir, path.join(root, 'made.mp4'), SETTINGS, log)));
}
const [bare, full] = [median(bares), median(fulls)];
fs.rmSync(root, { recursive: true, force: true });
const factor = (s: number) => +(s / composed.duration).toFixed(3);
console.log(JSON.stringify({
  bench: 'render',
  videoSeconds: composed.duration,
  captions: composed.captions,
  bareFactor: factor(bare),
  madeFactor: factor(full),
  ratio: +(full / bare).toFixed(2),
}));
