/*
 * Checks how a video's scenes become narration requests, how a voiced take is split back into
 * scenes, and which cached narrations count as used. Most cases build a run in memory with runOf,
 * pass it through plannedScenes and then takesOf, and compare the resulting data; undefined from
 * takesOf means that each scene is voiced by its own request. A few cases really voice text,
 * through the fake ElevenLabs server or the silent provider. All of them share one sandbox, one
 * server and one cache, so a count of requests or files depends on what ran earlier.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, type Sandbox } from './helpers/sandbox.ts';
import { startFakeEleven, type FakeEleven } from './helpers/elevenlabs.ts';
import { merge } from '../src/merge.ts';
import { DEFAULTS, loadProject, type Project } from '../src/project.ts';
import { loadVideo } from '../src/video.ts';
import { narrate, narrateLines, narrationId, linesId, pruneCache, cacheDir, type Narration } from '../src/tts/index.ts';
import {
  voiceFor, plannedScenes, continuousRequest, turnsOf, dialogueTakes, linesOf, takesOf, continuousPlan, narrationsInUse, runsOf,
  type Run,
} from '../src/pipeline.ts';

let box: Sandbox;
let fake: FakeEleven;
// The address of the fake server is known only once it has started, so the environment is filled
// in here, before the first case runs.
before(async () => {
  box = sandbox();
  fake = await startFakeEleven();
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = 'sk-plan';
});
after(() => fake.close());

const SAMPLE_VOICE = 'SAwynovENwS1fUxnL75T';
/**
 * The later merge wins: defaults, then the two test voices, then what the case passes. Spanish
 * gets SAMPLE_VOICE and other languages fall back to voice-default.
 */
const projectOf = (voice: Record<string, unknown> = {}): Project => ({
  id: 'p', dir: '/nowhere', css: '', languages: ['es', 'en'],
  voice: merge(merge(DEFAULTS.voice, { elevenlabs: { es: SAMPLE_VOICE, default: 'voice-default' } }), voice),
});
/**
 * `extra` is spread last so that a case can replace the language or the provider.
 */
const runOf = (spec: Record<string, any>, extra: Partial<Run> = {}): Run => ({
  spec, project: projectOf(), lang: 'es', langs: ['es', 'en'], provider: 'elevenlabs', ...extra,
});
/**
 * A scene without speech gets a fixed duration of 2 instead of a `say`; `extra` can override
 * either.
 */
const scene = (id: string, say?: unknown, extra: Record<string, unknown> = {}) => ({ id, template: 'title', ...(say === undefined ? { duration: 2 } : { say }), ...extra });
/**
 * The three differ on purpose: ana has a voice for any language, luis has one for es alone, and
 * eco shares the main voice, so a change to eco is no change of voice.
 */
const CAST = { ana: { elevenlabs: { default: 'voice-ana' } }, luis: { elevenlabs: { es: 'voice-luis' } }, eco: { elevenlabs: { es: SAMPLE_VOICE } } };
/**
 * Builds the validator for assert.throws, which must return true or the assertion fails even when
 * the error is the right one.
 */
const codeOf = (code: string, extra: (e: any) => void = () => {}) => (e: any) => {
  assert.equal(e.code, code, e.message);
  extra(e);
  return true;
};

test('per-scene requests: the worked id, neighbours, cue markers and scenes without narration', () => {
  const spec = {
    scenes: [
      scene('moon', 'La Luna se está alejando de la Tierra.'),
      scene('gap'),
      scene('cue', 'Cada año [[cm]]se aleja cuatro centímetros.'),
      scene('end', { es: 'Adiós.', en: 'Bye.' }, { html: { es: 'es.html', en: 'en.html' }, vars: { t: { es: 'Hola', en: 'Hi' } } }),
    ],
  };
  const run = runOf(spec);
  const planned = plannedScenes(run);
  assert.equal(takesOf(planned, run), undefined);
  // A literal id catches a change in what goes into the hash. Comparing two computed ids would
  // not, since both would change together, while narrations cached under the old ids would no
  // longer be found.
  assert.equal(narrationId(planned[0].req!), '008b504ecff2f253');
  assert.equal(planned[1].req, undefined);
  assert.equal(planned[1].text, undefined);
  // The scene after this one is silent, and the search for a neighbour does not skip over it to
  // the next spoken scene. The same holds for the text before scene cue.
  assert.deepEqual([planned[0].req!.prevText, planned[0].req!.nextText], [undefined, undefined]);
  assert.deepEqual([planned[2].req!.prevText, planned[2].req!.nextText], [undefined, 'Adiós.']);
  assert.equal(planned[2].text, 'Cada año se aleja cuatro centímetros.');
  // A cue holds the index of the word it stands before: Cada is 0, año is 1, so the marker before
  // "se" gives 2.
  assert.deepEqual(planned[2].cues, { cm: 2 });
  // The marker is already gone from the request text, so adding or moving a cue does not cause the
  // line to be voiced again.
  assert.equal(narrationId(planned[2].req!), narrationId({ ...planned[2].req!, text: 'Cada año se aleja cuatro centímetros.' }));
  assert.deepEqual([planned[3].scene.html, planned[3].vars], ['es.html', { t: 'Hola' }]);

  const en = plannedScenes(runOf(spec, { lang: 'en' }));
  // The project names no voice for en, so the default one is used; html and vars are picked by
  // language in the same way as the text.
  assert.deepEqual([en[3].text, en[3].req!.voice, en[3].scene.html, en[3].vars], ['Bye.', 'voice-default', 'en.html', { t: 'Hi' }]);
  // A plain `say` is text of the main language; the make refuses such a run before planning.
  assert.equal(en[0].text, 'La Luna se está alejando de la Tierra.');
});

