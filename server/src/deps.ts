import type { FastifyInstance } from 'fastify';
import type { AnswerEngine } from './answers/engine';
import type { AnswerPipeline } from './answers/pipeline';
import type { Sessions } from './auth/sessions';
import type { SignatureService } from './auth/signature';
import type { SmsProvider } from './auth/sms';
import type { ServiceConfig } from './config';
import type { Db } from './db';
import type { ServiceKeys } from './keys';
import type { ServiceMetrics } from './metrics';

/** What the service is built from: the configuration and the outside services it talks to. */
export interface ServiceParts {
  config: ServiceConfig;
  db: Db;
  keys: ServiceKeys;
  sms: SmsProvider;
  engine: AnswerEngine;
  /** The clock of every rule that depends on time (limits, expiry, signature age); tests move it. */
  now: () => Date;
}

/**
 * Everything a route module needs, handed to each as `(app, deps)`: the parts, and the services built from
 * them once per app. Handlers take what they use from here and from nowhere else.
 */
export interface AppDeps extends ServiceParts {
  sessions: Sessions;
  signatures: SignatureService;
  answers: AnswerPipeline;
  metrics: ServiceMetrics;
}

export type RouteModule = (app: FastifyInstance, deps: AppDeps) => Promise<void> | void;
