// The source registry against the real programs: registration of site videos and recordings,
// records as read across processes, the fetch (yt-dlp stand-in, FFmpeg measures, Whisper through
// the HyperFrames stand-in) from every starting point, downloads that stop, and removal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { spawn, execFileSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { sharedFixture } from './helpers/fixtures.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { sourceVideo, useYtdlpDouble, type SiteVideo, type YtdlpDouble } from './helpers/ytdlp.ts';
import { HF_DOUBLE, useHfDouble } from './helpers/hf.ts';
import { ROOT, paths, sha } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { measureSource } from '../src/signals.ts';
import { useProduct } from '../src/product.ts';
import { createClip } from '../src/snipora/clip-record.ts';
import {
  addSource, allSources, clipLimits, downloadHere, dropMedia, fetchSource, listSources, mediaFile, readSource, readTranscript,
  removeSource, sourceDir, splitGlued, transcribe, transcriptLines, updateSource, wordLines, type Word,
} from '../src/snipora/sources.ts';

// These settings are made as the module loads, before the hooks and tests below use the product,
// its folders or the environment.
sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14720';

let site: YtdlpDouble;
let undoHf: () => void;
let hfLog: string;

// The site double starts with no videos; tests publish what they need through `serve`. The
// HyperFrames double writes its calls to a log named in the environment, so calls made by child
// processes that inherit it are recorded too.
before(() => {
  site = useYtdlpDouble({ videos: {} });
  undoHf = useHfDouble();
  hfLog = path.join(tempDir('vx-hflog-'), 'calls.jsonl');
  process.env.HF_DOUBLE_LOG = hfLog;
});
after(() => {
  site.restore();
  undoHf();
  delete process.env.HF_DOUBLE_LOG;
});

/**
 * Reads the whole log again on each call and gives the arguments of each run, oldest first, or an
 * empty list before the first one. The log is shared by all tests here, so a test compares lengths
 * or takes the last entry instead of expecting a fresh log.
 */
const hfCalls = (): string[][] => (fs.existsSync(hfLog) ? fs.readFileSync(hfLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).args) : []);
/**
 * The record as it stands on disk, unparsed. Comparing it with what readSource returns shows which
 * fields are worked out on reading, and comparing it before and after a refusal shows that nothing
 * was written.
 */
const stored = (project: string, id: string) => fs.readFileSync(path.join(sourceDir(project, id), 'source.json'), 'utf8');
const url = (id: string) => `https://www.youtube.com/watch?v=${id}`;

let projects = 0;
// A fresh project of the clip product.
function project(profile: object = {}): string {
  // Each call makes a project with the next id, p1, p2 and so on, so tests share the double and
  // the log but not their sources. Fields in `profile` replace the defaults.
  const id = `p${++projects}`;
  addProject(id, { name: id, languages: ['es'], ...profile });
  return id;
}

// One json3 track of hand-made lines.
const json3 = (...lines: Array<[number, number, string]>) => ({ events: lines.map(([t, d, text]) => ({ tStartMs: t, dDurationMs: d, segs: [{ utf8: text }] })) });

function serve(videos: Record<string, SiteVideo>) {
  site.set({ videos });
}

/**
 * Builds the entry for one video, keyed by its address. `info` is spread last inside the site's
 * metadata, so it can replace the reported id or length. `extra` is spread last outside it and
 * adds siblings such as `subtitles`, `failOn` or `hangOn`. The default length of 3 s matches the
 * media file.
 */
function siteVideo(id: string, extra: Partial<SiteVideo> = {}, info: Record<string, unknown> = {}): Record<string, SiteVideo> {
  return {
    [url(id)]: {
      info: { id, webpage_url: url(id), title: `Vídeo ${id}`, channel: 'Canal', channel_id: 'UCabcdefghijklmnopqrstuv', duration: 3, language: 'es',
        width: 320, height: 180, timestamp: 1767225600, heatmap: [{ start_time: 0, end_time: 1.5, value: 0.33333 }], ...info },
      media: sourceVideo(),
      ...extra,
    },
  };
}

// A pid that no process has any more.
function deadPid(): number {
  // execFileSync returns only after the child has ended, so the number the child printed belongs
  // to a process that is already gone.
  const child = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child);
}

// ---------------------------------------------------------------- registration

test('a recording is one source per place and size: the same file twice exists, a link elsewhere is another source', async () => {
  // The recording lasts 3 s, and a source shorter than two clips is skipped. With the default
  // minimum of 20 s this one would be; a minimum of 1 s lets it be added as new.
  const p = project({ clips: { min: 1 } });
  const dir = tempDir('vx-rec-');
  const rec = path.join(dir, 'Charla larga.mp4');
  fs.copyFileSync(sourceVideo({ seconds: 3 }), rec);
  const first = await addSource(p, rec);
  // An "f" and 11 hex digits mark a recording's id; ids made for site videos start with "u"
  // instead.
  assert.match(first.id, /^f[0-9a-f]{11}$/);
  // Pins both the fields and their order in the file. There is no `voiceTrack`, because no track
  // was given.
  assert.deepEqual(Object.keys(JSON.parse(stored(p, first.id))),
    ['id', 'url', 'file', 'title', 'channel', 'channelId', 'duration', 'publishedAt', 'language', 'width', 'height', 'addedAt', 'status']);
  assert.equal(first.url, null);
  assert.equal(first.file, rec);
  assert.equal(first.title, 'Charla larga');
  assert.equal(first.duration, 3);
  assert.equal(first.status, 'new');
  // `media`, `transcript` and `signals` are not among the stored keys above: they are added on
  // reading, and all three are false before a fetch.
  assert.deepEqual([first.width, first.height, first.media, first.transcript, first.signals], [320, 180, false, false, false]);
  // Relative names resolve against the working folder.
  const cwd = process.cwd();
  // The working folder belongs to the whole process, so it is put back in `finally`; otherwise a
  // failing assertion here would break relative paths in later tests.
  process.chdir(dir);
  try {
    await assert.rejects(addSource(p, 'Charla larga.mp4'), { code: 'exists', message: 'Charla larga is already a source of ' + p + '.' });
  } finally {
    process.chdir(cwd);
  }
  const elsewhere = path.join(tempDir('vx-rec-'), 'Charla larga.mp4');
  // A hard link has the same content and size under another path. It still counts as a second
  // source, so it is the place that tells them apart, not the bytes.
  fs.linkSync(rec, elsewhere);
  const second = await addSource(p, elsewhere);
  assert.notEqual(second.id, first.id);
  assert.deepEqual(listSources(p).map((s) => s.id).sort(), [first.id, second.id].sort());
});

