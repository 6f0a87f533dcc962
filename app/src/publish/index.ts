// Publishing as every operation shares it: the destinations a project declares, the providers
// that deliver each network, and the per-video ledger `publish.json`; and the publish operation,
// which plans a video's destinations and sends them one after another under the video's lock.
// A send writes the ledger entry before it starts and after every step the provider reports,
// so a crash leaves each destination either untouched, settled, or "uploading" with what the
// provider saved (its attempt, its remote id), from which the next publish goes on.
// Readers: the ledger is read through the cached reader and is shared and frozen; an operation
// that changes entries works on its own `structuredClone` of it, and writes it through
// `ledgerWriter` after every change of an entry. Each write replaces the whole file in one
// rename after flushing it, so a crash at any moment leaves the last file whole, with every
// remote id learnt before it. An upload whose process died reads settled; the file keeps the
// old form until the next write.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cachedRead, isMap, loadEnv, readJson, redact, redactRecord, videosDir, writeAtomic, VxError } from '../core.ts';
import { errorCode } from '../vxerror.ts';
import { PUBLISH_DEFAULTS, listProjects, listVideos, loadProject, merge } from '../project.ts';
import { DEFAULT, applyVariant, languagesFor, loadVideo, localize, projectVariants, seriesParts, type Spec } from '../video.ts';
import { TURN_ENTRIES, playedSize, probe } from '../probe.ts';
import { runDir } from '../run-dirs.ts';
import { approvedIn, readReview, setReview } from '../manage/review.ts';
import { holds, withLock } from './lock.ts';
import { attemptOf, outstand } from './outstand.ts';
import { checkLimits, type MediaFacts } from './limits.ts';
import { holdsAttempt, settleAttempt } from './settling.ts';
import type { Account, Destination, Entry, ErrorRecord, Ledger, Provider } from './contract.ts';

export { PUBLISH_DEFAULTS };
export { withLock, takeLock, dropLock } from './lock.ts';
export { LIMITS, checkLimits } from './limits.ts';

export type { Account, Destination, Entry, ErrorRecord, Ledger, Provider, Settled } from './contract.ts';

// ---------------------------------------------------------------- providers

// The provider of each network when a destination names none; its keys are the networks.
export const DEFAULT_PROVIDER: Record<string, string> = { youtube: 'outstand', tiktok: 'outstand', instagram: 'outstand', facebook: 'outstand' };
export const NETWORKS = Object.keys(DEFAULT_PROVIDER);
export const BY_NAME = new Map<string, Provider>();
export const PROVIDERS: string[] = []; // in the order of registration

// How an extension package adds a provider; nothing else in the system calls it.
export function registerProvider(name: string, impl: Provider, { defaultFor = [] }: { defaultFor?: string[] } = {}): void {
  const unknown = defaultFor.filter((n) => !NETWORKS.includes(n));
  if (unknown.length) throw new VxError('usage', `Unknown network: ${unknown.join(', ')}.`, `Networks: ${NETWORKS.join(', ')}.`);
  BY_NAME.set(name, impl);
  if (!PROVIDERS.includes(name)) PROVIDERS.push(name);
  for (const network of defaultFor) DEFAULT_PROVIDER[network] = name;
}

registerProvider('outstand', outstand);

export function provider(name: string): Provider {
  const found = BY_NAME.get(name);
  if (!found) throw new VxError('unknown_provider', `Unknown publishing provider "${name}".`, `Providers: ${PROVIDERS.join(', ')}.`);
  return found;
}

const deliverers = (network: string) => PROVIDERS.filter((n) => BY_NAME.get(n)!.networks.includes(network));

// Every provider's accounts, asked at the same time; null for a provider not configured.
export async function listAccounts({ check = false }: { check?: boolean } = {}): Promise<Record<string, Account[] | null>> {
  const names = [...PROVIDERS];
  const lists = await Promise.all(names.map((n) => BY_NAME.get(n)!.accounts({ check })));
  return Object.fromEntries(names.map((n, i) => [n, lists[i]]));
}

export async function connect(name: string, opts: { onUrl: (url: string) => void }): Promise<Account[]> {
  const impl = provider(name);
  if (!impl.connect) {
    const here = PROVIDERS.filter((n) => BY_NAME.get(n)!.connect);
    throw new VxError('usage', `${name} accounts are connected on its own site.`, `Providers connected from here: ${here.join(', ')}.`);
  }
  return impl.connect(opts);
}

// ---------------------------------------------------------------- destinations

export const DEST_KEYS = ['network', 'account', 'provider', 'lang', 'variant'];

const bool = (v: unknown) => v === true || v === false;
const oneOf = (values: string[]) => ({ check: (v: unknown) => values.includes(v as string), text: values.join(' | ') });

export type Setting = { default: unknown; check: (v: unknown) => boolean; text: string };

export const DEST_SETTINGS: Record<string, Record<string, Setting>> = {
  youtube: {
    privacy: { default: 'public', ...oneOf(['public', 'unlisted', 'private']) },
    // Judged by its text form: a number typed as 22 is the category "22".
    categoryId: {
      default: '22',
      check: (v) => (typeof v === 'string' || typeof v === 'number') && /^\d{1,3}$/.test(String(v)),
      text: 'a YouTube category number as text',
    },
    madeForKids: { default: false, check: bool, text: 'true or false' },
  },
  tiktok: {
    privacy: { default: 'PUBLIC_TO_EVERYONE', ...oneOf(['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY']) },
  },
  instagram: { shareToFeed: { default: true, check: bool, text: 'true or false' } },
  facebook: {},
};

const settingsOf = (network: unknown): Record<string, Setting> =>
  typeof network === 'string' && Object.hasOwn(DEST_SETTINGS, network) ? DEST_SETTINGS[network] : {};

export const destKey = (d: { network: string; account: string; variant?: string; lang: string }) =>
  [d.network, d.account, d.variant ?? DEFAULT, d.lang].join(':');

