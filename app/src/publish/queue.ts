// Publishing queues: the store `projects/queues.json`, the slot planner and the runner.
// The store: every change is one read-change-write of the whole file on its current content,
// written atomically, so a reader sees the old file or the new one. Every write happens while
// this process holds `.queues.lock`: a runner pass or a queue deletion holds it throughout and
// the changes this process makes meanwhile are synchronous under that hold; any other change
// takes the lock for its one write and reads the file inside it, waiting about 2 seconds for a
// lock another process holds before refusing with `busy`. So no change is lost between the
// panel, the commands and the runner. A file that does not parse is never overwritten.
// The planner writes nothing: it is computed again whenever someone asks, from the queues,
// the ledgers, the review records and the series, every one of them read through the cache.
// The runner sends what is due through the publish operation; a crash mid-pass leaves each
// sent destination in its ledger (so it is never sent twice) and the item still queued.
import crypto from 'node:crypto';
import path from 'node:path';
import { VxError, cachedRead, isMap, onePass, paths, parseJson, redact, redactRecord, sha, videosDir, writeAtomic } from '../core.ts';
import { makeDir } from '../fence.ts';
import { listProjects, listVideos, loadProject } from '../project.ts';
import { seriesParts } from '../video.ts';
import { approvedIn, readReview } from '../manage/review.ts';
import { finishMovesQuietly } from '../manage/journal.ts';
import { NETWORKS, failure, publish as sendVideo, publishTargets, readPublish } from './index.ts';
import { dropLock, queuesLockFile, takeLock, withQueueLock as holdQueues } from './lock.ts';
import { unpublish as withdraw } from './posts.ts';
import type { ErrorRecord } from './contract.ts';

type Rec = Record<string, any>;
export type Queue = Rec & { id: string; name: string; projects: string[]; channels: string[]; slots: Record<string, string[]>; aheadDays: number; items: Item[] };
export type Item = Rec & { id: string; video: string; addedAt: string };
export type Doc = Rec & { queues: Queue[] };

export const QUEUES_FILE = 'queues.json';
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
export const DAYS = ['1', '2', '3', '4', '5', '6', '7'];
export const MARGIN_MS = 30 * 60_000; // the least lead time of a slot or a pin
export const HORIZON_DAYS = 120; // how far ahead slots are looked for
export const RETRY_MS = 60 * 60_000; // how often a failed item is tried again
export const LIVE = ['pending', 'uploading', 'scheduled', 'published']; // a post in these holds its time
const DAY_MS = 86_400_000;
const FREE_SLOTS = 40;
// How long a change waits for another process's pass or deletion, and how often it looks.
const WAIT_MS = 2_000;
const LOOK_MS = 25;

const queuesFile = () => path.join(paths().projects, QUEUES_FILE);
const newId = () => crypto.randomBytes(4).toString('hex');
const iso = (t: number) => new Date(t).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const unique = (list: string[]) => [...new Set(list)];

export const channelOf = (key: string) => key.split(':').slice(0, 2).join(':');
export const langOf = (key: string) => key.split(':')[3];

// A failure as an item keeps it: "error" for one without a code, no secret in its texts.
export const errorOf = (e: unknown): ErrorRecord => failure(e, 'error');

// The computer's local calendar date of a time.
export function localDate(t: number | Date = Date.now()): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// A "YYYY-MM-DD" that names a day that exists (2026-02-31 is no date, not 3 March).
export function isDate(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

// ---------------------------------------------------------------- reading and writing

type Parsed = { doc: Doc } | { bad: string };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

// Cached by file version: the verdict on a broken file too.
function parseQueues(text: string): Parsed {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (err) {
    return { bad: (err as Error).message };
  }
  if (!isMap(value)) return { bad: 'it must hold one object with a `queues` list' };
  return { doc: deepFreeze(Array.isArray(value.queues) ? value : { ...value, queues: [] }) as Doc };
}

// The file's object, shared and frozen; no file means no queues.
export function readQueues(): Doc {
  const file = queuesFile();
  const parsed = cachedRead(file, parseQueues);
  if (!parsed) return { queues: [] };
  if ('bad' in parsed) throw new VxError('bad_json', `${file} is not valid JSON: ${parsed.bad}`, 'Fix it by hand or restore it from a backup.');
  return parsed.doc;
}

// How deep this process is inside its own hold of each content folder's queues lock.
const holds = new Map<string, number>();
const holdsHere = () => (holds.get(queuesLockFile()) ?? 0) > 0;

function changeNow<T>(change: (doc: Doc) => T): T {
  const doc = structuredClone(readQueues()) as Doc;
  if (!Array.isArray(doc.queues)) doc.queues = [];
  const result = change(doc);
  writeAtomic(queuesFile(), doc, { durable: true });
  return result;
}

// One change of the file on its current content; a change that throws writes nothing.
export async function mutate<T>(change: (doc: Doc) => T): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (holdsHere()) return changeNow(change);
    makeDir(paths().projects, { recursive: true });
    const file = queuesLockFile();
    if (takeLock(file)) {
      try {
        return changeNow(change);
      } finally {
        dropLock(file);
      }
    }
    if (Date.now() >= deadline) {
      throw new VxError('busy', 'Queues are being processed right now.', 'Wait for the current run or deletion to finish, then retry.');
    }
    await sleep(LOOK_MS);
  }
}

