/*
 * Exercises removal and restore against real folders in one sandbox home: fixtures are written to
 * disk, a trash function moves or refuses them, and the assertions read back what is on disk. A
 * removal returns a record whose `entry` is the handle that restoreTrash and purgeTrash take. All
 * tests share the same trash, projects folder and cache, and run one after another, so the tests
 * that need a project add one under an id of its own. Code that replaces the clock, a function of
 * fs or the shared queue file puts it back, or later tests would inherit it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { jsonText, paths } from '../../src/core.ts';
import { videoOut } from '../../src/project.ts';
import { readReview, setReview } from '../../src/manage/review.ts';
import {
  TRASH, cleanBuilds, listTrash, notPublishing, purgeTrash, restoreTrash, storage, toTrash, trashAllRenders, trashAsset,
  trashProject, trashRenders, trashSource, trashVariant, trashVideo,
} from '../../src/manage/trash.ts';

/**
 * Has to run before paths() is read on the next line, because `projects` is fixed once at load and
 * every fixture path is built from it.
 */
const box = sandbox();
const projects = paths().projects;
const read = (file: string) => fs.readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file));
/**
 * Uses lstat, so a symlink counts as present by itself even when its target is gone. fs.existsSync
 * follows links and would report a dangling one as missing.
 */
const exists = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};
const videoDir = (id: string, slug: string) => path.join(projects, id, 'videos', slug);
/**
 * spawnSync returns only after the child has exited, so the pid it gives back belongs to a
 * finished process. It stands for a run or a publish that died without tidying up.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * Content for a state.json. Pid 1 is a running process on Unix, so where a test removes a `done`
 * run with this default, it is the status and not a dead pid that lets the removal through.
 */
const run = (status: string, pid = 1) => ({ status, pid });
/**
 * Calls TRASH() each time and treats a missing folder as empty, since the trash folder need not
 * exist before the first removal or after a full purge.
 */
const entries = () => (fs.existsSync(TRASH()) ? fs.readdirSync(TRASH()) : []);

test('entries are named by time, kind and six digits; two in one millisecond differ', (t) => {
  // Freezes the clock so both entries get the same timestamp. Only the six hex digits can then
  // tell the two folder names apart.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-11T10:20:30.123Z') });
  // With no path to move, the entry holds only its record and its size is 0.
  const a = toTrash('video', undefined, { project: 'x', slug: 'a', name: 'A' });
  const b = toTrash('video', undefined, { project: 'x', slug: 'a', name: 'A' });
  assert.match(a.entry, /^2026-03-11T10-20-30-123Z-video-[0-9a-f]{6}$/);
  assert.match(b.entry, /^2026-03-11T10-20-30-123Z-video-[0-9a-f]{6}$/);
  assert.notEqual(a.entry, b.entry);
  // Comparing key lists also pins their order. The returned record starts with the entry name,
  // while meta.json leaves that name out, because the folder is already called that, and adds
  // `at`.
  assert.deepEqual(Object.keys(a), ['entry', 'project', 'slug', 'name', 'kind', 'bytes']);
  const meta = read(path.join(TRASH(), a.entry, 'meta.json'));
  assert.deepEqual(Object.keys(JSON.parse(meta)), ['kind', 'project', 'slug', 'name', 'bytes', 'at']);
  assert.equal(JSON.parse(meta).at, '2026-03-11T10:20:30.123Z');
  // Empties the trash again, because the next test expects an exact list and an exact purge count.
  for (const e of [a, b]) purgeTrash(e.entry);
});

test('the trash lists the newest first and leaves out entries still being written', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-01-01T00:00:00.000Z') });
  const older = toTrash('asset', undefined, { project: 'x', file: 'a.png', name: 'a.png' });
  // One second later, so the order in the listing follows from the time and not from the random
  // digits.
  t.mock.timers.setTime(Date.parse('2026-01-01T00:00:01.000Z'));
  const newer = toTrash('asset', undefined, { project: 'x', file: 'b.png', name: 'b.png' });
  // Two unfinished entries: a folder with no meta.json yet, and one whose JSON stops halfway. Both
  // carry a February name, later than the two January entries, so they would head the list if they
  // were not left out.
  fs.mkdirSync(path.join(TRASH(), '2026-02-01T00-00-00-000Z-video-aaaaaa'));
  writeTree(TRASH(), { '2026-02-01T00-00-00-000Z-video-bbbbbb/meta.json': '{"kind": "vid' });
  assert.deepEqual(listTrash().map((e) => e.entry), [newer.entry, older.entry]);
  assert.deepEqual(listTrash()[0], { entry: newer.entry, kind: 'asset', project: 'x', file: 'b.png', name: 'b.png', bytes: 0, at: '2026-01-01T00:00:01.000Z' });
  // The count covers the two listed entries and not the two unfinished folders.
  assert.deepEqual(purgeTrash('all'), { purged: 2 });
  assert.deepEqual(purgeTrash('all'), { purged: 0 }, 'a missing trash purges nothing');
  assert.deepEqual(listTrash(), []);
  // A name that is no entry gets the same not_found whether it is unknown, empty or shaped like a
  // path, from purge and restore alike.
  for (const bad of ['nope', '../x', '', 'a/b']) {
    assert.throws(() => purgeTrash(bad), { code: 'not_found', message: `Trash entry "${bad}" not found.`, hint: 'List it with `vantelo trash`.' });
    assert.throws(() => restoreTrash(bad), { code: 'not_found' });
  }
});

