import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { isRunning } from './helpers/procs.ts';
import { addProject } from './helpers/content.ts';
import { fakeAgents, type FakeAnswer, type Program } from './fakes/agents.ts';
import { ADAPTERS } from '../src/agent.ts';
import { findTool } from '../src/tools.ts';
import { paths, videosDir } from '../src/core.ts';
import {
  EXIT_GRACE_MS, KILL_AFTER_MS, LOG_KEPT, agentJobs, childStart, followAgent, launch, logFile, pidFile, readRunFile, resumeIn, stopAgent,
  type AgentJob, type LaunchRequest,
} from '../src/agent-runs.ts';

const box = sandbox();
const fakes = fakeAgents(['claude', 'codex', 'agy']);
addProject('p', { name: 'P', languages: ['es'] });

const init = (session: string) => ({ event: { type: 'system', subtype: 'init', session_id: session } });
const result = (session: string, extra: object = {}) => ({ event: { type: 'result', session_id: session, is_error: false, ...extra } });
const say = (text: string) => ({ event: { type: 'assistant', message: { content: [{ type: 'text', text }] } } });

const ADAPTER_OF: Record<Program, string> = { claude: 'claude', codex: 'codex', opencode: 'opencode', agy: 'antigravity' };

// One run on its own ref, its answer played by the fake of `program`.
function start(ref: string, answer: FakeAnswer, extra: Partial<LaunchRequest> = {}, program: Program = 'claude'): AgentJob {
  fakes.scenario(program, { run: answer });
  const agent = ADAPTER_OF[program];
  const slug = ref.split('/').at(-1)!;
  return launch({
    ref, kind: 'video', adapter: ADAPTERS[agent], program: findTool(program)!, agent,
    sessionFile: path.join(videosDir('p'), slug, 'agent.json'), prompt: 'Haz el vídeo', finished: () => true, ...extra,
  });
}

// The whole log a follower sees, once the run is over, with the job's end view.
function ended(ref: string): Promise<{ text: string; job: AgentJob }> {
  const [project, ...target] = ref.split('/');
  return new Promise((resolve) => {
    let text = '';
    followAgent(project, target.join('/'), (piece) => {
      if (piece !== null) return void (text += piece);
      resolve({ text, job: agentJobs()[ref] });
    });
  });
}

// Gone, or a zombie nobody has reaped yet.
const gone = (pid: number): boolean => !isRunning(pid);

async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 20))) if (gone(pid)) return true;
  return gone(pid);
}

after(() => {
  for (const pid of fakes.grandchildren('claude')) if (!gone(pid)) process.kill(pid, 'SIGKILL');
});

test('how a run ends: exit status, verdict, signal and the target left for a person', async () => {
  const cases: Array<[string, FakeAnswer, boolean, string, string | undefined]> = [
    ['success-exit-3', { steps: [init('S1'), result('S1')], exit: 3 }, true, 'failed', 'código 3'],
    ['left-for-review', { steps: [init('S1'), result('S1')] }, true, 'done', undefined],
    ['not-left', { steps: [init('S1'), result('S1')] }, false, 'incomplete', undefined],
    ['verdict-error', { steps: [init('S1'), result('S1', { is_error: true, result: 'Se acabó el\npresupuesto' })] }, true, 'failed', 'Se acabó el presupuesto'],
    ['own-signal', { steps: [init('S1')], signal: 'SIGKILL' }, true, 'failed', 'terminado por la señal SIGKILL'],
    ['no-verdict', { steps: [say('Listo.')] }, true, 'done', undefined],
  ];
  for (const [slug, answer, left, state, error] of cases) {
    start(`p/${slug}`, answer, { finished: () => left });
    const { text, job } = await ended(`p/${slug}`);
    assert.equal(job.state, state, slug);
    assert.equal(job.error, error, slug);
    const last = { done: '— terminado', incomplete: '— incompleto', failed: `— falló: ${error}` }[state as 'done'];
    assert.ok(text.endsWith(`\n${last}\n`), `${slug}: ${JSON.stringify(text.slice(-60))}`);
  }
});

