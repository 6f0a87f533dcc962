// The content commands as a person or an agent types them: which operation each positional form
// selects, the command's own refusals, the human lines and the one JSON document. Each test
// starts on a fresh content folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { paths } from '../src/core.ts';
import * as content from '../src/commands/content.ts';

// Runs at module load, so it takes effect before the body of any test below. The last test reads
// VANTELO_CONFIG_DIR without setting it, so that variable has to be in place by then.
sandbox();

// A new, empty content folder for the test that calls it.
function fresh(): string {
  // The `home` child is named but not created here, which lets the first test prove that reading
  // commands leave it absent. VANTELO_HOME is process-wide and stays set after the test, so tests
  // in this file must run one after another; making them concurrent would mix their folders.
  const home = path.join(tempDir('vx-content-'), 'home');
  process.env.VANTELO_HOME = home;
  return home;
}

/**
 * A function rather than a constant, because fresh() points VANTELO_HOME at another folder in each
 * test. A path worked out once at load would keep naming a folder that no test uses.
 */
const projectsDir = () => paths().projects;
/**
 * Reads the file straight from disk, so an assertion checks what a command stored and not what it
 * printed. A missing or malformed file throws and so fails the test.
 */
const readJsonFile = (...parts: string[]) => JSON.parse(fs.readFileSync(path.join(projectsDir(), ...parts), 'utf8'));
const videoJson = (id: string, slug: string) => readJsonFile(id, 'videos', slug, 'video.json');

/**
 * runCommand hands a refusal back in `error` instead of throwing it, so a test that ignored that
 * field would go on with empty output. This turns it into a failure that shows the arguments, the
 * code and the message. The result carries `stdout`, `stderr` and the parsed `doc`.
 */
async function ok(command: (typeof content)[keyof typeof content], argv: string[]) {
  const r = await runCommand(command, argv);
  if (r.error) assert.fail(`${argv.join(' ')}: ${r.error.code}: ${r.error.message}`);
  return r;
}

/**
 * Returns the error so that the caller can compare code, message and hint. The empty stdout is
 * part of the contract: a script reading the JSON must not receive half a result. Tests that need
 * stderr, or that accept either outcome, call runCommand directly.
 */
async function refused(command: (typeof content)[keyof typeof content], argv: string[]) {
  const r = await runCommand(command, argv);
  assert.ok(r.error, `${argv.join(' ')} should be refused; printed ${r.stdout}`);
  assert.equal(r.stdout, '', 'a refusal prints no result');
  return r.error;
}

test('an empty content folder lists nothing, in words and as empty JSON', async () => {
  const home = fresh();
  assert.equal((await ok(content.projects, [])).stdout, 'No projects. Create one with `vantelo new <id>`.\n');
  assert.deepEqual((await ok(content.projects, ['--json'])).doc, []);
  assert.equal((await ok(content.trash, [])).stdout, 'Trash is empty.\n');
  assert.deepEqual((await ok(content.trash, ['--json'])).doc, []);
  // The folder need not exist yet for `home` to say where it is.
  assert.equal((await ok(content.home, [])).stdout, `${home}\n`);
  assert.deepEqual((await ok(content.home, ['--json'])).doc, { home });
  // Checked after the six calls above, so it covers them together: listing projects or trash and
  // asking for the folder do not create it.
  assert.ok(!fs.existsSync(home));
  // These three commands need an id and share one refusal. Its hint lists the existing projects,
  // so with none it says how to create the first.
  for (const command of [content.project, content.engines, content.assets]) {
    const err = await refused(command, []);
    assert.deepEqual([err.code, err.message, err.hint], ['usage', 'Missing <id>.', 'Projects: none yet (vantelo new <id>)']);
  }
});

test('projects: counts, languages, archived ones only with --all, and a broken one still listed', async () => {
  fresh();
  addProject('cosmos', { name: 'Cosmos', languages: ['es', 'en'], format: 'landscape' }, { 'assets/logo.png': 'png' });
  addVideo('cosmos', 'intro', minimalSpec());
  addVideo('cosmos', 'outro', minimalSpec());
  addProject('viejo', { name: 'Viejo', archived: true });
  addProject('roto', {});
  // Written over the valid project.json that addProject made, so the folder is a project in every
  // way except that its profile can't be parsed.
  fs.writeFileSync(path.join(projectsDir(), 'roto', 'project.json'), '{ not json');

  const shown = await ok(content.projects, []);
  const lines = shown.stdout.trimEnd().split('\n');
  assert.ok(lines.includes('cosmos  Cosmos — 2 videos, 1 asset [landscape, es,en]'), shown.stdout);
  assert.ok(!shown.stdout.includes('viejo'));
  // The `m` flag lets ^ match at the start of any line, so the position of the broken project in
  // the list doesn't matter. Its error must stand on the line directly below its own, indented by
  // two spaces.
  assert.match(shown.stdout, /^roto {2}.*\n {2}✗ bad_json: /m);

  // viejo was created without a format or languages, so the expected "[vertical, es]" also pins
  // the defaults that the listing fills in.
  const all = await ok(content.projects, ['--all']);
  assert.ok(all.stdout.includes('viejo  Viejo — 0 videos, 0 assets [vertical, es] (archived)\n'), all.stdout);
  const rows = (await ok(content.projects, ['--all', '--json'])).doc;
  const cosmos = rows.find((r: any) => r.id === 'cosmos');
  assert.deepEqual(cosmos, { id: 'cosmos', name: 'Cosmos', format: 'landscape', languages: ['es', 'en'], videos: 2, assets: 1 });
  assert.equal(rows.find((r: any) => r.id === 'viejo').archived, true);
  assert.equal('archived' in cosmos, false, 'archived appears only on archived projects');
  // In the JSON the broken project keeps its row and carries an `error` object, so one bad file
  // does not make the whole command fail.
  assert.equal(rows.find((r: any) => r.id === 'roto').error.code, 'bad_json');

  // Everything archived: the empty text says where the projects went.
  fs.rmSync(path.join(projectsDir(), 'cosmos'), { recursive: true });
  // A broken project still counts as listed, so it has to go as well before the list is empty.
  // That leaves viejo alone, hence the "1 archived" expected below.
  fs.rmSync(path.join(projectsDir(), 'roto'), { recursive: true });
  assert.equal((await ok(content.projects, [])).stdout, 'No projects but 1 archived (vantelo projects --all).\n');
});

