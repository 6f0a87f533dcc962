// The caption burner with the real FFmpeg (libass) on generated footage: which FFmpeg burns,
// the filter graph's escaping, fades and chains, where image inserts may come from, a real burn
// of a clip plan read back pixel by pixel (caption colours, hook box, text and image inserts,
// progress bar), its render slot, its failures, and cover frames encoded exactly like it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { startFakeFonts } from './helpers/fonts.ts';
import { ROOT } from '../src/root.ts';
import { loadProject, pickLook } from '../src/project.ts';
import { BURN_VERSION, burnGraph, burnRun, burner, coverFrames, filterValue, insertImage } from '../src/snipora/burn.ts';

const box = sandbox();
// The slot-holding child of the first test is spawned with env: process.env, so it inherits this
// port and competes for the same slots as the burner in this process.
process.env.VANTELO_SLOT_PORT = '14720';
// Work folders of the burner land here, so the test can see that none is left behind.
const TMP = tempDir('vx-burn-tmp-');
// Static imports have already been evaluated by now, so this and the other settings only work
// because they are read when a function runs, not when its module loads.
process.env.TMPDIR = TMP;
/**
 * Awaited at the top level so that the address is known before a test can burn. The service also
 * records its requests in `seen`, which the last test counts.
 */
const fonts = await startFakeFonts();
process.env.FONTS_BASE_URL = fonts.url;
after(() => fonts.stop());

const W = 1080;
const H = 1920;
/**
 * ACCENT and INK are the palette's #ff5a36 and #f5f2ea as RGB bytes, and GREEN is the colour of
 * the generated logo. They have to change together with the look and the footage below.
 */
const ACCENT = [0xff, 0x5a, 0x36];
const INK = [0xf5, 0xf2, 0xea];
const GREEN = [0x00, 0xc0, 0x40];

/**
 * With `-v error` the stderr text holds only real errors, so it can serve as the assertion message
 * when the exit status is not 0.
 */
function ffmpeg(...args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
}

// A project whose look uses two of the fake service's families, and one clip video with grey
// footage and a green image in the library.
const projectDir = addProject('demo', {
  look: { fonts: { display: 'DejaVu Serif', body: 'DejaVu Sans' }, palettes: [{ bg: '#0e0e10', ink: '#f5f2ea', muted: '#8a877f', accent: '#ff5a36' }], handle: '@canal', progress: true },
  captions: { style: 'pop', position: 0.72 },
});
const videoDir = addVideo('demo', 'clip1', {});
// FFmpeg does not create missing folders, so both have to exist before the two files are
// generated.
fs.mkdirSync(path.join(videoDir, 'assets'), { recursive: true });
fs.mkdirSync(path.join(projectDir, 'assets', 'logos'), { recursive: true });
// Neutral grey reads back as about [128, 128, 128], far from the colours being looked for. The
// file name carries the project's format: the refused burn further down asks for clip-square.mp4,
// which is not made here.
ffmpeg('-f', 'lavfi', '-i', `color=c=0x808080:s=${W}x${H}:r=30:d=3`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(videoDir, 'assets', 'clip-vertical.mp4'));
// At 4:3 the height is the limit: 400 × 520 / 300 is about 693 px wide, below the 778 px cap, so
// the image is drawn 520 px high and its middle lies 260 px below its top.
ffmpeg('-f', 'lavfi', '-i', 'color=c=0x00C040:s=400x300', '-frames:v', '1', path.join(projectDir, 'assets', 'logos', 'a.png'));

const words = [{ text: 'Hola', start: 0.3, end: 0.9 }, { text: 'mundo.', start: 0.95, end: 1.6 }];
/**
 * The windows leave gaps that the sampled frames rely on: 0.7 s lies in the text insert, 1.2 s in
 * neither insert, 2.1 s in the image and 2.8 s after both.
 */
const vars = {
  hook: 'Gancho',
  inserts: [{ start: 0.4, end: 1.0, text: 'Dato' }, { start: 1.6, end: 2.6, image: 'assets/project/logos/a.png' }],
};
const plan = [{ scene: { id: 'clip' }, vars, narration: { words } }];

