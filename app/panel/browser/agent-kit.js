// The coding agents in the page, the pieces that need no page: the agent state, the small
// readers other screens use (the run a video shows, whether any agent runs, an idea's latest
// job), the panel's own prompt filling and folder names from titles, the model and level pickers,
// the agent log read into a conversation, and a video's agent card. The launch dialogs, the
// followed log, the settings forms and the seeds card are modules of their own that stand on
// this one; `agents` names them all.
// Agent output is text from outside: it is escaped before the few marks the thread draws (lists,
// inline code, bold) are turned into markup.
import { CAN, EL, esc, fmtAgo, getJSON, icon, on } from './core.js';
import { S } from './state.js';
import { P } from './products.js';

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

export const jobs = () => /** @type {Record<string, any>} */ (S.AGENTS?.jobs && typeof S.AGENTS.jobs === 'object' ? S.AGENTS.jobs : {});
/** @returns {Array<{ id: string, label: string }>} */
export const installed = () => (Array.isArray(S.AGENTS?.agents) ? S.AGENTS.agents : []);
export const defaults = () => S.AGENTS?.defaults ?? {};
/** @param {string} id */
export const isInstalled = (id) => installed().some((a) => a.id === id);
/** @param {string} id */
export const labelOf = (id) => installed().find((a) => a.id === id)?.label ?? id;
/** @param {any} p */
export const own = (p) => p?.profile?.agent ?? {};
/** @param {any} p */
export const ownTranslate = (p) => own(p).translate ?? {};
/** The first value that is non-empty text, else "". @param {...unknown} values */
export const first = (...values) => /** @type {string} */ (values.find((v) => typeof v === 'string' && v !== '') ?? '');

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

// A project and a video of the overview data, and a video's API address.
/** @param {string} pid @param {string} slug */
export const videoPath = (pid, slug) => `api/video/${encodeURIComponent(pid)}/${encodeURIComponent(slug)}`;

/** @param {string} pid */
export const projectOf = (pid) => S.DATA.find((x) => x.id === pid);
/** @param {string} pid @param {string} slug */
export const videoOf = (pid, slug) => projectOf(pid)?.videos?.find((/** @type {any} */ v) => v.slug === slug);

// ---------------------------------------------------------------- prompts

// A folder name from a title: plain letters and digits, dashes between, the first six words.
/** @param {string} title */
export function slugOf(title) {
  const words = String(title ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').split('-').filter(Boolean);
  return words.slice(0, 6).join('-') || 'video';
}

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
export const texts = (list) => (Array.isArray(list) ? list.filter((x) => typeof x === 'string' && x !== '') : []);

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

// The card every agent settings form and the seeds card are drawn in.
/** @param {string} title HTML @param {string} tools HTML @param {string} body HTML @param {string} [attrs] */
export const formCard = (title, tools, body, attrs = '') =>
  `<section class="card ag-card"${attrs}><div class="ag-head"><h2>${title}</h2>${tools ? `<div class="ag-tools">${tools}</div>` : ''}</div><div class="ag-body">${body}</div></section>`;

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

