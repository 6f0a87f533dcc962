// The Notion ideas: the Ideas page (every active project's ideas), a project's Ideas tab, the
// reads behind both, the sidebar count and the notice of a failed idea write. `IDEAS` holds each
// project's last answer for the page's life; a read that brings the same answer changes nothing
// and redraws nothing. Titles, descriptions, categories and Estado names come from Notion: they
// are escaped where they are drawn, and only an https address becomes the Notion link.
import { ADVANCED, api, CAN, copyText, EL, empty, errorBox, errorDialog, esc, icon, on, register, toast } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { accent, pname, safeColour } from '../data.js';
import { createPrompt, ideaJob, ideaJobChip, projectOf, slugOf } from '../agents.js';
import { agentDialog } from '../agent-launch.js';
import { crumbs, holding, ON_REFRESH, render, route } from '../app.js';
import { paged, pager, pick } from '../lists.js';
import { seedsPath } from '../seeds.js';
import { NAV } from '../nav.js';

/** @typedef {{ id: string, url: string, title: string, description: string, category: string | null, next: boolean, status: string | null, state: string | null, video: string | null }} Idea */
/** @typedef {{ ideas: Idea[] } | { error: { code?: string, message?: string, hint?: string } }} Entry */

/** Each project's last answer: its ideas in the server's order, or the read's failure. @type {Record<string, any>} */
export const IDEAS = {};

// Estado chip class by the review state the Estado stands for.
/** @type {Record<string, string>} */
export const STATE_CLASS = { approved: 's-done', published: 's-pub' };

// ---------------------------------------------------------------- readers

/** @param {any} p */
export function hasIdeas(p) {
  return Boolean(S.NOTION?.configured) && typeof p?.profile?.notion === 'string' && p.profile.notion !== '';
}

/** @param {any} idea */
const isDone = (idea) => Boolean(idea?.state);

/** @param {any} p */
const ideasOf = (p) => (Array.isArray(IDEAS[p?.id]?.ideas) ? /** @type {Idea[]} */ (IDEAS[p.id].ideas) : []);

/** @param {any} p */
export function pendingIdeas(p) {
  return ideasOf(p).filter((i) => !isDone(i)).length;
}

const activeWithIdeas = () => S.DATA.filter((p) => hasIdeas(p) && !p.profile?.archived);

export function ideaCount() {
  return activeWithIdeas().reduce((n, p) => n + pendingIdeas(p), 0);
}

// Only https addresses become links; anything else shows no Notion link at all.
/** @param {unknown} url */
export function notionHref(url) {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- reading

// Each project's newest request: an answer overtaken by a later one is dropped.
/** @type {Record<string, number>} */
const asked = {};

/** @param {string} id @returns {Promise<Entry>} */
async function readEntry(id) {
  let res;
  try {
    res = await fetch(`api/projects/${encodeURIComponent(id)}/ideas`);
  } catch (err) {
    return { error: { message: String(/** @type {any} */ (err)?.message ?? err) } };
  }
  const text = await res.text().catch(() => '');
  let body;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null; // not JSON: an empty answer
  }
  if (res.ok) return { ideas: Array.isArray(body?.ideas) ? body.ideas : [] };
  return { error: body && typeof body === 'object' ? body : { code: `http_${res.status}`, message: res.statusText } };
}

// Ideas that changed while the person held the page: drawn at the first read that finds it free.
let unseen = false;

/** Reads the ideas of the active projects with ideas and of the route's project. Never rejects. */
export async function loadIdeas() {
  const current = route().project;
  const wanted = S.DATA.filter((p) => hasIdeas(p) && (!p.profile?.archived || p.id === current));
  const changed = await Promise.all(wanted.map(async (p) => {
    const mine = (asked[p.id] = (asked[p.id] ?? 0) + 1);
    const entry = await readEntry(p.id);
    if (mine !== asked[p.id]) return false;
    if (JSON.stringify(entry) === JSON.stringify(IDEAS[p.id])) return false;
    IDEAS[p.id] = entry;
    return true;
  }));
  if (changed.some(Boolean)) unseen = true;
  if (!unseen || holding()) return;
  unseen = false;
  render();
}

