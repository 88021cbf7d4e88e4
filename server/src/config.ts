import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_EVENT_POLICY, type EventPolicyConfig } from './answers/events';

export interface PointsConfig {
  /** Granted once, at the first login. */
  welcome: number;
  signIn: number;
  video: number;
  videoDaily: number;
  /** Seconds one reward video lasts: two credited views cannot come closer together. */
  videoSeconds: number;
  /** Cost of one question. */
  question: number;
  /** Once-only grants for completing the profile and for the first feedback. */
  profile: number;
  feedback: number;
}

/** Connections per instance to a PostgreSQL server unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 20;

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL server; the embedded database under dataDir when absent. */
  databaseUrl: string | undefined;
  /** Connections to the PostgreSQL server per instance: every accepted question and settled answer takes one. */
  databasePoolSize: number;
  smsProvider: 'console' | 'webhook';
  smsWebhookUrl: string | undefined;
  smsWebhookKey: string | undefined;
  /** Sends per number per local day, and per client address per local day. */
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  /** OpenAI-compatible model; the offline demo engine answers when the base URL is absent. */
  llmBaseUrl: string | undefined;
  llmApiKey: string | undefined;
  llmModel: string;
  /** The demo engine's pause between pieces. */
  demoPaceMs: number;
  /** Least pause between writes of the answer stream, so that each arrives as its own chunk. */
  answerGapMs: number;
  /** How often a growing answer is saved, and this instance's liveness recorded. */
  answerSaveMs: number;
  /** When the answer stream carries advertisements, the good-comment guide and the low-balance toast. */
  events: EventPolicyConfig;
  clientSignToken: string | undefined;
  signKeyFile: string | undefined;
  points: PointsConfig;
  corsOrigins: string[];
  /**
   * The load balancers in front whose X-Forwarded-For is believed: how many hops, or their addresses;
   * false when clients connect directly.
   */
  trustProxy: TrustProxy;
  /** Origin to put in absolute addresses (avatars, pictures); the request's own origin when absent. */
  publicUrl: string | undefined;
  /** The client build served at `/`; absent or missing means no client is served. */
  clientDir: string | undefined;
  staticDir: string;
  /** Advertising ids handed to the client in its config.json. */
  ads: {
    answerPagesAppId: string;
    pointsCentreAppId: string;
    interstitialPlacementId: string;
    feedPlacementId: string;
    rewardVideoPlacementId: string;
  };
  /** The house advertisements: every load refused (to see the failure paths), and a reward video's length. */
  houseAds: { failLoads: boolean; videoSeconds: number };
  /** Log every request (session and sign headers redacted), not only failures. */
  logRequests: boolean;
  /** The longest a client may take to send a whole request, head and body. */
  requestTimeoutMs: number;
  /** Connections held at once; further ones are closed as they come, so the process keeps descriptors free. */
  maxConnections: number;
  /** Serve the console provider's last codes at `/dev/sms/latest` (development and tests only). */
  smsOutbox: boolean;
  /** Bearer token that `/metrics` asks for; no metrics are served without one. */
  metricsToken: string | undefined;
}

export type TrustProxy = false | number | string[];

const serverRoot = resolve(import.meta.dirname, '..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number >= ${min}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

const flag = (env: NodeJS.ProcessEnv, name: string) => env[name] === '1' || env[name] === 'true';

/**
 * Ids the house network serves under, so that a deployment started with nothing set shows its own
 * advertisements everywhere; `AD_HOUSE_DEFAULTS=0` leaves the unset ones empty (no advertisements).
 */
export const HOUSE_AD_IDS = {
  answerPagesAppId: 'house-answers',
  pointsCentreAppId: 'house-points',
  interstitialPlacementId: 'house-interstitial',
  feedPlacementId: 'house-feed',
  rewardVideoPlacementId: 'house-reward-video',
} as const;

function adIds(env: NodeJS.ProcessEnv): ServiceConfig['ads'] {
  const off = env.AD_HOUSE_DEFAULTS === '0' || env.AD_HOUSE_DEFAULTS === 'false';
  const id = (name: string, key: keyof typeof HOUSE_AD_IDS) =>
    text(env, name) ?? (off ? '' : HOUSE_AD_IDS[key]);
  return {
    answerPagesAppId: id('AD_ANSWER_APP_ID', 'answerPagesAppId'),
    pointsCentreAppId: id('AD_POINTS_APP_ID', 'pointsCentreAppId'),
    interstitialPlacementId: id('AD_INTERSTITIAL_ID', 'interstitialPlacementId'),
    feedPlacementId: id('AD_FEED_ID', 'feedPlacementId'),
    rewardVideoPlacementId: id('AD_REWARD_VIDEO_ID', 'rewardVideoPlacementId'),
  };
}

const isAddressOrRange = (item: string) => {
  const [address = '', bits, ...rest] = item.split('/');
  if (rest.length > 0 || !isIP(address)) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128));
};

