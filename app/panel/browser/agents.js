// What the screens need of the coding agents: the run states with their chips, the run a video
// shows, whether any job runs (the page then polls every 3 seconds) and the mark of a changed
// settings form. The agent card shows nothing until the agent screens are built.
import { register } from './core.js';
import { S } from './state.js';

/** state → [chip class, icon, label]. @type {Record<string, [string, string, string]>} */
export const AGENT_STATE = {
  running: ['s-run', "loader-circle", 'En curso'],
  done: ['s-ok', "circle-check", 'Terminado'],
  incomplete: ['s-warn', "triangle-alert", 'Incompleto'],
  failed: ['s-bad', "circle-alert", 'Fallido'],
  stopped: ['', "circle-stop", 'Detenido'],
};

export function agentRunning() {
  const jobs = S.AGENTS?.jobs;
  return Boolean(jobs && typeof jobs === 'object' && Object.values(jobs).some((j) => j?.state === 'running'));
}

/** The panel's job under the key, else the saved last run, a saved "running" read as failed. @param {string} key @param {any} video */
export function videoRun(key, video) {
  const job = S.AGENTS?.jobs?.[key];
  if (job) return job;
  const saved = video?.agent;
  if (!saved || typeof saved !== 'object') return undefined;
  return saved.state === 'running' ? { ...saved, state: 'failed' } : saved;
}

/** @param {any} _project @param {any} _video @param {{ expanded?: boolean }} [_opts] */
export function agentCard(_project, _video, _opts) {
  return '';
}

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

register({ formDirty });
