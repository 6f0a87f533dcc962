// The clip product's sources: the Fuentes page (every source of every project, or one
// project's), a project's Fuentes tab (its watched channels, its clip limits and its sources),
// the row actions that move a source on and their dialogs. Everything is painted from the last
// refresh (`S.SOURCES`, `S.AGENTS`, `S.DATA`); the screens keep nothing but the route's query,
// and every action ends with a forced refresh. What a site or an agent wrote (titles, channel
// names, messages) is text, and only a web address becomes a link.
import { CAN, EL, api, chip, dialog, empty, errorDialog, esc, fieldHtml, fmtAgo, fmtDur, icon, on, register, toast, val } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { pname } from '../data.js';
import { crumb, crumbs, refresh, setProjectFields } from '../app.js';
import { heads, paged, pager, projectDot, projectSelect, sortOf, sortRows, webHref } from '../lists.js';
import { NAV } from '../nav.js';

/** Status → [chip class, icon, label]. @type {Record<string, [string, string, string]>} */
export const SOURCE_STATE = {
  new: ['', "clock", 'En cola'],
  downloading: ['run', "loader-circle", 'Descargando'],
  transcribing: ['run', "loader-circle", 'Transcribiendo'],
  analyzing: ['run', "loader-circle", 'Analizando'],
  ready: ['', "circle-dot", 'Transcrito'],
  selecting: ['run', "loader-circle", 'Eligiendo momentos'],
  selected: ['ok', "circle-check", 'Con clips'],
  failed: ['bad', "circle-alert", 'Fallido'],
  skipped: ['', "circle-minus", 'Descartado'],
};

/** Why a source was skipped. @type {Record<string, string>} */
export const SKIP_REASON = { live: 'En directo', short: 'Demasiado corto' };

// Statuses whose source a process is working on.
const WORKING = ['downloading', 'transcribing', 'analyzing', 'selecting'];

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);
/** @param {string} pid @param {string} id */
const sourcePath = (pid, id) => `api/sources/${enc(pid)}/${enc(id)}`;

/** @returns {any[]} */
const listed = () => (Array.isArray(S.SOURCES) ? S.SOURCES : []);

export function sourceProblems() {
  return listed().filter((s) => s?.status === 'failed').length;
}

/** @param {any} s */
export function sourceChip(s) {
  const [cls, name, label] = Object.hasOwn(SOURCE_STATE, s?.status) ? SOURCE_STATE[s.status] : ['', "circle", String(s?.status ?? '')];
  const title = s?.error?.message || (Object.hasOwn(SKIP_REASON, s?.reason) ? SKIP_REASON[s.reason] : '');
  return chip(cls, name, label, { title });
}

/** The agent job of a source in this panel. @param {any} s */
const jobOf = (s) => S.AGENTS?.jobs?.[`${s.project}/sources/${s.id}`];

// ---------------------------------------------------------------- the sources table

/** @param {any} s */
const whenOf = (s) => Date.parse(s?.publishedAt ?? s?.addedAt ?? '') || undefined;

/** @param {boolean} withProject @returns {import('../lists.js').Column[]} */
const columns = (withProject) => [
  { key: 'video', label: 'Vídeo', first: true },
  ...(withProject ? [{ key: 'project', label: 'Proyecto', get: (/** @type {any} */ s) => s.project }] : []),
  { key: 'status', label: 'Estado', get: (/** @type {any} */ s) => s.status },
  { key: 'clips', label: 'Clips', cls: 'src-clips', desc: true, get: (/** @type {any} */ s) => (Array.isArray(s.clips) ? s.clips.length : 0) },
  { key: 'published', label: 'Publicado', cls: 'src-when', desc: true, get: whenOf },
];

/** @param {any} s */
function videoCell(s) {
  const href = webHref(s.url);
  const title = esc(s.title || s.id);
  const link = href ? `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${title}</a>` : `<span>${title}</span>`;
  const sub = [s.channel, fmtDur(s.duration)].filter(Boolean).map(esc).join(' · ') + (!s.media && s.transcript ? ' · descarga borrada' : '');
  return `<div class="src-cell">${icon("monitor-play")}<div class="src-text"><div class="src-title">${link}</div><div class="muted src-sub">${sub}</div></div></div>`;
}

/** @param {any} s */
function clipLinks(s) {
  const slugs = Array.isArray(s.clips) ? s.clips : [];
  if (!slugs.length) return '<span class="muted">—</span>';
  const videos = S.DATA.find((p) => p.id === s.project)?.videos ?? [];
  return slugs.map((/** @type {string} */ slug) => {
    const v = videos.find((/** @type {any} */ x) => x.slug === slug);
    return `<a class="src-clip" href="${esc(`#/p/${s.project}/v/${slug}`)}">${esc(v?.title || slug)}</a>`;
  }).join('');
}

