// The ideas view: what the refresh calls of the Notion ideas, and the folder name a title gives.
// Until the ideas screens are built, nothing is read and no notice is shown.
export function loadIdeas() {}
export function showNotionNotice() {}

// A folder name from a title: plain letters and digits, dashes between, the first six words.
/** @param {string} title */
export function slugOf(title) {
  const words = String(title ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').split('-').filter(Boolean);
  return words.slice(0, 6).join('-') || 'video';
}
