/*
 * Checks how project settings, sound names and scene events become the plan a mix works from. No
 * sound is decoded, so the library files hold a single letter. Tests write a project under the
 * sandbox's content folder, load it through `view` with optional per-video settings, and pass it
 * with a handmade timeline to `planAudio`, or straight to `resolveSound` and `listSounds`. The
 * sandbox is shared, so each project has its own id; `plain` and its video folder are made once
 * and reused. One test switches the process-wide product and has to switch it back.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { jsonText } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { forVideo, loadProject, lookIndex } from '../src/project.ts';
import type { TimelineEntry } from '../src/compose.ts';
import { BUILTIN_SOUNDS, listSounds, parseSfx, planAudio, resolveSound } from '../src/audio.ts';

const box = sandbox();

// A project folder with library files (their content does not matter to planning).
function makeProject(id: string, profile: Record<string, unknown>, files: Record<string, string> = {}, catalog?: Record<string, unknown>): string {
  // The folder is returned at the end so that tests can build the absolute paths they expect from
  // it.
  const dir = path.join(box.home, 'projects', id);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'project.json'), jsonText(profile));
  for (const [file, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'assets', file)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', file), body);
  }
  // The catalogue sits beside the files it describes and is keyed by their path within `assets`.
  // Without one, descriptions can come only from the project's own settings.
  if (catalog) fs.writeFileSync(path.join(dir, 'assets', 'assets.json'), jsonText(catalog));
  return dir;
}

function videoDir(id: string, slug: string, files: string[] = []): string {
  const dir = path.join(box.home, 'projects', id, 'videos', slug);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  // Paths are relative to the video folder and only `assets` exists under it, so a name in a
  // deeper folder would fail to be written.
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
  return dir;
}

/**
 * `spec` plays the part of the video's own settings, which are laid over the project's. Tests use
 * it to pin a track or switch music off for one video.
 */
const view = (id: string, spec: Record<string, unknown> = {}) => forVideo(loadProject(id), spec, 'es');

function scene(id: string, start: number, duration: number, extra: Partial<TimelineEntry> = {}): TimelineEntry {
  // By default a scene has no narration, yet its voice start still lies 0.12 s in. `extra` is
  // spread last, so narrated scenes can replace both.
  return { id, start, duration, voStart: start + 0.12, voice: null, cues: {}, sfx: [], ...extra };
}

makeProject('plain', {});
const plainVideo = videoDir('plain', 'v1', ['assets/boom.wav']);

test('close narration lines merge into one ducked stretch, lines further apart stay apart', () => {
  const line = (file: string, start: number, duration: number, id: string) =>
    scene(id, start, duration + 0.5, { voStart: start, voice: { file, duration } });
  const close = planAudio({ project: view('plain'), timeline: [line('/a.mp3', 0.12, 2.56, 's1'), line('/b.mp3', 3.15, 4.56, 's2')], total: 8, videoDir: plainVideo });
  assert.deepEqual(close.voice, [{ file: '/a.mp3', start: 0.12, duration: 2.56 }, { file: '/b.mp3', start: 3.15, duration: 4.56 }]);
  // The first line's interval closes at 0.12 + 2.56 + 0.1 = 2.78 and the second's opens at 3.15 -
  // 0.05 = 3.1. A gap of 0.32 s is closed, and the merged stretch ends at 3.15 + 4.56 + 0.1 =
  // 7.81. The voice entries above stay separate.
  assert.deepEqual(close.speech, [[0.07, 7.81]]);

  // [0.07, 2.72] then a line whose interval starts 1.3 s after that end.
  const apart = planAudio({ project: view('plain'), timeline: [line('/a.mp3', 0.12, 2.5, 's1'), line('/b.mp3', 4.07, 1, 's2')], total: 6, videoDir: plainVideo });
  assert.deepEqual(apart.speech, [[0.07, 2.72], [4.02, 5.17]]);
});

