// Clip records as agents and the Encuadre tab write them: the `clip` block's problems, the new
// clip with its refusals and slugs, racing creations, the framing view and hand edits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { paths, sha } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { clipProblems } from '../src/snipora/clip-check.ts';
import { clipFraming, createClip, editClip, titleSlug } from '../src/snipora/clip-record.ts';
import { readSource, sourceDir, updateSource } from '../src/snipora/sources.ts';
import * as clips from '../src/snipora/commands.ts';

sandbox();
useProduct('snipora');

const SRC = 'charla0001';
let projects = 0;
// A project with one ready source of `duration` seconds whose transcript is in Spanish.
function project(profile: object = {}, duration = 600): string {
  const id = `p${++projects}`;
  addProject(id, { name: id, languages: ['es'], ...profile });
  writeTree(sourceDir(id, SRC), {
    'source.json': { id: SRC, status: 'ready', title: 'Una charla', url: 'https://www.youtube.com/watch?v=abc', channel: 'Canal', duration },
    'transcript.json': { lang: 'es', from: 'subtitles', words: [{ text: 'Hola', start: 1, end: 1.4 }] },
  });
  return id;
}
const author = { agent: 'claude', model: 'opus' };
const args = (over: object = {}) => ({ from: 100, to: 130, title: 'Hola, mundo', author, ...over });
const refusal = (code: string, message: string, hint?: string) => (e: any) => {
  assert.equal(e.code, code);
  assert.equal(e.message, message);
  if (hint !== undefined) assert.equal(e.hint, hint);
  return true;
};
const videoJson = (id: string, slug: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, id, 'videos', slug, 'video.json'), 'utf8'));

// ---------------------------------------------------------------- the block's problems

test('clip problems: each broken rule adds its text, in order; bounds of replay, framing and skip', () => {
  const [SOURCE, STRETCH, LAYOUT, SKIP, TIGHTEN, REPLAY, FRAMING] = [
    '`clip.source` must be a source id', '`clip.start` and `clip.end` must be seconds, start < end', '`clip.layout` must be auto or split',
    '`clip.skip` must be [[from, to], …] in seconds of the source, inside the clip', '`clip.tighten` must be true or false',
    '`clip.replay` must be {start, end, speed?: 0.5–1, hold?: 0–3} inside the clip',
    '`clip.framing` must be [{at, layout?: stack|face|duo|action|screen|fit|cam, cam?, screen?}] with `at` a second of the source inside the clip and rects {x0, y0, x1, y1} as fractions',
  ];
  const base = { source: SRC, start: 10, end: 60 };
  const rect = { x0: 0, y0: 0, x1: 0.5, y1: 1 };
  const cases: Array<[string, unknown, string[]]> = [
    ['absent', undefined, []],
    ['null', null, [SOURCE, STRETCH]],
    ['valid', base, []],
    ['end before start', { ...base, end: 5 }, [STRETCH]],
    ['start as text', { ...base, start: '10' }, [STRETCH]],
    ['layout', { ...base, layout: 'stack' }, [LAYOUT]],
    ['split layout', { ...base, layout: 'split' }, []],
    ['skip to the end', { ...base, skip: [[50, 60]] }, []],
    ['skip before the start', { ...base, skip: [[9, 20]] }, [SKIP]],
    ['skip as pairs', { ...base, skip: [20, 30] }, [SKIP]],
    ['tighten as text', { ...base, tighten: 'yes' }, [TIGHTEN]],
    ['replay, speed assumed', { ...base, replay: { start: 30, end: 34 } }, []],
    ['replay speed 0.4', { ...base, replay: { start: 30, end: 34, speed: 0.4 } }, [REPLAY]],
    ['replay hold 3.5', { ...base, replay: { start: 30, end: 34, hold: 3.5 } }, [REPLAY]],
    ['replay hold 3', { ...base, replay: { start: 30, end: 34, hold: 3, speed: 1 } }, []],
    ['replay past the end', { ...base, replay: { start: 58, end: 61 } }, [REPLAY]],
    ['framing at the end', { ...base, framing: [{ at: 60 }] }, [FRAMING]],
    ['framing at the start', { ...base, framing: [{ at: 10, layout: 'cam', cam: rect, screen: rect }] }, []],
    ['framing of a flat rect', { ...base, framing: [{ at: 20, cam: { ...rect, x1: 0 } }] }, [FRAMING]],
    ['framing layout', { ...base, framing: [{ at: 20, layout: 'wide' }] }, [FRAMING]],
    ['everything', { start: 1, end: 0, layout: 1, skip: 1, tighten: 1, replay: 1, framing: 1 }, [SOURCE, STRETCH, LAYOUT, SKIP, TIGHTEN, REPLAY, FRAMING]],
  ];
  for (const [name, clip, texts] of cases) assert.deepEqual(clipProblems(clip), texts, name);
});

