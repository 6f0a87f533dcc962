// The Colas page: the publishing queues, the chosen queue's weekly schedule and its videos in
// turn order with their planned times, the queue editor, the dialogs that add videos to a queue,
// and the controls that move, pin and remove items, pause, resume and delete a queue and start a
// runner pass. It reads the plan, the accounts and the overview data in S; every change is one
// queue route followed by a forced refresh. Queue settings go with the `version` of the plan the
// page drew, so a save from a stale page is refused with `conflict` instead of undoing a change.
import {
  ADVANCED, CAN, EL, api, dialog, empty, errorBox, errorDialog, esc, fieldHtml, icon, on, openMenu, register, toast,
} from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { accent, allVideos, archivedVideo, pname, videoOf } from '../data.js';
import { crumb, crumbs, refresh, render, route } from '../app.js';
import { clearSel, videoCell, videosWord } from '../lists.js';
import { fmtDay, parseYmd, queueable } from '../publish.js';
import { NET_ORDER, netIcon, netIcons } from '../networks.js';
import { accountAlert, loadAccounts } from '../accounts.js';
import { NAV } from '../nav.js';

/** @typedef {{ channel: string, network: string, account: string, name: string }} Channel */

export const DAYS = ['1', '2', '3', '4', '5', '6', '7'];
/** @type {Record<string, string>} */
export const DAY_NAMES = { 1: 'Lunes', 2: 'Martes', 3: 'Miércoles', 4: 'Jueves', 5: 'Viernes', 6: 'Sábado', 7: 'Domingo' };
/** @type {Record<string, string>} */
export const DAY_SHORT = { 1: 'Lun', 2: 'Mar', 3: 'Mié', 4: 'Jue', 5: 'Vie', 6: 'Sáb', 7: 'Dom' };
/** @type {Record<string, string>} */
export const DAY_LETTER = { 1: 'L', 2: 'M', 3: 'X', 4: 'J', 5: 'V', 6: 'S', 7: 'D' };

// Why the store left a video out when adding it.
/** @type {Record<string, (skip: any) => string>} */
export const ENQUEUE_SKIP = {
  other_project: () => 'es de un proyecto que no está en esta cola',
  unknown_video: () => 'no existe',
  archived: () => 'está archivado',
  queued: () => 'ya está en esta cola',
  no_destinations: () => 'no tiene redes pendientes en los canales de esta cola',
  not_approved: (skip) => `no está aprobado en ${(Array.isArray(skip?.langs) ? skip.langs : []).join(', ')}`,
};

// An item without a time, by the planner's reason.
/** @type {Record<string, string>} */
const PROBLEM = {
  missing: 'El vídeo ya no existe',
  done: 'Ya enviado por otra vía',
  not_approved: 'Sin aprobar',
  series: 'Espera a la parte anterior',
};

const AHEAD = [1, 2, 3, 5, 7, 14, 21, 28];
const COLLATOR = new Intl.Collator('es', { sensitivity: 'base' });
const enc = encodeURIComponent;

/** @param {unknown} list @returns {any[]} */
const listOf = (list) => (Array.isArray(list) ? list : []);
/** @param {string} id */
const queueOf = (id) => S.QUEUES.find((q) => q?.id === id);
/** @param {string} channel */
const netOf = (channel) => String(channel).split(':')[0];
/** @param {string} key */
const keyNet = (key) => String(key).split(':')[0];
/** @param {string} network */
const rank = (network) => {
  const at = NET_ORDER.indexOf(network);
  return at < 0 ? NET_ORDER.length : at;
};
/** @param {Channel} a @param {Channel} b */
const byChannel = (a, b) => rank(a.network) - rank(b.network) || COLLATOR.compare(a.name, b.name);
/** @param {number} n */
const daysWord = (n) => (n === 1 ? '1 día' : `${n} días`);
/** @param {string} time */
const padTime = (time) => time.replace(/^(\d):/, '0$1:');

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');
/** @param {any} project */
const projectChip = (project) => `<span class="chip-link"><span class="dot" style="background:${esc(colour(accent(project)))}"></span>${esc(pname(project))}</span>`;

// ---------------------------------------------------------------- channels and counts

