// A project's publishing destinations: the destination dialog with its working record
// (`DEST_CTX`), its form, the removal and the AI-generated flag, saved through `saveDests` with
// the version the dialog read. The dialog finds the destination it edits by what was clicked
// (network, account, variant, language), not by its position alone, so a list that shrank or
// moved under the tab never edits a neighbour.
import { api, CAN, closeDialog, dialog, EL, errorDialog, esc, fieldHtml, icon, on, register, toast } from './core.js';
import { NETWORK, TT_PRIVACY, YT_CATEGORY, YT_PRIVACY } from './publish.js';
import { S } from './state.js';
import { loadAccounts } from './accounts.js';
import { refresh } from './app.js';

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);

/** The destination dialog's working record. @type {{ variants: Record<string, string[]>, accounts: any[], defaults: Record<string, any>, shown?: any[] }} */
export const DEST_CTX = { variants: {}, accounts: [], defaults: {} };

// ---------------------------------------------------------------- destinations

/** @param {string} id @param {string} version @param {unknown[]} list */
export async function saveDests(id, version, list) {
  await api('PUT', `api/edit/${enc(id)}`, { version, changes: { 'publish.destinations': list } });
  await refresh(true);
}

// ---------------------------------------------------------------- which destination

/** @typedef {{ network?: string, account?: string, variant?: string, lang?: string }} DestId */

/** @param {any} d */
const variantOf = (d) => d?.variant || 'default';
/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);

/** @param {any} d @param {DestId} id */
const same = (d, id) => d?.network === id.network && d?.account === id.account && variantOf(d) === variantOf(id) && d?.lang === id.lang;

/**
 * The position of the destination a button was painted for, in the list just read: the index
 * when it still holds that destination, else where it moved; -1 when it is gone. Without what
 * was clicked, the index as it is.
 * @param {unknown[]} list @param {number} index @param {DestId} [id]
 */
export function destAt(list, index, id) {
  if (!id) return index >= 0 && index < list.length ? index : -1;
  if (same(list[index], id)) return index;
  return list.findIndex((d) => same(d, id));
}

const GONE = {
  code: 'conflict',
  message: 'Ese destino ya no está en project.json: alguien cambió la lista mientras la veías.',
  hint: 'Recarga para ver los destinos actuales.',
};

/** @param {string} pid */
async function readEdit(pid) {
  const edit = await api('GET', `api/edit/${enc(pid)}`);
  const list = edit?.values?.['publish.destinations'];
  return { edit, list: Array.isArray(list) ? list : [] };
}

// ---------------------------------------------------------------- the form

