/*
 * Checks how the engine versions of a project are listed and how the viewer page of one version is
 * built and served. The tests that need a project make it under a fresh id, call engineList or
 * engineViewer on it, and compare the returned rows or the files left in the cache. One packages
 * folder is shared by the tests that pass it, so a build may link into it but must leave its
 * contents alone. The last test goes the whole way: it builds a viewer, serves it with the real
 * viewer headers and reads back what the page saw in a headless browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { sandbox, tempDir } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { paths } from '../../src/core.ts';
import { freeze } from '../../src/engine.ts';
import { findHeadlessShell } from '../../src/hf.ts';
import { VIEWER_HEADERS, engineList, engineViewer, exportedNames, viewerPage } from '../../src/manage/engines.ts';

sandbox();

/**
 * Counter shared by all tests: the first id is e1, the next e2. An id becomes a folder name under
 * the projects folder, so a repeated one would mix the files of two tests.
 */
let n = 0;
const nextId = () => `e${++n}`;
/**
 * Without an argument no engine is passed on; such videos are the ones counted under v1 below.
 */
const video = (engine?: string) => minimalSpec(engine ? { engine } : {});

// An installed packages folder holding one preset (three) and one plain package.
const packages = tempDir('vx-pkgs-');
writeTree(packages, {
  'three/package.json': { name: 'three', version: '0.170.0' },
  'three/build/three.module.js': 'export const REVISION = "170";',
  'kit/package.json': { name: 'kit', version: '1.0.0', module: 'kit.js' },
  'kit/kit.js': 'export const kit = 1;',
});

test('a project without engine versions lists v1 alone: current, open, counting every video', () => {
  const id = nextId();
  addProject(id);
  for (const slug of ['a', 'b', 'c']) addVideo(id, slug, video());
  // Comparing the whole row also fixes its shape: `frozen` is null rather than absent, and the
  // folder of v1 is the project folder itself, not one under engines.
  assert.deepEqual(engineList(id), [{
    version: 'v1', current: true, frozen: null, changed: [], videos: 3,
    dir: path.join(paths().projects, id), catalog: false, uncataloged: [],
  }]);
});

test('each video counts for the version it names; the current one is the project engine', () => {
  const id = nextId();
  addProject(id, { engine: 'v2' }, { 'engines/v2/engine.json': {}, 'engines/v3/engine.json': {} });
  addVideo(id, 'old', video());
  addVideo(id, 'new', video('v2'));
  addVideo(id, 'newer', video('v2'));
  // No folder exists for v7, so this video neither adds a row nor counts for another version: four
  // videos give the counts 1, 2 and 0.
  addVideo(id, 'gone', video('v7'));
  const list = engineList(id);
  assert.deepEqual(list.map((e) => [e.version, e.current, e.videos]), [['v1', false, 1], ['v2', true, 2], ['v3', false, 0]]);
  assert.equal(list[1].dir, path.join(paths().projects, id, 'engines', 'v2'));
});

test('exports of own modules the catalog never names as a whole name are listed', () => {
  // Names are compared whole, with "$", "_" and digits as part of them, so wave_2 and $wave do not
  // name wave. In the fourth case $price is found, but cost$ is not, since the catalog only says
  // cost. In the last one f leaves the module as g, so g is looked for, and the empty item between
  // the two commas yields nothing.
  const cases: Array<[string, string, string, string[]]> = [
    // what the case guards, module text, catalog text, uncataloged
    ['a direct export and a renamed one, both named', 'export function shown() {}\nconst inner = 1;\nexport { inner as renamed };',
      'pieces: shown, renamed', []],
    ['the name before "as" does not count', 'const inner = 1;\nexport { inner as renamed };', 'inner', ['renamed']],
    ['a name only inside a longer one is not named', 'export const wave = 1;', 'waveform, rewave, wave_2, $wave', ['wave']],
    ['a "$" in a name is part of the whole name', 'export const $price = 1;\nexport let cost$ = 2;', '$price cost', ['cost$']],
    ['every declaration form and list item', 'export async function a() {}\nexport function* b() {}\nexport class C {}\n' +
      'export var d;\nexport { e, f as g, , h }', 'a b C d e g h', []],
  ];
  for (const [what, text, catalog, expected] of cases) {
    const id = nextId();
    addProject(id, { libs: ['lib/mod.mjs'] }, { 'lib/mod.mjs': text, 'catalog.js': catalog });
    assert.deepEqual(engineList(id)[0].uncataloged, expected, what);
  }
  // Names from export lists come first and declared ones after them, wherever they stand in the
  // text: d is declared before the second list and still comes last.
  assert.deepEqual(exportedNames('export { a as b, c }\nexport const d = 1; export { a }'), ['b', 'c', 'a', 'd']);
});

