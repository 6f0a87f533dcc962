// Work on posts already sent: reading their state back until they are out, replacing covers,
// retrying posts refused for quota, withdrawing a destination, forgetting a channel, and giving
// a scheduled post another time. Every change holds the video's lock and writes the whole
// ledger at once, so a crash leaves the last complete file.
// A rescheduling by resending never leaves a destination with nothing scheduled: the new post
// is made first, the old one is cancelled only once the new remote id is on disk, and any
// failure on the way puts the old entry back (or, when even that cannot be done, keeps both
// remote ids with an error naming the post to cancel by hand).
// A move records what it is about to do in the entry's `move` (the old post, the new time and
// render) before it does it, so a move whose process was killed at any step is finished by the
// next operation on the video's ledger (`finishMoves`): one post stays, the video's own.
import path from 'node:path';
import { isMap, loadEnv, redactRecord, videosDir, VxError } from '../core.ts';
import { loadProject, listProjects, listVideos } from '../project.ts';
import { loadVideo, resolveVideo } from '../video.ts';
import { runDir } from '../run-dirs.ts';
import { approvedIn, readReview } from '../manage/review.ts';
import {
  BY_NAME, DEFAULT_PROVIDER, GONE, PROVIDERS, applicable, coverKeys, coverOf, dropEntry, failure, finishMoves, freshEntry, ledgerWriter,
  keptError, limitsRefusal, moveUnsettled, namedPosts, overtaken, provider, publish, publishConfig, readPublish, removalOf, rescheduleOf, scheduleAt,
  seriesRefusal, seriesWaits, settleReview, videoRef, writeLedger, type Move, type PlanEntry,
} from './index.ts';
import { holdsAttempt, postFound, settleAttempt, stillOpen } from './settling.ts';
import { withLock } from './lock.ts';
import type { Entry, ErrorRecord, Ledger } from './contract.ts';

// The least time between two automatic sends of a post refused for quota.
export const QUOTA_RETRY_MS = 15 * 60_000;

const providerOf = (entry: Entry) => provider(entry.provider ?? DEFAULT_PROVIDER[entry.network]);
const statusOf = (review: Record<string, any> | null | undefined): Record<string, string> => (isMap(review?.status) ? { ...review.status } : {});

// The video folder's reference and project, from its place.
function whereIs(dir: string): { projectId: string; slug: string; name: string } {
  const name = videoRef(dir);
  const [projectId, slug] = name.split('/');
  return { projectId, slug, name };
}

// Whether a ledger holds a post the periodic sync still has to read.
export function isOpen(e: Entry): boolean {
  if (!isMap(e) || !e.remoteId) return false;
  return !['published', 'failed'].includes(e.status) || (e.status === 'published' && !e.url) || e.cover === 'pending';
}

// The cover image of the entry's run, when it has one.
function coverImage(projectId: string, slug: string, e: Entry): string | undefined {
  const run = runDir(projectId, slug, e.variant, e.lang);
  return coverOf(run, undefined)?.image;
}

const same = (a: Entry, b: Entry) => JSON.stringify(a) === JSON.stringify(b);

// ---------------------------------------------------------------- reading posts back

export async function syncPublish(ref: string): Promise<{ video: string; destinations: Entry[]; review: Record<string, string> }> {
  loadEnv();
  const video = loadVideo(ref);
  const project = loadProject(video.project);
  const review = readReview(video.project, video.slug);
  const name = `${video.project}/${video.slug}`;
  return withLock(video.dir, name, async () => {
    // A move just settled has its post read already; one still open keeps what it waits on.
    const moved = await finishMoves(video.dir);
    const ledger = structuredClone(readPublish(video.dir)) as Ledger;
    const set = ledgerWriter(video.dir, ledger);
    for (const [key, entry] of Object.entries(ledger)) {
      if (!isMap(entry) || !entry.remoteId || key in moved) continue;
      let next: Entry;
      try {
        const fields = await providerOf(entry).sync(entry, coverImage(video.project, video.slug, entry));
        next = { ...entry, ...fields };
        // An earlier version that went out stays one: the read tells nothing new about it.
        if (next.status !== 'failed') next.error = keptError(entry);
      } catch (err) {
        // A deleted post stays deleted: a failed read tells nothing new about it.
        if (GONE.includes(entry.error?.code)) continue;
        next = { ...entry, error: failure(err) };
      }
      // Nothing new keeps the file and the entry's time as they are.
      if (same(next, entry)) continue;
      set(key, entry, Object.fromEntries(Object.keys({ ...entry, ...next }).map((k) => [k, next[k]])));
    }
    const { dests } = applicable(video.spec, project, publishConfig(project), review);
    const settled = settleReview(video.project, video.slug, review, dests, ledger);
    return { video: name, destinations: Object.entries(ledger).map(([key, e]) => ({ key, ...redactRecord(e) })), review: settled };
  });
}

