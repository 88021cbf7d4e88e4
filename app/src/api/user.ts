import { HttpClient, headerText, type ResponseEnvelope } from '../utils/httpClient';
import { LocalCache } from '../utils/local';
import type { ScreenHandle } from '../utils/screen';
import { BODY_BUSINESS, envelope, storedToken } from './common';

/** The signed-in user, asked with the given token. */
export function getUserInfo(page: ScreenHandle, token: string | null | undefined): Promise<ResponseEnvelope> {
  return envelope(HttpClient.get(page, 'user/getLoginUser', { sessionToken: headerText(token) }));
}

/** Sends the SMS login code. */
export function getCode(page: ScreenHandle, phone: string): Promise<ResponseEnvelope> {
  const body = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
  return envelope(HttpClient.post(page, '/common/verifyCode/send', JSON.stringify(body)));
}

export function getUserStatistics(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.get(page, 'user/ai/statistics', storedToken()));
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
