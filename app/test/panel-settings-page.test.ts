// The Ajustes page in a real Chromium against the panel's own routes and the fake speech
// service: sections and their routes with Avanzado off and on, the read-only panel, the sidebar
// choices, narration accounts and their quotas, the `.env` variables (no secret ever reaches the
// page), the slot limit, the terminal switch under a temporary HOME, and the Datos section:
// content folder, backups made with the real `tar`, restore and the storage table.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startPanelPage, type PanelPage, type OpenOptions } from './helpers/panel-page.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { addRun, busyRun, contentFixture, readOnlyPanel } from './helpers/panel-content.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { tempDir } from './helpers/sandbox.ts';
import { hooks } from '../src/extend.ts';
import { paths } from '../src/core.ts';

for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_') || k === 'VANTELO_ADVANCED' || k === 'VANTELO_BIN_DIR') delete process.env[k];
const fake = await startFakeEleven();
process.env.ELEVENLABS_BASE_URL = fake.url;
after(() => fake.close());

// The terminal switch edits the login-shell profiles of the person's home: a temporary one.
const HOME = tempDir('vx-home-');
process.env.HOME = HOME;
assert.equal(os.homedir(), HOME);

const SECRET = 'sk-test-never-shown-0123456789';

// Stand-in screens for the sidebar's other entries, until theirs land.
const VIEWS = `
import { P } from '/js/products.js';
for (const k of ['overview', 'projects', 'videos', 'assets', 'trash']) P.views[k] ??= () => '<h1 class="screen">' + k + '</h1>';
`;

async function withPage(fn: (pp: PanelPage) => Promise<void>) {
  const pp = await startPanelPage({ modules: { 'views.js': VIEWS } });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

/** @param {Page} page */
const dialogOf = (page: Page) => page.locator('dialog.dlg[open]');

// Every request the page sends to the product API, with method and body.
function requests(page: Page): Array<{ method: string; url: string; body: unknown }> {
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.includes('/api/')) seen.push({ method: r.method(), url: u.pathname + u.search, body: r.method() === 'GET' ? null : r.postDataJSON() });
  });
  return seen;
}

// Every answer of the product API the page receives, as text.
function answers(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.includes('/api/')) return;
    try {
      seen.push(await r.text());
    } catch {
      // an event stream or a body already gone
    }
  });
  return seen;
}

async function shots(pp: PanelPage, page: Page, name: string) {
  for (const [width, height] of [[1440, 900], [900, 600]]) {
    await page.setViewportSize({ width, height });
    await pp.shot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

const links = async (page: Page) => (await page.locator('#set-nav .set-link').allTextContents()).map((t) => t.trim());

async function go(page: Page, fragment: string) {
  await page.evaluate((f) => (location.hash = f), fragment);
}

test('sections follow Avanzado: publishing and Notion are gone without it, unknown sections open General', async () => {
  await withPage(async (pp) => {
    const page = await pp.open({ fragment: '/settings/publish' });
    await page.locator('#set-nav').waitFor();
    assert.deepEqual(await links(page), ['General', 'Datos', 'Render', 'Agente', 'Narración', 'Avanzado']);
    assert.equal((await page.locator('.set-link.on').textContent())?.trim(), 'General');
    await page.locator('.card h2', { hasText: 'Tema' }).waitFor();
    await go(page, '#/settings/other');
    await page.waitForFunction(() => location.hash === '#/settings/other');
    assert.equal((await page.locator('#crumbs').textContent())?.replace(/\s+/g, ''), 'AjustesGeneral');
    await shots(pp, page, 'settings-general');

    process.env.VANTELO_ADVANCED = '1';
    try {
      await page.reload();
      await page.locator('#set-nav').waitFor();
      assert.deepEqual(await links(page), ['General', 'Datos', 'Render', 'Agente', 'Narración', 'Publicación', 'Notion', 'Avanzado']);
      await go(page, '#/settings/publish');
      await page.locator('.set-link.on', { hasText: 'Publicación' }).waitFor();
      await page.locator('#pub-accounts').waitFor({ state: 'attached' });
    } finally {
      delete process.env.VANTELO_ADVANCED;
    }
  });
});

test('the sidebar card: a hidden link leaves the sidebar at once and comes back; the theme control marks the chosen one', async () => {
  await withPage(async (pp) => {
    const page = await pp.open({ fragment: '/settings/general' });
    const box = page.getByLabel('Recursos', { exact: true });
    await box.waitFor();
    assert.equal(await page.locator('#nav .nav-link', { hasText: 'Recursos' }).count(), 1);
    await box.uncheck();
    await page.locator('#nav .nav-link', { hasText: 'Recursos' }).waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'nav-pref-assets', 'the focus stays on the box');
    await page.getByLabel('Recursos', { exact: true }).check();
    await page.locator('#nav .nav-link', { hasText: 'Recursos' }).waitFor();
    await page.getByLabel('Lista de proyectos').uncheck();
    await page.locator('.nav-projects').waitFor({ state: 'detached' });
    await page.getByLabel('Desplegar al pasar el ratón').uncheck();
    assert.equal(await page.evaluate(() => localStorage.getItem('vx-nav-peek:vantelo')), '0');

    await page.getByRole('button', { name: 'Oscuro' }).click();
    await page.locator('.seg-btn.on', { hasText: 'Oscuro' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    await page.getByRole('button', { name: 'Sistema' }).click();
    await page.locator('.seg-btn.on', { hasText: 'Sistema' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), undefined);
  });
});