test('only local .js and .mjs files inside the version folder are read for exports', () => {
  const id = nextId();
  // This file really exists, right beside the project folder, and both the relative and the
  // absolute entry below lead to it: from engines/v2, three steps up is the projects folder. If it
  // did not exist, its absence from the result would prove nothing.
  const outside = path.join(paths().projects, `${id}-outside.js`);
  fs.writeFileSync(outside, 'export const stranger = 1;');
  addProject(id, {}, {
    'engines/v2/engine.json': {
      libs: ['https://example.com/lib.js', 'kit', 'three/build/three.module.js', 'lib/missing.js', 'lib/upper.JS',
        'lib/style.css', `../../../${id}-outside.js`, outside, { src: 'lib/own.js', import: 'own' }],
    },
    'engines/v2/lib/upper.JS': 'export const upper = 1;',
    'engines/v2/lib/own.js': 'export const own = 1;',
    'engines/v2/catalog.js': '',
  });
  // The empty catalog names nothing, so any export that was read would show up here. The file
  // lib/upper.JS exists and is still passed over, so the extension is matched by case. The
  // address, the package names and the missing file are skipped without an error.
  assert.deepEqual(engineList(id)[1].uncataloged, ['own']);
});

test('a frozen version whose file was edited lists it as changed and keeps its freezing time', () => {
  const id = nextId();
  const dir = addProject(id, {}, { 'engines/v2/engine.json': {}, 'engines/v2/templates/t.html': '<t>' });
  const { at } = freeze(dir, 'v2');
  // Spreading the row over itself leaves just `frozen` and `changed` under test; the other fields
  // are compared with their own values.
  assert.deepEqual(engineList(id)[1], { ...engineList(id)[1], frozen: at, changed: [] });
  fs.writeFileSync(path.join(dir, 'engines', 'v2', 'templates', 't.html'), '<t changed>');
  assert.deepEqual(engineList(id)[1].changed, ['templates/t.html']);
  assert.equal(engineList(id)[1].frozen, at);
  assert.equal(engineList(id)[0].frozen, null);
});

test('a video.json that does not parse fails the list with bad_json', () => {
  const id = nextId();
  addProject(id);
  addVideo(id, 'fine', video());
  addVideo(id, 'broken', {}, { 'video.json': '{"scenes": [' });
  // One broken video fails the whole call, even with a good one beside it, instead of being
  // silently left out of the counts.
  assert.throws(() => engineList(id), { code: 'bad_json' });
});

// ---------------------------------------------------------------- the viewer

const page = (dir: string) => fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
/**
 * The dot does not match a line break, so this relies on the page writing its import map on a
 * single line. A page without a map fails here with a TypeError.
 */
const importMap = (html: string) => JSON.parse(/<script type="importmap">(.*)<\/script>/.exec(html)![1]).imports;

