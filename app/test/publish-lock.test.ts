import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ROOT } from '../src/root.ts';
import { DATED, dropLock, holding, lockHolder, queuesLockFile, takeLock, withLock, withQueueLock } from '../src/publish/lock.ts';

sandbox();

// The id of a process that has just ended.
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n !== '.publish.lock');

test('a lock holds the taker\'s pid, refuses a second take, and only its holder drops it', () => {
  const dir = tempDir();
  const file = path.join(dir, '.publish.lock');
  assert.equal(takeLock(file), true);
  assert.equal(fs.readFileSync(file, 'utf8'), String(process.pid), 'the pid without a line end');
  assert.deepEqual(leftovers(dir), [], 'no claim file stays');
  assert.equal(lockHolder(file), process.pid);
  assert.equal(takeLock(file), false, 'this process\'s own live lock is held like any other');

  fs.writeFileSync(file, '1'); // someone else's
  dropLock(file);
  assert.equal(fs.readFileSync(file, 'utf8'), '1', 'another holder\'s lock is left alone');
  fs.writeFileSync(file, String(process.pid));
  dropLock(file);
  assert.equal(fs.existsSync(file), false);
  dropLock(file); // nothing there: nothing to do
});

test('a lock left by a dead process or a crash is free and taken over', () => {
  const dir = tempDir();
  const file = path.join(dir, '.publish.lock');
  for (const text of [String(deadPid()), '', 'abc', '0', '-5', `${process.pid}\n`, '12.5']) {
    fs.writeFileSync(file, text);
    assert.equal(lockHolder(file), null, JSON.stringify(text));
    assert.equal(takeLock(file), true, JSON.stringify(text));
    assert.equal(fs.readFileSync(file, 'utf8'), String(process.pid));
    assert.deepEqual(leftovers(dir), [], 'neither claim nor stale file stays');
    dropLock(file);
  }
  assert.equal(lockHolder(path.join(dir, 'none.lock')), null);

  // A taker that died in the middle of a takeover does not block the next one.
  fs.writeFileSync(file, String(deadPid()));
  fs.writeFileSync(`${file}.takeover`, String(deadPid()));
  assert.equal(takeLock(file), true);
  assert.deepEqual(leftovers(dir), []);
  dropLock(file);
});

test('a lock held by another live process is not taken', async () => {
  const dir = tempDir();
  const file = path.join(dir, '.queues.lock');
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    fs.writeFileSync(file, String(other.pid));
    assert.equal(lockHolder(file), other.pid);
    assert.equal(takeLock(file), false);
    assert.equal(fs.readFileSync(file, 'utf8'), String(other.pid), 'the holder keeps its lock');
  } finally {
    other.kill();
  }
  await new Promise((resolve) => other.once('exit', resolve));
  assert.equal(takeLock(file), true, 'once it is gone the lock is free');
  dropLock(file);
});

test('of several processes taking one dead lock at the same moment, exactly one gets it', async () => {
  const dir = tempDir();
  const file = path.join(dir, '.queues.lock');
  fs.writeFileSync(file, String(deadPid()));
  const go = path.join(dir, 'go');
  const end = path.join(dir, 'end');
  // Each taker waits for the start, tries once, reports, and keeps living (and so holding
  // what it took) until every taker has reported.
  const script = `
    import fs from 'node:fs';
    import { takeLock } from ${JSON.stringify(path.join(ROOT, 'src/publish/lock.ts'))};
    while (!fs.existsSync(${JSON.stringify(go)})) {}
    process.stdout.write(String(takeLock(${JSON.stringify(file)})));
    while (!fs.existsSync(${JSON.stringify(end)})) await new Promise((r) => setTimeout(r, 10));
  `;
  const takers = Array.from({ length: 8 }, () => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const reported = new Promise<string>((resolve) => child.stdout.on('data', () => out && resolve(out)));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return { child, reported, exited };
  });
  await new Promise((resolve) => setTimeout(resolve, 500)); // let them all start
  fs.writeFileSync(go, '');
  const answers = await Promise.all(takers.map((t) => t.reported));
  fs.writeFileSync(end, '');
  await Promise.all(takers.map((t) => t.exited));
  assert.equal(answers.filter((a) => a === 'true').length, 1, answers.join(' '));
  const winner = takers[answers.indexOf('true')].child.pid;
  assert.equal(fs.readFileSync(file, 'utf8'), String(winner));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['.queues.lock', 'end', 'go']);
});

