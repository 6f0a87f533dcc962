// Backups of the current product's content folder: one gzip-compressed tar archive per run,
// built in a private temporary folder and copied into the backup folder under a ".partial" name of
// this process before one rename, so a syncing client only ever sees whole archives. Settings live in the shared
// `.env`; the outcome of the last run lives in "backup-state.json" at the top of the content folder.
// A crash leaves at most a temporary folder and, in the backup folder, a ".partial" file, both
// named with the process id, which the next backup removes once that process is gone; never a half
// archive under its final name. `tar` writes the archive into a pipe of this process, so it ends
// when the backup does, however that ends. Restores check what tar itself lists of the archive,
// fed the same bytes as the unpack, and refuse, before anything is written, members that would
// land outside the destination or are no plain file, folder or link, sparse files, and what
// would not fit or unpacks far beyond the archive's size; the unpack is fed nothing past the end
// the listing found, without owners and special mode bits, and the unpacked tree is checked again
// by real paths before it is handed back.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable, Transform, pipeline } from 'node:stream';
import { spawn } from 'node:child_process';
import { spawnTool } from './tools.ts';
import { VxError, envFile, envPath, homeOf, paths, programEnv, readJson, redact, redactRecord, setEnv, sweepDead, tempOwner, writeAtomic } from './core.ts';
import { copyFileAsync, makeDir, movePathAsync, removePath, removePathAsync } from './fence.ts';
import { errorCode } from './vxerror.ts';
import { PRODUCTS, product } from './product.ts';
import { claimOwner } from './publish/lock.ts';

// ---------------------------------------------------------------- settings

const VARS = { dir: 'VANTELO_BACKUP_DIR', hours: 'VANTELO_BACKUP_HOURS', keep: 'VANTELO_BACKUP_KEEP', renders: 'VANTELO_BACKUP_RENDERS' } as const;
const DEFAULT_HOURS = 24;
const DEFAULT_KEEP = 14;
const HOURS = [6, 12, 24, 48, 168];
const HOUR_MS = 3_600_000;
const STATE_FILE = 'backup-state.json';
const LISTED = 30;

export type BackupSettings = { dir: string | null; hours: number; keep: number; renders: boolean };

export type BackupRecord = {
  at: string; file: string; bytes: number; sourceBytes: number; files: number; seconds: number; removed: string[];
  warning?: string;
};
export type FailedRecord = { at: string; code: string; message: string; hint?: string };
export type BackupState = { last?: BackupRecord; failed?: FailedRecord };

export type BackupStatus = BackupSettings & {
  home: string; last: BackupRecord | null; failed: FailedRecord | null; next: string | null; running: boolean;
  backups: ArchiveEntry[];
};
export type ArchiveEntry = { name: string; file: string; bytes: number; at: string };

// The process environment wins over the file, as for every setting.
function setting(key: string): string | undefined {
  const v = process.env[key];
  return v !== undefined && v !== '' ? v : envFile()[key];
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function backupSettings(): BackupSettings {
  const dir = setting(VARS.dir);
  return {
    dir: dir && dir.trim() ? dir : null,
    hours: positive(setting(VARS.hours), DEFAULT_HOURS),
    keep: positive(setting(VARS.keep), DEFAULT_KEEP),
    renders: setting(VARS.renders) === '1',
  };
}

export function expand(text: string): string {
  let p = String(text).trim();
  if (p === '~' || p.startsWith('~/') || (process.platform === 'win32' && p.startsWith('~\\'))) p = os.homedir() + p.slice(1);
  return path.resolve(p);
}

function realOrSame(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

const inside = (dir: string, home: string) => (dir + path.sep).startsWith(home + path.sep);

// The content folder of every product, as each would find it now.
function contentHomes(): string[] {
  return PRODUCTS.map((p) => path.resolve(homeOf(p)));
}

export function checkDir(dir: string): void {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(dir);
  } catch {
    st = undefined;
  }
  if (!st?.isDirectory()) throw new VxError('invalid', `${dir} is not a folder.`, 'Create it first (e.g. inside the Google Drive folder), then pick it.');
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    throw new VxError('invalid', `${dir} cannot be written.`, 'Pick a folder this user can write to.');
  }
  const home = path.resolve(paths().home);
  // Also through links: an archive stored inside what it backs up would be packed into every later one.
  if (inside(path.resolve(dir), home) || inside(realOrSame(dir), realOrSame(home))) {
    throw new VxError('invalid', 'The backup folder cannot be inside the content folder.', 'Pick a folder outside it.');
  }
}

export type BackupChanges = { dir?: string | null; hours?: unknown; keep?: unknown; renders?: unknown };

