// What a person meets when a command is typed wrong, run by the real programs: every refusal
// says what is wrong and what to do, a no-op says it changed nothing, a cut file taken into the
// library is said to be cut, a dry run names a key it lacks, and a make of several videos
// refuses a wrong option for any of them before the first is made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { publishable } from './helpers/renders.ts';
import { paths } from '../src/core.ts';

const box = sandbox();
addProject('demo', { name: 'Demo', languages: ['es'], variants: { corto: {} } });
addVideo('demo', 'hola', minimalSpec({ variants: { corto: {} } }));
addVideo('demo', 'adios', minimalSpec());
addVideo('demo', 'roto', {}, { 'video.json': '{"author": ' });
const { ref: publishRef } = publishable('pub', { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] });

type Case = {
  name: string;
  program?: 'vantelo' | 'snipora';
  args: string[];
  env?: Record<string, string | undefined>;
  // The refusal's code, its message and its hint (each matched), or the line printed.
  code?: string;
  message?: RegExp;
  hint?: RegExp;
  prints?: RegExp;
};

const aFile = path.join(tempDir('vx-words-'), 'notes.txt');
fs.writeFileSync(aFile, 'x');
// A music file whose header says 20 s and whose data holds about 8.
const wholeBed = path.join(path.dirname(aFile), 'entera.m4a');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=20', '-c:a', 'aac', '-movflags', '+faststart', wholeBed]);
const cutBed = path.join(path.dirname(aFile), 'cortada.m4a');
fs.writeFileSync(cutBed, fs.readFileSync(wholeBed).subarray(0, Math.floor(fs.statSync(wholeBed).size * 0.4)));

const CASES: Case[] = [
  { name: 'a JSON file that does not parse', args: ['check', 'demo/roto'], code: 'bad_json', message: /is not valid JSON/, hint: /^Fix the file where the message says/ },
  { name: 'a review status in the panel\'s words', args: ['review', 'demo/hola', '--status', 'aprobado'], code: 'invalid', message: /^Status must be one of: draft, review/, hint: /^"aprobado" is approved here: --status approved$/ },
  { name: 'a review status that means nothing', args: ['review', 'demo/hola', '--status', 'listo'], code: 'invalid', hint: /--status approved/ },
  { name: 'new --from a video that is not there', args: ['new', 'demo/otro', '--from', 'demo/nada'], code: 'unknown_video', message: /^Video "demo\/nada" not found\.$/, hint: /vantelo project demo/ },
  { name: 'a language written by name', args: ['new', 'nuevo', '--languages', 'español'], code: 'invalid', message: /^"español" is not a language code\.$/, hint: /^Did you mean es\? .*--languages es,en$/ },
  { name: 'a language code in capitals', args: ['make', 'demo/hola', '--lang', 'ES', '--voice', 'silent', '--until', 'voice'], code: 'usage', message: /^"ES" is not a language code\.$/, hint: /^Did you mean es\? / },
  { name: 'a backup file that is not there', args: ['backup', 'restore', path.join(box.root, 'vantelo-backup-2026-01-01-0000.tar.gz')], code: 'not_found', message: /^File not found: /, hint: /backup status/ },
  { name: 'a file given as the new content folder', args: ['home', aFile], env: { VANTELO_HOME: undefined }, code: 'exists', message: /is a file, not a folder\.$/, hint: /empty or new folder/ },
  // Read as a missing value by the option parser, as `--at -1` once was.
  { name: 'a negative start of a clip', program: 'snipora', args: ['clip', 'demo/abcdef1', '--from', '-5', '--to', '30'], code: 'usage', message: /^--from -5: the times and counts options take start at 0\.$/, hint: /^Give --from a number from 0\. / },
  { name: 'a negative count', program: 'snipora', args: ['moments', 'demo/abcdef1', '--count', '-2'], code: 'usage', message: /^--count -2: /, hint: /^Give --count a number from 0\. / },
  { name: 'a cut music file taken into the library', args: ['assets', 'demo', 'add', cutBed, '--to', 'music'], prints: /^⚠ .*cortada\.m4a is cut: it plays [\d.]+ s of the 20\.0 s its header claims\./m },
  { name: 'a rename to the name it has', args: ['mv', 'demo/hola', 'hola'], prints: /^demo\/hola already has that name: nothing changed\.$/m },
  { name: 'a source id too short', program: 'snipora', args: ['source', 'fetch', 'demo/abc'], code: 'invalid', message: /^"abc" is not a source id\.$/, hint: /snipora sources demo/ },
  { name: 'a source of a project that is not there', program: 'snipora', args: ['source', 'fetch', 'nada/abcdef1'], code: 'unknown_source', hint: /^There is no project "nada"/ },
  { name: 'a dry run without the Outstand key', args: ['publish', publishRef, '--dry-run'], env: { VANTELO_ADVANCED: '1', OUTSTAND_API_KEY: undefined }, prints: /^ {2}! OUTSTAND_API_KEY is not set\. Add it to the settings file/m },
  { name: 'publish connect without a provider', args: ['publish', 'connect'], env: { VANTELO_ADVANCED: '1' }, code: 'usage', hint: /connect them on Outstand's site/ },
];

test('refusals say what is wrong and what to do; no-ops and dry runs say what they found', async () => {
  for (const c of CASES) {
    const r = await runCli(c.program ?? 'vantelo', [...c.args, ...(c.prints ? [] : ['--json'])], { env: c.env });
    if (c.prints) {
      assert.equal(r.code, 0, `${c.name}: ${r.stderr}`);
      assert.match(r.stdout, c.prints, c.name);
      continue;
    }
    assert.equal(r.code, 1, c.name);
    const { error } = JSON.parse(r.stdout);
    assert.equal(error.code, c.code, `${c.name}: ${JSON.stringify(error)}`);
    if (c.message) assert.match(error.message, c.message, c.name);
    assert.ok(typeof error.hint === 'string' && error.hint, `${c.name}: a refusal without a hint: ${error.message}`);
    if (c.hint) assert.match(error.hint, c.hint, c.name);
  }
});

test('a make of several videos refuses a wrong option for any of them before the first is made', async () => {
  const draft = (slug: string) => path.join(paths().projects, 'demo', 'videos', slug, 'out', '.draft');
  // The first video has the variant, the second does not: nothing of the first is made.
  const r = await runCli('vantelo', ['make', 'demo/hola', 'demo/adios', '--variant', 'corto', '--voice', 'silent', '--until', 'voice', '--json']);
  assert.equal(r.code, 1);
  const { error } = JSON.parse(r.stdout);
  assert.equal(error.message, 'demo/adios: Unknown variant: corto.');
  assert.ok(error.hint, JSON.stringify(error));
  assert.equal(fs.existsSync(draft('hola')), false, 'the first video was made before the second was checked');
  // A video that does not load still stops the call at its turn, after the ones before it.
  const broken = await runCli('vantelo', ['make', 'demo/hola', 'demo/roto', '--voice', 'silent', '--until', 'voice']);
  assert.equal(broken.code, 1);
  assert.match(broken.stderr, /✗ bad_json:/);
  assert.equal(fs.existsSync(draft('hola')), true);
});
