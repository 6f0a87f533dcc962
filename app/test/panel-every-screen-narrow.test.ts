// Every screen of both products in a 390x844 window, light and dark, over content that makes
// tables wide: long and Japanese titles, a failed run, a failed and a published post, a queue, a
// screen recording in the library, sources in every state and a clip with its prepared shots.
// On each screen the main view must not scroll sideways (the document staying as wide as the
// window does not show that), and every visible button and link must lie in the window or in a
// box that scrolls to it. Ajustes › Narración without an ElevenLabs key logs no error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { withScreens } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { addRun } from './helpers/panel-content.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { queueRecord, writeQueues } from './helpers/queues.ts';
import { addSource, clipFixture, sourcesFixture } from './helpers/clip-content.ts';
import { cutWithoutEllipsis, outOfReach, overflowX, viewOverflowX } from './helpers/legibility.ts';
import { CAL_VIEWS, fixture, settled, shotName } from './helpers/list-screens.ts';
import type { PanelPage } from './helpers/panel-page.ts';

await useFakeOutstand();

const JA_PROJECT = '東京の夜景と富士山の朝焼けを巡る撮影旅行、四季それぞれの記録と編集メモ';
const JA_TITLE = '夜明け前の富士山：五合目から山頂までの完全ガイドと撮影のコツ、初心者向けの装備一覧付き';
const RECORDING = 'grabaciones/grabación de pantalla del tutorial de montaje, parte uno.mp4';

// The list screens' content, plus a Japanese project whose render failed, a queue holding its
// video, and a screen recording in the library.
function vanteloContent(): void {
  fixture();
  addProject('tokio', { name: JA_PROJECT, languages: ['ja', 'es'], publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'ja' }] } });
  addVideo('tokio', 'amanecer', minimalSpec({ title: JA_TITLE }), { 'review.json': { status: { ja: 'review' } } });
  addRun('tokio', 'amanecer', 'ja', { state: { status: 'failed', error: { step: 'render', code: 'render_failed', message: 'HyperFrames salió con el código 1 al renderizar la escena «amanecer-en-el-quinto-tramo»' } } });
  const library = path.join(paths().projects, 'luna', 'assets', RECORDING);
  fs.mkdirSync(path.dirname(library), { recursive: true });
  fs.copyFileSync(sourceVideo(), library);
  writeQueues([queueRecord('q1', { name: 'Diario', projects: ['luna', 'tokio'], channels: ['youtube:yt-1'], items: ['tokio/amanecer', 'luna/mareas'] })]);
}

const VANTELO = [
  '#/', '#/alerts', '#/activity', '#/projects', '#/videos', '#/assets', `#/asset/luna/${encodeURIComponent(RECORDING)}`, '#/engines',
  '#/publications?tab=todo', '#/publications?tab=queue', '#/publications?tab=live', '#/publications?tab=failed', ...CAL_VIEWS, '#/queues',
  '#/archive', '#/trash', '#/docs', '#/compare?v=luna%2Fintro%3Adefault%2Ccocina%2Ftortilla%3Adefault',
  ...['general', 'data', 'render', 'agent', 'narration', 'publish', 'notion', 'advanced'].map((s) => `#/settings/${s}`),
  '#/p/luna', '#/p/luna/assets', '#/p/luna/destinations', '#/p/luna/agent', '#/p/tokio',
  ...['content', 'categories', 'languages', 'voice', 'look', 'captions'].map((s) => `#/p/luna/profile/${s}`),
  '#/p/luna/v/intro', '#/p/luna/v/intro?t=files', '#/p/luna/v/intro?t=tech', '#/p/luna/v/intro?t=log', '#/p/tokio/v/amanecer',
];

// A clip whose picture was prepared in two shots, among sources in every state; a source and a
// clip with Japanese titles, and a recording on this machine taken as a source.
function sniporaContent(): void {
  clipFixture({
    shots: [
      { start: 0, end: 12.5, at: 70, layout: 'stack', regions: { cam: { x0: 0.7, y0: 0.05, x1: 0.95, y1: 0.3 }, screen: { x0: 0, y0: 0, x1: 1, y1: 1 } } },
      { start: 12.5, end: 30, at: 82.5, layout: 'fit', regions: {} },
    ],
    advice: [{ at: 13, code: 'soft_picture', message: 'fit at 13s enlarges its crop 2.8× and looks soft' }],
  });
  sourcesFixture();
  // the sources' fixture wrote its own clip-uno over the prepared one: the prepared clip again
  addVideo('demo', 'clip-uno', minimalSpec({ title: JA_TITLE, languages: ['es'], clip: { source: 'fuente01', start: 70, end: 100 } }));
  addRun('demo', 'clip-uno', 'es'); // Resumen lists it among the recent runs
  addSource('demo', 'largo001', { status: 'ready', title: JA_TITLE, channel: JA_PROJECT }, { transcript: true });
  const recording = sourceVideo();
  addSource('demo', 'f0grabacion', { status: 'ready', url: null, file: recording, title: path.basename(RECORDING, '.mp4'), channel: '' }, { transcript: true });
}

