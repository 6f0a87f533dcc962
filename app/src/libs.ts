// The libraries a composition loads: presets, installed packages, files of the video or engine
// folder and web addresses, all made into files under the build's `assets/lib/`, so a render
// never touches the network. Packages are directory links into the installed packages (removing
// a build removes the links, never what they point to); files are copied under content-addressed
// names; a web address is downloaded once into the content folder's cache.
// A failure stops the resolution; links and copies made before it stay in the build.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { ROOT, paths, programEnv, sha, staysInContent } from './core.ts';
import { copyFile, makeDir, makeLink, movePath, removePath } from './fence.ts';

export type LibSpec = string | { src?: unknown; type?: unknown; import?: unknown } | unknown;
export type LibResult = { imports: Record<string, string>; scripts: string[]; modules: string[]; styles: string[] };

type Preset = { name: string; package: string; imports: Array<[string, string]>; script?: string; use: string };

export const PRESETS: readonly Preset[] = Object.freeze([
  {
    name: 'three',
    package: 'three',
    imports: [['three', 'build/three.module.js'], ['three/addons/', 'examples/jsm/'], ['three/webgpu', 'build/three.webgpu.js'], ['three/tsl', 'build/three.tsl.js']],
    use: '3D / WebGL / WebGPU. `import * as THREE from "three"`; addons from "three/addons/…"',
  },
  { name: 'pixi', package: 'pixi.js', imports: [['pixi.js', 'dist/pixi.min.mjs']], use: '2D WebGL sprites, particles, filters. `import * as PIXI from "pixi.js"`' },
  { name: 'd3', package: 'd3', imports: [], script: 'dist/d3.min.js', use: 'charts, maps, data-driven SVG. Global `d3`' },
  { name: 'lottie', package: 'lottie-web', imports: [], script: 'build/player/lottie.min.js', use: 'After Effects / Lottie JSON. Global `lottie`' },
  { name: 'matter', package: 'matter-js', imports: [], script: 'build/matter.min.js', use: '2D physics (simulate once, then look up by time). Global `Matter`' },
  { name: 'p5', package: 'p5', imports: [], script: 'lib/p5.min.js', use: 'generative / creative coding (instance mode, noLoop). Global `p5`' },
  { name: 'anime', package: 'animejs', imports: [['animejs', 'dist/bundles/anime.esm.min.js']], use: 'anime.js v4. `import { animate, createTimeline } from "animejs"`' },
]);

const PACKAGES = path.join(ROOT, 'node_modules');
const LIB = 'assets/lib';
const PACKAGE_FORM = /^[@\w][\w.@/-]*$/;

// curl's limits: a library is small, so a transfer that takes longer than this has stalled.
const CURL_LIMITS = [
  '--retry', '2',
  '--connect-timeout', '20', // seconds to reach the server
  '--max-time', '300', // seconds for the whole transfer
];
// Only encrypted transfers, also after a redirect: the file becomes code run in every render.
const CURL_PROTOCOLS = ['--proto', '=https', '--proto-redir', '=https'];

