/*
 * Pins down what the catalog reports about projects, videos, runs and publication. The first
 * groups write real project folders and compare the summaries built from them, from runs up
 * through videos to whole projects. The publication group mostly passes plain objects to the grid,
 * queue and alert functions, which need no files for it. The last test checks that cached records
 * are shared between readers without being changed. Hooks and the environment variable are state
 * of the whole process, so tests that set them undo it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { jsonText, paths } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { readAgentRun } from '../src/agent.ts';
import { readReview } from '../src/manage/review.ts';
import {
  allProjects, readRecord, projectAlerts, projectSummary, publicationOf, publishGrid, queuedFrom, videoAlerts, videoRuns, videoSummary,
} from '../src/catalog.ts';

sandbox();

// No process has this id: the kernel never hands out ids this high.
const GONE_PID = 99_999_999;

let n = 0;
/**
 * Projects of earlier tests stay on disk, broken ones included, so a fresh id keeps each test to
 * its own folder.
 */
const nextId = () => `c${++n}`;
const videoDir = (id: string, slug: string) => path.join(paths().projects, id, 'videos', slug);

// A run folder under the video's out/ with its state and the named output files.
function addRun(id: string, slug: string, key: string, state: object = {}, files: string[] = []): string {
  const dir = path.join(videoDir(id, slug), 'out', key);
  // Only the first two parts of the key are used: 'es' becomes default and es, 'short/en' becomes
  // short and en.
  const [variant, lang] = key.includes('/') ? key.split('/') : ['default', key];
  // The given state is spread last, so a test can replace any default, such as status or the fixed
  // updatedAt that keeps expected values stable.
  writeTree(dir, { 'state.json': { slug, variant, lang, project: id, status: 'done', updatedAt: '2025-01-01T00:00:00.000Z', ...state } });
  for (const f of files) writeTree(dir, { [f]: 'x'.repeat(10) });
  return dir;
}

/**
 * Freezing before the descent ends cycles, since a frozen value is not entered again. In an ES
 * module a write to a frozen object throws, which turns a hidden change of a shared record into a
 * test failure.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * For synchronous work only: the variable is removed as soon as work() returns, so the rest of an
 * async function would run without it. It is deleted, not put back to an earlier value.
 */
function withAdvanced<T>(work: () => T): T {
  process.env.VANTELO_ADVANCED = '1';
  try {
    return work();
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
}

// ---------------------------------------------------------------- runs

test('runs are keyed by their folder under out/; drafts, hidden folders and stray files are never runs', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'], variants: { short: {} } });
  addVideo(id, 'v', minimalSpec());
  addRun(id, 'v', 'es', { title: 'Hola', duration: 12.5, steps: { voice: { ms: 3 } } }, ['video.mp4', 'poster.jpg', 'build/index.html']);
  addRun(id, 'v', 'short/en', {}, ['cover.jpg', 'build/other.html']);
  // Has a complete state.json, as does .hidden below, so only the leading dot of the folder name
  // can keep these two out of the list.
  addRun(id, 'v', '.draft/default/es');
  addRun(id, 'v', '.hidden');
  // A plain file directly in out/ and a folder without a state.json: neither makes a run.
  writeTree(path.join(videoDir(id, 'v'), 'out'), { 'notes.txt': 'x', 'empty/readme.md': 'x' });
  const runs = videoRuns(id, 'v');
  // The comparison is strict and covers every field. The slug and project stored in state.json
  // must not appear, and a field the state lacks, such as title for short/en, must be absent.
  // Without a video bytes is 0, and build/other.html alone leaves hasBuild false.
  assert.deepEqual(runs, [
    {
      key: 'es', variant: 'default', lang: 'es', status: 'done', title: 'Hola', duration: 12.5, steps: { voice: { ms: 3 } },
      updatedAt: '2025-01-01T00:00:00.000Z', hasVideo: true, bytes: 10, hasPoster: true, hasCover: false, hasBuild: true,
    },
    {
      key: 'short/en', variant: 'short', lang: 'en', status: 'done', updatedAt: '2025-01-01T00:00:00.000Z',
      hasVideo: false, bytes: 0, hasPoster: false, hasCover: true, hasBuild: false,
    },
  ]);
});

