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
import { startPanelPage, type PanelPage } from './helpers/panel-page.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { startFakeOutstand } from './helpers/outstand.ts';
import { busyRun, contentFixture, readOnlyPanel } from './helpers/panel-content.ts';
import { tempDir } from './helpers/sandbox.ts';
import { hooks } from '../src/extend.ts';
import { archiveName } from '../src/backup.ts';
import { VxError, envFile, setEnv } from '../src/core.ts';

for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_') || k === 'VANTELO_ADVANCED' || k === 'VANTELO_BIN_DIR') delete process.env[k];
const KEYS = { one: 'xi-key-one-0001', work: 'xi-key-work-0002', zero: 'xi-key-zero-0003', bad: 'xi-key-bad-0004' };
// The bad key is refused by the service, so its quota read fails.
const fake = await startFakeEleven({ keys: [KEYS.one, KEYS.work, KEYS.zero] });
fake.subscriptions[KEYS.work] = { character_count: 120_000, character_limit: 100_000, tier: 'starter' };
fake.subscriptions[KEYS.zero] = { character_count: 0, character_limit: 0 };
process.env.ELEVENLABS_BASE_URL = fake.url;
after(() => fake.close());

// The terminal switch edits the login-shell profiles of the person's home: a temporary one.
const HOME = tempDir('vx-home-');
process.env.HOME = HOME;
assert.equal(os.homedir(), HOME);

const SECRET = 'sk-test-never-shown-0123456789';
// Ajustes › Publicación reads the accounts of the key this file sets: a local stand-in answers.
const outstand = await startFakeOutstand({ key: SECRET });
process.env.OUTSTAND_API_URL = outstand.url;
after(() => outstand.close());

// Stand-in screens for the sidebar's other entries, until theirs land.
const VIEWS = `
import { P } from '/js/products.js';
for (const k of ['overview', 'projects', 'videos', 'assets', 'trash']) P.views[k] ??= () => '<h1 class="screen">' + k + '</h1>';
`;

// What a test's writes left in this process's environment is gone before the next one.
const LEFT = /^(ELEVENLABS_(API_KEY|ACCOUNT)|OUTSTAND_(?!API_URL)|NOTION_|VANTELO_MAX_CHARS|VANTELO_SLOTS_)/;

