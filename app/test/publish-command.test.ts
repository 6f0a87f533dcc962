// The `publish` command: its forms in this process (Avanzado, missing arguments, accounts,
// connect, the plan and the send with their texts and exit statuses), and the whole program
// against the fake service: a send, and a process killed after the service made its post but
// before the answer came, whose next publish leaves that one post.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox } from './helpers/sandbox.ts';
import { runCommand } from './helpers/command.ts';
import { publishable } from './helpers/renders.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { readPublish } from '../src/publish/index.ts';
import { publish as command } from '../src/publish/commands.ts';

const box = sandbox();
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const IG = { network: 'instagram', account: 'ig-1', lang: 'es' };

async function run(argv: string[]) {
  const r = await runCommand(command, argv);
  const code = process.exitCode;
  process.exitCode = undefined;
  return { ...r, code };
}

test('refusals before any operation: Avanzado off, missing arguments, connecting a provider that connects on its own site', async () => {
  delete process.env.VANTELO_ADVANCED;
  try {
    assert.equal((await run(['accounts'])).error?.code, 'advanced_off');
  } finally {
    process.env.VANTELO_ADVANCED = '1';
  }
  const cases: Array<[string[], object]> = [
    [[], { code: 'usage', message: 'Missing <video>.', hint: 'vantelo publish <project>/<slug> [--at <ISO>] [--dry-run]' }],
    [['connect'], { code: 'usage', message: 'Missing <provider>.', hint: 'No provider here connects accounts from this machine: connect them on Outstand\'s site, then see them with vantelo publish accounts.' }],
    [['connect', 'outstand'], { code: 'usage', message: 'outstand accounts are connected on its own site.' }],
    [['reschedule', 'a/b', 'youtube:yt-1:default:es'], { code: 'usage', message: 'Missing <video>, <key> or --at.', hint: 'vantelo publish reschedule <project>/<slug> <key> --at <ISO>' }],
    [['unpublish', 'a/b'], { code: 'usage', message: 'Missing <video> or <key>.' }],
    [['cover'], { code: 'usage', message: 'Missing <video>.', hint: 'vantelo publish cover <project>/<slug> [--only <key|network>]' }],
  ];
  for (const [argv, want] of cases) {
    const { error } = await run(argv);
    for (const [k, v] of Object.entries(want)) assert.equal(error?.[k], v, `${argv.join(' ')}: ${k}`);
  }
});

test('publish accounts: one line per account, the inactive note, or the provider not configured', async () => {
  fake.accounts.push({ id: 'old-1', network: 'facebook', nickname: 'Página', isActive: false });
  try {
    const r = await run(['accounts']);
    assert.deepEqual(r.stdout.split('\n').slice(0, 2), ['outstand  youtube    yt-1  youtube_user', 'outstand  tiktok     tt-1  tiktok_user']);
    assert.match(r.stdout, /^outstand {2}facebook {3}old-1 {2}Página \(inactive: reconnect it on https:\/\/www\.outstand\.so\)$/m);
    assert.equal((await run(['accounts', '--json'])).doc.outstand.length, 5);
  } finally {
    fake.accounts.pop();
  }
  delete process.env.OUTSTAND_API_KEY;
  try {
    const r = await run(['accounts']);
    assert.equal(r.stdout, 'outstand  not configured (vantelo docs publish)\n');
    assert.deepEqual((await run(['accounts', '--json'])).doc, { outstand: null });
  } finally {
    process.env.OUTSTAND_API_KEY = fake.key;
  }
});

test('a plan with a destination lacking its render prints its problems and exits 0; the send then fails before anything goes out', async () => {
  const { ref } = publishable('plan', { destinations: [YT, { ...YT, lang: 'en' }], langs: ['es', 'en'], render: false });
  const { addRender } = await import('./helpers/renders.ts');
  addRender('plan', 'intro', 'es');
  const r = await run([ref, '--dry-run']);
  assert.equal(r.code, undefined);
  const lines = r.stdout.split('\n');
  assert.match(lines[0], /^youtube:yt-1:default:es {2}outstand {2}send {2}\S+video\.mp4 {2}3\.5s 180x320 30fps$/);
  assert.equal(lines[1], '  {');
  assert.ok(lines.includes('      "isShort": true'), r.stdout);
  const missing = lines.indexOf('youtube:yt-1:default:en  outstand  send');
  assert.ok(missing > 0, r.stdout);
  assert.match(lines[missing + 1], /^ {2}! No finished render for youtube:yt-1:default:en \(.+video\.mp4\)\.$/);
  const from = fake.requests.length;
  const sent = await run([ref]);
  assert.equal(sent.error?.code, 'missing_render');
  assert.equal(fake.requests.length, from);
});

