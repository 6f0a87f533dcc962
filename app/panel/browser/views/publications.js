// The Publicaciones page: the publishing work of every active video in four lists (to send,
// under way, live, failed), the counts of destinations by state, filters by project, network and
// text, and the way to each video's page and to the publication actions. It reads the overview
// data and the publication model only and writes nothing; the route's query holds its whole
// state.
import { ADVANCED, CAN, EL, actions, empty, esc, fmtAgo, fmtNum, icon, norm, on, runLabel, stopOn } from '../core.js';
import { P } from '../products.js';
import { S } from '../state.js';
import { NAV } from '../nav.js';
import { allVideos, archivedVideo } from '../data.js';
import { crumb, crumbs } from '../app.js';
import { heads, menuBtn, paged, pager, pick, projectSelect, searchBox, sortOf, sortRows, videoCell } from '../lists.js';
import { fmtDay, NETWORK, pubChip, pubRows, sendable } from '../publish.js';
import { NET_ORDER, livePosts, netIcon, netIcons, publishedNets, viewsOf } from '../networks.js';
import { accountAlert } from '../accounts.js';
import { canRetry, gone } from '../publish-actions.js';

export { fmtDay, videoCell };

/** @typedef {import('../lists.js').Column} Column */
/** @typedef {{ v: any, rows?: any[], row?: any }} Item */

/** How long until the time: "ya" once passed, else minutes, hours or days rounded. @param {string | null | undefined} iso @param {number} [now] */
export function fmtIn(iso, now = Date.now()) {
  const t = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '';
  const ms = t - now;
  if (ms <= 0) return 'ya';
  if (ms < 3_600_000) return `en ${Math.max(1, Math.round(ms / 60_000))} min`;
  if (ms < 86_400_000) return `en ${Math.round(ms / 3_600_000)} h`;
  const days = Math.round(ms / 86_400_000);
  return days === 1 ? 'en 1 día' : `en ${days} días`;
}

/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);
/** @param {string} network */
const netRank = (network) => {
  const at = NET_ORDER.indexOf(network);
  return at < 0 ? NET_ORDER.length : at;
};

/** The network's mark and name, then the run label muted. @param {any} row */
export function destLabel(row) {
  return `<span class="dest">${netIcon(row.network)}<span>${esc(netName(row.network))}</span><span class="muted"> · ${esc(runLabel(row))}</span></span>`;
}

/** The lists in their order: label and icon. @type {Record<string, [string, string]>} */
export const PUB_TABS = {
  todo: ['Por publicar', "send"],
  queue: ['Programadas', "calendar-clock"],
  live: ['Publicadas', "circle-check"],
  failed: ['Con errores', "circle-alert"],
};

/** @type {Record<string, string>} */
const EMPTY_TEXT = {
  todo: 'Nada aprobado pendiente de publicar',
  queue: 'Nada programado',
  live: 'Aún no hay nada publicado',
  failed: 'Sin errores',
};

const has = (/** @type {string} */ name) => Object.hasOwn(actions, name);
/** @param {any} v */
const pidOf = (v) => v?.project ?? v?.p?.id;
/** @param {any} v */
const videoHref = (v) => `#/p/${pidOf(v)}/v/${v.slug}`;
/** @param {string | null | undefined} iso */
const timeOf = (iso) => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? undefined : t;
};
/** The earliest post time of a live video. @param {Item} it */
const firstPost = (it) => {
  const times = (it.rows ?? []).map((r) => timeOf(r.publishedAt ?? r.updatedAt)).filter((t) => t !== undefined);
  return times.length ? Math.min(.../** @type {number[]} */ (times)) : undefined;
};
/** @param {Item} it */
const rowTime = (it) => timeOf(it.row?.scheduledAt ?? it.row?.updatedAt);
/** @param {Item} it */
const title = (it) => String(it.v?.title || it.v?.slug || '');

// Columns per tab: the first gives the default order (below), the others sort.
/** @type {Record<string, Column[]>} */
const COLUMNS = {
  todo: [
    { key: 'video', label: 'Vídeo', first: true },
    { key: 'count', label: 'Redes por enviar', desc: true, get: (/** @type {Item} */ it) => it.rows?.length },
    { key: 'approved', label: 'Aprobado', desc: true, get: (/** @type {Item} */ it) => timeOf(it.v?.review?.updatedAt) },
  ],
  queue: [
    { key: 'date', label: 'Fecha', first: true },
    { key: 'video', label: 'Vídeo', get: title },
    { key: 'network', label: 'Red', get: (/** @type {Item} */ it) => netRank(it.row?.network) },
    { key: 'status', label: 'Estado', get: (/** @type {Item} */ it) => it.row?.status },
  ],
  live: [
    { key: 'video', label: 'Vídeo', first: true },
    { key: 'nets', label: 'Redes', desc: true, get: (/** @type {Item} */ it) => new Set((it.rows ?? []).map((r) => r.network)).size },
    { key: 'views', label: 'Visitas', desc: true, get: (/** @type {Item} */ it) => (it.v?.stats ? viewsOf(it.v) : undefined) },
    { key: 'published', label: 'Publicado', desc: true, get: firstPost },
  ],
  failed: [
    { key: 'date', label: 'Fecha', first: true },
    { key: 'video', label: 'Vídeo', get: title },
    { key: 'network', label: 'Red', get: (/** @type {Item} */ it) => netRank(it.row?.network) },
  ],
};

