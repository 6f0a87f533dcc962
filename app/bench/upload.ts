// Cost of a publishing upload against a bare file-to-socket stream: a 256 MB file PUT to a sink
// on 127.0.0.1, once through the transport (pieces read as the connection takes them, a stall
// timer rearmed per piece) and once as `fs.createReadStream` piped into `http.request`. Each runs
// in its own process, which reports its time and how far its resident memory grew: the upload
// must hold a few pieces, never the file.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fetchJson } from '../src/publish/http.ts';

const BYTES = 256 * 1024 * 1024;
const me = import.meta.filename;

async function sink(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() };
}

function bare(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': String(fs.statSync(file).size) } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: 65_536 }).pipe(req);
  });
}

const [mode, file] = process.argv.slice(2);
if (mode) {
  const { url, close } = await sink();
  let peak = process.memoryUsage().rss;
  const before = peak;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = process.hrtime.bigint();
  if (mode === 'transport') await fetchJson(url, { method: 'PUT', body: { file } });
  else await bare(url, file);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  clearInterval(watch);
  close();
  console.log(JSON.stringify({ ms, grewMB: (peak - before) / 1e6 }));
} else {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-upload-'));
  const big = path.join(root, 'video.mp4');
  const fd = fs.openSync(big, 'w');
  const block = Buffer.alloc(1 << 20, 7);
  for (let i = 0; i < BYTES / block.length; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const run = (m: string) => JSON.parse(spawnSync(process.execPath, [me, m, big], { encoding: 'utf8' }).stdout);
  const baseline = run('bare');
  const transport = run('transport');
  fs.rmSync(root, { recursive: true, force: true });
  console.log(JSON.stringify({
    bench: 'upload', mb: BYTES / 1e6, baselineMs: Math.round(baseline.ms), transportMs: Math.round(transport.ms),
    ratio: +(transport.ms / baseline.ms).toFixed(2), baselineGrewMB: Math.round(baseline.grewMB), transportGrewMB: Math.round(transport.grewMB),
  }));
}
