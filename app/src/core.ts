// Base of the engine: where things live, the `.env` settings file, secret redaction, the
// content hash, JSON files, the run log, and caches of parsed files and folder listings.
// Everything here is synchronous. Writers never leave a torn target: a temporary file
// "<name>.<pid>.tmp" is renamed over it, so a crash leaves at most that temporary file behind
// (which `sweepDead` clears once its process is gone). The fence against links out of the
// content folder is `fence.ts`, told here where the owned folders are; every reader here takes
// a file of the content folder that a link leads out of it as absent (`cachedRead`), or refuses
// it (`readJson`).
import type { Dirent, Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Hash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { VxError } from './vxerror.ts';
import { ROOT } from './root.ts';
import { PRODUCTS, product, type Product } from './product.ts';
import { powershell } from './powershell.ts';
import { fenceAround, keepInContent, makeDir, openOwn, realRoot, removePath, staysInContent, sweepDead, within, writeAtomic } from './fence.ts';
import { KEYS_FILE_VAR, isNamedSecret, programEnv, redactText, redactor } from './secrets.ts';

// Taken as the plain module: importing node:fs builds its whole namespace (promises, streams,
// readline), which costs a `--help` more than the rest of its start.
const fs = process.getBuiltinModule('node:fs');

export { VxError } from './vxerror.ts';
export { ROOT } from './root.ts';
export {
  copyAsIs, diskRefusal, jsonText, keepInContent, occupied, readText, realInContent, realWithin, staysInContent, sweepDead,
  tempOwner, writeAtomic,
} from './fence.ts';

export const OWNER: boolean =
  process.env.VANTELO_EDITION !== 'core' &&
  ['index.ts', 'index.js', 'index.mjs'].some((f) => fs.existsSync(path.join(ROOT, 'private', f)));

export const SCAFFOLD_TITLE = 'Título';

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------- folders

export function perUser(platform: string = process.platform, env: Env = process.env): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Vantelo');
  if (platform === 'win32') {
    const base = env.APPDATA || path.win32.join(env.USERPROFILE || home, 'AppData', 'Roaming');
    return path.win32.join(base, 'Vantelo');
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'vantelo');
}

export function userDirs(): { config: string; cache: string; toolHome: string } {
  const set = process.env.VANTELO_CONFIG_DIR;
  if (set) {
    const config = path.resolve(set);
    return { config, cache: path.join(config, 'cache'), toolHome: path.join(config, 'cache', 'tools') };
  }
  if (OWNER) return { config: ROOT, cache: path.join(os.homedir(), '.cache', 'vantelo'), toolHome: os.homedir() };
  const config = perUser();
  return { config, cache: path.join(config, 'cache'), toolHome: path.join(config, 'cache', 'tools') };
}

let documentsAnswer: string | undefined;

export function documentsDir(
  platform: string = process.platform,
  env: Env = process.env,
  ask: () => string = () => powershell("[Environment]::GetFolderPath('MyDocuments')", programEnv()),
): string {
  if (platform !== 'win32') return path.join(os.homedir(), 'Documents');
  if (documentsAnswer === undefined) {
    try {
      documentsAnswer = String(ask() ?? '').trim();
    } catch {
      documentsAnswer = '';
    }
  }
  return documentsAnswer || path.win32.join(env.USERPROFILE || os.homedir(), 'Documents');
}

export function defaultHome(p: Product = product()): string {
  if (OWNER) return path.join(ROOT, 'content', p.homeDir);
  return path.join(documentsDir(), p.id[0].toUpperCase() + p.id.slice(1));
}

// The content folder of `p` as the settings name it now (no pass, no loading of the settings).
export function homeOf(p: Product): string {
  const raw = process.env[p.homeVar] || envFile()[p.homeVar];
  return raw ? path.resolve(userDirs().config, raw) : defaultHome(p);
}

type Paths = { home: string; projects: string; cache: string };

export function paths(): Paths {
  const p = product();
  if (passPaths?.of === p) return passPaths.paths;
  loadEnv();
  const home = homeOf(p);
  const answer = { home, projects: path.join(home, 'projects'), cache: path.join(home, 'cache') };
  if (passNo) passPaths = { of: p, paths: answer }; // one answer for the whole pass
  return answer;
}

