// The panel page's shell in a real Chromium: sidebar, folders, theme and collapse, read-only
// mode, the Studio frame, and names written by agents that must stay text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { paths } from '../src/core.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { closeStudio, currentStudio } from '../panel/studio.ts';

// Stand-in screens: each paints its key, the video screen its title and the Studio button.
const VIEWS = `
import { P } from '/js/products.js';
import { S } from '/js/state.js';
import { crumbs, crumb, stat } from '/js/app.js';
import { esc, on, EL, api, errorDialog, register, openMenu, toast, status } from '/js/core.js';
import { findVideo, pname } from '/js/data.js';
for (const k of ['overview', 'alerts', 'activity', 'projects', 'videos', 'assets', 'archive', 'trash', 'settings', 'docs', 'engines']) {
  P.views[k] = (r) => { crumbs([crumb("layout-dashboard", 'Pantalla ' + k)]); return '<h1 class="screen">' + esc(k) + '</h1>'; };
}
P.views.video = (r) => {
  const v = findVideo(r.project + '/' + r.slug);
  const p = S.DATA.find((x) => x.id === r.project);
  crumbs([crumb("folders", pname(p)), crumb("clapperboard", v.title)]);
  return '<h1 class="screen">' + esc(v.title) + '</h1>' + stat(v.title, v.title, v.title) + status(v.title)
    + '<button class="btn" id="studio-open" ' + on('click', 'openStudio', r.project, r.slug, 'es') + '>Ver en HyperFrames</button>'
    + '<button class="btn" id="menu-open" ' + on('click', 'titleMenu', EL, v.title) + '>Menú</button>'
    + '<button class="btn" id="fail" ' + on('click', 'failing') + '>Fallar</button>';
};
register({
  titleMenu: (el, title) => { openMenu(el, [{ icon: "pencil", label: title, run: () => toast(title) }]); },
  failing: () => api('PUT', 'api/nothing-here').catch((err) => errorDialog('No se pudo guardar', { ...err, hint: 'Prueba otra vez.' })),
});
`;

/**
 * If this were ever inserted as markup, the image would fail to load and its onerror would set
 * window.__xss. Shown as text it does nothing, so both the element and the variable can be
 * checked.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

async function withPage(fn: (pp: PanelPage) => Promise<void>, opts: Parameters<typeof startPanelPage>[0] = {}) {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL, 'views.js': VIEWS }, ...opts });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

/**
 * Reads the saved folder from project.json itself. The result is undefined when the file has no
 * such key, which is how an unfiled project is stored.
 */
function folderOnDisk(id: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(paths().projects, id, 'project.json'), 'utf8')).folder;
}

