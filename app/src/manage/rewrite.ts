// The all-or-nothing write of several text files one operation changes together (an asset
// rename's references, a folder change, an archive mark, a pinned `video.json`).
// Every file is compared with the text its caller read before any is written, so an edit made
// meanwhile (a person, an agent) refuses the whole batch instead of being overwritten.
// Each file is then replaced by one rename; there is no rollback, so a failing disk in the
// middle leaves the earlier files of the batch written.
// A versioned save checks its token and writes under the file's own lock (`savingFile`), so of
// two processes saving one version exactly one wins and the other is refused.
import path from 'node:path';
import { VxError, paths, readText, sha, writeAtomic } from '../core.ts';
import { keepInside } from '../fence.ts';
import { dropLock, takeLock } from '../publish/lock.ts';

export type Edit = { file: string; from: string; to: string };

// The file as people know it: its path inside the projects folder.
function shown(file: string): string {
  const rel = path.relative(paths().projects, path.resolve(file));
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : file;
}

// The check and the writes hold each file's save lock, so a save of another process never
// lands between them to be overwritten.
export function rewriteAll(edits: Edit[]): void {
  for (const edit of edits) keepInside(edit.file);
  const files = [...new Set(edits.map((e) => path.resolve(e.file)))].sort();
  const held = (i: number): void => {
    if (i < files.length) return savingFile(files[i], () => held(i + 1));
    for (const edit of edits) {
      if (readText(edit.file) !== edit.from) {
        throw new VxError('conflict', `${shown(edit.file)} changed while renaming.`, 'Try again.');
      }
    }
    for (const edit of edits) writeAtomic(edit.file, edit.to);
  };
  held(0);
}

// The version token an editor carries: the `sha` of the file's text exactly as read ("" when
// absent). A save carrying one that no longer matches is refused.
export const versionOf = (textRead: string | undefined): string => sha(textRead ?? '');

export function checkVersion(file: string, textRead: string | undefined, version: unknown): void {
  if (versionOf(textRead) !== version) {
    throw new VxError('conflict', `${path.basename(file)} changed since you opened it.`,
      'Reload to see the current values, then edit again.');
  }
}

// How long a save waits for another process's save of the same file before giving up.
const SAVE_WAIT_MS = 3000;
const pause = new Int32Array(new SharedArrayBuffer(4));

// The save locks this process holds now.
const holding = new Set<string>();

export const saveLockFile = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.lock`);

// Runs `work` (which checks the version and writes) holding the lock of `file` across processes,
// waiting a moment while another save of it is under way. The lock needs hard links: on a file
// system without them the save goes on unlocked, as before.
export function savingFile<T>(file: string, work: () => T): T {
  const lock = saveLockFile(file);
  // A save that rewrites its own file as part of a batch already holds the lock.
  if (holding.has(lock)) return work();
  const until = Date.now() + SAVE_WAIT_MS;
  for (;;) {
    let taken: boolean;
    try {
      taken = takeLock(lock);
    } catch (err) {
      if ((err as VxError).code === 'no_hard_links') return work();
      throw err;
    }
    if (taken) break;
    if (Date.now() > until) throw new VxError('busy', `${path.basename(file)} is being saved right now.`, 'Try again in a moment.');
    Atomics.wait(pause, 0, 0, 10);
  }
  holding.add(lock);
  try {
    return work();
  } finally {
    holding.delete(lock);
    dropLock(lock);
  }
}
