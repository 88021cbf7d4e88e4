/*
 * Checks the signature checker from both sides: texts encrypted with the public key as the app or
 * the service's own signer would do it must come back with their key, and altered, stale or
 * malformed ones must give null. The cases share one key pair, one checker and one fixed moment
 * passed in as the current time. The padding cases go a level lower and lay out the encrypted
 * block byte by byte, since a normal encryption call would not produce a malformed one.
 */
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { createSignatureChecker } from './pkcs1';
import { createSigner, formatSignDate, SIGN_WINDOW_MS, signedText } from './signedText';

const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
};
const keys = pair();
const checker = createSignatureChecker(keys.privatePem);
/**
 * Whole seconds matter: the expected `signDate` must equal this after passing through the
 * formatted text. Month 2 is March.
 */
const now = new Date(2024, 2, 7, 9, 5, 3);

/** What the app does: encrypt the UTF-8 bytes of the signed text with the public key, in Base64. */
function appSign(text: string, publicPem = keys.publicPem): string {
  const key = forge.pki.publicKeyFromPem(publicPem);
  // forge encrypts a string as one byte per character, so Chinese text has to be turned into its
  // UTF-8 bytes first.
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

describe('signature check', () => {
  it('accepts what the app signs and reports the signed key, also when the question holds & and =', () => {
    // Holds the characters that separate the signed fields, so splitting the text at each & and =
    // would misread it.
    const question = 'a=1&b=2 你好';
    const signature = appSign(signedText('K1', question, formatSignDate(now)));
    expect(checker.check(signature, question, now)).toEqual({ contextKey: 'K1', signDate: now });
  });

  it('accepts a signature without a stored key as the key "null"', () => {
    const signature = appSign(signedText(null, 'q', formatSignDate(now)));
    expect(checker.check(signature, 'q', now)?.contextKey).toBe('null');
  });

  it('accepts what the service signs itself, also for a question too long for one block', () => {
    const signer = createSigner(keys.publicPem);
    // 13 characters of 3 bytes, 40 times, make 1560 bytes; a 2048-bit key with this padding takes
    // at most 256 - 11 = 245.
    const long = '请帮我写一篇关于春天的文章'.repeat(40);
    for (const question of ['短问题', long]) {
      expect(checker.check(signer.sign('K2', question, now), question, now)?.contextKey).toBe('K2');
    }
    // A change at the very end of a long question must still be noticed.
    expect(checker.check(signer.sign('K2', long, now), `${long}!`, now)).toBeNull();
  });

  const minutes = (n: number) => new Date(now.getTime() + n * 60_000);
  const other = pair();
  // The signatures in the table are made while tests are collected, before any runs. The 256 bytes
  // of 0x5a have the right length and, as a number, stay below the 2048-bit modulus, so that row
  // gets past a length check and fails only on what it decrypts to.
  it.each([
    ['another question', appSign(signedText('K', 'q', formatSignDate(now))), 'q2', now],
    [
      'a question that only ends like the signed one',
      appSign(signedText('K', 'xq', formatSignDate(now))),
      'q',
      now,
    ],
    ['a date eleven minutes old', appSign(signedText('K', 'q', formatSignDate(minutes(-11)))), 'q', now],
    ['a date eleven minutes ahead', appSign(signedText('K', 'q', formatSignDate(minutes(11)))), 'q', now],
    ['an impossible date', appSign(signedText('K', 'q', '20240231090503')), 'q', now],
    ['no date', appSign('contextKey=K&question=q'), 'q', now],
    ['no key part', appSign(`question=q&signDate=${formatSignDate(now)}`), 'q', now],
    ['another key pair', appSign(signedText('K', 'q', formatSignDate(now)), other.publicPem), 'q', now],
    ['text that is not Base64', '这不是签名', 'q', now],
    ['a block of the wrong length', Buffer.alloc(100, 7).toString('base64'), 'q', now],
    ['a block of random bytes', Buffer.alloc(256, 0x5a).toString('base64'), 'q', now],
    ['the empty text', '', 'q', now],
    ['a number', 42, 'q', now],
  ])('refuses %s', (_case, signature, question, at) => {
    expect(checker.check(signature, question, at)).toBeNull();
  });

  describe('padding', () => {
    const BLOCK = 256;
    const date = formatSignDate(now);
    /**
     * A block laid out by hand and encrypted raw: `head`, `padding` non-zero bytes, the separator, and a signed
     * text whose key is as long as it takes to fill the block.
     */
    const block = (head: number[], padding: number, separator = 0, body?: Buffer) => {
      const textBytes = (key: string) => Buffer.from(signedText(key, 'q', date), 'utf8');
      // The 1 is the separator. With a two-byte head and 8 padding bytes, 256 - 2 - 8 - 1 leaves
      // 245 bytes for the text, and the key is stretched to fill them.
      const room = BLOCK - head.length - padding - 1;
      const message = body ?? textBytes('K'.repeat(room - textBytes('').length));
      const bytes = Buffer.concat([
        Buffer.from(head),
        Buffer.alloc(padding, 0x5a),
        Buffer.from([separator]),
        message,
      ]);
      expect(bytes.length).toBe(BLOCK);
      // Without padding, the encryption takes the block as it stands, which is why it must be
      // exactly as long as the modulus.
      return publicEncrypt({ key: keys.publicPem, padding: constants.RSA_NO_PADDING }, bytes).toString(
        'base64',
      );
    };

    it('accepts a hand-made block with the least padding allowed', () => {
      expect(checker.check(block([0, 2], 8), 'q', now)?.contextKey).toMatch(/^K+$/);
    });

    // The first four rows differ in one respect from the block accepted above. With 0x5a as
    // separator no zero byte follows the head, so the message has no start. The last row is 2 +
    // 252 + 1 + 1 bytes, and 0xff never occurs in UTF-8.
    it.each([
      ['seven padding bytes', block([0, 2], 7)],
      ['block type 1 (a signature, not an encryption)', block([0, 1], 8)],
      ['a non-zero first byte', block([1, 2], 8)],
      ['no separator', block([0, 2], 8, 0x5a)],
      ['a message that is not UTF-8', block([0, 2], BLOCK - 4, 0, Buffer.from([0xff]))],
    ])('refuses %s like any other failure', (_case, signature) => {
      // Null rather than an exception, so the result does not tell which part of the block was
      // wrong.
      expect(checker.check(signature, 'q', now)).toBeNull();
    });
  });

  it('accepts dates at the edge of the window', () => {
    // Here the checker's time moves and the signed date stays; as `now` has no milliseconds, the
    // distance is exactly the window, which is inclusive at both ends.
    for (const at of [-SIGN_WINDOW_MS, SIGN_WINDOW_MS]) {
      const signature = appSign(signedText('K', 'q', formatSignDate(now)));
      expect(checker.check(signature, 'q', new Date(now.getTime() + at))).not.toBeNull();
    }
  });
});
