/*
 * Exercises moveHome on real temporary folders: where the content goes, what .env says afterwards,
 * and what a refusal or failure leaves untouched. Each test calls setup, which builds a fresh
 * content folder and points the process environment at its own .env, so moveHome and paths find
 * the folder without being told. That environment is shared by the whole process, so a test that
 * changes HOME, VANTELO_HOME or the working folder has to see it put back. The last two tests need
 * a second file system and are skipped where there is none.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sandbox, tempDir } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { defaultHome, paths } from '../../src/core.ts';
import { moveHome } from '../../src/manage/home.ts';

sandbox();
/**
 * Kept at load time because the default-folder test points HOME into its sandbox.
 */
const realHome = process.env.HOME;
after(() => {
  process.env.HOME = realHome;
});

// A content folder named by `.env` (the environment variable would override it), holding one
// project with one video.
function setup(opts: { linkedHome?: boolean } = {}) {
  // Results are compared as exact path text, so the root is resolved first; a temporary folder
  // reached through a link would otherwise have two spellings.
  const root = fs.realpathSync(tempDir('vx-home-'));
  const config = path.join(root, 'config');
  fs.mkdirSync(config);
  // The settings must be in place before addProject and addVideo run below: neither is given a
  // folder, so they depend on what the configuration names.
  process.env.VANTELO_CONFIG_DIR = config;
  delete process.env.VANTELO_HOME;
  let home = path.join(root, 'content');
  if (opts.linkedHome) {
    // The link `via` points at the root itself, so root/via/content and root/content are one
    // folder under two names.
    fs.symlinkSync(root, path.join(root, 'via'));
    home = path.join(root, 'via', 'content');
  }
  const env = path.join(config, '.env');
  fs.writeFileSync(env, `OTHER=1\nVANTELO_HOME=${home}\n`);
  addProject('p', { name: 'P' });
  addVideo('p', 'v', minimalSpec(), { 'assets/pic.png': 'png' });
  // A relative link, resolved from the video's own folder, so it keeps working after a move. The
  // test across disks checks that it arrives as a link and not as a second copy of the picture.
  fs.symlinkSync('assets/pic.png', path.join(home, 'projects', 'p', 'videos', 'v', 'pic-link'));
  return { root, config, env, home, envText: () => fs.readFileSync(env, 'utf8') };
}

const holds = (home: string) => fs.existsSync(path.join(home, 'projects', 'p', 'videos', 'v', 'video.json'));

test('the content folder moves in one rename and .env names the new place', () => {
  const s = setup();
  // The parent `new` does not exist yet, so the move has to make it.
  const target = path.join(s.root, 'new', 'place');
  assert.deepEqual(moveHome(target), { home: target, moved: true });
  assert.equal(fs.existsSync(s.home), false);
  assert.ok(holds(target));
  // The whole text is compared: the unrelated OTHER line and the order of lines must survive the
  // change.
  assert.equal(s.envText(), `OTHER=1\nVANTELO_HOME=${target}\n`);
  assert.equal(paths().home, target);
  assert.equal(fs.existsSync(path.join(target, 'projects', '.queues.lock')), false, 'the queues lock is dropped at the new place');

  // An empty folder may be the target; a relative target resolves against the working folder.
  const empty = path.join(s.root, 'empty');
  fs.mkdirSync(empty);
  // The working folder belongs to the whole process, so it is restored even when the assertion
  // fails.
  const cwd = process.cwd();
  process.chdir(s.root);
  try {
    assert.deepEqual(moveHome('empty'), { home: empty, moved: true });
  } finally {
    process.chdir(cwd);
  }
  assert.ok(holds(empty));
});

test('the same folder, by its own text or through a link, changes nothing', () => {
  const s = setup();
  const before = s.envText();
  assert.deepEqual(moveHome(s.home), { home: s.home, moved: false });
  fs.symlinkSync(s.home, path.join(s.root, 'alias'));
  // The answer gives the folder as .env spells it, not the alias that was passed in.
  assert.deepEqual(moveHome(path.join(s.root, 'alias')), { home: s.home, moved: false });
  assert.equal(s.envText(), before);
  assert.ok(holds(s.home));
});

test('a folder inside the current one, or holding it, is refused, also when a link hides it', () => {
  const s = setup();
  const invalid = { code: 'invalid', message: 'The new folder cannot be inside the current one, or contain it.' };
  assert.throws(() => moveHome(path.join(s.home, 'sub')), invalid);
  assert.throws(() => moveHome(s.root), invalid);
  fs.symlinkSync(s.home, path.join(s.root, 'link'));
  // `deeper/sub` does not exist, so resolving the full path would fail. The link has to be
  // resolved at the part that exists: root/link/deeper/sub becomes root/content/deeper/sub, which
  // is inside the current folder.
  assert.throws(() => moveHome(path.join(s.root, 'link', 'deeper', 'sub')), invalid);
  // A sibling whose name merely begins with the folder's name is not inside it.
  assert.equal(moveHome(`${s.home}-2`).moved, true);

  const t = setup({ linkedHome: true });
  assert.throws(() => moveHome(path.join(t.root, 'content', 'sub')), invalid, 'the current folder named through a link');
  assert.ok(holds(t.home));
});

