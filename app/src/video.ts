// The video record: finding a video from a reference, reading and validating its `video.json`
// (every problem reported together as one `invalid_video`), folding in the project's variant
// definitions, choosing the variants and languages to produce, the spec of one variant, and
// per-language values. Nothing here writes: a spec with problems is reported, never repaired.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, cachedRead, isMap, parseJson, readJson } from './core.ts';
import { isId } from './id-rule.ts';
import { engineDir, isVersion, V1 } from './engine.ts';
import { listProjects, listVideos, loadProject, projectsDir, videosDir, type Project } from './project.ts';
import { clipProblems } from './snipora/clip-check.ts';
import { PROJECT_BOUNDS, SCENE_BOUNDS, boundProblems, settingProblems } from './bounds.ts';

export const DEFAULT = 'default';
// es, en, pt-BR, zh-Hant
export const LANG = /^[a-z]{2}(-[A-Za-z]{2,4})?$/;
// A language a project may be made in (keys of language maps stay two-letter): es, fil, pt-BR
export const LANGUAGE_CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

// Languages written by name, as people type them, and their codes.
const LANGUAGE_NAMES: Record<string, string> = {
  español: 'es', espanol: 'es', castellano: 'es', spanish: 'es', inglés: 'en', ingles: 'en', english: 'en',
  portugués: 'pt', portugues: 'pt', português: 'pt', portuguese: 'pt', francés: 'fr', frances: 'fr', french: 'fr',
  alemán: 'de', aleman: 'de', german: 'de', italiano: 'it', italian: 'it', catalán: 'ca', catalan: 'ca',
};

// The code meant by a language written wrong ("ES", "español"), when one is plainly meant.
export function meantLanguage(given: string): string | undefined {
  const low = given.trim().toLowerCase();
  if (LANGUAGE_NAMES[low]) return LANGUAGE_NAMES[low];
  const [base, region] = low.split(/[-_]/);
  const code = region ? `${base}-${region.toUpperCase()}` : base;
  return LANGUAGE_CODE.test(code) && code !== given ? code : undefined;
}
export const FORMATS = ['vertical', 'landscape', 'square'];
// Scene ids, series ids and variant names.
export const SHORT_SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
export const SPEED = { min: 0.5, max: 2 };

export type Spec = Record<string, any>;
export type Video = { dir: string; slug: string; project: string; spec: Spec };

const json = (v: unknown) => JSON.stringify(v);
const given = (v: unknown) => (typeof v === 'string' ? v !== '' : isMap(v) && Object.keys(v).length > 0);
const projectOf = (dir: string) => path.basename(path.dirname(path.dirname(dir)));
const holdsVideo = (dir: string) => fs.existsSync(path.join(dir, 'video.json'));

// ---------------------------------------------------------------- finding videos

const realOrNone = (p: string): string | undefined => {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return undefined;
  }
};

// A video given as a folder path: only a video of a project of the content folder, found by
// real paths (so no link leads elsewhere), and answered as the content folder's own path to it,
// where its renders belong.
function videoAtPath(ref: string): string | undefined {
  const real = realOrNone(path.resolve(ref));
  if (!real || !holdsVideo(real)) return undefined;
  const slug = path.basename(real);
  const projects = realOrNone(projectsDir());
  if (!projects || !real.startsWith(projects + path.sep)) return undefined;
  for (const id of listProjects()) {
    const dir = path.join(videosDir(id), slug);
    if (listVideos(id).includes(slug) && realOrNone(dir) === real) return dir;
  }
  return undefined;
}

export function resolveVideo(ref: string): string {
  if (typeof ref !== 'string' || !ref) {
    throw new VxError('usage', 'Missing <video>.', 'Use <project>/<slug>, e.g. vantelo make cosmos/estrella-de-neutrones');
  }
  const pieces = ref.split('/');
  if (pieces.length === 2 && pieces[1] && isId(pieces[0]) && isId(pieces[1])) {
    const dir = path.join(videosDir(pieces[0]), pieces[1]);
    if (holdsVideo(dir)) return dir;
  }
  if (pieces.length === 1 || (pieces.length === 2 && !pieces[1])) {
    const slug = pieces[0];
    const hits = isId(slug) ? listProjects().filter((p) => listVideos(p).includes(slug)) : [];
    if (hits.length > 1) {
      throw new VxError('ambiguous_video', `"${slug}" exists in several projects: ${hits.join(', ')}.`, `Use <project>/${slug}.`);
    }
    if (hits.length === 1) return path.join(videosDir(hits[0]), slug);
  }
  const asPath = videoAtPath(ref);
  if (asPath) return asPath;
  throw new VxError('unknown_video', `Video "${ref}" not found.`,
    'List them with `vantelo status`, or create one with `vantelo new <project>/<slug>`.');
}

