// The list kit, the quick search, the tour's numbering and the upload name rule on a happy-dom
// page: sort cycle and rule, pager, selection across pages, the batch runner's counts against a
// fake API, moving in a list, and which hits the search gives in which order.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';
import { safeName } from '../src/manage/assets.ts';

/**
 * Runs before the load() calls below. A static import would be evaluated ahead of this line, so
 * only safeName, which is taken straight from src, comes in that way.
 */
const window = installPage({ advanced: false });
const core = await load('core');
const app = await load('app');
const lists = await load('lists');
const search = await load('search');
const tour = await load('tour');
const uploads = await load('uploads');
const { S } = await load('state');
const { P } = await load('products');
// The content actions the batch bar offers by name, as the entry module loads them.
await load('actions');

// Called once for the whole run, so the handlers are not registered again for each test.
before(() => core.listen());
after(() => window.happyDOM.abort());

// The API as the page sees it: every request recorded, answered by the test's rule; the reads
// of a refresh answer empty lists.
type Call = { method: string; url: string; body: unknown };
/**
 * Holds writes only: the fetch below returns from a GET before it reaches the push, so the reads
 * of a refresh never disturb the exact comparisons of this list.
 */
let calls: Call[] = [];
/**
 * Turns a recorded write into a status and a body; beforeEach puts this plain ok answer back.
 */
let answer: (c: Call) => { status: number; body: unknown } = () => ({ status: 200, body: { ok: true } });
// Toasts and dialogs are removed so that a test finds only its own. S.DATA, the selection and the
// address are left alone, so a test sets those it depends on.
beforeEach(() => {
  calls = [];
  answer = () => ({ status: 200, body: { ok: true } });
  document.getElementById('toasts')!.innerHTML = '';
  for (const d of Array.from(document.querySelectorAll('dialog'))) d.remove();
});
(globalThis as any).fetch = async (url: string, init: any = {}) => {
  const method = init.method ?? 'GET';
  if (method === 'GET') {
    // The overview answers with the S.DATA of the moment, so a refresh after an action leaves the
    // test's own data in place.
    const body = url === 'api/overview' ? S.DATA : url === 'api/folders' ? [] : url === 'api/trash' ? [] : {};
    return new Response(JSON.stringify(body), { status: 200 });
  }
  // The body is recorded as parsed JSON, so a field that was undefined in the page is absent here,
  // and a request without a body records undefined.
  const call = { method, url, body: init.body ? JSON.parse(init.body) : undefined };
  calls.push(call);
  // The rule runs after the push, so a write that gets an error status is still on record.
  const a = answer(call);
  return new Response(JSON.stringify(a.body), { status: a.status });
};

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.querySelector('.toast-text')!.textContent);
/**
 * The query of the address as an object of strings: "#/videos?page=3" gives { page: '3' }, and an
 * address with nothing after the "?" gives {}.
 */
const q = () => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] ?? ''));

// An address with its query, so no remembered query of the page steps in.
function go(hash: string) {
  // replaceState fires no hashchange event, so the page has to be rendered by hand on the next
  // line. "#/videos" becomes "#/videos?".
  history.replaceState(null, '', hash.includes('?') ? hash : `${hash}?`);
  app.render();
}

// ---------------------------------------------------------------- sorting

const COLS = [
  { key: 'order', label: 'Orden', first: true },
  { key: 'title', label: 'Título', get: (r: any) => r.title },
  { key: 'size', label: 'Tamaño', cls: 'num', desc: true, get: (r: any) => r.size },
  { key: 'note', label: 'Nota' },
];
/**
 * Chosen for ties and gaps: d and e are equal once accents and case are ignored, c and e share the
 * size 20, and the empty string, null and NaN all have to count as empty.
 */
const ROWS = [
  { id: 'a', title: 'Vídeo 10', size: 5 },
  { id: 'b', title: 'vídeo 2', size: null },
  { id: 'c', title: '', size: 20 },
  { id: 'd', title: 'Árbol', size: NaN },
  { id: 'e', title: 'arbol', size: 20 },
];
const ids = (rows: any[]) => rows.map((r) => r.id).join('');

