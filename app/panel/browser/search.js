// The quick search of the sidebar: pages, settings sections, projects, videos, library assets
// and guide pages of the running product, matched free of case and accents, at most 8 hits in a
// fixed order of kinds, each route once. The hits and the highlight live in S; the result box is
// painted from them at every keystroke.
import { $, esc, icon, norm } from './core.js';
import { S } from './state.js';
import { X } from './extend.js';
import { P } from './products.js';
import { pname } from './data.js';

/** @typedef {{ icon: string, label: string, kind: string, href: string, text: string }} Item */
/** @typedef {{ id: string, label: string, icon: string, words?: string }} SettingsSection */
/** @typedef {{ slug: string, title: string, section: string, toc?: Array<{ id: string, text: string }>, text?: string }} GuidePage */

export const LIMIT = 8;

// Fixed pages; those with `view` only where the product has that screen (Avanzado).
/** @type {Array<{ label: string, icon: string, href: string, words: string, view?: string }>} */
const PAGES = [
  { label: 'Proyectos', icon: "folders", href: '#/projects', words: 'proyectos projects' },
  { label: 'Papelera', icon: "trash-2", href: '#/trash', words: 'papelera trash borrados' },
  { label: 'Actividad', icon: "activity", href: '#/activity', words: 'actividad en proceso agentes' },
  { label: 'Avisos', icon: "triangle-alert", href: '#/alerts', words: 'avisos errores pendientes' },
  { label: 'Publicaciones', icon: "send", href: '#/publications', words: 'publicaciones publicar programadas', view: 'publications' },
  { label: 'Colas', icon: "list-ordered", href: '#/queues', words: 'colas cola slots huecos horas programar automatico', view: 'queues' },
  { label: 'Calendario', icon: "calendar-days", href: '#/calendar', words: 'calendario programadas fechas agenda semana mes', view: 'calendar' },
];

// What later modules add: the settings sections, the loaded guide's pages and how to load
// them (which leaves them where `pages` finds them).
/** @type {{ settings: SettingsSection[], pages: () => GuidePage[], load: null | (() => Promise<unknown>) }} */
export const SOURCES = { settings: [], pages: () => [], load: null };

/** @type {Promise<unknown> | null} */
let loading = null;

// Guide hits join once the guide arrives; a failed load waits for the next keystroke.
function loadGuideOnce() {
  if (!SOURCES.load || !Object.hasOwn(P.views, 'docs') || SOURCES.pages().length || loading) return;
  loading = SOURCES.load().then(
    () => {
      loading = null;
      showResults();
    },
    () => {
      loading = null;
    },
  );
}

/** @param {GuidePage[]} pages @returns {Item[]} */
function guideItems(pages) {
  const heads = pages.flatMap((page) => [
    { icon: "book-open", label: page.title, kind: 'Documentación', href: `#/docs/${page.slug}`, text: `${page.title} ${page.section}` },
    ...(page.toc ?? []).map((h) => ({ icon: "hash", label: h.text, kind: page.title, href: `#/docs/${page.slug}/${h.id}`, text: h.text })),
  ]);
  const bodies = pages.map((page) => ({ icon: "file-text", label: page.title, kind: 'Documentación', href: `#/docs/${page.slug}`, text: page.text ?? '' }));
  return [...heads, ...bodies];
}

/** Every item in the order hits are ranked. @returns {Item[]} */
export function searchItems() {
  /** @type {Item[]} */
  const items = PAGES.filter((p) => !p.view || Object.hasOwn(P.views, p.view))
    .map((p) => ({ icon: p.icon, label: p.label, kind: 'Página', href: p.href, text: p.words }));
  items.push(...X.searchPages);
  for (const s of SOURCES.settings) items.push({ icon: s.icon, label: s.label, kind: 'Ajustes', href: `#/settings/${s.id}`, text: `ajustes ${s.label} ${s.words ?? ''}` });
  for (const p of S.DATA) {
    items.push({ icon: "folder", label: pname(p), kind: 'Proyecto', href: `#/p/${p.id}`, text: `${p.id} ${p.profile?.name ?? ''} ${p.profile?.topic ?? ''}` });
  }
  for (const p of S.DATA) {
    for (const v of p.videos ?? []) {
      const runs = (v.runs ?? []).map((/** @type {any} */ r) => r.title ?? '').join(' ');
      items.push({ icon: "clapperboard", label: v.title ?? v.slug, kind: pname(p), href: `#/p/${p.id}/v/${v.slug}`, text: `${v.slug} ${v.title ?? ''} ${runs}` });
    }
  }
  for (const p of S.DATA) {
    for (const a of p.assets ?? []) {
      items.push({ icon: "image", label: a.file, kind: 'Recurso', href: `#/asset/${p.id}/${encodeURIComponent(a.file)}`, text: `${a.file} ${a.desc ?? ''} ${(a.tags ?? []).join(' ')}` });
    }
  }
  items.push(...guideItems(SOURCES.pages()));
  return items;
}

/** @param {string} query @returns {Item[]} */
export function search(query) {
  const q = norm(query).trim();
  if (!q) return [];
  /** @type {Item[]} */
  const hits = [];
  const seen = new Set();
  for (const item of searchItems()) {
    if (hits.length >= LIMIT) break;
    if (seen.has(item.href) || !norm(item.text).includes(q)) continue;
    seen.add(item.href);
    hits.push(item);
  }
  return hits;
}

export function showResults() {
  loadGuideOnce();
  const input = /** @type {HTMLInputElement | null} */ ($('#q'));
  const box = $('#results');
  const text = input?.value ?? '';
  S.hits = search(text);
  S.sel = Math.max(0, Math.min(S.sel, S.hits.length - 1));
  if (!box) return;
  box.hidden = !text.trim();
  if (box.hidden) {
    box.innerHTML = '';
    return;
  }
  box.innerHTML = S.hits.length
    ? S.hits.map((h, i) => `<a class="hit${i === S.sel ? ' sel' : ''}" href="${esc(h.href)}">${icon(h.icon)}<span class="hit-label">${esc(h.label)}</span><span class="hit-kind">${esc(h.kind)}</span></a>`).join('')
    : '<div class="hit-none">Sin resultados</div>';
}

export function closeSearch() {
  const q = /** @type {HTMLInputElement | null} */ ($('#q'));
  if (q) {
    q.value = '';
    q.blur();
  }
  S.hits = [];
  S.sel = 0;
  const box = $('#results');
  if (box) {
    box.hidden = true;
    box.innerHTML = '';
  }
}
