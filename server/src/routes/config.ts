/*
 * Answers the client's basic settings without a session; only the price of a question comes from
 * the deployment configuration.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';

export async function configRoutes(app: FastifyInstance, deps: AppDeps) {
  app.get('/qa/ai/app/config', async () =>
    ok({
      pointAlias: '积分',
      appName: '墨问AI',
      questionCost: deps.config.points.question,
    }),
  );
}