test('a run whose process is gone reads as interrupted and raises render_failed unless its variant is archived', () => {
  const id = nextId();
  addProject(id, { languages: ['es'], variants: { short: {} } });
  addVideo(id, 'v', minimalSpec({ variants: { short: {} } }));
  // The state stopped in the middle of a step and names a process that does not exist, which is
  // what a run looks like after its process died.
  addRun(id, 'v', 'es', { status: 'render', pid: GONE_PID });
  addRun(id, 'v', 'short/es', { status: 'mux', pid: GONE_PID });
  const live = addVideo(id, 'live', minimalSpec());
  // The test's own process is certainly alive, so the same unfinished status stays render here and
  // raises no alert.
  addRun(id, 'live', 'es', { status: 'render', pid: process.pid });

  const summary = projectSummary(id);
  const v = summary.videos.find((x: any) => x.slug === 'v');
  // The step the run was in, render or mux, makes no difference: both read as failed with the code
  // interrupted.
  assert.deepEqual(v.runs.map((r: any) => [r.key, r.status, r.error]), [
    ['es', 'failed', { code: 'interrupted', message: 'Run interrupted.' }],
    ['short/es', 'failed', { code: 'interrupted', message: 'Run interrupted.' }],
  ]);
  assert.deepEqual(v.alerts, [{ code: 'render_failed', lang: 'es', variant: 'default' }, { code: 'render_failed', lang: 'es', variant: 'short' }]);
  const running = summary.videos.find((x: any) => x.slug === 'live');
  assert.equal(running.runs[0].status, 'render');
  assert.deepEqual(running.alerts, []);

  // Archiving the short variant silences only its own alert; the failed main cut still raises one.
  // The review file is written after the first summary, so the next call also has to pick it up.
  fs.writeFileSync(path.join(videoDir(id, 'v'), 'review.json'), jsonText({ archivedVariants: ['short'] }));
  assert.deepEqual(projectSummary(id).videos.find((x: any) => x.slug === 'v').alerts, [{ code: 'render_failed', lang: 'es', variant: 'default' }]);
  // Nothing is written back: the state on disk keeps the step it died in.
  assert.equal(JSON.parse(fs.readFileSync(path.join(videoDir(id, 'v'), 'out', 'es', 'state.json'), 'utf8')).status, 'render');
  assert.ok(live);
});

test('a state.json that is half-written or missing leaves its run out without an error', () => {
  const id = nextId();
  addProject(id);
  addVideo(id, 'v', minimalSpec());
  addRun(id, 'v', 'es');
  const torn = addRun(id, 'v', 'en');
  // Overwrites the good state with text cut off in the middle of a value, as a reader could find
  // it during a write that is not atomic.
  fs.writeFileSync(path.join(torn, 'state.json'), '{"status": "ren');
  addRun(id, 'v', 'pt', {});
  // This text is valid JSON, but a list is not a state record, so the run is left out just like
  // the torn one. Parsing without an error is not enough.
  fs.writeFileSync(path.join(videoDir(id, 'v'), 'out', 'pt', 'state.json'), '[1, 2]');
  assert.deepEqual(videoRuns(id, 'v').map((r) => r.key), ['es']);
});

test('runs list the main cut first, each group with the main language first, else by folder name', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en', 'fr'], variants: { short: {}, alt: {} } });
  addVideo(id, 'v', minimalSpec({ variants: { short: {}, alt: {} } }));
  // Created in mixed order, so the expected lists cannot come out right by order of creation.
  for (const key of ['short/en', 'fr', 'en', 'short/es', 'es', 'alt/fr', 'alt/en']) addRun(id, 'v', key);
  // videoRuns() sorts by the plain key and knows nothing of the main language: alt/en comes first
  // and es stands after en.
  assert.deepEqual(videoRuns(id, 'v').map((r) => r.key), ['alt/en', 'alt/fr', 'en', 'es', 'fr', 'short/en', 'short/es']);
  const summary = videoSummary(id, 'v', projectSummary(id).profile);
  // The summary has two groups, the main cut and all variants together. In each, runs in es, the
  // first project language, lead and the rest go by folder name. That is why short/es comes before
  // alt/en while short/en is last.
  assert.deepEqual(summary.runs.map((r: any) => r.key), ['es', 'en', 'fr', 'short/es', 'alt/en', 'alt/fr', 'short/en']);
});

