import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir, runCli, type Sandbox } from './helpers/sandbox.ts';
import { writeTree } from './helpers/content.ts';
import { startFakeEleven, type FakeEleven } from './helpers/elevenlabs.ts';
import { paths, readJson } from '../src/core.ts';
import { DEFAULTS, loadProject } from '../src/project.ts';
import { loadVideo } from '../src/video.ts';
import { plannedScenes, runsOf } from '../src/pipeline.ts';
import { cacheDir, narrationId } from '../src/tts/index.ts';
import { ADAPTERS } from '../src/agent.ts';
import { SAMPLE, createSample, setupStatus } from '../src/setup.ts';

let box: Sandbox;
let fake: FakeEleven;

before(async () => {
  box = sandbox();
  fake = await startFakeEleven();
  process.env.ELEVENLABS_BASE_URL = fake.url;
});
after(() => fake.close());
beforeEach(() => {
  for (const k of Object.keys(process.env)) if (k.startsWith('ELEVENLABS_API_KEY') || k === 'ELEVENLABS_ACCOUNT') delete process.env[k];
  // A fresh content folder for every case.
  process.env.VANTELO_HOME = tempDir('vx-setup-home-');
});

// A small stand-in for the shipped sample.
function standIn(): string {
  const dir = tempDir('vx-sample-');
  writeTree(dir, {
    'projects/demo/project.json': { name: 'Demo' },
    'projects/demo/videos/uno/video.json': { author: { agent: 'claude', model: 'opus' }, scenes: [{ id: 'a', template: 'title', say: 'Hola.' }] },
    'projects/demo/videos/uno/out/es/state.json': { status: 'done' },
    'cache/tts/aaaa.mp3': 'sample audio',
    'cache/tts/aaaa.json': '{"words":[]}',
    'cache/tts/bbbb.mp3': 'sample audio b',
  });
  return dir;
}

test('first-run status: an empty key is no voice; projects, agents and tools are reported', async () => {
  process.env.ELEVENLABS_API_KEY_TRABAJO = '';
  const empty = await setupStatus();
  assert.equal(empty.projects, 0);
  assert.equal(empty.voice, false);
  assert.deepEqual(empty.agents.map((a) => a.id), Object.keys(ADAPTERS));
  assert.deepEqual(empty.tools, { ffmpeg: true, ffprobe: true });

  writeTree(paths().projects, { 'uno/project.json': {}, 'dos/project.json': {}, '.hidden/project.json': {}, 'sin-perfil/notes.txt': 'x' });
  process.env.ELEVENLABS_API_KEY_TRABAJO = 'sk-a';
  const set = await setupStatus();
  assert.equal(set.projects, 2);
  assert.equal(set.voice, true);
});

test('copying the sample keeps narration already cached, and a second copy is refused with exists', () => {
  const sample = standIn();
  const { projects, cache } = paths();
  writeTree(cache, { 'tts/aaaa.mp3': 'my own take' });
  assert.deepEqual(createSample(sample), { project: 'demo', slug: 'uno' });
  assert.equal(fs.readFileSync(path.join(cache, 'tts', 'aaaa.mp3'), 'utf8'), 'my own take');
  assert.equal(fs.readFileSync(path.join(cache, 'tts', 'aaaa.json'), 'utf8'), '{"words":[]}');
  assert.equal(fs.readFileSync(path.join(cache, 'tts', 'bbbb.mp3'), 'utf8'), 'sample audio b');
  assert.deepEqual(readJson(path.join(projects, 'demo', 'videos', 'uno', 'out', 'es', 'state.json')), { status: 'done' });

  fs.writeFileSync(path.join(projects, 'demo', 'project.json'), '{"name":"Mine now"}');
  assert.throws(() => createSample(sample), (e: any) => e.code === 'exists' && e.message === 'projects/demo already exists.');
  assert.equal(fs.readFileSync(path.join(projects, 'demo', 'project.json'), 'utf8'), '{"name":"Mine now"}');
  // Nothing half-made is left beside the projects.
  assert.deepEqual(fs.readdirSync(projects), ['demo']);
});

test('a copy that fails before it is in place leaves no project behind, so the sample can be asked for again', (t) => {
  const sample = standIn();
  const real = fs.renameSync;
  // The project's own move fails; the narration cache's copies go through.
  const rename = t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    if (!String(to).startsWith(paths().projects)) return real(from, to);
    throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
  });
  assert.throws(() => createSample(sample), (e: any) => e.code === 'EIO');
  rename.mock.restore();
  assert.deepEqual(fs.readdirSync(paths().projects), []);
  assert.deepEqual(createSample(sample), { project: 'demo', slug: 'uno' });
});