// The project's publishing block, every destination completed with its network's defaults and
// its provider. Every problem is gathered before refusing.
export function publishConfig(project: Record<string, any>): { aiGenerated: boolean; destinations: Destination[] } {
  const block = merge(PUBLISH_DEFAULTS, project.publish);
  const defs = projectVariants(project as Parameters<typeof projectVariants>[0]);
  const problems: string[] = [];
  const destinations: Destination[] = [];
  if (!Array.isArray(block.destinations)) problems.push('`publish.destinations` must be a list');
  else {
    block.destinations.forEach((d: unknown, i: number) => {
      const where = `destinations[${i}]`;
      if (!isMap(d)) {
        problems.push(`${where} must be an object`);
        return;
      }
      problems.push(...destinationProblems(d, where, defs));
      const defaults = Object.fromEntries(Object.entries(settingsOf(d.network)).map(([k, s]) => [k, s.default]));
      destinations.push({ ...defaults, ...d, provider: d.provider ?? DEFAULT_PROVIDER[d.network] } as Destination);
    });
  }
  if (!bool(block.aiGenerated)) problems.push('`publish.aiGenerated` must be true or false');
  if (problems.length) {
    throw new VxError('invalid_publish', `project.json has problems:${problems.map((p) => `\n- ${p}`).join('')}`,
      'Fix `publish` in project.json (`vantelo docs publish`).');
  }
  return { ...block, destinations };
}

function destinationProblems(d: Record<string, any>, where: string, defs: Record<string, Spec>): string[] {
  const out: string[] = [];
  const { network } = d;
  if (!NETWORKS.includes(network)) out.push(`${where}: \`network\` must be ${NETWORKS.join(' | ')}`);
  if (typeof d.account !== 'string' || !d.account) out.push(`${where}: \`account\` must be the id from \`vantelo publish accounts\``);
  const variant = d.variant ?? DEFAULT;
  if (typeof variant !== 'string' || !Object.hasOwn(defs, variant)) {
    out.push(`${where}: \`variant\` must be one of the project's variants: ${Object.keys(defs).join(' | ')}`);
  } else if (!defs[variant].languages.includes(d.lang)) {
    out.push(`${where}: \`lang\` must be one of ${variant}'s languages: ${defs[variant].languages.join(' | ')}`);
  }
  if (d.provider !== undefined && !(typeof d.provider === 'string' && deliverers(network).includes(d.provider))) {
    out.push(`${where}: \`provider\` must be one that delivers ${network}: ${deliverers(network).join(' | ')}`);
  }
  const settings = settingsOf(network);
  const names = Object.keys(settings);
  for (const key of Object.keys(d)) {
    if (DEST_KEYS.includes(key)) continue;
    if (!Object.hasOwn(settings, key)) out.push(`${where}: \`${key}\` is not a ${network} setting${names.length ? ` (${names.join(', ')})` : ''}`);
    else if (!settings[key].check(d[key])) out.push(`${where}: \`${key}\` must be ${settings[key].text}`);
  }
  return out;
}

export type Applicable = Destination & { variant: string; key: string; spec: Spec; langs: string[] };

// Which of the configuration's destinations the video takes, and why each other one is skipped.
export function applicable(spec: Spec, project: Record<string, any>, cfg: { destinations: Destination[] }, review?: Record<string, any> | null): {
  dests: Applicable[];
  skipped: Array<{ key: string; reason: string }>;
} {
  const cuts = isMap(spec.variants) ? spec.variants : {};
  const archived: unknown[] = Array.isArray(review?.archivedVariants) ? review.archivedVariants : [];
  const defs = projectVariants(project as Parameters<typeof projectVariants>[0]);
  const dests: Applicable[] = [];
  const skipped: Array<{ key: string; reason: string }> = [];
  for (const d of cfg.destinations) {
    const variant = d.variant ?? DEFAULT;
    const key = destKey(d);
    if (variant !== DEFAULT && !Object.hasOwn(cuts, variant)) skipped.push({ key, reason: 'no_variant' });
    else if (archived.includes(variant)) skipped.push({ key, reason: 'archived_variant' });
    else {
      const cut = applyVariant(spec, variant);
      // A stored video.json names a cut without its project definition, which holds its languages.
      const bare = variant !== DEFAULT && isMap(cuts[variant]) && cuts[variant].languages === undefined;
      const langs = bare && defs[variant] ? [...defs[variant].languages] : languagesFor(cut, project as { languages: string[] });
      if (!langs.includes(d.lang)) skipped.push({ key, reason: 'no_language' });
      else dests.push({ ...d, variant, key, spec: cut, langs });
    }
  }
  return { dests, skipped };
}

// The destinations that apply, for summaries and queues: never a failure, an empty list for a
// broken configuration.
export function publishTargets(spec: Spec, project: Record<string, any>, review?: Record<string, any> | null): Destination[] {
  let cfg;
  try {
    cfg = publishConfig(project);
  } catch {
    return [];
  }
  return applicable(spec, project, cfg, review).dests.map(({ spec: _spec, langs: _langs, key, network, account, variant, lang, provider: name, ...settings }) =>
    ({ key, network, account, variant, lang, provider: name, ...settings }));
}

// ---------------------------------------------------------------- the ledger

export const LEDGER = 'publish.json';

// The states in which a destination counts as out or on its way.
export const DONE = ['scheduled', 'published'];
// Errors of a post that no longer exists on its network: such an entry only waits to be forgotten.
export const GONE = ['youtube_missing', 'youtube_deleted', 'outstand_deleted'];
// Errors that describe the post as it stands at the service, not a failed read or send: a read
// of the post does not clear them, only the person acting on them does.
const LASTING = ['earlier_version_out'];

// The error an entry keeps after a read that found its post not failed.
export const keptError = (entry: Entry): ErrorRecord | undefined => (LASTING.includes(entry.error?.code) ? entry.error : undefined);

const INTERRUPTED = Object.freeze({ code: 'interrupted', message: 'Upload interrupted.' });
const EMPTY: Ledger = Object.freeze({});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

type Parsed = { ledger: Ledger } | { bad: string };

