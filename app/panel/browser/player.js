// The player bars of the page's videos. Until they are built, the videos keep their own controls.
export function paintPlayers() {}
