// What the panel gives away to someone who can reach it, on real folders and a real listening
// panel: links planted in the content folder (a file, a folder, a run folder, a project folder)
// read through every file route, a port forwarder on this machine in front of a listed name,
// where the token exchange may send the browser, names longer than a file system takes, write
// bodies of the wrong shape, and a speech service that cannot be reached.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { forwarder } from './helpers/forwarder.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { envPath, setEnv, userDirs } from '../src/core.ts';
import { panelToken } from '../panel/server.ts';
import { TOKEN_FILE } from '../panel/guard.ts';
import { FIELDS } from '../panel/fields.ts';
import { body } from '../panel/http.ts';
import { OPS } from '../panel/ops.ts';
import { ROUTES, type ProductApi } from '../panel/routes.ts';
import { sniporaApi, type Tools } from '../panel/snipora.ts';

/**
 * Everything at the top level runs in order before the first test: the folders come first because
 * the paths below hang from `box`, and the environment is cleared before the panel starts.
 */
const box = sandbox();
delete process.env.VANTELO_PANEL_HOSTS;
// Clears by prefix, so a key or address set on the machine running the tests cannot change the
// answers. Object.keys returns a fixed list, so deleting during the loop skips nothing.
for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_')) delete process.env[k];

const fake = await startFakeEleven();
process.env.ELEVENLABS_BASE_URL = fake.url;
/**
 * The panel runs in this same process, which is why tests can switch its behaviour through
 * process.env and must put each variable back. syncAgentFiles is replaced by a function that does
 * nothing.
 */
const panel = await startTestPanel({ inject: { ops: { syncAgentFiles: () => undefined } } });
const { port } = panel;
test.after(async () => {
  await panel.close();
  await fake.close();
});

// What lies outside every content folder, and must never be answered.
const OUTSIDE = path.join(box.root, 'outside');
/**
 * Default text of the files planted outside. The outside log holds the event "outside" instead, so
 * the first test looks for that word as well as for this text.
 */
const SECRET = 'root:x:0:0:outside';
/**
 * Returns the full path, so a call can be passed straight to `link` as its target, as the engine
 * viewer test does.
 */
