// The Notion ideas in a real Chromium against the panel with the fake Notion and the fake agents:
// the Ideas page across projects (ideas marked next first, Estado chips, the state and project
// filters, the sidebar count), a project's Ideas tab, an idea's video, launch, job chip, copied
// prompt and Notion link (https only), a read that brings nothing new or comes while the page is
// held, a project whose read fails, and the notice of a failed idea write shown once and removed
// when closed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { shotSizes } from './helpers/screens.ts';
import { ask } from './helpers/panel.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { FAULT, newId, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { fakeAgents, type FakeAgents } from './fakes/agents.ts';
import { NOTICE_FILE } from '../src/notion.ts';

const CANAL = newId();
const OTRO = newId();
const VIEJO = newId();
const page = (id: string) => `https://www.notion.so/${id.replaceAll('-', '')}`;

let pp: PanelPage;
let fake: FakeNotion;
let fakes: FakeAgents;
let clock = Date.UTC(2026, 2, 1);

before(async () => {
  fake = await startFakeNotion();
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
  pp = await startPanelPage({ modules: { 'shell.js': SHELL }, inject: { now: () => clock } });
  fakes = fakeAgents(['claude']);
  addProject('canal', { name: 'Canal', languages: ['es'], notion: page(CANAL) });
  addProject('otro', { name: 'Otro', languages: ['es'], notion: page(OTRO) });
  addProject('viejo', { name: 'Viejo', archived: true, languages: ['es'], notion: page(VIEJO) });
  addProject('suelto', { name: 'Suelto', languages: ['es'] });
  const pez = fake.addIdea({ title: 'Pez', channel: CANAL });
  fake.addIdea({ title: 'Loro', channel: CANAL, status: 'Publicado' });
  const perro = fake.addIdea({ title: 'Perro', channel: CANAL, status: 'Sin hacer', category: 'Animales', description: 'Un perro <b>listo</b>.' });
  fake.addIdea({ title: 'Gato negro', channel: CANAL, next: true, description: 'Un gato.' });
  fake.addIdea({ title: 'Búho', channel: OTRO, status: 'Hecho' });
  const sapo = fake.addIdea({ title: 'Sapo', channel: OTRO });
  fake.addIdea({ title: 'Rana', channel: OTRO, next: true });
  fake.addIdea({ title: 'Lobo', channel: VIEJO });
  perro.url = 'javascript:alert(1)';
  sapo.url = 'http://www.notion.so/Sapo';
  addVideo('canal', 'pez', minimalSpec({ title: 'Pez', idea: pez.url }));
});
after(async () => {
  await pp.close();
  await fake.close();
});

type Row = { title: string; facts: string[]; acts: string[]; href: string | null; star: boolean };
const rows = (p: Page): Promise<Row[]> => p.locator('.idea-row').evaluateAll((els) => els.map((e) => ({
  title: e.querySelector('.idea-title')!.textContent!.trim(),
  facts: Array.from(e.querySelectorAll('.idea-facts > *')).map((f) => `${f.className}:${f.textContent!.trim()}`),
  acts: Array.from(e.querySelectorAll('.row-end > :not(.icon-gap)')).map((a) => a.getAttribute('aria-label') ?? a.textContent!.trim()),
  href: e.querySelector('a[aria-label="Abrir en Notion"]')?.getAttribute('href') ?? null,
  star: Boolean(e.querySelector('.idea-next')),
})));
const titles = async (p: Page) => (await rows(p)).map((r) => r.title);