// One video after another, only those with a post still to read; each failure is listed.
export async function syncAll(): Promise<Array<Record<string, any>>> {
  const out: Array<Record<string, any>> = [];
  for (const projectId of listProjects()) {
    for (const slug of listVideos(projectId)) {
      const video = `${projectId}/${slug}`;
      try {
        const ledger = readPublish(path.join(videosDir(projectId), slug));
        if (!Object.values(ledger).some(isOpen)) continue;
        out.push({ ok: true, ...(await syncPublish(video)), video });
      } catch (err) {
        out.push({ video, ok: false, error: failure(err) });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- covers

export async function sendCover(ref: string, { only = [] }: { only?: string[] } = {}): Promise<{ video: string; destinations: Entry[] }> {
  loadEnv();
  const video = loadVideo(ref);
  const name = `${video.project}/${video.slug}`;
  return withLock(video.dir, name, async () => {
    await finishMoves(video.dir);
    const ledger = structuredClone(readPublish(video.dir)) as Ledger;
    const keys = coverKeys(ledger).filter((k) => !only.length || only.includes(k) || only.includes(ledger[k].network));
    if (!keys.length) {
      const networks = [...new Set(PROVIDERS.filter((n) => BY_NAME.get(n)!.replacesCover).flatMap((n) => BY_NAME.get(n)!.networks))];
      throw new VxError('usage', `${name} has no sent post whose cover can be replaced.`, `Covers are replaced on: ${networks.join(', ')}.`);
    }
    const images = new Map<string, string>();
    for (const key of keys) {
      const e = ledger[key];
      const image = coverImage(video.project, video.slug, e);
      if (!image) {
        throw new VxError('no_cover', `${key} has no cover image in its render.`,
          `Add \`cover\` to video.json and run vantelo make ${name} --variant ${e.variant} --lang ${e.lang}.`);
      }
      images.set(key, image);
    }
    const set = ledgerWriter(video.dir, ledger);
    for (const key of keys) {
      const entry = ledger[key];
      set(key, entry, { cover: 'pending', coverError: undefined });
      try {
        set(key, entry, await providerOf(entry).sync(entry, images.get(key)));
      } catch (err) {
        set(key, entry, { error: failure(err) });
      }
    }
    return { video: name, destinations: keys.map((key) => ({ key, ...redactRecord(ledger[key]) })) };
  });
}

// ---------------------------------------------------------------- quota retries

export async function retryQuota(now = Date.now()): Promise<Array<Record<string, any>>> {
  const out: Array<Record<string, any>> = [];
  for (const projectId of listProjects()) {
    for (const slug of listVideos(projectId)) {
      const video = `${projectId}/${slug}`;
      let ledger: Ledger;
      try {
        ledger = readPublish(path.join(videosDir(projectId), slug));
      } catch (err) {
        out.push({ video, error: failure(err) });
        continue;
      }
      for (const [key, e] of Object.entries(ledger)) {
        const waited = !e.updatedAt || Date.parse(e.updatedAt) <= now - QUOTA_RETRY_MS;
        if (e.status !== 'failed' || e.error?.code !== 'outstand_quota' || !waited) continue;
        try {
          const result = await publish(video, { only: [key], retry: true, quiet: true, background: true });
          out.push({ video, key, status: result.destinations.find((d: Entry) => d.key === key)?.status });
        } catch (err) {
          out.push({ video, key, error: failure(err) });
        }
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- withdrawing

const is404 = (err: unknown) => (err as { status?: unknown })?.status === 404;

export type UnpublishOptions = { remote?: boolean; scheduledOnly?: boolean; queue?: string };

export async function unpublish(ref: string, key: string, { remote = false, scheduledOnly = false, queue }: UnpublishOptions = {}): Promise<Record<string, any>> {
  loadEnv();
  // video.json is not read: an agent editing it never blocks taking a post down.
  const dir = resolveVideo(ref);
  const { projectId, slug, name } = whereIs(dir);
  return withLock(dir, name, async () => {
    // A half-done move or withdrawal is finished first, so that what is withdrawn is the post
    // that stands; a withdrawal a killed run began is this one, done.
    const begun = readPublish(dir)[key];
    const waiting = (await finishMoves(dir))[key];
    const ledger = structuredClone(readPublish(dir)) as Ledger;
    let entry = ledger[key];
    if (entry && waiting) throw moveUnsettled(key, waiting);
    if (!entry && begun?.unpublishing) {
      const { unpublishing: _begun, ...was } = begun;
      return { video: name, key, action: removalOf(was) === 'delete' ? 'deleted' : 'cancelled', entry: was, review: statusOf(readReview(projectId, slug)) };
    }
    if (!entry) {
      throw new VxError('not_found', `${name} has no publication for ${key}.`, `Its publications: ${Object.keys(ledger).join(', ') || 'none'}.`);
    }
    if (queue !== undefined && entry.queue !== queue) return { video: ref, key, action: 'unchanged' };
    // A dead upload already reads settled; one still "uploading" belongs to a live process.
    if (entry.status === 'uploading') throw new VxError('busy', `${key} is being uploaded right now.`, 'Wait for it to finish.');
    // A request whose answer never came may have made its post: the entry goes only once that
    // is known, and a post found is withdrawn as the entry's own.
    if (holdsAttempt(entry)) {
      const { entry: now, verdict } = await settleAttempt(providerOf(entry), entry, { taken: namedPosts(), ending: true });
      if ('open' in verdict) throw stillOpen(key, verdict.open);
      entry = ledger[key] = now;
      writeLedger(dir, ledger);
      if ('post' in verdict && !remote && !scheduledOnly) throw postFound(key, entry, name);
    }

    let cancel = remote;
    if (scheduledOnly) {
      if (entry.status === 'published') return { video: ref, key, action: 'published' };
      if (entry.remoteId) {
        let goneRemotely = false;
        try {
          Object.assign(entry, await providerOf(entry).sync(entry));
          if (entry.status !== 'failed') delete entry.error;
        } catch (err) {
          if (!is404(err)) throw err;
          goneRemotely = true;
        }
        writeLedger(dir, ledger);
        if (!goneRemotely) {
          if (entry.status === 'published') return { video: ref, key, action: 'published' };
          // A failed post will not go out: its entry goes like one the network never had, so
          // a deleted queue leaves no entry naming it, and no later retry sends it after all.
          if (entry.status !== 'failed' && !GONE.includes(entry.error?.code)) {
            if (entry.status !== 'scheduled') {
              throw new VxError('not_removable', `${key} is ${entry.status}; cancellation has not been confirmed.`, 'Sync its state and retry deleting the queue.');
            }
            cancel = true;
          }
        }
      }
    }
    let action = 'forgotten';
    if (cancel) {
      const kind = removalOf(entry);
      if (!kind) {
        const who = entry.provider ?? 'This provider';
        const what = entry.remoteId ? 'this post' : 'a post that was never created';
        throw new VxError('not_removable', `${who} cannot delete ${what} (${key}, ${entry.status}).`,
          `Delete it on ${entry.network} by hand, then: vantelo publish unpublish ${name} ${key}`);
      }
      await withdrawn(dir, ledger, key, entry);
      action = kind === 'cancel' ? 'cancelled' : 'deleted';
    }
    const review = dropEntry(dir, ledger, key);
    return { video: name, key, action, entry, review: statusOf(review) };
  });
}

// The post of an entry deleted or cancelled, the withdrawal on record before its request goes:
// a run killed once the request went through is finished by the next operation on the ledger
// (`finishMoves`). A withdrawal that fails here is not begun.
async function withdrawn(dir: string, ledger: Ledger, key: string, entry: Entry): Promise<void> {
  ledger[key] = { ...entry, unpublishing: new Date().toISOString() };
  writeLedger(dir, ledger);
  try {
    await providerOf(entry).remove!(entry);
  } catch (err) {
    ledger[key] = entry;
    writeLedger(dir, ledger);
    throw err;
  }
}

// Entries of one channel leave a video's ledger; a scheduled post is cancelled first, and one
// whose cancel fails keeps its entry, since it may still go out.
export async function forgetChannel(dir: string, channel: string): Promise<{ keys: string[]; cancelled: number; kept: Array<{ key: string; error: ErrorRecord }> }> {
  const { name } = whereIs(dir);
  return withLock(dir, name, async () => {
    const waiting = await finishMoves(dir);
    const ledger = structuredClone(readPublish(dir)) as Ledger;
    const keys: string[] = [];
    const kept: Array<{ key: string; error: ErrorRecord }> = [];
    let cancelled = 0;
    let taken: Set<string> | undefined;
    for (let [key, e] of Object.entries(ledger)) {
      if (`${e.network}:${e.account}` !== channel) continue;
      // A move not finished may still make its new post: the entry stays to be settled.
      const waits = waiting[key];
      if (waits) {
        kept.push({ key, error: waits });
        continue;
      }
      // The post of a request whose answer never came is looked for first: found, it is the
      // entry's own; while it may still be made, the entry stays.
      if (holdsAttempt(e)) {
        try {
          const { entry: now, verdict } = await settleAttempt(providerOf(e), e, { taken: taken ??= namedPosts(), ending: true });
          if ('open' in verdict) {
            kept.push({ key, error: verdict.open });
            continue;
          }
          e = ledger[key] = now;
          writeLedger(dir, ledger);
        } catch (err) {
          kept.push({ key, error: failure(err) });
          continue;
        }
      }
      if (removalOf(e) === 'cancel') {
        try {
          await withdrawn(dir, ledger, key, e);
          cancelled++;
        } catch (err) {
          kept.push({ key, error: failure(err) });
          continue;
        }
      }
      delete ledger[key];
      keys.push(key);
    }
    if (keys.length) writeLedger(dir, ledger);
    return { keys, cancelled, kept };
  });
}

// ---------------------------------------------------------------- rescheduling

export type RescheduleCheck = { dir: string; slug: string; projectId: string; entry: Entry; how: 'update' | 'resend'; when: string };

// Every refusal of a rescheduling, before anything changes. A resend is checked as the send it
// will be: approved language, a destination still, a finished render, the limits and the
// series order at the new time (the provider's own checks come in the send, still before it).
export async function checkReschedule(ref: string, key: string, at: unknown): Promise<RescheduleCheck> {
  loadEnv();
  const dir = resolveVideo(ref);
  const { projectId, slug, name } = whereIs(dir);
  const entry = readPublish(dir)[key];
  if (!entry) throw new VxError('not_found', `${name} has no publication for ${key}.`);
  const how = rescheduleOf(entry);
  if (!how || (how === 'resend' && !providerOf(entry).remove)) {
    throw new VxError('not_reschedulable', `${key} is ${entry.status}; only a scheduled post gets another time.`, 'Read its state with vantelo publish sync.');
  }
  const when = scheduleAt(at, [entry]);
  if (how === 'resend') {
    if (!approvedIn(readReview(projectId, slug), entry.lang)) {
      throw new VxError('not_approved', `${key}: its language is not approved, so it could not be sent again.`,
        `A person approves it: vantelo review ${name} --lang ${entry.lang} --status approved`);
    }
    const plan = await publish(name, { dryRun: true, only: [key], times: { [key]: when }, replaces: { [key]: entry.remoteId } });
    const p: PlanEntry | undefined = plan.destinations.find((d: PlanEntry) => d.key === key);
    if (!p) {
      throw new VxError('not_reschedulable', `${key} is no longer a destination of ${name}, so it could not be sent again.`, 'Cancel it (vantelo publish unpublish --remote) instead.');
    }
    if (p.missing) {
      throw new VxError('missing_render', `${key} has no finished render to send again: ${p.problems.join('; ')}`, `vantelo make ${name} --variant ${p.variant} --lang ${p.lang}`);
    }
    const waits = seriesWaits(projectId, loadVideo(name).spec, key, Date.parse(when));
    const series = waits.length ? `${key}: earlier parts not out there before it: ${waits.join(', ')}` : undefined;
    if (series) throw seriesRefusal([series]);
    if (p.problems.length) throw limitsRefusal([p]);
  }
  return { dir, slug, projectId, entry, how, when };
}

export async function reschedule(ref: string, key: string, at: unknown, { quiet = true, signal }: { quiet?: boolean; signal?: AbortSignal } = {}): Promise<Record<string, any>> {
  // A move a killed run left half done is finished first: the check then sees the post that stands.
  const waiting = (await settleMoves(ref))[key];
  if (waiting) throw moveUnsettled(key, waiting);
  const c = await checkReschedule(ref, key, at);
  const name = `${c.projectId}/${c.slug}`;
  return withLock(c.dir, name, async () => {
    const ledger = structuredClone(readPublish(c.dir)) as Ledger;
    const entry = ledger[key];
    // The post may have changed between the check and the lock.
    if (!entry || rescheduleOf(entry) !== c.how || entry.remoteId !== c.entry.remoteId) {
      throw new VxError('not_reschedulable', `${key} is ${entry?.status ?? 'gone'}; only a scheduled post gets another time.`, 'Read its state with vantelo publish sync.');
    }
    if (c.how === 'update') {
      const fields = await providerOf(entry).reschedule!(entry, c.when);
      const moved = fields.status === 'scheduled' ? { scheduledAt: fields.scheduledAt ?? c.when, error: undefined } : {};
      ledgerWriter(c.dir, ledger)(key, entry, { ...fields, ...moved });
      return { video: name, how: c.how, destinations: [{ key, ...redactRecord(entry) }] };
    }
    const outcome: { error?: ErrorRecord } = {};
    const result = await publish(name, {
      only: [key], times: { [key]: c.when }, replaces: { [key]: entry.remoteId }, quiet, signal, held: true,
      send: (p, ctx) => moveTo(c.dir, p, ctx, outcome),
    });
    if (outcome.error) {
      result.destinations = result.destinations.map((d: Entry) => (d.key === key ? { ...d, error: outcome.error } : d));
      result.ok = false;
    }
    return { ...result, how: c.how };
  });
}

type SendCtx = { ledger: Ledger; set: ReturnType<typeof ledgerWriter>; run: Record<string, any>; signal?: AbortSignal };

// The new post first, then the old one cancelled. Until the new remote id is known the old
// entry stands, carrying the move and the new post's attempt.
async function moveTo(dir: string, p: PlanEntry, { ledger, set, run, signal }: SendCtx, outcome: { error?: ErrorRecord }): Promise<void> {
  const { key } = p;
  const old: Entry = structuredClone(ledger[key]);
  const impl = provider(p.provider);
  const restore = () => {
    ledger[key] = structuredClone(old);
    writeLedger(dir, ledger);
  };
  const standing = ledger[key];
  let fresh: Entry | undefined;
  const move: Move = { old, at: p.scheduledAt, hash: p.hash };
  // On disk before anything is sent: a kill from here on is finished by `finishMoves`.
  set(key, standing, { move });
  const adopt = (fields: Entry) => {
    fresh = freshEntry(old, move, { network: p.network, account: p.account, variant: p.variant, lang: p.lang, provider: p.provider });
    return set(key, fresh, { ...fields, attempt: undefined });
  };
  // What the provider saves on its way: the attempt onto the old entry, then the new post.
  const stage = (fields: Entry): Entry => {
    if (fresh) return set(key, fresh, fields);
    if (fields.remoteId) return adopt(fields);
    if ('attempt' in fields) return set(key, standing, { attempt: fields.attempt });
    return standing;
  };
  try {
    await impl.send({ ...p, attempt: undefined }, stage, { run, signal });
  } catch (err) {
    if (!fresh) {
      // Refused outright (or never sent): nothing was made, the old post stands untouched.
      if (!isMap(standing.attempt)) {
        outcome.error = failure(err);
        restore();
        // The refusal stays on the entry: its post keeps the old time.
        set(key, ledger[key], { error: outcome.error });
        return;
      }
      // The answer never came: the post may exist, or still be in the making.
      let found: string | null = null;
      try {
        found = (await impl.find?.(standing, namedPosts())) ?? null;
      } catch {
        // still unknown
      }
      if (!found) {
        // The move stays, with its attempt, until a later run finds the post or hears from
        // the service.
        outcome.error = failure(err);
        set(key, standing, { error: outcome.error });
        return;
      }
      let state: Entry = { status: 'scheduled' };
      try {
        state = await impl.sync({ ...p, remoteId: found });
      } catch {
        // it was found scheduled at the asked time
      }
      adopt({ remoteId: found, ...state });
    }
  }
  if (!fresh) return;
  try {
    await impl.remove!(old);
    set(key, fresh, { move: undefined });
  } catch (err) {
    // The old post went out meanwhile: it stays the one post, its entry says why.
    if ((err as VxError).code === 'not_removable') {
      outcome.error = (await overtaken(impl, set, key, fresh, move, whereIs(dir).name)) ?? ledger[key].error;
      return;
    }
    outcome.error = failure(err);
    try {
      await impl.remove!({ ...fresh });
      restore();
    } catch {
      set(key, fresh, {
        move: undefined,
        error: {
          code: 'cancel_failed',
          message: `${key}: post ${fresh.remoteId} was made for ${p.scheduledAt}, but neither it nor post ${old.remoteId} (for ${old.scheduledAt}) could be cancelled: both are scheduled.`,
          hint: `Cancel post ${old.remoteId} on ${p.network} by hand (Outstand: its posts list), then: vantelo publish sync ${whereIs(dir).name}`,
        },
      });
    }
  }
}

// ---------------------------------------------------------------- moves a killed run left

// The moves of one video finished, under its lock (the answer of `finishMoves`).
export async function settleMoves(ref: string): Promise<Record<string, ErrorRecord | null>> {
  const dir = resolveVideo(ref);
  return withLock(dir, whereIs(dir).name, () => finishMoves(dir));
}
