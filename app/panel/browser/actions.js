// The panel's content actions: the dialogs and one-click writes that create, copy, rename,
// move, review, archive, make and trash projects, videos, variants, renders and library assets,
// and the undo of every trash notice. Each maps
// onto one write route of the product API and adds the form, its field limits, the order of its
// requests, the notice and the screen it goes to; a success ends with a forced refresh. The
// publication flows are the module beside this one.
// Nothing outlives a dialog: autofill marks, mixed boxes, saved names and version tokens live in
// the open dialog only. Requests of one action go one after another, never in parallel.
import { FORMAT, api, dialog, errorBox, errorDialog, esc, fieldHtml, fmtSize, openMenu, register, runLabel, slugify, toast, val } from './core.js';
import { S } from './state.js';
import { findVideo, pname } from './data.js';
import { SEL, refresh, route, setProjectFields } from './app.js';
import { runBatch } from './lists.js';
import { REVIEW, reviewTargets, rvOf } from './review.js';
import { control, enc, messageOf, projectOf, ticked, titleOf, videoUrl, withForce } from './action-kit.js';

// The helpers both action modules share, and the publication flows, keep their names here.
export { control, enc, messageOf, projectOf, ticked, titleOf, videoUrl, withForce };
export {
  GONE, canRetry, cancelPublish, destMenu, forgetGone, gone, pubMenu, publishVideo, queueNets, retryPublication, syncAllPubs, syncVideo, unpubItems,
} from './publish-actions.js';

/** @typedef {{ code?: string, message?: string, hint?: string }} ErrorRec */
// A trash dialog shows `html` when given (bold names, code), else the plain `body`.
/** @typedef {{ name: string, url: string, body: string, html?: string, after?: () => unknown, force?: boolean }} TrashOptions */

export const LANGS_HELP = 'Códigos separados por comas, el primero es el principal (p. ej. es, en).';

/** @param {string} pid */
const projectName = (pid) => pname(projectOf(pid)) ?? pid;

/** @param {string} name @param {string} value @param {string} [attrs] */
const input = (name, value, attrs = '') => `<input name="${esc(name)}" value="${esc(value)}" ${attrs}>`;
/** @param {string} name @param {Array<[string, string]>} options @param {string} [current] */
const select = (name, options, current) =>
  `<select name="${esc(name)}">${options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;
/** @param {string} name @param {string} label @param {boolean} checked */
const checkbox = (name, label, checked) =>
  `<label class="check"><input type="checkbox" name="${esc(name)}"${checked ? ' checked' : ''}><span>${esc(label)}</span></label>`;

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

register({
  archiveProject, archiveVariant, archiveVideo, dismissVideo, editAsset, newProject,
  renameVideo, restore, trashRendersFlow, batchReview, batchCategories,
});