// Inverting a sorted column is not the same as reversing its result. By title the order is "debac"
// upwards and "abdec" downwards: d stays before e because they tie, and the empty c stays last.
// Only the default order is reversed as a whole.
test('the sort rule: Spanish collation with numbers by value, stable, empty values last both ways', () => {
  const cases: Array<[string, { by: string; rev: boolean }, string]> = [
    ['default order', { by: '', rev: false }, 'abcde'],
    ['default order inverted', { by: '', rev: true }, 'edcba'],
    ['text up: accents and case ignored, equal keep order, empty last', { by: 'title', rev: false }, 'debac'],
    ['text down: empty still last', { by: 'title', rev: true }, 'abdec'],
    ['a desc column sorts biggest first, ties stable, empty last', { by: 'size', rev: false }, 'ceabd'],
    ['inverted desc column: smallest first, empty last', { by: 'size', rev: true }, 'aceb' + 'd'],
    ['a column without get leaves the list', { by: 'note', rev: true }, 'abcde'],
    ['an unknown column leaves the list', { by: 'nope', rev: false }, 'abcde'],
  ];
  for (const [name, st, want] of cases) assert.equal(ids(lists.sortRows(ROWS, COLS, st)), want, name);
  // Strict equality on arrays compares identity, so a sorted copy with the same content would fail
  // here.
  assert.equal(lists.sortRows(ROWS, COLS, { by: 'note', rev: false }), ROWS, 'no sort gives the list itself');
});

test('the sort cycle of the heads: first column inverts and restores, another toggles, the page returns to 1', () => {
  go('#/videos?page=3');
  // Sums up the heads as one word per column: its aria-sort, or "-" without one, and "*" when
  // something in it is marked on. The row is parsed inside a table because an HTML parser drops th
  // elements that stand outside one, and the table is removed so that the next call finds its own
  // under the same id.
  const head = () => {
    const st = lists.sortOf(app.route());
    window.document.body.insertAdjacentHTML('beforeend', `<table id="t"><tr>${lists.heads(COLS, st)}</tr></table>`);
    const t = document.getElementById('t')!;
    const out = Array.from(t.querySelectorAll('th')).map((th) => `${th.getAttribute('aria-sort') ?? '-'}${th.querySelector('.on') ? '*' : ''}`).join(' ');
    t.remove();
    return out;
  };
  // The steps build on each other: each one starts from the query the previous one left. The
  // second size step only adds rev, the step to title drops it again, and the last one shows that
  // going back to the first column from another restores the default order and does not invert it.
  const steps: Array<[() => void, Record<string, string>, string]> = [
    [() => {}, { page: '3' }, 'none none none -'],
    [() => lists.sortBy('order', true), { rev: '1' }, 'ascending* none none -'],
    [() => lists.sortBy('order', true), {}, 'none none none -'],
    [() => lists.sortBy('size', false), { by: 'size' }, 'none none descending* -'],
    [() => lists.sortBy('size', false), { by: 'size', rev: '1' }, 'none none ascending* -'],
    [() => lists.sortBy('title', false), { by: 'title' }, 'none ascending* none -'],
    [() => lists.sortBy('order', true), {}, 'none none none -'],
  ];
  for (const [act, query, heads] of steps) {
    act();
    assert.deepEqual(q(), query);
    assert.equal(head(), heads);
  }
});

// ---------------------------------------------------------------- pages

