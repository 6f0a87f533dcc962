// Pid locks: one process at a time works on a video's publications (`.publish.lock` in the
// video folder) or on the publishing queues (`.queues.lock` in `projects/`).
// A lock file holds its holder's process id in decimal, without a line end. It comes into being
// whole: the id is written into a claim file ("<lock>.<pid>") that is hard-linked to the lock's
// name, so an empty lock can only be one left by a crash. A lock whose text is not a positive
// whole number naming a live process is free. Taking over a free lock is itself guarded by a
// short-lived "<lock>.takeover" (the taker's claim, linked): only its holder removes the old
// lock, and every taker then races for the name with one link, which exactly one wins.
// Nothing waits: a held lock, or one being taken over, is answered at once (`takeLockWithin`
// asks again for a moment, for locks held only that long).
// A dead holder's id may be given to a new process: on Linux, which tells when each process
// started, a holder that started after its lock was written is not the holder.
// Order: `.queues.lock` is always taken before any `.publish.lock`, never while holding one.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, alive, diskRefusal, paths, sweepDead } from '../core.ts';
import { hardLink, makeDir, removePath } from '../fence.ts';

export const PUBLISH_LOCK = '.publish.lock';
export const QUEUES_LOCK = '.queues.lock';

export const publishLockFile = (videoDir: string) => path.join(videoDir, PUBLISH_LOCK);
export const queuesLockFile = () => path.join(paths().projects, QUEUES_LOCK);

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

type Seen = { text: string; since: number };

