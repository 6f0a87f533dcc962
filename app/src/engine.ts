// Engine versions of a project: the libraries, templates, style sheet and layers its videos are
// drawn with. `v1` is the project folder itself; `v2` and later live in `engines/<v>/`. A video
// keeps the version its `video.json` names, so a new version never changes an older video.
// A frozen version keeps a hash of every file it had (`engines/frozen.json`); a make with it
// refuses to run while one of them differs or is gone. New files in a frozen version are fine.
// Everything is synchronous; every file is rewritten whole by one rename, so a crash leaves the
// old file or the new one. Walks never follow symbolic links, so a link loop cannot hang them.
// The version list, `engine.json` and `frozen.json` come from the cached listing and reader: they
// are as fresh as the files, and shared (callers never change them).
import type { Stats } from 'node:fs';
import path from 'node:path';
import { FIX_JSON, VxError, cachedJson, cachedList, isMap, readJson, sha, shaFile, writeAtomic } from './core.ts';
import { copyTree, makeDir, movePath, removePath } from './fence.ts';

// Looked up, not imported: the import namespace of `node:fs` loads its streams, a good part of
// a short command's start.
const fs = process.getBuiltinModule('node:fs');

export const V1 = 'v1';
// The keys of `project.json` that belong to `v1` (`engine.json` holds them from `v2` on).
export const V1_KEYS = ['libs', 'backdrop', 'overlay', 'head'] as const;
// The piece list for the engine viewer; no video draws with it, so it is never fingerprinted.
export const CATALOG = 'catalog.js';
const V1_PATHS = ['lib', 'templates', 'style.css'];
const VERSION = /^v[1-9][0-9]*$/;

export const isVersion = (name: unknown): name is string => typeof name === 'string' && VERSION.test(name);
const versionNumber = (v: string) => Number(v.slice(1));

export type FrozenEntry = { at: string; files: Record<string, string> };

export function engineVersions(projectDir: string): string[] {
  const later = cachedList(path.join(projectDir, 'engines'))
    .filter((e) => e.isDirectory() && isVersion(e.name) && e.name !== V1)
    .map((e) => e.name)
    .sort((a, b) => versionNumber(a) - versionNumber(b));
  return [V1, ...later];
}

export function checkVersion(projectDir: string, version: string): void {
  const versions = engineVersions(projectDir);
  if (versions.includes(version)) return;
  throw new VxError('unknown_engine', `Engine version "${version}" not found.`,
    `Versions: ${versions.join(', ')} (\`vantelo engines <id>\`).`);
}

export function engineDir(projectDir: string, version: string): string {
  return version === V1 ? projectDir : path.join(projectDir, 'engines', version);
}

export function engineConfig(projectDir: string, version: string): Record<string, any> {
  checkVersion(projectDir, version);
  if (version === V1) return {};
  const file = path.join(engineDir(projectDir, version), 'engine.json');
  const config = cachedJson(file, 'engine.json');
  if (config === undefined) return {};
  if (!isMap(config)) throw new VxError('bad_json', `engine.json is not valid JSON (${file}): the top level must be an object.`, FIX_JSON);
  return config;
}

const frozenFile = (projectDir: string) => path.join(projectDir, 'engines', 'frozen.json');

export function readFrozen(projectDir: string): Record<string, FrozenEntry> {
  const value = cachedJson(frozenFile(projectDir), 'engines/frozen.json');
  return isMap(value) ? value : {};
}

// Hashes remembered by file identity, so checking an unchanged engine before every make
// costs a stat per file. Size, both times and the inode all take part: an edit in place
// changes the times, an atomic rewrite the inode.
const hashMemo = new Map<string, { stamp: string; hash: string }>();

function fileHash(file: string, st: Stats, reuse: boolean): string {
  const stamp = `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;
  const hit = hashMemo.get(file);
  if (reuse && hit && hit.stamp === stamp) return hit.hash;
  const hash = shaFile(file);
  hashMemo.set(file, { stamp, hash });
  return hash;
}

function walk(root: string, rel: string, out: Record<string, string>, reuse: boolean): void {
  const abs = path.join(root, rel);
  let st: Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isDirectory()) {
    const names = fs.readdirSync(abs).filter((n) => !n.startsWith('.')).sort();
    for (const name of names) walk(root, `${rel}/${name}`, out, reuse);
  } else if (st.isFile()) {
    out[rel] = fileHash(abs, st, reuse);
  }
}

// `project.json` as stored, without defaults.
const storedProfile = (projectDir: string): unknown => readJson(path.join(projectDir, 'project.json'), 'project.json');

// The hashes `freeze` records and `engineChanges` compares, file key → hash.
export function fingerprint(projectDir: string, version: string, reuse = false): Record<string, string> {
  const out: Record<string, string> = {};
  if (version === V1) {
    for (const rel of V1_PATHS) walk(projectDir, rel, out, reuse);
    const stored = storedProfile(projectDir);
    const profile = isMap(stored) ? stored : {};
    for (const key of V1_KEYS) {
      if (Object.hasOwn(profile, key)) out[`project.json#${key}`] = sha(JSON.stringify(profile[key]));
    }
    return out;
  }
  const dir = engineDir(projectDir, version);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if (!['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code!)) throw err;
  }
  for (const name of names.filter((n) => !n.startsWith('.') && n !== CATALOG).sort()) walk(dir, name, out, reuse);
  return out;
}

