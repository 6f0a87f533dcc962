// The Ajustes page: section links beside the cards of one section. It edits what belongs to the
// installation (the shared `.env`, the narration accounts, render slots, Avanzado, the terminal
// command, the sidebar choices) and, under Datos, the current product's content folder, backups
// and disk use. It writes no file: every change is a request whose answer replaces the state it
// keeps in S. No read brings a secret: a set secret shows as twelve dots, and key fields open
// empty. A read that ends after the paint repaints only its own card, when that card is still
// there; the few reads that render the page do so only while the route is still Ajustes and the
// person is not busy.
import { ADVANCED, BOOT, CAN, EL, $, api, centreSelected, dialog, errorBox, errorDialog, esc, fieldHtml, fmtNum, icon, on, register, toast, val } from '../core.js';
import { S } from '../state.js';
import { X } from '../extend.js';
import { P, PRODUCTS } from '../products.js';
import { afterRender, crumbs, refresh, render } from '../app.js';
import { NAV, navAvailable } from '../nav.js';
import { hiddenNav, peekOn, projectsOn, setNavShown, setPeekOn, setProjectsOn } from '../navprefs.js';
import { ACCOUNT_VIEWS, accountProblems, loadAccounts, paintAccounts } from '../accounts.js';
import { VOICE, loadVoice, paintVoice } from '../voice.js';
import { agentSection } from '../agent-forms.js';
import { dataSection } from './settings-data.js';

export { backupCard, storageSection } from './settings-data.js';
export { SETTINGS } from '../settings-kit.js';
import { card, iconButton, messageOf, muted, onSettings, plainGet, renderIf, repaint, settingsSection, settingsSections, switchHtml } from '../settings-kit.js';

/** @typedef {import('../app.js').Route} Route */
/** @typedef {import('../settings-kit.js').SectionRow} SectionRow */

// Keys whose section is not told by their name.
/** @type {Record<string, string>} */
const ENV_SECTION = { VANTELO_MAX_CHARS: 'narration', OUTSTAND_API_KEY: 'publish' };

/** @param {string} key */
export function envSection(key) {
  if (Object.hasOwn(ENV_SECTION, key)) return ENV_SECTION[key];
  if (Object.hasOwn(X.envSections, key)) return X.envSections[key];
  return key.startsWith('NOTION_') ? 'notion' : 'advanced';
}

/** @param {Partial<Route>} r */
export function settingsNav(r) {
  const [current] = settingsSection(r);
  const problems = accountProblems().length;
  return settingsSections().map(([id, label, name]) => {
    const on = id === current;
    const count = id === 'publish' && problems ? `<span class="count">${esc(problems)}</span>` : '';
    return `<a class="set-link${on ? ' on' : ''}" href="#/settings/${esc(id)}"${on ? ' aria-current="page"' : ''}>${icon(name)}<span>${esc(label)}</span>${count}</a>`;
  }).join('');
}

/** @param {Route} r */
export function viewSettings(r) {
  const [id, label] = settingsSection(r);
  crumbs([`<a href="#/settings">${icon("settings")}<span>Ajustes</span></a>`, `<span>${esc(label)}</span>`]);
  if (!S.ENV && CAN) afterRender.push(loadEnvVars);
  afterRender.push(() => centreSelected($('#set-nav')));
  return `<div class="settings-page"><div class="page-head"><h1>Ajustes</h1></div>
<div class="settings"><nav id="set-nav" class="set-nav" aria-label="Secciones de ajustes">${settingsNav(r)}</nav>
<div class="set-body">${SECTION[id](r)}</div></div></div>`;
}

// ---------------------------------------------------------------- General

const THEMES = [['light', 'Claro', "sun"], ['dark', 'Oscuro', "moon"], ['', 'Sistema', "monitor"]];

function themeCard() {
  const current = document.documentElement.dataset.theme ?? '';
  const buttons = THEMES.map(([value, label, name]) =>
    `<button type="button" class="seg-btn${value === current ? ' on' : ''}" aria-pressed="${value === current}" ${on('click', 'setTheme', value)}>${icon(name)}<span>${esc(label)}</span></button>`);
  return card('Tema', '', `<div class="seg" role="group" aria-label="Tema">${buttons.join('')}</div>`);
}

/** @param {string} id @param {string} label @param {boolean} checked @param {string} action @param {unknown[]} args */
function prefBox(id, label, checked, action, args) {
  return `<label class="check"><input type="checkbox" id="${esc(id)}"${checked ? ' checked' : ''} ${on('change', action, ...args, EL)}><span>${esc(label)}</span></label>`;
}