// Recordings made here with FFmpeg, each named for what it is.
function recordings(dir: string): Record<string, string> {
  // `make` appends the output path after the given arguments and returns it, so each recording is
  // described by its inputs and codecs alone. Only errors are printed, and a failing FFmpeg run
  // throws.
  const at = (name: string) => path.join(dir, name);
  const make = (name: string, ...args: string[]) => {
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, at(name)]);
    return at(name);
  };
  const pattern = (seconds: number, size = '320x240') => ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=25:d=${seconds}`];
  const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=d=${seconds}`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  // `+faststart` puts the index at the front of the file, so the cut copy below still opens and
  // claims 15 s although its data stops early. That is what separates "is cut" from a file that
  // cannot be read at all.
  const whole = make('whole15.mp4', ...pattern(15), ...tone(15), ...h264, '-c:a', 'aac', '-shortest', '-movflags', '+faststart');
  fs.writeFileSync(at('cut.mp4'), fs.readFileSync(whole).subarray(0, 100_000));
  // Its index at the end, cut before it.
  const tailIndex = make('tail-index.mp4', ...pattern(5), ...tone(5), ...h264, '-c:a', 'aac', '-shortest');
  // Without `+faststart` the index is the last thing in the file. The first 20,000 bytes therefore
  // hold none, and FFmpeg cannot open the copy.
  fs.writeFileSync(at('cut-before-index.mp4'), fs.readFileSync(tailIndex).subarray(0, 20_000));
  // Made before the returned list because the cover picture is added to this very file; `flat`
  // further down is in the same way the input for the turned copy.
  const song = make('song.mp3', ...tone(5));
  fs.writeFileSync(at('notes.mp4'), 'not a video');
  fs.writeFileSync(at('empty.mp4'), '');
  const flat = make('flat.mp4', ...pattern(3, '640x360'), ...tone(3), ...h264, '-c:a', 'aac', '-shortest');
  return {
    cut: at('cut.mp4'),
    cutBeforeIndex: at('cut-before-index.mp4'),
    gif: make('moving.gif', ...pattern(2, '160x120')),
    mute: make('mute.mp4', ...pattern(3), ...h264),
    webp: make('moving.webp', ...pattern(2, '160x120'), '-loop', '0'),
    mp3: song,
    cover: make('cover.mp3', '-i', song, '-f', 'lavfi', '-i', 'color=red:s=320x240:d=1', '-map', '0', '-map', '1', '-frames:v', '1', '-c:a', 'copy', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic'),
    text: at('notes.mp4'),
    empty: at('empty.mp4'),
    turned: make('turned.mp4', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90'),
    // Its sound runs 0.8 s past its picture.
    longSound: make('long-sound.mp4', ...pattern(10), ...tone(10.8), ...h264, '-c:a', 'aac'),
    // Its picture stops halfway while its sound goes on to the end: no cut file.
    halfPicture: make('half-picture.mp4', ...pattern(5), ...tone(10), ...h264, '-c:a', 'aac'),
    good: sourceVideo(),
    png: make('still.png', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1'),
    jpeg: make('still.jpg', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1'),
    frame: make('frame.mp4', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1'),
    sound: make('sound.m4a', ...tone(1), '-c:a', 'aac'),
  };
}

test('a recording is refused with what to give instead, or measured at what decodes and as it plays, before anything is written', async () => {
  const p = project({ clips: { min: 1 } });
  const r = recordings(tempDir('vx-rec-'));
  const GIVE = 'Give a video recording with its sound (MP4, MOV, MKV, WebM…): clips are cut from what people say.';
  // Each row is a file, the message after its path and the hint, either exact or as a pattern. The
  // pattern is for the cut file, where the second at which decoding stops depends on the encoder's
  // output.
  const refused: Array<[string, string, string | RegExp]> = [
    [r.cut, 'is cut.', /^It ends at \d+\.\d s of its 15 s: the file is cut; copy it again\.$/],
    [r.gif, 'is an animated picture (GIF), without sound.', GIVE],
    [r.mute, 'has no sound.', GIVE],
    [r.webp, 'is an animated picture (WebP), not a video.', GIVE],
    [r.mp3, 'has no picture.', `It is sound alone (a cover picture is no video). ${GIVE}`],
    [r.cover, 'has no picture.', `It is sound alone (a cover picture is no video). ${GIVE}`],
    [r.sound, 'has no picture.', `It is sound alone (a cover picture is no video). ${GIVE}`],
    [r.text, 'is not a video ffmpeg can read.', `If it is one, it is damaged: copy it again. ${GIVE}`],
    [r.cutBeforeIndex, 'is not a video ffmpeg can read.', `If it is one, it is damaged: copy it again. ${GIVE}`],
    [r.empty, 'is empty (0 bytes).', `Copy the recording again. ${GIVE}`],
    [r.png, 'is a still picture, not a video.', GIVE],
    [r.jpeg, 'is a still picture, not a video.', GIVE],
    [r.frame, 'is a still picture, not a video.', GIVE],
  ];
  for (const [file, message, hint] of refused) {
    // A checking function is used because the message starts with the path of the file. It has to
    // return true: assert.rejects treats any other result as a failed check.
    await assert.rejects(addSource(p, file), (e: any) => {
      assert.equal(e.code, 'invalid', file);
      assert.equal(e.message, `${file} ${message}`);
      if (typeof hint === 'string') assert.equal(e.hint, hint, file);
      else assert.match(e.hint, hint, file);
      return true;
    });
  }
  const one = r.good;
  // The file has one audio track, so 1 is just past the end, −1 is below the range and NaN is what
  // a track that is no number would become. All three get the same refusal.
  for (const track of [1, -1, NaN]) {
    await assert.rejects(addSource(p, one, { track }), { code: 'invalid', message: `${one} has 1 audio track; --track counts from 0.` });
  }
  // After all these refusals the project has no `sources` folder at all. This has to be checked
  // before the accepted files below create it.
  assert.ok(!fs.existsSync(path.join(paths().projects, p, 'sources')));
  // Accepted: measured where the picture stops decoding, at the size it plays.
  const accepted: Array<[string, number, number, number]> = [
    [r.good, 3, 320, 180],
    [r.turned, 3, 360, 640],
    [r.longSound, 10, 320, 240],
    [r.halfPicture, 5, 320, 240],
  ];
  // The length follows the picture and not the sound: 10 s and not 10.8 for the long sound, 5 s
  // and not 10 where the picture stops halfway. The turned file is stored as 640 × 360 and
  // reported as 360 × 640, the way it plays.
  for (const [file, duration, width, height] of accepted) {
    const s = await addSource(p, file);
    assert.deepEqual([s.status, s.duration, s.width, s.height], ['new', duration, width, height], file);
  }
  // Track 0 is kept as the voice track.
  const copy = path.join(tempDir('vx-rec-'), 'voz.mp4');
  fs.copyFileSync(one, copy);
  // Track 0 is a real choice and must be stored: a check for a truthy value would lose it and
  // treat it as no track given.
  assert.equal((await addSource(p, copy, { track: 0 })).voiceTrack, 0);
  // A live capture whose container keeps no duration is a recording all the same, of the length that decodes.
  const capture = path.join(tempDir('vx-rec-'), 'capture.webm');
  // FFmpeg writes to a pipe here and cannot go back to fill in the duration once the end is known,
  // which leaves a WebM file without one. The length then has to come from decoding, hence the
  // small tolerance below.
  execFileSync('sh', ['-c', `ffmpeg -v error -f lavfi -i testsrc=s=320x240:d=3 -f lavfi -i sine=d=3 -c:v libvpx -c:a libopus -f webm - > '${capture}'`]);
  const live = await addSource(p, capture);
  assert.equal(live.status, 'new');
  assert.ok(Math.abs(live.duration - 3) < 0.05, `${live.duration} s`);
});

test('a turned recording reframes at the size it plays', async () => {
  const { reframe } = await import('../src/frame.ts');
  const dir = tempDir('vx-turned-');
  const flat = path.join(dir, 'flat.mp4');
  const turned = path.join(dir, 'turned.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', sharedFixture('moving-portrait.mp4'), '-t', '3', '-vf', 'scale=640:360',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', flat]);
  // Tagged to play turned by 90 degrees (a copy keeps the tag as the display matrix).
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  // Read sideways, the whole picture of a "Plano entero" would be a crop of 640 x 360 from the
  // 360 x 640 FFmpeg hands over.
  for (const layout of ['auto', 'fit']) {
    // The top-level `layout` is "auto" in both runs. The second one forces "fit" through a framing
    // entry at 0.1 s, so both the automatic choice and a set layout are tried on a turned picture.
    const size: [number, number] = [1080, 1920];
    const out = path.join(dir, `clip-${layout}.mp4`);
    const framing = layout === 'fit' ? [{ at: 0.1, layout: 'fit' as const }] : [];
    const result = await reframe({ media: turned, parts: [{ start: 0, end: 2.5 }], size, fps: 30, layout: 'auto', framing, out });
    assert.ok(Math.abs(result.duration - 2.5) < 0.1, String(result.duration));
    // The output is probed as a file instead of trusting the returned values: its video stream
    // must have exactly the requested 1080 × 1920.
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', out], { encoding: 'utf8' }));
    assert.deepEqual(probed.streams[0], { width: size[0], height: size[1] });
  }
});

test('a site video is skipped when too short (live or not) or live, never for an unknown length; an id outside the rule is made from the address', async () => {
  const p = project({ clips: { min: 20 } });
  // Two clips of 20 s make 40 s the limit: 30 s is short, exactly 40 s is still accepted. A live
  // video of 30 s is "short", so length is judged before liveness. A length of 0 on an upcoming
  // stream gives "live", and a missing length gives no reason to skip.
  const cases: Array<[string, Record<string, unknown>, string, string | undefined]> = [
    ['short01', { duration: 30 }, 'skipped', 'short'],
    ['short02', { duration: 30, is_live: true }, 'skipped', 'short'],
    ['live001', { duration: 0, live_status: 'is_upcoming' }, 'skipped', 'live'],
    ['long001', { duration: 40 }, 'new', undefined],
    ['unknown', { duration: undefined }, 'new', undefined],
  ];
  // All cases are served at once as one map, since `serve` takes the full set of videos for the
  // site.
  serve(Object.assign({}, ...cases.map(([id, info]) => siteVideo(id, {}, info))));
  for (const [id, , status, reason] of cases) {
    const s = await addSource(p, url(id), { channel: 'UCabcdefghijklmnopqrstuv' });
    assert.deepEqual([s.id, s.status, s.reason], [id, status, reason], id);
    assert.equal(s.fromChannel, 'UCabcdefghijklmnopqrstuv');
    // Being live only decides the status on adding; the flag itself is not kept in source.json,
    // only the reason is.
    assert.equal('live' in JSON.parse(stored(p, id)), false);
  }
  assert.equal(readSource(p, 'unknown').duration, 0);
  // A reported id that would lead the folder elsewhere never names it.
  serve(siteVideo('a/b', {}, { id: '../../x' }));
  // The site reports "../../x" as the id, which as a folder name would lead out of `sources`. The
  // folder gets "u" and 11 hex digits of the address's hash instead.
  const made = `u${sha(url('a/b')).slice(0, 11)}`;
  assert.equal((await addSource(p, url('a/b'))).id, made);
  await assert.rejects(addSource('nosuch', url('long001')), { code: 'unknown_project' });
  // The refused project left nothing behind, and the folder holds one entry per accepted video,
  // the made id included.
  assert.deepEqual(fs.readdirSync(path.join(paths().projects, p, 'sources')).sort(), [...cases.map((c) => c[0]), made].sort());
});

// The id a site video gets when its own id does not fit the rule: a letter and 11 hex digits.
const madeId = (address: string) => `u${sha(address).slice(0, 11)}`;

test('the ids a site\'s video gets: its own when it fits, else one made from the site\'s own id, or from a plain file\'s address, the same every time', async () => {
  const p = project();
  // In each row the address is built from the same id the site reports, so a row whose id does not
  // fit expects the hash of that very address. "talk", with 4 characters, is too short and 21
  // characters are too long.
  const cases: Array<[string, string, string]> = [
    // [what, the id yt-dlp reports, the source id]
    ['a site id that fits', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a file name too short', 'talk', madeId(url('talk'))],
    ['too long', 'x'.repeat(21), madeId(url('x'.repeat(21)))],
    ['a path', '../../x', madeId(url('../../x'))],
    ['none at all', '', madeId(url(''))],
  ];
  // A site whose ids are longer than the rule: its own id (with the site's name) makes the
  // folder's, so the same video under another address form is the same source.
  const uuid = '7c9e6679-7425-40de-944b-e07cc1f0f0a1';
  const page = `https://media.example/video/${uuid}`;
  const onPage = (address: string) => ({ [address]: {
    info: { id: uuid, extractor_key: 'MediaExample', webpage_url: address, title: 'Largo', duration: 3 }, media: sourceVideo(),
  } });
  // The same video is served under two addresses, with and without a query, and both report the
  // same id and extractor.
  serve(Object.assign({}, ...cases.map(([, id]) => siteVideo(id)), onPage(page), onPage(`${page}?utm=x`)));
  for (const [what, reported, id] of cases) assert.equal((await addSource(p, url(reported))).id, id, what);
  // Stable: the same address finds the same folder.
  await assert.rejects(addSource(p, url('talk')), { code: 'exists' });
  const own = await addSource(p, page);
  // The hash is taken over "MediaExample:" and the site's own id, not over the address. The rows
  // above report no `extractor_key`, so theirs is made from the address.
  assert.equal(own.id, madeId(`MediaExample:${uuid}`));
  assert.equal('site' in JSON.parse(stored(p, own.id)), false);
  // The second address differs but leads to the same extractor and id, so it gives the same folder
  // name and is refused as already there.
  await assert.rejects(addSource(p, `${page}?utm=x`), { code: 'exists', message: `Largo is already a source of ${p}.` });
  // One added while such ids were made from the address stays the same source: never a second.
  const earlier = project();
  // A source staged by hand in a folder named after its address. Adding the page must check that
  // older form of the name too; otherwise the same video would get a second folder under the new
  // one.
  const kept = path.join(paths().projects, earlier, 'sources', madeId(page));
  fs.mkdirSync(kept, { recursive: true });
  fs.writeFileSync(path.join(kept, 'source.json'), JSON.stringify({ id: madeId(page), url: page, title: 'Largo', status: 'new' }));
  await assert.rejects(addSource(earlier, page), { code: 'exists', message: `Largo is already a source of ${earlier}.` });
  assert.deepEqual(fs.readdirSync(path.join(paths().projects, earlier, 'sources')), [madeId(page)]);
});

test('an address that means a file here is never sent to the site: a missing one is not_found with its path', async () => {
  const p = project({ clips: { min: 1 } });
  const folder = tempDir('vx-notafile-');
  serve(siteVideo('abcdefgh'));
  const cwd = process.cwd();
  // Each of these looks like a path: absolute, a bare name with a video extension, relative, under
  // the home folder, a Windows path, or a folder that exists. The Windows one is matched by a
  // pattern, as what stands before its name depends on how the path is resolved.
  const cases: Array<[string, string, string | RegExp]> = [
    // [address, code, message]
    ['/nonexistent/talk.mp4', 'not_found', 'File not found: /nonexistent/talk.mp4'],
    ['talk.mp4', 'not_found', `File not found: ${path.join(cwd, 'talk.mp4')}`],
    ['./clips/charla', 'not_found', `File not found: ${path.join(cwd, 'clips', 'charla')}`],
    ['~/vx-no-such-recording.mov', 'not_found', `File not found: ${path.join(os.homedir(), 'vx-no-such-recording.mov')}`],
    ['C:\\Vídeos\\charla.mkv', 'not_found', /^File not found: .*charla\.mkv$/],
    [folder, 'invalid', `${folder} is a folder, not a video file.`],
  ];
  // The double's list of calls grows over the whole run, so the count is taken now and compared at
  // the end.
  const asked = site.calls().length;
  for (const [address, code, message] of cases) {
    await assert.rejects(addSource(p, address), (e: any) => {
      assert.equal(e.code, code, address);
      if (typeof message === 'string') assert.equal(e.message, message, address);
      else assert.match(e.message, message, address);
      return true;
    });
  }
  // A folder of the working folder named without any slash is no site address either.
  const here = fs.realpathSync(tempDir('vx-here-'));
  fs.mkdirSync(path.join(here, 'media'));
  process.chdir(here);
  try {
    await assert.rejects(addSource(p, 'media'), { code: 'invalid', message: `${path.join(here, 'media')} is a folder, not a video file.`, hint: 'Give the recording itself.' });
  } finally {
    process.chdir(cwd);
  }
  // No lookup happened and no folder was made, so the decision that an address means a file is
  // taken before yt-dlp is started or anything is written.
  assert.equal(site.calls().length, asked, 'yt-dlp was never asked');
  assert.ok(!fs.existsSync(path.join(paths().projects, p, 'sources')));
  // Addresses keep going to the site, a search term too.
  assert.equal((await addSource(p, url('abcdefgh'))).id, 'abcdefgh');
  // "ytsearch:talk.mp4" ends like a file name and still goes to the site. The double does not know
  // it, so it fails there, and its last argument shows that the term was passed on unchanged.
  await assert.rejects(addSource(p, 'ytsearch:talk.mp4'), { code: 'youtube_failed' });
  assert.equal(site.calls().at(-1)!.args.at(-1), 'ytsearch:talk.mp4');
});

test('a file served from 127.0.0.1 through the real yt-dlp and the same file from disk are measured alike; a clip past the end is refused for both', async () => {
  const p = project({ clips: { min: 1 } });
  // A length and size that differ from the default test video, so the measured values below cannot
  // come from a default.
  const file = sourceVideo({ seconds: 4, width: 256, height: 144 });
  const bytes = fs.readFileSync(file);
  // Serves the same bytes for any path. A HEAD request gets the headers, with the true length, and
  // no body.
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  // Port 0 lets the system pick a free port; the address is built only after listening has begun,
  // when that port is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/talk.mp4`;
  // Removing the variable makes this process run the real yt-dlp. It is set again in `finally`,
  // because the tests after this one count on the double.
  const keep = process.env.VANTELO_YTDLP;
  delete process.env.VANTELO_YTDLP;
  try {
    const added = await addSource(p, address);
    // yt-dlp names a plain file after it ("talk") and knows neither its length nor its size.
    assert.equal(added.id, madeId(address));
    // Length 0 and size null mean "not known yet", and the status is still "new": an unknown
    // length does not count as too short.
    assert.deepEqual([added.status, added.duration, added.width, added.height], ['new', 0, null, null]);
    const recording = await addSource(p, file);
    const measured = [];
    for (const id of [added.id, recording.id]) {
      const s = await fetchSource(p, id);
      assert.equal(s.status, 'ready', JSON.stringify(s.error));
      measured.push([s.duration, s.width, s.height]);
    }
    // The fetch fills in what adding could not know, so the served file ends with the same length
    // and size as the one read from disk.
    assert.deepEqual(measured, [[4, 256, 144], [4, 256, 144]]);
    for (const id of [added.id, recording.id]) {
      const clip = (from: number, to: number, title: string) => createClip(p, id, { from, to, title, author: { agent: 'claude', model: 'opus' } });
      // createClip refuses at once and not through a promise, hence `throws` and not `rejects`.
      // 4.5 s is past the measured 4 s, while a clip from 1 to exactly 4 s is allowed and lasts 3
      // s.
      assert.throws(() => clip(1, 4.5, 'Pasado'), { code: 'invalid', message: `The clip ends at 4.5 s, past the end of the source ${id}, which lasts 4 s.` });
      assert.equal(clip(1, 4, `Dentro ${id}`).seconds, 3);
    }
  } finally {
    process.env.VANTELO_YTDLP = keep;
    server.close();
  }
});

test('a recording cut short is measured at what decodes, unrounded, and a clip past that is refused when it is created', async () => {
  const p = project({ clips: { min: 1 } });
  const dir = tempDir('vx-cut95-');
  const whole = path.join(dir, 'whole.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=20', '-f', 'lavfi', '-i', 'sine=d=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', whole]);
  // Its last 5 % of bytes gone: the header still says 20 s.
  const cut = path.join(dir, 'cortada.mp4');
  const bytes = fs.readFileSync(whole);
  // The index sits at the front, so the file still opens and claims 20 s, but the last stretch of
  // picture is gone. The loss is small enough for the file to be accepted and measured, unlike the
  // far shorter cut that is refused above.
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.95)));
  const s = await addSource(p, cut);
  assert.ok(s.duration > 17 && s.duration < 19.9, `measured ${s.duration} s`);
  assert.notEqual(s.duration, Math.round(s.duration), 'the length is kept to the millisecond');
  // A transcript written straight into the folder lets clips be created without a fetch.
  fs.writeFileSync(path.join(sourceDir(p, s.id), 'transcript.json'), JSON.stringify({ lang: 'es', from: 'hand', words: [{ text: 'Hola', start: 1, end: 1.5 }] }));
  const clip = (to: number) => createClip(p, s.id, { from: 1, to, title: `Hasta ${to}`, author: { agent: 'claude', model: 'opus' } });
  // A time with one decimal near the end: a measured 18.96 s, for example, gives 19.4, which is
  // past it. A whole-second length of 19 could let part of such a clip through.
  const past = Math.round(s.duration) + 0.4;
  assert.throws(() => clip(past), (err: any) => {
    assert.equal(err.code, 'invalid');
    assert.equal(err.message, `The clip ends at ${past} s, past the end of the source ${s.id}, which lasts ${s.duration} s.`);
    // The suggested end is rounded down to a tenth: 18.96 s becomes 18.9. Rounding to the nearest
    // would give 19.0, which would be refused again; the last assertion shows that the suggested
    // value is accepted.
    assert.equal(err.hint, `End it at ${Math.floor(s.duration * 10) / 10} s or before.`);
    return true;
  });
  assert.throws(() => clip(s.duration + 0.1), { code: 'invalid' });
  assert.ok(clip(Math.floor(s.duration * 10) / 10).seconds > 0);
});

test('records as read: a dead owner reads failed/"interrupted" with source.json unchanged; refusals name the source', async () => {
  const p = project();
  const id = 'abcdef';
  const dir = sourceDir(p, id);
  fs.mkdirSync(dir, { recursive: true });
  // The record claims a download in progress by a process that no longer exists, which is the
  // state a crash leaves behind.
  const text = JSON.stringify({ id, url: url(id), title: 'T', status: 'downloading', pid: deadPid(), updatedAt: '2026-01-01T00:00:00.000Z' });
  fs.writeFileSync(path.join(dir, 'source.json'), text);
  const rec = readSource(p, id);
  assert.equal(rec.status, 'failed');
  assert.deepEqual(rec.error, { step: 'downloading', code: 'interrupted', message: 'Interrupted.' });
  // The failure is worked out while reading and not written back, so looking at a source does not
  // change its file.
  assert.equal(stored(p, id), text);
  // An id that breaks the rule is "invalid" before any lookup, while a well-formed one without a
  // folder is "unknown_source". A project of ".." gets that second answer too, although the id
  // itself exists in another project.
  assert.throws(() => readSource(p, 'abc'), { code: 'invalid', message: '"abc" is not a source id.' });
  assert.throws(() => readSource(p, 'zzzzzz'), { code: 'unknown_source', message: `Source "${p}/zzzzzz" not found.`, hint: `List them with \`snipora sources ${p}\`.` });
  assert.throws(() => readSource('..', id), { code: 'unknown_source' });
  assert.throws(() => readTranscript(p, id), { code: 'no_transcript', message: `${p}/${id} has no transcript yet.`, hint: `Fetch it: snipora source fetch ${p}/${id}` });
});

test('updateSource merges, drops a stale error and pid, takes the working status as this process\'s, removes fields given nothing', () => {
  const p = project();
  const id = 'upd001';
  fs.mkdirSync(sourceDir(p, id), { recursive: true });
  // A failed record with an error and a remote copy, so the updates below have something to clear.
  fs.writeFileSync(path.join(sourceDir(p, id), 'source.json'), JSON.stringify({ id, status: 'failed', error: { code: 'x' }, remote: { host: 'h', file: 'f' } }));
  // A working status takes this process's pid as the owner and drops the old error, so a restarted
  // source does not show the last failure.
  let rec = updateSource(p, id, { status: 'downloading' });
  assert.deepEqual([rec.status, rec.pid, rec.error], ['downloading', process.pid, undefined]);
  // A finished status drops the pid. `remote: undefined` removes the field because the key is
  // present; a key that is left out means no change.
  rec = updateSource(p, id, { status: 'ready', remote: undefined });
  assert.deepEqual([rec.pid, rec.remote, typeof rec.updatedAt], [undefined, undefined, 'string']);
  assert.equal(stored(p, id).endsWith('}\n'), true);
  assert.throws(() => updateSource(p, 'nosuch', { status: 'new' }), { code: 'not_found' });
});

// ---------------------------------------------------------------- fetch

test('a site video with subtitles is fetched to ready: download, transcript from the site, measures with the viewers\' marks, proxy', async () => {
  const p = project();
  const id = 'subs001';
  serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'uno dos'], [1200, 600, 'tres.']) } }));
  await addSource(p, url(id));
  // The log holds the calls of earlier tests, so the length before the fetch is what shows that no
  // Whisper run was added.
  const hfBefore = hfCalls().length;
  const seen: string[] = [];
  const rec = await fetchSource(p, id, { progress: (s) => seen.push(s) });
  assert.equal(rec.status, 'ready');
  assert.deepEqual([rec.media, rec.transcript, rec.signals, rec.pid, rec.error], [true, true, true, undefined, undefined]);
  // There is no "transcribing" here: the words come from the site's subtitles, so that step is not
  // entered.
  assert.deepEqual(seen, ['downloading', 'analyzing', 'ready']);
  assert.equal(hfCalls().length, hfBefore, 'no Whisper run when the site has subtitles');
  const t = readTranscript(p, id);
  // The line "uno dos" is split into words, and `from` records where they came from; a Whisper
  // transcript has the model's name there instead.
  assert.deepEqual([t.lang, t.from, t.words.map((w) => w.text)], ['es', 'subtitles', ['uno', 'dos', 'tres.']]);
  const signals = JSON.parse(fs.readFileSync(path.join(sourceDir(p, id), 'signals.json'), 'utf8'));
  assert.equal(signals.seconds, 3);
  assert.equal(signals.loud.length, 3);
  // The site's heat map becomes [start, end, value] with the value cut to three decimals: 0.33333
  // is stored as 0.333. Chapters, marks and chat that the site does not have are stored as empty
  // lists.
  assert.deepEqual(signals.heatmap, [[0, 1.5, 0.333]]);
  assert.deepEqual([signals.chapters, signals.marks, signals.chat], [[], [], []]);
  const proxy = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width', '-of', 'json', path.join(sourceDir(p, id), 'proxy.mp4')], { encoding: 'utf8' }));
  // The proxy is 480 wide although the video is only 320 wide, so its width is fixed and does not
  // follow the source.
  assert.equal(proxy.streams[0].width, 480);
  // The download reached its final name only; nothing partial is left.
  assert.deepEqual(fs.readdirSync(sourceDir(p, id)).sort(), ['media.mp4', 'proxy.mp4', 'signals.json', 'source.json', 'transcript.json']);
});

