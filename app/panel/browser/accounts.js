// The publishing accounts. Until their card is built, nothing is read; the problem count reads
// whatever S.ACCOUNTS holds.
import { S } from './state.js';

/** @param {boolean} [_fresh] */
export async function loadAccounts(_fresh) {}

/** Every account that cannot publish, with its provider. @returns {any[]} */
export function accountProblems() {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return [];
  return Object.entries(all).flatMap(([provider, list]) =>
    Array.isArray(list) ? list.filter((a) => a?.problem || a?.inactive).map((a) => ({ ...a, provider })) : []);
}
