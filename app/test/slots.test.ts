import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sandbox } from './helpers/sandbox.ts';
import { slotLimits, setSlotLimits, withRenderSlot } from '../src/slots.ts';
import { envPath } from '../src/core.ts';

sandbox();
// Ports of their own, away from renders other tests (or the person) run on this machine, and
// below the range the system hands out to port-0 listeners and outgoing connections
// (32768 and up), which another suite's panel could take from under a slot.
const BASE = 20000 + Math.floor(Math.random() * 600) * 20;
process.env.VANTELO_SLOT_PORT = String(BASE);
const JOB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'slot-job.ts');

const envText = () => (fs.existsSync(envPath()) ? fs.readFileSync(envPath(), 'utf8') : '');
const writeEnv = (text: string) => {
  fs.mkdirSync(path.dirname(envPath()), { recursive: true });
  // Replaced, not rewritten in place, as every writer of .env does.
  fs.writeFileSync(envPath() + '.tmp', text);
  fs.renameSync(envPath() + '.tmp', envPath());
};

function deferred() {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return { done, release };
}

// Every held work is let go after its test: a failed check must not leave slots taken, or
// each later test would wait for them until the runner's time-out.
const gates: Array<() => void> = [];
afterEach(() => {
  for (const release of gates.splice(0)) release();
});

