// The publishing accounts the providers report: the Cuentas card of Ajustes › Publicación, the
// warning block of the accounts that cannot publish, and the account actions (reload, connect a
// YouTube channel, mark one as banned). S.ACCOUNTS is the page's copy of the last accounts
// answer (or {error}); only `loadAccounts` writes it. Account names and the providers' texts
// are the service's: every one of them is escaped where it is painted.
import { CAN, EL, $, api, dialog, empty, errorBox, errorDialog, esc, icon, norm, on, register } from './core.js';
import { S } from './state.js';
import { accent, pname } from './data.js';
import { refresh, render, renderNav, route } from './app.js';
import { heads, paged, pager, pick, searchBox, sortOf, sortRows } from './lists.js';
import { NETWORK } from './publish.js';
import { NET_ORDER, netIcon } from './networks.js';
import { NAV } from './nav.js';

const SITE = 'https://www.outstand.so';

/** @type {Record<string, string>} */
export const PROVIDER = { youtube: 'YouTube (API propia)', outstand: 'Outstand' };

/** How to configure a provider the answer lists as null; HTML. @type {Record<string, string>} */
export const PROVIDER_SETUP = {
  youtube: 'Define YOUTUBE_CLIENT_ID y YOUTUBE_CLIENT_SECRET y conecta un canal.',
  outstand: `Define OUTSTAND_API_KEY y conecta las cuentas en <a href="${SITE}" target="_blank" rel="noopener noreferrer">${SITE}</a>.`,
};

/** @param {string} provider */
export const providerLabel = (provider) => (Object.hasOwn(PROVIDER, provider) ? PROVIDER[provider] : provider);
/** @param {string} network */
const netName = (network) => (Object.hasOwn(NETWORK, network) ? NETWORK[network] : network);
/** @param {any} a */
const shownName = (a) => a?.name || a?.account || '';
/** @param {any} a */
const channelOf = (a) => `${a?.network}:${a?.account}`;

/** Why a bad account cannot publish; plain text. @param {any} a */
export function ACCT_WHY(a) {
  if (a?.problem?.code === 'youtube_auth') {
    return 'Google ya no acepta su permiso: hay que volver a conectarla. Si te pasa cada semana, la pantalla de consentimiento de Google Cloud está en modo «Testing»: pásala a «In production».';
  }
  if (a?.problem) return String(a.problem.message ?? a.problem.code ?? '');
  return `Outstand la marca como inactiva: reconéctala en ${SITE}.`;
}

/** What mends a bad account, by its provider; HTML. The table's rows show it as an icon. @param {any} a @param {boolean} [compact] */
export function accountFix(a, compact = false) {
  /** @param {string} name @param {string} label */
  const face = (name, label) => (compact ? `class="icon-btn sm" title="${label}" aria-label="${label}">${icon(name)}` : `class="btn sm">${icon(name)}<span>${label}</span>`);
  if (a?.provider === 'youtube') return CAN ? `<button type="button" ${on('click', 'connectYoutube')} ${face("plug", 'Reconectar')}</button>` : '';
  if (a?.provider === 'outstand') return `<a href="${SITE}" target="_blank" rel="noopener noreferrer" ${face("external-link", 'Abrir Outstand')}</a>`;
  return '';
}

/** Every account of the answer, each with its provider. @returns {any[]} */
function allAccounts() {
  const all = S.ACCOUNTS;
  if (!all || typeof all !== 'object' || all.error) return [];
  return Object.entries(all).flatMap(([provider, list]) => (Array.isArray(list) ? list.map((a) => ({ ...a, provider })) : []));
}

/** @param {any} a */
const isBad = (a) => Boolean(a?.problem || a?.inactive);

/** Every account that cannot publish, with its provider. @returns {any[]} */
export function accountProblems() {
  return allAccounts().filter(isBad);
}

/** The projects whose destinations publish to the account. @param {any} a @returns {any[]} */
function projectsUsing(a) {
  return S.DATA.filter((p) => {
    const list = p?.profile?.publish?.destinations;
    return Array.isArray(list) && list.some((d) => d?.network === a.network && d?.account === a.account);
  });
}

