/*
 * Checks creating projects and videos, blank or copied from an existing one, and the id lookups
 * that name what is missing. Each test begins with a fresh content folder, so ids can repeat
 * between tests and the projects path is asked for again instead of being kept. Much of the weight
 * lies on what must not happen: a refusal leaves no folder, a copy leaves the source as it was,
 * and no temporary assembly folder remains. For that reason whole directory listings are compared,
 * hidden names included.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from '../helpers/content.ts';
import { paths } from '../../src/core.ts';
import { known, knownVideo } from '../../src/ids.ts';
import { createProject, createVideo } from '../../src/manage/create.ts';

const fresh = () => sandbox();
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Hidden names are listed as well, so a leftover assembly folder would show. Sorted because
 * readdir promises no order.
 */
const projectsLeft = () => fs.readdirSync(paths().projects).sort();

test('existence checks name what is missing and what is there', () => {
  fresh();
  assert.throws(() => known('cosmos'), { code: 'unknown_project', message: 'Project "cosmos" not found.', hint: 'Available: none.' });
  addProject('cosmos');
  addProject('arte');
  // A folder counts as a project through its project.json: "empty" has none, and the trash has one
  // just a level further down, which must not make it a project or put it in the hint.
  fs.mkdirSync(path.join(paths().projects, 'empty'));
  fs.mkdirSync(path.join(paths().projects, '.trash', 'x'), { recursive: true });
  fs.writeFileSync(path.join(paths().projects, '.trash', 'x', 'project.json'), '{}');
  // Joined to the projects folder, "cosmos/" would reach the real project, yet the id has to match
  // exactly. The hint is sorted: arte comes first though it was added second.
  for (const id of ['empty', '.trash', '../cosmos', 'cosmos/', undefined]) {
    assert.throws(() => known(id), { code: 'unknown_project', hint: 'Available: arte, cosmos.' }, String(id));
  }
  assert.equal(known('cosmos'), 'cosmos');
  addVideo('cosmos', 'estrella', minimalSpec());
  fs.mkdirSync(path.join(paths().projects, 'cosmos', 'videos', 'sin-json'));
  assert.equal(knownVideo('cosmos', 'estrella'), 'estrella');
  for (const slug of ['sin-json', '../estrella', 'nada']) {
    assert.throws(() => knownVideo('cosmos', slug), { code: 'unknown_video', message: `Video "cosmos/${slug}" not found.` });
  }
  assert.throws(() => knownVideo('nope', 'estrella'), { code: 'unknown_project' });
});

test('a new project without options gets the scaffold and an empty videos folder', () => {
  fresh();
  const made = createProject('cosmos');
  const dir = path.join(paths().projects, 'cosmos');
  assert.deepEqual(made, { id: 'cosmos', dir });
  // Compared as text, which also pins the key order, the indentation and the final newline that a
  // parsed comparison would miss.
  assert.equal(fs.readFileSync(path.join(dir, 'project.json'), 'utf8'),
    '{\n  "name": "cosmos",\n  "topic": "",\n  "editorial": [],\n  "languages": [\n    "es"\n  ],\n  "format": "vertical"\n}\n');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'videos')), []);
  assert.deepEqual(projectsLeft(), ['cosmos'], 'no hidden assembly folder stays behind');
  // Spaces around a name are trimmed and inner ones stay; a name of spaces alone, as in "blank"
  // below, counts as none and gives way to the id.
  createProject('arte', { name: '  Arte y más  ', languages: ['pt-BR', 'fil'], format: 'square' });
  assert.deepEqual(read(path.join(paths().projects, 'arte', 'project.json')),
    { name: 'Arte y más', topic: '', editorial: [], languages: ['pt-BR', 'fil'], format: 'square' });
  createProject('blank', { name: '   ' });
  assert.equal(read(path.join(paths().projects, 'blank', 'project.json')).name, 'blank');
});