test('output read as it streams: raw lines, UTF-8 cut between chunks, the unfinished last line', async () => {
  const answer: FakeAnswer = {
    steps: [
      init('S2'),
      { out: 'not json at all' },
      { err: 'warn' },
      { raw: 'a' }, { hex: 'c3' }, { sleep: 40 }, { hex: 'b1' }, { raw: 'o\n' },
      { rawErr: 'half ' }, { sleep: 40 }, { rawErr: 'line\n' },
      // The verdict comes without a line break at all.
      { raw: JSON.stringify({ type: 'result', session_id: 'S2', is_error: true, result: 'boom' }) },
    ],
  };
  start('p/stream', answer);
  const { text, job } = await ended('p/stream');
  assert.equal(job.state, 'failed');
  assert.equal(job.error, 'boom', 'the unfinished line is read as the last event');
  const body = text.split('\n');
  for (const line of ['· not json at all', '· warn', '· año', '· half line']) assert.ok(body.includes(line), `${line} in ${JSON.stringify(text)}`);
  assert.equal(fs.readFileSync(logFile('p/stream'), 'utf8'), text, 'the file holds what followers saw');
});

test('secrets: none in the child\'s environment, none in the log even split across pieces, none in the prompt', async () => {
  fs.writeFileSync(path.join(box.config, '.env'), 'NOTION_TOKEN=ntn_SPLITSECRET42\nSTOCK_API_KEY=stk_OTHERSECRET7\nVANTELO_SLOTS_LOCAL=2\n');
  Object.assign(process.env, { NOTION_TOKEN: 'ntn_SPLITSECRET42', STOCK_API_KEY: 'stk_OTHERSECRET7', OUTSTAND_API_KEY: 'out_KEY99', GEMINI_API_KEY: 'own-agent-key', ANTHROPIC_API_KEY: 'another-agents-key' });
  try {
    const delta = (text: string) => ({ event: { event: 'step_update', step_update: { conversation_id: 'c-1', text_delta: text } } });
    const answer: FakeAnswer = {
      steps: [
        { event: { event: 'init', conversation_id: 'c-1' } },
        delta('la clave es ntn_SPLIT'), { sleep: 30 }, delta('SECRET42 y sigue\n'),
        { rawErr: 'stk_OTHER' }, { sleep: 30 }, { rawErr: 'SECRET7 falló\n' },
        { event: { event: 'result', result: { status: 'SUCCESS', response: 'usé ntn_SPLITSECRET42', conversation_id: 'c-1' } } },
      ],
    };
    start('p/secret', answer, { prompt: 'Usa out_KEY99 para publicar' }, 'agy');
    const { text, job } = await ended('p/secret');
    assert.equal(job.state, 'done');
    assert.ok(!/SPLITSECRET|OTHERSECRET|out_KEY/.test(text + fs.readFileSync(logFile('p/secret'), 'utf8')), text);
    assert.match(text, /la clave es <NOTION_TOKEN> y sigue/);
    assert.match(text, /· <STOCK_API_KEY> falló/);
    assert.equal(job.message, 'usé <NOTION_TOKEN>');
    const call = fakes.calls('agy').at(-1)!;
    assert.equal(call.args.at(-1), '--print=Usa <OUTSTAND_API_KEY> para publicar');
    for (const k of ['NOTION_TOKEN', 'STOCK_API_KEY', 'OUTSTAND_API_KEY', 'ANTHROPIC_API_KEY']) assert.equal(call.env[k], undefined, k);
    assert.equal(call.env.GEMINI_API_KEY, 'own-agent-key', 'the agent\'s own credential reaches it');
    assert.equal(call.env.VANTELO_HOME, paths().home);
    assert.equal(call.cwd, fs.realpathSync(paths().home));
  } finally {
    fs.rmSync(path.join(box.config, '.env'));
    for (const k of ['NOTION_TOKEN', 'STOCK_API_KEY', 'OUTSTAND_API_KEY', 'GEMINI_API_KEY', 'ANTHROPIC_API_KEY']) delete process.env[k];
  }
});

test('the keys file of a run whose panel was killed outright is swept by the next launch, keys or not', async () => {
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const left = fs.mkdtempSync(path.join(os.tmpdir(), `vantelo-keys-${dead}-`));
  fs.writeFileSync(path.join(left, 'keys.env'), 'ELEVENLABS_API_KEY=sk_left_behind_123\n', { mode: 0o600 });
  start('p/sweep', { steps: [result('s-sweep')] });
  await ended('p/sweep');
  assert.ok(!fs.existsSync(left));
  assert.ok(!fs.readdirSync(os.tmpdir()).some((f) => f.startsWith(`vantelo-keys-${process.pid}-`)), 'a run without keys leaves no folder');
});

