// An idea follows its video's latest state whatever happens to the writes that mirror it: a slow
// write overtaken by a newer one (and applied by Notion after it), a retry under way while the
// review changes in another process, a reset owed when a new video takes the name, a command
// killed or interrupted and a panel stopped while a write is open. After one due retry pass
// every idea reads what its video asks now, and nothing owed is left or lost.
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { send } from './helpers/panel.ts';
import { FAULT, newId, startFakeNotion, type FakeNotion, type Page } from './helpers/notion.ts';
import { POLICY, RETRY_AFTER, RETRY_FILE, WAITING_LINE, notionNotice, retryIdeaSyncs } from '../src/notion.ts';
import { waitLingering } from '../src/lingering.ts';
import { setReview } from '../src/manage/review.ts';
import { trashVideo } from '../src/manage/trash.ts';
import { moveVideo, renameProjectId, renameVideo } from '../src/manage/move.ts';

const box = sandbox();
const CHANNEL = newId();
/**
 * A function, because `fake` has no value until the before hook has run.
 */
const env = () => ({ ...process.env, ...fake.env, VANTELO_ADVANCED: '1' });
let fake: FakeNotion;
let n = 0;

before(async () => {
  fake = await startFakeNotion();
});
after(() => fake.close());
// Each case starts with nothing owed and one fresh project, since some cases rename or move what
// they use. The counter behind the slugs is not reset, so names don't repeat between cases.
beforeEach(() => {
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
  for (const f of fs.readdirSync(box.home)) if (f.startsWith('.notion-')) fs.rmSync(path.join(box.home, f));
  fs.rmSync(path.join(box.home, 'projects'), { recursive: true, force: true });
  addProject('canal', { name: 'Canal', languages: ['es'], notion: `https://www.notion.so/${CHANNEL}` });
});

type End = 'approved' | 'published' | 'reset';
// The write each case starts with, before the one that must win.
const FIRST: Record<End, string> = { approved: 'review', published: 'approved', reset: 'approved' };

/**
 * No retry file means that nothing is owed. Entries are keyed by the id of the idea's page, not by
 * the video.
 */
const retries = () => {
  const file = path.join(box.home, RETRY_FILE);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
};

/**
 * Polls every 10 ms and gives up after 20 s, so a write that doesn't arrive fails with its name
 * instead of hanging the run.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The promise runs its callback at once, so `open` is already the real resolver when it is
 * returned. A write held by it stays unanswered until the case calls open.
 */
function gate(): { held: Promise<void>; open: () => void } {
  let open = () => {};
  const held = new Promise<void>((r) => (open = r));
  return { held, open };
}

const updates = () => fake.seen('update');
/**
 * True for an empty list as well, so the cases first wait for the write to arrive or know that it
 * has.
 */
const allAnswered = () => updates().every((r) => r.done);

/**
 * The idea's first title and status are what a reset must bring back, and the video's title
 * differs so that the two can be told apart.
 */
function newVideo(): { slug: string; idea: Page } {
  const slug = `v${++n}`;
  const idea = fake.addIdea({ title: 'Idea original', channel: CHANNEL, status: 'Sin hacer' });
  addVideo('canal', slug, minimalSpec({ title: `Vídeo ${slug}`, languages: ['es'], idea: idea.url }));
  return { slug, idea };
}

// The change that must win, made here or, with `terminal`, by a command of its own.
async function finish(end: End, slug: string, terminal = false): Promise<void> {
  // A separate process shares no memory with this one, so the two can agree only through the files
  // in the sandbox.
  if (terminal) {
    const args = end === 'reset' ? ['rm', `canal/${slug}`] : ['review', `canal/${slug}`, '--status', end];
    const r = await runCli('vantelo', args, { env: env() });
    assert.equal(r.code, 0, r.stderr);
    return;
  }
  if (end === 'reset') trashVideo('canal', slug);
  else setReview('canal', slug, { status: end });
}

