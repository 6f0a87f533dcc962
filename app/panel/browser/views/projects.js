// The Proyectos page, the project menu (a row's, the project page's and the sidebar's right
// click) and the stage chip with its menu. The list is rebuilt from S at every paint in the
// manual order of the projects; its filters and column sort live in the route's query. Stage and
// pin changes are versioned saves of project.json; nothing else is written here.
import { ADVANCED, CAN, EL, FORMAT, copyText, empty, esc, icon, norm, openMenu, on, register, stopOn } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { inView, pname } from '../data.js';
import { afterRender, crumb, crumbs, folderOf, moveToFolder, route, setProjectFields } from '../app.js';
import { VIEW_FILTER } from '../publish.js';
import { STAGE, livePosts, netIcons, projectNets, stageChip, stageOf } from '../networks.js';
import { heads, menuBtn, moveIn, pick, projectDot, saveOrder, searchBox, sortable, sortOf, sortRows } from '../lists.js';
import { archiveProject, duplicateProject, editAlias, renameProject, trashFlow } from '../actions.js';

/** @typedef {import('../lists.js').Column} Column */

/** @type {Record<string, string>} */
export const STAGE_FILTER = { all: 'Todos los estados', ...Object.fromEntries(Object.entries(STAGE).map(([k, [, , label]]) => [k, label])) };

const STAGES = Object.keys(STAGE);

/** @param {any} p @returns {any[]} */
const videosOf = (p) => (Array.isArray(p?.videos) ? p.videos : []);
/** @param {any} p @returns {any[]} */
const assetsOf = (p) => (Array.isArray(p?.assets) ? p.assets : []);
/** @param {any} p @returns {string[]} */
const langsOf = (p) => (Array.isArray(p?.profile?.languages) ? p.profile.languages : []);
/** @param {any} p */
const pinned = (p) => Boolean(p?.profile?.pinned);
/** @param {any} p */
const formatLabel = (p) => {
  const f = p?.profile?.format;
  return Object.hasOwn(FORMAT, f) ? FORMAT[/** @type {keyof FORMAT} */ (f)] : (f ?? '');
};
/** @param {any} p */
const publishedCount = (p) => videosOf(p).filter((v) => livePosts({ ...v, p }).length > 0).length;

// A menu item opening a second menu on the same button waits for its click to end, or the
// page's outside-click rule would close the new menu at once.
/** @param {() => unknown} fn */
const afterClick = (fn) => setTimeout(fn, 0);

/** The folder choices of this paint, in their order. @returns {Record<string, string>} */
export function folderChoices() {
  return {
    all: 'Todas las carpetas',
    ...(S.DATA.some(pinned) ? { __pinned: 'Fijados' } : {}),
    ...Object.fromEntries(S.FOLDERS.map((f) => [f, f])),
    ...(S.FOLDERS.length ? { __unfiled: 'Sin clasificar' } : {}),
  };
}

/** @param {any} p @param {string} folder */
function inFolder(p, folder) {
  if (folder === 'all') return true;
  if (folder === '__pinned') return pinned(p);
  if (folder === '__unfiled') return !folderOf(p);
  return folderOf(p) === folder;
}

/** @returns {Column[]} */
export function projectCols() {
  /** @type {Array<Column | false>} */
  const cols = [
    { key: 'name', label: 'Proyecto', first: true },
    { key: 'stage', label: 'Estado', get: (p) => STAGES.indexOf(stageOf(p)) },
    { key: 'format', label: 'Formato', cls: 'col-format', get: formatLabel },
    { key: 'langs', label: 'Idiomas', desc: true, get: (p) => langsOf(p).length },
    { key: 'videos', label: 'Vídeos', cls: 'num', desc: true, get: (p) => videosOf(p).length },
    ADVANCED && { key: 'published', label: 'Publicados', cls: 'num col-published', desc: true, get: publishedCount },
    ADVANCED && { key: 'nets', label: 'Redes', desc: true, get: (p) => new Set(projectNets(p)).size },
    { key: 'assets', label: 'Recursos', cls: 'num col-assets', desc: true, get: (p) => assetsOf(p).length },
  ];
  return /** @type {Column[]} */ (cols.filter(Boolean));
}

// ---------------------------------------------------------------- stage

/** The stage chip; on a writable panel a button opening the stage menu. @param {any} project */
export function stageCell(project) {
  const chip = stageChip(stageOf(project));
  if (!CAN) return chip;
  return `<button type="button" class="stage-btn" title="Cambiar estado" aria-haspopup="menu" ${stopOn('click', 'stageMenu', EL, project.id)}>${chip}</button>`;
}

