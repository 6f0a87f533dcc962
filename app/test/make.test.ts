// The make with the HyperFrames stand-in (real FFmpeg for voice, mix and mux): runs per variant
// and language, reuse by content keys, partial runs, speed, failures that keep the last good
// video, refusals, and the content key of a build.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useHfDouble } from './helpers/hf.ts';
import { startFakeEleven, FAIL, type FakeEleven } from './helpers/elevenlabs.ts';
import { make, runDir, draftDir, readState, renderKey } from '../src/pipeline.ts';
import { progressReader } from '../src/make.ts';
import { paths } from '../src/core.ts';

const box = sandbox();
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14620';
const HF_LOG = path.join(box.root, 'hf.jsonl');
process.env.HF_DOUBLE_LOG = HF_LOG;

const AUTHOR = { agent: 'claude', model: 'opus' };
/**
 * One scene speaks and the other is silent with a fixed length of 1 s. Many expected numbers below
 * rest on this pair: one voiced or cached scene per run, 13 characters of Spanish, and a script
 * whose second entry is null.
 */
const SCENES = [
  { id: 'hook', template: 'title', say: { es: 'Hola a todos.', en: 'Hello everyone.' }, vars: { title: 'Hola' } },
  { id: 'quiet', template: 'title', duration: 1, vars: { title: 'Fin' } },
];
/**
 * These are the top-level keys of state.json, in the order they must be written. The list is
 * filtered by what a state holds, so an absent key such as `error` is fine, but a key missing from
 * this list fails the comparison. A new state field has to be added here at its place.
 */
const STEP_ORDER = ['slug', 'variant', 'lang', 'project', 'format', 'title', 'status', 'provider', 'voice', 'look', 'pid', 'startedAt',
  'steps', 'usage', 'video', 'renderKey', 'coverKey', 'encode', 'mixKey', 'sound', 'script', 'scenes', 'duration', 'acts', 'error',
  'finishedAt', 'updatedAt'];

// `short` is limited to Spanish, so a video that declares it has three runs and not four:
// default/es, default/en and short/es.
addProject('demo', { languages: ['es', 'en'], variants: { short: { format: 'square', languages: ['es'] } } });

/**
 * The extras are spread last and replace a default whole: a plain string as `title` drops both
 * translations, and `scenes` drops both shared scenes. Calling it again with the same slug edits
 * that video, which some tests use to change its content between makes. The returned path is the
 * video's content folder.
 */
function video(slug: string, extra: Record<string, any> = {}) {
  return addVideo('demo', slug, { author: AUTHOR, title: { es: `Título ${slug}`, en: `Title ${slug}` }, scenes: SCENES, ...extra });
}

/**
 * The file gathers the events of all runs made in that folder, so a test about the latest run must
 * cut at the last `start`. Trimming first matters, because the final newline would otherwise leave
 * an empty string for JSON.parse to throw on.
 */