export const BUSY_RUN: Readonly<{ busy: true; sent: never[]; failed: never[]; done?: never }> = Object.freeze({ busy: true, sent: [], failed: [] });

// Work that sends or withdraws for the queues, one at a time per content folder across
// processes. While the lock is held the deletion fails with `busy`; the runner gets its busy
// answer instead.
export function withQueueLock<T>(work: () => Promise<T>, failIfBusy: true): Promise<T>;
export function withQueueLock<T>(work: () => Promise<T>, failIfBusy: false): Promise<T | typeof BUSY_RUN>;
export function withQueueLock<T>(work: () => Promise<T>, failIfBusy: boolean): Promise<T | typeof BUSY_RUN> {
  const file = queuesLockFile();
  return holdQueues<Promise<T | typeof BUSY_RUN>>(async () => {
    holds.set(file, (holds.get(file) ?? 0) + 1);
    try {
      return await work();
    } finally {
      holds.set(file, holds.get(file)! - 1);
    }
  }, async () => {
    if (!failIfBusy) return BUSY_RUN;
    throw new VxError('busy', 'Queues are being processed right now.', 'Wait for the current operation to finish, then retry deleting the queue.');
  });
}

export function findQueue(doc: { queues: Queue[] }, id: string): Queue {
  const q = doc.queues.find((x) => isMap(x) && x.id === id);
  if (q) return q;
  const ids = doc.queues.filter(isMap).map((x) => x.id);
  throw new VxError('not_found', `No queue "${id}".`, `Queues: ${ids.length ? ids.join(', ') : 'none'}.`);
}

function findItem(q: Queue, itemId: string): number {
  const at = Array.isArray(q.items) ? q.items.findIndex((i) => isMap(i) && i.id === itemId) : -1;
  if (at < 0) throw new VxError('not_found', `No item ${itemId} in queue ${q.id}.`);
  return at;
}

// A queue record with its fields in the order a new queue is written; others after them.
const ORDER = ['id', 'name', 'projects', 'channels', 'slots', 'exceptions', 'aheadDays', 'paused', 'deleting', 'items'];
function inOrder(q: Rec): Queue {
  const out: Rec = {};
  for (const k of ORDER) if (q[k] !== undefined) out[k] = q[k];
  for (const k of Object.keys(q)) if (!ORDER.includes(k) && q[k] !== undefined) out[k] = q[k];
  return out as Queue;
}

// Puts `next` (the same record changed, by default) in the place of `q`, its fields in order.
function replaceQueue(doc: Doc, q: Queue, next: Rec = q): Queue {
  const ordered = inOrder(next);
  doc.queues[doc.queues.indexOf(q)] = ordered;
  return ordered;
}

// ---------------------------------------------------------------- saving a queue

const sortedTimes = (list: unknown[]) => unique(list.filter((t): t is string => typeof t === 'string' && TIME.test(t))).sort();

// The checked fields of a queue, every problem gathered.
function checkQueue(input: Rec): { fields: Rec; problems: string[] } {
  const problems: string[] = [];
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name.length < 1 || name.length > 60) problems.push('`name` must be 1 to 60 characters');

  const projects = unique((Array.isArray(input.projects) ? input.projects : []).map(String));
  if (!projects.length) problems.push('`projects` must list at least one project id');
  const known = new Set(listProjects());
  for (const p of projects) if (!known.has(p)) problems.push(`project "${p}" does not exist`);

  const channels = unique((Array.isArray(input.channels) ? input.channels : []).map(String));
  if (!channels.length) problems.push('`channels` must list at least one network:account');
  for (const c of channels) {
    const [network, account] = c.split(':');
    if (!NETWORKS.includes(network) || !account) problems.push(`channel "${c}" must be <network>:<account> with network ${NETWORKS.join(' | ')}`);
  }

  const given = isMap(input.slots) ? input.slots : {};
  const slots: Record<string, string[]> = {};
  for (const day of DAYS) {
    const list = given[day] ?? [];
    if (!Array.isArray(list)) {
      problems.push(`slots.${day} must be a list of HH:MM times`);
      continue;
    }
    const bad = list.filter((t) => !(typeof t === 'string' && TIME.test(t)));
    if (bad.length) problems.push(`slots.${day}: ${bad.map(String).join(', ')} is not HH:MM (00:00 to 23:59)`);
    const times = sortedTimes(list);
    if (times.length) slots[day] = times;
  }

  const today = localDate();
  const exceptions: Record<string, string[]> = {};
  const dateProblems: string[] = [];
  for (const [date, list] of Object.entries(isMap(input.exceptions) ? input.exceptions : {})) {
    if (!isDate(date)) dateProblems.push(`exceptions: "${date}" is not a YYYY-MM-DD date`);
    else if (!Array.isArray(list) || !list.every((t) => typeof t === 'string' && TIME.test(t))) {
      dateProblems.push(`exceptions.${date} must be a list of HH:MM times (empty: no posts that day)`);
    } else if (date >= today) exceptions[date] = sortedTimes(list);
  }
  const someTime = Object.keys(slots).length > 0 || Object.values(exceptions).some((l) => l.length > 0);
  if (!someTime) problems.push('`slots` must have at least one time on some day');
  problems.push(...dateProblems);

  const aheadDays = input.aheadDays === undefined ? 7 : input.aheadDays;
  if (!(Number.isInteger(aheadDays) && aheadDays >= 1 && aheadDays <= 28)) {
    problems.push('`aheadDays` must be a whole number from 1 to 28 (Outstand schedules at most 30 days ahead)');
  }
  const fields: Rec = { name, projects, channels, slots };
  if (Object.keys(exceptions).length) fields.exceptions = exceptions;
  fields.aheadDays = aheadDays;
  if (input.paused === true) fields.paused = true;
  return { fields, problems };
}

