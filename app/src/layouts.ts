// The reframer's frame layouts by name, apart from the reframer so that a video's check can name
// them without loading it. A footage module: it imports nothing.
export const LAYOUTS = ['stack', 'face', 'duo', 'action', 'screen', 'fit', 'cam'] as const;
export type Layout = (typeof LAYOUTS)[number];
