// The engine catalog viewer inside the sandboxed viewer page the panel serves for a project's
// engine version, in a real Chromium: groups and captions, pieces that paint nothing or only
// far away, 3D pieces with and without a stage, a throwing piece kept to its own cell, and
// cells drawn only while on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanelPage, type PanelPage } from './helpers/panel-page.ts';
import { addProject } from './helpers/content.ts';

// Thirty pieces: shapes that count their drawings, one far away, one empty, 3D ones, one that
// throws, a wide frame, and a last group far down the page.
const CATALOG = `
globalThis.drawn = {};
const count = (name) => (globalThis.drawn[name] = (globalThis.drawn[name] ?? 0) + 1);
const shape = (name, hue, sides) => ({ group: 'Formas', name, draw: (ctx, t) => {
  count(name);
  ctx.fillStyle = 'hsl(' + hue + ' 70% 50%)';
  ctx.beginPath();
  for (let i = 0; i < sides; i++) {
    const a = t + (i / sides) * Math.PI * 2;
    ctx.lineTo(Math.cos(a) * 40, Math.sin(a) * 40);
  }
  ctx.fill();
} });
export const pieces = [
  ...Array.from({ length: 16 }, (_, i) => shape('Forma ' + (i + 1), i * 22, 3 + (i % 6))),
  { group: 'Raras', name: 'Lejos', draw: (ctx) => { count('Lejos'); ctx.fillStyle = '#000'; ctx.fillRect(5000, 5000, 200, 200); } },
  { group: 'Raras', name: 'Nada', draw: () => count('Nada') },
  { group: 'Raras', name: 'Roto', draw: () => { throw new Error('boom'); } },
  { group: 'Raras', name: 'Cubo' },
  { group: 'Raras', name: 'Esfera' },
  { group: 'Fondos', name: 'Cielo', wide: true, draw: (ctx, t) => { ctx.fillStyle = '#38bdf8'; ctx.fillRect(0, 0, 1920, 1080); ctx.fillStyle = '#fff'; ctx.fillRect(200 + t * 50, 400, 300, 120); } },
  ...Array.from({ length: 7 }, (_, i) => shape('Abajo ' + (i + 1), 200 + i * 10, 4)).map((p) => ({ ...p, group: 'Al final' })),
  { ...shape('Última', 300, 5), group: 'Al final' },
];
`;

// Two 3D pieces and a stage that paints the shared canvas red, counting its calls.
const STAGED = `
globalThis.stages = 0;
globalThis.painted = [];
export const pieces = [{ group: '3D', name: 'Cubo' }, { group: '3D', name: 'Esfera' }];
export const stage = (canvas) => {
  globalThis.stages += 1;
  const ctx = canvas.getContext('2d');
  return (piece) => {
    globalThis.painted.push(piece.name + ' ' + canvas.width + 'x' + canvas.height);
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  };
};
`;

// How many pixels of a cell's canvas are painted, and the colour of its centre.
function cellInk(page: Page, name: string) {
  return page.locator('.ev-cell', { has: page.locator('figcaption', { hasText: new RegExp(`^${name}`) }) }).locator('canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 8) ink += 1;
    const mid = ((canvas.height >> 1) * canvas.width + (canvas.width >> 1)) * 4;
    return { ink, centre: [d[mid], d[mid + 1], d[mid + 2], d[mid + 3]], size: [canvas.width, canvas.height] };
  });
}

const drawn = (page: Page, name: string) => page.evaluate((n) => (globalThis as any).drawn[n] ?? 0, name);

async function withViewer(fn: (pp: PanelPage) => Promise<void>) {
  const pp = await startPanelPage();
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

test('the viewer of a version: groups, empty and far pieces blank, 3D without a stage blank, a throwing piece isolated, off-screen cells not drawn', async () => {
  await withViewer(async (pp) => {
    addProject('motor', { name: 'Motor' }, { 'engines/v2/engine.json': {}, 'engines/v2/catalog.js': CATALOG });
    pp.allow(/^console: Roto: Error: boom/); // the broken piece reports itself once, by name
    const page = await pp.open({ product: 'vantelo/eview/motor/v2', ready: '.ev-cell', width: 900, height: 600 });
    assert.deepEqual(await page.locator('h2.ev-group').allTextContents(), ['Formas', 'Raras', 'Fondos', 'Al final']);
    assert.equal(await page.locator('.ev-cell').count(), 30);
    assert.equal(await page.evaluate(() => origin), 'null', 'an opaque origin');

    await page.waitForFunction(() => ((globalThis as any).drawn['Forma 1'] ?? 0) > 20);
    assert.equal(await drawn(page, 'Última'), 0, 'the last cell is off screen and never drawn');
    await shots(pp, page, 'engine-viewer');

    await page.locator('.ev-cell', { hasText: 'Cubo' }).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => ((globalThis as any).drawn.Lejos ?? 0) >= 4 && ((globalThis as any).drawn.Nada ?? 0) >= 4);
    await page.locator('figcaption.ev-error').waitFor();
    assert.deepEqual(await page.locator('figcaption.ev-error').allTextContents(), ['Roto: boom']);
    for (const name of ['Lejos', 'Nada', 'Cubo', 'Esfera']) {
      assert.equal(await page.locator('figcaption', { hasText: new RegExp(`^${name}$`) }).count(), 1, `${name}: its caption stays`);
      assert.equal((await cellInk(page, name)).ink, 0, `${name}: an empty cell`);
    }
    for (const name of ['Lejos', 'Nada']) assert.equal(await drawn(page, name), 4, `${name}: one coarse probe of four moments, then left empty`);
    assert.ok((await cellInk(page, 'Forma 16')).ink > 100, 'a fitted piece paints its cell');
    await page.locator('.ev-cell', { hasText: 'Cielo' }).scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const wide = await cellInk(page, 'Cielo');
    assert.deepEqual(wide.centre.slice(0, 3), [0x38, 0xbd, 0xf8], 'the wide frame fills its cell unfitted');
    assert.ok(Math.abs(wide.size[0] / wide.size[1] - 16 / 9) < 0.01, 'a 16:9 cell');

    // Scrolled off, a cell stops; the cell brought on screen starts.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(() => ((globalThis as any).drawn['Última'] ?? 0) > 30);
    const after = await drawn(page, 'Forma 1');
    await page.waitForFunction(() => ((globalThis as any).drawn['Última'] ?? 0) > 60);
    assert.equal(await drawn(page, 'Forma 1'), after, 'an off-screen cell is not drawn');
  });
});

test('3D pieces go through one shared stage canvas, each painted once', async () => {
  await withViewer(async (pp) => {
    addProject('motor3', { name: 'Motor' }, { 'engines/v3/engine.json': {}, 'engines/v3/catalog.js': STAGED });
    const page = await pp.open({ product: 'vantelo/eview/motor3/v3', ready: '.ev-cell' });
    await page.waitForFunction(() => (globalThis as any).painted.length === 2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).stages, (globalThis as any).painted]), [1, ['Cubo 512x512', 'Esfera 512x512']]);
    assert.deepEqual((await cellInk(page, 'Esfera')).centre, [255, 0, 0, 255]);
  });
});

async function shots(pp: PanelPage, page: Page, name: string) {
  for (const [width, height] of [[1440, 900], [900, 600]]) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await pp.shot(page, `${name}-${width}x${height}`);
  }
}
