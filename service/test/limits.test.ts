// What a client can hold over real sockets: time-outs, admission of photos before their body,
// the caps on uploads and connections, and the registration rate limit. Small limits throughout.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { clientKey, type ServerLimits, UPLOAD_RATE_GRACE_MS } from '../src/limits';
import { forwardedClient, TrustedProxies } from '../src/proxy';
import { RETRY_AFTER_S } from '../src/routes/pic_test';
import { buildServer } from '../src/server';
import { type RunningService, startService } from '../src/service';
import { BASE, type CleanUp, FixedDetector, jpeg, REGISTRATION, tempDir, testServer, TOKEN } from './helpers';
import { RawClient, requestHead } from './raw_client';

const PIC_TEST = `${BASE}/v1/pic-test/deviceid`;
const DISCOVER = `${BASE}/v1/discover`;
const REGISTER = `${BASE}/v1/device-register`;
const FEED_REQUEST = '{"sid":"s","uid":"s"}';
const HEALTH_CHECK = 'GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n';

/** A detector that can be full, and can hold its answers until released. */
class GatedDetector extends FixedDetector {
  /**
   * Both fields are read at each call, so a test can change them while the service runs. With room
   * false a photo is refused before its body is read.
   */
  room = true;
  holdMs = 0;
  hasRoom(): boolean {
    return this.room;
  }
  override async detect(...args: Parameters<FixedDetector['detect']>) {
    if (this.holdMs > 0) await new Promise((r) => setTimeout(r, this.holdMs));
    return super.detect(...args);
  }
}

const running: RunningService[] = [];
after(async () => {
  for (const s of running) await s.close();
});

/**
 * Each call starts a service of its own on a free port with a new data directory, so counts of
 * uploads, connections and registrations start at zero. The detector is handed back for the test
 * to steer.
 */
async function service(limits: Partial<ServerLimits>, detector = new GatedDetector()) {
  const s = await startService({ port: 0, token: TOKEN, dataDir: tempDir(), seed: false, detector, limits });
  running.push(s);
  return { ...s, detector };
}

