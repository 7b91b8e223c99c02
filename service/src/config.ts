// The service's settings, read once from the environment and checked as a whole, so that a
// wrong start names every bad setting at once.
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { POSTGRES_DEFAULTS } from './store/postgres';

export interface ServiceConfig {
  host: string;
  port: number;
  /** The registration token the app is built with: 32 lowercase hex digits. */
  token: string;
  dataDir: string;
  /** The app's web build, served at "/"; none when undefined. */
  webDir?: string;
  /** Browser origins allowed to call the service (the development server's). */
  corsOrigins: string[];
  /** Origin written into feed photo URLs; by default the origin the request came to. */
  publicOrigin?: string;
  /** Trust X-Forwarded-* from a reverse proxy (behind HTTPS). */
  trustProxy: boolean;
  analysisThreads: number;
  logLevel: string;
  /** PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  databaseConnectTimeoutMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function defaultAnalysisThreads(): number {
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
}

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

  const host = text('DOVREL_HOST') ?? '127.0.0.1';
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

  const trustText = text('DOVREL_TRUST_PROXY') ?? 'false';
  if (trustText !== 'true' && trustText !== 'false') {
    problems.push(`DOVREL_TRUST_PROXY must be true or false, got "${trustText}"`);
  }

  // The URL may hold a password: it is checked, never quoted.
  const databaseUrl = text('DOVREL_DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    problems.push('DOVREL_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const logLevel = text('DOVREL_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`DOVREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const config: ServiceConfig = {
    host,
    port: number('DOVREL_PORT', DEFAULT_PORT, 0, 65535),
    token: token ?? '',
    dataDir: resolve(text('DOVREL_DATA_DIR') ?? '.data'),
    webDir: webDir === undefined ? undefined : resolve(webDir),
    corsOrigins,
    publicOrigin,
    trustProxy: trustText === 'true',
    analysisThreads: number('DOVREL_ANALYSIS_THREADS', defaultAnalysisThreads(), 1, 64),
    logLevel,
    databaseUrl,
    databasePoolSize: number('DOVREL_DATABASE_POOL_SIZE', POSTGRES_DEFAULTS.poolSize, 1, 1000),
    databaseStatementTimeoutMs: number(
      'DOVREL_DATABASE_STATEMENT_TIMEOUT_MS',
      POSTGRES_DEFAULTS.statementTimeoutMs,
      100,
      600_000,
    ),
    databaseConnectTimeoutMs: number(
      'DOVREL_DATABASE_CONNECT_TIMEOUT_MS',
      POSTGRES_DEFAULTS.connectTimeoutMs,
      100,
      600_000,
    ),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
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