test('project creation refuses bad input in its order and creates nothing', () => {
  fresh();
  addProject('taken');
  fs.writeFileSync(path.join(paths().projects, 'file'), 'x');
  // Several cases are wrong in two ways to pin the order of the checks: "taken" reports the
  // collision and not its languages, n1 the missing source, n2 the languages before the format, n6
  // the format before the name of 81 characters. A plain file blocks an id as a folder does. The
  // language hints suggest a code where one can be derived, as with ES and english.
  const cases: Array<[string, object, object]> = [
    ['Bad Id', {}, { code: 'invalid', message: 'Project id "Bad Id" is not valid.' }],
    ['taken', { languages: 'x' }, { code: 'exists', message: 'projects/taken already exists.', hint: 'Pick another id.' }],
    ['file', {}, { code: 'exists', message: 'projects/file already exists.' }],
    ['n1', { from: 'ghost', languages: [] }, { code: 'unknown_project', message: 'Project "ghost" not found.' }],
    ['n2', { languages: [], format: 'portrait' }, { code: 'invalid', message: 'Give at least one language.', hint: 'Languages are codes such as es, en or pt-BR: --languages es,en' }],
    ['n3', { languages: ['ES'] }, { code: 'invalid', message: '"ES" is not a language code.', hint: 'Did you mean es? Languages are codes such as es, en or pt-BR: --languages es,en' }],
    ['n4', { languages: 'es' }, { code: 'invalid', message: 'Languages must be codes like es, en, pt-BR.', hint: 'Give them as a list: --languages es,en' }],
    ['n5', { languages: ['es', 'english'] }, { code: 'invalid', message: '"english" is not a language code.', hint: 'Did you mean en? Languages are codes such as es, en or pt-BR: --languages es,en' }],
    ['n6', { format: 'portrait', name: 'x'.repeat(81) }, { code: 'invalid', message: 'Format must be vertical, landscape or square.' }],
    ['n7', { name: 'x'.repeat(81) }, { code: 'invalid', message: 'Name must be text of at most 80 characters.' }],
    ['n8', { name: 42 }, { code: 'invalid', message: 'Name must be text of at most 80 characters.' }],
  ];
  for (const [id, opts, want] of cases) assert.throws(() => createProject(id, opts), want, `${id} ${JSON.stringify(opts)}`);
  assert.deepEqual(projectsLeft(), ['file', 'taken']);
  assert.equal(createProject('n9', { name: 'x'.repeat(80) }).id, 'n9', 'eighty characters are fine');
});

test('a copied project takes profile, style and library but nothing else', () => {
  fresh();
  const outside = tempDir();
  fs.writeFileSync(path.join(outside, 'huge.bin'), 'big');
  // The source carries templates, an engine version, seeds, sources and a video besides what is
  // copied, so that the listing of the copy below shows what was left behind.
  const src = addProject('cosmos', { name: 'Cosmos', languages: ['es', 'en'], format: 'landscape', engine: 'v2', archived: true }, {
    'style.css': 'h1{color:red}',
    'assets/assets.json': { 'logos/brand.svg': { desc: 'marca', tags: [] } },
    'assets/logos/brand.svg': '<svg/>',
    'templates/card.html': '<div></div>',
    'engines/v2/engine.json': {},
    'seeds/explore.json': {},
    'sources/abc/source.json': {},
  });
  addVideo('cosmos', 'estrella', minimalSpec());
  // The link leads out of the content folder. Following it would copy huge.bin into the new
  // project.
  fs.symlinkSync(outside, path.join(src, 'assets', 'linked'));

  createProject('copia', { from: 'cosmos' });
  const dir = path.join(paths().projects, 'copia');
  const profile = read(path.join(dir, 'project.json'));
  // Without a name of its own the copy takes the source's name with the new id in brackets, so the
  // two can be told apart.
  assert.equal(profile.name, 'Cosmos (copia)');
  assert.deepEqual(profile.languages, ['es', 'en']);
  assert.equal(profile.format, 'landscape');
  assert.equal(profile.engine, undefined, 'the copy has no engine versions, so it starts on v1');
  assert.equal(fs.readFileSync(path.join(dir, 'style.css'), 'utf8'), 'h1{color:red}');
  assert.equal(fs.readFileSync(path.join(dir, 'assets', 'logos', 'brand.svg'), 'utf8'), '<svg/>');
  assert.deepEqual(read(path.join(dir, 'assets', 'assets.json')), { 'logos/brand.svg': { desc: 'marca', tags: [] } });
  // The exact list proves that templates, engines, seeds and sources were not taken. The videos
  // folder is new and empty, although the source has a video.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['assets', 'project.json', 'style.css', 'videos']);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'videos')), []);
  const link = path.join(dir, 'assets', 'linked');
  assert.ok(fs.lstatSync(link).isSymbolicLink(), 'a link is copied as a link, never followed');
  assert.equal(fs.readlinkSync(link), outside);

  // Options given along with a source win over the copied profile, and the name is trimmed as for
  // a blank project.
  createProject('copia2', { from: 'cosmos', name: ' Otra ', languages: ['en'], format: 'square' });
  const other = read(path.join(paths().projects, 'copia2', 'project.json'));
  assert.deepEqual([other.name, other.languages, other.format], ['Otra', ['en'], 'square']);
  assert.deepEqual(read(path.join(src, 'project.json')).languages, ['es', 'en'], 'the source is untouched');

  addProject('anon', { languages: ['es'] });
  createProject('anon-copia', { from: 'anon' });
  const anon = read(path.join(paths().projects, 'anon-copia', 'project.json'));
  assert.equal(anon.name, 'anon (copia)', 'a source without a name lends its id');
  // The source had no name key, yet in the copy it is written first and not appended at the end.
  assert.equal(Object.keys(anon)[0], 'name');
});

