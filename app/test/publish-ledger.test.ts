import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { jsonText } from '../src/core.ts';
import { ROOT } from '../src/root.ts';
import { DATED } from '../src/publish/lock.ts';
import { ledgerWriter, readPublish } from '../src/publish/index.ts';
import * as content from '../src/commands/content.ts';

sandbox();

function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

function ledgerDir(ledger?: unknown): string {
  const dir = tempDir('vx-ledger-');
  if (ledger !== undefined) fs.writeFileSync(path.join(dir, 'publish.json'), typeof ledger === 'string' ? ledger : jsonText(ledger));
  return dir;
}

const KEY = 'youtube:canal:default:es';
const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();

test('a missing or null ledger is empty; one that does not parse, or is no object, refuses with bad_json', () => {
  assert.deepEqual(readPublish(ledgerDir()), {});
  assert.deepEqual(readPublish(ledgerDir('null\n')), {});
  for (const [text, why] of [['{"a": ', /is not valid JSON: .*JSON/], ['[1, 2]', /is not valid JSON: it must hold one object/]] as const) {
    const dir = ledgerDir(text);
    const file = path.join(dir, 'publish.json');
    assert.throws(() => readPublish(dir), (err: any) => {
      assert.equal(err.code, 'bad_json');
      assert.ok(err.message.startsWith(`${file} is not valid JSON: `), err.message);
      assert.match(err.message, why);
      assert.equal(err.hint, 'Fix it by hand or restore it from a backup.');
      return true;
    });
  }
});

test('an upload of a dead process reads settled, pending with a remote id and interrupted without; the file stays as it was', async () => {
  const dead = deadPid();
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((resolve) => other.once('spawn', resolve));
  try {
    const stored = {
      sent: { status: 'uploading', pid: dead, remoteId: 'p1', updatedAt: hourAgo() },
      lost: { status: 'uploading', pid: dead, scheduledAt: hourAgo() },
      nopid: { status: 'uploading' },
      mine: { status: 'uploading', pid: process.pid, updatedAt: new Date().toISOString() },
      // A live process that started after the entry was written only got the dead sender's id.
      reused: { status: 'uploading', pid: other.pid, updatedAt: hourAgo() },
      done: { status: 'published', pid: dead },
    };
    const dir = ledgerDir(stored);
    const before = fs.readFileSync(path.join(dir, 'publish.json'), 'utf8');
    const interrupted = { code: 'interrupted', message: 'Upload interrupted.' };
    const read = readPublish(dir);
    assert.deepEqual(read, {
      sent: { status: 'pending', remoteId: 'p1', updatedAt: stored.sent.updatedAt },
      lost: { status: 'failed', scheduledAt: stored.lost.scheduledAt, error: interrupted },
      nopid: { status: 'failed', error: interrupted },
      mine: stored.mine,
      reused: DATED ? { status: 'failed', updatedAt: stored.reused.updatedAt, error: interrupted } : stored.reused,
      done: stored.done,
    });
    assert.equal(fs.readFileSync(path.join(dir, 'publish.json'), 'utf8'), before, 'a read writes nothing back');
    assert.throws(() => { (read.mine as any).status = 'failed'; }, TypeError, 'the shared value cannot be changed by a reader');
  } finally {
    other.kill();
  }
});

test('the writer: every call on disk, absent fields removed, publishedAt set once, error texts without secrets', () => {
  const dir = ledgerDir({ [KEY]: { status: 'failed', error: { code: 'x', message: 'm' }, remoteId: 'old' } });
  const ledger = structuredClone(readPublish(dir));
  const set = ledgerWriter(dir, ledger);
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'publish.json'), 'utf8'));

  const entry = set(KEY, ledger[KEY], { status: 'uploading', pid: process.pid, error: undefined, remoteId: null });
  assert.deepEqual(onDisk(), { [KEY]: { status: 'uploading', pid: process.pid, updatedAt: entry.updatedAt } });
  assert.match(entry.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  process.env.OUTSTAND_API_KEY = 'sk-secret-987';
  try {
    set(KEY, entry, { status: 'scheduled', pid: undefined, remoteId: 'p2', error: { code: 'outstand_error', message: 'bad key sk-secret-987' } });
  } finally {
    delete process.env.OUTSTAND_API_KEY;
  }
  assert.deepEqual(onDisk()[KEY].error, { code: 'outstand_error', message: 'bad key <OUTSTAND_API_KEY>' });

  const published = set(KEY, entry, { status: 'published', error: undefined });
  assert.equal(published.publishedAt, published.updatedAt, 'the first write as published dates it');
  const first = published.publishedAt;
  const later = set(KEY, entry, { url: 'https://youtu.be/p2' });
  assert.equal(later.publishedAt, first, 'a later write leaves it');
  const other = set('tiktok:t:default:es', {}, { status: 'published', publishedAt: '2026-01-02T10:00:00+01:00' });
  assert.equal(other.publishedAt, '2026-01-02T10:00:00+01:00', "the provider's own time text is kept");
  const text = fs.readFileSync(path.join(dir, 'publish.json'), 'utf8');
  assert.equal(text, jsonText(ledger), 'two-space JSON with a final line break');
  assert.deepEqual(Object.keys(onDisk()), [KEY, 'tiktok:t:default:es']);
  assert.deepEqual(readPublish(dir), ledger, 'the next read sees the new version');

  fs.rmSync(dir, { recursive: true });
  assert.throws(() => set(KEY, entry, { status: 'failed' }), { code: 'ENOENT' }, 'a vanished video folder is not brought back');
  assert.equal(fs.existsSync(dir), false);
});

