import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULT_PORT, loadConfig } from '../src/config';
import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { Store } from '../src/store';
import { BASE, FixedDetector, TOKEN, tempDir } from './helpers';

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
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => loadConfig({ DOVREL_REGISTER_TOKEN: TOKEN, ...env }),
        (e: unknown) => {
          assert.ok(e instanceof ConfigError);
          assert.match(e.message, message);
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
    const store = Store.open(dataDir);
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
    store.close();
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: {
        ...process.env,
        DOVREL_REGISTER_TOKEN: TOKEN,
        DOVREL_DATA_DIR: dataDir,
        DOVREL_PORT: '0',
        DOVREL_ANALYSIS_THREADS: '1',
        DOVREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      const message = await new Promise<unknown>((ok, no) => {
        const timer = setTimeout(() => no(new Error('no message in 60 s')), 60_000);
        child.once('message', (m) => {
          clearTimeout(timer);
          ok(m);
        });
        child.once('exit', (code) => no(new Error(`exited with ${code}`)));
      });
      const { ready } = message as { ready: string };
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