test('site subtitles a little past the site\'s whole-second length end at the recording\'s end; far past, they are refused', async () => {
  const p = project();
  // The recording lasts 3 s; the last line runs to 3.8 s, then to 9 s.
  const cases: Array<[string, number, string | null]> = [['subs002', 3800, null], ['subs003', 9000, 'ends at 9 s, past the recording']];
  for (const [id, end, refused] of cases) {
    // json3 takes a start and a duration in milliseconds, so the duration is the wanted end less
    // 2500: an end of 3800 gives 1300.
    serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'uno dos'], [2500, end - 2500, 'final.']) } }));
    await addSource(p, url(id));
    if (refused) {
      await assert.rejects(fetchSource(p, id), (err: any) => err.code === 'invalid' && err.message.includes(refused));
      continue;
    }
    const rec = await fetchSource(p, id);
    assert.equal(rec.status, 'ready', JSON.stringify(rec.error));
    const last = readTranscript(p, id).words.at(-1)!;
    assert.equal(last.text, 'final.');
    // The line that ran to 3.8 s now ends no later than the recording, and it was shortened rather
    // than dropped, since it still ends after 2.9 s.
    assert.ok(last.end <= rec.duration && last.end > 2.9, `ends at ${last.end} of ${rec.duration} s`);
  }
});