export function selectVideos(ref?: string | null): Array<{ project: string; slug: string }> {
  if (!ref) return listProjects().flatMap((project) => listVideos(project).map((slug) => ({ project, slug })));
  if (listProjects().includes(ref)) return listVideos(ref).map((slug) => ({ project: ref, slug }));
  const dir = resolveVideo(ref);
  return [{ project: projectOf(dir), slug: path.basename(dir) }];
}

// Read through the cached reader: validating every part of a long series costs one parse per
// changed file.
export function seriesParts(projectId: string, seriesId: string): Array<{ slug: string; part: number }> {
  const parts: Array<{ slug: string; part: number }> = [];
  for (const slug of listVideos(projectId)) {
    let spec: unknown;
    try {
      spec = cachedRead(path.join(videosDir(projectId), slug, 'video.json'), parseJson);
    } catch {
      continue;
    }
    const series = isMap(spec) ? spec.series : undefined;
    if (isMap(series) && series.id === seriesId && Number.isInteger(series.part)) parts.push({ slug, part: series.part });
  }
  return parts.sort((a, b) => a.part - b.part);
}

// ---------------------------------------------------------------- checks

// How problem texts name a scene: its index, and its id when it has one.
function sceneWhere(i: number, scene: Spec): string {
  const id = scene.id;
  const hasId = id !== undefined && id !== null && id !== '';
  return `scenes[${i}]${hasId ? ` (${typeof id === 'string' ? id : json(id)})` : ''}`;
}

// A file a scene, layer or cover names must stay inside the folders it is looked up in: it is
// copied into the build later, so an absolute path or one climbing out would reach anywhere.
function staysInside(file: string): boolean {
  if (!file || file.includes('\0') || path.posix.isAbsolute(file) || path.win32.isAbsolute(file) || /^[A-Za-z]:/.test(file)) return false;
  let depth = 0;
  for (const part of file.split(/[\\/]+/)) {
    if (part === '..') depth--;
    else if (part && part !== '.') depth++;
    if (depth < 0) return false;
  }
  return true;
}

// The file paths of an `html` value: a path, or a per-language map of paths.
const htmlFiles = (html: unknown): string[] =>
  typeof html === 'string' ? [html] : isMap(html) ? Object.values(html).filter((f): f is string => typeof f === 'string') : [];

function fileProblems(where: string, html: unknown, places: string[], mustExist: boolean): string[] {
  const out: string[] = [];
  for (const file of htmlFiles(html)) {
    if (!staysInside(file)) out.push(`${where}: file ${file} must be a relative path inside the video or project folder`);
    else if (mustExist && !places.some((dir) => fs.existsSync(path.join(dir, file)))) out.push(`${where}: file ${file} not found`);
  }
  return out;
}

function coverProblems(cover: unknown, name: string, places: string[]): string[] {
  if (!isMap(cover) || !(given(cover.template) || given(cover.html))) return [`\`${name}\` must be an object with \`template\` or \`html\``];
  return fileProblems(`\`${name}\``, cover.html, places, true);
}

const isFormat = (v: unknown) => v === '' || FORMATS.includes(v as string);
const isBitrate = (v: unknown) => typeof v === 'number' && v > 0;
const isSpeed = (v: unknown) => typeof v === 'number' && v >= SPEED.min && v <= SPEED.max;

// The fields a cut may carry, as the video's own and the project's variants check them.
function variantProblems(entry: unknown, v: string): string[] {
  if (!isMap(entry)) return [`${v}: must be an object`];
  const out: string[] = [];
  if (entry.format !== undefined && !isFormat(entry.format)) out.push(`${v}: \`format\` must be vertical | landscape | square`);
  if (entry.maxBitrate !== undefined && !isBitrate(entry.maxBitrate)) out.push(`${v}: \`maxBitrate\` must be a positive number (Mb/s)`);
  if (entry.speed !== undefined && !isSpeed(entry.speed)) out.push(`${v}: \`speed\` must be a number between 0.5 and 2`);
  return out;
}

