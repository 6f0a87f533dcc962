// The first-visit walk over the sidebar: one card at a time over a dimmed page, with a hole
// around the link it speaks of. Ending it ("Saltar", "Empezar" or Escape) stores `vx-tour`, which
// both products' pages share, and hands the focus back; closing the window halfway shows it
// again next time.
import { esc, read, store } from './core.js';

/** @typedef {{ at?: string, title: string, text: string }} Step */

export const TOUR_KEY = 'vx-tour';

/** @type {Step[]} */
export const STEPS = [
  { title: 'Vantelo', text: 'Tú describes el vídeo, un agente de IA lo crea y tú lo revisas.' },
  { at: '#nav a[data-nav="#/"]', title: 'Resumen', text: 'Lo que falta por configurar y un proyecto de ejemplo para empezar.' },
  { at: '#nav a[data-nav="#/settings"]', title: 'Ajustes', text: 'En Agente, instala uno e inicia sesión. En Narración, pon tu clave de ElevenLabs para la voz.' },
  { at: '#nav a[data-nav="#/projects"]', title: 'Proyectos', text: 'Cada proyecto tiene su estilo, idiomas y recursos. Dentro, «Nuevo vídeo» pone al agente a trabajar.' },
  { at: '#nav a[data-nav="#/videos"]', title: 'Vídeos', text: 'Revisa cada vídeo, pide cambios al agente, tradúcelo y descárgalo.' },
  { at: '#nav a[data-nav="#/docs"]', title: 'Documentación', text: 'La guía paso a paso.' },
];

const GAP = 16; // between target and card
const EDGE = 12; // least distance to the window's edges
const HOLE = 4; // the hole's margin around the target

/** @param {string | undefined} sel */
function target(sel) {
  if (!sel) return null;
  const el = /** @type {HTMLElement | null} */ (document.querySelector(sel));
  return el && el.getClientRects().length > 0 ? el : null;
}

// A link of the closed drawer of a narrow window is displayed but off the window: its step
// shows centred rather than pointing at nothing.
/** @param {HTMLElement | null} el */
function onScreen(el) {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
}

// Where the focus goes when the tour ends: where it was before, else the current page's link
// of the sidebar, else the button that opens the drawer.
/** @param {Element | null} before */
function focusBack(before) {
  const usable = (/** @type {Element | null} */ el) => el instanceof HTMLElement && el !== document.body && el.isConnected && onScreen(el);
  const next = [before, document.querySelector('#nav [aria-current="page"]'), document.querySelector('#menu')].find(usable);
  /** @type {HTMLElement | undefined} */ (next)?.focus();
}

/**
 * Where the card stands beside a target.
 * @param {{ top: number, bottom: number, left: number, right: number }} t
 * @param {{ width: number, height: number }} card @param {{ width: number, height: number }} win
 */
export function placeCard(t, card, win) {
  const mid = (t.top + t.bottom) / 2;
  const top = Math.max(EDGE, Math.min(mid - card.height / 2, win.height - card.height - EDGE));
  const left = t.right + GAP + card.width < win.width ? t.right + GAP : Math.max(EDGE, t.left - GAP - card.width);
  return { top, left };
}

export function maybeTour() {
  if (read(TOUR_KEY)) return;
  const steps = STEPS.filter((s) => !s.at || target(s.at));
  if (!steps.length) return;
  const layer = document.createElement('div');
  layer.className = 'tour';
  const hole = document.createElement('div');
  hole.className = 'tour-hole';
  const card = document.createElement('div');
  card.className = 'tour-card';
  card.setAttribute('role', 'dialog');
  layer.append(hole, card);
  const before = document.activeElement;
  document.body.append(layer);
  let at = 0;

  const end = () => {
    store(TOUR_KEY, '1');
    removeEventListener('resize', lay);
    removeEventListener('keydown', onKey, true);
    layer.remove();
    focusBack(before);
  };
  // Escape ends the tour as "Saltar" does.
  /** @param {KeyboardEvent} ev */
  const onKey = (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    end();
  };

  function lay() {
    const step = steps[at];
    const found = target(step.at);
    const el = onScreen(found) ? found : null;
    layer.classList.toggle('centred', !el);
    if (!el) {
      hole.hidden = true;
      card.style.top = '';
      card.style.left = '';
      return;
    }
    const r = el.getBoundingClientRect();
    hole.hidden = false;
    Object.assign(hole.style, { top: `${r.top - HOLE}px`, left: `${r.left - HOLE}px`, width: `${r.width + 2 * HOLE}px`, height: `${r.height + 2 * HOLE}px` });
    const pos = placeCard(r, { width: card.offsetWidth, height: card.offsetHeight }, { width: innerWidth, height: innerHeight });
    card.style.top = `${pos.top}px`;
    card.style.left = `${pos.left}px`;
  }

  function show() {
    const step = steps[at];
    const last = at === steps.length - 1;
    card.setAttribute('aria-label', step.title);
    card.innerHTML = `<div class="tour-step">${at + 1} / ${steps.length}</div><h2>${esc(step.title)}</h2><p>${esc(step.text)}</p>`
      + `<div class="tour-foot">${last ? '' : '<button type="button" class="btn" data-tour="skip">Saltar</button>'}<button type="button" class="btn primary" data-tour="next">${last ? 'Empezar' : 'Siguiente'}</button></div>`;
    card.querySelector('[data-tour="skip"]')?.addEventListener('click', end);
    const next = /** @type {HTMLButtonElement} */ (card.querySelector('[data-tour="next"]'));
    next.addEventListener('click', () => {
      if (last) return end();
      at += 1;
      show();
    });
    lay();
    next.focus();
  }

  addEventListener('resize', lay);
  addEventListener('keydown', onKey, true);
  show();
}
