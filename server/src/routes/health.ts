import type { FastifyInstance } from 'fastify';
import { sameToken } from '../auth/sameToken';
import { migrationNames } from '../db';
import type { AppDeps } from '../deps';
import { BUSY, Codes, fail, ok } from '../envelope';
import { objectOf, replyOf, text } from './schemas';

export const HEALTH_PATH = '/healthz';

/**
 * What a balancer and a monitor ask, outside the API and never logged per call: is the process up, can it
 * serve (its database answers with every migration applied, and it is not stopping), and its metrics.
 */
export async function healthRoutes(app: FastifyInstance, deps: AppDeps) {
  const quiet = { logLevel: 'silent' } as const;
  const status = { ...quiet, schema: { response: replyOf(objectOf({ status: text })) } } as const;
  const needed = await migrationNames();

  app.get(HEALTH_PATH, status, async () => ok({ status: 'up' }));

  app.get('/readyz', status, async (_request, reply) => {
    let missing: string[];
    try {
      const rows = await deps.db.query<{ name: string }>('SELECT name FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.name));
      missing = needed.filter((name) => !applied.has(name));
    } catch {
      // The database is away; the balancer's next look will tell.
      return reply.status(503).send(fail(Codes.unavailable, BUSY));
    }
    if (missing.length > 0) return reply.status(503).send(fail(Codes.unavailable, BUSY));
    return ok({ status: 'ready' });
  });

  const token = deps.config.metricsToken;
  if (!token) return;
  app.get('/metrics', quiet, async (request, reply) => {
    const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!sameToken(presented, token)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send(fail(Codes.forbidden, '未授权'));
    }
    return reply.type(deps.metrics.registry.contentType).send(await deps.metrics.registry.metrics());
  });
}
