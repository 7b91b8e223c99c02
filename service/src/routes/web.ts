// The app's web build at "/", so one address serves the app and its service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface WebOptions {
  webDir: string;
}

export function hasWebBuild(webDir: string | undefined): webDir is string {
  return webDir !== undefined && existsSync(join(webDir, 'index.html'));
}

export const webRoutes: FastifyPluginAsync<WebOptions> = async (app, { webDir }) => {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    // The build's own stamp file and dot files stay private.
    dotfiles: 'deny',
    wildcard: true,
  });
};
