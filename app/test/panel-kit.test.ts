// The browser kit on a happy-dom page: the action dispatch, menus, dialogs, the API client's
// errors, notices, formatters, text helpers and the route table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { installPage, load, nodeFetch } from './helpers/dom.ts';

const window = installPage({ icons: { x: '<path d="M1 1"/>', check: '<path d="M2 2"/>' } });
const core = await load('core');
const app = await load('app');
const data = await load('data');
const { S } = await load('state');
const { NAV } = await load('nav');
// The screens whose views and sidebar badges these cases paint, as the entry module loads them.
for (const screen of ['views/overview', 'views/alerts', 'views/progress']) await load(screen);

const click = (el: Element) => el.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }) as any);
const view = () => document.getElementById('view')!;

before(() => core.listen());
after(() => window.happyDOM.abort());

test('the dispatch table: rows, stop marks, links, the element marker and direct events', async () => {
  const calls: unknown[][] = [];
  core.register({
    rowGo: (...a: unknown[]) => calls.push(['row', ...a]),
    videoMenu: (el: Element, ref: string) => calls.push(['menu', (el as HTMLElement).id, ref]),
    focused: (el: Element) => calls.push(['focus', (el as HTMLElement).id]),
    boxFocus: () => calls.push(['box-focus']),
  });
  view().innerHTML = `<table><tr id="row" ${core.on('click', 'rowGo', '#/p/demo/v/intro')}>
    <td><button id="mb" ${core.stopOn('click', 'videoMenu', core.EL, 'demo/intro')}><span id="inner">⋯</span></button></td>
    <td><a id="ext" href="#/elsewhere" ${core.stopOn('click')}>enlace</a></td>
    <td><a id="go" href="#/wrong" ${core.stopOn('click', 'go', '#/videos')}>vídeos</a></td></tr></table>
    <div id="box" ${core.on('focus', 'boxFocus')}><input id="in" ${core.on('focus', 'focused', core.EL)}></div>`;

  click(document.getElementById('inner')!);
  assert.deepEqual(calls, [['menu', 'mb', 'demo/intro']], 'EL is the carrier, not the inner element; the row does not run');

  calls.length = 0;
  const ext = document.getElementById('ext')!;
  const ev = new window.MouseEvent('click', { bubbles: true, cancelable: true });
  ext.dispatchEvent(ev as any);
  assert.deepEqual(calls, [], 'a bare "!" stops without running anything');
  assert.equal(ev.defaultPrevented, false, 'and the link still follows its own address');

  const go = new window.MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById('go')!.dispatchEvent(go as any);
  assert.equal(go.defaultPrevented, true, 'a link whose click names an action is not followed');
  assert.equal(location.hash, '#/videos');

  click(document.querySelector('#row td')!);
  assert.deepEqual(calls, [['row', '#/p/demo/v/intro']]);

  calls.length = 0;
  (document.getElementById('in') as HTMLInputElement).focus();
  assert.deepEqual(calls, [['focus', 'in']], 'a focus attribute runs on its own element, never for a child');
});

test('an unknown action fails on the console and stops the walk', () => {
  const seen: unknown[] = [];
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (e: unknown) => errors.push(e);
  try {
    core.register({ outer: () => seen.push('outer') });
    view().innerHTML = `<div ${core.on('click', 'outer')}><button id="b" ${core.on('click', 'nope')}>b</button></div>`;
    click(document.getElementById('b')!);
  } finally {
    console.error = original;
  }
  assert.deepEqual(seen, []);
  assert.match(String((errors[0] as Error)?.message), /Unknown action: nope/);
});

