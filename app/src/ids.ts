// The one rule for project ids and video slugs. Every id that ends up inside a path is
// tested against it first, so a reference like "../x" never reaches the file system.
import { VxError } from './vxerror.ts';
// The listings import `isId` from here; both sides use the other only inside functions.
import { listProjects, listVideos } from './project.ts';

// A lower-case letter or digit, then up to 59 lower-case letters, digits, "_" or "-".
export const ID = /^[a-z0-9][a-z0-9_-]{0,59}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

// `what` names the thing in the message: "Project id", "Video slug", "Clip slug".
export function checkId(value: unknown, what: string): string {
  if (isId(value)) return value;
  throw new VxError('invalid', `${what} "${String(value)}" is not valid.`,
    'Use lowercase letters, digits and dashes (e.g. agujeros-negros).');
}

// The existence checks every content operation runs first. Membership in the listings is
// what makes an id safe to join into a path: they hold only folders that pass the id rule.
export function known(id: unknown): string {
  const available = listProjects();
  if (typeof id === 'string' && available.includes(id)) return id;
  throw new VxError('unknown_project', `Project "${String(id ?? '')}" not found.`,
    `Available: ${available.length ? available.join(', ') : 'none'}.`);
}

export function knownVideo(id: unknown, slug: unknown): string {
  const project = known(id);
  if (typeof slug === 'string' && listVideos(project).includes(slug)) return slug;
  throw new VxError('unknown_video', `Video "${project}/${String(slug ?? '')}" not found.`);
}