test('two scenes that say the same thing make one request', async () => {
  const run = runOf({ scenes: [scene('a', 'Lo mismo.'), scene('b', 'Lo mismo.'), scene('c', 'Otra cosa.')] });
  const budget = { limit: 100, left: 100 };
  // The narrations start together, so scene b asks while a is still under way and must share its
  // result. Their neighbours differ, yet they get one file: neighbour text does not make a
  // separate narration.
  const voiced = await Promise.all(plannedScenes(run).map((s) => narrate(s.req!, { budget })));
  // The server counts from its start, so this holds only while no earlier case sends a speech
  // request.
  assert.equal(fake.seen('tts').length, 2);
  assert.deepEqual(voiced.map((v) => [v.cached, v.chars]), [[false, 9], [true, 0], [false, 10]]);
  assert.equal(voiced[0].file, voiced[1].file);
  // The repeated line costs nothing: 100 - 9 - 10 = 81.
  assert.equal(budget.left, 81);
});

test('voice settings: the video replaces whole top-level keys, a scene lays its own over them', () => {
  const base = plannedScenes(runOf({ scenes: [scene('a', 'Hola.')] }))[0].req!;
  const video = plannedScenes(runOf({ voice: { settings: { stability: 0.3 } }, scenes: [scene('a', 'Hola.')] }))[0].req!;
  // The video's `settings` object takes the place of the project's, so similarity_boost is gone
  // and not merged in.
  assert.deepEqual(video.settings, { stability: 0.3 });
  assert.notEqual(narrationId(video), narrationId(base));
  const own = plannedScenes(runOf({ scenes: [scene('a', 'Hola.', { voiceSettings: { style: 0.2, stability: 0.6 } })] }))[0].req!;
  // Comparing entries checks the key order too. Stability keeps its first place with the scene's
  // value, similarity_boost stays from the project, and style is added at the end.
  assert.deepEqual(Object.entries(own.settings!), [['stability', 0.6], ['similarity_boost', 0.8], ['style', 0.2]]);
});

test('the run state\'s voice label: default for the project\'s voice, the id for another, none in silence', () => {
  // The label goes by the voice that results, not by where it was set: in the third case the video
  // names a voice itself, but it is the project's own, so the label is still default.
  const cases: [Partial<Run>, Record<string, any>, string | undefined][] = [
    [{}, {}, 'default'],
    [{}, { voice: { elevenlabs: { es: 'voice-x' } } }, 'voice-x'],
    [{}, { voice: { elevenlabs: { default: SAMPLE_VOICE } } }, 'default'],
    [{ provider: 'silent' }, {}, undefined],
  ];
  for (const [extra, spec, label] of cases) assert.equal(voiceFor(runOf({ scenes: [], ...spec }, extra)).label, label, JSON.stringify(spec));
});