/** Every channel with a display name: the accounts first, then the projects' destinations. @returns {Channel[]} */
export function knownChannels() {
  /** @type {Map<string, Channel>} */
  const known = new Map();
  const accounts = S.ACCOUNTS;
  if (accounts && typeof accounts === 'object' && !accounts.error) {
    for (const list of Object.values(accounts)) {
      for (const a of listOf(list)) {
        const channel = `${a?.network}:${a?.account}`;
        if (a?.network && a?.account && !known.has(channel)) known.set(channel, { channel, network: a.network, account: a.account, name: String(a.name || a.account) });
      }
    }
  }
  for (const p of S.DATA) {
    for (const d of listOf(p?.profile?.publish?.destinations)) {
      const channel = `${d?.network}:${d?.account}`;
      if (d?.network && d?.account && !known.has(channel)) known.set(channel, { channel, network: d.network, account: d.account, name: String(d.account) });
    }
  }
  return [...known.values()].sort(byChannel);
}

/** The display name of "network:account". @param {string} channel */
export function chanName(channel) {
  return knownChannels().find((c) => c.channel === channel)?.name ?? String(channel).split(':').slice(1).join(':');
}

/** The channels of those projects' destinations, plus the ones to keep. @param {string[]} projects @param {string[]} keep @returns {Channel[]} */
export function projectChannels(projects, keep = []) {
  const names = new Map(knownChannels().map((c) => [c.channel, c.name]));
  const wanted = new Set(keep);
  for (const p of S.DATA) {
    if (!projects.includes(p.id)) continue;
    for (const d of listOf(p?.profile?.publish?.destinations)) if (d?.network && d?.account) wanted.add(`${d.network}:${d.account}`);
  }
  return [...wanted].map((channel) => {
    const [network, ...rest] = channel.split(':');
    const account = rest.join(':');
    return { channel, network, account, name: names.get(channel) ?? account };
  }).sort(byChannel);
}

/** The number of videos of a planned queue: its sent posts of videos it no longer holds, plus its items. @param {any} q */
export function queueLength(q) {
  const held = new Set(listOf(q?.items).map((i) => i?.video));
  return listOf(q?.sent).filter((s) => !held.has(s?.video)).length + listOf(q?.items).length;
}

/** Its queueable rows on the queue's channels. @param {any} video @param {any} q */
const queueRows = (video, q) => queueable(video).filter((/** @type {any} */ r) => listOf(q.channels).includes(`${r.network}:${r.account}`));

/** Whether the video can go into the queue. @param {any} video @param {any} q */
export function fitsQueue(video, q) {
  const pid = video?.project ?? video?.p?.id;
  return listOf(q?.projects).includes(pid) && !archivedVideo(video) && queueRows(video, q).length > 0;
}

/** @param {any} video */
const refOf = (video) => `${video?.project ?? video?.p?.id}/${video?.slug}`;

/** The networks of a queue's channels, once each. @param {any} q */
const queueNets = (q) => netIcons(listOf(q.channels).map(netOf), '');

// ---------------------------------------------------------------- the page

let accountsAsked = false;

/** @param {any} r */
export function viewQueues(r) {
  crumbs([crumb("list-ordered", 'Colas')]);
  if (!S.ACCOUNTS && !accountsAsked) {
    accountsAsked = true;
    loadAccounts().then(() => {
      if (route().view === 'queues') render();
    });
  }
  const queues = S.QUEUES;
  const chosen = queueOf(r.q.q ?? '') ?? queues[0];
  const someItem = queues.some((q) => listOf(q.items).length > 0);
  const run = CAN && someItem
    ? `<button type="button" class="btn"${S.QUEUE_RUNNING ? ' disabled' : ''} ${on('click', 'runQueuesNow', EL)}>${S.QUEUE_RUNNING ? icon("loader-circle", 'spin') : icon("send")}<span>Enviar lo pendiente</span></button>` : '';
  const create = CAN ? `<button type="button" class="btn primary" ${on('click', 'editQueue')}>${icon("plus")}<span>Nueva cola</span></button>` : '';
  const head = `<header class="page-head"><div class="head-text"><h1>Colas</h1></div><div class="head-tools">${run}${create}</div></header>${accountAlert()}`;
  if (!chosen) return `${head}<section class="card">${empty("list-ordered", 'Sin colas')}</section>`;
  const list = queues.map((q) => {
    const n = queueLength(q);
    const current = q === chosen;
    return `<a class="qrow${current ? ' on' : ''}" href="${esc(`#/queues?q=${enc(q.id)}`)}"${current ? ' aria-current="true"' : ''}><span class="qrow-text"><span class="qrow-name">${esc(q.name)}</span>`
      + `<span class="muted small">${esc(videosWord(n))}${q.paused ? ' · en pausa' : ''}</span></span>${queueNets(q)}</a>`;
  }).join('');
  return `${head}<div class="queues"><nav class="card qlist" aria-label="Colas">${list}</nav><div class="qdetail">${queueDetail(chosen)}</div></div>`;
}

