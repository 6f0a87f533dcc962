// The guide reader: the guide's home, and each page with its side navigation, its contents list
// that follows the scroll, tabs that switch together across pages, copy buttons on code and
// diagrams drawn in the page. The server renders the pages; this module only places them.
// The guide is read on demand into S, one read at a time; a failed read waits for the next
// navigation. The scroll moves only after a hash change, so a live repaint keeps the reader
// where they are. Drawn diagrams are kept per (theme, source) for the page's life.
import { $, EL, empty, esc, getJSON, icon, on, register, toast } from '../core.js';
import { S } from '../state.js';
import { PRODUCTS } from '../products.js';
import { afterRender, crumb, crumbs, renderWhenFree, route } from '../app.js';
import { SOURCES } from '../search.js';

/** @typedef {import('../app.js').Route} Route */
/** @typedef {{ id: string, depth: number, text: string }} TocEntry */
/** @typedef {{ slug: string, title: string, html: string, toc: TocEntry[], text: string, section: string }} GuidePage */

/** Section title → its icon on the home; any other title gets "book-open". @type {Record<string, string>} */
export const SECTION_ICON = {
  Empezar: "rocket",
  Proyectos: "folders",
  Vídeos: "clapperboard",
  'Voz y sonido': "audio-lines",
  Producción: "film",
  Panel: "layout-dashboard",
  Publicación: "send",
  Snipora: "scissors",
  Referencia: "library",
};

const MERMAID = '/vendor/mermaid/mermaid.esm.min.mjs';
const FONT = 'Inter, ui-sans-serif, system-ui, sans-serif';

// ---------------------------------------------------------------- reading the guide

// Set by a failed read, cleared by the next navigation: until then no paint reads again.
let guideFailed = false;

export function loadGuide() {
  if (S.guideLoading) return S.guideLoading;
  S.guideLoading = getJSON('api/guide').then(
    (guide) => {
      S.GUIDE = guide;
      S.guideStale = false;
    },
    (err) => {
      guideFailed = true;
      toast(String(err?.message ?? err), { kind: 'bad' });
    },
  ).finally(() => {
    S.guideLoading = null;
    renderWhenFree('docs');
  });
  return S.guideLoading;
}

/** Whether a paint (or the search) should read the guide now. */
const guideDue = () => !guideFailed && (!S.GUIDE || S.guideStale);

/** @returns {GuidePage[]} */
export function guidePages() {
  const sections = Array.isArray(S.GUIDE?.sections) ? S.GUIDE.sections : [];
  return sections.flatMap((/** @type {any} */ s) => (s.pages ?? []).map((/** @type {any} */ p) => ({ ...p, section: s.title })));
}

// ---------------------------------------------------------------- painting

/** @param {string} slug @param {string} [id] */
const pageHref = (slug, id) => `#/docs/${slug}${id ? `/${id}` : ''}`;

function home() {
  const sections = Array.isArray(S.GUIDE?.sections) ? S.GUIDE.sections : [];
  const [first, ...rest] = sections;
  const steps = (first?.pages ?? []).map((/** @type {any} */ p, /** @type {number} */ i) =>
    `<a class="doc-step" href="${esc(pageHref(p.slug))}"><span class="doc-num">${i + 1}</span><span class="doc-step-title">${esc(p.title)}</span>${icon("arrow-right")}</a>`).join('');
  const cards = rest.map((/** @type {any} */ s) => {
    const name = Object.hasOwn(SECTION_ICON, s.title) ? SECTION_ICON[s.title] : "book-open";
    const links = (s.pages ?? []).map((/** @type {any} */ p) => `<a class="row" href="${esc(pageHref(p.slug))}"><span>${esc(p.title)}</span>${icon("chevron-right", 'row-end')}</a>`).join('');
    return `<section class="card doc-card"><div class="card-head">${icon(name)}<h3>${esc(s.title)}</h3></div><div class="rows">${links}</div></section>`;
  }).join('');
  const start = first ? `<section class="doc-start"><h2>${esc(first.title)}</h2><div class="doc-steps-home">${steps}</div></section>` : '';
  return `<div class="docs-home"><header class="page-head"><div class="head-text"><h1>Documentación</h1></div></header>${start}<div class="doc-cards">${cards}</div></div>`;
}

