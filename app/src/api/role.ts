/*
 * Requests a page of characters by POST, with the stored session token, and unwraps the reply to
 * its envelope.
 */
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { envelope, storedToken } from './common';

/** A page of the role-play characters. */
export function getRolePlay(
  page: ScreenHandle,
  params: { pageNum: number; pageSize: number },
): Promise<ResponseEnvelope> {
  // Copies just the two paging fields, so extra properties on a caller's object stay out of the
  // request.
  const body = { pageNum: params.pageNum, pageSize: params.pageSize };
  return envelope(HttpClient.post(page, 'rolePlay/setting', JSON.stringify(body), storedToken()));
}
