// The `queue` command and `publish ban`: their refusals, texts and exit statuses in this process,
// and the whole program in several processes at once: eight additions racing for the file, and
// a run while another process holds the queues lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { runCommand } from './helpers/command.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { publishable } from './helpers/renders.ts';
import { entry, freshContent, queueProject, queueRecord, queueVideo, storedQueues, writeQueues } from './helpers/queues.ts';
import { paths } from '../src/core.ts';
import { readPublish } from '../src/publish/index.ts';
import { localDate } from '../src/publish/queue.ts';
import { publish, queue } from '../src/publish/commands.ts';

const box = sandbox();
process.env.VANTELO_ADVANCED = '1';
const fake = await useFakeOutstand();

async function run(command: typeof queue, argv: string[]) {
  const r = await runCommand(command, argv);
  const code = process.exitCode;
  process.exitCode = undefined;
  return { ...r, code };
}

test('Avanzado off refuses both commands, also the bare listing', async () => {
  delete process.env.VANTELO_ADVANCED;
  try {
    for (const [command, argv] of [[queue, []], [queue, ['run']], [publish, ['ban', 'youtube:x']]] as const) {
      assert.equal((await run(command, [...argv])).error?.code, 'advanced_off');
    }
  } finally {
    process.env.VANTELO_ADVANCED = '1';
  }
});

test('missing arguments are refused with usage before anything runs', async () => {
  freshContent();
  const cases: Array<[typeof queue, string[], object]> = [
    [queue, ['add', 'q1'], { code: 'usage', message: 'Missing <queue> or <video>.', hint: 'vantelo queue add <queue> <project>/<slug>…' }],
    [queue, ['rm', 'q1'], { code: 'usage', message: 'Missing <queue> or <item>.', hint: 'vantelo queue rm <queue> <item>  (item ids: vantelo queue --json)' }],
    [publish, ['ban'], { code: 'usage', message: 'Missing <network>:<account>.', hint: 'vantelo publish ban facebook:<account>' }],
  ];
  for (const [command, argv, want] of cases) {
    const { error } = await run(command, argv);
    assert.deepEqual({ code: error?.code, message: error?.message, hint: error?.hint }, want);
  }
  writeQueues([queueRecord('q1'), queueRecord('q2')]);
  const { error } = await run(queue, ['add', 'nope', 'p/a']);
  assert.deepEqual([error.code, error.hint], ['not_found', 'Queues: q1, q2.']);
});

test('the listing: one block per queue, sent posts first, then the items with their times or problems', async () => {
  freshContent();
  assert.equal((await run(queue, [])).stdout, 'No queues. Create them in the panel (Publicación → Colas).\n');
  queueProject('p', ['youtube:yt:es']);
  const future = new Date(Date.now() + 3 * 86_400_000);
  future.setSeconds(0, 0);
  queueVideo('p', 'sent', { ledger: { 'youtube:yt:default:es': entry('scheduled', { queue: 'q1', scheduledAt: future.toISOString() }) } });
  queueVideo('p', 'a');
  queueVideo('p', 'out', { ledger: { 'youtube:yt:default:es': entry('published') } });
  const pin = new Date(Date.now() + 2 * 86_400_000);
  pin.setSeconds(0, 0);
  writeQueues([
    queueRecord('q1', { slots: {}, exceptions: {}, items: [{ id: 'i1', video: 'p/a', addedAt: 'x', at: pin.toISOString(), error: { code: 'network', message: 'Se cortó.' } }, 'p/out'] }),
    queueRecord('q2', { name: 'Parada', paused: true, slots: { 1: ['09:00', '18:00'], 3: ['12:00'] }, items: ['p/a'] }),
  ]);
  const { stdout, doc } = await run(queue, ['whatever']);
  assert.equal(stdout, [
    'Queue q1 [q1]  youtube:yt  sent 7 d ahead',
    '  slots: ',
    `  1. p/sent  ${future.toISOString()} · sent`,
    `  2. p/a  ${pin.toISOString()} (pinned) · due  ✗ Se cortó.  [i1]`,
    '  3. p/out  done  [q1i1]',
    '',
    'Parada [q2] (paused)  youtube:yt  sent 7 d ahead',
    '  slots: Mon 09:00 18:00 · Wed 12:00',
    '  1. p/a  no free slot  [q2i0]',
  ].join('\n') + '\n');
  assert.equal((await run(queue, ['--json'])).doc.length, 2);
  assert.equal(doc, undefined);
});