// Cached by file version: the verdict on a broken file too, so it is not parsed at every poll.
function parseLedger(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { bad: (err as Error).message };
  }
  if (value === null) return { ledger: EMPTY };
  if (!isMap(value)) return { bad: 'it must hold one object of destination keys' };
  return { ledger: deepFreeze(value as Ledger) };
}

// The ledger of a video folder, shared and frozen.
export function readPublish(dir: string): Ledger {
  const file = path.join(dir, LEDGER);
  const parsed = cachedRead(file, parseLedger);
  if (!parsed) return EMPTY;
  if ('bad' in parsed) throw new VxError('bad_json', `${file} is not valid JSON: ${parsed.bad}`, 'Fix it by hand or restore it from a backup.');
  return settled(parsed.ledger);
}

// An upload whose process is gone: with a remote id the next sync reads the post, without one
// the next publish looks for what the send may have created, or sends it again.
function settled(ledger: Ledger): Ledger {
  let out: Ledger | undefined;
  for (const [key, entry] of Object.entries(ledger)) {
    if (!isMap(entry) || entry.status !== 'uploading' || holds(entry.pid, Date.parse(entry.updatedAt))) continue;
    const { pid: _pid, ...rest } = entry;
    out ??= { ...ledger };
    out[key] = Object.freeze(rest.remoteId ? { ...rest, status: 'pending' } : { ...rest, status: 'failed', error: INTERRUPTED });
  }
  return out ? Object.freeze(out) : ledger;
}

// The whole ledger as it stands, each entry's `updatedAt` untouched.
export function writeLedger(dir: string, ledger: Ledger): void {
  writeAtomic(path.join(dir, LEDGER), ledger, { mkdir: false, durable: true });
}

const ERROR_FIELDS = ['error', 'coverError'];

// A writer of one ledger: each call changes one entry and puts the whole file on disk before
// it returns. A field given without a value is removed.
export function ledgerWriter(dir: string, ledger: Ledger): (key: string, entry: Entry, fields: Entry) => Entry {
  const file = path.join(dir, LEDGER);
  return (key, entry, fields) => {
    Object.assign(entry, fields);
    entry.updatedAt = new Date().toISOString();
    if (entry.status === 'published' && (entry.publishedAt === undefined || entry.publishedAt === null)) entry.publishedAt = entry.updatedAt;
    for (const k of Object.keys(entry)) if (entry[k] === undefined || entry[k] === null) delete entry[k];
    for (const k of ERROR_FIELDS) if (isMap(entry[k])) entry[k] = storedError(entry[k]);
    ledger[key] = entry;
    // A video folder that vanished is not brought back by a late write.
    writeAtomic(file, ledger, { mkdir: false, durable: true });
    return entry;
  };
}

// An error as the ledger keeps it: no secret in its texts.
function storedError(rec: Record<string, any>): Record<string, any> {
  const out = { ...rec };
  for (const k of ['message', 'hint']) if (typeof out[k] === 'string') out[k] = redact(out[k]);
  return out;
}

// The error record of any failure: "network" for one without a code (a failed connection).
export function failure(e: unknown, fallback = 'network'): ErrorRecord {
  const err = e as { message?: unknown; hint?: unknown } | null | undefined;
  const rec: ErrorRecord = { code: errorCode(e, fallback), message: redact(typeof err?.message === 'string' ? err.message : String(e)) };
  if (typeof err?.hint === 'string' && err.hint) rec.hint = redact(err.hint);
  return rec;
}

const providerOf = (entry: unknown): Provider | undefined =>
  isMap(entry) && typeof entry.provider === 'string' ? BY_NAME.get(entry.provider) : undefined;

// What can be done to a sent post: "delete", "cancel" or null.
export function removalOf(entry: unknown): 'delete' | 'cancel' | null {
  const impl = providerOf(entry);
  if (!impl?.removal || !(entry as Entry).remoteId) return null;
  return impl.removal(entry as Entry) ?? null;
}

// How a scheduled post gets another time: moved in place ("update"), cancelled and sent again
// ("resend"), or not at all (null).
export function rescheduleOf(entry: unknown): 'update' | 'resend' | null {
  const impl = providerOf(entry);
  const e = entry as Entry;
  if (!impl || !e.remoteId || e.status !== 'scheduled') return null;
  if (impl.reschedule) return impl.reschedulable?.(e) ? 'update' : null;
  return impl.removal?.(e) === 'cancel' ? 'resend' : null;
}

// The entries whose provider applies a new cover to a post already made.
export function coverKeys(ledger: Ledger): string[] {
  return Object.entries(ledger).filter(([, e]) => isMap(e) && e.remoteId && providerOf(e)?.replacesCover).map(([key]) => key);
}

// ---------------------------------------------------------------- media

// The facts of a rendered MP4 the network limits are checked against.
export async function probeVideo(file: string): Promise<MediaFacts> {
  const doc = await probe(file, `stream=width,height,avg_frame_rate:${TURN_ENTRIES}:format=duration`, 'v:0');
  const stream = doc?.streams?.[0];
  // The size it plays at, as the networks show it.
  const size = playedSize(stream);
  const rate = typeof stream?.avg_frame_rate === 'string' ? stream.avg_frame_rate.split('/').map(Number) : [];
  const seconds = Number(doc?.format?.duration);
  // A file without a duration would pass every limit unmeasured.
  if (!stream || rate.length !== 2 || !rate.every(Number.isFinite) || !Number.isFinite(seconds)) {
    throw new VxError('bad_video', `Cannot read ${file}.`, 'Render it again with `vantelo make`.');
  }
  return {
    seconds,
    width: Number(size?.width),
    height: Number(size?.height),
    fps: rate[1] === 0 ? rate[0] : rate[0] / rate[1],
    bytes: fs.statSync(file).size,
  };
}

// ---------------------------------------------------------------- schedule times and series

