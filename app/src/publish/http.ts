// The transport of every publishing request, whole video uploads included. A request may take
// as long as it likes while it moves: it ends only when it makes no progress for `stall.ms`.
// A request that gets no answer at all is repeated after growing pauses; an answer of any
// status, errors included, goes back to the caller, who knows the service.
// An upload is a file on disk, read in 64 KiB pieces as the connection takes them and never
// held whole in memory; each attempt opens it again and sends it from its first byte.
import fs from 'node:fs';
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
export type Answer = { res: Response; data: any };

// Failures of the uploaded file itself: sending it again cannot help.
const FINAL = ['upload_changed', 'upload_unreadable'];

const isUpload = (body: HttpInit['body']): body is Upload =>
  typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && typeof body.file === 'string';

type Source = { size: number; stream: ReadableStream<Uint8Array>; failure?: VxError; close: () => Promise<void> };

// The file as a body that reads one piece each time the connection asks for one, calling
// `taken` then. Its length is fixed when it is opened: a file that grows or shrinks meanwhile
// fails the upload instead of sending a mix of two versions.
async function openUpload(file: string, taken: () => void): Promise<Source> {
  let handle: fs.promises.FileHandle;
  let size: number;
  try {
    handle = await fs.promises.open(file, 'r');
    size = (await handle.stat()).size;
  } catch (err) {
    throw new VxError('upload_unreadable', `Cannot read ${file}: ${(err as Error).message}`, 'Render it again with `vantelo make`.');
  }
  let sent = 0;
  let closed = false;
  const source: Source = {
    size,
    stream: new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        taken();
        try {
          if (sent === size) {
            if ((await handle.stat()).size !== size) throw changed(file);
            controller.close();
            return;
          }
          const piece = Buffer.allocUnsafe(Math.min(PIECE, size - sent));
          const { bytesRead } = await handle.read(piece, 0, piece.length, sent);
          if (bytesRead === 0) throw changed(file);
          sent += bytesRead;
          controller.enqueue(piece.subarray(0, bytesRead));
        } catch (err) {
          if (closed) return;
          source.failure = err instanceof VxError ? err : changed(file, err as Error);
          controller.error(source.failure);
        }
      },
    }, { highWaterMark: 0 }), // nothing is read ahead of the connection
    close: async () => {
      closed = true;
      await handle.close().catch(() => {});
    },
  };
  return source;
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

// One request: its answer, whatever its status. Raises the caller's abort reason, `timeout`
// when nothing moved for `stall.ms`, or the transport's failure when no answer came.
export async function fetchJson(url: string, init: HttpInit = {}): Promise<Answer> {
  const { host } = new URL(url);
  const timer = new AbortController();
  let clock: NodeJS.Timeout | undefined;
  const rearm = () => {
    clearTimeout(clock);
    const ms = stall.ms;
    clock = setTimeout(() => timer.abort(new VxError('timeout', `${host} made no progress in ${ms / 1000} s.`)), ms);
  };
  const signal = init.signal ? AbortSignal.any([init.signal, timer.signal]) : timer.signal;
  const headers: Record<string, string> = { ...init.headers };
  let upload: Source | undefined;
  try {
    rearm();
    let body: BodyInit | undefined;
    if (isUpload(init.body)) {
      upload = await openUpload(init.body.file, rearm);
      headers['content-length'] = String(upload.size);
      body = upload.stream;
    } else body = init.body as BodyInit | undefined;
    // After the last piece, the answer and its whole body must come within one stall time.
    const res = await fetch(url, { method: init.method ?? 'GET', headers, body, signal, duplex: 'half' } as globalThis.RequestInit);
    const text = await res.text();
    return { res, data: parseBody(text) };
  } catch (err) {
    if (upload?.failure) throw upload.failure;
    if (signal.aborted) throw signal.reason;
    throw err;
  } finally {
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

// The transport's own words, with the reason underneath ("fetch failed" alone says nothing).
function networkFailure(err: unknown): VxError {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const below = cause ? ` (${typeof cause.code === 'string' && cause.code ? cause.code : String(cause.message)})` : '';
  return new VxError('network', `${(err as Error)?.message ?? String(err)}${below}`);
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
