// The Archivo and Papelera pages in a real Chromium against the panel's own routes: what is
// listed under each archive card (nothing inside an archived parent twice), each unarchive and
// its notice, the trash rows of every kind, restoring two entries of which one cannot come
// back, emptying exactly what the dialog counted, and a read-only panel without write controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { addRun, contentFixture, readOnlyPanel } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';
import { TRASH, listTrash, trashVideo } from '../src/manage/trash.ts';

const view = (page: Page) => page.locator('#view');
const cardOf = (page: Page, title: string) => page.locator('#view section.card', { has: page.locator('.card-head h3', { hasText: new RegExp(`^${title}$`) }) });
const dialogOf = (page: Page) => page.locator('dialog.dlg[open]');
const reviewFile = (project: string, slug: string) => path.join(paths().projects, project, 'videos', slug, 'review.json');

// demo/borrador archived; demo/intro with its variant "corto" archived; an archived project
// "viejo" whose own archived video and variant must show only through the project.
function archiveFixture(): void {
  contentFixture();
  writeTree(path.join(paths().projects, 'demo', 'videos', 'borrador'), { 'review.json': { status: { es: 'review' }, archived: true, archivedVariants: ['oculta'] } });
  addRun('demo', 'intro', 'es', { variant: 'corto' });
  writeTree(path.join(paths().projects, 'demo', 'videos', 'intro'), { 'review.json': { status: { es: 'approved' }, archivedVariants: ['corto'] } });
  addProject('viejo', { name: 'Viejo', archived: true });
  addVideo('viejo', 'dentro', minimalSpec({ title: 'Dentro' }), { 'review.json': { archived: true } });
  addVideo('viejo', 'suelto', minimalSpec({ title: 'Suelto' }), { 'review.json': { archivedVariants: ['largo'] } });
}

// A video row unarchives through its menu, the one of the video lists.
async function unarchiveRow(page: Page, row: ReturnType<Page['locator']>) {
  assert.equal(await row.getByRole('button', { name: 'Desarchivar' }).count(), 0, 'no button of its own');
  await row.getByRole('button', { name: 'Acciones' }).click();
  await page.getByRole('menuitem', { name: 'Desarchivar' }).click();
}

test('Archivo: each card lists only what is not inside something archived, and each "Desarchivar" says what it did', async () => {
  await withScreens(async (pp) => {
    archiveFixture();
    const page = await pp.open({ fragment: '/archive' });
    await view(page).locator('h1', { hasText: 'Archivo' }).waitFor();
    assert.deepEqual(await cardOf(page, 'Proyectos').locator('tbody tr td:first-child').allInnerTexts(), ['Viejo\nviejo']);
    assert.deepEqual(await cardOf(page, 'Proyectos').locator('tbody td.num').allTextContents(), ['2', '0'], 'videos and library files');
    const videos = cardOf(page, 'Vídeos').locator('tbody tr');
    assert.deepEqual(await videos.locator('.vcell-title').allTextContents(), ['Borrador'], 'not the video inside the archived project');
    assert.equal(await cardOf(page, 'Vídeos').getByText('Archivado').count(), 0, 'no "Archivado" chip on this page');
    assert.deepEqual(await cardOf(page, 'Vídeos').locator('thead th.sortable').allInnerTexts(), ['Vídeo', 'Estado', 'Idiomas', 'Duración', 'Actualizado'], 'the video lists\' columns');
    assert.equal((await videos.first().locator('.vcell-sub').innerText()).replace(/\s+/g, ' '), 'Demo · borrador', 'the project beside the video');
    const variants = cardOf(page, 'Variantes').locator('tbody tr');
    assert.deepEqual(await variants.locator('td:nth-child(2)').allTextContents(), ['corto'], 'not the variants of archived videos or projects');
    assert.equal(await page.locator('#nav a[href="#/archive"] .count').textContent(), '3');
    await shotSizes(pp, page, 'archive');

    // the selection brings the video lists' bar
    await videos.first().locator('input[type="checkbox"]').check();
    await page.locator('#batch:not([hidden])').getByRole('button', { name: 'Desarchivar' }).waitFor();

    // a variant row opens the video at that variant's run
    await variants.first().locator('td').nth(1).click();
    await page.waitForFunction(() => location.hash === '#/p/demo/v/intro/corto/es');
    await page.goBack();
    await cardOf(page, 'Variantes').waitFor();

    const cases: Array<[string, () => Promise<unknown>, string, () => boolean]> = [
      ['project', () => cardOf(page, 'Proyectos').getByRole('button', { name: 'Desarchivar' }).click(), 'Proyecto desarchivado',
        () => JSON.parse(fs.readFileSync(path.join(paths().projects, 'viejo', 'project.json'), 'utf8')).archived !== true],
      ['video', () => unarchiveRow(page, cardOf(page, 'Vídeos').locator('tbody tr', { hasText: 'Borrador' })), 'Vídeo desarchivado',
        () => JSON.parse(fs.readFileSync(reviewFile('demo', 'borrador'), 'utf8')).archived !== true],
      ['variant', () => cardOf(page, 'Variantes').locator('tbody tr', { hasText: 'corto' }).getByRole('button', { name: 'Desarchivar' }).click(), 'Variante desarchivada',
        () => !JSON.parse(fs.readFileSync(reviewFile('demo', 'intro'), 'utf8')).archivedVariants?.includes('corto')],
    ];
    for (const [what, click, notice, done] of cases) {
      await click();
      await page.locator('.toast', { hasText: notice }).waitFor();
      assert.ok(done(), `${what}: written`);
      assert.equal(page.url().endsWith('#/archive'), true, `${what}: the button does not open the row`);
    }
    // the project came back with its own archived video and variant, now listed
    await cardOf(page, 'Vídeos').locator('.vcell-title', { hasText: 'Dentro' }).waitFor();
    await cardOf(page, 'Variantes').locator('tbody tr', { hasText: 'largo' }).waitFor();
    await cardOf(page, 'Proyectos').getByText('Ninguno').waitFor();
  });
});