/** The name the accounts answer gives an account, else its id. @param {string} network @param {string} account */
export function accountLabel(network, account) {
  return allAccounts().find((a) => a.network === network && a.account === account)?.name || account;
}

// ---------------------------------------------------------------- loading

// The settings page's navigation counts these accounts; that page sets its painter here as it
// loads, so a fresh read repaints it without this module importing the page.
/** @type {{ settingsNav: null | ((r: any) => string) }} */
export const ACCOUNT_VIEWS = { settingsNav: null };

/** @param {boolean} [fresh] */
export async function loadAccounts(fresh = false) {
  try {
    S.ACCOUNTS = await api('GET', `api/publish/accounts${fresh ? '?fresh' : ''}`);
  } catch (err) {
    S.ACCOUNTS = { error: err && typeof err === 'object' ? err : { message: String(err) } };
  }
  paintAccounts();
  renderNav();
  const nav = $('#set-nav');
  if (nav && ACCOUNT_VIEWS.settingsNav) nav.innerHTML = ACCOUNT_VIEWS.settingsNav(route());
  const view = route().view;
  if (view === 'publications' || view === 'calendar') {
    const shown = document.querySelectorAll('#view .acct-alert .acct-line').length;
    if (shown !== usedProblems().length) render();
  }
}

// ---------------------------------------------------------------- the account alert

const usedProblems = () => accountProblems().filter((a) => projectsUsing(a).length > 0);

/** The warning block of the used accounts that cannot publish; "" when there are none. */
export function accountAlert() {
  const bad = usedProblems();
  if (!bad.length) return '';
  const title = bad.length === 1 ? 'Una cuenta no puede publicar' : `${bad.length} cuentas no pueden publicar`;
  const lines = bad.map((a) => `<div class="acct-line">${netIcon(a.network)}<span><b>${esc(shownName(a))}</b> · ${esc(ACCT_WHY(a))}</span>${accountFix(a)}</div>`).join('');
  return `<div class="alert warn acct-alert" role="alert"><div class="acct-title">${icon("plug-zap")}<b>${esc(title)}</b></div>${lines}</div>`;
}

// ---------------------------------------------------------------- the Cuentas card

/** @param {string} network */
const netRank = (network) => {
  const at = NET_ORDER.indexOf(network);
  return at < 0 ? NET_ORDER.length : at;
};
const COLLATOR = new Intl.Collator('es', { sensitivity: 'base' });

/** @type {import('./lists.js').Column[]} */
const COLS = [
  { key: 'account', label: 'Cuenta', first: true },
  { key: 'state', label: 'Estado', get: (a) => (isBad(a) ? 0 : 1) },
  { key: 'network', label: 'Red', get: (a) => netRank(a.network) },
  { key: 'projects', label: 'Proyectos', desc: true, get: (a) => projectsUsing(a).length },
  { key: 'provider', label: 'Proveedor', get: (a) => providerLabel(a.provider) },
  { key: 'id', label: 'Id' },
];

/** @param {any} p */
const projectChip = (p) => {
  const colour = /^#[0-9a-f]{3,8}$/i.test(String(accent(p))) ? accent(p) : '#a1a1aa';
  return `<a class="chip-link" href="${esc(`#/p/${p.id}/destinations`)}"><span class="dot" style="background:${esc(colour)}"></span><span>${esc(pname(p))}</span></a>`;
};

/** @param {any} a */
function accountRow(a) {
  const bad = isBad(a);
  const why = bad ? `<div class="bad-text">${esc(ACCT_WHY(a))}</div>` : '';
  const stateChip = bad
    ? `<span class="status bad">${icon("plug-zap")}${a.inactive ? 'Inactiva' : 'Desconectada'}</span>`
    : `<span class="status ok">${icon("circle-check")}Conectada</span>`;
  const using = projectsUsing(a);
  const ban = CAN
    ? `<button type="button" class="icon-btn sm" title="Baneada" aria-label="Baneada" ${on('click', 'banAccount', channelOf(a), shownName(a))}>${icon("ban")}</button>` : '';
  return `<tr><td><div class="acct-name">${netIcon(a.network)}<span>${esc(shownName(a))}</span></div>${why}</td><td>${stateChip}</td><td>${esc(netName(a.network))}</td>`
    + `<td>${using.length ? `<span class="chips">${using.map(projectChip).join('')}</span>` : '<span class="muted">Ninguno</span>'}</td>`
    + `<td class="muted">${esc(providerLabel(a.provider))}</td><td class="mono muted nowrap">${esc(a.account)}</td>`
    + `<td class="tools">${bad ? accountFix(a, true) : ''}<button type="button" class="icon-btn sm" title="Copiar id" aria-label="Copiar id" ${on('click', 'copyText', String(a.account ?? ''))}>${icon("copy")}</button>${ban}</td></tr>`;
}