test('project prints the same merged profile with and without --json, with engine rules past v1', async () => {
  fresh();
  addProject('uno', { name: 'Uno' }, { 'style.css': 'body{}' });
  const human = await ok(content.project, ['uno']);
  const json = await ok(content.project, ['uno', '--json']);
  // Without --json this command prints the same JSON text, so the two outputs must match to the
  // character.
  assert.equal(human.stdout, json.stdout);
  assert.equal(human.doc.name, 'Uno');
  assert.equal(human.doc.id, 'uno');
  // The project has a style.css and is on the default engine, yet neither the CSS, the folder nor
  // an engineRules key may show up in the printed profile.
  for (const gone of ['dir', 'css', 'engineRules']) assert.ok(!(gone in human.doc), gone);

  // An engine.json without `rules` still yields an empty engineRules list from v2 on. A reader can
  // therefore tell "no rules" from a v1 project, where the key is missing altogether.
  addProject('dos', { engine: 'v2' }, { 'engines/v2/engine.json': {} });
  assert.deepEqual((await ok(content.project, ['dos'])).doc.engineRules, []);
  addProject('tres', { engine: 'v2' }, { 'engines/v2/engine.json': { rules: ['Titles in capitals.'] } });
  assert.deepEqual((await ok(content.project, ['tres'])).doc.engineRules, ['Titles in capitals.']);

  assert.equal((await refused(content.project, ['nada'])).code, 'unknown_project');
  // The profile itself is readable but names a version with no folder, so the refusal is about the
  // engine and not about the project.
  addProject('cuatro', { engine: 'v7' });
  assert.equal((await refused(content.project, ['cuatro'])).code, 'unknown_engine');
});

test('engine: action words, --engine over --from, freeze with and without a version', async () => {
  fresh();
  const dir = addProject('motor', {}, { 'templates/a.html': 'v1 template' });
  addVideo('motor', 'intro', minimalSpec());

  // The cast gives the rows a tuple type. Without it TypeScript would infer arrays mixing strings
  // and string lists, and the destructured `argv` and `message` would not fit the calls below.
  for (const [argv, message] of [[[], 'Give an action: new or freeze.'], [['copy', 'motor'], 'Unknown action "copy".']] as Array<[string[], string]>) {
    const err = await refused(content.engine, argv);
    assert.deepEqual([err.code, err.message, err.hint], ['usage', message, 'vantelo engine new <id> [--from vN] | vantelo engine freeze <id> <vN>']);
  }
  // With both the id and the version missing, the id is reported first, and the hint lists the
  // projects there are. Once an id is given, the next refusal asks for the version with a command
  // ready to run.
  const noId = await refused(content.engine, ['freeze']);
  assert.deepEqual([noId.code, noId.message, noId.hint], ['usage', 'Missing <id>.', 'Projects: motor']);
  assert.equal((await refused(content.engine, ['new', 'nada'])).code, 'unknown_project');
  const missing = await refused(content.engine, ['freeze', 'motor']);
  assert.deepEqual([missing.code, missing.message, missing.hint], ['usage', 'Missing <vN>.', 'vantelo engine freeze motor v1']);

  const v2 = await ok(content.engine, ['new', 'motor', '--from', 'v1']);
  assert.equal(v2.stdout, `Created v2 in ${path.join(dir, 'engines', 'v2')}; new videos of motor use it. Earlier versions are frozen.\n`);
  // A marker that exists in v2 alone. The next command names v1 in --from and v2 in --engine, so
  // finding this file in v3 proves which of the two was copied.
  fs.writeFileSync(path.join(dir, 'engines', 'v2', 'only-in-v2.js'), '');
  // Both given: the version --engine names is the one copied.
  const v3 = await ok(content.engine, ['new', 'motor', '--from', 'v1', '--engine', 'v2', '--json']);
  assert.deepEqual(v3.doc, { ok: true, version: 'v3', dir: path.join(dir, 'engines', 'v3') });
  assert.ok(fs.existsSync(path.join(dir, 'engines', 'v3', 'only-in-v2.js')));
  // Creating a version also makes it the project's current one: after two calls of `new` the
  // profile has gone from the default to v3.
  assert.equal(readJsonFile('motor', 'project.json').engine, 'v3');

  const frozen = await ok(content.engine, ['freeze', 'motor', 'v3', '--json']);
  assert.equal(frozen.doc.ok, true);
  assert.equal(frozen.doc.version, 'v3');
  assert.match(frozen.doc.at, /^\d{4}-\d\d-\d\dT/);
  // A lower bound and not an exact number, so the test still holds when a new version comes with
  // more files.
  assert.ok(Object.keys(frozen.doc.files).length >= 2);
  // v2 is no longer current, since v3 took over above, and it can still be frozen.
  assert.match((await ok(content.engine, ['freeze', 'motor', 'v2'])).stdout, /^Froze v2 \(\d+ files\)\.\n$/);
  // The version is taken as a name, not as a path: "../v1" gets the same refusal as a version that
  // does not exist.
  assert.equal((await refused(content.engine, ['freeze', 'motor', '../v1'])).code, 'unknown_engine');
  assert.equal((await refused(content.engine, ['new', 'motor', '--from', 'v9'])).code, 'unknown_engine');
});

test('engines: one line per version, then what its catalogue lacks', async () => {
  fresh();
  const dir = addProject('motor', { engine: 'v2' }, {
    'engines/v2/engine.json': { libs: ['lib/fx.js'] },
    'engines/v2/lib/fx.js': 'export function glow() {}\nexport const spark = 1;\n',
    'engines/v2/catalog.js': 'export default [{ name: "glow" }];\n',
  });
  // This video names no engine and is counted under v1 below, although the project's current
  // version is v2. Only the second video, which asks for v2, is counted there.
  addVideo('motor', 'intro', minimalSpec());
  addVideo('motor', 'nuevo', minimalSpec({ engine: 'v2' }));
  const r = await ok(content.engines, ['motor']);
  // v1 lives in the project folder itself, later versions under engines/. fx.js exports glow and
  // spark while the catalogue names only glow, so spark is the one reported. The empty last
  // element gives the joined text its final newline.
  assert.equal(r.stdout, [
    `v1  1 video  ${dir}`,
    '  no catalog.js',
    `v2 (current)  1 video  ${path.join(dir, 'engines', 'v2')}`,
    '  not in catalog.js: spark',
    '',
  ].join('\n'));
  const list = (await ok(content.engines, ['motor', '--json'])).doc;
  assert.deepEqual(list.map((e: any) => [e.version, e.current, e.videos]), [['v1', false, 1], ['v2', true, 1]]);

  await ok(content.engine, ['freeze', 'motor', 'v2']);
  // Only the value of spark changes, from 1 to 2. The exported names stay the same, so this is
  // caught only if freezing recorded the contents of the file and not just its name or exports.
  fs.writeFileSync(path.join(dir, 'engines', 'v2', 'lib', 'fx.js'), 'export function glow() {}\nexport const spark = 2;\n');
  // Index 2 is the v2 line: v1 takes two lines, its own and "no catalog.js" below it.
  const changed = (await ok(content.engines, ['motor'])).stdout.split('\n')[2];
  assert.match(changed, /^v2 \(current\) frozen \d{4}-\d\d-\d\d — CHANGED: lib\/fx\.js {2}1 video {2}/);
});

