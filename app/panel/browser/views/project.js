// The project page's Destinos tab: where the project's videos go, per language, and its flag
// that they are declared AI-generated. It paints from the overview data and the accounts in S;
// the dialogs it opens read project.json afresh. Each row's buttons carry the destination they
// were painted for beside its position, so a list changed on disk never edits a neighbour.
import { CAN, EL, $, actions, empty, esc, icon, on, register } from '../core.js';
import { S } from '../state.js';
import { NETWORK, TT_PRIVACY, YT_CATEGORY, YT_PRIVACY } from '../publish.js';
import { netIcon } from '../networks.js';

/** @param {Record<string | number, string>} table @param {unknown} value */
const labelOf = (table, value) => (value === undefined || value === null || value === '' ? '' : table[String(value)] ?? String(value));

/** The network settings of a destination, as the Destinos table shows them. @param {any} dest */
export function destSettings(dest) {
  /** @type {string[]} */
  let parts = [];
  if (dest?.network === 'youtube') parts = [labelOf(YT_PRIVACY, dest.privacy), labelOf(YT_CATEGORY, dest.categoryId), dest.madeForKids ? 'Para niños' : ''];
  else if (dest?.network === 'tiktok') parts = [labelOf(TT_PRIVACY, dest.privacy)];
  else if (dest?.network === 'instagram') parts = [dest.shareToFeed === false ? 'Fuera del feed' : 'También en el feed'];
  return parts.filter(Boolean).join(' · ');
}

/** The "Añadir destino" dialog for that language. @param {string} pid @param {string} lang */
export function newDest(pid, lang) {
  if (Object.hasOwn(actions, 'destDialog')) return actions.destDialog(pid, null, lang);
}

register({ newDest });

// Destinos tab

/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);

/** The name the accounts answer gives an account; empty when unknown or unread. @param {any} d */
function accountName(d) {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return '';
  for (const list of Object.values(all)) {
    const hit = Array.isArray(list) ? list.find((a) => a?.network === d.network && a?.account === d.account) : null;
    if (hit) return hit.name ?? '';
  }
  return '';
}

/** @param {any} project @param {string} [lang] the query's `l` */
export function paintDestTab(project, lang) {
  const tab = $('#tab');
  if (!tab || !project) return;
  const pid = project.id;
  const list = Array.isArray(project.profile?.publish?.destinations) ? project.profile.publish.destinations : [];
  const own = Array.isArray(project.profile?.languages) ? project.profile.languages : [];
  const langs = [...new Set([...own, ...list.map((/** @type {any} */ d) => d?.lang).filter(Boolean)])];
  const shown = langs.includes(lang) ? lang : langs[0] ?? '';
  const seg = langs.length > 1
    ? `<span class="seg" role="group" aria-label="Idioma">${langs.map((l, i) => {
      const n = list.filter((/** @type {any} */ d) => d?.lang === l).length;
      return `<button type="button"${l === shown ? ' class="on" aria-pressed="true"' : ''} ${on('click', 'setQuery', { l: i === 0 ? '' : l })}>${esc(l.toUpperCase())} <span class="count">${n}</span></button>`;
    }).join('')}</span>` : '';
  const add = CAN ? `<button type="button" class="btn sm primary" ${on('click', 'newDest', pid, shown)}>${icon("plus")}<span>Añadir</span></button>` : '';
  const toolbar = seg || add ? `<div class="toolbar">${seg}<span class="grow"></span>${add}</div>` : '';
  /** @type {Array<{ d: any, i: number }>} */
  const mine = list.map((/** @type {any} */ d, /** @type {number} */ i) => ({ d, i })).filter((/** @type {{ d: any }} */ x) => x.d?.lang === shown);
  const rows = mine.map(({ d, i }) => {
    const id = { network: d.network, account: d.account, variant: d.variant || 'default', lang: d.lang };
    const tools = CAN
      ? `<td class="tools"><button type="button" class="icon-btn" title="Editar" aria-label="Editar destino" ${on('click', 'destDialog', pid, i, shown, id)}>${icon("pencil")}</button>`
        + `<button type="button" class="icon-btn" title="Quitar" aria-label="Quitar destino" ${on('click', 'removeDest', pid, i, id)}>${icon("trash-2")}</button></td>` : '';
    return `<tr><td><span class="dest-net">${netIcon(d.network)}<span>${esc(netName(d.network))}</span></span></td><td>${esc(accountName(d))}</td>`
      + `<td class="mono">${esc(d.account)}</td><td>${esc(d.variant || 'default')}</td><td>${esc(destSettings(d))}</td>${tools}</tr>`;
  });
  const table = rows.length
    ? `<section class="card"><table><thead><tr><th>Red</th><th>Cuenta</th><th>Id</th><th>Variante</th><th>Ajustes</th>${CAN ? '<th></th>' : ''}</tr></thead><tbody>${rows.join('')}</tbody></table></section>`
    : `<section class="card">${empty("send", 'Sin destinos')}</section>`;
  const ai = project.profile?.publish?.aiGenerated === true;
  const flag = CAN
    ? `<label class="check"><input type="checkbox"${ai ? ' checked' : ''} ${on('change', 'saveAiGenerated', pid, EL)}><span>Sí</span></label>`
    : `<span>${ai ? 'Sí' : 'No'}</span>`;
  const aiCard = `<section class="card pad dest-ai"><dl class="pairs"><dt>Contenido IA</dt><dd>${flag}</dd></dl></section>`;
  tab.innerHTML = `<div id="dest-tab" class="stack">${toolbar}${table}${aiCard}</div>`;
}
