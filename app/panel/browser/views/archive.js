// The Archivo page: what was archived, hidden from the default lists and never deleted. Three
// cards: archived projects, archived videos of projects still active (selectable, sortable,
// paged, with the video lists' batch bar) and archived variants of videos still active. An
// item inside something archived is listed only with its archived parent. Reads S only.
import { CAN, EL, actions, empty, esc, fmtAgo, icon, on, stopOn } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { accent, allVideos, pname } from '../data.js';
import { afterRender, crumb, crumbs } from '../app.js';
import { heads, menuBtn, paged, pager, paintBatch, selAll, selBox, selectable, sortOf, sortRows, variantOf } from '../lists.js';
import { stateChip, stateRank, videoState } from '../review.js';
import { langTags } from '../networks.js';
import { videoCell } from './publications.js';

/** @typedef {import('../app.js').Route} Route */
/** @typedef {import('../lists.js').Column} Column */

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');

/** @param {any} project */
const dot = (project) => `<span class="dot" style="background:${esc(colour(accent(project)))}"></span>`;

/** @param {string} iconName @param {string} text */
const none = (iconName, text) => empty(iconName, esc(text));

/** @param {string} title @param {string} body */
const card = (title, body) => `<section class="card"><div class="card-head"><h3>${esc(title)}</h3></div>${body}</section>`;

/** @param {string} label @param {string} act */
const unarchive = (label, act) => (CAN ? `<button type="button" class="btn sm" title="${esc(label)}" aria-label="${esc(label)}" ${act}>${icon("archive-restore")}<span>${esc(label)}</span></button>` : '');

// ---------------------------------------------------------------- projects

function projectsCard() {
  const list = S.DATA.filter((p) => p.profile?.archived);
  if (!list.length) return card('Proyectos', none("folders", 'Ninguno'));
  const rows = list.map((p) => `<tr class="link" ${on('click', 'go', `#/p/${p.id}`)}>`
    + `<td><span class="vcell"><span class="vcell-text"><a class="vcell-title proj" href="${esc(`#/p/${p.id}`)}">${dot(p)}<span>${esc(pname(p))}</span></a><span class="vcell-sub mono">${esc(p.id)}</span></span></span></td>`
    + `<td class="num">${esc((p.videos ?? []).length)}</td><td class="num">${esc((p.assets ?? []).length)}</td>`
    + `<td class="row-tools">${unarchive('Desarchivar', stopOn('click', 'archiveProject', p.id, false))}</td></tr>`).join('');
  return card('Proyectos', `<table class="tbl"><thead><tr><th>Proyecto</th><th class="num">Vídeos</th><th class="num">Recursos</th><th></th></tr></thead><tbody>${rows}</tbody></table>`);
}

// ---------------------------------------------------------------- videos

/** @type {Column[]} */
const VIDEO_COLS = [
  { key: 'title', label: 'Vídeo', first: true },
  { key: 'status', label: 'Estado', get: (v) => stateRank(videoState(v)) },
  { key: 'langs', label: 'Idiomas' },
  { key: 'updated', label: 'Actualizado', desc: true, get: (v) => v.updatedAt ?? '' },
  { key: 'tools', label: '' },
];

/** @param {any} v */
function videoRow(v) {
  const key = `${v.p.id}/${v.slug}`;
  // The video menu, once its module has registered it; until then the one thing it does here.
  const tools = Object.hasOwn(actions, 'videoMenu')
    ? menuBtn(stopOn('click', 'videoMenu', EL, v.p.id, v.slug))
    : unarchive('Desarchivar', stopOn('click', 'archiveVideo', v.p.id, v.slug, false));
  return `<tr class="link" ${on('click', 'go', `#/p/${v.p.id}/v/${v.slug}`)}>${selBox(key)}<td><a href="${esc(`#/p/${v.p.id}/v/${v.slug}`)}">${videoCell(v)}</a></td>`
    + `<td>${stateChip(v)}</td><td>${langTags(v)}</td><td class="muted">${esc(fmtAgo(v.updatedAt))}</td><td class="row-tools">${tools}</td></tr>`;
}

/** @param {Route} r */
function videosCard(r) {
  const newest = allVideos()
    .filter((v) => v.review?.archived && !v.p.profile?.archived)
    .sort((a, b) => String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? '')));
  const st = sortOf(r);
  const list = sortRows(newest, VIDEO_COLS, st);
  selectable(list.map((v) => `${v.p.id}/${v.slug}`));
  if (!list.length) return card('Vídeos', none("clapperboard", 'Ninguno'));
  const page = paged(list, r);
  const table = `<table class="tbl"><thead><tr>${selAll()}${heads(VIDEO_COLS, st)}</tr></thead><tbody>${page.rows.map(videoRow).join('')}</tbody></table>`;
  return `${card('Vídeos', table)}${pager(page)}`;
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
      + `<span class="vcell-sub">${dot(v.p)}${esc(pname(v.p))} · ${esc(v.slug)}</span></span></td><td class="mono">${esc(variant)}</td>`
      + `<td class="row-tools">${unarchive('Desarchivar', stopOn('click', 'archiveVariant', v.p.id, v.slug, variant, false))}</td></tr>`;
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