function sidebarCard() {
  const hidden = new Set(hiddenNav());
  const keys = P.nav.flatMap(([, list]) => list).filter((k) => k !== 'settings' && navAvailable(k));
  const boxes = keys.map((k) => prefBox(`nav-pref-${k}`, NAV[k].label, !hidden.has(k), 'setNavPref', [k]));
  return card('Barra lateral', '', prefBox('peek-pref', 'Desplegar al pasar el ratón', peekOn(), 'setPeekPref', [])
    + `<div class="field"><span class="label">Mostrar</span><div class="checks">${boxes.join('')}</div></div>`
    + prefBox('projects-pref', 'Lista de proyectos', projectsOn(), 'setProjectsPref', []));
}

/** @param {HTMLInputElement} el */
const setPeekPref = (el) => setPeekOn(el.checked);
/** @param {string} key @param {HTMLInputElement} el */
function setNavPref(key, el) {
  setNavShown(key, el.checked);
  render();
}
/** @param {HTMLInputElement} el */
function setProjectsPref(el) {
  setProjectsOn(el.checked);
  render();
}

// ---------------------------------------------------------------- Render

let slotsLoading = false;

function renderSection() {
  if (!S.SLOTS && !slotsLoading) {
    slotsLoading = true;
    plainGet('api/slots')
      .then((answer) => {
        S.SLOTS = answer;
        renderIf(onSettings);
      })
      .catch(() => {}) // the fields stay disabled; the next paint asks again
      .finally(() => (slotsLoading = false));
  }
  const ready = Boolean(S.SLOTS) && CAN;
  const fields = X.slotFields.map(([key, label]) => fieldHtml(esc(label),
    `<input type="number" id="slot-${esc(key)}" name="${esc(key)}" min="1" max="16" step="1" value="${esc(S.SLOTS?.[key] ?? '')}"${ready ? '' : ' disabled'} ${on('change', 'setSlots', key, EL)}>`));
  const extra = typeof X.renderSettings === 'function' ? X.renderSettings() : '';
  return card('Renders simultáneos', '', `<div class="slot-fields">${fields.join('')}</div>`) + extra;
}

/** @param {string} key @param {HTMLInputElement} el */
async function setSlots(key, el) {
  try {
    S.SLOTS = await api('PUT', 'api/slots', { [key]: Number(el.value) });
  } catch (err) {
    toast(messageOf(err), { kind: 'bad' });
  }
  el.value = String(S.SLOTS?.[key] ?? '');
}

// ---------------------------------------------------------------- Agente

let terminalLoading = false;

function terminalCard() {
  if (!S.TERMINAL) {
    if (!terminalLoading) {
      terminalLoading = true;
      plainGet('/api/terminal')
        .then((answer) => {
          S.TERMINAL = answer;
          renderIf(onSettings);
        })
        .catch(() => {}) // no card; the next paint asks again
        .finally(() => (terminalLoading = false));
    }
    return '';
  }
  if (!S.TERMINAL.available) return '';
  const toggle = switchHtml('Comando vantelo en Terminal', `${CAN ? '' : 'disabled '}${on('change', 'setTerminal', EL)}`, Boolean(S.TERMINAL.installed));
  return card('Comando <code>vantelo</code> en Terminal', toggle, '<p class="muted">Usa <code>vantelo</code> y <code>snipora</code> desde cualquier terminal.</p>');
}

/** @param {HTMLInputElement} el */
async function setTerminal(el) {
  const wanted = el.checked;
  try {
    S.TERMINAL = await api('PUT', '/api/terminal', { on: wanted });
    el.checked = Boolean(S.TERMINAL?.installed);
  } catch (err) {
    el.checked = !wanted;
    toast(messageOf(err), { kind: 'bad' });
  }
}

// ---------------------------------------------------------------- Narración: accounts

let elevenRead = 0; // the newest accounts read; an older answer is dropped

/** @param {boolean} [fresh] */
async function loadEleven(fresh = false) {
  const mine = ++elevenRead;
  let answer;
  try {
    answer = await plainGet(`api/elevenlabs/accounts${fresh ? '?fresh' : ''}`);
  } catch (err) {
    answer = { error: err };
  }
  if (mine !== elevenRead) return;
  S.ELEVEN = answer;
  paintEleven();
}