/** @param {string} iconName @param {string} label @param {string} act */
const button = (iconName, label, act) => `<button type="button" class="btn sm" ${act}>${icon(iconName)}<span>${esc(label)}</span></button>`;
/** @param {string} iconName @param {string} label @param {string} act */
const iconButton = (iconName, label, act) => `<button type="button" class="icon-btn" title="${esc(label)}" aria-label="${esc(label)}" ${act}>${icon(iconName)}</button>`;

/** The buttons a source's state allows, in row order. @param {any} s */
function rowActions(s) {
  const clips = Array.isArray(s.clips) ? s.clips.length : 0;
  const job = jobOf(s);
  const out = [];
  if (s.status === 'new') out.push(button("download", 'Descargar', on('click', 'fetchSource', s.project, s.id)));
  else if (s.status === 'failed' && (s.media || !clips)) out.push(button("download", 'Reintentar', on('click', 'fetchSource', s.project, s.id)));
  else if (!s.media && clips) out.push(button("download", 'Volver a descargar', on('click', 'fetchSource', s.project, s.id)));
  if (s.transcript && !WORKING.includes(s.status)) out.push(button("sparkles", 'Elegir momentos', on('click', 'selectSource', s.project, s.id)));
  if (job) out.push(button("scroll-text", 'Registro', on('click', 'agentLogDialog', `${s.project}/sources/${s.id}`)));
  if (job?.state === 'running') out.push(iconButton("circle-stop", 'Detener', on('click', 'stopSource', s.project, s.id)));
  if (!clips && !WORKING.includes(s.status)) out.push(iconButton("x", 'Quitar', on('click', 'removeSource', s.project, s.id)));
  return out.join('');
}

/** @param {any} s @param {boolean} withProject */
function sourceRow(s, withProject) {
  const project = S.DATA.find((p) => p.id === s.project);
  const where = withProject ? `<td class="src-proj">${project ? `<span class="proj">${projectDot(project)}</span>` : esc(s.project)}</td>` : '';
  // The failure's hint says how to go on (a transcript written by hand when Whisper cannot run).
  const hint = s.error?.hint ? `<div class="muted">→ ${esc(s.error.hint)}</div>` : '';
  const failure = s.status === 'failed' && s.error?.message ? `<div class="src-error">${esc(s.error.message)}${hint}</div>` : '';
  const actions = CAN ? `<td class="src-tools"><div class="src-acts">${rowActions(s)}</div></td>` : '';
  return `<tr data-source="${esc(`${s.project}/${s.id}`)}"><td>${videoCell(s)}</td>${where}<td>${sourceChip(s)}${failure}</td>`
    + `<td class="src-clips">${clipLinks(s)}</td><td class="muted src-when">${esc(fmtAgo(s.publishedAt ?? s.addedAt))}</td>${actions}</tr>`;
}

/** @param {any[]} list in the listing's own order @param {any} route @param {boolean} withProject */
function sourcesTable(list, route, withProject) {
  if (!list.length) return `<section class="card">${empty("monitor-play", 'Ninguna fuente')}</section>`;
  const cols = columns(withProject);
  const st = sortOf(route);
  const slice = paged(sortRows(list, cols, st), route);
  return `<section class="card src-table"><table><thead><tr>${heads(cols, st)}${CAN ? '<th></th>' : ''}</tr></thead>`
    + `<tbody>${slice.rows.map((s) => sourceRow(s, withProject)).join('')}</tbody></table></section>${pager(slice)}`;
}

// ---------------------------------------------------------------- the Fuentes page

/** @param {any} route */
export function viewSources(route) {
  crumbs([crumb("monitor-play", 'Fuentes')]);
  const chosen = S.DATA.some((p) => p.id === route.q.project) ? route.q.project : '';
  const tools = CAN
    ? `${button("refresh-cw", 'Buscar vídeos nuevos', on('click', 'checkChannels'))}<button type="button" class="btn sm primary" ${on('click', 'addSourceDialog', chosen)}>${icon("plus")}<span>Añadir vídeo</span></button>`
    : '';
  const list = listed().filter((s) => !chosen || s.project === chosen);
  return `<header class="page-head"><div class="head-text"><h1>Fuentes</h1></div><div class="head-tools">${tools}</div></header>
<div class="toolbar">${projectSelect(chosen)}</div>${sourcesTable(list, route, !chosen)}`;
}

// ---------------------------------------------------------------- a project's Fuentes tab

