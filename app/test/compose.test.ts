import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { writeTree } from './helpers/content.ts';
import { evenWords, line, pageData, projectFor, readPage } from './helpers/compose.ts';
import { ROOT, paths, sha } from '../src/core.ts';
import { compose, motion, type ComposeInput } from '../src/compose.ts';

const box = sandbox();
const { project, look } = projectFor('cosmos', { languages: ['es', 'en'] }, { tree: { 'assets/logos/brand mark.svg': '<svg/>', 'assets/luna.jpg': 'jpg' } });

let runs = 0;
// A build of `plan` into a fresh video folder of cosmos; `over` replaces any input field.
function build(plan: any[], over: Partial<ComposeInput> = {}, tree: Record<string, string> = {}) {
  const videoDir = path.join(project.dir, 'videos', `v${++runs}`);
  writeTree(videoDir, { 'video.json': '{}', ...tree });
  const buildDir = path.join(videoDir, 'out', 'es', 'build');
  const result = compose({ project, look, plan, lang: 'es', videoDir, buildDir, title: 'La Luna', ...over });
  return { result, buildDir, videoDir };
}

const scene = (id: string, extra: Record<string, any> = {}) => ({ id, template: 'title', ...extra });
const entry = (id: string, narration?: any, extra: Record<string, any> = {}, vars: Record<string, any> = { title: id }) => ({ scene: scene(id, extra), vars, narration });

test('scene timing: lead, pad, shortest scene, fixed durations and the last tail', () => {
  const cases: Array<[string, any[], Array<[number, number]>, number]> = [
    ['a scene without narration or duration lasts the shortest scene', [entry('a'), entry('b')], [[0, 1.6], [1.6, 2.1]], 3.7],
    ['a fixed duration beats a shorter line', [entry('a', line('uno dos', 1), { duration: 3 }), entry('b')], [[0, 3], [3, 2.1]], 5.1],
    ['a 2 s line with default pacing', [entry('a', line('uno dos tres', 2)), entry('b', line('cuatro cinco', 2))], [[0, 2.47], [2.47, 2.97]], 5.44],
    ['three narrated scenes add up to 12.31 s', [entry('a', line('x', 2.56)), entry('b', line('y', 4.56)), entry('c', line('z', 3.28))], [[0, 3.03], [3.03, 5.03], [8.06, 4.25]], 12.31],
    ['a scene pad and tail replace the defaults', [entry('a', line('x', 1), { pad: 0 }), entry('b', line('y', 1), { tail: 0 })], [[0, 1.6], [1.6, 1.6]], 3.2],
  ];
  for (const [name, plan, want, total] of cases) {
    const { result } = build(plan);
    assert.deepEqual(result.scenes.map((s) => [s.start, s.duration]), want, name);
    assert.equal(result.duration, total, name);
  }
  const { result } = build([entry('a', line('x', 1.2)), entry('b')], { project: { ...project, pacing: { pad: 1, minScene: 3 } } });
  assert.deepEqual(result.scenes.map((s) => s.duration), [3, 3.5], 'the project pacing applies');
});

test('a continuous take: the first scene breathes, the others start their voice at once and are never stretched', () => {
  const track = { file: 'take.mp3', duration: 2.3 };
  const take = (text: string, d: number, first: boolean) => line(text, d, { continuous: true, ...(first ? { track } : {}) });
  const { result } = build([entry('a', take('uno', 0.8, true)), entry('b', take('dos', 0.5, false)), entry('c', take('tres', 1, false))]);
  assert.deepEqual(result.scenes.map((s) => [s.start, s.duration]), [[0, 0.92], [0.92, 0.5], [1.42, 1.5]]);
  assert.deepEqual(result.timeline.map((t) => t.voStart), [0.12, 0.92, 1.42]);
  assert.deepEqual(result.timeline.map((t) => t.voice), [track, null, null], 'only the first scene carries the whole take');
  assert.equal(result.duration, 2.92);
});

