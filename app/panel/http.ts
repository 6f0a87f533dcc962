// How the panel answers: JSON values, error answers by code, plain-text refusals, files with
// one byte range, and the two body readers. Shared by the frame and every route module, so a
// route never builds an answer of its own. Messages and hints leave through `redact`: an error
// that quotes a setting must not carry a key to the page.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ROOT, VxError, isMap, paths, redact } from '../src/core.ts';
import { errorRecord } from '../src/cli.ts';

export type Req = IncomingMessage;
export type Res = ServerResponse;

// Error code → HTTP status; any other code is 400.
export const STATUS: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries(
    ['not_configured', 'not_installed', 'no_session', 'conflict', 'settled', 'hash_changed', 'not_approved', 'archived', 'exists', 'busy',
      'generating', 'in_use', 'missing_assets', 'not_removable', 'not_reschedulable'].map((c) => [c, 409]),
  ),
  read_only: 403,
  advanced_off: 403,
  unknown_project: 404,
  unknown_video: 404,
  unknown_source: 404,
  not_found: 404,
  too_large: 413,
  notion_failed: 502,
  unreachable: 502,
});

const SCRIPT = 'text/javascript; charset=utf-8';

// Content type by the extension after the last ".", lower-cased.
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  json: 'application/json',
  js: SCRIPT,
  mjs: SCRIPT,
  css: 'text/css; charset=utf-8',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  ico: 'image/x-icon',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
});

export function typeOf(file: string): string {
  return TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export type Headers = Readonly<Record<string, string>>;

export function text(res: Res, status: number, message: string, headers: Headers = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(message);
}

export function json(res: Res, value: unknown): void {
  const data = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) });
  res.end(data);
}

// The folders an answer never names in full: the content folder (as configured and as it
// resolves; the product's own unless given) and the program's own. Paths inside them are
// answered relative to them.
export function unrooted(text: string, content?: string): string {
  let out = text;
  let roots: string[];
  try {
    const home = path.resolve(content ?? paths().home);
    roots = [home, realOrNone(home) ?? home, ROOT];
  } catch {
    roots = [ROOT];
  }
  for (const root of roots.sort((a, b) => b.length - a.length)) {
    const at = new RegExp(`${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[\\\\/]|(?![\\w-]|\\.\\w))`, 'g');
    out = out.replace(at, (m) => (m === root ? '.' : ''));
  }
  return out;
}

// A system failure (it carries the system's code) says only its code: its message names
// absolute paths and the system's own words. The detail goes to standard error.
function systemCode(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) && !(err instanceof VxError) ? code : null;
}

export function answerError(res: Res, err: unknown): void {
  // Once an answer has begun, its status is gone: only cutting the connection tells the client.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof VxError) {
    const record = errorRecord(err);
    record.message = unrooted(record.message);
    if (record.hint) record.hint = unrooted(record.hint);
    res.writeHead(STATUS[err.code] ?? 400, { 'content-type': 'application/json' });
    res.end(JSON.stringify(record));
    return;
  }
  const code = systemCode(err);
  if (code) {
    process.stderr.write(`panel: ${redact((err as Error)?.message ?? String(err))}\n`);
    text(res, 500, `Internal error (${code}).`);
    return;
  }
  text(res, 500, unrooted(redact((err as Error)?.message ?? String(err))));
}

// ---------------------------------------------------------------- bodies

export const BODY_MAX = 64_000;
export const RAW_MAX = 500_000_000;

// What a refused body may still send before the connection is cut. Reading it to its end lets
// the refusal reach the client; a browser that is cut off mid-upload shows a network error.
const DRAIN_MAX = 4_000_000;

// The rest of a refused body is read and dropped, up to a point.
function drain(req: Req): void {
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_MAX) req.destroy();
  });
  req.resume();
}

type Collect = { max: number; refuse: () => VxError };

function collect(req: Req, { max, refuse }: Collect): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) return void chunks.push(chunk);
      req.off('data', take);
      chunks.length = 0;
      drain(req);
      reject(refuse());
    };
    req.on('data', take);
    req.on('end', () => {
      if (size <= max) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete && size <= max) reject(new VxError('aborted', 'The request was cut off.'));
    });
  });
}

// Read once per request: the frame's field check and the route get the same parse.
const BODIES = new WeakMap<Req, Promise<any>>();

