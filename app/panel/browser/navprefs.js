// The person's sidebar choices, in local storage per product: the links they hid, whether the
// projects list shows and whether the collapsed sidebar unfolds under the pointer. By default
// every link and the projects list show and peek is on.
import { BOOT, read, store } from './core.js';

/** @param {string} what */
const key = (what) => `vx-nav-${what}:${BOOT.product}`;

/** @returns {string[]} */
export function hiddenNav() {
  try {
    const list = JSON.parse(read(key('hidden')) ?? '[]');
    return Array.isArray(list) ? list.filter((k) => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** @param {string} navKey @param {boolean} shown */
export function setNavShown(navKey, shown) {
  const rest = hiddenNav().filter((k) => k !== navKey);
  const list = shown ? rest : [...rest, navKey];
  store(key('hidden'), list.length ? JSON.stringify(list) : null);
}

export const projectsOn = () => read(key('projects')) !== '0';
export const peekOn = () => read(key('peek')) !== '0';

/** @param {boolean} on */
export const setProjectsOn = (on) => store(key('projects'), on ? null : '0');
/** @param {boolean} on */
export const setPeekOn = (on) => store(key('peek'), on ? null : '0');
