import {
  constants,
  createHash,
  createPrivateKey,
  privateDecrypt,
  publicEncrypt,
  timingSafeEqual,
} from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/index';
import { ApiError, Codes } from '../envelope';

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

/** The block a signature carries, or null when it cannot be one for a key of this size. */
function blockOf(signature: unknown, blockBytes: number): Buffer | null {
  if (typeof signature !== 'string' || !BASE64.test(signature)) return null;
  const block = Buffer.from(signature, 'base64');
  return block.length === blockBytes ? block : null;
}

/** What a raw decrypted block signs, when it is a signature of `question` dated within the window. */
function readBlock(
  decrypted: Uint8Array,
  question: string,
  now: Date,
  windowMs: number,
): SignedFields | null {
  const message = pkcs1Message(decrypted);
  if (!message) return null;
  let text: string;
  try {
    text = utf8.decode(message);
  } catch {
    return null;
  }
  const fields = fieldsOf(text, question);
  const date = fields && parseSignDate(fields.signDate);
  if (!fields || !date || Math.abs(date.getTime() - now.getTime()) > windowMs) return null;
  return { contextKey: fields.contextKey, signDate: date };
}

const blockBytesOf = (privateKeyPem: string) =>
  Math.ceil((createPrivateKey(privateKeyPem).asymmetricKeyDetails?.modulusLength ?? 0) / 8);

/**
 * Node 20 refuses PKCS#1 v1.5 decryption without a start-up flag, so the block is decrypted raw (OpenSSL, with
 * blinding) and its padding checked here. Synchronous: the service runs the raw step off its event loop.
 */
export function createSignatureChecker(privateKeyPem: string, windowMs = SIGN_WINDOW_MS): SignatureChecker {
  const key = createPrivateKey(privateKeyPem);
  const blockBytes = blockBytesOf(privateKeyPem);
  return {
    check(signature, question, now) {
      const block = blockOf(signature, blockBytes);
      if (!block) return null;
      let decrypted: Buffer;
      try {
        decrypted = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
      } catch {
        return null;
      }
      return readBlock(decrypted, question, now, windowMs);
    },
  };
}

// Hash the decoded bytes: two Base64 spellings of one block must not count as two signatures.
const signatureHash = (signature: string) =>
  createHash('sha256').update(Buffer.from(signature, 'base64')).digest('hex');

/**
 * Records a signature as used; false when it was used before, by anyone on this or any other instance: the
 * record is of the signature alone, whoever sends it.
 */
export async function acceptSignatureOnce(db: Db, signature: string, now: Date): Promise<boolean> {
  const hash = signatureHash(signature);
  await db.query('DELETE FROM used_signatures WHERE used_at < $1', [
    new Date(now.getTime() - USED_SIGNATURE_RETENTION_MS),
  ]);
  const rows = await db.query(
    'INSERT INTO used_signatures (signature_hash, used_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING signature_hash',
    [hash, now],
  );
  return rows.length === 1;
}

/** True when a signature was recorded as used: a replay, refused without the cost of a check. */
async function usedBefore(db: Db, hash: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM used_signatures WHERE signature_hash = $1', [hash])).length > 0;
}

/** Compares a presented client token with the configured one without leaking where they differ. */
export function sameToken(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

/** A few threads doing raw private-key operations, started on first use. */
class RsaPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, (decrypted: Uint8Array | null) => void>();
  private nextId = 0;

  constructor(
    private readonly privateKeyPem: string,
    private readonly size: number,
  ) {}

  decrypt(block: Buffer): Promise<Uint8Array | null> {
    if (this.workers.length === 0) this.spawn();
    const id = this.nextId++;
    const worker = this.workers[id % this.workers.length]!;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, block });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }

  private spawn(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(new URL('./rsaWorker.mjs', import.meta.url), {
        workerData: { privateKeyPem: this.privateKeyPem },
      });
      worker.on('message', ({ id, decrypted }: { id: number; decrypted: Uint8Array | null }) => {
        this.pending.get(id)?.(decrypted);
        this.pending.delete(id);
      });
      worker.on('error', () => {
        // A thread that died takes its checks with it: refuse them rather than wait forever.
        this.close();
      });
      // Never what keeps the process alive.
      worker.unref();
      this.workers.push(worker);
    }
  }
}

