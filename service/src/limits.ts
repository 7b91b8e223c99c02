// What one client may cost the server: HTTP time-outs, a guard against request bodies that stall,
// caps on connections and pipelined requests, a reply that stops moving, the registration counts.
import type { ServerOptions } from 'node:http';
import { isIP, isIPv6, type Socket } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { PassThrough, type Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import type { OpenReplies } from './open_replies';
import { plainAddress, TrustedProxies } from './proxy';

/** What one client may hold or ask of the server; times in milliseconds. */
export interface ServerLimits {
  /** A request whose headers are not complete by then is closed. */
  headersTimeoutMs: number;
  /** A request body that stalls this long without a byte is closed. */
  bodyIdleTimeoutMs: number;
  /**
   * A request not received whole by then is closed. Long enough for the largest photo on a
   * slow phone link that moves: one that stops is closed by the body's idle limit.
   */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Photos being received at once; one more is refused with 503 before its body is read. */
  maxUploads: number;
  /** When every upload place is taken, a body coming slower than this (bytes/s) gives its place to a new photo. */
  minUploadBytesPerSecond: number;
  /** Open connections; one more is dropped as it arrives. */
  maxConnections: number;
  /** Open connections from one client address; one more is refused. */
  maxConnectionsPerAddress: number;
  /** Requests one connection may have received and not yet been answered; one more ends it. */
  maxPipelined: number;
  /** A reply with bytes waiting that the client has not taken for this long ends its connection. */
  sendStallTimeoutMs: number;
  /** Client addresses the registration limit counts in one window (sized by memory). */
  rateLimitAddresses: number;
  /** Registrations per minute from one address; 0 turns the limit off. */
  registerRateLimit: number;
}

const MB = 1024 * 1024;
/** Resident size of one analysis thread under load, with some room. */
export const THREAD_MEMORY = 256 * MB;
/** Kept for the main thread (HTTP, decoding, database) before threads are counted. */
const MAIN_MEMORY = 512 * MB;

/**
 * One analysis thread per core, as far as half the memory the process may use allows; at least
 * one. The rest of the memory is left to the main thread, decoding and whatever else runs here.
 */
export function analysisThreadsFor({ cores, memory }: { cores: number; memory: number }): number {
  const byMemory = Math.floor((memory / 2 - MAIN_MEMORY) / THREAD_MEMORY);
  return Math.max(1, Math.min(cores, byMemory));
}

/** The memory this process may use: the machine's, or its cgroup's limit when that is lower. */
export function memoryLimit(total = totalmem(), constrained = process.constrainedMemory?.() ?? 0): number {
  return constrained > 0 && constrained < total ? constrained : total;
}

export function defaultAnalysisThreads(): number {
  return analysisThreadsFor({ cores: availableParallelism(), memory: memoryLimit() });
}

/** What one address costs the registration limit's counts, with some room. */
const RATE_ENTRY_BYTES = 200;

/** Addresses the registration limit holds in one window: 1 % of the memory, 10,000 to 2 million. */
export function rateLimitAddressesFor(memory: number): number {
  return Math.max(10_000, Math.min(2_000_000, Math.floor(memory / 100 / RATE_ENTRY_BYTES)));
}

/** Uploads received at once, per analysis thread. */
const UPLOADS_PER_THREAD = 2;

/** The limits given, each one left out taking its default. */
export function limitsWith(
  given: Partial<ServerLimits> | undefined,
  analysisThreads = defaultAnalysisThreads(),
): ServerLimits {
  return { ...defaultLimits(analysisThreads), ...given };
}

export function defaultLimits(analysisThreads: number): ServerLimits {
  return {
    headersTimeoutMs: 10_000,
    bodyIdleTimeoutMs: 15_000,
    // 20 MB at slow 3G's 50 KB/s is 410 s.
    requestTimeoutMs: 600_000,
    keepAliveTimeoutMs: 5_000,
    maxUploads: UPLOADS_PER_THREAD * analysisThreads,
    // 128 kbit/s: a slow mobile link keeps its place; a body that trickles does not.
    minUploadBytesPerSecond: 16 * 1024,
    maxConnections: 2_000,
    // Well below the global cap, and still room for many phones behind one carrier's address.
    maxConnectionsPerAddress: 100,
    // Browsers do not pipeline; the few clients that do keep a handful of requests ahead.
    maxPipelined: 16,
    // A reading client on a slow mobile link takes a chunk of the reply well within this.
    sendStallTimeoutMs: 20_000,
    rateLimitAddresses: rateLimitAddressesFor(memoryLimit()),
    registerRateLimit: 120,
  };
}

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

/** How to fail the body of a request being read, for the request's own error reply. */
const bodyCuts = new WeakMap<FastifyRequest['raw'], (e: HttpError) => void>();

/** Fails the body being read with `e`, answered as that error; without a guarded body, resets. */
function cutBody(request: FastifyRequest, e: HttpError): void {
  const fail = bodyCuts.get(request.raw);
  if (fail) fail(e);
  else cut(request.raw.socket);
}

/** An upload gets this long before its rate counts. */
export const UPLOAD_RATE_GRACE_MS = 2_000;

/**
 * Places for photos being received or decoded. When all are taken, a new photo takes the place of
 * the slowest body still coming at less than the minimum rate (after UPLOAD_RATE_GRACE_MS), which
 * is answered 408: a slow link is served while there is room, but bodies that trickle cannot keep
 * the others out, from one address or many, directly or through a balancer.
 */
export class UploadPlaces {
  private readonly _held = new Map<FastifyRequest, { at: number; read: number }>();

  constructor(
    private readonly _max: number,
    private readonly _minBytesPerSecond: number,
  ) {}

  /** Takes a place for the request, if need be one of a body below the rate; false when there is none. */
  take(request: FastifyRequest): boolean {
    if (this._held.size >= this._max) {
      const slowest = this._slowest();
      if (slowest === undefined) return false;
      this._held.delete(slowest);
      cutBody(slowest, new HttpError(408, 'the request body came too slowly'));
    }
    this._held.set(request, { at: performance.now(), read: request.raw.socket?.bytesRead ?? 0 });
    return true;
  }

  release(request: FastifyRequest): void {
    this._held.delete(request);
  }

  private _slowest(): FastifyRequest | undefined {
    const now = performance.now();
    let slowest: FastifyRequest | undefined;
    let lowest = this._minBytesPerSecond;
    for (const [request, { at, read }] of this._held) {
      const ms = now - at;
      if (ms < UPLOAD_RATE_GRACE_MS || request.raw.complete) continue;
      const rate = (((request.raw.socket?.bytesRead ?? read) - read) * 1000) / ms;
      if (rate < lowest) {
        lowest = rate;
        slowest = request;
      }
    }
    return slowest;
  }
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
    const stop = () => {
      clearTimeout(timer);
      bodyCuts.delete(request.raw);
    };
    const fail = (e: HttpError) => {
      stop();
      payload.unpipe(guarded);
      reply.header('connection', 'close');
      guarded.destroy(e);
    };
    const timer = setTimeout(() => fail(new HttpError(408, 'the request body stalled')), idleMs);
    bodyCuts.set(request.raw, fail);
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

/**
 * A client's address as the limits count it: IPv4 as it is, also when mapped into IPv6; IPv6 by
 * its /64, the block one subscriber is given, so that one line cannot pass for many clients.
 */
export function clientKey(ip: string): string {
  const plain = plainAddress(ip);
  if (plain !== ip) return plain;
  if (!isIPv6(ip)) return ip.toLowerCase();
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Less than this taken by the system in the send-stall time-out is no movement. */
const STALL_MIN_BYTES = 16 * 1024;

/**
 * Bytes of the socket's writes that the system has taken: those handed to the handle less what it
 * still queues (partial writes count). Node's own counters; without them, whole writes done.
 */
function takenBySystem(socket: Socket): number {
  const s = socket as Socket & { _bytesDispatched?: number; _handle?: { writeQueueSize?: number } };
  const queued = s._handle?.writeQueueSize;
  if (typeof s._bytesDispatched === 'number' && typeof queued === 'number')
    return s._bytesDispatched - queued;
  return (socket.bytesWritten ?? 0) - socket.writableLength;
}

/** The address a request is counted under: the framework's client address when it is one, else the peer's. */
export function requestKey(request: FastifyRequest): string {
  const ip = request.ip;
  return clientKey(isIP(ip) === 0 ? (request.raw.socket?.remoteAddress ?? '') : ip);
}

interface Connection {
  /** From a listed balancer: its clients are counted by the request, not by the connection. */
  balancer: boolean;
  /** The client address it is counted under, once known. */
  key?: string;
  /** Pipelined past the cap: what follows on it is not run. */
  refused: boolean;
  /** Bytes the system had taken of the replies when they last moved, and when that was. */
  taken: number;
  movedAt: number;
}

/** At shutdown, a reply that the client has not taken for this long is cut. */
export const SHUTDOWN_STALL_MS = 1_000;

/**
 * Ends a connection with a reset: the kernel drops what it still holds for the client, where a
 * FIN would keep those bytes (and the socket) until the client reads them or the kernel gives up.
 */
export function cut(socket: Socket): void {
  if (socket.destroyed) return;
  if (typeof socket.resetAndDestroy === 'function' && !socket.connecting) socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * What one connection and one client address may hold: connections per address, requests
 * pipelined and not yet answered on one connection, and a reply that the client does not take.
 * Connections from listed balancers have a cap of their own, so that direct clients cannot take
 * the places of a balancer's health checks, and the balancer's clients are counted by the address
 * it forwards, with their first request. The HTTP server's own time-outs cover receiving a
 * request, not a reply that stops moving. Every request let through is counted in `replies`.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ServerLimits,
  replies: OpenReplies,
  trusted: TrustedProxies = new TrustedProxies(),
): void {
  const connections = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
  const opened = { direct: 0, balancer: 0 };
  let closing = false;
  const admit = (c: Connection, key: string): boolean => {
    const n = perAddress.get(key) ?? 0;
    if (n >= limits.maxConnectionsPerAddress) return false;
    perAddress.set(key, n + 1);
    c.key = key;
    return true;
  };
  const release = (c: Connection) => {
    if (c.key === undefined) return;
    const n = (perAddress.get(c.key) ?? 1) - 1;
    if (n > 0) perAddress.set(c.key, n);
    else perAddress.delete(c.key);
  };

  app.server.on('connection', (socket: Socket) => {
    const balancer = trusted.has(socket.remoteAddress);
    const c: Connection = {
      balancer,
      refused: false,
      taken: 0,
      movedAt: performance.now(),
    };
    // A direct client's address is known now, and a connection over a cap is dropped unanswered.
    const kind = balancer ? 'balancer' : 'direct';
    if (
      opened[kind] >= limits.maxConnections ||
      (!balancer && !admit(c, clientKey(socket.remoteAddress ?? '')))
    ) {
      socket.destroy();
      return;
    }
    opened[kind]++;
    connections.set(socket, c);
    socket.once('close', () => {
      opened[kind]--;
      connections.delete(socket);
      release(c);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const c = connections.get(socket);
    // A connection already cut, or past its pipelining cap: what it had pipelined is dropped, not run.
    if (socket.destroyed || c?.refused) {
      reply.hijack();
      return done();
    }
    // (No connection of the server's own: an injected request.)
    if (c === undefined) {
      replies.add(socket, reply.raw);
      return done();
    }
    if (c.key === undefined && !admit(c, requestKey(request))) {
      reply.code(429).header('connection', 'close').send({ error: 'too many connections from this address' });
      return;
    }
    // Refused before it runs, so that every request that ran is answered: the replies before it
    // go out, then this refusal, then the connection ends.
    if (replies.on(socket) >= limits.maxPipelined) {
      c.refused = true;
      reply.code(429).header('connection', 'close').send({ error: 'too many requests pipelined' });
      return;
    }
    replies.add(socket, reply.raw);
    done();
  });

  // A reply counts as moving while the system takes its bytes, also within one large write; one
  // with bytes waiting of which the system took less than STALL_MIN_BYTES in the send-stall
  // time-out ends its connection, and what was queued behind it (buffers that the kernel grows or
  // compacts let a little through even when the client reads nothing). At shutdown the time-out is
  // SHUTDOWN_STALL_MS: a client that does not read holds nothing the service owes it.
  const sweep = () => {
    const now = performance.now();
    const stallMs = closing
      ? Math.min(SHUTDOWN_STALL_MS, limits.sendStallTimeoutMs)
      : limits.sendStallTimeoutMs;
    for (const [socket, c] of connections) {
      const taken = takenBySystem(socket);
      if (socket.writableLength === 0 || taken - c.taken >= STALL_MIN_BYTES) {
        c.taken = taken;
        c.movedAt = now;
      } else if (now - c.movedAt >= stallMs) {
        cut(socket);
      }
    }
  };
  const every = (ms: number) => Math.max(20, Math.min(1000, Math.floor(ms / 10)));
  const timers = [setInterval(sweep, every(limits.sendStallTimeoutMs))];
  timers[0].unref();
  app.addHook('preClose', async () => {
    closing = true;
    const fast = setInterval(sweep, every(SHUTDOWN_STALL_MS));
    fast.unref();
    timers.push(fast);
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
  });
}

/**
 * The registration limit's counts: one fixed window for all addresses, forgotten together when it
 * ends, so an address is never forgotten early because others came. The number of addresses held
 * in one window is capped by memory; past it an address not yet seen counts as over its limit
 * until the window ends.
 */
export class WindowRateStore {
  private _counts = new Map<string, number>();
  private _start = Date.now();

  constructor(private readonly _maxAddresses: number) {}

  /** The interface @fastify/rate-limit calls. */
  incr(
    key: string,
    done: (e: Error | null, r: { current: number; ttl: number }) => void,
    windowMs: number,
    max: number,
  ): void {
    const now = Date.now();
    if (now - this._start >= windowMs) {
      this._counts = new Map();
      this._start = now;
    }
    const ttl = this._start + windowMs - now;
    let current = this._counts.get(key);
    if (current === undefined && this._counts.size >= this._maxAddresses)
      return done(null, { current: max + 1, ttl });
    current = (current ?? 0) + 1;
    this._counts.set(key, current);
    done(null, { current, ttl });
  }

  child(): WindowRateStore {
    return new WindowRateStore(this._maxAddresses);
  }

  /** Addresses counted in the running window. */
  get size(): number {
    return this._counts.size;
  }
}
