// Renames of videos and projects, moves of a video to another project, and what a change of a
// project's languages or format would leave behind.
// A slug and an id are folder names that other records name too; each operation rewrites them
// in a fixed order: the video's own `video.json` first (through the all-or-nothing write, so
// an agent's edit made meanwhile refuses the operation), then the folder, then the
// bookkeeping (order files, run states, `queues.json`, trash records), each read and written
// back at once; the folder's move is noted first (`journal`), so a process killed after it leaves
// the bookkeeping for the next command over either name to finish, the same `mv` again
// included. A bookkeeping file that cannot be read or written is skipped: an order file
// only sorts and the next make rewrites a run state. Every refusal comes before the first
// change; steps already done stay done when a later one fails, and they describe the video as
// it already was (a pinned look, a filtered category list, copied library files).
// A slug decides the look and music of a video that pins none, so both are pinned before the
// slug changes.
// While an operation works it holds the queues lock (so a queue pass cannot write a stale copy
// over the new references) and the publishing lock of each video it moves (so an upload never
// writes its ledger into a folder that has gone); a live holder of either refuses it, --force
// or not. It also holds each video's run gate, so no make claims a run between the check for
// running makes and the move: a make that claimed one first refuses the move (unless --force),
// one that comes later finds the video gone.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, isMap, jsonText, occupied, parseJson, projectsDir, readText, videosDir } from '../core.ts';
import { copyFile, keepInside, makeDir, movePath, removePath, sweepDead } from '../fence.ts';
import { checkId, known, knownVideo } from '../ids.ts';
import { DEFAULTS, LOOK_LISTS, forVideo, listAssets, listVideos, loadProject, lookIndex, pickLook, type Project } from '../project.ts';
import { missingLanguage } from '../video.ts';
import { parseSfx } from '../audio/plan.ts';
import { dropLock, publishLockFile, queuesLockFile, takeLock } from '../publish/lock.ts';
import { rewriteAll } from './rewrite.ts';
import { videoLibraryRefs } from './refs.ts';
import { readCatalog, writeCatalog } from './assets.ts';
import { gateFile, notBusy, runningRuns, takeGate } from './runs.ts';
import { finishMoves, movesUnderWay, noted, placeName, sameMove, type Note } from './journal.ts';

type Rec = Record<string, any>;
type Force = { force?: boolean };

const LOOK_KEYS = Object.keys(LOOK_LISTS) as Array<keyof typeof LOOK_LISTS>;
const FIX_FIRST = 'Fix the file first (or ask the agent).';

const videoDir = (id: string, slug: string) => path.join(videosDir(id), slug);
const videoFile = (id: string, slug: string) => path.join(videoDir(id, slug), 'video.json');


// A file's text; none when it does not read.
function textOf(file: string): string | undefined {
  try {
    return readText(file);
  } catch {
    return undefined;
  }
}

// The stored `video.json` as text and as its object; none when it does not read or parse.
function readSpec(id: string, slug: string): { text: string; spec: Rec } | undefined {
  const text = textOf(videoFile(id, slug));
  if (text === undefined) return undefined;
  try {
    const spec = parseJson(text);
    return isMap(spec) ? { text, spec } : undefined;
  } catch {
    return undefined;
  }
}

const videoTaken = (ref: string) => new VxError('exists', `${ref} already exists.`, 'Pick another slug.');

// ---------------------------------------------------------------- locks

// The locks a move holds in a video folder, which travel with it.
const videoLocks = (dir: string) => [publishLockFile(dir), gateFile(dir)];

// The queues lock, then the publishing lock and the run gate of each video folder given; all or
// none. Returns the lock files taken, for `release`.
function lockFor(videos: Array<{ ref: string; dir: string }>): string[] {
  const queues = queuesLockFile();
  if (!takeLock(queues)) {
    const moving = movesUnderWay();
    if (moving.length) {
      const what = moving.map((m) => `${placeName(m.from)} to ${placeName(m.to)}`).join(', ');
      throw new VxError('busy', `Moving ${what} right now.`, 'Wait for it to finish, then repeat.');
    }
    throw new VxError('busy', 'Queues are being processed right now.', 'Wait for the current operation to finish, then repeat.');
  }
  const taken = [queues];
  const publishing: string[] = [];
  const moving: string[] = [];
  try {
    for (const v of videos) {
      const file = publishLockFile(v.dir);
      if (takeLock(file)) taken.push(file);
      else publishing.push(v.ref);
      if (takeGate(v.dir)) taken.push(gateFile(v.dir));
      else moving.push(v.ref);
    }
  } catch (err) {
    release(taken);
    throw err;
  }
  if (publishing.length) {
    release(taken);
    throw new VxError('busy', `Being published right now: ${publishing.join(', ')}.`, 'Wait for it to finish, then repeat.');
  }
  if (moving.length) {
    release(taken);
    throw new VxError('busy', `Being made or moved right now: ${moving.join(', ')}.`, 'Wait a moment, then repeat.');
  }
  return taken;
}

