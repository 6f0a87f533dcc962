import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { VxError } from '../src/core.ts';
import {
  applyVariant, languagesFor, loadVideo, localize, missingLanguage, projectVariants, requireLanguage, resolveVideo,
  selectVideos, seriesParts, variantsFor,
} from '../src/video.ts';

const box = sandbox();
const COSMOS = {
  languages: ['es', 'en'],
  categories: ['ciencia'],
  variants: { horizontal: { format: 'landscape' }, short: { languages: ['es'], look: { radius: 3, motion: 'calm' } } },
};
const cosmos = addProject('cosmos', COSMOS, { 'scenes/shared.html': '<p>' });
addProject('ciencia', { languages: ['es'] });
addVideo('cosmos', 'estrella', minimalSpec());
addVideo('ciencia', 'estrella', minimalSpec());
addVideo('ciencia', 'agujeros', minimalSpec());
addVideo('cosmos', 'part-two', minimalSpec({ series: { id: 'saga', part: 2 } }));

// The problem lines of a `video.json` written as `spec` (and `tree`) in cosmos, or [] when it loads.
function problems(spec: unknown, tree: Record<string, string> = {}, project = 'cosmos'): string[] {
  const dir = path.join(box.home, 'projects', project, 'videos', 'check');
  fs.rmSync(dir, { recursive: true, force: true });
  addVideo(project, 'check', spec as object, tree);
  try {
    loadVideo(`${project}/check`);
    return [];
  } catch (err) {
    if ((err as VxError).code !== 'invalid_video') throw err;
    const [head, ...lines] = (err as VxError).message.split('\n');
    assert.equal(head, 'video.json has problems:');
    assert.equal((err as VxError).hint, 'Fix the fields above (`vantelo docs video` shows the format).');
    return lines.map((l) => l.replace(/^- /, ''));
  }
}

const ok = minimalSpec();
const AUTHOR = '`author` must be {"agent": …, "model": …}: the agent and AI model that wrote this video';
const scene = (fields: object) => ({ id: 'hook', template: 'title', say: 'Hola.', ...fields });

test('resolving a reference: project/slug, a slug alone, a folder path', () => {
  const here = process.cwd();
  const estrella = path.join(cosmos, 'videos', 'estrella');
  const agujeros = path.join(box.home, 'projects', 'ciencia', 'videos', 'agujeros');
  assert.equal(resolveVideo('cosmos/estrella'), estrella);
  assert.equal(resolveVideo('agujeros'), agujeros);
  assert.equal(resolveVideo('agujeros/'), agujeros);
  assert.equal(resolveVideo(estrella), estrella);
  try {
    process.chdir(path.join(cosmos, 'videos'));
    assert.equal(fs.realpathSync(resolveVideo('./estrella')), fs.realpathSync(estrella));
  } finally {
    process.chdir(here);
  }
  writeTree(box.home, { 'projects/order.json': ['cosmos', 'ciencia'] });
  assert.throws(() => resolveVideo('estrella'), {
    code: 'ambiguous_video', message: '"estrella" exists in several projects: cosmos, ciencia.', hint: 'Use <project>/estrella.',
  });
  assert.throws(() => resolveVideo(''), {
    code: 'usage', message: 'Missing <video>.', hint: 'Use <project>/<slug>, e.g. vantelo make cosmos/estrella-de-neutrones',
  });
  // Folders reachable only by climbing out of the projects folder are never found.
  writeTree(box.home, { 'videos/evil/video.json': ok, 'evil/video.json': ok });
  for (const ref of ['cosmos/estrella-de-neutrones', 'nope', '../evil', '..', 'cosmos/estrella/x']) {
    assert.throws(() => resolveVideo(ref), {
      code: 'unknown_video',
      message: `Video "${ref}" not found.`,
      hint: 'List them with `vantelo status`, or create one with `vantelo new <project>/<slug>`.',
    }, ref);
  }
});