test('the clip maker plan: one scene as long as its footage, words unshifted, shot cues in seconds', () => {
  const words = evenWords(['esto', 'es', 'un', 'clip'], 0.5);
  const narration = { file: 'assets/clip-vertical.mp4', words, duration: 6, cues: { shot2: 2.5, shot3: 4 }, text: 'esto es un clip', lead: 0 };
  const { result, buildDir } = build([{ scene: { id: 'clip', template: 'clip', full: true, duration: 6, pad: 0, tail: 0 }, vars: { insertTop: 384 }, narration }],
    { extras: { footage: 'assets/clip-vertical.mp4' } }, { 'assets/clip-vertical.mp4': 'mp4' });
  assert.equal(result.duration, 6);
  assert.deepEqual(result.timeline[0].cues, { shot2: 2.5, shot3: 4 });
  const { scenes } = pageData(buildDir);
  assert.deepEqual(scenes.clip.words, words);
  const page = readPage(buildDir);
  assert.match(page, /<video id="footage" class="clip" src="assets\/clip-vertical.mp4" data-start="0" data-duration="6" data-track-index="0" muted playsinline><\/video>/);
  assert.ok(fs.existsSync(path.join(buildDir, 'assets', 'clip-vertical.mp4')), 'the footage is copied with the video assets');
});

test('cues: clamped to the last word, the scene start without words, the later scene wins for the layers', () => {
  const words = evenWords(['uno', 'dos', 'tres']);
  const { result, buildDir } = build([
    entry('a', { ...line('uno dos tres', 1), words, cues: { end: 3, mid: 1, twice: 0 } }),
    entry('b', { ...line('', 1), words: [], cues: { none: 0 } }),
    entry('c', { ...line('uno dos tres', 1), words, cues: { twice: 2 } }),
  ], { extras: { backdrop: { html: 'layer.html', vars: { tone: 'dark' } } } }, { 'layer.html': '<div class="bd">{{tone}}</div>' });
  const [a, b, c] = result.timeline;
  assert.deepEqual(a.cues, { end: 0.72, mid: 0.42, twice: 0.12 }, 'an index past the last word takes the last word');
  assert.deepEqual(b.cues, { none: b.start });
  assert.equal(c.cues.twice, round3(c.voStart + 0.6));
  const { scenes } = pageData(buildDir);
  assert.equal(scenes.backdrop.cues.twice, c.cues.twice);
  assert.equal(scenes.backdrop.S, 0);
  assert.equal(scenes.backdrop.D, result.duration);
  assert.equal(scenes.backdrop.words.length, 6, 'a layer sees every word of the video');
  assert.deepEqual(scenes.backdrop.vars, { tone: 'dark' });
  assert.ok(readPage(buildDir).includes('<div class="bd">dark</div>'));
});

function round3(n: number) {
  return Math.round(n * 1000) / 1000;
}

test('captions: groups over the whole video, punctuation, separators and the "none" style', () => {
  const say = (words: string[]) => ({ ...line(words.join(' '), 1.5), words: evenWords(words) });
  const pop = build([entry('a', say(['Hola,', 'mundo.', '¿Qué', 'tal?']))]);
  assert.equal(pop.result.captions, 2);
  const page = readPage(pop.buildDir);
  assert.ok(page.includes('<div id="c0" class="cap clip" data-start="0.04" data-duration="0.6" data-track-index="2"><div class="cap-line" dir="auto"><span class="w" id="c0w0"><span class="w-bg"></span><span class="w-t">Hola</span></span> <span class="w" id="c0w1"><span class="w-bg"></span><span class="w-t">mundo</span></span></div></div>'),
    'commas and full stops are cut, words joined by a blank');
  assert.ok(page.includes('<span class="w-t">tal?</span>'), 'a question mark stays');
  const { captions } = pageData(pop.buildDir);
  assert.deepEqual(captions[0], { in: 0.04, out: 0.64, w: [[0.12, 0.4], [0.42, 0.7]] });

  const kept = build([entry('a', say(['Hola,', 'mundo.']))], { project: { ...project, captions: { ...project.captions, keepPunctuation: true, separator: ' · ' } } });
  assert.ok(readPage(kept.buildDir).includes('<span class="w-t">Hola,</span></span> · <span class="w"'));

  const zh = build([entry('a', say(['你好，', '世界。']))], { lang: 'zh-CN' });
  assert.ok(readPage(zh.buildDir).includes('<span class="w-t">你好</span></span><span class="w"'), 'no blank between Chinese words');

  const none = build([entry('a', say(['Hola', 'mundo']))], { project: { ...project, captions: { ...project.captions, style: 'none' } } });
  assert.equal(none.result.captions, 0);
  const data = pageData(none.buildDir);
  assert.deepEqual(data.captions, []);
  assert.equal(data.style, 'none');
  assert.ok(readPage(none.buildDir).includes('<div id="captions" data-track-kind="captions">\n\n</div>'));
});

