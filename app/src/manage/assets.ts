// Adding files to a project's library or to a video's own files, generating sound effects and
// music into the library with the speech service, and renaming a file together with every text
// that names it, so that every video keeps finding it.
// Names from outside become safe names (last path part, lower case, a run of anything but
// ASCII letters, digits, "_", "." and "-" made one "-", leading points and dashes dropped);
// existing files are found through the library's own listing, never by joining a name and
// testing for it. A replaced file goes to the trash first. The catalogue `assets.json` is
// rewritten from what was read a moment before (of two writers the last wins); a rename checks
// every text it rewrites against what it planned on, and changes nothing when one moved. A
// rename killed after its file moved is finished by the same rename again: the texts still
// naming the old file and its catalogue entry follow the new name.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, isMap, keepInContent, loadEnv, projectsDir, readText, sweepDead, videosDir, workDir } from '../core.ts';
import { copyFile, makeDir, movePath, removePath } from '../fence.ts';
import { known, knownVideo } from '../ids.ts';
import { kindOf, listVideos } from '../project.ts';
import { generateMusic, generateSound } from '../tts/elevenlabs.ts';
import { measured } from '../audio.ts';
import { assetDir, assetExists, assetSrc } from './refs.ts';
import { rewriteAll, type Edit } from './rewrite.ts';
import { readCatalog, writeCatalog } from './asset-catalog.ts';
import { trashAsset } from './trash.ts';

export { readCatalog, writeCatalog } from './asset-catalog.ts';

export type Added = { file: string; src: string; kind: string };

export function safeName(text: unknown): string {
  const last = String(text ?? '').split(/[\\/]/).pop() ?? '';
  return last.toLowerCase().replace(/[^a-z0-9_.-]+/g, '-').replace(/^[.-]+/, '');
}

function invalidName(text: unknown): VxError {
  return new VxError('invalid', `"${String(text ?? '')}" is not a valid file name.`);
}

function present(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

// The library path of a name, with an optional sub-folder of one level.
function targetFile(name: unknown, dir: unknown): string {
  const base = safeName(name);
  if (!base) throw invalidName(name);
  if (dir === undefined || dir === null || dir === '') {
    if (base === 'assets.json') throw invalidName(name);
    return base;
  }
  const folder = safeName(dir);
  if (!folder) throw invalidName(dir);
  return `${folder}/${base}`;
}

const placeOf = (id: string, file: string, video: string | null) => path.join(assetDir(id, video), ...file.split('/'));

// ---------------------------------------------------------------- adding

export type AddOptions = { desc?: string; tags?: unknown[]; replace?: boolean; video?: string | null; dir?: string | null };

// The library folder is made only inside its project's or video's folder: one moved or removed
// meanwhile refuses the file instead of coming back as a folder of its old name.
function libraryFolder(id: string, video: string | null): void {
  try {
    makeDir(assetDir(id, video));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code === 'ENOENT') {
      if (video) knownVideo(id, video);
      else known(id);
    }
    throw err;
  }
}

