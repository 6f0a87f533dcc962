// `check` and `snapshot` through the real renderer's lint and snapshot, on small videos.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { videoOut } from '../src/project.ts';
import { LINT_NOISE, nearestFrames } from '../src/commands/production.ts';

/**
 * All the tests work in this one sandbox and reuse its videos, so drafts made by one test are
 * still there for the next.
 */
const box = sandbox();
const env = box.env;
/**
 * With this voice the runs need no speech service and no key.
 */
const silent = ['--voice', 'silent'];

// The order of the languages matters: check reports follow it, and es, being first, is the one
// taken when no language is given.
addProject('lab', { languages: ['es', 'en'], format: 'landscape' });
// Two scenes with text in both languages and no music; later tests count on the two acts and on
// the missing music.
addVideo('lab', 'ok', minimalSpec({
  title: { es: 'Hola', en: 'Hello' },
  scenes: [
    { id: 'hook', template: 'title', vars: { title: 'Hola' }, say: { es: 'Hola a todos.', en: 'Hello everyone.' } },
    { id: 'end', template: 'outro', vars: { title: 'Adiós' }, say: { es: 'Hasta pronto.', en: 'See you soon.' } },
  ],
}));
// A scene whose picture would differ from frame to frame: the renderer's lint calls it an error.
addVideo('lab', 'random', minimalSpec({ title: 'x', scenes: [{ id: 'a', html: 'scenes/a.html', duration: 1 }] }), {
  'scenes/a.html': '<div class="dot">x</div>\n<script>\n  tl.to($(".dot"), { x: Math.random() * 100, duration: 0.5 }, S);\n</script>\n',
});
/**
 * Drafts live under .draft, by variant and language. A rendered run would sit directly in the
 * video's folder under its language, which is why the tests assert that this other path does not
 * exist.
 */
const draft = (slug: string, lang: string) => path.join(videoOut('lab', slug), '.draft', 'default', lang);

test('check prints its report as JSON, without the studio-only lint findings', async () => {
  const r = await runCli('vantelo', ['check', 'lab/ok', ...silent], { env });
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stderr, '', 'no run events');
  const report = JSON.parse(r.stdout);
  assert.deepEqual(report.map((e: any) => e.lang), ['es', 'en']);
  for (const entry of report) {
    assert.equal(entry.lint.errors, 0);
    // The codes in LINT_NOISE must be filtered out of the report; the remaining findings are the
    // message if one slips through.
    assert.ok(!entry.lint.findings.some((f: any) => LINT_NOISE.includes(f.code)), JSON.stringify(entry.lint.findings));
    assert.ok(entry.seconds > 0);
    assert.ok(Array.isArray(entry.advice));
    // A missing track is a warning only: the check still ended with code 0.
    assert.equal(entry.sound.warnings[0].code, 'no_music');
  }
  assert.equal(fs.existsSync(path.join(videoOut('lab', 'ok'), 'es')), false, 'a check never makes a rendered run');
});

test('a lint error or a failed run makes the check fail', async () => {
  // In es the video can be built, so the lint runs and finds the Math.random() call. The report is
  // still printed in full, with ok false and exit code 1.
  const lint = await runCli('vantelo', ['check', 'lab/random', ...silent, '--lang', 'es', '--json'], { env });
  assert.equal(lint.code, 1);
  const doc = JSON.parse(lint.stdout);
  assert.equal(doc.ok, false);
  const [finding] = doc.report[0].lint.findings;
  assert.equal(doc.report[0].lint.errors, 1);
  assert.equal(finding.code, 'non_deterministic_code');
  assert.equal(finding.severity, 'error');
  // Wording and position belong to the renderer, so only their types are checked.
  assert.equal(typeof finding.fix, 'string');
  assert.equal(typeof finding.line, 'number');

  // In en the same video fails before any lint. Its entry then holds the error in place of the
  // results, and the exact key list makes sure no half-filled lint or sound fields come along.
  const failed = await runCli('vantelo', ['check', 'lab/random', ...silent, '--lang', 'en', '--json'], { env });
  assert.equal(failed.code, 1);
  const entry = JSON.parse(failed.stdout).report[0];
  assert.deepEqual(Object.keys(entry), ['variant', 'lang', 'error']);
  assert.equal(entry.error.code, 'missing_translation');
});

