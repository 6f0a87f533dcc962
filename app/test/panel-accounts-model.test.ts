// The publishing accounts and the flows of one destination as DOM-level units on a happy-dom
// page: which bad accounts the alert names, the Cuentas card's states, filters and columns, the
// undo items per kind of row, and the times the dialogs propose and accept.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

/**
 * Static imports are evaluated before any statement of the module, so the panel modules come in
 * through awaited load calls after the page is installed. The tests then use document and location
 * as plain globals.
 */
const window = installPage();
const accounts = await load('accounts');
const publishActions = await load('publish-actions');
const destinations = await load('destinations');
/**
 * S is the state the panel modules share with these tests: a test writes DATA, ACCOUNTS or JOBS
 * and then calls a function that reads them. Nothing resets it between tests, so a new test has to
 * set the fields it depends on.
 */
const { S } = await load('state');

// Stops whatever the happy-dom window still has pending, such as timers, so that it cannot hold
// the process open after the last test.
after(() => window.happyDOM.abort());

const dest = (network: string, account: string) => ({ network, account, lang: 'es' });
/**
 * The extra fields land inside profile, not beside it, and are spread last, so they can also
 * replace name or publish. That is how the archived project further down gets its flag.
 */
const project = (id: string, destinations: object[], extra: object = {}) => ({ id, profile: { name: id, publish: { destinations }, ...extra }, videos: [], assets: [] });
/**
 * A given extra replaces the default instead of adding to it: passing just a problem leaves
 * inactive unset. So i1 in the "three" case is bad by its problem alone, while y1 and t1 are bad
 * by being inactive.
 */
const bad = (network: string, account: string, extra: object = { inactive: true }) => ({ network, account, name: `${account}-name`, ...extra });

/**
 * Icons go first with their content, since an svg may hold text of its own. Each remaining tag
 * becomes a space, not nothing, so that words of neighbouring elements do not run together.
 * Entities are left undecoded.
 */
const text = (html: string) => html.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

test('the account alert names the bad accounts some project uses, in the answer order', () => {
  S.DATA = [project('demo', [dest('youtube', 'y1'), dest('tiktok', 't1'), dest('instagram', 'i1')])];
  // Each case holds its name, the accounts answer, the start of the expected title and the number
  // of account lines. A null title means the alert must be the empty string, which is also what a
  // failed read gives.
  const cases: Array<[string, any, string | null, number]> = [
    ['unset', null, null, 0],
    ['a read error', { error: { message: 'down' } }, null, 0],
    ['one used bad account', { outstand: [bad('youtube', 'y1'), { network: 'tiktok', account: 't1', name: 'ok' }] }, 'Una cuenta no puede publicar', 1],
    ['three', { outstand: [bad('youtube', 'y1'), bad('tiktok', 't1'), bad('instagram', 'i1', { problem: { code: 'x', message: 'Sin permiso' } })] }, '3 cuentas no pueden publicar', 3],
    ['a bad account no project uses', { outstand: [bad('facebook', 'f1')] }, null, 0],
  ];
  for (const [name, answer, title, lines] of cases) {
    S.ACCOUNTS = answer;
    const html = accounts.accountAlert();
    if (!title) assert.equal(html, '', name);
    else {
      // Anchored at the start only, so the lines after the title may change without breaking this
      // check. The titles go into the pattern unescaped and must stay free of regex characters.
      assert.match(text(html), new RegExp(`^${title}`), name);
      assert.equal((html.match(/class="acct-line"/g) ?? []).length, lines, name);
    }
  }
  // The null youtube entry must be passed over without an error. The account itself carries no
  // provider: the expected 'outstand' comes from the key its list sits under.
  S.ACCOUNTS = { outstand: [bad('facebook', 'f1')], youtube: null };
  assert.deepEqual(accounts.accountProblems().map((a: any) => [a.account, a.provider]), [['f1', 'outstand']], 'the card and the badge still count it');
});

test('why an account cannot publish, and what mends it', () => {
  // The cases fix the precedence: the youtube_auth code gets the panel's own wording in place of
  // its message, any other problem shows its message even when the account is inactive too, and
  // inactivity explains itself only when there is no problem.
  const cases: Array<[object, string]> = [
    [{ provider: 'youtube', problem: { code: 'youtube_auth', message: 'x' } }, 'Google ya no acepta su permiso'],
    [{ provider: 'outstand', problem: { code: 'other', message: 'Token caducado' }, inactive: true }, 'Token caducado'],
    [{ provider: 'outstand', inactive: true }, 'Outstand la marca como inactiva: reconéctala en https://www.outstand.so.'],
  ];
  for (const [a, why] of cases) assert.ok(accounts.ACCT_WHY(a).startsWith(why), why);
  assert.match(accounts.accountFix({ provider: 'youtube' }), /Reconectar/);
  assert.match(accounts.accountFix({ provider: 'outstand' }), /href="https:\/\/www\.outstand\.so"[^>]*target="_blank"/);
  // An unknown provider gets an empty string, so no repair control is drawn for it.
  assert.equal(accounts.accountFix({ provider: 'otro' }), '');
});