// Creates a queue (no `id`) or replaces the settings of one; a field left out goes back to its
// default. A `version` (from the plan) that no longer matches the stored record refuses the
// save with `conflict`, so a stale form cannot undo a change made meanwhile.
export async function saveQueue(input: Rec): Promise<Queue> {
  const { fields, problems } = checkQueue(isMap(input) ? input : {});
  if (problems.length) throw new VxError('invalid', `The queue has problems:${problems.map((p) => `\n- ${p}`).join('')}`);
  return mutate((doc) => {
    if (input.id === undefined || input.id === null) {
      const q = inOrder({ id: newId(), ...fields, items: [] });
      doc.queues.push(q);
      return q;
    }
    const q = findQueue(doc, String(input.id));
    if (q.deleting) throw new VxError('busy', 'This queue is being deleted.', 'Retry deleting it to finish cancelling its scheduled posts.');
    if (input.version !== undefined && input.version !== null && input.version !== sha(q)) {
      throw new VxError('conflict', `The queue "${q.name}" changed meanwhile.`, 'Reload it and make your change again.');
    }
    const { id, items, ...rest } = q;
    for (const k of ['name', 'projects', 'channels', 'slots', 'exceptions', 'aheadDays', 'paused']) delete rest[k];
    return replaceQueue(doc, q, { id, ...fields, ...rest, items: Array.isArray(items) ? items : [] });
  });
}

// Gives one date its own times (an empty list: none that day), or back to its weekday's (null).
export async function setException(id: string, date: string, times: unknown): Promise<Queue> {
  if (!isDate(date)) throw new VxError('invalid', `"${date}" is not a YYYY-MM-DD date.`);
  const today = localDate();
  if (date < today) throw new VxError('invalid', `${date} has passed.`);
  if (times !== null && !(Array.isArray(times) && times.every((t) => typeof t === 'string' && TIME.test(t)))) {
    throw new VxError('invalid', 'times must be a list of HH:MM (empty: no posts that day), or null.');
  }
  return mutate((doc) => {
    const q = findQueue(doc, id);
    const kept: Record<string, string[]> = {};
    for (const [d, list] of Object.entries(isMap(q.exceptions) ? q.exceptions : {})) if (d >= today && d !== date) kept[d] = list as string[];
    if (times !== null) kept[date] = sortedTimes(times as string[]);
    const sortedKept = Object.fromEntries(Object.entries(kept).sort(([a], [b]) => (a < b ? -1 : 1)));
    q.exceptions = Object.keys(sortedKept).length ? sortedKept : undefined;
    return replaceQueue(doc, q);
  });
}

// ---------------------------------------------------------------- ownership, deletion, channels

// The queue a sent post belongs to: the one its entry names, else the first queue covering its
// project and channel (so a post scheduled by hand counts as that queue's), else none.
export function queueForPost(queues: readonly Rec[], project: string, channel: string, queueId?: unknown): Rec | undefined {
  const named = typeof queueId === 'string' ? queues.find((q) => isMap(q) && q.id === queueId) : undefined;
  return named ?? queues.find((q) => isMap(q) && Array.isArray(q.projects) && q.projects.includes(project)
    && Array.isArray(q.channels) && q.channels.includes(channel));
}

export type Unpublish = (ref: string, key: string, opts: { scheduledOnly: true; queue?: string }) => Promise<Rec>;

