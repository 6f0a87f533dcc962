// The engine versions of a project at a glance, and the engine viewer page.
// `engineList` reads only: which version new videos get, which are frozen and what changed
// since, how many videos draw with each, and which exports of a version's own modules its
// `catalog.js` never names. `engineViewer` builds, in the content folder's cache, a page that
// loads a version's libraries as a render does, then its catalog, then the panel's viewer.
// That page runs code agents wrote and libraries downloaded from the web, so it is built to be
// served from an origin of its own or into a sandboxed frame: it names its own files by
// relative addresses, the panel's two viewer files by root paths, and needs nothing of the
// panel's origin (no storage, no cookies, no parent window). A crash while building leaves
// the previous page or the new one (written by one rename) over a partial `assets` folder,
// which the next build removes first.
import fs from 'node:fs';
import path from 'node:path';
import { FIX_JSON, VxError, cachedRead, isMap, parseJson, paths, staysInContent, writeAtomic } from '../core.ts';
import { keepInside, keepWithin, makeDir, removePath } from '../fence.ts';
import { listVideos, loadProject, videosDir, type Project } from '../project.ts';
import { CATALOG, V1, checkVersion, engineChanges, engineConfig, engineDir, engineVersions, readFrozen } from '../engine.ts';
import { resolveLibs, type LibResult } from '../libs.ts';

export type EngineEntry = {
  version: string;
  current: boolean;
  frozen: string | null;
  changed: string[];
  videos: number;
  dir: string;
  catalog: boolean;
  uncataloged: string[];
};

// The panel's shared viewer, served at the top of the panel (or of the viewer's own origin).
export const VIEWER_MODULE = '/engine-viewer.mjs';
export const VIEWER_STYLE = '/engine-viewer.css';

