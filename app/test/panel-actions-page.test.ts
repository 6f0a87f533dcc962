// The content action dialogs in a real Chromium against the panel's own routes: the new-project
// autofill and languages, an id rename refused while a video renders, a trashed video's undo,
// the review dialog's requests, the move check on missing library files, the rename selection,
// and titles written by agents that must stay text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { addVideo, minimalSpec, addProject } from './helpers/content.ts';
import { busyRun, catchMake, contentFixture, readOnlyPanel } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';

// Stand-in screens until the real ones land: each names what it shows. The project page is the
// real one.
const VIEWS = `
import { P } from '/js/products.js';
import { esc } from '/js/core.js';
import { findVideo } from '/js/data.js';
P.views.overview = () => '<h1 class="screen">Resumen</h1>';
P.views.video = (r) => '<h1 class="screen">' + esc(findVideo(r.project + '/' + r.slug)?.title ?? 'Sin vídeo') + '</h1>';
`;

/**
 * Parsed as HTML, this makes an image that fails to load and whose handler sets a flag on window.
 * Shown as text it does neither, and the last checks of the titles test look for both effects.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

/**
 * Each test gets its own panel and browser page, with the shell and views modules supplied from
 * here. The close sits in finally so that a failed assertion does not leave them running for the
 * next test.
 */
async function withPage(fn: (pp: PanelPage) => Promise<void>) {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL, 'views.js': VIEWS } });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

// The project page showing that project on that tab.
async function project(page: Page, name: string, tab: string): Promise<void> {
  // A string in hasText matches any part of the text, ignoring case, so "Demo" also accepts "Demo
  // nuevo". Waiting for the active tab as well makes sure the page has been painted for the
  // expected section.
  await page.locator('.page-head h1', { hasText: name }).waitFor();
  await page.locator('.tabs .tab.on', { hasText: tab }).waitFor();
}

// Runs an action of the actions module without waiting for its dialog to close.
function act(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // The callback does not return the import's promise, so evaluate resolves while the action is
  // still waiting on its dialog; returning it would block the test before it could press a button.
  // The caller must therefore wait for the dialog itself, and the arguments must be serialisable.
  return page.evaluate(([n, a]) => {
    // A page address, not a module of this program: tsc leaves a computed one alone.
    import(String('/js/actions.js')).then((m: any) => m[n as string](...(a as unknown[])));
  }, [name, args] as const);
}

// Every write of the page to a route, with its JSON body.
function writes(page: Page, match: RegExp): Array<{ method: string; url: string; body: unknown }> {
  // The returned array is live: it is empty at first and grows as requests leave the page. Call
  // this before the action under test, since earlier requests are not recorded.
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  page.on('request', (r: Request) => {
    // The host and its port are dropped, while the query is kept so that a forced request can be
    // told from a plain one.
    if (r.method() !== 'GET' && match.test(r.url())) seen.push({ method: r.method(), url: new URL(r.url()).pathname + new URL(r.url()).search, body: r.postDataJSON() });
  });
  return seen;
}

/**
 * A locator is resolved again on each use, so one variable serves for several dialogs opened in
 * turn. Because it asks for the open attribute, waiting for "detached" is met by a dialog that
 * closes as well as by one that is removed.
 */
const dialogOf = (page: Page) => page.locator('dialog.dlg[open]');

