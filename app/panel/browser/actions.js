// The panel's content actions: the dialogs and one-click writes that create, copy, rename,
// move, review, archive, make and trash projects, videos, variants, renders and library assets,
// the undo of every trash notice, and the publication flows: the publish dialog, the menu of one
// destination and the retry, reschedule, cancel, delete and forget of one destination. Each maps
// onto one write route of the product API and adds the form, its field limits, the order of its
// requests, the notice and the screen it goes to; a success ends with a forced refresh.
// Nothing outlives a dialog: autofill marks, mixed boxes, saved names and version tokens live in
// the open dialog only. Requests of one action go one after another, never in parallel.
import {
  CAN, FORMAT, api, copyText, dialog, errorBox, errorDialog, esc, fieldHtml, fmtDur, fmtSize, icon, openMenu, register, runLabel,
  slugify, toast, val,
} from './core.js';
import { S } from './state.js';
import { archivedVideo, findVideo, pname } from './data.js';
import { SEL, refresh, route, setProjectFields } from './app.js';
import { REVIEW, approvedIn, reviewTargets, rvOf } from './review.js';
import { NETWORK, fmtWhen, keyParts, pubChip, pubRows, pubWhen } from './publish.js';
import { netIcon } from './networks.js';
import { accountAlert, accountLabel, loadAccounts } from './accounts.js';
import { fmtDay } from './views/publications.js';

/** @typedef {{ code?: string, message?: string, hint?: string }} ErrorRec */
// A trash dialog shows `html` when given (bold names, code), else the plain `body`.
/** @typedef {{ name: string, url: string, body: string, html?: string, after?: () => unknown, force?: boolean }} TrashOptions */

// The error codes of a post that was deleted on its network (the publishing engine's list).
export const GONE = ['youtube_missing', 'youtube_deleted', 'outstand_deleted'];

export const LANGS_HELP = 'Códigos separados por comas, el primero es el principal (p. ej. es, en).';

/** The words the publish dialog shows for a destination its plan skips. @type {Record<string, string>} */
export const SKIP_REASON = {
  no_variant: 'Sin esa variante',
  no_language: 'Sin ese idioma',
  archived_variant: 'Variante archivada',
  not_approved: 'Sin aprobar',
};

/** @param {string} text */
const enc = (text) => encodeURIComponent(text);
/** @param {string} pid @param {string} slug */
const videoUrl = (pid, slug) => `api/video/${enc(pid)}/${enc(slug)}`;
/** @param {string} url @param {boolean} force */
const withForce = (url, force) => (force ? `${url}${url.includes('?') ? '&' : '?'}force` : url);
/** @param {string} pid */
const projectOf = (pid) => S.DATA.find((p) => p.id === pid);
/** @param {string} pid */
const projectName = (pid) => pname(projectOf(pid)) ?? pid;
/** @param {unknown} err */
const messageOf = (err) => {
  const e = /** @type {ErrorRec} */ (err && typeof err === 'object' ? err : {});
  return String(e.message || e.code || err);
};
/** @param {any} video */
const titleOf = (video) => video?.title || video?.slug || '';

/** @param {string} name @param {string} value @param {string} [attrs] */
const input = (name, value, attrs = '') => `<input name="${esc(name)}" value="${esc(value)}" ${attrs}>`;
/** @param {string} name @param {Array<[string, string]>} options @param {string} [current] */
const select = (name, options, current) =>
  `<select name="${esc(name)}">${options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;
/** @param {string} name @param {string} label @param {boolean} checked */
const checkbox = (name, label, checked) =>
  `<label class="check"><input type="checkbox" name="${esc(name)}"${checked ? ' checked' : ''}><span>${esc(label)}</span></label>`;
/** @param {HTMLElement} dlg @param {string} name */
const ticked = (dlg, name) => Boolean(/** @type {HTMLInputElement | null} */ (dlg.querySelector(`[name="${name}"]`))?.checked);
/** @param {HTMLElement} dlg @param {string} name */
const control = (dlg, name) => /** @type {HTMLInputElement} */ (dlg.querySelector(`[name="${name}"]`));

// ---------------------------------------------------------------- trash and restore

/** The name a restored item is told by. @param {any} answer */
const restoredName = (answer) => answer?.name ?? answer?.slug ?? answer?.file ?? answer?.project ?? '';

/**
 * Restores each trash entry in turn, going on after a failure; then one refresh and one report.
 * @param {string | string[]} entries
 */
export async function restore(entries) {
  const list = Array.isArray(entries) ? entries : [entries];
  /** @type {any[]} */
  const done = [];
  /** @type {ErrorRec[]} */
  const failed = [];
  for (const entry of list) {
    try {
      done.push(await api('POST', `api/trash/${enc(entry)}/restore`));
    } catch (err) {
      failed.push(/** @type {ErrorRec} */ (err && typeof err === 'object' ? err : { message: String(err) }));
    }
  }
  await refresh(true);
  if (done.length) toast(done.length === 1 ? `Restaurado: ${restoredName(done[0])}` : `${done.length} restaurados`);
  if (failed.length) errorDialog('No se pudo restaurar', { message: failed.map(messageOf).join('\n'), hint: failed[0].hint });
}

/** The confirm-and-trash dialog; the notice's "Deshacer" restores the entry. @param {TrashOptions} opts */
export async function trashFlow(opts) {
  await dialog({
    title: 'Mover a la papelera',
    body: opts.html ?? `<p>${esc(opts.body)}</p>`,
    ok: opts.force ? 'Mover igualmente' : 'Mover a la papelera',
    okIcon: "trash-2",
    danger: true,
    onOk: async (_dlg, force) => {
      const answer = await api('DELETE', withForce(opts.url, Boolean(opts.force) || force));
      await opts.after?.();
      await refresh(true);
      const entry = answer?.entry;
      toast(`${opts.name} → papelera`, entry ? { undo: () => restore(entry) } : {});
    },
  });
}

// ---------------------------------------------------------------- projects

/**
 * The slug autofill: the target follows the source until the person types in it; emptying it
 * hands it back. A target that already holds text when the dialog opens counts as edited.
 * @param {HTMLElement} dlg @param {string} from @param {string} to
 */
export function autoSlug(dlg, from, to) {
  const source = control(dlg, from);
  const target = control(dlg, to);
  let edited = target.value !== '';
  target.addEventListener('input', () => {
    edited = target.value !== '';
  });
  source.addEventListener('input', () => {
    if (!edited) target.value = slugify(source.value);
  });
}

/** @param {string} text */
const languageList = (text) => text.split(',').map((l) => l.trim()).filter(Boolean);

export function newProject() {
  const formats = /** @type {Array<[string, string]>} */ (Object.entries(FORMAT));
  const copy = S.DATA.length
    ? fieldHtml('Copiar ajustes de', select('from', [['', '— Ninguno (perfil vacío) —'], ...S.DATA.map((p) => /** @type {[string, string]} */ ([p.id, pname(p)]))]),
      'Copia perfil, estilo y biblioteca; no los vídeos.')
    : '';
  return dialog({
    title: 'Nuevo proyecto',
    ok: 'Crear proyecto',
    okIcon: "folder-plus",
    body: fieldHtml('Nombre', input('name', '', 'maxlength="80" placeholder="Cosmos en 60s" autofocus'))
      + fieldHtml('Id (carpeta)', input('id', '', 'class="mono" maxlength="60" placeholder="cosmos" spellcheck="false"'), 'Minúsculas, números y guiones.')
      + `<div class="row">${fieldHtml('Idiomas', input('languages', 'es'), esc(LANGS_HELP))}${fieldHtml('Formato', select('format', formats, 'vertical'))}</div>`
      + copy,
    init: (dlg) => autoSlug(dlg, 'name', 'id'),
    onOk: async (dlg) => {
      const from = val(dlg, 'from');
      /** @type {Record<string, unknown>} */
      const body = { id: val(dlg, 'id'), name: val(dlg, 'name'), format: val(dlg, 'format'), languages: languageList(val(dlg, 'languages')) };
      if (from) body.from = from;
      const made = await api('POST', 'api/projects', body);
      await refresh(true);
      location.hash = `#/p/${made?.id ?? body.id}/profile`;
      toast('Proyecto creado');
    },
  });
}

