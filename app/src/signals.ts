// Per-second measures of a whole source: loudness, picture movement and the times of hard cuts,
// with an optional light proxy video written from the same decode. Two FFmpeg runs stream at
// once, block by block, holding one block and the previous grey picture, so a source of hours
// costs no more memory than one of minutes.
// Callers get the measures or a `VxError`; the first failing run stops the other and no partial
// result is answered (a proxy being written is left as far as it got).
// Loads nothing of the engine but the error type, the tool lookup and ffprobe.
import { ffmpegOutput, wholeFrames } from './tools.ts';
import { probe } from './probe.ts';

export type Measures = { seconds: number; loud: number[]; motion: number[]; cuts: number[] };

export const GW = 160;
export const GH = 90;
export const GFPS = 4; // grey pictures a second
export const CUT = 40; // mean grey difference above which a change is a hard cut, not movement
export const SR = 8000; // sound samples a second

const SILENCE = -90;
const GREY_BYTES = GW * GH;
const SECOND_BYTES = SR * 2; // mono 16-bit

// Rounded to `places` decimals; never -0.
const fixed = (n: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(n * f) / f || 0;
};

export function pictureArgs(media: string, proxy?: string): string[] {
  const grey = `scale=${GW}:${GH},format=gray[g]`;
  const graph = proxy
    ? `[0:v]fps=${GFPS},scale=480:-2,split[a][b];[a]fps=1,format=yuv420p[px];[b]${grey}`
    : `[0:v]fps=${GFPS},${grey}`;
  const proxyOut = proxy
    ? ['-map', '[px]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-g', '10', '-movflags', '+faststart', '-y', proxy]
    : [];
  return ['-v', 'error', '-hwaccel', 'auto', '-i', media, '-an', '-filter_complex', graph, ...proxyOut, '-map', '[g]', '-f', 'rawvideo', 'pipe:1'];
}

export function soundArgs(media: string, track?: number): string[] {
  const pick = track === undefined ? ['-vn'] : ['-map', `0:a:${track}`];
  return ['-v', 'error', '-i', media, ...pick, '-ac', '1', '-ar', String(SR), '-f', 's16le', 'pipe:1'];
}

// Movement per second and the cuts, from grey pictures numbered k from 0.
function pictureSignals(): { take: (grey: Uint8Array) => void; motion: number[]; cuts: number[] } {
  const motion: number[] = [];
  const cuts: number[] = [];
  const prev = new Uint8Array(GREY_BYTES);
  let k = 0;
  let sum = 0;
  let counted = 0;
  const take = (grey: Uint8Array) => {
    if (k > 0) {
      let d = 0;
      for (let i = 0; i < GREY_BYTES; i++) d += Math.abs(grey[i] - prev[i]);
      d /= GREY_BYTES;
      if (d > CUT) cuts.push(fixed(k / GFPS, 2));
      else {
        sum += d;
        counted++;
      }
    }
    prev.set(grey);
    if ((k + 1) % GFPS === 0) {
      motion.push(counted ? fixed(sum / counted / 255, 4) : 0);
      sum = 0;
      counted = 0;
    }
    k++;
  };
  return { take, motion, cuts };
}

// Loudness in dBFS of one second of samples; silence gives -90.
export function secondLoudness(second: Uint8Array): number {
  const samples = new DataView(second.buffer, second.byteOffset, second.byteLength);
  let e = 0;
  for (let i = 0; i + 1 < second.length; i += 2) {
    const s = samples.getInt16(i, true) / 32768;
    e += s * s;
  }
  return fixed(10 * Math.log10(e / SR + 1e-9), 1);
}

async function hasSound(media: string): Promise<boolean> {
  const doc = await probe(media, 'stream=index', 'a');
  // An unreadable file is left to FFmpeg, which says what is wrong with it.
  return doc === null || (doc.streams?.length ?? 0) > 0;
}

export async function measureSource(media: string, opts: { proxy?: string; track?: number } = {}): Promise<Measures> {
  // A source without sound is still measured: its loudness reads as silence throughout.
  const sound = await hasSound(media);
  const pictures = pictureSignals();
  const loud: number[] = [];
  const stop = new AbortController();
  let first: unknown;
  const read = (args: string[], size: number, take: (block: Uint8Array) => void) =>
    ffmpegOutput(args, { failCode: 'signals_failed', what: 'measure the source', signal: stop.signal, each: wholeFrames(size, take) }).catch((err) => {
      first ??= err;
      stop.abort();
    });
  await Promise.all([
    read(pictureArgs(media, opts.proxy), GREY_BYTES, pictures.take),
    sound ? read(soundArgs(media, opts.track), SECOND_BYTES, (s) => loud.push(secondLoudness(s))) : undefined,
  ]);
  if (first) throw first;
  const { motion, cuts } = pictures;
  const seconds = Math.max(loud.length, motion.length);
  while (loud.length < seconds) loud.push(SILENCE);
  while (motion.length < seconds) motion.push(0);
  return { seconds, loud, motion, cuts };
}
