// The two Studio rows: open a run's build in the viewer, and close it. The Studio module loads
// on the first open only.
import path from 'node:path';
import { keepInContent } from '../../src/core.ts';
import { videoOut } from '../../src/project.ts';
import type { Req } from '../http.ts';
import { RUN } from '../inputs.ts';
import type { RouteSet } from '../routes.ts';

// The page's own origin, which may frame the Studio; a Host the frame already accepted, kept
// only in a shape that cannot widen the policy it goes into.
const HOST = /^(?:[\w.-]+|\[[\da-f:.]+\])(?::\d+)?$/i;
const origin = (req: Req) => (HOST.test(req.headers.host ?? '') ? `http://${req.headers.host}` : undefined);

export function routes(): RouteSet {
  return {
    writes: [
      ['POST', new RegExp(`^api/video/([\\w-]+)/([\\w-]+)/studio/(${RUN})$`), async (m, req) => {
        const { openStudio } = await import('../studio.ts');
        // The Studio serves the whole folder: a build linked out of the content folder is refused.
        const build = keepInContent(path.join(videoOut(m[1], m[2]), ...m[3].split('/'), 'build'), true);
        return openStudio(build, { origin: origin(req) });
      }],
      ['DELETE', /^api\/studio$/, async () => {
        const { closeStudio } = await import('../studio.ts');
        await closeStudio();
      }],
    ],
  };
}
