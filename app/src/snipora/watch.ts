// Watched channels and the clip maker's unattended loop: the channels a project watches (kept in
// its `project.json`), the check that registers their new uploads as sources, the launch of the
// moment-picking agent on a source, the deletion of downloads whose clips are all settled, and
// one pass of the loop (`tick`), which fetches one new source and hands one ready source to its
// project's agent; a source whose agent cannot be launched waits, longer after each failure,
// while the other ready sources get their turn.
// `project.json` is rewritten whole and atomically, without a lock, keeping every other key as
// stored. The loop's own state (the pass running, the last channel check, the sources waiting
// after a failed launch) lives in memory only: a restart checks the channels on its first pass
// and tries every ready source again.
import path from 'node:path';
import { VxError, count, isMap, projectsDir, readJson, redact, writeAtomic } from '../core.ts';
import { errorCode } from '../vxerror.ts';
import { listProjects, loadProject } from '../project.ts';
import { readReview, SETTLED } from '../manage/review.ts';
import { agentDefaults, fillPrompt } from '../agent.ts';
import { runningJobs, type AgentJob } from '../agent-runs.ts';
import { WORKING, type Source, addSource, clipLimits, clipsOf, dropMedia, fetchSource, listSources, readSource } from './sources.ts';
import { channelFeed, channelInfo } from './youtube.ts';

export type Channel = { id: string; name: string; url: string; since: string };
export type Choice = { agent: string; model: string; effort: string; prompt: string };
type Failure = { code: string; message: string };
export type CheckResult = {
  added: Array<{ project: string; id: string; title: string }>;
  failed: Array<{ project: string; channel: string; error: Failure }>;
};
export type PassLog = {
  channels?: CheckResult;
  fetched?: string;
  fetchFailed?: Failure & { source: string };
  selecting?: string;
  selectFailed?: Failure & { source: string };
  dropped: Array<{ project: string; id: string; bytes: number }>;
};

// The channels are checked at most this often by the loop.
export const CHECK_EVERY_MS = 30 * 60_000;
// A source whose agent could not be launched waits this long before the loop tries it again,
// twice as long after each further failure, up to the longest wait; the others go first meanwhile.
export const RETRY = { firstMs: 4 * 60_000, longestMs: 4 * 60 * 60_000 };

const failure = (err: unknown): Failure => ({ code: errorCode(err), message: redact((err as Error)?.message ?? err) });

// ---------------------------------------------------------------- channels

export function listChannels(project: string): Channel[] {
  const channels = loadProject(project).channels;
  return Array.isArray(channels) ? channels.filter(isMap) as Channel[] : [];
}

const profileFile = (project: string) => path.join(projectsDir(), project, 'project.json');

// The profile as stored, with only its channel list replaced.
function writeChannels(project: string, change: (list: Channel[]) => Channel[]): Channel[] {
  const file = profileFile(project);
  const stored = readJson(file, 'project.json');
  if (!isMap(stored)) throw new VxError('bad_json', `project.json is not a JSON object (${file}).`, 'Write it as an object, as `snipora docs project` shows, or restore it from a backup.');
  const list = change(Array.isArray(stored.channels) ? stored.channels.filter(isMap) as Channel[] : []);
  writeAtomic(file, { ...stored, channels: list });
  return list;
}

export async function addChannel(project: string, address: string): Promise<Channel[]> {
  listChannels(project);
  const info = await channelInfo(address);
  // Read again after the slow look-up: another change of the profile may have landed meanwhile.
  return writeChannels(project, (list) => {
    if (list.some((c) => c.id === info.id)) throw new VxError('exists', `${info.name} is already watched by ${project}.`);
    return [...list, { id: info.id, name: info.name, url: info.url, since: new Date().toISOString() }];
  });
}

export function removeChannel(project: string, channel: string): Channel[] {
  if (!listChannels(project).some((c) => c.id === channel)) throw new VxError('not_found', `${project} does not watch ${channel}.`);
  return writeChannels(project, (list) => list.filter((c) => c.id !== channel));
}