test('a target that is not empty, a content variable in the environment and busy videos refuse the move', () => {
  const s = setup();
  const full = path.join(s.root, 'full');
  writeTree(full, { 'x.txt': 'mine' });
  assert.throws(() => moveHome(full), { code: 'exists', message: `${full} is not empty.`, hint: 'Pick an empty or new folder.' });
  fs.writeFileSync(path.join(s.root, 'file'), 'x');
  // A plain file as the target is refused under the same code as a folder with something in it.
  assert.throws(() => moveHome(path.join(s.root, 'file')), { code: 'exists' });

  // The variable holds the same folder as .env and the move is still refused: being set is enough,
  // since a new line in .env would have no effect while it is there.
  process.env.VANTELO_HOME = s.home;
  try {
    assert.throws(() => moveHome(path.join(s.root, 'n')), {
      code: 'env_home', message: 'VANTELO_HOME is set in the environment, which overrides .env.', hint: 'Unset it, then repeat.',
    });
  } finally {
    delete process.env.VANTELO_HOME;
  }

  const run = path.join(s.home, 'projects', 'p', 'videos', 'v', 'out', 'es', 'state.json');
  // An unfinished status together with the pid of this running process is what makes the video
  // count as generating.
  writeTree(path.dirname(run), { 'state.json': { status: 'mix', pid: process.pid } });
  assert.throws(() => moveHome(path.join(s.root, 'n')), { code: 'busy', message: 'Generating right now: p/v.' });
  const lock = path.join(s.home, 'projects', 'p', 'videos', 'v', '.publish.lock');
  fs.writeFileSync(lock, String(process.pid));
  // `force` gets past the run, which is still recorded as live, but not past the publishing lock.
  // With the lock removed below, the same forced call succeeds.
  assert.throws(() => moveHome(path.join(s.root, 'n'), { force: true }), { code: 'busy', message: 'Being published right now: p/v.' });
  assert.equal(fs.existsSync(path.join(s.home, 'projects', '.queues.lock')), false);
  assert.ok(holds(s.home));
  assert.equal(fs.existsSync(path.join(s.root, 'n')), false);
  fs.rmSync(lock);
  assert.equal(moveHome(path.join(s.root, 'n'), { force: true }).moved, true);
});

test('a content folder not made yet only gets its new place recorded', () => {
  const s = setup();
  fs.rmSync(s.home, { recursive: true });
  const target = path.join(s.root, 'later');
  // `moved` is false because there was nothing to rename, yet .env still changes, unlike the case
  // of the same folder.
  assert.deepEqual(moveHome(target), { home: target, moved: false });
  assert.equal(fs.existsSync(target), false);
  assert.match(s.envText(), new RegExp(`VANTELO_HOME=${target}\n`));
});

test('moving to the default content folder removes the line from .env', () => {
  const s = setup();
  // HOME must change before defaultHome is asked, and the check that follows stops the test before
  // a move could reach the real home folder.
  process.env.HOME = path.join(s.root, 'person');
  const target = defaultHome();
  assert.ok(target.startsWith(s.root), 'the default folder is inside the sandbox');
  assert.deepEqual(moveHome(target), { home: target, moved: true });
  // With the line gone, paths() arrives at the same target through the default.
  assert.equal(s.envText(), 'OTHER=1\n');
  assert.ok(holds(target));
  assert.equal(paths().home, target);
});

test('a failed .env write takes the moved folder back', () => {
  const s = setup();
  // A file cannot be written over a folder, so saving .env fails after the content has already
  // moved, which forces the way back.
  fs.mkdirSync(`${s.env}.${process.pid}.tmp`); // the settings file's temporary name is taken by a folder
  const before = s.envText();
  const target = path.join(s.root, 'elsewhere');
  assert.throws(() => moveHome(target));
  assert.ok(holds(s.home));
  assert.equal(fs.existsSync(target), false);
  assert.equal(s.envText(), before);
});

// Another file system for the moves across disks: a RAM disk when the machine has one.
const shm = '/dev/shm';
/**
 * Different device numbers mean a plain rename between the two places cannot work, which is what
 * forces the copy.
 */
const otherDisk = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

test('across disks the folder is copied, .env is pointed at the copy, then the old one goes', { skip: !otherDisk && 'no second file system' }, () => {
  const s = setup();
  const video = path.join(s.home, 'projects', 'p', 'videos', 'v');
  // An unusual mode, so that a copy made with default permissions would show.
  fs.chmodSync(path.join(video, 'video.json'), 0o640);
  const base = fs.mkdtempSync(path.join(shm, 'vx-home-'));
  try {
    const target = path.join(base, 'moved');
    assert.deepEqual(moveHome(target), { home: target, moved: true });
    assert.equal(fs.existsSync(s.home), false);
    assert.ok(holds(target));
    const copy = path.join(target, 'projects', 'p', 'videos', 'v');
    assert.equal(fs.readlinkSync(path.join(copy, 'pic-link')), 'assets/pic.png', 'links are copied as links');
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(fs.statSync(path.join(copy, 'video.json')).mode & 0o777, 0o640);
    assert.equal(fs.readFileSync(path.join(copy, 'assets', 'pic.png'), 'utf8'), 'png');
    assert.equal(fs.existsSync(path.join(target, 'projects', '.queues.lock')), false);
    assert.match(s.envText(), new RegExp(`VANTELO_HOME=${target}\n`));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('across disks a failed .env write removes the copy and keeps the folder .env names', { skip: !otherDisk && 'no second file system' }, () => {
  const s = setup();
  fs.mkdirSync(`${s.env}.${process.pid}.tmp`);
  const before = s.envText();
  const base = fs.mkdtempSync(path.join(shm, 'vx-home-'));
  try {
    const target = path.join(base, 'moved');
    fs.mkdirSync(target); // given empty: it stays so
    assert.throws(() => moveHome(target));
    // Undoing the copy removes what was put into the folder, not the folder itself, because it was
    // there before the move.
    assert.deepEqual(fs.readdirSync(target), []);
    assert.ok(holds(s.home));
    assert.equal(s.envText(), before);
    assert.equal(fs.existsSync(path.join(s.home, 'projects', '.queues.lock')), false);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