// The notices this page has shown, by their time.
const noticesShown = new Set();

/** The server's notice of a failed idea write, once per notice; closing it removes it there. */
export function showNotionNotice() {
  const n = S.NOTION?.notice;
  if (!n || typeof n !== 'object' || !n.at || noticesShown.has(n.at)) return;
  noticesShown.add(n.at);
  const hint = n.hint ? ` ${n.hint}` : '';
  toast(`Notion: no se pudo actualizar la idea de ${n.video}. ${n.message}${hint}`, {
    kind: 'bad',
    onClose: () => api('DELETE', 'api/notion/notice').catch(() => {}), // the server keeps it; a reload shows it again
  });
}

// ---------------------------------------------------------------- rows

const agentsThere = () => Array.isArray(S.AGENTS?.agents) && S.AGENTS.agents.length > 0;

/** @param {any} p */
function projectLink(p) {
  return `<a class="proj" href="${esc(`#/p/${p.id}/ideas`)}"><span class="dot" style="background:${esc(safeColour(accent(p)))}"></span><span>${esc(pname(p))}</span></a>`;
}

/** One idea row. @param {any} p @param {Idea} idea @param {number} index its place in the project's list @param {boolean} withProject */
export function ideaRow(p, idea, index, withProject) {
  const star = idea.next ? `<span class="idea-next" title="Siguiente">${icon("star")}</span>` : '';
  const title = `<div class="idea-title">${star}<span>${esc(idea.title || 'Sin título')}</span></div>`;
  const desc = idea.description ? `<div class="idea-desc">${esc(idea.description)}</div>` : '';
  const estado = idea.status && idea.status !== S.NOTION?.undone
    ? `<span class="status${idea.state && Object.hasOwn(STATE_CLASS, idea.state) ? ` ${STATE_CLASS[idea.state]}` : ''}">${esc(idea.status)}</span>` : '';
  const facts = [withProject ? projectLink(p) : '', idea.category ? `<span class="tag">${esc(idea.category)}</span>` : '', estado].filter(Boolean).join('');
  const video = typeof idea.video === 'string' && idea.video ? idea.video : '';
  const launch = !video && CAN && agentsThere() && !ideaJob(idea, true)
    ? `<button type="button" class="btn sm" ${on('click', 'ideaAgent', p.id, index)}>${icon("bot")}<span>Lanzar agente</span></button>` : '';
  const open = video ? `<a class="btn sm" href="${esc(`#/p/${p.id}/v/${video}`)}">${icon("clapperboard")}<span>Abrir vídeo</span></a>` : '';
  const href = notionHref(idea.url);
  const acts = [
    video ? '' : ideaJobChip(idea),
    open || launch,
    `<button type="button" class="icon-btn" title="Copiar prompt" aria-label="Copiar prompt" ${on('click', 'copyIdeaPrompt', p.id, index)}>${icon("copy")}</button>`,
    href ? `<a class="icon-btn" href="${esc(href)}" target="_blank" rel="noopener noreferrer" title="Abrir en Notion" aria-label="Abrir en Notion">${icon("external-link")}</a>` : '<span class="icon-gap"></span>',
  ].join('');
  return `<div class="row idea-row"><div class="idea-main">${title}${desc}${facts ? `<div class="idea-facts">${facts}</div>` : ''}</div><div class="row-end">${acts}</div></div>`;
}

/** @param {Array<{ p: any, idea: Idea, index: number }>} rows @param {any} r @param {boolean} withProject */
function ideaList(rows, r, withProject) {
    const slice = paged(rows, r);
  return `<section class="card idea-list"><div class="rows">${slice.rows.map((x) => ideaRow(x.p, x.idea, x.index, withProject)).join('')}</div></section>${pager(slice)}`;
}

/** @param {any} r */
const stateSelect = (r) => pick('f-state', 'state', r.q.state === 'done' ? 'done' : '', { '': 'Pendientes', done: 'Hechas' }, 'Estado');

const reading = () => `<section class="card">${empty("loader-circle", 'Leyendo Notion…')}</section>`;
const none = () => `<section class="card">${empty("lightbulb", 'Ninguna idea')}</section>`;