test('a new project: the id follows the name until typed in, languages are split, the page opens its profile', async () => {
  await withPage(async (pp) => {
    pp.allow(/status of 409/); // the taken id
    const page = await pp.open();
    await page.locator('h1.screen').waitFor();
    await act(page, 'newProject');
    const dlg = dialogOf(page);
    await dlg.getByText('Nuevo proyecto').waitFor();
    // Counting does not wait, so it comes after the title is visible; before that, zero would
    // prove nothing.
    assert.equal(await dlg.getByText('Copiar ajustes de').count(), 0, 'no project to copy from');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name), 'name');

    const name = dlg.locator('input[name="name"]');
    const id = dlg.locator('input[name="id"]');
    // Typed key by key, so the id has to keep up with every input event, dropping the accent and
    // turning spaces into hyphens.
    await name.pressSequentially('Café con Leche');
    assert.equal(await id.inputValue(), 'cafe-con-leche');
    await id.fill('mio');
    await name.fill('Café con Leche y más');
    assert.equal(await id.inputValue(), 'mio', 'typed in, the id no longer follows');
    // Emptying the field does not refill it at once; the next change of the name does. The added
    // exclamation mark provides that change and leaves no trace in the id.
    await id.fill('');
    await name.fill('Café con Leche y más!');
    assert.equal(await id.inputValue(), 'cafe-con-leche-y-mas', 'emptied, it follows again');
    // The blank entry between the commas must be dropped, so the request below carries just es and
    // en.
    await dlg.locator('input[name="languages"]').fill('es, ,en');
    for (const [w, h] of [[1440, 900], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await pp.shot(page, `new-project-${w}x${h}`);
    }
    // The pattern ends at the collection, so requests to a single project's routes are not
    // recorded.
    const sent = writes(page, /\/api\/projects$/);
    await dlg.getByRole('button', { name: 'Crear proyecto' }).click();
    await page.locator('.toast', { hasText: 'Proyecto creado' }).waitFor();
    await project(page, 'Café con Leche y más!', 'Perfil');
    assert.equal(await page.evaluate(() => location.hash), '#/p/cafe-con-leche-y-mas/profile');
    // Comparing the whole list also proves that one request was sent, not two. The vertical format
    // was never chosen here: it is the dialog's default.
    assert.deepEqual(sent.map((s) => s.body), [{ id: 'cafe-con-leche-y-mas', name: 'Café con Leche y más!', format: 'vertical', languages: ['es', 'en'] }]);
    assert.equal(await dialogOf(page).count(), 0);

    // A taken id comes back from the route and stays in the dialog.
    await act(page, 'newProject');
    await dlg.getByText('Copiar ajustes de').waitFor();
    // Without accents or the exclamation mark this name still yields cafe-con-leche-y-mas, the id
    // created above, so the route answers with a conflict.
    await dlg.locator('input[name="name"]').pressSequentially('Cafe con leche y mas');
    await dlg.getByRole('button', { name: 'Crear proyecto' }).click();
    await dlg.getByText('No se pudo completar').waitFor();
    await page.keyboard.press('Escape');
    await dialogOf(page).waitFor({ state: 'detached' });
  });
});

