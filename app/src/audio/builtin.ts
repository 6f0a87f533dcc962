// The built-in sound effects: what agents are told about each, how early it starts before its
// event, and the recipe FFmpeg synthesizes it from (free and deterministic: the noise source
// starts from the same state every run). A rendered effect is kept in the content folder's
// `cache/audio` as "sfx-<name>-v<version>.wav" and reused while present; it is rendered beside
// its name and renamed into place, so a process never picks up another's half-written file.
import path from 'node:path';
import { VxError } from '../vxerror.ts';
import { realInContent } from '../core.ts';
import { SR, intoPlace, num, runFfmpeg } from './ffmpeg.ts';
import { audioCacheDir } from './measure.ts';

// Raised whenever a recipe changes: rendered files and mix keys of the old recipes then lapse.
export const BUILTIN_VERSION = 1;

// A layer: an expression of t in which every capital R is a fresh white-noise sample in -1..1,
// optionally band-limited, scaled by `gain`.
type Layer = { expr: string; band?: [number, number]; gain?: number };
export type Builtin = { name: string; desc: string; lead: number; d: number; layers: Layer[] };

const swell = (delay: number): string => `R*pow(sin(PI*clip(${delay ? `(t-${delay})` : 't'}/0.45,0,1)),2)`;

export const BUILTIN_SOUNDS: readonly Builtin[] = Object.freeze([
  {
    name: 'whoosh', lead: 0.3, d: 0.6,
    desc: 'soft air swish, 0.6 s, peak on the event — scene changes, elements sliding in',
    // Three noise bands peaking one after another, heard as an upward sweep.
    layers: [
      { expr: swell(0), band: [200, 800], gain: 0.8 },
      { expr: swell(0.08), band: [800, 2500], gain: 0.6 },
      { expr: swell(0.15), band: [2500, 7000], gain: 0.4 },
    ],
  },
  {
    name: 'pop', lead: 0.005, d: 0.15,
    desc: 'short rounded pop, 0.15 s — a word, number or bullet appearing',
    layers: [{ expr: 'sin(2*PI*(380*t+20*(1-exp(-t*45))))*exp(-t*28)*0.8' }],
  },
  {
    name: 'tick', lead: 0, d: 0.06,
    desc: 'tiny dry click, 0.06 s — counters, small UI details, list items',
    layers: [{ expr: '(0.6*sin(2*PI*3100*t)+0.4*sin(2*PI*1800*t))*exp(-t*90)' }],
  },
  {
    name: 'rise', lead: 1.5, d: 1.5,
    desc: 'tension riser, 1.5 s, ENDS on the event — build-up to a reveal',
    layers: [
      { expr: '0.35*sin(2*PI*(150*t+200*t*t))*pow(t/1.5,2)' },
      { expr: 'R*pow(t/1.5,3)', band: [2000, 9000], gain: 0.35 },
    ],
  },
  {
    name: 'hit', lead: 0, d: 0.8,
    desc: 'deep soft impact, 0.8 s — the key number or reveal lands',
    layers: [
      { expr: 'sin(2*PI*(50*t+3.6*(1-exp(-t*25))))*exp(-t*5)*0.9' },
      { expr: 'R*exp(-t*35)', band: [80, 2000], gain: 0.4 },
    ],
  },
  {
    name: 'chime', lead: 0.01, d: 1.2,
    desc: 'bright bell, 1.2 s — a positive answer, the final idea, the end card',
    layers: [{ expr: '(0.5*sin(2*PI*1046.5*t)+0.3*sin(2*PI*1568*t)*exp(-t*2)+0.2*sin(2*PI*2093*t)*exp(-t*3))*exp(-t*3.2)*(1-exp(-t*400))' }],
  },
  {
    name: 'drop', lead: 0, d: 0.5,
    desc: 'falling tone, 0.5 s — a loss, a cut, a limit, something removed',
    layers: [{ expr: 'sin(2*PI*(600*t-450*t*t))*exp(-t*6)*0.7' }],
  },
  {
    name: 'blip', lead: 0, d: 0.2,
    desc: 'two quick rising notes, 0.2 s — a new item or step appearing',
    layers: [{ expr: '(sin(2*PI*660*t)*exp(-t*40)+if(gt(t,0.07),sin(2*PI*990*(t-0.07))*exp(-(t-0.07)*40),0))*0.7' }],
  },
  {
    name: 'knock', lead: 0, d: 0.2,
    desc: 'dry wooden knock, 0.2 s — a figure or quantity lands',
    layers: [
      { expr: 'sin(2*PI*180*t)*exp(-t*45)*0.9' },
      { expr: 'R*exp(-t*120)', band: [400, 1500], gain: 0.35 },
    ],
  },
  {
    name: 'snap', lead: 0, d: 0.1,
    desc: 'crisp finger snap, 0.1 s — a quick contrast or punchline',
    layers: [
      { expr: 'R*exp(-t*160)', band: [1500, 6000], gain: 0.8 },
      { expr: 'sin(2*PI*900*t)*exp(-t*120)*0.3' },
    ],
  },
  {
    name: 'ding', lead: 0.01, d: 0.7,
    desc: 'single soft bell, 0.7 s — a fact worth remembering, gentler than chime',
    layers: [{ expr: '(0.6*sin(2*PI*880*t)+0.25*sin(2*PI*2640*t)*exp(-t*4))*exp(-t*5)*(1-exp(-t*400))' }],
  },
]);

