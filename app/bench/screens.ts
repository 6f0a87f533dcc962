// The first sidebar section's paint, at 2,000 videos against 10 in the same run: headless
// Chromium on the product page, the overview data answered from this process (50 projects x 40
// videos with two runs each, or one project of 10), then the median of 20 repaints of `#/` and
// `#/activity` (the list, its badge and the selected video's detail). Every refresh repaints the
// page, so a paint at 2,000 videos should stay well inside a frame budget of a few tenths.
import type { Page } from 'playwright-core';
import { eachSize, median, ratio } from './helpers/pages.ts';

const RUNS = 20;
const GOAL_MS = 250;
const SCREENS = ['/', '/activity'];

async function paintMs(page: Page, fragment: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator('#view .page-head').waitFor();
  return median(page, 'window.vxRender()', RUNS);
}

const result: Record<string, number> = {};
await eachSize(async (page, size) => {
  for (const screen of SCREENS) result[`${size}${screen === '/' ? 'Overview' : 'Activity'}Ms`] = +(await paintMs(page, screen)).toFixed(1);
});
console.log(JSON.stringify({ bench: 'screens', runs: RUNS, videos: [10, 2000], ...result, overviewRatio: ratio(result, 'Overview'), activityRatio: ratio(result, 'Activity'), goalMs: GOAL_MS }));
if (result.largeOverviewMs >= GOAL_MS || result.largeActivityMs >= GOAL_MS) process.exitCode = 1;
