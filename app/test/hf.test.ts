import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ended } from './helpers/procs.ts';
import { useHfDouble, boxPage, pixelAt } from './helpers/hf.ts';
import { hf, hfCommand, hfEnv, lastJson, findHeadlessShell, progressOf, BIN } from '../src/hf.ts';
import { forgetLoginPath } from '../src/tools.ts';
import { userDirs, ROOT } from '../src/core.ts';
import { resolveLibs } from '../src/libs.ts';
import { probe } from '../src/probe.ts';

const box = sandbox();
const page = tempDir('vx-page-');
fs.writeFileSync(path.join(page, 'index.html'), boxPage({ width: 320, height: 180, duration: 1.5 }));

function logged(file: string): Array<{ args: string[]; cwd: string; env: Record<string, string> }> {
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
}

function withEnv<T>(vars: Record<string, string | undefined>, work: () => T): T {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, val] of Object.entries(v)) {
      if (val === undefined) delete process.env[k];
      else process.env[k] = val;
    }
  };
  apply(vars);
  const restore = () => apply(saved);
  try {
    const out = work();
    if (out instanceof Promise) return out.finally(restore) as T;
    restore();
    return out;
  } catch (err) {
    restore();
    throw err;
  }
}

test('the command starts the entry script, through the running runtime on Windows', () => {
  assert.deepEqual(hfCommand(['render', '.'], 'linux'), [BIN, ['render', '.']]);
  assert.deepEqual(hfCommand(['render', '.'], 'win32'), [process.execPath, [BIN, 'render', '.']]);
  assert.ok(BIN.startsWith(path.join(ROOT, 'node_modules', 'hyperframes', 'bin')));
  assert.ok(fs.existsSync(BIN), 'the pinned command line is installed');
});

test('the environment: own home, no telemetry, the search path with this runtime first, an installed headless browser', () => {
  forgetLoginPath();
  const env = withEnv({ PRODUCER_HEADLESS_SHELL_PATH: undefined, HYPERFRAMES_RENDER_LOCK: undefined, PATH: `/usr/bin:${process.env.PATH}` }, () => hfEnv());
  assert.equal(env.HOME, userDirs().toolHome);
  assert.equal(env.HOME, path.join(box.config, 'cache', 'tools'));
  for (const k of ['HYPERFRAMES_NO_TELEMETRY', 'HF_CLI_TELEMETRY_DISABLED', 'DO_NOT_TRACK']) assert.equal(env[k], '1', k);
  assert.equal(env.HYPERFRAMES_RENDER_LOCK, 'off');
  assert.equal(env.PATH!.split(':')[0], path.dirname(process.execPath));
  assert.ok(env.PATH!.split(':').includes('/usr/bin'));
  assert.equal(env.PRODUCER_HEADLESS_SHELL_PATH, '/usr/bin/chromium-headless-shell');

  const own = withEnv({ PRODUCER_HEADLESS_SHELL_PATH: '/my/shell', HYPERFRAMES_RENDER_LOCK: 'on' }, () => hfEnv());
  assert.equal(own.PRODUCER_HEADLESS_SHELL_PATH, '/my/shell');
  assert.equal(own.HYPERFRAMES_RENDER_LOCK, 'on');
});

test('a browser installed under the browsers folder is preferred, the last one found winning', () => {
  const root = tempDir('vx-pw-');
  const make = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), '');
  };
  make('chromium_headless_shell-1100/chrome-linux/chrome-headless-shell');
  make('chromium_headless_shell-1200/chrome-linux/chrome-headless-shell');
  make('chromium-1200/chrome-linux/chrome-headless-shell');
  assert.equal(findHeadlessShell('/usr/bin', root), path.join(root, 'chromium_headless_shell-1200/chrome-linux/chrome-headless-shell'));
  assert.equal(findHeadlessShell('/usr/bin', tempDir()), '/usr/bin/chromium-headless-shell');
  assert.equal(findHeadlessShell(tempDir(), tempDir()), undefined);
});

test('a run answers its output; renders run the build\'s linked scripts unless told otherwise', async () => {
  const undo = useHfDouble();
  const log = path.join(tempDir(), 'runs.jsonl');
  try {
    await withEnv({ HF_DOUBLE_LOG: log }, async () => {
      const out = path.join(tempDir(), 'picture.mp4');
      const res = await hf(['render', page, '-o', out, '--fps', '30']);
      assert.match(res.stdout, /picture\.mp4/);
      assert.match(res.stderr, /Rendering/);
      assert.ok(res.ms > 0);
      const doc = await probe(out, 'format=duration:stream=width,height', 'v:0');
      assert.deepEqual(doc?.streams, [{ width: 320, height: 180 }]);
      assert.ok(Math.abs(Number(doc?.format?.duration) - 1.5) < 0.05);

      await hf(['render', page, '-o', out, '--refuse-outside-files']);
      await hf(['lint', page, '--json'], { cwd: page });
      await hf(['snapshot', page, '-o', path.join(tempDir(), 'shots'), '--frames', '1']);
    });
    const [render, refused, lint, shot] = logged(log);
    assert.equal(shot.args[1], '--describe=false', 'snapshot frames never go to a vision service');
    assert.deepEqual(render.args, ['render', '--include-outside-files', page, '-o', render.args[4], '--fps', '30']);
    assert.equal(render.cwd, ROOT);
    assert.equal(render.env.HOME, userDirs().toolHome);
    assert.ok(!refused.args.includes('--include-outside-files'));
    assert.deepEqual(lint.args, ['lint', page, '--json']);
    assert.equal(lint.cwd, page);
  } finally {
    undo();
  }
});