/** @param {string} pid */
export function duplicateProject(pid) {
  const name = projectName(pid);
  return dialog({
    title: esc(`Duplicar «${name}»`),
    ok: 'Duplicar',
    okIcon: "copy-plus",
    body: `<p>Sin vídeos: solo perfil, estilo y biblioteca.</p>`
      + fieldHtml('Nombre', input('name', `${name} (copia)`, 'maxlength="80" autofocus'))
      + fieldHtml('Id (carpeta)', input('id', `${pid}-copia`, 'class="mono" maxlength="60" spellcheck="false"')),
    onOk: async (dlg) => {
      const made = await api('POST', 'api/projects', { id: val(dlg, 'id'), name: val(dlg, 'name'), from: pid });
      await refresh(true);
      location.hash = `#/p/${made?.id ?? val(dlg, 'id')}`;
      toast('Proyecto duplicado');
    },
  });
}

/** @param {string} pid */
export async function renameProject(pid) {
  let edit;
  try {
    edit = await api('GET', `api/edit/${enc(pid)}`);
  } catch (err) {
    return errorDialog('No se pudo abrir', err);
  }
  let version = edit?.version;
  let savedName = typeof edit?.values?.name === 'string' ? edit.values.name : '';
  return dialog({
    title: 'Renombrar proyecto',
    body: fieldHtml('Nombre', input('name', savedName, 'maxlength="80" autofocus'))
      + fieldHtml('Id (carpeta)', input('to', pid, 'class="mono" maxlength="60" spellcheck="false"')),
    onOk: async (dlg, force) => {
      const name = val(dlg, 'name');
      const to = val(dlg, 'to');
      if (name !== savedName) {
        const saved = await api('PUT', `api/edit/${enc(pid)}`, { version, changes: { name } });
        version = saved?.version ?? version;
        savedName = name; // a repeat after a refused id change does not send it again
      }
      if (to !== pid) {
        const answer = await api('PUT', withForce(`api/projects/${enc(pid)}/id`, force), { to });
        const next = answer?.id ?? to;
        if (route().project === pid) location.hash = location.hash.replace(`#/p/${pid}`, `#/p/${next}`);
      }
      await refresh(true);
      toast('Proyecto renombrado');
    },
  });
}

/** @param {string} pid */
export function editAlias(pid) {
  const current = projectOf(pid)?.profile?.alias;
  return dialog({
    title: 'Alias',
    body: fieldHtml('Alias', input('alias', typeof current === 'string' ? current : '', 'maxlength="40" autofocus')),
    // The versioned save reports its own failure, so this dialog closes either way.
    onOk: (dlg) => {
      setProjectFields(pid, { alias: val(dlg, 'alias').trim() });
    },
  });
}

/** @param {string} pid @param {boolean} archived */
export async function archiveProject(pid, archived) {
  try {
    await api('PUT', `api/projects/${enc(pid)}/archived`, { archived });
    await refresh(true);
    toast(archived ? 'Proyecto archivado' : 'Proyecto desarchivado');
  } catch (err) {
    errorDialog('No se pudo', err);
  }
}

// ---------------------------------------------------------------- videos

/** @param {string} pid @param {string} slug */
export async function renameVideo(pid, slug) {
  let edit;
  try {
    edit = await api('GET', videoUrl(pid, slug));
  } catch (err) {
    return errorDialog('No se pudo abrir', err);
  }
  /** @type {Record<string, string>} */
  const titles = edit?.title && typeof edit.title === 'object' ? edit.title : {};
  /** @type {Record<string, string>} */
  const descs = edit?.description && typeof edit.description === 'object' ? edit.description : {};
  const langs = [...new Set([...(Array.isArray(edit?.languages) ? edit.languages : []), ...Object.keys(titles), ...Object.keys(descs)])];
  const projectSays = projectOf(pid)?.profile?.publish?.aiGenerated === false ? 'no' : 'sí';
  const ai = edit?.aiGenerated === true ? 'true' : edit?.aiGenerated === false ? 'false' : '';
  const fields = langs.map((l, i) => {
    const code = l.toUpperCase();
    return fieldHtml(esc(`Título · ${code}`), input(`t-${l}`, titles[l] ?? '', `maxlength="200"${i === 0 ? ' autofocus' : ''}`))
      + fieldHtml(esc(`Descripción · ${code}`), `<textarea name="${esc(`d-${l}`)}" rows="4" maxlength="5000">${esc(descs[l] ?? '')}</textarea>`);
  });
  return dialog({
    title: 'Título y descripción',
    wide: true,
    body: fields.join('')
      + fieldHtml('Contenido generado con IA', select('ai', [['', `Según el proyecto (${projectSays})`], ['true', 'Sí'], ['false', 'No']], ai))
      + '<p class="note">Los renders existentes conservan el título anterior</p>',
    onOk: async (dlg) => {
      const choice = val(dlg, 'ai');
      await api('PUT', videoUrl(pid, slug), {
        version: edit?.version,
        title: Object.fromEntries(langs.map((l) => [l, val(dlg, `t-${l}`)])),
        description: Object.fromEntries(langs.map((l) => [l, val(dlg, `d-${l}`)])),
        aiGenerated: choice === '' ? null : choice === 'true',
      });
      await refresh(true);
      toast('Guardado');
    },
  });
}

/**
 * The categories of one or more videos: a box per category their projects define, ticked when
 * every video has it, half-ticked when only some do; a half-ticked box left alone is sent in
 * neither list, so each video keeps it as it is.
 * @param {string[]} keys @param {() => unknown} [callback]
 */
