// Links planted in a content folder, as an agent or a second tool might leave them: every write
// replaces a link in its place instead of writing through it, nothing is created, moved, trashed
// or deleted through a link that leads out of the content folder, a composition never reads or
// copies a file that lies out there, and no record linked out reaches a command's output, a
// panel answer, a render, a mix or a copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { agentLog, ask, startTestPanel } from './helpers/panel.ts';
import { useHfDouble } from './helpers/hf.ts';
import { paths } from '../src/core.ts';
import { make } from '../src/make.ts';
import { runBackup } from '../src/backup.ts';
import { addAsset } from '../src/manage/assets.ts';
import * as content from '../src/commands/content.ts';
import * as upkeep from '../src/commands/upkeep.ts';
import * as production from '../src/commands/production.ts';
import type { Command } from '../src/cli.ts';

sandbox();
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14660';
const silent = { voice: 'silent', quiet: true, lang: 'es' };
// The text of the outside files the links lead to: it must show nowhere.
const MARK = 'MARCA-DE-FUERA';

// A fresh content folder and, beside it, an outside folder holding one file that must survive.
function fresh(): { home: string; outside: string; sentinel: string } {
  const root = tempDir('vx-links-');
  const home = path.join(root, 'home');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  const sentinel = path.join(outside, 'keep.txt');
  fs.writeFileSync(sentinel, 'outside');
  process.env.VANTELO_HOME = home;
  return { home, outside, sentinel };
}

const projects = () => paths().projects;
const isLink = (p: string) => fs.lstatSync(p).isSymbolicLink();

test('writes in the content folder replace a link in their place and leave its target alone', async () => {
  const cases: Array<[string, (box: ReturnType<typeof fresh>) => Promise<string>]> = [
    ['the sound plan and the run log of a make', async (box) => {
      addProject('demo', { languages: ['es'] });
      addVideo('demo', 'v', minimalSpec());
      const dir = path.join(projects(), 'demo', 'videos', 'v', 'out', '.draft', 'default', 'es');
      fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(box.sentinel, path.join(dir, 'mix.json'));
      fs.symlinkSync(box.sentinel, path.join(dir, 'run.jsonl'));
      const [run] = await make('demo/v', { ...silent, until: 'compose' });
      assert.equal(run.status, 'composed', JSON.stringify(run.error));
      for (const name of ['mix.json', 'run.jsonl']) assert.equal(isLink(path.join(dir, name)), false, name);
      assert.match(fs.readFileSync(path.join(dir, 'run.jsonl'), 'utf8'), /"event":"start"/);
      return path.join(dir, 'mix.json');
    }],
    ['an asset added where a link stands under its temporary name', async (box) => {
      addProject('demo');
      const target = path.join(projects(), 'demo', 'assets', 'logo.png');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.symlinkSync(box.sentinel, `${target}.${process.pid}.tmp`);
      addAsset('demo', 'logo.png', Buffer.from('png'));
      assert.equal(fs.readFileSync(target, 'utf8'), 'png');
      return target;
    }],
    ['the backup state file', async (box) => {
      addProject('demo');
      const file = path.join(box.home, 'backup-state.json');
      fs.symlinkSync(box.sentinel, file);
      const to = tempDir('vx-links-backups-');
      await runBackup({ to });
      assert.ok(JSON.parse(fs.readFileSync(file, 'utf8')).last);
      return file;
    }],
  ];
  for (const [label, run] of cases) {
    const box = fresh();
    const file = await run(box);
    assert.equal(isLink(file), false, `${label}: the link is replaced`);
    assert.equal(fs.readFileSync(box.sentinel, 'utf8'), 'outside', `${label}: the target is untouched`);
  }
});