async function withPage(fn: (pp: PanelPage) => Promise<void>) {
  for (const k of Object.keys(process.env)) if (LEFT.test(k)) delete process.env[k];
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

// A write of the product API from the test itself, with the panel's header.
async function send(pp: PanelPage, method: string, url: string, body?: unknown): Promise<any> {
  const res = await fetch(`${pp.base}${url}`, { method, headers: { 'content-type': 'application/json', 'x-vantelo': '1' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = await res.json();
  assert.ok(res.ok, JSON.stringify(answer));
  return answer;
}

// The element's text with the blanks of its icons folded away.
const textOf = async (l: { innerText: () => Promise<string> }) => (await l.innerText()).replace(/\s+/g, ' ').trim();

const rowOf = (page: Page, name: string) => page.locator('#eleven-card .acct', { has: page.locator('.acct-name', { hasText: new RegExp(`^${name}$`) }) });

test('accounts: radios only for two or more, the one in use highlighted; quotas over the limit, of 0 and failed; an empty key keeps the stored one under a new label', async () => {
  await withPage(async (pp) => {
    await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: '', key: KEYS.one });
    const page = await pp.open({ fragment: '/settings/narration' });
    const card = page.locator('#eleven-card');
    const one = rowOf(page, 'ELEVENLABS_API_KEY');
    await one.waitFor();
    assert.equal(await card.locator('input[type=radio]').count(), 0, 'a single account has no radio');
    assert.equal(await card.locator('.acct.on').count(), 0, 'nor a highlight');
    const oneText = await textOf(one);
    assert.match(oneText, /98\.800 caracteres restantes/);
    assert.match(oneText, /1200 de 100\.000 usados \(1,2 %\) · Plan creator · Se renueva el 1 de enero de 2026/);

    await card.getByRole('button', { name: 'Añadir' }).click();
    const dlg = dialogOf(page);
    await dlg.getByText('Nueva cuenta').waitFor();
    assert.equal(await dlg.locator('input[name="key"]').getAttribute('type'), 'password', 'a key typed in is never shown');
    await dlg.locator('input[name="label"]').fill('Trabajo');
    await dlg.locator('input[name="key"]').fill(KEYS.work);
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    const work = rowOf(page, 'TRABAJO');
    await work.waitFor();
    assert.equal(await card.locator('input[type=radio]').count(), 2);
    assert.equal(await page.getByLabel('Usar ELEVENLABS_API_KEY').isChecked(), true, 'the account in use stays chosen');
    assert.equal(await textOf(card.locator('.acct.on .acct-name')), 'ELEVENLABS_API_KEY');
    assert.match(await textOf(work), /^TRABAJO 0 caracteres restantes 120\.000 de 100\.000 usados \(100 %\) · Plan starter$/);
    assert.equal(await work.locator('.bar').getAttribute('class'), 'bar bad');
    assert.equal(await work.getByRole('progressbar').getAttribute('aria-valuenow'), '100');

    await page.getByLabel('Usar TRABAJO').check();
    await card.locator('.acct.on .acct-name', { hasText: 'TRABAJO' }).waitFor();

    await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: 'Cero', key: KEYS.zero });
    await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: 'Rota', key: KEYS.bad });
    await card.getByRole('button', { name: 'Actualizar cuotas' }).click();
    const zero = rowOf(page, 'CERO');
    await zero.waitFor();
    assert.match(await textOf(zero), /0 de 0 usados \(0 %\)/);
    assert.equal(await zero.locator('.bar').getAttribute('class'), 'bar', 'an empty bar in the primary colour');
    const bad = rowOf(page, 'ROTA');
    assert.equal(await bad.locator('.bar').count(), 0, 'a failed quota shows only its message');
    assert.match(await textOf(bad.locator('.acct-main')), /^ROTA.*401/);
    assert.equal(await work.locator('.bar').count(), 1, 'the other rows keep their bars');
    await shots(pp, page, 'settings-narration');

    // Relabelled with the key field left empty: the quota still reads the stored key.
    await work.getByRole('button', { name: 'Editar TRABAJO' }).click();
    await dlg.getByText('Editar cuenta').waitFor();
    assert.equal(await dlg.locator('input[name="key"]').inputValue(), '', 'the key field opens empty');
    await dlg.locator('input[name="label"]').fill('Casa');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    const home = rowOf(page, 'CASA');
    await home.waitFor();
    assert.match(await textOf(home), /0 caracteres restantes/);
    assert.equal(envFile().ELEVENLABS_API_KEY_CASA, KEYS.work);

    await zero.getByRole('button', { name: 'Eliminar CERO' }).click();
    await dlg.getByText('Se quitará ELEVENLABS_API_KEY_CERO de .env.').waitFor();
    await dlg.getByRole('button', { name: 'Eliminar' }).click();
    await zero.waitFor({ state: 'detached' });
    assert.equal(envFile().ELEVENLABS_API_KEY_CERO, undefined);
  });
});

const varRow = (page: Page, key: string) => page.locator('#env-card .env-row', { has: page.locator('.env-key', { hasText: new RegExp(`^${key}$`) }) });

