// How the server leaves: first /readyz turns 503 while everything else is still served, so that a
// balancer polling it takes the instance out of its rotation; then the port closes, the running
// requests finish and the remaining connections are cut.
import type { FastifyInstance } from 'fastify';

import type { OpenReplies } from './open_replies';

export interface Shutdown {
  /** /readyz answers 503 from now on; replies end their connection. */
  drain(): void;
  /** Whether a balancer asked /readyz within the last `withinMs`. */
  polledWithin(withinMs: number): boolean;
}

/**
 * Hooks the shutdown steps into the server. The running requests it waits for are the replies
 * owed in `replies`, which a connection that ends takes with it, so a client that pipelines and
 * hangs up holds nothing open.
 */
export function gracefulShutdown(app: FastifyInstance, replies: OpenReplies): Shutdown {
  const shutdown = hooked(app, replies);
  registered.set(app, shutdown);
  return shutdown;
}

const registered = new WeakMap<FastifyInstance, Shutdown>();

/** The shutdown steps of a server built with them. */
export function shutdownOf(app: FastifyInstance): Shutdown | undefined {
  return registered.get(app);
}

function hooked(app: FastifyInstance, replies: OpenReplies): Shutdown {
  let draining = false;
  let lastReadyPoll = -Infinity;

  app.addHook('onRequest', (request, reply, done) => {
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
    if (replies.total > 0) await replies.idle();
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
