// The C allocator's settings for the service's process. Each analysis thread and each decoding
// thread gets an allocator arena of its own, and glibc raises its threshold for handing large
// blocks to the system as such blocks are freed, so the megabytes of activations and pixels that
// every photo needs stay resident in a dozen arenas for good (about 80 MB a thread under load).
// Fewer arenas, and blocks from 2 MB up mapped and returned on free, keep the process near what
// it uses. glibc reads these once, as the process starts, so whoever starts it sets them (npm
// start, the bench); values already in the environment win.
export const MALLOC_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '4',
  MALLOC_MMAP_THRESHOLD_: String(2 * 1024 * 1024),
};
