// The first-visit tour. Until it is built, no tour is offered.
export function maybeTour() {}
