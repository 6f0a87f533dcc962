// The provider registered as "outstand", the default of every network: posts go out through the
// Outstand publishing service, which holds the accounts, stores the uploaded media and keeps the
// schedule. It has no `connect` (accounts are connected on the service's own site), no
// `reschedule` (a scheduled post gets another time by being cancelled and sent again) and no
// cover replacement: a cover is set only when a post is created.
// A post is never created twice: the request (its idempotency key and its exact body) is saved
// in the ledger entry before the POST, and the remote id right after the answer. An attempt
// whose outcome is unknown is found among the service's posts, or, only while it still asks
// for what is wanted now, sent again unchanged, which the service answers with the post it
// already made; one asking for anything else is never sent again.
// The key travels only in the "authorization" header to the API root; no text this module
// makes (errors included, whatever the service echoes) carries it.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { VxError, envPath, isMap, keepInContent, loadEnv, redact, sha, workDir } from '../core.ts';
import { removePath } from '../fence.ts';
import { serviceAddress } from '../service-address.ts';
import { fetchRetrying } from './http.ts';
import { checkLimits, type MediaFacts } from './limits.ts';
import { appendCover, coverTimestampMs } from './cover-frames.ts';
import type { Account, Entry, Provider, Settled } from './contract.ts';

export const MAX_SCHEDULE_DAYS = 30;
export const DEFAULT_API = 'https://api.outstand.so/v1';
export const SITE = 'https://www.outstand.so';
export const KEY_VAR = 'OUTSTAND_API_KEY';
export const API_VAR = 'OUTSTAND_API_URL';

// The field of a network's block that takes the cover as an uploaded JPEG; TikTok takes a
// frame of the video instead.
export const COVER_IMAGE: Record<string, string> = { youtube: 'thumbnailUrl', instagram: 'reelCoverUrl', facebook: 'videoCoverUrl' };
// The service does not tell a Short by itself: a vertical video of at most this long is one.
export const SHORT_SECONDS = 180;
// How long, and how often, a send reads a post sent to go out at once until it leaves "pending".
export const liveWait = { ms: 60_000, every: 5_000 };

// Where a send puts the address of an uploaded file; a dry run shows the body with it.
export const UPLOADED = '<uploaded>';
const VIDEO = { filename: 'video.mp4', type: 'video/mp4' };
const COVER = { filename: 'cover.jpg', type: 'image/jpeg' };

const apiRoot = () => {
  const given = process.env[API_VAR];
  return given ? serviceAddress(API_VAR, given) : DEFAULT_API;
};
const seg = encodeURIComponent;

// ---------------------------------------------------------------- calling the service

function keyOf(): string | undefined {
  loadEnv();
  // Sent trimmed, as a key pasted with blanks around it is meant.
  return process.env[KEY_VAR]?.trim() || undefined;
}

function missingKey(): VxError {
  return new VxError('missing_key', `${KEY_VAR} is not set.`, `Add it to the settings file ${envPath()} (Outstand → Settings → API keys).`);
}

// The service's own words for a failure: a text, or a record holding one.
function said(data: any, fallback: string): string {
  const e = isMap(data) ? data.error : undefined;
  if (typeof e === 'string' && e) return e;
  if (isMap(e) && typeof e.message === 'string' && e.message) return e.message;
  return fallback;
}

