// A clip's Encuadre tab: the clip's stretch over its source's moment scores (a click moves the
// nearer end there), whether its pauses are cut, and for each shot of the prepared picture what
// it shows of the source and its layout, which a person can force. "Guardar y generar" writes
// the clip's `video.json` against the version the tab was shown, then makes the clip again.
// The tab's state (`S.FRAMING`) holds one clip: the view as read and the pending values, kept
// through repaints and forgotten after a save, so that the next paint reads the view afresh.
import { CAN, EL, EVENT, api, chip, empty, errorBox, errorDialog, esc, fmtDur, icon, on, register, toast } from '../core.js';
import { S } from '../state.js';
import { afterRender, refresh } from '../app.js';

/** @type {Record<string, string>} */
export const LAYOUT = {
  stack: 'Cámara + pantalla',
  face: 'Cara',
  duo: 'Dos personas',
  action: 'Acción',
  screen: 'Pantalla',
  fit: 'Plano entero',
  cam: 'Solo cámara',
};

/** Advice code → its text from the advice's message. @type {Record<string, (message: string) => string>} */
export const ADVICE = {
  // "… 1.6× …" reads "Ampliada 1,6×"
  soft_picture: (message) => `Ampliada ${(/([\d.]+)×/.exec(message)?.[1] ?? '').replace('.', ',')}×`,
  nothing_to_follow: () => 'Sin sujeto',
  short_shot: () => 'Plano corto',
};

/** @param {any} advice */
export const adviceText = (advice) => (Object.hasOwn(ADVICE, advice?.code) ? ADVICE[advice.code](String(advice.message ?? '')) : String(advice?.code ?? ''));

/**
 * @typedef {{ start: number, end: number, tighten: boolean | null, framing: Array<Record<string, unknown>> }} Draft
 * @typedef {{ key: string, pid: string, slug: string, data: any, draft: Draft | null, failed?: unknown }} Framing
 */

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);
/** @param {number} n @param {number} digits */
const round = (n, digits) => Math.round(n * 10 ** digits) / 10 ** digits;

/** @returns {Framing | null} */
const state = () => S.FRAMING ?? null;

/** The pending values of a view as read. @param {any} view @returns {Draft} */
function draftOf(view) {
  const clip = view?.clip ?? {};
  return {
    start: Number(clip.start),
    end: Number(clip.end),
    tighten: typeof clip.tighten === 'boolean' ? clip.tighten : null,
    framing: Array.isArray(clip.framing) ? clip.framing.map((/** @type {any} */ f) => ({ ...f })) : [],
  };
}

/** @param {any} project @param {any} video */
export function framingTab(project, video) {
  const key = `${project.id}/${video.slug}`;
  if (state()?.key !== key) {
    S.FRAMING = { key, pid: project.id, slug: video.slug, data: null, draft: null };
    load(key);
  } else {
    afterRender.push(paint);
  }
  return `<section class="card pad" id="framing">${empty("loader-circle", 'Cargando…')}</section>`;
}

/** @param {string} key */
async function load(key) {
  const st = /** @type {Framing} */ (state());
  try {
    const view = await api('GET', `api/clips/${enc(st.pid)}/${enc(st.slug)}/framing`);
    if (state()?.key !== key) return;
    Object.assign(st, { data: view, draft: draftOf(view) });
  } catch (err) {
    if (state()?.key !== key) return;
    st.failed = err;
    errorDialog('No se pudo leer el encuadre', err);
  }
  paint();
}

// ---------------------------------------------------------------- painting

/** @param {Framing} st */
function formCard(st) {
  const d = /** @type {Draft} */ (st.draft);
  const off = CAN ? '' : ' disabled';
  const num = (/** @type {string} */ name, /** @type {string} */ label, /** @type {number} */ value) =>
    `<label class="field"><span class="label">${label}</span><input id="fr-${name}" type="number" step="0.1" min="0" value="${esc(Number.isFinite(value) ? value : '')}"${off} ${on('input', 'framingField', name, EL)}></label>`;
  const pauses = [['', 'Como el proyecto', null], ['true', 'Cortar', true], ['false', 'Mantener', false]]
    .map(([v, l, t]) => `<option value="${v}"${d.tighten === t ? ' selected' : ''}>${l}</option>`).join('');
  return `<div class="fr-fields">${num('start', 'Inicio', d.start)}${num('end', 'Fin', d.end)}`
    + `<label class="field"><span class="label">Pausas</span><select id="fr-tighten"${off} ${on('change', 'framingField', 'tighten', EL)}>${pauses}</select></label></div>`;
}

