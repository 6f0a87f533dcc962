/*
 * Checks the operations that file projects into folders and videos into categories, mostly by what
 * they leave on disk. A folder is a name in project.json plus a place in the ordered list of
 * folders.json; a category is defined in project.json and named again in the video.json files, so
 * one change can touch many files. The folder tests wipe the projects folder first, while the
 * category tests use ids of their own. Two checks recur: a refused request writes nothing, and
 * files that a change does not concern keep their exact text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from '../helpers/content.ts';
import { jsonText, paths } from '../../src/core.ts';
import { editVideoCategories, listCategories, listFolders, saveFolders, setCategories } from '../../src/manage/folders.ts';

sandbox();

const projectsRoot = () => paths().projects;
/**
 * These readers go straight to the files instead of through the functions under test, and they
 * throw on a file that is not JSON, so the broken fixtures are compared as text.
 */
const profile = (id: string) => JSON.parse(fs.readFileSync(path.join(projectsRoot(), id, 'project.json'), 'utf8'));
const videoFile = (id: string, slug: string) => path.join(projectsRoot(), id, 'videos', slug, 'video.json');
const spec = (id: string, slug: string) => JSON.parse(fs.readFileSync(videoFile(id, slug), 'utf8'));
const savedFolders = () => JSON.parse(fs.readFileSync(path.join(projectsRoot(), 'folders.json'), 'utf8'));

// Each folder test works on its own set of projects: the folder operations see every project.
function clearProjects() {
  // The saved folders.json lives in this same folder and goes with it, so no test inherits the
  // order of an earlier one. With `force`, a folder that does not exist yet is no error.
  fs.rmSync(projectsRoot(), { recursive: true, force: true });
}

test('dropping a folder unfiles its projects, and a rename moves only the projects under the old name', () => {
  clearProjects();
  addProject('alfa', { name: 'Alfa', folder: 'Clientes' });
  addProject('beta', { folder: 'Clientes', languages: ['es'] });
  addProject('gamma', { folder: 'Propios' });
  addProject('delta', {});
  addProject('rota', {}, { 'project.json': '{ not json' });

  // Clientes is missing from the new list, so alfa and beta lose it and `moved` is 2. The folder
  // of gamma is still listed, and the broken profile must not stop the others.
  const dropped = saveFolders({ folders: ['Propios'] });
  assert.equal(dropped.moved, 2);
  assert.deepEqual(dropped.folders, ['Propios']);
  assert.deepEqual(profile('alfa'), { name: 'Alfa' }, 'the `folder` key goes, the rest stays');
  assert.deepEqual(profile('beta'), { languages: ['es'] });
  assert.equal(profile('gamma').folder, 'Propios');
  assert.equal(fs.readFileSync(path.join(projectsRoot(), 'rota', 'project.json'), 'utf8'), '{ not json', 'a broken profile is skipped');

  // The old name is trimmed before it is matched, so " Propios " finds gamma. The rename acts on
  // the project files alone: Propios stays in the saved list because the request still lists it.
  const renamed = saveFolders({ folders: ['Propios', 'Otros'], rename: { from: ' Propios ', to: 'Mías' } });
  assert.equal(renamed.moved, 1);
  assert.equal(profile('gamma').folder, 'Mías');
  assert.deepEqual(savedFolders(), ['Propios', 'Otros']);
  // The new name is not in the saved list: the project carrying it brings it back at the end.
  assert.deepEqual(renamed.folders, ['Propios', 'Otros', 'Mías']);
  // Compared as text, not as data, so the formatting that jsonText gives is part of the check.
  assert.equal(fs.readFileSync(path.join(projectsRoot(), 'gamma', 'project.json'), 'utf8'), jsonText({ folder: 'Mías' }));
});