/** @param {any[]} list @param {Record<string, string>} q */
function filtered(list, q) {
  const words = norm(q.q ?? '').trim();
  return list.filter((a) => {
    if (q.network && a.network !== q.network) return false;
    if (q.state === 'ok' && isBad(a)) return false;
    if (q.state === 'bad' && !isBad(a)) return false;
    if (q.project === '-' && projectsUsing(a).length) return false;
    if (q.project && q.project !== '-' && !projectsUsing(a).some((p) => p.id === q.project)) return false;
    return !words || norm(`${a.name ?? ''} ${a.account ?? ''}`).includes(words);
  });
}

/** @param {any[]} list @param {Record<string, string>} q */
function toolbar(list, q) {
  if (list.length <= 1) return '';
  const networks = NET_ORDER.filter((n) => list.some((a) => a.network === n));
  const byNet = networks.length > 1
    ? pick('acct-network', 'network', q.network ?? '', { '': 'Todas las redes', ...Object.fromEntries(networks.map((n) => [n, netName(n)])) }, 'Red') : '';
  const states = pick('acct-state', 'state', q.state ?? '', { '': 'Cualquier estado', ok: 'Conectadas', bad: 'Sin conexión' }, 'Estado');
  const projects = S.DATA.filter((p) => !p.profile?.archived).sort((x, y) => COLLATOR.compare(String(pname(x)), String(pname(y))));
  const byProject = pick('acct-project', 'project', q.project ?? '', { '': 'Todos los proyectos', '-': 'Sin proyecto', ...Object.fromEntries(projects.map((p) => [p.id, String(pname(p))])) }, 'Proyecto');
  return `<div class="toolbar">${byNet}${states}${byProject}${searchBox(q.q ?? '', 'Filtrar cuentas')}</div>`;
}

function cardHead() {
  const all = S.ACCOUNTS;
  const youtube = CAN && all && typeof all === 'object' && !all.error && Object.hasOwn(all, 'youtube')
    ? `<button type="button" class="btn sm" ${on('click', 'connectYoutube')}>${icon("plus")}<span>YouTube</span></button>` : '';
  const outstand = `<a class="btn sm" href="${SITE}/app/dashboard" target="_blank" rel="noopener noreferrer">${icon("plus")}<span>Outstand</span></a>`;
  const reload = `<button type="button" class="icon-btn" title="Recargar cuentas" aria-label="Recargar cuentas" ${on('click', 'loadAccounts', true)}>${icon("refresh-cw")}</button>`;
  return `<div class="card-head"><h2>Cuentas</h2><div class="card-tools">${youtube}${outstand}${reload}</div></div>`;
}

