// Folders that group projects in the sidebar, and the categories a project defines for its
// videos. Only names are rewritten here: no project or video folder moves.
// A folder lives in each project's `folder` field, its order in `projects/folders.json`;
// saving folders carries a rename or a removal into every project that names it, all the
// project files at once or none (a file changed meanwhile refuses the batch). Category
// changes are carried into the project's `video.json` files one by one after `project.json`,
// each read and written under its save lock; a rename killed half-way is finished by the same
// rename again (`carryRename`), which carries it into every video still holding the old name.
import path from 'node:path';
import { FIX_JSON, VxError, isMap, jsonText, parseRecord, projectsDir, readJson, readText, videosDir, writeAtomic } from '../core.ts';
import { makeDir } from '../fence.ts';
import { known, knownVideo } from '../ids.ts';
import { listProjects, listVideos, loadProject } from '../project.ts';
import { rewriteAll, savingFile, type Edit } from './rewrite.ts';

// Lengths count UTF-16 code units, as `String.length` does.
const FOLDER_MAX = 40;
const CATEGORY_MAX = 60;
const CATEGORIES_MAX = 100;

const SPANISH = new Intl.Collator('es');
// Two category names that differ only by case are the same name.
const caseless = (name: string) => name.toLocaleLowerCase('es');

const foldersFile = () => path.join(projectsDir(), 'folders.json');
const profileFile = (id: string) => path.join(projectsDir(), id, 'project.json');
const videoFile = (id: string, slug: string) => path.join(videosDir(id), slug, 'video.json');

// A file's text; none when it does not read.
function textOf(file: string): string | undefined {
  try {
    return readText(file);
  } catch {
    return undefined;
  }
}


const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
const sameList = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

// The record with `key` set to the list, or without the key when the list is empty; a key
// already present keeps its place.
function withList(record: Record<string, any>, key: string, list: unknown[]): Record<string, any> {
  const out = { ...record };
  if (list.length) out[key] = list;
  else delete out[key];
  return out;
}

// ---------------------------------------------------------------- folders

export function listFolders(): string[] {
  let saved: unknown;
  try {
    saved = readJson(foldersFile());
  } catch {
    saved = [];
  }
  const out: string[] = [];
  for (const name of Array.isArray(saved) ? saved : []) {
    if (typeof name === 'string' && name && !out.includes(name)) out.push(name);
  }
  const used = new Set<string>();
  for (const id of listProjects()) {
    let folder: unknown;
    try {
      folder = loadProject(id).folder;
    } catch {
      continue; // a project that does not load is left out
    }
    if (typeof folder === 'string' && folder && !out.includes(folder)) used.add(folder);
  }
  return [...out, ...[...used].sort(SPANISH.compare)];
}

function folderName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name.length > FOLDER_MAX) throw new VxError('invalid', `A folder name is 1 to ${FOLDER_MAX} characters.`);
  return name;
}

export type FoldersRequest = { folders?: unknown; rename?: { from?: unknown; to?: unknown } | null };

export function saveFolders(req: FoldersRequest): { folders: string[]; moved: number } {
  makeDir(projectsDir(), { recursive: true });
  return savingFile(foldersFile(), () => applyFolders(req));
}

function applyFolders(req: FoldersRequest): { folders: string[]; moved: number } {
  if (!isMap(req) || !Array.isArray(req.folders)) throw new VxError('invalid', 'folders must be a list of names.');
  const folders = req.folders.map(folderName);
  if (new Set(folders).size !== folders.length) throw new VxError('exists', 'Two folders have the same name.');
  let rename: { from: string; to: string } | undefined;
  if (req.rename != null) {
    if (!isMap(req.rename)) throw new VxError('invalid', `A folder name is 1 to ${FOLDER_MAX} characters.`);
    rename = { from: folderName(req.rename.from), to: folderName(req.rename.to) };
  }

  const edits: Edit[] = [];
  for (const id of listProjects()) {
    const file = profileFile(id);
    const text = textOf(file);
    const stored = parseRecord(text);
    if (!stored || typeof stored.folder !== 'string') continue;
    let next: Record<string, any>;
    if (rename && stored.folder === rename.from) next = { ...stored, folder: rename.to };
    else if (!folders.includes(stored.folder)) {
      next = { ...stored };
      delete next.folder;
    } else continue;
    edits.push({ file, from: text!, to: jsonText(next) });
  }
  if (edits.length) rewriteAll(edits);
  writeAtomic(foldersFile(), jsonText(folders));
  return { folders: listFolders(), moved: edits.length };
}

// ---------------------------------------------------------------- categories

export type CategoryCount = { name: string; videos: number };

export function listCategories(id: string): CategoryCount[] {
  const names = texts(loadProject(known(id)).categories);
  const counts = new Map(names.map((n) => [n, 0]));
  for (const slug of listVideos(id)) {
    const spec = parseRecord(textOf(videoFile(id, slug)));
    for (const name of new Set(texts(spec?.categories))) {
      if (counts.has(name)) counts.set(name, counts.get(name)! + 1);
    }
  }
  return [...new Set(names)].map((name) => ({ name, videos: counts.get(name)! }));
}

export type CategoryRow = { name?: unknown; from?: unknown };

// With `opened` (the category names the editor painted its rows from), categories changed on
// disk since refuse the save: otherwise a category added meanwhile would be dropped from every
// video. Other fields of the file may change freely. Without it (the command line) the rows
// apply to the file as it is now. Either way the file is read and written under its save lock,
// so no other process's save falls between.
export function setCategories(id: string, list: unknown, opened?: unknown): CategoryCount[] {
  loadProject(known(id));
  if (!Array.isArray(list) || list.length > CATEGORIES_MAX) {
    throw new VxError('invalid', `Categories must be a list of at most ${CATEGORIES_MAX}.`);
  }
  return savingFile(profileFile(id), () => applyCategories(id, list, opened));
}