// Feed times and `since` are compared as times: the feed writes "+00:00", `since` "Z".
function before(published: string | undefined, since: unknown): boolean {
  if (!published) return false;
  const t = Date.parse(published);
  const s = Date.parse(String(since ?? ''));
  return Number.isFinite(t) && Number.isFinite(s) && t < s;
}

// An upload registered as a source; nothing when another check (another process, or a person)
// registered it meanwhile: it is known, not a failure of its channel.
async function registered(project: string, address: string, channel: string): Promise<Source | null> {
  try {
    return await addSource(project, address, { channel });
  } catch (err) {
    if ((err as VxError)?.code === 'exists') return null;
    throw err;
  }
}

export async function checkChannels(projects?: string[]): Promise<CheckResult> {
  const result: CheckResult = { added: [], failed: [] };
  const list = projects ?? listProjects();
  for (const project of list) listChannels(project);
  for (const project of list) {
    // A source removed to the trash is not among them: the next check registers it again.
    const known = new Set(listSources(project).map((s) => s.id));
    for (const channel of listChannels(project)) {
      try {
        for (const entry of await channelFeed(channel.id)) {
          if (known.has(entry.id) || before(entry.publishedAt, channel.since)) continue;
          const source = await registered(project, entry.url, channel.id);
          known.add(entry.id);
          if (!source) continue;
          known.add(source.id);
          result.added.push({ project, id: source.id, title: source.title });
        }
      } catch (err) {
        result.failed.push({ project, channel: channel.id, error: failure(err) });
      }
    }
  }
  return result;
}

// ---------------------------------------------------------------- the moment picker

// The project's own agent settings over the installation's; none without an agent name.
export function selector(project: string): Choice | null {
  const own = loadProject(project).agent;
  const mine = isMap(own) ? own : {};
  const defaults = agentDefaults();
  const agent = typeof mine.name === 'string' && mine.name ? mine.name : defaults.agent;
  if (!agent) return null;
  const pick = (value: unknown, table: Record<string, string>) => (typeof value === 'string' ? value : table[agent] ?? '');
  return {
    agent,
    model: pick(mine.model, defaults.models),
    effort: pick(mine.effort, defaults.efforts),
    prompt: typeof mine.prompt === 'string' && mine.prompt.trim() ? mine.prompt : defaults.prompt,
  };
}

export type SelectOptions = { ended?: (job: AgentJob) => void };

export async function selectClips(project: string, source: string, choice?: Choice | null, opts: SelectOptions = {}): Promise<AgentJob> {
  const profile = loadProject(project);
  const rec = readSource(project, source);
  const chosen = choice ?? selector(project);
  // Ajustes › Agente is always there, also to install one; the project's Agente tab is not.
  if (!chosen) throw new VxError('not_configured', 'No agent is chosen for this project.', 'Pick one in Ajustes › Agente.');
  if (!rec.transcript) throw new VxError('no_transcript', `${project}/${source} is not transcribed yet.`);
  const limits = clipLimits(profile);
  const room = limits.perSource - clipsOf(project, source).length;
  if (room <= 0) throw new VxError('invalid', `${source} already has ${count(limits.perSource, 'clip')} (the project's limit).`);
  const prompt = fillPrompt(chosen.prompt, { title: rec.title, source, project, min: limits.min, max: limits.max, count: room });
  const { startSourceAgent } = await import('../agent-targets.ts');
  return startSourceAgent(project, source, { agent: chosen.agent, model: chosen.model, effort: chosen.effort, prompt, ended: opts.ended });
}

// ---------------------------------------------------------------- settled downloads

