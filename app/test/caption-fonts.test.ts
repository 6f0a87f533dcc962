// Font files for the burnt captions, fetched from a local stand-in of the web font service into
// the per-user font cache, and their measures: the file names, fetching once, families with a
// single weight, unknown families, the non-browser User-Agent the service needs for TrueType
// links, concurrent fetches, and a font without an OS/2 table.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sandbox } from './helpers/sandbox.ts';
import { FAMILIES, named, startFakeFonts, withoutTable } from './helpers/fonts.ts';
import { FONT_TIMEOUTS, ensureFonts, fontMetrics, fontName, fontsDir } from '../src/snipora/fonts.ts';

sandbox();
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const fonts = await startFakeFonts({
  ...FAMILIES,
  'Sin Tabla': { 400: named(withoutTable(fs.readFileSync(DEJAVU), 'OS/2'), 'Sin Tabla') },
  // The service names it so, its files another family: the captions would not find it.
  'Otro Nombre': { 400: DEJAVU },
  // A family whose file name is that of DejaVu Sans.
  'DejaVu-Sans': { 400: named(fs.readFileSync(DEJAVU), 'DejaVu-Sans') },
});
process.env.FONTS_BASE_URL = fonts.url + '/';
after(() => fonts.stop());

const files = () => fs.readdirSync(fontsDir()).sort();
const asked = (prefix: string) => fonts.seen.filter((s) => s.path.startsWith(prefix)).length;

test('a family is fetched once, at 400, 700 and 800, into files named after it', async () => {
  assert.equal(fontName('Archivo Black'), 'Archivo-Black');
  assert.equal(fontName('Noto Sans JP (beta)'), 'Noto-Sans-JP-beta-');
  const dir = await ensureFonts(['DejaVu Sans', 'DejaVu Sans']);
  assert.equal(dir, fontsDir());
  assert.deepEqual(files().filter((f) => f.startsWith('DejaVu-Sans')), ['DejaVu-Sans-700.ttf', 'DejaVu-Sans-800.ttf', 'DejaVu-Sans.ttf']);
  assert.deepEqual(fs.readFileSync(path.join(dir, 'DejaVu-Sans.ttf')), fs.readFileSync(DEJAVU));
  const sheet = fonts.seen.find((s) => s.path.startsWith('/css2'))!;
  assert.equal(sheet.path, '/css2?family=DejaVu%20Sans:wght@400;700;800');
  assert.doesNotMatch(sheet.agent, /Chrome|Firefox|Safari/, 'a browser would be sent WOFF2 links');
  const before = fonts.seen.length;
  await ensureFonts(['DejaVu Sans']);
  assert.equal(fonts.seen.length, before, 'the cache answers');
});

test('two fetches of one family at the same moment ask the service once and leave no partial file', async () => {
  await Promise.all([ensureFonts(['DejaVu Serif']), ensureFonts(['DejaVu Serif', 'DejaVu Sans'])]);
  assert.equal(asked('/css2?family=DejaVu%20Serif'), 1);
  assert.deepEqual(files().filter((f) => f.startsWith('DejaVu-Serif')), ['DejaVu-Serif-700.ttf', 'DejaVu-Serif-800.ttf', 'DejaVu-Serif.ttf']);
  assert.ok(!files().some((f) => f.endsWith('.tmp')));
});

test('a family the service does not know fails with font_missing naming it', async () => {
  await assert.rejects(ensureFonts(['DejaVu Sans', 'Nope Sans']), (err: any) => {
    assert.equal(err.code, 'font_missing');
    assert.equal(err.message, 'Google Fonts has no TrueType file for "Nope Sans".');
    assert.equal(err.hint, "Use a Google Fonts family in the project's look.");
    return true;
  });
  assert.ok(!files().some((f) => f.startsWith('Nope')));
});

