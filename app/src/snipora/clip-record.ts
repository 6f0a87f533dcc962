// Clip records: a new clip video cut from a stretch of a source, the framing view the panel's
// Encuadre tab shows, and its hand edits. Every refusal comes before anything is written. A new
// clip is written whole into a temporary folder named with this process's id and renamed into
// place, so a crash leaves no half clip (at most the temporary folder, removed by the next
// creation of that slug here). Edits rewrite `video.json` atomically and only against the
// version the editor was shown, checked and written under the file's lock across processes.
import fs from 'node:fs';
import path from 'node:path';
import { FIX_JSON, VxError, count, isMap, readJson, readText, round, sha, videosDir, writeAtomic } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { checkId, isId } from '../id-rule.ts';
import { listVideos, loadProject } from '../project.ts';
import { approvedIn, readReview } from '../manage/review.ts';
import { savingFile } from '../manage/rewrite.ts';
import { clipProblems } from './clip-check.ts';
import { WORKING, clipLimits, clipsOf, readSource, readTranscript, sourceLength, updateSource, type Source } from './sources.ts';

export type ClipInput = {
  from: unknown; to: unknown; title?: unknown; hook?: unknown; description?: unknown; slug?: unknown;
  author: { agent?: unknown; model?: unknown };
};

// Seconds given as a number or as text; a blank text is no number.
export const seconds = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const SLUG_MAX = 50;
const NUMBERED_MAX = 46; // room for "-" and a number

export function titleSlug(title: string): string {
  const s = title.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_MAX).replace(/-+$/, '');
  return s || 'clip';
}

const lengthRefusal = (project: string, min: number, max: number, length: number, hint?: string) =>
  new VxError('invalid', `A clip of ${project} lasts ${min}–${max} s; this one ${length.toFixed(1)} s.`, hint);

// The stretch's length within the project's limits; compared to the millisecond, as stored.
function checkLength(project: string, limits: { min: number; max: number }, length: number, hint?: string): void {
  const l = round(length);
  if (l < limits.min || l > limits.max) throw lengthRefusal(project, limits.min, limits.max, length, hint);
}

// A stretch ends inside what its source decodes (the fetch measures it to the millisecond),
// give or take half a frame (`slack`). A source with no duration yet is not checked: the make
// finds out. `file`, for a record written by hand, is named in the hint with the field to change.
export function checkInsideSource(project: string, source: Source | Record<string, never>, end: number, file?: string, slack = 0.02): void {
  const lasts = source.id === undefined ? 0 : sourceLength(project, source as Source);
  if (!(lasts > 0)) return;
  if (round(end - lasts) > slack) {
    const fix = `End it at ${Math.floor(lasts * 10) / 10} s or before`;
    throw new VxError('invalid', `The clip ends at ${round(end)} s, past the end of the source ${source.id}, which lasts ${lasts} s.`,
      file ? `${fix}: \`clip.end\` in ${file}, or move its end in Encuadre.` : `${fix}.`);
  }
}

// The clip's source as registered; none when its record is gone, so an edit still saves and the
// make reports the missing source.
function sourceOf(id: string, vid: unknown): Source | Record<string, never> {
  try {
    return readSource(id, vid as string);
  } catch (err) {
    if ((err as VxError).code === 'unknown_source') return {};
    throw err;
  }
}