test('publishing refuses a removal: a live lock, posts ahead, queue items; a dead or garbage lock does not', () => {
  addProject('pub');
  for (const slug of ['locked', 'stale', 'garbage', 'ahead', 'past', 'queued', 'free']) addVideo('pub', slug, minimalSpec());
  // The lock holds the pid of the publishing process. This test's own pid is certainly alive, so
  // `locked` reads as being published.
  fs.writeFileSync(path.join(videoDir('pub', 'locked'), '.publish.lock'), String(process.pid));
  fs.writeFileSync(path.join(videoDir('pub', 'stale'), '.publish.lock'), String(deadPid()));
  // A signal sent to pid -1 addresses every process it may reach, so a plain liveness probe would
  // call this lock alive. It has to be rejected as a pid before any probe.
  fs.writeFileSync(path.join(videoDir('pub', 'garbage'), '.publish.lock'), '-1');
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
  const yesterday = new Date(Date.now() - 86_400_000).toISOString();
  // The ledger as publishing reads it, per video folder.
  const ledgers: Record<string, Record<string, any>> = {
    ahead: {
      'youtube:canal:default:es': { status: 'scheduled', scheduledAt: tomorrow },
      'tiktok:canal:default:es': { status: 'published', scheduledAt: tomorrow },
      'instagram:canal:default:es': { status: 'failed', scheduledAt: tomorrow },
    },
    past: { 'youtube:canal:default:es': { status: 'scheduled', scheduledAt: yesterday }, 'tiktok:canal:default:es': { status: 'pending' } },
  };
  // Stands in for the ledger reader: it receives a video folder and answers by its last path
  // segment. A video without a ledger gives an empty object, which blocks nothing.
  const ledger = (dir: string) => ledgers[path.basename(dir)] ?? {};
  // Item i2 has the same slug under another project. Queue items must be matched on the full
  // `project/slug`, so only i1 counts against pub/queued.
  fs.writeFileSync(path.join(projects, 'queues.json'), jsonText({
    queues: [{ id: 'q1', name: 'Semana', items: [{ id: 'i1', video: 'pub/queued' }, { id: 'i2', video: 'other/queued' }] }],
  }));
  try {
    // `ahead` also has a reason to refuse, but a live lock is reported first and alone: the code
    // is busy, not in_use.
    assert.throws(() => notPublishing('pub', ['free', 'locked', 'ahead'], false, ledger), {
      code: 'busy', message: 'Being published right now: pub/locked.', hint: 'Wait for it to finish, or repeat with --force.',
    });
    // None of these may throw. In `past`, a scheduled post whose time has gone by and a pending
    // one without a time both leave the video removable.
    for (const slug of ['stale', 'garbage', 'past', 'free']) notPublishing('pub', [slug], false, ledger);
    // Lenient parsing would turn several of these into usable pids: Number('') is 0, and parseInt
    // reads 12 from `12abc` and 1 from `1.5`. Only a whole positive number may count as a lock
    // holder.
    for (const garbage of ['', 'abc', '0', '12abc', '1.5']) {
      fs.writeFileSync(path.join(videoDir('pub', 'garbage'), '.publish.lock'), garbage);
      notPublishing('pub', ['garbage'], false, ledger);
    }
    // Of the three posts in `ahead` only the one with status scheduled and a future time is named;
    // published and failed ones are ignored even with tomorrow's date. Every blocked video gets
    // its own line, and `past` gets none.
    assert.throws(() => notPublishing('pub', ['ahead', 'past', 'queued'], false, ledger), {
      code: 'in_use',
      message: `Not published yet:\n- pub/ahead: youtube:canal:default:es scheduled for ${tomorrow}\n- pub/queued: in queue "Semana"`,
      hint: 'Cancel those posts and take the videos out of their queues first, or repeat with --force.',
    });
    // Force passes over all three reasons at once: the live lock, the scheduled post and the
    // queue.
    notPublishing('pub', ['locked', 'ahead', 'queued'], true, ledger);
    // Through the removals themselves.
    assert.throws(() => trashVideo('pub', 'locked'), { code: 'busy' });
    // No ledger is passed here, so the removal looks up its own, and the queue alone is enough to
    // refuse.
    assert.throws(() => trashVideo('pub', 'queued'), { code: 'in_use', message: 'Not published yet:\n- pub/queued: in queue "Semana"' });
    assert.throws(() => trashProject('pub'), { code: 'busy' });
    // Once the live lock is gone, the project removal gets as far as the queue check. A project is
    // refused for what blocks a single one of its videos.
    fs.rmSync(path.join(videoDir('pub', 'locked'), '.publish.lock'));
    assert.throws(() => trashProject('pub'), { code: 'in_use' });
    assert.ok(fs.existsSync(videoDir('pub', 'queued')), 'a refused removal moves nothing');
    const rec = trashVideo('pub', 'queued', { force: true });
    assert.equal(rec.kind, 'video');
    assert.equal(trashVideo('pub', 'stale').kind, 'video');
  } finally {
    // queues.json sits beside the projects and not inside one, so it would stay in force for the
    // tests that follow. The finally block removes it even after a failed assertion.
    fs.rmSync(path.join(projects, 'queues.json'));
    purgeTrash('all');
  }
});

