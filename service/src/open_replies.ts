// The replies each connection is still owed: the pipelining cap reads one connection's count, the
// shutdown waits for the sum to reach 0.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Connection {
  /** Replies counted as owed. */
  owed: Set<ServerResponse>;
  /** Replies neither finished nor closed, owed or not. */
  pending: Set<ServerResponse>;
}

/**
 * A reply is owed from the start of its request until it finishes (its last byte handed to the
 * system) or closes. A connection that ends takes what it is owed with it, written or not, so a
 * client that pipelines and hangs up holds nothing open: on a half-close Node drops the
 * connection's requests (no half-open HTTP). A reply queued behind others never gets the socket,
 * so nothing of Node's tells it that the connection closed: this does, once the replies that had
 * the socket are done.
 */
export class OpenReplies {
  private readonly _connections = new Map<Socket, Connection>();
  /** Sockets whose end is watched: a keep-alive connection once, however many requests it carries. */
  private readonly _watched = new WeakSet<Socket>();
  private _total = 0;
  private _idle: (() => void)[] = [];

  /** Counts `reply` as owed on `socket` until it is done or the connection ends. */
  add(socket: Socket, reply: ServerResponse): void {
    let c = this._connections.get(socket);
    if (c === undefined) {
      c = { owed: new Set(), pending: new Set() };
      this._connections.set(socket, c);
    }
    if (!this._watched.has(socket)) {
      this._watched.add(socket);
      socket.once('end', () => this._end(socket));
      socket.once('close', () => {
        const left = this._end(socket);
        this._connections.delete(socket);
        if (left !== undefined)
          setImmediate(() => {
            for (const r of left.pending) r.emit('close');
          });
      });
    }
    const connection = c;
    connection.owed.add(reply);
    connection.pending.add(reply);
    this._total++;
    const done = () => {
      connection.pending.delete(reply);
      if (connection.owed.delete(reply)) this._drop(1);
      // An idle keep-alive connection holds no entry; its next request makes a new one.
      if (connection.pending.size === 0 && this._connections.get(socket) === connection)
        this._connections.delete(socket);
    };
    reply.once('finish', done);
    reply.once('close', done);
  }

  /** Replies owed on one connection. */
  on(socket: Socket): number {
    return this._connections.get(socket)?.owed.size ?? 0;
  }

  /** Replies owed on all connections. */
  get total(): number {
    return this._total;
  }

  /** Resolves once no reply is owed. */
  idle(): Promise<void> {
    if (this._total === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** The connection ended: nothing it was owed counts any more. */
  private _end(socket: Socket): Connection | undefined {
    const c = this._connections.get(socket);
    if (c === undefined) return undefined;
    const n = c.owed.size;
    c.owed.clear();
    this._drop(n);
    return c;
  }

  private _drop(n: number): void {
    if (n === 0) return;
    this._total -= n;
    if (this._total > 0) return;
    const waiting = this._idle;
    this._idle = [];
    for (const resolve of waiting) resolve();
  }
}