/** @param {number | undefined} a @param {number | undefined} b */
const later = (a, b) => (b ?? -Infinity) - (a ?? -Infinity);

// The default order of each list.
/** @type {Record<string, (a: Item, b: Item) => number>} */
const DEFAULT_ORDER = {
  todo: (a, b) => later(timeOf(a.v?.review?.updatedAt), timeOf(b.v?.review?.updatedAt)),
  queue: (a, b) => (rowTime(a) ?? Infinity) - (rowTime(b) ?? Infinity),
  live: (a, b) => later(firstPost(a), firstPost(b)),
  failed: (a, b) => later(rowTime(a), rowTime(b)),
};

/** The four item sets of the shown videos, without filters. @param {any[]} videos */
export function pubSets(videos) {
  /** @type {Record<string, Item[]>} */
  const sets = { todo: [], queue: [], live: [], failed: [] };
  for (const v of videos) {
    const rows = pubRows(v);
    const send = sendable(v);
    if (send.length) sets.todo.push({ v, rows: send });
    const live = livePosts(v);
    if (live.length) sets.live.push({ v, rows: live });
    for (const row of rows) {
      if (['scheduled', 'pending', 'uploading'].includes(row.status)) sets.queue.push({ v, row });
      else if (row.status === 'failed') sets.failed.push({ v, row });
    }
  }
  return sets;
}

/** A link to the post on its network, when its address is a web one. @param {any} row */
function postLink(row) {
  const url = typeof row?.url === 'string' && /^https?:\/\//i.test(row.url) ? row.url : '';
  if (!url) return '';
  const label = `Abrir en ${netName(row.network)}`;
  return `<a class="icon-btn" href="${esc(url)}" target="_blank" rel="noopener" title="${esc(label)}" aria-label="${esc(label)}" ${stopOn('click')}>${icon("external-link")}</a>`;
}

/** The destination menu of a row. @param {any} v @param {any} row */
function rowMenu(v, row) {
  const act = has('pubMenu') ? 'pubMenu' : 'destMenu';
  return menuBtn(stopOn('click', act, EL, pidOf(v), v.slug, row.key));
}

/** @param {string} label @param {string} iconName @param {string} act @param {...unknown} args */
const rowButton = (label, iconName, act, ...args) =>
  `<button type="button" class="btn sm" ${stopOn('click', act, ...args)}>${icon(iconName)}<span>${esc(label)}</span></button>`;

// The cells of each list's row.
/** @type {Record<string, (it: Item) => string>} */
const CELLS = {
  todo: ({ v, rows = [] }) => {
    /** @type {Map<string, string[]>} */
    const labels = new Map();
    for (const r of rows) labels.set(r.network, [...(labels.get(r.network) ?? []), runLabel(r)]);
    const marks = netIcons([...labels].map(([network, l]) => ({ network, title: `${netName(network)} · ${l.join(', ')}` })));
    const publish = CAN && has('publishVideo') ? rowButton('Publicar', "send", 'publishVideo', pidOf(v), v.slug) : '';
    return `<td>${videoCell(v)}</td><td>${marks}</td><td class="muted">${esc(fmtAgo(v.review?.updatedAt))}</td><td class="tools">${publish}</td>`;
  },
  queue: ({ v, row }) => {
    const under = row.status === 'scheduled' ? fmtIn(row.scheduledAt) : 'enviado, esperando a la red';
    return `<td><div class="when">${esc(fmtDay(row.scheduledAt ?? row.updatedAt))}</div><div class="muted small">${esc(under)}</div></td>`
      + `<td>${videoCell(v)}</td><td>${destLabel(row)}</td><td>${pubChip(row.status)}</td><td class="tools">${postLink(row)}${rowMenu(v, row)}</td>`;
  },
  live: (it) => {
    const { v } = it;
    const views = v.stats ? fmtNum(viewsOf(v)) : '—';
    const first = firstPost(it);
    const menu = has('videoMenu') ? menuBtn(stopOn('click', 'videoMenu', EL, pidOf(v), v.slug)) : '';
    return `<td>${videoCell(v)}</td><td>${netIcons(publishedNets(v))}</td><td class="num">${esc(views)}</td>`
      + `<td class="muted">${esc(fmtAgo(first === undefined ? '' : new Date(first).toISOString()))}</td><td class="tools">${menu}</td>`;
  },
  failed: ({ v, row }) => {
    const err = row.error ?? {};
    const forget = CAN && gone(row) ? rowButton('Marcar como no publicado', "circle-off", 'forgetGone', pidOf(v), v.slug, row.key) : '';
    const retry = canRetry(v, row) && has('retryPublication') ? rowButton('Reintentar', "rotate-ccw", 'retryPublication', pidOf(v), v.slug, row.key) : '';
    return `<td class="muted">${esc(fmtAgo(row.updatedAt))}</td><td>${videoCell(v)}</td>`
      + `<td>${destLabel(row)}<div class="bad-text small">${esc(err.message || 'Error')}</div>${err.hint ? `<div class="muted small">${esc(err.hint)}</div>` : ''}</td>`
      + `<td class="tools">${forget}${retry}${rowMenu(v, row)}</td>`;
  },
};