test('menus: pruned items, one menu per button, placement inside the window', () => {
  const item = (label: string) => ({ icon: 'check', label, run: () => {} });
  assert.deepEqual(core.pruneItems([false, '-', item('a'), '-', '-', item('b'), '-']).map((i: any) => (i === '-' ? '-' : i.label)), ['a', '-', '-', 'b']);

  const rect = (top: number, left: number) => () => ({ top, bottom: top + 24, left, right: left + 24, width: 24, height: 24, x: left, y: top });
  Object.defineProperty(window.HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return this.classList.contains('menu') ? 120 : 0; } });
  Object.defineProperty(window.HTMLElement.prototype, 'offsetWidth', { configurable: true, get() { return this.classList.contains('menu') ? 200 : 0; } });
  view().innerHTML = '<button id="low">a</button><button id="left">b</button>';
  const low = document.getElementById('low')!;
  const left = document.getElementById('left')!;
  (low as any).getBoundingClientRect = rect(window.innerHeight - 20 - 24, 600);
  (left as any).getBoundingClientRect = rect(100, 0);

  core.openMenu(low, [item('uno'), item('dos')]);
  const menu = document.querySelector('.menu') as HTMLElement;
  assert.equal(menu.style.top, `${window.innerHeight - 44 - 4 - 120}px`, 'no room below: it opens above the button');
  assert.equal(menu.style.left, `${624 - 200}px`, 'its right edge meets the button\'s');
  assert.equal(document.activeElement, menu.querySelector('button'));
  menu.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }) as any);
  assert.equal(document.activeElement?.textContent, 'dos', 'arrow up from the first wraps to the last');

  core.openMenu(low, [item('uno')]);
  assert.equal(document.querySelectorAll('.menu').length, 0, 'the same button a second time closes its menu');

  core.openMenu(left, [item('uno')]);
  assert.equal((document.querySelector('.menu') as HTMLElement).style.left, '8px');
  assert.equal((document.querySelector('.menu') as HTMLElement).style.top, `${100 + 24 + 4}px`);
  core.closeMenu();
  assert.equal(core.menuOwner, null);
});

test('a dialog locks while its work runs, offers "Hacer igualmente" for in_use, and Escape cancels only when idle', async () => {
  const forces: boolean[] = [];
  let release: () => void = () => {};
  const result = core.dialog({
    title: 'Mover',
    body: '<input name="name" value="x">',
    onOk: (_dlg: unknown, force: boolean) => {
      forces.push(force);
      if (!force) return Promise.reject({ code: 'in_use', message: 'The file is in use.', hint: 'Close it first.' });
      return new Promise<string>((ok) => (release = () => ok('hecho')));
    },
  });
  const dlg = document.querySelector('dialog.dlg') as HTMLDialogElement;
  assert.equal(core.val(dlg, 'name'), 'x');
  assert.equal(core.val(dlg, 'missing'), '');
  (dlg.querySelector('form') as HTMLFormElement).dispatchEvent(new window.Event('submit', { bubbles: true, cancelable: true }) as any);
  await settle();
  assert.match(dlg.querySelector('.dlg-msg')!.textContent!, /No se pudo completar[\s\S]*The file is in use\.[\s\S]*Close it first\./);
  const again = Array.from(dlg.querySelectorAll('.dlg-msg button')).find((b) => b.textContent === 'Hacer igualmente') as HTMLButtonElement;
  assert.ok(again, 'a refusal with in_use offers to do it anyway');
  again.click();
  await settle();
  assert.deepEqual(forces, [false, true]);
  assert.ok(Array.from(dlg.querySelectorAll('.dlg-foot button')).every((b) => (b as HTMLButtonElement).disabled), 'buttons are off while the work runs');
  dlg.dispatchEvent(new window.Event('cancel', { cancelable: true }) as any);
  assert.ok(dlg.isConnected, 'Escape during the work does nothing');
  release();
  assert.equal(await result, 'hecho');
  assert.equal(document.querySelector('dialog.dlg'), null);

  const plain = core.dialog({ title: 'Confirmar' });
  (document.querySelector('dialog.dlg form') as HTMLFormElement).dispatchEvent(new window.Event('submit', { bubbles: true, cancelable: true }) as any);
  assert.equal(await plain, true, 'a dialog without work resolves true');

  const escaped = core.dialog({ title: 'Salir', onOk: () => 'no' });
  document.querySelector('dialog.dlg')!.dispatchEvent(new window.Event('cancel', { cancelable: true }) as any);
  assert.equal(await escaped, null);

  const closed = core.dialog({ title: 'Cerrar', body: `<button type="button" id="inside" ${core.on('click', 'closeDialog', core.EL)}>x</button>` });
  click(document.getElementById('inside')!);
  assert.equal(await closed, null, 'closeDialog closes the dialog holding the element');
});

test('a conflict in an error box offers "Recargar", which drops the editing hold and every dialog', async () => {
  const box = core.errorBox({ code: 'conflict', message: 'project.json changed.', hint: 'Reload.' });
  assert.match(box, /No se pudo guardar/);
  assert.match(box, /Recargar/);
  assert.doesNotMatch(core.errorBox({ code: 'busy', message: 'm' }), /Recargar/);
  assert.match(core.errorBox('texto suelto', 'Título'), /<pre>texto suelto<\/pre>/);
  S.EDITING = { id: 'demo', version: 'abc' };
  const open = core.errorDialog('No se pudo guardar', { code: 'conflict', message: 'changed' });
  const fetched: string[] = [];
  globalThis.fetch = (async (url: string) => {
    fetched.push(url);
    return new Response('[]', { status: 200 });
  }) as any;
  try {
    click(Array.from(document.querySelectorAll('dialog.dlg button')).find((b) => b.textContent === 'Recargar')!);
    assert.equal(await open, null);
    assert.equal(S.EDITING, null);
    assert.equal(document.querySelectorAll('dialog').length, 0);
    await settle();
    assert.ok(fetched.includes('api/overview'), 'and everything is read again');
  } finally {
    globalThis.fetch = window.fetch as any;
  }
});