// Drops each lock this process holds; a folder that moved carries its lock along, so callers
// pass the new places too.
function release(files: string[]): void {
  for (const file of files) {
    try {
      dropLock(file);
    } catch {
      // unreadable now: whatever is there is not a lock of ours to drop
    }
  }
}

// ---------------------------------------------------------------- look pins

// The project as the video sees it (its engine version's look, its own look lists), which is
// what its picks are made from; the project as loaded when that view cannot be had.
function shownProject(project: Project, spec: Rec): Project {
  try {
    return forVideo(project, spec);
  } catch {
    return project;
  }
}

const given = (v: unknown) => v !== undefined && v !== null;

function lookList(project: Project, key: keyof typeof LOOK_LISTS): unknown[] {
  const own = project.look?.[LOOK_LISTS[key]];
  return Array.isArray(own) && own.length ? own : (DEFAULTS.look[LOOK_LISTS[key]] as unknown[]);
}

// A music track is picked by the slug only when neither the video nor the project pins one.
function musicTracks(project: Project, spec: Rec): unknown[] {
  const own = isMap(spec.audio) ? spec.audio.music : undefined;
  if (own === false) return [];
  const base = isMap(project.audio) ? project.audio.music : undefined;
  if (isMap(own) && given(own.track)) return [];
  if (isMap(base) && given(base.track)) return [];
  if (isMap(own) && Array.isArray(own.tracks)) return own.tracks;
  return isMap(base) && Array.isArray(base.tracks) ? base.tracks : [];
}

// The record with each slug-picked look entry and music track that the new slug would pick
// differently pinned to what the old slug picks; `pinned` names them in order.
export function pinIndices(spec: Rec, project: Project, oldSlug: string, newSlug: string): { record: Rec; pinned: string[] } {
  const view = shownProject(project, spec);
  const look: Rec = isMap(spec.look) ? { ...spec.look } : {};
  const pinned: string[] = [];
  for (const key of LOOK_KEYS) {
    if (given(look[key])) continue;
    const length = lookList(view, key).length;
    const old = lookIndex(oldSlug, key, length);
    if (old === lookIndex(newSlug, key, length)) continue;
    look[key] = old;
    pinned.push(key);
  }
  const record: Rec = { ...spec };
  if (Object.keys(look).length) record.look = look;
  const tracks = musicTracks(project, spec);
  if (tracks.length > 1) {
    const old = lookIndex(oldSlug, 'music', tracks.length);
    if (old !== lookIndex(newSlug, 'music', tracks.length)) {
      const audio: Rec = isMap(spec.audio) ? { ...spec.audio } : {};
      audio.music = { ...(isMap(audio.music) ? audio.music : {}), track: old };
      record.audio = audio;
      pinned.push('music');
    }
  }
  return { record, pinned };
}

// ---------------------------------------------------------------- video rename

// Finishes what killed processes left half-done; true when that was this very move.
function finishedBefore(move: Note): boolean {
  return finishMoves().some((done) => sameMove(done, move));
}

export function renameVideo(id: string, slug: string, newSlug: string, opts: Force = {}): { project: string; slug: string; pinned: string[] } {
  if (finishedBefore({ from: { project: id, slug }, to: { project: id, slug: newSlug } })) return { project: id, slug: newSlug, pinned: [] };
  knownVideo(id, slug);
  checkId(newSlug, 'Video slug');
  if (newSlug === slug) return { project: id, slug, pinned: [] };
  keepInside(videoDir(id, newSlug), true);
  if (occupied(videoDir(id, newSlug))) throw videoTaken(`${id}/${newSlug}`);

  const from = videoDir(id, slug);
  const to = videoDir(id, newSlug);
  const locks = lockFor([{ ref: `${id}/${slug}`, dir: from }]);
  try {
    notBusy(id, [slug], opts.force);
    const read = readSpec(id, slug);
    if (!read) {
      throw new VxError('bad_json', `video.json of ${id}/${slug} is not valid JSON, so its look cannot be pinned.`, FIX_FIRST);
    }
    const { record, pinned } = pinIndices(read.spec, loadProject(id), slug, newSlug);
    if (pinned.length) rewriteAll([{ file: videoFile(id, slug), from: read.text, to: jsonText(record) }]);

    noted({ from: { project: id, slug }, to: { project: id, slug: newSlug } }, () => movePath(from, to));
    return { project: id, slug: newSlug, pinned };
  } finally {
    release([...locks, ...videoLocks(to)]);
  }
}