/** @param {any} project */
function channelsCard(project) {
  const channels = Array.isArray(project.profile?.channels) ? project.profile.channels : [];
  const add = CAN ? `<div class="tools"><button type="button" class="btn sm" ${on('click', 'watchChannelDialog', project.id)}>${icon("plus")}<span>Añadir</span></button></div>` : '';
  const rows = channels.map((/** @type {any} */ c) => {
    const href = webHref(c.url);
    const name = esc(c.name || c.id);
    const link = href ? `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${name}</a>` : `<span>${name}</span>`;
    const remove = CAN ? iconButton("x", 'Dejar de vigilar', on('click', 'unwatchChannel', project.id, c.id)) : '';
    return `<li class="src-chan"><div><div class="src-title">${link}</div><div class="muted src-sub">desde ${esc(String(c.since ?? '').slice(0, 10))}</div></div>${remove}</li>`;
  }).join('');
  return `<section class="card pad"><div class="card-head"><h3>Canales</h3>${add}</div>${rows ? `<ul class="src-chans">${rows}</ul>` : empty("tv", 'Ningún canal')}</section>`;
}

// The library folders that hold a video, in library order.
/** @param {any} project @returns {string[]} */
export function fillerFolders(project) {
  const folders = (project.assets ?? [])
    .filter((/** @type {any} */ a) => a?.kind === 'video' && String(a.file ?? '').includes('/'))
    .map((/** @type {any} */ a) => String(a.file).slice(0, String(a.file).lastIndexOf('/')));
  return [...new Set(folders)];
}