test('selecting videos: everything, a project, or one video', () => {
  writeTree(box.home, { 'projects/order.json': ['cosmos', 'ciencia'], 'projects/cosmos/videos/order.json': ['part-two'] });
  assert.deepEqual(selectVideos(), [
    { project: 'cosmos', slug: 'part-two' }, { project: 'cosmos', slug: 'estrella' },
    { project: 'ciencia', slug: 'agujeros' }, { project: 'ciencia', slug: 'estrella' },
  ]);
  assert.deepEqual(selectVideos('ciencia'), [{ project: 'ciencia', slug: 'agujeros' }, { project: 'ciencia', slug: 'estrella' }]);
  assert.deepEqual(selectVideos('cosmos/estrella'), [{ project: 'cosmos', slug: 'estrella' }]);
  assert.deepEqual(selectVideos(path.join(cosmos, 'videos', 'part-two')), [{ project: 'cosmos', slug: 'part-two' }]);
  assert.throws(() => selectVideos('nope'), { code: 'unknown_video' });
  fs.rmSync(path.join(box.home, 'projects', 'order.json'));
  fs.rmSync(path.join(box.home, 'projects', 'cosmos', 'videos', 'order.json'));
});

test('every problem of a video.json is reported at once, in field order', () => {
  assert.deepEqual(problems({ scenes: [], speed: 3 }), [
    AUTHOR, '`scenes` must be a non-empty array', '`speed` must be a number between 0.5 and 2',
  ]);
  assert.throws(() => loadVideo('cosmos/check'), {
    message: `video.json has problems:\n- ${AUTHOR}\n- \`scenes\` must be a non-empty array\n- \`speed\` must be a number between 0.5 and 2`,
  });
  assert.deepEqual(problems({
    speed: 0, format: 'round', series: { id: 'saga' }, variants: { long: {} }, categories: 'ciencia', cover: {},
    scenes: [{ say: 'a' }], author: { agent: ' ', model: 'm' }, aiGenerated: 1, maxBitrate: 0, voice: { cast: null, continuous: 'no' },
  }), [
    AUTHOR,
    'scenes[0]: `id` must be a short slug',
    'scenes[0]: needs `template` or `html`',
    '`cover` must be an object with `template` or `html`',
    "`categories` must be a list of the project's categories",
    'variants.long: project cosmos has no variant "long" (it has: default, horizontal, short)',
    '`series` must be {"id": <slug>, "part": 1, 2…}',
    '`format` must be vertical | landscape | square',
    '`maxBitrate` must be a positive number (Mb/s)',
    '`speed` must be a number between 0.5 and 2',
    '`aiGenerated` must be true or false',
    '`voice.continuous` must be a boolean',
    '`voice.cast` must be {name: {elevenlabs: {default: id, <lang>: id}}}',
  ]);
});

test('scene, cover and clip checks', () => {
  const files = { 'scenes/own.html': '<p>' };
  const cases: Array<[string, unknown, string[]]> = [
    ['a valid video', ok, []],
    ['a top level that is not a map', [ok], [AUTHOR, '`scenes` must be a non-empty array']],
    ['author as a text', { ...ok, author: 'claude' }, [AUTHOR]],
    ['two scenes without id', { ...ok, scenes: [{ template: 't', say: 'a' }, { template: 't', say: 'b' }] }, [
      'scenes[0]: `id` must be a short slug', 'scenes[1]: `id` must be a short slug', 'scenes[1]: duplicate id',
    ]],
    ['a repeated id', { ...ok, scenes: [scene({}), scene({})] }, ['scenes[1] (hook): duplicate id']],
    ['a bad id', { ...ok, scenes: [scene({ id: 'no spaces' })] }, ['scenes[0] (no spaces): `id` must be a short slug']],
    ['a scene that is not a map', { ...ok, scenes: ['hook'] }, [
      'scenes[0]: `id` must be a short slug', 'scenes[0]: needs `template` or `html`', 'scenes[0]: needs `say` (narration) or a fixed `duration`',
    ]],
    ['html in the video or the project folder', { ...ok, scenes: [scene({ template: undefined, html: 'scenes/own.html' }), scene({ id: 'b', html: 'scenes/shared.html' })] }, []],
    ['html found nowhere', { ...ok, scenes: [scene({ html: { es: 'scenes/own.html', en: 'scenes/none.html' } })] }, ['scenes[0] (hook): file scenes/none.html not found']],
    ['an empty say without duration', { ...ok, scenes: [scene({ say: '' })] }, ['scenes[0] (hook): needs `say` (narration) or a fixed `duration`']],
    ['a zero duration without say', { ...ok, scenes: [scene({ say: undefined, duration: 0 })] }, ['scenes[0] (hook): needs `say` (narration) or a fixed `duration`']],
    ['a fixed duration without say', { ...ok, scenes: [scene({ say: undefined, duration: 3 })] }, []],
    ['an empty template and html', { ...ok, scenes: [scene({ template: '', html: {} })] }, [
      'scenes[0] (hook): needs `template` or `html`', 'scenes[0] (hook): `html` must be text or a language map such as {"es": …, "en": …}',
    ]],
    ['a cover that is a text', { ...ok, cover: 'cover.html' }, ['`cover` must be an object with `template` or `html`']],
    ['a cover file found nowhere', { ...ok, cover: { html: 'cover.html' } }, ['`cover`: file cover.html not found']],
    ['a cover template', { ...ok, cover: { template: 'cover' } }, []],
    ['a clip block', { ...ok, clip: { source: 'abc', start: 1, end: 9 } }, []],
  ];
  for (const [what, spec, want] of cases) assert.deepEqual(problems(spec, files), want, what);
});

