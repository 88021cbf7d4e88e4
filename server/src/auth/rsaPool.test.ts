/*
 * Runs RsaPool against real worker threads with a fresh 2048-bit key. Blocks are encrypted with
 * the public key and no padding, so a correct answer is the original 256 bytes. Each test makes
 * its own pool, and the hook after it closes that pool.
 */
import { constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RsaPool } from './rsaPool';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
/** A raw block below the modulus (first byte zero), encrypted without padding. */
const rawBlock = () => Buffer.concat([Buffer.from([0]), randomBytes(255)]);
/**
 * Without padding the block must be exactly 256 bytes and below the modulus, which the leading
 * zero byte of rawBlock ensures.
 */
const encrypt = (block: Buffer) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block);

describe('RSA thread pool', () => {
  let pool: RsaPool;
  afterEach(() => pool.close());

  it('decrypts raw blocks on its threads, each answer to its own request', async () => {
    pool = new RsaPool(privatePem, 2);
    // Ids go round the threads: 0, 2 and 4 to the first, 1, 3 and 5 to the second.
    const blocks = Array.from({ length: 6 }, rawBlock);
    const decrypted = await Promise.all(blocks.map((block) => pool.decrypt(encrypt(block))));
    expect(decrypted.map((bytes) => Buffer.from(bytes!).toString('hex'))).toEqual(
      blocks.map((block) => block.toString('hex')),
    );
  });

  it('answers null for a block the key cannot take (above the modulus)', async () => {
    pool = new RsaPool(privatePem, 1);
    expect(await pool.decrypt(Buffer.alloc(256, 0xff))).toBeNull();
  });

  it('answers null to the checks still waiting when it closes', async () => {
    pool = new RsaPool(privatePem, 1);
    const blocks = Array.from({ length: 20 }, rawBlock);
    const waiting = blocks.map((block) => pool.decrypt(encrypt(block)));
    await pool.close();
    const answers = await Promise.all(waiting);
    // The thread starts on first use: closing at once leaves the checks waiting, and none may hang.
    expect(answers.filter((answer) => answer === null).length).toBeGreaterThan(0);
    // A check finished before its thread stopped may still answer, but then with its own block.
    answers.forEach((answer, i) => {
      if (answer) expect(Buffer.from(answer).equals(blocks[i]!)).toBe(true);
    });
  });
});
