import type { FastifyBaseLogger } from 'fastify';
import { findRole } from '../catalogue/roles';
import { findTemplate } from '../catalogue/templates';
import { type Conversation, saveQuestion } from '../chat/store';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { ApiError, Codes } from '../envelope';
import type { AnswerOutcome, ServiceMetrics } from '../metrics';
import { balance, changePoints } from '../points/ledger';
import type { AnswerEngine, AnswerRequest, AnswerSetting } from './engine';
import { countQuestion, eventsBeforeAnswer, type QuestionFacts, type StreamEvent } from './events';
import { type GrowingText, growingText, saveGrowing } from './growing';
import { createInstanceLiveness } from './liveness';
import { type AnswerEnd, outcomeOf, type SettledAnswer, settleAnswer } from './settle';

export const FAILED_NOTICE = '抱歉，暂时无法生成回答，本次提问未扣除积分，请稍后再试。';
export const BROKEN_NOTICE = '\n（回答中断，请稍后再试。）';
/** Earlier messages handed to the engine as context. */
const CONTEXT_MESSAGES = 10;
/** An instance that has not shown it is alive for this many save intervals is taken to have stopped. */
const STALE_INTERVALS = 10;
/** Answers of stopped instances are looked for every this many save intervals. */
const SWEEP_INTERVALS = 5;

/** Where an answer goes while it is produced: the stream to the asker. */
export interface AnswerSink {
  text(piece: string): void;
  event(event: StreamEvent): void;
}

export type { AnswerOutcome };

export interface AcceptedQuestion {
  readonly questionId: number;
  readonly answerId: number;
  /** Produces the answer into the sink; `gone` aborts when the asker has left. Settles it before resolving. */
  answer(sink: AnswerSink, gone: AbortSignal): Promise<AnswerOutcome>;
}

/**
 * The road of one question after its signature: the charge, the saved question and an open answer commit
 * together; the engine's text goes to the asker and is saved as it grows; the answer is settled once, as
 * complete, cut short, or refunded. Answers of a process that died are settled by the next one that looks.
 */
export interface AnswerPipeline {
  /** Charges and saves the question; throws the refusal when the balance is too small. */
  accept(userId: number, conversation: Conversation, question: string): Promise<AcceptedQuestion>;
  /** Registers this instance and starts saving; settles what stopped instances left. */
  start(): Promise<void>;
  /** Cuts short the answers still running, settles them, and deregisters. */
  stop(): Promise<void>;
  /** True from the start of `stop`. */
  readonly stopping: boolean;
  /** Saves what the running answers have grown to, and records that this instance is alive. */
  save(): Promise<void>;
  /** Settles the answers of instances that stopped showing they are alive; returns how many. */
  settleStale(): Promise<number>;
}

export interface PipelineOptions {
  db: Db;
  engine: AnswerEngine;
  config: Pick<ServiceConfig, 'points' | 'events' | 'answerSaveMs'>;
  now: () => Date;
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>;
  /** Told after a charge or refund changed a user's balance. */
  pointsChanged?: (userId: number) => void;
  /** Counts charges, refunds and outcomes for the service's metrics. */
  metrics?: Pick<ServiceMetrics, 'answerSettled' | 'pointsCharged' | 'pointsRefunded'>;
}

interface Running {
  text: GrowingText;
  controller: AbortController;
}

function settingOf(conversation: Conversation): AnswerSetting | null {
  const type = conversation.contextType;
  if (type === null) return null;
  const role = findRole(type);
  if (role) return { kind: 'role', role };
  const template = findTemplate(type);
  return template ? { kind: 'template', template } : null;
}

/** Text the database cannot hold never comes from an engine into a stored answer. */
const storable = (piece: string) => (piece.includes('\u0000') ? piece.replaceAll('\u0000', '') : piece);