/** @param {string} name @param {Array<[string, string]>} options @param {string} current @param {string} [attrs] */
const choice = (name, options, current, attrs = '') =>
  `<select name="${esc(name)}" ${attrs}>${options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;

/** A table's choices in its order, plus the current value at the end when the table lacks it. @param {Record<string, string>} table @param {unknown} current */
function tableOptions(table, current) {
  const options = /** @type {Array<[string, string]>} */ (Object.entries(table));
  const value = current === undefined || current === null ? '' : String(current);
  if (value && !Object.hasOwn(table, value)) options.push([value, value]);
  return options;
}

/** @param {string} name @param {string} label @param {boolean} on */
const checkbox = (name, label, on) => `<label class="check"><input type="checkbox" name="${esc(name)}"${on ? ' checked' : ''}><span>${esc(label)}</span></label>`;

/** The controls of a destination's network settings, its defaults under its own values. @param {any} d */
export function destSettingFields(d) {
  const s = { ...(DEST_CTX.defaults?.[d?.network] ?? {}), ...d };
  if (d?.network === 'youtube') {
    return `<div class="dest-row">${fieldHtml('Privacidad', choice('privacy', tableOptions(YT_PRIVACY, s.privacy), String(s.privacy ?? '')))}`
      + `${fieldHtml('Categoría', choice('categoryId', tableOptions(YT_CATEGORY, s.categoryId), String(s.categoryId ?? '')))}</div>`
      + checkbox('madeForKids', 'Para niños', s.madeForKids === true);
  }
  if (d?.network === 'tiktok') return fieldHtml('Privacidad', choice('privacy', tableOptions(TT_PRIVACY, s.privacy), String(s.privacy ?? '')));
  if (d?.network === 'instagram') return checkbox('shareToFeed', 'Reels también en el feed', s.shareToFeed !== false);
  return '';
}

const formEl = () => /** @type {HTMLElement | null} */ (document.querySelector('dialog[open] .dest-form'));

/** Paints the open dialog's form for a destination record. @param {any} d @param {HTMLElement | null} [form] */
export function paintDest(d, form = formEl()) {
  if (!form) return;
  const shown = [...DEST_CTX.accounts];
  if (d?.account && !shown.some((a) => a.network === d.network && a.account === d.account)) {
    shown.push({ network: d.network, account: d.account, provider: d.provider, missing: true });
  }
  DEST_CTX.shown = shown;
  const picked = shown.findIndex((a) => a.network === d?.network && a.account === d?.account);
  const providers = [...new Set(shown.map((a) => String(a.provider ?? '')))];
  const groups = providers.map((provider) => `<optgroup label="${esc(provider)}">${shown.map((a, i) => (String(a.provider ?? '') !== provider ? '' : `<option value="${i}"${i === picked ? ' selected' : ''}>${
    esc(`${netName(a.network)} · ${a.name || a.account}${a.missing ? ' (no conectada)' : ''}`)}</option>`)).join('')}</optgroup>`).join('');
  const add = CAN ? `<a class="icon-btn" href="#/settings/publish" title="Añadir cuenta en Ajustes" aria-label="Añadir cuenta en Ajustes" ${on('click', 'destToAccounts', EL)}>${icon("plus")}</a>` : '';
  const account = `<div class="dest-acct"><select name="acct" aria-label="Cuenta" ${on('change', 'repaintDest')}><option value=""></option>${groups}</select>${add}</div>`;
  const variants = Object.keys(DEST_CTX.variants);
  const variant = variants.includes(variantOf(d)) ? variantOf(d) : variants[0] ?? 'default';
  const langs = DEST_CTX.variants[variant] ?? [];
  const lang = langs.includes(d?.lang) ? d.lang : langs[0] ?? '';
  form.dataset.net = d?.network ?? '';
  form.innerHTML = fieldHtml('Cuenta', account)
    + `<div class="dest-row">${fieldHtml('Variante', choice('variant', variants.map((v) => [v, v]), variant, on('change', 'repaintDest')))}`
    + `${fieldHtml('Idioma', choice('lang', langs.map((l) => [l, l.toUpperCase()]), lang))}</div>`
    + (d?.network ? destSettingFields(d) : '');
}

/** The destination record the open form holds. */
export function readDest() {
  const form = formEl();
  if (!form) return {};
  /** @param {string} name */
  const field = (name) => /** @type {HTMLInputElement | null} */ (form.querySelector(`[name="${name}"]`));
  const picked = field('acct')?.value;
  const a = picked ? DEST_CTX.shown?.[Number(picked)] : null;
  /** @type {Record<string, unknown>} */
  const d = { network: a?.network ?? '', account: a?.account ?? '' };
  if (a?.provider) d.provider = a.provider;
  d.lang = field('lang')?.value ?? '';
  const variant = field('variant')?.value ?? 'default';
  if (variant !== 'default') d.variant = variant;
  // The settings fields belong to the network the form was painted for.
  if (a && a.network === form.dataset.net) {
    for (const name of ['privacy', 'categoryId']) if (field(name)) d[name] = field(name)?.value;
    for (const name of ['madeForKids', 'shareToFeed']) if (field(name)) d[name] = Boolean(field(name)?.checked);
  }
  return d;
}

function repaintDest() {
  paintDest(readDest());
}

/** The form's link to the accounts, out of the dialog. @param {HTMLElement} el */
function destToAccounts(el) {
  closeDialog(el);
  location.hash = '#/settings/publish';
}

// ---------------------------------------------------------------- the dialog, the removal, the flag

/** @param {any} project */
function variantsOf(project) {
  const langs = Array.isArray(project?.profile?.languages) ? project.profile.languages : [];
  /** @type {Record<string, string[]>} */
  const out = { default: langs };
  const own = project?.profile?.variants;
  for (const [name, v] of Object.entries(own && typeof own === 'object' ? own : {})) {
    if (name !== 'default') out[name] = Array.isArray(v?.languages) && v.languages.length ? v.languages : langs;
  }
  return out;
}

/** @returns {any[]} */
function connected() {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return [];
  return Object.entries(all).flatMap(([provider, list]) => (Array.isArray(list) ? list.map((a) => ({ ...a, provider })) : []));
}

/**
 * Adds a destination in the language (no index), or edits the one a button was painted for.
 * @param {string} pid @param {number | null | undefined} index @param {string} [lang] @param {DestId} [id]
 */
export async function destDialog(pid, index, lang, id) {
  let read;
  try {
    read = await readEdit(pid);
    if (!S.ACCOUNTS) await loadAccounts();
  } catch (err) {
    return errorDialog('No se pudo abrir', err);
  }
  const { edit, list } = read;
  const adding = index === null || index === undefined;
  const at = adding ? -1 : destAt(list, index, id);
  if (!adding && at < 0) return errorDialog('No se pudo abrir', GONE);
  const project = S.DATA.find((p) => p.id === pid);
  Object.assign(DEST_CTX, { variants: variantsOf(project), accounts: connected(), defaults: edit?.options?.dest ?? {}, shown: [] });
  const first = DEST_CTX.variants.default?.[0] ?? '';
  const current = adding ? { lang: lang || first } : list[at];
  return dialog({
    title: adding ? 'Añadir destino' : 'Editar destino',
    ok: adding ? 'Añadir' : 'Guardar',
    okIcon: adding ? "plus" : "check",
    wide: true,
    body: '<div class="dest-form"></div>',
    init: (dlg) => paintDest(current, /** @type {HTMLElement | null} */ (dlg.querySelector('.dest-form'))),
    onOk: async () => {
      const d = readDest();
      const next = adding ? [...list, d] : list.map((x, i) => (i === at ? d : x));
      await saveDests(pid, edit.version, next);
      toast(adding ? 'Destino añadido' : 'Destino guardado');
    },
  });
}

/** @param {string} pid @param {number} index @param {DestId} [id] */
export async function removeDest(pid, index, id) {
  let read;
  try {
    read = await readEdit(pid);
  } catch (err) {
    return errorDialog('No se pudo abrir', err);
  }
  const { edit, list } = read;
  const at = destAt(list, index, id);
  if (at < 0) return errorDialog('No se pudo abrir', GONE);
  const d = list[at];
  const name = [netName(d?.network), d?.account, variantOf(d), String(d?.lang ?? '').toUpperCase()].join(' · ');
  return dialog({
    title: 'Quitar destino',
    ok: 'Quitar',
    okIcon: "trash-2",
    danger: true,
    body: `<p><b>${esc(name)}</b></p>`,
    onOk: async () => {
      await saveDests(pid, edit.version, list.filter((_, i) => i !== at));
      toast('Destino quitado');
    },
  });
}

/** @param {string} pid @param {HTMLInputElement} box */
export async function saveAiGenerated(pid, box) {
  const wanted = box.checked;
  box.disabled = true;
  try {
    const { edit } = await readEdit(pid);
    await api('PUT', `api/edit/${enc(pid)}`, { version: edit?.version, changes: { 'publish.aiGenerated': wanted } });
    await refresh(true);
  } catch (err) {
    box.checked = !wanted;
    errorDialog('No se pudo guardar', err);
  } finally {
    box.disabled = false;
  }
}

register({ destDialog, removeDest, saveAiGenerated, repaintDest, destToAccounts });
