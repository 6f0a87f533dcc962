// The project page in a real Chromium against the panel's own routes: its header and tab bar
// with and without coding agents, Avanzado and a Notion page; addresses of tabs that are not
// offered; the counts; an archived project; an unknown one; the destinations' settings text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { contentFixture } from './helpers/panel-content.ts';

// The installed coding agents as the page reads them.
async function agents(page: Page, list: Array<{ id: string; label: string }>) {
  // Answers in place of the server, so the result does not depend on what is installed on the
  // machine. The pattern ends at the address itself, so longer addresses under it still reach the
  // panel.
  await page.route(/\/api\/agents$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ agents: list, jobs: {}, defaults: {} }) }));
}

const go = (page: Page, fragment: string) => page.evaluate((f) => (location.hash = f), fragment);
/**
 * The label and its count run together in the text, as in "Vídeos2". The read does not wait for
 * the tabs, so callers first wait for something on the painted page.
 */
const tabs = async (page: Page) => (await page.locator('.tabs .tab').allTextContents()).map((t) => t.trim());

test('without coding agents there is no "Nuevo vídeo" nor Agente tab, yet its address paints it; with one both show', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    addVideo('demo', 'viejo', minimalSpec({ title: 'Viejo' }), { 'review.json': { archived: true } });
    // The stub is passed as init and not added after opening, because a route does not affect
    // requests that were already made.
    const page = await pp.open({ init: (_c, p) => agents(p, []) });
    await go(page, '#/p/demo');
    await page.locator('.tab.on', { hasText: 'Vídeos' }).waitFor();
    assert.deepEqual(await tabs(page), ['Vídeos2', 'Recursos3', 'Perfil'], 'the archived video is not counted');
    assert.equal(await page.getByRole('button', { name: 'Nuevo vídeo' }).count(), 0);
    assert.deepEqual((await page.locator('.page-head .meta .chip-link').allTextContents()).map((t) => t.trim()), ['Vertical', 'ES, EN']);
    await shotSizes(pp, page, 'project-videos');

    await go(page, '#/p/demo/agent');
    // The address stays as typed while no tab is marked, since the bar has none for it. Both are
    // awaited because the hash changes before the view does.
    await page.waitForFunction(() => location.hash === '#/p/demo/agent' && document.querySelector('.tabs .tab.on') === null);
    // "Borrador" is the title of a video, so its absence shows that the page did not fall back to
    // the list.
    assert.equal(await page.locator('#tab', { hasText: 'Borrador' }).count(), 0, 'the agent tab, not the video list');

    // A route belongs to its page, so a second page can be given one agent while the first keeps
    // its empty list.
    const withAgent = await pp.open({ init: (_c, p) => agents(p, [{ id: 'claude', label: 'Claude Code' }]) });
    await go(withAgent, '#/p/demo');
    await withAgent.getByRole('button', { name: 'Nuevo vídeo' }).waitFor();
    assert.deepEqual(await tabs(withAgent), ['Vídeos2', 'Recursos3', 'Perfil', 'Agente']);
  });
});

test('Avanzado off: no Destinos tab nor Notion chip and its address shows the videos with no tab marked; on: both, with the count', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    addProject('pub', {
      name: 'Pub', languages: ['es'], notion: 'https://www.notion.so/Canal-0123456789abcdef0123456789abcdef',
      publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] },
    });
    addVideo('pub', 'primero', minimalSpec({ title: 'Primero' }));
    const page = await pp.open({ fragment: '/p/pub/destinations', init: (_c, p) => agents(p, []) });
    // Waiting for the video's title shows that the list was painted although the address names the
    // destinations; the counts that follow do not wait by themselves.
    await page.locator('#tab', { hasText: 'Primero' }).waitFor();
    assert.equal(await page.locator('.tabs .tab.on').count(), 0);
    assert.deepEqual(await tabs(page), ['Vídeos1', 'Recursos0', 'Perfil'], 'a count of 0 shows');
    assert.equal(await page.locator('.chip-link', { hasText: 'Notion' }).count(), 0);

    // The panel reads this variable from the test's own process, so setting it here and reloading
    // the page is enough to turn the mode on.
    process.env.VANTELO_ADVANCED = '1';
    try {
      pp.allow(/status of (4|5)\d\d/); // the publishing accounts cannot be read here
      await page.reload();
      // Only asks for the element to exist, whether or not it has anything visible yet.
      await page.locator('#dest-tab').waitFor({ state: 'attached' });
      assert.equal((await page.locator('.tabs .tab.on').textContent())?.trim(), 'Destinos1');
      const notion = page.locator('.chip-link', { hasText: 'Notion' });
      assert.equal(await notion.getAttribute('href'), 'https://www.notion.so/Canal-0123456789abcdef0123456789abcdef');
      assert.equal(await notion.getAttribute('target'), '_blank');
      await shotSizes(pp, page, 'project-destinations');
    } finally {
      // Removed even when an assertion fails, so the tests after this one start with the mode off.
      delete process.env.VANTELO_ADVANCED;
    }
  });
});

