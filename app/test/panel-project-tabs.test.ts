// The project page serving every tab end to end in a real Chromium against the panel's own
// routes, with Avanzado on, the fake Outstand service, the fake Notion and a fake coding agent:
// each tab paints its own content inside `#tab`, is the one marked in the tab bar and shows the
// count the tab counts; then a clip project's Fuentes tab. Any console error fails the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes, SIZES } from './helpers/screens.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { contentFixture } from './helpers/panel-content.ts';
import { addSource } from './helpers/clip-content.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { newId, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { fakeAgents } from './fakes/agents.ts';
import { jsonText, paths } from '../src/core.ts';
import { inProduct } from '../src/product.ts';

await useFakeOutstand();
fakeAgents(['claude']);
const CANAL = newId();
let notion: FakeNotion;

before(async () => {
  notion = await startFakeNotion();
  Object.assign(process.env, notion.env);
  notion.addIdea({ title: 'Gato negro', channel: CANAL, next: true });
  notion.addIdea({ title: 'Perro', channel: CANAL });
  notion.addIdea({ title: 'Loro', channel: CANAL, status: 'Publicado' });
});
after(() => notion.close());

const go = (page: Page, fragment: string) => page.evaluate((f) => (location.hash = f), fragment);
// A promise a test resolves when it chooses: what a held request waits for.
function gate(): { held: Promise<void>; release: () => void } {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}
const middle = (b: { y: number; height: number } | null) => (b ? b.y + b.height / 2 : NaN);
const marked = async (page: Page) => (await page.locator('.tabs .tab.on').allTextContents()).map((t) => t.trim());

// `demo` of the shared content with a Notion page, destinations in two languages and a video
// archived on its own (left out of the Vídeos count).
function vanteloProject(): void {
  contentFixture();
  addVideo('demo', 'viejo', minimalSpec({ title: 'Viejo' }), { 'review.json': { archived: true } });
  const file = path.join(paths().projects, 'demo', 'project.json');
  const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, jsonText({
    ...profile,
    notion: `https://www.notion.so/Canal-${CANAL.replaceAll('-', '')}`,
    publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }, { network: 'tiktok', account: 'tt-1', lang: 'es' }, { network: 'instagram', account: 'ig-1', lang: 'en' }] },
  }));
}

// Each tab: its address, the marked tab's text (label and count) and what only its content shows.
const TABS: Array<[fragment: string, tab: string, content: string]> = [
  ['#/p/demo', 'Vídeos2', 'tr:has-text("Borrador")'],
  ['#/p/demo/assets', 'Recursos3', ':text("fondo-azul.png")'],
  ['#/p/demo/profile', 'Perfil', '#profile-form'],
  ['#/p/demo/destinations', 'Destinos3', '#dest-tab tr:has-text("tiktok_user")'],
  ['#/p/demo/agent', 'Agente', '.agent-tab form.agent-form'],
  ['#/p/demo/ideas', 'Ideas2', '.idea-row:has-text("Gato negro")'],
];

test('a project\'s page paints each of its tabs inside #tab, marks it and shows its count', async () => {
  await withScreens(async (pp) => {
    vanteloProject();
    const page = await pp.open({ fragment: '/p/demo' });
    await page.locator('.tabs .tab', { hasText: 'Agente' }).waitFor();
    for (const [fragment, tab, content] of TABS) {
      await go(page, fragment);
      await page.locator(`#tab ${content}`).first().waitFor();
      await page.waitForFunction((want) => document.querySelector('.tabs .tab.on')?.textContent?.trim() === want, tab);
      assert.deepEqual(await marked(page), [tab], fragment);
      for (const [other, , theirs] of TABS) {
        if (other !== fragment) assert.equal(await page.locator(`#tab ${theirs}`).count(), 0, `${fragment} shows nothing of ${other}`);
      }
      await shotSizes(pp, page, `project-tab-${fragment.split('/')[3] ?? 'videos'}`);
    }
    // the bar of every tab, each with the count the table gives it
    assert.deepEqual((await page.locator('.tabs .tab').allTextContents()).map((t) => t.trim()), ['Vídeos2', 'Recursos3', 'Perfil', 'Destinos3', 'Agente', 'Ideas2']);

    // texts that share a row share its line, at either size: an idea's title alone and its
    // buttons; a destination's network name and the row's other cells
    const lines: Array<[fragment: string, row: string, text: string, beside: string]> = [
      ['#/p/demo/ideas', '#tab .idea-row:has-text("Perro")', '.idea-title', 'button:has-text("Lanzar agente")'],
      ['#/p/demo/destinations', '#dest-tab tr:has-text("YouTube")', '.dest-net > span:last-child', 'td:nth-child(2)'],
    ];
    for (const [fragment, row, text, beside] of lines) {
      await go(page, fragment);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        const [a, b] = await Promise.all([page.locator(`${row} ${text}`).boundingBox(), page.locator(`${row} ${beside}`).boundingBox()]);
        assert.ok(Math.abs(middle(a) - middle(b)) <= 0.75, `${fragment} at ${width}: ${text} centred at ${middle(a)}, ${beside} at ${middle(b)}`);
      }
    }
  });
});

