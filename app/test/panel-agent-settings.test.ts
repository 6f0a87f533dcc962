// The agent settings forms in a real Chromium against the panel with the fake agents: Ajustes ›
// Agente (the agents' status with install and sign-in, the defaults for creating and for
// translating, "Restaurar", the projects with agents of their own), a project's Agente tab
// (inheriting, only the chosen row's model and level, an own prompt, a file changed on disk
// since the tab was read) and the same screens in a read-only panel, the tab painted by the
// project page itself.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { shotSizes } from './helpers/screens.ts';
import { readOnlyPanel } from './helpers/panel-content.ts';
import { ask, type Panel } from './helpers/panel.ts';
import { addProject } from './helpers/content.ts';
import { fakeAgents, type FakeAgents } from './fakes/agents.ts';

let pp: PanelPage;
let fakes: FakeAgents;
let ro: Panel;
const ready = startPanelPage({ modules: { 'shell.js': SHELL } }).then(async (p) => {
  pp = p;
  fakes = fakeAgents(['claude', 'codex']);
  fakes.scenario('codex', { commands: { 'login status': { exit: 1 } } });
  addProject('limpio', { name: 'Limpio', languages: ['es'] });
  addProject('propio', { name: 'Propio', languages: ['es'], agent: { name: 'opencode', model: 'x/y', translate: { name: 'codex' } } });
  addProject('viejo', { name: 'Viejo', archived: true, languages: ['es'], agent: { name: 'codex' } });
  ro = await readOnlyPanel();
});
after(async () => {
  await ready;
  await ro.close();
  await pp.close();
});

const file = (...parts: string[]) => path.join(pp.box.home, ...parts);
const readJson = (...parts: string[]) => JSON.parse(fs.readFileSync(file(...parts), 'utf8'));
const agentsJson = () => (fs.existsSync(file('agents.json')) ? readJson('agents.json') : {});
const projectJson = (id: string) => readJson('projects', id, 'project.json');

// The writes the page sent, by method and path.
function writes(page: Page): Array<{ method: string; path: string; body: any }> {
  const seen: Array<{ method: string; path: string; body: any }> = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET') seen.push({ method: r.method(), path: new URL(r.url()).pathname, body: r.postDataJSON() });
  });
  return seen;
}

const editing = (page: Page) => page.evaluate(() => (window as any).vx.S.EDITING);

test('Ajustes › Agente: the agents\' status with a sign-in that is read again once the window has the focus back', async () => {
  await ready;
  const status = (await ask(pp.panel.port, '/vantelo/api/agents/status')).json.agents;
  const page = await pp.open({ fragment: '/settings/agent' });
  const card = page.locator('#agents-card');
  await card.locator('.ag-status').first().waitFor();
  const rows = await card.locator('.ag-status').evaluateAll((els) => els.map((e) => [e.getAttribute('data-agent'), e.querySelector('.status')?.textContent?.trim(), Array.from(e.querySelectorAll('button')).map((b) => b.textContent?.trim())]));
  const expected = status.map((a: any) => [a.id, !a.installed ? 'No instalado' : a.loggedIn === false ? 'Sin sesión' : 'Instalado',
    !a.installed && a.installable ? ['Instalar'] : a.installed && a.loggedIn === false ? ['Iniciar sesión'] : []]);
  assert.deepEqual(rows, expected);
  assert.deepEqual(rows.slice(0, 2), [['claude', 'Instalado', []], ['codex', 'Sin sesión', ['Iniciar sesión']]]);

  const before = fakes.terminals().length;
  await card.locator('[data-agent="codex"]').getByRole('button', { name: 'Iniciar sesión' }).click();
  const [opened] = await fakes.newTerminals(before, 1);
  assert.match(opened.script, /codex login/);
  fakes.scenario('codex', {});
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await card.locator('[data-agent="codex"] .status', { hasText: 'Instalado' }).waitFor();
  assert.equal(await card.getByRole('button', { name: 'Iniciar sesión' }).count(), 0);
});