test('continuous narration needs speech in every scene and no scene settings', () => {
  // Returns a function and does not plan at once, because assert.throws has to make the call
  // itself to catch the error.
  const withScenes = (...scenes: object[]) => { const run = runOf({ voice: { continuous: true }, scenes }); return () => takesOf(plannedScenes(run), run); };
  assert.throws(withScenes(scene('a', 'Uno.'), scene('b')), codeOf('continuous_voice', (e) => {
    assert.equal(e.message, 'Continuous narration and dialogues need speech in every scene and one shared voice setting.');
  }));
  assert.throws(withScenes(scene('a', 'Uno.'), scene('b', 'Dos.', { voiceSettings: { stability: 1 } })), codeOf('continuous_voice'));
  // An empty voiceSettings object changes nothing and is accepted; a scene is refused only when it
  // really sets something.
  const takes = withScenes(scene('a', 'Uno.'), scene('b', 'Dos.', { voiceSettings: {} }))()!;
  assert.deepEqual(takes[0].lines!.map((l) => l.text), ['Uno.', 'Dos.']);
  // The single request holds the whole script, so the neighbour keys are absent, not merely
  // undefined.
  const one = continuousRequest(plannedScenes(runOf({ scenes: [scene('a', 'Uno.'), scene('b', 'Dos.')] })));
  assert.deepEqual([one.text, 'prevText' in one, 'nextText' in one], ['Uno. Dos.', false, false]);
});

test('lines are cut after sentence ends, each with its neighbours', () => {
  // A cut needs an end mark followed by a space. That is why "Dr." becomes a line of its own, and
  // why the Japanese text, with no space after its full stop, stays whole.
  const cases: [string, string[]][] = [
    ['First one. Second one! Third?', ['First one.', 'Second one!', 'Third?']],
    ['Dr. Smith came.', ['Dr.', 'Smith came.']],
    ['Wait… what', ['Wait…', 'what']],
    ['今日は晴れです。明日は雨です。', ['今日は晴れです。明日は雨です。']],
  ];
  for (const [say, want] of cases) {
    const run = runOf({ voice: { continuous: true }, scenes: [scene('a', say)] });
    const lines = linesOf(plannedScenes(run), run);
    assert.deepEqual(lines.map((l) => l.text), want, say);
    // Indexes -1 and want.length give undefined, which is what the first and last lines must have
    // as neighbours.
    assert.deepEqual(lines.map((l) => [l.prevText, l.nextText]), want.map((_, i) => [want[i - 1], want[i + 1]]));
    assert.ok(lines.every((l) => l.voice === SAMPLE_VOICE));
  }
});

test('dialogue turns: one per voice change, merged across scenes and shared voices', () => {
  const turns = (scenes: object[], extra: Partial<Run> = {}) => {
    const run = runOf({ voice: { cast: CAST }, scenes }, extra);
    return turnsOf(plannedScenes(run), run);
  };
  assert.deepEqual(turns([scene('a', '{{ana}}¿Lo viste? {{luis}}Claro.')]), [
    { voice: 'voice-ana', text: '¿Lo viste?' },
    { voice: 'voice-luis', text: 'Claro.' },
  ]);
  // Each scene starts with the main voice; `eco` shares it, so all of this is one turn.
  assert.deepEqual(turns([scene('a', 'Hola. {{eco}}Sí.'), scene('b', 'Otra escena.')]), [{ voice: SAMPLE_VOICE, text: 'Hola. Sí. Otra escena.' }]);
  // A speaker change with no text after it makes no turn, and the unknown name is then not looked
  // up. The next case shows the same name refused once it has words to say.
  assert.deepEqual(turns([scene('a', '{{ana}}Yo. {{nadie}}')]), [{ voice: 'voice-ana', text: 'Yo.' }]);
  assert.throws(() => turns([scene('a', 'Hola {{nadie}}tú.')]), codeOf('unknown_speaker', (e) => {
    assert.equal(e.message, 'No voice for speaker "nadie".');
    assert.equal(e.hint, 'Add it to voice.cast in video.json or project.json (it has: ana, luis, eco).');
  }));
  // A cast member without a voice for the language is left for the service to refuse.
  assert.deepEqual(turns([scene('a', '{{luis}}Hello.')], { lang: 'en' }), [{ voice: undefined, text: 'Hello.' }]);
  // Chinese and Japanese turns are made of chunks.
  assert.deepEqual(turns([scene('a', '{{ana}}今日はいい天気ですね。')], { lang: 'ja' }), [{ voice: 'voice-ana', text: '今日はい い天気で すね。' }]);
});

test('the silent voice still needs the cast, and its dialogue is one line', () => {
  const spec = { voice: { cast: CAST }, scenes: [scene('a', '{{ana}}Hola. {{luis}}Adiós.')] };
  const run = runOf(spec, { provider: 'silent' });
  const takes = takesOf(plannedScenes(run), run)!;
  // Without real voices there is no change of voice to cut at, so both speakers' words run
  // together in one line with no voice.
  assert.deepEqual(takes[0].lines!.map((l) => [l.voice, l.text]), [[undefined, 'Hola. Adiós.']]);
  // Refusing the name here too means that a silent draft reports a missing cast member before a
  // paid voice is used.
  const unknown = runOf({ ...spec, scenes: [scene('a', '{{pepe}}Hola.')] }, { provider: 'silent' });
  assert.throws(() => takesOf(plannedScenes(unknown), unknown), codeOf('unknown_speaker'));
});

