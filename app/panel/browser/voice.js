// The voice picker: a box of rows, "Todos" and one per language, each choosing an ElevenLabs
// voice of the account in use or, when that list cannot be read, taking a typed voice id. An
// empty row hints the voice it falls back to. Two users: the general voice card of Ajustes ›
// Narración (painted here) and the profile's Voz section (which reads the box with its form).
// The account's list is read once per page life after a success, one read at a time; a failed
// read turns the pickers into typed ids keeping every current id, and the next wiring tries
// again. Voice names and labels come from outside: they reach the page only as text.
import { CAN, MODELS, EL, $, api, errorBox, errorDialog, esc, fieldHtml, getJSON, icon, on, register, toast } from './core.js';
import { S } from './state.js';

/** @typedef {{ id: string, name: string, category?: string, labels?: string }} AccountVoice */

/** The general voice last read or saved; {error} when the read failed; null before. @type {any} */
export let VOICE = null;
/** The account's voices, once a read succeeded. @type {AccountVoice[] | null} */
export let EL_VOICES = null;

/** The read under way, shared by every box that asks meanwhile. @type {Promise<AccountVoice[]> | null} */
let reading = null;

const EMPTY = '—';

// ---------------------------------------------------------------- rows

/** @param {string} key */
const keyLabel = (key) => (key === 'default' ? 'Todos' : key.toUpperCase());

/** @param {string} field @param {string} key @param {string} id @param {boolean} pick @param {string} ph */
function valueControl(field, key, id, pick, ph) {
  const data = `data-map="${esc(field)}" data-key="${esc(key)}" aria-label="${esc(`Voz ${key ? keyLabel(key) : ''}`.trim())}"`;
  if (!pick) return `<input class="mono" ${data} value="${esc(id)}" placeholder="${esc(ph)}" autocomplete="off" spellcheck="false">`;
  const current = id ? `<option value="${esc(id)}" selected>${esc(id)}</option>` : '';
  return `<select ${data}><option value=""${id ? '' : ' selected'}>${EMPTY}</option>${current}</select>`;
}

const removeButton = `<button type="button" class="icon-btn sm" title="Quitar" aria-label="Quitar idioma" ${on('click', 'removeVoiceLang', EL)}>${icon("x")}</button>`;

/**
 * The rows box: "Todos", then each of `langs`, then every other key of `map`, without repeats,
 * and the button that adds a row.
 * @param {string} field
 * @param {{ map?: Record<string, string>, langs?: string[], pick?: boolean, inherit?: Record<string, string> | null, ph?: string }} [opts]
 */
export function voiceRows(field, { map = {}, langs = [], pick = false, inherit = null, ph = '' } = {}) {
  const fixed = ['default', ...langs];
  const keys = [...new Set([...fixed, ...Object.keys(map ?? {})])];
  const rows = keys.map((key) => {
    const id = typeof map?.[key] === 'string' ? map[key] : '';
    return `<div class="vrow"><span class="vkey">${esc(keyLabel(key))}</span>${valueControl(field, key, id, pick, ph)}${fixed.includes(key) ? '<span></span>' : removeButton}</div>`;
  }).join('');
  const add = `<button type="button" class="btn sm" ${on('click', 'addVoiceLang', EL)}>${icon("plus")}<span>Idioma</span></button>`;
  return `<div class="vrows" data-rows="${esc(field)}" data-pick="${pick ? '1' : ''}" data-ph="${esc(ph)}" data-inherit="${esc(JSON.stringify(inherit ?? {}))}">${rows}${add}</div>`;
}

/** @param {Element} box @returns {Array<HTMLInputElement | HTMLSelectElement>} */
const controls = (box) => [.../** @type {NodeListOf<HTMLInputElement | HTMLSelectElement>} */ (box.querySelectorAll('[data-map]'))];

/** The voice map typed in the box: rows without a key or a value are left out. @param {Element} box */
export function readVoiceRows(box) {
  /** @type {Record<string, string>} */
  const map = {};
  for (const c of controls(box)) {
    const key = c.dataset.key ?? '';
    const id = c.value.trim();
    if (key && id) map[key] = id;
  }
  return map;
}

/** @param {string} id */
function nameOf(id) {
  return EL_VOICES?.find((v) => v.id === id)?.name ?? id;
}

/** @param {Element} box @returns {Record<string, string>} */
function inheritOf(box) {
  try {
    const map = JSON.parse(/** @type {HTMLElement} */ (box).dataset.inherit || '{}');
    return map && typeof map === 'object' ? map : {};
  } catch {
    return {};
  }
}

