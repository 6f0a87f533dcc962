// The profile editor: the Perfil tab of a project page, one form per section of `project.json`,
// each saved on its own. Every section but Categorías saves through the versioned edit: the
// editable view read at paint gives the version token and the values a change is measured
// against, and only the changed paths are sent, so a file an agent rewrote meanwhile refuses
// the save with `conflict` instead of being overwritten. Categorías saves through its own route,
// which carries the same token. While a form is dirty the editing hold (`S.EDITING`) keeps
// repaints away, so what the person typed stays; live changes then only check the file's
// version and warn once. What a crash leaves: nothing, the page writes only through the API.
import { ADVANCED, CAN, EL, EVENT, FORMAT, MODELS, $, api, centreSelected, errorBox, esc, fieldHtml, icon, on, register, stopOn } from '../core.js';
import { S } from '../state.js';
import { P } from '../products.js';
import { ON_REFRESH, refresh, route } from '../app.js';
import { voiceNames, voiceRows } from '../voice.js';
import { formDirty } from '../agent-forms.js';

// The destination dialog and its form live in their own module; the profile still names them.
export { destDialog, destSettingFields, paintDest, readDest, removeDest, saveAiGenerated, saveDests } from '../destinations.js';

/** @typedef {{ version: string, values: Record<string, any>, general: any, options?: any, readOnly?: boolean }} EditView */
/** @typedef {{ name: string, langs: string[] | null, format: string, extra: Record<string, unknown> }} VariantRow */
/** @typedef {{ origin: number | null, colours: Record<string, string> }} PaletteRow */
/** @typedef {{ name: string, from: string | null }} CategoryRow */

// ---------------------------------------------------------------- module state

/** The project id and editable view of the last paint. @type {{ id: string, ed: EditView } | null} */
export let PROFILE_ED = null;
/** The language tab last chosen, and in which project; "" is "Todos". */
export const PROFILE_LANG = { id: '', lang: '' };
/** The languages the variants table offers: the form's current project languages. @type {string[]} */
export let VAR_LANGS = [];

/** @param {string} text */
export const enc = (text) => encodeURIComponent(text);

// Two or three letters, optionally a dash and 2 to 4 letters; the editor writes them lower-case.
const LANG_CODE = /^[a-z]{2,3}(-[a-z]{2,4})?$/;

/** @type {Array<[string, string]>} */
export const PAL_KEYS = [['bg', 'Fondo'], ['ink', 'Texto'], ['muted', 'Secundario'], ['accent', 'Acento'], ['accent2', 'Acento 2']];

/** @type {Array<[string, string, string]>} id, label, icon */
const SECTIONS = [
  ['content', 'Contenido', "file-text"],
  ['categories', 'Categorías', "tags"],
  ['languages', 'Idiomas y variantes', "languages"],
  ['voice', 'Voz', "mic"],
  ['look', 'Estilo visual', "palette"],
  ['captions', 'Subtítulos', "captions"],
];

// Only the product that narrates has a voice to edit.
const sections = () => SECTIONS.filter(([id]) => id !== 'voice' || P.narrated);

const BACKGROUNDS = { grain: 'Grano', spot: 'Foco', grid: 'Rejilla', solid: 'Liso' };
const TRANSITIONS = { rise: 'Subir', zoom: 'Zoom', slide: 'Deslizar', wipe: 'Cortinilla', fade: 'Fundido', cut: 'Corte' };
const MOTION = { snappy: 'Ágil', smooth: 'Suave', bouncy: 'Con rebote', calm: 'Tranquilo' };
const CAPTION_STYLES = { pop: 'Pop', box: 'Caja', karaoke: 'Karaoke', clean: 'Limpio', none: 'Sin subtítulos' };

// ---------------------------------------------------------------- controls

/** @param {string} path */
const fid = (path) => `pf-${path}`;

/** @param {unknown} v */
const shown = (v) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/**
 * @param {string} label @param {string} path @param {unknown} value
 * @param {{ max?: number, ph?: string, list?: string, type?: string, spell?: boolean }} [o]
 */
function textField(label, path, value, o = {}) {
  const attrs = [o.max ? `maxlength="${o.max}"` : '', o.ph ? `placeholder="${esc(o.ph)}"` : '', o.list ? `list="${esc(o.list)}"` : '', o.spell === false ? 'spellcheck="false"' : ''].filter(Boolean).join(' ');
  return fieldHtml(esc(label), `<input id="${esc(fid(path))}" type="${o.type ?? 'text'}" data-path="${esc(path)}" value="${esc(shown(value))}" ${attrs}>`);
}

/**
 * @param {string} label @param {string} path @param {unknown} value
 * @param {{ min: number, max: number, step: number, ph?: unknown, help?: string }} o
 */