test('file paths that are absolute or climb out of the folders are problems, not files to copy', () => {
  writeTree(box.home, { 'outside.html': '<p>', 'projects/outside.html': '<p>' });
  const inside = 'must be a relative path inside the video or project folder';
  const cases: Array<[string, unknown, string[]]> = [
    ['an absolute scene file', { ...ok, scenes: [scene({ html: path.join(box.home, 'outside.html') })] }, [`scenes[0] (hook): file ${path.join(box.home, 'outside.html')} ${inside}`]],
    ['a scene file above the project', { ...ok, scenes: [scene({ html: { es: '../../../outside.html' } })] }, [`scenes[0] (hook): file ../../../outside.html ${inside}`]],
    ['a Windows path', { ...ok, scenes: [scene({ html: 'C:\\x.html' })] }, [`scenes[0] (hook): file C:\\x.html ${inside}`]],
    ['a climb hidden behind a folder', { ...ok, scenes: [scene({ html: 'scenes/../../../../outside.html' })] }, [`scenes[0] (hook): file scenes/../../../../outside.html ${inside}`]],
    ['a harmless dot segment', { ...ok, scenes: [scene({ html: './scenes/x/../own.html' })] }, []],
    ['a layer', { ...ok, backdrop: '../x.html', overlay: { html: { es: '/x.html' } } }, [`\`backdrop\`: file ../x.html ${inside}`, `\`overlay\`: file /x.html ${inside}`]],
    ['a layer that is only named', { ...ok, backdrop: 'layers/bg.html', overlay: { template: 'grain' } }, []],
    ['a cover', { ...ok, cover: { html: '../../../outside.html' } }, [`\`cover\`: file ../../../outside.html ${inside}`]],
    ['a variant scene', { ...ok, variants: { short: { scenes: [{ id: 'hook', html: '/etc/hosts' }] } } }, [`variants.short.scenes[0] (hook): file /etc/hosts ${inside}`]],
  ];
  for (const [what, spec, want] of cases) assert.deepEqual(problems(spec, { 'scenes/own.html': '<p>' }), want, what);
});

test('scene files of a later engine version are found in its folder', () => {
  writeTree(cosmos, { 'engines/v2/scenes/v2.html': '<p>' });
  const spec = { ...ok, engine: 'v2', scenes: [scene({ html: 'scenes/v2.html' })] };
  assert.deepEqual(problems(spec), []);
  assert.deepEqual(problems({ ...spec, engine: 'v1' }), ['scenes[0] (hook): file scenes/v2.html not found']);
});