test('folder names are checked before anything is written', () => {
  clearProjects();
  addProject('alfa', { folder: 'Clientes' });
  // Names are trimmed before they are judged: three spaces count as an empty name, and " Clientes
  // " equals "Clientes". A value that is not a string gets the same message as a wrong length, and
  // the new name of a rename follows the same rule as the list.
  const cases: Array<[unknown, string, string]> = [
    [{ folders: 'Clientes' }, 'invalid', 'folders must be a list of names.'],
    [{}, 'invalid', 'folders must be a list of names.'],
    [{ folders: ['x'.repeat(41)] }, 'invalid', 'A folder name is 1 to 40 characters.'],
    [{ folders: ['   '] }, 'invalid', 'A folder name is 1 to 40 characters.'],
    [{ folders: [7] }, 'invalid', 'A folder name is 1 to 40 characters.'],
    [{ folders: ['Clientes', ' Clientes '] }, 'exists', 'Two folders have the same name.'],
    [{ folders: [], rename: { from: 'Clientes', to: '' } }, 'invalid', 'A folder name is 1 to 40 characters.'],
  ];
  for (const [req, code, message] of cases) {
    assert.throws(() => saveFolders(req as any), { code, message }, JSON.stringify(req));
  }
  // The last case sends an empty list, which would have taken alfa out of its folder, so the
  // unchanged profile shows that the rename was checked before any project was touched.
  assert.equal(profile('alfa').folder, 'Clientes');
  assert.equal(fs.existsSync(path.join(projectsRoot(), 'folders.json')), false);
  // 40 characters is still a name.
  assert.deepEqual(saveFolders({ folders: ['x'.repeat(40), 'Clientes'] }).folders, ['x'.repeat(40), 'Clientes']);
});

test('a project file changed during a folder save refuses the whole batch', () => {
  clearProjects();
  addProject('alfa', { folder: 'Viejo' });
  addProject('beta', { folder: 'Viejo' });
  const file = path.join(projectsRoot(), 'beta', 'project.json');
  // The first write of the batch is the moment to change beta behind the operation's back:
  // the batch is compared in full before writing, so an edit made while reading is caught.
  const read = fs.readFileSync;
  let edited = false;
  // Replaces the method on the shared fs object, which reaches the operation only as long as it
  // reads through that same object.
  (fs as any).readFileSync = function (this: unknown, f: any, ...rest: any[]) {
    const out = read.call(fs, f, ...rest);
    // The old text is already in `out` when the file changes, so the operation goes on with
    // content that no longer matches the disk. The flag limits the edit to the first read of this
    // one file.
    if (!edited && String(f) === path.join(projectsRoot(), 'beta', 'project.json')) {
      edited = true;
      fs.writeFileSync(file, jsonText({ folder: 'Viejo', name: 'editado' }));
    }
    return out;
  };
  try {
    // The empty list would take both projects out of their folder. Only beta has changed, yet alfa
    // must stay as it is too.
    assert.throws(() => saveFolders({ folders: [] }), { code: 'conflict', message: 'beta/project.json changed while renaming.', hint: 'Try again.' });
  } finally {
    // Put back even when the assertion fails, or the checks below and the later tests would read
    // through the patched function.
    (fs as any).readFileSync = read;
  }
  assert.equal(profile('alfa').folder, 'Viejo', 'nothing of the batch was written');
  assert.equal(fs.existsSync(path.join(projectsRoot(), 'folders.json')), false);
});

test('listFolders gives the saved order, then the names only projects use, sorted the Spanish way', () => {
  clearProjects();
  fs.mkdirSync(projectsRoot(), { recursive: true });
  // Reading cleans this list: the empty name, the number and the second Zeta go, which leaves Zeta
  // and Alfa in their saved order.
  fs.writeFileSync(path.join(projectsRoot(), 'folders.json'), jsonText(['Zeta', '', 3, 'Alfa', 'Zeta']));
  addProject('p1', { folder: 'ñu' });
  addProject('p2', { folder: 'nube' });
  addProject('p3', { folder: 'oso' });
  addProject('p4', { folder: 'Zeta' });
  addProject('p5', { folder: '' });
  addProject('p6', { folder: 'roto' }, { 'project.json': '{' });
  // The projects add just nube, ñu and oso: Zeta is already listed, an empty folder is no name,
  // and the broken profile is skipped. In Spanish ñ is a letter between n and o. By character code
  // ñu would come after oso, and with ñ taken as an accented n it would come before nube.
  assert.deepEqual(listFolders(), ['Zeta', 'Alfa', 'nube', 'ñu', 'oso']);
  fs.writeFileSync(path.join(projectsRoot(), 'folders.json'), '{"no": "list"}');
  // Zeta now comes from p4 alone and so takes its sorted place at the end. No project uses Alfa,
  // so it disappears.
  assert.deepEqual(listFolders(), ['nube', 'ñu', 'oso', 'Zeta'], 'a file that is no list counts as empty');
});