function numberField(label, path, value, o) {
  const ph = o.ph === undefined || o.ph === null ? '' : ` placeholder="${esc(shown(o.ph))}"`;
  return fieldHtml(esc(label), `<input id="${esc(fid(path))}" type="number" data-path="${esc(path)}" min="${o.min}" max="${o.max}" step="${o.step}" value="${esc(typeof value === 'number' ? value : '')}"${ph}>`, o.help ? esc(o.help) : '');
}

/**
 * A select shows the option equal to the value, else its first. `asIs` adds a first option that
 * stands for a stored value none of the options is, and keeps it when it stays chosen.
 * @param {string} label @param {string} path @param {Record<string, string>} options @param {unknown} value
 * @param {{ asIs?: string, change?: string }} [o]
 */
function selectField(label, path, options, value, o = {}) {
  const keys = Object.keys(options);
  const current = typeof value === 'string' && keys.includes(value) ? value : o.asIs ? null : keys[0];
  const keep = o.asIs && current === null ? `<option value="" data-asis selected>${esc(o.asIs)}</option>` : '';
  const opts = keys.map((k) => `<option value="${esc(k)}"${k === current ? ' selected' : ''}>${esc(options[k])}</option>`).join('');
  return fieldHtml(esc(label), `<select id="${esc(fid(path))}" data-path="${esc(path)}"${o.change ? ` ${on('change', o.change)}` : ''}>${keep}${opts}</select>`);
}

/** @param {string} label @param {string} path @param {unknown} value */
function checkField(label, path, value) {
  return `<label class="check"><input id="${esc(fid(path))}" type="checkbox" data-path="${esc(path)}"${value === true ? ' checked' : ''}><span>${esc(label)}</span></label>`;
}

/** @param {string} label @param {string} path @param {unknown} value */
function rulesField(label, path, value) {
  const text = Array.isArray(value) ? value.join('\n') : '';
  return fieldHtml(esc(label), `<textarea id="${esc(fid(path))}" rows="8" data-path="${esc(path)}" data-lines>${esc(text)}</textarea>`, 'Una por línea');
}

/** @param {string} label @param {string} path @param {Record<string, string>} options @param {unknown} value */
function setField(label, path, options, value) {
  const chosen = Array.isArray(value) ? value : [];
  const boxes = Object.entries(options).map(([k, text]) => `<label class="check"><input type="checkbox" data-set="${esc(path)}" value="${esc(k)}"${chosen.includes(k) ? ' checked' : ''}><span>${esc(text)}</span></label>`).join('');
  return `<div class="field"><span class="label">${esc(label)}</span><div class="checks">${boxes}</div></div>`;
}

/** Language tabs over groups of fields; with one language only the "Todos" group. @param {string[]} langs @param {(lang: string) => string} group */
function langTabs(langs, group) {
  if (langs.length < 2) return group('');
  const keys = ['', ...langs];
  const bar = keys.map((l) => `<button type="button" role="tab" class="${l ? '' : 'on'}" data-tab="${esc(l)}" aria-selected="${l ? 'false' : 'true'}" ${on('click', 'showLang', EL)}>${esc(l ? l.toUpperCase() : 'Todos')}</button>`).join('');
  const groups = keys.map((l) => `<div class="lang-group" data-lang="${esc(l)}"${l ? ' hidden' : ''}>${group(l)}</div>`).join('');
  return `<div class="seg lang-tabs" role="tablist" aria-label="Idioma">${bar}</div>${groups}`;
}

/** @param {EditView} ed @returns {string[]} */
const langsOf = (ed) => (Array.isArray(ed.values.languages) ? ed.values.languages.filter((/** @type {unknown} */ l) => typeof l === 'string') : []);

// ---------------------------------------------------------------- the sections' forms

