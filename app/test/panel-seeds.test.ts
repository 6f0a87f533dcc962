// Seeds through the panel's routes, with the fake coding agents, a temporary CLAUDE_CONFIG_DIR
// and the fake Notion server: an exploration with its saved prompt and the project's page, kept
// and made active; new videos by Claude Code forking it (its session put back after a prune) and
// by Codex starting afresh, with their Notion notes; corrections counted; an empty active seed;
// removing a seed; the refusals of the seed rows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { agentLog, ask, send, startTestPanel, type Panel } from './helpers/panel.ts';
import { addProject, minimalSpec } from './helpers/content.ts';
import { FAULT, TOKEN, block, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import { fakeAgents, type FakeStep } from './fakes/agents.ts';

const box = sandbox();
const fakes = fakeAgents(['claude', 'codex']);
let notion: FakeNotion;
let panel: Panel;
let channel: string;
const seeds = path.join(box.home, 'projects', 'p', 'seeds');

before(async () => {
  notion = await startFakeNotion();
  Object.assign(process.env, notion.env, { VANTELO_ADVANCED: '1' });
  // The project's page quotes the Notion key: no agent may be handed it.
  channel = notion.addPage([block('paragraph', `Tono cercano. Clave: ${TOKEN}`)], 'Canal');
  addProject('p', { name: 'P', languages: ['es'], notion: `https://www.notion.so/Canal-${channel.replaceAll('-', '')}` });
  panel = await startTestPanel();
});
after(async () => {
  await panel.close();
  await notion.close();
});

const call = (method: string, route: string, body?: unknown) =>
  method === 'GET' ? ask(panel.port, `/vantelo/${route}`) : send(panel.port, method, `/vantelo/${route}`, body);
const view = async () => (await call('GET', 'api/project/p/seeds')).json;
const lastCall = (program: 'claude' | 'codex') => fakes.calls(program).at(-1)!.args;

const claudeFile = (session: string) =>
  path.join(fakes.claudeConfig, 'projects', box.home.replace(/[^A-Za-z0-9]/g, '-'), `${session}.jsonl`);

const init = (session: string): FakeStep => ({ event: { type: 'system', subtype: 'init', session_id: session } });
const result = (session: string, cost: number): FakeStep => ({
  event: { type: 'result', session_id: session, is_error: false, modelUsage: { opus: { inputTokens: 1, outputTokens: 1, costUSD: cost } } },
});
// What Claude Code leaves of a session: its file, named after the content folder.
const sessionFile = (session: string): FakeStep => ({ write: claudeFile(session), text: `{"sessionId":"${session}"}\n` });
const leaves = (slug: string, state: string): FakeStep[] => [
  { write: `projects/p/videos/${slug}/video.json`, text: JSON.stringify(minimalSpec({ title: 'Gato' })) },
  { write: `projects/p/videos/${slug}/review.json`, text: JSON.stringify({ status: { es: state } }) },
];

test('an exploration runs with its saved prompt and the project\'s page, ends done, is kept and made active', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-seed'), sessionFile('S-seed'), result('S-seed', 1.2)] } });
  const started = await call('POST', 'api/project/p/seeds/explore', { model: 'opus', effort: 'high', prompt: '  Explora el canal\n' });
  assert.equal(started.status, 200, started.text);
  assert.deepEqual([started.json.ref, started.json.kind, started.json.agent], ['p/_seed', 'seed', 'claude']);
  const log = await agentLog(panel.port, 'p/_seed');
  assert.match(log, /^\$ claude … \(Claude Code · opus · high\)\n» Explora el canal\n→ Notion\n/);
  assert.match(log, /— terminado\n$/, 'done although it made no video');

  const args = lastCall('claude');
  assert.ok(!args.includes('--resume') && !args.includes('--fork-session'));
  assert.deepEqual(args.slice(-6, -1), ['--model', 'opus', '--effort', 'high', '--']);
  const prompt = args.at(-1)!;
  assert.ok(prompt.startsWith('Explora el canal\n\nPáginas de Notion'), prompt);
  assert.match(prompt, /## Proyecto\nTono cercano\. Clave: <NOTION_TOKEN>/);
  assert.ok(!prompt.includes(TOKEN) && !prompt.includes('## Idea'));

  const seen = await view();
  assert.deepEqual([seen.prompt, seen.explore.state, seen.explore.session, seen.active, seen.seeds], ['Explora el canal', 'done', 'S-seed', null, []]);
  const kept = await call('POST', 'api/project/p/seeds/keep');
  assert.equal(kept.status, 200, kept.text);
  assert.equal(kept.json.active, 'S-seed');
  assert.deepEqual(kept.json.seeds.map((s: any) => [s.session, s.model, s.effort, s.cost]), [['S-seed', 'opus', 'high', 1.2]]);
  assert.equal(fs.readFileSync(path.join(seeds, 'S-seed.jsonl'), 'utf8'), fs.readFileSync(claudeFile('S-seed'), 'utf8'));
  const again = await call('POST', 'api/project/p/seeds/keep');
  assert.deepEqual([again.status, again.json.code], [409, 'exists']);
});

test('a new video by Claude Code forks the seed with its model and only the idea\'s page; a message is a correction', async () => {
  const idea = notion.addPage([block('paragraph', 'Un gato negro.')], 'Gato');
  fs.rmSync(claudeFile('S-seed')); // pruned by Claude Code
  fakes.scenario('claude', { run: { steps: [init('S-gato'), ...leaves('gato', 'approved'), result('S-gato', 1.5)] } });
  const started = await call('POST', 'api/video/p/gato/agent', { agent: 'claude', model: 'sonnet', effort: 'low', prompt: 'Crea el vídeo', idea: `https://www.notion.so/Gato-${idea.replaceAll('-', '')}` });
  assert.equal(started.status, 200, started.text);
  assert.equal(started.json.seed, 'S-seed');
  assert.ok(fs.existsSync(claudeFile('S-seed')), 'the seed\'s session is back before the fork');
  await agentLog(panel.port, 'p/gato');

  const args = lastCall('claude');
  assert.deepEqual(args.slice(-9, -1), ['--model', 'opus', '--effort', 'high', '--resume', 'S-seed', '--fork-session', '--']);
  assert.match(args.at(-1)!, /## Idea\nUn gato negro\.$/);
  assert.ok(!args.at(-1)!.includes('## Proyecto'));
  const saved = JSON.parse(fs.readFileSync(path.join(box.home, 'projects', 'p', 'videos', 'gato', 'agent.json'), 'utf8'));
  assert.deepEqual([saved.session, saved.seed, saved.state], ['S-gato', 'S-seed', 'done']);
  let seed = (await view()).seeds[0];
  assert.deepEqual([seed.videos, seed.clean, seed.perVideo], [1, 1, 0.3]);

  fakes.scenario('claude', { run: { steps: [init('S-gato'), result('S-gato', 1.9)] } });
  const message = await call('POST', 'api/video/p/gato/agent/message', { text: 'Más corto' });
  assert.equal(message.status, 200, message.text);
  await agentLog(panel.port, 'p/gato');
  assert.deepEqual(lastCall('claude').slice(-4), ['--resume', 'S-gato', '--', 'Más corto'], 'a resumed run gets no notes');
  seed = (await view()).seeds[0];
  assert.deepEqual([seed.videos, seed.clean, seed.perVideo], [1, 0, 0.7]);
  const index = JSON.parse(fs.readFileSync(path.join(seeds, 'seeds.json'), 'utf8'));
  assert.deepEqual(index.seeds[0].videos, { gato: { cost: 0.7, corrections: 1 } });
});

test('by Codex the same launch starts a new session with both pages; an unreadable page never fails the launch', async () => {
  const idea = notion.addPage([block('paragraph', 'Un perro.')], 'Perro');
  notion.fault(`/v1/blocks/${idea}/children`, FAULT.notShared);
  fakes.scenario('codex', { run: { steps: [{ event: { type: 'thread.started', thread_id: 'T-perro' } }, { event: { type: 'turn.completed' } }] } });
  const started = await call('POST', 'api/video/p/perro/agent', { agent: 'codex', model: 'gpt-5', prompt: 'Crea', idea: `https://www.notion.so/Perro-${idea.replaceAll('-', '')}` });
  assert.equal(started.status, 200, started.text);
  assert.equal(started.json.seed, undefined);
  const log = await agentLog(panel.port, 'p/perro');
  assert.match(log, /\n✗ Notion · Idea: Notion 404: Could not find database\.\n→ Notion\n/);
  const args = lastCall('codex');
  assert.ok(!args.includes('resume'));
  assert.match(args.at(-1)!, /## Proyecto\nTono cercano\. Clave: <NOTION_TOKEN>\n\n## Idea\n\(no se pudo leer\)$/);
  assert.ok(!args.join(' ').includes(TOKEN));
});

test('two forks ending together both count for the seed', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-pair'), { sleep: 300 }, result('S-pair', 1.6)] } });
  const slugs = ['uno', 'dos'];
  for (const slug of slugs) assert.equal((await call('POST', `api/video/p/${slug}/agent`, { agent: 'claude', prompt: 'Crea', idea: slug })).status, 200);
  await Promise.all(slugs.map((slug) => agentLog(panel.port, `p/${slug}`)));
  const index = JSON.parse(fs.readFileSync(path.join(seeds, 'seeds.json'), 'utf8'));
  for (const slug of slugs) assert.deepEqual(index.seeds[0].videos[slug], { cost: 0.4, corrections: 0 }, slug);
});

test('with no active seed the next video starts fresh; removing the seed deletes its copy only', async () => {
  const cleared = await call('PUT', 'api/project/p/seeds/active', { session: '' });
  assert.deepEqual([cleared.status, cleared.json.active], [200, null]);
  fakes.scenario('claude', { run: { steps: [init('S-fresh'), result('S-fresh', 0.5)] } });
  await call('POST', 'api/video/p/fresco/agent', { agent: 'claude', model: 'sonnet', prompt: 'Crea', idea: 'fresco' });
  await agentLog(panel.port, 'p/fresco');
  const args = lastCall('claude');
  assert.ok(!args.includes('--resume') && !args.includes('--fork-session'));
  assert.deepEqual(args.slice(-4, -2), ['--model', 'sonnet']);
  assert.match(args.at(-1)!, /## Proyecto/);

  assert.equal((await call('PUT', 'api/project/p/seeds/active', { session: 'S-seed' })).json.active, 'S-seed');
  const removed = await call('DELETE', 'api/project/p/seeds/S-seed');
  assert.deepEqual([removed.status, removed.json.active, removed.json.seeds], [200, null, []]);
  assert.ok(!fs.existsSync(path.join(seeds, 'S-seed.jsonl')));
  assert.ok(fs.existsSync(claudeFile('S-seed')), 'Claude Code\'s own file stays');
});

test('refusals of the seed rows', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-bad'), sessionFile('S-bad')], exit: 1 } });
  await call('POST', 'api/project/p/seeds/explore', { prompt: 'Explora' });
  assert.match(await agentLog(panel.port, 'p/_seed'), /— falló: código 1\n$/);
  const cases: Array<[string, string, unknown, number, string]> = [
    ['POST', 'api/project/p/seeds/keep', undefined, 400, 'invalid'],
    ['POST', 'api/project/p/seeds/explore', { prompt: '  ' }, 400, 'invalid'],
    ['POST', 'api/project/p/seeds/explore', { model: 'no model!', prompt: 'x' }, 400, 'invalid'],
    ['POST', 'api/project/nadie/seeds/explore', { prompt: 'x' }, 404, 'unknown_project'],
    ['GET', 'api/project/nadie/seeds', undefined, 404, 'unknown_project'],
    ['PUT', 'api/project/p/seeds/active', { session: 'S-none' }, 404, 'not_found'],
    ['DELETE', 'api/project/p/seeds/S-none', undefined, 404, 'not_found'],
  ];
  for (const [method, route, body, status, code] of cases) {
    const answer = await call(method, route, body);
    assert.deepEqual([answer.status, answer.json?.code], [status, code], `${method} ${route}: ${answer.text}`);
  }
  assert.equal((await view()).prompt, 'Explora', 'a refused launch keeps the last prompt');

  // A finished exploration not kept, then another still running: nothing can be kept meanwhile.
  fakes.scenario('claude', { run: { steps: [init('S-prev'), sessionFile('S-prev'), result('S-prev', 0.1)] } });
  await call('POST', 'api/project/p/seeds/explore', { prompt: 'Otra' });
  await agentLog(panel.port, 'p/_seed');
  fakes.scenario('claude', { run: { steps: [{ sleep: 60_000 }] } });
  await call('POST', 'api/project/p/seeds/explore', { prompt: 'Otra' });
  const keep = await call('POST', 'api/project/p/seeds/keep');
  assert.deepEqual([keep.status, keep.json.code], [400, 'invalid']);
  const twice = await call('POST', 'api/project/p/seeds/explore', { prompt: 'Otra más' });
  assert.deepEqual([twice.status, twice.json.code], [409, 'busy']);
  assert.equal((await call('DELETE', 'api/video/p/_seed/agent')).status, 200);
  assert.match(await agentLog(panel.port, 'p/_seed'), /— detenido\n$/);
});