// ---------------------------------------------------------------- .env

// An `export ` in front (hand-written files copied from shell profiles) reads like the bare line.
const ENV_LINE = /^[\s\uFEFF]*(?:export\s+)?([A-Z0-9_]+)\s*=([\s\S]*)$/;

export function envPath(): string {
  return path.join(userDirs().config, '.env');
}

export function parseEnv(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = ENV_LINE.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (!value) continue;
    if (value[0] === '"' || value[0] === "'") value = value.slice(1);
    if (value && (value.at(-1) === '"' || value.at(-1) === "'")) value = value.slice(0, -1);
    map[m[1]] = value;
  }
  return map;
}

// Keyed on path, mtime, size and inode: two rewrites within one mtime tick still differ
// in inode (each rewrite is a rename of a new file) or size.
let envCache: { key: string; map: Record<string, string> } = { key: '', map: {} };

export function envFile(): Record<string, string> {
  const file = envPath();
  const st = fs.statSync(file, { throwIfNoEntry: false });
  const key = st ? `${file}:${st.mtimeMs}:${st.size}:${st.ino}` : `${file}:0`;
  if (key === envCache.key) return envCache.map;
  const map = st ? parseEnv(readEnvText(file)) : {};
  envCache = { key, map };
  return map;
}

function readEnvText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new VxError('bad_env', `Cannot read the settings file ${file}: ${(err as Error).message}`,
      'Check its permissions, or remove it to start with empty settings.');
  }
}

