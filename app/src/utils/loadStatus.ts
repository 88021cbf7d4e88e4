import { HttpError, ReplyCode, type ResponseEnvelope } from './httpClient';
import type { LOAD_FAILURE_TEXTS } from './texts';

/**
 * Why a load brought no data: nothing answered (no connection, a captive portal, a tunnel that died, a
 * service that is down), or the service answered with something that is not the data.
 */
export type LoadFailure = keyof typeof LOAD_FAILURE_TEXTS;

/** Where a screen's data stands. A failed load is never shown as a list that loaded empty. */
export type LoadStatus =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded' }
  | { readonly state: 'failed'; readonly failure: LoadFailure };

export const LOADING: LoadStatus = { state: 'loading' };
export const LOADED: LoadStatus = { state: 'loaded' };

export function failed(failure: LoadFailure): LoadStatus {
  return { state: 'failed', failure };
}

/** The failure of a request that threw: no reply at all, or none in time, means no connection. */
export function failureOf(error: unknown): LoadFailure {
  return error instanceof HttpError && error.kind !== 'body' ? 'offline' : 'service';
}

/** One load's end: the data read from the reply, or why there is none. */
export type LoadResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly status: LoadStatus };

/**
 * Runs one load. `read` takes the data from a successful reply, or null when it is not the data expected.
 * A refusal or malformed data is the service's failure (the service client has shown its message); an
 * error thrown on the way is classified by `failureOf`.
 */
export async function loadData<T>(
  request: () => Promise<ResponseEnvelope>,
  read: (reply: ResponseEnvelope) => T | null,
): Promise<LoadResult<T>> {
  let reply: ResponseEnvelope;
  try {
    reply = await request();
  } catch (error) {
    return { ok: false, status: failed(failureOf(error)) };
  }
  const value = reply.code === ReplyCode.success ? read(reply) : null;
  return value === null ? { ok: false, status: failed('service') } : { ok: true, value };
}
