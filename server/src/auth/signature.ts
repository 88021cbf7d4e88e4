import {
  constants,
  createHash,
  createPrivateKey,
  privateDecrypt,
  publicEncrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from '../db/index';

/** How far a signed date may lie from the service's clock, either way. */
export const SIGN_WINDOW_MS = 10 * 60_000;
/** Used signatures are kept past the window on both sides, after which the date check refuses them anyway. */
const USED_SIGNATURE_RETENTION_MS = 3 * SIGN_WINDOW_MS;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as yyyyMMddHHmmss, the way the app writes it. */
export function formatSignDate(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/** The local time a yyyyMMddHHmmss text names, or null when it names none (month 13, 31 February...). */
export function parseSignDate(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return formatSignDate(date) === text ? date : null;
}

export function signedText(contextKey: string | null, question: string, signDate: string): string {
  return `contextKey=${contextKey ?? 'null'}&question=${question}&signDate=${signDate}`;
}

const questionDigest = (question: string) => createHash('sha256').update(question, 'utf8').digest('hex');

/**
 * A question too long for one RSA block is signed by its digest; the service's own signing uses this for
 * long template questions, which would otherwise be unsignable.
 */
function digestSignedText(contextKey: string | null, question: string, signDate: string): string {
  return `contextKey=${contextKey ?? 'null'}&questionSha256=${questionDigest(question)}&signDate=${signDate}`;
}

export interface SignedFields {
  contextKey: string;
  signDate: Date;
}

export interface Signer {
  /** Base64 of the signed text encrypted with the service's public key, as the app itself would make it. */
  sign(contextKey: string | null, question: string, now: Date): string;
}

export function createSigner(publicKeyPem: string): Signer {
  return {
    sign(contextKey, question, now) {
      const date = formatSignDate(now);
      const encrypt = (text: string) =>
        publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8'));
      try {
        return encrypt(signedText(contextKey, question, date)).toString('base64');
      } catch {
        return encrypt(digestSignedText(contextKey, question, date)).toString('base64');
      }
    },
  };
}

export interface SignatureChecker {
  /**
   * The fields of the signed text when `signature` is a signature of `question` dated within the window
   * around `now`; null for every kind of failure alike, so a caller cannot tell padding errors from others.
   * Does not record the signature: see `acceptSignatureOnce`.
   */
  check(signature: unknown, question: string, now: Date): SignedFields | null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const DATE_SUFFIX = /&signDate=(\d{14})$/;
const KEY_PREFIX = 'contextKey=';

function fieldsOf(text: string, question: string): { contextKey: string; signDate: string } | null {
  const date = DATE_SUFFIX.exec(text);
  if (!date || !text.startsWith(KEY_PREFIX)) return null;
  const head = text.slice(0, date.index);
  for (const tail of [`&question=${question}`, `&questionSha256=${questionDigest(question)}`]) {
    if (head.endsWith(tail) && head.length - tail.length >= KEY_PREFIX.length) {
      return { contextKey: head.slice(KEY_PREFIX.length, head.length - tail.length), signDate: date[1]! };
    }
  }
  return null;
}

const PKCS1_MIN_PADDING = 8;

/**
 * The message of a PKCS#1 v1.5 encryption block (00 02, at least eight non-zero bytes, 00, message), or null.
 * Scans the whole block whatever it holds, without a branch on its bytes, so that the time taken does not say
 * where the block went wrong.
 */
function pkcs1Message(block: Uint8Array): Uint8Array | null {
  let bad = block[0]! | (block[1]! ^ 0x02);
  let separator = 0;
  let found = 0;
  for (let i = 2; i < block.length; i++) {
    // 1 when the byte is zero: (0 - 1) >>> 31 is 1, (1..255 - 1) >>> 31 is 0.
    const zero = (block[i]! - 1) >>> 31;
    const first = zero & (found ^ 1);
    separator |= -first & i;
    found |= zero;
  }
  // The separator must follow at least eight padding bytes, so lie at index 10 or later (0: none found).
  bad |= (separator - (2 + PKCS1_MIN_PADDING)) >>> 31;
  return bad === 0 ? block.subarray(separator + 1) : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Node 20 refuses PKCS#1 v1.5 decryption without a start-up flag, so the block is decrypted raw (OpenSSL, with
 * blinding) and its padding checked here.
 */
export function createSignatureChecker(privateKeyPem: string, windowMs = SIGN_WINDOW_MS): SignatureChecker {
  const key = createPrivateKey(privateKeyPem);
  const blockBytes = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
  return {
    check(signature, question, now) {
      if (typeof signature !== 'string' || !BASE64.test(signature)) return null;
      const block = Buffer.from(signature, 'base64');
      if (block.length !== blockBytes) return null;
      let text: string;
      try {
        const message = pkcs1Message(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block));
        if (!message) return null;
        text = utf8.decode(message);
      } catch {
        return null;
      }
      const fields = fieldsOf(text, question);
      const date = fields && parseSignDate(fields.signDate);
      if (!fields || !date || Math.abs(date.getTime() - now.getTime()) > windowMs) return null;
      return { contextKey: fields.contextKey, signDate: date };
    },
  };
}

/** Records a signature as used; false when it was used before (by this or any other instance). */
export async function acceptSignatureOnce(db: Db, signature: string, now: Date): Promise<boolean> {
  // Hash the decoded bytes: two Base64 spellings of one block must not count as two signatures.
  const hash = createHash('sha256').update(Buffer.from(signature, 'base64')).digest('hex');
  await db.query('DELETE FROM used_signatures WHERE used_at < $1', [
    new Date(now.getTime() - USED_SIGNATURE_RETENTION_MS),
  ]);
  const rows = await db.query(
    'INSERT INTO used_signatures (signature_hash, used_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING signature_hash',
    [hash, now],
  );
  return rows.length === 1;
}

/** Compares a presented client token with the configured one without leaking where they differ. */
export function sameToken(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}
