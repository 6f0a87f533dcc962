// The page of one video: the player of one run beside the review, agent, publication,
// extension and cover cards, and below them the tabs Guion, Encuadre, Recursos, Detalles
// técnicos and Registro. It is painted from scratch from S at every render and has no timer:
// a running make shows through the refreshes of the live sync. Its only memory between paints
// is NOTES_OPEN and NOTE_DRAFT in S and the latest log read per run (a late answer never lands
// over a newer one). What a crash leaves: nothing, the page writes only through the API.
import { ADVANCED, CAN, EL, FORMAT, $, api, empty, errorDialog, esc, fmtDur, fmtMs, fmtNum, fmtSize, icon, media, on, register, runLabel, status, toast } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { X } from '../extend.js';
import { archivedRun, archivedVideo, pname } from '../data.js';
import { afterRender, crumbs, refresh, render, renderWhenFree, route } from '../app.js';
import { REVIEW, rvOf } from '../review.js';
import { canPublish, canQueue, pubRows } from '../publish.js';
import { agentCard, videoRun } from '../agents.js';
import { loadAccounts } from '../accounts.js';
import { openStudio } from '../studio.js';
import { dropzone, notFound } from '../uploads.js';
import { paintBatch, projectDot, webHref } from '../lists.js';
import { framingTab } from './framing.js';
import { assetCards } from './assets.js';
import { followAgentLog } from '../agent-log.js';
import { colour, coverCard, enc, has, playerBox, publicationCard, ref, reviewCard, reviewLang, shownRun } from '../video-cards.js';

export { canPublish, canQueue, coverCard, playerBox, reviewCard, shownRun };

/** @type {Array<[string, string]>} */
export const VIDEO_TABS = [['script', 'Guion'], ['framing', 'Encuadre'], ['files', 'Recursos'], ['tech', 'Detalles técnicos'], ['log', 'Registro']];

/** @param {any} video */
export function tabsOf(video) {
  return VIDEO_TABS.filter(([key]) => key !== 'framing' || Boolean(video?.clip));
}

// ---------------------------------------------------------------- header

/** @param {any} project @param {any} video */
function sourceChip(project, video) {
  const clip = video.clip;
  const sources = Array.isArray(S.SOURCES) ? S.SOURCES : [];
  const source = sources.find((s) => s?.id === clip.source && (s.project === undefined || s.project === project.id));
  const web = webHref(source?.url);
  const start = Math.floor(Number(clip.start) || 0);
  const text = `${icon("monitor")}<span>${esc(`${fmtDur(clip.start)}–${fmtDur(clip.end)}`)}</span>`;
  const tip = esc(source?.title || clip.source);
  if (web) return `<a class="chip-link" href="${esc(`${web}${web.includes('?') ? '&' : '?'}t=${start}`)}" target="_blank" rel="noopener noreferrer" title="${tip}">${text}</a>`;
  return `<a class="chip-link" href="#/sources" title="${tip}">${text}</a>`;
}

