import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { startWebFiles } from './helpers/web-files.ts';
import { resolveLibs, listLibs, moduleEntry, fetchCached, PRESETS } from '../src/libs.ts';
import { paths, sha } from '../src/core.ts';

sandbox();

// An installed packages folder of small stand-ins.
const packages = tempDir('vx-pkgs-');
function pkg(name: string, manifest: Record<string, unknown>) {
  const dir = path.join(packages, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, ...manifest }));
}
pkg('three', { version: '0.170.0', module: 'build/three.module.js' });
pkg('pixi.js', { version: '8.1.0' });
pkg('d3', { version: '7.9.0', main: 'dist/d3.node.js' });
pkg('lottie-web', { version: '5.12.2', main: './build/player/lottie.js' });
pkg('@scope/kit', { version: '1.2.0', exports: { '.': { import: './esm/index.js', require: './cjs.js' } } });
pkg('unversioned', {});

const video = tempDir('vx-video-');
const engine = tempDir('vx-engine-');
function file(dir: string, rel: string, text: string): string {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
  return path.join(dir, rel);
}
file(video, 'lib/theme.css', 'body{color:red}');
file(engine, 'lib/theme.css', 'body{color:blue}');
file(engine, 'lib/util.mjs', 'export const util = 1;');
file(engine, 'lib/fluid.js', 'window.fluid = 1;');

const hash8 = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 8);
const freshBuild = () => path.join(tempDir('vx-run-'), 'build');
const resolve = (specs: unknown[], buildDir = freshBuild()) => resolveLibs(specs, { buildDir, dirs: [video, engine], packages });

test('library specs resolve to import map entries, scripts, modules and style sheets', () => {
  const css = `assets/lib/${hash8('body{color:red}')}-theme.css`;
  const util = `assets/lib/${hash8('export const util = 1;')}-util.mjs`;
  const fluid = `assets/lib/${hash8('window.fluid = 1;')}-fluid.js`;
  const none = { imports: {}, scripts: [], modules: [], styles: [] };
  const cases: Array<[string, unknown[], object]> = [
    ['a preset named twice is resolved once', ['d3', { src: 'd3' }, 'd3'], { ...none, scripts: ['assets/lib/d3@7.9.0/dist/d3.min.js'] }],
    ['a bare import of an alias is left to the alias', [{ src: 'lib/util.mjs', import: 'util' }, 'util'], { ...none, imports: { util } }],
    ['a preset by its package name', ['pixi.js'], { ...none, imports: { 'pixi.js': 'assets/lib/pixi.js@8.1.0/dist/pixi.min.mjs' } }],
    ['a package that is no preset maps its entry and sub-paths', ['lottie-web'], {
      ...none, imports: { 'lottie-web': 'assets/lib/lottie-web@5.12.2/build/player/lottie.js', 'lottie-web/': 'assets/lib/lottie-web@5.12.2/' },
    }],
    ['a file inside a package', ['d3/dist/d3.min.js'], { ...none, scripts: ['assets/lib/d3@7.9.0/dist/d3.min.js'] }],
    ['a file inside a package, entered in the import map', [{ src: 'd3/dist/d3.min.js', import: 'd3' }], { ...none, imports: { d3: 'assets/lib/d3@7.9.0/dist/d3.min.js' } }],
    ['a scoped package, under its own import name', [{ src: '@scope/kit', import: 'kit' }], {
      ...none, imports: { kit: 'assets/lib/@scope__kit@1.2.0/esm/index.js', '@scope/kit/': 'assets/lib/@scope__kit@1.2.0/' },
    }],
    ['a local file is taken from the first search folder that has it', ['lib/theme.css'], { ...none, styles: [css] }],
    ['kinds by type, then by name; the same source again is a repeat whatever its type', [{ src: 'lib/fluid.js', type: 'module' }, { src: 'lib/theme.css', type: 'weird' }, { src: 'lib/util.mjs', type: 'script' }, 'lib/fluid.js'], {
      ...none, modules: [fluid], scripts: [css, util],
    }],
    ['kinds by name', ['lib/util.mjs', 'lib/fluid.js'], { ...none, modules: [util], scripts: [fluid] }],
    ['empty and malformed specs are skipped', ['', null, 42, [], { type: 'css' }], none],
    ['presets ignore type and import', [{ src: 'three', type: 'css', import: 'x' }], {
      ...none, imports: {
        three: 'assets/lib/three@0.170.0/build/three.module.js', 'three/addons/': 'assets/lib/three@0.170.0/examples/jsm/',
        'three/webgpu': 'assets/lib/three@0.170.0/build/three.webgpu.js', 'three/tsl': 'assets/lib/three@0.170.0/build/three.tsl.js',
      },
    }],
  ];
  for (const [name, specs, want] of cases) assert.deepEqual(resolve(specs), want, name);
});

