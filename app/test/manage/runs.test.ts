/*
 * Checks how runs are recognised from their state files and process ids, and how startMake
 * launches a detached make while guarding against a second one for the same video. State files are
 * planted with either this process's pid, which is certainly alive, or the pid of a child that has
 * already ended. The tests that start real children preload a probe that records how each was
 * started and holds it until released. Content and environment variables are shared across tests,
 * so several restore what they changed in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sandbox, tempDir } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { ROOT } from '../../src/root.ts';
import { PRODUCTS } from '../../src/product.ts';
import { searchPathAsync } from '../../src/tools.ts';
import { videoOut } from '../../src/project.ts';
import { alive, notBusy, runStates, runningRuns, settle, startMake } from '../../src/manage/runs.ts';

const box = sandbox();
// cosmos has a default voice and mudo has none, which later separates a video that can start from
// one refused with no_voice.
addProject('cosmos', { voice: { elevenlabs: { default: 'voice-cosmos' } } });
for (const slug of ['a', 'b', 'c', 'busy', 'cover']) addVideo('cosmos', slug, minimalSpec());
addProject('mudo');
addVideo('mudo', 'x', minimalSpec());
// The makes started here never reach the speech service: the key only lets them start.
process.env.ELEVENLABS_API_KEY = 'sk-never-sent-0123';

/**
 * Written as a file URL because the path goes into an --import option.
 */
