// An upload into a project's library or a video's own files. The name is checked before a
// byte is read; the body then streams into a temporary file beside the library (never held
// in memory) and is handed to `addAsset` by path. The temporary file goes on every outcome: a
// refusal, a failed add, a client that leaves mid-way; one a killed server left is removed by
// the next upload. Its name ends in ".tmp", which the live-change watchers ignore.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { VxError, keepInContent, projectsDir, sweepDead } from '../src/core.ts';
import { RAW_MAX, raw, type Req } from './http.ts';
import { removePath } from '../src/fence.ts';

// What a refused body may still send before the connection is cut: reading it lets the
// refusal reach the client.
const DRAIN_MAX = 4_000_000;

export const DESC_MAX = 500;

// Streams the request body into `file` (created, never overwritten), at most `max` bytes.
export function receive(req: Req, file: string, max: number = RAW_MAX): Promise<void> {
  // A declared length over the limit is refused before reading, as the frame refuses it.
  if (Number(req.headers['content-length']) > max) return raw(req, max).then(() => undefined);
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx' });
    let size = 0;
    let failure: Error | null = null;
    const fail = (err: Error) => {
      if (failure) return;
      failure = err;
      req.unpipe(out);
      out.destroy();
    };
    out.on('close', () => (failure ? reject(failure) : resolve()));
    out.on('error', fail);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max + DRAIN_MAX) req.destroy();
      else if (size > max) fail(new VxError('too_large', `File larger than ${Math.round(max / 1e6)} MB.`));
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(new VxError('aborted', 'The upload was cut off.'));
    });
    req.pipe(out);
  });
}

export type UploadOptions = { max?: number };

export async function upload(id: string, req: Req, url: URL, opts: UploadOptions = {}) {
  const { kindOf } = await import('../src/project.ts');
  const name = url.searchParams.get('name') ?? '';
  if (kindOf(name) === 'other') {
    throw new VxError('invalid', `"${name}": only images, videos, audio and fonts can be uploaded here.`,
      `Use \`vantelo assets ${id} add <file>\` for other files.`);
  }
  // The name is the file's own: a path in it would otherwise be cut to its last part.
  if (/[\\/\0]/.test(name) || name.startsWith('.')) {
    throw new VxError('invalid', `"${name}" is not a valid file name.`, 'Give the file its own name, without folders.');
  }
  const { known, knownVideo } = await import('../src/ids.ts');
  known(id);
  const video = url.searchParams.get('video') || undefined;
  if (video) knownVideo(id, video);
  const desc = (url.searchParams.get('desc') ?? '').trim().slice(0, DESC_MAX);

  // "<name>.<pid>.tmp": what a killed server left is swept by the next upload.
  const dir = path.join(projectsDir(), id);
  sweepDead(dir);
  const tmp = keepInContent(path.join(dir, `.upload-${crypto.randomBytes(6).toString('hex')}.${process.pid}.tmp`));
  try {
    await receive(req, tmp, opts.max);
    const { addAsset } = await import('../src/manage/assets.ts');
    const asset = addAsset(id, name, tmp, { replace: url.searchParams.has('replace'), video, desc: desc || undefined });
    // A sound or video that decodes shorter than its header claims is taken, and said to be cut.
    if (asset.kind !== 'audio' && asset.kind !== 'video') return asset;
    const { cutLength } = await import('../src/probe.ts');
    const cut = await cutLength(tmp);
    return cut ? { ...asset, cut: { plays: Math.round(cut.plays * 10) / 10, claims: Math.round(cut.claims * 10) / 10 } } : asset;
  } finally {
    removePath(tmp, { force: true });
  }
}
