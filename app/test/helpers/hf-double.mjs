#!/usr/bin/env node
// Stand-in for the HyperFrames command line, for tests that need a render's outcome but not its
// pictures. `render` writes an FFmpeg-made MP4 of the page's size and duration; `snapshot` writes
// one PNG per `--at` time; `lint` prints an empty JSON report; `transcribe` writes a word list
// into its `-d` folder and prints its path as JSON. Unless `--quiet`, a render prints
// its progress as the real one does when its output is not a terminal: a bar line and an
// `@hf-progress` line per step, one step per frame captured. Steered by the environment:
//   HF_DOUBLE_LOG   a file that gets one JSON line per run: {args, cwd, env}
//   HF_DOUBLE_WORDS the word list `transcribe` writes (JSON text; default: two glued words)
//   HF_DOUBLE_FAIL  a number of lines printed to standard error before it exits with status 2;
//                   a render that is not quiet logs an "[INFO]" line before each, as the real one
//   HF_DOUBLE_HANG  "1": starts a child (its pid in "<HF_DOUBLE_LOG>.child") and never ends;
//                   "stubborn": the same, both ignoring the terminate signal
//   HF_DOUBLE_SHORT seconds a render's picture falls short of the page's duration
// `preview` serves on 127.0.0.1 and `--port` as the Studio does: its API's project list, a page
// with a first "<script>", and for any other request an echo of what reached it (method, target,
// headers, body) as JSON; every answer forbids framing by other origins, as the real one does.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

const [command, ...rest] = process.argv.slice(2);
const VALUED = new Set(['--port', '-o', '--output', '-f', '--fps', '-q', '--quality', '-w', '--workers', '--at', '--frames', '-c', '--composition', '--format', '--crf', '--timeout',
  '-d', '--dir', '-e', '--engine', '-m', '--model', '-l', '--language']);

const opts = {};
const positional = [];
for (let i = 0; i < rest.length; i++) {
  const a = rest[i];
  const eq = a.indexOf('=');
  if (a.startsWith('--') && eq > 0) opts[a.slice(0, eq)] = a.slice(eq + 1);
  else if (VALUED.has(a)) opts[a] = rest[++i];
  else if (a.startsWith('-')) opts[a] = true;
  else positional.push(a);
}
const opt = (...names) => names.map((n) => opts[n]).find((v) => v !== undefined);

if (process.env.HF_DOUBLE_LOG) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));
  fs.appendFileSync(process.env.HF_DOUBLE_LOG, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), env }) + '\n');
}

const hang = process.env.HF_DOUBLE_HANG;
if (hang === '1' || hang === 'stubborn') {
  const ignore = hang === 'stubborn' ? 'process.on("SIGTERM", () => {});' : '';
  if (ignore) process.on('SIGTERM', () => {});
  const child = spawn(process.execPath, ['-e', `${ignore} setInterval(() => {}, 1000)`], { stdio: 'ignore' });
  if (process.env.HF_DOUBLE_LOG) fs.writeFileSync(process.env.HF_DOUBLE_LOG + '.child', String(child.pid));
  process.stdout.write('hanging\n');
  setInterval(() => {}, 1000);
} else {
  main();
}

function main() {
  const failLines = Number(process.env.HF_DOUBLE_FAIL || 0);
  if (failLines > 0) {
    const logs = command === 'render' && !opts['--quiet'];
    for (let i = 1; i <= failLines; i++) {
      if (logs) process.stderr.write(`[INFO] [Render] Parallel capture worker phase {"workerId":${i}}\n`);
      process.stderr.write(`error line ${i}\n`);
    }
    process.stdout.write('{"ok":false}\n');
    process.exit(2);
  }
  const dir = path.resolve(positional[0] ?? '.');
  if (command === 'render') return render(dir);
  if (command === 'snapshot') return snapshot(dir);
  if (command === 'transcribe') return transcribe();
  if (command === 'preview') return preview(dir);
  if (command === 'lint') {
    process.stdout.write(JSON.stringify({ ok: true, errorCount: 0, warningCount: 0, findings: [] }, null, 2) + '\n');
    return;
  }
  process.stdout.write(`hyperframes ${command ?? ''}\n`);
}

