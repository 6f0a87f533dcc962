// What the refresh calls of the Notion ideas. Until the ideas screens are built, nothing is
// read and no notice is shown.
export function loadIdeas() {}
export function showNotionNotice() {}