test('a new video gets the scaffold in the main language', () => {
  fresh();
  // The first language listed is the main one. The placeholder texts stay Spanish here; the
  // language decides the key they are stored under, which is en.
  addProject('cosmos', { name: 'Cosmos', languages: ['en', 'es'] });
  const made = createVideo('cosmos', 'estrella');
  const dir = path.join(paths().projects, 'cosmos', 'videos', 'estrella');
  assert.deepEqual(made, { project: 'cosmos', slug: 'estrella', dir });
  // The hook has an html file of its own, while the end uses a template and takes its title from
  // the project's name.
  assert.deepEqual(read(path.join(dir, 'video.json')), {
    title: { en: 'Título' },
    author: { agent: '', model: '' },
    scenes: [
      { id: 'hook', html: 'scenes/hook.html', say: { en: 'Frase gancho de la primera escena.' }, vars: { title: { en: 'Gancho' } } },
      { id: 'end', template: 'outro', say: { en: 'Cierre breve.' }, vars: { title: { en: 'Cosmos' } } },
    ],
  });
  assert.equal(fs.readFileSync(path.join(dir, 'scenes', 'hook.html'), 'utf8'), [
    '<!-- Your scene: any HTML/CSS/JS — Three.js, canvas, SVG, d3, Pixi, p5, footage… (`vantelo docs scenes`, `docs libs`).',
    '     Draw as a function of time: onFrame((t) => …) or tweens on tl. Replace everything below. -->',
    '<h1 class="display">{{title}}</h1>',
    '<script>reveal($("h1"), at(0.1));</script>',
    '',
  ].join('\n'));
  assert.deepEqual(fs.readdirSync(path.dirname(dir)), ['estrella'], 'no hidden assembly folder stays behind');

  const idea = ' https://www.notion.so/Idea-0123456789abcdef0123456789abcdef ';
  createVideo('cosmos', 'con-idea', { title: 'Hola', idea });
  const spec = read(path.join(paths().projects, 'cosmos', 'videos', 'con-idea', 'video.json'));
  // The idea is put right after the title. Comparing the key lists checks that order, which
  // deepEqual on the object itself would not.
  assert.deepEqual(Object.keys(spec), ['title', 'idea', 'author', 'scenes']);
  assert.deepEqual(spec.title, { en: 'Hola' });
  assert.equal(spec.idea, idea.trim());
  // A plain string is stored under the main language, as "Hola" above; an object with languages is
  // taken as given.
  createVideo('cosmos', 'mapa', { title: { es: 'Hola', en: 'Hi' } });
  assert.deepEqual(read(path.join(paths().projects, 'cosmos', 'videos', 'mapa', 'video.json')).title, { es: 'Hola', en: 'Hi' });
});