/** @type {Record<string, (project: any, ed: EditView) => string>} */
const FORMS = {
  content: (_project, ed) => {
    const v = ed.values;
    return langTabs(langsOf(ed), (lang) => (lang
      ? rulesField('Reglas editoriales', `perLanguage.${lang}.editorial`, v[`perLanguage.${lang}.editorial`])
      : textField('Nombre', 'name', v.name, { max: 80 }) + textField('Tema', 'topic', v.topic, { max: 400 })
        + textField('Audiencia', 'audience', v.audience, { max: 400 }) + rulesField('Reglas editoriales', 'editorial', v.editorial)
        + (ADVANCED ? textField('Página de Notion', 'notion', v.notion, { type: 'url', spell: false }) : '')));
  },
  categories: () => `<div id="cats"></div><button type="button" class="btn sm" ${on('click', 'addCategory')}>${icon("plus")}<span>Añadir categoría</span></button>`,
  languages: (_project, ed) => {
    const v = ed.values;
    return `<div class="field"><span class="label">Idiomas</span><div id="lang-chips" class="lang-chips"></div>
<input type="hidden" id="${fid('languages')}" data-path="languages" data-csv value="${esc(langsOf(ed).join(','))}"></div>
${selectField('Formato', 'format', FORMAT, v.format, { change: 'checkImpact' })}
<div id="impact"></div>
<div class="field"><span class="label">Variantes</span><div id="variants"></div>
<div><button type="button" class="btn sm" ${on('click', 'addVariant')}>${icon("plus")}<span>Añadir variante</span></button></div></div>`;
  },
  voice: (_project, ed) => {
    const v = ed.values;
    const model = typeof v['voice.model'] === 'string' ? v['voice.model'] : '';
    const models = Object.fromEntries([...MODELS, ...(model && !MODELS.includes(model) ? [model] : [])].map((m) => [m, m]));
    const rows = voiceRows('voice.elevenlabs', { map: v['voice.elevenlabs'] ?? {}, langs: langsOf(ed), pick: true, inherit: ed.general?.elevenlabs ?? {} });
    return selectField('Modelo ElevenLabs', 'voice.model', models, model)
      + `<div class="field"><span class="label">Voces de ElevenLabs <span id="voices-note" class="muted"></span></span>${rows}</div>`
      + `<div class="pair">${numberField('Estabilidad', 'voice.settings.stability', v['voice.settings.stability'], { min: 0, max: 1, step: 0.05 })}`
      + `${numberField('Similitud', 'voice.settings.similarity_boost', v['voice.settings.similarity_boost'], { min: 0, max: 1, step: 0.05 })}</div>`;
  },
  look: (_project, ed) => {
    const v = ed.values;
    const fonts = Array.isArray(ed.options?.fonts) ? ed.options.fonts : [];
    const list = `<datalist id="font-list">${fonts.map((/** @type {unknown} */ f) => `<option value="${esc(f)}"></option>`).join('')}</datalist>`;
    return `<div class="field"><span class="label">Paletas</span><div id="palettes"></div>
<div><button type="button" class="btn sm" ${on('click', 'addPalette')}>${icon("plus")}<span>Añadir paleta</span></button></div></div>
${setField('Fondos', 'look.backgrounds', BACKGROUNDS, v['look.backgrounds'])}
${setField('Transiciones', 'look.transitions', TRANSITIONS, v['look.transitions'])}
<label class="check keep"><input type="checkbox" id="keep-look" checked><span>Mantener paleta, fondo y transición de los vídeos existentes<small>Los cambios de color de una paleta sí se aplican</small></span></label>
<div class="pair">${textField('Tipografía de títulos', 'look.fonts.display', v['look.fonts.display'], { max: 60, list: 'font-list' })}${textField('Tipografía de texto', 'look.fonts.body', v['look.fonts.body'], { max: 60, list: 'font-list' })}</div>${list}
<div class="pair">${selectField('Movimiento', 'look.motion', MOTION, v['look.motion'], { asIs: v['look.motion'] && typeof v['look.motion'] === 'object' ? 'Personalizado' : '' })}
${numberField('Radio de esquinas', 'look.radius', v['look.radius'], { min: 0, max: 80, step: 1 })}</div>
${textField('Firma', 'look.handle', v['look.handle'], { max: 40, ph: '@canal' })}
${checkField('Barra de progreso', 'look.progress', v['look.progress'])}`;
  },
  captions: (_project, ed) => {
    const v = ed.values;
    return langTabs(langsOf(ed), (lang) => {
      if (lang) {
        const at = (/** @type {string} */ f) => `perLanguage.${lang}.captions.${f}`;
        return `<div class="pair">${numberField('Tamaño (px)', at('size'), v[at('size')], { min: 16, max: 200, step: 1, ph: v['captions.size'] })}`
          + `${numberField('Máx. palabras', at('maxWords'), v[at('maxWords')], { min: 1, max: 12, step: 1, ph: v['captions.maxWords'] })}`
          + `${numberField('Máx. caracteres', at('maxChars'), v[at('maxChars')], { min: 4, max: 80, step: 1, ph: v['captions.maxChars'] })}</div>`;
      }
      return `<div class="pair">${selectField('Estilo', 'captions.style', CAPTION_STYLES, v['captions.style'])}`
        + `${numberField('Posición', 'captions.position', v['captions.position'], { min: 0.05, max: 0.95, step: 0.01, help: 'Fracción de la altura' })}</div>`
        + `<div class="pair">${numberField('Tamaño (px)', 'captions.size', v['captions.size'], { min: 16, max: 200, step: 1 })}`
        + `${numberField('Máx. palabras', 'captions.maxWords', v['captions.maxWords'], { min: 1, max: 12, step: 1 })}`
        + `${numberField('Máx. caracteres', 'captions.maxChars', v['captions.maxChars'], { min: 4, max: 80, step: 1 })}</div>`
        + checkField('Mayúsculas', 'captions.uppercase', v['captions.uppercase']);
    });
  },
};

