// The app's web build at "/", so one address serves the app and its service.
// The build step leaves brotli and gzip copies next to the files; the one the
// client accepts is sent. Content-hashed files never change under their name and
// are cached for good; the rest (index.html first) is revalidated by ETag.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { BASE_PATH } from './common';

export interface WebOptions {
  webDir: string;
}

export function hasWebBuild(webDir: string | undefined): webDir is string {
  return webDir !== undefined && existsSync(join(webDir, 'index.html'));
}

/** A name the bundler made from the file's content: "index-<32 hex>.js", "icon.<32 hex>@2x.png". */
export function isContentHashed(path: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(basename(path));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The app's own addresses (its pushed pages): no dot in the last segment. */
const APP_PATH = /^\/([\w-]+\/)*[\w-]*$/;

export const webRoutes: FastifyPluginAsync<WebOptions> = async (app, { webDir }) => {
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
    setHeaders(res, path) {
      const original = path.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', isContentHashed(original) ? IMMUTABLE : 'no-cache');
    },
  });

  // A reload on a page of the app (its own address) gets the app, which opens that page.
  app.get('/*', (request, reply) => {
    const path = new URL(request.url, 'http://x').pathname;
    const page = APP_PATH.test(path) && !path.startsWith(`${BASE_PATH}/`);
    if (!page || !(request.headers.accept ?? '').includes('text/html')) {
      return reply.callNotFound();
    }
    return reply.sendFile('index.html');
  });
};
