// Files into a project's library or a video's own assets: the file picker, the drop zone, and
// the upload of a list of files one after another, asking before replacing an existing name.
// Each refusal shows its own notice and the next file goes on; the page is refreshed once, after
// the last file. Also the "No existe" page, and the action that seeks the video page's player.
import { CAN, $, api, dialog, empty, esc, fmtSize, register, toast } from './core.js';
import { crumbs, refresh } from './app.js';

export const ACCEPT = 'image/*,video/*,audio/*,.woff2,.woff,.ttf,.otf';
const ANNOUNCED = 5_000_000; // a lone file above this size gets a "Subiendo" notice

// The name the server stores a file under (the asset library's own rule).
/** @param {string} text */
export function storedName(text) {
  const last = String(text ?? '').split(/[\\/]/).pop() ?? '';
  return last.toLowerCase().replace(/[^a-z0-9_.-]+/g, '-').replace(/^[.-]+/, '');
}

/** @param {string} project @param {string} name @param {{ video?: string, replace?: boolean }} opts */
export function uploadUrl(project, name, { video, replace } = {}) {
  return `api/upload/${encodeURIComponent(project)}?name=${encodeURIComponent(name)}${video ? `&video=${encodeURIComponent(video)}` : ''}${replace ? '&replace' : ''}`;
}

/** @param {string} project @param {File} file @param {string} name @param {string | undefined} video */
function askReplace(project, file, name, video) {
  return dialog({
    title: 'Ya existe',
    ok: 'Reemplazar',
    okIcon: "replace",
    body: `<p>Ya hay un <code>${esc(storedName(name))}</code>. ¿Reemplazarlo? El anterior irá a la papelera; los vídeos que lo usan tomarán el nuevo al volver a generarse.</p>`,
    onOk: () => api('POST', uploadUrl(project, name, { video, replace: true }), file).then(() => true),
  });
}

/**
 * @param {string} project @param {File[]} files
 * @param {{ replace?: string | null, video?: string | null }} [opts]
 */
export async function uploadFiles(project, files, { replace, video } = {}) {
  let added = 0;
  const v = video || undefined;
  for (const file of files) {
    const name = replace || file.name;
    if (files.length > 1 || file.size > ANNOUNCED) toast(`Subiendo ${name} (${fmtSize(file.size)})…`);
    try {
      const made = await api('POST', uploadUrl(project, name, { video: v, replace: Boolean(replace) }), file);
      added += 1;
      if (made?.cut) {
        const fmt = (/** @type {number} */ n) => String(n).replace('.', ',');
        toast(`${name} está cortado: se reproducen ${fmt(made.cut.plays)} s de los ${fmt(made.cut.claims)} s que indica. Si no es a propósito, súbelo de nuevo entero.`, { kind: 'bad' });
      }
    } catch (err) {
      if (err?.code === 'exists') {
        if ((await askReplace(project, file, name, v)) === true) added += 1;
      } else {
        toast(`${name}: ${err?.message || err?.code || String(err)}`, { kind: 'bad' });
      }
    }
  }
  await refresh(true);
  if (added) toast(added === 1 ? '1 archivo añadido' : `${added} archivos añadidos`);
}

/** @param {string} project @param {string | null} [replace] @param {string | null} [video] */
export function pickFiles(project, replace, video) {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = ACCEPT;
  input.multiple = !replace;
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    if (files.length) uploadFiles(project, files, { replace, video }).catch((err) => console.error(err));
  });
  input.click();
}

/** @param {DragEvent} ev */
const carriesFiles = (ev) => Boolean(ev.dataTransfer && [...ev.dataTransfer.types].includes('Files'));

/** @param {string} project @param {string | null} [video] */
export function dropzone(project, video) {
  const zone = $('#dropzone');
  if (!zone || !CAN) return;
  /** @param {DragEvent} ev */
  const over = (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    zone.classList.add('over');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', (ev) => {
    if (!(ev.relatedTarget instanceof Node && zone.contains(ev.relatedTarget))) zone.classList.remove('over');
  });
  zone.addEventListener('drop', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    zone.classList.remove('over');
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (files.length) uploadFiles(project, files, { video }).catch((err) => console.error(err));
  });
}

export function notFound() {
  crumbs(['<a href="#/">Resumen</a>', esc('No encontrado')]);
  return `<div class="card">${empty("search-x", 'No existe')}</div>`;
}

/** @param {number} t seconds */
export function seek(t) {
  const video = /** @type {HTMLVideoElement | null} */ ($('#vid'));
  if (!video) return;
  video.currentTime = Number(t) + 0.01;
  video.play().catch(() => {});
}

register({ pickFiles, seek });
