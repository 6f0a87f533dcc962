// The Studio viewer through the panel's routes: the real HyperFrames Studio on composed builds
// (its page and API through the read-only proxy, one Studio per process, replaced and closed
// with its whole process tree, and none left after the panel is terminated), and a stand-in for
// what the proxy must forward exactly, for a Studio that never answers and one that exits.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { projectFor } from './helpers/compose.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { forwarder } from './helpers/forwarder.ts';
import { ask, send, startTestPanel, type Panel } from './helpers/panel.ts';
import { ended, processTree } from './helpers/procs.ts';
import { compose } from '../src/compose.ts';
import { ROOT } from '../src/core.ts';
import { videoOut } from '../src/project.ts';
import { panelToken } from '../panel/guard.ts';
import { READY, currentStudio, closeStudio, themeScript } from '../panel/studio.ts';

/**
 * The project, the videos and the builds below land in this sandbox, so it is made first. The
 * tests use three of its folders: box.home holds the content, box.config holds the .env they
 * write, and box.root takes the logs and the folders that must count as outside the content.
 */
const box = sandbox();
const { project, look } = projectFor('demo', { languages: ['es', 'en'] });
addVideo('demo', 'intro', minimalSpec());
// Both builds are composed once, at load, and shared by the tests after them. The en build gives
// them a second run to open, which is what makes the panel replace a running Studio. A test that
// changes one of these builds has to put it back.
for (const lang of ['es', 'en']) {
  const buildDir = path.join(videoOut('demo', 'intro'), lang, 'build');
  compose({ project, look, plan: [{ scene: { id: 'titulo', template: 'title' }, vars: { title: 'Hola' } }], lang, videoDir: path.dirname(videoOut('demo', 'intro')), buildDir, title: 'Prueba' });
}
/**
 * The es page as composed, before any Studio has seen it. It is compared with the file again after
 * an edit is refused.
 */
const PAGE = fs.readFileSync(path.join(videoOut('demo', 'intro'), 'es', 'build', 'index.html'), 'utf8');

/**
 * One panel serves the whole file from this process, which is why currentStudio() here sees the
 * Studio that a request to its port started. Only one Studio can run at a time, so the tests
 * depend on running one after another and on each leaving none behind.
 */
let panel: Panel;
before(async () => {
  panel = await startTestPanel();
});
after(async () => {
  await closeStudio();
  await panel.close();
});

/**
 * The run goes into the path as it stands, so it may hold a slash: 'short/es' asks for
 * /studio/short/es. On success the JSON holds the proxy's port and the hash for the page.
 */
const open = (run: string) => send(panel.port, 'POST', `/vantelo/api/video/demo/intro/studio/${run}`);
const close = () => send(panel.port, 'DELETE', '/vantelo/api/studio');
/**
 * The Studio's own pid comes first in the list, and the tests compare it as treeA[0]. Take the
 * list while the Studio still runs: once the parent is dead its children can no longer be found
 * through it.
 */
const studioTree = () => {
  const pid = currentStudio()?.pid;
  assert.ok(pid, 'a Studio process runs');
  return processTree(pid);
};