test('the pager: its numbers with gaps, its range text, none for one page, page 1 never in the query', () => {
  const cases: Array<[number, number, string]> = [
    [5, 9, '1 … 4 5 6 … 9'],
    [1, 9, '1 2 … 9'],
    [9, 9, '1 … 8 9'],
    [2, 3, '1 2 3'],
    [3, 5, '1 2 3 4 5'],
  ];
  for (const [page, pages, want] of cases) {
    // A null in the list stands for a gap. The first page, the last page and the neighbours of the
    // current one are shown, so page 3 of 5 has no gap: 1, 2 3 4 and 5 already touch.
    assert.equal(lists.pageNumbers(page, pages).map((n: number | null) => n ?? '…').join(' '), want, `${page} of ${pages}`);
  }
  const list = Array.from({ length: 1234 }, (_, i) => i);
  // At 25 a page, 1234 items make 50 pages, the last starting at item 1225. A page beyond the end
  // is brought back to 50, while zero and text that is no number give page 1.
  const slices: Array<[string | undefined, number, number]> = [[undefined, 1, 0], ['3', 3, 50], ['99', 50, 1225], ['0', 1, 0], ['x', 1, 0]];
  for (const [page, want, from] of slices) {
    const s = lists.paged(list, { q: page === undefined ? {} : { page } });
    assert.deepEqual([s.page, s.pages, s.from, s.total], [want, 50, from, 1234], `page=${page}`);
  }
  // 25 items fill one page exactly, which is the largest list that gets no pager.
  assert.equal(lists.pager(lists.paged(list.slice(0, 25), { q: {} })), '', 'a single page has no pager');

  go('#/videos?page=2');
  // The pager is put into the view by hand, with a query that matches the address set above, so
  // the click below acts on a pager for page 2.
  document.getElementById('view')!.innerHTML = lists.pager(lists.paged(list, { q: { page: '2' } }));
  const pager = document.querySelector('.pager')!;
  // The total is formatted with the runtime's own Spanish rules, so the check does not depend on
  // whether four digits get a separator.
  assert.equal(pager.querySelector('.pg-range')!.textContent, '26–50 de 1234'.replace('1234', (1234).toLocaleString('es')));
  (pager.querySelector('[aria-label="Página 1"]') as HTMLElement).click();
  assert.deepEqual(q(), {}, 'page 1 leaves the query');
  go('#/videos?page=3&q=x');
  // Changing the filter drops page=3 as well; otherwise a shorter result could open on a page it
  // does not have.
  app.setQuery({ q: 'y' });
  assert.deepEqual(q(), { q: 'y' }, 'a new filter starts at page 1');
});

// ---------------------------------------------------------------- selection and the bar

// Sixty videos in two projects, listed by a test screen through the kit, 25 a page.
const DATA = [
  { id: 'uno', profile: { name: 'Uno', categories: [] }, videos: Array.from({ length: 40 }, (_, i) => ({ slug: `v${i}`, title: i % 2 ? `Par ${i}` : `Impar ${i}`, runs: i < 3 ? [] : [{ key: 'es', lang: 'es', variant: 'default', hasVideo: true }] })), assets: [] },
  { id: 'dos', profile: { name: 'Dos' }, videos: Array.from({ length: 20 }, (_, i) => ({ slug: `w${i}`, title: `Otro ${i}`, runs: [] })), assets: [] },
];

// This screen stays registered for the tests further down, which open #/videos too. It always
// lists the DATA constant, whatever S.DATA holds.
P.views.videos = (r: any) => {
  const all = DATA.flatMap((p) => p.videos.map((v) => ({ ...v, key: `${p.id}/${v.slug}` })));
  const shown = all.filter((v) => core.norm(v.title).includes(core.norm(r.q.q ?? '')));
  // The keys of all filtered rows are handed over before the list is cut into pages. That is why
  // the head box can select 60 videos while only 25 rows are drawn.
  lists.selectable(shown.map((v) => v.key));
  const s = lists.paged(shown, r);
  // The bar's element is part of the string returned below and is not in the page yet, so painting
  // it is queued until after the render.
  app.afterRender.push(lists.paintBatch);
  return `${lists.searchBox(r.q.q ?? '')}<div id="batch" data-kind="videos" hidden></div><table><thead><tr>${lists.selAll()}<th>Título</th></tr></thead>`
    + `<tbody>${s.rows.map((v: any) => `<tr>${lists.selBox(v.key)}<td>${core.esc(v.title)}</td></tr>`).join('')}</tbody></table>${lists.pager(s)}`;
};

const headBox = () => document.querySelector('th.chk input') as HTMLInputElement;
const rowBoxes = () => Array.from(document.querySelectorAll('td.chk input')) as HTMLInputElement[];
/**
 * The bar as one line: the count and the buttons in page order. A button without text is named by
 * its aria-label, and a hidden bar gives an empty string.
 */
