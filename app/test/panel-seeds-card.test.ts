// The seeds card of a project's Agente tab in a real Chromium against the panel with the fake
// agents: a project without seeds, an exploration a restarted server left "running", the seeds'
// numbers and chips, "No usar", "Usar" and "Eliminar" each read back from the server, then an
// exploration launched from its dialog, followed in the log dialog and kept as the active seed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { SIZES } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { readOnlyPanel } from './helpers/panel-content.ts';
import { fakeAgents, type FakeAgents, type FakeStep } from './fakes/agents.ts';
import { rulesKey } from '../src/seeds.ts';

/**
 * Both are filled in by the ready promise, so each test awaits it before touching them.
 */
let pp: PanelPage;
let fakes: FakeAgents;
/**
 * The projects are added once the panel is up, in the home folder it was started with. The first
 * seed gets the current rules key and the second the text "otras", which is what makes only the
 * second read "Reglas cambiadas".
 */
const ready = startPanelPage({ modules: { 'shell.js': SHELL } }).then((p) => {
  pp = p;
  fakes = fakeAgents(['claude']);
  addProject('vacio', { name: 'Vacío', languages: ['es'] });
  addProject('semillas', { name: 'Semillas', languages: ['es'] }, {
    'seeds/explore.json': { agent: 'claude', model: 'opus', effort: 'high', session: 'S-old', state: 'running', startedAt: '2026-03-01T10:00:00.000Z' },
    'seeds/seeds.json': {
        active: 'S-uno', prompt: 'Explora el canal',
        seeds: [
          { session: 'S-uno', model: 'opus', effort: 'high', at: '2026-03-02T10:00:00.000Z', rules: rulesKey('semillas'), cost: 1, videos: { gato: { cost: 0.5, corrections: 0 } } },
          { session: 'S-old', model: 'sonnet', effort: '', at: '2026-03-03T10:00:00.000Z', rules: 'otras', cost: 2, videos: {} },
        ],
    },
  });
  addVideo('semillas', 'gato', minimalSpec({ title: 'Gato' }), { 'review.json': { status: { es: 'approved' } } });
});
// Waiting here first makes sure that pp is set, so the panel is closed even if no test got as far
// as using it.
after(async () => {
  await ready;
  await pp.close();
});

/**
 * The file is read from disk on each call, so an assertion sees what the server has written and
 * not what the page believes.
 */
const seedsFile = () => JSON.parse(fs.readFileSync(path.join(pp.box.home, 'projects', 'semillas', 'seeds', 'seeds.json'), 'utf8'));
/**
 * A locator is resolved again at each use, so it keeps working after the card is repainted by a
 * write.
 */
const card = (page: Page) => page.locator('#seeds .ag-card');
const buttons = (page: Page) => card(page).locator('.ag-head button').allInnerTexts();
/**
 * A row becomes its title, its line of numbers and its chips and buttons in document order. A
 * button with only an icon has no text and is listed by its aria-label.
 */
const rows = (page: Page) => card(page).locator('.ag-seed').evaluateAll((els) => els.map((e) => [
  e.querySelector('b')?.textContent, e.querySelector('small')?.textContent, Array.from(e.querySelectorAll('.status, button')).map((b) => b.textContent?.trim() || b.getAttribute('aria-label')),
]));

test('a project without seeds nor exploration shows the card with "Explorar…" alone', async () => {
  await ready;
  const page = await pp.open({ fragment: '/p/vacio/agent' });
  await card(page).getByText('Sin seeds guardados.').waitFor();
  assert.deepEqual(await buttons(page), ['Explorar…']);
});

// The tests of this file run in order and build on each other: this one leaves S-uno alone and
// inactive, the next adds S-nuevo, and the last counts those two.
test('a saved exploration left running reads failed; the seeds\' numbers, chips and writes, each read back', async () => {
  await ready;
  const page = await pp.open({ fragment: '/p/semillas/agent' });
  await card(page).locator('.ag-seed').first().waitFor();
  assert.deepEqual(await buttons(page), ['Fallido', 'Explorar…'], 'no "Guardar como seed" for a run the server lost');
  // The price per video comes from gato's own cost, 0.5 over one video, not from the seed's cost
  // of 1; its zero corrections make the "1 sin cambios". The second seed has no videos, so it
  // shows no price, and its empty effort is left out of the title.
  assert.deepEqual(await rows(page), [
    ['2 mar 2026 · opus · high', '1 vídeo · 1 sin cambios · 0.50 $/vídeo', ['Activo', 'No usar', 'Eliminar']],
    ['3 mar 2026 · sonnet', '0 vídeos · 0 sin cambios', ['Reglas cambiadas', 'Usar', 'Eliminar']],
  ]);
  // These screenshots are for looking at; nothing is asserted about them.
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await card(page).scrollIntoViewIfNeeded();
    await pp.shot(page, `seeds-card-${width}x${height}`);
  }

  await card(page).getByRole('button', { name: 'No usar' }).click();
  // The write is asynchronous, so the row must show "Usar" again before the file is read. The same
  // wait on the page precedes each of the file checks that follow.
  await card(page).locator('.ag-seed').first().getByRole('button', { name: 'Usar' }).waitFor();
  assert.equal(seedsFile().active, null);
  assert.equal(await card(page).getByText('Activo').count(), 0);

  await card(page).locator('.ag-seed').nth(1).getByRole('button', { name: 'Usar' }).click();
  await card(page).locator('.ag-seed').nth(1).getByText('Activo').waitFor();
  assert.equal(seedsFile().active, 'S-old');

  await card(page).locator('.ag-seed').nth(1).getByRole('button', { name: 'Eliminar' }).click();
  const confirm = page.locator('dialog.dlg[open]');
  await confirm.getByRole('heading', { name: 'Eliminar seed' }).waitFor();
  await confirm.getByRole('button', { name: 'Eliminar' }).click();
  // The row count is polled because the deletion goes through the server after the dialog is
  // confirmed.
  await page.waitForFunction(() => document.querySelectorAll('#seeds .ag-seed').length === 1);
  assert.deepEqual(seedsFile().seeds.map((s: any) => s.session), ['S-uno']);
  // S-old was the active seed when it was deleted. Its name must not stay behind, and the
  // remaining seed is not made active in its place.
  assert.equal(seedsFile().active, null);
});

