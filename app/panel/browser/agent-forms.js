import { api, CAN, chip, EL, errorBox, errorDialog, esc, getJSON, icon, on, register, toast, val } from './core.js';
import { P } from './products.js';
import { S } from './state.js';
import { accent, pname, safeColour } from './data.js';
import { afterRender, refresh, render } from './app.js';
import { defaultAgent, defaults, effortFor, effortSelect, fillModels, first, formCard, installed, isInstalled, labelOf, modelFor, modelSelect, own, ownTranslate, projectAgent, projectOf } from './agent-kit.js';
import { paintSeeds } from './seeds.js';

// The agent settings forms: Ajustes › Agente (the installation's defaults and the card
// "Agentes" that installs an agent or signs it in) and a project's Agente tab.
// A settings form is clean when drawn; its first input sets the editing hold, so no refresh
// repaints it; a save clears the hold. A project form saves against the version of `project.json`
// its tab read, and a file changed on disk since refuses the save before anything is sent.

const refreshNow = () => refresh(true);

// ---------------------------------------------------------------- settings forms

/**
 * Marks a settings form as changed: the editing hold (unless one is set) keeps automatic
 * refreshes away until it is saved, and the form's save button wakes up.
 * @param {HTMLElement | null} form @param {any} [record]
 */
export function formDirty(form, record = {}) {
  if (!S.EDITING) S.EDITING = record;
  const save = /** @type {HTMLButtonElement | null | undefined} */ (form?.querySelector('[data-save]'));
  if (save) save.disabled = false;
}

// The placeholders a prompt may hold, offered as chips.
export const PROMPT_VARS = ['title', 'description', 'idea', 'project', 'slug'];
export const TRANSLATE_VARS = ['title', 'idea', 'project', 'slug', 'lang'];

const saveBar = () => (CAN ? `<div class="ag-save"><button type="submit" class="btn primary" data-save disabled>${icon("check")}<span>Guardar</span></button></div>` : '');

/** A form's cards: a disabled fieldset stands for "every control off" in a read-only panel. @param {string} attrs @param {string} inner */
const formHtml = (attrs, inner) => `<form class="agent-form" novalidate ${attrs}><fieldset class="ag-set"${CAN ? '' : ' disabled'}>${inner}${saveBar()}</fieldset></form>`;

/**
 * One agent row: the radio, the label and description and, unless built without a model
 * (undefined, as opposed to ""), the model and level controls named after the row's value.
 * @param {string} value @param {boolean} selected @param {string} label @param {string} [description]
 * @param {string} [model] @param {string} [modelPh] @param {string} [level] @param {string} [levelPh]
 */
export function agentOpt(value, selected, label, description = '', model = undefined, modelPh = 'Por defecto', level = '', levelPh = 'Razonamiento por defecto') {
  const controls = model === undefined || model === null ? ''
    : `<div class="ag-pick">${modelSelect(`model-${value}`, value, model, modelPh, `Modelo de ${label}`)}${effortSelect(`effort-${value}`, level, levelPh, `Razonamiento de ${label}`)}</div>`;
  return `<div class="ag-opt${selected ? ' on' : ''}" data-agent-row data-value="${esc(value)}"><label class="ag-choice"><input type="radio" name="agent" value="${esc(value)}"${selected ? ' checked' : ''}>`
    + `<span class="ag-text"><b>${esc(label)}</b>${description ? `<small>${esc(description)}</small>` : ''}</span></label>${controls}</div>`;
}

/** @param {HTMLElement} form */
const chosenAgent = (form) => /** @type {HTMLInputElement | null} */ (form.querySelector('input[name="agent"]:checked'))?.value ?? '';

/** Wires a form's agent rows: the chosen one marked, the callback told, every model list filled. @param {HTMLElement} form @param {(value: string) => void} [callback] */
export function agentRadios(form, callback) {
  const mark = () => {
    const chosen = chosenAgent(form);
    for (const row of /** @type {NodeListOf<HTMLElement>} */ (form.querySelectorAll('[data-agent-row]'))) row.classList.toggle('on', row.dataset.value === chosen);
    callback?.(chosen);
  };
  form.addEventListener('change', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.name === 'agent') mark();
  });
  mark();
  for (const control of /** @type {NodeListOf<HTMLSelectElement>} */ (form.querySelectorAll('select[data-models]'))) fillModels(control);
}