const events = (dir: string) => fs.readFileSync(path.join(dir, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
const stateOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'));
/**
 * Gives the argument list of each logged call, oldest first, and an empty list while no log
 * exists. It does not filter by command, so the exact counts in the tests rely on a make logging
 * one call per rendered picture.
 */
const renders = () => (fs.existsSync(HF_LOG) ? fs.readFileSync(HF_LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).args as string[]) : []);
const silent = { voice: 'silent', quiet: true };

/**
 * Asks the real ffprobe, so the checks look at the finished file and not at what the run wrote
 * about itself. A stream type the file lacks comes back undefined. Only the container's duration
 * is turned into a number; a stream's own duration stays text.
 */
function streams(file: string): Record<string, any> {
  const res = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,r_frame_rate,time_base,duration:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const doc = JSON.parse(res.stdout);
  const of = (type: string) => doc.streams.find((s: any) => s.codec_type === type);
  return { video: of('video'), audio: of('audio'), duration: Number(doc.format.duration) };
}

/**
 * Changes the process-wide environment for the length of one asynchronous piece of work. This is
 * sound only while the tests of this file run one after another. Calls can be nested: the inner
 * one puts back what the outer one had set.
 */
function withEnv<T>(vars: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // A variable has to be deleted to be absent: assigning undefined to process.env would store
    // the text "undefined", and a missing key would then look like a present one.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // Restoring waits until the promise settles, so the make sees the changed values to its end, and
  // a rejection still passes through to the caller after the old values are back.
  return work().finally(() => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

// ---------------------------------------------------------------- the main road

test('every variant and language is made, and an unchanged second make renders and narrates nothing', async () => {
  video('hola', { variants: { short: { scenes: ['hook'] } } });
  const first = await make('demo/hola', silent);
  assert.deepEqual(first.map((r) => `${r.variant}/${r.lang}:${r.status}`), ['default/es:done', 'default/en:done', 'short/es:done']);
  // A null variant and 'default' name the same folder. The main cut's path has no variant part,
  // while another variant adds its name before the language.
  assert.deepEqual(first.map((r) => r.dir), [runDir('demo', 'hola', 'default', 'es'), runDir('demo', 'hola', null, 'en'), runDir('demo', 'hola', 'short', 'es')]);
  assert.ok(first[2].dir.endsWith(path.join('out', 'short', 'es')));

  for (const run of first) {
    assert.equal(run.video, path.join(run.dir, 'video.mp4'));
    const state = stateOf(run.dir);
    assert.deepEqual(Object.keys(state), STEP_ORDER.filter((k) => k in state), 'fields in the order a run writes them');
    assert.equal(state.provider, 'silent');
    assert.equal(state.voice, null);
    // The short cut says what the main cut said: its narration comes from the cache.
    assert.deepEqual(state.usage, { elevenlabsChars: 0, cachedScenes: run.variant === 'short' ? 1 : 0 });
    assert.deepEqual(Object.keys(state.steps), ['voice', 'compose', 'mix', 'render', 'mux']);
    assert.deepEqual(state.encode, ['-q', 'looks', '--max-bitrate', '8M']);
    assert.match(state.renderKey, /^[0-9a-f]{16}$/);
    assert.match(state.mixKey, /^[0-9a-f]{16}$/);
    assert.equal(state.video, 'video.mp4');
    assert.equal(state.pid, process.pid);
    assert.ok(state.finishedAt && !state.error);
    assert.equal(run.seconds, state.duration);
    assert.deepEqual(run.acts, state.acts);
    assert.equal(run.sound?.sfx, 0);
    for (const f of ['build/index.html', 'mix.json', 'mix.m4a', 'picture.mp4', 'poster.jpg', 'video.mp4']) assert.ok(fs.existsSync(path.join(run.dir, f)), f);
    const media = streams(run.video!);
    assert.ok(media.video && media.audio, 'picture and sound');
    // Picture and sound end on whole frames and audio packets, so the file cannot match the
    // planned length exactly. The margin of 0.1 s is three frames at 30 fps.
    assert.ok(Math.abs(media.duration - state.duration) < 0.1, `${media.duration} vs ${state.duration}`);
    // Outputs are written under names containing `.tmp` until they are complete. One left behind
    // after a finished run would mean that a file was never moved to its final name.
    assert.deepEqual(fs.readdirSync(run.dir).filter((n) => n.includes('.tmp')), []);
  }
  const [es, en, short] = first.map((r) => stateOf(r.dir));
  assert.equal(es.title, 'Título hola');
  assert.equal(en.title, 'Title hola');
  assert.equal(short.format, 'square');
  // The length of the narration is measured, so it is taken from the state itself and not pinned.
  // What is pinned is the text, and the two nulls of a scene without speech.
  assert.deepEqual(es.script, [{ id: 'hook', say: 'Hola a todos.', seconds: es.script[0].seconds }, { id: 'quiet', say: null, seconds: null }]);
  assert.deepEqual(short.scenes.map((s: any) => s.id), ['hook']);
  assert.equal(es.acts[0].start, 0);
  assert.deepEqual(es.scenes.map((s: any) => s.start), [0, es.scenes[1].start]);

  const log = events(first[0].dir).map((e) => e.event);
  // Progress lines come with the machine's speed: a loaded one makes even a short mix last.
  assert.deepEqual(log.filter((e) => e !== 'tts' && !e.endsWith('_progress')), ['start', 'voice_done', 'compose_done', 'mix_warning', 'mix_done', 'render_done', 'mux_done', 'finish']);
  // `tts` was filtered out of the comparison above, so only its presence is required, not its
  // place or how often it occurs.
  assert.ok(log.includes('tts'));
  // The project's fps reaches the renderer at speed 1 too, and the picture appears only when complete.
  const args = renders();
  assert.equal(args.length, 3);
  // Skipping two places from `-o` passes over the flag and the output path, which leaves only the
  // encoding settings to compare.
  for (const a of args) {
    assert.deepEqual(a.slice(a.indexOf('-o') + 2), ['-q', 'looks', '--max-bitrate', '8M', '--fps', '30/1']);
    const out = a[a.indexOf('-o') + 1];
    assert.match(path.basename(out), new RegExp(`^picture\\.${process.pid}\\.tmp\\.mp4$`));
  }
  // The modification times are kept to prove later that the second make left the picture files
  // alone. An equal key alone would not show that.
  const pictureTimes = first.map((r) => fs.statSync(path.join(r.dir, 'picture.mp4')).mtimeMs);

  const again = await make('demo/hola', silent);
  assert.deepEqual(again.map((r) => r.status), ['done', 'done', 'done']);
  assert.equal(renders().length, 3, 'no render');
  for (const [i, run] of again.entries()) {
    const state = stateOf(run.dir);
    // A reused step keeps the record of the run that did the work, except that its time becomes 0
    // and `reused` is added. A step that was done again has no `reused` field at all, which is why
    // the tests look for undefined and not false.
    assert.deepEqual(state.steps.mix, { ...first[i].steps!.mix as object, ms: 0, reused: true });
    assert.equal(state.steps.render.ms, 0);
    assert.equal(state.steps.render.reused, true);
    assert.equal(state.steps.render.renderMs, stateOf(first[i].dir).steps.render.renderMs);
    assert.equal(state.steps.mux.reused, undefined, 'mux is redone');
    assert.equal(state.usage.cachedScenes, 1);
    assert.equal(fs.statSync(path.join(run.dir, 'picture.mp4')).mtimeMs, pictureTimes[i]);
    const latest = events(run.dir);
    // The last `start` separates the second run from the first in the shared log. Cached narration
    // logs no `tts` and a reused mix logs no event either, so `render_skipped` follows directly on
    // `compose_done` and stands at index 3.
    const second = latest.slice(latest.map((e) => e.event).lastIndexOf('start'));
    assert.deepEqual(second.map((e) => e.event).filter((e) => !e.endsWith('_progress')), ['start', 'voice_done', 'compose_done', 'render_skipped', 'mux_done', 'finish']);
    assert.deepEqual(second[3], { t: second[3].t, event: 'render_skipped', reason: 'unchanged' });
  }
  assert.ok(events(first[0].dir).length > 10, 'the log is appended across runs');

  // Forcing sets aside the kept mix and picture but not the narration cache. With one variant and
  // one language selected there is one more render, so the count goes from 3 to 4.
  const forced = await make('demo/hola', { ...silent, lang: 'es', variant: 'default', force: true });
  assert.equal(forced.length, 1);
  const state = stateOf(forced[0].dir);
  assert.equal(state.steps.mix.reused, undefined);
  assert.equal(state.steps.render.reused, undefined);
  assert.equal(state.usage.cachedScenes, 1, 'narration still from its cache');
  assert.equal(renders().length, 4);
});

test('force takes narration from the cache and spends nothing; a failed narration fails only its run', async () => {
  const fake: FakeEleven = await startFakeEleven();
  try {
    await withEnv({ ...fake.env, ELEVENLABS_API_KEY: 'sk-test-secret-1234' }, async () => {
      video('paid', { voice: { elevenlabs: { default: 'v-es' } } });
      const [first] = await make('demo/paid', { lang: 'es', quiet: true });
      assert.equal(first.status, 'done');
      let state = stateOf(first.dir);
      assert.equal(state.provider, 'elevenlabs');
      assert.equal(state.voice, 'v-es');
      assert.equal(state.usage.elevenlabsChars, 'Hola a todos.'.length);
      assert.deepEqual(state.steps.voice, { ms: state.steps.voice.ms, chars: 13, scenes: 1, cached: 0 });
      assert.equal(fake.seen('tts').length, 1);

      const [forced] = await make('demo/paid', { lang: 'es', quiet: true, force: true });
      state = stateOf(forced.dir);
      assert.equal(forced.status, 'done');
      assert.deepEqual(state.usage, { elevenlabsChars: 0, cachedScenes: 1 });
      assert.equal(state.steps.mix.reused, undefined);
      assert.equal(state.steps.render.reused, undefined);
      assert.equal(fake.seen('tts').length, 1, 'no new request');
      // Narration that all comes from the cache needs no key.
      const [keyless] = await withEnv({ ELEVENLABS_API_KEY: undefined }, () => make('demo/paid', { lang: 'es', quiet: true, until: 'voice' }));
      assert.equal(keyless.status, 'voiced');
      // A cached voicing linked out of the content folder is voiced again, so without a key the
      // make is refused before its run starts, as the narration would refuse it.
      const tts = path.join(paths().cache, 'tts');
      // Each cached voicing is a pair of files with one base name, a JSON record and its mp3. The
      // record names the provider, which tells the one paid voicing apart from the silent ones
      // left by the first test.
      const paid = fs.readdirSync(tts).filter((f) => /^[0-9a-f]+\.json$/.test(f) && JSON.parse(fs.readFileSync(path.join(tts, f), 'utf8')).provider === 'elevenlabs');
      assert.equal(paid.length, 1);
      const mp3 = paid[0].replace(/json$/, 'mp3');
      const away = path.join(tempDir('vx-away-'), mp3);
      // The audio stays readable through the link, but its real place is now outside the cache
      // folder. That difference alone must make the entry unusable.
      fs.renameSync(path.join(tts, mp3), away);
      fs.symlinkSync(away, path.join(tts, mp3));
      // The state of the keyless run above is read before the refused make. Equal text afterwards
      // shows that the refusal came before anything was recorded, whereas a run that fails on the
      // way writes `failed` into its state.
      const voiced = fs.readFileSync(path.join(draftDir('demo', 'paid', 'default', 'es'), 'state.json'), 'utf8');
      await withEnv({ ELEVENLABS_API_KEY: undefined }, () =>
        assert.rejects(make('demo/paid', { lang: 'es', quiet: true, until: 'voice' }), (e: any) => e.code === 'no_api_key'));
      assert.equal(fs.readFileSync(path.join(draftDir('demo', 'paid', 'default', 'es'), 'state.json'), 'utf8'), voiced, 'no run began');
      // The real file goes back in place of the link because the make below needs it: the service
      // is about to refuse requests, and the Spanish run can only succeed from the cache.
      fs.rmSync(path.join(tts, mp3));
      fs.renameSync(away, path.join(tts, mp3));

      // English is not in the cache: the service refuses it, the run fails with the service's
      // error, the key never shows, and the Spanish run before it is untouched.
      fake.reply('tts', FAIL.badKey);
      const [es, en] = await make('demo/paid', { quiet: true });
      assert.equal(es.status, 'done');
      assert.equal(en.status, 'failed');
      assert.ok(en.error && en.error.code !== 'unexpected', JSON.stringify(en.error));
      const failed = stateOf(en.dir);
      assert.equal(failed.status, 'failed');
      // A step enters the state once it has completed, so a run that fails in its narration has no
      // steps, and composing never creates the build folder.
      assert.deepEqual(Object.keys(failed.steps), []);
      assert.ok(!fs.readFileSync(path.join(en.dir, 'run.jsonl'), 'utf8').includes('sk-test-secret-1234'));
      assert.ok(!fs.existsSync(path.join(en.dir, 'build')));
    });
  } finally {
    await fake.close();
  }
});

test('a make\'s programs (the render, FFmpeg, ffprobe) hold none of the installation\'s secrets, while its narration reads its key', async (t) => {
  const fake: FakeEleven = await startFakeEleven();
  t.after(() => fake.close());
  // One of the four is the key the narration needs; the others belong to other services, and the
  // last has a name of the user's own. They are put both in the configuration's .env file and in
  // the process environment, so that both routes to a child program are tried.
  const SECRETS = { ELEVENLABS_API_KEY: 'sk_make_SECRET1', OUTSTAND_API_KEY: 'out_SECRET2', NOTION_TOKEN: 'ntn_SECRET3', MY_SERVICE_PASSWORD: 'pw_SECRET4' };
  fs.writeFileSync(path.join(box.config, '.env'), Object.entries(SECRETS).map(([k, v]) => `${k}=${v}\n`).join(''));
  t.after(() => fs.rmSync(path.join(box.config, '.env')));
  // FFmpeg and ffprobe through stand-ins that note their environment and hand over to the real ones.
  const bin = tempDir('vx-envbin-');
  const noted = path.join(bin, 'env');
  for (const name of ['ffmpeg', 'ffprobe']) {
    const real = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    // `$$` is the shell's process number, so calls write separate notes, such as env.4711. `exec`
    // then replaces the shell with the real program, which keeps its input, output and exit status
    // unchanged for the make.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nenv > "${noted}.$$"\nexec "${real}" "$@"\n`, { mode: 0o755 });
  }
  // The mark is a length in characters of the decoded text, the same unit as the later `slice`, so
  // only calls made by this test are examined.
  const logged = fs.existsSync(HF_LOG) ? fs.readFileSync(HF_LOG, 'utf8').length : 0;
  await withEnv({ ...fake.env, ...SECRETS, VANTELO_BIN_DIR: bin }, async () => {
    // A text of its own, so the narration is not taken from the cache.
    video('keys', { voice: { elevenlabs: { default: 'v-es' } }, scenes: [{ id: 'hook', template: 'title', say: { es: 'Sin claves.', en: 'No keys.' }, vars: { title: 'Hola' } }] });
    const [run] = await make('demo/keys', { lang: 'es', quiet: true });
    assert.equal(run.status, 'done', JSON.stringify(run.error));
  });
  // This keeps the test meaningful: the key did reach the make itself, so its absence from the
  // programs is not just the result of a key that was never set.
  assert.equal(fake.seen('tts').length, 1, 'the narration read its key');
  const programs = fs.readFileSync(HF_LOG, 'utf8').slice(logged).trim().split('\n').map((l) => JSON.parse(l) as { args: string[]; env: Record<string, string> });
  assert.ok(programs.some((p) => p.args[0] === 'render'), 'the make rendered');
  const envs = [
    ...programs.map((p) => [`hyperframes ${p.args[0]}`, Object.entries(p.env).map(([k, v]) => `${k}=${v}`).join('\n')]),
    ...fs.readdirSync(bin).filter((f) => f.startsWith('env.')).map((f) => [f, fs.readFileSync(path.join(bin, f), 'utf8')]),
  ];
  assert.ok(envs.length > programs.length + 2, 'FFmpeg and ffprobe ran through the stand-ins');
  for (const [who, env] of envs) {
    // The value is searched for anywhere, which also finds it under another variable's name. The
    // key is matched at the start of a line, hence the `m` flag, so even a variable passed on
    // without its value would fail.
    for (const [key, value] of Object.entries(SECRETS)) assert.ok(!env.includes(value) && !new RegExp(`^${key}=`, 'm').test(env), `${key} reached ${who}`);
  }
});

// ---------------------------------------------------------------- partial runs and speed

test('a partial run works in the draft folder and leaves the rendered run as it was', async () => {
  video('draft');
  const [done] = await make('demo/draft', { ...silent, lang: 'es' });
  const before = fs.readFileSync(path.join(done.dir, 'state.json'), 'utf8');

  const lines: string[] = [];
  const write = process.stderr.write;
  // `quiet` is left out of the next make on purpose, since this test reads its progress lines. The
  // replacement returns true, as a stream does when it can take more. It has to be undone in the
  // `finally`, or all later output to standard error would vanish into the array.
  process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
  let voiced;
  try {
    [voiced] = await make('demo/draft', { voice: 'silent', lang: 'es', until: 'voice' });
  } finally {
    process.stderr.write = write;
  }
  assert.equal(voiced.status, 'voiced');
  // Unlike the run folder, the draft folder spells out the default variant: out/.draft/default/es
  // beside out/es.
  assert.equal(voiced.dir, draftDir('demo', 'draft', null, 'es'));
  assert.ok(voiced.dir.endsWith(path.join('out', '.draft', 'default', 'es')));
  assert.equal(voiced.video, null);
  const draft = stateOf(voiced.dir);
  assert.deepEqual(Object.keys(draft.steps), ['voice']);
  assert.ok(draft.finishedAt);
  assert.ok(!fs.existsSync(path.join(voiced.dir, 'build')));
  assert.equal(fs.readFileSync(path.join(done.dir, 'state.json'), 'utf8'), before);
  // Progress reaches standard error, one line per event.
  assert.ok(lines.some((l) => l.startsWith('· start ')));
  assert.ok(lines.some((l) => l.startsWith('· finish status=voiced')));

  const [composed] = await make('demo/draft', { ...silent, lang: 'es', until: 'compose' });
  assert.equal(composed.status, 'composed');
  assert.ok(fs.existsSync(path.join(composed.dir, 'build', 'index.html')));
  // The mix plan is already written by the compose step, so it exists before any sound file does.
  // It has one voice entry because only one of the two scenes speaks.
  assert.ok(JSON.parse(fs.readFileSync(path.join(composed.dir, 'mix.json'), 'utf8')).voice.length === 1);
  assert.ok(!fs.existsSync(path.join(composed.dir, 'mix.m4a')));
  assert.equal(fs.readFileSync(path.join(done.dir, 'state.json'), 'utf8'), before);
  // readState answers for the run folder, so it still says `done` although the newest make of this
  // video stopped at `composed`.
  assert.equal(readState('demo', 'draft', 'es').status, 'done');

  // The draft folder's mix is reused by the same rule as the run folder's.
  const [mixed] = await make('demo/draft', { ...silent, lang: 'es', until: 'mix' });
  assert.equal(mixed.status, 'mixed');
  // The first mix in the draft folder is made anew even though the run folder holds a finished
  // one: reuse looks only at the folder the run works in.
  assert.equal(stateOf(mixed.dir).steps.mix.reused, undefined);
  const [again] = await make('demo/draft', { ...silent, lang: 'es', until: 'mix' });
  assert.equal(stateOf(again.dir).steps.mix.reused, true);
  assert.equal(fs.readFileSync(path.join(done.dir, 'state.json'), 'utf8'), before);
});

test('a continuous narration is voiced as one take and split back into its scenes; no speech voices nothing', async () => {
  video('take', {
    voice: { continuous: true },
    scenes: [
      { id: 'one', template: 'title', say: 'Primera frase.', vars: { title: 'Uno' } },
      { id: 'two', template: 'title', say: 'Segunda frase, más larga.', vars: { title: 'Dos' } },
    ],
  });
  const [run] = await make('demo/take', { ...silent, lang: 'es', until: 'compose' });
  assert.equal(run.status, 'composed');
  const state = stateOf(run.dir);
  // The step's time varies, so it is overwritten with 0 before comparing. `takes` appears only for
  // a continuous narration; the count of scenes still says how many the take covers, here two.
  assert.deepEqual({ ...state.steps.voice, ms: 0 }, { ms: 0, chars: 0, scenes: 2, cached: 0, takes: 1 });
  assert.deepEqual(state.script.map((s: any) => s.say), ['Primera frase.', 'Segunda frase, más larga.']);
  // Although there is a single recording, each scene gets a length of its own from the split,
  // which its timing needs.
  assert.ok(state.script.every((s: any) => s.seconds > 0));
  // The take plays once, from the first scene.
  const plan = JSON.parse(fs.readFileSync(path.join(run.dir, 'mix.json'), 'utf8'));
  assert.equal(plan.voice.length, 1);

  // Both scenes carry a duration because no narration exists to give them one. The voice step
  // still completes, with zeros in its counts, and the script keeps an entry for each scene.
  video('mute', { scenes: [{ id: 'a', template: 'title', duration: 1, vars: { title: 'A' } }, { id: 'b', template: 'title', duration: 1, vars: { title: 'B' } }] });
  const [mute] = await make('demo/mute', { ...silent, lang: 'es', until: 'voice' });
  const quiet = stateOf(mute.dir);
  assert.deepEqual({ ...quiet.steps.voice, ms: 0 }, { ms: 0, chars: 0, scenes: 0, cached: 0 });
  assert.deepEqual(quiet.script, [{ id: 'a', say: null, seconds: null }, { id: 'b', say: null, seconds: null }]);
});

test('a speed of 1.5 renders at fps / speed with a lowered cap and retimes at mux', async () => {
  video('fast', { speed: 1.5 });
  const seen = renders().length;
  const [run] = await make('demo/fast', { ...silent, lang: 'es' });
  assert.equal(run.status, 'done');
  const args = renders().slice(seen)[0];
  // The picture is rendered slow and sped up afterwards. At speed 1.5 the 30 fps become 30 / 1.5 =
  // 20, so after retiming the frames again pass at 30 per second. The same speeding up multiplies
  // the bitrate, so the 8M cap is lowered to 8 / 1.5 = 5.333M beforehand.
  assert.deepEqual(args.slice(args.indexOf('-o') + 2), ['-q', 'looks', '--max-bitrate', '5.333M', '--fps', '20/1']);
  const state = stateOf(run.dir);
  assert.deepEqual(state.encode, ['-q', 'looks', '--max-bitrate', '5.333M']);
  assert.equal(state.steps.mux.speed, 1.5);
  const composition = state.steps.compose.seconds;
  // `compose.seconds` is the length before the speed is applied, and the state's duration is the
  // length as watched, rounded to milliseconds. A composition of 6 s would be recorded as 4.
  assert.equal(state.duration, Math.round((composition / 1.5) * 1000) / 1000);
  const media = streams(run.video!);
  assert.ok(Math.abs(media.duration - composition / 1.5) < 0.1, `${media.duration} vs ${composition / 1.5}`);
  // The sound is checked on its own, because the container's length alone could hide an audio
  // stream that was not sped up with the picture.
  assert.ok(Math.abs(Number(media.audio.duration) - composition / 1.5) < 0.1);
  assert.equal(media.video.r_frame_rate, '30/1');
  // At 15360 ticks per second and 30 fps, frames lie exactly 512 ticks apart, so retiming leaves
  // no rounding in their times.
  assert.equal(media.video.time_base, '1/15360');

  // Draft quality is part of the key: the picture is made again both ways.
  const [draft] = await make('demo/fast', { ...silent, lang: 'es', draft: true });
  assert.deepEqual(stateOf(draft.dir).encode, ['-q', 'draft', '--max-bitrate', '5.333M']);
  assert.equal(stateOf(draft.dir).steps.render.reused, undefined);
  const [full] = await make('demo/fast', { ...silent, lang: 'es' });
  assert.equal(stateOf(full.dir).steps.render.reused, undefined);
  // The run folder keeps a single picture with a single key, so returning from draft to full
  // quality cannot find the earlier full picture. That makes three renders: full, draft and full
  // again.
  assert.equal(renders().length, seen + 3);
});

// ---------------------------------------------------------------- render progress

test('a render\'s progress reaches the run log as it goes, a few times and not once per line', async () => {
  video('long', { scenes: [{ id: 'a', template: 'title', duration: 4, vars: { title: 'Largo' } }] });
  const [run] = await make('demo/long', { ...silent, lang: 'es' });
  assert.equal(run.status, 'done');
  const log = events(run.dir);
  const names = log.map((e) => e.event);
  const progress = log.filter((e) => e.event === 'render_progress');
  // The stand-in prints one progress line per frame of the picture (over 4 s at 30 fps), and a few more.
  assert.ok(progress.length >= 4 && progress.length < 40, `${progress.length} progress events`);
  const first = names.indexOf('render_progress');
  assert.ok(first > names.indexOf('mix_done') && names.lastIndexOf('render_progress') < names.indexOf('render_done'), names.join(' '));
  assert.deepEqual(progress[0], { t: progress[0].t, event: 'render_progress', percent: 5, stage: 'compile' });
  for (let i = 1; i < progress.length; i++) {
    const [a, b] = [progress[i - 1], progress[i]];
    // Two neighbouring events must be ten points or two seconds apart. The times are those written
    // in the log, so the check also holds on a slow machine, where more events are due to time
    // than to growth.
    assert.ok(b.percent - a.percent >= 10 || Date.parse(b.t) - Date.parse(a.t) >= 2000, `${a.percent} then ${b.percent}`);
  }
  const total = Math.round(stateOf(run.dir).steps.compose.seconds * 30);
  const frames = progress.filter((e) => e.stage === 'capture');
  assert.ok(frames.length > 0);
  for (const e of frames) assert.ok(e.frames === total && e.frame >= 1 && e.frame <= total, JSON.stringify(e));
  // Only capturing and encoding count frames of the picture. Other stages may report amounts too,
  // but those must not be passed on as frames.
  assert.ok(progress.every((e) => e.stage === 'capture' || e.stage === 'encode' || e.frame === undefined));
});

test('render progress is logged once it grew ten points or two seconds passed, never backwards or twice', () => {
  const logged: Array<Record<string, unknown>> = [];
  let clock = 0;
  // The reader gets its clock as an argument, and the closure reads `clock` at each call. Moving
  // that variable sets the time exactly, so the two-second rule is tested without waiting.
  const read = progressReader((event, fields = {}) => logged.push({ event, ...fields }), () => clock);
  const line = (stage: string, pct: number, extra = '') => `@hf-progress {"code":"${stage}"${extra},"pct":${pct}}`;
  // [ms since the start, line, the percentage logged or null]
  const steps: Array<[number, string, number | null]> = [
    [0, line('compile', 5), 5],
    [100, '  ██░░░░░░░░░░░░░░░░░░░░░░░  10%  Extracting video frames', null],
    [200, line('start_browsers', 25, ',"done":1,"total":6'), 25],
    [300, line('capture', 30, ',"done":10,"total":299'), null],
    [2300, line('capture', 31, ',"done":12,"total":299'), 31],
    [2400, line('capture', 41, ',"done":70,"total":299'), 41],
    [5000, line('capture', 41, ',"done":71,"total":299'), null],
    [9000, line('capture', 38, ',"done":60,"total":299'), null],
    [9100, line('encode', 90, ',"done":299,"total":299'), 90],
  ];
  const want: number[] = [];
  // The table traces the rule. 25 is logged for its 20 points; 30 is held back, only 5 points and
  // 100 ms later; 31 passes because 2100 ms have gone by since 25; 41 passes for its ten points.
  // The second 41 comes 2600 ms later but has not grown, and 38 would go backwards. The drawn bar
  // is no progress record and is ignored.
  for (const [ms, text, pct] of steps) {
    clock = ms;
    read(text);
    if (pct !== null) want.push(pct);
  }
  assert.deepEqual(logged.map((e) => e.percent), want);
  assert.deepEqual(logged[1], { event: 'render_progress', percent: 25, stage: 'start_browsers' });
  // The capture's `done` and `total` become `frame` and `frames`. For `start_browsers` above the
  // same two fields are dropped.
  assert.deepEqual(logged[2], { event: 'render_progress', percent: 31, stage: 'capture', frame: 12, frames: 299 });
});

// ---------------------------------------------------------------- failures

test('a failed render keeps the last good video; the make goes on with the next run', async () => {
  video('keep', { title: 'Solo español' });
  const [good] = await make('demo/keep', { ...silent, lang: 'es' });
  assert.equal(good.status, 'done');
  const kept = stateOf(good.dir);
  const bytes = fs.readFileSync(path.join(good.dir, 'video.mp4'));
  const picture = fs.readFileSync(path.join(good.dir, 'picture.mp4'));

  // The new title changes the build, so the earlier picture cannot be reused and the renderer is
  // really called. With the content unchanged the render would be skipped and there would be
  // nothing to fail.
  video('keep', { title: 'Solo español, otra vez' });
  const [es, en] = await withEnv({ HF_DOUBLE_FAIL: '3' }, () => make('demo/keep', silent));
  assert.equal(es.status, 'failed');
  // The result speaks for this run and has no video. The state below speaks for the folder, where
  // the last good video still is, so it goes on naming that file.
  assert.equal(es.video, null);
  assert.equal(es.error?.code, 'hyperframes_failed');
  const state = stateOf(es.dir);
  assert.equal(state.status, 'failed');
  assert.deepEqual(Object.keys(state.steps), ['voice', 'compose', 'mix']);
  assert.equal(state.video, 'video.mp4');
  // The key must stay the one of the picture that was kept. If the failed build's key were stored,
  // the next make would take the old picture for the new content and skip the render.
  assert.equal(state.renderKey, kept.renderKey);
  assert.equal(state.finishedAt, undefined);
  assert.deepEqual(fs.readFileSync(path.join(es.dir, 'video.mp4')), bytes);
  assert.deepEqual(fs.readFileSync(path.join(es.dir, 'picture.mp4')), picture);
  assert.deepEqual(fs.readdirSync(es.dir).filter((n) => n.includes('.tmp')), []);
  const failed = events(es.dir).at(-1);
  assert.equal(failed.event, 'failed');
  assert.equal(failed.code, 'hyperframes_failed');
  // The renderer ran unquieted for its progress: the failure still quotes its errors alone.
  assert.equal(failed.message, 'hyperframes render exited with 2:\nerror line 1\nerror line 2\nerror line 3');

  // A plain title is Spanish only: English fails its run, after the Spanish one was tried.
  assert.equal(en.status, 'failed');
  assert.equal(en.error?.code, 'missing_translation');
  assert.equal(stateOf(en.dir).status, 'failed');
});

test('a picture that stops before its sound is no finished video: the run fails naming both lengths', async () => {
  video('corto', { title: 'Solo español' });
  const [run] = await withEnv({ HF_DOUBLE_SHORT: '1' }, () => make('demo/corto', { ...silent, lang: 'es' }));
  assert.equal(run.status, 'failed');
  assert.equal(run.error?.code, 'picture_short');
  assert.match(run.error!.message, /^The picture lasts (\d+\.\d) s but the sound (\d+\.\d) s\.$/);
  const [, picture, sound] = /lasts (\S+) s but the sound (\S+) s/.exec(run.error!.message)!.map(Number);
  assert.ok(Math.abs(sound - picture - 1) < 0.1, run.error!.message);
  assert.ok(!fs.existsSync(path.join(run.dir, 'video.mp4')));
  assert.equal(stateOf(run.dir).status, 'failed');
  // Rendered whole, the same video is done.
  const [again] = await make('demo/corto', { ...silent, lang: 'es', force: true });
  assert.equal(again.status, 'done', JSON.stringify(again.error));
});

test('a broken state file is logged and the run starts afresh, reusing nothing', async () => {
  video('broken');
  const [first] = await make('demo/broken', { ...silent, lang: 'es' });
  // The text breaks off in the middle of an object, so parsing it throws. Mix and picture are
  // still in the folder, but without a readable state there are no keys to compare them with, and
  // both are made again.
  fs.writeFileSync(path.join(first.dir, 'state.json'), '{"status": "done", ');
  const seen = renders().length;
  const [run] = await make('demo/broken', { ...silent, lang: 'es' });
  assert.equal(run.status, 'done');
  const log = events(run.dir);
  const at = log.findIndex((e) => e.event === 'state_unreadable');
  // An index above 0 shows that the first run's log was kept and not started over. The notice
  // stands directly before the `start` of the run it concerns.
  assert.ok(at > 0 && log[at + 1].event === 'start');
  assert.match(log[at].message, /state\.json/);
  const state = stateOf(run.dir);
  assert.equal(state.steps.mix.reused, undefined);
  assert.equal(state.steps.render.reused, undefined);
  assert.equal(renders().length, seen + 1);
});

test('a cover-only make needs a rendered run, and without a cover touches nothing', async () => {
  video('cover');
  const [never] = await make('demo/cover', { ...silent, lang: 'es', only: 'cover' });
  assert.equal(never.status, 'failed');
  assert.deepEqual(never.error, { code: 'not_rendered', message: 'This run has never been rendered.', hint: 'Run `vantelo make <video>` without --only first.' });
  const record = stateOf(never.dir);
  assert.equal(record.status, 'failed');
  // Even a run refused for want of a render leaves a state that names its video, variant, language
  // and project, so the failure can be traced from that file alone.
  assert.deepEqual([record.slug, record.variant, record.lang, record.project], ['cover', 'default', 'es', 'demo'], 'whose run failed');

  const [made] = await make('demo/cover', { ...silent, lang: 'es' });
  const before = stateOf(made.dir);
  const mtime = fs.statSync(made.video!).mtimeMs;
  const [only] = await make('demo/cover', { ...silent, lang: 'es', only: 'cover' });
  assert.equal(only.status, 'done');
  const after = stateOf(made.dir);
  // A cover-only make without a cover rewrites the state with a new start time but carries the
  // steps and the render key over. Losing them would force the next full make to render again.
  assert.deepEqual(after.steps, before.steps);
  assert.equal(after.renderKey, before.renderKey);
  assert.notEqual(after.startedAt, before.startedAt);
  assert.equal(fs.statSync(made.video!).mtimeMs, mtime);
  assert.deepEqual(events(made.dir).slice(-2).map((e) => e.event), ['start', 'finish']);
});

// ---------------------------------------------------------------- refusals

test('a run that another live process is making is refused and left alone; a dead one is taken over', async () => {
  video('busy');
  const dir = runDir('demo', 'busy', null, 'es');
  // A real child process is needed because the make decides by whether the recorded process is
  // alive. The interval keeps it running until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    const live = JSON.stringify({ slug: 'busy', lang: 'es', status: 'render', pid: child.pid });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'state.json'), live);
    const [run] = await make('demo/busy', { ...silent, lang: 'es' });
    assert.equal(run.status, 'failed');
    assert.equal(run.error?.code, 'busy');
    // Byte for byte the same: this refusal is reported only in the result. Writing a failed state
    // here would overwrite the record of the process that is at work in the folder.
    assert.equal(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'), live);
    assert.ok(!fs.existsSync(path.join(dir, 'build')));
    // The refusal belongs to the folder in use: a partial run works in the draft folder.
    const [draft] = await make('demo/busy', { ...silent, lang: 'es', until: 'voice' });
    assert.equal(draft.status, 'voiced');
  } finally {
    child.kill('SIGKILL');
  }
  // `kill` only sends the signal. Without waiting for the exit, the process could still count as
  // alive and the takeover below would be refused as busy.
  await new Promise((r) => child.once('exit', r));
  // What the dead make left under temporary names goes; another live process's stays.
  const leftovers = [`picture.${child.pid}.tmp.mp4`, `mix.m4a.${child.pid}.tmp`, `.picture.${child.pid}.tmp.hf-transaction-x1`];
  for (const name of leftovers) fs.writeFileSync(path.join(dir, name), 'torn');
  // The parent of this test process is certainly alive and has another number, so its temporary
  // file stands for work still going on elsewhere.
  fs.writeFileSync(path.join(dir, `video.${process.ppid}.tmp.mp4`), 'in progress');
  // The state file still says `render` with the child's number. Since that process is gone, the
  // run goes ahead instead of ending as `busy`.
  const [run] = await make('demo/busy', { ...silent, lang: 'es' });
  assert.equal(run.status, 'done');
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.tmp')), [`video.${process.ppid}.tmp.mp4`]);
});

test('archived variants are skipped unless named; bad selections raise before anything is made', async () => {
  const dir = video('arch', { variants: { short: { scenes: ['hook'] } } });
  fs.writeFileSync(path.join(dir, 'review.json'), JSON.stringify({ archivedVariants: ['short'] }));
  const runs = await make('demo/arch', { ...silent, until: 'voice' });
  assert.deepEqual(runs.map((r) => `${r.variant}/${r.lang}`), ['default/es', 'default/en']);
  const named = await make('demo/arch', { ...silent, until: 'voice', variant: 'short' });
  assert.deepEqual(named.map((r) => `${r.variant}/${r.lang}:${r.status}`), ['short/es:voiced']);

  video('nothing');
  // The video's out folder is worked out from its sibling, because `dir` belongs to the video
  // `arch`.
  const out = path.join(path.dirname(dir), 'nothing', 'out');
  const refusals: Array<[Record<string, any>, string]> = [
    [{ variant: 'long' }, 'unknown_variant'],
    [{ maxChars: 'lots' }, 'usage'],
    [{ lang: 'es,../../escape' }, 'usage'],
    [{ voice: 'silnt' }, 'bad_provider'],
    [{ lang: 'es,fr' }, 'unknown_language'],
    [{ voice: 'elevenlabs' }, 'no_api_key'],
    [{ voice: 'elevenlabs', keyed: true }, 'no_voice'],
  ];
  // `keyed` is taken out of the options because it is an instruction to the test and not to the
  // make. The two elevenlabs cases differ only in it: without a key the refusal is `no_api_key`,
  // and with one the check gets as far as the missing voice.
  for (const [{ keyed, ...opts }, code] of refusals) {
    await withEnv({ ELEVENLABS_API_KEY: keyed ? 'sk-never-sent-0123' : undefined }, () =>
      assert.rejects(make('demo/nothing', { ...silent, ...opts }), (e: any) => e.code === code, JSON.stringify(opts)));
  }
  // A wrong selection rejects the whole call, so in 'es,fr' the valid Spanish is not made either.
  // This differs from a failure inside a run, which comes back as a result with status `failed`
  // while the other runs go on.
  assert.ok(!fs.existsSync(out), 'nothing was made');
  await assert.rejects(make('demo/missing', silent), (e: any) => e.code === 'unknown_video');
});

test('a project language of three letters gets a run folder like any other', () => {
  assert.ok(runDir('demo', 'hola', null, 'fil').endsWith(path.join('out', 'fil')));
  // The language becomes a folder name, so a slash in it would lead to another path and is refused
  // as wrong usage.
  assert.throws(() => runDir('demo', 'hola', null, 'f/il'), (e: any) => e.code === 'usage');
});

test('readState answers no_state before the first run', () => {
  // This relies on the test of the refusals: it adds the video `nothing`, and none of its makes
  // gets as far as a run.
  assert.throws(() => readState('demo', 'nothing', 'en'), (e: any) => e.code === 'no_state' && e.message === 'No run yet for en.' && e.hint === 'Run `vantelo make <video>` first.');
});

// ---------------------------------------------------------------- the content key

let build = '';
// The asset in a nested folder is there to show that the key reads below the first level. The
// tests that use this build must put back each change they make to it.
before(() => {
  build = tempDir('vx-key-');
  fs.mkdirSync(path.join(build, 'assets', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), '<p>page</p>');
  fs.writeFileSync(path.join(build, 'assets', 'a.txt'), 'aaaa');
  fs.writeFileSync(path.join(build, 'assets', 'sub', 'b.txt'), 'bbbb');
});
after(() => fs.rmSync(build, { recursive: true, force: true }));

test('the content key follows the page, the settings and every asset byte, but not linked folders', () => {
  const key = renderKey(build, ['-q', 'looks', '--fps', '30/1']);
  assert.match(key, /^[0-9a-f]{16}$/);
  assert.equal(renderKey(build, ['-q', 'looks', '--fps', '30/1']), key);
  assert.notEqual(renderKey(build, ['-q', 'draft', '--fps', '30/1']), key);
  // Settings are compared as text, so a number and the same number as a string give one key.
  assert.equal(renderKey(build, ['--max-bitrate', 8]), renderKey(build, ['--max-bitrate', '8']));

  fs.writeFileSync(path.join(build, 'assets', 'sub', 'b.txt'), 'bbbc'); // same name, same size
  assert.notEqual(renderKey(build, ['-q', 'looks', '--fps', '30/1']), key);
  // Each change is undone before the next one, so a different key can only come from the change at
  // hand. The last comparison confirms this: the original key returns although the files were
  // rewritten and renamed, so their times play no part in it.
  fs.writeFileSync(path.join(build, 'assets', 'sub', 'b.txt'), 'bbbb');
  // The bytes stay the same and only the name changes, which must count because the page refers to
  // its assets by name.
  fs.renameSync(path.join(build, 'assets', 'a.txt'), path.join(build, 'assets', 'c.txt'));
  assert.notEqual(renderKey(build, ['-q', 'looks', '--fps', '30/1']), key);
  fs.renameSync(path.join(build, 'assets', 'c.txt'), path.join(build, 'assets', 'a.txt'));
  assert.equal(renderKey(build, ['-q', 'looks', '--fps', '30/1']), key);

  const lib = tempDir('vx-lib-');
  try {
    fs.writeFileSync(path.join(lib, 'lib.js'), 'one');
    fs.symlinkSync(lib, path.join(build, 'assets', 'lib'), 'junction');
    // This key is taken with the link already in place, so the check covers only what lies behind
    // the link, not whether the link itself counts.
    const linked = renderKey(build);
    fs.writeFileSync(path.join(lib, 'lib.js'), 'two');
    assert.equal(renderKey(build), linked);
  } finally {
    // The link is removed before its target, so the shared build folder is not left with a link
    // that points nowhere.
    fs.rmSync(path.join(build, 'assets', 'lib'), { force: true });
    fs.rmSync(lib, { recursive: true, force: true });
  }
});
