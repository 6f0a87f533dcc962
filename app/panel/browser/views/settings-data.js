// Ajustes › Datos: the current product's content folder (and its move), backups (copies, their
// schedule, a restore) and disk use with the clean-up of renders and caches. A read that ends
// after the paint repaints only its own card, when that card is still there.
import { api, BOOT, CAN, dialog, EL, empty, errorBox, errorDialog, esc, fieldHtml, fmtSize, icon, on, register, stopOn, toast, val } from '../core.js';
import { S } from '../state.js';
import { afterRender, refresh, render, route, stat } from '../app.js';
import { findVideo, pname } from '../data.js';
import { fmtWhen } from '../publish.js';
import { heads, paged, pager, paintBatch, selAll, selBox, selectable, sortOf, sortRows } from '../lists.js';
import { card, messageOf, muted, onSettings, plainGet, renderIf, repaint, settingsSection } from '../settings-kit.js';
import { reviewChip, rvRank, rvStates } from '../review.js';

/** @typedef {import('../app.js').Route} Route */

// ---------------------------------------------------------------- Datos: content folder

let homeLoading = false;

/**
 * Homes in on `S.HOME` as both the cached answer and the signal to ask: while it is null, a paint
 * starts one request and draws "…" with the button disabled, and the answer triggers the paint
 * that shows the path.
 */
function homeCard() {
  if (!S.HOME && !homeLoading) {
    // The flag goes up before the request and comes down only in `finally`, after the repaint
    // below has been asked for. So overlapping paints share one request, and an answer without
    // `home` does not make that repaint ask again in a loop.
    homeLoading = true;
    plainGet('api/home')
      .then((answer) => {
        S.HOME = answer?.home ?? null;
        renderIf(onSettings);
      })
      .catch(() => {}) // the card keeps "…"; the next paint asks again
      .finally(() => (homeLoading = false));
  }
  const change = CAN ? `<button type="button" class="btn sm"${S.HOME ? '' : ' disabled'} ${on('click', 'moveHomeFlow')}>${icon("folder-input")}<span>Cambiar</span></button>` : '';
  return card('Carpeta de contenido', change, `<div class="mono path">${S.HOME ? esc(S.HOME) : '…'}</div>`);
}

async function moveHomeFlow() {
  const moved = await dialog({
    title: 'Carpeta de contenido',
    ok: 'Mover',
    okIcon: "folder-input",
    body: fieldHtml('Ruta', `<input name="to" class="mono" value="${esc(S.HOME ?? '')}" autocomplete="off" spellcheck="false" autofocus>`),
    // The promise is mapped to exactly `true` because the check after the dialog accepts nothing
    // else as a finished move. A rejected request skips that mapping and is left to the dialog.
    onOk: (dlg, force) => api('PUT', `api/home${force ? '?force' : ''}`, { to: val(dlg, 'to') }).then(() => true),
  });
  if (moved !== true) return;
  // Both values describe the old folder. Clearing them before `render()` makes `homeCard` and
  // `storageSection` request them again during that paint.
  S.STORAGE = null;
  S.HOME = null;
  render();
  toast('Contenido movido');
}

// ---------------------------------------------------------------- Datos: backups

/** hours → label. @type {Record<number, string>} */
export const EVERY = { 6: 'Cada 6 horas', 12: 'Cada 12 horas', 24: 'Una vez al día', 48: 'Cada 2 días', 168: 'Una vez a la semana' };

/** @param {number} hours */
const everyLabel = (hours) => EVERY[hours] ?? `Cada ${hours} h`;

/** Backup sizes, with a decimal point. @param {number | null | undefined} bytes */
export function fmtMB(bytes) {
  // Null, undefined and non-numeric input count as 0 and give "0.0 MB". Units are decimal, and
  // megabytes keep one decimal only below ten: 2340000 gives "2.3 MB", 25600000 gives "26 MB" and
  // 1500000000 gives "1.5 GB".
  const n = Number(bytes) || 0;
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  return `${(n / 1e6).toFixed(n < 1e7 ? 1 : 0)} MB`;
}

/** @type {any} the backup status, or {error} */
let BACKUP = null;
/** @type {ReturnType<typeof setTimeout> | null} */
let backupPoll = null;
/**
 * Number of the newest status read. `loadBackup` takes the next one before it waits and drops its
 * answer if the counter has moved on meanwhile.
 */