test('categories, variants, series and the remaining fields', () => {
  addProject('bare', {});
  const cases: Array<[string, unknown, string[], string?]> = [
    ['a known category', { ...ok, categories: ['ciencia'] }, []],
    ['an unknown category', { ...ok, categories: ['ciencia', 'cocina', 3] }, [
      '`categories`: "cocina" is not a category of cosmos (it has: ciencia; vantelo categories cosmos add "<name>")',
      '`categories`: 3 is not a category of cosmos (it has: ciencia; vantelo categories cosmos add "<name>")',
    ]],
    ['a project without categories', { ...ok, categories: ['x'] }, ['`categories`: "x" is not a category of bare (it has: none; vantelo categories bare add "<name>")'], 'bare'],
    ['null categories', { ...ok, categories: null }, ["`categories` must be a list of the project's categories"]],
    ['an undeclared variant gets one text only', { ...ok, variants: { long: { format: 'x' } } }, ['variants.long: project cosmos has no variant "long" (it has: default, horizontal, short)']],
    ['a variant named default', { ...ok, variants: { default: {} } }, ['variants.default: "default" is the video itself, not a variant: give its fields at the top level of video.json']],
    ['a declared variant', { ...ok, variants: { short: {}, horizontal: { scenes: ['hook', { id: 'hook', say: 'x' }] } } }, []],
    ['a variant scene the video lacks', { ...ok, variants: { short: { scenes: ['outro', { id: 'end' }, { say: 'x' }, 7] } } }, [
      'variants.short: unknown scene "outro"', 'variants.short: unknown scene "end"', 'variants.short: unknown scene null', 'variants.short: unknown scene 7',
    ]],
    ['variant scenes that are not a list', { ...ok, variants: { short: { scenes: 'hook' } } }, ['variants.short: `scenes` must be a list of scene ids or {"id": …} overrides']],
    ['bad variant fields', { ...ok, variants: { short: { format: 'round', maxBitrate: 0, speed: 0.4, cover: { vars: {} } } } }, [
      'variants.short: `format` must be vertical | landscape | square',
      'variants.short: `maxBitrate` must be a positive number (Mb/s)',
      'variants.short: `speed` must be a number between 0.5 and 2',
      '`variants.short.cover` must be an object with `template` or `html`',
    ]],
    ['a variant cover file found nowhere', { ...ok, variants: { short: { cover: { html: 'c.html' } } } }, ['`variants.short.cover`: file c.html not found']],
    ['a variant that is not a map', { ...ok, variants: { short: 'x' } }, ['variants.short: must be an object']],
    ['variants that are not a map', { ...ok, variants: ['short'] }, ['`variants` must be an object: name → the fields of that cut']],
    ['a taken series part', { ...ok, series: { id: 'saga', part: 2 } }, ['`series`: part-two is already part 2 of saga']],
    ['a free series part', { ...ok, series: { id: 'saga', part: 3 } }, []],
    ['the same part of another series', { ...ok, series: { id: 'other', part: 2 } }, []],
    ['part 0', { ...ok, series: { id: 'saga', part: 0 } }, ['`series` must be {"id": <slug>, "part": 1, 2…}']],
    ['fractional series part', { ...ok, series: { id: 'saga', part: 1.5 } }, ['`series` must be {"id": <slug>, "part": 1, 2…}']],
    ['a series id with blanks', { ...ok, series: { id: 'a saga', part: 1 } }, ['`series` must be {"id": <slug>, "part": 1, 2…}']],
    ['an empty format and edge speeds', { ...ok, format: '', speed: 2, maxBitrate: 0.5, aiGenerated: false }, []],
    ['speed below range and a text bitrate', { ...ok, speed: 0.49, maxBitrate: '8' }, ['`maxBitrate` must be a positive number (Mb/s)', '`speed` must be a number between 0.5 and 2']],
    ['a well-formed cast', { ...ok, voice: { continuous: true, cast: { ana: { elevenlabs: { default: 'id' } } } } }, []],
    ['language maps', { ...ok, title: { es: 'T', fr: 'T' }, description: 'd', scenes: [scene({ say: { en: 'Hi.' }, html: { es: 'scenes/own.html' } })] }, []],
    ['a map with no known language', { ...ok, title: { fr: 'Titre' }, description: {} }, [
      '`title` must be text or a language map such as {"es": …, "en": …}',
      '`description` must be text or a language map such as {"es": …, "en": …}',
    ]],
    ["the video's own languages are known", { ...ok, languages: ['fr'], title: { fr: 'Titre' } }, []],
    ['keys that are not codes', { ...ok, scenes: [scene({ say: { ES: 'Hola.' }, template: { name: 'x' } })], cover: { template: { spanish: 'c' } } }, [
      'scenes[0] (hook): `say` must be text or a language map such as {"es": …, "en": …}',
      'scenes[0] (hook): `template` must be text or a language map such as {"es": …, "en": …}',
      '`cover.template` must be text or a language map such as {"es": …, "en": …}',
    ]],
    ['a cast of texts', { ...ok, voice: { cast: { ana: 'id' } } }, ['`voice.cast` must be {name: {elevenlabs: {default: id, <lang>: id}}}']],
  ];
  for (const [what, spec, want, project] of cases) assert.deepEqual(problems(spec, { 'scenes/own.html': '<p>' }, project), want, what);
});