test('nothing is created, moved, trashed or deleted through a link that leads out of the content folder', async () => {
  const cases: Array<[string, (box: ReturnType<typeof fresh>) => Promise<unknown>, code?: string]> = [
    // A library linked out lists nothing, so none of its files is there to remove.
    ['assets rm through a linked library', async (box) => {
      addProject('demo');
      fs.symlinkSync(box.outside, path.join(projects(), 'demo', 'assets'));
      return runCommand(content.assets, ['demo', 'rm', 'keep.txt', '--force']);
    }, 'not_found'],
    ['clean --all of a linked project', async (box) => {
      addProject('real', { languages: ['es'] }, { 'videos/v/video.json': minimalSpec(), 'videos/v/out/es/state.json': '{"status":"done"}' });
      fs.renameSync(path.join(projects(), 'real'), path.join(box.outside, 'real'));
      fs.symlinkSync(path.join(box.outside, 'real'), path.join(projects(), 'real'));
      fs.writeFileSync(path.join(box.outside, 'real', 'videos', 'v', 'out', 'es', 'keep.txt'), 'outside');
      const all = await runCommand(upkeep.clean, ['real', '--all']);
      const builds = await runCommand(upkeep.clean, ['real']);
      assert.ok(fs.existsSync(path.join(box.outside, 'real', 'videos', 'v', 'out', 'es', 'keep.txt')));
      return builds.error ? builds : all;
    }],
    ['categories add on a linked project folder', async (box) => {
      addProject('demo', { languages: ['es'] });
      fs.renameSync(path.join(projects(), 'demo', 'project.json'), path.join(box.outside, 'project.json'));
      fs.rmSync(path.join(projects(), 'demo'), { recursive: true });
      fs.symlinkSync(box.outside, path.join(projects(), 'demo'));
      const before = fs.readFileSync(path.join(box.outside, 'project.json'), 'utf8');
      const r = await runCommand(content.categories, ['demo', 'add', 'ciencia']);
      assert.equal(fs.readFileSync(path.join(box.outside, 'project.json'), 'utf8'), before);
      fs.rmSync(path.join(box.outside, 'project.json'));
      return r;
    }],
    ['new into a linked videos folder', async (box) => {
      addProject('demo', { languages: ['es'] });
      fs.symlinkSync(box.outside, path.join(projects(), 'demo', 'videos'));
      return runCommand(content.newCommand, ['demo/nuevo']);
    }],
    ['a make into a linked renders folder', async (box) => {
      addProject('demo', { languages: ['es'] });
      addVideo('demo', 'v', minimalSpec());
      fs.symlinkSync(box.outside, path.join(projects(), 'demo', 'videos', 'v', 'out'));
      const [run] = await make('demo/v', silent);
      return { error: run.error };
    }],
    ['a make whose sound work folder is linked', async (box) => {
      addProject('demo', { languages: ['es'] });
      addVideo('demo', 'v', minimalSpec());
      fs.mkdirSync(path.join(projects(), 'demo', 'videos', 'v', 'out', 'es'), { recursive: true });
      fs.symlinkSync(box.outside, path.join(projects(), 'demo', 'videos', 'v', 'out', 'es', 'audio'));
      const [run] = await make('demo/v', silent);
      return { error: run.error };
    }],
    ['a make whose narration cache is linked', async (box) => {
      addProject('demo', { languages: ['es'] });
      addVideo('demo', 'v', minimalSpec());
      fs.mkdirSync(paths().cache, { recursive: true });
      fs.symlinkSync(box.outside, path.join(paths().cache, 'tts'));
      const [run] = await make('demo/v', silent);
      return { error: run.error };
    }],
  ];
  for (const [label, run, code = 'outside_content'] of cases) {
    const box = fresh();
    const r = (await run(box)) as { error?: { code?: string } };
    assert.equal(r.error?.code, code, label);
    assert.deepEqual(fs.readdirSync(box.outside).sort(), label.startsWith('clean') ? ['keep.txt', 'real'] : ['keep.txt'], label);
    assert.equal(fs.readFileSync(box.sentinel, 'utf8'), 'outside', label);
    assert.equal(fs.existsSync(path.join(projects(), '.trash')) && fs.readdirSync(path.join(projects(), '.trash')).length > 0, false, label);
  }
});

