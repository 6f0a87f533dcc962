// Seeds: explorations of a project by Claude Code, kept so that every new video by Claude Code
// forks the same session. `projects/<p>/seeds/` holds the index `seeds.json` (the active seed,
// the last exploration prompt, each seed with the videos it made, their cost and corrections),
// the last exploration run `explore.json` and a copy of each kept session file, which is put
// back when Claude Code has pruned its own. Claude Code's own files are only read, or created
// when gone: never changed nor removed.
// Every change of the index is one synchronous read-change-write of the file as it is now, so
// two changes of one project never lose each other; the index is replaced atomically, and a
// crash leaves the last whole index (at worst a kept copy not listed yet).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VxError, isMap, keepInContent, parseRecord, paths, projectsDir, readText, sha, writeAtomic } from './core.ts';
import { copyFile, makeDir, movePath, removePath } from './fence.ts';
import { isId, known } from './ids.ts';
import { listVideos } from './project.ts';
import { SETTLED, readReview } from './manage/review.ts';
import { agentRules } from './agent-rules.ts';
import { isSession, readRunFile, runningJobs } from './agent-runs.ts';
import type { Usage } from './agent-adapters.ts';

// The exploration's slug in agent refs ("<p>/_seed"); no video slug can take it.
export const EXPLORE = '_seed';

export type SeedVideo = { cost: number; corrections: number };
export type Seed = { session: string; model: string; effort: string; at: string; rules: string; cost: number; videos: Record<string, SeedVideo> };
export type SeedsIndex = { active: string | null; prompt: string; seeds: Seed[] };
export type SeedLine = {
  session: string; model: string; effort: string; at: string; stale: boolean; cost: number;
  videos: number; clean: number; perVideo: number | null;
};
export type SeedsView = { active: string | null; prompt: string; explore: Record<string, any> | null; seeds: SeedLine[] };

// A project id is joined into these paths only once it has passed the id rule.
const seedsDir = (project: string) => path.join(projectsDir(), project, 'seeds');
const indexFile = (project: string) => path.join(seedsDir(project), 'seeds.json');
const copyOf = (project: string, session: string) => path.join(seedsDir(project), `${session}.jsonl`);
export const exploreFile = (project: string) => path.join(seedsDir(project), 'explore.json');

// ---------------------------------------------------------------- dollars

// Costs are kept to a millionth of a dollar and never below 0, so a difference of two costs
// reads as the amount a person expects (1.50 − 1.20 is 0.3).
export const dollars = (n: unknown): number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n * 1e6) / 1e6 : 0;

export function usageCost(usage: Usage | undefined | null): number {
  let sum = 0;
  for (const entry of Object.values(isMap(usage) ? usage : {})) {
    if (isMap(entry) && typeof entry.cost === 'number' && Number.isFinite(entry.cost)) sum += entry.cost;
  }
  return dollars(sum);
}

// ---------------------------------------------------------------- the index

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

function seedVideos(v: unknown): Record<string, SeedVideo> {
  const out: Record<string, SeedVideo> = {};
  for (const [slug, entry] of Object.entries(isMap(v) ? v : {})) {
    if (isId(slug) && isMap(entry)) out[slug] = { cost: dollars(entry.cost), corrections: count(entry.corrections) };
  }
  return out;
}

// A seed record whose session is not a plain id names no file that could be read or put back:
// it is left out (and so dropped at the next write).
function readIndex(stored: unknown): SeedsIndex {
  const rec = isMap(stored) ? stored : {};
  const seeds: Seed[] = [];
  for (const s of Array.isArray(rec.seeds) ? rec.seeds : []) {
    if (!isMap(s) || !isSession(s.session) || seeds.some((k) => k.session === s.session)) continue;
    seeds.push({ session: s.session, model: text(s.model), effort: text(s.effort), at: text(s.at), rules: text(s.rules), cost: dollars(s.cost), videos: seedVideos(s.videos) });
  }
  return { active: isSession(rec.active) ? rec.active : null, prompt: text(rec.prompt), seeds };
}

export function readSeeds(project: string): SeedsIndex {
  let stored: unknown;
  try {
    stored = isId(project) ? parseRecord(readText(indexFile(project))) : undefined;
  } catch {
    stored = undefined; // unreadable: the defaults
  }
  return readIndex(stored);
}

// `change` works on the index as it is on disk now and answers false to leave it unwritten.
function changeIndex(project: string, change: (index: SeedsIndex) => boolean | void): SeedsIndex {
  known(project);
  const dir = keepInContent(seedsDir(project));
  makeDir(dir, { recursive: true });
  const index = readSeeds(project);
  if (change(index) !== false) writeAtomic(indexFile(project), index);
  return index;
}

export function setExplorePrompt(project: string, prompt: string): void {
  changeIndex(project, (index) => {
    index.prompt = prompt;
  });
}

// ---------------------------------------------------------------- the rules a seed read

// The rules text of the running product and the project's editorial lists as stored: when any
// of them changes, what a seed read no longer holds.
export function rulesKey(project: string): string {
  let stored: Record<string, any> = {};
  try {
    stored = parseRecord(readText(path.join(projectsDir(), project, 'project.json'))) ?? {};
  } catch {
    stored = {};
  }
  const perLanguage: Record<string, unknown> = {};
  for (const [lang, own] of Object.entries(isMap(stored.perLanguage) ? stored.perLanguage : {})) {
    perLanguage[lang] = (isMap(own) ? own.editorial : undefined) ?? [];
  }
  return sha({ agents: agentRules(), editorial: stored.editorial ?? [], perLanguage });
}