test('the viewer page loads the libraries as a render does, then the viewer and the catalog', () => {
  const id = nextId();
  // One library of each kind: a preset package, a plain package, a classic script, a stylesheet
  // and a module. The packages end up in the import map, the local files in elements of their own.
  addProject(id, { libs: ['three', 'kit', 'lib/fx.js', 'lib/theme.css', 'lib/mod.mjs'] }, {
    'lib/fx.js': 'window.fx = 1;', 'lib/theme.css': 'body{}', 'lib/mod.mjs': 'export const m = 1;',
    'catalog.js': 'export const pieces = [];',
  });
  const dir = engineViewer(id, 'v1', { packages });
  assert.equal(dir, path.join(paths().cache, 'viewer', id, 'v1'));
  const html = page(dir);
  // The preset gets entries for its addons, webgpu and tsl builds although the fixture holds none
  // of those files. A plain package gets its entry file and a prefix ending in a slash for the
  // paths below it.
  assert.deepEqual(importMap(html), {
    three: './assets/lib/three@0.170.0/build/three.module.js',
    'three/addons/': './assets/lib/three@0.170.0/examples/jsm/',
    'three/webgpu': './assets/lib/three@0.170.0/build/three.webgpu.js',
    'three/tsl': './assets/lib/three@0.170.0/build/three.tsl.js',
    kit: './assets/lib/kit@1.0.0/kit.js',
    'kit/': './assets/lib/kit@1.0.0/',
  });
  const lines = html.split('\n');
  // Gives -1 when nothing matches, which would pass as the left side of a comparison. The chain
  // below still notices a missing line, because each later element first stands on the right side,
  // and importMap has already proved that the map is there.
  const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
  assert.ok(lines[0] === '<!doctype html>' && lines[1] === '<html lang="es">');
  // The import map has to stand before the module scripts, or the bare names they import would not
  // resolve.
  assert.ok(at(/importmap/) < at(/stylesheet.*theme\.css/));
  assert.ok(at(/theme\.css/) < at(/<script src="assets\/lib\/[0-9a-f]{8}-fx\.js">/));
  assert.ok(at(/fx\.js/) < at(/<script type="module" src="assets\/lib\/[0-9a-f]{8}-mod\.mjs">/));
  assert.ok(at(/mod\.mjs/) < at(/href="\/engine-viewer\.css"/));
  assert.ok(at(/engine-viewer\.css/) < at(/<body>/) && at(/<body>/) < at(/from '\/engine-viewer\.mjs'/));
  assert.match(html, /import\('\.\/catalog\.js'\)\.then\(view/);
  assert.equal(fs.readFileSync(path.join(dir, 'catalog.js'), 'utf8'), 'export const pieces = [];');
  // The package is linked, not copied, which is why the rebuild test below checks that clearing
  // the output spares the installed files.
  assert.ok(fs.lstatSync(path.join(dir, 'assets', 'lib', 'three@0.170.0')).isSymbolicLink());
});

test('a version without libraries gets an empty import map', () => {
  const id = nextId();
  addProject(id, {}, { 'engines/v2/engine.json': {}, 'engines/v2/catalog.js': 'export const pieces = [];' });
  assert.deepEqual(importMap(page(engineViewer(id, 'v2'))), {});
});

test('asking for the viewer again rebuilds it without what the version no longer loads', () => {
  const id = nextId();
  const dir = addProject(id, {}, {
    'engines/v2/engine.json': { libs: ['three', 'lib/fx.js'] },
    'engines/v2/lib/fx.js': 'window.fx = 1;',
    'engines/v2/catalog.js': 'export const pieces = [1];',
  });
  const out = engineViewer(id, 'v2', { packages });
  assert.match(page(out), /fx\.js/);
  // The file lib/fx.js stays in the version folder, so it can leave the viewer only because
  // engine.json no longer lists it.
  writeTree(dir, { 'engines/v2/engine.json': { libs: ['three'] }, 'engines/v2/catalog.js': 'export const pieces = [2];' });
  engineViewer(id, 'v2', { packages });
  assert.doesNotMatch(page(out), /fx\.js/);
  // The exact listing shows that the old asset itself is gone, not just its line in the page.
  assert.deepEqual(fs.readdirSync(path.join(out, 'assets', 'lib')), ['three@0.170.0']);
  assert.equal(fs.readFileSync(path.join(out, 'catalog.js'), 'utf8'), 'export const pieces = [2];');
  // The removed links never take the installed package with them.
  assert.ok(fs.existsSync(path.join(packages, 'three', 'build', 'three.module.js')));
});

test('the viewer refuses an unknown project, an unknown version and a version without a catalog', () => {
  const id = nextId();
  addProject(id, {}, { 'engines/v2/engine.json': {} });
  // A version name that climbs out of its folder gets the same code as one that does not exist.
  // For v2 the engine.json makes the version known, so just the missing catalog stops it.
  const cases: Array<[string, string, object]> = [
    ['nobody', 'v1', { code: 'unknown_project' }],
    [id, 'v9', { code: 'unknown_engine' }],
    [id, '../v1', { code: 'unknown_engine' }],
    [id, 'v2', { code: 'not_found', message: `Engine v2 of ${id} has no catalog.js.` }],
  ];
  for (const [project, version, error] of cases) assert.throws(() => engineViewer(project, version), error, `${project} ${version}`);
});

test('a library that cannot be resolved fails the build with its own error', () => {
  const id = nextId();
  addProject(id, { libs: ['lib/missing.js'] }, { 'catalog.js': '' });
  assert.throws(() => engineViewer(id, 'v1', { packages }), { code: 'lib_not_found' });
  // A failed build leaves no page behind that could be opened as if it were complete.
  assert.ok(!fs.existsSync(path.join(paths().cache, 'viewer', id, 'v1', 'index.html')));
  // The same id again: the new library list replaces the first, so this failure is about the
  // package alone.
  addProject(id, { libs: ['not-installed'] }, { 'catalog.js': '' });
  assert.throws(() => engineViewer(id, 'v1', { packages }), { code: 'lib_not_installed' });
});

test('addresses and import names cannot break out of the elements they are written into', () => {
  const html = viewerPage({
    imports: { '</script><script>alert(1)</script>': 'assets/lib/a.js', x: 'assets/lib/<!--b.js' },
    scripts: ['assets/lib/1-a"onload="alert(2).js'],
    modules: ['assets/lib/2-<b>.mjs'],
    styles: ["assets/lib/3-'&.css"],
  });
  // The four are the import map, the classic script, the module and the inline module that starts
  // the viewer. Written raw, the first import name would make it five openings and six closings.
  assert.equal(html.match(/<script/g)!.length, 4);
  assert.equal(html.match(/<\/script>/g)!.length, 4);
  // Entities are not decoded inside a script element, so the map has to be escaped within JSON:
  // parsing it must give the original names back.
  assert.deepEqual(importMap(html), { '</script><script>alert(1)</script>': './assets/lib/a.js', x: './assets/lib/<!--b.js' });
  assert.match(html, /<script src="assets\/lib\/1-a&quot;onload=&quot;alert\(2\)\.js"><\/script>/);
  assert.match(html, /<script type="module" src="assets\/lib\/2-&lt;b&gt;\.mjs"><\/script>/);
  assert.match(html, /<link rel="stylesheet" href="assets\/lib\/3-&#39;&amp;\.css">/);
});

// ---------------------------------------------------------------- in a real browser, sandboxed

// Serves `root` as the panel would serve the viewer with its headers, plus a stand-in viewer
// module that records what it was given and what the page may reach.
function serveViewer(root: string): Promise<http.Server> {
  // Runs inside the page, so its findings travel in a data attribute that shows up in the dumped
  // DOM. Calling `draw` proves that the imports of the catalog resolved, and the name of the
  // storage error is kept as evidence of the sandbox.
  const stub = `export function view(catalog) {
  let storage = 'open';
  try { localStorage.length; } catch (err) { storage = err.name; }
  document.body.dataset.seen = JSON.stringify({
    names: catalog.pieces.map((p) => p.group + '/' + p.name),
    drawn: catalog.pieces.map((p) => (p.draw ? p.draw() : null)),
    origin: self.origin,
    storage,
  });
}`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const type = (f: string) => (/\.m?js$/.test(f) ? 'text/javascript' : f.endsWith('.css') ? 'text/css' : 'text/html');
    // The page asks for these two from the server root, outside the viewer folder, so they are
    // answered before the file lookup.
    if (url.pathname === '/engine-viewer.mjs' || url.pathname === '/engine-viewer.css') {
      res.writeHead(200, { 'content-type': type(url.pathname), ...VIEWER_HEADERS.files });
      res.end(url.pathname.endsWith('.mjs') ? stub : 'body{}');
      return;
    }
    const file = path.join(root, decodeURIComponent(url.pathname));
    // The join has already resolved any "..", so the check sees the final path. The added
    // separator keeps out a sibling folder whose name merely begins like that of the root.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Module scripts are fetched with CORS, and for a page whose origin is null even this server
    // is another origin, so the headers of the other files matter as much as those of the page.
    const isPage = url.pathname.endsWith('/index.html');
    res.writeHead(200, { 'content-type': type(file), ...(isPage ? VIEWER_HEADERS.page : VIEWER_HEADERS.files) });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free one; the caller reads it from address() and has to close
  // the server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function dumpDom(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The virtual time budget gives the dynamic import of the catalog time to finish before the
    // DOM is dumped. Output may reach 16 MiB, and a browser still running after 60 seconds is
    // killed, which rejects the promise.
    execFile(findHeadlessShell(process.env.PATH ?? '') ?? '/usr/bin/chromium-headless-shell', ['--no-sandbox', '--disable-gpu', '--virtual-time-budget=3000', '--dump-dom', url],
      { encoding: 'utf8', maxBuffer: 16 << 20, timeout: 60_000 }, (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)));
  });
}

