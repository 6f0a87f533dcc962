// Seeds of a project against a temporary Claude Code configuration folder: keeping an
// exploration and its refusals, the kept copy and Claude Code's own file, the active seed put
// back after a prune, choosing and removing, the accounting of the videos made from a seed, and
// the view (stale rules, trashed videos, clean ones).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { fakeAgents } from './fakes/agents.ts';
import {
  activeSeed, claudeSessionFile, exploreFile, keepExploration, readSeeds, recordSeedRun, removeSeed, seedsView, setActiveSeed, setExplorePrompt,
} from '../src/seeds.ts';

const box = sandbox();
const fakes = fakeAgents(['claude']);
const PROFILE = { name: 'P', languages: ['es', 'en'], editorial: ['Frases cortas.'], perLanguage: { en: { editorial: ['Plain words.'] } } };
const projectDir = addProject('p', PROFILE);
const seedsDir = path.join(projectDir, 'seeds');

// Claude Code's folder for the content folder: its path with every non-alphanumeric ASCII
// character turned into "-".
const claudeFile = (session: string) =>
  path.join(fakes.claudeConfig, 'projects', box.home.replace(/[^A-Za-z0-9]/g, '-'), `${session}.jsonl`);

function claudeWrote(session: string, text = `{"sessionId":"${session}"}\n`): string {
  const file = claudeFile(session);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const usage = (cost?: number) => ({ opus: { input: 1, cacheRead: 2, cacheWrite: 3, output: 4, ...(cost === undefined ? {} : { cost }) } });

function explored(run: Record<string, unknown> | null): void {
  fs.rmSync(exploreFile('p'), { force: true });
  if (run) writeTree(seedsDir, { 'explore.json': run });
}

const done = (session: string, extra: object = {}) => ({ agent: 'claude', model: 'opus', effort: 'high', session, state: 'done', usage: usage(1.2), ...extra });

const code = (work: () => unknown) => {
  try {
    work();
    return 'ok';
  } catch (err) {
    return `${(err as any).code}: ${(err as Error).message}`;
  }
};

test('the Claude Code session file is looked for in the folder named from the content folder\'s exact path', () => {
  assert.equal(claudeSessionFile('S-1'), claudeFile('S-1'));
});

test('keeping an exploration: what is refused, and what a keep leaves', () => {
  claudeWrote('S-gone');
  fs.rmSync(claudeFile('S-gone'));
  const cases: Array<[string, Record<string, unknown> | null, string]> = [
    ['no exploration', null, 'invalid: There is no finished exploration to keep.'],
    ['still running', done('S-run', { state: 'running' }), 'invalid: There is no finished exploration to keep.'],
    ['failed', done('S-fail', { state: 'failed' }), 'invalid: There is no finished exploration to keep.'],
    ['stopped', done('S-stop', { state: 'stopped' }), 'invalid: There is no finished exploration to keep.'],
    ['not Claude Code\'s', done('S-codex', { agent: 'codex' }), 'invalid: There is no finished exploration to keep.'],
    ['without a session', done('', { session: undefined }), 'invalid: There is no finished exploration to keep.'],
    ['a session id that is a path', done('../../../etc/passwd'), 'invalid: There is no finished exploration to keep.'],
    ['pruned by Claude Code', done('S-gone'), 'missing: Claude Code no longer has this session.'],
  ];
  for (const [what, run, want] of cases) {
    explored(run);
    assert.equal(code(() => keepExploration('p')), want, what);
  }
  assert.equal(readSeeds('p').seeds.length, 0);
  assert.equal(code(() => keepExploration('nadie')), 'unknown_project: Project "nadie" not found.');

  const own = claudeWrote('S-1', '{"a":1}\n{"b":2}\n');
  const before = fs.statSync(own);
  setExplorePrompt('p', 'Explora');
  // The exploration's cost is the sum over its models.
  explored(done('S-1', { usage: { opus: usage(0.7).opus, haiku: usage(0.5).opus } }));
  const view = keepExploration('p');
  assert.equal(view.active, 'S-1');
  assert.equal(view.prompt, 'Explora');
  assert.equal(view.explore!.session, 'S-1');
  assert.deepEqual(view.seeds.map(({ at: _at, ...s }) => s), [{ session: 'S-1', model: 'opus', effort: 'high', stale: false, cost: 1.2, videos: 0, clean: 0, perVideo: null }]);
  assert.equal(fs.readFileSync(path.join(seedsDir, 'S-1.jsonl'), 'utf8'), '{"a":1}\n{"b":2}\n');
  assert.equal(fs.statSync(own).mtimeMs, before.mtimeMs, 'Claude Code\'s own file is left as it was');
  assert.equal(code(() => keepExploration('p')), 'exists: This exploration is already a seed.');
  assert.deepEqual(fs.readdirSync(seedsDir).sort(), ['S-1.jsonl', 'explore.json', 'seeds.json']);
});

test('the active seed: put back when Claude Code pruned it, missing when both are gone; choosing and removing', () => {
  claudeWrote('S-2', 'dos\n');
  explored(done('S-2', { model: 'sonnet', effort: undefined }));
  keepExploration('p');
  assert.equal(activeSeed('p')!.session, 'S-2');
  assert.equal(activeSeed('p')!.effort, '');

  // Claude Code pruned its whole folder: the copy goes back, the folder made again.
  fs.rmSync(path.dirname(claudeFile('S-2')), { recursive: true });
  assert.equal(activeSeed('p')!.model, 'sonnet');
  assert.equal(fs.readFileSync(claudeFile('S-2'), 'utf8'), 'dos\n');

  fs.rmSync(claudeFile('S-2'));
  fs.renameSync(path.join(seedsDir, 'S-2.jsonl'), path.join(seedsDir, 'aside'));
  assert.equal(code(() => activeSeed('p')), 'missing: The copy of seed S-2 is missing.');
  fs.renameSync(path.join(seedsDir, 'aside'), path.join(seedsDir, 'S-2.jsonl'));

  const choices: Array<[string | null | undefined, string | null | 'not_found']> = [
    ['S-1', 'S-1'], ['', null], [undefined, null], ['S-2', 'S-2'], [null, null], ['S-none', 'not_found'],
  ];
  for (const [session, want] of choices) {
    if (want === 'not_found') assert.equal(code(() => setActiveSeed('p', session)), `not_found: Seed ${session} not found.`);
    else assert.equal(setActiveSeed('p', session).active, want, String(session));
  }
  assert.equal(activeSeed('p'), null);

  setActiveSeed('p', 'S-2');
  claudeWrote('S-2', 'dos\n');
  const view = removeSeed('p', 'S-2');
  assert.equal(view.active, null, 'removing the active seed leaves none active');
  assert.deepEqual(view.seeds.map((s) => s.session), ['S-1']);
  assert.ok(!fs.existsSync(path.join(seedsDir, 'S-2.jsonl')), 'its copy is deleted');
  assert.equal(fs.readFileSync(claudeFile('S-2'), 'utf8'), 'dos\n', 'Claude Code\'s file is not');
  assert.equal(code(() => removeSeed('p', 'S-2')), 'not_found: Seed S-2 not found.');
  // A copy already gone is no failure.
  fs.rmSync(path.join(seedsDir, 'S-1.jsonl'));
  assert.deepEqual(removeSeed('p', 'S-1').seeds, []);
});

test('accounting: the video\'s own cost to a millionth, never below 0, and its corrections', () => {
  claudeWrote('S-acc');
  explored(done('S-acc'));
  keepExploration('p');
  const entry = (slug: string) => readSeeds('p').seeds.find((s) => s.session === 'S-acc')!.videos[slug];
  const runs: Array<[string, number | undefined, boolean, { cost: number; corrections: number }]> = [
    ['the fork', 1.5, false, { cost: 0.3, corrections: 0 }],
    ['a correction', 1.9, true, { cost: 0.7, corrections: 1 }],
    ['a correction that reported no usage', undefined, true, { cost: 0.7, corrections: 2 }],
    ['a total below the seed\'s', 1.0, true, { cost: 0, corrections: 3 }],
    ['a cost of many decimals', 1.2000004999, true, { cost: 0, corrections: 4 }],
    ['a cost just over', 1.2000015, true, { cost: 0.000002, corrections: 5 }],
  ];
  for (const [what, cost, correction, want] of runs) {
    recordSeedRun('p', 'S-acc', 'gato', { usage: cost === undefined ? undefined : usage(cost), correction });
    assert.deepEqual(entry('gato'), want, what);
  }
  // An entry without a cost counts 0.
  recordSeedRun('p', 'S-acc', 'perro', { usage: { ...usage(1.4), other: usage().opus }, correction: false });
  assert.equal(entry('perro').cost, 0.2);

  // A seed no longer kept: nothing is written.
  const index = fs.readFileSync(path.join(seedsDir, 'seeds.json'), 'utf8');
  recordSeedRun('p', 'S-removed', 'gato', { usage: usage(3), correction: true });
  assert.equal(fs.readFileSync(path.join(seedsDir, 'seeds.json'), 'utf8'), index);

  // Runs that end together each land in the index.
  const slugs = ['uno', 'dos', 'tres', 'cuatro'];
  return Promise.all(slugs.map(async (slug) => recordSeedRun('p', 'S-acc', slug, { usage: usage(1.3), correction: false }))).then(() => {
    for (const slug of slugs) assert.deepEqual(entry(slug), { cost: 0.1, corrections: 0 }, slug);
  });
});

test('the view: rules changed since the keep, videos still there, clean ones and the mean cost', () => {
  claudeWrote('S-view');
  explored(done('S-view'));
  keepExploration('p');
  const seed = () => seedsView('p').seeds.find((s) => s.session === 'S-view')!;
  const profile = path.join(projectDir, 'project.json');
  const changes: Array<[string, () => void, boolean]> = [
    ['a change outside the editorial rules', () => writeTree(projectDir, { 'project.json': { ...PROFILE, name: 'Otro' } }), false],
    ['the project\'s editorial rules', () => writeTree(projectDir, { 'project.json': { ...PROFILE, editorial: ['Frases largas.'] } }), true],
    ['one language\'s editorial rules', () => writeTree(projectDir, { 'project.json': { ...PROFILE, perLanguage: { en: { editorial: [] } } } }), true],
    ['a new language with no rules of its own', () => writeTree(projectDir, { 'project.json': { ...PROFILE, perLanguage: { ...PROFILE.perLanguage, fr: {} } } }), true],
    ['the rules documents (Avanzado on)', () => (process.env.VANTELO_ADVANCED = '1'), true],
    ['all back as kept', () => {
      delete process.env.VANTELO_ADVANCED;
      writeTree(projectDir, { 'project.json': PROFILE });
    }, false],
  ];
  for (const [what, change, stale] of changes) {
    change();
    assert.equal(seed().stale, stale, what);
  }
  fs.writeFileSync(profile, '{ not json');
  assert.equal(seed().stale, true, 'an unreadable project.json counts as empty');
  writeTree(projectDir, { 'project.json': PROFILE });

  const videos: Array<[string, Record<string, string> | null, number, number]> = [
    // slug, review status (null: no review), cost, corrections
    ['limpio', { es: 'approved', en: 'published' }, 0.2, 0],
    ['revisado', { es: 'approved', en: 'review' }, 0.4, 0],
    ['corregido', { es: 'approved', en: 'approved' }, 0.6, 2],
    ['sin-estado', {}, 0.8, 0],
  ];
  for (const [slug, status, cost, corrections] of videos) {
    addVideo('p', slug, minimalSpec(), status ? { 'review.json': { status } } : {});
    recordSeedRun('p', 'S-view', slug, { usage: usage(1.2 + cost), correction: false });
    for (let n = 0; n < corrections; n++) recordSeedRun('p', 'S-view', slug, { usage: usage(1.2 + cost), correction: true });
  }
  recordSeedRun('p', 'S-view', 'nunca-hecho', { usage: usage(5), correction: false });
  assert.deepEqual([seed().videos, seed().clean, seed().perVideo], [4, 1, 0.5]);

  for (const [slug] of videos) fs.renameSync(path.join(projectDir, 'videos', slug), path.join(box.root, `trashed-${slug}`));
  assert.deepEqual([seed().videos, seed().clean, seed().perVideo], [0, 0, null]);
  assert.equal(code(() => seedsView('nadie')), 'unknown_project: Project "nadie" not found.');
});

test('an unreadable index reads as the defaults, and every key it lacks takes its default', () => {
  const file = path.join(seedsDir, 'seeds.json');
  const cases: Array<[unknown, unknown]> = [
    ['{ not json', { active: null, prompt: '', seeds: [] }],
    ['[]', { active: null, prompt: '', seeds: [] }],
    [{ prompt: 'Hola' }, { active: null, prompt: 'Hola', seeds: [] }],
    [{ active: 'S-x', seeds: [{ session: 'S-x' }, { session: '../x' }, 'nada'] }, { active: 'S-x', prompt: '', seeds: [{ session: 'S-x', model: '', effort: '', at: '', rules: '', cost: 0, videos: {} }] }],
  ];
  for (const [stored, want] of cases) {
    fs.writeFileSync(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
    assert.deepEqual(readSeeds('p'), want, JSON.stringify(stored));
  }
  assert.deepEqual(readSeeds('nadie'), { active: null, prompt: '', seeds: [] });
  assert.equal(code(() => setExplorePrompt('nadie', 'x')), 'unknown_project: Project "nadie" not found.');
  assert.ok(!fs.existsSync(path.join(box.home, 'projects', 'nadie')));
});
