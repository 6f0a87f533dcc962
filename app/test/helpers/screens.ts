// The screens' end-to-end tests: a panel page with the shell's handles (`window.vx`), closed
// after the test, and screenshots of a page at the two sizes every screen is looked at.
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './panel-page.ts';

export const SIZES = [[1440, 900], [900, 600]] as const;

export async function withScreens(fn: (pp: PanelPage) => Promise<void>): Promise<void> {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL } });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

// Saves "<name>-<w>x<h>.png" at each size, then sets the page back to the first.
export async function shotSizes(pp: PanelPage, page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await pp.shot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] });
}