/** @param {Framing} st */
function strip(st) {
  const { from, values } = st.data?.scores ?? {};
  if (!Array.isArray(values) || !values.length) return '';
  const d = /** @type {Draft} */ (st.draft);
  const n = values.length;
  const x = (/** @type {number} */ t) => ((t - Number(from)) / n) * 100;
  const bars = values.map((v, i) => {
    const h = Math.max(0, Math.min(1, Number(v) || 0)) * 38;
    return `<rect class="fr-bar" x="${round((i / n) * 100, 4)}" y="${round(40 - h, 4)}" width="${round(100 / n, 4)}" height="${round(h, 4)}"></rect>`;
  }).join('');
  const band = Number.isFinite(d.start) && Number.isFinite(d.end)
    ? `<rect class="fr-band" x="${round(x(d.start), 4)}" y="0" width="${round(Math.max(0, x(d.end) - x(d.start)), 4)}" height="40"></rect>` : '';
  const click = CAN ? ` ${on('click', 'framingPick', EL, EVENT)}` : '';
  return `<svg class="fr-strip${CAN ? ' live' : ''}" viewBox="0 0 100 40" preserveAspectRatio="none" role="img" aria-label="Puntuación de momentos"${click}>${band}${bars}</svg>`;
}

/** Where a shot begins and ends, in seconds of the source. @param {any} shot @returns {[number, number]} */
function spanOf(shot) {
  const at = Number(shot.at);
  return [at, at + Number(shot.end) - Number(shot.start)];
}

/** Whether an override lies in a shot's span. @param {Record<string, unknown>} f @param {[number, number]} span */
const inSpan = (f, [from, to]) => Number(f.at) >= from && Number(f.at) < to;

/** The second an override of a stretch is pinned to: just inside its start. @param {number} from @param {number} to */
const pinAt = (from, to) => round(from + Math.min(0.1, (to - from) / 2), 3);

/** The forced layout of a shot among the pending overrides. @param {any} shot @param {Draft} d */
function forced(shot, d) {
  const span = spanOf(shot);
  const o = d.framing.find((f) => inSpan(f, span));
  return typeof o?.layout === 'string' ? o.layout : '';
}

// The shot analysis makes no shot of a stretch under three of its samples (five a second): such
// a sliver joins its neighbour, and an override pinned in it would frame that shot instead.
const SHOT_MIN = 0.6;

/**
 * The overrides as the pending stretch can keep them. One inside the stretch stays; one of a shot
 * the stretch still shows moves with that shot to where it now begins (the clip edit takes only
 * seconds inside the clip); one whose shot the stretch leaves out, or keeps only a sliver of, is
 * dropped, named by its shot (from 1).
 * @param {Framing} st
 * @returns {{ framing: Array<Record<string, unknown>>, dropped: Array<{ shot: number, layout: string, sliver: boolean }> }}
 */
function fitted(st) {
  const d = /** @type {Draft} */ (st.draft);
  const shots = Array.isArray(st.data?.meta?.shots) ? st.data.meta.shots : [];
  /** @type {Array<Record<string, unknown>>} */
  const framing = [];
  /** @type {Array<{ shot: number, layout: string, sliver: boolean }>} */
  const dropped = [];
  if (!Number.isFinite(d.start) || !Number.isFinite(d.end) || d.end <= d.start) return { framing: d.framing, dropped };
  for (const f of d.framing) {
    const inside = inSpan(f, [d.start, d.end]);
    const i = shots.findIndex((/** @type {any} */ s) => inSpan(f, spanOf(s)));
    const [from, to] = i < 0 ? [d.start, d.end] : spanOf(shots[i]);
    const [a, b] = [Math.max(from, d.start), Math.min(to, d.end)];
    // A shot the stretch cuts keeps its override only where enough of it is left to be a shot.
    const kept = i < 0 || (a === from && b === to) || b - a >= SHOT_MIN;
    if (inside && kept) framing.push(f);
    else if (i >= 0 && kept && a < b) framing.push({ ...f, at: pinAt(a, b) });
    else dropped.push({ shot: i + 1, layout: typeof f.layout === 'string' ? f.layout : '', sliver: i >= 0 && b > a });
  }
  return { framing: framing.sort((a, b) => Number(a.at) - Number(b.at)), dropped };
}