test('runs show the current title of their variant in their language; the state keeps the recorded one', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'], variants: { short: {}, old: {} } });
  // The variant short has a title of its own, while bare has none and has to fall back to the
  // title of the video.
  addVideo(id, 'v', minimalSpec({ title: { es: 'Nuevo', en: 'New' }, variants: { short: { title: { es: 'Corto', en: 'Short' } }, bare: {} } }));
  addRun(id, 'v', 'es', { title: 'Viejo' });
  addRun(id, 'v', 'en', { title: 'Old' });
  addRun(id, 'v', 'short/en', { title: 'Old short' });
  addRun(id, 'v', 'bare/en', { title: 'Old bare' });
  // The video no longer defines the variant old, although the project still does. There is no
  // current title to look up, so the recorded one is shown.
  addRun(id, 'v', 'old/es', { title: 'Removed variant' });
  const summary = videoSummary(id, 'v', projectSummary(id).profile);
  const titles = Object.fromEntries(summary.runs.map((r: any) => [r.key, r.title]));
  assert.deepEqual(titles, { es: 'Nuevo', en: 'New', 'short/en': 'Short', 'bare/en': 'New', 'old/es': 'Removed variant' });
  assert.equal(summary.title, 'Nuevo');
  const stored = JSON.parse(fs.readFileSync(path.join(videoDir(id, 'v'), 'out', 'es', 'state.json'), 'utf8'));
  assert.equal(stored.title, 'Viejo');
});

// ---------------------------------------------------------------- videos

test('the video title: plain text, the main language of a map, its first entry, the first run, the slug', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'] });
  // Each case removes one more source of a title, so the expected value shows which source comes
  // next. In the case main, es stands second in the map and still wins; in the case first there is
  // no es, so the first entry is taken.
  const cases: Array<[string, object, string]> = [
    ['plain', { title: 'Texto' }, 'Texto'],
    ['main', { title: { en: 'Hi', es: 'Hola' } }, 'Hola'],
    ['first', { title: { en: 'Hi' } }, 'Hi'],
    ['run', {}, 'From the run'],
    ['slug', {}, 'slug'],
  ];
  for (const [slug, extra] of cases) {
    addVideo(id, slug, minimalSpec(extra));
    // Only this video gets a run. The one named slug has neither a title nor a run and ends up
    // with its folder name.
    if (slug === 'run') addRun(id, slug, 'es', { title: 'From the run' });
  }
  const titles = Object.fromEntries(projectSummary(id).videos.map((v: any) => [v.slug, v.title]));
  assert.deepEqual(titles, Object.fromEntries(cases.map(([slug, , t]) => [slug, t])));
});

test('a video.json that does not parse is still listed, with its parser message and the one alert invalid', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'] });
  addVideo(id, 'broken', {}, { 'video.json': '{"title": "Hola", "scenes": [' });
  addRun(id, 'broken', 'es', { title: 'Recorded', status: 'failed' });
  addVideo(id, 'bare', {}, { 'video.json': '{' });
  // The order in which they are taken apart relies on the list being sorted by slug: bare comes
  // before broken although it was created second.
  const [bare, broken] = projectSummary(id).videos;
  assert.equal(typeof broken.invalid, 'string');
  assert.match(broken.invalid, /JSON/);
  assert.equal(broken.title, 'Recorded');
  // The failed run would raise render_failed on a readable video. With an unreadable video.json,
  // invalid replaces the other alerts, and the fields taken from the file are empty instead of
  // missing, so callers can still loop over them.
  assert.deepEqual([broken.missingLangs, broken.alerts, broken.scenes, broken.categories], [[], [{ code: 'invalid' }], 0, []]);
  assert.equal(bare.title, 'bare');
});

