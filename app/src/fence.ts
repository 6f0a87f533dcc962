// The fence around the folders the programs own: the content folder, and the configuration and
// cache folders. A link planted inside them (a synced folder, an unpacked download, an agent's
// mistake) never carries a read, a write or a change to the tree out of them:
// - readers take a file that a link leads out of the content folder as absent (`readText`) or
//   refuse it (`keepInContent` with `read`); writers never write through a link (`writeAtomic`,
//   `openOwn`), nor into a file that has another name elsewhere (`openOwn`);
// - the tree operations here (`removePath`, `removeDir`, `makeDir`, `copyFile`, `copyTree`,
//   `copyAsIs`, `makeLink`, `hardLink`, `movePath`, and their async forms) resolve the real path
//   of the target's folder, and of the source, before they act, and refuse with
//   `outside_content` when it lies outside the folder the path belongs to: nothing is removed,
//   made, copied or moved first. Removing a link removes the link only, and a recursive remove
//   never follows one.
// Paths outside every owned folder (temporary work folders, the program's own packages) are not
// the fence's concern. Where the owned folders are is told by `core.ts`, which sits above this.
import type { CopySyncOptions, MakeDirectoryOptions, RmOptions } from 'node:fs';
import path from 'node:path';
import { VxError } from './vxerror.ts';

const fs = process.getBuiltinModule('node:fs');

type Owned = { home: () => string; others: () => string[]; pass: () => number; alive: (pid: number) => boolean };
let owned: Owned = { home: () => '', others: () => [], pass: () => 0, alive: () => true };

// Called once by the module that knows where things live.
export function fenceAround(where: Owned): void {
  owned = where;
}

// ---------------------------------------------------------------- real paths

// The real path of `p`: of its nearest existing folder, with the missing rest joined back.
export function realOf(p: string): string {
  const missing: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...missing.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.resolve(p);
      missing.push(path.basename(at));
      at = up;
    }
  }
}

