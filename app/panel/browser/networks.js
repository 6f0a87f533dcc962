// Network marks and the small labels the content screens show beside a video: the marks of its
// publication grid and of its published posts, its language tags, the Spanish lines of its
// catalog alerts and the project stage table. Pure functions over the overview data.
import { chip, esc, fmtNum, icon, runLabel, stopOn } from './core.js';
import { archivedVideo } from './data.js';
import { REVIEW, rvOf } from './review.js';
import { GRID, NETWORK, pubRows } from './publish.js';

export const NET_ORDER = ['youtube', 'tiktok', 'instagram', 'facebook'];

// Each network's brand colour and logo outline, a 24 × 24 mark of the simple-icons set that the
// panel serves. The outline masks a box painted in the colour, so `off` can paint it faint.
// TikTok's brand black would vanish on the dark theme: it takes the text colour instead.
// A network without a mark shows the globe in the muted colour.
/** @type {Record<string, { color: string, mark: string }>} */
export const BRAND = {
  youtube: { color: '#ff0000', mark: '/vendor/brands/youtube.svg' },
  tiktok: { color: 'var(--text)', mark: '/vendor/brands/tiktok.svg' },
  instagram: { color: '#ff0069', mark: '/vendor/brands/instagram.svg' },
  facebook: { color: '#0866ff', mark: '/vendor/brands/facebook.svg' },
};

/** key → [tone, icon, label]. @type {Record<string, [string, string, string]>} */
export const STAGE = {
  idea: ['idle', "lightbulb", 'Idea'],
  development: ['run', "hammer", 'En desarrollo'],
  ready: ['ok', "circle-check", 'Activo'],
  paused: ['warn', "circle-pause", 'Suspendido'],
};

/** @param {string} network */
const nameOf = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);
/** @param {string} network */
const order = (network) => {
  const at = NET_ORDER.indexOf(network);
  return at < 0 ? NET_ORDER.length : at;
};

/** @typedef {{ title?: string, href?: string, dim?: boolean, off?: boolean }} MarkOptions */