test('effects land on their events: cues, scene ends, negative offsets, the video end and time zero', () => {
  const timeline = [
    scene('s1', 0, 3, { sfx: ['pop@value', 'rise@value', 'whoosh@0.1'], cues: { value: 4.2 } }),
    scene('s2', 3, 5, { sfx: [{ sound: 'tick', at: -0.5 }, 'whoosh@end', 'ding@99', 'snap@voice'] }),
  ];
  const plan = planAudio({ project: view('plain'), timeline, total: 8, videoDir: plainVideo });
  const placed = plan.sfx.map((s) => [s.name, s.at, s.event, s.why]);
  // Effects keep the order of their entries and are not sorted by time: `pop` at 4.195 comes
  // before `rise` at 2.7. A start is the event minus the sound's lead, so `rise` with 1.5 s gives
  // 4.2 - 1.5. Negative offsets count back from the scene's end: 3 + 5 - 0.5 = 7.5.
  assert.deepEqual(placed, [
    ['pop', 4.195, 4.2, 's1@value'],
    ['rise', 2.7, 4.2, 's1@value'],
    // A lead reaching before the video's start: the sound starts at 0, its event stays.
    ['whoosh', 0, 0.1, 's1@0.1'],
    ['tick', 7.5, 7.5, 's2@-0.5'],
    ['whoosh', 7.7, 8, 's2@end'],
    // Past the end: placed at the end.
    ['ding', 7.99, 8, 's2@99'],
    // A scene without narration still has its voice start.
    ['snap', 3.12, 3.12, 's2@voice'],
  ]);
  assert.deepEqual(plan.sfx[0], { name: 'pop', builtin: 'pop', lead: 0.005, gain: 0, at: 4.195, event: 4.2, why: 's1@value' });
});

test('a transition sound plays before every scene but the first, ahead of that scene\'s own effects', () => {
  makeProject('trans', { audio: { transitions: 'whoosh' } });
  const timeline = [scene('a', 0, 2, { sfx: ['pop'] }), scene('b', 2, 3, { sfx: ['tick'] }), scene('c', 5, 2)];
  const plan = planAudio({ project: view('trans'), timeline, total: 7, videoDir: plainVideo });
  // The transition is timed on the scene's start, less the 0.3 s lead of `whoosh`: 2 - 0.3 = 1.7
  // and 5 - 0.3 = 4.7. A bare `pop` counts as `pop@start`.
  assert.deepEqual(plan.sfx.map((s) => [s.name, s.at, s.why]), [
    ['pop', 0, 'a@start'],
    ['whoosh', 1.7, 'transition → b'],
    ['tick', 2, 'b@start'],
    ['whoosh', 4.7, 'transition → c'],
  ]);
});

test('effect entries parse into sound, event and gain', () => {
  // What follows the `@` becomes a number only if it is fully written as one, so `1.` stays a
  // name. A second `@` and everything after it are dropped.
  const cases: [unknown, unknown][] = [
    ['pop', { sound: 'pop', at: 'start', gain: 0 }],
    ['pop@value', { sound: 'pop', at: 'value', gain: 0 }],
    ['pop@1.25', { sound: 'pop', at: 1.25, gain: 0 }],
    ['pop@-0.5', { sound: 'pop', at: -0.5, gain: 0 }],
    ['pop@3', { sound: 'pop', at: 3, gain: 0 }],
    ['pop@1.', { sound: 'pop', at: '1.', gain: 0 }],
    ['pop@a@b', { sound: 'pop', at: 'a', gain: 0 }],
    [{ sound: 'hit' }, { sound: 'hit', at: 'start', gain: 0 }],
    [{ sound: 'hit', at: 2, gain: -3 }, { sound: 'hit', at: 2, gain: -3 }],
  ];
  for (const [entry, want] of cases) assert.deepEqual(parseSfx(entry), want, JSON.stringify(entry));
});