test('the Cuentas card: loading, errors, unconfigured providers, the filters it offers and what they keep', () => {
  // The paint function fills the element with this id, so it must be in the document before the
  // first call.
  document.body.insertAdjacentHTML('beforeend', '<div id="pub-accounts"></div>');
  const card = () => document.getElementById('pub-accounts') as HTMLElement;
  const rows = () => Array.from(card().querySelectorAll('tbody tr')).map((tr) => text(tr.querySelector('td')!.innerHTML));
  // The filters are read from the query in the hash, so the hash is set before painting. Leaving
  // out the query clears the filters of the previous call.
  const paint = (answer: unknown, query = '') => {
    S.ACCOUNTS = answer;
    location.hash = `#/settings/publish${query ? `?${query}` : ''}`;
    accounts.paintAccounts();
    return text(card().innerHTML);
  };
  S.DATA = [project('demo', [dest('youtube', 'y1')]), project('viejo', [], { archived: true })];
  assert.match(paint(null), /Cargando…/);
  assert.match(paint({ error: { code: 'unreachable', message: 'Outstand no responde', hint: 'Mira la red' } }), /No se pudieron leer las cuentas Outstand no responde Mira la red/);
  // A null provider inside an answer means it is not configured, unlike a null answer, which means
  // still loading. The table is painted as well, with its empty text.
  assert.match(paint({ outstand: null }), /Outstand sin configurar Define OUTSTAND_API_KEY .* vantelo docs publish .*Ninguna cuenta conectada/);

  const one = paint({ outstand: [bad('youtube', 'y1', { inactive: true, problem: { code: 'x', message: 'Permiso retirado' } })] });
  assert.match(one, /Inactiva/, 'inactive wins the state chip');
  assert.match(one, /Permiso retirado/, 'the problem is the reason');
  assert.equal(card().querySelector('.toolbar'), null, 'a single account: no filters');

  // The project's one destination uses y1, which leaves y2 as the account without a project. The
  // two names are given in reverse alphabetical order, so an unsorted table would fail below.
  const sameNet = { outstand: [{ network: 'youtube', account: 'y1', name: 'Uno' }, { network: 'youtube', account: 'y2', name: 'Dos' }] };
  paint(sameNet);
  assert.ok(card().querySelector('.toolbar'));
  assert.equal(card().querySelector('#acct-network'), null, 'one network: no network choice');
  assert.deepEqual(Array.from(card().querySelectorAll('#acct-project option')).map((o) => o.textContent), ['Todos los proyectos', 'Sin proyecto', 'demo'], 'archived projects are left out');
  assert.deepEqual(rows(), ['Dos', 'Uno'], 'by name within a network');
  paint(sameNet, 'project=-');
  assert.deepEqual(rows(), ['Dos'], '"Sin proyecto": exactly the accounts no destination uses');
  paint({ outstand: [{ network: 'tiktok', account: 't1', name: '' }, { network: 'youtube', account: 'y1', name: 'Zeta' }] }, 'q=t1');
  assert.deepEqual(rows(), ['t1'], 'no name: the id, which the search also reads');
  paint({ outstand: [{ network: 'tiktok', account: 't1', name: 'Ápice' }, { network: 'youtube', account: 'y1', name: 'Zeta' }] }, 'q=apice');
  assert.deepEqual(rows(), ['Ápice'], 'accent-free search');
  // Both accounts are good, so the filter leaves no row and the empty text must be the last thing
  // in the card.
  paint({ outstand: [{ network: 'tiktok', account: 't1', name: 'A' }, { network: 'youtube', account: 'y1', name: 'B' }] }, 'state=bad');
  assert.match(text(card().innerHTML), /Ninguna cuenta$/);
  card().remove();
});

