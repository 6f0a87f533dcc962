// The profile editor's saves: what a section's form holds against the editable view read at
// paint, the versioned save of only the changed paths (Categorías through its own route with the
// same token) and the refusal shown in the form.
import { $, api, CAN, errorBox, register, toast } from '../core.js';
import { changed, enc, PROFILE_ED, readCats, readPaletteRows, readVariants } from './profile.js';
import { S } from '../state.js';
import { readVoiceRows } from '../voice.js';
import { refresh } from '../app.js';

// The warning of a file changed under a dirty form lives with the profile; other screens find it here too.
export { checkEditingStale } from './profile.js';

/** @typedef {import('./profile.js').EditView} EditView */

/** @param {HTMLFormElement} form @returns {Record<string, unknown>} */
function readForm(form) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const el of /** @type {NodeListOf<HTMLInputElement>} */ (form.querySelectorAll('[data-path]'))) {
    const path = el.dataset.path ?? '';
    if (el.type === 'checkbox') out[path] = el.checked;
    else if (el.type === 'number') out[path] = el.value === '' ? '' : Number(el.value);
    else if ('lines' in el.dataset) out[path] = el.value.split(/\r?\n/);
    else if ('csv' in el.dataset) out[path] = el.value.split(',').map((s) => s.trim()).filter(Boolean);
    else if (el instanceof HTMLSelectElement && el.selectedOptions[0]?.hasAttribute('data-asis')) out[path] = PROFILE_ED?.ed.values[path];
    else out[path] = el.value;
  }
  for (const box of /** @type {NodeListOf<HTMLElement>} */ (form.querySelectorAll('[data-rows]'))) out[box.dataset.rows ?? ''] = readVoiceRows(box);
  /** @type {Record<string, string[]>} */
  const sets = {};
  for (const box of /** @type {NodeListOf<HTMLInputElement>} */ (form.querySelectorAll('[data-set]'))) {
    const list = (sets[box.dataset.set ?? ''] ??= []);
    if (box.checked) list.push(box.value);
  }
  Object.assign(out, sets);
  if (form.querySelector('#palettes')) out['look.palettes'] = readPaletteRows().map((r) => r.colours);
  if (form.querySelector('#variants')) out.variants = readVariants();
  return out;
}

/** @param {unknown} err */
function showRefusal(err) {
  const msg = $('#edit-msg');
  if (msg) {
    msg.innerHTML = errorBox(err, 'No se pudo guardar');
    // A refused save already says the file changed and offers Recargar: a staleness check
    // answering late must not put its warning in the place of that refusal.
    if (/** @type {{ code?: unknown }} */ (err)?.code === 'conflict') msg.dataset.stale = '1';
  }
  $('#view')?.scrollTo({ top: 0, behavior: 'smooth' });
}

/** @param {HTMLFormElement} form */
async function saveProfile(form) {
  const view = PROFILE_ED;
  const save = /** @type {HTMLButtonElement | null} */ (form.querySelector('[data-save]'));
  if (!view || !CAN) return;
  if (form.dataset.section === 'categories') return saveCategories(form, view);
  const read = readForm(form);
  /** @type {Record<string, unknown>} */
  const changes = {};
  for (const [path, value] of Object.entries(read)) if (changed(path, value, view.ed.values[path])) changes[path] = value;
  if (save) save.disabled = true;
  const n = Object.keys(changes).length;
  if (!n) {
    S.EDITING = null;
    return;
  }
  /** @type {Record<string, unknown>} */
  const body = { version: view.ed.version, changes };
  if (form.dataset.section === 'look') {
    body.keepLook = /** @type {HTMLInputElement | null} */ ($('#keep-look'))?.checked ?? true;
    body.origins = { palettes: readPaletteRows().map((r) => r.origin) };
  }
  const sent = await sendSave(save, () => api('PUT', `api/edit/${enc(view.id)}`, body));
  if (!sent) return;
  const answer = sent.answer;
  const k = Array.isArray(answer?.pinned) ? answer.pinned.length : 0;
  const kept = k ? ` · ${k} ${k === 1 ? 'vídeo conserva' : 'vídeos conservan'} su aspecto` : '';
  toast(`Guardado: ${n} ${n === 1 ? 'cambio' : 'cambios'}${kept}`);
}

// The rows carry the names they were painted from: categories changed on disk since refuse the
// save (a category added there would be lost), other changes to the file do not.
/** @param {HTMLFormElement} form @param {{ id: string, ed: EditView }} view */
async function saveCategories(form, view) {
  const save = /** @type {HTMLButtonElement | null} */ (form.querySelector('[data-save]'));
  if (save) save.disabled = true;
  const categories = readCats().filter((r) => r.name.trim()).map((r) => ({ name: r.name.trim(), from: r.from }));
  const opened = JSON.parse(form.dataset.opened ?? '[]');
  if (await sendSave(save, () => api('PUT', `api/projects/${enc(view.id)}/categories`, { categories, opened }))) toast('Guardado');
}

/**
 * Sends a section's save. A refusal gives the button back and shows why, keeping the hold and
 * what was typed; a success ends the hold and reads the panel data again.
 * @param {HTMLButtonElement | null} save @param {() => Promise<any>} request
 * @returns {Promise<{ answer: any } | null>}
 */
async function sendSave(save, request) {
  let answer;
  try {
    answer = await request();
  } catch (err) {
    if (save) save.disabled = false;
    showRefusal(err);
    return null;
  }
  S.EDITING = null;
  await refresh(true);
  return { answer };
}

register({ saveProfile });
