// The publishing rows that are the panel's own or reach operations beside the publish run: the
// jobs every refresh reads, the account connection, the syncs, the account ban, the reschedule
// (checked before its job starts, so a time that cannot be used is refused at once) and the
// withdrawal of one destination. All of them sit behind Avanzado (the frame's gate). Rows whose
// operation is not built yet are left out and answer 404.
import { banning, fields, rescheduling, unpublishing } from '../inputs.ts';
import { landed } from '../ops.ts';
import type { ProductApi, ReadRow, RouteSet, WriteRow } from '../routes.ts';

const VIDEO = '^api\\/video\\/([\\w-]+)\\/([\\w-]+)\\/publish';
const video = (tail: string) => new RegExp(`${VIDEO}${tail}$`);
const ref = (m: RegExpExecArray) => `${m[1]}/${m[2]}`;

export function routes(app: ProductApi): RouteSet {
  const ops = app.ops;
  return {
    reads: [
      [/^api\/publish\/jobs$/, () => app.publishJobs()],
      [/^api\/publish\/connect$/, () => app.connecting()],
    ] satisfies ReadRow[],
    writes: [
      ['POST', /^api\/publish\/connect\/([\w-]+)$/, (m) => app.startConnect(m[1])] as WriteRow,
      ['POST', /^api\/publish\/sync$/, () => ops.syncAll()] as WriteRow,
      ...landed<WriteRow>(ops, [
        ['banAccount', ['POST', /^api\/publish\/ban$/, async (_m, req) => {
          const result = await ops.banAccount!(banning(await fields(req)));
          app.dropAccounts();
          return result;
        }]],
        ['syncPublish', ['POST', video('\\/sync'), (m) => ops.syncPublish!(ref(m))]],
        [['checkReschedule', 'reschedule'], ['POST', video('\\/reschedule'), async (m, req) => {
          const { key, at } = rescheduling(await fields(req));
          await ops.checkReschedule!(ref(m), key, at);
          return app.startPublish(ref(m), { only: [key], at }, (signal) => ops.reschedule!(ref(m), key, at, { signal }));
        }]],
        ['unpublish', ['DELETE', video(''), (m, _req, url) => {
          const { key, remote } = unpublishing(url);
          return ops.unpublish!(ref(m), key, { remote });
        }]],
      ]),
    ],
  };
}
