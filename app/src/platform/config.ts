import { debugLog, enableDebugLog } from './log';
import type { TextAssets } from './textAssets';

/** Deployment values; `config.json` next to index.html overrides the build's defaults. */
export interface AppConfig {
  /** Service base URL, ending with a slash: request paths are appended as written. */
  baseUrl: string;
  /** Host of the pictures and animations under `mall-v2/aiApp/`, ending with a slash. */
  staticHost: string;
  documents: { userAgreement: string; privacyPolicy: string; pointsRules: string };
  ads: {
    answerPagesAppId: string;
    pointsCentreAppId: string;
    interstitialPlacementId: string;
    feedPlacementId: string;
    rewardVideoPlacementId: string;
  };
  /** Sent as `sign` to the signing service; only ever supplied by the deployment. */
  signingToken: string;
  /** Prints the debug log in production builds too. */
  debugLog: boolean;
}

// Same-origin web defaults; nothing secret lives here.
function defaults(): AppConfig {
  return {
    baseUrl: '/qa/ai/',
    staticHost: '/',
    documents: { userAgreement: '', privacyPolicy: '', pointsRules: '' },
    ads: {
      answerPagesAppId: '',
      pointsCentreAppId: '',
      interstitialPlacementId: '',
      feedPlacementId: '',
      rewardVideoPlacementId: '',
    },
    signingToken: '',
    debugLog: false,
  };
}

export const appConfig: AppConfig = defaults();

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Takes from `source` only the known keys whose value has the default's type, so a typo or a wrong
// type in a deployment file leaves the default in place instead of breaking the app later.
function mergeKnown<T extends object>(target: T, source: Json): void {
  const fields = target as Json;
  for (const [key, current] of Object.entries(fields)) {
    const given = source[key];
    if (isObject(current)) {
      if (isObject(given)) mergeKnown(current, given);
    } else if (given !== undefined && typeof given === typeof current) {
      fields[key] = given;
    } else if (given !== undefined) {
      debugLog(`config.json: ${key} ignored, expected a ${typeof current}`);
    }
  }
}

/**
 * Reads `config.json` from the app's text assets over the defaults; a missing or broken file leaves the
 * defaults. The assets are handed in: the device services themselves read `appConfig`.
 */
export async function loadConfig(assets: TextAssets): Promise<AppConfig> {
  Object.assign(appConfig, defaults());
  try {
    const parsed: unknown = JSON.parse(await assets.read('config.json'));
    if (isObject(parsed)) mergeKnown(appConfig, parsed);
    else debugLog('config.json: not an object, defaults kept');
  } catch (error) {
    debugLog(`config.json: ${error instanceof Error ? error.message : String(error)}, defaults kept`);
  }
  enableDebugLog(appConfig.debugLog);
  return appConfig;
}