/** @param {GuidePage} page @param {GuidePage[]} pages */
function article(page, pages) {
  const sections = Array.isArray(S.GUIDE?.sections) ? S.GUIDE.sections : [];
  const side = sections.map((/** @type {any} */ s) => `<div class="doc-nav-sec"><div class="nav-label">${esc(s.title)}</div>${(s.pages ?? []).map((/** @type {any} */ p) =>
    `<a class="doc-nav-link${p.slug === page.slug ? ' on' : ''}" href="${esc(pageHref(p.slug))}"${p.slug === page.slug ? ' aria-current="page"' : ''}>${esc(p.title)}</a>`).join('')}</div>`).join('');
  const options = sections.map((/** @type {any} */ s) => `<optgroup label="${esc(s.title)}">${(s.pages ?? []).map((/** @type {any} */ p) =>
    `<option value="${esc(p.slug)}"${p.slug === page.slug ? ' selected' : ''}>${esc(p.title)}</option>`).join('')}</optgroup>`).join('');
  const select = `<select id="doc-page" class="doc-select" aria-label="Página" ${on('change', 'docJump', EL)}><option value="">Documentación</option>${options}</select>`;
  const at = pages.findIndex((p) => p.slug === page.slug);
  const prev = pages[at - 1];
  const next = pages[at + 1];
  const pagerHtml = `<nav class="doc-pager">${prev ? `<a class="doc-prev" href="${esc(pageHref(prev.slug))}"><span class="muted">${esc(prev.section)}</span><span>${icon("arrow-left")}${esc(prev.title)}</span></a>` : '<span></span>'}`
    + `${next ? `<a class="doc-next" href="${esc(pageHref(next.slug))}"><span class="muted">${esc(next.section)}</span><span>${esc(next.title)}${icon("arrow-right")}</span></a>` : '<span></span>'}</nav>`;
  const toc = (page.toc ?? []).map((h) => `<a class="toc-link d${esc(h.depth)}" href="${esc(pageHref(page.slug, h.id))}" data-id="${esc(h.id)}">${esc(h.text)}</a>`).join('');
  // The page's html is the server's rendering of the program's own guide files.
  return `<div class="docs"><nav class="doc-nav" aria-label="Páginas">${side}</nav>`
    + `<article class="doc"><div class="doc-jump">${select}</div><h1>${esc(page.title)}</h1><div class="doc-body">${page.html ?? ''}</div>${pagerHtml}</article>`
    + `<nav class="doc-toc" aria-label="En esta página">${toc ? `<div class="nav-label">En esta página</div>${toc}` : ''}</nav></div>`;
}

/** The slug and heading id of a docs route. @param {Route} r @returns {[string, string]} */
function target(r) {
  const seg = r.path.split('/').filter(Boolean);
  return [seg[1] ?? '', seg[2] ?? ''];
}

/** @param {Route} r */
export function viewDocs(r) {
  if (guideDue()) loadGuide();
  const [slug, id] = target(r);
  const top = crumb("book-open", 'Documentación');
  if (!S.GUIDE) {
    crumbs([top]);
    return `<div class="empty">${icon("loader-circle", 'spin')}</div>`;
  }
  const pages = guidePages();
  const page = slug ? pages.find((p) => p.slug === slug) : null;
  const trail = slug ? [`<a href="#/docs">${top}</a>`] : [top];
  if (page) trail.push(esc(page.section), esc(page.title));
  crumbs(trail);
  if (slug && !page) return `<section class="card">${empty("book-open", 'Página no encontrada')}</section>`;
  afterRender.push(page ? () => afterPage(id) : () => placeScroll(''));
  return page ? article(page, pages) : home();
}