const barText = () => {
  const bar = document.getElementById('batch')!;
  return bar.hidden ? '' : Array.from(bar.querySelectorAll('.batch-count, button')).map((b) => b.textContent || b.getAttribute('aria-label')).join(' | ');
};
/**
 * Setting checked from code fires no event, so the change is dispatched by hand. It has to bubble
 * to reach a listener placed higher up in the page.
 */
function tick(box: HTMLInputElement, on = true) {
  box.checked = on;
  box.dispatchEvent(new window.Event('change', { bubbles: true }) as any);
}

test('select all reaches every page the filter shows; one row off is indeterminate; a filter prunes the selection', () => {
  S.DATA = DATA;
  go('#/videos');
  assert.equal(barText(), '', 'hidden while nothing is selected');
  tick(headBox());
  assert.equal(app.SEL.keys.size, 60, 'rows of all three pages');
  assert.ok(rowBoxes().every((b) => b.checked));
  assert.ok(headBox().checked && !headBox().indeterminate);
  // The first row is uno/v0. With it off, 59 of the 60 keys stay selected, which the bar counts
  // below.
  tick(rowBoxes()[0], false);
  assert.ok(!headBox().checked && headBox().indeterminate);
  assert.match(barText(), /^59 seleccionados \| Comparar \| Revisión… \| Archivar \| Desarchivar \| Mover a… \| Borrar renders \| Papelera \| Quitar selección$/);

  app.setQuery({ page: 2 });
  assert.ok(rowBoxes().every((b) => b.checked), 'page 2 is drawn from the selection');
  assert.ok(headBox().indeterminate, 'the state holds across a repaint');

  // The filter hides uno/v0, the one key that was off, and drops every selected key that is not
  // shown. The 11 that remain are all selected, so the head box goes from indeterminate to
  // checked.
  app.setQuery({ q: 'otro 1' }); // "Otro 1", "Otro 10" … "Otro 19"
  assert.equal(app.SEL.keys.size, 11);
  assert.ok(headBox().checked, 'every shown key is selected');
  assert.match(barText(), /^11 seleccionados/);
  // A single key left checks the singular form of the count.
  app.setQuery({ q: 'otro 19' });
  assert.match(barText(), /^1 seleccionado \|/);
  (document.querySelector('#batch [aria-label="Quitar selección"]') as HTMLElement).click();
  assert.equal(app.SEL.keys.size, 0);
  assert.equal(barText(), '');
  assert.ok(!headBox().checked && !headBox().indeterminate && rowBoxes().every((b) => !b.checked));
});

