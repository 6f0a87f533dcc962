// Conditional and compressed JSON answers of the product reads. Every read answer carries a
// strong validator (`ETag`, a digest of its bytes) and "no-cache", so a page that already holds
// it gets 304 and no body; a client that asks for it gets the body in brotli or gzip. A body
// kept between requests (the overview) keeps its compressed forms too, made once, off the
// event loop; small bodies go as they are.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Req, Res } from './http.ts';

// Below this size compressing costs more than it saves.
export const COMPRESS_MIN = 1024;

type Encoding = 'br' | 'gzip';

// Each coding is its own representation, so each has its own tag; a page holding any of them
// holds the same data.
const SUFFIX: Record<Encoding, string> = { br: '-br', gzip: '-gz' };

const ENCODE: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 5 keeps a megabyte well under 50 ms; the highest qualities take seconds.
  br: (data) => new Promise((resolve, reject) => zlib.brotliCompress(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }, (err, out) => (err ? reject(err) : resolve(out)))),
  gzip: (data) => new Promise((resolve, reject) => zlib.gzip(data, { level: 6 }, (err, out) => (err ? reject(err) : resolve(out)))),
};

// A serialised answer: its bytes, its digest and the compressed forms asked for so far.
export type Prepared = { body: Buffer; tag: string; coded: Map<Encoding, Promise<Buffer>> };

export function prepared(text: string): Prepared {
  const body = Buffer.from(text);
  const tag = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { body, tag, coded: new Map() };
}

const isPrepared = (value: unknown): value is Prepared =>
  typeof value === 'object' && value !== null && Buffer.isBuffer((value as Prepared).body) && typeof (value as Prepared).tag === 'string';

// The client's preferred coding among ours: brotli, then gzip; "q=0" refuses one.
export function encodingFor(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

// If-None-Match compares tags weakly: any coding of the same bytes, with or without "W/".
function holds(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const item of header.split(',')) {
    const opaque = item.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    if (opaque === tag || Object.values(SUFFIX).some((s) => opaque === tag + s)) return true;
  }
  return false;
}

// Answers a read: a value is serialised first, a prepared answer goes as it is.
export async function answerRead(req: Req, res: Res, value: unknown): Promise<void> {
  const answer = isPrepared(value) ? value : prepared(JSON.stringify(value));
  const coding = answer.body.length >= COMPRESS_MIN ? encodingFor(req.headers['accept-encoding']) : null;
  const head: Record<string, string> = {
    etag: `"${answer.tag}${coding ? SUFFIX[coding] : ''}"`,
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
  };
  if (holds(req.headers['if-none-match'], answer.tag)) {
    res.writeHead(304, head);
    res.end();
    return;
  }
  let data = answer.body;
  if (coding) {
    if (!answer.coded.has(coding)) {
      const made = ENCODE[coding](answer.body);
      made.catch(() => answer.coded.delete(coding)); // the next request tries again
      answer.coded.set(coding, made);
    }
    data = await answer.coded.get(coding)!;
    head['content-encoding'] = coding;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(data.length), ...head });
  res.end(req.method === 'HEAD' ? undefined : data);
}
