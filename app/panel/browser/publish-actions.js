// The publication flows: the publish dialog of one video (now, at one time, or at one time per
// network), the menu of one destination row and its retry, reschedule, cancel, delete and
// forget, the cancel of a running send and the refresh of every video's remote states. Each
// asks in one dialog where it needs to, calls one route and then refreshes the panel data;
// cancelling a running send only stores the job it answers.
import { api, CAN, copyText, dialog, errorBox, errorDialog, esc, fieldHtml, fmtDur, icon, localTimes, openMenu, register, runLabel, toast, val } from './core.js';
import { control, enc, messageOf, projectOf, ticked, titleOf, videoUrl, withForce } from './action-kit.js';
import { fmtDay, fmtWhen, keyParts, NETWORK, pubChip, pubRows, pubWhen } from './publish.js';
import { S } from './state.js';
import { accountAlert, accountLabel, loadAccounts } from './accounts.js';
import { approvedIn, rvOf } from './review.js';
import { archivedVideo, findVideo } from './data.js';
import { netIcon } from './networks.js';
import { refresh } from './app.js';

// The error codes of a post that was deleted on its network (the publishing engine's list).
export const GONE = ['youtube_missing', 'youtube_deleted', 'outstand_deleted'];

/** The words the publish dialog shows for a destination its plan skips. @type {Record<string, string>} */
export const SKIP_REASON = {
  no_variant: 'Sin esa variante',
  no_language: 'Sin ese idioma',
  archived_variant: 'Variante archivada',
  not_approved: 'Sin aprobar',
};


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
  const hint = row.error?.hint ? `<p>${esc(localTimes(row.error.hint))}</p>` : '';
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

register({ destMenu, forgetGone, syncVideo, publishVideo, pubMenu, retryPublication, syncAllPubs });
