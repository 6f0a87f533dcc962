import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { fakeAgents } from './fakes/agents.ts';
import { CREATE_PROMPT, TRANSLATE_PROMPT } from '../src/agent.ts';

const box = sandbox();
const fakes = fakeAgents(['claude', 'codex', 'opencode']);
const panel = await startTestPanel();
after(() => panel.close());

// One request of the page, answered as JSON; a refusal is thrown as its error answer.
async function call(method: 'GET' | 'PUT' | 'POST', route: string, sent?: unknown, productId = 'vantelo'): Promise<any> {
  const url = `/${productId}/${route}`;
  const answer = method === 'GET' ? await ask(panel.port, url) : await send(panel.port, method, url, sent ?? {});
  if (answer.status !== 200) throw Object.assign(new Error(answer.text), answer.json ?? {}, { status: answer.status });
  return answer.json;
}

test('status lists the four agents in order, with the sign-in checks run at once', async () => {
  fakes.scenario('claude', { commands: { 'auth status': { steps: [{ sleep: 2000 }] } } });
  fakes.scenario('codex', { commands: { 'login status': { steps: [{ sleep: 2000 }, { out: 'Not logged in' }], exit: 1 } } });
  const started = Date.now();
  const { agents } = await call('GET', 'api/agents/status');
  const took = Date.now() - started;
  assert.deepEqual(agents.map((a: any) => [a.id, a.installed, a.loggedIn]), [['claude', true, true], ['codex', true, false], ['opencode', true, null], ['antigravity', false, false]]);
  assert.deepEqual(Object.keys(agents[0]), ['id', 'label', 'installed', 'loggedIn', 'installable']);
  assert.ok(took >= 2000 && took < 3500, `two 2 s checks answer in about 2 s (${took} ms)`);
});

test('the agents read: installed agents, defaults, each product\'s prompts, jobs', async () => {
  const vantelo = await call('GET', 'api/agents');
  assert.deepEqual(vantelo.agents.map((a: any) => a.id), ['claude', 'codex', 'opencode']);
  assert.equal(vantelo.defaults.prompt, CREATE_PROMPT);
  assert.equal(vantelo.prompts.translate, TRANSLATE_PROMPT);
  assert.deepEqual(vantelo.jobs, {});
  const clips = await call('GET', 'api/agents', undefined, 'snipora');
  assert.match(clips.prompts.create, /^Elige los mejores momentos/);
  assert.equal(clips.defaults.prompt, clips.prompts.create);
});

test('models come from Codex\'s cache, `opencode models` and `agy models`; a failed listing succeeds on the next request', async () => {
  assert.deepEqual(await call('GET', 'api/agents/claude/models').then((l) => l.models.map((m: any) => m.id)), ['opus', 'sonnet', 'haiku']);
  await assert.rejects(() => call('GET', 'api/agents/gemini/models'), (e: any) => e.code === 'invalid');

  assert.deepEqual(await call('GET', 'api/agents/codex/models'), { models: [], efforts: [] });
  fs.mkdirSync(path.join(fakes.home, '.codex'), { recursive: true });
  fs.writeFileSync(path.join(fakes.home, '.codex', 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-5.1-codex', supported_reasoning_levels: [{ effort: 'medium' }, { effort: 'high' }] }] }));
  assert.deepEqual(await call('GET', 'api/agents/codex/models'), { models: [{ id: 'gpt-5.1-codex', efforts: ['medium', 'high'] }], efforts: ['medium', 'high'] });

  fakes.scenario('opencode', { commands: { models: { steps: [{ err: 'network down' }], exit: 1 } } });
  assert.deepEqual(await call('GET', 'api/agents/opencode/models'), { models: [], efforts: [] });
  fakes.scenario('opencode', { commands: { models: { steps: [{ out: 'anthropic/claude-sonnet-4-5' }, { out: 'openai/gpt-5.1' }] } } });
  assert.deepEqual((await call('GET', 'api/agents/opencode/models')).models.map((m: any) => m.id), ['anthropic/claude-sonnet-4-5', 'openai/gpt-5.1']);

  fakes.install('agy');
  fakes.scenario('agy', { commands: { models: { steps: [{ out: 'gemini-3-pro-high\tGemini 3 Pro (high)' }, { raw: 'gemini-3-pro-low\tGemini 3 Pro (low)' }] } } });
  assert.deepEqual(await call('GET', 'api/agents/antigravity/models'), { models: [{ id: 'gemini-3-pro', efforts: ['low', 'high'] }], efforts: ['low', 'high'] });
});

test('the defaults table holds through the two PUT rows', async () => {
  const file = path.join(box.home, 'agents.json');
  const out = await call('PUT', 'api/agents/defaults', { agent: 'claude', models: { claude: '  opus ' }, prompt: ` ${CREATE_PROMPT} ` });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { agent: 'claude', models: { claude: 'opus' } });
  assert.equal(out.prompt, CREATE_PROMPT, 'the built-in prompt is served, not stored');

  await assert.rejects(() => call('PUT', 'api/agents/defaults', { models: { claude: 'm'.repeat(121) } }), (e: any) => e.code === 'invalid' && /is not a model name\.$/.test(e.message));

  await call('PUT', 'api/agents/defaults/translate', { agent: 'codex', models: null, prompt: null });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).translate, { agent: 'codex' });
  const cleared = await call('PUT', 'api/agents/defaults/translate', {});
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { agent: 'claude', models: { claude: 'opus' } }, 'empty translate settings remove translate');
  assert.deepEqual(cleared.translate, { agent: '', models: {}, efforts: {}, prompt: TRANSLATE_PROMPT });

  // Each product keeps its own defaults.
  await call('PUT', 'api/agents/defaults', { agent: 'opencode' }, 'snipora');
  assert.equal(JSON.parse(fs.readFileSync(path.join(box.clipHome, 'agents.json'), 'utf8')).agent, 'opencode');
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).agent, 'claude');
});