/**
 * A number of proxies in front (the client is the address that many hops back in X-Forwarded-For), or the
 * proxies' addresses and ranges. "Trust every hop" is refused: it would let each client name its own address.
 */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const items = raw.split(',').map((item) => item.trim());
  if (items.every(isAddressOrRange)) return items;
  throw new Error(
    'TRUST_PROXY must be the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.0/8)',
  );
}

function eventPolicy(env: NodeJS.ProcessEnv): EventPolicyConfig {
  const d = DEFAULT_EVENT_POLICY;
  return {
    ...d,
    feedAdEvery: int(env, 'EVENT_FEED_AD_EVERY', d.feedAdEvery),
    interstitialEvery: int(env, 'EVENT_INTERSTITIAL_EVERY', d.interstitialEvery),
    goodCommentAfter: int(env, 'EVENT_GOOD_COMMENT_AFTER', d.goodCommentAfter),
    lowBalanceBelow: int(env, 'EVENT_LOW_BALANCE', d.lowBalanceBelow),
  };
}

/** `http://host:port` for a listening or local address; the wildcard addresses name this machine. */
export function httpOrigin(host: string, port: number): string {
  const named = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.replace(/^::ffff:(?=\d)/, '');
  return `http://${named.includes(':') ? `[${named}]` : named}:${port}`;
}

/** The soft limit of open files of this process, where the system says (Linux). */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Room for every connection the descriptors allow, less what the database, files and workers need. */
export function defaultMaxConnections(openFiles = openFilesLimit()): number {
  if (openFiles === undefined) return 4096;
  return Math.max(64, openFiles - Math.min(1024, Math.floor(openFiles / 4)));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const sms = text(env, 'SMS_PROVIDER') ?? 'console';
  if (sms !== 'console' && sms !== 'webhook') throw new Error('SMS_PROVIDER must be "console" or "webhook"');
  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL');
  if (sms === 'webhook' && !smsWebhookUrl) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
  const token = text(env, 'CLIENT_SIGN_TOKEN');
  if (token !== undefined && !/^[0-9A-F]{32}$/.test(token)) {
    throw new Error('CLIENT_SIGN_TOKEN must be 32 uppercase hexadecimal characters');
  }
  return {
    port: int(env, 'PORT', 8060),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? '.data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1),
    smsProvider: sms,
    smsWebhookUrl,
    smsWebhookKey: text(env, 'SMS_WEBHOOK_KEY'),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
    llmBaseUrl: text(env, 'LLM_BASE_URL'),
    llmApiKey: text(env, 'LLM_API_KEY'),
    llmModel: text(env, 'LLM_MODEL') ?? 'gpt-4o-mini',
    demoPaceMs: int(env, 'DEMO_PACE_MS', 150),
    answerGapMs: int(env, 'ANSWER_GAP_MS', 100),
    answerSaveMs: int(env, 'ANSWER_SAVE_MS', 2000, 10),
    events: eventPolicy(env),
    clientSignToken: token,
    signKeyFile: text(env, 'SIGN_KEY_FILE'),
    points: {
      welcome: int(env, 'POINTS_WELCOME', 100),
      signIn: int(env, 'POINTS_SIGN_IN', 10),
      video: int(env, 'POINTS_VIDEO', 20),
      videoDaily: int(env, 'POINTS_VIDEO_DAILY', 5),
      videoSeconds: int(env, 'POINTS_VIDEO_SECONDS', 15),
      question: int(env, 'POINTS_QUESTION', 1),
      profile: int(env, 'POINTS_PROFILE', 5),
      feedback: int(env, 'POINTS_FEEDBACK', 5),
    },
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxy(env),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    clientDir: join(serverRoot, '..', 'app', 'dist'),
    staticDir: join(serverRoot, 'static'),
    ads: adIds(env),
    houseAds: {
      failLoads: flag(env, 'AD_HOUSE_FAIL'),
      videoSeconds: int(env, 'AD_HOUSE_VIDEO_SECONDS', 15, 1),
    },
    logRequests: flag(env, 'LOG_REQUESTS'),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100),
    maxConnections: int(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1),
    smsOutbox: flag(env, 'SMS_OUTBOX'),
    metricsToken: text(env, 'METRICS_TOKEN'),
  };
}