// Stops the queue, withdraws every post not out yet that it owns, then removes it. Ownership is
// the rule the Colas page lists by: a post scheduled by hand on a covered project and channel is
// this queue's too. The entry's own `queue` goes along as the guard, so a destination another
// queue took over meanwhile is left alone.
export function deleteQueue(id: string, { unpublish = withdraw }: { unpublish?: Unpublish } = {}): Promise<{ id: string; items: number; cancelled: number }> {
  return withQueueLock(async () => {
    await mutate((doc) => {
      const q = findQueue(doc, id);
      q.paused = true;
      q.deleting = true;
      replaceQueue(doc, q);
    });
    const queues = readQueues().queues;
    const failures: string[] = [];
    let cancelled = 0;
    for (const project of listProjects()) {
      for (const slug of listVideos(project)) {
        const ref = `${project}/${slug}`;
        let ledger: Rec;
        try {
          ledger = readPublish(path.join(videosDir(project), slug));
        } catch (err) {
          failures.push(`${ref}: ${redact((err as Error).message)}`);
          continue;
        }
        for (const [key, entry] of Object.entries(ledger)) {
          if (!isMap(entry) || entry.status === 'published') continue;
          if (queueForPost(queues, project, channelOf(key), entry.queue)?.id !== id) continue;
          try {
            const guard = typeof entry.queue === 'string' ? entry.queue : undefined;
            const { action } = await unpublish(ref, key, { scheduledOnly: true, queue: guard });
            if (action !== 'published' && action !== 'unchanged') cancelled++;
          } catch (err) {
            const e = errorOf(err);
            failures.push(`${ref} (${key}): ${e.message}${e.hint ? ` — ${e.hint}` : ''}`);
          }
        }
      }
    }
    if (failures.length) {
      throw new VxError('queue_cancel_failed', `Queue not deleted: ${failures.length} cancellation(s) remain.${failures.map((f) => `\n${f}`).join('')}`,
        'The queue is stopped. Retry deleting it; confirmed cancellations will not be repeated.');
    }
    return mutate((doc) => {
      const q = findQueue(doc, id);
      doc.queues.splice(doc.queues.indexOf(q), 1);
      return { id, items: Array.isArray(q.items) ? q.items.length : 0, cancelled };
    });
  }, true);
}

// Takes a channel out of every queue; a queue left without channels goes with its items (the
// ban that calls this has cancelled the channel's posts already).
export function dropChannel(channel: string): Promise<{ changed: string[]; deleted: string[] }> {
  return mutate((doc) => {
    const changed: string[] = [];
    const deleted: string[] = [];
    doc.queues = doc.queues.filter((q) => {
      if (!isMap(q) || !Array.isArray(q.channels) || !q.channels.includes(channel)) return true;
      q.channels = q.channels.filter((c: string) => c !== channel);
      (q.channels.length ? changed : deleted).push(q.id);
      return q.channels.length > 0;
    });
    return { changed, deleted };
  });
}

// ---------------------------------------------------------------- videos in a queue

// Within one plan every item asks after the same folders, projects and series: each is looked
// at once (the plan is synchronous, so nothing changes the answers while it runs).
type Memo = { projects?: string[]; videos: Map<string, string[]>; parts: Map<string, Array<{ slug: string; part: number }>>; loaded: Map<string, Rec> };
let memo: Memo | undefined;

function oneLook<T>(work: () => T): T {
  if (memo) return work();
  memo = { videos: new Map(), parts: new Map(), loaded: new Map() };
  try {
    return onePass(work);
  } finally {
    memo = undefined;
  }
}

const projectsHere = () => (memo ? (memo.projects ??= listProjects()) : listProjects());
function videosHere(id: string): string[] {
  if (!memo) return listVideos(id);
  if (!memo.videos.has(id)) memo.videos.set(id, listVideos(id));
  return memo.videos.get(id)!;
}
function partsHere(project: string, series: string): Array<{ slug: string; part: number }> {
  if (!memo) return seriesParts(project, series);
  const key = `${project}\n${series}`;
  if (!memo.parts.has(key)) memo.parts.set(key, seriesParts(project, series));
  return memo.parts.get(key)!;
}
function projectHere(id: string): Rec {
  if (!memo) return loadProject(id);
  if (!memo.loaded.has(id)) memo.loaded.set(id, loadProject(id));
  return memo.loaded.get(id)!;
}

function splitRef(ref: string): { project: string; slug: string } {
  const at = ref.indexOf('/');
  return at < 0 ? { project: ref, slug: '' } : { project: ref.slice(0, at), slug: ref.slice(at + 1) };
}

const videoDir = (ref: string) => {
  const { project, slug } = splitRef(ref);
  return path.join(videosDir(project), slug);
};

function readSpec(ref: string): Rec | undefined {
  try {
    const spec = cachedRead(path.join(videoDir(ref), 'video.json'), parseJson);
    return isMap(spec) ? spec : undefined;
  } catch {
    return undefined;
  }
}

// The video's destinations on these channels not sent yet (no entry, or a failed one the network
// made nothing of); null when the video is gone. A ledger that does not read fails the call.
export function pendingKeys(ref: string, channels: readonly string[]): string[] | null {
  const { project, slug } = splitRef(String(ref));
  if (!slug || !projectsHere().includes(project) || !videosHere(project).includes(slug)) return null;
  const spec = readSpec(ref);
  if (!spec) return [];
  const targets = publishTargets(spec as never, projectHere(project), readReview(project, slug) ?? {});
  const ledger = readPublish(videoDir(ref));
  return targets.filter((t) => {
    if (!channels.includes(channelOf(t.key))) return false;
    const e = ledger[t.key];
    return !e || (e.status === 'failed' && !e.remoteId);
  }).map((t) => t.key);
}