test('a new video draws with the project engine version, and only existing ones', () => {
  fresh();
  addProject('v1p', {});
  addProject('v2p', { engine: 'v2' }, { 'engines/v2/engine.json': {}, 'engines/v3/engine.json': {} });
  // Names a version that has no folder in the project, so a video that would inherit it has to be
  // refused too.
  addProject('gone', { engine: 'v4' });
  createVideo('v1p', 'a');
  // Without an engine in the project the key is left out of the video, not filled with a default.
  assert.equal('engine' in read(path.join(paths().projects, 'v1p', 'videos', 'a', 'video.json')), false);
  createVideo('v2p', 'b');
  assert.equal(read(path.join(paths().projects, 'v2p', 'videos', 'b', 'video.json')).engine, 'v2');
  createVideo('v2p', 'c', { engine: 'v3' });
  assert.equal(read(path.join(paths().projects, 'v2p', 'videos', 'c', 'video.json')).engine, 'v3');
  assert.throws(() => createVideo('v2p', 'd', { engine: 'v7' }), { code: 'unknown_engine', message: 'Engine version "v7" not found.' });
  assert.throws(() => createVideo('gone', 'e'), { code: 'unknown_engine' });
  assert.deepEqual(fs.readdirSync(path.join(paths().projects, 'v2p', 'videos')).sort(), ['b', 'c']);
  // The engine is checked before the videos folder is made, so that is missing as well.
  assert.equal(fs.existsSync(path.join(paths().projects, 'gone', 'videos')), false);
});

test('video creation refuses bad input before anything is made', () => {
  fresh();
  addProject('cosmos');
  addVideo('cosmos', 'hay', minimalSpec());
  // A folder without video.json is no video, but its name is taken all the same.
  fs.mkdirSync(path.join(paths().projects, 'cosmos', 'videos', 'carpeta'));
  // The idea here differs from the accepted ones in its scheme: http and not https. A source is
  // written project/slug, so "cosmos" alone names no video, while "ghost/hay" already fails at the
  // project.
  const cases: Array<[string, string, object, object]> = [
    ['nope', 'x', {}, { code: 'unknown_project' }],
    ['cosmos', 'Mal', {}, { code: 'invalid', message: 'Video slug "Mal" is not valid.' }],
    ['cosmos', 'x', { idea: 'http://www.notion.so/0123456789abcdef0123456789abcdef' }, { code: 'invalid', hint: "Copy the idea's link in Notion (··· → Copy link)." }],
    ['cosmos', 'hay', {}, { code: 'exists', message: 'cosmos/hay already exists.', hint: 'Pick another slug.' }],
    ['cosmos', 'carpeta', {}, { code: 'exists', message: 'cosmos/carpeta already exists.' }],
    ['cosmos', 'x', { from: 'cosmos/nada' }, { code: 'unknown_video', message: 'Video "cosmos/nada" not found.' }],
    ['cosmos', 'x', { from: 'ghost/hay' }, { code: 'unknown_project' }],
    ['cosmos', 'x', { from: 'cosmos' }, { code: 'unknown_video' }],
  ];
  for (const [id, slug, opts, want] of cases) assert.throws(() => createVideo(id, slug, opts), want, `${id}/${slug} ${JSON.stringify(opts)}`);
  assert.deepEqual(fs.readdirSync(path.join(paths().projects, 'cosmos', 'videos')).sort(), ['carpeta', 'hay']);
});

test('a copied video drops its history, idea, series and foreign categories', () => {
  fresh();
  addProject('cosmos', { languages: ['es'], categories: ['ciencia', 'historia'] });
  // Knows historia but not ciencia, so of the source's two categories one survives the copy.
  addProject('arte', { languages: ['en', 'es'], categories: ['historia'] });
  const spec = minimalSpec({
    title: { es: 'Estrella' },
    idea: 'https://www.notion.so/0123456789abcdef0123456789abcdef',
    series: { id: 'astros', part: 2 },
    categories: ['ciencia', 'historia'],
  });
  // Output, review, publishing, statistics and agent records belong to the source's own history.
  // The lock holds the id of this running process and still must neither block the copy nor travel
  // with it.
  const src = addVideo('cosmos', 'estrella', spec, {
    'scenes/hook.html': '<h1>hola</h1>',
    'templates/t.html': '<p></p>',
    'assets/own.png': 'png',
    'out/es/state.json': { status: 'done' },
    'review.json': { status: { es: 'approved' } },
    'publish.json': {},
    'stats.json': {},
    'agent.json': {},
    '.publish.lock': String(process.pid),
    'scenes/review.json': { kept: true },
  });
  const outside = tempDir();
  fs.symlinkSync(outside, path.join(src, 'assets', 'linked'));

  createVideo('arte', 'copia', { from: 'cosmos/estrella', engine: 'v1' });
  const dir = path.join(paths().projects, 'arte', 'videos', 'copia');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['assets', 'scenes', 'templates', 'video.json']);
  assert.deepEqual(read(path.join(dir, 'scenes', 'review.json')), { kept: true }, 'only the ledgers at the top stay behind');
  assert.equal(fs.readFileSync(path.join(dir, 'assets', 'own.png'), 'utf8'), 'png');
  assert.ok(fs.lstatSync(path.join(dir, 'assets', 'linked')).isSymbolicLink());
  const copied = read(path.join(dir, 'video.json'));
  assert.equal(copied.idea, undefined);
  assert.equal(copied.series, undefined);
  assert.deepEqual(copied.categories, ['historia']);
  // The main language of the target is en, but a copied title is not moved to it.
  assert.deepEqual(copied.title, { es: 'Estrella' }, 'no title given: the source title stays');

  addProject('vacio', { languages: ['es'] });
  // The idea given here is written; the one in the source is dropped either way.
  createVideo('vacio', 'otra', { from: 'cosmos/estrella', title: 'Nueva', idea: 'https://notion.so/fedcba9876543210fedcba9876543210' });
  const again = read(path.join(paths().projects, 'vacio', 'videos', 'otra', 'video.json'));
  assert.equal('categories' in again, false, 'no category left: the key goes');
  assert.deepEqual(again.title, { es: 'Nueva' });
  assert.equal(again.idea, 'https://notion.so/fedcba9876543210fedcba9876543210');
  assert.deepEqual(read(path.join(src, 'video.json')), spec, 'the source is untouched');
});