test('a video goes to the trash whole and comes back; its place must be free and its project there', () => {
  addProject('cosmos', { name: 'Cosmos', languages: ['es', 'en'] });
  // The entry's name comes from the title. Here the English text is taken although the project
  // lists `es` first; a plain string is used as it is, and the empty title of `marte` falls back
  // to the slug.
  addVideo('cosmos', 'luna', minimalSpec({ title: { en: 'The Moon', es: 'La Luna' } }), { 'scenes/a.html': '<p>1234</p>' });
  addVideo('cosmos', 'sol', minimalSpec({ title: 'El Sol' }));
  addVideo('cosmos', 'marte', minimalSpec({ title: '' }));
  const luna = trashVideo('cosmos', 'luna');
  // The entry name differs on each run, so it is blanked before the comparison. The size is only
  // checked to be above zero, on the next line.
  assert.deepEqual({ ...luna, entry: undefined }, { entry: undefined, project: 'cosmos', slug: 'luna', name: 'The Moon', kind: 'video', bytes: luna.bytes });
  assert.ok(luna.bytes > 0);
  assert.equal(trashVideo('cosmos', 'sol').name, 'El Sol');
  assert.equal(trashVideo('cosmos', 'marte').name, 'marte');
  assert.ok(!fs.existsSync(videoDir('cosmos', 'luna')));
  assert.throws(() => trashVideo('cosmos', 'luna'), { code: 'unknown_video' });

  // A new video took the slug meanwhile.
  addVideo('cosmos', 'luna', minimalSpec());
  // A restore never overwrites or merges with what now holds the slug. It refuses and leaves the
  // entry in place, which is why the same entry can be restored a few lines below.
  assert.throws(() => restoreTrash(luna.entry), {
    code: 'exists', message: 'cosmos/videos/luna already exists.', hint: 'Rename or remove the current one first.',
  });
  fs.rmSync(videoDir('cosmos', 'luna'), { recursive: true });
  const meta = restoreTrash(luna.entry);
  assert.equal(meta.kind, 'video');
  assert.equal(meta.name, 'The Moon');
  assert.equal(read(path.join(videoDir('cosmos', 'luna'), 'scenes', 'a.html')), '<p>1234</p>');
  assert.throws(() => restoreTrash(luna.entry), { code: 'not_found' }, 'the entry is gone after a restore');

  // A video whose project is in the trash waits for the project.
  const sol = listTrash().find((e) => e.slug === 'sol')!;
  const project = trashProject('cosmos');
  assert.equal(project.name, 'Cosmos');
  // Only luna is counted. sol and marte are already in the trash under entries of their own and do
  // not travel with the project.
  assert.equal(project.videos, 1);
  assert.deepEqual(Object.keys(project), ['entry', 'project', 'name', 'videos', 'kind', 'bytes']);
  // The video needs its project folder to return to, and the restore does not create one. The
  // order is therefore project first, then video.
  assert.throws(() => restoreTrash(sol.entry), {
    code: 'unknown_project', message: 'Project "cosmos" no longer exists.', hint: 'Restore the project first.',
  });
  restoreTrash(project.entry);
  restoreTrash(sol.entry);
  assert.ok(fs.existsSync(path.join(videoDir('cosmos', 'sol'), 'video.json')));
  assert.ok(fs.existsSync(path.join(videoDir('cosmos', 'luna'), 'video.json')));
});

test('removals refuse a video that is generating, unless forced', () => {
  addProject('gen');
  // Two unfinished runs with the same status, told apart by pid alone: a is held by this live
  // process, b by one that has exited.
  addVideo('gen', 'a', minimalSpec(), { 'out/es/state.json': run('render', process.pid) });
  addVideo('gen', 'b', minimalSpec(), { 'out/es/state.json': run('render', deadPid()) });
  assert.throws(() => trashVideo('gen', 'a'), { code: 'busy', message: 'Generating right now: gen/a.' });
  // One generating video blocks the whole project, and the message names that video and not the
  // project.
  assert.throws(() => trashProject('gen'), { code: 'busy', message: 'Generating right now: gen/a.' });
  assert.throws(() => trashRenders('gen', 'a'), {
    code: 'busy', message: 'gen/a is generating right now.', hint: 'Wait for the run to finish, or repeat with --force.',
  });
  assert.equal(trashRenders('gen', 'b').kind, 'renders', 'an interrupted run does not count');
  // Force gets past a run in progress. It does not get past the run gate, which the next test
  // covers.
  assert.equal(trashVideo('gen', 'a', { force: true }).kind, 'video');
});

test('a removal holds the video\'s run gate while it checks and moves: one held by another process refuses, even forced; none is left behind', (t) => {
  addProject('gate');
  addVideo('gate', 'held', minimalSpec(), { 'out/es/state.json': run('done') });
  addVideo('gate', 'free', minimalSpec(), { 'out/es/state.json': run('done') });
  // Another live process holds the gate, as a make does for a moment while it claims a run.
  const other = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => other.kill('SIGKILL'));
  // The gate is a file in the video folder that holds its owner's pid, so writing the child's pid
  // is enough to make it look taken.
  fs.writeFileSync(path.join(videoDir('gate', 'held'), '.runs.lock'), String(other.pid));
  // Three ways in, one refusal: the forced video removal, the removal of its renders, and the
  // removal of the project, which is stopped by one held video although `free` could go.
  for (const remove of [() => trashVideo('gate', 'held', { force: true }), () => trashRenders('gate', 'held'), () => trashProject('gate')]) {
    assert.throws(remove, { code: 'busy', message: 'held is being made, renamed or moved right now.' });
  }
  assert.ok(exists(path.join(videoDir('gate', 'held'), 'out', 'es', 'state.json')), 'nothing moved');
  const rec = trashVideo('gate', 'free');
  // The gate file lies inside the folder that is moved, so it could be carried along. A restored
  // video would then come back with a stale gate, which the last assertion also rules out.
  assert.ok(!exists(path.join(TRASH(), rec.entry, 'item', '.runs.lock')), 'the gate does not travel into the trash');
  restoreTrash(rec.entry);
  assert.ok(!exists(path.join(videoDir('gate', 'free'), '.runs.lock')));
});

