import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULT_PORT, loadConfig } from '../src/config';
import { TOKEN, tempDir } from './helpers';

describe('loadConfig', () => {
  it('fills defaults around the one required setting', () => {
    const c = loadConfig({ DOVREL_REGISTER_TOKEN: TOKEN });
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, DEFAULT_PORT);
    assert.equal(c.token, TOKEN);
    assert.equal(c.dataDir, resolve('.data'));
    assert.equal(c.webDir, undefined);
    assert.equal(c.trustProxy, false);
    assert.ok(c.analysisThreads >= 1 && c.analysisThreads <= 4);
    assert.equal(c.databaseUrl, undefined);
    assert.deepEqual(
      [c.databasePoolSize, c.databaseStatementTimeoutMs, c.databaseConnectTimeoutMs],
      [10, 5000, 5000],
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
      DOVREL_TRUST_PROXY: 'true',
      DOVREL_ANALYSIS_THREADS: '2',
      DOVREL_DATABASE_URL: 'postgresql://dovrel:secret@db.internal:5432/dovrel',
      DOVREL_DATABASE_POOL_SIZE: '25',
      DOVREL_DATABASE_STATEMENT_TIMEOUT_MS: '2000',
      DOVREL_DATABASE_CONNECT_TIMEOUT_MS: '3000',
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
        trustProxy: true,
        analysisThreads: 2,
        logLevel: undefined,
        databaseUrl: 'postgresql://dovrel:secret@db.internal:5432/dovrel',
        databasePoolSize: 25,
        databaseStatementTimeoutMs: 2000,
        databaseConnectTimeoutMs: 3000,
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
    ['trust proxy not boolean', { DOVREL_TRUST_PROXY: 'yes' }, /DOVREL_TRUST_PROXY must be true or false/],
    ['zero threads', { DOVREL_ANALYSIS_THREADS: '0' }, /DOVREL_ANALYSIS_THREADS/],
    ['host with a path', { DOVREL_HOST: 'host/x' }, /DOVREL_HOST/],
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
});
