// The trash: removals of projects, videos, variants, renders, library files and clip sources
// move the item into an entry of `projects/.trash/` (one rename, so a reader sees it either
// in its place or in the trash) and can be put back where it came from. Only a purge, and the
// cleaning of builds, snapshots and drafts (which a make regenerates), delete for good.
// An entry is a folder named "<time>-<kind>-<6 hex>" holding `item` and `meta.json`. The record
// is written before the item moves in, so whatever a kill interrupts, a removed thing is either
// in its place or in an entry that the listing shows. An entry that holds nothing while its
// thing is in its place (a removal killed before its move, a restore killed after it) is not
// listed; the restore of it, or the next removal or purge, finishes it (a library file gets its
// catalogue entry back) and drops it. A purge first takes the entry out of the list in one
// rename, then deletes it, so a half-deleted entry is never offered; `purge all` deletes only
// the entries it listed.
// Removals refuse a video being generated or published, with posts scheduled ahead or sitting
// in a queue, unless forced; a restore refuses when its place is taken. A removal of a
// project, video, variant or renders holds each video's run gate from its checks to the move,
// so no make starts in between; a publication starting in between is not seen.
// What `meta.json` says is checked before it becomes part of a path.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, alive, cachedRead, isMap, jsonText, keepInContent, occupied, parseJson, paths, projectsDir, readJson, readText, sha, staysInContent, sweepDead, tempOwner, videosDir, writeAtomic } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { isId, known, knownVideo } from '../ids.ts';
import { listProjects, listVideos, loadProject, videoOut } from '../project.ts';
import { DEFAULT, SHORT_SLUG, selectVideos } from '../video.ts';
import { readPublish } from '../publish/index.ts';
import { attemptAhead } from '../publish/settling.ts';
import { readQueues } from '../publish/queue.ts';
import { claimOwner, dropLock, lockHolder, publishLockFile } from '../publish/lock.ts';
import { oweResets, oweWrites } from '../notion.ts';
import { readReview, setReview } from './review.ts';
import { rewriteAll } from './rewrite.ts';
import { assetDir, assetExists, assetSrc, usageOf } from './refs.ts';
import { gateFile, notBusy, runStates, runningRuns, takeGate } from './runs.ts';
import { readCatalog, writeCatalog } from './asset-catalog.ts';
import { finishMoves, finishMovesQuietly, movesUnderWay, placeName } from './journal.ts';

export const KINDS = ['project', 'video', 'variant', 'renders', 'asset', 'source'];

export type EntryRecord = Record<string, any> & { entry: string; kind: string; bytes: number };
type Meta = Record<string, any>;

const ENTRY = /^[A-Za-z0-9_-]+$/;
// One folder name of a run key: a language or a variant name.
const KEY_PART = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const SOURCE = /^[A-Za-z0-9_-]+$/;
// Publication entries that have not gone out yet.
const WAITING = ['pending', 'uploading', 'scheduled'];
const RENDER_FOLDERS = ['build', 'cover-build', 'snapshots'];
const TRY_LATER = 'Wait for the run to finish, or repeat with --force.';
// An entry that holds nothing is left this long to the removal writing it before others finish it.
const SETTLE_MS = 60_000;

export function TRASH(): string {
  return path.join(projectsDir(), '.trash');
}

// ---------------------------------------------------------------- paths and sizes