/** The chips and the prompt field. @param {string} text @param {boolean} locked @param {string[]} vars */
export function promptEditor(text, locked, vars) {
  const chips = vars.map((v) => `<button type="button" class="ag-var"${locked ? ' disabled' : ''} ${on('click', 'insertVar', EL, `{${v}}`)}>{${esc(v)}}</button>`).join('');
  return `<div class="ag-vars" role="group" aria-label="Variables">${chips}</div>`
    + `<textarea name="prompt" rows="14" maxlength="8000" spellcheck="false" class="mono" aria-label="Prompt"${locked ? ' readonly' : ''}>${esc(text)}</textarea>`;
}

/** @param {HTMLElement} chip @param {string} token */
function insertVar(chip, token) {
  const area = /** @type {HTMLTextAreaElement | null | undefined} */ (chip.closest('form')?.querySelector('textarea[name="prompt"]'));
  if (!area || area.readOnly || area.disabled) return;
  const end = typeof area.selectionEnd === 'number' ? area.selectionEnd : area.value.length;
  const start = typeof area.selectionStart === 'number' ? area.selectionStart : end;
  area.setRangeText(token, start, end, 'end');
  area.focus();
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/** @param {HTMLElement} form @param {boolean} locked */
function lockPrompt(form, locked) {
  const area = /** @type {HTMLTextAreaElement | null} */ (form.querySelector('textarea[name="prompt"]'));
  if (area) area.readOnly = locked;
  for (const chip of /** @type {NodeListOf<HTMLButtonElement>} */ (form.querySelectorAll('.ag-var'))) chip.disabled = locked;
  return area;
}

/** @param {string} text */
const same = (text) => (/** @type {unknown} */ other) => String(text ?? '').trim() === String(other ?? '').trim();

/** @param {string} action @param {boolean} hidden */
const restoreBtn = (action, hidden) =>
  `<button type="button" class="btn sm" data-restore${hidden ? ' hidden' : ''} ${on('click', action, EL)}>${icon("rotate-ccw")}<span>Restaurar</span></button>`;

/** @param {HTMLElement} button @param {string} kind */
function restore(button, kind) {
  const form = /** @type {HTMLElement | null} */ (button.closest('form'));
  const area = /** @type {HTMLTextAreaElement | null | undefined} */ (form?.querySelector('textarea[name="prompt"]'));
  if (!form || !area) return;
  area.value = String(S.AGENTS?.prompts?.[kind] ?? '');
  button.hidden = true;
  formDirty(form);
}

/** @param {HTMLElement} button */
const resetPrompt = (button) => restore(button, 'create');
/** @param {HTMLElement} button */
const resetTranslatePrompt = (button) => restore(button, 'translate');

// ---------------------------------------------------------------- the card "Agentes"

let statusAsked = false;

function readStatus() {
  if (statusAsked) return;
  statusAsked = true;
  getJSON('api/agents/status')
    .then((answer) => {
      S.AGENT_STATUS = Array.isArray(answer?.agents) ? answer.agents : [];
      const card = document.getElementById('agents-card');
      if (card) card.outerHTML = agentsCard();
    })
    .catch(() => {}) // asked again at the next drawing
    .finally(() => (statusAsked = false));
}

export function agentsCard() {
  const list = /** @type {any[] | undefined} */ (S.AGENT_STATUS);
  if (!list) {
    readStatus();
    return formCard('Agentes', '', `<div class="ag-wait">${icon("loader-circle", 'spin')}</div>`, ' id="agents-card"');
  }
  const rows = list.map((a) => {
    const state = !a.installed ? chip('', "circle", 'No instalado')
      : a.loggedIn === false ? chip('bad', "circle-alert", 'Sin sesión') : chip('ok', "circle-check", 'Instalado');
    const act = !CAN ? ''
      : !a.installed && a.installable ? `<button type="button" class="btn sm" ${on('click', 'agentTerminal', EL, a.id, 'install')}>${icon("download")}<span>Instalar</span></button>`
        : a.installed && a.loggedIn === false ? `<button type="button" class="btn sm" ${on('click', 'agentTerminal', EL, a.id, 'login')}>${icon("log-in")}<span>Iniciar sesión</span></button>` : '';
    return `<div class="ag-status" data-agent="${esc(a.id)}"><b>${esc(a.label)}</b>${state}<span class="ag-grow"></span>${act}</div>`;
  }).join('');
  return formCard('Agentes', '', rows || '<p class="muted">Ningún agente conocido.</p>', ' id="agents-card"');
}

/** @param {HTMLButtonElement | null} button @param {string} agent @param {string} step */
async function agentTerminal(button, agent, step) {
  if (button) button.disabled = true;
  try {
    await api('POST', `api/agents/${encodeURIComponent(agent)}/${encodeURIComponent(step)}`);
    // The person comes back from the terminal: the status is read again, then the panel data.
    window.addEventListener('focus', recheck, { once: true });
  } catch (err) {
    errorDialog('No se pudo abrir la terminal', err);
  } finally {
    if (button) button.disabled = false;
  }
}

function recheck() {
  S.AGENT_STATUS = null;
  getJSON('api/agents/status')
    .then((answer) => (S.AGENT_STATUS = Array.isArray(answer?.agents) ? answer.agents : null))
    .catch(() => {}) // the card asks again when it is drawn
    .finally(() => refreshNow());
}

// ---------------------------------------------------------------- Ajustes › Agente

/** @param {string} prefix @param {string} value @param {string} fallback */
const inheritedPh = (prefix, value, fallback) => (value ? `${prefix}${value}` : fallback);

/** The summary of a project's own agent settings, "" when it has none. @param {any} p */
export function ownSummary(p) {
  const a = own(p);
  const t = a.translate && typeof a.translate === 'object' ? a.translate : null;
  const parts = [a.name ? labelOf(a.name) : '', a.model, a.effort, a.prompt ? 'Prompt propio' : '', t && Object.keys(t).length ? 'Traducción propia' : ''];
  return parts.filter((x) => typeof x === 'string' && x).join(' · ');
}

function ownProjects() {
  const list = S.DATA.filter((p) => !p.profile?.archived && ownSummary(p));
  if (!list.length) return '';
  const links = list.map((p) => `<a class="ag-proj" href="${esc(`#/p/${p.id}/agent`)}"><span class="dot" style="background:${esc(safeColour(accent(p)))}"></span>`
    + `<span class="ag-text"><b>${esc(pname(p))}</b><small>${esc(ownSummary(p))}</small></span>${icon("chevron-right")}</a>`).join('');
  return formCard('Proyectos con agente propio', '', `<div class="ag-projs">${links}</div>`);
}

function createForm() {
  const d = defaults();
  const chosen = defaultAgent();
  const rows = installed().map((a) => agentOpt(a.id, a.id === chosen, a.label, '', d.models?.[a.id] ?? '', 'Por defecto', d.efforts?.[a.id] ?? '', 'Razonamiento por defecto')).join('');
  const builtIn = same(S.AGENTS?.prompts?.create ?? '');
  return formHtml(`data-kind="create" ${on('submit', 'saveAgentDefaults', EL)}`,
    formCard('Agente predeterminado', '', `<div class="ag-opts">${rows}</div>`)
    + formCard(esc(P.words.createPrompt), restoreBtn('resetPrompt', builtIn(d.prompt)), promptEditor(d.prompt ?? '', false, PROMPT_VARS))
    + ownProjects());
}

/** The translating form of Ajustes. */
export function translateSection() {
  const d = defaults();
  const t = d.translate ?? {};
  const creator = defaultAgent();
  const described = [creator ? labelOf(creator) : '', d.models?.[creator], d.efforts?.[creator]].filter(Boolean).join(' · ');
  const rows = [agentOpt('', !t.agent, 'El de crear', described)].concat(installed().map((a) => agentOpt(
    a.id, t.agent === a.id, a.label, '', t.models?.[a.id] ?? '', inheritedPh('Predeterminado · ', d.models?.[a.id], 'Por defecto'),
    t.efforts?.[a.id] ?? '', inheritedPh('Predeterminado · ', d.efforts?.[a.id], 'Razonamiento por defecto'),
  ))).join('');
  const builtIn = same(S.AGENTS?.prompts?.translate ?? '');
  return formHtml(`data-kind="translate" ${on('submit', 'saveTranslateDefaults', EL)}`,
    formCard('Agente para traducir', '', `<div class="ag-opts">${rows}</div>`)
    + formCard(esc(P.words.translatePrompt), restoreBtn('resetTranslatePrompt', builtIn(t.prompt)), promptEditor(t.prompt ?? '', false, TRANSLATE_VARS)));
}

/** Wires the painted forms: their agent rows, and the first input of each marks it changed. @param {ParentNode} root @param {() => any} record @param {(form: HTMLElement, chosen: string) => void} [rule] */
function wireForms(root, record, rule) {
  for (const form of /** @type {NodeListOf<HTMLFormElement>} */ (root.querySelectorAll('form.agent-form'))) {
    agentRadios(form, rule && ((chosen) => rule(form, chosen)));
    if (!CAN) continue;
    const dirty = () => formDirty(form, record());
    form.addEventListener('input', dirty);
    form.addEventListener('change', dirty);
  }
}

/** The markup of Ajustes › Agente; its forms are wired once the page is painted. */
export function agentSection() {
  if (!installed().length) return agentsCard();
  afterRender.push(() => {
    const box = document.getElementById('agent-settings');
    if (box) wireForms(box, () => ({}));
  });
  return `${agentsCard()}<div id="agent-settings" class="agent-forms">${createForm()}${translateSection()}</div>`;
}

/** @param {HTMLFormElement} form */
function defaultsBody(form) {
  /** @type {Record<string, string>} */
  const models = {};
  /** @type {Record<string, string>} */
  const efforts = {};
  for (const a of installed()) {
    models[a.id] = val(form, `model-${a.id}`).trim();
    efforts[a.id] = val(form, `effort-${a.id}`);
  }
  return { agent: chosenAgent(form), models, efforts, prompt: val(form, 'prompt') };
}

/** @param {HTMLFormElement} form @param {string} url */
async function saveDefaults(form, url) {
  const save = /** @type {HTMLButtonElement | null} */ (form.querySelector('[data-save]'));
  if (save) save.disabled = true;
  try {
    const answer = await api('PUT', url, defaultsBody(form));
    if (S.AGENTS && answer && typeof answer === 'object') S.AGENTS.defaults = answer;
  } catch (err) {
    if (save) save.disabled = false;
    errorDialog('No se pudo guardar', err);
    return;
  }
  S.EDITING = null;
  render();
  toast('Agente guardado');
}

/** @param {HTMLFormElement} form */
const saveAgentDefaults = (form) => saveDefaults(form, 'api/agents/defaults');
/** @param {HTMLFormElement} form */
const saveTranslateDefaults = (form) => saveDefaults(form, 'api/agents/defaults/translate');

// ---------------------------------------------------------------- the project's Agente tab

/** What a project form inherits from Ajustes (or from the project's creating choice). @param {any} p @param {'agent' | 'translate'} kind */
function inherited(p, kind) {
  const d = defaults();
  if (kind === 'agent') {
    return {
      agent: defaultAgent(),
      model: (/** @type {string} */ a) => first(d.models?.[a]),
      effort: (/** @type {string} */ a) => first(d.efforts?.[a]),
      prompt: String(d.prompt ?? ''),
    };
  }
  const t = d.translate ?? {};
  return {
    agent: first(t.agent, projectAgent(p)),
    model: (/** @type {string} */ a) => first(t.models?.[a], modelFor(p, a)),
    effort: (/** @type {string} */ a) => first(t.efforts?.[a], effortFor(p, a)),
    prompt: String(t.prompt ?? ''),
  };
}

/** @param {any} p @param {'agent' | 'translate'} kind @param {Array<{ id: string, label: string }>} listed */
function projectForm(p, kind, listed) {
  const mine = kind === 'agent' ? own(p) : ownTranslate(p);
  const inh = inherited(p, kind);
  const name = typeof mine.name === 'string' ? mine.name : '';
  const described = [inh.agent ? labelOf(inh.agent) : '', inh.model(inh.agent), inh.effort(inh.agent)].filter(Boolean).join(' · ');
  const rows = [agentOpt('', !name, 'Predeterminado', described)].concat(listed.map((a) => agentOpt(
    a.id, a.id === name, a.label, '',
    a.id === name ? String(mine.model ?? '') : '', inheritedPh('Predeterminado · ', inh.model(a.id), 'Por defecto'),
    a.id === name ? String(mine.effort ?? '') : '', inheritedPh('Predeterminado · ', inh.effort(a.id), 'Razonamiento por defecto'),
  ))).join('');
  const ownPrompt = typeof mine.prompt === 'string' && mine.prompt !== '';
  const mode = (/** @type {string} */ value, /** @type {string} */ label, /** @type {boolean} */ on_) =>
    `<label class="${on_ ? 'on' : ''}"><input type="radio" name="mode" value="${value}"${on_ ? ' checked' : ''}><span>${label}</span></label>`;
  const modes = `<div class="seg ag-mode" role="radiogroup" aria-label="Prompt">${mode('default', 'Predeterminado', !ownPrompt)}${mode('own', 'Propio', ownPrompt)}</div>`;
  const words = kind === 'agent' ? P.words.createPrompt : P.words.translatePrompt;
  return formHtml(`data-kind="${kind}" ${on('submit', 'saveProjectAgent', EL, p.id, kind)}`,
    formCard(kind === 'agent' ? 'Agente' : 'Agente para traducir', '', `<div class="ag-opts">${rows}</div>`)
    + formCard(esc(words), modes, promptEditor(ownPrompt ? mine.prompt : inh.prompt, !ownPrompt, kind === 'agent' ? PROMPT_VARS : TRANSLATE_VARS)));
}

// In the project's forms only the chosen row's model and level can be changed.
/** @param {HTMLElement} form @param {string} chosen */
function onlyChosen(form, chosen) {
  for (const row of /** @type {NodeListOf<HTMLElement>} */ (form.querySelectorAll('[data-agent-row]'))) {
    for (const c of /** @type {NodeListOf<HTMLInputElement>} */ (row.querySelectorAll('[name^="model-"], [name^="effort-"]'))) c.disabled = row.dataset.value !== chosen;
  }
}

/** The version of `project.json` each painted tab read, by project. @type {Record<string, string>} */
const TAB_VERSION = {};

/** @param {HTMLFormElement} form @param {any} p */
function wirePromptMode(form, p) {
  const kind = form.dataset.kind === 'translate' ? 'translate' : 'agent';
  form.addEventListener('change', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || t.name !== 'mode') return;
    for (const l of form.querySelectorAll('.ag-mode label')) l.classList.toggle('on', Boolean(l.querySelector('input:checked')));
    const area = lockPrompt(form, t.value !== 'own');
    if (!area) return;
    if (t.value === 'own') area.focus();
    else area.value = inherited(p, kind).prompt;
  });
}