/** What each section does once its form is on the page. @type {Record<string, (project: any, ed: EditView, form: HTMLFormElement) => void>} */
const AFTER = {
  categories: (project, _ed, form) => {
    const names = Array.isArray(project?.profile?.categories) ? project.profile.categories : [];
    form.dataset.opened = JSON.stringify(names);
    paintCats(names.map((/** @type {string} */ name) => ({ name, from: name })));
  },
  languages: (_project, ed) => {
    VAR_LANGS = langsOf(ed);
    paintLangs();
    const defs = ed.values.variants && typeof ed.values.variants === 'object' ? ed.values.variants : {};
    paintVariants(Object.entries(defs).map(([name, def]) => variantRow(name, def)));
  },
  voice: (_project, _ed, form) => {
    voiceNames(form);
  },
  look: (_project, ed) => {
    const list = Array.isArray(ed.values['look.palettes']) ? ed.values['look.palettes'] : [];
    paintPalettes(list.map((/** @type {any} */ p, /** @type {number} */ i) => ({ origin: i, colours: coloursOf(p) })));
  },
};

// ---------------------------------------------------------------- painting

/** @param {string} id */
const onTab = (id) => {
  const r = route();
  return r.view === 'project' && r.project === id && r.tab === 'profile';
};

/** @param {any} project @param {string | null | undefined} section */
export async function paintProfile(project, section) {
  const id = String(project?.id ?? '');
  const list = sections();
  const [sid] = list.find(([k]) => k === section) ?? list[0];
  /** @type {EditView} */
  let ed;
  try {
    ed = await api('GET', `api/edit/${enc(id)}`);
  } catch (err) {
    const tab = $('#tab');
    if (tab && onTab(id)) tab.innerHTML = errorBox(err, 'No se pudo leer project.json');
    return;
  }
  const tab = $('#tab');
  if (!tab || !onTab(id)) return; // the person moved on while the view was read
  PROFILE_ED = { id, ed };
  const links = list.map(([k, label, name]) => `<a class="set-link${k === sid ? ' on' : ''}" href="${esc(`#/p/${id}/profile/${k}`)}"${k === sid ? ' aria-current="page"' : ''}>${icon(name)}<span>${esc(label)}</span></a>`).join('');
  const foot = CAN ? `<div class="form-foot"><button type="submit" class="btn primary" data-save disabled>${icon("check")}<span>Guardar</span></button></div>` : '';
  tab.innerHTML = `<div class="prof"><nav class="set-nav prof-nav" aria-label="Secciones del perfil">${links}</nav>
<div class="prof-body"><div id="edit-msg"></div>
<form id="profile-form" class="card prof-form" data-section="${esc(sid)}" novalidate ${on('submit', 'saveProfile', EL)} ${on('input', 'profileDirty')} ${on('change', 'profileDirty')}>
<fieldset class="plain"${CAN ? '' : ' disabled'}>${FORMS[sid](project, ed)}</fieldset>${foot}</form></div></div>`;
  centreSelected($('.prof-nav'));
  const form = /** @type {HTMLFormElement} */ ($('#profile-form'));
  AFTER[sid]?.(project, ed, form);
  if (PROFILE_LANG.id === id) chooseTab(PROFILE_LANG.lang);
}

/** @param {string} lang */
function chooseTab(lang) {
  const form = $('#profile-form');
  if (!form || !form.querySelector(`.lang-tabs [data-tab="${CSS.escape(lang)}"]`)) return;
  for (const b of /** @type {NodeListOf<HTMLElement>} */ (form.querySelectorAll('.lang-tabs [data-tab]'))) {
    const on = b.dataset.tab === lang;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const g of /** @type {NodeListOf<HTMLElement>} */ (form.querySelectorAll('.lang-group'))) g.hidden = g.dataset.lang !== lang;
}

/** @param {HTMLElement} button */
function showLang(button) {
  const lang = button.dataset.tab ?? '';
  PROFILE_LANG.id = PROFILE_ED?.id ?? '';
  PROFILE_LANG.lang = lang;
  chooseTab(lang);
}

function profileDirty() {
  if (!CAN || !PROFILE_ED) return;
  formDirty($('#profile-form'), { id: PROFILE_ED.id, version: PROFILE_ED.ed.version });
}

// ---------------------------------------------------------------- language chips

const langField = () => /** @type {HTMLInputElement | null} */ ($(`#${CSS.escape(fid('languages'))}`));

/** @returns {string[]} */
const formLangs = () => (langField()?.value ?? '').split(',').map((l) => l.trim()).filter(Boolean);

function paintLangs() {
  const box = $('#lang-chips');
  if (!box) return;
  const langs = formLangs();
  const chips = langs.map((l, i) => {
    const code = l.toUpperCase();
    const star = `<button type="button" class="icon-btn sm star" title="Principal" aria-label="${esc(`${code} principal`)}" aria-pressed="${i === 0}" ${on('click', 'promoteLang', l)}>${icon("star")}</button>`;
    const remove = langs.length > 1 ? `<button type="button" class="icon-btn sm" title="Quitar" aria-label="${esc(`Quitar ${code}`)}" ${on('click', 'removeLang', l)}>${icon("x")}</button>` : '';
    return `<span class="lang-chip${i === 0 ? ' main' : ''}">${star}<span>${esc(code)}</span>${remove}</span>`;
  }).join('');
  box.innerHTML = `${chips}<span class="lang-add"><input id="lang-add" maxlength="8" aria-label="Añadir idioma" autocomplete="off" spellcheck="false" ${stopOn('input', 'clearInvalid', EL)} ${stopOn('change')} ${on('keydown', 'langKey', EL, EVENT)}>`
    + `<button type="button" class="icon-btn sm" title="Añadir idioma" aria-label="Añadir idioma" ${on('click', 'addLangFrom', EL)}>${icon("plus")}</button></span>`;
}

/** @param {string[]} list */
function setLangs(list) {
  const rows = readVariantRows(); // read with the languages the rows were painted with
  const field = langField();
  if (field) field.value = list.join(',');
  VAR_LANGS = list;
  paintLangs();
  paintVariants(rows);
  checkImpact();
  profileDirty();
}

/** @param {HTMLInputElement} input */
function addLang(input) {
  const code = input.value.trim().toLowerCase();
  if (!LANG_CODE.test(code)) {
    input.setAttribute('aria-invalid', 'true');
    return;
  }
  const langs = formLangs();
  if (!langs.includes(code)) setLangs([...langs, code]);
  else input.value = '';
  $('#lang-add')?.focus();
}

/** @param {HTMLInputElement} input @param {KeyboardEvent} ev */
function langKey(input, ev) {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  addLang(input);
}

/** @param {HTMLElement} button */
function addLangFrom(button) {
  const input = /** @type {HTMLInputElement | null} */ (button.previousElementSibling);
  if (input) addLang(input);
}

/** @param {HTMLInputElement} input */
function clearInvalid(input) {
  input.removeAttribute('aria-invalid');
}

/** @param {string} lang */
function promoteLang(lang) {
  const langs = formLangs();
  if (langs[0] === lang || !langs.includes(lang)) return;
  setLangs([lang, ...langs.filter((l) => l !== lang)]);
}

/** @param {string} lang */
function removeLang(lang) {
  const langs = formLangs();
  if (langs.length < 2) return;
  setLangs(langs.filter((l) => l !== lang));
}

// ---------------------------------------------------------------- variants

/** @param {string} name @param {any} def @returns {VariantRow} */
function variantRow(name, def) {
  const { languages, format, ...extra } = def && typeof def === 'object' ? def : /** @type {any} */ ({});
  return { name, langs: Array.isArray(languages) ? languages : null, format: typeof format === 'string' ? format : '', extra };
}

/** @param {VariantRow[]} rows */
function paintVariants(rows) {
  const box = $('#variants');
  if (!box) return;
  const formats = Object.entries(FORMAT);
  const body = rows.map((row, i) => {
    const checks = VAR_LANGS.map((l) => `<label class="check"><input type="checkbox" data-vlang="${esc(l)}"${!row.langs || row.langs.includes(l) ? ' checked' : ''}><span>${esc(l.toUpperCase())}</span></label>`).join('');
    const opts = formats.map(([k, label]) => `<option value="${esc(k)}"${k === row.format ? ' selected' : ''}>${esc(label)}</option>`).join('');
    return `<tr class="var-row" data-extra="${esc(JSON.stringify(row.extra))}"><td><input class="var-name" aria-label="Nombre" spellcheck="false" value="${esc(row.name)}"></td>
<td><div class="var-langs">${checks}</div></td><td><select class="var-format" aria-label="Formato"><option value="">Del proyecto</option>${opts}</select></td>
<td><button type="button" class="icon-btn sm" title="Quitar" aria-label="Quitar variante" ${on('click', 'removeVariant', i)}>${icon("x")}</button></td></tr>`;
  }).join('');
  box.innerHTML = `<table class="tbl vtable"${rows.length ? '' : ' hidden'}><thead><tr><th>Nombre</th><th>Idiomas</th><th>Formato</th><th></th></tr></thead><tbody>${body}</tbody></table>`;
}

/** @returns {VariantRow[]} */
function readVariantRows() {
  return [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#variants .var-row'))].map((tr) => {
    const checked = VAR_LANGS.filter((l) => /** @type {HTMLInputElement | null} */ (tr.querySelector(`[data-vlang="${CSS.escape(l)}"]`))?.checked);
    /** @type {Record<string, unknown>} */
    let extra = {};
    try {
      extra = JSON.parse(tr.dataset.extra || '{}');
    } catch {
      // a row painted without carried fields
    }
    return {
      name: /** @type {HTMLInputElement} */ (tr.querySelector('.var-name')).value.trim(),
      langs: checked.length === VAR_LANGS.length ? null : checked,
      format: /** @type {HTMLSelectElement} */ (tr.querySelector('.var-format')).value,
      extra,
    };
  });
}

