import { availableParallelism } from 'node:os';
import type { Db } from '../db/index';
import { ApiError, Codes } from '../envelope';
import { SignatureLimiter } from './limiter';
import { blockBytesOf, blockOf, readBlock } from './pkcs1';
import { RsaPool } from './rsaPool';
import { createSigner, SIGN_WINDOW_MS } from './signedText';
import { acceptSignatureOnce, signatureHash, usedBefore } from './usedSignatures';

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
 * threads of their own, and what one user or address can cause is bounded (see `SignatureLimiter`).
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
  const limiter = new SignatureLimiter();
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
      if (limiter.refusedTooOften(userId, address, at.getTime())) throw tooManyRefusals();
      const hash = typeof signature === 'string' ? signatureHash(signature) : '';
      if (inFlight.has(hash)) throw badSignature();
      inFlight.add(hash);
      try {
        if (await usedBefore(db, hash)) throw badSignature();
        if (!limiter.startCheck(userId)) throw tooManyRefusals();
        let valid: boolean;
        try {
          valid = await check(signature, question, at);
        } finally {
          limiter.endCheck(userId);
        }
        if (!valid || !(await acceptSignatureOnce(db, signature as string, at))) {
          limiter.refused(userId, address, at.getTime());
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
