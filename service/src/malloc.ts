// The C allocator's settings for the service's process. Blocks from 2 MB up (pixels of a decode,
// a photo's copy) are mapped and returned on free, so that what a burst of large photos took goes
// back to the system. Arenas: glibc's default of 8 a core would keep a dozen arenas' worth of
// freed blocks; 4 for all the process's threads (analysis, their onnxruntime threads, decodes)
// had them queueing on the arenas' locks, a fifth of the photos/s under load. 64, about one a
// busy thread, costs under 5 MB a thread over 16. glibc reads these once, as the process starts,
// so whoever starts it sets them (npm start, the bench); values already in the environment win.
export const MALLOC_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '64',
  MALLOC_MMAP_THRESHOLD_: String(2 * 1024 * 1024),
};