export function categoriesDialog(keys, callback) {
  const videos = keys.map((key) => ({ key, video: findVideo(key), project: projectOf(key.slice(0, key.indexOf('/'))) })).filter((v) => v.video);
  /** @param {any} project @returns {string[]} */
  const defined = (project) => (Array.isArray(project?.profile?.categories) ? project.profile.categories : []);
  const boxes = [...new Set(videos.flatMap((v) => defined(v.project)))];
  /** @param {string} c */
  const holders = (c) => videos.filter((v) => Array.isArray(v.video.categories) && v.video.categories.includes(c)).length;
  const rows = boxes.map((c) => {
    const n = holders(c);
    const mixed = n > 0 && n < videos.length;
    return `<label class="check"><input type="checkbox" name="cat" value="${esc(c)}"${n === videos.length && n ? ' checked' : ''}${mixed ? ' data-mixed="1"' : ''}><span>${esc(c)}</span></label>`;
  });
  return dialog({
    title: videos.length === 1 ? 'Categorías' : esc(`Categorías de ${videos.length} vídeos`),
    body: rows.length ? `<div class="checks">${rows.join('')}</div>` : '<p>Sus proyectos no definen categorías.</p>',
    init: (dlg) => {
      for (const box of /** @type {NodeListOf<HTMLInputElement>} */ (dlg.querySelectorAll('input[data-mixed]'))) {
        box.indeterminate = true;
        box.addEventListener('change', () => box.removeAttribute('data-mixed'), { once: true });
      }
    },
    onOk: async (dlg) => {
      const all = /** @type {HTMLInputElement[]} */ ([...dlg.querySelectorAll('input[name="cat"]')]).filter((b) => !b.hasAttribute('data-mixed'));
      const add = all.filter((b) => b.checked).map((b) => b.value);
      const remove = all.filter((b) => !b.checked).map((b) => b.value);
      const failures = [];
      for (const { key, project } of videos) {
        const [pid, slug] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
        const own = defined(project);
        try {
          await api('PUT', `${videoUrl(pid, slug)}/categories`, { add: add.filter((c) => own.includes(c)), remove });
        } catch (err) {
          failures.push(`${key}: ${messageOf(err)}`);
        }
      }
      await callback?.();
      await refresh(true);
      if (failures.length) throw { message: failures.join('\n') };
    },
  });
}

/** @param {string} oldSlug @param {string} pid @param {string} slug */
function followVideo(oldSlug, pid, slug) {
  if (route().slug === oldSlug) location.hash = `#/p/${pid}/v/${slug}`;
}

/** @param {string} pid @param {string} slug */
export function changeSlug(pid, slug) {
  return dialog({
    title: 'Cambiar slug del vídeo',
    ok: 'Cambiar slug',
    okIcon: "text-cursor-input",
    body: fieldHtml('Nuevo slug (carpeta)', input('to', slug, 'class="mono" maxlength="60" spellcheck="false" autofocus')),
    onOk: async (dlg, force) => {
      const answer = await api('PUT', withForce(`${videoUrl(pid, slug)}/slug`, force), { to: val(dlg, 'to') });
      const next = answer?.slug ?? val(dlg, 'to');
      await refresh(true);
      followVideo(slug, pid, next);
      toast(`Slug cambiado a ${next}`);
    },
  });
}

/** The dry run's answer as warning paragraphs. @param {any} check @param {string} slug */
function moveNotes(check, slug) {
  const notes = [];
  if (check?.exists) notes.push(`Ya existe un vídeo ${slug} en el destino: cambia el slug.`);
  if (check?.missing?.length) notes.push(`Usa ${check.missing.length} recurso(s) que el destino no tiene: ${check.missing.join(', ')}.`);
  if (check?.langs?.length) notes.push(`Le faltan textos en ${check.langs.join(', ')}, idioma(s) del destino.`);
  if (check?.sounds?.length) notes.push(`Usa efectos con nombre que el destino no define: ${check.sounds.join(', ')} (añádelos a su audio.sounds).`);
  if (check?.busy) notes.push('Se está generando ahora mismo.');
  return notes.length ? `<div class="alert warn">${notes.map((n) => `<p>${esc(n)}</p>`).join('')}</div>` : '';
}

/** @param {string} pid @param {string} slug */
export function moveVideo(pid, slug) {
  const others = S.DATA.filter((p) => p.id !== pid);
  if (!others.length) return toast('No hay otro proyecto', { kind: 'bad' });
  return dialog({
    title: 'Mover a otro proyecto',
    ok: 'Mover',
    okIcon: "folder-input",
    body: fieldHtml('Proyecto de destino', select('to', others.map((p) => [p.id, pname(p)]), others[0].id))
      + fieldHtml('Slug en el destino', input('slug', slug, 'class="mono" maxlength="60" spellcheck="false"'))
      + '<div class="move-check">Comprobando…</div>'
      + checkbox('copy', 'Copiar los recursos de biblioteca que falten en el destino', true)
      + checkbox('keep', 'Mantener su paleta, fondo y transición actuales', false),
    init: (dlg) => {
      const area = /** @type {HTMLElement} */ (dlg.querySelector('.move-check'));
      // Only the latest check may fill the area: answers of earlier ones can arrive later.
      let asked = 0;
      const check = async () => {
        const mine = ++asked;
        const to = val(dlg, 'to');
        const target = val(dlg, 'slug');
        area.textContent = 'Comprobando…';
        try {
          const answer = await api('POST', `${videoUrl(pid, slug)}/move`, { to, slug: target, dry: true });
          if (mine === asked) area.innerHTML = moveNotes(answer, target);
        } catch (err) {
          if (mine === asked) area.innerHTML = errorBox(err, 'No se pudo comprobar');
        }
      };
      control(dlg, 'to').addEventListener('change', check);
      control(dlg, 'slug').addEventListener('input', check);
      check();
    },
    onOk: async (dlg, force) => {
      const to = val(dlg, 'to');
      const answer = await api('POST', `${videoUrl(pid, slug)}/move`, {
        to, slug: val(dlg, 'slug'), copyAssets: ticked(dlg, 'copy'), keepLook: ticked(dlg, 'keep'), force,
      });
      const dest = answer?.project ?? to;
      const next = answer?.slug ?? val(dlg, 'slug');
      await refresh(true);
      if (route().slug === slug) location.hash = `#/p/${dest}/v/${next}`;
      toast(`Movido a ${dest}/${next}`);
    },
  });
}

/**
 * The review state picker: "— Sin cambios —" first when `keep` is set, then "— Sin estado —"
 * (clears) and the five states; `current` selects its option.
 * @param {string | null | undefined} current @param {boolean} [keep] @param {string} [name]
 */
export function reviewSelect(current, keep = false, name = 'status') {
  /** @type {Array<[string, string]>} */
  const options = [...(keep ? /** @type {Array<[string, string]>} */ ([['keep', '— Sin cambios —']]) : []), ['', '— Sin estado —'],
    ...Object.entries(REVIEW).map(([k, [, , label]]) => /** @type {[string, string]} */ ([k, label]))];
  return `<select name="${esc(name)}">${options.map(([v, l]) => {
    const on = current ? v === current : keep && v === 'keep';
    return `<option value="${esc(v)}"${on ? ' selected' : ''}>${esc(l)}</option>`;
  }).join('')}</select>`;
}