test('a ledger write flushes the new file before its rename and the folder after it', { skip: process.platform === 'win32' }, () => {
  const dir = ledgerDir();
  const set = ledgerWriter(dir, {});
  const names = new Map<number, string>();
  const calls: string[] = [];
  const saved = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
  (fs as any).openSync = (p: string, flags: fs.OpenMode, mode?: fs.Mode) => {
    const fd = saved.openSync(p, flags, mode);
    names.set(fd, path.basename(String(p)));
    return fd;
  };
  (fs as any).fsyncSync = (fd: number) => {
    calls.push(`fsync ${names.get(fd)}`);
    return saved.fsyncSync(fd);
  };
  (fs as any).renameSync = (from: string, to: string) => {
    calls.push(`rename ${path.basename(from)} ${path.basename(to)}`);
    return saved.renameSync(from, to);
  };
  try {
    set(KEY, {}, { status: 'uploading' });
  } finally {
    Object.assign(fs, saved);
  }
  const tmp = `publish.json.${process.pid}.tmp`;
  assert.deepEqual(calls, [`fsync ${tmp}`, `rename ${tmp} publish.json`, `fsync ${path.basename(dir)}`]);
});

test('a process killed while it rewrites a ledger in a loop leaves the old or the new file, whole', async () => {
  const dir = ledgerDir({});
  const script = `
    import { ledgerWriter } from ${JSON.stringify(path.join(ROOT, 'src/publish/index.ts'))};
    const ledger = {};
    const set = ledgerWriter(${JSON.stringify(dir)}, ledger);
    for (let i = 0; ; i++) {
      set('k' + (i % 50), ledger['k' + (i % 50)] ?? {}, { status: 'uploading', n: i, note: 'x'.repeat(i % 5000) });
      if (i === 20) process.stdout.write('going');
    }
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  await new Promise((resolve) => setTimeout(resolve, 150));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  const ledger = JSON.parse(fs.readFileSync(path.join(dir, 'publish.json'), 'utf8'));
  const numbers = Object.values(ledger).map((e: any) => e.n);
  assert.ok(numbers.length > 0 && numbers.every((n) => Number.isInteger(n)), 'a whole ledger of whole entries');
  const last = Math.max(...numbers);
  assert.ok(last > 20, `it was still writing (${last})`);
  assert.equal(ledger[`k${last % 50}`].note, 'x'.repeat(last % 5000));
});

test('rm refuses a video whose post is scheduled tomorrow and lets go one whose dead upload never got a remote id', async () => {
  addProject('pub', { languages: ['es'] });
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
  const dead = deadPid();
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['scheduled', { status: 'scheduled', remoteId: 'p1', scheduledAt: tomorrow }, 'in_use'],
    ['stalled', { status: 'uploading', pid: dead, remoteId: 'p1', scheduledAt: tomorrow }, 'in_use'], // pending: the post exists
    ['lost', { status: 'uploading', pid: dead, scheduledAt: tomorrow }, null], // interrupted before any post was made
  ];
  for (const [slug, entry, refusal] of cases) {
    addVideo('pub', slug, minimalSpec(), { 'publish.json': { [KEY]: entry } });
    const r = await runCommand(content.rm, [`pub/${slug}`, '--json']);
    assert.equal(r.error?.code ?? null, refusal, slug);
    if (refusal) assert.equal(r.error.message, `Not published yet:\n- pub/${slug}: ${KEY} scheduled for ${tomorrow}`);
    else assert.equal(r.doc.ok, true);
  }
});
