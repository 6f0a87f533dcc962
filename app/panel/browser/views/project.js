// The page of one project: a header with its name, stage, format, languages and main actions,
// a row of tabs, and the chosen tab painted into `#tab`. The tab is the address; each tab's
// content belongs to its own screen (video list, library, profile editor, agent, ideas,
// destinations, a product's own tabs), so the page itself keeps nothing between paints.
import { ADVANCED, CAN, EL, FORMAT, $, actions, empty, esc, icon, on, register } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { accent, pname } from '../data.js';
import { afterRender, crumbs } from '../app.js';
import { paintBatch, webHref } from '../lists.js';
import { dropzone, notFound } from '../uploads.js';
import { loadAccounts } from '../accounts.js';
import { IDEAS, hasIdeas, paintIdeas, pendingIdeas } from './ideas.js';
import { NETWORK, TT_PRIVACY, YT_CATEGORY, YT_PRIVACY } from '../publish.js';
import { netIcon } from '../networks.js';
import { videoList } from './videos.js';
import { stageCell } from './projects.js';
import { assetGrid } from './assets.js';
import { paintProfile } from './profile.js';
import { paintAgentTab } from '../agent-forms.js';

/** @typedef {import('../app.js').Route} Route */
/** @typedef {{ id: string, label: string, when?: (p: any) => boolean, count?: (p: any) => number | undefined }} TabRow */

/** An action the page offers only once the module that does it has registered it. @param {string} name */
const has = (name) => Object.hasOwn(actions, name);

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');

const agentsInstalled = () => Array.isArray(S.AGENTS?.agents) && S.AGENTS.agents.length > 0;

/** @param {any} p @returns {any[]} */
const destinationsOf = (p) => (Array.isArray(p?.profile?.publish?.destinations) ? p.profile.publish.destinations : []);

/** The tab bar, in its order; a product's own tabs come last. @returns {TabRow[]} */
function tabRows() {
  return [
    { id: 'videos', label: 'Vídeos', count: (p) => (p.videos ?? []).filter((/** @type {any} */ v) => !v.review?.archived).length },
    { id: 'assets', label: 'Recursos', count: (p) => (Array.isArray(p.assets) ? p.assets.length : 0) },
    { id: 'profile', label: 'Perfil' },
    { id: 'destinations', label: 'Destinos', when: () => ADVANCED, count: (p) => destinationsOf(p).length },
    { id: 'agent', label: 'Agente', when: (p) => agentsInstalled() || Boolean(p.profile?.agent?.name) },
    { id: 'ideas', label: 'Ideas', when: (p) => hasIdeas(p), count: (p) => (Object.hasOwn(IDEAS, p.id) ? pendingIdeas(p) : undefined) },
    ...P.projectTabs.map((t) => ({ id: t.id, label: t.label, count: (/** @type {any} */ p) => t.count(p, S) })),
  ];
}

/** @param {any} project @param {Route} r */
function tabBar(project, r) {
  return tabRows().filter((t) => !t.when || t.when(project)).map((t) => {
    const n = t.count?.(project);
    const marked = t.id === r.tab;
    const href = t.id === 'videos' ? `#/p/${project.id}` : `#/p/${project.id}/${t.id}`;
    return `<a class="tab${marked ? ' on' : ''}" role="tab" aria-selected="${marked}" href="${esc(href)}">${esc(t.label)}${typeof n === 'number' ? `<span class="count">${esc(n)}</span>` : ''}</a>`;
  }).join('');
}

// The profile paints after the page, from a read: a field focused in the form being replaced
// gets the focus and caret back in the new one.
function focused() {
  const a = /** @type {HTMLInputElement | null} */ (document.activeElement);
  if (!a?.id || !a.closest('#profile-form')) return null;
  try {
    return { id: a.id, start: a.selectionStart, end: a.selectionEnd };
  } catch {
    return { id: a.id, start: null, end: null };
  }
}

/** @param {{ id: string, start: number | null, end: number | null } | null} at */
function refocus(at) {
  const el = at && /** @type {HTMLInputElement | null} */ (document.getElementById(at.id));
  if (!at || !el || !el.closest('#profile-form')) return;
  el.focus();
  try {
    if (at.start !== null) el.setSelectionRange(at.start, at.end);
  } catch {
    // a field that takes no caret
  }
}