// The steps build on one another: the drop, the new folder and the rename all work on the
// folders.json and projects written at the start.
test('the sidebar groups pinned and filed projects; a drop on "Sin clasificar" unfiles; folders are made, renamed and refused twice', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo', folder: 'Clientes', look: { palettes: [{ accent: '#22c55e' }] } });
    addProject('otro', { name: 'Otro proyecto', pinned: true });
    addProject('viejo', { name: 'Viejo', archived: true });
    // Folders live in this list and not only in the projects, so "Propios" is shown although no
    // project is in it.
    fs.writeFileSync(path.join(paths().projects, 'folders.json'), JSON.stringify(['Clientes', 'Propios']));
    addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }));
    const page = await pp.open({ fragment: '/videos' });
    const nav = page.locator('#nav');
    await nav.getByText('Sin clasificar').waitFor();
    // Pinned projects come first, then the folders in the order of folders.json, then the unfiled
    // group. That last one is shown even while empty, as here: demo is filed, otro is pinned and
    // viejo is archived.
    assert.deepEqual(await nav.locator('.group-head .label').allTextContents(), ['Fijados', 'Clientes', 'Propios', 'Sin clasificar']);
    assert.equal(await nav.getByText('Viejo').count(), 0, 'archived projects stay out of the list');
    assert.equal(await nav.locator('.nav-group:has-text("Propios") .group-empty').textContent(), 'Arrastra proyectos aquí');
    assert.equal(await nav.locator('a.active').getAttribute('href'), '#/videos');
    for (const [w, h] of [[1440, 900], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await pp.shot(page, `sidebar-folders-${w}x${h}-light`);
    }

    // A closed group is still a target; dropping there saves an empty folder.
    await nav.getByRole('button', { name: /Sin clasificar/ }).click();
    await nav.locator('.nav-group:has-text("Sin clasificar"):not(.open)').waitFor();
    await page.locator('#nav .group-body a[data-project="demo"]').dragTo(nav.locator('.nav-group:has-text("Sin clasificar")'));
    // The toast shows that the drop was handled; the file is read only after it, since the drag
    // does not wait for the save.
    await page.locator('.toast', { hasText: 'Sin carpeta' }).waitFor();
    assert.equal(folderOnDisk('demo'), undefined, 'the empty folder is saved as no folder');

    await nav.getByRole('button', { name: 'Nueva carpeta' }).click();
    const dlg = page.locator('dialog.dlg');
    // The spaces are part of the check: trimmed, the name equals the existing "Propios" and is
    // refused. The dialog stays open with the reason, so the next name is typed into the same one.
    await dlg.locator('input[name="name"]').fill('  Propios ');
    await dlg.getByRole('button', { name: 'Crear' }).click();
    await dlg.getByText('Ya hay una carpeta con ese nombre').waitFor();
    await dlg.locator('input[name="name"]').fill('  Marcas  ');
    await dlg.getByRole('button', { name: 'Crear' }).click();
    await page.locator('.toast', { hasText: 'Carpeta creada' }).waitFor();
    // The new name is stored trimmed and goes to the end of the list, and the refused attempt has
    // left no second "Propios".
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(paths().projects, 'folders.json'), 'utf8')), ['Clientes', 'Propios', 'Marcas']);

    // The pointer is put on the row before its options button is used. "Marcas" was added last, so
    // the last such button belongs to it.
    await nav.locator('.nav-group:has-text("Marcas") .group-row').hover();
    await nav.getByRole('button', { name: 'Opciones de la carpeta' }).last().click();
    assert.deepEqual((await page.locator('.menu button').allTextContents()).map((t) => t.trim()), ['Renombrar', 'Subir', 'Eliminar carpeta'], 'the last folder cannot go down');
    await pp.shot(page, 'folder-menu-900x600-light');
    await page.locator('.menu button', { hasText: 'Renombrar' }).click();
    // The dialog locator is looked up again at each use, so the constant made for "Nueva carpeta"
    // also finds the rename dialog.
    await dlg.locator('input[name="name"]').fill('Marcas 2026');
    await dlg.getByRole('button', { name: 'Renombrar' }).click();
    await page.locator('.toast', { hasText: 'Carpeta renombrada' }).waitFor();
    await nav.getByText('Marcas 2026').waitFor();
  });
});

