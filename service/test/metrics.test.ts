// The Prometheus listener: on its own port only, and its counts move with the traffic.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';

import type { FaceDetector } from '../src/analysis/pool';
import { SAMPLE_PHOTOS } from '../src/seed';
import { type RunningService, startService } from '../src/service';
import { BASE, FixedDetector, jpeg, REGISTRATION, tempDir, TOKEN } from './helpers';

/**
 * Every test adds its service here right after starting it, so a failed assertion further on still
 * leaves it to be closed at the end.
 */
const running: RunningService[] = [];
after(async () => {
  for (const s of running) await s.close();
});

/**
 * Serves both as the request path and as the route label looked up in the metrics.
 */
const PIC_TEST = `${BASE}/v1/pic-test/deviceid`;

/** The samples of a metric in the Prometheus text, by their label set as written. */
async function scrape(url: string): Promise<Map<string, number>> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  // The key is everything before the last space, labels included: `a_total{outcome="busy"} 1`
  // becomes the key `a_total{outcome="busy"}` with the value 1. Splitting at the last space keeps
  // label values that contain spaces whole. A lookup must therefore write the labels in the same
  // order as the output does.
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/**
 * A label set that has not been counted yet may be absent from the text, which means the same as 0
 * here.
 */
const sample = (m: Map<string, number>, key: string) => m.get(key) ?? 0;

/**
 * Reads the body to its end before giving the status, so that each exchange is complete when the
 * caller goes on to scrape. Without `init` it is a plain GET.
 */
function send(s: RunningService, path: string, init: RequestInit = {}): Promise<number> {
  return fetch(`${s.url}${path}`, init).then(async (r) => (await r.arrayBuffer(), r.status));
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: JSON.stringify(body),
});