// A project with three categories and videos that carry some of them.
function categoryProject(id: string) {
  addProject(id, { name: id, categories: ['Estrellas', 'Planetas', 'Vida'] });
  // The order is the reverse of the one in the project, so a test can tell whether a change keeps
  // the order of the video or imposes that of the project.
  addVideo(id, 'sol', minimalSpec({ categories: ['Vida', 'Estrellas'] }));
  addVideo(id, 'marte', minimalSpec({ categories: ['Planetas'] }));
  addVideo(id, 'nada', minimalSpec());
  // Names a category but lacks the closing brackets: it cannot be parsed, and a category change
  // has to pass it over and leave it alone.
  addVideo(id, 'roto', {}, { 'video.json': '{"categories": ["Estrellas"' });
  const before = Object.fromEntries(['sol', 'marte', 'nada', 'roto'].map((s) => [s, fs.readFileSync(videoFile(id, s), 'utf8')]));
  // Compares with the text at creation, so even a rewrite with the same data in another layout
  // counts as a change.
  return { before, unchanged: (slug: string) => fs.readFileSync(videoFile(id, slug), 'utf8') === before[slug] };
}

test('a category rename touches only the videos that carry it, keeping their order', () => {
  const c = categoryProject('cat-rename');
  // In a row `from` is the name the category has now and `name` the one it will have; where both
  // are equal the category is kept as it is.
  const rows = [{ name: 'Vida estelar', from: 'Estrellas' }, { name: 'Planetas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }];
  const out = setCategories('cat-rename', rows);
  assert.deepEqual(out, [{ name: 'Vida estelar', videos: 1 }, { name: 'Planetas', videos: 1 }, { name: 'Vida', videos: 1 }]);
  assert.deepEqual(profile('cat-rename').categories, ['Vida estelar', 'Planetas', 'Vida']);
  // The renamed category keeps its second place in the video, although it comes first in the
  // project.
  assert.deepEqual(spec('cat-rename', 'sol').categories, ['Vida', 'Vida estelar']);
  for (const slug of ['marte', 'nada', 'roto']) assert.ok(c.unchanged(slug), `${slug} untouched`);
});

test('leaving a category out removes it from every video; a row without `from` is new and touches no video', () => {
  const c = categoryProject('cat-drop');
  // No row comes from Planetas, so it is removed, and marte carried nothing else. Cometas has no
  // `from` and is simply added to the profile.
  setCategories('cat-drop', [{ name: 'Estrellas', from: 'Estrellas' }, { name: 'Vida', from: 'Vida' }, { name: 'Cometas' }]);
  assert.deepEqual(profile('cat-drop').categories, ['Estrellas', 'Vida', 'Cometas']);
  assert.equal('categories' in spec('cat-drop', 'marte'), false, 'the last category gone takes the key with it');
  // Both categories of this video survive, so its file is not rewritten at all.
  assert.ok(c.unchanged('sol'));

  const d = categoryProject('cat-add');
  setCategories('cat-add', [{ name: 'Estrellas', from: 'Estrellas' }, { name: 'Planetas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }, { name: 'Nuevas' }]);
  for (const slug of ['sol', 'marte', 'nada', 'roto']) assert.ok(d.unchanged(slug), `${slug} untouched by an addition`);

  // Re-adding an old name without `from` makes it a new category: the old one counts as removed.
  categoryProject('cat-readd');
  setCategories('cat-readd', [{ name: 'Estrellas' }, { name: 'Planetas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }]);
  assert.deepEqual(spec('cat-readd', 'sol').categories, ['Vida']);

  // An empty list drops the key from the profile and every name from the videos.
  categoryProject('cat-none');
  assert.deepEqual(setCategories('cat-none', []), []);
  assert.equal('categories' in profile('cat-none'), false);
  assert.equal('categories' in spec('cat-none', 'sol'), false);
});

test('two categories swapping names follow each other in the videos', () => {
  categoryProject('cat-swap');
  // Both renames have to be applied to the old names at once. One after the other, Estrellas would
  // become Planetas and then Estrellas again, and both videos would end up with the same category.
  setCategories('cat-swap', [{ name: 'Planetas', from: 'Estrellas' }, { name: 'Estrellas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }]);
  assert.deepEqual(spec('cat-swap', 'sol').categories, ['Vida', 'Planetas']);
  assert.deepEqual(spec('cat-swap', 'marte').categories, ['Estrellas']);
});

test('a categories save carrying the names it opened refuses categories changed on disk since, keeps what was added there, and ignores other changes', () => {
  const c = categoryProject('cat-stale');
  const file = path.join(projectsRoot(), 'cat-stale', 'project.json');
  // The names as the editor first read them, passed as the third argument and compared with the
  // categories on disk before the rows are applied.
  const opened = ['Estrellas', 'Planetas', 'Vida'];
  // Another section, or an agent, writes some other field: the categories save still applies.
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), topic: 'El cielo' }, null, 2));
  setCategories('cat-stale', [{ name: 'Estrellas', from: 'Estrellas' }, { name: 'Planetas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }], opened);
  assert.equal(profile('cat-stale').topic, 'El cielo');
  // An agent adds a category after the editor read the file; the editor's rows do not know it.
  addProject('cat-stale', { name: 'cat-stale', categories: ['Estrellas', 'Planetas', 'Vida', 'Cometas'] });
  addVideo('cat-stale', 'halley', minimalSpec({ categories: ['Cometas'] }));
  const rows = [{ name: 'Estrellas', from: 'Estrellas' }, { name: 'Planetas', from: 'Planetas' }, { name: 'Vida', from: 'Vida' }];
  // Three values that do not match the disk: the list from before Cometas was added, a value that
  // is no list, and the right four names in another order. The last one shows that order counts as
  // well.
  for (const stale of [opened, 'Estrellas', ['Vida', 'Planetas', 'Estrellas', 'Cometas']]) {
    assert.throws(() => setCategories('cat-stale', rows, stale), { code: 'conflict' }, JSON.stringify(stale));
  }
  assert.deepEqual(profile('cat-stale').categories, ['Estrellas', 'Planetas', 'Vida', 'Cometas']);
  // The rows do not mention Cometas, so without the refusal they would have removed it from this
  // video.
  assert.deepEqual(spec('cat-stale', 'halley').categories, ['Cometas']);
  assert.ok(c.unchanged('sol'));

  // Opened from the current list the same rows apply; without any, as before.
  setCategories('cat-stale', [...rows, { name: 'Cometas', from: 'Cometas' }], ['Estrellas', 'Planetas', 'Vida', 'Cometas']);
  assert.deepEqual(profile('cat-stale').categories, ['Estrellas', 'Planetas', 'Vida', 'Cometas']);
  // With no third argument nothing is compared, so the missing Cometas row is a plain removal and
  // halley loses its only category.
  setCategories('cat-stale', rows);
  assert.equal('categories' in spec('cat-stale', 'halley'), false);
});

test('category lists are checked before anything is written', () => {
  const c = categoryProject('cat-bad');
  const before = fs.readFileSync(path.join(projectsRoot(), 'cat-bad', 'project.json'), 'utf8');
  // The limits are 100 rows and 1 to 60 characters; the second case makes 101 rows, c0 to c100.
  // Duplicates are found after trimming and without regard to case, and an exact repeat gets the
  // shorter message. A `from` has to name an existing category and can be used once: in the last
  // case the first row has already taken Vida.
  const cases: Array<[unknown, string, string?]> = [
    ['Estrellas', 'Categories must be a list of at most 100.'],
    [Array.from({ length: 101 }, (_, i) => ({ name: `c${i}` })), 'Categories must be a list of at most 100.'],
    [[{ name: 'x'.repeat(61) }], `Category "${'x'.repeat(61)}": 1 to 60 characters.`],
    [[{ name: '  ' }], 'Category "  ": 1 to 60 characters.'],
    [[{}], 'Category null: 1 to 60 characters.'],
    [[{ name: 'Ñandú' }, { name: 'ñANDÚ ' }], 'Category "ñANDÚ" is there twice (as "Ñandú": case does not count).', 'Give each category a name of its own; the list: vantelo categories cat-bad'],
    [[{ name: 'Vida' }, { name: 'Vida' }], 'Category "Vida" is there twice.'],
    [[{ name: 'Otra', from: 'Cometas' }], '"Cometas" is not a category of cat-bad.', 'Reload and edit again.'],
    [[{ name: 'A', from: 'Vida' }, { name: 'B', from: 'Vida' }], '"Vida" is not a category of cat-bad.', 'Reload and edit again.'],
  ];
  for (const [list, message, hint] of cases) {
    // An object given to assert.throws is compared only on the keys it has, so a hint is checked
    // just for the cases that list one.
    assert.throws(() => setCategories('cat-bad', list), { code: 'invalid', message, ...(hint ? { hint } : {}) }, message);
  }
  assert.throws(() => setCategories('no-such', []), { code: 'unknown_project' });
  assert.equal(fs.readFileSync(path.join(projectsRoot(), 'cat-bad', 'project.json'), 'utf8'), before);
  assert.ok(c.unchanged('sol'));
  // 60 characters and 100 rows are still accepted.
  assert.equal(setCategories('cat-bad', Array.from({ length: 100 }, (_, i) => ({ name: i ? `c${i}` : 'y'.repeat(60) }))).length, 100);
});

test('listCategories counts each video once per name and nothing for a broken video.json', () => {
  const id = 'cat-count';
  addProject(id, { categories: ['A', 'B', 'C'] });
  addVideo(id, 'uno', minimalSpec({ categories: ['A', 'A', 'B'] }));
  addVideo(id, 'dos', minimalSpec({ categories: ['A', 'Z'] }));
  addVideo(id, 'tres', {}, { 'video.json': '[' });
  // A appears twice in the first video but counts once there, and with the second video that makes
  // 2. Z is not defined by the project and gets no row, while C is listed with 0.
  assert.deepEqual(listCategories(id), [{ name: 'A', videos: 2 }, { name: 'B', videos: 1 }, { name: 'C', videos: 0 }]);
  assert.throws(() => listCategories('no-such'), { code: 'unknown_project' });
});

test('a video takes categories in the project order, and only ones the project defines', () => {
  const id = 'cat-video';
  addProject(id, { categories: ['A', 'B', 'C'] });
  addVideo(id, 'v', minimalSpec({ title: 'T' }));
  assert.deepEqual(editVideoCategories(id, 'v', { add: ['B', 'A'] }), { project: id, slug: 'v', categories: ['A', 'B'] });
  assert.deepEqual(spec(id, 'v').categories, ['A', 'B']);
  assert.deepEqual(Object.keys(spec(id, 'v')).slice(0, 2), ['author', 'scenes'], 'other keys keep their order');

  assert.throws(() => editVideoCategories(id, 'v', { add: ['Nueva'] }), {
    code: 'invalid', message: '"Nueva" is not a category of cat-video.', hint: 'Create it first: vantelo categories cat-video add "Nueva"',
  });
  // C is a valid category, but one unknown name refuses the whole request.
  assert.throws(() => editVideoCategories(id, 'v', { set: ['C', 'X'] }), { code: 'invalid', message: '"X" is not a category of cat-video.' });

  const text = fs.readFileSync(videoFile(id, 'v'), 'utf8');
  assert.deepEqual(editVideoCategories(id, 'v', { remove: ['Nunca'] }).categories, ['A', 'B'], 'removing an unknown name is accepted');
  assert.equal(fs.readFileSync(videoFile(id, 'v'), 'utf8'), text, 'and writes nothing');

  // The three parts apply in the order set, add, remove: the list becomes C, then A and C, then A
  // alone. If the removal came before the set, C would survive.
  assert.deepEqual(editVideoCategories(id, 'v', { set: ['C'], add: ['A'], remove: ['C'] }).categories, ['A']);
  assert.deepEqual(editVideoCategories(id, 'v', { remove: ['A'] }).categories, []);
  assert.equal('categories' in spec(id, 'v'), false, 'removing the last category removes the key');

  // A stored list in another order, or with names the project dropped, is set straight.
  fs.writeFileSync(videoFile(id, 'v'), jsonText(minimalSpec({ categories: ['C', 'Vieja', 'A'] })));
  // Even an empty edit does this. The file stays untouched, as in the check above, only when its
  // list is already in project order and holds no dropped names.
  assert.deepEqual(editVideoCategories(id, 'v', {}).categories, ['A', 'C']);
  assert.deepEqual(spec(id, 'v').categories, ['A', 'C']);

  assert.throws(() => editVideoCategories(id, 'nope', { add: ['A'] }), { code: 'unknown_video' });
  addVideo(id, 'roto', {}, { 'video.json': '{' });
  // The project-wide operations skip a broken video.json, but an edit aimed at that very video has
  // to fail, since there is no readable content to change.
  assert.throws(() => editVideoCategories(id, 'roto', { add: ['A'] }), { code: 'bad_json' });
});