// Size, duration and frame rate of the page's root composition (the rate as given, e.g. 20/1).
function page(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const root = /<[a-z]+\b[^>]*data-composition-id[^>]*>/i.exec(html)?.[0] ?? '';
  const attr = (name, fallback) => Number(new RegExp(`${name}="([^"]+)"`).exec(root)?.[1] ?? fallback);
  return { w: attr('data-width', 1920), h: attr('data-height', 1080), d: attr('data-duration', 1), fps: String(opt('-f', '--fps') ?? attr('data-fps', 30)) };
}

function ffmpeg(args) {
  const res = spawnSync('ffmpeg', ['-y', '-v', 'error', ...args], { encoding: 'utf8' });
  if (res.status !== 0) {
    process.stderr.write(res.stderr || String(res.error));
    process.exit(3);
  }
}

function progress(pct, label, stage) {
  if (opts['--quiet']) return;
  const filled = Math.floor(pct / 4);
  process.stdout.write(`  ${'█'.repeat(filled)}${'░'.repeat(25 - filled)}  ${pct}%  ${label}\n`);
  process.stdout.write(`@hf-progress ${JSON.stringify({ ...stage, pct })}\n`);
}

function render(dir) {
  const { w, h, d, fps } = page(dir);
  const out = path.resolve(opt('-o', '--output') ?? path.join(dir, 'renders', 'out.mp4'));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  process.stderr.write('Rendering...\n');
  progress(5, 'Compiling composition', { code: 'compile' });
  const lasts = Math.max(0.1, d - Number(process.env.HF_DOUBLE_SHORT ?? 0));
  ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:r=${fps}:d=${lasts}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
  const [num, den = 1] = fps.split('/').map(Number);
  const total = Math.max(1, Math.round((d * num) / den));
  for (let done = 1; done <= total; done++) {
    progress(Math.round(25 + (55 * done) / total), `Streaming frame ${done}/${total}`, { code: 'capture', done, total });
  }
  progress(90, `Encoding frame ${total}/${total}`, { code: 'encode', done: total, total });
  progress(99, 'Assembling final video', { code: 'assemble', done: d, total: d });
  process.stdout.write(`${out}\n`);
}

function snapshot(dir) {
  const { w, h } = page(dir);
  const outDir = path.resolve(opt('-o', '--output') ?? path.join(dir, 'snapshots'));
  fs.mkdirSync(outDir, { recursive: true });
  const times = String(opt('--at') ?? '0').split(',').map(Number);
  const frames = times.map((t, i) => {
    const file = path.join(outDir, `frame-${String(i).padStart(2, '0')}-at-${t}s.png`);
    ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:d=0.1`, '-frames:v', '1', file]);
    return { path: file, time: t };
  });
  if (opts['--json']) process.stdout.write(JSON.stringify({ frames }, null, 2) + '\n');
}

// Whisper's answer without Whisper: the word list goes to the project folder, as the real one
// writes its transcript there.
function transcribe() {
  if (!fs.existsSync(positional[0] ?? '')) {
    process.stdout.write(JSON.stringify({ ok: false, error: { code: 'input_not_found', message: `Not found: ${positional[0]}` } }) + '\n');
    process.exit(1);
  }
  const words = process.env.HF_DOUBLE_WORDS ?? JSON.stringify([{ text: 'Hola.¿Qué', start: 0.2, end: 1.1 }, { text: 'tal?', start: 1.1, end: 1.6 }]);
  const dir = path.resolve(opt('-d', '--dir') ?? '.');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'transcript.json');
  fs.writeFileSync(file, words);
  process.stdout.write(JSON.stringify({ ok: true, transcriptPath: file, wordCount: JSON.parse(words).length }) + '\n');
}

function preview(dir) {
  const framing = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' };
  http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const target = new URL(req.url, 'http://studio.invalid');
      if (target.pathname === '/api/projects') {
        res.writeHead(200, { ...framing, 'content-type': 'application/json' });
        return res.end(JSON.stringify({ projects: [{ id: path.basename(dir), dir, title: path.basename(dir) }] }));
      }
      if (target.pathname === '/' && req.method === 'GET') {
        res.writeHead(200, { ...framing, 'content-type': 'text/html; charset=UTF-8', 'x-studio': 'page' });
        return res.end('<!doctype html><html><head><meta charset="utf-8"><script>window.first=1</script></head><body>Studio · ñ<script>window.second=2</script></body></html>');
      }
      res.writeHead(200, { ...framing, 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
  }).listen(Number(opt('--port')), '127.0.0.1');
}
