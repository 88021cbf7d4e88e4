import { type AnswerEventConfig, readAnswerStream } from '../utils/answerStream';
import { whileAnswerRuns } from '../utils/answersRunning';
import { HttpClient, headerText, type ResponseEnvelope } from '../utils/httpClient';
import { LocalCache } from '../utils/local';
import type { ScreenHandle } from '../utils/screen';
import { signDate, signQuestion } from '../utils/sign';
import { encryptFun } from './chat';

/** Who signs the question. */
export type AskSigning =
  /** The app, with the service's public key; `signedKey` is the conversation key the signed text names. */
  | { readonly by: 'app'; readonly signedKey: string | null }
  /** The service's signing operation. */
  | { readonly by: 'service' };

export interface AskRequest {
  readonly question: string;
  /** The conversation the question goes to (the body's key). */
  readonly contextKey: string | null;
  readonly signing: AskSigning;
  /** The token the request carries; the one stored at the moment of asking when not given. */
  readonly sessionToken?: string | null;
}

/** What a running answer tells as it goes; nothing after it was cancelled. */
export interface AnswerListener {
  /** The reply has begun: from here on the service has the question. */
  onStreaming?(): void;
  onText?(text: string): void;
  onEvent?(name: string | null, config: AnswerEventConfig | null): void;
  /** After the texts and events of one piece of the body, with its text: redraw here, once a piece. */
  onChunk?(raw: string): void;
}

export type AskOutcome =
  | { readonly kind: 'ended'; readonly text: string }
  /** An envelope instead of a stream (no points, a refused signature...): the reply handling has run. */
  | { readonly kind: 'refused'; readonly envelope: ResponseEnvelope }
  /** No reply, or the stream broke; `streamed` tells whether the service had begun to answer. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly streamed: boolean; readonly text: string }
  | { readonly kind: 'cancelled'; readonly streamed: boolean; readonly text: string };

export interface RunningAnswer {
  readonly outcome: Promise<AskOutcome>;
  /** Stops the answer; the outcome becomes 'cancelled' unless it has settled already. */
  cancel(): void;
}

const STREAM_ACCEPT = 'text/event-stream,application/json';

async function signature(page: ScreenHandle, request: AskRequest, date: string): Promise<string> {
  if (request.signing.by === 'app') {
    return signQuestion(request.signing.signedKey, request.question, date);
  }
  const reply = await encryptFun(page, {
    signReq: { data: { question: request.question, contextKey: request.contextKey } },
  });
  // A refused signing still sends the question: the service then refuses it with its own message.
  return reply.code === '0' && typeof reply.data === 'string' ? reply.data : '';
}

async function run(
  page: ScreenHandle,
  request: AskRequest,
  listener: AnswerListener,
  signal: AbortSignal,
): Promise<AskOutcome> {
  let streamed = false;
  const cancelled = (): AskOutcome => ({ kind: 'cancelled', streamed, text: '' });
  try {
    const date = signDate();
    const signed = await signature(page, request, date);
    if (signal.aborted) return cancelled();
    const token =
      request.sessionToken === undefined ? LocalCache.getString('sessionToken') : request.sessionToken;
    const headers = {
      sessionToken: headerText(token),
      'Content-Type': 'application/json',
      Accept: STREAM_ACCEPT,
      deviceIdentity: headerText(LocalCache.getString('dId')),
    };
    const body = {
      data: { question: request.question, contextKey: request.contextKey },
      sign: { signature: signed, signDate: date },
    };
    const response = await HttpClient.sendStreamedRequest(body, headers, signal);
    if (signal.aborted) return cancelled();
    // A JSON reply is a refusal: the question was not taken, and there is nothing to cancel.
    if (!/application\/json/i.test(response.headers.get('content-type') ?? '')) {
      streamed = true;
      listener.onStreaming?.();
    }
    const result = await readAnswerStream(response, listener, signal);
    switch (result.outcome) {
      case 'ended':
        return { kind: 'ended', text: result.text };
      case 'refused':
        HttpClient._handleResponse(page, result.envelope.code, result.envelope.msg);
        return { kind: 'refused', envelope: result.envelope };
      case 'cancelled':
        return { kind: 'cancelled', streamed, text: result.text };
      case 'failed':
        return { kind: 'failed', error: result.error, streamed, text: result.text };
    }
  } catch (error) {
    if (signal.aborted) return cancelled();
    return { kind: 'failed', error, streamed, text: '' };
  }
}

/**
 * Asks one question: signs it, sends the streamed request and reads the answer, telling `listener` as text
 * and events arrive. A refusal goes through the service client's reply handling (its toast, a dropped
 * session). Never rejects: every end is an outcome.
 */
export function ask(page: ScreenHandle, request: AskRequest, listener: AnswerListener = {}): RunningAnswer {
  const controller = new AbortController();
  const live = (call: () => void) => {
    if (!controller.signal.aborted) call();
  };
  const guarded: AnswerListener = {
    onStreaming: () => live(() => listener.onStreaming?.()),
    onText: (text) => live(() => listener.onText?.(text)),
    onEvent: (name, config) => live(() => listener.onEvent?.(name, config)),
    onChunk: (raw) => live(() => listener.onChunk?.(raw)),
  };
  return {
    outcome: whileAnswerRuns(run(page, request, guarded, controller.signal)),
    cancel: () => controller.abort(),
  };
}
