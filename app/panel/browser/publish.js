// What the screens know of publication state: the destination rows of a video (the project's
// destinations, the video's ledger with its queue items folded in, a running publish job), the
// state table, a video's overall state and its bucket for the "Publicación" filter, the rows
// still to send, whether a video may be queued or published, the setting labels and the date
// formats. Pure functions over the overview data and the jobs in S; no route, no state of their own.
import { ADVANCED, CAN, chip, esc } from './core.js';
import { S } from './state.js';
import { approvedIn } from './review.js';
import { archivedVideo } from './data.js';

/** State → [tone, icon, label]. @type {Record<string, [string, string, string]>} */
export const PUBLISH = {
  unsent: ['', "circle-dashed", 'Sin enviar'],
  partial: ['warn', "circle-dashed", 'Enviado en parte'],
  pending: ['run', "clock", 'Pendiente'],
  uploading: ['run', "loader-circle", 'Subiendo'],
  scheduled: ['ok', "calendar-clock", 'Programado'],
  published: ['ok', "send", 'Publicado'],
  failed: ['bad', "circle-alert", 'Error'],
};

/** @type {Record<string, [string, string, string]>} */
export const GRID = { ...PUBLISH, no_account: ['', "circle-off", 'Sin cuenta'] };

/** @type {Record<string, string>} */
export const NETWORK = { youtube: 'YouTube', tiktok: 'TikTok', instagram: 'Instagram', facebook: 'Facebook' };

export const YT_PRIVACY = { public: 'Público', unlisted: 'Oculto', private: 'Privado' };
export const TT_PRIVACY = { PUBLIC_TO_EVERYONE: 'Público', MUTUAL_FOLLOW_FRIENDS: 'Amigos', FOLLOWER_OF_CREATOR: 'Seguidores', SELF_ONLY: 'Solo yo' };
export const YT_CATEGORY = {
  1: 'Cine y animación', 2: 'Motor', 10: 'Música', 15: 'Mascotas y animales', 17: 'Deportes', 19: 'Viajes', 20: 'Videojuegos',
  22: 'Gente y blogs', 23: 'Humor', 24: 'Entretenimiento', 25: 'Noticias y política', 26: 'Consejos y estilo', 27: 'Educación',
  28: 'Ciencia y tecnología', 29: 'ONG y activismo',
};

export const PUB_FILTER = {
  all: 'Toda publicación', none: 'Sin destinos', unqueued: 'Sin cola', pending: 'Enviando', scheduled: 'Programados', published: 'Publicados', failed: 'Con errores',
};

export const VIEW_FILTER = { active: 'Activos', archived: 'Archivados', all: 'Activos y archivados' };

/** @param {string} key */
export function keyParts(key) {
  const [network = '', account = '', variant = '', lang = ''] = String(key).split(':');
  return { network, account, variant, lang };
}

/** @param {any} video */
const refOf = (video) => `${video?.project ?? video?.p?.id}/${video?.slug}`;

/** @param {any} video @param {string} [lang] @returns {any[]} */
export function pubRows(video, lang) {
  const ledger = video?.publish && typeof video.publish === 'object' ? video.publish : {};
  const targets = Array.isArray(video?.publishTargets) ? video.publishTargets : [];
  const keys = new Set(targets.map((/** @type {any} */ t) => t.key));
  /** @type {any[]} */
  const rows = targets.map((/** @type {any} */ t) => {
    const entry = Object.hasOwn(ledger, t.key) ? ledger[t.key] : null;
    return { ...t, ...(entry ?? {}), key: t.key, status: entry?.status ?? 'unsent' };
  });
  for (const [key, entry] of Object.entries(ledger)) if (!keys.has(key)) rows.push({ ...keyParts(key), key, ...(/** @type {any} */ (entry)) });
  const job = S.JOBS?.[refOf(video)];
  if (job?.state === 'running') {
    const covered = Array.isArray(job.keys) ? new Set(job.keys) : null;
    for (const row of rows) {
      if ((row.status === 'unsent' || row.status === 'failed') && !row.queued && (!covered || covered.has(row.key))) row.status = 'uploading';
    }
  }
  return lang ? rows.filter((r) => r.lang === lang) : rows;
}

