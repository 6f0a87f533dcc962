// The clip product's sources screens. Until they are built a project's Fuentes tab is empty and
// the sidebar counts the failed sources of the panel data.
import { S } from '../state.js';

/** @param {any} _project @param {any} _route */
export function sourcesTab(_project, _route) {
  return '';
}

export function sourceProblems() {
  return Array.isArray(S.SOURCES) ? S.SOURCES.filter((s) => s?.status === 'failed').length : 0;
}
