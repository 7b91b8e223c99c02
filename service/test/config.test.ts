import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { availableParallelism } from 'node:os';

import { ConfigError, DEFAULT_PORT, loadConfig } from '../src/config';
import { analysisThreadsFor, defaultLimits, memoryLimit, rateLimitAddressesFor } from '../src/limits';
import { MAX_PHOTO_BYTES } from '../src/routes/pic_test';
import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { spawnService, readyUrl } from '../src/spawn_service';
import { SqliteStore } from '../src/store';
import { BASE, FixedDetector, TOKEN, tempDir } from './helpers';

const GB = 1024 ** 3;

describe('analysis threads by default', () => {
  const cases: [string, { cores: number; memory: number }, number][] = [
    ['one a core when memory is plenty', { cores: 15, memory: 24 * GB }, 15],
    ['fewer where memory is short', { cores: 16, memory: 2 * GB }, 2],
    ['by memory on a large box with a small limit', { cores: 64, memory: 4 * GB }, 6],
    ['at least one however small the memory', { cores: 8, memory: 0.5 * GB }, 1],
    ['one on one core', { cores: 1, memory: 64 * GB }, 1],
  ];
  for (const [name, machine, threads] of cases) {
    it(name, () => assert.equal(analysisThreadsFor(machine), threads));
  }

  const limits: [string, number, number, number][] = [
    ['the machine without a cgroup limit', 16 * GB, 0, 16 * GB],
    ['the cgroup limit below the machine', 16 * GB, 3 * GB, 3 * GB],
    ['the machine when the limit is above it', 16 * GB, 2 ** 62, 16 * GB],
  ];
  for (const [name, total, constrained, limit] of limits) {
    it(`counts memory as ${name}`, () => assert.equal(memoryLimit(total, constrained), limit));
  }
});

describe('the default time limits of a request', () => {
  it('let the largest photo through on a slow phone link that moves, and end a body that stops', () => {
    const limits = defaultLimits(1);
    const slowThreeG = 50 * 1024; // bytes per second up
    assert.ok(limits.requestTimeoutMs > (MAX_PHOTO_BYTES / slowThreeG) * 1000);
    assert.ok(limits.bodyIdleTimeoutMs < 60_000);
  });
});