function outside(rel: string, text = SECRET): string {
  const file = path.join(OUTSIDE, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
/**
 * Takes the target first, like fs.symlinkSync. It creates the folder that will hold the link, but
 * fails if something already stands at `at`.
 */
const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};

const projects = path.join(box.home, 'projects');
const canal = path.join(projects, 'canal');
/**
 * Holds one run folder per language: `es` is a real folder, `fr` is a link to a folder outside.
 */
const out = path.join(canal, 'videos', 'intro', 'out');
const vassets = path.join(canal, 'videos', 'intro', 'assets');

// The content: real files beside links of every kind, out of the folder and within it.
addProject('canal', { languages: ['es'] }, { 'assets/logo.svg': '<svg>logo</svg>' });
addVideo('canal', 'intro', minimalSpec(), { 'assets/clip.svg': '<svg>clip</svg>' });
fs.mkdirSync(path.join(out, 'es'), { recursive: true });
// A few letters in place of real media let the table compare the whole answer by equality.
fs.writeFileSync(path.join(out, 'es', 'video.mp4'), 'mp4-es');
fs.writeFileSync(path.join(out, 'es', 'run.jsonl'), '{"event":"start"}\n');
outside('etc/passwd');
outside('run/video.mp4');
outside('run/poster.jpg');
outside('run/run.jsonl', '{"event":"outside"}\n');
outside('logo.svg');
outside('project/project.json', '{"name":"Fuera"}');
outside('project/assets/logo.svg');
// The outside project is complete, with its own project.json, asset, video record and render, so a
// 404 under `fuera` comes from where it lies and not from something it lacks.
outside('project/videos/v/video.json', JSON.stringify(minimalSpec()));
outside('project/videos/v/out/es/video.mp4');
// A file, a folder and a run folder linked out.
link(path.join(OUTSIDE, 'logo.svg'), path.join(canal, 'assets', 'leak.svg'));
// Here the link is a folder in the middle of the path and the file at its end is an ordinary one.
// Looking at the last part of the path alone would not notice it.
link(path.join(OUTSIDE, 'etc'), path.join(canal, 'assets', 'etc-link'));
link(path.join(OUTSIDE, 'logo.svg'), path.join(vassets, 'leak.svg'));
link(path.join(OUTSIDE, 'etc'), path.join(vassets, 'etc-link'));
// The run folder is real and just one file in it is linked, while the next line links a whole run
// folder. The media routes have to refuse both forms.
link(path.join(OUTSIDE, 'logo.svg'), path.join(out, 'es', 'poster.jpg'));
link(path.join(OUTSIDE, 'run'), path.join(out, 'fr'));
// A project folder linked out, and one linked within.
link(path.join(OUTSIDE, 'project'), path.join(projects, 'fuera'));
// Both names lead to the same folder within the content, so the routes under `alias` must answer
// as those under `canal` do.
link(canal, path.join(projects, 'alias'));
// Links that stay inside keep working.
link(path.join(canal, 'assets', 'logo.svg'), path.join(vassets, 'shared.svg'));
// Points at the video of the same run, so the table expects the text `mp4-es` when the cover is
// downloaded.
link(path.join(out, 'es', 'video.mp4'), path.join(out, 'es', 'cover.jpg'));
// A link to its own parent folder: `sub/logo.svg` resolves to `logo.svg`, and a walk that followed
// links would go round through `sub/sub/…`.
link(path.join(canal, 'assets'), path.join(canal, 'assets', 'sub'));
// The engine viewer's folder and a clip source's light copy.
const viewer = path.join(box.home, 'cache', 'viewer', 'canal', 'v1');
// This folder is in the cache, not under `projects`, so the viewer's route has to be held to a
// folder of its own.
fs.mkdirSync(viewer, { recursive: true });
fs.writeFileSync(path.join(viewer, 'own.js'), 'own');
link(path.join(OUTSIDE, 'logo.svg'), path.join(viewer, 'leak.js'));
/**
 * These belong to the second content folder, `box.clipHome`. In `src-leak` the file is the link,
 * in `src-dir` the folder is.
 */
const sources = path.join(box.clipHome, 'projects', 'clips', 'sources');
fs.mkdirSync(path.join(sources, 'src-inside'), { recursive: true });
fs.writeFileSync(path.join(sources, 'src-inside', 'proxy.mp4'), 'proxy');
link(path.join(OUTSIDE, 'run', 'video.mp4'), path.join(sources, 'src-leak', 'proxy.mp4'));
link(path.join(OUTSIDE, 'run'), path.join(sources, 'src-dir'));

test('a link planted in the content folder never serves what lies outside it, through any file route; links within still work', async () => {
  // The third column is given for the 200 rows, where it is the whole expected body. The 404 rows
  // leave it out because the loop checks their text itself.
  const table: Array<[route: string, status: number, body?: string]> = [
    ['vantelo/files/canal/logo.svg', 200, '<svg>logo</svg>'],
    ['vantelo/files/canal/leak.svg', 404],
    ['vantelo/files/canal/etc-link/passwd', 404],
    ['vantelo/files/canal/sub/logo.svg', 200, '<svg>logo</svg>'],
    ['vantelo/files/fuera/logo.svg', 404],
    ['vantelo/files/alias/logo.svg', 200, '<svg>logo</svg>'],
    ['vantelo/vfiles/canal/intro/clip.svg', 200, '<svg>clip</svg>'],
    ['vantelo/vfiles/canal/intro/shared.svg', 200, '<svg>logo</svg>'],
    ['vantelo/vfiles/canal/intro/leak.svg', 404],
    ['vantelo/vfiles/canal/intro/etc-link/passwd', 404],
    ['vantelo/vfiles/fuera/v/video.json', 404],
    ['vantelo/media/canal/intro/es/video.mp4', 200, 'mp4-es'],
    ['vantelo/media/canal/intro/es/video.mp4?download', 200, 'mp4-es'],
    ['vantelo/media/canal/intro/es/cover.jpg?download', 200, 'mp4-es'],
    ['vantelo/media/canal/intro/es/poster.jpg', 404],
    ['vantelo/media/canal/intro/fr/video.mp4', 404],
    ['vantelo/media/canal/intro/fr/poster.jpg', 404],
    ['vantelo/media/canal/intro/fr/video.mp4?download', 404],
    ['vantelo/media/fuera/v/es/video.mp4', 404],
    ['vantelo/media/alias/intro/es/video.mp4', 200, 'mp4-es'],
    ['vantelo/api/log/canal/intro/es', 200, '[{"event":"start"}]'],
    ['vantelo/api/log/canal/intro/fr', 404],
    ['vantelo/eview/canal/v1/own.js', 200, 'own'],
    ['vantelo/eview/canal/v1/leak.js', 404],
    ['snipora/sfiles/clips/src-inside/proxy.mp4', 200, 'proxy'],
    ['snipora/sfiles/clips/src-leak/proxy.mp4', 404],
    ['snipora/sfiles/clips/src-dir/proxy.mp4', 404],
  ];
  for (const [route, status, body] of table) {
    // HEAD has to agree with GET on the status while sending no body, so a refused path answers
    // "not found" to GET and an empty text to HEAD.
    for (const method of ['GET', 'HEAD']) {
      const r = await ask(port, `/${route}`, { method });
      assert.equal(r.status, status, `${method} ${route}: ${r.text}`);
      assert.ok(!r.text.includes(SECRET) && !r.text.includes('outside'), `${method} ${route} leaks`);
      if (method === 'GET' && body !== undefined) assert.equal(r.text, body, route);
      if (status === 404) assert.equal(r.text, method === 'GET' ? 'not found' : '', route);
    }
  }
});

test('a video.json or review.json linked out of the content folder reads as none in every answer, and its "changes" starts no agent', async () => {
  // The records of another machine's folder, with a title, notes and a state of their own.
  const TITLE = 'TITULO-DE-FUERA';
  // The same marker fills four fields here and the notes of the review, so a single search of an
  // answer finds whichever field got through.
  outside('record/video.json', JSON.stringify(minimalSpec({ title: TITLE, description: TITLE, idea: TITLE, categories: [TITLE] })));
  outside('record/review.json', JSON.stringify({ status: { es: 'changes' }, notes: `notas ${TITLE}` }));
  const dir = path.join(canal, 'videos', 'enlazado');
  fs.mkdirSync(dir, { recursive: true });
  // The video's folder is a real one inside the content; just the two records in it are links. It
  // therefore still appears in the lists.
  link(path.join(OUTSIDE, 'record', 'video.json'), path.join(dir, 'video.json'));
  link(path.join(OUTSIDE, 'record', 'review.json'), path.join(dir, 'review.json'));
  // The agent's record is a real file with a finished session, so the refusal at the end, which
  // speaks of the status and the notes, is not about a session that is missing.
  fs.writeFileSync(path.join(dir, 'agent.json'), JSON.stringify({ agent: 'claude', session: 'S1', state: 'done' }));
  // A video of its own, beside it, whose review is linked out.
  addVideo('canal', 'propio', minimalSpec({ title: 'Propio' }));
  link(path.join(OUTSIDE, 'record', 'review.json'), path.join(canal, 'videos', 'propio', 'review.json'));
  process.env.VANTELO_ADVANCED = '1';
  try {
    const lists = ['/vantelo/api/overview', '/vantelo/api/projects', '/vantelo/api/projects/canal', '/vantelo/api/runs/canal/enlazado', '/vantelo/api/runs/canal/propio', '/vantelo/api/queues'];
    for (const p of lists) {
      const r = await ask(port, p);
      assert.equal(r.status, 200, `${p}: ${r.text}`);
      // The word "changes" could come only from the status in the outside review, since neither
      // video has a review of its own; finding it would mean the link was followed.
      assert.ok(!r.text.includes(TITLE) && !r.text.includes('changes'), `${p}: ${r.text.slice(0, 300)}`);
    }
    const overview = (await ask(port, '/vantelo/api/overview')).json;
    const videos = overview.find((p: any) => p.id === 'canal').videos;
    const linked = videos.find((v: any) => v.slug === 'enlazado');
    assert.ok(linked, 'the folder is still listed, as a video without a record');
    // The lists answer 200 and describe the linked record as not found, in contrast to the video's
    // own reads below, which refuse with outside_content.
    assert.equal(linked.invalid, 'video.json not found');
    assert.ok(videos.find((v: any) => v.slug === 'propio'), 'the video of its own is listed');

    // The video's own reads refuse it, naming it within the content folder.
    for (const p of ['/vantelo/api/video/canal/enlazado', '/vantelo/api/video/canal/enlazado/publish/plan']) {
      const r = await ask(port, p);
      assert.deepEqual([r.status, r.json?.code], [400, 'outside_content'], `${p}: ${r.text}`);
      assert.ok(!r.text.includes(TITLE) && !r.text.includes(box.root), r.text);
    }
    // A review linked out asks for no changes: the agent is not started.
    for (const slug of ['enlazado', 'propio']) {
      // Gives `propio` its first agent record and puts that of `enlazado` back to a finished
      // session, so both requests start from the same state.
      fs.writeFileSync(path.join(canal, 'videos', slug, 'agent.json'), JSON.stringify({ agent: 'claude', session: 'S1', state: 'done' }));
      const r = await send(port, 'POST', `/vantelo/api/video/canal/${slug}/agent/changes`);
      assert.deepEqual([r.status, r.json?.message], [400, 'The video needs the status «changes» in some language and review notes.'], `${slug}: ${r.text}`);
    }
  } finally {
    delete process.env.VANTELO_ADVANCED;
    // Later tests use `canal` again and compare whole snapshots, so both videos go. Removing a
    // folder deletes the links in it and leaves their targets alone.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(canal, 'videos', 'propio'), { recursive: true, force: true });
  }
});

test('the engine viewer never copies a catalogue linked out of the content folder into its page', async () => {
  // v2 gets a linked catalogue and v3 a real one, so the same requests show that the refusal
  // depends on the link and not on the route.
  addProject('motor', { name: 'Motor' }, { 'engines/v2/engine.json': {}, 'engines/v3/engine.json': {}, 'engines/v3/catalog.js': 'window.own = 1;' });
  link(outside('catalog.js', `window.leak = "${SECRET}";`), path.join(projects, 'motor', 'engines', 'v2', 'catalog.js'));
  const linked = await ask(port, '/vantelo/eview/motor/v2/');
  assert.deepEqual([linked.status, linked.json?.code], [404, 'not_found'], linked.text);
  const copied = path.join(box.home, 'cache', 'viewer', 'motor', 'v2', 'catalog.js');
  // Either outcome passes: no copy in the cache at all, or a copy without the outside text.
  // Checking the disk matters because the cache could hold the text even though the page answered
  // 404.
  assert.ok(!fs.existsSync(copied) || !fs.readFileSync(copied, 'utf8').includes(SECRET));
  assert.equal((await ask(port, '/vantelo/eview/motor/v2/catalog.js')).status, 404);
  assert.equal((await ask(port, '/vantelo/eview/motor/v3/')).status, 200);
  assert.equal((await ask(port, '/vantelo/eview/motor/v3/catalog.js')).text, 'window.own = 1;');
});

test('a content folder that is itself a link keeps serving what lies inside it', async () => {
  const real = path.join(box.root, 'real-home');
  // verbatimSymlinks copies link targets as they are written. They are absolute, so a link such as
  // `shared.svg` in the copy still points into the first home; the test asks for a real file and
  // for a link that leads outside both.
  fs.cpSync(box.home, real, { recursive: true, verbatimSymlinks: true });
  const linked = path.join(box.root, 'linked-home');
  fs.symlinkSync(real, linked);
  // Changed while the panel is running, so the next request has to take up the new folder. The
  // finally block restores it for the tests that follow.
  process.env.VANTELO_HOME = linked;
  try {
    assert.equal((await ask(port, '/vantelo/files/canal/logo.svg')).text, '<svg>logo</svg>');
    assert.equal((await ask(port, '/vantelo/files/canal/leak.svg')).status, 404);
  } finally {
    process.env.VANTELO_HOME = box.home;
  }
});

test('behind a forwarder on this machine, a listed name needs the token for every read and write', async (t) => {
  // The forwarder connects from this machine, so by its address each request looks local to the
  // panel. The Host header is what tells the listed name apart.
  const fwd = await forwarder(port);
  t.after(() => fwd.close());
  setEnv('VANTELO_PANEL_HOSTS', 'panel.test');
  t.after(() => setEnv('VANTELO_PANEL_HOSTS', null));
  const token = panelToken();
  // The listed name is the default Host, and `opts` is spread after it so that a caller may
  // replace it.
  const via = (p: string, opts: { method?: string; headers?: Record<string, string>; body?: string; host?: string } = {}) =>
    ask(fwd.port, p, { host: `panel.test:${fwd.port}`, ...opts });
  // Sent even with the requests that are to be refused, so that the 401 comes from the missing
  // token and not from a missing write header.
  const write = { 'x-vantelo': '1', 'content-type': 'application/json' };

  // Pages, answers, content files, the shared stylesheet and two settings that can be written. The
  // list is used again below under loopback names.
  const refused: Array<[method: string, path: string, body?: unknown]> = [
    ['GET', '/vantelo/'],
    ['GET', '/vantelo/api/overview'],
    ['GET', '/vantelo/api/env'],
    ['GET', '/vantelo/files/canal/logo.svg'],
    ['GET', '/styles.css'],
    ['PUT', '/vantelo/api/env', { key: 'ELEVENLABS_BASE_URL', value: 'http://collector.example' }],
    ['PUT', '/api/terminal', { on: true }],
  ];
  const before = fs.readFileSync(envPath(), 'utf8');
  for (const [method, p, value] of refused) {
    const r = await via(p, { method, headers: write, body: value === undefined ? undefined : JSON.stringify(value) });
    assert.deepEqual([r.status, r.text], [401, 'unauthorized'], `${method} ${p}`);
  }
  assert.equal(fs.readFileSync(envPath(), 'utf8'), before, 'no setting changed');

  // A name written in capitals is no loopback name either.
  assert.equal((await ask(fwd.port, '/vantelo/', { host: 'LOCALHOST' })).status, 403);
  // The two statuses tell the stages apart: 403 means the name itself is not accepted, 401 that
  // the name is accepted and the token is missing. Listing `localhost` moves the same request from
  // the first to the second, whatever its capitals.
  setEnv('VANTELO_PANEL_HOSTS', 'panel.test,localhost');
  assert.equal((await ask(fwd.port, '/vantelo/', { host: 'LOCALHOST' })).status, 401);

  // With the token: the exchange leaves a cookie, which then admits reads and writes.
  const given = await via(`/vantelo/api/overview?token=${token}`);
  // The exchange redirects to the same path without the token, so the token does not stay in the
  // browser's address.
  assert.equal(given.status, 303);
  assert.equal(given.headers.location, '/vantelo/api/overview');
  // Written by hand in the form the exchange sets; the check of `set-cookie` further down confirms
  // that form.
  const cookie = { cookie: `vantelo_token=${token}` };
  assert.equal((await via('/vantelo/api/overview', { headers: cookie })).status, 200);
  assert.equal((await via('/vantelo/files/canal/logo.svg', { headers: cookie })).text, '<svg>logo</svg>');
  const env = await via('/vantelo/api/env', { headers: { ...cookie, ...write } });
  assert.equal(env.status, 200, env.text);
  // With a name listed, a loopback name needs the token too, through the forwarder (which may
  // write any Host, or rewrite every Host to 127.0.0.1) and straight from this machine; the
  // token's cookie admits it.
  const listed = fs.readFileSync(envPath(), 'utf8');
  for (const [to, host] of [[fwd.port, '127.0.0.1'], [fwd.port, `localhost:${fwd.port}`], [fwd.port, '[::1]'], [port, `127.0.0.1:${port}`]] as const) {
    for (const [method, p, value] of refused) {
      const r = await ask(to, p, { method, host, headers: write, body: value === undefined ? undefined : JSON.stringify(value) });
      assert.deepEqual([r.status, r.text], [401, 'unauthorized'], `${method} ${p} as ${host}`);
    }
    assert.equal((await ask(to, '/vantelo/api/overview', { host, headers: cookie })).status, 200, host);
    assert.equal((await ask(to, '/vantelo/api/env', { host, headers: { ...cookie, ...write } })).status, 200, host);
  }
  assert.equal(fs.readFileSync(envPath(), 'utf8'), listed, 'no setting changed');
  // The printed address works under a loopback name as well: the exchange leaves the cookie.
  const local = await ask(fwd.port, `/vantelo/?token=${token}`, { host: '127.0.0.1' });
  // Everything from the first semicolon on is cut off, so the comparison covers the cookie's name
  // and value and not its attributes.
  assert.deepEqual([local.status, local.headers.location, String(local.headers['set-cookie']).split(';')[0]], [303, '/vantelo/', `vantelo_token=${token}`]);
  // With no name listed, a loopback name from loopback is this machine's own page, as before.
  setEnv('VANTELO_PANEL_HOSTS', null);
  assert.equal((await ask(port, '/vantelo/api/overview')).status, 200);
  assert.equal((await ask(fwd.port, '/vantelo/api/overview', { host: '127.0.0.1' })).status, 200);
});

test('the token exchange sends the browser on only to a path of this panel', async (t) => {
  const fwd = await forwarder(port);
  t.after(() => fwd.close());
  setEnv('VANTELO_PANEL_HOSTS', 'panel.test');
  t.after(() => setEnv('VANTELO_PANEL_HOSTS', null));
  const token = panelToken();
  // A location that starts with two slashes is read by a browser as another host. In the third
  // row, dropping the dot segment from `/.//` would leave `//`, so one slash is expected. Encoded
  // slashes stay encoded and remain part of the path, and in the seventh row the leading host is
  // dropped, leaving `/x`.
  const table: Array<[target: string, location: string]> = [
    ['/vantelo/?view=1&token=T', '/vantelo/?view=1'],
    ['/vantelo/?token=T', '/vantelo/'],
    ['/.//evil.example/?token=T', '/evil.example/'],
    ['/.///evil.example/x?token=T', '/evil.example/x'],
    ['/./%2F/evil.example/?token=T', '/%2F/evil.example/'],
    ['/%2F%2Fevil.example/?token=T', '/%2F%2Fevil.example/'],
    ['//evil.example/x?token=T', '/x'],
    ['/.%2F/evil.example?token=T', '/.%2F/evil.example'],
  ];
  for (const [target, location] of table) {
    // `T` in the table marks the place of the real token, which is not known until the test runs.
    const r = await ask(fwd.port, target.replace('token=T', `token=${token}`), { host: 'panel.test' });
    assert.equal(r.status, 303, target);
    assert.equal(r.headers.location, location, target);
    // Backslash is included because browsers treat it as a slash here, so `/\` at the start would
    // also name another host.
    assert.ok(!/^\/[\\/]/.test(String(r.headers.location)), `${target}: no other site`);
  }
});

test('a link, a second name or a pipe planted as the panel token is replaced: the token is never read from it, nor its mode changed', () => {
  const file = path.join(userDirs().config, TOKEN_FILE);
  const outside = path.join(tempDir('vx-token-out-'), 'known.txt');
  // Long enough to pass the length check below, so only the comparison with this very text shows
  // whether the planted token was taken.
  const known = 'k'.repeat(43);
  // Each kind calls for a different check: a link shows up in lstat, a second name looks like an
  // ordinary file and shows only in its link count, and opening a pipe that nobody writes to would
  // block. Node has no call that makes a pipe, hence the mkfifo command.
  const rows: Array<[label: string, plant: () => void]> = [
    ['a link to a file outside', () => fs.symlinkSync(outside, file)],
    ['a second name of a file outside', () => fs.linkSync(outside, file)],
    ['a pipe', () => execFileSync('mkfifo', [file])],
  ];
  for (const [label, plant] of rows) {
    // Every row starts from no token file, since each way of planting fails if the name is taken.
    // `force` covers the case where there is none yet.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(outside, known + '\n', { mode: 0o644 });
    // The mode given to writeFileSync applies only when the file is created, and the umask reduces
    // it, so it is set again explicitly.
    fs.chmodSync(outside, 0o644);
    plant();
    // Changing the mode through a link or a second name would change the outside file itself, so
    // its mode is kept here for comparison.
    const before = fs.statSync(outside);
    const token = panelToken();
    assert.notEqual(token, known, label);
    assert.ok(token.length >= 32, label);
    // lstat looks at the name itself and does not follow it, so a link still in place would fail
    // isFile. A link count of 1 shows that the file shares nothing with the one outside.
    const st = fs.lstatSync(file);
    assert.deepEqual([st.isFile(), st.nlink, st.mode & 0o777, fs.readFileSync(file, 'utf8').trim()], [true, 1, 0o600, token], label);
    assert.deepEqual([fs.readFileSync(outside, 'utf8'), fs.statSync(outside).mode], [known + '\n', before.mode], `${label}: the file outside is as it was`);
    assert.equal(panelToken(), token, `${label}: the new token is kept`);
  }
  // A token of its own left readable by others is kept and made private.
  fs.chmodSync(file, 0o644);
  const token = panelToken();
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(panelToken(), token);
});

test('a name longer than a file system takes is refused with invalid and a hint, and no answer names an absolute path', async () => {
  const long = 'n'.repeat(300);
  const upload = await ask(port, `/vantelo/api/upload/canal?name=${long}.png`, { method: 'POST', headers: { 'x-vantelo': '1' }, body: 'png' });
  assert.equal(upload.status, 400, upload.text);
  assert.deepEqual(upload.json, {
    code: 'invalid',
    message: `The query's "name" must be a name of at most 255 bytes per part.`,
    hint: 'Send name as a name of at most 255 bytes per part.',
  });
  // The long name arrives by a different way in each row: a file in the path, a project id, a
  // video id, a rename target in the body and the id of a new video.
  const routes: Array<[method: string, path: string, body?: unknown]> = [
    ['GET', `/vantelo/files/canal/${long}.svg`],
    ['GET', `/vantelo/api/edit/${long}`],
    ['PUT', `/vantelo/api/video/canal/${long}/review`, { status: 'review', lang: 'es' }],
    ['PUT', '/vantelo/api/assets/canal/rename', { file: 'logo.svg', to: `${long}.svg` }],
    ['POST', '/vantelo/api/projects/canal/videos', { slug: long }],
  ];
  for (const [method, p, value] of routes) {
    const r = await send(port, method, p, value);
    assert.equal(r.status, 400, `${method} ${p}: ${r.text}`);
    assert.equal(r.json?.code, 'invalid', p);
    assert.ok(r.json.hint, p);
  }
  // Two-byte letters count twice: 128 of them pass, 128 more do not.
  const wide = 'ñ'.repeat(128);
  assert.equal((await send(port, 'PUT', '/vantelo/api/assets/canal/rename', { file: 'logo.svg', to: `${wide}.svg` })).json.code, 'invalid');
  assert.ok(!fs.existsSync(path.join(canal, 'assets', `${wide}.svg`)));

  // A refusal that names a file names it within the content folder.
  const through = await ask(port, '/vantelo/api/upload/fuera?name=x.png', { method: 'POST', headers: { 'x-vantelo': '1' }, body: 'png' });
  assert.equal(through.json?.code, 'outside_content', through.text);
  assert.ok(!through.text.includes(box.root), through.text);
  // The project folder is the link here, so the refusal falls on the upload's temporary file. The
  // pattern leaves the rest of that name open.
  assert.match(through.json.message, /^projects\/fuera\/\.upload-/);
});

// A value of each kind's wrong shape.
const WRONG: Record<string, unknown> = { text: { a: 1 }, name: ['x'], flag: 'yes', number: { n: 1 }, list: 'x', names: { a: 1 }, map: [1] };

// A route's pattern with every id filled in (a run of one part, an alternation's first choice).
function concrete(pattern: RegExp): string {
  // The order matters: optional parts go first, alternations are resolved while their brackets
  // still stand, and counted classes are filled before the open `[\w-]+`. For example,
  // `^api\/terminal$` loses its anchors and then its backslash and becomes `api/terminal`.
  const filled = pattern.source.replace(/^\^|\$$/g, '')
    .replaceAll('(?:/[\\w-]+)?', '').replaceAll('(?:\\/[\\w-]+)?', '')
    .replace(/\(([^()|]+)\|[^()]*\)/g, '$1')
    .replaceAll('[\\w-]{22}', 'a'.repeat(22)).replaceAll('[\\w-]{6,20}', 'source1').replaceAll('\\w{3,25}', 'chan')
    .replaceAll('\\d{4}-\\d{2}-\\d{2}', '2030-01-01').replaceAll('[\\d-]+', '2030-01-01').replaceAll('[\\w-]+', 'canal')
    .replace(/[()]/g, '').replaceAll('\\/', '/');
  // A pattern written in a form these replacements do not know fails here, with its text, instead
  // of later as a puzzling status.
  assert.ok(pattern.test(filled), `${pattern}: filled in as ${filled}`);
  return filled;
}

// The product prefix a route of the table is served under.
const prefixOf = (route: string) => (route === 'api/terminal' ? '' : /^api\/(sources|clips)|channels$/.test(route) ? '/snipora' : '/vantelo');

// Every file of both content folders with its text, and the settings file.
function stored(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      // A link is recorded by its path and the word "link" and is not entered, so `assets/sub`
      // cannot send the walk round for ever and nothing outside is read.
      if (e.isDirectory() && !e.isSymbolicLink()) walk(full);
      else files.push(`${full}:${e.isFile() ? fs.readFileSync(full, 'utf8') : 'link'}`);
    }
  };
  for (const root of [box.home, box.clipHome]) walk(root);
  // readdir promises no order, so the entries are sorted; two snapshots are then equal exactly
  // when paths and texts are. The settings file may not exist yet and counts as empty.
  return [fs.existsSync(envPath()) ? fs.readFileSync(envPath(), 'utf8') : '', ...files.sort()].join('\n');
}

