import { appConfig } from '../platform/config';
import { GlobalLoading } from './loading_toast';
import { LocalCache } from './local';
import type { ScreenHandle } from './screen';
import { OFFLINE_REQUEST_TEXT } from './texts';
import { Toast } from './toast';

/** The JSON object of every non-streamed reply. */
export interface ResponseEnvelope<T = unknown> {
  /** "0" on success; compared as text, so a numeric 0 is a failure. */
  code: string;
  msg: string;
  data: T;
}

export const ReplyCode = {
  success: '0',
  sessionExpired: '3000_0001',
  sessionInvalid: '3000_0002',
} as const;

export type HeaderMap = Record<string, string>;

/** A reply as received: status, headers, the decoded body text and its JSON. */
export interface HttpReply {
  status: number;
  headers: Headers;
  body: string;
  envelope: ResponseEnvelope;
}

/** A request without a usable reply: no connection, no reply in time, or a body that is not a JSON object. */
export class HttpError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout' | 'body',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** The text form of a header value: an absent value goes out as the four letters null. */
export function headerText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export const DEFAULT_HEADERS: Readonly<HeaderMap> = {
  'Content-Type': 'application/json',
  business: '500175',
  source: 'android',
  bizApp: 'ai',
  actionFrom: 'C',
};

/** Time-out of a JSON request (until its body has arrived) and of the streamed request's reply head. */
export const REQUEST_TIMEOUT_MS = 30_000;

const STREAM_PATH = 'chat/content/v2/hi';

const NO_LOADING = {
  POST: new Set(['user/updateUserInfo', 'point/settingPageList', 'hole/sign/encrypt', 'rolePlay/setting']),
  GET: new Set(['app/config', 'user/getLoginUser', 'user/getUserAction']),
  DELETE: new Set<string>(),
};

type Method = keyof typeof NO_LOADING;

export interface RequestOptions {
  /** False for a load in the background (an older page): no blocking layer, whatever the path. */
  readonly loading?: boolean;
}

/** Defaults first, extra headers over them; a name given in both (in any case) takes the extra value. */
function mergeHeaders(extra: HeaderMap = {}): HeaderMap {
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of [...Object.entries(DEFAULT_HEADERS), ...Object.entries(extra)]) {
    byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

function contentTypeName(headers: HeaderMap): string | undefined {
  return Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
}

// A JSON body is sent as UTF-8 and says so, as an HTTP client adds the charset to a text body.
function withCharset(headers: HeaderMap): HeaderMap {
  const name = contentTypeName(headers);
  if (name === undefined || /;\s*charset=/i.test(headers[name]!)) return headers;
  return { ...headers, [name]: `${headers[name]}; charset=utf-8` };
}

// JSON is UTF-8 unless the reply names another character set.
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const label = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new HttpError('body', `the reply is not valid ${decoder.encoding}`, { cause: error });
  }
}

function parseEnvelope(text: string): ResponseEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HttpError('body', 'the reply is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError('body', 'the reply is not a JSON object');
  }
  return value as ResponseEnvelope;
}

/** The reply's body decoded as an envelope; an HttpError when it is not one. */
export async function readEnvelope(response: Response): Promise<ResponseEnvelope> {
  return parseEnvelope(decodeBody(await response.arrayBuffer(), response.headers.get('content-type')));
}

/**
 * A fetch that fails with a time-out error when `stage` has not finished within the time-out; `stage` gets
 * the reply and does what must happen before the time-out ends (reading the body, or nothing).
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  stage: (reply: Response) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  // One controller for both causes (AbortSignal.any is missing from older Android WebViews).
  const abort = new AbortController();
  let timedOut = false;
  const timeout = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  const cancel = () => abort.abort(signal?.reason);
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await stage(await fetch(url, { ...init, signal: abort.signal }));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut) throw new HttpError('timeout', `no reply within ${REQUEST_TIMEOUT_MS} ms`);
    if (signal?.aborted) throw error;
    throw new HttpError('network', error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    clearTimeout(timeout);
  }
}

function isSessionCode(code: unknown): boolean {
  return code === ReplyCode.sessionExpired || code === ReplyCode.sessionInvalid;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's one service client, reached by name
export class HttpClient {
  /** The stored session token, read from the store on every use so that it never outlives a login. */
  static get sessionToken(): string | undefined {
    return LocalCache.getString('sessionToken');
  }

  static get(page: ScreenHandle, path: string, headers: HeaderMap): Promise<HttpReply> {
    return HttpClient.#request(page, 'GET', path, undefined, headers);
  }

  static post(
    page: ScreenHandle,
    path: string,
    body?: string,
    headers?: HeaderMap,
    options: RequestOptions = {},
  ): Promise<HttpReply> {
    return HttpClient.#request(page, 'POST', path, body, headers, options);
  }

  static delete(page: ScreenHandle, path: string, headers: HeaderMap): Promise<HttpReply> {
    return HttpClient.#request(page, 'DELETE', path, undefined, headers);
  }

  /**
   * POSTs the question to the answer stream and resolves as soon as the reply's status and headers have
   * come; the caller reads the body. No loading layer, offline check or reply codes. Rejects with an
   * HttpError when the request cannot be sent or its head does not come in time; `signal` cancels it.
   */
  static sendStreamedRequest(body: unknown, headers: HeaderMap, signal?: AbortSignal): Promise<Response> {
    return fetchWithin(
      appConfig.baseUrl + STREAM_PATH,
      {
        method: 'POST',
        headers: mergeHeaders(headers),
        body: new TextEncoder().encode(JSON.stringify(body)),
      },
      async (reply) => reply,
      signal,
    );
  }

  static async #request(
    page: ScreenHandle,
    method: Method,
    path: string,
    body: string | undefined,
    extra: HeaderMap | undefined,
    options: RequestOptions = {},
  ): Promise<HttpReply> {
    HttpClient._handleNet(page);
    const loading = options.loading !== false && !NO_LOADING[method].has(path);
    if (loading) GlobalLoading.show(page);
    const merged = mergeHeaders(extra);
    let reply: HttpReply;
    try {
      reply = await fetchWithin(
        appConfig.baseUrl + path,
        body === undefined
          ? { method, headers: merged }
          : { method, headers: withCharset(merged), body: new TextEncoder().encode(body) },
        async (response) => {
          const text = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
          return {
            status: response.status,
            headers: response.headers,
            body: text,
            envelope: parseEnvelope(text),
          };
        },
      );
    } catch (error) {
      // No usable reply: the caller gets the error, and the loading layer must not stay behind.
      GlobalLoading.hide();
      throw error;
    }
    if (loading) GlobalLoading.hide();
    HttpClient._handleResponse(page, reply.envelope.code, reply.envelope.msg);
    return reply;
  }

  static _handleNet(page: ScreenHandle): void {
    if (LocalCache.getBool('isConnected') !== false) return;
    GlobalLoading.hide();
    Toast.makeText(page, OFFLINE_REQUEST_TEXT).show();
  }

  static _handleResponse(page: ScreenHandle, code: unknown, msg: unknown): void {
    GlobalLoading.hide();
    if (isSessionCode(code)) {
      void LocalCache.clearSession();
      void LocalCache.setBool('isSlient', true);
    } else if (code !== ReplyCode.success && typeof msg === 'string' && msg !== '') {
      Toast.makeText(page, msg).show();
    }
  }
}
