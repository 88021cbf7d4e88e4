/*
 * Reads and changes the user's points-related state through the service client. Every call hands
 * on the caller's page, reads the session token anew and resolves to the reply's envelope; if the
 * request rejects, the rejection passes through to the caller.
 */
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { envelope, storedToken } from './common';

/** The points settings (earning tasks). */
export function getIntegralConfig(
  page: ScreenHandle,
  params: { pageNum: number; pageSize: number },
): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'point/settingPageList', JSON.stringify(params), storedToken()));
}

/** Today's sign-in and reward-video count. */
export function getUserAction(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.get(page, 'user/getUserAction', storedToken()));
}

/** A page of points records gained ("increase") or spent ("decrease"). */
export function integralRecord(
  page: ScreenHandle,
  params: { pageNum: number; pageSize: number; type: 'increase' | 'decrease' },
): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'point/changeRecord', JSON.stringify(params), storedToken()));
}

/**
 * The body is an empty JSON object, so the token header is all this call passes to tell who signs
 * in.
 */
export function userSign(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'user/sign', '{}', storedToken()));
}

export function visitAd(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'user/visitAd', '{}', storedToken()));
}
