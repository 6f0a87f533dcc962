// The make pipeline as one module: the narration planning and the make that voices, composes,
// mixes and renders what it plans. The two live apart so that the make can build on the
// planning without importing this module back.
export * from './narration-plan.ts';
export {
  COVER_FRAMES, COVER_SECONDS, make, makeOne, runDir, draftDir, readState, renderKey, render, poster, burnerFor,
  type MakeOptions, type RunSummary,
} from './make.ts';