/** {name: definition}; all languages checked leaves the list out, a later name replaces an earlier. */
export function readVariants() {
  /** @type {Record<string, any>} */
  const out = {};
  for (const row of readVariantRows()) {
    out[row.name] = { ...row.extra, ...(row.langs ? { languages: row.langs } : {}), ...(row.format ? { format: row.format } : {}) };
  }
  return out;
}

function addVariant() {
  const rows = readVariantRows();
  rows.push({ name: '', langs: null, format: '', extra: {} });
  paintVariants(rows);
  /** @type {HTMLInputElement | null} */ ([...document.querySelectorAll('#variants .var-name')].at(-1) ?? null)?.focus();
  profileDirty();
}

/** @param {number} i */
function removeVariant(i) {
  const rows = readVariantRows();
  rows.splice(i, 1);
  paintVariants(rows);
  profileDirty();
}

// ---------------------------------------------------------------- palettes

/** "#abc" → "#aabbcc", lower-case; anything else as it is. @param {unknown} c */
export function hex6(c) {
  const t = String(c ?? '').trim().toLowerCase();
  return /^#[0-9a-f]{3}$/.test(t) ? `#${t[1]}${t[1]}${t[2]}${t[2]}${t[3]}${t[3]}` : t;
}

/** @param {any} p @returns {Record<string, string>} */
function coloursOf(p) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [k] of PAL_KEYS) if (typeof p?.[k] === 'string' && p[k]) out[k] = hex6(p[k]);
  return out;
}