test('a video summary carries its record, languages, missing translations, variants, review and assets', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'], variants: { short: {} } }, { 'assets/logo.png': 'png', 'assets/unused.png': 'png' });
  // The title lacks English and scene b is a single plain text, while scene a has both languages.
  // One entry en in missingLangs and one untranslated alert are expected for all this.
  const spec = minimalSpec({
    title: { es: 'Hola' },
    idea: 'https://notion.so/x',
    categories: ['ciencia'],
    clip: { source: 'src1', start: 1, end: 9, layout: 'auto' },
    series: { id: 'saga', part: 2 },
    variants: { short: {} },
    scenes: [{ id: 'a', template: 'title', say: { es: 'Uno', en: 'One' }, vars: { img: 'assets/project/logo.png' } }, { id: 'b', template: 'title', say: 'Dos' }],
  });
  addVideo(id, 'v', spec, { 'assets/own.jpg': 'jpg', 'assets/spare.jpg': 'jpg', 'scenes/a.html': '<img src="assets/own.jpg">' });
  fs.writeFileSync(path.join(videoDir(id, 'v'), 'review.json'), jsonText({ status: { es: 'review' } }));
  const project = projectSummary(id);
  const v = project.videos[0];
  // The order of the names is compared too, so a new or moved field in the summary has to be
  // entered here. The fields stats and publishError are not among them, as they appear only in
  // certain cases.
  assert.deepEqual(Object.keys(v), [
    'project', 'slug', 'title', 'invalid', 'author', 'idea', 'categories', 'clip', 'scenes', 'languages', 'missingLangs', 'variants',
    'runs', 'review', 'agent', 'publish', 'publishTargets', 'series', 'seriesWaits', 'assets', 'updatedAt', 'grid', 'alerts', 'order',
  ]);
  // The layout in the spec is dropped; the summary carries just the source with its start and end.
  assert.deepEqual(v.clip, { source: 'src1', start: 1, end: 9 });
  assert.deepEqual([v.scenes, v.languages, v.missingLangs, v.variants], [2, ['es', 'en'], ['en'], ['default', 'short']]);
  assert.deepEqual(v.review, { status: { es: 'review' } });
  assert.deepEqual(v.alerts, [{ code: 'untranslated', lang: 'en' }]);
  // own.jpg counts as used through the scene's HTML, and logo.png below through a scene variable
  // with its assets/project/ path. Files nobody refers to stay in the list with an empty usedBy.
  assert.deepEqual(v.assets.map((a: any) => [a.file, a.usedBy]), [['own.jpg', ['v']], ['spare.jpg', []]]);
  assert.deepEqual(project.assets.map((a: any) => [a.file, a.src, a.usedBy]), [['logo.png', 'assets/project/logo.png', ['v']], ['unused.png', 'assets/project/unused.png', []]]);
  // Without runs, the video's own time of writing.
  assert.equal(v.updatedAt, fs.statSync(path.join(videoDir(id, 'v'), 'video.json')).mtime.toISOString());
  addRun(id, 'v', 'es', { updatedAt: '2025-03-01T10:00:00.000Z' });
  // The later of the two runs decides updatedAt, even though es is the main language and comes
  // first in the list.
  addRun(id, 'v', 'en', { updatedAt: '2025-04-01T10:00:00.000Z' });
  assert.equal(projectSummary(id).videos[0].updatedAt, '2025-04-01T10:00:00.000Z');
});

// ---------------------------------------------------------------- projects

test('a project summary: the profile without its folder and style, videos in manual order, extension fields', () => {
  const id = nextId();
  addProject(id, { name: 'Cosmos', languages: ['es'] }, { 'style.css': '.x{}', 'videos/order.json': ['b', 'a'] });
  addVideo(id, 'a', minimalSpec());
  addVideo(id, 'b', minimalSpec());
  // Both functions return shared, and their results are merged in order, so the later one wins
  // with 2. Each function is given the project id.
  hooks.projectExtras.push((pid) => ({ extra: pid, shared: 1 }), () => ({ shared: 2 }));
  let summary;
  try {
    summary = projectSummary(id);
  } finally {
    // Emptied in place, because other modules hold the same array. Left filled, it would add extra
    // fields to the summaries of later tests.
    hooks.projectExtras.length = 0;
  }
  // The extension fields stand between assets and alerts. Since names and order are compared, this
  // also shows that nothing else slips into a project summary.
  assert.deepEqual(Object.keys(summary), ['id', 'profile', 'videos', 'assets', 'extra', 'shared', 'alerts', 'hasStyle']);
  assert.deepEqual([summary.extra, summary.shared, summary.hasStyle], [id, 2, true]);
  assert.equal(summary.profile.name, 'Cosmos');
  assert.equal(summary.profile.id, id);
  assert.ok(!('dir' in summary.profile) && !('css' in summary.profile));
  // The manual order of order.json beats the alphabet, and order is the position in that list,
  // counted from 0.
  assert.deepEqual(summary.videos.map((v: any) => [v.slug, v.order]), [['b', 0], ['a', 1]]);
  assert.equal(projectSummary(id).extra, undefined);
});