// A time for the destinations' providers: ISO text in UTC with milliseconds. A date and time
// without an offset is local time; a date alone is midnight UTC.
export function scheduleAt(at: unknown, destinations: Array<{ provider?: string }>, now = Date.now()): string {
  const text = String(at);
  const t = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(t)) throw new VxError('invalid', `--at "${text}" is not a date.`, 'Use ISO 8601, e.g. 2026-11-20T18:00:00+01:00');
  if (t <= now) throw new VxError('invalid', `--at ${text} is in the past.`);
  for (const name of new Set(destinations.map((d) => d.provider ?? ''))) {
    const days = provider(name).maxScheduleDays;
    if (days !== undefined && t > now + days * 86_400_000) {
      throw new VxError('invalid', `--at ${text} is more than ${days} days ahead.`, `${name} schedules at most ${days} days ahead.`);
    }
  }
  return new Date(t).toISOString();
}

// The earlier parts of the video's series that are not out on that destination before `at`:
// a missing part reads "part <n>", another part its slug.
export function seriesWaits(projectId: string, spec: Spec, key: string, at = Date.now()): string[] {
  const part = spec?.series?.part;
  if (!Number.isInteger(part)) return [];
  const parts = seriesParts(projectId, spec.series.id);
  const waits: string[] = [];
  for (let n = 1; n < part; n++) {
    const earlier = parts.find((p) => p.part === n);
    if (!earlier) {
      waits.push(`part ${n}`);
      continue;
    }
    const e = readPublish(path.join(videosDir(projectId), earlier.slug))[key];
    const out = e?.status === 'published'
      || (e?.remoteId && e.status !== 'failed' && e.scheduledAt && Date.parse(e.scheduledAt) < at);
    if (!out) waits.push(earlier.slug);
  }
  return waits;
}

// An approved language whose every given destination is out or on its way becomes published;
// a published one with a post that no longer exists is approved again.
export function settleReview(projectId: string, slug: string, review: Record<string, any> | null, dests: Array<{ key: string; lang: string }>, ledger: Ledger): Record<string, string> {
  let latest = review;
  for (const [lang, st] of Object.entries(isMap(review?.status) ? review.status : {})) {
    const mine = dests.filter((d) => d.lang === lang);
    if (st === 'approved' && mine.length && mine.every((d) => DONE.includes(ledger[d.key]?.status))) {
      latest = setReview(projectId, slug, { status: 'published', lang }) ?? latest;
    } else if (st === 'published' && mine.some((d) => ledger[d.key]?.status === 'failed' && GONE.includes(ledger[d.key].error?.code))) {
      latest = setReview(projectId, slug, { status: 'approved', lang, force: true }) ?? latest;
    }
  }
  return isMap(latest?.status) ? { ...latest.status } : {};
}

// ---------------------------------------------------------------- publishing

// SHA-256 of a whole file, read as a stream.
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file).on('error', reject).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex')));
  });
}

// A run's cover counts only with both the image and the frames.
export function coverOf(run: string, key: unknown): { image: string; frames: string; key: unknown } | undefined {
  const image = path.join(run, 'cover.jpg');
  const frames = path.join(run, 'cover.mp4');
  return fs.existsSync(image) && fs.existsSync(frames) ? { image, frames, key: key ?? null } : undefined;
}

export type PublishOptions = {
  at?: unknown;
  only?: unknown;
  times?: unknown;
  queue?: string;
  replaces?: Record<string, string>;
  dryRun?: boolean;
  force?: boolean;
  retry?: boolean;
  quiet?: boolean;
  signal?: AbortSignal;
  // The caller holds the video's lock already (a rescheduling works inside its own).
  held?: boolean;
  // Sent with nobody asking (the quota retry, the queue runner): a render the person has not
  // published is left for them, with the `hash_changed` error, even on a retry.
  background?: boolean;
  // Carries out each send instead of the default one; it records its own outcome.
  send?: (p: PlanEntry, ctx: { ledger: Ledger; set: ReturnType<typeof ledgerWriter>; run: Record<string, any>; signal?: AbortSignal }) => Promise<void>;
};

export type PlanEntry = Record<string, any> & { key: string; action: 'send' | 'sync'; problems: string[] };

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((v) => String(v).trim()).filter(Boolean) : []);
const joined = (...parts: string[]) => parts.filter((p) => p).join('\n\n');
const HIDDEN = ['caption', 'description', 'title', 'aiGenerated'];

function readState(run: string): Record<string, any> {
  try {
    const value = readJson(path.join(run, 'state.json'));
    return isMap(value) ? value : {};
  } catch {
    return {};
  }
}

// Sends an approved, rendered video to the destinations of its project that apply to it, or
// plans it (`dryRun`). A destination whose post exists is read, never sent twice.
export async function publish(ref: string, options: PublishOptions = {}): Promise<Record<string, any>> {
  loadEnv();
  const video = loadVideo(ref);
  const project = loadProject(video.project);
  const cfg = publishConfig(project);
  const review = readReview(video.project, video.slug);
  const name = `${video.project}/${video.slug}`;
  if (review?.archived || project.archived) throw new VxError('archived', `${name} is archived.`, 'Unarchive it to publish it.');
  const states = isMap(review?.status) ? Object.keys(review.status) : [];
  if (!states.some((lang) => approvedIn(review, lang))) {
    throw new VxError('not_approved', `${name} is not approved in any language.`, `A person approves it: vantelo review ${name} --status approved`);
  }
  if (!cfg.destinations.length) {
    throw new VxError('no_destinations', 'project.json has no publish destinations.', 'Add `publish.destinations` (`vantelo docs publish`); ids come from `vantelo publish accounts`.');
  }
  const at = options.at === undefined || options.at === null || options.at === '' ? undefined : scheduleAt(options.at, cfg.destinations);
  const work = () => publishLocked({ video, project, cfg, review, name, at, options });
  return options.dryRun || options.held ? work() : withLock(video.dir, name, work);
}

// ---------------------------------------------------------------- moves a killed run left

// What a move is about to do: the entry as it was (its post is the one to cancel), and the time
// and render of the new post.
export type Move = { old: Entry; at?: string; hash?: string };

