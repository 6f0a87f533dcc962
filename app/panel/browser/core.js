// The kit every screen is written with: the boot document, action attributes and their
// dispatcher, the API client, menus, dialogs, notices, error boxes, formatters, chips, media
// addresses, text and storage helpers. A screen writes HTML text and names its handlers as
// action attributes; nothing here keeps a page element from one paint to the next but the open
// menu, dialogs and notices, which leave the page when they close.
// Icon names stand in double quotes: the server inlines exactly the names its scan finds.

/** @typedef {{ code?: string, message?: string, hint?: string }} ErrorRec */
/** @typedef {{ icon?: string, label: string, danger?: boolean, run: () => unknown }} MenuItem */
/** @typedef {{ key: string, variant?: string, lang?: string, status?: string, updatedAt?: string, hasCover?: boolean, hasPoster?: boolean }} Run */
/**
 * @typedef {{ title: string, body?: string, ok?: string, okIcon?: string, danger?: boolean, wide?: boolean,
 *   init?: (dlg: HTMLDialogElement) => void, onOk?: (dlg: HTMLDialogElement, force: boolean) => unknown }} DialogOptions
 */

// ---------------------------------------------------------------- boot document

function bootRecord() {
  try {
    return JSON.parse(document.getElementById('boot')?.textContent || '{}');
  } catch {
    return {};
  }
}

/** @type {{ icons: Record<string, string>, readOnly: boolean, advanced: boolean, product: string, products: string[], private: string[], full: boolean }} */
export const BOOT = { icons: {}, readOnly: false, advanced: false, product: 'vantelo', products: [], private: [], full: false, ...bootRecord() };
export const READONLY = Boolean(BOOT.readOnly);
export const CAN = !READONLY;
export const ADVANCED = Boolean(BOOT.advanced);

// ---------------------------------------------------------------- page access and text

/** @param {string} sel @returns {HTMLElement | null} */
export const $ = (sel) => document.querySelector(sel);
/** @param {string} sel @returns {HTMLElement[]} */
export const $$ = (sel) => [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll(sel))];

// A row laid out wider than its box (tabs or section links at phone width) shows its selected
// item: scrolled to the middle of the row.
/** @param {HTMLElement | null | undefined} box */
export function centreSelected(box) {
  const item = /** @type {HTMLElement | null | undefined} */ (box?.querySelector('.on'));
  if (!box || !item || box.scrollWidth <= box.clientWidth) return;
  const at = item.getBoundingClientRect().left - box.getBoundingClientRect().left + box.scrollLeft;
  box.scrollLeft = at - (box.clientWidth - item.offsetWidth) / 2;
}