test('the Ideas page: next first across projects, Estado chips, a video\'s row, https links only, filters and the sidebar count', async () => {
  const p = await pp.open({ fragment: '/ideas' });
  await p.locator('.idea-row').first().waitFor();
  const shown = await rows(p);
  assert.deepEqual(shown.map((r) => r.title), ['Gato negro', 'Rana', 'Perro', 'Pez', 'Sapo']);
  const [gato, rana, perro, pez, sapo] = shown;
  assert.deepEqual([gato.star, rana.star, perro.star], [true, true, false]);
  assert.deepEqual(gato.facts, ['proj:Canal'], 'no Estado chip for an idea without one');
  assert.deepEqual(perro.facts, ['proj:Canal', 'tag:Animales'], 'the undone Estado shows no chip');
  assert.equal(await p.locator('.idea-row', { hasText: 'Perro' }).locator('.idea-desc').innerText(), 'Un perro <b>listo</b>.');
  assert.deepEqual(pez.acts, ['Abrir vídeo', 'Copiar prompt', 'Abrir en Notion'], 'a video: no launch, no job chip');
  assert.equal(await p.locator('.idea-row', { hasText: 'Pez' }).getByRole('link', { name: 'Abrir vídeo' }).getAttribute('href'), '#/p/canal/v/pez');
  assert.deepEqual(gato.acts, ['Lanzar agente', 'Copiar prompt', 'Abrir en Notion']);
  assert.match(gato.href!, /^https:\/\/www\.notion\.so\//);
  assert.deepEqual([perro.href, sapo.href], [null, null], 'only https addresses become links');
  assert.equal(await p.locator('a[href^="javascript"], a[href^="http:"]').count(), 0);
  assert.equal(await p.locator('#nav a[href="#/ideas"] .count').innerText(), '5', 'the pending ideas of the active projects');
  await shotSizes(pp, p, 'ideas-page');

  await p.getByLabel('Estado').selectOption('done');
  await p.locator('.idea-row', { hasText: 'Búho' }).waitFor();
  assert.deepEqual((await rows(p)).map((r) => [r.title, r.facts.at(-1)]), [['Loro', 'status s-pub:Publicado'], ['Búho', 'status s-done:Hecho']]);
  assert.equal(await p.locator('#nav a[href="#/ideas"] .count').innerText(), '5', 'the badge still counts the pending ones');

  await p.getByLabel('Proyecto', { exact: true }).selectOption('otro');
  await p.waitForFunction(() => document.querySelectorAll('.idea-row').length === 1);
  assert.deepEqual((await rows(p)).map((r) => [r.title, r.facts]), [['Búho', ['status s-done:Hecho']]], 'one project: no project link');
  for (const q of ['viejo', 'suelto']) {
    const other = await pp.open({ fragment: `/ideas?project=${q}` });
    await other.locator('.idea-row').first().waitFor();
    assert.deepEqual(await titles(other), ['Gato negro', 'Rana', 'Perro', 'Pez', 'Sapo'], `${q}: all projects`);
  }
});

test('a project\'s Ideas tab, an archived one\'s too; the same ideas read again redraw nothing, a changed one redraws', async () => {
  const p = await pp.open({ fragment: '/p/canal/ideas' });
  await p.locator('#tab .idea-row').first().waitFor();
  assert.deepEqual(await titles(p), ['Gato negro', 'Perro', 'Pez']);
  assert.equal(await p.locator('#tab .proj').count(), 0, 'no project link in the tab');
  await p.locator('#tab').getByLabel('Estado').selectOption('done');
  await p.locator('#tab .idea-row', { hasText: 'Loro' }).waitFor();

  const old = await pp.open({ fragment: '/p/viejo/ideas' });
  await old.locator('#tab .idea-row', { hasText: 'Lobo' }).waitFor();

  const list = await pp.open({ fragment: '/ideas' });
  await list.locator('.idea-row').first().waitFor();
  const load = () => list.evaluate(async () => {
    const ideas = await import('/js/views/ideas.js' as string);
    await ideas.loadIdeas();
  });
  await list.evaluate(() => ((document.querySelector('.idea-row') as HTMLElement).dataset.mark = 'same'));
  clock += 21_000; // past the server's cache: Notion is asked again, and answers the same
  const asked = fake.seen('query').length;
  await load();
  assert.ok(fake.seen('query').length > asked, 'Notion was read again');
  assert.equal(await list.locator('[data-mark="same"]').count(), 1, 'identical ideas: no redraw');

  // A change that comes while the person holds the page waits for the first read that finds it free.
  fake.addIdea({ title: 'Tortuga', channel: CANAL });
  clock += 21_000;
  await list.getByLabel('Estado').focus();
  await load();
  assert.equal(await list.locator('[data-mark="same"]').count(), 1, 'a focused drop-down holds the redraw');
  await list.getByLabel('Estado').blur();
  await load(); // the same answer again, now drawn
  await list.locator('.idea-row', { hasText: 'Tortuga' }).waitFor();
  assert.equal(await list.locator('[data-mark="same"]').count(), 0);
});

test('launching on an idea: the dialog for a new video with the idea\'s page; its running job\'s chip in place of "Lanzar agente", then both', async () => {
  const release = path.join(pp.box.root, 'gato-release');
  fakes.scenario('claude', { run: { steps: [{ event: { type: 'system', subtype: 'init', session_id: 'S-gato' } }, { until: release }, { event: { type: 'result', session_id: 'S-gato', is_error: false } }] } });
  const p = await pp.open({
    fragment: '/ideas',
    init: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${pp.panel.port}` }),
  });
  const gato = p.locator('.idea-row', { hasText: 'Gato negro' });
  await gato.getByRole('button', { name: 'Copiar prompt' }).click();
  await p.getByText('Copiado: prompt').waitFor();
  const copied = await p.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /«Gato negro» del proyecto canal\./);
  assert.match(copied, /vantelo new canal\/gato-negro --idea https:\/\/www\.notion\.so\//);

  await gato.getByRole('button', { name: 'Lanzar agente' }).click();
  const dialog = p.locator('dialog.dlg[open]');
  await dialog.getByRole('heading', { name: 'Lanzar agente' }).waitFor();
  assert.equal(await dialog.getByLabel('Carpeta').inputValue(), 'gato-negro');
  assert.equal(await dialog.locator('[data-f="seed"]').count(), 0, 'no active seed');
  const launched = p.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/video/canal/gato-negro/agent'));
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  const body = (await launched).postDataJSON();
  assert.match(body.idea, /^https:\/\/www\.notion\.so\/Gato-negro-/);
  const log = p.locator('dialog.dlg[open]').filter({ hasText: 'Agente · canal/gato-negro' });
  await log.getByRole('button', { name: 'Cerrar' }).last().click();

  await gato.locator('.agent-chip', { hasText: 'En curso' }).waitFor();
  assert.equal(await gato.getByRole('button', { name: 'Lanzar agente' }).count(), 0, 'a running job: no second launch');
  fs.writeFileSync(release, '');
  await gato.locator('.agent-chip', { hasText: 'Incompleto' }).waitFor(); // it made no video
  assert.deepEqual((await rows(p)).find((r) => r.title === 'Gato negro')!.acts.slice(0, 2), ['Incompleto · Ahora', 'Lanzar agente']);
});

test('the notice of a failed idea write shows once; closing it removes the server\'s, and only a new time shows again', async () => {
  const notice = { at: '2026-03-01T10:00:00.000Z', video: 'canal/pez', code: 'notion_failed', message: 'Notion 401: API token is invalid.', hint: 'Revisa NOTION_TOKEN.' };
  const noticeFile = path.join(pp.box.home, NOTICE_FILE);
  fs.writeFileSync(noticeFile, JSON.stringify(notice));
  const p = await pp.open({ fragment: '/ideas' });
  const toast = p.locator('.toast.bad', { hasText: 'Notion: no se pudo actualizar la idea de canal/pez. Notion 401: API token is invalid. Revisa NOTION_TOKEN.' });
  await toast.waitFor();
  await p.evaluate(() => (window as any).vx.app.refresh(true));
  assert.equal(await p.locator('.toast.bad').count(), 1, 'shown once per page');
  const gone = p.waitForResponse((r) => r.request().method() === 'DELETE' && r.url().endsWith('/api/notion/notice'));
  await toast.getByRole('button', { name: 'Cerrar' }).click();
  await gone;
  assert.equal(fs.existsSync(noticeFile), false);
  assert.equal((await ask(pp.panel.port, '/vantelo/api/notion')).json.notice, null);

  fs.writeFileSync(noticeFile, JSON.stringify(notice)); // the same notice again
  await p.evaluate(() => (window as any).vx.app.refresh(true));
  assert.equal(await p.locator('.toast.bad').count(), 0, 'a closed notice stays closed');
  fs.writeFileSync(noticeFile, JSON.stringify({ ...notice, at: '2026-03-02T10:00:00.000Z' }));
  await p.evaluate(() => (window as any).vx.app.refresh(true));
  await p.locator('.toast.bad').waitFor();
});

test('a project whose ideas cannot be read shows its error box while the others\' ideas still show', async () => {
  const ROTO = newId();
  pp.allow(/status of 502/); // the refused reads
  fake.fault('query', ...Array(20).fill(FAULT.badToken)); // a failed read is not kept: each read fails

  addProject('roto', { name: 'Roto', languages: ['es'], notion: page(ROTO) });
  const p = await pp.open({ fragment: '/ideas' });
  const box = p.locator('.alert', { hasText: 'No se pudieron leer las ideas de Roto' });
  await box.waitFor();
  assert.match(await box.innerText(), /Notion 401/);
  assert.ok((await titles(p)).includes('Gato negro'), 'the other projects still show');
  await shotSizes(pp, p, 'ideas-page-error');
  const tab = await pp.open({ fragment: '/p/roto/ideas' });
  await tab.locator('#tab .alert', { hasText: 'No se pudieron leer las ideas de Notion' }).waitFor();
});