test('a family is known by the names inside its files, as the captions find it, not by the file name', async () => {
  await ensureFonts(['DejaVu Sans']);
  const dejavu = fs.readFileSync(path.join(fontsDir(), 'DejaVu-Sans.ttf'));
  // Same file name, another family: the cached file does not answer to it, so it is asked for.
  await ensureFonts(['DejaVu-Sans']);
  assert.ok(asked('/css2?family=DejaVu-Sans') > 0, 'the service is asked');
  assert.equal(fontMetrics('DejaVu-Sans').scale, (1901 + 483) / 2048);
  // Its files now stand under the shared name; DejaVu Sans no longer answers to them and is fetched again.
  await ensureFonts(['DejaVu Sans']);
  assert.deepEqual(fs.readFileSync(path.join(fontsDir(), 'DejaVu-Sans.ttf')), dejavu);
  // Files that name another family are refused and not written.
  await assert.rejects(ensureFonts(['Otro Nombre']), (err: any) => {
    assert.equal(err.code, 'font_missing');
    assert.equal(err.message, 'The font files Google Fonts gives for "Otro Nombre" name their family "DejaVu Sans": the captions would not find "Otro Nombre".');
    assert.match(err.hint, /exactly as Google Fonts names it/);
    return true;
  });
  assert.ok(!files().some((f) => f.startsWith('Otro')));
});

test('a font service that cannot be reached is unreachable naming FONTS_BASE_URL and the family; cached fonts still serve', async () => {
  await ensureFonts(['DejaVu Sans']);
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  // Accepts the connection and never answers.
  const silent = http.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  const keep = { base: process.env.FONTS_BASE_URL, sheet: FONT_TIMEOUTS.sheet };
  FONT_TIMEOUTS.sheet = 300;
  const cases: Array<[string, string, string]> = [
    ['a closed port', closedUrl, 'ECONNREFUSED'],
    ['no answer in time', silentUrl, 'no answer in 0.3 s'],
  ];
  try {
    for (const [what, base, why] of cases) {
      process.env.FONTS_BASE_URL = base;
      await assert.rejects(ensureFonts(['DejaVu Sans', 'Nunca Vista']), (err: any) => {
        assert.equal(err.code, 'unreachable', what);
        assert.equal(err.message, `The font service at ${base} (FONTS_BASE_URL) cannot be reached (${why}), and "Nunca Vista" is not in the font cache yet.`);
        assert.match(err.hint, /FONTS_BASE_URL/);
        return true;
      });
      assert.equal(await ensureFonts(['DejaVu Sans']), fontsDir(), `${what}: a cached family needs no service`);
    }
  } finally {
    process.env.FONTS_BASE_URL = keep.base;
    FONT_TIMEOUTS.sheet = keep.sheet;
    silent.closeAllConnections();
    silent.close();
  }
});

test('a family offered only at 700: asked weight by weight, its file copied as the regular one', async () => {
  await ensureFonts(['DejaVu Sans Mono']);
  assert.deepEqual(files().filter((f) => f.startsWith('DejaVu-Sans-Mono')), ['DejaVu-Sans-Mono-700.ttf', 'DejaVu-Sans-Mono.ttf']);
  const dir = fontsDir();
  assert.deepEqual(fs.readFileSync(path.join(dir, 'DejaVu-Sans-Mono.ttf')), fs.readFileSync(path.join(dir, 'DejaVu-Sans-Mono-700.ttf')));
  // The body measures at 800 fall back to the regular file.
  const body = fontMetrics('DejaVu Sans Mono', 800);
  assert.equal(body.width('MMMM', 100), 2 * body.width('MM', 100), 'a monospaced face');
});

test('measures: the Windows line height per em, and widths that grow with the size', async () => {
  await ensureFonts(['DejaVu Sans', 'Sin Tabla']);
  const regular = fontMetrics('DejaVu Sans');
  // DejaVu Sans: winAscent 1901 + winDescent 483 over 2048 units per em.
  assert.equal(regular.scale, (1901 + 483) / 2048);
  assert.ok(Math.abs(regular.width('Hello world', 100) - (11481 / 2048) * 100) < 1e-9);
  assert.ok(fontMetrics('DejaVu Sans', 800).width('Hello', 100) > regular.width('Hello', 100), 'the bold file is measured at 800');
  assert.equal(fontMetrics('Sin Tabla').scale, 1.2, 'no OS/2 table');
});
