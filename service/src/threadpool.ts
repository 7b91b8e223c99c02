// libuv's pool (file system, DNS, zlib, the photo decodes) is made at the process's first pool job with
// the UV_THREADPOOL_SIZE of that moment; a value set later is never read. Its threads are counted
// where the system names them, so the service knows the pool it really has.
import { readdir, readFile, stat } from 'node:fs/promises';

/** libuv's size when UV_THREADPOOL_SIZE is not set (or not a number). */
export const DEFAULT_LIBUV_THREADS = 4;

/** The size that UV_THREADPOOL_SIZE asks for, as the decode slots count it. */
export function libuvThreadsSet(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.UV_THREADPOOL_SIZE) || DEFAULT_LIBUV_THREADS;
}

/** The threads of libuv's pool (started if it was not yet); null where they cannot be told apart. */
export async function libuvPoolThreads(): Promise<number | null> {
  await stat('/');
  let tasks: string[];
  try {
    tasks = await readdir('/proc/self/task');
  } catch {
    return null;
  }
  const names = await Promise.all(
    tasks.map((t) => readFile(`/proc/self/task/${t}/comm`, 'utf8').catch(() => '')),
  );
  const n = names.filter((name) => name.trim() === 'libuv-worker').length;
  return n > 0 ? n : null;
}