test('snipora check of a video whose clip is null lists the clip problems', async () => {
  const id = project();
  addVideo(id, 'nulo', minimalSpec({ clip: null }));
  const { check } = await import('../src/commands/production.ts');
  const r = await runCommand(check, [`${id}/nulo`]);
  assert.ok(r.error, 'the check fails');
  assert.match(`${r.error.message}\n${r.error.hint ?? ''}`, /`clip.source` must be a source id[\s\S]*`clip.start` and `clip.end` must be seconds, start < end/);
});

// ---------------------------------------------------------------- creation

test('a new clip: the whole record in its key order, the source selected, the clip command\'s output', async () => {
  const id = project({ variants: { corto: { format: 'square' } } });
  const r = await runCommand(clips.clip, [`${id}/${SRC}`, '--from', '100', '--to', '130.25', '--title', ' ¿Qué pasó aquí? ', '--hook', ' Mira ',
    '--description', '  ', '--author', 'claude, opus, 4.5']);
  assert.equal(r.error, undefined, r.error?.message);
  assert.equal(r.stdout, `Created ${id}/que-paso-aqui (30.25 s). Check it: snipora check ${id}/que-paso-aqui\n`);
  const spec = videoJson(id, 'que-paso-aqui');
  assert.deepEqual(Object.keys(spec), ['title', 'author', 'languages', 'clip', 'scenes', 'cover', 'variants']);
  assert.deepEqual(spec, {
    title: { es: '¿Qué pasó aquí?' },
    author: { agent: 'claude', model: 'opus, 4.5' },
    languages: ['es'],
    clip: { source: SRC, start: 100, end: 130.25 },
    scenes: [{ id: 'clip', template: 'clip', full: true, duration: 30.25, vars: { hook: { es: 'Mira' } } }],
    cover: { template: 'image', vars: { src: 'assets/cover-frame.jpg', title: { es: '¿Qué pasó aquí?' } } },
    variants: { corto: {} },
  });
  assert.equal(readSource(id, SRC).status, 'selected');
  const json = await runCommand(clips.clip, [`${id}/${SRC}`, '--from', '300', '--to', '330', '--title', 'Otro', '--description', 'Dos', '--author', 'codex,gpt', '--json']);
  assert.deepEqual(json.doc, { ok: true, project: id, slug: 'otro', dir: path.join(paths().projects, id, 'videos', 'otro'), seconds: 30 });
  assert.deepEqual(videoJson(id, 'otro').description, { es: 'Dos' });
  assert.deepEqual(videoJson(id, 'otro').scenes[0].vars, {});
});