/** Paints the project's Agente tab into the page's tab area. @param {any} p */
export function paintAgentTab(p) {
  const box = document.getElementById('tab');
  if (!box || !p) return;
  const listed = [...installed()];
  for (const id of [own(p).name, ownTranslate(p).name]) {
    if (typeof id === 'string' && id && !listed.some((a) => a.id === id)) listed.push({ id, label: id });
  }
  const seeds = isInstalled('claude') ? '<div id="seeds" class="ag-seeds"></div>' : '';
  box.innerHTML = `<div class="agent-forms agent-tab"><div id="agent-tab-msg"></div>${projectForm(p, 'agent', listed)}${projectForm(p, 'translate', listed)}${seeds}</div>`;
  delete TAB_VERSION[p.id];
  wireForms(box, () => ({ id: p.id, version: TAB_VERSION[p.id] }), onlyChosen);
  for (const form of /** @type {NodeListOf<HTMLFormElement>} */ (box.querySelectorAll('form.agent-form'))) wirePromptMode(form, p);
  if (CAN) {
    api('GET', `api/edit/${encodeURIComponent(p.id)}`)
      .then((answer) => {
        TAB_VERSION[p.id] = answer?.version;
        if (S.EDITING?.id === p.id && !S.EDITING.version) S.EDITING.version = answer?.version;
      })
      .catch((err) => {
        const msg = document.getElementById('agent-tab-msg');
        if (msg) msg.innerHTML = errorBox(err, 'No se pudo leer project.json');
      });
  }
  paintSeeds(p);
}