// The entry of the new post of a move; it carries the move on until the old post is cancelled.
export function freshEntry(old: Entry, move: Move, where: Entry = old): Entry {
  return {
    network: where.network, account: where.account, variant: where.variant, lang: where.lang, provider: where.provider,
    queue: old.queue, retryOf: old.remoteId, hash: move.hash, scheduledAt: move.at, move,
  };
}

// The move an entry records. An entry written before moves were recorded that holds its post
// beside the attempt of the post replacing it is a move too.
function moveOf(e: Entry): Move | undefined {
  if (!isMap(e)) return undefined;
  if (isMap(e.move) && isMap(e.move.old)) return e.move as Move;
  if (!e.remoteId || !isMap(e.attempt)) return undefined;
  const { attempt, error: _error, ...old } = e;
  const at = isMap(attempt.body) && typeof attempt.body.scheduledAt === 'string' ? attempt.body.scheduledAt : undefined;
  return { old, at, hash: attempt.hash ?? e.hash };
}

// Every post a ledger of the content folder names: an entry's own, and the old post of a move.
export function namedPosts(): Set<string> {
  const ids = new Set<string>();
  for (const projectId of listProjects()) {
    for (const slug of listVideos(projectId)) {
      let ledger: Ledger;
      try {
        ledger = readPublish(path.join(videosDir(projectId), slug));
      } catch {
        continue;
      }
      for (const e of Object.values(ledger)) {
        if (!isMap(e)) continue;
        if (e.remoteId) ids.add(String(e.remoteId));
        if (isMap(e.move) && isMap(e.move.old) && e.move.old.remoteId) ids.add(String(e.move.old.remoteId));
      }
    }
  }
  return ids;
}

// The reference "<project>/<slug>" of a video folder, from its place: projects/<project>/videos/<slug>.
export const videoRef = (dir: string) => `${path.basename(path.dirname(path.dirname(dir)))}/${path.basename(dir)}`;

// Finishes, under the video's lock held by the caller, every withdrawal and move its ledger
// records. A withdrawal begun is done again (a post already gone counts as withdrawn) and its
// entry leaves. A move's new post whose answer never came is looked for among the posts no
// entry names; not found, its request goes again with the same key and body while the time it
// asks for is ahead: the service answers with the post it made, or 409 while it is still making
// it. A request whose time has passed is never sent again (it would go out at once): its post,
// found, went out at that time. With the new post known, the old one is cancelled. Nothing found
// once the request can no longer be in flight means nothing was made: the old entry is put back
// with an error saying the move was not made. What cannot be settled now keeps the move, with
// its error, for a later run. The answer holds each key that had a move or a withdrawal: null
// once settled (its post just read, or its entry gone), else the error it waits on.
export async function finishMoves(dir: string): Promise<Record<string, ErrorRecord | null>> {
  const ledger = structuredClone(readPublish(dir)) as Ledger;
  const set = ledgerWriter(dir, ledger);
  const open: Record<string, ErrorRecord | null> = {};
  let taken: Set<string> | undefined;
  for (const [key, entry] of Object.entries(ledger)) {
    if (isMap(entry) && entry.unpublishing) {
      open[key] = null;
      await finishWithdrawal(dir, ledger, set, key, entry);
      continue;
    }
    const move = moveOf(entry);
    if (!move) continue;
    open[key] = null;
    const impl = provider(move.old.provider ?? DEFAULT_PROVIDER[move.old.network]);
    const wait = (error: ErrorRecord) => {
      open[key] = error;
      set(key, entry, { move, error });
    };
    const restore = (error?: ErrorRecord) => {
      ledger[key] = structuredClone(move.old);
      if (error) ledger[key].error = error;
      writeLedger(dir, ledger);
    };
    const notMade = (): ErrorRecord => ({
      code: 'move_not_made',
      message: `${key}: the move to ${move.at ?? 'now'} was not made; post ${move.old.remoteId} stays${move.old.scheduledAt ? ` at ${move.old.scheduledAt}` : ''}.`,
      hint: `Reschedule it again if it is still wanted: vantelo publish reschedule ${videoRef(dir)} ${key} --at <time>`,
    });
    let current = entry;
    if (entry.remoteId === move.old.remoteId) {
      // Killed before anything was sent: the old post is the one post.
      if (!isMap(entry.attempt)) {
        restore();
        continue;
      }
      // A provider that can neither judge nor repeat the request has made nothing we can know of.
      if (!impl.settle) {
        restore();
        continue;
      }
      let made: Entry | undefined;
      try {
        taken ??= namedPosts();
        const verdict = await impl.settle(entry, undefined, taken);
        if ('open' in verdict) {
          wait(verdict.open);
          continue;
        }
        if ('post' in verdict) made = verdict.post;
        else if ('repeat' in verdict && impl.repeat) {
          made = (await impl.repeat(entry, (attempt) => set(key, entry, { attempt }))) ?? undefined;
        }
      } catch (err) {
        wait(failure(err));
        continue;
      }
      if (!made) {
        restore(notMade());
        continue;
      }
      current = set(key, freshEntry(move.old, move), { ...made, hash: move.hash ?? made.hash });
    }
    try {
      await impl.remove!(move.old);
      set(key, current, { move: undefined, error: undefined });
    } catch (err) {
      if ((err as VxError).code !== 'not_removable') {
        wait(failure(err));
        continue;
      }
      open[key] = (await overtaken(impl, set, key, current, move, videoRef(dir))) ?? null;
    }
  }
  return open;
}

// A withdrawal whose run was killed: the post is cancelled again (one already gone counts as
// cancelled) and the entry leaves, its language no longer published everywhere. A post that
// went out meanwhile stays, the entry saying why.
async function finishWithdrawal(dir: string, ledger: Ledger, set: ReturnType<typeof ledgerWriter>, key: string, entry: Entry): Promise<void> {
  const impl = provider(entry.provider ?? DEFAULT_PROVIDER[entry.network]);
  try {
    if (entry.remoteId) await impl.remove?.(entry);
  } catch (err) {
    const error = failure(err);
    set(key, entry, (err as VxError).code === 'not_removable' ? { unpublishing: undefined, error } : { error });
    return;
  }
  dropEntry(dir, ledger, key);
}

