import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AcceptedQuestion, AnswerPipeline } from '../answers/pipeline';
import { PacedWriter } from '../answers/stream';
import { sameToken } from '../auth/sameToken';
import { findConversation } from '../chat/store';
import type { AppDeps } from '../deps';
import { ApiError, badInput, Codes, notFound, ok } from '../envelope';
import { type FromSchema, nothing, objectBody, replyOf, text } from './schemas';

/** Longest question accepted, in UTF-16 units: templates build long ones from their forms. */
export const QUESTION_LIMIT = 4000;

const question = { type: 'string', minLength: 1, maxLength: QUESTION_LIMIT } as const;
const contextKey = { type: 'string', maxLength: 64 } as const;

const askBody = objectBody(
  { data: objectBody({ question, contextKey }, ['question', 'contextKey']), sign: { type: 'object' } },
  ['data', 'sign'],
);

const signBody = objectBody(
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

/** Streams an accepted question's answer to the asker, paced so that every write arrives as its own chunk. */
async function streamAnswer(
  reply: FastifyReply,
  accepted: AcceptedQuestion,
  gapMs: number,
  pipeline: Pick<AnswerPipeline, 'stopping'>,
): Promise<void> {
  const raw = reply.raw;
  const gone = new AbortController();
  const writer = new PacedWriter((chunk) => {
    if (!raw.destroyed) raw.write(chunk);
  }, gapMs);
  const onClose = () => {
    if (raw.writableFinished) return;
    writer.stop();
    gone.abort();
  };
  raw.on('close', onClose);
  // The client may have gone while the question was being checked.
  if (raw.destroyed) onClose();
  try {
    await accepted.answer(writer, gone.signal);
    if (!gone.signal.aborted) await writer.drained();
  } finally {
    writer.stop();
    raw.off('close', onClose);
    // A stopping service waits for its connections to be idle: this one is, once the answer has left.
    if (pipeline.stopping) raw.once('finish', () => reply.server.server.closeIdleConnections());
    if (!raw.destroyed) raw.end();
  }
}

/** The answer stream and the service-side signing: the signature, the conversation and the stream itself. */
export async function answerRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db } = deps;

  // A refusal is an envelope; an accepted question is answered as an event stream, outside the serialiser.
  app.post<{ Body: FromSchema<typeof askBody> }>(
    '/chat/content/v2/hi',
    { schema: { body: askBody, response: replyOf(nothing) } },
    async (request, reply) => {
      const { userId } = request.user;
      const { question: text, contextKey: key } = request.body.data;
      if (!text.trim()) throw badInput('问题不能为空');
      // The signature before the conversation is looked up: a refused one costs a forger no query.
      await deps.signatures.accept(request.body.sign.signature, text, { userId, address: request.ip });
      const conversation = key ? await findConversation(db, userId, key) : null;
      if (!conversation) throw notFound('会话');
      const accepted = await deps.answers.accept(userId, conversation, text);
      startEventStream(reply);
      deps.metrics.streamOpened();
      try {
        await streamAnswer(reply, accepted, deps.config.answerGapMs, deps.answers);
      } finally {
        deps.metrics.streamClosed();
      }
    },
  );

  app.post<{ Body: FromSchema<typeof signBody> }>(
    '/hole/sign/encrypt',
    { schema: { body: signBody, response: replyOf(text) } },
    async (request) => {
      if (!sameToken(request.headers.sign, deps.keys.clientSignToken)) {
        throw new ApiError(Codes.forbidden, '签名请求无效');
      }
      const { question: text, contextKey: key } = request.body.signReq.data;
      return ok(deps.signatures.sign(key ?? null, text));
    },
  );
}
