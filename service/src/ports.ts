// Listening on a host and port (0 picks a free one) and reading back the port taken; the probes
// that start and the tests use to find a port before anything listens on it.
import { createServer, type Server } from 'node:net';

/** Listens and resolves with the port held: the one the system picked when `port` is 0. */
export async function listenOn(server: Server, host: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return portOf(server, port);
}

/** The port a listening server holds; `fallback` when it holds none (a pipe, or closed). */
export function portOf(server: Server, fallback: number): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : fallback;
}

/** A port nothing listens on now, for a server started a moment later. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = createServer();
  const port = await listenOn(probe, host, 0);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Whether nothing listens on `host:port` (tried by listening there for a moment). */
export function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}
