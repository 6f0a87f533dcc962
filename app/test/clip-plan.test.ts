// What a clip plays and how its picture is prepared: the planned parts (skips, hesitations and
// calm pauses cut, the replay), source words moved to clip time, and the plan over footage
// reframed for real from a generated source, with Whisper through the HyperFrames stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, writeTree } from './helpers/content.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { useHfDouble } from './helpers/hf.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { loadProject } from '../src/project.ts';
import { BRIGHT, FILLER, bandBrightness, clipLines, clipPlan, mapWords, plannedParts } from '../src/snipora/clip.ts';
import { sourceDir } from '../src/snipora/sources.ts';
import { transcript } from '../src/snipora/commands.ts';
import { runCommand } from './helpers/command.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14760';

let undoHf: () => void;
let hfLog: string;
before(() => {
  undoHf = useHfDouble();
  hfLog = path.join(tempDir('vx-hflog-'), 'calls.jsonl');
  process.env.HF_DOUBLE_LOG = hfLog;
});
after(() => {
  undoHf();
  for (const k of ['HF_DOUBLE_LOG', 'HF_DOUBLE_WORDS', 'HF_DOUBLE_FAIL']) delete process.env[k];
});
const transcriptions = () => (fs.existsSync(hfLog) ? fs.readFileSync(hfLog, 'utf8').trim().split('\n').filter(Boolean) : [])
  .map((l) => JSON.parse(l).args).filter((a) => a[0] === 'transcribe');

const w = (text: string, start: number, end: number) => ({ text, start, end });

// ---------------------------------------------------------------- parts and words

test('planned parts: skips, hesitations, calm and busy pauses, short leftovers, the replay', () => {
  const clip = { source: 's', start: 10, end: 20 };
  const talk = [w('uno', 10.5, 12), w('dos', 12.7, 13), w('tres', 13.69, 14)]; // gaps of 0.7 and 0.69 s
  const flat = { motion: new Array(60).fill(0.01), loud: new Array(60).fill(-30) };
  const busy = { motion: flat.motion, loud: flat.loud.map((v, i) => (i === 12 ? -10 : v)) };
  const cases: Array<[string, object, object, object[]]> = [
    ['skip, tightening off', { start: 100, end: 130, skip: [[110, 112]], tighten: false }, {}, [{ start: 100, end: 110 }, { start: 112, end: 130 }]],
    ['the project tightens, no signals', clip, { words: talk, tighten: true }, [{ start: 10, end: 12.2 }, { start: 12.5, end: 20 }]],
    ['the clip says no', { ...clip, tighten: false }, { words: talk, tighten: true }, [{ start: 10, end: 20 }]],
    ['calm signals', { ...clip, tighten: true }, { words: talk, signals: flat }, [{ start: 10, end: 12.2 }, { start: 12.5, end: 20 }]],
    ['a loud pause stays', { ...clip, tighten: true }, { words: talk, signals: busy }, [{ start: 10, end: 20 }]],
    ['hesitations', { ...clip, tighten: true }, { words: [w('Ehm…', 11, 11.3), w('hmm,', 11.3, 11.6), w('Uh!', 11.6, 11.9), w('Emma', 11.9, 12.2)] },
      [{ start: 10, end: 10.95 }, { start: 11.95, end: 20 }]],
    ['a 0.29 s leftover goes', { ...clip, skip: [[10.29, 15]] }, {}, [{ start: 15, end: 20 }]],
    ['a 0.3 s leftover stays', { ...clip, skip: [[10.3, 15]] }, {}, [{ start: 10, end: 10.3 }, { start: 15, end: 20 }]],
    ['a replay with a hold', { start: 100, end: 130, replay: { start: 120, end: 124, hold: 1 } }, {}, [{ start: 100, end: 130 }, { start: 120, end: 124, speed: 0.5, hold: 1 }]],
    ['a replay without a hold', { start: 100, end: 130, replay: { start: 120, end: 124, hold: 0, speed: 0.8 } }, {}, [{ start: 100, end: 130 }, { start: 120, end: 124, speed: 0.8 }]],
  ];
  for (const [name, c, opts, parts] of cases) assert.deepEqual(plannedParts(c, opts), parts, name);
  for (const word of ['Ehm…', 'hmm,', 'Uh!', 'eeeh', 'mm', 'erm?']) assert.ok(FILLER.test(word), word);
  for (const word of ['Emma', 'ha', 'm', 'me', 'um-hum']) assert.ok(!FILLER.test(word), word);
});