test('install opens a terminal whose command downloads over HTTPS into a file; login opens the sign-in', async () => {
  const before = fakes.terminals().length;
  assert.deepEqual(await call('POST', 'api/agents/codex/install'), { ok: true });
  assert.deepEqual(await call('POST', 'api/agents/opencode/login'), { ok: true });
  const opened = await fakes.newTerminals(before, 2);
  const install = opened.find((t) => t.script.includes('curl'))!.script;
  assert.ok(install.includes(`curl --proto '=https' --tlsv1.2 -fsSL -o "$f" 'https://chatgpt.com/codex/install.sh' && sh "$f"`), install);
  assert.ok(opened.some((t) => t.script.includes('\nopencode auth login\n')));
  await assert.rejects(() => call('POST', 'api/agents/nobody/install'), (e: any) => e.code === 'unknown_agent');
});

test('a panel start writes the rules files of both products, leaves a person\'s AGENTS.md alone and writes nothing the next time', async () => {
  const names = (home: string) => fs.readdirSync(home).filter((n) => n.endsWith('.md')).sort();
  assert.deepEqual(names(box.home), ['AGENTS.md', 'CLAUDE.md'], 'written when this file\'s panel started');
  assert.deepEqual(names(box.clipHome), ['AGENTS.md', 'CLAUDE.md']);
  assert.match(fs.readFileSync(path.join(box.clipHome, 'AGENTS.md'), 'utf8'), /^<!-- snipora /);
  assert.match(fs.readFileSync(path.join(box.home, 'CLAUDE.md'), 'utf8'), /^<!-- vantelo .*\n@AGENTS\.md\n$/);

  fs.writeFileSync(path.join(box.home, 'AGENTS.md'), '# Mis reglas\n');
  const old = new Date('2020-01-01T00:00:00Z');
  const files = [path.join(box.home, 'AGENTS.md'), path.join(box.clipHome, 'AGENTS.md'), path.join(box.clipHome, 'CLAUDE.md')];
  for (const f of files) fs.utimesSync(f, old, old);
  const second = await startTestPanel();
  await second.close();
  assert.equal(fs.readFileSync(path.join(box.home, 'AGENTS.md'), 'utf8'), '# Mis reglas\n');
  assert.match(fs.readFileSync(path.join(box.home, 'AGENTS.vantelo.md'), 'utf8'), /^<!-- vantelo /);
  assert.match(fs.readFileSync(path.join(box.home, 'CLAUDE.md'), 'utf8'), /\n@AGENTS\.md\n@AGENTS\.vantelo\.md\n$/);
  for (const f of files) assert.equal(fs.statSync(f).mtimeMs, old.getTime(), `${f} untouched`);

  const all = [...names(box.home).map((n) => path.join(box.home, n)), ...names(box.clipHome).map((n) => path.join(box.clipHome, n))];
  for (const f of all) fs.utimesSync(f, old, old);
  const third = await startTestPanel();
  await third.close();
  for (const f of all) assert.equal(fs.statSync(f).mtimeMs, old.getTime(), `${f} not written at the next start`);
});

test('refusals reach the page as error answers', async () => {
  const cases: Array<[string, string, unknown, number, string]> = [
    ['GET', 'api/agents/gemini/models', undefined, 400, 'invalid'],
    ['PUT', 'api/agents/defaults', { agent: 'gemini' }, 400, 'invalid'],
    ['PUT', 'api/agents/defaults/translate', { efforts: [] }, 400, 'invalid'],
    ['POST', 'api/agents/gemini/login', {}, 400, 'unknown_agent'],
  ];
  for (const [method, route, sent, status, code] of cases) {
    const url = `/vantelo/${route}`;
    const answer = method === 'GET' ? await ask(panel.port, url) : await send(panel.port, method, url, sent);
    assert.equal(answer.status, status, route);
    assert.equal(answer.json.code, code, route);
  }
  const unsigned = await send(panel.port, 'PUT', '/vantelo/api/agents/defaults', { agent: 'claude' }, {});
  assert.equal(unsigned.status, 403, 'a write without the panel header is refused');
});