/** @param {string} label @param {number} n @param {string} tab @param {boolean} current */
const statCard = (label, n, tab, current) =>
  `<button type="button" class="stat tile${current ? ' on' : ''}" ${on('click', 'setQuery', { tab, by: '', rev: '' })}><span class="stat-label">${esc(label)}</span><span class="stat-value">${esc(fmtNum(n))}</span></button>`;

/** @param {any} r */
export function viewPublications(r) {
  crumbs([crumb("send", 'Publicaciones')]);
  const videos = allVideos().filter((v) => !archivedVideo(v));
  const all = videos.flatMap((v) => pubRows(v).filter((row) => row.status !== 'unsent'));
  const sets = pubSets(videos);
  const tab = Object.hasOwn(PUB_TABS, r.q.tab ?? '') ? r.q.tab : sets.todo.length ? 'todo' : sets.queue.length ? 'queue' : 'live';
  const project = r.q.project ?? '';
  const network = r.q.network || 'all';
  const text = norm(r.q.q ?? '');

  /** @param {any} v */
  const videoPasses = (v) => (!project || pidOf(v) === project) && (!text || norm(`${v.title ?? ''} ${v.slug}`).includes(text));
  /** @param {any} row */
  const netPasses = (row) => network === 'all' || row.network === network;
  const listed = sets[tab].flatMap((it) => {
    if (!videoPasses(it.v)) return [];
    if (it.row) return netPasses(it.row) ? [it] : [];
    const rows = (it.rows ?? []).filter(netPasses);
    return rows.length ? [{ ...it, rows }] : [];
  });
  const cols = COLUMNS[tab];
  const st = sortOf(r);
  const sorted = sortRows([...listed].sort(DEFAULT_ORDER[tab]), cols, st);
  const slice = paged(sorted, r);

  const count = (/** @type {string[]} */ states) => all.filter((row) => states.includes(row.status)).length;
  const stats = `<div class="tiles pub-stats">${statCard('Publicadas', count(['published']), 'live', tab === 'live')}${statCard('Programadas', count(['scheduled']), 'queue', tab === 'queue')}`
    + `${statCard('Pendientes', count(['pending', 'uploading']), 'queue', tab === 'queue')}${statCard('Con errores', count(['failed']), 'failed', tab === 'failed')}</div>`;
  const tabs = `<div class="tabs" role="tablist">${Object.entries(PUB_TABS).map(([key, [label, name]]) =>
    `<button type="button" role="tab" class="tab${key === tab ? ' on' : ''}" aria-selected="${key === tab}" ${on('click', 'setQuery', { tab: key, by: '', rev: '' })}>${icon(name)}<span>${esc(label)}</span><span class="count">${esc(fmtNum(sets[key].length))}</span></button>`).join('')}</div>`;
  const filters = `<div class="toolbar">${projectSelect(project)}${pick('f-network', 'network', network, { all: 'Todas las redes', ...NETWORK }, 'Red')}${searchBox(r.q.q ?? '', 'Filtrar por vídeo')}</div>`;
  let body;
  if (!slice.rows.length) body = `<section class="card">${empty(PUB_TABS[tab][1], esc(sets[tab].length ? 'Nada coincide' : EMPTY_TEXT[tab]))}</section>`;
  else {
    const rows = slice.rows.map((it) => `<tr class="link" ${on('click', 'go', videoHref(it.v))}>${CELLS[tab](it)}</tr>`).join('');
    body = `<section class="card"><table class="pub-table"><thead><tr>${heads(cols, st)}<th></th></tr></thead><tbody>${rows}</tbody></table></section>${pager(slice)}`;
  }
  const sync = CAN && has('syncAllPubs') && all.some((row) => row.remoteId)
    ? `<button type="button" class="btn" ${on('click', 'syncAllPubs', EL)}>${icon("refresh-cw")}<span>Actualizar estados</span></button>` : '';
  return `<header class="page-head"><div class="head-text"><h1>Publicaciones</h1></div><div class="head-tools">${sync}</div></header>${accountAlert()}${stats}${tabs}${filters}${body}`;
}

// Both products show the page while Avanzado is on.
if (ADVANCED) P.views.publications = viewPublications;
// The sidebar's badge: the failed destinations over the videos the Vídeos count shows (read per
// paint: a running publish job shows its destinations as uploading).
NAV.publications.count = () => S.DATA.filter((p) => !p.profile?.archived).reduce((n, p) => n + (p.videos ?? [])
  .filter((/** @type {any} */ v) => !v.review?.archived)
  .reduce((/** @type {number} */ m, /** @type {any} */ v) => m + pubRows({ ...v, p }).filter((r) => r.status === 'failed').length, 0), 0);
