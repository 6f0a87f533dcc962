// The list kit: sortable heads and the sort rule, pages and the pager, filters, row menus,
// drag-to-reorder, the selection with its checkboxes and the batch bar with its actions. A list
// keeps its whole state in the route's query (sort, page, filters), written through `setQuery`,
// so it survives live repaints, navigation and reloads. The selection lives in `SEL` (born empty
// with each page path); checkboxes are drawn from it, never the other way round.
// Batch actions send one request per item in selection order, never stop at a failure, and
// report "<label>: <done> de <total>" plus one dialog listing what failed. Also the cells several
// screens draw: a project's colour dot with its name and a video's thumbnail, title and project.
import { $$, actions, ADVANCED, api, CAN, dialog, EL, errorDialog, esc, fieldHtml, fmtNum, icon, on, register, stopOn, thumb, toast } from './core.js';
import { S } from './state.js';
import { SEL, refresh, route, setQuery } from './app.js';
import { accent, findVideo, liveRuns, parseAssetKey, pname, splitVideo } from './data.js';

/**
 * @typedef {{ key: string, label: string, cls?: string, first?: boolean, desc?: boolean, get?: (row: any) => unknown }} Column
 * @typedef {{ by: string, rev: boolean }} SortState
 * @typedef {{ rows: any[], page: number, pages: number, total: number, from: number }} Slice
 */

// ---------------------------------------------------------------- sorting

/** @param {{ q: Record<string, string> }} r @returns {SortState} */
export function sortOf(r) {
  return { by: r.q.by ?? '', rev: r.q.rev === '1' };
}

/** @param {Column[]} cols @param {SortState} st */
export function heads(cols, st) {
  return cols.map((c) => {
    const cls = c.cls ? ` class="${esc(c.cls)}"` : '';
    if (!c.first && !c.get) return `<th${cls}>${esc(c.label)}</th>`;
    let active = false;
    let down = false;
    if (c.first) active = !st.by && st.rev;
    else if (st.by === c.key) {
      active = true;
      down = Boolean(c.desc) !== st.rev;
    }
    const sort = !active ? 'none' : c.first ? 'ascending' : down ? 'descending' : 'ascending';
    const mark = !active ? '' : c.first ? icon("arrow-down-up") : down ? icon("arrow-down") : icon("arrow-up");
    return `<th class="sortable${c.cls ? ` ${esc(c.cls)}` : ''}" aria-sort="${sort}"><button type="button" class="sort${active ? ' on' : ''}" title="Ordenar" ${on('click', 'sortBy', c.key, Boolean(c.first))}><span>${esc(c.label)}</span>${mark}</button></th>`;
  }).join('');
}

/** @param {string} key @param {boolean} first */
export function sortBy(key, first) {
  const st = sortOf(route());
  if (first) setQuery(!st.by && !st.rev ? { by: '', rev: '1', page: '' } : { by: '', rev: '', page: '' });
  else if (st.by === key) setQuery({ rev: st.rev ? '' : '1', page: '' });
  else setQuery({ by: key, rev: '', page: '' });
}

// Spanish order: case and accents aside, runs of digits by their value.
export const COLLATOR = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

/** @param {unknown} v */
const blank = (v) => v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v));

/** @param {any[]} list @param {Column[]} cols @param {SortState} st */
export function sortRows(list, cols, st) {
  if (!st.by) return st.rev ? [...list].reverse() : list;
  const col = cols.find((c) => c.key === st.by);
  const get = col?.get;
  if (!col || !get) return list;
  const dir = (col.desc ? -1 : 1) * (st.rev ? -1 : 1);
  const rows = list.map((row, i) => ({ row, i, v: get(row) }));
  rows.sort((a, b) => {
    const ea = blank(a.v);
    const eb = blank(b.v);
    if (ea || eb) return ea && eb ? a.i - b.i : ea ? 1 : -1;
    const c = typeof a.v === 'string' || typeof b.v === 'string' ? COLLATOR.compare(String(a.v), String(b.v)) : Number(a.v) - Number(b.v);
    return c ? c * dir : a.i - b.i;
  });
  return rows.map((x) => x.row);
}

// ---------------------------------------------------------------- pages

/** @param {any[]} list @param {{ q: Record<string, string> }} r @param {number} [size] @returns {Slice} */
export function paged(list, r, size = 25) {
  const pages = Math.max(1, Math.ceil(list.length / size));
  const asked = Number.parseInt(r.q.page ?? '', 10);
  const page = Math.min(pages, Math.max(1, Number.isNaN(asked) ? 1 : asked));
  const from = (page - 1) * size;
  return { rows: list.slice(from, page * size), page, pages, total: list.length, from };
}