// Bytes of every file below `p`; a link counts as itself and is never followed.
export function bytesOf(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.size;
  let names: string[];
  try {
    names = fs.readdirSync(p);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += bytesOf(path.join(p, name));
  return total;
}

// Removes a folder and what is in it. Links inside are removed as links: the files they point
// at (a library linked into a build) stay.
function removeTree(p: string): void {
  removePath(p, { recursive: true, force: true });
}

// As people know a path: under `projects/`, with "/".
function shown(p: string): string {
  return path.relative(projectsDir(), p).split(path.sep).join('/');
}

const videoDir = (id: string, slug: string) => path.join(videosDir(id), slug);

// ---------------------------------------------------------------- entries

function entryName(kind: string, from: string | undefined): string {
  const time = new Date().toISOString().replace(/[:.]/g, '-');
  // The random number keeps two entries made in the same millisecond apart.
  return `${time}-${kind}-${sha([from ?? null, Math.random()]).slice(0, 6)}`;
}

// Only what lies in the content folder moves: never a file reached through a link that leads
// out of it (the link itself may go).
// `beforeMove` runs once the record is written, before the item moves.
export function toTrash(kind: string, from: string | undefined, meta: Meta, beforeMove?: () => void): EntryRecord {
  if (from) keepInContent(from);
  const bytes = from ? bytesOf(from) : 0;
  const trash = TRASH();
  makeDir(trash, { recursive: true });
  // What an earlier removal of the same thing left when it was killed goes first.
  const place = placeOf({ kind, ...meta });
  settleLeftovers((m) => m.kind === kind && placeOf(m) === place);
  let entry = '';
  for (let n = 0; ; n++) {
    entry = entryName(kind, from);
    try {
      makeDir(path.join(trash, entry));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 4) throw err;
    }
  }
  const dir = path.join(trash, entry);
  try {
    writeAtomic(path.join(dir, 'meta.json'), jsonText({ kind, ...meta, bytes, at: new Date().toISOString() }), { mkdir: false });
    beforeMove?.();
    if (from) movePath(from, path.join(dir, 'item'));
  } catch (err) {
    removeTree(dir);
    throw err;
  }
  return { entry, ...meta, kind, bytes };
}

