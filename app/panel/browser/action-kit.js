// What the content actions and the publication flows share: the video route's address, the
// forced repeat of a refused write, the project and title a dialog names, an error's message, and
// a dialog's controls by name.
import { S } from './state.js';

/** @typedef {{ code?: string, message?: string, hint?: string }} ErrorRec */

/** @param {string} text */
export const enc = (text) => encodeURIComponent(text);
/** @param {string} pid @param {string} slug */
export const videoUrl = (pid, slug) => `api/video/${enc(pid)}/${enc(slug)}`;
/** @param {string} url @param {boolean} force */
export const withForce = (url, force) => (force ? `${url}${url.includes('?') ? '&' : '?'}force` : url);
/** @param {string} pid */
export const projectOf = (pid) => S.DATA.find((p) => p.id === pid);
/** @param {unknown} err */
export const messageOf = (err) => {
  const e = /** @type {ErrorRec} */ (err && typeof err === 'object' ? err : {});
  return String(e.message || e.code || err);
};
/** @param {any} video */
export const titleOf = (video) => video?.title || video?.slug || '';
/** @param {HTMLElement} dlg @param {string} name */
export const ticked = (dlg, name) => Boolean(/** @type {HTMLInputElement | null} */ (dlg.querySelector(`[name="${name}"]`))?.checked);
/** @param {HTMLElement} dlg @param {string} name */
export const control = (dlg, name) => /** @type {HTMLInputElement} */ (dlg.querySelector(`[name="${name}"]`));
