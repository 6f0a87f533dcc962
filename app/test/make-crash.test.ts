// Makes killed, raced and moved for real: the program runs as child processes, FFmpeg is a
// stand-in that runs the real one and can kill the make at the moment that matters, and two
// processes are started together.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useHfDouble } from './helpers/hf.ts';
import { paths } from '../src/core.ts';
import { renameVideo } from '../src/manage/move.ts';

sandbox();
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14680';

const AUTHOR = { agent: 'claude', model: 'opus' };
const REAL_FFMPEG = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();

// FFmpeg as the make finds it: the real one, slowed down by FFMPEG_SLOW seconds or held until
// the file FFMPEG_HOLD exists (a minute at most), and killing the process that started it once
// a run whose arguments match FFMPEG_KILL_AFTER has ended.
const BIN = tempDir('vx-ffmpeg-');
fs.writeFileSync(path.join(BIN, 'ffmpeg'), `#!/bin/sh
[ -n "$FFMPEG_SLOW" ] && sleep "$FFMPEG_SLOW"
if [ -n "$FFMPEG_HOLD" ]; then i=0; while [ ! -e "$FFMPEG_HOLD" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done; fi
${REAL_FFMPEG} "$@"
status=$?
if [ -n "$FFMPEG_KILL_AFTER" ] && printf '%s\\n' "$*" | grep -Eq -- "$FFMPEG_KILL_AFTER"; then kill -9 $PPID; sleep 5; fi
exit $status
`, { mode: 0o755 });

type Child = { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string };

