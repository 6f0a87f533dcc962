// The user guide: the guide folder's `index.json` and Markdown pages, rendered on the server
// into the one document the guide reader shows and the quick search searches. Nothing is
// cached: every load reads the folder afresh, so an edited page shows at the next load, and
// turning Avanzado on switches from the short guide to the full one.
//
// What the reader relies on in a page's `html` (besides ordinary Markdown HTML):
// - headings of levels 2 to 6 carry a unique `id` and wrap their text in `a.doc-anchor`;
// - code: `div.code` > [`div.code-title`] `pre` `button.code-copy` (action docCopy);
// - diagrams: an empty `figure.diagram` with the source in `data-src`;
// - tabs: `div.dtabs` > `div.dtabs-bar[role=tablist]` of `button[data-tab]` (action docTab,
//   the first `.on`), then one `div.dtab[data-tab]` per tab, all but the first `hidden`;
// - callouts `div.callout.c-<kind>`, tables inside `div.doc-table`, `div.doc-steps`, `div.cards`,
//   `details.doc-more`, `div.box`, and file trees `div.doc-tree` of `div.tree-row[data-depth]`.
// Raw HTML in a page is shown as text, never passed through.
import fs from 'node:fs';
import path from 'node:path';
import markdownIt, { type MarkdownIt, type StateBlock, type StateCore, type Token } from 'markdown-it';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import xml from 'highlight.js/lib/languages/xml';
import { ROOT, VxError } from '../src/core.ts';
import { advanced } from '../src/edition.ts';

export type TocEntry = { id: string; depth: 2 | 3; text: string };
export type GuidePage = { slug: string; title: string; html: string; toc: TocEntry[]; text: string };
export type Guide = { sections: Array<{ title: string; pages: GuidePage[] }> };

export function guideDir(): string {
  return path.join(ROOT, 'docs', advanced() ? 'guide' : 'app');
}

// ---------------------------------------------------------------- text helpers

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// Tags and character entities become blanks; white space runs become one blank.
function plainText(html: string): string {
  return html.replace(/<[^>]*>|&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi, ' ').replace(/\s+/g, ' ').trim();
}

// Entities count as text: "&amp;" gives "amp".
function headingSlug(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

// An action attribute as the browser kit reads it: the action and the element it sits on.
const onClick = (action: string) => ` data-click="${esc(JSON.stringify([action, { $el: true }]))}"`;

// ---------------------------------------------------------------- highlighted code

// Language names of fenced code → the highlighter's language; anything else is plain text.
const LANGUAGES: Readonly<Record<string, string>> = {
  bash: 'bash', sh: 'bash', shell: 'bash',
  css: 'css',
  javascript: 'javascript', js: 'javascript',
  json: 'json',
  xml: 'xml', html: 'xml',
};
hljs.registerLanguage('bash', bash);
hljs.registerLanguage('css', css);
hljs.registerLanguage('javascript', javascript);
hljs.registerLanguage('json', json);
hljs.registerLanguage('xml', xml);

function codeBox(code: string, lang: string, title: string | null): string {
  const known = Object.hasOwn(LANGUAGES, lang) ? LANGUAGES[lang] : null;
  const body = known ? hljs.highlight(code, { language: known, ignoreIllegals: true }).value : esc(code);
  const cls = known ? ` class="hljs language-${known}"` : '';
  return [
    '<div class="code">',
    title !== null ? `<div class="code-title">${esc(title)}</div>` : '',
    `<pre><code${cls}>${body}</code></pre>`,
    `<button type="button" class="icon-btn code-copy" title="Copiar" aria-label="Copiar"${onClick('docCopy')}></button>`,
    '</div>\n',
  ].join('');
}

// One entry per non-blank line: indentation ÷ 2 is its depth, " #" starts its note.
function fileTree(source: string): string {
  const rows = source
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const indent = /^[ ]*/.exec(line)![0].length;
      const rest = line.slice(indent);
      const at = rest.search(/\s#/);
      const name = (at < 0 ? rest : rest.slice(0, at)).trim();
      const note = at < 0 ? '' : rest.slice(at).replace(/^\s#\s*/, '').trim();
      const depth = Math.floor(indent / 2);
      const shown = name.endsWith('/') ? `<b>${esc(name)}</b>` : esc(name);
      return `<div class="tree-row" data-depth="${depth}"><span class="tree-name" style="--depth:${depth}">${shown}</span>`
        + `<span class="tree-note">${esc(note)}</span></div>`;
    });
  return `<div class="doc-tree">${rows.join('')}</div>\n`;
}

// ---------------------------------------------------------------- container blocks

// ":::kind args" … ":::" with the same number of colons. The first closing line of that count
// ends the block, so an outer block of four colons can hold blocks of three.
const OPENING = /^(:{3,})[ \t]*([\w-]+)(.*)$/;
const TAB_LINE = /^@tab(?:[ \t]|$)(.*)$/;

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
}