function manifest(name: string, packages: string): any {
  try {
    return JSON.parse(fs.readFileSync(path.join(packages, name, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

function installedVersion(name: string, packages: string): string | null {
  const v = manifest(name, packages)?.version;
  return typeof v === 'string' && v ? v : null;
}

function notInstalled(name: string): VxError {
  return new VxError(
    'lib_not_installed',
    `Package "${name}" is not installed.`,
    `Install it in the program's folder (npm install --save-exact ${name} in ${ROOT}), or load it from a web address or a local file instead; see \`vantelo docs libs\`.`,
  );
}

export function listLibs(packages: string = PACKAGES): Array<{ name: string; package: string; version: string | null; installed: boolean; use: string }> {
  return PRESETS.map((p) => {
    const version = installedVersion(p.package, packages);
    return { name: p.name, package: p.package, version, installed: version !== null, use: p.use };
  });
}

function pick(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object') {
    for (const key of ['browser', 'import', 'module', 'default']) {
      const got = pick((entry as Record<string, unknown>)[key]);
      if (got !== undefined) return got;
    }
  }
  return undefined;
}

export function moduleEntry(name: string, packages: string = PACKAGES): string {
  const m = manifest(name, packages);
  if (!m) throw notInstalled(name);
  const exp = m.exports;
  const root = typeof exp === 'string' || (exp && typeof exp === 'object' && ('import' in exp || 'default' in exp || 'browser' in exp)) ? exp : exp?.['.'];
  const entry = pick(root) ?? (typeof m.module === 'string' ? m.module : undefined) ?? (typeof m.browser === 'string' ? m.browser : undefined) ?? (typeof m.main === 'string' ? m.main : undefined) ?? 'index.js';
  return entry.replace(/^\.\//, '');
}

// ---------------------------------------------------------------- downloads

function downloadFailed(url: string, why: string): VxError {
  return new VxError(
    'lib_download_failed',
    `Could not download ${url}: ${why}`,
    'Check the address, or install the package in the program\'s folder and list its name instead.',
  );
}

export function fetchCached(url: string): string {
  let ext: string;
  try {
    ext = path.extname(new URL(url).pathname);
  } catch {
    throw downloadFailed(url, 'not a valid web address.');
  }
  if (!/^https:\/\//i.test(url)) throw downloadFailed(url, 'only https:// addresses are downloaded.');
  // An odd suffix (or none) must not end up in a file name.
  if (!/^\.[\w-]+$/.test(ext)) ext = '.js';
  const dir = path.join(paths().cache, 'lib');
  const file = path.join(dir, sha(url) + ext);
  // One that a link leads out of the content folder is downloaded again, over the link.
  if (fs.statSync(file, { throwIfNoEntry: false })?.size && staysInContent(file, true)) return file;
  makeDir(dir, { recursive: true });
  // Downloaded beside the cache file and renamed once whole: a failed transfer never counts as cached.
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    removePath(tmp, { force: true }); // curl would write through a link left there
    const res = spawnSync('curl', ['-fsSL', ...CURL_PROTOCOLS, ...CURL_LIMITS, '-o', tmp, url], {
      encoding: 'utf8',
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 330_000,
      windowsHide: true,
      env: programEnv(),
    });
    if (res.error) throw downloadFailed(url, res.error.message);
    if (res.status !== 0) throw downloadFailed(url, (res.stderr ?? '').trim() || `curl exited with ${res.status ?? res.signal}.`);
    if (!fs.statSync(tmp, { throwIfNoEntry: false })?.size) throw downloadFailed(url, 'the server sent an empty file.');
    movePath(tmp, file);
  } finally {
    removePath(tmp, { force: true });
  }
  return file;
}

// ---------------------------------------------------------------- resolving

function normalize(spec: LibSpec): { src: string; type?: unknown; import?: string } {
  if (typeof spec === 'string') return { src: spec };
  if (spec && typeof spec === 'object' && !Array.isArray(spec)) {
    const s = spec as Record<string, unknown>;
    return { src: typeof s.src === 'string' ? s.src : '', type: s.type, import: typeof s.import === 'string' && s.import ? s.import : undefined };
  }
  return { src: '' };
}

const isWeb = (src: string) => /^https?:\/\//i.test(src);

// Local libraries stay inside their search folders (and package paths inside their package).
function climbsOut(src: string): boolean {
  return path.posix.isAbsolute(src) || path.win32.isAbsolute(src) || /^[a-z]:/i.test(src) || src.split(/[\\/]/).includes('..');
}

const packageOf = (src: string) => src.split('/').slice(0, src.startsWith('@') ? 2 : 1).join('/');

export function resolveLibs(specs: LibSpec[], opts: { buildDir: string; dirs: string[]; packages?: string }): LibResult {
  const packages = opts.packages ?? PACKAGES;
  const libDir = path.join(opts.buildDir, LIB);
  const out: LibResult = { imports: {}, scripts: [], modules: [], styles: [] };
  const list = (Array.isArray(specs) ? specs : []).map(normalize);
  const aliases = new Set(list.map((s) => s.import).filter((n): n is string => Boolean(n)));
  const seen = new Set<string>();

  const link = (name: string): string => {
    const version = installedVersion(name, packages);
    if (!version) throw notInstalled(name);
    const linkName = `${name.replace('/', '__')}@${version}`;
    const at = path.join(libDir, linkName);
    if (!fs.lstatSync(at, { throwIfNoEntry: false })) {
      makeDir(libDir, { recursive: true });
      // A junction on Windows: no privilege needed.
      makeLink(path.join(packages, name), at, 'junction');
    }
    return `${LIB}/${linkName}`;
  };

  const copy = (file: string): string => {
    const digest = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 8);
    const name = `${digest}-${path.basename(file)}`;
    makeDir(libDir, { recursive: true });
    copyFile(file, path.join(libDir, name));
    return `${LIB}/${name}`;
  };

  const place = (address: string, spec: { type?: unknown; import?: string }) => {
    if (spec.import) {
      out.imports[spec.import] = address;
      return;
    }
    const kind = spec.type === 'script' || spec.type === 'module' || spec.type === 'css' ? spec.type
      : spec.type !== undefined ? 'script'
      : /\.css$/i.test(address) ? 'css'
      : /\.mjs$/i.test(address) ? 'module'
      : 'script';
    (kind === 'css' ? out.styles : kind === 'module' ? out.modules : out.scripts).push(address);
  };

  for (const spec of list) {
    const { src } = spec;
    const key = JSON.stringify([src, spec.import ?? null]);
    if (!src || seen.has(key) || (!spec.import && aliases.has(src))) continue;
    seen.add(key);

    const preset = PRESETS.find((p) => p.name === src || (p.package === src && p.imports.length));
    if (preset) {
      const at = link(preset.package);
      for (const [name, sub] of preset.imports) out.imports[name] = `${at}/${sub}`;
      if (preset.script) out.scripts.push(`${at}/${preset.script}`);
      continue;
    }
    if (isWeb(src)) {
      place(copy(fetchCached(src)), spec);
      continue;
    }
    if (climbsOut(src)) {
      throw new VxError(
        'lib_not_found',
        `Library "${src}" not found: a local library is a path inside the video or engine folder, without ".." or a leading "/".`,
        'See `vantelo docs libs` for the accepted forms.',
      );
    }
    // A file that a link leads out of the content folder is no library of the video's.
    const local = opts.dirs.map((d) => path.resolve(d, src)).find((f) => fs.statSync(f, { throwIfNoEntry: false })?.isFile() && staysInContent(f, true));
    if (local) {
      place(copy(local), spec);
      continue;
    }
    const pkg = packageOf(src);
    if (PACKAGE_FORM.test(src) && (installedVersion(pkg, packages) || !path.extname(src))) {
      const at = link(pkg);
      if (src === pkg) {
        out.imports[spec.import ?? pkg] = `${at}/${moduleEntry(pkg, packages)}`;
        out.imports[`${pkg}/`] = `${at}/`;
      } else {
        place(`${at}/${src.slice(pkg.length + 1)}`, spec);
      }
      continue;
    }
    throw new VxError(
      'lib_not_found',
      `Library "${src}" not found (not a preset, installed package, file in ${opts.dirs.join(' or ')}, or URL).`,
      'See `vantelo docs libs` for the accepted forms.',
    );
  }
  return out;
}