// Where an entry's item came from and goes back to; none for a record that is damaged.
function placeOf(meta: Meta): string | undefined {
  if (damage(meta)) return undefined;
  const id: string = meta.project;
  switch (meta.kind) {
    case 'project':
      return path.join(projectsDir(), id);
    case 'video':
      return videoDir(id, meta.slug);
    case 'source':
      return path.join(projectsDir(), id, 'sources', meta.source);
    case 'variant':
      return path.join(videoOut(id, meta.slug), meta.variant);
    case 'renders':
      return meta.key === null ? videoOut(id, meta.slug) : path.join(videoOut(id, meta.slug), ...meta.key.split('/'));
    default:
      return path.join(assetDir(id, meta.slug), ...meta.file.split('/'));
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// The video's own entry for the variant, when its `video.json` reads; none otherwise.
function definedVariant(meta: Meta): { defined: boolean; definition?: unknown } {
  const text = readText(path.join(videoDir(meta.project, meta.slug), 'video.json'));
  try {
    const spec = text === undefined ? undefined : parseJson(text);
    const variants = isMap(spec) && isMap(spec.variants) ? spec.variants : {};
    return Object.hasOwn(variants, meta.variant) ? { defined: true, definition: variants[meta.variant] } : { defined: false };
  } catch {
    return { defined: false };
  }
}

// An entry with nothing in it while its thing is in its place: a removal killed before its
// move, or a restore killed after it. A variant is in its place while the video defines it as
// the record saved it.
function holdsNothing(dir: string, meta: Meta): boolean {
  if (damage(meta) || occupied(path.join(dir, 'item'))) return false;
  if (meta.kind !== 'variant') return occupied(placeOf(meta)!);
  const now = definedVariant(meta);
  return now.defined && sameJson(now.definition, meta.definition);
}

// A library file's saved catalogue entry, given back only when the catalogue has none for it.
function catalogBack(id: string, file: string, entry: unknown): void {
  const now = readCatalog(id);
  if (Object.hasOwn(now, file)) return;
  now[file] = entry;
  writeCatalog(id, now);
}

// Finishes such an entry as a restore would: the saved catalogue entry goes back to a library
// file that has none, a variant gets its archive mark again; then the entry goes.
function finishEntry(dir: string, meta: Meta): void {
  try {
    if (meta.kind === 'asset' && meta.slug === undefined && isMap(meta.catalog)) catalogBack(meta.project, meta.file, meta.catalog);
    if (meta.kind === 'variant' && meta.archived === true) setReview(meta.project, meta.slug, { archived: true, variant: meta.variant });
  } catch {
    // the entry goes either way: it holds nothing
  }
  removeTree(dir);
}

// Entries left holding nothing: those `now` picks at once, the others once the removal that
// may still be writing one has had its time. Purges killed half-way go too.
function settleLeftovers(now: (meta: Meta) => boolean = () => false): void {
  const trash = TRASH();
  sweepDead(trash);
  let names: string[];
  try {
    names = fs.readdirSync(trash);
  } catch {
    return;
  }
  for (const entry of names.filter((n) => ENTRY.test(n))) {
    const dir = path.join(trash, entry);
    const meta = parseMeta(readText(path.join(dir, 'meta.json')) ?? '');
    if (!isMap(meta) || !holdsNothing(dir, meta)) continue;
    if (now(meta) || !(Date.now() - Date.parse(meta.at) < SETTLE_MS)) finishEntry(dir, meta);
  }
}

// Puts an entry's item back where it was taken from and drops the entry.
function undoEntry(rec: EntryRecord, from: string | undefined): void {
  const dir = path.join(TRASH(), rec.entry);
  if (from) movePath(path.join(dir, 'item'), from);
  removeTree(dir);
}

// The idea writes run after the operation has answered; nothing they do reaches it.
function inBackground(work: () => Promise<void>): void {
  Promise.resolve().then(work).catch(() => {});
}

// ---------------------------------------------------------------- refusals

// A lock names its holder by a positive whole number; anything else, or a holder that is
// gone, leaves the video free.
export type Ledger = (videoDir: string) => Record<string, any>;

export function notPublishing(id: string, slugs: string[], force?: boolean, ledger: Ledger = readPublish): void {
  if (force) return;
  const locked = slugs.filter((slug) => lockHolder(publishLockFile(videoDir(id, slug))) !== null);
  if (locked.length) {
    throw new VxError('busy', `Being published right now: ${locked.map((s) => `${id}/${s}`).join(', ')}.`,
      'Wait for it to finish, or repeat with --force.');
  }
  const now = Date.now();
  const lines: string[] = [];
  for (const slug of slugs) {
    for (const [key, e] of Object.entries(ledger(videoDir(id, slug)))) {
      // A request whose answer never came may have scheduled its post all the same.
      const asked = attemptAhead(e, now);
      if (asked) lines.push(`${id}/${slug}: ${key} may be scheduled for ${asked} (its request's outcome is not known yet)`);
      if (asked || !isMap(e) || !WAITING.includes(e.status) || typeof e.scheduledAt !== 'string') continue;
      if (Date.parse(e.scheduledAt) > now) lines.push(`${id}/${slug}: ${key} scheduled for ${e.scheduledAt}`);
    }
  }
  const refs = new Set(slugs.map((s) => `${id}/${s}`));
  for (const queue of readQueues().queues) {
    for (const item of isMap(queue) && Array.isArray(queue.items) ? queue.items : []) {
      if (isMap(item) && refs.has(item.video)) lines.push(`${item.video}: in queue "${queue.name}"`);
    }
  }
  if (lines.length) {
    throw new VxError('in_use', `Not published yet:${lines.map((l) => `\n- ${l}`).join('')}`,
      'Cancel those posts and take the videos out of their queues first, or repeat with --force.');
  }
}

// ---------------------------------------------------------------- removals

// The stored record as it is; one that does not read counts as empty.
const storedSpec = (id: string, slug: string) => specIn(videoDir(id, slug));

function specIn(dir: string): Record<string, any> {
  try {
    const spec = readJson(path.join(dir, 'video.json'), 'video.json');
    return isMap(spec) ? spec : {};
  } catch {
    return {};
  }
}

function videoName(spec: Record<string, any>, slug: string): string {
  if (typeof spec.title === 'string' && spec.title) return spec.title;
  const first = isMap(spec.title) ? Object.values(spec.title)[0] : undefined;
  return typeof first === 'string' && first ? first : slug;
}

type Force = { force?: boolean };

// The refusal names the move under way when one holds the video.
function gateBusy(dir: string): VxError {
  const ref = path.relative(projectsDir(), dir).split(path.sep).filter((p) => p !== 'videos').join('/');
  const move = movesUnderWay().find((m) => placeName(m.from) === ref || placeName(m.from) === ref.split('/')[0]);
  if (move) return new VxError('busy', `Moving ${placeName(move.from)} to ${placeName(move.to)} right now.`, 'Wait for it to finish, then repeat.');
  return new VxError('busy', `${path.basename(dir)} is being made, renamed or moved right now.`, 'Wait a moment, then repeat.');
}

// Runs `work` (the checks for runs and the move) holding the run gate of each video folder, so
// no make claims a run in between; all or none, `busy` while one is held elsewhere. A gate
// that went with its folder into the trash is dropped there (`moved` names those places).
function gated<T>(dirs: string[], work: () => T, moved: (rec: T) => string[] = () => []): T {
  const held: string[] = [];
  try {
    for (const dir of dirs) {
      if (!takeGate(dir)) throw gateBusy(dir);
      held.push(dir);
    }
    const rec = work();
    for (const dir of moved(rec)) dropLock(gateFile(dir));
    return rec;
  } finally {
    for (const dir of held) dropLock(gateFile(dir));
  }
}

const trashedItem = (rec: EntryRecord, ...inside: string[]) => path.join(TRASH(), rec.entry, 'item', ...inside);

export function trashProject(id: string, opts: Force = {}): EntryRecord {
  known(id);
  const videos = listVideos(id);
  let reset!: () => Promise<void>;
  const rec = gated(videos.map((slug) => videoDir(id, slug)), () => {
    notBusy(id, videos, opts.force);
    notPublishing(id, videos, opts.force);
    const project = loadProject(id);
    const name = typeof project.name === 'string' && project.name ? project.name : id;
    // Owed before the move: a process killed right after it still leaves the resets recorded.
    reset = oweResets(id, videos.map((slug) => ({ slug, idea: storedSpec(id, slug).idea })));
    return toTrash('project', path.join(projectsDir(), id), { project: id, name, videos: videos.length });
  }, (done) => videos.map((slug) => trashedItem(done, 'videos', slug)));
  inBackground(reset);
  return rec;
}

export function trashVideo(id: string, slug: string, opts: Force = {}): EntryRecord {
  knownVideo(id, slug);
  const spec = storedSpec(id, slug);
  let reset!: () => Promise<void>;
  const rec = gated([videoDir(id, slug)], () => {
    notBusy(id, [slug], opts.force);
    notPublishing(id, [slug], opts.force);
    reset = oweResets(id, [{ slug, idea: spec.idea }]);
    return toTrash('video', videoDir(id, slug), { project: id, slug, name: videoName(spec, slug) });
  }, (done) => [trashedItem(done)]);
  inBackground(reset);
  return rec;
}

export function trashVariant(id: string, slug: string, variant: string, opts: Force = {}): EntryRecord {
  knownVideo(id, slug);
  const file = path.join(videoDir(id, slug), 'video.json');
  const text = fs.readFileSync(keepInContent(file, true), 'utf8');
  const spec = parseJson(text);
  if (!isMap(spec)) throw new Error(`${shown(file)} must hold a JSON object.`);
  const variants: Record<string, any> = isMap(spec.variants) ? spec.variants : {};
  // A name that could not be a variant never reaches a path.
  if (typeof variant !== 'string' || variant === DEFAULT || !SHORT_SLUG.test(variant) || !Object.hasOwn(variants, variant)) {
    const names = Object.keys(variants);
    throw new VxError('unknown_variant', `Unknown variant: ${String(variant)}.`, names.length
      ? `This video's variants: ${names.join(', ')}. To remove the main one, trash the video.`
      : 'This video has no variants.');
  }
  const review = readReview(id, slug);
  const archived = Array.isArray(review?.archivedVariants) && review.archivedVariants.includes(variant);
  const renders = path.join(videoOut(id, slug), variant);
  const definition = variants[variant];
  let from: string | undefined;
  // A removal killed after its renders moved in left the variant defined, its render folder
  // gone: it is finished.
  const earlier = occupied(renders) ? undefined : listTrash().find((e) => e.kind === 'variant' && e.project === id && e.slug === slug
    && e.variant === variant && sameJson(e.definition, definition) && occupied(path.join(TRASH(), e.entry, 'item')));
  const rec = earlier ?? gated([videoDir(id, slug)], () => {
    if (!opts.force && runningRuns(id, slug).some((key) => key.startsWith(`${variant}/`))) {
      throw new VxError('busy', `${id}/${slug} [${variant}] is generating right now.`, TRY_LATER);
    }
    from = occupied(renders) ? renders : undefined;
    return toTrash('variant', from, { project: id, slug, variant, definition, archived, name: `${slug} [${variant}]` });
  });
  const rest = { ...variants };
  delete rest[variant];
  const next: Record<string, any> = { ...spec, variants: rest };
  if (!Object.keys(rest).length) delete next.variants;
  try {
    rewriteAll([{ file, from: text, to: jsonText(next) }]);
  } catch (err) {
    // The variant stays defined, so its renders stay with it.
    if (!earlier) undoEntry(rec, from);
    throw err;
  }
  if (archived) setReview(id, slug, { archived: false, variant });
  if (earlier) {
    const { at: _at, ...fields } = earlier;
    return fields as EntryRecord;
  }
  return rec;
}

export type RendersOptions = Force & { key?: string | null };

export function trashRenders(id: string, slug: string, opts: RendersOptions = {}): EntryRecord {
  knownVideo(id, slug);
  const key = opts.key ? opts.key : null;
  let folder = videoOut(id, slug);
  if (key !== null) {
    const run = runStates(id, slug).find((r) => r.key === key);
    if (!run) {
      throw new VxError('not_found', `${id}/${slug} has no run "${key}".`,
        'Runs are <lang> or <variant>/<lang>; see `vantelo status`.');
    }
    folder = path.dirname(run.file);
  }
  if (!occupied(folder)) throw new VxError('not_found', `${id}/${slug} has no renders.`);
  return gated([videoDir(id, slug)], () => {
    if (!opts.force) {
      const running = runningRuns(id, slug);
      if (key !== null ? running.includes(key) : running.length) {
        throw new VxError('busy', `${id}/${slug} is generating right now.`, TRY_LATER);
      }
    }
    return toTrash('renders', folder, { project: id, slug, key, name: key ? `${slug} [${key}]` : slug });
  });
}

// Stops at the first refusal; the videos before it stay in the trash.
export function trashAllRenders(ref?: string | null, opts: RendersOptions = {}): Array<EntryRecord & { ref: string }> {
  const key = opts.key ? opts.key : null;
  const out: Array<EntryRecord & { ref: string }> = [];
  for (const { project, slug } of selectVideos(ref)) {
    if (!occupied(videoOut(project, slug))) continue;
    if (key !== null && !runStates(project, slug).some((r) => r.key === key)) continue;
    out.push({ ref: `${project}/${slug}`, ...trashRenders(project, slug, { key, force: opts.force }) });
  }
  return out;
}

export type AssetOptions = Force & { keepCatalog?: boolean; video?: string | null };

export function trashAsset(id: string, file: string, opts: AssetOptions = {}): EntryRecord {
  const video = opts.video ? opts.video : null;
  if (video) knownVideo(id, video);
  else known(id);
  // Only a name the listing holds is ever joined into a path.
  if (typeof file !== 'string' || !assetExists(id, file, video)) {
    throw new VxError('not_found', `Asset "${String(file)}" not found.`);
  }
  if (!opts.force) {
    const users = usageOf(id, file, video);
    if (users.length) {
      throw new VxError('in_use', `${assetSrc(file, video)} is used by: ${users.join(', ')}.`,
        'Change those videos first, or repeat with --force.');
    }
  }
  const from = path.join(assetDir(id, video), ...file.split('/'));
  // A removal of it killed before the file left gives the catalogue entry back first.
  settleLeftovers((m) => m.kind === 'asset' && placeOf(m) === from);
  const before = video ? undefined : readCatalog(id)[file];
  const catalog = isMap(before) ? before : undefined;
  const meta: Meta = { project: id, file, name: file };
  if (video) meta.slug = video;
  if (catalog) meta.catalog = catalog;
  // The catalogue entry leaves once the record holds it, before the file moves: a kill between
  // the two leaves the file in place, and whoever finishes the entry puts the catalogue back.
  let dropped: unknown;
  const uncatalog = () => {
    const now = readCatalog(id);
    if (!Object.hasOwn(now, file)) return;
    dropped = now[file];
    delete now[file];
    writeCatalog(id, now);
  };
  try {
    return toTrash('asset', from, meta, catalog && !opts.keepCatalog ? uncatalog : undefined);
  } catch (err) {
    if (dropped !== undefined) catalogBack(id, file, dropped);
    throw err;
  }
}

export function trashSource(id: string, source: string, name?: string | null): EntryRecord {
  known(id);
  const dir = typeof source === 'string' && SOURCE.test(source) ? path.join(projectsDir(), id, 'sources', source) : '';
  if (!dir || !occupied(dir)) throw new VxError('not_found', `Source "${id}/${String(source)}" not found.`);
  return toTrash('source', dir, { project: id, source, name: typeof name === 'string' && name ? name : source });
}

// ---------------------------------------------------------------- listing, restore, purge

function notFound(entry: unknown): VxError {
  return new VxError('not_found', `Trash entry "${String(entry ?? '')}" not found.`, 'List it with `vantelo trash`.');
}

function entryDir(entry: unknown): string {
  if (typeof entry !== 'string' || !ENTRY.test(entry)) throw notFound(entry);
  const dir = path.join(TRASH(), entry);
  if (!fs.existsSync(path.join(dir, 'meta.json'))) throw notFound(entry);
  return dir;
}

const parseMeta = (text: string): unknown => {
  try {
    return parseJson(text);
  } catch {
    return undefined; // being written, or damaged
  }
};

export function listTrash(): EntryRecord[] {
  // A project renamed by a process that was killed names its trash entries by the new id.
  finishMovesQuietly();
  let names: string[];
  try {
    names = fs.readdirSync(TRASH());
  } catch (err) {
    if (['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code!)) return [];
    throw err;
  }
  const out: EntryRecord[] = [];
  for (const entry of names.filter((n) => ENTRY.test(n)).sort().reverse()) {
    const meta = cachedRead(path.join(TRASH(), entry, 'meta.json'), parseMeta);
    if (isMap(meta) && !holdsNothing(path.join(TRASH(), entry), meta)) out.push({ entry, ...meta } as EntryRecord);
  }
  return out;
}

const isKey = (key: unknown) => typeof key === 'string' && key.split('/').length <= 2 && key.split('/').every((p) => KEY_PART.test(p));
// A path inside a library: plain names joined by "/", none that climbs or names a drive.
const isFile = (file: unknown) => typeof file === 'string' && file !== '' && !/[\\:\0]/.test(file)
  && file.split('/').every((p) => p !== '' && p !== '.' && p !== '..');

// The fields of a record that become parts of paths, per kind.
function damage(meta: unknown): boolean {
  if (!isMap(meta) || !KINDS.includes(meta.kind) || !isId(meta.project)) return true;
  switch (meta.kind) {
    case 'project':
      return false;
    case 'video':
      return !isId(meta.slug);
    case 'variant':
      return !isId(meta.slug) || typeof meta.variant !== 'string' || meta.variant === DEFAULT
        || !SHORT_SLUG.test(meta.variant) || !Object.hasOwn(meta, 'definition');
    case 'renders':
      return !isId(meta.slug) || (meta.key !== null && !isKey(meta.key));
    case 'asset':
      return (meta.slug !== undefined && !isId(meta.slug)) || !isFile(meta.file);
    default:
      return typeof meta.source !== 'string' || !SOURCE.test(meta.source);
  }
}

function damaged(entry: string): VxError {
  return new VxError('invalid', `Trash entry "${entry}" has a damaged record.`,
    `Look inside projects/.trash/${entry}, or remove it with \`vantelo trash purge ${entry}\`.`);
}

function projectGone(id: string): VxError {
  return new VxError('unknown_project', `Project "${id}" no longer exists.`, 'Restore the project first.');
}

function videoGone(id: string, slug: string): VxError {
  return new VxError('unknown_video', `Video "${id}/${slug}" no longer exists.`, 'Restore the video first.');
}

export function restoreTrash(entry: string): Meta {
  finishMoves();
  const dir = entryDir(entry);
  const meta = readJson(path.join(dir, 'meta.json'), 'meta.json');
  if (damage(meta)) throw damaged(entry);
  // A restore killed after the item went back (or a removal killed before it left): finished.
  if (holdsNothing(dir, meta)) {
    finishEntry(dir, meta);
    return meta;
  }
  if (meta.kind === 'variant') return restoreVariant(dir, meta);
  const item = path.join(dir, 'item');
  if (!occupied(item)) throw damaged(entry);
  const id: string = meta.project;
  const target = placeOf(meta)!;
  if (meta.kind !== 'project') {
    if (!listProjects().includes(id)) throw projectGone(id);
    if (meta.slug !== undefined && meta.kind !== 'video' && !listVideos(id).includes(meta.slug)) throw videoGone(id, meta.slug);
  }
  if (occupied(target)) {
    throw new VxError('exists', `${shown(target)} already exists.`, meta.kind === 'renders'
      ? 'The video was generated again since; trash the new renders first.'
      : 'Rename or remove the current one first.');
  }
  const catalog = meta.kind === 'asset' && meta.slug === undefined && isMap(meta.catalog);
  // A catalogue that does not read refuses before anything moves.
  if (catalog) readCatalog(id);
  keepInContent(target);
  makeDir(path.dirname(target), { recursive: true });
  // The restored videos' ideas are owed their review state (of the main language) before the
  // move, so a process killed right after it still leaves the writes recorded.
  const resync = meta.kind === 'video' || meta.kind === 'project' ? oweWrites(id, videosIn(meta, item)) : undefined;
  try {
    movePath(item, target);
  } finally {
    if (resync) inBackground(resync);
  }
  if (catalog) catalogBack(id, meta.file, meta.catalog);
  removeTree(dir);
  return meta;
}

// The videos a trashed video or project holds, with the idea each links.
function videosIn(meta: Meta, item: string): Array<{ slug: string; idea?: unknown }> {
  if (meta.kind === 'video') return [{ slug: meta.slug, idea: specIn(item).idea }];
  let names: string[];
  try {
    names = fs.readdirSync(path.join(item, 'videos'));
  } catch {
    return [];
  }
  return names.filter((slug) => isId(slug) && occupied(path.join(item, 'videos', slug, 'video.json')))
    .map((slug) => ({ slug, idea: specIn(path.join(item, 'videos', slug)).idea }));
}

function restoreVariant(dir: string, meta: Meta): Meta {
  const { project: id, slug, variant } = meta;
  if (!listProjects().includes(id)) throw projectGone(id);
  if (!listVideos(id).includes(slug)) throw videoGone(id, slug);
  const file = path.join(videoDir(id, slug), 'video.json');
  const text = fs.readFileSync(keepInContent(file, true), 'utf8');
  const spec = parseJson(text);
  if (!isMap(spec)) throw new Error(`${shown(file)} must hold a JSON object.`);
  const variants: Record<string, any> = isMap(spec.variants) ? spec.variants : {};
  // Defined as the record saved it: a removal or a restore was killed before its renders moved.
  const back = Object.hasOwn(variants, variant) && sameJson(variants[variant], meta.definition);
  if (Object.hasOwn(variants, variant) && !back) {
    throw new VxError('exists', `${id}/${slug} already has a variant "${variant}".`, 'Rename or remove the current one first.');
  }
  const defs = loadProject(id).variants;
  if (!back && (!isMap(defs) || !Object.hasOwn(defs, variant))) {
    throw new VxError('unknown_variant', `Project ${id} has no variant "${variant}".`, "Add it to the project's variants first.");
  }
  const item = path.join(dir, 'item');
  const renders = occupied(item) ? path.join(videoOut(id, slug), variant) : undefined;
  if (renders && occupied(renders)) throw new VxError('exists', `${shown(renders)} already exists.`, 'Move or remove it first.');
  // The definition goes back before the renders: killed between the two, the entry still holds
  // them and the next restore finishes.
  if (!back) rewriteAll([{ file, from: text, to: jsonText({ ...spec, variants: { ...variants, [variant]: meta.definition } }) }]);
  if (renders) {
    keepInContent(renders);
    makeDir(path.dirname(renders), { recursive: true });
    movePath(item, renders);
  }
  // The entry goes first: a failing archive mark must not leave a restored entry behind.
  removeTree(dir);
  if (meta.archived === true) setReview(id, slug, { archived: true, variant });
  return meta;
}

// The entry leaves the list in one rename (to a name of this process that a later purge clears
// when this one is killed), then it is deleted.
function unlist(dir: string): void {
  const doomed = path.join(path.dirname(dir), `.${path.basename(dir)}.${process.pid}.tmp`);
  movePath(dir, doomed);
  removeTree(doomed);
}

export function purgeTrash(entry: string): { purged: number } {
  if (entry === 'all') {
    const listed = listTrash();
    for (const e of listed) {
      try {
        unlist(path.join(TRASH(), e.entry));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; // purged meanwhile
      }
    }
    settleLeftovers();
    return { purged: listed.length };
  }
  unlist(entryDir(entry));
  settleLeftovers();
  return { purged: 1 };
}

// ---------------------------------------------------------------- builds and disk use

// A video whose make is in progress is skipped: that make works in these folders.
export function cleanBuilds(ref?: string | null): { removed: string[]; bytes: number; skipped: string[] } {
  const removed: string[] = [];
  const skipped: string[] = [];
  let bytes = 0;
  for (const { project, slug } of selectVideos(ref)) {
    if (runningRuns(project, slug).length) {
      skipped.push(`${project}/${slug}`);
      continue;
    }
    const doomed = runStates(project, slug).flatMap((r) => RENDER_FOLDERS.map((f) => path.join(path.dirname(r.file), f)));
    doomed.push(path.join(videoOut(project, slug), '.draft'));
    for (const p of doomed) {
      // A build reached through a link out of the content folder is not the content folder's.
      if (!occupied(p) || !staysInContent(p)) continue;
      bytes += bytesOf(p);
      removeTree(p);
      removed.push(p);
    }
  }
  return { removed, bytes, skipped };
}

export function storage(): Record<string, unknown> {
  const { home, cache } = paths();
  const projects = listProjects().map((id) => {
    const videos = listVideos(id).map((slug) => ({ slug, renders: bytesOf(videoOut(id, slug)), assets: bytesOf(assetDir(id, slug)) }));
    return { id, assets: bytesOf(assetDir(id)), renders: videos.reduce((n, v) => n + v.renders, 0), videos };
  });
  return { home, projects, cache: bytesOf(cache), trash: bytesOf(TRASH()), leftovers: leftoverBytes(home) };
}

// What writers that were killed left below `dir`: their "<name>.<pid>.tmp" files and folders and
// their lock claims "<lock>.<pid>". The next write of the same kind clears each; links are not
// followed.
function leftoverBytes(dir: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    const pid = tempOwner(e.name) ?? claimOwner(e.name);
    if (pid && !alive(pid)) total += bytesOf(p);
    else if (e.isDirectory()) total += leftoverBytes(p);
  }
  return total;
}

