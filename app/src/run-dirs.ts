// Where a run lies: videos/<slug>/out/<lang>/ for the main cut, out/<variant>/<lang>/ for
// another, and out/.draft/<variant>/<lang>/ for partial runs, checks and snapshots, which never
// touch a rendered run. The variant and the language become folder names, so both are checked
// before any path is built. Nothing here writes.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, readJson } from './core.ts';
import { videoOut } from './project.ts';
import { DEFAULT, LANGUAGE_CODE, SHORT_SLUG, meantLanguage } from './video.ts';

type State = Record<string, any>;

function checkRunNames(variant: string, lang: string): void {
  // Both become folder names: only a language code and a variant name may get there.
  if (typeof lang !== 'string' || !LANGUAGE_CODE.test(lang)) {
    const meant = typeof lang === 'string' ? meantLanguage(lang) : undefined;
    throw new VxError('usage', `"${lang}" is not a language code.`, `${meant ? `Did you mean ${meant}? ` : ''}Use codes such as es, en or pt-BR (--lang es,en).`);
  }
  if (typeof variant !== 'string' || !SHORT_SLUG.test(variant)) {
    throw new VxError('usage', `"${variant}" is not a variant name.`, 'Use the variant names of video.json.');
  }
}

export function runDir(projectId: string, slug: string, variant: string | null | undefined, lang: string): string {
  const name = variant || DEFAULT;
  checkRunNames(name, lang);
  const out = videoOut(projectId, slug);
  return name === DEFAULT ? path.join(out, lang) : path.join(out, name, lang);
}

export function draftDir(projectId: string, slug: string, variant: string | null | undefined, lang: string): string {
  const name = variant || DEFAULT;
  checkRunNames(name, lang);
  return path.join(videoOut(projectId, slug), '.draft', name, lang);
}

export function readState(projectId: string, slug: string, lang: string, variant?: string | null): State {
  const file = path.join(runDir(projectId, slug, variant, lang), 'state.json');
  if (!fs.existsSync(file)) throw new VxError('no_state', `No run yet for ${lang}.`, 'Run `vantelo make <video>` first.');
  return readJson(file, 'state.json');
}