test('a narration copy cut off half-way never stands as a cached narration: the next copy of the sample brings it whole', (t) => {
  const sample = standIn();
  const { cache } = paths();
  const real = fs.copyFileSync;
  // The process dies while the first narration file is half written.
  const cut = t.mock.method(fs, 'copyFileSync', (from: fs.PathLike, to: fs.PathLike) => {
    const bytes = fs.readFileSync(from);
    fs.writeFileSync(to, bytes.subarray(0, bytes.length >> 1));
    throw new Error('killed');
  });
  assert.throws(() => createSample(sample), /killed/);
  cut.mock.restore();
  assert.equal(fs.copyFileSync, real);
  const tts = path.join(cache, 'tts');
  for (const name of fs.existsSync(tts) ? fs.readdirSync(tts).filter((n) => !n.endsWith('.tmp')) : []) {
    assert.equal(fs.readFileSync(path.join(tts, name), 'utf8'), fs.readFileSync(path.join(sample, 'cache', 'tts', name), 'utf8'), name);
  }
  createSample(sample);
  assert.deepEqual(fs.readdirSync(tts).sort(), ['aaaa.json', 'aaaa.mp3', 'bbbb.mp3']);
  for (const name of fs.readdirSync(tts)) {
    assert.equal(fs.readFileSync(path.join(tts, name), 'utf8'), fs.readFileSync(path.join(sample, 'cache', 'tts', name), 'utf8'), name);
  }
});

test('the shipped sample: two rendered runs and the narration of every scene, named by its narration id', () => {
  const { project, slug } = createSample();
  assert.deepEqual({ project, slug }, { project: 'ejemplo', slug: 'la-luna' });
  const p = loadProject(project);
  assert.equal(p.name, 'Ejemplo');
  assert.deepEqual(p.languages, ['es', 'en']);
  assert.equal(p.format, 'vertical');
  const video = loadVideo(`${project}/${slug}`);
  assert.deepEqual(video.spec.scenes.map((s: any) => s.template), ['title', 'stat', 'outro']);
  assert.equal(video.spec.cover.template, 'title');

  const ids: Record<string, string[]> = {};
  for (const run of runsOf(video, p)) {
    const scenes = plannedScenes({ ...run, provider: 'elevenlabs' });
    ids[run.lang] = scenes.map((s) => narrationId(s.req!));
    const out = path.join(video.dir, 'out', run.lang);
    assert.equal(readJson(path.join(out, 'state.json')).status, 'done');
    for (const file of ['run.jsonl', 'poster.jpg', 'cover.jpg', 'video.mp4']) assert.ok(fs.statSync(path.join(out, file)).size > 0, `${run.lang}/${file}`);
    // Rendered as a new project renders, not under a lower cap that bands the glows: a project
    // copied from the sample inherits its profile.
    assert.deepEqual(readJson(path.join(out, 'state.json')).encode, ['-q', 'looks', '--max-bitrate', `${DEFAULTS.maxBitrate}M`], run.lang);
  }
  assert.equal(p.maxBitrate, DEFAULTS.maxBitrate);
  // The voice settings, model and texts name the narration exactly: any drift would voice anew.
  assert.deepEqual(ids.es.slice(0, 2), ['008b504ecff2f253', '66ae8cf6db0b744a']);
  assert.equal(new Set([...ids.es, ...ids.en]).size, 6);
  const cached = fs.readdirSync(cacheDir()).sort();
  const wanted = [...ids.es, ...ids.en].flatMap((id) => [`${id}.json`, `${id}.mp3`]).sort();
  assert.deepEqual(cached, wanted);
  // Small enough to ship with the program: two runs of about 11 s, each kept as its picture
  // and its video, at the quality every project renders at.
  const bytes = (dir: string): number => fs.readdirSync(dir, { withFileTypes: true })
    .reduce((sum, e) => sum + (e.isDirectory() ? bytes(path.join(dir, e.name)) : fs.statSync(path.join(dir, e.name)).size), 0);
  assert.ok(bytes(SAMPLE) < 12e6, `${bytes(SAMPLE)} bytes`);
});

test('the copied sample makes again offline without a key, reusing its narration and renders', async () => {
  const { project, slug } = createSample();
  const env = { ...box.env, VANTELO_HOME: process.env.VANTELO_HOME!, ELEVENLABS_BASE_URL: fake.url };
  fake.requests.length = 0;
  const res = await runCli('vantelo', ['make', `${project}/${slug}`, '--json'], { env });
  assert.equal(res.code, 0, res.stderr);
  assert.equal(fake.requests.length, 0);
  const answer = JSON.parse(res.stdout);
  assert.equal(answer.ok, true);
  const list: any[] = answer.results;
  assert.deepEqual(list.map((r) => [r.lang, r.status]), [['es', 'done'], ['en', 'done']]);
  for (const r of list) {
    assert.equal(r.usage.elevenlabsChars, 0);
    assert.equal(r.usage.cachedScenes, 3);
    assert.equal(r.steps.render.reused, true, `${r.lang} render`);
    assert.equal(r.steps.cover.reused, true, `${r.lang} cover`);
    assert.ok(fs.statSync(r.video).size > 0);
  }
});