test('the statistics hook answers for each video folder; without it there is no stats field', () => {
  const id = nextId();
  addProject(id);
  addVideo(id, 'v', minimalSpec());
  assert.ok(!('stats' in projectSummary(id).videos[0]));
  // The hook gets the full path of the video folder. The stub returns that path, so the check
  // below can compare it.
  hooks.stats = { latestStats: (dir: string) => ({ views: 7, dir }) };
  try {
    assert.deepEqual(projectSummary(id).videos[0].stats, { views: 7, dir: videoDir(id, 'v') });
  } finally {
    // Back to null, the state in which summaries have no stats field, so later tests are not
    // affected.
    hooks.stats = null;
  }
});

test('one project.json that does not parse gives that project an error summary; the others are listed', () => {
  const [good, bad, worse] = [nextId(), nextId(), nextId()];
  addProject(good, { name: 'Good' });
  addVideo(good, 'v', minimalSpec());
  addProject(bad, {}, { 'project.json': '{"name": ' });
  // Valid JSON of the wrong kind. It gets its own code, invalid_project, where the cut-off text
  // above gives bad_json.
  addProject(worse, {}, { 'project.json': '[]' });
  // Asked for directly, a broken project throws. Only allProjects() turns the error into an entry
  // of its list, so that one bad file does not hide the rest.
  assert.throws(() => projectSummary(bad), { code: 'bad_json' });
  const all = allProjects();
  const byId = Object.fromEntries(all.map((p) => [p.id, p]));
  assert.equal(byId[good].videos.length, 1);
  assert.equal(byId[bad].error.code, 'bad_json');
  assert.match(byId[bad].error.message, /project\.json/);
  assert.equal(byId[worse].error.code, 'invalid_project');
  // The error entry has the shape of a normal summary, with empty lists and a profile that has its
  // id and no destinations, so code that walks all projects needs no special case.
  assert.deepEqual([byId[bad].videos, byId[bad].alerts, byId[bad].profile.id], [[], [], bad]);
  assert.deepEqual(byId[bad].profile.publish.destinations, []);
});

test('with Avanzado off a project publishes nowhere: no destinations, ledger, queued posts, grid or account alerts', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'], publish: { destinations: [{ network: 'youtube', account: 'acc', lang: 'es' }] } });
  // The ledger on disk holds a failed post. The empty publish field expected below shows that it
  // has no effect while the setting is off.
  addVideo(id, 'v', minimalSpec(), { 'publish.json': { 'youtube:acc:default:es': { status: 'failed' } } });
  const summary = projectSummary(id);
  assert.deepEqual(summary.profile.publish.destinations, []);
  const v = summary.videos[0];
  assert.deepEqual([v.publish, v.publishTargets, v.grid, v.seriesWaits, summary.alerts], [{}, [], [], {}, []]);
  assert.ok(!('publishError' in v));
});

test('with Avanzado on, a publishing block that fails its check stays as written and gives no targets', () => {
  const id = nextId();
  const destinations = [{ network: 'myspace', account: 'acc', lang: 'es' }];
  addProject(id, { languages: ['es'], publish: { destinations } });
  addVideo(id, 'v', minimalSpec());
  const summary = withAdvanced(() => projectSummary(id));
  // The unknown network stays in the profile as the user wrote it, and aiGenerated is filled in as
  // true. Only the targets derived from the destinations are left out.
  assert.deepEqual(summary.profile.publish, { aiGenerated: true, destinations });
  assert.deepEqual(summary.videos[0].publishTargets, []);
  assert.deepEqual(summary.videos[0].publish, {});
});

test('an archived project has no alerts, nor have its videos', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'], archived: true });
  addVideo(id, 'v', minimalSpec());
  addRun(id, 'v', 'es', { status: 'failed' });
  addVideo(id, 'broken', {}, { 'video.json': '{' });
  const summary = projectSummary(id);
  // Without the archived flag there would be plenty to report: a failed run, and a video.json that
  // does not parse. The three empty lists belong to the project and its two videos.
  assert.deepEqual([summary.alerts, ...summary.videos.map((v: any) => v.alerts)], [[], [], []]);
});