/** @type {Record<string, string>} */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {unknown} value */
export function esc(value) {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** @param {string} name @param {string} [extra] */
export function icon(name, extra = '') {
  const cls = extra ? `i ${extra}` : 'i';
  return `<svg class="${esc(cls)}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${BOOT.icons[name] ?? ''}</svg>`;
}

/** @param {unknown} text */
export function norm(text) {
  return String(text ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** @param {unknown} text */
export function slugify(text) {
  return norm(text).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
}

// ---------------------------------------------------------------- actions

/** @type {Record<string, (...args: any[]) => unknown>} */
export const actions = {};

/** @param {Record<string, (...args: any[]) => unknown>} table */
export function register(table) {
  Object.assign(actions, table);
}

export const EL = Object.freeze({ $el: true });
export const EVENT = Object.freeze({ $event: true });

/** @param {string} type @param {string} name @param {...unknown} args */
export function on(type, name, ...args) {
  return `data-${type}="${esc(JSON.stringify([name, ...args]))}"`;
}

/** @param {string} type @param {string} [name] @param {...unknown} args */
export function stopOn(type, name = '', ...args) {
  return on(type, `!${name}`, ...args);
}

export const BUBBLING = ['click', 'change', 'input', 'submit', 'keydown'];
export const DIRECT = ['focus', 'toggle', 'load', 'loadedmetadata', 'play', 'pause', 'mouseenter', 'mouseleave'];

/** @param {unknown} arg @param {Element} el @param {Event} ev */
function marker(arg, el, ev) {
  if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
    const rec = /** @type {Record<string, unknown>} */ (arg);
    if (rec.$el === true) return el;
    if (rec.$event === true) return ev;
  }
  return arg;
}

/** @param {unknown} err */
function report(err) {
  console.error(err);
}

/**
 * Runs the element's attribute for the event; answers whether the event stops here.
 * @param {Element} el @param {Event} ev
 */
export function dispatch(el, ev) {
  const [tag, ...args] = JSON.parse(el.getAttribute(`data-${ev.type}`) ?? '[""]');
  const text = String(tag ?? '');
  const stops = text.startsWith('!');
  const name = stops ? text.slice(1) : text;
  if (name) {
    if (ev.type === 'submit' || (ev.type === 'click' && el.tagName === 'A')) ev.preventDefault();
    const fn = Object.hasOwn(actions, name) ? actions[name] : null;
    if (!fn) throw new Error(`Unknown action: ${name}`);
    const result = fn(...args.map((/** @type {unknown} */ a) => marker(a, el, ev)));
    if (result && typeof (/** @type {any} */ (result).then) === 'function') /** @type {Promise<unknown>} */ (result).catch(report);
  }
  return stops;
}

/** @param {EventTarget | null} target @param {string} type */
function carrier(target, type) {
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return start ? start.closest(`[data-${type}]`) : null;
}

let listening = false;

export function listen() {
  if (listening) return;
  listening = true;
  for (const type of BUBBLING) {
    document.addEventListener(type, (ev) => {
      try {
        for (let el = carrier(ev.target, type); el; el = carrier(el.parentElement, type)) if (dispatch(el, ev)) break;
      } catch (err) {
        report(err);
      }
    });
  }
  for (const type of DIRECT) {
    document.addEventListener(
      type,
      (ev) => {
        const el = ev.target;
        if (!(el instanceof Element) || !el.hasAttribute(`data-${type}`)) return;
        try {
          dispatch(el, ev);
        } catch (err) {
          report(err);
        }
      },
      true,
    );
  }
}

// ---------------------------------------------------------------- server

/** @param {Response} res */
async function bodyOf(res) {
  const text = await res.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return undefined;
  }
}

/**
 * A call of the product API (or, from "/", the shared one) with the panel's header; a file or
 * blob goes as the raw body (uploads), anything else as JSON.
 * Rejects with the server's {code, message, hint}, or http_<status> for a plain-text refusal.
 * @param {string} method @param {string} url @param {unknown} [data] @returns {Promise<any>}
 */
export async function api(method, url, data) {
  const raw = data instanceof Blob;
  const res = await fetch(url, {
    method,
    headers: { 'content-type': raw ? 'application/octet-stream' : 'application/json', 'x-vantelo': '1' },
    body: data === undefined ? undefined : raw ? data : JSON.stringify(data),
  });
  const body = await bodyOf(res);
  if (res.ok) return body;
  if (body && typeof body === 'object' && !Array.isArray(body)) throw body;
  throw { code: `http_${res.status}`, message: res.statusText };
}

/** @param {string} url @returns {Promise<any>} */
export async function getJSON(url) {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

// The last answer of each read the refresh makes, with the server's validator: an answer the
// page already holds comes back as 304, without a body to send or to parse.
/** @type {Map<string, { tag: string, value: any }>} */
const heldReads = new Map();

/**
 * A read that answers the held value while the server's validator stands; `tag` is that
 * validator (the answer's text when the server gives none), so equal tags mean equal data.
 * @param {string} url @returns {Promise<{ tag: string, value: any }>}
 */
export async function getHeld(url) {
  const held = heldReads.get(url);
  const res = await fetch(url, { cache: 'no-store', headers: held ? { 'if-none-match': held.tag } : {} });
  if (res.status === 304 && held) return held;
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const text = await res.text();
  const etag = res.headers?.get?.('etag') ?? '';
  const answer = { tag: etag || text, value: JSON.parse(text) };
  if (etag) heldReads.set(url, answer);
  else heldReads.delete(url);
  return answer;
}

// ---------------------------------------------------------------- menus

/** @type {HTMLElement | null} */
export let menuOwner = null;

export function closeMenu() {
  for (const m of $$('.menu')) m.remove();
  menuOwner = null;
}

/** @param {Array<MenuItem | '-' | false | null | undefined | ''>} items @returns {Array<MenuItem | '-'>} */
export function pruneItems(items) {
  const kept = /** @type {Array<MenuItem | '-'>} */ (items.filter((i) => i));
  while (kept[0] === '-') kept.shift();
  while (kept[kept.length - 1] === '-') kept.pop();
  return kept;
}

/** @param {HTMLElement} menu @param {HTMLElement} button */
function place(menu, button) {
  const r = button.getBoundingClientRect();
  const h = menu.offsetHeight;
  const w = menu.offsetWidth;
  const top = r.bottom + 4 + h <= window.innerHeight ? r.bottom + 4 : Math.max(8, r.top - 4 - h);
  const left = Math.max(8, Math.min(r.right - w, window.innerWidth - 8 - w));
  menu.style.top = `${top}px`;
  menu.style.left = `${left}px`;
}

/** @param {HTMLElement} button @param {Array<MenuItem | '-' | false | null | undefined | ''>} items */
export function openMenu(button, items) {
  if (menuOwner === button && $('.menu')) return closeMenu();
  closeMenu();
  menuOwner = button;
  const list = pruneItems(items);
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  /** @type {HTMLButtonElement[]} */
  const buttons = [];
  for (const item of list) {
    if (item === '-') {
      const rule = document.createElement('hr');
      menu.append(rule);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    if (item.danger) b.className = 'danger';
    b.innerHTML = `${item.icon ? icon(item.icon) : ''}<span>${esc(item.label)}</span>`;
    b.addEventListener('click', () => {
      closeMenu();
      // the menu's button holds the focus again, so a dialog the item opens hands it back there
      if (button.isConnected) button.focus();
      const result = item.run();
      if (result && typeof (/** @type {any} */ (result).then) === 'function') /** @type {Promise<unknown>} */ (result).catch(report);
    });
    buttons.push(b);
    menu.append(b);
  }
  menu.addEventListener('keydown', (ev) => {
    const at = buttons.indexOf(/** @type {HTMLButtonElement} */ (document.activeElement));
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      closeMenu();
      button.focus();
    }
  });
  document.body.append(menu);
  place(menu, button);
  buttons[0]?.focus();
}

// ---------------------------------------------------------------- dialogs

const FORCEABLE = new Set(['busy', 'in_use', 'hash_changed']);

/** @type {WeakMap<Element, (result: unknown) => void>} */
const closers = new WeakMap();

/** @param {DialogOptions} opts @returns {Promise<any>} */
export function dialog({ title, body = '', ok = 'Guardar', okIcon = 'check', danger = false, wide = false, init, onOk }) {
  const dlg = document.createElement('dialog');
  dlg.className = wide ? 'dlg wide' : 'dlg';
  dlg.innerHTML = `<form novalidate>
<div class="dlg-head"><h2>${title}</h2><button type="button" class="icon-btn" data-role="close" title="Cerrar" aria-label="Cerrar">${icon("x")}</button></div>
<div class="dlg-body">${body}</div><div class="dlg-msg"></div>
<div class="dlg-foot"><button type="button" class="btn" data-role="cancel">Cancelar</button><button type="submit" class="btn ${danger ? 'danger' : 'primary'}" data-role="ok">${icon(okIcon)}<span>${esc(ok)}</span></button></div>
</form>`;
  document.body.append(dlg);
  const form = /** @type {HTMLFormElement} */ (dlg.querySelector('form'));
  const msg = /** @type {HTMLElement} */ (dlg.querySelector('.dlg-msg'));
  const buttons = /** @type {HTMLButtonElement[]} */ ([...dlg.querySelectorAll('.dlg-head button, .dlg-foot button')]);
  // What had the focus when the dialog opened gets it back when it closes, if still on the page.
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  let running = false;
  return new Promise((resolve) => {
    /** @param {unknown} result */
    const finish = (result) => {
      if (dlg.open) dlg.close();
      dlg.remove();
      if (opener?.isConnected) opener.focus();
      resolve(result);
    };
    closers.set(dlg, finish);
    /** @param {boolean} busy */
    const lock = (busy) => {
      running = busy;
      for (const b of buttons) b.disabled = busy;
    };
    /** @param {boolean} force */
    const work = async (force) => {
      if (running) return;
      lock(true);
      try {
        const result = onOk ? await onOk(dlg, force) : undefined;
        finish(result === undefined ? true : result);
      } catch (err) {
        lock(false);
        msg.innerHTML = errorBox(err, 'No se pudo completar');
        if (FORCEABLE.has(/** @type {ErrorRec} */ (err)?.code ?? '')) {
          const again = document.createElement('button');
          again.type = 'button';
          again.className = 'btn sm danger';
          again.textContent = 'Hacer igualmente';
          again.addEventListener('click', () => work(true));
          msg.querySelector('.alert-text')?.append(again);
        }
      }
    };
    for (const b of buttons) if (b.dataset.role !== 'ok') b.addEventListener('click', () => finish(null));
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      work(false);
    });
    // Escape asks the dialog to cancel: allowed only while no work runs.
    dlg.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      if (!running) finish(null);
    });
    init?.(dlg);
    dlg.showModal();
    const first = /** @type {HTMLElement | null} */ (dlg.querySelector('[autofocus]') ?? dlg.querySelector('.dlg-body input, .dlg-body select, .dlg-body textarea'));
    first?.focus();
  });
}