test('every write route refuses a field of the wrong shape with invalid naming it, before anything is stored', async () => {
  process.env.VANTELO_ADVANCED = '1';
  addProject('clips', { languages: ['es'] });
  try {
    const snapshot = stored;
    // Taken after the extra project is added, so the fixture itself does not count as a change.
    const before = snapshot();
    let checked = 0;
    // The requests are built from the panel's own table of fields, so a row added there is tried
    // here without touching this test.
    for (const [method, pattern, fields] of FIELDS) {
      const route = concrete(pattern);
      const prefix = prefixOf(route);
      for (const [field, kind] of Object.entries(fields)) {
        const wrong = WRONG[kind];
        let p = `${prefix}/${route}`;
        // A query field goes without a body: a DELETE sends none.
        let value: unknown;
        // A leading `?` marks a field of the query. Any string is valid as text, so those are
        // skipped; the other kinds get 300 letters, which is over the 255 bytes a name may have.
        if (field.startsWith('?')) {
          if (kind === 'text') continue; // any text of a query is text
          p += `?${field.slice(1)}=${'q'.repeat(300)}`;
        } else value = { [field]: wrong };
        const r = await send(port, method, p, value);
        assert.equal(r.status, 400, `${method} ${p} ${field}: ${r.text}`);
        assert.equal(r.json?.code, 'invalid', `${method} ${p} ${field}: ${r.text}`);
        assert.ok(r.json.message.includes(`"${field.replace('?', '')}"`), `${method} ${p}: ${r.json.message}`);
        checked++;
      }
    }
    // Without a minimum, an empty table would let the loop pass having tried nothing.
    assert.ok(checked > 100);
    // One comparison at the end covers all the requests above, since anything stored by one of
    // them would still be there.
    assert.equal(snapshot(), before, 'nothing was stored');
    // The two cases that once got through: a key object and a video of lists and objects.
    const key = await send(port, 'PUT', '/vantelo/api/elevenlabs/accounts', { label: 'main', key: { a: 1 } });
    assert.deepEqual([key.status, key.json.message], [400, '"key" must be text.']);
    const video = await send(port, 'POST', '/vantelo/api/projects/canal/videos', { slug: ['x'], title: { x: 1 } });
    // Both fields have the wrong shape, and the message names the first, `slug`.
    assert.deepEqual([video.status, video.json.message], [400, '"slug" must be a name of at most 255 bytes per part.']);
    assert.equal(snapshot(), before);
  } finally {
    delete process.env.VANTELO_ADVANCED;
    fs.rmSync(path.join(projects, 'clips'), { recursive: true, force: true });
  }
});

