// The unattended work of one product API, as a table of timers. Every timer is unreferenced,
// so none keeps the process alive; every failure is logged with its task's prefix and the
// next tick runs as usual. Read-only servers start only the follow check.
import { advanced } from '../src/edition.ts';
import type { Jobs } from './jobs.ts';
import type { Live, Timers } from './live.ts';
import type { Ops } from './ops.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export type Work = { live: Live; jobs: Jobs; ops: Ops; log: (line: string) => void };

type Row = {
  first: number; // ms after start; 0 runs it at once
  every: number;
  readOnly: boolean; // runs on a read-only server too
  run: (w: Work) => unknown;
};

const message = (err: unknown) => (err as Error)?.message ?? String(err);

async function publishingSync({ jobs, ops, log }: Work): Promise<void> {
  if (!advanced()) return;
  try {
    for (const r of await ops.syncAll()) {
      if (!r.ok) log(`publish sync: ${r.video} ${r.error?.code ?? 'error'}: ${r.error?.message ?? ''}`);
    }
  } catch (err) {
    log(`publish sync: ${message(err)}`);
  } finally {
    jobs.startQueues();
    jobs.retryQuota();
  }
}

export const BACKGROUND: readonly Row[] = [
  // Restart the watchers when the content folder moved; push a new Notion notice.
  { first: 2 * SECOND, every: 2 * SECOND, readOnly: true, run: ({ live }) => live.followCheck() },
  // Read scheduled posts back, then send what the queues have due and retry quota refusals.
  { first: 0, every: 5 * MINUTE, readOnly: false, run: publishingSync },
  // A backup of the content folder once its interval has passed.
  {
    first: MINUTE, every: 60 * MINUTE, readOnly: false,
    run: ({ ops, log }) => ops.maybeBackup().catch((err) => log(`backup: ${message(err)}`)),
  },
  // Idea writes Notion refused for a while.
  {
    first: 0, every: 15 * MINUTE, readOnly: false,
    run: ({ ops, log }) => (advanced() ? ops.retryIdeaSyncs().catch((err) => log(`notion retry: ${message(err)}`)) : undefined),
  },
];

// Starts the rows that apply; answers the handles, so a closing server can stop them.
export function startBackground(work: Work, opts: { timers: Timers; readOnly: boolean }): Array<() => void> {
  const { timers } = opts;
  const stops: Array<() => void> = [];
  for (const row of BACKGROUND) {
    if (opts.readOnly && !row.readOnly) continue;
    const tick = () => {
      try {
        const p = row.run(work) as Promise<unknown> | undefined;
        p?.catch?.((err) => work.log(message(err)));
      } catch (err) {
        work.log(message(err));
      }
    };
    if (row.first === 0) tick();
    else if (row.first !== row.every) {
      const h = timers.setTimeout(tick, row.first);
      h.unref?.();
      stops.push(() => timers.clearTimeout(h));
    }
    const h = timers.setInterval(tick, row.every);
    h.unref?.();
    stops.push(() => timers.clearInterval(h));
  }
  return stops;
}