/**
 * The ampersand is restored last: done first, an escaped ampersand followed by "lt;" would wrongly
 * turn into a less-than sign in the next steps.
 */
const unescapeAttr = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

test('served sandboxed, the page runs the catalog with its libraries in an origin of its own', async () => {
  const id = nextId();
  addProject(id, {}, {
    'engines/v2/engine.json': { libs: ['kit', { src: 'lib/wave.mjs', import: 'wave' }] },
    'engines/v2/lib/wave.mjs': 'export const wave = (t) => "wave " + t;',
    'engines/v2/catalog.js': `import { kit } from 'kit';
import { wave } from 'wave';
export const pieces = [
  { group: 'Ondas', name: 'wave', draw: () => wave(kit) },
  { group: 'Fondos', name: 'plain' },
];`,
  });
  const dir = engineViewer(id, 'v2', { packages });
  // Two levels above the version folder is the viewer folder, so the address below carries the
  // project id and the version.
  const server = await serveViewer(path.dirname(path.dirname(dir)));
  try {
    const { port } = server.address() as AddressInfo;
    const dom = await dumpDom(`http://127.0.0.1:${port}/${id}/v2/index.html`);
    const m = /data-seen="([^"]*)"/.exec(dom);
    assert.ok(m, dom);
    // The kit library exports 1, so the first piece draws "wave 1"; the second has no `draw` and
    // gives null. The origin is the string "null", that of an opaque origin, where touching
    // localStorage throws.
    assert.deepEqual(JSON.parse(unescapeAttr(m[1])), {
      names: ['Ondas/wave', 'Fondos/plain'], drawn: ['wave 1', null], origin: 'null', storage: 'SecurityError',
    });
  } finally {
    // Also runs when an assertion fails, since a listening server would keep the test process
    // alive.
    server.close();
  }
});
