// The publishing accounts. Until their card is built, nothing is read; the problem count reads
// whatever S.ACCOUNTS holds.
import { esc, icon } from './core.js';
import { S } from './state.js';
import { netIcon } from './networks.js';

/** @param {boolean} [_fresh] */
export async function loadAccounts(_fresh) {}

/** Every account that cannot publish, with its provider. @returns {any[]} */
export function accountProblems() {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return [];
  return Object.entries(all).flatMap(([provider, list]) =>
    Array.isArray(list) ? list.filter((a) => a?.problem || a?.inactive).map((a) => ({ ...a, provider })) : []);
}

/** The warning of the accounts some destination uses that cannot publish; nothing when none. */
export function accountAlert() {
  const used = new Set(S.DATA.flatMap((p) => (Array.isArray(p?.profile?.publish?.destinations) ? p.profile.publish.destinations : [])
    .map((/** @type {any} */ d) => `${d?.network}:${d?.account}`)));
  const bad = accountProblems().filter((a) => used.has(`${a.network}:${a.account}`));
  if (!bad.length) return '';
  const title = bad.length === 1 ? 'Una cuenta no puede publicar' : `${bad.length} cuentas no pueden publicar`;
  const lines = bad.map((a) => `<p>${netIcon(a.network)} <b>${esc(a.name || a.account)}</b> · ${esc(a.problem?.message ?? a.problem ?? 'Cuenta inactiva')}</p>`).join('');
  return `<div class="alert warn" role="alert"><b>${icon("plug-zap")} ${esc(title)}</b>${lines}</div>`;
}
