// The page as one application over the address fragment: the route object, each page's
// remembered query, the refresh that re-reads all panel data into S, the paint of the current
// screen, the sidebar (links with counts, pinned projects and folders, drag and drop onto
// folders), the folder dialogs and menus, breadcrumbs and the notices of ended publication jobs.
// A refresh without force repaints only when the fragment or a read answer changed, so polling
// an idle page touches nothing; a repaint rebuilds the body as HTML, carrying over only the
// playing videos marked `data-keep` and the focused field's caret, and the sidebar only when its
// HTML changed. The sidebar's counts are taken once per S.DATA.
import {
  ADVANCED, CAN, EL, $, $$, actions, api, centreSelected, closeDialog, dialog, empty, errorBox, errorDialog, esc,
  fieldHtml, getHeld, getJSON, icon, localTimes, on, openMenu, read, register, stopOn, store, toast, val,
} from './core.js';
import { S } from './state.js';
import { X } from './extend.js';
import { accent, findVideo, pname, safeColour } from './data.js';
import { P, PRODUCT, PRODUCTS } from './products.js';
import { hiddenNav, projectsOn } from './navprefs.js';
import { paintPlayers } from './player.js';
import { NAV, dataCounts, navAvailable } from './nav.js';

export { NAV, navAvailable, P, PRODUCT, PRODUCTS };

/**
 * @typedef {{ view: string, project: string | null, tab: string | null, slug: string | null, run: string,
 *   file: string | null, q: Record<string, string>, path: string }} Route
 */

// ---------------------------------------------------------------- routes

/** @param {string} path */
const queryKey = (path) => `vx-q:${PRODUCT}:${path}`;

/** @param {string} text */
function decoded(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** @returns {Route} */
export function route() {
  const frag = location.hash.replace(/^#/, '');
  const at = frag.indexOf('?');
  const path = at < 0 ? frag : frag.slice(0, at);
  const query = at < 0 ? read(queryKey(path)) ?? '' : frag.slice(at + 1);
  const q = Object.fromEntries(new URLSearchParams(query));
  const seg = path.split('/').filter(Boolean);
  /** @type {Route} */
  const r = { view: seg[0] ?? 'overview', project: null, tab: seg[1] ?? null, slug: null, run: '', file: null, q, path };
  if (seg[0] === 'p') {
    r.project = seg[1] ?? null;
    if (seg[2] === 'v') Object.assign(r, { view: 'video', tab: null, slug: seg[3] ?? null, run: seg.slice(4).join('/') });
    else Object.assign(r, { view: 'project', tab: seg[2] ?? 'videos', slug: seg[3] ?? null });
  } else if (seg[0] === 'asset') {
    const [project, slug] = (seg[1] ?? '').split(':');
    Object.assign(r, { tab: null, project, slug: slug ?? null, file: seg[2] === undefined ? null : decoded(seg[2]) });
  }
  return r;
}

/** @param {Record<string, unknown>} changes */
export function setQuery(changes) {
  const r = route();
  const q = new URLSearchParams(r.q);
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined || v === null || v === '') q.delete(k);
    else q.set(k, String(v));
  }
  if (!Object.hasOwn(changes, 'page')) q.delete('page');
  const text = q.toString();
  store(queryKey(r.path), text);
  history.replaceState(history.state, '', `#${r.path}${text ? `?${text}` : ''}`);
  render();
}

/** @param {string} key @param {HTMLInputElement | HTMLSelectElement} el */
function queryValue(key, el) {
  setQuery({ [key]: el.value });
}

// ---------------------------------------------------------------- refresh

// Reads the server refuses while Avanzado is off, and the answer used instead of asking.
/** @type {Record<string, unknown>} */
const GATED = {
  'api/publish/jobs': {},
  'api/queues': { queues: [], running: false },
  'api/notion': { configured: false },
};

const READS = ['api/overview', 'api/trash', 'api/folders', 'api/publish/jobs', 'api/queues', 'api/notion', 'api/agents'];

/** @param {string} url @returns {Promise<{ tag: string, value: any }>} */
const readData = (url) => (!ADVANCED && Object.hasOwn(GATED, url) ? Promise.resolve({ tag: 'gated', value: GATED[url] }) : getHeld(url));

