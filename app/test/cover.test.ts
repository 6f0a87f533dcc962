// The run cover with the HyperFrames stand-in: where the frames and the picture lie, the cover
// composition, what the renderer and its snapshot are asked, a renderer that ignores the range
// it is given, and the cover snapshot's refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useHfDouble } from './helpers/hf.ts';
import { loadProject, pickLook } from '../src/project.ts';
import { loadVideo } from '../src/video.ts';
import { make, draftDir } from '../src/pipeline.ts';
import { composeCover, coverTimes, snapshotCover } from '../src/cover.ts';

const box = sandbox();
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14680';
const HF_LOG = path.join(box.root, 'hf.jsonl');
process.env.HF_DOUBLE_LOG = HF_LOG;

const AUTHOR = { agent: 'claude', model: 'opus' };
const SCENES = [{ id: 'hook', template: 'title', say: { es: 'Hola.', en: 'Hello.' }, vars: { title: 'Hola' } }];
addProject('demo', { languages: ['es', 'en'], look: { handle: '@canal', progress: true } });
addProject('slow', { languages: ['es'], pacing: { minScene: 3 } });

const calls = () => (fs.existsSync(HF_LOG) ? fs.readFileSync(HF_LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).args as string[]) : []);
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

test('the frames are the last three of the cover composition and the picture the middle of its last frame', () => {
  const cases: Array<[number, number, { start: number; end: number; at: number }]> = [
    [2, 30, { start: 1.9, end: 2, at: 1.983 }],
    [3, 30, { start: 2.9, end: 3, at: 2.983 }],
    [2, 60, { start: 1.95, end: 2, at: 1.992 }],
    [2, 25, { start: 1.88, end: 2, at: 1.98 }],
  ];
  for (const [length, fps, expected] of cases) assert.deepEqual(coverTimes(length, fps), expected, `${length}s at ${fps}`);
});

test('the cover composition is the localized cover scene alone, 2 s or the shortest scene, without handle or progress', () => {
  const dir = addVideo('demo', 'portada', {
    author: AUTHOR, title: { es: 'Portada', en: 'Cover' }, scenes: SCENES,
    cover: { template: 'title', class: 'tapa', duration: 9, tail: 4, vars: { title: { es: 'HOLA', en: 'HELLO' } } },
  });
  const video = loadVideo('demo/portada');
  const project = loadProject('demo');
  const out = tempDir('vx-cover-out-');
  const base = { videoDir: dir, spec: video.spec, project, look: pickLook(project, 'portada'), langs: ['es', 'en'], out };
  const en = composeCover({ ...base, lang: 'en', title: 'Cover' });
  assert.deepEqual(en, { build: path.join(out, 'cover-build'), duration: 2 });
  const page = fs.readFileSync(path.join(en.build, 'index.html'), 'utf8');
  assert.match(page, /HELLO/);
  assert.doesNotMatch(page, /HOLA/);
  assert.match(page, /<section id="s-cover" class="clip scene tapa"/);
  assert.doesNotMatch(page, /id="handle"|id="progress"/);

  addVideo('slow', 'lenta', { author: AUTHOR, scenes: [{ id: 'a', template: 'title', say: 'Hola.' }], cover: { template: 'title' } });
  const slow = loadProject('slow');
  const lenta = composeCover({ ...base, spec: loadVideo('slow/lenta').spec, project: slow, lang: 'es', langs: ['es'], title: 'Lenta' });
  assert.equal(lenta.duration, 3);
});

test('a renderer that ignores the range fails the cover with cover_failed: no cover files, no cover key', async () => {
  addVideo('demo', 'rango', { author: AUTHOR, title: 'Rango', scenes: SCENES, cover: { template: 'title', vars: { title: 'TAPA' } } });
  const [run] = await make('demo/rango', { voice: 'silent', quiet: true, lang: 'es' });
  assert.equal(run.status, 'failed');
  assert.equal(run.error?.code, 'cover_failed');
  assert.equal(run.error?.message, 'The cover frames file holds 60 frames instead of 3.');
  const state = JSON.parse(fs.readFileSync(path.join(run.dir, 'state.json'), 'utf8'));
  assert.equal(state.coverKey, undefined);
  assert.equal(state.video, 'video.mp4', 'the video itself was made');
  for (const name of ['cover.mp4', 'cover-raw.mp4', 'cover.jpg']) assert.ok(!fs.existsSync(path.join(run.dir, name)), name);

  const render = calls().filter((a) => a[0] === 'render' && a.includes(path.join(run.dir, 'cover-build'))).at(-1)!;
  assert.deepEqual(
    ['-q', '--max-bitrate', '--fps', '--start', '--end'].map((flag) => after(render, flag)),
    ['looks', '8M', '30', '1.9', '2'],
  );
});

test('the cover snapshot asks for the picture at the end with no vision service; a video without a cover is refused', async () => {
  addVideo('slow', 'foto', { author: AUTHOR, title: 'Foto', scenes: [{ id: 'a', template: 'title', say: 'Hola.' }], cover: { template: 'title' } });
  const file = await snapshotCover('slow/foto', { lang: 'es' });
  assert.equal(file, path.join(draftDir('slow', 'foto', null, 'es'), 'cover.jpg'));
  assert.ok(fs.statSync(file).size > 0);
  const shot = calls().filter((a) => a[0] === 'snapshot').at(-1)!;
  assert.equal(after(shot, '--at'), '2.983', 'the end of a 3-second cover');
  assert.ok(shot.includes('--no-end') && shot.includes('--describe=false'), shot.join(' '));

  addVideo('demo', 'sin', { author: AUTHOR, title: 'Sin', scenes: SCENES });
  await assert.rejects(snapshotCover('demo/sin', { lang: 'es' }), (err: any) => {
    assert.deepEqual([err.code, err.message, err.hint], ['no_cover', 'This video has no `cover`.', 'Add `cover` to video.json (`vantelo docs video`).']);
    return true;
  });
  addVideo('demo', 'solo', { author: AUTHOR, title: { es: 'Solo', en: 'Only' }, scenes: SCENES, cover: { template: 'title', vars: { title: { es: 'SOLO' } } } });
  await assert.rejects(snapshotCover('demo/solo', { lang: 'en' }), { code: 'missing_translation' });
});

test('the snapshot command with --cover prints the cover picture it wrote', async () => {
  addVideo('slow', 'linea', { author: AUTHOR, title: 'Línea', scenes: [{ id: 'a', template: 'title', say: 'Hola.' }], cover: { template: 'title' } });
  const res = await runCli('vantelo', ['snapshot', 'slow/linea', '--cover', '--json'], { env: box.env });
  assert.equal(res.code, 0, res.stderr);
  assert.deepEqual(JSON.parse(res.stdout), { ok: true, files: [path.join(draftDir('slow', 'linea', null, 'es'), 'cover.jpg')] });
});
