import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';

const box = sandbox();
const { jsonText, sha } = await import('../src/core.ts');
const { lookIndex } = await import('../src/project.ts');
const edit = await import('../src/edit.ts');

const projectsDir = path.join(box.home, 'projects');
const readJsonFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const profileOf = (id: string) => readJsonFile(path.join(projectsDir, id, 'project.json'));
const specOf = (id: string, slug: string) => readJsonFile(path.join(projectsDir, id, 'videos', slug, 'video.json'));
const versionOf = (id: string) => edit.editableProject(id).version;
const save = (id: string, changes: object, extra: object = {}) => edit.updateProject(id, { version: versionOf(id), changes, ...extra });

const VOICE = { elevenlabs: { default: 'abcdefgh12' } };

function refuses(fn: () => unknown, code: string, message?: string | RegExp): void {
  assert.throws(fn, (err: any) => {
    assert.equal(err.code, code, err.message);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message, message);
    return true;
  });
}

// Slugs whose hash picks the given index from a list of `length`.
function slugsPicking(index: number, length: number, count: number, prefix: string, key = 'palette'): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) if (lookIndex(`${prefix}${i}`, key, length) === index) out.push(`${prefix}${i}`);
  return out;
}

const P1 = { bg: '#000000', ink: '#ffffff', accent: '#ff0000' };
const P2 = { bg: '#111111', ink: '#eeeeee', accent: '#00ff00' };
const P3 = { bg: '#222222', ink: '#dddddd', accent: '#0000ff' };

test('the editable view shows merged values, the project\'s own voices and per-language slots', () => {
  const text = '{"name":"Cosmos","languages":["es","en"],"voice":{"model":"eleven_v3"},\n"perLanguage":{"en":{"captions":{"maxWords":2}}}}';
  addProject('view', {}, { 'project.json': text });
  fs.writeFileSync(path.join(box.home, 'voice.json'), JSON.stringify({ elevenlabs: { default: 'generalvoice1' } }));
  try {
    const view = edit.editableProject('view');
    assert.equal(view.version, sha(text), 'the token is the sha of the text exactly as read');
    assert.equal(view.values.name, 'Cosmos');
    assert.equal(view.values['look.radius'], 18, 'defaults are merged in');
    assert.equal(view.values['voice.model'], 'eleven_v3');
    assert.deepEqual(view.values['voice.elevenlabs'], {}, 'the general voice ids are not shown as the project\'s');
    assert.equal(view.general.elevenlabs.default, 'generalvoice1');
    assert.equal(view.values.alias, undefined);
    assert.deepEqual(view.values['perLanguage.es.editorial'], []);
    assert.deepEqual(view.values['perLanguage.en.editorial'], []);
    assert.equal(view.values['perLanguage.en.captions.maxWords'], 2);
    assert.equal(view.values['perLanguage.es.captions.maxWords'], undefined, 'a language without its own value shows none');
    assert.equal(Object.keys(view.values).filter((k) => k.startsWith('perLanguage.')).length, 8);
  } finally {
    fs.rmSync(path.join(box.home, 'voice.json'), { force: true });
  }
  refuses(() => edit.editableProject('nope'), 'unknown_project', 'Project "nope" not found.');
});

test('a stale token refuses the save with conflict and leaves the file as the agent wrote it', () => {
  addProject('stale', { name: 'A', voice: VOICE });
  const { version } = edit.editableProject('stale');
  const agentText = jsonText({ name: 'Agent wrote this', voice: VOICE });
  fs.writeFileSync(path.join(projectsDir, 'stale', 'project.json'), agentText);
  refuses(() => edit.updateProject('stale', { version, changes: { name: 'Mine' } }), 'conflict', 'project.json changed since you opened it.');
  assert.equal(fs.readFileSync(path.join(projectsDir, 'stale', 'project.json'), 'utf8'), agentText);
  // A whitespace-only rewrite is a change too: the token is of the text, not of the parsed value.
  fs.writeFileSync(path.join(projectsDir, 'stale', 'project.json'), agentText.trimEnd());
  refuses(() => edit.updateProject('stale', { version: sha(agentText), changes: {} }), 'conflict');
});