test('assets: listing by kind, a video\'s own files, and a word that is neither kind nor action', async () => {
  fresh();
  addProject('lib', {}, {
    'assets/logo.png': 'png!',
    'assets/music/calm.mp3': 'mp3',
    'assets/assets.json': { 'logo.png': { desc: 'The logo', tags: ['brand', 'blue'] } },
  });
  addVideo('lib', 'intro', minimalSpec(), { 'assets/photo.jpg': 'jpg' });
  addVideo('lib', 'bare', minimalSpec());

  // assets.json supplies the description and tags but is not listed as an asset. calm.mp3 has no
  // entry there, so its line ends after the size. Files of a few bytes round to 0.00 MB.
  assert.equal((await ok(content.assets, ['lib'])).stdout,
    'assets/project/logo.png  (image, 0.00 MB)  The logo  #brand #blue\nassets/project/music/calm.mp3  (audio, 0.00 MB)\n');
  assert.deepEqual((await ok(content.assets, ['lib', 'audio', '--json'])).doc.map((a: any) => a.file), ['music/calm.mp3']);
  // A known kind that matches nothing is an empty result and not an error: words for a person, an
  // empty array for a program.
  assert.equal((await ok(content.assets, ['lib', 'font'])).stdout, 'No assets in projects/lib/assets/.\n');
  assert.deepEqual((await ok(content.assets, ['lib', 'font', '--json'])).doc, []);

  assert.equal((await ok(content.assets, ['lib/intro'])).stdout, 'assets/photo.jpg  (image, 0.00 MB)\n');
  // An existing video without files of its own gets the empty answer, whereas a video that doesn't
  // exist is refused on the next line.
  assert.equal((await ok(content.assets, ['lib/bare'])).stdout, 'No assets in projects/lib/assets/.\n');
  assert.equal((await refused(content.assets, ['lib/nada'])).code, 'unknown_video');
  assert.equal((await refused(content.assets, ['nada'])).code, 'unknown_project');

  // A mistyped "add" followed by a file must be refused. Treating the word as a filter would print
  // a list and leave the person thinking that x.png had been added.
  const slip = await refused(content.assets, ['lib', 'ad', 'x.png']);
  assert.deepEqual([slip.code, slip.message], ['usage', 'Unknown kind or action "ad".']);
});

test('assets add: names made safe, tags split, the video\'s own folder, and a failing file stops the rest', async () => {
  fresh();
  addProject('lib');
  addVideo('lib', 'intro', minimalSpec());
  const src = tempDir('vx-src-');
  // Each file holds its own name as text, enough for commands that copy files without looking
  // inside them.
  for (const name of ['My Photo.PNG', 'b.png', 'loop.mp3']) fs.writeFileSync(path.join(src, name), name);

  const none = await refused(content.assets, ['lib', 'add']);
  assert.deepEqual([none.code, none.message, none.hint], ['usage', 'No files given.', 'vantelo assets lib add <file…> --desc "what it shows / when to use it"']);

  // The stored name is lower case with the space turned into a hyphen. The tags " a, ,b ," split
  // at the commas, lose their surrounding spaces and drop the blank pieces, which leaves a and b.
  const added = await ok(content.assets, ['lib', 'add', path.join(src, 'My Photo.PNG'), '--desc', 'A photo', '--tags', ' a, ,b ,', '--json']);
  assert.deepEqual(added.doc, { ok: true, added: ['assets/project/my-photo.png'] });
  assert.deepEqual(readJsonFile('lib', 'assets', 'assets.json')['my-photo.png'], { desc: 'A photo', tags: ['a', 'b'] });
  assert.equal((await ok(content.assets, ['lib', 'add', path.join(src, 'loop.mp3'), '--to', 'music'])).stdout, 'assets/project/music/loop.mp3\n');

  // Calls runCommand directly because the names of the files already added are reported on stderr,
  // which refused() does not return. The missing file stands in the middle so that both sides of
  // the failure can be checked.
  const mixed = await runCommand(content.assets, ['lib', 'add', path.join(src, 'b.png'), path.join(src, 'missing.png'), path.join(src, 'loop.mp3')]);
  assert.equal(mixed.error?.code, 'not_found');
  assert.match(mixed.stderr, /added before the failure: assets\/project\/b\.png/);
  assert.ok(fs.existsSync(path.join(projectsDir(), 'lib', 'assets', 'b.png')), 'the file before the failure stays');
  // loop.mp3 was added earlier under music/, which is a different place. Looking at the top of the
  // library therefore shows what this call alone did.
  assert.ok(!fs.existsSync(path.join(projectsDir(), 'lib', 'assets', 'loop.mp3')), 'the files after it are not added');

  // b.png is already in the library because the failed call above kept it, so this step depends on
  // that one. Repeating the command needs --force.
  assert.equal((await refused(content.assets, ['lib', 'add', path.join(src, 'b.png')])).code, 'exists');
  await ok(content.assets, ['lib', 'add', path.join(src, 'b.png'), '--force']);

  // The same file name goes into the video's folder without --force, as it does not clash with the
  // library's b.png. The printed reference is assets/b.png, without the "project/" that marks
  // library files.
  const own = await ok(content.assets, ['lib/intro', 'add', path.join(src, 'b.png'), '--desc', 'ignored']);
  assert.equal(own.stdout, 'assets/b.png\n');
  assert.ok(fs.existsSync(path.join(projectsDir(), 'lib', 'videos', 'intro', 'assets', 'b.png')));
});

