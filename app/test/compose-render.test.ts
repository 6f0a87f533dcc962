// Built compositions run for real: in a headless browser (the templates' timing on the master
// timeline) and through the HyperFrames command line (every built-in template to an MP4).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { writeTree } from './helpers/content.ts';
import { TWEENS, evenWords, line, pageData, probePage, projectFor } from './helpers/compose.ts';
import { ROOT } from '../src/core.ts';
import { compose, type ComposeInput } from '../src/compose.ts';
import { hf } from '../src/hf.ts';

const box = sandbox();
// Renders and frames are kept for a person to look at only when asked.
after(() => {
  // Any non-empty value counts as set, even "0".
  if (process.env.VANTELO_KEEP_FRAMES) console.log(`frames kept in ${box.root}`);
  else fs.rmSync(box.root, { recursive: true, force: true });
});
const libraryPhoto = path.join(box.root, 'luna.jpg');
// Runs while the file loads, before the definition of ffmpeg below, which works because function
// declarations are hoisted. The picture fades from blue to orange, and the orange part is what the
// render test later counts to prove that the picture shows.
ffmpeg(['-f', 'lavfi', '-i', 'gradients=s=1200x800:c0=0x1f4e79:c1=0xe0a040:x0=0:y0=0:x1=1200:y1=800:d=1', '-frames:v', '1', libraryPhoto]);
/**
 * The progress bar is switched on in this shared look, so every build that spreads or reuses it
 * has one.
 */
const { project, look } = projectFor('cosmos', { look: { handle: '@cosmos', progress: true } });
fs.mkdirSync(path.join(project.dir, 'assets'), { recursive: true });
// The plans name this copy as assets/project/luna.jpg, so it has to be in the project's assets
// before the first build that uses it.
fs.copyFileSync(libraryPhoto, path.join(project.dir, 'assets', 'luna.jpg'));

