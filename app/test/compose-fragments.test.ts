/*
 * Checks how a scene's HTML is found, filled and split before a composition is built. One group of
 * tests gives strings to fill and parseFragment and compares the exact result. The other writes
 * small files under a temporary folder and asks templateDirs and sceneSource which of them a scene
 * gets. The last test joins the two halves: it reads the built-in templates from disk, fills them
 * with no values and parses what is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './helpers/sandbox.ts';
import { writeTree } from './helpers/content.ts';
import { ROOT } from '../src/core.ts';
import { fill, parseFragment, sceneSource, templateDirs } from '../src/compose.ts';

test('fill: sections, lists, placeholders and escaping', () => {
  // Each row holds the case name, the template, its values and the expected text. In the
  // repeated-key row the outer section ends at the first closing tag, so its body is "1{{#a}}2".
  // The inner opening tag has no partner in that body and stays as written, and "3{{/a}}" follows
  // as plain text.
  const cases: Array<[string, string, Record<string, any>, string]> = [
    ['an empty list gives nothing', 'a{{#items}}<li>{{.}}</li>{{/items}}b', { items: [] }, 'ab'],
    ['a list repeats its text per item, joined with nothing', '{{#items}}<li>{{.}}</li>{{/items}}', { items: ['x', 'y'] }, '<li>x</li><li>y</li>'],
    ['{{@i}} counts from 0', '{{#items}}{{@i}}:{{.}} {{/items}}', { items: ['a', 'b', 'c'] }, '0:a 1:b 2:c '],
    ['a section over 0 disappears', '[{{#n}}n={{n}}{{/n}}]', { n: 0 }, '[]'],
    ['a section over the empty text disappears', '[{{#t}}x{{/t}}]', { t: '' }, '[]'],
    ['a section over false disappears', '[{{#f}}x{{/f}}]', { f: false }, '[]'],
    ['a section over an absent key disappears', '[{{#nope}}x{{/nope}}]', {}, '[]'],
    ['a section over null disappears', '[{{#z}}x{{/z}}]', { z: null }, '[]'],
    ['an absent placeholder prints nothing, 0 prints as 0', '{{a}}|{{b}}', { b: 0 }, '|0'],
    ['a path reaches into nested values; a missing step gives nothing', '{{a.b}}/{{a.c.d}}/{{x.y}}', { a: { b: 'deep' } }, 'deep//'],
    ['a true text keeps its content and drops a nested absent section', '{{#t}}in{{#gone}}GONE{{/gone}}side{{/t}}', { t: 'yes' }, 'inside'],
    ['a section only tests: placeholders inside still see the top values', '{{#on}}{{name}}{{/on}}', { on: { name: 'inner' }, name: 'top' }, 'top'],
    ['inside a list a placeholder takes the item field, else the enclosing value',
      '{{#items}}{{label}}@{{top}};{{/items}}', { top: 'T', items: [{ label: 'a' }, { label: 'b', top: 'own' }] }, 'a@T;b@own;'],
    ['inside a list a nested section looks at the item only',
      '{{#items}}[{{#flag}}F{{/flag}}]{{/items}}', { flag: true, items: [{ flag: true }, {}] }, '[F][]'],
    ['values are inserted as entities', '<p title="{{v}}">{{v}}</p>', { v: 'a "q" <b> & c' }, '<p title="a &quot;q&quot; &lt;b&gt; &amp; c">a &quot;q&quot; &lt;b&gt; &amp; c</p>'],
    ['a tag without its closing tag stays as written', 'x {{#open}} y', { open: true }, 'x {{#open}} y'],
    ['the first closing tag ends a section of the same key', '{{#a}}1{{#a}}2{{/a}}3{{/a}}', { a: true }, '1{{#a}}23{{/a}}'],
    ['a list of records with nested lists', '{{#rows}}<{{#cells}}{{.}}{{/cells}}>{{/rows}}', { rows: [{ cells: [1, 2] }, { cells: [] }] }, '<12><>'],
  ];
  // The name is passed as the assertion message, so a failure tells which row broke. The loop
  // stops there, and later rows are not reported.
  for (const [name, tpl, vars, want] of cases) assert.equal(fill(tpl, vars), want, name);
});

test('parseFragment takes apart styles, links, scripts and bare imports', () => {
  // The sample mixes pieces that must leave the markup with near look-alikes that must stay: a
  // stylesheet beside an icon link, and runnable scripts beside data and shader blocks.
  const html = `<!-- vars: title -->
<link rel="stylesheet" href="lib/theme.css">
<link rel="icon" href="icon.png">
<div id="x">Hi</div>
<!-- <script>commentedOut()</script> -->
<STYLE>#scene .a { color: red } #scene{top:0}</STYLE>
<script type="application/json" id="data">{"a":1}</script>
<script type="x-shader/x-fragment">void main(){}</script>
<script src="lib/util.js"></script>
<script type="module" src="lib/mod.mjs">ignored()</script>
<script>tl.to(el, {x: 1}, S);</script>
<script type="text/javascript">second();</script>
<script type="module">
import * as THREE from 'three';
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import { thing } from '@scope/pkg/sub/file.js';
import local from './local.js';
import remote from 'https://example.com/x.js';
const later = await import ( 'lottie-web' );
</script>`;
  const f = parseFragment(html, 'hook');
  // The uppercase STYLE tag is recognised too, and the selector is rewritten both with and without
  // a space after it.
  assert.equal(f.css, '#s-hook .a { color: red } #s-hook{top:0}', 'a #scene rule reaches only the element s-hook');
  // The pattern is anchored at the start, so it also proves that the vars comment, the stylesheet
  // link and the line breaks before the icon link are gone.
  assert.match(f.markup, /^<link rel="icon" href="icon.png">/, 'an icon link stays in the markup');
  assert.ok(f.markup.includes('<script type="application/json" id="data">{"a":1}</script>'), 'JSON data stays');
  assert.ok(f.markup.includes('<script type="x-shader/x-fragment">'), 'a shader source stays');
  assert.ok(!f.markup.includes('commentedOut') && !f.markup.includes('vars:'), 'comments vanish');
  assert.ok(!f.markup.includes('stylesheet') && !f.markup.includes('<style'), 'styles leave the markup');
  // Classic inline scripts are joined by a newline in document order. The exact match also shows
  // that the commented-out script and the body of the script with a src are left out.
  assert.equal(f.js, 'tl.to(el, {x: 1}, S);\nsecond();');
  assert.ok(f.module.includes("import * as THREE from 'three';"));
  // Files named by tags come first, then the packages found in module code. An import is cut to
  // its package name, with two parts for a scoped one, and a package imported twice is listed
  // twice. Relative and https imports are not listed. The comparison is strict, so package entries
  // must carry no type key.
  assert.deepEqual(f.libs, [
    { src: 'lib/theme.css', type: 'css' },
    { src: 'lib/util.js', type: 'script' },
    { src: 'lib/mod.mjs', type: 'module' },
    { src: 'three' },
    { src: 'three' },
    { src: '@scope/pkg' },
    { src: 'lottie-web' },
  ]);
});

test('parseFragment of plain markup has no pieces but the markup', () => {
  // Pieces that are absent come back as empty strings and an empty list, never undefined, and the
  // markup is trimmed.
  assert.deepEqual(parseFragment('  <h1>Solo</h1>\n', 'a'), { markup: '<h1>Solo</h1>', css: '', js: '', module: '', libs: [] });
  // data-src is not a source attribute; only quoted values count.
  const f = parseFragment('<script data-src="x.js">run()</script><script src=bare.js>inline()</script>', 'a');
  // Neither tag counts as having a source, so both bodies are kept as inline code.
  assert.equal(f.js, 'run()\ninline()');
  assert.deepEqual(f.libs, []);
});

test('scene files: the video wins over the project, which wins over the built-in templates', () => {
  const root = tempDir('vx-frag-');
  const video = path.join(root, 'project', 'videos', 'v');
  const projectDir = path.join(root, 'project');
  const engineDir = path.join(projectDir, 'engines', 'v2');
  const project = { id: 'p', dir: projectDir };
  const builtIn = path.join(ROOT, 'templates', 'scenes');

  // The order is the search order: the first folder that has the file wins.
  assert.deepEqual(templateDirs(project, video), [path.join(video, 'templates'), path.join(projectDir, 'templates'), builtIn]);
  // An engine folder takes the place of the project folder instead of being added to it, and
  // without a video there is no video entry.
  assert.deepEqual(templateDirs({ ...project, engineDir }, null), [path.join(engineDir, 'templates'), builtIn]);
  assert.deepEqual(templateDirs(null), [builtIn]);

  const builtInTitle = fs.readFileSync(path.join(builtIn, 'title.html'), 'utf8');
  // Neither the video nor the project has a templates folder yet. The steps below add files from
  // the weakest place to the strongest, so the same call gives a new answer after each write;
  // reordering them would hide which folder won.
  assert.equal(sceneSource({ id: 'a', template: 'title' }, video, project), builtInTitle);
  writeTree(projectDir, { 'templates/title.html': 'project title', 'scenes/shared.html': 'project scene' });
  assert.equal(sceneSource({ id: 'a', template: 'title' }, video, project), 'project title');
  writeTree(video, { 'templates/title.html': 'video title', 'scenes/shared.html': 'video scene' });
  assert.equal(sceneSource({ id: 'a', template: 'title' }, video, project), 'video title');
  assert.equal(sceneSource({ id: 'a', html: 'scenes/shared.html' }, video, project), 'video scene');
  // Only the video's copy goes, so the next call has to find the project's.
  fs.rmSync(path.join(video, 'scenes'), { recursive: true });
  assert.equal(sceneSource({ id: 'a', html: 'scenes/shared.html' }, video, project), 'project scene', 'the html file falls back to the project folder');
  writeTree(engineDir, { 'scenes/only.html': 'engine scene' });
  assert.equal(sceneSource({ id: 'a', html: 'scenes/only.html' }, video, { ...project, engineDir }), 'engine scene');
});

test('a scene file found nowhere, or one outside its folders, is refused', () => {
  const root = tempDir('vx-frag-');
  const video = path.join(root, 'v');
  const project = { id: 'p', dir: path.join(root, 'p') };
  // The secret file really exists one level above both the video and the project folder. The paths
  // below would reach it, so their refusal cannot come from a missing file.
  writeTree(root, { 'secret.html': '<p>secret</p>', 'v/templates/ok.html': 'ok' });
  const hint = 'List templates with `vantelo docs templates <project>`, or write the scene as HTML (`"html": "scenes/<id>.html"`).';
  // Every property in the expected object must match, so the code, the message and the hint are
  // all fixed here. Changing the wording in the program means changing it here.
  assert.throws(() => sceneSource({ id: 'hook', template: 'nope' }, video, project),
    { code: 'unknown_template', message: 'Scene "hook": template "nope" not found.', hint });
  assert.throws(() => sceneSource({ id: 'hook', html: 'scenes/hook.html' }, video, project),
    { code: 'unknown_template', message: 'Scene "hook": file scenes/hook.html not found.', hint });
  assert.throws(() => sceneSource({ id: 'backdrop', template: 'missing' }, video, project), { code: 'unknown_template', message: /^Scene "backdrop"/ });
  for (const html of ['../secret.html', path.join(root, 'secret.html'), 'scenes/../../secret.html']) {
    assert.throws(() => sceneSource({ id: 'hook', html }, video, project), { code: 'invalid', message: /must be a path inside the video folder/ }, html);
  }
  // From either templates folder this name leads to the existing secret file, yet it is reported
  // as an unknown template, unlike the html paths above.
  assert.throws(() => sceneSource({ id: 'hook', template: '../../secret' }, video, project), { code: 'unknown_template' });
  assert.equal(sceneSource({ id: 'hook', html: 'templates/../templates/ok.html' }, video, project), 'ok', 'a path that stays inside is fine');
});

test('every built-in template has its documentation header and scoped rules', () => {
  const dir = path.join(ROOT, 'templates', 'scenes');
  const names = fs.readdirSync(dir).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5)).sort();
  // The list is exact, so adding or removing a built-in template fails here until the list is
  // changed. Sorting makes it independent of the order in which the folder is read.
  assert.deepEqual(names, ['clip', 'compare', 'image', 'list', 'outro', 'quote', 'stat', 'title']);
  for (const name of names) {
    const text = fs.readFileSync(path.join(dir, name + '.html'), 'utf8');
    assert.match(text, /^<!--\s*vars:/, `${name} starts with its vars header`);
    // Filling with no values drops every section, so the checks cover what a template has
    // regardless of its values.
    const f = parseFragment(fill(text, {}), 'x');
    // Cutting at each closing brace leaves one selector with its body per piece. A rule wrapped in
    // an at-rule would give a piece starting with "@" and fail the check.
    for (const rule of f.css.split('}').map((r) => r.trim()).filter(Boolean)) {
      assert.match(rule, /^#s-x\b/, `${name}: every rule starts with the scene: ${rule.slice(0, 60)}`);
    }
    assert.ok(f.js.trim(), `${name} animates`);
  }
});
