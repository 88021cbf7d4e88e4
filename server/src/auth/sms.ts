import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { ApiError, Codes } from '../envelope';
import { MINUTE, startOfLocalDay } from '../time';

export const CODE_LIFETIME = 5 * MINUTE;
export const RESEND_INTERVAL = MINUTE;
export const MAX_WRONG_TRIES = 5;

/** Delivers a login code; throws when the message could not be handed on. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, code: string): Promise<void>;
  /** The last code sent to a number: only the development provider keeps one. */
  latest?(phone: string): { code: string; sentAt: string } | undefined;
}

const smsText = (code: string) =>
  `【墨问AI】您的登录验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/** Development only: prints the code on the console and keeps the last one per number. */
export function consoleSms(
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): SmsProvider {
  const outbox = new Map<string, { code: string; sentAt: string }>();
  return {
    name: 'console',
    async send(phone, code) {
      outbox.set(phone, { code, sentAt: new Date().toISOString() });
      print(`[sms:console] ${phone} ${smsText(code)}`);
    },
    latest: (phone) => outbox.get(phone),
  };
}

/** Hands the message to an SMS gateway's webhook as JSON, authenticated with a bearer key. */
export function webhookSms(url: string, key: string | undefined, fetchFn: typeof fetch = fetch): SmsProvider {
  return {
    name: 'webhook',
    async send(phone, code) {
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({ phone, code, text: smsText(code) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

/** What to tell the operator at start-up about the console provider and its outbox. */
export function smsWarnings(config: ServiceConfig): string[] {
  if (config.smsProvider !== 'console') return [];
  const warnings: string[] = [];
  if (!/^(?:127\.|::1$|localhost$)/.test(config.host)) {
    warnings.push(
      `warning: SMS_PROVIDER=console prints login codes in this log while HOST=${config.host} accepts other machines; set SMS_PROVIDER=webhook for real users`,
    );
  }
  if (config.smsOutbox) {
    warnings.push(
      'warning: SMS_OUTBOX=1 serves the last login codes at /dev/sms/latest to this machine, and to anyone a proxy here relays without a forwarding header; for development and tests only',
    );
  }
  return warnings;
}

export function smsFromConfig(config: ServiceConfig): SmsProvider {
  return config.smsProvider === 'webhook'
    ? webhookSms(config.smsWebhookUrl!, config.smsWebhookKey)
    : consoleSms();
}

const PHONE_RULE = /^(?:13\d|15[012356789]|166|17[0-8]|18\d|19[89]|14[57])\d{8}$/;

/** The client's mainland mobile number rule. */
export const isChinaPhoneLegal = (phone: string) => PHONE_RULE.test(phone);

const hashCode = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest();

/** A 32-bit lock key for a text, so that concurrent sends for one number or address queue up. */
const lockKey = (text: string) => createHash('sha256').update(text).digest().readInt32BE(0);

const tooMany = (msg: string) => new ApiError(Codes.tooMany, msg);

export async function sendLoginCode(
  db: Db,
  sms: SmsProvider,
  config: ServiceConfig,
  phone: string,
  address: string,
  now: Date,
): Promise<void> {
  if (!isChinaPhoneLegal(phone)) throw new ApiError(Codes.badInput, '请输入正确格式的手机号');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await db.transaction(async (tx) => {
    // The limits hold across instances: the database serialises sends for one number and one address.
    await tx.query('SELECT pg_advisory_xact_lock($1), pg_advisory_xact_lock($2)', [
      lockKey(`phone:${phone}`),
      lockKey(`address:${address}`),
    ]);
    const dayStart = startOfLocalDay(now);
    const [counts] = await tx.query<{ last: Date | null; phone_today: number; address_today: number }>(
      `SELECT (SELECT max(sent_at) FROM sms_codes WHERE phone = $1) AS last,
              (SELECT count(*)::int FROM sms_codes WHERE phone = $1 AND sent_at >= $3) AS phone_today,
              (SELECT count(*)::int FROM sms_codes WHERE address = $2 AND sent_at >= $3) AS address_today`,
      [phone, address, dayStart],
    );
    if (counts?.last && now.getTime() - counts.last.getTime() < RESEND_INTERVAL) {
      throw tooMany('请求过于频繁，请稍后再试');
    }
    if ((counts?.phone_today ?? 0) >= config.smsDailyPerPhone)
      throw tooMany('今日验证码发送次数已达上限，请明天再试');
    if ((counts?.address_today ?? 0) >= config.smsDailyPerAddress) throw tooMany('请求过于频繁，请明天再试');
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO sms_codes (phone, address, code_hash, salt, sent_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING id`,
      [
        phone,
        address,
        hashCode(salt, phone, code).toString('hex'),
        salt,
        now,
        new Date(now.getTime() + CODE_LIFETIME),
      ],
    );
    return row!.id;
  });
  try {
    await sms.send(phone, code);
  } catch {
    // A code that never left is no code: it must not be usable nor count against the number.
    await db.query('DELETE FROM sms_codes WHERE id = $1', [id]);
    throw new ApiError(Codes.unavailable, '短信发送失败，请稍后再试');
  }
}

/** Checks a code against the number's latest one; consumes it when it matches. */
export async function verifyLoginCode(db: Db, phone: string, code: string, now: Date): Promise<void> {
  const [row] = await db.query<{
    id: number;
    code_hash: string;
    salt: string;
    attempts: number;
    expires_at: Date;
  }>(
    `SELECT id, code_hash, salt, attempts, expires_at FROM sms_codes
     WHERE phone = $1 AND consumed_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1`,
    [phone],
  );
  if (!row || row.expires_at.getTime() <= now.getTime()) {
    throw new ApiError(Codes.badInput, '验证码已失效，请重新获取');
  }
  if (row.attempts >= MAX_WRONG_TRIES) throw new ApiError(Codes.badInput, '验证码错误次数过多，请重新获取');
  const matches = timingSafeEqual(hashCode(row.salt, phone, code), Buffer.from(row.code_hash, 'hex'));
  if (!matches) {
    const [counted] = await db.query<{ attempts: number }>(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2 RETURNING attempts',
      [row.id, MAX_WRONG_TRIES],
    );
    if (!counted || counted.attempts >= MAX_WRONG_TRIES) {
      throw new ApiError(Codes.badInput, '验证码错误次数过多，请重新获取');
    }
    throw new ApiError(Codes.badInput, '验证码错误');
  }
  // Single use even when two sign-ins with the right code arrive together.
  const used = await db.query(
    'UPDATE sms_codes SET consumed_at = $2 WHERE id = $1 AND consumed_at IS NULL AND attempts < $3 RETURNING id',
    [row.id, now, MAX_WRONG_TRIES],
  );
  if (used.length === 0) throw new ApiError(Codes.badInput, '验证码已失效，请重新获取');
}