test('source words in clip time: past the cut, reaching over a part\'s end, and none of a slowed replay', () => {
  const parts = [{ start: 100, end: 110 }, { start: 112, end: 130 }, { start: 120, end: 124, speed: 0.5 }];
  const words = [w('a', 113, 113.4), w('b', 109.9, 110.04), w('c', 109.9, 110.2), w('d', 121, 121.5), w('e', 99.96, 100.3)];
  assert.deepEqual(mapWords(words, parts), [w('b', 9.9, 10), w('e', 0, 0.3), w('a', 11, 11.4), w('d', 19, 19.5)]);
  // A replay at normal speed has its words, after the clip and its hold.
  assert.deepEqual(mapWords([w('x', 1, 2)], [{ start: 0, end: 4, speed: 0.5, hold: 1 }, { start: 0, end: 4, speed: 1 }]), [w('x', 10, 11)]);
});

// ---------------------------------------------------------------- the caption band

// A lossless grey video of 54 × 96 frames: rows above `split` at `top`, the rest at `bottom`.
function greyVideo(top: number, bottom: number, split = 48): string {
  const file = path.join(tempDir('vx-band-'), 'band.mkv');
  const frame = Buffer.alloc(54 * 96, bottom);
  frame.fill(top, 0, split * 54);
  const raw = `${file}.raw`;
  fs.writeFileSync(raw, Buffer.concat(new Array(8).fill(frame)));
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'gray', '-s', '54x96', '-r', '2', '-i', raw, '-c:v', 'ffv1', file]);
  return file;
}

test('the caption band: 166 is bright and 165 is not, the brighter side of the band decides, no footage reads 0', async () => {
  assert.ok((await bandBrightness(greyVideo(166, 166), 0.7)) > BRIGHT);
  assert.equal(await bandBrightness(greyVideo(165, 165), 0.7), 165);
  assert.equal(await bandBrightness(greyVideo(20, 200), 0.5), 200, 'a caption on a seam covers both pictures');
  assert.equal(await bandBrightness(greyVideo(200, 20), 0.2), 200);
  assert.equal(await bandBrightness(path.join(tempDir(), 'none.mp4'), 0.5), 0);
});

// ---------------------------------------------------------------- the plan over real footage

const SRC = 'fuente0001';
const SOURCE_WORDS = [w('Hola', 1.2, 1.6), w('gente', 1.7, 2.1), w('adiós', 3, 3.5)];
let projects = 0;
function project(profile: object = {}): string {
  const id = `c${++projects}`;
  addProject(id, { name: id, languages: ['es'], clips: { tighten: false }, ...profile });
  const dir = sourceDir(id, SRC);
  writeTree(dir, {
    'source.json': { id: SRC, status: 'selected', title: 'Charla', url: 'https://www.youtube.com/watch?v=abc', channel: 'Canal', duration: 8 },
    'transcript.json': { lang: 'es', from: 'subtitles', words: SOURCE_WORDS },
  });
  fs.copyFileSync(sourceVideo({ seconds: 8 }), path.join(dir, 'media.mp4'));
  return id;
}
function clipVideo(id: string, slug: string, clip: object = {}, spec: object = {}): { dir: string; spec: any } {
  const s = {
    title: { es: 'T' }, author: { agent: 'a', model: 'm' }, languages: ['es'], clip: { source: SRC, start: 1, end: 4, ...clip },
    scenes: [{ id: 'clip', template: 'clip', full: true, duration: 3, vars: { hook: { es: 'Mira esto' } } }], ...spec,
  };
  return { dir: addVideo(id, slug, s), spec: s };
}
function planOf(id: string, slug: string, spec: any, lang = 'es') {
  const events: Array<[string, any]> = [];
  const project = loadProject(id);
  const dir = path.join(paths().projects, id, 'videos', slug);
  return { events, run: () => clipPlan({ spec, project, dir, slug, lang, langs: ['es'], log: (e, f) => events.push([e, f]) }) };
}