// An entry withdrawn leaves the ledger, and its language is no longer published everywhere:
// the review as it stands then.
export function dropEntry(dir: string, ledger: Ledger, key: string): Record<string, any> | null {
  const { lang } = ledger[key];
  delete ledger[key];
  writeLedger(dir, ledger);
  const [projectId, slug] = videoRef(dir).split('/');
  const review = readReview(projectId, slug);
  if (isMap(review?.status) && review.status[lang] === 'published') return setReview(projectId, slug, { status: 'approved', lang, force: true }) ?? review;
  return review;
}

// The old post of a move was no longer scheduled when it was to be cancelled. One that went out
// (or is going out) stays the video's post: the entry becomes its record and the new post is
// cancelled, the entry's error saying so; one that failed leaves the new post standing.
// Returns the error left when something could not be settled.
export async function overtaken(impl: Provider, set: ReturnType<typeof ledgerWriter>, key: string, fresh: Entry, move: Move, ref: string): Promise<ErrorRecord | undefined> {
  const old = move.old;
  let was: Entry;
  try {
    was = await impl.sync(old);
  } catch (err) {
    const error = failure(err);
    set(key, fresh, { error });
    return error;
  }
  if (was.status === 'failed') {
    set(key, fresh, { move: undefined, error: undefined });
    return undefined;
  }
  const record = structuredClone(old);
  try {
    await impl.remove!(fresh);
  } catch (err) {
    const error: ErrorRecord = {
      code: 'cancel_failed',
      message: `${key}: post ${old.remoteId} went out before the move to ${move.at}, and the new post ${fresh.remoteId} could not be cancelled (${failure(err).message}): both are out.`,
      hint: `Cancel post ${fresh.remoteId} on ${old.network} by hand (Outstand: its posts list), then: vantelo publish sync ${ref}`,
    };
    set(key, record, { ...was, move: undefined, error });
    return error;
  }
  set(key, record, {
    ...was, move: undefined,
    error: { code: 'move_overtaken', message: `${key}: post ${old.remoteId} went out before it could be moved to ${move.at}; the new post ${fresh.remoteId} was cancelled.` },
  });
  return undefined;
}

// An operation on an entry whose move could not be finished yet.
export function moveUnsettled(key: string, rec: ErrorRecord): VxError {
  return new VxError(rec.code, `${key} is being moved and its new post is not settled yet: ${rec.message}`, rec.hint ?? 'Run the command again in a moment.');
}

// The error of an entry whose post is an earlier version than the one asked for: that version
// went out before the request could be replaced.
export function replacedError(key: string, post: Entry, ref: string, network: string): ErrorRecord {
  return {
    code: 'earlier_version_out',
    message: `${key}: an earlier version went out (post ${post.remoteId}${post.scheduledAt ? ` for ${post.scheduledAt}` : ''}) before what was asked for since could be sent; it was not sent.`,
    hint: `To send the current version as well: vantelo publish unpublish ${ref} ${key}, then vantelo publish ${ref} (the earlier post stays on ${network}). To keep only the earlier one, set the video back to what went out and publish again.`,
  };
}

export function seriesRefusal(lines: string[]): VxError {
  return new VxError('series_order', `Not sent; a part goes out only after the earlier ones:${lines.map((t) => `\n- ${t}`).join('')}`,
    'Publish the earlier parts there first, or schedule them for an earlier time; `vantelo publish sync` reads whether they went out.');
}

export function limitsRefusal(unfit: Array<{ key: string; problems: string[] }>): VxError {
  return new VxError('publish_limits', `Not sent; these files do not fit their network:${unfit.map((p) => `\n- ${p.key}: ${p.problems.join('; ')}`).join('')}`,
    'Change the render (format, duration, variant) or the text, then run the command again.');
}

type Call = {
  video: ReturnType<typeof loadVideo>;
  project: Record<string, any>;
  cfg: ReturnType<typeof publishConfig>;
  review: Record<string, any> | null;
  name: string;
  at: string | undefined;
  options: PublishOptions;
};

