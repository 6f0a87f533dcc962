// The coding agents in the page: the launch dialogs with their agent, model and level pickers,
// the panel's own prompt filling, the agent log read into a conversation and followed live over
// the server's event stream, the log dialog, a video's agent card and the small readers other
// screens use (the run a video shows, whether any agent runs, an idea's latest job).
// Agent output is text from outside: it is escaped before the few marks the thread draws (lists,
// inline code, bold) are turned into markup. The page follows one log at a time (`AGENT_LOG`);
// a stream that ended or was replaced never touches what the current one shows.
import { CAN, EL, api, dialog, errorDialog, esc, fieldHtml, fmtAgo, getJSON, icon, on, register, val } from './core.js';
import { S } from './state.js';
import { P } from './products.js';
import { slugOf } from './views/ideas.js';

// The shell is loaded at first use, so the readers and the log grammar load without a page.
const refreshNow = () => import('./app.js').then((m) => m.refresh(true));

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

/** @param {any} seed */
function seedLine(seed) {
  const t = Date.parse(seed?.at ?? '');
  const date = Number.isNaN(t) ? '' : new Date(t).toLocaleDateString('es', { day: 'numeric', month: 'short', year: 'numeric' });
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

register({
  formDirty, newVideoAgent, translateVideo, agentLogDialog, agentDraft, requestChanges, sendAgentMessage, stepsToggle, stopAgentRun,
  toggleAgentCard,
});