describe('loadConfig', () => {
  it('fills defaults around the one required setting', () => {
    const c = loadConfig({ DOVREL_REGISTER_TOKEN: TOKEN });
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, DEFAULT_PORT);
    assert.equal(c.token, TOKEN);
    assert.equal(c.dataDir, resolve('.data'));
    assert.equal(c.webDir, undefined);
    assert.deepEqual(c.trustProxy, []);
    assert.ok(c.analysis.threads >= 1 && c.analysis.threads <= availableParallelism());
    assert.equal(c.analysis.maxWaitMs, 30_000);
    assert.equal(c.analysis.jobTimeoutMs, 20_000);
    assert.deepEqual(c.limits, {
      headersTimeoutMs: 10_000,
      bodyIdleTimeoutMs: 15_000,
      requestTimeoutMs: 600_000,
      keepAliveTimeoutMs: 5_000,
      maxUploads: 2 * c.analysis.threads,
      minUploadBytesPerSecond: 16_384,
      maxConnections: 2_000,
      maxConnectionsPerAddress: 100,
      maxPipelined: 16,
      sendStallTimeoutMs: 20_000,
      rateLimitAddresses: rateLimitAddressesFor(memoryLimit()),
      registerRateLimit: 120,
    });
    assert.deepEqual(defaultLimits(c.analysis.threads), c.limits);
    assert.equal(c.databaseUrl, undefined);
    assert.deepEqual(
      [
        c.database.poolSize,
        c.database.statementTimeoutMs,
        c.database.connectTimeoutMs,
        c.database.startWaitMs,
      ],
      [10, 5000, 5000, 60_000],
    );
  });

  it('takes every setting from the environment', () => {
    const web = tempDir();
    const c = loadConfig({
      DOVREL_REGISTER_TOKEN: TOKEN,
      DOVREL_HOST: '0.0.0.0',
      DOVREL_PORT: '9000',
      DOVREL_DATA_DIR: '/srv/dovrel',
      DOVREL_WEB_DIR: web,
      DOVREL_CORS_ORIGINS: 'http://localhost:19006, https://app.example.com',
      DOVREL_PUBLIC_ORIGIN: 'https://faces.example.com',
      DOVREL_TRUST_PROXY: '10.0.0.11, 10.0.1.0/24,fd00::/8',
      DOVREL_ANALYSIS_THREADS: '2',
      DOVREL_QUEUE_WAIT_MS: '5000',
      DOVREL_ANALYSIS_MAX_MS: '8000',
      DOVREL_HEADERS_TIMEOUT_MS: '5000',
      DOVREL_BODY_IDLE_TIMEOUT_MS: '6000',
      DOVREL_REQUEST_TIMEOUT_MS: '60000',
      DOVREL_KEEP_ALIVE_TIMEOUT_MS: '2000',
      DOVREL_MAX_UPLOADS: '3',
      DOVREL_MIN_UPLOAD_RATE: '4096',
      DOVREL_MAX_CONNECTIONS: '500',
      DOVREL_MAX_CONNECTIONS_PER_ADDRESS: '20',
      DOVREL_MAX_PIPELINED: '4',
      DOVREL_SEND_STALL_TIMEOUT_MS: '9000',
      DOVREL_REGISTER_RATE_LIMIT: '0',
      DOVREL_DATABASE_URL: 'postgresql://dovrel:secret@db.internal:5432/dovrel',
      DOVREL_DATABASE_POOL_SIZE: '25',
      DOVREL_DATABASE_STATEMENT_TIMEOUT_MS: '2000',
      DOVREL_DATABASE_CONNECT_TIMEOUT_MS: '3000',
      DOVREL_SHUTDOWN_DRAIN_MS: '5000',
      DOVREL_METRICS_PORT: '9100',
      DOVREL_METRICS_HOST: '10.0.0.5',
      DOVREL_DATABASE_START_WAIT_MS: '0',
    });
    assert.deepEqual(
      { ...c, logLevel: undefined },
      {
        host: '0.0.0.0',
        port: 9000,
        token: TOKEN,
        dataDir: '/srv/dovrel',
        webDir: web,
        corsOrigins: ['http://localhost:19006', 'https://app.example.com'],
        publicOrigin: 'https://faces.example.com',
        trustProxy: ['10.0.0.11', '10.0.1.0/24', 'fd00::/8'],
        analysis: { threads: 2, maxWaitMs: 5000, jobTimeoutMs: 8000 },
        logLevel: undefined,
        limits: {
          headersTimeoutMs: 5000,
          bodyIdleTimeoutMs: 6000,
          requestTimeoutMs: 60000,
          keepAliveTimeoutMs: 2000,
          maxUploads: 3,
          minUploadBytesPerSecond: 4096,
          maxConnections: 500,
          maxConnectionsPerAddress: 20,
          maxPipelined: 4,
          sendStallTimeoutMs: 9000,
          rateLimitAddresses: rateLimitAddressesFor(memoryLimit()),
          registerRateLimit: 0,
        },
        databaseUrl: 'postgresql://dovrel:secret@db.internal:5432/dovrel',
        database: { poolSize: 25, statementTimeoutMs: 2000, connectTimeoutMs: 3000, startWaitMs: 0 },
        shutdownDrainMs: 5000,
        metricsPort: 9100,
        metricsHost: '10.0.0.5',
      },
    );
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['missing token', { DOVREL_REGISTER_TOKEN: '' }, /DOVREL_REGISTER_TOKEN is missing/],
    ['uppercase token', { DOVREL_REGISTER_TOKEN: TOKEN.toUpperCase() }, /DOVREL_REGISTER_TOKEN must be 32/],
    ['short token', { DOVREL_REGISTER_TOKEN: TOKEN.slice(1) }, /DOVREL_REGISTER_TOKEN must be 32/],
    ['port out of range', { DOVREL_PORT: '70000' }, /DOVREL_PORT must be a whole number from 0 to 65535/],
    ['port not a number', { DOVREL_PORT: '80a' }, /DOVREL_PORT/],
    [
      'web folder missing',
      { DOVREL_WEB_DIR: '/nonexistent/dist' },
      /DOVREL_WEB_DIR must be an existing folder/,
    ],
    ['origin with a path', { DOVREL_CORS_ORIGINS: 'http://localhost:8081/app' }, /DOVREL_CORS_ORIGINS/],
    ['public origin not http', { DOVREL_PUBLIC_ORIGIN: 'ftp://x.example' }, /DOVREL_PUBLIC_ORIGIN/],
    [
      'trust proxy not an address',
      { DOVREL_TRUST_PROXY: 'yes' },
      /DOVREL_TRUST_PROXY must be false or a list of IP addresses and CIDR blocks, got "yes"/,
    ],
    [
      'trust proxy from anyone',
      { DOVREL_TRUST_PROXY: 'true' },
      /DOVREL_TRUST_PROXY=true would trust .* anyone/,
    ],
    [
      'trust proxy block too wide',
      { DOVREL_TRUST_PROXY: '10.0.0.0/33' },
      /DOVREL_TRUST_PROXY .*"10.0.0.0\/33"/,
    ],
    [
      'trust proxy with a port',
      { DOVREL_TRUST_PROXY: '127.0.0.1:8080' },
      /DOVREL_TRUST_PROXY .*"127.0.0.1:8080"/,
    ],
    ['zero threads', { DOVREL_ANALYSIS_THREADS: '0' }, /DOVREL_ANALYSIS_THREADS/],
    ['queue wait of zero', { DOVREL_QUEUE_WAIT_MS: '0' }, /DOVREL_QUEUE_WAIT_MS/],
    ['analysis bound in seconds', { DOVREL_ANALYSIS_MAX_MS: '20s' }, /DOVREL_ANALYSIS_MAX_MS/],
    ['host with a path', { DOVREL_HOST: 'host/x' }, /DOVREL_HOST/],
    ['zero header time-out', { DOVREL_HEADERS_TIMEOUT_MS: '0' }, /DOVREL_HEADERS_TIMEOUT_MS must be a whole/],
    ['body time-out in seconds', { DOVREL_BODY_IDLE_TIMEOUT_MS: '15s' }, /DOVREL_BODY_IDLE_TIMEOUT_MS/],
    [
      'header time-out beyond the request time-out',
      { DOVREL_HEADERS_TIMEOUT_MS: '20000', DOVREL_REQUEST_TIMEOUT_MS: '10000' },
      /DOVREL_HEADERS_TIMEOUT_MS must not be longer than DOVREL_REQUEST_TIMEOUT_MS/,
    ],
    ['zero uploads', { DOVREL_MAX_UPLOADS: '0' }, /DOVREL_MAX_UPLOADS/],
    ['zero connections', { DOVREL_MAX_CONNECTIONS: '0' }, /DOVREL_MAX_CONNECTIONS/],
    ['negative rate limit', { DOVREL_REGISTER_RATE_LIMIT: '-1' }, /DOVREL_REGISTER_RATE_LIMIT/],
    ['database URL of another kind', { DOVREL_DATABASE_URL: 'mysql://db/x' }, /DOVREL_DATABASE_URL must be/],
    ['database URL without a host', { DOVREL_DATABASE_URL: 'postgres:///x' }, /DOVREL_DATABASE_URL must be/],
    ['pool of no connections', { DOVREL_DATABASE_POOL_SIZE: '0' }, /DOVREL_DATABASE_POOL_SIZE/],
    [
      'statement time-out too short',
      { DOVREL_DATABASE_STATEMENT_TIMEOUT_MS: '5' },
      /DOVREL_DATABASE_STATEMENT_TIMEOUT_MS/,
    ],
    [
      'connection time-out not a number',
      { DOVREL_DATABASE_CONNECT_TIMEOUT_MS: '1s' },
      /DOVREL_DATABASE_CONNECT_TIMEOUT_MS/,
    ],
    ['drain in seconds', { DOVREL_SHUTDOWN_DRAIN_MS: '3s' }, /DOVREL_SHUTDOWN_DRAIN_MS/],
    ['metrics port out of range', { DOVREL_METRICS_PORT: '65536' }, /DOVREL_METRICS_PORT/],
    ['metrics host with a path', { DOVREL_METRICS_HOST: 'h/x' }, /DOVREL_METRICS_HOST/],
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => loadConfig({ DOVREL_REGISTER_TOKEN: TOKEN, ...env }),
        (e: unknown) => {
          assert.ok(e instanceof ConfigError);
          assert.match(e.message, message);
          // A database URL may hold a password: it is never quoted back.
          if (env.DOVREL_DATABASE_URL) assert.ok(!e.message.includes(env.DOVREL_DATABASE_URL));
          return true;
        },
      );
    });
  }

  it('names every bad setting at once', () => {
    assert.throws(
      () => loadConfig({ DOVREL_PORT: '-1', DOVREL_TRUST_PROXY: 'maybe' }),
      (e: unknown) => e instanceof ConfigError && e.problems.length === 3,
    );
  });
});

