// What the sections of the Ajustes page share: the section list (also offered to the quick
// search) and the pieces every section's cards are built with: a plain read, the repaint of one
// card or of the page while it is still Ajustes, cards, icon buttons and switches.
import { ADVANCED, CAN, esc, icon, on } from './core.js';
import { SOURCES } from './search.js';
import { holding, render, route } from './app.js';

/** @typedef {import('./app.js').Route} Route */
/** @typedef {[string, string, string, string]} SectionRow id, label, icon, search words */

// ---------------------------------------------------------------- sections

/** @type {SectionRow[]} */
const ALL_SECTIONS = [
  ['general', 'General', "sliders-horizontal", 'tema claro oscuro'],
  ['data', 'Datos', "database", 'carpeta contenido copia seguridad backup restaurar almacenamiento renders cache'],
  ['render', 'Render', "server", 'render remoto ssh'],
  ['agent', 'Agente', "bot", 'agente modelo prompt claude codex'],
  ['narration', 'Narración', "audio-lines", 'elevenlabs cuota caracteres voz voces modelo'],
  ['publish', 'Publicación', "send", 'cuentas canales youtube tiktok instagram facebook outstand'],
  ['notion', 'Notion', "lightbulb", 'notion ideas token'],
  ['advanced', 'Avanzado', "terminal", 'variables entorno env hosts tailscale acceso'],
];

// Publishing and Notion exist only with Avanzado on; the quick search offers this list.
export const SETTINGS = ALL_SECTIONS.filter(([id]) => ADVANCED || (id !== 'publish' && id !== 'notion'));
SOURCES.settings.push(...SETTINGS.map(([id, label, name, words]) => ({ id, label, icon: name, words })));

// A read-only panel is never served `.env`, and these two sections hold nothing else.
export function settingsSections() {
  return CAN ? SETTINGS : SETTINGS.filter(([id]) => id !== 'notion' && id !== 'advanced');
}

/** @param {Partial<Route> | null | undefined} r @returns {SectionRow} */
export function settingsSection(r) {
  const list = settingsSections();
  return list.find(([id]) => id === r?.tab) ?? list[0];
}

// ---------------------------------------------------------------- shared pieces

/**
 * A plain read; a refusal rejects with the server's {code, message, hint}.
 * @param {string} url @returns {Promise<any>}
 */
export async function plainGet(url) {
  const res = await fetch(url);
  const text = await res.text();
  let body;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = undefined;
  }
  if (res.ok) return body;
  throw body && typeof body === 'object' ? body : { code: `http_${res.status}`, message: res.statusText };
}

export const onSettings = () => route().view === 'settings';

/** Renders the page for an answer that came late, unless the person moved on or is busy. @param {() => boolean} still */
export function renderIf(still) {
  if (still() && !holding()) render();
}

/** Replaces the element of that id by fresh HTML; nothing when the person left its section. @param {string} id @param {() => string} html */
export function repaint(id, html) {
  const el = document.getElementById(id);
  if (el) el.outerHTML = html();
}

/** @param {string} title @param {string} tools HTML @param {string} body HTML @param {string} [attrs] */
export function card(title, tools, body, attrs = '') {
  return `<section class="card"${attrs}><div class="card-head"><h2>${title}</h2>${tools ? `<div class="card-tools">${tools}</div>` : ''}</div><div class="card-body">${body}</div></section>`;
}

/** @param {string} name @param {string} label @param {string} run the action @param {unknown[]} args @param {string} [cls] */
export function iconButton(name, label, run, args, cls = 'icon-btn') {
  return `<button type="button" class="${cls}" title="${esc(label)}" aria-label="${esc(label)}" ${on('click', run, ...args)}>${icon(name)}</button>`;
}

/** @param {string} text */
export const muted = (text) => `<p class="muted">${esc(text)}</p>`;

/** @param {unknown} err */
export const messageOf = (err) => String(/** @type {any} */ (err)?.message ?? err);

/** @param {string} label @param {string} extra attributes @param {boolean} onNow */
export function switchHtml(label, extra, onNow) {
  return `<label class="switch"><input type="checkbox" role="switch" aria-label="${esc(label)}"${onNow ? ' checked' : ''} ${extra}><span class="knob"></span></label>`;
}
