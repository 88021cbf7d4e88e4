// The loads several screens share: each asks the service and, on success, keeps the result in the store,
// where the next screen starts from it. Each resolves with the reply; a request without a usable reply
// rejects, as the service client does.
import { getConfig } from '../../api/config';
import { getIntegralConfig } from '../../api/integral';
import { getUserInfo } from '../../api/user';
import type { ResponseEnvelope } from '../../utils/httpClient';
import { LocalCache } from '../../utils/local';
import type { ScreenHandle } from '../../utils/screen';

/** The app configuration, kept under `config`. */
export async function refreshAppConfig(page: ScreenHandle): Promise<ResponseEnvelope> {
  const reply = await getConfig(page);
  if (reply.code === '0') await LocalCache.setObject('config', reply.data);
  return reply;
}

/** The list of the points configuration, kept under `intConfig`. */
export async function refreshIntegralConfig(page: ScreenHandle): Promise<ResponseEnvelope> {
  const reply = await getIntegralConfig(page, { pageNum: 1, pageSize: 10 });
  if (reply.code === '0') await LocalCache.setObject('intConfig', listOf(reply.data));
  return reply;
}

/** The signed-in user, kept under `userInfo`; undefined, with nothing sent, while no session is stored. */
export async function refreshUserInfo(page: ScreenHandle): Promise<ResponseEnvelope | undefined> {
  const token = LocalCache.getString('sessionToken');
  if (token === undefined) return undefined;
  const reply = await getUserInfo(page, token);
  if (reply.code === '0') await LocalCache.setObject('userInfo', reply.data);
  return reply;
}

/** The `list` of a page reply's `data`. */
export function listOf(data: unknown): unknown {
  return (data as { list?: unknown } | null | undefined)?.list;
}
