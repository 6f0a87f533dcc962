// The coding agents in the page: the launch dialogs with their agent, model and level pickers,
// the panel's own prompt filling, the agent log read into a conversation and followed live over
// the server's event stream, the log dialog, a video's agent card, the small readers other
// screens use (the run a video shows, whether any agent runs, an idea's latest job), the agent
// settings forms of Ajustes and of a project's Agente tab, the seeds card and the launch on an idea.
// Agent output is text from outside: it is escaped before the few marks the thread draws (lists,
// inline code, bold) are turned into markup. The page follows one log at a time (`AGENT_LOG`);
// a stream that ended or was replaced never touches what the current one shows.
// A settings form is clean when drawn; its first input sets the editing hold, so no refresh
// repaints it; a save clears the hold. A project form saves against the version of `project.json`
// its tab read, and a file changed on disk since refuses the save before anything is sent.
import { CAN, EL, api, chip, dialog, errorBox, errorDialog, esc, fieldHtml, fmtAgo, getJSON, icon, on, register, toast, val } from './core.js';
import { S } from './state.js';
import { P } from './products.js';
import { accent, pname, safeColour } from './data.js';
import { shell } from './shell.js';
import { IDEAS, slugOf } from './views/ideas.js';

const refreshNow = () => shell().refresh(true);

/** @typedef {{ type: 'you' | 'steps' | 'say' | 'end', lines: string[] }} Turn */
/** @typedef {{ models: Array<{ id: string, efforts: string[] }>, efforts: string[] }} Listing */

// ---------------------------------------------------------------- state

/** Run state → [chip class, icon, label]. @type {Record<string, [string, string, string]>} */
export const AGENT_STATE = {
  running: ['s-run', "loader-circle", 'En curso'],
  done: ['s-ok', "circle-check", 'Terminado'],
  incomplete: ['s-warn', "triangle-alert", 'Incompleto'],
  failed: ['s-bad', "circle-alert", 'Fallido'],
  stopped: ['', "circle-stop", 'Detenido'],
};

// The page keeps this much of a followed log: each piece redraws the whole conversation.
export const LOG_CAP = 200_000;

/** The one followed log of the page. @type {{ ref: string, text: string, stream: EventSource | null, live: boolean }} */
export const AGENT_LOG = { ref: '', text: '', stream: null, live: false };
/** Unsent text of each card's message box, by ref. @type {Record<string, string>} */
export const AGENT_DRAFT = {};
/** Refs of the compact cards the person opened. */
export const AGENT_OPEN = new Set();
/** Conversation folds the person opened: ref, ":" and the item's index. */
export const STEPS_OPEN = new Set();

// ---------------------------------------------------------------- readers

const jobs = () => /** @type {Record<string, any>} */ (S.AGENTS?.jobs && typeof S.AGENTS.jobs === 'object' ? S.AGENTS.jobs : {});
/** @returns {Array<{ id: string, label: string }>} */
const installed = () => (Array.isArray(S.AGENTS?.agents) ? S.AGENTS.agents : []);
const defaults = () => S.AGENTS?.defaults ?? {};
/** @param {string} id */
const isInstalled = (id) => installed().some((a) => a.id === id);
/** @param {string} id */
const labelOf = (id) => installed().find((a) => a.id === id)?.label ?? id;
/** @param {any} p */
const own = (p) => p?.profile?.agent ?? {};
/** @param {any} p */
const ownTranslate = (p) => own(p).translate ?? {};
/** The first value that is non-empty text, else "". @param {...unknown} values */
const first = (...values) => /** @type {string} */ (values.find((v) => typeof v === 'string' && v !== '') ?? '');

export function defaultAgent() {
  return first(defaults().agent, installed()[0]?.id);
}
/** @param {any} p */
export function projectAgent(p) {
  return first(own(p).name, defaultAgent());
}
/** @param {any} p @param {string} agent */
export function modelFor(p, agent) {
  return first(own(p).name === agent ? own(p).model : '', defaults().models?.[agent]);
}
/** @param {any} p @param {string} agent */
export function effortFor(p, agent) {
  return first(own(p).name === agent ? own(p).effort : '', defaults().efforts?.[agent]);
}
/** @param {any} p */
export function translateAgent(p) {
  return first(ownTranslate(p).name, defaults().translate?.agent, projectAgent(p));
}
/** @param {any} p @param {string} agent */
export function translateModel(p, agent) {
  const t = ownTranslate(p);
  return first(t.name === agent ? t.model : '', defaults().translate?.models?.[agent], modelFor(p, agent));
}
/** @param {any} p @param {string} agent */
export function translateEffort(p, agent) {
  const t = ownTranslate(p);
  return first(t.name === agent ? t.effort : '', defaults().translate?.efforts?.[agent], effortFor(p, agent));
}

export function agentRunning() {
  return Object.values(jobs()).some((j) => j?.state === 'running');
}

/** The server's job for the ref, else the video's saved run; a saved "running" is a run the server lost. @param {string} ref @param {any} video */
export function videoRun(ref, video) {
  const job = jobs()[ref];
  if (job) return job;
  const saved = video?.agent;
  if (!saved || typeof saved !== 'object') return undefined;
  return saved.state === 'running' ? { ...saved, state: 'failed' } : saved;
}

