import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { isRunning } from './helpers/procs.ts';
import { agentLog, ask, openStream, send, startTestPanel } from './helpers/panel.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { fakeAgents, type FakeStep } from './fakes/agents.ts';
import { CHANGES_PROMPT, fillPrompt } from '../src/agent.ts';
import { inProduct } from '../src/product.ts';
import { paths } from '../src/core.ts';

const box = sandbox();
const fakes = fakeAgents(['claude', 'codex']);
addProject('p', { name: 'P', languages: ['es'] });
inProduct('snipora', () => addProject('p', { name: 'Clips', languages: ['es'] }));
const panel = await startTestPanel();

const PAGE = '0123456789abcdef0123456789abcdef';
const USAGE = { opus: { inputTokens: 120, cacheReadInputTokens: 900, cacheCreationInputTokens: 40, outputTokens: 300, costUSD: 0.42 } };

const init = (session: string): FakeStep => ({ event: { type: 'system', subtype: 'init', session_id: session } });
const result = (session: string): FakeStep => ({ event: { type: 'result', session_id: session, is_error: false, modelUsage: USAGE } });
// What an agent that does its job writes: the video, and its review state.
const leaves = (slug: string, state: string, spec = minimalSpec({ title: 'Gato' })): FakeStep[] => [
  { write: `projects/p/videos/${slug}/video.json`, text: JSON.stringify(spec) },
  { write: `projects/p/videos/${slug}/review.json`, text: JSON.stringify({ status: { es: state } }) },
];

// Gone, or a zombie nobody has reaped yet.
const gone = (pid: number): boolean => !isRunning(pid);

after(async () => {
  for (const pid of fakes.grandchildren('claude')) if (!gone(pid)) process.kill(pid, 'SIGKILL');
  await panel.close();
});

async function call(method: string, route: string, body?: unknown, productId = 'vantelo') {
  const url = `/${productId}/${route}`;
  return method === 'GET' ? ask(panel.port, url) : send(panel.port, method, url, body);
}

const streamed = (ref: string, productId = 'vantelo') => agentLog(panel.port, ref, productId);

const job = async (ref: string, productId = 'vantelo') => (await call('GET', 'api/agents', undefined, productId)).json.jobs[ref];
const agentFile = (slug: string, home = box.home) => JSON.parse(fs.readFileSync(path.join(home, 'projects', 'p', 'videos', slug, 'agent.json'), 'utf8'));

test('a new video by Claude Code: its arguments, folder, environment, log and agent.json', async () => {
  process.env.NOTION_TOKEN = 'ntn_never_for_agents_1';
  fakes.scenario('claude', {
    run: {
      steps: [
        init('S-gato'),
        { event: { type: 'assistant', message: { content: [{ type: 'text', text: 'Hecho.' }, { type: 'tool_use', name: 'Bash', input: { command: 'vantelo check p/gato' } }] } } },
        { err: 'aviso' },
        ...leaves('gato', 'review'),
        result('S-gato'),
      ],
    },
  });
  try {
    const answer = await call('POST', 'api/video/p/gato/agent', { agent: 'claude', model: 'opus', effort: 'high', prompt: ' Crea el vídeo\ndel gato ', idea: `https://www.notion.so/ws/Gato-${PAGE}` });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.state, 'running');
    assert.equal(answer.json.idea, `https://www.notion.so/ws/Gato-${PAGE}`);
    const log = await streamed('p/gato');

    const [run] = fakes.calls('claude');
    assert.deepEqual(run.args, [
      '-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits',
      '--allowedTools', 'Bash(vantelo:*)', '--tools', 'Bash,Read,Write,Edit,Glob,Grep',
      '--strict-mcp-config', '--setting-sources', 'project,local', '--exclude-dynamic-system-prompt-sections',
      '--model', 'opus', '--effort', 'high', '--', 'Crea el vídeo\ndel gato',
    ]);
    assert.equal(run.cwd, fs.realpathSync(box.home));
    assert.equal(run.env.NOTION_TOKEN, undefined);
    assert.equal(run.env.VANTELO_HOME, box.home);
    assert.ok(fs.existsSync(path.join(box.home, 'CLAUDE.md')), 'the rules files are in the folder it runs in');

    assert.equal(log, [
      '$ claude … (Claude Code · opus · high)',
      '» Crea el vídeo',
      '» del gato',
      '',
      'Hecho.',
      '→ Bash vantelo check p/gato',
      '· aviso',
      '',
      '— terminado',
      '',
    ].join('\n'));
    assert.equal(fs.readFileSync(path.join(box.home, 'cache', 'agents', 'p--gato.log'), 'utf8'), log);

    const saved = agentFile('gato');
    assert.equal(saved.state, 'done');
    assert.equal(saved.session, 'S-gato');
    assert.equal(saved.resume, `cd ${box.home} && claude --resume S-gato`);
    assert.deepEqual(saved.usage, { opus: { input: 120, cacheRead: 900, cacheWrite: 40, output: 300, cost: 0.42 } });
    assert.equal(saved.message, 'Hecho.');
    assert.equal(saved.idea, undefined);
    const listed = await job('p/gato');
    assert.equal(listed.state, 'done');
    assert.equal(listed.kind, 'video');
  } finally {
    delete process.env.NOTION_TOKEN;
  }
});

