// The Publicaciones page's module. Until the page is built it gives the two pieces other screens
// use: the table cell of a video and the short date with weekday.
import { esc, thumb } from '../core.js';
import { accent, liveRuns, pname } from '../data.js';

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');

/** The thumbnail of its first live run with a cover or poster, its title, project and slug. @param {any} video */
export function videoCell(video) {
  const pid = video?.project ?? video?.p?.id;
  const run = liveRuns(video).find((/** @type {any} */ r) => r.hasCover || r.hasPoster);
  const style = run ? thumb(pid, video.slug, run) : '';
  return `<div class="vcell"><span class="thumb"${style ? ` style="${esc(style)}"` : ''}></span><span class="vcell-text"><span class="vcell-title">${esc(video?.title || video?.slug)}</span>`
    + `<span class="vcell-sub"><span class="dot" style="background:${esc(colour(accent(video?.p)))}"></span>${esc(pname(video?.p) ?? pid)} · ${esc(video?.slug)}</span></span></div>`;
}

/** Short weekday, day, short month, hour and minute; "—" when empty. @param {string | null | undefined} iso */
export function fmtDay(iso) {
  const t = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '—';
  return new Date(t).toLocaleString('es', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}
