// The pure parts of the agent settings, seeds and ideas screens on a happy-dom page: an agent
// row with and without its model controls, a project's own-agent summary, a seed's line and
// numbers, which Notion addresses become links, and the pending counts of the sidebar and tabs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

const window = installPage({ advanced: true });
const agentForms = await load('agent-forms');
const agentLaunch = await load('agent-launch');
const seedsCard = await load('seeds');
const ideas = await load('views/ideas');
const { S } = await load('state');
after(() => window.happyDOM.abort());

S.AGENTS = { agents: [{ id: 'claude', label: 'Claude Code' }, { id: 'codex', label: 'Codex' }], defaults: { models: {}, efforts: {}, translate: {} }, prompts: {}, jobs: {} };

test('an agent row: built without a model it has no model and level controls; with one, both named after its value', () => {
  const host = document.createElement('div');
  host.innerHTML = agentForms.agentOpt('', true, 'Predeterminado', 'Claude Code · opus');
  assert.equal(host.querySelectorAll('select').length, 0);
  assert.equal(host.querySelector('small')!.textContent, 'Claude Code · opus');
  host.innerHTML = agentForms.agentOpt('codex', false, 'Codex', '', '', 'Predeterminado · gpt-5', 'low');
  assert.deepEqual(Array.from(host.querySelectorAll('select')).map((s) => [s.getAttribute('name'), s.getAttribute('aria-label'), s.querySelector('option')!.textContent]),
    [['model-codex', 'Modelo de Codex', 'Predeterminado · gpt-5'], ['effort-codex', 'Razonamiento de Codex', 'Razonamiento por defecto']]);
  assert.equal((host.querySelector('select[name="effort-codex"]') as HTMLSelectElement).value, 'low');
  host.innerHTML = agentForms.agentOpt('x"><b>', false, '<i>raro</i>', '<u>', '');
  assert.equal(host.querySelectorAll('i, u').length, 0, 'labels and values stay text');
  assert.deepEqual([host.querySelector('b')!.textContent, host.querySelector('input')!.value], ['<i>raro</i>', 'x"><b>']);
});

test('a project\'s own-agent summary, and a seed\'s line and numbers', () => {
  const cases: Array<[unknown, string]> = [
    [{}, ''],
    [{ name: 'codex', model: 'gpt-5', effort: 'high' }, 'Codex · gpt-5 · high'],
    [{ name: 'opencode', prompt: 'Mío' }, 'opencode · Prompt propio'],
    [{ translate: { name: 'claude' } }, 'Traducción propia'],
    [{ translate: {} }, ''],
  ];
  for (const [agent, want] of cases) assert.equal(agentForms.ownSummary({ profile: { agent } }), want, JSON.stringify(agent));
  const seeds: Array<[object, string, string]> = [
    [{ at: '2026-03-02T10:00:00.000Z', model: 'opus', effort: 'high', videos: 1, clean: 1, perVideo: 0.5 }, '2 mar 2026 · opus · high', '1 vídeo · 1 sin cambios · 0.50 $/vídeo'],
    [{ at: 'nunca', model: '', effort: 'low', videos: 0, clean: 0, perVideo: null }, 'low', '0 vídeos · 0 sin cambios'],
    [{ at: '2026-12-31T12:00:00.000Z', model: 'sonnet', effort: '', videos: 3, clean: 2, perVideo: 1.005 }, '31 dic 2026 · sonnet', '3 vídeos · 2 sin cambios · 1.00 $/vídeo'],
  ];
  for (const [seed, line, numbers] of seeds) assert.deepEqual([agentLaunch.seedLine(seed), seedsCard.seedNumbers(seed)], [line, numbers]);
});

test('only https addresses of Notion become links', () => {
  const cases: Array<[unknown, string]> = [
    ['https://www.notion.so/Gato-1', 'https://www.notion.so/Gato-1'],
    ['HTTPS://www.notion.so/x', 'https://www.notion.so/x'],
    ['http://www.notion.so/x', ''],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['//www.notion.so/x', ''],
    ['notion.so/x', ''],
    [null, ''],
  ];
  for (const [url, want] of cases) assert.equal(ideas.notionHref(url), want, String(url));
});

test('pending ideas: none before a read, the ideas without a state after it; the badge leaves archived projects out', () => {
  S.NOTION = { configured: true, undone: 'Sin hacer' };
  S.DATA = [
    { id: 'a', profile: { notion: 'https://www.notion.so/a' } },
    { id: 'b', profile: { notion: 'https://www.notion.so/b', archived: true } },
    { id: 'c', profile: {} },
  ];
  assert.equal(ideas.pendingIdeas(S.DATA[0]), 0);
  ideas.IDEAS.a = { ideas: [{ state: null }, { state: 'approved' }, { state: 'published' }, { state: null }] };
  ideas.IDEAS.b = { ideas: [{ state: null }] };
  ideas.IDEAS.c = { error: { message: 'x' } };
  assert.deepEqual(S.DATA.map((p: any) => [ideas.hasIdeas(p), ideas.pendingIdeas(p)]), [[true, 2], [true, 1], [false, 0]]);
  assert.equal(ideas.ideaCount(), 2);
  S.NOTION = { configured: false };
  assert.equal(ideas.hasIdeas(S.DATA[0]), false);
  assert.equal(ideas.ideaCount(), 0);
});