test('without subtitles Whisper transcribes with the picking model, glued words split; a source with clips ends selected', async () => {
  // The language picks the model: Spanish uses "small" and English "small.en". "en-US" is also cut
  // to "en" for the command line.
  const cases: Array<[string, string, string]> = [['es', 'whisp01', 'small'], ['en-US', 'whisp02', 'small.en']];
  for (const [language, id, model] of cases) {
    const p = project();
    serve(siteVideo(id, {}, { language }));
    await addSource(p, url(id));
    // The clip exists before the fetch. That is why the fetch ends at "selected" here, where a
    // source without clips ends at "ready".
    addVideo(p, 'clip-uno', minimalSpec({ clip: { source: id, start: 0, end: 2 } }));
    const rec = await fetchSource(p, id);
    assert.equal(rec.status, 'selected');
    const args = hfCalls().at(-1)!;
    assert.deepEqual(args.slice(0, 1), ['transcribe']);
    assert.equal(args[1], mediaFile(p, id));
    // The arguments from the engine to `--json` are compared in order. Entry 10 is the temporary
    // folder, whose name changes on each run, so only its prefix is checked.
    assert.deepEqual(args.slice(2, 9), ['--engine', 'whisper', '--model', model, '--language', language.slice(0, 2), '--json']);
    assert.match(path.basename(args[10]), /^sn-asr-/);
    assert.ok(!fs.existsSync(args[10]), 'the temporary folder is removed');
    const t = readTranscript(p, id);
    assert.equal(t.from, model);
    assert.deepEqual(t.words, [
      { text: 'Hola.', start: 0.2, end: 0.7 },
      { text: '¿Qué', start: 0.7, end: 1.1 },
      { text: 'tal?', start: 1.1, end: 1.6 },
    ]);
  }
});