function ffmpeg(args: string[]): Buffer {
  // The buffer limit is 256 MiB. One raw frame region of 1080 × 1032 pixels is already 3,343,680
  // bytes, more than Node's default of 1 MiB, and going over the limit would end the process and
  // fail the call.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 256 << 20 });
  // The status is null when the program could not be started or was killed, so those cases throw
  // as well.
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr}`);
  return res.stdout;
}

/**
 * Numbers the video folders r1, r2 and so on, so no build sees files of an earlier one.
 */
let runs = 0;
/**
 * Writes the files of a new video folder, then composes the plan into its out/es/build. The
 * overrides are spread last and replace whole values, so a caller changing one field of the
 * project or the look must spread the shared one itself. An entry for video.json in the tree
 * replaces the empty default.
 */
function build(plan: any[], over: Partial<ComposeInput> = {}, tree: Record<string, string> = {}) {
  const videoDir = path.join(project.dir, 'videos', `r${++runs}`);
  writeTree(videoDir, { 'video.json': '{}', ...tree });
  const buildDir = path.join(videoDir, 'out', 'es', 'build');
  const result = compose({ project, look, plan, lang: 'es', videoDir, buildDir, title: 'Prueba', ...over });
  return { result, buildDir, videoDir };
}

/**
 * Picks the tweens of one scene that move an element with the given class. Each target is a string
 * of class names, split at spaces, so "ls-item" matches as a whole word and not as part of a
 * longer name.
 */
const at = (list: any[], scene: string, cls: string) => list.filter((t) => t.scene === scene && t.targets.some((c: string) => c.split(' ').includes(cls)));
/**
 * Rounds to milliseconds. Start times are sums of fractions and are compared for strict equality,
 * where 0.1 + 0.2 would otherwise not equal 0.3.
 */
const r3 = (n: number) => Math.round(n * 1000) / 1000;

test('template timing on the master timeline: lists, counts, cards and titles follow cues and scene lengths', () => {
  const items = { title: 'Tres razones', items: ['Mareas', 'Energía', 'Órbita'] };
  const nine = 'uno dos tres cuatro cinco seis siete ocho nueve'.split(' ');
  const ten = [...nine, 'diez'];
  // Scenes come in groups that differ in one respect: the list with cues, with narration only and
  // silent; the figure in 2 s, in 5 s and on a cue; the cards in 2 s without a middle label and in
  // 4 s with one. Cues are given as word numbers here and are read back from the page as times.
  const { buildDir } = build([
    { scene: { id: 'titulo', template: 'title' }, vars: { title: 'La Luna\nse aleja' } },
    { scene: { id: 'lista-cues', template: 'list' }, vars: items, narration: { ...line(nine.join(' '), 2.7), words: evenWords(nine), cues: { item1: 1, item2: 4, item3: 7 } } },
    { scene: { id: 'lista-reparto', template: 'list' }, vars: items, narration: { ...line(ten.join(' '), 3), words: evenWords(ten) } },
    { scene: { id: 'lista-muda', template: 'list', duration: 2 }, vars: items },
    { scene: { id: 'stat-2', template: 'stat', duration: 2 }, vars: { value: 120, label: 'km' } },
    { scene: { id: 'stat-5', template: 'stat', duration: 5 }, vars: { value: 120, label: 'km' } },
    { scene: { id: 'stat-cue', template: 'stat' }, vars: { value: 7 }, narration: { ...line('son siete mil', 0.9), words: evenWords(['son', 'siete', 'mil']), cues: { value: 1 } } },
    { scene: { id: 'cmp-2', template: 'compare', duration: 2 }, vars: { a: { label: 'A', value: '1' }, b: { label: 'B', value: '2' }, vs: '' } },
    { scene: { id: 'cmp-4', template: 'compare', duration: 4 }, vars: { a: { label: 'A', value: '1' }, b: { label: 'B', value: '2' }, vs: 'vs' } },
  ]);
  const { scenes } = pageData(buildDir);
  // The text runs inside the page, so it sees nothing of this file except what is inserted into
  // the string. It gathers all the facts in one visit, and the assertions below work on the
  // returned object.
  const got = probePage(buildDir, `const tweens = (() => { ${TWEENS} })();
    const title = document.querySelector('#s-titulo .tt-title');
    return {
      tweens,
      words: title.querySelectorAll('.tw').length,
      breaks: title.querySelectorAll('br').length,
      vs2: getComputedStyle(document.querySelector('#s-cmp-2 .cp-vs')).display,
      vs4: getComputedStyle(document.querySelector('#s-cmp-4 .cp-vs')).display,
      badges: [...document.querySelectorAll('#s-lista-muda .ls-badge')].map((b) => b.textContent),
    };`);
  // Gives the start of every matching tween. Comparing the whole list also fixes their number, so
  // a missing or an extra tween on the class fails.
  const starts = (scene: string, cls: string) => at(got.tweens, scene, cls).map((t: any) => t.start);

  const cued = scenes['lista-cues'];
  assert.deepEqual(starts('lista-cues', 'ls-item'), ['item1', 'item2', 'item3'].map((c) => r3(cued.cues[c] - 0.1)), 'each item 0.1 s before its cue');
  const spread = scenes['lista-reparto'];
  // With no cues, three items over ten words start with the words at index 1, 4 and 7, each 0.1 s
  // early.
  assert.deepEqual(starts('lista-reparto', 'ls-item'), [1, 4, 7].map((i) => r3(spread.words[i].start - 0.1)), 'items spread over the narration');
  const silent = scenes['lista-muda'];
  // With neither cues nor words the times are fixed: the first item 0.4 s into the scene, then one
  // every 0.35 s. Each badge follows its item by 0.05 s.
  assert.deepEqual(starts('lista-muda', 'ls-item'), [0.4, 0.75, 1.1].map((x) => r3(silent.S + x)));
  assert.deepEqual(starts('lista-muda', 'ls-badge'), [0.45, 0.8, 1.15].map((x) => r3(silent.S + x)));
  assert.deepEqual(got.badges, ['1', '2', '3'], 'badges count from 1');

  // The tween that counts the figure up moves no page element, so it has neither classes nor a
  // scene. It can only be recognised by its start, 0.15 s into the scene, which works because the
  // scenes start at different times.
  const count = (id: string) => got.tweens.filter((t: any) => t.targets.length === 0 && t.scene === null && t.start === r3(scenes[id].S + 0.15));
  // 0.8 s is 0.4 of the 2 s scene. The same share of 5 s would be 2 s, so the 1.4 s expected below
  // shows that a long scene does not stretch the count in proportion. If no tween matched, reading
  // the first one would throw and fail the test.
  assert.equal(count('stat-2')[0].dur, 0.8, 'a 2 s stat counts for 0.8 s');
  assert.equal(count('stat-5')[0].dur, 1.4, 'a 5 s stat counts for 1.4 s');
  const cue = scenes['stat-cue'];
  assert.deepEqual(starts('stat-cue', 'st-num'), [r3(cue.cues.value - 0.15)], 'the number starts 0.15 s before the cued word');

  // The second card waits longer in the longer scene: 0.9 s after the start in 2 s, 1.2 s in 4 s.
  assert.deepEqual(starts('cmp-2', 'cp-b'), [r3(scenes['cmp-2'].S + 0.9)]);
  assert.deepEqual(starts('cmp-4', 'cp-b'), [r3(scenes['cmp-4'].S + 1.2)]);
  assert.equal(got.vs2, 'none', 'an empty vs is hidden');
  assert.notEqual(got.vs4, 'none');

  // The line break falls between "Luna" and "se", so a count of four also shows that these two
  // were not run together as one word.
  assert.equal(got.words, 4, 'four title words');
  assert.equal(got.breaks, 1, 'the newline stays a line break');

  // The test looks for the scene's start among the tweens instead of comparing the whole list,
  // because the same wrapper may also have other tweens. The first scene starts at 0, so a tween
  // at 0 would be its entrance.
  for (const [id, s] of Object.entries(scenes)) {
    const entering = at(got.tweens, id, 'scene-in').map((t: any) => t.start);
    if (id === 'titulo') assert.ok(!entering.includes(0), 'the first scene does not enter');
    else assert.ok(entering.includes((s as any).S), `${id} enters at its start`);
  }
});

test('the clip template: the hook leaves before the end, inserts keep to the scene', () => {
  // Pad, tail and lead are all 0, so the scene lasts exactly 3 s and times inside it equal times
  // on the master timeline.
  const { buildDir } = build([{
    scene: { id: 'clip', template: 'clip', full: true, duration: 3, pad: 0, tail: 0 },
    vars: { hook: 'Nadie lo esperaba', insertTop: 384, inserts: [{ start: 1, end: 1.2, text: 'rápido' }, { start: 2, end: 9, text: 'lejos' }] },
    narration: { file: 'clip.mp4', words: evenWords(['nadie', 'lo', 'esperaba']), duration: 3, cues: {}, text: 'nadie lo esperaba', lead: 0 },
  }]);
  const got = probePage(buildDir, `const tweens = (() => { ${TWEENS} })();
    return { tweens, tops: [...document.querySelectorAll('.cl-ins')].map((e) => e.style.top) };`);
  // Tweens without a duration only set a state at once. Leaving them out keeps just the visible
  // moves, one in and one away.
  const hook = at(got.tweens, 'clip', 'cl-hook').filter((t: any) => t.dur > 0).map((t: any) => t.start);
  assert.deepEqual(hook, [0.1, 2.6], 'in at 0.1 s, away at 2.6 s in a 3 s scene');
  const inserts = at(got.tweens, 'clip', 'cl-ins').filter((t: any) => t.dur > 0).map((t: any) => t.start);
  // The first insert asks for 0.2 s, from 1 to 1.2, and is held until 1.4. The second asks to stay
  // until 9 in a 3 s scene; it must be gone by 2.9, so its last move starts 0.25 s before that, at
  // 2.65.
  assert.deepEqual(inserts, [1, 1.4, 2, 2.65], 'a short insert stays 0.4 s; one past the end leaves by D − 0.1');
  assert.deepEqual(got.tops, ['384px', '384px']);
});

test('fit: titles and figures shrink to their box once the fonts are in', () => {
  const { buildDir } = build([
    { scene: { id: 'largo', template: 'title', duration: 2 }, vars: { title: 'Extraordinariamente incomprensible' } },
    { scene: { id: 'cifra', template: 'stat', duration: 2 }, vars: { value: 123456789012, prefix: '$', suffix: 'mil millones' } },
    { scene: { id: 'corto', template: 'title', duration: 2 }, vars: { title: 'Hola' } },
  ]);
  // The build's ready promises must settle first, because text is fitted only after the fonts load
  // and earlier sizes would be the unshrunk ones. The need is the wider of the content and the
  // element, and the room is the parent's inner width without its padding.
  const got = probePage(buildDir, `await Promise.all(Object.values(window.__hf.buildReady));
    const measure = (sel) => { const el = document.querySelector(sel); const box = el.parentElement; const cs = getComputedStyle(box);
      return { need: Math.max(el.scrollWidth, el.offsetWidth), avail: box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight), size: parseFloat(getComputedStyle(el).fontSize) }; };
    return { largo: measure('#s-largo .tt-title'), cifra: measure('#s-cifra .st-num'), corto: measure('#s-corto .tt-title'),
      counted: document.querySelector('#s-cifra .st-val').textContent };`);
  for (const id of ['largo', 'cifra']) {
    // The one pixel of slack allows for the browser giving these widths as whole numbers.
    assert.ok(got[id].need <= got[id].avail + 1, `${id} fits: ${JSON.stringify(got[id])}`);
    // 150 and 230 are the limits for an untouched title and figure. Fitting alone could also come
    // from wrapping or a wide box, so the size has to have dropped too.
    assert.ok(got[id].size < (id === 'largo' ? 150 : 230), `${id} was made smaller`);
  }
  // The control case: shrinking must not touch text that already has room.
  assert.equal(got.corto.size, 150, 'a title that fits keeps its size');
  // The plan gives a twelve-digit value, so fitting must not leave the final figure on the page
  // before the count runs.
  assert.equal(got.counted, '0', 'before its count the figure shows 0');
});

test('landscape layouts: cards side by side, the picture copy above the bottom', () => {
  // Only the format changes in the copied project. The second card gets a much longer value than
  // the first, so equal sizes below cannot come from equal contents.
  const { buildDir } = build([
    { scene: { id: 'cmp', template: 'compare', duration: 2 }, vars: { a: { label: 'A', value: '1' }, b: { label: 'B', value: '22.500 km' } } },
    { scene: { id: 'foto', template: 'image', full: true, duration: 2 }, vars: { src: 'assets/project/luna.jpg', title: 'Espejos' } },
  ], { project: { ...project, format: 'landscape' } });
  const got = probePage(buildDir, `const a = document.querySelector('#s-cmp .cp-a'), b = document.querySelector('#s-cmp .cp-b');
    const copy = getComputedStyle(document.querySelector('#s-foto .im-copy'));
    const inner = getComputedStyle(document.querySelector('#s-foto .scene-in'));
    return { row: getComputedStyle(a.parentElement).flexDirection, wa: a.offsetWidth, wb: b.offsetWidth, ha: a.offsetHeight, hb: b.offsetHeight,
      bottom: copy.bottom, top: copy.top, pad: inner.paddingTop };`);
  assert.equal(got.row, 'row');
  assert.equal(got.wa, got.wb, 'the cards share the width equally');
  assert.equal(got.ha, got.hb, 'at equal height');
  assert.equal(got.bottom, '200px');
  assert.equal(got.pad, '0px', 'a full-bleed picture drops the scene padding');
});

// ---------------------------------------------------------------- real renders

async function render(buildDir: string, name: string): Promise<string> {
  const out = path.join(box.root, name + '.mp4');
  // Draft quality at 10 frames a second keeps the renders short, and it also means that a frame
  // lasts 0.1 s, which limits how exactly the tests can pick a moment. A failed render rejects
  // here, and the last test relies on that.
  await hf(['render', buildDir, '--output', out, '--quality', 'draft', '--fps', '10'], { cwd: ROOT });
  return out;
}

function videoInfo(file: string): { width: number; height: number; duration: number } {
  const res = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(res.stdout);
  // ffprobe writes the duration as a string in its JSON, while width and height are numbers.
  return { width: j.streams[0].width, height: j.streams[0].height, duration: Number(j.format.duration) };
}

// How many pixels of a frame's region are light (text in --ink) or near a colour.
function pixels(file: string, t: number, region: [number, number, number, number], test: (r: number, g: number, b: number) => boolean): number {
  const [x, y, w, h] = region;
  // The frame is cropped first and then written to standard output as bare bytes, three per pixel
  // in the order red, green, blue, with no header. The loop below can therefore step by 3 from the
  // first byte.
  const raw = ffmpeg(['-ss', String(t), '-i', file, '-frames:v', '1', '-vf', `crop=${w}:${h}:${x}:${y},format=rgb24`, '-f', 'rawvideo', '-']);
  let n = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) if (test(raw[i], raw[i + 1], raw[i + 2])) n++;
  return n;
}
/**
 * These are ranges and not exact colours, because video compression shifts values slightly. The
 * lower limit for blue lets a slightly warm white pass.
 */
const light = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 190;
const accentish = (r: number, g: number, b: number) => r > 200 && g > 60 && g < 130 && b < 100;
// Caption words are in --ink, or in --accent while spoken.
const inked = (r: number, g: number, b: number) => light(r, g, b) || accentish(r, g, b);
// Saves a frame for a person to look at (see VANTELO_KEEP_FRAMES above).
const keepFrame = (file: string, t: number, name: string) => ffmpeg(['-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=540:-1', path.join(box.root, name + '.png')]);

test('every built-in template renders to an MP4 with its text and captions on screen', { timeout: 600_000 }, async () => {
  // The cues are set after the spread, so they replace any that line supplies.
  const say = (text: string, seconds: number, cues: Record<string, number> = {}) => ({ ...line(text, seconds), cues });
  const plan = [
    { scene: { id: 'hook', template: 'title' }, vars: { kicker: 'Astronomía', title: 'La Luna\nse aleja', sub: 'Cada año un poco más.' }, narration: say('La Luna se aleja de nosotros', 1.8) },
    { scene: { id: 'dato', template: 'stat', duration: 2.4 }, vars: { kicker: 'Cada año', value: 3.8, decimals: 1, suffix: 'cm', label: 'más lejos' } },
    { scene: { id: 'razones', template: 'list' }, vars: { title: 'Por qué', items: ['Las mareas', 'La energía', 'La órbita'] }, narration: say('Primero las mareas luego la energía y la órbita', 2.4, { item1: 1, item2: 4, item3: 7 }) },
    { scene: { id: 'versus', template: 'compare' }, vars: { a: { label: 'Antes', value: '22.500 km' }, b: { label: 'Hoy', value: '384.400 km' }, vs: 'vs' }, narration: say('Antes muy cerca hoy muy lejos', 1.8, { b: 3 }) },
    { scene: { id: 'cita', template: 'quote' }, vars: { quote: 'No se puede vivir en la cuna para siempre.', author: 'Tsiolkovski' }, narration: say('No se vive siempre en la cuna', 1.8) },
    { scene: { id: 'foto', template: 'image', full: true }, vars: { src: 'assets/project/luna.jpg', kicker: 'Apolo 11', title: 'Espejos en la Luna', credit: 'NASA' }, narration: say('Dejaron espejos allí arriba', 1.6) },
    { scene: { id: 'fin', template: 'outro' }, vars: { title: '¿Lo sabías?', cta: 'Síguenos', handle: '@cosmos' }, narration: say('Síguenos para más', 1.2) },
  ];
  // The look is copied with a textured background and a moving transition, so the text must stay
  // readable over both.
  const { result, buildDir } = build(plan, { look: { ...look, background: 'grain', transition: 'rise' } });
  const out = await render(buildDir, 'vertical');
  const info = videoInfo(out);
  assert.equal(info.width, 1080);
  assert.equal(info.height, 1920);
  // At 10 frames a second the file can only end on a multiple of 0.1 s, so an exact match with the
  // planned length cannot be expected.
  assert.ok(Math.abs(info.duration - result.duration) <= 0.15, `duration ${info.duration} for ${result.duration}`);

  // A strip of 180 pixels around y 1382, where the captions sit. It begins at 1292, below the
  // content region, which runs from 200 to 1232, so caption pixels never count as scene text.
  const band: [number, number, number, number] = [0, 1382 - 90, 1080, 180];
  const content: [number, number, number, number] = [0, 200, 1080, 1032];
  for (const s of result.scenes) {
    // At 70 % of a scene its entrance is over and most of its parts have come in; in the 2.4 s
    // scene this is 1.68 s after its start.
    const t = r3(s.start + s.duration * 0.7);
    keepFrame(out, t, `vertical-${s.id}`);
    const text = pixels(out, t, content, light);
    // The picture scene is exempt from the light-pixel count and is judged by the picture's own
    // colours after the loop.
    assert.ok(text > 2000 || s.id === 'foto', `${s.id}: text shows (${text} light pixels)`);
    const caption = pixels(out, t, band, inked);
    // Both branches are used: the scene "dato" has no narration and must leave the strip empty,
    // except for a few stray pixels.
    if (s.say) assert.ok(caption > 800, `${s.id}: a caption shows (${caption})`);
    else assert.ok(caption < 50, `${s.id}: no caption without narration (${caption})`);
  }
  const foto = result.scenes.find((s) => s.id === 'foto')!;
  assert.ok(pixels(out, foto.start + 1, content, (r, g, b) => r > 150 && g > 100 && b < 110) > 20_000, 'the library picture fills the frame');
  // The strip has 10,800 pixels, so more than 5,000 in the accent colour means the bar covers a
  // good part of the width. The frame is taken 0.3 s before the end, because seeking to the very
  // end may find no frame.
  assert.ok(pixels(out, result.duration - 0.3, [0, 0, 1080, 10], accentish) > 5000, 'the progress bar has filled across');
});

test('a landscape build with boxed captions renders at 1920 × 1080', { timeout: 300_000 }, async () => {
  // The captions object is spread separately, since setting it on the copied project would
  // otherwise drop its other settings.
  const boxed = { ...project, format: 'landscape', captions: { ...project.captions, style: 'box', position: 0.88 } };
  const { result, buildDir } = build([
    { scene: { id: 'versus', template: 'compare' }, vars: { kicker: 'Entonces y ahora', a: { label: 'Antes', value: '22.500 km' }, b: { label: 'Hoy', value: '384.400 km' }, vs: 'vs' }, narration: { ...line('antes cerca hoy lejos', 1.6), cues: { b: 2 } } },
    { scene: { id: 'foto', template: 'image', full: true }, vars: { src: 'assets/project/luna.jpg', title: 'Espejos en la Luna' }, narration: line('espejos en la luna', 1.4) },
  ], { project: boxed, look: { ...look, background: 'grid', transition: 'slide' } });
  const out = await render(buildDir, 'landscape');
  const info = videoInfo(out);
  assert.deepEqual([info.width, info.height], [1920, 1080]);
  assert.ok(Math.abs(info.duration - result.duration) <= 0.15);
  // Takes the start of the second word of the first caption. The frame 0.1 s later falls while
  // that word is the active one.
  const [start] = pageData(buildDir).captions[0].w[1];
  const t = r3(start + 0.1);
  keepFrame(out, t, 'landscape-versus');
  // The strip is centred on the chosen caption position: 0.88 of 1080 is about 950.
  assert.ok(pixels(out, t, [0, 950 - 70, 1920, 140], accentish) > 1500, 'the active word has its box');
  assert.ok(pixels(out, t, [0, 200, 1920, 700], light) > 3000, 'the cards show');
});

test('the clip template renders over the footage with its hook and an insert', { timeout: 300_000 }, async () => {
  const videoTree = {};
  // This build only serves to get a numbered video folder to put the footage in, and its
  // composition is not used. The footage is binary, while the file tree passed to build holds
  // text, so it is made by ffmpeg afterwards and compose is called directly.
  const { videoDir } = build([{ scene: { id: 'x', template: 'title' }, vars: { title: 'x' } }], {}, videoTree);
  const footage = path.join(videoDir, 'assets', 'clip-vertical.mp4');
  fs.mkdirSync(path.dirname(footage), { recursive: true });
  // The pattern moves all the time, which the last check depends on. A key frame every 30 frames,
  // one per second, lets any moment be reached by decoding only a few frames.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=3', '-c:v', 'libx264', '-g', '30', '-pix_fmt', 'yuv420p', footage]);
  const buildDir = path.join(videoDir, 'out', 'clip', 'build');
  // Eight words of 0.34 s take 2.72 s, which stays within the 3 s clip.
  const words = evenWords(['esto', 'es', 'lo', 'que', 'pasa', 'cuando', 'nadie', 'mira'], 0.34);
  // The footage is named twice: as the narration file and as the extra that plays under the scene.
  // Its path is relative to the video folder.
  const result = compose({
    project: { ...project, captions: { ...project.captions, style: 'karaoke', plate: true } },
    look,
    plan: [{
      scene: { id: 'clip', template: 'clip', full: true, duration: 3, pad: 0, tail: 0 },
      vars: { hook: 'Nadie esperaba esto', insertTop: 384, inserts: [{ start: 1.2, end: 2.6, text: '3× más rápido' }] },
      narration: { file: 'assets/clip-vertical.mp4', words, duration: 3, cues: { shot2: 1.5 }, text: 'esto es lo que pasa cuando nadie mira', lead: 0 },
    }],
    lang: 'es',
    videoDir,
    buildDir,
    title: 'Clip',
    extras: { footage: 'assets/clip-vertical.mp4' },
  });
  // With pad, tail and lead at 0 nothing is added to the 3 s of footage.
  assert.equal(result.duration, 3);
  const out = await render(buildDir, 'clip');
  const info = videoInfo(out);
  assert.deepEqual([info.width, info.height], [1080, 1920]);
  assert.ok(Math.abs(info.duration - 3) <= 0.15);
  keepFrame(out, 1.8, 'clip');
  // At 1.0 s the hook has been in since 0.1 s and the insert, due at 1.2 s, has not started.
  assert.ok(pixels(out, 1.0, [90, 190, 900, 200], accentish) > 3000, 'the hook sits on its accent box');
  // 1.8 s lies within the insert's stay from 1.2 to 2.6 s, and the region starts at its top edge
  // of 384.
  assert.ok(pixels(out, 1.8, [90, 384, 900, 140], (r, g, b) => r < 40 && g < 40 && b < 40) > 10_000, 'the insert shows on its dark plate');
  assert.ok(pixels(out, 1.8, [0, 1382 - 90, 1080, 180], inked) > 800, 'the caption shows');
  // The footage plays under the scene: its test pattern moves from frame to frame.
  const a = ffmpeg(['-ss', '0.5', '-i', out, '-frames:v', '1', '-vf', 'crop=1080:400:0:1500,format=gray', '-f', 'rawvideo', '-']);
  // The strip from y 1500 to 1900 lies below the captions, whose region ends at 1472, so a change
  // of caption cannot pass for moving footage. In grey there is one byte per pixel, so equal
  // positions in both buffers are the same pixel.
  const b = ffmpeg(['-ss', '2.5', '-i', out, '-frames:v', '1', '-vf', 'crop=1080:400:0:1500,format=gray', '-f', 'rawvideo', '-']);
  let diff = 0;
  // A difference of 40 out of 255 or less is ignored, since compression alone changes values a
  // little between frames.
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 40) diff++;
  assert.ok(diff > 500, `the footage moves (${diff})`);
});

test('scene drawing per frame: onFrame follows the seek time after ready work; a throwing script fails the render', { timeout: 300_000 }, async () => {
  // The canvas turns two facts into colour: red is the scene's progress, and green is 200 only
  // once the 300 ms of ready work is done. Any pixel of a frame then tells both which moment was
  // drawn and whether the wait was kept.
  const canvas = '<canvas width="1080" height="1920"></canvas><script>const c = $("canvas")[0].getContext("2d"); let loaded = 0;'
    + ' ready(new Promise((done) => setTimeout(() => { loaded = 1; done(); }, 300)));'
    + ' onFrame((t, f) => { c.fillStyle = `rgb(${Math.round(255 * f.p)},${loaded ? 200 : 0},0)`; c.fillRect(0, 0, 1080, 1920); });</script>';
  // The second file reads a value that is not in its vars and sets a property on it, which throws
  // as soon as its script runs.
  const tree = { 'a.html': canvas, 'b.html': '<p>b</p><script>vars.nothing.here = 1;</script>' };
  // No background and a hard cut, so nothing but the canvas colours the pixel that is read.
  const plain = { ...look, background: 'none', transition: 'cut' };
  const drawn = build([{ scene: { id: 'a', html: 'a.html', full: true, duration: 2, tail: 0 } }], { look: plain }, tree);
  const out = await render(drawn.buildDir, 'frames');
  // Reads a single pixel of the frame as its three values for red, green and blue.
  const px = (t: number) => [...ffmpeg(['-ss', String(t), '-i', out, '-frames:v', '1', '-vf', 'crop=1:1:500:900,format=rgb24', '-f', 'rawvideo', '-'])];
  const [early, late] = [px(0.1), px(1.9)];
  // At 0.1 s of 2 s progress is about 0.05, giving red near 13; at 1.9 s it is about 0.95, giving
  // near 242. The limits of 40 and 220 leave room for compression and for being a frame off.
  assert.ok(early[0] < 40 && late[0] > 220, `red follows the scene progress (${early[0]} → ${late[0]})`);
  // A frame drawn before the promise settled would have green at 0, and the early frame is the one
  // most likely to show it.
  assert.ok(early[1] > 170 && late[1] > 170, 'every frame waited for the ready work');

  // A working scene comes first, so the error has to name the scene that failed and not simply the
  // first one.
  const failing = build([{ scene: { id: 'a', html: 'a.html', full: true, duration: 1 } }, { scene: { id: 'boom', html: 'b.html', duration: 1 } }], { look: plain }, tree);
  // The check function must return true, otherwise the assertion fails even when the error is the
  // expected one.
  await assert.rejects(render(failing.buildDir, 'boom'), (err: any) => {
    assert.equal(err.code, 'hyperframes_failed');
    assert.match(err.message, /Scene "boom" script failed: Cannot set properties of undefined/);
    return true;
  });
});
