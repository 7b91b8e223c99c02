// How the server leaves: first /readyz turns 503 while everything else is still served, so that a
// balancer polling it takes the instance out of its rotation; then the port closes, the running
// requests finish and the remaining connections are cut.
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

export interface Shutdown {
  /** /readyz answers 503 from now on; replies end their connection. */
  drain(): void;
  /** Whether a balancer asked /readyz within the last `withinMs`. */
  polledWithin(withinMs: number): boolean;
}

/**
 * Hooks the shutdown steps into the server. Requests are counted per connection: a connection that
 * ends takes its queued (pipelined) requests with it, whether or not their replies were written,
 * so a client that pipelines and hangs up holds nothing open. ('close' of a request comes once its
 * body is read, 'close' of a reply queued behind others never comes if the connection dies.)
 */
export function gracefulShutdown(app: FastifyInstance): Shutdown {
  const shutdown = hooked(app);
  registered.set(app, shutdown);
  return shutdown;
}

const registered = new WeakMap<FastifyInstance, Shutdown>();

/** The shutdown steps of a server built with them. */
export function shutdownOf(app: FastifyInstance): Shutdown | undefined {
  return registered.get(app);
}

function hooked(app: FastifyInstance): Shutdown {
  let draining = false;
  let lastReadyPoll = -Infinity;
  const queued = new Map<Socket, number>();
  // Sockets whose end is already watched: a keep-alive connection is watched once, however many
  // requests it carries.
  const watched = new WeakSet<Socket>();
  let running = 0;
  let drained: (() => void) | undefined;

  const release = (socket: Socket, n: number) => {
    const left = (queued.get(socket) ?? 0) - n;
    if (left > 0) queued.set(socket, left);
    else queued.delete(socket);
    running -= n;
    if (running === 0) drained?.();
  };

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const before = queued.get(socket);
    if (!watched.has(socket)) {
      watched.add(socket);
      // Whatever of the connection is still queued ends with it, or with the client's end of it:
      // on a half-close Node drops the connection's requests (no half-open HTTP).
      const gone = () => {
        const n = queued.get(socket);
        if (n !== undefined) release(socket, n);
      };
      socket.once('close', gone);
      socket.once('end', gone);
    }
    queued.set(socket, (before ?? 0) + 1);
    running++;
    let counted = true;
    reply.raw.once('finish', () => {
      if (counted && queued.has(socket)) release(socket, 1);
      counted = false;
    });
    if (request.url === '/readyz' || request.url.startsWith('/readyz?')) {
      lastReadyPoll = performance.now();
      if (draining) {
        reply.code(503).header('cache-control', 'no-store').send({ error: 'not ready: shutting down' });
        return;
      }
    }
    done();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    // Once closing, new requests are answered 503 with the connection ended before they are
    // routed (return503OnClosing), so a pipelining client's later requests are not taken up.
    draining = true;
    if (running > 0) await new Promise<void>((resolve) => (drained = resolve));
    // Nothing left runs: what is still connected waits on nothing the service owes.
    app.server.closeAllConnections();
  });

  return {
    drain: () => {
      draining = true;
    },
    polledWithin: (withinMs) => performance.now() - lastReadyPoll <= withinMs,
  };
}
