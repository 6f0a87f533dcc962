import { AGENT_DRAFT, AGENT_LOG, AGENT_OPEN, agentThread, jobs, LOG_CAP, STEPS_OPEN, videoPath } from './agent-kit.js';
import { api, dialog, errorDialog, esc, register } from './core.js';
import { refresh } from './app.js';
// Following an agent at work: the log over the server's event stream, the log dialog and the
// actions of a video's agent card (unfold, stop, request changes, send a message).
// The page follows one log at a time (`AGENT_LOG`); a stream that ended or was replaced never
// touches what the current one shows.

const refreshNow = () => refresh(true);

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

register({ agentLogDialog, agentDraft, sendAgentMessage, stepsToggle, stopAgentRun, toggleAgentCard });
