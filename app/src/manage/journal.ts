// What a rename or a move of a video or project is about to do, written down before its folder
// moves, so that a process killed after the move leaves a note the next one finishes from.
// A note is `projects/.move.<pid>.json` ({`from`, `to`}: a project id and, for a video, its
// slug); its writer removes it once the bookkeeping is done. A note whose writer is gone is
// finished by the next rename, move, trash listing, restore or queue pass: when the folder
// stands at the new place, the order files, run states, queue items and trash records follow
// the new name (each step does nothing when already done); when it still stands at the old
// place the move never happened and the note just goes.
// The bookkeeping rewrites `queues.json`, so finishing holds the queues lock; a note is left
// for later while another process holds it.
import fs from 'node:fs';
import path from 'node:path';
import { isMap, jsonText, occupied, projectsDir, readJson, videosDir, writeAtomic } from '../core.ts';
import { removePath } from '../fence.ts';
import { listVideos, orderFile } from '../project.ts';
import { renameIdeaRefs } from '../notion.ts';
import { dropLock, holds, queuesLockFile, takeLock } from '../publish/lock.ts';
import { runStates } from './runs.ts';

type Rec = Record<string, any>;
export type Place = { project: string; slug?: string };
export type Note = { from: Place; to: Place };

const NOTE = /^\.move\.(\d+)\.json$/;
const noteFile = (pid: number) => path.join(projectsDir(), `.move.${pid}.json`);

const placeDir = (p: Place) => (p.slug === undefined ? path.join(projectsDir(), p.project) : path.join(videosDir(p.project), p.slug));
export const placeName = (p: Place) => (p.slug === undefined ? p.project : `${p.project}/${p.slug}`);

// ---------------------------------------------------------------- bookkeeping steps

// Replaces `from` by `to` in an order file, or drops it when `to` is absent.
function reorder(file: string, from: string, to?: string): void {
  let list: unknown;
  try {
    list = readJson(file);
  } catch {
    return;
  }
  if (!Array.isArray(list) || !list.includes(from)) return;
  const next = to === undefined ? list.filter((n) => n !== from) : list.map((n) => (n === from ? to : n));
  try {
    writeAtomic(file, jsonText(next));
  } catch {
    // it only sorts
  }
}

// Sets `fields` over every run state of the video (at its current place), other fields and
// their order unchanged.
function restate(id: string, slug: string, fields: Rec): void {
  for (const run of runStates(id, slug)) {
    try {
      const state = readJson(run.file);
      if (isMap(state) && Object.entries(fields).some(([k, v]) => state[k] !== v)) writeAtomic(run.file, jsonText({ ...state, ...fields }));
    } catch {
      // the next make rewrites it
    }
  }
}

// Maps every queue's `projects` and every item's `video` in `projects/queues.json`; written
// back only when something changed. A missing or unreadable file is left alone.
function renameQueueRefs(map: { video?: (ref: string) => string; project?: (id: string) => string }): void {
  const file = path.join(projectsDir(), 'queues.json');
  let doc: unknown;
  try {
    doc = readJson(file);
  } catch {
    return;
  }
  if (!isMap(doc) || !Array.isArray(doc.queues)) return;
  let changed = false;
  const swap = <T>(value: T, fn: ((v: any) => any) | undefined): T => {
    if (!fn || typeof value !== 'string') return value;
    const next = fn(value);
    if (next !== value) changed = true;
    return next;
  };
  const queues = doc.queues.map((queue: unknown) => {
    if (!isMap(queue)) return queue;
    const out: Rec = { ...queue };
    if (Array.isArray(queue.projects)) out.projects = queue.projects.map((p: unknown) => swap(p, map.project));
    if (Array.isArray(queue.items)) {
      out.items = queue.items.map((item: unknown) => (isMap(item) ? { ...item, video: swap(item.video, map.video) } : item));
    }
    return out;
  });
  if (changed) writeAtomic(file, jsonText({ ...doc, queues }));
}

// Every trash record that came from the old place names the new one. A trashed project of the
// same id is an earlier project, not this one: it keeps the id it is restored under; so does a
// trashed video of the same slug, and what was trashed from the video before it went.
function retrash(from: Place, to: Place): void {
  const trash = path.join(projectsDir(), '.trash');
  let names: string[];
  try {
    names = fs.readdirSync(trash);
  } catch {
    return;
  }
  const records: Array<[string, Rec]> = [];
  for (const entry of names.filter((n) => /^[A-Za-z0-9_-]+$/.test(n))) {
    const file = path.join(trash, entry, 'meta.json');
    try {
      const meta = readJson(file);
      if (isMap(meta) && meta.project === from.project && (from.slug === undefined || meta.slug === from.slug)) records.push([file, meta]);
    } catch {
      // an entry being written or removed meanwhile
    }
  }
  // When a video of that slug went to the trash last.
  const gone = from.slug === undefined ? undefined : records.filter(([, m]) => m.kind === 'video').map(([, m]) => String(m.at)).sort().pop();
  for (const [file, meta] of records) {
    if (meta.kind === 'project' || (from.slug !== undefined && meta.kind === 'video')) continue;
    if (gone !== undefined && !(String(meta.at) > gone)) continue;
    try {
      writeAtomic(file, jsonText({ ...meta, project: to.project, ...(from.slug === undefined ? {} : { slug: to.slug }) }), { mkdir: false });
    } catch {
      // an entry being removed meanwhile
    }
  }
}

