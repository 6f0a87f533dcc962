import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { fakeAgents } from './fakes/agents.ts';
import { ADAPTERS, EFFORTS, SHELLS, codexUsage, cut, programOutput, toolLine, type RunRequest } from '../src/agent-adapters.ts';
import { inProduct } from '../src/product.ts';

sandbox();
const fakes = fakeAgents();

// Starts with "-", holds both kinds of quote and a line break: it must stay one item.
const PROMPT = `-x "dice" 'hola'\nsegunda línea`;
const req = (over: Partial<RunRequest> = {}): RunRequest => ({ prompt: PROMPT, model: '', effort: '', ...over });

type ArgCase = [string, RunRequest, string[], string?];

function argTable(id: string, cases: ArgCase[]): void {
  for (const [name, r, want, system] of cases) {
    const got = ADAPTERS[id].args(r, system);
    assert.deepEqual(got, want, `${id}: ${name}`);
    assert.equal(got.filter((a) => a.includes(PROMPT)).length, 1, `${id}: ${name}: the prompt is one item`);
  }
}

const CLAUDE_HEAD = ['-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits', '--allowedTools'];
const CLAUDE_TAIL = ['--strict-mcp-config', '--setting-sources', 'project,local', '--exclude-dynamic-system-prompt-sections'];

test('Claude Code argument lists: the shell tools per system, the product granted, the prompt last after "--"', () => {
  argTable('claude', [
    ['new session', req(), [...CLAUDE_HEAD, 'Bash(vantelo:*)', '--tools', 'Bash,Read,Write,Edit,Glob,Grep', ...CLAUDE_TAIL, '--', PROMPT], 'linux'],
    ['Windows adds PowerShell', req(), [...CLAUDE_HEAD, 'Bash(vantelo:*)', 'PowerShell(vantelo:*)', '--tools', 'Bash,PowerShell,Read,Write,Edit,Glob,Grep', ...CLAUDE_TAIL, '--', PROMPT], 'win32'],
    ['model, level, resumed', req({ model: 'opus', effort: 'high', session: 'S1' }), [...CLAUDE_HEAD, 'Bash(vantelo:*)', '--tools', 'Bash,Read,Write,Edit,Glob,Grep', ...CLAUDE_TAIL, '--model', 'opus', '--effort', 'high', '--resume', 'S1', '--', PROMPT], 'darwin'],
    ['forked seed', req({ session: 'SEED', fork: true }), [...CLAUDE_HEAD, 'Bash(vantelo:*)', '--tools', 'Bash,Read,Write,Edit,Glob,Grep', ...CLAUDE_TAIL, '--resume', 'SEED', '--fork-session', '--', PROMPT], 'linux'],
  ]);
  assert.deepEqual(SHELLS('win32'), ['Bash', 'PowerShell']);
  assert.deepEqual(SHELLS('linux'), ['Bash']);
  const inClips = inProduct('snipora', () => ADAPTERS.claude.args(req(), 'linux'));
  assert.ok(inClips.includes('Bash(snipora:*)') && !inClips.some((a) => a.includes('vantelo')), 'an agent in snipora is granted snipora only');
});