/** The review dialog: one state per language, then the notes; a person's change goes with force. @param {string} pid @param {string} slug */
export function editReview(pid, slug) {
  const video = findVideo(`${pid}/${slug}`);
  const langs = Array.isArray(video?.languages) ? video.languages : [];
  /** @type {Record<string, string>} what each language holds now, as this dialog last wrote it */
  const current = Object.fromEntries(langs.map((/** @type {string} */ l) => [l, rvOf(video, l) ?? '']));
  const notes = typeof video?.review?.notes === 'string' ? video.review.notes : '';
  const states = langs.map((/** @type {string} */ l) => fieldHtml(esc(langs.length === 1 ? 'Estado' : `Estado · ${l.toUpperCase()}`), reviewSelect(current[l], false, `status-${l}`)));
  return dialog({
    title: 'Revisión',
    body: states.join('')
      + fieldHtml('Notas para el agente', `<textarea name="notes" rows="6" maxlength="4000" autofocus>${esc(notes)}</textarea>`,
        esc(`Se guardan en videos/${slug}/review.json; el agente las ve con vantelo status.`)),
    onOk: async (dlg) => {
      for (const lang of langs) {
        const choice = val(dlg, `status-${lang}`);
        if (choice === current[lang]) continue;
        await api('PUT', `${videoUrl(pid, slug)}/review`, { status: choice || null, lang, force: true });
        current[lang] = choice;
      }
      await api('PUT', `${videoUrl(pid, slug)}/review`, { notes: val(dlg, 'notes') });
      await refresh(true);
      toast('Revisión guardada');
    },
  });
}

// ---------------------------------------------------------------- batches of the video lists

/**
 * What a batch review sends: per selected video the bodies of its requests, one per language
 * `reviewTargets` moves (no force: settled languages stay), then the notes when written. A video
 * with nothing to send is left out.
 * @param {string[]} keys @param {string} lang "" for every language @param {string} choice "keep", "" (clear) or a state
 * @param {string} notes already trimmed
 * @returns {Array<[string, Array<Record<string, unknown>>]>}
 */
export function reviewPlan(keys, lang, choice, notes) {
  /** @type {Array<[string, Array<Record<string, unknown>>]>} */
  const plan = [];
  for (const key of keys) {
    const video = findVideo(key);
    if (!video) continue;
    const to = choice === '' ? null : choice;
    const langs = choice === 'keep' ? [] : reviewTargets(video, lang || undefined, to);
    const bodies = /** @type {Array<Record<string, unknown>>} */ (langs.map((l) => ({ status: to, lang: l })));
    if (notes) bodies.push({ notes });
    if (bodies.length) plan.push([key, bodies]);
  }
  return plan;
}

// The lists kit's runner, loaded when a batch first runs: the kit loads this module's actions
// by name, so neither imports the other when the page starts.
const runBatch = async (/** @type {any[]} */ ...args) => (await import(/** @type {string} */ ('./lists.js'))).runBatch(...args);

/** The batch bar's "Revisión…": one state and the notes for every selected video. */
export function batchReview() {
  const keys = [...SEL.keys];
  const langs = [...new Set(keys.flatMap((k) => findVideo(k)?.languages ?? []))];
  const wanted = route().q.lang;
  const langField = langs.length > 1
    ? fieldHtml('Idioma', select('lang', [['', 'Todos'], ...langs.map((l) => /** @type {[string, string]} */ ([l, l.toUpperCase()]))], langs.includes(wanted) ? wanted : ''))
    : '';
  return dialog({
    title: esc(`Revisión de ${keys.length} vídeos`),
    ok: 'Aplicar',
    body: langField + fieldHtml('Estado', reviewSelect('', true))
      + fieldHtml('Notas', '<textarea name="notes" rows="3" placeholder="(sin cambios)"></textarea>', 'Si escribes notas, sustituyen a las de cada vídeo.'),
    onOk: async (dlg) => {
      const notes = val(dlg, 'notes').trim();
      const choice = val(dlg, 'status');
      if (choice === 'keep' && !notes) return;
      const plan = new Map(reviewPlan(keys, val(dlg, 'lang'), choice, notes));
      await runBatch('Revisión actualizada', [...plan.keys()], async (/** @type {string} */ key) => {
        for (const body of plan.get(key) ?? []) await api('PUT', `api/video/${key.split('/').map(enc).join('/')}/review`, body);
      }, keys.length);
    },
  });
}

/** The batch bar's "Categorías…": the categories dialog over the selection, which it empties. */
export function batchCategories() {
  return categoriesDialog([...SEL.keys], () => SEL.keys.clear());
}

/** @param {string} pid @param {string} slug @param {Record<string, unknown>} body @param {string} notice */
async function reviewWrite(pid, slug, body, notice) {
  try {
    await api('PUT', `${videoUrl(pid, slug)}/review`, body);
    await refresh(true);
    toast(notice);
  } catch (err) {
    errorDialog('No se pudo', err);
  }
}

/** @param {string} pid @param {string} slug @param {string} variant @param {boolean} archived */
export const archiveVariant = (pid, slug, variant, archived) =>
  reviewWrite(pid, slug, { archived, variant }, archived ? 'Variante archivada' : 'Variante desarchivada');
/** @param {string} pid @param {string} slug @param {boolean} archived */
export const archiveVideo = (pid, slug, archived) => reviewWrite(pid, slug, { archived }, archived ? 'Vídeo archivado' : 'Vídeo desarchivado');
/** @param {string} pid @param {string} slug @param {boolean} dismissed */
export const dismissVideo = (pid, slug, dismissed) => reviewWrite(pid, slug, { dismissed }, dismissed ? 'Sacado de En proceso' : 'Devuelto a En proceso');

/** @param {HTMLElement} button @param {string} pid @param {any} video @param {string} variant */
export function variantMenu(button, pid, video, variant) {
  const slug = typeof video === 'string' ? video : video?.slug;
  const record = typeof video === 'string' ? findVideo(`${pid}/${video}`) : video;
  const archived = Array.isArray(record?.review?.archivedVariants) && record.review.archivedVariants.includes(variant);
  openMenu(button, [
    archived
      ? { icon: "archive-restore", label: 'Desarchivar', run: () => archiveVariant(pid, slug, variant, false) }
      : { icon: "archive", label: 'Archivar', run: () => archiveVariant(pid, slug, variant, true) },
    '-',
    { icon: "trash-2", label: 'Mover a la papelera', danger: true, run: () => trashFlow({
      name: `Variante ${variant}`,
      url: `${videoUrl(pid, slug)}/variants/${enc(variant)}`,
      body: `Se quitará la variante ${variant} de ${pid}/${slug} con sus renders. Podrás restaurarla desde la papelera.`,
      after: () => {
        const r = route();
        if (r.view === 'video' && r.project === pid && r.slug === slug && r.run.startsWith(`${variant}/`)) location.hash = `#/p/${pid}/v/${slug}`;
      },
    }) },
  ]);
}

