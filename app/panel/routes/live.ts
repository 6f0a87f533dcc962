// The live-change stream every open page follows. It needs no header and is not gated.
import type { ProductApi, RouteSet } from '../routes.ts';

export function routes(app: ProductApi): RouteSet {
  return {
    reads: [
      [/^api\/events$/, (_m, req, res) => {
        app.events(req, res);
        return null;
      }],
    ],
  };
}
