// The page's entry module. Through its imports every browser module loads and registers its
// actions; then it wires the fixed frame (brand, product switch, search keys, collapse and
// peek, the narrow drawer, the theme, the Studio's close button), loads an extension's modules,
// starts the action listeners and keeps the page in step with the disk: the live-change stream
// and a polling loop only mark a refresh as due, and the 500 ms loop refreshes when the person
// is not busy, so nothing repaints under their hands.
import { $, ADVANCED, BOOT, READONLY, closeMenu, esc, icon, listen, menuOwner, read, register, store } from './core.js';
import { S } from './state.js';
import { P, holding, refresh, render, route } from './app.js';
import './views/ideas.js';
import './views/overview.js';
import './views/alerts.js';
import './views/video.js';
import './views/progress.js';
import './views/sources.js';
import './views/queues.js';
import './views/publications.js';
import './views/calendar.js';
import { closeSearch, showResults } from './search.js';
import { maybeTour } from './tour.js';
import './lists.js';
import './uploads.js';
import { closeStudio } from './studio.js';
import './destinations.js';
import { agentRunning } from './agents.js';
import './agent-launch.js';
import './agent-log.js';
import './agent-forms.js';
import './seeds.js';
import { loadAccounts } from './accounts.js';
import { peekOn } from './navprefs.js';
import './actions.js';
import './publish-actions.js';
import './views/settings.js';
import './views/archive.js';
import './views/trash.js';
import './views/compare.js';
import './views/docs.js';
import './views/engines.js';
import './views/videos.js';
import './views/projects.js';
import './views/assets.js';
import './views/project.js';
import { checkEditingStale } from './views/profile.js';
import './views/profile-save.js';

const app = /** @type {HTMLElement} */ ($('#app'));
const sidebar = /** @type {HTMLElement} */ ($('.sidebar'));
const q = /** @type {HTMLInputElement} */ ($('#q'));
const collapse = /** @type {HTMLButtonElement} */ ($('#collapse'));

const MEASURED = new Set(['overview', 'stats']); // screens that measure the page

/** @param {string} theme "light", "dark" or "" for the system's */
export function setTheme(theme) {
  if (theme === 'light' || theme === 'dark') document.documentElement.dataset.theme = theme;
  else delete document.documentElement.dataset.theme;
  store('vx-theme', theme === 'light' || theme === 'dark' ? theme : null);
  render();
}

/** @param {boolean} collapsed */
function setCollapsed(collapsed) {
  app.classList.toggle('collapsed', collapsed);
  app.classList.remove('peek');
  collapse.innerHTML = icon(collapsed ? "panel-left-open" : "panel-left-close");
  const label = collapsed ? 'Expandir barra lateral' : 'Contraer barra lateral';
  collapse.title = label;
  collapse.setAttribute('aria-label', label);
  store('vx-collapsed', collapsed ? '1' : null);
}

const closeDrawer = () => app.classList.remove('nav-open');

// 1. A click outside the open menu and its button, a scroll or a resize closes it.
document.addEventListener('click', (ev) => {
  const t = /** @type {Node} */ (ev.target);
  if (!menuOwner || menuOwner.contains(t) || document.querySelector('.menu')?.contains(t)) return;
  closeMenu();
});
document.addEventListener('scroll', (ev) => {
  if (!(ev.target instanceof Element && ev.target.closest('.menu'))) closeMenu();
}, true);
addEventListener('resize', () => closeMenu());

// 2. Quick search keys.
q.addEventListener('input', () => {
  S.sel = 0;
  showResults();
});
q.addEventListener('keydown', (ev) => {
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    ev.preventDefault(); // the caret stays where it is
    S.sel = ev.key === 'ArrowDown' ? Math.min(S.sel + 1, Math.max(S.hits.length - 1, 0)) : Math.max(S.sel - 1, 0);
    showResults();
  } else if (ev.key === 'Enter') {
    const hit = S.hits[S.sel];
    if (hit?.href) {
      ev.preventDefault();
      location.hash = hit.href;
      closeSearch();
    }
  } else if (ev.key === 'Escape') {
    closeSearch();
  }
});
$('#results')?.addEventListener('click', () => closeSearch());

// 3. Command-K or Control-K anywhere: to the search field, the sidebar expanded.
const MAC = /Mac|iPhone|iPad/.test(navigator.platform);
const kbd = $('#kbd-mod');
if (kbd && !MAC) kbd.textContent = 'Ctrl';
document.addEventListener('keydown', (ev) => {
  if (ev.key.toLowerCase() !== 'k' || !(ev.metaKey || ev.ctrlKey) || ev.altKey || ev.shiftKey) return;
  ev.preventDefault();
  if (app.classList.contains('collapsed')) setCollapsed(false);
  q.focus();
});