test('a clip project\'s page paints its Fuentes tab with the count of its own sources', async () => {
  await withScreens(async (pp) => {
    inProduct('snipora', () => {
      contentFixture();
      addSource('demo', 'listo001', { title: 'Listo' }, { transcript: true });
      addSource('demo', 'corto001', { status: 'skipped', reason: 'short', duration: 25, title: 'Corto' });
      addSource('otro', 'ajeno001', { title: 'Ajeno' });
    });
    const page = await pp.open({ product: 'snipora', fragment: '/p/demo/sources', ready: 'h1' });
    await page.locator('#tab tr[data-source="demo/listo001"]').waitFor();
    assert.deepEqual(await marked(page), ['Fuentes2']);
    assert.deepEqual(await page.locator('#tab tr[data-source]').evaluateAll((els) => els.map((e) => e.getAttribute('data-source')).sort()), ['demo/corto001', 'demo/listo001'], 'its own sources only');
    assert.deepEqual((await page.locator('.tabs .tab').allTextContents()).map((t) => t.trim()), ['Vídeos2', 'Recursos3', 'Perfil', 'Destinos0', 'Agente', 'Fuentes2']);
    // a row's first line of buttons sits on the line of its title, not below it
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const ref of ['demo/listo001', 'demo/corto001']) {
        const row = page.locator(`#tab tr[data-source="${ref}"]`);
        const title = middle(await row.locator('.src-title').boundingBox());
        const at = middle(await row.locator('.src-acts button').first().boundingBox());
        assert.ok(Math.abs(at - title) <= 0.75, `${ref} at ${width}: title centred at ${title}, its first button at ${at}`);
      }
    }
    await shotSizes(pp, page, 'project-tab-sources');
  });
});

test('accounts read for one project\'s Destinos that arrive after the page moved on paint nothing over the tab shown now', async () => {
  await withScreens(async (pp) => {
    vanteloProject();
    const file = path.join(paths().projects, 'otro', 'project.json');
    fs.writeFileSync(file, jsonText({ ...JSON.parse(fs.readFileSync(file, 'utf8')), publish: { destinations: [{ network: 'tiktok', account: 'tt-1', lang: 'es' }] } }));
    // the first read of the accounts is held; the ones after it go through
    const { held, release } = gate();
    let reads = 0;
    const init = (_c: unknown, p: Page) => p.route(/\/api\/publish\/accounts/, async (route) => {
      if ((reads += 1) > 1) return route.continue();
      const answer = await route.fetch();
      const body = JSON.stringify(await answer.json()).replaceAll('_user"', '_viejo"');
      await held;
      await route.fulfill({ response: answer, body });
    });
    const page = await pp.open({ fragment: '/p/demo/destinations', init });
    await page.locator('#dest-tab tr', { hasText: 'YouTube' }).waitFor();
    for (const [fragment, shows] of [['#/p/demo/destinations?l=en', 'instagram_user'], ['#/p/otro/destinations', 'tiktok_user']]) {
      await go(page, fragment);
      await page.locator('#dest-tab tr', { hasText: shows }).waitFor();
    }
    release();
    await page.waitForFunction(() => JSON.stringify((window as any).vx.S.ACCOUNTS).includes('_viejo'));
    assert.deepEqual(await page.locator('#dest-tab tbody tr td:nth-child(3)').allTextContents(), ['tt-1'], "otro's destinations, as the address says");
    assert.deepEqual(await marked(page), ['Destinos1']);
  });
});

test('the Ideas tab counts nothing until its ideas were read, then its pending ones, 0 included; a project without a Notion page has no Ideas', async () => {
  await withScreens(async (pp) => {
    const HECHO = newId();
    notion.addIdea({ title: 'Ya hecha', channel: HECHO, status: 'Publicado' });
    contentFixture();
    const file = path.join(paths().projects, 'demo', 'project.json');
    fs.writeFileSync(file, jsonText({ ...JSON.parse(fs.readFileSync(file, 'utf8')), notion: `https://www.notion.so/Hecho-${HECHO.replaceAll('-', '')}` }));
    const { held, release } = gate();
    const init = (_c: unknown, p: Page) => p.route(/\/api\/projects\/demo\/ideas$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await pp.open({ fragment: '/p/demo', init });
    const ideas = page.locator('.tabs .tab', { hasText: 'Ideas' });
    await ideas.waitFor();
    assert.equal(await ideas.locator('.count').count(), 0, 'no count before the read');
    release();
    await ideas.locator('.count', { hasText: '0' }).waitFor();

    await go(page, '#/p/otro/ideas');
    await page.locator('.page-head h1', { hasText: 'Otro' }).waitFor();
    await page.locator('#tab .empty, #tab table').first().waitFor();
    assert.equal(await page.locator('.tabs .tab', { hasText: 'Ideas' }).count(), 0);
    assert.deepEqual(await marked(page), [], 'its address shows the videos with no tab marked');
  });
});