test('a failed run names the command and status with its last twelve lines, and keeps the whole output', async () => {
  const undo = useHfDouble();
  try {
    await withEnv({ HF_DOUBLE_FAIL: '30' }, () =>
      assert.rejects(hf(['lint', page, '--json']), (e: any) => {
        // Standard error, a line break, standard output: the last twelve lines of that.
        const lines = Array.from({ length: 10 }, (_, i) => `error line ${21 + i}`).concat('', '{"ok":false}');
        assert.equal(e.code, 'hyperframes_failed');
        assert.equal(e.message, `hyperframes lint exited with 2:\n${lines.join('\n')}`);
        assert.equal(e.hint, 'Read the lines above; for composition errors run `vantelo check <video>`.');
        assert.equal(e.stdout, '{"ok":false}\n');
        assert.deepEqual(lastJson(e.stdout), { ok: false });
        return true;
      }),
    );
  } finally {
    undo();
  }
});

test('a render whose output is read quotes its errors on failure, not its progress or its log', async () => {
  const undo = useHfDouble();
  try {
    const lines: string[] = [];
    await withEnv({ HF_DOUBLE_FAIL: '30' }, () =>
      assert.rejects(hf(['render', page], { onLine: (l) => lines.push(l) }), (e: any) => {
        const errors = Array.from({ length: 12 }, (_, i) => `error line ${19 + i}`);
        assert.equal(e.message, `hyperframes render exited with 2:\n${errors.join('\n')}`);
        assert.match(e.stdout, /"ok":false/);
        return true;
      }),
    );
    assert.deepEqual(lines, ['{"ok":false}']);
  } finally {
    undo();
  }
});

test('lines split across writes reach the reader whole, the last one without its line end too; a failing reader stops nothing', async () => {
  const script = path.join(tempDir(), 'writer.mjs');
  fs.writeFileSync(script, [
    'const parts = ["@hf-progress {\\"code\\":\\"cap", "ture\\",\\"pct\\":40}\\r\\nfirst ", "line\\n\\nlast"];',
    'let i = 0;',
    'const next = () => { process.stdout.write(parts[i++]); if (i < parts.length) setTimeout(next, 30); };',
    'next();',
  ].join('\n'));
  const lines: string[] = [];
  // The runtime stands in for the command line: the script, its first argument, is what runs.
  const res = await withEnv({ VANTELO_HF_BIN: process.execPath }, () =>
    hf([script], { onLine: (l) => { lines.push(l); throw new Error('reader broke'); } }),
  );
  assert.deepEqual(lines, ['@hf-progress {"code":"capture","pct":40}', 'first line', '', 'last']);
  assert.equal(res.stdout, '@hf-progress {"code":"capture","pct":40}\r\nfirst line\n\nlast');
  assert.deepEqual(progressOf(lines[0]), { percent: 40, stage: 'capture' });
});