export function setBackup(changes: BackupChanges): BackupStatus {
  if ('dir' in changes) {
    const dir = changes.dir == null ? '' : String(changes.dir).trim();
    if (!dir) setEnv(VARS.dir, null);
    else {
      const full = expand(dir);
      checkDir(full);
      setEnv(VARS.dir, full);
    }
  }
  if ('hours' in changes && changes.hours !== undefined) {
    const n = Number(changes.hours);
    if (!HOURS.includes(n)) throw new VxError('invalid', 'hours must be 6, 12, 24, 48 or 168.');
    setEnv(VARS.hours, String(n));
  }
  if ('keep' in changes && changes.keep !== undefined) {
    const n = Number(changes.keep);
    if (!Number.isInteger(n) || n < 1 || n > 365) throw new VxError('invalid', 'keep must be from 1 to 365.');
    setEnv(VARS.keep, String(n));
  }
  if ('renders' in changes && changes.renders !== undefined) {
    const on = changes.renders === true || changes.renders === '1' || changes.renders === 1;
    setEnv(VARS.renders, on ? '1' : null);
  }
  for (const key of Object.values(VARS)) delete process.env[key];
  return backupStatus();
}

// ---------------------------------------------------------------- what goes in

// Regenerated on demand, thrown away on purpose, or installed packages.
export const SKIP_DIRS = new Set(['build', 'cover-build', 'snapshots', '.draft', '.trash', 'node_modules']);
// Credentials never travel; the rest is lock, temporary or desktop clutter.
export const SKIP_FILES = new Set(['youtube-tokens.json', '.DS_Store']);
const SKIP_ENDINGS = ['.lock', '.tmp'];
// What a writer makes beside its record and renames or removes when done: "<name>.<pid>.tmp"
// files and folders (with or without a further ending) and lock claims "<lock>.<pid>".
const workFile = (name: string) => tempOwner(name) !== undefined || claimOwner(name) !== undefined || name.endsWith('.lock.takeover');

// `parts` is the path of the entry relative to the content folder, split at each separator.
function leftOut(parts: string[], isDir: boolean, renders: boolean): boolean {
  const name = parts[parts.length - 1];
  if (isDir) {
    if (SKIP_DIRS.has(name) || workFile(name)) return true;
    // projects/<id>/videos/<slug>/out: a video's renders
    return !renders && parts.length === 5 && parts[0] === 'projects' && parts[2] === 'videos' && name === 'out';
  }
  if (SKIP_FILES.has(name) || SKIP_ENDINGS.some((e) => name.endsWith(e)) || workFile(name)) return true;
  if (parts.length === 1 && name === STATE_FILE) return true;
  // projects/<id>/sources/<source>/media.mp4…: a clip source's download and its partial pieces
  return parts.length === 5 && parts[0] === 'projects' && parts[2] === 'sources' && name.startsWith('media.mp4');
}

function sizeOf(file: string): number {
  // At once: one lstat is cheaper than a trip through the thread pool.
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0; // a size that cannot be read counts 0
  }
}

type Found = { rel: string; size: number };

export async function backupFiles(opts: { renders?: boolean } = {}): Promise<{ files: string[]; bytes: number }> {
  const renders = Boolean(opts.renders);
  // Sub-folders are walked side by side and joined back in listing order: a content folder is
  // thousands of small folders, and one at a time the walk costs as much as tar itself.
  const walk = async (dir: string, parts: string[]): Promise<Found[]> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return []; // an unreadable folder is skipped
    }
    const lists = await Promise.all(entries.map((e): Found[] | Promise<Found[]> => {
      const at = [...parts, e.name];
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return leftOut(at, true, renders) ? [] : walk(full, at);
      // links are neither followed nor stored
      return e.isFile() && !leftOut(at, false, renders) ? [{ rel: at.join('/'), size: sizeOf(full) }] : [];
    }));
    return lists.flat();
  };
  const found = await walk(paths().home, []);
  return { files: found.map((f) => f.rel), bytes: found.reduce((n, f) => n + f.size, 0) };
}

// ---------------------------------------------------------------- archives in a folder

const two = (n: number) => String(n).padStart(2, '0');

