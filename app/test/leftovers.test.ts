// What writers killed half-way leave beside their records (temporary files and folders, lock
// claims) is counted by `storage`, never travels in a backup, and goes with the next write of
// the same kind; a full disk refuses a save in one plain message naming the record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { paths, writeAtomic } from '../src/core.ts';
import { createProject, createVideo } from '../src/manage/create.ts';
import { setReview } from '../src/manage/review.ts';
import { backupFiles } from '../src/backup.ts';
import { storage } from '../src/manage/trash.ts';
import { errorRecord } from '../src/cli.ts';

sandbox();
const dead = spawnSync(process.execPath, ['-e', '']).pid!;
const P = () => paths().projects;
const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

const CASES: Array<{ name: string; left: () => string; next: () => void }> = [
  {
    name: 'a record written by a killed process',
    left: () => path.join(P(), 'cosmos', 'videos', 'luna', `video.json.${dead}.tmp`),
    next: () => writeAtomic(path.join(P(), 'cosmos', 'videos', 'luna', 'video.json'), minimalSpec()),
  },
  {
    name: 'the hidden copy of a killed `new --from`',
    left: () => path.join(P(), 'cosmos', 'videos', `.sol.${dead}.tmp`, 'video.json'),
    next: () => createVideo('cosmos', 'sol', { from: 'cosmos/luna' }),
  },
  {
    name: 'the hidden copy of a killed project creation',
    left: () => path.join(P(), `.nuevo.${dead}.tmp`, 'project.json'),
    next: () => createProject('nuevo'),
  },
  {
    name: 'a lock claim of a killed save',
    left: () => path.join(P(), 'cosmos', 'videos', 'luna', `.review.json.lock.${dead}`),
    next: () => setReview('cosmos', 'luna', { notes: 'hola' }),
  },
];

for (const c of CASES) {
  test(`${c.name} is counted, left out of backups and cleared by the next write of its kind`, async () => {
    fs.rmSync(paths().home, { recursive: true, force: true });
    addProject('cosmos');
    addVideo('cosmos', 'luna', minimalSpec(), { 'assets/a.png': 'png' });
    const file = c.left();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x'.repeat(1000));
    assert.equal(storage().leftovers, 1000);
    const rel = path.relative(paths().home, file).split(path.sep).join('/');
    const { files } = await backupFiles();
    assert.ok(files.includes('projects/cosmos/videos/luna/assets/a.png'));
    assert.deepEqual(files.filter((f) => f.includes(`.${dead}`)), [], `${rel} stays out of the backup`);
    c.next();
    assert.ok(!exists(file), `${rel} is gone`);
    assert.equal(storage().leftovers, 0);
  });
}

test('a full disk refuses a save in one plain message naming the record, and leaves no claim or temporary file', (t) => {
  addProject('lleno');
  addVideo('lleno', 'v', minimalSpec());
  const dir = path.join(P(), 'lleno', 'videos', 'v');
  const before = fs.readdirSync(dir).sort();
  // The file is made, its bytes are refused: what a full disk does.
  const write = fs.writeFileSync;
  t.mock.method(fs, 'writeFileSync', (p: any, data: any, opts: any) => {
    write(p, '', opts);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  const record = path.join(dir, 'review.json');
  assert.throws(() => writeAtomic(record, { notes: 'x' }), {
    code: 'disk_full', message: `Cannot save ${record}: the disk is full. It keeps what it held before.`, hint: 'Free some space on that disk, then repeat.',
  });
  assert.throws(() => setReview('lleno', 'v', { notes: 'x' }), { code: 'disk_full' });
  (fs.writeFileSync as any).mock.restore();
  assert.deepEqual(fs.readdirSync(dir).sort(), before, 'no claim or temporary file stays');
  // Met anywhere else, the same refusal reads the same, naming the record, not its temporary file.
  const met = Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS', path: `${record}.123.tmp` });
  assert.deepEqual(errorRecord(met), {
    code: 'read_only', message: `Cannot save ${record}: the disk is read-only. It keeps what it held before.`,
    hint: 'Make the disk writable (or move the content folder to one that is), then repeat.',
  });
});
