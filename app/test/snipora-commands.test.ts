// The clip maker's source commands as a person or an agent types them: a site video added and
// fetched by the real program against the stand-ins, the listing's lines, the commands' own
// refusals and what the other product says of them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { sourceVideo, useYtdlpDouble, type YtdlpDouble } from './helpers/ytdlp.ts';
import { useHfDouble } from './helpers/hf.ts';
import { useProduct } from '../src/product.ts';
import { sourceDir } from '../src/snipora/sources.ts';
import * as clips from '../src/snipora/commands.ts';

// Module code runs before the `before` hook and the tests, so the product and the environment are
// set by the time a project is added or a command runs. The imports above are still evaluated
// first, as in any ES module.
sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14740';

/**
 * The trailing underscore keeps the global URL class reachable. The video id in this address is
 * also the `id` of the info below, and the expected output uses it as the source id:
 * demo/dQw4w9WgXcQ.
 */
const URL_ = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
let site: YtdlpDouble;
let undoHf: () => void;

before(() => {
  // The 125 s are more than two clips of the default 20 s minimum, so adding the video gives [new]
  // and not [skipped]. The entry has no `subtitles`, so the fetch has to transcribe, which is why
  // the HyperFrames double is needed as well.
  site = useYtdlpDouble({
    videos: {
      [URL_]: {
        info: { id: 'dQw4w9WgXcQ', webpage_url: URL_, title: 'Una charla', channel: 'Canal', duration: 125, language: 'es', timestamp: 1767225600 },
        media: sourceVideo(),
      },
    },
  });
  undoHf = useHfDouble();
  addProject('demo', { name: 'Demo', languages: ['es'] });
});
after(() => {
  site.restore();
  undoHf();
});

/**
 * Runs a command inside this process and turns a refusal into a test failure that shows the
 * arguments, the code and the message. Tests that expect a refusal call runCommand themselves and
 * read `r.error`.
 */
async function ok(command: (typeof clips)[keyof typeof clips], argv: string[]) {
  const r = await runCommand(command, argv);
  if (r.error) assert.fail(`${argv.join(' ')}: ${r.error.code}: ${r.error.message}`);
  return r;
}

test('snipora source add and source fetch bring a site video to ready with its download, transcript, signals and proxy', async () => {
  // The add has to come first, since the fetch finds its source by the id the add recorded. Each
  // exit code is asserted before the output, with stderr as the failure message, so a crash shows
  // its own text.
  const add = await runCli('snipora', ['source', 'add', 'demo', URL_]);
  assert.equal(add.code, 0, add.stderr);
  assert.equal(add.stdout, 'demo/dQw4w9WgXcQ  Una charla [new]\nNext: snipora source fetch demo/dQw4w9WgXcQ\n');
  const fetch = await runCli('snipora', ['source', 'fetch', 'demo/dQw4w9WgXcQ']);
  assert.equal(fetch.code, 0, fetch.stderr);
  assert.equal(fetch.stdout, 'demo/dQw4w9WgXcQ [ready]\n');
  // Progress goes to stderr and the result to stdout, so a caller can read the result alone. The
  // "transcribing" step is there because the site offers no subtitles for this video.
  assert.equal(fetch.stderr, '… demo/dQw4w9WgXcQ: downloading\n… demo/dQw4w9WgXcQ: transcribing\n… demo/dQw4w9WgXcQ: analyzing\n… demo/dQw4w9WgXcQ: ready\n');
  const files = fs.readdirSync(sourceDir('demo', 'dQw4w9WgXcQ'));
  for (const f of ['media.mp4', 'transcript.json', 'signals.json', 'proxy.mp4', 'source.json']) assert.ok(files.includes(f), f);
  const json = await runCli('snipora', ['sources', 'demo', '--json']);
  const [listed] = JSON.parse(json.stdout);
  assert.deepEqual([listed.project, listed.id, listed.status, listed.clips, listed.media], ['demo', 'dQw4w9WgXcQ', 'ready', [], true]);
  const lines = await runCli('snipora', ['transcript', 'demo/dQw4w9WgXcQ']);
  // The full stop after "Hola." closes the first line at 0.7 s. The other two words share the
  // second line, which runs from the start of "¿Qué" to the end of "tal?".
  assert.equal(lines.stdout, '[0.2–0.7] Hola.\n[0.7–1.6] ¿Qué tal?\n');
});

