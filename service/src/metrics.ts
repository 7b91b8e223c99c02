// Prometheus metrics of one instance, served on a listener of their own (never the public port):
// requests by route and status with their latency, pic-tests refused, the analysis queue and its
// threads, photos by outcome, store errors by kind, and the process's own metrics.
import { createServer, type Server } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { PoolStats } from './analysis/pool';
import { listenOn } from './ports';
import { BASE_PATH } from './routes/common';
import { type Store, StoreUnavailableError } from './store';

/**
 * Compared with the matched route's pattern in watch(), so it must equal the path the pic-test is
 * registered under; if the two differ, neither pic-test counter moves.
 */
const PIC_TEST = `${BASE_PATH}/v1/pic-test/deviceid`;

/** What a pic-test's status says about its photo. */
const PHOTO_OUTCOME: Record<number, string> = {
  200: 'analysed',
  422: 'no_face',
  400: 'unreadable',
  413: 'too_large',
  415: 'unsupported_format',
  429: 'rate_limited',
  500: 'analysis_failed',
  503: 'busy',
};

/**
 * Holds the instruments and the hooks that feed them: watch() for requests, watchStore() for store
 * calls, waited() for queue times. The pool gauges are pulled when a scrape comes instead of being
 * pushed.
 */
export class Metrics {
  /**
   * A registry per instance, not prom-client's global one, so that two Metrics in one process do
   * not clash over metric names.
   */
  readonly registry = new Registry();
  private readonly _requests: Histogram<'method' | 'route' | 'status'>;
  private readonly _picTestRefused: Counter<'status'>;
  private readonly _photos: Counter<'outcome'>;
  private readonly _storeErrors: Counter<'kind' | 'code'>;
  private readonly _queueWait: Histogram;
  /**
   * Answers undefined until watchPool() replaces it, so a scrape before that is harmless.
   */
  private _pool: () => PoolStats | undefined = () => undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this._requests = new Histogram({
      name: 'dovrel_http_request_duration_seconds',
      help: 'Requests answered, by method, route and status, with the time to answer them',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this._picTestRefused = new Counter({
      name: 'dovrel_pic_test_refused_total',
      help: 'Pic-tests refused before analysis: 503 busy, 429 rate limited',
      labelNames: ['status'],
      registers,
    });
    this._photos = new Counter({
      name: 'dovrel_photos_total',
      help: 'Photos sent to the pic-test, by outcome (analysed or the reason for refusing)',
      labelNames: ['outcome'],
      registers,
    });
    this._storeErrors = new Counter({
      name: 'dovrel_store_errors_total',
      help: 'Failed store calls: kind unavailable (answered 503) or failed, with the error code',
      labelNames: ['kind', 'code'],
      registers,
    });
    this._queueWait = new Histogram({
      name: 'dovrel_analysis_queue_wait_seconds',
      help: 'Time photos waited for an analysis thread',
      buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    // Registers a gauge that holds no state of the pool: each scrape takes a fresh snapshot and
    // `pick` chooses one number from it.
    const pool = (name: string, help: string, pick: (s: PoolStats) => number) => {
      // Inside collect() `this` is the gauge, so the Metrics instance is reached through this
      // closure. It looks up `_pool` on each call, which lets watchPool() come after the
      // constructor.
      const get = () => this._pool();
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const s = get();
          // Without a snapshot the gauge keeps its last value, 0 at the start.
          if (s) this.set(pick(s));
        },
      });
    };
    pool('dovrel_analysis_queue_length', 'Photos waiting for an analysis thread', (s) => s.queued);
    pool('dovrel_analysis_threads_busy', 'Analysis threads running a photo', (s) => s.busy);
    pool('dovrel_analysis_threads_alive', 'Analysis threads that have loaded their models', (s) => s.ready);
    pool(
      'dovrel_analysis_threads_restarted',
      'Analysis threads started in place of lost ones since the start',
      (s) => s.restarted,
    );
  }

  /** For AnalysisPool's onWaited. */
  readonly waited = (ms: number): void => this._queueWait.observe(ms / 1000);

  watchPool(stats: () => PoolStats): void {
    this._pool = stats;
  }

  /** Counts every request the server answers; add before the routes are registered. */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, not the URL, so that the labels stay few.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      // elapsedTime is in milliseconds and the buckets are in seconds: a reply after 250 ms is
      // observed as 0.25 and counts in the 0.25 bucket and those above.
      this._requests.observe(
        { method: request.method, route, status: String(status) },
        reply.elapsedTime / 1000,
      );
      if (route !== PIC_TEST) return;
      // A refusal counts twice on purpose of the two metrics: a 503 raises the refused counter and
      // also the photos counter, as `busy`.
      if (status === 503 || status === 429) this._picTestRefused.inc({ status: String(status) });
      // A status outside the table, such as 404, still counts, as `other`.
      this._photos.inc({ outcome: PHOTO_OUTCOME[status] ?? 'other' });
    });
  }

  /** The store, with each failed call counted. */
  watchStore<S extends Store>(store: S): S {
    const count = (e: unknown) => {
      // A StoreUnavailableError wraps the cause, and the useful code sits on that cause.
      const reason = e instanceof StoreUnavailableError ? e.reason : e;
      const code = (reason as { code?: unknown } | null)?.code;
      // The code becomes a label value, so only short identifier-like strings pass: `ECONNREFUSED`
      // is kept, while a numeric code or a long text becomes `none`.
      this._storeErrors.inc({
        kind: e instanceof StoreUnavailableError ? 'unavailable' : 'failed',
        code: typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code) ? code : 'none',
      });
    };
    return new Proxy(store, {
      get(target, key, receiver) {
        const v: unknown = Reflect.get(target, key, receiver);
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          // Called on the target, not the proxy, so a store method that calls another one of its
          // own does not have the same failure counted twice.
          const result: unknown = v.apply(target, args);
          // Counts the rejection, then rejects again with the same error, so callers can still
          // tell its class.
          if (result instanceof Promise) return result.catch((e: unknown) => (count(e), Promise.reject(e)));
          return result;
        };
      },
    });
  }

  /** Serves GET /metrics on its own port; resolves once it listens. */
  async listen(host: string, port: number): Promise<{ server: Server; port: number }> {
    const server = createServer((req, res) => {
      if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://x').pathname !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      // Rendering is asynchronous because it runs the gauges' collect() first; a failure there
      // answers 500 with an empty body.
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    // Rejects when the port cannot be taken. With port 0 the returned port is the one the system
    // picked, and closing the server is left to the caller.
    return { server, port: await listenOn(server, host, port) };
  }
}
