// A clip's Encuadre tab. Until the clip screens are built the tab has nothing to show.
/** @param {any} _project @param {any} _video */
export function framingTab(_project, _video) {
  return '';
}