/** What each empty row falls back to, shown as the empty option or the placeholder. @param {Element} box */
function voiceHints(box) {
  const all = controls(box);
  const todos = all.find((c) => c.dataset.key === 'default')?.value.trim() ?? '';
  const inherit = inheritOf(box);
  const ph = /** @type {HTMLElement} */ (box).dataset.ph ?? '';
  for (const c of all) {
    const key = c.dataset.key ?? '';
    let hint = '';
    if (key !== 'default' && todos) hint = `Todos · ${nameOf(todos)}`;
    else if (typeof inherit[key] === 'string' && inherit[key]) hint = `General · ${nameOf(inherit[key])}`;
    else if (typeof inherit.default === 'string' && inherit.default) hint = `General · ${nameOf(inherit.default)}`;
    if (c instanceof HTMLSelectElement) {
      const first = c.options[0];
      if (first && first.value === '') first.textContent = hint || EMPTY;
    } else {
      c.placeholder = hint || ph;
    }
  }
}

/** @param {HTMLSelectElement} select */
function fill(select) {
  if (select.dataset.filled || !EL_VOICES) return;
  const id = select.value;
  const own = id && !EL_VOICES.some((v) => v.id === id) ? `<option value="${esc(id)}">${esc(id)}</option>` : '';
  const listed = EL_VOICES.map((v) => `<option value="${esc(v.id)}">${esc(v.labels ? `${v.name} · ${v.labels}` : v.name)}</option>`).join('');
  select.innerHTML = `<option value="">${EMPTY}</option>${own}${listed}`;
  select.value = id;
  select.dataset.filled = '1';
}

/** A picking box becomes typed ids, each keeping its current id. @param {HTMLElement} box */
function stopPicking(box) {
  box.dataset.pick = '';
  box.dataset.ph = 'Voice ID';
  for (const select of /** @type {NodeListOf<HTMLSelectElement>} */ (box.querySelectorAll('select[data-map]'))) {
    const input = document.createElement('input');
    input.className = 'mono';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.value = select.value;
    for (const name of ['data-map', 'data-key', 'aria-label']) input.setAttribute(name, select.getAttribute(name) ?? '');
    input.disabled = select.disabled;
    select.replaceWith(input);
  }
  voiceHints(box);
}

/** @returns {Promise<AccountVoice[]>} */
function readVoices() {
  if (EL_VOICES) return Promise.resolve(EL_VOICES);
  reading ??= getVoices().finally(() => {
    reading = null;
  });
  return reading;
}

// A refusal carries the server's {code, message}; without a key the server answers {error},
// an ordinary state the pickers meet by taking typed ids.
async function getVoices() {
  const res = await fetch('api/voices');
  const body = await res.json().catch(() => null);
  if (!res.ok) throw body && typeof body === 'object' ? body : { code: `http_${res.status}` };
  if (body?.error) throw body.error;
  EL_VOICES = Array.isArray(body) ? body : [];
  return EL_VOICES;
}

/** Wires the hints of every box inside the root and fills its selects from the account's voices. @param {Element} root */
export async function voiceNames(root) {
  const boxes = /** @type {HTMLElement[]} */ ([...root.querySelectorAll('[data-rows]')]);
  for (const box of boxes) {
    if (!box.dataset.wired) {
      box.dataset.wired = '1';
      box.addEventListener('input', () => voiceHints(box));
      box.addEventListener('change', () => voiceHints(box));
    }
    voiceHints(box);
  }
  if (!root.querySelector('select[data-map]')) return;
  try {
    await readVoices();
  } catch (err) {
    for (const box of boxes) if (box.dataset.pick) stopPicking(box);
    const note = root.querySelector('#voices-note');
    const e = /** @type {any} */ (err);
    if (note) note.textContent = `· Sin lista de voces: ${e?.message || e?.code || String(err)}`;
    return;
  }
  for (const box of boxes) {
    for (const select of /** @type {NodeListOf<HTMLSelectElement>} */ (box.querySelectorAll('select[data-map]'))) fill(select);
    voiceHints(box);
  }
}

// ---------------------------------------------------------------- actions of the rows

