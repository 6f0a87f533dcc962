// The operations of other subsystems that the panel's background work and jobs run. Each entry
// is the one place that names the engine's operation; until a subsystem is built, its entry
// keeps the least form that lets the panel run (no publishing). Tests and the
// desktop shell replace entries through `startPanel`'s `inject.ops`.
import { notionNotice, projectIdeas, retryIdeaSyncs } from '../src/notion.ts';
import { syncAgentFiles } from '../src/agent-rules.ts';
import { keepExploration, removeSeed, seedsView, setActiveSeed } from '../src/seeds.ts';
import { startExploration } from '../src/agent-targets.ts';
import { sniporaApi, type Tools } from './snipora.ts';
import type { Extras } from './types.ts';

export type ErrorRec = { code: string; message: string; hint?: string };
export type SyncResult = { video: string; ok: boolean; error?: ErrorRec; [field: string]: unknown };
export type QueuesResult = { sent: unknown[]; failed: Array<{ video: string; error?: ErrorRec; [field: string]: unknown }>; done?: number; busy?: boolean };
export type PublishOptions = Record<string, unknown> & { only?: unknown; at?: unknown; times?: unknown; quiet?: boolean; signal?: AbortSignal };
export type PublishSummary = { destinations?: Array<{ key: string; status: string; error?: unknown }>; [field: string]: unknown };

export type Ops = {
  syncAgentFiles: () => unknown;
  sniporaApi: (tools: Tools) => Extras;
  syncAll: () => Promise<SyncResult[]>;
  runQueues: () => Promise<QueuesResult>;
  retryQuota: () => Promise<unknown[]>;
  retryIdeaSyncs: () => Promise<unknown>;
  connect: (provider: string, opts: { onUrl: (url: string) => void }) => Promise<unknown>;
  publish: (ref: string, opts: PublishOptions) => Promise<PublishSummary>;
  listAccounts: (opts: { check: boolean }) => Promise<unknown>;
  projectIdeas: (id: string) => Promise<unknown>;
  notionNotice: () => unknown;
  maybeBackup: () => Promise<unknown>;
  planQueues: () => unknown;
} & Partial<Landing>;

// Operations still to land. A route whose operation is absent is left out of the tables and
// answers 404; the subsystem that builds it adds its entry to `OPS`, and the row appears.
export type Landing = {
  seedsView: (project: string) => unknown;
  startExploration: (project: string, opts: { model: string; effort: string; prompt: unknown }) => unknown;
  keepExploration: (project: string) => unknown;
  setActiveSeed: (project: string, session: string) => unknown;
  removeSeed: (project: string, session: string) => unknown;
  banAccount: (channel: string) => unknown;
  syncPublish: (ref: string) => unknown;
  checkReschedule: (ref: string, key: string, at: string) => unknown;
  reschedule: (ref: string, key: string, at: string, opts: { signal: AbortSignal }) => Promise<PublishSummary>;
  unpublish: (ref: string, key: string, opts: { remote: boolean }) => unknown;
  saveQueue: (fields: Record<string, unknown>) => unknown;
  deleteQueue: (id: string) => unknown;
  setException: (id: string, date: string, times: string[] | null) => unknown;
  enqueue: (id: string, videos: string[]) => unknown;
  updateItem: (id: string, item: string, change: { index?: number; at?: unknown }) => unknown;
  dequeue: (id: string, item: string) => unknown;
};

// The rows whose operations are there: each entry names the operations it needs, and one not
// yet built leaves its row out, so the path answers 404 until it lands.
type Needs = keyof Landing | ReadonlyArray<keyof Landing>;
export function landed<Row>(ops: Ops, rows: ReadonlyArray<readonly [needs: Needs, row: Row]>): Row[] {
  const there = (needs: Needs) => (typeof needs === 'string' ? [needs] : needs).every((n) => typeof ops[n] === 'function');
  return rows.filter(([needs]) => there(needs)).map(([, row]) => row);
}

const queues = () => import('../src/publish/queue.ts');

export const OPS: Readonly<Ops> = Object.freeze({
  // The agents' rules files in every content folder: at start and when Avanzado is switched.
  syncAgentFiles,
  // The clip product's routes and its unattended loop.
  sniporaApi: (tools) => sniporaApi(tools),
  // Publishing: the periodic read of open posts and the retry of quota refusals.
  syncAll: async () => (await import('../src/publish/posts.ts')).syncAll() as Promise<SyncResult[]>,
  // One pass of the publishing queues, unless another process is running one.
  runQueues: async () => (await queues()).runQueues() as Promise<QueuesResult>,
  retryQuota: async () => (await import('../src/publish/posts.ts')).retryQuota(),
  // Publishing through the registered providers: signing an account in, sending or planning a
  // video, the accounts each provider can publish to.
  connect: async (provider, opts) => (await import('../src/publish/index.ts')).connect(provider, opts),
  publish: async (ref, opts) => (await import('../src/publish/index.ts')).publish(ref, opts) as Promise<PublishSummary>,
  listAccounts: async (opts) => (await import('../src/publish/index.ts')).listAccounts(opts),
  // Notion ideas: the idea writes waiting for a retry, a project's ideas, the last failed write.
  retryIdeaSyncs: () => retryIdeaSyncs(),
  projectIdeas: (id: string) => projectIdeas(id),
  notionNotice,
  // A backup of the content folder when one is due.
  maybeBackup: async () => (await import('../src/backup.ts')).maybeBackup(),
  // Every publishing queue with each item's planned time and state.
  planQueues: async () => (await queues()).planQueues(),
  // The queue store: queues, their dates and items; a deletion withdraws what its runs sent.
  saveQueue: async (fields) => (await queues()).saveQueue(fields),
  deleteQueue: async (id) => (await queues()).deleteQueue(id),
  setException: async (id, date, times) => (await queues()).setException(id, date, times),
  enqueue: async (id, videos) => (await queues()).enqueue(id, videos),
  updateItem: async (id, item, change) => (await queues()).updateItem(id, item, change),
  dequeue: async (id, item) => (await queues()).dequeue(id, item),
  // An account taken out of every project, queue and ledger.
  banAccount: async (channel) => (await import('../src/publish/ban.ts')).banAccount(channel),
  // Sent posts: reading one video's posts back, rescheduling one, withdrawing one.
  syncPublish: async (ref) => (await import('../src/publish/posts.ts')).syncPublish(ref),
  checkReschedule: async (ref, key, at) => (await import('../src/publish/posts.ts')).checkReschedule(ref, key, at),
  reschedule: async (ref, key, at, opts) => (await import('../src/publish/posts.ts')).reschedule(ref, key, at, opts) as Promise<PublishSummary>,
  unpublish: async (ref, key, opts) => (await import('../src/publish/posts.ts')).unpublish(ref, key, opts),
  // Seeds: a project's kept explorations, exploring it with Claude Code, keeping, choosing and
  // removing a seed.
  seedsView,
  startExploration,
  keepExploration,
  setActiveSeed,
  removeSeed,
});