test('check without the renderer installed fails with its missing dependency', async () => {
  // The renderer's path is overridden in a copy of the environment, so the later tests still find
  // the real one.
  const r = await runCli('vantelo', ['check', 'lab/ok', ...silent, '--json'], { env: { ...env, VANTELO_HF_BIN: path.join(box.root, 'no-hyperframes.mjs') } });
  assert.equal(r.code, 1);
  // With --json the error is a document on standard output, where a caller parses it.
  assert.equal(JSON.parse(r.stdout).error.code, 'missing_dep');
  const none = await runCli('vantelo', ['check', '--json'], { env });
  assert.equal(JSON.parse(none.stdout).error.code, 'usage');
});

test('snapshot frames: five by default, chosen times with --at, and each call lists only the frames it took', async () => {
  const shots = path.join(draft('ok', 'en'), 'snapshots');
  // Two languages are asked for, yet the two files listed are both in the en folder: the frames
  // come from the first one named.
  const at = await runCli('vantelo', ['snapshot', 'lab/ok', ...silent, '--lang', 'en,es', '--at', '0.5,1.25'], { env });
  assert.equal(at.code, 0, at.stderr);
  assert.deepEqual(at.stdout.trimEnd().split('\n').map((f) => path.relative(shots, f)), ['frame-00-at-0.5s.png', 'frame-01-at-1.25s.png']);
  // A file the command did not make must neither be listed nor be deleted by the next run.
  fs.writeFileSync(path.join(shots, 'mine.png'), '');
  const five = await runCli('vantelo', ['snapshot', 'lab/ok', ...silent, '--lang', 'en', '--json'], { env });
  const { ok, files } = JSON.parse(five.stdout);
  assert.equal(ok, true);
  // The earlier frames may show scenes since changed: they stay in the folder, unlisted.
  const earlier = ['frame-00-at-0.5s.png', 'frame-01-at-1.25s.png', 'mine.png'].map((n) => path.join(shots, n));
  assert.equal(files.length, 5, files.join('\n'));
  // The five new frames must differ from the earlier ones by path, not merely exist, because old
  // frames stay in the same folder.
  assert.ok(files.every((f: string) => /frame-\d\d-at-/.test(f) && !earlier.includes(f) && fs.existsSync(f)), files.join('\n'));
  for (const f of earlier) assert.ok(fs.existsSync(f), f);
  // By now the folder holds the frames of two runs and a foreign file. The answer still names one
  // frame, and its numbering starts again at 00.
  const again = await runCli('vantelo', ['snapshot', 'lab/ok', ...silent, '--lang', 'en', '--at', '1', '--json'], { env });
  assert.deepEqual(JSON.parse(again.stdout).files.map((f: string) => path.relative(shots, f)), ['frame-00-at-1s.png']);
  assert.deepEqual(fs.readdirSync(draft('ok', 'en')).filter((n) => n.includes('.tmp')), [], 'no work folder left behind');
  assert.deepEqual(files, [...files].sort());
  assert.equal(fs.existsSync(path.join(videoOut('lab', 'ok'), 'en')), false, 'snapshots never make a rendered run');
});