test('the undo items of a destination row by its kind', () => {
  // Spanish is approved and has a publish target; English is still in review and has none. The
  // retry cases below turn on this difference.
  const video = {
    project: 'demo', slug: 'v', languages: ['es', 'en'], review: { status: { es: 'approved', en: 'review' } },
    publishTargets: [{ key: 'youtube:y1:default:es', network: 'youtube', account: 'y1', variant: 'default', lang: 'es' }],
  };
  S.DATA = [{ ...project('demo', []), videos: [video] }];
  S.JOBS = {};
  const labels = (row: object) => publishActions.unpubItems('demo', 'v', row).map((i: any) => i.label);
  const key = 'youtube:y1:default:es';
  // Retry needs more than a failed status. The outstand_deleted row has the same key and approved
  // language as the one that offers it, and loses it through its error code alone. Likewise, the
  // queued row differs from the scheduled one in its reschedule and queued fields, and drops the
  // manual unpublished mark.
  const cases: Array<[string, object, string[]]> = [
    ['unsent', { key, network: 'youtube', lang: 'es', status: 'unsent' }, []],
    ['failed, still a target', { key, network: 'youtube', lang: 'es', status: 'failed', error: { code: 'boom' } }, ['Reintentar publicación…', 'Marcar como no publicado…']],
    ['failed in a language only in review', { key: 'youtube:y1:default:en', network: 'youtube', lang: 'en', status: 'failed' }, ['Marcar como no publicado…']],
    ['failed, gone from its network', { key, network: 'youtube', lang: 'es', status: 'failed', error: { code: 'outstand_deleted' } }, ['Marcar como no publicado…']],
    ['scheduled', { key, network: 'youtube', lang: 'es', status: 'scheduled', removal: 'cancel', reschedule: 'resend' }, ['Cambiar fecha…', 'Cancelar programación…', 'Marcar como no publicado…']],
    ['held by a queue', { key, network: 'youtube', lang: 'es', status: 'scheduled', removal: 'cancel', reschedule: 'queue', queued: { id: 'q', item: 'i' } }, ['Cambiar fecha…', 'Cancelar programación…']],
    ['published where it can be deleted', { key, network: 'youtube', lang: 'es', status: 'published', removal: 'delete' }, ['Borrar de YouTube…', 'Marcar como no publicado…']],
  ];
  for (const [name, row, want] of cases) assert.deepEqual(labels(row), want, name);
  // Jobs are keyed by project and slug. This one has null keys, so it names no particular row, yet
  // the uploading row still gets its cancel.
  S.JOBS = { 'demo/v': { state: 'running', keys: null } };
  assert.deepEqual(labels({ key, network: 'youtube', lang: 'es', status: 'uploading' }), ['Cancelar envío'], 'only the cancel while the job uploads it');
  assert.deepEqual(labels({ key, network: 'youtube', lang: 'es', status: 'failed' }), ['Marcar como no publicado…'], 'no retry while a job runs');
  S.JOBS = {};
});

test('the proposed time is the first quarter hour an hour ahead; a picked time must be given and ahead', () => {
  const at = (h: number, m: number, s = 0) => new Date(2027, 0, 5, h, m, s).getTime();
  // An hour is added first, then the result is rounded up to a quarter. 10:00:00 gives 11:00
  // exactly and stays; one second more gives 11:00:01 and moves to 11:15; 23:50 gives 00:50 and
  // becomes 01:00 the next day.
  const cases: Array<[number, number]> = [
    [at(10, 0), at(11, 0)],
    [at(10, 0, 1), at(11, 15)],
    [at(10, 44), at(11, 45)],
    [at(23, 50), at(1, 0) + 86_400_000],
  ];
  for (const [now, want] of cases) assert.equal(publishActions.proposedTime(now), want, new Date(now).toString());
  assert.equal(publishActions.localValue(at(9, 5)), '2027-01-05T09:05');
  assert.throws(() => publishActions.pickedTime(''), { message: 'Falta la fecha' });
  assert.throws(() => publishActions.pickedTime('2020-01-01T10:00'), { message: 'La fecha ya ha pasado' });
  // The local value stops at the minute, so the expectation is built from that string and not from
  // the original timestamp, whose seconds are gone. A date and time without a zone is parsed as
  // local time on both sides.
  const ahead = publishActions.localValue(Date.now() + 3_600_000);
  assert.equal(Date.parse(publishActions.pickedTime(ahead)), new Date(ahead).getTime());
});

test('the destination a Destinos button was painted for, in the list read afresh', () => {
  const yt = { network: 'youtube', account: 'y1', lang: 'es' };
  const tt = { network: 'tiktok', account: 't1', lang: 'es' };
  const ttShort = { ...tt, variant: 'corto' };
  const ttId = { ...tt, variant: 'default' };
  // An index is trusted only if the entry there matches the given identity; otherwise the list is
  // searched. In the second case index 1 holds the "corto" variant, so the answer is 0. Network,
  // account and language alone are not enough: with just "corto" left, the result is -1. Without
  // an identity the index is merely checked against the length.
  const cases: Array<[string, object[], number, object | undefined, number]> = [
    ['still at its place', [yt, tt], 1, ttId, 1],
    ['moved up when an earlier one went', [tt, ttShort], 1, ttId, 0],
    ['gone', [yt, ttShort], 1, ttId, -1],
    ['the default variant written out matches one without it', [yt, { ...tt, variant: 'default' }], 1, ttId, 1],
    ['the index alone, as it is', [yt, tt], 0, undefined, 0],
    ['the index alone, past the end', [yt], 3, undefined, -1],
  ];
  for (const [name, list, index, id, want] of cases) assert.equal(destinations.destAt(list, index, id), want, name);
});
