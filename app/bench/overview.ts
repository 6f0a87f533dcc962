// The panel's list reads at 2,000 videos against 10, in one run: a generated content folder of
// each size (one project of 10 videos; 50 projects x 40 videos x 4 runs), each behind a panel in
// its own process, the two measured side by side (A B A B):
// - `api/overview`: its size as sent and compressed, the first read of a fresh process, a warm
//   unchanged read (whole, and as the page makes it: 304), the read after one `state.json`
//   changed on disk, and its latency under 50 connections;
// - `api/projects` under load, against a bare `http` server answering the same bytes.
// And a 300 MB upload through the large panel: its peak memory should grow by a small fraction
// of the file's size (the body streams to disk, never into memory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { SIZES, generateContent } from './helpers/content.ts';
import { startPanelProcess, streamUpload, type PanelProcess } from '../test/helpers/upload.ts';

const autocannon = createRequire(import.meta.url)('autocannon');
const REPEATS = 9;
const UPLOAD = 300_000_000;
const UPLOAD_PEAK_MAX = 0.25;
const GOALS = { bytes: 1_500_000, compressedBytes: 150_000, warmMs: 30, p99Ms: 300, projectsRatio: 0.5 };

type Sized = { name: keyof typeof SIZES; projects: string; panel: PanelProcess };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
const sizes: Sized[] = [];

type Got = { ms: number; status: number; bytes: number; etag: string };

function read(port: number, at: string, headers: Record<string, string> = {}): Promise<Got> {
  const t = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/vantelo/${at}`, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200 && res.statusCode !== 304) return reject(new Error(`${at} answered ${res.statusCode}`));
        resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: res.statusCode, bytes, etag: String(res.headers.etag ?? '') });
      });
    }).on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const round = (x: number, d = 1) => +x.toFixed(d);

async function load(port: number, at: string, connections: number, headers: Record<string, string> = {}) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${at}`, connections, duration: 4, headers });
  if (r.non2xx || r.errors) throw new Error(`${at}: ${r.non2xx} answers that were no success, ${r.errors} errors`);
  return { reqPerSec: r.requests.average, p99Ms: r.latency.p99 };
}

