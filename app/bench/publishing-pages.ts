// The publishing pages' paint at scale against 10 entries in the same run: headless Chromium on
// the product page with Avanzado on, the overview data answered from this process, then the
// median of 20 repaints of a calendar month holding 1,000 entries (one scheduled post per video,
// spread over the month's days and hours) and of Publicaciones' "Programadas" list of 2,000
// rows. Every refresh repaints the page, so both should stay well inside a few tenths.
import { chromium } from 'playwright-core';

const RUNS = 20;
const GOAL_MS = 250;
const MONTH = '2027-03';
process.env.VANTELO_ADVANCED = '1';

// The shared page kit points the folders at a temporary place as it loads.
const { median, ratio } = await import('./helpers/pages.ts');
const { addProject } = await import('../test/helpers/content.ts');
const { startTestPanel } = await import('../test/helpers/panel.ts');
const { CHROMIUM } = await import('../test/helpers/panel-page.ts');

const NETWORKS = ['youtube', 'tiktok', 'instagram', 'facebook'];

// Projects of 40 videos, each with one scheduled post in the month.
function overview(videos: number): unknown[] {
  const projects = Math.ceil(videos / 40);
  return Array.from({ length: projects }, (_, p) => ({
    id: `p${p}`, profile: { name: `Proyecto ${p}`, look: { palettes: [{ accent: '#3a86ff' }] }, publish: { destinations: NETWORKS.map((network) => ({ network, account: `${network}-1`, lang: 'es' })) } },
    alerts: [],
    videos: Array.from({ length: Math.min(40, videos - p * 40) }, (_, v) => {
      const n = p * 40 + v;
      const network = NETWORKS[n % NETWORKS.length];
      const key = `${network}:${network}-1:default:es`;
      const at = `${MONTH}-${String(1 + (n % 28)).padStart(2, '0')}T${String(6 + (n % 16)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}:00.000Z`;
      return {
        project: `p${p}`, slug: `v${v}`, title: `Vídeo ${v} del proyecto ${p}`, languages: ['es'], updatedAt: at,
        review: { status: { es: 'approved' }, updatedAt: at }, alerts: [], runs: [],
        publishTargets: [{ key, network, account: `${network}-1`, variant: 'default', lang: 'es', provider: 'outstand' }],
        publish: { [key]: { status: 'scheduled', provider: 'outstand', remoteId: `r${n}`, scheduledAt: at, updatedAt: at, reschedule: 'resend', removal: 'cancel' } },
      };
    }),
  }));
}

addProject('base', { name: 'Base' });
const panel = await startTestPanel();
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const result: Record<string, number> = {};
const SIZES = { small: [10, 10], large: [1000, 2000] } as const;
for (const [label, [calendar, list]] of Object.entries(SIZES)) {
  for (const [screen, videos, fragment, ready] of [
    ['Calendar', calendar, `#/calendar?cal=month&d=${MONTH}-15`, '#view .cm-day .ev'],
    ['Publications', list, '#/publications?tab=queue', '#view .pub-table tbody tr'],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const body = JSON.stringify(overview(videos));
    await page.route(/\/api\/overview$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(`http://127.0.0.1:${panel.port}/vantelo/`);
    await page.locator('#nav .nav-link').first().waitFor();
    await page.evaluate((f) => (location.hash = f), fragment);
    await page.locator(ready).first().waitFor();
    await page.evaluate(async () => ((window as any).vxRender = (await import(String('/js/app.js'))).render));
    result[`${label}${screen}Ms`] = +(await median(page, 'window.vxRender()', RUNS)).toFixed(1);
    await page.close();
  }
}
console.log(JSON.stringify({
  bench: 'publishing-pages', runs: RUNS, calendarEntries: [10, 1000], publicationRows: [10, 2000], ...result,
  calendarRatio: ratio(result, 'Calendar'), publicationsRatio: ratio(result, 'Publications'), goalMs: GOAL_MS,
}));
if (result.largeCalendarMs >= GOAL_MS || result.largePublicationsMs >= GOAL_MS) process.exitCode = 1;

await browser.close();
await panel.close();
