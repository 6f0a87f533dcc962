// The Notion rows, all behind Avanzado (the frame's gate): the Notion state every page refresh
// reads, the dismissal of the notice, and a project's ideas through the product's 20-second
// cache, with the videos made from them linked afresh at every request.
import { listProjects } from '../../src/project.ts';
import { dismissNotionNotice, notionConfigured, schema, withVideos, type Idea } from '../../src/notion.ts';
import type { ProductApi, RouteSet } from '../routes.ts';

export function routes(app: ProductApi): RouteSet {
  return {
    reads: [
      [/^api\/notion$/, () => ({ configured: notionConfigured(), notice: app.ops.notionNotice(), undone: schema().undone })],
      // Another project id goes on to the later reads, and so to 404.
      [/^api\/projects\/([^/]+)\/ideas$/, async (m) => {
        const id = m[1];
        if (!listProjects().includes(id)) return undefined;
        return { ideas: withVideos(id, (await app.ideas(id)) as Idea[] | null) };
      }],
    ],
    writes: [
      ['DELETE', /^api\/notion\/notice$/, () => dismissNotionNotice()],
    ],
  };
}