const PROBE = pathToFileURL(path.join(ROOT, 'test', 'helpers', 'child-probe.mjs')).href;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The pid of a process that has ended.
function deadPid(): number {
  // The synchronous spawn returns after the child has exited, so its pid no longer belongs to a
  // running process.
  const res = spawnSync(process.execPath, ['-e', '']);
  return res.pid!;
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const state = (status: string, pid: number, extra: object = {}) => ({ slug: 'x', status, pid, ...extra });

/**
 * The check runs before the deadline is looked at, so it is tried at least once. A falsy result
 * means "not yet", so values such as 0 or an empty string cannot be waited for.
 */
async function until<T>(what: string, check: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

test('alive answers only for positive process ids and counts a refusal of permission as alive', () => {
  // Zero and negative numbers are dangerous to pass on: to the system's kill they mean process
  // groups, not one process, and could wrongly look alive. The pid given as a string must be
  // refused too, although it names this process.
  for (const pid of [0, -1, -process.pid, 1.5, NaN, Infinity, String(process.pid), null, undefined, {}]) {
    assert.equal(alive(pid), false, `alive(${String(pid)})`);
  }
  assert.equal(alive(process.pid), true);
  assert.equal(alive(deadPid()), false);
  // A positive whole number far above real process ids must give false instead of an error.
  assert.equal(alive(2 ** 40), false);
});

test('a process of another user is alive (the null signal is refused with EPERM)', (t) => {
  // Platforms without getuid give undefined here and skip the test as well.
  if (process.getuid?.() !== 0) return t.skip('needs root to start a process as another user');
  const url = pathToFileURL(path.join(ROOT, 'src', 'manage', 'runs.ts')).href;
  const nobody = { uid: 65534, gid: 65534, encoding: 'utf8' as const, env: { ...process.env, HOME: '/tmp' } };
  // A checkout inside a private folder (mktemp's 0700) is out of that user's reach.
  const reach = spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(fileURLToPath(url))})`], nobody);
  if (reach.error || reach.status !== 0) return t.skip('another user cannot reach this checkout');
  // The child runs as the other user and asks about its parent, this root process, which it may
  // not signal. The dead pid in the same call shows that being refused is told apart from the
  // process not existing.
  const res = spawnSync(process.execPath, ['--input-type=module', '-e',
    `const { alive } = await import(${JSON.stringify(url)}); process.stdout.write(JSON.stringify([alive(process.ppid), alive(${deadPid()})]));`],
  nobody);
  assert.equal(res.status, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stdout), [true, false]);
});

test('settle reads a running state whose process is gone as interrupted, and leaves the rest alone', () => {
  const gone = deadPid();
  // The extra steps field shows that settle keeps the rest of the record while replacing the
  // status and adding the error.
  const dead = state('render', gone, { steps: { voice: { ms: 3 } } });
  const read = settle(dead);
  assert.deepEqual(read, { ...dead, status: 'failed', error: { code: 'interrupted', message: 'Run interrupted.' } });
  assert.equal(dead.status, 'render', 'the record itself is not changed');
  // A live run, finished runs with dead pids, and values that are no record all come back as the
  // very same value, not as a copy.
  for (const kept of [state('cover', process.pid), state('done', gone), state('failed', gone), null, 'text']) {
    assert.equal(settle(kept), kept);
  }
});

test('runs are the folders of out holding state.json, hidden folders never', () => {
  const out = videoOut('cosmos', 'a');
  // Runs sit at different depths: es is a language directly under out, while short/en lies within
  // a variant. The hidden folders hold states with a live pid, so counting them by mistake would
  // make the video look busy.
  writeTree(out, {
    'es/state.json': state('done', 1),
    'short/en/state.json': state('done', 1),
    'short/.x/state.json': state('done', 1),
    '.draft/default/es/state.json': state('voice', process.pid),
    '.old/state.json': state('voice', process.pid),
    'empty/nothing.txt': '',
    'notes.txt': 'a plain file is no run',
  });
  // Sorted first, because the order in which the folders are found is not part of the check.
  assert.deepEqual(runStates('cosmos', 'a').map((r) => r.key).sort(), ['es', 'short/en']);
  assert.equal(runStates('cosmos', 'a').find((r) => r.key === 'short/en')!.file, path.join(out, 'short', 'en', 'state.json'));
  assert.deepEqual(runStates('cosmos', 'b'), [], 'a video without out has no runs');
  // The slug points at a real video by a roundabout path and still yields no runs.
  assert.deepEqual(runStates('cosmos', '../cosmos/videos/a'), []);
  assert.deepEqual(runningRuns('cosmos', 'a'), [], 'a live draft never makes a video busy');
});

test('only running states with a live process are running; broken ones are skipped', () => {
  // Five states, two of them running: en and short/es have a running status and a live pid. The
  // others fail in turn on a dead pid, cut-off JSON, and a status of done despite a live pid.
  writeTree(videoOut('cosmos', 'busy'), {
    'es/state.json': state('render', deadPid()),
    'en/state.json': state('cover', process.pid),
    'fr/state.json': '{"status": "render", "pid": ',
    'short/es/state.json': state('mix', process.pid),
    'short/en/state.json': state('done', process.pid),
  });
  assert.deepEqual(runningRuns('cosmos', 'busy').sort(), ['en', 'short/es']);
  // Three videos are passed, but the message names the one that is busy.
  assert.throws(() => notBusy('cosmos', ['a', 'busy', 'b']), {
    code: 'busy',
    message: 'Generating right now: cosmos/busy.',
    hint: 'Wait for the run to finish, or repeat with --force.',
  });
  // The last argument is force, which lets the same busy video through.
  notBusy('cosmos', ['a', 'busy'], true);
  notBusy('cosmos', ['a', 'b']);
  // A render left behind by a dead process must not block its video, even without force.
  writeTree(videoOut('cosmos', 'cover'), { 'es/state.json': state('render', deadPid()) });
  notBusy('cosmos', ['cover'], false);
});

// ---------------------------------------------------------------- detached make

type Probe = { pid: number; ppid: number; pgid: number; sid: number; stdio: (string | null)[]; argv: string[]; cwd: string; env: Record<string, string | null> };

// Children started while this is set record themselves into `dir` and wait while `dir/hold` exists.
function probing(): { dir: string; hold: () => void; release: () => void; records: () => Probe[]; done: () => void } {
  const dir = tempDir('vx-probe-');
  // An undefined value here records that the variable was not set, which done needs to know.
  const saved = { NODE_OPTIONS: process.env.NODE_OPTIONS, VX_PROBE_DIR: process.env.VX_PROBE_DIR, VX_PROBE_ENV: process.env.VX_PROBE_ENV };
  // Child processes inherit the environment, so a Node process started from here loads the probe
  // before its own code.
  process.env.NODE_OPTIONS = `--import=${PROBE}`;
  process.env.VX_PROBE_DIR = dir;
  process.env.VX_PROBE_ENV = 'PATH,VANTELO_HOME,ELECTRON_RUN_AS_NODE';
  const holdFile = path.join(dir, 'hold');
  return {
    dir,
    hold: () => fs.writeFileSync(holdFile, ''),
    release: () => fs.rmSync(holdFile, { force: true }),
    // The pattern accepts names made of digits, such as 123.json, and so passes over the hold file
    // and the .released markers in the same folder.
    records: () => fs.readdirSync(dir).filter((f) => /^\d+\.json$/.test(f)).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))),
    done: () => {
      fs.rmSync(holdFile, { force: true });
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}

/**
 * Tests that use the probe are skipped on systems without this file.
 */
const canProbe = fs.existsSync('/proc/self/stat');

test('startMake starts the product\'s own command detached, in the content folder, with the tool search path', async (t) => {
  if (!canProbe) return t.skip('needs /proc');
  const probe = probing();
  try {
    // Held before the start, so the child is still alive while its record is examined and the
    // refusals are tried.
    probe.hold();
    assert.deepEqual(await startMake('cosmos', ['c', 'a']), { ok: true });
    const [rec] = await until('the child\'s record', () => (probe.records().length ? probe.records() : undefined));
    // Both comparisons follow from a detached start: the child is the leader of a new session and
    // a new group, so signals sent to this process's group do not reach it.
    assert.equal(rec.pgid, rec.pid, 'leads its own process group');
    assert.equal(rec.sid, rec.pid, 'in a session of its own');
    assert.equal(rec.ppid, process.pid);
    assert.deepEqual(rec.stdio, ['/dev/null', '/dev/null', '/dev/null']);
    // The first argument, the runtime, is cut off. The videos keep the order they were requested
    // in, c before a.
    assert.deepEqual(rec.argv.slice(1), [PRODUCTS[0].cli, 'make', 'cosmos/c', 'cosmos/a']);
    assert.equal(rec.cwd, box.home);
    assert.equal(rec.env.VANTELO_HOME, box.home);
    assert.equal(rec.env.PATH, await searchPathAsync());
    assert.equal(rec.env.ELECTRON_RUN_AS_NODE, null, 'the desktop switch only inside the desktop app');

    // The guard stops a second start before the child has written any state.
    for (const slug of ['a', 'c']) {
      await assert.rejects(startMake('cosmos', slug), { code: 'generating', message: `cosmos/${slug} is generating right now.`, hint: undefined });
    }
    // Here b is free, but a is not, so the whole request is refused.
    await assert.rejects(startMake('cosmos', ['b', 'a']), { code: 'generating' });
    assert.equal(probe.records().length, 1, 'a refusal starts nothing');

    // Once the child has ended, the videos can be started again.
    probe.release();
    // The guard is tied to the child, so the restart has to wait for it to end.
    await until('the child to end', () => !alive(rec.pid));
    await startWhenFree('cosmos', 'a');
    // Records stay in the folder after their process has ended, so the second child is found by
    // its different pid.
    const second = await until('the second child', () => probe.records().find((r) => r.pid !== rec.pid));
    await until('the second child to end', () => !alive(second.pid));
  } finally {
    probe.done();
  }
});

// The exit event may come a moment after the process is gone.
async function startWhenFree(id: string, slug: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      await startMake(id, slug);
      return;
    } catch (err) {
      // Only the guard's own refusal is retried, for up to ten seconds; another error is thrown at
      // once so that it is not hidden behind a timeout.
      if ((err as { code?: string }).code !== 'generating' || Date.now() > end) throw err;
      await sleep(25);
    }
  }
}

test('startMake refuses a video with a live run, checking every video before starting any', async (t) => {
  if (!canProbe) return t.skip('needs /proc');
  // This process's own pid makes the run look live for as long as the test lasts.
  writeTree(videoOut('cosmos', 'cover'), { 'es/state.json': state('cover', process.pid) });
  const probe = probing();
  try {
    probe.hold();
    // The free video is named first: a start made before checking the rest would already have
    // launched b.
    await assert.rejects(startMake('cosmos', ['b', 'cover']), { code: 'generating', message: 'cosmos/cover is generating right now.' });
    await assert.rejects(startMake('cosmos', ['b', 'nope']), { code: 'unknown_video' });
    await assert.rejects(startMake('cosmos', ['../cosmos/videos/b']), { code: 'unknown_video' });
    await assert.rejects(startMake('cosmos', []), { code: 'usage' });
    // What the make would refuse before its first run is refused here, where the page hears it.
    await assert.rejects(startMake('mudo', 'x'), { code: 'no_voice' });
    // The voice check passes for cosmos, so taking the key away isolates the second requirement.
    // It is put back right after, since the last start needs it.
    delete process.env.ELEVENLABS_API_KEY;
    await assert.rejects(startMake('cosmos', 'b'), { code: 'no_api_key' });
    process.env.ELEVENLABS_API_KEY = 'sk-never-sent-0123';
    // That nothing happens cannot be polled for, so a child started by mistake gets a moment to
    // leave its record.
    await sleep(300);
    assert.equal(probe.records().length, 0);
    // The refusals left no guard behind: the first video starts now.
    await startMake('cosmos', 'b');
    const [rec] = await until('the child\'s record', () => (probe.records().length ? probe.records() : undefined));
    assert.deepEqual(rec.argv.slice(2), ['make', 'cosmos/b']);
    probe.release();
    await until('the child to end', () => !alive(rec.pid));
  } finally {
    probe.done();
    // The planted state carries a live pid and would keep this video busy for the rest of the
    // process.
    fs.rmSync(path.join(videoOut('cosmos', 'cover'), 'es'), { recursive: true });
  }
});

test('a child that cannot be started raises its failure and frees the guard', async () => {
  const own = process.execPath;
  // startMake launches the runtime named by process.execPath, so a path that does not exist makes
  // the spawn fail.
  process.execPath = path.join(box.root, 'no-such-runtime');
  try {
    await assert.rejects(startMake('cosmos', 'b'), { code: 'ENOENT' });
    await assert.rejects(startMake('cosmos', 'b'), { code: 'ENOENT' }, 'not generating: the guard was freed');
  } finally {
    process.execPath = own;
  }
  // A failure that the start raises at once (an argument list too long) frees it as well.
  process.env.VX_TOO_LONG = 'x'.repeat(200_000);
  try {
    // Linux limits a single environment string to 128 KiB. With 200,000 characters in one variable
    // the child cannot be executed, and the start fails with E2BIG.
    await assert.rejects(startMake('cosmos', 'b'), { code: 'E2BIG' });
  } finally {
    delete process.env.VX_TOO_LONG;
  }
  // The inner error is thrown only if the start succeeds. A refusal from startMake would carry a
  // different message and fail the pattern, so matching "started" proves the guard is free.
  await assert.rejects(startMake('cosmos', 'b').then(() => {
    throw new Error('started');
  }), /started/, 'after both failures the video starts again');
});

test('the detached make outlives the process that started it', async (t) => {
  if (!canProbe) return t.skip('needs /proc');
  const probe = probing();
  try {
    probe.hold();
    const url = pathToFileURL(path.join(ROOT, 'src', 'manage', 'runs.ts')).href;
    // The caller must not load the probe itself: only its child does.
    const env = { ...process.env, NODE_OPTIONS: '', VX_CHILD_OPTIONS: process.env.NODE_OPTIONS };
    // The caller is a separate Node process that puts the probe option back into its environment
    // just before starting the make, so the make inherits it.
    const caller = spawn(process.execPath, ['--input-type=module', '-e',
      `process.env.NODE_OPTIONS = process.env.VX_CHILD_OPTIONS; const { startMake } = await import(${JSON.stringify(url)}); await startMake('cosmos', 'c');`],
    { env, stdio: 'ignore' });
    const code = await new Promise((resolve) => caller.on('exit', resolve));
    // The caller ends by itself with code 0 while the make is still held, so the running child
    // does not keep its parent open.
    assert.equal(code, 0);
    const [rec] = await until('the child\'s record', () => (probe.records().length ? probe.records() : undefined));
    assert.notEqual(rec.pid, caller.pid);
    assert.equal(alive(caller.pid), false);
    assert.equal(alive(rec.pid), true, 'still running after its caller ended');
    probe.release();
    // The marker appears after the hold is lifted, which shows the child went on working without
    // its caller instead of merely still existing.
    await until('the child to go on', () => fs.existsSync(path.join(probe.dir, `${rec.pid}.released`)));
  } finally {
    probe.done();
  }
});