test('Codex argument lists: the sandbox as a flag for a new session, as a configuration override on resume', () => {
  argTable('codex', [
    ['new session', req(), ['exec', '--json', '--skip-git-repo-check', '-s', 'workspace-write', '--', PROMPT]],
    ['model and level', req({ model: 'gpt-5.1', effort: 'xhigh' }), ['exec', '--json', '--skip-git-repo-check', '-m', 'gpt-5.1', '-c', 'model_reasoning_effort="xhigh"', '-s', 'workspace-write', '--', PROMPT]],
    ['resumed', req({ session: 'T1', effort: 'low' }), ['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'model_reasoning_effort="low"', '-c', 'sandbox_mode="workspace-write"', '--', 'T1', PROMPT]],
  ]);
});

test('opencode argument lists: a level travels only as a variant of a chosen model', () => {
  argTable('opencode', [
    ['level without model passes neither', req({ effort: 'high' }), ['run', '--standalone', '--format', 'json', '--', PROMPT]],
    ['model and level', req({ model: 'prov/m', effort: 'high' }), ['run', '--standalone', '--format', 'json', '-m', 'prov/m#high', '--', PROMPT]],
    ['model, resumed', req({ model: 'prov/m', session: 'ses_1' }), ['run', '--standalone', '--format', 'json', '-m', 'prov/m', '-s', 'ses_1', '--', PROMPT]],
  ]);
  const env = JSON.parse(ADAPTERS.opencode.env!().OPENCODE_CONFIG_CONTENT);
  assert.deepEqual(env, { permission: { edit: 'allow', bash: { '*': 'deny', 'vantelo *': 'allow' }, external_directory: 'deny', webfetch: 'deny' } });
});

test('Antigravity argument lists: the prompt joined to "--print=", so one beginning with "-" stays a prompt', () => {
  const settings = '{"permissions":{"allow":["command(vantelo)"]}}';
  argTable('antigravity', [
    ['new session', req(), ['--output-format', 'stream-json', '--mode', 'accept-edits', '--settings', settings, `--print=${PROMPT}`]],
    ['model, level, resumed', req({ model: 'gem', effort: 'max', session: 'C1' }), ['--output-format', 'stream-json', '--mode', 'accept-edits', '--settings', settings, '--model', 'gem', '--effort', 'max', '--conversation', 'C1', `--print=${PROMPT}`]],
  ]);
  assert.equal(ADAPTERS.antigravity.args(req({ prompt: '-x' })).at(-1), '--print=-x');
});

test('the adapter table: order, resume commands, sign-in and its checks', () => {
  assert.deepEqual(Object.keys(ADAPTERS), ['claude', 'codex', 'opencode', 'antigravity']);
  const rows = Object.values(ADAPTERS).map((a) => [a.label, a.bin, a.resume('S'), a.login, a.loginCheck ?? null]);
  assert.deepEqual(rows, [
    ['Claude Code', 'claude', 'claude --resume S', 'claude auth login', ['auth', 'status']],
    ['Codex', 'codex', 'codex resume S', 'codex login', ['login', 'status']],
    ['opencode', 'opencode', 'opencode -s S', 'opencode auth login', null],
    ['Antigravity CLI', 'agy', 'agy --conversation S', 'agy', null],
  ]);
  assert.equal(ADAPTERS.opencode.install.ps, undefined, 'opencode has no Windows installer');
  assert.deepEqual(EFFORTS, ['low', 'medium', 'high', 'xhigh', 'max']);
});

// ---------------------------------------------------------------- readers

type ReadCase = [string, unknown, Record<string, unknown>, { model?: string }?];

function readTable(id: string, cases: ReadCase[]): void {
  for (const [name, line, want, job] of cases) {
    const event = typeof line === 'string' ? JSON.parse(line) : line;
    assert.deepEqual(ADAPTERS[id].read(event, job ?? { model: '' }), want, `${id}: ${name}`);
  }
}

test('Claude Code events read into session, text, reply, usage and verdict', () => {
  readTable('claude', [
    ['init', '{"type":"system","subtype":"init","cwd":"/c","session_id":"9f1c","tools":["Bash"],"model":"claude-opus-4-5","permissionMode":"acceptEdits"}', { session: '9f1c' }],
    ['other system event', '{"type":"system","subtype":"compact_boundary","session_id":"9f1c"}', {}],
    ['text and a tool call', '{"type":"assistant","message":{"id":"msg_1","role":"assistant","content":[{"type":"text","text":"  Reviso el vídeo.  "},{"type":"tool_use","id":"toolu_1","name":"Bash","input":{"command":"vantelo check p/s\\n  --voice silent","description":"Check"}}]},"session_id":"9f1c"}',
      { say: 'Reviso el vídeo.', text: 'Reviso el vídeo.\n→ Bash vantelo check p/s --voice silent\n' }],
    ['only tool calls: no reply', '{"type":"assistant","message":{"content":[{"type":"tool_use","name":"Read","input":{"file_path":"/c/video.json"}},{"type":"tool_use","name":"Grep","input":{"pattern":"say"}}]}}',
      { text: '→ Read /c/video.json\n→ Grep say\n' }],
    ['failed tool results', '{"type":"user","message":{"role":"user","content":[{"tool_use_id":"t1","type":"tool_result","content":"Exit code 1\\n  no such video","is_error":true},{"type":"tool_result","content":[{"type":"text","text":"denied"},{"type":"text","text":"by rule"}],"is_error":true},{"type":"tool_result","content":"fine","is_error":false}]}}',
      { text: '✗ Exit code 1 no such video\n✗ denied by rule\n' }],
    ['success', '{"type":"result","subtype":"success","is_error":false,"duration_ms":5120,"num_turns":4,"result":"Listo.","session_id":"9f1c","total_cost_usd":0.21,"modelUsage":{"claude-opus-4-5":{"inputTokens":12,"outputTokens":340,"cacheReadInputTokens":18000,"cacheCreationInputTokens":2200,"webSearchRequests":0,"costUSD":0.21}}}',
      { session: '9f1c', usage: { 'claude-opus-4-5': { input: 12, cacheRead: 18000, cacheWrite: 2200, output: 340, cost: 0.21 } }, end: {} }],
    ['failure without a result text', '{"type":"result","subtype":"error_max_turns","is_error":true,"session_id":"9f1c","modelUsage":{}}', { session: '9f1c', end: { error: 'error_max_turns' } }],
    ['failure text cut to 400', { type: 'result', is_error: true, result: 'e'.repeat(450) }, { end: { error: 'e'.repeat(400) + '…' } }],
    ['fields of the wrong shape', '{"type":"assistant","message":{"content":"not a list"}}', {}],
    ['not an object', '[1,2]', {}],
  ]);
});

test('Codex events read into session, command entries, failure lines and verdicts', () => {
  readTable('codex', [
    ['thread', '{"type":"thread.started","thread_id":"0199a213-81c0-7800-8aa1-bbab2a035a53"}', { session: '0199a213-81c0-7800-8aa1-bbab2a035a53' }],
    ['command starts', '{"type":"item.started","item":{"id":"item_1","type":"command_execution","command":"bash -lc \'vantelo check p/s\'","aggregated_output":"","exit_code":null,"status":"in_progress"}}', { text: "$ bash -lc 'vantelo check p/s'\n" }],
    ['command exits 0', '{"type":"item.completed","item":{"id":"item_1","type":"command_execution","command":"ls","aggregated_output":"docs\\n","exit_code":0,"status":"completed"}}', {}],
    ['command exits 2', '{"type":"item.completed","item":{"id":"item_2","type":"command_execution","command":"vantelo make p/s","aggregated_output":"✗ invalid_video: bad\\n  → fix it\\n","exit_code":2,"status":"failed"}}', { text: '✗ 2: ✗ invalid_video: bad → fix it\n' }],
    ['reply', '{"type":"item.completed","item":{"id":"item_3","type":"agent_message","text":" Hecho. "}}', { say: 'Hecho.', text: 'Hecho.\n' }],
    ['file changes', '{"type":"item.completed","item":{"id":"item_4","type":"file_change","changes":[{"path":"/c/video.json","kind":"update"},{"path":"/c/notes.md","kind":"add"}],"status":"completed"}}', { text: '→ update /c/video.json\n→ add /c/notes.md\n' }],
    ['stream error', '{"type":"error","message":"stream disconnected\\nretrying"}', { text: '✗ stream disconnected retrying\n' }],
    ['turn failed', '{"type":"turn.failed","error":{"message":"usage limit reached"}}', { end: { error: 'usage limit reached' } }],
    ['turn failed without message', '{"type":"turn.failed"}', { end: { error: 'turn failed' } }],
    ['turn completed', '{"type":"turn.completed","usage":{"input_tokens":24763,"cached_input_tokens":24448,"output_tokens":122}}', { end: {} }],
    ['unknown kind', '{"type":"turn.started"}', {}],
  ]);
});

test('opencode events read into session, reply, tool lines and failures', () => {
  readTable('opencode', [
    ['step start', '{"type":"step_start","timestamp":1761,"sessionID":"ses_5a1","part":{"type":"step-start"}}', { session: 'ses_5a1' }],
    ['text', '{"type":"text","timestamp":1762,"sessionID":"ses_5a1","part":{"id":"prt_1","sessionID":"ses_5a1","type":"text","text":"Creo el vídeo.\\n","time":{"start":1,"end":2}}}', { session: 'ses_5a1', say: 'Creo el vídeo.', text: 'Creo el vídeo.\n' }],
    ['tool', '{"type":"tool_use","timestamp":1763,"sessionID":"ses_5a1","part":{"id":"prt_2","type":"tool","tool":"bash","callID":"c1","state":{"status":"completed","input":{"command":"vantelo new p/s","description":"New"},"output":"ok"}}}', { session: 'ses_5a1', text: '→ bash vantelo new p/s\n' }],
    ['tool error', '{"type":"tool_use","sessionID":"ses_5a1","part":{"type":"tool","tool":"edit","state":{"status":"error","input":{"filePath":"/c/video.json"},"error":"File changed on disk"}}}', { session: 'ses_5a1', text: '→ edit /c/video.json\n✗ File changed on disk\n' }],
    ['error with data message', '{"type":"error","timestamp":1764,"sessionID":"ses_5a1","error":{"name":"ProviderAuthError","data":{"providerID":"anthropic","message":"Invalid API key"}}}', { session: 'ses_5a1', end: { error: 'Invalid API key' } }],
    ['error with name only', '{"type":"error","error":{"name":"UnknownError"}}', { end: { error: 'UnknownError' } }],
    ['error with nothing', '{"type":"error"}', { end: { error: 'error' } }],
  ]);
});

test('Antigravity events: deltas joined as they come, tool steps, usage under the chosen model', () => {
  readTable('antigravity', [
    ['init', '{"event":"init","conversation_id":"cv-7"}', { session: 'cv-7' }],
    ['delta', '{"event":"step_update","step_update":{"conversation_id":"cv-7","step_type":"text","state":"ACTIVE","text_delta":"Hola, "}}', { session: 'cv-7', text: 'Hola, ' }],
    ['tool active', '{"event":"step_update","step_update":{"conversation_id":"cv-7","step_type":"tool","state":"ACTIVE","tool_name":"run_command","tool_info":{"parameters":{"CommandLine":"vantelo check p/s"}}}}', { session: 'cv-7', text: '\n→ run_command vantelo check p/s\n' }],
    ['tool error', '{"event":"step_update","step_update":{"conversation_id":"cv-7","step_type":"tool","state":"ERROR","tool_name":"run_command","tool_info":{"error":{"message":"not allowed"}}}}', { session: 'cv-7', text: '✗ not allowed\n' }],
    ['success, model chosen', '{"event":"result","result":{"conversation_id":"cv-7","status":"SUCCESS","response":"Listo","usage":{"input_tokens":1200,"cache_read_tokens":1000,"output_tokens":50,"thinking_tokens":30}}}',
      { say: 'Listo', session: 'cv-7', usage: { gem: { input: 200, cacheRead: 1000, cacheWrite: 0, output: 80 } }, end: {} }, { model: 'gem' }],
    ['success, no model chosen', '{"event":"result","result":{"status":"SUCCESS","usage":{"input_tokens":10}}}', { usage: { default: { input: 10, cacheRead: 0, cacheWrite: 0, output: 0 } }, end: {} }],
    ['failure', '{"event":"result","result":{"status":"CANCELLED"}}', { end: { error: 'CANCELLED' } }],
    ['failure with error', '{"event":"result","result":{"status":"ERROR","error":"quota"}}', { end: { error: 'quota' } }],
  ]);
});

test('line forms: the first argument field wins, long arguments are cut to 300 with an ellipsis', () => {
  assert.equal(toolLine('Bash', { path: '/p', command: 'ls' }), '→ Bash ls\n');
  assert.equal(toolLine('Bash', { command: 'c'.repeat(500) }), `→ Bash ${'c'.repeat(300)}…\n`);
  assert.equal(toolLine('Todo', { items: [] }), '→ Todo \n');
  assert.equal(cut('  abc  ', 2), 'ab…');
  assert.equal(cut('😀😀😀', 2), '😀😀…', 'characters, not code units');
});

// ---------------------------------------------------------------- Codex usage and listings

function codexSession(id: string, lines: unknown[]): void {
  const dir = path.join(fakes.home, '.codex', 'sessions', '2026', '12', '30');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `rollout-2026-12-30T10-00-00-${id}.jsonl`), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
}

test('Codex usage comes from its session file: the last totals under the last model; a missing cache-write count is 0', () => {
  const totals = (u: Record<string, number>) => ({ timestamp: 't', type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: u, last_token_usage: u }, rate_limits: null } });
  codexSession('0199a213-aaaa', [
    { type: 'session_meta', payload: { id: '0199a213-aaaa', cwd: '/c' } },
    { type: 'turn_context', payload: { cwd: '/c', model: 'gpt-5.1-codex' } },
    totals({ input_tokens: 100, cached_input_tokens: 40, output_tokens: 5 }),
    '{"type":"turn_context" broken',
    { type: 'turn_context', payload: { model: 'gpt-5.1-codex-max' } },
    totals({ input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122, reasoning_output_tokens: 64 }),
  ]);
  assert.deepEqual(codexUsage('0199a213-aaaa'), { 'gpt-5.1-codex-max': { input: 315, cacheRead: 24448, cacheWrite: 0, output: 122 } });
  codexSession('0199a213-bbbb', [totals({ input_tokens: 50, cached_input_tokens: 10, cache_write_input_tokens: 15, output_tokens: 2 })]);
  assert.deepEqual(ADAPTERS.codex.finalUsage!('0199a213-bbbb'), { '': { input: 25, cacheRead: 10, cacheWrite: 15, output: 2 } });
  codexSession('0199a213-cccc', [{ type: 'turn_context', payload: { model: 'm' } }]);
  assert.equal(codexUsage('0199a213-cccc'), undefined, 'no totals, no usage');
  assert.equal(codexUsage('nobody'), undefined);
});