// ---------------------------------------------------------------- project rename

export function renameProjectId(id: string, newId: string, opts: Force = {}): { id: string } {
  if (finishedBefore({ from: { project: id }, to: { project: newId } })) return { id: newId };
  known(id);
  checkId(newId, 'Project id');
  if (newId === id) return { id };
  keepInside(path.join(projectsDir(), newId), true);
  if (occupied(path.join(projectsDir(), newId))) {
    throw new VxError('exists', `projects/${newId} already exists.`, 'Pick another id.');
  }
  const slugs = listVideos(id);

  const locks = lockFor(slugs.map((slug) => ({ ref: `${id}/${slug}`, dir: videoDir(id, slug) })));
  try {
    notBusy(id, slugs, opts.force);
    noted({ from: { project: id }, to: { project: newId } }, () => movePath(path.join(projectsDir(), id), path.join(projectsDir(), newId)));
    return { id: newId };
  } finally {
    release([...locks, ...slugs.flatMap((slug) => videoLocks(videoDir(newId, slug)))]);
  }
}

// ---------------------------------------------------------------- what a profile change leaves

// The languages of `list` in which the record lacks text somewhere, given the known languages
// as the list followed by the others, without repeats.
function languageGaps(spec: Rec, list: string[], others: string[]): string[] {
  const langs = [...new Set([...list, ...others])];
  return [...new Set(list)].filter((lang) => missingLanguage(spec, lang, langs).length > 0);
}

const ownLanguages = (spec: Rec) => Array.isArray(spec.languages) && spec.languages.length > 0;
const languageList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((l): l is string => typeof l === 'string') : []);

export function projectImpact(id: string, change: { languages?: unknown; format?: unknown } = {}): { missing: Array<{ slug: string; langs: string[] }>; custom: string[] } {
  known(id);
  const project = loadProject(id);
  const languages = Array.isArray(change?.languages) ? languageList(change.languages) : undefined;
  const format = change?.format;
  const missing: Array<{ slug: string; langs: string[] }> = [];
  const custom: string[] = [];
  for (const slug of listVideos(id)) {
    const spec = readSpec(id, slug)?.spec;
    if (!spec) continue;
    if (languages && !ownLanguages(spec)) {
      const langs = languageGaps(spec, languages, languageList(project.languages));
      if (langs.length) missing.push({ slug, langs });
    }
    const scenes: unknown[] = Array.isArray(spec.scenes) ? spec.scenes : [];
    if (given(format) && scenes.some((s) => isMap(s) && given(s.html) && s.html !== '')) custom.push(slug);
  }
  return { missing, custom };
}

// ---------------------------------------------------------------- video move

export type MoveOptions = Force & { slug?: string; keepLook?: boolean; copyAssets?: boolean; dry?: boolean };
export type MoveResult = { project: string; slug: string; copied: string[]; langs: string[]; sounds: string[] };
export type MovePreview = { missing: string[]; langs: string[]; sounds: string[]; exists: boolean; busy: boolean };

// The sound names the scenes play that only the source project defines.
function strandedSounds(spec: Rec, source: Project, dest: Project): string[] {
  const defines = (p: Project, name: string) => isMap(p.audio) && isMap(p.audio.sounds) && Object.hasOwn(p.audio.sounds, name);
  const out: string[] = [];
  for (const scene of Array.isArray(spec.scenes) ? spec.scenes : []) {
    if (!isMap(scene)) continue;
    const entries = Array.isArray(scene.sfx) ? scene.sfx : given(scene.sfx) ? [scene.sfx] : [];
    for (const entry of entries) {
      const name = parseSfx(entry).sound;
      if (typeof name === 'string' && name && !out.includes(name) && defines(source, name) && !defines(dest, name)) out.push(name);
    }
  }
  return out;
}

