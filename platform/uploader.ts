// The phone has no uploader of its own that tells the upload's progress.
import type { Uploader } from './types';

// The phone's fetch tells nothing of an upload's progress: the client gives the
// photo time by its size instead.
export const uploader: Uploader | undefined = undefined;