test('Ajustes › Agente: the defaults for creating, chips, "Restaurar" leaving no saved prompt, and the projects with their own agent', async () => {
  await ready;
  const page = await pp.open({ fragment: '/settings/agent' });
  const sent = writes(page);
  const form = page.locator('form[data-kind="create"]');
  await form.locator('select[name="model-claude"] option[value="opus"]').waitFor({ state: 'attached' });
  assert.deepEqual(await form.locator('.ag-opt').evaluateAll((els) => els.map((e) => [e.getAttribute('data-value'), e.classList.contains('on')])), [['claude', true], ['codex', false]]);
  const save = form.getByRole('button', { name: 'Guardar' });
  assert.equal(await save.isDisabled(), true, 'clean when drawn');
  assert.equal(await form.getByRole('button', { name: 'Restaurar' }).isVisible(), false, 'the built-in prompt is shown');

  // Rows stay editable chosen or not: Claude Code's model is set while Codex is chosen.
  await form.getByRole('radio', { name: 'Codex', exact: true }).check();
  assert.equal(await save.isDisabled(), false);
  assert.deepEqual(await editing(page), {});
  await form.getByLabel('Modelo de Claude Code').selectOption('opus');
  await form.getByLabel('Razonamiento de Claude Code').selectOption('high');
  const area = form.locator('textarea[name="prompt"]');
  await area.fill('Haz el vídeo ');
  await form.getByRole('button', { name: '{slug}' }).click();
  assert.equal(await area.inputValue(), 'Haz el vídeo {slug}');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'prompt', 'the chip leaves the caret in the field');
  await save.click();
  await page.getByText('Agente guardado').waitFor();
  const put = sent.find((s) => s.path === '/vantelo/api/agents/defaults')!;
  assert.deepEqual({ ...put.body, models: put.body.models }, { agent: 'codex', models: { claude: 'opus', codex: '' }, efforts: { claude: 'high', codex: '' }, prompt: 'Haz el vídeo {slug}' });
  assert.deepEqual(agentsJson(), { agent: 'codex', models: { claude: 'opus' }, efforts: { claude: 'high' }, prompt: 'Haz el vídeo {slug}' });
  assert.equal(await editing(page), null);
  assert.equal(await form.getByRole('button', { name: 'Guardar' }).isDisabled(), true, 'redrawn clean');

  await form.getByRole('button', { name: 'Restaurar' }).click();
  assert.equal(await form.getByRole('button', { name: 'Restaurar' }).isVisible(), false);
  const builtIn = (await ask(pp.panel.port, '/vantelo/api/agents')).json.prompts.create;
  assert.equal(await form.locator('textarea[name="prompt"]').inputValue(), builtIn);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await page.locator('form[data-kind="create"] [data-save]:disabled').waitFor();
  assert.equal(agentsJson().prompt, undefined, 'the built-in prompt is not stored');
  assert.equal(await form.getByRole('button', { name: 'Restaurar' }).isVisible(), false, 'hidden after the redraw');

  const own = page.locator('.ag-proj');
  assert.deepEqual(await own.evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.textContent])), [['#/p/propio/agent', 'Propioopencode · x/y · Traducción propia']], 'archived projects are left out');
  await shotSizes(pp, page, 'agent-settings');
});