test('model listings: Claude fixed, Codex from its cache, opencode and agy from their commands', async () => {
  assert.deepEqual(await ADAPTERS.claude.models(), { models: [{ id: 'opus', efforts: EFFORTS }, { id: 'sonnet', efforts: EFFORTS }, { id: 'haiku', efforts: [] }], efforts: EFFORTS });

  assert.equal(await ADAPTERS.codex.models(), null, 'no cache file: the listing failed');
  fs.mkdirSync(path.join(fakes.home, '.codex'), { recursive: true });
  fs.writeFileSync(path.join(fakes.home, '.codex', 'models_cache.json'), JSON.stringify({
    fetched_at: '2026-12-30T10:00:00Z',
    models: [
      { slug: 'gpt-5.1-codex', supported_reasoning_levels: [{ effort: 'low', description: 'Fast' }, { effort: 'medium' }, { effort: 'high' }] },
      { display_name: 'no slug' },
      { slug: 'gpt-5.1-codex-max', supported_reasoning_levels: [{ effort: 'high' }, { effort: 'xhigh' }] },
    ],
  }));
  assert.deepEqual(await ADAPTERS.codex.models(), {
    models: [{ id: 'gpt-5.1-codex', efforts: ['low', 'medium', 'high'] }, { id: 'gpt-5.1-codex-max', efforts: ['high', 'xhigh'] }],
    efforts: ['low', 'medium', 'high', 'xhigh'],
  });

  fakes.scenario('opencode', { commands: { models: { steps: [{ out: 'anthropic/claude-sonnet-4-5\n  \nopenrouter/x-ai/grok-4 \nlocal/none' }] } } });
  fs.mkdirSync(path.join(fakes.home, '.cache', 'opencode'), { recursive: true });
  fs.writeFileSync(path.join(fakes.home, '.cache', 'opencode', 'models.json'), JSON.stringify({
    anthropic: { id: 'anthropic', models: { 'claude-sonnet-4-5': { reasoning_options: [{ type: 'budget', values: ['x'] }, { type: 'effort', values: ['low', 'high'] }] } } },
    openrouter: { models: { 'x-ai/grok-4': { reasoning: true } } },
  }));
  assert.deepEqual(await ADAPTERS.opencode.models(), {
    models: [{ id: 'anthropic/claude-sonnet-4-5', efforts: ['low', 'high'] }, { id: 'openrouter/x-ai/grok-4', efforts: [] }, { id: 'local/none', efforts: [] }],
    efforts: [],
  });

  fakes.scenario('agy', { commands: { models: { steps: [{ out: 'm1-high\tHigh\textra\nm1-low\tLow\nm2\tPlain\nm3-xhigh\nwith space-high\tx\r\nm1-high\tagain' }] } } });
  assert.deepEqual(await ADAPTERS.antigravity.models(), {
    models: [{ id: 'm1', efforts: ['low', 'high'] }, { id: 'm3', efforts: ['xhigh'] }],
    efforts: ['low', 'high', 'xhigh'],
  });
  const call = fakes.calls('agy').at(-1)!;
  assert.deepEqual(call.args, ['models']);
  assert.ok(call.env.PATH.split(':').includes(fakes.bin), 'the listing runs with the tool search path');
});