export function archiveName(at: Date = new Date(), id: string = product().id): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${id}-backup-${date}_${two(at.getHours())}${two(at.getMinutes())}.tar.gz`;
}

// The date part ("2027-03-05_0907") of one of the product's archive names, or none.
export function archiveDate(name: string, id: string = product().id): string | undefined {
  const prefix = `${id}-backup-`;
  if (!name.startsWith(prefix)) return undefined;
  const m = /^(\d{4}-\d{2}-\d{2}_\d{4})\.tar\.gz$/.exec(name.slice(prefix.length));
  return m?.[1];
}

export function listBackups(dir: string | null = backupSettings().dir): ArchiveEntry[] {
  if (!dir) return [];
  const folder = expand(dir);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const list: ArchiveEntry[] = [];
  for (const name of names) {
    if (!archiveDate(name)) continue;
    const file = path.join(folder, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue; // pruned or replaced while listing
    }
    if (st.isFile()) list.push({ name, file, bytes: st.size, at: st.mtime.toISOString() });
  }
  return list.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

// ---------------------------------------------------------------- state file

function stateFile(): string {
  return path.join(paths().home, STATE_FILE);
}

export function readState(): BackupState {
  try {
    const v = readJson(stateFile());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- tar

type TarResult = { status: number; stderr: string; stdout: string };
type TarIo = {
  out?: string; // tar writes its archive to standard output, which goes into that file
  input?: NodeJS.ReadableStream; // what tar reads as its archive ("-f -")
  listing?: boolean; // its standard output is gathered as text
  env?: NodeJS.ProcessEnv;
};

function tar(args: string[], io: TarIo = {}): Promise<TarResult> {
  return new Promise((resolve, reject) => {
    const child = spawnTool('tar', args, {
      stdio: [io.input ? 'pipe' : 'ignore', io.out || io.listing ? 'pipe' : 'ignore', 'pipe'],
      ...(io.env ? { env: io.env } : {}),
    });
    const written = io.out
      ? new Promise<void>((done, fail) => {
          const file = fs.createWriteStream(io.out!, { flags: 'wx' });
          pipeline(child.stdout!, file, (err) => (err ? fail(err) : done()));
        })
      : Promise.resolve();
    written.catch(() => undefined);
    // tar stops reading at the archive's end, and a failed input ends what tar reads: either
    // way the rest is not tar's concern, nor an error of the run.
    let fed: Error | undefined;
    if (io.input) {
      child.stdin!.on('error', () => undefined);
      pipeline(io.input, child.stdin!, (err) => {
        if (err && (err as NodeJS.ErrnoException).code !== 'EPIPE' && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') fed = err;
      });
    }
    let stdout = '';
    // Latin-1 keeps every byte of the listing as one character.
    if (io.listing) child.stdout!.setEncoding('latin1').on('data', (d: string) => (stdout += d));
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      // The last lines are all a message needs; a long run of warnings must not grow without end.
      stderr = (stderr + d).slice(-64_000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') reject(new VxError('missing_dep', 'tar not found.', 'Install tar (it comes with macOS and Linux).'));
      else reject(new VxError('backup_failed', `tar failed: ${err.message}`));
    });
    child.on('close', (code) => {
      written.then(() => resolve({ status: fed ? code || -1 : code ?? -1, stderr: fed ? `${stderr}\n${fed.message}` : stderr, stdout }),
        (err: Error) => reject(new VxError('backup_failed', `tar failed: ${err.message}`)));
    });
  });
}

const lastLines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' ');

const tarFailed = (r: TarResult) => new VxError('backup_failed', `tar failed: ${lastLines(r.stderr)}`.trimEnd());
// A restore's own failure, never read as a failed backup.
const unpackFailed = (file: string, detail: string) =>
  new VxError('restore_failed', `tar failed while restoring ${file}: ${detail}`.trimEnd(), 'Pick another archive, or free space where it unpacks.');

let gnuTar: Promise<boolean> | undefined;

// GNU tar exits with 1 when a file changed while it was read (a log being written); other tars
// use 1 for real failures, so only GNU's is taken as a warning.
function isGnuTar(): Promise<boolean> {
  gnuTar ??= new Promise((resolve) => {
    const child = spawn('tar', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'], env: programEnv() });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', () => resolve(false));
    child.on('close', () => resolve(/GNU tar/.test(out)));
  });
  return gnuTar;
}

// ---------------------------------------------------------------- making a backup

const running = new Map<string, Promise<BackupRecord>>();

export function runBackup(opts: { to?: string | null } = {}): Promise<BackupRecord> {
  const id = product().id;
  const under = running.get(id);
  if (under) return under;
  const job = makeBackup(opts).finally(() => running.delete(id));
  running.set(id, job);
  return job;
}

function keepCount(keep: number): number {
  // A hand-edited keep below 1 would prune the archive just written.
  return Math.max(1, Math.floor(keep));
}

// Leftovers of backups whose process is gone: the work folder ("<product>-backup-<pid>-…") and a
// ".partial" copy ("<archive name>.<pid>.partial").
const workOwner = (name: string) => Number(new RegExp(`^${product().id}-backup-(\\d+)-[^.]+$`).exec(name)?.[1]) || undefined;
const partialOwner = (name: string) => {
  const m = /^(.+)\.(\d+)\.partial$/.exec(name);
  return m && archiveDate(m[1]) ? Number(m[2]) : undefined;
};

async function makeBackup(opts: { to?: string | null }): Promise<BackupRecord> {
  const settings = backupSettings();
  const to = opts.to ? expand(opts.to) : settings.dir ? expand(settings.dir) : null;
  if (!to) throw new VxError('no_backup_dir', 'No backup folder is set.', 'Pick one: vantelo backup --to <folder>, or in the panel (Ajustes).');
  checkDir(to);
  const home = paths().home;
  const chosen = await backupFiles({ renders: settings.renders });
  if (!chosen.files.length) throw new VxError('empty', `The content folder (${home}) has nothing to back up.`);

  const started = Date.now();
  const name = archiveName(new Date(started));
  let work: string | undefined;
  // The process id keeps two processes backing up in the same minute (the panel and a command)
  // from copying into one file; the name still ends in ".partial" and lists as no archive.
  const partial = path.join(to, `${name}.${process.pid}.partial`);
  sweepDead(to, partialOwner);
  sweepDead(os.tmpdir(), workOwner);
  try {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), `${product().id}-backup-${process.pid}-`));
    const archive = path.join(work, `${name}.${process.pid}`);
    const list = `${archive}.list`;
    // NUL-separated and "./"-prefixed: no name is split at a line break or read as an option.
    await fsp.writeFile(list, chosen.files.map((f) => `./${f}\0`).join(''));
    const r = await tar(['-cz', '-f', '-', '-C', home, '--null', '-T', list], { out: archive });
    let warning: string | undefined;
    if (r.status === 1 && (await isGnuTar())) warning = redact(lastLines(r.stderr)) || 'tar: some files changed while they were read';
    else if (r.status !== 0) throw tarFailed(r);

    const file = path.join(to, name);
    try {
      await copyFileAsync(archive, partial);
      await movePathAsync(partial, file);
    } catch (err) {
      await removePathAsync(partial, { force: true }).catch(() => undefined);
      throw err;
    }
    const bytes = (await fsp.stat(file)).size;
    const removed = await prune(to, name, keepCount(settings.keep));
    const last: BackupRecord = {
      at: new Date().toISOString(), file, bytes, sourceBytes: chosen.bytes, files: chosen.files.length,
      seconds: Math.round((Date.now() - started) / 100) / 10, removed,
    };
    if (warning) last.warning = warning;
    writeAtomic(stateFile(), { last });
    return last;
  } catch (err) {
    const failed: FailedRecord = { at: new Date().toISOString(), code: errorCode(err, 'backup_failed'), message: redact((err as Error)?.message ?? String(err)) };
    const hint = (err as VxError)?.hint;
    if (hint) failed.hint = redact(hint);
    try {
      writeAtomic(stateFile(), { ...readState(), failed });
    } catch {
      // The failure itself is what the caller must see.
    }
    throw err;
  } finally {
    if (work) await removePathAsync(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

// Newest names first; the archive just written always stays, whatever the other names say
// (another machine's clock may name its archives later than ours).
async function prune(folder: string, current: string, keep: number): Promise<string[]> {
  const others = listBackups(folder).filter((a) => a.name !== current);
  const removed: string[] = [];
  for (const a of others.slice(keep - 1)) {
    await removePathAsync(a.file, { force: true });
    removed.push(a.name);
  }
  return removed;
}

export async function maybeBackup(now: number | Date = Date.now()): Promise<BackupRecord | undefined> {
  const t = typeof now === 'number' ? now : now.getTime();
  const settings = backupSettings();
  if (!settings.dir || running.has(product().id) || !fs.existsSync(paths().home)) return undefined;
  const state = readState();
  const lastAt = state.last?.at ? Date.parse(state.last.at) || 0 : 0;
  const failedAt = state.failed?.at ? Date.parse(state.failed.at) || 0 : 0;
  if (failedAt > lastAt && t - failedAt < HOUR_MS) return undefined;
  if (t - lastAt < settings.hours * HOUR_MS) return undefined;
  return runBackup();
}

export function backupStatus(): BackupStatus {
  const settings = backupSettings();
  const state = readState();
  const last = state.last ? redactRecord(state.last) : null;
  const lastAt = last?.at ? Date.parse(last.at) || 0 : 0;
  const failed = state.failed && (!last || (Date.parse(state.failed.at) || 0) > lastAt) ? state.failed : null;
  const now = Date.now();
  return {
    ...settings,
    home: paths().home,
    last,
    failed: failed && redactRecord(failed),
    next: settings.dir ? new Date(Math.max(now, lastAt + settings.hours * HOUR_MS)).toISOString() : null,
    running: running.has(product().id),
    backups: listBackups(settings.dir).slice(0, LISTED),
  };
}

// ---------------------------------------------------------------- restoring

// `sparse`: it unpacks to more bytes than the archive stores for it.
type Member = { name: string; type: string; link: string; size: number; sparse?: boolean };
// `end`: the block at which tar found the archive's end; the unpack is fed no block past it.
type Listing = { members: Member[]; end: number; status: number; stderr: string };

// What is checked is what tar unpacks: tar itself lists the archive, from the same open file,
// fed the same uncompressed bytes with the same options as the unpack that follows, so the two
// cannot read different blocks as headers. Only the listing's own options are added: one line per
// member with the block of its header, numeric owners (a crafted owner name cannot break the
// line) and every name quoted and escaped in C's way; under the C locale so that tar's own words
// in it do not change.
const READ_ARGS = ['-f', '-', '--no-same-owner', '--no-same-permissions'];
const LIST_ARGS = ['--list', '--verbose', '--block-number', '--numeric-owner', '--full-time', '--quoting-style=c'];
const tarEnv = () => ({ ...programEnv(), LC_ALL: 'C' });

// The archive's uncompressed bytes, up to `limit` of them.
function archiveBytes(handle: fsp.FileHandle, limit = Infinity): NodeJS.ReadableStream {
  let left = limit;
  const cap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (left <= 0) return done();
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      done(null, piece);
    },
  });
  return pipeline(handleBytes(handle), zlib.createGunzip(), cap, () => undefined);
}

// The file's bytes from its start, read at their positions. A file stream would close the handle
// when its reader stops early (tar ends at the archive's end), under the next stream's reads.
function handleBytes(handle: fsp.FileHandle): Readable {
  let at = 0;
  return new Readable({
    async read(size) {
      try {
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(Math.max(size, 64 * 1024)), 0, Math.max(size, 64 * 1024), at);
        at += bytesRead;
        this.push(bytesRead ? buffer.subarray(0, bytesRead) : null);
      } catch (err) {
        this.destroy(err as Error);
      }
    },
  });
}

// The listing's type letters as the archive's type flags; any other letter stands for itself.
const TYPE_FLAG: Record<string, string> = { '-': '0', C: '7', d: '5', h: '1', l: '2', c: '3', b: '4', p: '6' };
const C_ESCAPES: Record<string, number> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11 };
const QUOTED = String.raw`"((?:[^"\\]|\\.)*)"`;
const MEMBER_LINE = new RegExp(String.raw`^block (\d+): (\S)\S* \S+ +(\S+) [^"]*${QUOTED}(?: (?:->|link to) ${QUOTED})?$`);
const END_LINE = /^block (\d+): \*\* (?:Block of NULs|End of File) \*\*$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