function assertReads(idea: Page, end: End, slug: string, why: string): void {
  // Title and status are checked together, because a late write could leave one from each state.
  const want = end === 'reset' ? ['Idea original', 'Sin hacer'] : [`Vídeo ${slug}`, end === 'approved' ? 'Hecho' : 'Publicado'];
  assert.deepEqual([fake.titleOf(idea.id), fake.statusOf(idea.id)], want, why);
}

// A program started as a person would; `stderr` fills as it prints.
function start(args: string[]) {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => (out.stdout += d));
  child.stderr.on('data', (d) => (out.stderr += d));
  // Waits for close and not for exit, so that the output is complete as well.
  const ended = new Promise<void>((r) => child.on('close', () => r()));
  return { child, out, ended };
}

type Case = (end: End) => Promise<Array<[Page, End, string]>>;

// A process ended while its write was open at Notion: the write stays owed under its pid; the
// change that must win is made here; then Notion applies the cut-off write, late.
async function afterCutOff(pid: number | undefined, idea: Page, end: End, slug: string, open: () => void): Promise<Array<[Page, End, string]>> {
  // The pid ties the entry to the process that was sending it, which is how a later one can tell
  // that the sender is gone.
  assert.equal(retries()[idea.id]?.pid, pid, 'the write stays owed');
  // The order matters: the winning change is made and sent while the old write still hangs, and
  // only then is the old one let through. Opened earlier, it would simply be overtaken in the
  // normal order.
  await finish(end, slug);
  await waitLingering(() => {});
  open();
  await until(allAnswered, 'the cut-off write applied late');
  return [[idea, end, slug]];
}

const CASES: Array<[string, Case]> = [
  ['a slow write overtaken by a newer one, then applied late', async (end) => {
    const { slug, idea } = newVideo();
    // The sender gives up at 400 ms while the fake server answers at 900 ms, so the write fails
    // here and is still applied there later.
    POLICY.timeoutMs = 400;
    fake.fault('update', { delay: 900 });
    setReview('canal', slug, { status: FIRST[end] });
    await until(() => updates().length === 1, 'the slow write');
    // The limit is raised only after the slow write has gone out, so that the one that must win is
    // not cut short too.
    POLICY.timeoutMs = 20_000;
    await finish(end, slug);
    await waitLingering(() => {});
    await until(allAnswered, 'the slow write applied late');
    return [[idea, end, slug]];
  }],
  ['a retry under way while the review changes in another process', async (end) => {
    const { slug, idea } = newVideo();
    fake.fault('update', FAULT.unavailable);
    setReview('canal', slug, { status: FIRST[end] });
    await waitLingering(() => {});
    assert.equal(Object.keys(retries()).length, 1, 'the failed write is owed');
    const { held, open } = gate();
    fake.fault('update', { hold: held });
    // The clock is put forward by RETRY_AFTER, which makes the owed write due without a real wait.
    const pass = retryIdeaSyncs({ now: () => new Date(Date.now() + RETRY_AFTER) });
    await until(() => updates().length === 2, 'the retry under way');
    // Runs as its own command while the retry here is still held open, so the retry was built from
    // a state that is now out of date.
    await finish(end, slug, true);
    open();
    await pass;
    await waitLingering(() => {});
    // The retry looks again once Notion has answered it: the newer decision stands at once.
    assertReads(idea, end, slug, 'right after the retry');
    return [[idea, end, slug]];
  }],
  ['a reset owed when a new video takes the name', async (end) => {
    // Two ideas are at stake under one slug. The old one must still get its reset, and the new one
    // must follow the new video, so an entry that was found by slug alone would mix them up.
    const { slug, idea: old } = newVideo();
    setReview('canal', slug, { status: 'approved' });
    await waitLingering(() => {});
    fake.fault('update', FAULT.unavailable);
    trashVideo('canal', slug);
    await waitLingering(() => {});
    const idea = fake.addIdea({ title: 'Idea original', channel: CHANNEL, status: 'Sin hacer' });
    addVideo('canal', slug, minimalSpec({ title: `Vídeo ${slug}`, languages: ['es'], idea: idea.url }));
    setReview('canal', slug, { status: FIRST[end] });
    await finish(end, slug);
    await waitLingering(() => {});
    return [[old, 'reset', slug], [idea, end, slug]];
  }],
  ['a command killed or interrupted while its write is open', async (end) => {
    const { slug, idea } = newVideo();
    const { held, open } = gate();
    fake.fault('update', { hold: held });
    const cli = start(['review', `canal/${slug}`, '--status', FIRST[end]]);
    // Both signs are needed: the request has reached Notion, and the command has said that it is
    // waiting. A kill before that would test something else.
    await until(() => updates().length === 1 && cli.out.stderr.includes(WAITING_LINE), 'the command waiting on its write');
    assert.match(cli.out.stdout, new RegExp(`es: ${FIRST[end]}`));
    // The published case uses SIGKILL, which a program can't handle, and the other two SIGINT,
    // which it can; the write must stay owed either way.
    cli.child.kill(end === 'published' ? 'SIGKILL' : 'SIGINT');
    await cli.ended;
    return afterCutOff(cli.child.pid, idea, end, slug, open);
  }],
  ['the panel stopped while its write is open', async (end) => {
    const { slug, idea } = newVideo();
    const { held, open } = gate();
    fake.fault('update', { hold: held });
    const panel = start(['panel', '--port', '0']);
    // Port 0 lets the system choose a free port, so the real one is read from what the panel
    // prints.
    await until(() => /127\.0\.0\.1:(\d+)/.test(panel.out.stdout), 'the panel listening');
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(panel.out.stdout)![1]);
    const put = await send(port, 'PUT', `/vantelo/api/video/canal/${slug}/review`, { status: FIRST[end] });
    // The panel answers while the write to Notion is still held, so a slow Notion does not delay
    // the review.
    assert.equal(put.status, 200, put.text);
    await until(() => updates().length === 1, 'the panel writing');
    panel.child.kill('SIGINT');
    await panel.ended;
    return afterCutOff(panel.child.pid, idea, end, slug, open);
  }],
];

