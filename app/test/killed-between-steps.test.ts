// The commands that move or remove content, killed with SIGKILL at each of their renames,
// unlinks and folder removals in turn: after each kill, and after the same command run again,
// the content is whole and in exactly one place, the lists show it, `trash purge all` deletes
// only what it listed, and the queue and the trash name where things are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { ROOT } from '../src/root.ts';
import { paths } from '../src/core.ts';
import { listProjects, listVideos } from '../src/project.ts';
import { TRASH, listTrash, purgeTrash, restoreTrash, trashAsset, trashProject, trashRenders, trashVideo } from '../src/manage/trash.ts';

const box = sandbox();
/**
 * Preloaded into the child through NODE_OPTIONS, so the program under test runs from its usual
 * entry point with no switch of its own for being killed.
 */
const KILLER = path.join(ROOT, 'test', 'helpers', 'kill-at.mjs');
/**
 * A function, not a constant: the content folder changes for each kill, and a path worked out once
 * would keep pointing at the first one.
 */
const P = () => paths().projects;
const read = (file: string) => fs.readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file));
/**
 * Looks at the link itself, so a symbolic link whose target is gone still counts as existing.
 */
const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

// Runs the program killed at step `at` (0: not killed) of what changes under `under`.
function run(args: string[], at = 0, under = paths().home, home: string | undefined = paths().home): { killed: boolean; out: string } {
  // Later spreads win, so the content folder given here overrides whatever the process or the
  // sandbox set.
  const env: Record<string, string | undefined> = { ...process.env, ...box.env, VANTELO_HOME: home };
  // With `at` 0 none of these are added, which makes the second run of a case an ordinary one.
  if (at) Object.assign(env, { NODE_OPTIONS: `--import=${KILLER}`, VX_KILL_AT: String(at), VX_KILL_UNDER: under });
  // Blocks until the child has ended, so the checks that follow never race with a program still
  // changing files.
  const r = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), ...args], { env, encoding: 'utf8' });
  return { killed: r.signal === 'SIGKILL', out: r.stdout + r.stderr };
}

// Every file below the content folder whose text is `mark`.
function copiesOf(mark: string, dir = paths().home): string[] {
  // The whole text must equal the mark. A JSON file that merely mentions it is no copy, and a
  // half-written file is not one either.
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...copiesOf(mark, p));
    else if (e.isFile() && read(p) === mark) out.push(p);
  }
  return out;
}

/**
 * Gives the entry name for a path inside a trashed item: `<trash>/e1/item/assets/a.png` splits
 * into `e1`, `item`, ... and yields `e1`. A path outside the trash starts with `..` and yields
 * undefined.
 */
const inEntry = (p: string) => {
  const rel = path.relative(TRASH(), p).split(path.sep);
  return rel[0] !== '..' && rel[1] === 'item' ? rel[0] : undefined;
};

// The marked file stands exactly once: in one of `places`, or in an entry the trash lists.
function once(mark: string, places: string[]): string {
  // The search covers the whole content folder, not only `places`, so a leftover in some temporary
  // folder counts as a second copy and fails here.
  const copies = copiesOf(mark);
  assert.equal(copies.length, 1, `${mark} stands once: ${copies.join(', ')}`);
  const [at] = copies;
  const entry = inEntry(at);
  // Being inside a trash entry is accepted even when `places` is empty, but only if the list shows
  // that entry: content nobody can see to restore counts as lost.
  if (entry) assert.ok(listTrash().some((e) => e.entry === entry), `the trash lists ${entry}, which holds ${mark}`);
  else assert.ok(places.some((p) => at === path.join(P(), p)), `${mark} is at ${path.relative(P(), at)}`);
  // Callers tell the two outcomes apart by this value: an entry name has no slash, while a file in
  // place gives a path such as `cosmos/videos/luna/assets/a.png`.
  return entry ?? path.relative(P(), at);
}