test('a failing project is reported instead of the video problems', () => {
  addProject('badvar', { variants: { en: {} } });
  addVideo('badvar', 'v', { scenes: [] });
  assert.throws(() => loadVideo('badvar/v'), { code: 'invalid_project', message: /variants\.en: name must be/ });
  writeTree(box.home, { 'projects/badjson/project.json': '{', 'projects/badjson/videos/v/video.json': '{}' });
  assert.throws(() => loadVideo('badjson/v'), { code: 'bad_json', message: /^project\.json/ });
  writeTree(box.home, { 'projects/cosmos/videos/broken/video.json': '{"scenes": [' });
  assert.throws(() => loadVideo('cosmos/broken'), { code: 'bad_json', message: /^video\.json is not valid JSON/ });
});

test("a project's variant definitions are checked all together", () => {
  const cases: Array<[object, string[]]> = [
    [{ variants: { en: {}, default: {}, 'a b': {}, 'pt-BR': {}, ok_1: {} } }, [
      'variants.en: name must be a short slug, not "default" nor a language code',
      'variants.default: name must be a short slug, not "default" nor a language code',
      'variants.a b: name must be a short slug, not "default" nor a language code',
      'variants.pt-BR: name must be a short slug, not "default" nor a language code',
    ]],
    [{ variants: { short: { scenes: [] } } }, ["variants.short: `scenes` belongs in each video's variant"]],
    [{ variants: { short: { languages: ['fr'] }, long: { languages: [] }, mid: { languages: 'es' } } }, [
      "variants.short: `languages` must be a non-empty list of the project's languages (es, en)",
      "variants.long: `languages` must be a non-empty list of the project's languages (es, en)",
      "variants.mid: `languages` must be a non-empty list of the project's languages (es, en)",
    ]],
    [{ variants: { short: 'x', long: { format: 'x', maxBitrate: -1, speed: 3 } } }, [
      'variants.short: must be an object',
      'variants.long: `format` must be vertical | landscape | square',
      'variants.long: `maxBitrate` must be a positive number (Mb/s)',
      'variants.long: `speed` must be a number between 0.5 and 2',
    ]],
    [{ variants: [] }, ['`variants` must be an object: name → the fields of that cut']],
    [{ languages: null, variants: null }, ['`languages` must be a non-empty list of language codes (es, en, pt-BR)']],
  ];
  for (const [profile, want] of cases) {
    const project = { languages: ['es', 'en'], ...profile };
    assert.throws(() => projectVariants(project), (err: VxError) => {
      assert.equal(err.code, 'invalid_project');
      assert.equal(err.message, ['project.json has problems:', ...want.map((p) => `- ${p}`)].join('\n'));
      assert.equal(err.hint, 'Fix `variants` in project.json (`vantelo docs project`).');
      return true;
    }, JSON.stringify(profile));
  }
  assert.deepEqual(projectVariants({ languages: ['es', 'en'], variants: { short: { format: 'square', languages: ['en'] }, h: {} } }), {
    default: { languages: ['es', 'en'] },
    short: { format: 'square', languages: ['en'] },
    h: { languages: ['es', 'en'] },
  });
});