/** @param {any} q */
function queueDetail(q) {
  const projects = listOf(q.projects).map((id) => S.DATA.find((p) => p.id === id)).filter(Boolean).map(projectChip).join('');
  const channels = listOf(q.channels).map((c) => `<span class="chip-link">${netIcon(netOf(c))}${esc(chanName(c))}</span>`).join('');
  const paused = q.paused ? `<span class="status warn">${icon("circle-pause")}En pausa</span>` : '';
  const tools = CAN
    ? `<div class="head-tools"><button type="button" class="btn" ${on('click', 'addVideosToQueue', q.id)}>${icon("plus")}<span>Añadir vídeos</span></button>`
      + `<button type="button" class="btn" aria-haspopup="menu" ${on('click', 'queueMenu', EL, q.id)}>${icon("ellipsis")}<span>Cola</span></button></div>` : '';
  const headHtml = `<div class="qhead"><div class="head-text"><h2>${esc(q.name)} ${paused}</h2><div class="chips">${projects}${channels}</div></div>${tools}</div>`;
  return headHtml + scheduleCard(q) + videosCard(q);
}

/** @param {any} q */
function scheduleCard(q) {
  const slots = q.slots && typeof q.slots === 'object' ? q.slots : {};
  const cells = DAYS.map((d) => {
    const times = listOf(slots[d]);
    return `<div class="qday"><b>${esc(DAY_SHORT[d])}</b>${times.length ? times.map((t) => `<span>${esc(t)}</span>`).join('') : '<span class="faint">—</span>'}</div>`;
  }).join('');
  const exceptions = q.exceptions && typeof q.exceptions === 'object' ? Object.entries(q.exceptions) : [];
  const chips = exceptions.map(([date, times]) => {
    const day = parseYmd(date);
    const label = day ? day.toLocaleDateString('es', { day: 'numeric', month: 'short' }) : date;
    const list = listOf(times);
    return `<a class="chip-link" href="${esc(`#/calendar?cal=day&d=${date}`)}">${icon("calendar-x")}${esc(`${label} · ${list.length ? list.join(' ') : 'sin publicar'}`)}</a>`;
  }).join('');
  const ahead = Number(q.aheadDays) || 7;
  return `<section class="card pad"><div class="card-head"><h3>Horario</h3><span class="card-desc">${esc(`Se sube ${daysWord(ahead)} antes`)}</span></div>`
    + `<div class="qweek">${cells}</div>${chips ? `<div class="chips qexc">${chips}</div>` : ''}</section>`;
}

/** The video's cell, or its reference when the overview has it not. @param {string} ref */
function videoRefCell(ref) {
  const video = videoOf(ref);
  if (!video) return `<span class="mono">${esc(ref)}</span>`;
  return `<a class="vlink" href="${esc(`#/p/${video.p.id}/v/${video.slug}`)}">${videoCell(video)}</a>`;
}

