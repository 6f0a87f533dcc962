/*
 * Checks that renaming or moving a video or project carries along whatever refers to it: order
 * files, run states, queues and trash records. Slugs matter beyond the path, because lookIndex
 * derives a video's palette, background, transition and music from its slug, so a rename may have
 * to write the old pick into video.json. The tests also cover refusals, which must leave the
 * folders as they were, and the report projectImpact gives before project settings change. They
 * share one sandbox and one queues.json, so each uses project ids of its own, and those that write
 * the queues file delete it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { jsonText, paths } from '../../src/core.ts';
import { listVideos, lookIndex } from '../../src/project.ts';
import { moveVideo, projectImpact, renameProjectId, renameVideo } from '../../src/manage/move.ts';
import { restoreTrash, toTrash, trashProject, trashRenders, trashVideo } from '../../src/manage/trash.ts';

sandbox();

const P = () => paths().projects;
const vdir = (id: string, slug: string) => path.join(P(), id, 'videos', slug);
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const spec = (id: string, slug: string) => read(path.join(vdir(id, slug), 'video.json'));
const queuesFile = () => path.join(P(), 'queues.json');

// Slugs `from` and `to` such that `key` over `length` entries picks `a` for the first and `b`
// for the second (any index when undefined).
function slugPair(key: string, length: number, a: number | undefined, b: (n: number, first: number) => boolean, tag: string): [string, string] {
  // Candidates are tag-0 to tag-399, tried in order, so the pair is the same on each run. With `a`
  // undefined the first name is simply tag-0. The callback `b` receives the candidate's index,
  // then the index of `from`, which lets a caller ask for an equal or a different pick without
  // knowing either number.
  const names = Array.from({ length: 400 }, (_, i) => `${tag}-${i}`);
  const from = names.find((s) => a === undefined || lookIndex(s, key, length) === a)!;
  const first = lookIndex(from, key, length);
  const to = names.find((s) => s !== from && b(lookIndex(s, key, length), first))!;
  return [from, to];
}

const PALETTES = [{ bg: '#000' }, { bg: '#111' }, { bg: '#222' }];
// Only the palette varies: one background and one transition never pin.
const lookProject = (id: string, extra: object = {}) =>
  addProject(id, { look: { palettes: PALETTES, backgrounds: ['grid'], transitions: ['fade'] }, ...extra });

// A run that a live process (this one) is making.
function liveRun(id: string, slug: string, key = 'es') {
  // The pid is this process, so the run looks alive for as long as the tests last.
  writeTree(path.join(vdir(id, slug), 'out', key), { 'state.json': { project: id, slug, status: 'render', pid: process.pid } });
}

function deadPid(): number {
  // spawnSync returns after the child has ended, so the pid it reports belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

// Everything under a folder, as relative paths, to see that nothing moved.
function tree(dir: string): string[] {
  // Sorted because the listing order is not promised, and two snapshots are compared as lists.
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

test('a rename pins the palette the old slug picked when the new one would pick another', () => {
  lookProject('pin');
  // The old slug picks palette 2 and the new one 0. Without a pin the video would change from #222
  // to #000 just by being renamed.
  const [oldSlug, newSlug] = slugPair('palette', 3, 2, (i) => i === 0, 'pal');
  addVideo('pin', oldSlug, minimalSpec({ title: 'T' }));
  const out = renameVideo('pin', oldSlug, newSlug);
  assert.deepEqual(out, { project: 'pin', slug: newSlug, pinned: ['palette'] });
  // The pin is the index into the project's list, not a copy of the palette.
  assert.deepEqual(spec('pin', newSlug).look, { palette: 2 });
  assert.equal(fs.existsSync(vdir('pin', oldSlug)), false);

  // Any value already there stays as it is, and nothing is written.
  for (const [i, value] of [0, { bg: '#abc' }, 'named', -1].entries()) {
    // The four values include 0, which is falsy, and -1, which is no index into the list; both
    // count as set. Each pair of slugs would change its pick, so an empty `pinned` can only come
    // from the value already there.
    const [a, b] = slugPair('palette', 3, 2, (n) => n === 0, `keep${i}`);
    addVideo('pin', a, minimalSpec({ look: { palette: value, radius: 4 } }));
    const before = fs.readFileSync(path.join(vdir('pin', a), 'video.json'), 'utf8');
    assert.deepEqual(renameVideo('pin', a, b).pinned, [], JSON.stringify(value));
    // Comparing the raw text rather than the parsed object also catches a rewrite that merely
    // reformats the file.
    assert.equal(fs.readFileSync(path.join(vdir('pin', b), 'video.json'), 'utf8'), before);
  }

  // The same pick under both slugs pins nothing.
  const [c, e] = slugPair('palette', 3, undefined, (n, first) => n === first, 'same');
  addVideo('pin', c, minimalSpec());
  assert.deepEqual(renameVideo('pin', c, e).pinned, []);
  assert.equal('look' in spec('pin', e), false, 'no empty look is added');
});

test('music is pinned only with several tracks, no track set and a new pick', () => {
  const three = ['music/a.mp3', 'music/b.mp3', 'music/c.mp3'];
  // One palette, one background and one transition leave the slug nothing to choose there, so
  // music is the only thing that could be pinned.
  addProject('tune1', { look: { backgrounds: ['grid'], transitions: ['fade'], palettes: [{ bg: '#000' }] }, audio: { music: { tracks: ['music/a.mp3'] } } });
  const [a1, b1] = slugPair('music', 3, undefined, (n, first) => n !== first, 'one');
  addVideo('tune1', a1, minimalSpec());
  assert.deepEqual(renameVideo('tune1', a1, b1).pinned, [], 'one track: nothing to pin');

  addProject('tune3', { look: { backgrounds: ['grid'], transitions: ['fade'], palettes: [{ bg: '#000' }] }, audio: { music: { tracks: three, under: 20 } } });
  // The old slug picks track 1, music/b.mp3, and the new one another. The video has its own
  // `under` of 12 against the project's 20, so the pin must be merged into that object and not
  // replace it.
  const [a, b] = slugPair('music', 3, 1, (i) => i !== 1, 'diff');
  addVideo('tune3', a, minimalSpec({ audio: { loudness: -16, music: { under: 12 } } }));
  assert.deepEqual(renameVideo('tune3', a, b).pinned, ['music']);
  assert.deepEqual(spec('tune3', b).audio, { loudness: -16, music: { under: 12, track: 1 } }, 'the other audio fields stay');

  const [c, d] = slugPair('music', 3, 1, (i) => i === 1, 'alike');
  addVideo('tune3', c, minimalSpec());
  assert.deepEqual(renameVideo('tune3', c, d).pinned, [], 'the same track under the new slug');

  const [e, f] = slugPair('music', 3, 1, (i) => i !== 1, 'off');
  // The slugs would pick different tracks, but `music: false` means none plays, and a pin must not
  // turn it back on.
  addVideo('tune3', e, minimalSpec({ audio: { music: false } }));
  assert.deepEqual(renameVideo('tune3', e, f).pinned, [], 'music off');

  const [g, h] = slugPair('music', 3, 1, (i) => i !== 1, 'set');
  addVideo('tune3', g, minimalSpec({ audio: { music: { track: 'music/c.mp3' } } }));
  assert.deepEqual(renameVideo('tune3', g, h).pinned, [], 'a track already set');

  // The video's own list counts over the project's.
  const [i, j] = slugPair('music', 2, 0, (n) => n === 1, 'own');
  addVideo('tune1', i, minimalSpec({ audio: { music: { tracks: ['x.mp3', 'y.mp3'] } } }));
  assert.deepEqual(renameVideo('tune1', i, j).pinned, ['music']);
  assert.deepEqual(spec('tune1', j).audio.music, { tracks: ['x.mp3', 'y.mp3'], track: 0 });

  // A project that pins one track for all its videos picks none by slug.
  addProject('tunep', { look: { backgrounds: ['grid'], transitions: ['fade'], palettes: [{ bg: '#000' }] }, audio: { music: { tracks: three, track: 2 } } });
  // The slugs alone would pick differently, but the project's `track: 2` decides for both of them.
  const [k, l] = slugPair('music', 3, 1, (n) => n !== 1, 'proj');
  addVideo('tunep', k, minimalSpec());
  assert.deepEqual(renameVideo('tunep', k, l).pinned, []);
});

test('a video rename follows the order file, the run states and the queues', () => {
  lookProject('follow');
  // An explicit palette keeps look pinning out of this test, so the rename has no reason to alter
  // video.json.
  addVideo('follow', 'uno', minimalSpec({ look: { palette: 0 } }));
  addVideo('follow', 'dos', minimalSpec({ look: { palette: 0 } }));
  writeTree(path.join(P(), 'follow', 'videos'), { 'order.json': ['dos', 'uno'] });
  // Run states sit at different depths, by language or by format and language, and both kinds must
  // be found. The finished run has a pid but is not busy, because its status is done; the unforced
  // rename below relies on that.
  writeTree(vdir('follow', 'uno'), {
    'out/es/state.json': { project: 'follow', slug: 'uno', status: 'done', pid: 1, extra: true },
    'out/short/en/state.json': { project: 'follow', slug: 'uno', status: 'failed' },
    'out/.draft/short/es/state.json': { slug: 'uno' },
  });
  writeTree(P(), {
    'queues.json': {
      queues: [
        { id: 'q1', name: 'Main', projects: ['follow'], channels: [], slots: {}, aheadDays: 7,
          items: [{ id: 'i1', video: 'follow/uno', addedAt: 'x' }, { id: 'i2', video: 'follow/dos', addedAt: 'y' }] },
        { id: 'q2', name: 'Other', projects: ['otro'], items: [{ id: 'i3', video: 'otro/uno' }] },
      ],
    },
  });
  renameVideo('follow', 'uno', 'tres');
  assert.deepEqual(listVideos('follow'), ['dos', 'tres']);
  assert.deepEqual(read(path.join(P(), 'follow', 'videos', 'order.json')), ['dos', 'tres']);
  const state = read(path.join(vdir('follow', 'tres'), 'out', 'es', 'state.json'));
  assert.deepEqual(state, { project: 'follow', slug: 'tres', status: 'done', pid: 1, extra: true });
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(state), ['project', 'slug', 'status', 'pid', 'extra'], 'fields keep their order');
  assert.equal(read(path.join(vdir('follow', 'tres'), 'out', 'short', 'en', 'state.json')).slug, 'tres');
  assert.equal(read(path.join(vdir('follow', 'tres'), 'out', '.draft', 'short', 'es', 'state.json')).slug, 'uno', 'drafts are no runs');
  const q = read(queuesFile());
  assert.deepEqual(q.queues[0].items.map((i: any) => i.video), ['follow/tres', 'follow/dos']);
  assert.deepEqual(q.queues[0].items[0], { id: 'i1', video: 'follow/tres', addedAt: 'x' });
  // The other queue holds the same slug under another project. Matching must use project and slug
  // together, or otro/uno would be renamed too.
  assert.deepEqual(q.queues[1], { id: 'q2', name: 'Other', projects: ['otro'], items: [{ id: 'i3', video: 'otro/uno' }] });
  assert.equal(fs.existsSync(path.join(P(), '.queues.lock')), false, 'the queues lock is dropped');
  assert.deepEqual(fs.readdirSync(vdir('follow', 'tres')).filter((n) => n.includes('lock')), [], 'no publishing lock is left');

  // A queues file that does not parse, and a missing order file, are left as they are.
  fs.writeFileSync(queuesFile(), '{ broken');
  fs.rmSync(path.join(P(), 'follow', 'videos', 'order.json'));
  // The rename itself still succeeds: a queues file that cannot be read does not block it.
  renameVideo('follow', 'tres', 'cuatro');
  assert.equal(fs.readFileSync(queuesFile(), 'utf8'), '{ broken');
  assert.equal(fs.existsSync(path.join(P(), 'follow', 'videos', 'order.json')), false);
  // Later tests use the same projects folder and would otherwise meet the broken file.
  fs.rmSync(queuesFile());
});

test('renames refuse a taken name, a bad name and a busy video before changing anything', () => {
  lookProject('refuse');
  addVideo('refuse', 'a', minimalSpec());
  addVideo('refuse', 'b', minimalSpec());
  addProject('refuse2', {});
  // Taken before any refused call, and compared at the end to show that none of them left a trace.
  const before = tree(path.join(P(), 'refuse'));
  // Each case is a function so that the call happens inside assert.throws. The expected objects
  // list only the fields to compare, so a case with just a code accepts any message.
  const cases: Array<[() => unknown, object]> = [
    [() => renameVideo('refuse', 'a', 'b'), { code: 'exists', message: 'refuse/b already exists.', hint: 'Pick another slug.' }],
    [() => renameVideo('refuse', 'a', 'Bad Slug'), { code: 'invalid', message: 'Video slug "Bad Slug" is not valid.' }],
    [() => renameVideo('refuse', 'nope', 'c'), { code: 'unknown_video' }],
    [() => renameVideo('nope', 'a', 'c'), { code: 'unknown_project' }],
    [() => renameProjectId('refuse', 'refuse2'), { code: 'exists', message: 'projects/refuse2 already exists.', hint: 'Pick another id.' }],
    [() => renameProjectId('refuse', '-x'), { code: 'invalid', message: 'Project id "-x" is not valid.' }],
    [() => moveVideo('refuse', 'a', 'refuse2', { slug: 'a/b' }), { code: 'invalid' }],
  ];
  for (const [run, error] of cases) assert.throws(run, error);

  liveRun('refuse', 'a');
  const busy = { code: 'busy', message: 'Generating right now: refuse/a.', hint: 'Wait for the run to finish, or repeat with --force.' };
  assert.throws(() => renameVideo('refuse', 'a', 'c'), busy);
  assert.throws(() => renameProjectId('refuse', 'otro'), busy);
  assert.throws(() => moveVideo('refuse', 'a', 'refuse2'), busy);
  // The same name is no change, busy or not.
  assert.deepEqual(renameVideo('refuse', 'a', 'a'), { project: 'refuse', slug: 'a', pinned: [] });
  assert.deepEqual(renameProjectId('refuse', 'refuse'), { id: 'refuse' });
  // liveRun added its files after the snapshot, so paths containing `out` are left out of the
  // comparison.
  assert.deepEqual(tree(path.join(P(), 'refuse')).filter((n) => !n.includes('out')), before);

  // A video.json that does not parse cannot have its look pinned.
  fs.writeFileSync(path.join(vdir('refuse', 'b'), 'video.json'), '{ "scenes": ');
  // The rename needs the parsed file to learn whether a look is already set, so it refuses rather
  // than risk changing the look unnoticed. The move refuses the same file with a message of its
  // own.
  assert.throws(() => renameVideo('refuse', 'b', 'c'), {
    code: 'bad_json', message: 'video.json of refuse/b is not valid JSON, so its look cannot be pinned.', hint: 'Fix the file first (or ask the agent).',
  });
  assert.throws(() => moveVideo('refuse', 'b', 'refuse2'), { code: 'bad_json', message: 'video.json is not valid JSON.' });
  assert.ok(fs.existsSync(vdir('refuse', 'b')));

  // --force goes past the run, which then follows the video.
  assert.equal(renameVideo('refuse', 'a', 'c', { force: true }).slug, 'c');
  // The state file is rewritten although its run counts as live, so it names the slug under which
  // the folder now stands.
  assert.equal(read(path.join(vdir('refuse', 'c'), 'out', 'es', 'state.json')).slug, 'c');
});

test('a live publishing lock or queue pass refuses renames and moves, forced or not', () => {
  lookProject('pub');
  addProject('pub-dest', {});
  addVideo('pub', 'v', minimalSpec({ look: { palette: 0 } }));
  const lock = path.join(vdir('pub', 'v'), '.publish.lock');
  fs.writeFileSync(lock, String(process.pid));
  // No hint is listed here, unlike for a busy run, where the hint offers --force.
  const busy = { code: 'busy', message: 'Being published right now: pub/v.' };
  assert.throws(() => renameVideo('pub', 'v', 'w', { force: true }), busy);
  assert.throws(() => moveVideo('pub', 'v', 'pub-dest', { force: true }), busy);
  // A project rename has to look at the locks of its videos, since it moves all their folders at
  // once.
  assert.throws(() => renameProjectId('pub', 'pub-new', { force: true }), busy);
  assert.ok(fs.existsSync(vdir('pub', 'v')));
  assert.equal(fs.readFileSync(lock, 'utf8'), String(process.pid), 'the holder keeps its lock');
  // The refusal comes after the queues lock was taken, so the way out must release it, or later
  // queue work would find it held.
  assert.equal(fs.existsSync(path.join(P(), '.queues.lock')), false, 'the queues lock taken first is dropped again');

  // A lock whose process is gone is taken over, and nothing stays behind.
  fs.writeFileSync(lock, String(deadPid()));
  const queueLock = path.join(P(), '.queues.lock');
  // The lock carries this very process's pid and still refuses: holding it already gives no right
  // to enter again.
  fs.writeFileSync(queueLock, String(process.pid));
  assert.throws(() => renameVideo('pub', 'v', 'w'), { code: 'busy', message: 'Queues are being processed right now.' });
  // While another process moves a video, the refusal names that move.
  const mover = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  try {
    fs.writeFileSync(queueLock, String(mover.pid));
    // The file name carries the pid found in the lock. That is how the refusal gets from a bare
    // number to the names of both places.
    fs.writeFileSync(path.join(P(), `.move.${mover.pid}.json`), jsonText({ from: { project: 'pub', slug: 'v' }, to: { project: 'pub-dest', slug: 'v' } }));
    assert.throws(() => renameVideo('pub', 'v', 'w'), { code: 'busy', message: 'Moving pub/v to pub-dest/v right now.', hint: 'Wait for it to finish, then repeat.' });
    // With the mover's pid in the video's run lock, trashing the video is refused in the same
    // words.
    fs.writeFileSync(path.join(vdir('pub', 'v'), '.runs.lock'), String(mover.pid));
    assert.throws(() => trashVideo('pub', 'v'), { code: 'busy', message: 'Moving pub/v to pub-dest/v right now.' });
  } finally {
    // These traces are removed even on failure, so that the project rename below meets only the
    // publishing lock of the finished process.
    fs.rmSync(path.join(vdir('pub', 'v'), '.runs.lock'), { force: true });
    mover.kill();
    fs.rmSync(path.join(P(), `.move.${mover.pid}.json`));
  }
  fs.rmSync(queueLock);
  // This rename has to take over the dead lock, which travels inside the video's folder, so the
  // new place is searched for leftovers.
  renameProjectId('pub', 'pub-new');
  assert.deepEqual(fs.readdirSync(vdir('pub-new', 'v')).filter((n) => n.includes('lock')), []);
  assert.equal(fs.existsSync(queueLock), false);
});

test('a project rename follows the queues, the runs and the trash, and keeps every look', () => {
  lookProject('astro');
  addProject('bio', {});
  // No palette is set, so these videos depend on their slugs for it. A project rename leaves slugs
  // alone, the picks stay the same, and the files must come out unchanged to the byte.
  addVideo('astro', 'sol', minimalSpec());
  addVideo('astro', 'luna', minimalSpec());
  addVideo('bio', 'sol', minimalSpec());
  writeTree(vdir('astro', 'sol'), { 'out/es/state.json': { project: 'astro', slug: 'sol', status: 'done' } });
  // `astrology/x` begins with the old id but belongs to another project. Comparing the id up to
  // the slash keeps it out; a bare prefix test would turn it into cosmoslogy/x.
  writeTree(P(), {
    'order.json': ['bio', 'astro'],
    'queues.json': {
      queues: [
        { id: 'q', name: 'Q', projects: ['bio', 'astro'], items: [{ id: '1', video: 'astro/sol' }, { id: '2', video: 'bio/sol' }, { id: '3', video: 'astrology/x' }] },
      ],
    },
  });
  addVideo('astro', 'old', minimalSpec());
  // A video trashed from the project must follow the new id, or restoring it would look for a
  // project that is gone. The second record names an unrelated project and must stay as it is.
  const entry = toTrash('video', vdir('astro', 'old'), { project: 'astro', slug: 'old', name: 'old' });
  const other = toTrash('project', undefined, { project: 'bio2', name: 'x', videos: 0 });
  const looks = ['sol', 'luna'].map((s) => fs.readFileSync(path.join(vdir('astro', s), 'video.json'), 'utf8'));

  assert.deepEqual(renameProjectId('astro', 'cosmos'), { id: 'cosmos' });
  assert.equal(fs.existsSync(path.join(P(), 'astro')), false);
  assert.deepEqual(read(path.join(P(), 'order.json')), ['bio', 'cosmos']);
  assert.equal(read(path.join(vdir('cosmos', 'sol'), 'out', 'es', 'state.json')).project, 'cosmos');
  const q = read(queuesFile()).queues[0];
  assert.deepEqual(q.projects, ['bio', 'cosmos']);
  assert.deepEqual(q.items.map((i: any) => i.video), ['cosmos/sol', 'bio/sol', 'astrology/x']);
  const meta = read(path.join(P(), '.trash', entry.entry, 'meta.json'));
  assert.equal(meta.project, 'cosmos');
  // The project is changed in place, so its position among the keys is kept.
  assert.deepEqual(Object.keys(meta), ['kind', 'project', 'slug', 'name', 'bytes', 'at']);
  assert.equal(read(path.join(P(), '.trash', other.entry, 'meta.json')).project, 'bio2');
  assert.deepEqual(['sol', 'luna'].map((s) => fs.readFileSync(path.join(vdir('cosmos', s), 'video.json'), 'utf8')), looks);
  fs.rmSync(queuesFile());
});

test('renaming a project leaves a trashed earlier project of the same id to be restored under its own id', () => {
  addProject('reuse', { name: 'The first one' });
  // Two projects have the id `reuse` in turn. The record in the trash belongs to the first, so
  // renaming the second must not touch it; the id is then free again for the restore.
  const first = trashProject('reuse');
  addProject('reuse', { name: 'The second one' });
  renameProjectId('reuse', 'reused');
  assert.equal(read(path.join(P(), '.trash', first.entry, 'meta.json')).project, 'reuse');
  restoreTrash(first.entry);
  assert.equal(read(path.join(P(), 'reuse', 'project.json')).name, 'The first one');
  assert.equal(read(path.join(P(), 'reused', 'project.json')).name, 'The second one');
});

// [how the video leaves its slug, where it stands then]
const LEAVES: Array<[string, (id: string) => void, (id: string) => [string, string]]> = [
  ['renamed', (id) => renameVideo(id, 'v', 'w'), (id) => [id, 'w']],
  ['moved', (id) => moveVideo(id, 'v', `${id}-b`), (id) => [`${id}-b`, 'v']],
];

// One test for each way of leaving, with ids such as later-renamed and later-moved so that the two
// do not meet in the shared folder.
for (const [how, leave, place] of LEAVES) {
  test(`a video ${how} takes along what was trashed from it, not what an earlier video of its slug left`, () => {
    const id = `later-${how}`;
    addProject(id);
    addProject(`${id}-b`);
    addVideo(id, 'v', minimalSpec({ title: 'first' }), { 'out/es/video.mp4': 'first renders' });
    // Each removal in a millisecond of its own: the records tell them apart by time.
    const tick = () => {
      // Waits in place until the clock shows another millisecond, which keeps the test
      // synchronous.
      for (const t = Date.now(); Date.now() === t;);
    };
    // Three removals in order: the first video's renders, the first video itself, then the second
    // video's renders. The removal in the middle is the dividing line, and only what was trashed
    // after it belongs to the video that now leaves.
    const firstRenders = trashRenders(id, 'v');
    tick();
    const first = trashVideo(id, 'v');
    tick();
    addVideo(id, 'v', minimalSpec({ title: 'second' }), { 'out/es/video.mp4': 'second renders' });
    const secondRenders = trashRenders(id, 'v');
    leave(id);
    const meta = (e: { entry: string }) => read(path.join(P(), '.trash', e.entry, 'meta.json'));
    assert.deepEqual([meta(secondRenders).project, meta(secondRenders).slug], place(id));
    for (const e of [first, firstRenders]) assert.deepEqual([meta(e).project, meta(e).slug], [id, 'v']);
    // Restoring follows the updated record, so the renders land in the new folder and not under
    // the slug the video left.
    restoreTrash(secondRenders.entry);
    assert.equal(fs.readFileSync(path.join(vdir(...place(id)), 'out', 'es', 'video.mp4'), 'utf8'), 'second renders');
  });
}

// A source project with a library, sounds and categories, and a destination without them.
function moveSetup(tag: string) {
  const src = `${tag}-src`;
  const dest = `${tag}-dest`;
  // The source defines both sounds and holds both library files. secret.txt lies beside the assets
  // folder, so a reference that climbs one level would reach a real file.
  addProject(src, {
    languages: ['es'],
    categories: ['Estrellas', 'Vida'],
    look: { palettes: PALETTES, backgrounds: ['grid', 'solid'], transitions: ['fade', 'cut', 'zoom'] },
    audio: { sounds: { whoosh: { file: 'sfx/w.mp3' }, ding: { file: 'sfx/d.mp3' } } },
  }, {
    'assets/music/calm.mp3': 'calm',
    'assets/img/sky.png': 'sky',
    'assets/assets.json': { 'music/calm.mp3': { desc: 'Calm bed', tags: ['calm'] } },
    'secret.txt': 'not a library file',
  });
  // Overlaps on purpose: sky.png exists here with other content, and `ding` is defined with
  // another file. That leaves calm.mp3 and `whoosh` as the differences a move should report.
  addProject(dest, { languages: ['es', 'en'], categories: ['Vida'], audio: { sounds: { ding: { file: 'x.mp3' } } } }, {
    'assets/img/sky.png': 'their sky',
  });
  // Sounds appear as text with a cue, as an object, as a plain name and as a single value instead
  // of a list. `pop` is defined in neither project, so a move has no loss to report for it.
  addVideo(src, 'v', minimalSpec({
    title: { es: 'Hola' },
    categories: ['Estrellas', 'Vida'],
    look: { radius: 4, fonts: { display: 'Inter' } },
    scenes: [
      { id: 'a', template: 'title', say: 'Hola [[value]] mundo.', sfx: ['whoosh@value', { sound: 'ding', at: 'end' }, 'pop'], vars: { bg: 'assets/project/img/sky.png' } },
      { id: 'b', template: 'title', duration: 2, sfx: 'whoosh' },
    ],
    audio: { music: { tracks: ['music/calm.mp3'] } },
  }));
  writeTree(path.join(P(), src, 'videos'), { 'order.json': ['v'] });
  return { src, dest };
}

test('a move with library files the destination lacks: listed by a dry run, refused, copied along', () => {
  const { src, dest } = moveSetup('lib');
  const before = tree(path.join(P(), src));
  const dry = moveVideo(src, 'v', dest, { dry: true });
  // English is listed because the destination has es and en while the video is written for es
  // alone. sky.png is not missing, since a file of that path exists there, whatever it contains.
  assert.deepEqual(dry, { missing: ['music/calm.mp3'], langs: ['en'], sounds: ['whoosh'], exists: false, busy: false });
  assert.deepEqual(tree(path.join(P(), src)), before, 'a dry run changes nothing');

  assert.throws(() => moveVideo(src, 'v', dest), {
    code: 'missing_assets',
    message: `${dest} lacks library files this video uses: music/calm.mp3.`,
    hint: 'Copy them along (--copy-assets) or add them to that project first.',
  });
  // The missing files are found before anything is moved, so the refusal leaves the source as it
  // was.
  assert.deepEqual(tree(path.join(P(), src)), before);

  const out = moveVideo(src, 'v', dest, { copyAssets: true });
  assert.deepEqual(out, { project: dest, slug: 'v', copied: ['music/calm.mp3'], langs: ['en'], sounds: ['whoosh'] });
  assert.equal(fs.readFileSync(path.join(P(), dest, 'assets', 'music', 'calm.mp3'), 'utf8'), 'calm');
  // The destination had no catalogue. One is made holding just the entry of the copied file, with
  // its description and tags.
  assert.deepEqual(read(path.join(P(), dest, 'assets', 'assets.json')), { 'music/calm.mp3': { desc: 'Calm bed', tags: ['calm'] } });
  assert.equal(fs.readFileSync(path.join(P(), dest, 'assets', 'img', 'sky.png'), 'utf8'), 'their sky', 'the destination\'s own file stays');
  assert.ok(fs.existsSync(path.join(P(), src, 'assets', 'music', 'calm.mp3')), 'the source keeps its library');
  assert.deepEqual(listVideos(src), []);
  assert.deepEqual(read(path.join(P(), src, 'videos', 'order.json')), [], 'the moved video leaves the source order');
  assert.deepEqual(spec(dest, 'v').categories, ['Vida'], 'only the categories the destination knows');
  assert.deepEqual(spec(dest, 'v').scenes[0].sfx[0], 'whoosh@value', 'sound names are reported, not changed');
});

test('a forced move goes without the missing files; a reference that climbs out of the library is never copied', () => {
  const { src, dest } = moveSetup('force');
  // `force` accepts the gap instead of filling it: the file is neither copied nor listed, and the
  // video still arrives under its new slug.
  const out = moveVideo(src, 'v', dest, { force: true, slug: 'w' }) as any;
  assert.deepEqual(out.copied, []);
  assert.equal(fs.existsSync(path.join(P(), dest, 'assets', 'music', 'calm.mp3')), false);
  assert.ok(fs.existsSync(vdir(dest, 'w')));

  const s = moveSetup('climb');
  // From the library folder, ../secret.txt is the source's real secret.txt and the second path
  // climbs further still. The move goes through without either, so such references neither block
  // it nor lead to a copy.
  fs.writeFileSync(path.join(vdir(s.src, 'v'), 'video.json'), jsonText(minimalSpec({
    scenes: [{ id: 'a', template: 'title', say: 'x', vars: { a: 'assets/project/../secret.txt', b: 'assets/project/../../../etc/hostname' } }],
  })));
  const moved = moveVideo(s.src, 'v', s.dest, { copyAssets: true }) as any;
  assert.deepEqual(moved.copied, []);
  assert.equal(fs.existsSync(path.join(P(), s.dest, 'secret.txt')), false);
});

test('a move keeps only known categories, pins the look by value on request, and follows runs and queues', () => {
  const { src, dest } = moveSetup('keep');
  writeTree(vdir(src, 'v'), { 'out/es/state.json': { project: src, slug: 'v', status: 'done' }, 'review.json': { status: { es: 'review' } } });
  writeTree(P(), { 'queues.json': { queues: [{ id: 'q', projects: [src], items: [{ id: '1', video: `${src}/v` }] }] } });
  // The slug changes in the same step, so the look must be worked out from the old slug `v` before
  // the video becomes `nuevo`.
  const out = moveVideo(src, 'v', dest, { keepLook: true, copyAssets: true, slug: 'nuevo' }) as any;
  assert.equal(out.slug, 'nuevo');
  const look = spec(dest, 'nuevo').look;
  assert.equal(look.radius, 4);
  assert.deepEqual(look.fonts, { display: 'Inter' });
  // An index would point into the destination's own lists, which differ from the source's, so the
  // palette itself is written. The lengths 3, 2 and 3 used here are those of the source lists.
  assert.deepEqual(look.palette, PALETTES[lookIndex('v', 'palette', 3)], 'the palette the video showed, by value');
  assert.equal(look.background, ['grid', 'solid'][lookIndex('v', 'background', 2)]);
  assert.equal(look.transition, ['fade', 'cut', 'zoom'][lookIndex('v', 'transition', 3)]);
  assert.deepEqual(read(path.join(vdir(dest, 'nuevo'), 'out', 'es', 'state.json')), { project: dest, slug: 'nuevo', status: 'done' });
  assert.ok(fs.existsSync(path.join(vdir(dest, 'nuevo'), 'review.json')), 'the ledgers travel with the folder');
  const q = read(queuesFile()).queues[0];
  assert.deepEqual(q, { id: 'q', projects: [src], items: [{ id: '1', video: `${dest}/nuevo` }] }, 'a move touches no queue project list');
  fs.rmSync(queuesFile());

  // Without keepLook the look stays as written; with no known category the key goes.
  const t = moveSetup('plain');
  // Replaces the destination's settings so that it knows neither of the video's categories; an
  // empty list must not be left behind.
  fs.writeFileSync(path.join(P(), t.dest, 'project.json'), jsonText({ languages: ['es'], categories: ['Otra'] }));
  const text = fs.readFileSync(path.join(vdir(t.src, 'v'), 'video.json'), 'utf8');
  moveVideo(t.src, 'v', t.dest, { force: true });
  const moved = spec(t.dest, 'v');
  assert.equal('categories' in moved, false);
  assert.deepEqual(moved.look, { radius: 4, fonts: { display: 'Inter' } });
  // Setting `categories` to undefined on both sides takes that key out of the comparison and
  // leaves the rest to match exactly.
  assert.deepEqual({ ...moved, categories: undefined }, { ...JSON.parse(text), categories: undefined });
});

test('a video with its own languages reports none; a taken slug shows in the dry run and refuses the move', () => {
  const { src, dest } = moveSetup('langs');
  const file = path.join(vdir(src, 'v'), 'video.json');
  // A video that names its languages does not take on the destination's, so en is no longer
  // reported.
  fs.writeFileSync(file, jsonText({ ...read(file), languages: ['es'] }));
  addVideo(dest, 'v', minimalSpec());
  const dry = moveVideo(src, 'v', dest, { dry: true }) as any;
  assert.deepEqual(dry.langs, []);
  assert.equal(dry.exists, true);
  // Copying is allowed here so that the missing library file cannot be the reason for the refusal.
  assert.throws(() => moveVideo(src, 'v', dest, { copyAssets: true }), { code: 'exists', message: `${dest}/v already exists.`, hint: 'Pick another slug.' });
  liveRun(src, 'v');
  // A dry run reports a live run instead of refusing, and the free slug `w` keeps the taken one
  // out of the picture.
  assert.equal((moveVideo(src, 'v', dest, { dry: true, slug: 'w' }) as any).busy, true);
});

test('a move within the same project is a rename', () => {
  lookProject('inside');
  const [a, b] = slugPair('palette', 3, 2, (i) => i === 0, 'in');
  addVideo('inside', a, minimalSpec());
  addVideo('inside', 'taken', minimalSpec());
  // The dry run reports the taken slug and leaves the video under its old one, which the next call
  // relies on.
  assert.deepEqual(moveVideo('inside', a, 'inside', { dry: true, slug: 'taken' }), { missing: [], langs: [], sounds: [], exists: true, busy: false });
  // The answer joins the rename's `pinned` with the empty lists of a move. The old slug picked
  // palette 2 and the new one would pick 0, hence the pin.
  assert.deepEqual(moveVideo('inside', a, 'inside', { slug: b }), { project: 'inside', slug: b, pinned: ['palette'], copied: [], langs: [], sounds: [] });
});

test('the impact of new languages or a new format on a project\'s videos', () => {
  // The project starts with es alone, so text written without a language map counts as Spanish.
  addProject('impact', { languages: ['es'] });
  addVideo('impact', 'plain', minimalSpec({ title: 'Hola' }));
  addVideo('impact', 'mapped', minimalSpec({ title: { es: 'Hola', en: 'Hi' }, scenes: [{ id: 'a', template: 'title', say: { es: 'Hola', en: 'Hi' } }] }));
  addVideo('impact', 'own', minimalSpec({ languages: ['es'], title: 'Hola' }));
  addVideo('impact', 'custom', minimalSpec({ title: { es: 'x', en: 'y', fr: 'z' }, scenes: [{ id: 'a', html: 'scenes/a.html', say: { es: 'x', en: 'y', fr: 'z' } }] }));
  // The broken file must be passed over: it appears in no result and does not stop the report for
  // the other videos.
  addVideo('impact', 'broken', {}, { 'video.json': '{' });
  // `plain` has one text for es and lacks en and fr, while `mapped` lacks only fr. `own` fixes its
  // languages and `custom` has all three, so neither is listed.
  assert.deepEqual(projectImpact('impact', { languages: ['es', 'en', 'fr'] }), {
    missing: [{ slug: 'mapped', langs: ['fr'] }, { slug: 'plain', langs: ['en', 'fr'] }],
    custom: [],
  });
  // Only a scene with its own HTML file is reported for a new format; videos made of templates are
  // not.
  assert.deepEqual(projectImpact('impact', { format: 'landscape' }), { missing: [], custom: ['custom'] });
  assert.deepEqual(projectImpact('impact', {}), { missing: [], custom: [] });
  assert.throws(() => projectImpact('nope', {}), { code: 'unknown_project' });
});