const paintEleven = () => repaint('eleven-card', elevenCard);

/** @param {any} a */
const accountText = (a) => a.label || a.variable;
/** @param {any} a */
const accountName = (a) => (a.label ? esc(a.label) : `<span class="mono">${esc(a.variable)}</span>`);

/**
 * The quota of one account: what is left, a bar and the used share, tier and renewal.
 * @param {any} a
 */
export function quotaLines(a) {
  if (a?.error) return `<div class="muted">${esc(a.error.message ?? a.error.code)}</div>`;
  const used = Number(a?.used) || 0;
  const limit = Number(a?.limit) || 0;
  const left = Math.max(0, limit - used);
  const share = limit > 0 ? Math.min(100, (used / limit) * 100) : 0;
  const tone = share >= 90 ? ' bad' : share >= 70 ? ' warn' : '';
  const parts = [`${fmtNum(used)} de ${fmtNum(limit)} usados (${share.toLocaleString('es', { maximumFractionDigits: 1 })} %)`];
  if (a?.tier) parts.push(`Plan <b>${esc(a.tier)}</b>`);
  if (a?.resetsAt) parts.push(`Se renueva el ${esc(new Date(Number(a.resetsAt) * 1000).toLocaleDateString('es', { dateStyle: 'long' }))}`);
  return `<div class="quota-left"><b>${esc(fmtNum(left))}</b> caracteres restantes</div>`
    + `<div class="bar${tone}" role="progressbar" aria-label="Caracteres usados" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(share)}"><span style="width:${share}%"></span></div>`
    + `<div class="muted small">${parts.join(' · ')}</div>`;
}

/** @param {any} a @param {boolean} multi @param {string | null} active */
function accountRow(a, multi, active) {
  const inUse = multi && a.label === active;
  const name = accountText(a);
  const radio = multi
    ? `<input type="radio" name="eleven-use" aria-label="Usar ${esc(name)}"${inUse ? ' checked' : ''}${CAN ? '' : ' disabled'} ${on('change', 'elevenUse', a.label)}>`
    : '';
  const tools = CAN
    ? iconButton("pencil", `Editar ${name}`, 'elevenEdit', [a.label]) + iconButton("trash-2", `Eliminar ${name}`, 'elevenRemove', [a.label])
    : '';
  return `<div class="acct${inUse ? ' on' : ''}">${radio}<div class="acct-main"><div class="acct-name">${accountName(a)}</div>${quotaLines(a)}</div>${tools ? `<div class="row-tools">${tools}</div>` : ''}</div>`;
}

function elevenCard() {
  const e = S.ELEVEN;
  const tools = `<button type="button" class="icon-btn" title="Actualizar" aria-label="Actualizar cuotas"${e ? '' : ' disabled'} ${on('click', 'refreshEleven')}>${icon("refresh-cw")}</button>`
    + (CAN ? `<button type="button" class="btn sm" ${on('click', 'elevenEdit')}>${icon("plus")}<span>Añadir</span></button>` : '');
  let body;
  if (!e) body = muted('Consultando…');
  else if (e.error) body = errorBox(e.error, 'No se pudieron leer las cuentas');
  else if (!e.accounts?.length) body = muted('Ninguna');
  else body = e.accounts.map((/** @type {any} */ a) => accountRow(a, e.accounts.length > 1, e.active)).join('');
  return card('Cuentas de ElevenLabs', tools, body, ' id="eleven-card"');
}

function refreshEleven() {
  S.ELEVEN = null;
  paintEleven();
  return loadEleven(true);
}

/** @param {string} [label] none: a new account */
async function elevenEdit(label) {
  const editing = typeof label === 'string';
  const done = await dialog({
    title: editing ? 'Editar cuenta' : 'Nueva cuenta',
    ok: 'Guardar',
    body: fieldHtml('Etiqueta', `<input name="label" value="${esc(label ?? '')}" autocomplete="off" autofocus>`)
      // A key typed in is never shown, and the stored one never comes to the page.
      + fieldHtml('Clave', '<input name="key" type="password" class="mono" autocomplete="new-password" spellcheck="false">',
        editing ? 'Vacía, se mantiene la clave guardada.' : ''),
    onOk: async (dlg) => {
      const form = { label: val(dlg, 'label'), key: val(dlg, 'key') };
      S.ELEVEN = await api('PUT', 'api/elevenlabs/accounts', editing ? { from: label, ...form } : form);
    },
  });
  if (done) paintEleven();
}

