import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet from 'helmet';
import { createAnswerPipeline } from './answers/pipeline';
import { createSessions } from './auth/sessions';
import { createSignatureService } from './auth/signature';
import type { TrustProxy } from './config';
import { isUnavailable } from './db';
import type { AppDeps, RouteModule, ServiceParts } from './deps';
import { ApiError, BUSY, Codes, fail } from './envelope';
import { createMetrics } from './metrics';
import {
  containsNul,
  DEPTH_REFUSAL,
  JSON_DEPTH_LIMIT,
  NUL_REFUSAL,
  nestsDeeperThan,
  refuseClientError,
} from './refusals';
import { adLandingRoutes, adRoutes } from './routes/ads';
import { answerRoutes } from './routes/answer';
import { API_PREFIX, requireSignIn } from './routes/api';
import { chatRoutes } from './routes/chat';
import { loginCodeRoutes, uploadRoutes } from './routes/common';
import { configRoutes } from './routes/config';
import { createRoutes } from './routes/create';
import { devRoutes } from './routes/dev';
import { HEALTH_PATH, healthRoutes } from './routes/health';
import { integralRoutes, pointTaskRoutes } from './routes/integral';
import { loginRoutes } from './routes/login';
import { roleRoutes } from './routes/role';
import { clientFiles, siteRoutes } from './routes/site';
import { userRoutes } from './routes/user';

/** API routes anyone may call: signing in, and what the app shows before it. */
const OPEN_API: RouteModule[] = [
  loginCodeRoutes,
  loginRoutes,
  configRoutes,
  createRoutes,
  roleRoutes,
  pointTaskRoutes,
  adRoutes,
];

/** API routes of a signed-in user: each request meets the session check before its handler. */
const SIGNED_IN_API: RouteModule[] = [uploadRoutes, chatRoutes, integralRoutes, userRoutes, answerRoutes];

/** Routes outside the API: the client's files and settings, operators' checks, development aids. */
const SITE: RouteModule[] = [siteRoutes, adLandingRoutes, devRoutes, healthRoutes];
export const JSON_BODY_LIMIT = 64 * 1024;

export interface BuildOptions extends Omit<ServiceParts, 'now'> {
  now?: () => Date;
  /** Log level; off when absent (tests). */
  logLevel?: 'info' | 'warn' | 'error';
  /** Extra route modules (tests, benchmarks), registered with the same deps. */
  modules?: RouteModule[];
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数有误';
  const where = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  return `请求参数有误：${missing ?? where ?? ''}`.replace(/：$/, '');
}

/** A proxy count as the trust rule of X-Forwarded-For: the first `hops` addresses from the socket are proxies. */
function trustRule(trust: TrustProxy) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/** An OPTIONS request that is no CORS preflight, which the CORS plugin would answer in plain text. */
const isBadPreflight = (request: FastifyRequest) =>
  request.method === 'OPTIONS' &&
  (!request.headers.origin || !request.headers['access-control-request-method']);

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  return (await buildService(options)).app;
}

/**
 * The headers a helmet middleware sets, collected once: they are the same for every reply, and the framework
 * plugin for them builds the middleware anew for every request.
 */
function staticHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/** The service's Fastify instance, and the deps its route modules were given (for tests and benchmarks). */
export async function buildService(options: BuildOptions): Promise<{ app: FastifyInstance; deps: AppDeps }> {
  const { logLevel, modules = [], now = () => new Date(), ...parts } = options;
  const { config, db } = parts;

  const app = Fastify({
    logger: logLevel ? { level: logLevel, redact: ['req.headers.sessiontoken', 'req.headers.sign'] } : false,
    bodyLimit: JSON_BODY_LIMIT,
    // A body trickling in holds a descriptor: the whole request must arrive within this time. The answer
    // stream is a reply, which this never bounds.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(config.requestTimeoutMs / 4))),
      // Refused below in the envelope, rather than by Node in a shape of its own.
      requireHostHeader: false,
    },
    trustProxy: trustRule(config.trustProxy),
    // Reject mistyped members instead of quietly converting them.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    clientErrorHandler: refuseClientError,
    // Refused below in the envelope while the service stops, rather than in the framework's shape.
    return503OnClosing: false,
    // A bad escape in the address, refused before routing.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).status(400).send(fail(Codes.badInput, '请求地址有误'));
    },
  });
  const sessions = createSessions(db, now);
  const metrics = createMetrics(db);
  const deps: AppDeps = {
    ...parts,
    now,
    sessions,
    metrics,
    signatures: createSignatureService(db, parts.keys, now),
    answers: createAnswerPipeline({
      db,
      engine: parts.engine,
      config,
      now,
      log: app.log,
      pointsChanged: sessions.forgetUser,
      metrics,
    }),
  };
  app.addHook('onReady', () => deps.answers.start());
  // Open answer streams end, cut short and saved, before the server stops waiting for replies in flight.
  app.addHook('preClose', () => deps.answers.stop());
  app.addHook('onClose', () => deps.signatures.close());

  // The client sends `Content-Type: application/json` also on requests without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text, JSON_DEPTH_LIMIT)) {
      return done(new ApiError(Codes.badInput, DEPTH_REFUSAL, 400), undefined);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new ApiError(Codes.badInput, '请求内容不是有效的 JSON', 400), undefined);
    }
    // Refused before any query: PostgreSQL takes no U+0000 in text.
    if (containsNul(parsed)) return done(new ApiError(Codes.badInput, NUL_REFUSAL, 400), undefined);
    done(null, parsed);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(fail(error.code, error.message));
    if (error.validation) return reply.status(400).send(fail(Codes.badInput, validationMessage(error)));
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(fail(Codes.tooLarge, '请求内容过大'));
    }
    if (status === 415) return reply.status(415).send(fail(Codes.unsupported, '不支持的请求内容类型'));
    if (status >= 400 && status < 500) return reply.status(status).send(fail(Codes.badInput, '请求有误'));
    if (isUnavailable(error)) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      return reply.status(503).send(fail(Codes.unavailable, BUSY));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(Codes.failed, BUSY));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(fail(Codes.notFound, '接口不存在')));

  const securityHeaders = staticHeaders(
    helmet({
      contentSecurityPolicy: {
        useDefaults: true,
        directives: {
          // The UI toolkit sets inline styles; scripts stay same-origin only.
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:', 'blob:'],
          'connect-src': ["'self'"],
          'frame-src': ["'self'"],
          'upgrade-insecure-requests': null,
        },
      },
      crossOriginEmbedderPolicy: false,
      // A native build (capacitor://localhost) shows this service's pictures and avatars.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  );
  app.server.maxConnections = config.maxConnections;
  // Node itself would answer an unmet `Expect` with a bare 417.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(fail(Codes.expectationFailed, '请求有误'));
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    // The body the client holds back would otherwise be read as its next request.
    response.end(body, () => response.socket?.destroy());
  });
  app.addHook('onRequest', (request, reply, next) => {
    // In the address (path or query) a U+0000 can only come percent-encoded.
    if (request.url.includes('%00')) return next(new ApiError(Codes.badInput, NUL_REFUSAL, 400));
    if (!request.headers.host || isBadPreflight(request)) {
      return next(new ApiError(Codes.badInput, '请求有误', 400));
    }
    // A stopping instance takes no new work: the balancer sends it to another (the process stays up).
    if (deps.answers.stopping && request.url !== HEALTH_PATH) {
      reply.header('connection', 'close');
      return next(new ApiError(Codes.unavailable, BUSY, 503));
    }
    reply.headers(securityHeaders);
    next();
  });
  app.addHook('onResponse', (request, reply, next) => {
    metrics.request(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    next();
  });
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });

  const registerAll = async (scope: FastifyInstance, list: readonly RouteModule[]) => {
    for (const module of list) await scope.register(async (routes) => module(routes, deps));
  };
  await app.register(
    async (api) => {
      await registerAll(api, OPEN_API);
      await api.register(async (signedIn) => {
        requireSignIn(signedIn, deps);
        await registerAll(signedIn, SIGNED_IN_API);
      });
    },
    // Without its slash: the routes' own paths begin with one.
    { prefix: API_PREFIX.slice(0, -1) },
  );
  await registerAll(app, [...SITE, ...modules]);

  const clientDir = config.clientDir;
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, clientFiles(clientDir));
  }
  return { app, deps };
}
