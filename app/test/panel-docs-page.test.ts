// The guide reader in a real Chromium, on pages the server's own renderer makes from a small
// Markdown guide: the home, an unknown page, heading links that scroll only after a navigation,
// the contents list at the bottom, tabs chosen once for every page, copy buttons, diagrams drawn
// once per colour scheme (also across a repaint during the drawing), a failed read that does not
// loop, and the quick search's guide hits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route as PwRoute } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { contentFixture } from './helpers/panel-content.ts';
import { jsonText, paths } from '../src/core.ts';
import { minimalSpec } from './helpers/content.ts';
import { renderPage } from '../panel/guide.ts';

const filler = (n: number) => Array.from({ length: n }, (_, i) => `Párrafo ${i + 1} con texto de relleno para que la página tenga altura suficiente.`).join('\n\n');

const MARKDOWN: Record<string, string> = {
  inicio: `# Qué es\n\nUna guía corta. Ve a [los ajustes](ajustes.md#tema).\n\n::: tabs\n@tab Panel\nDesde el panel.\n@tab CLI\nDesde la terminal.\n:::\n\n\`\`\`bash\nvantelo make demo/intro\n\`\`\`\n\n## Primeros pasos\n\n${filler(6)}`,
  diagramas: `# Diagramas\n\n\`\`\`mermaid\ngraph TD; A[Guion]-->B[Render]\n\`\`\`\n\n\`\`\`mermaid\nesto no es un diagrama ((\n\`\`\`\n\n## Después\n\ntexto`,
  ajustes: `# Ajustes\n\n::: tabs\n@tab CLI\nvantelo settings\n@tab Panel\nAjustes en el panel.\n:::\n\n::: tabs\n@tab macOS\nUno.\n@tab Linux\nDos.\n:::\n\n## Idioma\n\n${filler(10)}\n\n## Tema\n\n${filler(10)}\n\n### Oscuro\n\n${filler(16)}\n\n## Final\n\nCorto.`,
};

function guideDoc() {
  const page = (slug: string) => renderPage(slug, MARKDOWN[slug]);
  return { sections: [{ title: 'Empezar', pages: [page('inicio'), page('diagramas')] }, { title: 'Referencia', pages: [page('ajustes')] }] };
}

// The guide answered by the page's own route table, counting the reads.
async function serveGuide(page: Page, answer: () => { status: number; body: unknown } = () => ({ status: 200, body: guideDoc() })) {
  const reads = { n: 0 };
  await page.route(/\/api\/guide$/, (r: PwRoute) => {
    reads.n += 1;
    const { status, body } = answer();
    return r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return reads;
}

const view = (page: Page) => page.locator('#view');
const scrollTop = (page: Page) => page.locator('#view').evaluate((v) => v.scrollTop);
const headingTop = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().top - document.getElementById('view')!.getBoundingClientRect().top, id);
const marked = (page: Page) => page.locator('#view .toc-link.on').getAttribute('data-id');

test('home, an unknown page, heading links, the scroll kept on a live change, the last heading at the bottom', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const page = await pp.open({ init: (_c, p) => serveGuide(p) });
    await page.goto(`${pp.base}#/docs`);
    await view(page).locator('.doc-step', { hasText: 'Qué es' }).waitFor();
    assert.deepEqual(await view(page).locator('.doc-step').allInnerTexts(), ['1\nQué es', '2\nDiagramas']);
    assert.deepEqual(await view(page).locator('.doc-card .card-head').allInnerTexts(), ['Referencia']);
    await shotSizes(pp, page, 'docs-home');

    await page.goto(`${pp.base}#/docs/nada`);
    await view(page).getByText('Página no encontrada').waitFor();
    assert.equal(await page.locator('#crumbs a').getAttribute('href'), '#/docs');
    assert.equal(await page.locator('#crumbs').innerText(), 'Documentación');

    // a link of another page to a heading: the heading comes to the top
    await page.goto(`${pp.base}#/docs/inicio`);
    await view(page).locator('h1', { hasText: 'Qué es' }).waitFor();
    assert.deepEqual((await page.locator('#crumbs').innerText()).split(/\s*\n\s*/).filter(Boolean), ['Documentación', 'Empezar', 'Qué es']);
    await view(page).getByRole('link', { name: 'los ajustes' }).click();
    await view(page).locator('h1', { hasText: 'Ajustes' }).waitFor();
    await page.waitForFunction(() => Math.abs(document.getElementById('tema')!.getBoundingClientRect().top - document.getElementById('view')!.getBoundingClientRect().top) < 40);
    assert.equal(await marked(page), 'tema');
    await shotSizes(pp, page, 'docs-page');

    // a live change repaints in place
    await view(page).evaluate((v) => v.scrollBy(0, 150));
    const before = await scrollTop(page);
    const paints = await page.evaluate(() => (window as any).vx.paints);
    fs.writeFileSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'video.json'), jsonText(minimalSpec({ title: 'Intro nueva' })));
    await page.waitForFunction((n) => (window as any).vx.paints > n, paints);
    assert.equal(await scrollTop(page), before, 'the reader stays where it was');

    // at the bottom the last heading is marked though its top is below the line
    await view(page).evaluate((v) => v.scrollTo(0, v.scrollHeight));
    await page.waitForFunction(() => document.querySelector('#view .toc-link.on')?.getAttribute('data-id') === 'final');
    assert.ok(await headingTop(page, 'final') > 140, 'the last heading stands below the line');
    await view(page).evaluate((v) => v.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelector('#view .toc-link.on')?.getAttribute('data-id') === 'idioma');

    // the pager and the page select
    assert.deepEqual(await view(page).locator('.doc-pager a').allInnerTexts(), ['Empezar\nDiagramas']);
    await page.setViewportSize({ width: 900, height: 600 });
    await view(page).getByLabel('Página', { exact: true }).selectOption('inicio');
    await view(page).locator('h1', { hasText: 'Qué es' }).waitFor();
    assert.equal(await scrollTop(page), 0, 'a new page opens at its top');
    await view(page).getByLabel('Página', { exact: true }).selectOption('');
    await view(page).locator('.doc-step').first().waitFor();
  });
});

