// The page's shell (routes, repaint, the editing hold, breadcrumbs, the list kit) for modules
// whose pure parts also load without a page: the agent readers and prompt filling, folder names
// from titles. Without a document the shell is never loaded; in the page it is loaded with the
// page, long before the first paint calls for it.

/** @type {typeof import('./app.js') | undefined} */
let app;
/** @type {typeof import('./lists.js') | undefined} */
let lists;

export const shellLoaded = typeof document === 'undefined'
  ? Promise.resolve()
  : Promise.all([import('./app.js'), import('./lists.js')]).then(([a, l]) => {
    app = a;
    lists = l;
  });

export function shell() {
  if (!app || !lists) throw new Error('The page shell is not loaded.');
  return { ...app, ...lists };
}
