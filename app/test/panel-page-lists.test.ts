// The list kit, search, tour, player and uploads in a real Chromium over the panel's own routes:
// drag to reorder (and a drag from a field refused), the batch bar writable and read-only, the
// search keys, the tour's steps and its end shared by both products, a player bar over a real
// video, and uploads with an existing name, a replacement and the size notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { paths } from '../src/core.ts';
import { tempDir } from './helpers/sandbox.ts';

// Test screens made with the kit: a video list (filters, sort, selection, pager, and dragging
// while one project's order shows unfiltered), a player, an asset drop zone, "No existe".
const VIEWS = `
import { P } from '/js/products.js';
import { S } from '/js/state.js';
import { crumbs, crumb, afterRender } from '/js/app.js';
import { esc, on, stopOn, norm } from '/js/core.js';
import * as L from '/js/lists.js';
import { playerBar } from '/js/player.js';
import { notFound, dropzone } from '/js/uploads.js';
const COLS = [
  { key: 'order', label: 'Orden', first: true },
  { key: 'title', label: 'Título', get: (v) => v.title },
  { key: 'scenes', label: 'Escenas', cls: 'num', desc: true, get: (v) => v.scenes },
  { key: 'menu', label: '', cls: 'menu-col' },
];
for (const k of ['overview', 'settings', 'projects', 'docs']) P.views[k] = () => '<h1 class="screen">' + k + '</h1>';
P.views.videos = (r) => {
  crumbs([crumb("clapperboard", 'Vídeos')]);
  const st = L.sortOf(r);
  const q = norm(r.q.q ?? '');
  const all = S.DATA.flatMap((p) => (p.videos ?? []).map((v) => ({ ...v, key: p.id + '/' + v.slug, pid: p.id })));
  const shown = all.filter((v) => norm(v.title).includes(q) && (!r.q.project || v.pid === r.q.project));
  const rows = L.sortRows(shown, COLS, st);
  L.selectable(rows.map((v) => v.key));
  const s = L.paged(rows, r);
  const manual = !st.by && !st.rev && !q && r.q.project && s.pages === 1;
  afterRender.push(() => {
    L.paintBatch();
    if (manual) L.sortable(document.querySelector('#rows'), (names) => L.saveOrder(r.q.project, names));
  });
  return '<div class="toolbar">' + L.searchBox(r.q.q ?? '', 'Filtrar vídeos') + L.projectSelect(r.q.project ?? '')
    + L.pick('f-kind', 'kind', r.q.kind ?? '', { '': 'Todos', clip: 'Clips' }, 'Tipo') + '</div>'
    + '<div id="batch" data-kind="videos" hidden></div>'
    + '<div class="card"><table><thead><tr>' + L.selAll() + L.heads(COLS, st) + '</tr></thead><tbody id="rows">'
    + s.rows.map((v) => '<tr data-name="' + esc(v.slug) + '">' + L.selBox(v.key) + '<td>' + (v.order + 1) + '</td><td>' + esc(v.title)
      + ' <input class="note" style="width:120px;min-height:26px;padding:2px 6px" aria-label="Nota ' + esc(v.slug) + '"></td><td class="num">' + v.scenes + '</td><td>'
      + L.menuBtn(stopOn('click', 'noop')) + '</td></tr>').join('')
    + '</tbody></table></div>' + L.pager(s);
};
P.views.alerts = () => '<div class="player" style="max-width:640px"><video id="vid" data-keep="clip" preload="none" src="/test/clip.webm"></video>' + playerBar() + '</div>'
  + '<p><button class="btn" id="seek" ' + on('click', 'seek', 1) + '>Escena 2</button></p>';
P.views.assets = () => {
  afterRender.push(() => dropzone('demo'));
  return '<div id="dropzone" class="card" style="padding:40px"><button class="btn" id="add" ' + on('click', 'pickFiles', 'demo') + '>Añadir</button>'
    + '<button class="btn" id="replace" ' + on('click', 'pickFiles', 'demo', 'logo.png') + '>Reemplazar logo</button>'
    + '<table><tbody id="rows"><tr data-name="fila"><td>fila</td></tr></tbody></table></div>';
};
P.views.trash = () => notFound();
`;

async function withPage(fn: (pp: PanelPage) => Promise<void>, opts: Parameters<typeof startPanelPage>[0] = {}) {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL, 'views.js': VIEWS, ...opts.modules }, ...opts });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

