/*
 * Runs the `vantelo` command against throwaway homes and checks its upkeep side: backups,
 * cleaning, run status and disk use. A test gets its folders from `fresh`, fills them with
 * projects, videos, hand-written state or fake runs, then compares the command's text, JSON and
 * exit code with the files left on disk. Steps within a test build on one another, so an archive,
 * cache file or run left by one call is what the next one finds. Sizes and dates are mostly
 * planted, which lets the printed figures be checked exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox, type Sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { envPath, jsonText } from '../src/core.ts';
import { listProjects } from '../src/project.ts';
import { narrationsInUse } from '../src/pipeline.ts';
import { cacheDir } from '../src/tts/index.ts';

/**
 * Gives a test its own sandbox plus a folder for archives. `env` is set after the spread so that
 * it replaces the sandbox's own, adding a `TMPDIR` inside the same root; commands must be given
 * this `env` to get it.
 */
function fresh(): Sandbox & { dest: string; env: Record<string, string> } {
  const box = sandbox();
  const dest = path.join(box.root, 'backups');
  const tmp = path.join(box.root, 'tmp');
  fs.mkdirSync(dest);
  fs.mkdirSync(tmp);
  return { ...box, dest, env: { ...box.env, TMPDIR: tmp } };
}

const json = (r: { stdout: string }) => JSON.parse(r.stdout);

