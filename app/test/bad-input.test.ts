// Malformed records as new users and agents write them: each is refused with the problem line
// that names the field and its bound (never a stack trace, never a run that writes for hours),
// by the loader and by `check --json` alike; what the records accepted before still loads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { JSON_DEPTH, parseJson, readJson, VxError } from '../src/core.ts';
import { loadVideo } from '../src/video.ts';
import { loadProject } from '../src/project.ts';
import { PROGRESS, progressLog } from '../src/progress.ts';
import { make } from '../src/pipeline.ts';

/**
 * One sandbox serves the whole module: the record tests write under `box.home`, and the
 * command-line test hands `box.env` to its child processes. Tests share these folders, so each
 * takes project ids of its own (`r0`, `ok-0`, `bom`, `paid`, `long`).
 */
const box = sandbox();

/**
 * `extra` is spread last, so it overrides the defaults. Passing `say: undefined` goes further:
 * JSON.stringify leaves out a key whose value is undefined, so the record on disk has no `say` at
 * all, which is how the rows with only a duration are made.
 */
const scene = (extra: object = {}) => ({ id: 'a', template: 'title', say: 'Hola.', ...extra });
/**
 * A `scenes` list in `extra` replaces the default list whole, so a row that spoils one scene
 * passes `[scene({ ... })]` and keeps the id `a` that its expected lines quote.
 */
const spec = (extra: object = {}) => minimalSpec({ scenes: [scene()], ...extra });
/**
 * Gives JSON text, not an object: `nested(2)` is `{"a":{"a":1}}`, so the number is exactly how
 * many objects enclose the 1. Text lets a row go thousands of levels deep without building or
 * serialising such an object.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/**
 * A row leaves out whichever record is sound, and the set-up below fills it in. It states its
 * refusal in one of two ways: `lines`, compared as an exact message, or `code` together with
 * `message`, compared as a pattern.
 */
type Row = {
  what: string;
  video?: object | string | Buffer; // a text or bytes are written as they stand
  project?: object | string;
  lines?: string[]; // the problem lines of `invalid_video`, or of `invalid_project` with `of: 'project'`
  of?: 'project';
  code?: string; // another refusal, with a piece of its message
  message?: RegExp;
};

/**
 * Where a row lists several lines, they stand in the order the loader reports them, not the order
 * of the keys in the record: the project row writes `audio` before `captions` yet expects the
 * captions line first. Infinity has to come from text, since JSON.stringify would turn it into
 * null, while parsing `1e999` overflows to Infinity. The offset in the UTF-8 row is counted from
 * zero: `{"title":"caf` is 13 bytes, so the stray byte sits at 13.
 */
