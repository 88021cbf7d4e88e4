/*
 * Checks signing, question digests and date formatting by undoing or recomputing results, since
 * random padding rules out comparing signatures with stored ones. A test places a PEM key in the
 * test device's text assets, encodeString reads it from there, and openBlock decrypts the
 * signature with the matching private key. Stubbed globals steer the same calls onto the
 * node-forge branches, and must be restored afterwards because they are shared by the whole
 * process.
 */
import { constants, createHash, generateKeyPairSync, type KeyObject, privateDecrypt } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDevice } from '../test/device';
import {
  encodeString,
  PUBLIC_KEY_ASSET,
  questionDigest,
  SignTextTooLongError,
  signDate,
  signedText,
} from './sign';

let privateKey: KeyObject;
let pkcs1Pem: string;
let spkiPem: string;

// One key pair serves both PEM forms, so the same private key opens signatures made with either.
beforeAll(() => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  privateKey = pair.privateKey;
  pkcs1Pem = pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  spkiPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
});

/** Undoes the RSA step by hand and checks the block's layout: 00 02, at least 8 non-zero bytes, 00, data. */
function openBlock(signature: string, key: KeyObject = privateKey): string {
  expect(signature).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  // Without padding handling, the decryption returns the whole 256-byte block, leading 00
  // included, so the layout itself can be checked.
  const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(signature, 'base64'));
  expect(block.length).toBe(256);
  expect([block[0], block[1]]).toEqual([0x00, 0x02]);
  // The padding holds no zero, so the first 00 after the type byte is the separator. Eight padding
  // bytes fill indexes 2 to 9, which puts it at 10 or later.
  const end = block.indexOf(0x00, 2);
  expect(end).toBeGreaterThanOrEqual(10);
  return block.subarray(end + 1).toString('utf8');
}

function installKey(pem: string): void {
  testDevice().textAssets.files.set(PUBLIC_KEY_ASSET, pem);
}

describe('encodeString', () => {
  const text = signedText('K-1', '北京&天气=?', '20240307090503');

  // The keys are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled the PEM variables.
  it.each([
    ['PKCS #1', () => pkcs1Pem],
    ['SubjectPublicKeyInfo', () => spkiPem],
    ['PKCS #1 with CRLF lines', () => pkcs1Pem.replace(/\n/g, '\r\n')],
    ['SubjectPublicKeyInfo with CR lines', () => spkiPem.replace(/\n/g, '\r')],
  ])('signs with a %s key so that the private half gives back the exact text', async (_kind, pem) => {
    installKey(pem());
    expect(openBlock(await encodeString(text))).toBe(text);
  });

  it('gives two different signatures of the same length for the same text', async () => {
    installKey(spkiPem);
    const [a, b] = [await encodeString(text), await encodeString(text)];
    expect(a).not.toBe(b);
    expect(a.length).toBe(b.length);
  });

  it('reads the key asset on every call, and a new key takes effect at once', async () => {
    installKey(pkcs1Pem);
    await encodeString('a');
    installKey('');
    await expect(encodeString('a')).rejects.toThrow();
    // Both calls read the asset, the failing one included: the parsed-key cache in sign.ts saves
    // parsing, not reading.
    expect(testDevice().textAssets.reads).toEqual([PUBLIC_KEY_ASSET, PUBLIC_KEY_ASSET]);
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
    installKey(other.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString());
    expect(openBlock(await encodeString('b'), other.privateKey)).toBe('b');
    // The cache holds only the last parsed key, so returning to the first PEM must replace the
    // other key again.
    installKey(pkcs1Pem);
    expect(openBlock(await encodeString(text))).toBe(text);
  });

  it('takes 245 bytes of UTF-8 with a 2048-bit key and fails on 246, counting bytes not characters', async () => {
    installKey(pkcs1Pem);
    expect(openBlock(await encodeString('a'.repeat(245)))).toBe('a'.repeat(245));
    await expect(encodeString('a'.repeat(246))).rejects.toThrow(/too long/);
    // Each of these characters takes 3 bytes in UTF-8, so 82 of them make 246 bytes, one over 256
    // - 11 = 245.
    await expect(encodeString('问'.repeat(82))).rejects.toThrow(/too long/);
    await expect(encodeString('问'.repeat(82))).rejects.toBeInstanceOf(SignTextTooLongError);
  });

  // The private key fails on its PEM label. The broken body is still valid Base64, but now starts
  // with zero bytes, so the DER tag check rejects it.
  it.each([
    ['a missing asset', undefined],
    ['a private key', () => privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['a broken key body', () => pkcs1Pem.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAA')],
  ])('fails on %s', async (_case, pem) => {
    if (pem) installKey(pem());
    await expect(encodeString('x')).rejects.toThrow();
  });
});

describe('engines without BigInt, a secure random source or SubtleCrypto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const text = signedText('K-2', '问题&x=1', '20240307090503');

  // Either stub alone makes nativeRsa false.
  it.each([
    ['BigInt', () => vi.stubGlobal('BigInt', undefined)],
    ['crypto.getRandomValues', () => vi.stubGlobal('crypto', {})],
  ])('sign through node-forge without %s, with the same block layout', async (_missing, remove) => {
    installKey(spkiPem);
    remove();
    const signature = await encodeString(text);
    vi.unstubAllGlobals();
    expect(openBlock(signature)).toBe(text);
    // 256 bytes in Base64 take 86 groups of 4 characters, the last one padded: 344.
    expect(signature.length).toBe(344);
    await expect(encodeString('a'.repeat(246))).rejects.toBeInstanceOf(SignTextTooLongError);
  });

  it.each([
    ['SubtleCrypto', () => {}],
    ['node-forge', () => vi.stubGlobal('crypto', {})],
  ])('hash a question with %s to the hex SHA-256 of its UTF-8 bytes', async (_by, setUp) => {
    setUp();
    const question = '北京三日游 & 费用=?';
    expect(await questionDigest(question)).toBe(createHash('sha256').update(question, 'utf8').digest('hex'));
  });
});

describe('signDate and the signed text', () => {
  it('writes local time as fourteen digits with leading zeros', () => {
    // Date months count from zero, so 2 is March and is written 03.
    expect(signDate(new Date(2024, 2, 7, 9, 5, 3))).toBe('20240307090503');
    expect(signDate(new Date(2024, 11, 31, 23, 59, 59))).toBe('20241231235959');
  });

  it("uses the device's zone, not UTC", () => {
    const zone = process.env.TZ;
    // Shanghai is 8 hours ahead of UTC, so 01:05:03 UTC reads 09:05:03.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(signDate(new Date(Date.UTC(2024, 2, 7, 1, 5, 3)))).toBe('20240307090503');
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('writes an absent key as null and leaves & and = in the question', () => {
    expect(signedText(undefined, 'a&b=c', 'D')).toBe('contextKey=null&question=a&b=c&signDate=D');
    expect(signedText(null, '', 'D')).toBe('contextKey=null&question=&signDate=D');
  });
});