test('backup: a word other than status and restore makes a backup; status lists it; restore unpacks it', async () => {
  const box = fresh();
  addProject('demo', { name: 'Demo' });
  addVideo('demo', 'intro', minimalSpec());

  // Neither `--to` nor a setting names a folder yet, so the command must fail and say how to
  // choose one.
  const refused = await runCli('vantelo', ['backup'], { env: box.env });
  assert.equal(refused.code, 1);
  assert.equal(refused.stderr, '✗ no_backup_dir: No backup folder is set.\n  → Pick one: vantelo backup --to <folder>, or in the panel (Ajustes).\n');

  const made = await runCli('vantelo', ['backup', 'foo', '--to', box.dest], { env: box.env });
  assert.equal(made.code, 0, made.stderr);
  const [file] = fs.readdirSync(box.dest);
  assert.match(file, /^vantelo-backup-\d{4}-\d{2}-\d{2}_\d{4}\.tar\.gz$/);
  // The path goes into a pattern, so its dots and backslashes are escaped to match literally; size
  // and time vary and are matched by shape.
  assert.match(made.stdout, new RegExp(`^${path.join(box.dest, file).replace(/[.\\]/g, '\\$&')}  \\d+\\.\\d MB \\(2 files, \\d+(\\.\\d)? s\\)\\n$`));

  // From here the folder comes from the settings file and `--to` is no longer needed. With one
  // archive to keep, the planted one from the year 2000 is the oldest and has to go.
  fs.writeFileSync(path.join(box.config, '.env'), `VANTELO_BACKUP_DIR=${box.dest}\nVANTELO_BACKUP_KEEP=1\nVANTELO_BACKUP_RENDERS=1\n`);
  fs.writeFileSync(path.join(box.dest, 'vantelo-backup-2000-01-01_0000.tar.gz'), 'old');
  const pruned = await runCli('vantelo', ['backup', '--json'], { env: box.env });
  const rec = json(pruned);
  assert.equal(rec.ok, true);
  // Comparing the key list fixes the order of the members as well as their names.
  assert.deepEqual(Object.keys(rec), ['ok', 'at', 'file', 'bytes', 'sourceBytes', 'files', 'seconds', 'removed']);
  // `includes` rather than an exact list, because the archive made with `foo` may be removed too.
  // Names go down to the minute, so whether it is still a separate file depends on the clock.
  assert.ok(rec.removed.includes('vantelo-backup-2000-01-01_0000.tar.gz'));
  assert.deepEqual(fs.readdirSync(box.dest), [path.basename(rec.file)]);
  // The archive before it may share its minute and be replaced rather than pruned.
  fs.writeFileSync(path.join(box.dest, 'vantelo-backup-2000-01-01_0000.tar.gz'), 'old');
  const human = await runCli('vantelo', ['backup'], { env: box.env });
  // The planted archive is counted in both cases. If the previous backup was made at 10:05 and
  // this one at 10:06, two are removed; if both fall in 10:05, the name is reused and one is
  // removed.
  assert.match(human.stdout, /\nremoved [12] old\n$/);

  const status = await runCli('vantelo', ['backup', 'status'], { env: box.env });
  // Keeping one leaves a single file here, which is why the status below has three lines: folder,
  // last backup and that one archive.
  const [newest] = fs.readdirSync(box.dest);
  const lines = status.stdout.trimEnd().split('\n');
  assert.equal(lines[0], `folder: ${box.dest}  every 24 h  keep 1  with renders`);
  assert.match(lines[1], new RegExp(`^last: \\d{4}-\\d{2}-\\d{2}T\\S+Z  \\d+\\.\\d MB  ${path.join(box.dest, newest).replace(/[.\\]/g, '\\$&')}$`));
  assert.match(lines[2], new RegExp(`^  ${newest.replace(/\./g, '\\.')}  \\d+\\.\\d MB$`));
  assert.equal(lines.length, 3);
  const statusJson = json(await runCli('vantelo', ['backup', 'status', '--json'], { env: box.env }));
  assert.equal(statusJson.home, box.home);
  assert.equal(statusJson.running, false);

  const noFile = await runCli('vantelo', ['backup', 'restore'], { env: box.env });
  assert.equal(noFile.stderr, '✗ usage: Missing <file>.\n  → vantelo backup restore <vantelo-backup-….tar.gz> [--to <dir>] [--use]\n');
  const into = path.join(box.root, 'restored');
  const restored = await runCli('vantelo', ['backup', 'restore', path.join(box.dest, newest), '--to', into], { env: box.env });
  assert.equal(restored.code, 0, restored.stderr);
  // Without `--use` the archive is just unpacked, and the output tells how to switch to the
  // restored folder.
  assert.equal(restored.stdout, `${into}\n→ To work on it: vantelo backup restore … --use, or set VANTELO_HOME=${into} in the settings file ${envPath()}.\n`);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(into, 'projects/demo/project.json'), 'utf8')), { name: 'Demo' });
  // The same target again: it now exists, and the restore must refuse it rather than unpack over
  // it.
  const again = json(await runCli('vantelo', ['backup', 'restore', path.join(box.dest, newest), '--to', into, '--json'], { env: box.env }));
  assert.equal(again.error.code, 'exists');
});

test('backup status with a failure newer than the last backup shows it; snipora keeps to its own archives', async () => {
  const box = fresh();
  // The state is written by hand so that the failure comes a day after the last good backup.
  // Megabytes are counted in millions, so 2,345,678 bytes print as 2.3 MB.
  writeTree(box.home, {
    'backup-state.json': jsonText({
      last: { at: '2026-01-01T10:00:00.000Z', file: '/x/a.tar.gz', bytes: 2_345_678, sourceBytes: 1, files: 1, seconds: 1, removed: [] },
      failed: { at: '2026-01-02T10:00:00.000Z', code: 'backup_failed', message: 'tar failed: disk full' },
    }),
  });
  fs.writeFileSync(path.join(box.config, '.env'), `VANTELO_BACKUP_DIR=${box.dest}\n`);
  // Both programs use this folder and tell their archives apart by the name's prefix: the file is
  // absent from the `vantelo` listing and present in the `snipora` one.
  fs.writeFileSync(path.join(box.dest, 'snipora-backup-2026-01-01_0000.tar.gz'), 'x');
  const r = await runCli('vantelo', ['backup', 'status'], { env: box.env });
  assert.equal(r.stdout, [
    `folder: ${box.dest}  every 24 h  keep 14`,
    'last: 2026-01-01T10:00:00.000Z  2.3 MB  /x/a.tar.gz',
    'failed: 2026-01-02T10:00:00.000Z tar failed: disk full',
    '',
  ].join('\n'));
  // `last: never` shows that the backup recorded for `vantelo` is not taken as one of `snipora`'s
  // own.
  const clips = await runCli('snipora', ['backup', 'status'], { env: box.env });
  assert.equal(clips.stdout, `folder: ${box.dest}  every 24 h  keep 14\nlast: never\n  snipora-backup-2026-01-01_0000.tar.gz  0.0 MB\n`);
});

