// A rescheduling by resending killed for real (kill -9 of the command line) at each step of the
// move, then the next sync, publish or rescheduling of the video: the fake service ends with
// exactly one scheduled post, at the new time once the new post was made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox } from './helpers/sandbox.ts';
import { publishable } from './helpers/renders.ts';
import { type Reply, type Route } from './helpers/outstand.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { runCommand } from './helpers/command.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { reschedule, syncPublish } from '../src/publish/posts.ts';
import { publish as command } from '../src/publish/commands.ts';

sandbox();
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const KEY = 'youtube:yt-1:default:es';
const ahead = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

// The scheduled posts of the fake made since `before`, with their times.
const scheduledSince = (before: Set<string>) =>
  [...fake.posts.values()]
    .filter((p) => !before.has(p.id) && fake.rows(p).every((r) => r.status === 'scheduled'))
    .map((p) => ({ id: p.id, at: Date.parse(p.scheduledAt ?? '') }));

// `vantelo publish reschedule` as a person runs it, killed with SIGKILL once the fake has seen
// the request of `route` that the scripted reply holds forever.
async function killedReschedule(ref: string, at: string, route: Route): Promise<void> {
  const seen = fake.next(route);
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), 'publish', 'reschedule', ref, KEY, '--at', at], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await seen;
  child.kill('SIGKILL');
  await exited;
}

// Each case: where the run is killed (the request that never gets its answer), what the next
// run is, and whether the new post was made.
const CASES: Array<{ name: string; route: Route; hold: Reply; next: 'sync' | 'publish' | 'reschedule'; made: boolean }> = [
  { name: 'after the new post is made and before the old one is cancelled', route: 'read', hold: { stall: true }, next: 'sync', made: true },
  { name: 'after the new post is made and before its answer came', route: 'create', hold: { stall: true, handled: true }, next: 'publish', made: true },
  { name: 'while the render is uploaded, before any post is made', route: 'slot', hold: { stall: true }, next: 'sync', made: false },
  { name: 'after the new post is made, the next run a rescheduling again', route: 'read', hold: { stall: true }, next: 'reschedule', made: true },
];

let n = 0;
for (const c of CASES) {
  test(`a resend killed ${c.name} ends with one post at the service after the next ${c.next}`, { timeout: 120_000 }, async () => {
    const before = new Set(fake.posts.keys());
    const v = publishable(`kill${++n}`, { destinations: [YT] });
    const first = ahead(5);
    await publish(v.ref, { quiet: true, at: first });
    const old = readPublish(v.dir)[KEY].remoteId;
    const to = ahead(8);
    fake.reply(c.route, c.hold);
    await killedReschedule(v.ref, to, c.route);

    let expected = c.made ? to : first;
    if (c.next === 'sync') await syncPublish(v.ref);
    else if (c.next === 'publish') {
      const r = await runCommand(command, [v.ref, '--json']);
      assert.equal(r.error, undefined, String(r.error?.message));
    } else {
      expected = ahead(11);
      await reschedule(v.ref, KEY, expected);
    }

    const posts = scheduledSince(before);
    assert.equal(posts.length, 1, `one post scheduled, not ${JSON.stringify(posts)}`);
    assert.ok(Math.abs(posts[0].at - Date.parse(expected)) < 1000, 'at the time of the move that went through');
    const entry = readPublish(v.dir)[KEY];
    assert.equal(entry.remoteId, posts[0].id, 'the ledger names the post that stands');
    assert.equal(entry.move, undefined, 'no move left to finish');
    if (c.made) assert.notEqual(entry.remoteId, old);
  });
}
