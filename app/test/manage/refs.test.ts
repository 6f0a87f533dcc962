/*
 * Exercises the search that finds which assets are named by a project or its videos, the helpers
 * that build asset paths, and the batch rewrite of files. One sandbox is filled while the module
 * loads, and the tests share it, so the expected lists depend on the exact file contents written
 * here. Changing a fixture string can alter the results of several tests at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from '../helpers/content.ts';
import { paths } from '../../src/core.ts';
import {
  assetDir, assetExists, assetSrc, assetUsage, catalogFile, usageOf, videoAssetUsage, videoLibraryRefs,
} from '../../src/manage/refs.ts';
import { rewriteAll } from '../../src/manage/rewrite.ts';

sandbox();

// A library of six files, named in every way the search must tell apart.
addProject('cosmos', { audio: { music: { tracks: ['music/theme.mp3'] } } }, {
  'style.css': '.hero{background:url(assets/logo.png)}',
  'assets/assets.json': {},
  'assets/logo.png': 'png',
  'assets/music/theme.mp3': 'mp3',
  'assets/sfx/swish.mp3': 'mp3',
  'assets/photo.jpg': 'jpg',
  'assets/photo.jpg.bak': 'old',
  'assets/unused.svg': '<svg/>',
  'assets/.hidden.png': 'x',
});
// Uppercase NOTES.HTML and readme.txt both name unused.svg, yet it must stay unused: neither file
// counts as a source of references. The sound in the spec is written without the assets/project/
// prefix and still counts.
addVideo('cosmos', 'b-video', minimalSpec({ audio: { sounds: { whoosh: { file: 'sfx/swish.mp3' } } } }), {
  'scenes/hook.html': '<img src="assets/project/photo.jpg"><img src="assets/project/logo.png">',
  'scenes/deep/more.js': 'load("assets/project/photo.jpg.bak")',
  'scenes/NOTES.HTML': 'assets/project/unused.svg',
  'scenes/readme.txt': 'assets/project/unused.svg',
  'assets/own.mp4': 'mp4',
  'assets/idle.mp4': 'mp4',
});
// Near misses: logo.pngx and logo.png-2 continue past the name logo.png, so they must not count as
// uses of it. The bare text sfx/swish.mp3 in the scene lacks the prefix and does not count either.
addVideo('cosmos', 'a-video', minimalSpec(), {
  'scenes/a.html': '<p>sfx/swish.mp3 is named only as text here</p><video src="assets/project/logo.pngx">',
  'scenes/b.css': '.x{background:url(assets/project/logo.png-2)} .y{background:url(assets/project/photo.jpg)}',
});
// The spec names own.mp4 through a template variable, while idle.mp4 appears only as the longer
// idle.mp4x, so just the first is in use.
addVideo('cosmos', 'own', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: 'x', vars: { clip: 'assets/own.mp4' } }] }), {
  'assets/own.mp4': 'mp4',
  'assets/idle.mp4': 'mp4',
  'scenes/s.html': '<img src="assets/project/fake.png"><img src="assets/idle.mp4x">',
});
// This puts b-video before a-video, the reverse of the alphabet, so the lists below show that
// usage follows the stored order.
fs.writeFileSync(path.join(paths().projects, 'cosmos', 'videos', 'order.json'), '["b-video", "a-video"]');

test('library usage follows the reference forms and the end rule', () => {
  // The project comes first where its own settings or style name the file, then the videos. Files
  // that nobody names have no key at all, rather than an empty list.
  assert.deepEqual(assetUsage('cosmos'), {
    'logo.png': ['project', 'b-video'],
    'music/theme.mp3': ['project'],
    'photo.jpg': ['b-video', 'a-video'],
    'photo.jpg.bak': ['b-video'],
    'sfx/swish.mp3': ['b-video'],
  });
  assert.deepEqual(usageOf('cosmos', 'photo.jpg'), ['b-video', 'a-video']);
  assert.deepEqual(usageOf('cosmos', 'unused.svg'), []);
  addProject('empty');
  assert.deepEqual(assetUsage('empty'), {});
});

test('a video\'s own files are named without the project prefix', () => {
  assert.deepEqual(videoAssetUsage('cosmos', 'own'), { 'own.mp4': true });
  // This video has an own.mp4 too, but nothing in it names that file, so the result is empty.
  assert.deepEqual(videoAssetUsage('cosmos', 'b-video'), {});
  assert.deepEqual(usageOf('cosmos', 'own.mp4', 'own'), ['own']);
  assert.deepEqual(usageOf('cosmos', 'idle.mp4', 'own'), []);
});

test('the library paths a video names are listed once, in the order found', () => {
  // The spec's reference comes first, then scenes/deep/more.js, then hook.html. The paths are not
  // checked against the library: a-video yields logo.pngx, which does not exist.
  assert.deepEqual(videoLibraryRefs('cosmos', 'b-video'), ['sfx/swish.mp3', 'photo.jpg.bak', 'photo.jpg', 'logo.png']);
  assert.deepEqual(videoLibraryRefs('cosmos', 'a-video'), ['logo.pngx', 'logo.png-2', 'photo.jpg']);
  assert.deepEqual(videoLibraryRefs('cosmos', 'own'), ['fake.png']);
});

test('asset places and reference forms', () => {
  const project = path.join(paths().projects, 'cosmos');
  assert.equal(catalogFile('cosmos'), path.join(project, 'assets', 'assets.json'));
  assert.equal(assetDir('cosmos'), path.join(project, 'assets'));
  assert.equal(assetDir('cosmos', 'own'), path.join(project, 'videos', 'own', 'assets'));
  assert.equal(assetSrc('sfx/swish.mp3'), 'assets/project/sfx/swish.mp3');
  assert.equal(assetSrc('own.mp4', 'own'), 'assets/own.mp4');
  // The catalog and hidden files exist on disk but are not assets. With a video given, only its
  // own folder is searched, so logo.png from the library is not found there.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['music/theme.mp3', undefined, true],
    ['assets.json', undefined, false],
    ['.hidden.png', undefined, false],
    ['own.mp4', undefined, false],
    ['own.mp4', 'own', true],
    ['logo.png', 'own', false],
    ['../assets/logo.png', 'own', false],
  ];
  for (const [file, video, want] of cases) assert.equal(assetExists('cosmos', file, video), want, `${file} ${video}`);
});

test('a batch whose second file changed since it was read writes none of them', () => {
  const dir = path.join(paths().projects, 'cosmos', 'videos', 'a-video');
  const files = ['one.txt', 'two.txt', 'three.txt'].map((f) => path.join(dir, f));
  files.forEach((f, i) => fs.writeFileSync(f, `old ${i}`));
  const edits = files.map((file, i) => ({ file, from: `old ${i}`, to: `new ${i}` }));
  // The edit for this file still expects "old 1", so its check must fail.
  fs.writeFileSync(files[1], 'edited meanwhile');
  assert.throws(() => rewriteAll(edits), {
    code: 'conflict',
    message: 'cosmos/videos/a-video/two.txt changed while renaming.',
    hint: 'Try again.',
  });
  // The first file matched its expected text and still holds "old 0", so a passing edit is not
  // kept when a later one fails.
  assert.deepEqual(files.map((f) => fs.readFileSync(f, 'utf8')), ['old 0', 'edited meanwhile', 'old 2']);
  // A file deleted since it was read is reported as the same conflict.
  fs.rmSync(files[2]);
  fs.writeFileSync(files[1], 'old 1');
  assert.throws(() => rewriteAll(edits), { code: 'conflict', message: 'cosmos/videos/a-video/three.txt changed while renaming.' });
  fs.writeFileSync(files[2], 'old 2');
  rewriteAll(edits);
  assert.deepEqual(files.map((f) => fs.readFileSync(f, 'utf8')), ['new 0', 'new 1', 'new 2']);
  // Neither the two refused batches nor the successful one may leave temporary files beside the
  // targets.
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
});
