// The library pages in a real Chromium over the panel's own routes: a file in a subfolder from
// its tile to its page, the sizes measured from the loaded media, a video's own file and its
// trash, a file the profile and a video use, a font whose name would end a CSS string, the
// selection kept across pages and filters, an archived project's library, and read-only mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { addLibrary, addRun, readOnlyPanel } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';

/**
 * Locators are looked up again at each use, so one taken before a repaint still works after it.
 * Starting at #view keeps text in dialogs, toasts and menus from matching.
 */
const view = (page: Page) => page.locator('#view');
/**
 * allTextContents does not wait, so open the menu first: with none open this is an empty list, not
 * an error. Trimming leaves just the labels to compare.
 */
const menuItems = async (page: Page) => (await page.locator('.menu [role="menuitem"]').allTextContents()).map((t) => t.trim());
const tileNames = (page: Page) => page.locator('.tile-name').allTextContents();
const FONT = "fonts/o'k).woff2"; // an agent's name: a quote and a bracket

/**
 * `fragment` must start with "#", because location.hash reads back with it and the wait compares
 * the two exactly. Only the hash changes, so the document is not reloaded. The wait ends once the
 * address holds, which can be before the new page is painted, so callers wait for one of its
 * elements next.
 */
async function go(page: Page, fragment: string) {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.waitForFunction((f) => location.hash === f, fragment);
}

// `demo`: a library with a subfolder, a picture the profile's style sheet and the video `intro`
// use, a font, a video clip; `intro` has a picture of its own its scene uses. `viejo` is archived.
function library() {
  // The style sheet's url() is what makes the profile count as a user of marca.png further down.
  addProject('demo', { name: 'Demo' }, { 'style.css': 'body { background: url(assets/project/marca.png); }' });
  addLibrary('demo', { 'fondos/cielo.png': 'png', 'marca.png': 'png', [FONT]: 'woff2' }, { 'marca.png': { desc: 'Marca', tags: ['logo', 'azul'] } });
  // One scene takes the project's file and the other the video's own, so marca.png and foto.png
  // each have `intro` as a user.
  addVideo('demo', 'intro', minimalSpec({
    title: 'Intro',
    scenes: [{ id: 'hook', template: 'title', say: 'Hola.', background: 'assets/project/marca.png' }, { id: 'b', template: 'title', say: 'Sí.', background: 'assets/foto.png' }],
  }));
  // The run's folder is kept because its video.mp4 becomes the library's clip below.
  const run = addRun('demo', 'intro', 'es');
  // Without `recursive` this throws if the parent is missing or the folder is already there, so it
  // has to follow addVideo.
  fs.mkdirSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'assets'));
  // foto.png is a copy of marca.png, so addLibrary must have written that one first.
  fs.copyFileSync(path.join(paths().projects, 'demo', 'assets', 'marca.png'), path.join(paths().projects, 'demo', 'videos', 'intro', 'assets', 'foto.png'));
  // This is the library's fourth file, put there directly and not through addLibrary. It has no
  // description or tags.
  fs.copyFileSync(path.join(run, 'video.mp4'), path.join(paths().projects, 'demo', 'assets', 'clip.mp4'));
  addProject('viejo', { name: 'Viejo', archived: true });
  addLibrary('viejo', { 'antiguo.png': 'png' });
}

