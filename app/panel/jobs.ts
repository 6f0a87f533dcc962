// The in-memory work of one product API: background publication jobs with cancelling, the
// account-connection state, the single queue run and quota retry, and the two cached reads
// (Notion ideas per project, publishing accounts). All of it is lost on restart; what a run
// recorded stays in `publish.json` and the queue file.
import { VxError } from '../src/core.ts';
import { errorRecord } from '../src/cli.ts';
import type { ErrorRec, Ops, PublishOptions, PublishSummary } from './ops.ts';

export const JOB_KEPT_MS = 10 * 60_000;
export const IDEAS_MS = 20_000;
export const ACCOUNTS_MS = 60_000;

export type Job = {
  ref: string;
  state: 'running' | 'done' | 'failed' | 'cancelled';
  keys: unknown[] | null;
  scheduled: boolean;
  startedAt: string;
  endedAt?: string;
  failed?: Array<{ key: string; error: unknown }>;
  error?: ErrorRec;
};

export type Connecting =
  | { state: 'idle' }
  | { state: 'waiting'; provider: string; url?: string }
  | { state: 'done'; provider: string; accounts: unknown }
  | { state: 'failed'; provider: string; error: ErrorRec };

export type JobsEnv = { ops: Ops; now: () => number; log: (line: string) => void };

export type Jobs = ReturnType<typeof productJobs>;

const message = (err: unknown) => (err as Error)?.message ?? String(err);

export function productJobs({ ops, now, log }: JobsEnv) {
  const pubJobs = new Map<string, Job>();
  const pubAborts = new Map<string, AbortController>();
  const endedAt = new Map<string, number>();
  let connecting: Connecting = { state: 'idle' };
  let queueRun: Promise<void> | null = null;
  let quotaRun: Promise<void> | null = null;
  const ideasCache = new Map<string, { at: number; data: Promise<unknown> }>();
  let accountsCache: { at: number; data: unknown } | null = null;

  const iso = () => new Date(now()).toISOString();

  // ------------------------------------------------------------ publication jobs

  function startPublish(ref: string, options: PublishOptions = {}, run?: (signal: AbortSignal) => Promise<PublishSummary>): Job {
    if (pubJobs.get(ref)?.state === 'running') throw new VxError('busy', `${ref} is being published right now.`, 'Wait for it to finish.');
    const times = options.times;
    const job: Job = {
      ref,
      state: 'running',
      keys: Array.isArray(options.only) ? options.only : null,
      scheduled: Boolean(options.at) || Boolean(times && typeof times === 'object' && Object.keys(times).length),
      startedAt: iso(),
    };
    const abort = new AbortController();
    pubJobs.set(ref, job);
    pubAborts.set(ref, abort);
    endedAt.delete(ref);
    const work = run ?? ((signal: AbortSignal) => ops.publish(ref, { ...options, quiet: true, signal }));
    const ended = (state: Job['state']) => {
      job.state = abort.signal.aborted ? 'cancelled' : state;
      job.endedAt = iso();
      endedAt.set(ref, now());
      if (pubAborts.get(ref) === abort) pubAborts.delete(ref);
    };
    new Promise<PublishSummary>((resolve) => resolve(work(abort.signal))).then(
      (summary) => {
        const destinations = Array.isArray(summary?.destinations) ? summary.destinations : [];
        // A destination that carries an error did not end as asked, whatever its status says
        // (an open move, a move refused, an earlier version left out).
        job.failed = destinations.filter((d) => d?.status === 'failed' || d?.error).map((d) => ({ key: d.key, error: d.error }));
        if (summary?.ok === false && !job.failed.length) {
          job.error = { code: 'not_done', message: 'The publication did not end as asked; its state is on the video page.' };
          ended('failed');
        } else ended('done');
      },
      (err) => {
        job.error = errorRecord(err);
        ended('failed');
      },
    );
    return job;
  }

  function cancelPublish(ref: string): Job {
    const job = pubJobs.get(ref);
    const abort = pubAborts.get(ref);
    if (job?.state !== 'running' || !abort) throw new VxError('not_found', `${ref} is not being published.`);
    abort.abort(new VxError('cancelled', 'Cancelled.'));
    return job;
  }

  function publishJobs(): Record<string, Job> {
    for (const [ref, at] of endedAt) {
      if (now() - at > JOB_KEPT_MS) {
        pubJobs.delete(ref);
        endedAt.delete(ref);
      }
    }
    return Object.fromEntries(pubJobs);
  }

  // ------------------------------------------------------------ queue run, quota retry

  function startQueues(): { started: true } {
    queueRun ??= Promise.resolve()
      .then(() => ops.runQueues())
      .then(
        (r) => {
          const failed = r?.failed ?? [];
          if (failed.length) log(`queues: ${failed.map((f) => `${f.video} ${f.error?.code ?? 'error'}`).join(', ')}`);
        },
        (err) => log(`queues: ${message(err)}`),
      )
      .finally(() => {
        queueRun = null;
      });
    return { started: true };
  }

  function retryQuota(): void {
    quotaRun ??= Promise.resolve()
      .then(() => ops.retryQuota())
      .then(
        () => undefined,
        (err) => log(`quota retry: ${message(err)}`),
      )
      .finally(() => {
        quotaRun = null;
      });
  }

  // ------------------------------------------------------------ account connection

  function startConnect(provider: string): Promise<{ url?: string; state?: string }> {
    if (connecting.state === 'waiting' && connecting.provider === provider) return Promise.resolve({ url: connecting.url });
    const state: Connecting & { state: 'waiting' } = { state: 'waiting', provider };
    connecting = state;
    return new Promise((resolve, reject) => {
      let answered = false;
      const onUrl = (url: string) => {
        state.url = url;
        if (!answered) {
          answered = true;
          resolve({ url });
        }
      };
      Promise.resolve()
        .then(() => ops.connect(provider, { onUrl }))
        .then(
          (accounts) => {
            if (connecting === state) connecting = { state: 'done', provider, accounts };
            accountsCache = null;
            // Done without ever giving an address: the caller learns it is finished.
            if (!answered) resolve({ url: state.url, state: 'done' });
            answered = true;
          },
          (err) => {
            if (connecting === state) connecting = { state: 'failed', provider, error: errorRecord(err) };
            if (!answered) reject(err);
            answered = true;
          },
        );
    });
  }

  // ------------------------------------------------------------ cached reads

  function ideas(id: string): Promise<unknown> {
    const hit = ideasCache.get(id);
    if (hit && now() - hit.at < IDEAS_MS) return hit.data;
    const entry = { at: now(), data: Promise.resolve().then(() => ops.projectIdeas(id)) };
    ideasCache.set(id, entry);
    entry.data.catch(() => {
      if (ideasCache.get(id) === entry) ideasCache.delete(id);
    });
    return entry.data;
  }

  async function accounts({ fresh = false }: { fresh?: boolean } = {}): Promise<unknown> {
    if (!fresh && accountsCache && now() - accountsCache.at < ACCOUNTS_MS) return accountsCache.data;
    const data = await ops.listAccounts({ check: true });
    accountsCache = { at: now(), data };
    return data;
  }

  return {
    startPublish,
    cancelPublish,
    publishJobs,
    startQueues,
    queueRunning: () => queueRun !== null,
    retryQuota,
    startConnect,
    connecting: () => connecting,
    ideas,
    dropIdeas: () => ideasCache.clear(),
    accounts,
    dropAccounts: () => {
      accountsCache = null;
    },
  };
}