// ---------------------------------------------------------------- Claude Code's session files

// Claude Code names a project's folder after its working folder, every character but an ASCII
// letter or digit turned into "-"; agents run in the content folder.
export function claudeSessionFile(session: string): string {
  const config = process.env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude');
  return path.join(config, 'projects', paths().home.replace(/[^A-Za-z0-9]/g, '-'), `${session}.jsonl`);
}

// Whole or not at all: the copy is made beside its place and renamed into it.
function copyWhole(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.tmp`;
  removePath(tmp, { force: true });
  try {
    copyFile(from, tmp);
    movePath(tmp, to);
  } catch (err) {
    removePath(tmp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------- operations

const explorationRunning = (project: string) => runningJobs().some((j) => j.ref === `${project}/${EXPLORE}`);
const notKept = (session: string) => new VxError('not_found', `Seed ${session} not found.`);

export function keepExploration(project: string): SeedsView {
  known(project);
  const run = readRunFile(exploreFile(project));
  const session = run?.session;
  if (!run || run.agent !== 'claude' || !['done', 'incomplete'].includes(run.state) || !isSession(session) || explorationRunning(project)) {
    throw new VxError('invalid', 'There is no finished exploration to keep.');
  }
  const exists = () => new VxError('exists', 'This exploration is already a seed.');
  if (readSeeds(project).seeds.some((s) => s.session === session)) throw exists();
  const own = claudeSessionFile(session);
  if (!fs.existsSync(own)) throw new VxError('missing', 'Claude Code no longer has this session.', 'Run the exploration again.');
  makeDir(keepInContent(seedsDir(project)), { recursive: true });
  copyWhole(own, keepInContent(copyOf(project, session)));
  changeIndex(project, (index) => {
    if (index.seeds.some((s) => s.session === session)) throw exists();
    index.seeds.push({
      session, model: text(run.model), effort: text(run.effort), at: new Date().toISOString(),
      rules: rulesKey(project), cost: usageCost(run.usage), videos: {},
    });
    index.active = session;
  });
  return seedsView(project);
}

export function setActiveSeed(project: string, session?: string | null): SeedsView {
  const wanted = session || null;
  changeIndex(project, (index) => {
    if (wanted && !index.seeds.some((s) => s.session === wanted)) throw notKept(wanted);
    index.active = wanted;
  });
  return seedsView(project);
}

// The index is written first: a seed is never listed without its copy.
export function removeSeed(project: string, session: string): SeedsView {
  changeIndex(project, (index) => {
    const at = index.seeds.findIndex((s) => s.session === session);
    if (at < 0) throw notKept(session);
    index.seeds.splice(at, 1);
    if (index.active === session) index.active = null;
  });
  removePath(keepInContent(copyOf(project, session)), { force: true });
  return seedsView(project);
}

// The active seed, its session back in Claude Code's folder when Claude Code pruned it.
export function activeSeed(project: string): Seed | null {
  const index = readSeeds(project);
  const seed = index.active ? index.seeds.find((s) => s.session === index.active) : undefined;
  if (!seed) return null;
  const own = claudeSessionFile(seed.session);
  if (!fs.existsSync(own)) {
    const copy = copyOf(project, seed.session);
    if (!fs.existsSync(copy)) throw new VxError('missing', `The copy of seed ${seed.session} is missing.`, 'Explore again or pick another seed.');
    makeDir(path.dirname(own), { recursive: true });
    copyWhole(copy, own);
  }
  return seed;
}

// A run's usage is its session's running total, the seed's own cost included, so the entry
// always holds what the video has cost so far. A run that reported no usage leaves it.
export function recordSeedRun(project: string, session: string, slug: string, run: { usage?: Usage | null; correction: boolean }): void {
  if (!isId(slug)) return;
  changeIndex(project, (index) => {
    const seed = index.seeds.find((s) => s.session === session);
    if (!seed) return false;
    const earlier = seed.videos[slug];
    const cost = run.usage ? dollars(usageCost(run.usage) - seed.cost) : earlier?.cost ?? 0;
    seed.videos[slug] = { cost, corrections: (earlier?.corrections ?? 0) + (run.correction ? 1 : 0) };
  });
}

// ---------------------------------------------------------------- the view

function approved(project: string, slug: string): boolean {
  const status = readReview(project, slug)?.status;
  const states = isMap(status) ? Object.values(status) : [];
  return states.length > 0 && states.every((s) => SETTLED.includes(s));
}

export function seedsView(project: string): SeedsView {
  known(project);
  const index = readSeeds(project);
  const key = rulesKey(project);
  const present = new Set(listVideos(project));
  const seeds = index.seeds.map((s): SeedLine => {
    const made = Object.entries(s.videos).filter(([slug]) => present.has(slug));
    const spent = made.reduce((sum, [, v]) => sum + v.cost, 0);
    return {
      session: s.session, model: s.model, effort: s.effort, at: s.at, stale: s.rules !== key, cost: s.cost,
      videos: made.length,
      clean: made.filter(([slug, v]) => v.corrections === 0 && approved(project, slug)).length,
      perVideo: made.length ? dollars(spent / made.length) : null,
    };
  });
  return { active: index.active, prompt: index.prompt, explore: readRunFile(exploreFile(project)) ?? null, seeds };
}