/** @param {any} q */
function videosCard(q) {
  const items = listOf(q.items);
  const held = new Set(items.map((i) => i?.video));
  const sent = listOf(q.sent).filter((s) => !held.has(s?.video));
  const n = queueLength(q);
  const headHtml = `<div class="card-head"><h3>Vídeos</h3><span class="count">${esc(n)}</span></div>`;
  if (!n) return `<section class="card">${headHtml}${empty("clapperboard", 'Sin vídeos')}</section>`;
  let num = 0;
  const sentRows = sent.map((s) => {
    num += 1;
    return `<tr><td class="num muted">${num}</td><td class="main">${videoRefCell(s.video)}</td><td>${netIcons(listOf(s.keys).map(keyNet), '—')}</td><td class="nowrap">${esc(fmtDay(s.at))}</td><td></td></tr>`;
  }).join('');
  const itemRows = items.map((item, i) => {
    num += 1;
    const ownKeys = listOf(item.keys);
    const sentKeys = listOf(q.sent).filter((s) => s?.video === item.video).flatMap((s) => listOf(s.keys));
    const failedNets = new Set(listOf(item.failed).map(keyNet));
    const nets = [...new Set([...ownKeys, ...sentKeys].map(keyNet))].sort((a, b) => rank(a) - rank(b));
    const warn = item.error
      ? `<button type="button" class="icon-btn warn-text" title="No se pudo enviar" aria-label="No se pudo enviar" ${on('click', 'queueItemError', q.id, item.id)}>${icon("triangle-alert")}</button>` : '';
    const marks = nets.length ? `<span class="nets">${nets.map((net) => netIcon(net, { off: failedNets.has(net) })).join('')}</span>` : '<span class="muted">—</span>';
    const slot = item.at
      ? `${esc(fmtDay(item.at))}${item.pinned ? ` <span class="pin" title="Hora fijada" aria-label="Hora fijada" role="img">${icon("pin")}</span>` : ''}`
      : `<span class="muted">${esc(PROBLEM[item.problem] ?? (q.paused ? 'Cola en pausa' : 'Sin hueco libre'))}</span>`;
    const acts = CAN
      ? `<span class="row-btns"><button type="button" class="icon-btn" title="Antes" aria-label="Antes"${i === 0 ? ' disabled' : ` ${on('click', 'moveQueueItem', q.id, item.id, i - 1)}`}>${icon("arrow-up")}</button>`
        + `<button type="button" class="icon-btn" title="Después" aria-label="Después"${i === items.length - 1 ? ' disabled' : ` ${on('click', 'moveQueueItem', q.id, item.id, i + 1)}`}>${icon("arrow-down")}</button>`
        + `<button type="button" class="icon-btn" title="Acciones" aria-label="Acciones" ${on('click', 'queueItemMenu', EL, q.id, item.id)}>${icon("ellipsis")}</button></span>`
      : '';
    return `<tr data-item="${esc(item.id)}"><td class="num">${num}</td><td class="main">${videoRefCell(item.video)}</td><td><span class="qnets">${warn}${marks}</span></td><td class="nowrap">${slot}</td><td class="tools">${acts}</td></tr>`;
  }).join('');
  return `<section class="card">${headHtml}<table class="qtable list"><thead><tr><th class="num"></th><th>Vídeo</th><th>Redes</th><th>Hueco</th><th></th></tr></thead>`
    + `<tbody>${sentRows}${itemRows}</tbody></table></section>`;
}

// ---------------------------------------------------------------- queue menu and settings

/** Every planned field of the queue as a save sends it, with the plan's version. @param {any} q */
const queueFields = (q) => ({
  name: q.name, projects: listOf(q.projects), channels: listOf(q.channels), slots: q.slots ?? {},
  exceptions: q.exceptions ?? {}, aheadDays: q.aheadDays, paused: Boolean(q.paused), version: q.version,
});

/** @param {HTMLElement} button @param {string} id */
export function queueMenu(button, id) {
  const q = queueOf(id);
  if (!q) return;
  openMenu(button, [
    { icon: "pencil", label: 'Editar…', run: () => editQueue(id) },
    { icon: q.paused ? "circle-play" : "circle-pause", label: q.paused ? 'Reanudar' : 'Pausar', run: () => setPaused(q, !q.paused) },
    { icon: "calendar-days", label: 'Ver en el calendario', run: () => { location.hash = '#/calendar?cal=week'; } },
    '-',
    { icon: "trash-2", label: 'Eliminar cola…', danger: true, run: () => deleteQueue(q) },
  ]);
}

/** @param {any} q @param {boolean} paused */
async function setPaused(q, paused) {
  try {
    await api('PUT', `api/queues/${enc(q.id)}`, { ...queueFields(q), paused });
    await refresh(true);
  } catch (err) {
    errorDialog('No se pudo guardar', err);
  }
}

