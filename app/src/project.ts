// The project record: `project.json` over the built-in defaults, the general voice and the
// product's defaults; the lists of projects and videos in their manual order; the asset
// library; the project as one video sees it; and the stable look pick of each video.
// Read-only: the writers of `project.json`, the order files, `assets.json` and `voice.json`
// live with the content operations. Files are read through the cached reader and folders
// through the cached listing, so another process's change is seen at the next call and an
// unchanged folder costs a stat per file. Ids are tested against the id rule before they reach
// a path.
import path from 'node:path';
import { VxError, redact, onePass, cachedJson, cachedList, cachedRead, childOf, isMap, joinNames, keepInContent, listNode, listed, nodeAt, parseJson, paths, projectsDir, readsInContent, sha, statOf, videosDir, type FsNode } from './core.ts';
import { merge } from './merge.ts';
import { errorCode } from './vxerror.ts';
import { product } from './product.ts';
import { isId } from './id-rule.ts';
import { V1, V1_KEYS, engineConfig, engineDir } from './engine.ts';

// Looked up, not imported: the import namespace of `node:fs` loads its streams, a good part of
// a short command's start.
const fs = process.getBuiltinModule('node:fs');

export { merge } from './merge.ts';
export { projectsDir, videosDir } from './core.ts';

export type Project = Record<string, any> & { id: string; dir: string; css: string; languages: string[] };
export type Asset = { file: string; src: string; kind: string; bytes: number; desc: string; tags: unknown[] };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const PUBLISH_DEFAULTS = deepFreeze({ aiGenerated: true, destinations: [] as unknown[] });

// Frozen: every record starts as a merged copy of it, never as the object itself.
export const DEFAULTS = deepFreeze({
  languages: ['es'],
  format: 'vertical',
  fps: 30,
  maxBitrate: 8, // peak video megabits per second
  voice: { model: 'eleven_v4', settings: { stability: 0.45, similarity_boost: 0.8 }, elevenlabs: {} as Record<string, string> },
  look: {
    fonts: { display: 'Archivo Black', body: 'Inter' },
    palettes: [{ bg: '#0e0e10', ink: '#f5f2ea', muted: '#8a877f', accent: '#ff5a36', accent2: '#3a86ff' }] as Record<string, string>[],
    backgrounds: ['spot'],
    transitions: ['rise'],
    radius: 18,
  },
  captions: { style: 'pop', maxWords: 3, maxChars: 18, size: 82, uppercase: true }, // `position`: by the frame's shape
  pacing: { pad: 0.35, minScene: 1.6 },
  audio: {
    loudness: -14, // LUFS of the final mix
    voice: { clean: true }, // 80 Hz high-pass and gentle 3:1 compression
    // dB under the measured voice while it speaks (`under`) and in pauses (`between`)
    music: { tracks: [] as unknown[], under: 18, between: 8, fadeIn: 1, fadeOut: 2, start: 0 },
    sfx: { under: 6 }, // effect peaks this many dB under the voice peaks
    transitions: null as unknown, // a sound played at every scene change
    sounds: {} as Record<string, unknown>,
  },
  publish: PUBLISH_DEFAULTS,
});

// Where captions sit when neither the project nor the video places them, as a share of the
// frame height, by the frame's shape. In tall frames the scenes keep their content above the
// caption band; in square and wide ones the content is centred, so the band goes lower.
export const CAPTION_POSITION: Record<string, number> = {
  vertical: 0.72,
  square: 0.86,
  landscape: 0.87,
};

export const KINDS: Record<string, string[]> = {
  image: ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.svg', '.avif'],
  video: ['.mp4', '.webm', '.mov'],
  audio: ['.mp3', '.wav', '.m4a', '.ogg', '.aac'],
  font: ['.woff2', '.woff', '.ttf', '.otf'],
};

export const BACKGROUNDS = ['grain', 'spot', 'grid', 'solid'];
export const TRANSITIONS = ['rise', 'zoom', 'slide', 'wipe', 'fade', 'cut'];
export const FONTS = [
  'Inter', 'Montserrat', 'Outfit', 'Nunito', 'Oswald', 'League Gothic', 'Archivo Black', 'Space Mono',
  'IBM Plex Mono', 'JetBrains Mono', 'EB Garamond', 'Playfair Display', 'Source Code Pro', 'Noto Sans JP',
  'Roboto', 'Open Sans', 'Lato', 'Poppins',
];

