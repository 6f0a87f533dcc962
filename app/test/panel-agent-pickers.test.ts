// The agent pieces that live on the page, on a happy-dom page with stand-ins for the model
// lists (fetch) and the log stream (EventSource): the model and level controls, the launch
// dialog's fork rule and prompt refilling, and a followed log's cap, scrolling, reconnects and
// ends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

const window = installPage();
const core = await load('core');
const agents = await load('agents');
const agentLog = await load('agent-log');
const agentLaunch = await load('agent-launch');
const { S } = await load('state');

// Model lists by agent; an agent without one answers 500. A gate holds an answer back.
const LISTS: Record<string, unknown> = {
  claude: { models: [{ id: 'opus', efforts: ['low', 'high'] }, { id: 'sonnet', efforts: ['low', 'medium', 'high'] }, { id: 'haiku', efforts: [] }], efforts: ['low', 'medium', 'high'] },
  codex: { models: [{ id: 'gpt-5', efforts: ['minimal', 'low'] }, { id: 'gpt-5-codex', efforts: ['low', 'high'] }], efforts: ['minimal', 'low', 'high'] },
};
const gates: Record<string, Promise<void>> = {};
globalThis.fetch = (async (input: unknown) => {
  const m = /api\/agents\/([\w-]+)\/models$/.exec(String(input));
  if (!m) return new Response('{}', { headers: { 'content-type': 'application/json' } });
  await gates[m[1]];
  return Object.hasOwn(LISTS, m[1]) ? new Response(JSON.stringify(LISTS[m[1]])) : new Response('down', { status: 500 });
}) as typeof fetch;

// A stand-in event stream the test drives by hand.
class Source {
  static all: Source[] = [];
  url: string;
  closed = false;
  handlers: Record<string, Array<(ev: any) => void>> = {};
  constructor(url: string) {
    this.url = url;
    Source.all.push(this);
  }
  addEventListener(type: string, fn: (ev: any) => void) {
    (this.handlers[type] ??= []).push(fn);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data?: unknown) {
    for (const fn of this.handlers[type] ?? []) fn({ type, data: data === undefined ? '' : JSON.stringify(data) });
  }
}
(globalThis as any).EventSource = Source;

before(() => core.listen());
after(() => window.happyDOM.abort());

const view = () => document.getElementById('view')!;
const settle = () => new Promise((r) => setTimeout(r, 20));
const options = (sel: Element) => Array.from(sel.querySelectorAll("option")).map((o) => `${o.value}${(o as HTMLOptionElement).selected ? '*' : ''}`);
const change = (el: Element) => el.dispatchEvent(new window.Event('change', { bubbles: true }) as any);
const input = (el: Element) => el.dispatchEvent(new window.Event('input', { bubbles: true }) as any);

function row(agent: string, model: string, effort: string): { model: HTMLSelectElement; effort: HTMLSelectElement; field: HTMLElement } {
  view().innerHTML = `<div data-agent-row>${agents.modelSelect('m', agent, model)}<label class="field">${agents.effortSelect('e', effort)}</label></div>`;
  return {
    model: view().querySelector('[name="m"]') as HTMLSelectElement,
    effort: view().querySelector('[name="e"]') as HTMLSelectElement,
    field: view().querySelector('.field') as HTMLElement,
  };
}

test('a model list fills the drop-down, the current first and no repeat; the levels follow the chosen model', async () => {
  const r = row('claude', 'sonnet', 'medium');
  assert.equal(r.effort.hidden, true, 'levels hide until filled');
  await agents.fillModels(r.model);
  assert.deepEqual(options(r.model), ['', 'sonnet*', 'opus', 'haiku']);
  assert.deepEqual(options(r.effort), ['', 'low', 'medium*', 'high']);
  assert.equal(r.effort.hidden, false);

  r.model.value = 'opus';
  change(r.model);
  assert.deepEqual(options(r.effort), ['*', 'low', 'high'], 'a level the model lacks falls back to the default');
  r.model.value = 'haiku';
  change(r.model);
  assert.equal(r.effort.hidden, true, 'no level: hidden');
  assert.equal(r.field.hidden, true, 'and the field around it');

  const custom = row('codex', 'o9-custom', 'high');
  await agents.fillModels(custom.model);
  assert.deepEqual(options(custom.model), ['', 'o9-custom*', 'gpt-5', 'gpt-5-codex']);
  assert.deepEqual(options(custom.effort), ['', 'minimal', 'low', 'high*'], 'an unlisted model: the outer levels');
});