// The lock's text and when it was written, or no value when there is no lock; any other read
// failure is raised. Both come from one opening, so they belong to the same file.
function readLock(file: string): Seen | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if (code(err) === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return { since: fs.fstatSync(fd).mtimeMs, text: fs.readFileSync(fd, 'utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

function holderIn(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

// Where processes say when they started; elsewhere a live id is taken at its word.
export const DATED = process.platform === 'linux';
// Linux counts a process's start in clock ticks since boot, 100 a second on every architecture.
const TICKS = 100;
// A holder starts before it writes; the slack covers coarse clocks and small corrections of
// the wall clock, and only keeps a reused id busy when it was reused within seconds.
const SLACK_MS = 10_000;

// How long ago the process started, in ms, or no value when the system does not say.
function processAge(pid: number): number | undefined {
  if (!DATED) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the start time is the 20th field after it.
    const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    return Number.isFinite(start) && Number.isFinite(uptime) ? (uptime - start / TICKS) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

// Whether `pid` names a live process that can have written a record at `since` (ms since the
// epoch): a process younger than the record only got the id of the dead writer.
export function holds(pid: unknown, since?: number): boolean {
  if (!alive(pid)) return false;
  if (since === undefined || !Number.isFinite(since)) return true;
  const age = processAge(pid as number);
  return age === undefined || age + SLACK_MS >= Date.now() - since;
}

const isLive = (seen: Seen | undefined) => seen !== undefined && holds(holderIn(seen.text), seen.since);

// The live process holding the lock, or null when the lock is free. Reads only: the checks of
// other operations (trash, renames) use it without ever writing the lock.
export function lockHolder(file: string): number | null {
  let seen: Seen | undefined;
  try {
    seen = readLock(file);
  } catch {
    return null; // unreadable (a folder, no permission): no process can hold it either
  }
  return isLive(seen) ? holderIn(seen!.text)! : null;
}

// How file systems without hard links (FAT, exFAT, some network shares) refuse one; Windows
// reports FAT's refusal as EISDIR.
const NO_LINKS = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EISDIR'];

function linked(from: string, to: string): boolean {
  try {
    hardLink(from, to);
    return true;
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    if (NO_LINKS.includes(code(err) ?? '')) {
      throw new VxError('no_hard_links', `${path.dirname(to)} is on a file system without hard links, which the publishing locks need.`,
        'Keep the content folder on a disk that has them (APFS, NTFS, ext4 and the like), not on FAT, exFAT or such a network share.');
    }
    throw err;
  }
}

// The process id in the name of a taker's claim, "<lock>.<pid>" (every lock's name ends ".lock").
export function claimOwner(name: string): number | undefined {
  const pid = Number(/\.lock\.(\d+)$/.exec(name)?.[1]);
  return pid > 0 ? pid : undefined;
}

// True when the lock was taken, false while a live process (this one included) holds it.
export function takeLock(file: string): boolean {
  const claim = `${file}.${process.pid}`;
  const takeover = `${file}.takeover`;
  // Claims of takers that were killed go first.
  sweepDead(path.dirname(file), (name) => (name.startsWith(`${path.basename(file)}.`) ? claimOwner(name) : undefined));
  // Made afresh, so a link planted under the claim's name is not written through.
  removePath(claim, { force: true });
  try {
    fs.writeFileSync(claim, String(process.pid), { flag: 'wx' });
  } catch (err) {
    // A full disk makes the file and refuses its text: no empty claim stays behind.
    removePath(claim, { force: true });
    throw diskRefusal(err, file);
  }
  try {
    for (;;) {
      if (linked(claim, file)) return true;
      const seen = readLock(file);
      if (seen === undefined) continue; // dropped meanwhile
      if (isLive(seen)) return false;
      // A dead holder, or the empty or garbled text of a crash: taken over by one taker at a
      // time. Without that, a taker that read the dead lock could remove a fresh one another
      // taker has just made, and two would hold it.
      if (!linked(claim, takeover)) {
        // Another taker is at it and is about to take the lock: it is not ours. A takeover
        // left by a crash is cleared for the next round.
        if (isLive(readLock(takeover))) return false;
        removePath(takeover, { force: true });
        continue;
      }
      try {
        // Under the takeover the lock changes only by a link onto a free name, so what is
        // read now is what gets removed.
        if (isLive(readLock(file))) return false;
        removePath(file, { force: true });
      } finally {
        removePath(takeover, { force: true });
      }
    }
  } finally {
    removePath(claim, { force: true });
  }
}

// `takeLock` for a lock held for moments only: true once taken, false while a live process still
// holds it after waiting up to `ms`, looking again every `stepMs`.
export function takeLockWithin(file: string, wait: { ms: number; stepMs: number }): boolean {
  for (let waited = 0; ; waited += wait.stepMs) {
    if (takeLock(file)) return true;
    if (waited >= wait.ms) return false;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait.stepMs);
  }
}

// Releases the lock only while it is this process's.
export function dropLock(file: string): void {
  if (readLock(file)?.text === String(process.pid)) removePath(file, { force: true });
}

// Runs `work` holding the lock and drops it when the work ends, also when it fails; a work
// that answers a promise keeps the lock until the promise settles. While the lock is held
// elsewhere the work does not run and `busy` answers instead.
export function holding<T>(file: string, work: () => T, busy: () => T): T {
  if (!takeLock(file)) return busy();
  let result: T;
  try {
    result = work();
  } catch (err) {
    dropLock(file);
    throw err;
  }
  if (result instanceof Promise) return result.finally(() => dropLock(file)) as T;
  dropLock(file);
  return result;
}

// A publishing operation on one video; `ref` ("<project>/<slug>") names it in the refusal.
// Where a reused id cannot be told from its holder, the person is told which file to remove.
export function withLock<T>(dir: string, ref: string, work: () => T): T {
  const file = publishLockFile(dir);
  return holding(file, work, () => {
    const hint = DATED ? 'Wait for it to finish.' : `Wait for it to finish. If nothing is publishing it, delete ${file}.`;
    throw new VxError('busy', `${ref} is being published right now.`, hint);
  });
}

// Work on the queues of the current content folder (made first: a new one may have none).
export function withQueueLock<T>(work: () => T, busy: () => T): T {
  makeDir(paths().projects, { recursive: true });
  return holding(queuesLockFile(), work, busy);
}
