// The Archivo page: what was archived, hidden from the default lists and never deleted. Three
// cards: archived projects, archived videos of projects still active (selectable, sortable,
// paged, with the video lists' batch bar) and archived variants of videos still active. An
// item inside something archived is listed only with its archived parent. Reads S only.
import { CAN, empty, esc, icon, on, stopOn } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { allVideos } from '../data.js';
import { afterRender, crumb, crumbs } from '../app.js';
import { paged, pager, paintBatch, projectDot, selectable, sortOf, sortRows, variantOf } from '../lists.js';
import { sortVideos, videoCols, videoTable } from './videos.js';

/** @typedef {import('../app.js').Route} Route */

/** @param {string} iconName @param {string} text */
const none = (iconName, text) => empty(iconName, esc(text));

/** @param {string} title @param {string} body */
const card = (title, body) => `<section class="card"><div class="card-head"><h3>${esc(title)}</h3></div>${body}</section>`;

// Narrow pages show the icon alone, so the button carries its name too.
/** @param {string} act */
const unarchive = (act) => (CAN ? `<button type="button" class="btn sm" title="Desarchivar" aria-label="Desarchivar" ${act}>${icon("archive-restore")}<span>Desarchivar</span></button>` : '');

// ---------------------------------------------------------------- projects

function projectsCard() {
  const list = S.DATA.filter((p) => p.profile?.archived);
  if (!list.length) return card('Proyectos', none("folders", 'Ninguno'));
  const rows = list.map((p) => `<tr class="link" ${on('click', 'go', `#/p/${p.id}`)}>`
    + `<td><span class="vcell"><span class="vcell-text"><a class="vcell-title proj" href="${esc(`#/p/${p.id}`)}">${projectDot(p)}</a><span class="vcell-sub mono">${esc(p.id)}</span></span></span></td>`
    + `<td class="num">${esc((p.videos ?? []).length)}</td><td class="num">${esc((p.assets ?? []).length)}</td>`
    + `<td class="row-tools">${unarchive(stopOn('click', 'archiveProject', p.id, false))}</td></tr>`).join('');
  return card('Proyectos', `<table class="tbl"><thead><tr><th>Proyecto</th><th class="num">Vídeos</th><th class="num">Recursos</th><th></th></tr></thead><tbody>${rows}</tbody></table>`);
}

// ---------------------------------------------------------------- videos

/** @param {Route} r */
function videosCard(r) {
  const archived = allVideos().filter((v) => v.review?.archived && !v.p.profile?.archived);
  const st = sortOf(r);
  const list = sortRows(sortVideos(archived, 'recent'), videoCols(), st);
  selectable(list.map((v) => `${v.p.id}/${v.slug}`));
  if (!list.length) return card('Vídeos', none("clapperboard", 'Ninguno'));
  const page = paged(list, r);
  return `${card('Vídeos', videoTable(page.rows, { withProject: true, archive: true, st }))}${pager(page)}`;
}

// ---------------------------------------------------------------- variants

function variantsCard() {
  const rows = allVideos()
    .filter((v) => !v.review?.archived && !v.p.profile?.archived)
    .flatMap((v) => (Array.isArray(v.review?.archivedVariants) ? v.review.archivedVariants : []).map((/** @type {string} */ variant) => ({ v, variant })));
  if (!rows.length) return '';
  const body = rows.map(({ v, variant }) => {
    const run = (v.runs ?? []).find((/** @type {any} */ x) => variantOf(x) === variant);
    const href = `#/p/${v.p.id}/v/${v.slug}${run ? `/${run.key}` : ''}`;
    return `<tr class="link" ${on('click', 'go', href)}><td><span class="vcell-text"><a class="vcell-title" href="${esc(href)}">${esc(v.title || v.slug)}</a>`
      + `<span class="vcell-sub">${projectDot(v.p)} · ${esc(v.slug)}</span></span></td><td class="mono">${esc(variant)}</td>`
      + `<td class="row-tools">${unarchive(stopOn('click', 'archiveVariant', v.p.id, v.slug, variant, false))}</td></tr>`;
  }).join('');
  return card('Variantes', `<table class="tbl"><thead><tr><th>Vídeo</th><th>Variante</th><th></th></tr></thead><tbody>${body}</tbody></table>`);
}

/** @param {Route} r */
export function viewArchive(r) {
  crumbs([crumb("archive", 'Archivo')]);
  afterRender.push(paintBatch);
  return `<header class="page-head"><div class="head-text"><h1>Archivo</h1></div></header>${projectsCard()}`
    + `<div id="batch" data-kind="videos" hidden></div>${videosCard(r)}${variantsCard()}`;
}

// Both products show this screen.
for (const def of Object.values(PRODUCTS)) def.views.archive = viewArchive;