/** The page numbers a pager shows, with null for a gap. @param {number} page @param {number} pages */
export function pageNumbers(page, pages) {
  const nums = [...new Set([1, page - 1, page, page + 1, pages])].filter((n) => n >= 1 && n <= pages).sort((a, b) => a - b);
  /** @type {Array<number | null>} */
  const out = [];
  for (const n of nums) {
    const last = out[out.length - 1];
    if (typeof last === 'number' && n - last > 1) out.push(null);
    out.push(n);
  }
  return out;
}

/** @param {number} n */
const toPage = (n) => on('click', 'setQuery', { page: n === 1 ? '' : n });

/** @param {Slice} s @param {string} [cls] */
export function pager(s, cls = '') {
  if (s.pages <= 1) return '';
  const last = Math.min(s.from + s.rows.length, s.total);
  const buttons = pageNumbers(s.page, s.pages).map((n) => (n === null
    ? '<span class="gap">…</span>'
    : `<button type="button" class="pg${n === s.page ? ' on' : ''}" aria-label="Página ${n}"${n === s.page ? ' aria-current="page"' : ''} ${toPage(n)}>${n}</button>`)).join('');
  return `<nav class="pager${cls ? ` ${esc(cls)}` : ''}"><span class="pg-range">${fmtNum(s.from + 1)}–${fmtNum(last)} de ${fmtNum(s.total)}</span><span class="pg-pages">`
    + `<button type="button" class="pg" aria-label="Anterior"${s.page === 1 ? ' disabled' : ` ${toPage(s.page - 1)}`}>${icon("chevron-left")}</button>${buttons}`
    + `<button type="button" class="pg" aria-label="Siguiente"${s.page === s.pages ? ' disabled' : ` ${toPage(s.page + 1)}`}>${icon("chevron-right")}</button></span></nav>`;
}

// ---------------------------------------------------------------- filters and row controls

/** @param {string} cur */
export function projectSelect(cur) {
  const opts = S.DATA.map((p) => `<option value="${esc(p.id)}"${p.id === cur ? ' selected' : ''}>${esc(pname(p))}${p.profile?.archived ? ' (archivado)' : ''}</option>`).join('');
  return `<select id="f-project" class="filter" aria-label="Proyecto" ${on('change', 'queryValue', 'project', EL)}><option value="">Todos los proyectos</option>${opts}</select>`;
}

/** @param {string} cur @param {string} [ph] */
export function searchBox(cur, ph = 'Filtrar') {
  return `<label class="filter-q">${icon("search")}<input id="f-q" type="search" value="${esc(cur)}" placeholder="${esc(ph)}" aria-label="${esc(ph)}" autocomplete="off" ${on('input', 'queryValue', 'q', EL)}></label>`;
}