/** @param {PaletteRow[]} rows */
function paintPalettes(rows) {
  const box = $('#palettes');
  if (!box) return;
  box.innerHTML = rows.map((row, i) => {
    const swatches = PAL_KEYS.map(([k, label]) => {
      const set = typeof row.colours[k] === 'string';
      const title = set ? `${label} ${row.colours[k]}` : `${label} (sin definir)`;
      return `<input type="color" data-pal="${k}" value="${esc(set ? row.colours[k] : '#888888')}"${set ? '' : ' data-unset'} title="${esc(title)}" aria-label="${esc(label)}" ${on('input', 'clearUnset', EL)}>`;
    }).join('');
    return `<div class="pal-row" data-origin="${row.origin ?? ''}"><span class="pal-swatches">${swatches}</span>
<button type="button" class="icon-btn sm" title="Subir" aria-label="Subir paleta"${i === 0 ? ' disabled' : ''} ${on('click', 'movePalette', i, -1)}>${icon("arrow-up")}</button>
<button type="button" class="icon-btn sm" title="Quitar" aria-label="Quitar paleta"${rows.length < 2 ? ' disabled' : ''} ${on('click', 'removePalette', i)}>${icon("x")}</button></div>`;
  }).join('');
}

/** @returns {PaletteRow[]} */
export function readPaletteRows() {
  return [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#palettes .pal-row'))].map((row) => {
    /** @type {Record<string, string>} */
    const colours = {};
    for (const input of /** @type {NodeListOf<HTMLInputElement>} */ (row.querySelectorAll('[data-pal]'))) {
      if (!input.hasAttribute('data-unset')) colours[input.dataset.pal ?? ''] = input.value.toLowerCase();
    }
    const origin = row.dataset.origin;
    return { origin: origin === '' || origin === undefined ? null : Number(origin), colours };
  });
}

/** @param {HTMLInputElement} input */
function clearUnset(input) {
  input.removeAttribute('data-unset');
  const label = PAL_KEYS.find(([k]) => k === input.dataset.pal)?.[1] ?? '';
  input.title = `${label} ${input.value}`;
}

function addPalette() {
  const rows = readPaletteRows();
  rows.push({ origin: null, colours: { ...(rows.at(-1)?.colours ?? {}) } });
  paintPalettes(rows);
  profileDirty();
}

/**
 * One change of a painted list of rows: read the rows, change them (false: nothing to change),
 * paint them again and mark the form changed. Palettes and categories both edit this way.
 * @template T
 * @param {() => T[]} read @param {(rows: T[]) => void} paint @param {(rows: T[]) => boolean} change
 */
