// Per-second measures of a whole source: loudness, picture movement and the times of hard cuts,
// with an optional light proxy video written from the same decode. Two FFmpeg runs stream at
// once, block by block, holding one block and the previous grey picture, so a source of hours
// costs no more memory than one of minutes.
// Callers get the measures or a `VxError`; the first failing run stops the other and no partial
// result is answered (a proxy being written is left as far as it got).
// Loads nothing of the engine but the error type, the tool lookup and ffprobe.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { VxError } from './vxerror.ts';
import { spawnTool, tool } from './tools.ts';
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
const ERROR_TAIL = 16 * 1024;

// Rounded to `places` decimals; never -0.
const fixed = (n: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(n * f) / f || 0;
};

// Hands on each complete block of `size` bytes as output arrives; a remainder waits for the next
// output, and an incomplete last block is dropped. The block given is only valid during the call.
function blocks(stream: Readable, size: number, onBlock: (block: Buffer) => void): void {
  const pending = Buffer.alloc(size);
  let filled = 0;
  stream.on('data', (chunk: Buffer) => {
    let at = 0;
    if (filled > 0) {
      const n = chunk.copy(pending, filled, 0, Math.min(size - filled, chunk.length));
      filled += n;
      at = n;
      if (filled < size) return;
      onBlock(pending);
      filled = 0;
    }
    for (; at + size <= chunk.length; at += size) onBlock(chunk.subarray(at, at + size));
    filled = chunk.copy(pending, 0, at);
  });
}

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
function pictureSignals(): { take: (grey: Buffer) => void; motion: number[]; cuts: number[] } {
  const motion: number[] = [];
  const cuts: number[] = [];
  const prev = Buffer.alloc(GREY_BYTES);
  let k = 0;
  let sum = 0;
  let counted = 0;
  const take = (grey: Buffer) => {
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
    grey.copy(prev);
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
export function secondLoudness(second: Buffer): number {
  let e = 0;
  for (let i = 0; i + 1 < second.length; i += 2) {
    const s = second.readInt16LE(i) / 32768;
    e += s * s;
  }
  return fixed(10 * Math.log10(e / SR + 1e-9), 1);
}

type Run = { child: ChildProcess; done: Promise<void> };

function start(ffmpeg: string, args: string[], size: number, onBlock: (block: Buffer) => void): Run {
  const child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    err = (err + d).slice(-ERROR_TAIL);
  });
  blocks(child.stdout!, size, onBlock);
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', () => reject(new VxError('missing_dep', 'ffmpeg not found.', 'Install ffmpeg.')));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const last = err.trim().split(/\r?\n/).pop()?.trim() || (signal ? `stopped by ${signal}` : `status ${code}`);
      reject(new VxError('signals_failed', `ffmpeg could not measure the source: ${last}`));
    });
  });
  return { child, done };
}

async function hasSound(media: string): Promise<boolean> {
  const doc = await probe(media, 'stream=index', 'a');
  // An unreadable file is left to FFmpeg, which says what is wrong with it.
  return doc === null || (doc.streams?.length ?? 0) > 0;
}

export async function measureSource(media: string, opts: { proxy?: string; track?: number } = {}): Promise<Measures> {
  const ffmpeg = tool('ffmpeg');
  // A source without sound is still measured: its loudness reads as silence throughout.
  const sound = await hasSound(media);
  const pictures = pictureSignals();
  const loud: number[] = [];
  const runs = [start(ffmpeg, pictureArgs(media, opts.proxy), GREY_BYTES, pictures.take)];
  if (sound) runs.push(start(ffmpeg, soundArgs(media, opts.track), SECOND_BYTES, (s) => loud.push(secondLoudness(s))));
  try {
    await Promise.all(runs.map((r) => r.done));
  } catch (err) {
    for (const r of runs) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await Promise.allSettled(runs.map((r) => r.done));
    throw err;
  }
  const { motion, cuts } = pictures;
  const seconds = Math.max(loud.length, motion.length);
  while (loud.length < seconds) loud.push(SILENCE);
  while (motion.length < seconds) motion.push(0);
  return { seconds, loud, motion, cuts };
}
