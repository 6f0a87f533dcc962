// The panel's overview as the page reads it: GET api/overview over HTTP from a panel in its own
// process, on a generated content folder of 50 projects x 40 videos. The first call parses every
// record; an unchanged call should cost a small fraction of it, and so should a call after one
// `state.json` changed. And a 300 MB upload through the same server: its peak memory should
// grow by a small fraction of the file's size (the body streams to disk, never into memory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { PROJECTS, VIDEOS, generateContent } from './helpers/content.ts';
import { startPanelProcess, streamUpload } from '../test/helpers/upload.ts';

const REPEATS = 5;
const UPLOAD = 300_000_000;
const UPLOAD_PEAK_MAX = 0.25;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
const env = { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home'), SNIPORA_HOME: path.join(root, 'clips') };
const projects = path.join(env.VANTELO_HOME, 'projects');
generateContent(projects);

function overview(port: number): Promise<{ ms: number; bytes: number }> {
  const t = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/vantelo/api/overview', agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`api/overview answered ${res.statusCode}`));
        resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, bytes });
      });
    }).on('error', reject);
  });
}

const median = (xs: Array<{ ms: number; bytes: number }>) => [...xs].sort((a, b) => a.ms - b.ms)[xs.length >> 1];

const panel = await startPanelProcess(env);
try {
  // The upload comes first: the overview's answer alone would set a higher peak.
  const warm = await streamUpload(panel.port, '/vantelo/api/upload/project-0?name=warm.png', { size: 1000 });
  if (warm?.status !== 200) throw new Error(`warm-up upload answered ${warm?.status}: ${warm?.text}`);
  const before = await panel.peak();
  const sent = await streamUpload(panel.port, '/vantelo/api/upload/project-0?name=big.mov', { size: UPLOAD });
  if (sent?.status !== 200) throw new Error(`upload answered ${sent?.status}: ${sent?.text}`);
  const grown = (await panel.peak()) - before;

  const first = await overview(panel.port);
  const unchanged: Array<{ ms: number; bytes: number }> = [];
  for (let i = 0; i < REPEATS; i++) unchanged.push(await overview(panel.port));
  const changed: Array<{ ms: number; bytes: number }> = [];
  const file = path.join(projects, 'project-7', 'videos', 'video-3', 'out', 'es', 'state.json');
  for (let i = 0; i < REPEATS; i++) {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(`${file}.tmp`, JSON.stringify({ ...rec, updatedAt: new Date(Date.UTC(2025, 5, 1 + i)).toISOString() }));
    fs.renameSync(`${file}.tmp`, file);
    changed.push(await overview(panel.port));
  }
  const same = median(unchanged);
  const after = median(changed);

  console.log(JSON.stringify({
    bench: 'overview',
    projects: PROJECTS,
    videos: PROJECTS * VIDEOS,
    firstMs: +first.ms.toFixed(1),
    firstBytes: first.bytes,
    unchangedMs: +same.ms.toFixed(1),
    unchangedBytes: same.bytes,
    changedMs: +after.ms.toFixed(1),
    changedBytes: after.bytes,
    unchangedRatio: +(same.ms / first.ms).toFixed(3),
    changedRatio: +(after.ms / first.ms).toFixed(3),
    uploadBytes: UPLOAD,
    uploadPeakGrowthBytes: grown,
    uploadPeakRatio: +(grown / UPLOAD).toFixed(3),
  }));
  // An upload held in memory would grow the peak by about its size.
  if (grown / UPLOAD > UPLOAD_PEAK_MAX) process.exitCode = 1;
} finally {
  panel.close();
  fs.rmSync(root, { recursive: true, force: true });
}