/** @param {string} pid @param {string} slug */
export function makeVideo(pid, slug) {
  const video = findVideo(`${pid}/${slug}`);
  return dialog({
    title: esc(`Generar ${titleOf(video) || slug}`),
    ok: 'Generar',
    okIcon: "play",
    onOk: async () => {
      await api('POST', `${videoUrl(pid, slug)}/make`);
      await refresh(true);
    },
  });
}

/** @param {string} pid @param {string} slug */
export function trashRendersFlow(pid, slug) {
  const video = findVideo(`${pid}/${slug}`);
  const runs = Array.isArray(video?.runs) ? video.runs : [];
  const choice = runs.length > 1
    ? fieldHtml('Versión', select('key', [['', `Todas (${runs.map(runLabel).join(', ')})`], ...runs.map((/** @type {any} */ r) => /** @type {[string, string]} */ ([r.key, runLabel(r)]))], ''))
    : '';
  return dialog({
    title: 'Borrar renders',
    ok: 'Mover a la papelera',
    okIcon: "film",
    danger: true,
    body: `<p>${esc(`El mp4, el póster y la compilación de ${titleOf(video) || slug} irán a la papelera. La narración se conserva en caché: el agente puede regenerarlo sin gastar caracteres.`)}</p>${choice}`,
    onOk: async (dlg, force) => {
      const key = val(dlg, 'key');
      const answer = await api('DELETE', withForce(`${videoUrl(pid, slug)}/renders${key ? `?key=${enc(key)}` : ''}`, force));
      S.STORAGE = null; // Ajustes measures the disk again
      await refresh(true);
      const entry = answer?.entry;
      toast(`Renders → papelera (${fmtSize(answer?.bytes)})`, entry ? { undo: () => restore(entry) } : {});
    },
  });
}

// ---------------------------------------------------------------- assets

/** @param {string} pid @param {string} file */
export async function editAsset(pid, file) {
  const asset = (projectOf(pid)?.assets ?? []).find((/** @type {any} */ a) => a.file === file);
  if (!asset) return;
  let edit;
  try {
    edit = await api('GET', `api/edit/${enc(pid)}`);
  } catch (err) {
    return errorDialog('No se pudo abrir', err);
  }
  const tags = Array.isArray(asset.tags) ? asset.tags.join(', ') : '';
  return dialog({
    title: esc(file),
    body: fieldHtml('Descripción', `<textarea name="desc" rows="3" maxlength="500" autofocus>${esc(asset.desc ?? '')}</textarea>`)
      + fieldHtml('Etiquetas', input('tags', tags, 'placeholder="fondo, espacio"'), 'Separadas por comas.'),
    onOk: async (dlg) => {
      await api('PUT', `api/assets/${enc(pid)}`, { version: edit?.assetsVersion, file, desc: val(dlg, 'desc'), tags: val(dlg, 'tags').split(',') });
      await refresh(true);
      toast('Recurso guardado');
    },
  });
}