// Every language of every clip approved or published: the download is no longer needed.
function settled(project: string, langs: string[], slugs: Array<{ slug: string; spec: Record<string, any> }>): boolean {
  return slugs.every(({ slug, spec }) => {
    const status = readReview(project, slug)?.status;
    const own: unknown[] = Array.isArray(spec.languages) && spec.languages.length ? spec.languages : langs;
    return isMap(status) && own.every((l) => SETTLED.includes(status[String(l)]));
  });
}

export async function dropSettled(projects?: string[]): Promise<Array<{ project: string; id: string; bytes: number }>> {
  const dropped: Array<{ project: string; id: string; bytes: number }> = [];
  for (const project of projects ?? listProjects()) {
    const langs = loadProject(project).languages;
    for (const s of listSources(project)) {
      // A source someone works on (a fetch, an agent picking) keeps its download.
      if (!s.media || WORKING.includes(s.status)) continue;
      const clips = clipsOf(project, s.id);
      if (!clips.length || !settled(project, langs, clips)) continue;
      try {
        dropped.push({ project, id: s.id, bytes: await dropMedia(project, s.id) });
      } catch {
        // a render host that does not answer: tried again on the next pass
      }
    }
  }
  return dropped;
}

// ---------------------------------------------------------------- one pass

// A failed launch: how many in a row, and the time before which the source is passed over.
type Waiting = { failures: number; until: number };
type LoopState = { pass: Promise<PassLog> | null; checked: number | null; waiting: Map<string, Waiting> };

// Per content folder, so a moved folder or another product starts afresh.
const loops = new Map<string, LoopState>();

function loopState(): LoopState {
  const key = projectsDir();
  let state = loops.get(key);
  if (!state) loops.set(key, (state = { pass: null, checked: null, waiting: new Map() }));
  return state;
}

const timeOf = (now: Date | number | undefined): number => (now === undefined ? Date.now() : now instanceof Date ? now.getTime() : Number(now));

export function tick(opts: { now?: Date | number } = {}): Promise<PassLog> {
  const state = loopState();
  if (state.pass) return state.pass;
  const pass = onePass(state, timeOf(opts.now)).finally(() => {
    state.pass = null;
  });
  state.pass = pass;
  return pass;
}

async function onePass(state: LoopState, now: number): Promise<PassLog> {
  const log: Partial<PassLog> = {};
  if (state.checked === null || now - state.checked >= CHECK_EVERY_MS) {
    // Recorded first: a pass that fails in the check still waits 30 minutes for the next one.
    state.checked = now;
    log.channels = await checkChannels();
  }

  const fresh = firstSource((s) => s.status === 'new');
  if (fresh) {
    const ref = `${fresh.project}/${fresh.id}`;
    try {
      await fetchSource(fresh.project, fresh.id);
      log.fetched = ref;
    } catch (err) {
      log.fetchFailed = { source: ref, ...failure(err) };
    }
  }

  if (!runningJobs().some((j) => j.kind === 'source')) {
    const due = (project: string, id: string) => (state.waiting.get(`${project}/${id}`)?.until ?? -Infinity) <= now;
    const ready = firstSource((s, project) => s.status === 'ready' && due(project, s.id) && selector(project) !== null);
    if (ready) {
      const ref = `${ready.project}/${ready.id}`;
      try {
        await selectClips(ready.project, ready.id);
        log.selecting = ref;
        state.waiting.delete(ref);
      } catch (err) {
        log.selectFailed = { source: ref, ...failure(err) };
        const failures = (state.waiting.get(ref)?.failures ?? 0) + 1;
        state.waiting.set(ref, { failures, until: now + Math.min(RETRY.longestMs, RETRY.firstMs * 2 ** (failures - 1)) });
      }
    }
  }

  log.dropped = await dropSettled();
  return log as PassLog;
}

// Over the projects in their order and each one's sources newest first.
function firstSource(take: (s: Source, project: string) => boolean): { project: string; id: string } | null {
  for (const project of listProjects()) {
    const found = listSources(project).find((s) => take(s, project));
    if (found) return { project, id: found.id };
  }
  return null;
}