// ---------------------------------------------------------------- publication (pure)

const dest = (network: string, lang: string, account = 'acc', variant?: string) => ({ network, account, lang, ...(variant ? { variant } : {}) });
/**
 * The key joins network, account, variant and language with colons and is also the field name in
 * the ledger. A target names the variant default outright, while a destination leaves it out.
 */
const target = (network: string, lang: string, account = 'acc', variant = 'default') => ({ network, account, variant, lang, key: `${network}:${account}:${variant}:${lang}` });

test('a grid cell reads the first status that holds of all the targets in its language and network', () => {
  // A single failure outweighs everything else, and published needs all targets to be published.
  // Work in progress wins over what is only scheduled or unsent: uploading with scheduled gives
  // pending, whereas published with scheduled gives scheduled.
  const cases: Array<[string, string[], string]> = [
    ['no target', [], 'no_account'],
    ['one failed among others', ['published', 'failed', 'scheduled'], 'failed'],
    ['all published', ['published', 'published'], 'published'],
    ['published and scheduled', ['published', 'scheduled'], 'scheduled'],
    ['uploading and scheduled', ['uploading', 'scheduled'], 'pending'],
    ['pending and unsent', ['pending', 'unsent'], 'pending'],
    ['published and unsent', ['published', 'unsent'], 'unsent'],
  ];
  for (const [what, statuses, expected] of cases) {
    const targets = statuses.map((_, i) => target('youtube', 'es', `a${i}`));
    // A target counts as unsent when the ledger has no entry for its key, so no entry is made for
    // it. The accounts a0, a1 and so on keep the keys of one case apart.
    const publish = Object.fromEntries(targets.flatMap((t, i) => (statuses[i] === 'unsent' ? [] : [[t.key, { status: statuses[i] }]])));
    const profile = { publish: { destinations: [dest('youtube', 'es')] } };
    const cells = publishGrid({ languages: ['es'], publishTargets: targets, publish }, profile);
    assert.deepEqual(cells, [{ lang: 'es', network: 'youtube', status: expected }], what);
  }
});

test('the grid has a cell per language and per network of the destinations, in first-appearance order', () => {
  // Three destinations but only two networks, since tiktok appears twice. Two languages times two
  // networks give four cells, and English on youtube, which has no target, reads no_account.
  const profile = { publish: { destinations: [dest('tiktok', 'es'), dest('youtube', 'es'), dest('tiktok', 'en', 'other')] } };
  const video = { languages: ['es', 'en'], publishTargets: [target('tiktok', 'es'), target('youtube', 'es'), target('tiktok', 'en', 'other')], publish: {} };
  assert.deepEqual(publishGrid(video, profile).map((c) => `${c.lang}:${c.network}:${c.status}`),
    ['es:tiktok:unsent', 'es:youtube:unsent', 'en:tiktok:unsent', 'en:youtube:no_account']);
});