// A video's own list of languages: an empty one makes nothing, which is allowed.
const LANGUAGES_TEXT = '`languages` must be a list of language codes (es, en, pt-BR)';
// Run folders are named by these codes: a list holds only codes a run can take.
const isLanguageList = (v: unknown): boolean => Array.isArray(v) && v.every((l) => typeof l === 'string' && LANGUAGE_CODE.test(l));

// The list's first entry that is no code, with the code it may mean; nothing for a list that is no list.
function wrongLanguage(v: unknown): string {
  const bad = Array.isArray(v) ? v.find((l) => typeof l !== 'string' || !LANGUAGE_CODE.test(l)) : undefined;
  if (bad === undefined) return '';
  const meant = typeof bad === 'string' ? meantLanguage(bad) : undefined;
  return `: ${JSON.stringify(bad)} is not one${meant ? ` (did you mean ${meant}?)` : ''}`;
}

// The project's own settings as its videos are made with them. The record is the loaded one,
// so only what `project.json` gives can be wrong.
export function checkProject(project: Record<string, any>): void {
  const problems: string[] = [];
  const { languages } = project;
  if (!isLanguageList(languages) || !languages.length) problems.push(`\`languages\` must be a non-empty list of language codes (es, en, pt-BR)${wrongLanguage(languages)}`);
  if (!FORMATS.includes(project.format)) problems.push('`format` must be vertical | landscape | square');
  problems.push(...boundProblems(project, PROJECT_BOUNDS), ...settingProblems(project));
  for (const [lang, entry] of Object.entries(isMap(project.perLanguage) ? project.perLanguage : {})) {
    problems.push(...settingProblems(isMap(entry) ? { captions: entry.captions } : {}, `perLanguage.${lang}: `));
  }
  for (const [name, def] of Object.entries(isMap(project.variants) ? project.variants : {})) {
    problems.push(...settingProblems(def, `variants.${name}: `));
  }
  if (problems.length) throw projectProblem(problems, 'Fix the fields above in project.json (`vantelo docs project`).');
}

function projectProblem(problems: string[], hint: string): VxError {
  return new VxError('invalid_project', `project.json has problems:\n${problems.map((p) => `- ${p}`).join('\n')}`, hint);
}

export function projectVariants(project: Pick<Project, 'languages'> & Record<string, any>): Record<string, Spec> {
  const problems: string[] = [];
  const listed = project.languages;
  const languages: string[] = Array.isArray(listed) ? listed.filter((l: unknown) => typeof l === 'string' && l) : [];
  if (!languages.length || !isLanguageList(listed)) {
    problems.push(`\`languages\` must be a non-empty list of language codes (es, en, pt-BR)${wrongLanguage(listed)}`);
  }
  const defs: Record<string, Spec> = { [DEFAULT]: { languages: [...languages] } };
  const declared = project.variants ?? {};
  if (!isMap(declared)) problems.push('`variants` must be an object: name → the fields of that cut');
  else {
    for (const [name, def] of Object.entries(declared)) {
      const v = `variants.${name}`;
      if (!SHORT_SLUG.test(name) || name === DEFAULT || LANG.test(name)) {
        problems.push(`${v}: name must be a short slug, not "default" nor a language code`);
      }
      problems.push(...variantProblems(def, v));
      if (!isMap(def)) continue;
      if (def.scenes !== undefined) problems.push(`${v}: \`scenes\` belongs in each video's variant`);
      const own = def.languages === undefined ? languages : def.languages;
      if (!Array.isArray(own) || !own.length || !own.every((l) => languages.includes(l))) {
        problems.push(`${v}: \`languages\` must be a non-empty list of the project's languages (${languages.join(', ')})`);
      }
      defs[name] = { ...def, languages: Array.isArray(own) ? [...own] : own };
    }
  }
  if (problems.length) throw projectProblem(problems, 'Fix `variants` in project.json (`vantelo docs project`).');
  return defs;
}