// What features do on every refresh, registered as their modules load: `read` runs once the
// reads are in S, before the comparison (the Notion notice); `settled` at the end, painted or
// not (the ideas read again); `held` when the person got busy while the reads were out, so
// nothing was painted (the dirty form's check of its file).
/** @type {{ read: Array<() => void>, settled: Array<() => unknown>, held: Array<() => unknown> }} */
export const ON_REFRESH = { read: [], settled: [], held: [] };

const settled = () => Promise.all(ON_REFRESH.settled.map((fn) => fn()));

/** @param {boolean} [force] */
export async function refresh(force = false) {
  S.PENDING = false;
  try {
    const extra = Object.entries(P.data);
    const answers = await Promise.all([...READS, ...extra.map(([, url]) => url)].map(readData));
    const [overview, trash, folders, jobs, queues, notion, agents, ...more] = answers.map((a) => a.value);
    watchJobs(jobs ?? {});
    S.QUEUES = queues?.queues ?? [];
    S.QUEUE_RUNNING = Boolean(queues?.running);
    S.NOTION = notion;
    for (const fn of ON_REFRESH.read) fn();
    S.AGENTS = agents;
    // A live refresh starts only while the person is idle, but the reads take a moment: a row
    // added or a field typed meanwhile must not be painted over. It runs again once they are done.
    if (!force && holding()) {
      S.PENDING = true;
      for (const fn of ON_REFRESH.held) fn();
      return;
    }
    // The server's validators stand for the answers; the Notion answer is not compared.
    const key = JSON.stringify([location.hash, ...answers.filter((_, i) => i !== READS.indexOf('api/notion')).map((a) => a.tag)]);
    if (key === S.lastKey && !force) return settled();
    S.lastKey = key;
    S.DATA = Array.isArray(overview) ? overview : [];
    extra.forEach(([k], i) => (S[k] = more[i]));
    S.TRASH = Array.isArray(trash) ? trash : [];
    S.FOLDERS = Array.isArray(folders) ? folders : (folders?.folders ?? []);
    for (const fn of X.afterRefresh) fn();
    if (force) Object.assign(S, { STORAGE: null, ENGINES: null, SETUP: null, guideStale: true });
    render();
    settled();
  } catch (err) {
    console.error(err);
    const view = $('#view');
    if (view) view.innerHTML = errorBox({ message: /** @type {any} */ (err)?.message ?? err }, 'No se pudo cargar el panel');
  }
}

// Ended jobs this page has recorded ("<ref>@<startedAt>"), so each is announced once.
const jobsSeen = new Set();

/** @param {Record<string, any>} jobs */
export function watchJobs(jobs) {
  const first = Object.keys(S.JOBS).length === 0 && jobsSeen.size === 0;
  S.JOBS = jobs;
  for (const [ref, job] of Object.entries(jobs)) {
    if (job?.state === 'running') continue;
    const seen = `${ref}@${job?.startedAt}`;
    if (jobsSeen.has(seen)) continue;
    jobsSeen.add(seen);
    if (first) continue; // it ended before the page opened
    announce(ref, job);
  }
  const running = Object.values(jobs).some((j) => j?.state === 'running');
  if (running && !S.jobsTimer) {
    S.jobsTimer = setInterval(async () => {
      try {
        const now = await getJSON('api/publish/jobs');
        if (JSON.stringify(now) !== JSON.stringify(S.JOBS)) S.PENDING = true;
      } catch {
        // the next refresh reads the jobs again
      }
    }, 1500);
  } else if (!running && S.jobsTimer) {
    clearInterval(S.jobsTimer);
    S.jobsTimer = null;
  }
}

/** @param {string} ref @param {any} job */
function announce(ref, job) {
  const video = findVideo(ref);
  const name = video ? `«${video.title}»` : ref;
  /** @type {Array<{ key: string, error?: any }>} */
  const failed = Array.isArray(job.failed) ? job.failed : [];
  // Which destination, and why, in the words the video page shows.
  const why = failed.map((f) => `${f.key}: ${localTimes(f.error?.message ?? f.error?.code ?? 'error')}`).join(' · ');
  if (job.state === 'cancelled') toast(`${name}: envío cancelado`);
  else if (failed.length) toast(`${name}: ${failed.length === 1 ? '1 red' : `${failed.length} redes`} con error — ${why}`, { kind: 'bad', onClose: () => {} });
  else if (job.state === 'failed') errorDialog(`No se pudo publicar ${name}`, job.error);
  else toast(`${name}: ${job.scheduled ? 'programado' : 'enviado'}`);
}

