// The service worker of the web build: it keeps the app's own files, one version
// at a time, so that the app starts and draws its pages without a network once it
// has loaded once. Made by the build from the files it wrote.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const SERVICE_WORKER = 'sw.js';

/** Files of the build folder that are not the app's: compressed copies, the build stamp, source maps. */
function isAppFile(name: string): boolean {
  return !name.startsWith('.') && !/\.(br|gz|map)$/.test(name) && name !== SERVICE_WORKER;
}

/** Each app file's address ("/index.html") with the SHA-256 of its bytes (base64), in address order. */
export function appFiles(dir: string): Record<string, string> {
  const found: [string, string][] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) walk(path);
      } else if (isAppFile(entry.name)) {
        const address = `/${relative(dir, path).split(sep).join('/')}`;
        found.push([address, createHash('sha256').update(readFileSync(path)).digest('base64')]);
      }
    }
  };
  walk(dir);
  found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(found);
}

/** One name for one set of files: any file changed makes another version. */
export function versionOf(files: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
}

// Runs in the browser. A version is taken in whole or not at all: each file is
// checked against its digest before it is kept (a portal's page answered with
// 200 in a file's place fails the install, which the next visit tries again),
// and the worker answers only from its own version's cache. It does not take
// over from an older worker while a page of it is open (no skipWaiting): a page
// keeps the files of the version it started with.
const WORKER = String.raw`
const CACHE = 'dovrel-' + VERSION;
const PAGE = '/index.html';

function base64(buffer) {
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text);
}

async function keep(cache, path, digest) {
  if (await cache.match(path)) return;
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(path + ': ' + response.status);
  const bytes = await response.clone().arrayBuffer();
  if (base64(await crypto.subtle.digest('SHA-256', bytes)) !== digest) {
    throw new Error(path + ' is not the file of version ' + VERSION);
  }
  await cache.put(path, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(Object.keys(FILES).map((path) => keep(cache, path, FILES[path]))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('dovrel-') && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  let path = url.pathname === '/' ? PAGE : url.pathname;
  if (!(path in FILES)) {
    // Any address the app is opened at gets its page; the service's own stay the service's.
    if (request.mode !== 'navigate' || path === API || path.startsWith(API + '/')) return;
    path = PAGE;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(path))
      .then((kept) => kept || fetch(request)),
  );
});
`;

/** The worker's source for the files of `dir`; `apiPath` is the prefix of the service's exchanges. */
export function serviceWorkerSource(dir: string, apiPath: string): { version: string; source: string } {
  const files = appFiles(dir);
  const version = versionOf(files);
  const head = [
    `const VERSION = ${JSON.stringify(version)};`,
    `const API = ${JSON.stringify(apiPath)};`,
    `const FILES = ${JSON.stringify(files)};`,
  ].join('\n');
  return { version, source: `${head}\n${WORKER.trimStart()}` };
}

/** Writes sw.js into the build folder `dir`; returns its version. */
export function writeServiceWorker(dir: string, apiPath: string): string {
  const { version, source } = serviceWorkerSource(dir, apiPath);
  writeFileSync(join(dir, SERVICE_WORKER), source);
  return version;
}
