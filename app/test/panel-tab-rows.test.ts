// A row of tabs at phone width shows its selected tab: Publicaciones › "Con errores", a video's
// and a clip's Registro, and snipora's Fuentes, each at 360 and 390 px, the row scrolled as
// Ajustes scrolls its sections. Screenshots at 390x844 and 1440x900.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useProduct } from '../src/product.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { withScreens } from './helpers/screens.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { addRun } from './helpers/panel-content.ts';
import { clipFixture, sourcesFixture } from './helpers/clip-content.ts';
import { fixture, settled, shotName } from './helpers/list-screens.ts';
import type { PanelPage } from './helpers/panel-page.ts';

await useFakeOutstand();

// How far the selected tab of each row of the view lies outside the row's visible box, in px.
function hidden(page: Page): Promise<Array<{ tab: string; out: number }>> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#view .tabs')).flatMap((row) => {
    const tab = row.querySelector('.on');
    if (!tab) return [];
    const box = row.getBoundingClientRect();
    const at = tab.getBoundingClientRect();
    return [{ tab: tab.textContent ?? '', out: Math.max(0, box.left - at.left) + Math.max(0, at.right - box.right) }];
  }));
}

async function walk(pp: PanelPage, product: string, screens: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of [[360, 780], [390, 844], [1440, 900]] as const) {
    const page = await pp.open({ product, fragment: '/', width, height });
    for (const fragment of screens) {
      await settled(page, fragment);
      const rows = await hidden(page);
      if (!rows.length) found.push(`${product} ${width} ${fragment}: no selected tab`);
      for (const { tab, out } of rows) if (out > 1) found.push(`${product} ${width} ${fragment}: "${tab}" is ${Math.round(out)} px out of view`);
      if (width === 360) continue;
      // The page scrolled down to the row (never the row itself) for the picture.
      await page.evaluate(() => document.querySelector('#view .tabs')?.scrollIntoView({ block: 'center' }));
      await pp.shot(page, `tabs-${product}-${shotName(fragment)}-${width}x${height}`);
    }
    await page.context().close();
  }
  return found;
}

test('at phone width the selected tab of every row is in view: Publicaciones › Con errores, a video\'s Registro', async () => {
  await withScreens(async (pp) => {
    fixture();
    assert.deepEqual(await walk(pp, 'vantelo', ['#/publications?tab=failed', '#/p/luna/v/intro?t=log']), []);
  });
});

test('at phone width the selected tab of every row is in view: snipora\'s Fuentes, a clip\'s Registro', async () => {
  useProduct('snipora');
  try {
    await withScreens(async (pp) => {
      clipFixture();
      sourcesFixture();
      addVideo('demo', 'clip-uno', minimalSpec({ languages: ['es'], clip: { source: 'fuente01', start: 70, end: 100 } }));
      addRun('demo', 'clip-uno', 'es');
      assert.deepEqual(await walk(pp, 'snipora', ['#/p/demo/sources', '#/p/demo/v/clip-uno?t=log']), []);
    });
  } finally {
    useProduct('vantelo');
  }
});
