// The composition: one run's scene plan (a video, a variant, a language) becomes the folder the
// HyperFrames command line renders: `index.html` with every timed element, word-synced captions
// and one paused GSAP timeline, and `assets/` with GSAP, the libraries, the video's own files
// and the project library files the page names.
// Scene files are HTML fragments (the video's own markup or a named template) filled with the
// scene's values and taken apart into markup, scoped styles, scripts and library requests.
// Synchronous; the build folder is rebuilt from nothing on every call, so a failure part-way
// leaves an incomplete folder that the next build deletes anyway. Text that lands inside a
// script is escaped so it cannot end the script element.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError, isMap, round, staysInContent } from './core.ts';
import { copyFile, makeDir, removePath } from './fence.ts';
import { groupWords, timeGroups, type Group, type Word } from './words.ts';
import { resolveLibs } from './libs.ts';
import { CAPTION_POSITION } from './project.ts';

/**
 * Parsed JSON whose members the compiler does not check, so the code below tests or defaults what
 * it reads.
 */
type Rec = Record<string, any>;

/**
 * Width, then height, in pixels. `compose` takes the vertical size for a format not listed here,
 * while the page's `fmt-` class still carries the name as written.
 */
export const SIZES: Record<string, [number, number]> = {
  vertical: [1080, 1920],
  landscape: [1920, 1080],
  square: [1080, 1080],
};
export const LEAD = 0.12; // breath before each narrated line, so captions never sit at a cut
/**
 * Only the element's slot grows; the next start does not move. A scene at 0 lasting 3 s stays on
 * the page until 3.35 while its successor starts at 3.
 */
export const TRANSITION = 0.35; // every scene but the last stays this long into the next one
/**
 * Setting `tail` to 0 counts as setting it, so the video then ends with the last scene's own
 * length.
 */
const LAST_TAIL = 0.5; // added to the last scene unless it sets `tail`
const PACING = { pad: 0.35, minScene: 1.6 };
/**
 * Names that `bindings` takes out of `vxScene(id)` ahead of a scene's script. In a module script
 * they share the top scope with the scene's code, so declaring one of them again there is a syntax
 * error; a classic script sits in an inner block and may shadow them.
 */
export const HELPERS = 'S,D,el,$,at,cue,cues,word,words,vars,onFrame,ready,rng,W,H,lang';

/**
 * Presets that `motion` hands out as copies. `snappy` is also the base that a partial custom
 * setting is laid over.
 */
export const MOTIONS: Record<string, { ease: string; dur: number; stagger: number }> = {
  snappy: { ease: 'expo.out', dur: 0.55, stagger: 0.06 },
  smooth: { ease: 'power3.out', dur: 0.8, stagger: 0.1 },
  bouncy: { ease: 'back.out(1.7)', dur: 0.6, stagger: 0.07 },
  calm: { ease: 'sine.out', dur: 1.1, stagger: 0.14 },
};

// Stacking and renderer lanes of the page's timed elements.
const TRACKS = { background: 0, scene: 1, caption: 2, chrome: 3, overlay: 4 };
/**
 * Scenes take z-index 10 + i, so the backdrop at 1 lies beneath them and the overlay at 80 lies
 * above the first seventy (10 to 79). The track numbers repeat the background and overlay lanes of
 * `TRACKS`.
 */
const LAYERS: Record<string, { track: number; z: number }> = {
  backdrop: { track: 0, z: 1 },
  overlay: { track: 4, z: 80 },
};

const TEMPLATES = path.join(ROOT, 'templates');
const GSAP_BUILD = path.join(ROOT, 'node_modules', 'gsap', 'dist', 'gsap.min.js');

// ---------------------------------------------------------------- escaping

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Null and undefined become empty text, while 0 and false are printed. Single quotes pass through
 * unchanged, so a value placed in an attribute needs double quotes around it.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"]/g, (c) => HTML_ENTITIES[c]);
}

// JSON that is safe inside a script element: no text can close the element or open a comment,
// and the two line separators JavaScript once refused inside strings are escaped too.
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function cssString(text: unknown): string {
  // Backslashes and quotes are escaped first, so the backslash added for the less-than sign is not
  // doubled. The space after 3c ends the CSS escape; without it a following "a" would be read as
  // another hex digit. Line breaks become spaces because a raw one would end the string.
  return '"' + String(text ?? '').replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ').replace(/</g, '\\3c ') + '"';
}

// Times and sizes in their shortest decimal form.
function num(n: number): string {
  // `|| 0` also catches NaN, which would otherwise be printed into a time or size attribute.
  return String(round(n) || 0);
}

// ---------------------------------------------------------------- templating

