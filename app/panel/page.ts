// The page of each product: the shell `index.html` with its favicon links and boot document.
// Built afresh for every request, so an edited browser module or a new icon name shows at the
// next reload. The boot document carries every stroke icon the page's code names (any
// double-quoted name in the shell, the browser modules or an extension's panel files that has
// an icon file), so the page never fetches icons one by one.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { advanced, products } from '../src/edition.ts';
import { product } from '../src/product.ts';
import type { Res } from './http.ts';

export const PANEL_DIR = path.join(ROOT, 'panel');
export const BROWSER_DIR = path.join(PANEL_DIR, 'browser');
export const ICONS_DIR = path.join(ROOT, 'node_modules', 'lucide-static', 'icons');

const FAVICON = '<!--FAVICON-->';
const BOOT = '/*BOOT*/';

// Only the narrated product has a logo of its own; the others show their icon in the page.
const FAVICONS: Readonly<Record<string, string>> = {
  vantelo: [
    '<link rel="icon" type="image/svg+xml" sizes="any" href="/vantelo.svg?v=2">',
    '<link rel="icon" type="image/png" sizes="32x32" href="/vantelo.png?v=2">',
    '<link rel="shortcut icon" href="/favicon.ico?v=2">',
  ].join('\n'),
};

const ICON_NAME = /"([a-z][a-z0-9-]*)"/g;

function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function browserModules(dir: string = BROWSER_DIR): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return browserModules(file);
    return /\.m?js$/.test(e.name) ? [file] : [];
  });
}

// An icon file's inner markup: no comments, no svg element around it, blanks folded.
export function iconMarkup(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<svg\b[^>]*>/i, '')
    .replace(/<\/svg\s*>/i, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function icons(texts: string[], dir: string = ICONS_DIR): Record<string, string> {
  const names = new Set<string>();
  for (const t of texts) for (const m of t.matchAll(ICON_NAME)) names.add(m[1]);
  const found: Record<string, string> = {};
  for (const name of [...names].sort()) {
    const svg = readOr(path.join(dir, `${name}.svg`));
    if (svg) found[name] = iconMarkup(svg);
  }
  return found;
}

export type Boot = {
  icons: Record<string, string>;
  readOnly: boolean;
  product: string;
  products: string[];
  private: string[];
  advanced: boolean;
  full: boolean;
};

export function bootDocument(readOnly: boolean, shell: string): Boot {
  const texts = [shell, ...browserModules().map(readOr), ...Object.values(hooks.panelFiles).map(readOr)];
  return {
    icons: icons(texts),
    readOnly,
    product: product().id,
    products: products(),
    private: [...hooks.panelModules],
    advanced: advanced(),
    full: hooks.full,
  };
}

// Inside the boot element nothing may read as "</script>" or "<!--": every "<" is escaped, and
// only that, since the browser kit parses the element's text as it stands.
export function bootJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

export function page(readOnly: boolean): string {
  const shell = fs.readFileSync(path.join(PANEL_DIR, 'index.html'), 'utf8');
  const boot = bootJson(bootDocument(readOnly, shell));
  // Replacer functions: a "$" in the inserted text must stay as it is.
  return shell.replace(FAVICON, () => FAVICONS[product().id] ?? '').replace(BOOT, () => boot);
}

export function sendPage(res: Res, readOnly: boolean): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(page(readOnly));
}