export function seriesOf(ref: string): { id: unknown; part: number } | undefined {
  const series = readSpec(ref)?.series;
  return isMap(series) && Number.isInteger(series.part) ? { id: series.id, part: series.part } : undefined;
}

// Puts the parts of each series in part order, in the places the series holds in the list.
export function seriesInOrder(items: Item[]): Item[] {
  const groups = new Map<string, number[]>();
  const parts = items.map((item) => seriesOf(item.video));
  items.forEach((item, i) => {
    const s = parts[i];
    if (!s) return;
    const group = `${splitRef(item.video).project}\n${JSON.stringify(s.id)}`;
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push(i);
  });
  for (const places of groups.values()) {
    const sorted = places.map((i) => ({ item: items[i], part: parts[i]!.part })).sort((a, b) => a.part - b.part);
    places.forEach((at, n) => (items[at] = sorted[n].item));
  }
  return items;
}

type Skip = { video: string; reason: string; message: string; langs?: string[] };

// Adds videos at the end of a queue; a series always comes whole and in part order.
export async function enqueue(id: string, refs: readonly unknown[]): Promise<{ queue: string; added: string[]; skipped: Skip[] }> {
  const q = findQueue(readQueues(), id);
  const asked = unique((Array.isArray(refs) ? refs : []).map(String));
  const wanted: string[] = [];
  for (const ref of asked) {
    const s = seriesOf(ref);
    if (!s) wanted.push(ref);
    else wanted.push(...seriesParts(splitRef(ref).project, s.id as string).map((p) => `${splitRef(ref).project}/${p.slug}`));
  }
  const skipped: Skip[] = [];
  const added: string[] = [];
  const texts = (v: unknown): string[] => (Array.isArray(v) ? v : []);
  const queued = new Set(texts(q.items).map((i: any) => i?.video));
  for (const ref of unique(wanted)) {
    const skip = (reason: string, message: string, extra: Rec = {}) => {
      if (asked.includes(ref)) skipped.push({ video: ref, reason, message, ...extra });
    };
    const { project, slug } = splitRef(ref);
    if (!texts(q.projects).includes(project)) {
      skip('other_project', 'Its project is not in this queue.');
      continue;
    }
    const pending = pendingKeys(ref, texts(q.channels));
    if (pending === null) {
      skip('unknown_video', 'No such video.');
      continue;
    }
    const review = readReview(project, slug);
    if (review?.archived || loadProject(project).archived) skip('archived', 'It is archived.');
    else if (queued.has(ref)) skip('queued', 'It is already in this queue.');
    else if (!pending.length) skip('no_destinations', "Nothing left to send on this queue's channels.");
    else {
      const langs = unique(pending.map(langOf));
      if (!langs.some((l) => approvedIn(review, l))) skip('not_approved', `Not approved in ${langs.join(', ')}.`, { langs });
      else added.push(ref);
    }
  }
  if (added.length) {
    const addedAt = iso(Date.now());
    await mutate((doc) => {
      const stored = findQueue(doc, id);
      stored.items = Array.isArray(stored.items) ? stored.items : [];
      for (const video of added) stored.items.push({ id: newId(), video, addedAt });
      seriesInOrder(stored.items);
    });
  }
  return { queue: id, added, skipped };
}

export async function dequeue(id: string, itemId: string): Promise<{ queue: string; removed: string }> {
  await mutate((doc) => {
    const q = findQueue(doc, id);
    q.items.splice(findItem(q, itemId), 1);
  });
  return { queue: id, removed: itemId };
}

// Moves an item to `index` and/or pins it to `at` (null unpins); either clears its last failure,
// so the runner tries it again on its next pass.
export async function updateItem(id: string, itemId: string, change: { index?: unknown; at?: unknown } = {}): Promise<Item> {
  let pin: string | undefined;
  if (change.at !== undefined && change.at !== null) {
    const t = typeof change.at === 'string' ? Date.parse(change.at) : NaN;
    if (!(t > Date.now() + MARGIN_MS)) throw new VxError('invalid', 'The time must be a date at least 30 minutes ahead.');
    pin = iso(t);
  }
  return mutate((doc) => {
    const q = findQueue(doc, id);
    const from = findItem(q, itemId);
    const [item] = q.items.splice(from, 1);
    if (change.at === null) delete item.at;
    else if (pin) item.at = pin;
    delete item.error;
    delete item.lastTry;
    const index = typeof change.index === 'number' && Number.isFinite(change.index) ? Math.trunc(change.index) : from;
    q.items.splice(Math.max(0, Math.min(index, q.items.length)), 0, item);
    return item;
  });
}

// ---------------------------------------------------------------- the slot planner