// Five cases and three ends make fifteen tests.
for (const [name, run] of CASES) {
  for (const end of ['approved', 'published', 'reset'] as const) {
    test(`${name}: the idea ends as its video is now (${end})`, async () => {
      // Emptied in place, since the cases count updates from 1.
      fake.requests.length = 0;
      const checks = await run(end);
      // Far enough ahead for an entry put off again by the earlier pass, which already ran with
      // its clock at RETRY_AFTER; the minute is margin.
      await retryIdeaSyncs({ now: () => new Date(Date.now() + 2 * RETRY_AFTER + 60_000) });
      for (const [idea, want, slug] of checks) assertReads(idea, want, slug, `${name} (${end})`);
      assert.deepEqual(retries(), {}, 'nothing is owed any more');
      assert.equal(notionNotice(), null);
    });
  }
}

test('a process killed right after moving a video into the trash leaves its idea\'s reset owed', async () => {
  const { slug, idea } = newVideo();
  setReview('canal', slug, { status: 'approved' });
  await waitLingering(() => {});
  // Killed in the same step as the move: nothing after it in that process runs.
  const code = `import { trashVideo } from ${JSON.stringify(path.join(ROOT, 'src', 'manage', 'trash.ts'))};
    trashVideo('canal', ${JSON.stringify(slug)}); process.kill(process.pid, 'SIGKILL');`;
  // The script kills itself on the statement after trashVideo, so whatever records the debt has to
  // be on disk before that call returns. A record written in a later callback would be lost.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { env: env(), stdio: 'inherit' });
  await new Promise((r) => child.on('close', r));
  assert.ok(!fs.existsSync(path.join(box.home, 'projects', 'canal', 'videos', slug)), 'the video is in the trash');
  assert.equal(retries()[idea.id]?.idea, idea.url, 'the reset is owed');
  await retryIdeaSyncs({ now: () => new Date(Date.now() + 2 * RETRY_AFTER + 60_000) });
  assertReads(idea, 'reset', slug, 'after the retry pass');
  assert.deepEqual(retries(), {});
  // A trash refused owes nothing.
  const kept = newVideo();
  setReview('canal', kept.slug, { status: 'approved' });
  await waitLingering(() => {});
  // A post scheduled for tomorrow makes the video in use, so trashing it is refused.
  const ahead = new Date(Date.now() + 86_400_000).toISOString();
  fs.writeFileSync(path.join(box.home, 'projects', 'canal', 'videos', kept.slug, 'publish.json'),
    JSON.stringify({ 'tiktok:cuenta': { network: 'tiktok', account: 'cuenta', lang: 'es', status: 'scheduled', scheduledAt: ahead } }));
  assert.throws(() => trashVideo('canal', kept.slug), { code: 'in_use' });
  // The refusal must leave no reset behind, or the next pass would reset the idea of a video that
  // still exists.
  assert.deepEqual(retries(), {});
});