test('Ajustes › Agente: the translating row "El de crear" saves no agent, so translations follow the creating choice', async () => {
  await ready;
  fs.writeFileSync(file('agents.json'), JSON.stringify({ agent: 'codex', models: { codex: 'gpt-5' }, translate: { agent: 'claude' } }));
  const page = await pp.open({ fragment: '/settings/agent' });
  const form = page.locator('form[data-kind="translate"]');
  await form.locator('.ag-opt.on[data-value="claude"]').waitFor();
  assert.equal(await form.locator('.ag-opt[data-value=""] small').innerText(), 'Codex · gpt-5');
  await form.locator('input[name="model-codex"]').waitFor(); // Codex lists no models here: a text field
  assert.equal(await form.locator('input[name="model-codex"]').getAttribute('placeholder'), 'Predeterminado · gpt-5');
  assert.equal(await form.locator('select[name="model-claude"] option[value=""]').innerText(), 'Por defecto');
  await form.getByRole('radio', { name: 'El de crear' }).check();
  await form.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Agente guardado').waitFor();
  assert.deepEqual(agentsJson(), { agent: 'codex', models: { codex: 'gpt-5' } });
});

test('the project\'s Agente tab: inheriting everywhere leaves no agent block; only the chosen row\'s model and level are sent', async () => {
  await ready;
  fs.writeFileSync(file('agents.json'), JSON.stringify({ models: { claude: 'sonnet' }, efforts: { claude: 'low' } }));
  const page = await pp.open({ fragment: '/p/limpio/agent' });
  const sent = writes(page);
  const form = page.locator('form[data-kind="agent"]');
  await form.locator('select[name="model-claude"] option[value="opus"]').waitFor({ state: 'attached' });
  assert.equal(await form.locator('.ag-opt[data-value=""] small').innerText(), 'Claude Code · sonnet · low');
  assert.equal(await form.locator('select[name="model-claude"] option[value=""]').innerText(), 'Predeterminado · sonnet');
  const disabled = () => form.locator('[name^="model-"], [name^="effort-"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('name')}:${(e as HTMLInputElement).disabled}`));
  assert.deepEqual(await disabled(), ['model-claude:true', 'effort-claude:true', 'model-codex:true', 'effort-codex:true']);
  assert.equal(await form.locator('textarea[name="prompt"]').getAttribute('readonly'), '', 'the inherited prompt is locked');

  await form.getByRole('radio', { name: 'Propio' }).check();
  assert.equal(await form.locator('textarea[name="prompt"]').getAttribute('readonly'), null);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'prompt');
  await form.locator('textarea[name="prompt"]').fill('Otro');
  await form.getByRole('radio', { name: 'Predeterminado', exact: true }).check();
  const builtIn = (await ask(pp.panel.port, '/vantelo/api/agents')).json.prompts.create;
  assert.equal(await form.locator('textarea[name="prompt"]').inputValue(), builtIn, 'the inherited prompt is back');
  assert.deepEqual(await editing(page), { id: 'limpio', version: (await ask(pp.panel.port, '/vantelo/api/edit/limpio')).json.version });
  await form.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Agente guardado').waitFor();
  assert.deepEqual(sent.at(-1)!.body.changes, { 'agent.name': '', 'agent.model': '', 'agent.effort': '', 'agent.prompt': builtIn });
  assert.equal(projectJson('limpio').agent, undefined);

  await form.getByRole('radio', { name: 'Claude Code', exact: true }).check();
  assert.deepEqual(await disabled(), ['model-claude:false', 'effort-claude:false', 'model-codex:true', 'effort-codex:true']);
  await form.getByLabel('Modelo de Claude Code').selectOption('opus');
  await form.getByLabel('Razonamiento de Claude Code').selectOption('high');
  await form.getByRole('radio', { name: 'Codex', exact: true }).check();
  assert.deepEqual(await disabled(), ['model-claude:true', 'effort-claude:true', 'model-codex:false', 'effort-codex:false']);
  await form.getByLabel('Modelo de Codex').fill('gpt-5'); // no model list: a text field
  const put = page.waitForResponse((r) => r.request().method() === 'PUT');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await put;
  await page.locator('form[data-kind="agent"] [data-save]:disabled').waitFor();
  assert.deepEqual(sent.at(-1)!.body.changes, { 'agent.name': 'codex', 'agent.model': 'gpt-5', 'agent.effort': '', 'agent.prompt': builtIn });
  assert.deepEqual(projectJson('limpio').agent, { name: 'codex', model: 'gpt-5' });
  await shotSizes(pp, page, 'agent-tab');
});

