// The control bar under every video of the panel (the native controls would cover the captions).
// A bar holds no state: it is painted from its video at each media event, caught on the whole
// page in the capture phase (media events do not bubble), and its controls are handled by one
// set of page listeners, so bars written by any repaint work without wiring.
import { fmtDur, icon } from './core.js';

export const RATES = [0.5, 1, 1.5, 2, 3, 4];

/** @param {number} rate */
export const rateLabel = (rate) => `${String(rate).replace('.', ',')}×`;

/** @param {string} p @param {string} name @param {string} label */
const control = (p, name, label) => `<button type="button" class="icon-btn pbtn" data-p="${p}" data-icon="${name}" title="${label}" aria-label="${label}">${icon(name)}</button>`;

export function playerBar() {
  const rates = RATES.map((r) => `<option value="${r}"${r === 1 ? ' selected' : ''}>${rateLabel(r)}</option>`).join('');
  return `<div class="pbar">${control('play', "play", 'Reproducir')}<span class="ptime"><span class="pcur">0:00</span> / <span class="pdur">0:00</span></span>`
    + '<input type="range" class="pseek" min="0" max="0" step="0.01" value="0" aria-label="Posición">'
    + `<select class="pspeed" aria-label="Velocidad">${rates}</select><span class="pgap"></span>`
    + `${control('mute', "volume-2", 'Silenciar')}${control('pip', "picture-in-picture-2", 'Imagen en imagen')}${control('full', "maximize", 'Pantalla completa')}</div>`;
}

/** @param {HTMLVideoElement} video */
const barOf = (video) => /** @type {HTMLElement | null} */ (video.parentElement?.classList.contains('player') ? video.parentElement.querySelector(':scope > .pbar') : null);

/** @param {HTMLElement} bar */
const videoOf = (bar) => /** @type {HTMLVideoElement | null} */ (bar.parentElement?.querySelector(':scope > video') ?? null);

/** @param {HTMLButtonElement | null} b @param {string} name @param {string} label */
function setButton(b, name, label) {
  if (!b) return;
  if (b.dataset.icon !== name) {
    b.dataset.icon = name;
    b.innerHTML = icon(name);
  }
  b.title = label;
  b.setAttribute('aria-label', label);
}

/** @param {HTMLInputElement} seek */
function fill(seek) {
  const max = Number(seek.max) || 0;
  seek.style.setProperty('--fill', `${max ? (Number(seek.value) / max) * 100 : 0}%`);
}

/** @param {HTMLVideoElement} video */
function paint(video) {
  const bar = barOf(video);
  if (!bar) return;
  const q = (/** @type {string} */ sel) => /** @type {any} */ (bar.querySelector(sel));
  setButton(q('[data-p="play"]'), video.paused ? "play" : "pause", video.paused ? 'Reproducir' : 'Pausar');
  setButton(q('[data-p="mute"]'), video.muted ? "volume-x" : "volume-2", video.muted ? 'Activar sonido' : 'Silenciar');
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  q('.pcur').textContent = fmtDur(video.currentTime);
  q('.pdur').textContent = fmtDur(duration);
  q('.pspeed').value = String(video.playbackRate);
  const seek = /** @type {HTMLInputElement} */ (q('.pseek'));
  seek.max = String(duration);
  if (seek.dataset.hold !== '1') seek.value = String(video.currentTime);
  fill(seek);
}

export function paintPlayers() {
  for (const v of /** @type {NodeListOf<HTMLVideoElement>} */ (document.querySelectorAll('.player > video'))) paint(v);
}

/** @param {HTMLVideoElement} video */
function toggle(video) {
  if (video.paused) video.play().catch(() => {});
  else video.pause();
}

// The platform may refuse these (no permission, no support): the player stays as it was.
/** @param {() => Promise<unknown> | undefined | void} fn */
function attempt(fn) {
  try {
    Promise.resolve(fn()).catch(() => {});
  } catch {
    // refused synchronously
  }
}

/** @type {Record<string, (video: HTMLVideoElement) => void>} */
const CONTROLS = {
  play: toggle,
  mute: (v) => {
    v.muted = !v.muted;
  },
  pip: (v) => attempt(() => (document.pictureInPictureElement === v ? document.exitPictureInPicture() : v.requestPictureInPicture())),
  full: (v) => attempt(() => (document.fullscreenElement ? document.exitFullscreen() : v.parentElement?.requestFullscreen())),
};

const MEDIA = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'seeked', 'volumechange', 'ratechange', 'emptied'];

function wire() {
  for (const type of MEDIA) {
    document.addEventListener(type, (ev) => {
      if (ev.target instanceof HTMLVideoElement) paint(ev.target);
    }, true);
  }
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    if (t instanceof HTMLVideoElement && barOf(t)) return toggle(t);
    const b = /** @type {HTMLElement | null} */ (t.closest('.pbar [data-p]'));
    const bar = b?.closest('.pbar');
    const video = bar ? videoOf(/** @type {HTMLElement} */ (bar)) : null;
    if (b && video) CONTROLS[b.dataset.p ?? '']?.(video);
  });
  document.addEventListener('change', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLSelectElement) || !t.classList.contains('pspeed')) return;
    const video = videoOf(/** @type {HTMLElement} */ (t.parentElement));
    if (video) video.playbackRate = Number(t.value);
  });
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || !t.classList.contains('pseek')) return;
    const video = videoOf(/** @type {HTMLElement} */ (t.parentElement));
    if (video) video.currentTime = Number(t.value);
    fill(t);
  });
  // While the thumb is held the bar follows the person, not the video.
  document.addEventListener('pointerdown', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.classList.contains('pseek')) t.dataset.hold = '1';
  });
  document.addEventListener('pointerup', () => {
    for (const s of /** @type {NodeListOf<HTMLInputElement>} */ (document.querySelectorAll('.pseek[data-hold]'))) delete s.dataset.hold;
  });
}

wire();
