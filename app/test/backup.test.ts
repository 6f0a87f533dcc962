/*
 * Runs real backups and restores on throwaway folders, mostly with the system's tar. Each test
 * begins with `fresh`, which makes new content, destination and temporary folders and clears
 * variables left by earlier tests. Settings reach the code through the settings file or the
 * environment, and results are read back from archive names, the state file and what the folders
 * hold. Later tests write tar bytes by hand to check that a bad archive is refused before anything
 * is unpacked. The tests change the environment of the whole process, so they cannot run side by
 * side in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { sandbox, type Sandbox } from './helpers/sandbox.ts';
import { writeTree } from './helpers/content.ts';
import { gzipped, member, pax, paxRecord, tarArchive, zeros } from './helpers/tar-bytes.ts';
import { envFile, envPath, jsonText } from '../src/core.ts';
import { inProduct } from '../src/product.ts';
import { registerProvider } from '../src/publish/index.ts';
import type { Provider } from '../src/publish/contract.ts';
import {
  archiveMembers, archiveName, backupFiles, backupSettings, backupStatus, listBackups, maybeBackup, readState,
  checkRoom, listArchive, restoreBackup, runBackup, setBackup, unsafeMembers,
} from '../src/backup.ts';

const VARS = ['VANTELO_BACKUP_DIR', 'VANTELO_BACKUP_HOURS', 'VANTELO_BACKUP_KEEP', 'VANTELO_BACKUP_RENDERS'];
const REAL_PATH = process.env.PATH;

// A fresh content folder, settings file, backup folder and temporary folder for each test.
function fresh(): Sandbox & { dest: string; tmp: string } {
  const box = sandbox();
  // The environment outlives a test, and a value left there would win over the settings file the
  // next test writes.
  for (const k of VARS) delete process.env[k];
  process.env.PATH = REAL_PATH;
  for (const k of ['TAR_EXIT', 'TAR_SLEEP', 'TAR_COUNT']) delete process.env[k];
  const dest = path.join(box.root, 'backups');
  const tmp = path.join(box.root, 'tmp');
  fs.mkdirSync(dest);
  fs.mkdirSync(tmp);
  // Node reads this variable when asked for the temporary folder, so a backup's work folder lands
  // in `tmp`, where tests can look for leftovers.
  process.env.TMPDIR = tmp;
  return { ...box, dest, tmp };
}

function settings(values: Record<string, string>): void {
  // The whole file is replaced, so any setting not passed is unset. `settings({})` is how tests go
  // back to the defaults.
  fs.writeFileSync(envPath(), Object.entries(values).map(([k, v]) => `${k}=${v}\n`).join(''));
}

// Every file under `dir` with its bytes, by relative path.
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // Contents are kept as base64 so that bytes that are no valid text still compare exactly.
      // Empty folders leave no trace in the result.
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out[r] = fs.readFileSync(path.join(d, e.name)).toString('base64');
    }
  };
  walk(dir, '');
  return out;
}

// A stand-in for tar on PATH that runs the real one, counts its starts, and can be slowed down
// or made to end with a chosen status.
function tarStandIn(box: { root: string }): string {
  const bin = path.join(box.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The script needs an absolute path to the real program. Calling plain `tar` would find the
  // script itself first on the search path and loop.
  const real = fs.existsSync('/usr/bin/tar') ? '/usr/bin/tar' : '/bin/tar';
  // The version query is answered first so that it is not counted as a run. `TAR_EXIT` takes
  // effect only after the real tar has succeeded, so a complete archive exists when the chosen
  // status is returned; a real failure keeps its own status.
  fs.writeFileSync(path.join(bin, 'tar'), `#!/bin/sh
if [ "$1" = "--version" ]; then exec ${real} --version; fi
if [ "$1" = "-x" ] && [ -n "$TAR_UNPACK_EXIT" ]; then echo "tar: ./projects: Cannot mkdir: No space left on device" >&2; exit "$TAR_UNPACK_EXIT"; fi
[ -n "$TAR_COUNT" ] && echo run >> "$TAR_COUNT"
[ -n "$TAR_SLEEP" ] && sleep "$TAR_SLEEP"
${real} "$@" || exit $?
if [ -n "$TAR_EXIT" ]; then
  echo "tar: ./projects/demo/videos/intro/out/es/run.jsonl: file changed as we read it" >&2
  exit "$TAR_EXIT"
fi
`, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${REAL_PATH}`;
  return bin;
}

function oldArchive(dir: string, id: string, date: string): string {
  const file = path.join(dir, `${id}-backup-${date}.tar.gz`);
  // The content is no archive at all, which is enough for listing and pruning, since both go by
  // the file name.
  fs.writeFileSync(file, 'old');
  return file;
}

test('the archive name carries the product and the local minute, and only well-formed names are listed, newest first', () => {
  const box = fresh();
  // JavaScript months start at 0, so 2 is March. The 59 seconds are dropped, not rounded up to
  // 09:08.
  assert.equal(archiveName(new Date(2027, 2, 5, 9, 7, 59), 'vantelo'), 'vantelo-backup-2027-03-05_0907.tar.gz');
  for (const name of [
    'vantelo-backup-2026-01-02_0300.tar.gz', 'vantelo-backup-2027-03-05_0907.tar.gz', 'vantelo-backup-2026-12-31_2359.tar.gz',
    'vantelo-backup-2027-03-05_0908.tar.gz.partial', 'snipora-backup-2028-01-01_0000.tar.gz', 'vantelo-backup-2027-3-05_0907.tar.gz',
    'vantelo-backup-2027-03-05_0907.tar.gz.bak', 'xvantelo-backup-2027-03-05_0907.tar.gz',
  ]) fs.writeFileSync(path.join(box.dest, name), 'x');
  // A folder with a well-formed name and the latest date of all: it would head the list if entries
  // were not checked to be files.
  fs.mkdirSync(path.join(box.dest, 'vantelo-backup-2029-01-01_0000.tar.gz'));
  assert.deepEqual(listBackups(box.dest).map((a) => a.name), [
    'vantelo-backup-2027-03-05_0907.tar.gz', 'vantelo-backup-2026-12-31_2359.tar.gz', 'vantelo-backup-2026-01-02_0300.tar.gz',
  ]);
  assert.deepEqual(inProduct('snipora', () => listBackups(box.dest).map((a) => a.name)), ['snipora-backup-2028-01-01_0000.tar.gz']);
  assert.deepEqual(listBackups(path.join(box.root, 'missing')), []);
  // Null is what the settings give when no folder is chosen, so it lists as empty and does not
  // throw.
  assert.deepEqual(listBackups(null), []);
});

test('settings: hand-edited values are read leniently, setBackup writes only the values it accepts', () => {
  const box = fresh();
  settings({ VANTELO_BACKUP_HOURS: 'soon', VANTELO_BACKUP_KEEP: '-3', VANTELO_BACKUP_RENDERS: 'yes' });
  // Each unusable value falls back by itself: a word for the hours gives 24 and a negative keep
  // gives 14. Renders are switched on by `1` alone, so `yes` reads as off.
  assert.deepEqual(backupSettings(), { dir: null, hours: 24, keep: 14, renders: false });
  // Two hours is not a choice `setBackup` accepts, yet a value typed into the file by hand is
  // honoured.
  settings({ VANTELO_BACKUP_HOURS: '2', VANTELO_BACKUP_KEEP: '3', VANTELO_BACKUP_RENDERS: '1', VANTELO_BACKUP_DIR: box.dest });
  assert.deepEqual(backupSettings(), { dir: box.dest, hours: 2, keep: 3, renders: true });

  // A refusal stops there; the fields before it stay written.
  settings({});
  // Hours are handled before keep, so the valid 24 is already written when the 0 is refused.
  assert.throws(() => setBackup({ hours: 24, keep: 0 }), { code: 'invalid', message: 'keep must be from 1 to 365.' });
  assert.deepEqual(envFile(), { VANTELO_BACKUP_HOURS: '24' });
  assert.throws(() => setBackup({ hours: 5 }), { code: 'invalid', message: 'hours must be 6, 12, 24, 48 or 168.' });
  assert.throws(() => setBackup({ keep: 2.5 }), { code: 'invalid' });

  // Hours given as text are accepted like a number.
  const status = setBackup({ dir: box.dest, hours: '168', keep: 365, renders: true });
  assert.deepEqual(envFile(), { VANTELO_BACKUP_HOURS: '168', VANTELO_BACKUP_DIR: box.dest, VANTELO_BACKUP_KEEP: '365', VANTELO_BACKUP_RENDERS: '1' });
  assert.equal(status.dir, box.dest);
  assert.equal(status.renders, true);
  // An empty folder and a false flag remove their lines from the file instead of storing an empty
  // or zero value.
  setBackup({ dir: '', renders: false });
  assert.deepEqual(envFile(), { VANTELO_BACKUP_HOURS: '168', VANTELO_BACKUP_KEEP: '365' });

  // The environment wins over the file until setBackup hands the file its say back.
  process.env.VANTELO_BACKUP_KEEP = '7';
  assert.equal(backupSettings().keep, 7);
  // Even a call that changes nothing drops the variable from the process, after which the 365
  // still in the file applies.
  setBackup({});
  assert.equal(process.env.VANTELO_BACKUP_KEEP, undefined);
  assert.equal(backupSettings().keep, 365);
});

test('the backup folder must be a writable folder outside the content folder', () => {
  const box = fresh();
  // The sibling's path starts with the content folder's whole path. Comparing the two as plain
  // text, without a separator, would take it for a folder inside.
  const sibling = `${box.home}-copies`;
  fs.mkdirSync(sibling);
  fs.mkdirSync(path.join(box.home, 'inner'));
  fs.writeFileSync(path.join(box.root, 'plain'), 'x');
  // The link lies outside the content folder but leads into it, so the check has to follow links
  // before comparing.
  fs.symlinkSync(path.join(box.home, 'inner'), path.join(box.root, 'into-home'));
  const cases: Array<[string, RegExp | null]> = [
    [box.home, /cannot be inside the content folder/],
    [path.join(box.home, 'inner'), /cannot be inside the content folder/],
    [path.join(box.root, 'into-home'), /cannot be inside the content folder/],
    [path.join(box.root, 'plain'), /is not a folder\.$/],
    [path.join(box.root, 'nowhere'), /is not a folder\.$/],
    [sibling, null],
  ];
  for (const [dir, refused] of cases) {
    if (refused) assert.throws(() => setBackup({ dir }), (e: any) => e.code === 'invalid' && refused.test(e.message), dir);
    else assert.equal(setBackup({ dir }).dir, dir);
  }
  assert.throws(() => setBackup({ dir: path.join(box.root, 'nowhere') }), { hint: 'Create it first (e.g. inside the Google Drive folder), then pick it.' });
  const home = process.env.HOME;
  // `~` is resolved from this variable. It is set back afterwards because it belongs to the whole
  // process.
  process.env.HOME = box.root;
  try {
    assert.equal(setBackup({ dir: '  ~/backups ' }).dir, box.dest, 'a leading ~ is the home folder');
  } finally {
    process.env.HOME = home;
  }
});

// Permission bits do not bind root, so the write would succeed there and the test would prove
// nothing.
test('a folder this user cannot write is refused', { skip: process.getuid?.() === 0 ? 'root writes anywhere' : false }, () => {
  const box = fresh();
  fs.chmodSync(box.dest, 0o555);
  assert.throws(() => setBackup({ dir: box.dest }), { code: 'invalid', message: `${box.dest} cannot be written.` });
});

test('what goes in: regenerated folders, renders, downloads, locks, credentials and the state file stay out', async () => {
  const box = fresh();
  // Many exclusions have a near twin that must be kept: a `backup-state.json` that is not at the
  // top, an `out` folder inside `assets`, and a file under `frames` whose name merely begins like
  // the download. They show that the rules go by position and full name, not by a loose match.
  writeTree(box.home, {
    'backup-state.json': '{}',
    'projects/demo/project.json': '{}',
    'projects/demo/backup-state.json': 'kept: only the top one is the state file',
    'projects/demo/assets/logo.png': 'png',
    'projects/demo/youtube-tokens.json': 'secret',
    'projects/demo/videos/intro/video.json': '{}',
    'projects/demo/videos/intro/.publish.lock': '123',
    'projects/demo/videos/intro/video.json.4242.tmp': '{',
    'projects/demo/videos/intro/out/es/video.mp4': 'mp4',
    'projects/demo/videos/intro/out/es/build/index.html': 'x',
    'projects/demo/videos/intro/assets/out/still.png': 'an "out" folder elsewhere is content',
    'projects/demo/videos/intro/snapshots/a.png': 'x',
    'projects/demo/sources/src1/source.json': '{}',
    'projects/demo/sources/src1/transcript.json': '[]',
    'projects/demo/sources/src1/media.mp4': 'big',
    'projects/demo/sources/src1/media.mp4.part': 'big',
    'projects/demo/sources/src1/frames/media.mp4.png': 'deeper: not a download',
    'projects/.trash/2026-x/item/video.json': '{}',
    'projects/queues.json': '[]',
    'projects/.queues.lock': '1',
    'projects/demo/engines/v1/node_modules/pkg/index.js': 'x',
    'projects/demo/engines/v1/cover-build/index.html': 'x',
    'projects/demo/videos/intro/out/.draft/default/es/state.json': '{}',
    'cache/tts/abc.mp3': 'mp3',
    '.DS_Store': 'x',
  });
  // Links are left out. Following this one would bring in every project a second time.
  fs.symlinkSync(path.join(box.home, 'projects'), path.join(box.home, 'link-to-projects'));
  const want = [
    'cache/tts/abc.mp3',
    'projects/demo/assets/logo.png',
    'projects/demo/backup-state.json',
    'projects/demo/project.json',
    'projects/demo/sources/src1/frames/media.mp4.png',
    'projects/demo/sources/src1/source.json',
    'projects/demo/sources/src1/transcript.json',
    'projects/demo/videos/intro/assets/out/still.png',
    'projects/demo/videos/intro/video.json',
    'projects/queues.json',
  ];
  const off = await backupFiles();
  assert.deepEqual([...off.files].sort(), want);
  // The size counts the files chosen, not the whole content folder, so the excluded downloads and
  // renders must not show in it.
  assert.equal(off.bytes, want.reduce((n, f) => n + fs.statSync(path.join(box.home, f)).size, 0));
  const on = await backupFiles({ renders: true });
  // Asking for renders adds the finished video alone. The `build` folder beside it and the
  // `.draft` folder stay out.
  assert.deepEqual([...on.files].sort(), [...want, 'projects/demo/videos/intro/out/es/video.mp4'].sort());

  fs.rmSync(box.home, { recursive: true });
  // A content folder that does not exist counts as empty and raises no error.
  assert.deepEqual(await backupFiles(), { files: [], bytes: 0 });
});

test('a backup restores the content folder byte for byte, odd names included, and leaves no work files', async () => {
  const box = fresh();
  // The folder and file names are long enough to push the path past the 100-byte name field of a
  // plain tar header, which forces the extended form.
  const long = `projects/demo/videos/${'a'.repeat(90)}/assets/${'b'.repeat(120)}.txt`;
  writeTree(box.home, {
    'projects/demo/project.json': jsonText({ name: 'Demo' }),
    'projects/demo/videos/intro/video.json': jsonText({ title: 'Intro' }),
    '--remove-files': 'a name that looks like an option, at the top where tar would meet it first',
    'projects/demo/assets/-rf': 'a name that looks like an option',
    'projects/demo/assets/--null': 'another one',
    'projects/demo/assets/two\nlines.txt': 'a line break in the name',
    'projects/demo/assets/back\\nslash.txt': 'a backslash in the name',
    'projects/demo/assets/ñandú café.txt': 'non-ASCII',
    [long]: 'a path beyond the old 100-character limit',
    'cache/tts/abc.mp3': Buffer.from([0, 1, 2, 255, 254]).toString('latin1'),
  });
  // Since 7 shares no factor with 256, the pattern runs through all 256 byte values, so any text
  // conversion on the way would damage it.
  fs.writeFileSync(path.join(box.home, 'projects/demo/assets/binary.bin'), Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)));
  // tar stores the second name of a file as a hard link to the first.
  fs.linkSync(path.join(box.home, 'projects/demo/assets/binary.bin'), path.join(box.home, 'projects/demo/videos/intro/binary.bin'));
  const before = snapshot(box.home);

  const last = await runBackup({ to: box.dest });
  assert.equal(path.dirname(last.file), box.dest);
  assert.match(path.basename(last.file), /^vantelo-backup-\d{4}-\d{2}-\d{2}_\d{4}\.tar\.gz$/);
  // Both names of the hard-linked file count, although tar stores its data once.
  assert.equal(last.files, Object.keys(before).length);
  assert.equal(last.bytes, fs.statSync(last.file).size);
  assert.equal(last.sourceBytes, (await backupFiles()).bytes);
  assert.deepEqual(last.removed, []);
  assert.equal(typeof last.seconds, 'number');
  assert.equal(last.warning, undefined);
  assert.deepEqual(readState(), { last });
  // The archive is built in a work folder and then copied to its destination, so both places are
  // checked for leftovers.
  assert.deepEqual(fs.readdirSync(box.tmp), [], 'the work folder is gone');
  assert.deepEqual(fs.readdirSync(box.dest), [path.basename(last.file)], 'no .partial left');

  // Neither `restored` nor `here` exists yet, so this also covers creating the parents.
  const into = path.join(box.root, 'restored', 'here');
  const r = await restoreBackup(last.file, { to: into });
  assert.deepEqual(r, {
    restored: into, used: false,
    hint: `To work on it: vantelo backup restore … --use, or set VANTELO_HOME=${into} in the settings file ${envPath()}.`,
  });
  const after = snapshot(into);
  delete before['backup-state.json'];
  // The backup wrote its state file into the content folder after `before` was taken. That the two
  // match shows the state file did not travel in the archive.
  assert.deepEqual(after, before);
});

test('a backup never copies into the .partial file another process is writing in the same minute', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  // Another process's copy under way, for this minute and the next (the backup may cross it).
  const now = Date.now();
  const theirs = [now, now + 60_000].map((t) => path.join(box.dest, `${archiveName(new Date(t))}.partial`));
  for (const f of theirs) fs.writeFileSync(f, 'half of their archive');
  const last = await runBackup({ to: box.dest });
  for (const f of theirs) assert.equal(fs.readFileSync(f, 'utf8'), 'half of their archive', `${path.basename(f)} is theirs`);
  // The archive has to open and list properly, which shows that the other process's half-written
  // bytes did not get into it.
  assert.deepEqual((await archiveMembers(last.file)).map((m) => m.name), ['./projects/demo/project.json']);
  assert.deepEqual(fs.readdirSync(box.dest).filter((n) => !theirs.includes(path.join(box.dest, n))), [path.basename(last.file)]);
});

test('pruning keeps the newest archives of this product only, and never the one just written', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  settings({ VANTELO_BACKUP_DIR: box.dest, VANTELO_BACKUP_KEEP: '2' });
  const older = ['2020-01-01_0000', '2020-01-02_0000', '2020-01-03_0000'].map((d) => oldArchive(box.dest, 'vantelo', d));
  const theirs = ['2020-01-01_0000', '2020-01-02_0000', '2020-01-03_0000'].map((d) => oldArchive(box.dest, 'snipora', d));
  const last = await runBackup();
  // The new archive counts towards the two to keep, so just one older one survives. Removed names
  // are reported newest first.
  assert.deepEqual(last.removed, ['vantelo-backup-2020-01-02_0000.tar.gz', 'vantelo-backup-2020-01-01_0000.tar.gz']);
  assert.deepEqual(listBackups(box.dest).map((a) => a.file), [last.file, older[2]]);
  for (const f of theirs) assert.ok(fs.existsSync(f), `${f} belongs to the other product`);

  // Names from a clock ahead of ours, and a hand-edited keep below 1.
  settings({ VANTELO_BACKUP_DIR: box.dest, VANTELO_BACKUP_KEEP: '0.5' });
  oldArchive(box.dest, 'vantelo', '2999-01-01_0000');
  // A second run within the same minute would produce the same name, so the first archive is
  // cleared to leave no doubt about which run wrote the file.
  fs.rmSync(last.file);
  const again = await runBackup();
  assert.ok(fs.existsSync(again.file));
  // By name the archive from 2999 is the newest, and a keep of 0.5 still has to mean one. The
  // single place goes to the archive just written, so the one from the future is removed.
  assert.deepEqual(listBackups(box.dest).map((a) => a.file), [again.file]);
});

test('a second backup while one runs joins it instead of starting tar again', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  tarStandIn(box);
  process.env.TAR_COUNT = path.join(box.root, 'tar-runs');
  // The delay holds the first backup open long enough for the calls below to arrive while it runs.
  process.env.TAR_SLEEP = '0.5';
  settings({ VANTELO_BACKUP_DIR: box.dest });
  const other = path.join(box.root, 'other');
  fs.mkdirSync(other);
  // Not awaited on purpose. The next line shows that the running state is set before the call
  // returns.
  const first = runBackup();
  assert.equal(backupStatus().running, true);
  // The added 1e12 ms are more than 31 years, so by the clock a backup would be due; only the one
  // in progress holds it back.
  assert.equal(await maybeBackup(Date.now() + 1e12), undefined, 'nothing is due while one runs');
  const second = runBackup({ to: other });
  const [a, b] = await Promise.all([first, second]);
  // `equal` is strict here, so both callers must receive the very same result object. The second
  // caller's own destination is ignored, as the empty folder below confirms.
  assert.equal(a, b);
  assert.equal(fs.readFileSync(process.env.TAR_COUNT, 'utf8'), 'run\n');
  assert.deepEqual(fs.readdirSync(other), []);
  assert.equal(backupStatus().running, false);

  // Each product has a backup of its own.
  fs.mkdirSync(path.join(box.clipHome, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(box.clipHome, 'projects', 'x.json'), '{}');
  // The two start together, and the join works per product: were it shared, both would return one
  // file.
  const [v, s] = await Promise.all([runBackup(), inProduct('snipora', () => runBackup())]);
  assert.notEqual(v.file, s.file);
  assert.match(path.basename(s.file), /^snipora-backup-/);
});

test('failures: what is recorded, what is not, and what is left behind', async () => {
  const box = fresh();
  const stateFile = path.join(box.home, 'backup-state.json');

  // Nothing set: refused before anything is recorded.
  fs.writeFileSync(path.join(box.home, 'note.txt'), 'x');
  await assert.rejects(runBackup(), { code: 'no_backup_dir', hint: 'Pick one: vantelo backup --to <folder>, or in the panel (Ajustes).' });
  assert.equal(fs.existsSync(stateFile), false);
  // The note was there to make sure the first refusal came from the missing folder. With it gone,
  // the content folder is truly empty.
  fs.rmSync(path.join(box.home, 'note.txt'));
  await assert.rejects(runBackup({ to: box.dest }), { code: 'empty', message: `The content folder (${box.home}) has nothing to back up.` });
  assert.equal(fs.existsSync(stateFile), false);

  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  const good = await runBackup({ to: box.dest });

  // A failing tar: recorded as failed with the earlier good backup kept, no archive, no work files.
  tarStandIn(box);
  process.env.TAR_EXIT = '2';
  // The earlier archive is removed so that an empty destination can show that the failed run left
  // nothing.
  fs.rmSync(good.file);
  await assert.rejects(runBackup({ to: box.dest }), (e: any) => e.code === 'backup_failed' && /^tar failed: .*file changed as we read it$/.test(e.message));
  const state = readState();
  // A failure is stored beside the last good backup and does not replace it, so the date of the
  // latest usable copy is not lost.
  assert.deepEqual(state.last, good);
  assert.equal(state.failed?.code, 'backup_failed');
  assert.match(state.failed?.message ?? '', /^tar failed: /);
  assert.deepEqual(fs.readdirSync(box.dest), []);
  assert.deepEqual(fs.readdirSync(box.tmp), []);
  const status = backupStatus();
  assert.deepEqual(status.failed, state.failed, 'a failure later than the last good backup is shown');

  // GNU tar's status 1 (a file changed while read) is a warning kept with a good backup.
  process.env.TAR_EXIT = '1';
  const warned = await runBackup({ to: box.dest });
  assert.match(warned.warning ?? '', /file changed as we read it/);
  assert.deepEqual(readState(), { last: warned }, 'a success drops the failure');
  assert.equal(backupStatus().failed, null);

  // tar missing from the search path.
  process.env.PATH = path.join(box.root, 'empty-bin');
  // This folder does not exist, so no program can be found through the search path at all.
  await assert.rejects(runBackup({ to: box.dest }), { code: 'missing_dep', message: 'tar not found.', hint: 'Install tar (it comes with macOS and Linux).' });
  assert.equal(readState().failed?.code, 'missing_dep');
  assert.deepEqual(fs.readdirSync(box.tmp), []);
});

test('the due check: interval, failures at most once an hour, nothing without a folder', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  const now = Date.now();
  const ago = (min: number) => new Date(now - min * 60_000).toISOString();
  // The state is written straight to the file, which fakes a history of hours or days without
  // waiting.
  const state = (s: object) => fs.writeFileSync(path.join(box.home, 'backup-state.json'), jsonText(s));
  // At 48 hours old this success is overdue under the 24-hour default, so in the cases that use it
  // unchanged just the recent failure can hold a backup back.
  const last = { at: ago(48 * 60), file: 'x', bytes: 1, sourceBytes: 1, files: 1, seconds: 0, removed: [] };
  const failed = { code: 'backup_failed', message: 'tar failed: x' };

  state({ last });
  assert.equal(await maybeBackup(now), undefined, 'no folder set');
  settings({ VANTELO_BACKUP_DIR: box.dest });

  const cases: Array<[string, object, string | null, boolean]> = [
    ['a failure 30 minutes ago', { last, failed: { ...failed, at: ago(30) } }, null, false],
    ['a failure 61 minutes ago', { last, failed: { ...failed, at: ago(61) } }, null, true],
    ['a success 2 hours ago', { last: { ...last, at: ago(120) } }, null, false],
    ['a success 3 hours ago, every 2 hours by hand', { last: { ...last, at: ago(180) } }, '2', true],
    ['a success 90 minutes ago, every 2 hours by hand', { last: { ...last, at: ago(90) } }, '2', false],
    ['no backup yet', {}, null, true],
    ['a failure alone, 10 minutes ago', { failed: { ...failed, at: ago(10) } }, null, false],
  ];
  // Cases without hours run on the 24-hour default, which is why a success 2 hours ago is not due.
  // With `2`, a success 3 hours ago is due and one 90 minutes ago is not. A failure holds the next
  // try back for an hour even when there is no earlier success.
  for (const [label, s, hours, due] of cases) {
    settings(hours ? { VANTELO_BACKUP_DIR: box.dest, VANTELO_BACKUP_HOURS: hours } : { VANTELO_BACKUP_DIR: box.dest });
    state(s);
    const r = await maybeBackup(now);
    assert.equal(Boolean(r), due, label);
    // After a run the state holds the new success alone, so the failure the case started with is
    // gone.
    if (r) assert.deepEqual(readState(), { last: r }, label);
  }

  fs.rmSync(box.home, { recursive: true });
  assert.equal(await maybeBackup(now + 1e12), undefined, 'no content folder');
});

test('status: settings, the last backup, a newer failure only, the next time and the archives', async () => {
  const box = fresh();
  settings({ VANTELO_BACKUP_DIR: box.dest, VANTELO_BACKUP_HOURS: '6' });
  let s = backupStatus();
  assert.equal(s.home, box.home);
  assert.equal(s.last, null);
  assert.equal(s.failed, null);
  // With no earlier backup the next time is the present moment. The 5 s allow for the time between
  // the two clock readings.
  assert.ok(Math.abs(Date.parse(s.next!) - Date.now()) < 5000, 'due now without any backup');

  // Days up to 35 are not real dates, but the names are compared as text. The zero padding keeps
  // that order the same as the order in time.
  for (let i = 0; i < 35; i++) oldArchive(box.dest, 'vantelo', `2020-01-${String(i + 1).padStart(2, '0')}_0000`);
  const lastAt = new Date(Date.now() - 3_600_000).toISOString();
  const last = { at: lastAt, file: 'f', bytes: 1, sourceBytes: 1, files: 1, seconds: 0, removed: [] };
  fs.writeFileSync(path.join(box.home, 'backup-state.json'), jsonText({ last, failed: { at: new Date(Date.now() - 7_200_000).toISOString(), code: 'x', message: 'older' } }));
  s = backupStatus();
  assert.deepEqual(s.last, last);
  assert.equal(s.failed, null, 'a failure older than the last good backup is not shown');
  // One hour ago plus the 6-hour interval: the next time counts from the last success, not from
  // now.
  assert.equal(s.next, new Date(Date.parse(lastAt) + 6 * 3_600_000).toISOString());
  // Status shows at most 30 of the 35 archives, and the entry below shows that it is the oldest
  // that are cut off.
  assert.equal(s.backups.length, 30);
  assert.equal(s.backups[0].name, 'vantelo-backup-2020-01-35_0000.tar.gz');

  fs.writeFileSync(path.join(box.home, 'backup-state.json'), '{ torn');
  assert.equal(backupStatus().last, null, 'an unreadable state file reads as empty');
  settings({});
  assert.equal(backupStatus().next, null);
});

test('restore: destination rules, the other product, the content-folder variable and --use', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{"name":"Demo"}' });
  const { file } = await runBackup({ to: box.dest });
  // The date comes from the real archive name because the default restore folder is named after
  // it.
  const date = /backup-(.+)\.tar\.gz$/.exec(file)![1];

  // Beside the content folder by default.
  const r = await restoreBackup(file);
  assert.equal(r.restored, path.join(box.root, `vantelo-content-restored-${date}`));
  assert.equal(fs.readFileSync(path.join(r.restored, 'projects/demo/project.json'), 'utf8'), '{"name":"Demo"}');

  const full = path.join(box.root, 'full');
  writeTree(full, { 'keep.txt': 'mine' });
  await assert.rejects(restoreBackup(file, { to: full }), { code: 'exists', message: `${full} is not empty.`, hint: 'Pick an empty or new folder.' });
  // The refusal must leave the folder exactly as it was, with nothing unpacked beside the user's
  // file.
  assert.deepEqual(fs.readdirSync(full), ['keep.txt']);
  const empty = path.join(box.root, 'empty');
  fs.mkdirSync(empty);
  // A folder that exists is fine as long as it holds nothing.
  assert.equal((await restoreBackup(file, { to: empty })).restored, empty);
  // Inside a content folder, the copy would travel in that folder's next backup.
  for (const into of [path.join(box.home, 'restored'), path.join(process.env.SNIPORA_HOME!, 'restored')]) {
    await assert.rejects(restoreBackup(file, { to: into }), {
      code: 'invalid', message: `${into} is inside the content folder ${path.dirname(into)}.`, hint: 'Restore into a folder outside every content folder.',
    });
    assert.ok(!fs.existsSync(into));
  }

  // The bytes are those of a good archive and just the name differs, so the product is judged by
  // the file name.
  const theirs = path.join(box.dest, path.basename(file).replace('vantelo', 'snipora'));
  fs.copyFileSync(file, theirs);
  await assert.rejects(restoreBackup(theirs, { to: path.join(box.root, 'x') }), {
    code: 'invalid', message: `${theirs} is not a vantelo backup.`, hint: 'Give a vantelo-backup-….tar.gz file.',
  });
  const missing = path.join(box.dest, 'vantelo-backup-2020-01-01_0000.tar.gz');
  await assert.rejects(restoreBackup(missing), { code: 'not_found', message: `File not found: ${missing}`, hint: 'Check the path; `vantelo backup status` lists the backups made here.' });

  // --use: refused while the environment names the content folder; else written into .env.
  await assert.rejects(restoreBackup(file, { to: path.join(box.root, 'y'), use: true }), {
    code: 'env_home', message: 'VANTELO_HOME is set in the environment, which overrides .env.',
    hint: 'Unset it, or restore without --use and point VANTELO_HOME at the folder yourself.',
  });
  // The refusal comes before any unpacking, so no half-finished restore is left to clean up.
  assert.equal(fs.existsSync(path.join(box.root, 'y')), false);
  // With the variable gone, the settings file decides which content folder is used, so writing the
  // new path there can take effect.
  delete process.env.VANTELO_HOME;
  const used = await restoreBackup(file, { to: path.join(box.root, 'y'), use: true });
  assert.deepEqual(used, { restored: path.join(box.root, 'y'), used: true, hint: `vantelo now works on ${path.join(box.root, 'y')}.` });
  assert.equal(envFile().VANTELO_HOME, path.join(box.root, 'y'));
});

test('a restore whose unpack fails says so as a restore, and leaves no destination', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  const { file } = await runBackup({ to: box.dest });
  tarStandIn(box);
  process.env.TAR_UNPACK_EXIT = '2';
  try {
    const into = path.join(box.root, 'into');
    await assert.rejects(restoreBackup(file, { to: into }), (e: any) => e.code === 'restore_failed'
      && e.message === `tar failed while restoring ${file}: tar: ./projects: Cannot mkdir: No space left on device`);
    assert.equal(fs.existsSync(into), false);
  } finally {
    // `fresh` does not clear this variable, so leaving it set would break the unpack in later
    // tests.
    delete process.env.TAR_UNPACK_EXIT;
  }
});

test('restore asks to connect accounts again only of providers that connect them from here, never of Outstand\'s', async () => {
  // A provider an extension adds, whose accounts are authorized from this machine.
  registerProvider('directo', { networks: ['youtube'], connect: async () => [] } as unknown as Provider);
  const cases: Array<[string, object[], string]> = [
    ['through Outstand', [{ network: 'youtube', account: 'canal', lang: 'es' }], ''],
    ['through a provider that connects here', [{ network: 'youtube', account: 'canal', lang: 'es', provider: 'directo' }], 'directo'],
  ];
  // Both cases hold a token file. Since the first gives no reminder, the advice depends on the
  // provider named in the destination and not on the tokens.
  for (const [name, destinations, again] of cases) {
    const box = fresh();
    // The token file is a credential and stays out of the archive, which is why accounts connected
    // from this machine have to be connected again after a restore.
    writeTree(box.home, {
      'projects/demo/project.json': jsonText({ publish: { destinations } }),
      'projects/demo/youtube-tokens.json': 'secret',
    });
    const { file } = await runBackup({ to: box.dest });
    const into = path.join(box.root, 'yt');
    const then = again ? ` Then connect the accounts of ${again} again: vantelo publish connect ${again}` : '';
    assert.equal((await restoreBackup(file, { to: into })).hint,
      `To work on it: vantelo backup restore … --use, or set VANTELO_HOME=${into} in the settings file ${envPath()}.${then}`, name);
    // The sandbox names the content folder through this variable, and `use` is refused while it is
    // set.
    delete process.env.VANTELO_HOME;
    const used = path.join(box.root, 'yt2');
    assert.equal((await restoreBackup(file, { to: used, use: true })).hint,
      again ? `Connect the accounts of ${again} again: vantelo publish connect ${again}` : `vantelo now works on ${used}.`, name);
  }
});

test('restore refuses archives whose members would land outside the destination, before unpacking', async () => {
  const box = fresh();
  // This folder is not created here, so if it exists at the end, some member was written outside
  // its destination.
  const outside = path.join(box.root, 'outside');
  const cases: Array<[string, Array<{ name: string; type?: string; body?: string; link?: string }>, boolean]> = [
    ['an absolute member', [{ name: `${outside}/evil.txt`, body: 'x' }], false],
    ['a ".." member', [{ name: './projects/../../outside/evil.txt', body: 'x' }], false],
    ['a link pointing out', [{ name: './escape', type: '2', link: '../outside' }], false],
    ['an absolute link', [{ name: './escape', type: '2', link: outside }], false],
    ['a hard link to an outside file', [{ name: './hard', type: '1', link: '../outside/file' }], false],
    ['a file written through a link the archive made', [
      { name: './here', type: '2', link: '.' },
      { name: './here/up', type: '2', link: '../outside' },
    ], false],
    ['a link kept under a name a folder of another case would fold away', [
      { name: './D', type: '2', link: '.' },
      { name: './d/', type: '5' },
      { name: './s', type: '2', link: 'D/..' },
    ], false],
    ['a link that stays inside', [
      { name: './projects/demo/a.txt', body: 'a' },
      { name: './projects/demo/b.txt', type: '2', link: 'a.txt' },
      { name: './projects/up.txt', type: '2', link: 'demo/../demo/a.txt' },
    ], true],
  ];
  for (const [label, entries, safe] of cases) {
    // Each case overwrites the same file, and its name has to look like a backup of this product
    // or the restore would stop before looking inside.
    const file = path.join(box.dest, 'vantelo-backup-2026-01-01_0000.tar.gz');
    fs.writeFileSync(file, tarArchive(entries));
    const into = path.join(box.root, 'into', label.replace(/\W+/g, '-'));
    if (safe) {
      await restoreBackup(file, { to: into });
      // `up.txt` points to `demo/../demo/a.txt`, which goes up and down again but ends at
      // `projects/demo/a.txt`. Reading through it shows that harmless links are still restored.
      assert.equal(fs.readFileSync(path.join(into, 'projects/up.txt'), 'utf8'), 'a', label);
    } else {
      // The listing is checked apart from the restore, so the refusal is known to come from the
      // member names and not from tar failing later.
      assert.notDeepEqual(unsafeMembers(await archiveMembers(file)), [], `${label}: refused from the listing`);
      await assert.rejects(restoreBackup(file, { to: into }), { code: 'invalid' }, label);
      assert.equal(fs.existsSync(into), false, `${label}: nothing created`);
    }
  }
  assert.equal(fs.existsSync(outside), false);

  const damaged = path.join(box.dest, 'vantelo-backup-2026-01-02_0000.tar.gz');
  // The compression is valid here but the block inside is no tar header. The second file below is
  // not even gzip, so damage is tested at both layers.
  fs.writeFileSync(damaged, zlib.gzipSync(Buffer.alloc(512, 7)));
  await assert.rejects(restoreBackup(damaged, { to: path.join(box.root, 'd') }), (e: any) => e.code === 'invalid' && /damaged/.test(e.message));
  fs.writeFileSync(damaged, 'not gzip at all');
  await assert.rejects(restoreBackup(damaged, { to: path.join(box.root, 'd') }), (e: any) => e.code === 'invalid' && /damaged/.test(e.message));
});

test('a restore that would unpack past its bounds is refused from the listing, leaving nothing', async () => {
  const box = fresh();
  // 30 MB of zeros packs into a few tens of kilobytes: far past a hundred times the archive.
  const src = path.join(box.root, 'bomb');
  fs.mkdirSync(path.join(src, 'projects', 'demo'), { recursive: true });
  fs.writeFileSync(path.join(src, 'projects', 'demo', 'project.json'), '{"name":"Demo"}');
  fs.writeFileSync(path.join(src, 'projects', 'demo', 'zeros.bin'), Buffer.alloc(30_000_000));
  const file = path.join(box.dest, 'vantelo-backup-2026-01-03_0000.tar.gz');
  // Calling tar directly gives full control over what the archive holds, without the choices a
  // backup makes.
  const made = spawnSync('tar', ['-czf', file, '-C', src, '.']);
  assert.equal(made.status, 0, String(made.stderr));
  // This guards the test's own input: unless the data is more than 100 times the archive, the
  // limit would not be reached.
  assert.ok(fs.statSync(file).size * 100 < 30_000_000);
  const into = path.join(box.root, 'restored', 'bomb');
  await assert.rejects(restoreBackup(file, { to: into }), (e: any) => e.code === 'invalid' && /would unpack to 30\.0 MB, more than 100 times/.test(e.message));
  // Even the parent of the destination must be missing, so the check ran before any folder was
  // made.
  assert.equal(fs.existsSync(path.join(box.root, 'restored')), false);

  // A plain archive that the target's free space cannot hold with its margin is refused too.
  fs.writeFileSync(path.join(src, 'projects', 'demo', 'zeros.bin'), crypto.randomBytes(2_000_000));
  fs.rmSync(file);
  assert.equal(spawnSync('tar', ['-czf', file, '-C', src, '.']).status, 0);
  const members = await archiveMembers(file);
  // The last argument is the free space to assume, so the result does not depend on the disk. For
  // about 2 MB of content 50 MB is too little and 100 MB is enough: the margin outweighs the size
  // of a small archive.
  assert.throws(() => checkRoom(file, members, into, 50_000_000), (e: any) => e.code === 'no_space' && e.message.includes(`${into} has 50.0 MB free`));
  checkRoom(file, members, into, 100_000_000);
  const restored = await restoreBackup(file, { to: into });
  // Random bytes hardly compress, so this archive stays far below the ratio limit and restores in
  // full.
  assert.equal(fs.statSync(path.join(restored.restored, 'projects', 'demo', 'zeros.bin')).size, 2_000_000);
});

test('an archive of a sparse file is refused from its listing, whatever its tar format, before anything is written', async () => {
  const box = fresh();
  // 40 GB of nothing, stored in a few hundred bytes: tar would unpack all of it.
  const src = path.join(box.root, 'sparse');
  fs.mkdirSync(path.join(src, 'projects', 'demo'), { recursive: true });
  fs.writeFileSync(path.join(src, 'projects', 'demo', 'project.json'), '{"name":"Demo"}');
  // `truncate` sets the length without writing data, so the 40 GB file takes almost no room on
  // disk.
  assert.equal(spawnSync('truncate', ['-s', '40G', path.join(src, 'projects', 'big.mp4')]).status, 0);
  const formats: Array<[label: string, args: string[]]> = [
    ['pax', ['--format=pax']],
    ['pax, sparse format 0.0', ['--format=pax', '--sparse-version=0.0']],
    ['pax, sparse format 0.1', ['--format=pax', '--sparse-version=0.1']],
    ['gnu', ['--format=gnu']],
  ];
  for (const [label, args] of formats) {
    const file = path.join(box.dest, 'vantelo-backup-2026-01-04_0000.tar.gz');
    fs.rmSync(file, { force: true });
    // `-S` makes tar store a map of the holes in place of the zeros. Each format records that map
    // in its own way, so every one needs a run.
    const made = spawnSync('tar', [...args, '-S', '-czf', file, '-C', src, '.']);
    assert.equal(made.status, 0, `${label}: ${made.stderr}`);
    // The small size shows that the holes were really stored as such.
    assert.ok(fs.statSync(file).size < 4096, `${label}: a small archive`);
    const into = path.join(box.root, 'restored', label.replace(/\W+/g, '-'));
    await assert.rejects(restoreBackup(file, { to: into }), (e: any) => e.code === 'invalid' && e.message.includes('holds sparse files, which backups never write: ./projects/big.mp4'), label);
    assert.equal(fs.existsSync(path.join(box.root, 'restored')), false, `${label}: nothing written`);
  }
});

test('the member reader understands the long names and extended headers real tar writes', async () => {
  const box = fresh();
  const name = `${'d'.repeat(150)}/${'f'.repeat(150)} ñ\nx.txt`;
  // Names that a listing could split at the wrong place, and bytes that are no UTF-8.
  const odd = ['q"uote -> x.txt', 'a link to b', 'tab\there\\'];
  writeTree(box.home, { [name]: 'x', ...Object.fromEntries(odd.map((n) => [n, n])) });
  const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]);
  // The path is passed as raw bytes because Node would encode a string as UTF-8 and turn the
  // single byte 0xe9 into two.
  fs.writeFileSync(Buffer.concat([Buffer.from(`${box.home}/`), latin]), 'latin-1');
  // A target of more than 100 bytes does not fit the header's link field, so tar has to store it
  // in an extension, as it does with long names.
  fs.symlinkSync('../' + 'z'.repeat(200), path.join(box.home, 'far-link'));
  fs.symlinkSync('q"uote -> x.txt', path.join(box.home, 'to -> odd'));
  // GNU format stores long names in extra members of its own, while POSIX format uses extended
  // header records, so the reader needs both.
  for (const format of ['gnu', 'posix']) {
    const file = path.join(box.root, `${format}.tar.gz`);
    const r = spawnSync('tar', [`--format=${format}`, '-czf', file, '-C', box.home, '.']);
    assert.equal(r.status, 0, String(r.stderr));
    const members = await archiveMembers(file);
    assert.ok(members.some((m) => m.name === `./${name}` && m.type === '0'), format);
    const link = members.find((m) => m.name === './far-link');
    assert.equal(link?.link, '../' + 'z'.repeat(200), format);
    for (const n of odd) assert.ok(members.some((m) => m.name === `./${n}` && m.type === '0'), `${format}: ${n}`);
    assert.equal(members.find((m) => m.name === './to -> odd')?.link, 'q"uote -> x.txt', format);
    // The byte 0xe9 is not valid UTF-8 here and is kept as the lone surrogate 0xdc00 + 0xe9 =
    // 0xdce9. A common replacement character would make different names look alike.
    assert.ok(members.some((m) => m.name === './caf\udce9.txt'), `${format}: a Latin-1 name`);
    // Of the two links only `far-link` climbs out. The other's target contains an arrow but names
    // a file in the same folder.
    assert.deepEqual(unsafeMembers(members), ['./far-link'], format);
  }
});

test('a killed backup: its tar ends with it, and the next backup clears the work folder and the .partial it left', async () => {
  const box = fresh();
  writeTree(box.home, { 'projects/demo/project.json': '{}' });
  // Bytes that do not compress take tar and gzip some seconds, and make gzip write all along.
  const big = fs.openSync(path.join(box.home, 'projects/demo/big.bin'), 'w');
  // Twelve copies of 16 MiB make 192 MiB. Repeating the chunk does not help gzip, which looks back
  // just 32 KiB.
  const chunk = crypto.randomBytes(16 << 20);
  for (let i = 0; i < 12; i++) fs.writeSync(big, chunk);
  fs.closeSync(big);
  const { spawn } = await import('node:child_process');
  const { ROOT } = await import('../src/root.ts');
  // The backup runs in a process of its own because it has to be killed. It inherits the
  // environment, so it uses this test's temporary folder.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), 'backup', '--to', box.dest], { env: { ...process.env }, stdio: 'ignore' });
  // The search is limited to children of that process, so another tar on the machine is not
  // mistaken for this one.
  const tarOf = () => spawnSync('pgrep', ['-P', String(child.pid), '-x', 'tar'], { encoding: 'utf8' }).stdout.trim();
  let tar = '';
  // Polls every 25 ms for at least 10 s, until tar shows up.
  for (let i = 0; i < 400 && !tar; i++) {
    await new Promise((r) => setTimeout(r, 25));
    tar = tarOf();
  }
  assert.ok(tar, 'tar started');
  // This signal cannot be caught, so none of the backup's own cleanup gets to run.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('close', r));
  const gone = async () => {
    // It notices at its next write into the pipe.
    for (let i = 0; i < 120; i++) {
      // Signal 0 delivers nothing and only reports whether the process still exists.
      if (spawnSync('kill', ['-0', tar]).status !== 0) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  };
  const ended = await gone();
  // A surviving tar is killed before the assertion, so a failing test does not leave it running.
  if (!ended) spawnSync('kill', ['-9', tar]);
  assert.ok(ended, 'tar ended with the backup');

  // The work folder of the killed backup is still there, and a copy killed mid-way would have
  // left its ".partial"; another process's fresh work stays.
  const [work] = fs.readdirSync(box.tmp).filter((n) => n.startsWith(`vantelo-backup-${child.pid}-`));
  assert.ok(work, 'the killed backup left its work folder');
  // The process number in the name marks whose partial copy this is. The killed run did not get as
  // far as copying, so the file is made by hand.
  const partial = path.join(box.dest, `${archiveName()}.${child.pid}.partial`);
  fs.writeFileSync(partial, 'half');
  // This folder carries the number of the test's own process, which is still alive, so the cleanup
  // has to leave it alone.
  const live = path.join(box.tmp, `vantelo-backup-${process.pid}-kept`);
  fs.mkdirSync(live);
  // Without the large file the second backup takes little time.
  fs.rmSync(path.join(box.home, 'projects/demo/big.bin'));
  await runBackup({ to: box.dest });
  assert.deepEqual(fs.readdirSync(box.tmp).filter((n) => n.startsWith('vantelo-backup-')), [path.basename(live)]);
  assert.equal(fs.existsSync(partial), false);
});

test('restore refuses link chains, hidden members, devices and hard links out of the tree, and unpacks no special bits', async () => {
  const box = fresh();
  const file = path.join(box.dest, 'vantelo-backup-2026-01-01_0000.tar.gz');
  // A link entry that carries data: tar reads that data as further members.
  const hidden = tarArchive([{ name: './note', type: '2', link: 'x', body: 'not a header' }]);
  // Read as text, each link seems to stay inside, since `b/..` looks like the root. But `b` is the
  // root itself, so `a1` is its parent, `a2` one level higher, and `a9` nine levels up. Only
  // resolving the links step by step shows that `x` ends outside.
  const chain = [{ name: './b', type: '2', link: '.' }, ...Array.from({ length: 9 }, (_, i) => ({ name: `./a${i + 1}`, type: '2', link: i ? `a${i}/..` : 'b/..' })),
    { name: './x', type: '2', link: 'a9/etc' }];
  const cases: Array<[string, Buffer]> = [
    ['a chain of links that climbs out once resolved', tarArchive(chain)],
    ['a link entry with data', hidden],
    ['a folder entry with data', tarArchive([{ name: './dir/', type: '5', body: 'not a header' }])],
    ['a character device', tarArchive([{ name: './tty', type: '3' }])],
    ['a block device', tarArchive([{ name: './disk', type: '4' }])],
    ['a fifo', tarArchive([{ name: './pipe', type: '6' }])],
    ['a hard link through a link out', tarArchive([{ name: './up', type: '2', link: '..' }, { name: './h', type: '1', link: 'up/etc/passwd' }])],
  ];
  for (const [label, bytes] of cases) {
    fs.writeFileSync(file, bytes);
    const into = path.join(box.root, 'into', label.replace(/\W+/g, '-'));
    await assert.rejects(restoreBackup(file, { to: into }), { code: 'invalid' }, label);
    // The cases are refused by code alone, so the missing folder is what shows the refusal came
    // before the unpack.
    assert.equal(fs.existsSync(into), false, `${label}: nothing unpacked`);
  }

  // Set-id and sticky bits and the owner's id are not restored.
  const modes = tarArchive([{ name: './run.sh', body: '#!/bin/sh\n' }]);
  // The header is edited in place: the mode is at byte 100, the owner's id at 108 and the checksum
  // at 148. Octal 6755 sets both set-id bits on top of 755, and octal 1750 is owner 1000.
  const raw = zlib.gunzipSync(modes);
  raw.write('0006755\0', 100, 'latin1');
  raw.write('0001750\0', 108, 'latin1');
  // A tar checksum is the sum of the header's 512 bytes with its own field counted as eight
  // spaces, so the field is blanked before adding up. With a wrong sum the archive would be
  // refused as damaged and the modes would go untested.
  raw.write('        ', 148, 'latin1');
  let sum = 0;
  for (const b of raw.subarray(0, 512)) sum += b;
  raw.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  fs.writeFileSync(file, zlib.gzipSync(raw));
  const into = path.join(box.root, 'into', 'modes');
  await restoreBackup(file, { to: into });
  const st = fs.statSync(path.join(into, 'run.sh'));
  // The mask covers set-user, set-group and sticky, while the ordinary permissions are left open.
  assert.equal(st.mode & 0o7000, 0);
  assert.equal(st.uid, process.getuid?.());
});

test('crafted archives that place headers where readers disagree: the check lists what tar lists, and each is refused before anything is written', async () => {
  const box = fresh();
  // Members a check must see: 30 MB of zeros packs into some tens of kilobytes, a sparse file
  // stores one block of its 2 GB, and a fifo is no content.
  const hidden = {
    large: { reason: /would unpack to 30\.0 MB, more than 100 times/, h: { name: './projects/huge.bin' }, body: Buffer.alloc(30_000_000) },
    sparse: { reason: /holds sparse files, which backups never write: \.\/projects\/holes\.bin$/, h: { name: './projects/holes.bin', type: 'S', realSize: 2 ** 31 }, body: Buffer.alloc(512, 'x') },
    fifo: { reason: /are not plain files: \.\/projects\/pipe$/, h: { name: './projects/pipe', type: '6' }, body: Buffer.alloc(0) },
  };
  // Each arrangement gives a member a size from an extended header that a reader may apply to
  // the wrong header, or not at all; the blocks one reader skips as data, the other reads as
  // headers. Zero blocks stand where a reader that went astray would take the archive to end.
  const arrangements: Record<string, (m: Buffer, bodyLength: number) => Buffer[]> = {
    'a pax size before a long name': (m) => [
      pax([paxRecord('size', 4096)]), member({ name: '././@LongLink', type: 'L' }, `./projects/${'n'.repeat(120)}\0`),
      member({ name: 'short', size: 0 }), zeros(8), m, zeros(2)],
    'a pax size before a long link target': (m) => [
      pax([paxRecord('size', 4096)]), member({ name: '././@LongLink', type: 'K' }, 'a.txt\0'),
      member({ name: './projects/a.txt', size: 0 }), zeros(8), m, zeros(2)],
    'a global header with a size': (m, bodyLength) => [
      pax([paxRecord('size', 4096)], 'g'), member({ name: './projects/a.txt', size: 0 }), zeros(8),
      pax([paxRecord('size', bodyLength)]), m, zeros(2)],
    'a pax record without its newline': (m) => [
      pax([paxRecord('size', m.length, 'X')]), member({ name: './projects/a.txt', size: 0 }), m, zeros(2)],
  };
  // Four arrangements and three kinds give twelve archives. In the first three the size of 4096
  // equals the eight zero blocks that follow: a reader that applies it skips them and finds the
  // member, and one that ignores it takes them for the end.
  for (const [arrangement, arrange] of Object.entries(arrangements)) {
    for (const [kind, { reason, h, body }] of Object.entries(hidden)) {
      const label = `${arrangement}, hiding a ${kind} member`;
      const file = path.join(box.dest, 'vantelo-backup-2026-02-01_0000.tar.gz');
      // The body's length is needed by the global-header arrangement, which has to give the hidden
      // member its true size back.
      fs.writeFileSync(file, gzipped(arrange(member(h, body), body.length)));
      assert.ok(fs.statSync(file).size < 100_000, `${label}: a small archive`);

      const tarSays = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
      const handle = await fs.promises.open(file, 'r');
      const listing = await listArchive(handle).finally(() => handle.close());
      // Tar itself is the yardstick: same names in the same order, and the same exit status below.
      // If the two differed, the check would approve something other than what gets unpacked.
      assert.deepEqual(listing.members.map((m) => m.name), tarSays.stdout.split('\n').filter(Boolean), label);
      assert.equal(listing.status, tarSays.status, label);
      // The comparison alone would also pass if both readers missed the member, so its presence is
      // asserted separately.
      assert.ok(listing.members.some((m) => m.name === h.name), `${label}: the hidden member is listed`);

      const into = path.join(box.root, 'restored', label.replace(/\W+/g, '-'));
      // A non-zero status means tar gave up on the malformed record, so the refusal speaks of
      // damage. Otherwise the reason has to be the one that fits the hidden member.
      const why = tarSays.status ? /is damaged: tar: Malformed extended header: missing newline\.$/ : reason;
      await assert.rejects(restoreBackup(file, { to: into }), (e: any) => e.code === 'invalid' && why.test(e.message), label);
      assert.equal(fs.existsSync(path.join(box.root, 'restored')), false, `${label}: nothing written`);
    }
  }
});

test('the unpack is fed nothing past the end the listing found, so a tar that reads on cannot write what was never checked', async () => {
  const box = fresh();
  // A tar that reads past the end marker, as a reader with a gap in it might.
  const bin = path.join(box.root, 'bin');
  fs.mkdirSync(bin);
  const real = fs.existsSync('/usr/bin/tar') ? '/usr/bin/tar' : '/bin/tar';
  // Only calls with `-x` get `--ignore-zeros`, which makes tar carry on past the zero blocks that
  // mark the end. Other calls reach the real tar unchanged.
  fs.writeFileSync(path.join(bin, 'tar'), `#!/bin/sh\ncase " $* " in *" -x "*) exec ${real} --ignore-zeros "$@";; esac\nexec ${real} "$@"\n`, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${REAL_PATH}`;
  const file = path.join(box.dest, 'vantelo-backup-2026-02-02_0000.tar.gz');
  fs.writeFileSync(file, gzipped([
    member({ name: './projects/demo/project.json' }, '{"name":"Demo"}'), zeros(2),
    member({ name: './projects/demo/after-the-end.bin' }, Buffer.alloc(30_000_000)), zeros(2),
  ]));
  // The listing stops at the first end marker, so the second member is unknown to every check made
  // before the unpack.
  assert.deepEqual((await archiveMembers(file)).map((m) => m.name), ['./projects/demo/project.json']);
  const into = path.join(box.root, 'restored');
  await restoreBackup(file, { to: into });
  // The altered tar would have written the later file had it been given those bytes. Its absence
  // shows that the input was cut at the end the listing found.
  assert.deepEqual(fs.readdirSync(path.join(into, 'projects/demo')), ['project.json']);
  assert.equal(fs.readFileSync(path.join(into, 'projects/demo/project.json'), 'utf8'), '{"name":"Demo"}');
});