export function body(req: Req): Promise<any> {
  let parsed = BODIES.get(req);
  if (!parsed) {
    parsed = parseBody(req);
    BODIES.set(req, parsed);
  }
  return parsed;
}

// Every write takes its fields as one JSON object: a string, a number, a list, true or null
// would skip the fields' checks and reach an operation as "given".
async function parseBody(req: Req): Promise<Record<string, any>> {
  const bytes = await collect(req, { max: BODY_MAX, refuse: () => new VxError('too_large', 'Request body too large.') });
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new VxError('invalid', 'Body is not JSON.');
  }
  if (!isMap(value)) throw new VxError('invalid', 'The body must be a JSON object.', 'Send the fields as {"name": value}, or no body at all.');
  return value;
}

export function raw(req: Req, max: number = RAW_MAX): Promise<Buffer> {
  const message = `File larger than ${Math.round(max / 1e6)} MB.`;
  const declared = Number(req.headers['content-length']);
  if (declared > max) {
    drain(req);
    return Promise.reject(new VxError('too_large', message, 'Copy it with `vantelo assets <id> add <file>` instead.'));
  }
  return collect(req, { max, refuse: () => new VxError('too_large', message) });
}

// ---------------------------------------------------------------- files

// Joined and normalised, strictly inside `base`, an existing regular file, and reached
// without leaving the fence of `base` through a link: its real path lies in the product's
// content folder (for a base inside it), in the program's folder (for the program's own pages),
// else in the base itself. Links that stay inside keep working; the program's installed
// packages are public code that the engine viewer's library links point into, so they are
// allowed from every base.
export function inside(base: string, ...parts: string[]): string | null {
  const root = path.normalize(base).replace(/[\\/]+$/, '');
  const file = path.normalize(path.join(root, ...parts));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    return fenced(fs.realpathSync.native(file), fenceOf(root)) ? file : null;
  } catch {
    return null;
  }
}

// Whether what stands at `file` is reached through a link that leaves `fence` (and the
// program's installed packages); what is missing, or a link to nothing, leads nowhere.
export function leadsOut(file: string, fence: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return false;
  }
  return !fenced(real, fence);
}

const PACKAGES = path.join(ROOT, 'node_modules');
const fenced = (real: string, fence: string) => [fence, PACKAGES].some((f) => within(real, realOrNone(f)));

function within(p: string, root: string | null): boolean {
  return root !== null && p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function realOrNone(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

// The content folder is tried first: it may lie inside the program's folder (a checkout).
function fenceOf(base: string): string {
  for (const fence of [paths().home, ROOT]) if (within(base, path.resolve(fence)) || base === path.resolve(fence)) return fence;
  return base;
}

// "bytes=<start>-", "bytes=<start>-<end>" or "bytes=-<suffix>"; anything else is no range.
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(?:(\d+)-(\d*)|-(\d+))$/.exec(header ?? '');
  if (!m) return null;
  if (m[3] !== undefined) return { start: Math.max(0, size - Number(m[3])), end: size - 1 };
  return { start: Number(m[1]), end: m[2] ? Math.min(Number(m[2]), size - 1) : size - 1 };
}

// A header value must stay one line of Latin-1: quotes, control and other characters become
// "_" in the plain name, and the exact name travels percent-encoded beside it.
function disposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function sendFile(req: Req, res: Res, file: string, name?: string | null, headers: Headers = {}): void {
  const size = fs.statSync(file).size;
  const range = byteRange(req.headers.range, size);
  if (range && range.start > range.end) {
    res.writeHead(416, { 'content-range': `bytes */${size}`, ...headers });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const head: Record<string, string> = {
    'content-type': typeOf(file),
    'content-length': String(end - start + 1),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    ...headers,
  };
  if (range) head['content-range'] = `bytes ${start}-${end}/${size}`;
  if (name) head['content-disposition'] = disposition(name);
  res.writeHead(range ? 206 : 200, head);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  pipeline(fs.createReadStream(file, { start, end }), res, (err) => {
    // A client that leaves early (a seek, a closed tab) is no failure.
    if (err && err.code !== 'ERR_STREAM_PREMATURE_CLOSE') process.stderr.write(`${file}: ${redact(err.message)}\n`);
  });
}
