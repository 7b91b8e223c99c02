/*
 * Checks how the service answers over HTTP when it hosts a web build: which encoding, caching and
 * security headers go out, which paths fall back to the page, and when API replies are compressed.
 * webBuild writes a small build folder to disk, a server is started on it, and app.inject sends
 * requests whose status, headers and raw bytes are compared with tables of expected values. The
 * first suite shares one server across its tests, while the later ones start one per test because
 * settings, files or stored photos differ. The folder has to be complete before its server is
 * started, so file changes come first in those tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { IMMUTABLE, isContentHashed } from '../src/routes/web';
import { BASE, jpeg, suiteServer, tempDir, testServer } from './helpers';

/**
 * The 32 hex digits in the name make this a content-hashed file, which is why it is expected with
 * IMMUTABLE while the page gets no-cache.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The run of spaces, like the repeated x in the script, gives the compressors something to shrink,
 * so encoded and plain bodies clearly differ.
 */
const html = `<!doctype html><html lang="zh-CN"><title>Dovrel</title><script src="${SCRIPT}"></script>${' '.repeat(2000)}</html>`;

/** A build folder as the build step leaves it: originals with their .br and .gz copies. */
function webBuild(): string {
  const web = tempDir();
  // writeFileSync creates no folders, so the whole path of SCRIPT has to exist first.
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  for (const [path, text] of [
    ['/index.html', html],
    [SCRIPT, js],
  ]) {
    // join keeps a path with a leading slash inside the folder; resolve would jump to the file
    // system root instead.
    writeFileSync(join(web, path), text);
    writeFileSync(join(web, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${path}.gz`), gzipSync(text));
  }
  // Written without .br and .gz copies on purpose: it is the case of a file that can only be sent
  // as it is.
  writeFileSync(join(web, 'manifest.json'), '{"name":"Dovrel"}');
  return web;
}

/**
 * Undoes each encoding the tests expect, keyed by its content-encoding name; identity stands for a
 * reply without that header.
 */
const decoded: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('web build serving', () => {
  // The folder is built while the suite is being defined, but the server is only available once
  // before has run. Test bodies may use app; the table loops around them may not.
  const shared = suiteServer({ webDir: webBuild() });
  let app: FastifyInstance;
  before(() => {
    ({ app } = shared());
  });

  // The first row lists gzip before br and still expects br, so list order does not decide. The
  // empty string means the header is left out altogether. With three addresses per row this makes
  // 15 tests.
  for (const [acceptEncoding, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['', 'identity'],
    ['identity', 'identity'],
  ] as const) {
    for (const [url, body, cache] of [
      ['/', html, 'no-cache'],
      ['/index.html', html, 'no-cache'],
      [SCRIPT, js, IMMUTABLE],
    ] as const) {
      it(`sends ${url} as ${encoding} for accept-encoding "${acceptEncoding}"`, async () => {
        const res = await app.inject({
          method: 'GET',
          url,
          headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding === 'identity' ? undefined : encoding);
        // Vary is required on unencoded replies too: otherwise a cache could store one form and
        // hand it to a client that asked for another.
        assert.match(String(res.headers.vary), /accept-encoding/i);
        assert.equal(res.headers['cache-control'], cache);
        assert.match(String(res.headers['content-type']), url === SCRIPT ? /javascript/ : /text\/html/);
        // Compares rawPayload, since reading compressed bytes as text would corrupt them before
        // they are decoded.
        assert.equal(decoded[encoding](res.rawPayload).toString(), body);
        assert.ok(res.headers.etag, 'an ETag');
      });
    }
  }

  it('answers 304 to a revalidation with the ETag', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ method: 'GET', url: '/', headers });
    // Repeats the same accept-encoding, so the tag is checked against the same form of the page it
    // came with.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  it('sends a file without copies as it is, revalidated', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/manifest.json',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal(res.body, '{"name":"Dovrel"}');
  });

  for (const [url, accept, status] of [
    ['/privacy', 'text/html,application/xhtml+xml', 200],
    ['/profile/feedback', 'text/html', 200],
    ['/privacy', 'application/json', 404],
    ['/missing.js', 'text/html', 200],
    ['/missing.js', '*/*', 404],
    [`/${encodeURIComponent('测试')}`, 'text/html', 200],
    ['/a.b', 'text/html,application/xhtml+xml', 200],
    ['/a/b/c.d?x=1', 'text/html', 200],
    [`${BASE}/v1/discover`, 'text/html', 404],
    [`${BASE}/v1/nothing-here`, 'text/html', 404],
    [BASE, 'text/html', 404],
    [`${SCRIPT}.br`, '*/*', 404],
  ] as const) {
    it(`answers GET ${url} (accept ${accept}) with ${status}`, async () => {
      const res = await app.inject({ method: 'GET', url, headers: { accept } });
      assert.equal(res.statusCode, status);
      if (status === 200) {
        assert.match(res.body, /<title>Dovrel<\/title>/);
        assert.equal(res.headers['cache-control'], 'no-cache');
      } else assert.deepEqual(res.json(), { error: 'not found' });
    });
  }

  for (const [name, hashed] of [
    ['index-0123456789abcdef0123456789abcdef.js', true],
    ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', true],
    ['mine-bg.d1880e6e915fd3cd8bd4f7d02a99c29e.png', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['manifest.json', false],
    ['photo-2024.png', false],
  ] as const) {
    it(`takes ${name} as ${hashed ? '' : 'not '}content-hashed`, () => {
      assert.equal(isContentHashed(`/a/${name}`), hashed);
    });
  }
});

describe('security headers of the web app', () => {
  // The bundle carries the service origin it was built for as the app's settings.
  const bundle = `var c={"extra":{"dovrel":{"serviceOrigin":"http://127.0.0.1:18787","registerToken":"x"}}};`;
  // images is the full expected img-src value, from which connect-src is derived below. A case
  // without hsts expects no strict-transport-security header at all.
  const cases: { name: string; publicOrigin?: string; images: string; hsts?: string }[] = [
    { name: 'without a public origin', images: "'self' blob: http://127.0.0.1:18787" },
    {
      name: 'behind an http public origin',
      publicOrigin: 'http://faces.example.com',
      images: "'self' blob: http://127.0.0.1:18787 http://faces.example.com",
    },
    {
      // the build's development origin is no address of a page served over https
      name: 'behind an https public origin',
      publicOrigin: 'https://faces.example.com',
      images: "'self' blob: https://faces.example.com",
      hsts: 'max-age=31536000',
    },
  ];
  for (const c of cases) {
    it(`go with the page, its scripts and its own addresses ${c.name}`, async (t) => {
      const web = webBuild();
      // Stringified once more, so the file holds the settings inside a string literal with
      // backslash-escaped quotes, and the origin has to be found in that form. Only the plain file
      // is replaced; the .br and .gz copies keep the earlier script.
      writeFileSync(join(web, SCRIPT), JSON.stringify(bundle));
      const { app } = await testServer(t, { webDir: web, publicOrigin: c.publicOrigin });
      for (const [url, accept] of [
        ['/', 'text/html'],
        [SCRIPT, '*/*'],
        ['/mine/history', 'text/html'],
      ]) {
        const res = await app.inject({ method: 'GET', url, headers: { accept } });
        assert.equal(res.statusCode, 200, url);
        // Splits the header into directive and value at the first space: "font-src 'self'" becomes
        // the key font-src with the value 'self'.
        const policy = Object.fromEntries(
          String(res.headers['content-security-policy'])
            .split('; ')
            .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
        );
        // The comparison is strict both ways, so a directive added to the server's policy fails
        // here until it is listed. connect-src is the image list without blob:, which leaves
        // 'self' and the origins.
        assert.deepEqual(policy, {
          'default-src': "'none'",
          'script-src': "'self'",
          'style-src': "'self' 'unsafe-inline'",
          'img-src': c.images,
          'connect-src': c.images.replace(' blob:', ''),
          'font-src': "'self'",
          'manifest-src': "'self'",
          'base-uri': "'none'",
          'form-action': "'none'",
          'frame-ancestors': "'none'",
        });
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['x-frame-options'], 'DENY', url);
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        assert.equal(res.headers['permissions-policy'], 'camera=(self), geolocation=(self)', url);
        assert.equal(res.headers['strict-transport-security'], c.hsts, url);
      }
    });
  }

  it('allow an inline script of the page by its hash only', async (t) => {
    const web = webBuild();
    const inline = 'window.started = Date.now();';
    // Changes index.html alone; the request below sends no accept-encoding, so the plain file is
    // the one that counts.
    writeFileSync(join(web, 'index.html'), html.replace('<title>', `<script>${inline}</script><title>`));
    const { app } = await testServer(t, { webDir: web });
    const res = await app.inject({ method: 'GET', url: '/' });
    // The hash covers exactly the text between the script tags; one extra space there would give
    // another value.
    const hash = createHash('sha256').update(inline).digest('base64');
    // Base64 can contain + and /, so each gets a backslash before it enters the pattern. The
    // closing semicolon shows that nothing, such as 'unsafe-inline', follows the hash.
    assert.match(
      String(res.headers['content-security-policy']),
      new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`),
    );
  });
});