/** @param {HTMLFormElement} form @param {string} pid @param {'agent' | 'translate'} kind */
async function saveProjectAgent(form, pid, kind) {
  const save = /** @type {HTMLButtonElement | null} */ (form.querySelector('[data-save]'));
  if (save) save.disabled = true;
  const msg = document.getElementById('agent-tab-msg');
  const chosen = chosenAgent(form);
  const ownPrompt = /** @type {HTMLInputElement | null} */ (form.querySelector('input[name="mode"]:checked'))?.value === 'own';
  const base = kind === 'agent' ? 'agent' : 'agent.translate';
  try {
    const { version } = await api('GET', `api/edit/${encodeURIComponent(pid)}`);
    const held = S.EDITING?.id === pid ? S.EDITING.version : undefined;
    if (held && held !== version) throw { code: 'conflict', message: 'project.json ha cambiado desde que abriste la pestaña.', hint: 'Recarga y vuelve a editar.' };
    const p = projectOf(pid);
    const changes = {
      [`${base}.name`]: chosen,
      [`${base}.model`]: chosen ? val(form, `model-${chosen}`).trim() : '',
      [`${base}.effort`]: chosen ? val(form, `effort-${chosen}`) : '',
      [`${base}.prompt`]: ownPrompt ? val(form, 'prompt') : inherited(p, kind).prompt,
    };
    await api('PUT', `api/edit/${encodeURIComponent(pid)}`, { version, changes });
  } catch (err) {
    if (save) save.disabled = false;
    if (msg) msg.innerHTML = errorBox(err, 'No se pudo guardar');
    return;
  }
  S.EDITING = null;
  await refreshNow();
  toast('Agente guardado');
}

register({
  formDirty, agentTerminal, insertVar, resetPrompt, resetTranslatePrompt, saveAgentDefaults, saveProjectAgent, saveTranslateDefaults,
});
