// The Calendario page: every publication of the content folder on a day, week or month view,
// the posts sent to the networks and the destinations a queue will send at its planned slot,
// beside the queues' free slots; and its writes: dragging a scheduled post to another time (moved
// or sent again through the reschedule route), dragging a queue-held destination to pin its
// item, and one queue's slots changed for one date. Days and times are the browser's local ones.
// The page reads the overview data, the plan and the accounts in S; a drag holds the page's
// refreshes from its start to its end, and only one drag's data is kept.
import {
  $, ADVANCED, CAN, EL, actions, api, dialog, empty, errorBox, errorDialog, esc, fieldHtml, icon, on, register, runLabel, stopOn, toast,
} from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { allVideos, archivedVideo, splitVideo, videoOf } from '../data.js';
import { afterRender, crumb, crumbs, refresh, route } from '../app.js';
import { pick, projectSelect, videoCell } from '../lists.js';
import { NETWORK, parseYmd, pubChip, pubRows } from '../publish.js';
import { netIcon, netIcons } from '../networks.js';
import { accountAlert } from '../accounts.js';
import { chanName } from './queues.js';

export { parseYmd, videoOf };

/** @typedef {any & { v: any, at: Date }} Entry */
/** @typedef {{ v: any, at: Date, entries: Entry[], state: string }} Group */

export const HOUR_PX = 56;
const SPAN_MIN = 30; // an event is drawn half an hour tall
const MARGIN_MS = 30 * 60_000; // the store's least lead time of a pin or a move

/** The state word of an entry's tooltip. @type {Record<string, string>} */
export const PUB_LABEL = { scheduled: 'Programado', published: 'Publicado', failed: 'Con error', pending: 'Pendiente', uploading: 'Subiendo' };

/** An entry's tone by its state. @type {Record<string, string>} */
const TONE = { published: 'ok', scheduled: 'run', pending: 'warn', uploading: 'warn', failed: 'bad' };
const WORST = ['failed', 'pending', 'uploading', 'scheduled', 'published'];

// The counts bar: state, its dot's tone, its word.
/** @type {Array<[string, string]>} */
const COUNTED = [['published', 'publicados'], ['scheduled', 'programados'], ['pending', 'pendientes'], ['failed', 'con error']];

/** @type {Array<[string, string]>} */
const LEGEND = [['ok', 'Publicado'], ['run', 'Programado'], ['warn', 'Pendiente'], ['bad', 'Con error']];

/** @type {Record<string, string>} */
const MODES = { day: 'Día', week: 'Semana', month: 'Mes' };

// ---------------------------------------------------------------- dates

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');
/** The local "YYYY-MM-DD" of a time. @param {Date | number} t */
export const ymd = (t) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/** @param {Date | number} t */
const hhmm = (t) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
/** @param {Date} d @param {number} n */
const addDays = (d, n) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/** @param {Date} d */
const mondayOf = (d) => addDays(d, -((d.getDay() + 6) % 7));
/** @param {string} text */
const capital = (text) => text.charAt(0).toUpperCase() + text.slice(1);
/** @param {Date} d @param {Intl.DateTimeFormatOptions} opts */
const es = (d, opts) => d.toLocaleDateString('es', opts);
/** Weekday "1" (Monday) to "7". @param {Date} d */
const weekday = (d) => String(d.getDay() || 7);
const today = () => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
};

// ---------------------------------------------------------------- entries and groups

/** The calendar time of a destination row. @param {any} row */
function calTime(row) {
  const iso = row.status === 'published' ? row.publishedAt ?? row.scheduledAt ?? row.updatedAt : row.scheduledAt ?? row.updatedAt;
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? null : new Date(t);
}

