/*
 * Gives the client its display names and the price of a question; the first two are constants, the
 * price is read from the deployment's points settings on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { integer, objectOf, replyOf, text } from './schemas';

const appConfig = objectOf({ pointAlias: text, appName: text, questionCost: integer });

export async function configRoutes(app: FastifyInstance, deps: AppDeps) {
  app.get('/app/config', { schema: { response: replyOf(appConfig) } }, async () =>
    ok({
      pointAlias: '积分',
      appName: '墨问AI',
      questionCost: deps.config.points.question,
    }),
  );
}
