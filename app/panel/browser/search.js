// The quick search of the sidebar. Until its results are built, typing shows nothing; closing
// empties the field, hides the result box and leaves the field.
import { $ } from './core.js';
import { S } from './state.js';

export function showResults() {
  S.hits = [];
  const box = $('#results');
  if (box) box.hidden = true;
}

export function closeSearch() {
  const q = /** @type {HTMLInputElement | null} */ ($('#q'));
  if (q) {
    q.value = '';
    q.blur();
  }
  S.hits = [];
  S.sel = 0;
  const box = $('#results');
  if (box) box.hidden = true;
}
