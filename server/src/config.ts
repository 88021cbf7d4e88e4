import { join, resolve } from 'node:path';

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

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL server; the embedded database under dataDir when absent. */
  databaseUrl: string | undefined;
  smsProvider: 'console' | 'webhook';
  smsWebhookUrl: string | undefined;
  smsWebhookKey: string | undefined;
  /** Sends per number per local day, and per client address per local day. */
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  llmBaseUrl: string | undefined;
  llmApiKey: string | undefined;
  llmModel: string | undefined;
  clientSignToken: string | undefined;
  signKeyFile: string | undefined;
  points: PointsConfig;
  corsOrigins: string[];
  /** Trust X-Forwarded-* from a load balancer in front. */
  trustProxy: boolean;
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
}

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
    smsProvider: sms,
    smsWebhookUrl,
    smsWebhookKey: text(env, 'SMS_WEBHOOK_KEY'),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
    llmBaseUrl: text(env, 'LLM_BASE_URL'),
    llmApiKey: text(env, 'LLM_API_KEY'),
    llmModel: text(env, 'LLM_MODEL'),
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    clientDir: join(serverRoot, '..', 'app', 'dist'),
    staticDir: join(serverRoot, 'static'),
    ads: {
      answerPagesAppId: text(env, 'AD_ANSWER_APP_ID') ?? '',
      pointsCentreAppId: text(env, 'AD_POINTS_APP_ID') ?? '',
      interstitialPlacementId: text(env, 'AD_INTERSTITIAL_ID') ?? '',
      feedPlacementId: text(env, 'AD_FEED_ID') ?? '',
      rewardVideoPlacementId: text(env, 'AD_REWARD_VIDEO_ID') ?? '',
    },
    houseAds: {
      failLoads: env.AD_HOUSE_FAIL === '1',
      videoSeconds: int(env, 'AD_HOUSE_VIDEO_SECONDS', 15, 1),
    },
  };
}