function container(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const m = OPENING.exec(lineText(state, startLine));
  if (!m) return false;
  if (silent) return true;
  const [, colons, kind, rest] = m;
  let close = startLine + 1;
  let closed = false;
  for (; close < endLine; close++) {
    const text = lineText(state, close);
    // A line indented less than the block (inside a list item) ends it.
    if (text !== '' && state.sCount[close] < state.blkIndent) break;
    if (text.replace(/[ \t]+$/, '') === colons && state.sCount[close] - state.blkIndent < 4) {
      closed = true;
      break;
    }
  }
  const saved = { parentType: state.parentType, lineMax: state.lineMax, blkIndent: state.blkIndent };
  state.parentType = 'container' as typeof state.parentType;
  state.blkIndent = state.sCount[startLine];
  const blocks = (from: number, to: number) => {
    state.lineMax = to;
    state.md.block.tokenize(state, from, to);
  };
  if (kind === 'tabs') {
    // Tabs are cut at the raw "@tab" lines, which Markdown would otherwise read as text.
    const heads: Array<{ line: number; label: string }> = [];
    for (let line = startLine + 1; line < close; line++) {
      const t = TAB_LINE.exec(lineText(state, line));
      if (t) heads.push({ line, label: t[1].trim() });
    }
    const open = state.push('dtabs_open', 'div', 1);
    open.meta = { labels: heads.map((h) => h.label) };
    open.map = [startLine, close];
    heads.forEach((head, i) => {
      const tab = state.push('dtab_open', 'div', 1);
      tab.meta = { label: head.label, first: i === 0 };
      blocks(head.line + 1, i + 1 < heads.length ? heads[i + 1].line : close);
      state.push('dtab_close', 'div', -1);
    });
    state.push('dtabs_close', 'div', -1);
  } else {
    const open = state.push('container_open', 'div', 1);
    open.info = kind;
    open.meta = { args: rest.trim() };
    open.map = [startLine, close];
    blocks(startLine + 1, close);
    const end = state.push('container_close', 'div', -1);
    end.info = kind;
  }
  state.parentType = saved.parentType;
  state.lineMax = saved.lineMax;
  state.blkIndent = saved.blkIndent;
  state.line = closed ? close + 1 : close;
  return true;
}

// ---------------------------------------------------------------- callouts

const CALLOUT = /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\]/;