describe('main', () => {
  it('stops with status 2 and a message naming the setting, without printing the token', () => {
    const wrong = 'ABCDEF0123456789abcdef0123456789';
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: { PATH: process.env.PATH, DOVREL_REGISTER_TOKEN: wrong, DOVREL_PORT: 'x' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(r.status, 2, r.stderr);
    assert.match(r.stderr, /DOVREL_REGISTER_TOKEN must be 32 lowercase hex digits/);
    assert.match(r.stderr, /DOVREL_PORT/);
    assert.ok(!r.stderr.includes(wrong));
  });

  it('tells a parent on an IPC channel its address once it listens there', async () => {
    const dataDir = tempDir();
    // A feed already there: no seeding with the real detector.
    const store = SqliteStore.open(dataDir);
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
    await store.close();
    const child = spawnService({
      env: {
        DOVREL_REGISTER_TOKEN: TOKEN,
        DOVREL_DATA_DIR: dataDir,
        DOVREL_PORT: '0',
        DOVREL_ANALYSIS_THREADS: '1',
        DOVREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      const ready = await readyUrl(child, 60_000);
      assert.match(ready, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The address is the service's own: its feed is there.
      const feed = await fetch(`${ready}${BASE}/v1/discover`, {
        method: 'POST',
        body: '{"sid":"s","uid":"s"}',
      });
      assert.equal(feed.status, 200);
      assert.ok(((await feed.json()) as unknown[]).length > 0);
    } finally {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((done) => child.once('exit', done));
    }
  });
});