function changeRows(read, paint, change) {
  const rows = read();
  if (!change(rows)) return;
  paint(rows);
  profileDirty();
}

/** Swaps row i with the one `delta` away; false when there is none. @param {number} i @param {number} delta */
const swapRows = (i, delta) => (/** @type {unknown[]} */ rows) => {
  const j = i + delta;
  if (j < 0 || j >= rows.length) return false;
  [rows[i], rows[j]] = [rows[j], rows[i]];
  return true;
};

/** @param {number} i */
const removePalette = (i) => changeRows(readPaletteRows, paintPalettes, (rows) => rows.length > 1 && rows.splice(i, 1).length > 0);

/** @param {number} i @param {number} delta */
const movePalette = (i, delta) => changeRows(readPaletteRows, paintPalettes, swapRows(i, delta));

// ---------------------------------------------------------------- categories

/** @param {CategoryRow[]} rows */
function paintCats(rows) {
  const box = $('#cats');
  if (!box || !PROFILE_ED) return;
  const videos = S.DATA.find((p) => p.id === PROFILE_ED?.id)?.videos ?? [];
  /** @param {string | null} from */
  const count = (from) => (from === null ? 0 : videos.filter((/** @type {any} */ v) => Array.isArray(v.categories) && v.categories.includes(from)).length);
  const body = rows.map((row, i) => {
    const n = count(row.from);
    return `<tr class="cat-row" data-from="${esc(JSON.stringify(row.from))}"><td><input class="cat-name" maxlength="60" aria-label="Nombre" value="${esc(row.name)}"></td>
<td class="muted num">${n ? esc(`${n} ${n === 1 ? 'vídeo' : 'vídeos'}`) : ''}</td>
<td class="row-tools"><button type="button" class="icon-btn sm" title="Subir" aria-label="Subir categoría"${i === 0 ? ' disabled' : ''} ${on('click', 'moveCategory', i, -1)}>${icon("arrow-up")}</button>
<button type="button" class="icon-btn sm" title="Quitar" aria-label="Quitar categoría" ${on('click', 'removeCategory', i)}>${icon("x")}</button></td></tr>`;
  }).join('');
  box.innerHTML = `<table class="tbl cat-table"${rows.length ? '' : ' hidden'}><tbody>${body}</tbody></table>`;
}

/** @returns {CategoryRow[]} */
export function readCats() {
  return [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('#cats .cat-row'))].map((tr) => {
    let from = null;
    try {
      from = JSON.parse(tr.dataset.from ?? 'null');
    } catch {
      // painted without an origin: a new row
    }
    return { name: /** @type {HTMLInputElement} */ (tr.querySelector('.cat-name')).value, from: typeof from === 'string' ? from : null };
  });
}

function addCategory() {
  const rows = readCats();
  rows.push({ name: '', from: null });
  paintCats(rows);
  /** @type {HTMLInputElement | null} */ ([...document.querySelectorAll('#cats .cat-name')].at(-1) ?? null)?.focus();
  profileDirty();
}

/** @param {number} i */
const removeCategory = (i) => changeRows(readCats, paintCats, (rows) => rows.splice(i, 1).length > 0);

/** @param {number} i @param {number} delta */
const moveCategory = (i, delta) => changeRows(readCats, paintCats, swapRows(i, delta));

// ---------------------------------------------------------------- impact of languages and format

let impactSeq = 0;

/** @param {string[]} list */
const codes = (list) => list.map((l) => l.toUpperCase()).join(', ');

/** The first six slugs as code, "…" after them when there are more. @param {string[]} slugs */
const slugList = (slugs) => slugs.slice(0, 6).map((s) => `<code>${esc(s)}</code>`).join(', ') + (slugs.length > 6 ? '…' : '');