test('an entry gain adds to the named sound\'s own gain', () => {
  makeProject('gains', { audio: { sounds: { boom: { file: 'sfx/boom.wav', gain: -2, lead: 0.1 } } } }, { 'sfx/boom.wav': 'x' });
  const plan = planAudio({ project: view('gains'), timeline: [scene('a', 0, 3, { sfx: [{ sound: 'boom', at: 1, gain: 1.5 }] })], total: 3, videoDir: plainVideo });
  // The gains add in dB: -2 from the project's sound and +1.5 from the entry. The lead of 0.1 s
  // moves the start from 1 to 0.9.
  assert.equal(plan.sfx[0].gain, -0.5);
  assert.equal(plan.sfx[0].at, 0.9);
});

test('project sounds shadow everything, built-ins shadow library files of the same name', () => {
  // The fixture sets up each kind of clash: `swish` is both a project name and a library file,
  // `pop` is both a project name and a built-in, and `tick` is both a built-in and a library file.
  // `notes.txt` is there to be passed over because it is not audio.
  const dir = makeProject(
    'shadow',
    { audio: { sounds: { swish: 'sfx/swish-long.mp3', pop: { file: 'sfx/mine.wav', desc: 'my pop', lead: 0.02 } } } },
    { 'sfx/swish.mp3': 'x', 'sfx/swish-long.mp3': 'x', 'sfx/mine.wav': 'x', 'sfx/tick.wav': 'x', 'sfx/zap.ogg': 'x', 'sfx/notes.txt': 'x' },
    { 'sfx/swish-long.mp3': { desc: 'long swish' }, 'sfx/zap.ogg': { desc: 'zap!' } },
  );
  const project = view('shadow');
  const sounds = listSounds(project);
  // Project sounds come first in the order they are declared, then built-ins, then library files
  // by name. A library file is hidden by its name, not by its use, so `swish-long` is still listed
  // although `swish` already points at it.
  assert.deepEqual(sounds.map((s) => `${s.name}:${s.source}`), [
    'swish:project', 'pop:project',
    ...BUILTIN_SOUNDS.filter((b) => b.name !== 'pop').map((b) => `${b.name}:builtin`),
    'mine:library', 'swish-long:library', 'zap:library',
  ]);
  // With no description of its own, the sound takes the one the catalogue gives its file, and with
  // no lead it gets the 0.015 s used for files.
  assert.deepEqual(sounds[0], { name: 'swish', source: 'project', file: 'sfx/swish-long.mp3', desc: 'long swish', lead: 0.015 });
  assert.deepEqual(sounds[1], { name: 'pop', source: 'project', file: 'sfx/mine.wav', desc: 'my pop', lead: 0.02 });
  assert.deepEqual(sounds.find((s) => s.name === 'zap'), { name: 'zap', source: 'library', file: 'sfx/zap.ogg', desc: 'zap!', lead: 0.015 });
  // The key must be absent, since a built-in has no library path; holding undefined would not do.
  assert.equal(Object.hasOwn(sounds.find((s) => s.name === 'hit')!, 'file'), false);

  const vdir = videoDir('shadow', 'v');
  assert.deepEqual(resolveSound('swish', project, vdir), { name: 'swish', file: path.join(dir, 'assets', 'sfx/swish-long.mp3'), lead: 0.015, gain: 0 });
  assert.deepEqual(resolveSound('tick', project, vdir), { name: 'tick', builtin: 'tick', lead: 0, gain: 0 });
  assert.deepEqual(resolveSound('zap', project, vdir), { name: 'zap', file: path.join(dir, 'assets', 'sfx/zap.ogg'), lead: 0.015, gain: 0 });
  // A full library path still reaches the file whose short name the project has taken over.
  assert.equal(resolveSound('assets/project/sfx/swish.mp3', project, vdir).file, path.join(dir, 'assets', 'sfx/swish.mp3'));
});