/** The latest job launched from the idea. @param {any} idea @param {boolean} [runningOnly] */
export function ideaJob(idea, runningOnly = false) {
  const url = idea?.url;
  if (!url) return undefined;
  const mine = Object.values(jobs()).filter((j) => j?.idea === url && (!runningOnly || j.state === 'running'));
  return mine.sort((a, b) => String(b.startedAt ?? '').localeCompare(String(a.startedAt ?? '')))[0];
}

/** @param {any} idea */
export function ideaJobChip(idea) {
  if (idea?.video) return '';
  const job = ideaJob(idea);
  return job ? agentChip(job, on('click', 'agentLogDialog', job.ref)) : '';
}

// ---------------------------------------------------------------- prompts

// Pass 1 drops what an empty value carries: a " --flag {x}" and a whole "Label: {x}" line.
const FLAG = / --[A-Za-z0-9_-]+ \{([A-Za-z0-9_]+)\}/g;
const LABELLED = /^[^{}\n]+:[ \t]*\{([A-Za-z0-9_]+)\}$/gm;
// Pass 2 knows these; others ({source}, {min}, ...) stay as written.
const PANEL_VARS = /\{(title|description|idea|project|slug|lang)\}/g;

/** @param {string} template @param {Record<string, unknown>} vars */
export function fillPrompt(template, vars) {
  const given = (/** @type {string} */ name) => vars[name] !== undefined && vars[name] !== null && String(vars[name]) !== '';
  return String(template ?? '')
    .replace(FLAG, (all, name) => (given(name) ? all : ''))
    .replace(LABELLED, (all, name) => (given(name) ? all : ''))
    .replace(PANEL_VARS, (_all, name) => (given(name) ? String(vars[name]) : ''))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** @param {any} p @param {{ title?: string, description?: string, url?: string }} idea @param {string} [folder] */
export function createPrompt(p, idea, folder = slugOf(idea?.title ?? '')) {
  return fillPrompt(first(own(p).prompt, defaults().prompt), {
    title: idea?.title, description: idea?.description, idea: idea?.url, project: p?.id, slug: folder,
  });
}

/** @param {any} p @param {any} video @param {string} lang */
export function translatePrompt(p, video, lang) {
  return fillPrompt(first(ownTranslate(p).prompt, defaults().translate?.prompt), {
    title: video?.title, idea: video?.idea, slug: video?.slug, project: p?.id, lang,
  });
}

/** @param {any} p @param {any} video */
export function changesPrompt(p, video) {
  return fillPrompt(S.AGENTS?.prompts?.changes ?? '', { title: video?.title, idea: video?.idea, slug: video?.slug, project: p?.id });
}

// ---------------------------------------------------------------- model and level pickers

/** @param {string} name @param {string} agent @param {string} current @param {string} [label] @param {string} [aria] */
export function modelSelect(name, agent, current, label = 'Por defecto', aria = 'Modelo') {
  const cur = current ? `<option value="${esc(current)}" selected>${esc(current)}</option>` : '';
  return `<select name="${esc(name)}" data-models data-agent="${esc(agent)}" data-default="${esc(label)}" aria-label="${esc(aria)}"><option value=""${current ? '' : ' selected'}>${esc(label)}</option>${cur}</select>`;
}

/** @param {string} name @param {string} current @param {string} [label] @param {string} [aria] */
export function effortSelect(name, current, label = 'Por defecto', aria = 'Razonamiento') {
  const cur = current ? `<option value="${esc(current)}" selected>${esc(current)}</option>` : '';
  return `<select name="${esc(name)}" data-efforts data-default="${esc(label)}" aria-label="${esc(aria)}" hidden><option value=""${current ? '' : ' selected'}>${esc(label)}</option>${cur}</select>`;
}

/** @param {string} label @param {string[]} values */
const optionsHtml = (label, values) => `<option value="">${esc(label)}</option>${values.map((v) => `<option value="${esc(v)}">${esc(v)}</option>`).join('')}`;

/** @param {unknown} list @returns {string[]} */
const texts = (list) => (Array.isArray(list) ? list.filter((x) => typeof x === 'string' && x !== '') : []);

/** The level drop-down beside a model control, filled for the chosen model. @param {HTMLElement} model @param {Listing | null} listing */
export function fillEfforts(model, listing) {
  const row = model.closest('[data-agent-row]') ?? model.closest('form') ?? model.parentElement;
  const select = /** @type {HTMLSelectElement | null | undefined} */ (row?.querySelector('select[data-efforts]'));
  if (!select) return;
  const chosen = listing?.models.find((m) => m.id === /** @type {HTMLInputElement} */ (model).value);
  const levels = texts(chosen ? chosen.efforts : listing?.efforts);
  const current = select.value;
  select.innerHTML = optionsHtml(select.dataset.default ?? 'Por defecto', levels);
  select.value = levels.includes(current) ? current : '';
  select.hidden = levels.length === 0;
  const field = select.closest('.field');
  if (field instanceof HTMLElement) field.hidden = select.hidden;
}

/**
 * Fills a model drop-down from its agent's list; without a listed model it becomes a text field.
 * Answers the list, or null when the control left the page meanwhile.
 * @param {HTMLSelectElement} control @returns {Promise<Listing | null>}
 */
export async function fillModels(control) {
  /** @type {any} */
  let answer = null;
  try {
    answer = await getJSON(`api/agents/${encodeURIComponent(control.dataset.agent ?? '')}/models`);
  } catch {
    answer = null; // an unreadable list is an empty one
  }
  if (!control.isConnected) return null;
  /** @type {Listing} */
  const listing = {
    models: (Array.isArray(answer?.models) ? answer.models : [])
      .filter((/** @type {any} */ m) => typeof m?.id === 'string' && m.id)
      .map((/** @type {any} */ m) => ({ id: m.id, efforts: texts(m.efforts) })),
    efforts: texts(answer?.efforts),
  };
  const current = control.value;
  const label = control.dataset.default ?? 'Por defecto';
  if (!listing.models.length) {
    const input = document.createElement('input');
    input.type = 'text';
    input.name = control.name;
    input.value = current;
    input.placeholder = label;
    input.disabled = control.disabled;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('aria-label', control.getAttribute('aria-label') ?? 'Modelo');
    for (const [k, v] of Object.entries(control.dataset)) if (v !== undefined) input.dataset[k] = v;
    control.replaceWith(input);
    fillEfforts(input, listing);
    return listing;
  }
  const ids = [...new Set([current, ...listing.models.map((m) => m.id)].filter(Boolean))];
  control.innerHTML = optionsHtml(label, ids);
  control.value = current;
  control.onchange = () => fillEfforts(control, listing);
  fillEfforts(control, listing);
  return listing;
}

// ---------------------------------------------------------------- launch dialog

/** A seed's date, model and level. @param {any} seed */
export function seedLine(seed) {
  const t = Date.parse(seed?.at ?? '');
  const date = Number.isNaN(t) ? '' : new Date(t).toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' });
  return [date, seed?.model, seed?.effort].filter(Boolean).join(' · ');
}

/** @param {string} f @param {string} label @param {string} control */
const pickField = (f, label, control) => `<label class="field" data-f="${f}"><span class="label">${esc(label)}</span>${control}</label>`;

/**
 * The fork rule: Claude Code forking a seed brings the seed's model and level.
 * @param {HTMLElement} dlg @param {boolean} seeded
 */
function forkRule(dlg, seeded) {
  const fork = seeded && val(dlg, 'agent') === 'claude';
  const part = (/** @type {string} */ f) => /** @type {HTMLElement | null} */ (dlg.querySelector(`[data-f="${f}"]`));
  const seed = part('seed');
  if (seed) seed.hidden = !fork;
  const model = part('model');
  if (model) model.hidden = fork;
  const effort = part('effort');
  const levels = /** @type {HTMLSelectElement | null} */ (dlg.querySelector('select[data-efforts]'));
  if (effort) effort.hidden = fork || !levels || levels.hidden;
}

/**
 * @typedef {{ p: any, slug: string, create?: boolean, idea?: string, prompt: (folder: string, lang: string) => string,
 *   title?: string, langs?: string[], seed?: any, pickAgent?: (p: any) => string,
 *   pickModel?: (p: any, agent: string) => string, pickEffort?: (p: any, agent: string) => string }} LaunchOptions
 */

/** Opens the launch dialog; answers the launched folder, or null when cancelled. @param {LaunchOptions} opts */
export async function agentDialog(opts) {
  const { p, slug, idea = '', create = Boolean(idea), prompt, title = 'Lanzar agente', langs, seed } = opts;
  const { pickAgent = projectAgent, pickModel = modelFor, pickEffort = effortFor } = opts;
  const list = installed();
  const picked = pickAgent(p);
  // A picked agent that is not installed falls back to the first one that is.
  const agent = list.some((a) => a.id === picked) ? picked : (list[0]?.id ?? picked);
  const lang = langs?.[0] ?? '';
  const body = [
    create ? fieldHtml('Carpeta', `<input name="slug" class="mono" spellcheck="false" autocomplete="off" value="${esc(slug)}">`) : '',
    langs ? fieldHtml('Idioma', `<select name="lang">${langs.map((l) => `<option value="${esc(l)}">${esc(l.toUpperCase())}</option>`).join('')}</select>`) : '',
    `<div class="agent-row" data-agent-row>`,
    pickField('agent', 'Agente', `<select name="agent">${list.map((a) => `<option value="${esc(a.id)}"${a.id === agent ? ' selected' : ''}>${esc(a.label)}</option>`).join('')}</select>`),
    pickField('model', 'Modelo', modelSelect('model', agent, pickModel(p, agent))),
    pickField('effort', 'Razonamiento', effortSelect('effort', pickEffort(p, agent))),
    seed ? pickField('seed', 'Seed', `<input name="seed" readonly tabindex="-1" value="${esc(seedLine(seed))}">`) : '',
    `</div>`,
    fieldHtml('Prompt', `<textarea name="prompt" rows="12" maxlength="8000" class="mono" spellcheck="false">${esc(prompt(slug, lang))}</textarea>`),
  ].join('');

  const folder = await dialog({
    title: esc(title),
    body,
    wide: true,
    ok: 'Lanzar',
    okIcon: "bot",
    init: (dlg) => {
      const area = /** @type {HTMLTextAreaElement} */ (dlg.querySelector('textarea[name="prompt"]'));
      let edited = false;
      area.addEventListener('input', () => (edited = true));
      const refill = () => {
        if (!edited) area.value = prompt(create ? val(dlg, 'slug').trim() : slug, val(dlg, 'lang'));
      };
      dlg.querySelector('[name="slug"]')?.addEventListener('input', refill);
      dlg.querySelector('[name="lang"]')?.addEventListener('change', refill);
      const models = () => /** @type {HTMLSelectElement} */ (dlg.querySelector('[data-f="model"] [name="model"]'));
      const load = () => fillModels(models()).then((listing) => listing && forkRule(dlg, Boolean(seed)));
      dlg.querySelector('[name="agent"]')?.addEventListener('change', () => {
        const id = val(dlg, 'agent');
        models().outerHTML = modelSelect('model', id, pickModel(p, id));
        /** @type {HTMLElement} */ (dlg.querySelector('select[data-efforts]')).outerHTML = effortSelect('effort', pickEffort(p, id));
        forkRule(dlg, Boolean(seed));
        load();
      });
      forkRule(dlg, Boolean(seed));
      load();
    },
    onOk: async (dlg) => {
      const target = create ? val(dlg, 'slug').trim() : slug;
      if (!target) throw { message: 'Falta la carpeta.' };
      /** @type {Record<string, string>} */
      const sent = { agent: val(dlg, 'agent'), model: val(dlg, 'model').trim(), effort: val(dlg, 'effort'), prompt: val(dlg, 'prompt') };
      // Any idea marks a new video for the server: the folder stands in when there is no page.
      if (create) sent.idea = idea || target;
      await api('POST', `${videoPath(p.id, target)}/agent`, sent);
      return target;
    },
  });
  if (typeof folder !== 'string') return null;
  await refreshNow();
  const ref = `${p.id}/${folder}`;
  if (create) agentLogDialog(ref);
  else followAgentLog(ref, true);
  return folder;
}

/** @param {string} pid @param {string} slug */
const videoPath = (pid, slug) => `api/video/${encodeURIComponent(pid)}/${encodeURIComponent(slug)}`;

/** @param {string} pid */
const projectOf = (pid) => S.DATA.find((x) => x.id === pid);
/** @param {string} pid @param {string} slug */
const videoOf = (pid, slug) => projectOf(pid)?.videos?.find((/** @type {any} */ v) => v.slug === slug);

/** @param {string} pid */
export async function newVideoAgent(pid) {
  const p = projectOf(pid);
  if (!p) return null;
  const typed = await dialog({
    title: 'Nuevo vídeo',
    ok: 'Siguiente',
    okIcon: "arrow-right",
    body: fieldHtml('Título', '<input name="title" required maxlength="200" autocomplete="off">')
      + fieldHtml('Descripción', '<textarea name="description" rows="5" maxlength="4000"></textarea>'),
    onOk: (dlg) => {
      const title = val(dlg, 'title').trim();
      if (!title) throw { message: 'Falta el título.' };
      return { title, description: val(dlg, 'description').trim() };
    },
  });
  if (!typed || typeof typed !== 'object') return null;
  return agentDialog({ p, slug: slugOf(typed.title), create: true, prompt: (folder) => createPrompt(p, typed, folder) });
}

/** @param {string} pid @param {string} slug */
export function translateVideo(pid, slug) {
  const p = projectOf(pid);
  const v = videoOf(pid, slug);
  if (!p || !v) return null;
  return agentDialog({
    p, slug, title: P.words.translate, langs: texts(v.missingLangs),
    pickAgent: translateAgent, pickModel: translateModel, pickEffort: translateEffort,
    prompt: (_folder, lang) => translatePrompt(p, v, lang),
  });
}

// ---------------------------------------------------------------- the log as a conversation

const RUN_HEAD = /^\$ \S+ … \(/;
const CLOSING = /^— (terminado|incompleto|detenido|falló)/;
const STEP = /^[→✗·] /;

/** @param {string} text @returns {Turn[]} */
export function agentTurns(text) {
  /** @type {Turn[]} */
  const items = [];
  /** @param {Turn['type']} type @param {string} line */
  const add = (type, line) => {
    const last = items[items.length - 1];
    if (last?.type === type) last.lines.push(line);
    else items.push({ type, lines: [line] });
  };
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (RUN_HEAD.test(line)) items.push({ type: 'you', lines: [] });
    else if (line === '»' || line.startsWith('» ')) add('you', line.slice(2));
    else if (STEP.test(line)) add('steps', line);
    else if (CLOSING.test(line)) {
      if (line !== '— terminado') items.push({ type: 'end', lines: [line.slice(2)] });
    } else if (line.trim()) add('say', line);
    else if (items[items.length - 1]?.type === 'say') add('say', line);
  }
  return items;
}

// Escaped first; then inline code, and bold outside it.
/** @param {string} text */
function inline(text) {
  return esc(text)
    .split(/(`[^`\n]+`)/)
    .map((part, i) => (i % 2 ? `<code>${part.slice(1, -1)}</code>` : part.replace(/\*\*(.+?)\*\*/g, '<b>$1</b>')))
    .join('');
}

const BULLET = /^\s*[-*] /;

/** @param {string} text */
function sayHtml(text) {
  const blocks = text.split(/\n[ \t]*\n(?:[ \t]*\n)*/).filter((b) => b.trim());
  return blocks.map((block) => {
    const lines = block.split('\n');
    if (lines.every((l) => BULLET.test(l))) return `<ul>${lines.map((l) => `<li>${inline(l.replace(BULLET, ''))}</li>`).join('')}</ul>`;
    return `<p>${lines.map(inline).join('<br>')}</p>`;
  }).join('');
}

/** @param {number} n @param {string} one @param {string} many */
const count = (n, one, many) => `${n} ${n === 1 ? one : many}`;

/** @param {string} key @param {string} summary @param {string} inner @param {string} cls */
function fold(key, summary, inner, cls) {
  return `<details class="${cls}"${STEPS_OPEN.has(key) ? ' open' : ''} ${on('toggle', 'stepsToggle', key, EL)}><summary>${summary}</summary>${inner}</details>`;
}

/** @param {string} key @param {string[]} lines @param {boolean} live */
function stepsHtml(key, lines, live) {
  const tools = lines.filter((l) => l.startsWith('→ '));
  const failures = lines.filter((l) => l.startsWith('✗ ')).length;
  const rows = lines.map((l) => {
    const rest = l.slice(2);
    if (l.startsWith('→ ')) {
      const at = rest.indexOf(' ');
      const [tool, arg] = at < 0 ? [rest, ''] : [rest.slice(0, at), rest.slice(at + 1)];
      return `<li><span class="a-tool">${esc(tool)}</span>${arg ? `<span class="a-arg">${esc(arg)}</span>` : ''}</li>`;
    }
    return `<li class="${l.startsWith('✗ ') ? 'a-bad' : 'a-raw'}">${esc(rest)}</li>`;
  }).join('');
  let summary;
  if (live && tools.length) summary = `${icon("loader-circle", 'spin')}<span class="a-now">${esc(tools[tools.length - 1].slice(2))}</span>`;
  else {
    const parts = [tools.length ? count(tools.length, 'paso', 'pasos') : '', failures ? count(failures, 'error', 'errores') : ''].filter(Boolean);
    summary = `${icon("list-checks")}<span>${esc(parts.join(' · ') || 'Salida')}</span>`;
  }
  return fold(key, summary, `<ul class="a-steps">${rows}</ul>`, `a-fold${failures ? ' has-bad' : ''}`);
}

// The closing line of a run that did not simply finish.
/** @type {Array<[string, string, string]>} start, class, icon */
const ENDINGS = [
  ['falló', 'a-bad', "circle-alert"],
  ['incompleto', 'a-warn', "triangle-alert"],
  ['detenido', '', "circle-stop"],
];

/** @param {string} text */
function endHtml(text) {
  const [, cls, name] = ENDINGS.find(([start]) => text.startsWith(start)) ?? ENDINGS[2];
  return `<div class="a-end${cls ? ` ${cls}` : ''}">${icon(name)}<span>${esc(text)}</span></div>`;
}

/** The conversation's markup. @param {string} ref @param {string} text @param {boolean} running */
export function agentThread(ref, text, running) {
  const items = agentTurns(text);
  return items.map((item, i) => {
    const key = `${ref}:${i}`;
    const joined = item.lines.join('\n').trim();
    if (item.type === 'say') return joined ? `<div class="a-say">${sayHtml(joined)}</div>` : '';
    if (item.type === 'end') return endHtml(joined);
    if (item.type === 'steps') return stepsHtml(key, item.lines, running && i === items.length - 1);
    if (!joined) return '';
    if (joined.length > 280) return fold(key, `${icon("message-square")}<span>Prompt</span>`, `<div class="a-you-text">${esc(joined)}</div>`, 'a-fold a-prompt');
    return `<div class="a-you">${esc(joined)}</div>`;
  }).join('');
}

// ---------------------------------------------------------------- following a log

/** @param {string} ref */
const boxes = (ref) => /** @type {HTMLElement[]} */ ([...document.querySelectorAll('.agent-log')].filter((b) => b instanceof HTMLElement && b.dataset.ref === ref));

/** @param {string} ref */
function drawLog(ref) {
  const running = jobs()[ref]?.state === 'running';
  for (const box of boxes(ref)) {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    box.innerHTML = agentThread(ref, AGENT_LOG.text, running);
    if (near) box.scrollTop = box.scrollHeight;
  }
}

/** @param {string} ref */
function logUrl(ref) {
  const [pid, second = '', ...rest] = ref.split('/');
  const enc = encodeURIComponent;
  return second === 'sources' ? `api/sources/${enc(pid)}/${enc(rest.join('/'))}/agent/log` : `${videoPath(pid, second)}/agent/log`;
}

// Pieces come a line at a time: they are gathered and taken in once per frame, so a fast agent
// costs one redraw per frame rather than one per line.
let pending = '';
let frame = 0;

function takePending() {
  if (frame) window.cancelAnimationFrame(frame);
  frame = 0;
  if (!pending) return false;
  AGENT_LOG.text = (AGENT_LOG.text + pending).slice(-LOG_CAP);
  pending = '';
  return true;
}

/** Follows the ref's log into `AGENT_LOG` and the page's log boxes. @param {string} ref @param {boolean} [restart] */
export function followAgentLog(ref, restart = false) {
  for (const box of document.querySelectorAll('.agent-log')) box.scrollTop = box.scrollHeight;
  if (AGENT_LOG.ref === ref && !restart && (AGENT_LOG.live || jobs()[ref]?.state !== 'running')) return;
  AGENT_LOG.stream?.close();
  takePending();
  const stream = new EventSource(logUrl(ref));
  Object.assign(AGENT_LOG, { ref, text: '', stream, live: true });
  const current = () => AGENT_LOG.stream === stream;
  let opens = 0;
  // A reconnect by the browser gets the whole log again: start the text afresh.
  stream.addEventListener('open', () => {
    if (opens++ && current()) {
      takePending();
      AGENT_LOG.text = '';
    }
  });
  stream.addEventListener('message', (ev) => {
    if (!current()) return;
    let piece;
    try {
      piece = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (typeof piece !== 'string') return;
    pending += piece;
    if (pending.length > 2 * LOG_CAP) pending = pending.slice(-LOG_CAP);
    if (!frame) frame = window.requestAnimationFrame(() => {
      frame = 0;
      if (current() && takePending()) drawLog(ref);
    });
  });
  stream.addEventListener('end', () => {
    stream.close();
    if (!current()) return;
    takePending();
    AGENT_LOG.live = false;
    drawLog(ref);
    if (jobs()[ref]?.state === 'running') refreshNow();
  });
}

/** @param {string} ref */
export function agentLogDialog(ref) {
  const shown = dialog({
    title: `Agente · ${esc(ref)}`,
    wide: true,
    ok: 'Cerrar',
    okIcon: "x",
    body: `<div class="agent-log in-dialog" data-ref="${esc(ref)}" aria-live="polite"></div>`,
    init: (dlg) => {
      const cancel = /** @type {HTMLElement | null} */ (dlg.querySelector('[data-role="cancel"]'));
      if (cancel) cancel.hidden = true;
    },
  });
  followAgentLog(ref, true);
  return shown;
}

// ---------------------------------------------------------------- the agent card

/** @param {any} run @param {string} [action] an action attribute: the chip becomes a button */
export function agentChip(run, action = '') {
  const state = run?.state;
  if (typeof state !== 'string' || !Object.hasOwn(AGENT_STATE, state)) return '';
  const [cls, name, label] = AGENT_STATE[state];
  const age = state !== 'running' && run.endedAt ? ` · ${fmtAgo(run.endedAt)}` : '';
  const inner = `${icon(name, state === 'running' ? 'spin' : '')}<span>${esc(label + age)}</span>`;
  const classes = `status agent-chip${cls ? ` ${cls}` : ''}`;
  return action ? `<button type="button" class="${classes}" ${action}>${inner}</button>` : `<span class="${classes}">${inner}</span>`;
}

/** The run's last message, and its failure, when no followed log is there to show. @param {any} run */
function savedText(run) {
  const failure = run.state === 'failed' && run.error ? `— falló: ${run.error}` : '';
  return [run.message ?? '', failure].filter(Boolean).join('\n');
}

/** @param {any} p @param {any} v @param {{ expanded?: boolean }} [opts] */
export function agentCard(p, v, { expanded = false } = {}) {
  if (!p || !v) return '';
  const ref = `${p.id}/${v.slug}`;
  const run = videoRun(ref, v);
  const running = run?.state === 'running';
  const anyAgent = installed().length > 0;
  const status = v.review?.status && typeof v.review.status === 'object' ? Object.values(v.review.status) : [];
  const asks = status.includes('changes') && String(v.review?.notes ?? '').trim() !== '';
  const translates = CAN && anyAgent && texts(v.missingLangs).length > 0 && !running;
  const changes = CAN && asks && anyAgent;
  if (!run && !changes && !translates) return '';

  const open = expanded || AGENT_OPEN.has(ref);
  const meta = run?.agent ? [labelOf(run.agent), run.model, run.effort].filter(Boolean).join(' · ') : '';
  const title = `${icon("bot")}<b>Agente</b>${meta ? `<span class="agent-meta" title="${esc(meta)}">${esc(meta)}</span>` : ''}`;
  const head = run && !expanded
    ? `<button type="button" class="agent-head" aria-expanded="${open}" ${on('click', 'toggleAgentCard', ref, EL)}>${icon("chevron-right", 'chev')}${title}</button>`
    : `<div class="agent-head">${title}</div>`;
  const side = [
    run?.resume ? `<button type="button" class="icon-btn" title="Copiar comando para continuar en la terminal" aria-label="Copiar comando para continuar en la terminal" ${on('click', 'copyText', run.resume, 'comando')}>${icon("terminal")}</button>` : '',
    run ? agentChip(run) : '',
    CAN && running ? `<button type="button" class="btn sm danger" ${on('click', 'stopAgentRun', p.id, v.slug)}>${icon("circle-stop")}<span>Detener</span></button>` : '',
    translates ? `<button type="button" class="btn sm" ${on('click', 'translateVideo', p.id, v.slug)}>${icon("languages")}<span>${esc(P.words.translate)}…</span></button>` : '',
    changes && !running ? `<button type="button" class="btn sm primary" ${on('click', 'requestChanges', p.id, v.slug)}>${icon("bot")}<span>Pedir cambios</span></button>` : '',
  ].join('');

  let body = '';
  if (run) {
    const followed = AGENT_LOG.ref === ref && AGENT_LOG.text;
    const log = `<div class="agent-log" id="agent-log" data-ref="${esc(ref)}" aria-live="polite">${agentThread(ref, followed ? AGENT_LOG.text : savedText(run), running)}</div>`;
    const talk = CAN && !running && run.session && isInstalled(run.agent)
      ? `<form class="agent-msg" ${on('submit', 'sendAgentMessage', EL, p.id, v.slug)}><textarea name="text" rows="1" maxlength="8000" aria-label="Mensaje para el agente" placeholder="Mensaje para el agente" ${on('input', 'agentDraft', ref, EL)}>${esc(AGENT_DRAFT[ref] ?? '')}</textarea><button type="submit" class="btn primary sm" title="Enviar" aria-label="Enviar">${icon("send")}</button></form>`
      : '';
    body = `<div class="agent-body"${open ? '' : ' hidden'}>${log}${talk}</div>`;
  }
  return `<section class="agent-card${expanded ? ' expanded' : ''}${open ? ' open' : ''}" data-agent-card="${esc(ref)}"><div class="agent-top">${head}<div class="agent-side">${side}</div></div>${body}</section>`;
}

// ---------------------------------------------------------------- actions

/** @param {string} ref @param {HTMLElement} button */
function toggleAgentCard(ref, button) {
  const card = button.closest('.agent-card');
  const open = !AGENT_OPEN.has(ref);
  if (open) AGENT_OPEN.add(ref);
  else AGENT_OPEN.delete(ref);
  button.setAttribute('aria-expanded', String(open));
  card?.classList.toggle('open', open);
  const body = /** @type {HTMLElement | null | undefined} */ (card?.querySelector('.agent-body'));
  if (body) body.hidden = !open;
  const box = card?.querySelector('.agent-log');
  if (open && box) box.scrollTop = box.scrollHeight;
}

/** @param {string} key @param {HTMLDetailsElement} el */
function stepsToggle(key, el) {
  if (el.open) STEPS_OPEN.add(key);
  else STEPS_OPEN.delete(key);
}

/** @param {string} ref @param {HTMLTextAreaElement} el */
function agentDraft(ref, el) {
  AGENT_DRAFT[ref] = el.value;
}

/** @param {string} pid @param {string} slug */
async function stopAgentRun(pid, slug) {
  try {
    await api('DELETE', `${videoPath(pid, slug)}/agent`);
    await refreshNow();
  } catch (err) {
    errorDialog('No se pudo detener', err);
  }
}

/** @param {string} pid @param {string} slug */
async function requestChanges(pid, slug) {
  const p = projectOf(pid);
  const v = videoOf(pid, slug);
  if (!p || !v) return;
  const ref = `${pid}/${slug}`;
  if (!videoRun(ref, v)?.session) {
    await agentDialog({ p, slug, title: 'Pedir cambios', prompt: () => changesPrompt(p, v) });
    return;
  }
  try {
    await api('POST', `${videoPath(pid, slug)}/agent/changes`);
  } catch (err) {
    errorDialog('No se pudo lanzar el agente', err);
    return;
  }
  await refreshNow();
  followAgentLog(ref, true);
}

/** @param {HTMLFormElement} form @param {string} pid @param {string} slug */
async function sendAgentMessage(form, pid, slug) {
  const field = /** @type {HTMLTextAreaElement | null} */ (form.querySelector('[name="text"]'));
  const text = field?.value.trim() ?? '';
  if (!text) return;
  const button = /** @type {HTMLButtonElement | null} */ (form.querySelector('button[type="submit"]'));
  if (button) button.disabled = true;
  const ref = `${pid}/${slug}`;
  try {
    await api('POST', `${videoPath(pid, slug)}/agent/message`, { text });
  } catch (err) {
    if (button) button.disabled = false;
    errorDialog('No se pudo enviar', err);
    return;
  }
  delete AGENT_DRAFT[ref];
  field?.blur();
  await refreshNow();
  followAgentLog(ref, true);
}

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

/** @param {string} title HTML @param {string} tools HTML @param {string} body HTML @param {string} [attrs] */
const formCard = (title, tools, body, attrs = '') =>
  `<section class="card ag-card"${attrs}><div class="ag-head"><h2>${title}</h2>${tools ? `<div class="ag-tools">${tools}</div>` : ''}</div><div class="ag-body">${body}</div></section>`;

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
  shell().afterRender.push(() => {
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
  shell().render();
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

// ---------------------------------------------------------------- the seeds card

/** @param {string} pid */
const seedRef = (pid) => `${pid}/_seed`;
/** @param {string} pid */
const seedsPath = (pid) => `api/project/${encodeURIComponent(pid)}/seeds`;

/** The numbers under a seed's line. @param {any} seed */
export function seedNumbers(seed) {
  const videos = Number(seed?.videos) || 0;
  const clean = Number(seed?.clean) || 0;
  const cost = typeof seed?.perVideo === 'number' ? `${seed.perVideo.toFixed(2)} $/vídeo` : '';
  return [`${videos} ${videos === 1 ? 'vídeo' : 'vídeos'}`, `${clean} sin cambios`, cost].filter(Boolean).join(' · ');
}

/** @param {any} view @param {string} pid */
function seedsHtml(view, pid) {
  const run = videoRun(seedRef(pid), { agent: view?.explore });
  const running = run?.state === 'running';
  const seeds = Array.isArray(view?.seeds) ? view.seeds : [];
  const keeps = CAN && run && (run.state === 'done' || run.state === 'incomplete') && run.session && !seeds.some((/** @type {any} */ s) => s.session === run.session);
  const tools = [
    run ? agentChip(run, on('click', 'agentLogDialog', seedRef(pid))) : '',
    keeps ? `<button type="button" class="btn sm primary" ${on('click', 'keepSeed', pid)}>${icon("bookmark")}<span>Guardar como seed</span></button>` : '',
    CAN && running ? `<button type="button" class="btn sm danger" ${on('click', 'stopAgentRun', pid, '_seed')}>${icon("circle-stop")}<span>Detener</span></button>` : '',
    CAN && !running ? `<button type="button" class="btn sm" ${on('click', 'exploreDialog', pid, String(view?.prompt ?? ''))}>${icon("bot")}<span>Explorar…</span></button>` : '',
  ].join('');
  const rows = seeds.map((/** @type {any} */ s) => {
    const active = s.session === view.active;
    const chips = `${active ? chip('ok', "circle-check", 'Activo') : ''}${s.stale ? chip('warn', "triangle-alert", 'Reglas cambiadas') : ''}`;
    const acts = !CAN ? '' : `${active
      ? `<button type="button" class="btn sm" ${on('click', 'useSeed', pid, '')}>No usar</button>`
      : `<button type="button" class="btn sm" ${on('click', 'useSeed', pid, s.session)}>Usar</button>`}`
      + `<button type="button" class="icon-btn" title="Eliminar" aria-label="Eliminar" ${on('click', 'removeSeed', pid, s.session)}>${icon("trash-2")}</button>`;
    return `<div class="ag-seed" data-session="${esc(s.session)}"><div class="ag-text"><b>${esc(seedLine(s))}</b><small>${esc(seedNumbers(s))}</small></div><div class="ag-tools">${chips}${acts}</div></div>`;
  }).join('');
  return formCard('Seed', tools, rows || '<p class="muted">Sin seeds guardados.</p>');
}

// The newest painting of the card: an answer overtaken by a later read is dropped.
let seedsPaint = 0;

/** Reads the seeds view and paints the card into the tab's place for it. @param {any} p */
export async function paintSeeds(p) {
  if (!p || !document.getElementById('seeds')) return;
  const mine = ++seedsPaint;
  let html;
  try {
    html = seedsHtml(await api('GET', seedsPath(p.id)), p.id);
  } catch (err) {
    html = errorBox(err, 'No se pudo leer el seed');
  }
  const place = document.getElementById('seeds');
  if (place && mine === seedsPaint) place.innerHTML = html;
}

/** Sends a seed write, then paints the card again from a fresh read. @param {string} pid @param {string} method @param {string} url @param {unknown} [body] */
async function seedAction(pid, method, url, body) {
  try {
    await api(method, url, body);
  } catch (err) {
    errorDialog('No se pudo guardar', err);
    return;
  }
  await paintSeeds(projectOf(pid));
}

/** @param {string} pid */
export const keepSeed = (pid) => seedAction(pid, 'POST', `${seedsPath(pid)}/keep`);
/** @param {string} pid @param {string} session */
export const useSeed = (pid, session) => seedAction(pid, 'PUT', `${seedsPath(pid)}/active`, { session });

/** @param {string} pid @param {string} session */
export async function removeSeed(pid, session) {
  const sure = await dialog({ title: 'Eliminar seed', ok: 'Eliminar', okIcon: "trash-2", danger: true });
  if (sure) await seedAction(pid, 'DELETE', `${seedsPath(pid)}/${encodeURIComponent(session)}`);
}

/** The explore dialog: Claude Code on the project, with its model, level and prompt. @param {string} pid @param {string} prompt */
export async function exploreDialog(pid, prompt) {
  const p = projectOf(pid);
  if (!p) return;
  const ran = await dialog({
    title: 'Explorar',
    wide: true,
    ok: 'Lanzar',
    okIcon: "bot",
    body: `<div class="agent-row" data-agent-row>${pickField('model', 'Modelo', modelSelect('model', 'claude', modelFor(p, 'claude')))}${pickField('effort', 'Razonamiento', effortSelect('effort', effortFor(p, 'claude')))}</div>`
      + fieldHtml('Prompt', `<textarea name="prompt" rows="14" maxlength="8000" class="mono" spellcheck="false">${esc(prompt)}</textarea>`),
    init: (dlg) => {
      const model = /** @type {HTMLSelectElement | null} */ (dlg.querySelector('select[data-models]'));
      if (model) fillModels(model);
    },
    onOk: async (dlg) => {
      await api('POST', `${seedsPath(pid)}/explore`, { model: val(dlg, 'model').trim(), effort: val(dlg, 'effort'), prompt: val(dlg, 'prompt') });
    },
  });
  if (!ran) return;
  await refreshNow();
  agentLogDialog(seedRef(pid));
}

// ---------------------------------------------------------------- launching on an idea

/** @param {string} pid @param {number} index */
async function ideaAgent(pid, index) {
  const p = projectOf(pid);
  const idea = IDEAS[pid]?.ideas?.[index];
  if (!p || !idea) return null;
  let view;
  try {
    view = await api('GET', seedsPath(pid));
  } catch (err) {
    errorDialog('No se pudo leer el seed', err);
    return null;
  }
  const seed = (Array.isArray(view?.seeds) ? view.seeds : []).find((/** @type {any} */ s) => view.active && s.session === view.active);
  return agentDialog({
    p, slug: slugOf(idea.title), create: true, idea: typeof idea.url === 'string' ? idea.url : '', seed,
    prompt: (folder) => createPrompt(p, idea, folder),
  });
}

register({
  formDirty, newVideoAgent, translateVideo, agentLogDialog, agentDraft, requestChanges, sendAgentMessage, stepsToggle, stopAgentRun,
  toggleAgentCard, agentTerminal, insertVar, resetPrompt, resetTranslatePrompt, saveAgentDefaults, saveProjectAgent, saveTranslateDefaults,
  exploreDialog, keepSeed, useSeed, removeSeed, ideaAgent,
});