// [where the restore is killed, whether its idea's reset was still owed, what the idea must read]
const RESTORE_KILLED: Array<[string, boolean, End]> = [
  ['right after its move', false, 'approved'],
  ['right after its move, its reset still owed', true, 'approved'],
  ['right before its move, its reset still owed', true, 'reset'],
];

for (const [when, owing, end] of RESTORE_KILLED) {
  test(`a trash restore killed ${when} leaves its idea owed what the video is (${end})`, async () => {
    const { slug, idea } = newVideo();
    setReview('canal', slug, { status: 'approved' });
    await waitLingering(() => {});
    // With this fault the reset fails and stays owed; without it the reset goes through and the
    // restore starts with nothing owed.
    if (owing) fake.fault('update', FAULT.unavailable);
    const { entry } = trashVideo('canal', slug);
    // The reset's send starts once the removal has answered.
    await new Promise((r) => setImmediate(r));
    await waitLingering(() => {});
    assert.equal(Boolean(retries()[idea.id]), owing);
    const item = path.join(box.home, 'projects', '.trash', entry, 'item');
    // The wording of the case label decides where the process is killed, so a change to the label
    // can change the test.
    const before = when.includes('before');
    // Killed in the same step as the move, or at the move itself: nothing after it runs.
    const code = `import { restoreTrash } from ${JSON.stringify(path.join(ROOT, 'src', 'manage', 'trash.ts'))};
      restoreTrash(${JSON.stringify(entry)}); process.kill(process.pid, 'SIGKILL');`;
    // For a kill before the move, a helper is loaded ahead of the script and told the folder of
    // the trash entry. Otherwise the script's own SIGKILL ends the process once restoreTrash has
    // returned.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      env: { ...env(), ...(before ? { NODE_OPTIONS: `--import=${path.join(ROOT, 'test', 'helpers', 'kill-at.mjs')}`, VX_KILL_AT: '1', VX_KILL_UNDER: path.dirname(item) } : {}) },
      stdio: 'inherit',
    });
    await new Promise((r) => child.on('close', r));
    assert.equal(fs.existsSync(path.join(box.home, 'projects', 'canal', 'videos', slug)), !before, 'the video is back');
    // Owed in all three cases, even where the reset had gone through: the restore has to record
    // its debt before it moves the folder.
    assert.ok(retries()[idea.id], 'the idea is owed');
    await retryIdeaSyncs({ now: () => new Date(Date.now() + 2 * RETRY_AFTER + 60_000) });
    // The pass goes by where the video is now. Still in the trash, its idea is reset; back in its
    // project, the idea reads approved again.
    assertReads(idea, end, slug, `restore killed ${when}`);
    assert.deepEqual(retries(), {});
  });
}

// What each later command does to its own video.
const LATER: Array<[string, (slug: string) => Promise<string[]>]> = [
  ['review', async (slug) => ['review', `canal/${slug}`, '--status', 'approved']],
  ['rm', async (slug) => ['rm', `canal/${slug}`]],
  ['trash restore', async (slug) => {
    // The entry to restore is made here, and its own reset is finished, before the test clears the
    // requests and sets the held write.
    const entry = trashVideo('canal', slug).entry;
    await waitLingering(() => {});
    return ['trash', 'restore', entry];
  }],
];

