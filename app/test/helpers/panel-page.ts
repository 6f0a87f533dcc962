// End-to-end set-up for the panel page: fresh configuration and content folders, the panel
// server started in this process on a free port, and Debian's Chromium driven by playwright-core.
// Every page opened through it records console errors and uncaught page errors; `close` fails
// the test when there was any (unless the test said which ones it expects).
//
// Test-only browser modules (extra views, counters) are served as an extension's files and
// listed as its browser modules, which the page loads before it starts, as a real extension's.
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { hooks } from '../../src/extend.ts';
import type { PanelOptions } from '../../panel/server.ts';
import { sandbox, tempDir, type Sandbox } from './sandbox.ts';
import { startTestPanel, type Panel } from './panel.ts';

export const CHROMIUM = process.env.VANTELO_TEST_CHROMIUM || '/usr/bin/chromium';

export type PanelPage = {
  box: Sandbox;
  panel: Panel;
  base: string; // the product page's address, "http://127.0.0.1:<port>/vantelo/"
  browser: Browser;
  errors: string[];
  // Opens the product page in a new context of the given size; `fragment` without "#".
  open: (opts?: OpenOptions) => Promise<Page>;
  // Saves a PNG under the run's screenshot folder and answers its path.
  shot: (page: Page, name: string) => Promise<string>;
  // Errors matching these are expected by the test and do not fail it.
  allow: (pattern: RegExp) => void;
  close: () => Promise<void>;
};

export type OpenOptions = {
  fragment?: string;
  width?: number;
  height?: number;
  theme?: 'light' | 'dark';
  storage?: Record<string, string>; // local storage set before the page's first script
  tour?: boolean; // show the first-visit tour; without it the page opens as one whose tour has ended
  product?: string;
  init?: (context: BrowserContext, page: Page) => Promise<unknown>; // before the page loads
  ready?: string; // what shows once the page is up: a sidebar link by default
};

export type StartOptions = PanelOptions & {
  modules?: Record<string, string>; // test browser modules: address under /test/ → source text
  files?: Record<string, string>; // further files served under /test/: address → absolute path
};

export const SHOTS = process.env.VANTELO_SHOTS || path.join(tempDir('vx-shots-'));

export async function startPanelPage(opts: StartOptions = {}): Promise<PanelPage> {
  const box = sandbox();
  const dir = path.join(box.root, 'test-modules');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, source] of Object.entries(opts.modules ?? {})) {
    const file = path.join(dir, name.replace(/[^\w.-]/g, '_'));
    fs.writeFileSync(file, source);
    hooks.panelFiles[`/test/${name}`] = file;
    hooks.panelModules.push(`/test/${name}`);
  }
  for (const [name, file] of Object.entries(opts.files ?? {})) hooks.panelFiles[`/test/${name}`] = file;
  const { modules: _m, files: _f, ...panelOpts } = opts;
  const panel = await startTestPanel(panelOpts);
  const base = `http://127.0.0.1:${panel.port}/`;
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: root ? ['--no-sandbox'] : [] });
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  const contexts: BrowserContext[] = [];

  const open = async (o: OpenOptions = {}): Promise<Page> => {
    const context = await browser.newContext({
      viewport: { width: o.width ?? 1440, height: o.height ?? 900 },
      colorScheme: o.theme ?? 'light',
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    contexts.push(context);
    const storage = o.tour ? o.storage : { 'vx-tour': '1', ...o.storage };
    if (storage) await context.addInitScript((values) => {
      try {
        if (sessionStorage.getItem('vx-test-seeded')) return; // only before the first load
        sessionStorage.setItem('vx-test-seeded', '1');
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      } catch {
        // a sandboxed page (the engine viewer) has no storage
      }
    }, storage);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (err) => errors.push(`page: ${err.message}`));
    await o.init?.(context, page);
    await page.goto(`${base}${o.product ?? 'vantelo'}/${o.fragment ? `#${o.fragment}` : ''}`);
    await page.locator(o.ready ?? '#nav .nav-link').first().waitFor();
    return page;
  };

  return {
    box,
    panel,
    base: `${base}vantelo/`,
    browser,
    errors,
    open,
    allow: (pattern) => allowed.push(pattern),
    shot: async (page, name) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const file = path.join(SHOTS, `${name}.png`);
      await still(page);
      await page.screenshot({ path: file });
      return file;
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await panel.close();
      for (const name of Object.keys(opts.modules ?? {})) {
        delete hooks.panelFiles[`/test/${name}`];
        hooks.panelModules.splice(hooks.panelModules.indexOf(`/test/${name}`), 1);
      }
      const unexpected = errors.filter((e) => !allowed.some((a) => a.test(e)));
      assert.deepEqual(unexpected, [], 'the page logged errors');
    },
  };
}

// Waits until no transition or finite animation runs (a drawer sliding, a sidebar widening).
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
}

// The shared state record and the shell's modules, reachable from `page.evaluate`.
export const SHELL = `
import { S } from '/js/state.js';
import * as app from '/js/app.js';
import * as core from '/js/core.js';
import { X } from '/js/extend.js';
window.vx = { S, app, core, X, paints: 0 };
X.afterRefresh.push(() => { window.vx.paints += 1; });
`;
