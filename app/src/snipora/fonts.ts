// The TrueType files of a look's font families, fetched from the web font service into the
// per-user font cache (libass reads neither WOFF2 nor style sheets: it needs font files in a
// folder), and their measures for the subtitle script.
// The cache is shared by both products and every process: each file is written under a
// temporary name and renamed, and a family's regular file "<name>.ttf" is written last, so
// whoever sees it sees every weight already in place. A file once fetched stays.
import fs from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { VxError, userDirs } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import type { FontMeasure } from './ass.ts';

export const DEFAULT_FONTS_BASE_URL = 'https://fonts.googleapis.com';
export const WEIGHTS = [400, 700, 800];

// Each call's time-out; tests shorten them.
export const FONT_TIMEOUTS = { sheet: 30_000, file: 60_000 };

// The service links TrueType files only for clients that are not modern browsers.
const USER_AGENT = 'vantelo-fonts/1';

const TTF_SOURCE = /font-weight: (\d+);\s*src: url\(([^)]+\.ttf)\)/g;

export function fontsDir(): string {
  return path.join(userDirs().cache, 'fonts');
}

// "Archivo Black" → "Archivo-Black": what a family's files are named after.
export function fontName(family: string): string {
  return family.replace(/[^A-Za-z0-9_]+/g, '-');
}

function fontsBase(): string {
  return (process.env.FONTS_BASE_URL || DEFAULT_FONTS_BASE_URL).trim().replace(/\/+$/, '');
}

const missing = (family: string) =>
  new VxError('font_missing', `Google Fonts has no TrueType file for "${family}".`, "Use a Google Fonts family in the project's look.");

// A request to the service and its body; one that cannot be made (no network, no answer in
// time) names the service, its setting and the family that is not in the cache yet.
async function ask<T>(url: string | URL, family: string, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<{ ok: boolean; body: T }> {
  try {
    const res = await fetch(url, { headers: { 'user-agent': USER_AGENT }, signal: AbortSignal.timeout(timeoutMs) });
    return { ok: res.ok, body: await read(res) };
  } catch (err) {
    const e = err as Error & { cause?: { code?: string; message?: string } };
    const why = e.name === 'TimeoutError' ? `no answer in ${timeoutMs / 1000} s` : e.cause?.code ?? e.cause?.message ?? e.message;
    throw new VxError('unreachable',
      `The font service at ${new URL(url).origin} (FONTS_BASE_URL) cannot be reached (${why}), and "${family}" is not in the font cache yet.`,
      'Connect to the internet once so the font is fetched, or point FONTS_BASE_URL to a font service that answers; fonts already fetched work offline.');
  }
}

// Weight → TrueType address, in the order the style sheet lists them.
async function ttfLinks(family: string, weights: number[]): Promise<Map<number, string>> {
  const url = `${fontsBase()}/css2?family=${encodeURIComponent(family)}:wght@${weights.join(';')}`;
  const { ok, body: sheet } = await ask(url, family, FONT_TIMEOUTS.sheet, (res) => res.text());
  const links = new Map<number, string>();
  if (!ok) return links;
  for (const m of sheet.matchAll(TTF_SOURCE)) if (!links.has(Number(m[1]))) links.set(Number(m[1]), m[2]);
  return links;
}

// The service refuses a whole request when one of its weights does not exist (a family with a
// single weight, such as Archivo Black): then each weight is asked on its own.
async function familyLinks(family: string): Promise<Map<number, string>> {
  const all = await ttfLinks(family, WEIGHTS);
  if (all.size) return all;
  for (const weight of WEIGHTS) for (const [w, url] of await ttfLinks(family, [weight])) if (!all.has(w)) all.set(w, url);
  return all;
}

function writeInPlace(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(tmp, bytes, { flag: 'wx' });
    movePath(tmp, file);
  } finally {
    removePath(tmp, { force: true });
  }
}