// A value the reader would change (surrounding quotes or blanks) is wrapped in double quotes,
// which the reader strips again, so every one-line value round-trips.
function envValue(value: string): string {
  return /^[\s"']|[\s"']$/.test(value) ? `"${value}"` : value;
}

export function setEnv(key: string, value?: string | null): void {
  if (!/^[A-Z0-9_]+$/.test(key)) throw new VxError('invalid', `Bad settings key "${key}".`, 'Keys are upper-case letters, digits and _.');
  if (value != null && /[\r\n]/.test(String(value))) throw new VxError('invalid', `The value of ${key} must be one line.`);
  const file = envPath();
  const belongs = new RegExp(`^[\\s\\uFEFF]*(?:export\\s+)?${key}\\s*=`);
  const edited = (lines: string[]) => {
    const out: string[] = [];
    let placed = false;
    for (const line of lines) {
      if (!belongs.test(line)) out.push(line);
      else if (value != null && !placed) {
        out.push(`${key}=${envValue(String(value))}`);
        placed = true;
      }
    }
    while (out.length && out.at(-1) === '') out.pop();
    if (value != null && !placed) out.push(`${key}=${envValue(String(value))}`);
    return out.length ? out.join('\n') + '\n' : '';
  };
  makeDir(path.dirname(file), { recursive: true });
  // The file is read again right before the rename: lines written meanwhile (by hand, by another
  // process) are kept by editing the file afresh.
  for (let round = 0; ; round++) {
    // Read through a descriptor held open across the rename: what is appended to the old file
    // in that moment lands there, and is read after it.
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      fd = undefined;
    }
    const exists = fd !== undefined || fs.existsSync(file);
    let text: string | undefined;
    try {
      text = fd !== undefined ? fs.readFileSync(fd, 'utf8') : undefined;
    } catch {
      fs.closeSync(fd!);
      fd = undefined;
    }
    if (text === undefined && exists) text = readEnvText(file);
    try {
      // API keys live here: new files are private to the user, existing ones keep their mode.
      const mode = exists ? fs.statSync(file).mode & 0o777 : 0o600;
      const now = () => (fs.existsSync(file) ? readEnvText(file) : undefined);
      const moved = () => round < ENV_ROUNDS && now() !== text;
      if (!writeAtomic(file, edited(text === undefined ? [] : text.split('\n')), { mode, unless: moved })) continue;
      // A writer that opened the old file just before the rename may write a moment later: its
      // lines are carried over until the old file has stayed quiet for a while.
      for (const wait of fd === undefined ? [] : LATE_WAITS_MS) {
        for (let late; (late = fs.readFileSync(fd!, 'utf8')); ) fs.appendFileSync(file, late);
        Atomics.wait(envPause, 0, 0, wait);
      }
      if (fd !== undefined) for (let late; (late = fs.readFileSync(fd, 'utf8')); ) fs.appendFileSync(file, late);
      return;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
}

// How many times a settings save starts over on a file that changed under it.
const ENV_ROUNDS = 50;
const LATE_WAITS_MS = [2, 5, 10];
const envPause = new Int32Array(new SharedArrayBuffer(4));

let envLoaded = false;

export function loadEnv(): void {
  if (envLoaded) return;
  envLoaded = true;
  const homeVars = new Set(PRODUCTS.map((p) => p.homeVar));
  for (const [k, v] of Object.entries({ ...envFile(), ...runKeys() })) {
    if (homeVars.has(k) || k in process.env) continue;
    process.env[k] = v;
  }
}

// The service keys a coding agent's run hands to the product commands its agent runs, in a
// private file of the run (`runKeysFile`): only keys, and only while the run lasts.
function runKeys(): Record<string, string> {
  const file = process.env[KEYS_FILE_VAR];
  if (!file) return {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  return Object.fromEntries(Object.entries(parseEnv(text)).filter(([k]) => isNamedSecret(k)));
}

// ---------------------------------------------------------------- secrets

// What is secret is told by `secrets.ts`; here it meets the settings file.
export { isSecretKey, isNamedSecret, programEnv } from './secrets.ts';

export function redact(value: unknown): string {
  return redactText(value, settingsFile());
}

function settingsFile(): Record<string, string> {
  try {
    return envFile();
  } catch {
    // An unreadable settings file must not hide the error being reported.
    return {};
  }
}

// A stored record as shown: every text in it through `redact`, for records an older version
// kept before `redact` knew what it knows now. A copy for showing, never to write back; the
// record itself while nothing in it is to be hidden.
export function redactRecord<T>(value: T): T {
  if (!value || typeof value !== 'object') return (typeof value === 'string' ? redact(value) : value) as T;
  // Shared records are read again and again (the overview is polled): each is looked at once
  // per version of the settings file, and the secrets are gathered once per pass.
  let looks = passNo && shownPass?.pass === passNo ? shownPass : undefined;
  if (!looks) {
    const file = settingsFile();
    looks = { pass: passNo, file, shown: redactor(file) };
    if (passNo) shownPass = looks;
  }
  const known = shownMemo.get(value);
  if (known?.file === looks.file) return known.shown as T;
  const text = JSON.stringify(value);
  const shown = text === undefined || looks.shown(text) === text ? value : redactTexts(value, looks.shown);
  shownMemo.set(value, { file: looks.file, shown });
  return shown as T;
}

let shownPass: { pass: number; file: Record<string, string>; shown: (text: string) => string } | undefined;
const shownMemo = new WeakMap<object, { file: Record<string, string>; shown: unknown }>();

function redactTexts(v: unknown, shown: (text: string) => string): unknown {
  if (typeof v === 'string') return shown(v);
  if (Array.isArray(v)) return v.map((x) => redactTexts(x, shown));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, redactTexts(x, shown)]));
  return v;
}

// ---------------------------------------------------------------- numbers, hashing

export function round(n: number): number {
  return Math.floor(n * 1000 + 0.5) / 1000;
}