export function builtin(name: string): Builtin | undefined {
  return BUILTIN_SOUNDS.find((b) => b.name === name);
}

// The filter graph that synthesizes one effect from nothing; its output is labelled "out".
export function recipeGraph(b: Builtin): string {
  const chains = b.layers.map((layer) => {
    const parts = [`aevalsrc=exprs='${layer.expr.replaceAll('R', '(2*random(0)-1)')}':s=${SR}:d=${b.d}`];
    if (layer.band) parts.push(`highpass=f=${layer.band[0]}`, `lowpass=f=${layer.band[1]}`);
    parts.push(`volume=${layer.gain ?? 1}`);
    return parts.join(',');
  });
  const tail = `afade=t=out:st=${num(0.85 * b.d)}:d=${num(0.15 * b.d)},alimiter=limit=0.89[out]`;
  if (chains.length === 1) return `${chains[0]},${tail}`;
  const labels = chains.map((_, i) => `[l${i}]`);
  return [...chains.map((c, i) => c + labels[i]), `${labels.join('')}amix=inputs=${chains.length}:normalize=0[m]`, `[m]${tail}`].join(';');
}

export function builtinPath(name: string): string {
  return path.join(audioCacheDir(), `sfx-${name}-v${BUILTIN_VERSION}.wav`);
}

// One rendering per file in this process; other processes may render the same file at the
// same moment, which costs a second rendering but never a torn file.
const rendering = new Map<string, Promise<string>>();

export function builtinFile(name: string): Promise<string> {
  const b = builtin(name);
  if (!b) return Promise.reject(new VxError('unknown_sound', `Unknown sound "${name}".`, `Built-in sounds: ${BUILTIN_SOUNDS.map((x) => x.name).join(', ')}.`));
  const file = builtinPath(name);
  // One linked out of the content folder is rendered again, over the link.
  const real = realInContent(file);
  if (real !== undefined) return Promise.resolve(real);
  let job = rendering.get(file);
  if (!job) {
    job = intoPlace(file, (tmp, format) =>
      runFfmpeg(['-filter_complex', recipeGraph(b), '-map', '[out]', '-ar', String(SR), '-ac', '2', ...format, tmp]),
    ).then(() => file).finally(() => rendering.delete(file));
    rendering.set(file, job);
  }
  return job;
}