test('an exploration from its dialog, followed in the log dialog, then kept as the active seed', async () => {
  await ready;
  // The fake agent writes a transcript for the session under its config folder, in a directory
  // named after the home path with each character that is not a letter or digit turned into "-".
  // It is built inside the test because both paths are known only after ready.
  const session = (id: string): FakeStep => ({
    write: path.join(fakes.claudeConfig, 'projects', pp.box.home.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`), text: `{"sessionId":"${id}"}\n`,
  });
  // The order follows a run: the init event announces the session, its transcript is written, the
  // text arrives and the result closes it without error. Both events and the transcript must carry
  // the same id.
  fakes.scenario('claude', {
    run: { steps: [{ event: { type: 'system', subtype: 'init', session_id: 'S-nuevo' } }, session('S-nuevo'), { event: { type: 'assistant', message: { content: [{ type: 'text', text: 'Canal explorado.' }] } } }, { event: { type: 'result', session_id: 'S-nuevo', is_error: false } }] },
  });
  const page = await pp.open({ fragment: '/p/semillas/agent' });
  await card(page).getByRole('button', { name: 'Explorar…' }).click();
  const dialog = page.locator('dialog.dlg[open]');
  await dialog.getByRole('heading', { name: 'Explorar' }).waitFor();
  assert.equal(await dialog.getByLabel('Prompt').inputValue(), 'Explora el canal', 'the last exploration prompt');
  // An option inside a closed select does not count as visible in Playwright, so the wait is for
  // it to be attached. Selecting comes after it.
  await dialog.locator('select[name="model"] option[value="opus"]').waitFor({ state: 'attached' });
  await dialog.getByLabel('Modelo').selectOption('opus');
  await dialog.getByLabel('Prompt').fill('Explora otra vez');
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  const log = page.locator('dialog.dlg[open]').filter({ hasText: 'Agente · semillas/_seed' });
  await log.getByText('Canal explorado.').waitFor();
  // The last recorded call is the one just launched; its arguments show that the choice in the
  // dialog reached the command line.
  assert.ok(fakes.calls('claude').at(-1)!.args.join(' ').includes('--model opus'));
  await log.getByRole('button', { name: 'Cerrar' }).last().click();

  await card(page).getByRole('button', { name: 'Guardar como seed' }).waitFor();
  // The state chip comes first in the head, and only its beginning is compared, so text after the
  // state is allowed.
  assert.match((await buttons(page))[0], /^Terminado/);
  await card(page).getByRole('button', { name: 'Guardar como seed' }).click();
  await card(page).locator('.ag-seed', { hasText: 'Activo' }).getByText('opus').waitFor();
  assert.equal(await card(page).getByRole('button', { name: 'Guardar como seed' }).count(), 0, 'kept: offered no more');
  assert.equal(seedsFile().active, 'S-nuevo');
  // Keeping the exploration also replaces the saved prompt, which the dialog offered as its
  // starting text above.
  assert.equal(seedsFile().prompt, 'Explora otra vez');
});

test('a read-only panel shows the chips and rows with no button but the state chip', async () => {
  await ready;
  const ro = await readOnlyPanel();
  // A fresh context shares no storage with the pages opened before, so the locale and the stored
  // flag are set again for it.
  const context = await pp.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'es-ES' });
  try {
    // An init script runs before the page's own scripts, so the flag is already stored when they
    // first look.
    await context.addInitScript(() => localStorage.setItem('vx-tour', '1'));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/p/semillas/agent`);
    await card(page).locator('.ag-seed', { hasText: 'Activo' }).waitFor();
    // Comparing the class names of the whole list proves two things at once: there is a single
    // button, and it is the state chip.
    assert.deepEqual(await card(page).locator('button').evaluateAll((els) => els.map((b) => b.className)), ['status agent-chip s-ok']);
    assert.equal(await card(page).locator('.ag-seed').count(), 2);
  } finally {
    // The context and the second server are closed even if a check fails; the shared browser stays
    // open for the hook at the top.
    await context.close();
    await ro.close();
  }
});