test('api answers: the server\'s error as it is, plain-text refusals as http_<status>', async () => {
  const server = http.createServer((req, res) => {
    if (req.url!.endsWith('/api/plain')) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return res.end('forbidden');
    }
    if (req.url!.endsWith('/api/ok')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ header: req.headers['x-vantelo'], type: req.headers['content-type'] }));
    }
    res.writeHead(403, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'read_only', message: 'The panel was started with --read-only.', hint: 'Restart it without --read-only to edit.' }));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/vantelo/`;
  globalThis.fetch = nodeFetch;
  try {
    assert.deepEqual(await core.api('POST', `${base}api/ok`, { a: 1 }), { header: '1', type: 'application/json' });
    await assert.rejects(core.api('PUT', `${base}api/plain`), { code: 'http_403', message: 'Forbidden' });
    await assert.rejects(core.api('PUT', `${base}api/folders`, { folders: [] }), { code: 'read_only', hint: 'Restart it without --read-only to edit.' });
    await assert.rejects(core.getJSON(`${base}api/plain`), { message: `${base}api/plain: 403` });
  } finally {
    globalThis.fetch = window.fetch as any;
    server.close();
  }
});

test('notices: 4 s plain, 10 s with "Deshacer", until closed with onClose', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let undone = 0;
  let closed = 0;
  core.toast('plain');
  core.toast('undo', { undo: () => undone++ });
  core.toast('stays', { kind: 'bad', onClose: () => closed++ });
  const texts = () => Array.from(document.querySelectorAll('#toasts .toast-text')).map((e) => e.textContent);
  t.mock.timers.tick(4_000);
  assert.deepEqual(texts(), ['undo', 'stays']);
  t.mock.timers.tick(6_000);
  assert.deepEqual(texts(), ['stays']);
  t.mock.timers.tick(60_000);
  (document.querySelector('#toasts .toast.bad button') as HTMLButtonElement).click();
  assert.deepEqual([texts(), closed, undone], [[], 1, 0]);
});

test('formatters', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const cases: Array<[string, unknown, string]> = [
    ['fmtDur', 65.9, '1:05'], ['fmtDur', 0, '0:00'], ['fmtDur', 4500, '75:00'], ['fmtDur', undefined, '—'],
    ['fmtMs', 999, '999 ms'], ['fmtMs', 1500, '1.5 s'], ['fmtMs', 125_000, '2 min 5 s'], ['fmtMs', null, '—'],
    ['fmtSize', 1, '1 KB'], ['fmtSize', 999_999, '1000 KB'], ['fmtSize', 1_500_000, '1.5 MB'], ['fmtSize', 0, '—'],
    ['fmtNum', 1234, '1234'], ['fmtNum', 12345.5, '12.345,5'], ['fmtNum', undefined, '0'],
  ];
  for (const [fn, input, want] of cases) assert.equal(core[fn](input), want, `${fn}(${input})`);
  assert.equal(core.fmtAgo(new Date(now - 90_000).toISOString(), now), 'Hace 1 min');
  assert.equal(core.fmtAgo(new Date(now + 90_000).toISOString(), now), 'Ahora');
  assert.equal(core.fmtAgo(new Date(now - 5 * 3600_000).toISOString(), now), 'Hace 5 h');
  assert.match(core.fmtAgo('2026-02-03T12:00:00Z', now), /^3 feb/);
  assert.equal(core.fmtAgo('', now), '—');
  assert.equal(core.runLabel({ variant: 'default', lang: 'es' }), 'ES');
  assert.equal(core.runLabel({ variant: 'short', lang: 'en' }), 'short · EN');
  assert.match(core.status('cover'), /^<span class="status"><svg class="i"[^>]*><\/svg>cover<\/span>$/);
  assert.match(core.status('render'), /class="status run"><svg class="i spin"[\s\S]*Renderizando/);
  assert.equal(core.media('demo', 'intro', { key: 'short/en', updatedAt: '1970-01-01T00:00:01.000Z' }, 'video.mp4'), 'media/demo/intro/short/en/video.mp4?v=1000');
  assert.equal(core.thumb('demo', 'intro', { key: 'es', hasPoster: true }), "background-image:url('media/demo/intro/es/poster.jpg?v=0')");
  assert.equal(core.thumb('demo', 'intro', { key: 'es' }), '');
});

test('text helpers and asset keys', () => {
  assert.equal(core.esc(`<img src=x onerror='a'>&"`), '&lt;img src=x onerror=&#39;a&#39;&gt;&amp;&quot;');
  assert.equal(core.esc(null), '');
  assert.equal(core.slugify('a'.repeat(80)), 'a'.repeat(60));
  assert.equal(core.slugify('¿Qué?'), 'que');
  assert.equal(core.slugify('Canción de Año Nuevo'), 'cancion-de-ano-nuevo');
  assert.equal(core.norm('Ñandú Élite'), 'nandu elite');
  assert.deepEqual(data.parseAssetKey('demo/logo.png'), { pid: 'demo', file: 'logo.png' });
  assert.deepEqual(data.parseAssetKey('demo/intro:music/bed.mp3'), { pid: 'demo', video: 'intro', file: 'music/bed.mp3' });
  assert.equal(data.assetKey({ p: { id: 'demo' }, v: 'intro', file: 'music/bed.mp3' }), 'demo/intro:music/bed.mp3');
});