/**
 * Adds n videos with slugs v1 to vn. The scene count cycles through 1 to 4, so v1 has one scene,
 * v4 has four and v5 has one again; this gives the "Escenas" column different values to sort by,
 * with ties among them.
 */
function videos(project: string, n: number, title = (i: number) => `Vídeo ${i + 1}`) {
  for (let i = 0; i < n; i++) addVideo(project, `v${i + 1}`, minimalSpec({ title: title(i), scenes: Array.from({ length: (i % 4) + 1 }, (_, j) => ({ id: `s${j}`, template: 'title', say: { es: 'Hola.' } })) }));
}

/**
 * Reads the saved order from the project's own folder, past the page and its routes. It throws
 * when order.json does not exist, so call it once a save has been confirmed.
 */
const orderOnDisk = (project: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, project, 'videos', 'order.json'), 'utf8'));
/**
 * Gives the slugs in the order the table shows them now. It does not wait for a repaint, so
 * callers first wait for something that proves the new rows are in place.
 */
const rowNames = (page: Page) => page.locator('#rows tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name));

/**
 * Takes the same screen at a wide and a small size, then returns to 1440x900. Later steps measure
 * positions and drag by pixel offsets, so they rely on that wide size being back.
 */
async function shots(pp: PanelPage, page: Page, name: string) {
  for (const [width, height] of [[1440, 900], [900, 600]]) {
    await page.setViewportSize({ width, height });
    await pp.shot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

// Covers both faces of the list in one run: first all 64 videos, paged and selectable, then one
// project's four videos, the case in which VIEWS makes the rows draggable.
test('a list in Chromium: the batch bar and pager, a drag that saves the order, a drag from a field or back to the start saving nothing', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo' });
    addProject('otro', { name: 'Otro' });
    videos('demo', 4);
    // With the four of demo this makes 64 videos. At 25 a page that is three pages of 25, 25 and
    // 14, which is where "26–50 de 64" on page 2 comes from.
    videos('otro', 60, (i) => `Pieza ${i + 1}`);
    const page = await pp.open({ fragment: '/videos?page=2' });
    await page.locator('.pager').waitFor();
    assert.deepEqual(await page.locator('.pager .pg-pages').innerText().then((t) => t.split(/\s+/).filter(Boolean)), ['1', '2', '3']);
    assert.equal(await page.locator('.pg-range').textContent(), '26–50 de 64');
    // The header box selects every filtered row, not just the 25 on this page, because the view
    // passes all row keys to L.selectable before paging. That makes 64, and unticking one row
    // below leaves 63.
    await page.getByRole('checkbox', { name: 'Seleccionar todo' }).check();
    await page.locator('#rows tr').nth(1).getByRole('checkbox').uncheck();
    const bar = page.locator('#batch');
    await bar.getByText('63 seleccionados').waitFor();
    // The indeterminate state exists only as a property of the input, with no HTML attribute to
    // read, so it is taken from the element itself.
    assert.equal(await page.getByRole('checkbox', { name: 'Seleccionar todo' }).evaluate((b) => (b as HTMLInputElement).indeterminate), true);
    // A button without visible text is listed by its aria-label instead, so icon buttons are
    // compared in the same list as the labelled ones.
    assert.deepEqual(await bar.locator('button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))),
      ['Comparar', 'Revisión…', 'Archivar', 'Desarchivar', 'Mover a…', 'Borrar renders', 'Papelera', 'Quitar selección']);
    // One click is enough for descending order, since the column is declared with desc: true. The
    // wait on aria-sort lets the repaint finish before the address is read.
    await page.locator('th', { hasText: 'Escenas' }).getByRole('button').click();
    await page.locator('th[aria-sort="descending"]', { hasText: 'Escenas' }).waitFor();
    // The whole hash is compared, so the page=2 of the opening address must be gone as well as the
    // sort added.
    assert.equal(new URL(page.url()).hash, '#/videos?by=scenes', 'the sort starts at page 1');
    await shots(pp, page, 'list-batch-bar');
    // Page 3 is the short one, with the 14 rows left after the first 50.
    await page.getByRole('button', { name: 'Página 3' }).click();
    await page.locator('.pg.on', { hasText: '3' }).waitFor();
    await shots(pp, page, 'list-pager-last');

    // One project's unfiltered order: its rows drag.
    await page.evaluate(() => (location.hash = '#/videos?project=demo'));
    // The earlier page's rows stand until the repaint: wait for the project's four.
    await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 4);
    assert.deepEqual(await rowNames(page), ['v1', 'v2', 'v3', 'v4']);
    // The drop lands 4 px below the top edge of v1, so v3 goes in front of it: v1, v2, v3, v4
    // becomes v3, v1, v2, v4.
    await page.locator('#rows tr[data-name="v3"]').dragTo(page.locator('#rows tr[data-name="v1"]'), { sourcePosition: { x: 70, y: 20 }, targetPosition: { x: 70, y: 4 } });
    // The toast is awaited before the file is read, because the drag itself returns without
    // waiting for the order to be saved.
    await page.locator('.toast', { hasText: 'Orden guardado' }).waitFor();
    assert.deepEqual(orderOnDisk('demo'), ['v3', 'v1', 'v2', 'v4']);
    // The two locators combined match only when the first row is also v3, so this waits for the
    // list to show the saved order and not merely for some row to exist.
    await page.locator('#rows tr').first().and(page.locator('[data-name="v3"]')).waitFor();

    // A drag from the row's field, and a drag back where it started, save nothing.
    await page.getByRole('textbox', { name: 'Nota v4' }).dragTo(page.locator('#rows tr[data-name="v3"]'), { targetPosition: { x: 40, y: 4 } });
    // The row is picked up at y 20 and let go at y 30 of itself, a real pointer movement that
    // leaves the order as it was.
    await page.locator('#rows tr[data-name="v2"]').dragTo(page.locator('#rows tr[data-name="v2"]'), { sourcePosition: { x: 70, y: 20 }, targetPosition: { x: 70, y: 30 } });
    assert.deepEqual(await rowNames(page), ['v3', 'v1', 'v2', 'v4']);
    // The toast of the first drag may still be up or may have gone by now, so zero and one are
    // both right. Two would mean that one of these drags saved.
    assert.equal(await page.locator('.toast', { hasText: 'Orden guardado' }).count() <= 1, true);
    assert.deepEqual(orderOnDisk('demo'), ['v3', 'v1', 'v2', 'v4']);
    // The page's drag flag must be down again after accepted, refused and unchanged drags alike.
    assert.equal(await page.evaluate(() => (window as any).vx.S.DRAGGING), false);
  });
});