async function download(url: string, family: string): Promise<Buffer> {
  const { ok, body } = await ask(new URL(url, fontsBase() + '/'), family, FONT_TIMEOUTS.file, (res) => (res.ok ? res.arrayBuffer() : Promise.resolve(null)));
  if (!ok || !body) throw missing(family);
  return Buffer.from(body);
}

// The names a font file answers to in the caption renderer: libass finds a font by its family
// names and its full names inside the file (nameID 1 and 4, any language) and its PostScript
// name, regardless of letter case, never by the file's name.
function namesIn(font: any): Set<string> {
  const records = font?.name?.records ?? {};
  const names = [...Object.values(records.fontFamily ?? {}), ...Object.values(records.fullName ?? {}), font?.postscriptName];
  return new Set(names.filter((n): n is string => typeof n === 'string').map((n) => n.toLowerCase()));
}

// The family a file names itself by, when it does not answer to `family`; none when it does.
function otherFamily(family: string, font: any): string | undefined {
  return namesIn(font).has(family.toLowerCase()) ? undefined : String(font?.familyName ?? '?');
}

function fileFamily(file: string, family: string): string | undefined {
  try {
    return otherFamily(family, fontkit.openSync(file));
  } catch {
    return '?'; // not a font file the renderer could read
  }
}

// Every weight but the regular one first; then "<name>.ttf": weight 400, or when the family has
// none, the first weight listed. Files that would not be found under the family's name are not
// written (they would replace another family's files of the same file name).
async function fetchFamily(family: string, dir: string): Promise<void> {
  const links = await familyLinks(family);
  if (!links.size) throw missing(family);
  const name = fontName(family);
  const files = new Map<number, Buffer>();
  for (const [weight, url] of links) files.set(weight, await download(url, family));
  const regular = (files.get(400) ?? files.values().next().value) as Buffer;
  let inside: string | undefined;
  try {
    inside = otherFamily(family, fontkit.create(regular));
  } catch {
    inside = '?';
  }
  if (inside !== undefined) {
    throw new VxError('font_missing', `The font files Google Fonts gives for "${family}" name their family "${inside}": the captions would not find "${family}".`,
      "Write the family in the project's look exactly as Google Fonts names it.");
  }
  for (const [weight, bytes] of files) if (weight !== 400) writeInPlace(path.join(dir, `${name}-${weight}.ttf`), bytes);
  writeInPlace(path.join(dir, `${name}.ttf`), regular);
}

const fetching = new Map<string, Promise<void>>();

// The cache folder, holding every named family; a family is fetched only while no regular file
// of that family is there, and once per process at a time.
export async function ensureFonts(families: string[]): Promise<string> {
  const dir = fontsDir();
  makeDir(dir, { recursive: true });
  for (const family of new Set(families)) {
    const regular = path.join(dir, `${fontName(family)}.ttf`);
    // Another family's files may bear the same file name ("Noto Sans" and "Noto-Sans").
    if (fs.existsSync(regular) && fileFamily(regular, family) === undefined) continue;
    let pending = fetching.get(family);
    if (!pending) {
      pending = fetchFamily(family, dir).finally(() => fetching.delete(family));
      fetching.set(family, pending);
    }
    await pending;
  }
  return dir;
}

// libass, like VSFilter, sizes a font by its Windows line height where the composition's style
// sheet sizes the em: `scale` converts one into the other.
export function fontMetrics(family: string, weight?: number): FontMeasure {
  const dir = fontsDir();
  const name = fontName(family);
  const weighted = weight ? path.join(dir, `${name}-${weight}.ttf`) : '';
  const file = weighted && fs.existsSync(weighted) ? weighted : path.join(dir, `${name}.ttf`);
  const font = fontkit.openSync(file);
  const em = font.unitsPerEm;
  const os2 = font['OS/2'];
  return {
    scale: os2 ? (os2.winAscent + os2.winDescent) / em : 1.2,
    width: (text, px) => (font.layout(text).advanceWidth / em) * px,
  };
}