// A name as tar quoted it ("c" style), back to its bytes read as UTF-8. Bytes that are no UTF-8
// stand for themselves as lone surrogates, which no UTF-8 text decodes to, so that two names
// never read as one.
function unquote(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') {
      bytes.push(text.charCodeAt(i) & 0xff);
      continue;
    }
    const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1))?.[0];
    if (octal) {
      bytes.push(parseInt(octal, 8) & 0xff);
      i += octal.length;
    } else {
      const c = text[++i];
      bytes.push(C_ESCAPES[c] ?? c.charCodeAt(0));
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return bytes.map((b) => String.fromCharCode(b < 0x80 ? b : 0xdc00 + b)).join('');
  }
}

// tar's listing of a gzip-compressed archive open as `handle`, with tar's exit status and messages.
export async function listArchive(handle: fsp.FileHandle): Promise<Listing> {
  const r = await tar([...LIST_ARGS, ...READ_ARGS], { input: archiveBytes(handle), listing: true, env: tarEnv() });
  const found: Array<Member & { block: number }> = [];
  let end = -1;
  const lines = r.stdout.split('\n').filter(Boolean);
  for (const line of lines) {
    const m = MEMBER_LINE.exec(line);
    const last = END_LINE.exec(line);
    if (last) end = Number(last[1]);
    else if (m && end < 0) {
      const size = /^\d+$/.test(m[3]) ? Number(m[3]) : 0; // a device lists "major,minor"
      found.push({ block: Number(m[1]), name: unquote(m[4]), type: TYPE_FLAG[m[2]] ?? m[2], link: m[5] === undefined ? '' : unquote(m[5]), size });
    } else return { members: [], end: -1, status: r.status || 2, stderr: `${r.stderr}\ntar lists what no backup holds: ${line}` };
  }
  // A member's data lies between its header and the next one tar reads; a file that lists as
  // larger is stored sparse (whatever the format says so) and unpacks to more than is stored.
  const members = found.map(({ block, ...m }, i) => {
    const room = ((found[i + 1]?.block ?? end) - block - 1) * 512;
    return m.size > room && (m.type === '0' || m.type === '7') ? { ...m, sparse: true } : m;
  });
  return { members, end, status: end < 0 && !r.status ? 2 : r.status, stderr: r.stderr };
}

