// The production settings of `project.json` and `video.json` as loading checks them: the groups
// that must be objects, and every length, rate and level bounded by what a video can be. Past a
// bound a typo would reach FFmpeg as nonsense or set the mix writing silence until the disk is
// full (a `pad` of 1e9 seconds is thirty years of it), so each problem text states its bound.
// Pure: problem texts in, nothing read or written.
import { isMap } from './core.ts';

type Bound = { min: number; max: number; whole?: boolean; unit?: string };

// Fields of one scene (in `scenes` and in a variant's scene overrides).
export const SCENE_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze({
  // the scene's least length; an hour is already a whole long video
  duration: { min: 0, max: 3600, unit: 'seconds' },
  // silence after the scene's line
  pad: { min: 0, max: 60, unit: 'seconds' },
  // added after the last scene
  tail: { min: 0, max: 60, unit: 'seconds' },
});

// Settings a project gives and a video or a cut overrides, by their path.
export const SETTING_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze({
  // silence after every line
  'pacing.pad': { min: 0, max: 60, unit: 'seconds' },
  // the shortest scene
  'pacing.minScene': { min: 0, max: 60, unit: 'seconds' },
  // a caption line holds at least one word
  'captions.maxWords': { min: 1, max: 50, whole: true },
  'captions.maxChars': { min: 1, max: 500, whole: true },
  // the targets FFmpeg's loudness normaliser accepts
  'audio.loudness': { min: -70, max: -5, unit: 'LUFS' },
  // levels against the voice; 60 dB apart is already silence
  'audio.music.under': { min: -60, max: 60, unit: 'dB' },
  'audio.music.between': { min: -60, max: 60, unit: 'dB' },
  'audio.sfx.under': { min: -60, max: 60, unit: 'dB' },
  'audio.music.fadeIn': { min: 0, max: 60, unit: 'seconds' },
  'audio.music.fadeOut': { min: 0, max: 60, unit: 'seconds' },
  // seconds skipped into the track
  'audio.music.start': { min: 0, max: 3600, unit: 'seconds' },
});

// Project only: the picture's frame rate.
export const PROJECT_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze({
  fps: { min: 1, max: 120, unit: 'frames per second' },
});

// Groups every reader takes as objects; JSON null counts as absent.
export const SECTIONS = ['look', 'captions', 'pacing', 'audio', 'voice'];

function valueAt(record: Record<string, any>, path: string): unknown {
  let value: unknown = record;
  for (const key of path.split('.')) {
    if (!isMap(value) || !Object.hasOwn(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

function fits(value: unknown, b: Bound): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= b.min && value <= b.max && (!b.whole || Number.isInteger(value));
}

function boundText(name: string, b: Bound): string {
  return `\`${name}\` must be a ${b.whole ? 'whole number' : 'number'} from ${b.min} to ${b.max}${b.unit ? ` (${b.unit})` : ''}`;
}

// One text per bounded path of `record` holding a value out of its bound, each after `prefix`.
export function boundProblems(record: unknown, bounds: Readonly<Record<string, Bound>>, prefix = ''): string[] {
  if (!isMap(record)) return [];
  const out: string[] = [];
  for (const [name, b] of Object.entries(bounds)) {
    const value = valueAt(record, name);
    if (value !== undefined && !fits(value, b)) out.push(prefix + boundText(name, b));
  }
  return out;
}

// The groups that are not objects, then the settings out of bounds.
export function settingProblems(record: unknown, prefix = ''): string[] {
  if (!isMap(record)) return [];
  const out: string[] = [];
  for (const key of SECTIONS) {
    const value = record[key];
    if (value !== undefined && value !== null && !isMap(value)) out.push(`${prefix}\`${key}\` must be an object`);
  }
  return [...out, ...boundProblems(record, SETTING_BOUNDS, prefix)];
}
