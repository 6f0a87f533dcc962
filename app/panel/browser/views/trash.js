// The Papelera page: the trash entries of the last refresh, sortable and paged, each restored
// ("Restaurar", the undo of every trash action) or deleted for good. Deleting asks first and
// sends one request per entry the dialog counted, so an entry trashed while the dialog was open
// is never deleted unseen. Reads S only; every write goes through the API.
import { CAN, api, dialog, empty, esc, fmtAgo, fmtSize, icon, on, register, toast } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { crumb, crumbs, refresh } from '../app.js';
import { heads, paged, pager, sortOf, sortRows, videosWord } from '../lists.js';

/** @typedef {import('../app.js').Route} Route */
/** @typedef {import('../lists.js').Column} Column */

// Kind → [icon, label]; a kind not listed shows "file" and its own name.
/** @type {Record<string, [string, string]>} */
export const TRASH_KIND = {
  project: ["folder", 'Proyecto'],
  video: ["clapperboard", 'Vídeo'],
  variant: ["layers", 'Variante'],
  asset: ["image", 'Recurso'],
  renders: ["film", 'Renders'],
  source: ["video", 'Fuente'],
};

/** @param {any} entry @returns {[string, string]} */
const kindOf = (entry) => (Object.hasOwn(TRASH_KIND, entry?.kind) ? TRASH_KIND[entry.kind] : ["file", String(entry?.kind ?? '')]);

/** @param {any} e */
const itemName = (e) => e?.name || e?.slug || e?.file || e?.project || '';

/** @param {unknown} v */
const part = (v) => (v === undefined || v === null ? '' : String(v));

/** Where the entry came from, by kind. @param {any} e */
export function origin(e) {
  const at = `${part(e.project)}/${part(e.slug)}`;
  switch (e?.kind) {
    case 'project': return `projects/${part(e.project)}`;
    case 'video': return at;
    case 'renders': return `${at} · ${e.key ? part(e.key) : 'todas las versiones'}`;
    case 'variant': return `${at} · ${part(e.variant)}`;
    case 'source': return `${part(e.project)} · sources/${part(e.source)}`;
    default: return `${part(e.project)}${e?.slug ? `/${part(e.slug)}` : ''} · assets/${part(e.file)}`;
  }
}

/** @type {Column[]} */
const COLS = [
  { key: 'item', label: 'Elemento', first: true },
  { key: 'kind', label: 'Tipo', get: (e) => kindOf(e)[1] },
  { key: 'from', label: 'Procedencia', get: (e) => `${part(e.project)}/${part(e.slug)}` },
  { key: 'bytes', label: 'Tamaño', cls: 'num', desc: true, get: (e) => Number(e.bytes) || 0 },
  { key: 'at', label: 'Borrado', desc: true, get: (e) => Date.parse(e.at ?? '') },
  { key: 'tools', label: '' },
];

/** @param {any} e */
function rowHtml(e) {
  const [kindIcon, label] = kindOf(e);
  const sub = e.kind === 'project' ? `<span class="vcell-sub">${esc(videosWord(Number(e.videos) || 0))}</span>` : '';
  const tools = CAN
    ? `<button type="button" class="btn sm" title="Restaurar" aria-label="Restaurar" ${on('click', 'restore', e.entry)}>${icon("archive-restore")}<span>Restaurar</span></button>`
      + `<button type="button" class="icon-btn" title="Borrar definitivamente" aria-label="Borrar definitivamente" ${on('click', 'purge', e.entry)}>${icon("x")}</button>`
    : '';
  return `<tr data-entry="${esc(e.entry)}"><td><span class="vcell">${icon(kindIcon)}<span class="vcell-text"><span class="vcell-title">${esc(itemName(e))}</span>${sub}</span></span></td>`
    + `<td>${esc(label)}</td><td class="mono">${esc(origin(e))}</td><td class="num">${esc(fmtSize(e.bytes))}</td>`
    + `<td class="muted">${esc(fmtAgo(e.at))}</td><td class="row-tools">${tools}</td></tr>`;
}

/** @param {Route} r */
export function viewTrash(r) {
  crumbs([crumb("trash-2", 'Papelera')]);
  const list = S.TRASH;
  const total = list.reduce((n, e) => n + (Number(e?.bytes) || 0), 0);
  const size = total > 0 ? ` <span class="muted">${esc(fmtSize(total))}</span>` : '';
  const tools = CAN && list.length
    ? `<div class="head-tools"><button type="button" class="btn" ${on('click', 'purge', 'all')}>${icon("trash-2")}<span>Vaciar papelera</span></button></div>`
    : '';
  const head = `<header class="page-head"><div class="head-text"><h1>Papelera${size}</h1></div>${tools}</header>`;
  if (!list.length) return `${head}<section class="card">${empty("trash-2", 'Vacía')}</section>`;
  const st = sortOf(r);
  const page = paged(sortRows(list, COLS, st), r);
  return `${head}<section class="card"><table class="trash-table"><thead><tr>${heads(COLS, st)}</tr></thead><tbody>${page.rows.map(rowHtml).join('')}</tbody></table></section>${pager(page)}`;
}

/** @param {unknown} err */
const gone = (err) => /** @type {any} */ (err)?.code === 'not_found';

/**
 * Deletes an entry, or with "all" every entry the page lists, after asking. An entry already
 * gone counts as deleted; the others are tried all the same, and what failed stays in the
 * dialog.
 * @param {string} entry
 */
export function purge(entry) {
  const all = entry === 'all';
  const listed = all ? S.TRASH.map((e) => String(e.entry)) : [entry];
  const many = listed.length === 1 ? 'Se borrará definitivamente el único elemento de la papelera.' : `Se borrarán definitivamente los ${listed.length} elementos de la papelera.`;
  const text = all ? many : 'Este elemento se borrará definitivamente.';
  return dialog({
    title: all ? 'Vaciar la papelera' : 'Borrar definitivamente',
    body: `<p>${esc(`${text} No se puede deshacer.`)}</p>`,
    ok: 'Borrar para siempre',
    okIcon: "trash-2",
    danger: true,
    onOk: async () => {
      /** @type {any[]} */
      const failed = [];
      for (const name of [...listed]) {
        try {
          await api('DELETE', `api/trash/${encodeURIComponent(name)}`);
        } catch (err) {
          if (!gone(err)) {
            failed.push(err);
            continue;
          }
        }
        listed.splice(listed.indexOf(name), 1); // a second try leaves the deleted ones alone
      }
      if (failed.length === 1) throw failed[0];
      if (failed.length) throw { message: failed.map((e) => e?.message || e?.code || String(e)).join('\n'), hint: failed[0]?.hint };
      await refresh(true);
      toast(all ? 'Papelera vaciada' : 'Borrado definitivamente');
    },
  });
}

register({ purge });

// Both products show this screen.
for (const def of Object.values(PRODUCTS)) def.views.trash = viewTrash;