/** The part of a name before its last dot; the whole name for ".env" or a name without one. @param {string} name */
export function stemLength(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/** @param {string} pid @param {string} file @param {string} [video] the slug of the video that owns the file */
export function renameAssetFlow(pid, file, video) {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const owner = video ? findVideo(`${pid}/${video}`)?.assets : projectOf(pid)?.assets;
  const users = (owner ?? []).find((/** @type {any} */ a) => a.file === file)?.usedBy ?? [];
  return dialog({
    title: 'Renombrar recurso',
    ok: 'Renombrar',
    okIcon: "text-cursor-input",
    body: fieldHtml('Nombre', input('to', name, 'class="mono" spellcheck="false" autofocus'), 'Se conservan la carpeta y la extensión.')
      + (users.length ? `<p>${esc(`Se actualizarán sus referencias en: ${users.join(', ')}`)}</p>` : ''),
    init: (dlg) => {
      const field = control(dlg, 'to');
      // Focus comes after init: the selection is set once the field has it.
      field.addEventListener('focus', () => field.setSelectionRange(0, stemLength(name)), { once: true });
    },
    onOk: async (dlg) => {
      /** @type {Record<string, unknown>} */
      const body = { file, to: val(dlg, 'to') };
      if (video) body.video = video;
      const answer = await api('PUT', `api/assets/${enc(pid)}/rename`, body);
      const next = answer?.file ?? val(dlg, 'to');
      const r = route();
      if (r.view === 'asset' && r.project === pid && (r.slug ?? null) === (video ?? null) && r.file === file) {
        location.replace(`#/asset/${pid}${video ? `:${video}` : ''}/${enc(next)}`);
      }
      await refresh(true);
      const updated = Array.isArray(answer?.updated) ? answer.updated.length : 0;
      toast(`Renombrado a ${next}${updated ? ` · ${updated} fichero(s) actualizados` : ''}`);
    },
  });
}

// ---------------------------------------------------------------- one publishing destination

/** @param {any} row */
export function gone(row) {
  return row?.status === 'failed' && GONE.includes(row?.error?.code);
}

/** @param {string} pid @param {string} slug */
const jobRunning = (pid, slug) => S.JOBS?.[`${pid}/${slug}`]?.state === 'running';

/** @param {any} video @param {any} row */
export function canRetry(video, row) {
  if (!CAN || !video || archivedVideo(video) || row?.status !== 'failed' || gone(row)) return false;
  if (!approvedIn(video, row.lang)) return false;
  const targets = Array.isArray(video.publishTargets) ? video.publishTargets : [];
  if (!targets.some((/** @type {any} */ t) => t.key === row.key)) return false;
  return !jobRunning(video.project ?? video.p?.id, video.slug);
}

/** @param {string} network */
const networkName = (network) => (network && Object.hasOwn(NETWORK, network) ? NETWORK[network] : network ?? '');

/** Only web addresses become links. @param {unknown} href */
const webHref = (href) => (typeof href === 'string' && /^https?:\/\//i.test(href) ? href : '');

/** @param {string} pid @param {string} slug */
const videoOf = (pid, slug) => {
  const video = findVideo(`${pid}/${slug}`);
  return video ? { ...video, p: projectOf(pid) } : null;
};

/** @param {string} pid @param {string} slug @param {string} key */
const rowOf = (pid, slug, key) => {
  const video = videoOf(pid, slug);
  return video ? pubRows(video).find((/** @type {any} */ r) => r.key === key) ?? null : null;
};

/** @param {string} pid @param {string} slug @param {any} job */
const keepJob = (pid, slug, job) => {
  if (job && typeof job === 'object') S.JOBS = { ...S.JOBS, [`${pid}/${slug}`]: job };
};

// ---------------------------------------------------------------- times of the dialogs

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/** A local date and time field's value, to the minute. @param {Date | number} at */
export function localValue(at) {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

const QUARTER = 15 * 60_000;

/** The time a publish proposes: the first quarter hour at least an hour ahead. @param {number} [now] */
export function proposedTime(now = Date.now()) {
  return Math.ceil((now + 3_600_000) / QUARTER) * QUARTER;
}

/** The earliest time a picker offers. */
const earliest = () => localValue(Date.now() + 5 * 60_000);

/** The picked time as ISO, refused in the dialog when empty or not ahead. @param {string} value */
export function pickedTime(value) {
  const t = value ? new Date(value).getTime() : NaN;
  if (!value || Number.isNaN(t)) throw { message: 'Falta la fecha' };
  if (t <= Date.now()) throw { message: 'La fecha ya ha pasado' };
  return new Date(t).toISOString();
}

/** @param {string} name @param {string} label @param {string} value */
const timeField = (name, label, value) =>
  `<input type="datetime-local" name="${esc(name)}" aria-label="${esc(label)}" min="${esc(earliest())}" value="${esc(value)}">`;

// ---------------------------------------------------------------- the publish dialog

/** @param {any} d a plan destination @param {number} i @param {any} video @param {string} proposed */
function planRow(d, i, video, proposed) {
  const row = pubRows(video).find((/** @type {any} */ r) => r.key === d.key);
  const net = networkName(d.network);
  const media = d.media ? ` · ${fmtDur(d.media.seconds)} · ${d.media.width}×${d.media.height}` : '';
  const text = `<div class="opt-text"><div>${netIcon(d.network)}<span>${esc(net)}</span><span class="muted"> · ${esc(runLabel(d))}</span></div>`
    + `<div class="muted">${esc(accountLabel(d.network, d.account))}${esc(media)}</div>`
    + (d.rerendered ? '<div class="warn-text">Publicado con un render anterior; el nuevo no se envía solo</div>' : '') + '</div>';
  const problems = Array.isArray(d.problems) ? d.problems : [];
  if (d.action === 'sync') {
    const state = row?.status ?? 'published';
    const when = state === 'scheduled' || state === 'published' ? `<span class="muted">${esc(fmtDay(pubWhen(row)))}</span>` : '';
    const url = webHref(row?.url);
    const open = url ? `<a class="icon-btn" href="${esc(url)}" target="_blank" rel="noopener noreferrer" title="Abrir" aria-label="Abrir">${icon("external-link")}</a>` : '';
    return `<div class="pub-opt off"><input type="checkbox" disabled aria-label="${esc(`${net} · ${runLabel(d)}`)}">${text}<div class="opt-side">${pubChip(state)}${when}${open}</div></div>`;
  }
  if (problems.length) {
    return `<div class="pub-opt off"><input type="checkbox" disabled aria-label="${esc(`${net} · ${runLabel(d)}`)}">${text}`
      + `<div class="opt-side bad-text">${problems.map((/** @type {unknown} */ p) => `<div>${esc(p)}</div>`).join('')}</div></div>`;
  }
  return `<div class="pub-opt" data-key="${esc(d.key)}"><input type="checkbox" name="pick" value="${esc(d.key)}" checked aria-label="${esc(`${net} · ${runLabel(d)}`)}">${text}`
    + `<div class="opt-side opt-time">${timeField(`t-${i}`, `Fecha para ${net}`, proposed)}</div></div>`;
}

/** @param {any} s a skipped plan entry */
function skippedRow(s) {
  const k = keyParts(s.key);
  const reason = Object.hasOwn(SKIP_REASON, s.reason) ? SKIP_REASON[s.reason] : s.reason;
  return `<div class="pub-opt off"><input type="checkbox" disabled aria-label="${esc(`${networkName(k.network)} · ${runLabel(k)}`)}">`
    + `<div class="opt-text"><div>${netIcon(k.network)}<span>${esc(networkName(k.network))}</span><span class="muted"> · ${esc(runLabel(k))}</span></div></div>`
    + `<div class="opt-side muted">${esc(reason)}</div></div>`;
}

/** The dialog's mode and its button follow its controls. @param {HTMLElement} dlg */
function publishMode(dlg) {
  const later = dlg.dataset.mode === 'later';
  const each = later && ticked(dlg, 'each');
  const mode = !later ? 'now' : each ? 'each' : 'all';
  dlg.dataset.pub = mode;
  /** @param {string} sel @param {boolean} shown */
  const show = (sel, shown) => dlg.querySelectorAll(sel).forEach((el) => ((/** @type {HTMLElement} */ (el)).hidden = !shown));
  show('.pub-all', mode === 'all');
  show('.pub-each', later);
  show('.opt-time', mode === 'each');
  for (const b of dlg.querySelectorAll('.seg button')) b.classList.toggle('on', (/** @type {HTMLElement} */ (b)).dataset.mode === (later ? 'later' : 'now'));
  const n = dlg.querySelectorAll('input[name="pick"]:checked').length;
  const ok = /** @type {HTMLButtonElement} */ (dlg.querySelector('[data-role="ok"]'));
  const label = `${mode === 'now' ? 'Publicar ahora' : 'Programar'}${n ? ` (${n})` : ''}`;
  ok.innerHTML = `${icon(mode === 'now' ? "send" : "calendar-clock")}<span>${esc(label)}</span>`;
  ok.disabled = n === 0;
}

/** @param {HTMLElement} dlg */
function wirePublish(dlg) {
  dlg.dataset.mode = 'now';
  for (const b of /** @type {NodeListOf<HTMLElement>} */ (dlg.querySelectorAll('.seg button'))) {
    b.addEventListener('click', () => {
      dlg.dataset.mode = b.dataset.mode ?? 'now';
      publishMode(dlg);
    });
  }
  control(dlg, 'each')?.addEventListener('change', () => publishMode(dlg));
  control(dlg, 'all')?.addEventListener('input', () => {
    const value = control(dlg, 'all').value;
    for (const f of /** @type {NodeListOf<HTMLInputElement>} */ (dlg.querySelectorAll('.opt-time input'))) f.value = value;
  });
  for (const row of /** @type {NodeListOf<HTMLElement>} */ (dlg.querySelectorAll('.pub-opt[data-key]'))) {
    const box = /** @type {HTMLInputElement} */ (row.querySelector('input[name="pick"]'));
    row.addEventListener('click', (ev) => {
      const t = /** @type {Element} */ (ev.target);
      if (t.closest('.opt-time') || t === box) return;
      box.checked = !box.checked;
      publishMode(dlg);
    });
    box.addEventListener('change', () => publishMode(dlg));
  }
  publishMode(dlg);
}

/** @param {string} pid @param {string} slug @param {string} [lang] */
export async function publishVideo(pid, slug, lang) {
  const video = videoOf(pid, slug);
  if (!video) return;
  let plan = null;
  let planError = null;
  try {
    plan = await api('GET', `${videoUrl(pid, slug)}/publish/plan`);
  } catch (err) {
    planError = err;
  }
  if (!S.ACCOUNTS) await loadAccounts();
  const title = esc(`Publicar «${titleOf(video)}»`);
  if (planError) return dialog({ title, wide: true, body: errorBox(planError, 'No se puede publicar'), ok: 'Cerrar', okIcon: "x" });
  /** @param {any} d */
  const mine = (d) => !lang || keyParts(d.key).lang === lang;
  const destinations = (Array.isArray(plan?.destinations) ? plan.destinations : []).filter(mine);
  const skipped = (Array.isArray(plan?.skipped) ? plan.skipped : []).filter(mine);
  const proposed = localValue(proposedTime());
  const rows = destinations.map((/** @type {any} */ d, /** @type {number} */ i) => planRow(d, i, video, proposed)).join('') + skipped.map(skippedRow).join('');
  const controls = `<div class="pub-modes"><span class="seg" role="group" aria-label="Cuándo"><button type="button" data-mode="now" class="on">Ahora</button><button type="button" data-mode="later">Programar</button></span>`
    + `<span class="pub-all" hidden>${timeField('all', 'Fecha para todas', proposed)}</span>`
    + `<label class="check pub-each" hidden><input type="checkbox" name="each"><span>Una hora por red</span></label></div>`;
  return dialog({
    title,
    wide: true,
    ok: 'Publicar ahora',
    okIcon: "send",
    body: `${accountAlert()}${controls}<div class="pub-opts">${rows || '<p class="muted">El proyecto no tiene destinos para este vídeo.</p>'}</div>`,
    init: wirePublish,
    onOk: async (dlg, force) => {
      const mode = dlg.dataset.pub;
      const picked = /** @type {HTMLInputElement[]} */ ([...dlg.querySelectorAll('input[name="pick"]:checked')]);
      const only = picked.map((b) => b.value);
      if (!only.length) return false;
      /** @type {Record<string, unknown>} */
      const body = { only };
      if (mode === 'all') body.at = pickedTime(control(dlg, 'all').value);
      if (mode === 'each') {
        body.times = Object.fromEntries(picked.map((b) => {
          const field = /** @type {HTMLInputElement} */ (b.closest('.pub-opt')?.querySelector('.opt-time input'));
          return [b.value, pickedTime(field?.value ?? '')];
        }));
      }
      const job = await api('POST', withForce(`${videoUrl(pid, slug)}/publish`, force), body);
      keepJob(pid, slug, job);
      refresh(true);
      toast(`${mode === 'now' ? 'Enviando' : 'Programando'} en ${only.length === 1 ? '1 red' : `${only.length} redes`}… Puedes seguir trabajando`);
    },
  });
}

// ---------------------------------------------------------------- one destination

/**
 * The undo items of one destination: while a running job uploads it, only its cancel; an unsent
 * row has none; otherwise retry, change of date, removal on the network and forgetting, each
 * where it applies. A read-only panel has none.
 * @param {string} pid @param {string} slug @param {any} row
 */
export function unpubItems(pid, slug, row) {
  if (row?.status === 'uploading' && jobRunning(pid, slug)) {
    return CAN ? [{ icon: "circle-stop", label: 'Cancelar envío', danger: true, run: () => cancelPublish(pid, slug) }] : [];
  }
  if (!CAN || !row || row.status === 'unsent') return [];
  const net = networkName(row.network);
  const video = videoOf(pid, slug);
  return [
    canRetry(video, row) && { icon: "rotate-ccw", label: 'Reintentar publicación…', run: () => retryPublication(pid, slug, row.key) },
    row.reschedule && { icon: "calendar-clock", label: 'Cambiar fecha…', run: () => rescheduleFlow(pid, slug, row) },
    row.removal === 'delete' && { icon: "trash-2", label: `Borrar de ${net}…`, danger: true, run: () => unpublishFlow(pid, slug, row, true) },
    row.removal === 'cancel' && { icon: "calendar-x", label: 'Cancelar programación…', danger: true, run: () => unpublishFlow(pid, slug, row, true) },
    !row.queued && { icon: "circle-off", label: 'Marcar como no publicado…', run: () => unpublishFlow(pid, slug, row, false) },
  ].filter((i) => Boolean(i));
}

/** The menu of one destination row. @param {HTMLElement} button @param {string} pid @param {string} slug @param {string} key */
export function pubMenu(button, pid, slug, key) {
  const row = rowOf(pid, slug, key);
  if (!row) return;
  const url = webHref(row.url);
  openMenu(button, [
    { icon: "clapperboard", label: 'Abrir vídeo', run: () => (location.hash = `#/p/${pid}/v/${slug}`) },
    url && { icon: "external-link", label: `Abrir en ${networkName(row.network)}`, run: () => window.open(url, '_blank', 'noopener') },
    row.url && { icon: "copy", label: 'Copiar enlace', run: () => copyText(String(row.url)) },
    row.remoteId && { icon: "copy", label: 'Copiar id remoto', run: () => copyText(String(row.remoteId)) },
    CAN && row.remoteId && { icon: "refresh-cw", label: 'Actualizar estado', run: () => syncVideo(pid, slug) },
    CAN && '-',
    ...(CAN ? unpubItems(pid, slug, row) : []),
  ]);
}

/** @param {string} pid @param {string} slug @param {string} key */
export function retryPublication(pid, slug, key) {
  const video = videoOf(pid, slug);
  const row = rowOf(pid, slug, key);
  if (!row || !canRetry(video, row)) return;
  const net = networkName(row.network);
  const at = Date.parse(row.scheduledAt ?? '');
  const when = at > Date.now() ? ` para el ${esc(fmtWhen(row.scheduledAt))}` : ' ahora';
  const hint = row.error?.hint ? `<p>${esc(row.error.hint)}</p>` : '';
  return dialog({
    title: esc(`Reintentar en ${net}`),
    ok: 'Reintentar',
    okIcon: "rotate-ccw",
    body: `<p>Se reintentará la publicación en <b>${esc(net)}</b> (${esc(runLabel(row))})${when}.</p>${hint}`,
    onOk: async () => {
      keepJob(pid, slug, await api('POST', `${videoUrl(pid, slug)}/publish/retry`, { key }));
      await refresh(true);
      toast(`Reintentando en ${net}…`);
    },
  });
}

/** The networks a flow names: a queue item's rows move together. @param {string} pid @param {string} slug @param {any} row */
const namesOf = (pid, slug, row) => (row.queued ? queueNets(pid, slug, row) : '') || networkName(row.network);

/** @param {any} row */
const itemUrl = (row) => `api/queues/${enc(row.queued.id)}/items/${enc(row.queued.item)}`;

/** @param {string} pid @param {string} slug @param {any} row */
function rescheduleFlow(pid, slug, row) {
  const net = networkName(row.network);
  const names = namesOf(pid, slug, row);
  const current = Date.parse(row.scheduledAt ?? '');
  const note = row.reschedule === 'resend'
    ? '<p class="note">Outstand no permite mover un post: se cancela y se vuelve a subir el vídeo (el render actual) para la nueva fecha. Tarda unos minutos y sigue en segundo plano.</p>' : '';
  return dialog({
    title: 'Cambiar fecha',
    ok: 'Cambiar fecha',
    okIcon: "calendar-clock",
    body: `<p>${esc(names)} (${esc(runLabel(row))}) está programado para el <b>${esc(fmtWhen(row.scheduledAt))}</b>.</p>`
      + fieldHtml('Nueva fecha', timeField('at', 'Nueva fecha', Number.isNaN(current) ? '' : localValue(current))) + note,
    onOk: async (dlg) => {
      const at = pickedTime(val(dlg, 'at'));
      if (row.queued) {
        await api('PUT', itemUrl(row), { at });
        await refresh(true);
        toast(`${net}: fecha cambiada`);
        return;
      }
      keepJob(pid, slug, await api('POST', `${videoUrl(pid, slug)}/publish/reschedule`, { key: row.key, at }));
      refresh(true);
      toast(row.reschedule === 'resend' ? `${net}: cancelando y volviendo a programar…` : `${net}: cambiando la fecha…`);
    },
  });
}

/** The words of the unpublish answer's action. @type {Record<string, string>} */
const UNPUBLISHED = { forgotten: 'marcado como no publicado', deleted: 'vídeo borrado', cancelled: 'programación cancelada' };

/**
 * Forgetting a destination (not remote), or cancelling or deleting its post on the network.
 * @param {string} pid @param {string} slug @param {any} row @param {boolean} remote
 */
function unpublishFlow(pid, slug, row, remote) {
  const net = networkName(row.network);
  const names = esc(namesOf(pid, slug, row));
  const where = `<b>${names}</b> (${esc(runLabel(row))})`;
  const video = videoOf(pid, slug);
  const back = rvOf(video, row.lang) === 'published' ? ` ${esc(String(row.lang).toUpperCase())} volverá a «Aprobado».` : '';
  const url = webHref(row.url);
  let opts;
  if (!remote) {
    const post = row.url
      ? `el post ${url ? `<a href="${esc(url)}" target="_blank" rel="noopener noreferrer">sigue en ${names}</a>` : `sigue en ${names}`} si no lo has borrado allí`
      : `no se toca nada en ${names}`;
    opts = {
      title: 'Marcar como no publicado', ok: 'Marcar como no publicado', okIcon: "circle-off", danger: false,
      body: `<p>vantelo olvidará la publicación en ${where}; ${post}. Úsalo cuando lo hayas eliminado a mano.</p><p>El destino quedará sin enviar y se podrá volver a publicar.${back}</p>`,
    };
  } else if (row.removal === 'cancel') {
    const when = row.scheduledAt ? ` para el ${esc(fmtWhen(row.scheduledAt))}` : '';
    opts = {
      title: 'Cancelar programación', ok: 'Cancelar programación', okIcon: "calendar-x", danger: true,
      body: `<p>Se cancelará la publicación programada en ${where}${when}. No llegará a publicarse.</p><p>El destino quedará sin enviar y se podrá volver a programar.${back}</p>`,
    };
  } else {
    opts = {
      title: `Borrar de ${names}`, ok: 'Borrar para siempre', okIcon: "trash-2", danger: true,
      body: `<p>Se borrará el vídeo de ${where} con sus visitas, «me gusta» y comentarios. No se puede deshacer.</p><p>El destino quedará sin enviar y se podrá volver a publicar.${back}</p>`,
    };
  }
  return dialog({
    ...opts,
    onOk: async () => {
      if (row.queued) {
        await api('DELETE', itemUrl(row));
        await refresh(true);
        toast(`${net}: programación cancelada`);
        return;
      }
      const answer = await api('DELETE', `${videoUrl(pid, slug)}/publish?key=${enc(row.key)}${remote ? '&remote=1' : ''}`);
      await refresh(true);
      toast(`${net}: ${UNPUBLISHED[answer?.action] ?? UNPUBLISHED.forgotten}`);
    },
  });
}

/** The Publicaciones button that reads every open post back. @param {HTMLButtonElement} button */
export async function syncAllPubs(button) {
  if (button) button.disabled = true;
  try {
    const results = await api('POST', 'api/publish/sync');
    const list = Array.isArray(results) ? results : [];
    await refresh(true);
    const bad = list.filter((r) => !r?.ok);
    if (bad.length) toast(`${bad.length} sin actualizar: ${bad.map((r) => `${r.video} (${r.error?.message ?? r.error?.code ?? ''})`).join('; ')}`, { kind: 'bad' });
    else toast(`${list.length} ${list.length === 1 ? 'vídeo actualizado' : 'vídeos actualizados'}`);
  } catch (err) {
    toast(messageOf(err), { kind: 'bad' });
  } finally {
    if (button) button.disabled = false;
  }
}

/** @param {HTMLElement} button @param {string} pid @param {string} slug @param {string} key */
export function destMenu(button, pid, slug, key) {
  const row = rowOf(pid, slug, key);
  if (!row) return;
  openMenu(button, unpubItems(pid, slug, row));
}

/** @param {string} pid @param {string} slug */
export async function cancelPublish(pid, slug) {
  try {
    const job = await api('POST', `${videoUrl(pid, slug)}/publish/cancel`);
    S.JOBS = { ...S.JOBS, [`${pid}/${slug}`]: job };
  } catch (err) {
    errorDialog('No se pudo cancelar', err);
  }
}

/** @param {string} pid @param {string} slug @param {string} key */
export async function forgetGone(pid, slug, key) {
  try {
    const answer = await api('DELETE', `${videoUrl(pid, slug)}/publish?key=${enc(key)}`);
    await refresh(true);
    toast(`${networkName(answer?.entry?.network)}: marcado como no publicado`);
  } catch (err) {
    errorDialog('No se pudo marcar', err);
  }
}

/** @param {string} pid @param {string} slug @param {HTMLButtonElement} [button] */
export async function syncVideo(pid, slug, button) {
  if (button) button.disabled = true;
  try {
    await api('POST', `${videoUrl(pid, slug)}/publish/sync`);
    await refresh(true);
  } catch (err) {
    toast(messageOf(err), { kind: 'bad' });
  } finally {
    if (button) button.disabled = false;
  }
}

/** The networks of every row the same queue item holds. @param {string} pid @param {string} slug @param {any} row */
export function queueNets(pid, slug, row) {
  const video = findVideo(`${pid}/${slug}`);
  const item = row?.queued?.item;
  if (!video || item === undefined) return '';
  return pubRows({ ...video, p: projectOf(pid) }).filter((/** @type {any} */ r) => r.queued?.item === item).map((/** @type {any} */ r) => networkName(r.network)).join(', ');
}

register({
  archiveProject, archiveVariant, archiveVideo, destMenu, dismissVideo, editAsset, forgetGone, newProject,
  renameVideo, restore, syncVideo, trashRendersFlow, batchReview, batchCategories,
  publishVideo, pubMenu, retryPublication, syncAllPubs,
});
