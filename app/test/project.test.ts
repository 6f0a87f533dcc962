import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { paths } from '../src/core.ts';
import { inProduct } from '../src/product.ts';
import {
  DEFAULTS, forVideo, generalVoice, kindOf, listAssets, listProjects, listVideoAssets, listVideos, loadProject,
  lookIndex, orderFile, pickLook, videoOut, type Project,
} from '../src/project.ts';

// Each test gets a fresh content folder.
const fresh = () => sandbox();

test('a profile is merged over every default and the general voice', () => {
  const box = fresh();
  writeTree(box.home, { 'voice.json': { model: 'eleven_x', elevenlabs: { es: 'voz-es', pt: 'voz-pt' } } });
  const dir = addProject('cosmos', {
    languages: ['es', 'en'],
    voice: { elevenlabs: { en: 'voice-en' } },
    look: { palettes: [{ bg: '#000' }] },
    captions: { size: 60 },
  }, { 'style.css': 'h1{}' });
  const p = loadProject('cosmos');
  assert.deepEqual(p.languages, ['es', 'en']);
  assert.deepEqual(p.voice, { model: 'eleven_x', settings: DEFAULTS.voice.settings, elevenlabs: { es: 'voz-es', pt: 'voz-pt', en: 'voice-en' } });
  assert.deepEqual(p.look.palettes, [{ bg: '#000' }], 'a list replaces the default list whole');
  assert.deepEqual(p.look.backgrounds, ['spot']);
  assert.deepEqual(p.captions, { ...DEFAULTS.captions, size: 60 }, 'a map replaces only the keys it holds');
  for (const key of ['format', 'fps', 'maxBitrate', 'pacing', 'audio', 'publish'] as const) assert.deepEqual(p[key], DEFAULTS[key], key);
  assert.equal(p.id, 'cosmos');
  assert.equal(p.dir, dir);
  assert.equal(p.css, 'h1{}');
  p.look.palettes.push({});
  p.audio.music.tracks.push('x');
  assert.deepEqual(loadProject('cosmos').audio.music.tracks, [], 'records never share the defaults');
});

test('a damaged or odd general voice and null sections fall back to the defaults', () => {
  const box = fresh();
  for (const text of ['{broken', 'null', '[1]', '"x"']) {
    writeTree(box.home, { 'voice.json': text });
    assert.deepEqual(generalVoice(), DEFAULTS.voice, text);
  }
  addProject('nulls', { look: null, voice: { settings: null }, audio: { transitions: 'whoosh.mp3' } });
  const p = loadProject('nulls');
  assert.deepEqual(p.look, DEFAULTS.look);
  assert.deepEqual(p.voice.settings, DEFAULTS.voice.settings);
  assert.equal(p.audio.transitions, 'whoosh.mp3');
  assert.equal(p.css, '');
});

test('a clip maker project gets its product defaults under its profile', () => {
  const box = fresh();
  fs.mkdirSync(path.join(box.clipHome, 'projects', 'clips'), { recursive: true });
  fs.writeFileSync(path.join(box.clipHome, 'projects', 'clips', 'project.json'), JSON.stringify({ clips: { max: 90 } }));
  const p = inProduct('snipora', () => loadProject('clips'));
  assert.deepEqual(p.clips, { min: 20, max: 90, perSource: 5, layout: 'auto', filler: '', tighten: true, credit: true });
  assert.deepEqual(p.channels, []);
  assert.equal(p.audio.music.off, true);
  assert.equal(p.audio.music.under, 18);
});