// Uses a reload to tell what is stored from what merely lives in the page, then goes through the
// ways out of the collapsed state: peeking with the pointer and the search shortcut.
test('collapse and theme survive a reload, the first paint already dark; Control-K expands and focuses the search', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo' });
    // What the page looks like when its body first appears, before any module runs.
    const firstPaint = (ctx: import('playwright-core').BrowserContext) => ctx.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (!document.body) return;
        (window as any).__firstTheme = document.documentElement.dataset.theme ?? '';
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await pp.open({ init: (ctx) => firstPaint(ctx) });
    // No theme has been chosen yet, so the root element carries no data-theme and the recorded
    // value is the empty string.
    assert.equal(await page.evaluate(() => (window as any).__firstTheme), '');
    await page.evaluate(() => (window as any).vx.core.actions.setTheme('dark'));
    await page.locator('#collapse').click();
    await page.locator('#app.collapsed').waitFor();
    // The reload brings a fresh window, so the value read below was recorded during this load and
    // not left over from the first.
    await page.reload();
    await page.locator('#nav .nav-link').first().waitFor();
    assert.equal(await page.evaluate(() => (window as any).__firstTheme), 'dark');
    // The whole class attribute is compared, so no other state, such as the peek, may be on at the
    // same time.
    assert.equal(await page.locator('#app').getAttribute('class'), 'collapsed');
    assert.equal(await page.locator('#collapse').getAttribute('title'), 'Expandir barra lateral');
    for (const [w, h] of [[1440, 900], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await pp.shot(page, `collapsed-${w}x${h}-dark`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    // Resting the pointer on the collapsed bar opens it for a look without undoing the collapse:
    // both classes are present.
    await page.locator('#nav .nav-link').first().hover();
    await page.locator('#app.collapsed.peek').waitFor();
    await pp.shot(page, 'collapsed-peek-1440x900-dark');
    // Moves the pointer well out of the sidebar. The peek must end by itself, leaving the bar
    // collapsed for the shortcut check that follows.
    await page.mouse.move(900, 400);
    await page.locator('#app.collapsed:not(.peek)').waitFor();

    assert.equal(await page.locator('#kbd-mod').textContent(), 'Ctrl');
    // One shortcut does two things, since a search box in a collapsed bar would be of no use: it
    // expands the sidebar and puts the focus in the box.
    await page.keyboard.press('Control+k');
    await page.locator('#app:not(.collapsed)').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
    // Typed at the keyboard level, so the text arrives only if the box really has the focus.
    // Escape must then both empty it and let the focus go.
    await page.keyboard.type('algo');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#q').inputValue(), '');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'q');

    // The empty string means following the system. After the reload the first paint must again
    // have no theme of its own, so the earlier "dark" has been forgotten.
    await page.evaluate(() => (window as any).vx.core.actions.setTheme(''));
    await page.reload();
    await page.locator('#nav .nav-link').first().waitFor();
    assert.equal(await page.evaluate(() => (window as any).__firstTheme), '', 'the system theme stores nothing');
  });
});

// At 800 px the collapse button gives way to the menu button, which opens the sidebar over the
// screen.
test('the narrow screen opens the sidebar as a drawer over a scrim', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo' });
    const page = await pp.open({ width: 800, height: 600, theme: 'dark' });
    assert.equal(await page.locator('#collapse').isVisible(), false);
    await page.locator('#menu').click();
    await page.locator('#app.nav-open').waitFor();
    await pp.shot(page, 'drawer-800x600-dark');
    // Following a link must close the drawer as well as change the screen, or it would go on
    // covering the page just opened.
    await page.locator('#nav').getByText('Vídeos').click();
    await page.locator('#app:not(.nav-open)').waitFor();
    assert.equal(await page.locator('h1.screen').textContent(), 'videos');
  });
});

// The sidebar is given a folder and a project on purpose of the check: without them there would be
// no row that could show a drag handle or an options button.
test('a read-only panel shows "Solo lectura" and no control that writes', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo', folder: 'Clientes' });
    fs.writeFileSync(path.join(paths().projects, 'folders.json'), JSON.stringify(['Clientes']));
    const page = await pp.open();
    await page.getByText('Solo lectura').waitFor();
    assert.equal(await page.locator('#nav [draggable="true"]').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Nueva carpeta' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Opciones de la carpeta' }).count(), 0);
    // Demo is filed under "Clientes", so this group is empty. Its text is the plain "Vacía", where
    // a writable panel invites to drag projects there.
    assert.equal(await page.locator('.nav-group:has-text("Sin clasificar") .group-empty').textContent(), 'Vacía');
    await pp.shot(page, 'read-only-1440x900-light');
  }, { readOnly: true });
});