test('sound references that name nothing, or climb out of their folder, are refused', () => {
  makeProject('refs', { audio: { sounds: { gone: 'sfx/gone.wav' } } }, { 'sfx/ok.wav': 'x' });
  const project = view('refs');
  const vdir = videoDir('refs', 'v', ['assets/own.wav']);
  // These files really exist outside the allowed folders, so a refusal has to come from the path
  // check and not from a file that is simply missing.
  fs.writeFileSync(path.join(box.home, 'projects', 'refs', 'videos', 'secret.wav'), 'x');
  fs.writeFileSync(path.join(box.root, 'outside.wav'), 'x');

  assert.equal(resolveSound('assets/own.wav', project, vdir).file, path.join(vdir, 'assets', 'own.wav'));
  const cases: [string, string, RegExp][] = [
    ['gone', 'missing_asset', /^Audio not found in the project library: sfx\/gone\.wav$/],
    ['assets/project/../project.json', 'missing_asset', /^Audio not found in the project library: \.\.\/project\.json$/],
    ['assets/project/sfx/none.wav', 'missing_asset', /^Audio not found in the project library: sfx\/none\.wav$/],
    ['assets/none.wav', 'missing_asset', /^Sound file not found: assets\/none\.wav \(in the video folder\)\.$/],
    ['assets/../../secret.wav', 'missing_asset', /^Sound file not found: assets\/\.\.\/\.\.\/secret\.wav/],
    [`assets/${path.relative(path.join(vdir, 'assets'), path.join(box.root, 'outside.wav'))}`, 'missing_asset', /^Sound file not found/],
    ['boing', 'unknown_sound', /^Unknown sound "boing"\.$/],
  ];
  for (const [ref, code, message] of cases) {
    assert.throws(() => resolveSound(ref, project, vdir), (err: any) => err.code === code && message.test(err.message), ref);
  }
  // The names come in lookup order: project, built-in, library. `gone` is offered although its
  // file does not exist, because the list is made from the settings.
  assert.throws(() => resolveSound('boing', project, vdir), (err: any) =>
    err.hint === `Available: gone, ${BUILTIN_SOUNDS.map((b) => b.name).join(', ')}, ok. See \`vantelo sounds refs\`.`);
  assert.throws(() => resolveSound('gone', project, vdir), (err: any) => err.hint === 'See `vantelo assets refs audio`.');
});

test('an effect on a cue its scene lacks stops the plan with unknown_cue', () => {
  const timeline = [scene('intro', 0, 2, { sfx: ['pop@big'] })];
  assert.throws(() => planAudio({ project: view('plain'), timeline, total: 2, videoDir: plainVideo }), (err: any) =>
    err.code === 'unknown_cue' &&
    err.message === 'Scene "intro": sfx "pop@big" — no cue "big".' &&
    err.hint === 'Use start, end, voice, seconds from the scene start, or a [[big]] marker in this scene\'s `say`.');
});