// "1 video", "2 videos": a count and its noun, agreeing.
export function count(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : noun + 's'}`;
}

const BUFFER_HEAD = '{"type":"Buffer","data":[';

// Loaded at the first hash: `--help` and usage errors never need it.
const sha256 = (): Hash => process.getBuiltinModule('node:crypto').createHash('sha256');

function hashBytes(h: Hash, bytes: Uint8Array, first: boolean): void {
  // Streams the byte list in pieces: one JSON string of a large file would not fit in memory.
  const STEP = 1 << 16;
  for (let i = 0; i < bytes.length; i += STEP) {
    const part = Array.prototype.join.call(bytes.subarray(i, i + STEP), ',');
    h.update(first && i === 0 ? part : ',' + part);
  }
}

export function sha(value: unknown): string {
  const h = sha256();
  if (typeof value === 'string') h.update(value, 'utf8');
  else if (value instanceof Uint8Array) {
    h.update(BUFFER_HEAD);
    hashBytes(h, value, true);
    h.update(']}');
  } else h.update(JSON.stringify(value) ?? 'undefined', 'utf8');
  return h.digest('hex').slice(0, 16);
}

// `sha` of a file's bytes, read in chunks.
export function shaFile(file: string): string {
  const h = sha256();
  h.update(BUFFER_HEAD);
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    let first = true;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (!n) break;
      hashBytes(h, buf.subarray(0, n), first);
      first = false;
    }
  } finally {
    fs.closeSync(fd);
  }
  h.update(']}');
  return h.digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------- JSON files

// How deep a JSON record may nest. Real records stay within a dozen levels; far deeper ones
// would exhaust the stack of every reader that walks them, so they count as damaged.
export const JSON_DEPTH = 100;

// Where the first byte that is no part of UTF-8 text stands, given the bytes and their decoding
// with replacement characters (a replacement character the file really holds is skipped).
function badByteAt(bytes: Uint8Array, text: string): number {
  let at = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0xfffd && !(bytes[at] === 0xef && bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd)) return at;
    at += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return at;
}

function nestedPast(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

// The one parse of JSON records read from disk: a byte-order mark at the start (editors on
// Windows write one) is dropped; text that was not UTF-8 (when its bytes are given) and nesting
// past JSON_DEPTH are refused like a syntax error, with a plain error saying where.
export function parseJson(text: string, bytes?: Uint8Array): any {
  if (bytes && text.includes('\uFFFD') && !isUtf8(bytes)) throw new Error(`not UTF-8 text (invalid byte at offset ${badByteAt(bytes, text)})`);
  const value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (value !== null && typeof value === 'object' && nestedPast(text, JSON_DEPTH)) throw new Error(`nested deeper than ${JSON_DEPTH} levels`);
  return value;
}

// What to do about a file that does not parse: the message names where it breaks.
export const FIX_JSON = 'Fix the file where the message says (a missing comma, quote or brace), or restore it from a backup.';

export function readJson(file: string, label = 'JSON file'): any {
  keepInContent(file, true);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new VxError('not_found', `${label} not found: ${file}`);
    throw new VxError('bad_json', `${label} is not valid JSON (${file}): ${(err as Error).message}`, FIX_JSON);
  }
  try {
    return parseJson(bytes.toString('utf8'), bytes);
  } catch (err) {
    throw new VxError('bad_json', `${label} is not valid JSON (${file}): ${(err as Error).message}`, FIX_JSON);
  }
}

// ---------------------------------------------------------------- leftovers of dead processes

// Signal 0 to 0 or a negative id would reach a whole process group, so only positive whole
// numbers are asked about. Lacking the permission to signal means the process exists.
export function alive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  let answer: boolean;
  try {
    process.kill(pid, 0);
    answer = true;
  } catch (err) {
    answer = (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  heard?.set(pid, answer);
  return answer;
}

// The answers `alive` gave while `work` ran: a view kept from it holds only while each process
// still answers the same, since a process that ends changes what its records read as.
let heard: Map<number, boolean> | null = null;

export function hearingAlive<T>(work: () => T): { value: T; pids: Map<number, boolean> } {
  const outer = heard;
  const pids = new Map<number, boolean>();
  heard = pids;
  try {
    return { value: work(), pids };
  } finally {
    heard = outer;
    if (outer) for (const [pid, answer] of pids) outer.set(pid, answer);
  }
}

export const stillAlive = (pids: ReadonlyMap<number, boolean>): boolean => [...pids].every(([pid, answer]) => alive(pid) === answer);

// "<name>.<pid>.tmp<ext>" beside `file`, for a program that writes it and knows the format by
// the extension, which stays last. Cleared first: such programs (FFmpeg) write through a link
// left there.
export function tempBeside(file: string): string {
  const ext = path.extname(file);
  const tmp = `${file.slice(0, file.length - ext.length)}.${process.pid}.tmp${ext}`;
  removePath(tmp, { force: true });
  return tmp;
}

// A work folder of this process in the system's temporary folder, "<prefix><pid>-<random>";
// the folders of the same kind left by processes that are gone (a kill -9) go first.
export function workDir(prefix: string): string {
  const tmp = os.tmpdir();
  const owner = (name: string) => (name.startsWith(prefix) ? Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]) || undefined : undefined);
  sweepDead(tmp, owner);
  return fs.mkdtempSync(path.join(tmp, `${prefix}${process.pid}-`));
}

// ---------------------------------------------------------------- run log

export type Logger = (event: string, fields?: Record<string, unknown>) => void;

export function echoLine(event: string, fields: Record<string, unknown> = {}): string {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v !== null && typeof v === 'object' ? JSON.stringify(v) : v === null ? 'null' : String(v)}`);
  // One line per event on the terminal, whatever the fields hold.
  return `· ${event} ${redact(parts.join(' '))}`.replace(/\r?\n/g, ' ⏎ ').slice(0, 300);
}

