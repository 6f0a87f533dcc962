// The Motores page in a real Chromium: which project and version an address shows, the version
// marks, a version without a catalogue, the frame kept across a live refresh and replaced for
// another version, the frame's opaque origin, and a list that cannot be read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject } from './helpers/content.ts';
import { jsonText, paths } from '../src/core.ts';

/**
 * One piece is enough for the frame to paint a `.ev-cell`, which the first test waits for before
 * it evaluates anything inside the frame. The square runs from -40 to 40 on both axes, so it is
 * centred on the origin.
 */
const CATALOG = `export const pieces = [{ group: 'Formas', name: 'Cuadro', draw: (ctx) => { ctx.fillStyle = '#4f46e5'; ctx.fillRect(-40, -40, 80, 80); } }];`;

// "motor": v1 frozen, v2 current and frozen with a catalogue, v3 without one; "segundo": v1 current.
function enginesFixture(): void {
  // Each version of "motor" is known from a different place: v1 has only its entry in frozen.json,
  // v2 a folder with a catalogue and a frozen entry, v3 a folder with engine.json alone. The
  // expected list of marks rests on this.
  addProject('motor', { name: 'Motor', engine: 'v2' }, {
    'engines/v2/engine.json': {},
    'engines/v2/catalog.js': CATALOG,
    'engines/v3/engine.json': {},
    'engines/frozen.json': { v1: { at: '2026-01-01T00:00:00.000Z' }, v2: { at: '2026-02-01T00:00:00.000Z' } },
  });
  // No engine files here: v1 is listed because project.json names it, and it has no catalogue to
  // show.
  addProject('segundo', { name: 'Segundo', engine: 'v1' });
}

const view = (page: Page) => page.locator('#view');
/**
 * Reads the attribute as written, so the value is the relative path and not the resolved address.
 */
const frameSrc = (page: Page) => page.locator('#engine-frame').getAttribute('src');

test('Motores: the address picks project and version, the marks, "Sin catálogo", the frame kept across a live refresh', async () => {
  await withScreens(async (pp) => {
    enginesFixture();
    const page = await pp.open({ fragment: '/engines/nadie' });
    await page.locator('#engine-frame').waitFor();
    assert.equal(await frameSrc(page), 'eview/motor/v2/', 'an unknown project shows the first one, at its current version');
    assert.equal(await page.locator('#engine-frame').getAttribute('sandbox'), 'allow-scripts');
    assert.equal(await page.locator('#engine-frame').getAttribute('title'), 'Motor v2');
    assert.deepEqual(await view(page).locator('.eng-ver').allInnerTexts(), ['v1\ncongelado', 'v2\nactual', 'v3', 'v1\nactual'], 'current and frozen reads "actual" only');
    // This Frame object would outlive a reload of its document, so holding it proves nothing by
    // itself; the `alive` mark set on its window below does.
    const frame = (await (await page.locator('#engine-frame').elementHandle())?.contentFrame()) as Frame;
    await frame.locator('.ev-cell').waitFor();
    assert.equal(await frame.evaluate(() => origin), 'null', 'the catalogue runs in an opaque origin');
    // Reading `parent.document` across origins throws, so the catch answers "refused"; a reachable
    // parent would give true.
    assert.equal(await frame.evaluate(() => { try { return Boolean(parent.document); } catch { return 'refused'; } }), 'refused');
    await shotSizes(pp, page, 'engines');

    // a live refresh repaints the list and keeps the frame, unloaded
    await page.locator('#engine-frame').evaluate((f) => ((f as any).kept = true));
    // Two marks are needed: `kept` sits on the element and `alive` in its window. Moving an iframe
    // within the document keeps the element but reloads its content, which only the second mark
    // shows.
    await frame.evaluate(() => ((window as any).alive = true));
    // Taken before the file is written, so a quick repaint cannot slip past the wait that follows.
    const paints = await page.evaluate(() => (window as any).vx.paints);
    fs.writeFileSync(path.join(paths().projects, 'segundo', 'project.json'), jsonText({ name: 'Segundo nuevo', engine: 'v1' }));
    await page.waitForFunction((n) => (window as any).vx.paints > n, paints);
    await page.waitForFunction(() => document.querySelector('#engine-list')?.textContent?.includes('Segundo'));
    assert.equal(await page.locator('#engine-frame').evaluate((f) => (f as any).kept), true, 'the same frame element');
    assert.equal(await frame.evaluate(() => (window as any).alive), true, 'not reloaded');

    // another version replaces it
    await view(page).locator('.eng-ver', { hasText: 'v3' }).click();
    await view(page).getByText('Sin catálogo').waitFor();
    // count() does not wait, so the text "Sin catálogo" has to be on screen first.
    assert.equal(await page.locator('#engine-frame').count(), 0);
    await page.goto(`${pp.base}#/engines/motor/v9`);
    await page.locator('#engine-frame').waitFor();
    assert.equal(await frameSrc(page), 'eview/motor/v2/', 'an unknown version shows the current one');
    assert.equal(await page.locator('#engine-frame').evaluate((f) => (f as any).kept), undefined, 'a new frame after the navigation');
    assert.deepEqual((await page.locator('#crumbs').innerText()).split(/\s*\n\s*/).filter(Boolean), ['Motores', 'Motor', 'v2']);
    await page.goto(`${pp.base}#/engines/segundo/v1`);
    await view(page).getByText('Sin catálogo').waitFor();
  });
});

test('Motores: no engine anywhere reads "Sin motores"; a list that cannot be read toasts once and waits for the next navigation', async () => {
  await withScreens(async (pp) => {
    addProject('plano', { name: 'Plano' });
    let fail = true;
    let reads = 0;
    pp.allow(/status of 500/);
    const page = await pp.open({
      // The pattern ends at `engines`, so just the list's own address is counted. The handler
      // reads `fail` on each request, so clearing it later changes the next answer without a new
      // route.
      init: (_c, p) => p.route(/\/api\/engines$/, (r) => {
        reads += 1;
        return fail ? r.fulfill({ status: 500, body: 'boom' }) : r.fallback();
      }),
    });
    await page.goto(`${pp.base}#/engines`);
    await page.locator('.toast.bad', { hasText: 'api/engines: 500' }).waitFor();
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).vx.app.render());
    // Three forced renders and this pause give a page that retries on repaint time to ask again;
    // the count must still be 1.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    assert.equal(reads, 1);
    // A list that failed to arrive keeps the spinner and is not shown as an empty one.
    await view(page).locator('.empty .spin').waitFor();
    fail = false;
    await page.goto(`${pp.base}#/engines/plano`);
    await view(page).getByText('Sin motores').waitFor();
    assert.equal(reads, 2);
  });
});
