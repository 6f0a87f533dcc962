// The panel's safe edits: a project's profile, a video's publication header, a library file's
// description and tags, and the content folder's general voice. Only the whitelisted fields
// (edit-fields.ts) change, every value is checked, and every save carries the version token
// the editor loaded: the `sha` of the file's text exactly as read ("" when absent), so a file
// an agent or a person rewrote meanwhile refuses the save with `conflict`.
// A refused save writes nothing: every check comes before the write. Each write replaces the
// file by one rename and creates no folder, so a project or video removed meanwhile fails the
// save instead of coming back as a half-empty folder. After `project.json` is written, the
// videos' looks are pinned one by one; a video changed meanwhile is left as it is.
import path from 'node:path';
import { VxError, isMap, jsonText, keepInContent, parseRecord, projectsDir, readText, sha, videosDir, writeAtomic } from './core.ts';
import { merge } from './merge.ts';
import { LOOK_LISTS, generalVoice, generalVoiceFile, listProjects, listVideos, loadProject, lookIndex } from './project.ts';
import { projectVariants } from './video.ts';
import { known, knownVideo } from './ids.ts';
import { checkVersion, rewriteAll, savingFile, versionOf } from './manage/rewrite.ts';
import { assetExists, catalogFile } from './manage/refs.ts';
import { publishConfig } from './publish/index.ts';
import { FIELDS, PER_LANGUAGE, fieldFor, isLangCode, text, type Outcome } from './edit-fields.ts';

export { FIELDS, PER_LANGUAGE, fieldFor } from './edit-fields.ts';

type Rec = Record<string, any>;

const FIX_HINT = 'Fix the value and save again.';

// ---------------------------------------------------------------- files and tokens

const token = versionOf;

// Beside the target, then one rename, keeping the target's mode. No folder is made: a save
// whose project or video folder vanished fails instead of bringing the folder back.
// The file is compared with the version once more right before the write: an agent's or a
// person's edit made since the check (they take no lock) refuses the save instead of being
// overwritten.
function save(file: string, value: unknown, version: unknown): string {
  const body = jsonText(value);
  checkVersion(file, readText(file), version);
  writeAtomic(file, body, { mkdir: false });
  return body;
}

const projectFile = (id: string) => path.join(projectsDir(), id, 'project.json');
const videoFile = (id: string, slug: string) => path.join(videosDir(id), slug, 'video.json');

// ---------------------------------------------------------------- dotted paths