test('a composition treats files reached through an outside link as missing, and copies a linked assets folder that stays inside', async () => {
  const box = fresh();
  fs.writeFileSync(path.join(box.outside, 'scene.html'), '<div>secret</div>');
  fs.writeFileSync(path.join(box.outside, 'style.css'), 'body{}');
  addProject('demo', { languages: ['es'] }, { 'assets/logo.png': 'png' });
  const cases: Array<[string, Record<string, unknown>, (dir: string) => void, string]> = [
    ['scene html through a linked folder', { scenes: [{ id: 'a', html: 'scenes/scene.html', say: 'Hola.' }] },
      (dir) => fs.symlinkSync(box.outside, path.join(dir, 'scenes')), 'unknown_template'],
    ['css through a linked file', { css: 'style.css' },
      (dir) => fs.symlinkSync(path.join(box.outside, 'style.css'), path.join(dir, 'style.css')), 'not_found'],
    ['a library file linked out', { scenes: [{ id: 'a', template: 'title', say: 'Hola.', vars: { title: '<img src="assets/project/out.png">' } }] },
      () => fs.symlinkSync(box.sentinel, path.join(projects(), 'demo', 'assets', 'out.png')), 'missing_asset'],
  ];
  for (const [label, extra, plant, code] of cases) {
    const slug = label.replace(/\W+/g, '-');
    const dir = addVideo('demo', slug, minimalSpec(extra));
    plant(dir);
    const [run] = await make(`demo/${slug}`, { ...silent, until: 'compose' });
    assert.equal(run.error?.code, code, `${label}: ${JSON.stringify(run.error)}`);
  }

  // A video's assets folder that is a link: inside the content folder its files are copied, a
  // link in it that leads out is left out, and nothing fails.
  const shared = path.join(projects(), 'demo', 'shared');
  fs.mkdirSync(shared);
  fs.writeFileSync(path.join(shared, 'pic.png'), 'pic');
  fs.symlinkSync(box.sentinel, path.join(shared, 'leak.txt'));
  const dir = addVideo('demo', 'linked-assets', minimalSpec());
  fs.symlinkSync(shared, path.join(dir, 'assets'));
  const [run] = await make('demo/linked-assets', { ...silent, until: 'compose' });
  assert.equal(run.status, 'composed', JSON.stringify(run.error));
  const built = path.join(run.dir, 'build', 'assets');
  assert.equal(fs.readFileSync(path.join(built, 'pic.png'), 'utf8'), 'pic');
  assert.equal(fs.existsSync(path.join(built, 'leak.txt')), false);
});

test('a video given as a folder path must lie in a project of the content folder', async () => {
  const box = fresh();
  addProject('demo', { languages: ['es'] });
  const inside = addVideo('demo', 'v', minimalSpec());
  // A copy of a video's folder outside, and a link into the content folder pointing at it.
  const stray = path.join(box.outside, 'projects', 'demo', 'videos', 'v');
  fs.mkdirSync(stray, { recursive: true });
  fs.writeFileSync(path.join(stray, 'video.json'), JSON.stringify(minimalSpec()));
  fs.symlinkSync(stray, path.join(projects(), 'demo', 'videos', 'w'));
  for (const ref of [stray, path.join(projects(), 'demo', 'videos', 'w')]) {
    await assert.rejects(make(ref, silent), { code: 'unknown_video' }, ref);
  }
  assert.equal(fs.existsSync(path.join(stray, 'out')), false);
  // The content folder reached through a link of its own still names the video, at its place.
  const alias = path.join(box.outside, 'alias');
  fs.symlinkSync(box.home, alias);
  const [run] = await make(path.join(alias, 'projects', 'demo', 'videos', 'v'), { ...silent, until: 'voice' });
  assert.equal(run.status, 'voiced', JSON.stringify(run.error));
  assert.ok(run.dir.startsWith(path.join(inside, 'out')));
});