test('variables: a set secret shows only dots and is never sent back; documented ones empty out; new names go to capitals and their own section', async () => {
  process.env.VANTELO_ADVANCED = '1';
  try {
    await withPage(async (pp) => {
      await send(pp, 'PUT', 'api/env', { key: 'OUTSTAND_API_KEY', value: SECRET });
      await send(pp, 'PUT', 'api/env', { key: 'VANTELO_MAX_CHARS', value: '5000' });
      await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: '', key: KEYS.one });
      const page = await pp.open({ fragment: '/settings/publish' });
      const seen = requests(page);
      const texts = answers(page);

      const secret = varRow(page, 'OUTSTAND_API_KEY');
      await secret.waitFor();
      assert.equal(await textOf(secret.locator('.env-value')), '••••••••••••');
      assert.equal(await secret.getByRole('button', { name: 'Copiar OUTSTAND_API_KEY' }).count(), 0, 'a secret has no copy button');
      await secret.getByRole('button', { name: 'Eliminar OUTSTAND_API_KEY' }).waitFor(); // a set secret can be removed
      await secret.getByRole('button', { name: 'Editar OUTSTAND_API_KEY' }).click();
      const dlg = dialogOf(page);
      const value = dlg.locator('input[name="value"]');
      assert.equal(await value.getAttribute('type'), 'password');
      assert.equal(await value.inputValue(), '');
      await dlg.getByRole('button', { name: 'Guardar' }).click();
      await dlg.waitFor({ state: 'detached' });
      assert.deepEqual(seen.filter((r) => r.method === 'PUT'), [], 'an empty save sends nothing');
      assert.equal(envFile().OUTSTAND_API_KEY, SECRET);

      // Every section, with a key set: no answer and no page holds a secret.
      for (const [id] of [['general'], ['data'], ['render'], ['agent'], ['narration'], ['publish'], ['notion'], ['advanced']]) {
        await go(page, `#/settings/${id}`);
        await page.locator(`.set-link.on[href="#/settings/${id}"]`).waitFor();
        if (id === 'narration') await page.locator('#eleven-card .acct').waitFor();
        const html = await page.content();
        for (const s of [SECRET, KEYS.one]) assert.ok(!html.includes(s), `the ${id} page shows no secret`);
      }
      for (const t of texts) for (const s of [SECRET, KEYS.one]) assert.ok(!t.includes(s), `no answer holds a secret: ${t.slice(0, 80)}`);

      await go(page, '#/settings/narration');
      const chars = varRow(page, 'VANTELO_MAX_CHARS');
      await chars.getByRole('button', { name: 'Copiar VANTELO_MAX_CHARS' }).waitFor();
      assert.equal(await chars.getByRole('button', { name: 'Eliminar VANTELO_MAX_CHARS' }).count(), 0, 'a documented variable has no Eliminar');
      await chars.getByRole('button', { name: 'Editar VANTELO_MAX_CHARS' }).click();
      assert.equal(await value.inputValue(), '5000');
      await value.fill('');
      await dlg.getByRole('button', { name: 'Guardar' }).click();
      await page.locator('.toast', { hasText: 'VANTELO_MAX_CHARS guardada' }).waitFor();
      await chars.locator('.env-value', { hasText: 'Sin definir' }).waitFor();
      assert.equal(envFile().VANTELO_MAX_CHARS, undefined, 'emptied through Editar, it is removed');

      await go(page, '#/settings/advanced');
      await page.locator('#env-card').getByRole('button', { name: 'Añadir' }).click();
      await dlg.getByText('Nueva variable').waitFor();
      await dlg.locator('input[name="name"]').fill('mi_token');
      assert.equal(await value.getAttribute('type'), 'password', 'a name that reads as a secret hides its value');
      await dlg.locator('input[name="name"]').fill('notion_extra');
      assert.equal(await value.getAttribute('type'), 'text');
      await value.fill('abc');
      await dlg.getByRole('button', { name: 'Guardar' }).click();
      await page.locator('.toast', { hasText: 'NOTION_EXTRA guardada' }).waitFor();
      assert.equal(await varRow(page, 'NOTION_EXTRA').count(), 0, 'not listed under Avanzado');
      await shots(pp, page, 'settings-advanced');
      await go(page, '#/settings/notion');
      await varRow(page, 'NOTION_EXTRA').locator('code', { hasText: 'abc' }).waitFor();

      await go(page, '#/settings/publish');
      await secret.getByRole('button', { name: 'Eliminar OUTSTAND_API_KEY' }).click();
      await dlg.getByText('Se quitará OUTSTAND_API_KEY de .env.').waitFor();
      await dlg.getByRole('button', { name: 'Eliminar' }).click();
      await page.locator('.toast', { hasText: 'OUTSTAND_API_KEY eliminada' }).waitFor();
      await secret.locator('.env-value', { hasText: 'Sin definir' }).waitFor();
      assert.equal(envFile().OUTSTAND_API_KEY, undefined);
    });
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});