/**
 * `over` is spread last, so a test can replace any argument, including the plan or the project.
 * The look is still picked from the stored project, not from an overriding one.
 */
function run(out: string, over: Record<string, any> = {}) {
  const project = loadProject('demo');
  return burnRun({ dir: videoDir, project, look: pickLook(project, 'clip1'), plan, duration: 3, out, ...over });
}

// One frame as RGB bytes, and how many pixels of a rectangle lie near a colour.
function frameAt(file: string, seconds: number): Buffer {
  // No encoding is given, so stdout stays a Buffer. A frame is 1080 × 1920 × 3 = 6,220,800 bytes,
  // more than spawnSync's default buffer limit, hence the larger maxBuffer.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  assert.equal(res.stdout.length, W * H * 3);
  return res.stdout;
}
/**
 * The tolerance applies to each channel separately and absorbs the shifts of lossy encoding and
 * YUV conversion.
 */
const near = (a: number[], b: number[], tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
/**
 * Rows are stored one after another without padding: pixel (540, 190) starts at byte (190 × 1080 +
 * 540) × 3 = 617,220.
 */
const pixel = (f: Buffer, x: number, y: number) => [...f.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
/**
 * The right and lower bounds are exclusive: rows 200 to 212 across the full width are 12 × 1080 =
 * 12,960 pixels.
 */
function count(f: Buffer, colour: number[], x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (near(pixel(f, x, y), colour)) n++;
  return n;
}

/**
 * `-count_frames` decodes the stream to fill nb_read_frames, which arrives as a string. The
 * extradata hash covers the codec's header data, so two files with equal hashes carry the same
 * decoder setup.
 */
function probe(file: string): Record<string, unknown> {
  const entries = 'codec_name,profile,level,pix_fmt,width,height,color_range,color_space,color_transfer,color_primaries,extradata_hash,r_frame_rate,nb_read_frames';
  const res = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_data_hash', 'sha256', '-show_entries', `stream=${entries}:format=duration`, '-of', 'json', file], { encoding: 'utf8' });
  const doc = JSON.parse(res.stdout);
  return { ...doc.streams[0], duration: Number(doc.format.duration) };
}

/**
 * Written by the first test and probed again by the cover test, so the cover test depends on the
 * first one having run.
 */
const burnt = path.join(box.root, 'picture.mp4');

test('a burnt clip shows the caption in the style\'s colours, the hook\'s box, both inserts and the progress bar', async () => {
  // A render slot held elsewhere: the burn waits for it, and its time counts the wait.
  fs.writeFileSync(path.join(box.config, '.env'), 'VANTELO_SLOTS_LOCAL=1\n');
  const holder = spawn(process.execPath, [path.join(ROOT, 'test', 'helpers', 'slot-job.ts'), '1500'], { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
  // The holder's first output is the signal to go on. Without this wait the burn could take the
  // single slot first, and there would be no delay to measure.
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  const res = await run(burnt);
  // Removed at once so that the limit of one slot does not reach the later tests.
  fs.rmSync(path.join(box.config, '.env'));
  // The bound stays below the 1500 handed to the holder because part of that time can pass before
  // the burn starts to count.
  assert.ok(res && res.ms >= 1200, `ms ${res?.ms} counts the wait for the slot`);
  assert.deepEqual(fs.readdirSync(TMP).filter((f) => f.startsWith('sn-burn-')), [], 'the work folder is removed');

  const info = probe(burnt);
  assert.equal(info.width, W);
  assert.equal(info.height, H);
  assert.ok(Math.abs((info.duration as number) - 3) < 0.05);

  // At 1.2 s "mundo" is said: it is in the accent colour, "HOLA" in the ink; the hook is up.
  const cap = Math.round(0.72 * H);
  const f = frameAt(burnt, 1.2);
  assert.ok(count(f, ACCENT, 0, cap - 60, W, cap + 60) > 1500, 'the said word in the accent colour');
  assert.ok(count(f, INK, 0, cap - 60, W, cap + 60) > 1500, 'the other word in the ink');
  assert.ok(count(f, ACCENT, 0, 200, W, 212) > 2000, 'the hook\'s accent box, from y 200');
  assert.ok(near(pixel(f, 540, 190), [128, 128, 128]), 'nothing above the hook box');
  // The progress bar along the top edge, 40% across at 1.2 of 3 s.
  assert.ok(near(pixel(f, Math.round(0.3 * W), 5), ACCENT) && near(pixel(f, Math.round(0.5 * W), 5), [128, 128, 128]));
  // x is 324, well inside the 432 px the bar covers at this moment, so grey at y 14 can only mean
  // that the bar has ended above it.
  assert.ok(near(pixel(f, Math.round(0.3 * W), 14), [128, 128, 128]), 'the bar is 10 pixels high');

  // The text insert's dark box at 0.7 s, the image insert at 2.1 s, each only in its time.
  assert.ok(pixel(frameAt(burnt, 0.7), 540, 390).every((v) => v < 50), 'the text insert\'s box');
  const image = frameAt(burnt, 2.1);
  // 384 is a fifth of the frame height, the image's top when the vars give no `insertTop`; 260 is
  // half its drawn height.
  assert.ok(near(pixel(image, 540, 384 + 260), GREEN), 'the image insert, centred under insertTop');
  assert.ok(!near(pixel(f, 540, 384 + 260), GREEN), 'no image before its time');
  const later = frameAt(burnt, 2.8);
  assert.ok(near(pixel(later, 540, 384 + 260), [128, 128, 128]), 'the footage again once the image\'s window is over');
  // At 2.8 of 3 s the bar reaches x 1008, so x 972 is covered. This would fail if the end of the
  // image input also ended the overlays after it.
  assert.ok(near(pixel(later, Math.round(0.9 * W), 5), ACCENT), 'the progress bar runs on past the image');
  const before = frameAt(burnt, 0.05);
  assert.equal(count(before, ACCENT, 0, 200, W, 212), 0, 'no hook before 0.1 s');
});

test('cover frames are encoded exactly like the burnt picture: 3 frames at 30 fps are 0.1 s', () => {
  const image = path.join(box.root, 'cover.jpg');
  ffmpeg('-f', 'lavfi', '-i', `color=c=0x3366CC:s=${W}x${H}`, '-frames:v', '1', '-q:v', '2', image);
  const out = path.join(box.root, 'cover.mp4');
  coverFrames({ image, out, fps: 30, frames: 3, maxBitrate: 8 });
  const cover = probe(out);
  const picture = probe(burnt);
  assert.equal(cover.nb_read_frames, '3');
  assert.ok(Math.abs((cover.duration as number) - 0.1) < 0.001, `duration ${cover.duration}`);
  // Duration and frame count are left out because they differ by design; the rest has to agree
  // with the burnt picture.
  const same = ['codec_name', 'profile', 'level', 'pix_fmt', 'width', 'height', 'color_range', 'color_space', 'color_transfer', 'color_primaries', 'r_frame_rate', 'extradata_hash'];
  for (const key of same) assert.equal(cover[key], picture[key], key);
  assert.throws(() => coverFrames({ image: path.join(box.root, 'none.jpg'), out, fps: 30, frames: 3, maxBitrate: 8 }),
    (err: any) => err.code === 'cover_failed' && err.message.startsWith('ffmpeg could not encode the cover frames: '));
});

test('a burn FFmpeg refuses fails with burn_failed and its last error line, leaving no work folder', async () => {
  const project = loadProject('demo');
  // Only the format is changed, so the burner looks for footage that does not exist and the error
  // comes from FFmpeg itself. The pattern wants the missing file's name in the message, not just
  // the fixed prefix.
  await assert.rejects(run(path.join(box.root, 'never.mp4'), { project: { ...project, format: 'square' } }), (err: any) => {
    assert.equal(err.code, 'burn_failed');
    assert.match(err.message, /^ffmpeg could not burn the clip: .*clip-square\.mp4/);
    assert.equal(err.hint, 'Re-run with --force.');
    return true;
  });
  assert.deepEqual(fs.readdirSync(TMP).filter((f) => f.startsWith('sn-burn-')), []);
});

test('which FFmpeg burns: the setting when its file exists, else the found one only when it lists ass', async () => {
  const bin = tempDir('vx-burn-bin-');
  const saved = { full: process.env.VANTELO_FFMPEG_FULL, bin: process.env.VANTELO_BIN_DIR };
  const fake = (lines: string) => {
    fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh\nprintf '%s\\n' ${lines}\n`, { mode: 0o755 });
  };
  try {
    process.env.VANTELO_FFMPEG_FULL = path.join(bin, 'missing');
    delete process.env.VANTELO_BIN_DIR;
    assert.equal(burner(), '/usr/bin/ffmpeg', 'a missing file is passed over');
    const any = path.join(bin, 'any-file');
    fs.writeFileSync(any, 'not even a program');
    process.env.VANTELO_FFMPEG_FULL = any;
    assert.equal(burner(), any, 'an existing file wins untested');
    delete process.env.VANTELO_FFMPEG_FULL;
    process.env.VANTELO_BIN_DIR = bin;
    // The listing mentions subtitles both as a filter name and in a description, and neither may
    // be taken for the ass filter.
    fake(`'Filters:' ' ... scale             V->V       Scale the input video size.' ' ... subtitles         V->V       Render text subtitles.'`);
    assert.equal(burner(), null, 'no ass filter, no fixed path');
    // Having no usable FFmpeg is not an error for burnRun: it resolves to null, unlike a burn that
    // FFmpeg refuses.
    assert.equal(await run(path.join(box.root, 'none.mp4')), null);
    fake(`' ... ass               V->V       Render ASS subtitles onto input video using the libass library.'`);
    assert.equal(burner(), path.join(bin, 'ffmpeg'), 'asked afresh at every call');
  } finally {
    for (const [k, v] of [['VANTELO_FFMPEG_FULL', saved.full], ['VANTELO_BIN_DIR', saved.bin]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

test('the filter graph: escaped option values, image fades, the progress bar and the single ass chain', () => {
  // Two levels of escaping are applied, for the option value and then for the graph: a colon ends
  // up behind two backslashes, and one backslash becomes four.
  assert.equal(filterValue('C:\\Users\\me\\fonts'), 'C\\\\:\\\\\\\\Users\\\\\\\\me\\\\\\\\fonts');
  // A quote is special at both levels and gets three backslashes, while commas, brackets and
  // semicolons matter only to the graph and get one.
  assert.equal(filterValue("/tmp/a'b,[c];d"), "/tmp/a\\\\\\'b\\,\\[c\\]\\;d");
  const base = { W, H, fps: 30, duration: 10, progress: false, accent: 'FF5A36', fontsDir: '/cache/fonts' };
  assert.deepEqual(burnGraph({ ...base, images: [] }), { inputs: [], chains: ['[0:v]ass=subs.ass:fontsdir=/cache/fonts,fps=30,format=yuv420p[v]'] });
  // Each image is read over its own window only, on the steps of 25 a second from the clip's start,
  // and put at its start; a window that closes before it opens (here past the clip's end) is left
  // out and takes no input number.
  const g = burnGraph({ ...base, progress: true, insertTop: 958, images: [
    { file: '/a.png', start: 2, end: 5 }, { file: '/late.png', start: 9.95, end: 12 }, { file: '/b.png', start: 2.05, end: 2.2 },
  ] });
  // Reading starts on a step of 1/25 s and runs one step past the end: 5 − 2 + 0.04 = 3.04. For
  // b.png the start 2.05 falls back to step 51, 2.04 s, which gives 2.2 − 2.04 + 0.04 = 0.2.
  assert.deepEqual(g.inputs, [
    '-loop', '1', '-framerate', '25', '-t', '3.04', '-i', '/a.png',
    '-loop', '1', '-framerate', '25', '-t', '0.2', '-i', '/b.png',
    '-f', 'lavfi', '-i', 'color=c=0xFF5A36:s=1080x10:r=30',
  ]);
  // setpts moves each image to clip time, so its fade times are clip times: 5 − 0.25 = 4.75. The
  // window of b.png is shorter than its fade-in, so its fade-out at 2.45 is never reached and
  // `enable` cuts it off at 2.2. The bar slides in from the left: at t = 4 its x is −648, which
  // shows 432 px. The ass filter comes last, so captions lie over images and bar.
  assert.deepEqual(g.chains, [
    "[1:v]setpts=PTS+2/TB,scale=w='min(778,iw*520/ih)':h=-2,format=rgba,fade=t=in:st=2:d=0.35:alpha=1,fade=t=out:st=4.75:d=0.25:alpha=1[im0]",
    "[0:v][im0]overlay=x=(W-w)/2:y=958:eof_action=pass:enable='between(t,2,5)'[o0]",
    "[2:v]setpts=PTS+2.04/TB,scale=w='min(778,iw*520/ih)':h=-2,format=rgba,fade=t=in:st=2.05:d=0.35:alpha=1,fade=t=out:st=2.45:d=0.25:alpha=1[im1]",
    "[o0][im1]overlay=x=(W-w)/2:y=958:eof_action=pass:enable='between(t,2.05,2.2)'[o1]",
    "[o1][3:v]overlay=x='-W+W*t/10':y=0:shortest=1[pg]",
    '[pg]ass=subs.ass:fontsdir=/cache/fonts,fps=30,format=yuv420p[v]',
  ]);
  // Pins the version number, so changing it in the burner means changing it here too.
  assert.equal(BURN_VERSION, 6);
});

test('image inserts come from the library or the video folder, never from outside them', () => {
  const outside = tempDir('vx-burn-outside-');
  fs.writeFileSync(path.join(outside, 'secret.png'), 'x');
  fs.writeFileSync(path.join(videoDir, 'assets', 'photo.png'), 'x');
  // The link's own path is inside the video folder but its target is not, so a check of the path
  // text alone would let it through.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(videoDir, 'assets', 'link.png'));
  // insertImage returns the path with links resolved, so the expected values are resolved the same
  // way; the temporary folder may itself be reached through a link.
  const real = (file: string) => fs.realpathSync(file);
  assert.equal(insertImage('assets/project/logos/a.png', videoDir, projectDir), real(path.join(projectDir, 'assets', 'logos', 'a.png')));
  assert.equal(insertImage('assets/photo.png', videoDir, projectDir), real(path.join(videoDir, 'assets', 'photo.png')));
  // In turn: an absolute path, an existing file outside, climbing out, climbing out behind the
  // library prefix, a link leading outside, a missing file and a folder.
  const refused = ['/etc/passwd', path.join(outside, 'secret.png'), '../../../secret.png', 'assets/project/../../x.png', 'assets/link.png', 'assets/nothing.png', 'assets/project/'];
  for (const image of refused) {
    assert.throws(() => insertImage(image, videoDir, projectDir), (err: any) => {
      assert.equal(err.code, 'missing_asset', image);
      assert.equal(err.message, `Insert image not found: ${image}`);
      return true;
    });
  }
});

test('an unsafe image path fails the burn before FFmpeg or the font service is asked', async () => {
  const asked = fonts.seen.length;
  // The insert reaches burnRun through the plan, so this covers the call path from a record's vars
  // to the path check, not just insertImage alone.
  const outsidePlan = [{ ...plan[0], vars: { inserts: [{ start: 0, end: 1, image: '../../../../etc/hostname' }] } }];
  await assert.rejects(run(path.join(box.root, 'never.mp4'), { plan: outsidePlan }), (err: any) => err.code === 'missing_asset');
  assert.equal(fonts.seen.length, asked);
  assert.ok(!fs.existsSync(path.join(box.root, 'never.mp4')));
});