/** What the pending stretch leaves out of the chosen framing. @param {Framing} st */
function dropNote(st) {
  return fitted(st).dropped.map(({ shot, layout, sliver }) => {
    const which = shot ? `del plano ${shot}` : 'escrito a mano';
    const what = layout ? ` «${LAYOUT[layout] ?? layout}»` : '';
    const where = sliver ? 'apenas entra en el nuevo tramo (menos de 0,6 s)' : 'queda fuera del nuevo tramo';
    return `<p class="fr-note muted">${icon("triangle-alert")}<span>${esc(`El encuadre${what} ${which} ${where}: no se guardará.`)}</span></p>`;
  }).join('');
}

/** @param {unknown} v */
const pct = (v) => `${round(Math.max(0, Math.min(1, Number(v) || 0)) * 100, 3)}%`;

/** @param {Framing} st @param {any} shot @param {number} i */
function shotRow(st, shot, i) {
  const { data } = st;
  const d = /** @type {Draft} */ (st.draft);
  const start = Number(shot.start);
  const end = Number(shot.end);
  const mid = (start + end) / 2;
  const footage = `vfiles/${enc(st.pid)}/${enc(st.slug)}/${enc(String(data.footage ?? ''))}#t=${mid.toFixed(2)}`;
  const proxy = `sfiles/${enc(st.pid)}/${enc(String(data.clip?.source ?? ''))}/proxy.mp4#t=${(Number(shot.at) + 0.5).toFixed(1)}`;
  const regions = shot.regions && typeof shot.regions === 'object' ? Object.entries(shot.regions) : [];
  const boxes = regions.map(([name, r]) => {
    const style = `left:${pct(r?.x0)};top:${pct(r?.y0)};width:${pct(Number(r?.x1) - Number(r?.x0))};height:${pct(Number(r?.y1) - Number(r?.y0))}`;
    return `<span class="fr-region r-${esc(name.replace(/[^\w-]/g, ''))}" style="${esc(style)}" title="${esc(name)}"></span>`;
  }).join('');
  const own = LAYOUT[shot.layout] ?? String(shot.layout ?? '');
  const chosen = forced(shot, d);
  const options = [['', `Automático · ${own}`], ...Object.entries(LAYOUT)]
    .map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(l)}</option>`).join('');
  const advice = (Array.isArray(data.meta?.advice) ? data.meta.advice : [])
    .filter((/** @type {any} */ a) => Number(a.at) >= start - 0.001 && Number(a.at) < end)
    .map((/** @type {any} */ a) => chip('warn', "triangle-alert", adviceText(a))).join('');
  return `<tr data-shot="${i}"><td class="fr-media"><video muted playsinline preload="metadata" src="${esc(footage)}"></video></td>`
    + `<td class="fr-media"><div class="fr-source"><video muted playsinline preload="metadata" src="${esc(proxy)}"></video>${boxes}</div></td>`
    + `<td class="fr-at">${esc(fmtDur(start))} <span class="muted">· ${esc((end - start).toFixed(1))} s</span></td>`
    + `<td><select aria-label="Encuadre del plano ${i + 1}"${CAN ? '' : ' disabled'} ${on('change', 'framingLayout', i, EL)}>${options}</select></td>`
    + `<td><div class="chips">${advice}</div></td></tr>`;
}

/** @param {Framing} st */
function shotTable(st) {
  const shots = Array.isArray(st.data?.meta?.shots) ? st.data.meta.shots : [];
  if (!shots.length) return '';
  // The table scrolls in its own box: the bounds, the strip and the note stay in view beside it.
  return `<div class="fr-table"><table class="tbl fr-shots"><thead><tr><th></th><th></th><th>Inicio</th><th>Encuadre</th><th></th></tr></thead>`
    + `<tbody>${shots.map((/** @type {any} */ s, /** @type {number} */ i) => shotRow(st, s, i)).join('')}</tbody></table></div>`;
}

/** Paints the tab into its box, when the box is on the page and the view has arrived. */
function paint() {
  const box = document.getElementById('framing');
  const st = state();
  if (!box || !st) return;
  if (st.failed) {
    box.innerHTML = errorBox(st.failed, 'No se pudo leer el encuadre');
    return;
  }
  if (!st.data || !st.draft) return;
  const save = CAN ? `<div class="fr-save"><button type="button" class="btn primary" ${on('click', 'framingSave')}>${icon("check")}<span>Guardar y generar</span></button></div>` : '';
  box.innerHTML = `${formCard(st)}<div id="fr-strip">${strip(st)}</div><div id="fr-note">${dropNote(st)}</div>${save}${shotTable(st)}`;
}

// The strip and the note of what the stretch leaves out, alone, as the bounds are typed: the
// fields and buttons stay as they are, so neither the typing nor a click on "Guardar y generar"
// is lost to a repaint.
function paintStrip() {
  const box = document.getElementById('fr-strip');
  const st = state();
  if (!box || !st?.data || !st.draft) return;
  box.innerHTML = strip(st);
  paintNote();
}

function paintNote() {
  const note = document.getElementById('fr-note');
  const st = state();
  if (note && st?.data && st.draft) note.innerHTML = dropNote(st);
}

// ---------------------------------------------------------------- editing and saving

/** @param {'start' | 'end' | 'tighten'} name @param {HTMLInputElement | HTMLSelectElement} el */
function framingField(name, el) {
  const d = state()?.draft;
  if (!d) return;
  if (name === 'tighten') {
    d.tighten = el.value === 'true' ? true : el.value === 'false' ? false : null;
    return;
  }
  d[name] = el.value === '' ? NaN : Number(el.value);
  paintStrip();
}

/** @param {SVGElement} el @param {MouseEvent} ev */
function framingPick(el, ev) {
  const st = state();
  const values = st?.data?.scores?.values;
  if (!st?.draft || !Array.isArray(values) || !values.length) return;
  const box = el.getBoundingClientRect();
  const t = round(Number(st.data.scores.from) + ((ev.clientX - box.left) / box.width) * values.length, 1);
  const d = st.draft;
  if (Math.abs(t - d.start) <= Math.abs(t - d.end)) d.start = t;
  else d.end = t;
  paint();
}

/** @param {number} i @param {HTMLSelectElement} el */
function framingLayout(i, el) {
  const st = state();
  const shot = st?.data?.meta?.shots?.[i];
  if (!st?.draft || !shot) return;
  const span = spanOf(shot);
  // The shot's override goes as a whole: rectangles given with it go too.
  const kept = st.draft.framing.filter((f) => !inSpan(f, span));
  if (el.value) kept.push({ at: pinAt(...span), layout: el.value });
  st.draft.framing = kept.sort((a, b) => Number(a.at) - Number(b.at));
  paintNote();
}

async function framingSave() {
  const st = state();
  if (!st?.data || !st.draft) return;
  const { start, end, tighten } = st.draft;
  const { framing } = fitted(st);
  const clip = `${enc(st.pid)}/${enc(st.slug)}`;
  try {
    await api('PUT', `api/clips/${clip}`, { version: st.data.version, start, end, tighten, framing });
  } catch (err) {
    return errorDialog('No se pudo guardar el encuadre', err);
  }
  // Saved: the next paint reads the view again, with the picture the make prepares.
  if (state() === st) S.FRAMING = null;
  try {
    await api('POST', `api/video/${clip}/make`);
    toast('Generando');
  } catch (err) {
    errorDialog('No se pudo guardar el encuadre', err);
  }
  await refresh(true);
}

register({ framingField, framingPick, framingLayout, framingSave });