describe('API replies', () => {
  it('go out compressed when large (the feed) and the client accepts it, small ones as they are', async (t) => {
    const { app, store } = await testServer(t);
    const discover = (acceptEncoding?: string) =>
      app.inject({
        method: 'POST',
        url: `${BASE}/v1/discover`,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        payload: '{"sid":"s","uid":"s"}',
      });
    // One photo: a reply well below the threshold.
    const photo = await jpeg();
    await store.addPhoto({ name: '橙子', score: 80, age: 20, love: 1, jpeg: photo });
    const small = await discover('br, gzip');
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.json().length, 1);

    // Adds 59 photos to the one already stored, 60 in all, to turn the same request into a large
    // reply.
    for (let i = 1; i < 60; i++)
      await store.addPhoto({ name: `网友${i}`, score: 70, age: 20, love: i, jpeg: photo });
    const plain = await discover();
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the test itself: if feed entries shrank, the compression checks below would no longer
    // be about a large reply.
    assert.ok(plain.rawPayload.length > 4096, `${plain.rawPayload.length} bytes`);
    for (const encoding of ['br', 'gzip']) {
      const res = await discover(encoding);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2);
      // Compares parsed values, so the feed must come back with the same entries in the same order
      // on each call.
      assert.deepEqual(JSON.parse(decoded[encoding](res.rawPayload).toString()), plain.json());
    }
  });

  it('are never sniffed as another type: photos, JSON answers and refusals alike', async (t) => {
    const { app, store } = await testServer(t, { webDir: webBuild() });
    const id = await store.addPhoto({ name: '橙子', score: 80, age: 20, love: 1, jpeg: await jpeg() });
    const json = { 'content-type': 'text/plain; charset=utf-8' };
    // Mixes successes with refusals because error replies can take another route through the
    // server and miss a header set only on normal ones. Requests without a method are GETs.
    const cases: [string, InjectOptions, number][] = [
      ['a feed photo', { url: `/photos/${id}.jpg` }, 200],
      ['a feed photo that is not there', { url: '/photos/999.jpg' }, 404],
      [
        'the feed',
        { method: 'POST', url: `${BASE}/v1/discover`, headers: json, payload: '{"sid":"s","uid":"s"}' },
        200,
      ],
      [
        'a malformed registration',
        { method: 'POST', url: `${BASE}/v1/device-register`, headers: json, payload: '{' },
        400,
      ],
      [
        'a body that is no photo',
        { method: 'POST', url: `${BASE}/v1/pic-test/deviceid`, payload: 'text' },
        400,
      ],
      ['the health check', { url: '/healthz' }, 200],
      ['an unknown address', { url: '/nothing/here.txt' }, 404],
      ['the page', { url: '/' }, 200],
    ];
    for (const [name, request, status] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  it('takes a request body as sent: a content-encoding is not inflated', async (t) => {
    const { app } = await testServer(t);
    // The payload would be valid JSON once inflated, so the 400 shows that the compressed bytes
    // themselves were taken as the body.
    const res = await app.inject({
      method: 'POST',
      url: `${BASE}/v1/discover`,
      headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' },
      payload: gzipSync('{"sid":"s","uid":"s"}'),
    });
    assert.equal(res.statusCode, 400);
  });
});
