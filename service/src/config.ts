// The service's settings, read once from the environment and checked as a whole, so that a
// wrong start names every bad setting at once.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import { DEFAULT_JOB_TIMEOUT_MS, DEFAULT_MAX_WAIT_MS, type PoolOptions } from './analysis/pool';
import { defaultAnalysisThreads, defaultLimits, type ServerLimits } from './limits';
import { parseBlock } from './proxy';
import type { StoreSettings } from './store';
import { POSTGRES_DEFAULTS } from './store/postgres';

/** The analysis threads, named as the pool names them. */
export type AnalysisSettings = Required<Pick<PoolOptions, 'threads' | 'maxWaitMs' | 'jobTimeoutMs'>>;

/** PostgreSQL's connections, named as the store names them. */
export type DatabaseSettings = Required<
  Pick<StoreSettings, 'poolSize' | 'statementTimeoutMs' | 'connectTimeoutMs' | 'startWaitMs'>
>;

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The registration token the app is built with: 32 lowercase hex digits. */
  token: string;
  /** The SQLite file's folder, when no database URL is given. */
  dataDir: string;
  /** The app's web build, served at "/"; none when undefined. */
  webDir?: string;
  /** Browser origins allowed to call the service (the development server's). */
  corsOrigins: string[];
  /** Origin written into feed photo URLs; by default the origin the request came to. */
  publicOrigin?: string;
  /**
   * Addresses and CIDR blocks of the balancers in front: X-Forwarded-For (the client address the
   * limits count) and X-Forwarded-Proto/Host are read from their connections only. Empty: from none.
   */
  trustProxy: string[];
  /**
   * A photo waiting longer than maxWaitMs for a thread is answered 503; one analysed longer than
   * jobTimeoutMs fails and its thread is replaced.
   */
  analysis: AnalysisSettings;
  logLevel: string;
  limits: ServerLimits;
  /** PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  /** startWaitMs: how long a start keeps trying a PostgreSQL server that cannot be reached. */
  database: DatabaseSettings;
  /** On SIGTERM, how long /readyz answers 503 before the port closes, when a balancer polls it. */
  shutdownDrainMs: number;
  /** Prometheus metrics at GET /metrics on this port (0 picks a free one); none when undefined. */
  metricsPort?: number;
  metricsHost: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/** A balancer checking every second takes an instance out after two failed checks (deploy/haproxy.cfg). */
