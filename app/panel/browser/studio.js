// The HyperFrames Studio shown over the view: a frame on the server's read-only proxy, in the
// page's theme. `#studio` sits beside `#view`, so repainting the view never reloads it. Only the
// latest open may fill the frame: every open and close raises the counter, and an answer that
// arrives under an older number is dropped.
import { $, api, errorDialog, esc, icon, register } from './core.js';

let opening = 0;

function theme() {
  const set = document.documentElement.dataset.theme;
  if (set === 'dark' || set === 'light') return set;
  return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** @param {boolean} open */
function frame(open) {
  $('main')?.classList.toggle('studio-open', open);
  const close = $('#studio-close');
  if (close) close.hidden = !open;
  const box = $('#studio');
  if (box) box.hidden = !open;
  return box;
}

/** @param {string} pid @param {string} slug @param {string} run */
export async function openStudio(pid, slug, run) {
  const mine = ++opening;
  const box = frame(true);
  if (box) box.innerHTML = `<div class="studio-wait">${icon("loader-circle", 'spin')}</div>`;
  try {
    const { port, hash } = await api('POST', `api/video/${encodeURIComponent(pid)}/${encodeURIComponent(slug)}/studio/${run}`);
    if (mine !== opening) return;
    const src = `http://${location.hostname}:${Number(port)}/?theme=${theme()}${hash ?? ''}`;
    if (box) box.innerHTML = `<iframe title="HyperFrames" src="${esc(src)}"></iframe>`;
  } catch (err) {
    if (mine !== opening) return;
    closeStudio();
    errorDialog('No se pudo abrir HyperFrames', err);
  }
}

export function closeStudio() {
  if (!$('main')?.classList.contains('studio-open')) return;
  opening++;
  const box = frame(false);
  if (box) box.innerHTML = '';
  // keepalive: the request still goes out while the page unloads
  fetch('api/studio', { method: 'DELETE', headers: { 'x-vantelo': '1' }, keepalive: true }).catch(() => {});
}

register({ openStudio });
