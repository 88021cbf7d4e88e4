import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { notFound, ok } from '../envelope';

/** The development SMS outbox; exists only while codes go to the console. */
export async function devRoutes(app: FastifyInstance, deps: AppDeps) {
  const latest = deps.sms.latest?.bind(deps.sms);
  if (deps.sms.name !== 'console' || !latest) return;
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const sent = latest(request.query.phone);
      if (!sent) throw notFound('短信');
      return ok(sent);
    },
  );
}