const damaged = (file: string, why: string) => new VxError('invalid', `${file} is damaged: ${why}.`, 'Pick another archive.');

// The archive `file`, open as `handle`, as tar lists it; one that tar cannot list whole
// (warnings aside) is damaged.
async function listWhole(file: string, handle: fsp.FileHandle): Promise<Listing> {
  const listing = await listArchive(handle);
  if (listing.status !== 0) throw damaged(file, lastLines(listing.stderr.replace(/^tar: Exiting with failure status.*$/gm, '')) || `tar ended with ${listing.status}`);
  return listing;
}

// Every member of a gzip-compressed tar archive as tar lists it: its path, type flag, link
// target, the size it unpacks to and whether it is stored sparse.
export async function archiveMembers(file: string): Promise<Member[]> {
  const handle = await fsp.open(file, 'r');
  try {
    return (await listWhole(file, handle)).members;
  } finally {
    await handle.close();
  }
}

const isAbsolute = (p: string) => /^[\\/]/.test(p) || /^[A-Za-z]:/.test(p);
const partsOf = (p: string) => p.split(/[\\/]+/).filter((s) => s && s !== '.');
// Names compared as the file system that unpacks them compares them: exactly on Linux, case and
// Unicode form folded on macOS and Windows, whose file systems fold them.
const fold = process.platform === 'linux' ? (p: string) => p : (p: string) => p.normalize('NFC').toLowerCase();

