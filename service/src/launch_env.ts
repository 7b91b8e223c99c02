// What must be in the environment before node starts: glibc reads the allocator's settings and libuv
// the size of its pool once, as the process starts. Run as a program it prints them as shell lines
// for bin/dovrel-service; values already in the environment win.
import { libuvThreadsFor } from './image';
import { MALLOC_ENV } from './malloc';

export function launchEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const wanted: Record<string, string> = { ...MALLOC_ENV, UV_THREADPOOL_SIZE: String(libuvThreadsFor()) };
  return Object.fromEntries(Object.entries(wanted).filter(([name]) => !env[name]));
}

if (require.main === module) {
  for (const [name, value] of Object.entries(launchEnv())) process.stdout.write(`export ${name}=${value}\n`);
}