function useStandIn(env: Record<string, string> = {}): () => void {
  // A copy, because process.env is live and would show the changed values at the time of
  // restoring.
  const saved = { ...process.env };
  Object.assign(process.env, { VANTELO_HF_BIN: HF_DOUBLE }, env);
  return () => {
    // The fixed names are restored even when they were not passed in, since a test may set one of
    // them later, as the cut-short test does with HF_DOUBLE_HANG.
    for (const k of ['VANTELO_HF_BIN', 'HF_DOUBLE_HANG', 'HF_DOUBLE_FAIL', 'HF_DOUBLE_LOG', ...Object.keys(env)]) {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  };
}

test('a run whose build has no composition is not found, and starts nothing', async () => {
  const res = await open('short/es');
  assert.equal(res.status, 404);
  assert.deepEqual(res.json, { code: 'not_found', message: 'This version has no composition.', hint: 'Generate the video first.' });
  // Shows that the run is refused before any process is started, not started and then closed.
  assert.equal(currentStudio(), null);
});

test('the real Studio: the page and its API through the proxy, edits refused, reused, replaced, closed', async (t) => {
  t.after(closeStudio); // a failed check must not leave this Studio to the next test
  const first = await open('es');
  assert.equal(first.status, 200, first.text);
  assert.equal(first.json.hash, '#project/build');
  const proxy = first.json.port;
  const treeA = studioTree();

  // The same run again: the same answer from the same Studio (its short-lived helpers come and go).
  const again = await open('es');
  assert.deepEqual(again.json, first.json);
  // Only the root pid is compared: a restarted Studio would have another one, while the rest of
  // the tree may change between two looks.
  assert.equal(currentStudio()?.pid, treeA[0]);

  const projects = await ask(proxy, '/api/projects', { host: `localhost:${proxy}` });
  assert.equal(projects.status, 200);
  assert.equal(projects.json.projects[0].id, 'build');

  // The page the panel frames: the theme set before the Studio's first script, framing allowed
  // to the panel's own page only.
  const page = await ask(proxy, '/?theme=dark', { host: `127.0.0.1:${proxy}` });
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.equal(page.headers['cache-control'], 'no-cache');
  // The theme script makes the page longer than the one the Studio sent, so the length has to be
  // counted anew. With the old length a client would cut the page short.
  assert.equal(Number(page.headers['content-length']), page.body.length);
  const script = themeScript('dark');
  // Equal positions mean that the first script tag on the page is the theme's own. Were the theme
  // script absent, its position would be -1 and differ from that of the Studio's first script.
  assert.equal(page.text.indexOf('<script>'), page.text.indexOf(script));
  assert.ok(page.text.includes('hyperframes') || page.text.includes('HyperFrames'), 'the Studio\'s own page');
  assert.equal(page.headers['content-security-policy'], `frame-ancestors 'self' http://127.0.0.1:${panel.port}`);
  // The panel's page is on another port, hence another origin, and this header could forbid it to
  // frame the Studio.
  assert.equal(page.headers['x-frame-options'], undefined);

  // The selection the Studio's page keeps passes, as coming from the Studio's own origin; the
  // Studio itself still refuses another origin's.
  const select = (origin: string) => ask(proxy, '/api/projects/build/selection', { method: 'PUT', host: `127.0.0.1:${proxy}`, headers: { origin, 'content-type': 'application/json' }, body: '{"ids":[]}' });
  // Only the refusal matters here, so any status but 403 passes: what the real Studio answers to
  // an empty selection is not this test's concern.
  assert.notEqual((await select(`http://127.0.0.1:${proxy}`)).status, 403);
  assert.equal((await select('http://evil.example')).status, 403);

  const edit = await ask(proxy, '/api/projects/build/files/index.html', { method: 'PUT', host: `127.0.0.1:${proxy}`, body: 'gone' });
  assert.deepEqual([edit.status, edit.text], [403, 'read-only']);
  // The 403 alone would not prove that nothing was written, so the file on disk is compared with
  // the copy read at load.
  assert.equal(fs.readFileSync(path.join(videoOut('demo', 'intro'), 'es', 'build', 'index.html'), 'utf8'), PAGE);

  // Another run replaces the Studio, and the first one's whole tree is gone.
  const other = await open('en');
  assert.equal(other.status, 200, other.text);
  // The proxy keeps its port while the Studio behind it changes, so an address given out for the
  // first run still leads to the current one.
  assert.equal(other.json.port, proxy);
  // ended() gives back the pids that are still alive, so an empty list means the whole tree is
  // gone.
  assert.deepEqual(await ended(treeA), []);
  const treeB = studioTree();
  assert.ok(!treeB.includes(treeA[0]));

  const closed = await close();
  assert.deepEqual([closed.status, closed.json], [200, { ok: true }]);
  assert.deepEqual(await ended(treeB), []);
  assert.equal(currentStudio(), null);
  // Closing with no Studio running is not an error and gives the same answer.
  assert.deepEqual((await close()).json, { ok: true });
  // The proxy goes on listening after the Studio is closed and answers 503, where a closed port
  // would refuse the connection.
  assert.equal((await ask(proxy, '/api/projects', { host: `127.0.0.1:${proxy}` })).status, 503);
});

test('the real Studio never serves what a link in the build leads to outside the content folder, and names no folder of this machine', async (t) => {
  t.after(closeStudio);
  const build = path.join(videoOut('demo', 'intro'), 'es', 'build');
  // Under the sandbox's root but not under box.home, so it is outside the content folder while
  // still being removable with the sandbox's files.
  const outside = path.join(box.root, 'outside-studio');
  const SECRET = 'root:x:0:0:outside';
  fs.mkdirSync(path.join(outside, 'etc'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(outside, 'etc', 'passwd'), SECRET);
  const { port } = (await open('es')).json;
  const studioPort = currentStudio()!.port;
  // Asks the proxy by default. With studioPort it asks the Studio directly, which gives the answer
  // to compare with. The Host header follows the port asked, so neither server turns the request
  // down for its name.
  const at = (p: string, to = port) => ask(to, p, { host: `127.0.0.1:${to}` });

  // The Studio's own answers name the build by its absolute path; through the proxy, relative
  // to the content folder.
  assert.ok((await at('/api/projects', studioPort)).text.includes(box.home));
  for (const p of ['/api/projects', '/api/projects/build', '/__hyperframes_config']) {
    const r = await at(p);
    assert.equal(r.status, 200, p);
    assert.ok(!r.text.includes(box.root), `${p}: ${r.text}`);
  }
  assert.equal((await at('/api/projects')).json.projects[0].dir, 'projects/demo/videos/intro/out/es/build');
  // The preview works before the links exist, so the 404 for the same path further down can only
  // come from them.
  assert.equal((await at('/api/projects/build/preview/index.html')).status, 200);

  // The links are made while the Studio is already running, so a check done once at opening would
  // miss them: the build has to be looked at on each request.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(build, 'leak.txt'));
  fs.symlinkSync(path.join(outside, 'etc'), path.join(build, 'etc'));
  // The build is shared with later tests, so the links must go even when a check fails. On success
  // they are already removed by then, hence force.
  t.after(() => ['leak.txt', 'etc'].forEach((f) => fs.rmSync(path.join(build, f), { force: true })));
  // What the Studio itself would hand out, had the proxy passed the request on.
  assert.ok((await at('/api/projects/build/preview/leak.txt', studioPort)).text.includes(SECRET));
  assert.ok((await at('/api/projects/build/preview/etc/passwd', studioPort)).text.includes(SECRET));
  // The same files are asked for in several spellings: %6Ceak.txt decodes to leak.txt,
  // etc%2Fpasswd to etc/passwd, and the metadata route takes its path from the query. A check on
  // the raw path alone would let these through.
  for (const p of [
    '/api/projects/build/preview/leak.txt', '/api/projects/build/preview/etc/passwd', '/api/projects/build/preview/%6Ceak.txt',
    '/api/projects/build/files/leak.txt', '/api/projects/build/files/etc%2Fpasswd', '/api/projects/build/media/metadata?path=etc/passwd',
    // While the build holds such a link, the routes that list or bundle the whole build refuse too.
    '/api/projects/build', '/api/projects/build/preview', '/api/projects/build/preview/index.html',
  ]) {
    const r = await at(p);
    assert.deepEqual([r.status, r.text], [404, 'not found'], p);
  }
  // Once the links are gone, the build is served again.
  for (const f of ['leak.txt', 'etc']) fs.rmSync(path.join(build, f));
  assert.equal((await at('/api/projects/build/preview/index.html')).status, 200);
});

test('no chain of links lets the viewer reach outside the content folder: not its lists, thumbnails, previews or files', async (t) => {
  t.after(closeStudio);
  // A build of its own, whose page frames what its link "via" leads to.
  addVideo('demo', 'linked', minimalSpec());
  const build = path.join(videoOut('demo', 'linked'), 'es', 'build');
  compose({ project, look, plan: [{ scene: { id: 'titulo', template: 'title' }, vars: { title: 'Hola' } }], lang: 'es', videoDir: path.dirname(videoOut('demo', 'linked')), buildDir: build, title: 'Prueba' });
  const index = path.join(build, 'index.html');
  // The frame's address is relative, so it leads to via/page.html in the build. Anything that
  // renders this page in a browser, as a thumbnail needs, would then load the outside page.
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</body>', '<iframe src="via/page.html"></iframe></body>'));

  // An outside page that calls back to a listener here when any browser loads it.
  const hits: string[] = [];
  const listener = http.createServer((req, res) => {
    hits.push(String(req.url));
    res.end();
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  t.after(() => listener.close());
  const back = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
  const SECRET = 'outside-note-SECRET';
  const outside = path.join(box.root, 'outside-chain');
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'note.txt'), SECRET);
  // The page calls back in two ways: the image is requested even where scripts do not run, and the
  // fetch shows that the script ran.
  fs.writeFileSync(path.join(outside, 'page.html'), `<!doctype html><p>${SECRET}</p><img src="${back}/img"><script>fetch("${back}/fetch")</script>`);

  const via = path.join(build, 'via');
  const inside = (name: string) => path.join(box.home, 'projects', 'demo', name);
  // Everything a chain creates, in order of creation, so that the loop can remove it before the
  // next chain is laid.
  const planted: string[] = [];
  const link = (target: string, at: string) => {
    fs.symlinkSync(target, at);
    planted.push(at);
  };
  const chains: Array<[string, () => void]> = [
    ['a link to an inside folder that holds a link out', () => {
      fs.mkdirSync(inside('library'), { recursive: true });
      planted.push(inside('library'));
      for (const f of ['note.txt', 'page.html']) link(path.join(outside, f), path.join(inside('library'), f));
      link(inside('library'), via);
    }],
    ['a chain of three inside links ending outside', () => {
      // Laid from the far end, so each target exists when it is linked to. The path runs via, l1,
      // l2, l3, outside: reading one link shows an inside target, and only following all of them
      // reaches the outside folder.
      link(outside, inside('l3'));
      link(inside('l3'), inside('l2'));
      link(inside('l2'), inside('l1'));
      link(inside('l1'), via);
    }],
    ['a link to an outside folder', () => link(outside, via)],
  ];
  const routes: Array<[string, string]> = [
    ['list', '/api/projects/build'],
    ['thumbnail', '/api/projects/build/thumbnail/index.html?format=png'],
    ['preview', '/api/projects/build/preview/via/page.html'],
    ['files', '/api/projects/build/files/via/note.txt'],
    // The same routes as the Studio's router reads them.
    ['files, spelled otherwise', '/api//%70rojects/build/files/via%2Fnote.txt'],
    ['settings', '/api/registry/blocks'],
  ];

  const { port } = (await send(panel.port, 'POST', '/vantelo/api/video/demo/linked/studio/es')).json;
  const studioPort = currentStudio()!.port;
  const at = (p: string, to = port) => ask(to, p, { host: `127.0.0.1:${to}` });
  for (const [chain, plant] of chains) {
    plant();
    // What the Studio itself hands out, had the proxy passed the request on.
    const direct = await at('/api/projects/build/preview/via/page.html', studioPort);
    // Proves that the chain really works: the Studio follows it to the outside page. Otherwise the
    // checks on the proxy would pass without testing anything.
    assert.ok(direct.text.includes(SECRET), `${chain}: ${direct.status} ${direct.text.slice(0, 200)}`);
    for (const [route, p] of routes) {
      const r = await at(p);
      // Not every route reads the linked files, so a plain answer is accepted as long as the
      // outside text is not in it.
      assert.ok(r.status === 404 || !r.body.includes(SECRET), `${chain} × ${route}: ${r.status}`);
      // A thumbnail is an image and would not hold the text, so the listener is what shows whether
      // a browser opened the page. The direct request above only fetched its source, which causes
      // no hit.
      assert.deepEqual(hits, [], `${chain} × ${route}: the outside page was loaded`);
    }
    // Removed newest first: via, then the links in library, then library itself. rmSync takes away
    // a link and not its target, so the outside files remain for the next chain, and splice(0)
    // empties the list for it.
    for (const f of planted.splice(0).reverse()) fs.rmSync(f, { recursive: true, force: true });
  }
  // Without the links the build is served again.
  assert.equal((await at('/api/projects/build/preview/index.html')).status, 200);
});

test('the Studio runs without the installation\'s secrets, gets no cookie or token, and its routes over this machine answer 404', async (t) => {
  const log = path.join(box.root, 'studio-env.jsonl');
  const SECRETS = { ELEVENLABS_API_KEY: 'sk_studio_SECRET1', OUTSTAND_API_KEY: 'out_SECRET2', NOTION_TOKEN: 'ntn_SECRET3', OTHER_API_KEY: 'other_SECRET4' };
  fs.writeFileSync(path.join(box.config, '.env'), Object.entries(SECRETS).map(([k, v]) => `${k}=${v}\n`).join(''));
  t.after(() => fs.rmSync(path.join(box.config, '.env')));
  // Three of the keys are also in this process's environment, which a child process inherits by
  // default. The fourth is only in the .env file, so it would show up if the file's values were
  // handed on.
  const { OTHER_API_KEY: _onlyInFile, ...inProcess } = SECRETS;
  t.after(useStandIn({ HF_DOUBLE_LOG: log, ...inProcess }));
  t.after(closeStudio);
  const { port } = (await open('es')).json;
  const started = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((r) => r.args[0] === 'preview');
  assert.equal(started.length, 1);
  const env = Object.entries(started[0].env as Record<string, string>).map(([k, v]) => `${k}=${v}`).join('\n');
  // Checked both ways: the value must not appear under any name, and the name must not appear with
  // any value, not even an empty one.
  for (const [key, value] of Object.entries(SECRETS)) assert.ok(!env.includes(value) && !new RegExp(`^${key}=`, 'm').test(env), `${key} reached the Studio`);

  // The panel's cookie and token stay with the proxy.
  const token = panelToken();
  const sent = await ask(port, `/api/projects/build/selection?x=1&token=${token}`, {
    method: 'PUT', body: '{}', host: `127.0.0.1:${port}`, headers: { cookie: `vantelo_token=${token}; other=1`, 'x-test': 'kept' },
  });
  assert.equal(sent.status, 200);
  assert.equal(sent.json.headers.cookie, undefined);
  assert.equal(sent.json.headers['x-test'], 'kept');
  // Only the token is taken out of the query, while x=1 stays. The cookie header, in contrast, is
  // dropped whole, with the unrelated other=1 in it.
  assert.equal(sent.json.url, '/api/projects/build/selection?x=1');
  assert.ok(!sent.text.includes(token));

  // The machine's fonts, the home folder's media manifest, sign-in and telemetry records, the
  // desktop app installed: none of them is the build's. The sharing session the page opens is.
  const machine = ['/api/fonts', '/api/fonts/file?family=DejaVu%20Sans', '/api/fonts/google', '/api/assets/global', '/api/telemetry-identity',
    '/api/open-in-desktop', '/api/share/snapshot', '/api/share/jobs/1', '/api/%66onts', '/api//fonts/file', '/api/assets/global/'];
  // The last three spellings must be seen as the routes they stand for: %66 decodes to f, and a
  // doubled or trailing slash changes nothing.
  for (const p of machine) {
    const r = await ask(port, p, { host: `127.0.0.1:${port}` });
    assert.deepEqual([r.status, r.text], [404, 'not found'], p);
  }
  // Neighbouring routes still answer, so the 404s above do not come from a block on the whole API.
  for (const p of ['/api/share/bootstrap', '/api/projects', '/api/events']) assert.equal((await ask(port, p, { host: `127.0.0.1:${port}` })).status, 200, p);
});

test('the proxy: hosts before anything, edits refused but the selection, only the path and query forwarded', async (t) => {
  t.after(useStandIn());
  const { port } = (await open('es')).json;
  // Written after the Studio was opened and emptied halfway through the test, so the proxy has to
  // take the listed names as they are at each request.
  fs.writeFileSync(path.join(box.config, '.env'), 'VANTELO_PANEL_HOSTS=studio.example\n');
  t.after(() => fs.rmSync(path.join(box.config, '.env')));
  const studioPort = currentStudio()!.port;
  t.after(closeStudio);

  // Only a loopback name goes on without the token, and only while no name is listed; another
  // accepted name needs it.
  const loopbackNames = [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost', `[::1]:${port}`];
  // What a GET without a token gets: 200 is let through, 401 is an accepted name that needs the
  // token, 403 is a name not accepted. So studio.example goes from 401 to 403 once it is no longer
  // listed, while my-app.localhost needs the token either way. Names that merely begin with a
  // loopback name get 403.
  const hosts = (listed: boolean): Array<[string, number]> => [
    ...loopbackNames.map((h): [string, number] => [h, listed ? 401 : 200]),
    [`my-app.localhost:${port}`, 401], ['studio.example', listed ? 401 : 403], [`studio.example:${port}`, listed ? 401 : 403],
    ['', 403], ['evil.example', 403], [`localhost.evil.example:${port}`, 403], [`127.0.0.1.nip.io:${port}`, 403],
  ];
  for (const listed of [true, false]) {
    if (!listed) fs.writeFileSync(path.join(box.config, '.env'), '');
    for (const [host, status] of hosts(listed)) {
      // The host check comes first: even an edit from another machine's name gets the bare 403.
      for (const method of ['GET', 'POST']) {
        const res = await ask(port, '/api/projects', { host, method });
        const want = status === 403 ? [403, ''] : status === 401 ? [401, 'unauthorized'] : method === 'GET' ? [200, null] : [403, 'read-only'];
        assert.deepEqual([res.status, want[1] === null ? null : res.text], want, `${method} with Host ${host || '(none)'}${listed ? ', a name listed' : ''}`);
      }
    }
  }

  const at = (p: string, method = 'GET', body?: string) => ask(port, p, { method, body, host: `127.0.0.1:${port}`, headers: { 'x-test': 'kept' } });
  const methods: Array<[string, string, number]> = [
    ['GET', '/echo', 200], ['HEAD', '/echo', 200], ['PUT', '/api/projects/build/selection', 200],
    ['PUT', '/api/projects/build/files/index.html', 403], ['PUT', '/api/projects/build/selection/x', 403], ['PUT', '/api/projects/a/b/selection', 403],
    ['POST', '/api/projects/build/render', 403], ['DELETE', '/api/projects/build', 403], ['PATCH', '/api/projects/build/selection', 403],
  ];
  // The one write that passes is a PUT to exactly /api/projects/<id>/selection. A longer path, an
  // id with a slash in it, or PATCH on the same path is refused.
  for (const [method, p, status] of methods) {
    const res = await at(p, method, method === 'GET' || method === 'HEAD' ? undefined : '{"ids":["a"]}');
    assert.equal(res.status, status, `${method} ${p}`);
    if (status === 403) assert.equal(res.text, 'read-only');
  }

  const selection = await at('/api/projects/build/selection?x=1', 'PUT', '{"ids":["a"]}');
  assert.deepEqual([selection.json.method, selection.json.url, selection.json.body], ['PUT', '/api/projects/build/selection?x=1', '{"ids":["a"]}']);
  // The Host sent on is the Studio's own address, not the proxy's.
  assert.equal(selection.json.headers.host, `127.0.0.1:${studioPort}`);
  assert.equal(selection.json.headers['x-test'], 'kept');
  assert.equal(selection.headers['content-security-policy'], `frame-ancestors 'self' http://127.0.0.1:${panel.port}`);
  assert.equal(selection.headers['x-frame-options'], undefined);

  // The page's own origin, seen through the proxy, reaches the Studio as the Studio's own.
  const own = `http://127.0.0.1:${port}`;
  const origins: Array<[Record<string, string>, string | undefined, string | undefined]> = [
    [{ origin: own, referer: `${own}/?theme=dark` }, `http://127.0.0.1:${studioPort}`, `http://127.0.0.1:${studioPort}/?theme=dark`],
    [{ origin: 'http://evil.example', referer: 'http://evil.example/x' }, 'http://evil.example', 'http://evil.example/x'],
    [{ referer: `${own}.evil.example/` }, undefined, `${own}.evil.example/`],
  ];
  // In the last row the referer begins with the proxy's origin but belongs to another host, so it
  // must arrive unchanged: comparing only the start of the text would rewrite it.
  for (const [headers, origin, referer] of origins) {
    const res = await ask(port, '/api/projects/build/selection', { method: 'PUT', body: '{}', host: `127.0.0.1:${port}`, headers });
    assert.deepEqual([res.json.headers.origin, res.json.headers.referer], [origin, referer], JSON.stringify(headers));
  }

  // A target in absolute form names another server: only its path and query reach the Studio.
  let trapped = 0;
  // A listener on the address the targets name. Any request it gets would mean that the proxy had
  // connected to the named server instead of the Studio.
  const trap = http.createServer((_req, res) => {
    trapped++;
    res.end('trap');
  });
  await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
  t.after(() => trap.close());
  const trapPort = (trap.address() as { port: number }).port;
  for (const target of [`http://127.0.0.1:${trapPort}/echo?x=1`, `//127.0.0.1:${trapPort}/echo?x=1`]) {
    const res = await at(target);
    assert.equal(res.json?.url, '/echo?x=1', target);
  }
  assert.equal(trapped, 0);

  // The themed page only for a theme of the panel's; any other value is forwarded as it is.
  const light = await at('/?theme=light');
  assert.ok(light.text.startsWith(`<!doctype html><html><head><meta charset="utf-8">${themeScript('light')}<script>window.first=1</script>`), light.text);
  assert.equal(light.headers['x-studio'], undefined);
  const plain = await at('/?theme=blue');
  assert.ok(!plain.text.includes('hf-studio-ui-preferences'));
  assert.equal(plain.headers['x-studio'], 'page');
});

test('behind a forwarder on this machine, the Studio under a listed name needs the token the panel gave the page', async (t) => {
  t.after(useStandIn());
  const { port } = (await open('es')).json;
  fs.writeFileSync(path.join(box.config, '.env'), 'VANTELO_PANEL_HOSTS=panel.test\n');
  t.after(() => fs.rmSync(path.join(box.config, '.env')));
  t.after(closeStudio);
  // The forwarders connect from this machine, so the connection's own address looks local for
  // every visitor. Only the Host and the token can tell requests apart.
  const toStudio = await forwarder(port);
  const toPanel = await forwarder(panel.port);
  t.after(() => Promise.all([toStudio.close(), toPanel.close()]));
  const token = panelToken();
  const via = (p: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    ask(toStudio.port, p, { host: `panel.test:${toStudio.port}`, ...opts });

  const reads: Array<[method: string, path: string, body?: string]> = [
    ['GET', '/?theme=dark'], ['GET', '/api/projects'], ['HEAD', '/echo'], ['PUT', '/api/projects/build/selection', '{"ids":["a"]}'],
  ];
  for (const [method, p, body] of reads) {
    const r = await via(p, { method, body });
    assert.equal(r.status, 401, `${method} ${p} without the token`);
  }
  // A cookie of the right name is not enough: its value has to be the panel's token.
  assert.equal((await via('/api/projects', { headers: { cookie: 'vantelo_token=guessed' } })).status, 401);

  // The cookie the panel's exchange leaves is not bound to a port: the page's frame on the
  // proxy's port of the same name carries it, and the viewer works as before.
  const exchange = await ask(toPanel.port, `/vantelo/?token=${token}`, { host: `panel.test:${toPanel.port}` });
  assert.equal(exchange.status, 303);
  // Only the name=value part before the first semicolon is sent back, as a browser does with a
  // cookie.
  const cookie = { cookie: String(exchange.headers['set-cookie']).split(';')[0] };
  assert.equal(cookie.cookie, `vantelo_token=${token}`);
  const page = await via('/?theme=dark', { headers: cookie });
  assert.equal(page.status, 200);
  assert.ok(page.text.includes(themeScript('dark')), page.text);
  assert.equal((await via('/api/projects', { headers: cookie })).status, 200);
  const selection = await via('/api/projects/build/selection', { method: 'PUT', body: '{"ids":["a"]}', headers: cookie });
  assert.deepEqual([selection.status, selection.json?.method], [200, 'PUT']);
  // The token admits reads only: edits stay refused.
  const edit = await via('/api/projects/build/render', { method: 'POST', body: '{}', headers: cookie });
  assert.deepEqual([edit.status, edit.text], [403, 'read-only']);

  // The printed address with the token works on the proxy too, and sends on to a path of its own.
  const given = await via(`/?theme=light&token=${token}`);
  // The redirect keeps the theme and drops the token, so the address the page ends up on no longer
  // holds it.
  assert.deepEqual([given.status, given.headers.location], [303, '/?theme=light']);
  assert.match(String(given.headers['set-cookie']), new RegExp(`^vantelo_token=${token};`));

  // With a name listed, a loopback name through the same forwarder needs the token too: a
  // forwarder may write any Host.
  for (const host of [`127.0.0.1:${toStudio.port}`, 'localhost', '[::1]']) {
    assert.equal((await ask(toStudio.port, '/api/projects', { host })).status, 401, host);
    assert.equal((await ask(toStudio.port, '/api/projects', { host, headers: cookie })).status, 200, host);
  }
});

test('a Studio that never answers, or ignores the terminate signal, fails and leaves no process', async (t) => {
  const tries = READY.tries;
  // READY is shared by the whole process. Fewer tries keep the two failing starts short, and the
  // old count must come back because a later test measures time against it.
  READY.tries = 4;
  t.after(() => (READY.tries = tries));
  for (const hang of ['1', 'stubborn']) {
    const log = path.join(box.root, `hang-${hang}.log`);
    const restore = useStandIn({ HF_DOUBLE_HANG: hang, HF_DOUBLE_LOG: log });
    try {
      const res = await open('es');
      assert.equal(res.status, 400, hang);
      assert.deepEqual(res.json, { code: 'failed', message: 'HyperFrames Studio did not start.', hint: 'Run `hyperframes preview` in the build folder to see why.' });
      assert.equal(currentStudio(), null);
      const grandchild = Number(fs.readFileSync(log + '.child', 'utf8'));
      assert.deepEqual(await ended([grandchild], 1000), [], `${hang}: the Studio's own child is gone too`);
    } finally {
      restore();
    }
  }
});

test('a wait cut short by a close or by another run fails at once and kills its Studio; a Studio that exits clears itself', async (t) => {
  for (const cut of ['close', 'replace'] as const) {
    const log = path.join(box.root, `${cut}.log`);
    const restore = useStandIn({ HF_DOUBLE_HANG: '1', HF_DOUBLE_LOG: log });
    try {
      // Deliberately not awaited: the request stays open, waiting for a Studio that will not
      // answer, until the step below cuts it short.
      const pending = open('es');
      // Waits until the Studio's child exists. Cutting earlier could leave no child whose end can
      // be checked.
      while (!fs.existsSync(log + '.child')) await new Promise((r) => setTimeout(r, 20));
      const started = Date.now();
      // The next Studio is the stand-in that answers.
      process.env.HF_DOUBLE_HANG = '';
      const next = cut === 'close' ? await close() : await open('en');
      assert.equal(next.status, 200, next.text);
      const res = await pending;
      assert.equal(res.json.code, 'failed', cut);
      assert.ok(Date.now() - started < 3000);
      assert.deepEqual(await ended([Number(fs.readFileSync(log + '.child', 'utf8'))], 1000), [], cut);
      // After a close there is no Studio, so the optional chain gives undefined and ?? turns it
      // into null. After a replace the current Studio's folder ends in en/build, which gives true.
      assert.equal(currentStudio()?.dir.endsWith(path.join('en', 'build')) ?? null, cut === 'close' ? null : true);
      // The replace round leaves the en Studio running, and it must not carry over into the next
      // step.
      await closeStudio();
    } finally {
      restore();
    }
  }

  t.after(useStandIn({ HF_DOUBLE_FAIL: '1' }));
  const quick = Date.now();
  assert.equal((await open('es')).json.code, 'failed');
  // The full wait would be tries times everyMs. Ending in under half of that shows that the
  // process's exit was noticed and the remaining tries were skipped.
  assert.ok(Date.now() - quick < READY.tries * READY.everyMs / 2, 'given up once the process ended');
});

test('a terminated panel ends with status 0 and takes its Studio with it', async () => {
  // A process of its own, because the terminate signal would otherwise hit the test run itself.
  // Port 0 lets the system pick a free port, which is then read from the address the panel prints.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), 'panel', '--port', '0'], { env: { ...process.env, VANTELO_HF_BIN: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // If the panel ends before it prints an address, this fails the test with its output instead
    // of leaving it waiting. Once the port is known, a later exit no longer affects the promise.
    child.once('exit', () => reject(new Error(`the panel ended: ${out}`)));
  });
  const opened = await send(port, 'POST', '/vantelo/api/video/demo/intro/studio/es');
  assert.equal(opened.status, 200, opened.text);
  // The panel's own pid is left out, so the list holds only what it started. It has to be taken
  // before the signal, while the parent still links them.
  const tree = processTree(child.pid!).filter((pid) => pid !== child.pid);
  assert.ok(tree.length > 0, 'the Studio runs under the panel');
  // Listens before the signal is sent, so that a quick exit is not missed.
  const status = new Promise((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
  child.kill('SIGTERM');
  // Code 0 with no signal means the panel handled the signal and ended by itself. A process killed
  // by it would report [null, 'SIGTERM'].
  assert.deepEqual(await status, [0, null]);
  assert.deepEqual(await ended(tree), []);
});