/** @param {any} project @param {any} video */
function seriesNav(project, video) {
  const id = video.series?.id;
  if (!id) return '';
  const parts = (project.videos ?? []).filter((/** @type {any} */ v) => v.series?.id === id)
    .sort((/** @type {any} */ a, /** @type {any} */ b) => (Number(a.series.part) || 0) - (Number(b.series.part) || 0));
  const links = parts.map((/** @type {any} */ v) => `<a href="${esc(`#/p/${project.id}/v/${v.slug}`)}" title="${esc(v.title)}"${v.slug === video.slug ? ' class="on" aria-current="page"' : ''}>${esc(v.series.part)}</a>`);
  return `<span class="series" title="${esc(id)}">${links.join('')}</span>`;
}

/** @param {any} project @param {any} video @param {any} run */
function banners(project, video, run) {
  const out = [];
  if (archivedVideo(video)) {
    const own = Boolean(video.review?.archived);
    const undo = own && CAN ? `<button type="button" class="btn sm" ${on('click', 'archiveVideo', project.id, video.slug, false)}>${icon("archive-restore")}<span>Desarchivar</span></button>` : '';
    out.push(`<div class="banner">${icon("archive")}<b>${own ? 'Vídeo archivado' : 'Proyecto archivado'}</b>${undo}</div>`);
  }
  if (run && archivedRun(video, run)) {
    const undo = CAN ? `<button type="button" class="btn sm" ${on('click', 'archiveVariant', project.id, video.slug, run.variant, false)}>${icon("archive-restore")}<span>Desarchivar</span></button>` : '';
    out.push(`<div class="banner">${icon("archive")}<b>Variante archivada</b>${undo}</div>`);
  }
  if (video.invalid) out.push(`<div class="alert bad">${icon("circle-alert")}<div class="alert-text"><b>video.json no es JSON válido</b><pre>${esc(video.invalid)}</pre></div></div>`);
  if (run?.error) {
    const e = run.error;
    out.push(`<div class="alert bad">${icon("circle-alert")}<div class="alert-text"><b>La última generación falló · ${esc(e.code)}</b><pre>${esc(e.message)}</pre>${e.hint ? `<p class="hint">${esc(e.hint)}</p>` : ''}</div></div>`);
  }
  return out.join('');
}

/** @param {any} project @param {any} video @param {any} run @param {string} lang */
function header(project, video, run, lang) {
  const title = run?.title || video.title || video.slug;
  const ideaAt = typeof video.idea === 'string' ? video.idea : video.idea?.url;
  const ideaText = `${icon("lightbulb")}<span>Idea</span>`;
  const idea = !ADVANCED || !video.idea ? '' : webHref(ideaAt)
    ? `<a class="chip-link" href="${esc(ideaAt)}" target="_blank" rel="noopener noreferrer">${ideaText}</a>`
    : `<span class="chip-link" title="${esc(ideaAt)}">${ideaText}</span>`;
  const cats = (Array.isArray(video.categories) ? video.categories : [])
    .map((/** @type {string} */ c) => `<a class="chip-link" href="${esc(`#/p/${project.id}?cat=${enc(c)}`)}">${icon("tag")}<span>${esc(c)}</span></a>`).join('');
  const line = [
    `<span class="proj">${projectDot(project)}</span>`, `<span class="mono">${esc(video.slug)}</span>`, idea,
    video.clip ? sourceChip(project, video) : '', cats, seriesNav(project, video), status(run?.status ?? 'new'),
    run?.duration ? `<span class="muted">${esc(fmtDur(run.duration))}</span>` : '',
  ].filter(Boolean).join('');
  const listed = (video.runs ?? []).filter((/** @type {any} */ r) => !archivedRun(video, r) || r === run);
  const selector = listed.length > 1
    ? `<span class="seg">${listed.map((/** @type {any} */ r) => `<a href="${esc(`#/p/${project.id}/v/${video.slug}/${r.key}`)}"${r === run ? ' class="on" aria-current="true"' : ''}>${esc(runLabel(r))}</a>`).join('')}</span>` : '';
  const publish = canPublish(video, lang) && has('publishVideo')
    ? `<button type="button" class="btn primary" ${on('click', 'publishVideo', project.id, video.slug, lang)}>${icon("send")}<span>Publicar</span></button>` : '';
  const download = run?.hasVideo
    ? `<a class="icon-btn" href="${esc(`${media(project.id, video.slug, run, 'video.mp4')}&download`)}" download title="Descargar vídeo" aria-label="Descargar vídeo">${icon("download")}</a>` : '';
  const studio = CAN && run?.hasBuild
    ? `<button type="button" class="icon-btn" title="Ver en HyperFrames" aria-label="Ver en HyperFrames" ${on('click', 'openStudio', project.id, video.slug, run.key)}>${icon("app-window")}</button>` : '';
  const more = has('videoMenu')
    ? `<button type="button" class="icon-btn" title="Más acciones" aria-label="Más acciones" ${on('click', 'videoMenu', EL, project.id, video.slug)}>${icon("ellipsis")}</button>` : '';
  return `<header class="page-head"><div class="head-text"><h1>${esc(title)}</h1><div class="meta">${line}</div></div>
<div class="head-tools">${selector}${publish}${download}${studio}${more}</div></header>`;
}

// ---------------------------------------------------------------- tabs

/** @param {any} video @param {any} run @returns {any[]} */
function sceneList(video, run) {
  if (Array.isArray(run?.scenes) && run.scenes.length) return run.scenes;
  if (Array.isArray(run?.script) && run.script.length) return run.script;
  return [];
}

/** @param {any} video @param {any} run */
function scriptTab(video, run) {
  const list = sceneList(video, run);
  if (!list.length) return `<section class="card pad">${empty("file-text", 'El guion aparece al generar el vídeo')}</section>`;
  const rows = list.map((s) => {
    const start = typeof s.start === 'number' ? s.start : null;
    const click = ` ${on('click', 'seek', start ?? 0)}`;
    return `<tr data-start="${esc(start ?? '')}"${click}><td class="mono">${start === null ? '' : esc(fmtDur(start))}</td><td class="mono">${esc(s.id)}</td><td>${s.say ? esc(s.say) : '<span class="muted">Sin narración</span>'}</td></tr>`;
  }).join('');
  return `<section class="card pad"><table class="tbl script"><thead><tr><th>Inicio</th><th>Escena</th><th>Narración</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

/** @param {any} project @param {any} video */
function filesTab(project, video) {
  const files = (Array.isArray(video.assets) ? video.assets : []).map((/** @type {any} */ a) => ({ ...a, p: project, v: video.slug }));
  const upload = CAN ? `<button type="button" class="btn sm" ${on('click', 'pickFiles', project.id, null, video.slug)}>${icon("upload")}<span>Subir</span></button>` : '';
  // the tiles' selection boxes act through the library's selection bar
  const body = files.length
    ? `<div id="batch" data-kind="assets" hidden></div>${assetCards(files)}`
    : '<p class="muted">Ninguno. Arrastra archivos aquí para añadirlos.</p>';
  return `<section class="card pad"><div class="card-head"><h3>Archivos propios de este vídeo (<code>assets/</code> de su carpeta)</h3>${upload}</div><div id="dropzone">${body}</div></section>`;
}

/** @param {Array<[string, string]>} pairs values are HTML */
const pairs = (pairs) => `<dl class="pairs">${pairs.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${v}</dd>`).join('')}</dl>`;

/** @param {number} n */
const comma = (n) => String(n).replace('.', ',');

const STEPS = [['voice', 'Voz', "mic"], ['compose', 'Composición', "layers"], ['mix', 'Mezcla', "audio-lines"], ['render', 'Render', "film"]];

/** @param {any} video @param {any} run */
function techTab(video, run) {
  if (!run) return `<section class="card pad">${empty("film", 'Sin generar')}</section>`;
  const format = Object.hasOwn(FORMAT, run.format) ? FORMAT[/** @type {keyof FORMAT} */ (run.format)] : run.format;
  const variant = `${run.variant && run.variant !== 'default' ? esc(run.variant) : 'Principal'}${format ? ` · ${esc(format)}` : ''}`;
  const voice = `${esc(run.provider ?? '—')}${run.voice ? ` · ${run.voice === 'default' ? 'por defecto' : `<code>${esc(run.voice)}</code>`}` : ''}`;
  const spoken = (Array.isArray(run.script) ? run.script : []).filter((/** @type {any} */ s) => s?.say).length;
  const usage = run.usage ? `${esc(fmtNum(run.usage.elevenlabsChars))} caracteres · ${esc(run.usage.cachedScenes ?? 0)}/${spoken} escenas desde caché` : '—';
  const author = video.author?.agent || video.author?.model ? esc(`${video.author.agent ?? ''} · ${video.author.model ?? ''}`) : '—';
  const updated = run.updatedAt ? esc(new Date(run.updatedAt).toLocaleString('es', { dateStyle: 'medium', timeStyle: 'short' })) : '—';
  const first = pairs([['Variante', variant], ['Duración', esc(fmtDur(run.duration))], ['Tamaño', esc(fmtSize(run.bytes))], ['Voz', voice], ['ElevenLabs', usage], ['Autor', author], ['Actualizado', updated]]);
  const snd = run.sound;
  const sound = snd
    ? `${esc(`${comma(snd.lufs)} LUFS · ${snd.music?.track ?? 'sin música'} · ${Array.isArray(snd.sfx) ? snd.sfx.length : Number(snd.sfx) || 0} efectos`)}${(Array.isArray(snd.warnings) ? snd.warnings : [])
      .map((/** @type {any} */ w) => `<div class="warn-line" title="${esc(w.hint)}">${icon("triangle-alert")}<span>${esc(w.message)}</span></div>`).join('')}` : '—';
  const factor = run.steps?.render?.realtimeFactor;
  const pal = run.look?.palette ?? {};
  const swatches = ['bg', 'ink', 'accent', 'accent2'].map((k) => `<span class="swatch" title="${esc(k)}" style="background:${esc(colour(pal[k]))}"></span>`).join('');
  const style = `${swatches} ${esc([run.look?.background, run.look?.transition].filter(Boolean).join(' · '))}`;
  const second = pairs([['Sonido', sound], ['Render', factor === undefined ? '—' : esc(`${comma(factor)}× la duración`)], ['Estilo', style]]);
  const steps = pairs(STEPS.map(([key, label]) => {
    const rec = run.steps?.[key];
    const value = rec?.reused ? 'Reutilizado' : rec?.ms !== undefined ? fmtMs(rec.ms) : run.status === key ? 'En curso…' : '—';
    return /** @type {[string, string]} */ ([label, `<span data-step="${esc(key)}">${esc(value)}</span>`]);
  }));
  return `<div class="tech"><section class="card pad">${first}</section><div class="stack"><section class="card pad">${second}</section><section class="card steps-card">${steps}</section></div></div>`;
}

/** @param {any} project @param {any} video @param {any} run */
function logTab(project, video, run) {
  const key = run ? `${ref(project.id, video.slug)}/${run.key}` : '';
  return `<section class="card pad"><pre id="log" class="log" data-log="${esc(key)}">${run ? 'Cargando…' : 'Sin registro.'}</pre></section>`;
}

// The latest read asked for each log; an answer of an older read is dropped.
/** @type {Map<string, number>} */
const logReads = new Map();
let logCounter = 0;

/** @param {any} line */
function logLine(line) {
  const t = typeof line?.t === 'string' ? line.t.slice(11, 19) : '';
  const rest = Object.entries(line ?? {}).filter(([k]) => k !== 't' && k !== 'event')
    .map(([k, v]) => `${k}=${v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)}`).join(' ');
  const name = String(line?.event ?? '');
  return `${esc(t)}  ${line?.event === 'failed' ? `<span class="bad-text">${esc(name)}</span>` : esc(name)}  ${esc(rest)}`;
}

/** Only the lines of the latest run. @param {any[]} lines */
export function lastRunLines(lines) {
  let from = 0;
  lines.forEach((l, i) => {
    if (l?.event === 'start') from = i;
  });
  return lines.slice(from);
}

/** @param {string} key "<project>/<slug>/<run key>" */
async function readLog(key) {
  const mine = ++logCounter;
  logReads.set(key, mine);
  const [pid, slug, ...run] = key.split('/');
  let lines;
  try {
    lines = await api('GET', `api/log/${enc(pid)}/${enc(slug)}/${run.join('/')}`);
  } catch {
    return; // the box keeps "Cargando…"
  }
  if (logReads.get(key) !== mine) return;
  const box = $('#log');
  if (!box || box.dataset.log !== key) return;
  const list = lastRunLines(Array.isArray(lines) ? lines : []);
  box.innerHTML = list.length ? list.map(logLine).join('\n') : 'Sin registro.';
}

// ---------------------------------------------------------------- the page

/** The script row playing at the time. @param {number} time */
function markNow(time) {
  const rows = /** @type {HTMLElement[]} */ ([...document.querySelectorAll('.script tbody tr')]);
  rows.forEach((row, i) => {
    const start = Number(row.dataset.start || 0);
    const next = rows[i + 1] ? Number(rows[i + 1].dataset.start || 0) : Infinity;
    row.classList.toggle('now', start <= time && time < next);
  });
}

// What the overview leaves out of each run (the script, the steps, the look, the mix...) comes
// with the video's own read, kept per video. A run takes the members read for it while its state
// is the one they were read with; a newer state waits for the next read, which the paint asks
// for and which paints again when it lands.
/** @type {Map<string, { runs: Map<string, any>, asked: string }>} */
const details = new Map();

/** @param {any} run */
const runState = (run) => `${run?.key}|${run?.status}|${run?.updatedAt ?? ''}|${run?.hasVideo ? 1 : 0}`;

/** @param {string} key @param {string} asked */
async function readDetail(key, asked) {
  const [pid, slug] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
  let video;
  try {
    video = await api('GET', `api/runs/${enc(pid)}/${enc(slug)}`);
  } catch {
    const held = details.get(key);
    if (held?.asked === asked) held.asked = ''; // the next paint asks again
    return;
  }
  const runs = new Map((Array.isArray(video?.runs) ? video.runs : []).map((/** @type {any} */ run) => [run.key, run]));
  const held = details.get(key);
  // An older read that answers late leaves a newer one's details in place.
  if (held && held.asked !== asked) return;
  details.set(key, { runs, asked });
  renderWhenFree('video');
}

/** The video's runs with their details where they are current. @param {string} key @param {any} video */
function detailedRuns(key, video) {
  const runs = Array.isArray(video.runs) ? video.runs : [];
  const held = details.get(key) ?? { runs: new Map(), asked: '' };
  details.set(key, held);
  const states = runs.map(runState).join(' ');
  const current = runs.every((/** @type {any} */ run) => runState(held.runs.get(run.key)) === runState(run));
  if (!current && held.asked !== states) {
    held.asked = states;
    readDetail(key, states);
  }
  return runs.map((/** @type {any} */ run) => {
    const full = held.runs.get(run.key);
    return full && runState(full) === runState(run) ? { ...full, ...run } : run;
  });
}

/** @param {any} r */
export function viewVideo(r) {
  const project = S.DATA.find((p) => p.id === r.project);
  const found = project?.videos?.find((/** @type {any} */ v) => v.slug === r.slug);
  if (!project || !found) return notFound();
  const video = { ...found, runs: detailedRuns(ref(project.id, found.slug), found), p: project };
  const run = shownRun(video, r.run);
  const lang = reviewLang(video, run);
  const title = run?.title || video.title || video.slug;
  crumbs([`<a href="#/projects">Proyectos</a>`, `<a href="${esc(`#/p/${project.id}`)}">${esc(pname(project))}</a>`, esc(title)]);
  const tabs = tabsOf(video);
  const tab = tabs.some(([k]) => k === r.q.t) ? r.q.t : 'script';
  const counts = { script: sceneList(video, run).length || Number(video.scenes) || 0, files: Array.isArray(video.assets) ? video.assets.length : 0 };
  const tabLinks = tabs.map(([key, label]) => {
    const n = /** @type {Record<string, number>} */ (counts)[key];
    return `<a href="#" role="tab" aria-selected="${key === tab}" class="tab${key === tab ? ' on' : ''}" ${on('click', 'setQuery', { t: key === 'script' ? '' : key })}>${esc(label)}${n !== undefined ? `<span class="count">${n ? esc(n) : ''}</span>` : ''}</a>`;
  }).join('');
  /** @type {Record<string, () => string>} */
  const BODY = {
    script: () => scriptTab(video, run),
    framing: () => framingTab(project, video),
    files: () => filesTab(project, video),
    tech: () => techTab(video, run),
    log: () => logTab(project, video, run),
  };
  const land = run?.format === 'landscape' || run?.format === 'square' ? ' land' : '';
  const cards = [
    reviewCard(project, video, lang),
    agentCard(project, video),
    ADVANCED ? publicationCard(project, video, lang) : '',
    ...X.videoCards.map((fn) => fn(project, video)),
    coverCard(project, video, run),
  ].join('');
  const key = ref(project.id, video.slug);
  afterRender.push(() => {
    if (tab === 'files') {
      paintBatch();
      dropzone(project.id, video.slug);
    }
    if (videoRun(key, video)) followAgentLog(key);
    if (ADVANCED && !S.ACCOUNTS && pubRows(video, lang).length) {
      loadAccounts().then(() => {
        if (route().view === 'video' && S.ACCOUNTS) render();
      });
    }
    if (tab === 'log' && run) readLog(`${key}/${run.key}`);
    const vid = /** @type {HTMLVideoElement | null} */ ($('#vid'));
    if (vid && tab === 'script') vid.ontimeupdate = () => markNow(vid.currentTime);
  });
  return `${banners(project, video, run)}${header(project, video, run, lang)}
<div class="vgrid${land}"><div class="vplayer">${playerBox(project, video, run)}</div><div class="stack">${cards}</div></div>
<nav class="tabs" role="tablist">${tabLinks}</nav><div class="tab-body">${BODY[tab]()}</div>`;
}

// ---------------------------------------------------------------- actions

/** @param {string} pid @param {string} slug @param {string} state @param {string} lang */
export async function setReviewStatus(pid, slug, state, lang) {
  const video = S.DATA.find((p) => p.id === pid)?.videos?.find((/** @type {any} */ v) => v.slug === slug);
  const next = rvOf(video, lang) === state ? null : state;
  try {
    await api('PUT', `api/video/${enc(pid)}/${enc(slug)}/review`, { status: next, lang, force: true });
    await refresh(true);
    toast(next ? `Revisión: ${REVIEW[next][2]}` : 'Revisión sin estado');
  } catch (err) {
    errorDialog('No se pudo cambiar la revisión', err);
  }
}

/** @param {string} pid @param {string} slug */
export async function saveNotes(pid, slug) {
  const field = /** @type {HTMLTextAreaElement | null} */ ($('#rv-notes'));
  const notes = field?.value ?? '';
  try {
    await api('PUT', `api/video/${enc(pid)}/${enc(slug)}/review`, { notes });
    delete S.NOTE_DRAFT[ref(pid, slug)];
    field?.blur();
    await refresh(true);
    toast('Notas guardadas');
  } catch (err) {
    errorDialog('No se pudieron guardar las notas', err);
  }
}

/** @param {string} key @param {HTMLTextAreaElement} el */
function noteInput(key, el) {
  const [pid, slug] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
  const saved = S.DATA.find((p) => p.id === pid)?.videos?.find((/** @type {any} */ v) => v.slug === slug)?.review?.notes ?? '';
  if (el.value === saved) delete S.NOTE_DRAFT[key];
  else S.NOTE_DRAFT[key] = el.value;
  const save = $('#rv-save');
  if (save) save.hidden = el.value === saved;
}

/** @param {string} key @param {HTMLDetailsElement} el */
function notesToggle(key, el) {
  if (el.open) S.NOTES_OPEN.add(key);
  else S.NOTES_OPEN.delete(key);
}

register({ setReviewStatus, saveNotes, noteInput, notesToggle, openStudio });

// Both products show this screen.
P.views.video = viewVideo;
