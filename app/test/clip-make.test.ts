// A clip from end to end as an agent and a person make it: a site video fetched through the
// yt-dlp stand-in, `snipora clip`, `snipora check` (which prepares the picture) and two makes,
// the second reusing everything; then a clip whose precise transcription fails with the real
// HyperFrames command line offline; and a make killed outright while it reframes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { startFakeFonts, type FakeFonts } from './helpers/fonts.ts';
import { sourceVideo, useYtdlpDouble, type YtdlpDouble } from './helpers/ytdlp.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { paths } from '../src/core.ts';
import { ROOT } from '../src/root.ts';
import { ended } from './helpers/procs.ts';
import { useProduct } from '../src/product.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14780';

const ID = 'cLipSrc0001';
const URL_ = `https://www.youtube.com/watch?v=${ID}`;
let site: YtdlpDouble;
let fonts: FakeFonts;
const hfLog = path.join(tempDir('vx-hflog-'), 'calls.jsonl');
const withDouble = { VANTELO_HF_BIN: HF_DOUBLE, HF_DOUBLE_LOG: hfLog };

before(async () => {
  site = useYtdlpDouble({
    videos: {
      [URL_]: {
        info: { id: ID, webpage_url: URL_, title: 'Una charla', channel: 'Canal', duration: 8, language: 'es', width: 320, height: 180, timestamp: 1767225600 },
        media: sourceVideo({ seconds: 8 }),
      },
    },
  });
  fonts = await startFakeFonts();
  process.env.FONTS_BASE_URL = fonts.url;
  addProject('demo', {
    name: 'Demo', languages: ['es'], clips: { min: 3, tighten: false },
    look: { fonts: { display: 'DejaVu Sans', body: 'DejaVu Sans' } },
  });
  // `snipora` is a constant declared further down. Using it here works only because the hook runs
  // after the whole module has been evaluated.
  await snipora(['source', 'add', 'demo', URL_]);
  await snipora(['source', 'fetch', `demo/${ID}`]);
});
after(async () => {
  site.restore();
  await fonts.stop();
});

const snipora = async (args: string[], env: Record<string, string | undefined> = withDouble) => {
  const r = await runCli('snipora', args, { env });
  assert.equal(r.code, 0, `snipora ${args.join(' ')}: ${r.stderr}`);
  return r;
};
/**
 * Counts logged calls whose first argument is `transcribe`. A log that does not exist yet counts
 * as zero, and the empty string left by splitting an empty file is filtered out before parsing.
 */
const transcriptions = () => (fs.existsSync(hfLog) ? fs.readFileSync(hfLog, 'utf8').trim().split('\n') : [])
  .filter(Boolean).map((l) => JSON.parse(l).args).filter((a) => a[0] === 'transcribe').length;
const videoDir = (slug: string) => path.join(paths().projects, 'demo', 'videos', slug);
/**
 * Reads the event log of one run. A make writes under `out/es`, while a check writes under
 * `out/.draft/default/es`, so the folder has to be given to see a check's events.
 */
