// POST /v1/device-register: a device says hello with the app's registration token.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../errors';
import type { DeviceReport, Store } from '../store';
import { acceptJsonBodies, BASE_PATH, errorSchema, plainText } from './common';

export interface RegisterOptions {
  store: Store;
  token: string;
  now: () => Date;
  /** Registrations per window from one address; 0 is no limit. */
  rateLimit: number;
  rateWindowMs: number;
}

/** What a device reports, with the app's registration token. */
interface RegisterBody extends DeviceReport {
  token: string;
}

const nullableText = { ...plainText(256), type: ['string', 'null'] } as const;

/** Compares digests so that neither the length nor the content of the token leaks by timing. */
export function sameToken(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export const deviceRegisterRoutes: FastifyPluginAsync<RegisterOptions> = async (
  app,
  { store, token, now, rateLimit, rateWindowMs },
) => {
  acceptJsonBodies(app, 16 * 1024);

  app.post<{ Body: RegisterBody }>(
    `${BASE_PATH}/v1/device-register`,
    {
      // Counted per address before the body is read; the reply tells when to come back.
      config:
        rateLimit > 0
          ? {
              rateLimit: {
                max: rateLimit,
                timeWindow: rateWindowMs,
                errorResponseBuilder: () => new HttpError(429, 'too many registrations, try again later'),
              },
            }
          : {},
      schema: {
        body: {
          type: 'object',
          properties: {
            token: plainText(256),
            uid: nullableText,
            model: nullableText,
            brand: nullableText,
            version: plainText(64),
          },
          required: ['token', 'uid', 'model', 'brand', 'version'],
        },
        response: {
          200: {
            type: 'object',
            properties: { registered: { type: 'boolean' }, count: { type: 'integer' } },
            required: ['registered', 'count'],
          },
          400: errorSchema,
          403: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { token: given, uid, model, brand, version } = request.body;
      if (!sameToken(given, token)) return reply.code(403).send({ error: 'unknown registration token' });
      const { count } = await store.registerDevice({ uid, model, brand, version }, now());
      return { registered: true, count };
    },
  );
};