test('renders of one run or of the whole video go to the trash; restoring them after a remake is refused', () => {
  addProject('rend');
  // Three places for a run: `out/<lang>` for the main video, `out/<variant>/<lang>` for a variant,
  // and drafts under `out/.draft`.
  addVideo('rend', 'v', minimalSpec(), {
    'out/es/state.json': run('done'), 'out/es/video.mp4': 'mp4',
    'out/short/en/state.json': run('done'), 'out/short/en/video.mp4': 'mp4',
    'out/.draft/default/es/state.json': run('voiced'),
  });
  assert.throws(() => trashRenders('rend', 'v', { key: 'fr' }), {
    code: 'not_found', message: 'rend/v has no run "fr".', hint: 'Runs are <lang> or <variant>/<lang>; see `vantelo status`.',
  });
  // `.draft/default` is a real folder and has the shape of `<variant>/<lang>`, yet it is no run.
  // The key after it climbs out of the renders folder. Both must end as not_found and not as a
  // move.
  assert.throws(() => trashRenders('rend', 'v', { key: '.draft/default' }), { code: 'not_found' });
  assert.throws(() => trashRenders('rend', 'v', { key: '../../v' }), { code: 'not_found' });
  const short = trashRenders('rend', 'v', { key: 'short/en' });
  // The size is the sum of the two files moved: 3 bytes of `mp4` plus the length of state.json,
  // which is plain ASCII, so characters equal bytes.
  assert.deepEqual({ ...short, entry: '' }, { entry: '', project: 'rend', slug: 'v', key: 'short/en', name: 'v [short/en]', kind: 'renders', bytes: 3 + jsonText(run('done')).length });
  assert.ok(!exists(path.join(videoOut('rend', 'v'), 'short', 'en')));
  assert.ok(exists(path.join(videoOut('rend', 'v'), 'es', 'video.mp4')));

  // Made again since.
  writeTree(videoOut('rend', 'v'), { 'short/en/state.json': run('done') });
  assert.throws(() => restoreTrash(short.entry), {
    code: 'exists', message: 'rend/videos/v/out/short/en already exists.', hint: 'The video was generated again since; trash the new renders first.',
  });
  // Without a key the whole out folder is moved, drafts and the newly made short/en included. The
  // record keeps `key` as null, which tells this entry from one for a single run.
  const all = trashRenders('rend', 'v');
  assert.equal(all.key, null);
  assert.equal(all.name, 'v');
  assert.ok(!exists(videoOut('rend', 'v')));
  assert.throws(() => trashRenders('rend', 'v'), { code: 'not_found', message: 'rend/v has no renders.' });
  // Possible only because out is gone at this point. It also brings the second short/en back, so
  // that one has to be cleared before the first can return.
  restoreTrash(all.entry);
  assert.ok(exists(path.join(videoOut('rend', 'v'), '.draft', 'default', 'es', 'state.json')), 'drafts go and come back with the rest');
  fs.rmSync(path.join(videoOut('rend', 'v'), 'short'), { recursive: true });
  // The parent `out/short` was deleted as well, so the restore has to recreate it before it can
  // put the run back.
  restoreTrash(short.entry);
  assert.equal(read(path.join(videoOut('rend', 'v'), 'short', 'en', 'video.mp4')), 'mp4');
});

test('renders of many videos: only those with renders, or with the run named', () => {
  addProject('many');
  addVideo('many', 'a', minimalSpec(), { 'out/es/state.json': run('done') });
  addVideo('many', 'b', minimalSpec(), { 'out/en/state.json': run('done') });
  addVideo('many', 'c', minimalSpec());
  // b has renders but no `es` run, and c has no renders. Both are passed over without an error,
  // unlike trashRenders, which throws not_found for a single video.
  const es = trashAllRenders('many', { key: 'es' });
  assert.deepEqual(es.map((e) => [Object.keys(e)[0], e.ref, e.key]), [['ref', 'many/a', 'es']]);
  // a is included again although its only run has just left: without a key the test is whether the
  // out folder exists, not whether it holds a run.
  const rest = trashAllRenders('many');
  assert.deepEqual(rest.map((e) => e.ref), ['many/a', 'many/b'], 'a keeps its empty out folder');
  // Takes a `project/slug` reference as well as a project, and answers an empty list where there
  // is nothing to move.
  assert.deepEqual(trashAllRenders('many/c'), []);
});

