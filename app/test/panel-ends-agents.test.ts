// A panel process ended while an agent works: a terminate stops the run as a person's stop does
// (nothing of it left, `agent.json` "stopped"); a kill -9 takes the run with it; and a run that
// outlived its panel (the panel and its watcher both killed outright) makes the next panel
// refuse a launch on its ref with `busy`, list it as running and stop it, also when the agent
// itself died of its broken pipe and only its own process was left working.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox } from './helpers/sandbox.ts';
import { ask, send } from './helpers/panel.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { fakeAgents } from './fakes/agents.ts';
import { ended, isRunning, processTree } from './helpers/procs.ts';

const box = sandbox();
const fakes = fakeAgents(['claude']);
addProject('p', { name: 'P', languages: ['es'] });
for (const slug of ['term', 'nine', 'left', 'orphan']) addVideo('p', slug, minimalSpec());

// A run that says its session, then works (with a process of its own) until it is stopped:
// quietly, or writing its log all along.
const init = { event: { type: 'system', subtype: 'init', session_id: 'S-long' } };
const QUIET = { run: { steps: [init, { grandchild: 120_000 }, { sleep: 120_000 }] } };
const CHATTY = { run: { steps: [init, { grandchild: 120_000 }, { chatter: 50 }] } };
fakes.scenario('claude', QUIET);

const started: ChildProcess[] = [];
// The panels themselves: one under the stand-in outlives it, and would keep this file running
// through the pipes it holds.
const panels: number[] = [];
after(() => {
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
  for (const pid of panels) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  for (const pid of fakes.grandchildren('claude')) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
});

// The panel's parent when the panel is killed: on a desktop, the system collects the processes
// the panel leaves when they end; this machine's first process does not, so a test that needs a
// dead agent gone for good runs the panel under this stand-in, which collects every orphan.
const REAPER = `
import ctypes, os, sys
ctypes.CDLL(None).prctl(36, 1, 0, 0, 0)  # PR_SET_CHILD_SUBREAPER
if os.fork() == 0:
    os.execv(sys.argv[1], sys.argv[1:])
while True:
    try:
        os.wait()
    except ChildProcessError:
        break
`;

type Panel = { child: ChildProcess; pid: number; port: number; exit: Promise<[number | null, NodeJS.Signals | null]> };

async function panel(opts: { reaped?: boolean } = {}): Promise<Panel> {
  const command = [process.execPath, path.join(ROOT, 'bin', 'vantelo'), 'panel', '--port', '0'];
  const child = opts.reaped
    ? spawn('python3', ['-c', REAPER, ...command], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const exit = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
  let out = '';
  child.stderr!.setEncoding('utf8').on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`the panel ended: ${out}`)));
  });
  const pid = opts.reaped ? Number(fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim()) : child.pid!;
  panels.push(pid);
  return { child, pid, port, exit };
}

const agentFile = (slug: string) => JSON.parse(fs.readFileSync(path.join(box.home, 'projects', 'p', 'videos', slug, 'agent.json'), 'utf8'));

// Launches the run on `slug` and answers the agent's process and its whole tree once it works.
async function working(port: number, slug: string): Promise<{ agent: number; tree: number[] }> {
  const before = fakes.calls('claude').length;
  // The list holds the earlier runs' processes too: this run's is the one past them.
  const kids = fakes.grandchildren('claude').length;
  const answer = await send(port, 'POST', `/vantelo/api/video/p/${slug}/agent`, { agent: 'claude', prompt: 'Trabaja' });
  assert.equal(answer.status, 200, answer.text);
  for (let i = 0; i < 200 && (fakes.calls('claude').length === before || fakes.grandchildren('claude').length === kids || !fs.existsSync(path.join(box.home, 'projects', 'p', 'videos', slug, 'agent.json'))); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const agent = fakes.calls('claude').at(-1)!.pid;
  return { agent, tree: processTree(agent) };
}

test('a terminated panel stops its agent run as a person would: no agent process left, agent.json "stopped"', async () => {
  const p = await panel();
  const { tree } = await working(p.port, 'term');
  assert.ok(tree.length >= 2, 'the agent and its own process run');
  p.child.kill('SIGTERM');
  assert.deepEqual(await p.exit, [0, null]);
  assert.deepEqual(await ended(tree, 2000), []);
  assert.equal(agentFile('term').state, 'stopped');
});

test('a panel killed outright takes its agent run with it', async () => {
  const p = await panel();
  const { tree } = await working(p.port, 'nine');
  p.child.kill('SIGKILL');
  await p.exit;
  assert.deepEqual(await ended(tree, 5000), []);
});

test('a run that outlived its panel: the next panel refuses a launch on its ref with busy, lists it and stops it', async () => {
  // The agent goes on working; or it writes its log, dies of the broken pipe, and only its own
  // process goes on.
  const cases: Array<[string, object, boolean]> = [['left', QUIET, true], ['orphan', CHATTY, false]];
  for (const [slug, scenario, agentLives] of cases) {
    fakes.scenario('claude', scenario);
    const first = await panel({ reaped: true });
    const { agent, tree } = await working(first.port, slug);
    assert.ok(tree.length >= 2, `${slug}: the agent and its own process run`);
    // Its watcher killed with it, so nothing ends the run with the panel.
    const watcher = processTree(first.pid).find((pid) => !tree.includes(pid) && pid !== first.pid && /\0-e\0/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
    assert.ok(watcher, 'the panel has a watcher of its children');
    process.kill(watcher!, 'SIGKILL');
    process.kill(first.pid, 'SIGKILL');
    assert.deepEqual(await ended([first.pid]), []);
    if (agentLives) assert.ok(isRunning(agent), 'the run outlived its panel');
    else assert.deepEqual(await ended([agent], 8000), [], `${slug}: the agent died of its broken pipe`);
    assert.notDeepEqual(await ended(tree, 0), [], `${slug}: a process of the run outlived its panel`);

    const next = await panel();
    const again = await send(next.port, 'POST', `/vantelo/api/video/p/${slug}/agent`, { agent: 'claude', prompt: 'Otra vez' });
    assert.equal(again.status, 409, `${slug}: ${again.text}`);
    assert.equal(again.json.code, 'busy');
    const jobs = (await ask(next.port, '/vantelo/api/agents')).json.jobs;
    assert.equal(jobs[`p/${slug}`]?.state, 'running', slug);
    const stopped = await send(next.port, 'DELETE', `/vantelo/api/video/p/${slug}/agent`);
    assert.equal(stopped.status, 200, stopped.text);
    assert.equal(stopped.json.state, 'stopped');
    assert.deepEqual(await ended(tree, 8000), [], `${slug}: no process of the run is left`);
    assert.equal(agentFile(slug).state, 'stopped');
    fakes.scenario('claude', QUIET);
    const free = await send(next.port, 'POST', `/vantelo/api/video/p/${slug}/agent`, { agent: 'claude', prompt: 'Ahora sí' });
    assert.equal(free.status, 200, free.text);
    next.child.kill('SIGTERM');
    assert.deepEqual(await next.exit, [0, null]);
  }
});