test('packages are linked into the build by name and version; removing the build keeps them', () => {
  const build = freshBuild();
  resolve(['d3', '@scope/kit'], build);
  const link = path.join(build, 'assets/lib/d3@7.9.0');
  assert.ok(fs.lstatSync(link).isSymbolicLink());
  assert.equal(fs.realpathSync(link), fs.realpathSync(path.join(packages, 'd3')));
  assert.ok(fs.lstatSync(path.join(build, 'assets/lib/@scope__kit@1.2.0')).isSymbolicLink());
  // A second resolution into the same build keeps the link that is there.
  resolve(['d3/dist/d3.min.js'], build);
  fs.rmSync(build, { recursive: true, force: true });
  assert.ok(fs.existsSync(path.join(packages, 'd3', 'package.json')));
  assert.ok(fs.existsSync(path.join(packages, '@scope', 'kit', 'package.json')));
});

test('local files are copied under the first digits of their content hash', () => {
  const build = freshBuild();
  const got = resolve(['lib/fluid.js'], build);
  const copy = path.join(build, got.scripts[0]);
  assert.equal(fs.readFileSync(copy, 'utf8'), 'window.fluid = 1;');
  assert.ok(!fs.lstatSync(copy).isSymbolicLink());
});

test('specs that are none of the forms, or name a package that is not installed, fail', () => {
  const cases: Array<[unknown, string, RegExp]> = [
    ['gone-pkg', 'lib_not_installed', /^Package "gone-pkg" is not installed\.$/],
    ['unversioned', 'lib_not_installed', /^Package "unversioned" is not installed\.$/],
    ['matter', 'lib_not_installed', /^Package "matter-js" is not installed\.$/],
    ['gone-pkg/dist/x.js', 'lib_not_found', /^Library "gone-pkg\/dist\/x\.js" not found \(not a preset, installed package, file in .+ or .+, or URL\)\.$/],
    ['has blank.js', 'lib_not_found', /^Library "has blank\.js" not found/],
  ];
  for (const [spec, code, message] of cases) {
    assert.throws(() => resolve([spec]), (e: any) => e.code === code && message.test(e.message) && /vantelo docs libs/.test(e.hint), String(spec));
  }
});

test('local library paths that are absolute or climb out of their folder are refused', () => {
  file(path.dirname(video), 'secret.js', 'stolen');
  for (const src of ['../secret.js', '/etc/hosts', 'lib/../../secret.js', 'd3/../../secret.js', 'C:\\Windows\\x.js', 'lib\\..\\..\\secret.js']) {
    const build = freshBuild();
    assert.throws(() => resolve([src], build), (e: any) => e.code === 'lib_not_found' && e.message.startsWith(`Library "${src}" not found`), src);
    assert.ok(!fs.existsSync(path.join(build, 'assets')), `${src}: nothing copied`);
  }
});

test('a failure stops the resolution; what was placed before it stays', () => {
  const build = freshBuild();
  assert.throws(() => resolve(['d3', 'gone-pkg'], build), (e: any) => e.code === 'lib_not_installed');
  assert.ok(fs.lstatSync(path.join(build, 'assets/lib/d3@7.9.0')).isSymbolicLink());
});

test('module entries follow the manifest', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ exports: './main.mjs' }, 'main.mjs'],
    [{ exports: { '.': { browser: { default: './b.js' }, import: './i.js' } } }, 'b.js'],
    [{ exports: { import: './top.js', require: './c.js' } }, 'top.js'],
    [{ exports: { '.': { require: './c.js' } }, module: './m.js' }, 'm.js'],
    [{ browser: 'br.js', main: 'main.js' }, 'br.js'],
    [{ browser: { './x': false }, main: './main.js' }, 'main.js'],
    [{}, 'index.js'],
  ];
  cases.forEach(([manifest, want], i) => {
    pkg(`entry-${i}`, { version: '1.0.0', ...manifest });
    assert.equal(moduleEntry(`entry-${i}`, packages), want, JSON.stringify(manifest));
  });
  assert.equal(moduleEntry('gsap'), 'index.js', 'the installed GSAP');
  assert.throws(() => moduleEntry('gone-pkg', packages), (e: any) => e.code === 'lib_not_installed');
});