// A video's look key → the project's look list it picks from.
export const LOOK_LISTS = { palette: 'palettes', background: 'backgrounds', transition: 'transitions' } as const;
type PickKey = keyof typeof LOOK_LISTS;
const PINS = Object.keys(LOOK_LISTS) as PickKey[];

// Each pick draws on other bits of the slug's hash, so palette and music do not move together.
const PICK_SHIFT: Record<string, number> = { palette: 0, background: 3, transition: 6, music: 9 };

// ---------------------------------------------------------------- paths

export function videoOut(id: string, slug: string): string {
  return joinNames(videosDir(id), slug, 'out');
}

export function orderFile(id?: string | null): string {
  return id ? path.join(videosDir(id), 'order.json') : path.join(projectsDir(), 'order.json');
}

export function generalVoiceFile(): string {
  return path.join(paths().home, 'voice.json');
}

// ---------------------------------------------------------------- merging with defaults

// A null where the defaults hold an object counts as absent, so `"look": null` keeps the
// default look instead of leaving the record without one.
function dropNullMaps(base: unknown, override: unknown): unknown {
  if (!isMap(base) || !isMap(override)) return override;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(override)) {
    if (v === null && isMap(base[k])) continue;
    out[k] = dropNullMaps(base[k], v);
  }
  return out;
}

const mergeOver = (base: unknown, override: unknown) => merge(base, dropNullMaps(base, override));


export function generalVoice(): Record<string, any> {
  let stored: unknown;
  try {
    stored = cachedRead(generalVoiceFile(), parseJson);
  } catch {
    stored = undefined; // missing, unreadable or damaged: the built-in voice alone
  }
  return mergeOver(DEFAULTS.voice, isMap(stored) ? stored : undefined);
}

// ---------------------------------------------------------------- lists

// Natural order as an English collation with numbers by value sorts ids: "_", then "-", then
// runs of digits by their value, then letters. Ids hold nothing else, and comparing them here
// spares the start of a collator, which costs more than the rest of a short listing; any other
// name goes to the collator itself.
const RANKS = (c: number) => (c === 95 ? 0 : c === 45 ? 1 : c >= 48 && c <= 57 ? 2 : 3);
let collator: Intl.Collator | undefined;

export function naturalOrder(a: string, b: string): number {
  if (!isId(a) || !isId(b)) return (collator ??= new Intl.Collator('en', { numeric: true })).compare(a, b);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const [ca, cb] = [a.charCodeAt(i), b.charCodeAt(j)];
    const [ra, rb] = [RANKS(ca), RANKS(cb)];
    if (ra === 2 && rb === 2) {
      // Two numbers: by value, so leading zeros count for nothing.
      let [ei, ej] = [i, j];
      while (ei < a.length && RANKS(a.charCodeAt(ei)) === 2) ei++;
      while (ej < b.length && RANKS(b.charCodeAt(ej)) === 2) ej++;
      while (i < ei - 1 && a.charCodeAt(i) === 48) i++;
      while (j < ej - 1 && b.charCodeAt(j) === 48) j++;
      if (ei - i !== ej - j) return ei - i - (ej - j);
      for (; i < ei; i++, j++) if (a.charCodeAt(i) !== b.charCodeAt(j)) return a.charCodeAt(i) - b.charCodeAt(j);
      continue;
    }
    if (ra !== rb) return ra - rb;
    if (ca !== cb) return ca - cb;
    i++;
    j++;
  }
  return a.length - i - (b.length - j);
}

// Listed names first in the order file's order (a repeated name takes its last place), the
// rest in natural order. A missing or damaged order file counts as empty.
function ordered(names: string[], file: string): string[] {
  let list: unknown;
  try {
    list = cachedRead(file, parseJson);
  } catch {
    list = [];
  }
  const rank = new Map<string, number>();
  if (Array.isArray(list)) list.forEach((name, i) => typeof name === 'string' && rank.set(name, i));
  const byName = (a: string, b: string) => naturalOrder(a, b) || (a < b ? -1 : a > b ? 1 : 0);
  return [...names].sort((a, b) => {
    const ra = rank.get(a);
    const rb = rank.get(b);
    if (ra !== undefined && rb !== undefined) return ra - rb;
    if (ra !== undefined) return -1;
    if (rb !== undefined) return 1;
    return byName(a, b);
  });
}

