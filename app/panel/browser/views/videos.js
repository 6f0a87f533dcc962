// The Vídeos page and the video list it shares with a project's Vídeos tab, the video table the
// Archivo page reuses, the video menu of a row and of the video page, and the two predicates of
// the publish and queue controls. The list is rebuilt from S at every paint; its filters, order
// and page live in the route's query, and only the unfolded second filter row is stored
// (`vx-more`). What a crash leaves: nothing, every change goes through the API.
import {
  ADVANCED, CAN, EL, actions, copyText, empty, esc, fmtAgo, fmtDur, icon, norm, on, openMenu, read, register, stopOn, store, thumb,
} from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { allVideos, archivedVideo, inView, liveRuns } from '../data.js';
import { afterRender, crumb, crumbs, route } from '../app.js';
import { STATE_FILTER, finished, rvRank, rvStates, stateChip, stateMatch, stateRank, videoState } from '../review.js';
import { canPublish, canQueue, PUB_FILTER, pubMatch, pubRows, VIEW_FILTER } from '../publish.js';
import { alertDot, langTags, liveCount, pubNets } from '../networks.js';
import { COLLATOR, heads, menuBtn, moveIn, paged, pager, paintBatch, pick, projectDot, projectSelect, saveOrder, searchBox, selAll, selBox, selectable, sortable, sortOf, sortRows } from '../lists.js';
import { archiveVideo, categoriesDialog, changeSlug, dismissVideo, editReview, makeVideo, moveVideo, renameVideo, trashFlow, trashRendersFlow, variantMenu } from '../actions.js';
import { syncVideo } from '../publish-actions.js';

/** @typedef {import('../lists.js').Column} Column */
/** @typedef {import('../lists.js').SortState} SortState */

/** The list's orders, in the order the pick offers them. @type {Record<string, string>} */
export const SORTS = { manual: 'Orden manual', recent: 'Más recientes', name: 'Por título', status: 'Por estado' };

const MORE_KEY = 'vx-more';

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);
/** @param {any} v */
const keyOf = (v) => `${v.p.id}/${v.slug}`;
/** @param {string} name */
const has = (name) => Object.hasOwn(actions, name);
/** @template T @param {T[]} list */
const unique = (list) => [...new Set(list)];
/** @param {any} v @returns {string[]} */
const langsOf = (v) => (Array.isArray(v?.languages) ? v.languages : []);
/** @param {any} v @returns {string[]} */
const catsOf = (v) => (Array.isArray(v?.categories) ? v.categories : []);

// A menu item opening a second menu on the same button: the click that chose the item must end
// first, or the page's outside-click rule would close the new menu at once.
/** @param {() => unknown} fn */
const afterClick = (fn) => setTimeout(fn, 0);

// ---------------------------------------------------------------- publish predicates

// ---------------------------------------------------------------- order and columns