/** @param {any} q */
function deleteQueue(q) {
  return dialog({
    title: 'Eliminar cola',
    ok: 'Eliminar',
    okIcon: "trash-2",
    danger: true,
    body: `<p>${esc(`Se eliminará «${q.name}» y se cancelarán todas sus publicaciones pendientes, incluidas las ya programadas en las redes. Los vídeos del proyecto y las publicaciones ya realizadas se conservan.`)}</p>`,
    onOk: async () => {
      try {
        await api('DELETE', `api/queues/${enc(q.id)}`);
      } finally {
        await refresh(true);
      }
    },
  });
}

/** @param {HTMLButtonElement} button */
export async function runQueuesNow(button) {
  if (button) button.disabled = true;
  try {
    await api('POST', 'api/queues/run');
    toast('Enviando…');
    S.QUEUE_RUNNING = true;
    render();
  } catch (err) {
    if (button) button.disabled = false;
    errorDialog('No se pudo enviar', err);
  }
}

/** @param {string} id @param {boolean} pressedNow @param {string} label @param {string} inner */
const toggle = (id, pressedNow, label, inner) =>
  `<button type="button" class="qtoggle" data-value="${esc(id)}" aria-pressed="${pressedNow ? 'true' : 'false'}" title="${esc(label)}" aria-label="${esc(label)}" ${on('click', 'queueToggle', EL)}>${inner}</button>`;

/** @param {Channel[]} channels @param {Set<string>} onSet */
const channelChips = (channels, onSet) => channels.map((c) => toggle(c.channel, onSet.has(c.channel), c.name, `${netIcon(c.network)}<span>${esc(c.name)}</span>`)).join('');

/** @param {string} time @param {string[]} days */
const timeRow = (time, days) => `<div class="qtime"><input type="time" aria-label="Hora" value="${esc(time)}">`
  + `<span class="qdays">${DAYS.map((d) => toggle(d, days.includes(d), DAY_NAMES[d], esc(DAY_LETTER[d]))).join('')}</span>`
  + `<button type="button" class="icon-btn" title="Quitar" aria-label="Quitar" ${on('click', 'queueTimeRemove', EL)}>${icon("x")}</button></div>`;

