// A clip's Encuadre tab in a real Chromium against the panel's own routes: the stretch over the
// source's scores and a click on it, the prepared shots with what they show of the source,
// their forced layouts and advice, the save against the version shown followed by a make, the
// refusals of the clip edit, a live change while a bound is typed, and the read-only panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { shotSizes, withScreens } from './helpers/screens.ts';
import { catchMake, readOnlyPanel } from './helpers/panel-content.ts';
import { clipFixture, type PreparedShot } from './helpers/clip-content.ts';
import { writeTree } from './helpers/content.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';

useProduct('snipora');

const TAB = '/p/demo/v/clip-uno?t=framing';
const clipDir = () => path.join(paths().projects, 'demo', 'videos', 'clip-uno');
const storedClip = () => JSON.parse(fs.readFileSync(path.join(clipDir(), 'video.json'), 'utf8')).clip;

function edits(page: Page): Array<{ method: string; body: any }> {
  const seen: Array<{ method: string; body: any }> = [];
  page.on('request', (r: Request) => {
    if (/\/api\/clips\/demo\/clip-uno(\/framing)?$/.test(r.url())) seen.push({ method: r.method(), body: r.method() === 'GET' ? null : r.postDataJSON() });
  });
  return seen;
}

// A click on the strip at source second t, placed exactly (the scores start at 10 s, 150 of them).
async function pickAt(page: Page, t: number): Promise<void> {
  await page.locator('svg.fr-strip').evaluate((svg, at) => {
    const box = svg.getBoundingClientRect();
    const x = box.left + ((at - 10) / 150) * box.width;
    svg.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: box.top + 10 }));
  }, t);
}

const field = (page: Page, name: string) => page.locator(`#fr-${name}`);

test('a clip never prepared: form and strip, no shots; a click halfway moves the start; an end before the start and a settled clip are refused, nothing made', async () => {
  await withScreens(async (pp) => {
    clipFixture();
    const page = await pp.open({ product: 'snipora', fragment: TAB });
    const made = await catchMake(page);
    const seen = edits(page);
    await page.locator('#framing .fr-fields').waitFor();
    assert.equal(await page.locator('.tab.on').textContent(), 'Encuadre');
    assert.equal(await page.locator('#framing svg.fr-strip').count(), 1);
    assert.equal(await page.locator('#framing rect.fr-bar').count(), 150, 'one bar a second, 60 s around the clip');
    assert.equal(await page.locator('#framing table.fr-shots').count(), 0);
    assert.deepEqual([await field(page, 'start').inputValue(), await field(page, 'end').inputValue(), await field(page, 'tighten').inputValue()], ['70', '100', '']);
    await page.locator('#framing').evaluate((el) => el.scrollIntoView());
    await shotSizes(pp, page, 'framing-unprepared');

    await pickAt(page, 85); // exactly as far from both ends
    await page.waitForFunction(() => (document.querySelector('#fr-start') as HTMLInputElement | null)?.value === '85');
    assert.equal(await field(page, 'end').inputValue(), '100');
    assert.equal(await page.locator('rect.fr-band').getAttribute('x'), '50', 'the band starts where the start went');
    await pickAt(page, 99);
    await page.waitForFunction(() => (document.querySelector('#fr-end') as HTMLInputElement | null)?.value === '99');
    assert.equal(await field(page, 'start').inputValue(), '85');

    // typed: the band follows while the field keeps the focus, and the save takes the typed value at once
    await field(page, 'end').fill('50');
    assert.equal(await page.locator('rect.fr-band').getAttribute('width'), '0');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'fr-end');
    pp.allow(/status of (400|409)/);
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    const dlg = page.locator('dialog[open]');
    await dlg.locator('h2', { hasText: 'No se pudo guardar el encuadre' }).waitFor();
    await dlg.getByText('`clip.start` and `clip.end` must be seconds, start < end').waitFor();
    await dlg.locator('[data-role="ok"]').click();
    assert.deepEqual(storedClip(), { source: 'fuente01', start: 70, end: 100 }, 'nothing written');

    writeTree(clipDir(), { 'review.json': { status: { es: 'approved' } } });
    await field(page, 'end').fill('100');
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    await dlg.getByText('demo/clip-uno is approved or published.').waitFor();
    assert.deepEqual(made, [], 'no make after a refused edit');
    assert.deepEqual(seen.filter((r) => r.method === 'PUT').map((r) => [r.body.start, r.body.end]), [[85, 50], [85, 100]]);
    assert.equal(seen.filter((r) => r.method === 'GET').length, 0, 'repaints, a live change\'s too, come from memory');
  });
});