/** @param {string} id @param {string} key @param {string} cur @param {Record<string, string>} options @param {string} [label] */
export function pick(id, key, cur, options, label = key) {
  const opts = Object.entries(options).map(([v, l]) => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(l)}</option>`).join('');
  return `<select id="${esc(id)}" class="filter" aria-label="${esc(label)}" ${on('change', 'queryValue', key, EL)}>${opts}</select>`;
}

/** @param {string} act an action attribute @param {string} [label] */
export function menuBtn(act, label = 'Acciones') {
  return `<button type="button" class="icon-btn row-menu" title="${esc(label)}" aria-label="${esc(label)}" ${act}>${icon("ellipsis")}</button>`;
}

// ---------------------------------------------------------------- manual order

/** @param {HTMLElement} body */
const namesOf = (body) => [...body.querySelectorAll(':scope > tr[data-name]')].map((tr) => /** @type {HTMLElement} */ (tr).dataset.name ?? '');

/** @param {HTMLElement | null} body @param {(names: string[]) => unknown} done */
export function sortable(body, done) {
  if (!body) return;
  /** @type {HTMLElement | null} */
  let dragged = null;
  let before = '';
  // The drag event names the row, so where the press began says whether it began in a field.
  /** @type {EventTarget | null} */
  let pressed = null;
  body.addEventListener('pointerdown', (ev) => (pressed = ev.target), true);
  for (const row of /** @type {NodeListOf<HTMLElement>} */ (body.querySelectorAll(':scope > tr[data-name]'))) {
    row.draggable = true;
    row.addEventListener('dragstart', (ev) => {
      // A drag that starts in a field selects its text instead.
      const from = pressed instanceof Element ? pressed : ev.target instanceof Element ? ev.target : null;
      if (from?.closest('input, textarea, select')) {
        ev.preventDefault();
        return;
      }
      dragged = row;
      before = JSON.stringify(namesOf(body));
      S.DRAGGING = true;
      row.classList.add('dragging');
      if (ev.dataTransfer) {
        ev.dataTransfer.effectAllowed = 'move';
        ev.dataTransfer.setData('text/plain', row.dataset.name ?? '');
      }
    });
    row.addEventListener('dragover', (ev) => {
      if (!dragged || dragged === row) return;
      ev.preventDefault();
      const box = row.getBoundingClientRect();
      row.parentNode?.insertBefore(dragged, ev.clientY > box.top + box.height / 2 ? row.nextSibling : row);
    });
    row.addEventListener('dragend', () => {
      const was = dragged;
      dragged = null;
      S.DRAGGING = false;
      was?.classList.remove('dragging');
      const names = namesOf(body);
      if (was && JSON.stringify(names) !== before) done(names);
    });
  }
}

/** @param {string | null | undefined} pid @param {string[]} names */
export async function saveOrder(pid, names) {
  try {
    await api('PUT', pid ? `api/order/${encodeURIComponent(pid)}` : 'api/order', { names });
    toast('Orden guardado');
  } catch (err) {
    toast(String(err?.message ?? err), { kind: 'bad' });
  }
  await refresh(true);
}

/** @template T @param {T[]} list @param {T} name @param {number} delta @returns {T[] | null} */
export function moveIn(list, name, delta) {
  const i = list.indexOf(name);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= list.length) return null;
  const out = [...list];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

// ---------------------------------------------------------------- selection

/** @param {string} key */
export function selBox(key) {
  return `<td class="chk" ${stopOn('click')}><input type="checkbox" aria-label="Seleccionar" data-key="${esc(key)}"${SEL.keys.has(key) ? ' checked' : ''} ${on('change', 'toggleSel', EL)}></td>`;
}

export function selAll() {
  return `<th class="chk"><input type="checkbox" aria-label="Seleccionar todo" ${on('change', 'toggleAll', EL)}></th>`;
}

/** @param {string[]} keys */
export function selectable(keys) {
  SEL.all = keys;
  const shown = new Set(keys);
  for (const k of [...SEL.keys]) if (!shown.has(k)) SEL.keys.delete(k);
}

const boxes = () => /** @type {HTMLInputElement[]} */ ($$('#view input[type="checkbox"][data-key]'));

/** @param {HTMLInputElement} el */
export function toggleSel(el) {
  const key = el.dataset.key ?? '';
  if (el.checked) SEL.keys.add(key);
  else SEL.keys.delete(key);
  paintBatch();
}

/** @param {HTMLInputElement} el */
export function toggleAll(el) {
  for (const k of SEL.all) {
    if (el.checked) SEL.keys.add(k);
    else SEL.keys.delete(k);
  }
  for (const b of boxes()) b.checked = el.checked;
  paintBatch();
}

export function clearSel() {
  SEL.keys.clear();
  for (const b of [...boxes(), .../** @type {HTMLInputElement[]} */ ($$('#view .chk input[type="checkbox"]'))]) b.checked = false;
  paintBatch();
}

/** @typedef {{ label: string, icon: string, act: string, arg?: boolean, danger?: boolean, when: (keys: string[]) => boolean }} BatchButton */

const projectOfKey = (/** @type {string} */ k) => S.DATA.find((p) => p.id === splitVideo(k)[0]);
const registered = (/** @type {string} */ name) => Object.hasOwn(actions, name);

// The video bar, in order. Dialogs whose pieces land elsewhere show once their action exists.
/** @type {BatchButton[]} */
const VIDEO_BUTTONS = [
  // comparing reads only, so a read-only panel offers it too
  { label: 'Comparar', icon: "columns-3", act: 'batchCompare', when: () => true },
  // review states and notes for all of them at once
  { label: 'Revisión…', icon: "message-square-warning", act: 'batchReview', when: () => CAN && registered('batchReview') },
  // only where some selected video's project has categories to give
  { label: 'Categorías…', icon: "tags", act: 'batchCategories', when: (keys) => CAN && registered('batchCategories') && keys.some((k) => (projectOfKey(k)?.profile?.categories ?? []).length > 0) },
  { label: 'Archivar', icon: "archive", act: 'batchArchive', arg: true, when: () => CAN },
  { label: 'Desarchivar', icon: "archive-restore", act: 'batchArchive', arg: false, when: () => CAN },
  // queues belong to Avanzado
  { label: 'A la cola…', icon: "list-plus", act: 'queueSelected', when: () => CAN && ADVANCED && registered('queueVideos') },
  { label: 'Mover a…', icon: "folder-input", act: 'batchMove', when: () => CAN },
  { label: 'Borrar renders', icon: "film", act: 'batchRenders', when: () => CAN },
  { label: 'Papelera', icon: "trash-2", act: 'batchTrash', danger: true, when: () => CAN },
];

/** @type {BatchButton[]} */
const ASSET_BUTTONS = [{ label: 'Papelera', icon: "trash-2", act: 'batchTrash', danger: true, when: () => CAN }];

/** @param {BatchButton} b */
function batchButton(b) {
  const attr = b.arg === undefined ? on('click', b.act) : on('click', b.act, b.arg);
  return `<button type="button" class="btn sm${b.danger ? ' danger' : ''}" ${attr}>${icon(b.icon)}<span>${esc(b.label)}</span></button>`;
}

export function paintBatch() {
  const head = /** @type {HTMLInputElement | null} */ (document.querySelector('#view th.chk input[type="checkbox"]'));
  if (head) {
    const picked = SEL.all.filter((k) => SEL.keys.has(k)).length;
    head.checked = SEL.all.length > 0 && picked === SEL.all.length;
    head.indeterminate = SEL.keys.size > 0 && !head.checked;
  }
  const bar = document.getElementById('batch');
  if (!bar) return;
  const keys = [...SEL.keys];
  bar.hidden = keys.length === 0;
  if (!keys.length) {
    bar.innerHTML = '';
    return;
  }
  const list = bar.dataset.kind === 'videos' ? VIDEO_BUTTONS : ASSET_BUTTONS;
  bar.innerHTML = `<span class="batch-count">${keys.length} ${keys.length === 1 ? 'seleccionado' : 'seleccionados'}</span>`
    + `<span class="batch-acts">${list.filter((b) => b.when(keys)).map(batchButton).join('')}</span>`
    + `<button type="button" class="icon-btn" title="Quitar selección" aria-label="Quitar selección" ${on('click', 'clearSel')}>${icon("x")}</button>`;
}

/** @param {{ variant?: string } | null | undefined} run */
export function variantOf(run) {
  return run?.variant || 'default';
}

// ---------------------------------------------------------------- the runner

/**
 * @param {string} label @param {string[]} items @param {(item: string) => Promise<any>} call
 * @param {number} [total]
 */
export async function runBatch(label, items, call, total = items.length) {
  /** @type {string[]} */
  const entries = [];
  /** @type {string[]} */
  const failed = [];
  for (const item of items) {
    try {
      const answer = await call(item);
      if (answer && typeof answer.entry === 'string') entries.push(answer.entry);
    } catch (err) {
      failed.push(`${item}: ${err?.message || err?.code || String(err)}`);
    }
  }
  SEL.keys.clear();
  await refresh(true);
  const done = items.length - failed.length;
  if (done > 0 || total > items.length) {
    const undo = entries.length && registered('restore') ? () => actions.restore(entries) : undefined;
    toast(`${label}: ${done} de ${total}`, { undo });
  }
  if (failed.length) errorDialog(`No se pudo con ${failed.length}`, { message: failed.join('\n') });
}

// ---------------------------------------------------------------- batch actions

/** "<project>/<slug>" as the route's two URL-encoded parts. @param {string} key */
export function videoPath(key) {
  const [pid, slug] = splitVideo(key);
  return `${encodeURIComponent(pid)}/${encodeURIComponent(slug)}`;
}

const picked = () => [...SEL.keys];

function batchCompare() {
  const items = picked().map((k) => {
    const video = findVideo(k);
    const run = video ? liveRuns(video).find((/** @type {any} */ r) => r.hasVideo) : null;
    return run ? `${k}:${variantOf(run)}` : k;
  });
  location.hash = `#/compare?v=${encodeURIComponent(items.join(','))}`;
}

