// The two list pages at 2,000 videos against 10 in the same run: headless Chromium on the
// product page, the overview data answered from this process (50 projects x 40 videos, or one
// project of 10), then the median of 20 paints of `#/videos` and `#/projects` and of 20 filter
// keystrokes in the video list's search box (each one repaints the whole page). The video list
// draws one page of rows, so at 2,000 videos it should cost at most a few times what it costs at
// 10; the project list has no pages (50 rows against 1), so its ratio is reported, not held.
import type { Page } from 'playwright-core';
import { eachSize, median, ratio } from './helpers/pages.ts';

const RUNS = 20;
const GOAL_RATIO = 5;

async function paintMs(page: Page, fragment: string, ready: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator(ready).first().waitFor();
  return median(page, 'window.vxRender()', RUNS);
}

// One keystroke in the search box: the text alternates between "1" and "", as typing then erasing.
async function keystrokeMs(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/videos'));
  await page.locator('#vrows > tr').first().waitFor();
  return median(page, `const q = document.getElementById('f-q'); q.value = i % 2 ? '' : '1'; q.dispatchEvent(new Event('input', { bubbles: true }));`, RUNS);
}

const result: Record<string, number> = {};
await eachSize(async (page, size) => {
  result[`${size}VideosMs`] = +(await paintMs(page, '#/videos', '#vrows > tr')).toFixed(1);
  result[`${size}ProjectsMs`] = +(await paintMs(page, '#/projects', '#prows > tr')).toFixed(1);
  result[`${size}KeystrokeMs`] = +(await keystrokeMs(page)).toFixed(1);
});
const ratios = { videosRatio: ratio(result, 'Videos'), projectsRatio: ratio(result, 'Projects'), keystrokeRatio: ratio(result, 'Keystroke') };
console.log(JSON.stringify({ bench: 'panel-lists', runs: RUNS, videos: [10, 2000], ...result, ...ratios, goalRatio: GOAL_RATIO }));
if (ratios.videosRatio > GOAL_RATIO || ratios.keystrokeRatio > GOAL_RATIO) process.exitCode = 1;
