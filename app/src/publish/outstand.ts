// The provider registered as "outstand", the default of every network: posts go out through the
// Outstand publishing service, which holds the accounts and keeps the schedule. It has no
// `connect` (accounts are connected on the service's own site), no `reschedule` (a scheduled
// post gets another time by being cancelled and sent again) and no cover replacement.
// This build knows what can be done to a post it made; the calls of the service's HTTP API
// (sending, reading, accounts) are not part of it yet and refuse with `not_available`.
import { VxError } from '../vxerror.ts';
import type { Entry, Provider } from './contract.ts';

export const MAX_SCHEDULE_DAYS = 30;

export const outstand: Provider = {
  networks: ['youtube', 'tiktok', 'instagram', 'facebook'],
  fields: unavailable,
  send: later,
  sync: later,
  accounts: later,
  maxScheduleDays: MAX_SCHEDULE_DAYS,
  removal,
};

// The service withdraws only a post that has not gone out yet; a published one is taken off
// its network by a person, by hand.
export function removal(entry: Entry, now = Date.now()): 'cancel' | null {
  const ahead = entry.scheduledAt === undefined || Date.parse(entry.scheduledAt) > now;
  return entry.remoteId && entry.status === 'scheduled' && ahead ? 'cancel' : null;
}

function unavailable(): never {
  throw new VxError('not_available', 'Publishing through Outstand is not available in this build yet.');
}

async function later(): Promise<never> {
  unavailable();
}