/** @param {string} label */
async function elevenRemove(label) {
  const a = S.ELEVEN?.accounts?.find((/** @type {any} */ x) => x.label === label);
  const name = a ? accountText(a) : label;
  const done = await dialog({
    title: `Eliminar ${esc(name)}`,
    ok: 'Eliminar',
    okIcon: "trash-2",
    danger: true,
    body: `<p>Se quitará <code>${esc(a?.variable ?? '')}</code> de <code>.env</code>.</p>`,
    onOk: async () => {
      S.ELEVEN = await api('DELETE', `api/elevenlabs/accounts?label=${encodeURIComponent(label)}`);
    },
  });
  if (done) paintEleven();
}

/** @param {string} label */
async function elevenUse(label) {
  try {
    S.ELEVEN = await api('PUT', 'api/elevenlabs/active', { label });
  } catch (err) {
    errorDialog('No se pudo cambiar la cuenta', err);
  }
  paintEleven();
}

function narrationSection() {
  afterRender.push(() => {
    if (VOICE) paintVoice();
    else loadVoice();
    if (!S.ELEVEN) loadEleven();
  });
  // The general voice card is filled by the voice picker.
  return `<div id="voice-card"></div>${elevenCard()}${envSlot('narration')}`;
}

// ---------------------------------------------------------------- variables

let envLoading = false;

async function loadEnvVars() {
  if (S.ENV || envLoading || !CAN) return;
  envLoading = true;
  try {
    S.ENV = await api('GET', 'api/env');
    S.ENV_ERR = null;
  } catch (err) {
    S.ENV_ERR = err;
  } finally {
    envLoading = false;
  }
  paintEnv();
}

function paintEnv() {
  const el = document.getElementById('env-card');
  if (el) repaint('env-card', () => envCard(el.dataset.section ?? 'advanced'));
}

/** @param {any} v */
const isSet = (v) => (v.secret ? Boolean(v.set) : v.value !== '' && v.value !== undefined && v.value !== null);

/** @param {any} v */
function envRow(v) {
  const set = isSet(v);
  const value = !set ? '<span class="muted">Sin definir</span>' : v.secret ? '<span class="mono secret">••••••••••••</span>' : `<code class="env-val">${esc(v.value)}</code>`;
  const tools = [
    // A value shown with a password hidden is not the value: nothing to copy.
    set && !v.secret && !v.masked ? iconButton("copy", `Copiar ${v.key}`, 'copyText', [v.value, v.key]) : '',
    iconButton("pencil", `Editar ${v.key}`, 'envEdit', [v.key]),
    // A set secret can always be removed: emptying it through "Editar" keeps it.
    set && (!v.documented || v.secret) ? iconButton("trash-2", `Eliminar ${v.key}`, 'envRemove', [v.key]) : '',
  ];
  return `<div class="env-row"><div class="env-main"><div class="mono env-key">${esc(v.key)}</div><div class="env-value">${value}</div></div><div class="row-tools">${tools.join('')}</div></div>`;
}

/** @param {string} section */
function envCard(section) {
  const add = section === 'advanced' && S.ENV ? `<button type="button" class="btn sm" ${on('click', 'envEdit')}>${icon("plus")}<span>Añadir</span></button>` : '';
  const rows = (S.ENV ?? []).filter((/** @type {any} */ v) => envSection(v.key) === section);
  let body;
  if (!S.ENV && S.ENV_ERR) body = errorBox(S.ENV_ERR, 'No se pudo leer .env');
  else if (!S.ENV) body = muted('Cargando…');
  else if (!rows.length) body = muted('Ninguna');
  else body = rows.map(envRow).join('');
  return card('Variables', add, body, ` id="env-card" data-section="${esc(section)}"`);
}

/** @param {string} section */
const envSlot = (section) => (CAN ? envCard(section) : '');

const SECRET_NAME = /KEY|SECRET|TOKEN|PASSWORD/;

