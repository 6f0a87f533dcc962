// The operations that start a coding-agent run on a video: a new video the agent creates (from
// a Notion idea or a folder name, forking the project's active seed when Claude Code makes it),
// a translation in a new session, and a person's message or the review notes in the video's
// saved session; and a project's exploration, which may be kept as a seed. Each checks its
// target and the agent choice, gathers the Notion pages for the prompt and says when the target
// is left for a person. After a video run its seed's accounting is brought up to date and, in a
// product that renders after its agent, a video left for review is made.
// The run machinery writes the log, `agent.json` and `explore.json`; here only the seeds index
// is changed (the exploration prompt, the accounting) and a pruned seed session put back.
import path from 'node:path';
import { VxError, isMap, readJson, redact, staysInContent, videosDir } from './core.ts';
import { ID } from './id-rule.ts';
import { findTool, loginPath } from './tools.ts';
import { product } from './product.ts';
import { listProjects, listVideos, loadProject } from './project.ts';
import { missingLanguage } from './video.ts';
import { readReview } from './manage/review.ts';
import { startMake } from './manage/runs.ts';
import { agentNotes, pageId } from './notion.ts';
import { EXPLORE, activeSeed, exploreFile, recordSeedRun, setExplorePrompt } from './seeds.ts';
import { ADAPTERS, PROMPT_MAX, checkChoice, fillPrompt, productPrompts, type Adapter } from './agent.ts';
import { isSession, launch, readAgentRun, runningJobs, type AgentJob, type Notes } from './agent-runs.ts';

const LEFT_FOR_REVIEW = ['review', 'approved', 'published'];

export type AgentChoice = { adapter: Adapter; program: string };

export async function resolveAgent(agent: unknown, model: unknown, effort: unknown, prompt: unknown): Promise<AgentChoice> {
  checkChoice(agent, model, effort);
  if (!agent) throw new VxError('invalid', 'Choose an agent.');
  const adapter = ADAPTERS[agent as string];
  await loginPath();
  const program = findTool(adapter.bin);
  if (!program) throw new VxError('not_installed', `${adapter.label} is not installed (\`${adapter.bin}\` is not on the PATH).`);
  if (typeof prompt !== 'string' || !prompt.trim() || prompt.length > PROMPT_MAX) {
    throw new VxError('invalid', `The prompt must be text of at most ${PROMPT_MAX} characters.`);
  }
  return { adapter, program };
}

// ---------------------------------------------------------------- the video

const videoFile = (project: string, slug: string) => path.join(videosDir(project), slug, 'video.json');

// What it holds goes into an agent's prompt: a video.json linked out of the content folder is
// read as none.
function readSpec(project: string, slug: string): Record<string, any> | null {
  if (!staysInContent(videoFile(project, slug), true)) return null;
  try {
    const spec = readJson(videoFile(project, slug), 'video.json');
    return isMap(spec) ? spec : null;
  } catch {
    return null;
  }
}

// The project must exist, the slug follow the id rule, and the video exist exactly when no
// idea is given (with one, the agent creates it).
function checkTarget(project: string, slug: string, isNew: boolean): void {
  if (!listProjects().includes(project)) throw new VxError('unknown_project', `Project "${project}" not found.`);
  if (typeof slug !== 'string' || !ID.test(slug)) throw new VxError('invalid', `Video slug "${slug}" must be lowercase letters, digits, - or _.`);
  const exists = listVideos(project).includes(slug);
  if (isNew && exists) throw new VxError('exists', `${project}/${slug} already exists.`, 'Pick another folder name.');
  if (!isNew && !exists) throw new VxError('unknown_video', `Video "${project}/${slug}" not found.`);
}

// Left for a person: some language written, and every written one in review or past it.
export function inReview(project: string, slug: string): boolean {
  const spec = readSpec(project, slug);
  if (!spec) return false;
  let own: string[];
  try {
    own = loadProject(project).languages;
  } catch {
    return false;
  }
  const langs: string[] = Array.isArray(spec.languages) ? spec.languages : own;
  const known = [...own, ...langs.filter((l) => !own.includes(l))];
  const written = langs.filter((l) => missingLanguage(spec, l, known).length === 0);
  const status = readReview(project, slug)?.status;
  return written.length > 0 && written.every((l) => isMap(status) && LEFT_FOR_REVIEW.includes(status[l]));
}

