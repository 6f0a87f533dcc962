// The set-up every publishing test file shares: Avanzado on, a fake Outstand service this
// process publishes to (closed after the file's tests), and short transport pauses and live
// waits so that failures and pending posts take milliseconds.
import { after, mock } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../../src/root.ts';
import { startFakeOutstand, type FakeOutstand, type Route } from './outstand.ts';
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

// `vantelo publish <args>` as a person runs it, killed with SIGKILL once the fake has answered
// (or failed to answer) its next request of `route`, or, with `arrived`, as soon as that request
// has reached the fake, still being handled.
export async function killedAt(fake: FakeOutstand, route: Route, args: string[], { arrived = false } = {}): Promise<void> {
  const seen = arrived ? fake.arrived(route) : fake.next(route);
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'vantelo'), 'publish', ...args], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await seen;
  child.kill('SIGKILL');
  await exited;
}

// A time later on, as every clock of this process sees it (the fake's too).
export async function later<T>(ms: number, work: () => Promise<T>): Promise<T> {
  mock.timers.enable({ apis: ['Date'], now: Date.now() + ms });
  try {
    return await work();
  } finally {
    mock.timers.reset();
  }
}

// The video's title changed by hand, as a person edits video.json.
export function retitle(dir: string, title: string): void {
  const file = path.join(dir, 'video.json');
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), title }, null, 2));
}