test('an id rename refused while a video renders goes through with "Hacer igualmente"; the name is saved once and the address follows', async () => {
  await withPage(async (pp) => {
    pp.allow(/status of 409/); // the refusal while rendering
    contentFixture();
    // The running render is set up before the page opens and is what makes the id change
    // refusable. The change of name is not held back by it.
    busyRun('demo', 'borrador', 'es');
    const page = await pp.open({ fragment: '/p/demo/videos' });
    await project(page, 'Demo', 'Vídeos');
    // The pattern covers both routes because the name and the id are saved by separate requests.
    const sent = writes(page, /\/api\/(edit|projects)\//);
    await act(page, 'renameProject', 'demo');
    const dlg = dialogOf(page);
    await dlg.getByText('Renombrar proyecto').waitFor();
    assert.equal(await dlg.locator('input[name="name"]').inputValue(), 'Demo');
    await dlg.locator('input[name="name"]').fill('Demo nuevo');
    await dlg.locator('input[name="to"]').fill('demo-2');
    assert.equal(await dlg.getByRole('button', { name: 'Renombrar' }).count(), 0, 'the dialogs\' own confirm label');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await dlg.getByRole('button', { name: 'Hacer igualmente' }).click();
    await page.locator('.toast', { hasText: 'Proyecto renombrado' }).waitFor();
    await project(page, 'Demo nuevo', 'Vídeos');
    assert.equal(await page.evaluate(() => location.hash), '#/p/demo-2/videos');
    // The name is saved first, while the project still answers to demo. The id change is then
    // refused, and "Hacer igualmente" repeats that request alone with force, so the name is not
    // written a second time.
    assert.deepEqual(sent.map((s) => `${s.method} ${s.url}`), ['PUT /vantelo/api/edit/demo', 'PUT /vantelo/api/projects/demo/id', 'PUT /vantelo/api/projects/demo/id?force']);
    // The folder and the file are read from disk, since the address and the heading would look
    // right even if the page alone had changed.
    assert.ok(fs.existsSync(path.join(paths().projects, 'demo-2', 'project.json')));
    assert.equal(JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo-2', 'project.json'), 'utf8')).name, 'Demo nuevo');
  });
});

test('a trashed video comes back through the notice\'s "Deshacer"', async () => {
  await withPage(async (pp) => {
    contentFixture();
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('h1.screen', { hasText: 'Intro' }).waitFor();
    // The address has no leading slash, so it resolves against the page's own base path.
    await act(page, 'trashFlow', { name: 'Intro', url: 'api/video/demo/intro', body: 'Irá a la papelera con sus renders.' });
    await dialogOf(page).getByRole('button', { name: 'Mover a la papelera' }).click();
    // Narrowed to the notice about this video, so the undo button pressed below belongs to it even
    // if other notices are showing.
    const note = page.locator('.toast', { hasText: 'Intro → papelera' });
    await note.waitFor();
    // Checked without waiting: by the time the notice appears, the folder must already have left
    // the project.
    assert.equal(fs.existsSync(path.join(paths().projects, 'demo', 'videos', 'intro')), false);
    await pp.shot(page, 'trash-undo-1440x900');
    await note.getByRole('button', { name: 'Deshacer' }).click();
    await page.locator('.toast', { hasText: 'Restaurado: intro' }).waitFor();
    assert.ok(fs.existsSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'video.json')));
  });
});

test('the review dialog sends only the changed language, with force, then the notes', async () => {
  await withPage(async (pp) => {
    contentFixture();
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('h1.screen', { hasText: 'Intro' }).waitFor();
    const sent = writes(page, /\/review$/);
    await act(page, 'editReview', 'demo', 'intro');
    const dlg = dialogOf(page);
    await dlg.getByText('Estado · ES').waitFor();
    // The fixture has Spanish approved and English without a status, shown as an empty value.
    // Changing one of them lets the request list show that the other is left alone.
    assert.equal(await dlg.locator('select[name="status-es"]').inputValue(), 'approved');
    assert.equal(await dlg.locator('select[name="status-en"]').inputValue(), '');
    assert.equal(await dlg.locator('textarea[name="notes"]').inputValue(), 'Más ritmo.');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement)?.name), 'notes');
    // Choosing "no status" is sent as null, which clears the stored value, and not as an empty
    // string.
    await dlg.locator('select[name="status-es"]').selectOption({ label: '— Sin estado —' });
    for (const [w, h] of [[1440, 900], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await pp.shot(page, `review-dialog-${w}x${h}`);
    }
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await page.locator('.toast', { hasText: 'Revisión guardada' }).waitFor();
    // English was not touched, so no request names it. The notes go in a request of their own
    // after the status, even though their text is unchanged.
    assert.deepEqual(sent.map((s) => s.body), [{ status: null, lang: 'es', force: true }, { notes: 'Más ritmo.' }]);
    // The optional access accepts either outcome on disk: the es key gone from status, or the
    // status object gone altogether.
    const stored = JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'review.json'), 'utf8'));
    assert.equal(stored.status?.es, undefined);
  });
});

