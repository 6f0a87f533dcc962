// The product page in headless Chromium over overview data answered from this process, at two
// sizes in one run: one project of 10 videos ("small") and 50 projects of 40 ("large"), and the
// median time of a step run in the page. Shared by the benchmarks of the panel's screens. It
// points the folders at a temporary place when it loads, before the panel's modules read them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pages-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') });

const { addProject } = await import('../../test/helpers/content.ts');
const { startTestPanel } = await import('../../test/helpers/panel.ts');
const { CHROMIUM } = await import('../../test/helpers/panel-page.ts');

export type Size = 'small' | 'large';

// Overview data as the server answers it: review states spread so that most videos stay listed,
// a failed run and an alert on every seventh video, one library file per project.
export function overview(projects: number, videos: number): unknown[] {
  const states = ['review', 'changes', 'draft', undefined, 'approved'];
  return Array.from({ length: projects }, (_, p) => ({
    id: `p${p}`, profile: { name: `Proyecto ${p}`, languages: ['es', 'en'], categories: ['ciencia', 'humor'], look: { palettes: [{ accent: '#3a86ff' }] } },
    alerts: [], assets: [{ file: 'fondo.png', src: 'assets/project/fondo.png', kind: 'image', bytes: 2048, usedBy: [] }],
    videos: Array.from({ length: videos }, (_, v) => {
      const state = states[v % states.length];
      const at = new Date(Date.UTC(2025, 0, 1 + (v % 28), p % 24)).toISOString();
      return {
        project: `p${p}`, slug: `v${v}`, title: `Vídeo ${v} del proyecto ${p}`, languages: ['es', 'en'], categories: [v % 2 ? 'ciencia' : 'humor'],
        order: v, updatedAt: at, review: { status: state ? { es: state, en: state } : {} },
        alerts: v % 7 === 0 ? [{ code: 'render_failed', lang: 'en', variant: 'default' }] : [],
        runs: ['es', 'en'].map((lang) => ({ key: lang, lang, variant: 'default', status: v % 7 === 0 && lang === 'en' ? 'failed' : 'done', duration: 31, format: 'vertical', updatedAt: at })),
        publish: {}, publishTargets: [],
      };
    }),
  }));
}

// The median of `runs` runs of `body` in the page, a function body given the run's index `i`.
export async function median(page: Page, body: string, runs: number): Promise<number> {
  const times = await page.evaluate(([text, n]) => {
    const step = new Function('i', String(text)) as (i: number) => void;
    const out: number[] = [];
    for (let i = 0; i < Number(n); i++) {
      const t0 = performance.now();
      step(i);
      out.push(performance.now() - t0);
    }
    return out;
  }, [body, runs] as const);
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

// Opens the product page once per size, its overview answered with that size's data, and gives
// it to `fn`; the page's `window.vxRender` is the shell's repaint.
export async function eachSize(fn: (page: Page, size: Size) => Promise<void>): Promise<void> {
  addProject('base', { name: 'Base' });
  const panel = await startTestPanel();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    for (const [size, data] of [['small', overview(1, 10)], ['large', overview(50, 40)]] as const) {
      const page = await browser.newPage();
      const body = JSON.stringify(data);
      await page.route(/\/api\/overview$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
      await page.goto(`http://127.0.0.1:${panel.port}/vantelo/`);
      await page.locator('#nav .nav-link').first().waitFor();
      await page.evaluate(async () => ((window as any).vxRender = (await import(String('/js/app.js'))).render));
      await fn(page, size);
      await page.close();
    }
  } finally {
    await browser.close();
    await panel.close();
  }
}

// The ratio of the large size's time to the small one's.
export const ratio = (result: Record<string, number>, key: string) => +(result[`large${key}Ms`] / Math.max(result[`small${key}Ms`], 0.1)).toFixed(1);
