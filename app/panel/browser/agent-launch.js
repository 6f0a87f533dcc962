import { P } from './products.js';
import { agentLogDialog, followAgentLog } from './agent-log.js';
import { api, dialog, errorDialog, esc, fieldHtml, register, val } from './core.js';
import { changesPrompt, createPrompt, effortFor, effortSelect, fillModels, installed, modelFor, modelSelect, projectAgent, projectOf, slugOf, texts, translateAgent, translateEffort, translateModel, translatePrompt, videoRun, videoOf, videoPath } from './agent-kit.js';
import { refresh } from './app.js';
// The agent launch dialogs: a new video from a title or an idea, a translation and requested
// changes, each prefilled from the defaults and the project's own choice and left editable.

const refreshNow = () => refresh(true);

// ---------------------------------------------------------------- launch dialog

/** A seed's date, model and level. @param {any} seed */
export function seedLine(seed) {
  const t = Date.parse(seed?.at ?? '');
  const date = Number.isNaN(t) ? '' : new Date(t).toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' });
  return [date, seed?.model, seed?.effort].filter(Boolean).join(' · ');
}

/** @param {string} f @param {string} label @param {string} control */
export const pickField = (f, label, control) => `<label class="field" data-f="${f}"><span class="label">${esc(label)}</span>${control}</label>`;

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

register({ newVideoAgent, translateVideo, requestChanges });
