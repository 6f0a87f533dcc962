// The Vídeos and Proyectos pages in a real Chromium over the panel's own routes: the empty
// texts, filter values that do not apply, a video of an archived project, when rows drag and
// what a drag on page 2 saves, the more-filters badge, the grouping by folders, the stage menu,
// the video and project menus writable and read-only, and the batch bar's review and trash
// runs with their counts, undo and failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { addRun, busyRun, readOnlyPanel } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';

/**
 * Text lookups go through this element, so a match has to sit inside the view itself and not
 * elsewhere on the page.
 */
const view = (page: Page) => page.locator('#view');
/**
 * Reads the rows once, in document order and without waiting, so callers first wait for a row or a
 * row count. A direct child row without a data-name, such as a group line, would come back as
 * undefined.
 */
const rowNames = (page: Page) => page.locator('#vrows > tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name));
/**
 * Labels of the open menu in the order shown. It does not wait either: with no menu on the page it
 * answers an empty list, so the menu must be up before the call.
 */
const menuItems = async (page: Page) => (await page.locator('.menu [role="menuitem"]').allTextContents()).map((t) => t.trim());
/**
 * Used as part of a project name. If the panel put the name in as markup, the broken image would
 * run its handler and set window.__xss, so the test can check both the visible text and that
 * global.
 */
const XSS = '<img src=x onerror="window.__xss=1">';
/**
 * Answers the video's folder, not the review file in it; writeTree then adds files under that
 * folder.
 */
const reviewOf = (project: string, slug: string) => path.join(paths().projects, project, 'videos', slug);

/**
 * Moves inside the loaded page by changing the hash. It returns once the hash is in place, which
 * says nothing about the list being redrawn, so each caller waits for its own rows or text
 * afterwards.
 */
async function go(page: Page, fragment: string) {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.waitForFunction((f) => location.hash === f, fragment);
}

// The menu of one row, opened by its button; answers its entries and closes it.
async function rowMenu(page: Page, tbody: string, name: string): Promise<string[]> {
  // The name must match exactly one row: a strict click fails on two matches, which is what a
  // pinned project in a folder would give while the list is grouped.
  await page.locator(`${tbody} > tr[data-name="${name}"] .row-menu`).click();
  await page.locator('.menu').waitFor();
  const items = await menuItems(page);
  await page.keyboard.press('Escape');
  // Waits until the menu has left the page, so the next call cannot read the entries of the
  // previous row's menu.
  await page.locator('.menu').waitFor({ state: 'detached' });
  return items;
}

// `demo` (es and en, categories) with four videos; `viejo` archived with one; `solo` in Spanish only.
function lists() {
  addProject('demo', { name: 'Demo', languages: ['es', 'en'], categories: ['ciencia'] });
  // Status is kept per language. Here Spanish is in review and English has none, and the video is
  // still expected under status=review.
  addVideo('demo', 'primero', minimalSpec({ title: 'Primero', categories: ['ciencia'] }), { 'review.json': { status: { es: 'review' } } });
  addVideo('demo', 'guardado', minimalSpec({ title: 'Guardado' }), { 'review.json': { archived: true } });
  addVideo('demo', 'hecho', minimalSpec({ title: 'Hecho' }), { 'review.json': { status: { es: 'approved', en: 'approved' } } });
  addVideo('demo', 'ultimo', minimalSpec({ title: 'Último 10' }));
  // Gives the finished video a run, so its menu has renders to delete.
  addRun('demo', 'hecho', 'es');
  // Fixes the manual order, with the archived video in second place. The menu checks rest on these
  // positions: the first video can only go down, the second can go up.
  writeTree(path.join(paths().projects, 'demo', 'videos'), { 'order.json': ['primero', 'guardado', 'hecho', 'ultimo'] });
  // The archived flag sits on the project alone; its video carries none of its own. That
  // difference decides which entries the video's menu offers.
  addProject('viejo', { name: 'Viejo', archived: true });
  addVideo('viejo', 'antiguo', minimalSpec({ title: 'Antiguo' }));
  addProject('solo', { name: `Solo ${XSS}`, languages: ['es'] });
  addVideo('solo', 'unico', minimalSpec({ title: 'Único 9' }));
}

test('the Vídeos list: empty texts, ignored filters, an archived project, grips, the badge and the menus', async () => {
  await withScreens(async (pp) => {
    const page = await pp.open({ fragment: '/videos' });
    await view(page).getByText('Sin vídeos').waitFor();
    await go(page, '#/projects');
    await view(page).getByText('Sin proyectos').waitFor();

    // The content is written only now, because both empty texts above need a panel without any
    // project.
    lists();
    await page.goto(`${pp.base}#/videos`);
    await page.locator('#vrows > tr').first().waitFor();
    // Six videos exist: guardado drops out by its own flag and antiguo through its project, which
    // leaves four. Both sides are sorted because the default order is not what is checked here.
    assert.deepEqual((await rowNames(page)).sort(), ['hecho', 'primero', 'ultimo', 'unico'], 'archived videos and the archived project\'s are out');
    await page.locator('#vrows tr[data-name="hecho"] .vcell-sub', { hasText: 'Demo' }).waitFor();
    assert.equal(await page.locator('#vrows tr[data-name="unico"] .vcell-sub .proj').textContent(), `Solo ${XSS}`, 'a name stays text');
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    await shotSizes(pp, page, 'videos-list');

    // A status that is no filter, a language on a one-language list, a category no project has.
    for (const fragment of ['#/videos?status=nada', '#/videos?cat=zzz']) {
      await go(page, fragment);
      await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 4);
    }
    assert.equal(await page.locator('#f-status').inputValue(), 'all');
    await go(page, '#/videos?project=solo&lang=en');
    // The one video of this project is in Spanish, so a single row shows that lang=en did not
    // empty the list.
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 1);
    assert.equal(await page.locator('#f-lang').count(), 0, 'one language: no language pick');
    await go(page, '#/videos?project=demo&q=zzz');
    await view(page).getByText('Ningún vídeo coincide').waitFor();

    // On #/videos a video of an archived project is archived; on its project's tab it is active.
    await go(page, '#/videos?view=archived');
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 2);
    assert.deepEqual((await rowNames(page)).sort(), ['antiguo', 'guardado']);
    await page.locator('#vrows tr[data-name="antiguo"] .status', { hasText: 'Archivado' }).waitFor();
    // Calls the list's own module inside the browser, with a project given and no filters, and
    // draws into a detached element so the visible page stays as it is. Wrapping the path in
    // String() keeps TypeScript from resolving a URL that exists only on the panel's server.
    const tab = await page.evaluate(async () => {
      const { videoList } = await import(String('/js/views/videos.js'));
      const box = document.createElement('div');
      box.innerHTML = videoList({ q: {} }, 'viejo').html;
      return Array.from(box.querySelectorAll('#vrows > tr'), (tr) => (tr as HTMLElement).dataset.name);
    });
    assert.deepEqual(tab, ['antiguo']);

    // The badge counts the view and the order; the button unfolds the row and remembers it.
    const more = page.getByRole('button', { name: /Más filtros/ });
    await go(page, '#/videos?view=archived&sort=name');
    // Two settings differ from their defaults, view=archived and sort=name, so the badge reads 2.
    // The extra row stays folded even though both are in force, which makes the badge the visible
    // hint.
    await more.locator('.badge', { hasText: '2' }).waitFor();
    assert.equal(await page.locator('#more').isHidden(), true);
    await more.click();
    await page.locator('#f-sort').waitFor();
    assert.equal(await more.getAttribute('aria-expanded'), 'true');
    assert.equal(await page.evaluate(() => localStorage.getItem('vx-more')), '1');
    // A redraw that replaced the focused button without restoring focus would leave the focus on
    // the body, and a keyboard user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('more-btn')), true, 'the focus stays on the button');

    // Grips only with a project chosen and every other filter at its default.
    await go(page, '#/videos?sort=manual');
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 4);
    // The first three follow order.json without the archived guardado, then comes the video of
    // solo. Sorting by name would have put hecho ahead of primero.
    assert.deepEqual(await rowNames(page), ['primero', 'hecho', 'ultimo', 'unico'], 'grouped by project in project order');
    assert.equal(await page.locator('#vrows .grip').count(), 0);
    await go(page, '#/videos?sort=manual&project=demo');
    await page.locator('#vrows .grip[title="Arrastrar para ordenar"]').first().waitFor();
    await shotSizes(pp, page, 'videos-manual');
    // Project and manual order are as before, so the status filter alone is what takes the grips
    // away. Only primero has a language in review.
    await go(page, '#/videos?sort=manual&project=demo&status=review');
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 1);
    assert.equal(await page.locator('#vrows .grip').count(), 0);

    // Menus of the first video, an archived one, one of an archived project, a finished one.
    await go(page, '#/videos?view=all');
    // view=all brings back guardado and antiguo, so the archived menus can be opened from the same
    // list: four rows plus two.
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 6);
    const first = await rowMenu(page, '#vrows', 'primero');
    // As first in the order it gets "Bajar en el orden" and no entry to move up. The whole list is
    // compared, so a new, missing or reordered entry fails here.
    assert.deepEqual(first, ['Abrir', 'Revisión y notas…', 'Título y descripción', 'Categorías…', 'Cambiar slug (carpeta)', 'Mover a otro proyecto…',
      'Bajar en el orden', 'Copiar referencia', 'Generar…', 'Sacar de En proceso', 'Archivar', 'Mover a la papelera']);
    const archived = await rowMenu(page, '#vrows', 'guardado');
    assert.ok(archived.includes('Desarchivar') && archived.includes('Subir en el orden'));
    for (const gone of ['Generar…', 'Sacar de En proceso', 'Archivar']) assert.ok(!archived.includes(gone), `archived: no ${gone}`);
    const ofArchived = await rowMenu(page, '#vrows', 'antiguo');
    // The video itself is not archived, so it can still be archived and has nothing to unarchive;
    // its project being archived is what removes "Generar…".
    assert.ok(ofArchived.includes('Archivar') && !ofArchived.includes('Generar…') && !ofArchived.includes('Desarchivar'));
    const done = await rowMenu(page, '#vrows', 'hecho');
    assert.ok(done.includes('Borrar renders…'));
    // Both languages are approved, so neither entry about "En proceso" applies, in either
    // direction.
    for (const gone of ['Sacar de En proceso', 'Devolver a En proceso']) assert.ok(!done.includes(gone), `finished: no ${gone}`);
    await page.locator('#vrows > tr[data-name="primero"] .row-menu').click();
    await page.locator('.menu').waitFor();
    await shotSizes(pp, page, 'videos-menu');
    await page.keyboard.press('Escape');

    // The row opens the video from the keyboard: its title is a link.
    await page.locator('#vrows > tr[data-name="primero"] a.vcell-title').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/p/demo/v/primero');
  });
});