const events = (slug: string, run = 'out/es') => fs.readFileSync(path.join(videoDir(slug), run, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

// One frame as small grey pixels, for comparing pictures.
function greyFrame(file: string, t: number): Buffer {
  // Scaling to 108 by 192 in grey gives one byte per pixel, 20,736 in all, whatever the size of
  // the input. That lets two files of different dimensions be compared index by index.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=108:192,format=gray', '-f', 'rawvideo', 'pipe:1']);
  assert.equal(res.status, 0, String(res.stderr));
  return res.stdout;
}

test('a fetched source, clip, check and make: footage, cover frames and record, captions burnt in; an unchanged make redoes nothing', async () => {
  // From 3.5 to 7.5 gives the 4 s in the message, and the title "Hola mundo" becomes the slug
  // hola-mundo that the later commands use.
  const made = await snipora(['clip', `demo/${ID}`, '--from', '3.5', '--to', '7.5', '--title', 'Hola mundo', '--hook', 'Mira esto', '--author', 'claude, opus']);
  assert.equal(made.stdout, 'Created demo/hola-mundo (4 s). Check it: snipora check demo/hola-mundo\n');
  const dir = videoDir('hola-mundo');

  await snipora(['check', 'demo/hola-mundo']);
  const prepared = ['assets/clip-vertical.mp4', 'assets/cover-frame-vertical.jpg', 'assets/cover-frame.jpg', '.clip-vertical.json'];
  for (const f of prepared) assert.ok(fs.existsSync(path.join(dir, f)), `the check prepared ${f}`);
  const record = JSON.parse(fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8'));
  assert.ok(Array.isArray(record.words) && record.words.length, 'precise words through the stand-in');
  // Taken after the check, which has already transcribed, so it is the baseline: the two makes
  // that follow must not raise it.
  const afterCheck = transcriptions();

  await snipora(['make', 'demo/hola-mundo']);
  const first = events('hola-mundo').map((e) => e.event);
  assert.ok(first.includes('render_done') && !first.includes('render_skipped'), first.join());
  // The check has already cut the picture, so the make must find it and use it. A `clip_prepared`
  // event here would mean that the footage had been prepared twice.
  assert.ok(!first.includes('clip_prepared'), 'the check\'s picture is reused');
  const video = path.join(dir, 'out', 'es', 'video.mp4');
  assert.ok(fs.existsSync(video));
  const state = JSON.parse(fs.readFileSync(path.join(dir, 'out', 'es', 'state.json'), 'utf8'));
  assert.equal(state.status, 'done', JSON.stringify(state.error));
  assert.deepEqual(state.source, { id: ID, url: URL_, title: 'Una charla', channel: 'Canal' });

  // The hook and the captions are drawn over the footage: the made frame differs from it.
  const t = 1;
  const [burnt, bare] = [greyFrame(video, t), greyFrame(path.join(dir, 'assets', 'clip-vertical.mp4'), t)];
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(t), '-i', video, '-frames:v', '1', '-vf', 'scale=540:-2', path.join(os.tmpdir(), 'vx-clip-made.png')]);
  // A pixel counts only if it differs by more than 60 of 255 grey levels, well above what
  // re-encoding normally does to a picture. More than 100 such pixels, about half a percent of the
  // frame, is enough to show drawn text.
  let changed = 0;
  for (let i = 0; i < burnt.length; i++) if (Math.abs(burnt[i] - bare[i]) > 60) changed++;
  assert.ok(changed > 100, `only ${changed} pixels changed`);

  const before = fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8');
  await snipora(['make', 'demo/hola-mundo']);
  const second = events('hola-mundo').map((e) => e.event);
  assert.ok(second.includes('render_skipped'), second.join());
  assert.ok(!second.includes('clip_prepared'));
  assert.equal(transcriptions(), afterCheck, 'no transcription once words are stored');
  // The record must be identical byte for byte, so an unchanged make may not even rewrite it with
  // other contents.
  assert.equal(fs.readFileSync(path.join(dir, '.clip-vertical.json'), 'utf8'), before);
});

test('the real transcription fails offline at once: the check survives it with the source\'s words', async () => {
  await snipora(['clip', `demo/${ID}`, '--from', '0', '--to', '3.5', '--title', 'Sin red', '--author', 'claude, opus']);
  const offline = { VANTELO_HF_BIN: undefined, HOME: tempDir('vx-home-') };
  const started = Date.now();
  const r = await snipora(['check', 'demo/sin-red'], offline);
  const record = JSON.parse(fs.readFileSync(path.join(videoDir('sin-red'), '.clip-vertical.json'), 'utf8'));
  // Null words mean there is no precise transcription. The check still ends with status 0, and its
  // script falls back to the words that came with the source.
  assert.equal(record.words, null);
  const log = events('sin-red', 'out/.draft/default/es');
  assert.ok(log.some((e) => e.event === 'clip_transcription_failed'), `${r.stdout}${r.stderr}`);
  const state = JSON.parse(fs.readFileSync(path.join(videoDir('sin-red'), 'out/.draft/default/es/state.json'), 'utf8'));
  assert.equal(state.script[0].say, 'Hola. ¿Qué tal?', 'the source\'s words in clip time');
  // A generous bound that catches a transcription waiting on the network instead of giving up.
  assert.ok(Date.now() - started < 120_000);
});

test('a clip make killed outright mid-reframe leaves no FFmpeg running, and the next make leaves no temporary file', { timeout: 240_000 }, async () => {
  // A source of its own: the other cases' clips hold the first one's moments.
  const own = 'cLipSrc0002';
  const url = `https://www.youtube.com/watch?v=${own}`;
  site.set({ videos: {
    [url]: { info: { id: own, webpage_url: url, title: 'Otra charla', channel: 'Canal', duration: 6, language: 'es', width: 320, height: 180, timestamp: 1767225600 }, media: sourceVideo({ seconds: 6 }) },
  } });
  await snipora(['source', 'add', 'demo', url]);
  await snipora(['source', 'fetch', `demo/${own}`]);
  await snipora(['clip', `demo/${own}`, '--from', '1', '--to', '5', '--title', 'Corte lento', '--hook', 'Mira', '--author', 'claude, opus']);
  const dir = videoDir('corte-lento');
  // FFmpeg as the make finds it: the real one, reading the reframe's footage at a fifth of its
  // speed, its id recorded.
  const bin = tempDir('vx-slow-ffmpeg-');
  const pids = path.join(bin, 'pids');
  // Resolved to a full path before the wrapper exists, so the wrapper calls the real program and
  // not itself.
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  // Only a command line naming the temporary clip is slowed and recorded; other FFmpeg calls pass
  // straight through. `$$` is the shell's process id, and `exec` replaces the shell without
  // changing it, so the number written is that of FFmpeg itself. Without `exec` the test would be
  // watching the shell.
  fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh
case "$*" in *clip-vertical.*.tmp.mp4*) echo $$ >> ${JSON.stringify(pids)}; exec ${real} -readrate 0.2 "$@";; esac
exec ${real} "$@"
`, { mode: 0o755 });
  // Started directly with Node rather than through `runCli`, because the test needs a handle on
  // the make's own process to kill it.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'snipora'), 'make', 'demo/corte-lento'], {
    env: { ...process.env, ...withDouble, VANTELO_BIN_DIR: bin }, stdio: 'ignore',
  });
  // The listener is attached before the kill, so the exit cannot happen unnoticed and leave the
  // wait below hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const assets = path.join(dir, 'assets');
  const temp = () => (fs.existsSync(assets) ? fs.readdirSync(assets).filter((n) => n.includes('.tmp')) : []);
  // Looks every 50 ms for up to 1200 rounds, about 60 s, until the temporary file appears. Killing
  // earlier would test nothing, since no encode would be under way; if the file never appears, the
  // next assertion fails.
  for (let i = 0; i < 1200 && !temp().length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(temp().length, 1, 'the reframe is writing');
  // SIGKILL cannot be caught, so no clean-up code in the make gets to run. The encoder has to end
  // without its help, and the half-written file is bound to stay behind.
  child.kill('SIGKILL');
  await exited;
  const encoders = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
  // The slowed encode of its 4 s would run some 20 s on its own: a bound of 12 s still tells an
  // FFmpeg left behind from one ended late on a loaded machine.
  assert.deepEqual(await ended(encoders, 12_000), [], 'no FFmpeg left after 12 s');
  assert.equal(temp().length, 1, 'the dead make\'s half-written clip is there');

  // Runs without the slow wrapper, so it takes the normal time. It has to clear away the dead
  // run's temporary file and also finish a complete clip of its own.
  await snipora(['make', 'demo/corte-lento']);
  assert.deepEqual(temp(), [], 'the next make removed it');
  assert.ok(fs.existsSync(path.join(dir, 'assets', 'clip-vertical.mp4')));
});

test('a clip stretched past its source\'s end is no finished make: it is refused before any footage is cut, naming the lengths and the field', async () => {
  // By hand: `snipora clip` refuses a stretch past the source's 8 s; so does the make.
  const dir = addVideo('demo', 'hasta-el-final', {
    title: { es: 'Hasta el final' }, author: { agent: 'claude', model: 'opus' }, languages: ['es'],
    clip: { source: ID, start: 4, end: 12 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 8, vars: {} }],
  });
  const r = await runCli('snipora', ['make', 'demo/hasta-el-final'], { env: withDouble });
  assert.equal(r.code, 1, r.stdout);
  assert.match(r.stderr, /failed code=invalid message=The clip ends at 12 s, past the end of the source cLipSrc0001, which lasts 8 s\./);
  const state = JSON.parse(fs.readFileSync(path.join(dir, 'out', 'es', 'state.json'), 'utf8'));
  assert.equal(state.status, 'failed');
  assert.equal(state.error.code, 'invalid');
  assert.ok(state.error.hint.startsWith('End it at 8 s or before: `clip.end` in ') && state.error.hint.includes(path.join('hasta-el-final', 'video.json')), state.error.hint);
  assert.ok(!fs.existsSync(path.join(dir, 'out', 'es', 'video.mp4')));
  // The absence of the record matters as much as that of the footage: a record left behind could
  // pass for finished preparation on the next make.
  assert.ok(!fs.existsSync(path.join(dir, '.clip-vertical.json')), 'the short footage is prepared again next time');
  assert.ok(!fs.existsSync(path.join(dir, 'assets', 'clip-vertical.mp4')), 'no half-made footage is left for a player');
});

test('a clip of a download cut before its end fails with a way forward and leaves no footage without a picture', async () => {
  // 15 s claimed by its index at the front, about 3 s of data.
  const whole = path.join(tempDir('vx-cut-'), 'whole.mp4');
  // `+faststart` moves the index to the front of the file. The shortened copy therefore still
  // opens and claims 15 s; with the index at the end, the cut would have removed it and the file
  // could not be read at all.
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=15', '-f', 'lavfi', '-i', 'sine=d=15',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', whole]);
  const cut = path.join(path.dirname(whole), 'cut.mp4');
  fs.writeFileSync(cut, fs.readFileSync(whole).subarray(0, 100_000));
  const id = 'cUtSrc00001';
  const address = `https://www.youtube.com/watch?v=${id}`;
  site.set({ videos: { [address]: { info: { id, webpage_url: address, title: 'Cortado', duration: 15, language: 'es', width: 320, height: 180 }, media: cut } } });
  await snipora(['source', 'add', 'demo', address]);
  await snipora(['source', 'fetch', `demo/${id}`]);
  // Seconds 6 to 12 lie inside the claimed 15 but after the roughly 3 that hold data. The clip
  // therefore gets past the check against the source's length and fails only once the footage is
  // cut and measured: 0.0 s against 6.0 s.
  const dir = addVideo('demo', 'tramo-cortado', {
    title: { es: 'Tramo cortado' }, author: { agent: 'claude', model: 'opus' }, languages: ['es'],
    clip: { source: id, start: 6, end: 12 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 6, vars: {} }],
  });
  const r = await runCli('snipora', ['make', 'demo/tramo-cortado'], { env: withDouble });
  assert.equal(r.code, 1, r.stdout);
  assert.match(r.stderr, /failed code=clip_failed message=The footage lasts 0\.0 s, shorter than the clip's 6\.0 s\./);
  const state = JSON.parse(fs.readFileSync(path.join(dir, 'out', 'es', 'state.json'), 'utf8'));
  assert.match(state.error.hint, /download may be cut short: delete .*media\.mp4 and fetch it again/);
  assert.ok(!fs.existsSync(path.join(dir, 'assets', 'clip-vertical.mp4')), 'no footage without a picture stream');
  assert.ok(!fs.existsSync(path.join(dir, 'out', 'es', 'video.mp4')));
});

