// The publishing rows that send and plan, all behind Avanzado (the frame's gate): the accounts
// through the product's 60-second cache, connecting an account, the background publication
// jobs, the plan (a dry run, answered at once), and a publish, a retry or a cancel of a video's
// job. A publish or retry answers its job at once; what the operation refuses or records later
// is read from the job and from `publish.json`.
import { isMap } from '../../src/core.ts';
import { body, type Req } from '../http.ts';
import type { ProductApi, RouteSet } from '../routes.ts';

const VIDEO = '^api\\/video\\/([\\w-]+)\\/([\\w-]+)\\/publish';
const at = (suffix: string) => new RegExp(`${VIDEO}${suffix}$`);
const ref = (m: RegExpExecArray) => `${m[1]}/${m[2]}`;

// A missing or empty value is the empty text.
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function sent(req: Req): Promise<Record<string, any>> {
  const b = await body(req);
  return isMap(b) ? b : {};
}

// The publish body: `at` as sent (empty: none), `only` when a list, `times` when an object.
export function publishOptions(b: Record<string, any>, url: URL): Record<string, unknown> {
  const opts: Record<string, unknown> = { force: url.searchParams.has('force') };
  if (b.at !== undefined && b.at !== null && b.at !== '') opts.at = b.at;
  if (Array.isArray(b.only)) opts.only = b.only;
  if (isMap(b.times)) opts.times = b.times;
  return opts;
}

// The plan read: query `at` as text (empty: none) and `force`.
export function planOptions(url: URL): Record<string, unknown> {
  const opts: Record<string, unknown> = { dryRun: true, quiet: true, force: url.searchParams.has('force') };
  const when = text(url.searchParams.get('at'));
  if (when) opts.at = when;
  return opts;
}

export function routes(app: ProductApi): RouteSet {
  return {
    reads: [
      [/^api\/publish\/accounts$/, (_m, _req, _res, url) => app.accounts({ fresh: url.searchParams.has('fresh') })],
      [/^api\/publish\/connect$/, () => app.connecting()],
      [/^api\/publish\/jobs$/, () => app.publishJobs()],
      [at('\\/plan'), (m, _req, _res, url) => app.ops.publish(ref(m), planOptions(url))],
    ],
    writes: [
      ['POST', /^api\/publish\/connect\/([\w-]+)$/, (m) => app.startConnect(m[1])],
      ['POST', at(''), async (m, req, url) => app.startPublish(ref(m), publishOptions(await sent(req), url))],
      ['POST', at('\\/retry'), async (m, req) => app.startPublish(ref(m), { only: [text((await sent(req)).key)], retry: true })],
      ['POST', at('\\/cancel'), (m) => app.cancelPublish(ref(m))],
    ],
  };
}