test('assets rm and mv take a file by its reference or alone', async () => {
  fresh();
  addProject('lib', {}, { 'assets/a.png': '1', 'assets/b.png': '2', 'assets/c.png': '3', 'assets/d.png': '4' });
  // The scene refers to own.png, which gives the rename below something to rewrite and the later
  // removal a reason to be refused.
  addVideo('lib', 'intro', minimalSpec(), { 'assets/own.png': 'o', 'scenes/s.html': '<img src="assets/own.png">' });

  // Three spellings of a library file: the full reference, the path inside the project and the
  // bare name. `as const` makes the argument lists read-only, which is why they are spread into a
  // new array for the call.
  for (const [argv, file] of [
    [['lib', 'rm', 'assets/project/a.png'], 'a.png'],
    [['lib', 'rm', 'assets/b.png'], 'b.png'],
    [['lib', 'rm', 'c.png'], 'c.png'],
  ] as const) {
    const trash = path.join(projectsDir(), '.trash');
    // The trash folder doesn't exist before the first removal, so that pass starts from an empty
    // set. Comparing the names before and after finds the new entry without relying on their
    // order.
    const before = new Set(fs.existsSync(trash) ? fs.readdirSync(trash) : []);
    const r = await ok(content.assets, [...argv]);
    // Entries made within one millisecond sort by kind and random digits, not by age.
    const entry = fs.readdirSync(trash).find((n) => !before.has(n));
    assert.equal(r.stdout, `Moved ${file} to the trash (${entry}). Undo: vantelo trash restore ${entry}\n`);
    assert.ok(!fs.existsSync(path.join(projectsDir(), 'lib', 'assets', file)), argv.join(' '));
  }
  const missing = await refused(content.assets, ['lib/intro', 'rm']);
  assert.deepEqual([missing.message, missing.hint], ['Missing <file>.', 'vantelo assets lib/intro rm <file>']);

  // "mine" has no extension and takes over .png from the old name. The scene's reference is
  // rewritten in the same step, and `updated` gives the changed file relative to the projects
  // folder.
  const renamed = await ok(content.assets, ['lib/intro', 'mv', 'assets/own.png', 'mine', '--json']);
  assert.deepEqual(renamed.doc, { ok: true, file: 'mine.png', src: 'assets/mine.png', updated: ['lib/videos/intro/scenes/s.html'] });
  assert.equal((await ok(content.assets, ['lib', 'mv', 'assets/project/d.png', 'e'])).stdout, 'Renamed to assets/project/e.png\n');
  const noName = await refused(content.assets, ['lib', 'mv', 'e.png']);
  assert.deepEqual([noName.message, noName.hint], ['Missing <file> or <name>.', 'vantelo assets lib mv <file> <new-name>']);
  // Its scene still shows it: only --force takes it away.
  assert.equal((await refused(content.assets, ['lib/intro', 'rm', 'assets/mine.png'])).code, 'in_use');
  // The trash entry records the slug along with the project, so a video's own file is told apart
  // from a library file.
  const trashed = (await ok(content.assets, ['lib/intro', 'rm', 'assets/mine.png', '--force', '--json'])).doc;
  assert.deepEqual([trashed.ok, trashed.kind, trashed.file, trashed.slug], [true, 'asset', 'mine.png', 'intro']);
});

