import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, migrate, openDb } from '../db/index';
import { SIGN_WINDOW_MS } from './signedText';
import { acceptSignatureOnce } from './usedSignatures';

const now = new Date(2024, 2, 7, 9, 5, 3);
/** The store keeps signatures by their bytes: any block of a key's size stands for one. */
const someSignature = () => randomBytes(256).toString('base64');

describe('signatures used once', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({});
    await migrate(db);
  });
  afterAll(() => db.close());

  it('accepts a signature once, whichever instance sees it and however its Base64 is spelt', async () => {
    const signature = someSignature();
    // 256 bytes end in "==": the low bits of the character before are ignored, so other spellings exist.
    const respelt = signature.replace(/(.)==$/, (_m, c: string) => {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      return `${alphabet[alphabet.indexOf(c) ^ 1]}==`;
    });
    expect(respelt).not.toBe(signature);
    expect(Buffer.from(respelt, 'base64')).toEqual(Buffer.from(signature, 'base64'));
    expect(await acceptSignatureOnce(db, signature, now)).toBe(true);
    expect(await acceptSignatureOnce(db, signature, now)).toBe(false);
    expect(await acceptSignatureOnce(db, respelt, now)).toBe(false);
  });

  it('forgets signatures long past the window', async () => {
    const signature = someSignature();
    expect(await acceptSignatureOnce(db, signature, now)).toBe(true);
    expect(await acceptSignatureOnce(db, signature, new Date(now.getTime() + 5 * SIGN_WINDOW_MS))).toBe(true);
  });
});