test('the batch runner: counts, left-out items, failures in one dialog, undo with the trash entries', async () => {
  const restored: unknown[] = [];
  // Catches what the undo button hands over, so the test can compare the entries themselves and
  // not a request.
  core.register({ restore: (entries: unknown) => restored.push(entries) });
  S.DATA = DATA;
  // Without a total the number of items is the total. The items are what gets sent; a total above
  // their number means that some selected ones were left out beforehand.
  type Case = { name: string; items: string[]; total?: number; fail: string[]; entries: boolean; toast: string | null; dialog: string | null };
  const cases: Case[] = [
    { name: 'three sent of five selected', items: ['uno/v1', 'uno/v2', 'uno/v3'], total: 5, fail: [], entries: false, toast: 'Hecho: 3 de 5', dialog: null },
    { name: 'all of three', items: ['uno/v1', 'uno/v2', 'uno/v3'], fail: [], entries: true, toast: 'Hecho: 3 de 3', dialog: null },
    { name: 'one of three refused', items: ['uno/v1', 'uno/v2', 'uno/v3'], fail: ['uno/v2'], entries: true, toast: 'Hecho: 2 de 3', dialog: 'No se pudo con 1' },
    { name: 'every one refused', items: ['uno/v1', 'uno/v2'], fail: ['uno/v1', 'uno/v2'], entries: false, toast: null, dialog: 'No se pudo con 2' },
    { name: 'nothing left to send, some left out', items: [], total: 2, fail: [], entries: false, toast: 'Hecho: 0 de 2', dialog: null },
  ];
  for (const c of cases) {
    // beforeEach runs once per test, not once per case, so the loop has to clear the page itself.
    document.getElementById('toasts')!.innerHTML = '';
    for (const d of Array.from(document.querySelectorAll('dialog'))) d.remove();
    restored.length = 0;
    go('#/videos');
    // The keys are added after the screen is drawn, since drawing it prunes the selection to the
    // keys it lists.
    for (const k of c.items) app.SEL.keys.add(k);
    const sent: string[] = [];
    await lists.runBatch('Hecho', c.items, async (k: string) => {
      sent.push(k);
      // Failures are plain objects with a code. Keys ending in 1 carry no message, which makes the
      // dialog fall back to the code: "uno/v1: busy".
      if (c.fail.includes(k)) throw k.endsWith('1') ? { code: 'busy' } : { code: 'busy', message: 'The video is being published.' };
      return c.entries ? { entry: `e-${k}` } : { ok: true };
    }, c.total);
    assert.deepEqual(sent, c.items, `${c.name}: one call per item, in order, none skipped after a failure`);
    assert.equal(app.SEL.keys.size, 0, `${c.name}: the selection is emptied`);
    assert.deepEqual(toasts(), c.toast ? [c.toast] : [], c.name);
    const dlg = document.querySelector('dialog');
    assert.equal(dlg?.querySelector('h2')?.textContent ?? null, c.dialog, c.name);
    if (c.dialog) {
      const lines = c.fail.map((k) => `${k}: ${k.endsWith('1') ? 'busy' : 'The video is being published.'}`);
      assert.equal(dlg!.querySelector('pre')!.textContent, lines.join('\n'), `${c.name}: one line per failure, the code without a message`);
    }
    // The undo button sits in the toast but outside its .toast-text, so the texts compared above
    // do not contain it.
    const undo = Array.from(document.querySelectorAll('#toasts button')).find((b) => b.textContent === 'Deshacer') as HTMLElement | undefined;
    // Only what succeeded can be undone. With uno/v2 refused out of three, the entries are
    // e-uno/v1 and e-uno/v3, handed over in a single call.
    const entries = c.items.filter((k) => !c.fail.includes(k)).map((k) => `e-${k}`);
    assert.equal(Boolean(undo), c.entries && entries.length > 0, `${c.name}: undo only with entries`);
    undo?.click();
    if (undo) assert.deepEqual(restored, [entries], 'one restore of all remembered entries');
  }
});

// Runs a bar action through its dialog's confirm button.
async function confirm(act: () => unknown, setup?: (dlg: HTMLDialogElement) => void) {
  // The action's promise is kept and not awaited yet: it waits for the dialog, so awaiting it here
  // would never reach the submit below. The dialog must already be in the page when the call
  // returns.
  const done = act() as Promise<unknown>;
  const dlg = document.querySelector('dialog') as HTMLDialogElement;
  setup?.(dlg);
  // The event is cancelable so that a handler can stop the form's normal submission with
  // preventDefault.
  dlg.querySelector('form')!.dispatchEvent(new window.Event('submit', { cancelable: true }) as any);
  await done;
}