// `trash purge all` deletes what it lists and nothing else.
function purgesOnlyListed(): void {
  // Taken before the purge, because afterwards the list must be empty and there would be nothing
  // left to compare with.
  const listed = new Set(listTrash().map((e) => e.entry));
  // A hidden name is an entry a purge already took out of the list.
  const items = (exists(TRASH()) ? fs.readdirSync(TRASH()) : []).filter((n) => !n.startsWith('.') && exists(path.join(TRASH(), n, 'item')));
  assert.equal(purgeTrash('all').purged, listed.size);
  // An entry that holds an item but was missing from the list has to survive, since the user was
  // never told it would go.
  for (const n of items.filter((n) => !listed.has(n))) assert.ok(exists(path.join(TRASH(), n, 'item')), `${n} was not listed and stays`);
  assert.deepEqual(listTrash(), []);
}

const queueItem = () => json(path.join(P(), 'queues.json')).queues[0].items[0].video;
const categoriesOf = (id: string, slug: string) => json(path.join(P(), id, 'videos', slug, 'video.json')).categories;

/**
 * A case gives its command either as `args` or as what `setup` returns; the returned one wins. One
 * of the two must be there, as the loop below asserts it with `!`.
 */
type Case = {
  name: string;
  setup: () => string[] | void; // the command, when it depends on what setup made
  args?: string[];
  killed: () => void; // what must hold right after a kill
  done: () => void; // what must hold after the command ran again
};