test('the page: frame size by format, root classes, chrome, scene sections and their script blocks', () => {
  const custom = { ...project, format: 'portrait', look: { ...project.look, handle: '@cosmos <yo>', progress: true }, captions: { ...project.captions, uppercase: true, font: 'body', plate: true } };
  const { buildDir } = build([entry('a', line('uno', 1)), entry('b', undefined, { class: 'big "x"', full: true, transition: 'zoom' })], { project: custom });
  const page = readPage(buildDir);
  assert.ok(page.includes('<meta name="viewport" content="width=1080, height=1920">'), 'another format gets the vertical size');
  assert.match(page, /<div id="root" data-composition-id="main" data-start="0" data-duration="3.7" data-width="1080" data-height="1920" class="fmt-portrait bg-spot cap-pop cap-upper cap-font-body cap-plate">/);
  assert.ok(page.includes('<section id="s-a" class="clip scene" data-start="0" data-duration="1.95" data-track-index="1" style="z-index:10"><div class="scene-in">'), 'a scene stays on screen into the next one');
  assert.ok(page.includes('<section id="s-b" class="clip scene scene-full big &quot;x&quot;" data-start="1.6" data-duration="2.1" data-track-index="1" style="z-index:11">'));
  assert.ok(page.includes('<div id="handle" class="clip" data-start="0" data-duration="3.7" data-track-index="3"><span>@cosmos &lt;yo&gt;</span></div>'));
  assert.ok(page.includes('<div id="progress" class="clip" data-start="0" data-duration="3.7" data-track-index="3"><div class="bar"></div></div>'));
  assert.match(page, /\/\/ scene a\n\(function \(\) \{\nconst \{ S, D, el, \$, at, cue, cues, word, words, vars, onFrame, ready, rng, W, H, lang \} = vxScene\("a"\);\ntry \{/, 'the first scene does not enter');
  assert.ok(page.includes('// scene b\n(function () {\nconst { S, D, el, $, at, cue, cues, word, words, vars, onFrame, ready, rng, W, H, lang } = vxScene("b");\nenter(el.firstElementChild, S, "zoom");'));
  assert.match(page, /--cap-y:1382px;--cap-size:82px;--safe:90px/);

  const land = build([entry('a')], { project: { ...project, format: 'landscape' }, look: { ...look, transition: { from: { opacity: 0, x: -40 }, dur: 0.4 } } });
  const landPage = readPage(land.buildDir);
  assert.ok(landPage.includes('content="width=1920, height=1080"'));
  assert.match(landPage, /--cap-y:778px;--cap-size:82px;--safe:80px/);
  assert.ok(landPage.includes('const LOOK_TRANSITION = {"from":{"opacity":0,"x":-40},"dur":0.4};'), 'the look transition is written into the runtime');
  assert.ok(!landPage.includes('__TRANSITION__'));
});

test('a scene script that does not parse is refused with the scene named', () => {
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'scenes/a.html' })], {}, { 'scenes/a.html': '<p>x</p><script>if (S > 1 { go(); }</script>' }),
    { code: 'bad_script', message: /^Scene "a": its script does not parse: / });
});