test('the move check names the missing library file; without copying, the move stays in the dialog with missing_assets', async () => {
  await withPage(async (pp) => {
    pp.allow(/status of 409/); // missing_assets
    contentFixture();
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('h1.screen', { hasText: 'Intro' }).waitFor();
    await act(page, 'moveVideo', 'demo', 'intro');
    const dlg = dialogOf(page);
    // Nothing has been typed yet: the check runs on opening, against the destination the dialog
    // preselects.
    await dlg.getByText('Usa 1 recurso(s) que el destino no tiene: fondo-azul.png.').waitFor();
    for (const [w, h] of [[1440, 900], [900, 600]]) {
      await page.setViewportSize({ width: w, height: h });
      await pp.shot(page, `move-dialog-${w}x${h}`);
    }
    // The check runs again on the slug: a slug taken in the destination says so.
    addVideo('otro', 'ocupado', minimalSpec({ title: 'Ocupado' }));
    await dlg.locator('input[name="slug"]').fill('ocupado');
    await dlg.getByText('Ya existe un vídeo ocupado en el destino: cambia el slug.').waitFor();
    // Going back to the free slug must bring the library message back and clear the conflict. The
    // wait comes before the count, so the count does not read the text of the previous check.
    await dlg.locator('input[name="slug"]').fill('intro');
    await dlg.getByText('Usa 1 recurso(s)').waitFor();
    assert.equal(await dlg.getByText('Ya existe').count(), 0);

    // With copying off, the move would leave the video without its background, so the server
    // refuses it and names the file.
    await dlg.getByLabel('Copiar los recursos de biblioteca que falten en el destino').uncheck();
    await dlg.getByRole('button', { name: 'Mover' }).click();
    await dlg.getByText('No se pudo completar').waitFor();
    await dlg.getByText(/lacks library files this video uses: fondo-azul\.png/).waitFor();
    // Unlike the rename during a render, this refusal offers no way to force it. The source folder
    // must still be there, so a refused move has not removed the video.
    assert.equal(await dlg.getByRole('button', { name: 'Hacer igualmente' }).count(), 0, 'a missing file is not forced past');
    assert.ok(fs.existsSync(path.join(paths().projects, 'demo', 'videos', 'intro')));

    // The same dialog is used again after the failure, which shows that it stays usable and sends
    // the current state of the checkbox.
    await dlg.getByLabel('Copiar los recursos de biblioteca que falten en el destino').check();
    await dlg.getByRole('button', { name: 'Mover' }).click();
    await page.locator('.toast', { hasText: 'Movido a otro/intro' }).waitFor();
    await page.locator('h1.screen', { hasText: 'Intro' }).waitFor();
    assert.equal(await page.evaluate(() => location.hash), '#/p/otro/v/intro');
    // The address shows that the video moved; this shows that the library file came with it.
    assert.ok(fs.existsSync(path.join(paths().projects, 'otro', 'assets', 'fondo-azul.png')));
  });
});

test('the rename dialog preselects the name before its extension, or the whole of a dot-name', async () => {
  await withPage(async (pp) => {
    contentFixture();
    const page = await pp.open();
    await page.locator('h1.screen').waitFor();
    // Runs inside the page and returns the selected part of the field and whether the field has
    // focus. Both matter: a selection without focus would not be replaced by typing.
    const selection = () => page.evaluate(() => {
      const f = document.querySelector('dialog[open] input[name="to"]') as HTMLInputElement;
      return [f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0), document.activeElement === f];
    });
    // A folder is left out of the selection, so fonts/titulo.woff2 selects titulo. A leading dot
    // does not begin an extension, so .nota is selected whole, as is a name with no dot.
    for (const [file, picked] of [['fondo-azul.png', 'fondo-azul'], ['fonts/titulo.woff2', 'titulo'], ['.nota', '.nota'], ['LEEME', 'LEEME']]) {
      await act(page, 'renameAssetFlow', 'demo', file);
      await dialogOf(page).getByText('Renombrar recurso').waitFor();
      assert.deepEqual(await selection(), [picked, true], file);
      // The dialog must be gone before the next round, or the selection could be read from the old
      // field.
      await page.keyboard.press('Escape');
      await dialogOf(page).waitFor({ state: 'detached' });
    }
    await act(page, 'renameAssetFlow', 'demo', 'fondo-azul.png');
    await dialogOf(page).getByText('Se actualizarán sus referencias en: intro').waitFor();
    // Typed straight from the keyboard, without filling the field: it replaces the preselected
    // fondo-azul and leaves .png in place, hence the fondo-marino.png of the notice.
    await page.keyboard.type('fondo-marino');
    await dialogOf(page).getByRole('button', { name: 'Renombrar' }).click();
    await page.locator('.toast', { hasText: 'Renombrado a fondo-marino.png · 1 fichero(s) actualizados' }).waitFor();
  });
});

