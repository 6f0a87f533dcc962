// Each product's panel definition: its screens, how the sidebar groups their links, its own
// words, the extra data every refresh reads and its extra project tabs. A screen of a later
// part joins by adding its view here; until then its key is absent and its route paints the
// overview.
import { ADVANCED, BOOT } from './core.js';

/**
 * @typedef {(route: any) => string | void} View
 * @typedef {{ id: string, label: string, count: (project: any, S: any) => number, render: (project: any, route: any) => string }} ProjectTab
 * @typedef {{ logo?: string, icon?: string, narrated?: boolean, words: Record<string, string>,
 *   views: Record<string, View>, nav: Array<[string, string[]]>, data: Record<string, string>, projectTabs: ProjectTab[] }} Product
 */

// Views both products share, by key.
/** @type {Record<string, View>} */
const SHARED = {};

const TOP = ['overview', 'stats', 'alerts', 'activity'];
const PUBLISHING = ['publications', 'calendar', 'queues'];
const SYSTEM = ['archive', 'trash', 'settings', 'docs'];

/** @type {Record<string, Product>} */
export const PRODUCTS = {
  vantelo: {
    logo: '/vantelo.svg',
    narrated: true,
    words: { createPrompt: 'Prompt para crear vídeos', translatePrompt: 'Prompt para traducir vídeos', translate: 'Traducir' },
    views: { ...SHARED },
    nav: [['', TOP], ['Contenido', ['projects', 'videos', 'assets', 'ideas', 'engines']], ['Publicación', PUBLISHING], ['Sistema', SYSTEM]],
    data: {},
    projectTabs: [],
  },
  snipora: {
    icon: "scissors",
    words: { createPrompt: 'Prompt para elegir momentos', translatePrompt: 'Prompt para subtitular', translate: 'Subtitular' },
    views: { ...SHARED },
    nav: [['', TOP], ['Contenido', ['sources', 'projects', 'videos', 'assets']], ['Publicación', PUBLISHING], ['Sistema', SYSTEM]],
    data: { SOURCES: 'api/sources' },
    projectTabs: [],
  },
};

// Without Avanzado these screens are gone for the page's life: links, search pages, routes.
const ADVANCED_VIEWS = ['ideas', 'publications', 'calendar', 'queues'];
if (!ADVANCED) for (const def of Object.values(PRODUCTS)) for (const key of ADVANCED_VIEWS) delete def.views[key];

export const PRODUCT = BOOT.product;
export const P = PRODUCTS[PRODUCT] ?? PRODUCTS.vantelo;