const CASES: Case[] = [
  {
    name: 'rm of a video',
    // The comma runs both helpers and `void` drops their result, so setup returns undefined and
    // the loop falls back to `args`.
    setup: () => void (addProject('cosmos'), addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-luna' })),
    args: ['rm', 'cosmos/luna'],
    killed: () => void once('MARK-luna', ['cosmos/videos/luna/assets/a.png']),
    // Checks the state alone. The loop does not look at how the second run ended, so a kill that
    // came after the video had already moved is judged by the same result.
    done: () => {
      assert.ok(!listVideos('cosmos').includes('luna'));
      assert.deepEqual(listTrash().map((e) => [e.kind, e.slug]), [['video', 'luna']]);
      once('MARK-luna', []);
    },
  },
  {
    name: 'rm of a project',
    setup: () => void (addProject('cosmos'), addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-p' })),
    args: ['rm', 'cosmos'],
    killed: () => {
      const where = once('MARK-p', ['cosmos/videos/luna/assets/a.png']);
      // Ties the list to the disk: the project is listed exactly when its file is still in place.
      // Once trashed, `where` is an entry name, which cannot start with `cosmos/`.
      assert.equal(listProjects().includes('cosmos'), where.startsWith('cosmos/'));
    },
    done: () => {
      assert.deepEqual(listProjects(), []);
      assert.deepEqual(listTrash().map((e) => e.kind), ['project']);
    },
  },
  {
    name: 'rm of a library file',
    setup: () => void addProject('cosmos', {}, { 'assets/fondo.png': 'MARK-f', 'assets/assets.json': { 'fondo.png': { desc: 'Cielo' } } }),
    args: ['assets', 'cosmos', 'rm', 'fondo.png'],
    killed: () => void once('MARK-f', ['cosmos/assets/fondo.png']),
    // The description must travel with the file: it is in the trash entry, and restoring puts it
    // back in the catalogue. The file is then trashed again so that the purge check after this has
    // an entry to remove.
    done: () => {
      const [e] = listTrash();
      assert.deepEqual(e.catalog, { desc: 'Cielo' });
      restoreTrash(e.entry);
      assert.deepEqual(json(path.join(P(), 'cosmos', 'assets', 'assets.json'))['fondo.png'], { desc: 'Cielo' });
      trashAsset('cosmos', 'fondo.png');
    },
  },
  {
    name: 'trash purge',
    setup: () => {
      addProject('cosmos');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-a', 'assets/b.png': 'MARK-b', 'out/es/video.mp4': 'MARK-c' });
      // The entry name exists only once the video is trashed, so the command has to be built here.
      return ['trash', 'purge', trashVideo('cosmos', 'luna').entry];
    },
    // An empty list is a valid outcome, as a purge may hide the entry before deleting it. While it
    // is listed, all three files must still be there.
    killed: () => {
      // Listed means whole: a half-deleted entry is never offered.
      if (listTrash().length) for (const m of ['MARK-a', 'MARK-b', 'MARK-c']) once(m, []);
    },
    done: () => assert.deepEqual(listTrash(), []),
  },
  {
    name: 'trash restore',
    setup: () => {
      addProject('cosmos', {}, { 'assets/fondo.png': 'MARK-r', 'assets/assets.json': { 'fondo.png': { desc: 'Cielo', tags: ['cielo'] } } });
      return ['trash', 'restore', trashAsset('cosmos', 'fondo.png').entry];
    },
    killed: () => void once('MARK-r', ['cosmos/assets/fondo.png']),
    // Both fields of the catalogue entry must come back, and the trash must be empty: a restore
    // that left its entry behind would offer the same file twice.
    done: () => {
      once('MARK-r', ['cosmos/assets/fondo.png']);
      assert.deepEqual(listTrash(), []);
      assert.deepEqual(json(path.join(P(), 'cosmos', 'assets', 'assets.json'))['fondo.png'], { desc: 'Cielo', tags: ['cielo'] });
    },
  },
  {
    name: 'trash restore of a project',
    setup: () => {
      addProject('cosmos');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-tp' });
      return ['trash', 'restore', trashProject('cosmos').entry];
    },
    // The same tie as when removing a project, in the other direction: until the folder is back in
    // place, the project must stay unlisted and its trash entry listed.
    killed: () => {
      const where = once('MARK-tp', ['cosmos/videos/luna/assets/a.png']);
      assert.equal(listProjects().includes('cosmos'), where.startsWith('cosmos/'));
    },
    done: () => {
      once('MARK-tp', ['cosmos/videos/luna/assets/a.png']);
      assert.deepEqual(listTrash(), []);
      assert.deepEqual(listVideos('cosmos'), ['luna']);
    },
  },
  {
    name: 'clean --all over two videos',
    setup: () => {
      addProject('cosmos');
      // Each video gets its own mark, `MARK-ca` and `MARK-cb`, so they can be followed separately.
      for (const slug of ['a', 'b']) addVideo('cosmos', slug, minimalSpec(), { 'out/es/video.mp4': `MARK-c${slug}` });
    },
    args: ['clean', '--all'],
    // A kill between the two videos leaves one render in the trash and the other in place, which
    // is allowed. Neither may be lost or doubled.
    killed: () => {
      for (const slug of ['a', 'b']) once(`MARK-c${slug}`, [`cosmos/videos/${slug}/out/es/video.mp4`]);
    },
    done: () => {
      for (const slug of ['a', 'b']) once(`MARK-c${slug}`, []);
      // Exactly two entries: the second run must not add another for a video whose renders were
      // already trashed.
      assert.deepEqual(listTrash().map((e) => e.kind), ['renders', 'renders']);
    },
  },
  {
    name: 'assets add --force over a library file',
    setup: () => {
      addProject('cosmos', {}, { 'assets/fondo.png': 'MARK-old', 'assets/assets.json': { 'fondo.png': { desc: 'Cielo' } } });
      // The source lies in its own temporary folder, outside the content folder, so `once` does
      // not count it as a copy.
      const file = path.join(tempDir('vx-kill-src-'), 'fondo.png');
      fs.writeFileSync(file, 'MARK-new');
      return ['assets', 'cosmos', 'add', file, '--force'];
    },
    // Only the old file is followed here, because the new one may not have arrived when the kill
    // comes.
    killed: () => void once('MARK-old', ['cosmos/assets/fondo.png']),
    // The replaced file ends in the trash, as the empty list of places demands, while its
    // description stays in the library under the same name for the new file.
    done: () => {
      once('MARK-new', ['cosmos/assets/fondo.png']);
      once('MARK-old', []);
      assert.deepEqual(json(path.join(P(), 'cosmos', 'assets', 'assets.json')), { 'fondo.png': { desc: 'Cielo' } });
    },
  },
  {
    name: 'mv of a video with a queue item',
    setup: () => {
      addProject('cosmos');
      addProject('otro');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-m', 'out/es/state.json': { project: 'cosmos', slug: 'luna', lang: 'es', status: 'done' } });
      // The video is named in three places besides its folder: the queue, the order list and the
      // render's state. The move has to bring all of them along.
      writeTree(P(), { 'queues.json': { queues: [{ id: 'q', name: 'Q', projects: ['cosmos'], items: [{ id: '1', video: 'cosmos/luna' }] }] }, 'cosmos/videos/order.json': ['luna'] });
    },
    args: ['mv', 'cosmos/luna', 'otro'],
    killed: () => {
      const where = once('MARK-m', ['cosmos/videos/luna/assets/a.png', 'otro/videos/luna/assets/a.png']);
      listTrash(); // a reader of the trash finishes what the kill left
      // With the file at `otro/videos/luna/assets/a.png`, the part before `/videos/` is `otro`, so
      // the queue must say `otro/luna`.
      assert.equal(queueItem(), where.split('/videos/')[0] + '/luna', 'the queue names where the video is');
    },
    done: () => {
      once('MARK-m', ['otro/videos/luna/assets/a.png']);
      assert.equal(queueItem(), 'otro/luna');
      assert.deepEqual(json(path.join(P(), 'cosmos', 'videos', 'order.json')), []);
      assert.equal(json(path.join(P(), 'otro', 'videos', 'luna', 'out', 'es', 'state.json')).project, 'otro');
    },
  },
  {
    name: 'mv of a video with --copy-assets',
    setup: () => {
      // This mark legitimately stands twice after the copy, in both libraries, so it is compared
      // by reading each file and not with `once`.
      addProject('cosmos', {}, { 'assets/fondo.png': 'MARK-library-file', 'assets/assets.json': { 'fondo.png': { desc: 'Cielo' } } });
      addProject('otro');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-ca', 'scenes/s.html': '<img src="assets/project/fondo.png">' });
    },
    args: ['mv', 'cosmos/luna', 'otro', '--copy-assets'],
    killed: () => {
      once('MARK-ca', ['cosmos/videos/luna/assets/a.png', 'otro/videos/luna/assets/a.png']);
      const copy = path.join(P(), 'otro', 'assets', 'fondo.png');
      // The copy may not exist yet, but a partly written one would fail the comparison.
      if (exists(copy)) assert.equal(read(copy), 'MARK-library-file', 'a library file is whole or absent');
    },
    done: () => {
      once('MARK-ca', ['otro/videos/luna/assets/a.png']);
      for (const id of ['cosmos', 'otro']) assert.equal(read(path.join(P(), id, 'assets', 'fondo.png')), 'MARK-library-file', id);
      assert.deepEqual(json(path.join(P(), 'otro', 'assets', 'assets.json')), { 'fondo.png': { desc: 'Cielo' } }, 'the copy keeps its description');
    },
  },
  {
    name: 'a project rename with a trashed video',
    setup: () => {
      addProject('cosmos');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-n' });
      addVideo('cosmos', 'sol', minimalSpec(), { 'assets/a.png': 'MARK-s' });
      // The trashed video remembers the project it came from, so the rename must reach into the
      // trash as well as move the folder.
      trashVideo('cosmos', 'sol');
    },
    args: ['mv', 'cosmos', 'galaxia'],
    killed: () => {
      const where = once('MARK-n', ['cosmos/videos/luna/assets/a.png', 'galaxia/videos/luna/assets/a.png']);
      assert.equal(listTrash()[0].project, where.split('/')[0], 'the trash names where the project is');
    },
    done: () => {
      assert.deepEqual(listProjects(), ['galaxia']);
      // Restoring proves that the entry leads to the new project: the video lands under `galaxia`,
      // not in a revived `cosmos`.
      restoreTrash(listTrash()[0].entry);
      once('MARK-s', ['galaxia/videos/sol/assets/a.png']);
    },
  },
  {
    name: 'a video rename with trashed renders',
    setup: () => {
      addProject('cosmos');
      addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'MARK-l', 'out/es/video.mp4': 'MARK-o' });
      trashRenders('cosmos', 'luna');
    },
    args: ['mv', 'cosmos/luna', 'sol'],
    killed: () => {
      const where = once('MARK-l', ['cosmos/videos/luna/assets/a.png', 'cosmos/videos/sol/assets/a.png']);
      // The slug is the third part of the path: `cosmos/videos/sol/assets/a.png` gives `sol`.
      assert.equal(listTrash()[0].slug, where.split('/')[2], 'the trash names where the video is');
    },
    done: () => {
      assert.deepEqual(listVideos('cosmos'), ['sol']);
      restoreTrash(listTrash()[0].entry);
      once('MARK-o', ['cosmos/videos/sol/out/es/video.mp4']);
    },
  },
  {
    name: 'categories mv',
    setup: () => {
      addProject('cosmos', { categories: ['Planetas', 'Lunas'] });
      for (const slug of ['a', 'b', 'c']) addVideo('cosmos', slug, minimalSpec({ categories: ['Planetas'] }));
    },
    args: ['categories', 'cosmos', 'mv', 'Planetas', 'Sistema solar'],
    // Between kills some videos may carry the new name and others the old, so only this is
    // required: project.json still parses, which a half-written file would not.
    killed: () => void json(path.join(P(), 'cosmos', 'project.json')),
    done: () => {
      // The new name takes the old one's position in the list instead of going to the end.
      assert.deepEqual(json(path.join(P(), 'cosmos', 'project.json')).categories, ['Sistema solar', 'Lunas']);
      for (const slug of ['a', 'b', 'c']) assert.deepEqual(categoriesOf('cosmos', slug), ['Sistema solar'], slug);
    },
  },
  {
    name: 'categories rm',
    setup: () => {
      addProject('cosmos', { categories: ['Planetas', 'Lunas'] });
      for (const slug of ['a', 'b', 'c']) addVideo('cosmos', slug, minimalSpec({ categories: ['Planetas', 'Lunas'] }));
    },
    args: ['categories', 'cosmos', 'rm', 'Planetas'],
    killed: () => void json(path.join(P(), 'cosmos', 'project.json')),
    done: () => {
      assert.deepEqual(json(path.join(P(), 'cosmos', 'project.json')).categories, ['Lunas']);
      for (const slug of ['a', 'b', 'c']) assert.deepEqual(categoriesOf('cosmos', slug), ['Lunas'], slug);
    },
  },
  {
    name: 'assets mv',
    setup: () => {
      addProject('cosmos', {}, { 'assets/fondo.png': 'MARK-x', 'assets/assets.json': { 'fondo.png': { desc: 'Cielo' } } });
      // Two scenes refer to the file by name, so a kill can fall between rewriting one and the
      // other; the second run has to finish both.
      for (const slug of ['a', 'b']) addVideo('cosmos', slug, minimalSpec(), { 'scenes/s.html': '<img src="assets/project/fondo.png">' });
    },
    args: ['assets', 'cosmos', 'mv', 'fondo.png', 'cielo.png'],
    killed: () => void once('MARK-x', ['cosmos/assets/fondo.png', 'cosmos/assets/cielo.png']),
    done: () => {
      once('MARK-x', ['cosmos/assets/cielo.png']);
      for (const slug of ['a', 'b']) assert.equal(read(path.join(P(), 'cosmos', 'videos', slug, 'scenes', 's.html')), '<img src="assets/project/cielo.png">', slug);
      assert.deepEqual(json(path.join(P(), 'cosmos', 'assets', 'assets.json')), { 'cielo.png': { desc: 'Cielo' } });
    },
  },
  {
    name: 'rm --variant',
    setup: () => {
      addProject('cosmos', { variants: { short: {} } });
      // The variant exists in two forms, a key in the video's spec and a folder of renders.
      // Removing it must deal with both, and so must restoring it.
      addVideo('cosmos', 'luna', minimalSpec({ variants: { short: {} } }), { 'out/short/es/video.mp4': 'MARK-v' });
    },
    args: ['rm', 'cosmos/luna', '--variant', 'short'],
    killed: () => void once('MARK-v', ['cosmos/videos/luna/out/short/es/video.mp4']),
    done: () => {
      // Read anew on each call, because the spec is checked before and after the restore.
      const spec = () => json(path.join(P(), 'cosmos', 'videos', 'luna', 'video.json'));
      assert.equal(spec().variants, undefined);
      once('MARK-v', []);
      restoreTrash(listTrash()[0].entry);
      assert.deepEqual(spec().variants, { short: {} });
      once('MARK-v', ['cosmos/videos/luna/out/short/es/video.mp4']);
    },
  },
];