test('an unreadable list leaves a free text field of the same name; a control gone meanwhile is left alone', async () => {
  const r = row('opencode', 'mi-modelo', 'high');
  r.model.disabled = true;
  await agents.fillModels(r.model);
  const field = view().querySelector('[name="m"]') as HTMLInputElement;
  assert.equal(field.tagName, 'INPUT');
  assert.deepEqual([field.value, field.placeholder, field.getAttribute('aria-label'), field.disabled, field.autocomplete, field.spellcheck],
    ['mi-modelo', 'Por defecto', 'Modelo', true, 'off', false]);
  assert.equal(r.effort.hidden, true);
  assert.equal(r.field.hidden, true);

  let release = () => {};
  gates.claude = new Promise((r) => (release = r));
  const late = row('claude', '', '');
  const pending = agents.fillModels(late.model);
  view().innerHTML = '<p>otra pantalla</p>';
  release();
  assert.equal(await pending, null);
  assert.deepEqual(options(late.model), ['*'], 'the removed control was not filled');
  delete gates.claude;
});

S.AGENTS = {
  agents: [{ id: 'claude', label: 'Claude Code' }, { id: 'codex', label: 'Codex' }],
  defaults: { agent: 'claude', models: { claude: 'sonnet', codex: 'gpt-5' }, efforts: { codex: 'low' }, prompt: '', translate: {} },
  prompts: {},
  jobs: {},
};

const dlg = () => document.querySelector('dialog.dlg') as HTMLDialogElement;
const part = (f: string) => dlg().querySelector(`[data-f="${f}"]`) as HTMLElement;
const shown = () => ['model', 'effort', 'seed'].filter((f) => part(f) && !part(f).hidden);
const cancel = () => (dlg().querySelector('[data-role="cancel"]') as HTMLButtonElement).click();

test('fork rule: Claude Code with a seed shows only Seed, at opening, after each list and after each change of agent', async () => {
  let release = () => {};
  gates.claude = new Promise((r) => (release = r));
  const p = { id: 'p', profile: { agent: { name: 'codex', model: 'gpt-5-codex', effort: 'high' } } };
  const closed = agentLaunch.agentDialog({ p, slug: 'v', seed: { at: '2026-03-05T10:00:00Z', model: 'opus', effort: 'high' }, prompt: () => 'x', pickAgent: () => 'claude' });
  assert.deepEqual(shown(), ['seed'], 'at opening');
  assert.equal((part('seed').querySelector('input') as HTMLInputElement).value, '5 mar 2026 · opus · high');

  const agent = dlg().querySelector('[name="agent"]') as HTMLSelectElement;
  agent.value = 'codex';
  change(agent);
  assert.deepEqual(shown(), ['model'], 'another agent: Modelo, the level waiting for its list');
  assert.equal((part('model').querySelector('[name="model"]') as HTMLSelectElement).value, 'gpt-5-codex', 'the project model of its own agent');
  release(); // the first agent's list, too late for a control that is gone
  await settle();
  assert.deepEqual(shown(), ['model', 'effort']);
  assert.deepEqual(options(part('effort').querySelector('select')!), ['', 'low', 'high*'], 'the project level');
  assert.deepEqual(options(part('model').querySelector('select')!), ['', 'gpt-5-codex*', 'gpt-5']);

  agent.value = 'claude';
  change(agent);
  await settle();
  assert.deepEqual(shown(), ['seed'], 'after Claude Code\'s list');
  cancel();
  assert.equal(await closed, null);
  delete gates.claude;
});

test('without a seed: a project\'s Codex model is not carried to Claude Code', async () => {
  const p = { id: 'p', profile: { agent: { name: 'codex', model: 'gpt-5-codex' } } };
  const closed = agentLaunch.agentDialog({ p, slug: 'v', prompt: () => 'x' });
  assert.equal(part('seed'), null);
  await settle();
  assert.equal((dlg().querySelector('[name="model"]') as HTMLSelectElement).value, 'gpt-5-codex');
  const agent = dlg().querySelector('[name="agent"]') as HTMLSelectElement;
  agent.value = 'claude';
  change(agent);
  await settle();
  assert.deepEqual(shown(), ['model', 'effort']);
  assert.equal((dlg().querySelector('[name="model"]') as HTMLSelectElement).value, 'sonnet', 'Claude Code\'s Ajustes model');
  cancel();
  await closed;
});