// Copies the library files of `files` that the source library holds into the destination's,
// each with its catalog entry unless the destination has one. Paths come from the source's own
// listing, never from the video's text, so a reference cannot reach outside the library.
function copyLibraryFiles(id: string, dest: string, files: string[]): string[] {
  const source = new Set(listAssets(id).map((a) => a.file));
  const wanted = files.filter((f) => source.has(f));
  if (!wanted.length) return [];
  const fromCatalog = readCatalog(id);
  const toCatalog = readCatalog(dest);
  const fromDir = path.join(projectsDir(), id, 'assets');
  const toDir = path.join(projectsDir(), dest, 'assets');
  const copied: string[] = [];
  // The descriptions go first: a move killed after a copy would leave a file that running it
  // again cannot tell from one the destination had, and its description would be lost.
  const described = wanted.filter((f) => Object.hasOwn(fromCatalog, f) && !Object.hasOwn(toCatalog, f) && !occupied(path.join(toDir, ...f.split('/'))));
  for (const file of described) toCatalog[file] = fromCatalog[file];
  if (described.length) {
    makeDir(toDir, { recursive: true });
    writeCatalog(dest, toCatalog);
  }
  for (const file of wanted) {
    const target = path.join(toDir, ...file.split('/'));
    makeDir(path.dirname(target), { recursive: true });
    // Copied beside its place, then renamed in: a copy killed half-way never stands under the
    // name (its temporary file goes with the next copy into that folder).
    sweepDead(path.dirname(target));
    const tmp = `${target}.${process.pid}.tmp`;
    try {
      removePath(tmp, { force: true });
      copyFile(path.join(fromDir, ...file.split('/')), tmp, fs.constants.COPYFILE_EXCL);
      // it arrived meanwhile: the destination's own file stays
      if (occupied(target)) continue;
      movePath(tmp, target);
    } finally {
      removePath(tmp, { force: true });
    }
    copied.push(file);
  }
  return copied;
}

export function moveVideo(id: string, slug: string, dest: string, opts: MoveOptions = {}): MoveResult | MovePreview {
  const newSlug = opts.slug ?? slug;
  if (!opts.dry && finishedBefore({ from: { project: id, slug }, to: { project: dest, slug: newSlug } })) {
    return { project: dest, slug: newSlug, copied: [], langs: [], sounds: [] };
  }
  knownVideo(id, slug);
  known(dest);
  if (dest === id) {
    checkId(newSlug, 'Video slug');
    if (opts.dry) {
      const exists = newSlug !== slug && occupied(videoDir(id, newSlug));
      return { missing: [], langs: [], sounds: [], exists, busy: runningRuns(id, slug).length > 0 };
    }
    return { ...renameVideo(id, slug, newSlug, { force: opts.force }), copied: [], langs: [], sounds: [] };
  }
  checkId(newSlug, 'Video slug');
  const read = readSpec(id, slug);
  if (!read) throw new VxError('bad_json', 'video.json is not valid JSON.', FIX_FIRST);
  const { text, spec } = read;
  const source = loadProject(id);
  const target = loadProject(dest);

  const there = new Set(listAssets(dest).map((a) => a.file));
  const missing = videoLibraryRefs(id, slug).filter((file) => !there.has(file));
  const sounds = strandedSounds(spec, source, target);
  const langs = ownLanguages(spec) ? [] : languageGaps(spec, languageList(target.languages), languageList(source.languages));
  const exists = occupied(videoDir(dest, newSlug));
  if (opts.dry) return { missing, langs, sounds, exists, busy: runningRuns(id, slug).length > 0 };

  keepInside(videoDir(dest, newSlug), true);
  if (exists) throw videoTaken(`${dest}/${newSlug}`);
  if (missing.length && !opts.copyAssets && !opts.force) {
    throw new VxError('missing_assets', `${dest} lacks library files this video uses: ${missing.join(', ')}.`,
      'Copy them along (--copy-assets) or add them to that project first.');
  }
  if (opts.copyAssets) for (const file of missing) for (const p of [id, dest]) keepInside(path.join(projectsDir(), p, 'assets', ...file.split('/')), true);

  const from = videoDir(id, slug);
  const to = videoDir(dest, newSlug);
  const locks = lockFor([{ ref: `${id}/${slug}`, dir: from }]);
  try {
    notBusy(id, [slug], opts.force);
    const record: Rec = { ...spec };
    if (Array.isArray(spec.categories)) {
      const allowed = Array.isArray(target.categories) ? target.categories : [];
      const kept = spec.categories.filter((c: unknown) => allowed.includes(c));
      if (kept.length) record.categories = kept;
      else delete record.categories;
    }
    if (opts.keepLook) {
      const look = isMap(spec.look) ? spec.look : {};
      record.look = { ...look, ...pickLook(shownProject(source, spec), slug, look) };
    }
    if (jsonText(record) !== jsonText(spec)) rewriteAll([{ file: videoFile(id, slug), from: text, to: jsonText(record) }]);

    const copied = opts.copyAssets && missing.length ? copyLibraryFiles(id, dest, missing) : [];

    makeDir(videosDir(dest), { recursive: true });
    noted({ from: { project: id, slug }, to: { project: dest, slug: newSlug } }, () => movePath(from, to));
    return { project: dest, slug: newSlug, copied, langs, sounds };
  } finally {
    release([...locks, ...videoLocks(to)]);
  }
}

