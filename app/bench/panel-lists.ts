// The two list pages at 2,000 videos against 10 in the same run: headless Chromium on the
// product page, the overview data answered from this process (50 projects x 40 videos, or one
// project of 10), then the median of 20 paints of `#/videos` and `#/projects` and of 20 filter
// keystrokes in the video list's search box (each one repaints the whole page). The video list
// draws one page of rows, so at 2,000 videos it should cost at most a few times what it costs at
// 10; the project list has no pages (50 rows against 1), so its ratio is reported, not held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const RUNS = 20;
const GOAL_RATIO = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-lists-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') });

const { addProject } = await import('../test/helpers/content.ts');
const { startTestPanel } = await import('../test/helpers/panel.ts');
const { CHROMIUM } = await import('../test/helpers/panel-page.ts');

// Overview data as the server answers it: review states, runs and library files spread over the videos.
function overview(projects: number, videos: number): unknown[] {
  const states = ['review', 'changes', 'draft', undefined, 'approved'];
  return Array.from({ length: projects }, (_, p) => ({
    id: `p${p}`, profile: { name: `Proyecto ${p}`, languages: ['es', 'en'], categories: ['ciencia', 'humor'], stage: 'ready', look: { palettes: [{ accent: '#3a86ff' }] } },
    alerts: [], assets: [{ file: 'fondo.png', src: 'assets/project/fondo.png', kind: 'image', bytes: 2048, usedBy: [] }],
    videos: Array.from({ length: videos }, (_, v) => {
      const state = states[v % states.length];
      const at = new Date(Date.UTC(2025, 0, 1 + (v % 28), p % 24)).toISOString();
      return {
        project: `p${p}`, slug: `v${v}`, title: `Vídeo ${v} del proyecto ${p}`, languages: ['es', 'en'], categories: [v % 2 ? 'ciencia' : 'humor'],
        order: v, updatedAt: at, variants: ['default'], review: { status: state ? { es: state, en: state } : {} }, alerts: [],
        runs: ['es', 'en'].map((lang) => ({ key: lang, lang, variant: 'default', status: 'done', duration: 31, format: 'vertical', updatedAt: at, hasPoster: true })),
        publish: {}, publishTargets: [], grid: [], assets: [],
      };
    }),
  }));
}

async function median(page: Page, fn: string): Promise<number> {
  const times = await page.evaluate(async ([body, runs]) => {
    const step = new Function('i', String(body)) as (i: number) => void;
    const out: number[] = [];
    for (let i = 0; i < Number(runs); i++) {
      const t0 = performance.now();
      step(i);
      out.push(performance.now() - t0);
    }
    return out;
  }, [fn, RUNS] as const);
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

async function paintMs(page: Page, fragment: string, ready: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator(ready).first().waitFor();
  await page.evaluate(async () => ((window as any).vxRender = (await import(String('/js/app.js'))).render));
  return median(page, 'window.vxRender()');
}

// One keystroke in the search box: the text alternates between "1" and "", as typing then erasing.
async function keystrokeMs(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/videos'));
  await page.locator('#vrows > tr').first().waitFor();
  return median(page, `const q = document.getElementById('f-q'); q.value = i % 2 ? '' : '1'; q.dispatchEvent(new Event('input', { bubbles: true }));`);
}

addProject('base', { name: 'Base' });
const panel = await startTestPanel();
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const result: Record<string, number> = {};
for (const [label, data] of [['small', overview(1, 10)], ['large', overview(50, 40)]] as const) {
  const page = await browser.newPage();
  const body = JSON.stringify(data);
  await page.route(/\/api\/overview$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto(`http://127.0.0.1:${panel.port}/vantelo/`);
  await page.locator('#nav .nav-link').first().waitFor();
  result[`${label}VideosMs`] = +(await paintMs(page, '#/videos', '#vrows > tr')).toFixed(1);
  result[`${label}ProjectsMs`] = +(await paintMs(page, '#/projects', '#prows > tr')).toFixed(1);
  result[`${label}KeystrokeMs`] = +(await keystrokeMs(page)).toFixed(1);
  await page.close();
}
const ratio = (key: string) => +(result[`large${key}Ms`] / Math.max(result[`small${key}Ms`], 0.1)).toFixed(1);
const ratios = { videosRatio: ratio('Videos'), projectsRatio: ratio('Projects'), keystrokeRatio: ratio('Keystroke') };
console.log(JSON.stringify({ bench: 'panel-lists', runs: RUNS, videos: [10, 2000], ...result, ...ratios, goalRatio: GOAL_RATIO }));
if (ratios.videosRatio > GOAL_RATIO || ratios.keystrokeRatio > GOAL_RATIO) process.exitCode = 1;

await browser.close();
await panel.close();