// Texts that are either plain or given per language: a map there that is no language map
// (no known language among its keys, or keys that are not codes) would reach the picture as
// an object.
function languageMapProblems(spec: Spec, scenes: unknown[], known: string[]): string[] {
  const langs = [...new Set(known.filter((l) => typeof l === 'string'))];
  const example = `{${langs.map((l) => `"${l}": …`).join(', ')}}`;
  const out: string[] = [];
  const check = (value: unknown, name: string) => {
    if (isMap(value) && !isLangMap(value, langs)) out.push(`${name} must be text or a language map such as ${example}`);
  };
  check(spec.title, '`title`');
  check(spec.description, '`description`');
  scenes.forEach((entry, i) => {
    if (!isMap(entry)) return;
    const where = sceneWhere(i, entry);
    for (const key of ['say', 'html', 'template']) check(entry[key], `${where}: \`${key}\``);
  });
  if (isMap(spec.cover)) for (const key of ['html', 'template']) check(spec.cover[key], `\`cover.${key}\``);
  return out;
}

// `languages` of the definition first, then its other fields, then the video's own entry over
// them; `look` merges one level deep.
function fold(def: Spec, entry: Spec): Spec {
  const out: Spec = { languages: def.languages, ...def, ...entry };
  if (isMap(def.look) && isMap(entry.look)) out.look = { ...def.look, ...entry.look };
  return out;
}