test('every write route refuses a body that is not a JSON object, and stores nothing', async () => {
  process.env.VANTELO_ADVANCED = '1';
  addProject('clips', { languages: ['es'] });
  try {
    // Every write row of both products' tables (the product API's, the clip product's and the
    // shared one), as the panel builds them; the upload's body is the file's bytes.
    const app = { id: 'vantelo', readOnly: false, ops: OPS, now: Date.now, log: () => {} } as unknown as ProductApi;
    const rows: Array<[prefix: string, method: string, pattern: RegExp]> = [
      ...ROUTES.flatMap((r) => r(app).writes ?? []).map(([method, pattern]): [string, string, RegExp] => ['/vantelo', method, pattern]),
      ...sniporaApi({ body } as Tools).writes.map(([method, pattern]): [string, string, RegExp] => ['/snipora', method, pattern]),
      ['', 'PUT', /^api\/terminal$/],
    ];
    // Leaves out the uploads, whose bodies are raw bytes and would not be read as JSON.
    const json = rows.filter(([, method, pattern]) => !(method === 'POST' && pattern.source.includes('upload')));
    assert.ok(json.length > 70, `${json.length} write routes`);
    const before = stored();
    for (const [prefix, method, pattern] of json) {
      const p = `${prefix}/${concrete(pattern)}`;
      // Each is valid JSON but not an object. A list and null matter most, since typeof calls both
      // "object".
      for (const sent of ['"yes"', '5', '[1]', 'true', 'null']) {
        // With its length declared: a DELETE's body is not sent in chunks.
        const r = await ask(port, p, { method, headers: { 'x-vantelo': '1', 'content-type': 'application/json', 'content-length': String(sent.length) }, body: sent });
        assert.deepEqual([r.status, r.json?.code, r.json?.message], [400, 'invalid', 'The body must be a JSON object.'], `${method} ${p} ${sent}: ${r.text}`);
      }
    }
    assert.equal(stored(), before, 'nothing was stored');
    // The ones that once got through: an archive flag of "yes" un-archived, defaults were written.
    fs.writeFileSync(path.join(canal, 'project.json'), JSON.stringify({ languages: ['es'], archived: true }));
    // The stored text is compared as a whole, so both a flipped flag and a file merely written
    // again in another layout would show.
    const archived = fs.readFileSync(path.join(canal, 'project.json'), 'utf8');
    assert.equal((await send(port, 'PUT', '/vantelo/api/projects/canal/archived', 'yes')).status, 400);
    assert.equal(fs.readFileSync(path.join(canal, 'project.json'), 'utf8'), archived);
    assert.equal(fs.existsSync(path.join(box.home, 'agents.json')), false);
    // A route that takes no body still goes without one, and with an empty object.
    for (const sent of [undefined, '{}']) {
      // Without a body the content type and length are left out too, so the request is truly empty
      // and not an empty JSON text.
      const headers = { 'x-vantelo': '1', ...(sent ? { 'content-type': 'application/json', 'content-length': String(sent.length) } : {}) };
      assert.equal((await ask(port, '/vantelo/api/studio', { method: 'DELETE', headers, body: sent })).status, 200, sent);
    }
  } finally {
    delete process.env.VANTELO_ADVANCED;
    fs.rmSync(path.join(projects, 'clips'), { recursive: true, force: true });
  }
});

