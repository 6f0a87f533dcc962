// The sidebar's entries `NAV`: link, icon, label, count and availability of each screen's link.
// The counts over the overview data are the kit's own; a screen whose module holds its count
// (alerts, activity, sources, ideas, queues, the accounts of Ajustes) sets `count` on its entry
// as it loads, so the shell paints every badge without importing any screen.
import { S } from './state.js';
import { whileSame } from './data.js';
import { P } from './products.js';

/**
 * @typedef {{ link: string, icon: string, label: string, count?: () => number, when?: () => boolean }} NavLink
 */

// The sidebar's numbers over the overview data, taken in one pass: the active projects, their
// videos left unarchived, every project's library files, what the Archivo page lists (a whole
// archived project counts once, else each archived video or variant), and per active project
// the videos its entry shows.
export const dataCounts = whileSame(() => [S.DATA], () => {
  const counts = { projects: 0, videos: 0, assets: 0, archive: 0, /** @type {Map<string, number>} */ perProject: new Map() };
  for (const p of S.DATA) {
    counts.assets += p.assets?.length ?? 0;
    if (p.profile?.archived) {
      counts.archive += 1;
      continue;
    }
    let shown = 0;
    for (const v of p.videos ?? []) {
      if (v.review?.archived) counts.archive += 1;
      else {
        shown += 1;
        counts.archive += v.review?.archivedVariants?.length ?? 0;
      }
    }
    counts.projects += 1;
    counts.videos += shown;
    counts.perProject.set(p.id, shown);
  }
  return counts;
});

/** @type {Record<string, NavLink>} */
export const NAV = {
  overview: { link: '#/', icon: "layout-dashboard", label: 'Resumen' },
  stats: { link: '#/stats', icon: "chart-column", label: 'Estadísticas' },
  alerts: { link: '#/alerts', icon: "triangle-alert", label: 'Avisos' },
  activity: { link: '#/activity', icon: "activity", label: 'Actividad' },
  sources: { link: '#/sources', icon: "monitor-play", label: 'Fuentes' },
  projects: { link: '#/projects', icon: "folders", label: 'Proyectos', count: () => dataCounts().projects },
  videos: { link: '#/videos', icon: "clapperboard", label: 'Vídeos', count: () => dataCounts().videos },
  assets: { link: '#/assets', icon: "images", label: 'Recursos', count: () => dataCounts().assets },
  ideas: { link: '#/ideas', icon: "lightbulb", label: 'Ideas', when: () => Boolean(S.NOTION?.configured) },
  publications: { link: '#/publications', icon: "send", label: 'Publicaciones' },
  calendar: { link: '#/calendar', icon: "calendar-days", label: 'Calendario' },
  queues: { link: '#/queues', icon: "list-ordered", label: 'Colas' },
  archive: { link: '#/archive', icon: "archive", label: 'Archivo', count: () => dataCounts().archive },
  trash: { link: '#/trash', icon: "trash-2", label: 'Papelera', count: () => S.TRASH.length },
  settings: { link: '#/settings', icon: "settings", label: 'Ajustes' },
  docs: { link: '#/docs', icon: "book-open", label: 'Documentación' },
  engines: { link: '#/engines', icon: "cpu", label: 'Motores' },
};

/** @param {string} key */
export function navAvailable(key) {
  const link = NAV[key];
  return Boolean(link && Object.hasOwn(P.views, key) && (!link.when || link.when()));
}