test('dialogue in one take: whole scenes grouped up to 2000 characters', () => {
  const say = (n: number) => '{{ana}}' + 'a'.repeat(n);
  const run = runOf({ voice: { cast: CAST, oneTake: true }, scenes: [scene('a', say(1200)), scene('b', say(700)), scene('c', say(300))] });
  const takes = takesOf(plannedScenes(run), run)!;
  // Scenes a and b give 1200 + 1 + 700 = 1901 characters with the joining space. Adding c would
  // make 2202, so it opens a second take.
  assert.deepEqual(takes.map((t) => t.scenes.map((s) => s.scene.id)), [['a', 'b'], ['c']]);
  assert.equal(takes[0].req!.text.length, 1901);
  // The voices are carried by the turns, so the request has no voice of its own.
  assert.equal('voice' in takes[0].req!, false);
  assert.deepEqual(takes[1].req!.turns, [{ voice: 'voice-ana', text: 'a'.repeat(300) }]);
  // The turns must be part of the id: the same text split among other speakers is a different
  // recording.
  assert.ok(narrationId(takes[0].req!) !== narrationId({ ...takes[0].req!, turns: undefined }));

  // One character over the limit. A scene is not divided between takes, so it can't fit in any.
  const over = [scene('a', say(2001))];
  const oneTake = runOf({ voice: { cast: CAST, oneTake: true }, scenes: over });
  assert.throws(() => dialogueTakes(plannedScenes(oneTake), oneTake), codeOf('dialogue_too_long', (e) => {
    assert.equal(e.message, 'Scene a has more than 2000 characters of dialogue.');
  }));
  // The limit belongs to the one-take form. Line by line the same scene passes, as a single line
  // because it has no sentence end.
  const byLines = runOf({ voice: { cast: CAST }, scenes: over });
  assert.equal(takesOf(plannedScenes(byLines), byLines)![0].lines!.length, 1);
  // Without speakers, one take is a single request for the whole script.
  const mono = runOf({ voice: { continuous: true, oneTake: true }, scenes: [scene('a', 'Uno.'), scene('b', 'Dos.')] });
  assert.deepEqual(takesOf(plannedScenes(mono), mono)!.map((t) => t.req!.text), ['Uno. Dos.']);
});

test('a take\'s words split back into its scenes', () => {
  // Two words in a and three in b. The split relies on these counts to hand out the words of the
  // take in order.
  const run = runOf({ voice: { continuous: true }, scenes: [scene('a', 'Uno {dos|2}'), scene('b', 'tres [[x]]cuatro cinco')] });
  const planned = plannedScenes(run);
  // The times are sums of powers of two, so the subtractions below are exact and can be compared
  // without a tolerance.
  const words = [[0.125, 0.25], [0.375, 0.5], [0.75, 1.0], [1.25, 1.5], [1.625, 2.0]].map(([start, end], i) => ({ text: `w${i}`, start, end }));
  const take: Narration = { words, duration: 2.25, file: '/c/take.mp3', id: 'abc', cached: false, chars: 9 };
  const plan = continuousPlan(planned, take, 'es');
  const [a, b] = plan.map((p) => p.narration!);
  // The cut falls where the first word of b starts, at 0.75.
  assert.equal(a.duration, 0.75);
  // Captions show the written form of {dos|2}, at the voice's times.
  assert.deepEqual(a.words, [{ text: 'Uno', start: 0.125, end: 0.25 }, { text: 'dos', start: 0.375, end: 0.5 }]);
  // Scene b gets the rest, 2.25 - 0.75 = 1.5, and its word times are moved back by 0.75, so 1.625
  // becomes 0.875.
  assert.equal(b.duration, 1.5);
  assert.deepEqual(b.words.map((w: any) => [w.start, w.end]), [[0, 0.25], [0.5, 0.75], [0.875, 1.25]]);
  // The first scene alone carries the track for the whole take, though both name its file. The cue
  // index counts from the start of its own scene: cuatro is word 1 of b.
  assert.deepEqual([a.continuous, a.track, 'track' in b, b.cues, b.text, b.file], [true, { file: '/c/take.mp3', duration: 2.25 }, false, { x: 1 }, 'tres cuatro cinco', '/c/take.mp3']);
  // Four timed words can't be matched to five written ones, and a guess would shift captions and
  // cuts, so the split fails.
  assert.throws(() => continuousPlan(planned, { ...take, words: words.slice(1) }, 'es'), codeOf('voice_alignment'));
});