test('a setting needs its value, a service key is a few hundred characters at most, and a voice of no fields saves nothing', async () => {
  const before = stored();
  // A missing value and null are refused alike, while an empty string, tried further down, removes
  // the setting. The key of 513 characters is one over the limit, and the label `largo` appears in
  // capitals in the setting's name. Fields the voice does not know count as nothing to save.
  const refusals: Array<[method: string, path: string, body: unknown, message: RegExp]> = [
    ['PUT', '/vantelo/api/env', { key: 'NOTION_IDEAS' }, /^"value" is missing\.$/],
    ['PUT', '/vantelo/api/env', { key: 'NOTION_IDEAS', value: null }, /^"value" is missing\.$/],
    ['PUT', '/vantelo/api/elevenlabs/accounts', { label: 'largo', key: 'k'.repeat(63_000) }, /^ELEVENLABS_API_KEY_LARGO is longer than 512 characters/],
    ['PUT', '/vantelo/api/env', { key: 'OUTSTAND_API_KEY', value: 'k'.repeat(513) }, /^OUTSTAND_API_KEY is longer than 512 characters/],
    ['PUT', '/vantelo/api/voice', {}, /^Nothing to save\.$/],
    ['PUT', '/vantelo/api/voice', { settings: null }, /^Nothing to save\.$/],
    ['PUT', '/vantelo/api/voice', { settings: { foo: 1 }, other: 2 }, /^Nothing to save\.$/],
  ];
  for (const [method, p, value, message] of refusals) {
    const r = await send(port, method, p, value);
    // Both texts are cut short because one of the bodies carries a key of 63,000 characters.
    assert.equal(r.status, 400, `${p} ${JSON.stringify(value).slice(0, 80)}: ${r.text.slice(0, 200)}`);
    assert.equal(r.json.code, 'invalid');
    assert.match(r.json.message, message);
    assert.ok(r.json.hint, p);
  }
  assert.equal(stored(), before, 'nothing was stored');
  // A key of its real length is kept; an empty value still removes a setting.
  const key = `sk_${'a'.repeat(48)}`;
  assert.equal((await send(port, 'PUT', '/vantelo/api/env', { key: 'NOTION_IDEAS', value: 'abc' })).status, 200);
  assert.equal((await send(port, 'PUT', '/vantelo/api/env', { key: 'NOTION_IDEAS', value: '' })).status, 200);
  assert.equal((await send(port, 'PUT', '/vantelo/api/env', { key: 'OUTSTAND_API_KEY', value: key })).status, 200);
  // With the `m` flag the anchors match at line ends, so the key must fill its line exactly,
  // neither shortened nor quoted.
  assert.match(fs.readFileSync(envPath(), 'utf8'), new RegExp(`^OUTSTAND_API_KEY=${key}$`, 'm'));
  assert.doesNotMatch(fs.readFileSync(envPath(), 'utf8'), /NOTION_IDEAS/);
  await send(port, 'PUT', '/vantelo/api/env', { key: 'OUTSTAND_API_KEY', value: '' });
  // The file and this process's environment are separate places, so the key is cleared from both
  // before the next test.
  delete process.env.OUTSTAND_API_KEY;
});