test('a listing command that fails or outlasts its time-out gives no listing', async () => {
  fakes.scenario('agy', { commands: { models: { steps: [{ out: 'm1-high' }], exit: 1 } } });
  assert.equal(await ADAPTERS.antigravity.models(), null);
  fakes.scenario('opencode', { commands: { models: { steps: [{ out: 'a/b' }, { sleep: 5000 }] } } });
  const started = Date.now();
  assert.equal(await ADAPTERS.opencode.models({ timeoutMs: 300 }), null);
  assert.ok(Date.now() - started < 3000, 'the time-out ends the command');
  assert.equal(await programOutput('no-such-program-here', [], 1000), null);
});

// ---------------------------------------------------------------- installers

// A fake curl: serves its "download" into the -o file, whole or cut off by a dropped connection.
function fakeCurl(mode: 'whole' | 'cut'): string {
  const dir = path.join(fakes.root, `curl-${mode}`);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'curl');
  const body = mode === 'whole'
    ? 'printf "echo ran >> \\"$RAN\\"\\n" > "$out"; exit 0'
    : 'printf "echo ran >> \\"$RAN\\"\\necho half" > "$out"; exit 18';
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" > "$ARGS"\nwhile [ $# -gt 0 ]; do [ "$1" = -o ] && out="$2"; shift; done\n${body}\n`, { mode: 0o755 });
  return dir;
}