// Only http(s) addresses become links.
/** @param {unknown} href */
const safeHref = (href) => (typeof href === 'string' && /^https?:\/\//i.test(href) ? href : '');

/** @param {string} network @param {MarkOptions} [opts] */
export function netIcon(network, { title, href, dim, off } = {}) {
  const label = title ?? nameOf(network);
  const brand = Object.hasOwn(BRAND, network) ? BRAND[network] : null;
  const cls = `net${dim ? ' dim' : ''}${off ? ' off' : ''}`;
  const mark = brand
    ? `<span class="i brand" aria-hidden="true" style="${esc(`--brand:${brand.color};mask-image:url(${brand.mark})`)}"></span>`
    : icon("globe");
  const link = safeHref(href);
  if (link) return `<a class="${cls}" href="${esc(link)}" target="_blank" rel="noopener" title="${esc(label)}" aria-label="${esc(label)}" ${stopOn('click')}>${mark}</a>`;
  return `<span class="${cls}" role="img" title="${esc(label)}" aria-label="${esc(label)}">${mark}</span>`;
}

/** @param {Array<string | ({ network: string } & MarkOptions)>} items @param {string} [none] */
export function netIcons(items, none = 'Ninguna') {
  /** @type {Map<string, MarkOptions>} */
  const marks = new Map();
  for (const item of items ?? []) {
    const rec = typeof item === 'string' ? { network: item } : item;
    if (rec?.network) marks.set(rec.network, { ...rec });
  }
  if (!marks.size) return `<span class="muted">${esc(none)}</span>`;
  const list = [...marks.entries()].sort((a, b) => order(a[0]) - order(b[0]));
  return `<span class="nets">${list.map(([n, o]) => netIcon(n, o)).join('')}</span>`;
}

/** @param {any} video @param {string} [lang] @returns {any[]} */
const cellsOf = (video, lang) => (Array.isArray(video?.grid) ? video.grid : []).filter((/** @type {any} */ c) => !lang || c.lang === lang);

/** The marks of a video's publication grid. @param {any} video @param {string} [lang] */
export function pubNets(video, lang) {
  const cells = cellsOf(video, lang);
  if (!cells.some((c) => c.status === 'published' || c.status === 'scheduled')) return `<span class="muted">Ninguna</span>`;
  const networks = [...new Set(cells.map((c) => c.network))].sort((a, b) => order(a) - order(b));
  const rows = pubRows(video, lang);
  return `<span class="nets">${networks.map((n) => {
    const mine = cells.filter((c) => c.network === n);
    const published = mine.filter((c) => c.status === 'published').length;
    const title = [nameOf(n), ...mine.map((c) => `${String(c.lang).toUpperCase()}: ${(GRID[c.status] ?? ['', '', c.status])[2]}`)].join('\n');
    const href = published === mine.length ? rows.find((r) => r.network === n && r.status === 'published' && r.url)?.url : undefined;
    const mark = netIcon(n, { title, href, off: published === 0 });
    return published > 0 && published < mine.length ? `${mark}<span class="warn-text">${published}/${mine.length}</span>` : mark;
  }).join('')}</span>`;
}

/** @param {any} video @param {string} [lang] */
export const liveCount = (video, lang) => cellsOf(video, lang).filter((c) => c.status === 'scheduled' || c.status === 'published').length;

/** @param {any} video @param {string} [lang] */
export const livePosts = (video, lang) => pubRows(video, lang).filter((r) => r.status === 'published');

/** The sum of the views of a video's posts, of one network when given. @param {any} video @param {string} [network] */
export function viewsOf(video, network) {
  const stats = video?.stats && typeof video.stats === 'object' ? Object.values(video.stats) : [];
  return stats.filter((s) => !network || s?.network === network).reduce((n, s) => n + (Number(s?.views) || 0), 0);
}

/** One mark item per network with published rows: linked to its first post, titled with its runs. @param {any} video */
export function publishedNets(video) {
  const rows = livePosts(video);
  const networks = [...new Set(rows.map((r) => r.network))];
  return networks.map((network) => {
    const mine = rows.filter((r) => r.network === network);
    const views = video?.stats ? ` · ${fmtNum(viewsOf(video, network))} visitas` : '';
    return { network, href: mine[0]?.url, title: `${nameOf(network)}: ${mine.map(runLabel).join(', ')}${views}` };
  });
}

/** @param {any} project @returns {string[]} */
export function projectNets(project) {
  const list = project?.profile?.publish?.destinations;
  return Array.isArray(list) ? list.map((d) => d?.network).filter(Boolean) : [];
}

/** One tag per language, in the tone of its review state. @param {any} video @param {string} [lang] */
export function langTags(video, lang) {
  const langs = (Array.isArray(video?.languages) ? video.languages : []).filter((/** @type {string} */ l) => !lang || l === lang);
  const missing = Array.isArray(video?.missingLangs) ? video.missingLangs : [];
  return `<span class="tags">${langs.map((/** @type {string} */ l) => {
    const code = l.toUpperCase();
    const state = rvOf(video, l);
    const tone = state && state !== 'draft' && Object.hasOwn(REVIEW, state) ? REVIEW[state][0] : 'idle';
    const untranslated = missing.includes(l);
    const says = untranslated ? 'Sin traducir' : state ? (REVIEW[state]?.[2] ?? state) : 'Sin revisar';
    return `<span class="tag ${esc(tone)}${untranslated ? ' dashed' : ''}" title="${esc(`${code} · ${says}`)}">${esc(code)}</span>`;
  }).join('')}</span>`;
}

/** @param {any} alert */
export function alertText(alert) {
  const where = runLabel({ variant: alert?.variant, lang: alert?.lang });
  switch (alert?.code) {
    case 'invalid': return 'video.json no válido';
    case 'render_failed': return `Error al generar · ${where}`;
    case 'untranslated': return `Sin traducir · ${where}`;
    case 'publish_unreadable': return 'publish.json no válido';
    case 'publish_failed': return `Error al publicar en ${nameOf(alert.network)} · ${where}`;
    case 'unpublished': return `Sin publicar en ${(Array.isArray(alert.networks) ? alert.networks : []).map(nameOf).join(', ')} · ${where}`;
    default: return String(alert?.code ?? '');
  }
}

/** @param {any} video */
export function alertsOf(video) {
  return archivedVideo(video) || !Array.isArray(video?.alerts) ? [] : video.alerts;
}

/** @param {any} video */
export function alertDot(video) {
  const alerts = alertsOf(video);
  if (!alerts.length) return '';
  const tip = alerts.map(alertText).join('\n');
  return `<span class="alert-dot" role="img" aria-label="Avisos" title="${esc(tip)}"></span>`;
}

/** @param {any} project */
export function stageOf(project) {
  const stage = project?.profile?.stage ?? project?.stage;
  return typeof stage === 'string' && Object.hasOwn(STAGE, stage) ? stage : 'development';
}

/** @param {string} stage */
export function stageChip(stage) {
  const [tone, name, label] = Object.hasOwn(STAGE, stage) ? STAGE[stage] : STAGE.development;
  return chip(tone, name, label);
}

// The alert codes the dashboard counts as errors.
export const ERRORS = ['invalid', 'render_failed', 'publish_unreadable', 'publish_failed'];