test('snapshot --at takes seconds from 0 to the video\'s end, comma-separated, and says so of anything else', async () => {
  // A negative time is given in both forms, since "-1" as a separate argument could be taken for
  // an option; both must reach the same message. The empty piece in "1,,2" is refused, not
  // skipped. The video's length is matched as any number, as it is not fixed here.
  const cases: Array<[string[], RegExp]> = [
    [['--at', 'uno'], /^--at takes seconds from the start, comma-separated; "uno" is not one\.$/],
    [['--at', '-1'], /^--at takes seconds from the start, comma-separated; "-1" is not one\.$/],
    [['--at=-1'], /^--at takes seconds from the start, comma-separated; "-1" is not one\.$/],
    [['--at', '1,,2'], /"" is not one\.$/],
    [['--at', '100'], /^--at 100 lies past the end of lab\/ok, which lasts [\d.]+ s\.$/],
  ];
  for (const [args, message] of cases) {
    const r = await runCli('vantelo', ['snapshot', 'lab/ok', ...silent, '--lang', 'en', ...args, '--json'], { env });
    assert.equal(r.code, 1, args.join(' '));
    const { error } = JSON.parse(r.stdout);
    assert.equal(error.code, 'usage', `${args.join(' ')}: ${JSON.stringify(error)}`);
    assert.match(error.message, message, args.join(' '));
    assert.match(error.hint, /vantelo snapshot <video> --at 1,4\.5$/, args.join(' '));
  }
});

test('snapshot --acts samples every act on one sheet and gives advice', async () => {
  const r = await runCli('vantelo', ['snapshot', 'lab/ok', ...silent, '--acts', '--json'], { env });
  assert.equal(r.code, 0, r.stderr);
  const doc = JSON.parse(r.stdout);
  assert.equal(doc.ok, true);
  // lab/ok has two scenes, and both acts fit on a single sheet.
  assert.equal(doc.acts.length, 2);
  assert.equal(doc.sheets.length, 1);
  assert.ok(fs.existsSync(doc.sheets[0]));
  assert.ok(doc.advice.every((a: any) => typeof a.code === 'string' && typeof a.message === 'string'));
  assert.ok(doc.sheets[0].startsWith(draft('ok', 'es')), 'the first language of the video by default');
});

test('snapshot --cover writes the cover image in the draft folder and prints its path', async () => {
  // This video is added here because lab/ok must stay without a cover: the no_cover case below
  // depends on it.
  addVideo('lab', 'covered', minimalSpec({ title: 'x', cover: { template: 'title', vars: { title: 'Tapa' } } }));
  const r = await runCli('vantelo', ['snapshot', 'lab/covered', '--cover', '--lang', 'es'], { env });
  assert.equal(r.code, 0, r.stderr);
  // The output is exactly one path and a newline, so a script can use it directly.
  assert.equal(r.stdout, path.join(draft('covered', 'es'), 'cover.jpg') + '\n');
  assert.ok(fs.statSync(r.stdout.trim()).size > 0);
  assert.equal(fs.existsSync(path.join(videoOut('lab', 'covered'), 'es')), false);
});

test('snapshot fails with the run\'s own error, an unknown variant, or a video without a cover', async () => {
  // Each case stops for a different reason: a text missing in en, a variant the video doesn't
  // have, a cover it doesn't define, and no video named at all.
  const cases: Array<[string[], string]> = [
    [['snapshot', 'lab/random', '--lang', 'en'], 'missing_translation'],
    [['snapshot', 'lab/ok', '--variant', 'short'], 'unknown_variant'],
    [['snapshot', 'lab/ok', '--cover'], 'no_cover'],
    [['snapshot'], 'usage'],
  ];
  for (const [args, code] of cases) {
    const r = await runCli('vantelo', [...args, ...silent, '--json'], { env });
    assert.equal(r.code, 1, args.join(' '));
    assert.equal(JSON.parse(r.stdout).error.code, code, args.join(' '));
  }
});

test('each sample time takes the nearest frame, the earlier one on a tie', () => {
  const frames = [{ time: 0.5, path: 'a' }, { time: 1.5, path: 'b' }, { time: 2.5, path: 'c' }];
  // Traced: 0 is nearest to 0.5 (a); 1 is 0.5 away from both a and b, so the earlier a wins; 1.6
  // is 0.1 from b; 9 lies past the last frame and takes c.
  assert.deepEqual(nearestFrames([0, 1, 1.6, 9], frames), ['a', 'a', 'b', 'c']);
  // With no frames there is no nearest one, so it throws instead of returning undefined paths.
  assert.throws(() => nearestFrames([1], []), { code: 'hyperframes_failed' });
});
