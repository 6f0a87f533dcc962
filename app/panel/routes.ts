// The route tables of the product APIs. Each module of `routes/` exports `routes`, which every
// product API calls once while it is built (inside that product's context) with the API's
// state, and which answers that module's rows: `reads` for GET and HEAD, `writes` for PUT, POST
// and DELETE. A subsystem adds its rows by adding its own module there; modules load in file
// name order, and their rows keep the order they give.
//
// A write row is [method, pattern, handler]: the first row whose method and pattern match the
// product-relative path (no leading "/", e.g. "api/queues/q1") answers its handler's result as
// JSON, {ok: true} when there is none. A read row is [pattern, handler]: its handler gives a
// value to answer as JSON, null when it has answered itself (a file, a stream), or undefined to
// let the next read try (an unknown project, a file that does not resolve).
import fs from 'node:fs';
import type { Jobs } from './jobs.ts';
import type { Live } from './live.ts';
import type { Ops } from './ops.ts';
import type { RouteSet } from './types.ts';
import type { ContentCache } from './overview.ts';

// The route modules take their row types from here.
export type { ReadHandler, ReadRow, RouteSet, WriteHandler, WriteRow } from './types.ts';

// What a route module is given: the product's live changes, jobs and caches, the operations
// the panel was started with, its clock, and the log of background failures (redacted; write
// "<task>: <message>"), and the answers kept between requests with what may change them.
export type ProductApi = Live & Jobs & { id: string; readOnly: boolean; ops: Ops; now: () => number; log: (line: string) => void; content: ContentCache };
export type Routes = (app: ProductApi) => RouteSet;

async function load(): Promise<Routes[]> {
  const dir = new URL('./routes/', import.meta.url);
  const files = fs.readdirSync(dir).filter((f) => /^[\w-]+\.ts$/.test(f)).sort();
  const tables: Routes[] = [];
  for (const f of files) {
    const mod = await import(new URL(f, dir).href);
    if (typeof mod.routes !== 'function') throw new Error(`panel/routes/${f} exports no routes function`);
    tables.push(mod.routes);
  }
  return tables;
}

export const ROUTES: readonly Routes[] = await load();
