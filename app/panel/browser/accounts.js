// The publishing accounts. Until their card is built, nothing is read.
/** @param {boolean} [_fresh] */
export async function loadAccounts(_fresh) {}
