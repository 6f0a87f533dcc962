// The product registry and which product the current work runs for. A command-line process
// runs for one product all its life; the panel binds each request and background task to one
// through asynchronous-context storage, so interleaved requests never see each other's product.
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import { VxError } from './vxerror.ts';
import { ROOT } from './root.ts';

export type Product = {
  id: string;
  tagline: string;
  homeVar: string;
  homeDir: string;
  cli: string;
  renderAfterAgent?: boolean;
  projectDefaults?: Record<string, unknown>;
};

const entry = (id: string, tagline: string, extra: Partial<Product> = {}): Product =>
  Object.freeze({
    id,
    tagline,
    homeVar: `${id.toUpperCase()}_HOME`,
    homeDir: `${id}-content`,
    cli: path.join(ROOT, 'bin', id),
    ...extra,
  });

export const PRODUCTS: readonly Product[] = Object.freeze([
  entry('vantelo', 'narrated videos from code, consistent per project (HyperFrames + ElevenLabs)'),
  entry('snipora', 'clips from YouTube channels', {
    renderAfterAgent: true, // a clip costs nothing to make
    projectDefaults: {
      channels: [],
      clips: { min: 20, max: 60, perSource: 5, layout: 'auto', filler: '', tighten: true, credit: true },
      audio: { music: { off: true } },
    },
  }),
]);

const scope = new AsyncLocalStorage<Product>();
let processProduct: Product = PRODUCTS[0];

function find(id: string): Product {
  const p = PRODUCTS.find((x) => x.id === id);
  if (!p) throw new VxError('unknown_product', `No product "${id}".`, `Products: ${PRODUCTS.map((x) => x.id).join(', ')}.`);
  return p;
}

export function product(): Product {
  return scope.getStore() ?? processProduct;
}

export function inProduct<T>(id: string, work: () => T): T {
  return scope.run(find(id), work);
}

export function useProduct(id: string): void {
  processProduct = find(id);
}