/** @param {string} name @param {Array<[string, string]>} options @param {string} current */
const choice = (name, options, current) =>
  `<select name="${esc(name)}"${CAN ? '' : ' disabled'}>${options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;

/** @param {string} name @param {number} min @param {number} max @param {unknown} value */
const number = (name, min, max, value) =>
  `<input type="number" name="${esc(name)}" min="${min}" max="${max}" step="1" required value="${esc(value)}"${CAN ? '' : ' disabled'}>`;

/** @param {any} project */
function clipsCard(project) {
  const c = project.profile?.clips ?? {};
  const folders = fillerFolders(project);
  const filler = folders.includes(c.filler) ? c.filler : '';
  const fields = [
    fieldHtml('Duración mínima (s)', number('min', 5, 600, c.min)),
    fieldHtml('Duración máxima (s)', number('max', 5, 600, c.max)),
    fieldHtml('Clips por vídeo', number('perSource', 1, 50, c.perSource)),
    fieldHtml('Encuadre', choice('layout', [['auto', 'Automático'], ['split', 'Partido con relleno abajo']], c.layout === 'split' ? 'split' : 'auto')),
    fieldHtml('Carpeta de relleno', choice('filler', [['', 'Todos los vídeos'], ...folders.map((f) => /** @type {[string, string]} */ ([f, f]))], filler)),
    fieldHtml('Pausas', choice('tighten', [['true', 'Cortar'], ['false', 'Mantener']], c.tighten === false ? 'false' : 'true')),
    fieldHtml('Crédito al original', choice('credit', [['true', 'En la descripción'], ['false', 'No']], c.credit === false ? 'false' : 'true')),
  ].join('');
  const save = CAN ? `<div class="src-save"><button type="submit" class="btn primary">${icon("check")}<span>Guardar</span></button></div>` : '';
  const act = CAN ? `${on('submit', 'saveClipLimits', project.id, EL)} ${on('input', 'formDirty', EL, { clips: project.id })}` : '';
  return `<section class="card pad"><div class="card-head"><h3>Clips</h3></div><form class="src-form" ${act}><div class="src-fields">${fields}</div>${save}</form></section>`;
}

/** The count of the project tab. @param {any} project */
export const projectSources = (project) => listed().filter((s) => s?.project === project?.id);

/** @param {any} project @param {any} route */
export function sourcesTab(project, route) {
  return `<div class="src-cards">${channelsCard(project)}${clipsCard(project)}</div>${sourcesTable(projectSources(project), route, false)}`;
}

// ---------------------------------------------------------------- actions

/** @param {string} title @param {() => Promise<unknown>} work */
async function thenRefresh(title, work) {
  try {
    await work();
    await refresh(true);
  } catch (err) {
    errorDialog(title, err);
  }
}

/** @param {string} pid @param {string} id */
const fetchSource = (pid, id) => thenRefresh('No se pudo descargar', () => api('POST', `${sourcePath(pid, id)}/fetch`));
/** @param {string} pid @param {string} id */
const selectSource = (pid, id) => thenRefresh('No se pudo lanzar el agente', () => api('POST', `${sourcePath(pid, id)}/select`, {}));
/** @param {string} pid @param {string} id */
const stopSource = (pid, id) => thenRefresh('No se pudo detener', () => api('DELETE', `${sourcePath(pid, id)}/agent`));
/** @param {string} pid @param {string} channel */
const unwatchChannel = (pid, channel) =>
  thenRefresh('No se pudo quitar el canal', () => api('DELETE', `api/projects/${enc(pid)}/channels/${enc(channel)}`));

/** @param {string} pid @param {string} id */
async function removeSource(pid, id) {
  const done = await dialog({
    title: 'Quitar fuente',
    body: '<p>Va a la papelera con su descarga y su transcripción.</p>',
    ok: 'Quitar',
    okIcon: "x",
    danger: true,
    // A second try ("Hacer igualmente") sends the same request: the server decides again.
    onOk: () => api('DELETE', sourcePath(pid, id)),
  });
  if (done) await refresh(true);
}

/** @param {string} chosen the project preselected */
async function addSourceDialog(chosen = '') {
  const projects = S.DATA.filter((p) => !p.profile?.archived);
  const options = projects.map((p) => `<option value="${esc(p.id)}"${p.id === chosen ? ' selected' : ''}>${esc(pname(p))}</option>`).join('');
  const added = await dialog({
    title: 'Añadir vídeo',
    ok: 'Añadir',
    okIcon: "plus",
    body: fieldHtml('Proyecto', `<select name="project">${options}</select>`)
      + fieldHtml('URL o archivo', '<input name="url" spellcheck="false" autocomplete="off" placeholder="https://www.youtube.com/watch?v=…" autofocus>')
      + fieldHtml('Pista de voz', '<input name="track" type="number" min="0" max="15" step="1" placeholder="Opcional">', 'La pista de audio con la voz sola, contando desde 0 (grabaciones con varias pistas).'),
    onOk: async (dlg) => {
      const project = val(dlg, 'project');
      const track = val(dlg, 'track').trim();
      /** @type {Record<string, unknown>} */
      const body = { project, url: val(dlg, 'url').trim() };
      if (track !== '') body.track = Number(track);
      const source = await api('POST', 'api/sources', body);
      if (source?.status === 'new') await api('POST', `${sourcePath(project, source.id)}/fetch`);
      return source;
    },
  });
  if (!added || typeof added !== 'object') return;
  await refresh(true);
  toast(String(added.title || added.id));
}

/** @param {string} pid */
async function watchChannelDialog(pid) {
  const done = await dialog({
    title: 'Vigilar canal',
    ok: 'Añadir',
    okIcon: "plus",
    body: fieldHtml('URL del canal', '<input name="url" type="url" spellcheck="false" autocomplete="off" placeholder="https://www.youtube.com/@canal" autofocus>'),
    onOk: (form) => api('POST', `api/projects/${enc(pid)}/channels`, { url: val(form, 'url').trim() }),
  });
  if (done) await refresh(true);
}

async function checkChannels() {
  let found;
  try {
    found = await api('POST', 'api/sources/check');
  } catch (err) {
    return errorDialog('No se pudieron revisar los canales', err);
  }
  await refresh(true);
  const failed = Array.isArray(found?.failed) ? found.failed : [];
  if (failed.length) {
    const lines = failed.map((/** @type {any} */ f) => `${f.channel}: ${f.error?.message ?? ''}`).join('\n');
    return errorDialog('Algunos canales no respondieron', { message: lines });
  }
  const n = Array.isArray(found?.added) ? found.added.length : 0;
  toast(n === 0 ? 'Nada nuevo' : n === 1 ? '1 vídeo nuevo' : `${n} vídeos nuevos`);
}

/** @param {string} pid @param {HTMLFormElement} form */
async function saveClipLimits(pid, form) {
  const field = (/** @type {string} */ name) => val(form, name);
  const changes = {
    'clips.min': Number(field('min')),
    'clips.max': Number(field('max')),
    'clips.perSource': Number(field('perSource')),
    'clips.layout': field('layout'),
    'clips.filler': field('filler'),
    'clips.tighten': field('tighten') === 'true',
    'clips.credit': field('credit') === 'true',
  };
  if (await setProjectFields(pid, changes, 'Guardado')) S.EDITING = null;
}

register({ fetchSource, selectSource, stopSource, removeSource, unwatchChannel, addSourceDialog, watchChannelDialog, checkChannels, saveClipLimits });

// Only the clip product has sources: its page, and its project tab after the shared ones.
PRODUCTS.snipora.views.sources = viewSources;
PRODUCTS.snipora.projectTabs.push({ id: 'sources', label: 'Fuentes', count: (project) => projectSources(project).length, render: sourcesTab });
// The sidebar's badge.
NAV.sources.count = sourceProblems;