export const within = (p: string, root: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

// An overview asks after thousands of records in one pass: an owned folder resolves once.
let passReal: { pass: number; real: Map<string, string> } | undefined;

export function realRoot(root: string): string {
  const pass = owned.pass();
  if (!pass) return realOf(root);
  if (passReal?.pass !== pass) passReal = { pass, real: new Map() };
  let real = passReal.real.get(root);
  if (real === undefined) passReal.real.set(root, (real = realOf(root)));
  return real;
}

const contentHome = (): string => {
  const home = owned.home();
  return home && path.resolve(home);
};

// Steps through links allowed while following a dangling one, against loops.
const MAX_HOPS = 40;

// `realOf` that also follows a link standing at `p` whose target does not exist yet: a copy or
// a create through it would make that target.
function realEntry(p: string, hops = 0): string | undefined {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (!st?.isSymbolicLink()) return realOf(p);
  try {
    return fs.realpathSync.native(p);
  } catch {
    return hops < MAX_HOPS ? realEntry(path.resolve(path.dirname(p), fs.readlinkSync(p)), hops + 1) : undefined;
  }
}

// Whether the real path of the folder holding `full` (with `own`, of `full` itself, following a
// link standing there) lies inside `root`.
function staysIn(full: string, root: string, own: boolean): boolean {
  const real = own ? realEntry(full) : realOf(path.dirname(full));
  return real !== undefined && within(real, realRoot(root));
}

// Whether the entry `p` is reached without leaving the content folder: the real path of the
// folder holding it lies inside the content folder's own. The entry itself may be a link, which
// is then what gets replaced, moved or trashed; with `read`, what is read or copied, the entry's
// own link must stay inside too. Paths that are not under the content folder at all are not
// this check's concern.
export function staysInContent(p: string, read = false): boolean {
  const home = contentHome();
  const full = path.resolve(p);
  return !home || !within(full, home) || full === home || staysIn(full, home, read);
}

// The real path of `p`, for a program that follows links itself (FFmpeg): none when `p` does not
// exist, or lies in the content folder and its chain of links ends out of it. The caller hands
// on this path, the one checked, so a link swapped afterwards changes nothing.
export function realInContent(p: string): string | undefined {
  let real: string;
  try {
    real = fs.realpathSync.native(p);
  } catch {
    return undefined;
  }
  const home = contentHome();
  const full = path.resolve(p);
  return !home || !within(full, home) || full === home || within(real, realRoot(home)) ? real : undefined;
}

// The real path of `p` when its chain of links ends inside the folder `root` (itself followed
// to its real path); none otherwise, or when `p` does not exist. For a path a program gives.
export function realWithin(p: string, root: string): string | undefined {
  try {
    const real = fs.realpathSync.native(p);
    return within(real, fs.realpathSync.native(root)) ? real : undefined;
  } catch {
    return undefined;
  }
}

const outside = (p: string, what: string) =>
  new VxError('outside_content', `${p} leads out of the ${what} through a link.`,
    `Replace the link by a real folder, or point it at a folder inside the ${what}.`);

// With `read`, for a file whose bytes go on (an upload, a copy, a prompt): the file's own link
// must stay inside too.
export function keepInContent(p: string, read = false): string {
  if (staysInContent(p, read)) return p;
  throw outside(p, 'content folder');
}

// The owned folder `p` lies under (the innermost, as the content folder may sit inside the
// configuration folder), with what to call it; none for other paths and for the folder itself.
function ownerOf(full: string): { root: string; what: string } | undefined {
  let best: { root: string; what: string } | undefined;
  const home = contentHome();
  const roots = [...owned.others().map((r) => ({ root: path.resolve(r), what: 'configuration folder' })),
    ...(home ? [{ root: home, what: 'content folder' }] : [])];
  for (const r of roots) if (within(full, r.root) && full !== r.root && (!best || r.root.length >= best.root.length)) best = r;
  return best;
}

// `keepInContent` for every owned folder, the configuration and cache folders included.
export function keepInside(p: string, own = false): string {
  const full = path.resolve(p);
  const owner = ownerOf(full);
  if (owner && !staysIn(full, owner.root, own)) throw outside(p, owner.what);
  return p;
}

// For a folder a program keeps to itself within its cache folder `root` (and empties): the real
// path of `p`, following a link standing there, lies inside `root`, so no link, not even one
// that stays in the content folder, leads the emptying onto a project's own files.
export function keepWithin(p: string, root: string, what: string): string {
  if (!staysIn(path.resolve(p), root, true)) throw outside(p, what);
  return p;
}

// ---------------------------------------------------------------- fenced readers and writers

// Whether anything stands at the path, a dangling link included (which `existsSync` misses).
export function occupied(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// A file's text, or nothing when it does not exist or a link leads it out of the content
// folder; other read failures propagate.
export function readText(file: string): string | undefined {
  if (!staysInContent(file, true)) return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

// `mkdir: false` makes a write into a folder that vanished fail instead of bringing it back.
// `durable: true` flushes the new file before it replaces the old and the folder after, so the
// record a caller goes on from survives a crash of the machine as well.
// A link standing at the target is replaced, never written through; a target inside an owned
// folder whose folder leads out of it through a link is refused (`outside_content`).
// `unless`, asked right before the rename, drops the write when it answers true (the caller
// starts over from what is there now); the answer is whether the file was written.
export function writeAtomic(file: string, data: unknown, opts: { mode?: number; mkdir?: boolean; durable?: boolean; unless?: () => boolean } = {}): boolean {
  keepInside(file);
  if (opts.mkdir !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const body = typeof data === 'string' || data instanceof Uint8Array ? data : jsonText(data);
  let mode = opts.mode;
  if (mode === undefined) {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    mode = st?.isFile() ? st.mode & 0o777 : undefined;
  }
  // What killed writers of this record left beside it goes with this write.
  sweepDead(path.dirname(file), (name) => (name.startsWith(`${path.basename(file)}.`) ? tempOwner(name) : undefined));
  try {
    // Created afresh, so a link planted under the temporary name is not followed either.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, body, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    if (opts.durable) flush(tmp);
    if (opts.unless?.()) {
      fs.rmSync(tmp, { force: true });
      return false;
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw diskRefusal(err, file);
  }
  if (opts.durable && process.platform !== 'win32') flushFolder(path.dirname(file));
  return true;
}

// A full or read-only disk, said plainly and naming the record rather than its temporary file.
const DISK_REFUSALS: Record<string, [string, string, string]> = {
  ENOSPC: ['disk_full', 'the disk is full', 'Free some space on that disk, then repeat.'],
  EDQUOT: ['disk_full', 'the disk quota is used up', 'Free some space on that disk, then repeat.'],
  EROFS: ['read_only', 'the disk is read-only', 'Make the disk writable (or move the content folder to one that is), then repeat.'],
};

// `file` defaults to the path the system names, without a temporary name's ending.
export function diskRefusal(err: unknown, file?: string): unknown {
  const known = DISK_REFUSALS[(err as NodeJS.ErrnoException)?.code ?? ''];
  if (!known) return err;
  const [code, why, hint] = known;
  const named = file ?? String((err as NodeJS.ErrnoException).path ?? 'a file').replace(/\.\d+\.tmp$/, '');
  return new VxError(code, `Cannot save ${named}: ${why}. It keeps what it held before.`, hint);
}

function flush(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// The rename is recorded in the folder. Some file systems cannot flush a folder; the file is
// in place by then either way.
function flushFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    if (!['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EBADF'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    fs.closeSync(fd);
  }
}

// A file of its own opened for writing: `fresh` makes it anew, else it is appended to. A link in
// its place is replaced by a new file, never written through, and a second name of another file
// (a hard link) by a copy of its own, so the other file keeps its bytes.
export function openOwn(file: string, fresh = false): number {
  keepInside(file);
  const { O_APPEND, O_CREAT, O_EXCL, O_WRONLY, O_NOFOLLOW } = fs.constants;
  if (fresh) {
    removePath(file, { force: true });
    return fs.openSync(file, O_CREAT | O_EXCL | O_WRONLY, 0o666);
  }
  if (O_NOFOLLOW === undefined && fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) removePath(file);
  const open = () => fs.openSync(file, O_APPEND | O_CREAT | O_WRONLY | (O_NOFOLLOW ?? 0), 0o666);
  let fd: number;
  try {
    fd = open();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
    removePath(file);
    fd = open();
  }
  if (fs.fstatSync(fd).nlink <= 1) return fd;
  fs.closeSync(fd);
  writeAtomic(file, fs.readFileSync(file), { mkdir: false });
  return open();
}

// ---------------------------------------------------------------- fenced tree operations

// A copy's source is read: its own link must stay inside too.
const keepSource = (from: string): string => keepInside(from, true);

// `fs.rmSync`: a link at `p` is removed itself, never what it points to (a recursive remove
// does not follow the links below either).
export function removePath(p: string, options: RmOptions = {}): void {
  keepInside(p);
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (st?.isSymbolicLink()) fs.unlinkSync(p);
  else fs.rmSync(p, options);
}

export async function removePathAsync(p: string, options: RmOptions = {}): Promise<void> {
  keepInside(p);
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (st?.isSymbolicLink()) await fs.promises.unlink(p);
  else await fs.promises.rm(p, options);
}

// `fs.rmdirSync`: an empty folder only.
export function removeDir(p: string): void {
  keepInside(p);
  fs.rmdirSync(p);
}

// `fs.mkdirSync`: every folder it would make, and the one it makes them in, lies inside.
export function makeDir(p: string, options: MakeDirectoryOptions = {}): string | undefined {
  keepInside(p, true);
  return fs.mkdirSync(p, options);
}

// `fs.copyFileSync`: a link standing at the target would be written through, so it must stay
// inside as well.
export function copyFile(from: string, to: string, mode?: number): void {
  keepSource(from);
  keepInside(to, true);
  fs.copyFileSync(from, to, mode);
}

export async function copyFileAsync(from: string, to: string, mode?: number): Promise<void> {
  keepSource(from);
  keepInside(to, true);
  await fs.promises.copyFile(from, to, mode);
}

// `fs.cpSync`.
export function copyTree(from: string, to: string, options: CopySyncOptions = {}): void {
  keepSource(from);
  keepInside(to, true);
  fs.cpSync(from, to, options);
}

// Copies a file or folder as it is: links stay links with their target text unchanged (never
// followed), sockets and pipes are left out.
export function copyAsIs(from: string, to: string, options: CopySyncOptions = {}): void {
  copyTree(from, to, {
    recursive: true,
    dereference: false,
    verbatimSymlinks: true,
    ...options,
    filter: (src) => {
      const st = fs.lstatSync(src);
      return st.isFile() || st.isDirectory() || st.isSymbolicLink();
    },
  });
}

// `fs.symlinkSync`: the link is made in a folder inside, and what it points to, when that lies in
// an owned folder, stays inside as well (the program's own packages lie in none).
export function makeLink(target: string, p: string, type?: 'dir' | 'file' | 'junction'): void {
  keepInside(p);
  keepSource(path.resolve(path.dirname(p), target));
  fs.symlinkSync(target, p, type);
}

// `fs.linkSync`: a hard link shares the file itself, so the file must lie inside as well.
export function hardLink(existing: string, p: string): void {
  keepSource(existing);
  keepInside(p);
  fs.linkSync(existing, p);
}

// `fs.renameSync`: both the folder the entry leaves and the one it enters lie inside, so a move
// whose target leads out is refused before anything moves.
export function movePath(from: string, to: string): void {
  keepInside(from);
  keepInside(to);
  fs.renameSync(from, to);
}

export async function movePathAsync(from: string, to: string): Promise<void> {
  keepInside(from);
  keepInside(to);
  await fs.promises.rename(from, to);
}

// ---------------------------------------------------------------- leftovers of dead processes

// The process id in a temporary name of ours: "<name>.<pid>.tmp", "<name>.<pid>.tmp.<ext>" or
// "<name>.<pid>.tmp.<more>" (a writer's own work file beside it).
const TEMP_NAME = /\.(\d+)\.tmp(?:\.|$)/;

export function tempOwner(name: string): number | undefined {
  const pid = Number(TEMP_NAME.exec(name)?.[1]);
  return pid > 0 ? pid : undefined;
}

// Removes from `dir` the temporary files and folders of processes that are gone (with `own`, this
// process's too); `owner` reads the process id out of a name (by default the temporary names above).
export function sweepDead(dir: string, owner: (name: string) => number | undefined = tempOwner, own = false): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = owner(name);
    if (pid && (pid === process.pid ? own : !owned.alive(pid))) removePath(path.join(dir, name), { force: true, recursive: true });
  }
}