/** @param {HTMLElement} el */
function queueToggle(el) {
  el.setAttribute('aria-pressed', el.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
  const dlg = el.closest('dialog');
  if (dlg && el.closest('[data-line="projects"]')) drawChannels(dlg, []);
}

/** @param {Element} root @param {string} line */
const pressed = (root, line) => [...root.querySelectorAll(`[data-line="${line}"] .qtoggle[aria-pressed="true"]`)].map((b) => /** @type {HTMLElement} */ (b).dataset.value ?? '');

/** Channel chips for the projects now on; those still offered keep their state. @param {Element} dlg @param {string[]} keep */
function drawChannels(dlg, keep) {
  const box = /** @type {HTMLElement | null} */ (dlg.querySelector('[data-line="channels"]'));
  if (!box) return;
  const projects = pressed(dlg, 'projects');
  const onSet = new Set([...pressed(dlg, 'channels'), ...keep]);
  const chips = /** @type {HTMLElement} */ (box.querySelector('.chips'));
  chips.innerHTML = channelChips(projectChannels(projects, keep), onSet);
  box.hidden = projects.length === 0;
}

/** @param {HTMLElement} el */
function queueTimeRemove(el) {
  el.closest('.qtime')?.remove();
}

/** @param {HTMLElement} el */
function queueTimeAdd(el) {
  const rows = el.closest('dialog')?.querySelector('.qtimes');
  if (!rows) return;
  rows.insertAdjacentHTML('beforeend', timeRow('', DAYS));
  /** @type {HTMLInputElement | null} */ (rows.lastElementChild?.querySelector('input'))?.focus();
}

/** The slots the time rows say. @param {Element} dlg */
export function slotsOf(dlg) {
  /** @type {Record<string, string[]>} */
  const slots = {};
  for (const row of dlg.querySelectorAll('.qtime')) {
    const time = padTime(/** @type {HTMLInputElement} */ (row.querySelector('input')).value.trim());
    if (!time) continue;
    for (const b of row.querySelectorAll('.qtoggle[aria-pressed="true"]')) {
      const day = /** @type {HTMLElement} */ (b).dataset.value ?? '';
      slots[day] = [...new Set([...(slots[day] ?? []), time])].sort();
    }
  }
  return slots;
}

/** The queue editor, for a queue or a new one. @param {string} [id] */
export async function editQueue(id) {
  if (!S.ACCOUNTS) await loadAccounts();
  const q = id ? queueOf(id) : null;
  if (id && !q) return;
  const start = q ? queueFields(q) : { name: '', projects: [], channels: [], slots: {}, exceptions: {}, aheadDays: 7, paused: false, version: undefined };
  const offered = S.DATA.filter((p) => !p.profile?.archived || start.projects.includes(p.id));
  /** @type {Map<string, string[]>} */
  const byTime = new Map();
  for (const d of DAYS) for (const t of listOf(start.slots[d])) byTime.set(t, [...(byTime.get(t) ?? []), d]);
  const times = [...byTime.keys()].sort();
  const rows = times.length ? times.map((t) => timeRow(t, byTime.get(t) ?? [])).join('') : timeRow('12:00', DAYS);
  const ahead = AHEAD.includes(start.aheadDays) ? AHEAD : [...AHEAD, start.aheadDays].sort((a, b) => a - b);
  const aheadOpts = ahead.map((n) => `<option value="${n}"${n === start.aheadDays ? ' selected' : ''}>${esc(n === 1 ? '1 día antes' : `${n} días antes`)}</option>`).join('');
  const projectChips = offered.map((p) => toggle(p.id, start.projects.includes(p.id), pname(p), `<span class="dot" style="background:${esc(colour(accent(p)))}"></span><span>${esc(pname(p))}</span>`)).join('');
  const line = (/** @type {string} */ name, /** @type {string} */ label, /** @type {string} */ inner, hidden = false) =>
    `<div class="field qline" data-line="${name}"${hidden ? ' hidden' : ''}><span class="label">${esc(label)}</span>${inner}</div>`;
  const body = fieldHtml('Nombre', `<input name="name" maxlength="60" value="${esc(start.name)}" autofocus>`)
    + line('projects', 'Proyectos', `<div class="chips">${projectChips}</div>`)
    + line('channels', 'Canales', '<div class="chips"></div>', start.projects.length === 0)
    + line('times', 'Horas', `<div class="qtimes">${rows}</div><button type="button" class="btn sm" ${on('click', 'queueTimeAdd', EL)}>${icon("plus")}<span>Añadir hora</span></button>`)
    + fieldHtml('Subir', `<select name="aheadDays">${aheadOpts}</select>`);
  await dialog({
    title: q ? 'Editar cola' : 'Nueva cola',
    ok: q ? 'Guardar' : 'Crear cola',
    okIcon: "check",
    wide: true,
    body,
    init: (dlg) => drawChannels(dlg, start.channels),
    onOk: async (dlg) => {
      const fields = {
        name: /** @type {HTMLInputElement} */ (dlg.querySelector('[name="name"]')).value.trim(),
        projects: pressed(dlg, 'projects'),
        channels: pressed(dlg, 'channels'),
        slots: slotsOf(dlg),
        exceptions: start.exceptions,
        aheadDays: Number(/** @type {HTMLSelectElement} */ (dlg.querySelector('[name="aheadDays"]')).value),
        paused: start.paused,
      };
      const saved = q
        ? await api('PUT', `api/queues/${enc(q.id)}`, { ...fields, version: start.version })
        : await api('POST', 'api/queues', fields);
      await refresh(true);
      if (route().view === 'queues' && saved?.id) location.hash = `#/queues?q=${enc(saved.id)}`;
      toast(q ? 'Cola guardada' : 'Cola creada');
    },
  });
}

// ---------------------------------------------------------------- items

/** @param {string} qid @param {string} itemId @param {Record<string, unknown>} change @param {string} [notice] */
async function changeItem(qid, itemId, change, notice) {
  try {
    await api('PUT', `api/queues/${enc(qid)}/items/${enc(itemId)}`, change);
    await refresh(true);
    if (notice) toast(notice);
  } catch (err) {
    errorDialog('No se pudo cambiar', err);
  }
}

/** @param {string} qid @param {string} itemId @param {number} index */
export function moveQueueItem(qid, itemId, index) {
  return changeItem(qid, itemId, { index });
}

/** @param {string} qid @param {string} itemId */
const itemOf = (qid, itemId) => listOf(queueOf(qid)?.items).find((i) => i?.id === itemId);

/** @param {HTMLElement} button @param {string} qid @param {string} itemId */
export function queueItemMenu(button, qid, itemId) {
  const item = itemOf(qid, itemId);
  if (!item) return;
  const video = videoOf(item.video);
  openMenu(button, [
    video && { icon: "clapperboard", label: 'Abrir vídeo', run: () => { location.hash = `#/p/${video.p.id}/v/${video.slug}`; } },
    CAN && { icon: "calendar-clock", label: 'Fijar fecha y hora…', run: () => pinQueueItem(qid, itemId) },
    CAN && item.pinned && { icon: "pin-off", label: 'Quitar la hora fijada', run: () => changeItem(qid, itemId, { at: null }, 'Vuelve a su turno') },
    CAN && { icon: "chevrons-up", label: 'Pasar al primero', run: () => changeItem(qid, itemId, { index: 0 }, 'Primero de la cola') },
    '-',
    CAN && { icon: "x", label: 'Quitar de la cola', danger: true, run: () => removeItem(qid, itemId) },
  ]);
}

/** @param {string} qid @param {string} itemId */
async function removeItem(qid, itemId) {
  try {
    await api('DELETE', `api/queues/${enc(qid)}/items/${enc(itemId)}`);
    await refresh(true);
    toast('Quitado de la cola');
  } catch (err) {
    errorDialog('No se pudo quitar', err);
  }
}

/** A time as the value of a local date and time input. @param {number} t */
export function localInput(t) {
  const d = new Date(t);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** @param {string} qid @param {string} itemId */
export function pinQueueItem(qid, itemId) {
  const item = itemOf(qid, itemId);
  // The earliest time the store takes is 30 minutes ahead; the picker starts a minute past it.
  const earliest = Date.now() + 31 * 60_000;
  const planned = item?.at ? Date.parse(item.at) : NaN;
  const input = `<input type="datetime-local" name="at" min="${esc(localInput(earliest))}" value="${esc(localInput(Number.isNaN(planned) ? earliest : planned))}">`;
  return dialog({
    title: 'Fijar fecha y hora',
    ok: 'Fijar',
    okIcon: "pin",
    body: fieldHtml('Fecha y hora', input, esc('Sale de su turno y se publica a esa hora, aunque no sea un hueco de la cola.')),
    onOk: async (dlg) => {
      const value = /** @type {HTMLInputElement} */ (dlg.querySelector('[name="at"]')).value;
      if (!value) throw { message: 'Falta la fecha' };
      await api('PUT', `api/queues/${enc(qid)}/items/${enc(itemId)}`, { at: new Date(value).toISOString() });
      await refresh(true);
    },
  });
}

/** @param {string} qid @param {string} itemId */
export function queueItemError(qid, itemId) {
  const q = queueOf(qid);
  const item = itemOf(qid, itemId);
  if (!q || !item) return;
  const lines = listOf(q.sent).filter((s) => s?.video === item.video).map((s) =>
    `<p class="qsent">${netIcons(listOf(s.keys).map(keyNet))} ${esc(`${fmtDay(s.at)} · ${s.status === 'uploading' ? 'subiendo' : 'enviado'}`)}</p>`).join('');
  return dialog({ title: 'No se pudo enviar', ok: 'Cerrar', okIcon: "x", body: errorBox(item.error, 'No se pudo enviar') + lines });
}

// ---------------------------------------------------------------- adding videos

/** @param {string} ref */
const titleOfRef = (ref) => videoOf(ref)?.title || ref;

/** The add-to-a-queue dialog for these videos. @param {string[]} refs */
export function queueVideos(refs) {
  const list = listOf(refs).map(String);
  const queues = S.QUEUES;
  if (!queues.length) {
    return dialog({
      title: 'Añadir a una cola',
      ok: 'Crear una cola',
      okIcon: "plus",
      body: `<p>${esc('Aún no hay colas. Crea una con los días y horas de publicación de tus canales.')}</p>`,
    }).then((ok) => (ok ? editQueue() : undefined));
  }
  const videos = list.map((ref) => videoOf(ref));
  const rows = queues.map((q) => {
    const fit = videos.filter((v) => v && fitsQueue(v, q)).length;
    const tick = fit > 0 && queues.length === 1;
    const side = list.length === 1 ? (fit ? '' : 'no encaja') : `${fit} de ${list.length}`;
    const under = `${listOf(q.channels).map(chanName).join(', ')} · ${listOf(q.items).length} en espera`;
    return `<label class="qpick${fit ? '' : ' dim'}"><input type="checkbox" name="queue" value="${esc(q.id)}"${fit ? '' : ' disabled'}${tick ? ' checked' : ''}>${icon("list-ordered")}`
      + `<span class="qpick-text"><span><b>${esc(q.name)}</b> ${queueNets(q)}${q.paused ? ' · en pausa' : ''}</span><span class="muted small">${esc(under)}</span></span>`
      + `<span class="muted">${esc(side)}</span></label>`;
  }).join('');
  const title = list.length === 1 ? `Añadir «${titleOfRef(list[0])}» a una cola` : `Añadir ${list.length} vídeos a una cola`;
  const note = 'Solo entran vídeos aprobados con alguna red de la cola sin enviar. Van al final; una parte de una serie entra con toda su serie, en orden.';
  return dialog({
    title: esc(title),
    ok: 'Añadir',
    okIcon: "list-plus",
    wide: true,
    body: `<div class="qpicks">${rows}</div><p class="muted small">${esc(note)}</p>`,
    onOk: async (dlg) => {
      const ids = [...dlg.querySelectorAll('input[name="queue"]:checked')].map((b) => /** @type {HTMLInputElement} */ (b).value);
      if (!ids.length) throw { message: 'Elige una cola' };
      let added = 0;
      /** @type {string[]} */
      const skips = [];
      for (const id of ids) {
        const answer = await api('POST', `api/queues/${enc(id)}/items`, { videos: list });
        added += listOf(answer?.added).length;
        for (const skip of listOf(answer?.skipped)) {
          const why = Object.hasOwn(ENQUEUE_SKIP, skip?.reason) ? ENQUEUE_SKIP[skip.reason](skip) : skip?.message;
          skips.push(`${titleOfRef(String(skip?.video))}: ${why}`);
        }
      }
      clearSel();
      await refresh(true);
      if (added) toast(`${added} ${added === 1 ? 'añadido' : 'añadidos'} a la cola`);
      else {
        toast('Nada añadido', { kind: 'bad' });
        if (skips.length) throw { message: skips.join('\n') };
      }
    },
  });
}

/** The add-videos dialog of one queue. @param {string} qid */
export function addVideosToQueue(qid) {
  const q = queueOf(qid);
  if (!q) return;
  const held = new Set(listOf(q.items).map((i) => i?.video));
  const candidates = allVideos().filter((v) => fitsQueue(v, q) && !held.has(refOf(v)));
  const body = candidates.length
    ? `<div class="qcands">${candidates.map((v) => `<label class="qcand"><input type="checkbox" name="video" value="${esc(refOf(v))}">${videoCell(v)}${netIcons(queueRows(v, q).map((r) => r.network))}</label>`).join('')}</div>`
    : `<p class="muted">${esc('No hay vídeos aprobados con redes de esta cola sin enviar.')}</p>`;
  return dialog({
    title: esc(`Añadir a «${q.name}»`),
    ok: 'Añadir',
    okIcon: "list-plus",
    wide: true,
    body,
    onOk: async (dlg) => {
      const videos = [...dlg.querySelectorAll('input[name="video"]:checked')].map((b) => /** @type {HTMLInputElement} */ (b).value);
      if (!videos.length) return true;
      const answer = await api('POST', `api/queues/${enc(qid)}/items`, { videos });
      await refresh(true);
      const n = listOf(answer?.added).length;
      toast(`${n} ${n === 1 ? 'añadido' : 'añadidos'}`);
    },
  });
}

register({
  addVideosToQueue, queueItemError, editQueue: (/** @type {string} */ id) => editQueue(id), moveQueueItem, queueItemMenu, queueMenu, queueVideos, runQueuesNow,
  queueToggle, queueTimeAdd, queueTimeRemove,
});

// Both products show the page while Avanzado is on.
if (ADVANCED) P.views.queues = viewQueues;
// The sidebar's badge.
NAV.queues.count = () => S.QUEUES.reduce((n, q) => n + queueLength(q), 0);