test('an agent rewriting project.json while the save checks the videos refuses the save instead of being overwritten', () => {
  addProject('race', { name: 'A', voice: VOICE });
  addVideo('race', 'uno', minimalSpec());
  const { version } = edit.editableProject('race');
  const profile = path.join(projectsDir, 'race', 'project.json');
  const agentText = jsonText({ name: 'Agent wrote this', voice: VOICE });
  const read = fs.readFileSync;
  // The agent writes the moment the save reads a video for its variant check.
  const spy = mock.method(fs, 'readFileSync', function (this: unknown, file: fs.PathOrFileDescriptor, ...rest: any[]) {
    if (String(file).endsWith(path.join('uno', 'video.json')) && read(profile, 'utf8') !== agentText) fs.writeFileSync(profile, agentText);
    return (read as any).call(this, file, ...rest);
  });
  try {
    refuses(() => edit.updateProject('race', { version, changes: { name: 'Mine' } }), 'conflict', 'project.json changed since you opened it.');
  } finally {
    spy.mock.restore();
  }
  assert.equal(fs.readFileSync(profile, 'utf8'), agentText);
});

test('one refused change refuses the whole save and writes nothing', () => {
  addProject('whole', { name: 'Before', voice: VOICE });
  const before = fs.readFileSync(path.join(projectsDir, 'whole', 'project.json'), 'utf8');
  const cases: Array<[object, string, string]> = [
    [{ name: 'After', fps: 60 }, 'not_editable', '"fps" cannot be edited from the panel.'],
    [{ name: 'After', 'perLanguage.es.captions.style': 'box' }, 'not_editable', '"perLanguage.es.captions.style" cannot be edited from the panel.'],
    [{ name: 'After', 'perLanguage.__proto__.editorial': ['x'] }, 'not_editable', '"perLanguage.__proto__.editorial" cannot be edited from the panel.'],
    [{ name: 'After', 'look.radius': 24.5 }, 'invalid', 'look.radius: must be a whole number.'],
    [{ 'look.radius': 81, name: 'After' }, 'invalid', 'look.radius: must be between 0 and 80.'],
  ];
  for (const [changes, code, message] of cases) {
    refuses(() => save('whole', changes), code, message);
    assert.equal(fs.readFileSync(path.join(projectsDir, 'whole', 'project.json'), 'utf8'), before, JSON.stringify(changes));
  }
  for (const changes of [null, 'name', ['name']]) {
    refuses(() => edit.updateProject('whole', { version: versionOf('whole'), changes }), 'invalid', 'Nothing to save.');
  }
  refuses(() => edit.updateProject('missing', { version: sha(''), changes: {} }), 'unknown_project');
});