test('the project\'s Agente tab: its own agent not installed shows by its id; a file changed on disk since refuses the save unsent', async () => {
  await ready;
  const page = await pp.open({ fragment: '/p/propio/agent' });
  const sent = writes(page);
  const create = page.locator('form[data-kind="agent"]');
  await create.locator('.ag-opt.on[data-value="opencode"]').waitFor();
  assert.equal(await create.locator('.ag-opt.on b').innerText(), 'opencode');
  assert.equal(await create.locator('[name="model-opencode"]').inputValue(), 'x/y');
  const translate = page.locator('form[data-kind="translate"]');
  assert.equal(await translate.locator('.ag-opt.on').getAttribute('data-value'), 'codex');
  assert.deepEqual(await translate.locator('.ag-opt').evaluateAll((els) => els.map((e) => e.getAttribute('data-value'))), ['', 'claude', 'codex', 'opencode']);

  await page.waitForFunction(() => document.querySelector('#agent-tab-msg') && (window as any).vx.S.EDITING === null);
  await translate.getByRole('radio', { name: 'Claude Code', exact: true }).check();
  await page.waitForFunction(() => (window as any).vx.S.EDITING?.version);
  const profile = projectJson('propio');
  fs.writeFileSync(file('projects', 'propio', 'project.json'), JSON.stringify({ ...profile, name: 'Propio cambiado' }));
  await translate.getByRole('button', { name: 'Guardar' }).click();
  const box = page.locator('#agent-tab-msg .alert');
  await box.getByText('project.json ha cambiado desde que abriste la pestaña.').waitFor();
  await box.getByText('Recarga y vuelve a editar.').waitFor();
  await box.getByRole('button', { name: 'Recargar' }).waitFor();
  assert.deepEqual(sent, [], 'nothing was sent');
  assert.equal(await translate.getByRole('button', { name: 'Guardar' }).isDisabled(), false);
  assert.equal(projectJson('propio').agent.translate.name, 'codex');
  await box.getByRole('button', { name: 'Recargar' }).click();
  await page.locator('#agent-tab-msg:empty').waitFor({ state: 'attached' });
  assert.equal(await editing(page), null);
});

test('a read-only panel: the status without buttons, every control of the forms disabled and no save bars', async () => {
  await ready;
  fs.writeFileSync(file('agents.json'), JSON.stringify({ prompt: 'Un prompt guardado' }));
  const context = await pp.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('vx-tour', '1'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    for (const fragment of ['/settings/agent', '/p/propio/agent']) {
      await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#${fragment}`);
      await page.locator('form.agent-form').first().waitFor();
      await page.locator('#agents-card .ag-status, #seeds .ag-card').first().waitFor();
      const live = await page.locator('form.agent-form').evaluateAll((forms) => forms.flatMap((f) => Array.from(f.querySelectorAll('input, select, textarea, button')).filter((c) => !(c as HTMLInputElement).matches(':disabled')).map((c) => c.outerHTML)));
      assert.deepEqual(live, [], `${fragment}: every control is disabled`);
      assert.equal(await page.getByRole('button', { name: 'Guardar' }).count(), 0, `${fragment}: no save bar`);
      if (fragment.startsWith('/settings')) {
        assert.equal(await page.locator('#agents-card button').count(), 0, 'no install or sign-in');
        assert.equal(await page.locator('form[data-kind="create"] [data-restore]').isHidden(), false, 'Restaurar shows, disabled');
      }
    }
    await page.setViewportSize({ width: 900, height: 600 });
    await pp.shot(page, 'agent-tab-readonly-900x600');
  } finally {
    await context.close();
  }
  assert.deepEqual(errors, []);
});