// A quote whose first paragraph starts with "[!TIP]" (upper case) becomes a callout; the marker
// and the blanks after it go.
function callouts(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].type !== 'blockquote_open' || tokens[i + 1]?.type !== 'paragraph_open') continue;
    const inline = tokens[i + 2];
    const first = inline.children?.[0];
    const m = first?.type === 'text' ? CALLOUT.exec(first.content) : null;
    if (!m || !inline.children) continue;
    first!.content = first!.content.slice(m[0].length).replace(/^\s+/, '');
    const kids = inline.children;
    while (kids.length && kids[0].type === 'text' && kids[0].content === '') kids.shift();
    while (kids.length && (kids[0].type === 'softbreak' || kids[0].type === 'hardbreak')) kids.shift();
    if (kids.length && kids[0].type === 'text') kids[0].content = kids[0].content.replace(/^\s+/, '');
    if (!kids.length) tokens.splice(i + 1, 3); // the marker stood alone in its paragraph
    const kind = m[1].toLowerCase();
    tokens[i].meta = { callout: kind };
    let depth = 0;
    for (let j = i; j < tokens.length; j++) {
      if (tokens[j].type === 'blockquote_open') depth++;
      if (tokens[j].type === 'blockquote_close' && --depth === 0) {
        tokens[j].meta = { callout: kind };
        break;
      }
    }
  }
}

// ---------------------------------------------------------------- the renderer

type Env = { slug: string; title: string | null; ids: Set<string>; toc: TocEntry[] };

