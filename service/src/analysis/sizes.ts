// The square input sizes of the nets, in pixels: shared by the graphs, the preparation of their
// inputs and the geometry that maps their outputs back onto the photo.

/** The detector's input size. */
export const DETECTOR_SIZE = 512;
/** The per-face nets' input size. */
export const FACE_SIZE = 112;
