// Small content folders for tests: projects and videos written as a person or an agent would,
// into the current product's content folder (point it at a sandbox first).
import fs from 'node:fs';
import path from 'node:path';
import { jsonText, paths } from '../../src/core.ts';

export type Tree = Record<string, string | object>;

// Writes each relative path of `tree` under `root`: texts as they are, anything else as JSON.
export function writeTree(root: string, tree: Tree): void {
  for (const [rel, body] of Object.entries(tree)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof body === 'string' ? body : jsonText(body));
  }
}

export function addProject(id: string, profile: object = {}, tree: Tree = {}): string {
  const dir = path.join(paths().projects, id);
  writeTree(dir, { 'project.json': profile, ...tree });
  return dir;
}

export function addVideo(project: string, slug: string, spec: object, tree: Tree = {}): string {
  const dir = path.join(paths().projects, project, 'videos', slug);
  writeTree(dir, { 'video.json': spec, ...tree });
  return dir;
}

// The least a `video.json` needs to load: an author and one narrated scene.
export function minimalSpec(extra: object = {}): Record<string, any> {
  return { author: { agent: 'claude', model: 'opus' }, scenes: [{ id: 'hook', template: 'title', say: 'Hola.' }], ...extra };
}
