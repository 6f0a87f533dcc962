// The two list pages at 2,000 videos against 10 in the same run: headless Chromium over a real
// panel and a generated content folder of each size (bench/helpers/pages.ts), then the median
// of 20 paints of `#/videos` and `#/projects`, of 20 filter keystrokes in the video list's
// search box (each one repaints the whole page), and of 7 fresh loads of `#/projects` until its
// rows show. The video list draws one page of rows, so at 2,000 videos it should cost at most a
// few times what it costs at 10; the project list has no pages (50 rows against 1), so its
// repaint ratio is reported, not held; a fresh load reads the whole overview, so it should take
// at most half as long again as at 10.
import type { Page } from 'playwright-core';
import { bothSizes, loadMs, median, middle, openPage, ratio } from './helpers/pages.ts';

const RUNS = 20;
const LOADS = 7;
const GOAL_RATIO = 5;
const LOAD_GOAL_RATIO = 1.5;

async function paintMs(page: Page, fragment: string, ready: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator(ready).first().waitFor();
  return median(page, 'window.vxApp.render()', RUNS);
}

// One keystroke in the search box: the text alternates between "1" and "", as typing then erasing.
async function keystrokeMs(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/videos'));
  await page.locator('#vrows > tr').first().waitFor();
  return median(page, `const q = document.getElementById('f-q'); q.value = i % 2 ? '' : '1'; q.dispatchEvent(new Event('input', { bubbles: true }));`, RUNS);
}

const result: Record<string, number> = {};
await bothSizes(async (sites) => {
  for (const site of sites) {
    const page = await openPage(site, '#/', '#nav .nav-link');
    result[`${site.size}VideosMs`] = +(await paintMs(page, '#/videos', '#vrows > tr')).toFixed(1);
    result[`${site.size}ProjectsMs`] = +(await paintMs(page, '#/projects', '#prows > tr')).toFixed(1);
    result[`${site.size}KeystrokeMs`] = +(await keystrokeMs(page)).toFixed(1);
    await page.close();
  }
  // Fresh loads of the two sizes in turn, so that a busy moment of the machine hits both.
  const loads: Record<string, number[]> = { small: [], large: [] };
  for (let i = 0; i < LOADS; i++) for (const site of sites) loads[site.size].push(await loadMs(site, '#/projects', '#prows > tr'));
  for (const site of sites) result[`${site.size}LoadMs`] = +middle(loads[site.size]).toFixed(1);
});
const ratios = { videosRatio: ratio(result, 'Videos'), projectsRatio: ratio(result, 'Projects'), keystrokeRatio: ratio(result, 'Keystroke'), loadRatio: ratio(result, 'Load') };
const met = { videos: ratios.videosRatio <= GOAL_RATIO, keystroke: ratios.keystrokeRatio <= GOAL_RATIO, load: ratios.loadRatio <= LOAD_GOAL_RATIO };
console.log(JSON.stringify({ bench: 'panel-lists', runs: RUNS, loads: LOADS, videos: [10, 2000], ...result, ...ratios, goalRatio: GOAL_RATIO, loadGoalRatio: LOAD_GOAL_RATIO, met }));
if (Object.values(met).includes(false)) process.exitCode = 1;