// ---------------------------------------------------------------- render

/** @type {{ scope: string | null, keys: Set<string>, all: string[] }} */
export let SEL = { scope: null, keys: new Set(), all: [] };

/** @type {Array<() => void>} */
export const afterRender = [];

export function holding() {
  if (S.EDITING || S.DRAGGING) return true;
  if (document.querySelector('dialog[open], .menu')) return true;
  const playing = /** @type {HTMLVideoElement[]} */ ($$('#view video')).some((v) => !v.paused && !v.ended);
  if (playing) return true;
  const a = document.activeElement;
  if (!a) return false;
  if (a.id === 'q' || a.tagName === 'SELECT') return true;
  // A number field has no caret a repaint could carry: the typing would go on at its start.
  if (a.tagName === 'INPUT' && /** @type {HTMLInputElement} */ (a).type === 'number') return Boolean(a.closest('#view'));
  return a.tagName === 'TEXTAREA' && Boolean(a.closest('#view'));
}

/** @param {Route} _r */
const placeholder = (_r) => empty("layout-dashboard", 'Nada que mostrar todavía.');

function caretOf() {
  const a = /** @type {HTMLInputElement | null} */ (document.activeElement);
  if (!a || !a.id || !(a.tagName === 'INPUT' || a.tagName === 'SELECT') || !a.closest('#view')) return null;
  let start = null;
  let end = null;
  try {
    start = a.selectionStart;
    end = a.selectionEnd;
  } catch {
    // a field without a caret
  }
  return { id: a.id, start, end };
}

export function render() {
  const caret = caretOf();
  const r = route();
  if (r.path !== SEL.scope) SEL = { scope: r.path, keys: new Set(), all: [] };
  renderNav();
  navDrag();
  const view = $('#view');
  if (!view) return;
  /** @type {Map<string, HTMLVideoElement>} */
  const kept = new Map();
  for (const v of /** @type {NodeListOf<HTMLVideoElement>} */ (view.querySelectorAll('video[data-keep]'))) kept.set(v.dataset.keep ?? '', v);
  const crumbsEl = $('#crumbs');
  if (crumbsEl) crumbsEl.innerHTML = '';
  const paint = P.views[r.view] ?? P.views.overview ?? placeholder;
  const html = paint(r);
  if (typeof html === 'string') view.innerHTML = html;
  for (const fresh of /** @type {NodeListOf<HTMLVideoElement>} */ (view.querySelectorAll('video[data-keep]'))) {
    const old = kept.get(fresh.dataset.keep ?? '');
    if (!old || old === fresh || old.getAttribute('src') !== fresh.getAttribute('src')) continue;
    old.ontimeupdate = fresh.ontimeupdate;
    for (const name of fresh.getAttributeNames()) if (name.startsWith('data-')) old.setAttribute(name, fresh.getAttribute(name) ?? '');
    fresh.replaceWith(old);
  }
  paintPlayers();
  for (const fn of afterRender.splice(0)) fn();
  for (const row of $$('#view .tabs')) centreSelected(row);
  highlightNav();
  if (caret) {
    const el = /** @type {HTMLInputElement | null} */ (document.getElementById(caret.id));
    if (el && el.closest('#view')) {
      el.focus();
      try {
        if (caret.start !== null) el.setSelectionRange(caret.start, caret.end);
      } catch {
        // a field that takes no caret
      }
    }
  }
}

/** Paints the screen again for a read that ended, once the person is not busy; not if they moved on. @param {string} view */
export function renderWhenFree(view) {
  if (route().view !== view) return;
  if (holding()) setTimeout(() => renderWhenFree(view), 500);
  else render();
}

// ---------------------------------------------------------------- sidebar

const notArchived = () => S.DATA.filter((p) => !p.profile?.archived);


/** @param {any} project */
export function folderOf(project) {
  const f = project?.profile?.folder;
  return typeof f === 'string' && S.FOLDERS.includes(f) ? f : '';
}

/** @param {string} group */
const folderKey = (group) => `vx-folder:${PRODUCT}:${group}`;
/** @param {string} group */
const groupOpen = (group) => read(folderKey(group)) !== '0';

/** @param {number | undefined} n */
const countHtml = (n) => `<span class="count">${n ? esc(n) : ''}</span>`;