test('the music bed follows the slug, a pin wins modulo the list, and the fade-out is at most a third', () => {
  const dir = makeProject('tunes', { audio: { music: { tracks: ['music/a.mp3', 'assets/project/music/b.mp3', 'music/c.mp3'], start: 2 } } },
    { 'music/a.mp3': 'a', 'music/b.mp3': 'b', 'music/c.mp3': 'c' });
  // The second track was given with the `assets/project/` prefix, which is removed, so all three
  // are compared as paths within the library.
  const tracks = ['music/a.mp3', 'music/b.mp3', 'music/c.mp3'];
  const timeline = [scene('a', 0, 4.5)];
  for (const slug of ['abc', 'other-video', 'x']) {
    const first = planAudio({ project: view('tunes'), slug, timeline, total: 4.5, videoDir: plainVideo });
    const again = planAudio({ project: view('tunes'), slug, timeline, total: 4.5, videoDir: plainVideo });
    assert.equal(first.music!.track, tracks[lookIndex(slug, 'music', 3)]);
    // The choice depends on the slug and not on chance, so planning a video again keeps its music.
    assert.deepEqual(again.music, first.music);
  }
  const pinned = planAudio({ project: view('tunes', { audio: { music: { track: 4 } } }), slug: 'abc', timeline, total: 4.5, videoDir: plainVideo });
  // Pin 4 in a list of three gives 4 mod 3 = 1, the second track. The fade-out is cut from 2 s to
  // 4.5 / 3 = 1.5 s. `start: 2` survives from the project because the video's setting changes the
  // track alone.
  assert.deepEqual(pinned.music, { file: path.join(dir, 'assets', 'music/b.mp3'), track: 'music/b.mp3', under: 18, between: 8, fadeIn: 1, fadeOut: 1.5, start: 2 });
  const byName = planAudio({ project: view('tunes', { audio: { music: { track: 'music/c.mp3' } } }), timeline, total: 30, videoDir: plainVideo });
  assert.equal(byName.music!.track, 'music/c.mp3');
  assert.equal(byName.music!.fadeOut, 2);
  assert.equal(byName.musicOff, undefined);

  // A pinned track that is missing stops the plan instead of falling back to another from the
  // list.
  assert.throws(() => planAudio({ project: view('tunes', { audio: { music: { track: 'music/none.mp3' } } }), timeline, total: 3, videoDir: plainVideo }),
    (err: any) => err.code === 'missing_asset');
});

test('music false silences the bed without declaring it wanted; off declares it', () => {
  makeProject('withbed', { audio: { music: { tracks: ['m.mp3'] } } }, { 'm.mp3': 'x' });
  const timeline = [scene('a', 0, 3)];
  const none = planAudio({ project: view('withbed', { audio: { music: false } }), timeline, total: 3, videoDir: plainVideo });
  assert.equal(none.music, null);
  // `in` tests for the key itself: `music: false` must leave `musicOff` out of the plan, not set
  // it to false.
  assert.equal('musicOff' in none, false);

  makeProject('offbed', { audio: { music: { off: true, tracks: ['m.mp3'] } } }, { 'm.mp3': 'x' });
  const off = planAudio({ project: view('offbed'), timeline, total: 3, videoDir: plainVideo });
  // `off` does not stop listed tracks.
  assert.equal(off.music!.track, 'm.mp3');
  assert.equal(off.musicOff, true);

  // The product is state of the whole process, so the `finally` below puts it back even if an
  // assertion throws. Otherwise later tests would look for their projects in the other content
  // folder.
  useProduct('snipora');
  try {
    const dir = path.join(box.clipHome, 'projects', 'clips');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project.json'), '{}\n');
    const clip = planAudio({ project: view('clips'), timeline, total: 3, videoDir: dir });
    assert.equal(clip.music, null);
    // The project file is empty here, so this product counts music as declared off by default.
    assert.equal(clip.musicOff, true);
  } finally {
    useProduct('vantelo');
  }
});

test('the written plan keeps its fields in order and its defaults', () => {
  makeProject('quiet', { audio: { music: { off: true }, voice: { clean: false }, loudness: -16, sfx: {} } });
  const plan = planAudio({ project: view('quiet'), timeline: [scene('a', 0, 2)], total: 2, videoDir: plainVideo });
  assert.deepEqual(Object.keys(plan), ['duration', 'loudness', 'clean', 'voice', 'speech', 'music', 'musicOff', 'sfxUnder', 'sfx']);
  // The empty `sfx` object does not clear anything: `sfxUnder` still gets its default of 6.
  assert.deepEqual(plan, { duration: 2, loudness: -16, clean: false, voice: [], speech: [], music: null, musicOff: true, sfxUnder: 6, sfx: [] });
  assert.equal(planAudio({ project: view('plain'), timeline: [scene('a', 0, 2)], total: 2, videoDir: plainVideo }).clean, true);
});