describe('metrics', () => {
  it('count requests, photos by outcome, the queue and the threads of the real analysis', async () => {
    const s = await startService({
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      analysisThreads: 1,
      metricsPort: 0,
      // the three photos below are received at once; one thread's default takes two
      limits: { maxUploads: 3 },
    });
    running.push(s);
    // Besides checking that the listener is up, this narrows the optional address to a string for
    // the calls below.
    assert.ok(s.metricsUrl);
    assert.notEqual(new URL(s.metricsUrl).port, String(s.port));
    assert.equal(await send(s, '/metrics'), 404, 'not on the public port');

    // Taken after the `/metrics` probe above, whose 404 is thereby left out of the differences:
    // the one unmatched request expected below is `/nothing-here`.
    const before = await scrape(s.metricsUrl);
    const face = readFileSync(SAMPLE_PHOTOS[0]);
    // Results keep the order of the list, whatever order the answers arrive in, so the expected
    // statuses can be compared by position: a face, a picture without one, bytes that are no
    // picture, two feeds, a registration and an unknown path.
    const statuses = await Promise.all([
      send(s, PIC_TEST, { method: 'POST', body: face }),
      send(s, PIC_TEST, { method: 'POST', body: await jpeg() }),
      send(s, PIC_TEST, { method: 'POST', body: 'not a photo' }),
      send(s, `${BASE}/v1/discover`, json({ sid: 's', uid: 'u' })),
      send(s, `${BASE}/v1/discover`, json({ sid: 's', uid: 'u' })),
      send(s, `${BASE}/v1/device-register`, json(REGISTRATION)),
      send(s, '/nothing-here'),
    ]);
    assert.deepEqual(statuses, [200, 422, 400, 200, 200, 200, 404]);
    const m = await scrape(s.metricsUrl);
    // Counters are compared as differences from the first scrape; the thread and queue gauges are
    // read as they stand in the second.
    const moved = (key: string) => sample(m, key) - sample(before, key);
    const count = (route: string, status: number, method = 'POST') =>
      moved(
        `dovrel_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`,
      );

    // One comparison of whole objects, so that a failure shows all the figures together. Busy
    // threads and queue length must be back at 0, since every answer was awaited before the
    // scrape.
    assert.deepEqual(
      {
        discover: count(`${BASE}/v1/discover`, 200),
        register: count(`${BASE}/v1/device-register`, 200),
        picTests: [200, 422, 400].map((st) => count(PIC_TEST, st)),
        unmatched: count('unmatched', 404, 'GET'),
        analysed: moved('dovrel_photos_total{outcome="analysed"}'),
        noFace: moved('dovrel_photos_total{outcome="no_face"}'),
        unreadable: moved('dovrel_photos_total{outcome="unreadable"}'),
        // The two photos that decoded went through the queue.
        queued: moved('dovrel_analysis_queue_wait_seconds_count'),
        alive: sample(m, 'dovrel_analysis_threads_alive'),
        busy: sample(m, 'dovrel_analysis_threads_busy'),
        queue: sample(m, 'dovrel_analysis_queue_length'),
        restarted: sample(m, 'dovrel_analysis_threads_restarted'),
      },
      {
        discover: 2,
        register: 1,
        picTests: [1, 1, 1],
        unmatched: 1,
        analysed: 1,
        noFace: 1,
        unreadable: 1,
        queued: 2,
        alive: 1,
        busy: 0,
        queue: 0,
        restarted: 0,
      },
    );
    // The latency lands in the buckets: the +Inf bucket holds every answer of the route.
    assert.equal(
      moved(
        `dovrel_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="${BASE}/v1/discover",status="200"}`,
      ),
      2,
    );
    assert.ok(sample(m, 'process_resident_memory_bytes') > 0, 'the process metrics');
    // Only its presence is checked, because a lag of 0 is a valid reading.
    assert.ok(m.has('nodejs_eventloop_lag_seconds'));
  });

  it('count pic-tests refused as busy and store calls that fail', async () => {
    let holding = false;
    const release: (() => void)[] = [];
    const fixed = new FixedDetector();
    // A detector that stops on each photo until the test calls the matching entry of `release`.
    // While it holds one it reports no room, which is what makes the service refuse the next.
    const detector: FaceDetector = {
      detect: async (image) => {
        holding = true;
        await new Promise<void>((r) => release.push(r));
        holding = false;
        return fixed.detect(image);
      },
      hasRoom: () => !holding,
      healthy: () => true,
    };
    const s = await startService({ token: TOKEN, dataDir: tempDir(), seed: false, detector, metricsPort: 0 });
    running.push(s);
    const url = s.metricsUrl!;
    // Deliberately not awaited: it can't finish before the release below, so waiting here would
    // hang.
    const held = send(s, PIC_TEST, { method: 'POST', body: await jpeg() });
    // Waits until the first photo is inside the detector. A second one sent earlier could still
    // find room and be held too, instead of being refused.
    while (release.length === 0) await new Promise((r) => setTimeout(r, 10));
    assert.equal(await send(s, PIC_TEST, { method: 'POST', body: await jpeg() }), 503);
    // The refused photo never reached the detector, so the first entry is the only one to release.
    release[0]();
    assert.equal(await held, 200);

    // Closes the store under the running service, so the next feed request meets a failing store
    // call and must answer 500.
    await s.store.close();
    assert.equal(await send(s, `${BASE}/v1/discover`, json({ sid: 's', uid: 'u' })), 500);
    const m = await scrape(url);
    // Absolute values, without a first scrape: the counts have to belong to one service, or the
    // photo analysed in the previous test would make `analysed` 2. The single refusal shows up in
    // two metrics. For the store errors it is the label sets that are counted, not their values,
    // by a prefix that leaves any later labels open.
    assert.deepEqual(
      {
        refused: sample(m, 'dovrel_pic_test_refused_total{status="503"}'),
        busy: sample(m, 'dovrel_photos_total{outcome="busy"}'),
        analysed: sample(m, 'dovrel_photos_total{outcome="analysed"}'),
        storeFailed: [...m].filter(([k]) => k.startsWith('dovrel_store_errors_total{kind="failed"')).length,
      },
      { refused: 1, busy: 1, analysed: 1, storeFailed: 1 },
    );
  });

  // Leaving the port out is different from 0, which the tests above use to get a listener on a
  // free port.
  it('are off without a metrics port', async () => {
    const s = await startService({
      token: TOKEN,
      dataDir: tempDir(),
      seed: false,
      detector: new FixedDetector(),
    });
    running.push(s);
    assert.equal(s.metricsUrl, undefined);
  });
});