/** @param {string} key */
function linkHtml(key) {
  const l = NAV[key];
  return `<a class="nav-link" href="${esc(l.link)}" data-nav="${esc(l.link)}" title="${esc(l.label)}">${icon(l.icon)}<span class="label">${esc(l.label)}</span>${countHtml(l.count?.())}</a>`;
}

/** @param {any} p */
function projectHtml(p) {
  const videos = dataCounts().perProject.get(p.id);
  const href = `#/p/${p.id}`;
  const name = pname(p);
  return `<a class="nav-link nav-proj" href="${esc(href)}" data-nav="${esc(href)}" data-project="${esc(p.id)}"${CAN ? ' draggable="true"' : ''} title="${esc(name)}"><span class="dot" style="background:${esc(safeColour(accent(p)))}"></span><span class="label">${esc(name)}</span>${countHtml(videos)}</a>`;
}

/**
 * @param {string} key the group's storage key @param {string} iconName @param {string} name
 * @param {any[]} projects @param {string | null} drop the folder a drop saves; null: not a target
 */
function groupHtml(key, iconName, name, projects, drop) {
  const open = groupOpen(key);
  const isFolder = key !== '__pinned' && key !== '__unfiled';
  const tools = isFolder && CAN ? `<button type="button" class="icon-btn sm" title="Carpeta" aria-label="Opciones de la carpeta" ${stopOn('click', 'folderMenu', EL, name)}>${icon("ellipsis")}</button>` : '';
  const hint = key !== '__pinned' && CAN ? 'Arrastra proyectos aquí' : 'Vacía';
  const body = open ? `<div class="group-body">${projects.length ? projects.map(projectHtml).join('') : `<div class="group-empty">${hint}</div>`}</div>` : '';
  return `<div class="nav-group${open ? ' open' : ''}"${drop === null ? '' : ` data-drop="${esc(drop)}"`}>
<div class="group-row"><button type="button" class="group-head" aria-expanded="${open}" ${on('click', 'toggleFolder', key)}>${icon(open ? "chevron-down" : "chevron-right", 'chev')}${icon(iconName)}<span class="label">${esc(name)}</span>${countHtml(projects.length)}</button>${tools}</div>${body}</div>`;
}

function projectsHtml() {
  const list = notArchived();
  const pinned = list.filter((p) => p.profile?.pinned);
  if (!S.FOLDERS.length && !pinned.length) return list.map(projectHtml).join('');
  const parts = [];
  if (pinned.length) parts.push(groupHtml('__pinned', "pin", 'Fijados', pinned, null));
  for (const f of S.FOLDERS) parts.push(groupHtml(f, "folder", f, list.filter((p) => folderOf(p) === f), f));
  const unfiled = list.filter((p) => !folderOf(p));
  if (S.FOLDERS.length) parts.push(groupHtml('__unfiled', "folder-open", 'Sin clasificar', unfiled, ''));
  else parts.push(unfiled.map(projectHtml).join(''));
  return parts.join('');
}

/** The HTML each sidebar element was last given. @type {WeakMap<Element, string>} */
const navPainted = new WeakMap();

export function renderNav() {
  const nav = $('#nav');
  if (!nav) return;
  const hidden = new Set(hiddenNav().filter((k) => k !== 'settings'));
  const parts = [];
  for (const [label, keys] of P.nav) {
    const links = keys.filter((k) => navAvailable(k) && !hidden.has(k));
    if (!links.length) continue;
    parts.push(`<div class="nav-sec">${label ? `<div class="nav-label">${esc(label)}</div>` : ''}${links.map(linkHtml).join('')}</div>`);
  }
  if (projectsOn()) {
    const tools = CAN
      ? `<span class="nav-tools"><button type="button" class="icon-btn sm" title="Nueva carpeta" aria-label="Nueva carpeta" ${on('click', 'newFolder')}>${icon("folder-plus")}</button>${
        Object.hasOwn(actions, 'newProject') ? `<button type="button" class="icon-btn sm" title="Nuevo proyecto" aria-label="Nuevo proyecto" ${on('click', 'newProject')}>${icon("plus")}</button>` : ''}</span>`
      : '';
    parts.push(`<div class="nav-sec nav-projects"><div class="nav-label"><span>Proyectos</span>${tools}</div>${projectsHtml()}</div>`);
  }
  // Most paints leave the sidebar as it was: keeping its nodes spares the browser a rebuild and
  // its layout, and a focused link keeps the focus.
  const html = parts.join('');
  if (navPainted.get(nav) === html) return;
  nav.innerHTML = html;
  navPainted.set(nav, html);
}