function cardBody() {
  const all = S.ACCOUNTS;
  if (!all) return `<div class="empty">${icon("loader-circle", 'spin')}<div>Cargando…</div></div>`;
  if (all.error) return `<div class="card-body">${errorBox(all.error, 'No se pudieron leer las cuentas')}</div>`;
  const notices = Object.entries(all).filter(([, list]) => list === null).map(([provider]) =>
    `<div class="alert">${icon("plug")}<div class="alert-text"><b>${esc(`${providerLabel(provider)} sin configurar`)}</b>`
    + `<span class="muted">${Object.hasOwn(PROVIDER_SETUP, provider) ? PROVIDER_SETUP[provider] : ''}</span><code class="mono">vantelo docs publish</code></div></div>`).join('');
  const accounts = allAccounts().sort((a, b) => netRank(a.network) - netRank(b.network) || COLLATOR.compare(a.name ?? '', b.name ?? ''));
  const r = route();
  const rows = sortRows(filtered(accounts, r.q), COLS, sortOf(r));
  const slice = paged(rows, r);
  const table = slice.rows.length
    ? `<div class="table-wrap"><table class="table"><thead><tr>${heads(COLS, sortOf(r))}<th></th></tr></thead><tbody>${slice.rows.map(accountRow).join('')}</tbody></table></div>${pager(slice)}`
    : empty("users", accounts.length ? 'Ninguna cuenta' : 'Ninguna cuenta conectada');
  return `<div class="card-body">${notices ? `<div class="acct-notices">${notices}</div>` : ''}${toolbar(accounts, r.q)}${table}</div>`;
}

/** Paints the Cuentas card into `pub-accounts`, when that element is on screen. */
export function paintAccounts() {
  const box = document.getElementById('pub-accounts');
  if (box) box.innerHTML = `<section class="card acct-card">${cardHead()}${cardBody()}</section>`;
}

// ---------------------------------------------------------------- connect and ban

/** @param {HTMLElement} line @param {any} answer */
function connectState(line, answer) {
  if (answer?.state === 'done') {
    const names = (Array.isArray(answer.accounts) ? answer.accounts : []).map(shownName).join(', ');
    line.innerHTML = `${icon("check")}<span>${esc(names)}</span>`;
  } else if (answer?.state === 'failed') {
    line.innerHTML = errorBox(answer.error, 'No se pudo conectar');
  } else {
    line.innerHTML = `${icon("loader-circle", 'spin')}<span>Esperando a Google…</span>`;
  }
}

export async function connectYoutube() {
  let url;
  try {
    url = String((await api('POST', 'api/publish/connect/youtube'))?.url ?? '');
  } catch (err) {
    return errorDialog('No se pudo conectar', err);
  }
  return dialog({
    title: 'Conectar canal de YouTube',
    ok: 'Cerrar',
    okIcon: "x",
    body: `<div class="copy-row"><input class="mono" readonly aria-label="Enlace de Google" value="${esc(url)}" ${on('focus', 'selectText', EL)}>`
      + `<button type="button" class="btn primary" ${on('click', 'copyText', url, 'enlace de Google')}>${icon("copy")}<span>Copiar</span></button></div>`
      + '<p class="connect-state" role="status"></p>',
    init: (dlg) => {
      const line = /** @type {HTMLElement} */ (dlg.querySelector('.connect-state'));
      // A chain of timers that ends on done or failed, or once the dialog has left the page.
      const poll = async () => {
        if (!dlg.isConnected) return;
        let answer;
        try {
          answer = await api('GET', 'api/publish/connect');
        } catch {
          setTimeout(poll, 2000);
          return;
        }
        if (!dlg.isConnected) return;
        connectState(line, answer);
        if (answer?.state === 'done') loadAccounts(true);
        else if (answer?.state !== 'failed') setTimeout(poll, 1500);
      };
      connectState(line, null);
      poll();
    },
  });
}

/** @param {string} channel "network:account" @param {string} name */
export async function banAccount(channel, name) {
  const report = await dialog({
    title: esc(`${name} baneada`),
    body: '<p>Se quitará de proyectos, colas y publicaciones.</p>',
    ok: 'Baneada',
    okIcon: "ban",
    danger: true,
    onOk: () => api('POST', 'api/publish/ban', { channel }),
  });
  if (!report) return;
  await refresh(true);
  await loadAccounts(true);
  const kept = Array.isArray(report?.kept) ? report.kept : [];
  if (kept.length) {
    await dialog({
      title: 'Siguen programadas',
      ok: 'Cerrar',
      okIcon: "x",
      body: `<ul class="kept">${kept.map((/** @type {unknown} */ line) => `<li class="mono">${esc(line)}</li>`).join('')}</ul>`,
    });
  }
}

register({ loadAccounts, connectYoutube, banAccount });

// Ajustes' badge: the accounts that cannot publish.
NAV.settings.count = () => accountProblems().length;
