// Progress of a long step as run-log events (`render_progress`, `mix_progress`,
// `voice_progress`): a percentage and fields of the step's own. Only a grown percentage is
// logged, and then once `everyMs` has passed or it grew by `step` points, so a step of any
// length logs at most one line per point and a short one a few.
import type { Logger } from './core.ts';

export const PROGRESS = { everyMs: 2000, step: 10 };

export type Progress = (percent: number, fields?: Record<string, unknown>) => void;

// `quietMs`: nothing is logged before this much time since the reporter was made, so steps
// that are over in a moment print no progress at all.
export function progressLog(log: Logger, event: string, opts: { now?: () => number; quietMs?: number } = {}): Progress {
  const now = opts.now ?? Date.now;
  const quietUntil = opts.quietMs ? now() + opts.quietMs : -Infinity;
  let logged = -1;
  let at = -Infinity;
  return (raw, fields = {}) => {
    const percent = Math.max(0, Math.min(100, Math.floor(raw)));
    if (percent <= logged) return;
    const t = now();
    if (t < quietUntil || (t - at < PROGRESS.everyMs && percent < logged + PROGRESS.step)) return;
    logged = percent;
    at = t;
    log(event, { percent, ...fields });
  };
}
