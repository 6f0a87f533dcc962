// The shared data files kept outside the repository (`shared/fixtures` beside the checkout), as
// the set-up finds the face model: beside this checkout, or, for a clone made elsewhere (a
// scratch folder), beside the checkout it was cloned from.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const TOP = path.resolve(import.meta.dirname, '..', '..', '..');

function origin(): string {
  try {
    return execFileSync('git', ['-C', TOP, 'remote', 'get-url', 'origin'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

// The path of a shared fixture; a missing one fails with where it was looked for.
export function sharedFixture(name: string): string {
  const places = [path.join(TOP, '..', 'shared', 'fixtures', name)];
  const from = origin();
  if (from && fs.existsSync(from)) places.push(path.join(path.resolve(TOP, from), '..', 'shared', 'fixtures', name));
  const found = places.find((p) => fs.existsSync(p));
  if (!found) throw new Error(`The shared fixture ${name} is missing: looked in ${places.join(', ')}.`);
  return found;
}