test('a drag on page 2 of a project\'s manual order saves the whole list, then the archived videos', async () => {
  await withScreens(async (pp) => {
    addProject('big', { name: 'Grande' });
    // Slugs are padded to two digits so that order by name equals order by number; unpadded, v10
    // would come before v2.
    for (let i = 1; i <= 30; i++) addVideo('big', `v${String(i).padStart(2, '0')}`, minimalSpec({ title: `Vídeo ${i}` }));
    // Archiving v03 leaves 29 active videos. With 25 to a page, page 2 holds four, and it starts
    // at v27 because v03 no longer takes a place on page 1.
    writeTree(reviewOf('big', 'v03'), { 'review.json': { archived: true } });
    const page = await pp.open({ fragment: '/videos?project=big&sort=manual&page=2' });
    const sent: unknown[] = [];
    // The listener is set before the drag so that no save is missed; the path ends in the
    // project's id, which keeps other requests out.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/order/big')) sent.push(r.postDataJSON());
    });
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 4);
    assert.deepEqual(await rowNames(page), ['v27', 'v28', 'v29', 'v30']);
    // The drop point is 4 pixels below the row's top edge, so v30 lands before v27 and not after
    // it.
    await page.locator('#vrows tr[data-name="v30"] .grip').dragTo(page.locator('#vrows tr[data-name="v27"]'), { targetPosition: { x: 8, y: 4 } });
    await page.locator('.toast', { hasText: 'Orden guardado' }).waitFor();
    const active = Array.from({ length: 30 }, (_, i) => `v${String(i + 1).padStart(2, '0')}`).filter((s) => s !== 'v03');
    // Page 1 is v01 to v26 without v03, which is 25 names; then page 2 in its new order, then the
    // archived v03. Sending only the visible page would lose the places of the other 26.
    const want = [...active.slice(0, 25), 'v30', 'v27', 'v28', 'v29', 'v03'];
    // Comparing the whole array also proves that one drag makes one request. The body wraps the
    // list in names, while order.json holds the bare array.
    assert.deepEqual(sent, [{ names: want }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(paths().projects, 'big', 'videos', 'order.json'), 'utf8')), want);
  });
});