test('variables: an address with a password shows it masked, offers nothing to copy, and an empty save keeps it', async () => {
  const URL = 'https://ana:pw-hidden-7788@host.example/api';
  await withPage(async (pp) => {
    await send(pp, 'PUT', 'api/env', { key: 'MY_SERVICE_URL', value: URL });
    const page = await pp.open({ fragment: '/settings/advanced' });
    const seen = requests(page);
    const texts = answers(page);
    const row = varRow(page, 'MY_SERVICE_URL');
    await row.waitFor();
    assert.equal(await textOf(row.locator('.env-value')), 'https://ana:•••@host.example/api');
    assert.equal(await row.getByRole('button', { name: 'Copiar MY_SERVICE_URL' }).count(), 0, 'the masked text is not the value');
    await row.getByRole('button', { name: 'Editar MY_SERVICE_URL' }).click();
    const dlg = dialogOf(page);
    assert.equal(await dlg.locator('input[name="value"]').inputValue(), '', 'the masked text is never offered for saving');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.deepEqual(seen.filter((r) => r.method === 'PUT'), [], 'an empty save sends nothing');
    assert.equal(envFile().MY_SERVICE_URL, URL);
    assert.ok(!(await page.content()).includes('pw-hidden-7788'));
    for (const t of texts) assert.ok(!t.includes('pw-hidden-7788'), t.slice(0, 80));
    await send(pp, 'PUT', 'api/env', { key: 'MY_SERVICE_URL', value: '' });
  });
});

test('slots: 17 is refused and the field shows the stored limit again; the terminal switch edits the login profile', async () => {
  const bin = tempDir('vx-bin-');
  process.env.VANTELO_BIN_DIR = bin;
  try {
    await withPage(async (pp) => {
      pp.allow(/status of 400/); // the refused limit
      const page = await pp.open({ fragment: '/settings/render' });
      const field = page.getByLabel('Local');
      await page.locator('#slot-local:not([disabled])').waitFor();
      assert.equal(await field.inputValue(), '3');
      await field.fill('5');
      await field.blur();
      await expectEnv('VANTELO_SLOTS_LOCAL', '5');
      await field.fill('17');
      await field.blur();
      await page.locator('.toast.bad', { hasText: '17 is not a whole number from 1 to 16.' }).waitFor();
      assert.equal(await field.inputValue(), '5');

      await go(page, '#/settings/agent');
      const toggle = page.getByRole('switch', { name: 'Comando vantelo en Terminal' });
      await toggle.waitFor({ state: 'attached' });
      assert.equal(await toggle.isChecked(), false);
      await toggle.check({ force: true });
      await waitFor(() => fs.existsSync(path.join(HOME, '.zprofile')) && fs.readFileSync(path.join(HOME, '.zprofile'), 'utf8').includes(bin));
      await shots(pp, page, 'settings-agent');
    });
  } finally {
    delete process.env.VANTELO_BIN_DIR;
  }
});

