import { appConfig } from '../platform/config';
import { decodeRecord, either, isNull, isNumber, isText } from '../utils/decode';
import {
  DEFAULT_HEADERS,
  fetchWithin,
  HttpClient,
  headerText,
  type ResponseEnvelope,
  readEnvelope,
} from '../utils/httpClient';
import { LocalCache } from '../utils/local';
import type { ScreenHandle } from '../utils/screen';
import { BODY_BUSINESS, decodedEnvelope, envelope, storedToken } from './common';

/** The signed-in user (`data` of "user/getLoginUser"). */
export interface UserInfo {
  userId?: number | string;
  nickname?: string;
  avatarUrl?: string;
  /** Absent (or null) for a session without a phone number. */
  phone?: string | null;
  availablePoint?: number;
}

/** Usage statistics (`data` of "user/ai/statistics"). */
export interface Statistics {
  totalQuestionNum?: number;
  totalCharacterNum?: number;
  totalContextNum?: number;
  totalUseDay?: number;
}

declare module '../utils/local' {
  interface StoredObjects {
    userInfo: UserInfo;
    statistics: Statistics;
  }
}

const decodeUserInfo = (data: unknown) =>
  decodeRecord<UserInfo>(data, {
    userId: either(isNumber, isText),
    nickname: isText,
    avatarUrl: isText,
    phone: either(isText, isNull),
    availablePoint: isNumber,
  });

const decodeStatistics = (data: unknown) =>
  decodeRecord<Statistics>(data, {
    totalQuestionNum: isNumber,
    totalCharacterNum: isNumber,
    totalContextNum: isNumber,
    totalUseDay: isNumber,
  });

/** The user's avatar address; undefined while there is none to show. */
export function avatarOf(user: UserInfo | undefined): string | undefined {
  return user?.avatarUrl === '' ? undefined : user?.avatarUrl;
}

/** A phone number that is there (a session without one has none, or null). */
export function hasPhone(user: UserInfo | undefined): boolean {
  return typeof user?.phone === 'string' && user.phone !== '';
}

/** The signed-in user, asked with the given token. */
export function getUserInfo(
  page: ScreenHandle,
  token: string | null | undefined,
): Promise<ResponseEnvelope<UserInfo | undefined>> {
  return decodedEnvelope(
    HttpClient.get(page, 'user/getLoginUser', { sessionToken: headerText(token) }),
    decodeUserInfo,
  );
}

/** Sends the SMS login code. */
export function getCode(page: ScreenHandle, phone: string): Promise<ResponseEnvelope> {
  const body = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
  return envelope(HttpClient.post(page, '/common/verifyCode/send', JSON.stringify(body)));
}

export function getUserStatistics(page: ScreenHandle): Promise<ResponseEnvelope<Statistics | undefined>> {
  return decodedEnvelope(HttpClient.get(page, 'user/ai/statistics', storedToken()), decodeStatistics);
}

export function updateUserInfo(
  page: ScreenHandle,
  params: { avatarUrl: string; nickname: string },
): Promise<ResponseEnvelope> {
  const headers = { ...storedToken(), 'Content-Type': 'application/json' };
  return envelope(HttpClient.post(page, 'user/updateUserInfo', JSON.stringify(params), headers));
}

export function logout(page: ScreenHandle, token: string | null | undefined): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'user/logOut', undefined, { sessionToken: headerText(token) }));
}

/** Closes the account. */
export function writeOff(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.delete(page, 'user/delete/self', storedToken()));
}

/** Logs in with the SMS code; after a session the service dropped, the old token goes along. */
export function login(
  page: ScreenHandle,
  params: { account: string; verifyCode: string },
): Promise<ResponseEnvelope> {
  const body: Record<string, unknown> = {
    account: params.account,
    accountTypeEnum: 'PHONE',
    verifyCode: params.verifyCode,
    business: BODY_BUSINESS,
    sendVerifyCodeSceneEnum: 'LOGIN',
  };
  if (LocalCache.getBool('isSlient') !== true) {
    return envelope(HttpClient.post(page, '/login/verifyCode', JSON.stringify(body)));
  }
  body.sessionToken = LocalCache.getString('sessionToken') ?? null;
  return envelope(HttpClient.post(page, '/login/verifyCode', JSON.stringify(body), storedToken()));
}

export function feedback(
  page: ScreenHandle,
  params: { contact: string; content: string },
): Promise<ResponseEnvelope> {
  const headers = { ...storedToken(), 'Content-Type': 'application/json' };
  const body = { ...params, business: BODY_BUSINESS };
  return envelope(HttpClient.post(page, 'issue/add', JSON.stringify(body), headers));
}

/** The largest picture the service takes for an avatar. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** A picture above AVATAR_MAX_BYTES: refused before anything is sent. */
export class PictureTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`a picture of ${size} bytes is more than the ${AVATAR_MAX_BYTES} the service takes`);
    this.name = 'PictureTooLargeError';
  }
}

export interface UploadReply {
  status: number;
  /** The decoded body, read only with status 200. */
  envelope: ResponseEnvelope | undefined;
}

/**
 * Uploads an avatar picture as one multipart file part "file". Sent directly, with only these three
 * headers and none of the service client's handling (no offline toast, loading layer or reply codes); it
 * rejects as the client does when no usable reply comes.
 */
export function uploadPic(picture: { fileName: string; content: Blob }, token: string): Promise<UploadReply> {
  if (picture.content.size > AVATAR_MAX_BYTES) {
    return Promise.reject(new PictureTooLargeError(picture.content.size));
  }
  const form = new FormData();
  form.append('file', new Blob([picture.content], { type: 'application/octet-stream' }), picture.fileName);
  const headers = {
    sessionToken: token,
    business: DEFAULT_HEADERS.business!,
    actionFrom: DEFAULT_HEADERS.actionFrom!,
  };
  return fetchWithin(
    `${appConfig.baseUrl}common/file/uploadLimitSizeImg`,
    { method: 'POST', headers, body: form },
    async (response) => ({
      status: response.status,
      envelope: response.status === 200 ? await readEnvelope(response) : undefined,
    }),
  );
}
