// A page for unit tests of the panel's browser modules: a happy-dom window holding the page
// shell and a boot document, installed as this process's globals before the modules load (they
// read the boot document when they load). One window per test file, as one page per load.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { ROOT } from '../../src/root.ts';

// Node's own fetch, without the page's same-origin rule, for tests that talk to a local server.
export const nodeFetch = globalThis.fetch;

export const BROWSER = path.join(ROOT, 'panel', 'browser');

export type Boot = { icons?: Record<string, string>; readOnly?: boolean; advanced?: boolean; product?: string; products?: string[]; private?: string[]; full?: boolean };

const GLOBALS = [
  'window', 'document', 'localStorage', 'sessionStorage', 'location', 'history', 'navigator', 'Node', 'Element', 'HTMLElement',
  'HTMLDialogElement', 'Event', 'KeyboardEvent', 'MouseEvent', 'FocusEvent', 'CSS', 'getComputedStyle', 'matchMedia', 'fetch',
];

export function installPage(boot: Boot = {}, url = 'http://127.0.0.1:4173/vantelo/'): Window {
  const window = new Window({ url, width: 1200, height: 800 });
  const shell = fs.readFileSync(path.join(ROOT, 'panel', 'index.html'), 'utf8')
    .replace('<script type="module" src="/js/main.js"></script>', '')
    .replace('/*BOOT*/', JSON.stringify({ icons: {}, readOnly: false, advanced: false, product: 'vantelo', products: ['vantelo', 'snipora'], private: [], full: false, ...boot }));
  window.document.write(shell);
  for (const name of GLOBALS) Object.defineProperty(globalThis, name, { value: (window as any)[name], configurable: true, writable: true });
  return window;
}

// A browser module by its name inside panel/browser ("core", "views/ideas").
export function load(name: string): Promise<any> {
  return import(pathToFileURL(path.join(BROWSER, `${name}.js`)).href);
}