test('the header: a format without a label shows its raw first word; an archived project has its banner and no "Nuevo vídeo"; an unknown one is not found', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    addProject('raro', { name: 'Raro', alias: 'RR', languages: ['es'], format: 'story reel' });
    // Here the project is archived and not its video, which is why the count further down is 1 and
    // not 0.
    addProject('viejo', { name: 'Viejo', languages: ['es'], archived: true });
    addVideo('viejo', 'uno', minimalSpec({ title: 'Uno' }));
    // An agent is offered on purpose: the missing "Nuevo vídeo" button can then only come from the
    // project being archived.
    const page = await pp.open({ fragment: '/p/raro', init: (_c, p) => agents(p, [{ id: 'claude', label: 'Claude Code' }]) });
    await page.locator('.page-head h1', { hasText: 'Raro' }).waitFor();
    assert.equal(await page.locator('.page-head h1 .alias').textContent(), 'RR');
    // The format "story reel" has no label of its own, so the chip shows the text up to the first
    // space.
    assert.equal((await page.locator('.page-head .meta .chip-link').first().textContent())?.trim(), 'story');

    await go(page, '#/p/viejo');
    await page.locator('.banner', { hasText: 'Proyecto archivado' }).getByRole('button', { name: 'Desarchivar' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Nuevo vídeo' }).count(), 0);
    assert.deepEqual(await tabs(page), ['Vídeos1', 'Recursos0', 'Perfil', 'Agente'], 'its videos count as active');
    await shotSizes(pp, page, 'project-archived');

    await go(page, '#/p/nadie');
    await page.getByText('No existe').waitFor();
  });
});

test('destination settings read as the Destinos table shows them', async () => {
  await withScreens(async (pp) => {
    const page = await pp.open();
    // Each pair is a stored destination and its expected text. Known codes become labels, unknown
    // ones such as "secret" and 99 appear as they are, parts are joined with a dot, and a
    // destination with nothing to tell gives an empty string.
    const cases: Array<[object, string]> = [
      [{ network: 'youtube', privacy: 'unlisted', categoryId: '27', madeForKids: true }, 'Oculto · Educación · Para niños'],
      [{ network: 'youtube', privacy: 'secret', categoryId: 99 }, 'secret · 99'],
      [{ network: 'youtube' }, ''],
      [{ network: 'tiktok', privacy: 'SELF_ONLY' }, 'Solo yo'],
      [{ network: 'instagram', shareToFeed: false }, 'Fuera del feed'],
      [{ network: 'instagram', shareToFeed: true }, 'También en el feed'],
      [{ network: 'instagram' }, 'También en el feed'], // the network shares to the feed unless told not to
      [{ network: 'facebook', privacy: 'public' }, ''],
    ];
    // The function runs inside the page, so the pairs are sent in and only plain strings come
    // back; the module itself cannot cross over.
    const got = await page.evaluate(async (list) => {
      const at: string = '/js/views/project.js'; // the page's own module
      const { destSettings } = await import(at);
      return list.map(([dest]: [object, string]) => destSettings(dest));
    }, cases);
    assert.deepEqual(got, cases.map(([, text]) => text));
  });
});
