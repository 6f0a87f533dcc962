import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';

const box = sandbox();
const { FIELDS, PER_LANGUAGE, fieldFor } = await import('../src/edit-fields.ts');

type Case = [path: string, value: unknown, expected: { value: unknown } | { reason: string } | 'absent'];

function run(cases: Case[]): void {
  for (const [p, value, expected] of cases) {
    const check = fieldFor(p);
    assert.ok(check, `${p} should be editable`);
    const out = check(value);
    const label = `${p} ← ${JSON.stringify(value)}`;
    if (expected === 'absent') assert.deepEqual(out, {}, label);
    else if ('reason' in expected) assert.deepEqual(out, { reason: expected.reason }, label);
    else assert.deepEqual(out, { value: expected.value }, label);
  }
}

const ok = (value: unknown) => ({ value });
const no = (reason: string) => ({ reason });
const palette = { bg: '#000', ink: '#fff', accent: '#f00' };

test('texts are limited on what was submitted, stored trimmed, and blank means absent', () => {
  run([
    ['name', '  Cosmos  ', ok('Cosmos')],
    ['name', 'x'.repeat(80), ok('x'.repeat(80))],
    ['name', ' ' + 'x'.repeat(80), no('must be at most 80 characters')], // trimming would fit, still refused
    ['name', '   ', 'absent'],
    ['name', 42, no('must be text')],
    ['name', null, no('must be text')],
    ['alias', 'y'.repeat(41), no('must be at most 40 characters')],
    ['look.fonts.display', 'Inter', ok('Inter')],
    // Lengths are UTF-16 units: an emoji counts twice.
    ['folder', '😀'.repeat(20), ok('😀'.repeat(20))],
    ['folder', '😀'.repeat(20) + 'x', no('must be at most 40 characters')],
  ]);
});

test('numbers accept numeric text, refuse fractions where whole, and hold their ranges', () => {
  run([
    ['look.radius', '24', ok(24)],
    ['look.radius', ' 24 ', ok(24)],
    ['look.radius', 24.5, no('must be a whole number')],
    ['look.radius', 81, no('must be between 0 and 80')],
    ['look.radius', 0, ok(0)],
    ['look.radius', '', no('must be a number')],
    ['look.radius', '24px', no('must be a number')],
    ['look.radius', '0x10', no('must be a number')],
    ['look.radius', true, no('must be a number')],
    ['look.radius', Infinity, no('must be a number')],
    ['look.radius', NaN, no('must be a number')],
    ['captions.position', 0.05, ok(0.05)],
    ['captions.position', 0.95, ok(0.95)],
    ['captions.position', 0.04, no('must be between 0.05 and 0.95')],
    ['captions.position', '0.5', ok(0.5)],
    ['voice.settings.stability', 1, ok(1)],
    ['voice.settings.stability', -0.1, no('must be between 0 and 1')],
    ['clips.min', 4, no('must be between 5 and 600')],
    ['captions.size', '1e2', ok(100)],
  ]);
});

test('choices and flags take only their exact values', () => {
  run([
    ['format', 'square', ok('square')],
    ['format', 'Square', no('must be one of: vertical, landscape, square')],
    ['stage', 'paused', ok('paused')],
    ['captions.style', 'bold', no('must be one of: pop, box, karaoke, clean, none')],
    ['look.progress', false, ok(false)],
    ['look.progress', 'true', no('must be true or false')],
    ['archived', true, ok(true)],
    ['archived', false, 'absent'],
    ['pinned', false, 'absent'],
    ['pinned', 1, no('must be true or false')],
  ]);
});

test('editorial rules are trimmed, blanks dropped, and at most 30 kept', () => {
  const thirty = Array.from({ length: 30 }, (_, i) => `rule ${i}`);
  run([
    ['editorial', [' a ', '', 'b'], ok(['a', 'b'])],
    ['editorial', [], ok([])],
    ['editorial', [...thirty, 'one more'], no('at most 30 rules')],
    ['editorial', [...thirty.slice(0, 15), '  ', ...thirty.slice(15)], ok(thirty)],
    ['editorial', ['x'.repeat(501)], no('must be a list of short texts')],
    ['editorial', 'just one', no('must be a list of short texts')],
    ['editorial', ['ok', 3], no('must be a list of short texts')],
  ]);
});