for (const c of CASES) {
  test(`${c.name}, killed at each step and run again, leaves its content whole and listed`, () => {
    let steps = 0;
    // Has no fixed end: the number of steps is found by trying. For a command with three steps,
    // runs 1 to 3 are killed and run 4 completes, which ends the loop with `steps` at 3.
    for (let at = 1; ; at++) {
      assert.ok(at < 60, 'the command ends');
      // Must come before setup, since the helpers and `run` take the content folder from this
      // variable. A fresh folder for each kill keeps one round's leftovers out of the next.
      process.env.VANTELO_HOME = tempDir('vx-kill-');
      const args = c.setup() ?? c.args!;
      const first = run(args, at);
      if (!first.killed) break;
      steps++;
      try {
        // The order matters: the state is judged before the second run can repair it, and the
        // purge comes last because it empties the trash that `done` reads.
        c.killed();
        run(args);
        c.done();
        purgesOnlyListed();
      } catch (err) {
        // Adds the step to the message and rethrows the same error, keeping its stack and the
        // compared values.
        (err as Error).message = `killed at step ${at}: ${(err as Error).message}`;
        throw err;
      }
    }
    // Without this a killer that never fired would let the case pass, as the loop would end at its
    // first run with nothing checked.
    assert.ok(steps > 1, `${c.name} was killed at ${steps} steps`);
  });
}