// Two texts name one idea when both carry the same Notion page id, else when they are equal.
function sameIdea(a: string, b: string): boolean {
  const pa = pageId(a);
  const pb = pageId(b);
  return pa && pb ? pa === pb : a === b;
}

export type StartRequest = {
  agent?: unknown;
  model?: unknown;
  effort?: unknown;
  prompt?: unknown;
  idea?: string | null;
  session?: string | null;
  seed?: string | null;
};

export async function startAgent(project: string, slug: string, req: StartRequest): Promise<AgentJob> {
  const idea = typeof req.idea === 'string' && req.idea ? req.idea : null;
  checkTarget(project, slug, Boolean(idea));
  // A new video by Claude Code forks the active seed with the seed's own model and level:
  // another would miss the seed's prompt cache.
  const forked = idea && !req.session && req.agent === 'claude' ? activeSeed(project) : null;
  const fork = Boolean(forked);
  const session = forked?.session ?? (req.session || null);
  const model = forked?.model ?? req.model ?? '';
  const effort = forked?.effort ?? req.effort ?? '';
  const seed = forked?.session ?? (req.seed || null);
  const { adapter, program } = await resolveAgent(req.agent, model, effort, req.prompt);
  // A resumed session has read its pages already; a fork has read the project's.
  const notes = session && !fork ? {} : await notesFor(project, idea ?? readSpec(project, slug)?.idea, !fork);

  // From here to the launch nothing else runs: two launches on one idea cannot both pass.
  if (idea && runningJobs().some((j) => j.idea && sameIdea(j.idea, idea))) {
    throw new VxError('busy', 'An agent is already working on this idea.', 'Wait for it to finish or stop it.');
  }
  return launch({
    ref: `${project}/${slug}`,
    kind: 'video',
    adapter,
    program,
    agent: req.agent as string,
    model: model as string,
    effort: effort as string,
    session,
    fork,
    seed,
    idea,
    sessionFile: path.join(videosDir(project), slug, 'agent.json'),
    prompt: req.prompt as string,
    notes,
    finished: () => inReview(project, slug),
    onEnd: (job) => afterVideoRun(project, slug, job, fork),
  });
}

// The Notion pages for a new session. A page that cannot be read is a failure line and a
// section saying so, and no failure of the notes ever stops a launch.
async function notesFor(project: string, idea: unknown, withProject: boolean): Promise<Notes> {
  try {
    return await agentNotes(project, idea, { project: withProject });
  } catch (err) {
    return { errors: [`Notion: ${redact((err as Error)?.message ?? err)}`] };
  }
}

// Every run on a video that descends from a seed counts for that seed; each one after the fork
// is a correction. A failure here never changes the run's end. Clips cost nothing to make, so
// the clip maker renders a video its agent left for review; a narrated video is made by its
// agent.
async function afterVideoRun(project: string, slug: string, job: AgentJob, fork: boolean): Promise<void> {
  if (job.seed) {
    try {
      recordSeedRun(project, job.seed, slug, { usage: job.usage, correction: !fork });
    } catch {
      // the project or the seed is gone: nothing to count
    }
  }
  if (product().renderAfterAgent && job.state === 'done') await startMake(project, [slug]);
}

// ---------------------------------------------------------------- exploring

// Always Claude Code, in a new session, given the project's page; an exploration that ends
// without a failure is done.
export async function startExploration(project: string, req: { model?: unknown; effort?: unknown; prompt?: unknown }): Promise<AgentJob> {
  if (!listProjects().includes(project)) throw new VxError('unknown_project', `Project "${project}" not found.`);
  const model = req.model ?? '';
  const effort = req.effort ?? '';
  const { adapter, program } = await resolveAgent('claude', model, effort, req.prompt);
  const prompt = (req.prompt as string).trim();
  setExplorePrompt(project, prompt);
  const notes = await notesFor(project, null, true);
  return launch({
    ref: `${project}/${EXPLORE}`,
    kind: 'seed',
    adapter,
    program,
    agent: 'claude',
    model: model as string,
    effort: effort as string,
    session: null,
    idea: null,
    sessionFile: exploreFile(project),
    prompt,
    notes,
    finished: () => true,
  });
}

// ---------------------------------------------------------------- resuming