// One call to the API root; the answer's body on success. Every failure's texts pass through
// `redact`, since a service may quote the request it refused.
export async function call(method: string, where: string, body?: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<any> {
  const key = keyOf();
  if (!key) throw missingKey();
  const { res, data } = await fetchRetrying(apiRoot() + where, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  if (res.status >= 200 && res.status < 300 && !(isMap(data) && data.success === false)) return data;
  const code = isMap(data) && (typeof data.code === 'string' || typeof data.code === 'number') ? String(data.code) : undefined;
  const message = redact(`Outstand ${method} ${where}: ${res.status} ${said(data, res.statusText)}${code ? ` (${code})` : ''}`);
  if (res.status === 429) {
    const after = res.headers.get('retry-after');
    throw new VxError('outstand_rate_limit', message, after ? `Retry in ${redact(after)} s.` : 'Retry later.');
  }
  if (res.status === 409) {
    throw new VxError('outstand_busy', message, 'The same post is still being created; run the command again in a moment.');
  }
  const err = new VxError('outstand_error', message, code === 'subscription_inactive' ? 'Activate the Outstand subscription.' : undefined);
  err.status = res.status;
  throw err;
}

// A field a success must carry; a 2xx answer without it is the service's failure, not ours.
function need(answer: any, field: string, method: string, where: string): any {
  const value = isMap(answer) ? answer[field] : undefined;
  if (value === undefined || value === null) {
    throw new VxError('outstand_error', `Outstand ${method} ${where}: the answer has no \`${field}\`.`, 'Run the command again; if it persists, contact Outstand.');
  }
  return value;
}

async function get(where: string, field: string, signal?: AbortSignal): Promise<any> {
  return need(await call('GET', where, undefined, {}, signal), field, 'GET', where);
}

const gone = (err: unknown) => err instanceof VxError && err.code === 'outstand_error' && err.status === 404;

// ---------------------------------------------------------------- accounts

export async function accounts(_opts: { check?: boolean } = {}): Promise<Account[] | null> {
  if (!keyOf()) return null;
  const list = await get('/social-accounts?limit=100', 'data');
  if (!Array.isArray(list)) throw new VxError('outstand_error', 'Outstand GET /social-accounts?limit=100: `data` is not a list.');
  return list.filter(isMap).map((item) => {
    const account: Account = { network: String(item.network), account: String(item.id), name: String(item.username || item.nickname || '') };
    if (item.isActive === false) account.inactive = true;
    return account;
  });
}

// ---------------------------------------------------------------- the post body

// The body of the post for one destination; `<uploaded>` marks where the send puts addresses.
export function fields(target: Record<string, any>, at: string | undefined, media: MediaFacts): Record<string, any> {
  const vertical = media.height > media.width;
  const body: Record<string, any> = {
    accounts: [target.account],
    containers: [{ content: target.caption, media: [{ url: UPLOADED, filename: VIDEO.filename }] }],
  };
  if (at) body.scheduledAt = at;
  let block: Record<string, any> | undefined;
  switch (target.network) {
    case 'youtube':
      block = { title: target.title };
      if (target.description) block.content = target.description;
      Object.assign(block, {
        privacyStatus: target.privacy,
        categoryId: String(target.categoryId),
        madeForKids: target.madeForKids,
        containsSyntheticMedia: target.aiGenerated,
        isShort: vertical && media.seconds <= SHORT_SECONDS,
      });
      break;
    case 'tiktok':
      block = { postMode: 'DIRECT_POST', privacyLevel: target.privacy, isAigc: target.aiGenerated };
      if (target.cover) block.videoCoverTimestampMs = coverTimestampMs(media);
      break;
    case 'instagram':
      block = { shareToFeed: target.shareToFeed, isAiGenerated: target.aiGenerated };
      break;
    case 'facebook':
      if (vertical) block = { publishAsReel: true };
      break;
  }
  const image = COVER_IMAGE[target.network];
  if (target.cover && image) block = { ...block, [image]: UPLOADED };
  if (block) body[target.network] = block;
  return body;
}

// ---------------------------------------------------------------- checks before sending

// TikTok's privacy choices and longest video belong to each creator account.
export async function prepare(sends: Array<Record<string, any>>, ctx: { signal?: AbortSignal } = {}): Promise<void> {
  for (const entry of sends) {
    if (entry.network !== 'tiktok') continue;
    const info = await get(`/tiktok/accounts/${seg(entry.account)}/creator-info`, 'data', ctx.signal);
    const options: unknown[] = Array.isArray(info.privacy_level_options) ? info.privacy_level_options : [];
    if (!options.includes(entry.privacy)) {
      entry.problems.push(`privacy ${entry.privacy} is not allowed for this account (${options.join(', ')})`);
    }
    const max = Number(info.max_video_post_duration_sec);
    entry.problems.push(...checkLimits('tiktok', entry.media, { title: entry.title, description: entry.description, caption: entry.caption }, Number.isFinite(max) && max > 0 ? { maxSeconds: max } : {}));
  }
}

// ---------------------------------------------------------------- uploads

// A file goes up streamed from disk: a slot, one PUT of the whole file to the slot's own
// address (the key stays with the API root), then the confirmation that gives its address.
export async function upload(file: string, kind: { filename: string; type: string }, signal?: AbortSignal): Promise<string> {
  keepInContent(file, true); // a render or cover linked out of the content folder never goes up
  const slot = need(await call('POST', '/media/upload', { filename: kind.filename, content_type: kind.type }, {}, signal), 'data', 'POST', '/media/upload');
  if (typeof slot.id !== 'string' && typeof slot.id !== 'number') throw new VxError('outstand_error', 'Outstand POST /media/upload: the answer has no media `id`.');
  if (typeof slot.upload_url !== 'string') throw new VxError('outstand_error', 'Outstand POST /media/upload: the answer has no `upload_url`.');
  const size = fs.statSync(file).size;
  const { res } = await fetchRetrying(slot.upload_url, { method: 'PUT', headers: { 'content-type': kind.type }, body: { file }, signal });
  if (res.status < 200 || res.status >= 300) throw new VxError('outstand_error', `Media upload failed: ${res.status}.`, 'Run the command again.');
  const where = `/media/${seg(String(slot.id))}/confirm`;
  const done = need(await call('POST', where, { size }, {}, signal), 'data', 'POST', where);
  if (typeof done.url !== 'string' || !done.url) throw new VxError('outstand_error', `Outstand POST ${where}: the answer has no \`url\`.`);
  return done.url;
}

// TikTok's cover is a frame of the video: the render with the cover frames joined on goes up,
// from a temporary folder removed afterwards.
async function uploadWithCover(video: string, frames: string, signal?: AbortSignal): Promise<string> {
  keepInContent(video, true);
  keepInContent(frames, true);
  const work = workDir('vantelo-cover-');
  try {
    return await upload(await appendCover(video, frames, work), VIDEO, signal);
  } finally {
    removePath(work, { recursive: true, force: true });
  }
}

// Each distinct file goes up once per publish call: later destinations await the same upload
// and share its failure.
function remembered(run: Record<string, any>, key: string, start: () => Promise<string>): Promise<string> {
  const uploads: Map<string, Promise<string>> = (run.uploads ??= new Map());
  let found = uploads.get(key);
  if (!found) {
    found = start();
    found.catch(() => {}); // seen by every awaiting destination, never unhandled
    uploads.set(key, found);
  }
  return found;
}

// The body of one send, with the addresses of what it uploaded.
async function request(plan: Record<string, any>, run: Record<string, any>, signal?: AbortSignal): Promise<Record<string, any>> {
  const cover = plan.cover as { image: string; frames: string } | undefined;
  const joined = plan.network === 'tiktok' && cover;
  const video = joined
    ? await remembered(run, `${plan.hash}:cover`, () => uploadWithCover(plan.file, cover.frames, signal))
    : await remembered(run, plan.hash, () => upload(plan.file, VIDEO, signal));
  const body = structuredClone(plan.fields);
  body.containers = (body.containers ?? [{}]).map((c: Record<string, any>) => ({ ...c, media: [{ url: video, filename: VIDEO.filename }] }));
  const image = COVER_IMAGE[plan.network];
  if (cover && image) {
    const url = await remembered(run, cover.image, () => upload(cover.image, COVER, signal));
    body[plan.network] = { ...body[plan.network], [image]: url };
  }
  return body;
}

// ---------------------------------------------------------------- sending

// What an attempt is for: the request's fields, the render and the cover.
export const attemptOf = (plan: Record<string, any>) => sha([plan.fields, plan.hash, plan.cover?.key ?? null]);

// How long after its last POST an attempt whose post is not found may still make it: longer
// than a request can be in flight (four tries of two minutes without progress and the pauses
// between them, about 11 minutes), with a margin.
export const SETTLE_MS = 15 * 60_000;
// How far the service's clock may be from ours when its posts are matched to an attempt.
export const SKEW_MS = 5 * 60_000;

// The time an attempt asks for; none for a post sent to go out at once.
const askedAt = (attempt: Record<string, any>): string | undefined =>
  isMap(attempt.body) && typeof attempt.body.scheduledAt === 'string' ? attempt.body.scheduledAt : undefined;
const lastPost = (attempt: Record<string, any>) => Date.parse(attempt.sent ?? attempt.at);

// Whether a saved attempt still asks for what is wanted now: the same `of` (when one is given),
// the same time, and for a post with a time, a time not yet passed. Only such an attempt is
// ever sent again: a repeat of any other would make a post of what the person replaced.
export function wanted(attempt: Record<string, any>, want: { of?: string; at?: string } | undefined, now = Date.now()): boolean {
  const asked = askedAt(attempt);
  if (want) {
    if (want.of !== undefined && attempt.of !== want.of) return false;
    if ((asked === undefined) !== (want.at === undefined)) return false;
    if (asked !== undefined && Date.parse(asked) !== Date.parse(want.at!)) return false;
  }
  return asked === undefined || Date.parse(asked) > now;
}

// The refusal of a destination whose attempt may still make its post: it names the request and
// the time after which its outcome is known.
function stillOpen(attempt: Record<string, any>, cause?: unknown): VxError {
  const after = new Date(lastPost(attempt) + SETTLE_MS).toISOString();
  const sent = new Date(lastPost(attempt)).toISOString();
  const why = cause instanceof Error ? ` (${redact(cause.message)})` : '';
  return new VxError('attempt_open', `The request sent to Outstand at ${sent} may still make its post${why}; nothing else is sent for this destination before ${after}.`,
    `Try again after ${after}.`);
}

// Its post may exist beyond the newest posts the service lists: the attempt is kept, since
// dropping it could leave a post no ledger names (and a publish would make a second).
function unlisted(attempt: Record<string, any>): { code: string; message: string; hint: string } {
  const sent = new Date(lastPost(attempt)).toISOString();
  return {
    code: 'attempt_unlisted',
    message: `The request sent to Outstand at ${sent} may have made its post, but Outstand lists only its newest ${LISTED} posts and all of them were made since; nothing is sent again or dropped for this destination.`,
    hint: 'Publish the video as it was when that request went out (the request is then sent again under its own key and Outstand answers with the post it made), or look for the post on Outstand\'s site.',
  };
}

// What a found post carries: the attempt's request, render and time.
async function foundPost(entry: Entry, attempt: Record<string, any>, id: string): Promise<Entry> {
  return { remoteId: id, ...(await sync({ ...entry, remoteId: id })), ...(attempt.hash ? { hash: attempt.hash } : {}), of: attempt.of, scheduledAt: askedAt(attempt) };
}

// With a plan, the attempt judged against what is asked for now; without one, by its own time
// (a move). An entry about to end (`ending`) only learns whether its post exists: found, not
// made, or still open; nothing is repeated.
export async function settle(entry: Entry, plan: Record<string, any> | undefined, taken: Set<string>, { ending = false }: { ending?: boolean } = {}): Promise<Settled> {
  const attempt = entry.attempt;
  if (!isMap(attempt)) return { none: true };
  const asks = !ending && wanted(attempt, plan && { of: attemptOf(plan), at: plan.scheduledAt });
  const { hit: found, whole } = await search(entry, taken);
  if (found) {
    const post = await foundPost(entry, attempt, found);
    if (asks || ending) return { post };
    if (post.status === 'scheduled' && removal(post) === 'cancel') return { cancel: post };
    // It went out as asked, at the time it asked for, with what is still wanted: no error.
    const asked = plan && attempt.of === attemptOf({ ...plan, fields: fields(plan, askedAt(attempt), plan.media) });
    return asked ? { post } : { post, replaced: true };
  }
  if (asks) return { repeat: true };
  if (Date.now() < lastPost(attempt) + SETTLE_MS) {
    const { code, message, hint } = stillOpen(attempt);
    return { open: { code, message, ...(hint ? { hint } : {}) } };
  }
  if (!whole) return { open: unlisted(attempt) };
  return { none: true };
}

export async function send(plan: Record<string, any>, set: (fields: Entry) => Entry, ctx: { run: Record<string, any>; signal?: AbortSignal }): Promise<Entry> {
  const { run, signal } = ctx;
  const of = attemptOf(plan);
  let attempt = isMap(plan.attempt) ? plan.attempt : undefined;
  // An attempt asking for anything else is settled by the caller before a new one is made.
  if (attempt && !wanted(attempt, { of, at: plan.scheduledAt })) throw stillOpen(attempt);
  const again = Boolean(attempt);
  if (!attempt) {
    const body = await request(plan, run, signal);
    attempt = { of, key: `vantelo-${randomUUID()}`, at: new Date().toISOString(), hash: plan.hash, body };
    set({ attempt });
  }
  let last = await posted(attempt, plan.account, set, { again, signal });
  // A post sent to go out at once is read until it leaves "pending"; a read that fails ends
  // the waiting, not the send.
  for (let i = 0; last.status === 'pending' && !signal?.aborted && i < Math.floor(liveWait.ms / liveWait.every); i++) {
    if (!(await pause(liveWait.every, signal))) break;
    try {
      last = { remoteId: last.remoteId, ...(await sync({ ...plan, remoteId: last.remoteId }, undefined, signal)) };
    } catch {
      break;
    }
    set(last);
  }
  return last;
}

// A refusal from 400 to 499 (409 and 429 carry no status): this request made nothing.
const refused = (err: unknown) => err instanceof VxError && err.status !== undefined && err.status >= 400 && err.status < 500;

// The POST of a saved attempt, its key and body unchanged: the service makes the post, or
// answers with the one it made for that key. A refusal of the first POST drops the attempt.
// A refused repeat says nothing of the POST before it: the attempt goes only once that one is
// past the settle window (its post was looked for just before); until then its outcome stays
// open. Every other failure may have made the post, so the attempt stays, marked with the time
// of this POST.
async function posted(attempt: Record<string, any>, account: string, set: (fields: Entry) => Entry, { again = false, signal }: { again?: boolean; signal?: AbortSignal } = {}): Promise<Entry> {
  if (again) set({ attempt: { ...attempt, sent: new Date().toISOString() } });
  let answer;
  try {
    answer = await call('POST', '/posts', attempt.body, { 'idempotency-key': attempt.key }, signal);
  } catch (err) {
    if (!refused(err)) throw err;
    if (!again || Date.now() >= lastPost(attempt) + SETTLE_MS) {
      set({ attempt: undefined });
      throw err;
    }
    set({ attempt });
    throw stillOpen(attempt, err);
  }
  const post = need(answer, 'post', 'POST', '/posts');
  if (typeof post.id !== 'string' && typeof post.id !== 'number') throw new VxError('outstand_error', 'Outstand POST /posts: the post has no `id`.');
  // What went out stays on record beside the render: a later background send compares with it.
  const fields: Entry = { remoteId: String(post.id), ...state(post, account), ...(attempt.of ? { of: attempt.of } : {}) };
  set({ ...fields, attempt: undefined });
  return fields;
}

// The saved attempt of an entry whose outcome is unknown, still asked for and not found, sent
// again as it was: the post it made, or null when refused once nothing can have been made.
export async function repeat(entry: Entry, mark: (attempt: Entry) => void = () => {}): Promise<Entry | null> {
  if (!isMap(entry.attempt)) return null;
  if (!wanted(entry.attempt, undefined)) throw stillOpen(entry.attempt);
  const save = (fields: Entry) => {
    if (isMap(fields.attempt)) mark(fields.attempt);
    return fields;
  };
  try {
    return await posted(entry.attempt, entry.account, save, { again: true });
  } catch (err) {
    if (refused(err)) return null;
    throw err;
  }
}

// False when the signal fired during the pause.
function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const done = (went: boolean) => {
      clearTimeout(clock);
      signal?.removeEventListener('abort', stop);
      resolve(went);
    };
    const stop = () => done(false);
    const clock = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

// ---------------------------------------------------------------- reading posts

// How many posts the service lists at once, newest first.
const LISTED = 100;

// The post an attempt whose outcome is unknown may have created: the first the service lists
// for the account, at the time it asked for, showing the attempt's own media addresses. Those
// addresses are fresh for every upload, so they tell the post whatever the service's clock says;
// only a post listed without media, told by its text alone, must also have been made since the
// attempt (by a clock that may be a few minutes off ours). A post another entry names (`taken`)
// is someone else's, however well it matches.
export async function find(entry: Entry, taken: Set<string> = new Set()): Promise<string | null> {
  return (await search(entry, taken)).hit;
}

// The service lists only its newest posts: when every one listed was made since the attempt,
// the attempt's post may be among those left out (`whole` false), so not finding it says
// nothing.
async function search(entry: Entry, taken: Set<string>): Promise<{ hit: string | null; whole: boolean }> {
  const attempt = entry.attempt;
  if (!isMap(attempt)) return { hit: null, whole: true };
  const posts = await get(`/posts?limit=${LISTED}`, 'data');
  if (!Array.isArray(posts)) throw new VxError('outstand_error', `Outstand GET /posts?limit=${LISTED}: \`data\` is not a list.`);
  const since = Date.parse(attempt.at) - SKEW_MS;
  const asked = askedAt(attempt);
  const own = marks(attempt.body);
  const hit = posts.find((p) => {
    if (!isMap(p) || taken.has(String(p.id))) return false;
    if (!(Array.isArray(p.socialAccounts) && p.socialAccounts.some((r: any) => isMap(r) && String(r.id) === entry.account))) return false;
    if (asked !== undefined && Date.parse(p.scheduledAt) !== Date.parse(asked)) return false;
    const listed = marks(p);
    return listed.media.length ? same(own.media, listed.media) : Date.parse(p.createdAt) >= since && same(own.texts, listed.texts);
  });
  const whole = posts.length < LISTED || posts.some((p) => isMap(p) && Date.parse(p.createdAt) < since);
  return { hit: hit ? String(hit.id) : null, whole };
}

// What tells one post from another of the same account and time: its media addresses and
// its texts, container by container.
function marks(post: unknown): { media: string[]; texts: string[] } {
  const containers: unknown[] = isMap(post) && Array.isArray(post.containers) ? post.containers : [];
  const media = containers.flatMap((c) => (isMap(c) && Array.isArray(c.media) ? c.media : [])).map((m) => (isMap(m) ? m.url : undefined)).filter((u): u is string => typeof u === 'string' && u !== '');
  const texts = containers.map((c) => (isMap(c) && typeof c.content === 'string' ? c.content : '')).filter(Boolean);
  return { media, texts };
}

// A post showing no media and no text cannot be told to be this one.
const same = (a: string[], b: string[]) => a.length > 0 && a.length === b.length && a.every((v, i) => v === b[i]);

const INSTAGRAM_5XX = /Failed to publish Instagram container: 5\d\d(?!\d)/;
const TOKEN_GONE = /Error validating access token|session.*invalidated|access token.*expired/i;

function rowError(text: string): { code: string; message: string; hint?: string } {
  const error: { code: string; message: string; hint?: string } = {
    code: text.includes('quota_exhausted') ? 'outstand_quota' : 'outstand_failed',
    message: text,
  };
  if (INSTAGRAM_5XX.test(text)) error.hint = 'Instagram may have published it anyway: check the account before retrying.';
  else if (TOKEN_GONE.test(text)) error.hint = 'Reconnect this account on Outstand, then retry.';
  return error;
}

// Ledger fields of a post, for one account of it.
export function state(post: Record<string, any>, account: string, now = Date.now()): Entry {
  const rows: unknown[] = Array.isArray(post.socialAccounts) ? post.socialAccounts : [];
  const row = rows.find((r): r is Record<string, any> => isMap(r) && String(r.id) === account);
  if (!row) return { status: 'failed', error: { code: 'outstand_missing', message: `Account ${account} is not in Outstand post ${post.id}.` } };
  const url = typeof row.platformPostUrl === 'string' && row.platformPostUrl ? row.platformPostUrl : undefined;
  switch (row.status) {
    case 'published':
      return { status: 'published', url, publishedAt: row.publishedAt || undefined };
    case 'deleted':
      return { status: 'failed', url, error: { code: 'outstand_deleted', message: `The post was removed from ${row.network || 'the network'}.` } };
    case 'failed':
      return { status: 'failed', url, error: rowError(typeof row.error === 'string' && row.error ? row.error : String(row.status)) };
    default: {
      const ahead = post.scheduledAt && Date.parse(post.scheduledAt) > now;
      return { status: ahead ? 'scheduled' : 'pending', url };
    }
  }
}

// A post the service no longer has is gone: the entry reads failed with a gone code.
export async function sync(entry: Entry, _image?: string, signal?: AbortSignal): Promise<Entry> {
  try {
    return state(await get(`/posts/${seg(entry.remoteId)}`, 'post', signal), entry.account);
  } catch (err) {
    if (!gone(err)) throw err;
    return { status: 'failed', error: { code: 'outstand_deleted', message: `Outstand post ${entry.remoteId} no longer exists.` } };
  }
}

// ---------------------------------------------------------------- withdrawing

// The service withdraws only a post that has not gone out yet; a published one is taken off
// its network by a person, by hand.
export function removal(entry: Entry, now = Date.now()): 'cancel' | null {
  const ahead = entry.scheduledAt === undefined || Date.parse(entry.scheduledAt) > now;
  return entry.remoteId && entry.status === 'scheduled' && ahead ? 'cancel' : null;
}

export async function remove(entry: Entry): Promise<void> {
  const where = `/posts/${seg(entry.remoteId)}`;
  let post;
  try {
    post = await get(where, 'post');
  } catch (err) {
    if (gone(err)) return;
    throw err;
  }
  const now = state(post, entry.account);
  if (now.status !== 'scheduled') {
    throw new VxError('not_removable', `Outstand post ${entry.remoteId} is ${now.status}, not scheduled any more; Outstand only cancels scheduled posts.`,
      'Delete it on the network itself, then mark it as not published.');
  }
  try {
    await call('DELETE', where);
  } catch (err) {
    if (!gone(err)) throw err;
  }
}

// ---------------------------------------------------------------- counters

const METRICS: Array<[string, string]> = [
  ['likes', 'likes'], ['comments', 'comments'], ['shares', 'shares'], ['reach', 'reach'], ['saves', 'saves'],
  ['avgWatchMs', 'average_watch_time_ms'], ['watchMs', 'total_watch_time_ms'], ['skipRate', 'skip_rate'],
];

// A published post's counters, for an extension that reports post statistics.
export async function metrics(entry: Entry): Promise<Record<string, number | string>> {
  const answer = await call('GET', `/posts/${seg(entry.remoteId)}/analytics`);
  const rows: any[] = isMap(answer) && Array.isArray(answer.metrics_by_account) ? answer.metrics_by_account.filter(isMap) : [];
  const row = rows.find((r) => isMap(r.social_account) && String(r.social_account.id) === entry.account) ?? rows[0];
  if (isMap(row?.metrics_error)) {
    const e = row.metrics_error;
    throw new VxError('stats_unavailable', redact(`Outstand: ${e.message || e.code}`));
  }
  const m = isMap(row?.metrics) ? row.metrics : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const views = num(m.views) ?? num(m.total_plays);
  if (views === undefined) throw new VxError('stats_unavailable', 'Outstand returned no view count.');
  const out: Record<string, number | string> = { views };
  for (const [name, field] of METRICS) {
    const v = num(m[field]);
    if (v !== undefined) out[name] = v;
  }
  const url = m.platform_post_url ?? row?.platform_post_url;
  if (typeof url === 'string' && url) out.url = url;
  return out;
}

export const outstand: Provider & { state: typeof state; metrics: typeof metrics } = {
  networks: ['youtube', 'tiktok', 'instagram', 'facebook'],
  fields,
  send,
  sync: (entry, image) => sync(entry, image),
  accounts,
  prepare,
  lacks: () => (keyOf() ? null : missingKey()),
  maxScheduleDays: MAX_SCHEDULE_DAYS,
  removal,
  remove,
  find,
  settle,
  repeat,
  state,
  metrics,
};