test('a variant leaves with its renders and its archive mark, and comes back with them', () => {
  addProject('var', { variants: { short: { format: 'vertical' }, wide: { format: 'landscape' } } });
  const spec = minimalSpec({ variants: { short: { scenes: ['hook'] }, wide: {} } });
  addVideo('var', 'v', spec, { 'out/short/es/state.json': run('done'), 'out/short/es/video.mp4': 'mp4' });
  // A variant's state lives in three places: its definition in video.json, its folder under out,
  // and this mark in the review. Removal and restore must carry all three together.
  setReview('var', 'v', { archived: true, variant: 'short' });

  assert.throws(() => trashVariant('var', 'v', 'long'), {
    code: 'unknown_variant', message: 'Unknown variant: long.', hint: "This video's variants: short, wide. To remove the main one, trash the video.",
  });
  // The main version is no entry under `variants`, so `default` is refused here like an unknown
  // name.
  assert.throws(() => trashVariant('var', 'v', 'default'), { code: 'unknown_variant' });
  const rec = trashVariant('var', 'v', 'short');
  assert.deepEqual(Object.keys(rec), ['entry', 'project', 'slug', 'variant', 'definition', 'archived', 'name', 'kind', 'bytes']);
  assert.deepEqual({ ...rec, entry: '' }, {
    entry: '', project: 'var', slug: 'v', variant: 'short', definition: { scenes: ['hook'] }, archived: true, name: 'v [short]', kind: 'variant', bytes: rec.bytes,
  });
  assert.deepEqual(json(path.join(videoDir('var', 'v'), 'video.json')).variants, { wide: {} });
  assert.ok(!exists(path.join(videoOut('var', 'v'), 'short')));
  // short was the only archived variant, so the list itself disappears and does not stay behind
  // empty.
  assert.equal(readReview('var', 'v')?.archivedVariants, undefined);

  // Without renders: an entry with only its record; the last variant takes the key with it.
  const wide = trashVariant('var', 'v', 'wide');
  assert.deepEqual(fs.readdirSync(path.join(TRASH(), wide.entry)), ['meta.json']);
  assert.equal(wide.bytes, 0);
  // Taking out the last variant also deletes the `variants` key; the restore below has to create
  // it again.
  assert.equal('variants' in json(path.join(videoDir('var', 'v'), 'video.json')), false);
  assert.throws(() => trashVariant('var', 'v', 'wide'), { code: 'unknown_variant', hint: 'This video has no variants.' });
  restoreTrash(wide.entry);
  assert.deepEqual(json(path.join(videoDir('var', 'v'), 'video.json')).variants, { wide: {} });
  assert.ok(!exists(path.join(videoOut('var', 'v'), 'wide')), 'no render folder is made for it');

  restoreTrash(rec.entry);
  // deepEqual ignores the order of keys, so this checks that both definitions are back, not that
  // short regained its place before wide.
  assert.deepEqual(json(path.join(videoDir('var', 'v'), 'video.json')).variants, { wide: {}, short: { scenes: ['hook'] } });
  assert.equal(read(path.join(videoOut('var', 'v'), 'short', 'es', 'video.mp4')), 'mp4');
  assert.deepEqual(readReview('var', 'v')?.archivedVariants, ['short']);
});

test('a variant defined by hand as something other than an object still comes back as it was', () => {
  addProject('odd', { variants: { short: {} } });
  addVideo('odd', 'v', minimalSpec({ variants: { short: true } }));
  const rec = trashVariant('odd', 'v', 'short');
  // The record keeps the value exactly as written. A restore that accepted only objects, or
  // treated other values as missing, would lose it.
  assert.equal(rec.definition, true);
  restoreTrash(rec.entry);
  assert.deepEqual(json(path.join(videoDir('odd', 'v'), 'video.json')).variants, { short: true });
});

test('a variant restore is refused when the video defines it again or the project no longer does', () => {
  addProject('var2', { variants: { short: {}, wide: {} } });
  addVideo('var2', 'v', minimalSpec({ variants: { short: {}, wide: {} } }), { 'out/wide/es/state.json': run('done') });
  const short = trashVariant('var2', 'v', 'short');
  const wide = trashVariant('var2', 'v', 'wide');
  const file = path.join(videoDir('var2', 'v'), 'video.json');
  // The file now defines short again, with other content, and no longer has wide. short therefore
  // collides, while wide can get past that check and meet the later ones.
  fs.writeFileSync(file, jsonText(minimalSpec({ variants: { short: { format: 'square' } } })));
  assert.throws(() => restoreTrash(short.entry), {
    code: 'exists', message: 'var2/v already has a variant "short".', hint: 'Rename or remove the current one first.',
  });
  // The project drops wide, so a restored definition would point at a variant the project does not
  // know.
  fs.writeFileSync(path.join(projects, 'var2', 'project.json'), jsonText({ variants: { short: {} } }));
  assert.throws(() => restoreTrash(wide.entry), {
    code: 'unknown_variant', message: 'Project var2 has no variant "wide".', hint: "Add it to the project's variants first.",
  });
  fs.writeFileSync(path.join(projects, 'var2', 'project.json'), jsonText({ variants: { short: {}, wide: {} } }));
  // With the definitions in order, the last obstacle is the render folder itself. Each refusal
  // must leave the entry whole, as the closing assertion on `item` shows.
  writeTree(videoOut('var2', 'v'), { 'wide/es/state.json': run('done') });
  assert.throws(() => restoreTrash(wide.entry), { code: 'exists', message: 'var2/videos/v/out/wide already exists.', hint: 'Move or remove it first.' });
  assert.ok(exists(path.join(TRASH(), wide.entry, 'item')));
});