test('batch actions: addresses encoded, renders only where there are runs, a move skips its own project, archive sends the flag', async () => {
  S.DATA = DATA;
  // Draws the screen first and fills the selection afterwards, in the order given. The requests
  // are compared in that same order.
  const pick = (...keys: string[]) => {
    go('#/videos');
    app.SEL.keys.clear();
    for (const k of keys) app.SEL.keys.add(k);
  };

  // In DATA the first three videos of uno have no runs, so of these five only v3 and v4 lead to a
  // request, and the toast counts 2 and not 5.
  pick('uno/v0', 'uno/v1', 'uno/v3', 'uno/v4', 'uno/v2');
  await confirm(() => core.actions.batchRenders());
  assert.deepEqual(calls.map((c) => `${c.method} ${c.url}`), ['DELETE api/video/uno/v3/renders', 'DELETE api/video/uno/v4/renders']);
  assert.deepEqual(toasts(), ['Renders a la papelera: 2 de 2'], 'the total is what was attempted');

  calls = [];
  // dos/w1 is already in the target project, so it is neither sent nor counted in the total.
  pick('uno/v5', 'dos/w1');
  document.getElementById('toasts')!.innerHTML = '';
  await confirm(() => core.actions.batchMove(), (dlg) => {
    // Only the target and keepLook are set here; the copyAssets: true expected below comes from
    // the dialog as it opens.
    (dlg.querySelector('[name="to"]') as HTMLSelectElement).value = 'dos';
    (dlg.querySelector('[name="keepLook"]') as HTMLInputElement).checked = true;
  });
  assert.deepEqual(calls, [{ method: 'POST', url: 'api/video/uno/v5/move', body: { to: 'dos', copyAssets: true, keepLook: true } }]);
  assert.deepEqual(toasts(), ['Movidos: 1 de 1'], 'the video already there is not counted');

  calls = [];
  pick('dos/w1', 'dos/w2');
  document.getElementById('toasts')!.innerHTML = '';
  await confirm(() => core.actions.batchMove(), (dlg) => ((dlg.querySelector('[name="to"]') as HTMLSelectElement).value = 'dos'));
  assert.deepEqual([calls, toasts()], [[], []], 'every video already there: nothing sent, no toast');

  pick('uno/v1', 'uno/v2');
  // Archiving is awaited directly, without confirm(), because no dialog stands in between. False
  // takes the videos out of the archive.
  await core.actions.batchArchive(false);
  assert.deepEqual(calls.map((c) => [c.url, c.body]), [['api/video/uno/v1/review', { archived: false }], ['api/video/uno/v2/review', { archived: false }]]);

  // A key is the project, a slash and the rest. For assets the rest may hold further slashes,
  // encoded as %2F, and a part before a colon names the video: "uno/v1:voz?.mp3" gives the file
  // voz?.mp3 and video=v1. Force is added as a bare name without a value.
  const cases: Array<[string, 'videos' | 'assets', boolean, string]> = [
    ['uno/v1', 'videos', false, 'api/video/uno/v1'],
    ['uno/fondos/mar & sol#1.png', 'assets', false, 'api/assets/uno?file=fondos%2Fmar%20%26%20sol%231.png'],
    ['uno/v1:voz?.mp3', 'assets', true, 'api/assets/uno?file=voz%3F.mp3&video=v1&force'],
  ];
  for (const [key, kind, force, url] of cases) assert.equal(lists.trashUrl(key, kind, force), url, key);
});

test('comparing goes to the first live rendered run of each video, or the bare key', () => {
  // In video a the first run belongs to an archived variant, so the choice falls on corto. The
  // only run of b has no video, so b goes in by its key alone.
  S.DATA = [{ id: 'uno', profile: {}, assets: [], videos: [
    { slug: 'a', review: { archivedVariants: ['default'] }, runs: [{ key: 'es', variant: 'default', hasVideo: true }, { key: 'corto/es', variant: 'corto', hasVideo: true }] },
    { slug: 'b', runs: [{ key: 'es', variant: 'default', hasVideo: false }] },
  ] }];
  go('#/videos');
  // The test screen does not list these keys, so they are added after it is drawn. b comes first
  // to show that the address follows the order of selection.
  app.SEL.keys.add('uno/b');
  app.SEL.keys.add('uno/a');
  core.actions.batchCompare();
  assert.equal(location.hash, `#/compare?v=${encodeURIComponent('uno/b,uno/a:corto')}`);
});

test('moveIn swaps with the neighbour and gives null at the ends or for an absent item', () => {
  const list = ['a', 'b', 'c'];
  // The absent x is tried with +1 on purpose: indexOf gives -1, and -1 + 1 is 0, a valid position,
  // so looking at the target position alone would not catch it.
  const cases: Array<[string, number, string[] | null]> = [['a', -1, null], ['c', 1, null], ['x', 1, null], ['a', 1, ['b', 'a', 'c']], ['c', -1, ['a', 'c', 'b']]];
  for (const [name, d, want] of cases) assert.deepEqual(lists.moveIn(list, name, d), want, `${name} ${d}`);
  // A move returns a new list, so the caller still holds the old order.
  assert.deepEqual(list, ['a', 'b', 'c'], 'the list itself stays');
});

// ---------------------------------------------------------------- search

