/** The reply of every operation except the answer stream. */
export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  data: T | null;
}

export const Codes = {
  ok: '0',
  /** No session token, or one this service never issued. */
  noSession: '3000_0001',
  /** A token that was issued but has expired or been revoked. */
  sessionEnded: '3000_0002',
  badInput: '400',
  insufficientPoints: '402',
  forbidden: '403',
  notFound: '404',
  timeout: '408',
  conflict: '409',
  tooLarge: '413',
  uriTooLong: '414',
  unsupported: '415',
  expectationFailed: '417',
  tooMany: '429',
  headersTooLarge: '431',
  failed: '500',
  unavailable: '503',
} as const;

export type Code = (typeof Codes)[keyof typeof Codes];

/** A refusal: turned into an envelope with this code and message by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly code: Code,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: Codes.ok, msg, data };
}

export function fail(code: Code, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** A failure of the service's own, or of its database: nothing the user did. */
export const BUSY = '服务繁忙，请稍后再试';

export const notFound = (what = '内容') => new ApiError(Codes.notFound, `${what}不存在`);
export const badInput = (msg: string) => new ApiError(Codes.badInput, msg);