test('a refetch after dropMedia only downloads again; dropMedia of nothing frees 0', async () => {
  const p = project();
  const id = 'refetch';
  serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'hola']) } }));
  await addSource(p, url(id));
  await fetchSource(p, id);
  // Kept as text so the comparison at the end is byte for byte: measuring again would write the
  // file anew.
  const before = fs.readFileSync(path.join(sourceDir(p, id), 'signals.json'), 'utf8');
  const size = fs.statSync(mediaFile(p, id)).size;
  // The result is the number of bytes freed. Calling it again finds nothing to delete and answers
  // 0 instead of failing.
  assert.equal(await dropMedia(p, id), size);
  assert.equal(await dropMedia(p, id), 0);
  const listed = readSource(p, id);
  // Only the download is gone; the transcript and the signals stay, and that is what lets the next
  // fetch skip both steps.
  assert.deepEqual([listed.media, listed.transcript, listed.signals], [false, true, true]);
  const calls = site.calls().length;
  const rec = await fetchSource(p, id);
  assert.equal(rec.status, 'ready');
  const runs = site.calls().slice(calls).map((c) => c.args);
  // One run means that neither the metadata nor the subtitles were asked for again, and
  // `--merge-output-format` marks that run as the download.
  assert.equal(runs.length, 1, 'one yt-dlp run');
  assert.ok(runs[0].includes('--merge-output-format'), 'and it is the download');
  assert.equal(fs.readFileSync(path.join(sourceDir(p, id), 'signals.json'), 'utf8'), before);
});

test('a second fetch in the process, or a fetch or removal while another live process owns the source, is busy and writes nothing', async () => {
  const p = project();
  const id = 'busy001';
  serve(siteVideo(id));
  await addSource(p, url(id));
  const text = stored(p, id);
  // Started without waiting, so it is still under way when the second fetch and the removal ask.
  // At that point source.json is unchanged, so the "busy" answer comes from this process's own
  // knowledge and not from the record.
  const first = fetchSource(p, id);
  await assert.rejects(fetchSource(p, id), { code: 'busy', message: `${p}/${id} is being fetched.` });
  assert.equal(stored(p, id), text);
  await assert.rejects(removeSource(p, id), { code: 'busy' });
  assert.equal((await first).status, 'ready');

  // Another process downloading it: its parent, which lives as long as this test.
  const owned = JSON.stringify({ ...JSON.parse(stored(p, id)), status: 'downloading', pid: process.ppid });
  // The parent process is alive and is not this one, so its pid makes the record look owned by
  // another running fetch. Unlike the dead pid above, it must be respected and the file left as it
  // is.
  fs.writeFileSync(path.join(sourceDir(p, id), 'source.json'), owned);
  await assert.rejects(fetchSource(p, id), { code: 'busy', message: `${p}/${id} is being fetched.` });
  await assert.rejects(removeSource(p, id), { code: 'busy' });
  assert.equal(stored(p, id), owned);
});

test('a failing fetch records its step, code and message with secrets replaced, keeps what it finished, and resumes there', async () => {
  const p = project();
  const id = 'fails01';
  process.env.OUTSTAND_API_KEY = 'sk-very-secret-1234';
  try {
    // `failOn` is keyed by an argument, so only the run carrying `--merge-output-format` fails;
    // the metadata and subtitle runs work. The error text repeats the value of the variable set
    // above.
    serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'hola']) }, failOn: { '--merge-output-format': 'ERROR: token sk-very-secret-1234 refused' } }));
    await addSource(p, url(id));
    await assert.rejects(fetchSource(p, id), { code: 'youtube_failed' });
    const rec = readSource(p, id);
    assert.equal(rec.status, 'failed');
    // The message keeps its wording, but the variable's value is replaced by its name in angle
    // brackets before it reaches source.json.
    assert.deepEqual(rec.error, {
      step: 'downloading', code: 'youtube_failed', message: 'yt-dlp failed: ERROR: token <OUTSTAND_API_KEY> refused',
      hint: 'Check the URL; if YouTube asks to sign in, set VANTELO_COOKIES_BROWSER.',
    });
    assert.equal(rec.pid, undefined);
    // The transcript is there although the download failed, so the subtitles are taken before the
    // download and kept for the next try. No partial download is left.
    assert.deepEqual(fs.readdirSync(sourceDir(p, id)).sort(), ['source.json', 'transcript.json']);
  } finally {
    delete process.env.OUTSTAND_API_KEY;
  }
  // Served again without the failure and without subtitles: the words must come from the
  // transcript already on disk.
  serve(siteVideo(id));
  const calls = site.calls().length;
  assert.equal((await fetchSource(p, id)).status, 'ready');
  assert.ok(!site.calls().slice(calls).some((c) => c.args.includes('--write-auto-subs')), 'the transcript it had is kept');
});

