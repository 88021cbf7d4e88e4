import { decodeRecord, isNumber, isText } from '../utils/decode';
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import { isRecord } from '../utils/replyList';
import type { ScreenHandle } from '../utils/screen';
import { decodedEnvelope, envelope, storedToken } from './common';

/** One earning task of the points settings. */
export interface PointsTask {
  name?: string;
  points?: number;
  remark?: string;
  dayAvailableNum?: number;
}

declare module '../utils/local' {
  interface StoredObjects {
    /** The tasks in the service's order: the screens find a task by its place. */
    intConfig: PointsTask[];
  }
}

const decodeTask = (value: unknown): PointsTask =>
  decodeRecord<PointsTask>(value, {
    name: isText,
    points: isNumber,
    remark: isText,
    dayAvailableNum: isNumber,
  }) ?? {};

export interface PointsTaskPage {
  list: PointsTask[];
}

/** The points settings (earning tasks); the data is undefined when it holds no list. */
export function getIntegralConfig(
  page: ScreenHandle,
  params: { pageNum: number; pageSize: number },
): Promise<ResponseEnvelope<PointsTaskPage | undefined>> {
  return decodedEnvelope(
    HttpClient.post(page, 'point/settingPageList', JSON.stringify(params), storedToken()),
    (data) => (isRecord(data) && Array.isArray(data.list) ? { list: data.list.map(decodeTask) } : undefined),
  );
}

export interface UserActions {
  todaySign?: boolean;
  visitedAdCount?: number;
}

/** Today's sign-in and reward-video count. */
export function getUserAction(page: ScreenHandle): Promise<ResponseEnvelope<UserActions | undefined>> {
  return decodedEnvelope(HttpClient.get(page, 'user/getUserAction', storedToken()), (data) =>
    decodeRecord<UserActions>(data, {
      todaySign: (value): value is boolean => typeof value === 'boolean',
      visitedAdCount: isNumber,
    }),
  );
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