export function addAsset(id: string, name: string, source: string | Uint8Array, opts: AddOptions = {}): Added {
  const video = opts.video ? opts.video : null;
  if (video) knownVideo(id, video);
  else known(id);
  const file = targetFile(name, opts.dir);
  const src = assetSrc(file, video);
  const target = placeOf(id, file, video);
  const taken = present(target);
  // Only a listed file can be replaced: a folder or a link of that name stays.
  if (taken && (!opts.replace || !taken.isFile())) {
    throw new VxError('exists', `${src} already exists.`, 'Repeat with --force to replace it (the old file goes to the trash), or rename yours.');
  }
  if (opts.tags !== undefined && !Array.isArray(opts.tags)) throw new VxError('invalid', 'Tags must be a list of words.');
  const describe = !video && ((typeof opts.desc === 'string' && opts.desc !== '') || opts.tags !== undefined);
  if (describe) readCatalog(id); // refuses a damaged catalogue before anything changes
  if (typeof source === 'string') {
    if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) throw new VxError('not_found', `File not found: ${source}`);
  } else if (!(source instanceof Uint8Array)) throw new VxError('invalid', 'An asset needs a file path or its bytes.');

  // The new bytes are put beside the target before the old file leaves: a source that cannot
  // be read changes nothing, and one that is the old file itself is read before it moves.
  keepInContent(target);
  libraryFolder(id, video);
  makeDir(path.dirname(target), { recursive: true });
  // Uploads killed before their rename left "<name>.<pid>.tmp" here.
  sweepDead(path.dirname(target));
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    // Created afresh: a link left under the temporary name is not written through.
    removePath(tmp, { force: true });
    if (typeof source === 'string') copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
    else fs.writeFileSync(tmp, source, { flag: 'wx' });
    if (taken) trashAsset(id, file, { force: true, keepCatalog: true, video });
    movePath(tmp, target);
  } finally {
    removePath(tmp, { force: true });
  }

  if (describe) {
    const catalog = readCatalog(id);
    const entry = isMap(catalog[file]) ? { ...catalog[file] } : {};
    if (typeof opts.desc === 'string' && opts.desc !== '') entry.desc = opts.desc;
    if (opts.tags !== undefined) entry.tags = opts.tags;
    catalog[file] = entry;
    writeCatalog(id, catalog);
  }
  return { file, src, kind: kindOf(file) };
}

// ---------------------------------------------------------------- generating

export type GenerateOptions = {
  prompt?: string;
  name?: string;
  seconds?: number;
  desc?: string;
  tags?: string[];
  force?: boolean;
};

// What the speech service makes; each goes into the library folder of its name.
export const GENERATED = ['sfx', 'music'];

export async function generateAsset(id: string, kind: string, opts: GenerateOptions = {}): Promise<{ file: string; lufs: number; peak: number }> {
  known(id);
  if (!GENERATED.includes(kind)) throw new VxError('invalid', `Cannot generate "${String(kind)}".`, `Generate one of: ${GENERATED.join(', ')}.`);
  const name = safeName(opts.name);
  if (!name) throw invalidName(opts.name);
  // The name as it will be stored: checked before any request, so a refused call costs nothing.
  const file = targetFile(`${name}.mp3`, kind);
  const target = placeOf(id, file, null);
  if (!opts.force && present(target)) {
    throw new VxError('exists', `${file} already exists.`, 'Pick another --name, or add --force to replace it.');
  }
  loadEnv();
  const prompt = opts.prompt ?? '';
  const work = workDir('vx-gen-');
  try {
    const made = path.join(work, `${name}.mp3`);
    if (kind === 'sfx') await generateSound({ text: prompt, seconds: opts.seconds }, made);
    else await generateMusic({ prompt, seconds: opts.seconds as number }, made);
    addAsset(id, `${name}.mp3`, made, {
      dir: kind,
      desc: opts.desc || prompt,
      tags: [kind, 'elevenlabs', ...(opts.tags ?? [])],
      replace: Boolean(opts.force),
    });
  } finally {
    removePath(work, { recursive: true, force: true });
  }
  const { lufs, peak } = await measured(target);
  return { file: assetSrc(file), lufs, peak };
}

// ---------------------------------------------------------------- renaming

const SCENE_TEXT = new Set(['.html', '.css', '.js', '.json']);
// A reference ends where the next character could not continue a file name.
const END = '(?![\\w.\\-/])';
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

// Files under `scenes/` at any depth whose extension is a text one; linked folders are not
// entered.
function sceneTexts(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries.flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sceneTexts(p);
    if (!SCENE_TEXT.has(path.extname(e.name))) return [];
    return e.isFile() || (e.isSymbolicLink() && fs.statSync(p, { throwIfNoEntry: false })?.isFile()) ? [p] : [];
  });
}

function videoTexts(id: string, slug: string): string[] {
  const dir = path.join(videosDir(id), slug);
  return [path.join(dir, 'video.json'), ...sceneTexts(path.join(dir, 'scenes'))];
}

function projectTexts(id: string): string[] {
  const dir = path.join(projectsDir(), id);
  return [path.join(dir, 'project.json'), path.join(dir, 'style.css')];
}

