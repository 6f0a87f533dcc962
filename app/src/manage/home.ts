// Moving a product's whole content folder, and recording where it went in `.env`.
// The folder moves in one rename when it can; across disks it is copied, `.env` is pointed at
// the copy, and only then is the old folder deleted. A failure at any point leaves one
// complete content folder, the one `.env` names: a failed copy is removed again, and a failed
// `.env` write undoes the rename or removes the copy. Whether one folder lies inside the other
// is decided on real paths, so a link to either cannot hide it.
// While it works it holds the queues lock, and refuses while a video is being published or
// (unless forced) generated. The move is noted in the configuration folder before the folder
// moves: a process killed after the rename is finished by the same move again (`.env` is
// pointed at the moved folder), one killed before it or during a copy is started over.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, alive, copyAsIs, defaultHome, isMap, paths, readJson, setEnv, userDirs, writeAtomic } from '../core.ts';
import { makeDir, movePath, realOf, removeDir, removePath } from '../fence.ts';
import { product } from '../product.ts';
import { listProjects, listVideos } from '../project.ts';
import { dropLock, lockHolder, publishLockFile, queuesLockFile, takeLock } from '../publish/lock.ts';
import { notBusy } from './runs.ts';

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

const withSep = (p: string) => (p.endsWith(path.sep) ? p : p + path.sep);

function listing(p: string): string[] | undefined {
  try {
    return fs.readdirSync(p);
  } catch (err) {
    if (code(err) === 'ENOENT') return undefined;
    if (code(err) === 'ENOTDIR') return ['']; // a file stands there: it is not empty
    throw err;
  }
}

// Every file, folder and link, links as links, never over anything already there.
const copyTree = (from: string, to: string) => copyAsIs(from, to, { errorOnExist: true, force: false, preserveTimestamps: true });

function publishing(): string[] {
  const out: string[] = [];
  for (const id of listProjects()) {
    for (const slug of listVideos(id)) {
      if (lockHolder(publishLockFile(path.join(paths().projects, id, 'videos', slug))) !== null) out.push(`${id}/${slug}`);
    }
  }
  return out;
}

type HomeNote = { pid: number; from: string; to: string };
const noteFile = () => path.join(userDirs().config, `.${product().id}-home-move.json`);

// The note of a move whose process is gone; none while its mover still works, or without one.
function deadMove(): HomeNote | undefined {
  let note: unknown;
  try {
    note = readJson(noteFile());
  } catch {
    return undefined;
  }
  if (!isMap(note) || typeof note.from !== 'string' || typeof note.to !== 'string' || alive(note.pid)) return undefined;
  return note as HomeNote;
}

export function moveHome(target: string, opts: { force?: boolean } = {}): { home: string; moved: boolean; left?: string } {
  const p = product();
  if (process.env[p.homeVar]) {
    throw new VxError('env_home', `${p.homeVar} is set in the environment, which overrides .env.`, 'Unset it, then repeat.');
  }
  const current = paths().home;
  const home = path.resolve(String(target ?? ''));
  const record = () => setEnv(p.homeVar, home === defaultHome(p) ? null : home);
  const killed = deadMove();
  if (killed && killed.from === current) {
    if (listing(current) === undefined && listing(killed.to) !== undefined) {
      // Killed after the folder moved: `.env` follows it now.
      setEnv(p.homeVar, killed.to === defaultHome(p) ? null : killed.to);
      removePath(noteFile(), { force: true });
      if (killed.to === home) return { home, moved: true };
      return moveHome(target, opts);
    }
    // Killed before the rename or during a copy: what it copied goes, and the move starts over.
    if (listing(current) !== undefined && killed.to === home) removePath(killed.to, { recursive: true, force: true });
    removePath(noteFile(), { force: true });
  }
  if (home === current) return { home, moved: false };
  const realCurrent = realOf(current);
  const realHome = realOf(home);
  if (realHome === realCurrent) return { home: current, moved: false }; // the same folder by another path
  if (withSep(realHome).startsWith(withSep(realCurrent)) || withSep(realCurrent).startsWith(withSep(realHome))) {
    throw new VxError('invalid', 'The new folder cannot be inside the current one, or contain it.');
  }
  if (fs.statSync(home, { throwIfNoEntry: false })?.isFile()) {
    throw new VxError('exists', `${home} is a file, not a folder.`, 'Pick an empty or new folder.');
  }
  const there = listing(home);
  if (there?.length) throw new VxError('exists', `${home} is not empty.`, 'Pick an empty or new folder.');
  for (const id of listProjects()) notBusy(id, listVideos(id), opts.force);

  const exists = listing(current) !== undefined;
  if (!exists) {
    record();
    return { home, moved: false };
  }

  // The lock sits inside the folder that moves: it is dropped at both places at the end.
  const lockHere = queuesLockFile();
  const lockThere = path.join(home, path.relative(current, lockHere));
  const locked = fs.existsSync(path.dirname(lockHere));
  if (locked && !takeLock(lockHere)) {
    throw new VxError('busy', 'Queues are being processed right now.', 'Wait for the current operation to finish, then repeat.');
  }
  try {
    const busy = publishing();
    if (busy.length) throw new VxError('busy', `Being published right now: ${busy.join(', ')}.`, 'Wait for it to finish, then repeat.');

    makeDir(path.dirname(home), { recursive: true });
    writeAtomic(noteFile(), { pid: process.pid, from: current, to: home });
    if (there) removeDir(home);
    let copied = false;
    try {
      movePath(current, home);
    } catch (err) {
      if (code(err) !== 'EXDEV') {
        if (there) makeDir(home, { recursive: true });
        throw err;
      }
      copied = true;
    }
    if (copied) {
      try {
        copyTree(current, home);
      } catch (err) {
        // What was copied goes again; the empty folder given stays as it was.
        removePath(home, { recursive: true, force: true });
        if (there) makeDir(home, { recursive: true });
        throw err;
      }
    }
    try {
      record();
    } catch (err) {
      if (copied) removePath(home, { recursive: true, force: true });
      else movePath(home, current);
      if (there) makeDir(home, { recursive: true });
      throw err;
    }
    removePath(noteFile(), { force: true });
    if (copied) {
      if (locked) dropLock(lockThere);
      try {
        removePath(current, { recursive: true, force: true });
      } catch {
        // The content lives on in the new folder, which `.env` names; what could not be
        // deleted of the old one is reported for the person to remove.
        return { home, moved: true, left: current };
      }
    }
    return { home, moved: true };
  } catch (err) {
    removePath(noteFile(), { force: true });
    throw err;
  } finally {
    if (locked) {
      for (const file of [lockHere, lockThere]) {
        try {
          dropLock(file);
        } catch {
          // not readable there: not ours to drop
        }
      }
    }
  }
}