test('assets sfx and music: name and length are checked before the speech service is asked', async () => {
  fresh();
  addProject('gen');
  const fake = await startFakeEleven();
  // Read before the next line overwrites both variables. A value that was not set is kept as
  // undefined, and the `finally` block relies on that.
  const saved = { url: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY };
  Object.assign(process.env, { ELEVENLABS_BASE_URL: fake.url, ELEVENLABS_API_KEY: 'test-key' });
  try {
    const sfxHint = 'vantelo assets gen sfx "soft paper swish, short, clean" --name swish [--seconds 0.8]';
    const musicHint = 'vantelo assets gen music "calm lo-fi ambient, 85 BPM, soft pads, background underscore" --name calm --seconds 90';
    // The names fail for different reasons: none given, a capital first letter, a leading dash, a
    // space. "--name=-dash" uses the equals sign so that the dash is read as part of the value.
    // For music a missing, zero or non-numeric length gets one message; for sfx the length is
    // optional, and only a value that isn't a number is refused.
    const cases: Array<[string[], string, string | undefined]> = [
      [['sfx', '--name', 'swish'], 'Give a prompt and a --name slug.', sfxHint],
      [['sfx', 'swish'], 'Give a prompt and a --name slug.', sfxHint],
      [['sfx', 'swish', '--name', 'Upper'], 'Give a prompt and a --name slug.', sfxHint],
      [['sfx', 'swish', '--name=-dash'], 'Give a prompt and a --name slug.', sfxHint],
      [['music', 'calm', '--name', 'a b'], 'Give a prompt and a --name slug.', musicHint],
      [['music', 'calm', '--name', 'calm'], 'Music needs --seconds (at least the length of the videos it will play under).', musicHint],
      [['music', 'calm', '--name', 'calm', '--seconds', '0'], 'Music needs --seconds (at least the length of the videos it will play under).', musicHint],
      [['music', 'calm', '--name', 'calm', '--seconds', 'long'], 'Music needs --seconds (at least the length of the videos it will play under).', musicHint],
      [['sfx', 'swish', '--name', 'swish', '--seconds', 'short'], '--seconds must be a number, not "short".', sfxHint],
    ];
    for (const [argv, message, hint] of cases) {
      const err = await refused(content.assets, ['gen', ...argv]);
      assert.deepEqual([err.code, err.message, err.hint], ['usage', message, hint], argv.join(' '));
    }
    // The fake server records what it receives, so an empty list shows that all nine refusals came
    // before anything was sent.
    assert.equal(fake.requests.length, 0, 'refused generations cost nothing');

    // Upper case after the first character is accepted; the file, and so the sound's name, is lower case.
    const made = await ok(content.assets, ['gen', 'sfx', 'soft swish', '--name', 'swish_Big-2', '--seconds', '0.8', '--tags', 'ui,']);
    assert.equal(made.stdout, 'assets/project/sfx/swish_big-2.mp3  (use as "swish_big-2")\n');
    assert.deepEqual(readJsonFile('gen', 'assets', 'assets.json')['sfx/swish_big-2.mp3'].tags, ['sfx', 'elevenlabs', 'ui', '']);
    // The length typed as text reaches the service as the number 0.8, and in one single sound
    // request.
    assert.deepEqual(fake.seen('sound').map((r) => r.body.duration_seconds), [0.8]);

    const music = await ok(content.assets, ['gen', 'music', 'calm pads', '--name', 'calm', '--seconds', '3', '--json']);
    assert.equal(music.doc.ok, true);
    assert.equal(music.doc.file, 'assets/project/music/calm.mp3');
    // Only checks that both figures are numbers. Their exact values depend on the audio the fake
    // server returns, so they are not pinned.
    assert.ok(Number.isFinite(music.doc.lufs) && Number.isFinite(music.doc.peak));
    // Same name as the call before, so the file already exists and --force is what allows
    // replacing it. The printed advice gives the path relative to the library, which is the form
    // the tracks list takes.
    const again = await ok(content.assets, ['gen', 'music', 'calm pads', '--name', 'calm', '--seconds', '3', '--force']);
    assert.equal(again.stdout, 'assets/project/music/calm.mp3  (add "music/calm.mp3" to audio.music.tracks)\n');
  } finally {
    // process.env turns whatever is assigned into a string, so writing undefined back would leave
    // the text "undefined" as the address or the key. A variable that was not set before has to be
    // deleted instead.
    for (const [k, v] of [['ELEVENLABS_BASE_URL', saved.url], ['ELEVENLABS_API_KEY', saved.key]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await fake.close();
  }
});

test('categories: a refused removal or rename changes nothing; video lists as written', async () => {
  fresh();
  addProject('cat', { categories: ['Estrellas', 'Planetas'] });
  addVideo('cat', 'sol', minimalSpec({ categories: ['Estrellas'] }));
  // "Nope" is not among the project's categories. It is there to show that the project listing
  // leaves it out while the video's own listing prints it.
  addVideo('cat', 'luna', minimalSpec({ categories: ['Planetas', 'Nope'] }));
  // Kept as raw text and not as parsed JSON, so even a rewrite of the file that only changed its
  // layout would be noticed.
  const profileBefore = fs.readFileSync(path.join(projectsDir(), 'cat', 'project.json'), 'utf8');

  // One name is valid and two are not. The refusal names both unknown ones, and the checks further
  // down show that Estrellas was not removed on the way.
  const partly = await refused(content.categories, ['cat', 'rm', 'Estrellas', 'Galaxias', 'Cometas']);
  assert.deepEqual([partly.code, partly.message], ['invalid', 'Not a category of cat: Galaxias, Cometas.']);
  const badRename = await refused(content.categories, ['cat', 'mv', 'Galaxias', 'X']);
  assert.deepEqual([badRename.code, badRename.message], ['invalid', '"Galaxias" is not a category of cat.']);
  const oneName = await refused(content.categories, ['cat', 'mv', 'Estrellas']);
  assert.deepEqual([oneName.code, oneName.message, oneName.hint], ['usage', 'Give <name> and <new>.', 'vantelo categories cat mv "<name>" "<new>"']);
  // Renaming belongs to the project because it touches all of its videos. The hint therefore
  // repeats the command with "cat" and without the slug.
  const onVideo = await refused(content.categories, ['cat/sol', 'mv', 'Estrellas', 'X']);
  assert.deepEqual([onVideo.code, onVideo.message, onVideo.hint], ['usage', 'Rename categories on the project.', 'vantelo categories cat mv "<name>" "<new>"']);
  const word = await refused(content.categories, ['cat', 'drop', 'Estrellas']);
  assert.deepEqual([word.code, word.message, word.hint], ['usage', 'Unknown action "drop".', 'Use add, mv or rm.']);
  const noName = await refused(content.categories, ['cat/sol', 'add']);
  assert.deepEqual([noName.message, noName.hint], ['Missing <name>.', 'vantelo categories cat/sol add "<name>"']);
  const nothing = await refused(content.categories, []);
  assert.deepEqual([nothing.message, nothing.hint], ['Give <project> or <project>/<slug>.', 'Projects: cat']);
  // The idea pass does not look at the action word: nothing is added whatever it answers.
  const ideas = await runCommand(content.categories, ['cat', 'add', 'Galaxias', '--from-ideas']);
  assert.notEqual(ideas.error?.code, 'usage');
  // One comparison covers every call since the snapshot: none of them may have written to the
  // project.
  assert.equal(fs.readFileSync(path.join(projectsDir(), 'cat', 'project.json'), 'utf8'), profileBefore);
  assert.deepEqual(videoJson('cat', 'sol').categories, ['Estrellas']);

  assert.equal((await ok(content.categories, ['cat'])).stdout, 'Estrellas  (1 video)\nPlanetas  (1 video)\n');
  assert.equal((await ok(content.categories, ['cat/luna'])).stdout, 'Planetas\nNope\n');
  assert.deepEqual((await ok(content.categories, ['cat/luna', '--json'])).doc, { project: 'cat', slug: 'luna', categories: ['Planetas', 'Nope'] });

  await ok(content.categories, ['cat', 'add', 'Galaxias']);
  await ok(content.categories, ['cat', 'mv', 'Estrellas', 'Vida estelar']);
  // The rename on the project has also rewritten the name inside the video that carried it.
  assert.deepEqual(videoJson('cat', 'sol').categories, ['Vida estelar']);
  const removed = await ok(content.categories, ['cat', 'rm', 'Planetas', '--json']);
  // The renamed category keeps its place at the front and the added one comes last. Removing
  // Planetas took it out of luna as well, which leaves that video with "Nope".
  assert.deepEqual(removed.doc, [{ name: 'Vida estelar', videos: 1 }, { name: 'Galaxias', videos: 0 }]);
  assert.deepEqual(videoJson('cat', 'luna').categories, ['Nope']);

  // luna held only "Nope", which the project does not know. Adding Galaxias prints Galaxias alone,
  // so the unknown name does not survive the change.
  assert.equal((await ok(content.categories, ['cat/luna', 'add', 'Galaxias'])).stdout, 'Galaxias\n');
  assert.equal((await ok(content.categories, ['cat/luna', 'rm', 'Galaxias'])).stdout, 'No categories.\n');
  // A video can only take categories that its project already has; adding one here does not create
  // it there.
  assert.equal((await refused(content.categories, ['cat/luna', 'add', 'Cometas'])).code, 'invalid');
  await ok(content.categories, ['cat', 'rm', 'Vida estelar', 'Galaxias']);
  assert.equal((await ok(content.categories, ['cat'])).stdout, 'No categories in cat.\n');
});


// Sets environment variables for the length of `fn`, then puts them back.
async function withEnv(vars: Record<string, string>, fn: () => Promise<void>): Promise<void> {
  // Takes the old value of each key before the next line overwrites it. Keys that were not set are
  // stored as undefined, which tells the restoring loop to delete them.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    // The `await` matters: without it the `finally` block would put the old values back while the
    // commands inside `fn` were still running.
    await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

test('new: a project takes its languages from --languages, an empty list is refused', async () => {
  fresh();
  const none = await refused(content.newCommand, []);
  assert.deepEqual([none.code, none.message], ['usage', 'Give <project>/<slug> for a video or <project> for a project.']);
  const empty = await refused(content.newCommand, ['x', '--languages', '']);
  assert.deepEqual([empty.code, empty.message], ['invalid', 'Give at least one language.']);
  // The refusal comes before anything is written, so the id stays free for a corrected command.
  assert.ok(!fs.existsSync(path.join(projectsDir(), 'x')));

  const plain = await ok(content.newCommand, ['plain']);
  assert.equal(plain.stdout,
    `Created ${path.join(projectsDir(), 'plain')}/project.json — fill in its voices and rules (vantelo docs project), then: vantelo new plain/<slug>\n`);
  // Without --languages the project gets Spanish alone, which is what sets this case apart from an
  // empty list.
  assert.deepEqual(readJsonFile('plain', 'project.json').languages, ['es']);

  // " en, ,pt-BR " is split at the commas, trimmed and stripped of the blank piece, which leaves
  // en and pt-BR in the order typed. The whole profile is compared next, so an additional key
  // would fail the test too.
  const made = await ok(content.newCommand, ['dos', '--languages', ' en, ,pt-BR ', '--name', 'Dos', '--format', 'square', '--json']);
  assert.deepEqual(made.doc, { ok: true, id: 'dos', dir: path.join(projectsDir(), 'dos') });
  assert.deepEqual(readJsonFile('dos', 'project.json'), { name: 'Dos', topic: '', editorial: [], languages: ['en', 'pt-BR'], format: 'square' });
  // The copy takes its name from the source with "(copia)" added, while --languages overrides the
  // two languages that dos has.
  await ok(content.newCommand, ['tres', '--from', 'dos', '--languages', 'es']);
  assert.deepEqual([readJsonFile('tres', 'project.json').name, readJsonFile('tres', 'project.json').languages], ['Dos (copia)', ['es']]);
  assert.equal((await refused(content.newCommand, ['dos'])).code, 'exists');
});

test('new: a video scaffolded or copied, linked to an idea or reminded of it', async () => {
  fresh();
  addProject('canal', { languages: ['en', 'es'] });
  const made = await ok(content.newCommand, ['canal/intro', '--title', 'Hello']);
  const dir = path.join(projectsDir(), 'canal', 'videos', 'intro');
  assert.equal(made.stdout, `Created ${dir}/video.json — edit it, then: vantelo check canal/intro\n`);
  // A title given as plain text is stored under the project's first language, here en because it
  // stands before es.
  assert.deepEqual(videoJson('canal', 'intro').title, { en: 'Hello' });

  const copy = await ok(content.newCommand, ['canal/copia', '--from', 'canal/intro', '--json']);
  assert.deepEqual(copy.doc, { ok: true, project: 'canal', slug: 'copia', dir: path.join(projectsDir(), 'canal', 'videos', 'copia') });
  assert.equal((await refused(content.newCommand, ['canal/otra', '--idea', 'https://example.com/x'])).code, 'invalid');
  assert.equal((await refused(content.newCommand, ['canal/Bad Slug'])).code, 'invalid');
  // An empty slug is an invalid video, not another way of writing the project "canal", which would
  // be refused as already existing.
  assert.equal((await refused(content.newCommand, ['canal/'])).code, 'invalid');

  const idea = 'https://www.notion.so/Una-idea-0123456789abcdef0123456789abcdef';
  const linked = await ok(content.newCommand, ['canal/linked', '--idea', idea, '--json']);
  assert.equal(linked.doc.idea, idea);
  assert.equal(videoJson('canal', 'linked').idea, idea);

  // With Notion set up and the project pointing at its ideas, a video made without one is
  // reported unlinked; without that set-up nothing is said.
  const profile = readJsonFile('canal', 'project.json');
  // The existing profile is spread first, so only the Notion address is added and the languages
  // stay as they were.
  fs.writeFileSync(path.join(projectsDir(), 'canal', 'project.json'),
    JSON.stringify({ ...profile, notion: 'https://www.notion.so/fedcba9876543210fedcba9876543210' }));
  // The project now points at its ideas but the environment has no Notion set-up yet, so the
  // result has no `idea` key at all.
  assert.ok(!('idea' in (await ok(content.newCommand, ['canal/quiet', '--json'])).doc));
  await withEnv({ VANTELO_ADVANCED: '1', NOTION_TOKEN: 'secret', NOTION_IDEAS: 'db' }, async () => {
    const unlinked = await ok(content.newCommand, ['canal/suelto']);
    assert.equal(unlinked.stdout.split('\n')[1],
      'Not linked to a Notion idea: find its url with vantelo ideas canal "<words>" and set `idea` in video.json.');
    // In JSON the reminder becomes `idea: null`. A program can tell this from the missing key
    // above: null means unlinked, missing means that ideas are not in use here.
    assert.equal((await ok(content.newCommand, ['canal/suelto2', '--json'])).doc.idea, null);
  });
});

test('rm and trash: what goes where, how to undo it, and the listing line', async () => {
  fresh();
  addProject('p', { variants: { short: { format: 'square' } } });
  addVideo('p', 'a', minimalSpec({ title: 'Vídeo A', variants: { short: {} } }), { 'out/short/es/state.json': { status: 'done' } });
  addVideo('p', 'b', minimalSpec());
  addProject('q');

  assert.deepEqual([(await refused(content.rm, [])).message], ['Missing <project> or <project>/<slug>.']);
  // Without a video the option cannot apply. Ignoring it would send the whole project to the trash
  // instead of one variant.
  assert.deepEqual([(await refused(content.rm, ['p', '--variant', 'short'])).message], ['--variant needs <id>/<slug>.']);
  // "p/" names no video: it never means the whole project.
  assert.equal((await refused(content.rm, ['p/'])).code, 'unknown_video');
  assert.ok(fs.existsSync(path.join(projectsDir(), 'p')));

  // Takes the entry name out of "(…). Undo" in the printed line. If the wording changes, `exec`
  // returns null and the index throws, which fails the test at this point.
  const entryOf = (stdout: string) => /\(([^)]+)\)\. Undo/.exec(stdout)![1];
  const variant = await ok(content.rm, ['p/a', '--variant', 'short']);
  const ve = entryOf(variant.stdout);
  assert.equal(variant.stdout, `Moved p/a [short] to the trash (${ve}). Undo: vantelo trash restore ${ve}\n`);
  // Entries are listed newest first by their names, which hold the removal time to the millisecond.
  const nextMs = () => new Promise((r) => setTimeout(r, 3));
  await nextMs();
  const video = await ok(content.rm, ['p/b', '--json']);
  assert.deepEqual([video.doc.ok, video.doc.kind, video.doc.project, video.doc.slug], [true, 'video', 'p', 'b']);
  await nextMs();
  const project = await ok(content.rm, ['q']);
  const pe = entryOf(project.stdout);
  assert.equal(project.stdout, `Moved project q to the trash (${pe}). Undo: vantelo trash restore ${pe}\n`);

  const listing = (await ok(content.trash, [])).stdout.trimEnd().split('\n');
  // Three removals, three entries: the variant, the video and the project. They are expected in
  // the reverse of the order in which they were removed.
  assert.equal(listing.length, 3);
  assert.match(listing[0], new RegExp(`^${pe} {2}project q {2}\\(\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d\\)$`));
  assert.match(listing[1], new RegExp(`^${video.doc.entry} {2}video p/b {2}\\(`));
  assert.match(listing[2], new RegExp(`^${ve} {2}variant p/a \\[short\\] {2}\\(`));
  const docs = (await ok(content.trash, ['--json'])).doc;
  assert.deepEqual(docs.map((e: any) => e.entry), [pe, video.doc.entry, ve]);

  assert.equal((await ok(content.trash, ['restore', ve])).stdout, 'Restored variant p/a [short]\n');
  // The restored variant is back in video.json, so restoring mends the definition and does not
  // merely put files back.
  assert.ok(videoJson('p', 'a').variants.short);
  const restored = await ok(content.trash, ['restore', pe, '--json']);
  assert.deepEqual([restored.doc.ok, restored.doc.kind, restored.doc.project], [true, 'project', 'q']);
  assert.equal((await refused(content.trash, ['restore'])).code, 'usage', 'a missing entry is a usage error');
  const purge = await refused(content.trash, ['purge']);
  assert.deepEqual([purge.code, purge.message, purge.hint], ['usage', 'Give an entry or `all`.', 'vantelo trash purge <entry|all>']);
  // Three entries went in and two were restored, so p/b is the only one left to purge.
  assert.deepEqual((await ok(content.trash, ['purge', 'all', '--json'])).doc, { ok: true, purged: 1 });
  assert.equal((await ok(content.trash, [])).stdout, 'Trash is empty.\n');

  // A library file comes back with its place in the line.
  addProject('q', {}, { 'assets/logo.png': 'x' });
  const asset = (await ok(content.assets, ['q', 'rm', 'logo.png', '--json'])).doc;
  assert.match((await ok(content.trash, [])).stdout, new RegExp(`^${asset.entry} {2}asset q: logo\\.png {2}\\(`));
  assert.equal((await ok(content.trash, ['restore', asset.entry])).stdout, 'Restored asset q: assets/logo.png\n');
});

test('mv: a bare word moves into a project of that name, else renames; a new project id is taken whole', async () => {
  fresh();
  addProject('uno', { languages: ['es'] });
  // dos needs English as well, which uno does not. That difference is what produces the missing
  // translation warning when the video moves across.
  addProject('dos', { languages: ['es', 'en'] });
  addVideo('uno', 'intro', minimalSpec());

  const none = await refused(content.mv, ['uno/intro']);
  assert.deepEqual([none.code, none.message], ['usage', 'Give a source and a destination.']);

  // No project is called "hola", so the bare word is a new slug and the video stays in uno.
  const renamed = await ok(content.mv, ['uno/intro', 'hola', '--json']);
  assert.equal(renamed.doc.ok, true);
  assert.deepEqual([renamed.doc.project, renamed.doc.slug], ['uno', 'hola']);
  assert.ok(Array.isArray(renamed.doc.pinned));

  const moved = await ok(content.mv, ['uno/hola', 'dos']);
  assert.equal(moved.stdout, 'Moved uno/hola → dos/hola\n  ! missing translations for: en\n');
  assert.ok(fs.existsSync(path.join(projectsDir(), 'dos', 'videos', 'hola', 'video.json')));

  // Moving back into uno with a slug also renames the video. `langs` is empty this time because
  // uno asks for Spanish only, which the video has.
  const slugged = await ok(content.mv, ['dos/hola', 'uno/adios', '--json']);
  assert.deepEqual(slugged.doc, { ok: true, project: 'uno', slug: 'adios', copied: [], langs: [], sounds: [] });
  // A destination ending in "/" keeps the video's slug; one naming its own project renames it.
  assert.equal((await ok(content.mv, ['uno/adios', 'dos/'])).stdout.split('\n')[0], 'Moved uno/adios → dos/adios');
  assert.equal((await ok(content.mv, ['dos/adios', 'dos/otra'])).stdout, 'Moved dos/adios → dos/otra\n');
  // The bare word is the video's own project: a rename to that slug, not a move.
  assert.equal((await ok(content.mv, ['dos/otra', 'dos'])).stdout.split('\n')[0].replace(/ \(pinned.*$/, ''), 'Renamed dos/otra → dos/dos');

  // A path is no id: refused, never cut down to its first part.
  for (const dest of ['tres/ignored', 'a/../../PTX']) {
    const bad = await refused(content.mv, ['uno', dest]);
    assert.deepEqual([bad.code, bad.message], ['invalid', `Project id "${dest}" is not valid.`], dest);
  }
  assert.ok(fs.existsSync(path.join(projectsDir(), 'uno', 'project.json')));
  // One trailing slash is accepted and dropped, unlike the paths refused above. The next call
  // renames the project back, so uno exists again for the checks that follow.
  assert.equal((await ok(content.mv, ['uno', 'tres/'])).stdout, 'Renamed project uno → tres\n');
  assert.deepEqual((await ok(content.mv, ['tres', 'uno', '--json'])).doc, { ok: true, id: 'uno' });
  assert.equal((await refused(content.mv, ['uno/nada', 'x'])).code, 'unknown_video');
  assert.equal((await refused(content.mv, ['dos/dos', 'uno/Bad'])).code, 'invalid');
});

test('mv keeps the look of a renamed video and reports it', async () => {
  fresh();
  // Eight palettes that differ only in the last digit of `bg`, so that two slugs are unlikely to
  // share one and a change of palette is likely within a few renames.
  const palettes = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ bg: `#00000${i}`, ink: '#ffffff', muted: '#999999', accent: '#ff0000', accent2: '#0000ff' }));
  addProject('look', { look: { palettes } });
  addVideo('look', 'a', minimalSpec());
  // Some new slug picks another palette than "a" does; its rename pins the old one.
  let pinnedLine = '';
  // The video is renamed along a chain: a to s0, s0 to s1, s1 to s2, and so on. The loop ends at
  // the first rename that reports a pin. If twenty pass without one, the line stays empty and the
  // match below fails.
  for (let i = 0; i < 20 && !pinnedLine; i++) {
    const r = await ok(content.mv, [`look/${i ? `s${i - 1}` : 'a'}`, `s${i}`]);
    if (r.stdout.includes('(pinned')) pinnedLine = r.stdout;
  }
  assert.match(pinnedLine, /^Renamed look\/\S+ → look\/s\d+ \(pinned palette(, \w+)* so its look stays\)\n$/);
});