test('the presets are listed in order with their installed versions', () => {
  const list = listLibs(packages);
  assert.deepEqual(list.map((l) => l.name), ['three', 'pixi', 'd3', 'lottie', 'matter', 'p5', 'anime']);
  assert.deepEqual(list.map((l) => [l.package, l.version, l.installed]), [
    ['three', '0.170.0', true], ['pixi.js', '8.1.0', true], ['d3', '7.9.0', true], ['lottie-web', '5.12.2', true],
    ['matter-js', null, false], ['p5', null, false], ['animejs', null, false],
  ]);
  assert.equal(list[2].use, 'charts, maps, data-driven SVG. Global `d3`');
  assert.equal(listLibs().length, PRESETS.length);
});

// ---------------------------------------------------------------- downloads

const web = await startWebFiles({
  '/lib/plain': [200, 'window.plain = 1;'],
  '/lib/mod.mjs': [200, 'export const m = 1;'],
  '/lib/empty.js': [200, ''],
  '/lib/to-http.js': [302, '', { location: '{http}/lib/x.js' }],
});
after(() => web.stop());
process.env.CURL_CA_BUNDLE = web.ca;
process.env.NO_PROXY = process.env.no_proxy = '127.0.0.1';
const base = web.https;
const cacheDir = () => path.join(paths().cache, 'lib');

test('a web address is downloaded once into the cache and copied into each build', async () => {
  const first = freshBuild();
  const urls = [`${base}/lib/plain`, `${base}/lib/mod.mjs`];
  const got = resolveLibs(urls, { buildDir: first, dirs: [video] });
  assert.deepEqual(got.scripts, [`assets/lib/${hash8('window.plain = 1;')}-${sha(urls[0])}.js`]);
  assert.deepEqual(got.modules, [`assets/lib/${hash8('export const m = 1;')}-${sha(urls[1])}.mjs`]);
  assert.equal(fs.readFileSync(path.join(cacheDir(), `${sha(urls[0])}.js`), 'utf8'), 'window.plain = 1;');

  const second = freshBuild();
  assert.deepEqual(resolveLibs(urls, { buildDir: second, dirs: [video] }), got);
  assert.ok(fs.existsSync(path.join(second, got.modules[0])));
  const { secure } = await web.hits();
  assert.deepEqual([secure['/lib/plain'], secure['/lib/mod.mjs']], [1, 1], 'the second build used the cache');

  // An empty cached file counts as missing.
  fs.writeFileSync(path.join(cacheDir(), `${sha(urls[0])}.js`), '');
  assert.equal(fs.readFileSync(fetchCached(urls[0]), 'utf8'), 'window.plain = 1;');
  assert.equal((await web.hits()).secure['/lib/plain'], 2);
});

test('a failed or empty download is reported and never counts as cached', () => {
  for (const url of [`${base}/lib/nothing.js`, `${base}/lib/empty.js`]) {
    assert.throws(() => fetchCached(url), (e: any) =>
      e.code === 'lib_download_failed' && e.message.startsWith(`Could not download ${url}: `) && /install the package/.test(e.hint), url);
    assert.ok(!fs.existsSync(path.join(cacheDir(), `${sha(url)}.js`)), url);
  }
  assert.deepEqual(fs.readdirSync(cacheDir()).filter((f) => f.endsWith('.tmp')), [], 'no temporary file is left');
  assert.match(String((() => { try { fetchCached(`${base}/lib/nothing.js`); } catch (e: any) { return e.message; } })()), /404/);
});

test('only encrypted transfers are made, also after a redirect', async () => {
  const insecure = `${web.http}/lib/x.js`;
  assert.throws(() => fetchCached(insecure), (e: any) => e.code === 'lib_download_failed' && e.message === `Could not download ${insecure}: only https:// addresses are downloaded.`);
  assert.throws(() => fetchCached(`${base}/lib/to-http.js`), (e: any) => e.code === 'lib_download_failed');
  const { secure, plain } = await web.hits();
  assert.equal(secure['/lib/to-http.js'], 1, 'the redirect was asked for');
  assert.deepEqual(plain, {}, 'nothing was fetched without encryption');
  assert.throws(() => fetchCached('https://'), (e: any) => e.code === 'lib_download_failed');
});