// A trash entry written as the trash keeps it, for kinds and fields the real operations do not
// give (or not without a long set-up).
function fakeEntry(entry: string, meta: object): void {
  writeTree(path.join(TRASH(), entry), { 'meta.json': { at: '2026-01-01T10:00:00.000Z', bytes: 0, ...meta } });
}

test('Papelera: a row per kind, the title size, restoring two entries of which one fails, emptying exactly what was counted', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    addVideo('demo', 'tercero', minimalSpec({ title: 'Tercero' }));
    fakeEntry('2026-01-01-a-project', { kind: 'project', project: 'antiguo', name: 'Antiguo' });
    fakeEntry('2026-01-01-b-renders', { kind: 'renders', project: 'demo', slug: 'intro' });
    fakeEntry('2026-01-01-c-renders', { kind: 'renders', project: 'demo', slug: 'intro', key: 'corto/es' });
    fakeEntry('2026-01-01-d-variant', { kind: 'variant', project: 'demo', slug: 'intro', variant: 'corto', name: 'corto' });
    fakeEntry('2026-01-01-e-source', { kind: 'source', project: 'clips', source: 'abc123', name: 'Charla' });
    fakeEntry('2026-01-01-f-asset', { kind: 'asset', project: 'demo', slug: 'intro', file: 'logo.png', name: 'logo.png' });
    fakeEntry('2026-01-01-g-asset', { kind: 'asset', project: 'demo', file: 'fondo.png' });
    fakeEntry('2026-01-01-h-other', { kind: 'raro', project: 'demo', file: 'x.bin' });
    const page = await pp.open({ fragment: '/trash' });
    const rows = view(page).locator('tbody tr');
    await rows.first().waitFor();
    assert.equal(await view(page).locator('h1').textContent(), 'Papelera', 'no size while every entry has 0 bytes');
    const shown = await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((td) => (td as HTMLElement).innerText.replace(/\n/g, ' | '))));
    assert.deepEqual(shown, [
      ['x.bin', 'raro', 'demo · assets/x.bin'],
      ['fondo.png', 'Recurso', 'demo · assets/fondo.png'],
      ['logo.png', 'Recurso', 'demo/intro · assets/logo.png'],
      ['Charla', 'Fuente', 'clips · sources/abc123'],
      ['corto', 'Variante', 'demo/intro · corto'],
      ['intro', 'Renders', 'demo/intro · corto/es'],
      ['intro', 'Renders', 'demo/intro · todas las versiones'],
      ['Antiguo | 0 vídeos', 'Proyecto', 'projects/antiguo'],
    ]);
    await shotSizes(pp, page, 'trash');

    // the column "Tipo" sorts by label; the first column gives the default order back, then reverses it
    const firstCell = (n: number) => page.evaluate((i) => document.querySelector(`#view tbody tr td:nth-child(${i})`)?.textContent, n);
    await page.getByRole('button', { name: 'Tipo' }).click();
    await page.waitForFunction(() => document.querySelector('#view tbody tr td:nth-child(2)')?.textContent === 'Fuente');
    await page.getByRole('button', { name: 'Elemento' }).click();
    await page.waitForFunction(() => document.querySelector('#view tbody tr td')?.textContent?.trim() === 'x.bin');
    await page.getByRole('button', { name: 'Elemento' }).click();
    await page.waitForFunction(() => document.querySelector('#view tbody tr td')?.textContent?.trim().startsWith('Antiguo'));
    assert.equal(await firstCell(2), 'Proyecto');

    // a real entry, with bytes: the title gains the total
    trashVideo('demo', 'borrador');
    await page.reload();
    await view(page).locator('h1 .muted').waitFor();
    const real = listTrash().find((e) => e.kind === 'video')!;

    // restoring a real entry and a damaged one: one restored, one reported
    pp.allow(/status of 4\d\d/);
    await page.evaluate((list) => (window as any).vx.core.actions.restore(list), [real.entry, '2026-01-01-a-project']);
    await page.locator('.toast', { hasText: 'Restaurado: borrador' }).waitFor();
    await dialogOf(page).locator('h2', { hasText: 'No se pudo restaurar' }).waitFor();
    assert.equal((await dialogOf(page).locator('pre').textContent())?.split('\n').length, 1, 'the one message');
    await dialogOf(page).getByRole('button', { name: 'Cerrar' }).first().click();
    assert.ok(fs.existsSync(path.join(paths().projects, 'demo', 'videos', 'borrador', 'video.json')));

    // emptying: the count in the text; an entry trashed while the dialog is open stays
    await view(page).getByRole('button', { name: 'Vaciar papelera' }).click();
    await dialogOf(page).getByText('Se borrarán definitivamente los 8 elementos de la papelera. No se puede deshacer.').waitFor();
    fs.rmSync(path.join(TRASH(), '2026-01-01-h-other'), { recursive: true }); // gone meanwhile: counts as done
    const late = trashVideo('demo', 'tercero');
    await dialogOf(page).getByRole('button', { name: 'Borrar para siempre' }).click();
    await page.locator('.toast', { hasText: 'Papelera vaciada' }).waitFor();
    assert.deepEqual(listTrash().map((e) => e.entry), [late.entry]);
    await rows.filter({ hasText: 'tercero' }).waitFor();
    assert.equal(await rows.count(), 1);
    // emptying a trash of one entry says so in the singular
    await view(page).getByRole('button', { name: 'Vaciar papelera' }).click();
    await dialogOf(page).getByText('Se borrará definitivamente el único elemento de la papelera. No se puede deshacer.').waitFor();
    await dialogOf(page).getByRole('button', { name: 'Cancelar' }).click();
    await dialogOf(page).waitFor({ state: 'detached' });

    // one entry: its own title and notice
    await rows.first().getByRole('button', { name: 'Borrar definitivamente' }).click();
    await dialogOf(page).getByText('Este elemento se borrará definitivamente. No se puede deshacer.').waitFor();
    await dialogOf(page).getByRole('button', { name: 'Borrar para siempre' }).click();
    await page.locator('.toast', { hasText: 'Borrado definitivamente' }).waitFor();
    await view(page).getByText('Vacía').waitFor();
    assert.equal(await view(page).getByRole('button', { name: 'Vaciar papelera' }).count(), 0);
  });
});

