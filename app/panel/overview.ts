// The overview and project-list answers of one product, kept between requests. Each project's
// part is kept, serialised, until something it depends on may have changed: a watcher event
// under its folder, a write of the panel that names it, a change of the Avanzado setting, or a
// process that its runs showed as alive (or gone) answering otherwise. An event at the top of
// `projects/` (order, folders, queues) or one whose reach is unknown drops every part. While
// nothing is watched, or with Avanzado on (queue plans and series waits move with the clock and
// across projects), parts are never trusted for long. The overview leaves out the members of
// each run that only the video's own page shows (`RUN_DETAIL`); that page reads them with the
// video (`api/runs/<project>/<slug>`).
import path from 'node:path';
import { hearingAlive, onePass, projectsDir, stillAlive } from '../src/core.ts';
import { advanced } from '../src/edition.ts';
import { prepared, type Prepared } from './answers.ts';

type Rec = Record<string, any>;

// Run members no list, badge, filter or search reads: the narration script and timed scenes,
// the steps' measures, the look, the mix, the speech usage, the voice, the error, the size and
// the build flag. The video page and its tabs take them from the video's own read.
export const RUN_DETAIL = ['provider', 'voice', 'look', 'usage', 'steps', 'error', 'script', 'scenes', 'sound', 'bytes', 'hasBuild'];

// Run summaries of unchanged runs are the same objects from call to call, so is their short form.
const shortRuns = new WeakMap<object, Rec>();

export function listedRun(run: Rec): Rec {
  let short = shortRuns.get(run);
  if (!short) {
    short = Object.fromEntries(Object.entries(run).filter(([k]) => !RUN_DETAIL.includes(k)));
    shortRuns.set(run, short);
  }
  return short;
}

export function listedProject(summary: Rec): Rec {
  const videos: Rec[] = Array.isArray(summary.videos) ? summary.videos : [];
  return { ...summary, videos: videos.map((v) => ({ ...v, runs: Array.isArray(v.runs) ? v.runs.map(listedRun) : v.runs })) };
}

// With Avanzado on a kept part is read again after this long at most.
export const ADVANCED_TTL_MS = 30_000;

type Part<T> = { value: T; epoch: number; version: number; advanced: boolean; pids: Map<number, boolean>; at: number };

export type ContentCache = ReturnType<typeof contentCache>;

export function contentCache({ now, watching }: { now: () => number; watching: () => boolean }) {
  let epoch = 0; // bumped when every part may have changed
  let top = 0; // bumped when the list of projects may have changed
  const versions = new Map<string, number>();
  const version = (id: string) => versions.get(id) ?? 0;
  const bump = (id: string) => versions.set(id, version(id) + 1);

  // A changed path (null: anything) under the current `projects` folder.
  function touched(file: string | null): void {
    const rel = file === null ? '' : path.relative(projectsDir(), file);
    const [first, ...rest] = rel.split(path.sep);
    // Queue plans read every project's ledger: with Avanzado on, any change may move them.
    if (!rel || first === '..' || path.isAbsolute(rel) || first === 'queues.json' || advanced()) {
      epoch += 1;
      return;
    }
    if (!rest.length) top += 1; // order.json, folders.json, a project folder come or gone
    bump(first);
  }

  // A write of the panel: its project when the route names one, else everything. Its own
  // watcher events may come after the page's next read, so the write does not wait for them.
  function wrote(route: string): void {
    const m = /^api\/(?:video|projects|project|edit|assets|upload|order|log|framing)\/([\w-]+)(?:\/|$)/.exec(route);
    if (!m || advanced()) {
      epoch += 1;
      return;
    }
    top += 1;
    bump(m[1]);
  }

  const fresh = <T>(part: Part<T> | undefined, id: string, on: boolean): part is Part<T> =>
    Boolean(part && watching() && part.epoch === epoch && part.version === version(id) && part.advanced === on
      && (!on || now() - part.at < ADVANCED_TTL_MS) && stillAlive(part.pids));

  function table<T>(build: (id: string) => T) {
    const parts = new Map<string, Part<T>>();
    return (id: string, on: boolean): { part: Part<T>; rebuilt: boolean } => {
      const kept = parts.get(id);
      if (fresh(kept, id, on)) return { part: kept, rebuilt: false };
      const at = now();
      const [e, v] = [epoch, version(id)];
      const { value, pids } = hearingAlive(() => build(id));
      const part: Part<T> = { value, epoch: e, version: v, advanced: on, pids, at };
      parts.set(id, part);
      return { part, rebuilt: true };
    };
  }

  let listing: { ids: string[]; epoch: number; top: number } | null = null;
  function ids(list: () => string[]): string[] {
    if (!listing || !watching() || listing.epoch !== epoch || listing.top !== top) listing = { ids: list(), epoch, top };
    return listing.ids;
  }

  // A list answer joined from its projects' parts; the same prepared answer while no part
  // changed. `shared` is what every part of one answer reads alike, taken once per answer.
  function joined<C>(list: () => string[], build: (id: string, shared: C) => Rec, shared: () => C) {
    let taken: { value: C } | null = null;
    const part = table((id) => JSON.stringify(build(id, (taken ??= { value: shared() }).value)));
    let last: { texts: string[]; answer: Prepared } | null = null;
    return (): Prepared => onePass(() => {
      taken = null;
      const on = advanced();
      const texts = ids(list).map((id) => part(id, on).part.value);
      if (last && last.texts.length === texts.length && last.texts.every((t, i) => t === texts[i])) return last.answer;
      last = { texts, answer: prepared(`[${texts.join(',')}]`) };
      return last.answer;
    });
  }

  return { touched, wrote, joined };
}