const SECTION_OPEN = /\{\{#([A-Za-z0-9_.]+)\}\}/g;
const PLACEHOLDER = /\{\{([A-Za-z0-9_.]+)\}\}/g;

/**
 * Follows a dotted path such as `items.0.name`; numeric steps index arrays. Strings are not
 * entered, so `name.length` finds nothing, and an empty step (a lone "." or "a..b") gives
 * undefined instead of throwing.
 */
function lookup(values: unknown, key: string): unknown {
  let cur: any = values;
  for (const step of key.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || step === '') return undefined;
    cur = cur[step];
  }
  return cur;
}

/**
 * Expands block tags from left to right and calls itself for the text inside them. Plain
 * placeholders in the result are left for the caller: `fill` resolves them against the top values,
 * `listItem` against the item.
 */
function sections(text: string, values: unknown): string {
  let out = '';
  let pos = 0;
  for (;;) {
    // The regular expression is shared with the recursive calls, which move its `lastIndex`; it is
    // set from the local position on every pass so that the outer scan resumes in the right place.
    SECTION_OPEN.lastIndex = pos;
    const open = SECTION_OPEN.exec(text);
    if (!open) return out + text.slice(pos);
    const key = open[1];
    const closeTag = `{{/${key}}}`;
    const innerStart = open.index + open[0].length;
    // The first closing tag of that name ends the section, so a section cannot contain another one
    // of the same name.
    const close = text.indexOf(closeTag, innerStart);
    if (close < 0) {
      // An opening tag without its closing tag is kept as text, and the scan goes on behind it, so
      // later sections still expand.
      out += text.slice(pos, innerStart);
      pos = innerStart;
      continue;
    }
    out += text.slice(pos, open.index);
    const inner = text.slice(innerStart, close);
    const value = lookup(values, key);
    // Arrays are tested first because an empty one is truthy: it repeats its body zero times. Any
    // other truthy value shows the body once, while 0, false, empty text and absent values drop
    // it.
    if (Array.isArray(value)) {
      out += value.map((item, i) => listItem(inner, item, i, values)).join('');
    } else if (value) {
      out += sections(inner, values);
    }
    pos = close + closeTag.length;
  }
}

function listItem(inner: string, item: unknown, index: number, enclosing: unknown): string {
  return sections(inner, item)
    .split('{{@i}}')
    .join(String(index))
    .replace(PLACEHOLDER, (_m, key: string) => {
      if (key === '.') return escapeHtml(item);
      const own = lookup(item, key);
      // Only undefined falls back to the enclosing values: a null member counts as the item's own
      // and prints as nothing.
      return escapeHtml(own !== undefined ? own : lookup(enclosing, key));
    });
}

/**
 * Sections must expand before values go in, since list placeholders mean the item and not the top
 * values. The replacement is a function, so a value containing "$&" is inserted literally. Every
 * value is escaped; there is no raw form.
 */
export function fill(tpl: string, vars: Rec = {}): string {
  return sections(String(tpl ?? ''), vars).replace(PLACEHOLDER, (_m, key: string) => escapeHtml(lookup(vars, key)));
}

// ---------------------------------------------------------------- fragments

export type LibRequest = { src: string; type?: 'css' | 'script' | 'module' };
/**
 * A scene file taken apart: `css` already has its scene selector rewritten, `js` is destined for
 * the page's one classic script, and `module` for an element of its own. `libs` lists stylesheets,
 * then scripts, then packages imported by name.
 */
export type Fragment = { markup: string; css: string; js: string; module: string; libs: LibRequest[] };

/**
 * Reads quoted values only; an unquoted one counts as absent. The name must follow whitespace or
 * the start of the text, which keeps `data-src` from passing as `src`.
 */
function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Covers `from "x"`, `import "x"` and `import("x")`, with the same quote on both ends. It works on
 * the plain text, without parsing the code.
 */
const BARE_IMPORT = /\b(?:from|import)\s*\(?\s*(["'])([^"']*)\1/g;

// Web addresses a module imports directly; the browser would fetch them at render time.
function webImports(code: string): string[] {
  return [...code.matchAll(BARE_IMPORT)].map((m) => m[2]).filter((spec) => /^https?:/i.test(spec));
}

function bareImports(code: string): LibRequest[] {
  const out: LibRequest[] = [];
  for (const m of code.matchAll(BARE_IMPORT)) {
    const spec = m[2];
    // Relative and rooted paths name files, and a colon marks an address or scheme; what remains
    // is a package name.
    if (!spec || spec.startsWith('.') || spec.startsWith('/') || spec.includes(':')) continue;
    const parts = spec.split('/');
    out.push({ src: spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] });
  }
  return out;
}

/**
 * Each pass cuts its elements out of the text, and what is left at the end is the markup. HTML
 * comments go first, so a style or script that is commented out is not collected.
 */
export function parseFragment(html: string, sceneId: string): Fragment {
  const css: string[] = [];
  const js: string[] = [];
  const module: string[] = [];
  const styleLibs: LibRequest[] = [];
  const scriptLibs: LibRequest[] = [];
  let text = String(html ?? '').replace(/<!--[\s\S]*?-->/g, '');
  text = text.replace(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi, (_m, body: string) => {
    // A plain text replacement: for the scene "intro", `#scene` becomes `#s-intro`, and
    // `#scene-title` becomes `#s-intro-title`. Rules that do not mention `#scene` stay as written
    // and apply to the whole page.
    css.push(body.split('#scene').join(`#s-${sceneId}`));
    return '';
  });
  text = text.replace(/<link\b[^>]*>/gi, (tag) => {
    // The first five characters are the tag's opening, so the attribute list starts at its leading
    // space. Links other than stylesheets, or without an address, remain in the markup.
    const href = attr(tag.slice(5), 'href');
    if (!/stylesheet/i.test(tag) || href === undefined) return tag;
    styleLibs.push({ src: href, type: 'css' });
    return '';
  });
  text = text.replace(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi, (whole, attrs: string, body: string) => {
    const src = attr(attrs, 'src');
    const type = attr(attrs, 'type');
    // A script with an address becomes a library request, and text inside its element is dropped.
    if (src !== undefined) {
      scriptLibs.push({ src, type: type?.trim().toLowerCase() === 'module' ? 'module' : 'script' });
      return '';
    }
    // Inline scripts of other types, JSON for instance, are data for the scene and stay in the
    // markup. No type, or one containing "javascript", means classic code.
    if (type?.trim().toLowerCase() === 'module') module.push(body);
    else if (type !== undefined && !/javascript/i.test(type)) return whole;
    else js.push(body);
    return '';
  });
  // A scene's module scripts are merged into one and share its scope, so the same top-level name
  // cannot be declared in two of them.
  const moduleCode = module.join('\n');
  return {
    markup: text.trim(),
    css: css.join('\n'),
    js: js.join('\n'),
    module: moduleCode,
    libs: [...styleLibs, ...scriptLibs, ...bareImports(moduleCode)],
  };
}

// ---------------------------------------------------------------- finding scene files

// `rel` under `base`, or nothing when it is absolute or climbs out of it.
function inside(base: string, rel: unknown): string | undefined {
  // The Windows test runs on every platform, so a path starting with a drive letter or a backslash
  // is refused on Linux as well.
  if (typeof rel !== 'string' || !rel || path.isAbsolute(rel) || path.win32.isAbsolute(rel)) return undefined;
  const full = path.resolve(base, rel);
  // Judges the resolved path, not its spelling: `a/../b.html` is accepted, `../b.html` and the
  // base folder itself are not. Between two Windows drives the relative path comes out absolute,
  // hence the last test. Links are not looked at here; `isFile` does that.
  const back = path.relative(base, full);
  if (!back || back === '..' || back.startsWith('..' + path.sep) || path.isAbsolute(back)) return undefined;
  return full;
}

/**
 * `engineDir` takes precedence for templates, scene files and extras. The asset library is always
 * read from `project.dir` instead.
 */
function ownFolder(project: Rec | null | undefined): string | undefined {
  return project ? project.engineDir || project.dir : undefined;
}

/**
 * The order is the precedence: `sceneSource` takes the first match, so a template in the video
 * folder replaces a project or bundled one of the same name.
 */
export function templateDirs(project?: Rec | null, videoDir?: string | null): string[] {
  const dirs: string[] = [];
  if (videoDir) dirs.push(path.join(videoDir, 'templates'));
  const own = ownFolder(project);
  if (own) dirs.push(path.join(own, 'templates'));
  dirs.push(path.join(TEMPLATES, 'scenes'));
  return dirs;
}

// A file reached through a link that leads out of the content folder counts as missing: it
// would be read into the page or copied into the build.
function isFile(file: string): boolean {
  // `statSync` throws for a path that does not exist; the catch turns that, and any other read
  // failure, into "not a file".
  try {
    return fs.statSync(file).isFile() && staysInContent(file, true);
  } catch {
    return false;
  }
}

// The video's own files, copied as plain files and folders; links are followed only while they
// stay inside the content folder, and a folder reached twice (a link loop) is copied once.
function copyOwnFiles(from: string, to: string, seen = new Set<string>()): void {
  // The real path is the key because a link loop reaches one folder under ever new names. `seen`
  // is passed down the recursion, so a second link to a folder already copied adds nothing.
  const real = fs.realpathSync.native(from);
  if (seen.has(real) || !staysInContent(from, true)) return;
  seen.add(real);
  makeDir(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    const src = path.join(from, name);
    // A dangling link gives undefined here and is skipped instead of stopping the build.
    const st = fs.statSync(src, { throwIfNoEntry: false });
    if (st?.isDirectory()) copyOwnFiles(src, path.join(to, name), seen);
    else if (st?.isFile() && staysInContent(src, true)) copyFile(src, path.join(to, name), fs.constants.COPYFILE_FICLONE);
  }
}

const TEMPLATE_HINT = 'List templates with `vantelo docs templates <project>`, or write the scene as HTML (`"html": "scenes/<id>.html"`).';

/**
 * Returns the unfilled text of a scene or layer. `html` wins over `template`, and a path that
 * points outside is reported differently from a file that is not there.
 */
export function sceneSource(scene: Rec, videoDir: string | null | undefined, project: Rec | null | undefined): string {
  const id = String(scene.id ?? '');
  const own = ownFolder(project);
  if (scene.html) {
    const bases = [videoDir, own].filter((d): d is string => !!d);
    const files = bases.map((b) => inside(b, scene.html));
    // `every` is true for an empty list, so without the length test a call with no folders would
    // blame the path instead of reporting the file as not found.
    if (bases.length && files.every((f) => f === undefined)) {
      throw new VxError('invalid', `Scene "${id}": file ${scene.html} must be a path inside the video folder.`,
        'Give the path relative to the video folder, e.g. "html": "scenes/<id>.html".');
    }
    // Bases are in order, so the video's copy of a file is preferred to the project's.
    const found = files.find((f) => f !== undefined && isFile(f));
    if (found) return fs.readFileSync(found, 'utf8');
    throw new VxError('unknown_template', `Scene "${id}": file ${scene.html} not found.`, TEMPLATE_HINT);
  }
  const name = String(scene.template ?? '');
  for (const dir of templateDirs(project, videoDir)) {
    // Template names pass through the same containment check as file paths, so a name that climbs
    // out of the templates folder matches nothing.
    const file = name ? inside(dir, name + '.html') : undefined;
    if (file && isFile(file)) return fs.readFileSync(file, 'utf8');
  }
  throw new VxError('unknown_template', `Scene "${id}": template "${name}" not found.`, TEMPLATE_HINT);
}

// ---------------------------------------------------------------- motion

export function motion(project: Rec): { ease: string; dur: number; stagger: number } {
  // Copies are returned so that a caller cannot alter the presets. `hasOwn` keeps a word like
  // "constructor" from matching an inherited member; unknown names give `snappy`. A custom `{ dur:
  // 1 }` keeps the `snappy` ease and stagger.
  const m = project?.look?.motion;
  if (typeof m === 'string' && Object.hasOwn(MOTIONS, m)) return { ...MOTIONS[m] };
  if (isMap(m)) {
    const out: Rec = { ...MOTIONS.snappy };
    for (const key of ['ease', 'dur', 'stagger']) if (m[key] !== undefined && m[key] !== null) out[key] = m[key];
    return out as { ease: string; dur: number; stagger: number };
  }
  return { ...MOTIONS.snappy };
}

// ---------------------------------------------------------------- timing

type Timed = { start: number; duration: number; voStart: number };

/**
 * Numeric strings, NaN and infinities are refused, so a setting written as "2" falls back to its
 * default, while 0 is honoured.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// Scenes laid end to end from 0; the running time keeps full precision, each scene's figures
// are kept to the millisecond.
function timeScenes(plan: Rec[], pacing: Rec): { timed: Timed[]; total: number } {
  // With the defaults, a first line of 2 s takes 0.12 + 2 + 0.35 = 2.47 s. A silent last scene
  // then starts at 2.47 and lasts the minimum 1.6 plus the 0.5 tail, for a total of 4.57.
  const pad = isNum(pacing?.pad) ? pacing.pad : PACING.pad;
  const minScene = isNum(pacing?.minScene) ? pacing.minScene : PACING.minScene;
  let t = 0;
  const timed = plan.map((entry, i) => {
    const scene = entry.scene ?? {};
    const n = entry.narration;
    const continuous = !!n?.continuous;
    // A lead given by the narration wins. In a continuous narration the entry that carries `track`
    // gets the usual breath and the others start speaking right at their cut.
    const lead = n && isNum(n.lead) ? n.lead : continuous && !n.track ? 0 : LEAD;
    const speech = n ? lead + (Number(n.duration) || 0) + (continuous ? 0 : isNum(scene.pad) ? scene.pad : pad) : 0;
    // `scene.duration` is a minimum: it can lengthen a scene but not cut its speech. Continuous
    // scenes ignore it, the padding and the minimum length, because stretching one would push
    // later lines out of step with the shared track.
    let dur = continuous ? speech : Math.max(isNum(scene.duration) ? scene.duration : 0, speech, minScene);
    if (i === plan.length - 1) dur += isNum(scene.tail) ? scene.tail : LAST_TAIL;
    const out = { start: round(t), duration: round(dur), voStart: round(t + lead) };
    t += dur;
    return out;
  });
  return { timed, total: round(t) };
}

// Words of a line in absolute seconds.
function absoluteWords(words: unknown, voStart: number): Word[] {
  // Word times count from the start of the line: a word at 0.5 in a line starting at 2.59 lands at
  // 3.09. An absent or unreadable time counts as 0.
  if (!Array.isArray(words)) return [];
  return words.map((w) => ({ text: String(w?.text ?? ''), start: round(voStart + (Number(w?.start) || 0)), end: round(voStart + (Number(w?.end) || 0)) }));
}

// Cue times in absolute seconds: a narration's cue names the word that follows its marker (an
// index past the last word means the last word); the clip maker's shot cues are seconds from
// the scene start.
function cueTimes(entry: Rec, timed: Timed, words: Word[]): Record<string, number> {
  const cues = entry.narration?.cues;
  const out: Record<string, number> = {};
  if (!isMap(cues)) return out;
  const seconds = entry.scene?.template === 'clip';
  for (const [name, value] of Object.entries(cues)) {
    // With five words, 2.8 floors to index 2, 7 is held at 4 and -1 at 0. A value that is not a
    // finite number drops its cue; a line without words puts its cues at the scene start.
    const v = Number(value);
    if (!Number.isFinite(v)) continue;
    if (seconds) out[name] = round(timed.start + v);
    else if (!words.length) out[name] = timed.start;
    else out[name] = words[Math.min(Math.max(0, Math.floor(v)), words.length - 1)].start;
  }
  return out;
}

// ---------------------------------------------------------------- captions

const TRAILING_STOPS = /[,;:.，、；：。]+$/;

function captionHtml(groups: Group[], caps: Rec, lang: string): string {
  // Chinese and Japanese captions are joined without spaces by default. A separator set in the
  // project wins, including an empty one.
  const sep = typeof caps.separator === 'string' ? caps.separator : /^(zh|ja)/i.test(lang) ? '' : ' ';
  return groups
    .map((g, i) => {
      const words = g.words
        .map((w, j) => {
          // Stops and commas at the end of a word are dropped unless `keepPunctuation` is set:
          // "wait," shows as "wait", while question and exclamation marks stay.
          const text = caps.keepPunctuation ? w.text : w.text.replace(TRAILING_STOPS, '');
          return `<span class="w" id="c${i}w${j}"><span class="w-bg"></span><span class="w-t">${escapeHtml(text)}</span></span>`;
        })
        .join(escapeHtml(sep));
      // `in` and `out` come from `timeGroups`, so that call has to precede this one. The ids count
      // groups and words in the same order as the caption data given to the page script.
      return `<div id="c${i}" class="cap clip" data-start="${num(g.in!)}" data-duration="${num(g.out! - g.in!)}" data-track-index="${TRACKS.caption}"><div class="cap-line" dir="auto">${words}</div></div>`;
    })
    .join('\n');
}

// ---------------------------------------------------------------- libraries

const WEB = /^https?:/i;

/**
 * A `libs` entry is an address or name as text, or an object with `src`. Anything else gives empty
 * text, which the caller filters out.
 */
function srcOf(spec: unknown): string {
  if (typeof spec === 'string') return spec;
  return isMap(spec) && typeof spec.src === 'string' ? spec.src : '';
}

/**
 * Anything but an array counts as empty, so a `libs` written as a single string declares nothing.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

// Scene files may name web addresses only when a `libs` entry names them too: a file written
// by an agent does not get to download and run code on its own.
function checkWebLibs(id: string, frag: Fragment, declared: Set<string>): void {
  // Addresses are compared character for character, so another version or a trailing slash needs
  // its own entry. Module code is searched too, since `bareImports` passes over web addresses.
  for (const src of [...frag.libs.map((l) => l.src), ...webImports(frag.module)]) {
    if (WEB.test(src) && !declared.has(src)) {
      throw new VxError('lib_not_allowed', `Scene "${id}" loads ${src}, which no \`libs\` entry names.`,
        'Add the address to `libs` in video.json or project.json, or install the package and import it by name (`vantelo docs libs`).');
    }
  }
}

function headLines(res: Rec): string[] {
  const lines: string[] = [];
  const imports = isMap(res.imports) ? res.imports : {};
  if (Object.keys(imports).length) {
    // An import map accepts only addresses and paths that begin with a dot or slash, so
    // `assets/x.js` is written as `./assets/x.js`. The map is pushed before the module scripts
    // because it has to be known when they resolve their imports.
    const map = Object.fromEntries(Object.entries(imports).map(([k, v]) => [k, /^(\.|\/|https?:)/i.test(String(v)) ? String(v) : './' + v]));
    lines.push(`<script type="importmap">${scriptJson({ imports: map })}</script>`);
  }
  for (const href of list(res.styles)) lines.push(`<link rel="stylesheet" href="${escapeHtml(href)}">`);
  for (const src of list(res.scripts)) lines.push(`<script src="${escapeHtml(src)}"></script>`);
  for (const src of list(res.modules)) lines.push(`<script type="module" src="${escapeHtml(src)}"></script>`);
  return lines;
}

// The `head` and `css` files of a video: in the video folder, else the project's (or engine
// version's) folder.
function extraFile(kind: string, file: unknown, videoDir: string, own: string | undefined): string {
  // The text goes into the page without placeholder filling, unlike a scene file.
  const bases = [videoDir, own].filter((d): d is string => !!d);
  const files = bases.map((b) => inside(b, file));
  if (files.every((f) => f === undefined)) {
    throw new VxError('invalid', `The ${kind} file ${String(file)} must be a path inside the video folder.`,
      `Give the path relative to the video folder, e.g. "${kind}": "${kind === 'css' ? 'style.css' : 'head.html'}".`);
  }
  const found = files.find((f) => f !== undefined && isFile(f));
  if (!found) throw new VxError('not_found', `File not found: ${String(file)} (looked in ${bases.join(', ')}).`);
  return fs.readFileSync(found, 'utf8');
}

// ---------------------------------------------------------------- project library files

const LIBRARY_REF = /assets\/project\/([^"'()\s<>]+)/g;

// A reference written with a stray "%" names no file: it is reported as missing, not as a crash.
function decoded(written: string): string | undefined {
  try {
    // For example, "100%" has no hex digits after the sign and makes `decodeURIComponent` throw.
    return decodeURIComponent(written);
  } catch {
    return undefined;
  }
}

/**
 * Searches the finished page, so references in markup, styles, scripts and scene values are all
 * found. Each spelling is handled once, and one that names no usable file stops the build.
 */
function copyLibraryFiles(page: string, project: Rec, buildDir: string): void {
  const seen = new Set<string>();
  for (const m of page.matchAll(LIBRARY_REF)) {
    const written = m[1];
    if (seen.has(written)) continue;
    seen.add(written);
    const file = decoded(written);
    // The checks apply to the decoded name, so dots written as %2e are seen as dots. Two dots in a
    // row are refused anywhere in the name.
    const from = file === undefined || file.includes('..') ? undefined : inside(path.join(project.dir, 'assets'), file);
    if (!from || !isFile(from)) {
      throw new VxError('missing_asset', `Asset not found in the project library: ${written}`, `See \`vantelo assets ${project.id}\`.`);
    }
    // The copy takes the decoded name: `my%20logo.png` in the page is stored as `my logo.png`.
    const to = path.join(buildDir, 'assets', 'project', file!);
    makeDir(path.dirname(to), { recursive: true });
    copyFile(from, to, fs.constants.COPYFILE_FICLONE);
  }
}

// ---------------------------------------------------------------- the page

type Piece = { id: string; html: string; css: string; block: string; module: string };

// A classic script that does not parse would stop the whole page script; it is refused here,
// where the scene can still be named.
function checkScript(id: string, code: string): void {
  try {
    // The constructor parses the code without running it. It receives the complete wrapped block,
    // and since that is a function body, an import statement fails here.
    new Function(code);
  } catch (err) {
    throw new VxError('bad_script', `Scene "${id}": its script does not parse: ${(err as Error).message}`,
      "Fix the scene's <script> (it runs as a classic script; use type=\"module\" for imports).");
  }
}

function bindings(id: string): string {
  return `const { ${HELPERS.split(',').join(', ')} } = vxScene(${scriptJson(id)});`;
}

/**
 * The function wrapper keeps one scene's variables from colliding with another's. `enter` runs
 * ahead of the scene's code and outside the try; a throw from the code itself goes to
 * `sceneFailed` with the id.
 */
function classicBlock(id: string, code: string, transition: unknown, enters: boolean): string {
  const lines = [`// scene ${id}`, '(function () {', bindings(id)];
  if (enters) lines.push(`enter(el.firstElementChild, S, ${scriptJson(transition ?? null)});`);
  lines.push('try {', code, `} catch (err) { sceneFailed(${scriptJson(id)}, err); }`, '})();');
  return lines.join('\n');
}

/**
 * Browsers defer module scripts until the document is parsed, so the classic page script has
 * already run when this calls `vxScene`. Blank code gives empty text, which `compose` filters out.
 */
function moduleBlock(id: string, code: string): string {
  if (!code.trim()) return '';
  return `<script type="module">\n// scene ${id}\n${bindings(id)}\n${code}\n</script>`;
}

export type ComposeInput = {
  project: Rec;
  /**
   * The source of background, palette and default transition. Fonts, radius, handle, progress bar
   * and motion are read from `project.look` instead.
   */
  look: Rec;
  /**
   * Each entry holds a `scene`, its `vars` and, when something is spoken, a `narration`.
   */
  plan: Rec[];
  lang: string;
  videoDir: string;
  /**
   * Deleted at the start of every call, so nothing worth keeping may live in it.
   */
  buildDir: string;
  title?: string;
  /**
   * Optional members used here: `backdrop`, `overlay`, `css`, `head` and `footage`.
   */
  extras?: Rec;
};

export type TimelineEntry = {
  id: string;
  start: number;
  duration: number;
  /**
   * Present for silent scenes as well, where it is the start plus the default lead.
   */
  voStart: number;
  /**
   * Null for a silent scene, and for a continuous one whose entry carries no track.
   */
  voice: { file: string; duration: number } | null;
  cues: Record<string, number>;
  sfx: unknown;
};

/**
 * Scene durations leave out the overlap into the next scene, and layers are not listed. `captions`
 * counts caption groups, not words.
 */
export type ComposeResult = {
  duration: number;
  scenes: Array<{ id: string; start: number; duration: number; say: string | null }>;
  captions: number;
  timeline: TimelineEntry[];
};

/**
 * Plain text is short for `{ html }`. A value naming neither a file nor a template means no layer,
 * not an error.
 */
function layerSpec(value: unknown): Rec | undefined {
  if (typeof value === 'string') return value ? { html: value } : undefined;
  return isMap(value) && (value.html || value.template) ? value : undefined;
}

/**
 * Timing is settled first because words, cues, slots and captions all depend on it. Scene and
 * layer files are then read, libraries resolved once every request is known, and the page written.
 * Project library files come last because the finished page says which ones it needs.
 */
export function compose(input: ComposeInput): ComposeResult {
  const { project, look = {}, plan = [], lang, videoDir, buildDir } = input;
  const extras = input.extras ?? {};
  const own = ownFolder(project);
  const format = String(project.format ?? 'vertical');
  const [W, H] = SIZES[format] ?? SIZES.vertical;
  const caps: Rec = isMap(project.captions) ? project.captions : {};
  const capStyle = String(caps.style ?? 'pop');
  const lookCfg: Rec = isMap(project.look) ? project.look : {};
  const background = String(look.background ?? 'spot');

  // 1-4: a fresh folder with GSAP, the grain texture and the video's own files.
  removePath(buildDir, { recursive: true, force: true });
  const assets = path.join(buildDir, 'assets');
  makeDir(assets, { recursive: true });
  copyFile(GSAP_BUILD, path.join(assets, 'gsap.min.js'));
  // The same test adds the grain element to the page body further down.
  if (background === 'grain') copyFile(path.join(TEMPLATES, 'grain.svg'), path.join(assets, 'grain.svg'));
  const videoAssets = path.join(videoDir, 'assets');
  if (fs.statSync(videoAssets, { throwIfNoEntry: false })?.isDirectory()) copyOwnFiles(videoAssets, assets);

  // Timing, words and cues.
  const { timed, total } = timeScenes(plan, project.pacing);
  const sceneWords = plan.map((entry, i) => absoluteWords(entry.narration?.words, timed[i].voStart));
  const sceneCues = plan.map((entry, i) => cueTimes(entry, timed[i], sceneWords[i]));
  const allWords = sceneWords.flat();
  // When two scenes use the same cue name, the later one wins. Only the layers get this merged
  // set; each scene keeps its own cues.
  const allCues: Record<string, number> = Object.assign({}, ...sceneCues);

  // Gathered from the whole plan before any file is read, so a scene may use an address that a
  // later scene declares. Requests found in scene files are not added, or each would permit
  // itself.
  const declared = new Set<string>([...list(project.libs), ...plan.flatMap((e) => list(e.scene?.libs))].map(srcOf).filter(Boolean));
  const specs: unknown[] = [...list(project.libs)];
  const data: Rec = {};
  const pieces: Piece[] = [];

  plan.forEach((entry, i) => {
    const scene: Rec = entry.scene ?? {};
    const id = String(scene.id ?? `scene${i + 1}`);
    specs.push(...list(scene.libs));
    const vars = isMap(entry.vars) ? entry.vars : {};
    // `lang` comes last and so replaces a variable of that name in the template; the values handed
    // to the scene's script are left as they were.
    const frag = parseFragment(fill(sceneSource(scene, videoDir, project), { ...vars, lang }), id);
    checkWebLibs(id, frag, declared);
    specs.push(...frag.libs);
    const tm = timed[i];
    const last = i === plan.length - 1;
    // A scene of 2.47 s gets a slot of 2.82 s. The last one has no successor to overlap and keeps
    // its own length.
    const slot = last ? tm.duration : tm.duration + TRANSITION;
    const classes = ['clip', 'scene', ...(scene.full ? ['scene-full'] : []), ...(scene.class ? [String(scene.class)] : [])];
    // The first scene has nothing to come in over, so it gets no `enter` call.
    const code = classicBlock(id, frag.js, scene.transition, i > 0);
    checkScript(id, code);
    // Keyed by id, so ids must be unique within a video and must differ from "backdrop" and
    // "overlay", which the layers use below. `D` is the scene's own length; `slot` includes the
    // overlap.
    data[id] = { S: tm.start, D: tm.duration, slot: round(slot), words: sceneWords[i], cues: sceneCues[i], vars };
    // Scenes are pushed in plan order and before the layers, which lets the result read
    // `pieces[i]` for entry i. The rising z-index puts the incoming scene over the outgoing one
    // while they overlap.
    pieces.push({
      id,
      html: `<section id="s-${escapeHtml(id)}" class="${escapeHtml(classes.join(' '))}" data-start="${num(tm.start)}" data-duration="${num(slot)}" data-track-index="${TRACKS.scene}" style="z-index:${10 + i}"><div class="scene-in">${frag.markup}</div></section>`,
      css: frag.css,
      block: code,
      module: moduleBlock(id, frag.module),
    });
  });

  // Layers go through the same steps as scenes but span the whole video, with every scene's words
  // and cues.
  for (const id of ['backdrop', 'overlay'] as const) {
    const layer = layerSpec(extras[id]);
    if (!layer) continue;
    const vars = isMap(layer.vars) ? layer.vars : {};
    const frag = parseFragment(fill(sceneSource({ ...layer, id }, videoDir, project), { ...vars, lang }), id);
    checkWebLibs(id, frag, declared);
    specs.push(...frag.libs);
    // A layer is full-size unless `full` is false, the reverse of a scene, which has to ask for
    // it.
    const classes = ['clip', 'scene', ...(layer.full === false ? [] : ['scene-full']), 'layer', ...(layer.class ? [String(layer.class)] : [])];
    const code = classicBlock(id, frag.js, null, false);
    checkScript(id, code);
    data[id] = { S: 0, D: total, slot: total, words: allWords, cues: allCues, vars };
    pieces.push({
      id,
      html: `<section id="s-${id}" class="${escapeHtml(classes.join(' '))}" data-start="0" data-duration="${num(total)}" data-track-index="${LAYERS[id].track}" style="z-index:${LAYERS[id].z}"><div class="scene-in">${frag.markup}</div></section>`,
      css: frag.css,
      block: code,
      module: moduleBlock(id, frag.module),
    });
  }

  // Captions: each narrated scene's words grouped, then timed together over the whole video.
  let groups: Group[] = [];
  // With the style "none" the list stays empty: the captions container is still written, and the
  // result counts 0.
  if (capStyle !== 'none') {
    const limits = { maxWords: caps.maxWords, maxChars: caps.maxChars };
    for (const [i, entry] of plan.entries()) {
      if (!entry.narration || !Array.isArray(entry.narration.words)) continue;
      // Grouping by scene keeps a caption from running across a cut. Groups come back in the
      // line's own time and are then shifted: one starting at 0.4 in a line at 2.59 starts at
      // 2.99.
      for (const g of groupWords(entry.narration.words, limits)) {
        const words = absoluteWords(g.words, timed[i].voStart);
        groups.push({ start: round(g.start + timed[i].voStart), end: round(g.end + timed[i].voStart), words });
      }
    }
    groups = timeGroups(groups, total);
  }

  const res = resolveLibs(specs, { buildDir, dirs: [videoDir, own].filter(Boolean) as string[] });
  const palette: Rec = isMap(look.palette) ? look.palette : {};
  const fonts: Rec = isMap(lookCfg.fonts) ? lookCfg.fonts : {};
  // `muted` and `accent2` fall back to `ink` and `accent`; `bg`, `ink` and `accent` have no
  // fallback, so the palette must supply them. A caption position is a fraction of the height: 0.7
  // of 1920 gives 1344px.
  const rootVars = [
    `--bg:${palette.bg}`,
    `--ink:${palette.ink}`,
    `--muted:${palette.muted ?? palette.ink}`,
    `--accent:${palette.accent}`,
    `--accent2:${palette.accent2 ?? palette.accent}`,
    `--font-display:${cssString(fonts.display)}`,
    `--font-body:${cssString(fonts.body)}`,
    `--radius:${num(Number(lookCfg.radius) || 0)}px`,
    `--W:${W}px`,
    `--H:${H}px`,
    `--cap-y:${Math.round(H * (isNum(caps.position) ? caps.position : (CAPTION_POSITION[format] ?? CAPTION_POSITION.vertical)))}px`,
    `--cap-size:${num(isNum(caps.size) ? caps.size : 82)}px`,
    `--safe:${H > W ? 90 : 80}px`,
  ];
  // The order decides the cascade: between rules of equal weight the project overrides the base,
  // the video's file overrides the project, and scene styles come last.
  const styleParts = [
    `:root{${rootVars.join(';')}}`,
    fs.readFileSync(path.join(TEMPLATES, 'base.css'), 'utf8').trim(),
    String(project.css ?? '').trim(),
    extras.css ? extraFile('css', extras.css, videoDir, own).trim() : '',
    ...pieces.map((p) => p.css.trim()),
  ].filter(Boolean);
  // A style text cannot end its own element.
  const style = styleParts.join('\n').replace(/<\/(style)/gi, '<\\/$1');

  const rootClasses = [`fmt-${format}`, `bg-${background}`, `cap-${capStyle}`];
  if (caps.uppercase) rootClasses.push('cap-upper');
  if (caps.font === 'body') rootClasses.push('cap-font-body');
  if (caps.plate) rootClasses.push('cap-plate');

  // Timing attributes for elements that stay from the first frame to the last.
  const whole = `data-start="0" data-duration="${num(total)}"`;
  const body: string[] = [
    `<div id="root" data-composition-id="main" ${whole} data-width="${W}" data-height="${H}" class="${escapeHtml(rootClasses.join(' '))}">`,
    `<div id="bg" class="clip" ${whole} data-track-index="${TRACKS.background}"><div class="bg-a"></div><div class="bg-b"></div>${background === 'grain' ? '<div class="bg-grain"></div>' : ''}</div>`,
  ];
  if (extras.footage) body.push(`<video id="footage" class="clip" src="${escapeHtml(extras.footage)}" ${whole} data-track-index="${TRACKS.background}" muted playsinline></video>`);
  for (const p of pieces) body.push(p.html);
  body.push(`<div id="captions" data-track-kind="captions">\n${captionHtml(groups, caps, lang)}\n</div>`);
  if (lookCfg.handle) body.push(`<div id="handle" class="clip" ${whole} data-track-index="${TRACKS.chrome}"><span>${escapeHtml(lookCfg.handle)}</span></div>`);
  if (lookCfg.progress) body.push(`<div id="progress" class="clip" ${whole} data-track-index="${TRACKS.chrome}"><div class="bar"></div></div>`);
  body.push('</div>');

  // The replacement is a function so that a dollar sign in the transition's JSON is not read as a
  // replacement pattern.
  const runtime = fs.readFileSync(path.join(TEMPLATES, 'runtime.js'), 'utf8').replace('__TRANSITION__', () => scriptJson(look.transition ?? null));
  // Reduced to times: group i and word j here are the elements `c{i}` and `c{i}w{j}` written by
  // `captionHtml`.
  const capData = groups.map((g) => ({ in: g.in, out: g.out, w: g.words.map((w) => [w.start, w.end]) }));
  // Order matters: the constants and the runtime come before the scene blocks that use them, and
  // the timeline is registered once scenes and captions have been set up. The key "main" equals
  // the root's composition id, and the seek puts the timeline at its first frame.
  const bootstrap = [
    'const tl = gsap.timeline({ paused: true });',
    `const T = ${num(total)};`,
    `const M = ${scriptJson(motion(project))};`,
    `const W = ${W};`,
    `const H = ${H};`,
    `const LANG = ${scriptJson(lang)};`,
    `const VX_SCENES = ${scriptJson(data)};`,
    runtime.trim(),
    ...pieces.map((p) => p.block),
    `captions(${scriptJson(capData)}, ${scriptJson(capStyle)});`,
    'window.__timelines["main"] = tl;',
    'tl.seek(0);',
  ].join('\n');

  // GSAP loads ahead of the libraries so that its plugins find it. The page's own style follows
  // their stylesheets and the extra head file, so it wins between rules of equal weight.
  const head = [
    '<meta charset="UTF-8">',
    `<meta name="viewport" content="width=${W}, height=${H}">`,
    `<title>${escapeHtml(input.title ?? '')}</title>`,
    '<script src="assets/gsap.min.js"></script>',
    ...headLines(res),
    ...(extras.head ? [extraFile('head', extras.head, videoDir, own).trim()] : []),
    `<style>\n${style}\n</style>`,
  ];
  const page = [
    '<!doctype html>',
    `<html lang="${escapeHtml(lang)}">`,
    '<head>',
    ...head,
    '</head>',
    '<body>',
    ...body,
    `<script>\n${bootstrap}\n</script>`,
    ...pieces.map((p) => p.module).filter(Boolean),
    '</body>',
    '</html>',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(buildDir, 'index.html'), page);
  // Runs after the page is written, so an asset that cannot be found leaves an `index.html` behind
  // although the call throws.
  copyLibraryFiles(page, project, buildDir);

  return {
    duration: total,
    scenes: plan.map((entry, i) => ({ id: pieces[i].id, start: timed[i].start, duration: timed[i].duration, say: entry.narration?.text ?? null })),
    captions: groups.length,
    timeline: plan.map((entry, i) => {
      const n = entry.narration;
      // A continuous narration is one recording, reported by the entry that carries `track`; its
      // other scenes report null so that the sound is not listed again.
      const voice = !n ? null : n.continuous ? (n.track ?? null) : { file: n.file, duration: n.duration };
      return { id: pieces[i].id, start: timed[i].start, duration: timed[i].duration, voStart: timed[i].voStart, voice, cues: sceneCues[i], sfx: entry.scene?.sfx ?? [] };
    }),
  };
}
