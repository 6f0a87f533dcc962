// What a make is refused for by its own options, asked before its first run: an unknown voice
// provider, a language the project does not have, and, where narration must come from the
// speech service, no key or no voice for the language. A refused make touches no run folder, so
// the last run's record, with its status and review, stays as it was; what fails once a run
// has begun is recorded in that run. The panel's start of a make asks the same before it starts
// one, so its refusal reaches the page.
import { VxError } from './core.ts';
import type { Project } from './project.ts';
import { DEFAULT } from './video.ts';
import { readReview } from './manage/review.ts';
import { isClip } from './render.ts';
import { runDir } from './run-dirs.ts';
import { plannedScenes, runsOf, takesOf, type Run } from './narration-plan.ts';
import { isCached, providerOf, type VoiceRequest } from './tts/index.ts';
import { account, requireVoices } from './tts/elevenlabs.ts';
import type { Video } from './video.ts';

type PlannedRun = Omit<Run, 'provider'>;
type Selection = { lang?: string | null; variant?: string | null };

// The runs a make makes, in order: without named variants, those the review archives stay out.
export function plannedRuns(video: Video, project: Project, opts: Selection): PlannedRun[] {
  const given = opts.variant !== undefined && opts.variant !== null;
  const review = given ? null : readReview(video.project, video.slug);
  const archived: string[] = Array.isArray(review?.archivedVariants) ? review.archivedVariants : [];
  return runsOf(video, project, opts).filter((r) => !archived.includes(r.variant ?? DEFAULT));
}

// The requests a run would send to its provider: its takes' lines, else its scenes'.
function requestsOf(run: Run): VoiceRequest[] {
  const scenes = plannedScenes(run);
  let takes;
  try {
    takes = takesOf(scenes, run);
  } catch {
    return []; // a take that cannot be formed fails its run, with its own words
  }
  if (!takes) return scenes.flatMap((s) => (s.req ? [s.req] : []));
  return takes.flatMap((t) => t.lines ?? (t.req ? [t.req] : []));
}

// The runs of a make, each refused for its folder and its options before any is made: a make
// asks it of its video, and the command of every video it is given before the first is made.
export function checkedRuns(video: Video, project: Project, opts: Selection & { voice?: string | null; only?: string | null }): PlannedRun[] {
  const runs = plannedRuns(video, project, opts);
  for (const r of runs) runDir(video.project, video.slug, r.variant, r.lang);
  refuseOptions(video, runs, opts);
  return runs;
}

export function refuseOptions(video: Video, runs: PlannedRun[], opts: { voice?: string | null; only?: string | null }): void {
  const provider = opts.voice || 'elevenlabs';
  providerOf(provider);
  for (const run of runs) {
    const own = Array.isArray(run.spec.languages) ? run.spec.languages : [];
    const known = [...new Set([...(run.project.languages ?? []), ...own])];
    if (!known.includes(run.lang)) {
      throw new VxError('unknown_language', `${video.project}/${video.slug} has no language "${run.lang}".`,
        `Its languages: ${known.join(', ')}. Make one of them with --lang, or add "${run.lang}" to the project's languages first.`);
    }
  }
  // A cover alone narrates nothing.
  if (provider !== 'elevenlabs' || opts.only === 'cover') return;
  const missing = runs.filter((r) => !isClip(r.spec)).flatMap((r) => requestsOf({ ...r, provider }).filter((q) => !isCached(q)));
  if (!missing.length) return;
  account();
  for (const req of missing) requireVoices(req);
}
