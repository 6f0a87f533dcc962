// Accessors over the overview data in S.DATA: every list, count and search hit of the page is
// derived from it, so these stay pure.
import { S } from './state.js';

/** @returns {any[]} every video with its project record `p` and the project's position `pi` */
export function allVideos() {
  return S.DATA.flatMap((p, pi) => (p.videos ?? []).map((/** @type {any} */ v) => ({ ...v, p, pi })));
}

/** @param {any} project */
export function accent(project) {
  return project?.profile?.look?.palettes?.[0]?.accent || '#a1a1aa';
}

// A colour from the profile goes into a style attribute only when it parses as a colour.
/** @param {unknown} value */
export function safeColour(value) {
  const ok = typeof value === 'string' && (/^#[0-9a-f]{3,8}$/i.test(value) || Boolean(globalThis.CSS?.supports?.('color', value)));
  return ok ? value : '#a1a1aa';
}

/** @param {any} project */
export function pname(project) {
  return project?.profile?.name || project?.id;
}

/** @param {any} video */
export function archivedVideo(video) {
  return Boolean(video?.review?.archived || video?.p?.profile?.archived);
}

/** @param {any} video @param {any} run */
export function archivedRun(video, run) {
  const list = video?.review?.archivedVariants;
  return Array.isArray(list) && list.includes(run?.variant || 'default');
}

/** @param {any} video */
export function liveRuns(video) {
  return (video?.runs ?? []).filter((/** @type {any} */ r) => !archivedRun(video, r));
}

/** @param {boolean} archived @param {string} view */
export function inView(archived, view) {
  if (view === 'all') return true;
  return view === 'archived' ? archived : !archived;
}

/** @param {string} key @returns {[string, string]} */
export function splitVideo(key) {
  const at = key.indexOf('/');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}

/** @param {string} key */
export function findVideo(key) {
  const [pid, slug] = splitVideo(key);
  return S.DATA.find((p) => p.id === pid)?.videos?.find((/** @type {any} */ v) => v.slug === slug);
}

/** @param {{ p: { id: string }, v?: string, file: string }} asset */
export function assetKey(asset) {
  return asset.v ? `${asset.p.id}/${asset.v}:${asset.file}` : `${asset.p.id}/${asset.file}`;
}

/** @param {string} key @returns {{ pid: string, file: string, video?: string }} */
export function parseAssetKey(key) {
  const [pid, rest] = splitVideo(key);
  const m = /^([\w-]+):(.*)$/s.exec(rest);
  return m ? { pid, video: m[1], file: m[2] } : { pid, file: rest };
}

// A refresh that changed replaces S.DATA (records are never edited in place), so an answer
// derived from it holds until S.DATA, or another record it reads, is a different object: the
// sidebar's counts then cost one pass over the videos per refresh, not one per paint.
/** @template T @param {() => unknown[]} inputs what the answer reads, compared by identity @param {() => T} fn @returns {() => T} */
export function whileSame(inputs, fn) {
  /** @type {unknown[] | null} */
  let seen = null;
  /** @type {T} */
  let answer;
  return () => {
    const now = inputs();
    if (!seen || now.some((x, i) => x !== seen?.[i])) {
      answer = fn();
      seen = now;
    }
    return answer;
  };
}

/** That video of the overview data with its project as `p`, or nothing. @param {string} ref */
export function videoOf(ref) {
  const [pid, slug] = splitVideo(String(ref ?? ''));
  const p = S.DATA.find((x) => x.id === pid);
  const v = p?.videos?.find((/** @type {any} */ x) => x.slug === slug);
  return v ? { ...v, p } : undefined;
}