function getAt(record: unknown, dotted: string): unknown {
  let at: any = record;
  for (const key of dotted.split('.')) {
    if (!isMap(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

// Missing levels are made as objects, and a level that is not one is replaced by one. Paths
// come from the field table only, so no segment can name an object's prototype.
function setAt(record: Rec, dotted: string, out: Outcome): void {
  const keys = dotted.split('.');
  const last = keys.pop()!;
  let at = record;
  for (const key of keys) {
    if (!isMap(at[key])) {
      if (out.value === undefined) return; // nothing there to remove
      at[key] = {};
    }
    at = at[key];
  }
  if (out.value === undefined) delete at[last];
  else at[last] = out.value;
}

const isEmptyMap = (v: unknown) => isMap(v) && Object.keys(v).length === 0;

// Levels a save emptied would otherwise shadow the defaults with nothing.
function prune(record: Rec): void {
  if (isMap(record.agent)) {
    if (isEmptyMap(record.agent.translate)) delete record.agent.translate;
    if (isEmptyMap(record.agent)) delete record.agent;
  }
  if (isMap(record.perLanguage)) {
    for (const [lang, entry] of Object.entries(record.perLanguage)) {
      if (!isMap(entry)) continue;
      if (isEmptyMap(entry.captions)) delete entry.captions;
      if (isEmptyMap(entry)) delete record.perLanguage[lang];
    }
    if (isEmptyMap(record.perLanguage)) delete record.perLanguage;
  }
}

// ---------------------------------------------------------------- project profile

export type EditableProject = { version: string; values: Rec; general: Rec };

export function editableProject(id: string): EditableProject {
  known(id);
  const textRead = readText(projectFile(id));
  const project = loadProject(id);
  const own = parseOwn(textRead);
  const values: Rec = {};
  for (const p of Object.keys(FIELDS)) values[p] = getAt(project, p);
  // The project's own voices only: the general ones fill the gaps when narrating, and a save
  // must not copy them into the project.
  values['voice.elevenlabs'] = isMap(own.voice?.elevenlabs) ? own.voice.elevenlabs : {};
  const langs: unknown[] = Array.isArray(project.languages) ? project.languages : [];
  for (const lang of langs) {
    if (!isLangCode(lang)) continue;
    const entry = isMap(own.perLanguage) ? own.perLanguage[lang] : undefined;
    for (const f of PER_LANGUAGE) {
      const v = getAt(entry, f);
      values[`perLanguage.${lang}.${f}`] = f === 'editorial' && v === undefined ? [] : v;
    }
  }
  return { version: token(textRead), values, general: generalVoice() };
}

function parseOwn(textRead: string | undefined): Rec {
  const parsed = textRead === undefined ? {} : JSON.parse(textRead);
  return isMap(parsed) ? parsed : {};
}

export type ProjectSave = { version?: unknown; changes?: unknown; keepLook?: boolean; origins?: { palettes?: unknown } };

export function updateProject(id: string, request: ProjectSave = {}): EditableProject & { pinned: string[] } {
  known(id);
  return savingFile(projectFile(id), () => saveProject(id, request));
}

function saveProject(id: string, { version, changes, keepLook = true, origins = {} }: ProjectSave): EditableProject & { pinned: string[] } {
  const file = projectFile(id);
  const textRead = readText(file);
  checkVersion(file, textRead, version);
  if (!isMap(changes)) throw new VxError('invalid', 'Nothing to save.');
  const earlier = loadProject(id);
  const record = parseOwn(textRead);

  for (const [p, value] of Object.entries(changes)) {
    const check = fieldFor(p);
    if (!check) throw new VxError('not_editable', `"${p}" cannot be edited from the panel.`, 'Edit project.json directly or ask the agent.');
    const out = check(value);
    if (out.reason !== undefined) throw new VxError('invalid', `${p}: ${out.reason}.`, FIX_HINT);
    setAt(record, p, out);
  }
  prune(record);

  // The whole profile: variants against the languages, the videos still using each variant,
  // and the publishing block against both.
  const candidate = {
    ...earlier,
    languages: record.languages !== undefined ? record.languages : earlier.languages,
    variants: record.variants,
    publish: record.publish,
  };
  const defined = projectVariants(candidate);
  refuseVariantsInUse(id, defined);
  publishConfig(candidate);

  if (Object.keys(changes).some((p) => p.startsWith('voice.'))) {
    const voices = merge(generalVoice().elevenlabs, record.voice?.elevenlabs);
    const any = isMap(voices) && Object.values(voices).some((v) => typeof v === 'string' && v.trim());
    if (!any) {
      throw new VxError('invalid', 'ElevenLabs needs at least one voice id.',
        'Fill in a voice id here or the general one in Ajustes › Narración.');
    }
  }

  save(file, record, version);
  const after = loadProject(id);
  const pinned = keepLook ? pinVideos(id, earlier.look, after.look, origins) : [];
  return { ...editableProject(id), pinned };
}

function refuseVariantsInUse(id: string, defined: Rec): void {
  for (const slug of listVideos(id)) {
    const spec = parseRecord(readText(videoFile(id, slug)));
    if (!spec || !isMap(spec.variants)) continue;
    const missing = Object.keys(spec.variants).filter((name) => !Object.hasOwn(defined, name));
    if (missing.length) {
      throw new VxError('in_use', `Video ${slug} uses variant ${missing.join(', ')}.`,
        'Remove that variant from the video first, or keep it in the project.');
    }
  }
}


// ---------------------------------------------------------------- keeping videos' looks

const isIndexPin = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isValuePin = (v: unknown) => isMap(v) || typeof v === 'string';
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// A video that pins nothing shows what its slug picks from the project's lists, so changing a
// list would restyle videos already made. Each video keeps the entry it showed: by its new
// index when the entry is still there, by value when it was removed.
export function pinVideos(id: string, before: Rec | undefined, after: Rec | undefined, origins: { palettes?: unknown } = {}): string[] {
  const pinned: string[] = [];
  for (const slug of listVideos(id)) {
    const file = videoFile(id, slug);
    const from = readText(file);
    const spec = parseRecord(from);
    if (!spec) continue; // left to whoever fixes the file
    const look: Rec = isMap(spec.look) ? { ...spec.look } : {};
    let changed = false;
    for (const [key, listName] of Object.entries(LOOK_LISTS)) {
      const oldList = before?.[listName];
      const newList = after?.[listName];
      if (sameJson(oldList, newList)) continue;
      if (!Array.isArray(oldList) || !oldList.length || !Array.isArray(newList) || !newList.length) continue;
      const pin = look[key];
      if (isValuePin(pin)) continue;
      const oldIndex = isIndexPin(pin) ? pin % oldList.length : lookIndex(slug, key, oldList.length);
      const given = key === 'palette' && Array.isArray(origins.palettes) && origins.palettes.length === newList.length;
      const originsOf: unknown[] = given
        ? (origins.palettes as unknown[])
        : newList.map((entry) => {
          const i = oldList.findIndex((old) => sameJson(old, entry));
          return i < 0 ? null : i;
        });
      const newIndex = originsOf.indexOf(oldIndex);
      if (newIndex < 0) {
        look[key] = oldList[oldIndex];
        changed = true;
        continue;
      }
      const shown = isIndexPin(pin) ? pin % newList.length : lookIndex(slug, key, newList.length);
      if (newIndex !== shown) {
        look[key] = newIndex;
        changed = true;
      }
    }
    if (!changed) continue;
    try {
      rewriteAll([{ file, from: from!, to: jsonText({ ...spec, look }) }]);
    } catch (err) {
      if ((err as VxError).code === 'conflict') continue; // changed since it was read: not ours to overwrite
      throw err;
    }
    pinned.push(slug);
  }
  return pinned;
}

// ---------------------------------------------------------------- general voice

const VOICE_PARTS = ['model', 'elevenlabs', 'settings.stability', 'settings.similarity_boost'];

// The voice is saved whole; a body that names none of its fields (or only unknown ones) would
// replace it with nothing, so it saves nothing.
export function setGeneralVoice(voice: unknown): Rec {
  const parts = isMap(voice) ? VOICE_PARTS.filter((part) => getAt(voice, part) !== undefined) : [];
  if (!parts.length) throw new VxError('invalid', 'Nothing to save.', `Send the voice's ${VOICE_PARTS.join(', ')}.`);
  const record: Rec = {};
  for (const part of parts) {
    const out = FIELDS[`voice.${part}`](getAt(voice, part));
    if (out.reason !== undefined) throw new VxError('invalid', `voice.${part}: ${out.reason}.`, FIX_HINT);
    setAt(record, part, out);
  }
  writeAtomic(generalVoiceFile(), record);
  return generalVoice();
}

// ---------------------------------------------------------------- library catalog

const TAGS_REASON = 'tags must be a list of short words';

export function assetsVersion(id: string): string {
  // An id that is no project never reaches a path; it has no catalog.
  return token(listProjects().includes(id) ? readText(catalogFile(id)) : undefined);
}

export type AssetSave = { version?: unknown; file?: unknown; desc?: unknown; tags?: unknown };

export function updateAsset(id: string, { version, file, desc, tags }: AssetSave = {}): { version: string } {
  known(id);
  if (typeof file !== 'string' || !assetExists(id, file)) {
    throw new VxError('not_found', `Asset "${String(file ?? '')}" not found.`);
  }
  const target = catalogFile(id);
  return savingFile(target, () => saveAsset(target, file, version, desc, tags));
}

function saveAsset(target: string, file: string, version: unknown, desc: unknown, tags: unknown): { version: string } {
  const textRead = readText(target);
  checkVersion(target, textRead, version);
  const parsed = textRead ? JSON.parse(textRead) : {};
  const catalog = new Map<string, unknown>(isMap(parsed) ? Object.entries(parsed) : []);
  const entry: Rec = isMap(catalog.get(file)) ? { ...(catalog.get(file) as Rec) } : {};

  if (desc !== undefined) {
    const out = text(500)(desc);
    if (out.reason !== undefined) throw new VxError('invalid', out.reason, FIX_HINT);
    if (out.value === undefined) delete entry.desc;
    else entry.desc = out.value;
  }
  if (tags !== undefined) {
    if (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string' && t.length <= 40)) {
      throw new VxError('invalid', TAGS_REASON, FIX_HINT);
    }
    const kept = [...new Set(tags.map((t: string) => t.trim().toLowerCase()).filter(Boolean))];
    if (kept.length) entry.tags = kept;
    else delete entry.tags;
  }

  if (Object.keys(entry).length) catalog.set(file, entry);
  else catalog.delete(file);
  // Built from entries, so a file named like an object's prototype stays an ordinary key.
  return { version: sha(save(target, Object.fromEntries(catalog), version)) };
}

// ---------------------------------------------------------------- video header

export type EditableVideo = { version: string; languages: unknown; title: Rec; description: Rec; aiGenerated?: unknown };

function readVideo(id: string, slug: string): { file: string; textRead: string; spec: Rec } {
  known(id);
  knownVideo(id, slug);
  // Read and saved only inside the content folder: one linked out is refused, never shown.
  const file = keepInContent(videoFile(id, slug), true);
  const textRead = readText(file) ?? '';
  let spec: unknown;
  try {
    spec = JSON.parse(textRead);
  } catch (err) {
    throw badVideo((err as Error).message);
  }
  if (!isMap(spec)) throw badVideo('the top level must be an object');
  return { file, textRead, spec };
}

const badVideo = (why: string) =>
  new VxError('bad_json', `video.json is not valid JSON: ${why}`, 'Fix the file (or ask the agent) before editing it here.');

// A plain text is the main language's: it becomes a map from the video's first language.
function asLanguageMap(value: unknown, main: unknown): Rec {
  if (typeof value === 'string') return typeof main === 'string' ? { [main]: value } : {};
  return isMap(value) ? value : {};
}

export function editableVideo(id: string, slug: string): EditableVideo {
  const { textRead, spec } = readVideo(id, slug);
  const languages = Array.isArray(spec.languages) ? spec.languages : loadProject(id).languages;
  const main = Array.isArray(languages) ? languages[0] : undefined;
  return {
    version: token(textRead),
    languages,
    title: asLanguageMap(spec.title, main),
    description: asLanguageMap(spec.description, main),
    aiGenerated: spec.aiGenerated,
  };
}

const HEADER_LIMITS = { title: 200, description: 5000 } as const;

export type VideoSave = { version?: unknown; title?: unknown; description?: unknown; aiGenerated?: unknown };

export function updateVideo(id: string, slug: string, changes: VideoSave = {}): EditableVideo {
  const { file } = readVideo(id, slug);
  return savingFile(file, () => saveVideo(id, slug, changes));
}

function saveVideo(id: string, slug: string, changes: VideoSave): EditableVideo {
  const { file, textRead, spec } = readVideo(id, slug);
  checkVersion(file, textRead, changes.version);

  for (const [field, limit] of Object.entries(HEADER_LIMITS)) {
    const given = changes[field as keyof typeof HEADER_LIMITS];
    if (given === undefined) continue;
    if (!isMap(given)) throw new VxError('invalid', `${field} must be {lang: text}.`);
    const kept: Array<[string, string]> = [];
    for (const [lang, value] of Object.entries(given)) {
      if (!isLangCode(lang)) throw new VxError('invalid', `"${lang}" is not a language code.`, 'Use codes such as es, en or pt-BR.');
      if (typeof value !== 'string' || value.length > limit) {
        throw new VxError('invalid', `${field}.${lang}: must be text of at most ${limit} characters.`);
      }
      if (value.trim()) kept.push([lang, value.trim()]);
    }
    if (kept.length) spec[field] = Object.fromEntries(kept);
    else delete spec[field];
  }
  if (changes.aiGenerated !== undefined) {
    if (changes.aiGenerated === null) delete spec.aiGenerated;
    else if (changes.aiGenerated === true || changes.aiGenerated === false) spec.aiGenerated = changes.aiGenerated;
    else throw new VxError('invalid', 'aiGenerated must be true, false or null.');
  }

  save(file, spec, changes.version);
  return editableVideo(id, slug);
}