test('backup status --json leaves out what has no value: no folder, no backup, no newer failure, nothing due', async () => {
  const last = { at: '2026-01-01T10:00:00.000Z', file: '/x/a.tar.gz', bytes: 1, sourceBytes: 1, files: 1, seconds: 1, removed: [] };
  const failed = { at: '2026-01-02T10:00:00.000Z', code: 'backup_failed', message: 'tar failed' };
  // Each case lists the exact members expected, in order. `next` appears just in the case with
  // both a folder and a last backup, and `failed` goes away once its date, 2025-12-31, is before
  // that of `last`, 2026-01-01.
  const cases: Array<{ name: string; folder: boolean; state: Record<string, unknown>; members: string[] }> = [
    { name: 'nothing set', folder: false, state: {}, members: ['hours', 'keep', 'renders', 'home', 'running', 'backups'] },
    { name: 'a failure older than the last backup', folder: true, state: { last, failed: { ...failed, at: '2025-12-31T10:00:00.000Z' } },
      members: ['dir', 'hours', 'keep', 'renders', 'home', 'last', 'next', 'running', 'backups'] },
    { name: 'only a failure', folder: false, state: { failed }, members: ['hours', 'keep', 'renders', 'home', 'failed', 'running', 'backups'] },
  ];
  for (const c of cases) {
    const box = fresh();
    writeTree(box.home, { 'backup-state.json': jsonText(c.state) });
    if (c.folder) fs.writeFileSync(path.join(box.config, '.env'), `VANTELO_BACKUP_DIR=${box.dest}\n`);
    const doc = json(await runCli('vantelo', ['backup', 'status', '--json'], { env: box.env }));
    // A member that was present but null would still show up among the keys, so this tells "left
    // out" apart from "empty".
    assert.deepEqual(Object.keys(doc), c.members, c.name);
  }
});