test('creation refusals: stretch, source length, limits, clips per source, overlap, title, author, slug', async () => {
  const id = project({ clips: { perSource: 3 } }, 200);
  createClip(id, SRC, args({ from: 100, to: 140, title: 'Base' }));
  const cases: Array<[string, object, (e: any) => boolean]> = [
    ['no numbers', { from: '', to: 'x' }, refusal('invalid', '--from and --to must be seconds, from < to.', `For example --from 90 --to 125.5, seconds of the source (snipora moments ${id}/${SRC} suggests stretches).`)],
    ['backwards', { from: 50, to: 40 }, refusal('invalid', '--from and --to must be seconds, from < to.', `For example --from 90 --to 125.5, seconds of the source (snipora moments ${id}/${SRC} suggests stretches).`)],
    ['0.6 s past the end', { from: 170.1, to: 200.6 }, refusal('invalid', `The clip ends at 200.6 s, past the end of the source ${SRC}, which lasts 200 s.`, 'End it at 200 s or before.')],
    ['19.96 s', { from: 10, to: 29.96 }, refusal('invalid', `A clip of ${id} lasts 20–60 s; this one 20.0 s.`, 'Pick other limits, or change `clips` in project.json.')],
    ['61 s', { from: 0, to: 61 }, refusal('invalid', `A clip of ${id} lasts 20–60 s; this one 61.0 s.`)],
    ['22 s of 40 overlap', { from: '118', to: '160' }, refusal('duplicate', 'Most of 118–160 s is already in base (100–140 s).', 'Pick another moment, or edit that clip.')],
    ['no title', { title: '  ', from: 0, to: 30 }, refusal('usage', 'Give the clip a --title.', `snipora clip ${id}/${SRC} --from <s> --to <s> --title "…" --author "<agent>, <model>"`)],
    ['no model', { author: { agent: 'claude', model: '' }, from: 0, to: 30 }, refusal('usage', 'Say who wrote it: --author "<agent>, <model>".', 'For example --author "claude, opus".')],
    ['bad slug', { slug: 'Mal Slug', from: 0, to: 30 }, refusal('invalid', 'Clip slug "Mal Slug" is not valid.')],
  ];
  for (const [name, over, check] of cases) assert.throws(() => createClip(id, SRC, args(over)), check, name);
  assert.throws(() => createClip(id, 'nosource01', args()), (e: any) => e.code === 'unknown_source');
  const bare = `${id}-bare`;
  addProject(bare, { languages: ['es'] });
  writeTree(sourceDir(bare, SRC), { 'source.json': { id: SRC, status: 'new' } });
  assert.throws(() => createClip(bare, SRC, args()), (e: any) => e.code === 'no_transcript');
  assert.equal(fs.readdirSync(path.join(paths().projects, id, 'videos')).join(), 'base', 'nothing written by a refusal');

  // Exactly half of the shorter one is allowed; an end at the source's end too; 60 s exactly too.
  createClip(id, SRC, args({ from: 120, to: 160, title: 'Mitad' }));
  createClip(id, SRC, args({ from: 140, to: 200, title: 'Final' }));
  assert.throws(() => createClip(id, SRC, args({ from: 0, to: 30 })), refusal('invalid', `${SRC} already has 3 clips (the project's limit).`,
    'Edit one of them (base, final, mitad), or raise `clips.perSource` in project.json.'));
  const single = project({ clips: { perSource: 1 } });
  createClip(single, SRC, args());
  assert.throws(() => createClip(single, SRC, args({ from: 300, to: 330 })), refusal('invalid', `${SRC} already has 1 clip (the project's limit).`));
});

test('slugs: the title\'s, numbered while taken (also for a given slug), "clip" for punctuation', async () => {
  const id = project({ clips: { perSource: 10 } });
  const made = [0, 1, 2].map((i) => createClip(id, SRC, args({ from: i * 60, to: i * 60 + 30 })).slug);
  assert.deepEqual(made, ['hola-mundo', 'hola-mundo-2', 'hola-mundo-3']);
  assert.equal(createClip(id, SRC, args({ from: 200, to: 230, title: 'Otro', slug: 'hola-mundo' })).slug, 'otro-2');
  assert.equal(createClip(id, SRC, args({ from: 260, to: 290, title: '¡¿…?!' })).slug, 'clip');
  const cases: Array<[string, string]> = [['Árbol   Ñandú', 'arbol-nandu'], ['--Hola--', 'hola'], ['x'.repeat(49) + ' y', 'x'.repeat(49)]];
  for (const [title, slug] of cases) assert.equal(titleSlug(title), slug, title);
});