test('saved values are normalised, blanks fall back to defaults and emptied levels are pruned', () => {
  fs.writeFileSync(path.join(box.home, 'agents.json'), JSON.stringify({ prompt: 'Write the video.' }));
  addProject('norm', {
    name: 'Old', voice: VOICE, languages: ['es', 'en'],
    agent: { name: 'claude', model: 'opus', effort: 'high', prompt: 'Mine' },
    perLanguage: { en: { captions: { maxWords: 2 } } },
    look: 'not an object',
  });
  const out = save('norm', {
    'look.radius': '24',
    name: '   ',
    'agent.name': '', 'agent.model': '', 'agent.effort': '', 'agent.prompt': ' Write the video. ',
    'perLanguage.en.captions.maxWords': '',
    'captions.position': 0.05,
  });
  const stored = profileOf('norm');
  assert.equal(stored.look.radius, 24, 'a numeric text is stored as a number; a non-object level is replaced');
  assert.equal('name' in stored, false);
  assert.equal('agent' in stored, false, 'agent emptied by the save is removed');
  assert.equal('perLanguage' in stored, false, 'captions, then the language, then perLanguage are pruned');
  assert.equal(stored.captions.position, 0.05);
  assert.equal(out.values.name, undefined);
  assert.equal(out.values['look.radius'], 24);
  assert.deepEqual(out.pinned, []);
  assert.equal(out.version, sha(fs.readFileSync(path.join(projectsDir, 'norm', 'project.json'), 'utf8')));
  assert.match(fs.readFileSync(path.join(projectsDir, 'norm', 'project.json'), 'utf8'), /^\{\n {2}"/);
  assert.deepEqual(fs.readdirSync(path.join(projectsDir, 'norm')).filter((f) => f.endsWith('.tmp')), []);

  // Translate settings keep `agent` alive while the main agent fields are cleared; the file
  // keeps its permissions across the rewrite.
  addProject('keep', { voice: VOICE, agent: { name: 'claude', translate: { name: 'codex' } } });
  fs.chmodSync(path.join(projectsDir, 'keep', 'project.json'), 0o600);
  save('keep', { 'agent.name': '' });
  assert.deepEqual(profileOf('keep').agent, { translate: { name: 'codex' } });
  save('keep', { 'agent.translate.name': '' });
  assert.equal('agent' in profileOf('keep'), false);
  assert.equal(fs.statSync(path.join(projectsDir, 'keep', 'project.json')).mode & 0o777, 0o600);
  fs.rmSync(path.join(box.home, 'agents.json'));
});

test('the whole profile is checked: variant definitions, variants in use, publishing', () => {
  addProject('whole2', { voice: VOICE, languages: ['es', 'en'], variants: { short: { format: 'square' }, wide: {} } });
  addVideo('whole2', 'first', minimalSpec());
  addVideo('whole2', 'uses-short', minimalSpec({ variants: { short: {} } }));
  const before = fs.readFileSync(path.join(projectsDir, 'whole2', 'project.json'), 'utf8');

  refuses(() => save('whole2', { variants: { wide: {} } }), 'in_use', 'Video uses-short uses variant short.');
  refuses(() => save('whole2', { variants: {} }), 'in_use', 'Video uses-short uses variant short.');
  refuses(() => save('whole2', { variants: { short: {}, en: {} } }), 'invalid_project', /variants\.en: name must be a short slug/);
  refuses(() => save('whole2', { languages: ['es'], variants: { short: { languages: ['en'] } } }), 'invalid_project', /variants\.short: `languages`/);
  refuses(() => save('whole2', { 'publish.destinations': [{ network: 'youtube', account: 'canal', lang: 'fr' }] }), 'invalid_publish',
    /destinations\[0\]: `lang` must be one of default's languages: es \| en/);
  assert.equal(fs.readFileSync(path.join(projectsDir, 'whole2', 'project.json'), 'utf8'), before);

  const destinations = [{ network: 'youtube', account: 'canal', lang: 'es', variant: 'short' }];
  save('whole2', { variants: { short: { format: 'landscape' } }, 'publish.destinations': destinations, 'publish.aiGenerated': false });
  const stored = profileOf('whole2');
  assert.deepEqual(stored.variants, { short: { format: 'landscape' } });
  assert.deepEqual(stored.publish, { destinations, aiGenerated: false }, 'stored as given, not completed');
  // A video that does not parse is left to whoever fixes it.
  addVideo('whole2', 'broken', {}, { 'video.json': '{ not json' });
  save('whole2', { name: 'Still saves' });
  assert.equal(profileOf('whole2').name, 'Still saves');
});

test('a voice change needs at least one voice id, the project\'s or the general one', () => {
  addProject('voices', {});
  refuses(() => save('voices', { 'voice.model': 'eleven_v3' }), 'invalid', 'ElevenLabs needs at least one voice id.');
  refuses(() => save('voices', { 'voice.elevenlabs': { default: '  ' } }), 'invalid', 'ElevenLabs needs at least one voice id.');
  save('voices', { name: 'No voice change, no voice check' });
  edit.setGeneralVoice({ elevenlabs: { default: 'generalvoice1' } });
  try {
    save('voices', { 'voice.model': 'eleven_v3', 'voice.elevenlabs': { en: 'projectvoice1' } });
    assert.deepEqual(profileOf('voices').voice, { model: 'eleven_v3', elevenlabs: { en: 'projectvoice1' } }, 'general ids are not copied in');
    refuses(() => save('voices', { 'voice.elevenlabs': { es: 'short' } }), 'invalid', 'voice.elevenlabs: es: "short" does not look like an ElevenLabs voice id.');
  } finally {
    fs.rmSync(path.join(box.home, 'voice.json'));
  }
});

test('palette append, removal and in-place edit keep every video on what it showed', () => {
  addProject('looks', { voice: VOICE, look: { palettes: [P1] } });
  const [stay] = slugsPicking(0, 2, 1, 'stay-');
  const [move] = slugsPicking(1, 2, 1, 'move-');
  addVideo('looks', stay, minimalSpec());
  addVideo('looks', move, minimalSpec({ look: { background: 'grid' } }));
  addVideo('looks', 'by-value', minimalSpec({ look: { palette: P3 } }));
  addVideo('looks', 'broken', {}, { 'video.json': '{' });
  const untouched = fs.readFileSync(path.join(projectsDir, 'looks', 'videos', 'by-value', 'video.json'), 'utf8');

  // Append: the video whose slug would now pick the new palette is pinned to the old one.
  let out = save('looks', { 'look.palettes': [P1, P2] });
  assert.deepEqual(out.pinned, [move]);
  assert.deepEqual(specOf('looks', move).look, { background: 'grid', palette: 0 });
  assert.equal(specOf('looks', stay).look, undefined);
  assert.equal(fs.readFileSync(path.join(projectsDir, 'looks', 'videos', 'by-value', 'video.json'), 'utf8'), untouched);

  // Edit the second palette in place, telling where each entry came from: nobody moves.
  out = save('looks', { 'look.palettes': [P1, { ...P2, accent: '#abcdef' }] }, { origins: { palettes: [0, 1] } });
  assert.deepEqual(out.pinned, []);

  const [showsSecond] = slugsPicking(1, 2, 1, 'second-');
  addVideo('looks', showsSecond, minimalSpec({ look: { palette: 1 } }));
  // Remove the palette a video shows: it keeps it by value.
  out = save('looks', { 'look.palettes': [P1] });
  assert.deepEqual(out.pinned, [showsSecond]);
  assert.deepEqual(specOf('looks', showsSecond).look.palette, { ...P2, accent: '#abcdef' });
  assert.equal(specOf('looks', move).look.palette, 0);

  // Reorder: a video keeps its entry at its new index.
  save('looks', { 'look.palettes': [P1, P2, P3] });
  const [third] = slugsPicking(2, 3, 1, 'third-');
  addVideo('looks', third, minimalSpec());
  out = save('looks', { 'look.palettes': [P3, P1, P2] });
  assert.deepEqual(out.pinned.sort(), [move, stay, third].sort());
  assert.deepEqual([specOf('looks', third).look.palette, specOf('looks', stay).look.palette, specOf('looks', move).look.palette], [0, 1, 1]);
  assert.equal(fs.readFileSync(path.join(projectsDir, 'looks', 'videos', 'by-value', 'video.json'), 'utf8'), untouched);
  // keepLook off pins nobody.
  out = save('looks', { 'look.palettes': [P2] }, { keepLook: false });
  assert.deepEqual(out.pinned, []);
});

test('background and transition lists pin by index or by name', () => {
  addProject('bg', { voice: VOICE, look: { backgrounds: ['spot'], transitions: ['rise', 'cut'] } });
  const [rise] = slugsPicking(0, 2, 1, 'rise-', 'transition');
  const [cut] = slugsPicking(1, 2, 1, 'cut-', 'transition');
  addVideo('bg', rise, minimalSpec());
  addVideo('bg', cut, minimalSpec());
  addVideo('bg', 'pinned', minimalSpec({ look: { transition: 3 } }));
  const out = save('bg', { 'look.backgrounds': ['grid'], 'look.transitions': ['cut'] });
  // "spot" is gone from the list: every video keeps it by name; "rise" likewise.
  assert.deepEqual(specOf('bg', rise).look, { background: 'spot', transition: 'rise' });
  assert.deepEqual(specOf('bg', cut).look, { background: 'spot' }, '"cut" is still what the slug picks');
  // 3 showed 3 % 2 = 1 ("cut"); in a list of one it still shows "cut", so the pin stays.
  assert.deepEqual(specOf('bg', 'pinned').look, { transition: 3, background: 'spot' });
  assert.deepEqual(out.pinned.sort(), [cut, rise, 'pinned'].sort());
});

test('the general voice holds only what was given, each part checked', () => {
  const file = path.join(box.home, 'voice.json');
  const general = edit.setGeneralVoice({ model: 'eleven_v3' });
  assert.deepEqual(readJsonFile(file), { model: 'eleven_v3' });
  assert.equal(general.model, 'eleven_v3');
  assert.equal(general.settings.stability, 0.45, 'the built-in voice fills the rest');
  edit.setGeneralVoice({ settings: { stability: '0.3' }, elevenlabs: { es: ' abcdefgh ' }, ignored: 1 });
  assert.deepEqual(readJsonFile(file), { elevenlabs: { es: 'abcdefgh' }, settings: { stability: 0.3 } });
  const cases: Array<[unknown, string]> = [
    [{ model: 'gpt' }, 'voice.model: must be an ElevenLabs model id (eleven_…).'],
    [{ settings: { similarity_boost: 2 } }, 'voice.settings.similarity_boost: must be between 0 and 1.'],
    [{ elevenlabs: { xx_1: 'abcdefgh' } }, 'voice.elevenlabs: "xx_1" is not "default" or a language code.'],
    [null, 'Nothing to save.'],
    [['model'], 'Nothing to save.'],
  ];
  for (const [voice, message] of cases) refuses(() => edit.setGeneralVoice(voice), 'invalid', message);
  assert.deepEqual(readJsonFile(file), { elevenlabs: { es: 'abcdefgh' }, settings: { stability: 0.3 } }, 'a refused save writes nothing');
  fs.rmSync(file);
});

test('a library entry keeps its description and tags under the catalog token', () => {
  addProject('lib', { voice: VOICE }, { 'assets/fondo.jpg': 'jpg', 'assets/sfx/swish.mp3': 'mp3', 'assets/otro.png': 'png' });
  const catalog = path.join(projectsDir, 'lib', 'assets', 'assets.json');
  assert.equal(edit.assetsVersion('lib'), sha(''), 'no catalog yet: the token of the empty text');
  assert.equal(edit.assetsVersion('no-such'), sha(''));
  assert.equal(edit.assetsVersion('../lib'), sha(''));

  let { version } = edit.updateAsset('lib', { version: sha(''), file: 'fondo.jpg', desc: '  Atardecer  ', tags: [' Fondo ', 'fondo', '', 'Cielo'] });
  assert.deepEqual(readJsonFile(catalog), { 'fondo.jpg': { desc: 'Atardecer', tags: ['fondo', 'cielo'] } });
  assert.equal(version, edit.assetsVersion('lib'));

  ({ version } = edit.updateAsset('lib', { version, file: 'sfx/swish.mp3', tags: ['Whoosh'] }));
  ({ version } = edit.updateAsset('lib', { version, file: 'fondo.jpg', tags: [] }));
  assert.deepEqual(readJsonFile(catalog)['fondo.jpg'], { desc: 'Atardecer' }, 'absent desc is left unchanged');
  ({ version } = edit.updateAsset('lib', { version, file: 'fondo.jpg', desc: ' ' }));
  assert.deepEqual(readJsonFile(catalog), { 'sfx/swish.mp3': { tags: ['whoosh'] } }, 'an entry with neither field is removed');

  const before = fs.readFileSync(catalog, 'utf8');
  const cases: Array<[object, string, string]> = [
    [{ version: sha(''), file: 'otro.png', desc: 'x' }, 'conflict', 'assets.json changed since you opened it.'],
    [{ version, file: 'nada.png', desc: 'x' }, 'not_found', 'Asset "nada.png" not found.'],
    [{ version, file: '../lib/project.json', desc: 'x' }, 'not_found', 'Asset "../lib/project.json" not found.'],
    [{ version, file: 'otro.png', desc: 'x'.repeat(501) }, 'invalid', 'must be at most 500 characters'],
    [{ version, file: 'otro.png', desc: 5 }, 'invalid', 'must be text'],
    [{ version, file: 'otro.png', tags: 'fondo' }, 'invalid', 'tags must be a list of short words'],
    [{ version, file: 'otro.png', tags: ['x'.repeat(41)] }, 'invalid', 'tags must be a list of short words'],
  ];
  for (const [args, code, message] of cases) {
    refuses(() => edit.updateAsset('lib', args), code, message);
    assert.equal(fs.readFileSync(catalog, 'utf8'), before);
  }
  refuses(() => edit.updateAsset('nope', { version, file: 'fondo.jpg' }), 'unknown_project');
});

test('an agent editing video.json between the header save\'s version check and its write refuses the save', () => {
  addProject('hrace', { voice: VOICE });
  addVideo('hrace', 'uno', minimalSpec({ title: { es: 'Antes' } }));
  const { version } = edit.editableVideo('hrace', 'uno');
  const file = path.join(projectsDir, 'hrace', 'videos', 'uno', 'video.json');
  const agentText = jsonText(minimalSpec({ title: { es: 'Del agente' } }));
  const read = fs.readFileSync;
  let reads = 0;
  // The agent writes right after the save has read the file it checks the version of.
  const spy = mock.method(fs, 'readFileSync', function (this: unknown, f: fs.PathOrFileDescriptor, ...rest: any[]) {
    const out = (read as any).call(this, f, ...rest);
    if (String(f) === file && ++reads === 2) fs.writeFileSync(file, agentText);
    return out;
  });
  try {
    refuses(() => edit.updateVideo('hrace', 'uno', { version, title: { es: 'Mío' } }), 'conflict', 'video.json changed since you opened it.');
  } finally {
    spy.mock.restore();
  }
  assert.equal(fs.readFileSync(file, 'utf8'), agentText);
});

test('the video header turns texts into language maps and checks its token', () => {
  addProject('hdr', { voice: VOICE, languages: ['es', 'en'] });
  addVideo('hdr', 'one', minimalSpec({ title: 'Hola', description: { es: 'Desc', en: 'Desc en' }, aiGenerated: false, languages: ['en', 'es'] }));
  addVideo('hdr', 'two', minimalSpec());
  addVideo('hdr', 'bad', {}, { 'video.json': '{"title": ' });

  const view = edit.editableVideo('hdr', 'one');
  assert.deepEqual(view.languages, ['en', 'es']);
  assert.deepEqual(view.title, { en: 'Hola' }, 'a plain title belongs to the video\'s first language');
  assert.deepEqual(view.description, { es: 'Desc', en: 'Desc en' });
  assert.equal(view.aiGenerated, false);
  const two = edit.editableVideo('hdr', 'two');
  assert.deepEqual([two.languages, two.title, two.aiGenerated], [['es', 'en'], {}, undefined]);

  // Saving only the plain title turns it into a map, and changes the token.
  const after = edit.updateVideo('hdr', 'one', { version: view.version, title: view.title });
  assert.equal(specOf('hdr', 'one').title.en, 'Hola');
  assert.notEqual(after.version, view.version);
  refuses(() => edit.updateVideo('hdr', 'one', { version: view.version, title: { es: 'x' } }), 'conflict', 'video.json changed since you opened it.');

  const saved = edit.updateVideo('hdr', 'one', { version: after.version, title: { es: ' Hola ', en: '  ', fr: 'Salut' }, description: {}, aiGenerated: null });
  const spec = specOf('hdr', 'one');
  assert.deepEqual(spec.title, { es: 'Hola', fr: 'Salut' });
  assert.equal('description' in spec, false);
  assert.equal('aiGenerated' in spec, false);
  assert.deepEqual(spec.scenes, minimalSpec().scenes, 'fields outside the header are kept');

  const before = fs.readFileSync(path.join(projectsDir, 'hdr', 'videos', 'one', 'video.json'), 'utf8');
  const cases: Array<[object, string]> = [
    [{ title: 'plain' }, 'title must be {lang: text}.'],
    [{ description: ['x'] }, 'description must be {lang: text}.'],
    [{ title: { Spanish: 'x' } }, '"Spanish" is not a language code.'],
    [{ title: { es: 'x'.repeat(201) } }, 'title.es: must be text of at most 200 characters.'],
    [{ description: { en: 7 } }, 'description.en: must be text of at most 5000 characters.'],
    [{ title: { es: 'ok' }, aiGenerated: 'yes' }, 'aiGenerated must be true, false or null.'],
  ];
  for (const [changes, message] of cases) {
    refuses(() => edit.updateVideo('hdr', 'one', { version: saved.version, ...changes }), 'invalid', message);
    assert.equal(fs.readFileSync(path.join(projectsDir, 'hdr', 'videos', 'one', 'video.json'), 'utf8'), before);
  }
  edit.updateVideo('hdr', 'one', { version: saved.version, aiGenerated: true, description: { es: 'd'.repeat(5000) } });
  assert.equal(specOf('hdr', 'one').aiGenerated, true);

  refuses(() => edit.editableVideo('hdr', 'bad'), 'bad_json', /^video\.json is not valid JSON: /);
  refuses(() => edit.updateVideo('hdr', 'bad', { version: sha('{"title": '), title: {} }), 'bad_json');
  refuses(() => edit.editableVideo('hdr', 'nope'), 'unknown_video', 'Video "hdr/nope" not found.');
  refuses(() => edit.editableVideo('hdr', '../hdr'), 'unknown_video');
  refuses(() => edit.updateVideo('nope', 'one', {}), 'unknown_project');
});