/** @param {boolean} archived */
function batchArchive(archived) {
  return runBatch(archived ? 'Archivados' : 'Desarchivados', picked(), (k) => api('PUT', `api/video/${videoPath(k)}/review`, { archived }));
}

/** "1 vídeo", "2 vídeos". @param {number} n */
export const videosWord = (n) => `${n} ${n === 1 ? 'vídeo' : 'vídeos'}`;

function batchMove() {
  const keys = picked();
  const opts = S.DATA.map((p, i) => `<option value="${esc(p.id)}"${i === 0 ? ' selected' : ''}>${esc(pname(p))}</option>`).join('');
  return dialog({
    title: esc(`Mover ${videosWord(keys.length)}`),
    ok: 'Mover',
    okIcon: "folder-input",
    body: fieldHtml('Proyecto de destino', `<select name="to">${opts}</select>`)
      + '<label class="check"><input type="checkbox" name="copyAssets" checked> Copiar los recursos de biblioteca que falten en el destino</label>'
      + '<label class="check"><input type="checkbox" name="keepLook"> Mantener su paleta, fondo y transición actuales</label>',
    onOk: async (dlg) => {
      const to = /** @type {HTMLSelectElement} */ (dlg.querySelector('[name="to"]')).value;
      const ticked = (/** @type {string} */ n) => /** @type {HTMLInputElement} */ (dlg.querySelector(`[name="${n}"]`)).checked;
      const body = { to, copyAssets: ticked('copyAssets'), keepLook: ticked('keepLook') };
      const items = keys.filter((k) => splitVideo(k)[0] !== to);
      if (!items.length) return true;
      await runBatch('Movidos', items, (k) => api('POST', `api/video/${videoPath(k)}/move`, body));
    },
  });
}