test('a live change while a bound is typed waits for the field: what is typed next goes where the caret was', async () => {
  await withScreens(async (pp) => {
    clipFixture();
    const page = await pp.open({ product: 'snipora', fragment: TAB });
    const end = field(page, 'end');
    await end.click();
    await page.keyboard.press('End');
    await page.keyboard.type('.5');
    const paints = await page.evaluate(() => (window as any).vx.paints);
    writeTree(clipDir(), { 'review.json': { status: { es: 'review' } } });
    // The change arrives: either it is held for the field, or (the fault) it repaints at once.
    await page.waitForFunction((n) => (window as any).vx.S.PENDING || (window as any).vx.paints > n, paints);
    await page.keyboard.type('5');
    assert.equal(await end.inputValue(), '100.55');
    await end.blur();
    await page.waitForFunction((n) => (window as any).vx.paints > n, paints);
    assert.equal(await end.inputValue(), '100.55', 'the repaint once the field is left keeps what was typed');
  });
});

const SHOTS: PreparedShot[] = [
  { start: 0, end: 12.5, at: 70, layout: 'stack', regions: { cam: { x0: 0.7, y0: 0.05, x1: 0.95, y1: 0.3 }, screen: { x0: 0, y0: 0, x1: 1, y1: 1 } } },
  { start: 12.5, end: 12.62, at: 82.5, layout: 'face', regions: { crop: { x0: 0.25, y0: 0, x1: 0.75, y1: 1 } } },
  { start: 12.62, end: 30, at: 82.62, layout: 'fit', regions: {} },
];
const ADVICE = [
  { at: 12.5, code: 'short_shot', message: 'a shot of 0.12s at 12.5s' },
  { at: 13, code: 'soft_picture', message: 'fit at 13s enlarges its crop 2.8× and looks soft' },
  { at: 20, code: 'nothing_to_follow', message: '10.0s at 20s show the whole frame over a blur' },
  { at: 25, code: 'other_thing', message: 'x' },
];

test('a prepared clip: each shot\'s footage, source and boxes, start, forced layout and advice; a layout choice replaces the shot\'s override; saved, then made', async () => {
  await withScreens(async (pp) => {
    clipFixture({ shots: SHOTS, advice: ADVICE, framing: [{ at: 70.5, layout: 'duo', cam: { x0: 0, y0: 0, x1: 0.5, y1: 0.5 } }] });
    const page = await pp.open({ product: 'snipora', fragment: TAB });
    const made = await catchMake(page);
    const seen = edits(page);
    const rows = page.locator('table.fr-shots tbody tr');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 3);
    assert.deepEqual(await page.locator('table.fr-shots thead th').allTextContents(), ['', '', 'Inicio', 'Encuadre', '']);

    const first = rows.nth(0);
    const videos = first.locator('video');
    assert.equal(await videos.nth(0).getAttribute('src'), 'vfiles/demo/clip-uno/clip-vertical.mp4#t=6.25');
    assert.equal(await rows.nth(1).locator('video').nth(1).getAttribute('src'), 'sfiles/demo/fuente01/proxy.mp4#t=83.0');
    assert.equal(await first.locator('.fr-region').count(), 2);
    assert.equal(await first.locator('.fr-region.r-cam').getAttribute('style'), 'left:70%;top:5%;width:25%;height:25%');
    assert.equal(await first.locator('select').inputValue(), 'duo', 'the override inside the shot shows as its choice');
    assert.equal(await first.locator('select option').first().textContent(), 'Automático · Cámara + pantalla');
    assert.deepEqual(await first.locator('select option').allTextContents(),
      ['Automático · Cámara + pantalla', 'Cámara + pantalla', 'Cara', 'Dos personas', 'Acción', 'Pantalla', 'Plano entero', 'Solo cámara']);
    assert.equal(await rows.nth(1).locator('.fr-at').textContent(), '0:12 · 0.1 s');
    assert.deepEqual((await rows.nth(1).locator('.status').allTextContents()).map((t) => t.trim()), ['Plano corto']);
    assert.deepEqual((await rows.nth(2).locator('.status').allTextContents()).map((t) => t.trim()), ['Ampliada 2,8×', 'Sin sujeto', 'other_thing']);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('table.fr-shots video')).every((v) => (v as HTMLVideoElement).readyState >= 1));
    await page.locator('#framing').evaluate((el) => el.scrollIntoView());
    await shotSizes(pp, page, 'framing-prepared');

    await page.selectOption('table.fr-shots tbody tr:nth-child(2) select', 'action'); // a 0.12 s shot
    await page.selectOption('table.fr-shots tbody tr:nth-child(1) select', ''); // the duo override goes, its rectangle too
    await page.selectOption('#fr-tighten', 'false');
    const reread = page.waitForResponse((r) => r.request().method() === 'GET' && /\/api\/clips\/demo\/clip-uno\/framing$/.test(r.url()));
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    await page.locator('.toast', { hasText: 'Generando' }).waitFor();
    const put = seen.find((r) => r.method === 'PUT');
    assert.deepEqual({ ...put?.body, version: typeof put?.body.version }, { version: 'string', start: 70, end: 100, tighten: false, framing: [{ at: 82.56, layout: 'action' }] });
    assert.deepEqual(made, ['/snipora/api/video/demo/clip-uno/make']);
    assert.deepEqual(storedClip(), { source: 'fuente01', start: 70, end: 100, framing: [{ at: 82.56, layout: 'action' }], tighten: false });
    // forgotten after the save: the tab reads the view again
    // null-safe: a repaint can replace the rows between two reads
    // The refresh after the make paints again, which reads the view; on a busy machine that
    // comes after the notice.
    await reread;
    await page.waitForFunction(() => (document.querySelector('table.fr-shots tbody tr:nth-child(2) select') as HTMLSelectElement | null)?.value === 'action');
    assert.equal(seen.filter((r) => r.method === 'GET').length, 1);
  });
});