// Plain files (also the old and the contiguous flag), folders, hard links and links: what a
// content folder holds. Devices, pipes and the rest are never unpacked.
const PLAIN_TYPES = new Set(['0', '7', '5', '1', '2']);
// Steps through links allowed while resolving one path, against loops.
const MAX_HOPS = 40;

// The path `parts` resolved against the links `links` (folded path to target) that the archive
// made before it, as parts under the destination; null when it climbs out or is absolute.
function resolveIn(links: Map<string, string>, parts: string[]): string[] | null {
  const at: string[] = [];
  const todo = [...parts];
  let hops = 0;
  while (todo.length) {
    const part = todo.shift()!;
    if (part === '.' || part === '') continue;
    if (part === '..') {
      if (!at.length) return null;
      at.pop();
      continue;
    }
    at.push(part);
    const target = links.get(fold(at.join('/')));
    if (target === undefined) continue;
    if (isAbsolute(target) || ++hops > MAX_HOPS) return null;
    at.pop();
    todo.unshift(...target.split(/[\\/]+/));
  }
  return at;
}

// Members that would be written outside the destination or are no plain content: absolute
// paths, ".." steps, anything placed through a link the archive itself makes, links (hard or
// not) whose target, resolved against the links before them, leaves the destination, hard links
// to no file unpacked before them (tar lists their targets with any leading "/" or "../" taken
// off, and would fail on them once other members are written), link and folder entries that
// carry data, and devices, pipes and other special entries.
export function unsafeMembers(members: Member[]): string[] {
  const bad: string[] = [];
  const links = new Map<string, string>();
  const files = new Set<string>();
  for (const m of members) {
    const parts = partsOf(m.name);
    const through = parts.some((_, i) => i < parts.length - 1 && links.has(fold(parts.slice(0, i + 1).join('/'))));
    const dataless = m.type === '1' || m.type === '2' || m.type === '5';
    if (isAbsolute(m.name) || m.name.split(/[\\/]/).includes('..') || through || !PLAIN_TYPES.has(m.type) || (dataless && m.size > 0)) {
      bad.push(m.name);
      continue;
    }
    if (m.type === '2') {
      const target = m.link.replaceAll('\\', '/');
      if (isAbsolute(target) || !target || resolveIn(links, [...parts.slice(0, -1), ...target.split('/')]) === null) {
        bad.push(m.name);
        continue;
      }
      links.set(fold(parts.join('/')), target);
      files.delete(fold(parts.join('/')));
    } else if (m.type === '1') {
      // A hard link names its target by its path in the archive.
      if (isAbsolute(m.link) || !m.link || resolveIn(links, partsOf(m.link)) === null || m.link.split(/[\\/]/).includes('..')
        || !files.has(fold(partsOf(m.link).join('/')))) bad.push(m.name);
      else files.add(fold(parts.join('/')));
    } else {
      links.delete(fold(parts.join('/')));
      if (m.type !== '5') files.add(fold(parts.join('/')));
      else files.delete(fold(parts.join('/')));
    }
  }
  return bad;
}

