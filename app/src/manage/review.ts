// The review ledger `review.json` of a video: the state of each language, notes for the
// agent, the archive marks of the video and its variants, the panel's `dismissed` mark.
// `setReview` is its only writer. It reads, changes and writes the whole record (one rename,
// so readers see the old record or the new one) under the record's save lock, so two writers
// never lose each other's change. Every refusal comes before the write, so a refused change
// writes nothing.
// Approving a video freezes the engine version it draws with, so later renders match what a
// person approved; the main language's state is mirrored on the video's Notion idea in the
// background. Also here: the project-wide archive mark in `project.json`.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, cachedRead, isMap, jsonText, keepInContent, parseJson, projectsDir, readJson, readText, videosDir, writeAtomic } from '../core.ts';
import { removePath } from '../fence.ts';
import { isId, known, knownVideo } from '../ids.ts';
import { loadProject } from '../project.ts';
import { missingLanguage } from '../video.ts';
import { V1, freeze, readFrozen } from '../engine.ts';
import { syncIdea } from '../notion.ts';
import { rewriteAll, savingFile } from './rewrite.ts';

export const REVIEW = ['draft', 'review', 'changes', 'approved', 'published'];
// Only a person's decision produces these; leaving one needs `force` (but approved → published).
export const SETTLED = ['approved', 'published'];
const NOTES_MAX = 4000;

export type Review = Record<string, any>;
export type ReviewChanges = {
  status?: string | null;
  lang?: string | null;
  notes?: unknown;
  archived?: unknown;
  variant?: string | null;
  dismissed?: unknown;
  force?: boolean;
};

const reviewFile = (id: string, slug: string) => path.join(videosDir(id), slug, 'review.json');
const isState = (s: unknown): s is string => typeof s === 'string' && REVIEW.includes(s);

// The states by the names the panel shows them with.
const STATUS_NAMES: Record<string, string> = {
  borrador: 'draft', 'en revisión': 'review', 'en revision': 'review', revisión: 'review', revision: 'review',
  cambios: 'changes', aprobado: 'approved', aprobada: 'approved', publicado: 'published', publicada: 'published',
};

// The record is shared with the cache: callers never change it. One linked out of the content
// folder is none: its states neither show nor start anything (an agent's changes).
export function readReview(id: string, slug: string): Review | null {
  if (!isId(id) || !isId(slug)) return null;
  try {
    const value = cachedRead(reviewFile(id, slug), parseJson);
    return isMap(value) ? value : null;
  } catch {
    return null; // damaged: no record, and the next write replaces it
  }
}

// The record as the file holds it now, not as a cache last saw it: what a change starts from.
function freshReview(id: string, slug: string): Review | null {
  try {
    const text = readText(reviewFile(id, slug));
    const value = text === undefined ? null : parseJson(text);
    return isMap(value) ? value : null;
  } catch {
    return null; // damaged: the write replaces it
  }
}

export function approvedIn(review: Review | null | undefined, lang: string): boolean {
  const state = isMap(review?.status) ? review.status[lang] : undefined;
  return SETTLED.includes(state);
}

export function reviewLine(review: Review | null | undefined): string {
  if (!isMap(review?.status)) return '';
  return Object.entries(review.status).map(([lang, state]) => `${lang}: ${state}`).join(', ');
}

function invalid(message: string, hint?: string): VxError {
  return new VxError('invalid', message, hint);
}

// Leaving approved or published for anything but published.
const settledMove = (from: unknown, to: string | undefined) =>
  SETTLED.includes(from as string) && to !== from && !(from === 'approved' && to === 'published');

// The idea write runs on its own; whatever it does never reaches the review.
function mirrorIdea(id: string, slug: string): void {
  try {
    Promise.resolve(syncIdea(id, slug)).catch(() => {});
  } catch {
    // a synchronous throw is as harmless as a rejection
  }
}

// Read, changed and written under the record's save lock, so of two processes changing one
// field each (the panel's note, a command's status) neither writes back the other's old value.
export function setReview(id: string, slug: string, given: ReviewChanges | null = {}): Review | null {
  knownVideo(id, slug);
  return savingFile(reviewFile(id, slug), () => changeReview(id, slug, given ?? {}));
}