const GUIDE = [
  { slug: 'colas', title: 'Colas de publicación', section: 'Panel', toc: [{ id: 'horas', text: 'Horas fijas' }], text: 'Las colas publican solas a las horas fijas.' },
  { slug: 'revision', title: 'Revisar', section: 'Panel', toc: [], text: 'Una cola de revisión.' },
];

test('search: blank queries, accents, each route once, the order of kinds and the cap of 8', () => {
  S.DATA = [
    { id: 'canal', profile: { name: 'Canal Ñandú', topic: 'cocina' }, assets: [{ file: 'fondo mar.png', desc: 'Cocina al fondo', tags: ['mar'] }],
      videos: [{ slug: 'receta', title: 'Receta rápida', runs: [{ title: 'Cocina fácil' }] }] },
  ];
  // Each hit becomes "kind:label:href" in list order, so one comparison covers which hits there
  // are, how they are named and how they are ranked.
  const hits = (text: string) => search.search(text).map((h: any) => `${h.kind}:${h.label}:${h.href}`);
  search.SOURCES.pages = () => GUIDE;
  assert.deepEqual(hits('   '), []);
  assert.deepEqual(hits('automático'), [], 'Colas only exists with its view');
  // The Colas page is offered only while a view is registered for it. The finally below removes
  // the view even when a check fails, so later tests do not find it.
  P.views.queues = () => '';
  try {
    assert.deepEqual(hits('automático'), ['Página:Colas:#/queues']);
    assert.deepEqual(hits('ÑANDU'), ['Proyecto:Canal Ñandú:#/p/canal']);
    // None of the three labels contains the word: the project matches by its topic, the video by
    // the title of its run and the asset by its description.
    assert.deepEqual(hits('cocina'), [
      'Proyecto:Canal Ñandú:#/p/canal',
      'Canal Ñandú:Receta rápida:#/p/canal/v/receta',
      'Recurso:fondo mar.png:#/asset/canal/fondo%20mar.png',
    ], 'topic, a run title, an asset description');
    assert.deepEqual(hits('horas fijas'), ['Colas de publicación:Horas fijas:#/docs/colas/horas', 'Documentación:Colas de publicación:#/docs/colas'],
      'a heading, then the page found by its body');
    assert.deepEqual(hits('colas'), ['Página:Colas:#/queues', 'Documentación:Colas de publicación:#/docs/colas'], 'title and body: listed once');
    // Both words are in the body of the first guide page, but "solas" comes before "fijas" there
    // with other words between them.
    assert.deepEqual(hits('fijas solas'), [], 'the words stand together as typed');
    assert.deepEqual(hits('revision'), ['Documentación:Revisar:#/docs/revision'], 'found by its body only');
  } finally {
    delete P.views.queues;
  }
  // The project and its 12 videos make 13 matches. The cap of 8 leaves the project and the first
  // seven videos. These videos have no runs field, which the search has to accept.
  S.DATA = [{ id: 'x', profile: { name: 'Muchos' }, assets: [], videos: Array.from({ length: 12 }, (_, i) => ({ slug: `m${i}`, title: `Muchos ${i}` })) }];
  assert.deepEqual(hits('muchos'), ['Proyecto:Muchos:#/p/x', ...Array.from({ length: 7 }, (_, i) => `Muchos:Muchos ${i}:#/p/x/v/m${i}`)]);
  search.SOURCES.pages = () => [];
});

test('the result box: hidden while blank, the highlight kept in range, "Sin resultados"', () => {
  S.DATA = [{ id: 'x', profile: { name: 'Muchos' }, assets: [], videos: [{ slug: 'a', title: 'Muchos a' }] }];
  const box = document.getElementById('results')!;
  const input = document.getElementById('q') as HTMLInputElement;
  input.value = '  ';
  search.showResults();
  assert.ok(box.hidden);
  input.value = 'muchos';
  // There are two hits, the project and its video, so a highlight at 5 is pulled back to the last
  // index, 1.
  S.sel = 5;
  search.showResults();
  assert.equal(S.sel, 1);
  assert.deepEqual(Array.from(box.querySelectorAll('.hit')).map((a) => `${a.classList.contains('sel') ? '>' : ''}${a.querySelector('.hit-label')!.textContent}`), ['Muchos', '>Muchos a']);
  input.value = 'zzz';
  search.showResults();
  assert.equal(box.textContent, 'Sin resultados');
  // Without hits the highlight goes back to 0, so it does not point past an empty list.
  assert.deepEqual([S.hits, S.sel], [[], 0]);
  search.closeSearch();
  assert.ok(box.hidden && input.value === '');
});

