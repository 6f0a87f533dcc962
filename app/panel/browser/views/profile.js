// What the live sync calls of the profile editor. Until the editor is built, a change while a
// form is dirty only marks the refresh as due.
export function checkEditingStale() {}
