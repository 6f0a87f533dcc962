import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject } from './helpers/content.ts';
import { ROOT } from '../src/root.ts';
import { hooks } from '../src/extend.ts';
import { docs } from '../src/commands/production.ts';
import { PRODUCTS } from '../src/product.ts';
import { EXAMPLE, EXAMPLE_PROJECT, writeExample } from '../src/example.ts';
import { loadVideo } from '../src/video.ts';

const box = sandbox();
const CORE = ['video', 'scenes', 'libs', 'project', 'captions', 'audio'];

test('without a topic each program prints its own agent rules, with the Avanzado blocks only when on', async () => {
  const off = await runCli('vantelo', ['docs'], { env: box.env });
  assert.equal(off.code, 0);
  assert.match(off.stdout, /^# Making vantelo videos\n/);
  assert.doesNotMatch(off.stdout, /<!--/, 'no edition marker reaches the reader');
  assert.doesNotMatch(off.stdout, /## Publishing|vantelo ideas/);
  assert.match(off.stdout, /vantelo new <id>\/<slug> --title "…" {17}# scaffold/);
  const on = await runCli('vantelo', ['docs', 'agents'], { env: { ...box.env, VANTELO_ADVANCED: '1' } });
  assert.match(on.stdout, /## Publishing/);
  assert.match(on.stdout, /vantelo ideas <id>/);
  assert.doesNotMatch(on.stdout, /# scaffold the video with the project's engine/, 'the plain new line gives way to the idea one');
  const clips = await runCli('snipora', ['docs'], { env: box.env });
  assert.match(clips.stdout, /^# Making snipora clips\n/);
  assert.doesNotMatch(clips.stdout, /snipora stats/, 'the owner-only line stays out');
});

test('every core topic has its document, printed as text also with --json', async () => {
  for (const topic of CORE) {
    const r = await runCli('vantelo', ['docs', topic, '--json'], { env: box.env });
    assert.equal(r.code, 0, `${topic}: ${r.stderr}`);
    if (topic === 'libs') {
      const list = JSON.parse(r.stdout);
      assert.deepEqual(list.map((p: { name: string }) => p.name), ['three', 'pixi', 'd3', 'lottie', 'matter', 'p5', 'anime']);
      continue;
    }
    assert.match(r.stdout, /^# /, `${topic} prints its Markdown, not a JSON document`);
    assert.doesNotMatch(r.stdout, /<!--/);
  }
  const publish = await runCli('vantelo', ['docs', 'publish'], { env: { ...box.env, VANTELO_ADVANCED: '1' } });
  assert.equal(publish.code, 0);
  assert.match(publish.stdout, /^# Publishing/);
});

test('topics outside the core list, and any topic that is not a plain name, are refused before reaching a path', async () => {
  const hint = 'Topics: agents, video, scenes, libs, templates, project, captions, audio';
  for (const topic of ['extend', 'publish', '../core/agents', 'core/agents', '..', 'Video', 'video.md', '']) {
    const r = await runCli('vantelo', ['docs', topic, '--json'], { env: box.env });
    assert.equal(r.code, 1, topic);
    const doc = JSON.parse(r.stdout);
    assert.deepEqual(doc.error, { code: 'unknown_topic', message: `No docs topic "${topic}".`, hint }, topic);
  }
});

test('with the extension\'s full docs, every file is a topic but a path still is not', async () => {
  const written: string[] = [];
  const write = process.stdout.write;
  const ctx = (args: string[]) => ({ o: {}, args, product: PRODUCTS[0], out: () => {}, json: false });
  hooks.full = true;
  process.stdout.write = ((s: string) => (written.push(String(s)), true)) as typeof process.stdout.write;
  try {
    await docs(ctx(['captions']));
    assert.match(written.join(''), /^# Captions/);
    for (const topic of ['../core/agents', '../../package', 'nothing-here']) {
      await assert.rejects(docs(ctx([topic])), (err: any) => {
        assert.equal(err.code, 'unknown_topic');
        assert.equal(err.message, `No docs topic "${topic}".`);
        assert.match(err.hint, /^Topics: .*\bvideo\b.*, agents, templates$/);
        return true;
      });
    }
  } finally {
    hooks.full = false;
    process.stdout.write = write;
  }
});

test('the template list puts a project\'s own templates first and hides the built-ins they replace', async () => {
  addProject('tpl', {}, {
    'templates/title.html': '<!--  vars: headline, tagline? -->\n<h1>{{headline}}</h1>',
    'templates/zeta.html': '<div>no header</div>',
  });
  const r = await runCli('vantelo', ['docs', 'templates', 'tpl', '--json'], { env: box.env });
  assert.equal(r.code, 0, r.stderr);
  const lines = r.stdout.trimEnd().split('\n');
  assert.equal(lines[0], '# Scene templates ("template": "<name>") — shortcuts, not a menu you must pick from');
  assert.equal(lines[1], '');
  assert.deepEqual(lines.slice(2, 4), ['- title (project): headline, tagline?', '- zeta (project): —']);
  assert.equal(lines.filter((l) => l.startsWith('- title')).length, 1, 'the built-in title is hidden');
  assert.ok(lines.includes('- stat: value (number), prefix?, suffix?, decimals?, label, note? ; cue "value" in `say` times the count'));
  assert.equal(lines.at(-2), '');
  assert.match(lines.at(-1)!, /^Add your own: projects\/<id>\/templates\/<name>\.html/);
  const none = await runCli('vantelo', ['docs', 'templates', 'nope'], { env: box.env });
  assert.equal(none.code, 1);
  assert.match(none.stderr, /^✗ unknown_project: /);
});

test('the libs topic ends with the presets of this install', async () => {
  const r = await runCli('vantelo', ['docs', 'libs'], { env: box.env });
  const [intro, presets] = r.stdout.split('\n## Presets in this install\n\n');
  assert.match(intro, /^# Libraries\n/);
  const rows = presets.trimEnd().split('\n');
  assert.equal(rows.length, 7);
  assert.match(rows[0], /^- `three` \(three(@\d[^)]*|, not installed)\): 3D \/ WebGL \/ WebGPU\./);
});

test('the documented example is the quick-start video, and it validates', () => {
  const text = fs.readFileSync(path.join(ROOT, 'docs', 'video.md'), 'utf8');
  const block = /```json\n([\s\S]*?)\n```/.exec(text)![1];
  const { author: _a, ...documented } = JSON.parse(block);
  const { author: _b, ...example } = EXAMPLE.video;
  assert.deepEqual(documented, example);
  const r = writeExample();
  assert.equal(r.created, true);
  assert.equal(writeExample().created, false, 'a second run leaves the project alone');
  const video = loadVideo(`${EXAMPLE_PROJECT}/${r.slug}`);
  assert.equal(video.spec.scenes.length, 3);
});
