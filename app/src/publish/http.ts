// The transport of every publishing request, whole video uploads included. A request may take
// as long as it likes while it moves: it ends only when it makes no progress for `stall.ms`.
// A request that gets no answer at all is repeated after growing pauses; an answer of any
// status, errors included, goes back to the caller, who knows the service.
// An upload is a file on disk, read in 64 KiB pieces as the connection takes them and never
// held whole in memory; each attempt opens it again and sends it from its first byte. (The
// built-in `fetch` keeps every piece of a streamed request body until the request ends, so
// requests go through `node:http`.)
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { VxError, errorCode } from '../vxerror.ts';

// Shared by every request of the process; tests and callers may change them at run time.
export const stall = { ms: 120_000 };
export const transportRetry = { delays: [5, 30, 120] }; // seconds before each repetition

export const PIECE = 65_536;

export type Upload = { file: string };
export type HttpInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Upload;
  signal?: AbortSignal;
};
export type Reply = { status: number; statusText: string; headers: Headers };
export type Answer = { res: Reply; data: any };

// Failures of the uploaded file itself: sending it again cannot help.
const FINAL = ['upload_changed', 'upload_unreadable'];

const isUpload = (body: HttpInit['body']): body is Upload =>
  typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && typeof body.file === 'string';

// A file read one piece at a time. Its length is fixed when it is opened: a file that grows
// or shrinks meanwhile fails the upload instead of sending a mix of two versions.
type Source = { size: number; next: () => Promise<Buffer | null>; close: () => Promise<void> };

async function openUpload(file: string): Promise<Source> {
  let handle: fs.promises.FileHandle;
  let size: number;
  try {
    handle = await fs.promises.open(file, 'r');
    size = (await handle.stat()).size;
  } catch (err) {
    throw new VxError('upload_unreadable', `Cannot read ${file}: ${(err as Error).message}`, 'Render it again with `vantelo make`.');
  }
  let sent = 0;
  return {
    size,
    next: async () => {
      try {
        if (sent === size) {
          if ((await handle.stat()).size !== size) throw changed(file);
          return null;
        }
        const piece = Buffer.allocUnsafe(Math.min(PIECE, size - sent));
        const { bytesRead } = await handle.read(piece, 0, piece.length, sent);
        if (bytesRead === 0) throw changed(file);
        sent += bytesRead;
        return piece.subarray(0, bytesRead);
      } catch (err) {
        throw err instanceof VxError ? err : changed(file, err as Error);
      }
    },
    close: () => handle.close().catch(() => {}),
  };
}

function changed(file: string, cause?: Error): VxError {
  const why = cause ? `${file} could not be read while it was being sent: ${cause.message}` : `${file} changed while it was being sent.`;
  return new VxError('upload_changed', why, 'Let it be written whole, then run the command again.');
}

function parseBody(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

function replyOf(res: http.IncomingMessage): Reply {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  return { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers };
}

function drained(req: http.ClientRequest): Promise<void> {
  // Both listeners go once either fires: a large file waits here thousands of times.
  return new Promise((resolve) => {
    const go = () => {
      req.off('drain', go);
      req.off('close', go);
      resolve();
    };
    req.once('drain', go);
    req.once('close', go);
  });
}

// Hands the file over piece by piece, each when the connection has taken the one before; the
// next piece is read from disk while the connection takes the current one.
async function pump(req: http.ClientRequest, source: Source, taken: () => void): Promise<void> {
  let ahead: Promise<Buffer | null> | undefined;
  try {
    for (;;) {
      if (req.destroyed) return; // answered or failed meanwhile
      taken();
      const piece = await (ahead ?? source.next());
      ahead = undefined;
      if (!piece) break;
      if (req.destroyed) return;
      ahead = source.next();
      if (!req.write(piece)) await drained(req);
    }
    req.end();
  } finally {
    ahead?.catch(() => {}); // a read left behind by an ended request
  }
}

function exchange(url: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | Source | undefined,
  signal: AbortSignal, taken: () => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      work();
    };
    const req = (url.protocol === 'https:' ? https : http).request(url, { method, headers });
    const fail = (err: unknown) => settle(() => {
      req.destroy();
      reject(err);
    });
    const stop = () => fail(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new VxError('network', `${url.host} closed the connection before the whole answer came.`));
      });
      res.on('end', () => settle(() => {
        if (!req.writableEnded) req.destroy(); // answered before the whole upload was sent
        resolve({ res: replyOf(res), data: parseBody(Buffer.concat(chunks).toString('utf8')) });
      }));
    });
    if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else pump(req, body, taken).catch(fail);
  });
}

// One request: its answer, whatever its status. Raises the caller's abort reason, `timeout`
// when nothing moved for `stall.ms`, or the connection's failure when no answer came.
export async function fetchJson(url: string, init: HttpInit = {}): Promise<Answer> {
  const target = new URL(url);
  const timer = new AbortController();
  let clock: NodeJS.Timeout | undefined;
  let ended = false;
  const rearm = () => {
    if (ended) return;
    clearTimeout(clock);
    const ms = stall.ms;
    clock = setTimeout(() => timer.abort(new VxError('timeout', `${target.host} made no progress in ${ms / 1000} s.`)), ms);
  };
  const signal = init.signal ? AbortSignal.any([init.signal, timer.signal]) : timer.signal;
  const headers: Record<string, string> = { ...init.headers };
  let upload: Source | undefined;
  try {
    rearm();
    let body: string | Uint8Array | Source | undefined;
    if (isUpload(init.body)) {
      body = upload = await openUpload(init.body.file);
      headers['content-length'] = String(upload.size);
    } else if (init.body !== undefined) {
      body = init.body;
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    // After the last piece, the answer and its whole body must come within one stall time.
    return await exchange(target, init.method ?? 'GET', headers, body, signal, rearm);
  } finally {
    ended = true;
    clearTimeout(clock);
    await upload?.close();
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const clock = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(clock);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

// The connection's own words, with the reason underneath when they do not name it ("socket
// hang up" alone says little).
function networkFailure(err: unknown): VxError {
  const e = err as { message?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const cause = e?.cause;
  let below = '';
  if (cause) below = ` (${typeof cause.code === 'string' && cause.code ? cause.code : String(cause.message)})`;
  else if (!(err instanceof VxError) && typeof e?.code === 'string' && !message.includes(e.code)) below = ` (${e.code})`;
  return new VxError('network', `${message}${below}`);
}

// A request safe to repeat (one that creates something carries an idempotency key): tried
// once, then again after each of `transportRetry.delays` while it gets no answer.
export async function fetchRetrying(url: string, init: HttpInit = {}): Promise<Answer> {
  new URL(url); // a malformed address fails at once, not after the pauses
  for (let i = 0; ; i++) {
    try {
      return await fetchJson(url, init);
    } catch (err) {
      if (init.signal?.aborted) throw init.signal.reason;
      if (FINAL.includes(errorCode(err, ''))) throw err;
      const delays = transportRetry.delays;
      if (i >= delays.length) throw networkFailure(err);
      await pause(delays[i] * 1000, init.signal);
    }
  }
}
