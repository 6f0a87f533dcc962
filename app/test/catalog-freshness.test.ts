/*
 * Checks that the readers of projects, videos, runs and engines follow the files on disk, and that
 * an overview of unchanged content repeats no listing and no file read. A test typically builds a
 * project, moves its stamps into the past, reads it once, changes something and reads again.
 * Results of the first read are often deep-frozen, so a reader that edits a record it shares with
 * others fails. The tests share one content folder, so each takes its own project id and picks its
 * own project out of allProjects().
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { ageTree, withFsCalls } from './helpers/fs-calls.ts';
import { jsonText, paths, writeAtomic } from '../src/core.ts';
import { allProjects, videoRuns } from '../src/catalog.ts';
import { listAssets, listProjects, listVideos, loadProject } from '../src/project.ts';
import { engineConfig, engineVersions, freeze, readFrozen, usedVersions } from '../src/engine.ts';
import { runStates } from '../src/manage/runs.ts';

sandbox();

let n = 0;
/**
 * Ids must differ between tests because their projects stay side by side in the same folder: f1,
 * f2 and so on.
 */
const nextId = () => `f${++n}`;
const projectDir = (id: string) => path.join(paths().projects, id);
const videoDir = (id: string, slug: string) => path.join(projectDir(id), 'videos', slug);
const runDir = (id: string, slug: string, key: string) => path.join(videoDir(id, slug), 'out', key);

/**
 * Freezes the object before going into its values, so a cycle ends at the isFrozen check. A value
 * that is already frozen is returned without a look at its children. ES modules run in strict
 * mode, where a write to a frozen object throws instead of being ignored.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function addRun(id: string, slug: string, key: string, state: object = {}, files: string[] = []): void {
  // The key is the folder path under out/. A bare language means the main cut: 'es' gives default
  // and es, while 'short/es' gives short and es.
  const [variant, lang] = key.includes('/') ? key.split('/') : ['default', key];
  writeTree(runDir(id, slug, key), { 'state.json': { slug, variant, lang, project: id, status: 'done', ...state } });
  // Each file holds ten one-byte characters, which makes the size of a video a known 10 bytes
  // until a test rewrites it.
  for (const f of files) writeTree(runDir(id, slug, key), { [f]: 'x'.repeat(10) });
}

// A project with one video of two runs, a review, a library and a style, all stamped an hour back.
function content(): string {
  const id = nextId();
  addProject(id, { name: 'Uno', languages: ['es', 'en'], variants: { short: {} } }, { 'assets/logo.png': 'png', 'videos/order.json': [] });
  addVideo(id, 'v', minimalSpec({ title: { es: 'Hola', en: 'Hi' }, variants: { short: {} } }), { 'review.json': { status: { es: 'review' } } });
  addVideo(id, 'w', minimalSpec());
  addRun(id, 'v', 'es', { title: 'Hola' }, ['video.mp4', 'poster.jpg', 'cover.jpg']);
  addRun(id, 'v', 'short/es', {}, ['build/other.html']);
  // Must come after the last write. With the stamps an hour old, anything a test writes later gets
  // a clearly different time, even when its size stays the same.
  ageTree(paths().projects);
  return id;
}

/**
 * Every use runs allProjects() again, so two assertions in one check are two separate overviews.
 * videoOf and run build on this and keep no result either.
 */
const summaryOf = (id: string) => allProjects().find((p) => p.id === id)!;
const videoOf = (id: string, slug = 'v') => summaryOf(id).videos.find((v: any) => v.slug === slug);
const run = (id: string, key: string) => videoOf(id).runs.find((r: any) => r.key === key);
/**
 * Overwrites the same file, which leaves the stamp of its folder alone when the file already
 * exists. A reader that looked only at folders would miss such a change. Strings go out as they
 * are, other values as JSON.
 */
const rewrite = (file: string, value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : jsonText(value));

test('an unchanged content folder is listed and read once: the next overview only looks at stamps', () => {
  const id = content();
  const first = deepFreeze(summaryOf(id));
  // The call for first has already read everything, so the calls recorded here are only what a
  // repeated overview costs.
  const again = withFsCalls(() => summaryOf(id));
  assert.deepEqual(again.result, first);
  assert.deepEqual(again.calls.readdirSync, []);
  assert.deepEqual(again.calls.readFileSync, []);
  const looked = again.calls.statSync.filter((f) => f.startsWith(projectDir(id)));
  assert.equal(new Set(looked).size, looked.length, 'each path is looked at once per overview');
  // content() does write cover.jpg for the es run, so for that name the check means that the
  // folder's listing answers whether it exists, without a stat of its own.
  assert.ok(!looked.some((f) => /agent\.json|scenes$|out[/\\]es[/\\]cover\.jpg$/.test(f)), 'names missing from a listed folder cost no look');
});

