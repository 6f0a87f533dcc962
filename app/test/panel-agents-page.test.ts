// The agent screens in a real Chromium against the panel with the fake agents: a new video from
// "Nuevo vídeo" to its log live in the log dialog, a refused launch kept open, the video card's
// Detener, a message that resumes the session, and "Pedir cambios" without and with a session.
// "Nuevo vídeo" is the project page's own; stand-in screens embed the card as the video page
// (compact) and Actividad (expanded) will.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { fakeAgents, type FakeAgents, type FakeStep } from './fakes/agents.ts';

/**
 * Module source run in the browser, not by Node. It joins strings with `+` because a backtick or a
 * `${` would be taken by the surrounding template literal. Following the log waits in
 * `afterRender`, since the card has to be in the page first. `?x=1` in the fragment selects the
 * expanded card, and `window.vxAgents` lets a test call the agent functions through `evaluate`.
 */
const VIEWS = `
import { P } from '/js/products.js';
import { S } from '/js/state.js';
import { esc } from '/js/core.js';
import { afterRender } from '/js/app.js';
import * as agents from '/js/agents.js';
import * as agentLog from '/js/agent-log.js';
const { agentCard, videoRun } = agents;
const { followAgentLog } = agentLog;
window.vxAgents = { ...agents, ...agentLog };
const found = (r) => {
  const p = S.DATA.find((x) => x.id === r.project);
  return [p, p?.videos?.find((v) => v.slug === r.slug)];
};
P.views.video = (r) => {
  const [p, v] = found(r);
  if (!v) return '<h1 class="screen">Sin vídeo</h1>';
  const ref = p.id + '/' + v.slug;
  if (videoRun(ref, v)) afterRender.push(() => followAgentLog(ref));
  return '<h1 class="screen">' + esc(v.title) + '</h1>' + agentCard(p, v, { expanded: r.q.x === '1' });
};
`;

/**
 * The steps below imitate the JSON events Claude Code prints. The session id announced here is the
 * one a later message must pass to `--resume`, so a scenario that continues a run repeats the same
 * id.
 */
const init = (session: string): FakeStep => ({ event: { type: 'system', subtype: 'init', session_id: session } });
const say = (text: string): FakeStep => ({ event: { type: 'assistant', message: { content: [{ type: 'text', text }] } } });
/**
 * A tool call becomes a step line in the log: this command shows as «Bash» followed by the command
 * text.
 */
const tool = (command: string): FakeStep => ({ event: { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: { command } }] } } });
const result = (session: string): FakeStep => ({ event: { type: 'result', session_id: session, is_error: false } });

// What an agent that did its job leaves: the video in review.
const reviewed = (slug: string): FakeStep => ({ write: `projects/demo/videos/${slug}/review.json`, text: JSON.stringify({ status: { es: 'review' } }) });

/**
 * Both are filled in by `ready`, so each test awaits it before touching them.
 */
let pp: PanelPage;
let fakes: FakeAgents;
/**
 * One panel, one set of fake agents and one set of projects serve the whole file. Runs, logs and
 * sessions therefore carry over between tests, which is why the tests work on different videos:
 * `intro`, `outro` and `hola`.
 */
const ready = startPanelPage({ modules: { 'shell.js': SHELL, 'views.js': VIEWS } }).then((p) => {
  pp = p;
  fakes = fakeAgents(['claude', 'codex']);
  addProject('demo', { name: 'Demo', languages: ['es'] });
  addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }));
  addProject('bilingue', { name: 'Bilingüe', languages: ['es', 'en'] });
  addVideo('bilingue', 'hola', minimalSpec({ title: 'Hola' })); // its texts are Spanish only
  // Status `changes` together with notes is what makes the card offer «Pedir cambios».
  addVideo('demo', 'outro', minimalSpec({ title: 'Outro' }), {
    'review.json': JSON.stringify({ status: { es: 'changes' }, notes: 'La intro es muy larga.' }),
  });
});
after(async () => {
  await ready;
  await pp.close();
});