test('the Proyectos list: empty texts, a pinned project in a folder twice when grouped, the stage menu, the project menu', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo', languages: ['es', 'en'], pinned: true, folder: 'Clientes', stage: 'idea' });
    addProject('otro', { name: 'Otro', topic: 'cocina' });
    addVideo('otro', 'receta', minimalSpec({ title: 'Receta' }));
    fs.writeFileSync(path.join(paths().projects, 'folders.json'), JSON.stringify(['Clientes']));
    const page = await pp.open({ fragment: '/projects' });
    await page.locator('#prows > tr[data-name="otro"]').waitFor();
    await page.locator('#prows > tr[data-name="demo"] .pin-mark[title="Fijado"]').waitFor();
    await page.locator('#prows .grip').first().waitFor();
    await shotSizes(pp, page, 'projects-list');


    await go(page, '#/projects?view=archived');
    await view(page).getByText('Sin proyectos archivados').waitFor();
    await go(page, '#/projects?q=zzz');
    await view(page).getByText('Ningún proyecto coincide').waitFor();
    // The word is in the project's topic and not in its name, so the one row shows that the search
    // covers topics too.
    await go(page, '#/projects?q=cocina');
    await page.waitForFunction(() => document.querySelectorAll('#prows > tr').length === 1);

    // A drag saves the listed order, then the archived projects.
    addProject('zeta', { name: 'Zeta', archived: true });
    await page.goto(`${pp.base}#/projects?view=active`);
    await page.locator('#prows tr[data-name="otro"] .grip').waitFor();
    const orders: unknown[] = [];
    page.on('request', (r) => {
      // Project order is saved at the bare path; a video order has the project's id after it and
      // does not match this ending.
      if (r.method() === 'PUT' && r.url().endsWith('/api/order')) orders.push(r.postDataJSON());
    });
    await page.locator('#prows tr[data-name="otro"] .grip').dragTo(page.locator('#prows tr[data-name="demo"]'), { targetPosition: { x: 8, y: 4 } });
    await page.locator('.toast', { hasText: 'Orden guardado' }).waitFor();
    assert.deepEqual(orders, [{ names: ['otro', 'demo', 'zeta'] }]);

    await go(page, '#/projects');
    await page.getByRole('button', { name: 'Por carpetas' }).click();
    await page.locator('#prows tr.group-line').first().waitFor();
    // Two projects give three lines of one each: demo counts under the pinned group and again
    // under its folder, and otro has no folder.
    assert.deepEqual((await page.locator('#prows tr.group-line').allTextContents()).map((t) => t.trim()), ['Fijados · 1', 'Clientes · 1', 'Sin clasificar · 1']);
    assert.equal(await page.locator('#prows > tr[data-name="demo"]').count(), 2);
    assert.equal(await page.locator('#prows .grip').count(), 0, 'no dragging while grouped');
    await shotSizes(pp, page, 'projects-grouped');
    await page.getByRole('button', { name: 'Todos' }).click();
    // The grouping must be gone before the filter is chosen, otherwise the row counts below could
    // still meet demo twice.
    await page.locator('#prows tr.group-line').first().waitFor({ state: 'detached' });
    // This option value picks the pinned projects, not a folder of that name.
    await page.locator('#f-folder').selectOption('__pinned');
    await page.waitForFunction(() => document.querySelectorAll('#prows > tr[data-name]').length === 1);
    assert.equal(await page.locator('#prows > tr[data-name="demo"]').count(), 1);

    // The stage chip opens its menu without opening the project; a stage is one versioned save.
    await go(page, '#/projects?folder=all');
    await page.locator('#prows > tr[data-name="demo"] .stage-btn').click();
    await page.locator('.menu').waitFor();
    assert.deepEqual(await menuItems(page), ['Idea', 'En desarrollo', 'Activo', 'Suspendido']);
    // An unchanged hash shows that the click on the chip did not also count as a click on the row,
    // which would have opened the project.
    assert.equal(new URL(page.url()).hash, '#/projects?folder=all');
    await page.locator('.menu').getByRole('menuitem', { name: 'Activo' }).click();
    await page.locator('.toast', { hasText: 'Estado: Activo' }).waitFor();
    // The label and the stored value differ: "Activo" in the menu is saved as ready in
    // project.json.
    assert.equal(JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'project.json'), 'utf8')).stage, 'ready');

    // The earlier drag left the order otro, demo, zeta. With demo in the middle, both "Subir" and
    // "Bajar" are offered, so this list depends on that step having run.
    assert.deepEqual(await rowMenu(page, '#prows', 'demo'), ['Abrir', 'Quitar de fijados', 'Mover a carpeta…', 'Renombrar', 'Alias', 'Duplicar', 'Subir', 'Bajar', 'Copiar id',
      'Archivar', 'Mover a la papelera']);
    // "Mover a carpeta…" opens the folder menu on the same button.
    await page.locator('#prows > tr[data-name="otro"] .row-menu').click();
    await page.locator('.menu').getByRole('menuitem', { name: 'Mover a carpeta…' }).click();
    // Asking for an entry by name makes the click wait until the folder menu has taken the place
    // of the first one.
    await page.locator('.menu').getByRole('menuitem', { name: 'Clientes' }).click();
    await page.locator('.toast', { hasText: 'Movido a Clientes' }).waitFor();

    // The project's trash names its videos and files; the notice offers the undo.
    await page.locator('#prows > tr[data-name="otro"] .row-menu').click();
    await page.locator('.menu').getByRole('menuitem', { name: 'Mover a la papelera' }).click();
    const dlg = page.locator('dialog.dlg');
    // The one video is receta, added at the start. The text is compared whole, so the singular
    // "vídeo" beside "0 recursos" is checked as well.
    assert.equal(await dlg.locator('.dlg-body').textContent(), 'Se moverá Otro con 1 vídeo y 0 recursos a la papelera. Podrás restaurarlo desde allí.');
    assert.equal(await dlg.locator('.dlg-body b').textContent(), 'Otro');
    await dlg.getByRole('button', { name: 'Mover a la papelera' }).click();
    await page.locator('.toast', { hasText: 'El proyecto «Otro» → papelera' }).getByRole('button', { name: 'Deshacer' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('#prows > tr[data-name="otro"]'));
  });
});