test('voice maps check keys and ids, drop blanks and keep the rest trimmed', () => {
  run([
    ['voice.elevenlabs', { default: 'abcdefg' }, no('default: "abcdefg" does not look like an ElevenLabs voice id')],
    ['voice.elevenlabs', { default: 'abcdefgh' }, ok({ default: 'abcdefgh' })],
    ['voice.elevenlabs', { default: ' ', en: ' ABCDEFGH12 ' }, ok({ en: 'ABCDEFGH12' })],
    ['voice.elevenlabs', {}, ok({})],
    ['voice.elevenlabs', { 'pt-BR': 'abcdefgh' }, ok({ 'pt-BR': 'abcdefgh' })],
    ['voice.elevenlabs', { main: 'abcdefgh' }, no('"main" is not "default" or a language code')],
    ['voice.elevenlabs', { __proto__: 'abcdefgh' }, ok({})], // an object literal's prototype, not a key
    ['voice.elevenlabs', JSON.parse('{"__proto__": "abcdefgh"}'), no('"__proto__" is not "default" or a language code')],
    ['voice.elevenlabs', { es: 5 }, no('es: must be text')],
    ['voice.elevenlabs', { es: 'abc-defgh' }, no('es: "abc-defgh" does not look like an ElevenLabs voice id')],
    ['voice.elevenlabs', ['abcdefgh'], no('must be an object')],
    ['voice.model', 'eleven_v4', ok('eleven_v4')],
    ['voice.model', 'eleven_multilingual_v2', ok('eleven_multilingual_v2')],
    ['voice.model', ' eleven_v4', no('must be an ElevenLabs model id (eleven_…)')],
    ['voice.model', 'eleven_X', no('must be an ElevenLabs model id (eleven_…)')],
  ]);
});

test('palettes are counted from 1, lower-cased, stripped of extra keys and need bg, ink and accent', () => {
  run([
    ['look.palettes', [{ bg: '#0E0E10', ink: '#FFF', accent: '#Ff5A36', muted: '', note: 'x', accent2: null }],
      ok([{ bg: '#0e0e10', ink: '#fff', accent: '#ff5a36' }])],
    ['look.palettes', [palette, { bg: '#000', ink: '#fff' }], no('palette 2: accent is required')],
    ['look.palettes', [palette, { bg: '#000', ink: 'white', accent: '#f00' }], no('palette 2: ink must be a hex colour like #ff5a36')],
    ['look.palettes', [{ bg: '#00', ink: '#fff', accent: '#f00' }], no('palette 1: bg must be a hex colour like #ff5a36')],
    ['look.palettes', [palette, [palette]], no('palette 2 must be an object')],
    ['look.palettes', [], no('must be a list of 1 to 12 palettes')],
    ['look.palettes', Array(13).fill(palette), no('must be a list of 1 to 12 palettes')],
  ]);
  // Key order of the stored palette follows the colour keys, not the submission.
  const out = fieldFor('look.palettes')!([{ accent2: '#111', accent: '#f00', ink: '#fff', bg: '#000' }]);
  assert.deepEqual(Object.keys((out.value as any[])[0]), ['bg', 'ink', 'accent', 'accent2']);
});

test('background and transition lists are non-empty subsets stored without repeats', () => {
  run([
    ['look.backgrounds', ['grid', 'spot', 'grid'], ok(['grid', 'spot'])],
    ['look.backgrounds', [], no('must be a non-empty list of: grain, spot, grid, solid')],
    ['look.backgrounds', ['stars'], no('must be a non-empty list of: grain, spot, grid, solid')],
    ['look.transitions', ['cut'], ok(['cut'])],
    ['look.transitions', 'cut', no('must be a non-empty list of: rise, zoom, slide, wipe, fade, cut')],
  ]);
});

