// The panel's one vocabulary of the human review and of a video's overall state: the review
// states per language, the single state of a video that folds renders and review together (the
// Estado column, its filter and sort, the dashboard counters, Actividad) and their chips. Pure
// functions of a video record of the overview data: no request, no stored state, no timer.
import { RUNNING, chip, esc, status } from './core.js';
import { liveRuns } from './data.js';

/** @typedef {[string, string, string]} Chip chip class, icon, label */

/** The review states in their order; `approved` and `published` are settled. @type {Record<string, Chip>} */
export const REVIEW = {
  draft: ['', "circle-dashed", 'Borrador'],
  review: ['run', "eye", 'En revisión'],
  changes: ['warn', "message-square-warning", 'Cambios'],
  approved: ['ok', "circle-check", 'Aprobado'],
  published: ['ok', "send", 'Publicado'],
};

/** A video's single states; the order is the sort order. @type {Record<string, Chip>} */
export const STATE = {
  none: ['idle', "circle", 'Sin revisar'],
  draft: REVIEW.draft,
  review: REVIEW.review,
  changes: REVIEW.changes,
  some: ['run', "circle-check", 'Aprobado en parte'],
  approved: REVIEW.approved,
  published: REVIEW.published,
  new: ['', "circle", 'Sin generar'],
  partial: ['warn', "circle-dashed", 'Generado en parte'],
  running: ['run', "loader-circle", 'En curso'],
  failed: ['bad', "circle-alert", 'Error'],
};

// Publication has a filter of its own, so `approved` also lists published videos.
/** @type {Record<string, string>} */
export const STATE_FILTER = {
  all: 'Todos los estados',
  ...Object.fromEntries(Object.entries(STATE).filter(([k]) => k !== 'published').map(([k, [, , label]]) => [k, label])),
};

const SETTLED = ['approved', 'published'];
const RANKS = Object.keys(REVIEW);

/** @param {any} video @returns {string[]} */
const languagesOf = (video) => (Array.isArray(video?.languages) ? video.languages : []);

/** @param {any} video @param {string} lang @returns {string | undefined} */
export function rvOf(video, lang) {
  const map = video?.review?.status;
  const value = map && typeof map === 'object' && Object.hasOwn(map, lang) ? map[lang] : undefined;
  return typeof value === 'string' && value ? value : undefined;
}

/** @param {any} video @param {string} [lang] @returns {Array<string | undefined>} */
export function rvStates(video, lang) {
  if (lang) return [rvOf(video, lang)];
  return languagesOf(video).map((l) => rvOf(video, l));
}

/** @param {any} video @param {string} lang */
export function approvedIn(video, lang) {
  return SETTLED.includes(rvOf(video, lang) ?? '');
}

/**
 * The languages a batch change to `to` moves (`to` empty or null clears): never a settled one,
 * except approved to published, and no state for a language whose text is missing.
 * @param {any} video @param {string | null | undefined} lang @param {string | null | undefined} to
 */
export function reviewTargets(video, lang, to) {
  const langs = languagesOf(video);
  const candidates = lang ? (langs.includes(lang) ? [lang] : []) : langs;
  const missing = Array.isArray(video?.missingLangs) ? video.missingLangs : [];
  const clearing = !to;
  return candidates.filter((l) => {
    const now = rvOf(video, l);
    if (clearing ? now === undefined : now === to) return false;
    if (!clearing && missing.includes(l)) return false;
    if (now && SETTLED.includes(now)) return now === 'approved' && to === 'published';
    return true;
  });
}

/** @param {any} video @param {string} [lang] @returns {any[]} */
function runsOf(video, lang) {
  return liveRuns(video).filter((/** @type {any} */ r) => !lang || r.lang === lang);
}

/** @param {any} video @param {string} [lang] */
function settledCount(video, lang) {
  return (lang ? [lang] : languagesOf(video)).filter((l) => approvedIn(video, l)).length;
}

/** @param {any} video @param {string} [lang] @returns {string} a key of STATE */
export function videoState(video, lang) {
  const runs = runsOf(video, lang);
  if (runs.some((r) => RUNNING.includes(r.status))) return 'running';
  if (runs.some((r) => r.status === 'failed')) return 'failed';
  const states = rvStates(video, lang);
  if (states.some(Boolean)) {
    if (states.includes('changes')) return 'changes';
    const settled = settledCount(video, lang);
    if (settled === states.length) return states.every((s) => s === 'published') ? 'published' : 'approved';
    if (settled > 0) return 'some';
    return states.includes('review') ? 'review' : 'draft';
  }
  if (!runs.length) return 'new';
  return runs.every((r) => r.status === 'done') ? 'none' : 'partial';
}

/** @param {any} video @param {string} [lang] */
export function stateChip(video, lang) {
  const state = videoState(video, lang);
  if (state === 'running') return status(runsOf(video, lang).find((r) => RUNNING.includes(r.status))?.status ?? 'running');
  const [cls, name, label] = STATE[state];
  if (state === 'some') return chip(cls, name, `Aprobado ${settledCount(video, lang)}/${languagesOf(video).length}`);
  return chip(cls, name, label);
}

/** @param {any} video @param {string} filter @param {string} [lang] */
export function stateMatch(video, filter, lang) {
  if (!filter || filter === 'all') return true;
  const state = videoState(video, lang);
  return filter === 'approved' ? SETTLED.includes(state) : state === filter;
}

/** @param {string} state */
export function stateRank(state) {
  return Object.keys(STATE).indexOf(state);
}

/** The least advanced review state over the languages; -1 when one has none. @param {any} video @param {string} [lang] */
export function rvRank(video, lang) {
  const states = rvStates(video, lang);
  if (!states.length || states.some((s) => !s)) return -1;
  return Math.min(...states.map((s) => RANKS.indexOf(s ?? '')));
}

/** @param {string} state @param {string} prefix @param {string} title */
function reviewStateChip(state, prefix, title) {
  const [cls, name, label] = Object.hasOwn(REVIEW, state) ? REVIEW[state] : ['', "circle", state];
  return chip(cls, name, `${prefix}${label}`, { title });
}

/** The review as chips, apart from the renders. @param {any} video */
export function reviewChip(video) {
  const notes = typeof video?.review?.notes === 'string' ? video.review.notes : '';
  const langs = languagesOf(video);
  const states = rvStates(video);
  const tip = notes ? ` title="${esc(notes)}"` : '';
  if (states.every((s) => s === states[0])) {
    const only = states[0];
    return only ? reviewStateChip(only, '', notes) : `<span class="card-desc"${tip}>—</span>`;
  }
  const chips = langs.map((l, i) => {
    const code = `${l.toUpperCase()} · `;
    const s = states[i];
    return s ? reviewStateChip(s, code, notes) : `<span class="status"${tip}>${esc(`${code}—`)}</span>`;
  });
  return `<span class="chips">${chips.join('')}</span>`;
}

/** Every language approved or published. @param {any} video */
export function finished(video) {
  const langs = languagesOf(video);
  return langs.length > 0 && langs.every((l) => approvedIn(video, l));
}