test('the route table', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['', { view: 'overview', path: '' }],
    ['#/', { view: 'overview', path: '/' }],
    ['#/p/demo', { view: 'project', project: 'demo', tab: 'videos' }],
    ['#/p/demo/profile/look', { view: 'project', tab: 'profile', slug: 'look' }],
    ['#/p/demo/v/intro', { view: 'video', project: 'demo', slug: 'intro', tab: null, run: '' }],
    ['#/p/demo/v/intro/landscape/en', { view: 'video', run: 'landscape/en', path: '/p/demo/v/intro/landscape/en' }],
    ['#/asset/demo:intro/music%2Fbed.mp3', { view: 'asset', project: 'demo', slug: 'intro', file: 'music/bed.mp3' }],
    ['#/asset/demo/logo.png', { view: 'asset', project: 'demo', slug: null, file: 'logo.png' }],
    ['#/settings/render', { view: 'settings', tab: 'render' }],
    ['#/queues?q=q1', { view: 'queues', q: { q: 'q1' }, path: '/queues' }],
    ['#/nothing/else', { view: 'nothing', tab: 'else' }],
  ];
  for (const [hash, want] of cases) {
    history.replaceState(null, '', hash || location.pathname);
    const r = app.route();
    for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k], v, `${hash}: ${k}`);
  }
});

test('remembered queries: a page comes back with its filters; an explicit "?" wins; a new filter leaves the page number', () => {
  history.replaceState(null, '', '#/videos?status=review&page=3');
  app.setQuery({ project: 'demo' });
  assert.equal(location.hash, '#/videos?status=review&project=demo', 'a new filter starts at the first page');
  app.setQuery({ page: '2' });
  assert.equal(location.hash, '#/videos?status=review&project=demo&page=2');
  assert.equal(localStorage.getItem('vx-q:vantelo:/videos'), 'status=review&project=demo&page=2');
  history.replaceState(null, '', '#/projects');
  history.replaceState(null, '', '#/videos');
  assert.deepEqual(app.route().q, { status: 'review', project: 'demo', page: '2' });
  history.replaceState(null, '', '#/videos?');
  assert.deepEqual(app.route().q, {});
  app.setQuery({ status: '' });
  assert.equal(location.hash, '#/videos');
  assert.equal(localStorage.getItem('vx-q:vantelo:/videos'), '', 'an empty query is remembered too: no filters');
});

