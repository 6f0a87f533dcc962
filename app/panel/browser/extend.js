// The page's extension points. An extension package's browser modules (loaded before the page
// starts) fill them; without one every field keeps its default and nothing extra shows.

/** @type {{
 *   overviewStats: null | (() => { tile: string, chart: string, top: string, draw: () => void }),
 *   videoCards: Array<(project: any, video: any) => string>,
 *   searchPages: Array<{ icon: string, label: string, kind: string, href: string, text: string }>,
 *   slotFields: Array<[string, string]>,
 *   envSections: Record<string, string>,
 *   renderSettings: null | (() => string),
 *   afterRefresh: Array<() => void> }} */
export const X = {
  overviewStats: null,
  videoCards: [],
  searchPages: [],
  slotFields: [['local', 'Local']],
  envSections: {},
  renderSettings: null,
  afterRefresh: [],
};