test('an installer downloads over HTTPS only into a file, and runs it only once the download completed', async () => {
  const { execFileSync } = await import('node:child_process');
  for (const [id, url, shell] of [['claude', 'https://claude.ai/install.sh', 'bash'], ['codex', 'https://chatgpt.com/codex/install.sh', 'sh'], ['opencode', 'https://opencode.ai/install', 'bash'], ['antigravity', 'https://antigravity.google/cli/install.sh', 'bash']]) {
    const command = ADAPTERS[id].install.sh!;
    assert.ok(!/\|\s*(ba)?sh/.test(command), `${id}: nothing is piped into a shell`);
    assert.ok(command.includes(`curl --proto '=https' --tlsv1.2 -fsSL -o "$f" '${url}'`), id);
    assert.ok(command.includes(`&& ${shell} "$f"`), id);
    const ps = ADAPTERS[id].install.ps;
    if (ps) {
      assert.ok(!/\|\s*iex/i.test(ps), `${id}: nothing is piped into iex`);
      assert.ok(ps.includes(`Invoke-WebRequest -UseBasicParsing -Uri '${url.replace(/\.sh$/, '.ps1')}' -OutFile $f`), `${id}: the Windows script is saved to a file`);
      assert.ok(ps.indexOf('-OutFile $f') < ps.indexOf('& $f') && ps.includes("$to.Scheme -ne 'https'"), `${id}: run only after a download that stayed on HTTPS`);
    }
  }
  for (const [mode, runs] of [['whole', 1], ['cut', 0]] as const) {
    const ran = path.join(fakes.root, `ran-${mode}`);
    const args = path.join(fakes.root, `args-${mode}`);
    execFileSync('/bin/sh', ['-c', ADAPTERS.claude.install.sh!], { env: { ...process.env, PATH: `${fakeCurl(mode)}:/usr/bin:/bin`, RAN: ran, ARGS: args } });
    const count = fs.existsSync(ran) ? fs.readFileSync(ran, 'utf8').split('\n').filter(Boolean).length : 0;
    assert.equal(count, runs, `${mode} download runs the script ${runs} time(s)`);
    assert.match(fs.readFileSync(args, 'utf8'), /^--proto =https --tlsv1\.2 -fsSL -o \S+ https:\/\/claude\.ai\/install\.sh$/m);
    const file = fs.readFileSync(args, 'utf8').split(' ')[5];
    assert.equal(fs.existsSync(file), false, 'the downloaded file is removed afterwards');
  }
});
