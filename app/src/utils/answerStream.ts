import type { ResponseEnvelope } from './httpClient';

// Reading of the streamed answer body: `data:` lines whose payloads are answer text or JSON objects with
// `content`, `event` and `eventConfig`. The network cuts the body anywhere, so bytes of a split character
// and an unfinished line are carried into the next chunk; each payload is read exactly once, when its line
// is complete (or when the body ends).

/**
 * The `eventConfig` object of a payload, as sent (nested objects included). Members the screens read:
 * - `adToast` (string): shown in a toast whatever the event, also when there is no event;
 * - `goodCommentGuide` (string): with "pop_dialog_good_comment", the text of a follow-up answer card.
 */
export type AnswerEventConfig = {
  readonly adToast?: unknown;
  readonly goodCommentGuide?: unknown;
} & Readonly<Record<string, unknown>>;

/**
 * One event of the stream: a JSON payload holding `event` and/or `eventConfig`. Reported, never acted on
 * here. Known names: "pop_dialog_good_comment" (dimming layer, maybe a follow-up card), "express_ad"
 * (feed advertisement card), "pop_dialog_ad" (interstitial advertisement); others mean nothing so far.
 */
export interface AnswerStreamEvent {
  /** `event` when it is a string; null when the payload carries only a configuration. */
  readonly name: string | null;
  /** `eventConfig` when it is an object; null when absent or of another kind. */
  readonly config: AnswerEventConfig | null;
}

/** What one trimmed `data:` payload contributes: answer text first, then its event. */
export interface PayloadContents {
  readonly text: string | null;
  readonly event: AnswerStreamEvent | null;
}

export interface AnswerStreamHandlers {
  /** One payload's answer text, in order; each payload once. */
  onText?(text: string): void;
  /** One event, in order with the texts; each occurrence once. */
  onEvent?(name: string | null, config: AnswerEventConfig | null): void;
  /**
   * After the texts and events of one chunk, with the chunk's decoded text (the debug line; redraw here,
   * once per chunk). Also once after the end when reading what was left produced texts or events.
   */
  onChunk?(rawText: string): void;
}

export type AnswerStreamEnd =
  | { readonly outcome: 'ended'; readonly text: string }
  | { readonly outcome: 'refused'; readonly envelope: ResponseEnvelope; readonly text: string };

export type AnswerStreamResult =
  | AnswerStreamEnd
  | { readonly outcome: 'failed'; readonly error: unknown; readonly text: string }
  | { readonly outcome: 'cancelled'; readonly text: string };

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Readonly<Record<string, unknown>> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

// The service's most frequent payload, a lone `content` with nothing to unescape: JSON.parse would give
// exactly the captured text, at several times the cost.
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters make a JSON string invalid
const PLAIN_CONTENT = /^\{"content":"([^"\\\u0000-\u001f]*)"\}$/;

/** Reads one trimmed, non-empty `data:` payload. A braced payload that is not JSON is plain text. */
export function extractContents(payload: string): PayloadContents {
  const plain = PLAIN_CONTENT.exec(payload);
  if (plain !== null) return { text: plain[1]!, event: null };
  const json =
    payload.charCodeAt(0) === 0x7b && payload.charCodeAt(payload.length - 1) === 0x7d
      ? parseObject(payload)
      : null;
  if (json === null) return { text: payload, event: null };
  const { content, event, eventConfig } = json;
  const name = typeof event === 'string' ? event : null;
  const config = isObject(eventConfig) ? eventConfig : null;
  return {
    text: typeof content === 'string' ? content : null,
    event: name === null && config === null ? null : { name, config },
  };
}

function asRefusal(body: string): ResponseEnvelope | 'ok' | null {
  const json = parseObject(body.trim());
  if (json === null || typeof json.code !== 'string') return null;
  if (json.code === '0') return 'ok';
  return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data };
}

/** How the body is read: undecided until its first visible character, unless the Content-Type says. */
type Mode = 'sniff' | 'stream' | 'envelope';

function modeOf(contentType: string | null | undefined): Mode {
  const type = contentType?.toLowerCase() ?? '';
  if (type.includes('text/event-stream')) return 'stream';
  if (type.includes('application/json')) return 'envelope';
  return 'sniff';
}

/** Push-style reader: `push` each chunk of bytes in order, then `end` once. */
export class AnswerStreamReader {
  readonly #handlers: AnswerStreamHandlers;
  readonly #decoder = new TextDecoder('utf-8');
  #mode: Mode;
  /** The unfinished line (stream mode) or the whole body so far (sniff and envelope modes). */
  #pending = '';
  #text = '';
  #reported = 0;
  #ended = false;

  constructor(handlers: AnswerStreamHandlers, contentType?: string | null) {
    this.#handlers = handlers;
    this.#mode = modeOf(contentType);
  }

  /** The answer text so far: every payload's text, joined. */
  get text(): string {
    return this.#text;
  }