// Takes one hostile-looking name through the sidebar, breadcrumbs, heading, stat, status, menu,
// toast and error dialog, and only then looks for an image.
test('names and titles written by agents stay text everywhere the shell shows them', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: `Demo ${XSS}` });
    addVideo('demo', 'intro', minimalSpec({ title: `Intro ${XSS}` }));
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('h1.screen').waitFor();
    // The menu entry is labelled with the title, and choosing it shows the same title in a toast,
    // so two more places are filled from one value.
    await page.locator('#menu-open').click();
    await page.locator('.menu button').click();
    await page.locator('.toast').waitFor();
    // The text goes in as title, message and hint, the three parts of the dialog that callers
    // fill.
    await page.evaluate((x) => { (window as any).vx.core.errorDialog(x, { message: x, hint: x }); }, XSS);
    await page.locator('dialog.dlg').waitFor();
    assert.equal(await page.locator('img[src="x"]').count(), 0, 'no image element was made from a name');
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // The text must come back complete, tags included. That also rules out a name that was
    // stripped instead of escaped.
    assert.equal(await page.locator('#nav .nav-proj .label').textContent(), `Demo ${XSS}`);
    assert.equal((await page.locator('#crumbs .cur').textContent())?.trim(), `Intro ${XSS}`);
    assert.equal(await page.locator('h1.screen').textContent(), `Intro ${XSS}`);
  });
});

// Runs the panel and the Studio double for real and follows the opening from both ends: the frame
// in the page and the server's own record of the open Studio.
test('"Ver en HyperFrames" shows the Studio in its frame; leaving the route closes it; a failed open shows why', async () => {
  process.env.VANTELO_HF_BIN = HF_DOUBLE; // serves a Studio page as the real preview does
  try {
    await withPage(async (pp) => {
      pp.allow(/status of 404/); // the failed open below
      addProject('demo', { name: 'Demo' });
      // The generated index.html under out/es/build is the composition the Studio opens. The
      // "bare" video below gets none, which is what makes its opening fail.
      const dir = addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }), { 'out/es/build/index.html': '<!doctype html><title>c</title>' });
      addVideo('demo', 'bare', minimalSpec({ title: 'Sin generar' }));
      const page = await pp.open({ fragment: '/p/demo/v/intro' });
      await page.locator('#studio-open').click();
      // Waits only for the frame to be in the document; that its page has loaded is shown by the
      // text looked for inside it.
      await page.locator('#studio iframe').waitFor({ state: 'attached' });
      const frame = page.frameLocator('#studio iframe[title="HyperFrames"]');
      await frame.getByText('Studio · ñ').waitFor();
      // The panel server runs in this same process, so the test can ask its module directly which
      // folder is open.
      assert.equal(currentStudio()?.dir, path.join(dir, 'out', 'es', 'build'));
      // The address is compared by its parts, leaving out the port, which is not fixed. The hash
      // ends in "build", the name of the composition's folder.
      const src = new URL((await page.locator('#studio iframe').getAttribute('src'))!);
      assert.deepEqual([src.hostname, src.pathname, src.search, src.hash], ['127.0.0.1', '/', '?theme=light', '#project/build']);
      assert.equal(await page.locator('#view').isVisible(), false, 'the Studio takes the body\'s place');
      await pp.shot(page, 'studio-1440x900-light');

      // Changes the route as a link would, without pressing the viewer's close button. The frame
      // has to go with the screen it belonged to.
      await page.evaluate(() => { location.hash = '#/videos'; });
      await page.locator('h1.screen', { hasText: 'videos' }).waitFor();
      assert.equal(await page.locator('#studio iframe').count(), 0);
      assert.equal(await page.locator('#studio-close').isVisible(), false);
      // The page drops the frame before the server has necessarily finished closing the Studio, so
      // this end is polled instead of checked once.
      await waitFor(() => currentStudio() === null);

      // A run without a composition: the viewer closes and the dialog names the reason.
      await page.evaluate(() => { location.hash = '#/p/demo/v/bare'; });
      await page.locator('#studio-open').click();
      const dlg = page.locator('dialog.dlg');
      await dlg.getByText('No se pudo abrir HyperFrames').first().waitFor();
      await dlg.getByText('This version has no composition.').waitFor();
      // A failed opening must not leave the viewer's place taken: the class is gone and the screen
      // behind the dialog is usable again.
      assert.equal(await page.locator('main.studio-open').count(), 0);
      await pp.shot(page, 'studio-failed-1440x900-light');
    });
  } finally {
    // Runs after the panel is closed and also when an assertion failed. A Studio left open would
    // outlive the test, and a variable left set would send later tests to the double.
    await closeStudio();
    delete process.env.VANTELO_HF_BIN;
  }
});