test('two creations racing for one slug: the loser is told it exists and leaves no temporary folder', async () => {
  const id = project();
  const videos = path.join(paths().projects, id, 'videos');
  // The other creation's rename lands between this one's slug pick and its own rename.
  const rename = fs.renameSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (to === path.join(videos, 'hola-mundo')) {
      fs.mkdirSync(to, { recursive: true });
      fs.writeFileSync(path.join(to, 'video.json'), '{}');
    }
    return rename(from, to);
  }) as typeof fs.renameSync;
  try {
    assert.throws(() => createClip(id, SRC, args()), refusal('exists', `${id}/hola-mundo already exists.`));
  } finally {
    fs.renameSync = rename;
  }
  assert.deepEqual(fs.readdirSync(videos), ['hola-mundo']);
  assert.equal(readSource(id, SRC).status, 'ready', 'the source is not selected by a failed creation');
});

test('a source whose agent is picking keeps its status; one whose agent died becomes selected', async () => {
  const id = project({ clips: { perSource: 10 } });
  updateSource(id, SRC, { status: 'selecting' });
  createClip(id, SRC, args());
  assert.equal(readSource(id, SRC).status, 'selecting');
  updateSource(id, SRC, { status: 'selecting', pid: 2 ** 22 + 12345 });
  createClip(id, SRC, args({ from: 200, to: 230 }));
  assert.equal(readSource(id, SRC).status, 'selected');
});

// ---------------------------------------------------------------- framing view and edits

test('the framing view and hand edits: framing, tighten, stretch with the scene\'s duration, refusals', async () => {
  const id = project();
  const { slug, dir } = createClip(id, SRC, args());
  const view = await clipFraming(id, slug);
  const text = fs.readFileSync(path.join(dir, 'video.json'), 'utf8');
  assert.deepEqual(view, {
    version: sha(text), clip: { source: SRC, start: 100, end: 130 }, format: 'vertical', footage: 'clip-vertical.mp4', meta: null,
    scores: { from: 40, values: [] },
  });
  fs.writeFileSync(path.join(dir, '.clip-vertical.json'), JSON.stringify({ key: 'k', layout: 'face' }));
  assert.deepEqual((await clipFraming(id, slug)).meta, { key: 'k', layout: 'face' });

  const framing = [{ at: 105, layout: 'face' }];
  let v = await editClip(id, slug, { version: view.version, framing, tighten: false, start: '99.5' });
  assert.deepEqual(videoJson(id, slug).clip, { source: SRC, start: 99.5, end: 130, framing, tighten: false });
  assert.equal(videoJson(id, slug).scenes[0].duration, 30.5);
  v = await editClip(id, slug, { version: v.version, framing: [], tighten: null });
  assert.deepEqual(videoJson(id, slug).clip, { source: SRC, start: 99.5, end: 130 });

  const cases: Array<[string, object, (e: any) => boolean]> = [
    ['an old version', { version: view.version }, refusal('conflict', 'video.json changed since it was read.', 'Reload and try again.')],
    ['past the longest', { version: v.version, end: 170 }, refusal('invalid', `A clip of ${id} lasts 20–60 s; this one 70.5 s.`, 'Move its start or end, or change `clips` in project.json.')],
    ['a broken block', { version: v.version, tighten: 'yes', framing: [{ at: 10 }] }, refusal('invalid', '`clip.tighten` must be true or false; `clip.framing` must be [{at, layout?: stack|face|duo|action|screen|fit|cam, cam?, screen?}] with `at` a second of the source inside the clip and rects {x0, y0, x1, y1} as fractions')],
    // A framing of another type is named, never taken for a request to clear the choices.
    ...[{ at: 105, layout: 'face' }, 'face', 3].map((framing): [string, object, (e: any) => boolean] =>
      [`a framing written as ${JSON.stringify(framing)}`, { version: v.version, framing }, refusal('invalid', '`clip.framing` must be [{at, layout?: stack|face|duo|action|screen|fit|cam, cam?, screen?}] with `at` a second of the source inside the clip and rects {x0, y0, x1, y1} as fractions')]),
  ];
  for (const [name, edit, check] of cases) await assert.rejects(editClip(id, slug, edit), check, name);
  assert.equal(fs.readFileSync(path.join(dir, 'video.json'), 'utf8'), JSON.stringify(videoJson(id, slug), null, 2) + '\n');

  writeTree(dir, { 'review.json': { status: { es: 'approved' } } });
  await assert.rejects(editClip(id, slug, { version: v.version, end: 125 }), refusal('settled', `${id}/${slug} is approved or published.`, `To change it, set its review back first: snipora review ${id}/${slug} --status review`));
  addVideo(id, 'normal', minimalSpec());
  await assert.rejects(clipFraming(id, 'normal'), refusal('invalid', `${id}/normal is not a clip.`));
});