/** Every sent or queue-held destination with a time, of active videos, sorted by time. @param {string} project @param {string} network @returns {Entry[]} */
export function calEntries(project, network) {
  /** @type {Entry[]} */
  const out = [];
  for (const v of allVideos()) {
    if (archivedVideo(v) || (project && v.p?.id !== project)) continue;
    for (const row of pubRows(v)) {
      if (row.status === 'unsent' || (network && network !== 'all' && row.network !== network)) continue;
      const at = calTime(row);
      if (at) out.push({ ...row, v, at });
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** @param {Entry[]} entries */
const worstOf = (entries) => WORST.find((s) => entries.some((e) => e.status === s)) ?? entries[0]?.status ?? '';

/** A day's entries of the same video at the same minute, in the order of their first entry. @param {Entry[]} entries @returns {Group[]} */
function groupsOf(entries) {
  /** @type {Map<string, Group>} */
  const groups = new Map();
  for (const e of entries) {
    const key = `${e.v.p?.id}/${e.v.slug}@${Math.floor(e.at.getTime() / 60_000)}`;
    const g = groups.get(key) ?? { v: e.v, at: e.at, entries: /** @type {Entry[]} */ ([]), state: '' };
    g.entries.push(e);
    groups.set(key, g);
  }
  for (const g of groups.values()) g.state = worstOf(g.entries);
  return [...groups.values()];
}

/** @param {Entry[]} entries @returns {Map<string, Entry[]>} */
function byDayOf(entries) {
  /** @type {Map<string, Entry[]>} */
  const map = new Map();
  for (const e of entries) {
    const day = ymd(e.at);
    if (!map.has(day)) map.set(day, []);
    map.get(day)?.push(e);
  }
  return map;
}

/** @param {any} row */
const netName = (row) => (Object.hasOwn(NETWORK, row.network) ? NETWORK[row.network] : row.network);
/** @param {any} v */
const titleOf = (v) => String(v?.title || v?.slug || '');

/**
 * The drag data of an entry the person may move: a queue-held destination pins its item, a
 * scheduled post its provider can move or send again is rescheduled. Nothing on a read-only panel.
 * @param {Entry} e
 */
export function dragAttr(e) {
  if (!CAN || e.status !== 'scheduled') return '';
  let data = null;
  if (e.queued) data = { kind: 'queue', queue: e.queued.id, item: e.queued.item, at: e.at.toISOString() };
  else if (e.reschedule === 'update' || e.reschedule === 'resend') {
    data = { kind: 'post', video: `${e.v.p?.id}/${e.v.slug}`, key: e.key, how: e.reschedule, at: e.at.toISOString() };
  }
  return data ? ` draggable="true" data-drag="${esc(JSON.stringify(data))}"` : '';
}

/** The destination menu of an entry. @param {Entry} e */
const menuAttr = (e) => stopOn('click', Object.hasOwn(actions, 'pubMenu') ? 'pubMenu' : 'destMenu', EL, e.v.p?.id, e.v.slug, e.key);

/** @param {Entry} e */
const entryTip = (e) => `${netName(e)} · ${runLabel(e)} · ${PUB_LABEL[e.status] ?? e.status} · ${hhmm(e.at)}\n${titleOf(e.v)}`;

/** @param {Entry} e */
const entryButton = (e) => `<button type="button" class="ev-btn" title="${esc(entryTip(e))}" aria-label="${esc(entryTip(e))}"${dragAttr(e)} ${menuAttr(e)}>${netIcon(e.network, { title: netName(e) })}</button>`;

/** @param {Group} g @param {string} [style] */
const block = (g, style = '') => `<div class="ev ${TONE[g.state] ?? ''}" title="${esc(titleOf(g.v))}"${style ? ` style="${esc(style)}"` : ''}>`
  + `<span class="ev-time">${esc(hhmm(g.at))}</span><span class="ev-title">${esc(titleOf(g.v))}</span><span class="ev-btns">${g.entries.map(entryButton).join('')}</span></div>`;

/** @param {string} day */
const dayView = (day) => on('click', 'setQuery', { cal: 'day', d: day });

// ---------------------------------------------------------------- month

/** The days the month grid shows: from the Monday on or before the first, five or six weeks. @param {Date} first */
export function monthDays(first) {
  const start = mondayOf(first);
  const days = Array.from({ length: 42 }, (_, i) => addDays(start, i));
  while (days.length > 35 && days[days.length - 7].getMonth() !== first.getMonth()) days.splice(-7);
  return days;
}

const WEEK_HEAD = () => Array.from({ length: 7 }, (_, i) => capital(es(addDays(new Date(2024, 0, 1), i), { weekday: 'short' })));

/** @param {Date} first @param {Map<string, Entry[]>} byDay @param {number} now */
export function calMonth(first, byDay, now) {
  const todayKey = ymd(now);
  const head = WEEK_HEAD().map((d) => `<div class="cm-wd">${esc(d)}</div>`).join('');
  const cells = monthDays(first).map((d) => {
    const key = ymd(d);
    const groups = groupsOf(byDay.get(key) ?? []);
    const cls = ['cm-day', d.getMonth() !== first.getMonth() ? 'out' : '', d.getDay() % 6 === 0 ? 'we' : '', key === todayKey ? 'today' : ''].filter(Boolean).join(' ');
    const more = groups.length > 3 ? `<button type="button" class="cm-more" ${dayView(key)}>+${groups.length - 3} más</button>` : '';
    return `<div class="${cls}" data-drop="day" data-day="${key}"><button type="button" class="cal-num" title="Ver el día" ${dayView(key)}>${d.getDate()}</button>`
      + `${groups.slice(0, 3).map((g) => block(g)).join('')}${more}</div>`;
  }).join('');
  return `<div class="cal-month"><div class="cm-head">${head}</div><div class="cm-grid">${cells}</div></div>`;
}

// ---------------------------------------------------------------- week and day grid

/**
 * Events closer than `span` minutes sit side by side: each item gets its lane and the number of
 * lanes of its cluster (a run of items each overlapping the next).
 * @template {{ min: number }} T @param {T[]} items @param {number} [span]
 * @returns {Array<T & { lane: number, lanes: number }>}
 */
export function lanes(items, span = SPAN_MIN) {
  /** @type {Array<T & { lane: number, lanes: number }>} */
  const out = [];
  /** @type {Array<T & { lane: number, lanes: number }>} */
  let cluster = [];
  let end = -Infinity;
  const close = () => {
    const n = Math.max(...cluster.map((c) => c.lane)) + 1;
    for (const c of cluster) c.lanes = n;
    cluster = [];
    end = -Infinity;
  };
  for (const item of [...items].sort((a, b) => a.min - b.min)) {
    if (cluster.length && item.min >= end) close();
    const used = new Set(cluster.filter((c) => c.min + span > item.min).map((c) => c.lane));
    let lane = 0;
    while (used.has(lane)) lane += 1;
    const placed = { ...item, lane, lanes: 1 };
    cluster.push(placed);
    out.push(placed);
    end = Math.max(end, item.min + span);
  }
  if (cluster.length) close();
  return out;
}

/** The free slots of a day: of every queue not paused, on that date, on the network's queues. @param {string} day @param {string} network */
export function freeSlots(day, network) {
  return S.QUEUES.filter((q) => !q?.paused && (network === 'all' || !network || (q.channels ?? []).some((/** @type {string} */ c) => c.split(':')[0] === network)))
    .flatMap((q) => (Array.isArray(q.free) ? q.free : []).map((/** @type {string} */ iso) => ({ at: new Date(iso), q })).filter((/** @type {{ at: Date }} */ s) => !Number.isNaN(s.at.getTime()) && ymd(s.at) === day))
    .sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** @param {Date} t */
const minuteOfDay = (t) => t.getHours() * 60 + t.getMinutes();

/**
 * The time grid of some days, one column each; it starts at 7:00 or the earliest hour of an entry
 * or free slot of those days and ends at 24:00.
 * @param {Date[]} days @param {Map<string, Entry[]>} byDay @param {string} network @param {number} now @param {string} cls
 */
export function calTimeGrid(days, byDay, network, now, cls) {
  const cols = days.map((d) => {
    const key = ymd(d);
    return { d, key, groups: groupsOf(byDay.get(key) ?? []), free: freeSlots(key, network) };
  });
  const hours = cols.flatMap((c) => [...c.groups.map((g) => g.at.getHours()), ...c.free.map((s) => s.at.getHours())]);
  const start = Math.min(7, ...hours);
  /** @param {Date} t */
  const offset = (t) => (t.getHours() + t.getMinutes() / 60 - start) * HOUR_PX;
  const todayKey = ymd(now);
  const single = days.length === 1;
  const head = cols.map((c) => `<div class="cg-dhead${c.key === todayKey ? ' today' : ''}"><button type="button" class="cal-num" title="Ver el día" ${dayView(c.key)}>${c.d.getDate()}</button>`
    + `<span>${esc(capital(es(c.d, { weekday: single ? 'long' : 'short' })))}</span></div>`).join('');
  const labels = Array.from({ length: 23 - start }, (_, i) => start + 1 + i)
    .map((h) => `<span class="cg-hour" style="top:${(h - start) * HOUR_PX}px">${two(h)}:00</span>`).join('');
  const body = cols.map((c) => {
    const past = c.key < todayKey;
    const slots = c.free.map((s) => `<div class="cg-free" data-drop="slot" data-at="${esc(s.at.toISOString())}" style="top:${offset(s.at) + 2}px" title="${esc(`Hueco libre de «${s.q.name}»`)}">`
      + `${icon("plus")}<span>${esc(`${hhmm(s.at)} · libre · ${s.q.name}`)}</span></div>`).join('');
    const events = lanes(c.groups.map((g) => ({ g, min: minuteOfDay(g.at) }))).map(({ g, lane, lanes: n }) =>
      block(g, `top:${offset(g.at) + 1}px;height:${HOUR_PX / 2 - 2}px;left:calc(${lane} * (100% / ${n}) + 3px);width:calc(100% / ${n} - 6px)`)).join('');
    const nowDate = new Date(now);
    const line = c.key === todayKey && nowDate.getHours() >= start ? `<div class="cg-now" style="top:${offset(nowDate)}px"></div>` : '';
    return `<div class="cg-col${past ? ' past' : ''}${c.key === todayKey ? ' today' : ''}" data-drop="col" data-day="${c.key}" data-start="${start}">${slots}${events}${line}</div>`;
  }).join('');
  const first = cols.flatMap((c) => c.groups.map((g) => g.at.getHours())).sort((a, b) => a - b)[0];
  const top = Math.max(0, ((first === undefined ? 8 : first - 1) - start) * HOUR_PX);
  return `<div class="cal-grid ${esc(cls)}" style="--cols:${cols.length}"><div class="cg-head"><div class="cg-gutter"></div>${head}</div>`
    + `<div class="cg-scroll" data-top="${top}"><div class="cg-body" style="height:${(24 - start) * HOUR_PX}px"><div class="cg-gutter">${labels}</div>${body}</div></div></div>`;
}

// ---------------------------------------------------------------- day

/** A queue's slot times on a date: the date's own, else its weekday's. @param {any} q @param {string} day */
function daySlots(q, day) {
  const exceptions = q?.exceptions && typeof q.exceptions === 'object' ? q.exceptions : {};
  if (Object.hasOwn(exceptions, day)) return { times: Array.isArray(exceptions[day]) ? exceptions[day] : [], own: true };
  const date = parseYmd(day);
  const weekly = q?.slots && typeof q.slots === 'object' && date ? q.slots[weekday(date)] : null;
  return { times: Array.isArray(weekly) ? weekly : [], own: false };
}

/** A small month beside the day view. @param {Date} day @param {number} now */
function miniMonth(day, now) {
  const first = new Date(day.getFullYear(), day.getMonth(), 1);
  const start = mondayOf(first);
  const days = Array.from({ length: 42 }, (_, i) => addDays(start, i)).filter((d, i) => i < 35 || d.getMonth() === first.getMonth());
  const marked = new Set(calEntries('', 'all').map((e) => ymd(e.at)));
  const head = WEEK_HEAD().map((d) => `<span class="mm-wd">${esc(d.charAt(0))}</span>`).join('');
  const cells = days.map((d) => {
    const key = ymd(d);
    const cls = ['mm-day', d.getMonth() !== first.getMonth() ? 'out' : '', key === ymd(day) ? 'on' : '', key === ymd(now) ? 'today' : '', marked.has(key) ? 'dot' : ''].filter(Boolean).join(' ');
    return `<a class="${cls}" href="${esc(calHref({ cal: 'day', d: key }))}">${d.getDate()}</a>`;
  }).join('');
  return `<section class="card pad mini-month"><div class="card-head"><h3>${esc(capital(es(first, { month: 'long', year: 'numeric' })))}</h3></div><div class="mm-grid">${head}${cells}</div></section>`;
}

/** @param {Date} day @param {Entry[]} entries @param {string} network @param {number} now */
function daySlotsCard(day, entries, network, now) {
  const key = ymd(day);
  const queues = S.QUEUES.filter((q) => network === 'all' || !network || (q.channels ?? []).some((/** @type {string} */ c) => c.split(':')[0] === network));
  if (!queues.length) return '';
  const rows = queues.map((q) => {
    const { times, own } = daySlots(q, key);
    const editable = CAN && key >= ymd(now);
    const pencil = editable ? `<button type="button" class="icon-btn" title="Cambiar los huecos de este día" aria-label="Cambiar los huecos de este día" ${on('click', 'editDaySlots', q.id, key)}>${icon("pencil")}</button>` : '';
    const chip = own ? '<span class="status" title="Este día tiene horas propias">excepción</span>' : '';
    const chips = times.map((/** @type {string} */ time) => {
      const [h, m] = time.split(':').map(Number);
      const t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();
      const near = (/** @type {number} */ x) => Math.abs(x - t) < 60_000;
      const item = (q.items ?? []).find((/** @type {any} */ i) => i?.at && near(Date.parse(i.at)));
      const entry = entries.find((e) => (q.channels ?? []).includes(`${e.network}:${e.account}`) && near(e.at.getTime()));
      const used = item ? titleOf(videoOf(item.video) ?? { slug: item.video }) : entry ? titleOf(entry.v) : '';
      const cls = ['slot', used ? 'used' : '', t < now ? 'past' : ''].filter(Boolean).join(' ');
      return `<span class="${cls}" title="${esc(used || 'Libre')}">${used ? icon("check") : ''}${esc(time)}</span>`;
    }).join('');
    const none = `<span class="muted small">${own ? 'Sin publicar este día' : 'No publica este día'}</span>`;
    return `<div class="qslots"><div class="qslots-head"><b>${esc(q.name)}</b>${chip}${pencil}</div><div class="chips">${chips || none}</div></div>`;
  }).join('');
  return `<section class="card pad"><div class="card-head"><h3>Huecos de este día</h3></div>${rows}</section>`;
}

/** @param {Date} day @param {Entry[]} entries @param {string} network @param {number} now */
export function calDay(day, entries, network, now) {
  const key = ymd(day);
  /** @type {Array<{ at: Date, html: string }>} */
  const parts = groupsOf(entries).map((g) => {
    const pid = g.v.p?.id;
    const href = `#/p/${pid}/v/${g.v.slug}`;
    const lines = g.entries.map((e) => {
      const url = typeof e.url === 'string' && /^https?:\/\//i.test(e.url) ? e.url : '';
      const open = url ? `<a class="icon-btn" href="${esc(url)}" target="_blank" rel="noopener" title="${esc(`Abrir en ${netName(e)}`)}" aria-label="${esc(`Abrir en ${netName(e)}`)}">${icon("external-link")}</a>` : '';
      const err = e.status === 'failed' && e.error?.message ? `<div class="bad-text small">${esc(e.error.message)}</div>` : '';
      const menu = `<button type="button" class="icon-btn" title="Acciones" aria-label="Acciones" ${menuAttr(e)}>${icon("ellipsis")}</button>`;
      return `<div class="dc-line">${netIcon(e.network)}<span>${esc(`${netName(e)} · ${runLabel(e)} · ${chanName(`${e.network}:${e.account}`)}`)}</span>${pubChip(e.status)}${open}${menu}${err}</div>`;
    }).join('');
    return { at: g.at, html: `<div class="dc ${TONE[g.state] ?? ''}"><a class="vlink" href="${esc(href)}">${videoCell(g.v)}</a>${lines}</div>` };
  });
  for (const s of freeSlots(key, network)) {
    parts.push({ at: s.at, html: `<div class="dc-free">${icon("circle-dashed")}<span>${esc(`Hueco libre de «${s.q.name}»`)}</span>${netIcons((s.q.channels ?? []).map((/** @type {string} */ c) => c.split(':')[0]), '')}</div>` });
  }
  parts.sort((a, b) => a.at.getTime() - b.at.getTime());
  /** @type {Map<string, string[]>} */
  const rows = new Map();
  for (const p of parts) rows.set(hhmm(p.at), [...(rows.get(hhmm(p.at)) ?? []), p.html]);
  const list = rows.size
    ? [...rows].map(([time, html]) => `<div class="day-row"><span class="day-time">${esc(time)}</span><div class="day-items">${html.join('')}</div></div>`).join('')
    : `<section class="card">${empty("calendar-days", 'Nada este día')}</section>`;
  return `<div class="cal-dayview"><div class="day-list">${list}</div><aside class="day-side">${miniMonth(day, now)}${daySlotsCard(day, entries, network, now)}</aside></div>`;
}

// ---------------------------------------------------------------- agenda

/** @param {Entry[]} entries */
export function calAgenda(entries) {
  if (!entries.length) return `<section class="card cal-agenda">${empty("calendar-days", 'Nada en estas fechas')}</section>`;
  const days = byDayOf(entries);
  const html = [...days].map(([key, list]) => {
    const d = parseYmd(key) ?? new Date();
    const chips = list.map((e) => `<button type="button" class="ag-chip ${TONE[e.status] ?? ''}" title="${esc(entryTip(e))}"${dragAttr(e)} ${menuAttr(e)}>${netIcon(e.network, { title: netName(e) })}`
      + `<span class="mono">${esc(hhmm(e.at))}</span><span>${esc(titleOf(e.v))}</span></button>`).join('');
    return `<div class="ag-day"><h3>${esc(capital(es(d, { weekday: 'long', day: 'numeric', month: 'long' })))}</h3><div class="ag-list">${chips}</div></div>`;
  }).join('');
  return `<section class="card pad cal-agenda">${html}</section>`;
}

// ---------------------------------------------------------------- the page

/** A link to the calendar with the current query changed. @param {Record<string, string>} changes */
function calHref(changes) {
  const q = new URLSearchParams(route().q);
  for (const [k, v] of Object.entries(changes)) {
    if (v) q.set(k, v);
    else q.delete(k);
  }
  const text = q.toString();
  return `#/calendar${text ? `?${text}` : ''}`;
}

/** @param {any} r */
export function viewCalendar(r) {
  crumbs([crumb("calendar-days", 'Calendario')]);
  const mode = Object.hasOwn(MODES, r.q.cal ?? '') ? r.q.cal : 'month';
  const now = Date.now();
  const todayDate = today();
  const anchor = parseYmd(r.q.d) ?? todayDate;
  const project = r.q.project ?? '';
  const network = r.q.network || 'all';
  const entries = calEntries(project, network);
  const byDay = byDayOf(entries);

  /** @type {Date} */
  let from;
  /** @type {Date} */
  let to;
  let title;
  let prev;
  let next;
  let body;
  if (mode === 'day') {
    from = anchor;
    to = addDays(anchor, 1);
    title = capital(es(anchor, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
    prev = addDays(anchor, -1);
    next = to;
    body = calDay(anchor, byDay.get(ymd(anchor)) ?? [], network, now);
  } else if (mode === 'week') {
    from = mondayOf(anchor);
    to = addDays(from, 7);
    const sun = addDays(from, 6);
    title = from.getMonth() === sun.getMonth()
      ? `${from.getDate()}–${sun.getDate()} de ${es(from, { month: 'long' })} de ${from.getFullYear()}`
      : `${from.getDate()} ${es(from, { month: 'short' })} – ${sun.getDate()} ${es(sun, { month: 'short' })} ${sun.getFullYear()}`;
    prev = addDays(anchor, -7);
    next = addDays(anchor, 7);
    const days = Array.from({ length: 7 }, (_, i) => addDays(from, i));
    const inWeek = entries.filter((e) => e.at >= from && e.at < to);
    body = calTimeGrid(days, byDay, network, now, 'week') + calAgenda(inWeek);
  } else {
    from = new Date(anchor.getFullYear(), anchor.getMonth(), 1);
    to = new Date(anchor.getFullYear(), anchor.getMonth() + 1, 1);
    title = capital(es(from, { month: 'long', year: 'numeric' }));
    prev = new Date(anchor.getFullYear(), anchor.getMonth() - 1, 1);
    next = to;
    body = calMonth(from, byDay, now) + calAgenda(entries.filter((e) => e.at >= from && e.at < to));
  }
  const inRange = entries.filter((e) => e.at >= from && e.at < to);
  const holdsNow = now >= from.getTime() && now < to.getTime();
  const showToday = ymd(anchor) !== ymd(todayDate) && (mode === 'day' || !holdsNow);
  const seg = `<span class="seg">${Object.entries(MODES).map(([k, label]) => `<button type="button"${k === mode ? ' class="on" aria-pressed="true"' : ' aria-pressed="false"'} ${on('click', 'setQuery', { cal: k })}>${esc(label)}</button>`).join('')}</span>`;
  const head = `<header class="page-head cal-head"><div class="head-text cal-nav">`
    + `<button type="button" class="icon-btn" title="Anterior" aria-label="Anterior" ${on('click', 'setQuery', { d: ymd(prev) })}>${icon("chevron-left")}</button>`
    + `<button type="button" class="icon-btn" title="Siguiente" aria-label="Siguiente" ${on('click', 'setQuery', { d: ymd(next) })}>${icon("chevron-right")}</button>`
    + `<h1>${esc(title)}</h1>${showToday ? `<button type="button" class="btn sm" ${on('click', 'setQuery', { d: '' })}>Hoy</button>` : ''}</div><div class="head-tools">${seg}</div></header>`;
  const counts = COUNTED.map(([state, word]) => {
    const n = inRange.filter((e) => e.status === state).length;
    return n ? `<span class="cal-count"><span class="swatch ${TONE[state]}"></span>${n} ${esc(n === 1 ? word.replace(/s\b/g, '') : word)}</span>` : '';
  }).join('');
  const bar = `<div class="toolbar">${projectSelect(project)}${pick('f-network', 'network', network, { all: 'Todas las redes', ...NETWORK }, 'Red')}<span class="cal-counts">${counts}</span></div>`;
  const legend = `<div class="cal-legend">${LEGEND.map(([tone, label]) => `<span><span class="swatch ${tone}"></span>${esc(label)}</span>`).join('')}</div>`;
  afterRender.push(() => {
    if (CAN) calDnD();
    const grid = /** @type {HTMLElement | null} */ (document.querySelector('#view .cg-scroll'));
    if (grid) grid.scrollTop = Number(grid.dataset.top) || 0;
  });
  return `${head}${accountAlert()}${bar}${body}${legend}`;
}

// ---------------------------------------------------------------- moving

/**
 * The time a drop asks for: a free slot's own time, a week column's pointer height rounded to the
 * quarter hour and kept within the day, a month day at the entry's own hour. Under a minute from
 * the entry's time is no move; earlier than 30 minutes from now is refused.
 * @param {{ kind: 'slot', at: string } | { kind: 'col', day: string, start: number, y: number } | { kind: 'day', day: string }} drop
 * @param {string} from the entry's time @param {number} [now]
 * @returns {{ at: number } | { skip: 'same' | 'near' }}
 */
export function dropAt(drop, from, now = Date.now()) {
  const old = Date.parse(from);
  let t = NaN;
  if (drop.kind === 'slot') t = Date.parse(drop.at);
  else {
    const d = parseYmd(drop.day);
    if (d && drop.kind === 'col') {
      const quarter = Math.round((drop.start * 60 + (drop.y / HOUR_PX) * 60) / 15) * 15;
      t = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, Math.min(23 * 60 + 45, Math.max(0, quarter))).getTime();
    } else if (d) {
      const o = new Date(old);
      t = new Date(d.getFullYear(), d.getMonth(), d.getDate(), o.getHours(), o.getMinutes()).getTime();
    }
  }
  if (Number.isNaN(t) || Math.abs(t - old) < 60_000) return { skip: 'same' };
  if (t <= now + MARGIN_MS) return { skip: 'near' };
  return { at: t };
}

/** The drop target under the pointer: a free slot, else a week column, else a month day. @param {EventTarget | null} target */
function dropTarget(target) {
  if (!(target instanceof Element)) return null;
  return /** @type {HTMLElement | null} */ (target.closest('[data-drop="slot"]') ?? target.closest('[data-drop="col"]') ?? target.closest('[data-drop="day"]'));
}

/** @type {any} */
let dragging = null;
let wired = false;

/** Wires dragging and dropping on the page, once: the listeners sit on the view, which every paint keeps. */
export function calDnD() {
  const view = $('#view');
  if (!CAN || !view || wired) return;
  wired = true;
  /** @type {HTMLElement | null} */
  let source = null;
  const unmark = () => view.querySelectorAll('.over').forEach((el) => el.classList.remove('over'));
  const end = () => {
    source?.classList.remove('dragging');
    source = null;
    dragging = null;
    S.DRAGGING = false;
    unmark();
  };
  view.addEventListener('dragstart', (ev) => {
    const el = ev.target instanceof Element ? /** @type {HTMLElement | null} */ (ev.target.closest('[data-drag]')) : null;
    if (!el || !ev.dataTransfer) return;
    try {
      dragging = JSON.parse(el.dataset.drag ?? '');
    } catch {
      return;
    }
    source = el;
    S.DRAGGING = true;
    el.classList.add('dragging');
    ev.dataTransfer.effectAllowed = 'move';
    ev.dataTransfer.setData('text/plain', dragging.at ?? '');
  });
  view.addEventListener('dragend', end);
  view.addEventListener('dragover', (ev) => {
    if (!dragging) return;
    const target = dropTarget(ev.target);
    for (const el of view.querySelectorAll('.over')) if (el !== target) el.classList.remove('over');
    if (!target) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    target.classList.add('over');
  });
  view.addEventListener('dragleave', (ev) => {
    const target = dropTarget(ev.target);
    if (target && !(ev.relatedTarget instanceof Node && target.contains(ev.relatedTarget))) target.classList.remove('over');
  });
  view.addEventListener('drop', (ev) => {
    const target = dropTarget(ev.target);
    const data = dragging;
    if (!target || !data) return;
    ev.preventDefault();
    end();
    const kind = target.dataset.drop;
    const drop = kind === 'slot' ? { kind, at: target.dataset.at ?? '' }
      : kind === 'col' ? { kind, day: target.dataset.day ?? '', start: Number(target.dataset.start) || 0, y: ev.clientY - target.getBoundingClientRect().top }
        : { kind: 'day', day: target.dataset.day ?? '' };
    const answer = dropAt(/** @type {any} */ (drop), data.at);
    if ('at' in answer) calMove(data, new Date(answer.at));
    else if (answer.skip === 'near') toast('Esa hora ya ha pasado o está demasiado cerca', { kind: 'bad' });
  });
}

/** @param {Date} at */
const moveLabel = (at) => `${es(at, { weekday: 'short', day: 'numeric', month: 'short' })} ${hhmm(at)}`;

/** Moves a dragged entry to the new time. @param {any} data @param {Date} at */
export async function calMove(data, at) {
  const label = moveLabel(at);
  try {
    if (data.kind === 'queue') {
      await api('PUT', `api/queues/${encodeURIComponent(data.queue)}/items/${encodeURIComponent(data.item)}`, { at: at.toISOString() });
      toast(`Programado para el ${label}`);
    } else {
      if (data.how === 'resend') {
        const ok = await dialog({
          title: 'Cambiar fecha',
          ok: 'Cambiar fecha',
          okIcon: "calendar-clock",
          body: `<p>Outstand no permite mover un post: se cancelará y se volverá a subir el vídeo para el <b>${esc(label)}</b>. Tarda unos minutos y sigue en segundo plano.</p>`,
        });
        if (!ok) return;
      }
      const [pid, slug] = splitVideo(String(data.video));
      const job = await api('POST', `api/video/${encodeURIComponent(pid)}/${encodeURIComponent(slug)}/publish/reschedule`, { key: data.key, at: at.toISOString() });
      S.JOBS = { ...S.JOBS, [data.video]: job };
      toast(`Cambiando la fecha al ${label}…`);
    }
  } catch (err) {
    errorDialog('No se pudo cambiar la fecha', err);
    return;
  }
  await refresh(true);
}

// ---------------------------------------------------------------- one day's slots

/** The times of the slot editor's text: split at commas and blanks, one-digit hours padded. @param {string} text */
export function dayTimes(text) {
  return String(text ?? '').split(/[\s,]+/).filter(Boolean).map((t) => t.replace(/^(\d):/, '0$1:'));
}

/** @param {string} qid @param {string} day */
export function editDaySlots(qid, day) {
  const q = S.QUEUES.find((x) => x?.id === qid);
  const date = parseYmd(day);
  if (!q || !date) {
    toast('Esa cola ya no existe', { kind: 'bad' });
    return;
  }
  const own = daySlots(q, day);
  const weekly = q.slots && typeof q.slots === 'object' && Array.isArray(q.slots[weekday(date)]) ? q.slots[weekday(date)] : [];
  const help = `Normalmente: ${weekly.length ? weekly.join(', ') : 'no publica'}. Solo cambia esta fecha.`;
  const reset = own.own ? `<button type="button" class="btn sm" ${on('click', 'daySlotsReset', EL, qid, day)}>${icon("rotate-ccw")}<span>Volver a lo normal</span></button>` : '';
  return dialog({
    title: esc(`«${q.name}» el ${es(date, { weekday: 'long', day: 'numeric', month: 'long' })}`),
    ok: 'Guardar',
    okIcon: "check",
    body: fieldHtml('Horas de este día', `<input name="times" class="mono" value="${esc(own.times.join(', '))}" placeholder="vacío: no publica este día" autocomplete="off">`, esc(help)) + reset,
    onOk: async (dlg) => {
      const times = dayTimes(/** @type {HTMLInputElement} */ (dlg.querySelector('[name="times"]')).value);
      await api('PUT', `api/queues/${encodeURIComponent(qid)}/exceptions/${day}`, { times });
      await refresh(true);
      toast(times.length ? 'Horas de este día guardadas' : 'Este día no publica');
    },
  });
}

/** "Volver a lo normal": the date back to its weekday's slots; a refusal stays in the dialog. @param {HTMLElement} el @param {string} qid @param {string} day */
async function daySlotsReset(el, qid, day) {
  const dlg = el.closest('dialog');
  try {
    await api('PUT', `api/queues/${encodeURIComponent(qid)}/exceptions/${day}`, { times: null });
  } catch (err) {
    const msg = dlg?.querySelector('.dlg-msg');
    if (msg) msg.innerHTML = errorBox(err, 'No se pudo guardar');
    return;
  }
  /** @type {HTMLElement | null} */ (dlg?.querySelector('[data-role="cancel"]'))?.click();
  await refresh(true);
  toast('Vuelve a sus horas normales');
}

register({ editDaySlots, daySlotsReset });

// Both products show the page while Avanzado is on.
if (ADVANCED) P.views.calendar = viewCalendar;
