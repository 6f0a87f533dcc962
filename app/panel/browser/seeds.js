import { api, CAN, chip, dialog, errorBox, errorDialog, esc, fieldHtml, icon, on, register, val } from './core.js';
import { agentChip, effortFor, effortSelect, fillModels, formCard, modelFor, modelSelect, projectOf, videoRun } from './agent-kit.js';
import { agentLogDialog } from './agent-log.js';
import { pickField, seedLine } from './agent-launch.js';
import { refresh } from './app.js';
// Seeds in the page: the card "Seed" at the foot of a project's Agente tab, drawn only when
// Claude Code is installed, with its explore dialog and the keep, use and remove actions.

const refreshNow = () => refresh(true);

// ---------------------------------------------------------------- the seeds card

/** @param {string} pid */
const seedRef = (pid) => `${pid}/_seed`;
/** @param {string} pid */
export const seedsPath = (pid) => `api/project/${encodeURIComponent(pid)}/seeds`;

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

register({ exploreDialog, keepSeed, useSeed, removeSeed });
