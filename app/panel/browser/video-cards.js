// The video page's player and cards (review, cover, publication), which the Actividad page shows
// too, with the run a video shows and the small helpers both pages draw them with.
import { actions, CAN, EL, esc, fmtAgo, fmtNum, icon, localTimes, media, on, runLabel, RUNNING } from './core.js';
import { canPublish, canQueue, fmtDay, NETWORK, pubChip, pubRows, pubWhen, sendable, toSend } from './publish.js';
import { REVIEW, rvOf } from './review.js';
import { S } from './state.js';
import { accountLabel } from './accounts.js';
import { canRetry, gone, unpubItems } from './publish-actions.js';
import { liveRuns } from './data.js';
import { menuBtn, webHref } from './lists.js';
import { netIcon } from './networks.js';
import { playerBar } from './player.js';

/** @param {string} text */
export const enc = (text) => encodeURIComponent(text);

// A colour from the profile reaches a style attribute only when it reads as one.
/** @param {unknown} value */
export const colour = (value) => (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#a1a1aa');

/** An action the page offers only once the module that does it has registered it. @param {string} name */
export const has = (name) => Object.hasOwn(actions, name);

/** @param {string} pid @param {string} slug */
export const ref = (pid, slug) => `${pid}/${slug}`;

/** The run to show: the one named, else the first of a live variant, else the first. @param {any} video @param {string} key */
export function shownRun(video, key) {
  const runs = Array.isArray(video?.runs) ? video.runs : [];
  return runs.find((/** @type {any} */ r) => r.key === key) ?? liveRuns(video)[0] ?? runs[0] ?? null;
}

/** @param {any} video @param {any} run */
export const reviewLang = (video, run) => run?.lang ?? video?.languages?.[0] ?? '';

/** " · EN" in the card titles of a video of several languages. @param {any} video @param {string} lang */
const langSuffix = (video, lang) => ((video?.languages?.length ?? 0) > 1 && lang ? ` · ${esc(lang.toUpperCase())}` : '');

// ---------------------------------------------------------------- player and cards

/** @param {any} project @param {any} video @param {any} run */
export function playerBox(project, video, run) {
  if (run?.hasVideo) {
    const poster = run.hasPoster ? ` poster="${esc(media(project.id, video.slug, run, 'poster.jpg'))}"` : '';
    const note = run.status !== 'done' ? `<p class="prev-note">${icon("info")}<span>Es la versión anterior: la nueva aún no ha terminado</span></p>` : '';
    return `<div class="player"><video id="vid" src="${esc(media(project.id, video.slug, run, 'video.mp4'))}"${poster} playsinline preload="metadata" data-keep="${esc(`${ref(project.id, video.slug)}:${run.key}`)}"></video>${playerBar()}</div>${note}`;
  }
  const making = run && RUNNING.includes(run.status);
  const [name, text] = making ? ["loader-circle", 'Generando…'] : ["video-off", run ? 'Sin render' : 'Sin generar todavía'];
  return `<div class="player ph">${icon(name, making ? 'spin' : '')}<span>${text}</span></div>`;
}

/** @param {any} project @param {any} video @param {string} lang */
export function reviewCard(project, video, lang) {
  const r = ref(project.id, video.slug);
  const current = rvOf(video, lang);
  const when = video.review?.updatedAt ? `<span class="muted">${esc(fmtAgo(video.review.updatedAt))}</span>` : '';
  const steps = Object.entries(REVIEW).map(([state, [tone, name, label]]) => {
    const checked = state === current;
    const click = CAN ? on('click', 'setReviewStatus', project.id, video.slug, state, lang) : 'disabled';
    return `<button type="button" role="radio" aria-checked="${checked}" class="step${checked ? ` on ${esc(tone)}` : ''}" ${click}>${icon(name)}<span>${esc(label)}</span></button>`;
  }).join('');
  const saved = typeof video.review?.notes === 'string' ? video.review.notes : '';
  let notes;
  if (CAN) {
    const text = Object.hasOwn(S.NOTE_DRAFT, r) ? S.NOTE_DRAFT[r] : saved;
    notes = `<details class="notes"${S.NOTES_OPEN.has(r) ? ' open' : ''} ${on('toggle', 'notesToggle', r, EL)}><summary>${icon("message-square")}<span>Notas</span></summary>
<textarea id="rv-notes" rows="3" maxlength="4000" placeholder="Notas para el agente: qué cambiar y dónde" ${on('input', 'noteInput', r, EL)}>${esc(text)}</textarea>
<button type="button" id="rv-save" class="btn sm primary"${text === saved ? ' hidden' : ''} ${on('click', 'saveNotes', project.id, video.slug)}>${icon("check")}<span>Guardar notas</span></button></details>`;
  } else {
    notes = saved ? `<p class="notes-text">${esc(saved)}</p>` : '<p class="muted">Sin notas</p>';
  }
  return `<section class="card pad"><div class="card-head"><h3>Revisión${langSuffix(video, lang)}</h3>${when}</div>
<div class="steps" role="radiogroup" aria-label="Estado de revisión">${steps}</div>${notes}</section>`;
}

/** @param {any} project @param {any} video @param {any} run */
export function coverCard(project, video, run) {
  if (!run?.hasCover) return '';
  const src = media(project.id, video.slug, run, 'cover.jpg');
  const land = run.format === 'landscape' || run.format === 'square' ? ' land' : '';
  return `<section class="card pad"><div class="card-head"><h3>Portada</h3><a class="icon-btn" href="${esc(`${src}&download`)}" download title="Descargar portada" aria-label="Descargar portada">${icon("download")}</a></div>
<a class="cover${land}" href="${esc(src)}" target="_blank" rel="noopener noreferrer"><img src="${esc(src)}" alt="Portada"></a></section>`;
}

/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);