/** The sidebar key of the current route. @param {Route} r */
function navKey(r) {
  if (r.view === 'project' || r.view === 'video') return `#/p/${r.project}`;
  if (r.view === 'asset') return '#/assets';
  if (r.view === 'compare') return '#/videos';
  if (r.view === 'overview') return '#/';
  return `#/${r.view}`;
}

export function highlightNav() {
  const key = navKey(route());
  for (const a of $$('#nav [data-nav]')) {
    const on = a.dataset.nav === key;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
}

/** @param {string} key */
function toggleFolder(key) {
  store(folderKey(key), groupOpen(key) ? '0' : null);
  renderNav();
  navDrag();
  highlightNav();
}

let dragWired = false;

// One set of listeners on the sidebar body, so every repaint's entries and groups take part.
export function navDrag() {
  const nav = $('#nav');
  if (!CAN || !nav || dragWired) return;
  dragWired = true;
  /** @param {EventTarget | null} t @param {string} sel */
  const near = (t, sel) => /** @type {HTMLElement | null} */ (t instanceof Element ? t.closest(sel) : null);
  const unmark = () => nav.querySelectorAll('.over').forEach((g) => g.classList.remove('over'));
  nav.addEventListener('dragstart', (ev) => {
    const entry = near(ev.target, '[data-project]');
    if (!entry || !ev.dataTransfer) return;
    S.DRAGGING = true;
    ev.dataTransfer.effectAllowed = 'move';
    ev.dataTransfer.setData('text/plain', entry.dataset.project ?? '');
  });
  nav.addEventListener('dragend', () => {
    S.DRAGGING = false;
    unmark();
  });
  nav.addEventListener('dragover', (ev) => {
    const target = near(ev.target, '[data-drop]');
    if (!target || !S.DRAGGING) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    target.classList.add('over');
  });
  nav.addEventListener('dragleave', (ev) => {
    const target = near(ev.target, '[data-drop]');
    if (target && !(ev.relatedTarget instanceof Node && target.contains(ev.relatedTarget))) target.classList.remove('over');
  });
  nav.addEventListener('drop', (ev) => {
    const target = near(ev.target, '[data-drop]');
    if (!target) return;
    ev.preventDefault();
    unmark();
    S.DRAGGING = false;
    const id = ev.dataTransfer?.getData('text/plain');
    const folder = target.dataset.drop ?? '';
    if (id) setProjectFields(id, { folder }, folder ? `Movido a ${folder}` : 'Sin carpeta');
  });
  nav.addEventListener('contextmenu', (ev) => {
    const entry = near(ev.target, '[data-project]');
    if (!entry || !Object.hasOwn(actions, 'projectMenu')) return;
    ev.preventDefault();
    actions.projectMenu(entry, entry.dataset.project);
  });
}

// ---------------------------------------------------------------- project fields and folders

/** Answers whether the change was saved. @param {string} id @param {Record<string, unknown>} changes @param {string} [done] */
export async function setProjectFields(id, changes, done) {
  try {
    const { version } = await api('GET', `api/edit/${encodeURIComponent(id)}`);
    await api('PUT', `api/edit/${encodeURIComponent(id)}`, { version, changes });
  } catch (err) {
    errorDialog('No se pudo guardar', err);
    return false;
  }
  await refresh(true);
  if (done) toast(done);
  return true;
}

/** @param {{ folders: string[], rename?: { from: string, to: string } }} body @param {string} [done] */
async function saveFolderList(body, done) {
  try {
    const answer = await api('PUT', 'api/folders', body);
    S.FOLDERS = answer?.folders ?? body.folders;
    await refresh(true);
    if (done) toast(done);
  } catch (err) {
    errorDialog('No se pudo guardar la carpeta', err);
  }
}

/** @param {string} value */
const nameField = (value = '') => fieldHtml('Nombre', `<input name="name" maxlength="40" placeholder="Clientes" value="${esc(value)}" autofocus>`);

/** @param {(name: string) => unknown} [then] */
export async function newFolder(then) {
  const name = await dialog({
    title: 'Nueva carpeta',
    ok: 'Crear',
    okIcon: "folder-plus",
    body: nameField(),
    onOk: async (dlg) => {
      const name = val(dlg, 'name').trim();
      if (!name) throw { message: 'Escribe un nombre' };
      if (S.FOLDERS.includes(name)) throw { message: 'Ya hay una carpeta con ese nombre' };
      const answer = await api('PUT', 'api/folders', { folders: [...S.FOLDERS, name] });
      S.FOLDERS = answer?.folders ?? [...S.FOLDERS, name];
      return name;
    },
  });
  if (typeof name !== 'string') return;
  if (then) return then(name);
  await refresh(true);
  toast('Carpeta creada');
}

/** @param {HTMLElement} button @param {string} name */
function folderMenu(button, name) {
  const at = S.FOLDERS.indexOf(name);
  /** @param {number} to */
  const moved = (to) => {
    const list = S.FOLDERS.filter((f) => f !== name);
    list.splice(to, 0, name);
    return list;
  };
  openMenu(button, [
    { icon: "pencil", label: 'Renombrar', run: () => dialog({
      title: 'Renombrar carpeta',
      ok: 'Renombrar',
      okIcon: "pencil",
      body: nameField(name),
      onOk: async (dlg) => {
        const to = val(dlg, 'name').trim();
        if (!to || to === name) return true;
        await saveFolderList({ folders: S.FOLDERS.map((f) => (f === name ? to : f)), rename: { from: name, to } }, 'Carpeta renombrada');
      },
    }) },
    at > 0 && { icon: "arrow-up", label: 'Subir', run: () => saveFolderList({ folders: moved(at - 1) }) },
    at < S.FOLDERS.length - 1 && { icon: "arrow-down", label: 'Bajar', run: () => saveFolderList({ folders: moved(at + 1) }) },
    '-',
    { icon: "trash-2", label: 'Eliminar carpeta', danger: true, run: () => dialog({
      title: 'Eliminar carpeta',
      ok: 'Eliminar',
      okIcon: "trash-2",
      danger: true,
      body: `<p>Se elimina la carpeta <b>${esc(name)}</b>. Sus proyectos no se tocan: pasan a «Sin clasificar».</p>`,
      onOk: () => saveFolderList({ folders: S.FOLDERS.filter((f) => f !== name) }, 'Carpeta eliminada'),
    }) },
  ]);
}

/** @param {HTMLElement} button @param {string} id */
export function moveToFolder(button, id) {
  const current = folderOf(S.DATA.find((p) => p.id === id));
  openMenu(button, [
    ...S.FOLDERS.map((f) => ({ icon: f === current ? "check" : "folder", label: f, run: () => setProjectFields(id, { folder: f }, `Movido a ${f}`) })),
    S.FOLDERS.length ? '-' : false,
    current && { icon: "folder-open", label: 'Sin clasificar', run: () => setProjectFields(id, { folder: '' }, 'Sin carpeta') },
    { icon: "folder-plus", label: 'Nueva carpeta…', run: () => newFolder((f) => setProjectFields(id, { folder: f }, `Movido a ${f}`)) },
  ]);
}

export function reloadAfterConflict() {
  S.EDITING = null;
  for (const d of $$('dialog.dlg')) {
    closeDialog(d);
    d.remove();
  }
  return refresh(true);
}

// ---------------------------------------------------------------- breadcrumbs and cards

/** Items are HTML. @param {string[]} items */
export function crumbs(items) {
  const bar = $('#crumbs');
  if (!bar) return;
  const last = items.length - 1;
  bar.innerHTML = items.map((html, i) => `<span class="crumb${i === last ? ' cur' : ''}"${i === last ? ' aria-current="page"' : ''}>${html}</span>`).join(icon("chevron-right", 'sep'));
}

/** @param {string} iconName @param {string} label */
export function crumb(iconName, label) {
  return `${icon(iconName)}<span>${esc(label)}</span>`;
}

/** @param {string} label @param {unknown} value @param {string} [note] */
export function stat(label, value, note) {
  return `<div class="stat"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div>${note ? `<div class="stat-note">${esc(note)}</div>` : ''}</div>`;
}

register({ setQuery, queryValue, toggleFolder, newFolder: () => newFolder(), folderMenu, reloadAfterConflict });