test('tabs: a label chosen on one page shows on the next; a group without it shows its first; copy buttons', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const page = await pp.open({
      fragment: '/docs/inicio',
      init: async (c, p) => {
        await serveGuide(p);
        await c.addInitScript(() => {
          (window as any).copied = [];
          Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => {
            if ((window as any).refuse) throw new Error('denied');
            (window as any).copied.push(t);
          } } });
        });
      },
    });
    const shownTabs = () => view(page).locator('.dtab:not([hidden])').allInnerTexts();
    // The page may paint once more as the panel data arrives, and the chosen label is applied
    // after a paint: wait for the settled page's tabs, then read them.
    const expectTabs = async (want: string[], message?: string) => {
      await page.waitForFunction((w) => Array.from(document.querySelectorAll<HTMLElement>('#view .dtab:not([hidden])'), (d) => d.innerText).join('|') === w, want.join('|'))
        .catch(() => undefined); // the assertion below says what was shown instead
      assert.deepEqual(await shownTabs(), want, message);
    };
    await view(page).locator('.dtabs').waitFor();
    await expectTabs(['Desde el panel.']);
    await view(page).getByRole('tab', { name: 'CLI' }).click();
    await expectTabs(['Desde la terminal.']);
    assert.equal(await view(page).getByRole('tab', { name: 'CLI' }).getAttribute('aria-selected'), 'true');
    await page.goto(`${pp.base}#/docs/ajustes`);
    await view(page).locator('h1', { hasText: 'Ajustes' }).waitFor();
    await expectTabs(['vantelo settings', 'Uno.'], 'CLI where there is one, else the first');
    await view(page).getByRole('tab', { name: 'Panel' }).click();
    await page.goto(`${pp.base}#/docs/inicio`);
    await view(page).locator('h1', { hasText: 'Qué es' }).waitFor();
    await expectTabs(['Desde el panel.']);

    const copy = view(page).locator('.code-copy');
    await copy.click();
    await page.waitForFunction(() => (window as any).copied.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).copied), ['vantelo make demo/intro\n']);
    assert.equal(await copy.locator('svg').count(), 1, 'the button carries its icon');
    await page.evaluate(() => ((window as any).refuse = true));
    await copy.click();
    await page.locator('.toast.bad', { hasText: 'No se pudo copiar' }).waitFor();
  });
});

test('diagrams: drawn once per colour scheme and reused, a refused source shows its message, a repaint during the drawing still gets it', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let loads = 0;
    const page = await pp.open({
      init: async (_c, p) => {
        await serveGuide(p);
        await p.route(/\/vendor\/mermaid\/mermaid\.esm\.min\.mjs$/, async (r) => {
          loads += 1;
          await held; // the renderer arrives only when the test says
          await r.fallback();
        });
      },
    });
    await page.goto(`${pp.base}#/docs/diagramas`);
    const figure = view(page).locator('figure.diagram').first();
    await figure.waitFor({ state: 'attached' });
    await page.waitForFunction(() => true).then(() => assert.equal(loads, 1, 'the renderer is on its way'));
    await page.evaluate(() => (window as any).vx.app.render()); // a repaint while the renderer loads
    release();
    await figure.locator('svg').waitFor();
    await view(page).locator('.diagram-error').waitFor();
    assert.equal(await view(page).locator('figure.diagram svg').count(), 1, 'the refused source draws no picture');
    const light = await figure.locator('svg').getAttribute('id');
    await shotSizes(pp, page, 'docs-diagram');

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction((id) => { const svg = document.querySelector('#view figure.diagram svg'); return svg && svg.id !== id; }, light);
    const dark = await figure.locator('svg').getAttribute('id');
    await pp.shot(page, 'docs-diagram-dark-1440x900');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction((id) => document.querySelector('#view figure.diagram svg')?.id === id, light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction((id) => document.querySelector('#view figure.diagram svg')?.id === id, dark);
    await page.evaluate(() => (window as any).vx.app.render());
    assert.equal(await figure.locator('svg').getAttribute('id'), dark, 'a repaint reuses the drawing at once');
    assert.equal(loads, 1, 'the renderer is loaded once');
  });
});

test('a guide that cannot be read: one toast, no loop; the next navigation reads again; the search lists its pages', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    let fail = true;
    let reads = { n: 0 };
    pp.allow(/status of 404/);
    const page = await pp.open({
      init: async (_c, p) => {
        reads = await serveGuide(p, () => (fail ? { status: 404, body: { code: 'not_found', message: 'falta' } } : { status: 200, body: guideDoc() }));
      },
    });
    await page.goto(`${pp.base}#/docs/inicio`);
    await page.locator('.toast.bad', { hasText: 'api/guide: 404' }).waitFor();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).vx.app.render());
    assert.equal(reads.n, 1, 'no read again before a navigation');
    assert.equal(await page.locator('.toast.bad').count(), 1);
    await view(page).locator('.empty .spin').waitFor();

    fail = false;
    await page.goto(`${pp.base}#/docs/ajustes`);
    await view(page).locator('h1', { hasText: 'Ajustes' }).waitFor();
    assert.equal(reads.n, 2);

    await page.locator('#q').fill('oscuro');
    await page.locator('#results .hit[href="#/docs/ajustes/oscuro"]', { hasText: 'Oscuro' }).waitFor();
  });
});