// The same bar as in the writable list, which shows eight buttons there. What is left here are the
// two actions that change nothing on disk.
test('on a read-only panel the bar of videos offers only "Comparar" and "Quitar selección"', async () => {
  await withPage(async (pp) => {
    addProject('demo', { name: 'Demo' });
    videos('demo', 2);
    const page = await pp.open({ fragment: '/videos' });
    // Index 1 is the second row, v2, and this is the slug the comparison address must carry below.
    await page.locator('#rows tr').nth(1).getByRole('checkbox').check();
    await page.locator('#batch').getByText('1 seleccionado').waitFor();
    assert.deepEqual(await page.locator('#batch button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))), ['Comparar', 'Quitar selección']);
    await page.locator('#batch').getByRole('button', { name: 'Comparar' }).click();
    // The selection key is "demo/v2", and its slash travels in the query as %2F. A single selected
    // video is enough to open the comparison.
    await page.waitForURL(/#\/compare\?v=demo%2Fv2$/);
  }, { readOnly: true });
});

// Follows one search box from no hits to an opened hit, checking at each stage what the keys do
// and what is left in the address and the box.
test('the quick search: keys, highlight, Enter with no hits, a hit opened by Enter', async () => {
  await withPage(async (pp) => {
    // The name does not contain "receta" but the topic does, so this project shows up among the
    // hits only if the topic is searched too.
    addProject('demo', { name: 'Cocina Fácil', topic: 'recetas' });
    videos('demo', 3, (i) => `Receta ${i + 1}`);
    const page = await pp.open({ fragment: '/projects' });
    const q = page.locator('#q');
    await q.fill('zzz');
    await page.locator('#results', { hasText: 'Sin resultados' }).waitFor();
    await q.press('Enter');
    assert.equal(new URL(page.url()).hash, '#/projects', 'Enter with no hits does nothing');
    await q.fill('receta');
    // Indexes start at 0, so this waits for the fourth hit: the project and its three videos. The
    // label list is read after that, when the results are complete.
    await page.locator('#results .hit').nth(3).waitFor();
    assert.deepEqual(await page.locator('#results .hit .hit-label').allTextContents(), ['Cocina Fácil', 'Receta 1', 'Receta 2', 'Receta 3']);
    // Going up from the top of the list must not wrap round. Staying on hit 0, the two downs reach
    // hit 2, "Receta 2"; a wrap to hit 3 would make them end on hit 1, "Receta 1".
    await q.press('ArrowUp');
    await q.press('ArrowDown');
    await q.press('ArrowDown');
    await page.locator('#results .hit.sel', { hasText: 'Receta 2' }).waitFor();
    await shots(pp, page, 'search-results');
    await q.press('Enter');
    // "Receta 2" is the title of v2, so the route shows that Enter opened the highlighted hit and
    // not the first one.
    await page.waitForURL(/#\/p\/demo\/v\/v2$/);
    // Opening a hit also empties the box and hides the results, so the old search does not stay
    // over the new screen.
    assert.equal(await q.inputValue(), '');
    assert.ok(await page.locator('#results').isHidden());
  });
});

// Walks the whole tour once, then loads each product to see that ending it in one place ends it in
// both.
test('the tour: five steps with the documentation link hidden, beside each link, ended for both products', async () => {
  await withPage(async (pp) => {
    // The stored value hides the "docs" link of this product's sidebar. Its step drops out with
    // it, leaving the welcome card and four links, hence "1 / 5".
    const page = await pp.open({ fragment: '/projects', tour: true, storage: { 'vx-nav-hidden:vantelo': '["docs"]' } });
    const card = page.locator('.tour-card');
    await card.getByText('1 / 5').waitFor();
    assert.equal(await card.getAttribute('aria-label'), 'Vantelo');
    // The card must take the keyboard focus when it opens, so the tour can be followed without the
    // mouse.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Siguiente');
    await shots(pp, page, 'tour-welcome');
    const titles = ['Resumen', 'Ajustes', 'Proyectos', 'Vídeos'];
    // The welcome card is step 1, so after the first click (i = 0) the counter reads "2 / 5", and
    // "Vídeos" (i = 3) is "5 / 5".
    for (const [i, title] of titles.entries()) {
      await card.getByRole('button', { name: 'Siguiente' }).click();
      await card.getByText(`${i + 2} / 5`).waitFor();
      assert.equal(await card.getAttribute('aria-label'), title);
      const link = await page.locator(`#nav a.nav-link`, { hasText: title }).first().boundingBox();
      const box = await card.boundingBox();
      // The card starts 16 px after the link's right edge: a link at x 8 and 200 wide puts it at
      // 224. The margin of under 1 px absorbs fractional layout, and a null box, meaning the
      // element is not visible, fails too.
      assert.ok(link && box && Math.abs(box.x - (link.x + link.width + 16)) < 1, `${title}: 16 px right of its link`);
      if (i === 1) await shots(pp, page, 'tour-step');
    }
    assert.equal(await card.getByRole('button', { name: 'Saltar' }).count(), 0, 'no "Saltar" on the last step');
    await card.getByRole('button', { name: 'Empezar' }).click();
    await page.locator('.tour').waitFor({ state: 'detached' });
    // The key has no product suffix, unlike "vx-nav-hidden:vantelo" above. Both products are
    // served from one origin and share its storage, so this one mark covers them.
    assert.equal(await page.evaluate(() => localStorage.getItem('vx-tour')), '1');

    for (const product of ['vantelo', 'snipora']) {
      // The base address ends in "vantelo/"; that last segment is cut off and the product's own
      // put in its place.
      await page.goto(`${pp.base.replace(/vantelo\/$/, '')}${product}/#/projects`);
      await page.locator('#nav .nav-link').first().waitFor();
      // count() does not wait, so a tour about to open would be missed. One timer turn lets work
      // already queued by the page run before the absence is checked.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(await page.locator('.tour').count(), 0, `${product}: the ended tour does not show again`);
    }
  });
});

// Drives the bar against a video that really loads and plays, so its labels and times come from
// the media element's own state.
test('a player bar over a real video: "0:00" before metadata, play toggled by a click on the video, speed "1,5×", seek', async () => {
  const dir = tempDir('vx-clip-');
  const clip = path.join(dir, 'clip.webm');
  // Makes a three-second clip with a test picture and a tone. VP8 and Opus in WebM play in
  // Chromium builds without licensed codecs. The call throws if ffmpeg is absent or fails, ending
  // the test before a panel is started.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-shortest', clip]);
  // The files option at the end of this call offers the clip as clip.webm, the name the video
  // element in VIEWS loads from /test/.
  await withPage(async (pp) => {
    const page = await pp.open({ fragment: '/alerts' });
    const bar = page.locator('.pbar');
    await bar.waitFor();
    // The element has preload="none", so nothing is known of the clip until it plays. The unknown
    // duration must read "0:00", not a NaN.
    assert.deepEqual([await bar.locator('.pcur').textContent(), await bar.locator('.pdur').textContent()], ['0:00', '0:00']);
    assert.deepEqual(await bar.locator('.pspeed option').allTextContents(), ['0,5×', '1×', '1,5×', '2×', '3×', '4×']);
    assert.equal(await page.locator('#vid').getAttribute('controls'), null);
    // The button names what a click would do next, so "Pausar" proves the video is playing and
    // "Reproducir" that it is stopped.
    await page.locator('#vid').click();
    await bar.getByRole('button', { name: 'Pausar' }).waitFor();
    // Playing has loaded the metadata by now, and the total changes from "0:00" to the clip's
    // three seconds.
    await bar.locator('.pdur', { hasText: '0:03' }).waitFor();
    await page.locator('#vid').click();
    await bar.getByRole('button', { name: 'Reproducir' }).waitFor();
    // The option is chosen by its value, "1.5" with a point, while the label the person sees has a
    // comma.
    await bar.locator('.pspeed').selectOption('1.5');
    assert.equal(await page.locator('#vid').evaluate((v) => (v as HTMLVideoElement).playbackRate), 1.5);
    await bar.getByRole('button', { name: 'Silenciar' }).click();
    await bar.getByRole('button', { name: 'Activar sonido' }).waitFor();
    // The button of the test screen asks for second 1, the way a scene link jumps into the video.
    await page.locator('#seek').click();
    await bar.locator('.pcur', { hasText: '0:01' }).waitFor();
    // Paused on the element itself and not through the bar, so that the position holds still for
    // the shots and the bar has to show the element's state.
    await page.locator('#vid').evaluate((v) => (v as HTMLVideoElement).pause());
    await bar.getByRole('button', { name: 'Reproducir' }).waitFor();
    // The slider's value is a string in seconds. The video may have run on a little after the
    // jump, so anything from 1 upwards is right.
    assert.ok(Number(await bar.locator('.pseek').inputValue()) >= 1);
    await shots(pp, page, 'player');
    // Leaves for the screen that renders notFound(), whose breadcrumbs must replace those of the
    // player's screen.
    await page.evaluate(() => (location.hash = '#/trash'));
    await page.getByText('No existe').waitFor();
    assert.deepEqual(await page.locator('#crumbs .crumb').allTextContents(), ['Resumen', 'No encontrado']);
  }, { files: { 'clip.webm': clip } });
});

// The files a picker gives: name, and a size made of one repeated byte.
const file = (name: string, size: number, byte = 0x41) => ({ name, mimeType: 'image/png', buffer: Buffer.alloc(size, byte) });
/**
 * The path an upload must end up at, under its stored name; the name is used as given, with no
 * lower-casing here.
 */
const libraryFile = (name: string) => path.join(paths().projects, 'demo', 'assets', name);

// Each part clears the toasts and then checks both what the page announced and what reached the
// disk.
test('uploads over the real route: an existing second file asked about, a replace keeping the old name, the size notice', async () => {
  await withPage(async (pp) => {
    pp.allow(/status of 409 \(Conflict\)/); // the refusal of the existing name, as the browser logs it
    // The short text contents stand for the old files, so a later read tells at once whether a
    // file was replaced.
    addProject('demo', { name: 'Demo' }, { 'assets/dos.png': 'viejo', 'assets/logo.png': 'logo viejo' });
    const page = await pp.open({ fragment: '/assets' });
    // The wait for the chooser is set up before the click and awaited after it. Awaiting it first
    // would hang, and starting it after the click could miss the event.
    const pick = async (button: string, files: ReturnType<typeof file>[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(button).click();
      await (await chooser).setFiles(files);
    };
    const toasts = page.locator('#toasts .toast-text');
    // A toast leaves after a few seconds: on a slow machine the first may be gone before the
    // last shows, so each is taken down as it comes.
    await page.evaluate(() => {
      // The observer and window.toastLog hold the same array, which is what lets shown() empty it
      // from outside.
      const log: string[] = ((window as any).toastLog = []);
      new MutationObserver((changes) => {
        for (const c of changes) c.addedNodes.forEach((n) => n instanceof HTMLElement && log.push(n.querySelector('.toast-text')?.textContent ?? ''));
      }).observe(document.getElementById('toasts')!, { childList: true });
    });
    // splice(0) returns the entries and empties the array in place, so each call gives only the
    // toasts since the last one. Assigning a new array instead would leave the observer writing to
    // the old one.
    const shown = () => page.evaluate(() => (window as any).toastLog.splice(0) as string[]);

    // "Dos.PNG" is stored in lower case and so meets the existing dos.png. It sits in the middle
    // on purpose of the check: the file after it must still be uploaded.
    await pick('#add', [file('uno.png', 10), file('Dos.PNG', 10), file('tres.png', 10)]);
    const dlg = page.locator('dialog.dlg');
    await dlg.getByText('Ya existe').waitFor();
    assert.equal(await dlg.locator('code').textContent(), 'dos.png');
    // Cancelling gives up this one file, not the batch, so uno.png and tres.png make the "2
    // archivos añadidos".
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await toasts.getByText('2 archivos añadidos').waitFor();
    // Several files are each announced whatever their size, and 10 bytes are shown as 1 KB. The
    // filter leaves out the closing count, which is logged too.
    assert.deepEqual((await shown()).filter((t) => t.startsWith('Subiendo')), ['Subiendo uno.png (1 KB)…', 'Subiendo Dos.PNG (1 KB)…', 'Subiendo tres.png (1 KB)…']);
    assert.equal(fs.readFileSync(libraryFile('dos.png'), 'utf8'), 'viejo', 'not replaced');
    assert.ok(fs.existsSync(libraryFile('uno.png')) && fs.existsSync(libraryFile('tres.png')));

    // Old toasts are removed so the next wait cannot be met by one of them. The observer logs only
    // added nodes, so the clearing itself leaves no entry; the shown() after it drops what was
    // logged before.
    await page.evaluate(() => (document.getElementById('toasts')!.innerHTML = ''));
    await shown();
    // The picked name differs from the target and the bytes are 0x42, not the default 0x41, so
    // name and content can be told apart from the old file and from other uploads.
    await pick('#replace', [file('Nuevo Logo.PNG', 4_000_000, 0x42)]);
    await toasts.getByText('1 archivo añadido').waitFor();
    assert.deepEqual(await shown(), ['1 archivo añadido'], '4 MB alone: no "Subiendo"');
    const stored = fs.readFileSync(libraryFile('logo.png'));
    assert.equal(stored.length, 4_000_000);
    assert.equal(stored[0], 0x42, 'the new bytes under the old name');
    // nuevo-logo.png is what the picked name would turn into if it were stored as a new file.
    assert.equal(fs.existsSync(libraryFile('nuevo-logo.png')), false);

    await page.evaluate(() => (document.getElementById('toasts')!.innerHTML = ''));
    await shown();
    // One file alone is announced at 6,000,000 bytes but not at 4,000,000, so the limit lies
    // between them. The text counts a million bytes to the MB, giving "6.0 MB".
    await pick('#add', [file('grande.png', 6_000_000)]);
    await toasts.getByText('1 archivo añadido').waitFor();
    assert.deepEqual(await shown(), ['Subiendo grande.png (6.0 MB)…', '1 archivo añadido']);

    // Files dropped on the zone: marked while over it, each uploaded under its own name.
    const files = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['a'], 'Soltado Uno.png', { type: 'image/png' }));
      dt.items.add(new File(['b'], 'soltado-dos.png', { type: 'image/png' }));
      return dt;
    });
    await page.evaluate(() => (document.getElementById('toasts')!.innerHTML = ''));
    await page.dispatchEvent('#dropzone', 'dragenter', { dataTransfer: files });
    await page.locator('#dropzone.over').waitFor();
    await page.dispatchEvent('#dropzone', 'drop', { dataTransfer: files });
    await toasts.getByText('2 archivos añadidos').waitFor();
    assert.equal(await page.locator('#dropzone.over').count(), 0);
    // Both names are stored in lower case with the space as a hyphen: "Soltado Uno.png" becomes
    // soltado-uno.png.
    assert.ok(fs.existsSync(libraryFile('soltado-uno.png')) && fs.existsSync(libraryFile('soltado-dos.png')));

    // A drag of a table row carries no files: the zone is not marked.
    await page.locator('#rows tr[data-name="fila"]').evaluate((tr) => ((tr as HTMLElement).draggable = true));
    await page.locator('#rows tr[data-name="fila"]').dragTo(page.locator('#add'));
    assert.equal(await page.locator('#dropzone.over').count(), 0);
  });
});