/** Closes the dialog holding the element, as "Cancelar" would. @param {Element} el */
export function closeDialog(el) {
  const dlg = el.closest('dialog.dlg');
  if (dlg) closers.get(dlg)?.(null);
}

/** @param {ParentNode} el @param {string} name */
export function val(el, name) {
  const control = /** @type {HTMLInputElement | null} */ (el.querySelector(`[name="${CSS.escape(name)}"]`));
  return control ? control.value : '';
}

/** Label and help are HTML. @param {string} label @param {string} control @param {string} [help] */
export function fieldHtml(label, control, help) {
  return `<label class="field"><span class="label">${label}</span>${control}${help ? `<small>${help}</small>` : ''}</label>`;
}

/** @param {unknown} error @param {string} [title] */
export function errorBox(error, title = 'No se pudo guardar') {
  const err = /** @type {ErrorRec} */ (error && typeof error === 'object' ? error : {});
  const message = err.message ?? error;
  const reload = err.code === 'conflict' ? `<button type="button" class="btn sm" ${on('click', 'reloadAfterConflict')}>${icon("refresh-cw")}<span>Recargar</span></button>` : '';
  return `<div class="alert bad" role="alert">${icon("circle-alert")}<div class="alert-text"><b>${esc(title)}</b><pre>${esc(localTimes(String(message ?? '')))}</pre>${err.hint ? `<p class="hint">${esc(localTimes(err.hint))}</p>` : ''}${reload}</div></div>`;
}