test('the listing: a line per source with its status, error, length, clips and a deleted download; "No sources." otherwise', async () => {
  addProject('lista', { name: 'Lista' });
  // Writes a record straight to disk, past the add and fetch commands, so that any status, date or
  // error can be staged. `rec` is spread last and can replace the title; the companion files hold
  // only `{}`, because here it is their presence that counts.
  const write = (id: string, rec: object, files: string[] = []) => {
    fs.mkdirSync(sourceDir('lista', id), { recursive: true });
    fs.writeFileSync(path.join(sourceDir('lista', id), 'source.json'), JSON.stringify({ id, title: `T ${id}`, ...rec }));
    for (const f of files) fs.writeFileSync(path.join(sourceDir('lista', id), f), '{}');
  };
  // The publication dates run backwards from March 2026 to November 2025, so the order of these
  // calls is also the newest-first order the listing must print.
  write('conclip', { status: 'selected', duration: 600, publishedAt: '2026-03-01' }, ['media.mp4', 'transcript.json']);
  // A ready source with a transcript but no media.mp4 is listed with "(download deleted)". Its 89
  // s also show the rounding: 1.48 minutes print as 1 min.
  write('borrado', { status: 'ready', duration: 89, publishedAt: '2026-02-01' }, ['transcript.json']);
  write('fallida', { status: 'failed', duration: 0, publishedAt: '2026-01-01', error: { step: 'downloading', code: 'youtube_failed', message: 'yt-dlp failed: gone' } });
  write('corto1', { status: 'skipped', reason: 'short', duration: 15, publishedAt: '2025-12-01' });
  // Fetched by hand all the same.
  fs.writeFileSync(path.join(sourceDir('lista', 'corto1'), 'signals.json'), JSON.stringify({ seconds: 15, loud: Array(15).fill(-20), motion: Array(15).fill(0.1), cuts: [] }));
  write('directo', { status: 'skipped', reason: 'live', duration: 0, publishedAt: '2025-11-01' });
  // The source's record says nothing of this clip. The "→ corte" in the listing comes from the
  // video, whose `clip.source` names conclip.
  addVideo('lista', 'corte', minimalSpec({ clip: { source: 'conclip', start: 0, end: 30 } }));
  const r = await ok(clips.sources, ['lista']);
  assert.equal(r.stdout, [
    'lista/conclip  [selected] T conclip (10 min) → corte',
    'lista/borrado  [ready] T borrado (1 min) (download deleted)',
    'lista/fallida  [failed: yt-dlp failed: gone] T fallida (0 min)',
    'lista/corto1  [skipped: shorter than two clips] T corto1 (15 s)',
    'lista/directo  [skipped: live or upcoming] T directo (0 min)',
  ].join('\n') + '\n');
  const all = await ok(clips.sources, ['--json']);
  // Without a project the command lists the sources of all projects, the one fetched into demo
  // included, so the result is filtered before its order is compared.
  assert.deepEqual(all.doc.filter((s: any) => s.project === 'lista').map((s: any) => s.id), ['conclip', 'borrado', 'fallida', 'corto1', 'directo']);
  // Its moments say why there are none.
  const none = await ok(clips.moments, ['lista/corto1']);
  // The signals written above get corto1 past the "not measured yet" refusal, so the answer is
  // about length: 15 s cannot hold one window of the default 40 s.
  assert.match(none.stdout, /\nNo moments: lista\/corto1 lasts 15 s, less than one moment of 40 s \(--length\)\.\n$/);
  const nothing = await runCli('snipora', ['sources', 'nosuchproject']);
  // An unknown project is an empty listing with exit code 0 here, not an error.
  assert.deepEqual([nothing.code, nothing.stdout], [0, 'No sources.\n']);
});

