// The types the panel server's modules share, kept apart so that the modules using them (the
// route tables, the operations, live changes, the clip product's extras) need not import one
// another: a route row, the tables a route module answers, a live stream's follower and the clip
// product's extras.
import type { Req, Res } from './http.ts';

// A write row is [method, pattern, handler]; a read row is [pattern, handler] (see routes.ts).
export type WriteHandler = (m: RegExpExecArray, req: Req, url: URL) => unknown;
export type WriteRow = readonly [method: 'PUT' | 'POST' | 'DELETE', pattern: RegExp, handler: WriteHandler];
export type ReadHandler = (m: RegExpExecArray, req: Req, res: Res, url: URL) => unknown;
export type ReadRow = readonly [pattern: RegExp, handler: ReadHandler];
export type RouteSet = { reads?: readonly ReadRow[]; writes?: readonly WriteRow[] };

export type Piece = string | null;
export type Follow = (send: (piece: Piece) => void) => (() => void) | void;
export type Sse = (req: Req, res: Res, follow: Follow) => void;

// The clip product's extras: its own rows, its reads (null: it answered itself), the start of
// its loop and, for a closing server, the loop's end.
export type Extras = {
  writes?: readonly WriteRow[];
  read?: (path: string, req: Req, res: Res, url: URL) => unknown;
  start?: () => void;
  stop?: () => void;
};
