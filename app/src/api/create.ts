/*
 * Posts the paging parameters as JSON under the stored session token and resolves to the envelope
 * taken from the reply.
 */
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { envelope, storedToken } from './common';

/** The writing templates. */
export function getCreateConfig(
  page: ScreenHandle,
  params: { pageNum: number; pageSize: number },
): Promise<ResponseEnvelope> {
  return envelope(HttpClient.post(page, 'createCenter/setting', JSON.stringify(params), storedToken()));
}