/** @param {HTMLElement} button @param {string} id */
export function stageMenu(button, id) {
  const current = stageOf(S.DATA.find((p) => p.id === id));
  openMenu(button, Object.entries(STAGE).map(([key, [, name, label]]) => ({
    icon: key === current ? "check" : name,
    label,
    run: () => setProjectFields(id, { stage: key }, `Estado: ${label}`),
  })));
}

// ---------------------------------------------------------------- the project menu

/** @param {any} p */
function trashProject(p) {
  const name = pname(p);
  const n = videosOf(p).length;
  const m = assetsOf(p).length;
  const rest = ` con ${n === 1 ? '1 vídeo' : `sus ${n} vídeos`} y ${m === 1 ? '1 recurso' : `${m} recursos`} a la papelera. Podrás restaurarlo desde allí.`;
  return trashFlow({
    name: `El proyecto «${name}»`,
    url: `api/projects/${encodeURIComponent(p.id)}`,
    body: `Se moverá ${name}${rest}`,
    html: `<p>Se moverá <b>${esc(name)}</b>${esc(rest)}</p>`,
    after: () => {
      if (route().project === p.id) location.hash = '#/projects';
    },
  });
}

/** @param {HTMLElement} button @param {string} id */
export function projectMenu(button, id) {
  const p = S.DATA.find((x) => x.id === id);
  if (!p) return;
  const ids = S.DATA.map((x) => x.id);
  const at = ids.indexOf(id);
  /** @param {number} delta */
  const shift = (delta) => {
    const next = moveIn(ids, id, delta);
    return next ? saveOrder(null, next) : undefined;
  };
  openMenu(button, [
    { icon: "folder", label: 'Abrir', run: () => (location.hash = `#/p/${id}`) },
    CAN && (pinned(p)
      ? { icon: "pin-off", label: 'Quitar de fijados', run: () => setProjectFields(id, { pinned: false }, 'Quitado de fijados') }
      : { icon: "pin", label: 'Fijar', run: () => setProjectFields(id, { pinned: true }, 'Fijado') }),
    CAN && { icon: "folder-input", label: 'Mover a carpeta…', run: () => afterClick(() => moveToFolder(button, id)) },
    CAN && { icon: "pencil", label: 'Renombrar', run: () => renameProject(id) },
    CAN && { icon: "tag", label: 'Alias', run: () => editAlias(id) },
    CAN && { icon: "copy-plus", label: 'Duplicar', run: () => duplicateProject(id) },
    CAN && at > 0 && { icon: "arrow-up", label: 'Subir', run: () => shift(-1) },
    CAN && at < ids.length - 1 && { icon: "arrow-down", label: 'Bajar', run: () => shift(1) },
    { icon: "copy", label: 'Copiar id', run: () => copyText(id) },
    CAN && '-',
    CAN && (p.profile?.archived
      ? { icon: "archive-restore", label: 'Desarchivar', run: () => archiveProject(id, false) }
      : { icon: "archive", label: 'Archivar', run: () => archiveProject(id, true) }),
    CAN && { icon: "trash-2", label: 'Mover a la papelera', danger: true, run: () => trashProject(p) },
  ]);
}

// ---------------------------------------------------------------- the page

/** @param {any} p @param {boolean} drag */
function projectRow(p, drag) {
  const href = `#/p/${p.id}`;
  const langs = langsOf(p).map((l) => `<span class="tag">${esc(l.toUpperCase())}</span>`).join('');
  const main = `<div class="pcell"><span class="vcell-line"><a class="proj vcell-title" href="${esc(href)}" ${stopOn('click')}>${projectDot(p)}</a>`
    + `${pinned(p) ? `<span class="pin-mark" title="Fijado" role="img" aria-label="Fijado">${icon("pin")}</span>` : ''}`
    + `${p.profile?.archived ? `<span class="status">${icon("archive")}Archivado</span>` : ''}</span><span class="vcell-sub mono">${esc(p.id)}</span></div>`;
  const pub = ADVANCED ? `<td class="num col-published">${publishedCount(p)}</td><td>${netIcons(projectNets(p))}</td>` : '';
  return `<tr data-name="${esc(p.id)}" class="link" ${on('click', 'go', href)}>${drag ? `<td class="grip" title="Arrastrar para ordenar">${icon("grip-vertical")}</td>` : ''}`
    + `<td class="main">${main}</td><td>${stageCell(p)}</td><td class="nowrap col-format">${esc(formatLabel(p))}</td><td class="nowrap"><span class="tags">${langs}</span></td>`
    + `<td class="num">${videosOf(p).length}</td>${pub}<td class="num col-assets">${assetsOf(p).length}</td>`
    + `<td class="menu-col">${menuBtn(stopOn('click', 'projectMenu', EL, p.id))}</td></tr>`;
}