export function freeze(projectDir: string, version: string): FrozenEntry {
  checkVersion(projectDir, version);
  const frozen = { ...readFrozen(projectDir) }; // the record read is shared
  const entry: FrozenEntry = { at: new Date().toISOString(), files: fingerprint(projectDir, version) };
  frozen[version] = entry;
  writeAtomic(frozenFile(projectDir), frozen);
  return entry;
}

export function engineChanges(projectDir: string, version: string): string[] {
  if (!isVersion(version)) return [];
  const frozen = readFrozen(projectDir);
  const entry = Object.hasOwn(frozen, version) ? frozen[version] : undefined;
  if (!isMap(entry) || !isMap(entry.files)) return [];
  const now = fingerprint(projectDir, version, true);
  return Object.keys(entry.files).filter((key) => !Object.hasOwn(now, key) || now[key] !== entry.files[key]);
}

export function assertIntact(projectDir: string, projectId: string, version: string): void {
  const changed = engineChanges(projectDir, version);
  if (!changed.length) return;
  throw new VxError('engine_changed',
    `Engine ${version} of ${projectId} is frozen and these files changed since: ${changed.join(', ')}.`,
    `Its videos would render differently. Restore them (git, a backup), or put the change in a new version: ` +
      `vantelo engine new ${projectId} --from ${version}. Only if a person asked for it: vantelo engine freeze ${projectId} ${version}.`);
}

// The versions the project's videos draw with: each folder of `videos/` holding a `video.json`.
export function usedVersions(projectDir: string): Set<string> {
  const videos = path.join(projectDir, 'videos');
  const used = new Set<string>();
  for (const { name } of cachedList(videos)) {
    if (name.startsWith('.')) continue;
    const spec = cachedJson(path.join(videos, name, 'video.json'), 'video.json');
    if (spec === undefined) continue;
    used.add(isMap(spec) && typeof spec.engine === 'string' && spec.engine ? spec.engine : V1);
  }
  return used;
}

export function newEngine(projectDir: string, from?: string): { version: string; dir: string } {
  const versions = engineVersions(projectDir);
  if (from !== undefined) checkVersion(projectDir, from);
  const profile = storedProfile(projectDir);
  if (!isMap(profile)) {
    throw new VxError('invalid_project', 'project.json has problems:\n- the top level must be an object', 'Fix project.json (`vantelo docs project`).');
  }
  const version = `v${Math.max(...versions.map(versionNumber)) + 1}`;

  // Videos already drawing with an open version keep drawing with it exactly as it is now.
  const frozen = readFrozen(projectDir);
  const used = usedVersions(projectDir);
  for (const v of versions) if (used.has(v) && !Object.hasOwn(frozen, v)) freeze(projectDir, v);

  // Assembled under a hidden name and renamed into place, so a failed copy is never a version.
  const dir = engineDir(projectDir, version);
  const tmp = path.join(projectDir, 'engines', `.${version}.${process.pid}.tmp`);
  removePath(tmp, { recursive: true, force: true });
  makeDir(tmp, { recursive: true });
  let config: Record<string, unknown> = {};
  try {
    if (from === V1) {
      for (const rel of V1_PATHS) {
        const src = path.join(projectDir, rel);
        if (fs.existsSync(src)) copyTree(src, path.join(tmp, rel), { recursive: true });
      }
      for (const key of V1_KEYS) if (Object.hasOwn(profile, key)) config[key] = profile[key];
    } else if (from !== undefined) {
      copyTree(engineDir(projectDir, from), tmp, { recursive: true });
      const copied = path.join(tmp, 'engine.json');
      if (fs.existsSync(copied)) {
        const value = readJson(copied, 'engine.json');
        config = isMap(value) ? value : {};
      }
    }
    writeAtomic(path.join(tmp, 'engine.json'), config);
    try {
      movePath(tmp, dir);
    } catch (err) {
      if (['EEXIST', 'ENOTEMPTY', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code!)) {
        throw new VxError('exists', `engines/${version} already exists and is not a version folder.`, 'Move it away and try again.');
      }
      throw err;
    }
  } catch (err) {
    removePath(tmp, { recursive: true, force: true });
    throw err;
  }

  const next = { ...profile };
  next.engine = version;
  writeAtomic(path.join(projectDir, 'project.json'), next);
  return { version, dir };
}