test('a record linked out of the content folder reaches no answer, render, mix, record or copy, and its target stays as it was', async (t) => {
  const panel = await startTestPanel({ inject: { ops: { syncAgentFiles: () => undefined } } });
  const clipHome = process.env.SNIPORA_HOME;
  const api = async (route: string, productId = 'vantelo') => {
    const r = await ask(panel.port, `/${productId}/${route}`);
    assert.ok(r.status < 500, `${route}: ${r.status} ${r.text.slice(0, 300)}`);
    return `${route} ${r.status} ${r.text}`;
  };
  const cli = async (command: Command, argv: string[], code?: string) => {
    const r = await runCommand(command, argv);
    if (code !== undefined) assert.equal(r.error?.code, code, `${argv.join(' ')}: ${r.error?.message}`);
    else assert.equal(r.error, undefined, `${argv.join(' ')}: ${r.error?.message}`);
    return `${argv.join(' ')} ${r.stdout} ${r.error?.message ?? ''}`;
  };
  const wav = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=0.5', file]);
  // Each row plants links to outside files holding MARK (`plant` returns them, the link made by
  // `at`), runs its commands and routes, and gives back what they answered.
  type Row = [record: string, plant: (at: (text: string | null, where: string) => void) => void, run: () => Promise<string[]>];
  const P = () => path.join(projects(), 'demo');
  const V = () => path.join(P(), 'videos', 'v');
  const record = (extra: object = {}) => JSON.stringify({ name: MARK, languages: ['es'], topic: MARK, nested: { deep: MARK }, ...extra });
  const rows: Row[] = [
    ['project.json', (at) => at(record(), path.join(P(), 'project.json')), async () => [
      await cli(content.projects, ['--json', '--all']),
      await cli(content.project, ['demo', '--json'], 'outside_content'),
      await cli(content.categories, ['demo', 'add', 'ciencia'], 'outside_content'),
      await api('api/overview'), await api('api/projects'), await api('api/projects/demo'), await api('api/edit/demo'),
    ]],
    ['style.css of a render', (at) => at(`body{--mark:"${MARK}"}`, path.join(P(), 'style.css')), async () => {
      const [run] = await make('demo/v', { ...silent, until: 'compose' });
      assert.equal(run.status, 'composed', JSON.stringify(run.error));
      return [await api('api/projects/demo')];
    }],
    ['a run\'s state.json', (at) => at(JSON.stringify({ status: 'done', title: MARK, error: { message: MARK } }), path.join(V(), 'out', 'es', 'state.json')), async () => [
      await cli(upkeep.status, ['demo', '--json']),
      await api('api/overview'), await api('api/runs/demo/v'), await api('api/projects/demo'),
    ]],
    ['assets.json', (at) => {
      fs.writeFileSync(path.join(P(), 'assets', 'logo.svg'), '<svg/>');
      at(JSON.stringify({ 'logo.svg': { desc: MARK, tags: [MARK] } }), path.join(P(), 'assets', 'assets.json'));
    }, async () => [
      await cli(content.assets, ['demo', '--json']),
      await cli(content.assets, ['demo', 'mv', 'logo.svg', 'otro.svg'], 'outside_content'),
      await api('api/overview'), await api('api/projects/demo'), await api('api/edit/demo'),
    ]],
    ['video.json', (at) => at(JSON.stringify(minimalSpec({ title: MARK, categories: [MARK] })), path.join(V(), 'video.json')), async () => [
      await cli(content.categories, ['demo/v', 'add', 'ciencia'], 'outside_content'),
      await api('api/overview'), await api('api/projects/demo'),
    ]],
    ['agent.json', (at) => at(JSON.stringify({ agent: 'claude', session: MARK, state: 'done', nested: { deep: MARK } }), path.join(V(), 'agent.json')), async () => [
      await api('api/overview'), await api('api/runs/demo/v'), await api('api/projects/demo'),
    ]],
    ['a project template', (at) => at(`<!-- vars: ${MARK} --><div>${MARK}</div>`, path.join(P(), 'templates', 'title.html')), async () => {
      const [run] = await make('demo/v', { ...silent, until: 'compose' });
      assert.equal(run.status, 'composed', JSON.stringify(run.error));
      // The docs print straight to standard output.
      let printed = '';
      const write = process.stdout.write;
      process.stdout.write = ((chunk: string | Uint8Array) => ((printed += String(chunk)), true)) as typeof process.stdout.write;
      try {
        await cli(production.docs, ['templates', 'demo']);
      } finally {
        process.stdout.write = write;
      }
      assert.match(printed, /- title: /, 'the built-in template stands in');
      return [printed];
    }],
    ['voice.wav and premix.wav of a make', (at) => {
      at(null, path.join(V(), 'out', 'es', 'audio', 'voice.wav'));
      at(null, path.join(V(), 'out', 'es', 'audio', 'premix.wav'));
    }, async () => {
      const [run] = await make('demo/v', { ...silent, force: true });
      assert.equal(run.status, 'done', JSON.stringify(run.error));
      return [];
    }],
    ['a sound of the video', (at) => {
      writeVideo({ scenes: [{ id: 'hook', template: 'title', say: 'Hola.', sfx: ['assets/x.wav@0.1'] }] });
      at(null, path.join(V(), 'assets', 'x.wav'));
    }, async () => {
      const [run] = await make('demo/v', silent);
      assert.equal(run.error?.code, 'missing_asset', JSON.stringify(run.error));
      return [];
    }],
    ['a project library sound', (at) => {
      writeVideo({ scenes: [{ id: 'hook', template: 'title', say: 'Hola.', sfx: ['assets/project/sfx/boom.wav@0.1'] }] });
      at(null, path.join(P(), 'assets', 'sfx', 'boom.wav'));
    }, async () => {
      const [run] = await make('demo/v', silent);
      assert.equal(run.error?.code, 'missing_asset', JSON.stringify(run.error));
      return [];
    }],
    ['a library file of the page', (at) => {
      writeVideo({ libs: ['lib/x.js'] });
      at(`window.mark = "${MARK}";`, path.join(V(), 'lib', 'x.js'));
    }, async () => {
      const [run] = await make('demo/v', { ...silent, until: 'compose' });
      assert.equal(run.error?.code, 'lib_not_found', JSON.stringify(run.error));
      return [];
    }],
    ['a trash entry\'s meta.json', (at) => at(JSON.stringify({ kind: 'video', project: MARK, slug: 'v', name: MARK, at: '2020-01-01T00:00:00Z' }), path.join(P(), '..', '.trash', 'e1', 'meta.json')), async () => [
      await cli(content.trash, ['--json']), await api('api/trash'),
    ]],
    ['folders.json', (at) => at(JSON.stringify([MARK]), path.join(projects(), 'folders.json')), async () => [await api('api/folders')]],
    ['the general voice.json', (at) => at(JSON.stringify({ model: MARK, elevenlabs: { default: MARK } }), path.join(paths().home, 'voice.json')), async () => [
      await api('api/edit/demo'), await api('api/overview'),
    ]],
    ['agents.json', (at) => at(JSON.stringify({ agent: MARK, prompt: MARK, models: { claude: MARK } }), path.join(paths().home, 'agents.json')), async () => [await api('api/agents')]],
    ['the agent\'s log', (at) => at(`${MARK}\n`, path.join(paths().cache, 'agents', 'demo--v.log')), async () => [await agentLog(panel.port, 'demo/v')]],
    ['publish.json and queues.json', (at) => {
      at(JSON.stringify({ [`youtube:${MARK}`]: { status: 'sent', url: MARK } }), path.join(V(), 'publish.json'));
      at(JSON.stringify({ queues: [{ id: 'q1', name: MARK, projects: ['demo'], items: [{ video: 'demo/v', note: MARK }] }] }), path.join(projects(), 'queues.json'));
    }, async () => {
      process.env.VANTELO_ADVANCED = '1';
      try {
        return [await api('api/overview'), await api('api/runs/demo/v'), await api('api/queues')];
      } finally {
        delete process.env.VANTELO_ADVANCED;
      }
    }],
    ['the records a rename carries along', (at) => {
      at(JSON.stringify({ status: 'done', title: MARK, video: 'demo/v' }), path.join(V(), 'out', 'es', 'state.json'));
      at(JSON.stringify({ queues: [{ id: 'q1', name: MARK, projects: ['demo'], items: [{ video: 'demo/v' }] }] }), path.join(projects(), 'queues.json'));
      at(JSON.stringify({ kind: 'asset', project: 'demo', file: MARK, name: MARK, at: '2020-01-01T00:00:00Z' }), path.join(projects(), '.trash', 'e1', 'meta.json'));
      at(JSON.stringify(['v', MARK]), path.join(P(), 'videos', 'order.json'));
    }, async () => [
      await cli(content.mv, ['demo/v', 'w', '--json']),
      await cli(content.mv, ['demo', 'nuevo', '--json']),
      await api('api/runs/nuevo/w'), await api('api/overview'),
    ]],
    ['an engine version\'s engine.json', (at) => {
      writeTree(path.join(P(), 'engines', 'v2'), { 'style.css': 'body{}' });
      writeVideo({ engine: 'v2' });
      at(JSON.stringify({ look: { palettes: [{ bg: '#000', text: '#fff', accent: MARK }] }, css: 'style.css', note: MARK }), path.join(P(), 'engines', 'v2', 'engine.json'));
      at(JSON.stringify({ v2: MARK }), path.join(P(), 'engines', 'frozen.json'));
    }, async () => {
      const [run] = await make('demo/v', { ...silent, until: 'compose' });
      return [JSON.stringify(run), await cli(content.engines, ['demo', '--json']), await api('api/engines')];
    }],
    ['a clip source\'s source.json, transcript.json and signals.json', (at) => {
      const clips = path.join(paths().home, 'clips-home');
      process.env.SNIPORA_HOME = clips;
      const sources = path.join(clips, 'projects', 'clips', 'sources');
      writeTree(path.join(clips, 'projects', 'clips'), { 'project.json': { name: 'Clips', languages: ['es'] } });
      writeTree(path.join(sources, 'charla0001'), { 'source.json': { id: 'charla0001', status: 'ready', title: 'Charla', url: 'https://www.youtube.com/watch?v=abc', duration: 60 } });
      at(JSON.stringify({ id: 'fuera00001', status: 'ready', title: MARK, url: `https://www.youtube.com/watch?v=${MARK}` }), path.join(sources, 'fuera00001', 'source.json'));
      at(JSON.stringify({ lang: 'es', from: 'subtitles', words: [{ text: MARK, start: 1, end: 1.4 }] }), path.join(sources, 'charla0001', 'transcript.json'));
      at(JSON.stringify({ version: 1, moments: [{ why: MARK }] }), path.join(sources, 'charla0001', 'signals.json'));
    }, async () => {
      try {
        return [await api('api/sources', 'snipora'), await api('api/sources/clips/charla0001/transcript', 'snipora')];
      } finally {
        process.env.SNIPORA_HOME = clipHome;
      }
    }],
  ];
  const writeVideo = (extra: object) => fs.writeFileSync(path.join(V(), 'video.json'), JSON.stringify(minimalSpec(extra)));
  try {
    for (const [label, plant, run] of rows) await t.test(label, async () => {
      const box = fresh();
      addProject('demo', { languages: ['es'], categories: ['ciencia'] }, { 'assets/.keep': '' });
      addVideo('demo', 'v', minimalSpec());
      const targets: string[] = [];
      plant((text, where) => {
        const target = path.join(box.outside, `${targets.length}-${path.basename(where)}`);
        if (text === null) wav(target);
        else fs.writeFileSync(target, text);
        fs.utimesSync(target, new Date(2020, 0, 1), new Date(2020, 0, 1));
        fs.mkdirSync(path.dirname(where), { recursive: true });
        fs.rmSync(where, { force: true });
        fs.symlinkSync(target, where);
        targets.push(target);
      });
      const before = targets.map((t) => [fs.readFileSync(t), fs.statSync(t).mtimeMs] as const);
      const answers = await run();
      for (const answer of answers) assert.ok(!answer.includes(MARK), `${label}: ${answer.slice(0, 400)}`);
      for (const file of filesBelow(box.home)) assert.ok(!fs.readFileSync(file, 'latin1').includes(MARK), `${label}: ${file} holds the outside text`);
      targets.forEach((t, i) => {
        assert.ok(fs.readFileSync(t).equals(before[i][0]), `${label}: ${t} is unchanged`);
        assert.equal(fs.statSync(t).mtimeMs, before[i][1], `${label}: ${t} keeps its time`);
      });
      // What a make wrote replaced the links in its way; the mix holds no outside sound.
      if (label.startsWith('voice.wav')) {
        for (const name of ['voice.wav', 'premix.wav']) assert.equal(isLink(path.join(V(), 'out', 'es', 'audio', name)), false, name);
      }
    });
  } finally {
    await panel.close();
  }
});