test('clean --cache keeps the narration every current video uses, counts on --dry-run, and refuses on an invalid video', async () => {
  const box = fresh();
  addProject('demo', { languages: ['es', 'en'] });
  // One scene spoken in two languages needs two narrations; with the second project's video the
  // test expects at least three.
  addVideo('demo', 'intro', minimalSpec({ scenes: [{ id: 'a', template: 'title', say: { es: 'Hola.', en: 'Hello.' } }] }));
  addProject('other');
  addVideo('other', 'one', minimalSpec());
  // Taken while all videos are valid, and from the projects on disk, so the ids are those the
  // command should protect. The check below makes sure there is something to protect.
  const used = [...narrationsInUse(listProjects())];
  assert.ok(used.length >= 3);
  const dir = cacheDir();
  fs.mkdirSync(dir, { recursive: true });
  for (const id of used) {
    fs.writeFileSync(path.join(dir, `${id}.mp3`), 'mp3');
    fs.writeFileSync(path.join(dir, `${id}.json`), '{}');
  }
  // An id that no narration has. Its two files weigh 1500 and 2 bytes, the 1502 that the JSON
  // reports further down and 0.00 in megabytes.
  fs.writeFileSync(path.join(dir, 'deadbeefdeadbeef.mp3'), 'x'.repeat(1500));
  fs.writeFileSync(path.join(dir, 'deadbeefdeadbeef.json'), '{}');
  // Each narration in use has an audio file and a JSON file.
  const kept = used.length * 2;

  // Positionals are not read: "other" does not narrow the pruning.
  const dry = await runCli('vantelo', ['clean', 'other', '--cache', '--dry-run'], { env: box.env });
  assert.equal(dry.stdout, '2 unused cache files. Would free 0.00 MB.\n');
  assert.equal(fs.readdirSync(dir).length, kept + 2);
  const dryJson = json(await runCli('vantelo', ['clean', '--cache', '--dry-run', '--json'], { env: box.env }));
  assert.deepEqual(dryJson, { ok: true, dryRun: true, removed: ['deadbeefdeadbeef.json', 'deadbeefdeadbeef.mp3'], bytes: 1502 });

  // One broken video anywhere stops it before anything is deleted.
  fs.writeFileSync(path.join(dir, 'cafecafecafecafe.mp3'), 'x');
  // The broken video is in `other`, yet it stops the pruning of the whole cache, which is shared
  // between projects.
  addVideo('other', 'broken', { scenes: 'not a list' });
  const refused = await runCli('vantelo', ['clean', '--cache', '--json'], { env: box.env });
  assert.equal(refused.code, 1);
  assert.equal(json(refused).error.code, 'invalid_video');
  // Still there: the files in use, the unused pair and the lone audio file just added. The refusal
  // came before the first deletion.
  assert.equal(fs.readdirSync(dir).length, kept + 3);
  // With the broken video gone the next run can go through, and it takes all three unused files,
  // including the audio that has no JSON beside it.
  fs.rmSync(path.join(box.home, 'projects/other/videos/broken'), { recursive: true });

  const done = await runCli('vantelo', ['clean', '--cache'], { env: box.env });
  assert.equal(done.stdout, '3 unused cache files. Freed 0.00 MB.\n');
  // Both sides are sorted, so the names are compared whatever order the folder is read in.
  assert.deepEqual(fs.readdirSync(dir).sort(), used.flatMap((id) => [`${id}.json`, `${id}.mp3`]).sort());
  const none = await runCli('vantelo', ['clean', '--cache'], { env: box.env });
  assert.equal(none.stdout, 'The narration cache has nothing unused.\n');
});

// A run folder as a make leaves it: state, log, the render and its regenerated folders.
function addRun(home: string, project: string, slug: string, key: string, state: object, files: string[] = []): string {
  // A key with a slash becomes nested folders: `short/en` is `out/short/en`, a run of the variant
  // `short`, while a plain `es` is `out/es`, a run of the default variant.
  const dir = path.join(home, 'projects', project, 'videos', slug, 'out', key);
  writeTree(dir, { 'state.json': state, 'run.jsonl': '', ...Object.fromEntries(files.map((f) => [f, 'x'.repeat(1000)])) });
  return dir;
}

