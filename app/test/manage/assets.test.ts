/*
 * Exercises adding, replacing, renaming and generating library files, checking the returned value,
 * the error code and what lies on disk afterwards. The tests share one sandboxed content folder
 * and one trash, so they use project ids of their own or remove what they made, and those that
 * fill the trash empty it again. Projects and videos are built from a map of relative paths to
 * content. Races are staged by replacing an fs method for a moment, so that an edit or a move
 * lands between two chosen steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from '../helpers/content.ts';
import { FAIL, startFakeEleven } from '../helpers/elevenlabs.ts';
import { jsonText, paths } from '../../src/core.ts';
import { addAsset, generateAsset, renameAsset, safeName } from '../../src/manage/assets.ts';
import { listTrash, purgeTrash } from '../../src/manage/trash.ts';

sandbox();
const projects = paths().projects;
const read = (file: string) => fs.readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file));
const lib = (id: string, ...file: string[]) => path.join(projects, id, 'assets', ...file);
const catalogOf = (id: string) => json(lib(id, 'assets.json'));

// The Windows path traced: both kinds of slash separate, which leaves "Foto   (1).PNG"; lower case
// gives "foto   (1).png", the three spaces and the bracket become one dash and the closing bracket
// another, hence "foto-1-.png". A name made of points alone ends up empty, which addAsset refuses
// further down.
test('safe names: last path part, lower case, one dash per run of other characters, no leading points or dashes', () => {
  const cases: Array<[string, string]> = [
    ['My Photo.JPG', 'my-photo.jpg'],
    ['.hidden.png', 'hidden.png'],
    ['Canción.mp3', 'canci-n.mp3'],
    ['Music/Loops', 'loops'],
    ['C:\\Users\\ana\\Foto   (1).PNG', 'foto-1-.png'],
    ['../project.json', 'project.json'],
    ['--..-x', 'x'],
    ['..', ''],
    ['', ''],
    ['a_b-c.d', 'a_b-c.d'],
  ];
  for (const [given, safe] of cases) assert.equal(safeName(given), safe, given);
});

test('adding files: safe names, sub-folders, bytes or a path, and names that are refused', () => {
  addProject('add');
  addVideo('add', 'v', minimalSpec());
  const src = path.join(tempDir(), 'in.jpg');
  fs.writeFileSync(src, 'jpeg');
  assert.deepEqual(addAsset('add', 'My Photo.JPG', src), { file: 'my-photo.jpg', src: 'assets/project/my-photo.jpg', kind: 'image' });
  assert.equal(read(lib('add', 'my-photo.jpg')), 'jpeg');
  assert.deepEqual(addAsset('add', '.hidden.png', Buffer.from('png')), { file: 'hidden.png', src: 'assets/project/hidden.png', kind: 'image' });
  // The folder goes through the same naming as the file: "Music/Loops" keeps its last part, so the
  // file lands in loops and not in music/loops.
  assert.deepEqual(addAsset('add', 'Beat.WAV', Buffer.from('wav'), { dir: 'Music/Loops' }).file, 'loops/beat.wav');
  assert.ok(fs.existsSync(lib('add', 'loops', 'beat.wav')));
  // With a video given, the file goes into that video's own assets folder and its src has no
  // project part. The rename tests below depend on that difference.
  assert.deepEqual(addAsset('add', 'clip.mp4', Buffer.from('mp4'), { video: 'v' }), { file: 'clip.mp4', src: 'assets/clip.mp4', kind: 'video' });
  assert.equal(read(path.join(projects, 'add', 'videos', 'v', 'assets', 'clip.mp4')), 'mp4');
  assert.equal(addAsset('add', 'notes', Buffer.from('x')).kind, 'other');
  // A climbing name lands inside the library under its last part.
  assert.equal(addAsset('add', '../project.json', Buffer.from('{}')).file, 'project.json');
  assert.deepEqual(json(path.join(projects, 'add', 'project.json')), {});

  // The first two names have nothing left once made safe, assets.json is the catalogue's own name,
  // and the folder ".." is reduced to nothing as well. The pattern leaves the start of the message
  // open because the name in it differs by case.
  for (const [name, dir] of [['', undefined], ['...', undefined], ['assets.json', undefined], ['a.png', '..']] as const) {
    assert.throws(() => addAsset('add', name, Buffer.from('x'), { dir }), { code: 'invalid', message: /is not a valid file name\.$/ }, name);
  }
  assert.throws(() => addAsset('add', 'a.png', path.join(tempDir(), 'missing.png')), { code: 'not_found', message: /^File not found: / });
  assert.throws(() => addAsset('add', 'a.png', tempDir()), { code: 'not_found' }, 'a folder is no file');
  assert.throws(() => addAsset('nope', 'a.png', Buffer.from('x')), { code: 'unknown_project' });
  assert.throws(() => addAsset('add', 'a.png', Buffer.from('x'), { video: '../v' }), { code: 'unknown_video' });
  assert.deepEqual(fs.readdirSync(lib('add')).filter((f) => f.endsWith('.tmp')), []);
});

test('replacing a file: refused without replace; with it the old file goes to the trash and its entry stays', () => {
  addProject('rep', {}, {
    'assets/assets.json': { 'logo.png': { desc: 'Old logo', tags: ['brand'], source: 'ana' } },
    'assets/logo.png': 'old',
  });
  assert.throws(() => addAsset('rep', 'Logo.png', Buffer.from('new')), {
    code: 'exists', message: 'assets/project/logo.png already exists.',
    hint: 'Repeat with --force to replace it (the old file goes to the trash), or rename yours.',
  });
  // The new source is checked before the old file moves.
  assert.throws(() => addAsset('rep', 'logo.png', path.join(tempDir(), 'gone.png'), { replace: true }), { code: 'not_found' });
  assert.equal(read(lib('rep', 'logo.png')), 'old');
  assert.deepEqual(listTrash(), []);

  // The source is not passed here and the entry keeps it: given fields are merged over the old
  // entry, which is not rebuilt.
  addAsset('rep', 'logo.png', Buffer.from('new'), { replace: true, desc: 'New logo', tags: ['brand', 'v2'] });
  assert.equal(read(lib('rep', 'logo.png')), 'new');
  const [old] = listTrash();
  assert.equal(old.kind, 'asset');
  assert.equal(old.file, 'logo.png');
  // The trash item carries the entry as it was before the merge, so the old description is still
  // there after the library has the new one.
  assert.deepEqual(old.catalog, { desc: 'Old logo', tags: ['brand'], source: 'ana' });
  assert.deepEqual(catalogOf('rep')['logo.png'], { desc: 'New logo', tags: ['brand', 'v2'], source: 'ana' });

  // The file itself as its own replacement.
  addAsset('rep', 'logo.png', lib('rep', 'logo.png'), { replace: true });
  // Source and target are the same path here. Moving the old file to the trash before its bytes
  // were secured would leave nothing to copy from.
  assert.equal(read(lib('rep', 'logo.png')), 'new');

  // An empty description and no tags leave the entry; an empty list of tags clears them.
  addAsset('rep', 'logo.png', Buffer.from('3'), { replace: true, desc: '' });
  assert.deepEqual(catalogOf('rep')['logo.png'], { desc: 'New logo', tags: ['brand', 'v2'], source: 'ana' });
  addAsset('rep', 'logo.png', Buffer.from('4'), { replace: true, tags: [] });
  assert.deepEqual(catalogOf('rep')['logo.png'], { desc: 'New logo', tags: [], source: 'ana' });
  addAsset('rep', 'other.png', Buffer.from('5'));
  assert.equal('other.png' in catalogOf('rep'), false);

  // A folder of that name is never replaced.
  addAsset('rep', 'a.png', Buffer.from('x'), { dir: 'icons' });
  // Replace covers files; a folder in the way is still a collision, or everything in it would go
  // too.
  assert.throws(() => addAsset('rep', 'icons', Buffer.from('x'), { replace: true }), { code: 'exists' });
  assert.ok(fs.statSync(lib('rep', 'icons')).isDirectory());
  purgeTrash('all');
});

// A library with references in every form a rename must tell apart.
function renameFixture(id: string): string {
  // The names ending in .bak and .mp3x begin with the old name, so a plain text replacement would
  // damage them. In the tracks list the name stands without any prefix; in the style sheet it
  // follows assets/, which at project level means the library.
  addProject(id, { audio: { music: { tracks: ['music/calm.mp3', 'music/calm.mp3.bak'] } } }, {
    'style.css': '.a{background:url(assets/music/calm.mp3)} .b{background:url(assets/project/music/calm.mp3x)}',
    'assets/assets.json': { 'music/calm.mp3': { desc: 'Calm' }, 'logo.png': { desc: 'Logo' } },
    'assets/music/calm.mp3': 'mp3',
    'assets/music/calm.mp3.bak': 'old',
    'assets/music/taken.mp3': 'taken',
    'assets/logo.png': 'png',
  });
  // This video owns a music/calm.mp3 as well, so the same name exists twice. In its scenes
  // assets/project/ leads to the library, while the sound in its spec names the library file
  // without a prefix. The .txt file holds a reference that is left alone because of its type.
  addVideo(id, 'v', minimalSpec({ audio: { sounds: { bed: { file: 'music/calm.mp3' } } } }), {
    'scenes/a.html': '<audio src="assets/project/music/calm.mp3"></audio><a href="assets/project/music/calm.mp3.bak">',
    'scenes/deep/b.js': "play('assets/project/music/calm.mp3'); play('assets/project/music/calm.mp3x')",
    'scenes/notes.txt': 'assets/project/music/calm.mp3',
    'assets/music/calm.mp3': 'own',
  });
  addVideo(id, 'w', minimalSpec(), { 'scenes/a.html': '<img src="assets/project/logo.png">' });
  return path.join(projects, id, 'videos', 'v');
}

test('renaming a library file rewrites every reference to it and nothing else', () => {
  const v = renameFixture('ren');
  // The new name has no extension and no folder: it takes .mp3 and music/ from the old one and is
  // lower-cased. The updated paths are relative to the projects folder.
  const res = renameAsset('ren', 'music/calm.mp3', 'Sereno');
  assert.deepEqual(res, {
    file: 'music/sereno.mp3',
    src: 'assets/project/music/sereno.mp3',
    updated: ['ren/project.json', 'ren/style.css', 'ren/videos/v/video.json', 'ren/videos/v/scenes/a.html', 'ren/videos/v/scenes/deep/b.js'],
  });
  assert.equal(read(lib('ren', 'music', 'sereno.mp3')), 'mp3');
  assert.ok(!fs.existsSync(lib('ren', 'music', 'calm.mp3')));
  assert.equal(read(lib('ren', 'music', 'calm.mp3.bak')), 'old');
  assert.deepEqual(json(path.join(projects, 'ren', 'project.json')).audio.music.tracks, ['music/sereno.mp3', 'music/calm.mp3.bak']);
  assert.equal(read(path.join(projects, 'ren', 'style.css')), '.a{background:url(assets/music/sereno.mp3)} .b{background:url(assets/project/music/calm.mp3x)}');
  assert.equal(json(path.join(v, 'video.json')).audio.sounds.bed.file, 'music/sereno.mp3');
  assert.equal(read(path.join(v, 'scenes', 'a.html')), '<audio src="assets/project/music/sereno.mp3"></audio><a href="assets/project/music/calm.mp3.bak">');
  assert.equal(read(path.join(v, 'scenes', 'deep', 'b.js')), "play('assets/project/music/sereno.mp3'); play('assets/project/music/calm.mp3x')");
  assert.equal(read(path.join(v, 'scenes', 'notes.txt')), 'assets/project/music/calm.mp3', 'not a searched text');
  assert.equal(read(path.join(v, 'assets', 'music', 'calm.mp3')), 'own', "the video's own file of that name stays");
  // Entries are compared as a list, which checks their order too: the renamed one now stands after
  // the logo, although the fixture had it first, and its description has moved along.
  assert.deepEqual(Object.entries(catalogOf('ren')), [['logo.png', { desc: 'Logo' }], ['music/sereno.mp3', { desc: 'Calm' }]]);

  assert.deepEqual(renameAsset('ren', 'music/sereno.mp3', 'sereno.MP3'), { file: 'music/sereno.mp3', src: 'assets/project/music/sereno.mp3', updated: [] });
  assert.throws(() => renameAsset('ren', 'music/sereno.mp3', 'sereno.wav'), {
    code: 'invalid', message: 'Keep the extension .mp3.', hint: 'Renaming cannot change the file type; upload a new file instead.',
  });
  assert.throws(() => renameAsset('ren', 'music/sereno.mp3', 'Taken'), { code: 'exists', message: 'assets/project/music/taken.mp3 already exists.', hint: 'Pick another name.' });
  assert.throws(() => renameAsset('ren', 'music/sereno.mp3', '...'), { code: 'invalid' });
  // One name that was renamed away, two paths that would reach real files if simply joined to the
  // library folder, and the catalogue, which is not an asset.
  for (const file of ['music/calm.mp3', '../project.json', '../videos/v/video.json', 'assets.json']) {
    assert.throws(() => renameAsset('ren', file, 'x'), { code: 'not_found', message: `Asset "${file}" not found.` }, file);
  }
  assert.equal(renameAsset('ren', 'logo.png', 'Brand').file, 'brand.png');
  assert.equal(read(path.join(projects, 'ren', 'videos', 'w', 'scenes', 'a.html')), '<img src="assets/project/brand.png">');
});

test("renaming a video's own file rewrites only that video's own references", () => {
  const v = renameFixture('own');
  const res = renameAsset('own', 'music/calm.mp3', 'quiet.mp3', { video: 'v' });
  // No text is updated, although the spec names music/calm.mp3: that name means the library file,
  // which has not moved.
  assert.deepEqual(res, { file: 'music/quiet.mp3', src: 'assets/music/quiet.mp3', updated: [] });
  // Both forms stand side by side under the same name, so the rename back has to tell them apart
  // by prefix alone. The target "calm" is free because the video's file left it above.
  fs.writeFileSync(path.join(v, 'scenes', 'own.html'), '<audio src="assets/music/quiet.mp3"></audio><audio src="assets/project/music/quiet.mp3">');
  const back = renameAsset('own', 'music/quiet.mp3', 'calm', { video: 'v' });
  assert.deepEqual(back.updated, ['own/videos/v/scenes/own.html']);
  assert.equal(read(path.join(v, 'scenes', 'own.html')), '<audio src="assets/music/calm.mp3"></audio><audio src="assets/project/music/quiet.mp3">');
  assert.equal(read(path.join(v, 'scenes', 'a.html')), '<audio src="assets/project/music/calm.mp3"></audio><a href="assets/project/music/calm.mp3.bak">');
  assert.equal(read(lib('own', 'music', 'calm.mp3')), 'mp3', 'the library file of that name stays');
});

test('a text edited while renaming refuses the rename, and the file keeps its old name', (t) => {
  const v = renameFixture('race');
  const scene = path.join(v, 'scenes', 'a.html');
  // Edited after the plan, before the rename.
  const readFile = fs.readFileSync;
  // The scene is read once for the plan and again before the rename. The edit is appended just
  // ahead of the second read, so the two texts differ and the rename stops before the asset has
  // moved.
  let reads = 0;
  const first = t.mock.method(fs, 'readFileSync', (file: fs.PathOrFileDescriptor, ...rest: any[]) => {
    if (String(file) === scene && ++reads === 2) fs.appendFileSync(scene, '<!-- edited -->');
    return (readFile as any)(file, ...rest);
  });
  assert.throws(() => renameAsset('race', 'music/calm.mp3', 'sereno'), { code: 'conflict', message: 'A file changed while renaming.', hint: 'Try again.' });
  first.mock.restore();
  assert.ok(fs.existsSync(lib('race', 'music', 'calm.mp3')));

  // Edited after the file moved: the file takes its old name again.
  const rename = fs.renameSync;
  // The real rename runs first, then the scene is edited, so the asset has moved while the texts
  // are still unwritten. The exact target keeps other renames out of it, including the one that
  // moves the asset back.
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    rename(from, to);
    if (String(to) === lib('race', 'music', 'sereno.mp3')) fs.appendFileSync(scene, '<!-- again -->');
  });
  assert.throws(() => renameAsset('race', 'music/calm.mp3', 'sereno'), { code: 'conflict', message: 'race/videos/v/scenes/a.html changed while renaming.' });
  (fs.renameSync as any).mock.restore();
  assert.equal(read(lib('race', 'music', 'calm.mp3')), 'mp3');
  assert.ok(!fs.existsSync(lib('race', 'music', 'sereno.mp3')));
  // The s flag lets the dot run across line ends. The old reference and the foreign edit must both
  // still be there: undoing the rename must not put an earlier text over the edit.
  assert.match(read(scene), /assets\/project\/music\/calm\.mp3".*<!-- again -->$/s);
  assert.equal(json(path.join(projects, 'race', 'project.json')).audio.music.tracks[0], 'music/calm.mp3', 'nothing was written');
  assert.deepEqual(Object.keys(catalogOf('race')), ['music/calm.mp3', 'logo.png']);
});

test('generated sounds come from the speech service into the library, measured', async () => {
  const fake = await startFakeEleven();
  const work = tempDir('vx-tmp-');
  const saved = { url: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY, tmp: process.env.TMPDIR };
  Object.assign(process.env, { ELEVENLABS_BASE_URL: fake.url, ELEVENLABS_API_KEY: 'test-key', TMPDIR: work });
  try {
    addProject('gen');
    const swish = await generateAsset('gen', 'sfx', { prompt: 'soft paper swish', name: 'swish', seconds: 0.8, tags: ['ui', ''] });
    assert.equal(swish.file, 'assets/project/sfx/swish.mp3');
    assert.ok(Number.isFinite(swish.lufs) && swish.lufs < 0 && swish.lufs > -40, `lufs ${swish.lufs}`);
    assert.ok(Number.isFinite(swish.peak) && swish.peak <= 0.5, `peak ${swish.peak}`);
    assert.deepEqual(fs.readFileSync(lib('gen', 'sfx', 'swish.mp3')), fake.audio);
    // The kind and the service come first in the tags; the caller's follow untouched, the empty
    // one included. The description falls back to the prompt.
    assert.deepEqual(catalogOf('gen')['sfx/swish.mp3'], { desc: 'soft paper swish', tags: ['sfx', 'elevenlabs', 'ui', ''] });
    assert.deepEqual(fake.seen('sound').map((r) => [r.body.text, r.body.duration_seconds]), [['soft paper swish', 0.8]]);

    // Upper case in a name is stored lower-cased, and the check before the request knows it.
    const calm = await generateAsset('gen', 'music', { prompt: 'calm pads', name: 'calmLoop', seconds: 3, desc: 'Bed' });
    assert.equal(calm.file, 'assets/project/music/calmloop.mp3');
    // Sounds are requested in seconds, music in milliseconds: 3 becomes 3000.
    assert.deepEqual(fake.seen('music').map((r) => r.body.music_length_ms), [3000]);
    assert.deepEqual(catalogOf('gen')['music/calmloop.mp3'], { desc: 'Bed', tags: ['music', 'elevenlabs'] });
    const asked = fake.requests.length;
    await assert.rejects(generateAsset('gen', 'music', { prompt: 'x', name: 'calmLoop', seconds: 3 }), {
      code: 'exists', message: 'music/calmloop.mp3 already exists.', hint: 'Pick another --name, or add --force to replace it.',
    });
    await assert.rejects(generateAsset('gen', 'sfx', { prompt: 'x', name: '' }), { code: 'invalid' });
    await assert.rejects(generateAsset('gen', '../x', { prompt: 'x', name: 'a' }), { code: 'invalid' });
    assert.equal(fake.requests.length, asked, 'refused calls cost nothing');

    // With force the old file goes to the trash.
    await generateAsset('gen', 'sfx', { prompt: 'louder swish', name: 'swish', force: true });
    assert.equal(listTrash()[0].file, 'sfx/swish.mp3');
    assert.equal(catalogOf('gen')['sfx/swish.mp3'].desc, 'louder swish');

    fake.reply('sound', FAIL.badKey);
    await assert.rejects(generateAsset('gen', 'sfx', { prompt: 'boom', name: 'boom' }), { code: 'elevenlabs_401' });
    assert.ok(!fs.existsSync(lib('gen', 'sfx', 'boom.mp3')));
    assert.deepEqual(fs.readdirSync(work).filter((f) => f.startsWith('vx-gen-')), [], 'no work folder is left, after a failure either');
  } finally {
    // Assigning undefined to process.env stores the text "undefined", so a variable that was not
    // set before has to be deleted.
    for (const [k, v] of [['ELEVENLABS_BASE_URL', saved.url], ['ELEVENLABS_API_KEY', saved.key], ['TMPDIR', saved.tmp]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await fake.close();
    purgeTrash('all');
  }
});

test('a catalogue that does not parse refuses before anything changes', () => {
  addProject('bad', {}, { 'assets/assets.json': '{ broken', 'assets/a.png': 'a' });
  // The description means that the catalogue has to be written, so it is parsed before the file
  // goes in.
  assert.throws(() => addAsset('bad', 'b.png', Buffer.from('b'), { desc: 'B' }), { code: 'bad_json' });
  assert.ok(!fs.existsSync(lib('bad', 'b.png')));
  assert.throws(() => renameAsset('bad', 'a.png', 'c'), { code: 'bad_json' });
  assert.ok(fs.existsSync(lib('bad', 'a.png')));
  fs.writeFileSync(lib('bad', 'assets.json'), jsonText({}));
  assert.equal(renameAsset('bad', 'a.png', 'c').file, 'c.png');
});

test('an upload killed before its rename leaves a temporary file that the next upload removes; a live one stays', async () => {
  addProject('leftovers');
  const { spawnSync } = await import('node:child_process');
  // spawnSync returns after the child has ended, so the printed id belongs to a process that is
  // gone. The id in a temporary file's name is what tells a leftover from an upload still under
  // way.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  fs.mkdirSync(lib('leftovers'), { recursive: true });
  fs.writeFileSync(lib('leftovers', `logo.png.${dead}.tmp`), 'half');
  fs.writeFileSync(lib('leftovers', `other.png.${process.ppid}.tmp`), 'being written');
  const src = path.join(tempDir(), 'photo.png');
  fs.writeFileSync(src, 'png');
  // The leftover belonged to logo.png, so the clean-up covers the folder and not just the name
  // being added.
  addAsset('leftovers', 'photo.png', src);
  assert.deepEqual(fs.readdirSync(lib('leftovers')).filter((n) => n.includes('.tmp')), [`other.png.${process.ppid}.tmp`]);
});

// [whose library, the folder that moves away]
const MOVED_AWAY: Array<[string | null, (p: string) => string]> = [
  [null, (p) => path.join(p, 'lejos')],
  ['luna', (p) => path.join(p, 'lejos', 'videos', 'luna')],
];

for (const [video, folder] of MOVED_AWAY) {
  test(`a file added while its ${video ? 'video' : 'project'} moves away refuses instead of bringing the old folder back`, (t) => {
    addProject('lejos');
    addVideo('lejos', 'luna', minimalSpec());
    const old = folder(paths().projects);
    // The move lands right after the add found its place.
    const mkdir = fs.mkdirSync;
    // The mock removes itself on its first call, moves the folder and then runs the real mkdir
    // with the caller's arguments. A recursive mkdir would recreate the whole old path at this
    // point, which is what the test rules out.
    t.mock.method(fs, 'mkdirSync', function (this: unknown, ...args: Parameters<typeof fs.mkdirSync>) {
      (fs.mkdirSync as any).mock.restore();
      fs.renameSync(old, `${old}-nuevo`);
      return mkdir.apply(this, args);
    });
    assert.throws(() => addAsset('lejos', 'cielo.png', new Uint8Array([1, 2, 3]), { video }), { code: video ? 'unknown_video' : 'unknown_project' });
    assert.ok(!fs.existsSync(old), 'no folder of the old name comes back');
    fs.rmSync(`${old}-nuevo`, { recursive: true, force: true });
    // In the video case the project is still under its old name; in the project case there is
    // nothing here, and force makes that no error. The other round and the next test need the id
    // free.
    fs.rmSync(path.join(paths().projects, 'lejos'), { recursive: true, force: true });
  });
}

test('a description written while its project moves away refuses instead of bringing the old folder back', (t) => {
  addProject('lejos');
  const old = path.join(paths().projects, 'lejos');
  // The project is renamed right after the file went into its library.
  const rename = fs.renameSync;
  // Acts when the finished file is renamed onto cielo.png. The mock is lifted before the folder
  // moves, so later renames go straight to the real function.
  t.mock.method(fs, 'renameSync', function (this: unknown, ...args: Parameters<typeof fs.renameSync>) {
    rename.apply(this, args);
    if (String(args[1]).endsWith('cielo.png')) {
      (fs.renameSync as any).mock.restore();
      rename(old, `${old}-nuevo`);
    }
  });
  assert.throws(() => addAsset('lejos', 'cielo.png', new Uint8Array([1, 2, 3]), { desc: 'Cielo' }), { code: 'unknown_project' });
  assert.ok(!fs.existsSync(old), 'no folder of the old name comes back');
  // The file had already arrived, so it stays and travels with the project; what is refused is the
  // catalogue entry.
  assert.ok(fs.existsSync(path.join(`${old}-nuevo`, 'assets', 'cielo.png')));
  fs.rmSync(`${old}-nuevo`, { recursive: true, force: true });
});