test('texts inside the page script cannot close it: vars, words and the language are escaped', () => {
  const nasty = 'x</script><script>alert(1)</script><!-- \u2028\u2029 & "q"';
  const narration = { ...line('hola', 1), words: [{ text: nasty, start: 0, end: 0.5 }] };
  const { buildDir } = build([entry('a', narration, {}, { title: nasty, items: [nasty] })], { title: nasty });
  const page = readPage(buildDir);
  const bootstrap = page.slice(page.indexOf('<script>\nconst tl'), page.lastIndexOf('</script>'));
  assert.ok(!/<\/script|<!--|\u2028|\u2029/i.test(bootstrap.slice(8)), 'no closing tag, comment opener or line separator in the bootstrap');
  assert.ok(bootstrap.includes('x\\u003c/script\\u003e\\u003cscript\\u003ealert(1)'));
  assert.ok(page.includes('<title>x&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- \u2028\u2029 &amp; &quot;q&quot;</title>'));
  assert.ok(page.includes('<span class="w-t">x&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- \u2028\u2029 &amp; &quot;q&quot;</span>'));
  assert.equal(pageData(buildDir).scenes.a.vars.title, nasty, 'the value arrives intact');
});

test('layers: a text is a file, an object may name a template; both span the video on their own tracks', () => {
  const { buildDir, result } = build([entry('a', line('uno dos', 1))], {
    extras: { backdrop: 'layers/back.html', overlay: { template: 'badge', class: 'corner', full: false, vars: { label: 'EN VIVO' } } },
  }, { 'layers/back.html': '<canvas></canvas><style>#scene canvas{opacity:.5}</style><script>onFrame(() => {});</script>', 'templates/badge.html': '<b>{{label}}</b>' });
  const page = readPage(buildDir);
  const T = result.duration;
  assert.ok(page.includes(`<section id="s-backdrop" class="clip scene scene-full layer" data-start="0" data-duration="${T}" data-track-index="0" style="z-index:1"><div class="scene-in"><canvas></canvas></div></section>`));
  assert.ok(page.includes(`<section id="s-overlay" class="clip scene layer corner" data-start="0" data-duration="${T}" data-track-index="4" style="z-index:80"><div class="scene-in"><b>EN VIVO</b></div></section>`));
  assert.ok(page.includes('#s-backdrop canvas{opacity:.5}'));
  assert.ok(!/vxScene\("backdrop"\);\nenter/.test(page), 'a layer never enters');
  assert.ok(page.indexOf('id="s-a"') < page.indexOf('id="s-backdrop"') && page.indexOf('id="s-backdrop"') < page.indexOf('id="s-overlay"'));
});

test('the head and css files of a video: found in the video or project folder, never outside', () => {
  writeTree(project.dir, { 'head.html': '<meta name="from" content="project">', 'brand.css': '.brand{color:red}' });
  const { buildDir } = build([entry('a')], { extras: { head: 'head.html', css: 'own.css' } }, { 'own.css': '.own{color:blue}</style><script>x()</script>' });
  const page = readPage(buildDir);
  assert.ok(page.includes('<meta name="from" content="project">'), 'the project folder is the fallback');
  assert.ok(page.includes('.own{color:blue}<\\/style><script>x()</script>'), 'a style text cannot end its element');
  const head = page.slice(0, page.indexOf('</head>'));
  assert.ok(head.indexOf('.own{color:blue}') > head.indexOf('#bg {'), 'the video css comes after the base style');

  const videoDir = path.join(project.dir, 'videos', 'missing');
  assert.throws(() => build([entry('a')], { extras: { css: 'nope.css' } }), (err: any) => {
    assert.equal(err.code, 'not_found');
    assert.match(err.message, /^File not found: nope\.css \(looked in .*videos[/\\]v\d+, .*cosmos\)\.$/);
    return true;
  });
  for (const bad of ['../../../head.html', '/etc/hostname', path.join(videoDir, '..', '..', '..', 'head.html')]) {
    assert.throws(() => build([entry('a')], { extras: { head: bad } }), { code: 'invalid', message: /must be a path inside the video folder/ }, bad);
  }
});