test('read-only: no Notion or Avanzado, no variables and no api/env request, no write button; slots, radios and the terminal switch disabled', async () => {
  process.env.VANTELO_ADVANCED = '1';
  process.env.VANTELO_BIN_DIR = tempDir('vx-bin-');
  try {
    await withPage(async (pp) => {
      await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: '', key: KEYS.one });
      await send(pp, 'PUT', 'api/elevenlabs/accounts', { label: 'Otra', key: KEYS.zero });
      const ro = await readOnlyPanel();
      try {
        pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the first page cuts its event stream
        const page = await pp.open();
        const seen = requests(page);
        await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/settings/narration`);
        await page.locator('#mode:not([hidden])').waitFor();
        await page.locator('#eleven-card .acct').first().waitFor();
        assert.deepEqual(await links(page), ['General', 'Datos', 'Render', 'Agente', 'Narración', 'Publicación']);
        for (const radio of await page.locator('#eleven-card input[type=radio]').all()) assert.equal(await radio.isDisabled(), true);
        await shots(pp, page, 'settings-read-only');
        for (const id of ['general', 'data', 'render', 'agent', 'narration', 'publish']) {
          await go(page, `#/settings/${id}`);
          await page.locator(`.set-link.on[href="#/settings/${id}"]`).waitFor();
          if (id === 'render') await page.locator('#slot-local[value="3"]').waitFor();
          if (id === 'agent') await page.getByRole('switch', { name: 'Comando vantelo en Terminal' }).waitFor({ state: 'attached' });
          assert.equal(await page.locator('#env-card').count(), 0, `no variables card in ${id}`);
          const writers = page.locator('#view button', { hasText: /Añadir|Cambiar|Activar|Copiar ahora|Restaurar|Borrar renders/ });
          assert.equal(await writers.count(), 0, `no write button in ${id}`);
          assert.equal(await page.locator('#view [aria-label^="Editar"], #view [aria-label^="Eliminar"]').count(), 0);
        }
        await go(page, '#/settings/render');
        assert.equal(await page.locator('#slot-local').isDisabled(), true);
        await go(page, '#/settings/agent');
        assert.equal(await page.getByRole('switch', { name: 'Comando vantelo en Terminal' }).isDisabled(), true);
        await go(page, '#/settings/advanced');
        await page.locator('.set-link.on', { hasText: 'General' }).waitFor();
        assert.deepEqual(seen.filter((r) => r.url.includes('api/env')), [], 'no api/env request');
        await page.close();
      } finally {
        await ro.close();
      }
    });
  } finally {
    delete process.env.VANTELO_ADVANCED;
    delete process.env.VANTELO_BIN_DIR;
  }
});