test('the guide loads once for the search; a failed load is tried again only at the next keystroke', async () => {
  S.DATA = [];
  const input = document.getElementById('q') as HTMLInputElement;
  let loads = 0;
  let guide: any[] = [];
  let fail = true;
  // Reads the variable at each call, so the pages show up as soon as the load below has assigned
  // them.
  search.SOURCES.pages = () => guide;
  search.SOURCES.load = async () => {
    loads += 1;
    if (fail) throw new Error('offline');
    guide = GUIDE;
  };
  P.views.docs = () => '';
  try {
    input.value = 'horas';
    search.showResults();
    // Leaves time for the rejected load to settle; a retry triggered by the failure itself would
    // push the count above 1.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(loads, 1, 'no retry loop after a failure');
    fail = false;
    search.showResults(); // the next keystroke
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(loads, 2);
    // Nothing calls showResults between the load and this check, so these hits can only come from
    // the search painting itself again.
    assert.deepEqual(S.hits.map((h: any) => h.href), ['#/docs/colas/horas', '#/docs/colas'], 'the hits are painted again once it arrives');
    search.showResults();
    assert.equal(loads, 2, 'a loaded guide is not loaded again');
  } finally {
    delete P.views.docs;
    search.SOURCES.load = null;
    search.SOURCES.pages = () => [];
    search.closeSearch();
  }
});

// ---------------------------------------------------------------- tour and uploads

test('the tour card stands beside its target, inside the window, or to its left when there is no room', () => {
  const win = { width: 1440, height: 900 };
  const card = { width: 320, height: 180 };
  // The card keeps 16 px from the target and 12 px from the window's edges. In the first case the
  // target's centre is 316, so top is 316 - 90 = 226 and left is 256 + 16 = 272. At the bottom
  // edge top stops at 900 - 180 - 12 = 708, and on the left side it is 1200 - 16 - 320 = 864.
  const cases: Array<[string, { top: number; bottom: number; left: number; right: number }, { top: number; left: number }]> = [
    ['beside, centred on the target', { top: 300, bottom: 332, left: 8, right: 256 }, { top: 226, left: 272 }],
    ['near the top edge', { top: 0, bottom: 20, left: 8, right: 256 }, { top: 12, left: 272 }],
    ['near the bottom edge', { top: 880, bottom: 900, left: 8, right: 256 }, { top: 708, left: 272 }],
    ['no room at the right', { top: 300, bottom: 332, left: 1200, right: 1300 }, { top: 226, left: 864 }],
    ['no room either side', { top: 300, bottom: 332, left: 100, right: 1300 }, { top: 226, left: 12 }],
  ];
  for (const [name, t, want] of cases) assert.deepEqual(tour.placeCard(t, card, win), want, name);
});

test('the stored name of an upload is the asset library\'s own', () => {
  // Path separators of both kinds, leading dots and dashes, accents, a name without an extension,
  // a name of dots only and the empty name.
  const cases = ['Nuevo Logo.PNG', 'C:\\fotos\\Mar Azul.JPG', 'a/b/..hidden.png', '--.x.png', 'ñandú (1).woff2', 'sin nombre', '...', 'a__b..c-d.MP3', ''];
  for (const name of cases) assert.equal(uploads.storedName(name), safeName(name), name);
  // A fixed result besides the comparison, which alone would still pass if both functions changed
  // in the same way.
  assert.equal(uploads.storedName('Nuevo Logo.PNG'), 'nuevo-logo.png');
  assert.equal(uploads.uploadUrl('canal', 'mar & sol.png', { video: 'intro', replace: true }), 'api/upload/canal?name=mar%20%26%20sol.png&video=intro&replace');
});