test('a download first removes the leftovers of dead processes, yt-dlp\'s pieces included, and leaves a live one\'s alone', async () => {
  const p = project();
  const id = 'leftovr';
  serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'hola']) } }));
  await addSource(p, url(id));
  const dir = sourceDir(p, id);
  const dead = deadPid();
  // The pid in the name tells who was downloading. The names with f137 and f140 are the separate
  // picture and sound files yt-dlp writes before merging, and they must be recognised by the same
  // pid.
  const leftovers = [`media.mp4.${dead}.download.mp4`, `media.mp4.${dead}.download.f137.mp4`, `media.mp4.${dead}.download.f140.m4a`];
  const live = `media.mp4.${process.ppid}.download.mp4`;
  for (const name of [...leftovers, live]) fs.writeFileSync(path.join(dir, name), 'x');
  await fetchSource(p, id);
  const names = fs.readdirSync(dir);
  for (const name of leftovers) assert.ok(!names.includes(name), name);
  // The file carrying the parent's pid belongs to a running process, so it stays: deleting it
  // could break a download still in progress.
  assert.ok(names.includes(live));
});

test('downloadHere outside a fetch puts back the status it found, whether the download works or not', async () => {
  const p = project();
  const dir = tempDir('vx-rec-');
  const file = path.join(dir, 'rec.mp4');
  fs.copyFileSync(sourceVideo(), file);
  const s = await addSource(p, file);
  // "selected" is not where a plain download would end, so finding it again afterwards shows that
  // the earlier status was put back.
  updateSource(p, s.id, { status: 'selected' });
  const media = await downloadHere(p, s.id);
  assert.equal(media, mediaFile(p, s.id));
  // The same inode number means both names point to one file: the recording takes no extra space,
  // and deleting either name leaves the other usable.
  assert.equal(fs.statSync(media).ino, fs.statSync(file).ino, 'a recording is linked, not copied');
  let rec = readSource(p, s.id);
  assert.deepEqual([rec.status, rec.pid], ['selected', undefined]);

  // With both the linked copy and the original gone, nothing is left to take the video from, so
  // the call has to fail.
  fs.rmSync(media);
  fs.rmSync(file);
  updateSource(p, s.id, { status: 'failed', error: { step: 'analyzing', code: 'signals_failed', message: 'm' } });
  await assert.rejects(downloadHere(p, s.id), { code: 'source_missing', message: `${file} is gone.`, hint: 'Put the recording back, or remove the source.' });
  rec = readSource(p, s.id);
  // The record shows the failure that was there before, signals_failed, and not the source_missing
  // of this call: outside a fetch a failed download is reported to the caller only.
  assert.deepEqual([rec.status, rec.error?.code, rec.pid], ['failed', 'signals_failed', undefined]);
});

