// Frame sheets: what happens on screen in a stretch of a source, for an agent that cannot watch
// it. Up to 48 frames of the stretch in a grid of six, each under its time in the source, as one
// PNG in the source's `looks/` folder (a sheet of the same rounded stretch replaces the earlier
// one). Frames come from the light proxy, or from the download while no proxy exists.
// The frames are written into a temporary folder removed whatever happens; the sheet is
// replaced in one rename, so a reader sees the old sheet or the new one.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, realInContent, workDir, writeAtomic } from '../core.ts';
import { removePath } from '../fence.ts';
import { execTool, tool } from '../tools.ts';
import { mediaFile, proxyFile, readSource, sourceDir } from './sources.ts';

export const COLS = 6;
export const W = 320; // tile width; frames keep their aspect at this width
export const MAX = 48;
export const LABEL = 34; // height of the label strip above each frame
const SPREAD = 24; // frames of a sheet by default
const AT_ONCE = 4; // FFmpeg runs side by side

const one = (n: number) => Math.round(n * 10) / 10;
const two = (n: number) => String(n).padStart(2, '0');

// "13:32 · 812.4 s"; hours only from one hour on.
export function stamp(t: number): string {
  const whole = Math.floor(t);
  const h = Math.floor(whole / 3600);
  const clock = `${h ? `${h}:` : ''}${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return `${clock} · ${one(t).toFixed(1)} s`;
}

const asNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

// The frames' times: evenly over the stretch, never more than 48 nor closer than a second.
export function sheetTimes(a: number, b: number, every?: number): number[] {
  const step = Math.max(every ? every : (b - a) / SPREAD, (b - a) / MAX, 1);
  const times: number[] = [];
  for (let i = 0; a + i * step < b && i < MAX; i++) times.push(one(a + i * step));
  return times;
}

const lastLine = (text: string) => (text.trim().split(/\r?\n/).pop() ?? '').trim();

function frameAt(input: string, t: number, file: string): Promise<void> {
  const args = ['-v', 'error', '-ss', String(t), '-i', input, '-frames:v', '1', '-vf', `scale=${W}:-2`, '-y', file];
  return new Promise((resolve, reject) => {
    execTool(tool('ffmpeg'), args, {}, (err, _out, stderr) => {
      if (!err) return resolve();
      reject(new VxError('look_failed', `ffmpeg could not read ${t} s: ${lastLine(stderr) || err.message}`));
    });
  });
}

async function pool(jobs: Array<() => Promise<void>>, width: number): Promise<void> {
  let next = 0;
  let failed: unknown;
  const worker = async () => {
    while (next < jobs.length && failed === undefined) {
      const job = jobs[next++];
      try {
        await job();
      } catch (err) {
        failed ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  if (failed !== undefined) throw failed;
}

const label = (t: number) => Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${LABEL}"><rect width="${W}" height="${LABEL}" fill="#000"/>`
  + `<text x="8" y="24" font-family="Helvetica, Arial, sans-serif" font-size="20" fill="#fff">${stamp(t)}</text></svg>`,
);

// Tile i at column i mod 6 and row i div 6, its label strip over its frame; rows as high as the
// first frame.
async function compose(frames: string[], times: number[]): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const h = (await sharp(frames[0]).metadata()).height ?? 0;
  const rows = Math.ceil(frames.length / COLS);
  const tiles = frames.flatMap((file, i) => {
    const left = (i % COLS) * W;
    const top = Math.floor(i / COLS) * (h + LABEL);
    return [{ input: label(times[i]), left, top }, { input: file, left, top: top + LABEL }];
  });
  const { data, info } = await sharp({ create: { width: COLS * W, height: rows * (h + LABEL), channels: 3, background: '#111' } })
    .composite(tiles).raw().toBuffer({ resolveWithObject: true });
  // The labels bring an alpha channel into the composition; the sheet is plain RGB.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).removeAlpha().png().toBuffer();
}

export async function lookAt(id: string, vid: string, opts: { from?: unknown; to?: unknown; every?: unknown } = {}): Promise<{ file: string; times: number[] }> {
  const source = readSource(id, vid);
  const a = opts.from === undefined || opts.from === null ? 0 : asNumber(opts.from);
  const b = opts.to === undefined || opts.to === null ? Number(source.duration) : asNumber(opts.to);
  if (!(a >= 0 && b > a)) throw new VxError('invalid', '--from and --to must be seconds, from < to.', 'For example --from 90 --to 125.5, seconds of the source.');
  const every = opts.every === undefined || opts.every === null ? undefined : asNumber(opts.every);
  if (every !== undefined && !Number.isFinite(every)) throw new VxError('invalid', '--every must be seconds.', 'For example --every 5');
  // Read from its real path, and only while that stays in the content folder.
  const input = [proxyFile(id, vid), mediaFile(id, vid)].map(realInContent).find((f) => f !== undefined);
  if (!input) throw new VxError('source_missing', `${id}/${vid} has neither a proxy nor a download here.`, `Fetch it: snipora source fetch ${id}/${vid}`);

  const times = sheetTimes(a, b, every);
  const dir = workDir('sn-look-');
  try {
    const name = (i: number) => path.join(dir, `${String(i).padStart(3, '0')}.png`);
    await pool(times.map((t, i) => () => frameAt(input, t, name(i))), AT_ONCE);
    // A time past the end of the video yields no frame; its tile is left out.
    const made = fs.readdirSync(dir).filter((f) => f.endsWith('.png')).sort();
    if (!made.length) throw new VxError('look_failed', `ffmpeg found no frame in ${one(a)}–${one(b)} s.`);
    const kept = made.map((f) => times[Number(f.slice(0, 3))]);
    const sheet = await compose(made.map((f) => path.join(dir, f)), kept);
    const file = path.join(sourceDir(id, vid), 'looks', `${Math.round(a)}-${Math.round(b)}.png`);
    writeAtomic(file, sheet);
    return { file, times };
  } finally {
    removePath(dir, { recursive: true, force: true });
  }
}
