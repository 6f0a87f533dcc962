// The user guide renderer: Markdown cases as one table of what the page's HTML must and must
// not hold, the page record (title, contents, plain text), loading a guide folder, and the
// switch to the full guide with Avanzado through the panel's own route.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ask, startTestPanel } from './helpers/panel.ts';
import { ROOT } from '../src/core.ts';
import { guideDir, loadGuide, renderPage } from '../panel/guide.ts';

sandbox();
delete process.env.VANTELO_ADVANCED;

const COPY = 'class="icon-btn code-copy" title="Copiar" aria-label="Copiar" data-click="[&quot;docCopy&quot;,{&quot;$el&quot;:true}]"';

test('Markdown → HTML: headings, links, images, callouts, code, diagrams, trees, containers and tabs', () => {
  const table: Array<[what: string, markdown: string, has: string[], lacks?: string[]]> = [
    ['two equal headings and one of punctuation', '## Uso\n\n## Uso\n\n## ¡¿?!',
      ['<h2 id="uso"><a class="doc-anchor" href="#/docs/panel/uso">Uso</a></h2>', '<h2 id="uso-2">', '<h2 id="s">']],
    ['accents go, entities count as text', '### Introducción & más', ['<h3 id="introduccion-amp-mas">']],
    ['a first-level heading writes nothing', '# Título\n\ntexto', ['<p>texto</p>'], ['Título', '<h1']],
    ['a page link with its anchor, one without', '[a](ajustes.md#tema) [b](ajustes.md)',
      ['<a href="#/docs/ajustes/tema">a</a>', '<a href="#/docs/ajustes">b</a>'], ['target=']],
    ['a bare address becomes a link, a bare file name stays text', 'Ver https://example.com y ajustes.md',
      ['<a href="https://example.com" target="_blank" rel="noopener noreferrer">https://example.com</a> y ajustes.md</p>']],
    ['an anchor of this page', '[i](#inicio)', ['<a href="#/docs/panel/inicio">i</a>']],
    ['an address with a scheme opens apart, without opener', '[w](https://example.com/x)',
      ['<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">w</a>']],
    ['a relative picture comes from the guide folder, lazily', '![Una captura](captura.png)',
      ['<img src="guide/captura.png" alt="Una captura" loading="lazy">']],
    ['a rooted picture and one with a scheme stay', '![a](/logo.png) ![b](https://example.com/b.png)',
      ['src="/logo.png"', 'src="https://example.com/b.png"'], ['guide/']],
    ['an upper-case marker makes a callout without the marker', '> [!TIP]\n> Un **consejo**.',
      ['<div class="callout c-tip">\n<p>Un <strong>consejo</strong>.</p>\n</div>'], ['[!TIP]', 'blockquote']],
    ['a marker on the same line', '> [!WARNING] Cuidado', ['<div class="callout c-warning">\n<p>Cuidado</p>'], ['[!WARNING]']],
    ['a lower-case marker is an ordinary quote', '> [!tip] nada', ['<blockquote>\n<p>[!tip] nada</p>\n</blockquote>'], ['callout']],
    ['known code is highlighted in its box, with title and copy button', '```bash title="Instalar"\necho "hola"\n```',
      ['<div class="code"><div class="code-title">Instalar</div><pre><code class="hljs language-bash">', '<span class="hljs-', COPY]],
    ['aliases name the same languages', '```sh\nls\n```\n\n```html\n<b>x</b>\n```',
      ['class="hljs language-bash"', 'class="hljs language-xml"']],
    ['unknown code is escaped plain text', "```zzz\na < b && c = 'd'\n```",
      ["<pre><code>a &lt; b &amp;&amp; c = &#39;d&#39;\n</code></pre>", COPY], ['hljs']],
    ['a diagram is an empty figure holding its source', '```mermaid\ngraph TD; A-->B["x"]\n```',
      ['<figure class="diagram" data-src="graph TD; A--&gt;B[&quot;x&quot;]\n"></figure>']],
    ['a tree: depth from indentation, folders bold, notes apart, all escaped', '```tree\napp/\n  src/  # el código\n    <a>.ts\n```',
      ['data-depth="0"><span class="tree-name" style="--depth:0"><b>app/</b>',
        'data-depth="1"><span class="tree-name" style="--depth:1"><b>src/</b></span><span class="tree-note">el código</span>',
        'data-depth="2"><span class="tree-name" style="--depth:2">&lt;a&gt;.ts</span>']],
    ['a table is wrapped', '| a | b |\n|---|---|\n| 1 | 2 |', ['<div class="doc-table"><table>', '</table></div>']],
    ['steps, cards, details and any other kind', ':::steps\n### Uno\n:::\n\n:::cards\n- [A](a.md) texto\n:::\n\n:::details Más *info*\noculto\n:::\n\n:::raro\nhola\n:::',
      ['<div class="doc-steps">\n<h3 id="uno">', '<div class="cards">\n<ul>', '<details class="doc-more"><summary>Más <em>info</em></summary>\n<p>oculto</p>\n</details>',
        '<div class="box">\n<p>hola</p>\n</div>']],
    ['a closing line needs as many colons as its opening', ':::details Uno\ndentro\n::::\nsigue dentro\n:::\nfuera',
      ['<p>dentro\n::::\nsigue dentro</p>\n</details>\n<p>fuera</p>']],
    ['an outer block of four colons holds blocks of three', '::::details Fuera\n:::steps\n### Paso\n:::\ntras\n::::\nfin',
      ['<details class="doc-more"><summary>Fuera</summary>\n<div class="doc-steps">\n<h3 id="paso">', '</div>\n<p>tras</p>\n</details>\n<p>fin</p>']],
    ['tabs drop the text before the first @tab and escape their labels', '::: tabs\nantes\n@tab Panel "nuevo"\n### En el panel\n@tab CLI\n`vantelo`\n:::',
      ['<div class="dtabs"><div class="dtabs-bar" role="tablist"><button type="button" role="tab" class="dtab-btn on" aria-selected="true" data-tab="Panel &quot;nuevo&quot;" data-click="[&quot;docTab&quot;,{&quot;$el&quot;:true}]">Panel &quot;nuevo&quot;</button>',
        '<div class="dtab" role="tabpanel" data-tab="Panel &quot;nuevo&quot;">\n<h3 id="en-el-panel">',
        '<div class="dtab" role="tabpanel" data-tab="CLI" hidden>\n<p><code>vantelo</code></p>'], ['antes', '@tab']],
    ['raw HTML is text', '<script>alert(1)</script>\n\n<b onclick="x">b</b>', ['&lt;script&gt;alert(1)&lt;/script&gt;'], ['<script', '<b ']],
  ];
  for (const [what, markdown, has, lacks = []] of table) {
    const { html } = renderPage('panel', markdown);
    for (const piece of has) assert.ok(html.includes(piece), `${what}: lacks ${piece}\n${html}`);
    for (const piece of lacks) assert.ok(!html.includes(piece), `${what}: holds ${piece}\n${html}`);
  }
});