let backupRead = 0;

function cancelPoll() {
  if (backupPoll) clearTimeout(backupPoll);
  backupPoll = null;
}

/**
 * Reads the status, stores it in `BACKUP` and repaints the card. A failure is stored as `{ error
 * }` rather than thrown, so callers can await this without a catch and the card shows the error in
 * its body.
 */
async function loadBackup() {
  cancelPoll();
  const mine = ++backupRead;
  let answer;
  try {
    answer = await plainGet('api/backup');
  } catch (err) {
    answer = { error: err };
  }
  if (mine !== backupRead) return; // a newer read arms the poll
  BACKUP = answer;
  paintBackup();
  cancelPoll();
  // The timer calls this same function, so polling is a chain of single reads, each armed after
  // the previous one has ended. It stops when the copy is no longer running, when the route leaves
  // Ajustes, or after a failed read, since an error object has no `running`.
  if (BACKUP.running && onSettings()) backupPoll = setTimeout(loadBackup, 1500);
}

const paintBackup = () => repaint('backup-card', backupCard);

/** @param {any} b */
function backupTools(b) {
  // No buttons for someone who cannot make changes, nor before the first read or after a failed
  // one, as the choice below depends on `dir`. Without a folder, "Activar" is the only button.
  if (!CAN || !b || b.error) return '';
  const now = b.dir
    ? `<button type="button" class="btn sm"${b.running ? ' disabled' : ''} ${on('click', 'backupNow', EL)}>${b.running ? `${icon("loader-circle", 'spin')}<span>Copiando…</span>` : `${icon("archive")}<span>Copiar ahora</span>`}</button>`
    : '';
  const change = b.dir
    ? `<button type="button" class="btn sm" ${on('click', 'backupFlow')}>${icon("folder-cog")}<span>Cambiar</span></button>`
    : `<button type="button" class="btn sm primary" ${on('click', 'backupEnable', EL)}>${icon("folder-cog")}<span>Activar</span></button>`;
  return now + change;
}

/** @param {any} b */
function backupList(b) {
  // The second item of each pair is finished HTML, inserted below without escaping, so any new
  // entry must escape its own values here.
  const terms = [
    ['Carpeta', `<span class="mono path">${esc(b.dir)}</span>`],
    ['Frecuencia', esc(`${everyLabel(b.hours)} · guarda las ${b.keep} últimas${b.renders ? ' · con renders' : ''}`)],
    ['Última', esc(b.last ? `${fmtWhen(b.last.at)} · ${fmtMB(b.last.bytes)}` : 'Nunca')],
    ['Próxima', esc(b.running ? 'En curso…' : b.next ? fmtWhen(b.next) : '—')],
  ];
  return `<dl class="terms">${terms.map(([t, d]) => `<dt>${t}</dt><dd>${d}</dd>`).join('')}</dl>`;
}

/** @param {any[]} copies */
function copiesFold(copies) {
  const rows = copies.map((c) => `<div class="copy-row"><span class="mono">${esc(fmtWhen(c.at))}</span><span class="muted">${esc(fmtMB(c.bytes))}</span>${
    CAN ? `<button type="button" class="btn sm" ${on('click', 'restoreFlow', c.name)}>${icon("archive-restore")}<span>Restaurar…</span></button>` : ''}</div>`);
  const n = copies.length;
  // The card is redrawn on every poll while a copy runs, which would close the list under the
  // reader. `backupToggle` therefore keeps the open state in `S`, and each redraw reads it back.
  return `<details class="copies"${S.BACKUP_OPEN ? ' open' : ''} ${on('toggle', 'backupToggle', EL)}><summary>${n === 1 ? '1 copia' : `${esc(n)} copias`}</summary>${rows.join('')}</details>`;
}

/**
 * Builds the card from `BACKUP` alone and requests nothing. The id passed to `card` must stay the
 * one `paintBackup` gives to `repaint`. A failed copy is reported even when backups are off, while
 * the list of copies needs a folder.
 */
export function backupCard() {
  const b = BACKUP;
  let body;
  if (!b) body = muted('Cargando…');
  else if (b.error) body = errorBox(b.error, 'No se pudo leer');
  else {
    body = b.dir ? backupList(b) : muted('Desactivada');
    if (b.failed) body += errorBox(b.failed, `Falló la copia del ${fmtWhen(b.failed.at)}`);
    if (b.dir && b.backups?.length) body += copiesFold(b.backups);
  }
  return card('Copia de seguridad', backupTools(b), body, ' id="backup-card"');
}