  push(bytes: Uint8Array): void {
    if (this.#ended) throw new Error('answer stream already ended');
    const chunk = this.#decoder.decode(bytes, { stream: true });
    this.#take(chunk);
    this.#handlers.onChunk?.(chunk);
  }

  end(): AnswerStreamEnd {
    if (this.#ended) throw new Error('answer stream already ended');
    this.#ended = true;
    const reportedBefore = this.#reported;
    const rest = this.#decoder.decode();
    this.#take(rest);
    if (this.#mode === 'envelope') {
      const refusal = asRefusal(this.#pending);
      if (refusal !== null) {
        this.#pending = '';
        return refusal === 'ok'
          ? { outcome: 'ended', text: this.#text }
          : { outcome: 'refused', envelope: refusal, text: this.#text };
      }
      // Not an envelope after all: read it as lines.
      const body = this.#pending;
      this.#pending = '';
      this.#readLines(body);
    }
    const last = this.#pending;
    this.#pending = '';
    this.#readLine(last);
    if (this.#reported !== reportedBefore) this.#handlers.onChunk?.(rest);
    return { outcome: 'ended', text: this.#text };
  }

  #take(chunk: string): void {
    if (this.#mode === 'stream') {
      this.#readLines(chunk);
      return;
    }
    this.#pending += chunk;
    if (this.#mode === 'envelope') return;
    const lead = this.#pending.trimStart();
    if (lead === '') return;
    if (lead.charCodeAt(0) === 0x7b) {
      this.#mode = 'envelope';
      return;
    }
    this.#mode = 'stream';
    const body = this.#pending;
    this.#pending = '';
    this.#readLines(body);
  }

  /** Reads the complete lines of `chunk` (ended by LF or CR) and keeps the unfinished rest. */
  #readLines(chunk: string): void {
    let start = 0;
    let lf = chunk.indexOf('\n');
    let cr = chunk.indexOf('\r');
    while (lf !== -1 || cr !== -1) {
      const stop = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      const piece = chunk.slice(start, stop);
      const line = this.#pending === '' ? piece : this.#pending + piece;
      this.#pending = '';
      this.#readLine(line);
      start = stop + 1;
      if (lf !== -1 && lf < start) lf = chunk.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf('\r', start);
    }
    if (start < chunk.length) this.#pending += start === 0 ? chunk : chunk.slice(start);
  }

  #readLine(line: string): void {
    const at = line.indexOf('data:');
    if (at === -1) return;
    const payload = line.slice(at + 5).trim();
    if (payload === '') return;
    const { text, event } = extractContents(payload);
    if (text !== null) {
      this.#text += text;
      this.#reported++;
      this.#handlers.onText?.(text);
    }
    if (event !== null) {
      this.#reported++;
      this.#handlers.onEvent?.(event.name, event.config);
    }
  }
}

/** A fetch `Response` or anything shaped like it. */
export interface AnswerResponse {
  readonly body: ReadableStream<Uint8Array> | null;
  readonly headers: { get(name: string): string | null };
}

type AnswerBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export type AnswerStreamSource = AnswerBody | AnswerResponse;

function isResponse(source: AnswerStreamSource): source is AnswerResponse {
  return 'headers' in source && 'body' in source;
}

interface ByteSource {
  next(): Promise<IteratorResult<Uint8Array, unknown>>;
  /** Tells the producer to stop; never waited for. */
  stop(): void;
}

function ignore(): void {}

function openBytes(body: AnswerBody): ByteSource {
  if ('getReader' in body) {
    const reader = body.getReader();
    return {
      next: async () => {
        const step = await reader.read();
        return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
      },
      stop: () => void reader.cancel().catch(ignore),
    };
  }
  const iterator = body[Symbol.asyncIterator]();
  return {
    next: () => iterator.next(),
    stop: () => void iterator.return?.().catch(ignore),
  };
}

const CANCELLED = Symbol('cancelled');

/**
 * Reads a whole answer body, calling `handlers` as texts and events arrive. A JSON envelope instead of an
 * event stream (told by the Content-Type of a response, or by the body itself) ends as 'refused' with the
 * envelope, for the service client's reply handling. A read error ends as 'failed' (the unfinished last
 * line is dropped: it is known to be cut). After `signal` aborts, no handler is called again.
 */
export async function readAnswerStream(
  source: AnswerStreamSource,
  handlers: AnswerStreamHandlers,
  signal?: AbortSignal,
): Promise<AnswerStreamResult> {
  const body = isResponse(source) ? source.body : source;
  if (body === null) return { outcome: 'failed', error: new Error('the reply has no body'), text: '' };
  const bytes = openBytes(body);
  if (signal?.aborted) {
    bytes.stop();
    return { outcome: 'cancelled', text: '' };
  }
  const reader = new AnswerStreamReader(
    handlers,
    isResponse(source) ? source.headers.get('content-type') : null,
  );
  let onAbort = ignore;
  const aborted = new Promise<typeof CANCELLED>((resolve) => {
    onAbort = () => resolve(CANCELLED);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  let settled = false;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array, unknown> | typeof CANCELLED;
      try {
        step = await Promise.race([bytes.next(), aborted]);
      } catch (error) {
        if (signal?.aborted) return { outcome: 'cancelled', text: reader.text };
        return { outcome: 'failed', error, text: reader.text };
      }
      if (step === CANCELLED || signal?.aborted) return { outcome: 'cancelled', text: reader.text };
      if (step.done) {
        settled = true;
        return reader.end();
      }
      reader.push(step.value);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!settled) bytes.stop();
  }
}