test('a clip\'s first plan prepares footage, cover frames, words and record; the next one reuses all of it', async () => {
  process.env.HF_DOUBLE_WORDS = JSON.stringify([w('Hola', 0.2, 0.6), w('gente', 0.7, 1.1), w('fin', 2.9, 3.6), w('fuera', 3.2, 3.4)]);
  const id = project();
  const { dir, spec } = clipVideo(id, 'uno');
  const { events, run } = planOf(id, 'uno', spec);
  const before = transcriptions().length;
  const plan = await run();
  for (const f of ['assets/clip-vertical.mp4', 'assets/cover-frame-vertical.jpg', 'assets/cover-frame.jpg', '.clip-vertical.json']) {
    assert.ok(fs.existsSync(path.join(dir, f)), f);
  }
  assert.ok(!fs.existsSync(path.join(dir, 'assets/clip-vertical.mp4.voice.wav')));
  const rec = JSON.parse(fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8'));
  assert.deepEqual(Object.keys(rec), ['key', 'layout', 'seam', 'shots', 'parts', 'duration', 'cover', 'advice', 'words']);
  assert.match(rec.key, /^[0-9a-f]{16}$/);
  // Words past the normal-speed sound (3 s) are dropped or cut at its end.
  assert.deepEqual(rec.words, [w('Hola', 0.2, 0.6), w('gente', 0.7, 1.1), w('fin', 2.9, 3)]);
  const [call] = transcriptions().slice(before);
  assert.deepEqual([call[call.indexOf('--engine') + 1], call[call.indexOf('--model') + 1], call[call.indexOf('--language') + 1]], ['whisper', 'medium', 'es']);
  assert.deepEqual(events.map(([e]) => e), ['clip_prepared']);
  assert.deepEqual(Object.keys(events[0][1]), ['layout', 'shots', 'parts', 'ms']);

  const [entry] = plan.plan;
  assert.equal(entry.scene.duration, rec.duration);
  assert.deepEqual([entry.scene.pad, entry.scene.tail, entry.scene.template], [0, 0, 'clip']);
  assert.deepEqual(entry.vars, { hook: 'Mira esto', insertTop: rec.seam === null ? 384 : Math.round(1920 * rec.seam) + 190,
    ...(rec.seam === null ? {} : { hookBottom: Math.round(1920 * (1 - rec.seam)) + 130 }) });
  assert.deepEqual(entry.narration, {
    file: path.join(dir, 'assets/clip-vertical.mp4'), words: rec.words, duration: rec.duration, cues: {}, text: 'Hola gente fin', lead: 0,
  });
  assert.deepEqual(plan.source, { id: SRC, url: 'https://www.youtube.com/watch?v=abc', title: 'Charla', channel: 'Canal' });
  assert.deepEqual(plan.advice, rec.advice);
  assert.deepEqual(clipLines(id, 'uno'), ['[0.2–1.1] Hola gente', '[2.9–3.0] fin']);
  // The command shows a clip's own lines in its time, whatever stretch is asked for.
  assert.equal((await runCommand(transcript, [`${id}/uno`, '--from', '2'])).stdout, '[0.2–1.1] Hola gente\n[2.9–3.0] fin\n');

  const footage = fs.statSync(path.join(dir, 'assets/clip-vertical.mp4')).mtimeMs;
  fs.rmSync(path.join(dir, 'assets/cover-frame.jpg'));
  const again = planOf(id, 'uno', spec);
  const n = transcriptions().length;
  assert.deepEqual(await again.run(), plan);
  assert.deepEqual(again.events, [], 'no reframe, no transcription');
  assert.equal(transcriptions().length, n);
  assert.equal(fs.statSync(path.join(dir, 'assets/clip-vertical.mp4')).mtimeMs, footage);
  assert.ok(fs.existsSync(path.join(dir, 'assets/cover-frame.jpg')), 'the cover frame is copied again');
});

test('a failed transcription leaves null words and the source\'s captions, and is retried; an empty one is kept', async () => {
  const id = project();
  const { dir, spec } = clipVideo(id, 'dos');
  const record = () => JSON.parse(fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8'));
  process.env.HF_DOUBLE_FAIL = '1';
  const failed = planOf(id, 'dos', spec);
  const plan = await failed.run();
  delete process.env.HF_DOUBLE_FAIL;
  assert.deepEqual(failed.events.map(([e]) => e), ['clip_transcription_failed', 'clip_prepared']);
  assert.match(failed.events[0][1].message, /Whisper could not transcribe/);
  assert.equal(record().words, null);
  assert.deepEqual(plan.plan[0].narration!.words, [w('Hola', 0.2, 0.6), w('gente', 0.7, 1.1), w('adiós', 2, 2.5)]);
  assert.ok(!fs.existsSync(path.join(dir, 'assets/clip-vertical.mp4.voice.wav')));

  process.env.HF_DOUBLE_WORDS = '[]';
  const retried = planOf(id, 'dos', spec);
  assert.deepEqual((await retried.run()).plan[0].narration!.words, []);
  assert.deepEqual(retried.events, []);
  assert.deepEqual(record().words, []);
  const n = transcriptions().length;
  await planOf(id, 'dos', spec).run();
  assert.equal(transcriptions().length, n, 'no words found is an answer: not transcribed again');
});

test('captions: a stacked seam and the split layout move them, the plate follows where they are drawn, another language needs subtitles', async () => {
  delete process.env.HF_DOUBLE_WORDS;
  const id = project();
  const { dir, spec } = clipVideo(id, 'tres', { subtitles: { en: [{ start: 0.1, end: 3.2, text: 'Hello there my friends' }] } }, { languages: ['es', 'en'] });
  await planOf(id, 'tres', spec).run();
  const file = path.join(dir, '.clip-vertical.json');
  const rec = JSON.parse(fs.readFileSync(file, 'utf8'));

  fs.writeFileSync(file, JSON.stringify({ ...rec, layout: 'stack', seam: 0.4, shots: [...rec.shots, { ...rec.shots[0], start: 2.5 }] }));
  const stacked = await planOf(id, 'tres', spec).run();
  assert.equal(stacked.captions.position, 0.4);
  assert.deepEqual([stacked.plan[0].vars.insertTop, stacked.plan[0].vars.hookBottom], [958, 1282]);
  assert.deepEqual(stacked.plan[0].narration!.cues, { shot2: 2.5 });

  fs.writeFileSync(file, JSON.stringify({ ...rec, layout: 'split', seam: null }));
  const split = await planOf(id, 'tres', spec).run();
  assert.equal(split.captions.position, 0.5);
  assert.deepEqual([split.plan[0].vars.insertTop, split.plan[0].vars.hookBottom], [384, undefined]);

  // A picture bright above and dark below: the plate follows where the captions are drawn,
  // the video's own position winning over the run's.
  fs.writeFileSync(file, JSON.stringify({ ...rec, layout: 'screen', seam: null }));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=108x96:d=3,pad=108:192:0:0:black', '-c:v', 'libx264',
    '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'assets', 'clip-vertical.mp4')]);
  assert.deepEqual((await planOf(id, 'tres', spec).run()).captions, {});
  const high = { ...spec, captions: { position: 0.2 } };
  assert.deepEqual((await planOf(id, 'tres', high).run()).captions, { position: 0.2, plate: true });

  const english = await planOf(id, 'tres', spec, 'en').run();
  const words = english.plan[0].narration!.words;
  assert.deepEqual([words.length, words[0].start, words.at(-1).end], [4, 0.15, 3.1]);
  const { spec: bare } = clipVideo(id, 'cuatro', {}, { languages: ['es', 'en'] });
  await assert.rejects(planOf(id, 'cuatro', bare, 'en').run(), (e: any) => e.code === 'missing_translation'
    && e.message === 'cuatro has no subtitles in «en».' && e.hint === 'Add clip.subtitles.en: [{start, end, text}] (`snipora docs agents`).');
});

test('a picture to prepare without the download is source_missing; split without library videos is no_filler', async () => {
  const id = project();
  const { spec } = clipVideo(id, 'cinco');
  // Never prepared: its lines are the source's words over the planned parts.
  assert.deepEqual(clipLines(id, 'cinco'), ['[0.2–1.1] Hola gente', '[2.0–2.5] adiós']);
  fs.rmSync(path.join(sourceDir(id, SRC), 'media.mp4'));
  await assert.rejects(planOf(id, 'cinco', spec).run(), (e: any) => e.code === 'source_missing'
    && e.message === `The download of ${SRC} was deleted after its clips were approved.` && e.hint === `Fetch it again: snipora source fetch ${id}/${SRC}`);
  const cases: Array<[object, string, string]> = [
    [{}, 'Split layout needs videos in the library folder "(any)".', `Add some: snipora assets ID add <file…> --to fillers`],
    [{ filler: 'fondos' }, 'Split layout needs videos in the library folder "fondos".', `Add some: snipora assets ID add <file…> --to fondos`],
  ];
  for (const [clips, message, hint] of cases) {
    const p = project({ clips: { layout: 'split', ...clips } });
    const { spec: s } = clipVideo(p, 'seis');
    await assert.rejects(planOf(p, 'seis', s).run(), (e: any) => e.code === 'no_filler' && e.message === message && e.hint === hint.replace('ID', p));
  }
});

test('split layout: a library video under the picture, the same one at the same second every time', async () => {
  const id = project({ clips: { layout: 'split', filler: 'fondos', tighten: false } });
  const lib = path.join(paths().projects, id, 'assets', 'fondos');
  fs.mkdirSync(lib, { recursive: true });
  fs.copyFileSync(sourceVideo({ seconds: 6, width: 160, height: 90 }), path.join(lib, 'a.mp4'));
  const { dir, spec } = clipVideo(id, 'siete');
  const plan = await planOf(id, 'siete', spec).run();
  const rec = JSON.parse(fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8'));
  assert.deepEqual([rec.layout, rec.seam, plan.captions.position], ['split', null, 0.5]);
  const again = planOf(id, 'siete', spec);
  await again.run();
  assert.deepEqual(again.events, [], 'the same filler and offset: the picture is reused');
});