/**
 * Starts a run without going through the page, so a test can open the page on one already working.
 * It resolves with the status code even for a refusal; only a connection error rejects.
 */
function post(route: string, value: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: pp.panel.port, path: `/vantelo/${route}`, method: 'POST', headers: { 'content-type': 'application/json', 'x-vantelo': '1' } }, (res) => {
      // The body has to be consumed even though it is not used: without this the response never
      // emits `end` and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(value));
  });
}

// The launch requests the page sent, by path.
function launches(page: Page): Array<{ path: string; body: any }> {
  // The array is returned at once and keeps filling as requests go out, so call this before the
  // click that launches. The pattern takes `/agent` and one further segment, such as
  // `/agent/changes`.
  const seen: Array<{ path: string; body: any }> = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/agent(\/\w+)?$/.test(r.url())) seen.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() });
  });
  return seen;
}

/**
 * The fakes record other calls too, so only real runs are kept: `-p` marks one for Claude Code and
 * `exec` one for Codex. With no run yet it gives an empty list, which joins to an empty string.
 */
const lastArgs = (name: 'claude' | 'codex') => fakes.calls(name).filter((c) => c.args.includes('-p') || c.args.includes('exec')).at(-1)?.args ?? [];

test('"Nuevo vídeo": title, launch dialog, a refused folder kept open, then the run live in the log dialog', async () => {
  await ready;
  // The pause of 1.5 seconds holds back the last message, leaving time to see the first pieces
  // while the agent is still working. That message contains literal `<b>` tags to check that they
  // are shown as text.
  fakes.scenario('claude', {
    run: {
      steps: [
        init('S-new'), say('Empiezo con **el guion**:\n\n- escena `hook`\n- escena final'), tool('vantelo new demo/gatos-en-casa'),
        { sleep: 1500 }, say('Listo, <b>vídeo</b> creado.'), result('S-new'),
      ],
    },
  });
  const page = await pp.open({ fragment: '/p/demo' });
  pp.allow(/status of 409/); // the refused folder
  const sent = launches(page);
  await page.getByRole('button', { name: 'Nuevo vídeo' }).click();
  // The title is still empty, so this click must show the error and stay on the first dialog.
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await page.getByText('Falta el título.').waitFor();
  await page.getByLabel('Título').fill('Gatos en casa');
  await page.getByLabel('Descripción').fill('Cómo viven los gatos.');
  await page.getByRole('button', { name: 'Siguiente' }).click();

  const dialog = page.locator('dialog.dlg[open]');
  await dialog.getByRole('heading', { name: 'Lanzar agente' }).waitFor();
  assert.equal(await dialog.getByLabel('Carpeta').inputValue(), 'gatos-en-casa');
  const prompt = await dialog.getByLabel('Prompt').inputValue();
  assert.match(prompt, /«Gatos en casa» del proyecto demo\.\n\nCómo viven los gatos\.\n\nLee las reglas/, 'no Notion line without a page');
  assert.match(prompt, /Empieza con `vantelo new demo\/gatos-en-casa`\./, 'no --idea flag without a page');
  // Waits for `attached` because options of a closed select do not count as visible in Playwright.
  // Choosing `opus` before the list arrives would have nothing to select.
  await dialog.locator('select[name="model"] option[value="opus"]').waitFor({ state: 'attached' }); // the model list arrived
  assert.equal(await dialog.locator('[data-f="seed"]').count(), 0, 'no seed field for a new video');
  await dialog.getByLabel('Modelo').selectOption('opus');
  await dialog.getByLabel('Razonamiento').selectOption('high');
  await pp.shot(page, 'agent-launch-1440x900');

  // The folder `intro` already exists from the setup, so the server refuses the launch and the
  // dialog keeps what was entered. The prompt was not edited by hand, so it is filled again with
  // each new folder name.
  await dialog.getByLabel('Carpeta').fill('intro');
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  await dialog.getByText('No se pudo completar').waitFor();
  assert.match(await dialog.locator('.alert').innerText(), /intro/);
  assert.match(await dialog.getByLabel('Prompt').inputValue(), /vantelo new demo\/intro`/, 'the untouched prompt followed the folder');

  await dialog.getByLabel('Carpeta').fill('gatos-en-casa');
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  // The launch dialog matches the same selector, so the title text is needed to tell the log
  // dialog apart.
  const log = page.locator('dialog.dlg[open]').filter({ hasText: 'Agente · demo/gatos-en-casa' });
  await log.getByText('Empiezo con').waitFor();
  // Must run before the pause in the scenario ends. The text only matches if the tags are drawn as
  // characters, so the later wait for it also proves the escaping.
  assert.equal(await log.getByText('Listo, <b>vídeo</b> creado.').count(), 0, 'the first pieces show while the agent works');
  await log.locator('.a-say b', { hasText: 'el guion' }).waitFor();
  assert.deepEqual(await log.locator('.a-say li').allInnerTexts(), ['escena hook', 'escena final']);
  await log.getByText('Listo, <b>vídeo</b> creado.').waitFor();
  assert.equal(await log.locator('.a-prompt summary').innerText(), 'Prompt', 'the long prompt is folded');
  // The folded prompt is a fold as well; leaving it out keeps the locator on the single steps
  // fold, as `innerText` refuses several matches.
  assert.equal(await log.locator('.a-fold:not(.a-prompt) summary').innerText(), '1 paso');
  assert.equal(await page.evaluate(() => (window as any).vx.S.AGENTS.jobs['demo/gatos-en-casa']?.idea), 'gatos-en-casa');
  await pp.shot(page, 'agent-log-dialog-1440x900');

  assert.deepEqual(sent.map((s) => s.path), ['/vantelo/api/video/demo/intro/agent', '/vantelo/api/video/demo/gatos-en-casa/agent']);
  // The prompt was checked above, so it is blanked on both sides. `idea` carries the folder name
  // and is sent only for a new video; the launches for existing videos in the later tests leave it
  // undefined.
  assert.deepEqual({ ...sent[1].body, prompt: undefined }, { agent: 'claude', model: 'opus', effort: 'high', idea: 'gatos-en-casa', prompt: undefined });
  assert.ok(lastArgs('claude').join(' ').includes('--model opus --effort high --'), 'the chosen model and level reach the agent');
  await log.getByRole('button', { name: 'Cerrar' }).last().click();
  await page.locator('dialog.dlg[open]').waitFor({ state: 'detached' });

  const small = await pp.open({ fragment: '/p/demo', width: 900, height: 600 });
  // The braces matter: `evaluate` waits for a returned promise, and this one settles only when the
  // dialog closes, so returning it would hang the test.
  await small.evaluate(() => {
    (window as any).vxAgents.agentLogDialog('demo/gatos-en-casa'); // resolves when closed
  });
  await small.locator('dialog.dlg[open]').getByText('Listo, <b>vídeo</b> creado.').waitFor();
  await pp.shot(small, 'agent-log-dialog-900x600');
});

test('the video card: Detener stops a working run; a message resumes its session; the unsent text survives a repaint', async () => {
  await ready;
  // The 60-second pause keeps the run alive until Detener ends it; the test never waits it out.
  fakes.scenario('claude', { run: { steps: [init('S-intro'), say('Trabajando en la intro.'), tool('vantelo check demo/intro'), { sleep: 60_000 }] } });
  assert.equal(await post('api/video/demo/intro/agent', { agent: 'claude', model: 'sonnet', prompt: 'Mejora la intro' }), 200);
  const page = await pp.open({ fragment: '/p/demo/v/intro' });
  const card = page.locator('.agent-card');
  await card.locator('.agent-chip', { hasText: 'En curso' }).waitFor();
  assert.match(await card.locator('.agent-head').innerText(), /Agente\s*Claude Code · sonnet/);
  const body = card.locator('.agent-body');
  // The body exists in the page but is hidden, so this asks for visibility and not for presence.
  assert.equal(await body.isVisible(), false, 'compact until opened');
  await card.locator('button.agent-head').click();
  await body.getByText('Trabajando en la intro.').waitFor();
  // While the run works, the fold shows its latest tool line. After Detener the same fold changes
  // to «1 paso».
  await card.locator('.a-fold summary', { hasText: 'Bash vantelo check demo/intro' }).waitFor();
  await pp.shot(page, 'agent-card-running-1440x900');

  await card.getByRole('button', { name: 'Detener' }).click();
  // The chip follows the state of the run and the closing line comes from its log, so each is
  // awaited separately.
  await card.locator('.agent-chip', { hasText: 'Detenido' }).waitFor();
  await body.locator('.a-end', { hasText: 'detenido' }).waitFor();
  assert.equal(await card.locator('.a-fold summary').innerText(), '1 paso', 'ended: the count, no spinner');
  assert.equal(await card.getByRole('button', { name: 'Detener' }).count(), 0);

  const box = card.getByLabel('Mensaje para el agente');
  await box.fill('Acorta la intro');
  await page.evaluate(() => (window as any).vx.app.refresh(true));
  assert.equal(await card.getByLabel('Mensaje para el agente').inputValue(), 'Acorta la intro', 'the draft survives a repaint');
  await card.getByLabel('Mensaje para el agente').fill('   ');
  await card.getByRole('button', { name: 'Enviar' }).click();
  // Counts every Claude call so far, so it also depends on no earlier test having resumed a
  // session.
  assert.equal(fakes.calls('claude').filter((c) => c.args.includes('--resume')).length, 0, 'a blank message sends nothing');

  // Replaces the scenario for the next start of the agent. It keeps the session id `S-intro` and
  // writes `review.json` as an agent that finished its work would, and the chip is then expected
  // to say «Terminado».
  fakes.scenario('claude', { run: { steps: [init('S-intro'), say('Intro acortada a **6 segundos**.'), reviewed('intro'), result('S-intro')] } });
  await card.getByLabel('Mensaje para el agente').fill('Acorta la intro');
  await card.getByRole('button', { name: 'Enviar' }).click();
  await card.locator('.agent-chip', { hasText: 'Terminado' }).waitFor();
  await card.locator('.a-say b', { hasText: '6 segundos' }).waitFor();
  // Both prompts appear in order: the first was sent by `post` before the page opened, the second
  // from the message box.
  assert.deepEqual(await card.locator('.a-you').allInnerTexts(), ['Mejora la intro', 'Acorta la intro'], 'the resumed log follows the earlier one');
  assert.ok(lastArgs('claude').join(' ').includes('--resume S-intro'));
  assert.equal(await card.getByLabel('Mensaje para el agente').inputValue(), '', 'the sent text is dropped');
  // Once the message is sent, no control keeps the focus, so the active element is the body.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
  await pp.shot(page, 'agent-card-done-1440x900');

  const narrow = await pp.open({ fragment: '/p/demo/v/intro?x=1', width: 900, height: 600 });
  await narrow.locator('.agent-card.expanded .a-say b', { hasText: '6 segundos' }).waitFor();
  assert.equal(await narrow.locator('button.agent-head').count(), 0, 'expanded: no way to fold it');
  await pp.shot(narrow, 'agent-card-expanded-900x600');
});

test('"Pedir cambios": without a session the launch dialog with the changes prompt; with one the session resumes', async () => {
  await ready;
  // Codex reports its events in another shape: the `thread_id` plays the part of the session id
  // and is what the second request must resume.
  fakes.scenario('codex', { run: { steps: [{ event: { type: 'thread.started', thread_id: 'T-outro' } }, { event: { type: 'item.completed', item: { type: 'agent_message', text: 'Notas atendidas.' } } }, { event: { type: 'turn.completed', usage: {} } }] } });
  const page = await pp.open({ fragment: '/p/demo/v/outro' });
  const sent = launches(page);
  const card = page.locator('.agent-card');
  await card.getByRole('button', { name: 'Pedir cambios' }).waitFor();
  assert.equal(await card.locator('.agent-chip').count(), 0, 'no run yet');
  // With no run the head is not a button, and `demo` has Spanish only, so there is nothing to
  // translate. That leaves the request as the single button.
  assert.equal(await card.locator('button').count(), 1, 'only the request');
  await card.getByRole('button', { name: 'Pedir cambios' }).click();
  const dialog = page.locator('dialog.dlg[open]');
  await dialog.getByRole('heading', { name: 'Pedir cambios' }).waitFor();
  assert.equal(await dialog.getByLabel('Carpeta').count(), 0, 'an existing video');
  assert.match(await dialog.getByLabel('Prompt').inputValue(), /^Atiende las notas de revisión del vídeo demo\/outro/);
  // Picks an agent other than the default, so the session saved for this video belongs to Codex
  // and the later resume has to go there.
  await dialog.getByLabel('Agente').selectOption('codex');
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  // A refused launch would keep the dialog open, so its closing shows that the server accepted
  // this one.
  await dialog.waitFor({ state: 'detached' });
  await card.locator('button.agent-head').click();
  await card.getByText('Notas atendidas.').waitFor();
  // This scenario does not write `review.json`, so either closing state is accepted here.
  await card.locator('.agent-chip', { hasText: /Terminado|Incompleto/ }).waitFor();
  assert.equal(sent[0].path, '/vantelo/api/video/demo/outro/agent');
  assert.equal(sent[0].body.idea, undefined, 'not a new video');

  // The button is still offered because the run left the status and the notes untouched. This time
  // a session exists, so the click sends the request directly.
  await card.getByRole('button', { name: 'Pedir cambios' }).click();
  // Both runs say the same sentence, so waiting for its text would succeed on the first one. Two
  // say blocks mean that the resumed answer has arrived as well, and `resume` that the job has its
  // session.
  await page.waitForFunction(() => (window as any).vx.S.AGENTS.jobs['demo/outro']?.resume && document.querySelectorAll('.agent-card .a-say').length >= 2);
  assert.equal(sent[1].path, '/vantelo/api/video/demo/outro/agent/changes');
  assert.equal(await page.locator('dialog.dlg[open]').count(), 0, 'no dialog with a session');
  assert.ok(lastArgs('codex').join(' ').includes('T-outro'), 'the saved session resumed');
});

// The project lists `es` and `en` while the video has Spanish texts only, so `en` is the one
// language missing and the only option in the dialog.
test('translating: the card offers the missing language; the dialog fills the prompt for it and the card follows the run', async () => {
  await ready;
  fakes.scenario('claude', { run: { steps: [init('S-hola'), say('Traducido al inglés.'), result('S-hola')] } });
  const page = await pp.open({ fragment: '/p/bilingue/v/hola', width: 900, height: 600 });
  const sent = launches(page);
  const card = page.locator('.agent-card');
  await card.getByRole('button', { name: 'Traducir…' }).click();
  const dialog = page.locator('dialog.dlg[open]');
  await dialog.getByRole('heading', { name: 'Traducir' }).waitFor();
  assert.deepEqual(await dialog.locator('select[name="lang"] option').allInnerTexts(), ['EN']);
  assert.match(await dialog.getByLabel('Prompt').inputValue(), /^Traduce el vídeo bilingue\/hola de vantelo al idioma «en»\./);
  assert.equal(await dialog.getByLabel('Agente').inputValue(), 'claude');
  // Waits for the model list so that the screenshot shows the dialog with its choices loaded.
  await dialog.locator('select[name="model"] option[value="opus"]').waitFor({ state: 'attached' });
  await pp.shot(page, 'agent-translate-900x600');
  await dialog.getByRole('button', { name: 'Lanzar' }).click();
  await dialog.waitFor({ state: 'detached' });
  await card.locator('button.agent-head').click();
  await card.getByText('Traducido al inglés.').waitFor();
  // Exactly one launch went out, to the ordinary agent route: translating works on an existing
  // video, so no `idea` is sent.
  assert.deepEqual(sent.map((s) => [s.path, s.body.idea]), [['/vantelo/api/video/bilingue/hola/agent', undefined]]);
});
