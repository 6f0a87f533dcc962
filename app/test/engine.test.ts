import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { sha } from '../src/core.ts';
import {
  assertIntact, checkVersion, engineChanges, engineConfig, engineDir, engineVersions, freeze, newEngine, readFrozen,
} from '../src/engine.ts';

sandbox();

let n = 0;
// A project with a v1 (lib, templates, style, layer keys) and a v2 folder, each with a catalog
// and a hidden file.
function project(profile: object = { libs: ['gsap'], head: 'head.html' }): string {
  return addProject(`p${++n}`, profile, {
    'lib/x.js': 'x()',
    'templates/a.html': '<a>',
    'style.css': 'body{}',
    'catalog.js': 'v1 catalog',
    'engines/v2/engine.json': { libs: ['three'], look: { radius: 4 } },
    'engines/v2/templates/t.html': '<t>',
    'engines/v2/style.css': '.v2{}',
    'engines/v2/catalog.js': 'v2 catalog',
    'engines/v2/.hidden': 'h',
  });
}

test('only folders named v and a number without leading zeros are versions, in numeric order', () => {
  const dir = project();
  for (const v of ['v5', 'v10', 'v9', 'v0', 'v01', 'vx', 'v1']) fs.mkdirSync(path.join(dir, 'engines', v), { recursive: true });
  fs.writeFileSync(path.join(dir, 'engines', 'v3'), 'a file');
  assert.deepEqual(engineVersions(dir), ['v1', 'v2', 'v5', 'v9', 'v10']);
  assert.equal(newEngine(dir).version, 'v11');
  assert.deepEqual(engineVersions(path.join(dir, 'nowhere')), ['v1']);
});

test('an unknown version is refused naming the versions there are', () => {
  const dir = project();
  assert.doesNotThrow(() => checkVersion(dir, 'v2'));
  for (const v of ['v3', 'V2', '../v2']) {
    assert.throws(() => checkVersion(dir, v), {
      code: 'unknown_engine',
      message: `Engine version "${v}" not found.`,
      hint: 'Versions: v1, v2 (`vantelo engines <id>`).',
    });
    assert.throws(() => engineConfig(dir, v), { code: 'unknown_engine' });
    assert.throws(() => freeze(dir, v), { code: 'unknown_engine' });
  }
});

test('engine.json is read for later versions only, and a damaged one names the file', () => {
  const dir = project();
  assert.deepEqual(engineConfig(dir, 'v1'), {});
  assert.deepEqual(engineConfig(dir, 'v2'), { libs: ['three'], look: { radius: 4 } });
  assert.equal(engineDir(dir, 'v1'), dir);
  assert.equal(engineDir(dir, 'v2'), path.join(dir, 'engines', 'v2'));
  fs.rmSync(path.join(dir, 'engines', 'v2', 'engine.json'));
  assert.deepEqual(engineConfig(dir, 'v2'), {});
  fs.writeFileSync(path.join(dir, 'engines', 'v2', 'engine.json'), '{broken');
  assert.throws(() => engineConfig(dir, 'v2'), { code: 'bad_json', message: /^engine\.json is not valid JSON/ });
  fs.mkdirSync(path.join(dir, 'engines'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'engines', 'frozen.json'), 'nope');
  assert.throws(() => readFrozen(dir), { code: 'bad_json', message: /^engines\/frozen\.json is not valid JSON/ });
});

test('a fingerprint hashes file bytes in their byte-list form and layer keys as JSON text', () => {
  const dir = project({ libs: ['gsap'], head: 'head.html', backdrop: null, name: 'not an engine key' });
  fs.writeFileSync(path.join(dir, 'lib', 'empty.js'), '');
  const bytes = (text: string) => sha(`{"type":"Buffer","data":[${[...Buffer.from(text)].join(',')}]}`);
  const { files, at } = freeze(dir, 'v1');
  assert.ok(!Number.isNaN(Date.parse(at)));
  assert.deepEqual(files, {
    'lib/empty.js': sha('{"type":"Buffer","data":[]}'),
    'lib/x.js': bytes('x()'),
    'templates/a.html': bytes('<a>'),
    'style.css': bytes('body{}'),
    'project.json#libs': sha('["gsap"]'),
    'project.json#backdrop': sha('null'),
    'project.json#head': sha('"head.html"'),
  });
  assert.notEqual(files['lib/empty.js'], sha(''));
  assert.deepEqual(Object.keys(freeze(dir, 'v2').files), ['engine.json', 'style.css', 'templates/t.html']);
  const stored = fs.readFileSync(path.join(dir, 'engines', 'frozen.json'), 'utf8');
  assert.equal(stored, JSON.stringify(readFrozen(dir), null, 2) + '\n');
  assert.deepEqual(Object.keys(readFrozen(dir)), ['v1', 'v2']);
});