export function loadVideo(ref: string): Video {
  const dir = resolveVideo(ref);
  // A video.json linked out of the content folder is refused (by `readJson`): nothing is made,
  // checked or sent from it.
  let raw: unknown;
  try {
    raw = readJson(path.join(dir, 'video.json'), 'video.json');
  } catch (err) {
    // Renamed, moved or removed since it was found: said as a video that is not there.
    if ((err as VxError).code === 'not_found') resolveVideo(ref);
    throw err;
  }
  const spec: Spec = isMap(raw) ? raw : {};
  const slug = path.basename(dir);
  const projectId = projectOf(dir);
  const projectDir = path.dirname(path.dirname(dir));
  // Scene files are found in the video folder, then the video's engine version, then the project.
  const places = [dir];
  if (isVersion(spec.engine) && spec.engine !== V1) places.push(engineDir(projectDir, spec.engine));
  places.push(projectDir);

  const problems: string[] = [];
  const author = spec.author;
  if (!isMap(author) || !['agent', 'model'].every((k) => typeof author[k] === 'string' && author[k].trim())) {
    problems.push('`author` must be {"agent": …, "model": …}: the agent and AI model that wrote this video');
  }
  const scenes: unknown[] = Array.isArray(spec.scenes) ? spec.scenes : [];
  if (!scenes.length) problems.push('`scenes` must be a non-empty array');
  const seen = new Set<string>();
  scenes.forEach((entry, i) => {
    const scene = isMap(entry) ? entry : {};
    const where = sceneWhere(i, scene);
    if (typeof scene.id !== 'string' || !SHORT_SLUG.test(scene.id)) problems.push(`${where}: \`id\` must be a short slug`);
    const key = scene.id === undefined ? '' : `=${json(scene.id)}`;
    if (seen.has(key)) problems.push(`${where}: duplicate id`);
    seen.add(key);
    if (!given(scene.template) && !given(scene.html)) problems.push(`${where}: needs \`template\` or \`html\``);
    problems.push(...fileProblems(where, scene.html, places, true));
    const says = given(scene.say);
    const lasts = typeof scene.duration === 'number' && scene.duration > 0;
    if (!says && !lasts) problems.push(`${where}: needs \`say\` (narration) or a fixed \`duration\``);
    problems.push(...boundProblems(scene, SCENE_BOUNDS, `${where}: `));
  });
  for (const layer of ['backdrop', 'overlay']) {
    const value = spec[layer];
    problems.push(...fileProblems(`\`${layer}\``, typeof value === 'string' ? value : isMap(value) ? value.html : undefined, places, false));
  }
  if (spec.cover !== undefined) problems.push(...coverProblems(spec.cover, 'cover', places));
  problems.push(...clipProblems(spec.clip));

  const project = loadProject(projectId);
  checkProject(project);
  const defs = projectVariants(project);

  if (spec.categories !== undefined) {
    const own: unknown[] = Array.isArray(project.categories) ? project.categories : [];
    if (!Array.isArray(spec.categories)) problems.push("`categories` must be a list of the project's categories");
    else {
      for (const c of spec.categories) {
        if (own.includes(c)) continue;
        problems.push(`\`categories\`: ${json(c)} is not a category of ${projectId} ` +
          `(it has: ${own.length ? own.join(', ') : 'none'}; vantelo categories ${projectId} add "<name>")`);
      }
    }
  }
  const sceneIds = new Set(scenes.map((s) => (isMap(s) ? s.id : undefined)).filter((id) => typeof id === 'string'));
  if (spec.variants !== undefined && !isMap(spec.variants)) problems.push('`variants` must be an object: name → the fields of that cut');
  for (const [name, entry] of Object.entries(isMap(spec.variants) ? spec.variants : {})) {
    const v = `variants.${name}`;
    if (name === DEFAULT) {
      problems.push(`${v}: "default" is the video itself, not a variant: give its fields at the top level of video.json`);
      continue;
    }
    if (!Object.hasOwn(defs, name)) {
      problems.push(`${v}: project ${projectId} has no variant "${name}" (it has: ${Object.keys(defs).join(', ')})`);
      continue;
    }
    problems.push(...variantProblems(entry, v));
    if (!isMap(entry)) continue;
    if (entry.languages !== undefined && !isLanguageList(entry.languages)) problems.push(`${v}: ${LANGUAGES_TEXT}${wrongLanguage(entry.languages)}`);
    problems.push(...settingProblems(entry, `${v}: `));
    if (entry.cover !== undefined) problems.push(...coverProblems(entry.cover, `${v}.cover`, places));
    if (entry.scenes !== undefined && !Array.isArray(entry.scenes)) {
      problems.push(`${v}: \`scenes\` must be a list of scene ids or {"id": …} overrides`);
    }
    (Array.isArray(entry.scenes) ? entry.scenes : []).forEach((pick: unknown, i: number) => {
      const id = isMap(pick) ? pick.id : pick;
      if (typeof id !== 'string' || !sceneIds.has(id)) problems.push(`${v}: unknown scene ${json(id) ?? 'null'}`);
      else if (isMap(pick)) {
        problems.push(...fileProblems(`${v}.scenes[${i}] (${id})`, pick.html, places, false));
        problems.push(...boundProblems(pick, SCENE_BOUNDS, `${v}.scenes[${i}] (${id}): `));
      }
    });
  }
  if (spec.series !== undefined) {
    const { id, part } = isMap(spec.series) ? spec.series : ({} as Spec);
    if (typeof id !== 'string' || !SHORT_SLUG.test(id) || !Number.isInteger(part) || part < 1) {
      problems.push('`series` must be {"id": <slug>, "part": 1, 2…}');
    } else {
      const taken = seriesParts(projectId, id).find((p) => p.part === part && p.slug !== slug);
      if (taken) problems.push(`\`series\`: ${taken.slug} is already part ${part} of ${id}`);
    }
  }
  if (spec.format !== undefined && !isFormat(spec.format)) problems.push('`format` must be vertical | landscape | square');
  if (spec.maxBitrate !== undefined && !isBitrate(spec.maxBitrate)) problems.push('`maxBitrate` must be a positive number (Mb/s)');
  if (spec.speed !== undefined && !isSpeed(spec.speed)) problems.push('`speed` must be a number between 0.5 and 2');
  if (spec.aiGenerated !== undefined && typeof spec.aiGenerated !== 'boolean') problems.push('`aiGenerated` must be true or false');
  const voice = isMap(spec.voice) ? spec.voice : {};
  if (voice.continuous !== undefined && typeof voice.continuous !== 'boolean') problems.push('`voice.continuous` must be a boolean');
  if (voice.cast !== undefined && !(isMap(voice.cast) && Object.values(voice.cast).every(isMap))) {
    problems.push('`voice.cast` must be {name: {elevenlabs: {default: id, <lang>: id}}}');
  }
  if (spec.languages !== undefined && !isLanguageList(spec.languages)) problems.push(`${LANGUAGES_TEXT}${wrongLanguage(spec.languages)}`);
  problems.push(...settingProblems(spec));
  problems.push(...languageMapProblems(spec, scenes, [...project.languages, ...(Array.isArray(spec.languages) ? spec.languages : [])]));

  if (problems.length) {
    throw new VxError('invalid_video', `video.json has problems:${problems.map((p) => `\n- ${p}`).join('')}`,
      'Fix the fields above (`vantelo docs video` shows the format).');
  }
  if (isMap(spec.variants)) {
    spec.variants = Object.fromEntries(Object.entries(spec.variants).map(([name, entry]) => [name, fold(defs[name], entry as Spec)]));
  }
  return { dir, slug, project: projectId, spec };
}

// ---------------------------------------------------------------- variants and languages

const cutList = (selection: string) => selection.split(',').map((s) => s.trim()).filter(Boolean);