test("a video's variants are folded over the project's definitions", () => {
  addVideo('cosmos', 'folded', minimalSpec({
    variants: { short: { look: { palette: 1 }, title: 'Corto' }, horizontal: { languages: ['en'], format: 'square' } },
  }));
  const { spec, dir, slug, project } = loadVideo('cosmos/folded');
  assert.deepEqual([dir, slug, project], [path.join(cosmos, 'videos', 'folded'), 'folded', 'cosmos']);
  assert.deepEqual(spec.variants.short, { languages: ['es'], look: { radius: 3, motion: 'calm', palette: 1 }, title: 'Corto' });
  assert.deepEqual(Object.keys(spec.variants.short), ['languages', 'look', 'title']);
  assert.deepEqual(spec.variants.horizontal, { languages: ['en'], format: 'square' });
});

test('the variants to make and their specs', () => {
  const spec = {
    title: 'T', look: { palette: 0, radius: 5 }, captions: { size: 1, position: 0.5 }, languages: ['es', 'en'],
    scenes: [{ id: 'hook', say: 'a', vars: { x: 1 } }, { id: 'body', say: 'b' }, { id: 'end', say: 'c' }],
    variants: {
      short: { languages: ['es'], scenes: ['end', { id: 'hook', say: 'nuevo' }], look: { palette: 1 }, captions: { size: 2 } },
      wide: { languages: ['es', 'en'], format: 'landscape' },
    },
  };
  assert.deepEqual(variantsFor(spec), ['default', 'short', 'wide']);
  assert.deepEqual(variantsFor(spec, 'default, ,short'), ['default', 'short']);
  assert.deepEqual(variantsFor({ scenes: [] }), ['default']);
  assert.throws(() => variantsFor(spec, 'short,long, tall'), { code: 'unknown_variant', message: 'Unknown variant: long, tall.', hint: 'This video has: default, short, wide.' });

  assert.equal(applyVariant(spec, 'default'), spec);
  const short = applyVariant(spec, 'short');
  assert.deepEqual(short.scenes, [{ id: 'end', say: 'c' }, { id: 'hook', say: 'nuevo', vars: { x: 1 } }]);
  assert.deepEqual(short.look, { palette: 1, radius: 5 });
  assert.deepEqual(short.captions, { size: 2 }, 'other fields replace whole');
  assert.deepEqual(short.languages, ['es']);
  assert.equal(short.title, 'T');
  const wide = applyVariant(spec, 'wide');
  assert.equal(wide.scenes, spec.scenes);
  assert.equal(wide.format, 'landscape');
  assert.equal(spec.scenes[0].say, 'a', 'the spec itself is not changed');
});

test('the languages to make follow the selection, the variant, then the project', () => {
  addVideo('cosmos', 'langs', minimalSpec({ variants: { short: {} } }));
  const { spec } = loadVideo('cosmos/langs');
  const project = { languages: ['es', 'en'] };
  assert.deepEqual(languagesFor(applyVariant(spec, 'default'), project), ['es', 'en']);
  assert.deepEqual(languagesFor(applyVariant(spec, 'short'), project), ['es']);
  assert.deepEqual(languagesFor(spec, project, ' en, ,fr '), ['en', 'fr']);
  assert.deepEqual(languagesFor({ languages: [] }, project), []);
});