test('progress is read from the renderer\'s own lines; a bar drawn for people or a torn line is none', () => {
  const cases: Array<[string, unknown]> = [
    // Lines the renderer printed while rendering a 10 s page.
    ['@hf-progress {"code":"capture","done":143,"total":299,"pct":51}', { percent: 51, stage: 'capture', frame: 143, frames: 299 }],
    ['@hf-progress {"code":"encode","done":299,"total":299,"pct":90}', { percent: 90, stage: 'encode', frame: 299, frames: 299 }],
    ['@hf-progress {"code":"start_browsers","done":1,"total":6,"pct":25}', { percent: 25, stage: 'start_browsers' }],
    ['@hf-progress {"code":"assemble","done":0,"total":9.956,"pct":90}', { percent: 90, stage: 'assemble' }],
    ['@hf-progress {"code":"compile","pct":5}', { percent: 5, stage: 'compile' }],
    ['  █████████████░░░░░░░░░░░░  51%  Streaming frame 143/299 (6 workers)', null],
    ['@hf-result {"version":1,"operation":"render"}', null],
    ['@hf-progress {"code":"capture","done":1', null],
    ['@hf-progress {"code":"capture"}', null],
    ['@hf-progress [51]', null],
    ['', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(progressOf(line), want, line);
});

test('a run past its time-out is stopped with everything it started, killed when it ignores the signal', async () => {
  for (const hang of ['1', 'stubborn']) await hangingRun(hang);
});

async function hangingRun(hang: string) {
  const undo = useHfDouble();
  const log = path.join(tempDir(), 'hang.jsonl');
  try {
    await withEnv({ HF_DOUBLE_HANG: hang, HF_DOUBLE_LOG: log }, () =>
      assert.rejects(hf(['render', page], { timeoutMs: 800 }), (e: any) => {
        assert.equal(e.code, 'hyperframes_failed');
        assert.match(e.message, /^hyperframes render exited with null:\nhanging$/);
        return true;
      }),
    );
    const child = Number(fs.readFileSync(log + '.child', 'utf8'));
    assert.deepEqual(await ended([child], 10_000), [], `the process the run started is gone too (${hang})`);
  } finally {
    undo();
  }
}

test('a missing command line fails before anything starts', async () => {
  await withEnv({ VANTELO_HF_BIN: path.join(tempDir(), 'none.mjs') }, () =>
    assert.rejects(hf(['render', page]), (e: any) => e.code === 'missing_dep' && e.message === 'HyperFrames is not installed.' && e.hint.includes(ROOT)),
  );
});

test('the last JSON document of an output', () => {
  const cases: Array<[string, unknown]> = [
    ['progress 10%\nprogress 90%\n{\n  "ok": true,\n  "list": [\n    1\n  ]\n}\n', { ok: true, list: [1] }],
    ['{"first":1}\n{"second":2}', { second: 2 }],
    ['[1,\n2]\ntrailing words', null],
    ['[1,\n2]\n', [1, 2]],
    ['{"broken":\nno json here', null],
    ['just text', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(lastJson(text), want, JSON.stringify(text));
});

// The real command line on a tiny page whose GSAP is linked from the installed packages.
test('a real render of a page with a linked library makes a video of its size and length', { timeout: 180_000 }, async () => {
  forgetLoginPath();
  const build = path.join(tempDir('vx-build-'), 'build');
  fs.mkdirSync(build, { recursive: true });
  const libs = resolveLibs(['gsap/dist/gsap.min.js'], { buildDir: build, dirs: [] });
  assert.deepEqual(libs.scripts, ['assets/lib/gsap@3.15.1/dist/gsap.min.js']);
  assert.ok(fs.lstatSync(path.join(build, 'assets/lib/gsap@3.15.1')).isSymbolicLink());
  const head = libs.scripts.map((s) => `<script src="${s}"></script>`).join('\n');
  fs.writeFileSync(path.join(build, 'index.html'), boxPage({ width: 320, height: 180, duration: 1, head }));
  const out = path.join(path.dirname(build), 'picture.mp4');
  const lines: string[] = [];
  await hf(['render', build, '-o', out, '--quality', 'draft', '--fps', '30'], { onLine: (l) => lines.push(l) });
  // Unquieted, the renderer reports its progress as it goes, up to the last of its 30 frames.
  const progress = lines.map(progressOf).filter((p) => p !== null);
  assert.ok(progress.some((p) => p.stage === 'capture' && p.frame === 30 && p.frames === 30), JSON.stringify(progress));
  assert.ok(progress.every((p, i) => i === 0 || p.percent >= progress[i - 1].percent));
  const doc = await probe(out, 'format=duration:stream=width,height', 'v:0');
  assert.deepEqual(doc?.streams, [{ width: 320, height: 180 }]);
  assert.ok(Math.abs(Number(doc?.format?.duration) - 1) < 0.1, String(doc?.format?.duration));
  // The box starts at the left and GSAP moves it right: the library ran.
  const red = (rgb: number[]) => rgb[0] > 150 && rgb[1] < 90 && rgb[2] < 90;
  assert.ok(red(pixelAt(out, 0, 30, 90)), 'box at the start');
  assert.ok(!red(pixelAt(out, 0.9, 30, 90)) && red(pixelAt(out, 0.9, 210, 90)), 'box moved by the timeline');
  // Removing the build leaves the installed package alone.
  fs.rmSync(build, { recursive: true, force: true });
  assert.ok(fs.existsSync(path.join(ROOT, 'node_modules', 'gsap', 'dist', 'gsap.min.js')));
});

test('a real render that fails quotes the renderer\'s error, not its progress or its log', { timeout: 120_000 }, async () => {
  forgetLoginPath();
  const out = path.join(tempDir(), 'picture.mp4');
  const lines: string[] = [];
  await withEnv({ PRODUCER_HEADLESS_SHELL_PATH: '/bin/false' }, () =>
    assert.rejects(hf(['render', page, '-o', out, '--quality', 'draft'], { onLine: (l) => lines.push(l) }), (e: any) => {
      assert.equal(e.code, 'hyperframes_failed');
      assert.match(e.message, /^hyperframes render exited with 1:\n/);
      assert.match(e.message, /Chrome cannot start/);
      assert.doesNotMatch(e.message, /\[INFO\]|@hf-|Rendering /);
      return true;
    }),
  );
  assert.ok(lines.some((l) => l.includes('Rendering')), 'standard output went to the reader');
});