function start(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), ...args], {
    env: { ...process.env, VANTELO_BIN_DIR: BIN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const done = new Promise<Child>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { child, done };
}

const vantelo = (args: string[], env: Record<string, string> = {}) => start(args, env).done;
const runsOf = (r: Child) => (JSON.parse(r.stdout).results ?? []) as Array<Record<string, any>>;
const stateAt = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'));
const events = (dir: string) => fs.readFileSync(path.join(dir, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('a make killed between replacing a file and saving its key costs a redo, never a wrong reuse', async () => {
  addProject('kill', { languages: ['es'] });
  const scene = (extra: object) => ({ id: 'hook', template: 'title', say: 'Hola.', vars: { title: 'Hola' }, ...extra });
  // Each case: the two versions, the FFmpeg run after which the make of the second is killed,
  // and the file that must be the first version's again after the first version is made again.
  const cases: Array<[string, object, object, string, string]> = [
    // The picture is renamed into place, then the poster is made from it.
    ['the picture, killed at its poster', { duration: 2 }, { duration: 3 }, 'poster[^ /]*\\.jpg$', 'picture.mp4'],
    // The levelled sound is measured once it is complete.
    ['the sound, killed at its loudness measure', {}, { sfx: ['whoosh@0.1', 'ding@0.5'] }, 'mix[^ /]*\\.m4a -af ebur128', 'mix.m4a'],
  ];
  for (const [label, a, b, killAt, file] of cases) {
    const slug = label.split(',')[0].replace(/\W+/g, '-').replace(/^-|-$/g, '');
    const write = (extra: object) => addVideo('kill', slug, { author: AUTHOR, title: 'Título', scenes: [scene(extra)] });
    write(a);
    const make = ['make', `kill/${slug}`, '--voice', 'silent', '--lang', 'es', '--json'];
    const first = await vantelo(make);
    assert.equal(first.code, 0, first.stderr);
    const dir = runsOf(first)[0].dir;
    const made = fs.readFileSync(path.join(dir, file));

    write(b);
    const killed = await vantelo(make, { FFMPEG_KILL_AFTER: killAt });
    assert.equal(killed.signal, 'SIGKILL', `${label}: the make was killed (${killed.stderr})`);

    write(a);
    const again = await vantelo(make);
    assert.equal(again.code, 0, again.stderr);
    assert.equal(runsOf(again)[0].status, 'done', label);
    // Redone from the same inputs, or kept: the same bytes either way.
    assert.deepEqual(fs.readFileSync(path.join(dir, file)), made, `${label}: ${file} is the first version's`);
  }
});

test('forty double makes of one run give one run and one busy each time', async () => {
  addProject('race', { languages: ['es'] });
  // Five videos side by side, eight rounds each; every round has its own text, so the voicing
  // (slowed down) really runs while the second make arrives.
  const slugs = ['a', 'b', 'c', 'd', 'e'];
  for (let round = 0; round < 8; round++) {
    for (const slug of slugs) {
      addVideo('race', slug, { author: AUTHOR, title: 'Título', scenes: [{ id: 'hook', template: 'title', say: `Ronda ${round} de ${slug}.` }] });
    }
    await Promise.all(slugs.map(async (slug) => {
      const args = ['make', `race/${slug}`, '--voice', 'silent', '--lang', 'es', '--until', 'voice', '--json'];
      // The make that holds the run waits in FFmpeg until its twin has ended, however slowly the
      // twin starts: the busy one ends without FFmpeg. Two makes that both ran would wait the
      // whole minute, and both be voiced.
      const hold = path.join(tempDir('vx-hold-'), 'go');
      const twins = [start(args, { FFMPEG_HOLD: hold }), start(args, { FFMPEG_HOLD: hold })];
      void Promise.race(twins.map((t) => t.done)).then(() => fs.writeFileSync(hold, ''));
      const pair = await Promise.all(twins.map((t) => t.done));
      const statuses = pair.map((r) => runsOf(r)[0]).map((run) => run.status === 'failed' ? run.error.code : run.status).sort();
      assert.deepEqual(statuses, ['busy', 'voiced'], `round ${round} of ${slug}: ${pair.map((r) => r.stderr).join('\n')}`);
      const dir = path.join(paths().projects, 'race', 'videos', slug, 'out', '.draft', 'default', 'es');
      assert.equal(events(dir).filter((e) => e.event === 'start').length, round + 1, `round ${round} of ${slug}: one run started`);
    }));
  }
});

test('two makes of one video in different languages, started together, both run', async () => {
  addProject('langs', { languages: ['es', 'en'] });
  for (let round = 0; round < 4; round++) {
    addVideo('langs', 'v', { author: AUTHOR, title: { es: 'Hola', en: 'Hi' }, scenes: [{ id: 'hook', template: 'title', say: { es: `Hola ${round}.`, en: `Hi ${round}.` } }] });
    const make = (lang: string) => vantelo(['make', 'langs/v', '--voice', 'silent', '--lang', lang, '--until', 'voice', '--json'], { FFMPEG_SLOW: '0.3' });
    const pair = await Promise.all([make('es'), make('en')]);
    assert.deepEqual(pair.map((r) => runsOf(r)[0].status), ['voiced', 'voiced'], pair.map((r) => r.stdout).join('\n'));
  }
});

test('a rename racing a make: the rename sees the claimed run, or the make finds its video gone', async () => {
  addProject('mv', { languages: ['es'] });
  const videos = () => path.join(paths().projects, 'mv', 'videos');

  // A run claimed by another live process, before it has written any state, refuses the rename.
  addVideo('mv', 'claimed', { author: AUTHOR, title: 'Título', scenes: [{ id: 'hook', template: 'title', say: 'Hola.' }] });
  const runs = path.join(ROOT, 'src', 'manage', 'runs.ts');
  const dir = path.join(videos(), 'claimed', 'out', 'es');
  const holder = spawn(process.execPath, ['--input-type=module', '-e',
    `const { claimRun } = await import(${JSON.stringify(runs)}); claimRun(${JSON.stringify(path.join(videos(), 'claimed'))}, ${JSON.stringify(dir)}); console.log('claimed'); setInterval(() => {}, 1000);`],
  { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    assert.equal(fs.existsSync(path.join(dir, 'state.json')), false);
    assert.throws(() => renameVideo('mv', 'claimed', 'other'), { code: 'busy' });
  } finally {
    holder.kill('SIGKILL');
  }
  await new Promise((resolve) => holder.once('close', resolve));
  // Its process gone, the claim is free.
  renameVideo('mv', 'claimed', 'other');

  for (let round = 0; round < 10; round++) {
    const from = `v${round}`;
    const to = `w${round}`;
    addVideo('mv', from, { author: AUTHOR, title: 'Título', scenes: [{ id: 'hook', template: 'title', say: 'Hola.', duration: 1 }] });
    const [made, moved] = await Promise.all([
      vantelo(['make', `mv/${from}`, '--voice', 'silent', '--lang', 'es', '--until', 'compose', '--json']),
      new Promise<Child>((resolve) => setTimeout(() => resolve(vantelo(['mv', `mv/${from}`, to, '--json'])), round * 30)),
    ]);
    const doc = JSON.parse(made.stdout);
    const run = doc.results?.[0] ?? { status: 'failed', error: doc.error };
    // No folder comes back at the old place, and whatever was made lies with the video.
    assert.equal(fs.existsSync(path.join(videos(), from)), moved.code !== 0, `round ${round}: ${moved.stdout}${moved.stderr}`);
    if (moved.code !== 0) {
      assert.equal(JSON.parse(moved.stdout).error.code, 'busy', `round ${round}`);
      assert.equal(run.status, 'composed', `round ${round}`);
    } else if (run.status === 'composed') {
      assert.ok(fs.existsSync(path.join(videos(), to, 'out', '.draft', 'default', 'es', 'mix.json')), `round ${round}: made before the move`);
    } else {
      // Gone when it looked, gone since, or being moved right then.
      assert.ok(['unknown_video', 'video_moved', 'busy'].includes(run.error?.code), `round ${round}: ${made.stdout}`);
    }
  }
});

test('a forced rename during a make: the make fails with a code and a hint and leaves nothing at the old place', async () => {
  addProject('force', { languages: ['es'] });
  const videos = path.join(paths().projects, 'force', 'videos');
  addVideo('force', 'old', { author: AUTHOR, title: 'Título', scenes: [{ id: 'hook', template: 'title', say: 'Hola.', duration: 1 }] });
  const { done } = start(['make', 'force/old', '--voice', 'silent', '--lang', 'es', '--json'], { FFMPEG_SLOW: '0.4' });
  const dir = path.join(videos, 'old', 'out', 'es');
  // Until the make is at its sound mix.
  for (let i = 0; i < 200 && !(fs.existsSync(path.join(dir, 'state.json')) && stateAt(dir).status === 'mix'); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.equal(stateAt(dir).status, 'mix');
  assert.throws(() => renameVideo('force', 'old', 'new'), { code: 'busy' });
  renameVideo('force', 'old', 'new', { force: true });
  const made = await done;
  assert.equal(made.code, 1);
  const [run] = runsOf(made);
  assert.equal(run.error.code, 'video_moved');
  assert.match(run.error.hint, /new name/);
  assert.equal(fs.existsSync(path.join(videos, 'old')), false, 'nothing recreated at the old place');
  assert.ok(fs.existsSync(path.join(videos, 'new', 'video.json')));
});

test('a voicing killed before its rename leaves a temporary file that the next make removes', async () => {
  addProject('voice', { languages: ['es'] });
  addVideo('voice', 'v', { author: AUTHOR, title: 'Título', scenes: [{ id: 'hook', template: 'title', say: 'Una frase que nadie dijo antes.' }] });
  const make = ['make', 'voice/v', '--voice', 'silent', '--lang', 'es', '--until', 'voice', '--json'];
  const killed = await vantelo(make, { FFMPEG_KILL_AFTER: '\\.tmp\\.mp3$' });
  assert.equal(killed.signal, 'SIGKILL');
  const tts = path.join(paths().cache, 'tts');
  const left = () => fs.readdirSync(tts).filter((n) => n.includes('.tmp'));
  assert.equal(left().length, 1, 'the killed voicing left its file');
  const again = await vantelo(make);
  assert.equal(runsOf(again)[0].status, 'voiced', again.stderr);
  assert.deepEqual(left(), []);
});
