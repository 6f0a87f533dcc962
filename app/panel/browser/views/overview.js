// The dashboard "Resumen": counters, the upcoming posts and the latest runs of every video
// that is not archived; and, for the narrated product while the content folder has no project,
// the first-run page with what the installation still lacks and the sample project. The
// first-run checks take seconds (agent sign-in checks), so only one read runs at a time and a
// repaint meanwhile waits for it.
import {
  ADVANCED, BOOT, CAN, api, empty, errorBox, errorDialog, esc, fmtAgo, fmtDur, fmtNum, icon, on, register, runLabel, status, thumb,
} from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { X } from '../extend.js';
import { allVideos, archivedVideo } from '../data.js';
import { afterRender, crumb, crumbs, render } from '../app.js';
import { videoState } from '../review.js';
import { fmtPub, pubRows, queueable } from '../publish.js';
import { ERRORS, netIcons } from '../networks.js';
import { projectDot, videoCell } from '../lists.js';

/** @param {string} label @param {number} n @param {string} href */
const tile = (label, n, href) => `<a class="stat tile" href="${esc(href)}"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(fmtNum(n))}</div></a>`;

/** @param {string} title @param {string} link @param {string} linkLabel @param {string} body */
const card = (title, link, linkLabel, body) =>
  `<section class="card pad"><div class="card-head"><h3>${esc(title)}</h3><a class="btn sm" href="${esc(link)}">${esc(linkLabel)}</a></div>${body}</section>`;

/** @param {any[]} videos */
function upcoming(videos) {
  const now = new Date().toISOString();
  /** @type {Map<string, { v: any, at: string, nets: string[] }>} */
  const groups = new Map();
  for (const v of videos) {
    for (const row of pubRows(v)) {
      if (row.status !== 'scheduled' || typeof row.scheduledAt !== 'string' || row.scheduledAt < now) continue;
      const key = `${v.p.id}/${v.slug}@${row.scheduledAt.slice(0, 16)}`;
      const g = groups.get(key) ?? { v, at: row.scheduledAt, nets: /** @type {string[]} */ ([]) };
      if (row.scheduledAt < g.at) g.at = row.scheduledAt;
      g.nets.push(row.network);
      groups.set(key, g);
    }
  }
  const list = [...groups.values()].sort((a, b) => Date.parse(a.at) - Date.parse(b.at)).slice(0, 6);
  const body = list.length
    ? `<div class="rows">${list.map((g) => `<a class="row" href="${esc(`#/p/${g.v.p.id}/v/${g.v.slug}`)}">${videoCell(g.v)}<span class="row-end">${netIcons(g.nets)}<span class="muted">${fmtPub(g.at, true)}</span></span></a>`).join('')}</div>`
    : empty("calendar-days", 'Sin publicaciones programadas');
  return card('Próximas publicaciones', '#/calendar', 'Calendario', body);
}