test('session ids from the output: a plain one is kept and quoted, any other is ignored with a failure line', async () => {
  start('p/sessions', { steps: [init('../../etc/passwd'), init('S 1; rm -rf ~'), init('ses_01.A:b-2'), result('ses_01.A:b-2')] });
  const { text, job } = await ended('p/sessions');
  assert.equal(job.session, 'ses_01.A:b-2');
  assert.equal(text.split('\n').filter((l) => l.startsWith('✗ id de sesión no válido')).length, 2);
  assert.equal(job.resume, `cd ${paths().home} && claude --resume ses_01.A:b-2`);
  const saved = readRunFile(path.join(videosDir('p'), 'sessions', 'agent.json'));
  assert.equal(saved, null, 'a video folder that does not exist gets no agent.json');
});

test('the resume command for each shell', () => {
  const cases: Array<[string, string, string, string]> = [
    ['/x/My Docs', 'claude --resume S', 'linux', "cd '/x/My Docs' && claude --resume S"],
    ['/x/plain-1.0', 'codex resume S', 'darwin', 'cd /x/plain-1.0 && codex resume S'],
    ["/x/it's", 'agy --conversation S', 'linux', `cd '/x/it'\\''s' && agy --conversation S`],
    ["C:\\Users\\O'Neil\\Vantelo", 'claude --resume S', 'win32', "cd 'C:\\Users\\O''Neil\\Vantelo'; claude --resume S"],
  ];
  for (const [folder, command, system, want] of cases) assert.equal(resumeIn(folder, command, system), want);
});

test('a resumed run appends to the log and starts from the saved usage; a fork empties it', async () => {
  const dir = path.join(videosDir('p'), 'resumed');
  fs.mkdirSync(dir, { recursive: true });
  const usage = { opus: { inputTokens: 5, cacheReadInputTokens: 1, cacheCreationInputTokens: 2, outputTokens: 3, costUSD: 0.25 } };
  start('p/resumed', { steps: [init('S-first'), say('Primera.'), result('S-first', { modelUsage: usage })] }, { model: 'opus', effort: 'high' });
  const first = await ended('p/resumed');
  const saved = readRunFile(path.join(dir, 'agent.json'))!;
  assert.deepEqual(Object.keys(saved), ['agent', 'model', 'effort', 'session', 'resume', 'state', 'startedAt', 'endedAt', 'message', 'usage']);
  assert.deepEqual(saved.usage, { opus: { input: 5, cacheRead: 1, cacheWrite: 2, output: 3, cost: 0.25 } });

  start('p/resumed', { steps: [say('Segunda.')] }, { session: 'S-first', model: 'opus' });
  const second = await ended('p/resumed');
  assert.ok(second.text.startsWith(first.text), 'the earlier text comes first');
  assert.ok(second.text.slice(first.text.length).startsWith('$ claude … (Claude Code · opus · S-first)\n» Haz el vídeo\n\n'));
  assert.deepEqual(second.job.usage, saved.usage, 'usage starts as saved');
  assert.equal(fs.readFileSync(logFile('p/resumed'), 'utf8'), second.text);
  assert.deepEqual(fakes.calls('claude').at(-1)!.args.slice(-5), ['opus', '--resume', 'S-first', '--', 'Haz el vídeo']);

  start('p/resumed', { steps: [init('S-fork'), result('S-fork')] }, { session: 'SEED-1', fork: true, seed: 'SEED-1' });
  const fork = await ended('p/resumed');
  assert.ok(fork.text.startsWith('$ claude … (Claude Code · SEED-1)\n'), 'a fork starts the log anew and names the seed');
  assert.equal(fork.job.session, 'S-fork');
  assert.equal(fork.job.seed, 'SEED-1');
  assert.deepEqual(fakes.calls('claude').at(-1)!.args.slice(-5, -2), ['--resume', 'SEED-1', '--fork-session']);
  assert.equal(readRunFile(path.join(dir, 'agent.json'))!.seed, 'SEED-1');
});

