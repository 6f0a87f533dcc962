// The two user guides as shipped: every listed page loads with a title and a body, every
// `video.json` example passes the video loader of a real project, and every command example
// names a command the program it calls has.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import markdownIt from 'markdown-it';
import { sandbox } from './helpers/sandbox.ts';
import { ROOT } from '../src/core.ts';
import { loadGuide } from '../panel/guide.ts';
import { loadVideo } from '../src/video.ts';
import { COMMANDS, available } from '../src/cli.ts';

/**
 * The example project and its videos are written under `box.home`, while `loadVideo` gets only an
 * id such as `ejemplo/ejemplo-0`, so the loader must resolve projects in this same home.
 */
const box = sandbox();
const GUIDES = { short: path.join(ROOT, 'docs', 'app'), full: path.join(ROOT, 'docs', 'guide') };

type Block = { guide: string; page: string; info: string; text: string };

/**
 * Walks the flat token list of markdown-it, so a fence nested in a list is found too, while
 * indented code has another token type and is left out. Pages come from the folder itself, not
 * from the guide's index.
 */
function blocks(): Block[] {
  const md = markdownIt();
  const out: Block[] = [];
  for (const [guide, dir] of Object.entries(GUIDES)) {
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.md'))) {
      for (const token of md.parse(fs.readFileSync(path.join(dir, file), 'utf8'), {})) {
        if (token.type === 'fence') out.push({ guide, page: file, info: token.info.trim(), text: token.content });
      }
    }
  }
  return out;
}

test('both guides load whole, in their sections, each page with a title and a body', () => {
  // Titles, order and page counts must match exactly, so adding, moving or removing a page means
  // updating this table. Its keys must be those of `GUIDES`.
  const expected = {
    short: [['Empezar', 2], ['Vídeos', 3], ['Panel', 2], ['Más', 3]],
    full: [['Empezar', 4], ['Proyectos', 4], ['Vídeos', 6], ['Voz y sonido', 3], ['Producción', 4], ['Panel', 5],
      ['Publicación', 4], ['Snipora', 5], ['Referencia', 6]],
  };
  for (const [guide, dir] of Object.entries(GUIDES)) {
    const loaded = loadGuide(dir);
    assert.deepEqual(loaded.sections.map((s) => [s.title, s.pages.length]), expected[guide as keyof typeof expected], guide);
    for (const page of loaded.sections.flatMap((s) => s.pages)) {
      assert.notEqual(page.title, page.slug, `${guide}/${page.slug} has no title`);
      assert.ok(page.text.length > 200, `${guide}/${page.slug} has hardly a body`);
    }
    // The reverse check: slugs get `.md` back so they compare with file names, and a page left out
    // of the index fails here.
    const listed = new Set(loaded.sections.flatMap((s) => s.pages.map((p) => `${p.slug}.md`)));
    const loose = fs.readdirSync(dir).filter((f) => f.endsWith('.md') && !listed.has(f));
    assert.deepEqual(loose, [], `${guide}: pages on disk that index.json does not list`);
  }
});

test('page links inside a guide lead to pages of that guide', () => {
  for (const [guide, dir] of Object.entries(GUIDES)) {
    const loaded = loadGuide(dir);
    const slugs = new Set(loaded.sections.flatMap((s) => s.pages.map((p) => p.slug)));
    for (const page of loaded.sections.flatMap((s) => s.pages)) {
      // The capture stops at the first character outside the slug's alphabet, so `#/docs/panel?x`
      // is checked as `panel`.
      for (const [, target] of page.html.matchAll(/href="#\/docs\/([a-z0-9-]+)/g)) {
        assert.ok(slugs.has(target), `${guide}/${page.slug} links to the missing page ${target}`);
      }
    }
  }
});

test('every picture a page shows is in its guide folder and small', () => {
  for (const [guide, dir] of Object.entries(GUIDES)) {
    for (const page of loadGuide(dir).sections.flatMap((s) => s.pages)) {
      for (const [, src] of page.html.matchAll(/<img src="guide\/([^"]+)"/g)) {
        // The address in the HTML is percent-encoded: `mi%20foto.png` has to become `mi foto.png`
        // to match the name on disk.
        const file = path.join(dir, decodeURIComponent(src));
        assert.ok(fs.existsSync(file), `${guide}/${page.slug} shows the missing picture ${src}`);
        assert.ok(fs.statSync(file).size < 200_000, `${guide}/${page.slug}: ${src} is too large`);
      }
    }
  }
});

// The project every example is written against: the sample project with the variants, the
// categories and the template the examples name.
function exampleProject(): void {
  const from = path.join(ROOT, 'sample', 'projects', 'ejemplo');
  const to = path.join(box.home, 'projects', 'ejemplo');
  fs.cpSync(from, to, { recursive: true });
  const file = path.join(to, 'project.json');
  const project = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Replaces these two keys whole and keeps the rest of the copied profile; the sample in the
  // repository stays untouched.
  Object.assign(project, {
    categories: ['Espacio', 'Planetas'],
    variants: { landscape: { format: 'landscape' }, short: { languages: ['es'] } },
  });
  fs.writeFileSync(file, JSON.stringify(project, null, 2));
}

test('every video.json example of the guides passes the video loader', () => {
  exampleProject();
  // The fence label needs both words: `json video.json` is taken, plain `json` is not.
  const videos = blocks().filter((b) => /^json\b/.test(b.info) && /\bvideo\b/.test(b.info));
  // Without a minimum, a changed label would leave an empty list and the loop would pass with
  // nothing checked.
  assert.ok(videos.length >= 8, 'the full guide shows its video examples');
  videos.forEach((b, i) => {
    const dir = path.join(box.home, 'projects', 'ejemplo', 'videos', `ejemplo-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'video.json'), b.text);
    // The callback runs only when the loader throws, and its own failure replaces that error with
    // one naming the guide, page and example.
    assert.doesNotThrow(() => loadVideo(`ejemplo/ejemplo-${i}`), (err: Error) => {
      assert.fail(`${b.guide}/${b.page}, example ${i}: ${err.message}`);
    });
  });
});

test('every command example names a command of the program it calls', () => {
  // Splits each shell block into lines, cuts from the first `#`, and keeps those that start with
  // either program, so `app/bin/vantelo x # note` becomes `app/bin/vantelo x`.
  const calls = blocks()
    .filter((b) => /^(bash|sh|shell)\b/.test(b.info))
    .flatMap((b) => b.text.split('\n').map((line) => ({ ...b, line: line.replace(/#.*$/, '').trim() })))
    .filter((c) => /^(app\/bin\/)?(vantelo|snipora)\b/.test(c.line));
  assert.ok(calls.length > 50, 'the guides show their commands');
  for (const c of calls) {
    const [program, name] = c.line.replace(/^app\/bin\//, '').split(/\s+/);
    if (name === undefined || name.startsWith('--')) continue; // `vantelo --help`
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing, and `available` is
    // asked only about names in the table.
    assert.ok(Object.hasOwn(COMMANDS, name) && available(name, program), `${c.guide}/${c.page}: "${c.line}" names no ${program} command`);
  }
});