test('a send prints each destination, the skipped ones and the review; a failed destination sets exit status 1', async () => {
  const { ref } = publishable('send', { destinations: [YT, IG, { ...IG, lang: 'en' }], langs: ['es', 'en'], review: { es: 'approved', en: 'review' } });
  fake.reply('create', { status: 200, json: { success: false, error: 'Video too long for this channel' } });
  const r = await run([ref]);
  assert.equal(r.code, 1);
  const lines = r.stdout.trimEnd().split('\n');
  assert.deepEqual(lines.slice(0, 2), ['✗ youtube:yt-1:default:es  failed', '  outstand_error: Outstand POST /posts: 200 Video too long for this channel']);
  assert.match(lines[2], /^✓ instagram:ig-1:default:es {2}published {2}https:\/\/instagram\.example\/p\/post_\d+$/);
  assert.deepEqual(lines.slice(3), ['- instagram:ig-1:default:en skipped: not_approved', 'review: es: approved, en: review']);
  assert.ok(r.stderr.includes('· youtube:yt-1:default:es uploading\n'), r.stderr);
  const again = await run([ref, '--json', '--only', ' youtube ,']);
  assert.equal(again.code, undefined);
  assert.equal(again.stderr, '', 'quiet with --json');
  assert.deepEqual(again.doc.destinations.map((d: any) => [d.key, d.status]), [['youtube:yt-1:default:es', 'published']]);
  assert.deepEqual(again.doc.review, { es: 'published', en: 'review' });
});

// The program itself, as a person runs it.
function program(args: string[]) {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), ...args], { env: { ...process.env, ...box.env }, stdio: 'pipe' });
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.resume();
  const done = new Promise<{ code: number | null; stdout: string }>((resolve) => child.on('close', (code) => resolve({ code, stdout })));
  return { child, done };
}

test('the program publishes a video and prints one JSON document', async () => {
  const { ref, dir } = publishable('cli', { destinations: [YT] });
  const { done } = program(['publish', ref, '--json']);
  const { code, stdout } = await done;
  assert.equal(code, 0, stdout);
  const doc = JSON.parse(stdout);
  assert.equal(doc.ok, true);
  assert.equal(readPublish(dir)['youtube:yt-1:default:es'].status, 'published');
});

test('a publish killed after the service made its post, before its answer: the next publish leaves that one post', async () => {
  for (const [name, listed] of [['found among the posts', true], ['not listed: the same key and body again', false]] as const) {
    const project = listed ? 'killa' : 'killb';
    const { ref, dir } = publishable(project, { destinations: [YT] });
    const KEY = 'youtube:yt-1:default:es';
    fake.reply('create', { stall: true, handled: true });
    const before = fake.posts.size;
    const { child, done } = program(['publish', ref, '--json']);
    const made = await fake.next('create');
    assert.equal(fake.posts.size, before + 1, name);
    child.kill('SIGKILL');
    await done;
    const left = readPublish(dir)[KEY];
    assert.equal(left.status, 'failed', name);
    assert.equal(left.error.code, 'interrupted', name);
    assert.equal(left.attempt.key, made.idempotencyKey, name);
    if (!listed) fake.reply('list', { status: 200, json: { success: true, data: [] } });
    const from = fake.requests.length;
    const r = await run([ref, '--json']);
    assert.equal(r.doc.ok, true, name);
    assert.equal(fake.posts.size, before + 1, `${name}: still one post`);
    const entry = readPublish(dir)[KEY];
    assert.equal(entry.remoteId, [...fake.posts.keys()].at(-1), name);
    assert.equal(entry.attempt, undefined, name);
    const creates = fake.requests.slice(from).filter((q) => q.route === 'create');
    assert.deepEqual(creates.map((q) => q.idempotencyKey), listed ? [] : [made.idempotencyKey], name);
    assert.equal(fake.requests.slice(from).filter((q) => q.route === 'put').length, 0, `${name}: nothing uploaded again`);
  }
});

test('the sign-in opener is handed only web addresses; every address is still written out', async () => {
  const { tempDir } = await import('./helpers/sandbox.ts');
  const fs = await import('node:fs');
  const { openUrl } = await import('../src/publish/commands.ts');
  const bin = tempDir('vx-opener-');
  const opened = path.join(bin, 'opened');
  for (const name of ['xdg-open', 'open']) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  const saved = { path: process.env.PATH, write: process.stderr.write };
  let said = '';
  process.env.PATH = `${bin}${path.delimiter}${saved.path}`;
  process.stderr.write = ((chunk: string) => ((said += chunk), true)) as typeof process.stderr.write;
  try {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '-a /etc/passwd', 'https://accounts.example/signin?x=1']) openUrl(url);
  } finally {
    process.env.PATH = saved.path;
    process.stderr.write = saved.write;
  }
  while (!fs.existsSync(opened)) await new Promise((r) => setTimeout(r, 20));
  assert.equal(fs.readFileSync(opened, 'utf8'), 'https://accounts.example/signin?x=1\n');
  assert.equal(said.split('\n').length, 5, said);
});

test('publish sync shows an entry\'s error with its message and hint, not only its code', async () => {
  const { ref } = publishable('sy', { destinations: [YT] });
  fake.reply('create', { status: 500, json: { success: false, error: 'Internal server error' } });
  await run([ref, '--at', new Date(Date.now() + 5 * 3_600_000).toISOString()]);
  await run([ref, '--at', new Date(Date.now() + 6 * 3_600_000).toISOString()]);
  const r = await run(['sync', ref]);
  assert.match(r.stdout, /youtube:yt-1:default:es {2}failed\n {4}attempt_open: The request sent to Outstand at \S+ may still make its post; nothing else is sent for this destination before (\S+)\.\n {4}→ Try again after \1\.\n/);
});