test('Recursos: a subfolder file from tile to page, measured sizes, the font rule, a used file\'s trash with force', async () => {
  await withScreens(async (pp) => {
    library();
    const page = await pp.open({ fragment: '/assets' });
    await page.locator('.tile').first().waitFor();
    // Sorted here because the gallery's own order is not under test. The names are without their
    // folder: "fondos/cielo.png" shows as "cielo.png".
    assert.deepEqual((await tileNames(page)).sort(), ['cielo.png', 'clip.mp4', 'marca.png', "o'k).woff2"], 'the archived project\'s library is out');
    const cielo = page.locator('.tile', { hasText: 'cielo.png' });
    assert.equal(await cielo.locator('img').getAttribute('src'), 'files/demo/fondos/cielo.png');
    // In the page's address the slash of the subfolder is written %2F, so the whole file name
    // stays one segment after the project. The picture's own address above keeps a plain slash.
    assert.equal(await cielo.locator('a').getAttribute('href'), '#/asset/demo/fondos%2Fcielo.png');

    // The font's own rule survives the quote and the bracket of its file name.
    const faces = await page.evaluate(() => Array.from(document.styleSheets).flatMap((s) => Array.from(s.cssRules))
      .filter((r) => r instanceof CSSFontFaceRule).map((r) => (r as CSSFontFaceRule).style.getPropertyValue('src')).filter((src) => src.includes('files/demo')));
    // The demo library holds one font, so one rule is expected. A quote or bracket that ended the
    // string early would leave the rule broken or its address cut short.
    assert.equal(faces.length, 1);
    // The backslash is optional, so the src passes whether or not the browser writes the quote
    // escaped.
    assert.match(faces[0], /files\/demo\/fonts\/o\\?'k\)\.woff2/);
    await shotSizes(pp, page, 'assets-gallery');

    // The picked archived project shows; a kind no longer present marks none and matches nothing.
    await page.locator('#f-project').selectOption('viejo');
    await page.locator('.tile', { hasText: 'antiguo.png' }).waitFor();
    // Demo holds pictures, a font and a clip but no audio, so this filter has nothing to show.
    // Waiting for the message first matters, since count() below does not wait.
    await go(page, '#/assets?project=demo&k=audio');
    await view(page).getByText('Ningún recurso coincide').waitFor();
    assert.equal(await page.locator('.seg button.on').count(), 0);
    // Three filters together leave one file: marca.png is a picture but used, and the font and the
    // clip are not pictures.
    await go(page, '#/assets?project=demo&use=unused&k=image&q=cielo');
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 1);
    assert.deepEqual(await tileNames(page), ['cielo.png']);

    // `cielo` was defined on the unfiltered gallery; it is looked up again here and finds the tile
    // of the filtered one.
    await cielo.locator('a').click();
    await page.waitForFunction(() => location.hash === '#/asset/demo/fondos%2Fcielo.png');
    await view(page).locator('h1', { hasText: 'cielo.png' }).waitFor();
    // The size is known only after the picture has loaded, hence a wait on the text and not a
    // direct read.
    await page.locator('#dims', { hasText: '64 × 64 px' }).waitFor();
    // Joining the terms checks their number and their order in one comparison.
    assert.equal(await page.locator('dl.pairs dt').allTextContents().then((t) => t.join(',')), 'Descripción,Uso,Tamaño,Medidas,Ruta');
    await page.getByRole('button', { name: 'Más acciones' }).click();
    assert.deepEqual(await menuItems(page), ['Copiar ruta', 'Abrir', 'Editar descripción', 'Renombrar…', 'Mover a la papelera'], 'no replace in a subfolder');
    await page.keyboard.press('Escape');
    await shotSizes(pp, page, 'asset-image');

    await go(page, '#/asset/demo/clip.mp4');
    // The clip is the copied run video, 180 by 320 and one second long. The text can match only
    // once the browser has read the video's metadata.
    await page.locator('#dims', { hasText: '180 × 320 px · 0:01' }).waitFor();
    await page.locator('.player .pbar').waitFor();
    await shotSizes(pp, page, 'asset-video');

    // Used by the profile and a video: both shown, the trash warns and moves with force.
    await go(page, '#/asset/demo/marca.png');
    // Kept as a locator for the two reads below, of the labels and then of the addresses. The
    // profile comes before the video in both.
    const uses = page.locator('dd a.chip-link');
    await uses.first().waitFor();
    assert.deepEqual(await uses.allTextContents(), ['perfil', 'intro']);
    assert.deepEqual(await uses.evaluateAll((as) => as.map((a) => a.getAttribute('href'))), ['#/p/demo/profile', '#/p/demo/v/intro']);
    assert.deepEqual(await page.locator('dd .tag').allTextContents(), ['logo', 'azul']);
    const deletes: string[] = [];
    // Listening starts before the menu is opened, so no DELETE can slip past. Decoding lets the
    // expected address be written plainly.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(decodeURIComponent(new URL(r.url()).pathname + new URL(r.url()).search));
    });
    await page.getByRole('button', { name: 'Más acciones' }).click();
    // marca.png sits at the top of the library and can be replaced, unlike cielo.png in its
    // subfolder.
    assert.ok((await menuItems(page)).includes('Reemplazar archivo…'));
    await page.locator('.menu').getByRole('menuitem', { name: 'Mover a la papelera' }).click();
    const dlg = page.locator('dialog.dlg');
    await dlg.getByText('Lo usan: project, intro. Esos vídeos fallarán al generarse hasta que lo cambies.').waitFor();
    // The dialog names the file by the path a scene writes, not by its place on disk.
    assert.equal(await dlg.locator('code').textContent(), 'assets/project/marca.png');
    await shotSizes(pp, page, 'asset-trash-used');
    await dlg.getByRole('button', { name: 'Mover igualmente' }).click();
    // With the file gone its page has nothing to show, so the panel moves to the project's
    // library.
    await page.waitForFunction(() => location.hash === '#/p/demo/assets');
    await page.locator('.toast', { hasText: 'marca.png → papelera' }).waitFor();
    // Comparing the whole list proves that one request was sent and that it already carried
    // `force`; a refused first try or a second send would add an entry. The hash and the toast are
    // awaited first, so the move is over by now.
    assert.deepEqual(deletes, ['/vantelo/api/assets/demo?file=marca.png&force']);
  });
});