test('the prompt refills for the folder and language until its first keystroke', async () => {
  const closed = agentLaunch.agentDialog({ p: { id: 'p' }, slug: 'gatos', create: true, langs: ['en', 'fr'], prompt: (folder: string, lang: string) => `${folder} → ${lang}` });
  const prompt = dlg().querySelector('[name="prompt"]') as HTMLTextAreaElement;
  const folder = dlg().querySelector('[name="slug"]') as HTMLInputElement;
  const lang = dlg().querySelector('[name="lang"]') as HTMLSelectElement;
  assert.deepEqual(options(lang), ['en*', 'fr']);
  assert.equal(lang.options[0].textContent, 'EN');
  assert.equal(prompt.value, 'gatos → en');
  folder.value = ' perros ';
  input(folder);
  assert.equal(prompt.value, 'perros → en', 'the trimmed folder');
  lang.value = 'fr';
  change(lang);
  assert.equal(prompt.value, 'perros → fr');
  prompt.value = 'mío';
  input(prompt);
  folder.value = 'otro';
  input(folder);
  lang.value = 'en';
  change(lang);
  assert.equal(prompt.value, 'mío', 'an edited prompt stays');
  cancel();
  await closed;
});

// A log box with a layout of its own: 1000 pixels of content in a 200-pixel window.
function logBox(ref: string) {
  view().innerHTML = `<div class="agent-log" id="agent-log" data-ref="${ref}"></div>`;
  const box = view().querySelector('.agent-log') as HTMLElement;
  let top = 0;
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
  Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.min(v, 800)) });
  return box;
}

const frame = () => new Promise((r) => window.requestAnimationFrame(() => r(undefined)));

test('a followed log: the 40-pixel rule, the 200,000-character cap and a reconnect that starts afresh', async () => {
  S.AGENTS = { ...S.AGENTS, jobs: { 'p/v': { ref: 'p/v', state: 'running' } } };
  const box = logBox('p/v');
  agentLog.followAgentLog('p/v', true);
  const stream = Source.all.at(-1)!;
  assert.equal(stream.url, 'api/video/p/v/agent/log');
  assert.equal(box.scrollTop, 800, 'following scrolls the box to its end');
  stream.emit('open');
  stream.emit('message', 'Hola.\n');
  await frame();
  box.scrollTop = 800 - 39;
  stream.emit('message', 'Sigo.\n');
  await frame();
  assert.equal(box.scrollTop, 800, 'a reader 39 pixels from the end is kept at the end');
  box.scrollTop = 800 - 41;
  stream.emit('message', 'Más.\n');
  await frame();
  assert.equal(box.scrollTop, 759, 'a reader 41 pixels up stays where they are');
  assert.match(box.textContent!, /Hola\.\s*Sigo\.\s*Más\./);

  stream.emit('message', 'a'.repeat(150_000));
  await frame();
  stream.emit('message', 'b'.repeat(60_000));
  stream.emit('message', 'b'.repeat(40_000)); // two pieces in one frame
  await frame();
  assert.equal(agents.AGENT_LOG.text.length, 200_000);
  assert.ok(agents.AGENT_LOG.text.startsWith('a'.repeat(100_000)) && agents.AGENT_LOG.text.endsWith('b'.repeat(100_000)), 'the oldest characters go');

  stream.emit('message', 'perdido');
  stream.emit('open'); // the browser reconnected: the server sends the whole log again
  stream.emit('message', 'Hola.\nSigo.\n');
  stream.emit('end');
  assert.equal(agents.AGENT_LOG.text, 'Hola.\nSigo.\n', 'nothing shows twice; the end takes in the last pieces at once');
  assert.equal(agents.AGENT_LOG.live, false);
  assert.equal(Source.all.filter((s) => !s.closed).length, 0);
});

test('only the current stream clears live; following the same live ref opens nothing', () => {
  S.AGENTS = { ...S.AGENTS, jobs: {} };
  agentLog.followAgentLog('p/a', true);
  const first = Source.all.at(-1)!;
  agentLog.followAgentLog('p/a');
  assert.equal(Source.all.at(-1), first, 'the live stream is kept');
  agentLog.followAgentLog('p/sources/abc123');
  const second = Source.all.at(-1)!;
  assert.equal(second.url, 'api/sources/p/abc123/agent/log');
  assert.equal(first.closed, true);
  first.emit('message', 'tarde');
  first.emit('end');
  assert.equal(agents.AGENT_LOG.live, true, 'an old stream\'s end changes nothing');
  assert.equal(agents.AGENT_LOG.text, '');
  second.emit('end');
  assert.equal(agents.AGENT_LOG.live, false);
  assert.equal(second.closed, true);
  agentLog.followAgentLog('p/sources/abc123');
  assert.equal(Source.all.at(-1), second, 'an ended run not running on the server is not reopened');
  agentLog.followAgentLog('p/_seed', true);
  assert.equal(Source.all.at(-1)!.url, 'api/video/p/_seed/agent/log');
});