function savedSession(project: string, slug: string): { agent: string; model: string; effort: string; session: string; seed: string | null } {
  const run = readAgentRun(project, slug);
  if (!run || !isSession(run.session) || typeof run.agent !== 'string' || !Object.hasOwn(ADAPTERS, run.agent)) {
    throw new VxError('no_session', `${project}/${slug} has no agent session to resume.`);
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { agent: run.agent, model: text(run.model), effort: text(run.effort), session: run.session, seed: text(run.seed) || null };
}

export function messageAgent(project: string, slug: string, text: unknown): Promise<AgentJob> {
  checkTarget(project, slug, false);
  return startAgent(project, slug, { ...savedSession(project, slug), prompt: text });
}

function titleOf(spec: Record<string, any>): string {
  if (typeof spec.title === 'string') return spec.title;
  const first = isMap(spec.title) ? Object.values(spec.title)[0] : undefined;
  return typeof first === 'string' ? first : '';
}

export function requestChanges(project: string, slug: string): Promise<AgentJob> {
  checkTarget(project, slug, false);
  const saved = savedSession(project, slug);
  const review = readReview(project, slug);
  const asked = isMap(review?.status) && Object.values(review.status).includes('changes');
  if (!asked || typeof review?.notes !== 'string' || !review.notes.trim()) {
    throw new VxError('invalid', 'The video needs the status «changes» in some language and review notes.');
  }
  const spec = readSpec(project, slug) ?? {};
  const prompt = fillPrompt(productPrompts().changes, { project, slug, idea: typeof spec.idea === 'string' ? spec.idea : '', title: titleOf(spec) });
  return startAgent(project, slug, { ...saved, prompt });
}

// ---------------------------------------------------------------- a clip source

export type SourceRequest = {
  agent?: unknown;
  model?: unknown;
  effort?: unknown;
  prompt?: unknown;
  session?: string | null;
  // Told once the run's after-work (the source's state, the make of its new clips) is over.
  ended?: (job: AgentJob) => void;
};

// An agent picks a source's moments and creates its clips with the clip command. The source is
// `selecting` under the agent child's pid while it runs, so another process reads it as
// interrupted once that child is gone; its clips are made when the run ends.
export async function startSourceAgent(project: string, source: string, req: SourceRequest): Promise<AgentJob> {
  const sources = await import('./snipora/sources.ts');
  sources.readSource(project, source);
  const model = req.model ?? '';
  const effort = req.effort ?? '';
  const { adapter, program } = await resolveAgent(req.agent, model, effort, req.prompt);
  const before = new Set(sources.clipsOf(project, source).map((c) => c.slug));
  const slugs = () => sources.clipsOf(project, source).map((c) => c.slug);
  const job = launch({
    ref: `${project}/sources/${source}`,
    kind: 'source',
    adapter,
    program,
    agent: req.agent as string,
    model: model as string,
    effort: effort as string,
    session: req.session || null,
    idea: null,
    sessionFile: path.join(sources.sourceDir(project, source), 'agent.json'),
    prompt: req.prompt as string,
    finished: () => {
      const made = slugs();
      return made.length > 0 && made.every((slug) => inReview(project, slug));
    },
    onStart: (pid) => sources.updateSource(project, source, { status: 'selecting', pid }),
    onEnd: async (view) => {
      try {
        await afterSourceRun(project, source, view, before);
      } finally {
        req.ended?.(view);
      }
    },
  });
  return job;
}

// A run without clips is never done: the source fails with the run's end as its code, and the
// loop leaves it for a person to read its log. Only the clips this run added and left for review
// are made; a failure here never changes the run's end.
async function afterSourceRun(project: string, source: string, job: AgentJob, before: Set<string>): Promise<void> {
  const sources = await import('./snipora/sources.ts');
  let slugs: string[];
  try {
    slugs = sources.clipsOf(project, source).map((c) => c.slug);
    if (slugs.length) sources.updateSource(project, source, { status: 'selected' });
    else {
      const error = { step: 'selecting', code: `agent_${job.state}`, message: job.error ?? 'The agent made no clips.' };
      sources.updateSource(project, source, { status: 'failed', error });
    }
  } catch {
    return; // the source was removed meanwhile
  }
  const fresh = slugs.filter((slug) => !before.has(slug) && inReview(project, slug));
  if (!fresh.length) return;
  try {
    await startMake(project, fresh);
  } catch {
    // a make already running, or a clip gone: it is made by hand
  }
}
