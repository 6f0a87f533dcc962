// The one rule of defaults and overrides: objects merge key by key, arrays and plain values
// are replaced whole. Keys that would reach an object's prototype are skipped.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function merge(base: any, override: any): any {
  if (override === undefined) return clone(base);
  if (!isPlain(base) || !isPlain(override)) return clone(override);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(base)) if (!UNSAFE.has(k)) out[k] = clone(v);
  for (const [k, v] of Object.entries(override)) {
    if (UNSAFE.has(k)) continue;
    out[k] = k in out ? merge(out[k], v) : clone(v);
  }
  return out;
}

function clone(v: unknown): any {
  if (Array.isArray(v)) return v.map(clone);
  if (isPlain(v)) return merge({}, v);
  return v;
}
