// The library pages: Recursos (the gallery of every active project's library, or of one) and
// the page of one asset, a library file or a video's own. The gallery also serves a project's
// Recursos tab and a video's own files. Pages only read S and the file routes; every change goes
// through the shared dialogs and uploads, which refresh. The tiles' selection is the page's
// batch selection: filters, kinds and pages never prune it, leaving the page does.
import { CAN, EL, KIND, copyText, empty, esc, fmtDur, fmtSize, icon, norm, on, openMenu, register, slugify } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { assetKey } from '../data.js';
import { SEL, afterRender, crumb, crumbs, route } from '../app.js';
import { paged, pager, paintBatch, pick, projectDot, projectSelect, searchBox, toggleSel } from '../lists.js';
import { editAsset, renameAssetFlow, trashFlow } from '../actions.js';
import { dropzone, notFound, pickFiles } from '../uploads.js';
import { playerBar } from '../player.js';

/** @typedef {{ file: string, src: string, kind: string, bytes?: number, desc?: string, tags?: string[], usedBy?: string[], p: any, v?: string }} Asset */

/** @type {Record<string, string>} */
export const KIND_ICON = { image: "image", video: "film", audio: "audio-lines", font: "type", other: "file" };

const PAGE = 48;
const USE = { all: 'Usados y sin usar', used: 'En uso', unused: 'Sin usar' };
const SPECIMEN = 'El veloz murciélago hindú comía feliz cardillo y kiwi';

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);
/** @param {string} kind */
const kindIcon = (kind) => (Object.hasOwn(KIND_ICON, kind) ? KIND_ICON[kind] : "file");
/** @param {string} kind */
const kindLabel = (kind) => (Object.hasOwn(KIND, kind) ? KIND[/** @type {keyof KIND} */ (kind)] : kind);
/** @param {string} file */
const baseName = (file) => file.slice(file.lastIndexOf('/') + 1);
/** @param {Asset} a @returns {string[]} */
const usersOf = (a) => (Array.isArray(a.usedBy) ? a.usedBy : []);

/** The file route of an asset, each part of its path encoded and the "/" between them kept. @param {Asset} a */
export function fileUrl(a) {
  const rel = a.file.split('/').map(enc).join('/');
  return a.v ? `vfiles/${enc(a.p.id)}/${enc(a.v)}/${rel}` : `files/${enc(a.p.id)}/${rel}`;
}

/** The asset page's address, the whole path as one encoded segment. @param {Asset} a */
export function assetHref(a) {
  return `#/asset/${a.p.id}${a.v ? `:${a.v}` : ''}/${enc(a.file)}`;
}