test('a run whose video still has a draft language, or was never made, ends incomplete', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-draft'), ...leaves('borrador', 'draft'), result('S-draft')] } });
  await call('POST', 'api/video/p/borrador/agent', { agent: 'claude', prompt: 'Crea', idea: 'borrador' });
  assert.match(await streamed('p/borrador'), /\n— incompleto\n$/);
  assert.equal(agentFile('borrador').state, 'incomplete');

  fakes.scenario('claude', { run: { steps: [init('S-none'), result('S-none')] } });
  await call('POST', 'api/video/p/nunca/agent', { agent: 'claude', prompt: 'Crea', idea: 'nunca' });
  await streamed('p/nunca');
  assert.equal((await job('p/nunca')).state, 'incomplete');
});

test('a change request and a message resume the saved session', async () => {
  writeTree(path.join(box.home, 'projects', 'p', 'videos', 'gato'), { 'review.json': { status: { es: 'changes' }, notes: 'Más corto.' } });
  fakes.scenario('claude', { run: { steps: [init('S-gato'), ...leaves('gato', 'review'), result('S-gato')] } });
  const before = fakes.calls('claude').length;
  const answer = await call('POST', 'api/video/p/gato/agent/changes');
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json.session, 'S-gato');
  const log = await streamed('p/gato');
  const prompt = fillPrompt(CHANGES_PROMPT, { project: 'p', slug: 'gato', title: 'Gato', idea: '' });
  const args = fakes.calls('claude')[before].args;
  assert.deepEqual(args.slice(-8), ['--model', 'opus', '--effort', 'high', '--resume', 'S-gato', '--', prompt]);
  assert.ok(log.startsWith('$ claude … (Claude Code · opus · high)\n'), 'the earlier run comes first');
  assert.match(log, /\n\$ claude … \(Claude Code · opus · high · S-gato\)\n» Atiende las notas/);

  await call('POST', 'api/video/p/gato/agent/message', { text: 'Cambia el título' });
  await streamed('p/gato');
  assert.deepEqual(fakes.calls('claude').at(-1)!.args.slice(-4), ['--resume', 'S-gato', '--', 'Cambia el título']);
});