// ISO times compare as plain text, newest first (a locale comparison costs far more).
/** @param {any} a @param {any} b */
const newest = (a, b) => {
  const x = String(a.updatedAt ?? '');
  const y = String(b.updatedAt ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
};

/** @type {Record<string, (lang: string) => (a: any, b: any) => number>} */
const ORDER = {
  manual: () => (a, b) => a.pi - b.pi || (a.order ?? 0) - (b.order ?? 0),
  recent: () => newest,
  name: () => (a, b) => COLLATOR.compare(String(a.title || a.slug), String(b.title || b.slug)),
  status: (lang) => (a, b) => stateRank(videoState(a, lang || undefined)) - stateRank(videoState(b, lang || undefined)) || newest(a, b),
};

/** A sorted copy; an unknown sort sorts as "recent". @param {any[]} list @param {string} sort @param {string} [lang] */
export function sortVideos(list, sort, lang = '') {
  const by = Object.hasOwn(ORDER, sort) ? ORDER[sort] : ORDER.recent;
  return [...list].sort(by(lang));
}

/** The run a row shows: the first live one with a cover or a poster. @param {any} v */
const pictureRun = (v) => liveRuns(v).find((/** @type {any} */ r) => r.hasCover || r.hasPoster);

/** @param {string} [lang] @returns {Column[]} */
export function videoCols(lang = '') {
  const l = lang || undefined;
  /** @type {Array<Column | false>} */
  const cols = [
    { key: 'title', label: 'Vídeo', first: true },
    { key: 'status', label: 'Estado', get: (v) => stateRank(videoState(v, l)) },
    { key: 'langs', label: 'Idiomas', get: (v) => (rvStates(v, l).some(Boolean) ? rvRank(v, l) : '') },
    ADVANCED && { key: 'pub', label: 'Publicación', desc: true, get: (v) => liveCount(v, l) },
    { key: 'dur', label: 'Duración', cls: 'num col-dur', desc: true, get: (v) => (liveRuns(v)[0] ?? v.runs?.[0])?.duration },
    { key: 'updated', label: 'Actualizado', cls: 'col-updated', desc: true, get: (v) => v.updatedAt ?? '' },
  ];
  return /** @type {Column[]} */ (cols.filter(Boolean));
}

// ---------------------------------------------------------------- the table

/** @param {any} v @param {boolean} withProject @param {boolean} archive */
function mainCell(v, withProject, archive) {
  const href = `#/p/${v.p.id}/v/${v.slug}`;
  const run = pictureRun(v);
  const style = run ? thumb(v.p.id, v.slug, run) : '';
  const marks = [
    alertDot(v),
    !archive && archivedVideo(v) ? `<span class="status">${icon("archive")}Archivado</span>` : '',
    v.invalid ? `<span class="bad-text" title="${esc(v.invalid)}">video.json inválido</span>` : '',
  ].join('');
  const sub = [
    withProject ? `<span class="proj">${projectDot(v.p)}</span>` : '',
    `<span class="mono">${esc(v.slug)}</span>`,
    v.series?.id ? `<span class="series-part" title="${esc(v.series.id)}">${icon("list-ordered")}${esc(v.series.part)}</span>` : '',
  ].filter(Boolean).join('<span aria-hidden="true">·</span>');
  return `<div class="vcell"><span class="thumb"${style ? ` style="${esc(style)}"` : ''}></span><span class="vcell-text">`
    + `<span class="vcell-line"><a class="vcell-title" href="${esc(href)}" ${stopOn('click')}>${esc(v.title || v.slug)}</a>${marks}</span>`
    + `<span class="vcell-sub">${sub}</span></span></div>`;
}

/** @param {any} v @param {{ withProject: boolean, drag: boolean, archive: boolean, lang: string }} o */
function videoRow(v, o) {
  const shownRun = pictureRun(v) ?? liveRuns(v)[0];
  const l = o.lang || undefined;
  return `<tr data-name="${esc(v.slug)}" class="link" ${on('click', 'go', `#/p/${v.p.id}/v/${v.slug}`)}>${selBox(keyOf(v))}`
    + `${o.drag ? `<td class="grip" title="Arrastrar para ordenar">${icon("grip-vertical")}</td>` : ''}`
    + `<td class="main">${mainCell(v, o.withProject, o.archive)}</td><td>${stateChip(v, l)}</td><td class="nowrap">${langTags(v, l)}</td>`
    + `${ADVANCED ? `<td>${pubNets(v, l)}</td>` : ''}<td class="num mono col-dur">${esc(fmtDur(shownRun?.duration))}</td>`
    + `<td class="muted nowrap col-updated">${esc(fmtAgo(v.updatedAt))}</td>`
    + `<td class="menu-col">${menuBtn(stopOn('click', 'videoMenu', EL, v.p.id, v.slug))}</td></tr>`;
}

/**
 * The table of the given videos (each with its project `p`); "" for none.
 * @param {any[]} rows
 * @param {{ withProject?: boolean, drag?: boolean, archive?: boolean, lang?: string, st?: SortState }} [opts]
 */
export function videoTable(rows, { withProject = false, drag = false, archive = false, lang = '', st = { by: '', rev: false } } = {}) {
  if (!rows.length) return '';
  const head = `<tr>${selAll()}${drag ? '<th class="grip"><span class="sr">Orden</span></th>' : ''}${heads(videoCols(lang), st)}<th class="menu-col"><span class="sr">Acciones</span></th></tr>`;
  const o = { withProject, drag, archive, lang };
  return `<table class="list vlist"><thead>${head}</thead><tbody id="vrows">${rows.map((v) => videoRow(v, o)).join('')}</tbody></table>`;
}

// ---------------------------------------------------------------- the list

/** @param {any} v */
const haystack = (v) => norm([v.slug, v.title, v.review?.notes, ...(v.runs ?? []).map((/** @type {any} */ r) => r.title)].filter(Boolean).join(' '));

/** @param {boolean} open @param {number} badge */
function moreButton(open, badge) {
  const count = badge ? `<span class="badge" aria-label="${esc(`${badge} cambiados`)}">${badge}</span>` : '';
  return `<button type="button" class="btn more-btn" aria-expanded="${open}" aria-controls="more" ${on('click', 'toggleMore', EL)}>${icon(open ? "x" : "plus")}<span>Más filtros</span>${count}</button>`;
}

/** @param {Record<string, string>} labels @param {string[]} values @param {string} all */
const choices = (all, values, labels = {}) => ({ '': all, ...Object.fromEntries(values.map((v) => [v, labels[v] ?? v])) });

/**
 * The filters, the selection bar and the table of one project's videos, or of every project's.
 * `after` must run once the HTML is in the page.
 * @param {any} r the route @param {string} [projectId]
 * @returns {{ html: string, after: () => void }}
 */
export function videoList(r, projectId) {
  const q = r.q ?? {};
  const pid = projectId || q.project || '';
  const base = allVideos().filter((v) => !pid || v.p.id === pid);
  const langs = unique(base.flatMap(langsOf));
  const cats = unique(base.flatMap((v) => (Array.isArray(v.p.profile?.categories) ? v.p.profile.categories : [])));
  const status = Object.hasOwn(STATE_FILTER, q.status) ? q.status : 'all';
  const lang = langs.length > 1 && langs.includes(q.lang) ? q.lang : '';
  const cat = cats.includes(q.cat) ? q.cat : '';
  const pub = ADVANCED && Object.hasOwn(PUB_FILTER, q.pub) ? q.pub : 'all';
  const view = Object.hasOwn(VIEW_FILTER, q.view) ? q.view : 'active';
  const sort = Object.hasOwn(SORTS, q.sort) ? q.sort : 'recent';
  const text = norm(q.q ?? '');
  const l = lang || undefined;
  const st = sortOf(r);

  const shown = base.filter((v) => inView(projectId ? Boolean(v.review?.archived) : archivedVideo(v), view)
    && (!lang || langsOf(v).includes(lang)) && (!cat || catsOf(v).includes(cat))
    && stateMatch(v, status, l) && pubMatch(v, pub, l) && (!text || haystack(v).includes(text)));
  const rows = sortRows(sortVideos(shown, sort, lang), videoCols(lang), st);
  selectable(rows.map(keyOf));
  const s = paged(rows, r);
  const drag = CAN && sort === 'manual' && !st.by && !st.rev && Boolean(pid) && status === 'all' && !lang && !cat && pub === 'all'
    && view === 'active' && !text && s.rows.length > 1;

  const open = read(MORE_KEY) === '1';
  const badge = Number(view !== 'active') + Number(sort !== 'recent');
  const tools = [
    projectId ? '' : projectSelect(pid),
    pick('f-status', 'status', status, STATE_FILTER, 'Estado'),
    langs.length > 1 ? pick('f-lang', 'lang', lang, choices('Todos los idiomas', langs, Object.fromEntries(langs.map((x) => [x, x.toUpperCase()]))), 'Idioma') : '',
    cats.length ? pick('f-cat', 'cat', cat, choices('Todas las categorías', cats), 'Categoría') : '',
    ADVANCED ? pick('f-pub', 'pub', pub, PUB_FILTER, 'Publicación') : '',
    moreButton(open, badge),
    searchBox(q.q ?? '', 'Filtrar vídeos'),
  ].join('');
  const more = `<div id="more" class="toolbar"${open ? '' : ' hidden'}>${pick('f-view', 'view', view, VIEW_FILTER, 'Mostrar')}${pick('f-sort', 'sort', sort, SORTS, 'Orden')}</div>`;
  const table = s.rows.length
    ? `<div class="card">${videoTable(s.rows, { withProject: !projectId, drag, lang, st })}</div>${pager(s)}`
    : `<div class="card">${empty("clapperboard", base.length ? 'Ningún vídeo coincide' : 'Sin vídeos')}</div>`;
  const html = `<div class="toolbar">${tools}</div>${more}<div id="batch" data-kind="videos" hidden></div>${table}`;

  const after = () => {
    paintBatch();
    if (!drag) return;
    sortable(document.getElementById('vrows'), (names) => {
      const full = rows.map((v) => v.slug);
      const listed = [...full.slice(0, s.from), ...names, ...full.slice(s.from + s.rows.length)];
      // what the list leaves out are the project's archived videos, after it in their order
      /** @type {string[]} */
      const all = (S.DATA.find((p) => p.id === pid)?.videos ?? []).map((/** @type {any} */ v) => v.slug);
      const rest = all.filter((slug) => !listed.includes(slug));
      return saveOrder(pid, [...listed, ...rest]);
    });
  };
  return { html, after };
}

/** @param {any} r */
export function viewVideos(r) {
  crumbs([crumb("clapperboard", 'Vídeos')]);
  const { html, after } = videoList(r);
  afterRender.push(after);
  return `<header class="page-head"><div class="head-text"><h1>Vídeos</h1></div></header>${html}`;
}

/** Folds or unfolds the second filter row in place, so the button keeps the focus. @param {HTMLElement} button */
export function toggleMore(button) {
  const row = document.getElementById('more');
  if (!row) return;
  const open = row.hidden;
  row.hidden = !open;
  store(MORE_KEY, open ? '1' : null);
  button.setAttribute('aria-expanded', String(open));
  const mark = document.createElement('template');
  mark.innerHTML = icon(open ? "x" : "plus");
  button.querySelector('svg')?.replaceWith(mark.content);
}

// ---------------------------------------------------------------- the video menu

/** @param {string} pid @param {string} slug @param {any} video */
function trashVideo(pid, slug, video) {
  const title = video.title || slug;
  const ref = `${pid}/${slug}`;
  return trashFlow({
    name: `«${title}»`,
    url: `api/video/${enc(pid)}/${enc(slug)}`,
    body: `Se moverá ${title} (${ref}) con sus renders a la papelera. Podrás restaurarlo desde allí.`,
    html: `<p>Se moverá <b>${esc(title)}</b> (<code>${esc(ref)}</code>) con sus renders a la papelera. Podrás restaurarlo desde allí.</p>`,
    after: () => {
      if (route().slug === slug) location.hash = `#/p/${pid}`;
    },
  });
}

/** @param {HTMLElement} button @param {string} pid @param {any} video @param {string[]} others */
function variantsMenu(button, pid, video, others) {
  const archived = Array.isArray(video.review?.archivedVariants) ? video.review.archivedVariants : [];
  openMenu(button, others.map((name) => ({
    icon: archived.includes(name) ? "archive" : "layers",
    label: name,
    run: () => afterClick(() => variantMenu(button, pid, video, name)),
  })));
}

/** @param {HTMLElement} button @param {string} pid @param {string} slug */
export function videoMenu(button, pid, slug) {
  const project = S.DATA.find((p) => p.id === pid);
  const found = project?.videos?.find((/** @type {any} */ v) => v.slug === slug);
  if (!found) return;
  const video = { ...found, p: project };
  const key = `${pid}/${slug}`;
  const order = (project.videos ?? []).map((/** @type {any} */ v) => v.slug);
  const at = order.indexOf(slug);
  const own = Boolean(video.review?.archived);
  const others = (Array.isArray(video.variants) ? video.variants : []).filter((/** @type {string} */ n) => n !== 'default');
  const hasCats = (project.profile?.categories ?? []).length > 0;
  /** @param {number} delta */
  const shift = (delta) => {
    const next = moveIn(order, slug, delta);
    return next ? saveOrder(pid, next) : undefined;
  };
  openMenu(button, [
    { icon: "clapperboard", label: 'Abrir', run: () => (location.hash = `#/p/${pid}/v/${slug}`) },
    CAN && { icon: "message-square-warning", label: 'Revisión y notas…', run: () => editReview(pid, slug) },
    CAN && { icon: "pencil", label: 'Título y descripción', run: () => renameVideo(pid, slug) },
    CAN && hasCats && { icon: "tags", label: 'Categorías…', run: () => categoriesDialog([key]) },
    canPublish(video) && has('publishVideo') && { icon: "send", label: 'Publicar…', run: () => actions.publishVideo(pid, slug) },
    canQueue(video) && has('queueVideos') && { icon: "list-plus", label: 'Añadir a una cola…', run: () => actions.queueVideos([key]) },
    CAN && pubRows(video).some((r) => r.remoteId) && { icon: "refresh-cw", label: 'Actualizar publicación', run: () => syncVideo(pid, slug) },
    CAN && { icon: "text-cursor-input", label: 'Cambiar slug (carpeta)', run: () => changeSlug(pid, slug) },
    CAN && { icon: "folder-input", label: 'Mover a otro proyecto…', run: () => moveVideo(pid, slug) },
    CAN && at > 0 && { icon: "arrow-up", label: 'Subir en el orden', run: () => shift(-1) },
    CAN && at < order.length - 1 && { icon: "arrow-down", label: 'Bajar en el orden', run: () => shift(1) },
    { icon: "copy", label: 'Copiar referencia', run: () => copyText(key) },
    CAN && !archivedVideo(video) && { icon: "play", label: 'Generar…', run: () => makeVideo(pid, slug) },
    CAN && '-',
    CAN && !own && !finished(video) && (video.review?.dismissed
      ? { icon: "undo-2", label: 'Devolver a En proceso', run: () => dismissVideo(pid, slug, false) }
      : { icon: "list-minus", label: 'Sacar de En proceso', run: () => dismissVideo(pid, slug, true) }),
    CAN && (own
      ? { icon: "archive-restore", label: 'Desarchivar', run: () => archiveVideo(pid, slug, false) }
      : { icon: "archive", label: 'Archivar', run: () => archiveVideo(pid, slug, true) }),
    CAN && others.length > 0 && { icon: "layers", label: 'Variantes…', run: () => afterClick(() => variantsMenu(button, pid, video, others)) },
    CAN && (video.runs ?? []).length > 0 && { icon: "film", label: 'Borrar renders…', danger: true, run: () => trashRendersFlow(pid, slug) },
    CAN && { icon: "trash-2", label: 'Mover a la papelera', danger: true, run: () => trashVideo(pid, slug, video) },
  ]);
}

register({ videoMenu, toggleMore });

// Both products show this screen.
P.views.videos = viewVideos;