test('a move of the content folder, killed at each step and run again, leaves one content folder that .env names', () => {
  let steps = 0;
  for (let at = 1; ; at++) {
    assert.ok(at < 60, 'the command ends');
    // Settings, old folder and new folder share one root, which is also what the killer watches,
    // so steps in any of the three can be hit.
    const root = tempDir('vx-kill-home-');
    const config = path.join(root, 'config');
    const [from, to] = [path.join(root, 'viejo'), path.join(root, 'nuevo')];
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, '.env'), `VANTELO_HOME=${from}\n`);
    writeTree(from, { 'projects/cosmos/project.json': {}, 'projects/cosmos/videos/luna/assets/a.png': 'MARK-h' });
    // VANTELO_HOME is left out of the child's environment so that the folder comes from the .env
    // file, the very line this command has to change.
    const cli = (kill: number) => spawnSync(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), 'home', to], {
      env: { ...process.env, VANTELO_CONFIG_DIR: config, VANTELO_HOME: undefined,
        ...(kill ? { NODE_OPTIONS: `--import=${KILLER}`, VX_KILL_AT: String(kill), VX_KILL_UNDER: root } : {}) },
      encoding: 'utf8',
    });
    const named = () => /^VANTELO_HOME=(.*)$/m.exec(read(path.join(config, '.env')))?.[1];
    const first = cli(at);
    if (first.signal !== 'SIGKILL') break;
    steps++;
    const where = [from, to].filter((d) => exists(path.join(d, 'projects/cosmos/videos/luna/assets/a.png')));
    assert.equal(where.length, 1, `killed at step ${at}: the content stands once`);
    // Unlike the cases above, the second run must also succeed, wherever the first was stopped,
    // even if the content had already moved.
    const again = cli(0);
    assert.equal(again.status, 0, `killed at step ${at}, run again: ${again.stdout}${again.stderr}`);
    assert.equal(named(), to, `killed at step ${at}: .env names the moved folder`);
    assert.equal(read(path.join(to, 'projects/cosmos/videos/luna/assets/a.png')), 'MARK-h');
    assert.ok(!exists(from));
  }
  // A single kill is enough here, where the cases above ask for at least two.
  assert.ok(steps >= 1);
});