test('status: one line per run with its review, "new" without runs, a dead make read as interrupted', async () => {
  const b = fresh();
  addProject('empty');
  let r = await runCli('vantelo', ['status', 'empty'], { env: b.env });
  assert.equal(r.stdout, 'No videos yet.\n');

  addProject('demo', { languages: ['es', 'en'] });
  // Just Spanish has a review, so one of the two runs below shows it. The line break in the notes
  // has to come out as " / " to stay on one line.
  addVideo('demo', 'intro', minimalSpec({ categories: ['ciencia'] }), {
    'review.json': { status: { es: 'approved' }, notes: 'shorter\nplease' },
  });
  addVideo('demo', 'fresh', minimalSpec());
  addRun(b.home, 'demo', 'intro', 'es', { status: 'done', duration: 42.3, usage: { chars: 10 }, updatedAt: '2026-01-01T00:00:00.000Z' });
  // The state says it is still rendering, but the process id is far above what Linux hands out, so
  // no such process can be running and the run must read as failed.
  addRun(b.home, 'demo', 'intro', 'short/en', { status: 'render', pid: 99_999_999 });
  r = await runCli('vantelo', ['status', 'demo'], { env: b.env });
  assert.equal(r.code, 0, r.stderr);
  // Sorted because the order of the videos is not what is tested. The notes appear twice since
  // they are repeated under each of the two runs of `intro`.
  assert.deepEqual(r.stdout.trimEnd().split('\n').sort(), [
    '    notes: shorter / please',
    '    notes: shorter / please',
    '· demo/fresh new',
    '✓ demo/intro [es] done 42.3s  [review: approved]',
    '✗ demo/intro [short/en] failed — interrupted: Run interrupted.',
  ].sort());

  const rows = JSON.parse((await runCli('vantelo', ['status', 'demo/intro', '--json'], { env: b.env })).stdout);
  // Missing members become null so that rows can be compared whole: the finished run has no error,
  // the interrupted one no seconds. The run stored as `es` reports its variant as `default`.
  assert.deepEqual(rows.map((x: any) => [x.ref, x.variant, x.lang, x.status, x.seconds ?? null, x.error?.code ?? null]).sort(), [
    ['demo/intro', 'default', 'es', 'done', 42.3, null],
    ['demo/intro', 'short', 'en', 'failed', null, 'interrupted'],
  ]);
  assert.deepEqual(rows.find((x: any) => x.lang === 'es').usage, { chars: 10 });

  // --category reads video.json as written; one that does not read is left out.
  addVideo('demo', 'torn', '{ not json' as unknown as object);
  r = await runCli('vantelo', ['status', '--category', 'ciencia'], { env: b.env });
  // Run lines are picked by their leading mark, which drops the indented notes, and the second
  // word is the video. `intro` comes twice, once per run; `fresh` has no such category.
  assert.deepEqual(r.stdout.split('\n').filter((l) => l.startsWith('·') || l.startsWith('✓') || l.startsWith('✗')).map((l) => l.split(' ')[1]), ['demo/intro', 'demo/intro']);
  r = await runCli('vantelo', ['status', 'nope/none'], { env: b.env });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /^✗ unknown_video: /);
});