// A work that reports when it starts and ends when released.
function held() {
  const gate = deferred();
  gates.push(gate.release);
  const started = deferred();
  let at = 0;
  const work = async () => {
    at = Date.now();
    started.release();
    await gate.done;
    return 'result';
  };
  return { work, started: started.done, release: gate.release, startedAt: () => at };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('slot limits are stored in .env, the default by removing the line', () => {
  writeEnv('OTHER=1\nVANTELO_SLOTS_LOCAL=5\n');
  assert.deepEqual(setSlotLimits({ local: 3 }), { local: 3, remote: 3 });
  assert.equal(envText(), 'OTHER=1\n');
  assert.deepEqual(setSlotLimits({ remote: 16, local: 1 }), { local: 1, remote: 16 });
  assert.equal(envText(), 'OTHER=1\nVANTELO_SLOTS_REMOTE=16\nVANTELO_SLOTS_LOCAL=1\n');

  const refused: Array<[Record<string, unknown>, string]> = [
    [{ local: 17 }, '17 is not a whole number from 1 to 16.'],
    [{ local: 0 }, '0 is not a whole number from 1 to 16.'],
    [{ local: 2.5 }, '2.5 is not a whole number from 1 to 16.'],
    [{ local: '4' }, '4 is not a whole number from 1 to 16.'],
    [{ gpu: 2 }, 'Unknown slot limit "gpu".'],
  ];
  for (const [limits, message] of refused) {
    assert.throws(() => setSlotLimits(limits), (e: any) => e.code === 'invalid' && e.message === message && e.hint === undefined, message);
  }
  assert.equal(envText(), 'OTHER=1\nVANTELO_SLOTS_REMOTE=16\nVANTELO_SLOTS_LOCAL=1\n', 'nothing stored by a refused call');
  // Entries before a failing one stay stored.
  assert.throws(() => setSlotLimits({ remote: 4, local: 99 }));
  assert.equal(slotLimits().remote, 4);
  writeEnv('');
});

test('limits read from .env: what cannot count slots is the default, a hand-written value is used as written', () => {
  const cases: Array<[string, number]> = [['', 3], ['VANTELO_SLOTS_LOCAL=abc', 3], ['VANTELO_SLOTS_LOCAL=0', 3], ['VANTELO_SLOTS_LOCAL=', 3], ['VANTELO_SLOTS_LOCAL=40', 40], ['VANTELO_SLOTS_LOCAL=-2', 3]];
  for (const [text, want] of cases) {
    writeEnv(text + '\n');
    assert.equal(slotLimits().local, want, text);
  }
  // Only the file counts, never the process environment.
  writeEnv('VANTELO_SLOTS_LOCAL=40\n');
  process.env.VANTELO_SLOTS_LOCAL = '9';
  assert.equal(slotLimits().local, 40);
  delete process.env.VANTELO_SLOTS_LOCAL;
  writeEnv('');
});

test('with the default limit a fourth work waits, is logged once, and starts soon after a slot frees', async () => {
  writeEnv('');
  const works = [held(), held(), held(), held()];
  const events: Array<[string, unknown]> = [];
  const log = (event: string, fields?: Record<string, unknown>) => events.push([event, fields]);
  const runs = works.slice(0, 3).map((w) => withRenderSlot(w.work, log));
  await Promise.all(works.slice(0, 3).map((w) => w.started));
  const fourth = withRenderSlot(works[3].work, log);
  await sleep(4500);
  assert.equal(works[3].startedAt(), 0, 'the fourth waits while three run');
  assert.deepEqual(events, [['render_queued', { max: 3 }]], 'logged once over several retries');
  const freed = Date.now();
  works[0].release();
  await works[3].started;
  assert.ok(works[3].startedAt() - freed < 2600, `started ${works[3].startedAt() - freed} ms after the slot freed`);
  for (const w of works) w.release();
  assert.deepEqual(await Promise.all([...runs, fourth]), ['result', 'result', 'result', 'result']);
});

test('raising the limit in .env lets a waiting work start at its next retry', async () => {
  setSlotLimits({ local: 1 });
  const first = held();
  const second = held();
  const a = withRenderSlot(first.work);
  await first.started;
  const b = withRenderSlot(second.work);
  await sleep(300);
  assert.equal(second.startedAt(), 0);
  setSlotLimits({ local: 2 });
  await second.started;
  first.release();
  second.release();
  await Promise.all([a, b]);
  setSlotLimits({ local: 3 });
});

test('a port of the range held by an unrelated program counts as a held slot; the others still serve', async () => {
  const stranger = net.createServer();
  await new Promise<void>((r) => stranger.listen(BASE, '127.0.0.1', r));
  try {
    const work = held();
    const run = withRenderSlot(work.work);
    await work.started;
    // The work got the next port: it is busy now, and free again afterwards.
    const probe = net.createServer();
    const busy = await new Promise<boolean>((r) => probe.once('error', () => r(true)).listen(BASE + 1, '127.0.0.1', () => probe.close(() => r(false))));
    assert.equal(busy, true);
    work.release();
    await run;
  } finally {
    stranger.close();
  }
});

test('a hand-written limit that runs past the last port waits for a slot instead of failing', async () => {
  const last = 65535;
  const stranger = net.createServer();
  const bound = await new Promise<boolean>((r) => stranger.once('error', () => r(false)).listen(last, '127.0.0.1', () => r(true)));
  if (!bound) return; // the last port is someone else's on this machine
  process.env.VANTELO_SLOT_PORT = String(last);
  writeEnv('VANTELO_SLOTS_LOCAL=2\n');
  try {
    const run = withRenderSlot(async () => 'rendered');
    await sleep(300);
    stranger.close();
    assert.equal(await run, 'rendered');
  } finally {
    process.env.VANTELO_SLOT_PORT = String(BASE);
    writeEnv('');
    stranger.close();
  }
});

test('a failing work frees its slot and passes its failure on', async () => {
  setSlotLimits({ local: 1 });
  await assert.rejects(withRenderSlot(async () => { throw new Error('boom'); }), /boom/);
  assert.equal(await withRenderSlot(async () => 'next'), 'next');
  setSlotLimits({ local: 3 });
});

test('killing a process that holds a slot frees it for the others', async () => {
  setSlotLimits({ local: 1 });
  const holder = spawn(process.execPath, [JOB, '60000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => holder.stdout!.once('data', () => r()));
  const mine = held();
  const run = withRenderSlot(mine.work);
  await sleep(500);
  assert.equal(mine.startedAt(), 0, 'the other process holds the only slot');
  const killed = Date.now();
  holder.kill('SIGKILL');
  await mine.started;
  assert.ok(mine.startedAt() - killed < 2600);
  mine.release();
  await run;
  setSlotLimits({ local: 3 });
});

test('a waiter does not hammer an unrelated program that drops its connections', async () => {
  setSlotLimits({ local: 1 });
  let connections = 0;
  const stranger = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((r) => stranger.listen(BASE, '127.0.0.1', r));
  const work = held();
  const run = withRenderSlot(work.work);
  await sleep(2000);
  assert.equal(work.startedAt(), 0);
  assert.ok(connections <= 10, `${connections} connections in 2 s`);
  stranger.close();
  await work.started;
  work.release();
  await run;
  setSlotLimits({ local: 3 });
});
