// Where asset files lie, how scenes and settings name them, and who names which file.
// A project's library is `assets/` of the project, named "assets/project/<file>" by videos;
// a video's own files are its `assets/`, named "assets/<file>". The searched texts are a
// video's `video.json` and the html, css, js and json files under its `scenes/`, and the
// project's `project.json` and `style.css`. Reads go through the cached reader and the cached
// listing, so repeated usage questions cost a stat per unchanged file and folder. Nothing here
// writes.
import fs from 'node:fs';
import path from 'node:path';
import { cachedList, cachedRead, joinNames, projectsDir, videosDir } from '../core.ts';
import { listAssets, listVideoAssets, listVideos } from '../project.ts';

type Text = { text: string; json: boolean };

const SCENE_TEXT = new Set(['.html', '.css', '.js', '.json']);
// A reference ends where the next character could not continue a file name.
const END = '(?![\\w.\\-/])';
// What ends a library path read out of a text: quotes, parentheses, blanks, tags, backslash.
const LIBRARY_PATH = /assets\/project\/([^"'()\s<>\\]+)/g;
const JSON_STRING = /"((?:[^"\\\n]|\\.)*)"/g;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function catalogFile(id: string): string {
  return path.join(projectsDir(), id, 'assets', 'assets.json');
}

export function assetDir(id: string, video?: string | null): string {
  return video ? path.join(videosDir(id), video, 'assets') : path.join(projectsDir(), id, 'assets');
}

export function assetSrc(file: string, video?: string | null): string {
  return video ? `assets/${file}` : `assets/project/${file}`;
}

export function assetExists(id: string, file: string, video?: string | null): boolean {
  const files = video ? listVideoAssets(id, video) : listAssets(id);
  return files.some((a) => a.file === file);
}

// ---------------------------------------------------------------- the searched texts

function readText(file: string): Text | undefined {
  const text = cachedRead(file);
  return text === undefined ? undefined : { text, json: file.endsWith('.json') };
}

// Files under `scenes/` at any depth, by path. Linked folders are not entered (a link loop
// would never end); a linked file is read like any other.
function sceneFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of [...cachedList(rel ? path.join(dir, rel) : dir)].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const sub = path.join(rel, e.name);
    if (e.isDirectory()) out.push(...sceneFiles(dir, sub));
    else if (SCENE_TEXT.has(path.extname(e.name)) && (e.isFile() || (e.isSymbolicLink() && isFile(path.join(dir, sub))))) {
      out.push(path.join(dir, sub));
    }
  }
  return out;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function videoTexts(id: string, slug: string): Text[] {
  const dir = joinNames(videosDir(id), slug);
  const files = [joinNames(dir, 'video.json'), ...sceneFiles(joinNames(dir, 'scenes'))];
  return files.map(readText).filter((t): t is Text => t !== undefined);
}

function projectTexts(id: string): Text[] {
  const dir = path.join(projectsDir(), id);
  return ['project.json', 'style.css'].map((f) => readText(path.join(dir, f))).filter((t): t is Text => t !== undefined);
}

// ---------------------------------------------------------------- patterns

type Where = 'video' | 'project' | 'own';

function pattern(where: Where, file: string): RegExp {
  const f = escape(file);
  if (where === 'video') return new RegExp(`assets/project/${f}${END}`);
  if (where === 'project') return new RegExp(`assets/(?:project/)?${f}${END}`);
  return new RegExp(`(?<!project/)assets/${f}${END}`);
}

// The plain-text test first: most texts do not hold the name at all.
function names(texts: Text[], file: string, where: Where, re: RegExp): boolean {
  return texts.some((t) => t.text.includes(file)
    && ((where !== 'own' && t.json && t.text.includes(`"${file}"`)) || re.test(t.text)));
}

function libraryUsers(file: string, project: Text[], videos: Array<{ slug: string; texts: Text[] }>): string[] {
  const users: string[] = [];
  if (names(project, file, 'project', pattern('project', file))) users.push('project');
  const inVideo = pattern('video', file);
  for (const v of videos) if (names(v.texts, file, 'video', inVideo)) users.push(v.slug);
  return users;
}

const allVideoTexts = (id: string) => listVideos(id).map((slug) => ({ slug, texts: videoTexts(id, slug) }));

// ---------------------------------------------------------------- usage

// Library file → who names it: "project" first, then the videos in their order.
export function assetUsage(id: string): Record<string, string[]> {
  const project = projectTexts(id);
  const videos = allVideoTexts(id);
  const out: Record<string, string[]> = {};
  for (const { file } of listAssets(id)) {
    const users = libraryUsers(file, project, videos);
    if (users.length) out[file] = users;
  }
  return out;
}

export function videoAssetUsage(id: string, slug: string): Record<string, true> {
  const texts = videoTexts(id, slug);
  const out: Record<string, true> = {};
  for (const { file } of listVideoAssets(id, slug)) if (names(texts, file, 'own', pattern('own', file))) out[file] = true;
  return out;
}

export function usageOf(id: string, file: string, video?: string | null): string[] {
  if (video) return names(videoTexts(id, video), file, 'own', pattern('own', file)) ? [video] : [];
  return libraryUsers(file, projectTexts(id), allVideoTexts(id));
}

// The library paths a video's texts name, whether or not the files exist, each once, in the
// order found; in JSON texts also every whole string that is a library file's name.
export function videoLibraryRefs(id: string, slug: string): string[] {
  const library = new Set(listAssets(id).map((a) => a.file));
  const found = new Set<string>();
  for (const t of videoTexts(id, slug)) {
    const hits: Array<[number, string]> = [];
    for (const m of t.text.matchAll(LIBRARY_PATH)) hits.push([m.index, m[1]]);
    if (t.json) for (const m of t.text.matchAll(JSON_STRING)) if (library.has(m[1])) hits.push([m.index, m[1]]);
    for (const [, file] of hits.sort((a, b) => a[0] - b[0])) found.add(file);
  }
  return [...found];
}