test('per-language values resolve to the language, then the main one, then the first entry', () => {
  const langs = ['es', 'en'];
  const cases: Array<[string, unknown, string, string[], unknown]> = [
    ['another language falls back to the main one', { es: 'hola', en: 'hi' }, 'de', langs, 'hola'],
    ['an unknown language alone is an ordinary map', { fr: 'salut' }, 'de', langs, { fr: 'salut' }],
    ['a null entry falls back to the main one', { es: null, en: 'hi' }, 'es', ['en', 'es'], 'hi'],
    ['no main entry takes the first', { pt: 'oi', fr: 'salut', es: null }, 'es', langs, 'oi'],
    ['a region code', { 'pt-BR': 'oi', es: 'hola' }, 'pt-BR', ['es'], 'oi'],
    ['the asked language counts as known', { de: 'hallo' }, 'de', langs, 'hallo'],
    ['a key that is not a code keeps the map', { es: 'a', EN: 'b' }, 'en', langs, { es: 'a', EN: 'b' }],
    ['numbers pass', 3, 'en', langs, 3],
    ['texts pass', 'text', 'en', langs, 'text'],
    ['nested values', { title: { es: 'a', en: 'b' }, items: [{ es: 'x', en: 'y' }, 5], empty: {} }, 'en', langs, { title: 'b', items: ['y', 5], empty: {} }],
  ];
  for (const [what, value, lang, known, want] of cases) assert.deepEqual(localize(value, lang, known), want, what);
});

test('missing text is listed by field path, and refused before a run in that language', () => {
  const spec = {
    title: 'Plain title',
    description: { es: 'never examined' },
    scenes: [
      {
        id: 'hook',
        say: { es: 'hola' },
        vars: { title: { es: 'x' }, plain: 'text', list: [{ es: 'a' }, 'b'], both: { es: 'y', en: '' } },
        html: { es: 'scenes/h.html' },
        template: 'plain',
      },
      { id: 'end', say: { es: 'adiós', en: null }, vars: { n: 3 } },
    ],
    cover: { vars: { t: { es: 'c', en: 'c' } }, template: { es: 'cover' }, html: 'cover.html' },
  };
  const langs = ['es', 'en'];
  const cases: Array<[string, unknown, string, string[]]> = [
    ['a second language', spec, 'en', ['title', 'scenes.hook.say', 'scenes.hook.vars.title', 'scenes.hook.vars.list[0]', 'scenes.hook.html', 'cover.template']],
    ['the main language', spec, 'es', []],
    ['a third language', spec, 'de', [
      'title', 'scenes.hook.say', 'scenes.hook.vars.title', 'scenes.hook.vars.list[0]', 'scenes.hook.vars.both', 'scenes.hook.html',
      'scenes.end.say', 'cover.vars.t', 'cover.template',
    ]],
    ['a plain say in a list is not missing', { scenes: [{ id: 'a', say: ['x'] }] }, 'en', []],
    ['nothing at all', {}, 'en', []],
  ];
  for (const [what, value, lang, want] of cases) assert.deepEqual(missingLanguage(value as object, lang, langs), want, what);

  assert.doesNotThrow(() => requireLanguage(spec, 'es', langs));
  assert.throws(() => requireLanguage({ title: 'T', scenes: [{ id: 'hook', say: { es: 'hola' } }] }, 'en', langs), {
    code: 'missing_translation',
    message: 'No "en" text in: title, scenes.hook.say.',
    hint: 'Add "en" to those fields in video.json (e.g. "say": {"es": "…", "en": "…"}).',
  });
});

test('series parts are listed by part, skipping unreadable videos', () => {
  addProject('saga', {});
  addVideo('saga', 'a', minimalSpec({ series: { id: 's', part: 2 } }));
  addVideo('saga', 'b', minimalSpec({ series: { id: 's', part: 1 } }));
  addVideo('saga', 'c', minimalSpec({ series: { id: 's', part: 2 } }));
  addVideo('saga', 'd', minimalSpec({ series: { id: 'other', part: 1 } }));
  addVideo('saga', 'f', minimalSpec({ series: { id: 's', part: 1.5 } }));
  writeTree(box.home, { 'projects/saga/videos/e/video.json': '{"series": ' });
  assert.deepEqual(seriesParts('saga', 's'), [{ slug: 'b', part: 1 }, { slug: 'a', part: 2 }, { slug: 'c', part: 2 }]);
  addVideo('saga', 'b', minimalSpec({ series: { id: 's', part: 30 } }));
  assert.deepEqual(seriesParts('saga', 's').map((p) => p.slug), ['a', 'c', 'b'], 'a changed file is read again');
  assert.deepEqual(seriesParts('nope', 's'), []);
});
