// The one stand-in for the network in unit tests: `fetch` answered by path, every request recorded.
import { vi } from 'vitest';
import { appConfig } from '../platform/config';
import type { ResponseEnvelope } from '../utils/httpClient';
import { overlay } from '../utils/overlay';

export interface SentRequest {
  readonly method: string;
  readonly url: string;
  /** The path after the service base URL ("chat/context/add"); other addresses stay whole. */
  readonly path: string;
  /** As handed to fetch, names in their case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text (absent without one, or for a multipart body). */
  readonly text: string | undefined;
  /** The body's JSON when it is an object. */
  readonly body: Readonly<Record<string, unknown>> | undefined;
  /** The FormData of a multipart request. */
  readonly form: FormData | undefined;
  readonly signal: AbortSignal | undefined;
}

/** An envelope (missing members default to success), a whole reply, or an error (no usable reply). */
export type FakeReply = Partial<ResponseEnvelope> | Response | Error;
export type FakeHandler = (request: SentRequest) => FakeReply | Promise<FakeReply>;

export const ok = (data: unknown = null): Partial<ResponseEnvelope> => ({ code: '0', msg: '', data });
export const refused = (code: string, msg = ''): Partial<ResponseEnvelope> => ({ code, msg, data: null });

/** A promise the test settles when it wants to. */
export function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One streamed reply body the test writes into piece by piece. */
export class FakeStream {
  cancelled = false;
  readonly response: Response;
  #controller!: ReadableStreamDefaultController<Uint8Array>;

  constructor(contentType = 'text/event-stream') {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
    this.response = new Response(body, { headers: { 'content-type': contentType } });
  }

  push(text: string | Uint8Array): void {
    this.#controller.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  }

  /** One `data:` line with a JSON payload, as the service writes answer text and events. */
  data(payload: object): void {
    this.push(`data:${JSON.stringify(payload)}\n\n`);
  }

  end(): void {
    this.#controller.close();
  }

  error(reason: unknown = new TypeError('network error')): void {
    this.#controller.error(reason);
  }
}

/** Requests held back until the test lets them through, to look at what happens meanwhile. */
export class Gate {
  #waiting: (() => void)[] = [];
  #open = false;

  /** How many requests wait at the gate. */
  get held(): number {
    return this.#waiting.length;
  }

  pass(): Promise<void> {
    if (this.#open) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Lets the oldest waiting request through. */
  releaseOne(): void {
    const next = this.#waiting.shift();
    if (!next) throw new Error('no request is waiting at the gate');
    next();
  }

  /** Lets every waiting request through, and later ones pass at once. */
  open(): void {
    this.#open = true;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

function settle(reply: FakeReply): Response {
  if (reply instanceof Error) throw reply;
  return toResponse(reply);
}

function toResponse(reply: Exclude<FakeReply, Error>): Response {
  if (reply instanceof Response) return reply;
  return new Response(JSON.stringify({ code: '0', msg: '', data: null, ...reply }), {
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

type DecodedBody = Pick<SentRequest, 'text' | 'body' | 'form'>;

function decodeBody(body: RequestInit['body']): DecodedBody {
  if (body === undefined || body === null) return { text: undefined, body: undefined, form: undefined };
  if (body instanceof FormData) return { text: undefined, body: undefined, form: body };
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
  return { text, body: isObject ? (json as Record<string, unknown>) : undefined, form: undefined };
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (headers === undefined) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

/** Rejects as fetch does when the request's signal aborts before the reply has come. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class FakeService {
  readonly sent: SentRequest[] = [];
  /** The answer streams asked for, oldest first. */
  readonly streams: FakeStream[] = [];
  readonly #handlers = new Map<string, FakeHandler>();
  readonly #gates = new Map<string, Gate>();
  #inTurn: { resolve: (reply: FakeReply) => void }[] | null = null;

  /**
   * Answers requests to `path` (a path below the base URL, or one ending in "*" for every path that
   * begins so); a later call replaces the handler.
   */
  on(path: string, reply: FakeHandler | FakeReply): this {
    this.#handlers.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers the streamed question with a new `FakeStream` (see `streams` and `stream`). */
  streamAnswers(path = 'chat/content/v2/hi'): this {
    return this.on(path, () => {
      const stream = new FakeStream();
      this.streams.push(stream);
      return stream.response;
    });
  }

  /** The latest answer stream. */
  get stream(): FakeStream {
    const last = this.streams.at(-1);
    if (!last) throw new Error('no answer stream was asked for');
    return last;
  }

  /** Holds requests to `path` (as `on` matches it) until the gate lets them through. */
  hold(path: string): Gate {
    let gate = this.#gates.get(path);
    if (!gate) {
      gate = new Gate();
      this.#gates.set(path, gate);
    }
    return gate;
  }

  /**
   * From now on every request waits until the test answers it, oldest first (`reply`, `fail`), so that
   * taps can land while a request is out.
   */
  answerInTurn(): this {
    this.#inTurn = [];
    return this;
  }

  /** Answers the oldest request still waiting (see `answerInTurn`). */
  reply(reply: FakeReply): void {
    const waiting = this.#inTurn?.shift();
    if (!waiting) throw new Error('no request is waiting for a reply');
    waiting.resolve(reply);
  }

  /** Fails the oldest request still waiting, as a lost connection does. */
  fail(): void {
    this.reply(new TypeError('fetch failed'));
  }

  paths(): string[] {
    return this.sent.map((request) => request.path);
  }

  /** The requests sent to `path`, oldest first. */
  to(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }

  fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    const path = url.startsWith(appConfig.baseUrl) ? url.slice(appConfig.baseUrl.length) : url;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url,
      path,
      headers: headerRecord(init.headers),
      ...decodeBody(init.body),
      signal: init.signal ?? undefined,
    };
    this.sent.push(request);
    return abortable(this.#answer(request), request.signal);
  };

  /** Runs the handler at once, as fetch starts a request at once, unless a gate or the turn holds it. */
  #answer(request: SentRequest): Promise<Response> {
    const inTurn = this.#inTurn;
    if (inTurn !== null) {
      return new Promise<FakeReply>((resolve) => inTurn.push({ resolve })).then(settle);
    }
    const key = this.#match(request.path);
    const run = async (): Promise<Response> => {
      const handler = key === undefined ? undefined : this.#handlers.get(key);
      if (!handler) throw new TypeError(`no handler for ${request.method} ${request.path}`);
      return settle(await handler(request));
    };
    const gate = key === undefined ? undefined : this.#gates.get(key);
    return gate ? gate.pass().then(run) : run();
  }

  #match(path: string): string | undefined {
    const keys = new Set([...this.#handlers.keys(), ...this.#gates.keys()]);
    if (keys.has(path)) return path;
    return [...keys].find((key) => key.endsWith('*') && path.startsWith(key.slice(0, -1)));
  }
}

/** Puts a fresh fake in place of `fetch` for this test (the shared set-up takes it away after each). */
export function fakeService(handlers: Record<string, FakeHandler | FakeReply> = {}): FakeService {
  const service = new FakeService();
  for (const [path, reply] of Object.entries(handlers)) service.on(path, reply);
  vi.stubGlobal('fetch', vi.fn(service.fetch));
  return service;
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return overlay.entries().flatMap(({ entry }) => (entry.kind === 'toast' ? [entry.text] : []));
}