export function createClip(id: string, vid: string, input: ClipInput): { project: string; slug: string; dir: string; seconds: number } {
  const project = loadProject(id);
  const source = readSource(id, vid);
  const { lang } = readTranscript(id, vid);
  const limits = clipLimits(project);

  const start = seconds(input.from);
  const end = seconds(input.to);
  if (!(start >= 0 && end > start)) {
    throw new VxError('invalid', '--from and --to must be seconds, from < to.', `For example --from 90 --to 125.5, seconds of the source (snipora moments ${id}/${vid} suggests stretches).`);
  }
  checkInsideSource(id, source, end);
  const length = end - start;
  checkLength(id, limits, length, 'Pick other limits, or change `clips` in project.json.');

  const clips = clipsOf(id, vid);
  if (clips.length >= limits.perSource) {
    throw new VxError('invalid', `${vid} already has ${count(limits.perSource, 'clip')} (the project's limit).`,
      `Edit one of them (${clips.map((c) => c.slug).join(', ')}), or raise \`clips.perSource\` in project.json.`);
  }
  for (const c of clips) {
    const [s, e] = [Number(c.spec.clip.start), Number(c.spec.clip.end)];
    const overlap = Math.min(end, e) - Math.max(start, s);
    if (round(overlap) > round(Math.min(length, e - s) / 2)) {
      throw new VxError('duplicate', `Most of ${start}–${end} s is already in ${c.slug} (${s}–${e} s).`, 'Pick another moment, or edit that clip.');
    }
  }

  const title = text(input.title);
  if (!title) throw new VxError('usage', 'Give the clip a --title.', `snipora clip ${id}/${vid} --from <s> --to <s> --title "…" --author "<agent>, <model>"`);
  const author = { agent: text(input.author?.agent), model: text(input.author?.model) };
  if (!author.agent || !author.model) throw new VxError('usage', 'Say who wrote it: --author "<agent>, <model>".', 'For example --author "claude, opus".');

  const own = titleSlug(title);
  let slug = checkId(text(input.slug) || own, 'Clip slug');
  const taken = new Set(listVideos(id));
  for (let n = 2; taken.has(slug); n++) slug = `${own.slice(0, NUMBERED_MAX)}-${n}`;

  const hook = text(input.hook);
  const description = text(input.description);
  const record: Record<string, unknown> = {
    title: { [lang]: title },
    ...(description ? { description: { [lang]: description } } : {}),
    author,
    languages: [lang],
    clip: { source: vid, start: round(start), end: round(end) },
    scenes: [{ id: 'clip', template: 'clip', full: true, duration: round(length), vars: hook ? { hook: { [lang]: hook } } : {} }],
    cover: { template: 'image', vars: { src: 'assets/cover-frame.jpg', title: { [lang]: title } } },
    ...(isMap(project.variants) && Object.keys(project.variants).length
      ? { variants: Object.fromEntries(Object.keys(project.variants).map((name) => [name, {}])) }
      : {}),
  };
  const dir = path.join(videosDir(id), slug);
  writeWhole(dir, record, `${id}/${slug}`);

  // A running agent owns the source's status until its run ends; so does a live fetch.
  if (!WORKING.includes(readSource(id, vid).status)) updateSource(id, vid, { status: 'selected' });
  return { project: id, slug, dir, seconds: round(length) };
}

// The new video folder appears whole or not at all. A folder of the same name that appeared
// meanwhile (another creation racing for the slug) makes the rename fail: that is `exists`.
function writeWhole(dir: string, record: unknown, ref: string): void {
  const tmp = path.join(path.dirname(dir), `.${path.basename(dir)}.${process.pid}.tmp`);
  removePath(tmp, { recursive: true, force: true });
  try {
    makeDir(tmp, { recursive: true });
    writeAtomic(path.join(tmp, 'video.json'), record);
    movePath(tmp, dir);
  } catch (err) {
    removePath(tmp, { recursive: true, force: true });
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || (code === 'EPERM' && fs.existsSync(dir))) {
      throw new VxError('exists', `${ref} already exists.`, 'Run the clip command again: it picks the next free slug.');
    }
    throw err;
  }
}

// ---------------------------------------------------------------- framing view and hand edits

function clipFile(id: string, slug: string): { file: string; dir: string } {
  if (!isId(id) || !isId(slug)) throw new VxError('unknown_video', `Video "${id}/${slug}" not found.`);
  const dir = path.join(videosDir(id), slug);
  return { file: path.join(dir, 'video.json'), dir };
}

