// The one rule for project ids and video slugs. Every id that ends up inside a path is
// tested against it first, so a reference like "../x" never reaches the file system.
// It stands alone, below the records that list ids and the checks that look them up.
import { VxError } from './vxerror.ts';

// A lower-case letter or digit, then up to 59 lower-case letters, digits, "_" or "-".
export const ID = /^[a-z0-9][a-z0-9_-]{0,59}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

// `what` names the thing in the message: "Project id", "Video slug", "Clip slug".
export function checkId(value: unknown, what: string): string {
  if (isId(value)) return value;
  throw new VxError('invalid', `${what} "${String(value)}" is not valid.`,
    'Use lowercase letters, digits and dashes (e.g. agujeros-negros).');
}