test('a caption family not in the font cache, with the font service unreachable, fails the make at its start, before the reframe', async () => {
  // The video's own look asks for a family that the project's look does not use, so the make has
  // to go to the font service for it.
  const dir = addVideo('demo', 'sin-fuente', {
    title: { es: 'Sin fuente' }, author: { agent: 'claude', model: 'opus' }, languages: ['es'], look: { fonts: { display: 'Archivo Black' } },
    clip: { source: ID, start: 1, end: 5 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 4, vars: {} }],
  });
  // The address comes after the spread and points to a loopback port where nothing is expected to
  // listen, so the connection is refused quickly instead of timing out.
  const r = await runCli('snipora', ['make', 'demo/sin-fuente'], { env: { ...withDouble, FONTS_BASE_URL: 'http://127.0.0.1:9' } });
  assert.equal(r.code, 1, r.stdout);
  assert.match(r.stdout, /^✗ demo\/sin-fuente \[es\]: unreachable: The font service at http:\/\/127\.0\.0\.1:9 \(FONTS_BASE_URL\) cannot be reached .*"Archivo Black" is not in the font cache yet\./);
  const log = events('sin-fuente').map((e) => e.event);
  // The exact list is compared, not just the presence of the failure, so any step added before the
  // font check would show up here.
  assert.deepEqual(log, ['start', 'failed'], 'no step ran');
  assert.ok(!fs.existsSync(path.join(dir, 'assets', 'clip-vertical.mp4')), 'nothing was reframed');
});