// Times are compared in whole minutes, a half going up.
export const minute = (t: number) => Math.round(t / 60_000);

// The queue's slot times from `from` on, over `days` calendar days, ascending: local wall-clock
// times of this computer. A time a clock change skips lands later by the jump; one it repeats
// is the first of the two (the rules of the local-time `Date` constructor).
export function* slotTimes(queue: Rec, from: number, days = HORIZON_DAYS): Generator<number> {
  const start = new Date(from);
  const weekly = isMap(queue.slots) ? queue.slots : {};
  const exceptions = isMap(queue.exceptions) ? queue.exceptions : {};
  for (let off = 0; off <= days; off++) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + off, 12);
    const date = localDate(day);
    const weekday = String(day.getDay() || 7);
    const times = Object.hasOwn(exceptions, date) ? exceptions[date] : weekly[weekday];
    for (const time of Array.isArray(times) ? times : []) {
      if (typeof time !== 'string' || !TIME.test(time)) continue;
      const [h, m] = time.split(':').map(Number);
      const t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();
      if (t >= from) yield t;
    }
  }
}

export type Upcoming = { project: string; video: string; key: string; channel: string; status: string; at: number; queue?: string };

// The minutes taken on each channel by posts sent with a time, and the posts not out yet.
export function sentPosts(now = Date.now()): { taken: Map<string, Set<number>>; upcoming: Upcoming[] } {
  const taken = new Map<string, Set<number>>();
  const upcoming: Upcoming[] = [];
  for (const project of projectsHere()) {
    for (const slug of videosHere(project)) {
      let ledger: Rec;
      try {
        ledger = readPublish(path.join(videosDir(project), slug));
      } catch {
        continue; // the item holding this video shows why; the sync reports it
      }
      for (const [key, e] of Object.entries(ledger)) {
        if (!isMap(e) || !LIVE.includes(e.status) || typeof e.scheduledAt !== 'string') continue;
        const at = Date.parse(e.scheduledAt);
        if (!Number.isFinite(at)) continue;
        const channel = channelOf(key);
        take(taken, channel, at);
        if (e.status !== 'published' && at > now) {
          upcoming.push({ project, video: `${project}/${slug}`, key, channel, status: e.status, at, queue: typeof e.queue === 'string' ? e.queue : undefined });
        }
      }
    }
  }
  upcoming.sort((a, b) => a.at - b.at);
  return { taken, upcoming };
}

function take(taken: Map<string, Set<number>>, channel: string, at: number): void {
  if (!taken.has(channel)) taken.set(channel, new Set());
  taken.get(channel)!.add(minute(at));
}

const freeOn = (taken: Map<string, Set<number>>, channels: readonly string[], t: number) =>
  channels.every((c) => !taken.get(c)?.has(minute(t)));

type Planned = Map<string, Map<string, number>>; // video → key → planned time

const WAIT = null;

// The time a series part must go out after: -Infinity for none, WAIT while an earlier part has
// neither a post nor a planned time on one of its keys. A ledger that does not read fails.
export function seriesAfter(ref: string, keys: readonly string[], planned: Planned): number | typeof WAIT {
  const s = seriesOf(ref);
  if (!s || s.part <= 1) return -Infinity;
  const { project } = splitRef(ref);
  const parts = partsHere(project, s.id as string);
  let bound = -Infinity;
  for (let n = 1; n < s.part; n++) {
    const earlier = parts.find((p) => p.part === n);
    if (!earlier) return WAIT;
    const ledger = readPublish(path.join(videosDir(project), earlier.slug));
    for (const key of keys) {
      const e = ledger[key];
      if (e?.status === 'published') continue;
      const t = e?.remoteId && e.status !== 'failed' && e.scheduledAt ? Date.parse(e.scheduledAt) : planned.get(`${project}/${earlier.slug}`)?.get(key);
      if (t === undefined || !Number.isFinite(t)) return WAIT;
      bound = Math.max(bound, t);
    }
  }
  return bound;
}

export type PlannedItem = Item & {
  keys: string[] | null; waiting: string[]; failed: string[]; pinned: boolean; at: string | null;
  due?: boolean; problem?: string; error?: ErrorRecord;
};
export type PlannedQueue = Rec & { id: string; name: string; projects: string[]; channels: string[]; aheadDays: number; version: string; sent: Rec[]; free: string[]; items: PlannedItem[] };

function plannedKeys(item: PlannedItem, q: { channels: string[] }, now: number): number | undefined {
  Object.assign(item, { keys: [], waiting: [], failed: [] });
  try {
    const pending = pendingKeys(item.video, q.channels);
    if (pending === null) item.keys = null;
    else if (pending.length) {
      const { project, slug } = splitRef(item.video);
      const review = readReview(project, slug);
      const ledger = readPublish(videoDir(item.video));
      item.keys = pending.filter((k) => approvedIn(review, langOf(k)));
      item.waiting = pending.filter((k) => !approvedIn(review, langOf(k)));
      item.failed = item.keys.filter((k) => ledger[k]?.status === 'failed');
    }
  } catch (err) {
    Object.assign(item, { keys: null, waiting: [], failed: [], problem: 'unreadable', error: errorOf(err) });
  }
  const pin = typeof item.at === 'string' ? Date.parse(item.at) : NaN;
  item.pinned = pin > now + MARGIN_MS;
  return item.pinned ? pin : undefined;
}

