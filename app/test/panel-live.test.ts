// Live changes on real folders, through the live-change stream of a running panel: bursts fold
// into one "change", the folders that churn during renders and removals stay silent, new
// folders are followed, and a content folder that appears or moves is picked up by the
// 2-second follow check. A read-only panel streams the same but starts no background work.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { openStream, startTestPanel, type Stream } from './helpers/panel.ts';
import { writeAtomic } from '../src/core.ts';
import type { Timers } from '../panel/live.ts';

const box = sandbox();
// The environment belongs to the whole process, so a value inherited from the shell has to go
// before the shared panel starts.
delete process.env.VANTELO_ADVANCED;

const projects = path.join(box.home, 'projects');
const demo = path.join(projects, 'demo');
const video = path.join(demo, 'videos', 'intro');
const build = path.join(video, 'out', 'es', 'build');
const draft = path.join(video, 'out', '.draft', 'default', 'es');
const entry = path.join(projects, '.trash', '2026-01-01T00-00-00-000Z-video-a1b2c3');
// These folders exist before the panel starts, so the silence tested below concerns writes into
// folders that were there from the beginning.
for (const d of [build, draft, path.join(entry, 'item')]) fs.mkdirSync(d, { recursive: true });

/**
 * Shared by the first three tests and the read-only writes on disk go to the same projects; tests
 * that need other settings start a panel of their own.
 */
const panel = await startTestPanel();
test.after(() => panel.close());

async function stream(port = panel.port): Promise<Stream> {
  const s = await openStream(port, '/vantelo/api/events');
  // The greeting is message 1. Waiting for it makes sure the stream is open before a test writes,
  // and it means the first change is message 2.
  await s.until(1);
  return s;
}

// Nothing more arrives within `ms`.
async function quiet(s: Stream, count: number, ms = 1000): Promise<void> {
  // The count covers all messages since the stream was opened, greeting included, so both a
  // surplus and a missing one fail.
  await new Promise((r) => setTimeout(r, ms));
  assert.equal(s.messages.length, count, JSON.stringify(s.messages));
}

test('one atomic write, and a hundred writes within 200 ms, each send exactly one change', async () => {
  const s = await stream();
  assert.deepEqual(s.messages, ['data: hello']);
  const t0 = Date.now();
  writeAtomic(path.join(demo, 'a.json'), { a: 1 });
  await s.until(2);
  const ms = Date.now() - t0;
  // The change is held back by a window of 500 ms. The lower bound leaves some room for timers,
  // and the upper one shows that the write does not wait for the 2-second check.
  assert.ok(ms >= 450 && ms < 1500, `${ms} ms`);
  await quiet(s, 2);
  // A hundred writes over ten files, so both repeated writes to one file and writes to different
  // files have to fold together.
  for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(demo, `f${i % 10}.txt`), String(i));
  await s.until(3);
  await quiet(s, 3);
  s.close();
});

test('builds, drafts and trash entries are silent; moving an item into the trash is not', async () => {
  const s = await stream();
  fs.writeFileSync(path.join(build, 'index.html'), '<p>frame</p>');
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(draft, 'state.json'), '{}');
  fs.writeFileSync(path.join(entry, 'item', 'video.json'), '{}');
  fs.writeFileSync(path.join(entry, 'meta.json'), '{}');
  // This one lies in a watched folder and is silent only because of the .tmp ending of its name.
  writeAtomic(path.join(demo, 'x.json.tmp-like.tmp'), 'ignored');
  await quiet(s, 1);
  fs.mkdirSync(path.join(demo, 'videos', 'old'));
  await s.until(2);
  // Waits longer than the 500 ms window, so the rename below cannot fold into the change already
  // sent.
  await quiet(s, 2, 600);
  fs.renameSync(path.join(demo, 'videos', 'old'), path.join(projects, '.trash', 'old-entry'));
  await s.until(3);
  s.close();
});