test('footage and cover frames linked out of the content folder are made again over the links, their targets untouched', async () => {
  // By hand: the moments of the short source are taken by the clips above.
  addVideo('demo', 'enlazado', {
    title: { es: 'Enlazado' }, author: { agent: 'claude', model: 'opus' }, languages: ['es'],
    clip: { source: ID, start: 0.5, end: 3.5 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 3, vars: {} }],
  });
  // The first check creates the three real files, which are then swapped for links. The second
  // check therefore starts from a clip that had already been prepared.
  await snipora(['check', 'demo/enlazado']);
  const assets = path.join(videoDir('enlazado'), 'assets');
  const outside = tempDir('vx-clip-outside-');
  const MARK = 'MARCA-DE-FUERA';
  const names = ['clip-vertical.mp4', 'cover-frame-vertical.jpg', 'cover-frame.jpg'];
  const targets = names.map((name) => {
    const target = path.join(outside, name);
    fs.writeFileSync(target, MARK);
    // An old, fixed time makes any write through the link visible: even one that put back the same
    // text would change the modification time.
    fs.utimesSync(target, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // The file has to go first, because creating a link fails when the path already exists.
    fs.rmSync(path.join(assets, name));
    fs.symlinkSync(target, path.join(assets, name));
    return target;
  });
  await snipora(['check', 'demo/enlazado']);
  for (const [i, name] of names.entries()) {
    const file = path.join(assets, name);
    // `lstat` looks at the entry itself. A plain `stat` would follow the link and report an
    // ordinary file either way.
    assert.equal(fs.lstatSync(file).isSymbolicLink(), false, `${name} is a file of its own`);
    // Reading as latin1 maps each byte to one character, so the plain ASCII marker can be searched
    // for inside binary video and image data.
    assert.ok(!fs.readFileSync(file, 'latin1').includes(MARK), `${name} holds nothing of the outside file`);
    assert.equal(fs.readFileSync(targets[i], 'utf8'), MARK, `${name}: its target is untouched`);
    assert.equal(fs.statSync(targets[i]).mtimeMs, new Date(2020, 0, 1).getTime(), `${name}: its target keeps its time`);
  }
});
