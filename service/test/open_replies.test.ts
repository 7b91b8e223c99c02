// The replies a connection is owed, against Node's own HTTP server: what the pipelining cap and
// the shutdown read at each event that ends a reply or its connection.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { after, describe, it } from 'node:test';

import { OpenReplies } from '../src/open_replies';
import { listenOn } from '../src/ports';
import { RawClient } from './raw_client';

/**
 * Servers are collected here and closed together at the end, so a test need not close its own.
 */
const servers: ReturnType<typeof createServer>[] = [];
after(() => {
  for (const s of servers) s.close();
});

/** A server that counts every request and holds its reply until the test ends it. */
async function holding(): Promise<{
  port: number;
  replies: OpenReplies;
  /**
   * In order of arrival: on one connection, held[0] is the reply that must go out first.
   */
  held: ServerResponse[];
  /**
   * Resolves with the first connection only; a promise ignores later calls to its resolver.
   */
  socket: Promise<Socket>;
}> {
  const replies = new OpenReplies();
  const held: ServerResponse[] = [];
  // The placeholder is replaced at once, because a promise runs its executor synchronously. The
  // real resolver is therefore in place before the server can see a connection.
  let seen: (s: Socket) => void = () => {};
  const socket = new Promise<Socket>((r) => (seen = r));
  const server = createServer((req, res) => {
    // The socket comes from the request, because a reply queued behind another on the same
    // connection has no socket of its own yet.
    replies.add(req.socket, res);
    held.push(res);
  });
  server.on('connection', (s: Socket) => seen(s));
  servers.push(server);
  return { port: await listenOn(server, '127.0.0.1', 0), replies, held, socket };
}

/**
 * The blank line ends a request without a body, so repeating the string gives several pipelined
 * requests in a single write.
 */
const GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/**
 * Checks before it waits, so a condition that already holds returns at once. Otherwise it looks
 * again every 5 ms and throws after the limit.
 */
async function until(done: () => boolean, ms = 2000): Promise<void> {
  for (const end = performance.now() + ms; !done();) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves once the reply emits 'close'. */
const closes = (r: ServerResponse) => new Promise<void>((ok) => r.once('close', () => ok()));

describe('replies owed on a pipelining connection', { timeout: 20_000 }, () => {
  it('counts each request until its reply finishes, then frees that one place', async () => {
    const s = await holding();
    const client = new RawClient(s.port);
    await client.write(GET.repeat(3));
    await until(() => s.held.length === 3);
    const socket = await s.socket;
    assert.equal(s.replies.on(socket), 3);
    assert.equal(s.replies.total, 3);
    // At the first reply's finish, before its close, its place is free.
    const atFinish = new Promise<number>((ok) => s.held[0].once('finish', () => ok(s.replies.on(socket))));
    s.held[0].end('a');
    assert.equal(await atFinish, 2);
    // Asked for while two replies are still owed, so it has to wait for both of the ends below.
    const idle = s.replies.idle();
    s.held[1].end('b');
    s.held[2].end('c');
    await idle;
    assert.equal(s.replies.total, 0);
    // The server's count can reach zero before the client has read the bytes, so the client's side
    // is polled separately.
    await until(() => client.statuses().length === 3);
    client.destroy();
  });

  // The event is the one the server's socket emits: 'end' when the client stops sending but can
  // still read, 'close' when the connection is gone.
  const leaving: { name: string; event: 'end' | 'close'; leave: (c: RawClient) => void }[] = [
    { name: 'hangs up', event: 'close', leave: (c) => c.destroy() },
    { name: 'half-closes', event: 'end', leave: (c) => c.socket.end() },
  ];
  for (const l of leaving) {
    it(`is owed nothing once the client ${l.name}, and its queued replies are told it closed`, async () => {
      const s = await holding();
      const client = new RawClient(s.port);
      await client.write(GET.repeat(4));
      await until(() => s.held.length === 4);
      const socket = await s.socket;
      // Read after the count's own listener on the same event.
      const atEvent = new Promise<number>((ok) => socket.once(l.event, () => ok(s.replies.total)));
      // Listeners are attached before the client leaves, because a 'close' already emitted would
      // never be seen.
      const closed = s.held.map(closes);
      l.leave(client);
      assert.equal(await atEvent, 0);
      assert.equal(s.replies.on(socket), 0);
      await s.replies.idle();
      // Only the first reply had the socket: Node tells the three behind it nothing.
      await Promise.all(closed);
      client.destroy();
    });
  }

  it('is owed nothing once a reply is cut mid-way by the server', async () => {
    const s = await holding();
    const client = new RawClient(s.port);
    // A client that does not read keeps the large body below from draining away.
    client.socket.pause();
    await client.write(GET.repeat(2));
    await until(() => s.held.length === 2);
    const socket = await s.socket;
    // The reply promises 64 MiB and only 8 MiB are written, so it cannot have finished when the
    // connection is reset.
    s.held[0].writeHead(200, { 'content-length': String(64 << 20) });
    s.held[0].write(Buffer.alloc(8 << 20));
    const closed = s.held.map(closes);
    socket.resetAndDestroy();
    await Promise.all(closed);
    assert.equal(s.replies.total, 0);
    client.destroy();
  });
});

describe('replies owed over several connections', { timeout: 10_000 }, () => {
  it('resolves idle() only when every connection is owed nothing', async () => {
    const s = await holding();
    const clients = [new RawClient(s.port), new RawClient(s.port)];
    for (const [i, c] of clients.entries()) {
      await c.write(GET);
      // Waiting for each request before sending the next ties held[0] to the first client and
      // held[1] to the second.
      await until(() => s.held.length === i + 1);
    }
    let idle = false;
    void s.replies.idle().then(() => (idle = true));
    s.held[0].end();
    // Time for an idle() that resolves too early to set the flag; one reply is still owed, so it
    // must stay false.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(idle, false);
    assert.equal(s.replies.total, 1);
    // The second reply is never ended. Its connection closing is what brings the count from 1 to
    // 0.
    clients[1].destroy();
    await until(() => idle);
    clients[0].destroy();
  });
});
