// The Avisos page and the number on its sidebar badge: the catalog alerts of the overview data,
// grouped into missing accounts, errors, untranslated and unpublished languages. Archived
// videos and projects take part in none of it. Reads S only; writes nothing.
import { empty, esc, icon } from '../core.js';
import { projectDot, projectSelect, videoCell } from '../lists.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { allVideos, whileSame } from '../data.js';
import { crumb, crumbs } from '../app.js';
import { alertsOf, alertText, ERRORS, netIcon } from '../networks.js';
import { NAV } from '../nav.js';

/** @param {any} project */
const projectAlerts = (project) => (project?.profile?.archived || !Array.isArray(project?.alerts) ? [] : project.alerts);

/** The sidebar badge's number. */
export const alertCount = whileSame(() => [S.DATA], () => S.DATA.reduce((n, p) => n + projectAlerts(p).length, 0) + allVideos().reduce((n, v) => n + alertsOf(v).length, 0));

/** @param {string} code @param {string[]} networks */
const langNets = (code, networks) => `<span class="tag">${esc(String(code ?? '').toUpperCase())}</span>${(networks ?? []).map((n) => netIcon(n)).join('')}`;

/** @param {string} title @param {number} count @param {string} rows */
const section = (title, count, rows) => `<section class="card pad"><div class="card-head"><h3>${esc(title)}</h3><span class="count">${esc(count)}</span></div><div class="rows">${rows}</div></section>`;

/** @param {any} route */
export function viewAlerts(route) {
  crumbs([crumb("triangle-alert", 'Avisos')]);
  const scope = route.q.project ?? '';
  const projects = S.DATA.filter((p) => !scope || p.id === scope);
  const videos = allVideos().filter((v) => !scope || v.p.id === scope);
  const parts = [];
  const accounts = projects.flatMap((p) => projectAlerts(p).map((/** @type {any} */ a) => ({ p, a })));
  if (accounts.length) {
    parts.push(section('Cuentas que faltan', accounts.length, accounts.map(({ p, a }) =>
      `<a class="row" href="${esc(`#/p/${p.id}/destinations?l=${encodeURIComponent(a.lang)}`)}"><span class="proj">${projectDot(p)}</span><span class="row-end">${langNets(a.lang, a.networks)}</span></a>`).join('')));
  }
  /** @param {(a: any) => boolean} pick @param {(list: any[]) => string} lines */
  const videoSection = (pick, lines) => {
    const hits = videos.map((v) => ({ v, list: alertsOf(v).filter(pick) })).filter((h) => h.list.length);
    return { count: hits.length, rows: hits.map(({ v, list }) => `<a class="row" href="${esc(`#/p/${v.p.id}/v/${v.slug}`)}">${videoCell(v)}<span class="row-end">${lines(list)}</span></a>`).join('') };
  };
  const errors = videoSection((a) => ERRORS.includes(a.code), (list) => `<span class="lines">${list.map((a) => `<span class="bad-text">${icon("circle-alert")}${esc(alertText(a))}</span>`).join('')}</span>`);
  const untranslated = videoSection((a) => a.code === 'untranslated', (list) => `<span class="tags">${list.map((a) => `<span class="tag dashed">${esc(String(a.lang ?? '').toUpperCase())}</span>`).join('')}</span>`);
  const unpublished = videoSection((a) => a.code === 'unpublished', (list) => list.map((a) => langNets(a.lang, a.networks)).join(''));
  if (errors.count) parts.push(section('Errores', errors.count, errors.rows));
  if (untranslated.count) parts.push(section('Sin traducir', untranslated.count, untranslated.rows));
  if (unpublished.count) parts.push(section('Sin publicar', unpublished.count, unpublished.rows));
  const body = parts.length ? parts.join('') : `<section class="card pad">${empty("check", 'Sin avisos')}</section>`;
  return `<header class="page-head"><div class="head-text"><h1>Avisos</h1></div><div class="head-tools">${projectSelect(scope)}</div></header>${body}`;
}

// Both products show this screen.
P.views.alerts = viewAlerts;
// The sidebar's badge.
NAV.alerts.count = () => alertCount();