// Every regular file under `dir`, links neither listed nor followed.
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

test('records linked within the content folder, or read through a content folder that is itself a link, read as their targets', async () => {
  const box = fresh();
  addProject('demo', { languages: ['es'] });
  addVideo('demo', 'v', minimalSpec());
  // The records kept elsewhere in the content folder, and linked into place.
  const kept = path.join(box.home, 'kept');
  fs.mkdirSync(kept, { recursive: true });
  fs.writeFileSync(path.join(kept, 'project.json'), JSON.stringify({ name: 'Guardado', languages: ['es'] }));
  fs.writeFileSync(path.join(kept, 'state.json'), JSON.stringify({ status: 'done', title: 'Hecho' }));
  fs.rmSync(path.join(projects(), 'demo', 'project.json'));
  fs.symlinkSync(path.join(kept, 'project.json'), path.join(projects(), 'demo', 'project.json'));
  const run = path.join(projects(), 'demo', 'videos', 'v', 'out', 'es');
  fs.mkdirSync(run, { recursive: true });
  fs.symlinkSync(path.join('..', '..', '..', '..', '..', '..', 'kept', 'state.json'), path.join(run, 'state.json'));
  const alias = path.join(box.outside, 'alias');
  fs.symlinkSync(box.home, alias);
  for (const home of [box.home, alias]) {
    process.env.VANTELO_HOME = home;
    const listed = await runCommand(content.projects, ['--json']);
    assert.equal(listed.doc?.[0]?.name, 'Guardado', `${home}: ${listed.stdout}`);
    const status = await runCommand(upkeep.status, ['demo', '--json']);
    assert.equal(status.doc?.[0]?.status, 'done', `${home}: ${status.stdout}`);
  }
});
