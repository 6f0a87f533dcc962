// Paths from addresses, and what goes out with user files. A path taken from an address is
// accepted only as plain names joined by "/": no empty, "." or ".." part, no backslash, no
// NUL, nothing absolute; ids must pass the id rule before a path is built from them. The file
// itself must then resolve through `inside` (a regular file strictly inside its base).
import fs from 'node:fs';
import path from 'node:path';
import { isId } from '../src/id-rule.ts';
import { inside, type Headers } from './http.ts';

export { RUN } from './inputs.ts';

// Assets, renders, guide pictures and light copies are the user's (or an agent's) files: an
// SVG or HTML file opened at its address must run nothing in the panel's origin, and no file
// may be read as another type than the one its name gives.
export const USER_FILE_HEADERS: Headers = Object.freeze({
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
});

export function safeParts(rel: string): string[] | null {
  if (rel === '' || /[\\\0]/.test(rel)) return null;
  const parts = rel.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts : null;
}

export const ids = (...values: string[]): boolean => values.every(isId);

// The file `rel` names under `base`, or null when the path is refused or names no file.
export function userFile(base: string, rel: string): string | null {
  const parts = safeParts(rel);
  return parts ? inside(base, ...parts) : null;
}

// A run's `run.jsonl` as text; "" when the run has no log; null when the address is refused,
// or when what stands there is no file to serve (a folder, a link out of the content folder).
export async function runLog(id: string, slug: string, run: string): Promise<string | null> {
  if (!ids(id, slug)) return null;
  const { videoOut } = await import('../src/project.ts');
  const { redact } = await import('../src/core.ts');
  const rel = `${run}/run.jsonl`;
  const file = userFile(videoOut(id, slug), rel);
  // Lines kept from before a value was known to be a key are served redacted all the same.
  if (file) return redact(fs.readFileSync(file, 'utf8'));
  const parts = safeParts(rel);
  return parts && fs.lstatSync(path.join(videoOut(id, slug), ...parts), { throwIfNoEntry: false }) ? null : '';
}