// The unpacked tree once more, by real paths: every link must resolve inside `dest`, nothing but
// files, folders and links may stand there, and no file keeps a set-id or sticky bit. Answers
// the paths that failed.
function checkUnpacked(dest: string): string[] {
  const root = fs.realpathSync.native(dest);
  const bad: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) {
        let real: string | undefined;
        try {
          real = fs.realpathSync.native(full);
        } catch {
          real = undefined; // dangling: it points nowhere, so it points nowhere outside either
        }
        if (real !== undefined && real !== root && !real.startsWith(root + path.sep)) bad.push(full);
        else if (real === undefined) {
          const target = path.resolve(path.dirname(full), fs.readlinkSync(full));
          if (target !== root && !target.startsWith(root + path.sep)) bad.push(full);
        }
        continue;
      }
      if (!st.isFile() && !st.isDirectory()) {
        bad.push(full);
        continue;
      }
      if (st.mode & 0o7000) fs.chmodSync(full, st.mode & 0o777);
      if (st.isDirectory()) walk(full);
    }
  };
  walk(root);
  return bad;
}

// ---------------------------------------------------------------- room for a restore

// What a restore may unpack, judged from the listing before anything is written: at most
// `ratio` times the archive's own size in file data (content compresses a few times at most;
// an archive made to fill a disk compresses thousands of times), and, with a margin (a share of
// the data, a block per entry and a fixed reserve), no more than the target's free space, so a
// restore never fills the disk.
export const RESTORE_ROOM = { ratio: 100, margin: 0.1, block: 4096, reserve: 64_000_000 };

// Free bytes of the file system that would hold `dest` (of its nearest existing folder).
function freeBytes(dest: string): number | null {
  for (let at = path.resolve(dest); ; at = path.dirname(at)) {
    try {
      const st = fs.statfsSync(at);
      return st.bavail * st.bsize;
    } catch {
      if (path.dirname(at) === at) return null;
    }
  }
}