async function discover(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${url}${DISCOVER}`, { method: 'POST', body: FEED_REQUEST });
  await res.arrayBuffer();
  assert.equal(res.status, 200);
  return performance.now() - t;
}

/**
 * Sorts a copy, as the callers print the times in the order measured. With an even count it is the
 * upper of the middle two: index 5 of 10. One slow outlier does not move it much.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

describe('time-outs', () => {
  // The limits lie far enough apart to be told by the closing time: 300 ms falls in the window 250
  // to 900, 1200 ms in 1100 to 2000.
  const LIMITS = {
    headersTimeoutMs: 300,
    bodyIdleTimeoutMs: 300,
    requestTimeoutMs: 1200,
    keepAliveTimeoutMs: 200,
  };
  let s: Awaited<ReturnType<typeof service>>;
  // The tests are declared before this has run, so the service may be read only inside them. It
  // serves the whole group, and what a test changes on its detector must be put back.
  before(async () => {
    s = await service(LIMITS);
  });

  // How the client behaves, and the window in which the server must have closed it.
  const cases: {
    name: string;
    send: (c: RawClient) => Promise<void>;
    /**
     * The lower bound, just under the limit, catches a connection cut too early; the upper one
     * leaves room for a slow machine.
     */
    within: [number, number];
    status: number;
  }[] = [
    { name: 'a connection that sends nothing', send: async () => {}, within: [250, 900], status: 408 },
    {
      name: 'headers sent one byte every 50 ms',
      // About six bytes are out when the 300 ms are up, so the head is never complete; each byte
      // that arrives must not start the time anew.
      send: (c) => c.trickle(requestHead(DISCOVER, 21), 50),
      within: [250, 900],
      status: 408,
    },
    {
      name: 'a body that stalls after three bytes',
      send: (c) => c.write(`${requestHead(PIC_TEST, 100)}abc`),
      within: [250, 900],
      status: 408,
    },
    {
      name: 'a body sent one byte every 100 ms, never stalling, never done in time',
      // Every gap of 100 ms is inside the 300 ms idle limit and the whole body would take 10 s, so
      // only the 1200 ms limit can end it.
      send: (c) => c.write(requestHead(DISCOVER, 100)).then(() => c.trickle('x'.repeat(100), 100)),
      within: [1100, 2000],
      status: 408,
    },
    {
      name: 'a keep-alive connection left idle after its reply',
      send: (c) => c.write(requestHead(DISCOVER, FEED_REQUEST.length) + FEED_REQUEST),
      within: [150, 2500],
      status: 200,
    },
  ];
  for (const c of cases) {
    it(`closes ${c.name}`, async () => {
      const client = new RawClient(s.port, 5000);
      await client.connected();
      void c.send(client);
      const ms = await client.closed;
      assert.ok(ms >= c.within[0] && ms <= c.within[1], `closed after ${ms.toFixed(0)} ms`);
      assert.deepEqual(client.statuses(), [c.status]);
    });
  }

  // Refusals sent before the body is read; what follows on the connection is as without the limits.
  const early: { name: string; head: string; statuses: number[] }[] = [
    {
      // More than the stream buffers hold, so it must be read on past the reply.
      name: 'a malformed content type: the next request on the connection is answered',
      head: requestHead(DISCOVER, 200_000).replace(
        '\r\n\r\n',
        '\r\nContent-Type: application/json; charset="\r\n\r\n',
      ),
      statuses: [400, 200],
    },
    {
      name: 'a body over the limit: the connection ends',
      head: requestHead(DISCOVER, 40_000),
      statuses: [413],
    },
  ];
  for (const e of early) {
    it(`after ${e.name}`, async () => {
      const client = new RawClient(s.port, 3000);
      await client.connected();
      // Read back from the head, so that the body sent is as long as announced and the next
      // request starts where the server expects it.
      const length = Number(/Content-Length: (\d+)/.exec(e.head)![1]);
      await client.write(e.head + 'x'.repeat(length));
      await client.write(requestHead(DISCOVER, FEED_REQUEST.length) + FEED_REQUEST);
      while (client.statuses().length < e.statuses.length && !client.socket.destroyed)
        await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(client.statuses(), e.statuses);
      client.destroy();
    });
  }

  it('takes a slow upload that keeps coming, and answers a reply that takes longer than the request limit', async () => {
    const photo = await jpeg(64, 48);
    // Held for 1500 ms against a request limit of 1200: the limit is on receiving the request, not
    // on the time to answer it.
    s.detector.holdMs = LIMITS.requestTimeoutMs + 300;
    try {
      const client = new RawClient(s.port, 5000);
      await client.connected();
      const head = photo.subarray(0, 200);
      await client.write(Buffer.concat([Buffer.from(requestHead(PIC_TEST, photo.length)), head]));
      // A few pauses shorter than the stall limit.
      for (let i = 0; i < 3; i++) {
        // Three pauses of 200 ms make 600 ms, each under the idle limit of 300 and together under
        // the request limit. The bytes 200, 201 and 202 go one by one, the rest from 203 on at
        // once.
        await new Promise((r) => setTimeout(r, 200));
        await client.write(photo.subarray(200 + i, 201 + i));
      }
      await client.write(photo.subarray(203));
      await client.answered;
      assert.deepEqual(client.statuses(), [200]);
      client.destroy();
    } finally {
      s.detector.holdMs = 0;
    }
  });
});

describe('admission of photos', () => {
  it('answers 503 with Retry-After in under 50 ms when the queue is full, without reading the body', async () => {
    const s = await service({ maxUploads: 4 });
    // The detector's queue is what refuses here: the photos come one at a time and never reach the
    // cap of 4 uploads.
    s.detector.room = false;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const client = new RawClient(s.port);
      await client.connected();
      // Headers of a 10 MB photo and none of its bytes: a reply can only come without the body.
      await client.write(requestHead(PIC_TEST, 10 * 1024 * 1024));
      times.push(await client.answered);
      // With 10 MB announced and none sent, the connection cannot carry another request, so the
      // server must close it after the reply.
      await client.closed;
      assert.deepEqual(client.statuses(), [503]);
      assert.match(client.received, new RegExp(`\r\nretry-after: ${RETRY_AFTER_S}\r\n`, 'i'));
      assert.match(client.received, /\r\nconnection: close\r\n/i);
      assert.match(client.received, /\{"error":"[^"]+"\}$/);
    }
    assert.ok(median(times) < 50, `answered after ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
    assert.equal(s.detector.seen.length, 0);

    s.detector.room = true;
    const res = await fetch(`${s.url}${PIC_TEST}`, { method: 'POST', body: await jpeg() });
    assert.equal(res.status, 200);
  });

  // Two uploads fill the cap; one of them ends as named, then a third photo must be admitted.
  const endings: { name: string; end: (c: RawClient, photo: Buffer) => Promise<unknown>; status?: number }[] =
    [
      {
        name: 'is received whole',
        end: (c, photo) => c.write(photo.subarray(10)).then(() => c.answered),
        status: 200,
      },
      { name: 'breaks off', end: async (c) => c.destroy() },
      { name: 'stalls', end: (c) => c.closed, status: 408 },
    ];
  for (const e of endings) {
    it(`refuses uploads beyond the cap, and frees the place of one that ${e.name}`, async () => {
      // The 400 ms are long enough to see the third photo refused while both uploads still hold
      // their places, and short enough that the stalling one is soon given up.
      const s = await service({ maxUploads: 2, bodyIdleTimeoutMs: 400 });
      const photo = await jpeg(64, 48);
      const held = [new RawClient(s.port), new RawClient(s.port)];
      for (const c of held) {
        await c.connected();
        await c.write(
          Buffer.concat([Buffer.from(requestHead(PIC_TEST, photo.length)), photo.subarray(0, 10)]),
        );
      }
      // The heads must have reached the server first, or the third photo could take one of the two
      // places.
      await new Promise((r) => setTimeout(r, 50));
      const refused = await fetch(`${s.url}${PIC_TEST}`, { method: 'POST', body: photo });
      assert.equal(refused.status, 503);

      await e.end(held[0], photo);
      if (e.status !== undefined) assert.deepEqual(held[0].statuses(), [e.status]);
      // The place is free once the server has seen the end.
      await new Promise((r) => setTimeout(r, 50));
      const admitted = await fetch(`${s.url}${PIC_TEST}`, { method: 'POST', body: photo });
      assert.equal(admitted.status, 200);
      for (const c of held) c.destroy();
    });
  }

  // Every place held by an upload coming at the given pace; then ten photos of others, one by one.
  const holders: {
    name: string;
    /**
     * Set against the minimum of 16 KiB/s: 1 byte every 500 ms is 2 bytes/s and too slow, 8192
     * bytes every 100 ms is about 80 KiB/s and fast enough to keep its place.
     */
    pace: [bytes: number, everyMs: number];
    others: number;
    /**
     * Statuses a holder that was cut has received; empty means that none may be cut.
     */
    holder: number[];
  }[] = [
    { name: 'trickle a byte at a time', pace: [1, 500], others: 200, holder: [408] },
    { name: 'come at a slow link’s pace', pace: [8192, 100], others: 503, holder: [] },
  ];
  for (const h of holders) {
    it(`with every place held by bodies that ${h.name}, answers others' photos ${h.others}`, async () => {
      const s = await service({ maxUploads: 8, minUploadBytesPerSecond: 16 * 1024 });
      const photo = await jpeg(64, 48);
      // Even at 80 KiB/s this takes over two minutes, so no holder finishes during the test.
      const length = 10 * 1024 * 1024;
      const held = Array.from({ length: 8 }, () => new RawClient(s.port, 30_000));
      let sending = true;
      const sent = held.map(async (c) => {
        await c.connected();
        await c.write(requestHead(PIC_TEST, length));
        while (sending && !c.socket.destroyed) {
          await c.write(Buffer.alloc(h.pace[0], 0x5a));
          await new Promise((r) => setTimeout(r, h.pace[1]));
        }
      });
      await new Promise((r) => setTimeout(r, UPLOAD_RATE_GRACE_MS + 300));
      const others: number[] = [];
      // One after another, so a place freed for the first photo can serve the next ones. That is
      // why the check below asks only whether a holder was cut, not how many.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${s.url}${PIC_TEST}`, { method: 'POST', body: photo });
        await res.arrayBuffer();
        others.push(res.status);
      }
      sending = false;
      await Promise.all(sent);
      assert.deepEqual(others, Array<number>(10).fill(h.others));
      // A photo let in took the place of one of them, answered as too slow; the rest are still coming.
      const cut = held.filter((c) => c.statuses().length > 0);
      assert.equal(cut.length > 0, h.holder.length > 0);
      for (const c of cut) assert.deepEqual(c.statuses(), h.holder);
      for (const c of held) c.destroy();
    });
  }

  it('refuses a body over 20 MiB with 413 and frees its place', async () => {
    const s = await service({ maxUploads: 1 });
    const client = new RawClient(s.port);
    await client.connected();
    // Only the announced length exceeds the limit; no body byte is sent, so the refusal comes from
    // the head. With one place in all, the photo that follows is admitted only if this one gave
    // its place back.
    await client.write(requestHead(PIC_TEST, 21 * 1024 * 1024));
    await client.answered;
    assert.deepEqual(client.statuses(), [413]);
    client.destroy();
    const res = await fetch(`${s.url}${PIC_TEST}`, { method: 'POST', body: await jpeg() });
    assert.equal(res.status, 200);
  });

  it('keeps the feed fast and the memory flat while 40 connections hold nearly whole uploads', async () => {
    // The flag set at run time shows only in contexts created after it, so the gc function is
    // fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Server and clients share this process, so its RSS covers both. Collecting first keeps
    // garbage not yet freed out of the figure.
    const rss = () => {
      gc();
      return process.memoryUsage().rss;
    };
    const s = await service({ maxUploads: 2, bodyIdleTimeoutMs: 5000 });
    // 19 of 20 MB; every connection writes the same buffer.
    const body = Buffer.alloc(19 * 1024 * 1024, 0x5a);
    for (let i = 0; i < 3; i++) await discover(s.url);
    const start = rss();

    const clients = Array.from({ length: 40 }, () => new RawClient(s.port, 20_000));
    await Promise.all(
      clients.map(async (c) => {
        await c.connected();
        // Announces 20 MB, of which 19 will come, so an admitted upload never completes and keeps
        // its place. All 40 kept whole would be 760 MB, against the 100 MB allowed below.
        await c.write(requestHead(PIC_TEST, 20 * 1024 * 1024));
        // Done when the bytes are in the server's hands, or the server refused them and closed.
        await Promise.race([c.write(body), c.closed]);
      }),
    );
    const times: number[] = [];
    for (let i = 0; i < 10; i++) times.push(await discover(s.url));
    const grown = (rss() - start) / 1024 / 1024;
    const holding = clients.filter((c) => !c.socket.destroyed && c.statuses().length === 0).length;
    for (const c of clients) c.destroy();

    assert.equal(holding, 2, 'the admitted uploads are still held');
    assert.ok(median(times) < 100, `discover took ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
    assert.ok(grown < 100, `RSS grew by ${grown.toFixed(0)} MB`);
  });
});

describe('connections', () => {
  it('drops connections beyond the cap and takes new ones as others close', async () => {
    const s = await service({ maxConnections: 3 });
    const idle = [new RawClient(s.port), new RawClient(s.port), new RawClient(s.port)];
    await Promise.all(idle.map((c) => c.connected()));
    // The kernel completes a connection before the server sees it, so the three get time to be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    const extra = new RawClient(s.port, 2000);
    await extra.write(requestHead(DISCOVER, FEED_REQUEST.length) + FEED_REQUEST);
    await extra.closed;
    assert.equal(extra.received, '');

    idle[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    await discover(s.url);
    for (const c of idle) c.destroy();
  });

  const HEALTHZ = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
  const until = async (ok: () => boolean, ms: number) => {
    for (const end = performance.now() + ms; !ok() && performance.now() < end;)
      await new Promise((r) => setTimeout(r, 10));
  };

  it('cuts a connection whose client does not take its replies, not one that reads slowly', async () => {
    const s = await service({ sendStallTimeoutMs: 500 });
    // Far more than the socket buffers of both ends hold.
    const id = await s.store.addPhoto({
      name: 'big',
      score: 80,
      age: 20,
      love: 0,
      jpeg: Buffer.alloc(8 << 20, 1),
    });
    const get = `GET /photos/${id}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(4);

    // Reads nothing for three stall times, then looks at what is left of the connection.
    const stuck = new RawClient(s.port, 5000);
    await stuck.connected();
    // With nobody reading, the socket buffers fill and the server's writes come to a stop, which
    // is the stall to be detected. The four replies are 32 MiB together.
    stuck.socket.pause();
    await stuck.write(get);
    await new Promise((r) => setTimeout(r, 1500));
    const resumed = performance.now();
    stuck.socket.resume();
    await stuck.closed;
    // Reading on yields only what the kernel still held. Had the server kept the connection, it
    // would have gone on sending the rest.
    assert.ok(performance.now() - resumed < 1000, 'the server had closed it');
    assert.ok(stuck.received.length < 4 * (8 << 20), `received ${stuck.received.length} bytes`);

    // One reply larger than the socket buffers of both ends, taken about 1 MB every 100 ms: it keeps
    // moving, in the middle of one write, well past the stall time-out.
    const large = await s.store.addPhoto({
      name: 'large',
      score: 80,
      age: 20,
      love: 0,
      jpeg: Buffer.alloc(48 << 20, 2),
    });
    const slow = new RawClient(s.port, 10_000);
    await slow.connected();
    slow.socket.pause();
    await slow.write(`GET /photos/${large}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`);
    let got = 0;
    // A new data listener does not restart a socket stopped with pause(), so nothing flows until
    // the loop resumes it.
    slow.socket.on('data', (d: Buffer) => (got += d.length));
    const t = performance.now();
    // Two seconds are four stall times. Each round waits 100 ms, then takes at least 1 MiB more
    // and stops again, with setImmediate letting the socket's reads run in between.
    while (performance.now() - t < 2000 && !slow.socket.destroyed) {
      await new Promise((r) => setTimeout(r, 100));
      const until = got + (1 << 20);
      slow.socket.resume();
      while (got < until && !slow.socket.destroyed) await new Promise((r) => setImmediate(r));
      slow.socket.pause();
    }
    assert.equal(slow.socket.destroyed, false, `cut after ${got} bytes`);
    // The shifts bind tighter than the comparisons: more than 8 MiB and less than 48 MiB. Below 48
    // the reply was still under way, so the connection was not merely idle after a finished one.
    assert.ok(got > 8 << 20 && got < 48 << 20, `${got} bytes taken`);
    slow.destroy();
  });

  it('serves a few pipelined requests and ends a connection that pipelines more', async () => {
    const s = await service({ maxPipelined: 4 });
    // Requests sent, statuses expected, and whether the connection is still open afterwards. Of
    // 50, four are answered, the fifth gets 429 and 45 get nothing.
    const cases: [number, number[], boolean][] = [
      [4, [200, 200, 200, 200], true],
      // Those before the cap are answered, the one over it is refused unrun, the rest dropped unrun.
      [50, [200, 200, 200, 200, 429], false],
    ];
    for (const [requests, statuses, open] of cases) {
      const c = new RawClient(s.port, 3000);
      await c.connected();
      await c.write(HEALTHZ.repeat(requests));
      await until(() => c.socket.destroyed, 300);
      assert.equal(!c.socket.destroyed, open, `${requests} requests`);
      assert.deepEqual(c.statuses(), statuses, `${requests} requests`);
      c.destroy();
    }
  });

  it('answers every pipelined registration it stored, and stores none it refused', async () => {
    // The rate limit is off, so the 429 can only come from the pipelining cap.
    const s = await service({ maxPipelined: 16, registerRateLimit: 0 });
    const body = (i: number) => JSON.stringify({ ...REGISTRATION, uid: `pipelined-${i}` });
    const requests = Array.from(
      { length: 20 },
      (_, i) => `${requestHead(REGISTER, Buffer.byteLength(body(i)))}${body(i)}`,
    ).join('');
    const c = new RawClient(s.port, 5000);
    await c.connected();
    await c.write(requests);
    await c.closed;
    const statuses = c.statuses();
    const stored: number[] = [];
    for (let i = 0; i < 20; i++) if (await s.store.device(`pipelined-${i}`)) stored.push(i);
    // HTTP/1.1 replies come in the order of the requests, so the index of a status is the index of
    // its uid. Both lists are 0 to 15; request 16 gets 429, and 17 to 19 get neither a reply nor a
    // stored device.
    const answered = statuses.flatMap((st, i) => (st === 200 ? [i] : []));
    assert.deepEqual(stored, answered);
    assert.deepEqual(statuses, [...Array<number>(16).fill(200), 429]);
  });

  it('cuts a stalled reply with a reset, so the kernel keeps none of it', async () => {
    const s = await service({ sendStallTimeoutMs: 300 });
    const id = await s.store.addPhoto({
      name: 'big',
      score: 80,
      age: 20,
      love: 0,
      jpeg: Buffer.alloc(8 << 20, 1),
    });
    const clients = Array.from({ length: 4 }, () => new RawClient(s.port, 5000));
    for (const c of clients) {
      await c.connected();
      c.socket.pause();
      await c.write(`GET /photos/${id}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`);
    }
    // Cut by the server while the clients read nothing: a FIN would leave each socket waiting
    // in the kernel with megabytes the client never takes.
    const openConnections = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
    // Polls for up to 3 s, ten times the stall limit, and stops as soon as the server has no
    // connection left.
    for (const end = performance.now() + 3000; (await openConnections()) > 0 && performance.now() < end;)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(await openConnections(), 0);
    // Lists sockets on the server's port whose FIN is not yet acknowledged, where a graceful close
    // would sit behind unread data. The H option leaves out the heading, so an empty output means
    // none.
    const orphans = spawnSync('ss', ['-Htan', 'state', 'fin-wait-1', `( sport = :${s.port} )`], {
      encoding: 'utf8',
    });
    // Without this check an ss that failed could pass for an empty list.
    assert.equal(orphans.status, 0, orphans.stderr);
    assert.equal(orphans.stdout.trim(), '', 'sockets left waiting for the client to read');
    for (const c of clients) c.destroy();
  });

  it('caps the connections of one address, leaving room for the others', async () => {
    const s = await service({ maxConnectionsPerAddress: 3 });
    const held = ['127.0.0.1', '127.0.0.1', '127.0.0.1'].map((from) => new RawClient(s.port, 3000, from));
    await Promise.all(held.map((c) => c.connected()));
    const [same, other] = ['127.0.0.1', '127.0.0.2'].map((from) => new RawClient(s.port, 3000, from));
    for (const c of [same, other]) {
      // This succeeds for the one over the cap too, as the kernel accepts it before the server can
      // drop it.
      await c.connected();
      await c.write(HEALTHZ);
    }
    await same.closed;
    assert.equal(same.received, '');
    await other.answered;
    assert.deepEqual(other.statuses(), [200]);
    // A place freed is taken again.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    const again = new RawClient(s.port, 3000, '127.0.0.1');
    await again.connected();
    await again.write(HEALTHZ);
    await again.answered;
    assert.deepEqual(again.statuses(), [200]);
    for (const c of [...held, other, again]) c.destroy();
  });

  it("behind a trusted proxy counts the proxy's clients, not the proxy", async () => {
    const s = await startService({
      port: 0,
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      detector: new GatedDetector(),
      trustProxy: ['127.0.0.1'],
      limits: { maxConnectionsPerAddress: 2 },
    });
    running.push(s);
    const request = (client: string) =>
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`;
    const clients = ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2', '198.51.100.1'];
    const connections = clients.map(() => new RawClient(s.port, 3000));
    for (const [i, c] of connections.entries()) {
      await c.connected();
      await c.write(request(clients[i]));
      await c.answered;
    }
    assert.deepEqual(
      connections.map((c) => c.statuses()),
      [[200], [200], [200], [200], [429]],
    );
    await connections[4].closed;
    for (const c of connections) c.destroy();
  });
});

describe('client addresses', () => {
  // An IPv4 address counts whole, also when written as mapped IPv6. IPv6 counts by its first four
  // groups, since one client commonly has a whole /64 and could take a new address for each
  // request. Leading zeros and capitals make no difference to the key.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) it(`counts ${ip} as ${key}`, () => assert.equal(clientKey(ip), key));
});

describe('registration rate limit', () => {
  // Injected requests need no socket, so the client address can be chosen freely. The uid is the
  // same each time: repeats are answered with 200 and count towards the limit like new ones.
  const register = (app: Awaited<ReturnType<typeof buildServer>>, remoteAddress = '203.0.113.7') =>
    app.inject({
      method: 'POST',
      url: REGISTER,
      remoteAddress,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      payload: JSON.stringify({ ...REGISTRATION, uid: 'u1' }),
    });

  async function server(
    t: CleanUp,
    registerRateLimit: number,
    registerRateWindowMs: number,
    rateLimitAddresses?: number,
  ) {
    const { app } = await testServer(t, {
      limits: { registerRateLimit, ...(rateLimitAddresses && { rateLimitAddresses }) },
      registerRateWindowMs,
    });
    return app;
  }

  it('answers 429 past the limit of one address, not another, and lets the next window through', async (t) => {
    const app = await server(t, 3, 400);
    for (let i = 0; i < 3; i++) assert.equal((await register(app)).statusCode, 200);
    const refused = await register(app);
    assert.equal(refused.statusCode, 429);
    assert.deepEqual(Object.keys(refused.json()), ['error']);
    // A missing header fails too: Number(undefined) is NaN, and NaN >= 0 is false.
    assert.ok(Number(refused.headers['retry-after']) >= 0, 'retry-after is given');
    assert.equal((await register(app, '198.51.100.9')).statusCode, 200);

    await new Promise((r) => setTimeout(r, 450));
    assert.equal((await register(app)).statusCode, 200);
  });

  it('does not forget an address at its limit, however many others come in the window', async (t) => {
    const app = await server(t, 3, 60_000);
    for (let i = 0; i < 3; i++) assert.equal((await register(app)).statusCode, 200);
    assert.equal((await register(app)).statusCode, 429);
    // 6000 different addresses in batches of 500: number 5999 becomes 10.0.23.111. The window of
    // 60 s is not meant to end meanwhile, so a 429 afterwards means the first address was kept.
    for (let i = 0; i < 6000; i += 500) {
      const replies = await Promise.all(
        Array.from({ length: 500 }, (_, j) => register(app, `10.0.${(i + j) >> 8}.${(i + j) & 255}`)),
      );
      assert.ok(replies.every((r) => r.statusCode === 200));
    }
    assert.equal((await register(app)).statusCode, 429);
    // The same address written another way is the same client.
    assert.equal((await register(app, '::ffff:203.0.113.7')).statusCode, 429);
  });

  it('past the addresses it may hold, refuses new ones until the window ends', async (t) => {
    const app = await server(t, 3, 400, 5);
    for (let i = 0; i < 5; i++) assert.equal((await register(app, `10.1.0.${i}`)).statusCode, 200);
    // Refused although it never registered: five addresses are held and there is no place for a
    // sixth. Evicting one instead would let a client at its limit start again.
    assert.equal((await register(app, '10.1.0.9')).statusCode, 429);
    // Those it holds are counted on.
    assert.equal((await register(app, '10.1.0.0')).statusCode, 200);
    await new Promise((r) => setTimeout(r, 450));
    assert.equal((await register(app, '10.1.0.9')).statusCode, 200);
  });

  it('takes every registration when the limit is 0', async (t) => {
    const app = await server(t, 0, 60_000);
    for (let i = 0; i < 200; i++) assert.equal((await register(app)).statusCode, 200);
  });
});

describe('the client address behind a balancer', () => {
  const balancers = new TrustedProxies(['127.0.0.1', '10.0.0.0/24', 'fd00::/8']);
  const garbage = 'x'.repeat(10_000);
  // The peer, what X-Forwarded-For says, and the address the limits must count.
  const cases: [string, string | undefined, string][] = [
    ['127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', undefined, '127.0.0.1'],
    // Not a balancer: whatever it writes is its own word.
    ['198.51.100.1', '203.0.113.7', '198.51.100.1'],
    // A balancer that appends: only what it wrote counts, not the client's part on the left.
    ['127.0.0.1', '192.0.2.99, 203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', `${garbage}, 203.0.113.7`, '203.0.113.7'],
    // A chain of balancers, each vouching for the next address to the left.
    ['127.0.0.1', '203.0.113.7, 10.0.0.5', '203.0.113.7'],
    ['fd00::1', '2001:db8::7', '2001:db8::7'],
    // No address where one is due: the last balancer is the client, never the text.
    ['127.0.0.1', garbage, '127.0.0.1'],
    ['127.0.0.1', '203.0.113.7:4711', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.7, 10.0.0.5, unknown', '127.0.0.1'],
    ['127.0.0.1', '', '127.0.0.1'],
    ['127.0.0.1', '192.0.2.1, ' + '10.0.0.1, '.repeat(20) + '10.0.0.2', '10.0.0.1'],
  ];
  for (const [peer, header, client] of cases)
    it(`from ${peer} with ${JSON.stringify(header?.slice(0, 40))} counts ${client}`, () =>
      assert.equal(forwardedClient(peer, header, balancers), client));

  const REGISTER_BODY = JSON.stringify(REGISTRATION);
  const registerVia = (c: RawClient, forwardedFor: string) =>
    c.write(
      `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwardedFor}\r\n` +
        `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(REGISTER_BODY)}\r\n\r\n${REGISTER_BODY}`,
    );
  // Sends n registrations over one connection, each after the reply to the one before, so that no
  // pipelining cap comes into play. A close by the server ends the wait.
  async function registrations(port: number, from: string, forwardedFor: (i: number) => string, n: number) {
    const c = new RawClient(port, 5000, from);
    await c.connected();
    for (let i = 0; i < n; i++) {
      await registerVia(c, forwardedFor(i));
      while (c.statuses().length <= i && !c.socket.destroyed) await new Promise((r) => setTimeout(r, 2));
    }
    c.destroy();
    return c.statuses();
  }

  it('rate-limits by what the balancer vouches for, whatever a client writes', async () => {
    const lines: string[] = [];
    const s = await startService({
      port: 0,
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      detector: new GatedDetector(),
      trustProxy: ['127.0.0.1'],
      limits: { registerRateLimit: 3 },
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    });
    running.push(s);
    // Accepted replies, then all replies: [3, 6] means three passed and three were refused.
    const count = (statuses: number[]) => [statuses.filter((x) => x === 200).length, statuses.length];
    // A client that is not the balancer, rotating made-up addresses: one address to the limit.
    assert.deepEqual(count(await registrations(s.port, '127.0.0.2', (i) => `198.51.100.${i}`, 6)), [3, 6]);
    // The same client naming its victim does not lock it out.
    assert.deepEqual(count(await registrations(s.port, '127.0.0.3', () => '203.0.113.9', 6)), [3, 6]);
    // The named address still has its full allowance of 3, as the header of a peer that is no
    // balancer was not counted for it.
    assert.deepEqual(count(await registrations(s.port, '127.0.0.1', () => '203.0.113.9', 3)), [3, 3]);
    // Through the balancer, addresses it vouches for are clients of their own.
    assert.deepEqual(count(await registrations(s.port, '127.0.0.1', (i) => `198.51.100.${i}`, 6)), [6, 6]);
    // Text that is no address counts as the balancer, and is neither kept nor logged.
    assert.deepEqual(count(await registrations(s.port, '127.0.0.1', (i) => `${i}${garbage}`, 4)), [3, 4]);
    // Without a logged line the check below would hold for nothing.
    assert.ok(lines.length > 0);
    assert.ok(
      lines.every((l) => !l.includes('xxxxxxxx') && l.length < 2000),
      'a log line carries the header',
    );
  });

  it("keeps a balancer's health checks answered while direct clients hold every place", async () => {
    const s = await startService({
      port: 0,
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      detector: new GatedDetector(),
      trustProxy: ['127.0.0.2'],
      limits: { maxConnections: 4, maxConnectionsPerAddress: 2 },
    });
    running.push(s);
    // Idle connections, counted by their address as they come although trust is on.
    const idle = ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map(
      (from) => new RawClient(s.port, 3000, from),
    );
    // The result below relies on the server taking connections in the order they were opened,
    // which is that of the list.
    await Promise.all(idle.map((c) => c.connected()));
    await new Promise((r) => setTimeout(r, 100));
    // The third from 127.0.0.1 over its address's cap, the one from 127.0.0.4 over the global one.
    assert.deepEqual(
      idle.map((c) => c.socket.destroyed),
      [false, false, true, false, false, true],
    );
    // Four connections are open and the cap is 4, yet the balancer's own address gets in.
    const check = new RawClient(s.port, 3000, '127.0.0.2');
    await check.connected();
    await check.write(HEALTH_CHECK);
    await check.answered;
    assert.deepEqual(check.statuses(), [200]);
    for (const c of [...idle, check]) c.destroy();
  });
});