// The plan of every queue: its sent posts not out yet, each item's time (or why it has none),
// its keys, whether it is due, and the queue's next free slots. Nothing is written.
export function planQueues(now = Date.now()): PlannedQueue[] {
  return oneLook(() => planNow(now));
}

function planNow(now: number): PlannedQueue[] {
  const stored = readQueues().queues.filter(isMap);
  const { taken, upcoming } = sentPosts(now);
  const planned: Planned = new Map();
  const plan = (ref: string, key: string, t: number) => {
    if (!planned.has(ref)) planned.set(ref, new Map());
    planned.get(ref)!.set(key, t);
  };
  const queues = stored.map((s) => {
    const q = structuredClone(s) as unknown as PlannedQueue;
    q.version = sha(s);
    q.items = (Array.isArray(q.items) ? q.items : []).filter(isMap) as PlannedItem[];
    for (const item of q.items) if (item.error !== undefined) item.error = redactRecord(item.error);
    q.channels = Array.isArray(q.channels) ? q.channels : [];
    q.projects = Array.isArray(q.projects) ? q.projects : [];
    return q;
  });
  const pins = new Map<PlannedItem, number>();
  for (const q of queues) {
    for (const item of q.items) {
      const pin = plannedKeys(item, q, now);
      if (pin === undefined) continue;
      pins.set(item, pin);
      for (const key of item.keys ?? []) take(taken, channelOf(key), pin);
    }
  }
  const owned = new Map<PlannedQueue, Upcoming[]>();
  for (const post of upcoming) {
    const q = queueForPost(queues, post.project, post.channel, post.queue) as PlannedQueue | undefined;
    if (q) owned.set(q, [...(owned.get(q) ?? []), post]);
  }
  const slots = new Map<PlannedQueue, number[]>();
  for (const q of queues) {
    const groups = new Map<string, Rec>();
    for (const post of owned.get(q) ?? []) {
      const group = `${post.video}\n${minute(post.at)}`;
      const g = groups.get(group) ?? { video: post.video, at: iso(post.at), keys: [], status: 'scheduled' };
      g.keys.push(post.key);
      if (post.status === 'uploading') g.status = 'uploading';
      groups.set(group, g);
    }
    q.sent = [...groups.values()];
    slots.set(q, [...slotTimes(q, now + MARGIN_MS, HORIZON_DAYS)]);
    for (const item of q.items) {
      const pin = pins.get(item);
      if (pin !== undefined) {
        item.at = iso(pin);
        for (const key of item.keys ?? []) plan(item.video, key, pin);
      }
    }
  }
  const settled = new Set<PlannedItem>();
  for (let progress = true; progress;) {
    progress = false;
    for (const q of queues) {
      const ahead = now + (Number.isFinite(q.aheadDays) ? q.aheadDays : 7) * DAY_MS;
      for (const item of q.items) {
        if (settled.has(item)) continue;
        if (item.keys === null) {
          item.at = null;
          if (item.problem !== 'unreadable') item.problem = 'missing';
          settled.add(item);
          continue;
        }
        if (!item.keys.length) {
          item.at = null;
          item.problem = item.waiting.length ? 'not_approved' : 'done';
          settled.add(item);
          continue;
        }
        const pin = pins.get(item);
        if (pin !== undefined) {
          item.due = !q.paused && pin <= ahead;
          settled.add(item);
          continue;
        }
        let bound: number | typeof WAIT;
        try {
          bound = seriesAfter(item.video, item.keys, planned);
        } catch (err) {
          Object.assign(item, { at: null, problem: 'unreadable', error: errorOf(err) });
          settled.add(item);
          continue;
        }
        if (bound === WAIT) {
          item.at = null;
          item.problem = 'series';
          continue;
        }
        delete item.problem;
        settled.add(item);
        progress = true;
        const channels = unique(item.keys.map(channelOf));
        const slot = q.paused ? undefined : slots.get(q)!.find((t) => t > bound! && freeOn(taken, channels, t));
        if (slot === undefined) {
          item.at = null;
          continue;
        }
        for (const c of channels) take(taken, c, slot);
        for (const key of item.keys) plan(item.video, key, slot);
        item.at = iso(slot);
        item.due = slot <= ahead;
      }
    }
  }
  for (const q of queues) {
    q.free = slots.get(q)!.filter((t) => freeOn(taken, q.channels, t)).slice(0, FREE_SLOTS).map(iso);
  }
  return queues;
}

// ---------------------------------------------------------------- the runner

export type PublishCall = (ref: string, opts: { only: string[]; times: Record<string, string>; queue: string; quiet: true; background: true }) =>
  Promise<Rec>;

