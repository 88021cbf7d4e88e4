import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readSignedText, SIGN_WINDOW_MS, type SignedFields } from './signedText';

const PKCS1_MIN_PADDING = 8;

/**
 * The message of a PKCS#1 v1.5 encryption block (00 02, at least eight non-zero bytes, 00, message), or null.
 * Scans the whole block whatever it holds, without a branch on its bytes, so that the time taken does not say
 * where the block went wrong.
 */
export function pkcs1Message(block: Uint8Array): Uint8Array | null {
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

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The block a signature carries, or null when it cannot be one for a key of this size. */
export function blockOf(signature: unknown, blockBytes: number): Buffer | null {
  if (typeof signature !== 'string' || !BASE64.test(signature)) return null;
  const block = Buffer.from(signature, 'base64');
  return block.length === blockBytes ? block : null;
}

export const blockBytesOf = (privateKeyPem: string) =>
  Math.ceil((createPrivateKey(privateKeyPem).asymmetricKeyDetails?.modulusLength ?? 0) / 8);

/** What a raw decrypted block signs, when it is a signature of `question` dated within the window. */
export function readBlock(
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
  return readSignedText(text, question, now, windowMs);
}

export interface SignatureChecker {
  /**
   * The fields of the signed text when `signature` is a signature of `question` dated within the window
   * around `now`; null for every kind of failure alike, so a caller cannot tell padding errors from others.
   * Does not record the signature as used.
   */
  check(signature: unknown, question: string, now: Date): SignedFields | null;
}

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