async function publishLocked({ video, project, cfg, review, name, at, options }: Call): Promise<Record<string, any>> {
  const { dryRun = false, force = false, retry = false, signal } = options;
  const say = (line: string) => {
    if (!options.quiet) process.stderr.write(`· ${redact(line)}\n`);
  };
  // A move a killed run left half done is finished before anything is planned.
  const unsettled = dryRun ? {} : await finishMoves(video.dir);
  const ledger: Ledger = structuredClone(readPublish(video.dir)) as Ledger;
  const only = texts(options.only);
  let named: Set<string> | undefined;
  const times: Record<string, unknown> = isMap(options.times) ? options.times : {};
  const set = ledgerWriter(video.dir, ledger);
  // The keys whose post an earlier attempt made was just found; of those, the ones whose post
  // stays though it is not what is asked for now; the found posts to cancel before sending; and
  // the keys whose attempt may still make its post.
  const found = new Set<string>();
  const kept = new Set<string>();
  const cancels = new Map<string, Entry>();
  const opens = new Map<string, ErrorRecord>();

  if (retry) {
    const e = only.length === 1 ? ledger[only[0]] : undefined;
    if (!(e?.status === 'failed' && !GONE.includes(e.error?.code))) {
      throw new VxError('not_retryable', 'Choose one failed publication to retry.', 'Refresh its state; published, scheduled and deleted posts cannot be retried.');
    }
  }

  const { dests, skipped } = applicable(video.spec, project, cfg, review);
  const picked = dests.filter((d) => !only.length || only.includes(d.key) || only.includes(d.network));
  const handled = picked.filter((d) => approvedIn(review, d.lang));
  const waiting = picked.filter((d) => !approvedIn(review, d.lang));
  skipped.push(...waiting.map((d) => ({ key: d.key, reason: 'not_approved' })));
  if (only.length && !handled.length) {
    if (waiting.length) {
      throw new VxError('not_approved', `${waiting.map((d) => d.key).join(', ')}: its language is not approved.`,
        `A person approves it: vantelo review ${name} --lang ${waiting[0].lang} --status approved`);
    }
    throw new VxError('usage', `None of ${only.join(', ')} is a destination of ${name}.`, `Its destinations: ${dests.map((d) => d.key).join(', ') || 'none'}.`);
  }
  for (const key of Object.keys(times)) {
    if (!handled.some((d) => d.key === key)) throw new VxError('usage', `times: ${key} is not a destination being sent.`);
  }

  // ------------------------------------------------------------ the plan
  const files = new Map<string, Promise<{ media: MediaFacts; hash: string }>>();
  const plan: PlanEntry[] = [];
  const series: string[] = [];
  const now = Date.now();
  for (const d of handled) {
    const { spec, langs, key } = d;
    const run = runDir(video.project, video.slug, d.variant, d.lang);
    const state = readState(run);
    const file = path.join(run, 'video.mp4');
    let entry: Entry | undefined = ledger[key];
    const out = (e: Entry | undefined) => Boolean(e && (e.remoteId || DONE.includes(e.status)));
    if (state.status !== 'done' || !fs.existsSync(file)) {
      const err = new VxError('missing_render', `No finished render for ${key} (${file}).`, `vantelo make ${name} --variant ${d.variant} --lang ${d.lang}`);
      if (!dryRun) throw err;
      plan.push({ network: d.network, provider: d.provider, account: d.account, lang: d.lang, variant: d.variant, key, action: out(entry) ? 'sync' : 'send', missing: true, problems: [err.message] });
      continue;
    }
    if (!files.has(file)) files.set(file, Promise.all([probeVideo(file), hashFile(file)]).then(([media, hash]) => ({ media, hash })));
    const { media, hash } = await files.get(file)!;

    const title = String(localize(spec.title, d.lang, langs) ?? '') || video.slug;
    const source = isMap(state.source) ? state.source : {};
    const credit = spec.clip && project.clips?.credit !== false && source.url ? [source.channel, source.url].filter(Boolean).join(' · ') : '';
    const description = joined(String(localize(spec.description, d.lang, langs) ?? ''), credit);
    const settings = Object.fromEntries(Object.keys(DEST_SETTINGS[d.network] ?? {}).map((k) => [k, d[k]]));
    const target: Record<string, any> & { key: string } = {
      ...settings, network: d.network, provider: d.provider, account: d.account, lang: d.lang, variant: d.variant, key, file, title, description,
      cover: coverOf(run, state.coverKey), caption: joined(title, description),
      aiGenerated: typeof spec.aiGenerated === 'boolean' ? spec.aiGenerated : cfg.aiGenerated,
    };

    // The time a send asks for.
    const sendTime = (e: Entry | undefined): string | undefined => {
      if (times[key] !== undefined && times[key] !== null && times[key] !== '') return scheduleAt(times[key], [d]);
      if (at) return at;
      if (retry && e?.scheduledAt && Date.parse(e.scheduledAt) > now) return e.scheduledAt;
      return undefined;
    };

    // A failed send may have created its post after all: its request is judged against what is
    // asked for now, and sent again only while it asks for just that.
    const impl = provider(entry?.provider ?? d.provider);
    if (entry?.status === 'failed' && holdsAttempt(entry) && impl.settle) {
      named ??= namedPosts();
      const when = sendTime(entry);
      const plan = { ...target, hash, media, scheduledAt: when, fields: impl.fields(target, when, media) };
      const { entry: now, verdict } = await settleAttempt(impl, entry, { plan, taken: named });
      if ('post' in verdict) {
        const error = verdict.replaced ? replacedError(key, verdict.post, name, d.network) : undefined;
        entry = ledger[key] = { ...now, ...(error ? { error } : {}) };
        // What went out is on record, whatever this publish does next.
        if (!dryRun) set(key, entry, {});
        found.add(key);
        if (verdict.replaced) kept.add(key);
      } else if ('cancel' in verdict) {
        const { attempt: _attempt, error: _error, ...rest } = entry;
        cancels.set(key, { ...rest, ...verdict.cancel });
      } else if ('open' in verdict) opens.set(key, verdict.open);
      else if ('none' in verdict) entry = ledger[key] = now;
    }
    let action: 'send' | 'sync' = 'send';
    let rerendered: string | undefined;
    if (out(entry)) {
      const changed = entry!.hash !== hash;
      // What went out, against what a post would carry now at the same time (unknown for an
      // entry written before what went out was kept).
      const wanted = entry!.of === undefined ? undefined : attemptOf({ fields: impl.fields(target, entry!.scheduledAt, media), hash, cover: target.cover });
      const altered = wanted !== undefined && entry!.of !== wanted;
      // An earlier version left standing is this destination's post until the person acts: the
      // video set back to what went out clears the error.
      if (wanted !== undefined && !altered && keptError(entry!) && !dryRun) entry = set(key, entry!, { error: undefined });
      const sendsAgain = (entry!.status === 'failed' && (retry || force)) || Boolean(options.replaces?.[key]);
      if (options.background && sendsAgain && !changed && altered && !dryRun) {
        // Nobody asked for what it holds now: left for the person, saying why.
        const err = new VxError('fields_changed', `${key} was sent with other texts, settings or cover than it has now.`,
          `It is not sent again on its own. To send what it has now: vantelo publish ${name} --only ${key} --force`);
        set(key, ledger[key], { error: failure(err) });
        throw err;
      }
      // A key being replaced is sent again whatever its state: the current render goes out. A
      // background send never sends a render the person has not published.
      const again = sendsAgain && !(options.background && changed);
      if (changed && !force && !again) {
        const msg = `${key} was sent with another render (${String(entry!.hash ?? '?').slice(0, 12)} → ${hash.slice(0, 12)}).`;
        if (!dryRun) {
          const err = new VxError('hash_changed', msg, `The new MP4 is not sent on its own. To send it as a new post: vantelo publish ${name} --force (the old post stays on ${d.network}).`);
          // Left for the person, saying why.
          if (options.background) set(key, ledger[key], { error: failure(err) });
          throw err;
        }
        rerendered = msg;
      }
      action = again || (force && changed) ? 'send' : 'sync';
    }
    const waits = unsettled[key];
    if (action === 'send' && waits) throw moveUnsettled(key, waits);
    const scheduledAt = action === 'sync' ? entry!.scheduledAt : sendTime(entry);

    const p: PlanEntry = { ...target, action, hash, media, scheduledAt, fields: provider(d.provider!).fields(target, scheduledAt, media), problems: [] };
    // A dry run names what the provider would be refused for before its first request.
    const lacks = dryRun ? provider(d.provider!).lacks?.() : null;
    if (lacks) p.problems.push(`${lacks.message} ${lacks.hint ?? ''}`.trim());
    if (action === 'send') {
      const retryOf = options.replaces?.[key] ?? (entry?.status === 'failed' && (entry.remoteId || entry.retryOf) ? entry.remoteId ?? entry.retryOf : undefined);
      if (retryOf) p.retryOf = retryOf;
      p.problems.push(...checkLimits(d.network, media, { title, description, caption: target.caption }));
      const waits = seriesWaits(video.project, video.spec, key, scheduledAt ? Date.parse(scheduledAt) : now);
      if (waits.length) {
        const line = `${key}: earlier parts not out there before it: ${waits.join(', ')}`;
        if (dryRun) p.problems.push(line);
        else series.push(line);
      }
    }
    if (rerendered) p.rerendered = rerendered;
    plan.push(p);
  }
  if (series.length) throw seriesRefusal(series);
  if (dryRun) {
    const destinations = plan.map((p) => Object.fromEntries(Object.entries(p).filter(([k, v]) => !HIDDEN.includes(k) && v !== undefined)));
    return { video: name, dryRun: true, destinations, skipped };
  }

  // ------------------------------------------------------------ a retry reads its post first
  let queue = options.queue;
  if (retry) {
    const key = only[0];
    const e = ledger[key];
    if (e.remoteId && !found.has(key)) {
      const coverImage = plan.find((p) => p.key === key)?.cover?.image;
      Object.assign(e, await provider(e.provider).sync(e, coverImage));
      if (e.status !== 'failed') delete e.error;
      writeAtomic(path.join(video.dir, LEDGER), ledger, { mkdir: false, durable: true });
      if (e.status !== 'failed' || GONE.includes(e.error?.code)) {
        throw new VxError('not_retryable', `The provider reports ${e.status}; no new post was sent.`, 'Refresh its state before trying again.');
      }
    }
    queue ??= e.queue;
  }

  // ------------------------------------------------------------ checks of the providers
  const run: Record<string, any> = {};
  const sends = plan.filter((p) => p.action === 'send');
  for (const providerName of new Set(sends.map((p) => p.provider as string))) {
    await provider(providerName).prepare?.(sends.filter((p) => p.provider === providerName), { run, signal });
  }
  const unfit = plan.filter((p) => p.problems.length);
  if (unfit.length) throw limitsRefusal(unfit);

  // ------------------------------------------------------------ one destination after another
  const done: PlanEntry[] = [];
  for (const p of plan) {
    if (signal?.aborted) break;
    const { key } = p;
    const where = { network: p.network, account: p.account, variant: p.variant, lang: p.lang };
    // Nothing more is sent while an earlier request may still make its post, and a move still
    // open keeps its error; a post just found that stays in place of what was asked keeps its own.
    const refusal = opens.get(key);
    if (refusal) set(key, ledger[key], { error: refusal });
    if (refusal || unsettled[key] || kept.has(key)) {
      say(`${key} ${ledger[key].status}${ledger[key].error ? ` — ${ledger[key].error.code}` : ''}`);
      done.push(p);
      continue;
    }
    const stale = cancels.get(key);
    if (p.action === 'send' && stale) {
      // The post of a request for what the person has replaced goes before the new one is made.
      try {
        await provider(stale.provider ?? p.provider).remove!(stale);
        set(key, ledger[key], { attempt: undefined });
      } catch (err) {
        set(key, ledger[key], { error: failure(err) });
        done.push(p);
        continue;
      }
    }
    if (p.action === 'send' && options.send) {
      await options.send(p, { ledger, set, run, signal });
      done.push(p);
      continue;
    }
    let entry: Entry;
    try {
      if (p.action === 'send') {
        const before = ledger[key];
        entry = { ...where, provider: p.provider, queue, retryOf: p.retryOf, attempt: before?.attempt, hash: p.hash };
        say(`${key} uploading`);
        set(key, entry, { status: 'uploading', scheduledAt: p.scheduledAt, pid: process.pid });
        const fields = await provider(p.provider).send({ ...p, attempt: entry.attempt }, (f) => set(key, entry, f), { run, signal });
        set(key, entry, { ...fields, pid: undefined, ...(fields.status && fields.status !== 'failed' ? { error: undefined } : {}) });
      } else {
        entry = ledger[key];
        say(`${key} checking`);
        const fields = await provider(entry.provider ?? p.provider).sync(entry, p.cover?.image);
        set(key, entry, { ...where, hash: p.hash, ...fields, ...(fields.status && fields.status !== 'failed' ? { error: keptError(entry) } : {}) });
      }
    } catch (err) {
      entry = ledger[key];
      const status = !entry.remoteId ? 'failed' : entry.status === 'uploading' ? 'pending' : entry.status;
      set(key, entry, { status, error: failure(err), pid: undefined });
    }
    say(`${key} ${entry.status}${entry.error ? ` — ${entry.error.code}` : ''}`);
    done.push(p);
  }
  const settledReview = settleReview(video.project, video.slug, review, dests, ledger);
  const destinations: Entry[] = done.map((p) => ({ key: p.key, ...redactRecord(ledger[p.key]) }));
  const ok = !destinations.some((d) => d.status === 'failed' || keptError(d)) && !done.some((p) => unsettled[p.key]);
  return { video: name, dryRun: false, destinations, skipped, ok, review: settledReview };
}