/** @param {HTMLButtonElement} button */
async function backupNow(button) {
  // Nothing here enables the button again: the closing `loadBackup` runs after success and failure
  // alike, and its repaint draws a new button from the status.
  button.disabled = true;
  try {
    // `running: true` comes after the spread so that it wins over the answer's own value. The card
    // shows "Copiando…" at once, until `loadBackup` replaces this with the status it reads.
    BACKUP = { ...(await api('POST', 'api/backup')), running: true };
    paintBackup();
  } catch (err) {
    errorDialog('No se pudo copiar', err);
  }
  await loadBackup();
}

/** @param {Record<string, unknown>} changes */
async function saveBackup(changes) {
  // When the request fails, `BACKUP` keeps its old value and the error goes to the caller:
  // `backupEnable` shows it in a dialog, and `backupFlow` leaves it to the form that is still
  // open.
  BACKUP = await api('PUT', 'api/backup', changes);
  paintBackup();
  return BACKUP;
}

/** @returns {Promise<string | null>} the chosen folder, null when cancelled */
async function pickFolder() {
  const answer = await api('POST', 'api/pick-folder');
  return answer?.path ?? null;
}

/** @param {HTMLButtonElement} button */
async function backupEnable(button) {
  button.disabled = true;
  try {
    const dir = await pickFolder();
    if (dir) await saveBackup({ dir });
  } catch (err) {
    errorDialog('No se pudo activar', err);
  }
  // Needed for a cancelled folder choice: `pickFolder` then gives null, nothing is saved and no
  // repaint replaces the disabled button.
  button.disabled = false;
}

async function backupFlow() {
  // With no status yet, or a failed read, the form opens on defaults: no folder, every 24 hours,
  // 14 copies, no renders.
  const b = BACKUP && !BACKUP.error ? BACKUP : {};
  // An interval stored by hand outside the table is offered as the default one.
  const hours = Object.hasOwn(EVERY, Number(b.hours)) ? Number(b.hours) : 24;
  // Object keys come back as strings, hence the `Number(h)` before comparing. Integer keys are
  // listed in ascending order, so the options run from 6 to 168 hours. A stored 36 is not in the
  // table and selects 24.
  const options = Object.entries(EVERY).map(([h, label]) => `<option value="${esc(h)}"${Number(h) === hours ? ' selected' : ''}>${esc(label)}</option>`).join('');
  const body = fieldHtml('Carpeta', `<span class="pick"><input name="dir" class="mono" value="${esc(b.dir ?? '')}" autocomplete="off" spellcheck="false"><button type="button" class="btn" data-role="pick">${icon("folder-open")}<span>Elegir…</span></button></span>`)
    + `<div class="row">${fieldHtml('Frecuencia', `<select name="hours">${options}</select>`)}${
      fieldHtml('Copias que se guardan', `<input type="number" name="keep" min="1" max="365" step="1" value="${esc(b.keep ?? 14)}">`)}</div>`
    + `<label class="check"><input type="checkbox" name="renders"${b.renders ? ' checked' : ''}><span>Incluir vídeos renderizados</span></label>`;
  const saved = await dialog({
    title: 'Copia de seguridad',
    ok: 'Guardar',
    wide: true,
    body,
    init: (dlg) => {
      const field = /** @type {HTMLInputElement} */ (dlg.querySelector('[name="dir"]'));
      const msg = /** @type {HTMLElement} */ (dlg.querySelector('.dlg-msg'));
      dlg.querySelector('[data-role="pick"]')?.addEventListener('click', async () => {
        try {
          const dir = await pickFolder();
          // Cancelling the folder picker gives null, and the path already typed stays.
          if (dir) field.value = dir;
        } catch (err) {
          msg.innerHTML = errorBox(err, /Mac/.test(navigator.platform) ? 'No se pudo abrir Finder' : 'No se pudo abrir el Explorador');
        }
      });
    },
    // An empty or blank folder is sent as null, which is how this form turns backups off. The
    // saved status becomes the dialog's result, and its `dir` decides which toast appears.
    onOk: (dlg) => saveBackup({
      dir: val(dlg, 'dir').trim() || null,
      hours: Number(val(dlg, 'hours')),
      keep: Number(val(dlg, 'keep')),
      renders: /** @type {HTMLInputElement} */ (dlg.querySelector('[name="renders"]')).checked,
    }),
  });
  if (!saved || typeof saved !== 'object') return;
  toast(saved.dir ? 'Copia de seguridad activada' : 'Copia de seguridad desactivada');
}