type Sent = { queue: string; item: string; video: string; at: string; keys: string[]; waiting: string[] };
type Failed = { queue: string; item: string; video: string; error: ErrorRecord };
export type RunResult = { sent: Sent[]; failed: Failed[]; done: number };

// The refusal a send gets when some of its destinations failed: the first one's code and hint,
// every failed key in the message.
function sendFailure(failed: Array<Rec & { key: string }>): VxError {
  const first = failed[0].error ?? {};
  const message = failed.map((d) => `${d.key}: ${d.error?.message ?? 'failed'}`).join('; ');
  return new VxError(first.code ?? 'publish_failed', message, first.hint);
}

// One pass: every due item of every queue is sent at its planned time; sent items leave their
// queue, a failed one keeps its place with its error and is tried again an hour later.
export function runQueues({ now = Date.now(), log, publish = sendVideo }: { now?: number; log?: (text: string) => void; publish?: PublishCall } = {}): Promise<RunResult | typeof BUSY_RUN> {
  // A move killed before its queue items followed it is finished first: its items are not missing.
  finishMovesQuietly();
  return withQueueLock(async () => {
    const started = Date.now();
    const clock = () => now + Date.now() - started;
    const list = planQueues(now).flatMap((q) => q.items.map((item) => ({ q, item })));
    const when = (x: { item: PlannedItem }) => (x.item.at ? Date.parse(x.item.at) : -Infinity);
    list.sort((a, b) => when(a) - when(b));
    const sent: Sent[] = [];
    const failed: Failed[] = [];
    const gone: Array<{ queue: string; item: string }> = [];
    const emptied = new Set<string>(); // items found with nothing left to send
    for (const { q, item } of list) {
      if (item.problem === 'done') {
        gone.push({ queue: q.id, item: item.id });
        continue;
      }
      if (!item.due || !item.at || !item.keys?.length) continue;
      const current = readQueues().queues.find((x) => isMap(x) && x.id === q.id)?.items?.find((i: Rec) => isMap(i) && i.id === item.id);
      if (!current || (typeof current.lastTry === 'string' && now - Date.parse(current.lastTry) < RETRY_MS)) continue;
      // An earlier send of this pass (another queue's item of the same video) may have taken
      // some of the planned destinations; only those still unsent go, and none left is no send.
      let keys = item.keys;
      try {
        const pending = pendingKeys(item.video, q.channels) ?? [];
        keys = keys.filter((k) => pending.includes(k));
      } catch {
        // a ledger that does not read fails the send below, with its own error
      }
      if (!keys.length) {
        if (!item.waiting.length) {
          gone.push({ queue: q.id, item: item.id });
          emptied.add(`${q.id}/${item.id}`);
        }
        continue;
      }
      log?.(`${q.name}: ${item.video} → ${item.at}`);
      try {
        // A long pass can outlive a planned time; the next plan gives the item another one.
        if (Date.parse(item.at) <= clock()) {
          throw new VxError('invalid', `The planned time ${item.at} passed during this run.`, 'It gets another slot on the next run.');
        }
        const result = await publish(item.video, { only: keys, times: Object.fromEntries(keys.map((k) => [k, item.at!])), queue: q.id, quiet: true, background: true });
        const destinations: Rec[] = (Array.isArray(result.destinations) ? result.destinations : []).filter(isMap);
        const bad = destinations.filter((d) => d.status === 'failed');
        if (bad.length) throw sendFailure(bad as Array<Rec & { key: string }>);
        // The time that went out: an earlier request's post may stand in place of the plan's.
        const out = destinations.find((d) => keys.includes(d.key) && typeof d.scheduledAt === 'string')?.scheduledAt ?? item.at;
        sent.push({ queue: q.id, item: item.id, video: item.video, at: out, keys, waiting: item.waiting });
        if (!item.waiting.length) gone.push({ queue: q.id, item: item.id });
      } catch (err) {
        const error = errorOf(err);
        failed.push({ queue: q.id, item: item.id, video: item.video, error });
        await mutate((doc) => {
          const still = doc.queues.find((x) => isMap(x) && x.id === q.id)?.items?.find((i: Rec) => isMap(i) && i.id === item.id);
          if (still) Object.assign(still, { error, lastTry: iso(now) });
        });
      }
    }
    let done = 0;
    if (gone.length) {
      const doneIds = new Set([...list.filter((x) => x.item.problem === 'done').map((x) => `${x.q.id}/${x.item.id}`), ...emptied]);
      await mutate((doc) => {
        for (const q of doc.queues.filter(isMap)) {
          if (!Array.isArray(q.items)) continue;
          q.items = q.items.filter((i: Rec) => {
            const mine = gone.some((g) => g.queue === q.id && g.item === i.id);
            if (mine && doneIds.has(`${q.id}/${i.id}`)) done++;
            return !mine;
          });
        }
      });
    }
    return { sent, failed, done };
  }, false);
}