/** The groups of "Por carpetas", empty ones dropped. @param {any[]} rows @returns {Array<[string, string, any[]]>} */
function groupsOf(rows) {
  /** @type {Array<[string, string, any[]]>} */
  const groups = [
    ["pin", 'Fijados', rows.filter(pinned)],
    ...S.FOLDERS.map((f) => /** @type {[string, string, any[]]} */ (["folder", f, rows.filter((p) => folderOf(p) === f)])),
    ["folder-open", S.FOLDERS.length ? 'Sin clasificar' : 'Proyectos', rows.filter((p) => !folderOf(p))],
  ];
  return groups.filter(([, , list]) => list.length > 0);
}

/** @param {boolean} grouped */
function viewSwitch(grouped) {
  /** @param {boolean} on_ @param {string} name @param {string} label @param {string} value */
  const button = (on_, name, label, value) => `<button type="button" class="${on_ ? 'on' : ''}" aria-pressed="${on_}" ${on('click', 'setQuery', { group: value })}>${icon(name)}<span>${esc(label)}</span></button>`;
  return `<span class="switch"><span class="muted">Vista</span><span class="seg" role="group" aria-label="Vista">${button(!grouped, "list", 'Todos', '')}${button(grouped, "folders", 'Por carpetas', '1')}</span></span>`;
}

/** @param {any} r */
export function viewProjects(r) {
  crumbs([crumb("folders", 'Proyectos')]);
  const q = r.q ?? {};
  const view = Object.hasOwn(VIEW_FILTER, q.view) ? q.view : 'active';
  const stage = Object.hasOwn(STAGE_FILTER, q.stage) ? q.stage : 'all';
  const folders = folderChoices();
  const folder = Object.hasOwn(folders, q.folder) ? q.folder : 'all';
  const grouped = q.group === '1';
  const text = norm(q.q ?? '');
  const st = sortOf(r);
  const cols = projectCols();
  const shown = S.DATA.filter((p) => inView(Boolean(p.profile?.archived), view) && (stage === 'all' || stageOf(p) === stage)
    && inFolder(p, folder) && (!text || norm([p.id, pname(p), p.profile?.topic].filter(Boolean).join(' ')).includes(text)));
  const rows = sortRows(shown, cols, st);
  const drag = CAN && !text && view === 'active' && stage === 'all' && folder === 'all' && !grouped && !st.by && !st.rev && rows.length > 1;

  const add = CAN ? `<button type="button" class="btn primary" ${on('click', 'newProject')}>${icon("folder-plus")}<span>Nuevo proyecto</span></button>` : '';
  const tools = [
    pick('f-view', 'view', view, VIEW_FILTER, 'Mostrar'),
    pick('f-stage', 'stage', stage, STAGE_FILTER, 'Estado'),
    Object.keys(folders).length > 1 ? pick('f-folder', 'folder', folder, folders, 'Carpeta') : '',
    searchBox(q.q ?? '', 'Filtrar proyectos'),
    S.FOLDERS.length || S.DATA.some(pinned) ? viewSwitch(grouped) : '',
  ].join('');
  let body;
  if (rows.length) {
    const span = Number(drag) + cols.length + 1;
    const groups = grouped ? groupsOf(rows) : /** @type {Array<[string, string, any[]]>} */ ([['', '', rows]]);
    const html = groups.map(([name, label, list]) => (label
      ? `<tr class="group-line"><td colspan="${span}">${icon(name)}<span>${esc(label)}</span><span class="muted">${esc(` · ${list.length}`)}</span></td></tr>`
      : '') + list.map((p) => projectRow(p, drag)).join('')).join('');
    const head = `<tr>${drag ? '<th class="grip"><span class="sr">Orden</span></th>' : ''}${heads(cols, st)}<th class="menu-col"><span class="sr">Acciones</span></th></tr>`;
    body = `<div class="card"><table class="list plist-table"><thead>${head}</thead><tbody id="prows">${html}</tbody></table></div>`;
  } else {
    const says = view === 'archived' ? 'Sin proyectos archivados' : S.DATA.length ? 'Ningún proyecto coincide' : 'Sin proyectos';
    body = `<div class="card">${empty("folders", says)}</div>`;
  }
  if (drag) {
    afterRender.push(() => sortable(document.getElementById('prows'), (names) => {
      const rest = S.DATA.map((p) => p.id).filter((id) => !names.includes(id)); // the archived ones
      return saveOrder(null, [...names, ...rest]);
    }));
  }
  return `<header class="page-head"><div class="head-text"><h1>Proyectos</h1></div><div class="head-tools">${add}</div></header>`
    + `<div class="toolbar">${tools}</div>${body}`;
}

register({ projectMenu, stageMenu });

// Both products show this screen.
P.views.projects = viewProjects;