/** The tab's content: HTML now, and what paints into `#tab` once it is on the page. @param {any} project @param {Route} r */
function tabContent(project, r) {
  const own = P.projectTabs.find((t) => t.id === r.tab);
  if (own) return own.render(project, r);
  if (r.tab === 'assets') {
    const items = (Array.isArray(project.assets) ? project.assets : []).map((/** @type {any} */ a) => ({ ...a, p: project }));
    afterRender.push(() => {
      paintBatch();
      dropzone(project.id);
    });
    return assetGrid(items, r, project.id, {});
  }
  if (r.tab === 'profile') {
    const focus = focused();
    afterRender.push(() => paintProfile(project, r.slug).then(() => refocus(focus)));
    return '';
  }
  if (r.tab === 'ideas' && hasIdeas(project)) {
    afterRender.push(() => paintIdeas(project));
    return '';
  }
  if (r.tab === 'agent') {
    afterRender.push(() => paintAgentTab(project));
    return '';
  }
  if (r.tab === 'destinations' && ADVANCED) {
    const lang = r.q.l ?? '';
    afterRender.push(() => {
      paintDestTab(project, lang);
      if (S.ACCOUNTS) return;
      // By the time the accounts arrive the page may show another project or language: only
      // the box this paint made is painted again, from the data as it is now.
      loadAccounts().then(() => {
        const box = $('#dest-tab');
        if (box && box.dataset.project === project.id && box.dataset.l === lang) paintDestTab(S.DATA.find((p) => p.id === project.id) ?? project, lang);
      });
    });
    return '';
  }
  const list = videoList(r, project.id);
  afterRender.push(list.after);
  return list.html;
}

/** @param {any} project */
function chips(project) {
  const prof = project.profile ?? {};
  const format = typeof prof.format === 'string' ? prof.format : '';
  const label = /** @type {Record<string, string>} */ (FORMAT)[format] ?? format;
  const langs = Array.isArray(prof.languages) ? prof.languages : [];
  const notion = ADVANCED ? webHref(prof.notion) : '';
  return [
    stageCell(project),
    label ? `<span class="chip-link">${icon("ratio")}<span>${esc(label.split(' ')[0])}</span></span>` : '',
    langs.length ? `<span class="chip-link">${icon("languages")}<span>${esc(langs.map((/** @type {string} */ l) => String(l).toUpperCase()).join(', '))}</span></span>` : '',
    notion ? `<a class="chip-link" href="${esc(notion)}" target="_blank" rel="noopener noreferrer">${icon("external-link")}<span>Notion</span></a>` : '',
  ].filter(Boolean).join('');
}

/** @param {Route} r */
export function viewProject(r) {
  const project = S.DATA.find((p) => p.id === r.project);
  if (!project) return notFound();
  const prof = project.profile ?? {};
  const archived = Boolean(prof.archived);
  crumbs([`<a href="#/projects">Proyectos</a>`, esc(pname(project))]);
  const undo = CAN ? `<button type="button" class="btn sm" ${on('click', 'archiveProject', project.id, false)}>${icon("archive-restore")}<span>Desarchivar</span></button>` : '';
  const banner = archived ? `<div class="banner">${icon("archive")}<b>Proyecto archivado</b>${undo}</div>` : '';
  const alias = prof.alias ? ` <span class="muted alias">${esc(prof.alias)}</span>` : '';
  const create = CAN && agentsInstalled() && !archived && has('newVideoAgent')
    ? `<button type="button" class="btn primary" ${on('click', 'newVideoAgent', project.id)}>${icon("plus")}<span>Nuevo vídeo</span></button>` : '';
  const more = has('projectMenu')
    ? `<button type="button" class="icon-btn" title="Más acciones" aria-label="Más acciones" ${on('click', 'projectMenu', EL, project.id)}>${icon("ellipsis")}</button>` : '';
  const body = tabContent(project, r);
  return `${banner}<header class="page-head"><div class="head-text"><h1><span class="dot" style="background:${esc(colour(accent(project)))}"></span>${esc(pname(project))}${alias}</h1>
<div class="meta">${chips(project)}</div></div><div class="head-tools">${create}${more}</div></header>
<nav class="tabs" role="tablist">${tabBar(project, r)}</nav><div id="tab" class="tab-body">${body}</div>`;
}

// ---------------------------------------------------------------- destinations

/** @param {Record<string | number, string>} table @param {unknown} value */
const labelOf = (table, value) => (value === undefined || value === null || value === '' ? '' : table[String(value)] ?? String(value));

/** The network settings of a destination, as the Destinos table shows them. @param {any} dest */
export function destSettings(dest) {
  /** @type {string[]} */
  let parts = [];
  if (dest?.network === 'youtube') parts = [labelOf(YT_PRIVACY, dest.privacy), labelOf(YT_CATEGORY, dest.categoryId), dest.madeForKids ? 'Para niños' : ''];
  else if (dest?.network === 'tiktok') parts = [labelOf(TT_PRIVACY, dest.privacy)];
  // Sharing to the feed is on unless the destination turns it off.
  else if (dest?.network === 'instagram') parts = [dest.shareToFeed === false ? 'Fuera del feed' : 'También en el feed'];
  return parts.filter(Boolean).join(' · ');
}