// Folders of `dir` that hold `marker`. Names outside the id rule are never ids of anything.
// Each folder is listed rather than asked for the marker: its listing then also answers the
// readers of its other files.
function holders(dir: string, marker: string): string[] {
  const parent = nodeAt(dir);
  return listNode(parent).map((e) => e.name).filter((n) => isId(n) && holds(childOf(parent, n), marker));
}

function holds(folder: FsNode, name: string): boolean {
  try {
    return listed(folder, listNode(folder), name);
  } catch {
    return fs.existsSync(childOf(folder, name).path); // a folder that cannot be listed may still be entered
  }
}

// A project that cannot be read, as the lists show it: its failure, over the built-in profile so
// that readers of its fields still work.
export function projectFailure(id: string, err: unknown): { error: Record<string, unknown>; profile: Record<string, unknown> } {
  const failure = err as { message?: unknown; hint?: unknown };
  const error: Record<string, unknown> = { code: errorCode(err), message: redact(failure?.message ?? err) };
  if (typeof failure?.hint === 'string') error.hint = failure.hint;
  return { error, profile: { ...merge(DEFAULTS, product().projectDefaults), id } };
}

// What the project list shows, read from the few records it needs: each project's merged
// profile and how many videos and library files it holds, a project that cannot be read with
// its failure as in the overview.
export function projectCounts(): Array<Record<string, any>> {
  return onePass(() => listProjects().map(projectCount));
}

export function projectCount(id: string): Record<string, any> {
  try {
    const { dir: _dir, css: _css, ...profile } = loadProject(id);
    return { id, profile, videos: listVideos(id).length, assets: listAssets(id).length };
  } catch (err) {
    return { id, ...projectFailure(id, err), videos: 0, assets: 0 };
  }
}

export function listProjects(): string[] {
  return ordered(holders(projectsDir(), 'project.json'), orderFile());
}

export function listVideos(id: string): string[] {
  if (!isId(id)) return [];
  return ordered(holders(videosDir(id), 'video.json'), orderFile(id));
}

// ---------------------------------------------------------------- the project record

function unknownProject(id: unknown): VxError {
  const available = listProjects();
  return new VxError('unknown_project', `Project "${String(id ?? '')}" not found.`,
    `Available: ${available.length ? available.join(', ') : 'none'}. Create projects/<id>/project.json (see vantelo docs project).`);
}

export function loadProject(id: string): Project {
  if (!isId(id)) throw unknownProject(id);
  const dir = path.join(projectsDir(), id);
  const file = path.join(dir, 'project.json');
  const stored = cachedJson(file, 'project.json');
  if (stored === undefined) {
    // One that a link leads out of the content folder is refused, never read.
    if (statOf(file)) keepInContent(file, true);
    throw unknownProject(id);
  }
  if (!isMap(stored)) {
    throw new VxError('invalid_project', 'project.json has problems:\n- the top level must be an object',
      'Fix project.json (`vantelo docs project`).');
  }
  let record = mergeOver(DEFAULTS, { voice: generalVoice() });
  record = mergeOver(record, product().projectDefaults);
  record = mergeOver(record, stored);
  record.id = id;
  record.dir = dir;
  record.css = readOptional(path.join(dir, 'style.css'));
  return record;
}

const readOptional = (file: string): string => cachedRead(file) ?? '';

// ---------------------------------------------------------------- assets

export function kindOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  for (const [kind, exts] of Object.entries(KINDS)) if (exts.includes(ext)) return kind;
  return 'other';
}

// Every file under `dir` (subfolders entered whatever their name, dot-files and the catalog at
// the top left out), by plain character order of its "/"-joined relative path. Symbolic links
// are neither listed nor entered.
// A file being written beside its target ("<name>.<pid>.tmp", or "<name>.<pid>.tmp.<ext>" where the
// writing program needs the extension) is not a library file yet.
const WRITING = /\.\d+\.tmp(\.[A-Za-z0-9]+)?$/;

function assetFiles(dir: string, prefix: string, catalog: Record<string, any>): Asset[] {
  // A library folder that a link leads out of the content folder holds nothing of the project.
  if (!readsInContent(dir)) return [];
  const found: Array<{ file: string; bytes: number }> = [];
  const visit = (rel: string) => {
    for (const e of cachedList(rel ? path.join(dir, rel) : dir)) {
      const file = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(file);
      else if (e.isFile() && !e.name.startsWith('.') && !WRITING.test(e.name) && file !== 'assets.json') {
        const st = statOf(path.join(dir, file)); // nothing when it went since the listing
        if (st) found.push({ file, bytes: st.size });
      }
    }
  };
  visit('');
  found.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  return found.map(({ file, bytes }) => {
    const entry = Object.hasOwn(catalog, file) && isMap(catalog[file]) ? catalog[file] : {};
    return {
      file,
      src: prefix + file,
      kind: kindOf(file),
      bytes,
      desc: typeof entry.desc === 'string' ? entry.desc : '',
      tags: Array.isArray(entry.tags) ? [...entry.tags] : [], // the catalog is shared with the cache
    };
  });
}