test('an edit of video.json during a variant removal or restore keeps the renders with their definition', (t) => {
  addProject('race', { variants: { short: {} } });
  addVideo('race', 'v', minimalSpec({ variants: { short: {} } }), { 'out/short/es/video.mp4': 'mp4' });
  const file = path.join(videoDir('race', 'v'), 'video.json');
  const renders = path.join(videoOut('race', 'v'), 'short');
  const before = entries();
  // A person saves video.json right after the renders moved.
  const rename = fs.renameSync;
  const edit = t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    rename(from, to);
    // A trailing space keeps the JSON valid but changes the file, so the removal has to notice the
    // difference itself and cannot rely on a parse error. The second half of the condition also
    // fires when the renders are moved back.
    if (String(from) === renders || String(to) === renders) fs.appendFileSync(file, ' ');
  });
  // By the time the conflict shows, the renders have already moved. The removal must undo that:
  // folder back, entry gone, definition untouched, as the assertions below check in turn.
  assert.throws(() => trashVariant('race', 'v', 'short'), { code: 'conflict', message: 'race/videos/v/video.json changed while renaming.' });
  // Put back before the second removal, which would otherwise be disturbed in the same way.
  edit.mock.restore();
  assert.equal(read(path.join(renders, 'es', 'video.mp4')), 'mp4');
  assert.deepEqual(entries(), before, 'no entry is left behind');
  assert.ok(json(file).variants.short);

  const rec = trashVariant('race', 'v', 'short');
  // A person saves video.json right after the restore read it.
  const readFile = fs.readFileSync;
  let reads = 0;
  t.mock.method(fs, 'readFileSync', (p: any, ...rest: any[]) => {
    const out = (readFile as any)(p, ...rest);
    // The counter rises only for reads of video.json, and only the first gets the edit. The
    // restore thus holds the old text while the disk has the new, and a later look at the file
    // reveals it.
    if (String(p) === file && reads++ === 0) fs.appendFileSync(file, ' ');
    return out;
  });
  assert.throws(() => restoreTrash(rec.entry), { code: 'conflict' });
  // Must come before the assertions, because json() and read() go through the same function.
  (fs.readFileSync as any).mock.restore();
  assert.ok(!json(file).variants?.short, 'the definition did not come back');
  assert.ok(!exists(renders));
  assert.equal(read(path.join(TRASH(), rec.entry, 'item', 'es', 'video.mp4')), 'mp4', 'the renders wait in the entry');
  // A conflict costs nothing but the attempt: with the renders back in the entry, the same restore
  // works once nobody edits in between.
  restoreTrash(rec.entry);
  assert.ok(exists(renders));
});

test('a library file in use is refused; with force it goes, and its catalogue entry comes back only when none was made since', () => {
  addProject('lib', {}, {
    'assets/assets.json': { 'logo.png': { desc: 'Logo', tags: ['brand'] }, 'music/calm.mp3': { desc: 'Calm' } },
    'assets/logo.png': 'png',
    'assets/music/calm.mp3': 'mp3',
  });
  // Scenes reach the project library through `assets/project/`, and that reference is what counts
  // as use. own.png belongs to the video and is a different file set.
  addVideo('lib', 'v', minimalSpec(), { 'scenes/a.html': '<img src="assets/project/logo.png">', 'assets/own.png': 'own' });
  assert.throws(() => trashAsset('lib', 'logo.png'), {
    code: 'in_use', message: 'assets/project/logo.png is used by: v.', hint: 'Change those videos first, or repeat with --force.',
  });
  const logo = trashAsset('lib', 'logo.png', { force: true });
  assert.deepEqual(Object.keys(logo), ['entry', 'project', 'file', 'name', 'catalog', 'kind', 'bytes']);
  // The removed catalogue entry travels in the record. The file itself has no room for it, and the
  // restore needs it to describe the asset again.
  assert.deepEqual(logo.catalog, { desc: 'Logo', tags: ['brand'] });
  // Force leaves the reference in the scene as it is, so the scene works again as soon as the file
  // is restored.
  assert.equal(read(path.join(videoDir('lib', 'v'), 'scenes', 'a.html')), '<img src="assets/project/logo.png">');
  const catalog = path.join(projects, 'lib', 'assets', 'assets.json');
  assert.deepEqual(Object.keys(json(catalog)), ['music/calm.mp3']);
  restoreTrash(logo.entry);
  assert.deepEqual(json(catalog)['logo.png'], { desc: 'Logo', tags: ['brand'] });

  const calm = trashAsset('lib', 'music/calm.mp3');
  // Someone describes the file anew while it is in the trash. The restore brings back the file but
  // keeps the newer text, so `Written since` wins over the recorded `Calm`.
  fs.writeFileSync(catalog, jsonText({ 'music/calm.mp3': { desc: 'Written since' } }));
  restoreTrash(calm.entry);
  assert.equal(read(path.join(projects, 'lib', 'assets', 'music', 'calm.mp3')), 'mp3');
  assert.deepEqual(json(catalog), { 'music/calm.mp3': { desc: 'Written since' } });

  // keepCatalog moves only the file and leaves its description in assets.json.
  const kept = trashAsset('lib', 'music/calm.mp3', { keepCatalog: true });
  assert.deepEqual(json(catalog), { 'music/calm.mp3': { desc: 'Written since' } });
  restoreTrash(kept.entry);

  // A video's own file.
  assert.throws(() => trashAsset('lib', 'own.png'), { code: 'not_found', message: 'Asset "own.png" not found.' });
  // The `video` option switches the lookup from the project library to that video's own assets.
  // The record then has a slug, by which a restore knows where to put the file, and no catalogue
  // entry.
  const own = trashAsset('lib', 'own.png', { video: 'v' });
  assert.deepEqual({ ...own, entry: '' }, { entry: '', project: 'lib', file: 'own.png', name: 'own.png', slug: 'v', kind: 'asset', bytes: 3 });
  restoreTrash(own.entry);
  assert.equal(read(path.join(videoDir('lib', 'v'), 'assets', 'own.png')), 'own');
});