test('a stop ends the run "stopped" with its grandchild gone', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-stop'), { grandchild: 60_000 }, { sleep: 60_000 }] } });
  addVideo('p', 'parar', minimalSpec());
  await call('POST', 'api/video/p/parar/agent', { agent: 'claude', prompt: 'Traduce' });
  const stream = await openStream(panel.port, '/vantelo/api/video/p/parar/agent/log');
  await stream.until(1);
  for (const deadline = Date.now() + 5000; !fakes.grandchildren('claude').length && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 20));
  const grandchild = fakes.grandchildren('claude').at(-1)!;
  await new Promise((r) => setTimeout(r, 100)); // the fake is past its steps up to the sleep

  const stopped = await call('DELETE', 'api/video/p/parar/agent');
  assert.equal(stopped.status, 200);
  const messages = await stream.until(3, 10_000).then(() => stream.messages);
  assert.ok(messages.at(-1)!.startsWith('event: end'));
  assert.match(JSON.parse(messages.at(-2)!.slice(6)), /\n— detenido\n$/);
  assert.equal((await job('p/parar')).state, 'stopped');
  for (const deadline = Date.now() + 3000; !gone(grandchild) && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 20));
  assert.ok(gone(grandchild));
  const again = await call('DELETE', 'api/video/p/parar/agent');
  assert.deepEqual([again.status, again.json.code], [404, 'not_found']);
});

test('two links to one Notion page run one agent; one agent per video', async () => {
  fakes.scenario('claude', { run: { steps: [init('S-idea'), { sleep: 60_000 }] } });
  const first = await call('POST', 'api/video/p/uno/agent', { agent: 'claude', prompt: 'Crea', idea: `https://www.notion.so/ws/Gato-${PAGE}` });
  assert.equal(first.status, 200);
  const sameIdea = await call('POST', 'api/video/p/dos/agent', { agent: 'claude', prompt: 'Crea', idea: `https://notion.so/${PAGE.slice(0, 8)}-${PAGE.slice(8, 12)}-${PAGE.slice(12, 16)}-${PAGE.slice(16, 20)}-${PAGE.slice(20)}?pvs=4` });
  assert.deepEqual([sameIdea.status, sameIdea.json.message], [409, 'An agent is already working on this idea.']);
  const sameVideo = await call('POST', 'api/video/p/uno/agent', { agent: 'claude', prompt: 'Crea', idea: 'otra' });
  assert.deepEqual([sameVideo.status, sameVideo.json.message], [409, 'An agent is already working on p/uno.']);
  const otherIdea = await call('POST', 'api/video/p/tres/agent', { agent: 'codex', prompt: 'Crea', idea: 'tres' });
  assert.equal(otherIdea.status, 200, 'another idea runs beside it');
  await call('DELETE', 'api/video/p/uno/agent');
  await streamed('p/uno');
  await streamed('p/tres');
});