test('a copy whose engine version the target lacks is refused and leaves nothing', () => {
  fresh();
  addProject('cosmos', { engine: 'v2' }, { 'engines/v2/engine.json': {} });
  addProject('arte');
  addVideo('cosmos', 'estrella', minimalSpec({ engine: 'v2' }));
  assert.throws(() => createVideo('arte', 'copia', { from: 'cosmos/estrella' }), { code: 'unknown_engine' });
  // The videos folder itself may be there; what matters is that it is empty, hidden assembly
  // folders included.
  assert.deepEqual(fs.readdirSync(path.join(paths().projects, 'arte', 'videos')), []);
  createVideo('cosmos', 'copia', { from: 'cosmos/estrella', engine: 'v1' });
  assert.equal(read(path.join(paths().projects, 'cosmos', 'videos', 'copia', 'video.json')).engine, 'v2', 'the engine option does not change a copy');
});

test('rewriting a copied video.json never writes through a link into the source; one linked out of the content folder is refused', () => {
  fresh();
  addProject('cosmos');
  // Has an idea, which a copy drops, so the copied record must be rewritten. Through a copied link
  // that write would land in the source.
  const original = minimalSpec({ idea: 'https://www.notion.so/0123456789abcdef0123456789abcdef' });
  // Linked to a record elsewhere in the content folder: copied, and the copy rewritten on its own.
  const shared = path.join(paths().projects, 'cosmos', 'shared');
  writeTree(shared, { 'video.json': original });
  const src = path.join(paths().projects, 'cosmos', 'videos', 'linked');
  fs.mkdirSync(src, { recursive: true });
  fs.symlinkSync(path.join(shared, 'video.json'), path.join(src, 'video.json'));
  createVideo('cosmos', 'copia', { from: 'cosmos/linked' });
  const copy = path.join(paths().projects, 'cosmos', 'videos', 'copia', 'video.json');
  // lstat looks at the entry itself, so a link would fail here even when it leads to a regular
  // file.
  assert.equal(fs.lstatSync(copy).isFile(), true);
  assert.equal(read(copy).idea, undefined);
  assert.deepEqual(read(path.join(shared, 'video.json')), original);

  // Linked out: its text is no video of this folder, and nothing is copied or written.
  const outside = tempDir();
  writeTree(outside, { 'video.json': original });
  const out = path.join(paths().projects, 'cosmos', 'videos', 'fuera');
  fs.mkdirSync(out, { recursive: true });
  fs.symlinkSync(path.join(outside, 'video.json'), path.join(out, 'video.json'));
  assert.throws(() => createVideo('cosmos', 'copia2', { from: 'cosmos/fuera' }), { code: 'outside_content' });
  // The refusal comes with no half-made folder under the new slug and leaves the linked record as
  // it was.
  assert.equal(fs.existsSync(path.join(paths().projects, 'cosmos', 'videos', 'copia2')), false);
  assert.deepEqual(read(path.join(outside, 'video.json')), original);
});
