// POST /v1/discover and GET /photos/:id.jpg: the shared-photo feed and its images.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { HttpError } from '../errors';
import type { Store } from '../store';
import { acceptJsonBodies, BASE_PATH, errorSchema, plainText } from './common';

export interface DiscoverOptions {
  store: Store;
  /** Written in front of photo paths; when undefined, the origin the request came to. */
  publicOrigin?: string;
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(request: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin !== undefined) return publicOrigin;
  // The host goes into URLs the app loads: take nothing but a plain host[:port].
  if (typeof request.host !== 'string' || !HOST.test(request.host))
    throw new HttpError(400, 'bad Host header');
  return `${request.protocol}://${request.host}`;
}

export const discoverRoutes: FastifyPluginAsync<DiscoverOptions> = async (app, { store, publicOrigin }) => {
  const origin = publicOrigin?.replace(/\/+$/, '');

  await app.register(async (json) => {
    acceptJsonBodies(json, 16 * 1024);
    json.post(
      `${BASE_PATH}/v1/discover`,
      {
        schema: {
          body: {
            type: 'object',
            properties: { sid: plainText(256), uid: plainText(256) },
            required: ['sid', 'uid'],
          },
          response: {
            200: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  name: { type: 'string' },
                  score: { type: 'integer' },
                  age: { type: 'integer' },
                  url: { type: 'string' },
                  love: { type: 'integer' },
                },
                required: ['name', 'score', 'age', 'url', 'love'],
              },
            },
            400: errorSchema,
          },
        },
      },
      async (request) => {
        const base = originOf(request, origin);
        return (await store.photos()).map((p) => ({
          name: p.name,
          score: p.score,
          age: p.age,
          url: `${base}/photos/${p.id}.jpg`,
          love: p.love,
        }));
      },
    );
  });

  app.get<{ Params: { id: string } }>(
    '/photos/:id.jpg',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
          required: ['id'],
        },
        response: { 400: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      // The id is digits only and names a row of the feed: nothing else on disk can be reached.
      const jpeg = await store.photoJpeg(Number(request.params.id));
      if (jpeg === undefined) return reply.code(404).send({ error: 'no such photo' });
      return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(jpeg);
    },
  );
};