test('unknown or unsafe project ids are refused before any path is built', () => {
  fresh();
  assert.throws(() => loadProject('nope'), {
    code: 'unknown_project',
    message: 'Project "nope" not found.',
    hint: 'Available: none. Create projects/<id>/project.json (see vantelo docs project).',
  });
  addProject('b', {});
  addProject('a', {});
  // A project.json one level above the projects folder must stay out of reach.
  writeTree(paths().home, { 'project.json': {} });
  for (const id of ['', '..', '../projects/a', 'A']) {
    assert.throws(() => loadProject(id), { code: 'unknown_project', message: `Project "${id}" not found.`, hint: /^Available: a, b\. / });
  }
  writeTree(paths().projects, { 'broken/project.json': '{"languages": [' });
  assert.throws(() => loadProject('broken'), { code: 'bad_json', message: /^project\.json is not valid JSON/ });
  writeTree(paths().projects, { 'listed/project.json': '["es"]' });
  assert.throws(() => loadProject('listed'), { code: 'invalid_project', message: 'project.json has problems:\n- the top level must be an object' });
});

test('lists follow the manual order, then natural order', () => {
  const box = fresh();
  for (const id of ['c10', 'b', 'a', 'c9']) addProject(id, {});
  writeTree(box.home, {
    'projects/.trash/project.json': {},
    'projects/no-profile/notes.txt': 'x',
    'projects/Upper/project.json': {},
    'projects/a-file': 'x',
  });
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, ['a', 'b', 'c9', 'c10']],
    ['["b"]', ['b', 'a', 'c9', 'c10']],
    ['["c10", "a", "c10", "zz"]', ['a', 'c10', 'b', 'c9']],
    ['{"b": 1}', ['a', 'b', 'c9', 'c10']],
    ['[broken', ['a', 'b', 'c9', 'c10']],
    ['[1, null, "c9"]', ['c9', 'a', 'b', 'c10']],
  ];
  for (const [order, want] of cases) {
    if (order === undefined) fs.rmSync(orderFile(), { force: true });
    else fs.writeFileSync(orderFile(), order);
    assert.deepEqual(listProjects(), want, order);
  }

  addVideo('a', 'v10', minimalSpec());
  addVideo('a', 'v2', minimalSpec());
  addVideo('a', 'intro', minimalSpec());
  writeTree(path.join(paths().projects, 'a', 'videos'), { 'empty/notes.txt': 'x', '.draft/video.json': {}, 'order.json': ['intro'] });
  assert.deepEqual(listVideos('a'), ['intro', 'v2', 'v10']);
  assert.deepEqual(listVideos('b'), []);
  assert.deepEqual(listVideos('..'), []);
  fs.rmSync(paths().projects, { recursive: true });
  assert.deepEqual(listProjects(), []);
});

test('the asset library lists every file with its kind, size and catalog entry', () => {
  fresh();
  addProject('p', {}, {
    'assets/logos/brand.svg': '<svg/>',
    'assets/B.png': 'png',
    'assets/a.mp3': 'mp3',
    'assets/.hidden/inner.woff2': 'font',
    'assets/.DS_Store': 'x',
    'assets/B.png.4242.tmp': 'half a replacement', // being written: not a library file yet
    'assets/loop.4242.tmp.mp3': 'half a download',
    'assets/assets.json': { 'logos/brand.svg': { desc: 'Logo', tags: ['brand'] }, 'B.png': { desc: 7 }, gone: {} },
    'assets/deep/assets.json': '{}',
  });
  fs.symlinkSync('..', path.join(paths().projects, 'p', 'assets', 'logos', 'loop'));
  fs.symlinkSync('B.png', path.join(paths().projects, 'p', 'assets', 'alias.png'));
  const listed = listAssets('p');
  assert.deepEqual(listed.map((a) => a.file), ['.hidden/inner.woff2', 'B.png', 'a.mp3', 'deep/assets.json', 'logos/brand.svg']);
  assert.deepEqual(listed.at(-1), { file: 'logos/brand.svg', src: 'assets/project/logos/brand.svg', kind: 'image', bytes: 6, desc: 'Logo', tags: ['brand'] });
  assert.deepEqual(listed[1], { file: 'B.png', src: 'assets/project/B.png', kind: 'image', bytes: 3, desc: '', tags: [] });
  assert.equal(listed[0].kind, 'font');

  writeTree(paths().projects, { 'p/assets/assets.json': '{oops' });
  assert.throws(() => listAssets('p'), { code: 'bad_json', message: /^assets\.json is not valid JSON/ });
  writeTree(paths().projects, { 'p/assets/assets.json': '["a list"]' });
  assert.equal(listAssets('p').length, 5);

  addVideo('p', 'v', minimalSpec(), { 'assets/clip.MOV': 'mov', 'assets/assets.json': '{}' });
  assert.deepEqual(listVideoAssets('p', 'v').map((a) => [a.src, a.kind]), [['assets/clip.MOV', 'video']]);
  assert.deepEqual(listAssets('nope'), []);
  assert.deepEqual(listVideoAssets('p', 'nope'), []);
  writeTree(paths().home, { 'videos/x/assets/secret.txt': 'x' });
  assert.deepEqual(listVideoAssets('..', 'x'), []);
  assert.deepEqual(listVideoAssets('p', '../../p'), []);
});