// 4. Brand. 5. Product switch. 6. Read-only mark and search icon.
const mark = $('#brand-mark');
if (mark) mark.innerHTML = P.logo ? `<img src="${esc(P.logo)}" width="24" height="24" alt="">` : icon(P.icon ?? "layout-dashboard");
const brandName = $('#brand-name');
if (brandName) brandName.textContent = BOOT.product;
document.title = BOOT.product;
const switcher = $('#product');
if (switcher) switcher.innerHTML = BOOT.products.map((id) => `<a href="/${esc(id)}/"${id === BOOT.product ? ' class="on" aria-current="page"' : ''}>${esc(id)}</a>`).join('');
const mode = $('#mode');
if (mode) mode.hidden = !READONLY;
const searchIcon = $('#search-icon');
if (searchIcon) searchIcon.innerHTML = icon("search");

// 7. Collapse; a press on the search frame of a collapsed sidebar expands it.
collapse.addEventListener('click', () => setCollapsed(!app.classList.contains('collapsed')));
$('#search-box')?.addEventListener('mousedown', () => {
  if (app.classList.contains('collapsed') && !app.classList.contains('peek')) setCollapsed(false);
});
app.addEventListener('transitionend', (ev) => {
  if (ev.target === app && MEASURED.has(route().view)) render();
});

// 8. Peek under the pointer while collapsed.
let pointerIn = false;
sidebar.addEventListener('mouseenter', () => {
  pointerIn = true;
  if (app.classList.contains('collapsed') && peekOn()) app.classList.add('peek');
});
sidebar.addEventListener('mouseleave', () => {
  pointerIn = false;
  if (document.activeElement !== q) app.classList.remove('peek');
});
q.addEventListener('blur', () => {
  if (!pointerIn) app.classList.remove('peek');
});

// 9. The narrow screen's drawer.
const menuBtn = $('#menu');
if (menuBtn) {
  menuBtn.innerHTML = `${icon("menu")}<span class="sr">Menú</span>`;
  menuBtn.setAttribute('aria-label', 'Menú');
  menuBtn.addEventListener('click', () => app.classList.add('nav-open'));
}
$('#scrim')?.addEventListener('click', closeDrawer);
$('#nav')?.addEventListener('click', (ev) => {
  if (ev.target instanceof Element && ev.target.closest('a[href]')) closeDrawer();
});

// 10. The Studio's close button.
const studioClose = $('#studio-close');
if (studioClose) {
  studioClose.innerHTML = `${icon("x")}<span>Cerrar HyperFrames</span>`;
  studioClose.title = 'Cerrar HyperFrames';
  studioClose.setAttribute('aria-label', 'Cerrar HyperFrames');
  studioClose.addEventListener('click', closeStudio);
}

// 11. The stored collapse state. 12. Repaint of measured screens; the Studio stops on leaving.
setCollapsed(read('vx-collapsed') === '1');
addEventListener('resize', () => {
  if (MEASURED.has(route().view)) render();
});
addEventListener('pagehide', closeStudio);

// 13. An extension's browser modules, all loaded before anything is wired; one that fails is
// reported and the page goes on without it.
for (const r of await Promise.allSettled(BOOT.private.map((src) => import(src)))) if (r.status === 'rejected') console.error(r.reason);

// 14. Action listeners.
listen();

// 15. Live sync.
let pollMs = 3000;
let lastPoll = Date.now();

addEventListener('hashchange', () => {
  closeStudio();
  closeDrawer();
  S.EDITING = null; // leaving a page drops its unsaved form state
  closeMenu();
  refresh(true);
});

refresh(true).then(async () => {
  if (ADVANCED && !S.ACCOUNTS) await loadAccounts();
  maybeTour();
});

// The loop's check: a periodic poll comes due, and a due refresh runs unless the person is busy.
function tick() {
  const period = agentRunning() ? 3000 : pollMs;
  if (Date.now() - lastPoll > period) {
    lastPoll = Date.now();
    S.PENDING = true;
  }
  if (S.PENDING && !holding()) refresh(false);
}

const events = new EventSource('api/events');
events.addEventListener('message', (ev) => {
  if (ev.data === 'hello') pollMs = 30_000;
  else if (ev.data === 'nowatch') pollMs = 3000;
  else {
    S.PENDING = true;
    if (S.EDITING) checkEditingStale();
    tick(); // the server has already waited for the burst to settle: no need to wait again
  }
});
events.addEventListener('error', () => {
  pollMs = 3000; // the client reconnects by itself; its "hello" restores the slow poll
});

setInterval(tick, 500);

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') S.PENDING = true;
});

// 16.
register({ setTheme });