test('file names from outside are found in the listing, never joined into a path', () => {
  addProject('safe', {}, { 'assets/a.png': 'a' });
  addVideo('safe', 'v', minimalSpec(), { 'assets/b.png': 'b' });
  // Joined to the library folder, `../project.json` and `../videos/v/video.json` would reach files
  // that exist. Force is on in the calls below, so a refusal cannot come from the check for use.
  for (const file of ['../project.json', '../videos/v/video.json', 'assets.json', '/etc/passwd', '.', '']) {
    assert.throws(() => trashAsset('safe', file, { force: true }), { code: 'not_found' }, file);
    assert.throws(() => trashAsset('safe', file, { force: true, video: 'v' }), { code: 'not_found' }, file);
  }
  assert.throws(() => trashAsset('safe', '../../../safe/project.json', { video: 'v', force: true }), { code: 'not_found' });
  assert.ok(fs.existsSync(path.join(projects, 'safe', 'project.json')));
  assert.throws(() => trashAsset('safe', 'a.png', { video: '../..' }), { code: 'unknown_video' });
  assert.throws(() => trashVideo('safe', '..'), { code: 'unknown_video' });
  assert.throws(() => trashProject('..'), { code: 'unknown_project' });
  // `sources/../videos` is an existing folder in this project, so a mere test for existence would
  // accept it and move all the videos.
  assert.throws(() => trashSource('safe', '../videos'), { code: 'not_found' });
});

test('a record changed by hand never sends a restore outside its place', () => {
  addProject('hand', {}, { 'assets/a.png': 'a' });
  addVideo('hand', 'v', minimalSpec(), { 'out/es/state.json': run('done') });
  const asset = trashAsset('hand', 'a.png');
  const renders = trashRenders('hand', 'v', { key: 'es' });
  // Each pair changes a single field of a valid record. The second path starts with a harmless
  // segment and climbs only afterwards, so looking at the beginning is not enough; `a/b/c` never
  // climbs but has more parts than a run key may have.
  const tampered: Array<[string, Record<string, unknown>]> = [
    [asset.entry, { file: '../project.json' }],
    [asset.entry, { file: 'x/../../../hand/project.json' }],
    [asset.entry, { project: '../..' }],
    [asset.entry, { slug: '..' }],
    [renders.entry, { key: '../../../../hand' }],
    [renders.entry, { key: 'a/b/c' }],
    [renders.entry, { slug: '../v' }],
    [renders.entry, { kind: 'other' }],
  ];
  for (const [entry, change] of tampered) {
    const file = path.join(TRASH(), entry, 'meta.json');
    const original = read(file);
    fs.writeFileSync(file, jsonText({ ...JSON.parse(original), ...change }));
    // A damaged record is refused before anything moves, so `item` must still be there. The last
    // argument makes a failure say which change got through.
    assert.throws(() => restoreTrash(entry), { code: 'invalid', message: `Trash entry "${entry}" has a damaged record.` }, JSON.stringify(change));
    assert.ok(exists(path.join(TRASH(), entry, 'item')));
    // The next case for the same entry has to start from a good record, and both entries are
    // restored for real after the loop.
    fs.writeFileSync(file, original);
  }
  restoreTrash(asset.entry);
  restoreTrash(renders.entry);
  assert.equal(read(path.join(projects, 'hand', 'assets', 'a.png')), 'a');
});

test('a clip source folder goes whole and comes back whole', () => {
  addProject('clips', {}, { 'sources/yt-abc_123/source.json': '{}', 'sources/yt-abc_123/media/a.mp4': 'mp4' });
  // The folder is found by its id; the third argument is only the title to show. The size is 2
  // bytes of `{}` plus 3 of `mp4`.
  const rec = trashSource('clips', 'yt-abc_123', 'A talk');
  assert.deepEqual({ ...rec, entry: '' }, { entry: '', project: 'clips', source: 'yt-abc_123', name: 'A talk', kind: 'source', bytes: 5 });
  assert.ok(!exists(path.join(projects, 'clips', 'sources', 'yt-abc_123')));
  assert.throws(() => trashSource('clips', 'yt-abc_123', 'A talk'), { code: 'not_found', message: 'Source "clips/yt-abc_123" not found.' });
  assert.throws(() => trashSource('nope', 'yt-abc_123', 'A talk'), { code: 'unknown_project' });
  assert.deepEqual(restoreTrash(rec.entry).source, 'yt-abc_123');
  assert.equal(read(path.join(projects, 'clips', 'sources', 'yt-abc_123', 'media', 'a.mp4')), 'mp4');
  writeTree(path.join(projects, 'clips'), { 'sources/untitled/source.json': '{}' });
  assert.equal(trashSource('clips', 'untitled', null).name, 'untitled', 'a source without a title is named by its id');
});