/** @param {any} p @param {any} r */
function tabHtml(p, r) {
  const entry = IDEAS[p.id];
  if (!entry) return reading();
  if (entry.error) return errorBox(entry.error, 'No se pudieron leer las ideas de Notion');
  const done = r.q.state === 'done';
  const rows = ideasOf(p).map((idea, index) => ({ p, idea, index })).filter((x) => isDone(x.idea) === done);
  return `<div class="toolbar">${stateSelect(r)}</div>${rows.length ? ideaList(rows, r, false) : none()}`;
}

/** The project's Ideas tab, painted into the page's tab area. @param {any} p */
export function paintIdeas(p) {
  const box = document.getElementById('tab');
  if (box && p) box.innerHTML = tabHtml(p, route());
}

// ---------------------------------------------------------------- the page

/** @param {any[]} projects @param {string} current */
function projectPick(projects, current) {
  const opts = projects.map((p) => `<option value="${esc(p.id)}"${p.id === current ? ' selected' : ''}>${esc(pname(p))}</option>`).join('');
  return `<select id="f-project" class="filter" aria-label="Proyecto" ${on('change', 'queryValue', 'project', EL)}><option value="">Todos los proyectos</option>${opts}</select>`;
}

/** @param {any} r */
export function viewIdeas(r) {
  crumbs([`${icon("lightbulb")}<span>Ideas</span>`]);
  const all = activeWithIdeas();
  const one = all.find((p) => p.id === r.q.project);
  const shown = one ? [one] : all;
  const done = r.q.state === 'done';
  const errors = shown.filter((p) => IDEAS[p.id]?.error).map((p) => errorBox(IDEAS[p.id].error, `No se pudieron leer las ideas de ${pname(p)}`)).join('');
  const rows = shown.flatMap((p) => ideasOf(p).map((idea, index) => ({ p, idea, index }))).filter((x) => isDone(x.idea) === done);
  const ordered = [...rows.filter((x) => x.idea.next), ...rows.filter((x) => !x.idea.next)];
  const body = ordered.length ? ideaList(ordered, r, !one) : shown.some((p) => !IDEAS[p.id]) ? reading() : none();
  return `<div class="page-head"><h1 class="with-icon">${icon("lightbulb")}<span>Ideas</span></h1></div>
<div class="toolbar">${projectPick(all, one?.id ?? '')}${stateSelect(r)}</div>${errors ? `<div class="idea-errors">${errors}</div>` : ''}${body}`;
}

/** @param {string} pid @param {number} index */
async function copyIdeaPrompt(pid, index) {
  const p = S.DATA.find((x) => x.id === pid);
  const idea = IDEAS[pid]?.ideas?.[index];
  if (!p || !idea) return;
  await copyText(createPrompt(p, idea), 'prompt');
}

// An agent on an idea: a new video named after it, forking the active seed.
/** @param {string} pid @param {number} index */
async function ideaAgent(pid, index) {
  const p = projectOf(pid);
  const idea = IDEAS[pid]?.ideas?.[index];
  if (!p || !idea) return null;
  let view;
  try {
    view = await api('GET', seedsPath(pid));
  } catch (err) {
    errorDialog('No se pudo leer el seed', err);
    return null;
  }
  const seed = (Array.isArray(view?.seeds) ? view.seeds : []).find((/** @type {any} */ s) => view.active && s.session === view.active);
  return agentDialog({
    p, slug: slugOf(idea.title), create: true, idea: typeof idea.url === 'string' ? idea.url : '', seed,
    prompt: (folder) => createPrompt(p, idea, folder),
  });
}

register({ copyIdeaPrompt, ideaAgent });

// The page belongs to the narrated product and, like the publishing pages, to Avanzado.
if (ADVANCED) PRODUCTS.vantelo.views.ideas = viewIdeas;

// The sidebar's badge, the notice of a failed idea write and the ideas read on every refresh.
NAV.ideas.count = () => ideaCount();
ON_REFRESH.read.push(showNotionNotice);
ON_REFRESH.settled.push(loadIdeas);
