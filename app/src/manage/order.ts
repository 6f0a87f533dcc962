// The manual order of the projects, or of one project's videos: the named ones first, in the
// order given, then every other one in its current order. The file is rewritten whole from
// the lists as they are now (one rename), under the file's save lock; of two saves at once the
// last wins, and neither is written from lists read before the other's save.
import path from 'node:path';
import { VxError, writeAtomic } from '../core.ts';
import { makeDir } from '../fence.ts';
import { known } from '../ids.ts';
import { listProjects, listVideos, orderFile } from '../project.ts';
import { savingFile } from './rewrite.ts';

// `id` null or absent: the projects' order; otherwise that project's videos.
export function setOrder(id: string | null | undefined, names: unknown): string[] {
  const project = id == null ? undefined : known(id);
  const file = orderFile(project);
  // A project's videos folder is made only inside the project's folder: a project renamed
  // meanwhile refuses the save instead of coming back as a folder of its old name.
  try {
    makeDir(path.dirname(file), { recursive: project === undefined });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') {
      if (code === 'ENOENT' && project !== undefined) known(project); // gone meanwhile: said as such
      throw err;
    }
  }
  return savingFile(file, () => saveOrder(project, names));
}

function saveOrder(project: string | undefined, names: unknown): string[] {
  const list = () => (project === undefined ? listProjects() : listVideos(project));
  const full = list();
  const ok = Array.isArray(names) && names.every((n, i) => full.includes(n) && names.indexOf(n) === i);
  if (!ok) {
    throw new VxError('invalid', `Order must list existing ${project === undefined ? 'projects' : 'videos'} once each.`,
      `Available: ${full.join(', ')}.`);
  }
  const first = names as string[];
  writeAtomic(orderFile(project), [...first, ...full.filter((n) => !first.includes(n))], { mkdir: false });
  return list();
}