/** Counts per key within a fixed window; forgets whole windows at once, so it never grows without bound. */
class WindowCounter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    this.roll(now);
    return this.counts.get(key) ?? 0;
  }

  add(key: string, now: number): void {
    this.roll(now);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  private roll(now: number): void {
    if (now - this.windowStart < this.windowMs) return;
    this.windowStart = now;
    this.counts = new Map();
  }
}

/** Refused signatures allowed per signed-in user and per client address per minute, and checks at once. */
export const REFUSALS_PER_USER = 5;
export const REFUSALS_PER_ADDRESS = 20;
export const CHECKS_AT_ONCE_PER_USER = 3;

export interface Asker {
  userId: number;
  address: string;
}

export interface SignatureService {
  /** Checks a question's signature and records it as used; throws the refusal otherwise. */
  accept(signature: unknown, question: string, asker: Asker): Promise<void>;
  /** The service's own signature of a question (for askers that cannot sign it themselves). */
  sign(contextKey: string | null, question: string): string;
  close(): Promise<void>;
}

/** Every signature failure reads the same, so that none tells an attacker more than another. */
const badSignature = () => new ApiError(Codes.forbidden, '请求签名无效，请重新提问');
const tooManyRefusals = () => new ApiError(Codes.tooMany, '请求过于频繁，请稍后再试');

/**
 * Signature checks as the answer stream makes them. Each costs a private-key operation, so they run on a few
 * threads of their own, and what one user or address can cause is bounded: a few checks at once, and after
 * a few refusals within a minute further questions are refused without a check.
 */
export function createSignatureService(
  db: Db,
  keys: { privateKeyPem: string; publicKeyPem: string },
  now: () => Date,
  threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
): SignatureService {
  const pool = new RsaPool(keys.privateKeyPem, threads);
  const blockBytes = blockBytesOf(keys.privateKeyPem);
  const signer = createSigner(keys.publicKeyPem);
  const refusals = new WindowCounter(60_000);
  const checking = new Map<number, number>();
  // Signatures being checked here now: a copy sent meanwhile is a replay, refused without a check of its own.
  const inFlight = new Set<string>();

  async function check(signature: unknown, question: string, at: Date): Promise<boolean> {
    const block = blockOf(signature, blockBytes);
    if (!block) return false;
    const decrypted = await pool.decrypt(block);
    return decrypted !== null && readBlock(decrypted, question, at, SIGN_WINDOW_MS) !== null;
  }

  return {
    async accept(signature, question, { userId, address }) {
      const at = now();
      const user = `user:${userId}`;
      const from = `address:${address}`;
      if (
        refusals.count(user, at.getTime()) >= REFUSALS_PER_USER ||
        refusals.count(from, at.getTime()) >= REFUSALS_PER_ADDRESS
      ) {
        throw tooManyRefusals();
      }
      const hash = typeof signature === 'string' ? signatureHash(signature) : '';
      if (inFlight.has(hash)) throw badSignature();
      inFlight.add(hash);
      try {
        if (await usedBefore(db, hash)) throw badSignature();
        const busy = checking.get(userId) ?? 0;
        if (busy >= CHECKS_AT_ONCE_PER_USER) throw tooManyRefusals();
        checking.set(userId, busy + 1);
        let valid: boolean;
        try {
          valid = await check(signature, question, at);
        } finally {
          const left = (checking.get(userId) ?? 1) - 1;
          if (left > 0) checking.set(userId, left);
          else checking.delete(userId);
        }
        if (!valid || !(await acceptSignatureOnce(db, signature as string, at))) {
          refusals.add(user, at.getTime());
          refusals.add(from, at.getTime());
          throw badSignature();
        }
      } finally {
        inFlight.delete(hash);
      }
    },
    sign: (contextKey, question) => signer.sign(contextKey, question, now()),
    close: () => pool.close(),
  };
}