/** @param {any[]} videos */
function recent(videos) {
  const runs = videos.flatMap((v) => (v.runs ?? []).map((/** @type {any} */ r) => ({ v, r })))
    .sort((a, b) => String(b.r.updatedAt ?? '').localeCompare(String(a.r.updatedAt ?? ''))).slice(0, 6);
  if (!runs.length) return card('Actividad reciente', '#/videos', 'Vídeos', empty("clapperboard", 'Sin vídeos generados'));
  const rows = runs.map(({ v, r }) => {
    const style = thumb(v.p.id, v.slug, r);
    return `<tr class="link" ${on('click', 'go', `#/p/${v.p.id}/v/${v.slug}/${r.key}`)}><td class="main"><div class="vcell"><span class="thumb"${style ? ` style="${esc(style)}"` : ''}></span><span class="vcell-text"><a class="vcell-title" href="${esc(`#/p/${v.p.id}/v/${v.slug}/${r.key}`)}">${esc(r.title || v.title || v.slug)}</a><span class="vcell-sub mono">${esc(v.slug)}</span></span></div></td>
<td><span class="proj">${projectDot(v.p)}</span></td><td>${status(r.status)}</td><td><span class="tag">${esc(runLabel(r))}</span></td><td class="mono nowrap">${esc(fmtDur(r.duration))}</td><td class="muted nowrap">${esc(fmtAgo(r.updatedAt))}</td></tr>`;
  }).join('');
  return card('Actividad reciente', '#/videos', 'Vídeos', `<table class="tbl list"><thead><tr><th>Vídeo</th><th>Proyecto</th><th>Estado</th><th>Idioma</th><th>Duración</th><th>Actualizado</th></tr></thead><tbody>${rows}</tbody></table>`);
}

/** @param {any} route */
export function viewOverview(route) {
  if (!BOOT.full && BOOT.product === 'vantelo' && !S.DATA.length) return viewSetup(route);
  crumbs([crumb("layout-dashboard", 'Resumen')]);
  const videos = allVideos().filter((v) => !archivedVideo(v));
  const inState = (/** @type {string} */ s) => videos.filter((v) => videoState(v) === s).length;
  const errors = videos.reduce((n, v) => n + (Array.isArray(v.alerts) ? v.alerts.filter((/** @type {any} */ a) => ERRORS.includes(a.code)).length : 0), 0);
  const extra = X.overviewStats?.() ?? null;
  const second = ADVANCED
    ? tile('Aprobados sin programar', videos.filter((v) => v.languages?.some((/** @type {string} */ l) => queueable(v, l).length)).length, '#/videos?status=approved&pub=unqueued')
    : tile('Cambios', inState('changes'), '#/videos?status=changes');
  const tiles = `<div class="tiles">${tile('Por revisar', inState('review'), '#/videos?status=review')}${second}${extra?.tile ?? ''}${tile('Errores', errors, '#/alerts')}</div>`;
  const side = [ADVANCED ? upcoming(videos) : '', extra?.top ?? ''].filter(Boolean).join('');
  if (extra?.draw) afterRender.push(extra.draw);
  return `<header class="page-head"><div class="head-text"><h1>Resumen</h1></div></header>${tiles}${extra?.chart ?? ''}${side ? `<div class="two">${side}</div>` : ''}${recent(videos)}`;
}

// ---------------------------------------------------------------- first run

/** @type {Promise<void> | null} */
let reading = null;

function readSetup() {
  if (reading) return;
  reading = api('GET', 'api/setup').then(
    (answer) => { S.SETUP = answer; },
    (err) => { S.SETUP = { error: err }; },
  ).finally(() => {
    reading = null;
    render();
  });
}

/** @param {string} label @param {string} chips @param {string} [fix] the settings section when something is missing */
const checkRow = (label, chips, fix) =>
  `<div class="check-row"><span class="check-label">${esc(label)}</span><span class="chips">${chips}</span>${fix && CAN ? `<a class="btn sm" href="${esc(`#/settings/${fix}`)}">Configurar</a>` : ''}</div>`;

/** @param {boolean | null | undefined} ok @param {string} label */
const checkChip = (ok, label) => `<span class="status${ok === true ? ' ok' : ok === false ? ' bad' : ''}">${esc(label)}</span>`;

/** @param {any} _route */
export function viewSetup(_route) {
  crumbs([crumb("layout-dashboard", 'Resumen')]);
  if (!S.SETUP) readSetup();
  const setup = S.SETUP;
  let body;
  if (!setup) body = empty("loader-circle", '');
  else if (setup.error) body = errorBox(setup.error, 'No se pudo comprobar la instalación');
  else {
    const agents = (Array.isArray(setup.agents) ? setup.agents : []).filter((/** @type {any} */ a) => a?.installed);
    const agentChips = agents.length
      ? agents.map((/** @type {any} */ a) => checkChip(a.loggedIn, a.loggedIn === false ? `${a.label} · sin sesión` : a.label)).join('')
      : checkChip(false, 'Ninguno');
    const agentOk = agents.some((/** @type {any} */ a) => a.loggedIn !== false);
    body = `<div class="checks-list">${checkRow('Agente', agentChips, agentOk ? '' : 'agent')}${checkRow('Voz', checkChip(Boolean(setup.voice), 'ElevenLabs'), setup.voice ? '' : 'narration')}${
      checkRow('FFmpeg', `${checkChip(Boolean(setup.tools?.ffmpeg), 'ffmpeg')}${checkChip(Boolean(setup.tools?.ffprobe), 'ffprobe')}`)}</div>`;
  }
  const sample = CAN ? `<button type="button" class="btn primary" ${on('click', 'createSample')}>${icon("sparkles")}<span>Crear proyecto de ejemplo</span></button>` : '';
  return `<header class="page-head"><div class="head-text"><h1>Resumen</h1></div><div class="head-tools">${sample}</div></header><section class="card pad">${body}</section>`;
}

export async function createSample() {
  try {
    const { project, slug } = await api('POST', 'api/setup/sample');
    location.hash = `#/p/${project}/v/${slug}`;
  } catch (err) {
    errorDialog('No se pudo crear el proyecto', err);
  }
}

register({ createSample });

// Both products show this screen.
P.views.overview = viewOverview;
