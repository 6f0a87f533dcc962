// The page at 2,000 videos against 10 in the same run: headless Chromium over a real panel and a
// generated content folder of each size (bench/helpers/pages.ts), measuring
// - the median of 20 repaints of `#/` and `#/activity` (the list, its badge and the selected
//   video's detail, which has a heading of its own under the screen's);
// - `refresh(true)` on `#/videos`: every read again (held answers come back as 304) and a repaint;
// - one `state.json` rewritten on disk with 30 pages open on `#/videos`: the time until the
//   slowest of them has painted the change.
import type { Page } from 'playwright-core';
import { eachSize, median, openPage, ratio, touchRun, type Site } from './helpers/pages.ts';

const RUNS = 20;
const PAGES = 30;
const GOALS = { paintMs: 250, refreshMs: 100, changeMs: 1000 };

// The screen's own head, not the detail pane's.
const HEAD = '#view > .page-head';

async function paintMs(page: Page, fragment: string): Promise<number> {
  await page.evaluate((f) => (location.hash = f), fragment);
  await page.locator(HEAD).waitFor();
  return median(page, 'window.vxApp.render()', RUNS);
}

// Each page notes when its body last changed; the slowest page's time after the write.
async function changeMs(site: Site, pages: Page[], i: number): Promise<number> {
  await Promise.all(pages.map((p) => p.evaluate(() => ((window as any).vxPainted = 0))));
  const at = Date.now();
  touchRun(site.projects, i);
  const times = await Promise.all(pages.map(async (p) => {
    await p.waitForFunction(() => (window as any).vxPainted > 0, undefined, { timeout: 30_000, polling: 50 });
    return p.evaluate(() => (window as any).vxPainted as number);
  }));
  return Math.max(...times) - at;
}

const result: Record<string, number> = {};
await eachSize(async (site) => {
  const page = await openPage(site, '#/', HEAD);
  result[`${site.size}OverviewMs`] = +(await paintMs(page, '#/')).toFixed(1);
  result[`${site.size}ActivityMs`] = +(await paintMs(page, '#/activity')).toFixed(1);
  result[`${site.size}ActivityHeads`] = await page.locator(HEAD).count();
  await page.evaluate(() => (location.hash = '#/videos'));
  await page.locator('#vrows > tr').first().waitFor();
  result[`${site.size}RefreshMs`] = +(await median(page, 'await window.vxApp.refresh(true)', RUNS)).toFixed(1);
  await page.close();

  const pages: Page[] = [];
  for (let i = 0; i < PAGES; i++) {
    const p = await openPage(site, '#/videos', '#vrows > tr');
    await p.evaluate(() => new MutationObserver(() => ((window as any).vxPainted = Date.now())).observe(document.getElementById('view')!, { childList: true, subtree: true }));
    pages.push(p);
  }
  const changes: number[] = [];
  for (let i = 0; i < 3; i++) changes.push(await changeMs(site, pages, i));
  result[`${site.size}ChangeMs`] = changes.sort((a, b) => a - b)[1];
  await Promise.all(pages.map((p) => p.close()));
});
const met = { paint: result.largeOverviewMs < GOALS.paintMs && result.largeActivityMs < GOALS.paintMs, refresh: result.largeRefreshMs <= GOALS.refreshMs, change: result.largeChangeMs <= GOALS.changeMs };
console.log(JSON.stringify({
  bench: 'screens', runs: RUNS, pages: PAGES, videos: [10, 2000], ...result,
  overviewRatio: ratio(result, 'Overview'), activityRatio: ratio(result, 'Activity'), refreshRatio: ratio(result, 'Refresh'), changeRatio: ratio(result, 'Change'),
  goals: GOALS, met,
}));
if (Object.values(met).includes(false)) process.exitCode = 1;
