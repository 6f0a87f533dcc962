// The one error type. Depends on nothing so stand-alone modules (tool lookup, ffprobe,
// footage analysis) can load it without the rest of the engine.
export class VxError extends Error {
  code: string;
  hint?: string;
  // Extra fields some failures carry: captured output, an HTTP status, retry-worthiness.
  stdout?: string;
  status?: number;
  transient?: boolean;
  [extra: string]: unknown;

  constructor(code: string, message: string, hint?: string) {
    super(message);
    this.name = 'VxError';
    this.code = code;
    if (hint !== undefined) this.hint = hint;
  }
}

// What stored error records and front ends take from any failure.
export function errorCode(err: unknown, fallback = 'unexpected'): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : fallback;
}