test('a Notion page address must be https on the service with a page id in its path', () => {
  const id = '0123456789abcdef0123456789ABCDEF';
  run([
    ['notion', `  https://www.notion.so/Canal-${id}  `, ok(`https://www.notion.so/Canal-${id}`)],
    ['notion', `https://equipo.notion.site/${id}`, ok(`https://equipo.notion.site/${id}`)],
    // Stored as it was checked: the form the client and a browser read.
    ['notion', `HTTPS://NOTION.SO/${id}`, ok(`https://notion.so/${id}`)],
    ['notion', `https://www.notion.so:443/Canal-${id}`, ok(`https://www.notion.so/Canal-${id}`)],
    ['notion', `https://www.notion.so\\@evil.example/${id}`, no('must be a Notion page URL')],
    ['notion', `https://user@www.notion.so/${id}`, no('must be a Notion page URL')],
    ['notion', `https://:secret@www.notion.so/${id}`, no('must be a Notion page URL')],
    ['notion', `https://www.notion.so/\t${id}`, no('must be a Notion page URL')],
    ['notion', `https://notion.com/p/${id}`, ok(`https://notion.com/p/${id}`)],
    ['notion', '', 'absent'],
    ['notion', `http://notion.so/${id}`, no('must be a Notion page URL')],
    ['notion', `https://notion.so.evil.example/${id}`, no('must be a Notion page URL')],
    ['notion', `https://a.b.notion.so/${id}`, no('must be a Notion page URL')],
    ['notion', `https://notion.so/?p=${id}`, no('must be a Notion page URL')],
    ['notion', `https://notion.so/${id.slice(1)}`, no('must be a Notion page URL')],
    ['notion', 7, no('must be text')],
  ]);
});

test('language lists take 1 to 12 codes, trimmed and without repeats', () => {
  run([
    ['languages', [' es', 'en', 'es', 'pt-BR', 'zh-Hant', 'ast'], ok(['es', 'en', 'pt-BR', 'zh-Hant', 'ast'])],
    ['languages', [], no('must be 1 to 12 language codes like es, en, pt-BR')],
    ['languages', ['es-419'], no('must be 1 to 12 language codes like es, en, pt-BR')],
    ['languages', ['ES'], no('must be 1 to 12 language codes like es, en, pt-BR')],
    ['languages', Array(13).fill('es'), no('must be 1 to 12 language codes like es, en, pt-BR')],
  ]);
});

test('destinations keep their fixed keys first, drop a default variant and keep settings as submitted', () => {
  run([
    ['publish.destinations', [], ok([])],
    ['publish.destinations', [{ privacy: 'unlisted', network: ' youtube ', account: ' canal ', lang: 'es', variant: 'default' }],
      ok([{ network: 'youtube', account: 'canal', lang: 'es', privacy: 'unlisted' }])],
    ['publish.destinations', [{ network: 'tiktok', account: 'a', lang: 'en', variant: 'short', provider: 'outstand' }],
      ok([{ network: 'tiktok', account: 'a', lang: 'en', variant: 'short', provider: 'outstand' }])],
    ['publish.destinations', [{ network: 'myspace', account: 'a', lang: 'es' }],
      no('destination 1: network must be one of youtube, tiktok, instagram, facebook')],
    ['publish.destinations', [{ network: 'youtube', account: 'a', lang: 'es' }, { network: 'youtube', account: 'x'.repeat(101), lang: 'es' }],
      no('destination 2: account is required')],
    ['publish.destinations', [{ network: 'youtube', account: 5, lang: 'es' }], no('destination 1: account is required')],
    ['publish.destinations', [{ network: 'youtube', account: 'a', lang: 'spanish' }], no('destination 1: lang must be a language code')],
    ['publish.destinations', [{ network: 'youtube', account: 'a', lang: 'es', variant: '-x' }], no('destination 1: variant must be a variant name')],
    ['publish.destinations', [{ network: 'youtube', account: 'a', lang: 'es', provider: 'mail' }], no('destination 1: provider must be one of outstand')],
    ['publish.destinations', ['youtube'], no('destination 1 must be an object')],
    ['publish.destinations', Array(51).fill({ network: 'youtube', account: 'a', lang: 'es' }), no('must be a list of at most 50 destinations')],
    ['publish.destinations', {}, no('must be a list of at most 50 destinations')],
  ]);
});

test('variant definitions are stored as given, at most 20, and an empty object removes them', () => {
  const many = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`v${i}`, {}]));
  run([
    ['variants', { short: { format: 'square', whatever: 1 } }, ok({ short: { format: 'square', whatever: 1 } })],
    ['variants', {}, 'absent'],
    ['variants', many, no('at most 20 variants')],
    ['variants', { short: [] }, no('short: must be an object')],
    ['variants', [], no('must be an object')],
  ]);
});