/** @param {HTMLElement} button */
function addVoiceLang(button) {
  const box = /** @type {HTMLElement | null} */ (button.closest('[data-rows]'));
  if (!box) return;
  const field = box.dataset.rows ?? '';
  const row = document.createElement('div');
  row.className = 'vrow';
  row.innerHTML = `<input class="vkey-in" maxlength="8" aria-label="Idioma" autocomplete="off" spellcheck="false" ${on('input', 'voiceKey', EL)}>`
    + valueControl(field, '', '', Boolean(box.dataset.pick), box.dataset.ph ?? '') + removeButton;
  button.before(row);
  const select = row.querySelector('select');
  if (select && EL_VOICES) fill(select);
  voiceHints(box);
  /** @type {HTMLInputElement} */ (row.querySelector('.vkey-in')).focus();
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** @param {HTMLElement} button */
function removeVoiceLang(button) {
  const box = button.closest('[data-rows]');
  button.closest('.vrow')?.remove();
  if (!box) return;
  voiceHints(box);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** @param {HTMLInputElement} input */
function voiceKey(input) {
  const control = /** @type {HTMLElement | null | undefined} */ (input.closest('.vrow')?.querySelector('[data-map]'));
  if (control) control.dataset.key = input.value.trim().toLowerCase();
}

// ---------------------------------------------------------------- the general voice card

let voiceLoading = false;

export async function loadVoice() {
  if (voiceLoading) return;
  voiceLoading = true;
  try {
    VOICE = await getJSON('api/voice');
  } catch (err) {
    VOICE = { error: { message: /** @type {any} */ (err)?.message ?? String(err) } };
  } finally {
    voiceLoading = false;
  }
  paintVoice();
}

/** Every language some project uses, in the order first met. */
function usedLanguages() {
  return [...new Set(S.DATA.flatMap((p) => (Array.isArray(p.profile?.languages) ? p.profile.languages : [])))].filter((l) => typeof l === 'string');
}

/** @param {string} current */
function modelOptions(current) {
  const list = current && !MODELS.includes(current) ? [...MODELS, current] : MODELS;
  return list.map((m) => `<option value="${esc(m)}"${m === current ? ' selected' : ''}>${esc(m)}</option>`).join('');
}

/** @param {string} name @param {unknown} value */
const unitNumber = (name, value) => `<input type="number" name="${name}" min="0" max="1" step="0.05" value="${esc(typeof value === 'number' ? value : '')}">`;

function voiceCard() {
  let body;
  if (!VOICE) body = '<p class="muted">Cargando…</p>';
  else if (VOICE.error) body = errorBox(VOICE.error, 'No se pudo leer');
  else {
    const v = VOICE;
    const off = CAN ? '' : ' disabled';
    const foot = CAN ? `<div class="form-foot"><button type="submit" class="btn primary" data-save disabled>${icon("check")}<span>Guardar</span></button></div>` : '';
    body = `<form id="voice-form" novalidate ${on('submit', 'saveVoice', EL)} ${on('input', 'formDirty', EL)}><fieldset class="plain"${off}>
${fieldHtml('Modelo de ElevenLabs', `<select name="model">${modelOptions(String(v.model ?? ''))}</select>`)}
<div class="field"><span class="label">Voces de ElevenLabs</span>${voiceRows('elevenlabs', { map: v.elevenlabs ?? {}, langs: usedLanguages(), pick: true })}</div>
<div class="pair">${fieldHtml('Estabilidad', unitNumber('stability', v.settings?.stability))}${fieldHtml('Similitud', unitNumber('similarity_boost', v.settings?.similarity_boost))}</div>
</fieldset>${foot}</form>`;
  }
  return `<section class="card"><div class="card-head"><h2>Voz predeterminada</h2></div><div class="card-body">${body}</div></section>`;
}

export function paintVoice() {
  const box = $('#voice-card');
  if (!box) return;
  box.innerHTML = voiceCard();
  voiceNames(box);
}

/** @param {HTMLFormElement} form */
async function saveVoice(form) {
  const save = /** @type {HTMLButtonElement | null} */ (form.querySelector('[data-save]'));
  if (save) save.disabled = true;
  const number = (/** @type {string} */ name) => {
    const text = /** @type {HTMLInputElement | null} */ (form.querySelector(`[name="${name}"]`))?.value ?? '';
    return text.trim() === '' ? undefined : Number(text);
  };
  const rows = form.querySelector('[data-rows]');
  const body = {
    model: /** @type {HTMLSelectElement | null} */ (form.querySelector('[name="model"]'))?.value.trim() ?? '',
    elevenlabs: rows ? readVoiceRows(rows) : {},
    settings: { stability: number('stability'), similarity_boost: number('similarity_boost') },
  };
  try {
    VOICE = await api('PUT', 'api/voice', body);
  } catch (err) {
    if (save) save.disabled = false;
    errorDialog('No se pudo guardar', err);
    return;
  }
  S.EDITING = null;
  paintVoice();
  toast('Voz guardada');
}

register({ addVoiceLang, removeVoiceLang, saveVoice, voiceKey });
