// The Motores page: the engine versions of each project, and one version's piece catalogue in
// the viewer frame. The frame runs the project's own `catalog.js`, so it is sandboxed without
// the panel's origin (and the server sends its own sandbox headers). A live repaint that shows
// the same version keeps the frame, so the catalogue is not loaded again. The list is read on
// demand, one read at a time; a failed read waits for the next navigation.
import { $, empty, esc, getJSON, icon, toast } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { crumb, crumbs, renderWhenFree } from '../app.js';

/** @typedef {import('../app.js').Route} Route */

// Set by a failed read, cleared by the next navigation: until then no paint reads again.
let failed = false;
addEventListener('hashchange', () => (failed = false));

function loadEngines() {
  if (S.enginesLoading || failed) return;
  S.enginesLoading = getJSON('api/engines').then(
    (list) => {
      S.ENGINES = Array.isArray(list) ? list : [];
    },
    (err) => {
      failed = true;
      toast(String(err?.message ?? err), { kind: 'bad' });
    },
  ).finally(() => {
    S.enginesLoading = null;
    renderWhenFree('engines');
  });
}

/** @param {any} version */
const mark = (version) => (version.current ? 'actual' : version.frozen ? 'congelado' : '');

/** @param {any[]} list @param {any} project @param {any} version */
function listHtml(list, project, version) {
  return list.map((p) => {
    const links = (p.versions ?? []).map((/** @type {any} */ v) => {
      const on = p.id === project.id && v.version === version.version;
      const note = mark(v);
      return `<a class="eng-ver${on ? ' on' : ''}" href="${esc(`#/engines/${p.id}/${v.version}`)}"${on ? ' aria-current="page"' : ''}><span class="mono">${esc(v.version)}</span>${note ? `<span class="muted">${esc(note)}</span>` : ''}</a>`;
    }).join('');
    return `<section class="eng-proj"><div class="nav-label">${esc(p.name || p.id)}</div>${links}</section>`;
  }).join('');
}

/** @param {Route} r */
export function viewEngines(r) {
  if (!S.ENGINES) {
    loadEngines();
    crumbs([crumb("cpu", 'Motores')]);
    return `<div class="empty">${icon("loader-circle", 'spin')}</div>`;
  }
  /** @type {any[]} */
  const list = S.ENGINES;
  const asked = r.path.split('/').filter(Boolean)[2] ?? '';
  const project = list.find((p) => p.id === r.tab) ?? list[0];
  const versions = Array.isArray(project?.versions) ? project.versions : [];
  const version = versions.find((/** @type {any} */ v) => v.version === asked) ?? versions.find((/** @type {any} */ v) => v.current) ?? versions[versions.length - 1];
  const name = project ? project.name || project.id : '';
  crumbs(version ? [crumb("cpu", 'Motores'), esc(name), esc(version.version)] : [crumb("cpu", 'Motores')]);
  if (!version) return `<section class="card">${empty("cpu", 'Sin motores')}</section>`;
  const src = `eview/${project.id}/${version.version}/`;
  const list_ = listHtml(list, project, version);
  const frame = /** @type {HTMLIFrameElement | null} */ (document.querySelector('#view #engine-frame'));
  const listEl = $('#engine-list');
  if (frame && frame.getAttribute('src') === src && listEl) {
    listEl.innerHTML = list_;
    return;
  }
  // No same-origin right: the agent's catalogue never runs as the panel.
  const shown = version.catalog
    ? `<iframe id="engine-frame" class="eng-frame" src="${esc(src)}" title="${esc(`${name} ${version.version}`)}" sandbox="allow-scripts"></iframe>`
    : `<section class="card eng-none">${empty("cpu", 'Sin catálogo')}</section>`;
  return `<header class="page-head"><div class="head-text"><h1>Motores</h1></div></header><div class="engines"><nav id="engine-list" class="eng-list" aria-label="Versiones">${list_}</nav>${shown}</div>`;
}

// Only the narrated product has engine versions.
PRODUCTS.vantelo.views.engines = viewEngines;
