/*
 * Fetches the app configuration with a GET that carries the stored session token, resolving to the
 * reply's envelope alone.
 */
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { envelope, storedToken } from './common';

/** The app configuration (`pointAlias`, ...). */
export function getConfig(page: ScreenHandle): Promise<ResponseEnvelope> {
  return envelope(HttpClient.get(page, 'app/config', storedToken()));
}
