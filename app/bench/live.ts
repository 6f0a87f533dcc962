// A change on disk until an open panel page shows it, against a bare client of the live-change
// stream in the same run:
// - page: headless Chromium on the product page; a new project folder until its entry is in the
//   sidebar (the stream's "change", the 500 ms loop, the refresh's reads and the repaint);
// - baseline: an `api/events` client in this process; the same change until its "change" arrives.
// - video page: the same page open on a video; an outside write of its run's `state.json` until
//   the page shows the new state (the run's duration in the header).
// Median and worst of 20 changes each; the goal is a change on the page within 1 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const RUNS = 20;
const GOAL_MS = 1000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-live-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') });

const { addProject, addVideo, minimalSpec } = await import('../test/helpers/content.ts');
const { jsonText } = await import('../src/core.ts');
const { runDir } = await import('../src/run-dirs.ts');
const { startTestPanel, openStream } = await import('../test/helpers/panel.ts');
const { CHROMIUM } = await import('../test/helpers/panel-page.ts');

addProject('base', { name: 'Base' });
addVideo('base', 'vid', minimalSpec({ title: 'Vídeo' }));
const run = runDir('base', 'vid', undefined, 'es');
fs.mkdirSync(run, { recursive: true });
const writeState = (seconds: number) =>
  fs.writeFileSync(path.join(run, 'state.json'), jsonText({ status: 'done', duration: seconds, updatedAt: new Date().toISOString() }));
writeState(59);
const panel = await startTestPanel();
const stream = await openStream(panel.port, '/vantelo/api/events');
await stream.until(1); // "hello": the server watches the folders
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${panel.port}/vantelo/`);
await page.locator('[data-project="base"]').waitFor();

// Records in the page when each project entry first appears, on the same clock as this process.
await page.evaluate(() => {
  const seen: Record<string, number> = ((window as any).seen = {});
  new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#nav [data-project]'))) seen[el.dataset.project!] ??= Date.now();
  }).observe(document.getElementById('nav')!, { childList: true, subtree: true });
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const events: number[] = [];
const repaints: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const id = `p${i}`;
  const before = stream.messages.length;
  const t0 = Date.now();
  addProject(id, { name: `Proyecto ${i}` });
  await stream.until(before + 1, 10_000);
  events.push(Date.now() - t0);
  await page.waitForFunction((p) => (window as any).seen[p] !== undefined, id, { timeout: 10_000 });
  repaints.push((await page.evaluate((p) => (window as any).seen[p] as number, id)) - t0);
  await wait(700); // past the server's 500 ms coalescing, so each change stands alone
}

// The video page: each write names a new duration, shown as m:ss in the header.
await page.goto(`http://127.0.0.1:${panel.port}/vantelo/#/p/base/v/vid`);
await page.locator('#view .meta', { hasText: '0:59' }).waitFor();
await page.evaluate(() => {
  const seen: Record<string, number> = ((window as any).shown = {});
  new MutationObserver(() => {
    const text = document.querySelector('#view .meta')?.textContent ?? '';
    for (const m of text.matchAll(/\d+:\d\d/g)) seen[m[0]] ??= Date.now();
  }).observe(document.getElementById('view')!, { childList: true, subtree: true });
});
const videoPage: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const shown = `1:${String(i).padStart(2, '0')}`;
  const t0 = Date.now();
  writeState(60 + i);
  await page.waitForFunction((s) => (window as any).shown[s] !== undefined, shown, { timeout: 10_000 });
  videoPage.push((await page.evaluate((s) => (window as any).shown[s] as number, shown)) - t0);
  await wait(700);
}

const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return { medianMs: sorted[sorted.length >> 1], worstMs: sorted[sorted.length - 1] };
};
const onPage = stats(repaints);
const bare = stats(events);
const onVideo = stats(videoPage);
console.log(JSON.stringify({
  bench: 'live', runs: RUNS, baselineMedianMs: bare.medianMs, baselineWorstMs: bare.worstMs,
  pageMedianMs: onPage.medianMs, pageWorstMs: onPage.worstMs, ratio: +(onPage.medianMs / Math.max(bare.medianMs, 1)).toFixed(2),
  videoMedianMs: onVideo.medianMs, videoWorstMs: onVideo.worstMs, videoRatio: +(onVideo.medianMs / Math.max(bare.medianMs, 1)).toFixed(2), goalMs: GOAL_MS,
}));
if (onPage.worstMs >= GOAL_MS || onVideo.worstMs >= GOAL_MS) process.exitCode = 1;

stream.close();
await browser.close();
await panel.close();