// The clip video's text as stored and its parsed record.
export function readClip(id: string, slug: string): { text: string; spec: Record<string, any>; dir: string } {
  const { file, dir } = clipFile(id, slug);
  const stored = readText(file);
  if (stored === undefined) throw new VxError('unknown_video', `Video "${id}/${slug}" not found.`, `List them with \`snipora project ${id}\`.`);
  let spec: unknown;
  try {
    spec = JSON.parse(stored);
  } catch (err) {
    throw new VxError('bad_json', `video.json of ${id}/${slug} is not valid JSON: ${(err as Error).message}`, FIX_JSON);
  }
  if (!isMap(spec) || !isMap(spec.clip)) throw new VxError('invalid', `${id}/${slug} is not a clip.`);
  return { text: stored, spec, dir };
}

export const recordName = (format: string) => `.clip-${format}.json`;

// The preparation record of one format, or null when it is missing or unreadable.
export function preparedRecord(dir: string, format: string): Record<string, any> | null {
  try {
    const rec = readJson(path.join(dir, recordName(format)));
    return isMap(rec) ? rec : null;
  } catch {
    return null;
  }
}

// The moment scores come with the moment ranking; where it is not installed the view has none.
const MOMENTS = './moments.ts';

async function scoresAround(id: string, clip: Record<string, any>): Promise<{ from: number; values: number[] }> {
  const from = Math.max(0, Math.floor(clip.start - 60));
  try {
    const { momentScores } = await import(MOMENTS);
    const all: unknown = await momentScores(id, clip.source);
    if (!Array.isArray(all)) return { from, values: [] };
    return { from, values: all.slice(from, Math.ceil(clip.end + 60)).map((v) => round(Number(v?.score))) };
  } catch {
    return { from, values: [] };
  }
}

export async function clipFraming(id: string, slug: string): Promise<Record<string, unknown>> {
  const { text: stored, spec, dir } = readClip(id, slug);
  const format = String(spec.format ?? loadProject(id).format);
  return {
    version: sha(stored),
    clip: spec.clip,
    format,
    footage: `clip-${format}.mp4`,
    meta: preparedRecord(dir, format),
    scores: await scoresAround(id, spec.clip),
  };
}

export async function editClip(
  id: string, slug: string, edit: { version?: unknown; start?: unknown; end?: unknown; framing?: unknown; tighten?: unknown },
): Promise<Record<string, unknown>> {
  const { file } = clipFile(id, slug);
  // Check and write under the file's lock, so of two saves of one version in two processes one
  // wins; the view (which reads the moment scores) is built after the lock is let go.
  savingFile(file, () => {
    const { text: stored, spec } = readClip(id, slug);
    if (edit.version !== sha(stored)) throw new VxError('conflict', 'video.json changed since it was read.', 'Reload and try again.');
    const review = readReview(id, slug);
    if (isMap(review?.status) && Object.keys(review.status).some((lang) => approvedIn(review, lang))) {
      throw new VxError('settled', `${id}/${slug} is approved or published.`, `To change it, set its review back first: snipora review ${id}/${slug} --status review`);
    }
    const clip: Record<string, any> = { ...spec.clip };
    if (edit.start !== undefined) clip.start = round(seconds(edit.start));
    if (edit.end !== undefined) clip.end = round(seconds(edit.end));
    // Null or an empty list clears the choices; anything else is kept for the check to name.
    if (edit.framing === null || (Array.isArray(edit.framing) && !edit.framing.length)) delete clip.framing;
    else if (edit.framing !== undefined) clip.framing = edit.framing;
    if (edit.tighten === null) delete clip.tighten;
    else if (edit.tighten !== undefined) clip.tighten = edit.tighten;
    const problems = clipProblems(clip);
    if (problems.length) throw new VxError('invalid', problems.join('; '), 'Give the fields as `snipora docs agents` describes the clip block.');
    checkInsideSource(id, sourceOf(id, clip.source), clip.end);
    const length = clip.end - clip.start;
    checkLength(id, clipLimits(loadProject(id)), length, 'Move its start or end, or change `clips` in project.json.');
    const scenes = Array.isArray(spec.scenes) ? spec.scenes : [];
    // No folder is made: a clip moved or removed since it was read refuses the save.
    writeAtomic(file, { ...spec, clip, scenes: scenes.map((s, i) => (i === 0 && isMap(s) ? { ...s, duration: round(length) } : s)) }, { mkdir: false });
  });
  return clipFraming(id, slug);
}
