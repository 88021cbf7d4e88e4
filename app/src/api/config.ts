import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import { decodeRecord, isText } from '../utils/replyList';
import type { ScreenHandle } from '../utils/screen';
import { decodedEnvelope, storedToken } from './common';

/** The app configuration (`data` of "app/config"); the app reads only the name of the points unit. */
export interface AppConfig {
  pointAlias?: string;
}

declare module '../utils/local' {
  interface StoredObjects {
    config: AppConfig;
  }
}

/** The name of the points unit, "" while no configuration is at hand. */
export function pointAlias(config: AppConfig | undefined): string {
  return config?.pointAlias ?? '';
}

export function getConfig(page: ScreenHandle): Promise<ResponseEnvelope<AppConfig | undefined>> {
  return decodedEnvelope(HttpClient.get(page, 'app/config', storedToken()), (data) =>
    decodeRecord<AppConfig>(data, { pointAlias: isText }),
  );
}