test('a filler folder is at most four names below the library and never climbs out', () => {
  run([
    ['clips.filler', '  b-roll/city  ', ok('b-roll/city')],
    ['clips.filler', '', ok('')],
    ['clips.filler', '   ', ok('')],
    ['clips.filler', 'a/b/c/d', ok('a/b/c/d')],
    ['clips.filler', 'Música de fondo', ok('Música de fondo')],
    ['clips.filler', 'a/b/c/d/e', no('must be a folder of the library')],
    ['clips.filler', 'a/../b', no('must be a folder of the library')],
    ['clips.filler', '..', no('must be a folder of the library')],
    ['clips.filler', 'a//b', no('must be a folder of the library')],
    ['clips.filler', 'a\\b', no('must be a folder of the library')],
    ['clips.filler', 'x'.repeat(81), no('must be a folder of the library')],
    ['clips.filler', null, no('must be a folder of the library')],
  ]);
});

test('agent settings: known agents only, model and effort shapes, prompts equal to the default removed', () => {
  fs.writeFileSync(path.join(box.home, 'agents.json'), JSON.stringify({ prompt: 'Write the video.\n', translate: { prompt: 'Translate it.' } }));
  run([
    ['agent.name', 'codex', ok('codex')],
    ['agent.name', '', 'absent'],
    ['agent.name', null, 'absent'],
    ['agent.name', 'gpt', no('must be one of: claude, codex, opencode, antigravity')],
    ['agent.translate.name', 'claude', ok('claude')],
    ['agent.model', ' claude-opus-4@2025[1m]#x ', ok('claude-opus-4@2025[1m]#x')],
    ['agent.model', '', 'absent'],
    ['agent.model', 'has space', no('must be a model name')],
    ['agent.model', 'm'.repeat(121), no('must be a model name')],
    ['agent.effort', ' high ', ok('high')],
    ['agent.effort', 'High', no('must be a reasoning level')],
    ['agent.effort', '', 'absent'],
    ['agent.prompt', '  Write the video.  ', 'absent'],
    ['agent.prompt', 'Write it my way.', ok('Write it my way.')],
    ['agent.prompt', 'p'.repeat(8001), no('must be at most 8000 characters')],
    ['agent.translate.prompt', 'Translate it.', 'absent'],
    ['agent.translate.prompt', 'Write the video.', ok('Write the video.')],
  ]);
});

test('per-language fields inherit when left empty and only the listed fields exist per language', () => {
  run([
    ['perLanguage.en.editorial', [], 'absent'],
    ['perLanguage.en.editorial', ['', '  '], 'absent'],
    ['perLanguage.en.editorial', [' short sentences '], ok(['short sentences'])],
    ['perLanguage.pt-BR.captions.maxWords', '', 'absent'],
    ['perLanguage.pt-BR.captions.maxWords', null, 'absent'],
    ['perLanguage.pt-BR.captions.maxWords', '4', ok(4)],
    ['perLanguage.de.captions.size', 10, no('must be between 16 and 200')],
    ['perLanguage.de.captions.maxChars', [5], no('must be a number')],
    ['editorial', [], ok([])], // project-wide, an empty list is a value
  ]);
  for (const p of [
    'perLanguage.en.captions.style', 'perLanguage.__proto__.editorial', 'perLanguage.constructor.editorial',
    'perLanguage.EN.editorial', 'perLanguage..editorial', 'perLanguage.en', 'perLanguage.en.', 'perLanguage',
    'fps', '__proto__', 'constructor', 'toString', 'look', 'look.palettes.0', 'voice.elevenlabs.es',
  ]) {
    assert.equal(fieldFor(p), undefined, `${p} must not be editable`);
  }
  assert.deepEqual([...PER_LANGUAGE], ['editorial', 'captions.maxWords', 'captions.maxChars', 'captions.size']);
});

test('the table lists its paths in the editor order', () => {
  const keys = Object.keys(FIELDS);
  assert.equal(keys.length, 50);
  assert.deepEqual(keys.slice(0, 6), ['name', 'alias', 'topic', 'audience', 'editorial', 'notion']);
  assert.equal(keys.indexOf('look.handle'), keys.indexOf('clips.filler') + 1);
  assert.equal(keys.at(-1), 'agent.translate.prompt');
});