test('read-only, and a source never measured: no strip, the fields and choices disabled, no button', async () => {
  await withScreens(async (pp) => {
    clipFixture({ shots: SHOTS, measured: false });
    const ro = await readOnlyPanel();
    try {
      pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the first page cuts its event stream
      const page = await pp.open({ product: 'snipora' });
      await page.goto(`http://127.0.0.1:${ro.port}/snipora/#${TAB}`);
      await page.locator('#mode:not([hidden])').waitFor();
      await page.locator('table.fr-shots tbody tr').first().waitFor();
      assert.equal(await page.locator('#framing svg').count(), 0, 'no scores, no strip');
      assert.equal(await page.getByRole('button', { name: 'Guardar y generar' }).count(), 0);
      const controls = page.locator('#framing input, #framing select');
      assert.equal(await controls.count(), 6);
      for (const c of await controls.all()) assert.equal(await c.isDisabled(), true);
      await page.locator('#framing').evaluate((el) => el.scrollIntoView());
      await shotSizes(pp, page, 'framing-read-only');
      await page.close(); // before its server goes
    } finally {
      await ro.close();
    }
  });
});

test('a layout chosen for a shot moves with it to a later start, so the save goes through; one the new stretch leaves out is dropped, and the tab says so', async () => {
  await withScreens(async (pp) => {
    clipFixture({ shots: SHOTS });
    const page = await pp.open({ product: 'snipora', fragment: TAB });
    const made = await catchMake(page);
    const seen = edits(page);
    const rows = page.locator('table.fr-shots tbody tr');
    await rows.first().waitFor();
    // "Cara" for the first shot (from 70 s), then a later start inside it.
    await page.selectOption('table.fr-shots tbody tr:nth-child(1) select', 'face');
    await field(page, 'start').fill('72.5');
    assert.equal(await page.locator('#fr-note').textContent(), '', 'the shot is still shown: nothing to say');
    const reread = page.waitForResponse((r) => r.request().method() === 'GET' && /\/api\/clips\/demo\/clip-uno\/framing$/.test(r.url()));
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    await page.locator('.toast', { hasText: 'Generando' }).waitFor();
    assert.deepEqual(seen.filter((r) => r.method === 'PUT').map((r) => r.body.framing), [[{ at: 72.6, layout: 'face' }]]);
    assert.deepEqual(made, ['/snipora/api/video/demo/clip-uno/make']);
    assert.deepEqual(storedClip(), { source: 'fuente01', start: 72.5, end: 100, framing: [{ at: 72.6, layout: 'face' }] });
    await reread;

    // A stretch from 83 s leaves the first shot out: its "Cara" goes, named on the tab; the
    // third shot's choice moves to where that shot now begins.
    await page.waitForFunction(() => (document.querySelector('#fr-start') as HTMLInputElement | null)?.value === '72.5');
    await page.selectOption('table.fr-shots tbody tr:nth-child(3) select', 'screen');
    await field(page, 'end').fill('110');
    await field(page, 'start').fill('83');
    await page.locator('#fr-note', { hasText: 'El encuadre «Cara» del plano 1 queda fuera del nuevo tramo: no se guardará.' }).waitFor();
    await page.locator('#framing').evaluate((el) => el.scrollIntoView());
    await shotSizes(pp, page, 'framing-left-out');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#fr-note').evaluate((el) => el.scrollIntoView());
    await pp.shot(page, 'framing-left-out-390x844');
    // At phone width nothing scrolls sideways: each shot stacks its pictures, start, choice and
    // advice, and the bounds, Pausas, the note and every choice lie inside the card.
    const sideways = await page.evaluate(() => {
      const card = document.getElementById('framing') as HTMLElement;
      const table = document.querySelector('table.fr-shots')?.parentElement as HTMLElement;
      const box = card.getBoundingClientRect();
      const out = (sel: string) => {
        const r = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return Math.round(Math.max(0, box.left - r.left) + Math.max(0, r.right - box.right));
      };
      const all = (sel: string) => Math.max(...Array.from(document.querySelectorAll(sel)).map((el) => {
        const r = el.getBoundingClientRect();
        return Math.round(Math.max(0, box.left - r.left) + Math.max(0, r.right - box.right));
      }));
      return {
        card: card.scrollWidth - card.clientWidth, table: table.scrollWidth - table.clientWidth, start: out('#fr-start'),
        pauses: out('#fr-tighten'), note: out('#fr-note .fr-note'), select: all('table.fr-shots select'),
      };
    });
    assert.deepEqual(sideways, { card: 0, table: 0, start: 0, pauses: 0, note: 0, select: 0 });
    // A shot's choice keeps room for its longest name ("Automático · Cámara + pantalla"), not "Ca",
    // and Pausas for "Como el proyecto".
    const room = await page.locator('table.fr-shots select, #fr-tighten').evaluateAll((selects) => selects.map((el) => {
      const sel = el as HTMLSelectElement;
      const css = getComputedStyle(sel);
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      ctx.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
      const text = Math.max(...Array.from(sel.options).map((o) => ctx.measureText(o.text).width));
      return Math.floor(sel.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight) - text);
    }));
    assert.ok(room.every((r) => r >= 0), `a choice narrower than its names: ${room}`);
    await page.setViewportSize({ width: 1440, height: 900 });
    const makeAgain = page.waitForResponse(/\/api\/video\/demo\/clip-uno\/make$/);
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    await makeAgain;
    assert.deepEqual(storedClip(), { source: 'fuente01', start: 83, end: 110, framing: [{ at: 83.1, layout: 'screen' }] });
    assert.equal(made.length, 2);
  });
});