test('cleaning deletes builds, snapshots and drafts, never renders, records or what a link points at', () => {
  const outside = path.join(box.root, 'shared-lib');
  writeTree(outside, { 'gsap.js': 'x'.repeat(1000) });
  addProject('clean');
  // Everything listed here must survive the cleaning. The map is spread into the fixture and
  // walked again at the end, so a file added here is checked without further changes.
  const kept = {
    'out/es/state.json': run('done'), 'out/es/run.jsonl': '{}\n', 'out/es/video.mp4': 'mp4', 'out/es/cover.jpg': 'jpg', 'out/es/cover.mp4': 'mp4',
    'out/short/en/state.json': run('done'), 'out/short/en/video.mp4': 'mp4',
  };
  addVideo('clean', 'v', minimalSpec(), {
    ...kept,
    'out/es/build/index.html': '12345',
    'out/es/cover-build/index.html': '123',
    'out/short/en/snapshots/a.png': '12',
    'out/.draft/default/es/state.json': run('voiced'),
  });
  // Links inside a build, one to a folder and one to a file. Deleting the build must remove the
  // links without descending into the shared folder.
  fs.symlinkSync(outside, path.join(videoOut('clean', 'v'), 'es', 'build', 'lib'));
  fs.symlinkSync(path.join(outside, 'gsap.js'), path.join(videoOut('clean', 'v'), 'es', 'build', 'gsap.js'));
  // A run in progress still needs its build, so this video is expected under `skipped`; cleaning
  // goes on with the others and does not throw.
  addVideo('clean', 'busy', minimalSpec(), { 'out/es/state.json': run('render', process.pid), 'out/es/build/index.html': 'x' });
  const draft = path.join(videoOut('clean', 'v'), '.draft');
  const draftBytes = jsonText(run('voiced')).length;
  // lstat gives the size of the link itself, not of its target. It has to be measured now, before
  // the cleaning deletes the links.
  const links = fs.lstatSync(path.join(videoOut('clean', 'v'), 'es', 'build', 'lib')).size
    + fs.lstatSync(path.join(videoOut('clean', 'v'), 'es', 'build', 'gsap.js')).size;

  const res = cleanBuilds('clean');
  const out = videoOut('clean', 'v');
  // Each folder is reported once by its top path, not file by file. Both sides are sorted because
  // the order is not part of the promise.
  assert.deepEqual(res.removed.sort(), [
    path.join(out, '.draft'), path.join(out, 'es', 'build'), path.join(out, 'es', 'cover-build'), path.join(out, 'short', 'en', 'snapshots'),
  ].sort());
  // 5, 3 and 2 bytes for the two index.html files and the snapshot, then the draft's state.json
  // and the two links. Following the links would add the 1000 bytes of the shared library.
  assert.equal(res.bytes, 5 + 3 + 2 + draftBytes + links);
  assert.deepEqual(res.skipped, ['clean/busy']);
  assert.ok(!exists(draft));
  for (const file of Object.keys(kept)) assert.ok(exists(path.join(videoDir('clean', 'v'), file)), file);
  assert.equal(read(path.join(outside, 'gsap.js')).length, 1000, 'a linked library stays');
  assert.ok(exists(path.join(videoOut('clean', 'busy'), 'es', 'build', 'index.html')), 'a make in progress keeps its build');
  // A second pass finds nothing to delete. It also shows that a single video can be named, which
  // leaves the busy one out of `skipped`.
  assert.deepEqual(cleanBuilds('clean/v'), { removed: [], bytes: 0, skipped: [] });
});

test('a purge of renders holding linked libraries deletes the links, not the libraries', () => {
  const outside = path.join(box.root, 'kept-lib');
  writeTree(outside, { 'lib.js': 'keep' });
  addProject('purge');
  addVideo('purge', 'v', minimalSpec(), { 'out/es/state.json': run('done') });
  fs.mkdirSync(path.join(videoOut('purge', 'v'), 'es', 'build'));
  // The link moves into the trash with the renders, so the purge meets it there and has to unlink
  // it without emptying the folder it points at.
  fs.symlinkSync(outside, path.join(videoOut('purge', 'v'), 'es', 'build', 'lib'));
  const rec = trashRenders('purge', 'v');
  assert.deepEqual(purgeTrash(rec.entry), { purged: 1 });
  assert.ok(!exists(path.join(TRASH(), rec.entry)));
  assert.equal(read(path.join(outside, 'lib.js')), 'keep');
});

test('storage counts every file once, links as themselves', () => {
  const before = storage();
  assert.equal(before.home, box.home);
  addProject('disk', {}, { 'assets/a.png': '1234', 'assets/assets.json': '{}' });
  addVideo('disk', 'v', minimalSpec(), { 'out/es/video.mp4': '123456', 'assets/own.png': '12' });
  addVideo('disk', 'w', minimalSpec(), { 'out/es/video.mp4': '1' });
  const big = path.join(box.root, 'big.bin');
  fs.writeFileSync(big, Buffer.alloc(100_000));
  // The target has 100,000 bytes. If links were followed, the render size of w would jump by that
  // much and not by the few bytes of the link.
  fs.symlinkSync(big, path.join(videoOut('disk', 'w'), 'es', 'big.bin'));
  writeTree(paths().cache, { 'tts/a.mp3': '12345678' });
  // The sandbox still holds the projects of earlier tests, so the one under test is picked out by
  // id.
  const disk = (storage().projects as any[]).find((p) => p.id === 'disk');
  const link = fs.lstatSync(path.join(videoOut('disk', 'w'), 'es', 'big.bin')).size;
  // The project's `assets` are its library alone: 4 bytes of a.png plus 2 of assets.json. The 2
  // bytes of own.png are counted under video v and not again here, while `renders` is the sum over
  // both videos.
  assert.deepEqual(disk, {
    id: 'disk', assets: 6, renders: 6 + 1 + link,
    videos: [{ slug: 'v', renders: 6, assets: 2 }, { slug: 'w', renders: 1 + link, assets: 0 }],
  });
  assert.ok(link < 1000);
  // Only a lower limit, since other tests share this cache folder and may have put files in it.
  assert.ok((storage().cache as number) >= 8);
  assert.equal(typeof storage().trash, 'number');
});
