/**
 * @jest-environment node
 */
// The worker's list of files: every file of the app with the digest of its bytes,
// none of what only the server or the build uses, and a new version for any change.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { appFiles, serviceWorkerSource, versionOf } from '../service_worker';

/**
 * Builds a small app folder on disk, runs the worker generator over it and checks what comes out.
 * Each test gets its own folder through the shared `dir`, which is filled before the generator
 * reads it and removed afterwards. The checks go from the file list, to the version derived from
 * it, to the head of the worker source that carries both.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovrel-worker-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overwrites a path that already exists, so a second call can change one file of a build already
 * written.
 */
function put(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

const sha = (text: string) => createHash('sha256').update(text).digest('base64');

/**
 * The last five entries must stay out of the list, so the first test expects four addresses from
 * nine files.
 */
const BUILD = {
  'index.html': '<html></html>',
  'manifest.webmanifest': '{}',
  '_expo/static/js/web/index-0123.js': 'run()',
  'assets/images/icon.4567.png': 'png',
  'index.html.br': 'compressed',
  '_expo/static/js/web/index-0123.js.gz': 'compressed',
  '_expo/static/js/web/index-0123.js.map': '{}',
  '.dovrel-stamp': 'stamp',
  'sw.js': 'an older worker',
};

describe('the files the worker keeps', () => {
  it('lists the app files by address with their digests, in address order', () => {
    put(BUILD);
    // Compared as entries because toEqual on plain objects ignores key order, and the order is
    // part of what is checked.
    expect(Object.entries(appFiles(dir))).toEqual([
      ['/_expo/static/js/web/index-0123.js', sha('run()')],
      ['/assets/images/icon.4567.png', sha('png')],
      ['/index.html', sha('<html></html>')],
      ['/manifest.webmanifest', sha('{}')],
    ]);
  });

  it.each([
    ['a script changed', '_expo/static/js/web/index-0123.js', 'run(2)', true],
    ['a file added', 'assets/images/new.png', 'png', true],
    ['index.html changed', 'index.html', '<html> </html>', true],
    ['only a compressed copy changed', 'index.html.br', 'other', false],
    ['only the build stamp changed', '.dovrel-stamp', 'other', false],
  ])('takes a new version when %s: %s', (_name, path, text, changes) => {
    put(BUILD);
    // Taken before the second put, since both versions come from the same folder.
    const before = versionOf(appFiles(dir));
    put({ [path]: text });
    expect(versionOf(appFiles(dir)) !== before).toBe(changes);
  });

  it('writes its version, the service prefix and the list into the worker', () => {
    put(BUILD);
    const { version, source } = serviceWorkerSource(dir, '/api/v1');
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    const head = source.split('\n').slice(0, 3).join('\n');
    expect(head).toBe(
      [
        `const VERSION = "${version}";`,
        'const API = "/api/v1";',
        `const FILES = ${JSON.stringify(appFiles(dir))};`,
      ].join('\n'),
    );
  });
});
