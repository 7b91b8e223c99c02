// What one client may cost the server: HTTP time-outs and a guard against request bodies that stall.
import type { ServerOptions } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerLimits } from './config';
import { HttpError } from './routes/common';

/** The Fastify and Node server options that carry the time-outs. */
export function timeoutOptions(limits: ServerLimits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  // Node looks for expired headers and requests on a timer; a tenth of the shortest limit keeps the
  // close within about 10 % of it.
  const checkEvery = Math.min(
    1000,
    Math.max(10, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 10)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkEvery,
    },
  };
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A preParsing hook: the body reaches the parser through a stream that fails with 408, and ends the
 * connection, when no byte came for `idleMs`. Node's own time-outs cover the headers and the whole
 * request, not a body that stops coming.
 */
export function stallGuard(idleMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: Readable): Promise<Readable> => {
    if (!hasBody(request)) return payload;
    const guarded = new PassThrough();
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      payload.unpipe(guarded);
      reply.header('connection', 'close');
      guarded.destroy(new HttpError(408, 'the request body stalled'));
    }, idleMs);
    payload.on('data', () => timer.refresh());
    payload.once('end', stop);
    payload.once('close', stop);
    // A client that breaks off fails the body as before.
    payload.once('error', (e) => {
      stop();
      guarded.destroy(e);
    });
    guarded.once('close', stop);
    // The parser may be done already (a 413 on the length alone): a late stall then has nobody to tell.
    guarded.on('error', () => {});
    reply.raw.once('close', () => {
      stop();
      // A reply sent before the whole body was read: what is left is discarded, as without this
      // stream, so the next request on a keep-alive connection is read.
      payload.unpipe(guarded);
      if (!payload.readableEnded) payload.resume();
    });
    return payload.pipe(guarded);
  };
}