// What the panel sends with the viewer's files to keep its code away from the panel itself.
export const VIEWER_HEADERS = {
  page: {
    // An opaque origin of its own: no access to the panel's storage, cookies or write routes,
    // even when the page is opened directly instead of inside a sandboxed frame.
    'content-security-policy': 'sandbox allow-scripts',
    // The viewer's address names a project; nothing leaves with its links.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  },
  files: {
    // Module scripts of an opaque origin are fetched in CORS mode with the origin "null".
    'access-control-allow-origin': 'null',
    'x-content-type-options': 'nosniff',
  },
} as const;


// `video.json` through the cached reader, failing as the plain reader does.
function readSpec(file: string): unknown {
  try {
    return cachedRead(file, parseJson);
  } catch (err) {
    throw new VxError('bad_json', `video.json is not valid JSON (${file}): ${(err as Error).message}`, FIX_JSON);
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- libraries and exports

function versionLibs(project: Project, version: string): unknown[] {
  const libs = version === V1 ? project.libs : engineConfig(project.dir, version).libs;
  return Array.isArray(libs) ? libs : [];
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

// The version's own module files, in library order: local ".js" or ".mjs" files inside its
// folder. Web addresses and packages are never read; a listed file that is missing is skipped.
export function ownModules(dir: string, libs: unknown[]): string[] {
  const out: string[] = [];
  for (const lib of libs) {
    const src = typeof lib === 'string' ? lib : isMap(lib) && typeof lib.src === 'string' ? lib.src : '';
    if (!/\.m?js$/.test(src) || SCHEME.test(src) || path.isAbsolute(src)) continue;
    const file = path.resolve(dir, src);
    const rel = path.relative(dir, file);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    if (isFile(file) && !out.includes(file)) out.push(file);
  }
  return out;
}

const EXPORT_LIST = /(?<![\w$])export\s*\{([^}]*)\}/g;
const EXPORT_DECLARATION = /(?<![\w$])export\s+(?:async\s+)?(?:function(?:\s*\*\s*|\s+)|(?:class|const|let|var)\s+)([\w$]+)/g;

// The names a module's text exports, each once: export lists first (a renamed item counts
// under its new name), then declarations.
export function exportedNames(text: string): string[] {
  const names: string[] = [];
  const add = (name: string) => {
    if (name && !names.includes(name)) names.push(name);
  };
  for (const m of text.matchAll(EXPORT_LIST)) {
    for (const item of m[1].split(',')) {
      const parts = item.trim().split(/\s+as\s+/);
      add(parts[parts.length - 1].trim());
    }
  }
  for (const m of text.matchAll(EXPORT_DECLARATION)) add(m[1]);
  return names;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A name counts as mentioned only as a whole name, never inside a longer one.
export function mentions(text: string, name: string): boolean {
  return new RegExp(`(?<![\\w$])${escapeRegExp(name)}(?![\\w$])`).test(text);
}

function uncataloged(dir: string, libs: unknown[]): { catalog: boolean; uncataloged: string[] } {
  const file = path.join(dir, CATALOG);
  if (!isFile(file)) return { catalog: false, uncataloged: [] };
  const catalog = cachedRead(file) ?? '';
  const names: string[] = [];
  for (const module of ownModules(dir, libs)) {
    for (const name of exportedNames(cachedRead(module) ?? '')) if (!names.includes(name)) names.push(name);
  }
  return { catalog: true, uncataloged: names.filter((name) => !mentions(catalog, name)) };
}

// ---------------------------------------------------------------- the list

export function engineList(id: string): EngineEntry[] {
  const project = loadProject(id);
  const frozen = readFrozen(project.dir);
  const current = typeof project.engine === 'string' && project.engine ? project.engine : V1;
  const counts = new Map<string, number>();
  for (const slug of listVideos(id)) {
    const spec = readSpec(path.join(videosDir(id), slug, 'video.json'));
    const version = isMap(spec) && typeof spec.engine === 'string' && spec.engine ? spec.engine : V1;
    counts.set(version, (counts.get(version) ?? 0) + 1);
  }
  return engineVersions(project.dir).map((version) => {
    const dir = engineDir(project.dir, version);
    const entry = Object.hasOwn(frozen, version) && isMap(frozen[version]) ? frozen[version] : undefined;
    return {
      version,
      current: version === current,
      frozen: entry && typeof entry.at === 'string' ? entry.at : null,
      changed: entry ? engineChanges(project.dir, version) : [],
      videos: counts.get(version) ?? 0,
      dir,
      ...uncataloged(dir, versionLibs(project, version)),
    };
  });
}

// ---------------------------------------------------------------- the viewer page

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attr = (value: string) => value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

// Inside the script element a "<" could end it ("</script>") or open a comment; as a JSON
// escape it reads the same to the import map.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const pageAddress = (address: string) => (/^(\.|\/|https?:)/.test(address) ? address : `./${address}`);

export function viewerPage(libs: LibResult): string {
  const imports = Object.fromEntries(Object.entries(libs.imports).map(([name, address]) => [name, pageAddress(address)]));
  return [
    '<!doctype html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<script type="importmap">${scriptJson({ imports })}</script>`,
    ...libs.styles.map((href) => `<link rel="stylesheet" href="${attr(href)}">`),
    ...libs.scripts.map((src) => `<script src="${attr(src)}"></script>`),
    ...libs.modules.map((src) => `<script type="module" src="${attr(src)}"></script>`),
    `<link rel="stylesheet" href="${VIEWER_STYLE}">`,
    '</head>',
    '<body>',
    '<script type="module">',
    `import { view } from '${VIEWER_MODULE}';`,
    `import('./${CATALOG}').then(view, (err) => {`,
    `  const note = document.createElement('pre');`,
    `  note.textContent = 'No se pudo cargar ${CATALOG}: ' + (err && err.message ? err.message : String(err));`,
    '  document.body.append(note);',
    '});',
    '</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export function viewerDir(id: string, version: string): string {
  return path.join(paths().cache, 'viewer', id, version);
}

// `packages` stands in for the installed packages folder (tests).
export function engineViewer(id: string, version: string, opts: { packages?: string } = {}): string {
  const project = loadProject(id);
  checkVersion(project.dir, version);
  const dir = engineDir(project.dir, version);
  const catalog = path.join(dir, CATALOG);
  // A catalogue linked out of the content folder is no catalogue: its bytes would be served.
  if (!isFile(catalog) || !staysInContent(catalog, true)) throw new VxError('not_found', `Engine ${version} of ${id} has no ${CATALOG}.`);
  const libs = versionLibs(project, version);
  // A read route builds this: nothing is removed or made until the folder is known to lie inside.
  const out = keepWithin(keepInside(viewerDir(id, version), true), paths().cache, 'cache folder');
  // Removes the links of packages, never what they point to.
  removePath(path.join(out, 'assets'), { recursive: true, force: true });
  makeDir(out, { recursive: true });
  const resolved = resolveLibs(libs, { buildDir: out, dirs: [dir], packages: opts.packages });
  writeAtomic(path.join(out, CATALOG), fs.readFileSync(catalog));
  writeAtomic(path.join(out, 'index.html'), viewerPage(resolved));
  return out;
}