export function createAnswerPipeline({
  db,
  engine,
  config,
  now,
  log,
  pointsChanged = () => undefined,
  metrics,
}: PipelineOptions): AnswerPipeline {
  const liveness = createInstanceLiveness(db, now, STALE_INTERVALS * config.answerSaveMs);
  const running = new Map<number, Running>();
  const finishing = new Set<Promise<unknown>>();
  /** Answers whose settling failed (the database was away): tried again on every save. */
  const unsettled = new Map<number, AnswerEnd>();
  let timer: NodeJS.Timeout | undefined;
  let ticks = 0;
  let saving: Promise<void> | undefined;
  let failing = false;
  let stopped = false;

  /** Settles one answer (see `settleAnswer`) and tells the metrics and the balance's watchers. */
  async function settle(answerId: number, end: AnswerEnd | null) {
    const settled = await settleAnswer(db, answerId, end, now(), config.events);
    if (settled) metrics?.answerSettled(settled.outcome);
    if (settled?.outcome === 'refunded') {
      pointsChanged(settled.userId);
      metrics?.pointsRefunded(settled.cost);
    }
    return settled;
  }

  async function retryUnsettled(): Promise<void> {
    for (const [answerId, final] of unsettled) {
      await settle(answerId, final);
      unsettled.delete(answerId);
    }
  }

  async function settleStale(): Promise<number> {
    const settled = await liveness.sweep(async (answerId) => (await settle(answerId, null)) !== null);
    if (settled > 0) log.warn({ settled }, 'settled answers left by a stopped instance');
    return settled;
  }

  /** One save round; rounds never overlap, and a failing database is reported once, not every round. */
  function save(): Promise<void> {
    saving ??= (async () => {
      try {
        await liveness.beat();
        await saveGrowing(
          db,
          [...running].map(([id, run]) => [id, run.text]),
        );
        await retryUnsettled();
        if (++ticks % SWEEP_INTERVALS === 0) await settleStale();
        if (failing) log.warn('answers are saved again');
        failing = false;
      } catch (error) {
        if (!failing) log.error({ err: error }, 'saving answers failed; trying again');
        failing = true;
      } finally {
        saving = undefined;
      }
    })();
    return saving;
  }

  async function produce(
    answerId: number,
    request: AnswerRequest,
    facts: QuestionFacts,
    sink: AnswerSink,
    gone: AbortSignal,
  ): Promise<AnswerOutcome> {
    const run = running.get(answerId);
    if (!run) throw new Error(`answer ${answerId} is not running here`);
    const { controller } = run;
    const leave = () => controller.abort();
    gone.addEventListener('abort', leave, { once: true });
    if (gone.aborted || stopped) controller.abort();
    try {
      for (const event of eventsBeforeAnswer(config.events, facts)) sink.event(event);
      let failure: unknown;
      try {
        for await (const piece of engine.answer(request, controller.signal)) {
          if (controller.signal.aborted) break;
          const text = storable(piece);
          run.text.content += text;
          sink.text(text);
        }
      } catch (error) {
        if (!controller.signal.aborted) failure = error;
      }
      if (failure !== undefined) log.error({ err: failure, engine: engine.name }, 'answer engine failed');
      const final = {
        content: run.text.content,
        complete: failure === undefined && !controller.signal.aborted,
      };
      let settled: Pick<SettledAnswer, 'outcome' | 'events'> | null;
      try {
        settled = await settle(answerId, final);
      } catch (error) {
        // Reported once until the waiting ones are settled: when thousands end together against a database
        // that is away or saturated, one line says it, and the save rounds retry them one by one.
        if (unsettled.size === 0) log.error({ err: error }, 'settling an answer failed; trying again');
        unsettled.set(answerId, final);
        settled = { outcome: outcomeOf(final), events: [] };
      }
      // Null: settled elsewhere (its asker's account was closed, or another instance took this one for dead).
      const outcome = settled?.outcome ?? outcomeOf(final);
      if (outcome === 'refunded') sink.text(FAILED_NOTICE);
      else if (!final.complete && !gone.aborted) sink.text(BROKEN_NOTICE);
      for (const event of settled?.events ?? []) sink.event(event);
      return outcome;
    } finally {
      gone.removeEventListener('abort', leave);
      running.delete(answerId);
    }
  }

  return {
    async accept(userId, conversation, question) {
      const at = now();
      const cost = config.points.question;
      const { questionId, history, answerId, left, questionNumber } = await db.transaction(async (tx) => {
        const { questionId, history } = await saveQuestion(tx, conversation, question, at, CONTEXT_MESSAGES);
        const left =
          cost > 0
            ? await changePoints(tx, userId, -cost, 'question', '提问消耗', at, questionId)
            : await balance(tx, userId);
        if (left === null) {
          throw new ApiError(Codes.insufficientPoints, '积分不足，可在积分中心签到或看视频获取积分');
        }
        // The open answer and its run in one statement: while a transaction is open it holds a connection
        // (the embedded database has only one), so every round trip here bounds how fast answers open.
        const [opened] = await tx.query<{ answer_id: number }>(
          `WITH m AS (INSERT INTO messages (conversation_id, user_id, type, content, created_at, status, question_id)
             VALUES ($1, $2, 'answer', '', $3, 'open', $4) RETURNING id)
           INSERT INTO answer_runs (answer_id, question_id, user_id, cost, instance_id, started_at)
           SELECT id, $4, $5, $6, $7, $3 FROM m RETURNING answer_id`,
          [conversation.id, conversation.userId, at, questionId, userId, cost, liveness.id],
        );
        const answerId = opened!.answer_id;
        const questionNumber = await countQuestion(tx, userId);
        return { questionId, history, answerId, left, questionNumber };
      });
      pointsChanged(userId);
      metrics?.pointsCharged(cost);
      running.set(answerId, { text: growingText(), controller: new AbortController() });
      const request: AnswerRequest = {
        question,
        history: history.map((m) => ({
          role: m.type === 'question' ? 'user' : 'assistant',
          content: m.content,
        })),
        setting: settingOf(conversation),
      };
      return {
        questionId,
        answerId,
        answer(sink, gone) {
          const done = produce(answerId, request, { questionNumber, balanceLeft: left }, sink, gone);
          finishing.add(done);
          void done.finally(() => finishing.delete(done)).catch(() => undefined);
          return done;
        },
      };
    },

    async start() {
      stopped = false;
      timer = setInterval(() => void save(), config.answerSaveMs);
      timer.unref();
      try {
        await liveness.beat();
        await settleStale();
      } catch (error) {
        // A database that is away now is tried again on every save.
        log.error({ err: error }, 'registering this instance failed; trying again');
      }
    },

    async stop() {
      stopped = true;
      clearInterval(timer);
      for (const run of running.values()) run.controller.abort();
      await Promise.allSettled([...finishing]);
      await saving;
      try {
        await retryUnsettled();
        await liveness.leave();
      } catch (error) {
        // What is left is settled by the next instance to look.
        log.error({ err: error }, 'settling answers at shutdown failed');
      }
    },

    save,
    settleStale,
    get stopping() {
      return stopped;
    },
  };
}
