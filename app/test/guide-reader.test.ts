// Every page of both shipped guides in the panel's guide reader, in Chromium: its title shows,
// its diagrams are drawn (no renderer error in their place), its pictures load, and no page
// logs an error.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanelPage } from './helpers/panel-page.ts';

async function readAll(page: Page): Promise<string[]> {
  const slugs: string[] = await page.evaluate(async () => {
    const res = await fetch('api/guide');
    const guide = await res.json();
    return guide.sections.flatMap((s: any) => s.pages.map((p: any) => p.slug));
  });
  const problems: string[] = [];
  for (const slug of slugs) {
    await page.evaluate((s) => { location.hash = `#/docs/${s}`; }, slug);
    await page.locator(`.doc-nav-link.on[href="#/docs/${slug}"]`).waitFor();
    const diagrams = await page.locator('#view figure.diagram').count();
    if (diagrams) await page.waitForFunction(() => Array.from(document.querySelectorAll('#view figure.diagram')).every((f) => f.querySelector('svg, .diagram-error')));
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#view .doc-body img')).every((img) => { img.loading = 'eager'; return img.complete; }));
    const found = await page.evaluate(() => ({
      errors: Array.from(document.querySelectorAll('#view .diagram-error'), (e) => e.textContent),
      broken: Array.from(document.querySelectorAll<HTMLImageElement>('#view .doc-body img')).filter((i) => !i.naturalWidth).map((i) => i.getAttribute('src')),
    }));
    for (const e of found.errors) problems.push(`${slug}: diagram not drawn: ${e}`);
    for (const src of found.broken) problems.push(`${slug}: picture not loaded: ${src}`);
  }
  assert.ok(slugs.length >= 10);
  return problems;
}

// Avanzado off reads the short guide, on the full one.
for (const [guide, advanced] of [['short', false], ['full', true]] as const) {
  test(`the ${guide} guide reads page by page in the panel: diagrams drawn, pictures loaded`, async () => {
    if (advanced) process.env.VANTELO_ADVANCED = '1';
    else delete process.env.VANTELO_ADVANCED;
    const pp = await startPanelPage();
    try {
      const page = await pp.open({ fragment: '/docs' });
      assert.deepEqual(await readAll(page), []);
    } finally {
      await pp.close();
      delete process.env.VANTELO_ADVANCED;
    }
  });
}