export async function checkImpact() {
  const box = $('#impact');
  const view = PROFILE_ED;
  if (!box || !view) return;
  const seq = ++impactSeq;
  const langs = formLangs();
  const format = /** @type {HTMLSelectElement | null} */ ($(`#${CSS.escape(fid('format'))}`))?.value ?? '';
  const old = langsOf(view.ed);
  const added = langs.filter((l) => !old.includes(l));
  const removed = old.filter((l) => !langs.includes(l));
  const formatChanged = format !== view.ed.values.format;
  const mainChanged = langs[0] !== old[0];
  if (!added.length && !removed.length && !formatChanged && !mainChanged) {
    box.innerHTML = '';
    return;
  }
  const q = new URLSearchParams({ languages: langs.join(',') });
  if (formatChanged) q.set('format', format);
  /** @type {{ missing?: Array<{ slug: string, langs: string[] }>, custom?: string[] }} */
  let answer;
  try {
    answer = await api('GET', `api/impact/${enc(view.id)}?${q}`);
  } catch (err) {
    if (seq === impactSeq) box.innerHTML = errorBox(err, 'No se pudo comprobar el impacto');
    return;
  }
  if (seq !== impactSeq) return; // a later check answers for the form as it is now
  const missing = Array.isArray(answer?.missing) ? answer.missing : [];
  const custom = Array.isArray(answer?.custom) ? answer.custom : [];
  const notes = [];
  if (mainChanged && langs[0]) notes.push(`El idioma principal pasa a <b>${esc(langs[0].toUpperCase())}</b>: es el que se usa cuando falta una traducción.`);
  if (missing.length) {
    const n = missing.length;
    const which = [...new Set(missing.flatMap((m) => (Array.isArray(m.langs) ? m.langs : [])))];
    notes.push(`${n} ${n === 1 ? 'vídeo no tiene' : 'vídeos no tienen'} texto en ${esc(codes(which))}: ${slugList(missing.map((m) => m.slug))}. Pide al agente que los traduzca antes de generarlos; si no, se narrarán en el idioma principal.`);
  }
  if (removed.length) notes.push(`Dejarán de generarse ${esc(codes(removed))}. Los renders que ya existen se conservan (puedes borrarlos desde Almacenamiento).`);
  if (formatChanged) {
    const own = custom.length ? ` ${custom.length} tienen escenas propias pensadas para el formato actual: ${slugList(custom)}.` : '';
    notes.push(`Cambiar el formato afecta a los próximos renders de todos los vídeos.${own}`);
  }
  box.innerHTML = notes.length ? `<div class="alert warn" role="status">${icon("triangle-alert")}${notes.map((t) => `<p>${t}</p>`).join('')}</div>` : '';
}

// ---------------------------------------------------------------- what changed

/** @param {unknown} v */
const blank = (v) => v === '' || v === false || v === 0 || v === null || v === undefined;

/**
 * The value a change is measured on: list items trimmed and empty texts dropped; object entries
 * whose value is blank left out, keys sorted (their order means nothing here); an empty list
 * or object is the same as an absent value.
 * @param {unknown} v @returns {unknown}
 */
function normal(v) {
  if (Array.isArray(v)) {
    const items = v.map((x) => (typeof x === 'string' ? x.trim() : normal(x))).filter((x) => x !== '');
    return items.length ? items : '';
  }
  if (v && typeof v === 'object') {
    const entries = Object.entries(v).filter(([, x]) => !blank(x)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return entries.length ? Object.fromEntries(entries.map(([k, x]) => [k, normal(x)])) : '';
  }
  return v === undefined || v === null ? '' : v;
}

/** Palettes compare by their five colours, six-digit and lower-case. @param {unknown} list */
function paletteKey(list) {
  return JSON.stringify((Array.isArray(list) ? list : []).map((p) => PAL_KEYS.map(([k]) => (typeof p?.[k] === 'string' && p[k] ? hex6(p[k]) : ''))));
}

/** @param {string} path @param {unknown} read @param {unknown} stored */
export function changed(path, read, stored) {
  if (path === 'look.palettes') return paletteKey(read) !== paletteKey(stored);
  return JSON.stringify(normal(read)) !== JSON.stringify(normal(stored));
}

// ---------------------------------------------------------------- a file changed under a dirty form

// The warning's button: what was typed goes, the form shows the file as it is now.
function discardEdits() {
  S.EDITING = null;
  return refresh(true);
}

/** While a project form is dirty, warns once when `project.json` changed on disk. */
export async function checkEditingStale() {
  const hold = S.EDITING;
  if (!hold || typeof hold !== 'object' || !hold.id) return;
  let ed;
  try {
    ed = await api('GET', `api/edit/${enc(hold.id)}`);
  } catch {
    return; // the next change event asks again
  }
  const box = $('#edit-msg');
  if (!box || S.EDITING !== hold || ed?.version === hold.version || box.dataset.stale) return;
  box.dataset.stale = '1';
  box.innerHTML = `<div class="alert warn" role="alert">${icon("triangle-alert")}<div class="alert-text"><b>project.json ha cambiado en disco</b>
<p>Alguien (el agente o la CLI) lo modificó mientras editabas. Si guardas, se rechazará; recarga para ver los valores actuales.</p>
<button type="button" class="btn sm" ${on('click', 'discardEdits')}>${icon("refresh-cw")}<span>Recargar</span></button></div></div>`;
}

ON_REFRESH.held.push(() => S.EDITING && checkEditingStale());

register({
  discardEdits, profileDirty, showLang, langKey, addLangFrom, clearInvalid, promoteLang, removeLang, addVariant, removeVariant,
  addPalette, removePalette, movePalette, clearUnset, addCategory, removeCategory, moveCategory, checkImpact,
});