test('project library files the page names are copied, decoded; a missing or climbing one is refused', () => {
  const { buildDir } = build([entry('a', undefined, { template: 'image', full: true }, { src: 'assets/project/luna.jpg' })], {}, {
    'scenes/x.html': '',
  });
  assert.equal(fs.readFileSync(path.join(buildDir, 'assets', 'project', 'luna.jpg'), 'utf8'), 'jpg');
  assert.ok(!fs.existsSync(path.join(buildDir, 'assets', 'project', 'logos')), 'only what the page names');

  const encoded = build([entry('a', undefined, { template: undefined, html: 'a.html' })], {}, { 'a.html': '<img src="assets/project/logos/brand%20mark.svg">' });
  assert.ok(fs.existsSync(path.join(encoded.buildDir, 'assets', 'project', 'logos', 'brand mark.svg')));

  const hint = 'See `vantelo assets cosmos`.';
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'a.html' })], {}, { 'a.html': '<div style="background:url(assets/project/gone.png)"></div>' }),
    { code: 'missing_asset', message: 'Asset not found in the project library: gone.png', hint });
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'a.html' })], {}, { 'a.html': '<img src="assets/project/..%2F..%2Fproject.json">' }),
    { code: 'missing_asset', message: 'Asset not found in the project library: ..%2F..%2Fproject.json' });
  // A stray percent sign is no escape: the reference is missing, the build does not crash.
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'a.html' })], {}, { 'a.html': '<p>assets/project/100%.png</p>' }),
    { code: 'missing_asset', message: 'Asset not found in the project library: 100%.png' });
});

test('the build folder is made afresh with GSAP, the grain texture when asked and the video files', () => {
  const first = build([entry('a')], {}, { 'assets/photo.png': 'png' });
  fs.writeFileSync(path.join(first.buildDir, 'stale.txt'), 'old');
  compose({ project, look: { ...look, background: 'grain' }, plan: [entry('a')], lang: 'es', videoDir: first.videoDir, buildDir: first.buildDir, title: 't' });
  assert.ok(!fs.existsSync(path.join(first.buildDir, 'stale.txt')));
  assert.deepEqual(fs.readFileSync(path.join(first.buildDir, 'assets', 'gsap.min.js')), fs.readFileSync(path.join(ROOT, 'node_modules', 'gsap', 'dist', 'gsap.min.js')));
  assert.ok(fs.existsSync(path.join(first.buildDir, 'assets', 'grain.svg')));
  assert.equal(fs.readFileSync(path.join(first.buildDir, 'assets', 'photo.png'), 'utf8'), 'png');
  assert.match(readPage(first.buildDir), /<div id="bg" class="clip" data-start="0" data-duration="2.1" data-track-index="0"><div class="bg-a"><\/div><div class="bg-b"><\/div><div class="bg-grain"><\/div><\/div>/);
  const plain = build([entry('a')]);
  assert.ok(!fs.existsSync(path.join(plain.buildDir, 'assets', 'grain.svg')));
});

test('libraries: scene files load what libs name; a web address only when a libs entry names it', () => {
  const url = 'https://cdn.example.com/fx.js';
  const fragment = `<script src="${url}"></script><script src="lib/util.js"></script><script type="module">import { gsap } from "gsap";</script>`;
  const tree = { 'a.html': fragment, 'lib/util.js': 'window.util = 1;' };
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'a.html' })], {}, tree),
    { code: 'lib_not_allowed', message: `Scene "a" loads ${url}, which no \`libs\` entry names.` });
  const imported = '<script type="module">import confetti from "https://cdn.example.com/confetti.mjs";</script>';
  assert.throws(() => build([entry('a', undefined, { template: undefined, html: 'm.html' })], {}, { 'm.html': imported }),
    { code: 'lib_not_allowed', message: /loads https:\/\/cdn.example.com\/confetti.mjs,/ }, 'nor may a module import one');
  assert.throws(() => build([entry('a')], { extras: { overlay: 'o.html' } }, { 'o.html': `<link rel="stylesheet" href="${url}.css">` }),
    { code: 'lib_not_allowed', message: /^Scene "overlay" loads/ }, 'layers are held to the same rule');

  // Named in the video's libs (folded into the project view), and already in the download cache.
  const cached = path.join(paths().cache, 'lib', sha(url) + '.js');
  fs.mkdirSync(path.dirname(cached), { recursive: true });
  fs.writeFileSync(cached, 'window.fx = 1;');
  const { buildDir } = build([entry('a', undefined, { template: undefined, html: 'a.html' })], { project: { ...project, libs: [url] } }, tree);
  const head = readPage(buildDir).split('</head>')[0];
  const scripts = [...head.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
  assert.equal(scripts[0], 'assets/gsap.min.js', 'GSAP loads first');
  assert.equal(scripts.length, 3);
  assert.match(scripts[1], /^assets\/lib\/[0-9a-f]{8}-[0-9a-f]{16}\.js$/, "the downloaded copy");
  assert.match(scripts[2], /^assets\/lib\/[0-9a-f]{8}-util\.js$/);
  for (const s of scripts) assert.ok(fs.existsSync(path.join(buildDir, s)), s);
  const map = JSON.parse(/<script type="importmap">(.*)<\/script>/.exec(head)![1]);
  assert.match(map.imports.gsap, /^\.\/assets\/lib\/gsap@[\d.]+\/.+\.js$/, 'a bare import becomes an import-map entry');
  assert.ok(head.indexOf('importmap') < head.indexOf(scripts[1]), 'the import map comes before the scripts');
  assert.ok(fs.existsSync(path.join(buildDir, map.imports.gsap)));
});

