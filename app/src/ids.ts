// The id rule and the existence checks every content operation runs first. Membership in the
// listings is what makes an id safe to join into a path: they hold only folders that pass the
// id rule.
import { VxError } from './vxerror.ts';
import { listProjects, listVideos } from './project.ts';

export { ID, checkId, isId } from './id-rule.ts';

export function known(id: unknown): string {
  const available = listProjects();
  if (typeof id === 'string' && available.includes(id)) return id;
  throw new VxError('unknown_project', `Project "${String(id ?? '')}" not found.`,
    `Available: ${available.length ? available.join(', ') : 'none'}.`);
}

export function knownVideo(id: unknown, slug: unknown): string {
  const project = known(id);
  if (typeof slug === 'string' && listVideos(project).includes(slug)) return slug;
  throw new VxError('unknown_video', `Video "${project}/${String(slug ?? '')}" not found.`, `List them with \`vantelo project ${project}\`.`);
}