test('kinds come from the lower-cased extension', () => {
  const cases: Array<[string, string]> = [
    ['a.JPG', 'image'], ['x/y.avif', 'image'], ['s.svg', 'image'], ['m.webm', 'video'], ['m.mov', 'video'],
    ['s.aac', 'audio'], ['s.M4A', 'audio'], ['f.otf', 'font'], ['f.woff2', 'font'], ['notes.txt', 'other'],
    ['noext', 'other'], ['.png', 'other'],
  ];
  for (const [file, kind] of cases) assert.equal(kindOf(file), kind, file);
});

test('look picks are stable per slug and draw on different bits per key', () => {
  const cases: Array<[string, string, number, number]> = [
    ['abc', 'palette', 3, 0],
    ['abc', 'background', 4, 3],
    ['abc', 'transition', 6, 0],
    ['abc', 'music', 2, 1],
    ['abc', 'palette', 1, 0],
    ['abc', 'music', 1, 0],
    ['abc', 'palette', 0, 0],
  ];
  for (const [slug, key, length, want] of cases) assert.equal(lookIndex(slug, key, length), want, `${slug} ${key} ${length}`);
});

test('a video look pins entries by number, takes full values as given, else picks by slug', () => {
  fresh();
  const palettes = [{ bg: '#1' }, { bg: '#2' }, { bg: '#3' }];
  addProject('p', { look: { palettes, backgrounds: ['spot', 'grain', 'grid', 'solid'], transitions: ['rise', 'zoom', 'slide', 'wipe', 'fade', 'cut'] } });
  const p = loadProject('p');
  const cases: Array<[Record<string, unknown> | undefined, object]> = [
    [undefined, { palette: palettes[0], background: 'solid', transition: 'rise' }],
    [{ palette: 4 }, { palette: palettes[1], background: 'solid', transition: 'rise' }],
    [{ background: 'neon', transition: { name: 'custom' } }, { palette: palettes[0], background: 'neon', transition: { name: 'custom' } }],
    [{ palette: { bg: '#fff' }, background: 1, transition: 0 }, { palette: { bg: '#fff' }, background: 'grain', transition: 'rise' }],
    [{ palette: -1, background: 1.5, transition: null }, { palette: palettes[0], background: 'solid', transition: 'rise' }],
  ];
  for (const [look, want] of cases) assert.deepEqual(pickLook(p, 'abc', look), want, JSON.stringify(look));
  const bare = { ...p, look: { palettes: [], backgrounds: 'grid' } } as Project;
  assert.deepEqual(pickLook(bare, 'abc'), { palette: DEFAULTS.look.palettes[0], background: 'spot', transition: 'rise' });
});