test('a new video folder is watched from then on', async () => {
  const s = await stream();
  const fresh = path.join(demo, 'videos', 'fresh');
  fs.mkdirSync(fresh);
  await s.until(2);
  await new Promise((r) => setTimeout(r, 600)); // the window of the first change has closed
  fs.writeFileSync(path.join(fresh, 'video.json'), '{}');
  await s.until(3);
  fs.mkdirSync(path.join(fresh, 'assets'));
  await s.until(4);
  // Again past the window: a write made too early would fold into change 4, and the wait for
  // message 5 would fail.
  await new Promise((r) => setTimeout(r, 600));
  fs.writeFileSync(path.join(fresh, 'assets', 'logo.svg'), '<svg/>');
  await s.until(5);
  s.close();
});

test('a content folder without projects/ streams "nowatch" and is followed within 2 s once it appears, or once it moves', async () => {
  const home = tempDir();
  // Set before the panel starts, so it begins with a content folder that has no projects/ in it.
  process.env.SNIPORA_HOME = home;
  const p = await startTestPanel();
  try {
    const s = await openStream(p.port, '/snipora/api/events');
    assert.deepEqual(await s.until(1), ['data: nowatch']);
    const t0 = Date.now();
    fs.mkdirSync(path.join(home, 'projects'));
    await s.until(2, 4000);
    // Up to 2 s for the follow check and half a second for the change window, with some slack.
    assert.ok(Date.now() - t0 < 3000, `${Date.now() - t0} ms`);
    const late = await openStream(p.port, '/snipora/api/events');
    assert.deepEqual(await late.until(1), ['data: hello']);
    fs.writeFileSync(path.join(home, 'projects', 'order.json'), '[]');
    await late.until(2);

    // The setting changed under the running panel: the watchers follow the new folder.
    const moved = tempDir();
    fs.mkdirSync(path.join(moved, 'projects', 'p1'), { recursive: true });
    process.env.SNIPORA_HOME = moved;
    const t1 = Date.now();
    await late.until(3, 4000);
    assert.ok(Date.now() - t1 < 3000, `${Date.now() - t1} ms`);
    await new Promise((r) => setTimeout(r, 600));
    // The old folder is still there, but it is no longer watched, so the count stays at 3.
    fs.writeFileSync(path.join(home, 'projects', 'order.json'), '["old"]');
    await quiet(late, 3, 800);
    fs.writeFileSync(path.join(moved, 'projects', 'p1', 'project.json'), '{}');
    await late.until(4);
    s.close();
    late.close();
  } finally {
    // Other tests share this process, so the sandbox's folder is put back even after a failure.
    process.env.SNIPORA_HOME = box.clipHome;
    await p.close();
  }
});

test('a new or dismissed Notion notice sends a change at the next check; the first check sends nothing', async () => {
  // The panel reads this variable through the injected function at every check, so assigning it is
  // all it takes to raise or dismiss the notice.
  let notice: unknown = null;
  const p = await startTestPanel({ inject: { ops: { notionNotice: () => notice } } });
  try {
    const s = await stream(p.port);
    await quiet(s, 1, 2600); // the first check has run and only recorded the value
    notice = { at: '2026-01-01T00:00:00.000Z', video: 'demo/intro', code: 'notion_failed', message: 'x' };
    await s.until(2, 3500);
    notice = null;
    await s.until(3, 3500);
    s.close();
  } finally {
    await p.close();
  }
});