// Appends to a file of its own (`openOwn`). The folder must exist, so an append into a folder
// that moved away fails.
export function appendLine(file: string, text: string): void {
  const fd = openOwn(file);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export function makeLogger(file: string, opts: { quiet?: boolean } = {}): Logger {
  keepInContent(file);
  makeDir(path.dirname(file), { recursive: true });
  return (event, fields = {}) => {
    // The line's own time and event are never rewritten, only what the fields carry.
    const head = JSON.stringify({ t: new Date().toISOString(), event });
    const { t: _t, event: _event, ...own } = fields;
    const rest = redact(JSON.stringify(own));
    const line = rest === '{}' ? head : `${head.slice(0, -1)},${rest.slice(1)}`;
    appendLine(file, line + '\n');
    if (!opts.quiet) process.stderr.write(echoLine(event, fields) + '\n');
  };
}

// ---------------------------------------------------------------- languages, cached reads

export function isMap(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

// A JSON object read from text, or nothing when the text is absent, does not parse or holds
// something else: for records a damaged copy of which counts as missing.
export function parseRecord(text: string | undefined): Record<string, any> | undefined {
  if (text === undefined) return undefined;
  try {
    const value = parseJson(text);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function pickLang(value: unknown, lang: string, fallback?: string): any {
  if (!isMap(value)) return value;
  const own = value[lang];
  if (own !== undefined && own !== null) return own;
  return fallback === undefined ? undefined : value[fallback];
}

// ---------------------------------------------------------------- cached reads and listings

// What the caches know of one path: its stat in the current pass, its folder listing, and its
// parsed versions (one per parse function). A node holds its parent and its children by name,
// so a walk down from a folder needs no lookup by the whole path.
type Version = { mtimeMs: number; size: number; ino: number; value: unknown };
type Listing = { mtimeMs: number; ctimeMs: number; ino: number; entries: readonly Dirent[]; trusted: boolean };
export type FsNode = {
  readonly path: string;
  name: string;
  parent: FsNode | undefined;
  children: Map<string, FsNode> | undefined;
  seen: number; // the pass `st` was taken in
  st: Stats | undefined;
  listing: Listing | undefined;
  checked: number; // the pass `listing` was last checked in
  judged: Listing | undefined; // the parent's listing `absent` was judged by
  absent: boolean;
  fenced: number; // the pass `inside` was judged in
  inside: boolean;
  resolved: number; // the pass `real` was found in
  real: string;
  versions: Map<Function, Version> | undefined;
};
const nodes = new Map<string, FsNode>();

function newNode(file: string, name: string, parent: FsNode | undefined): FsNode {
  const node: FsNode = {
    path: file, name, parent, children: undefined, seen: 0, st: undefined, listing: undefined, checked: 0, judged: undefined, absent: false, fenced: 0, inside: true, resolved: 0, real: file, versions: undefined,
  };
  nodes.set(file, node);
  if (parent) (parent.children ??= new Map()).set(name, node);
  return node;
}

export function nodeAt(file: string): FsNode {
  const node = nodes.get(file);
  if (node) return node;
  const cut = file.lastIndexOf(path.sep);
  return newNode(file, file.slice(cut + 1), cut > 0 ? nodeAt(file.slice(0, cut)) : undefined);
}

// A folder listed again without some names forgets what it knew below them, so records of
// removed videos do not stay in memory.
function forget(node: FsNode): void {
  if (nodes.get(node.path) === node) nodes.delete(node.path);
  node.parent?.children?.delete(node.name);
  for (const child of node.children?.values() ?? []) forget(child);
}

// `name` is one plain entry name (from a listing, or a fixed file name).
export function childOf(folder: FsNode, name: string): FsNode {
  return folder.children?.get(name) ?? newNode(joinNames(folder.path, name), name, folder);
}

// An overview looks at thousands of folders and records in one synchronous go, several readers
// asking after the same ones. Inside `onePass` each path is looked at once, and a name missing
// from a folder listed in the pass needs no look of its own; a change made meanwhile shows at
// the next pass. Outside a pass every look goes to the file system.
let passNo = 0;
let passes = 0;
let passPaths: { of: Product; paths: Paths } | undefined;

export function onePass<T>(work: () => T): T {
  if (passNo) return work();
  passNo = ++passes;
  try {
    return work();
  } finally {
    passNo = 0;
    passPaths = undefined;
  }
}

// The checkout (the owner's configuration folder) and the user's home folder are not fenced.
fenceAround({
  home: () => paths().home,
  others: () => {
    const { config, cache } = userDirs();
    return [config, cache].filter((dir) => dir !== ROOT && dir !== os.homedir());
  },
  pass: () => passNo,
  alive,
});

// Only a plain ASCII name is judged absent from a listing: file systems may fold case or
// normalize other names, so for those the file system is asked.
const PLAIN = /^[\w.\- ]+$/;

function absentFromFolder(node: FsNode): boolean {
  const folder = node.parent;
  const listing = folder?.checked === passNo ? folder.listing : undefined;
  if (!listing) return false;
  if (node.judged !== listing) {
    const { name } = node;
    const lower = name.toLowerCase();
    node.absent = name !== '.' && name !== '..' && PLAIN.test(name)
      && !listing.entries.some((e) => e.name.length === name.length && (e.name === name || e.name.toLowerCase() === lower));
    node.judged = listing;
  }
  return node.absent;
}

const NO_THROW = { throwIfNoEntry: false } as const;

// A node's stat, following links; nothing when it does not exist.
export function statNode(node: FsNode): Stats | undefined {
  if (!passNo) return fs.statSync(node.path, NO_THROW);
  if (node.seen !== passNo) {
    node.st = absentFromFolder(node) ? undefined : fs.statSync(node.path, NO_THROW);
    node.seen = passNo;
  }
  return node.st;
}

export const statOf = (file: string): Stats | undefined => statNode(nodeAt(file));

const plainEntry = (name: string) =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(path.sep);

// `path.join(base, ...names)` for a normalized `base`, without its parsing when every name is
// one plain entry: the overview builds tens of thousands of paths.
export function joinNames(base: string, ...names: string[]): string {
  if (base.endsWith(path.sep) || !names.every(plainEntry)) return path.join(base, ...names);
  let out = base;
  for (const name of names) out += path.sep + name;
  return out;
}

const keepText = (text: string): any => text;

// Parsed once per file version. The value is shared between callers: never mutate it.
export function cachedRead<T = any>(file: string, parse: (text: string) => T = keepText): T | undefined {
  return readNode(nodeAt(file), parse);
}

export function readNode<T = any>(node: FsNode, parse: (text: string) => T = keepText): T | undefined {
  // No exception for a missing file: the panel polls many records that usually do not exist.
  // One that a link leads out of the content folder is as missing.
  const st = statNode(node);
  if (!st || !nodeInside(node)) {
    node.versions = undefined;
    return undefined;
  }
  const hit = node.versions?.get(parse);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size && hit.ino === st.ino) return hit.value as T;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(node.path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      node.versions = undefined;
      return undefined;
    }
    throw err;
  }
  const text = bytes.toString('utf8');
  // JSON records are also held to UTF-8; other texts (style sheets, logs) are read as they come.
  const value = parse === parseJson ? (parseJson(text, bytes) as T) : parse(text);
  (node.versions ??= new Map()).set(parse, { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino, value });
  return value;
}

// Whether a read of `file` keeps to the content folder (`staysInContent` with `read`), judged
// once per pass.
export const readsInContent = (file: string): boolean => nodeInside(nodeAt(file));

function nodeInside(node: FsNode): boolean {
  if (passNo && node.fenced === passNo) return node.inside;
  if (!path.isAbsolute(node.path)) node.inside = staysInContent(node.path, true);
  else {
    const home = path.resolve(paths().home);
    node.inside = !within(node.path, home) || node.path === home || within(realNode(node), realRoot(home));
  }
  node.fenced = passNo;
  return node.inside;
}

// `realOf` by the tree of nodes: a folder's real path is found once per pass and serves every
// record below it, so a record costs one look at its own entry.
function realNode(node: FsNode): string {
  if (passNo && node.resolved === passNo) return node.real;
  const st = fs.lstatSync(node.path, NO_THROW);
  let real: string;
  if (st?.isSymbolicLink()) {
    try {
      real = fs.realpathSync.native(node.path);
    } catch {
      real = node.path; // a dangling link: nothing is read through it
    }
  } else real = node.parent ? joinNames(realNode(node.parent), node.name) : node.path;
  node.real = real;
  node.resolved = passNo;
  return real;
}

// `readJson` for polled records: parsed once per file version and shared (never mutate the
// value), nothing for a missing file, the same `bad_json` error for one that does not parse.
export function cachedJson(file: string, label = 'JSON file'): unknown {
  try {
    return cachedRead(file, parseJson);
  } catch (err) {
    throw new VxError('bad_json', `${label} is not valid JSON (${file}): ${(err as Error).message}`, FIX_JSON);
  }
}

const NO_ENTRIES: readonly Dirent[] = Object.freeze([]);

// File systems stamp folders by a clock that ticks coarsely (milliseconds; whole seconds on FAT
// and HFS+): a change in the same tick as the one before it leaves the stamp as it was, so a
// listing is trusted later only when the folder's stamp is older than the listing by more than
// a tick.
const settled = (mtimeMs: number, listedAt: number): boolean =>
  listedAt - mtimeMs > (mtimeMs % 1000 === 0 ? 3000 : 100);

// The entries of a folder, listed again only when the folder's own stamp moves: adding, removing
// or renaming an entry changes it; rewriting a file in place does not (`cachedRead` watches each
// file's own stamp). A missing path or a plain file lists as empty; other failures propagate.
// The list is shared and frozen: copy it before sorting.
export const cachedList = (dir: string): readonly Dirent[] => listNode(nodeAt(dir));

export function listNode(node: FsNode): readonly Dirent[] {
  if (passNo && node.checked === passNo && node.listing) return node.listing.entries;
  const st = statNode(node);
  const hit = node.listing;
  let listing: Listing;
  if (!st?.isDirectory()) {
    listing = { mtimeMs: 0, ctimeMs: 0, ino: 0, entries: NO_ENTRIES, trusted: false };
  } else if (hit?.trusted && hit.mtimeMs === st.mtimeMs && hit.ctimeMs === st.ctimeMs && hit.ino === st.ino) {
    listing = hit;
  } else {
    const listedAt = Date.now();
    let entries: readonly Dirent[] = NO_ENTRIES;
    try {
      entries = Object.freeze(fs.readdirSync(node.path, { withFileTypes: true }));
    } catch (err) {
      if (!['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code!)) {
        node.listing = undefined;
        throw err;
      }
    }
    const trusted = entries !== NO_ENTRIES && settled(st.mtimeMs, listedAt);
    listing = { mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, entries, trusted };
  }
  if (listing !== hit && node.children) {
    const present = new Set(listing.entries.map((e) => e.name));
    for (const child of [...node.children.values()]) if (!present.has(child.name)) forget(child);
  }
  // An untrusted listing serves the rest of this pass only.
  node.listing = passNo || listing.trusted ? listing : undefined;
  node.checked = passNo;
  return listing.entries;
}

// Whether a folder's listing holds `name`; a link counts only when its target exists.
export function listed(folder: FsNode, entries: readonly Dirent[], name: string): boolean {
  const e = entries.find((x) => x.name === name);
  return e !== undefined && (!e.isSymbolicLink() || statNode(childOf(folder, name)) !== undefined);
}

export function projectsDir(): string {
  return paths().projects;
}

export function videosDir(projectId: string): string {
  return joinNames(paths().projects, projectId, 'videos');
}
