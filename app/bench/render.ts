// Render time of a 20-second vertical composition built by `compose` (seven scenes of the
// built-in templates, narrated, with captions, grain and the progress bar) against a bare
// HyperFrames render of a static page of the same size and length. Prints each real-time factor
// (seconds of render per second of video) and their ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ROOT } from '../src/core.ts';
import { DEFAULTS } from '../src/project.ts';
import { estimateWords } from '../src/words.ts';
import { compose } from '../src/compose.ts';
import { hf } from '../src/hf.ts';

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

const bareDir = path.join(root, 'bare');
fs.mkdirSync(path.join(bareDir, 'assets'), { recursive: true });
fs.copyFileSync(path.join(ROOT, 'node_modules', 'gsap', 'dist', 'gsap.min.js'), path.join(bareDir, 'assets', 'gsap.min.js'));
fs.writeFileSync(path.join(bareDir, 'index.html'), `<!doctype html>
<html><head><meta charset="UTF-8"><script src="assets/gsap.min.js"></script>
<style>html,body{margin:0;width:1080px;height:1920px;background:#0e0e10}</style></head>
<body><div id="root" data-composition-id="main" data-start="0" data-duration="${composed.duration}" data-width="1080" data-height="1920"></div>
<script>const tl = gsap.timeline({ paused: true }); tl.set({}, {}, ${composed.duration}); window.__timelines = window.__timelines || {}; window.__timelines.main = tl;</script>
</body></html>
`);

async function renderSeconds(dir: string): Promise<number> {
  const t = process.hrtime.bigint();
  await hf(['render', dir, '--output', path.join(root, path.basename(dir) + '.mp4'), '--quiet'], { cwd: ROOT });
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const bare = await renderSeconds(bareDir);
const full = await renderSeconds(buildDir);
fs.rmSync(root, { recursive: true, force: true });
const factor = (s: number) => +(s / composed.duration).toFixed(3);
console.log(JSON.stringify({
  bench: 'render',
  videoSeconds: composed.duration,
  captions: composed.captions,
  bareFactor: factor(bare),
  compositionFactor: factor(full),
  ratio: +(full / bare).toFixed(2),
}));