// Polls a condition of the disk that the page's request changes.
async function waitFor(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const expectEnv = (key: string, value: string) => waitFor(() => envFile()[key] === value);

// The content folder named in `.env` instead of the environment, which would override a move.
function homeFromEnvFile(pp: PanelPage) {
  delete process.env.VANTELO_HOME;
  setEnv('VANTELO_HOME', pp.box.home);
}

test('backups: Activar through the folder chooser, a copy with the real tar followed while it runs, a failure after a good one, 72 hours, restore, turned off', async () => {
  const dir = tempDir('vx-backups-');
  hooks.pickFolder = async () => ({ path: dir });
  try {
    await withPage(async (pp) => {
      homeFromEnvFile(pp);
      contentFixture();
      pp.allow(/status of 4\d\d/); // the chooser refused below
      const page = await pp.open({ fragment: '/settings/data' });
      const card = page.locator('#backup-card');
      await card.getByText('Desactivada').waitFor();
      await card.getByRole('button', { name: 'Activar' }).click();
      await card.getByText(dir).waitFor();
      assert.equal(await textOf(card.locator('.terms')), `Carpeta ${dir} Frecuencia Una vez al día · guarda las 14 últimas Última Nunca Próxima ${await textOf(card.locator('dd').last())}`);

      // The first status read after the start waits, so the running copy can be seen.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let hold = true;
      await page.route(/\/api\/backup$/, async (r) => {
        if (r.request().method() === 'GET' && hold) {
          hold = false;
          await held;
        }
        await r.continue();
      });
      await card.getByRole('button', { name: 'Copiar ahora' }).click();
      await card.getByRole('button', { name: 'Copiando…' }).waitFor();
      assert.equal(await card.getByRole('button', { name: 'Copiando…' }).isDisabled(), true);
      await card.locator('dd', { hasText: 'En curso…' }).waitFor();
      await shots(pp, page, 'settings-backup-running');
      release();
      await card.getByRole('button', { name: 'Copiar ahora' }).waitFor();
      await card.locator('dd', { hasText: / · \d+(\.\d)? MB$/ }).waitFor();
      const last = await textOf(card.locator('dd').nth(2));
      assert.notEqual(last, 'Nunca');
      await card.locator('summary', { hasText: /^1 copia$/ }).waitFor();

      // A folder where this minute's archive would go: the next copy fails, the good one stays.
      const block = (at: Date) => {
        const d = path.join(dir, archiveName(at, 'vantelo'));
        fs.rmSync(d, { recursive: true, force: true });
        fs.mkdirSync(path.join(d, 'x'), { recursive: true });
        return d;
      };
      const blocks = [block(new Date()), block(new Date(Date.now() + 60_000))];
      await card.getByRole('button', { name: 'Copiar ahora' }).click();
      await card.locator('.alert b', { hasText: /^Falló la copia del / }).waitFor();
      assert.equal(await textOf(card.locator('dd').nth(2)), last);
      for (const d of blocks) fs.rmSync(d, { recursive: true });
      await card.getByRole('button', { name: 'Copiar ahora' }).click();
      await card.locator('.alert').waitFor({ state: 'detached' });

      setEnv('VANTELO_BACKUP_HOURS', '72');
      await go(page, '#/settings/general');
      await go(page, '#/settings/data');
      await card.locator('dd', { hasText: /^Cada 72 h · guarda las 14 últimas$/ }).waitFor();
      await shots(pp, page, 'settings-data');

      await card.locator('summary').click();
      await card.getByRole('button', { name: 'Restaurar…' }).click();
      const dlg = dialogOf(page);
      await dlg.getByText('Se restaura en una carpeta nueva; la actual no se modifica.').waitFor();
      assert.equal(await dlg.getByLabel('Usar la copia restaurada').isChecked(), true);
      await dlg.getByRole('button', { name: 'Restaurar' }).click();
      await page.locator('dialog.dlg[open] h2', { hasText: 'Copia restaurada' }).waitFor();
      const restored = await textOf(dlg.locator('.path'));
      assert.match(restored, /vantelo-content-restored-/);
      assert.ok(fs.existsSync(path.join(restored, 'projects', 'demo', 'project.json')), 'the copy is in the new folder');
      await dlg.getByRole('button', { name: 'Cerrar' }).last().click();
      await page.locator('#view .card .path', { hasText: restored }).first().waitFor();

      // The chooser fails inside the dialog, the field stays; an emptied folder turns copies off.
      hooks.pickFolder = async () => {
        throw new VxError('unsupported', 'The folder dialog needs macOS.', 'Type the path instead.');
      };
      await card.getByRole('button', { name: 'Cambiar' }).click();
      await dlg.getByRole('button', { name: 'Elegir…' }).click();
      await dlg.getByText('No se pudo abrir el Explorador').waitFor();
      assert.equal(await dlg.locator('input[name="dir"]').inputValue(), dir);
      assert.equal(await dlg.locator('select[name="hours"]').inputValue(), '24', 'a stored interval outside the list offers the default');
      await dlg.locator('input[name="dir"]').fill('');
      await dlg.getByRole('button', { name: 'Guardar' }).click();
      await page.locator('.toast', { hasText: 'Copia de seguridad desactivada' }).waitFor();
      await card.getByText('Desactivada').waitFor();
      await card.getByRole('button', { name: 'Activar' }).waitFor();
    });
  } finally {
    hooks.pickFolder = null;
  }
});

test('storage: four tiles and "Sin renders" on an empty folder; the renders table with a video the overview does not know yet; a move refused while a render runs, then forced', async () => {
  await withPage(async (pp) => {
    homeFromEnvFile(pp);
    const page = await pp.open({ fragment: '/settings/data' });
    await page.locator('.card', { hasText: 'Renders por vídeo' }).getByText('Sin renders').waitFor();
    assert.deepEqual(await page.locator('.stats .stat-label').allTextContents(), ['Renders', 'Bibliotecas', 'Caché de narración', 'Papelera']);

    contentFixture();
    // A video made after the last refresh: only the storage answer lists it.
    await page.route(/\/api\/storage$/, async (r) => {
      const res = await r.fetch();
      const answer = await res.json();
      const otro = answer.projects.find((p: any) => p.id === 'otro');
      otro.videos.push({ slug: 'recien-hecho', renders: 9_000_000, assets: 0 });
      for (let i = 0; i < 25; i++) otro.videos.push({ slug: `extra-${String(i).padStart(2, '0')}`, renders: 1_000_000 + i * 1000, assets: 0 });
      await r.fulfill({ response: res, json: answer });
    });
    await page.locator('#nav .nav-proj', { hasText: 'Otro' }).waitFor(); // the live change has brought the projects
    await page.getByRole('button', { name: 'Volver a medir' }).click();
    const rows = page.locator('.card', { hasText: 'Renders por vídeo' }).locator('tbody tr');
    await rows.nth(1).waitFor();
    assert.equal(await textOf(rows.nth(0)), 'recien-hecho recien-hecho Otro — 9.0 MB Borrar renders', 'the biggest first; slug as title, no review');
    assert.equal(await rows.count(), 25, '25 rows a page');
    await page.getByText('1–25 de 27').waitFor();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.getByText('26–27 de 27').waitFor();
    const intro = /^Intro intro Demo ES · Aprobado EN · — \d+ KB Borrar renders$/;
    assert.match(await textOf(rows.nth(1)), intro, 'the smallest last');
    // Project names A to Z; the least advanced review first, videos without any last; reversed.
    for (const [column, first] of [['Proyecto', intro], ['Revisión', intro], ['Renders', /^recien-hecho/], ['Renders', intro]] as const) {
      await page.locator('th').getByRole('button', { name: column }).click();
      await page.waitForFunction(() => !/page=/.test(location.hash), undefined, { timeout: 5000 });
      assert.match(await textOf(rows.nth(0)), first, `${column} first row`);
    }
    assert.equal(await textOf(page.locator('.stat', { hasText: 'Renders' }).locator('.stat-note')), '27 vídeos con renders');
    assert.equal(await textOf(page.locator('.stat', { hasText: 'Bibliotecas' }).locator('.stat-note')), '2 proyectos');
    assert.equal(await textOf(page.locator('.stat', { hasText: 'Papelera' }).locator('a')), '0 elementos');
    await shots(pp, page, 'settings-storage');
    await rows.filter({ hasText: 'Intro' }).locator('td').nth(1).click();
    await page.waitForFunction(() => location.hash === '#/p/demo/v/intro');

    // Read-only: the rows can still be selected, and the bar offers only what reads.
    const ro = await readOnlyPanel();
    try {
      const other = await pp.open();
      await other.goto(`http://127.0.0.1:${ro.port}/vantelo/#/settings/data`);
      const roRow = other.locator('tbody tr', { hasText: 'Intro' });
      await roRow.getByRole('checkbox', { name: 'Seleccionar' }).check();
      await other.locator('#batch').getByText('1 seleccionado').waitFor();
      assert.deepEqual(await other.locator('#batch button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))), ['Comparar', 'Quitar selección']);
      assert.equal(await other.getByRole('button', { name: 'Borrar renders' }).count(), 0);
      assert.equal(await other.getByRole('button', { name: 'Cambiar' }).count(), 0);
      await other.close();
    } finally {
      await ro.close();
    }

    busyRun('demo', 'intro', 'en');
    pp.allow(/status of 409/);
    await go(page, '#/settings/data');
    const folder = page.locator('.card', { hasText: 'Carpeta de contenido' });
    await folder.getByText(pp.box.home).waitFor();
    await folder.getByRole('button', { name: 'Cambiar' }).click();
    const dlg = dialogOf(page);
    const to = path.join(tempDir('vx-moved-'), 'contenido');
    await dlg.locator('input[name="to"]').fill(to);
    await dlg.getByRole('button', { name: 'Mover' }).click();
    await dlg.getByText('No se pudo completar').waitFor();
    await dlg.getByRole('button', { name: 'Hacer igualmente' }).click();
    await page.locator('.toast', { hasText: 'Contenido movido' }).waitFor();
    await folder.getByText(to).waitFor();
    assert.ok(fs.existsSync(path.join(to, 'projects', 'demo', 'project.json')));
  });
});