/** @param {string} title @param {unknown} error */
export function errorDialog(title, error) {
  return dialog({ title: esc(title), body: errorBox(error, title), ok: 'Cerrar', okIcon: 'x' });
}

// ---------------------------------------------------------------- notices

/** @param {string} message @param {{ undo?: () => unknown, kind?: 'ok' | 'bad', onClose?: () => unknown }} [opts] */
export function toast(message, { undo, kind = 'ok', onClose } = {}) {
  const area = $('#toasts');
  if (!area) return;
  const note = document.createElement('div');
  note.className = `toast ${kind}`;
  note.setAttribute('role', 'status');
  note.innerHTML = `${icon(kind === 'bad' ? "circle-alert" : "circle-check")}<span class="toast-text">${esc(message)}</span>`;
  /** @param {string} html @param {() => unknown} run */
  const add = (html, run) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.innerHTML = html;
    b.addEventListener('click', () => {
      note.remove();
      run();
    });
    note.append(b);
    return b;
  };
  if (undo) add(`${icon("rotate-ccw")}<span>Deshacer</span>`, undo).className = 'btn sm';
  if (onClose) {
    const b = add(icon("x"), onClose);
    b.className = 'icon-btn';
    b.title = 'Cerrar';
    b.setAttribute('aria-label', 'Cerrar');
  } else {
    setTimeout(() => note.remove(), undo ? 10_000 : 4_000);
  }
  area.append(note);
}

/** @param {string} text @param {string} [label] */
export async function copyText(text, label) {
  try {
    await navigator.clipboard.writeText(text);
    toast(`Copiado: ${label ?? text}`);
  } catch {
    toast('No se pudo copiar', { kind: 'bad' });
  }
}

// ---------------------------------------------------------------- formatters

const DASH = '—';
/** @param {unknown} v */
const absent = (v) => v === null || v === undefined || v === '' || Number.isNaN(Number(v));

