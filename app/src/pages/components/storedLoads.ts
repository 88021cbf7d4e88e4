// The loads several screens share: each asks the service and, on success, keeps the result in the store,
// where the next screen starts from it. Each resolves with the reply; a request without a usable reply
// rejects, as the service client does.
import { type AppConfigData, getConfig } from '../../api/config';
import { getIntegralConfig, type PointsTaskPage } from '../../api/integral';
import { getUserInfo, type UserInfo } from '../../api/user';
import type { ResponseEnvelope } from '../../utils/httpClient';
import { LocalCache, type ObjectKey, type StoredObject } from '../../utils/local';
import type { ScreenHandle } from '../../utils/screen';

/**
 * Keeps a successful reply's decoded data under `key`; a success without usable data removes what was kept,
 * so that no screen starts from a value the service no longer gives.
 */
export async function keepReply<K extends ObjectKey>(
  key: K,
  reply: ResponseEnvelope<StoredObject<K> | undefined>,
): Promise<void> {
  if (reply.code !== '0') return;
  await (reply.data === undefined
    ? LocalCache.removeCachedObject(key)
    : LocalCache.setObject(key, reply.data));
}

/** The app configuration, kept under `config`. */
export async function refreshAppConfig(
  page: ScreenHandle,
): Promise<ResponseEnvelope<AppConfigData | undefined>> {
  const reply = await getConfig(page);
  await keepReply('config', reply);
  return reply;
}

/** The list of the points configuration, kept under `intConfig`. */
export async function refreshIntegralConfig(
  page: ScreenHandle,
): Promise<ResponseEnvelope<PointsTaskPage | undefined>> {
  const reply = await getIntegralConfig(page, { pageNum: 1, pageSize: 10 });
  await keepReply('intConfig', { ...reply, data: reply.data?.list });
  return reply;
}

/** The signed-in user, kept under `userInfo`; undefined, with nothing sent, while no session is stored. */
export async function refreshUserInfo(
  page: ScreenHandle,
): Promise<ResponseEnvelope<UserInfo | undefined> | undefined> {
  const token = LocalCache.getString('sessionToken');
  if (token === undefined) return undefined;
  const reply = await getUserInfo(page, token);
  await keepReply('userInfo', reply);
  return reply;
}

/** The `list` of a page reply's `data`. */
export function listOf(data: unknown): unknown {
  return (data as { list?: unknown } | null | undefined)?.list;
}
