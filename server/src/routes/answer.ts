import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AnswerRequest } from '../answers';
import {
  countAnswer,
  countQuestion,
  type EventPolicyConfig,
  eventPolicyFromEnv,
  eventsAfterAnswer,
  eventsBeforeAnswer,
} from '../answers/events';
import { PacedWriter } from '../answers/stream';
import type { AppDeps } from '../app';
import { requireUser } from '../auth/sessions';
import { acceptSignatureOnce, createSignatureChecker, createSigner, sameToken } from '../auth/signature';
import { findRole } from '../catalogue/roles';
import { findTemplate } from '../catalogue/templates';
import { type Conversation, findConversation, recentMessages, saveAnswer, saveQuestion } from '../chat/store';
import { ApiError, badInput, Codes, notFound, ok } from '../envelope';
import { balance, credit, deduct } from '../points/ledger';
import { objectBody } from './schemas';

/** Longest question accepted, in UTF-16 units: templates build long ones from their forms. */
export const QUESTION_LIMIT = 4000;
/** Earlier messages handed to the engine as context. */
const CONTEXT_MESSAGES = 10;
/** Pause between writes, so that the app receives each as its own chunk. */
const DEFAULT_GAP_MS = 40;

const FAILED_NOTICE = '抱歉，暂时无法生成回答，本次提问未扣除积分，请稍后再试。';
const BROKEN_NOTICE = '\n（回答中断，请稍后再试。）';

export interface AnswerRouteOptions {
  policy: EventPolicyConfig;
  gapMs?: number;
}

const question = { type: 'string', minLength: 1, maxLength: QUESTION_LIMIT } as const;
const contextKey = { type: 'string', maxLength: 64 } as const;

interface AskBody {
  data: { question: string; contextKey: string };
  sign: { signature?: unknown; signDate?: unknown };
}

interface SignBody {
  signReq: { data: { question: string; contextKey: string | null } };
}

const askSchema = objectBody(
  { data: objectBody({ question, contextKey }, ['question', 'contextKey']), sign: { type: 'object' } },
  ['data', 'sign'],
);
const signSchema = objectBody(
  {
    signReq: objectBody(
      {
        data: objectBody({ question, contextKey: { type: ['string', 'null'], maxLength: 64 } }, ['question']),
      },
      ['data'],
    ),
  },
  ['signReq'],
);

/** Every signature failure reads the same, so that none tells an attacker more than another. */
const badSignature = () => new ApiError(Codes.forbidden, '请求签名无效，请重新提问');

function instructionsFor(conversation: Conversation): string | null {
  const type = conversation.contextType;
  if (type === null) return null;
  return findRole(type)?.systemPrompt ?? findTemplate(type)?.purpose ?? null;
}

/** Headers set through the reply by hooks (CORS, security headers): a hijacked reply must send them itself. */
function startEventStream(reply: FastifyReply): void {
  reply.hijack();
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  // Each write should leave at once as its own packet (absent on injected test requests).
  const socket = reply.raw.socket;
  if (socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true);
  // The app shows its cancel button once the head arrives; the engine may take a while to say anything.
  reply.raw.flushHeaders();
}