test('the commands\' own refusals: usage with its hint, unknown actions, bad seconds, a missing track', async () => {
  // Each row is the command, its arguments, then the expected code, message and hint; `undefined`
  // means the refusal carries no hint. A trailing slash, as in "demo/", counts as no source given,
  // and an empty `--every` is refused although Number('') would be 0.
  const cases: Array<[keyof typeof clips, string[], string, string, string | undefined]> = [
    ['source', ['fetch', 'demo'], 'usage', 'Give <project>/<source>.', 'snipora sources <id> lists them.'],
    ['source', ['rm', 'demo/'], 'usage', 'Give <project>/<source>.', 'snipora sources <id> lists them.'],
    ['source', ['add', 'demo'], 'usage', 'Give <project> and a video URL or file.', 'snipora source add <id> <url | file> [--track N]'],
    ['source', ['purge', 'demo/x'], 'usage', 'Unknown action "purge".', 'snipora source add|fetch|select|rm'],
    ['transcript', ['demo'], 'usage', 'Give <project>/<source> or <project>/<clip>.', undefined],
    ['transcript', ['demo/dQw4w9WgXcQ', '--to', 'soon'], 'usage', '--to must be a number of seconds.', 'For example --to 90.5'],
    ['source', ['select', 'demo'], 'usage', 'Give <project>/<source>.', 'snipora sources <id> lists them.'],
    ['channels', [], 'usage', 'Give <project>.', 'snipora channels <id> [add <url> | rm <channel-id>]'],
    ['channels', ['demo', 'add'], 'usage', "Give the channel's URL.", 'snipora channels <id> [add <url> | rm <channel-id>]'],
    ['moments', ['demo'], 'usage', 'Give <project>/<source>.', undefined],
    ['moments', ['demo/dQw4w9WgXcQ', '--count', 'many'], 'usage', '--count must be a number.', 'For example --count 6'],
    ['look', ['demo/'], 'usage', 'Give <project>/<source> or <project>/<clip>.', undefined],
    ['look', ['demo/dQw4w9WgXcQ', '--every', ''], 'usage', '--every must be a number of seconds.', 'For example --every 90.5'],
  ];
  // The refusals run in this process, where the error arrives as an object and its hint can be
  // compared exactly. Nothing may have been printed to stdout before the refusal.
  for (const [command, argv, code, message, hint] of cases) {
    const r = await runCommand(clips[command], argv);
    assert.deepEqual([r.error?.code, r.error?.message, r.error?.hint], [code, message, hint], argv.join(' '));
    assert.equal(r.stdout, '');
  }
  // One audio track means 0 is the only valid index, so 1 is already out of range. This goes
  // through the real program to see how a refusal is printed: "✗", the code, then the message on
  // stderr.
  const rec = sourceVideo();
  const track = await runCli('snipora', ['source', 'add', 'demo', rec, '--track', '1']);
  assert.equal(track.code, 1);
  assert.equal(track.stderr, `✗ invalid: ${rec} has 1 audio track; --track counts from 0.\n`);
  const other = await runCli('vantelo', ['sources']);
  assert.equal(other.code, 1);
  assert.equal(other.stdout, '');
  assert.match(other.stderr, /^✗ unknown_command: "sources" belongs to the snipora program, not to vantelo\./);
});

test('source rm: "Removed <project>/<id>." and, with --json, the trash entry', async () => {
  // A recording is identified by its place and titled after its file name, so each copy gets its
  // own path and name; "dos" returns below as the `name` of the trash entry.
  const dir = tempDir('vx-rec-');
  const one = path.join(dir, 'uno.mp4');
  const two = path.join(dir, 'dos.mp4');
  fs.copyFileSync(sourceVideo(), one);
  fs.copyFileSync(sourceVideo({ seconds: 4 }), two);
  const a = (await ok(clips.source, ['add', 'demo', one, '--json'])).doc;
  assert.equal(a.status, 'skipped', 'a 3 s recording is too short for clips of 20 s');
  const again = path.join(dir, 'tres.mp4');
  fs.copyFileSync(sourceVideo(), again);
  const said = (await ok(clips.source, ['add', 'demo', again])).stdout;
  // The `\n$` after the bracket also pins that nothing follows: a skipped source gets no "Next:"
  // line telling the user to fetch it.
  assert.match(said, /  tres \[skipped: shorter than two clips\]\n$/);
  const b = (await ok(clips.source, ['add', 'demo', two])).stdout;
  // The line has the form "demo/<id>  dos …": the part before the double space, then the part
  // after its slash, is the id.
  const idB = b.split('  ')[0].split('/')[1];
  assert.equal((await ok(clips.source, ['rm', `demo/${a.id}`])).stdout, `Removed demo/${a.id}.\n`);
  const doc = (await ok(clips.source, ['rm', `demo/${idB}`, '--json'])).doc;
  assert.deepEqual(Object.keys(doc).sort(), ['bytes', 'entry', 'id', 'kind', 'name', 'ok', 'project', 'source']);
  assert.deepEqual([doc.ok, doc.project, doc.id, doc.kind, doc.name], [true, 'demo', idB, 'source', 'dos']);
});
