// Uploads of any size without holding them: the body is one reused block sent again and again,
// so the sender's memory stays flat; optionally the sender leaves after some bytes. And the
// panel in a child process whose peak memory can be asked (see panel-process.ts).
import http from 'node:http';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { readAnswer, type Answer } from './panel.ts';

export type StreamOptions = {
  size: number; // the bytes sent (and declared, unless `declared` says otherwise)
  declared?: number | null; // Content-Length; null sends the body chunked
  leaveAfter?: number; // cut the connection once this many bytes are out
  waitAfter?: number; // stop sending once this many bytes are out, and wait for the answer
  block?: number;
};

// Resolves with the answer, or with null when the sender left before one came. An answer that
// comes while the body is still being sent (a refusal) resolves at once.
export function streamUpload(port: number, target: string, opts: StreamOptions): Promise<Answer | null> {
  const block = Buffer.alloc(opts.block ?? 1 << 20, 0x5a);
  const declared = opts.declared === undefined ? opts.size : opts.declared;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-vantelo': '1', 'content-type': 'application/octet-stream' };
    if (declared !== null) headers['content-length'] = String(declared);
    const req = http.request({ host: '127.0.0.1', port, path: target, method: 'POST', headers, agent: false }, (res) => {
      readAnswer(res).then((answer) => {
        if (opts.waitAfter !== undefined) req.destroy();
        resolve(answer);
      }, reject);
    });
    let left = false;
    req.on('error', (err) => (left || (err as NodeJS.ErrnoException).code === 'ECONNRESET' || (err as NodeJS.ErrnoException).code === 'EPIPE' ? resolve(null) : reject(err)));
    let sent = 0;
    const more = () => {
      while (sent < opts.size) {
        if (opts.leaveAfter !== undefined && sent >= opts.leaveAfter) {
          left = true;
          req.destroy();
          return;
        }
        if (opts.waitAfter !== undefined && sent >= opts.waitAfter) return;
        const piece = block.subarray(0, Math.min(block.length, opts.size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

export type PanelProcess = { port: number; peak: () => Promise<number>; close: () => void; child: ChildProcess };

// The panel on a free port in a child process, with the given environment (a sandbox's).
export function startPanelProcess(env: Record<string, string>): Promise<PanelProcess> {
  const child = fork(path.join(import.meta.dirname, 'panel-process.ts'), [], { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the panel process ended with ${code}`)));
    child.once('message', (m: any) => {
      resolve({
        port: m.port,
        child,
        peak: () => new Promise((ok) => {
          child.once('message', (r: any) => ok(r.peak));
          child.send('peak');
        }),
        close: () => child.kill(),
      });
    });
  });
}
