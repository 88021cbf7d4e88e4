import { decodeRecord, isText } from '../utils/decode';
import { HttpClient, type ResponseEnvelope } from '../utils/httpClient';
import type { ScreenHandle } from '../utils/screen';
import { decodedEnvelope, storedToken } from './common';

/** The app configuration (`data` of "app/config"); the app reads only the name of the points unit. */
export interface AppConfigData {
  pointAlias?: string;
}

declare module '../utils/local' {
  interface StoredObjects {
    config: AppConfigData;
  }
}

/** The name of the points unit, "" while no configuration is at hand. */
export function pointAlias(config: AppConfigData | undefined): string {
  return config?.pointAlias ?? '';
}

export function getConfig(page: ScreenHandle): Promise<ResponseEnvelope<AppConfigData | undefined>> {
  return decodedEnvelope(HttpClient.get(page, 'app/config', storedToken()), (data) =>
    decodeRecord<AppConfigData>(data, { pointAlias: isText }),
  );
}
