// Rhythm and frame advice: what a machine can measure about how a video feels. A video is cut
// into acts at every scene start and every cue; the advice names runs of acts too short to be
// seen, acts whose picture barely moves and acts whose picture stops short of an edge.
// Advice never fails anything: the person or agent looks and decides. Everything here is pure
// but `pixels` (and `frameAdvice`, which calls it), which decodes an image with FFmpeg.
import { spawnTool, tool } from './tools.ts';

export type Act = { start: number; end: number };
export type Advice = { code: 'short_acts' | 'still' | 'empty_edge'; from: number; to: number; message: string };
export type Band = { side: 'top' | 'bottom' | 'left' | 'right'; share: number };

// Seconds an act needs to be seen.
export const SHORT = 2;
// How many short acts in a row start to blur together.
export const RUN = 3;
// Size of the small frames the frame advice measures: enough for bands and motion, cheap to decode.
export const GW = 54;
export const GH = 96;

const FRAME = {
  // An act this long whose two frames differ by less than `stillChange` barely moves.
  stillSeconds: 1.5,
  stillChange: 0.01,
  // A line within `flat` (of 255) of the edge colour in every channel is part of a band...
  flat: 10,
  // ...which must cover at least this share of the frame's depth...
  minShare: 0.03,
  // ...and end where the picture changes by more than this.
  edgeJump: 30,
  // Sample times lie this far inside an act, or a quarter of it when it is shorter.
  inset: 0.3,
};

const hundredths = (t: number) => Math.round(t * 100) / 100;

// ---------------------------------------------------------------- acts

export function actsOf(timeline: Array<{ start: number; cues?: Record<string, number> | null }>, total: number): Act[] {
  const times: number[] = [];
  for (const entry of timeline) {
    times.push(entry.start);
    for (const t of Object.values(entry.cues ?? {})) times.push(t);
  }
  const cuts = [...new Set(times.filter(Number.isFinite).map(hundredths))].filter((t) => t >= 0 && t < total).sort((a, b) => a - b);
  if (cuts[0] !== 0) cuts.unshift(0);
  return cuts.map((start, i) => ({ start, end: i + 1 < cuts.length ? cuts[i + 1] : total }));
}

export function rhythm(acts: Act[]): Advice[] {
  const out: Advice[] = [];
  let run: Act[] = [];
  const close = () => {
    if (run.length >= RUN) {
      const lengths = run.map((a) => (a.end - a.start).toFixed(1)).join(', ');
      out.push({ code: 'short_acts', from: run[0].start, to: run[run.length - 1].end, message: `${run.length} acts under ${SHORT}s in a row (${lengths}s)` });
    }
    run = [];
  };
  for (const act of acts) {
    if (act.end - act.start < SHORT) run.push(act);
    else close();
  }
  close();
  return out;
}

export function actTimes(acts: Act[]): number[] {
  return acts.flatMap((a) => {
    const m = Math.min(FRAME.inset, (a.end - a.start) / 4);
    return [a.start + m, a.end - m];
  });
}

// ---------------------------------------------------------------- frames

// An image's bytes as a small frame: GW x GH, RGB, rows from the top.
export function pixels(image: string): Promise<Buffer> {
  const limit = GW * GH * 3 + 1024;
  return new Promise((resolve, reject) => {
    const child = spawnTool(tool('ffmpeg'), ['-v', 'error', '-i', image, '-vf', `scale=${GW}:${GH}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout!.on('data', (d: Buffer) => {
      size += d.length;
      if (size > limit) child.kill('SIGKILL');
      else chunks.push(d);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (size > limit) return reject(new Error(`ffmpeg gave more than ${limit} bytes for ${image}`));
      if (code !== 0) return reject(new Error(`ffmpeg could not read ${image}: ${stderr.trim().split('\n').at(-1) ?? ''}`));
      resolve(Buffer.concat(chunks));
    });
  });
}

export function change(a: Uint8Array, b: Uint8Array): number {
  if (!a.length) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - (b[i] ?? 0));
  return sum / a.length / 255;
}

const SIDES = ['top', 'bottom', 'left', 'right'] as const;

export function emptyEdges(frame: Uint8Array, width = GW, height = GH): Band[] {
  const at = (x: number, y: number): [number, number, number] => {
    const i = (y * width + x) * 3;
    return [frame[i], frame[i + 1], frame[i + 2]];
  };
  // Line k of a side, as its pixels.
  const lineOf = (side: (typeof SIDES)[number], k: number): Array<[number, number, number]> => {
    if (side === 'top' || side === 'bottom') {
      const y = side === 'top' ? k : height - 1 - k;
      return Array.from({ length: width }, (_, x) => at(x, y));
    }
    const x = side === 'left' ? k : width - 1 - k;
    return Array.from({ length: height }, (_, y) => at(x, y));
  };
  const mean = (line: Array<[number, number, number]>): [number, number, number] => {
    const m: [number, number, number] = [0, 0, 0];
    for (const p of line) for (let c = 0; c < 3; c++) m[c] += p[c];
    return m.map((v) => v / line.length) as [number, number, number];
  };
  const gap = (p: number[], q: number[]) => Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2]));

  const bands: Band[] = [];
  for (const side of SIDES) {
    const depth = side === 'top' || side === 'bottom' ? height : width;
    const edge = mean(lineOf(side, 0));
    let k = 0;
    while (k < depth / 2) {
      const line = lineOf(side, k);
      if (!line.every((p) => gap(p, edge) < FRAME.flat) || !(gap(mean(line), edge) < FRAME.flat)) break;
      k++;
    }
    if (k / depth < FRAME.minShare || k >= depth / 2) continue;
    if (gap(mean(lineOf(side, k)), edge) > FRAME.edgeJump) bands.push({ side, share: Math.round((k / depth) * 100) / 100 });
  }
  return bands;
}

// `files` are the frames taken at `actTimes`: two per act, in act order.
export async function frameAdvice(acts: Act[], files: string[]): Promise<Advice[]> {
  const out: Advice[] = [];
  for (const [i, act] of acts.entries()) {
    const first = await pixels(files[2 * i]);
    const last = await pixels(files[2 * i + 1]);
    const span = `${act.start.toFixed(1)}–${act.end.toFixed(1)}s`;
    if (act.end - act.start >= FRAME.stillSeconds && change(first, last) < FRAME.stillChange) {
      out.push({ code: 'still', from: act.start, to: act.end, message: `act ${span} barely moves` });
    }
    const bands = emptyEdges(last);
    if (bands.length) {
      const where = bands.map((b) => `${b.side} (${Math.round(b.share * 100)}%)`).join(', ');
      out.push({ code: 'empty_edge', from: act.start, to: act.end, message: `act ${span}: flat band at the ${where}` });
    }
  }
  return out;
}