test('queued posts lie over the ledger; a key that failed before keeps its failed entry', () => {
  // Three kinds of items: i1 has one key that already failed, i2 has no keys yet and so adds
  // nothing for p/w, and i3 has an account name with a colon in it.
  const queues = [{
    id: 'q1', items: [
      { id: 'i1', video: 'p/v', keys: ['youtube:acc:default:es', 'tiktok:acc:default:es'], failed: ['tiktok:acc:default:es'], at: '2025-05-01T10:00:00.000Z' },
      { id: 'i2', video: 'p/w', keys: null, failed: [], at: null },
      { id: 'i3', video: 'p/x', keys: ['instagram:my:acc:short:en'], failed: [], at: null },
    ],
  }];
  const queued = queuedFrom(queues);
  assert.deepEqual([...queued.keys()], ['p/v', 'p/x']);
  // The key has five parts. The first is the network and the last two are variant and language, so
  // what is left in the middle, my:acc, is the account. With at null there is no scheduledAt
  // field.
  assert.deepEqual(queued.get('p/x')!.get('instagram:my:acc:short:en'), {
    network: 'instagram', account: 'my:acc', variant: 'short', lang: 'en', status: 'scheduled',
    queued: { id: 'q1', item: 'i3' }, removal: 'cancel', reschedule: 'queue',
  });
  // Frozen because publicationOf() has to add fields such as removal to its entries without
  // touching the ledger it was given.
  const ledger = deepFreeze({
    'youtube:acc:default:es': { status: 'pending', remoteId: 'r1' },
    'tiktok:acc:default:es': { status: 'failed', error: { code: 'network' } },
    'facebook:acc:default:es': { status: 'published' },
  });
  const publish = publicationOf(ledger, queued.get('p/v'));
  assert.deepEqual(Object.keys(publish), ['youtube:acc:default:es', 'tiktok:acc:default:es', 'facebook:acc:default:es']);
  // The queued post replaces the ledger entry as a whole and is not merged with it: remoteId and
  // the status pending are gone, while the key keeps its place in the map.
  assert.deepEqual(publish['youtube:acc:default:es'], {
    network: 'youtube', account: 'acc', variant: 'default', lang: 'es', status: 'scheduled', scheduledAt: '2025-05-01T10:00:00.000Z',
    queued: { id: 'q1', item: 'i1' }, removal: 'cancel', reschedule: 'queue',
  });
  assert.deepEqual(publish['tiktok:acc:default:es'], { status: 'failed', error: { code: 'network' }, removal: null, reschedule: null });
  const alerts = videoAlerts({ invalid: null, runs: [], missingLangs: [], publish, languages: [], publishTargets: [] }, {});
  // The failed entry itself has no network, language or variant, so the alert has to take them
  // from the key.
  assert.deepEqual(alerts, [{ code: 'publish_failed', network: 'tiktok', lang: 'es', variant: 'default' }]);
  // A key that is not a plain field name stays a field of the map.
  assert.deepEqual(Object.keys(publicationOf(JSON.parse('{"__proto__": {"status": "failed"}}'))), ['__proto__']);
});

test('a language with something out and a network not sent raises unpublished; with nothing out, no alert', () => {
  // English has a youtube destination but none for tiktok, so tiktok can be missing for Spanish
  // only.
  const profile = { publish: { destinations: [dest('youtube', 'es'), dest('tiktok', 'es'), dest('youtube', 'en')] } };
  const base = { invalid: null, runs: [], missingLangs: [], languages: ['es', 'en'], publishTargets: [target('youtube', 'es'), target('tiktok', 'es'), target('youtube', 'en')] };
  const out = { ...base, publish: { 'youtube:acc:default:es': { status: 'published' } } };
  // The one published post is in Spanish, yet English is reported too: something out in any
  // language is enough for the whole video. tiktok is not named for English, where it has no
  // target.
  assert.deepEqual(videoAlerts(out, profile), [
    { code: 'unpublished', lang: 'es', networks: ['tiktok'] },
    { code: 'unpublished', lang: 'en', networks: ['youtube'] },
  ]);
  // A video with nothing sent is simply not started, so its unsent networks are no alert. An
  // archived review silences the alerts even with a post out.
  assert.deepEqual(videoAlerts({ ...base, publish: {} }, profile), []);
  assert.deepEqual(videoAlerts({ ...out, review: { archived: true } }, profile), []);
});

test('alerts of a video come in order: failed renders, translations, the ledger, failed posts, unpublished', () => {
  const profile = { publish: { destinations: [dest('youtube', 'es'), dest('tiktok', 'es')] } };
  const video = {
    invalid: null,
    runs: [{ key: 'es', variant: 'default', lang: 'es', status: 'failed' }, { key: 'short/es', variant: 'short', lang: 'es', status: 'done' }],
    missingLangs: ['en'],
    publishError: { code: 'bad_json', message: 'x' },
    languages: ['es'],
    publishTargets: [target('youtube', 'es'), target('tiktok', 'es')],
    publish: { 'youtube:acc:default:es': { status: 'scheduled' }, 'tiktok:acc:default:es': { status: 'failed' } },
  };
  // No unpublished here: tiktok failed, which has its own alert, and youtube is scheduled, so no
  // network is left unsent. The finished short run adds nothing either.
  assert.deepEqual(videoAlerts(video, profile).map((a) => a.code), ['render_failed', 'untranslated', 'publish_unreadable', 'publish_failed']);
  // Without its failed entry tiktok is unsent. The scheduled youtube post already counts as
  // something out, so unpublished now comes last.
  const sent = { ...video, publish: { 'youtube:acc:default:es': { status: 'scheduled' } } };
  assert.deepEqual(videoAlerts(sent, profile).at(-1), { code: 'unpublished', lang: 'es', networks: ['tiktok'] });
});

