// The publishing queue rows, behind Avanzado (the frame's gate): the plan every refresh reads
// with whether this product's queue run is going, one queue run at a time, and the queue and
// item edits, each of which appears once its operation is there.
import { changedQueue, enqueued, exceptionTimes, fields, itemChange, newQueue } from '../inputs.ts';
import { landed } from '../ops.ts';
import type { ProductApi, RouteSet, WriteRow } from '../routes.ts';

export function routes(app: ProductApi): RouteSet {
  const ops = app.ops;
  return {
    reads: [
      [/^api\/queues$/, async () => ({ queues: await ops.planQueues(), running: app.queueRunning() })],
    ],
    writes: [
      ['POST', /^api\/queues\/run$/, () => app.startQueues()] as WriteRow,
      ...landed<WriteRow>(ops, [
        ['saveQueue', ['POST', /^api\/queues$/, async (_m, req) => ops.saveQueue!(newQueue(await fields(req)))]],
        ['saveQueue', ['PUT', /^api\/queues\/([\w-]+)$/, async (m, req) => ops.saveQueue!(changedQueue(await fields(req), m[1]))]],
        ['deleteQueue', ['DELETE', /^api\/queues\/([\w-]+)$/, (m) => ops.deleteQueue!(m[1])]],
        ['setException', ['PUT', /^api\/queues\/([\w-]+)\/exceptions\/(\d{4}-\d{2}-\d{2})$/, async (m, req) => ops.setException!(m[1], m[2], exceptionTimes(await fields(req)))]],
        ['enqueue', ['POST', /^api\/queues\/([\w-]+)\/items$/, async (m, req) => ops.enqueue!(m[1], enqueued(await fields(req)))]],
        ['updateItem', ['PUT', /^api\/queues\/([\w-]+)\/items\/([\w-]+)$/, async (m, req) => ops.updateItem!(m[1], m[2], itemChange(await fields(req)))]],
        ['dequeue', ['DELETE', /^api\/queues\/([\w-]+)\/items\/([\w-]+)$/, (m) => ops.dequeue!(m[1], m[2])]],
      ]),
    ],
  };
}