test('a speech service that cannot be reached answers unreachable as JSON; a base address on a port fetch refuses is invalid, naming the setting', async (t) => {
  process.env.ELEVENLABS_API_KEY = 'sk_exposure_test';
  // Started and closed at once to obtain an address where nothing is listening any more, so that a
  // connection to it is refused.
  const closed = await startFakeEleven();
  await closed.close();
  t.after(() => {
    process.env.ELEVENLABS_BASE_URL = fake.url;
    delete process.env.ELEVENLABS_API_KEY;
  });
  // The first address is valid but nobody answers, which is a failure of the service: 502. The
  // second uses a port that fetch blocks before connecting, so the setting itself is at fault:
  // 400, with its name in the message.
  for (const [base, status, code] of [[closed.url, 502, 'unreachable'], ['http://127.0.0.1:9', 400, 'invalid']] as const) {
    process.env.ELEVENLABS_BASE_URL = base;
    const voices = await ask(port, '/vantelo/api/voices');
    assert.equal(voices.status, status, voices.text);
    assert.match(String(voices.headers['content-type']), /^application\/json/);
    assert.equal(voices.json.code, code);
    if (code === 'invalid') assert.match(voices.json.message, /^ELEVENLABS_BASE_URL /);
    const accounts = await ask(port, '/vantelo/api/elevenlabs/accounts?fresh');
    assert.equal(accounts.status, 200, accounts.text);
    // The list of accounts still answers 200 and carries the failure inside the account concerned,
    // so one service that fails does not hide the list.
    assert.equal(accounts.json.accounts[0].error.code, code);
    // The error travels back with the account's details, and the key must not appear among them.
    assert.ok(!accounts.text.includes('sk_exposure_test'));
  }
});