test('a language of the project or of a video that is not archived with a network lacking a destination raises no_account', () => {
  const profile = { languages: ['es'], publish: { destinations: [dest('youtube', 'es'), dest('tiktok', 'es', 'acc', 'short')] } };
  const videos = [{ languages: ['es', 'en'], review: null }, { languages: ['fr'], review: { archived: true } }];
  // English comes only from the first video and has no destination, so both networks are missing,
  // named in the order of the destinations. Spanish is covered, as the tiktok destination counts
  // even though it is for the variant short. French belongs to an archived video and is ignored.
  assert.deepEqual(projectAlerts(profile, videos), [{ code: 'no_account', lang: 'en', networks: ['youtube', 'tiktok'] }]);
  assert.deepEqual(projectAlerts(profile, [{ ...videos[0], review: { archived: true } }]), []);
  assert.deepEqual(projectAlerts({ ...profile, archived: true }, videos), []);
  // With no destinations at all there is no network that could be lacking, so a project that does
  // not publish gets no alert.
  assert.deepEqual(projectAlerts({ languages: ['es', 'en'], publish: { destinations: [] } }, videos), []);
});

// ---------------------------------------------------------------- shared cached records

test('the overview shares cached records read-only and sees each change at the next call', () => {
  const id = nextId();
  addProject(id, { languages: ['es', 'en'] }, { 'assets/a.png': 'png' });
  addVideo(id, 'v', minimalSpec({ title: { es: 'Hola', en: 'Hi' }, scenes: [{ id: 'a', template: 'title', say: { es: 'Uno' } }] }));
  fs.writeFileSync(path.join(videoDir(id, 'v'), 'review.json'), jsonText({ status: { es: 'review' }, archivedVariants: [] }));
  fs.writeFileSync(path.join(videoDir(id, 'v'), 'agent.json'), jsonText({ agent: 'claude', state: 'done' }));
  addRun(id, 'v', 'en', { title: 'Old', steps: { voice: { ms: 1 } } });
  addRun(id, 'v', 'es', { status: 'render', pid: GONE_PID, title: 'Viejo' });

  // allProjects() also returns what earlier tests left behind, so the project is picked by id and
  // not by position.
  const mine = (all: any[]) => all.find((p) => p.id === id);
  const first = mine(allProjects());
  // Every record the summaries share with other readers, frozen: changing one throws.
  const dir = videoDir(id, 'v');
  // readRecord() is called only to reach the cached objects the overview uses. The es run has to
  // read as failed, with a current title, without those changes being written into its frozen
  // record.
  for (const file of ['video.json', 'out/es/state.json', 'out/en/state.json']) deepFreeze(readRecord(path.join(dir, file)));
  deepFreeze(readReview(id, 'v'));
  deepFreeze(readAgentRun(id, 'v'));
  const second = mine(allProjects());
  assert.deepEqual(second, first);
  const [a, b] = [first.videos[0], second.videos[0]];
  // In strict mode assert.equal compares identity, so an equal but newly parsed object would fail.
  // Index 1 is the en run, since es is the main language and comes first.
  assert.equal(b.runs[1].steps, a.runs[1].steps, 'an unchanged state.json is not parsed again');
  assert.equal(b.review, a.review);
  assert.equal(b.agent, a.agent);
  assert.deepEqual(b.runs.map((r: any) => [r.key, r.status, r.title]), [['es', 'failed', 'Hola'], ['en', 'done', 'Hi']]);

  // Replaces the whole state.json of en, so its earlier steps are gone from disk. The next
  // overview must show the new error and time although the old record is still cached and frozen.
  addRun(id, 'v', 'en', { title: 'Old', status: 'failed', error: { code: 'render_failed', message: 'boom' }, updatedAt: '2025-06-01T00:00:00.000Z' });
  const third = mine(allProjects()).videos[0];
  assert.deepEqual(third.runs[1].error, { code: 'render_failed', message: 'boom' });
  assert.equal(third.updatedAt, '2025-06-01T00:00:00.000Z');
  assert.equal(third.runs[0].steps, undefined);
});
