import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps';
import { ApiError, Codes, notFound, ok } from '../envelope';
import { type FromSchema, objectBody, objectOf, replyOf, text } from './schemas';

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

const isLoopback = (address: string | undefined) => address !== undefined && LOOPBACK.test(address);

/** A caller on this machine itself, not one relayed by a proxy (which would make everyone look local). */
const fromThisMachine = (request: FastifyRequest) =>
  isLoopback(request.ip) &&
  !request.headers['x-forwarded-for'] &&
  !request.headers.forwarded &&
  !request.headers['x-real-ip'];

const phoneQuery = objectBody({ phone: { type: 'string', maxLength: 20 } }, ['phone']);

/**
 * The development SMS outbox: exists only when the setting asks for it and codes go to the console, and
 * answers only this machine (a proxy here that adds no forwarding header still makes everyone look local).
 */
export async function devRoutes(app: FastifyInstance, deps: AppDeps) {
  const latest = deps.sms.latest?.bind(deps.sms);
  if (!deps.config.smsOutbox || deps.sms.name !== 'console' || !latest) return;
  app.get<{ Querystring: FromSchema<typeof phoneQuery> }>(
    '/dev/sms/latest',
    {
      schema: {
        querystring: phoneQuery,
        response: replyOf(objectOf({ code: text, sentAt: text })),
      },
    },
    async (request) => {
      if (!fromThisMachine(request)) throw new ApiError(Codes.forbidden, '仅限本机访问');
      const sent = latest(request.query.phone);
      if (!sent) throw notFound('短信');
      return ok(sent);
    },
  );
}