function changeReview(id: string, slug: string, changes: ReviewChanges): Review | null {
  const rec: Review = freshReview(id, slug) ?? {};
  const project = loadProject(id);
  const main = project.languages[0];
  const status = () => (isMap(rec.status) ? rec.status : undefined);
  const mainBefore = status()?.[main];
  const dir = path.join(videosDir(id), slug);
  let stored: Record<string, any> | undefined;
  const spec = () => {
    if (stored === undefined) {
      const value = readJson(path.join(dir, 'video.json'), 'video.json');
      stored = isMap(value) ? value : {};
    }
    return stored;
  };

  const statusGiven = changes.status !== undefined;
  const requested = changes.status;
  if (statusGiven) {
    if (requested !== null && requested !== '' && !isState(requested)) {
      const meant = STATUS_NAMES[String(requested).trim().toLowerCase()];
      throw invalid(`Status must be one of: ${REVIEW.join(', ')}.`, meant ? `"${requested}" is ${meant} here: --status ${meant}` : 'For example --status approved');
    }
    const next = isState(requested) ? requested : undefined;
    const langs: string[] = Array.isArray(spec().languages) ? spec().languages : project.languages;
    const knownLangs = [...project.languages, ...langs.filter((l) => !project.languages.includes(l))];
    const states: Record<string, string> = status() ? { ...status() } : {};
    let targets: string[];
    if (changes.lang != null) {
      const lang = changes.lang;
      if (!langs.includes(lang)) {
        throw invalid(`${id}/${slug} has no language "${lang}".`, `Its languages: ${langs.join(', ')}.`);
      }
      if (settledMove(states[lang], next) && !changes.force) {
        throw new VxError('settled', `${id}/${slug} [${lang}] is ${states[lang]}; its review stays as a person left it.`,
          `Leave it as it is. If a person asked for the change: vantelo review ${id}/${slug} --lang ${lang} --status ${next ?? '""'} --force`);
      }
      targets = [lang];
    } else {
      targets = langs.filter((l) => changes.force
        || (!settledMove(states[l], next) && missingLanguage(spec(), l, knownLangs).length === 0));
    }
    for (const lang of targets) {
      if (next === undefined) delete states[lang];
      else states[lang] = next;
    }
    if (Object.keys(states).length) rec.status = states;
    else delete rec.status;
    if (!SETTLED.includes(next as string)) delete rec.dismissed;
  }

  if (changes.notes !== undefined) {
    if (typeof changes.notes !== 'string' || changes.notes.length > NOTES_MAX) {
      throw invalid(`Notes must be text of at most ${NOTES_MAX} characters.`);
    }
    const notes = changes.notes.trim();
    if (notes) rec.notes = notes;
    else delete rec.notes;
  }

  if (changes.archived !== undefined) {
    if (typeof changes.archived !== 'boolean') throw invalid('archived must be true or false.');
    if (changes.variant != null) {
      const variant = changes.variant;
      const names = isMap(spec().variants) ? Object.keys(spec().variants) : [];
      if (changes.archived && !names.includes(variant)) {
        throw new VxError('unknown_variant', `Unknown variant: ${variant}.`, names.length
          ? `Archivable variants: ${names.join(', ')}. To archive the main one, archive the video.`
          : 'This video has no variants.');
      }
      const marks = new Set<string>(Array.isArray(rec.archivedVariants) ? rec.archivedVariants : []);
      if (changes.archived) marks.add(variant);
      else marks.delete(variant);
      if (marks.size) rec.archivedVariants = [...marks].sort();
      else delete rec.archivedVariants;
    } else if (changes.archived) rec.archived = true;
    else delete rec.archived;
  }

  if (changes.dismissed !== undefined) {
    if (typeof changes.dismissed !== 'boolean') throw invalid('dismissed must be true or false.');
    if (changes.dismissed) rec.dismissed = true;
    else delete rec.dismissed;
  }

  delete rec.updatedAt;
  // The idea is owed its write before the review changes, so no end of this process in between
  // leaves a change it never hears of; the write itself reads the review once it is stored.
  const mainAfter = status()?.[main];
  if (mainAfter !== mainBefore || (statusGiven && mainAfter === 'review')) mirrorIdea(id, slug);
  const file = reviewFile(id, slug);
  if (!Object.keys(rec).length) {
    removePath(file, { force: true });
    return null;
  }
  rec.updatedAt = new Date().toISOString();
  // No folder is made: a video moved or removed since it was read refuses the save instead of
  // coming back as a folder holding only its review.
  try {
    writeAtomic(file, jsonText(rec), { mkdir: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw new VxError('unknown_video', `Video "${id}/${slug}" was moved or removed meanwhile.`, 'Find it with `vantelo projects` (or in the trash), then save again.');
  }

  // The record is written either way, and the idea follows it even when the freeze fails.
  if (statusGiven && SETTLED.includes(requested as string)) {
    const engine = spec().engine;
    if (engine !== undefined && engine !== null && engine !== '' && engine !== V1 && !Object.hasOwn(readFrozen(project.dir), engine)) {
      freeze(project.dir, engine);
    }
  }
  return rec;
}

export function setProjectArchived(id: string, archived: unknown): { id: string; archived: boolean } {
  known(id);
  const file = path.join(projectsDir(), id, 'project.json');
  const text = fs.readFileSync(keepInContent(file, true), 'utf8');
  const profile = parseJson(text);
  if (!isMap(profile)) throw new Error(`${file} must hold a JSON object.`);
  if (archived === true) profile.archived = true;
  else delete profile.archived;
  rewriteAll([{ file, from: text, to: jsonText(profile) }]);
  return { id, archived: archived === true };
}