function batchRenders() {
  const keys = picked();
  return dialog({
    title: 'Borrar renders',
    ok: 'Mover a la papelera',
    okIcon: "film",
    danger: true,
    body: `<p>Los vídeos (mp4, pósters, compilaciones) de ${esc(videosWord(keys.length))} irán a la papelera. La narración se conserva en caché: el agente puede regenerarlos sin gastar caracteres.</p>`,
    onOk: async () => {
      const items = keys.filter((k) => (findVideo(k)?.runs ?? []).length > 0);
      await runBatch('Renders a la papelera', items, (k) => api('DELETE', `api/video/${videoPath(k)}/renders`));
    },
  });
}

/** The DELETE address of one selected key. @param {string} key @param {'videos' | 'assets'} kind @param {boolean} force */
export function trashUrl(key, kind, force) {
  if (kind === 'videos') return `api/video/${videoPath(key)}`;
  const a = parseAssetKey(key);
  return `api/assets/${encodeURIComponent(a.pid)}?file=${encodeURIComponent(a.file)}${a.video ? `&video=${encodeURIComponent(a.video)}` : ''}${force ? '&force' : ''}`;
}

function batchTrash() {
  const keys = picked();
  const kind = document.getElementById('batch')?.dataset.kind === 'videos' ? 'videos' : 'assets';
  return dialog({
    title: esc(`Mover ${keys.length} a la papelera`),
    ok: 'Mover a la papelera',
    okIcon: "trash-2",
    danger: true,
    body: kind === 'assets' ? '<label class="check"><input type="checkbox" name="force"> Incluir los que están en uso (esos vídeos fallarán al generarse)</label>' : '',
    onOk: async (dlg) => {
      const force = Boolean(/** @type {HTMLInputElement | null} */ (dlg.querySelector('[name="force"]'))?.checked);
      await runBatch('A la papelera', keys, (k) => api('DELETE', trashUrl(k, kind, force)));
    },
  });
}

function queueSelected() {
  return actions.queueVideos(picked());
}

register({ sortBy, toggleSel, toggleAll, clearSel, batchCompare, batchArchive, batchMove, batchRenders, batchTrash, queueSelected });

// ---------------------------------------------------------------- cells the screens share

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');

/** The thumbnail of its first live run with a cover or poster, its title, project and slug. @param {any} video */
export function videoCell(video) {
  const pid = video?.project ?? video?.p?.id;
  const run = liveRuns(video).find((/** @type {any} */ r) => r.hasCover || r.hasPoster);
  const style = run ? thumb(pid, video.slug, run) : '';
  return `<div class="vcell"><span class="thumb"${style ? ` style="${esc(style)}"` : ''}></span><span class="vcell-text"><span class="vcell-title">${esc(video?.title || video?.slug)}</span>`
    + `<span class="vcell-sub"><span class="proj"><span class="dot" style="background:${esc(colour(accent(video?.p)))}"></span><span>${esc(pname(video?.p) ?? pid)}</span></span> · <span class="mono">${esc(video?.slug)}</span></span></span></div>`;
}

/** Only web addresses become links. @param {unknown} href */
export const webHref = (href) => (typeof href === 'string' && /^https?:\/\//i.test(href) ? href : '');

/** @param {any} project */
export const projectDot = (project) => `<span class="dot" style="background:${esc(colour(accent(project)))}"></span><span>${esc(pname(project))}</span>`;