export const DEFAULT_SHUTDOWN_DRAIN_MS = 3_000;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads DOVREL_* settings; throws ConfigError naming each missing or malformed one. */
export function loadConfig(env: Env): ServiceConfig {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const number = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
      return fallback;
    }
    return Number(v);
  };

  const token = text('DOVREL_REGISTER_TOKEN');
  if (token === undefined) problems.push('DOVREL_REGISTER_TOKEN is missing: 32 lowercase hex digits');
  else if (!isToken(token)) problems.push('DOVREL_REGISTER_TOKEN must be 32 lowercase hex digits');

  const host = text('DOVREL_HOST') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    problems.push(`DOVREL_HOST must be a host name or IP address, got "${host}"`);

  const webDir = text('DOVREL_WEB_DIR');
  if (webDir !== undefined && !(existsSync(webDir) && statSync(webDir).isDirectory())) {
    problems.push(`DOVREL_WEB_DIR must be an existing folder, got "${webDir}"`);
  }

  const corsText = text('DOVREL_CORS_ORIGINS');
  const corsOrigins =
    corsText === undefined ? DEFAULT_CORS_ORIGINS : corsText.split(',').map((o) => o.trim());
  for (const o of corsOrigins) {
    if (!isOrigin(o))
      problems.push(`DOVREL_CORS_ORIGINS must be origins like http://localhost:8081, got "${o}"`);
  }

  const publicOrigin = text('DOVREL_PUBLIC_ORIGIN');
  if (publicOrigin !== undefined && !isOrigin(publicOrigin)) {
    problems.push(
      `DOVREL_PUBLIC_ORIGIN must be an origin like https://faces.example.com, got "${publicOrigin}"`,
    );
  }

  const trustProxy = trustList(text('DOVREL_TRUST_PROXY'), problems);

  // The URL may hold a password: it is checked, never quoted.
  const databaseUrl = text('DOVREL_DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    problems.push('DOVREL_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const logLevel = text('DOVREL_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`DOVREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const analysisThreads = number('DOVREL_ANALYSIS_THREADS', defaultAnalysisThreads(), 1, 64);
  const d = defaultLimits(analysisThreads);
  const DAY = 86_400_000;
  const limits: ServerLimits = {
    headersTimeoutMs: number('DOVREL_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1, DAY),
    bodyIdleTimeoutMs: number('DOVREL_BODY_IDLE_TIMEOUT_MS', d.bodyIdleTimeoutMs, 1, DAY),
    requestTimeoutMs: number('DOVREL_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1, DAY),
    keepAliveTimeoutMs: number('DOVREL_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1, DAY),
    maxUploads: number('DOVREL_MAX_UPLOADS', d.maxUploads, 1, 10_000),
    minUploadBytesPerSecond: number('DOVREL_MIN_UPLOAD_RATE', d.minUploadBytesPerSecond, 0, 1_000_000_000),
    maxConnections: number('DOVREL_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: number(
      'DOVREL_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxPipelined: number('DOVREL_MAX_PIPELINED', d.maxPipelined, 1, 10_000),
    sendStallTimeoutMs: number('DOVREL_SEND_STALL_TIMEOUT_MS', d.sendStallTimeoutMs, 1, DAY),
    rateLimitAddresses: d.rateLimitAddresses,
    registerRateLimit: number('DOVREL_REGISTER_RATE_LIMIT', d.registerRateLimit, 0, 1_000_000),
  };
  // The HTTP server refuses to start with a header limit beyond the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    problems.push('DOVREL_HEADERS_TIMEOUT_MS must not be longer than DOVREL_REQUEST_TIMEOUT_MS');
  }

  const metricsHost = text('DOVREL_METRICS_HOST') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:-]+$/.test(metricsHost))
    problems.push(`DOVREL_METRICS_HOST must be a host name or IP address, got "${metricsHost}"`);

  // Read in this order, so that the problems are listed in it.
  const port = number('DOVREL_PORT', DEFAULT_PORT, 0, 65535);
  const dataDir = resolve(text('DOVREL_DATA_DIR') ?? '.data');
  const analysis: AnalysisSettings = {
    threads: analysisThreads,
    maxWaitMs: number('DOVREL_QUEUE_WAIT_MS', DEFAULT_MAX_WAIT_MS, 1, 600_000),
    jobTimeoutMs: number('DOVREL_ANALYSIS_MAX_MS', DEFAULT_JOB_TIMEOUT_MS, 100, 600_000),
  };
  const poolSize = number('DOVREL_DATABASE_POOL_SIZE', POSTGRES_DEFAULTS.poolSize, 1, 1000);
  const statementTimeoutMs = number(
    'DOVREL_DATABASE_STATEMENT_TIMEOUT_MS',
    POSTGRES_DEFAULTS.statementTimeoutMs,
    100,
    600_000,
  );
  const connectTimeoutMs = number(
    'DOVREL_DATABASE_CONNECT_TIMEOUT_MS',
    POSTGRES_DEFAULTS.connectTimeoutMs,
    100,
    600_000,
  );
  const shutdownDrainMs = number('DOVREL_SHUTDOWN_DRAIN_MS', DEFAULT_SHUTDOWN_DRAIN_MS, 0, 600_000);
  const metricsPort =
    text('DOVREL_METRICS_PORT') === undefined ? undefined : number('DOVREL_METRICS_PORT', 0, 0, 65535);
  const startWaitMs = number('DOVREL_DATABASE_START_WAIT_MS', POSTGRES_DEFAULTS.startWaitMs, 0, 3_600_000);
  const config: ServiceConfig = {
    host,
    port,
    token: token ?? '',
    dataDir,
    webDir: webDir === undefined ? undefined : resolve(webDir),
    corsOrigins,
    publicOrigin,
    trustProxy,
    analysis,
    logLevel,
    limits,
    databaseUrl,
    database: { poolSize, statementTimeoutMs, connectTimeoutMs, startWaitMs },
    shutdownDrainMs,
    metricsPort,
    metricsHost,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * The balancers' addresses: a comma-separated list of IP addresses and CIDR blocks, or `false`.
 * `true` is refused: it would take any peer's word for the client address, and so any client's.
 */
function trustList(v: string | undefined, problems: string[]): string[] {
  if (v === undefined || v === 'false') return [];
  if (v === 'true') {
    problems.push(
      "DOVREL_TRUST_PROXY=true would trust X-Forwarded-For from anyone: give the balancers' addresses or " +
        'CIDR blocks instead, e.g. 127.0.0.1 or 10.0.0.0/24',
    );
    return [];
  }
  const list = v.split(',').map((e) => e.trim());
  for (const e of list) {
    if (parseBlock(e) === undefined)
      problems.push(
        `DOVREL_TRUST_PROXY must be false or a list of IP addresses and CIDR blocks, got "${e.slice(0, 60)}"`,
      );
  }
  return list;
}

export function isToken(v: string): boolean {
  return /^[0-9a-f]{32}$/.test(v);
}

function isDatabaseUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function isOrigin(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === v.replace(/\/$/, '');
  } catch {
    return false;
  }
}