test('archive: projects and videos, a variant undone by name', async () => {
  fresh();
  addProject('p');
  addVideo('p', 'a', minimalSpec({ variants: { short: {} } }));

  assert.deepEqual([(await refused(content.archive, [])).message], ['Give <id> or <id>/<slug>.']);
  assert.deepEqual([(await refused(content.archive, ['p', '--variant', 'short'])).message], ['--variant needs <id>/<slug>.']);

  assert.deepEqual((await ok(content.archive, ['p/a', '--variant', 'short', '--json'])).doc, { ok: true, archived: true, variant: 'short' });
  // An archived variant is recorded in the video's review.json, and the variant's definition is
  // not what changes. Undoing it removes the last thing in that file, so the file goes too, as
  // checked below.
  assert.deepEqual(readJsonFile('p', 'videos', 'a', 'review.json').archivedVariants, ['short']);
  assert.equal((await ok(content.archive, ['p/a', '--variant', 'short', '--undo'])).stdout, 'Unarchived p/a [short]\n');
  assert.ok(!fs.existsSync(path.join(projectsDir(), 'p', 'videos', 'a', 'review.json')));

  assert.equal((await ok(content.archive, ['p/a'])).stdout, 'Archived p/a\n');
  // The dash stands for a video without any review state; being archived is shown next to it and
  // is not a state of its own.
  assert.equal((await ok(content.review, ['p/a'])).stdout, '— (archived)\n');
  assert.deepEqual((await ok(content.archive, ['p', '--json'])).doc, { ok: true, archived: true });
  assert.equal(readJsonFile('p', 'project.json').archived, true);
  assert.equal((await ok(content.archive, ['p', '--undo'])).stdout, 'Unarchived p\n');
  // Undoing deletes the key instead of storing false, in line with the project list, where
  // `archived` appears only on archived projects.
  assert.ok(!('archived' in readJsonFile('p', 'project.json')));
  assert.equal((await refused(content.archive, ['p/a', '--variant', 'long'])).code, 'unknown_variant');
});