test('the project as a video sees it: engine pieces, language captions and the video overrides', () => {
  fresh();
  addProject('p', {
    languages: ['es', 'en'],
    libs: ['gsap'],
    backdrop: 'layers/bg.html',
    head: 'head.html',
    look: { radius: 10, fonts: { display: 'Oswald' } },
    perLanguage: { en: { captions: { maxChars: 24 } } },
  }, {
    'style.css': '.v1{}',
    'engines/v2/engine.json': { overlay: 'top.html', look: { radius: 2 }, captions: { size: 70 } },
    'engines/v2/style.css': '.v2{}',
    'engines/v3/engine.json': {},
  });
  const p = loadProject('p');
  const before = structuredClone(p);

  const v1 = forVideo(p, { libs: ['three'], look: { palette: 2, motion: 'calm' }, captions: { position: 0.5 }, format: 'square', pacing: { pad: 0.1 } }, 'en');
  assert.equal(v1.engine, 'v1');
  assert.deepEqual(v1.libs, ['gsap', 'three']);
  assert.equal(v1.backdrop, 'layers/bg.html');
  assert.equal(v1.css, '.v1{}');
  assert.equal(v1.engineDir, undefined);
  assert.deepEqual(v1.look, { ...p.look, motion: 'calm' }, 'pins stay out of the view');
  assert.deepEqual(v1.captions, { ...p.captions, maxChars: 24, position: 0.5 });
  assert.equal(v1.format, 'square');
  assert.deepEqual(v1.pacing, { pad: 0.1, minScene: 1.6 });

  const v2 = forVideo(p, { engine: 'v2', libs: ['three'], maxBitrate: 4, format: '' }, 'es');
  assert.equal(v2.engine, 'v2');
  assert.deepEqual(v2.libs, ['three'], 'the version has no libs of its own');
  assert.equal(v2.backdrop, undefined);
  assert.equal(v2.head, undefined);
  assert.equal(v2.overlay, 'top.html');
  assert.equal(v2.look.radius, 2);
  assert.equal(v2.look.fonts.display, 'Oswald');
  assert.equal(v2.captions.size, 70);
  assert.equal(v2.captions.maxChars, 18);
  assert.equal(v2.css, '.v2{}');
  assert.equal(v2.engineDir, path.join(p.dir, 'engines', 'v2'));
  assert.equal(v2.format, 'vertical');
  assert.equal(v2.maxBitrate, 4);
  assert.equal(forVideo(p, { engine: 'v3' }).css, '', 'a version without style.css has none');

  assert.throws(() => forVideo(p, { engine: 'v7' }), { code: 'unknown_engine' });
  assert.throws(() => forVideo(p, { engine: '../..' }), { code: 'unknown_engine' });
  assert.deepEqual(p, before, 'the record passed in is not changed');
  v1.look.fonts.display = 'changed';
  assert.equal(p.look.fonts.display, 'Oswald');
});

test('captions nobody places sit by the frame\'s shape, clear of the centred content; a placed position stays', () => {
  fresh();
  addProject('tall', {}, { 'engines/v2/engine.json': { captions: { position: 0.6 } } });
  addProject('wide', { format: 'landscape' });
  addProject('placed', { format: 'square', captions: { position: 0.72 } });
  const cases: Array<[string, string, Record<string, unknown>, number]> = [
    ['a vertical project', 'tall', {}, 0.72],
    ['a landscape project', 'wide', {}, 0.87],
    ['a square cut of a vertical project', 'tall', { format: 'square' }, 0.86],
    ['a vertical cut of a landscape project', 'wide', { format: 'vertical' }, 0.72],
    ['the project\'s own position in a square frame', 'placed', {}, 0.72],
    ['the video\'s own position', 'wide', { captions: { position: 0.5 } }, 0.5],
    ['the engine version\'s position', 'tall', { engine: 'v2', format: 'landscape' }, 0.6],
  ];
  for (const [name, id, spec, position] of cases) assert.equal(forVideo(loadProject(id), spec, 'es').captions.position, position, name);
  assert.equal(loadProject('wide').captions.position, undefined, 'the profile itself says nothing it was not told');
});

test('run folders and order files sit where the other records expect them', () => {
  fresh();
  assert.equal(videoOut('p', 'v'), path.join(paths().projects, 'p', 'videos', 'v', 'out'));
  assert.equal(orderFile(), path.join(paths().projects, 'order.json'));
  assert.equal(orderFile('p'), path.join(paths().projects, 'p', 'videos', 'order.json'));
});
