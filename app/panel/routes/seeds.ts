// The seed rows (kept exploration sessions of a project; the path segment is `project`,
// singular). Each row appears once its operation is there.
import { activeSeed, exploration, fields } from '../inputs.ts';
import { landed } from '../ops.ts';
import type { ProductApi, ReadRow, RouteSet, WriteRow } from '../routes.ts';

export function routes(app: ProductApi): RouteSet {
  const ops = app.ops;
  return {
    reads: landed<ReadRow>(ops, [
      ['seedsView', [/^api\/project\/([\w-]+)\/seeds$/, (m) => ops.seedsView!(m[1])]],
    ]),
    writes: landed<WriteRow>(ops, [
      ['startExploration', ['POST', /^api\/project\/([\w-]+)\/seeds\/explore$/, async (m, req) => ops.startExploration!(m[1], exploration(await fields(req)))]],
      ['keepExploration', ['POST', /^api\/project\/([\w-]+)\/seeds\/keep$/, (m) => ops.keepExploration!(m[1])]],
      ['setActiveSeed', ['PUT', /^api\/project\/([\w-]+)\/seeds\/active$/, async (m, req) => ops.setActiveSeed!(m[1], activeSeed(await fields(req)))]],
      ['removeSeed', ['DELETE', /^api\/project\/([\w-]+)\/seeds\/([\w-]+)$/, (m) => ops.removeSeed!(m[1], m[2])]],
    ]),
  };
}
