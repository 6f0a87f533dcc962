// The content API over real HTTP: the project rows, the reads that let the matching go on,
// query coercions, a run's log, the writes that answer {ok: true}, and every file route:
// what it serves, with which headers and names, and that no address climbs out of its folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { paths } from '../src/core.ts';
import { allProjects } from '../src/catalog.ts';
import { listFolders } from '../src/manage/folders.ts';
import { storage } from '../src/manage/trash.ts';
import { generalVoice } from '../src/project.ts';
import { slotLimits } from '../src/slots.ts';
import { listedProject } from '../panel/overview.ts';

/**
 * Set up before the first addProject, so that the content written below lands in the sandbox's
 * folders.
 */
const box = sandbox();
// A value inherited from the shell must not decide what the panel answers here.
delete process.env.VANTELO_ADVANCED;

/**
 * A picture with a script inside. The file routes must hand it over unchanged, but under the
 * `sandbox` policy, which keeps a browser from running the script when the file is opened by its
 * address.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/vantelo/api/env",{method:"PUT"})</script></svg>';
/**
 * One JSON object per line, numbered from 0, with a final newline: runLog(2) holds the steps 0 and
 * 1.
 */
const runLog = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ event: 'step', n: i })).join('\n') + '\n';

addProject('canal', { name: 'Canal', topic: 'ciencia', languages: ['es', 'en'], format: 'vertical', categories: ['ciencia', '7'], variants: { short: { format: 'landscape' } }, look: { palettes: [{ accent: '#123456' }] } }, {
  'assets/logo.svg': SVG,
  'assets/sub/a.png': 'png',
  'sources/abc123/proxy.mp4': 'proxy',
  'engines/v2/engine.json': {},
  'engines/v2/catalog.js': 'export const pieces = [];',
});
// The runs cover the log cases: `es` ends in a line that is not JSON, `en` has an empty log,
// `short/es` has none, and `short/en` has 250 lines.
addVideo('canal', 'intro', minimalSpec({ title: { es: 'Intro', en: 'Intro' }, variants: { short: {} }, scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.', en: 'Hello.' } }] }), {
  'assets/clip.svg': SVG,
  'out/es/video.mp4': 'mp4-es',
  'out/es/state.json': { status: 'done', slug: 'intro', variant: 'default', lang: 'es' },
  'out/es/run.jsonl': `${runLog(2)}not json at all\n`,
  'out/en/video.mp4': 'mp4-en',
  'out/en/run.jsonl': '',
  'out/short/es/video.mp4': 'mp4-short',
  'out/short/es/cover.jpg': 'jpg-cover',
  'out/short/en/run.jsonl': runLog(250),
});
// Has only Spanish and a failed run, which feeds both the count of failed videos and the list of
// missing languages.
addVideo('canal', 'sin-ingles', minimalSpec({ scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.' } }] }), {
  'out/es/state.json': { status: 'failed', slug: 'sin-ingles', variant: 'default', lang: 'es' },
});
addProject('vacio', { name: '' });
addProject('otro', { name: 'Otro', languages: ['es', 'en'] });

/**
 * Started once, after the content is written, and shared by all the tests below. They run in the
 * order written, so the ones that count or read content have to stay ahead of those that change
 * it.
 */
const panel = await startTestPanel();
const { port } = panel;
// An open server would keep the test process alive after the last test.
test.after(() => panel.close());
/**
 * Paths are given without a leading slash and are sent under the vantelo product.
 */
const get = (p: string) => ask(port, `/vantelo/${p}`);

test('project rows: name falls back to the id, the first palette gives the accent, failed counts videos with a failed run', async () => {
  const rows = (await get('api/projects')).json;
  // Two videos, intro and sin-ingles; two assets, logo.svg and the one in `sub`; one failed,
  // sin-ingles. Files under sources and engines are not counted as assets.
  assert.deepEqual(rows.find((r: any) => r.id === 'canal'), {
    id: 'canal', name: 'Canal', topic: 'ciencia', format: 'vertical', languages: ['es', 'en'], accent: '#123456', videos: 2, assets: 2, failed: 1,
  });
  // The rows keep the catalog's order, not just its contents.
  assert.deepEqual(rows.map((r: any) => r.id), allProjects().map((p) => p.id));
  assert.equal(rows.find((r: any) => r.id === 'vacio').name, 'vacio');
});

test('reads that need a known project: the summary goes on to 404 text, the editor answers unknown_project', async () => {
  // Three kinds of refusal: plain text where no route took the address, and JSON with its own code
  // for an unknown project in the editor or an unknown video.
  const table: Array<[path: string, status: number, expect: RegExp]> = [
    ['api/projects/canal', 200, /"id":"canal"/],
    ['api/projects/nadie', 404, /^not found$/],
    ['api/projects/../etc', 404, /^not found$/],
    ['api/edit/nadie', 404, /^\{"code":"unknown_project"/],
    ['api/video/canal/nadie', 404, /"code":"unknown_video"/],
    ['api/setup/other', 404, /^not found$/],
  ];
  for (const [p, status, expect] of table) {
    const r = await get(p);
    assert.equal(r.status, status, p);
    assert.match(r.text, expect, p);
  }
  const edit = (await get('api/edit/canal')).json;
  assert.equal(edit.readOnly, false);
  assert.match(edit.assetsVersion, /^[0-9a-f]+$/);
  // The project writes no destination settings of its own, so these values come from the panel's
  // side and not from the fixture.
  assert.deepEqual(edit.options.dest, {
    youtube: { privacy: 'public', categoryId: '22', madeForKids: false }, tiktok: { privacy: 'PUBLIC_TO_EVERYONE' }, instagram: { shareToFeed: true }, facebook: {},
  });
  assert.ok(edit.options.fonts.includes('Inter') && edit.options.transitions.includes('rise'));
});

test('impact: languages split at commas with empty items dropped; an empty list asks none', async () => {
  // "es,,en" is read as es and en. intro has both, so only sin-ingles is listed, without en. With
  // an empty or absent list nothing is asked for, so nothing is missing.
  const table: Array<[query: string, missing: unknown]> = [
    ['languages=es,,en', [{ slug: 'sin-ingles', langs: ['en'] }]],
    ['languages=', []],
    ['', []],
  ];
  for (const [query, missing] of table) {
    const r = await get(`api/impact/canal?${query}`);
    assert.equal(r.status, 200, query);
    assert.deepEqual(r.json.missing, missing, query);
  }
});

test('a run log: missing or empty is [], a bad line is its text as the event, 250 lines answer the last 200', async () => {
  // An empty file and a file that is not there give the same answer. In `es` the broken line does
  // not spoil the two good ones before it.
  const table: Array<[run: string, check: (lines: any[]) => void]> = [
    ['es', (l) => assert.deepEqual(l, [{ event: 'step', n: 0 }, { event: 'step', n: 1 }, { event: 'not json at all' }])],
    ['en', (l) => assert.deepEqual(l, [])],
    ['short/es', (l) => assert.deepEqual(l, [])],
    ['short/en', (l) => {
      // The 250 lines are numbered 0 to 249, so the last 200 begin at 50.
      assert.equal(l.length, 200);
      assert.deepEqual([l[0].n, l[199].n], [50, 249]);
    }],
  ];
  for (const [run, check] of table) {
    const r = await get(`api/log/canal/intro/${run}`);
    assert.equal(r.status, 200, run);
    check(r.json);
  }
  // Ids are matched with their case: "Canal" is not "canal", whatever the file system would
  // accept.
  assert.equal((await get('api/log/Canal/intro/es')).status, 404);
});

test('every file route serves its file with the two headers, and nothing outside its folder, encoded or not', async () => {
  // The climbing rows write the dots, slashes and backslashes both plainly and encoded. canal's
  // project.json really exists, so its 404 comes from the refusal and not from a missing file. In
  // the same way run.jsonl exists but is not among the media served, and "abc" is only the
  // beginning of the source id "abc123", which has to match whole.
  const table: Array<[path: string, status: number, body?: string]> = [
    ['files/canal/logo.svg', 200, SVG],
    ['files/canal/sub/a.png', 200, 'png'],
    ['files/canal/sub/../../project.json', 404],
    ['files/canal/sub%2F..%2F..%2Fproject.json', 404],
    ['files/canal/sub/%2e%2e/%2e%2e/project.json', 404],
    ['files/canal/%2e%2e%2fproject.json', 404],
    ['files/canal/sub%5C..%5C..%5Cproject.json', 404],
    ['files/canal/%2Fetc%2Fpasswd', 404],
    ['files/canal//etc/passwd', 404],
    ['files/canal/sub', 404],
    ['files/canal/sub/', 404],
    ['files/Canal/logo.svg', 404],
    ['vfiles/canal/intro/clip.svg', 200, SVG],
    ['vfiles/canal/intro/..%2F..%2F..%2F..%2Fproject.json', 404],
    ['vfiles/canal/intro/%2e%2e/video.json', 404],
    ['media/canal/intro/es/video.mp4', 200, 'mp4-es'],
    ['media/canal/intro/short/es/cover.jpg', 200, 'jpg-cover'],
    ['media/canal/intro/es/poster.jpg', 404],
    ['media/canal/intro/es/run.jsonl', 404],
    ['media/canal/intro/es%2F..%2F..%2F..%2Fvideo.json/video.mp4', 404],
    ['sfiles/canal/abc123/proxy.mp4', 200, 'proxy'],
    ['sfiles/canal/abc/proxy.mp4', 404],
    ['guide/index.json', 200],
    ['guide/..%2F..%2Fpackage.json', 404],
    ['guide/%2Fetc%2Fhostname', 404],
    ['guide/', 404],
  ];
  for (const [p, status, body] of table) {
    const r = await get(p);
    assert.equal(r.status, status, p);
    // Each refusal has the same short text, so the answer does not tell a file that is absent from
    // one outside the folder.
    if (status !== 200) {
      assert.equal(r.text, 'not found', p);
      continue;
    }
    if (body !== undefined) assert.equal(r.text, body, p);
    // Checked on each file served, whatever its type, including guide/index.json, for which no
    // body is given.
    assert.equal(r.headers['content-security-policy'], 'sandbox', p);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
  }
  // The SVG keeps its real type so that it shows as a picture, which is why the policy header
  // above matters for it.
  assert.equal((await get('files/canal/logo.svg')).headers['content-type'], 'image/svg+xml');
});

test('media downloads are named after the slug and the run, "/" written as "-"; the v parameter is ignored', async () => {
  // The run's path becomes part of the name: short/es of intro gives intro-short-es.mp4, and a
  // cover adds "-cover" before its extension. Without `download` there is no such header, and the
  // browser shows the file in place.
  const table: Array<[path: string, name: string | undefined]> = [
    ['media/canal/intro/short/es/video.mp4?download&v=123', 'intro-short-es.mp4'],
    ['media/canal/intro/es/video.mp4?download', 'intro-es.mp4'],
    ['media/canal/intro/short/es/cover.jpg?download', 'intro-short-es-cover.jpg'],
    ['media/canal/intro/es/video.mp4?v=99', undefined],
  ];
  for (const [p, name] of table) {
    const r = await get(p);
    assert.equal(r.status, 200, p);
    const disposition = r.headers['content-disposition'];
    // Anchored only at the start, so the header may carry more after the plain file name.
    if (name) assert.match(String(disposition), new RegExp(`^attachment; filename="${name}"`), p);
    else assert.equal(disposition, undefined, p);
  }
});

test('eview: the page is rebuilt for v<N> without a leading zero, sent with the viewer headers; its files stay inside', async () => {
  const page = await get('eview/canal/v2/');
  assert.equal(page.status, 200);
  assert.match(page.text, /import\('\.\/catalog\.js'\)/);
  // The page imports a module, so scripts must be allowed. allow-same-origin is left out, which
  // gives the page an opaque origin, apart from the panel's own.
  assert.equal(page.headers['content-security-policy'], 'sandbox allow-scripts');
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  // Where the built page is kept. Overwriting it shows whether a request builds it again or just
  // sends what is there.
  const again = path.join(paths().cache, 'viewer', 'canal', 'v2', 'index.html');
  fs.writeFileSync(again, 'stale');
  assert.match((await get('eview/canal/v2/index.html')).text, /catalog\.js/);
  const catalog = await get('eview/canal/v2/catalog.js');
  assert.equal(catalog.text, 'export const pieces = [];');
  // A page with an opaque origin sends "null" as its origin, and module imports go through CORS.
  // Without this header the browser would refuse catalog.js.
  assert.equal(catalog.headers['access-control-allow-origin'], 'null');
  assert.equal(catalog.headers['x-content-type-options'], 'nosniff');
  // v01 and v0 are not valid version names and match no page. v9 is well formed but unknown, which
  // is a 400 with its code. v1 is a known version without a catalog, so there is nothing to view
  // and it gets a 404 with another code.
  const table: Array<[path: string, status: number, code?: string]> = [
    ['eview/canal/v01/', 404],
    ['eview/canal/v0/', 404],
    ['eview/nadie/v2/', 404],
    ['eview/canal/v2/..%2F..%2F..%2F..%2F..%2Fconfig%2F.env', 404],
    ['eview/canal/v2/missing.js', 404],
    ['eview/canal/v9/', 400, 'unknown_engine'],
    ['eview/canal/v1/', 404, 'not_found'],
  ];
  for (const [p, status, code] of table) {
    const r = await get(p);
    assert.equal(r.status, status, p);
    // The plain-text refusals have no code to compare, so only the rows that name one are checked.
    if (code) assert.equal(r.json?.code, code, p);
  }
});

test('writes: an emptied review answers {ok: true}; categories are made text; the whole trash is purged with its count', async () => {
  // Sets a review first, so that the next request has something to empty.
  assert.deepEqual((await send(port, 'PUT', '/vantelo/api/video/canal/intro/review', { status: 'review', lang: 'es' })).json.status, { es: 'review' });
  const cleared = await send(port, 'PUT', '/vantelo/api/video/canal/intro/review', { status: null, lang: 'es' });
  assert.equal(cleared.status, 200);
  // With its one language cleared the review has nothing left to return, and the answer is {ok:
  // true} and not an empty body.
  assert.deepEqual(cleared.json, { ok: true });

  // The number 7 has to become "7" to match the project's category. The answer lists the two in
  // the project's order, not in the order sent.
  const cats = await send(port, 'PUT', '/vantelo/api/video/canal/intro/categories', { add: [7, 'ciencia'] });
  assert.equal(cats.status, 200, cats.text);
  assert.deepEqual(cats.json, { project: 'canal', slug: 'intro', categories: ['ciencia', '7'] });

  const made = await send(port, 'POST', '/vantelo/api/projects/canal/videos', { slug: 'nuevo', title: '', idea: '' });
  assert.equal(made.status, 200, made.text);
  assert.deepEqual([made.json.project, made.json.slug], ['canal', 'nuevo']);
  // This and the next request put one entry each in the trash. Nothing was deleted before them, so
  // the list has 2 and the purge reports 2; a deletion added to an earlier test would change both
  // numbers.
  assert.equal((await send(port, 'DELETE', '/vantelo/api/video/canal/nuevo')).json.kind, 'video');
  assert.equal((await send(port, 'DELETE', '/vantelo/api/assets/canal?file=sub/a.png')).json.kind, 'asset');
  assert.equal((await get('api/trash')).json.length, 2);
  assert.deepEqual((await send(port, 'DELETE', '/vantelo/api/trash/all')).json, { purged: 2 });
  assert.deepEqual((await get('api/trash')).json, []);
  // "all" is a word of its own in this address; other values are taken as an entry's name, and an
  // unknown one is a 404.
  assert.equal((await send(port, 'DELETE', '/vantelo/api/trash/nadie')).status, 404);
});

test('the snipora product answers neither the setup checks nor the sample', async () => {
  assert.equal((await ask(port, '/snipora/api/setup')).status, 404);
  assert.equal((await send(port, 'POST', '/snipora/api/setup/sample')).text, 'not found');
  // The refused POST must also have left nothing behind: no projects folder in snipora's home.
  assert.ok(!fs.existsSync(path.join(box.clipHome, 'projects')));
});

test('plain reads answer their operation as it stands', async () => {
  // The expected values are functions, so each is worked out next to its request and takes in what
  // the earlier tests have written.
  const table: Array<[path: string, expected: () => unknown]> = [
    ['api/overview', () => allProjects().map(listedProject)],
    ['api/folders', listFolders],
    ['api/storage', storage],
    ['api/slots', slotLimits],
    ['api/voice', generalVoice],
    ['api/home', () => ({ home: paths().home })],
  ];
  for (const [p, expected] of table) {
    const r = await get(p);
    assert.equal(r.status, 200, p);
    // The round trip through JSON gives the expected value the form it has over HTTP, where keys
    // that are undefined vanish. Without it deepEqual would fail on such keys.
    assert.deepEqual(r.json, JSON.parse(JSON.stringify(expected())), p);
  }
  const engines = (await get('api/engines')).json;
  // `'dir' in v` is false for both versions: the answer does not carry the folder of an engine. v1
  // is listed even though the fixture writes files only for v2.
  assert.deepEqual(engines.map((e: any) => [e.id, e.engine, e.versions.map((v: any) => [v.version, v.catalog, 'dir' in v])]),
    [['canal', undefined, [['v1', false, false], ['v2', true, false]]]]);
});

test('each content write reaches its operation with its coercion', async () => {
  // The rows share one state and run from top to bottom: "nueva" is created, archived, renamed to
  // "renombrada" and deleted under that name, so rows cannot be moved freely. A version of "old"
  // never matches the current one, which gives the 409 rows. Ordering canal with only "sin-ingles"
  // puts it first and keeps "intro" after it.
  const table: Array<[method: string, path: string, body: unknown, status: number, check?: (answer: any) => void]> = [
    ['POST', 'api/projects', { id: 'nueva', name: 'Nueva', languages: ['es'] }, 200, (a) => assert.equal(a.id, 'nueva')],
    ['PUT', 'api/projects/nueva/archived', { archived: 'yes' }, 400, (a) => assert.deepEqual(a, { code: 'invalid', message: '"archived" must be true or false.', hint: 'Send archived as true or false.' })],
    ['PUT', 'api/projects/nueva/archived', { archived: false }, 200, (a) => assert.deepEqual(a, { id: 'nueva', archived: false })],
    ['PUT', 'api/projects/nueva/archived', { archived: true }, 200, (a) => assert.deepEqual(a, { id: 'nueva', archived: true })],
    ['PUT', 'api/projects/nueva/categories', { categories: [{ name: 'historia' }] }, 200, (a) => assert.deepEqual(a, [{ name: 'historia', videos: 0 }])],
    ['PUT', 'api/projects/nueva/id', { to: 'renombrada' }, 200, (a) => assert.deepEqual(a, { id: 'renombrada' })],
    ['PUT', 'api/edit/renombrada', { version: 'old', changes: {} }, 409, (a) => assert.equal(a.code, 'conflict')],
    ['PUT', 'api/order', { names: ['otro'] }, 200, (a) => assert.equal(a[0], 'otro')],
    ['PUT', 'api/order/canal', { names: ['sin-ingles'] }, 200, (a) => assert.deepEqual(a, ['sin-ingles', 'intro'])],
    ['PUT', 'api/folders', { folders: ['Clientes'] }, 200, (a) => assert.deepEqual(a, { folders: ['Clientes'], moved: 0 })],
    ['PUT', 'api/video/canal/intro', { version: 'old', title: { es: 'x' } }, 409, (a) => assert.equal(a.code, 'conflict')],
    ['PUT', 'api/video/canal/intro/slug', { to: 'Mal Slug' }, 400, (a) => assert.equal(a.code, 'invalid')],
    ['POST', 'api/video/canal/intro/move', { to: 'otro', dry: true }, 200, (a) => assert.deepEqual(Object.keys(a).sort(), ['busy', 'exists', 'langs', 'missing', 'sounds'])],
    ['POST', 'api/video/canal/nadie/make', undefined, 404, (a) => assert.equal(a.code, 'unknown_video')],
    ['PUT', 'api/assets/canal', { version: 'old', file: 'logo.svg', desc: 'x' }, 409, (a) => assert.equal(a.code, 'conflict')],
    ['PUT', 'api/assets/canal/rename', { file: 'logo.svg', to: 'marca.svg', video: '' }, 200, (a) => assert.deepEqual([a.file, a.src], ['marca.svg', 'assets/project/marca.svg'])],
    ['DELETE', 'api/video/canal/intro/variants/short', undefined, 200, (a) => assert.deepEqual([a.kind, a.variant], ['variant', 'short'])],
    ['DELETE', 'api/video/canal/intro/renders?key=es', undefined, 200, (a) => assert.deepEqual([a.kind, a.key], ['renders', 'es'])],
    ['DELETE', 'api/projects/renombrada', undefined, 200, (a) => assert.equal(a.kind, 'project')],
  ];
  for (const [method, p, value, status, check] of table) {
    const r = await send(port, method, `/vantelo/${p}`, value);
    // The answer's text goes into the message, so a failed row shows the server's reason as well
    // as the status.
    assert.equal(r.status, status, `${method} ${p}: ${r.text}`);
    check?.(r.json);
  }
  // The table also left a variant and a project in the trash, so the entry is picked by its kind
  // and not by position.
  const entry = (await get('api/trash')).json.find((e: any) => e.kind === 'renders').entry;
  const restored = await send(port, 'POST', `/vantelo/api/trash/${entry}/restore`);
  assert.equal(restored.status, 200, restored.text);
  // The video is served again with its first bytes, so the restore put the files back in the run's
  // own folder.
  assert.equal((await get('media/canal/intro/es/video.mp4')).text, 'mp4-es');
});
