// The panel's Notion rows over the engine's operations: the Notion state every page refresh
// reads, the notice's dismissal, a project's ideas through a per-project cache of 20 seconds,
// and the retry of idea writes at start and every 15 minutes. Plain functions: the server's
// route table maps GET api/notion, DELETE api/notion/notice and GET api/projects/<p>/ideas onto
// them and keeps them behind Avanzado. Everything here lives in memory, per product API.
import { redact } from '../src/core.ts';
import { advanced } from '../src/edition.ts';
import { listProjects } from '../src/project.ts';
import {
  dismissNotionNotice, notionConfigured, notionNotice, projectIdeas, retryIdeaSyncs, schema, withVideos, type Idea, type Notice,
} from '../src/notion.ts';

export const IDEAS_FOR_MS = 20_000;
export const RETRY_EVERY_MS = 15 * 60_000;

type Ideas = Idea[] | null;

export type IdeasCache = { read: (projectId: string) => Promise<Ideas>; clear: () => void };

// A read younger than 20 s is answered again, also while it is still on its way; a failed read
// is dropped, so the next request asks Notion again.
export function ideasCache(opts: { now?: () => number; read?: (projectId: string) => Promise<Ideas> } = {}): IdeasCache {
  const now = opts.now ?? Date.now;
  const read = opts.read ?? ((id: string) => projectIdeas(id));
  const kept = new Map<string, { at: number; data: Promise<Ideas> }>();
  return {
    read(projectId) {
      const hit = kept.get(projectId);
      if (hit && now() - hit.at < IDEAS_FOR_MS) return hit.data;
      const entry = { at: now(), data: read(projectId) };
      kept.set(projectId, entry);
      entry.data.catch(() => {
        if (kept.get(projectId) === entry) kept.delete(projectId);
      });
      return entry.data;
    },
    // After a NOTION_ setting is saved.
    clear: () => kept.clear(),
  };
}

// GET api/notion
export function notionState(): { configured: boolean; notice: Notice | null; undone: string } {
  return { configured: notionConfigured(), notice: notionNotice(), undone: schema().undone };
}

// DELETE api/notion/notice
export function dismissNotice(): { ok: true } {
  dismissNotionNotice();
  return { ok: true };
}

// GET api/projects/<p>/ideas: nothing for a project that does not exist (the request goes on to
// the later reads); the linked videos are added afresh to the cached read every time.
export async function projectIdeasRead(cache: IdeasCache, projectId: string): Promise<{ ideas: Ideas } | undefined> {
  if (!listProjects().includes(projectId)) return undefined;
  return { ideas: withVideos(projectId, await cache.read(projectId)) };
}

// Retries of idea writes: at once, then every 15 minutes, while Avanzado is on. A pass still
// going when the next is due is left to finish. The timer never keeps the process alive.
export function startIdeaRetries(opts: {
  every?: number;
  run?: () => Promise<void>;
  active?: () => boolean;
  log?: (line: string) => void;
} = {}): () => void {
  const run = opts.run ?? (() => retryIdeaSyncs());
  const active = opts.active ?? advanced;
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  let going = false;
  const tick = () => {
    if (going || !active()) return;
    going = true;
    Promise.resolve()
      .then(run)
      .catch((err) => log(`notion retry: ${redact((err as Error)?.message ?? err)}`))
      .finally(() => {
        going = false;
      });
  };
  tick();
  const timer = setInterval(tick, opts.every ?? RETRY_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