export function listAssets(id: string): Asset[] {
  if (!isId(id)) return [];
  const dir = path.join(projectsDir(), id, 'assets');
  const catalog = cachedJson(path.join(dir, 'assets.json'), 'assets.json');
  return assetFiles(dir, 'assets/project/', isMap(catalog) ? catalog : {});
}

export function listVideoAssets(id: string, slug: string): Asset[] {
  if (!isId(id) || !isId(slug)) return [];
  return assetFiles(joinNames(videosDir(id), slug, 'assets'), 'assets/', {});
}

// ---------------------------------------------------------------- one video's view

// The project as one video sees it in one language: its engine version's pieces, the
// language's caption settings, then the video's own overrides. The look pins and the video's
// voice and speed are not applied here. The record passed in is left untouched.
export function forVideo(project: Project, spec: Record<string, any> = {}, lang?: string): Project {
  const version = typeof spec.engine === 'string' && spec.engine ? spec.engine : V1;
  let view: Record<string, any> = merge(project, {});
  if (version !== V1) {
    const config = engineConfig(project.dir, version);
    view.look = mergeOver(view.look, config.look);
    view.captions = mergeOver(view.captions, config.captions);
    for (const key of V1_KEYS) {
      if (Object.hasOwn(config, key)) view[key] = merge(undefined, config[key]);
      else delete view[key];
    }
    view.engineDir = engineDir(project.dir, version);
    view.css = readOptional(path.join(view.engineDir, 'style.css'));
  }
  const perLanguage = lang && isMap(view.perLanguage) && Object.hasOwn(view.perLanguage, lang) ? view.perLanguage[lang] : undefined;
  if (isMap(perLanguage) && isMap(perLanguage.captions)) view.captions = mergeOver(view.captions, perLanguage.captions);

  const lookRest = isMap(spec.look) ? Object.fromEntries(Object.entries(spec.look).filter(([k]) => !PINS.includes(k as PickKey))) : {};
  const overrides: Record<string, unknown> = { look: lookRest };
  for (const key of ['captions', 'pacing', 'audio']) if (isMap(spec[key])) overrides[key] = spec[key];
  for (const key of ['format', 'maxBitrate']) if (spec[key] !== undefined && spec[key] !== null && spec[key] !== '') overrides[key] = spec[key];
  view = mergeOver(view, overrides);

  const captions = isMap(view.captions) ? view.captions : {};
  if (typeof captions.position !== 'number') {
    view.captions = { ...captions, position: CAPTION_POSITION[view.format] ?? CAPTION_POSITION.vertical };
  }

  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  view.engine = version;
  view.libs = [...list(view.libs), ...list(spec.libs)];
  return view as Project;
}

// ---------------------------------------------------------------- look pick

export function lookIndex(slug: string, key: string, length: number): number {
  if (!(length >= 1)) return 0;
  const bits = parseInt(sha(slug).slice(0, 8), 16) >>> (PICK_SHIFT[key] ?? 0);
  return bits % Math.floor(length);
}

// A whole-number pin picks that entry (wrapping round the list), a full value (a palette map, a
// background or transition name) is taken as given, anything else falls to the slug's hash.
export function pickLook(project: Project, slug: string, look: Record<string, any> = {}): { palette: any; background: any; transition: any } {
  const out: Record<string, any> = {};
  for (const key of PINS) {
    const own = project.look?.[LOOK_LISTS[key]];
    const list: unknown[] = Array.isArray(own) && own.length ? own : merge(undefined, DEFAULTS.look[LOOK_LISTS[key]]);
    const pin = isMap(look) ? look[key] : undefined;
    if (Number.isInteger(pin) && pin >= 0) out[key] = list[pin % list.length];
    else if (isMap(pin) || typeof pin === 'string') out[key] = pin;
    else out[key] = list[lookIndex(slug, key, list.length)];
  }
  return out as { palette: any; background: any; transition: any };
}