const ROWS: Row[] = [
  { what: 'a negative scene pad', video: spec({ scenes: [scene({ pad: -3 })] }), lines: ['scenes[0] (a): `pad` must be a number from 0 to 60 (seconds)'] },
  { what: 'a pad as text', video: spec({ scenes: [scene({ pad: '0.5' })] }), lines: ['scenes[0] (a): `pad` must be a number from 0 to 60 (seconds)'] },
  { what: 'a pad that would fill the disk', video: spec({ scenes: [scene({ pad: 1e9 })] }), lines: ['scenes[0] (a): `pad` must be a number from 0 to 60 (seconds)'] },
  { what: 'a negative tail', video: spec({ scenes: [scene({ tail: -1 })] }), lines: ['scenes[0] (a): `tail` must be a number from 0 to 60 (seconds)'] },
  { what: 'a duration FFmpeg cannot parse', video: spec({ scenes: [scene({ say: undefined, duration: 1e308 })] }), lines: ['scenes[0] (a): `duration` must be a number from 0 to 3600 (seconds)'] },
  {
    what: 'an infinite duration', video: JSON.stringify(spec({ scenes: [scene({ say: undefined, duration: 1 })] })).replace('"duration":1', '"duration":1e999'),
    lines: ['scenes[0] (a): `duration` must be a number from 0 to 3600 (seconds)'],
  },
  {
    what: 'NaN as a duration and nothing to say', video: spec({ scenes: [scene({ say: undefined, duration: 'NaN' })] }),
    lines: ['scenes[0] (a): needs `say` (narration) or a fixed `duration`', 'scenes[0] (a): `duration` must be a number from 0 to 3600 (seconds)'],
  },
  { what: 'a negative duration beside narration', video: spec({ scenes: [scene({ duration: -2 })] }), lines: ['scenes[0] (a): `duration` must be a number from 0 to 3600 (seconds)'] },
  { what: 'audio as a number', video: spec({ audio: 5 }), lines: ['`audio` must be an object'] },
  { what: 'captions as text', video: spec({ captions: 'big' }), lines: ['`captions` must be an object'] },
  { what: 'a loudness target of 1000', video: spec({ audio: { loudness: 1000 } }), lines: ['`audio.loudness` must be a number from -70 to -5 (LUFS)'] },
  { what: 'a fade-out of an hour', video: spec({ audio: { music: { fadeOut: 3601 } } }), lines: ['`audio.music.fadeOut` must be a number from 0 to 60 (seconds)'] },
  { what: 'no words per caption', video: spec({ captions: { maxWords: 0 } }), lines: ['`captions.maxWords` must be a whole number from 1 to 50'] },
  { what: 'a fraction of a word', video: spec({ captions: { maxWords: 2.5 } }), lines: ['`captions.maxWords` must be a whole number from 1 to 50'] },
  { what: 'a minimum scene of a week', video: spec({ pacing: { minScene: 604800 } }), lines: ['`pacing.minScene` must be a number from 0 to 60 (seconds)'] },
  { what: 'languages as text', video: spec({ languages: 'es' }), lines: ['`languages` must be a list of language codes (es, en, pt-BR)'] },
  // The code names the run's folder: one a run refuses is named here, with the code it means.
  { what: 'a language in capitals', video: spec({ languages: ['ES'] }), lines: ['`languages` must be a list of language codes (es, en, pt-BR): "ES" is not one (did you mean es?)'] },
  { what: 'a project language written by name', project: { languages: ['español'] }, of: 'project', lines: ['`languages` must be a non-empty list of language codes (es, en, pt-BR): "español" is not one (did you mean es?)'] },
  {
    what: 'a variant named default', video: spec({ variants: { default: {} } }),
    lines: ['variants.default: "default" is the video itself, not a variant: give its fields at the top level of video.json'],
  },
  {
    what: 'bad settings of a cut', video: spec({ variants: { short: { audio: { loudness: 1000 }, languages: 'es', scenes: [{ id: 'a', pad: -1 }] } } }),
    lines: [
      'variants.short: `languages` must be a list of language codes (es, en, pt-BR)',
      'variants.short: `audio.loudness` must be a number from -70 to -5 (LUFS)',
      'variants.short.scenes[0] (a): `pad` must be a number from 0 to 60 (seconds)',
    ],
  },
  { what: 'vars nested 3,000 levels deep', video: JSON.stringify(spec()).replace('"say":"Hola."', `"say":"Hola.","vars":${nested(3000)}`), code: 'bad_json', message: /^video\.json is not valid JSON .*: nested deeper than 100 levels$/ },
  { what: 'bytes that are not UTF-8', video: Buffer.concat([Buffer.from('{"title":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]), code: 'bad_json', message: /not UTF-8 text \(invalid byte at offset 13\)$/ },
  { what: 'a frame rate of 0', project: { fps: 0 }, of: 'project', lines: ['`fps` must be a number from 1 to 120 (frames per second)'] },
  { what: 'a negative frame rate', project: { fps: -30 }, of: 'project', lines: ['`fps` must be a number from 1 to 120 (frames per second)'] },
  { what: 'an absurd frame rate', project: { fps: 100000 }, of: 'project', lines: ['`fps` must be a number from 1 to 120 (frames per second)'] },
  {
    what: 'project settings of every kind', of: 'project',
    project: { languages: 'es', format: 5, audio: { loudness: 1000 }, captions: { maxWords: -1 }, perLanguage: { es: { captions: { maxWords: 0 } } }, variants: { short: { pacing: { pad: -1 } } } },
    lines: [
      '`languages` must be a non-empty list of language codes (es, en, pt-BR)',
      '`format` must be vertical | landscape | square',
      '`captions.maxWords` must be a whole number from 1 to 50',
      '`audio.loudness` must be a number from -70 to -5 (LUFS)',
      'perLanguage.es: `captions.maxWords` must be a whole number from 1 to 50',
      'variants.short: `pacing.pad` must be a number from 0 to 60 (seconds)',
    ],
  },
  { what: 'project audio as a number', project: { audio: 5 }, of: 'project', lines: ['`audio` must be an object'] },
  { what: 'a project nested too deep', project: `{"look":${nested(JSON_DEPTH + 1)}}`, code: 'bad_json', message: /^project\.json is not valid JSON .*: nested deeper than 100 levels$/ },
];

// Each row in a project of its own, so the checks can run side by side.
ROWS.forEach((row, i) => {
  // A project given as an object is laid over sound defaults, so a row names only the field it
  // spoils; its own `languages` or `variants` replaces the default entirely. A project given as
  // text is kept as it is, because parsing it here would already fail or change it.
  const project = typeof row.project === 'string' ? row.project : { languages: ['es'], variants: { short: {} }, ...row.project };
  addProject(`r${i}`, typeof project === 'string' ? {} : project);
  // The helper above has created the project with an empty record; the raw text now replaces it,
  // so the loader meets exactly the characters of the row.
  if (typeof project === 'string') writeTree(path.join(box.home, 'projects', `r${i}`), { 'project.json': project });
  // The video is first added with an empty record to have its folder made. The file is then
  // overwritten directly, since text and bytes must reach the disk without being serialised.
  addVideo(`r${i}`, 'v', {});
  const file = path.join(box.home, 'projects', `r${i}`, 'videos', 'v', 'video.json');
  // A row about the project gets a sound video, so the refusal can only come from the project's
  // record.
  const video = row.video ?? spec();
  fs.writeFileSync(file, typeof video === 'string' || Buffer.isBuffer(video) ? video : JSON.stringify(video));
});

/**
 * Turns a row into the refusal it should cause, used for the loader and the command line alike so
 * that both are held to the same words.
 */
function expected(row: Row): { code: string; message: string | RegExp } {
  // A row with a `code` must also carry a `message`; the assertion on the type relies on it.
  if (row.code) return { code: row.code, message: row.message! };
  const [code, heading] = row.of === 'project' ? ['invalid_project', 'project.json has problems:'] : ['invalid_video', 'video.json has problems:'];
  // Rebuilds the whole message: the heading, then one `- ` line for each problem, joined by
  // newlines. Because the comparison is of the full text, an extra problem, a missing one or a
  // changed order fails the row just as a wrong bound does.
  return { code, message: [heading, ...row.lines!.map((l) => `- ${l}`)].join('\n') };
}

function same(row: Row, got: { code: string; message: string }): void {
  const want = expected(row);
  // The code is compared first and the message received is put in the failure text, so a row
  // refused for another reason shows what that reason was.
  assert.equal(got.code, want.code, `${row.what}: ${got.message}`);
  if (typeof want.message === 'string') assert.equal(got.message, want.message, row.what);
  else assert.match(got.message, want.message, row.what);
}

test('every bad input is refused by the loader with its problem lines, in the order of the checks', () => {
  ROWS.forEach((row, i) => {
    // `assert.throws` accepts a validating function only if it returns true. `same` returns
    // nothing and throws on a mismatch, so the comma expression runs it and then yields true.
    // Project rows go through `loadVideo` as well, which shows that loading a video checks its
    // project too.
    assert.throws(() => loadVideo(`r${i}/v`), (err: VxError) => (same(row, err), true), row.what);
  });
});

test('check --json refuses every bad input with one error document and nothing made', async () => {
  // The processes run side by side, but Promise.all returns the results in the order of ROWS, so
  // index `i` still pairs each result with its row and its folder.
  const results = await Promise.all(ROWS.map((_, i) => runCli('vantelo', ['check', `r${i}/v`, '--voice', 'silent', '--json'], { env: box.env })));
  results.forEach((r, i) => {
    const row = ROWS[i];
    assert.equal(r.code, 1, row.what);
    // Looks for a stack frame, such as `at load (core.ts:12`, on the error stream.
    assert.doesNotMatch(r.stderr, /at .*\.ts:\d+/, `${row.what}: no stack trace`);
    // The whole of stdout is parsed, so a second document or a stray line of text around the first
    // would throw here.
    const doc = JSON.parse(r.stdout);
    assert.equal(doc.ok, false, row.what);
    same(row, doc.error);
    // A hint is required with each refusal other than `bad_json`, for which it is optional.
    assert.ok(doc.error.code === 'bad_json' || doc.error.hint, `${row.what}: a hint`);
    assert.equal(fs.existsSync(path.join(box.home, 'projects', `r${i}`, 'videos', 'v', 'out')), false, `${row.what}: nothing made`);
  });
});

test('the values at the edges of every bound, and nulls for absent groups, still load', () => {
  // Each case is a label, a video and optional project settings. The numbers sit on the bounds
  // themselves, 0 and 60 for a pad or 3600 for a duration, so a check that excluded its own limit
  // would fail here while the table of refusals still passed.
  const cases: Array<[string, object, object?]> = [
    ['zero lengths', spec({ scenes: [scene({ duration: 0, pad: 0, tail: 0 })], pacing: { pad: 0, minScene: 0 } })],
    ['the longest scene and pads', spec({ scenes: [scene({ say: undefined, duration: 3600, pad: 60, tail: 60 })] })],
    ['loudness and caption limits', spec({ audio: { loudness: -5, music: { under: -60, between: 60, fadeIn: 0, fadeOut: 60, start: 3600, tracks: [] } }, captions: { maxWords: 1, maxChars: 500 } })],
    ['groups given as null', spec({ audio: null, captions: null, look: null, pacing: null, voice: null })],
    ['an empty list of languages', spec({ languages: [] })],
    ['a fractional frame rate and the quietest target', spec(), { fps: 29.97, audio: { loudness: -70 }, captions: { maxWords: 12 } }],
    ['the fastest frame rate and a null group', spec(), { fps: 120, audio: null }],
  ];
  for (const [what, video, project] of cases) {
    // The id is the position of the first case with this label, `ok-0` for the zero lengths.
    // Labels must therefore stay distinct, or two cases would write to the same project.
    const id = `ok-${cases.findIndex((c) => c[0] === what)}`;
    addProject(id, { languages: ['es'], ...project });
    addVideo(id, 'v', video);
    assert.doesNotThrow(() => loadVideo(`${id}/v`), what);
  }
});

test('a byte-order mark in front of a record is read; a replacement character the text really holds is kept', () => {
  // As UTF-8 this character becomes three bytes at the start of the file. JSON.parse refuses it,
  // so the reader has to drop it before parsing.
  const BOM = '\uFEFF';
  addProject('bom', {});
  fs.writeFileSync(path.join(box.home, 'projects', 'bom', 'project.json'), BOM + JSON.stringify({ languages: ['es', 'en'] }));
  addVideo('bom', 'v', {});
  // The title holds a real U+FFFD, validly encoded. Lenient decoders put the same character in
  // place of broken bytes, so a reader that searched the decoded text for it would wrongly refuse
  // this record.
  fs.writeFileSync(path.join(box.home, 'projects', 'bom', 'videos', 'v', 'video.json'), BOM + JSON.stringify(spec({ title: 'caf\uFFFD', series: { id: 's', part: 1 } })));
  // A second part of the same series, itself with a mark: the series check reads it too.
  addVideo('bom', 'w', {});
  fs.writeFileSync(path.join(box.home, 'projects', 'bom', 'videos', 'w', 'video.json'), BOM + JSON.stringify(spec({ series: { id: 's', part: 1 } })));
  assert.deepEqual(loadProject('bom').languages, ['es', 'en']);
  // The clash can be reported only if the record of `w` was read despite its mark, so this refusal
  // is the proof that the series check copes with it.
  assert.throws(() => loadVideo('bom/v'), { code: 'invalid_video', message: /`series`: w is already part 1 of s/ });
  // Moving `w` to part 2 ends the clash. The load that follows must see the rewritten record, not
  // what was read of it a moment ago.
  fs.writeFileSync(path.join(box.home, 'projects', 'bom', 'videos', 'w', 'video.json'), BOM + JSON.stringify(spec({ series: { id: 's', part: 2 } })));
  assert.equal(loadVideo('bom/v').spec.title, 'caf\uFFFD');
});

test('nesting is refused only past its depth, and brackets inside texts do not count', () => {
  assert.doesNotThrow(() => parseJson(nested(JSON_DEPTH)));
  assert.throws(() => parseJson(nested(JSON_DEPTH + 1)), /nested deeper than 100 levels/);
  // The text holds 500 brackets and 200 groups of three characters (backslash, quote, brace),
  // hence 500 + 600. Serialising escapes each backslash and quote, so a depth counter that took an
  // escaped quote for the end of the text would start counting the braces after it.
  assert.deepEqual(parseJson(JSON.stringify({ t: '['.repeat(500) + '\\"{'.repeat(200) })).t.length, 500 + 600);
  const file = path.join(box.root, 'latin1.json');
  fs.writeFileSync(file, Buffer.from([0x5b, 0x22, 0xc3, 0xa9, 0xe9, 0x22, 0x5d])); // ["é then a lone Latin-1 é"]
  // The offset counts bytes, not characters: the bracket, the quote and the two bytes of the valid
  // é fill 0 to 3, so the lone byte is at 4, although it would be the fourth character, index 3.
  assert.throws(() => readJson(file, 'list'), { code: 'bad_json', message: `list is not valid JSON (${file}): not UTF-8 text (invalid byte at offset 4)` });
});

test("a speech service's long error page is kept to a few kilobytes in the run's records", async () => {
  const fake = await startFakeEleven();
  // `make` runs in this process and the settings travel through its environment, so the values
  // found are kept to be put back for the tests that follow.
  const saved = { url: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY };
  try {
    process.env.ELEVENLABS_BASE_URL = fake.url;
    process.env.ELEVENLABS_API_KEY = 'sk-test-long-page-0000';
    addProject('paid', { languages: ['es'] });
    addVideo('paid', 'v', spec({ voice: { elevenlabs: { default: 'voice0001' } } }));
    const page = '<html>' + 'x'.repeat(70_000) + '</html>';
    fake.reply('tts', { status: 400, text: page });
    const [run] = await make('paid/v', { until: 'voice', quiet: true });
    assert.equal(run.status, 'failed');
    assert.equal(run.error?.code, 'elevenlabs_400');
    // The page is 70,013 characters long; the message keeps its start and says how many were cut.
    assert.match(run.error!.message, /^ElevenLabs 400: <html>x+… \(\d+ more characters\)$/);
    assert.ok(run.error!.message.length < 2100, `${run.error!.message.length} characters`);
    // Both records of the run are measured, since a long error could swell either one even when
    // the message returned is short.
    for (const name of ['state.json', 'run.jsonl']) {
      const size = fs.statSync(path.join(run.dir, name)).size;
      assert.ok(size < 12_000, `${name} is ${size} bytes`);
    }
  } finally {
    // Assigning undefined to an environment variable stores the text `undefined`, so a variable
    // that was not set before is deleted afterwards.
    process.env.ELEVENLABS_BASE_URL = saved.url;
    process.env.ELEVENLABS_API_KEY = saved.key;
    if (saved.url === undefined) delete process.env.ELEVENLABS_BASE_URL;
    if (saved.key === undefined) delete process.env.ELEVENLABS_API_KEY;
    await fake.close();
  }
});

test('progress says nothing during its quiet start, then only grows', () => {
  const logged: Array<Record<string, unknown>> = [];
  // The test moves this clock by hand, so no real time passes. The quiet period runs from the
  // creation of the reporter at 1000, which makes 3000 the first moment at which something may be
  // logged: 2900 is still 100 ms short.
  let clock = 1000;
  const report = progressLog((event, fields = {}) => logged.push({ event, ...fields }), 'mix_progress', { now: () => clock, quietMs: 2000 });
  // [ms, percent, logged]
  const steps: Array<[number, number, boolean]> = [[1500, 40, false], [2900, 60, false], [3000, 61.7, true], [3100, 65, false], [3200, 80, true], [9000, 80, false], [9100, 120, true]];
  for (const [ms, percent, shown] of steps) {
    const before = logged.length;
    clock = ms;
    report(percent, { stage: 'voice' });
    assert.equal(logged.length - before, shown ? 1 : 0, `${percent}% at ${ms} ms`);
  }
  // Percentages are cut down to whole numbers, 61.7 to 61, and held at 100 when 120 is reported.
  // The repeated 80 at 9000 ms adds nothing, however long the wait has been.
  assert.deepEqual(logged.map((e) => e.percent), [61, 80, 100]);
  assert.deepEqual(logged[0], { event: 'mix_progress', percent: 61, stage: 'voice' });
});

test('the voice over many scenes and the mix report their progress to the run log', async () => {
  const saved = PROGRESS.everyMs;
  // PROGRESS is one object shared across the module's users, so the change reaches the pipeline
  // without being passed, and must be undone in `finally`.
  PROGRESS.everyMs = 0; // every step of the way, so that a short video shows it
  try {
    addProject('long', { languages: ['es'] });
    addVideo('long', 'v', spec({ scenes: [1, 2, 3, 4].map((n) => scene({ id: `s${n}`, say: `Escena ${n}.` })) }));
    const [run] = await make('long/v', { until: 'mix', voice: 'silent', quiet: true });
    assert.equal(run.status, 'mixed', JSON.stringify(run.error));
    const events = fs.readFileSync(path.join(run.dir, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const voice = events.filter((e) => e.event === 'voice_progress');
    // Four scenes make each finished one worth 25 percent, and with no interval to wait for each
    // is logged.
    assert.deepEqual(voice.map((e) => [e.percent, e.done, e.total]), [[25, 1, 4], [50, 2, 4], [75, 3, 4], [100, 4, 4]]);
    const mix = events.filter((e) => e.event === 'mix_progress');
    assert.ok(mix.length >= 4, JSON.stringify(mix));
    // A Set keeps the order of first appearance, so this checks both which stages report and the
    // order in which they begin.
    const stages = [...new Set(mix.map((e) => e.stage))];
    assert.deepEqual(stages, ['voice', 'premix', 'encode', 'loudness']);
    // The percentage covers the mix as a whole: it must rise strictly even from one stage to the
    // next, never starting again at zero.
    for (let i = 1; i < mix.length; i++) assert.ok(mix[i].percent > mix[i - 1].percent, JSON.stringify(mix));
    assert.ok(mix.at(-1).percent >= 90, JSON.stringify(mix.at(-1)));
    const order = events.map((e) => e.event);
    // The last voice report must come before `voice_done`, and the first mix report after
    // `compose_done`.
    assert.ok(order.lastIndexOf('voice_progress') < order.indexOf('voice_done') && order.indexOf('mix_progress') > order.indexOf('compose_done'));
  } finally {
    PROGRESS.everyMs = saved;
  }
});
