#!/usr/bin/env node
// Stand-in for yt-dlp: no video site can be reached from the tests. It answers from a site
// description (JSON) instead of the network, treating "-o" as yt-dlp does (an output template:
// "%%" is a "%", "%(field)s" a field of the video), and records every run. Steered by:
//   YTDLP_DOUBLE_SITE  the site description (see ytdlp.ts): per address its `-J` document,
//                      listing entries, subtitle tracks, media file, or a failure or a hang
//   YTDLP_DOUBLE_LOG   a file that gets one JSON line per run: {args, cwd, pid, env}
// "--version" prints the site's `version` (default 2023.03.04). An address the site does not
// describe fails as yt-dlp fails on an address it cannot handle.
import fs from 'node:fs';
import path from 'node:path';

const argv = process.argv.slice(2);
if (process.env.YTDLP_DOUBLE_LOG) fs.appendFileSync(process.env.YTDLP_DOUBLE_LOG, JSON.stringify({ args: argv, cwd: process.cwd(), pid: process.pid, env: process.env }) + '\n');

const site = process.env.YTDLP_DOUBLE_SITE ? JSON.parse(fs.readFileSync(process.env.YTDLP_DOUBLE_SITE, 'utf8')) : {};
const VALUED = new Set(['-f', '-o', '--print', '--sub-langs', '--sub-format', '--merge-output-format', '--playlist-end', '--playlist-items', '--extractor-args', '--cookies-from-browser']);

const opts = {};
const prints = [];
const addresses = [];
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--') {
    addresses.push(...argv.slice(i + 1));
    break;
  }
  if (a === '--print') prints.push(argv[++i]);
  else if (VALUED.has(a)) opts[a] = argv[++i];
  else if (a.startsWith('-')) opts[a] = true;
  else addresses.push(a);
}

if (opts['--version']) {
  process.stdout.write(`${site.version ?? '2023.03.04'}\n`);
  process.exit(0);
}

const fail = (text, status = 1) => {
  process.stderr.write(text.endsWith('\n') ? text : text + '\n');
  process.exit(status);
};

const address = addresses[0];
if (address === undefined) fail('Usage: yt-dlp [OPTIONS] URL [URL...]\n\nyt-dlp: error: You must provide at least one URL.', 2);
const video = site.videos?.[address];
if (!video) fail(/^https?:\/\//.test(address) ? `ERROR: Unsupported URL: ${address}` : `ERROR: [generic] None: '${address}' is not a valid URL.`);
if (video.hang) setInterval(() => {}, 1000);
else if (video.hangOn && opts[video.hangOn]) hangMidway();
else main();

// A run stuck after its first bytes: a download leaves the start of its file at "-o".
function hangMidway() {
  if (video.media && opts['-o'] && !opts['--skip-download']) {
    const file = path.resolve(expand(opts['-o'], { ...(video.info ?? {}), ext: opts['--merge-output-format'] ?? 'mp4' }));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fs.readFileSync(video.media).subarray(0, 1024));
    process.stdout.write(`[download] Destination: ${file}\n`);
  }
  setInterval(() => {}, 1000);
}

function main() {
  if (video.fail) fail(video.fail);
  for (const [option, text] of Object.entries(video.failOn ?? {})) if (opts[option]) fail(text);
  const info = video.info ?? {};
  if (prints.length) return listing(info);
  if (opts['-J'] && video.raw !== undefined) return process.stdout.write(video.raw);
  if (opts['-J']) {
    const doc = { ...info };
    if (!opts['--write-comments']) delete doc.comments;
    process.stdout.write(JSON.stringify(doc) + '\n');
    return;
  }
  if (opts['--write-subs'] || opts['--write-auto-subs']) subtitles(info);
  if (!opts['--skip-download']) fetchMedia(info);
}

// yt-dlp's output template: "%(name)s" is a field ("NA" when missing), "%%" a percent sign.
function expand(template, fields) {
  return template.replace(/%%|%\((\w+)\)s/g, (m, name) => (m === '%%' ? '%' : String(fields[name] ?? 'NA')));
}

function listing(info) {
  const limit = Number(opts['--playlist-end'] ?? opts['--playlist-items'] ?? Infinity);
  const entries = Array.isArray(video.entries) ? video.entries.slice(0, limit) : [info];
  for (const entry of entries) for (const p of prints) process.stdout.write(expand(p, entry) + '\n');
}

// Writes each asked track the site has, as yt-dlp names it: the template's file with the
// language and the subtitle format as its extension.
function subtitles(info) {
  const wanted = String(opts['--sub-langs'] ?? 'en').split(',');
  const ext = String(opts['--sub-format'] ?? 'json').split('/')[0];
  const kinds = [opts['--write-subs'] && video.subtitles, opts['--write-auto-subs'] && video.automatic].filter(Boolean);
  for (const lang of wanted) {
    const track = kinds.map((k) => k[lang]).find((t) => t !== undefined);
    if (track === undefined) continue;
    const file = path.resolve(expand(opts['-o'] ?? '%(title)s [%(id)s].%(ext)s', { ...info, ext: `${lang}.${ext}` }));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof track === 'string' ? track : JSON.stringify(track));
    process.stdout.write(`[info] Writing video subtitles to: ${file}\n`);
  }
}

function fetchMedia(info) {
  if (!video.media) fail(`ERROR: [${info.extractor ?? 'generic'}] ${info.id}: Requested format is not available`);
  const file = path.resolve(expand(opts['-o'] ?? '%(title)s [%(id)s].%(ext)s', { ...info, ext: opts['--merge-output-format'] ?? 'mp4' }));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  process.stdout.write(`[download] Destination: ${file}\n`);
  fs.copyFileSync(video.media, file);
  process.stdout.write(`[download] 100% of ${fs.statSync(file).size} bytes\n`);
}