test('titles and names written by agents stay text in every dialog; the make goes out with the panel header', async () => {
  await withPage(async (pp) => {
    contentFixture();
    // The markup is used as project name, video title and category, so the dialogs below meet it
    // in headings, body text, input values and the category list.
    addProject('raro', { name: XSS, languages: ['es'], categories: [XSS] });
    addVideo('raro', 'peligro', minimalSpec({ title: XSS, categories: [XSS] }));
    const page = await pp.open();
    await page.locator('h1.screen').waitFor();
    // Set up before the action, because the array holds the make requests sent from here on.
    const made = await catchMake(page);
    const dlg = dialogOf(page);

    await act(page, 'makeVideo', 'raro', 'peligro');
    // Matching the markup as visible text is itself a check: had it been parsed as HTML, these
    // characters would not be in the heading.
    await dlg.locator('h2', { hasText: `Generar ${XSS}` }).waitFor();
    await dlg.getByRole('button', { name: 'Generar' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.deepEqual(made, ['/vantelo/api/video/raro/peligro/make']);

    await act(page, 'trashRendersFlow', 'raro', 'peligro');
    await dlg.getByText(`El mp4, el póster y la compilación de ${XSS} irán a la papelera.`, { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });

    await act(page, 'duplicateProject', 'raro');
    await dlg.locator('h2', { hasText: `Duplicar «${XSS}»` }).waitFor();
    // An input value needs its own check, since it is not part of the text that the other locators
    // match.
    assert.equal(await dlg.locator('input[name="name"]').inputValue(), `${XSS} (copia)`);
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });

    await act(page, 'categoriesDialog', ['raro/peligro']);
    await dlg.getByText(XSS).waitFor();
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });

    // This looks for an image element still in the page; the flag on the next line also covers one
    // that was parsed in a dialog since closed and whose handler ran.
    assert.equal(await page.locator('dialog img, #view img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  });
});

test('on a read-only panel a dialog\'s write is refused and stays in the dialog', async () => {
  await withPage(async (pp) => {
    contentFixture();
    // A second panel on its own port, closed in an inner finally so that it goes away before the
    // writable one, even when an assertion fails.
    const ro = await readOnlyPanel();
    try {
      pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the writable panel cuts its event stream
      const page = await pp.open();
      await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/p/demo/v/intro`);
      await page.locator('#mode:not([hidden])').waitFor();
      pp.allow(/status of 403/);
      await act(page, 'editReview', 'demo', 'intro');
      // Nothing is changed in the dialog, yet saving still sends a write, because the notes go out
      // each time. That request is the one refused.
      await dialogOf(page).getByRole('button', { name: 'Guardar' }).click();
      await dialogOf(page).getByText('No se pudo completar').waitFor();
      await dialogOf(page).getByText('The panel was started with --read-only.').waitFor();
      // The page is closed before its server, so its event stream is not still connected when the
      // read-only panel shuts down.
      await page.close();
    } finally {
      await ro.close();
    }
  });
});