test('a read-only panel streams changes but starts no background work, only the follow check', async () => {
  const started: number[] = [];
  // Real timers that also note each delay asked for. The two delays left out belong to an open
  // stream, so the list holds only what the panel starts by itself.
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      if (ms !== 500) started.push(ms); // the change window of the stream itself
      return setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => {
      if (ms !== 25_000) started.push(ms); // the stream's ping
      return setInterval(fn, ms);
    },
    clearTimeout,
    clearInterval,
  };
  const called: string[] = [];
  const record = (name: string) => async () => {
    called.push(name);
    return [] as any;
  };
  process.env.VANTELO_ADVANCED = '1';
  const p = await startTestPanel({
    readOnly: true,
    inject: {
      timers,
      ops: {
        syncAll: record('syncAll'), retryIdeaSyncs: record('retryIdeaSyncs'), maybeBackup: record('maybeBackup'),
        runQueues: record('runQueues'),
        sniporaApi: () => ({ start: () => called.push('snipora start') }),
      },
    },
  });
  try {
    assert.deepEqual(started, [2000, 2000]); // one follow check per product
    const s = await stream(p.port);
    fs.writeFileSync(path.join(demo, 'read-only.txt'), 'x');
    await s.until(2);
    // Checked after a change has come through, so the panel was demonstrably running while none of
    // the injected jobs was called.
    assert.deepEqual(called, []);
    s.close();
  } finally {
    delete process.env.VANTELO_ADVANCED;
    await p.close();
  }
  // The same panel writable starts every row, the clip loop for the clip product only.
  started.length = 0;
  // Delays are noted when a timer is set, not when it fires, so the panel can be closed at once
  // and even the hourly rows are seen.
  const rw = await startTestPanel({ inject: { timers } });
  await rw.close();
  // Sorted with a number comparison, because the default sort compares text and would put 120000
  // before 2000. The delays listed once belong to one product, the pairs to both.
  assert.deepEqual(started.sort((a, b) => a - b), [
    2000, 2000, 20_000, 60_000, 60_000, 120_000, 300_000, 300_000, 900_000, 900_000, 3_600_000, 3_600_000,
  ]);
});

test('an agent log streams each piece as JSON text and ends with "end"; a page that leaves stops the follow', async () => {
  let stops = 0;
  // Each function starts a log, sends its pieces and returns the function that stops it; null
  // marks the end. The empty piece of the first one must not produce a message, as the expected
  // list below shows.
  const follows: Record<string, (send: (piece: string | null) => void) => () => void> = {
    // A running agent: the log so far, then more, then its end.
    running: (send) => {
      send('so far\n');
      send('');
      setTimeout(() => send('said "hi"'), 20);
      setTimeout(() => send(null), 40);
      return () => stops++;
    },
    // Nothing runs: everything at once.
    idle: (send) => {
      send('old log');
      // The end arrives before the stop function has been returned, yet the count of 2 below
      // requires that it is still called.
      send(null);
      return () => stops++;
    },
    // Never ends by itself.
    endless: (send) => {
      send('working');
      return () => stops++;
    },
  };
  const p = await startTestPanel({
    inject: {
      ops: {
        sniporaApi: ({ body, sse }) => ({
          writes: [['POST', /^api\/sources$/, async (_m, req) => ({ added: (await body(req)).url })]],
          read: (path, req, res) => {
            // The last name in the address picks one of the logs above. Any other path gives
            // undefined, and null is returned once the stream has taken over the response.
            const m = /^api\/sources\/demo\/(\w+)\/agent\/log$/.exec(path);
            if (!m) return undefined;
            sse(req, res, follows[m[1]]);
            return null;
          },
        }),
      },
    },
  });
  try {
    const running = await openStream(p.port, '/snipora/api/sources/demo/running/agent/log');
    assert.equal(running.status, 200);
    // As JSON text a line break is written as \n, so a piece always fits on one data line; a raw
    // break would end the line in an event stream.
    assert.deepEqual(await running.until(3), ['data: "so far\\n"', 'data: "said \\"hi\\""', 'event: end\ndata: ']);
    const idle = await openStream(p.port, '/snipora/api/sources/demo/idle/agent/log');
    assert.deepEqual(await idle.until(2), ['data: "old log"', 'event: end\ndata: ']);
    assert.equal(stops, 2);
    const endless = await openStream(p.port, '/snipora/api/sources/demo/endless/agent/log');
    await endless.until(1);
    endless.close();
    // The panel notices a closed connection only some time later, so the count is polled for up to
    // 2 s.
    const until = Date.now() + 2000;
    while (stops < 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    assert.equal(stops, 3);
    const { send } = await import('./helpers/panel.ts');
    assert.deepEqual((await send(p.port, 'POST', '/snipora/api/sources', { url: 'https://youtu.be/x' })).json, { added: 'https://youtu.be/x' });
    // The added route belongs to one product only: the same path under the other one is not found.
    assert.equal((await send(p.port, 'POST', '/vantelo/api/sources', { url: 'x' })).status, 404);
  } finally {
    await p.close();
  }
});