test('an error dialog shows the message and hint; a plain-text refusal reads as http_404', async () => {
  await withPage(async (pp) => {
    pp.allow(/status of 404/); // the refusal the test asks for
    addProject('demo', { name: 'Demo' });
    addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }));
    const page = await pp.open({ fragment: '/p/demo/v/intro', theme: 'dark' });
    await page.locator('#fail').click();
    const dlg = page.locator('dialog.dlg');
    await dlg.getByText('Not Found').waitFor();
    await dlg.getByText('Prueba otra vez.').waitFor();
    await pp.shot(page, 'error-dialog-1440x900-dark');
    await page.setViewportSize({ width: 900, height: 600 });
    await pp.shot(page, 'error-dialog-900x600-dark');
    // More than one control of the dialog can carry the name "Cerrar", so the last one is taken;
    // an ambiguous locator would make the click throw.
    await dlg.getByRole('button', { name: 'Cerrar' }).last().click();
    assert.equal(await page.locator('dialog.dlg').count(), 0);
  });
});

// Fails one read of the first load while the others work, to see that the whole panel gives way to
// the error and is not half painted.
test('a read that fails shows "No se pudo cargar el panel" with the address and status', async () => {
  await withPage(async (pp) => {
    pp.allow(/Failed to load resource|api\/trash: 500/);
    addProject('demo', { name: 'Demo' });
    const shown = await pp.open({
      // The route is set before the page opens, so the very first read already gets the 500.
      init: (_ctx, p) => p.route('**/api/trash', (r) => r.fulfill({ status: 500, body: 'boom' })),
      ready: '#view .alert',
    });
    await shown.getByText('No se pudo cargar el panel').waitFor();
    assert.equal(await shown.locator('#nav').innerHTML(), '', 'a failed read leaves the sidebar unpainted');
    // The message must name the address that failed and its status, the two things needed to find
    // the cause.
    assert.match((await shown.locator('#view pre').textContent()) ?? '', /api\/trash: 500/);
  });
});

/**
 * Polls a condition of this process that no page locator can wait for. It checks at once and then
 * every 20 ms, and throws when the time is up, 5 seconds unless told otherwise. An error thrown by
 * check itself ends the wait too.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The sidebar shell is shared by both products, so this checks the parts that differ when it is
// opened as the clip product.
test('the clip product\'s page: its icon for a brand, its own mark in the switch, its sources read at every refresh', async () => {
  await withPage(async (pp) => {
    const asked: string[] = [];
    // The listener is added before the page opens, so the requests of the first load are in the
    // list too. Only the path is kept, which leaves the port and the query out of the comparison.
    const page = await pp.open({ product: 'snipora', ready: 'h1.screen', init: (_ctx, p) => Promise.resolve(p.on('request', (r) => asked.push(new URL(r.url()).pathname))) });
    assert.equal(await page.title(), 'snipora');
    assert.equal(await page.locator('#brand-mark svg').count(), 1);
    assert.equal(await page.locator('#product a.on').textContent(), 'snipora');
    assert.ok(asked.includes('/snipora/api/sources'));
    // The answer must also have reached the page's state as an array; it may be empty, since the
    // test adds no sources.
    assert.equal(await page.evaluate(() => Array.isArray((window as any).vx.S.SOURCES)), true);
  });
});

test('a page without any extension module opens each screen without an error, the first refresh included', async () => {
  // Extension modules load before the page starts and change its timing; a person's page has none.
  const pp = await startPanelPage();
  try {
    addProject('demo', { name: 'Demo', languages: ['es'] });
    addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }));
    // Each pair is an address and a text its real screen must show: one video, one project, the
    // list of videos and the activity.
    for (const [fragment, text] of [['/p/demo/v/intro', 'Revisión'], ['/p/demo', 'Intro'], ['/videos', 'Intro'], ['/activity', 'Actividad']]) {
      const page = await pp.open({ fragment });
      await page.locator('#view').getByText(text).first().waitFor();
      // Closing the context ends that page before the next opens, so each screen is reached by a
      // fresh first load and not by moving within a running page.
      await page.context().close();
    }
  } finally {
    await pp.close();
  }
});
