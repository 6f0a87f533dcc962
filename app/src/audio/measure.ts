// Loudness measurement (EBU R128 integrated loudness and true peak) and the content folder's
// measurement index `cache/audio/measure.json`, which keeps a file's levels while its path, size
// and modification time stay the same. Several processes share the index: it is re-read and
// merged just before each write and replaced in one rename, so a reader never meets a torn file
// and a concurrent writer loses at most one entry, which is measured again later.
import fs from 'node:fs';
import path from 'node:path';
import { cachedRead, paths, sha, writeAtomic, isMap } from '../core.ts';
import { runFfmpeg } from './ffmpeg.ts';

export type Levels = { lufs: number; peak: number };

// ebur128 reports its absolute gate, -70 LUFS, when nothing rose above it: that is silence.
const SILENCE_LUFS = -70;

export function audioCacheDir(): string {
  return path.join(paths().cache, 'audio');
}

function indexFile(): string {
  return path.join(audioCacheDir(), 'measure.json');
}

function level(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : -Infinity;
}

export function parseLevels(stderr: string): Levels {
  const at = stderr.lastIndexOf('Summary:');
  const summary = at < 0 ? '' : stderr.slice(at);
  const lufs = level(/^\s*I:\s*(\S+)\s+LUFS\s*$/m.exec(summary)?.[1]);
  const peak = level(/^\s*Peak:\s*(\S+)\s+dBFS\s*$/m.exec(summary)?.[1]);
  return { lufs: lufs <= SILENCE_LUFS ? -Infinity : lufs, peak };
}

const EBUR128 = 'ebur128=peak=true:framelog=verbose';

// `through`: a filter chain the file's sound passes before it is measured.
export async function measure(file: string, onProgress?: (seconds: number) => void, through?: string): Promise<Levels> {
  const out = await runFfmpeg(['-i', file, '-af', through ? `${through},${EBUR128}` : EBUR128, '-f', 'null', '-'], { onProgress });
  return parseLevels(out);
}

// Writes the stream labelled `label` of a filter graph with the output arguments `output`, and
// answers its levels, measured on the way: the same samples the file holds, in the same run.
export async function measuredAlong(inputs: string[], graph: string, label: string, output: string[], onProgress?: (seconds: number) => void): Promise<Levels> {
  const tee = `[${label}]asplit=2[${label}-out][${label}-level];[${label}-level]${EBUR128},anullsink`;
  const out = await runFfmpeg([...inputs, '-filter_complex', `${graph};${tee}`, '-map', `[${label}-out]`, ...output], { onProgress });
  return parseLevels(out);
}

// A damaged index counts as empty: it is only a cache.
function parseIndex(text: string): Record<string, { lufs: number | null; peak: number | null }> {
  try {
    const v = JSON.parse(text);
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

function readIndex(): Record<string, { lufs: number | null; peak: number | null }> {
  return cachedRead(indexFile(), parseIndex) ?? {};
}

const stored = (n: number): number | null => (Number.isFinite(n) ? n : null);
const loaded = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : -Infinity);

// The identity of a file's content as far as the caches go: path, size, modification time.
export function fileStamp(file: string): [string, number, number] {
  const abs = path.resolve(file);
  const st = fs.statSync(abs, { throwIfNoEntry: false });
  return [abs, st ? st.size : 0, st ? Math.floor(st.mtimeMs) : 0];
}

export async function measured(file: string): Promise<Levels> {
  const stamp = fileStamp(file);
  // A file that is not there is not indexed; the measurement reports the failure.
  if (!fs.existsSync(stamp[0])) return measure(stamp[0]);
  const key = sha(stamp);
  const hit = readIndex()[key];
  if (isMap(hit)) return { lufs: loaded(hit.lufs), peak: loaded(hit.peak) };
  const levels = await measure(stamp[0]);
  writeAtomic(indexFile(), { ...readIndex(), [key]: { lufs: stored(levels.lufs), peak: stored(levels.peak) } });
  return levels;
}