/** @param {HTMLDetailsElement} el */
function backupToggle(el) {
  S.BACKUP_OPEN = el.open;
}

/** @param {string} name */
async function restoreFlow(name) {
  // The lookup only supplies the date and size shown for confirmation. The request carries `name`,
  // so it does not depend on the copy being found.
  const copy = BACKUP?.backups?.find((/** @type {any} */ c) => c.name === name);
  const done = await dialog({
    title: 'Restaurar copia',
    ok: 'Restaurar',
    okIcon: "archive-restore",
    danger: true,
    body: `<p><b>${esc(fmtWhen(copy?.at))}</b> · ${esc(fmtMB(copy?.bytes))}</p><p>Se restaura en una carpeta nueva; la actual no se modifica.</p>`
      + '<label class="check"><input type="checkbox" name="use" checked><span>Usar la copia restaurada</span></label>',
    onOk: (dlg) => api('POST', 'api/backup/restore', { name, use: /** @type {HTMLInputElement} */ (dlg.querySelector('[name="use"]')).checked }),
  });
  if (!done || typeof done !== 'object') return;
  // The restored copy may now be the folder in use, so the cached path and publishing accounts are
  // dropped before the refresh and are read again when their cards need them.
  S.HOME = null;
  S.ACCOUNTS = null;
  await refresh(true);
  await loadBackup();
  await dialog({
    title: 'Copia restaurada',
    ok: 'Cerrar',
    okIcon: "check",
    body: `<p class="mono path">${esc(done.restored)}</p>${BOOT.full ? '<p>Vuelve a conectar los canales de YouTube en Ajustes › Publicación.</p>' : ''}`,
  });
}

// ---------------------------------------------------------------- Datos: storage

const onData = () => {
  const r = route();
  // Narrower than `onSettings`: a measurement that ends while another Ajustes section is open is
  // stored without redrawing the page.
  return r.view === 'settings' && settingsSection(r)[0] === 'data';
};

function measure() {
  if (S.storageLoading) return;
  S.storageLoading = true;
  plainGet('api/storage').then(
    (answer) => {
      S.STORAGE = answer;
      S.storageLoading = false;
      renderIf(onData);
    },
    (err) => {
      // No repaint on failure: `S.STORAGE` is still null, so drawing the section would start
      // another measurement at once and could repeat without end. The next ordinary paint tries
      // again.
      S.storageLoading = false;
      toast(messageOf(err), { kind: 'bad' });
    },
  );
}

/** @typedef {{ key: string, project: string, slug: string, renders: number, video: any, name: string }} StorageRow */

// The table's columns. The first order is the answer's, biggest renders first; review sorts the
// least advanced first, a language without a state below Borrador and videos without any last.
/** @type {import('../lists.js').Column[]} */
const STORAGE_COLS = [
  { key: 'video', label: 'Vídeo', first: true },
  { key: 'project', label: 'Proyecto', get: (/** @type {StorageRow} */ row) => row.name },
  { key: 'review', label: 'Revisión', get: (/** @type {StorageRow} */ row) => (!row.video || rvStates(row.video).every((st) => !st) ? undefined : rvRank(row.video)) },
  { key: 'renders', label: 'Renders', cls: 'num', desc: true, get: (/** @type {StorageRow} */ row) => row.renders },
];

/** @param {StorageRow} row */
function storageRow(row) {
  const href = `#/p/${row.project}/v/${row.slug}`;
  // The row itself opens the video on a click, so the button uses `stopOn` instead of `on` to keep
  // its click from doing that as well.
  const trash = CAN ? `<td class="tools"><button type="button" class="btn sm" ${stopOn('click', 'trashRendersFlow', row.project, row.slug)}>${icon("film")}<span>Borrar renders</span></button></td>` : '';
  return `<tr class="link" ${on('click', 'go', href)}>${selBox(row.key)}<td><a href="${esc(href)}" class="title">${esc(row.video?.title || row.slug)}</a><div class="mono muted">${esc(row.slug)}</div></td>`
    + `<td>${esc(row.name)}</td><td>${row.video ? reviewChip(row.video) : '<span class="muted">—</span>'}</td>`
    + `<td class="num">${esc(fmtSize(row.renders))}</td>${trash}</tr>`;
}