test('held work drops the lock when it ends, fails or its promise settles', async () => {
  const dir = tempDir();
  const file = path.join(dir, '.publish.lock');
  assert.equal(holding(file, () => fs.readFileSync(file, 'utf8'), () => 'busy'), String(process.pid));
  assert.equal(fs.existsSync(file), false);

  assert.throws(() => holding(file, () => { throw new Error('boom'); }, () => 'busy'), /boom/);
  assert.equal(fs.existsSync(file), false, 'a failing work still drops the lock');

  let release!: () => void;
  const pending = holding(file, () => new Promise<string>((resolve) => (release = () => resolve('done'))), async () => 'busy');
  assert.equal(holding(file, () => 'ran', () => 'busy'), 'busy', 'held while the promise is pending');
  release();
  assert.equal(await pending, 'done');
  assert.equal(fs.existsSync(file), false);

  await assert.rejects(holding(file, async () => { throw new Error('late'); }, async () => 'busy'), /late/);
  assert.equal(fs.existsSync(file), false);
});

test('the video lock refuses with busy; the queues lock lives in the projects folder', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, '.publish.lock'), String(process.pid));
  assert.throws(() => withLock(dir, 'cosmos/sol', () => 'sent'), {
    code: 'busy', message: 'cosmos/sol is being published right now.', hint: 'Wait for it to finish.',
  });
  fs.rmSync(path.join(dir, '.publish.lock'));
  assert.equal(withLock(dir, 'cosmos/sol', () => 'sent'), 'sent');

  fs.rmSync(path.dirname(queuesLockFile()), { recursive: true, force: true });
  assert.equal(path.basename(queuesLockFile()), '.queues.lock');
  assert.equal(withQueueLock(() => fs.readFileSync(queuesLockFile(), 'utf8'), () => 'busy'), String(process.pid),
    'a content folder without projects/ gets one for its lock');
  assert.equal(fs.existsSync(queuesLockFile()), false);
});

test('a dead holder\'s id reused by a live process: free where start times are known, else the busy hint names the file', async () => {
  const dir = tempDir();
  const file = path.join(dir, '.publish.lock');
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((resolve) => other.once('spawn', resolve));
  try {
    // Written an hour before the process now bearing the id started.
    fs.writeFileSync(file, String(other.pid));
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, hourAgo, hourAgo);
    if (DATED) {
      assert.equal(lockHolder(file), null);
      assert.equal(withLock(dir, 'cosmos/sol', () => fs.readFileSync(file, 'utf8')), String(process.pid));
    } else {
      assert.equal(lockHolder(file), other.pid);
      assert.throws(() => withLock(dir, 'cosmos/sol', () => 'sent'), { code: 'busy', hint: `Wait for it to finish. If nothing is publishing it, delete ${file}.` });
    }
    // Written after it started: its holder.
    fs.writeFileSync(file, String(other.pid));
    assert.equal(lockHolder(file), other.pid);
    assert.equal(takeLock(file), false);
  } finally {
    other.kill();
  }
});

test('a folder whose file system refuses hard links gets an error naming it, and no claim file stays', () => {
  const dir = tempDir();
  const link = fs.linkSync;
  // How Linux's FAT and exFAT drivers answer a hard link.
  (fs as any).linkSync = () => {
    throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM', syscall: 'link' });
  };
  try {
    assert.throws(() => withLock(dir, 'cosmos/sol', () => 'sent'), (err: any) => {
      assert.equal(err.code, 'no_hard_links');
      assert.equal(err.message, `${dir} is on a file system without hard links, which the publishing locks need.`);
      assert.match(err.hint, /not on FAT, exFAT/);
      return true;
    });
  } finally {
    (fs as any).linkSync = link;
  }
  assert.deepEqual(fs.readdirSync(dir), []);
});
