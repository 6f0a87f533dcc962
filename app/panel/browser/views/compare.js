// The Comparar page: renders of several videos or variants side by side, muted and looping,
// with shared controls. The list lives in the route's query `v` ("<project>/<slug>:<variant>"
// items joined by commas), so the page keeps nothing of its own; playing tiles hold the live
// refresh like any playing video, and a repaint keeps them playing (`data-keep`).
import { $$, empty, esc, icon, media, on, register, runLabel } from '../core.js';
import { PRODUCTS } from '../products.js';
import { findVideo, liveRuns } from '../data.js';
import { afterRender, crumb, crumbs, route, setQuery } from '../app.js';
import { playerBar } from '../player.js';
import { variantOf } from '../lists.js';

/** @typedef {import('../app.js').Route} Route */

/** @param {Route} r @returns {string[]} */
export function compareItems(r) {
  return String(r.q.v ?? '').split(',').filter(Boolean);
}

/** "<project>/<slug>" and the variant ("" for an item without one). @param {string} item @returns {[string, string]} */
function splitItem(item) {
  const at = item.indexOf(':');
  return at < 0 ? [item, ''] : [item.slice(0, at), item.slice(at + 1)];
}

/**
 * The list with the item taken out, or put in right after the last item of its video (at the
 * end when the list has none of it).
 * @param {string[]} list @param {string} item
 */
export function toggled(list, item) {
  if (list.includes(item)) return list.filter((x) => x !== item);
  const video = splitItem(item)[0];
  const last = list.reduce((at, x, i) => (splitItem(x)[0] === video ? i : at), -1);
  const out = [...list];
  out.splice(last < 0 ? out.length : last + 1, 0, item);
  return out;
}

/** @param {string} item */
export function toggleCompare(item) {
  setQuery({ v: toggled(compareItems(route()), item).join(',') });
}

const tiles = () => /** @type {HTMLVideoElement[]} */ ($$('#view .cmp-tile video'));

export function paintPlayAll() {
  const button = document.getElementById('playall');
  if (!button) return;
  const playing = tiles().some((v) => !v.paused && !v.ended);
  button.innerHTML = playing ? `${icon("pause")}<span>Pausar todos</span>` : `${icon("play")}<span>Reproducir todos</span>`;
}

export function playAll() {
  const list = tiles();
  if (list.some((v) => !v.paused && !v.ended)) for (const v of list) v.pause();
  else for (const v of list) v.play().catch(() => {}); // a refused play leaves that tile paused
}

/** @param {number} time @param {boolean} relative */
export function seekAll(time, relative) {
  for (const v of tiles()) v.currentTime = Math.max(0, relative ? v.currentTime + time : time);
}

/** One picker per compared video that has renders of more than one live variant. @param {string[]} items */
function pickers(items) {
  const seen = new Set();
  const rows = [];
  for (const item of items) {
    const [key] = splitItem(item);
    if (seen.has(key)) continue;
    seen.add(key);
    const video = findVideo(key);
    if (!video) continue;
    /** @type {Map<string, any>} */
    const byVariant = new Map();
    for (const run of liveRuns(video)) if (run.hasVideo && !byVariant.has(variantOf(run))) byVariant.set(variantOf(run), run);
    if (byVariant.size < 2) continue;
    const chips = [...byVariant].map(([variant, run]) => {
      const it = `${key}:${variant}`;
      const onNow = items.includes(it);
      return `<button type="button" class="chip-toggle${onNow ? ' on' : ''}" aria-pressed="${onNow}" ${on('click', 'toggleCompare', it)}>${esc(runLabel(run))}</button>`;
    }).join('');
    rows.push(`<div class="cmp-pick"><span class="mono">${esc(video.slug)}</span><span class="chips">${chips}</span></div>`);
  }
  return rows.length ? `<div class="cmp-picks">${rows.join('')}</div>` : '';
}

/** @param {string} item */
function tile(item) {
  const [key, variant] = splitItem(item);
  const video = findVideo(key);
  if (!video) return '';
  const pid = key.slice(0, key.indexOf('/'));
  const run = variant ? (video.runs ?? []).find((/** @type {any} */ x) => x.hasVideo && variantOf(x) === variant) : null;
  const href = `#/p/${pid}/v/${video.slug}${run ? `/${run.key}` : ''}`;
  const sub = `${video.slug}${variant && variant !== 'default' ? ` · ${variant}` : ''}`;
  const body = run
    ? `<div class="player"><video src="${esc(media(pid, video.slug, run, 'video.mp4'))}" muted autoplay loop playsinline preload="auto" data-keep="${esc(`cmp:${item}`)}" ${on('play', 'paintPlayAll')} ${on('pause', 'paintPlayAll')}></video>${playerBar()}</div>`
    : `<div class="player ph">${icon("video-off")}<span>Sin render</span></div>`;
  return `<section class="cmp-tile"><div class="cmp-head"><a href="${esc(href)}"><span class="vcell-title">${esc(run?.title || video.title || video.slug)}</span><span class="vcell-sub mono">${esc(sub)}</span></a>`
    + `<button type="button" class="icon-btn" title="Quitar" aria-label="Quitar" ${on('click', 'toggleCompare', item)}>${icon("x")}</button></div>${body}</section>`;
}

/** @param {Route} r */
export function viewCompare(r) {
  crumbs([`<a href="#/videos">${crumb("clapperboard", 'Vídeos')}</a>`, esc('Comparar')]);
  const items = compareItems(r);
  const shown = items.map(tile).filter(Boolean);
  const controls = `<div class="head-tools">`
    + `<button type="button" class="btn" ${on('click', 'seekAll', 0, false)}>${icon("rotate-ccw")}<span>Reiniciar todos</span></button>`
    + `<button type="button" class="btn" ${on('click', 'seekAll', -5, true)}>${icon("rewind")}<span>Retroceder 5 s</span></button>`
    + `<button type="button" class="btn" ${on('click', 'seekAll', 5, true)}>${icon("fast-forward")}<span>Avanzar 5 s</span></button>`
    + `<button type="button" class="btn primary" id="playall" ${on('click', 'playAll')}></button></div>`;
  const head = `<header class="page-head"><div class="head-text"><h1>Comparar</h1></div>${controls}</header>`;
  afterRender.push(paintPlayAll);
  if (!shown.length) return `${head}<section class="card">${empty("columns-3", 'Sin vídeos')}</section>`;
  return `${head}${pickers(items)}<div class="cmp-row" style="--n:${shown.length}">${shown.join('')}</div>`;
}

register({ toggleCompare, playAll, seekAll, paintPlayAll });

// Both products show this screen.
for (const def of Object.values(PRODUCTS)) def.views.compare = viewCompare;
