import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db';

/**
 * How an answer ended: complete; cut short with its text kept (client gone, shutdown, engine failure, a dead
 * process) and the question charged; or without any text, and the question refunded. Defined with the
 * counters, which the answers report to.
 */
export type AnswerOutcome = 'done' | 'cut' | 'refunded';

/** What the service counts for `/metrics`; one registry per app, so that apps side by side count apart. */
export interface ServiceMetrics {
  readonly registry: Registry;
  request(route: string, method: string, code: number, seconds: number): void;
  streamOpened(): void;
  streamClosed(): void;
  answerSettled(outcome: AnswerOutcome): void;
  pointsCharged(points: number): void;
  pointsRefunded(points: number): void;
  smsSent(): void;
  smsRefused(): void;
}

export function createMetrics(db: Db): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: 'mowen_http_requests_total',
    help: 'Requests answered, by route pattern, method and status code',
    labelNames: ['route', 'method', 'code'],
    registers,
  });
  const durations = new Histogram({
    name: 'mowen_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply (the whole stream of an answer), by route pattern',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const streams = new Gauge({
    name: 'mowen_answer_streams_open',
    help: 'Answer streams open now',
    registers,
  });
  const answers = new Counter({
    name: 'mowen_answers_total',
    help: 'Answers settled, by outcome: done, cut (kept, ended early) or refunded (no text)',
    labelNames: ['outcome'],
    registers,
  });
  const points = new Counter({
    name: 'mowen_question_points_total',
    help: 'Points charged for questions and refunded for answers without text',
    labelNames: ['change'],
    registers,
  });
  const sms = new Counter({
    name: 'mowen_sms_total',
    help: 'Login codes sent, and requests for one refused by the limits',
    labelNames: ['result'],
    registers,
  });
  const pool = db.poolUse?.bind(db);
  if (pool) {
    new Gauge({
      name: 'mowen_db_pool_connections',
      help: 'Database pool connections open and idle, and queries waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const use = pool();
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }
  for (const outcome of ['done', 'cut', 'refunded']) answers.inc({ outcome }, 0);
  for (const change of ['charged', 'refunded']) points.inc({ change }, 0);
  for (const result of ['sent', 'refused']) sms.inc({ result }, 0);
  // Looked up once per route, method and code (a bounded set: route patterns, not addresses), rather than
  // hashing a label object on every request.
  const perRequest = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'route' | 'method'> }
  >();
  return {
    registry,
    request(route, method, code, seconds) {
      const key = `${method} ${code} ${route}`;
      let counted = perRequest.get(key);
      if (!counted) {
        counted = {
          count: requests.labels(route, method, String(code)),
          time: durations.labels(route, method),
        };
        perRequest.set(key, counted);
      }
      counted.count.inc();
      counted.time.observe(seconds);
    },
    streamOpened: () => streams.inc(),
    streamClosed: () => streams.dec(),
    answerSettled: (outcome) => answers.inc({ outcome }),
    pointsCharged: (n) => points.inc({ change: 'charged' }, n),
    pointsRefunded: (n) => points.inc({ change: 'refunded' }, n),
    smsSent: () => sms.inc({ result: 'sent' }),
    smsRefused: () => sms.inc({ result: 'refused' }),
  };
}