export function variantsFor(spec: Spec, selection?: string | null): string[] {
  const own = Object.keys(isMap(spec.variants) ? spec.variants : {});
  if (selection === undefined || selection === null) return [DEFAULT, ...own];
  const names = cutList(selection);
  const unknown = names.filter((n) => n !== DEFAULT && !own.includes(n));
  if (unknown.length) {
    throw new VxError('unknown_variant', `Unknown variant: ${unknown.join(', ')}.`, `This video has: ${[DEFAULT, ...own].join(', ')}.`);
  }
  return names;
}

export function applyVariant(spec: Spec, name: string): Spec {
  const entry = name !== DEFAULT && isMap(spec.variants) && Object.hasOwn(spec.variants, name) ? spec.variants[name] : undefined;
  if (!isMap(entry)) return spec;
  const out: Spec = { ...spec, ...entry };
  if (isMap(entry.look)) out.look = { ...(isMap(spec.look) ? spec.look : {}), ...entry.look };
  if (!Array.isArray(entry.scenes)) {
    out.scenes = spec.scenes;
    return out;
  }
  const byId = new Map((Array.isArray(spec.scenes) ? spec.scenes : []).filter(isMap).map((s: Spec) => [s.id, s]));
  out.scenes = entry.scenes.flatMap((pick: unknown) => {
    if (typeof pick === 'string') return byId.has(pick) ? [byId.get(pick)] : [];
    if (isMap(pick) && byId.has(pick.id)) return [{ ...byId.get(pick.id), ...pick }];
    return [];
  });
  return out;
}

export function languagesFor(spec: Spec, project: Pick<Project, 'languages'>, selection?: string | null): string[] {
  if (selection !== undefined && selection !== null) return cutList(selection);
  return Array.isArray(spec.languages) ? [...spec.languages] : [...project.languages];
}

// A map whose keys are all language codes, one of them a language this call knows.
function isLangMap(value: unknown, known: string[]): value is Record<string, unknown> {
  if (!isMap(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((k) => LANG.test(k)) && keys.some((k) => known.includes(k));
}

const present = (v: unknown) => v !== undefined && v !== null;

export function localize(value: unknown, lang: string, langs: string[]): any {
  if (Array.isArray(value)) return value.map((v) => localize(v, lang, langs));
  if (isLangMap(value, [...langs, lang])) {
    if (Object.hasOwn(value, lang) && present(value[lang])) return value[lang];
    const main = langs[0];
    if (main !== undefined && Object.hasOwn(value, main) && present(value[main])) return value[main];
    return Object.values(value)[0];
  }
  if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, localize(v, lang, langs)]));
  return value;
}

// Where `lang` still lacks text. A plain `title` or `say` is text of the main language; other
// plain texts, and any plain text inside lists and ordinary maps, are never missing.
export function missingLanguage(spec: Spec, lang: string, langs: string[]): string[] {
  const known = [...langs, lang];
  const main = langs[0];
  const out: string[] = [];
  const walk = (value: unknown, at: string) => {
    if (isLangMap(value, known)) {
      if (!Object.hasOwn(value, lang)) out.push(at);
    } else if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${at}[${i}]`));
    else if (isMap(value)) for (const [k, v] of Object.entries(value)) walk(v, `${at}.${k}`);
  };
  const spoken = (value: unknown, at: string) => {
    if (typeof value === 'string') {
      if (lang !== main) out.push(at);
    } else walk(value, at);
  };
  spoken(spec.title, 'title');
  const scenes: unknown[] = Array.isArray(spec.scenes) ? spec.scenes : [];
  scenes.forEach((entry, i) => {
    if (!isMap(entry)) return;
    const at = `scenes.${typeof entry.id === 'string' ? entry.id : i}`;
    spoken(entry.say, `${at}.say`);
    for (const key of ['vars', 'html', 'template']) walk(entry[key], `${at}.${key}`);
  });
  if (isMap(spec.cover)) for (const key of ['vars', 'html', 'template']) walk(spec.cover[key], `cover.${key}`);
  return out;
}

export function requireLanguage(spec: Spec, lang: string, langs: string[]): void {
  const missing = missingLanguage(spec, lang, langs);
  if (!missing.length) return;
  const main = langs[0] ?? lang;
  throw new VxError('missing_translation', `No "${lang}" text in: ${missing.join(', ')}.`,
    `Add "${lang}" to those fields in video.json (e.g. "say": {"${main}": "…", "${lang}": "…"}).`);
}