/** @param {string} id */
function afterPage(id) {
  for (const b of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#view .code-copy'))) b.innerHTML = icon("copy");
  for (const group of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#view .dtabs'))) showTab(group);
  diagrams();
  placeScroll(id);
}

// ---------------------------------------------------------------- scroll and contents

/** Only after a hash change: to the heading, else to the top; then the spy. @param {string} id */
function placeScroll(id) {
  const view = $('#view');
  if (view && S.docScroll) {
    S.docScroll = false;
    const heading = id ? document.getElementById(id) : null;
    view.scrollTop = heading && view.contains(heading) ? heading.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop - 16 : 0;
  }
  spy();
}

const LINE = 140; // how far below the top a heading still counts as the one being read

/** Marks the contents link of the heading being read. */
function spy() {
  const view = $('#view');
  const toc = document.querySelector('#view .doc-toc');
  if (!view || !(toc instanceof HTMLElement) || !toc.offsetParent) return;
  const heads = /** @type {HTMLElement[]} */ ([...view.querySelectorAll('.doc-body h2[id], .doc-body h3[id]')]);
  if (!heads.length) return;
  const top = view.getBoundingClientRect().top;
  const atBottom = view.scrollTop + view.clientHeight >= view.scrollHeight - 2;
  const passed = heads.filter((h) => h.getBoundingClientRect().top - top < LINE);
  const current = atBottom ? heads[heads.length - 1] : (passed[passed.length - 1] ?? heads[0]);
  for (const a of /** @type {NodeListOf<HTMLElement>} */ (toc.querySelectorAll('.toc-link'))) a.classList.toggle('on', a.dataset.id === current.id);
}

// ---------------------------------------------------------------- tabs, copy, page select

/** @param {HTMLElement} group */
function showTab(group) {
  const buttons = /** @type {HTMLElement[]} */ ([...group.querySelectorAll(':scope > .dtabs-bar > [data-tab]')]);
  const labels = buttons.map((b) => b.dataset.tab ?? '');
  const shown = labels.includes(S.docTab) ? S.docTab : labels[0];
  for (const b of buttons) {
    const on_ = b.dataset.tab === shown;
    b.classList.toggle('on', on_);
    b.setAttribute('aria-selected', String(on_));
  }
  for (const panel of /** @type {NodeListOf<HTMLElement>} */ (group.querySelectorAll(':scope > .dtab[data-tab]'))) panel.hidden = panel.dataset.tab !== shown;
}

/** @param {HTMLElement} button */
function docTab(button) {
  S.docTab = button.dataset.tab ?? '';
  for (const group of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#view .dtabs'))) showTab(group);
}

/** @param {HTMLElement} button */
async function docCopy(button) {
  const text = button.closest('.code')?.querySelector('pre')?.textContent ?? '';
  try {
    await navigator.clipboard.writeText(text);
    button.innerHTML = icon("check");
    setTimeout(() => (button.innerHTML = icon("copy")), 1500);
  } catch {
    toast('No se pudo copiar', { kind: 'bad' });
  }
}

/** @param {HTMLSelectElement} select */
function docJump(select) {
  location.hash = select.value ? pageHref(select.value) : '#/docs';
}

// ---------------------------------------------------------------- diagrams

/** (theme key, source) → the drawing's HTML. @type {Map<string, string>} */
const drawn = new Map();
/** @type {Promise<any> | null} */
let renderer = null;
let names = 0;
let busy = false;
let again = false;

/** A theme variable as the page resolves it now (the variables hold light-dark pairs). @param {string} name */
function themeColour(name) {
  const probe = document.createElement('span');
  probe.style.cssText = `position:absolute;visibility:hidden;color:var(${name})`;
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

const keyOf = (/** @type {string} */ theme, /** @type {string} */ src) => `${theme}\n${src}`;

/** @param {string} theme */
function fillKnown(theme) {
  const figures = /** @type {HTMLElement[]} */ ([...document.querySelectorAll('#view figure.diagram[data-src]')]);
  const left = [];
  for (const f of figures) {
    const html = drawn.get(keyOf(theme, f.dataset.src ?? ''));
    if (html === undefined) left.push(f);
    else if (f.dataset.drawn !== theme) {
      f.innerHTML = html;
      f.dataset.drawn = theme;
    }
  }
  return left;
}

function isDark() {
  const chosen = document.documentElement.dataset.theme;
  return chosen ? chosen === 'dark' : matchMedia('(prefers-color-scheme: dark)').matches;
}

/** @param {any} mermaid @param {string} theme */
function setUp(mermaid, theme) {
  const c = (/** @type {string} */ name) => themeColour(name);
  const [bg, card, card2, text, muted, line, strong] = [c('--bg'), c('--panel'), c('--side'), c('--text'), c('--muted'), c('--line'), c('--line-strong')];
  mermaid.initialize({
    startOnLoad: false,
    theme: 'base',
    securityLevel: 'strict',
    suppressErrorRendering: true,
    fontFamily: FONT,
    darkMode: isDark(),
    themeVariables: {
      darkMode: isDark(), fontFamily: FONT, fontSize: '14px',
      background: theme, edgeLabelBackground: bg,
      primaryColor: card, mainBkg: card, nodeBkg: card, actorBkg: card, labelBoxBkgColor: card,
      secondaryColor: card2, tertiaryColor: card2, clusterBkg: card2, noteBkgColor: card2,
      primaryTextColor: text, secondaryTextColor: muted, tertiaryTextColor: muted, textColor: text, noteTextColor: text, actorTextColor: text, labelTextColor: text,
      primaryBorderColor: strong, secondaryBorderColor: line, tertiaryBorderColor: line, nodeBorder: strong, clusterBorder: line, actorBorder: strong, noteBorderColor: line,
      lineColor: muted, signalColor: muted, signalTextColor: text, transitionColor: muted, actorLineColor: muted,
    },
  });
}

/** One drawing pass: what is kept is filled at once, the rest drawn one by one. */
async function pass() {
  if (!document.querySelector('#view figure.diagram[data-src]')) return;
  const theme = themeColour('--bg');
  const left = fillKnown(theme);
  if (!left.length) return;
  renderer ??= import(/** @type {string} */ (MERMAID)).then((m) => m.default);
  let mermaid;
  try {
    mermaid = await renderer;
  } catch (err) {
    renderer = null; // tried again at the next paint of a page with a diagram
    throw err;
  }
  setUp(mermaid, theme);
  for (const src of new Set(left.map((f) => f.dataset.src ?? ''))) {
    const name = `diagram-${++names}`;
    let html;
    try {
      html = (await mermaid.render(name, src)).svg;
    } catch (err) {
      document.getElementById(name)?.remove();
      document.getElementById(`d${name}`)?.remove();
      html = `<div class="diagram-error">${esc(String(/** @type {any} */ (err)?.message ?? err))}</div>`;
    }
    drawn.set(keyOf(theme, src), html);
    fillKnown(theme); // the page may have been painted again meanwhile
  }
}

/** Asks for a drawing pass; one runs at a time, and a request during one gets one more after it. */
export async function diagrams() {
  if (busy) {
    again = true;
    fillKnown(themeColour('--bg')); // a repaint shows what is kept at once
    return;
  }
  busy = true;
  try {
    do {
      again = false;
      await pass().catch((err) => console.error(err));
    } while (again);
  } finally {
    busy = false;
  }
}

// ---------------------------------------------------------------- wiring

addEventListener('hashchange', () => {
  S.docScroll = true;
  guideFailed = false;
});
$('#view')?.addEventListener('scroll', spy, { passive: true });
matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
  if (route().view === 'docs') diagrams();
});

// The quick search lists the guide's pages and reads the guide when it has none.
SOURCES.pages = guidePages;
SOURCES.load = () => (guideDue() ? loadGuide() : Promise.reject(new Error('guide not due')));

register({ docJump, docTab, docCopy });

// Both products show this screen.
for (const def of Object.values(PRODUCTS)) def.views.docs = viewDocs;