test('a dialogue voiced line by line and split back keeps every scene\'s words', async () => {
  const run = runOf({ voice: { cast: CAST }, scenes: [scene('a', '{{ana}}¿Lo viste? {{luis}}Claro.'), scene('b', 'Y yo también.')] }, { provider: 'silent' });
  const planned = plannedScenes(run);
  const [take] = takesOf(planned, run)!;
  const voiced = await narrateLines(take.lines!);
  const plan = continuousPlan(take.scenes, voiced, run.lang);
  assert.deepEqual(plan.map((p) => p.narration!.words.map((w: any) => w.text)), [['¿Lo', 'viste?', 'Claro.'], ['Y', 'yo', 'también.']]);
  // The scenes must fill the take with no gap or overlap; the tolerance covers floating-point
  // rounding.
  assert.ok(Math.abs(plan[0].narration!.duration + plan[1].narration!.duration - voiced.duration) < 1e-9);
});

const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
};
const AUTHOR = { agent: 'test', model: 'none' };

test('narrations in use cover every variant, language and provider, and keep the cache from being pruned', async () => {
  const projects = path.join(box.home, 'projects');
  // Earlier cases left narrations in the shared cache, and the prune at the end counts files.
  fs.rmSync(cacheDir(), { recursive: true, force: true });
  writeJson(path.join(projects, 'demo', 'project.json'), {
    languages: ['es', 'en'], voice: { elevenlabs: { default: 'voice-default' } }, variants: { short: { languages: ['es'] } },
  });
  writeJson(path.join(projects, 'demo', 'videos', 'hola', 'video.json'), {
    author: AUTHOR,
    scenes: [scene('s1', { es: 'Hola.', en: 'Hello.' }), scene('s2', { es: 'Adiós.', en: 'Bye.' }), scene('s3')],
    variants: { short: { scenes: ['s2'] } },
  });
  writeJson(path.join(projects, 'demo', 'videos', 'seguido', 'video.json'), {
    author: AUTHOR, languages: ['es'], voice: { continuous: true }, scenes: [scene('a', 'Uno. Dos.'), scene('b', 'Tres.')],
  });

  // Works from the project files on disk, which is why this case writes them and the others build
  // runs in memory.
  const ids = narrationsInUse(['demo']);
  const project = loadProject('demo');
  // Builds the expected set run by run from the planning functions. A line-by-line take counts
  // twice over: once for the joined result and once for each of its lines, since both kinds are
  // looked up by id.
  const wanted = new Set<string>();
  for (const slug of ['hola', 'seguido']) {
    for (const r of runsOf(loadVideo(`demo/${slug}`), project)) {
      for (const provider of ['elevenlabs', 'silent']) {
        const run = { ...r, provider };
        const planned = plannedScenes(run);
        const takes = takesOf(planned, run);
        if (!takes) planned.forEach((s) => s.req && wanted.add(narrationId(s.req)));
        else for (const t of takes) [linesId(t.lines!), ...t.lines!.map(narrationId)].forEach((id) => wanted.add(id));
      }
    }
  }
  assert.deepEqual([...ids].sort(), [...wanted].sort());
  // default es + en, short es: Hola, Adiós, Hello, Bye (short repeats Adiós) per provider = 8;
  // seguido: one lines id and three lines per provider = 8.
  assert.equal(ids.size, 16);

  const hola = loadVideo('demo/hola');
  const [esRun] = runsOf(hola, project, { lang: 'es', variant: 'default' });
  const silentRun = { ...esRun, provider: 'silent' };
  // Scene s3 has no speech and so no request, which leaves two narrations in use in the cache.
  for (const s of plannedScenes(silentRun)) if (s.req) await narrate(s.req);
  await narrate({ provider: 'silent', lang: 'es', text: 'Ya nadie me usa.' });
  const pruned = pruneCache(narrationsInUse(['demo']));
  // The unused narration accounts for both files, each named after its id; the files of s1 and s2
  // stay.
  assert.equal(pruned.files.length, 2);
  assert.ok(pruned.files.every((f) => f.startsWith(narrationId({ provider: 'silent', lang: 'es', text: 'Ya nadie me usa.' }))));

  // A video that can't be loaded must stop the listing. If it were passed over, its narrations
  // would look unused and a prune would delete them. It is written last because it makes the whole
  // demo project fail to list.
  writeJson(path.join(projects, 'demo', 'videos', 'roto', 'video.json'), { scenes: [] });
  assert.throws(() => narrationsInUse(['demo']), codeOf('invalid_video'));
});