/** @param {any} row */
export function pubWhen(row) {
  if (row?.status === 'scheduled') return row.scheduledAt;
  if (row?.status === 'published') return row.publishedAt ?? row.updatedAt;
  return row?.updatedAt;
}

/** @param {any} video @param {string} [lang] */
export const toSend = (video, lang) => pubRows(video, lang).filter((r) => r.status === 'unsent' || (r.status === 'failed' && !r.remoteId));
/** @param {any} video @param {string} [lang] */
export const queueable = (video, lang) => toSend(video, lang).filter((r) => approvedIn(video, r.lang));
/** @param {any} video @param {string} [lang] */
export const sendable = (video, lang) => queueable(video, lang).filter((r) => !(video?.seriesWaits?.[r.key]?.length));

/** @param {any[]} rows */
export function pubOverall(rows) {
  if (!rows.length) return 'none';
  for (const s of ['failed', 'uploading', 'pending']) if (rows.some((r) => r.status === s)) return s;
  if (rows.some((r) => r.status === 'unsent')) return rows.every((r) => r.status === 'unsent') ? 'unsent' : 'partial';
  return rows.some((r) => r.status === 'scheduled') ? 'scheduled' : 'published';
}

/** @param {any} video @param {string} [lang] */
export function pubBucket(video, lang) {
  const overall = pubOverall(pubRows(video, lang));
  if (overall === 'unsent' || overall === 'partial') return 'unqueued';
  return overall === 'uploading' ? 'pending' : overall;
}

/** @param {any} video @param {string} filter @param {string} [lang] */
export function pubMatch(video, filter, lang) {
  return !filter || filter === 'all' || pubBucket(video, lang) === filter;
}

/** @param {string} state @param {string} [title] */
export function pubChip(state, title) {
  const [tone, name, label] = Object.hasOwn(PUBLISH, state) ? PUBLISH[state] : ['', "circle", state];
  return chip(tone, name, label, { title, spin: tone === 'run' });
}

/** @param {string | null | undefined} iso */
const dateOf = (iso) => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? null : new Date(t);
};

/** Day and short month, with hour and minute when asked; escaped. @param {string | null | undefined} iso @param {boolean} [withTime] */
export function fmtPub(iso, withTime = false) {
  const d = dateOf(iso);
  if (!d) return '—';
  const opts = /** @type {Intl.DateTimeFormatOptions} */ ({ day: 'numeric', month: 'short', ...(withTime ? { hour: '2-digit', minute: '2-digit' } : {}) });
  return esc(d.toLocaleString('es', opts));
}

/** @param {string | null | undefined} iso */
export function fmtWhen(iso) {
  const d = dateOf(iso);
  return d ? d.toLocaleString('es', { dateStyle: 'medium', timeStyle: 'short' }) : '—';
}

/** Short weekday, day, short month, hour and minute; "—" when empty. @param {string | null | undefined} iso */
export function fmtDay(iso) {
  const t = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '—';
  return new Date(t).toLocaleString('es', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** @param {any} video @param {string} [lang] every language when absent */
export function canQueue(video, lang) {
  return CAN && ADVANCED && !archivedVideo(video) && queueable(video, lang).length > 0;
}

/** @param {any} video @param {string} [lang] */
export function canPublish(video, lang) {
  if (!canQueue(video, lang) || !sendable(video, lang).length) return false;
  return S.JOBS?.[`${video?.project ?? video?.p?.id}/${video?.slug}`]?.state !== 'running';
}

/** The local date of a "YYYY-MM-DD", or nothing for any other text. @param {unknown} text */
export function parseYmd(text) {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : undefined;
}