test('an edited stretch past its source\'s end is refused when saved, as a new clip\'s is; an unmeasured source is not checked', async () => {
  const past = (end: number) => refusal('invalid', `The clip ends at ${end} s, past the end of the source ${SRC}, which lasts 200 s.`, 'End it at 200 s or before.');
  // name, the source's duration ('gone': its record removed), the edit, the refusal or null
  const cases: Array<[string, number | undefined | 'gone', object, ((e: any) => boolean) | null]> = [
    ['moved past the end', 200, { start: 180, end: 230 }, past(230)],
    ['0.5 s past the end', 200, { start: 170, end: 200.5 }, past(200.5)],
    ['half a frame past the end', 200, { start: 170, end: 200.02 }, null],
    ['inside', 200, { start: 150, end: 199 }, null],
    ['only the framing, inside', 200, { framing: [{ at: 110, layout: 'face' }] }, null],
    ['reversed, before the length is looked at', 200, { start: 230, end: 180 }, refusal('invalid', '`clip.start` and `clip.end` must be seconds, start < end')],
    ['past the end and too long: the source speaks first', 200, { start: 100, end: 300 }, past(300)],
    ['never measured (0)', 0, { start: 500, end: 530 }, null],
    ['no duration', undefined, { start: 500, end: 530 }, null],
    ['its record gone', 'gone', { start: 500, end: 530 }, null],
  ];
  for (const [name, duration, edit, check] of cases) {
    const id = project({}, typeof duration === 'number' ? duration : 600);
    const { slug, dir } = createClip(id, SRC, args());
    if (duration === 'gone') fs.rmSync(sourceDir(id, SRC), { recursive: true });
    if (duration === undefined) updateSource(id, SRC, { duration: undefined });
    const before = fs.readFileSync(path.join(dir, 'video.json'), 'utf8');
    const saving = editClip(id, slug, { version: sha(before), ...edit });
    if (check) {
      await assert.rejects(saving, check, name);
      assert.equal(fs.readFileSync(path.join(dir, 'video.json'), 'utf8'), before, `${name}: nothing written`);
    } else {
      const view = await saving;
      assert.deepEqual(view.clip, { ...videoJson(id, slug).clip }, name);
      for (const [k, v] of Object.entries(edit)) assert.deepEqual((view.clip as any)[k], v, `${name}: ${k} saved`);
    }
  }
});

test('the clip command: a reference is needed, an author without a model is refused', async () => {
  const id = project();
  const cases: Array<[string[], string, string]> = [
    [[id, '--from', '0', '--to', '30'], 'usage', 'Give <project>/<source>.'],
    [[`${id}/${SRC}`, '--from', '0', '--to', '30', '--title', 'T', '--author', 'claude'], 'usage', 'Say who wrote it: --author "<agent>, <model>".'],
  ];
  for (const [argv, code, message] of cases) {
    const r = await runCommand(clips.clip, argv);
    assert.deepEqual([r.error?.code, r.error?.message], [code, message], argv.join(' '));
  }
});
