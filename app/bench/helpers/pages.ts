// The product page in headless Chromium over a real panel and a generated content folder, at
// two sizes in one run: one project of 10 videos ("small") and 50 projects x 40 videos x 4 runs
// ("large"), each panel in its own process. Shared by the benchmarks of the panel's screens: the
// median time of a step run in the page, of a fresh load until a screen shows, and of a change
// on disk until every open page has painted it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PanelProcess } from '../../test/helpers/upload.ts';

// This process's own folders point at a temporary place as the kit loads, before any panel
// module reads them (benchmarks that start a panel in this process rely on it).
const own = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-kit-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(own, 'config'), VANTELO_HOME: path.join(own, 'v'), SNIPORA_HOME: path.join(own, 's') });
const { SIZES, generateContent } = await import('./content.ts');
const { startPanelProcess } = await import('../../test/helpers/upload.ts');
const { CHROMIUM } = await import('../../test/helpers/panel-page.ts');

export type Size = 'small' | 'large';
export type Site = { size: Size; port: number; projects: string; browser: Browser; url: (fragment: string) => string };

// The median of `runs` runs of `body` in the page, a function body given the run's index `i`;
// an async body is awaited.
export async function median(page: Page, body: string, runs: number): Promise<number> {
  const times = await page.evaluate(async ([text, n]) => {
    const step = new Function('i', `return (async () => { ${String(text)} })()`) as (i: number) => Promise<void>;
    const out: number[] = [];
    for (let i = 0; i < Number(n); i++) {
      const t0 = performance.now();
      await step(i);
      out.push(performance.now() - t0);
    }
    return out;
  }, [body, runs] as const);
  return middle(times);
}

export const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Opens the page at `fragment` and waits for `ready`; the page's `window.vxApp` is the shell's
// module (its `render` and `refresh`).
export async function openPage(site: Site, fragment: string, ready: string): Promise<Page> {
  const page = await site.browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('console', (m) => {
    if (m.type() === 'error') process.stderr.write(`page: ${m.text()}\n`);
  });
  await page.goto(site.url(fragment));
  await page.locator(ready).first().waitFor({ timeout: 60_000 });
  await page.evaluate(async () => ((window as any).vxApp = await import(String('/js/app.js'))));
  return page;
}

// A fresh load of `fragment` until `ready` shows, in milliseconds from the navigation's start.
export async function loadMs(site: Site, fragment: string, ready: string): Promise<number> {
  const page = await site.browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    await page.goto(site.url(fragment));
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    return await page.evaluate(() => performance.now());
  } finally {
    await page.close();
  }
}

// Rewrites one run's state.json as a make does (a new update time), by one rename.
export function touchRun(projects: string, i: number): void {
  const file = path.join(projects, 'project-0', 'videos', 'video-3', 'out', 'es', 'state.json');
  const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(`${file}.tmp`, JSON.stringify({ ...rec, updatedAt: new Date(Date.UTC(2025, 6, 1, 0, 0, i)).toISOString() }));
  fs.renameSync(`${file}.tmp`, file);
}

// Starts both sizes' panels and one browser, and gives each size to `fn` in turn (small first).
export async function eachSize(fn: (site: Site) => Promise<void>): Promise<void> {
  await bothSizes(async (sites) => {
    for (const site of sites) await fn(site);
  });
}

// Both sizes at once, for measures taken in turn (A B A B): small, then large.
export async function bothSizes(fn: (sites: Site[]) => Promise<void>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pages-'));
  const panels: PanelProcess[] = [];
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const sites: Site[] = [];
    for (const size of ['small', 'large'] as const) {
      const dir = path.join(root, size);
      const env = { VANTELO_CONFIG_DIR: path.join(dir, 'config'), VANTELO_HOME: path.join(dir, 'home'), SNIPORA_HOME: path.join(dir, 'clips') };
      const projects = path.join(env.VANTELO_HOME, 'projects');
      generateContent(projects, SIZES[size]);
      const panel = await startPanelProcess(env);
      panels.push(panel);
      sites.push({ size, port: panel.port, projects, browser, url: (fragment) => `http://127.0.0.1:${panel.port}/vantelo/${fragment}` });
    }
    await fn(sites);
  } finally {
    await browser.close();
    for (const panel of panels) panel.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The ratio of the large size's time to the small one's (keys "<size><key>Ms").
export const ratio = (result: Record<string, number>, key: string) => +(result[`large${key}Ms`] / Math.max(result[`small${key}Ms`], 0.1)).toFixed(2);