// Inside a quoted CSS string a quote or a backslash in a file name would end or bend it.
/** @param {string} url */
const cssString = (url) => `'${url.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/**
 * A font asset's own family and the rule declaring it, to stand right before what uses it.
 * @param {Asset} a @returns {{ family: string, rule: string }}
 */
export function fontFace(a) {
  const family = `vx-${slugify(`${a.p.id}-${a.v ?? ''}-${a.file}`)}`;
  return { family, rule: `<style>@font-face{font-family:"${family}";src:url(${cssString(fileUrl(a))})}</style>` };
}

/** @param {string} pid @param {string | null} slug @param {string | null} file @returns {{ a: Asset, video: any } | null} */
function findAsset(pid, slug, file) {
  const p = S.DATA.find((x) => x.id === pid);
  if (!p || file === null) return null;
  const video = slug ? p.videos?.find((/** @type {any} */ v) => v.slug === slug) : null;
  if (slug && !video) return null;
  const list = slug ? video?.assets : p.assets;
  const found = (Array.isArray(list) ? list : []).find((/** @type {any} */ x) => x.file === file);
  if (!found) return null;
  return { a: slug ? { ...found, p, v: slug } : { ...found, p }, video };
}

// ---------------------------------------------------------------- tiles

/** @param {Asset} a */
function assetThumb(a) {
  const url = fileUrl(a);
  const badge = `<span class="tile-kind">${icon(kindIcon(a.kind))}</span>`;
  if (a.kind === 'image') return `<img src="${esc(url)}" alt="" loading="lazy">`;
  if (a.kind === 'video') {
    return `<video src="${esc(`${url}#t=0.5`)}" muted playsinline preload="metadata" ${on('mouseenter', 'previewPlay', EL)} ${on('mouseleave', 'previewPause', EL)}></video>${badge}`;
  }
  if (a.kind === 'font') {
    const { family, rule } = fontFace(a);
    return `${rule}<span class="aa" style="font-family:&quot;${esc(family)}&quot;">Aa</span>${badge}`;
  }
  return `<span class="tile-icon">${icon(kindIcon(a.kind))}</span>`;
}

/** The tiles alone, for the entries given (each with its project `p`). @param {Asset[]} list @param {{ showProject?: boolean }} [opts] */
export function assetCards(list, { showProject = false } = {}) {
  const tiles = list.map((a) => {
    const key = assetKey(a);
    const picked = SEL.keys.has(key);
    const box = CAN
      ? `<input type="checkbox" class="tile-chk" aria-label="Seleccionar" data-key="${esc(key)}"${picked ? ' checked' : ''} ${on('change', 'pickTile', EL)}>`
      : '';
    const project = showProject ? `<span class="tile-proj">${projectDot(a.p)}</span>` : '';
    return `<div class="tile${picked ? ' picked' : ''}"><a class="tile-link" href="${esc(assetHref(a))}" title="${esc(a.desc || a.file)}">`
      + `<span class="tile-prev">${assetThumb(a)}</span><span class="tile-name">${esc(baseName(a.file))}</span>${project}</a>${box}</div>`;
  });
  return `<div class="tiles-grid">${tiles.join('')}</div>`;
}

/**
 * The toolbar, the selection bar and the paged gallery of `items` (each with its project `p`).
 * @param {Asset[]} items @param {any} r the route @param {string} [pid] where uploads go
 * @param {{ showProject?: boolean, projectPicker?: string }} [opts] the picker is HTML
 */
export function assetGrid(items, r, pid = '', { showProject = false, projectPicker = '' } = {}) {
  const q = r.q ?? {};
  const k = q.k || 'all';
  const use = Object.hasOwn(USE, q.use) ? q.use : 'all';
  const text = norm(q.q ?? '');
  const kinds = ['all', ...new Set(items.map((a) => a.kind))];
  const shown = items.filter((a) => (k === 'all' || a.kind === k)
    && (use === 'all' || (use === 'used') === usersOf(a).length > 0)
    && (!text || norm(`${a.file} ${a.desc ?? ''} ${(Array.isArray(a.tags) ? a.tags : []).join(' ')}`).includes(text)));
  SEL.all = shown.map(assetKey);
  const s = paged(shown, r, PAGE);
  const seg = kinds.map((kind) => `<button type="button"${kind === k ? ' class="on"' : ''} aria-pressed="${kind === k}" ${on('click', 'setQuery', { k: kind === 'all' ? '' : kind })}>${esc(kindLabel(kind))}</button>`).join('');
  const upload = CAN && pid ? `<button type="button" class="btn primary" ${on('click', 'pickFiles', pid)}>${icon("upload")}<span>Subir archivos</span></button>` : '';
  const tools = `<div class="toolbar">${projectPicker}${pick('f-use', 'use', use, USE, 'Uso')}<span class="seg" role="group" aria-label="Tipo">${seg}</span>`
    + `${searchBox(q.q ?? '', 'Filtrar recursos')}${upload ? `<span class="tool-end">${upload}</span>` : ''}</div>`;
  const body = shown.length
    ? `${assetCards(s.rows, { showProject })}${pager(s, 'assets-pager')}`
    : `<div class="card">${empty("images", items.length ? 'Ningún recurso coincide' : 'Sin recursos')}</div>`;
  return `${tools}<div id="batch" data-kind="assets" hidden></div><div id="dropzone"${CAN && pid ? ' class="drop"' : ''}>${body}</div>`;
}

/** @param {HTMLInputElement} el */
function pickTile(el) {
  toggleSel(el);
  el.closest('.tile')?.classList.toggle('picked', el.checked);
}

/** @param {HTMLVideoElement} el */
function previewPlay(el) {
  el.play()?.catch(() => {}); // a refused play leaves the preview paused
}

/** @param {HTMLVideoElement} el */
function previewPause(el) {
  el.pause();
}

// ---------------------------------------------------------------- the library page

/** @param {any} r */
export function viewAssets(r) {
  crumbs([crumb("images", 'Recursos')]);
  const pid = S.DATA.some((p) => p.id === r.q?.project) ? r.q.project : '';
  const projects = pid ? S.DATA.filter((p) => p.id === pid) : S.DATA.filter((p) => !p.profile?.archived);
  const items = projects.flatMap((p) => (Array.isArray(p.assets) ? p.assets : []).map((/** @type {any} */ a) => ({ ...a, p })));
  afterRender.push(() => {
    paintBatch();
    if (pid) dropzone(pid);
  });
  return `<header class="page-head"><div class="head-text"><h1>Recursos</h1></div></header>`
    + assetGrid(items, r, pid, { showProject: !pid, projectPicker: projectSelect(pid) });
}

// ---------------------------------------------------------------- the page of one asset

/** @param {HTMLElement} el the loaded picture, video or sound */
function showDims(el) {
  const box = document.getElementById('dims');
  if (!box) return;
  if (el instanceof HTMLImageElement) box.textContent = `${el.naturalWidth} × ${el.naturalHeight} px`;
  else if (el instanceof HTMLVideoElement) box.textContent = `${el.videoWidth} × ${el.videoHeight} px · ${fmtDur(el.duration)}`;
  else if (el instanceof HTMLMediaElement) box.textContent = fmtDur(el.duration);
}

// A picture from the cache, or a playing video carried over a repaint, is measured at once.
function measureNow() {
  const el = /** @type {HTMLElement | null} */ (document.querySelector('#view .asset-prev [data-dims]'));
  if (el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : el instanceof HTMLMediaElement && el.readyState >= 1) showDims(/** @type {HTMLElement} */ (el));
}

/** @param {Asset} a */
function preview(a) {
  const url = esc(fileUrl(a));
  if (a.kind === 'image') return `<img src="${url}" alt="${esc(a.desc || baseName(a.file))}" data-dims ${on('load', 'showDims', EL)}>`;
  if (a.kind === 'video') {
    return `<div class="player"><video id="vid" src="${url}" playsinline preload="metadata" data-keep="${esc(assetKey(a))}" data-dims ${on('loadedmetadata', 'showDims', EL)}></video>${playerBar()}</div>`;
  }
  if (a.kind === 'audio') return `<audio src="${url}" controls preload="metadata" data-dims ${on('loadedmetadata', 'showDims', EL)}></audio>`;
  if (a.kind === 'font') {
    const { family, rule } = fontFace(a);
    return `${rule}<div class="specimen" style="font-family:&quot;${esc(family)}&quot;"><div class="specimen-big">Aa Bb Cc 123</div><div>${esc(SPECIMEN)}</div></div>`;
  }
  return `<span class="asset-icon">${icon("file")}</span>`;
}

/** @param {Asset} a */
function usage(a) {
  const users = usersOf(a);
  if (!users.length) return '<span class="muted">Sin usar</span>';
  return `<span class="chips">${users.map((u) => (u === 'project'
    ? `<a class="chip-link" href="${esc(`#/p/${a.p.id}/profile`)}">perfil</a>`
    : `<a class="chip-link mono" href="${esc(`#/p/${a.p.id}/v/${u}`)}">${esc(u)}</a>`)).join('')}</span>`;
}

/** @param {Asset} a */
function details(a) {
  const tags = Array.isArray(a.tags) ? a.tags : [];
  const measured = a.kind === 'image' || a.kind === 'video' ? 'Medidas' : a.kind === 'audio' ? 'Duración' : '';
  /** @type {Array<[string, string] | false>} */
  const rows = [
    !a.v && ['Descripción', a.desc ? esc(a.desc) : '<span class="muted">Sin descripción</span>'],
    tags.length > 0 && ['Etiquetas', `<span class="chips">${tags.map((t) => `<span class="tag">${esc(t)}</span>`).join('')}</span>`],
    ['Uso', usage(a)],
    ['Tamaño', esc(fmtSize(a.bytes))],
    Boolean(measured) && [measured, '<span id="dims">—</span>'],
    ['Ruta', `<span class="src-line"><code class="wrap-any">${esc(a.src)}</code><button type="button" class="icon-btn sm" title="Copiar ruta" aria-label="Copiar ruta" ${on('click', 'copyText', a.src)}>${icon("copy")}</button></span>`],
  ];
  const list = /** @type {Array<[string, string]>} */ (rows.filter(Boolean));
  return `<section class="card pad"><div class="card-head"><h3>Detalles</h3></div><dl class="pairs">${list.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${v}</dd>`).join('')}</dl></section>`;
}

/** @param {any} r */
export function viewAsset(r) {
  const found = findAsset(r.project, r.slug, r.file);
  if (!found) return notFound();
  const { a, video } = found;
  const name = baseName(a.file);
  const owner = a.v
    ? `<a href="${esc(`#/p/${a.p.id}/v/${a.v}`)}">${esc(video?.title || a.v)}</a>`
    : `<a href="${esc(`#/p/${a.p.id}/assets`)}">${esc(a.p.profile?.name || a.p.id)}</a>`;
  crumbs(['<a href="#/assets">Recursos</a>', owner, esc(name)]);
  const chips = [
    `<span class="status">${icon(kindIcon(a.kind))}${esc(kindLabel(a.kind))}</span>`,
    `<span class="proj">${projectDot(a.p)}</span>`,
    a.v ? `<span class="mono">${esc(a.v)}</span>` : '',
  ].join('');
  const edit = CAN && !a.v ? `<button type="button" class="btn" ${on('click', 'editAsset', a.p.id, a.file)}>${icon("pencil")}<span>Editar</span></button>` : '';
  const tools = `<a class="btn" href="${esc(fileUrl(a))}" target="_blank" rel="noopener noreferrer">${icon("external-link")}<span>Abrir</span></a>${edit}`
    + `<button type="button" class="icon-btn" title="Más acciones" aria-label="Más acciones" ${on('click', 'assetMenu', EL, a.p.id, a.file, a.v ?? '')}>${icon("ellipsis")}</button>`;
  afterRender.push(measureNow);
  return `<header class="page-head"><div class="head-text"><h1 class="wrap-any">${esc(name)}</h1><div class="meta">${chips}</div></div><div class="head-tools">${tools}</div></header>`
    + `<div class="asset-page"><div class="asset-prev kind-${esc(a.kind)}">${preview(a)}</div>${details(a)}</div>`;
}

// ---------------------------------------------------------------- the asset menu

/** @param {Asset} a */
function trashAsset(a) {
  const users = usersOf(a);
  const warning = users.length ? `Lo usan: ${users.join(', ')}. Esos vídeos fallarán al generarse hasta que lo cambies.` : '';
  return trashFlow({
    name: a.file,
    url: `api/assets/${enc(a.p.id)}?file=${enc(a.file)}${a.v ? `&video=${enc(a.v)}` : ''}`,
    body: `Se moverá ${a.src} a la papelera.${warning ? ` ${warning}` : ''}`,
    html: `<p>Se moverá <code>${esc(a.src)}</code> a la papelera.</p>${warning ? `<div class="alert warn"><p>${esc(warning)}</p></div>` : ''}`,
    force: users.length > 0,
    after: () => {
      if (route().view === 'asset') location.hash = a.v ? `#/p/${a.p.id}/v/${a.v}` : `#/p/${a.p.id}/assets`;
    },
  });
}

/** @param {HTMLElement} button @param {string} pid @param {string} file @param {string} slug "" for a library file */
export function assetMenu(button, pid, file, slug) {
  const found = findAsset(pid, slug || null, file);
  if (!found) return;
  const { a } = found;
  openMenu(button, [
    { icon: "copy", label: 'Copiar ruta', run: () => copyText(a.src) },
    { icon: "eye", label: 'Abrir', run: () => window.open(fileUrl(a), '_blank', 'noopener') },
    CAN && !a.v && { icon: "pencil", label: 'Editar descripción', run: () => editAsset(pid, file) },
    CAN && { icon: "text-cursor-input", label: 'Renombrar…', run: () => renameAssetFlow(pid, file, a.v) },
    CAN && !file.includes('/') && { icon: "replace", label: 'Reemplazar archivo…', run: () => pickFiles(pid, file, a.v ?? null) },
    CAN && '-',
    CAN && { icon: "trash-2", label: 'Mover a la papelera', danger: true, run: () => trashAsset(a) },
  ]);
}

register({ assetMenu, pickTile, previewPlay, previewPause, showDims });

// Both products show these screens.
P.views.assets = viewAssets;
P.views.asset = viewAsset;