test('a video\'s own file: no description nor edit, its trash names the video and lands on its page', async () => {
  await withScreens(async (pp) => {
    library();
    // A video's own file is addressed with "project:slug" where a library file has the project
    // alone.
    const page = await pp.open({ fragment: '/asset/demo:intro/foto.png' });
    await view(page).locator('h1', { hasText: 'foto.png' }).waitFor();
    // The middle crumb is the video's title, "Intro", and not its slug.
    assert.deepEqual(await page.locator('#crumbs .crumb').allTextContents(), ['Recursos', 'Intro', 'foto.png']);
    assert.equal(await page.locator('dl.pairs dt', { hasText: 'Descripción' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Editar' }).count(), 0);
    assert.deepEqual(await page.locator('dd a.chip-link').allTextContents(), ['intro']);
    await page.getByRole('button', { name: 'Más acciones' }).click();
    // Compared with a library file at the top level, only the description entry is missing.
    assert.deepEqual(await menuItems(page), ['Copiar ruta', 'Abrir', 'Renombrar…', 'Reemplazar archivo…', 'Mover a la papelera']);
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).search);
    });
    await page.locator('.menu').getByRole('menuitem', { name: 'Mover a la papelera' }).click();
    // Scene `b` uses foto.png, so the dialog asks for the forced move here as well.
    await page.locator('dialog.dlg').getByRole('button', { name: 'Mover igualmente' }).click();
    await page.waitForFunction(() => location.hash === '#/p/demo/v/intro');
    // `file` is relative to the video's own assets folder and `video` says which video that is.
    // Without it the same name would mean a file of the project's library.
    assert.deepEqual(deletes, ['?file=foto.png&video=intro&force']);
    assert.equal(fs.existsSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'assets', 'foto.png')), false);
    // The old address must lead to the missing-page text once the file is in the trash.
    await page.goto(`${pp.base}#/asset/demo:intro/foto.png`);
    await view(page).getByText('No existe').waitFor();
  });
});

test('tiles picked on page 1 stay picked on page 2 and after a filter; read-only shows no boxes, upload or writes', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo' });
    // Two-digit names, img-01 to img-50, keep alphabetical and numeric order the same and let the
    // filter "img-0" match nine files, 01 to 09.
    addLibrary('demo', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`img-${String(i + 1).padStart(2, '0')}.png`, 'png' as const])));
    const page = await pp.open({ fragment: '/assets?project=demo' });
    // nth counts from 0, so this waits for the 48th tile. Page 1 then holds 48 of the 50 files,
    // which leaves img-49 and img-50 for page 2.
    await page.locator('.tile').nth(47).waitFor();
    assert.equal(await page.locator('.tile').count(), 48);
    await page.getByRole('button', { name: 'Subir archivos' }).waitFor();
    await page.locator('.tile', { hasText: 'img-01.png' }).getByRole('checkbox', { name: 'Seleccionar' }).check();
    await page.locator('.tile.picked', { hasText: 'img-01.png' }).waitFor();
    const bar = page.locator('#batch');
    await bar.getByText('1 seleccionado').waitFor();
    // A button without text of its own is read by its aria-label, so icon-only buttons are
    // compared by name too.
    assert.deepEqual(await bar.locator('button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))), ['Papelera', 'Quitar selección']);
    await page.locator('.assets-pager').getByRole('button', { name: 'Página 2' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 2);
    await page.locator('.tile', { hasText: 'img-50.png' }).getByRole('checkbox').check();
    // The count is 2 although img-01 is not among the tiles of this page: the selection does not
    // depend on what is painted.
    await bar.getByText('2 seleccionados').waitFor();
    await shotSizes(pp, page, 'assets-picked');
    await page.locator('#f-q').fill('img-0');
    // Of the two picked files only img-01 passes this filter, yet the bar must go on counting
    // both.
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 9);
    await bar.getByText('2 seleccionados').waitFor();
    assert.equal(await page.locator('.tile', { hasText: 'img-01.png' }).getByRole('checkbox').isChecked(), true);

    // A second server with its own port. The same browser page moves over to it, and `finally`
    // closes it even when an assertion fails.
    const ro = await readOnlyPanel();
    try {
      await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/assets?project=demo`);
      await page.locator('.tile').first().waitFor();
      // The first tile has been awaited, so zero boxes means there are none and not that the page
      // is still empty.
      assert.equal(await page.locator('.tile input[type="checkbox"]').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Subir archivos' }).count(), 0);
      await page.locator('.tile a').first().click();
      await page.getByRole('button', { name: 'Más acciones' }).click();
      // What is left neither renames, edits nor moves the file.
      assert.deepEqual(await menuItems(page), ['Copiar ruta', 'Abrir']);
      assert.equal(await page.getByRole('button', { name: 'Editar' }).count(), 0);
      await page.close(); // before its server goes
    } finally {
      await ro.close();
    }
  });
});