/** The "Añadir destino" dialog for that language. @param {string} pid @param {string} lang */
export function newDest(pid, lang) {
  if (has('destDialog')) return actions.destDialog(pid, null, lang);
}

register({ newDest });

P.views.project = viewProject;

// ---------------------------------------------------------------- Destinos tab

/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);

/** The name the accounts answer gives an account; empty when unknown or unread. @param {any} d */
function accountName(d) {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return '';
  for (const list of Object.values(all)) {
    const hit = Array.isArray(list) ? list.find((a) => a?.network === d.network && a?.account === d.account) : null;
    if (hit) return hit.name ?? '';
  }
  return '';
}

/** @param {any} project @param {string} [lang] the query's `l` */
export function paintDestTab(project, lang) {
  const tab = $('#tab');
  if (!tab || !project) return;
  const pid = project.id;
  const list = Array.isArray(project.profile?.publish?.destinations) ? project.profile.publish.destinations : [];
  const own = Array.isArray(project.profile?.languages) ? project.profile.languages : [];
  const langs = [...new Set([...own, ...list.map((/** @type {any} */ d) => d?.lang).filter(Boolean)])];
  const shown = langs.includes(lang) ? lang : langs[0] ?? '';
  const seg = langs.length > 1
    ? `<span class="seg" role="group" aria-label="Idioma">${langs.map((l, i) => {
      const n = list.filter((/** @type {any} */ d) => d?.lang === l).length;
      return `<button type="button"${l === shown ? ' class="on" aria-pressed="true"' : ''} ${on('click', 'setQuery', { l: i === 0 ? '' : l })}>${esc(l.toUpperCase())} <span class="count">${n}</span></button>`;
    }).join('')}</span>` : '';
  const add = CAN ? `<button type="button" class="btn sm primary" ${on('click', 'newDest', pid, shown)}>${icon("plus")}<span>Añadir</span></button>` : '';
  const toolbar = seg || add ? `<div class="toolbar">${seg}<span class="grow"></span>${add}</div>` : '';
  /** @type {Array<{ d: any, i: number }>} */
  const mine = list.map((/** @type {any} */ d, /** @type {number} */ i) => ({ d, i })).filter((/** @type {{ d: any }} */ x) => x.d?.lang === shown);
  const rows = mine.map(({ d, i }) => {
    const id = { network: d.network, account: d.account, variant: d.variant || 'default', lang: d.lang };
    const tools = CAN
      ? `<td class="tools"><button type="button" class="icon-btn" title="Editar" aria-label="Editar destino" ${on('click', 'destDialog', pid, i, shown, id)}>${icon("pencil")}</button>`
        + `<button type="button" class="icon-btn" title="Quitar" aria-label="Quitar destino" ${on('click', 'removeDest', pid, i, id)}>${icon("trash-2")}</button></td>` : '';
    return `<tr><td><span class="dest-net">${netIcon(d.network)}<span>${esc(netName(d.network))}</span></span></td><td>${esc(accountName(d))}</td>`
      + `<td class="mono">${esc(d.account)}</td><td>${esc(d.variant || 'default')}</td><td>${esc(destSettings(d))}</td>${tools}</tr>`;
  });
  const table = rows.length
    ? `<section class="card"><table><thead><tr><th>Red</th><th>Cuenta</th><th>Id</th><th>Variante</th><th>Ajustes</th>${CAN ? '<th></th>' : ''}</tr></thead><tbody>${rows.join('')}</tbody></table></section>`
    : `<section class="card">${empty("send", 'Sin destinos')}</section>`;
  const ai = project.profile?.publish?.aiGenerated === true;
  const flag = CAN
    ? `<label class="check"><input type="checkbox"${ai ? ' checked' : ''} ${on('change', 'saveAiGenerated', pid, EL)}><span>Sí</span></label>`
    : `<span>${ai ? 'Sí' : 'No'}</span>`;
  const aiCard = `<section class="card pad dest-ai"><dl class="pairs"><dt>Contenido IA</dt><dd>${flag}</dd></dl></section>`;
  tab.innerHTML = `<div id="dest-tab" class="stack" data-project="${esc(pid)}" data-l="${esc(lang ?? '')}">${toolbar}${table}${aiCard}</div>`;
}