test('a delete that fails stays in its dialog and nothing is refreshed', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    trashVideo('demo', 'borrador');
    const page = await pp.open({ fragment: '/trash' });
    await view(page).locator('tbody tr').first().waitFor();
    pp.allow(/status of 500/);
    await page.route(/\/api\/trash\/[^/]+$/, (r) => (r.request().method() === 'DELETE'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'io', message: 'Disco lleno', hint: 'Libera espacio' }) })
      : r.fallback()));
    await view(page).getByRole('button', { name: 'Vaciar papelera' }).click();
    await dialogOf(page).getByRole('button', { name: 'Borrar para siempre' }).click();
    await dialogOf(page).getByText('Disco lleno').waitFor();
    await dialogOf(page).getByText('Libera espacio').waitFor();
    assert.equal(listTrash().length, 1);
  });
});

test('read-only: Archivo and Papelera show no write control', async () => {
  await withScreens(async (pp) => {
    archiveFixture();
    trashVideo('demo', 'intro');
    const ro = await readOnlyPanel();
    try {
      pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the writable panel cuts its event stream
      const page = await pp.open();
      for (const [fragment, ready] of [['/archive', 'Viejo'], ['/trash', 'intro']]) {
        await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#${fragment}`);
        await view(page).locator('tbody tr', { hasText: ready }).first().waitFor();
        for (const name of ['Desarchivar', 'Restaurar', 'Borrar definitivamente', 'Vaciar papelera']) {
          assert.equal(await view(page).getByRole('button', { name }).count(), 0, `${fragment}: no ${name}`);
        }
      }
      await page.close();
    } finally {
      await ro.close();
    }
  });
});