type Rule = { re: RegExp; to: (...groups: string[]) => string };

// Each file whose text the rules change is one edit.
function plan(files: string[], rules: Rule[], jsonRule: Rule | null): Edit[] {
  const edits: Edit[] = [];
  for (const file of files) {
    const from = readText(file);
    if (from === undefined) continue;
    let to = from;
    for (const rule of file.endsWith('.json') && jsonRule ? [...rules, jsonRule] : rules) {
      to = to.replace(rule.re, (_m, ...groups) => rule.to(...groups));
    }
    if (to !== from) edits.push({ file, from, to });
  }
  return edits;
}

function renameEdits(id: string, file: string, next: string, video: string | null): Edit[] {
  const f = escape(file);
  if (video) {
    return plan(videoTexts(id, video), [{ re: new RegExp(`(?<!project/)assets/${f}${END}`, 'g'), to: () => `assets/${next}` }], null);
  }
  const whole: Rule = { re: new RegExp(`"${f}"`, 'g'), to: () => `"${next}"` };
  return [
    ...plan(projectTexts(id), [{ re: new RegExp(`assets/(project/)?${f}${END}`, 'g'), to: (p) => `assets/${p ?? ''}${next}` }], whole),
    ...listVideos(id).flatMap((slug) =>
      plan(videoTexts(id, slug), [{ re: new RegExp(`assets/project/${f}${END}`, 'g'), to: () => `assets/project/${next}` }], whole)),
  ];
}

const shown = (file: string) => path.relative(projectsDir(), file).split(path.sep).join('/');

export function renameAsset(id: string, file: string, newName: string, opts: { video?: string | null } = {}): { file: string; src: string; updated: string[] } {
  const video = opts.video ? opts.video : null;
  if (video) knownVideo(id, video);
  else known(id);
  if (typeof file !== 'string') throw new VxError('not_found', `Asset "${String(file)}" not found.`);
  const oldExt = path.posix.extname(file);
  let base = safeName(newName);
  if (!base) throw invalidName(newName);
  const ext = path.posix.extname(base);
  if (!ext) base += oldExt.toLowerCase();
  else if (ext !== oldExt.toLowerCase()) {
    throw new VxError('invalid', `Keep the extension ${oldExt}.`, 'Renaming cannot change the file type; upload a new file instead.');
  }
  const folder = path.posix.dirname(file);
  const next = folder === '.' ? base : `${folder}/${base}`;
  const src = assetSrc(next, video);
  // Only names the listing holds are joined into paths.
  const there = assetExists(id, file, video);
  const plain = file.split('/').every((p) => p !== '' && p !== '.' && p !== '..' && !/[\\:\0]/.test(p));
  const finishing = !there && plain && next !== file && next !== 'assets.json' && assetExists(id, next, video);
  if (!there && !finishing) throw new VxError('not_found', `Asset "${file}" not found.`);
  if (next === file) return { file, src, updated: [] };
  const from = placeOf(id, file, video);
  const to = placeOf(id, next, video);
  if (!finishing && (next === 'assets.json' || present(to))) throw new VxError('exists', `${src} already exists.`, 'Pick another name.');
  const catalog = video ? undefined : readCatalog(id);

  const edits = renameEdits(id, file, next, video);
  for (const edit of edits) {
    if (readText(edit.file) !== edit.from) throw new VxError('conflict', 'A file changed while renaming.', 'Try again.');
  }
  keepInContent(from);
  keepInContent(to);
  if (!finishing) movePath(from, to);
  try {
    rewriteAll(edits);
  } catch (err) {
    // Nothing was written: the file takes its old name again, so no text names a missing file.
    if ((err as VxError).code === 'conflict' && !finishing) movePath(to, from);
    throw err;
  }
  if (catalog && Object.hasOwn(catalog, file)) {
    const now = readCatalog(id);
    if (Object.hasOwn(now, file)) {
      const entry = now[file];
      delete now[file];
      delete now[next];
      now[next] = entry;
      writeCatalog(id, now);
    }
  }
  return { file: next, src, updated: edits.map((e) => shown(e.file)) };
}