test('read-only: menus hold only "Abrir" and the copy, no grips, the stage chip is no button', async () => {
  await withScreens(async (pp) => {
    lists();
    // A second panel runs beside the one from withScreens; the page is opened on the first and
    // then sent to the port of this one.
    const ro = await readOnlyPanel();
    try {
      const page = await pp.open({ fragment: '/videos' });
      await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/videos?project=demo&sort=manual`);
      await page.locator('#vrows > tr').first().waitFor();
      // In the writable panel the same project and order do show grips, so their absence here
      // comes from read-only mode and not from a filter.
      assert.equal(await page.locator('#vrows .grip').count(), 0);
      assert.deepEqual(await rowMenu(page, '#vrows', 'primero'), ['Abrir', 'Copiar referencia']);
      await go(page, '#/projects');
      await page.locator('#prows > tr[data-name="demo"]').waitFor();
      assert.equal(await page.locator('#prows .grip, .stage-btn').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Nuevo proyecto' }).count(), 0);
      assert.deepEqual(await rowMenu(page, '#prows', 'demo'), ['Abrir', 'Copiar id']);
      await shotSizes(pp, page, 'projects-read-only');
      await page.close(); // before its server goes
    } finally {
      // Runs even when a check above fails, so the extra server does not outlive the test.
      await ro.close();
    }
  });
});

test('the batch bar: a review of five with two approved sends three, a trash of three with one refused moves two with undo', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo' });
    const slugs = ['a1', 'a2', 'b1', 'b2', 'b3'];
    // Slugs starting with a are already approved and the b ones have no review file, so the first
    // letter tells which videos the batch should send.
    for (const s of slugs) addVideo('demo', s, minimalSpec({ title: s.toUpperCase() }), s.startsWith('a') ? { 'review.json': { status: { es: 'approved' } } } : {});
    busyRun('demo', 'b3', 'es'); // rendering now: its trash is refused
    pp.allow(/status of 409 \(Conflict\)/); // that refusal, as the browser logs it
    const page = await pp.open({ fragment: '/videos?sort=name' });
    const reviews: string[] = [];
    page.on('request', (r) => {
      // The slug is the next to last part of the path: for one ending in b1/review, slice(-2, -1)
      // gives b1.
      if (r.method() === 'PUT' && r.url().endsWith('/review')) reviews.push(new URL(r.url()).pathname.split('/').slice(-2, -1)[0]);
    });
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 5);
    await page.getByRole('checkbox', { name: 'Seleccionar todo' }).check();
    const bar = page.locator('#batch');
    await bar.getByText('5 seleccionados').waitFor();
    await bar.getByRole('button', { name: 'Revisión…' }).click();
    const dlg = page.locator('dialog.dlg');
    await dlg.locator('select[name="status"]').selectOption('review');
    await shotSizes(pp, page, 'videos-batch-review');
    await dlg.getByRole('button', { name: 'Aplicar' }).click();
    await page.locator('.toast', { hasText: 'Revisión actualizada: 3 de 5' }).waitFor();
    // One request goes out for each changed video, in list order; the approved a1 and a2 count in
    // the 5 of the notice but are not sent.
    assert.deepEqual(reviews, ['b1', 'b2', 'b3']);
    assert.equal(await bar.isHidden(), true, 'a finished batch empties the selection');

    for (const s of ['b1', 'b2', 'b3']) await page.locator(`#vrows > tr[data-name="${s}"] .chk input`).check();
    await bar.getByText('3 seleccionados').waitFor();
    await bar.getByRole('button', { name: 'Papelera' }).click();
    await dlg.getByRole('button', { name: 'Mover a la papelera' }).click();
    const note = page.locator('.toast', { hasText: 'A la papelera: 2 de 3' });
    await note.getByRole('button', { name: 'Deshacer' }).waitFor();
    // The failures come in a dialog while the notice with the undo stays up, so a partial batch
    // reports both halves. The text filter keeps it apart from the dialog that asked for
    // confirmation.
    const failed = page.locator('dialog.dlg', { hasText: 'No se pudo con 1' });
    await failed.waitFor();
    // The line names project and slug before the reason; only that prefix is checked, so the
    // wording of the refusal may change.
    assert.match(await failed.locator('pre').textContent() ?? '', /^demo\/b3: /);
    await failed.getByRole('button', { name: 'Cerrar' }).first().click();
    // Five minus the two moved leaves a1, a2 and the refused b3.
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 3);
    // The undo covers the two that were really moved, hence "2 restaurados", and the list is back
    // to five.
    await note.getByRole('button', { name: 'Deshacer' }).click();
    await page.locator('.toast', { hasText: '2 restaurados' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#vrows > tr').length === 5);
  });
});
