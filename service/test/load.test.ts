// A bounded load run on loopback with the real models: 16 connections for 20 s on the feed and on a
// face test; then 16 connections over two instances on one PostgreSQL database on the routes that
// use it. Every request must come back 2xx; the p99 latency is printed, never asserted.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import autocannon from 'autocannon';

import { SAMPLE_PHOTOS } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { closeBackends, pgCluster } from './backends';
import { BASE, FixedDetector, tempDir, TOKEN } from './helpers';

/**
 * Also the upload limit of the first suite's service, and split between the instances of the
 * second suite: with two of them each gets 16 / 2 = 8, so keep it divisible by their number.
 */
const CONNECTIONS = 16;
const SECONDS = 20;
/** The database-bound routes answer in a few milliseconds: a shorter run is as telling. */
const TWO_INSTANCE_SECONDS = 10;

// A file-level hook, so it runs once both suites are done and their services have been closed; the
// database backends must outlive the instances connected to them.
after(closeBackends);

/**
 * Sends one fixed body for the whole run, or, given a function, calls it for each request as that
 * request is set up, so that bodies can differ. It asserts nothing itself: the callers check the
 * returned counts.
 */
async function load(
  url: string,
  body: Buffer | string | (() => string),
  contentType: string,
  { connections = CONNECTIONS, duration = SECONDS } = {},
) {
  const result = await autocannon({
    url,
    method: 'POST',
    ...(typeof body === 'function'
      ? { requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: body() }) }] }
      : { body }),
    headers: { 'content-type': contentType },
    connections,
    duration,
    timeout: 30,
  });
  const l = result.latency;
  console.log(
    `${url.replace(/^.*\/v1\//, '')}: ${result.requests.total} requests, p50 ${l.p50} ms, p99 ${l.p99} ms, ` +
      `max ${l.max} ms, ${result['2xx']} 2xx, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
  );
  return result;
}

describe(`load: ${CONNECTIONS} connections for ${SECONDS} s on loopback`, () => {
  let service: RunningService;
  let threads: number | undefined;
  before(async () => {
    // A feed with the faces of one sample photo, analysed by the real models.
    // Every connection may be uploading at once.
    service = await startService({
      token: TOKEN,
      dataDir: tempDir(),
      seed: [SAMPLE_PHOTOS[0]],
      limits: { maxUploads: CONNECTIONS },
    });
    // Noted before any load, as the figure the last test of this suite compares with.
    threads = service.pool?.threads;
  });
  // The optional call covers a start that failed and left `service` unset.
  after(() => service?.close());

  // These bodies are made once per test and then repeated unchanged, since the loop below passes
  // `c.body()`. Making them in a function delays reading the photo until its test runs.
  const cases = [
    {
      name: 'discover',
      path: '/v1/discover',
      body: () => JSON.stringify({ sid: 'load', uid: 'load' }),
      type: 'text/plain; charset=utf-8',
    },
    {
      name: 'pic-test with a real face photo',
      path: '/v1/pic-test/deviceid',
      body: () => readFileSync(SAMPLE_PHOTOS[1]),
      type: 'application/octet-stream',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: every request answered 2xx`, async () => {
      const result = await load(`${service.url}${BASE}${c.path}`, c.body(), c.type);
      // Without this a run that completed nothing would pass, as all the counts below would be 0.
      assert.ok(result.requests.total > 0, 'no request completed');
      assert.equal(result.non2xx, 0, 'non-2xx replies');
      assert.equal(result.errors, 0, 'socket errors');
      assert.equal(result.timeouts, 0, 'time-outs');
      assert.equal(result['2xx'], result.requests.total);
    });
  }

  // Relies on the tests of a suite running in order: by now the service has been through both load
  // runs. A thread lost under load would show as a lower count than the one noted at the start.
  it('keeps every analysis thread and gives the same result for the photo afterwards', async () => {
    assert.ok(threads !== undefined && threads > 0);
    assert.equal(service.pool?.threads, threads);
    const photo = readFileSync(SAMPLE_PHOTOS[1]);
    const url = `${service.url}${BASE}/v1/pic-test/deviceid`;
    // Two requests at once, compared with each other and not with a stored result.
    const answers = await Promise.all(
      [0, 1].map(async () => {
        const res = await fetch(url, { method: 'POST', body: photo });
        assert.equal(res.status, 200);
        return ((await res.json()) as { faces: unknown[] }).faces;
      }),
    );
    // Two empty lists would also be equal, so at least one face is required first.
    assert.ok(answers[0].length > 0);
    assert.deepEqual(answers[0], answers[1]);
  });
});

describe(`load: ${CONNECTIONS} connections over two instances on one PostgreSQL database`, () => {
  // Filled by the hook below; the tests read it only when they run, after the hook, so its length
  // is right by the time the connections are divided.
  const services: RunningService[] = [];
  before(async () => {
    // The address is fetched once, outside `start`, because both instances must share one
    // database. Each still gets a data folder of its own, and they start side by side.
    const url = await (await pgCluster()).newDatabase();
    const start = () =>
      startService({
        token: TOKEN,
        dataDir: tempDir(),
        databaseUrl: url,
        detector: new FixedDetector(),
        seed: [SAMPLE_PHOTOS[0]],
        // Registrations as fast as the load tool sends them from one address.
        limits: { registerRateLimit: 0 },
      });
    services.push(...(await Promise.all([start(), start()])));
  });
  after(() => Promise.all(services.map((s) => s.close())));

  // One counter for both instances, which are loaded from this same process: the identifiers run
  // `load-1`, `load-2` and so on, without repeats between the two.
  let registered = 0;
  const cases = [
    {
      name: 'discover',
      path: '/v1/discover',
      body: () => JSON.stringify({ sid: 'load', uid: 'load' }),
    },
    {
      name: 'device-register, a new device each time',
      path: '/v1/device-register',
      body: () =>
        JSON.stringify({ token: TOKEN, uid: `load-${++registered}`, model: 'm', brand: 'b', version: '1' }),
    },
  ];

  for (const c of cases) {
    it(`${c.name}: every request on either instance answered 2xx`, async () => {
      // Both runs go on at the same time, 8 connections each. The function itself is passed, not
      // its result, so each registration carries a new identifier.
      const results = await Promise.all(
        services.map((s) =>
          load(`${s.url}${BASE}${c.path}`, c.body, 'text/plain; charset=utf-8', {
            connections: CONNECTIONS / services.length,
            duration: TWO_INSTANCE_SECONDS,
          }),
        ),
      );
      // Checked per instance, so that an idle or failing one can't hide behind the totals of the
      // other.
      for (const result of results) {
        assert.ok(result.requests.total > 0, 'no request completed');
        assert.equal(result.non2xx, 0, 'non-2xx replies');
        assert.equal(result.errors, 0, 'socket errors');
        assert.equal(result.timeouts, 0, 'time-outs');
        assert.equal(result['2xx'], result.requests.total);
      }
    });
  }
});
