// The first sidebar section's paint, at 2,000 videos against 10 in the same run: headless
// Chromium on the product page, the overview data answered from this process (50 projects x 40
// videos with two runs each, or one project of 10), then the median of 20 repaints of `#/` and
// `#/activity` (the list, its badge and the selected video's detail). Every refresh repaints the
// page, so a paint at 2,000 videos should stay well inside a frame budget of a few tenths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const RUNS = 20;
const GOAL_MS = 250;
const SCREENS = ['/', '/activity'];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-screens-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') });

const { addProject } = await import('../test/helpers/content.ts');
const { startTestPanel } = await import('../test/helpers/panel.ts');
const { CHROMIUM } = await import('../test/helpers/panel-page.ts');

// Overview data as the server answers it: review states spread so that most videos stay listed.
function overview(projects: number, videos: number): unknown[] {
  const states = ['review', 'changes', 'draft', undefined, 'approved'];
  return Array.from({ length: projects }, (_, p) => ({
    id: `p${p}`, profile: { name: `Proyecto ${p}`, look: { palettes: [{ accent: '#3a86ff' }] } }, alerts: [],
    videos: Array.from({ length: videos }, (_, v) => {
      const state = states[v % states.length];
      const at = new Date(Date.UTC(2025, 0, 1 + (v % 28), p % 24)).toISOString();
      return {
        project: `p${p}`, slug: `v${v}`, title: `Vídeo ${v} del proyecto ${p}`, languages: ['es', 'en'], updatedAt: at,
        review: { status: state ? { es: state, en: state } : {} },
        alerts: v % 7 === 0 ? [{ code: 'render_failed', lang: 'en', variant: 'default' }] : [],
        runs: ['es', 'en'].map((lang) => ({ key: lang, lang, variant: 'default', status: v % 7 === 0 && lang === 'en' ? 'failed' : 'done', duration: 31, format: 'vertical', updatedAt: at })),
        publish: {}, publishTargets: [],
      };
    }),
  }));
}

async function paintMs(page: Page, fragment: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator('#view .page-head').waitFor();
  const times = await page.evaluate(async (runs) => {
    const { render } = await import(String('/js/app.js'));
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      render();
      out.push(performance.now() - t0);
    }
    return out;
  }, RUNS);
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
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
  for (const screen of SCREENS) result[`${label}${screen === '/' ? 'Overview' : 'Activity'}Ms`] = +(await paintMs(page, screen)).toFixed(1);
  await page.close();
}
const ratio = (key: string) => +(result[`large${key}Ms`] / Math.max(result[`small${key}Ms`], 0.1)).toFixed(1);
console.log(JSON.stringify({ bench: 'screens', runs: RUNS, videos: [10, 2000], ...result, overviewRatio: ratio('Overview'), activityRatio: ratio('Activity'), goalMs: GOAL_MS }));
if (result.largeOverviewMs >= GOAL_MS || result.largeActivityMs >= GOAL_MS) process.exitCode = 1;

await browser.close();
await panel.close();