test('the page record: the last first-level heading is the title, else the slug; contents of levels 2 and 3; plain text', () => {
  const page = renderPage('ajustes', '# Primero\n\n## Tema &amp; color\n\n#### Hondo\n\n### Sub\n\n# Ajustes\n\nTexto <i>con</i>  **marca**.');
  assert.equal(page.title, 'Ajustes');
  assert.deepEqual(page.toc, [{ id: 'tema-amp-color', depth: 2, text: 'Tema color' }, { id: 'sub', depth: 3, text: 'Sub' }]);
  assert.equal(page.text, 'Tema color Hondo Sub Texto i con /i marca .');
  assert.equal(renderPage('sin-titulo', 'solo texto').title, 'sin-titulo');
});

test('loading a guide folder: sections and pages in index order; a listed page without its file fails as not_found', () => {
  const dir = tempDir('vx-guide-');
  fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify({ sections: [{ title: 'Empezar', pages: ['uno', 'dos'] }, { title: 'Más', pages: ['tres'] }] }));
  for (const slug of ['uno', 'dos', 'tres']) fs.writeFileSync(path.join(dir, `${slug}.md`), `# Página ${slug}\n\n## Parte\n`);
  const guide = loadGuide(dir);
  assert.deepEqual(guide.sections.map((s) => [s.title, s.pages.map((p) => [p.slug, p.title, p.toc[0].id])]),
    [['Empezar', [['uno', 'Página uno', 'parte'], ['dos', 'Página dos', 'parte']]], ['Más', [['tres', 'Página tres', 'parte']]]]);
  fs.rmSync(path.join(dir, 'dos.md'));
  assert.throws(() => loadGuide(dir), {
    code: 'not_found',
    message: `${path.join(dir, 'index.json')} lists "dos" but ${path.join(dir, 'dos.md')} does not exist.`,
  });
});

test('turning Avanzado on switches the next guide load, and the guide pictures, to the full guide', async () => {
  const panel = await startTestPanel();
  test.after(() => panel.close());
  const short = await ask(panel.port, '/vantelo/api/guide');
  assert.equal(short.status, 200);
  assert.deepEqual(short.json, loadGuide(path.join(ROOT, 'docs', 'app')));
  assert.equal((await ask(panel.port, '/vantelo/guide/que-es.md')).text, fs.readFileSync(path.join(ROOT, 'docs', 'app', 'que-es.md'), 'utf8'));

  process.env.VANTELO_ADVANCED = '1';
  try {
    assert.equal(guideDir(), path.join(ROOT, 'docs', 'guide'));
    const full = await ask(panel.port, '/vantelo/api/guide');
    assert.deepEqual(full.json, loadGuide(path.join(ROOT, 'docs', 'guide')));
    assert.notDeepEqual(full.json, short.json);
    assert.equal((await ask(panel.port, '/vantelo/guide/que-es.md')).text, fs.readFileSync(path.join(ROOT, 'docs', 'guide', 'que-es.md'), 'utf8'));
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});