test('add, rm and ban print what they did', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  queueVideo('p', 'a');
  queueVideo('p', 'b', { review: { es: 'draft' } });
  writeQueues([queueRecord('q1')]);
  assert.equal((await run(queue, ['add', 'q1', 'p/a', 'p/b'])).stdout, '+ p/a\n· p/b: Not approved in es.\n');
  const added = await run(queue, ['add', 'q1', 'p/a', '--json']);
  assert.deepEqual([added.doc.ok, added.doc.added, added.doc.skipped[0].reason], [true, [], 'queued']);
  assert.equal(added.stdout.length > 0, true);
  const item = storedQueues()[0].items[0].id;
  assert.equal((await run(queue, ['rm', 'q1', item])).stdout, 'Removed.\n');
  const ban = await run(publish, ['ban', 'youtube:yt']);
  assert.equal(ban.stdout, 'projects: p\nqueues changed: none; deleted: q1\nposts forgotten: 0 (0 cancelled)\n');
  assert.equal((await run(queue, ['run'])).stdout, 'Nothing due.\n');
});

test('eight processes adding at once leave every reported addition in the file, and any other says busy', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  const slugs = Array.from({ length: 8 }, (_, i) => `v${i}`);
  for (const s of slugs) queueVideo('p', s);
  writeQueues([queueRecord('q1')]);
  const env = { ...box.env, VANTELO_HOME: path.dirname(paths().projects), VANTELO_ADVANCED: '1' };
  const results = await Promise.all(slugs.map((s) => runCli('vantelo', ['queue', 'add', 'q1', `p/${s}`], { env })));
  const reported = results.flatMap((r) => [...r.stdout.matchAll(/^\+ (\S+)$/gm)].map((m) => m[1]));
  // On a loaded machine a change can outwait its 2 s for the lock: it must then say busy, never
  // report an addition the file lost.
  const refused = results.filter((r) => !/^\+ /m.test(r.stdout));
  for (const r of refused) assert.match(r.stderr, /busy: Queues are being processed right now\./);
  assert.ok(reported.length >= 1, results.map((r) => r.stderr).join('\n'));
  assert.equal(reported.length + refused.length, 8);
  assert.deepEqual(storedQueues()[0].items.map((i: any) => i.video).sort(), reported.sort());
});

test('a run while another process holds the lock says so and exits 0', async () => {
  freshContent();
  fs.mkdirSync(paths().projects, { recursive: true });
  const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
  fs.writeFileSync(path.join(paths().projects, '.queues.lock'), String(holder.pid));
  try {
    const env = { ...box.env, VANTELO_HOME: path.dirname(paths().projects), VANTELO_ADVANCED: '1' };
    const r = await runCli('vantelo', ['queue', 'run'], { env });
    assert.deepEqual([r.code, r.stdout], [0, 'Another run is sending right now.\n']);
    const j = await runCli('vantelo', ['queue', 'run', '--json'], { env });
    assert.deepEqual(JSON.parse(j.stdout), { ok: true, busy: true, sent: [], failed: [] });
  } finally {
    holder.kill();
  }
});

test('a run prints ✓ only for what it sent: a second queue\'s item of a destination the first just sent is dropped, not reported', async () => {
  freshContent();
  const { dir } = publishable('w', { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] });
  const slot = (minutes: number) => {
    const t = new Date(Math.ceil((Date.now() + minutes * 60_000) / 60_000) * 60_000);
    return { at: t.toISOString(), exceptions: { [localDate(t)]: [`${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`] } };
  };
  const first = slot(120);
  const second = slot(180);
  const over = { projects: ['w'], channels: ['youtube:yt-1'], slots: {} };
  writeQueues([
    queueRecord('q1', { ...over, exceptions: first.exceptions, items: ['w/intro'] }),
    queueRecord('q2', { ...over, exceptions: second.exceptions, items: ['w/intro'] }),
  ]);
  const creates = fake.seen('create').length;
  const r = await run(queue, ['run']);
  assert.equal(r.stdout, `✓ w/intro → ${first.at}\n`);
  assert.equal(r.code, undefined);
  assert.equal(fake.seen('create').length, creates + 1, 'one post made');
  assert.equal(readPublish(dir)['youtube:yt-1:default:es'].queue, 'q1');
  assert.deepEqual(storedQueues().map((q) => q.items.length), [0, 0], 'the emptied item leaves its queue too');

  // The same in JSON: one sent record, the other item counted as done.
  writeQueues([queueRecord('q3', { ...over, exceptions: second.exceptions, items: ['w/intro'] })]);
  const j = await run(queue, ['run', '--json']);
  assert.deepEqual([j.doc.sent, j.doc.failed, j.doc.done], [[], [], 1]);
});
