// The publishing rows that send and plan, all behind Avanzado (the frame's gate): the accounts
// through the product's 60-second cache, the plan (a dry run, answered at once), and a publish,
// a retry or a cancel of a video's job (the jobs and the account connection are the panel's own
// publishing rows). A publish or retry answers its job at once; what the operation refuses or
// records later is read from the job and from `publish.json`.
import { fields, planning, publishing, retrying } from '../inputs.ts';
import type { ProductApi, RouteSet } from '../routes.ts';

const VIDEO = '^api\\/video\\/([\\w-]+)\\/([\\w-]+)\\/publish';
const at = (suffix: string) => new RegExp(`${VIDEO}${suffix}$`);
const ref = (m: RegExpExecArray) => `${m[1]}/${m[2]}`;

export function routes(app: ProductApi): RouteSet {
  return {
    reads: [
      [/^api\/publish\/accounts$/, (_m, _req, _res, url) => app.accounts({ fresh: url.searchParams.has('fresh') })],
      [at('\\/plan'), (m, _req, _res, url) => app.ops.publish(ref(m), planning(url))],
    ],
    writes: [
      ['POST', at(''), async (m, req, url) => app.startPublish(ref(m), publishing(await fields(req), url))],
      ['POST', at('\\/retry'), async (m, req) => app.startPublish(ref(m), { only: [retrying(await fields(req)).key], retry: true })],
      ['POST', at('\\/cancel'), (m) => app.cancelPublish(ref(m))],
    ],
  };
}