/** @param {any} project @param {any} video @param {string} lang */
export function publicationCard(project, video, lang) {
  const pid = project.id;
  const rows = pubRows(video, lang);
  const tools = [
    CAN && rows.some((r) => r.remoteId) ? `<button type="button" class="icon-btn" title="Actualizar estado" aria-label="Actualizar estado" ${on('click', 'syncVideo', pid, video.slug, EL)}>${icon("refresh-cw")}</button>` : '',
    CAN ? `<button type="button" class="icon-btn" title="Título y descripción" aria-label="Título y descripción" ${on('click', 'renameVideo', pid, video.slug)}>${icon("pencil")}</button>` : '',
  ].join('');
  const head = `<div class="card-head"><h3>Publicación${langSuffix(video, lang)}</h3><span class="tools">${tools}</span></div>`;
  if (!rows.length) {
    const add = CAN ? `<a href="${esc(`#/p/${pid}/destinations`)}">Añadir destinos</a>` : '';
    return `<section class="card pad">${head}<p class="muted">El proyecto no tiene redes. ${add}</p></section>`;
  }
  const menus = CAN && rows.some((r) => unpubItems(pid, video.slug, r).length);
  const list = rows.map((row) => {
    const err = row.error && row.status !== 'uploading'
      ? `<div class="bad-text">${esc(localTimes(row.error.message ?? row.error.code ?? 'Error'))}</div>${row.error.hint ? `<div class="muted">${esc(localTimes(row.error.hint))}</div>` : ''}` : '';
    const forget = CAN && gone(row) ? `<button type="button" class="btn sm" ${on('click', 'forgetGone', pid, video.slug, row.key)}>Ya no existe: marcar como no publicado</button>` : '';
    const retry = canRetry(video, row) && has('retryPublication') ? `<button type="button" class="btn sm" ${on('click', 'retryPublication', pid, video.slug, row.key)}>${icon("rotate-ccw")}<span>Reintentar</span></button>` : '';
    const views = row.status === 'published' && video.stats?.[row.key]?.views !== undefined ? ` · ${fmtNum(video.stats[row.key].views)} visitas` : '';
    const when = row.status === 'scheduled' || row.status === 'published' ? `<div class="muted">${esc(fmtDay(pubWhen(row)))}${esc(views)}</div>` : '';
    const url = webHref(row.url);
    const link = url ? `<a class="icon-btn" href="${esc(url)}" target="_blank" rel="noopener noreferrer" title="${esc(`Abrir en ${netName(row.network)}`)}" aria-label="${esc(`Abrir en ${netName(row.network)}`)}">${icon("external-link")}</a>` : '<span class="icon-gap"></span>';
    const menu = !menus ? '' : unpubItems(pid, video.slug, row).length
      ? menuBtn(on('click', 'destMenu', EL, pid, video.slug, row.key)) : '<span class="icon-gap"></span>';
    return `<div class="pub-row">${netIcon(row.network)}<div class="pub-main"><div>${esc(`${netName(row.network)} · ${runLabel(row)} · ${accountLabel(row.network, row.account)}`)}</div>${err}${forget || retry ? `<div class="row-btns">${forget}${retry}</div>` : ''}</div>
<div class="pub-state">${pubChip(row.status)}${when}</div>${link}${menu}</div>`;
  }).join('');
  let foot = '';
  if (canQueue(video, lang)) {
    const ready = sendable(video, lang).length;
    const missing = ready === rows.length ? 'Publicar o programar…' : ready === 1 ? 'Publicar en la red que falta…' : `Publicar en las ${ready} redes que faltan…`;
    const publish = canPublish(video, lang) && has('publishVideo') ? `<button type="button" class="btn sm primary" ${on('click', 'publishVideo', pid, video.slug, lang)}>${icon("send")}<span>${esc(missing)}</span></button>` : '';
    const queue = has('queueVideos') ? `<button type="button" class="btn sm" ${on('click', 'queueVideos', [ref(pid, video.slug)])}>${icon("list-plus")}<span>A la cola…</span></button>` : '';
    foot = `<div class="pub-foot">${publish}${queue}</div>`;
  } else if (toSend(video, lang).length) {
    foot = '<p class="muted">Se podrá publicar cuando esté aprobado</p>';
  }
  return `<section class="card pad">${head}<div class="pub-rows">${list}</div>${foot}</section>`;
}