test('a frozen version refuses changed or missing files and nothing else', () => {
  const cases: Array<{ what: string; version: string; change: (dir: string) => void; changed: string[] }> = [
    { what: 'a new file', version: 'v2', change: (d) => writeTree(d, { 'engines/v2/templates/new.html': 'n' }), changed: [] },
    { what: 'an edited file', version: 'v2', change: (d) => writeTree(d, { 'engines/v2/style.css': '.v2{color:red}' }), changed: ['style.css'] },
    { what: 'a deleted file', version: 'v2', change: (d) => fs.rmSync(path.join(d, 'engines/v2/templates/t.html')), changed: ['templates/t.html'] },
    { what: 'a removed version folder', version: 'v2', change: (d) => fs.rmSync(path.join(d, 'engines/v2'), { recursive: true }), changed: ['engine.json', 'style.css', 'templates/t.html'] },
    { what: 'the catalog', version: 'v2', change: (d) => writeTree(d, { 'engines/v2/catalog.js': 'more pieces' }), changed: [] },
    { what: 'a hidden file', version: 'v2', change: (d) => writeTree(d, { 'engines/v2/.hidden': 'x', 'engines/v2/templates/.tmp': 'y' }), changed: [] },
    { what: 'v1 libs in project.json', version: 'v1', change: (d) => writeTree(d, { 'project.json': { libs: ['gsap', 'three'], head: 'head.html' } }), changed: ['project.json#libs'] },
    { what: 'a removed v1 key', version: 'v1', change: (d) => writeTree(d, { 'project.json': { libs: ['gsap'] } }), changed: ['project.json#head'] },
    { what: 'other project.json keys', version: 'v1', change: (d) => writeTree(d, { 'project.json': { libs: ['gsap'], head: 'head.html', name: 'X' } }), changed: [] },
    { what: 'a v1 template', version: 'v1', change: (d) => writeTree(d, { 'templates/a.html': '<b>' }), changed: ['templates/a.html'] },
  ];
  for (const c of cases) {
    const dir = project();
    freeze(dir, c.version);
    c.change(dir);
    assert.deepEqual(engineChanges(dir, c.version), c.changed, c.what);
    const id = path.basename(dir);
    if (!c.changed.length) assert.doesNotThrow(() => assertIntact(dir, id, c.version), c.what);
    else {
      assert.throws(() => assertIntact(dir, id, c.version), {
        code: 'engine_changed',
        message: `Engine ${c.version} of ${id} is frozen and these files changed since: ${c.changed.join(', ')}.`,
        hint: `Its videos would render differently. Restore them (git, a backup), or put the change in a new version: ` +
          `vantelo engine new ${id} --from ${c.version}. Only if a person asked for it: vantelo engine freeze ${id} ${c.version}.`,
      }, c.what);
      if (!engineVersions(dir).includes(c.version)) continue; // nothing left to freeze again
      freeze(dir, c.version);
      assert.deepEqual(engineChanges(dir, c.version), [], `${c.what}: frozen again`);
    }
  }
});

test('a version never frozen has no changes, whatever happens to its files', () => {
  const dir = project();
  writeTree(dir, { 'engines/v2/style.css': 'changed' });
  fs.rmSync(path.join(dir, 'lib'), { recursive: true });
  assert.deepEqual(engineChanges(dir, 'v1'), []);
  assert.deepEqual(engineChanges(dir, 'v2'), []);
  assert.deepEqual(engineChanges(dir, '../v2'), []);
});