function applyCategories(id: string, list: unknown[], opened: unknown): CategoryCount[] {
  const file = profileFile(id);
  const stored = readJson(file, 'project.json');
  const old = texts(stored.categories);
  if (opened !== undefined && opened !== null && !(Array.isArray(opened) && sameList(texts(opened), old))) {
    throw new VxError('conflict', `The categories of ${id} changed since you opened them.`, 'Reload to see the current categories, then edit again.');
  }

  const names: string[] = [];
  const renames = new Map<string, string>();
  const kept = new Set<string>(); // old names some row carries on
  for (const row of list as CategoryRow[]) {
    const given = isMap(row) ? row.name : undefined;
    const name = typeof given === 'string' ? given.trim() : '';
    if (!name || name.length > CATEGORY_MAX) {
      throw new VxError('invalid', `Category ${JSON.stringify(given) ?? 'null'}: 1 to ${CATEGORY_MAX} characters.`);
    }
    const same = names.find((n) => caseless(n) === caseless(name));
    if (same !== undefined) {
      throw new VxError('invalid', `Category "${name}" is there twice${same === name ? '' : ` (as "${same}": case does not count)`}.`,
        `Give each category a name of its own; the list: vantelo categories ${id}`);
    }
    names.push(name);
    const from = (row as CategoryRow).from;
    if (from === undefined || from === null) continue;
    if (typeof from !== 'string' || !old.includes(from) || kept.has(from)) {
      throw new VxError('invalid', `"${String(from)}" is not a category of ${id}.`, 'Reload and edit again.');
    }
    kept.add(from);
    if (from !== name) renames.set(from, name);
  }
  const removed = new Set(old.filter((n) => !kept.has(n)));

  // No folder is made: a project renamed since it was read refuses instead of coming back.
  writeAtomic(file, jsonText(withList(stored, 'categories', names)), { mkdir: false });
  recategorize(id, renames, removed);
  return listCategories(id);
}

// Carries renames and removals of categories into every video of the project; answers how
// many videos changed.
function recategorize(id: string, renames: Map<string, string>, removed: Set<string>): number {
  let changed = 0;
  if (!renames.size && !removed.size) return changed;
  for (const slug of listVideos(id)) {
    const vfile = videoFile(id, slug);
    savingFile(vfile, () => {
      const spec = parseRecord(textOf(vfile));
      if (!spec || !Array.isArray(spec.categories)) return;
      const next: unknown[] = [];
      for (const entry of spec.categories) {
        if (typeof entry === 'string' && removed.has(entry)) continue;
        const value = typeof entry === 'string' ? (renames.get(entry) ?? entry) : entry;
        if (!next.includes(value)) next.push(value);
      }
      if (sameList(next, spec.categories)) return;
      writeAtomic(vfile, jsonText(withList(spec, 'categories', next)), { mkdir: false });
      changed++;
    });
  }
  return changed;
}

// A removal the project already holds (none of `names` is a category any more) carried into the
// videos that still name them: what a removal killed half-way left. False when no video did.
export function carryRemoval(id: string, names: string[]): boolean {
  const defined = texts(loadProject(known(id)).categories);
  if (names.some((n) => defined.includes(n))) return false;
  return recategorize(id, new Map(), new Set(names)) > 0;
}

// A rename the project already holds (`to` defined, `from` not) carried into the videos that
// still name `from`: what a rename killed half-way left. Null when the project holds no such
// rename.
export function carryRename(id: string, from: string, to: string): CategoryCount[] | null {
  const names = texts(loadProject(known(id)).categories);
  if (names.includes(from) || !names.includes(to)) return null;
  recategorize(id, new Map([[from, to]]), new Set());
  return listCategories(id);
}

export type VideoCategoriesRequest = { set?: unknown; add?: unknown; remove?: unknown };

function nameList(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new VxError('invalid', '`set`, `add` and `remove` must be lists of category names.');
  return value;
}

export function editVideoCategories(id: string, slug: string, req: VideoCategoriesRequest = {}): { project: string; slug: string; categories: string[] } {
  knownVideo(id, slug);
  const defined = texts(loadProject(id).categories);
  const set = nameList(req?.set);
  const add = nameList(req?.add) ?? [];
  const remove = nameList(req?.remove) ?? [];
  const unknown = [...(set ?? []), ...add].find((name) => typeof name !== 'string' || !defined.includes(name));
  if (unknown !== undefined) {
    throw new VxError('invalid', `"${String(unknown)}" is not a category of ${id}.`,
      `Create it first: vantelo categories ${id} add "${String(unknown)}"`);
  }
  const file = videoFile(id, slug);
  // Read and written under the file's save lock: another process's change is never lost.
  return savingFile(file, () => {
    const spec = readJson(file, 'video.json');
    if (!isMap(spec)) throw new VxError('bad_json', `video.json is not valid JSON (${file}): the top level must be an object`, FIX_JSON);
    const current: unknown[] = Array.isArray(spec.categories) ? spec.categories : [];
    const chosen = new Set<unknown>([...(set ?? current), ...add]);
    for (const name of remove) chosen.delete(name);
    const categories = [...new Set(defined)].filter((name) => chosen.has(name));
    if (!sameList(categories, current)) writeAtomic(file, jsonText(withList(spec, 'categories', categories)));
    return { project: id, slug, categories };
  });
}