test('a fetch killed during its download leaves no media.mp4; it reads interrupted and the next fetch downloads again to ready', async () => {
  const p = project();
  const id = 'killed1';
  serve(siteVideo(id, { subtitles: { es: json3([0, 1000, 'hola']) }, hangOn: '--merge-output-format' }));
  await addSource(p, url(id));
  const dir = sourceDir(p, id);
  // The fetch runs as its own process because SIGKILL has to end it without any cleanup, and it
  // gets this environment so that it uses the same double.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'snipora'), 'source', 'fetch', `${p}/${id}`], { env: process.env, stdio: 'ignore' });
  const partial = () => fs.readdirSync(dir).some((n) => /^media\.mp4\.\d+\.download\.mp4$/.test(n));
  // Waits for the partial file, as killing earlier would not hit the download. It checks every 50
  // ms and gives up after 600 tries, about 30 seconds.
  for (let i = 0; !partial(); i++) {
    assert.ok(i < 600, 'the download starts');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The listener is attached before the kill so the event cannot be missed. Waiting for it
  // matters: until the child is reaped its pid still counts as a live process, and the source
  // would read as busy.
  const ended = new Promise((r) => child.once('close', r));
  child.kill('SIGKILL');
  await ended;
  // The stuck yt-dlp run outlives the fetch; it is stopped by hand.
  for (const c of site.calls().filter((c) => c.args.includes('--merge-output-format'))) {
    // process.kill throws when the pid no longer exists, which is a fine outcome here.
    try {
      process.kill(c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  assert.ok(!fs.existsSync(mediaFile(p, id)));
  const rec = readSource(p, id);
  // Nobody wrote this failure. The killed process left "downloading" and its pid in the record,
  // and reading it finds that the owner is dead.
  assert.deepEqual([rec.status, rec.error?.step, rec.error?.code], ['failed', 'downloading', 'interrupted']);

  serve(siteVideo(id));
  assert.equal((await fetchSource(p, id)).status, 'ready');
  assert.ok(fs.existsSync(mediaFile(p, id)));
  assert.ok(!fs.readdirSync(dir).some((n) => n.includes('.download.')), 'the dead fetch\'s partial is gone');
});

// A render host of an extension, here in the test: it keeps its downloads in a folder of its own
// and records what it was asked.
function fakeHost(opts: { down?: boolean } = {}) {
  const dir = tempDir('vx-host-');
  const asked: Array<[string, unknown]> = [];
  // Each request is recorded before the host may fail, so the log also shows what was asked of a
  // host that is down.
  const ask = (op: string, job: unknown) => {
    asked.push([op, job]);
    if (opts.down) throw new Error('host does not answer');
  };
  // The hook is shared by everything in this process, so each test that installs a host sets it
  // back to null in `finally`.
  hooks.remote = {
    // Runs the work on the host named in the options, or on h1, and falls back to `local` when
    // anything in it throws. The fallback is what lets a fetch finish when the host does not
    // answer.
    onHost: async (work, local, o) => {
      try {
        return await work(o.host ?? 'h1');
      } catch {
        return local();
      }
    },
    downloadOn: async (host: unknown, job: { key: string; url: string }) => {
      ask('downloadOn', job);
      const file = path.join(dir, `${job.key}.mp4`);
      fs.copyFileSync(sourceVideo(), file);
      return file;
    },
    transcribeOn: async (host: unknown, job: unknown) => {
      ask('transcribeOn', job);
      // The text holds two words glued together, so the test can see that a host's words go
      // through the same splitting as local ones.
      return [{ text: 'Sí.¿Y', start: 0, end: 1 }];
    },
    measureOn: async (host: unknown, job: { media: string; proxy: string }) => {
      ask('measureOn', job);
      // The real measuring code runs on the host's file and writes the proxy to the path given in
      // the job, which is how the proxy ends up in the source's folder.
      return measureSource(job.media, { proxy: job.proxy });
    },
    dropOn: async (host: unknown, file: string) => {
      ask('dropOn', file);
      fs.rmSync(file);
    },
  };
  return { asked, dir };
}

test('with a render host the download, Whisper and measures run there; dropping and removal drop the host\'s copy', async () => {
  const p = project();
  const id = 'hosted1';
  serve(siteVideo(id));
  await addSource(p, url(id));
  const host = fakeHost();
  try {
    const rec = await fetchSource(p, id);
    assert.equal(rec.status, 'ready');
    // The key is made by the fetch and not known here, so it is read from the first request and
    // then expected again in the transcription job and in the file name.
    const key = host.asked[0][1] as { key: string };
    assert.match(key.key, /^[0-9a-f]{16}$/);
    assert.deepEqual(host.asked.map((a) => a[0]), ['downloadOn', 'transcribeOn', 'measureOn']);
    assert.deepEqual(host.asked[1][1], { key: key.key, lang: 'es', model: 'small' });
    assert.deepEqual(rec.remote, { host: 'h1', file: path.join(host.dir, `${key.key}.mp4`) });
    // `media` is true although there is no local media.mp4: a copy recorded under `remote` counts
    // as a download.
    assert.deepEqual([rec.media, fs.existsSync(mediaFile(p, id))], [true, false], 'the download stays on the host');
    assert.deepEqual(readTranscript(p, id).words.map((w) => w.text), ['Sí.', '¿Y']);
    assert.ok(fs.existsSync(path.join(sourceDir(p, id), 'proxy.mp4')));
    // Zero bytes are freed here because the file was on the host. The drop request must name
    // exactly the recorded file, and the record then loses its `remote`.
    assert.equal(await dropMedia(p, id), 0);
    assert.deepEqual(host.asked.at(-1), ['dropOn', rec.remote.file]);
    assert.deepEqual([readSource(p, id).remote, readSource(p, id).media], [undefined, false]);
  } finally {
    hooks.remote = null;
  }
  // A host that does not answer: the work runs here.
  const q = project();
  serve(siteVideo('hosted2'));
  await addSource(q, url('hosted2'));
  fakeHost({ down: true });
  try {
    const rec = await fetchSource(q, 'hosted2');
    // Each step fell back to this machine, so the record has no `remote` and the download is a
    // local file.
    assert.deepEqual([rec.status, rec.remote, fs.existsSync(mediaFile(q, 'hosted2'))], ['ready', undefined, true]);
    assert.equal(readTranscript(q, 'hosted2').from, 'small');
  } finally {
    hooks.remote = null;
  }
});

// ---------------------------------------------------------------- transcription

// A recording whose first audio track is silent and the second holds the voice.
function twoTracks(): string {
  const file = path.join(tempDir('vx-rec-'), 'two.mp4');
  // The order of the `-map` options sets the tracks: the silent input becomes audio track 0 and
  // the tone audio track 1. Picking the first track by default would hear nothing.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=2', '-f', 'lavfi', '-i', 'anullsrc=d=2',
    '-f', 'lavfi', '-i', 'sine=d=2', '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file]);
  return file;
}

test('a recording with a voice track is transcribed from that track alone, extracted as mono 16 kHz voice.wav', async () => {
  const p = project();
  // The 2 s recording is shorter than two clips of the default 20 s, which is a reason to skip it
  // on adding, but an explicit fetch still takes it to ready.
  const s = await addSource(p, twoTracks(), { track: 1 });
  assert.equal(s.voiceTrack, 1);
  // The stand-in reports the WAV it was given.
  process.env.HF_DOUBLE_WORDS = JSON.stringify([{ text: 'voz', start: 0, end: 1 }, { text: '   ', start: 1, end: 1.5 }]);
  const probeLog = path.join(tempDir('vx-probe-'), 'wav.json');
  const wrapper = path.join(path.dirname(probeLog), 'hf.mjs');
  // The wrapper probes the file handed to the transcribe command while it still exists, since the
  // temporary folder is gone after the run. Then it loads the double in the same process, which
  // sees the same arguments and answers as usual. `process.argv[3]` is the file because
  // "transcribe" comes before it.
  fs.writeFileSync(wrapper, `#!/usr/bin/env node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
fs.writeFileSync(${JSON.stringify(probeLog)}, execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=channels,sample_rate:format=duration', '-of', 'json', process.argv[3]], { encoding: 'utf8' }));
await import(${JSON.stringify(HF_DOUBLE)});
`);
  fs.chmodSync(wrapper, 0o755);
  const hfBin = process.env.VANTELO_HF_BIN;
  process.env.VANTELO_HF_BIN = wrapper;
  try {
    assert.equal((await fetchSource(p, s.id)).status, 'ready');
  } finally {
    process.env.VANTELO_HF_BIN = hfBin;
    delete process.env.HF_DOUBLE_WORDS;
  }
  const args = hfCalls().at(-1)!;
  assert.equal(path.basename(args[1]), 'voice.wav');
  const wav = JSON.parse(fs.readFileSync(probeLog, 'utf8'));
  // ffprobe writes the sample rate as a text and the channel count as a number, so the two are
  // compared in different types.
  assert.deepEqual([wav.streams[0].channels, wav.streams[0].sample_rate], [1, '16000']);
  assert.deepEqual(readTranscript(p, s.id).words, [{ text: 'voz', start: 0, end: 1 }], 'empty words are dropped');
});

test('transcription failures: a track that is not there, and the real HyperFrames command without its Whisper model', async () => {
  // Track 5 fails while the sound is being extracted, so the message speaks of the track and not
  // of Whisper.
  await assert.rejects(transcribe(sourceVideo(), 'es', 'small', 5), (err: any) => {
    assert.equal(err.code, 'transcription_failed');
    assert.match(err.message, /^Could not read audio track 5: .+/);
    return true;
  });
  // Without the variable the real HyperFrames command runs in place of the double. Here its own
  // code, whisper_unavailable, has to end up in the message, after the name of the file.
  const hfBin = process.env.VANTELO_HF_BIN;
  delete process.env.VANTELO_HF_BIN;
  try {
    await assert.rejects(transcribe(sourceVideo(), 'es', 'small'), (err: any) => {
      assert.equal(err.code, 'transcription_failed');
      assert.match(err.message, /^Whisper could not transcribe vx-source-3s-320x180-25\.mp4: whisper_unavailable$/);
      assert.ok(err.hint);
      return true;
    });
  } finally {
    process.env.VANTELO_HF_BIN = hfBin;
  }
});

test('a fetch without Whisper fails with a hint naming the hand-written transcript.json, and one written so is ready at the next fetch', async () => {
  const p = project();
  const s = await addSource(p, sourceVideo({ seconds: 3 }));
  const file = path.join(paths().projects, p, 'sources', s.id, 'transcript.json');
  const hfBin = process.env.VANTELO_HF_BIN;
  delete process.env.VANTELO_HF_BIN;
  try {
    // The hint has to be enough to go on without Whisper: the full path to write, the form of the
    // file and the command to run next.
    await assert.rejects(fetchSource(p, s.id), (err: any) => {
      assert.equal(err.code, 'transcription_failed');
      assert.match(err.message, /: whisper_unavailable$/);
      assert.ok(err.hint.includes(`write the words by hand into ${file} as {"lang": "es", "words": [{"text": "Hola", "start": 0.5, "end": 0.9}, …], "from": "hand"}`), err.hint);
      assert.ok(err.hint.endsWith(`and fetch again: snipora source fetch ${p}/${s.id}`), err.hint);
      return true;
    });
    const failed = readSource(p, s.id);
    assert.deepEqual([failed.status, failed.error.step, failed.error.code], ['failed', 'transcribing', 'transcription_failed']);
    assert.match(failed.error.hint, /transcript\.json/, 'the record keeps the hint for the panel');

    // The form the hint gives, written by hand; Whisper is still missing.
    fs.writeFileSync(file, JSON.stringify({ lang: 'es', words: [{ text: 'Hola', start: 0.5, end: 0.9 }, { text: 'mundo.', start: 1, end: 1.6 }], from: 'hand' }));
    // Whisper is still unavailable, so reaching ready shows that an existing transcript is used as
    // it is. The two words form one line, as the pause of 0.1 s between them is too short to close
    // it.
    const ready = await fetchSource(p, s.id);
    assert.deepEqual([ready.status, ready.error, ready.signals], ['ready', undefined, true]);
    assert.deepEqual(transcriptLines(p, s.id), ['[0.5–1.6] Hola mundo.']);
  } finally {
    process.env.VANTELO_HF_BIN = hfBin;
  }
});

test('a hand-written transcript is checked as the moments and clips read it: a bad one names its file and what is wrong, and the source stays failed', async () => {
  const p = project();
  const s = await addSource(p, sourceVideo({ seconds: 3 }));
  const file = path.join(paths().projects, p, 'sources', s.id, 'transcript.json');
  const words = [{ text: 'Hola', start: 0.5, end: 0.9 }, { text: 'mundo.', start: 1, end: 1.6 }];
  // Each row breaks one rule and gives the text expected after the file's path; words are counted
  // from 1. A word ending at 900 s in a 3 s recording gets the advice about milliseconds, while
  // one ending at 4.5 s is only reported as past the end.
  const bad: Array<[string, string]> = [
    ['{"lang": "es", "words": [', 'is not JSON.'],
    [JSON.stringify([words]), 'is not a JSON object.'],
    [JSON.stringify({ lang: 'es', wrods: words }), 'has no `words` list.'],
    [JSON.stringify({ words }), 'has no `lang` of two small letters, such as "es".'],
    // A clip would carry the code as its language: videos' codes are small letters.
    [JSON.stringify({ lang: 'ES', words }), 'has no `lang` of two small letters, such as "es".'],
    [JSON.stringify({ lang: 'es', words: [] }), 'has no words.'],
    [JSON.stringify({ lang: 'es', words: [{ text: 'Hola', start: 500, end: 900 }, { text: 'mundo.', start: 1000, end: 1600 }] }),
      'word 1 "Hola" ends at 900 s, past the recording\'s 3 s: its times look like milliseconds; write seconds.'],
    [JSON.stringify({ lang: 'es', words: [...words, { text: 'después', start: 2.8, end: 4.5 }] }), 'word 3 "después" ends at 4.5 s, past the recording\'s 3 s.'],
    [JSON.stringify({ lang: 'es', words: [words[1], words[0]] }), 'word 2 "Hola" starts at 0.5 s, before the word ahead of it (1 s): words go in order.'],
    [JSON.stringify({ lang: 'es', words: [{ text: 'Hola', start: '0.5', end: '0.9' }] }), 'word 1 is not {"text", "start", "end"} with times in seconds (numbers, not texts).'],
    [JSON.stringify({ lang: 'es', words: [{ text: 'Hola', start: 0.9, end: 0.5 }] }), 'word 1 "Hola" runs from 0.9 to 0.5 s.'],
  ];
  // All rows use the same source: a failed one can be fetched again without any reset, and each
  // try replaces the recorded error with the new one.
  for (const [text, what] of bad) {
    fs.writeFileSync(file, text);
    await assert.rejects(fetchSource(p, s.id), (err: any) => {
      assert.equal(err.code, 'invalid', text);
      assert.equal(err.message, `${file} ${what}`);
      assert.ok(err.hint.startsWith('Write it as {"lang": "es", "words": [{"text": "Hola", "start": 0.5, "end": 0.9}, …]'), err.hint);
      assert.ok(err.hint.endsWith(`fetch again: snipora source fetch ${p}/${s.id}`), err.hint);
      return true;
    });
    const failed = readSource(p, s.id);
    assert.deepEqual([failed.status, failed.error.code, failed.error.message], ['failed', 'invalid', `${file} ${what}`], text);
  }
  // No logged call names this source's download. A bad transcript is therefore reported to its
  // author and not quietly replaced by a Whisper one.
  assert.ok(!hfCalls().some((args) => args.includes(path.join(sourceDir(p, s.id), 'media.mp4'))), 'Whisper is never asked over a transcript standing there');
  fs.writeFileSync(file, JSON.stringify({ lang: 'es', words, from: 'hand' }));
  const ready = await fetchSource(p, s.id);
  assert.deepEqual([ready.status, ready.error], ['ready', undefined]);
  assert.deepEqual(transcriptLines(p, s.id), ['[0.5–1.6] Hola mundo.']);
});

test('glued words split after the closing mark, their time shared by length', () => {
  // The time is shared by the number of characters. "Narnia.¿Cómo" has 7 + 5 over 1.2 s, so the
  // cut falls at 1 + 0.7 = 1.7 s; the second split shares 1 s as 3, 4 and 3. "ok.Bien" stays whole
  // because no opening mark follows the full stop, and spaces around a word are removed.
  const cases: Array<[Word, Word[]]> = [
    [{ text: 'Narnia.¿Cómo', start: 1, end: 2.2 }, [{ text: 'Narnia.', start: 1, end: 1.7 }, { text: '¿Cómo', start: 1.7, end: 2.2 }]],
    [{ text: ' hola ', start: 0.5, end: 0.9 }, [{ text: 'hola', start: 0.5, end: 0.9 }]],
    [{ text: 'Sí!¡Ya?¿No', start: 0, end: 1 }, [{ text: 'Sí!', start: 0, end: 0.3 }, { text: '¡Ya?', start: 0.3, end: 0.7 }, { text: '¿No', start: 0.7, end: 1 }]],
    [{ text: 'ok.Bien', start: 0, end: 1 }, [{ text: 'ok.Bien', start: 0, end: 1 }]],
  ];
  for (const [word, want] of cases) assert.deepEqual(splitGlued(word), want, word.text);
});

test('transcript lines close at sentence ends, pauses of 0.7 s and 40 words; --to leaves out words ending after it', async () => {
  const w = (text: string, start: number, end: number): Word => ({ text, start, end });
  // "dos" ends at 1.3 and "tres" starts at 2.0: a pause of exactly 0.7 s already closes the line.
  // "cuatro." closes the next one by its full stop, although "cinco" follows after 0.1 s. Times
  // print with one decimal, so 3.26 becomes 3.3.
  assert.deepEqual(wordLines([w('uno', 0, 0.5), w('dos', 0.6, 1.3), w('tres', 2.0, 2.4), w('cuatro.', 2.5, 3), w('cinco', 3.1, 3.26)]),
    ['[0.0–1.3] uno dos', '[2.0–3.0] tres cuatro.', '[3.1–3.3] cinco']);
  // The words have no closing marks and pauses of only 0.05 s, so the limit of 40 words is the
  // only thing that can end a line.
  const many = Array.from({ length: 41 }, (_, i) => w(`w${i}`, i * 0.1, i * 0.1 + 0.05));
  assert.deepEqual(wordLines(many).map((l) => l.split('] ')[1].split(' ').length), [40, 1]);
  assert.deepEqual(wordLines([]), []);

  const p = project();
  const id = 'lines01';
  fs.mkdirSync(sourceDir(p, id), { recursive: true });
  fs.writeFileSync(path.join(sourceDir(p, id), 'source.json'), JSON.stringify({ id, status: 'ready' }));
  fs.writeFileSync(path.join(sourceDir(p, id), 'transcript.json'), JSON.stringify({ lang: 'es', from: 'small',
    words: [w('antes', 9.5, 9.9), w('dentro', 10, 10.4), w('borde', 59.8, 60.3)] }));
  // "borde" starts at 59.8 but ends at 60.3, after the limit, so it is left out whole and not cut.
  // On the other side, a word that starts exactly at `from` is kept.
  assert.deepEqual(transcriptLines(p, id, { to: 60 }), ['[9.5–10.4] antes dentro']);
  assert.deepEqual(transcriptLines(p, id, { from: 10 }), ['[10.0–10.4] dentro', '[59.8–60.3] borde']);
});

// ---------------------------------------------------------------- listing and removal

test('removal refuses while clips exist, naming each; otherwise the folder goes to the trash and leaves the listing', async () => {
  const p = project();
  // The two publication times are one day apart, with rmfree1 the later, so the listing's
  // newest-first order differs from the order in which they are added.
  serve({ ...siteVideo('rmclip1', {}, { timestamp: 1767225600 }), ...siteVideo('rmfree1', {}, { timestamp: 1767312000 }) });
  await addSource(p, url('rmclip1'));
  await addSource(p, url('rmfree1'));
  addVideo(p, 'corte-a', minimalSpec({ clip: { source: 'rmclip1', start: 0, end: 1 } }));
  addVideo(p, 'corte-b', minimalSpec({ clip: { source: 'rmclip1', start: 1, end: 2 } }));
  addVideo(p, 'roto', {});
  // A video whose video.json cannot be parsed: collecting the clips of each source has to pass
  // over it and still find the two good ones.
  fs.writeFileSync(path.join(paths().projects, p, 'videos', 'roto', 'video.json'), '{');
  assert.deepEqual(listSources(p).map((s) => s.id), ['rmfree1', 'rmclip1'], 'newest first');
  const all = allSources().filter((s) => s.project === p);
  assert.deepEqual(all.map((s) => [s.id, s.clips]), [['rmfree1', []], ['rmclip1', ['corte-a', 'corte-b']]]);
  // The refusal lists all clips made from the source, so the user knows what to trash first.
  // rmfree1 has none and can go.
  await assert.rejects(removeSource(p, 'rmclip1'), { code: 'in_use', message: 'rmclip1 has clips: corte-a, corte-b.', hint: 'Trash them first.' });
  const removed = await removeSource(p, 'rmfree1');
  assert.deepEqual([removed.project, removed.id, removed.source, removed.kind, removed.name], [p, 'rmfree1', 'rmfree1', 'source', 'Vídeo rmfree1']);
  assert.equal(typeof removed.entry, 'string');
  assert.deepEqual(listSources(p).map((s) => s.id), ['rmclip1']);
  // Removal moves the folder and does not delete it: the whole source, its record included, lies
  // under `item` in the trash entry that the result names.
  assert.ok(fs.existsSync(path.join(paths().projects, '.trash', removed.entry, 'item', 'source.json')));
});

test('clip limits: the product\'s defaults under the project\'s own, layout auto unless split', () => {
  // An empty project gets every default. A project's own value replaces only its own field, so a
  // minimum of 30 takes the place of 20, and a layout other than "split", such as "stack", reads
  // as "auto".
  assert.deepEqual(clipLimits({}), { min: 20, max: 60, perSource: 5, layout: 'auto', filler: '', tighten: true, credit: true });
  assert.deepEqual(clipLimits({ clips: { min: 30, layout: 'split' } }).min, 30);
  assert.equal(clipLimits({ clips: { layout: 'split' } }).layout, 'split');
  assert.equal(clipLimits({ clips: { layout: 'stack' } }).layout, 'auto');
});