test('review: states and notes, emptied notes read as null, settled languages named', async () => {
  fresh();
  addProject('p', { languages: ['es', 'en'] });
  addVideo('p', 'a', minimalSpec({ title: { es: 'Hola', en: 'Hello' }, scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.', en: 'Hello.' } }] }));

  const usage = await refused(content.review, ['p']);
  assert.deepEqual([usage.code, usage.message], ['usage', 'Give <id>/<slug>.']);
  assert.equal((await refused(content.review, ['p/nada'])).code, 'unknown_video');
  assert.equal((await ok(content.review, ['p/a'])).stdout, 'No review notes.\n');
  assert.equal((await ok(content.review, ['p/a', '--json'])).stdout, 'null\n');

  // Without --lang the state goes to both languages, as the video has text in each. The line break
  // inside the notes is kept when they are printed.
  assert.equal((await ok(content.review, ['p/a', '--status', 'review', '--notes', 'Line one\nline two'])).stdout,
    'es: review, en: review\nLine one\nline two\n');
  // Only es is named, so en keeps its state. The notes stay as well, because an option that isn't
  // given changes nothing.
  assert.equal((await ok(content.review, ['p/a', '--status', 'approved', '--lang', 'es'])).stdout, 'es: approved, en: review\nLine one\nline two\n');

  // For every language at once, the approved one stays, and the person is told how to move it.
  const all = await ok(content.review, ['p/a', '--status', 'changes']);
  assert.equal(all.stdout, 'es: approved, en: changes\nLine one\nline two\n');
  // The notice goes to stderr, so stdout still holds nothing but the resulting state.
  assert.equal(all.stderr, '· es stays approved, as a person left it; to change it: vantelo review p/a --lang es --status changes --force\n');
  // Naming the settled language directly is refused, whereas a change for all languages merely
  // passes over it. Both ways need --force to move it.
  assert.equal((await refused(content.review, ['p/a', '--status', 'draft', '--lang', 'es'])).code, 'settled');

  // Emptying the notes removes the key and leaves the states of both languages untouched.
  const cleared = await ok(content.review, ['p/a', '--notes', '', '--json']);
  assert.deepEqual(cleared.doc.status, { es: 'approved', en: 'changes' });
  assert.ok(!('notes' in cleared.doc));
  // es is approved and therefore settled, so clearing the states as well takes --force; without it
  // that one would remain and the record could not become empty.
  await ok(content.review, ['p/a', '--status', '', '--force']);
  // Nothing is left: the record is gone and reads as null.
  const gone = await ok(content.review, ['p/a', '--notes', '', '--json']);
  assert.equal(gone.stdout, 'null\n');
  assert.equal((await ok(content.review, ['p/a', '--notes', ''])).stdout, 'No review notes.\n');
  assert.equal((await refused(content.review, ['p/a', '--status', 'done'])).code, 'invalid');

  // A language the video has no text in is passed over too, and named.
  addVideo('p', 'solo', minimalSpec({ title: { es: 'Hola' }, scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.' } }] }));
  const partial = await ok(content.review, ['p/solo', '--status', 'review']);
  assert.equal(partial.stdout, 'es: review\n');
  assert.equal(partial.stderr, '· en gets no state: the video has no en text yet\n');
});

test('order: projects or a project\'s videos, named first; no arguments keeps the order', async () => {
  fresh();
  for (const id of ['a', 'b', 'c']) addProject(id);
  for (const slug of ['x', 'y', 'z']) addVideo('a', slug, minimalSpec());

  assert.equal((await ok(content.order, [])).stdout, 'a\nb\nc\n');
  // After a call without arguments, order.json holds the full current order, so later calls start
  // from a list that names all three projects.
  assert.deepEqual(readJsonFile('order.json'), ['a', 'b', 'c']);
  // Only c and b are named. They go to the front in the order given, and a, which was left out,
  // follows them.
  assert.deepEqual((await ok(content.order, ['--projects', 'c', 'b', '--json'])).doc, { ok: true, order: ['c', 'b', 'a'] });
  assert.equal((await ok(content.order, [])).stdout, 'c\nb\na\n');
  // The same rule for videos: z comes first, while x and y keep their order behind it.
  assert.equal((await ok(content.order, ['a', 'z'])).stdout, 'z\nx\ny\n');
  assert.equal((await ok(content.order, ['b'])).stdout, 'No videos in b.\n');
  assert.equal((await refused(content.order, ['a', 'x', 'x'])).code, 'invalid');
  // An unknown name inside the list makes the list invalid. On the next line the unknown name is
  // the project whose videos should be ordered, hence the other code.
  assert.equal((await refused(content.order, ['--projects', 'nada'])).code, 'invalid');
  assert.equal((await refused(content.order, ['nada', 'x'])).code, 'unknown_project');
});

test('home moves the whole content folder and says where it went', async () => {
  const home = fresh();
  addProject('p');
  // The target does not exist yet; only its parent has been created. The command has to make it as
  // part of the move.
  const target = path.join(tempDir('vx-home-'), 'new-home');
  // The variable that points this test at its folder also forbids moving it.
  assert.equal((await refused(content.home, [target])).code, 'env_home');
  const saved = process.env.VANTELO_HOME;
  // With the variable gone, the folder has to be found through the .env file in the config folder.
  // Writing that file first means the content folder is known throughout.
  fs.writeFileSync(path.join(process.env.VANTELO_CONFIG_DIR!, '.env'), `VANTELO_HOME=${home}\n`);
  delete process.env.VANTELO_HOME;
  try {
    const moved = await ok(content.home, [target, '--json']);
    assert.deepEqual(moved.doc, { ok: true, home: target, moved: true });
    assert.ok(fs.existsSync(path.join(target, 'projects', 'p', 'project.json')));
    // VANTELO_HOME is still unset in this process, so the new path can only come from the setting
    // that the move has updated.
    assert.equal((await ok(content.home, [])).stdout, `${target}\n`);
  } finally {
    // Removes the setting even when an assertion failed, so nothing that runs later in this
    // process is led to the moved folder. `force` tolerates a file that is already gone.
    fs.rmSync(path.join(process.env.VANTELO_CONFIG_DIR!, '.env'), { force: true });
    // fresh() set this variable at the start of the test, so the saved value is a string and can
    // be assigned back without the undefined check used elsewhere.
    process.env.VANTELO_HOME = saved;
  }
});