test('the sidebar marks the current link and leaves unavailable links out', () => {
  const { P } = app;
  // The first section's screens and three stand-ins: other screens that registered as their modules
  // loaded are set aside.
  const registered = { ...P.views };
  for (const k of Object.keys(P.views)) if (!['overview', 'alerts', 'activity'].includes(k)) delete P.views[k];
  P.views.videos = () => '<p>v</p>';
  P.views.trash = () => '<p>t</p>';
  P.views.ideas = () => '<p>i</p>';
  S.DATA = [{ id: 'demo', profile: { name: 'Demo' }, videos: [{ slug: 'a' }, { slug: 'b', review: { archived: true } }], assets: [] }];
  S.TRASH = [];
  S.NOTION = { configured: false };
  history.replaceState(null, '', '#/videos');
  app.render();
  const links = Array.from(document.querySelectorAll('#nav a.nav-link:not(.nav-proj)')).map((a) => [a.getAttribute('href'), a.querySelector('.count')!.textContent]);
  assert.deepEqual(links, [['#/', ''], ['#/alerts', ''], ['#/activity', '1'], ['#/videos', '1'], ['#/trash', '']], 'no count for an empty trash; no Ideas without Notion');
  assert.equal(document.querySelector('#nav a.active')?.getAttribute('href'), '#/videos');
  history.replaceState(null, '', '#/nothing');
  app.render();
  assert.equal(document.querySelector('#nav a.active'), null, 'an unknown route marks no link');
  assert.ok(view().querySelector('.tiles'), 'and paints the overview');
  for (const k of ['videos', 'trash', 'ideas']) delete P.views[k];
  Object.assign(P.views, registered);
  assert.equal(NAV.settings.link, '#/settings');
});

test('sidebar numbers: archived projects, videos and variants each count where they belong, and a new refresh counts again', () => {
  const video = (slug: string, extra: object = {}) => ({ slug, languages: ['es'], runs: [], ...extra });
  const failed = [{ code: 'render_failed', lang: 'es' }];
  S.DATA = [
    { id: 'a', profile: { name: 'A' }, alerts: [{ code: 'no_account', lang: 'es' }], assets: [{ file: 'x.png' }, { file: 'y.png' }], videos: [
      video('v1', { alerts: failed }), video('v2', { alerts: failed, review: { archived: true } }), video('v3', { review: { archivedVariants: ['short'] } })] },
    { id: 'b', profile: { name: 'B', archived: true }, alerts: [{ code: 'no_account', lang: 'es' }], assets: [{ file: 'z.png' }], videos: [video('w1', { alerts: failed }), video('w2')] },
    { id: 'c', profile: { name: 'C' } },
  ];
  S.TRASH = [];
  const counts = () => Object.fromEntries(['projects', 'videos', 'assets', 'archive', 'alerts', 'activity'].map((k) => [k, NAV[k].count()]));
  const entries = () => Array.from(document.querySelectorAll('#nav .nav-proj')).map((a) => [a.getAttribute('data-project'), a.querySelector('.count')!.textContent]);
  app.renderNav();
  // archive: v2, the variant of v3 and the whole of B; assets: every project's, B's too
  assert.deepEqual(counts(), { projects: 2, videos: 2, assets: 3, archive: 3, alerts: 2, activity: 2 });
  assert.deepEqual(entries(), [['a', '2'], ['c', '']]);
  const kept = document.querySelector('#nav .nav-proj');
  app.renderNav();
  assert.equal(document.querySelector('#nav .nav-proj'), kept, 'an unchanged sidebar keeps its nodes');

  S.DATA = [...S.DATA.slice(0, 2), { ...S.DATA[2], videos: [video('c1', { alerts: failed })] }];
  app.renderNav();
  assert.deepEqual(counts(), { projects: 2, videos: 3, assets: 3, archive: 3, alerts: 3, activity: 3 }, 'the replaced data is counted, not the remembered one');
  assert.deepEqual(entries(), [['a', '2'], ['c', '1']]);
  S.DATA = [];
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

test('every icon the browser modules name reaches the boot document', async () => {
  const { sandbox } = await import('./helpers/sandbox.ts');
  const { inProduct } = await import('../src/product.ts');
  const { bootDocument } = await import('../panel/page.ts');
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { BROWSER } = await import('./helpers/dom.ts');
  sandbox();
  const sources = fs.readdirSync(BROWSER, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js')).map((f) => [f, fs.readFileSync(path.join(BROWSER, f), 'utf8')]);
  const used = new Set<string>();
  for (const [file, text] of sources) {
    assert.doesNotMatch(text, /\bicon\(\s*['`]|\bicon:\s*['`]/, `${file} names an icon outside double quotes, where the server's scan cannot see it`);
    for (const m of text.matchAll(/\bicon(?:\(|:)\s*"([a-z0-9-]+)"/g)) used.add(m[1]);
  }
  for (const row of Object.values(core.STATUS) as string[][]) used.add(row[1]);
  for (const link of Object.values(NAV) as Array<{ icon: string }>) used.add(link.icon);
  const boot = inProduct('vantelo', () => bootDocument(false, ''));
  const missing = [...used].filter((name) => !Object.hasOwn(boot.icons, name));
  assert.deepEqual(missing, []);
  assert.ok(used.size > 30, `the scan saw the tables too (${used.size})`);
});
