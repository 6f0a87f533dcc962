// Settling a saved attempt: a request whose answer never came may have made its post. Whatever
// sends a destination again, withdraws it, forgets it or takes its video away asks here first,
// so that no post the service may have made is left named by no ledger: an entry holding such
// an attempt keeps it until its post is found (the entry then names it), or until nothing can
// have been made (the attempt goes). While the outcome is open the entry stays as it is.
// The caller holds the video's lock; nothing here writes the ledger.
import { isMap, VxError } from '../core.ts';
import type { Entry, ErrorRecord, Provider, Settled } from './contract.ts';

// An entry whose request went out and whose post is not known.
export const holdsAttempt = (entry: unknown): entry is Entry => isMap(entry) && isMap(entry.attempt) && !entry.remoteId;

// The attempt judged by its provider (against `plan`, what is asked for now, when given; only
// whether its post exists when the entry is `ending`), and the entry as it then stands: naming
// the post found, without the attempt when nothing was made, unchanged otherwise.
export async function settleAttempt(impl: Provider, entry: Entry, { plan, taken, ending = false }: { plan?: Record<string, any>; taken: Set<string>; ending?: boolean }): Promise<{ entry: Entry; verdict: Settled }> {
  if (!holdsAttempt(entry) || !impl.settle) return { entry, verdict: { none: true } };
  const verdict = await impl.settle(entry, plan, taken, { ending });
  const { attempt: _attempt, error: _error, ...rest } = entry;
  if ('post' in verdict) return { entry: { ...rest, ...verdict.post }, verdict };
  if ('none' in verdict) return { entry: rest, verdict };
  return { entry, verdict };
}

// The refusal of ending an entry whose request may still make its post.
export function stillOpen(key: string, open: ErrorRecord): VxError {
  return new VxError(open.code, `${key}: ${open.message}`, open.hint);
}

// A plain unpublish only marks; an entry that turned out to have its post is kept, naming it.
export function postFound(key: string, entry: Entry, ref: string): VxError {
  const when = entry.scheduledAt ? ` for ${entry.scheduledAt}` : '';
  return new VxError('post_found', `${key}: its last request did make a post (${entry.provider ?? 'the service'} post ${entry.remoteId}, ${entry.status}${when}); it is kept as this destination's post.`,
    entry.status === 'scheduled'
      ? `To cancel it: vantelo publish unpublish ${ref} ${key} --remote`
      : `To forget it anyway: vantelo publish unpublish ${ref} ${key}`);
}

// The time a saved attempt asked its post for, when that is still ahead: such a post may be
// waiting at the service, as a scheduled one does.
export function attemptAhead(entry: unknown, now = Date.now()): string | undefined {
  if (!isMap(entry) || !isMap(entry.attempt) || !isMap(entry.attempt.body)) return undefined;
  const at = entry.attempt.body.scheduledAt;
  return typeof at === 'string' && Date.parse(at) > now ? at : undefined;
}