const PAGE_LINK = /^([A-Za-z0-9_-]+)\.md(?:#([A-Za-z0-9_-]+))?$/;
const OWN_ANCHOR = /^#([A-Za-z0-9_-]+)$/;
const HAS_SCHEME = /^[A-Za-z]+:/;

function renderer(): MarkdownIt {
  const md = markdownIt({ html: false, linkify: true });
  // Only addresses with a scheme become links: a file name such as "ajustes.md" is a domain too.
  md.linkify.set({ fuzzyLink: false });
  md.block.ruler.before('fence', 'container', container, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.core.ruler.push('callouts', callouts);
  const rules = md.renderer.rules;

  rules.heading_open = (tokens, idx, options, given, self) => {
    const env = given as Env;
    const inline = tokens[idx + 1];
    const html = self.renderInline(inline.children ?? [], options, env);
    inline.children = []; // written here, with its anchor
    const depth = Number(tokens[idx].tag.slice(1));
    if (depth === 1) {
      env.title = plainText(html);
      return '';
    }
    const base = headingSlug(html) || 's';
    let id = base;
    for (let n = 2; env.ids.has(id); n++) id = `${base}-${n}`;
    env.ids.add(id);
    if (depth === 2 || depth === 3) env.toc.push({ id, depth, text: plainText(html) });
    return `<h${depth} id="${esc(id)}"><a class="doc-anchor" href="#/docs/${esc(env.slug)}/${esc(id)}">${html}</a>`;
  };
  rules.heading_close = (tokens, idx) => (tokens[idx].tag === 'h1' ? '' : `</${tokens[idx].tag}>\n`);

  const defaultLink = rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  rules.link_open = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const href = String(token.attrGet('href') ?? '');
    const page = PAGE_LINK.exec(href);
    const own = OWN_ANCHOR.exec(href);
    if (page) token.attrSet('href', `#/docs/${page[1]}${page[2] ? `/${page[2]}` : ''}`);
    else if (own) token.attrSet('href', `#/docs/${(env as Env).slug}/${own[1]}`);
    else {
      token.attrSet('target', '_blank');
      token.attrSet('rel', 'noopener noreferrer');
    }
    return defaultLink(tokens, idx, options, env, self);
  };

  const defaultImage = rules.image!;
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = String(token.attrGet('src') ?? '');
    if (!HAS_SCHEME.test(src) && !src.startsWith('/')) token.attrSet('src', `guide/${src}`);
    token.attrSet('loading', 'lazy');
    return defaultImage(tokens, idx, options, env, self);
  };

  rules.blockquote_open = (tokens, idx) => {
    const kind = tokens[idx].meta?.callout;
    return kind ? `<div class="callout c-${kind}">\n` : '<blockquote>\n';
  };
  rules.blockquote_close = (tokens, idx) => (tokens[idx].meta?.callout ? '</div>\n' : '</blockquote>\n');

  rules.fence = (tokens, idx) => {
    const token = tokens[idx];
    const info = token.info.trim();
    const lang = info.split(/\s+/)[0] ?? '';
    const title = /\btitle="([^"]*)"/.exec(info.slice(lang.length));
    if (lang === 'mermaid') return `<figure class="diagram" data-src="${esc(token.content)}"></figure>\n`;
    if (lang === 'tree') return fileTree(token.content);
    return codeBox(token.content, lang, title ? title[1] : null);
  };
  rules.code_block = (tokens, idx) => codeBox(tokens[idx].content, '', null);

  rules.table_open = () => '<div class="doc-table"><table>\n';
  rules.table_close = () => '</table></div>\n';

  // Container kind → its opening and closing HTML.
  const BOXES: Record<string, [open: (token: Token, env: Env) => string, close: string]> = {
    // Every third-level heading inside is a numbered step (numbered by the style).
    steps: [() => '<div class="doc-steps">\n', '</div>\n'],
    // A list of links, each item drawn as a card its link covers.
    cards: [() => '<div class="cards">\n', '</div>\n'],
    // Closed at first; the arguments are its summary.
    details: [(t, env) => `<details class="doc-more"><summary>${md.renderInline(String(t.meta?.args ?? ''), env)}</summary>\n`, '</details>\n'],
  };
  const PLAIN_BOX: [(t: Token, env: Env) => string, string] = [() => '<div class="box">\n', '</div>\n'];
  const box = (kind: string) => (Object.hasOwn(BOXES, kind) ? BOXES[kind] : PLAIN_BOX);
  rules.container_open = (tokens, idx, _o, env) => box(tokens[idx].info)[0](tokens[idx], env as Env);
  rules.container_close = (tokens, idx) => box(tokens[idx].info)[1];

  rules.dtabs_open = (tokens, idx) => {
    const labels = (tokens[idx].meta as { labels: string[] }).labels;
    const buttons = labels.map((label, i) =>
      `<button type="button" role="tab" class="dtab-btn${i === 0 ? ' on' : ''}" aria-selected="${i === 0}" data-tab="${esc(label)}"${onClick('docTab')}>${esc(label)}</button>`);
    return `<div class="dtabs"><div class="dtabs-bar" role="tablist">${buttons.join('')}</div>\n`;
  };
  rules.dtabs_close = () => '</div>\n';
  rules.dtab_open = (tokens, idx) => {
    const { label, first } = tokens[idx].meta as { label: string; first: boolean };
    return `<div class="dtab" role="tabpanel" data-tab="${esc(label)}"${first ? '' : ' hidden'}>\n`;
  };
  rules.dtab_close = () => '</div>\n';
  return md;
}

const MD = renderer();

export function renderPage(slug: string, markdown: string): GuidePage {
  const env: Env = { slug, title: null, ids: new Set(), toc: [] };
  const html = MD.render(markdown, env);
  return { slug, title: env.title ?? slug, html, toc: env.toc, text: plainText(html) };
}

// ---------------------------------------------------------------- the whole guide

type Index = { sections?: Array<{ title?: unknown; pages?: unknown }> };

// A missing or broken `index.json` is a fault of the program folder: it fails as unexpected.
export function loadGuide(dir: string = guideDir()): Guide {
  const indexFile = path.join(dir, 'index.json');
  const index = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as Index;
  const sections = Array.isArray(index.sections) ? index.sections : [];
  return {
    sections: sections.map((section) => ({
      title: String(section.title ?? ''),
      pages: (Array.isArray(section.pages) ? section.pages : []).map((slug: unknown) => {
        const file = path.join(dir, `${String(slug)}.md`);
        let text: string;
        try {
          text = fs.readFileSync(file, 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          throw new VxError('not_found', `${indexFile} lists "${String(slug)}" but ${file} does not exist.`);
        }
        return renderPage(String(slug), text);
      }),
    })),
  };
}
