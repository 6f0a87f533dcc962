// Base of the engine: where things live, the `.env` settings file, secret redaction, the
// content hash, JSON files, the run log and a cache of parsed files.
// Everything here is synchronous. Writers never leave a torn target: a temporary file
// "<name>.<pid>.tmp" is renamed over it, so a crash leaves at most that temporary file behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { VxError } from './vxerror.ts';
import { ROOT } from './root.ts';
import { PRODUCTS, product, type Product } from './product.ts';
import { powershell } from './powershell.ts';

export { VxError } from './vxerror.ts';
export { ROOT } from './root.ts';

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
  ask: () => string = () => powershell("[Environment]::GetFolderPath('MyDocuments')"),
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

export function paths(): { home: string; projects: string; cache: string } {
  loadEnv();
  const p = product();
  const raw = process.env[p.homeVar] || envFile()[p.homeVar];
  const home = raw ? path.resolve(userDirs().config, raw) : defaultHome(p);
  return { home, projects: path.join(home, 'projects'), cache: path.join(home, 'cache') };
}

// ---------------------------------------------------------------- .env

const ENV_LINE = /^[\s\uFEFF]*([A-Z0-9_]+)\s*=([\s\S]*)$/;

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
  const exists = fs.existsSync(file);
  const lines = exists ? readEnvText(file).split('\n') : [];
  const belongs = new RegExp(`^\\s*${key}\\s*=`);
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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // API keys live here: new files are private to the user, existing ones keep their mode.
  const mode = exists ? fs.statSync(file).mode & 0o777 : 0o600;
  writeAtomic(file, out.length ? out.join('\n') + '\n' : '', { mode });
}

let envLoaded = false;

export function loadEnv(): void {
  if (envLoaded) return;
  envLoaded = true;
  const homeVars = new Set(PRODUCTS.map((p) => p.homeVar));
  for (const [k, v] of Object.entries(envFile())) {
    if (homeVars.has(k) || k in process.env) continue;
    process.env[k] = v;
  }
}

// ---------------------------------------------------------------- secrets

const NAMED_SECRETS = ['ELEVENLABS_API_KEY', 'OUTSTAND_API_KEY', 'YOUTUBE_CLIENT_SECRET', 'NOTION_TOKEN'];

// The settings editor shows these masked; their values never reach a log or a message.
export function isSecretKey(key: string): boolean {
  return /KEY|SECRET|TOKEN|PASSWORD/.test(key);
}

function isNamedSecret(key: string): boolean {
  return NAMED_SECRETS.includes(key) || key.startsWith('ELEVENLABS_API_KEY_');
}

export function redact(value: unknown): string {
  let text = String(value);
  const found = new Map<string, string>();
  for (const [k, v] of Object.entries(process.env)) if (v && isNamedSecret(k)) found.set(v, k);
  let fileVars: Record<string, string> = {};
  try {
    fileVars = envFile();
  } catch {
    // An unreadable settings file must not hide the error being reported.
  }
  for (const [k, fileValue] of Object.entries(fileVars)) {
    if (!isSecretKey(k)) continue;
    const v = process.env[k] || fileValue;
    if (v && !found.has(v)) found.set(v, k);
  }
  // Longest first, so a key that contains another key's value is replaced whole.
  for (const [v, k] of [...found].sort((a, b) => b[0].length - a[0].length)) {
    if (text.includes(v)) text = text.split(v).join(`<${k}>`);
  }
  return text;
}

// ---------------------------------------------------------------- numbers, hashing

export function round(n: number): number {
  return Math.floor(n * 1000 + 0.5) / 1000;
}

const BUFFER_HEAD = '{"type":"Buffer","data":[';

function hashBytes(h: crypto.Hash, bytes: Uint8Array, first: boolean): void {
  // Streams the byte list in pieces: one JSON string of a large file would not fit in memory.
  const STEP = 1 << 16;
  for (let i = 0; i < bytes.length; i += STEP) {
    const part = Array.prototype.join.call(bytes.subarray(i, i + STEP), ',');
    h.update(first && i === 0 ? part : ',' + part);
  }
}

export function sha(value: unknown): string {
  const h = crypto.createHash('sha256');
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
  const h = crypto.createHash('sha256');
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

export function readJson(file: string, label = 'JSON file'): any {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new VxError('not_found', `${label} not found: ${file}`);
    throw new VxError('bad_json', `${label} is not valid JSON (${file}): ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new VxError('bad_json', `${label} is not valid JSON (${file}): ${(err as Error).message}`);
  }
}

// A file's text, or nothing when it does not exist; other read failures propagate.
export function readText(file: string): string | undefined {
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

export function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jsonText(value));
}

// `mkdir: false` makes a write into a folder that vanished fail instead of bringing it back.
export function writeAtomic(file: string, data: unknown, opts: { mode?: number; mkdir?: boolean } = {}): void {
  if (opts.mkdir !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const body = typeof data === 'string' || data instanceof Uint8Array ? data : jsonText(data);
  let mode = opts.mode;
  if (mode === undefined) {
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch {
      mode = undefined;
    }
  }
  try {
    fs.writeFileSync(tmp, body, mode === undefined ? undefined : { mode });
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------- run log

export type Logger = (event: string, fields?: Record<string, unknown>) => void;

export function echoLine(event: string, fields: Record<string, unknown> = {}): string {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v !== null && typeof v === 'object' ? JSON.stringify(v) : v === null ? 'null' : String(v)}`);
  return redact(`· ${event} ${parts.join(' ')}`).slice(0, 300);
}

export function makeLogger(file: string, opts: { quiet?: boolean } = {}): Logger {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return (event, fields = {}) => {
    const line = redact(JSON.stringify({ t: new Date().toISOString(), event, ...fields }));
    fs.appendFileSync(file, line + '\n');
    if (!opts.quiet) process.stderr.write(echoLine(event, fields) + '\n');
  };
}

// ---------------------------------------------------------------- languages, cached reads

export function isMap(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function pickLang(value: unknown, lang: string, fallback?: string): any {
  if (!isMap(value)) return value;
  const own = value[lang];
  if (own !== undefined && own !== null) return own;
  return fallback === undefined ? undefined : value[fallback];
}

const keepText = (text: string): any => text;
const readTables = new Map<Function, Map<string, { key: string; value: unknown }>>();

// Parsed once per file version. The value is shared between callers: never mutate it.
export function cachedRead<T = any>(file: string, parse: (text: string) => T = keepText): T | undefined {
  let table = readTables.get(parse);
  if (!table) readTables.set(parse, (table = new Map()));
  // No exception for a missing file: the panel polls many records that usually do not exist.
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st) {
    table.delete(file);
    return undefined;
  }
  const key = `${st.mtimeMs}:${st.size}:${st.ino}`;
  const hit = table.get(file);
  if (hit && hit.key === key) return hit.value as T;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      table.delete(file);
      return undefined;
    }
    throw err;
  }
  const value = parse(text);
  table.set(file, { key, value });
  return value;
}

export function projectsDir(): string {
  return paths().projects;
}

export function videosDir(projectId: string): string {
  return path.join(paths().projects, projectId, 'videos');
}