try {
  for (const name of ['small', 'large'] as const) {
    const dir = path.join(root, name);
    const env = { VANTELO_CONFIG_DIR: path.join(dir, 'config'), VANTELO_HOME: path.join(dir, 'home'), SNIPORA_HOME: path.join(dir, 'clips') };
    const projects = path.join(env.VANTELO_HOME, 'projects');
    generateContent(projects, SIZES[name]);
    sizes.push({ name, projects, panel: await startPanelProcess(env) });
  }
  const out: Record<string, number | boolean | string> = {};
  const put = (name: string, key: string, value: number) => (out[`${name}${key}`] = round(value));

  // The first read of each fresh process, then its size as sent, as brotli and as gzip.
  for (const { name, panel } of sizes) put(name, 'ColdMs', (await read(panel.port, 'api/overview')).ms);
  for (const { name, panel } of sizes) {
    out[`${name}Bytes`] = (await read(panel.port, 'api/overview')).bytes;
    out[`${name}BrotliBytes`] = (await read(panel.port, 'api/overview', { 'accept-encoding': 'br' })).bytes;
    out[`${name}GzipBytes`] = (await read(panel.port, 'api/overview', { 'accept-encoding': 'gzip' })).bytes;
  }

  // Warm and unchanged: the whole answer, and the page's conditional read.
  const warm: Record<string, number[]> = {};
  const held: Record<string, number[]> = {};
  for (let i = 0; i < REPEATS; i++) {
    for (const { name, panel } of sizes) {
      const whole = await read(panel.port, 'api/overview', { 'accept-encoding': 'br' });
      (warm[name] ??= []).push(whole.ms);
      const again = await read(panel.port, 'api/overview', { 'accept-encoding': 'br', 'if-none-match': whole.etag });
      if (again.status !== 304) throw new Error(`an unchanged overview answered ${again.status}`);
      (held[name] ??= []).push(again.ms);
    }
  }
  for (const { name } of sizes) {
    put(name, 'WarmMs', median(warm[name]));
    put(name, 'HeldMs', median(held[name]));
  }

  // One state.json rewritten by another process, then the next read that sees it.
  const changed: Record<string, number[]> = {};
  for (let i = 0; i < REPEATS; i++) {
    for (const { name, panel, projects } of sizes) {
      const before = await read(panel.port, 'api/overview', { 'accept-encoding': 'br' });
      const file = path.join(projects, `project-0`, 'videos', 'video-3', 'out', 'es', 'state.json');
      const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.writeFileSync(`${file}.tmp`, JSON.stringify({ ...rec, updatedAt: new Date(Date.UTC(2025, 5, 1, 0, 0, i)).toISOString() }));
      fs.renameSync(`${file}.tmp`, file);
      let after: Got;
      do after = await read(panel.port, 'api/overview', { 'accept-encoding': 'br', 'if-none-match': before.etag });
      while (after.status === 304);
      (changed[name] ??= []).push(after.ms);
    }
  }
  for (const { name } of sizes) put(name, 'ChangedMs', median(changed[name]));

  // 50 connections reading the whole overview as a page does (brotli, no validator held).
  for (const { name, panel } of sizes) {
    const r = await load(panel.port, '/vantelo/api/overview', 50, { 'accept-encoding': 'br' });
    put(name, 'LoadReqPerSec', r.reqPerSec);
    put(name, 'LoadP99Ms', r.p99Ms);
  }

  // api/projects against a bare server answering the same bytes, A B A B.
  const plainBody: Record<string, Buffer> = {};
  for (const { name, panel } of sizes) {
    const body = await new Promise<Buffer>((resolve, reject) => http.get({ host: '127.0.0.1', port: panel.port, path: '/vantelo/api/projects', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject));
    plainBody[name] = body;
    out[`${name}ProjectsBytes`] = body.length;
  }
  const bare = http.createServer((req, res) => {
    const body = plainBody[req.url?.includes('large') ? 'large' : 'small'];
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as AddressInfo).port;
  for (const { name, panel } of sizes) {
    const rates = { panel: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 2; i++) {
      rates.panel.push((await load(panel.port, '/vantelo/api/projects', 10)).reqPerSec);
      rates.bare.push((await load(barePort, `/${name}`, 10)).reqPerSec);
    }
    put(name, 'ProjectsReqPerSec', median(rates.panel));
    put(name, 'ProjectsBareReqPerSec', median(rates.bare));
    out[`${name}ProjectsRatio`] = round(median(rates.panel) / median(rates.bare), 2);
  }
  bare.close();

  // The upload, through the large panel: the overview's answer was already held, so its peak
  // is what the upload adds.
  const { panel } = sizes[1];
  const warmUp = await streamUpload(panel.port, '/vantelo/api/upload/project-0?name=warm.png', { size: 1000 });
  if (warmUp?.status !== 200) throw new Error(`warm-up upload answered ${warmUp?.status}: ${warmUp?.text}`);
  const before = await panel.peak();
  const sent = await streamUpload(panel.port, '/vantelo/api/upload/project-0?name=big.mov', { size: UPLOAD });
  if (sent?.status !== 200) throw new Error(`upload answered ${sent?.status}: ${sent?.text}`);
  const grown = (await panel.peak()) - before;

  const ratio = (key: string) => round(Number(out[`large${key}`]) / Math.max(Number(out[`small${key}`]), 0.01), 2);
  const met = {
    bytes: Number(out.largeBytes) <= GOALS.bytes,
    compressedBytes: Number(out.largeBrotliBytes) <= GOALS.compressedBytes && Number(out.largeGzipBytes) <= GOALS.compressedBytes,
    warm: Number(out.largeWarmMs) <= GOALS.warmMs,
    p99: Number(out.largeLoadP99Ms) <= GOALS.p99Ms,
    projects: Number(out.largeProjectsRatio) >= GOALS.projectsRatio,
  };
  console.log(JSON.stringify({
    bench: 'overview',
    videos: [SIZES.small.projects * SIZES.small.videos, SIZES.large.projects * SIZES.large.videos],
    ...out,
    bytesRatio: ratio('Bytes'),
    warmRatio: ratio('WarmMs'),
    loadP99Ratio: ratio('LoadP99Ms'),
    uploadBytes: UPLOAD,
    uploadPeakGrowthBytes: grown,
    uploadPeakRatio: round(grown / UPLOAD, 3),
    goals: GOALS,
    met,
  }));
  // An upload held in memory would grow the peak by about its size.
  if (grown / UPLOAD > UPLOAD_PEAK_MAX || Object.values(met).includes(false)) process.exitCode = 1;
} finally {
  for (const { panel } of sizes) panel.close();
  fs.rmSync(root, { recursive: true, force: true });
}