for (const [name, argsFor] of LATER) {
  test(`a later ${name} first sends the idea write a killed command left owed, with no panel`, async () => {
    const cut = newVideo();
    const other = newVideo();
    // Prepared before the fault is set; otherwise the write made by this step could be the one
    // that is held.
    const args = await argsFor(other.slug);
    fake.requests.length = 0;
    const { held, open } = gate();
    fake.fault('update', { hold: held });
    const cli = start(['review', `canal/${cut.slug}`, '--status', 'approved']);
    await until(() => updates().length === 1 && cli.out.stderr.includes(WAITING_LINE), 'the command waiting on its write');
    cli.child.kill('SIGKILL');
    await cli.ended;
    // No retry pass is called and no clock is moved: the command itself has to notice that the
    // sender is dead and send the write.
    const r = await runCli('vantelo', args, { env: env() });
    assert.equal(r.code, 0, r.stderr);
    assertReads(cut.idea, 'approved', cut.slug, `after ${name}`);
    // The entry may be gone or may remain, but it must not name the killed process any more.
    assert.equal(retries()[cut.idea.id]?.pid, undefined, 'no longer held by the killed command');
    open();
    await until(allAnswered, 'the cut-off write applied late');
  });
}

// [the state of the new video linking the idea, what the idea must read then]
const TAKEN: Array<[string | null, End]> = [[null, 'reset'], ['approved', 'approved'], ['published', 'published']];

for (const [state, end] of TAKEN) {
  test(`a reset owed to an idea a new video then links stands until that video has a state to mirror (${state ?? 'draft'})`, async () => {
    const { slug, idea } = newVideo();
    setReview('canal', slug, { status: 'approved' });
    await waitLingering(() => {});
    fake.fault('update', FAULT.unavailable);
    trashVideo('canal', slug);
    await waitLingering(() => {});
    // Links the idea to a new video while its reset is still owed from the old one.
    const r = await runCli('vantelo', ['new', 'canal/nuevo', '--idea', idea.url, '--title', 'Vídeo nuevo'], { env: env() });
    assert.equal(r.code, 0, r.stderr);
    if (state) {
      // The new video's write fails as well, so what the idea reads at the end comes from the
      // retry pass alone.
      fake.fault('update', FAULT.unavailable);
      setReview('canal', 'nuevo', { status: state });
      await waitLingering(() => {});
    }
    await retryIdeaSyncs({ now: () => new Date(Date.now() + 2 * RETRY_AFTER + 60_000) });
    // The slug matters only for the title of a mirrored video: nuevo gives "Vídeo nuevo", the
    // title passed above. A draft mirrors nothing, so there the old reset is what counts.
    assertReads(idea, end, end === 'reset' ? slug : 'nuevo', `new video ${state ?? 'draft'}`);
    assert.deepEqual(retries(), {});
  });
}

// What happens to the video while its idea write is owed (its title stays).
const MOVED: Array<[string, (slug: string) => void]> = [
  ['the video renamed', (slug) => renameVideo('canal', slug, `${slug}b`)],
  ['the video moved to another project', (slug) => {
    // Both projects use the same channel, so the idea still belongs to the video's project after
    // the move.
    addProject('otro', { name: 'Otro', languages: ['es'], notion: `https://www.notion.so/${CHANNEL}` });
    moveVideo('canal', slug, 'otro');
  }],
  ['its project renamed', () => renameProjectId('canal', 'canal2')],
];

for (const [name, change] of MOVED) {
  test(`an idea write owed when ${name} still reaches the idea`, async () => {
    const { slug, idea } = newVideo();
    fake.fault('update', FAULT.unavailable);
    setReview('canal', slug, { status: 'approved' });
    await waitLingering(() => {});
    assert.equal(Object.keys(retries()).length, 1, 'the failed write is owed');
    // The owed entry was made under the old name or project, so the pass has to find the video
    // where it is now.
    change(slug);
    await retryIdeaSyncs({ now: () => new Date(Date.now() + 2 * RETRY_AFTER + 60_000) });
    // The old slug is right here: the rename changes the folder and not the title, which is what
    // the idea shows.
    assertReads(idea, 'approved', slug, name);
    assert.deepEqual(retries(), {});
    assert.equal(notionNotice(), null);
  });
}