// Every record that names the old place is made to name the new one.
function bookkeep({ from, to }: Note): void {
  if (from.slug === undefined || to.slug === undefined) {
    const [id, newId] = [from.project, to.project];
    reorder(orderFile(), id, newId);
    for (const slug of listVideos(newId)) restate(newId, slug, { project: newId });
    const video = (ref: string) => (ref.startsWith(`${id}/`) ? `${newId}/${ref.slice(id.length + 1)}` : ref);
    renameQueueRefs({ video, project: (p) => (p === id ? newId : p) });
    renameIdeaRefs(video);
    retrash(from, to);
    return;
  }
  const [oldRef, newRef] = [placeName(from), placeName(to)];
  if (from.project === to.project) {
    reorder(orderFile(from.project), from.slug, to.slug);
    restate(to.project, to.slug, { slug: to.slug });
  } else {
    reorder(orderFile(from.project), from.slug);
    restate(to.project, to.slug, { project: to.project, slug: to.slug });
  }
  const video = (ref: string) => (ref === oldRef ? newRef : ref);
  renameQueueRefs({ video });
  renameIdeaRefs(video);
  retrash(from, to);
}

// ---------------------------------------------------------------- notes

const isPlace = (p: unknown): p is Place => isMap(p) && typeof p.project === 'string' && (p.slug === undefined || typeof p.slug === 'string');

function readNote(file: string): Note | undefined {
  try {
    const note = readJson(file);
    return isMap(note) && isPlace(note.from) && isPlace(note.to) ? { from: note.from, to: note.to } : undefined;
  } catch {
    return undefined;
  }
}

type Found = { file: string; pid: number; note: Note | undefined; live: boolean };

function notes(): Found[] {
  let names: string[];
  try {
    names = fs.readdirSync(projectsDir());
  } catch {
    return [];
  }
  const out: Found[] = [];
  for (const name of names) {
    const pid = Number(NOTE.exec(name)?.[1]);
    if (!pid) continue;
    const file = path.join(projectsDir(), name);
    let since: number | undefined;
    try {
      since = fs.statSync(file).mtimeMs;
    } catch {
      continue;
    }
    out.push({ file, pid, note: readNote(file), live: pid !== process.pid && holds(pid, since) });
  }
  return out;
}

// The moves other live processes are making now, for a refusal that names them.
export function movesUnderWay(): Note[] {
  return notes().filter((n) => n.live && n.note).map((n) => n.note!);
}

// Finishes the notes of processes that are gone; returns the moves it found done. With
// `locked`, the caller already holds the queues lock.
export function finishMoves(locked = false): Note[] {
  const stale = notes().filter((n) => !n.live && !working.has(n.file));
  if (!stale.length) return [];
  const lock = queuesLockFile();
  if (!locked && !takeLock(lock)) return [];
  const done: Note[] = [];
  try {
    for (const { file, note } of stale) {
      if (note && occupied(placeDir(note.to)) && !occupied(placeDir(note.from))) {
        bookkeep(note);
        done.push(note);
      }
      removePath(file, { force: true });
    }
  } finally {
    if (!locked) dropLock(lock);
  }
  return done;
}

// For readers: what cannot be finished now (a read-only disk) waits for a command that can.
export function finishMovesQuietly(): void {
  try {
    finishMoves();
  } catch {
    // left for the next writer
  }
}

// The notes this process is working from; one it left after a failed bookkeeping step is
// finished by its own next command, as another process's would be.
const working = new Set<string>();

// Runs the folder move `work` with its note written first, then the bookkeeping; the note goes
// once every record names the new place. The caller holds the queues lock.
export function noted(note: Note, work: () => void): void {
  const file = noteFile(process.pid);
  writeAtomic(file, jsonText(note));
  working.add(file);
  try {
    try {
      work();
    } catch (err) {
      removePath(file, { force: true });
      throw err;
    }
    bookkeep(note);
    removePath(file, { force: true });
  } finally {
    working.delete(file);
  }
}

export const sameMove = (a: Note, b: Note) => placeName(a.from) === placeName(b.from) && placeName(a.to) === placeName(b.to);
