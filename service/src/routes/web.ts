// The app's web build at "/", so one address serves the app and its service.
// The build step leaves brotli and gzip copies next to the files; the one the
// client accepts is sent. Content-hashed files never change under their name and
// are cached for good; the rest (index.html first) is revalidated by ETag.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { BASE_PATH } from './common';

export interface WebOptions {
  webDir: string;
  /** Where the feed's photos are said to be; the origin requests come to when not given. */
  publicOrigin?: string;
}

export function hasWebBuild(webDir: string | undefined): webDir is string {
  return webDir !== undefined && existsSync(join(webDir, 'index.html'));
}

/** A name the bundler made from the file's content: "index-<32 hex>.js", "icon.<32 hex>@2x.png". */
export function isContentHashed(path: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(basename(path));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The service origins the build was made for: where its scripts send the exchanges. */
export function buildServiceOrigins(webDir: string): string[] {
  const dir = join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return [];
  const origins = new Set<string>();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(join(dir, name), 'utf8');
    for (const m of text.matchAll(/\\?"serviceOrigin\\?":\\?"(https?:\/\/[A-Za-z0-9.:[\]-]+)/g))
      origins.add(m[1]);
  }
  return [...origins];
}

/** The hashes of the page's inline scripts, as the policy names them. */
function inlineScriptHashes(html: string): string[] {
  const blocks = html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi);
  return [...blocks].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * The headers every file of the web app goes out with. The content policy allows what the app
 * uses: its own scripts and chunks, inline styles, the service it was built for
 * (exchanges and feed photos), the photos of the device as blob: images, and no framing.
 */
export function securityHeaders(webDir: string, publicOrigin?: string): Record<string, string> {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  // Behind https, an http origin the build names is its development server's: the page could not
  // reach it over https anyway, and it would let the page talk to whatever answers there.
  const secure = publicOrigin?.startsWith('https:') ?? false;
  const built = buildServiceOrigins(webDir).filter((o) => !secure || o.startsWith('https:'));
  const service = [...new Set([...built, ...(publicOrigin ? [publicOrigin] : [])])];
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    // React Native Web writes its styles into a sheet of its own and onto the elements: inline
    // styles are allowed (a style cannot run code); a hash here would turn that allowance off.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' blob:", ...service].join(' '),
    ["connect-src 'self'", ...service].join(' '),
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), geolocation=(self)',
    ...(publicOrigin?.startsWith('https:') && { 'strict-transport-security': 'max-age=31536000' }),
  };
}

export const webRoutes: FastifyPluginAsync<WebOptions> = async (app, { webDir, publicOrigin }) => {
  const security = securityHeaders(webDir, publicOrigin);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(security);
  });

  // Which copy is sent depends on accept-encoding; caches must keep them apart.
  app.addHook('onSend', async (_request, reply) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  });

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    // The build's own stamp file and dot files stay private.
    dotfiles: 'deny',
    preCompressed: true,
    // One route per file of the build, made when the service starts; the
    // compressed copies are reached through their originals only.
    wildcard: false,
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders(reply, path) {
      const original = path.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', isContentHashed(original) ? IMMUTABLE : 'no-cache');
    },
  });

  // A page the browser opens at any address but the service's own gets the app: it opens
  // the page of a known address and its first tab for any other. The exchanges keep their 404.
  app.get('/*', (request, reply) => {
    const path = new URL(request.url, 'http://x').pathname;
    const api = path === BASE_PATH || path.startsWith(`${BASE_PATH}/`);
    if (api || !(request.headers.accept ?? '').includes('text/html')) {
      return reply.callNotFound();
    }
    return reply.sendFile('index.html');
  });
};