/** @param {StorageRow[]} rows biggest first */
function storageTable(rows) {
  const r = route();
  // The order of steps matters: sort all rows, register every key for selection, then cut the
  // page. Cutting first would sort and select within one page only.
  const sorted = sortRows(rows, STORAGE_COLS, sortOf(r));
  selectable(sorted.map((row) => row.key)); // the header box takes every page
  const slice = paged(sorted, r);
  // The table is still a string here, so painting the batch bar has to wait until the markup is in
  // the document.
  afterRender.push(paintBatch);
  return `<div class="table-wrap"><table class="table"><thead><tr>${selAll()}${heads(STORAGE_COLS, sortOf(r))}${CAN ? '<th></th>' : ''}</tr></thead>`
    + `<tbody>${slice.rows.map(storageRow).join('')}</tbody></table></div>${pager(slice)}`;
}

export function storageSection() {
  const head = (tools = '') => `<div class="sec-head"><h2>Almacenamiento</h2>${tools}</div>`;
  const st = S.STORAGE;
  if (!st) {
    measure();
    return head() + `<section class="card"><div class="empty">${icon("loader-circle", 'spin')}<div>Midiendo…</div></div></section>`;
  }
  const projects = Array.isArray(st.projects) ? st.projects : [];
  /** @type {StorageRow[]} */
  const rows = projects.flatMap((/** @type {any} */ p) => {
    const project = S.DATA.find((x) => x.id === p.id);
    // Videos without renders are left out, so `rows.length` is also the count shown in the
    // "Renders" tile.
    return (p.videos ?? []).filter((/** @type {any} */ v) => Number(v.renders) > 0).map((/** @type {any} */ v) => {
      // A measured folder may match no known video. The row then has a null `video` and shows its
      // slug as title and a dash for review.
      const known = findVideo(`${p.id}/${v.slug}`);
      return { key: `${p.id}/${v.slug}`, project: p.id, slug: v.slug, renders: Number(v.renders), video: known ? { ...known, p: project } : null, name: pname(project) ?? p.id };
    });
  }).sort((/** @type {StorageRow} */ a, /** @type {StorageRow} */ b) => b.renders - a.renders);
  /** @param {string} field */
  const sum = (field) => projects.reduce((/** @type {number} */ n, /** @type {any} */ p) => n + (Number(p[field]) || 0), 0);
  const trashLink = `<div class="stat"><div class="stat-label">Papelera</div><div class="stat-value">${esc(fmtSize(st.trash))}</div><a class="stat-note" href="#/trash">${esc(S.TRASH.length === 1 ? '1 elemento' : `${S.TRASH.length} elementos`)}</a></div>`;
  // These totals add up the per-project figures, not the table rows, and a missing or non-numeric
  // figure counts as 0.
  const tiles = stat('Renders', fmtSize(sum('renders')), rows.length === 1 ? '1 vídeo con renders' : `${rows.length} vídeos con renders`) + stat('Bibliotecas', fmtSize(sum('assets')), projects.length === 1 ? '1 proyecto' : `${projects.length} proyectos`)
    + stat('Caché de narración', fmtSize(st.cache)) + trashLink;
  const again = `<button type="button" class="btn sm" ${on('click', 'reloadStorage')}>${icon("refresh-cw")}<span>Volver a medir</span></button>`;
  return head(again) + `<div class="stats">${tiles}</div><div id="batch" data-kind="videos" hidden></div>` + card('Renders por vídeo', '', rows.length ? storageTable(rows) : empty("film", 'Sin renders'));
}

function reloadStorage() {
  S.STORAGE = null;
  render();
}

export function dataSection() {
  // Queued rather than called because the repaint needs the card in the document. Every paint of
  // this section reads the status anew, with the last known one on show meanwhile.
  afterRender.push(loadBackup);
  return homeCard() + backupCard() + storageSection();
}

// The markup above refers to these handlers by name in `on(...)`, so renaming a function means
// changing its string too.
register({ backupEnable, backupFlow, backupNow, backupToggle, moveHomeFlow, reloadStorage, restoreFlow });