test('every change to a file or folder the overview reads shows at the next call', () => {
  const id = content();
  const v = videoDir(id, 'v');
  // The cases run in this order on one project and build on each other. For example, the
  // translation case keeps the title set by the case before it, and the last video list depends on
  // the order.json written just earlier. Moving or removing a case can change what later ones
  // should expect.
  const cases: Array<[string, () => void, (id: string) => void]> = [
    ['a state.json rewritten in place', () => rewrite(path.join(runDir(id, 'v', 'es'), 'state.json'), { status: 'failed', error: { code: 'x', message: 'boom' } }),
      () => assert.deepEqual([run(id, 'es').status, run(id, 'es').error], ['failed', { code: 'x', message: 'boom' }])],
    ['a state.json replaced by a rename', () => writeAtomic(path.join(runDir(id, 'v', 'es'), 'state.json'), { status: 'done', duration: 7 }),
      () => assert.deepEqual([run(id, 'es').status, run(id, 'es').duration], ['done', 7])],
    ['the video rewritten in place at another size', () => rewrite(path.join(runDir(id, 'v', 'es'), 'video.mp4'), 'y'.repeat(25)),
      () => assert.equal(run(id, 'es').bytes, 25)],
    ['a poster removed and a build added', () => {
      // The short/es run starts with build/other.html only, which does not count as a build.
      // hasBuild turns true once build/index.html exists.
      fs.rmSync(path.join(runDir(id, 'v', 'es'), 'poster.jpg'));
      writeTree(runDir(id, 'v', 'short/es'), { 'build/index.html': '<p>' });
    }, () => assert.deepEqual([run(id, 'es').hasPoster, run(id, 'short/es').hasBuild], [false, true])],
    ['a run folder added, one under a variant folder too', () => {
      // The expected list is not in folder order: the main cut comes before the variant, and es,
      // the first language of the project, before en.
      addRun(id, 'v', 'en');
      addRun(id, 'v', 'short/en');
    }, () => assert.deepEqual(videoOf(id).runs.map((r: any) => r.key), ['es', 'en', 'short/es', 'short/en'])],
    ['a run folder removed', () => fs.rmSync(runDir(id, 'v', 'en'), { recursive: true }),
      () => assert.deepEqual(videoOf(id).runs.map((r: any) => r.key), ['es', 'short/es', 'short/en'])],
    ['video.json edited in place', () => rewrite(path.join(v, 'video.json'), minimalSpec({ title: { es: 'Adiós', en: 'Bye' }, variants: { short: {} } })),
      () => assert.deepEqual([videoOf(id).title, run(id, 'es').title, videoOf(id).missingLangs], ['Adiós', 'Adiós', ['en']])],
    ['a translation added', () => rewrite(path.join(v, 'video.json'), minimalSpec({ title: { es: 'Adiós', en: 'Bye' }, scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.', en: 'Hi.' } }] })),
      () => assert.deepEqual(videoOf(id).missingLangs, [])],
    ['review.json edited in place', () => rewrite(path.join(v, 'review.json'), { status: { es: 'approved' } }),
      () => assert.deepEqual(videoOf(id).review, { status: { es: 'approved' } })],
    ['agent.json added', () => rewrite(path.join(v, 'agent.json'), { agent: 'claude', state: 'running' }),
      () => assert.deepEqual(videoOf(id).agent, { agent: 'claude', state: 'running' })],
    ['an asset of the video added', () => writeTree(v, { 'assets/own.png': 'png', 'scenes/a.html': '<img src="assets/own.png">' }),
      () => assert.deepEqual(videoOf(id).assets.map((a: any) => [a.file, a.usedBy]), [['own.png', ['v']]])],
    ['a library file added', () => writeTree(projectDir(id), { 'assets/deep/more.png': 'png' }),
      () => assert.deepEqual(summaryOf(id).assets.map((a: any) => a.file), ['deep/more.png', 'logo.png'])],
    ['project.json edited in place', () => rewrite(path.join(projectDir(id), 'project.json'), { name: 'Dos', languages: ['es', 'en'], variants: { short: {} } }),
      () => assert.equal(summaryOf(id).profile.name, 'Dos')],
    ['a style added', () => writeTree(projectDir(id), { 'style.css': 'p{}' }), () => assert.equal(summaryOf(id).hasStyle, true)],
    ['the library catalog written', () => writeTree(projectDir(id), { 'assets/assets.json': { 'logo.png': { desc: 'Logo' } } }),
      () => assert.equal(summaryOf(id).assets.find((a: any) => a.file === 'logo.png').desc, 'Logo')],
    ['the general voice edited', () => rewrite(path.join(paths().home, 'voice.json'), { model: 'eleven_x' }),
      () => assert.equal(summaryOf(id).profile.voice.model, 'eleven_x')],
    ['the video order rewritten in place', () => rewrite(path.join(projectDir(id), 'videos', 'order.json'), ['w', 'v']),
      () => assert.deepEqual(summaryOf(id).videos.map((x: any) => x.slug), ['w', 'v'])],
    ['a video added and one removed', () => {
      // order.json still says w, v at this point. The removed w drops out although it is named
      // there, and x, which is not named, follows v.
      addVideo(id, 'x', minimalSpec());
      fs.rmSync(videoDir(id, 'w'), { recursive: true });
    }, () => assert.deepEqual(summaryOf(id).videos.map((x: any) => x.slug), ['v', 'x'])],
    ['a project added', () => addProject(`${id}b`), () => assert.ok(listProjects().includes(`${id}b`))],
  ];
  for (const [what, change, check] of cases) {
    // Ageing again before each case puts the files written by the previous case in the past too,
    // so every change starts from old stamps.
    ageTree(paths().projects);
    // This read gives the readers something to remember before the change; without it the check
    // would be a first read and prove nothing about freshness. Freezing the result also makes the
    // next overview throw if it edits a shared record.
    deepFreeze(allProjects());
    change();
    try {
      check(id);
    } catch (err) {
      // All cases run within one test, so the case name is put before the message to tell which
      // one failed. The same error object is thrown on, with its stack and its actual and expected
      // values.
      (err as Error).message = `${what}: ${(err as Error).message}`;
      throw err;
    }
  }
});

test('a running run reads as interrupted at the first call after its process is gone', async () => {
  const id = content();
  // A real process that only waits gives the run a live pid. Its timer of 60 seconds outlasts the
  // two checks, and the finally block ends it even when one of them fails.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    addRun(id, 'v', 'es', { status: 'render', pid: child.pid });
    ageTree(paths().projects);
    assert.equal(videoRuns(id, 'v')[0].status, 'render');
    assert.equal(run(id, 'es').status, 'render');
  } finally {
    child.kill();
  }
  // kill() only sends the signal. Waiting for the exit event makes sure the process is gone before
  // the status is read again.
  await once(child, 'exit');
  // No file has changed since the status read as render, so whether the process lives has to be
  // asked at each call and cannot be remembered with the state.json.
  assert.deepEqual([run(id, 'es').status, run(id, 'es').error?.code], ['failed', 'interrupted']);
  assert.equal(videoRuns(id, 'v')[0].status, 'failed');
});

test('shared records stay untouched by the readers that change what they are given', () => {
  const id = content();
  writeTree(projectDir(id), { 'assets/assets.json': { 'logo.png': { desc: 'Logo', tags: ['brand'] } } });
  // Changes the returned list on purpose. The second listAssets() call must still give only
  // 'brand', so the tags handed out cannot be the remembered array itself.
  listAssets(id)[0].tags.push('changed');
  assert.deepEqual(listAssets(id)[0].tags, ['brand']);
  const record = loadProject(id);
  // Edits both a list and a nested object, so a shallow copy of the project record would not be
  // enough to pass.
  record.languages.push('fr');
  record.look.radius = 0;
  assert.deepEqual([loadProject(id).languages, loadProject(id).look.radius], [['es', 'en'], 18]);
  assert.deepEqual(runStates(id, 'v').map((r) => r.key), ['es', 'short/es']);
  assert.deepEqual(listVideos(id), ['v', 'w']);
});

test('engine versions, their settings and the frozen record are as fresh as their files', () => {
  const id = content();
  const dir = projectDir(id);
  writeTree(dir, { 'engines/v2/engine.json': { libs: ['a.js'] } });
  ageTree(dir);
  assert.deepEqual([engineVersions(dir), engineConfig(dir, 'v2')], [['v1', 'v2'], { libs: ['a.js'] }]);
  deepFreeze(engineConfig(dir, 'v2'));
  rewrite(path.join(dir, 'engines', 'v2', 'engine.json'), { libs: ['b.js'] });
  // Adds a folder next to v2 while the line before rewrites a file inside v2: the list of versions
  // and the settings of one version each have to notice their own kind of change.
  writeTree(dir, { 'engines/v3/engine.json': {} });
  assert.deepEqual([engineVersions(dir), engineConfig(dir, 'v2')], [['v1', 'v2', 'v3'], { libs: ['b.js'] }]);

  // Freezing writes a new record and leaves the shared one it read as it was.
  assert.deepEqual(readFrozen(dir), {});
  freeze(dir, 'v2');
  // With this record frozen, the next freeze() would throw if it added v3 to the object in place.
  // It has to write a new record, and the one held here keeps v2 alone.
  const frozen = deepFreeze(readFrozen(dir));
  assert.deepEqual(Object.keys(frozen), ['v2']);
  freeze(dir, 'v3');
  assert.deepEqual(Object.keys(frozen), ['v2']);
  assert.deepEqual(Object.keys(readFrozen(dir)), ['v2', 'v3']);

  ageTree(dir);
  // Both videos count as v1, as neither is given an engine here. Moving w to v3 below leaves v on
  // v1, so both versions are then in use; the sort makes the order of the set irrelevant.
  assert.deepEqual([...usedVersions(dir)], ['v1']);
  rewrite(path.join(videoDir(id, 'w'), 'video.json'), minimalSpec({ engine: 'v3' }));
  assert.deepEqual([...usedVersions(dir)].sort(), ['v1', 'v3']);
});
