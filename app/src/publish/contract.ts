// What publishing passes between its modules: ledger entries, destinations, accounts, error
// records, and the contract every provider fulfils. Types only, so that providers and the
// registry that loads them need not import each other.
import type { MediaFacts } from './limits.ts';
import type { VxError } from '../vxerror.ts';

export type Entry = Record<string, any>;
export type Ledger = Record<string, Entry>;
export type ErrorRecord = { code: string; message: string; hint?: string };
export type Destination = Record<string, any> & { network: string; account: string; lang: string; variant?: string; provider?: string };
export type Account = { network: string; account: string; name: string; problem?: ErrorRecord; inactive?: boolean };

// What a saved attempt whose outcome is unknown left, judged against what is asked for now:
// its post, which stays the destination's (`replaced` when it is not what is asked for now and
// is out already, so it cannot be cancelled); its post to cancel before what is asked for now
// goes out; an outcome still open; an attempt still asked for and not found, which sending again
// settles; or nothing made.
export type Settled =
  | { post: Entry; replaced?: boolean }
  | { cancel: Entry }
  | { open: ErrorRecord }
  | { repeat: true }
  | { none: true };

// The contract every provider fulfils; the optional members are what only some networks do.
export type Provider = {
  networks: string[];
  fields(target: Record<string, any>, at: string | undefined, media: MediaFacts): Record<string, any>;
  send(planEntry: Record<string, any>, set: (fields: Entry) => Entry, ctx: { run: Record<string, any>; signal?: AbortSignal }): Promise<Entry>;
  sync(entry: Entry, image?: string): Promise<Entry>;
  accounts(opts: { check?: boolean }): Promise<Account[] | null>;
  prepare?(sends: Array<Record<string, any>>, ctx: { run: Record<string, any>; signal?: AbortSignal }): Promise<void>;
  connect?(opts: { onUrl: (url: string) => void }): Promise<Account[]>;
  // What the provider lacks before it can send at all (its key), as a refusal; null when nothing.
  lacks?(): VxError | null;
  maxScheduleDays?: number;
  replacesCover?: boolean;
  removal?(entry: Entry): 'delete' | 'cancel' | null;
  remove?(entry: Entry): Promise<void>;
  reschedulable?(entry: Entry): boolean;
  reschedule?(entry: Entry, at: string): Promise<Entry>;
  // The post an entry's saved attempt made, among those no entry names (`taken`), or null.
  find?(entry: Entry, taken?: Set<string>): Promise<string | null>;
  // The entry's saved attempt judged against the plan entry asked for now (none: only its own
  // time counts, as for a move); nothing is sent or cancelled. For an entry about to be
  // withdrawn or forgotten (`ending`) only its post found, an outcome still open, or nothing made.
  settle?(entry: Entry, plan: Record<string, any> | undefined, taken: Set<string>, opts?: { ending?: boolean }): Promise<Settled>;
  // The entry's saved attempt sent again unchanged: the post it made, as ledger fields with
  // its `remoteId`, or null when the service refused it and nothing can have been made; it
  // raises while the outcome is still open. `mark` saves the attempt as it goes out.
  repeat?(entry: Entry, mark?: (attempt: Entry) => void): Promise<Entry | null>;
};