const SNIPORA = [
  '#/', '#/alerts', '#/activity', '#/sources', '#/projects', '#/videos', '#/assets', '#/publications', ...CAL_VIEWS, '#/queues',
  '#/archive', '#/trash', '#/settings/general', '#/settings/agent', '#/p/demo', '#/p/demo/sources', '#/p/demo/assets',
  '#/p/demo/v/clip-uno', '#/p/demo/v/clip-uno?t=framing',
];

// What is out of reach, and which names are cut without "…", on each screen in both themes;
// the wide window is walked for the cut names and the screenshots.
async function walk(pp: PanelPage, product: string, screens: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of [[390, 844], [1440, 900]] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const page = await pp.open({ product, fragment: '/', width, height, theme });
      for (const fragment of screens) {
        const where = `${product} ${width} ${theme} ${fragment}`;
        await settledScreen(page, fragment).catch((err) => {
          throw new Error(`${where}: ${err.message}`);
        });
        if (width === 390) {
          const wide = await overflowX(page);
          if (wide) found.push(`${where}: the page is ${wide} px wider than the window`);
          const sideways = await viewOverflowX(page);
          if (sideways) found.push(`${where}: the view scrolls ${sideways} px sideways`);
          for (const lost of await outOfReach(page)) found.push(`${where}: ${lost}`);
        }
        for (const cut of await cutWithoutEllipsis(page)) found.push(`${where}: ${cut}`);
        await pp.shot(page, `${product}-${shotName(fragment)}-${width}x${height}-${theme}`);
      }
      await page.context().close();
    }
  }
  return found;
}

// The list screens' wait, and the loads some screens finish after painting.
async function settledScreen(page: Page, fragment: string): Promise<void> {
  await settled(page, fragment);
  await page.waitForFunction(() => !document.querySelector('#view')?.textContent?.includes('Cargando…'));
}

test('vantelo at 390 px, light and dark: no screen scrolls sideways and every button and link can be reached; Narración without a key logs no error', async () => {
  await withScreens(async (pp) => {
    vanteloContent();
    assert.equal(process.env.ELEVENLABS_API_KEY, undefined, 'no key: the voices read is the ordinary one without');
    assert.deepEqual(await walk(pp, 'vantelo', VANTELO), []);
    // Without a key the pickers take typed ids; the page's error log stays empty (checked on close).
    const page = await pp.open({ fragment: '/settings/narration' });
    await page.locator('#voice-form input[data-map][placeholder="Voice ID"]').first().waitFor();
    assert.equal(await page.locator('#voice-form select[data-map]').count(), 0);
  });
});

test('snipora at 390 px, light and dark: no screen scrolls sideways and every button and link can be reached; "Elegir momentos" without an agent points to a place that exists', async () => {
  useProduct('snipora');
  try {
    await withScreens(async (pp) => {
      sniporaContent();
      assert.deepEqual(await walk(pp, 'snipora', SNIPORA), []);

      // No agent installed nor chosen: the project page has no Agente tab, so the hint names
      // only Ajustes › Agente, where one is installed and chosen.
      pp.allow(/status of 409/);
      const page = await pp.open({ product: 'snipora', fragment: '/p/demo/sources' });
      await page.locator('#view .tabs').waitFor();
      assert.equal(await page.locator('#view .tabs').getByRole('tab', { name: 'Agente' }).count(), 0);
      await page.locator('#view tr', { hasText: 'Raro' }).getByRole('button', { name: 'Elegir momentos' }).click();
      const dlg = page.locator('dialog[open]');
      await dlg.getByRole('heading', { name: 'No se pudo lanzar el agente' }).waitFor();
      await dlg.getByText('Pick one in Ajustes › Agente.', { exact: true }).waitFor();
      assert.equal(await dlg.getByText('Agente tab').count(), 0);
      await page.evaluate(() => (location.hash = '#/settings/agent'));
      await page.locator('#view').getByRole('heading', { name: 'Agentes' }).first().waitFor();
    });
  } finally {
    useProduct('vantelo');
  }
});