test('clean: builds go for good, renders go to the trash, per run only with --lang', async () => {
  const b = fresh();
  // The project defines `short` and `intro` takes it up; `other` does not, so later selections by
  // variant meet a video without it.
  addProject('demo', { languages: ['es', 'en'], variants: { short: { format: 'landscape' } } });
  addVideo('demo', 'intro', minimalSpec({ variants: { short: {} } }));
  addVideo('demo', 'other', minimalSpec());
  // This run has both kinds of output: the two builds and the snapshots, which a plain clean
  // deletes, and the video and poster, which it must leave.
  const es = addRun(b.home, 'demo', 'intro', 'es', { status: 'done' }, ['video.mp4', 'poster.jpg', 'build/index.html', 'cover-build/index.html', 'snapshots/a.png']);
  addRun(b.home, 'demo', 'intro', 'short/es', { status: 'done' }, ['video.mp4']);
  addRun(b.home, 'demo', 'intro', 'short/en', { status: 'done' }, ['video.mp4']);
  addRun(b.home, 'demo', 'other', 'es', { status: 'done' }, ['video.mp4']);
  // Drafts sit beside the runs under `out`, and the whole `.draft` folder is expected to go.
  writeTree(path.join(b.home, 'projects/demo/videos/intro/out/.draft/default/es'), { 'state.json': '{}' });

  let r = await runCli('vantelo', ['clean', 'demo/intro'], { env: b.env });
  assert.equal(r.code, 0, r.stderr);
  const lines = r.stdout.trimEnd().split('\n');
  // The last line is the total, so it is cut off before the removed paths are compared.
  assert.deepEqual(lines.slice(0, -1).sort(), [
    path.join(es, 'build'), path.join(es, 'cover-build'), path.join(es, 'snapshots'), path.join(b.home, 'projects/demo/videos/intro/out/.draft'),
  ].sort());
  assert.match(lines.at(-1)!, /^Freed 0\.00 MB\.$/);
  assert.deepEqual(fs.readdirSync(es).sort(), ['poster.jpg', 'run.jsonl', 'state.json', 'video.mp4']);
  r = await runCli('vantelo', ['clean', 'demo/intro'], { env: b.env });
  assert.equal(r.stdout, 'Nothing to clean.\n');

  // One run of each selected video that has it.
  r = await runCli('vantelo', ['clean', 'demo', '--all', '--variant', 'short', '--lang', 'en', '--json'], { env: b.env });
  const one = JSON.parse(r.stdout);
  assert.equal(one.ok, true);
  // `other` has no `short/en` run and is passed over without an error. With a single run moved,
  // the total must equal that run's own bytes.
  assert.deepEqual(one.trashed.map((t: any) => [t.ref, t.key]), [['demo/intro', 'short/en']]);
  assert.equal(one.bytes, one.trashed[0].bytes);
  // The same variant in Spanish stays: both variant and language have to match.
  assert.ok(fs.existsSync(path.join(b.home, 'projects/demo/videos/intro/out/short/es/video.mp4')));

  // --variant without --lang: every run of each video.
  r = await runCli('vantelo', ['clean', '--all', '--variant', 'short'], { env: b.env });
  const moved = r.stdout.trimEnd().split('\n');
  // One line per video and then the total. Even `other`, which has no `short` run, loses its
  // Spanish render, and both `out` folders are gone afterwards.
  assert.equal(moved.length, 3, r.stdout + r.stderr);
  assert.match(moved[0], /^demo\/(intro|other) → trash \(\S+-renders-[0-9a-f]{6}\)$/);
  assert.match(moved[2], /^Moved \d+\.\d+ MB to the trash \(vantelo trash restore <entry> to undo\)\.$/);
  assert.equal(fs.existsSync(path.join(b.home, 'projects/demo/videos/intro/out')), false);
  assert.equal(fs.existsSync(path.join(b.home, 'projects/demo/videos/other/out')), false);
  r = await runCli('vantelo', ['clean', '--all'], { env: b.env });
  assert.equal(r.stdout, 'No renders to clean.\n');
});

test('storage: renders and library per project, then the cache and the trash', async () => {
  const b = fresh();
  // 600,000 bytes in the library print as 0.60 MB, while the 1000-byte render below rounds to
  // 0.00.
  addProject('demo', {}, { 'assets/logo.png': 'x'.repeat(600_000) });
  addVideo('demo', 'intro', minimalSpec());
  addRun(b.home, 'demo', 'intro', 'es', { status: 'done' }, ['video.mp4']);
  addProject('zeta');
  // The cache total has one decimal, so 2,000,000 bytes read as 2.0 MB. The trash is a hidden
  // folder among the projects and is counted on its own line.
  writeTree(b.home, { 'cache/tts/a.mp3': 'x'.repeat(2_000_000), 'projects/.trash/x/meta.json': '{}' });
  const r = await runCli('vantelo', ['storage'], { env: b.env });
  const lines = r.stdout.trimEnd().split('\n');
  assert.ok(lines.includes('demo  renders 0.00 MB, library 0.60 MB'), r.stdout);
  assert.ok(lines.includes('zeta  renders 0.00 MB, library 0.00 MB'));
  // Counted from the end, so the number of project lines before them does not matter.
  assert.equal(lines.at(-2), 'narration cache 2.0 MB (kept: regenerating from it is free)');
  assert.equal(lines.at(-1), 'trash 0.00 MB');
  const use = JSON.parse((await runCli('vantelo', ['storage', '--json'], { env: b.env })).stdout);
  assert.equal(use.home, b.home);
  assert.deepEqual(Object.keys(use), ['home', 'projects', 'cache', 'trash', 'leftovers']);
  assert.equal(use.projects.find((p: any) => p.id === 'demo').videos[0].slug, 'intro');
});