/** @param {number | null | undefined} seconds */
export function fmtDur(seconds) {
  if (absent(seconds)) return DASH;
  const total = Math.floor(Number(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** @param {number | null | undefined} ms */
export function fmtMs(ms) {
  if (absent(ms)) return DASH;
  const n = Number(ms);
  if (n < 1000) return `${Math.round(n)} ms`;
  if (n < 60_000) return `${(n / 1000).toFixed(1)} s`;
  const s = Math.round(n / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** @param {number | null | undefined} bytes */
export function fmtSize(bytes) {
  const n = Number(bytes);
  if (!n) return DASH;
  if (n < 1_000_000) return `${Math.max(1, Math.round(n / 1000))} KB`;
  return `${(n / 1_000_000).toFixed(1)} MB`;
}

/** @param {number | null | undefined} n */
export function fmtNum(n) {
  return Number(n || 0).toLocaleString('es');
}

const LOCAL_TIME = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });
const UTC_TIME = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z\b/g;

// The engine's messages give times in UTC; a person reads them as a local date and time.
/** @param {string} text */
export function localTimes(text) {
  return String(text).replace(UTC_TIME, (iso) => LOCAL_TIME.format(new Date(iso)));
}

// Made once: a formatter costs far more to build than to use, and a list shows a date per row.
const SHORT_MONTH = new Intl.DateTimeFormat('es', { month: 'short' });

/** @param {string | null | undefined} iso @param {number} [now] */
export function fmtAgo(iso, now = Date.now()) {
  const t = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return DASH;
  const s = (now - t) / 1000;
  if (s < 60) return 'Ahora';
  if (s < 3600) return `Hace ${Math.floor(s / 60)} min`;
  if (s < 86_400) return `Hace ${Math.floor(s / 3600)} h`;
  const d = new Date(t);
  return `${d.getDate()} ${SHORT_MONTH.format(d)}`;
}

/** @param {{ variant?: string, lang?: string }} run */
export function runLabel(run) {
  const lang = String(run?.lang ?? '').toUpperCase();
  return run?.variant && run.variant !== 'default' ? `${run.variant} · ${lang}` : lang;
}

// ---------------------------------------------------------------- labels, chips and media

export const FORMAT = { vertical: 'Vertical 9:16', landscape: 'Horizontal 16:9', square: 'Cuadrado 1:1' };
export const KIND = { all: 'Todos', image: 'Imágenes', video: 'Vídeos', audio: 'Audio', font: 'Fuentes', other: 'Otros' };
export const MODELS = ['eleven_v4', 'eleven_v4_turbo'];
export const RUNNING = ['running', 'voice', 'compose', 'mix', 'render', 'mux', 'cover'];

/** Run status → [chip class, icon, label]. @type {Record<string, [string, string, string]>} */
export const STATUS = {
  done: ['ok', "circle-check", 'Listo'],
  failed: ['bad', "circle-alert", 'Error'],
  voiced: ['warn', "circle-dashed", 'Parcial'],
  composed: ['warn', "circle-dashed", 'Parcial'],
  mixed: ['warn', "circle-dashed", 'Parcial'],
  voice: ['run', "loader-circle", 'Voz'],
  compose: ['run', "loader-circle", 'Componiendo'],
  mix: ['run', "loader-circle", 'Mezclando'],
  render: ['run', "loader-circle", 'Renderizando'],
  mux: ['run', "loader-circle", 'Uniendo'],
  running: ['run', "loader-circle", 'En curso'],
  new: ['', "circle", 'Sin generar'],
};

/**
 * A status element: the chip class, the icon (turning for a loader), the escaped label and an
 * optional hover text. Every state table of the screens paints through it.
 * @param {string} cls @param {string} name @param {string} label @param {{ title?: string, spin?: boolean }} [opts]
 */
export function chip(cls, name, label, { title, spin = name === "loader-circle" } = {}) {
  const tip = title ? ` title="${esc(title)}"` : '';
  return `<span class="${cls ? `status ${cls}` : 'status'}"${tip}>${icon(name, spin ? 'spin' : '')}${esc(label)}</span>`;
}

/** @param {string} st */
export function status(st) {
  const [cls, name, label] = Object.hasOwn(STATUS, st) ? STATUS[st] : ['', "circle", st];
  return chip(cls, name, label);
}

/** @param {string} pid @param {string} slug @param {Run} run @param {string} file */
export function media(pid, slug, run, file) {
  const n = Date.parse(run?.updatedAt ?? '') || 0;
  return `media/${pid}/${slug}/${run.key}/${file}?v=${n}`;
}

/** @param {string} pid @param {string} slug @param {Run} run */
export function thumb(pid, slug, run) {
  const file = run?.hasCover ? 'cover.jpg' : run?.hasPoster ? 'poster.jpg' : '';
  return file ? `background-image:url('${media(pid, slug, run, file)}')` : '';
}

/** @param {string} name @param {string} html */
export function empty(name, html) {
  return `<div class="empty">${icon(name)}<div>${html}</div></div>`;
}

// ---------------------------------------------------------------- local storage

/** @param {string} key @returns {string | null} */
export function read(key) {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** @param {string} key @param {string | null} [value] */
export function store(key, value) {
  try {
    if (value === undefined || value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // storage full or refused: the choice lasts for this page only
  }
}

/** @param {string} route */
function go(route) {
  location.hash = route;
}

/** @param {HTMLInputElement} el */
function selectText(el) {
  el.select();
}

register({ copyText, go, selectText, closeDialog });
