// The set-up every publishing test file shares: Avanzado on, a fake Outstand service this
// process publishes to (closed after the file's tests), and short transport pauses and live
// waits so that failures and pending posts take milliseconds.
import { after } from 'node:test';
import { startFakeOutstand, type FakeOutstand } from './outstand.ts';
import { liveWait } from '../../src/publish/outstand.ts';
import { transportRetry } from '../../src/publish/http.ts';

export async function useFakeOutstand(): Promise<FakeOutstand> {
  process.env.VANTELO_ADVANCED = '1';
  const fake = await startFakeOutstand();
  Object.assign(process.env, fake.env);
  transportRetry.delays = [0.01, 0.01, 0.01];
  Object.assign(liveWait, { ms: 60, every: 5 });
  after(() => fake.close());
  return fake;
}