const sizeText = (bytes: number) => (bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.max(0.1, bytes / 1e6).toFixed(1)} MB`);

export function checkRoom(file: string, members: Member[], dest: string, free: number | null = freeBytes(dest)): void {
  const data = members.reduce((sum, m) => sum + m.size, 0);
  const archive = fs.statSync(file).size;
  if (data > archive * RESTORE_ROOM.ratio) {
    throw new VxError('invalid', `${path.basename(file)} would unpack to ${sizeText(data)}, more than ${RESTORE_ROOM.ratio} times its own ${sizeText(archive)}.`,
      'Restore only archives made by the backup command.');
  }
  const wanted = data * (1 + RESTORE_ROOM.margin) + members.length * RESTORE_ROOM.block + RESTORE_ROOM.reserve;
  if (free !== null && wanted > free) {
    throw new VxError('no_space', `${path.basename(file)} needs ${sizeText(wanted)} to unpack (with a margin); ${dest} has ${sizeText(free)} free.`,
      'Free some space, or restore into a folder on another disk.');
  }
}

function holdsAnything(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch (err) {
    // A plain file in the way holds something too.
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

// The providers a restored folder publishes through that connect accounts from here: their
// tokens never travel. Accounts connected on a provider's own site (Outstand's) need nothing.
async function toConnectAgain(home: string): Promise<string[]> {
  const projects = path.join(home, 'projects');
  let ids: string[];
  try {
    ids = fs.readdirSync(projects);
  } catch {
    return [];
  }
  const { BY_NAME, DEFAULT_PROVIDER } = await import('./publish/index.ts');
  const names = new Set<string>();
  for (const id of ids) {
    let destinations: unknown;
    try {
      destinations = JSON.parse(fs.readFileSync(path.join(projects, id, 'project.json'), 'utf8'))?.publish?.destinations;
    } catch {
      continue; // a project that does not read publishes nowhere yet
    }
    for (const d of Array.isArray(destinations) ? destinations : []) {
      const name = typeof d?.provider === 'string' ? d.provider : DEFAULT_PROVIDER[d?.network];
      if (BY_NAME.get(name)?.connect) names.add(name);
    }
  }
  return [...names].sort();
}

export async function restoreBackup(archive: string, opts: { to?: string | null; use?: boolean } = {}): Promise<{ restored: string; used: boolean; hint: string }> {
  const p = product();
  const use = Boolean(opts.use);
  if (use && process.env[p.homeVar]) {
    throw new VxError('env_home', `${p.homeVar} is set in the environment, which overrides .env.`,
      `Unset it, or restore without --use and point ${p.homeVar} at the folder yourself.`);
  }
  const file = expand(archive);
  const date = archiveDate(path.basename(file), p.id);
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st) throw new VxError('not_found', `File not found: ${file}`, `Check the path; \`${p.id} backup status\` lists the backups made here.`);
  if (!date || !st.isFile()) {
    throw new VxError('invalid', `${file} is not a ${p.id} backup.`, `Give a ${p.id}-backup-….tar.gz file.`);
  }
  const dest = opts.to ? expand(opts.to) : path.join(path.dirname(paths().home), `${p.id}-content-restored-${date}`);
  // Unpacked into a content folder, the copy would travel in that folder's next backup.
  const home = contentHomes().find((h) => inside(path.resolve(dest), h) || inside(realOrSame(dest), realOrSame(h)));
  if (home) throw new VxError('invalid', `${dest} is inside the content folder ${home}.`, 'Restore into a folder outside every content folder.');
  if (holdsAnything(dest)) throw new VxError('exists', `${dest} is not empty.`, 'Pick an empty or new folder.');

  const refuse = (bad: string[]) => new VxError('invalid',
    `${file} holds entries that would land outside the folder or are not plain files: ${bad.slice(0, 5).join(', ')}${bad.length > 5 ? ', …' : ''}`,
    'Restore only archives made by the backup command.');
  // Only GNU tar's listing is read; another tar's would not say what it unpacks.
  if (!(await isGnuTar())) throw new VxError('missing_dep', 'GNU tar not found.', 'Install GNU tar (on macOS: brew install gnu-tar) and put it first on PATH as tar.');
  // One open file for the listing and the unpack: an archive replaced in between (a sync
  // client renames the new one into place) is not what gets unpacked.
  const handle = await fsp.open(file, 'r');
  try {
    const listing = await listWhole(file, handle);
    const { members } = listing;
    // A backup never stores a sparse file, and the stored size of one says nothing of the size
    // it unpacks to (a few hundred bytes may stand for 40 GB of zeros).
    const sparse = members.filter((m) => m.sparse).map((m) => m.name);
    if (sparse.length) {
      throw new VxError('invalid', `${file} holds sparse files, which backups never write: ${sparse.slice(0, 5).join(', ')}${sparse.length > 5 ? ', …' : ''}`,
        'Restore only archives made by the backup command.');
    }
    const bad = unsafeMembers(members);
    if (bad.length) throw refuse(bad);
    checkRoom(file, members, dest);
    const created = !fs.existsSync(dest);
    makeDir(dest, { recursive: true });
    try {
      // Fed no block past the end tar listed (and the zero block after it), the unpack cannot
      // write what the listing did not show, whatever it would make of more.
      const r = await tar(['-x', ...READ_ARGS, '-C', dest], { input: archiveBytes(handle, (listing.end + 2) * 512), env: tarEnv() })
        .catch((err: VxError) => Promise.reject(err.code === 'backup_failed' ? unpackFailed(file, err.message.replace(/^tar failed: /, '')) : err));
      if (r.status !== 0) throw unpackFailed(file, lastLines(r.stderr));
      const left = checkUnpacked(dest);
      if (left.length) throw refuse(left.map((f) => `./${path.relative(dest, f)}`));
    } catch (err) {
      // Only what this restore unpacked: the folder was new or empty.
      if (created) removePath(dest, { recursive: true, force: true });
      else for (const e of fs.readdirSync(dest)) removePath(path.join(dest, e), { recursive: true, force: true });
      throw err;
    }
  } finally {
    await handle.close();
  }
  if (use) setEnv(p.homeVar, dest);
  const again = await toConnectAgain(dest);
  const connect = again.map((name) => `${p.id} publish connect ${name}`).join('; ');
  const hint = use
    ? (again.length ? `Connect the accounts of ${again.join(', ')} again: ${connect}` : `${p.id} now works on ${dest}.`)
    : `To work on it: ${p.id} backup restore … --use, or set ${p.homeVar}=${dest} in the settings file ${envPath()}.${again.length ? ` Then connect the accounts of ${again.join(', ')} again: ${connect}` : ''}`;
  return { restored: dest, used: use, hint };
}