export function createAnswerRoutes(options: AnswerRouteOptions) {
  const gapMs = options.gapMs ?? DEFAULT_GAP_MS;

  return async function answerRoutesWith(app: FastifyInstance, deps: AppDeps) {
    const { db, engine, config } = deps;
    const checker = createSignatureChecker(deps.keys.privateKeyPem);
    const signer = createSigner(deps.keys.publicKeyPem);
    const open = new Map<Promise<void>, AbortController>();

    const stopAll = async () => {
      for (const controller of open.values()) controller.abort();
      await Promise.allSettled(open.keys());
    };
    deps.closing.addEventListener('abort', () => void stopAll(), { once: true });
    app.addHook('preClose', stopAll);

    async function stream(
      reply: FastifyReply,
      userId: number,
      conversation: Conversation,
      request: AnswerRequest,
      left: number,
      cost: number,
    ) {
      const raw = reply.raw;
      const controller = new AbortController();
      const writer = new PacedWriter((chunk) => {
        if (!raw.destroyed) raw.write(chunk);
      }, gapMs);
      let clientGone = false;
      const onClose = () => {
        if (raw.writableFinished) return;
        clientGone = true;
        writer.stop();
        controller.abort();
      };
      raw.on('close', onClose);
      // The client may have gone while the question was being checked.
      if (raw.destroyed) onClose();

      const run = (async () => {
        for (const event of eventsBeforeAnswer(options.policy, left)) writer.event(event);
        let answer = '';
        let failure: unknown;
        try {
          for await (const piece of engine.answer(request, controller.signal)) {
            if (controller.signal.aborted) break;
            answer += piece;
            writer.text(piece);
          }
        } catch (error) {
          if (!controller.signal.aborted) failure = error;
        }
        const stopped = controller.signal.aborted;
        if (failure !== undefined) {
          app.log.error({ err: failure, engine: engine.name }, 'answer engine failed');
          if (answer) writer.text(BROKEN_NOTICE);
          else {
            writer.text(FAILED_NOTICE);
            if (cost > 0) await credit(db, userId, cost, 'question', '回答失败退还', deps.now());
          }
        }
        if (answer) await saveAnswer(db, conversation, answer, deps.now());
        if (!stopped && failure === undefined) {
          const facts = await countAnswer(db, userId, options.policy, deps.now());
          for (const event of eventsAfterAnswer(options.policy, facts)) writer.event(event);
        }
        if (!clientGone) await writer.drained();
      })()
        .catch((error: unknown) => {
          app.log.error({ err: error }, 'answer stream failed');
        })
        .finally(() => {
          writer.stop();
          raw.off('close', onClose);
          open.delete(run);
          if (!raw.destroyed) raw.end();
        });
      open.set(run, controller);
      // A shutdown that began before this stream registered still ends it.
      if (deps.closing.aborted) controller.abort();
      await run;
    }

    app.post<{ Body: AskBody }>(
      '/qa/ai/chat/content/v2/hi',
      { schema: { body: askSchema } },
      async (request, reply) => {
        const { userId } = await requireUser(request);
        const { question: text, contextKey: key } = request.body.data;
        if (!text.trim()) throw badInput('问题不能为空');
        const conversation = key ? await findConversation(db, userId, key) : null;
        if (!conversation) throw notFound('会话');

        const now = deps.now();
        const signature = request.body.sign.signature;
        if (!checker.check(signature, text, now)) throw badSignature();
        if (!(await acceptSignatureOnce(db, signature as string, now))) throw badSignature();

        const cost = config.points.question;
        const left =
          cost > 0 ? await deduct(db, userId, cost, 'question', '提问消耗', now) : await balance(db, userId);
        if (left === null)
          throw new ApiError(Codes.insufficientPoints, '积分不足，可在积分中心签到或看视频获取积分');

        let context: AnswerRequest;
        try {
          const history = await recentMessages(db, conversation.id, CONTEXT_MESSAGES);
          context = {
            question: text,
            history: history.map((m) => ({
              role: m.type === 'question' ? 'user' : 'assistant',
              content: m.content,
            })),
            instructions: instructionsFor(conversation),
          };
          await saveQuestion(db, conversation, text, now);
          await countQuestion(db, userId);
        } catch (error) {
          if (cost > 0) await credit(db, userId, cost, 'question', '提问失败退还', deps.now());
          throw error;
        }

        startEventStream(reply);
        await stream(reply, userId, conversation, context, left, cost);
      },
    );

    app.post<{ Body: SignBody }>(
      '/qa/ai/hole/sign/encrypt',
      { schema: { body: signSchema } },
      async (request) => {
        await requireUser(request);
        if (!sameToken(request.headers.sign, deps.keys.clientSignToken)) {
          throw new ApiError(Codes.forbidden, '签名请求无效');
        }
        const { question: text, contextKey: key } = request.body.signReq.data;
        return ok(signer.sign(key ?? null, text, deps.now()));
      },
    );
  };
}

/**
 * The answer stream and the signing operation, with the event policy from the environment. `ANSWER_GAP_MS`
 * (benchmarks only) overrides the pause between writes, to stream a given pace chunk for chunk.
 */
export function answerRoutes(app: FastifyInstance, deps: AppDeps) {
  const gap = process.env.ANSWER_GAP_MS;
  const gapMs = gap === undefined || gap === '' ? undefined : Number(gap);
  if (gapMs !== undefined && !(Number.isInteger(gapMs) && gapMs >= 0)) {
    throw new Error('ANSWER_GAP_MS must be a whole number >= 0');
  }
  return createAnswerRoutes({ policy: eventPolicyFromEnv(process.env), gapMs })(app, deps);
}