/** @param {string} [key] none: a new variable */
async function envEdit(key) {
  const current = key ? S.ENV?.find((/** @type {any} */ v) => v.key === key) : null;
  const secret = Boolean(current?.secret) || Boolean(key && SECRET_NAME.test(key));
  // The value of an address with a password is never sent here: it is typed anew, or kept.
  const hidden = secret || Boolean(current?.masked);
  const valueAttrs = secret ? 'type="password" autocomplete="new-password"' : 'type="text" autocomplete="off"';
  const body = (key ? '' : fieldHtml('Nombre', '<input name="name" class="mono" placeholder="MI_API_KEY" autocomplete="off" spellcheck="false" autofocus>'))
    + fieldHtml('Valor', `<input name="value" class="mono" ${valueAttrs} spellcheck="false" value="${hidden ? '' : esc(current?.value ?? '')}">`);
  const saved = await dialog({
    title: key ? esc(key) : 'Nueva variable',
    ok: 'Guardar',
    body,
    // A new name that reads as a secret hides what is typed as its value.
    init: (dlg) => {
      const name = /** @type {HTMLInputElement | null} */ (dlg.querySelector('[name="name"]'));
      const value = /** @type {HTMLInputElement} */ (dlg.querySelector('[name="value"]'));
      name?.addEventListener('input', () => {
        const hide = SECRET_NAME.test(name.value.toUpperCase());
        value.type = hide ? 'password' : 'text';
        value.autocomplete = hide ? 'new-password' : 'off';
      });
    },
    onOk: async (dlg) => {
      const k = key ?? val(dlg, 'name').trim().toUpperCase();
      const value = val(dlg, 'value');
      if ((current?.secret || current?.masked) && value === '') return null; // an empty save keeps the value
      S.ENV = await api('PUT', 'api/env', { key: k, value });
      return k;
    },
  });
  if (typeof saved !== 'string') return;
  envChanged(saved);
  toast(`${saved} guardada`);
}

/** @param {string} key */
async function envRemove(key) {
  const done = await dialog({
    title: `Eliminar ${esc(key)}`,
    ok: 'Eliminar',
    okIcon: "trash-2",
    danger: true,
    body: `<p>Se quitará <code>${esc(key)}</code> de <code>.env</code>.</p>`,
    onOk: async () => {
      S.ENV = await api('PUT', 'api/env', { key, value: '' });
    },
  });
  if (!done) return;
  envChanged(key);
  toast(`${key} eliminada`);
}

// What a saved variable changes beyond its own card, by its name's prefix.
/** @type {Array<[string, () => unknown]>} */
const ENV_EFFECTS = [
  ['ELEVENLABS_', refreshEleven], // other keys, other quotas
  ['YOUTUBE_', () => loadAccounts(true)], // publishing credentials list other accounts
  ['OUTSTAND_', () => loadAccounts(true)],
  ['NOTION_', () => refresh(true)], // the ideas and the Notion notice
];

/** @param {string} key */
function envChanged(key) {
  paintEnv();
  for (const [prefix, effect] of ENV_EFFECTS) if (key.startsWith(prefix)) effect();
}

// ---------------------------------------------------------------- Publicación, Notion, Avanzado

function publishSection() {
  afterRender.push(() => {
    paintAccounts();
    if (!S.ACCOUNTS) loadAccounts();
  });
  return `<div id="pub-accounts" class="stack"></div>${envSlot('publish')}`;
}

function advancedSection() {
  const toggle = switchHtml('Avanzado', on('change', 'setAdvanced', EL), ADVANCED);
  const head = BOOT.full ? '' : card('Avanzado', toggle, '<p class="muted">Publicación, colas, calendario e ideas de Notion.</p>');
  return head + envSlot('advanced');
}

/** @param {HTMLInputElement} el */
async function setAdvanced(el) {
  const wanted = el.checked;
  try {
    await api('PUT', 'api/advanced', { on: wanted });
    location.reload(); // the boot document decides sections, sidebar and routes
  } catch (err) {
    el.checked = !wanted;
    toast(messageOf(err), { kind: 'bad' });
  }
}

// ---------------------------------------------------------------- section table

/** section id → its cards. @type {Record<string, (r: Route) => string>} */
export const SECTION = {
  general: () => themeCard() + sidebarCard(),
  data: dataSection,
  render: renderSection,
  agent: () => agentSection() + terminalCard(),
  narration: narrationSection,
  publish: publishSection,
  notion: () => envSlot('notion'),
  advanced: advancedSection,
};

// Both products share the page. It joins from here, not from the product table, so that modules
// which read the table load without the page's shell.
for (const def of Object.values(PRODUCTS)) def.views.settings = viewSettings;

register({
  elevenEdit, elevenRemove, elevenUse, envEdit, envRemove, refreshEleven, setAdvanced, setSlots, setTerminal, setPeekPref,
  setNavPref, setProjectsPref,
});

ACCOUNT_VIEWS.settingsNav = settingsNav;