test('a layout chosen for a shot that a new start leaves only a sliver of is dropped and named, never moved onto the next shot', async () => {
  await withScreens(async (pp) => {
    clipFixture({ shots: SHOTS });
    const page = await pp.open({ product: 'snipora', fragment: TAB });
    await catchMake(page);
    const seen = edits(page);
    await page.locator('table.fr-shots tbody tr').first().waitFor();
    // "Cara" for the first shot (70–82.5 s), then a start 0.2 s before its cut; the third shot's
    // choice stays, whole inside the stretch.
    await page.selectOption('table.fr-shots tbody tr:nth-child(1) select', 'face');
    await page.selectOption('table.fr-shots tbody tr:nth-child(3) select', 'screen');
    await field(page, 'end').fill('110');
    await field(page, 'start').fill('82.3');
    await page.locator('#fr-note', { hasText: 'El encuadre «Cara» del plano 1 apenas entra en el nuevo tramo (menos de 0,6 s): no se guardará.' }).waitFor();
    await shotSizes(pp, page, 'framing-sliver');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#framing').evaluate((el) => el.scrollIntoView());
    await pp.shot(page, 'framing-sliver-390x844');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'Guardar y generar' }).click();
    await page.locator('.toast', { hasText: 'Generando' }).waitFor();
    assert.deepEqual(seen.filter((r) => r.method === 'PUT').map((r) => r.body.framing), [[{ at: 82.72, layout: 'screen' }]]);
    assert.deepEqual(storedClip().framing, [{ at: 82.72, layout: 'screen' }]);
  });
});