test('refusals of the video rows', async () => {
  addVideo('p', 'hecho', minimalSpec());
  addVideo('p', 'sin-cambios', minimalSpec(), { 'agent.json': { agent: 'claude', session: 'S-x', state: 'done' }, 'review.json': { status: { es: 'review' }, notes: 'Bien.' } });
  addVideo('p', 'mala-sesion', minimalSpec(), { 'agent.json': { agent: 'claude', session: '../x', state: 'done' } });
  const cases: Array<[string, string, unknown, number, string, RegExp?]> = [
    ['POST', 'api/video/zz/nuevo/agent', { agent: 'claude', prompt: 'x', idea: 'n' }, 404, 'unknown_project', /^Project "zz" not found\.$/],
    ['POST', 'api/video/p/Mal_Slug/agent', { agent: 'claude', prompt: 'x', idea: 'n' }, 400, 'invalid', /^Video slug "Mal_Slug" must be lowercase/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'claude', prompt: 'x', idea: 'hecho' }, 409, 'exists', /^p\/hecho already exists\.$/],
    ['POST', 'api/video/p/falta/agent', { agent: 'claude', prompt: 'x' }, 404, 'unknown_video', /^Video "p\/falta" not found\.$/],
    ['POST', 'api/video/p/hecho/agent', { prompt: 'x' }, 400, 'invalid', /^Choose an agent\.$/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'gemini', prompt: 'x' }, 400, 'invalid', /^Unknown agent "gemini"\.$/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'opencode', prompt: 'x' }, 409, 'not_installed', /^opencode is not installed \(`opencode` is not on the PATH\)\.$/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'claude', prompt: 'x'.repeat(8001) }, 400, 'invalid', /at most 8000 characters/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'claude', prompt: 42 }, 400, 'invalid', /at most 8000 characters/],
    ['POST', 'api/video/p/hecho/agent', { agent: 'claude', prompt: '   ' }, 400, 'invalid', /at most 8000 characters/],
    ['POST', 'api/video/p/hecho/agent/changes', undefined, 409, 'no_session', /^p\/hecho has no agent session to resume\.$/],
    ['POST', 'api/video/p/mala-sesion/agent/message', { text: 'hola' }, 409, 'no_session', /no agent session/],
    ['POST', 'api/video/p/sin-cambios/agent/changes', undefined, 400, 'invalid', /«changes» in some language and review notes/],
    ['POST', 'api/video/p/sin-cambios/agent/message', { text: '' }, 400, 'invalid', /at most 8000 characters/],
    ['DELETE', 'api/video/p/hecho/agent', undefined, 404, 'not_found', /^No agent is running on this video\.$/],
  ];
  for (const [method, route, body, status, code, message] of cases) {
    const answer = await call(method, route, body);
    assert.deepEqual([answer.status, answer.json?.code], [status, code], `${method} ${route}: ${answer.text}`);
    if (message) assert.match(answer.json.message, message, route);
  }
  const never = await openStream(panel.port, '/vantelo/api/video/p/hecho/agent/log');
  assert.deepEqual(await never.until(1), ['event: end\ndata: ']);
  never.close();
});

test('in snipora the run is granted snipora and a video left for review is rendered', async () => {
  // Nothing to narrate: a make without a speech-service key starts all the same.
  const unspoken = minimalSpec({ title: 'Gato', scenes: [{ id: 'hook', template: 'title', duration: 1, vars: { title: 'Gato' } }] });
  fakes.scenario('claude', { run: { steps: [init('S-clip'), ...leaves('clip1', 'review', unspoken), result('S-clip')] } });
  const before = fakes.calls('claude').length;
  const answer = await call('POST', 'api/video/p/clip1/agent', { agent: 'claude', prompt: 'Elige', idea: 'clip1' }, 'snipora');
  assert.equal(answer.status, 200, answer.text);
  assert.match(await streamed('p/clip1', 'snipora'), /\n— terminado\n$/);
  const run = fakes.calls('claude')[before];
  assert.ok(run.args.includes('Bash(snipora:*)') && !run.args.includes('Bash(vantelo:*)'));
  assert.equal(run.cwd, fs.realpathSync(box.clipHome));
  assert.equal(run.env.SNIPORA_HOME, box.clipHome);
  assert.equal(agentFile('clip1', box.clipHome).state, 'done');
  assert.equal(await job('p/clip1'), undefined, 'each product keeps its own jobs');

  // The make records its run as soon as it starts.
  const state = path.join(box.clipHome, 'projects', 'p', 'videos', 'clip1', 'out', 'es', 'state.json');
  for (const deadline = Date.now() + 20_000; !fs.existsSync(state) && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 50));
  assert.ok(fs.existsSync(state), 'a make started for the clip');
  const pid = JSON.parse(fs.readFileSync(state, 'utf8')).pid;
  try {
    if (pid) process.kill(-pid, 'SIGKILL');
  } catch {
    // it ended on its own
  }
  assert.equal(paths().home, box.home, 'the test runs in vantelo');
  assert.ok(!fs.existsSync(path.join(box.home, 'projects', 'p', 'videos', 'gato', 'out')), 'a narrated video is made by its agent, not after it');
});
