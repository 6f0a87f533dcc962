// Fetches the face detection model for the set-up when the shared models folder did not bring it:
// from its published address (or `VANTELO_FACE_MODEL_URL`), checked by size and SHA-256, written
// under a temporary name and renamed into place only when complete and right, so a failed or
// wrong download leaves nothing that a detection would load.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { VxError } from './vxerror.ts';
import { MODEL } from './faces.ts';
import { makeDir, movePath, removePath } from './fence.ts';

export const MODEL_URL = 'https://github.com/opencv/opencv_zoo/raw/main/models/face_detection_yunet/face_detection_yunet_2023mar.onnx';
export const MODEL_BYTES = 232_589;
export const MODEL_SHA256 = '7a9523b9b84d67a2e836d2e2263b83a0463abdf9ea7affd0c2f62c61a1aaa4a3';
const STALL_MS = 30_000; // no byte for this long ends the download

export async function fetchModel(
  o: { url?: string; dest?: string; bytes?: number; sha256?: string; stallMs?: number } = {},
): Promise<string> {
  const url = o.url ?? (process.env.VANTELO_FACE_MODEL_URL || MODEL_URL);
  const dest = o.dest ?? MODEL;
  const [bytes, sha256] = [o.bytes ?? MODEL_BYTES, o.sha256 ?? MODEL_SHA256];
  const fail = (why: string) => new VxError('download_failed', `Face model download from ${url} failed: ${why}.`, 'Check the network, or copy the model into the models folder by hand.');
  makeDir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.${process.pid}.tmp`;
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), o.stallMs ?? STALL_MS);
  };
  try {
    watch();
    const res = await fetch(url, { signal: abort.signal, redirect: 'follow' }).catch((e) => {
      throw fail(abort.signal.aborted ? 'no answer' : String(e?.cause?.code ?? e?.message ?? e));
    });
    if (!res.ok || !res.body) throw fail(`status ${res.status}`);
    const hash = crypto.createHash('sha256');
    const out = fs.openSync(tmp, 'w');
    let size = 0;
    try {
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
        watch();
        size += piece.length;
        if (size > bytes) throw fail(`more than ${bytes} bytes`);
        hash.update(piece);
        fs.writeSync(out, piece);
      }
    } catch (e) {
      throw e instanceof VxError ? e : fail(abort.signal.aborted ? 'the download stalled' : String((e as Error)?.message ?? e));
    } finally {
      fs.closeSync(out);
    }
    if (size !== bytes) throw fail(`${size} bytes where ${bytes} were expected`);
    if (hash.digest('hex') !== sha256) throw fail('the file is not the published model (SHA-256 differs)');
    movePath(tmp, dest);
    return dest;
  } finally {
    clearTimeout(timer);
    removePath(tmp, { force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fetchModel().then(
    (dest) => console.log(`· face model fetched into ${dest}`),
    (e) => {
      console.error(`${e.message}${e.hint ? `\n  → ${e.hint}` : ''}`);
      process.exitCode = 1;
    },
  );
}
