// GET /healthz and /readyz for a supervisor or load balancer; polled often, so never logged at info.
import type { FastifyPluginAsync } from 'fastify';

import type { FaceDetector } from '../analysis/types';
import type { Store } from '../store';
import { errorSchema } from './common';

export interface HealthOptions {
  store: Store;
  detector: FaceDetector;
}

const statusSchema = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
} as const;

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { store, detector }) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // The process answers.
  app.get('/healthz', { logLevel: 'warn', schema: { response: { 200: statusSchema } } }, async () => ({
    status: 'ok',
  }));

  // It can take work: database open, every analysis thread alive. Once shutting down the server
  // answers every request 503 before routing it (return503OnClosing), this one too.
  app.get(
    '/readyz',
    { logLevel: 'warn', schema: { response: { 200: statusSchema, 503: errorSchema } } },
    async (_request, reply) => {
      const failing: string[] = [];
      if (!(await store.healthy())) failing.push('database');
      if (!(detector.healthy?.() ?? true)) failing.push('analysis threads');
      if (failing.length > 0) return reply.code(503).send({ error: `not ready: ${failing.join(', ')}` });
      return { status: 'ready' };
    },
  );
};