test('remembered hashes never hide an edit that keeps the size and the modification time', () => {
  const dir = project();
  const file = path.join(dir, 'engines', 'v2', 'style.css');
  freeze(dir, 'v2');
  assert.deepEqual(engineChanges(dir, 'v2'), []);
  const { atime, mtime } = fs.statSync(file);
  fs.writeFileSync(file, '.v3{}'); // same length, written in place
  fs.utimesSync(file, atime, mtime);
  assert.deepEqual(engineChanges(dir, 'v2'), ['style.css']);
  fs.writeFileSync(file, '.v2{}');
  fs.utimesSync(file, atime, mtime);
  assert.deepEqual(engineChanges(dir, 'v2'), []);
});

test('walks skip symbolic links, so a link loop neither hangs nor enters the fingerprint', () => {
  const dir = project();
  fs.symlinkSync('..', path.join(dir, 'lib', 'loop'));
  fs.symlinkSync(path.join(dir, 'engines', 'v2'), path.join(dir, 'engines', 'v2', 'templates', 'again'));
  fs.symlinkSync('x.js', path.join(dir, 'lib', 'alias.js'));
  assert.deepEqual(Object.keys(freeze(dir, 'v1').files), ['lib/x.js', 'templates/a.html', 'style.css', 'project.json#libs', 'project.json#head']);
  assert.deepEqual(Object.keys(freeze(dir, 'v2').files), ['engine.json', 'style.css', 'templates/t.html']);
});

test('a new version freezes the versions videos draw with and leaves unused ones open', () => {
  const dir = project({ name: 'P', engine: 'v2', fps: 30 });
  const id = path.basename(dir);
  addVideo(id, 'a', minimalSpec({ engine: 'v2' }));
  addVideo(id, 'b', minimalSpec({ engine: 'v2' }));
  writeTree(dir, { 'videos/.hidden/video.json': minimalSpec(), 'videos/no-spec/notes.txt': 'x' });
  const made = newEngine(dir);
  assert.deepEqual(made, { version: 'v3', dir: path.join(dir, 'engines', 'v3') });
  assert.deepEqual(Object.keys(readFrozen(dir)), ['v2']);
  assert.deepEqual(fs.readdirSync(made.dir), ['engine.json']);
  assert.equal(fs.readFileSync(path.join(made.dir, 'engine.json'), 'utf8'), '{}\n');
  assert.equal(fs.readFileSync(path.join(dir, 'project.json'), 'utf8'), JSON.stringify({ name: 'P', engine: 'v3', fps: 30 }, null, 2) + '\n');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'engines')).sort(), ['frozen.json', 'v2', 'v3']);

  const open = project({ name: 'Q' });
  addVideo(path.basename(open), 'a', minimalSpec());
  newEngine(open);
  assert.deepEqual(Object.keys(readFrozen(open)), ['v1']);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(open, 'project.json'), 'utf8')), { name: 'Q', engine: 'v3' });
});

test('a new version copies the pieces of the version it starts from', () => {
  const dir = project({ libs: ['gsap'], head: 'head.html', name: 'P' });
  const fromV1 = newEngine(dir, 'v1');
  assert.deepEqual(fs.readdirSync(fromV1.dir).sort(), ['engine.json', 'lib', 'style.css', 'templates']);
  assert.equal(fs.readFileSync(path.join(fromV1.dir, 'lib', 'x.js'), 'utf8'), 'x()');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(fromV1.dir, 'engine.json'), 'utf8')), { libs: ['gsap'], head: 'head.html' });

  const fromV2 = newEngine(dir, 'v2');
  assert.equal(fromV2.version, 'v4');
  assert.deepEqual(fs.readdirSync(fromV2.dir).sort(), ['.hidden', 'catalog.js', 'engine.json', 'style.css', 'templates']);
  assert.deepEqual(engineConfig(dir, 'v4'), { libs: ['three'], look: { radius: 4 } });
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'project.json'), 'utf8')).engine, 'v4');

  assert.throws(() => newEngine(dir, 'v9'), { code: 'unknown_engine' });
  assert.deepEqual(engineVersions(dir), ['v1', 'v2', 'v3', 'v4']);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'engines')).filter((f) => f.startsWith('.')), []);
});