test('motion presets: by name, as fields over snappy, and snappy for anything else', () => {
  const of = (m: unknown) => motion({ look: { motion: m } });
  assert.deepEqual(of('calm'), { ease: 'sine.out', dur: 1.1, stagger: 0.14 });
  assert.deepEqual(of('bouncy'), { ease: 'back.out(1.7)', dur: 0.6, stagger: 0.07 });
  assert.deepEqual(of({ dur: 0.3 }), { ease: 'expo.out', dur: 0.3, stagger: 0.06 });
  assert.deepEqual(of('wobbly'), { ease: 'expo.out', dur: 0.55, stagger: 0.06 });
  assert.deepEqual(motion({}), of('snappy'));
});

// The page as text, with the runtime and base style (checked by the renders) left out.
test('the composition page matches the golden page', () => {
  const golden = path.join(ROOT, 'test', 'fixtures', 'compose-golden.html');
  const words = evenWords(['La', 'Luna', 'se', 'aleja.']);
  const { buildDir } = build([
    entry('hook', { ...line('La Luna se aleja.', 1.2), words, cues: { aleja: 3 } }, {}, { kicker: 'Ciencia', title: 'La Luna\nse aleja' }),
    { scene: { id: 'dato', template: 'stat', transition: 'wipe', sfx: [{ name: 'whoosh', at: 0 }] }, vars: { value: 3.8, decimals: 1, suffix: 'cm', label: 'al año' } },
  ], { project: { ...project, look: { ...project.look, handle: '@cosmos' } } });
  const text = readPage(buildDir)
    .replace(fs.readFileSync(path.join(ROOT, 'templates', 'runtime.js'), 'utf8').trim().replace('__TRANSITION__', '"rise"'), '/* runtime */')
    .replace(fs.readFileSync(path.join(ROOT, 'templates', 'base.css'), 'utf8').trim(), '/* base */');
  if (process.env.UPDATE_GOLDEN) fs.writeFileSync(golden, text);
  assert.equal(text, fs.readFileSync(golden, 'utf8'));
});

test('the result: scenes with their say, and the sound timeline', () => {
  const { result } = build([
    entry('a', line('uno dos', 1), { sfx: [{ name: 'pop', cue: 'x' }] }),
    entry('b'),
  ]);
  assert.deepEqual(result.scenes, [
    { id: 'a', start: 0, duration: 1.6, say: 'uno dos' },
    { id: 'b', start: 1.6, duration: 2.1, say: null },
  ]);
  assert.deepEqual(result.timeline[0], { id: 'a', start: 0, duration: 1.6, voStart: 0.12, voice: { file: 'voice-7.mp3', duration: 1 }, cues: {}, sfx: [{ name: 'pop', cue: 'x' }] });
  assert.deepEqual(result.timeline[1], { id: 'b', start: 1.6, duration: 2.1, voStart: 1.72, voice: null, cues: {}, sfx: [] });
});

void box;