// Runs another process left (its panel killed outright), as their pid records name them.
test('a left run lives while any process of its group runs; a record without a group goes by its process', async () => {
  const dir = tempDir('vx-left-');
  const lead = (script: string, detached = true) => {
    const child = spawn('sh', ['-c', script], { detached, stdio: 'ignore' });
    child.unref();
    return child.pid!;
  };
  const exited = (pid: number) => new Promise<void>((resolve) => {
    const check = () => (gone(pid) ? resolve() : setTimeout(check, 20));
    check();
  });
  const idOf = async (file: string) => {
    for (let i = 0; i < 200 && !(fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20));
    return Number(fs.readFileSync(file, 'utf8'));
  };
  const sleeper = lead('exec sleep 60');
  // Collected, not only ended: a record without a group goes by its id, and a zombie still holds it.
  const finished = spawn('sh', ['-c', 'exit 0'], { detached: true, stdio: 'ignore' });
  await new Promise((resolve) => finished.on('exit', resolve));
  const dead = finished.pid!;
  // The agent died and left its own process working in its group.
  const member = path.join(dir, 'member');
  const orphaned = lead(`sleep 60 & echo $! > ${member}`);
  const memberPid = await idOf(member);
  await exited(orphaned);
  // A group of one process that ended and that nobody collects: it runs nothing.
  const zombieFile = path.join(dir, 'zombie');
  const keeper = lead(`setsid sh -c 'echo $$ > ${zombieFile}' & exec sleep 60`, false);
  const zombie = await idOf(zombieFile);
  await exited(zombie);
  const now = Date.now();
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['old-alive', { pid: sleeper, since: now }, true],
    ['old-gone', { pid: dead, since: now }, false],
    ['leader-gone', { pid: orphaned, group: orphaned, since: now }, true],
    ['zombie-only', { pid: zombie, group: zombie, since: now }, false],
    // A live process that started an hour after the record only got the id anew.
    ['id-reused', { pid: sleeper, group: sleeper, since: now - 3_600_000 }, false],
  ];
  try {
    for (const [slug, record] of cases) {
      const ref = `p/${slug}`;
      const job = { ref, kind: 'video', agent: 'claude', model: '', session: null, idea: null, state: 'running', startedAt: new Date(now).toISOString() };
      fs.mkdirSync(path.dirname(pidFile(ref)), { recursive: true });
      fs.writeFileSync(pidFile(ref), JSON.stringify({ ...record, sessionFile: path.join(videosDir('p'), slug, 'agent.json'), job }));
    }
    const jobs = agentJobs();
    for (const [slug, , running] of cases) {
      assert.equal(jobs[`p/${slug}`]?.state, running ? 'running' : undefined, slug);
      if (running) assert.throws(() => start(`p/${slug}`, {}), (e: any) => e.code === 'busy', slug);
    }
    assert.equal(stopAgent('p', 'leader-gone').state, 'stopped');
    assert.ok(await waitGone(memberPid, KILL_AFTER_MS + 2000), 'the stop ends the process the agent left');
    assert.equal(agentJobs()['p/leader-gone'], undefined);
  } finally {
    for (const pid of [sleeper, memberPid, keeper]) if (!gone(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('one running job per ref; following a ref without job or file; the log name of a source', async () => {
  start('p/busy', { steps: [init('S-b'), { sleep: 400 }] });
  assert.throws(() => start('p/busy', {}), (e: any) => e.code === 'busy' && e.message === 'An agent is already working on p/busy.' && e.hint === 'Wait for it to finish or stop it.');
  await ended('p/busy');

  const got: Array<string | null> = [];
  followAgent('p', 'never-ran', (piece) => got.push(piece));
  assert.deepEqual(got, ['', null]);
  assert.equal(logFile('p/sources/abc'), path.join(paths().home, 'cache', 'agents', 'p--sources--abc.log'));
  assert.throws(() => followAgent('p', '..\\..\\x', () => {}), (e: any) => e.code === 'invalid');
});

test('an old log is read back from its last 2,000,000 bytes, starting on a whole character', () => {
  const file = logFile('p/old');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = 'é'.repeat(LOG_KEPT / 2 + 10) + 'fin\n'; // two bytes a character: the cut falls inside one
  fs.writeFileSync(file, 'inicio\n' + body);
  let text = '';
  followAgent('p', 'old', (piece) => (text += piece ?? ''));
  assert.ok(text.endsWith('éfin\n'));
  assert.ok(!text.includes('\uFFFD') && !text.includes('inicio'));
  assert.ok(Buffer.byteLength(text) <= LOG_KEPT && Buffer.byteLength(text) >= LOG_KEPT - 1);
});

test('a stop ends the whole tree "stopped", its failure verdict set aside', async () => {
  start('p/stopped', { steps: [init('S-s'), { grandchild: 60_000 }, result('S-s', { is_error: true, result: 'no' }), { sleep: 60_000 }] });
  for (const deadline = Date.now() + 5000; !fakes.grandchildren('claude').length && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 20));
  const grandchild = fakes.grandchildren('claude').at(-1)!;
  await new Promise((r) => setTimeout(r, 100));
  const view = stopAgent('p', 'stopped');
  assert.equal(view.state, 'running', 'the end follows');
  const { text, job } = await ended('p/stopped');
  assert.equal(job.state, 'stopped');
  assert.equal(job.error, undefined);
  assert.ok(text.endsWith('\n— detenido\n'));
  assert.ok(await waitGone(grandchild), 'the grandchild went with it');
  assert.throws(() => stopAgent('p', 'stopped'), (e: any) => e.code === 'not_found' && e.message === 'No agent is running on this video.');
});

test('a group that ignores the termination signal is killed after 5 seconds', async () => {
  start('p/stubborn', { steps: [{ ignore: 'SIGTERM' }, init('S-t'), { sleep: 60_000 }] });
  await new Promise((r) => setTimeout(r, 300));
  const asked = Date.now();
  stopAgent('p', 'stubborn');
  const { job } = await ended('p/stubborn');
  assert.equal(job.state, 'stopped');
  assert.ok(Date.now() - asked >= KILL_AFTER_MS - 100, 'the termination signal alone did not end it');
});

test('a process left holding the pipes keeps the run open only a short grace after the exit', async () => {
  const started = Date.now();
  start('p/left-behind', { steps: [init('S-l'), { grandchild: 30_000 }, result('S-l')] });
  const { job } = await ended('p/left-behind');
  assert.equal(job.state, 'done');
  assert.ok(Date.now() - started < EXIT_GRACE_MS + 3000, `ended after ${Date.now() - started} ms`);
});

test('a program that cannot be started fails the run with the start failure', async () => {
  const view = start('p/missing', {}, { program: path.join(tempDir(), 'claude') });
  assert.equal(view.ref, 'p/missing');
  const { text, job } = await ended('p/missing');
  assert.equal(job.state, 'failed');
  assert.match(job.error!, /ENOENT/);
  assert.match(text, /\n— falló: .*ENOENT.*\n$/);
});

test('a new video\'s agent.json waits for the folder the agent makes', async () => {
  const steps = [init('S-n'), { sleep: 50 }, { write: 'projects/p/videos/made/video.json', text: '{}' }, result('S-n')];
  start('p/made', { steps });
  await ended('p/made');
  assert.equal(readRunFile(path.join(videosDir('p'), 'made', 'agent.json'))?.session, 'S-n');
  start('p/not-made', { steps: [init('S-m'), result('S-m')] });
  await ended('p/not-made');
  assert.ok(!fs.existsSync(path.join(videosDir('p'), 'not-made')), 'no folder is made for it');
});

test('a Windows command script starts through the program it names, never through cmd.exe', () => {
  const dir = tempDir();
  const script = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const js = script('claude.cmd', '@ECHO off\r\n"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*\r\n');
  const exe = script('codex.cmd', '@ECHO off\r\n"%~dp0\\node_modules\\codex\\bin\\codex.exe" %*\r\n');
  const other = script('agy.cmd', '@ECHO off\r\nagy-real.exe %*\r\n');
  const args = ['-p', '--', 'idea & del *'];
  const viaJs = childStart(js, args, {}, 'win32');
  assert.deepEqual(viaJs.args.slice(-4), [path.win32.join(dir, 'node_modules\\@anthropic-ai\\claude-code\\cli.js'), ...args]);
  assert.equal(viaJs.detached, false);
  assert.equal(childStart(exe, args, {}, 'win32').file, path.win32.join(dir, 'node_modules\\codex\\bin\\codex.exe'));
  assert.throws(() => childStart(other, args, {}, 'win32'), (e: any) => e.code === 'unsafe_start');
  assert.deepEqual(childStart('/usr/bin/claude', args, {}, 'linux'), { file: '/usr/bin/claude', args, env: {}, options: {}, detached: true });
});

test('notes reach the child after the prompt, and the log only as their mark and failures', async () => {
  const notes = { text: 'Páginas de Notion, ya consultadas.\n\n## Idea\nUn gato negro.', errors: ['Notion · Proyecto: not found'] };
  start('p/notes', { steps: [init('S-no'), result('S-no')] }, { prompt: 'Crea\nel vídeo', notes, model: 'sonnet' });
  const { text } = await ended('p/notes');
  assert.ok(text.startsWith('$ claude … (Claude Code · sonnet)\n» Crea\n» el vídeo\n✗ Notion · Proyecto: not found\n→ Notion\n\n'), text);
  assert.ok(!text.includes('gato negro'));
  assert.equal(fakes.calls('claude').at(-1)!.args.at(-1), `Crea\nel vídeo\n\n${notes.text}`);
});
