import { constants, createHash, publicEncrypt } from 'node:crypto';

/** How far a signed date may lie from the service's clock, either way. */
export const SIGN_WINDOW_MS = 10 * 60_000;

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

const DATE_SUFFIX = /&signDate=(\d{14})$/;
const KEY_PREFIX = 'contextKey=';

/**
 * The fields of a signed text when it signs `question` (itself or its digest) at a date within `windowMs`
 * of `now`; null otherwise. The question may hold `&` and `=`: it is matched as a whole, not split on them.
 */
export function readSignedText(
  text: string,
  question: string,
  now: Date,
  windowMs: number,
): SignedFields | null {
  const dateMatch = DATE_SUFFIX.exec(text);
  if (!dateMatch || !text.startsWith(KEY_PREFIX)) return null;
  const head = text.slice(0, dateMatch.index);
  const date = parseSignDate(dateMatch[1]!);
  if (!date || Math.abs(date.getTime() - now.getTime()) > windowMs) return null;
  for (const tail of [`&question=${question}`, `&questionSha256=${questionDigest(question)}`]) {
    if (head.endsWith(tail) && head.length - tail.length >= KEY_PREFIX.length) {
      return { contextKey: head.slice(KEY_PREFIX.length, head.length - tail.length), signDate: date };
    }
  }
  return null;
}
