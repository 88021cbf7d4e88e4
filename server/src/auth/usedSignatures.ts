import { createHash } from 'node:crypto';
import type { Db } from '../db/index';
import { SIGN_WINDOW_MS } from './signedText';

/** Used signatures are kept past the window on both sides, after which the date check refuses them anyway. */
const USED_SIGNATURE_RETENTION_MS = 3 * SIGN_WINDOW_MS;

// Hash the decoded bytes: two Base64 spellings of one block must not count as two signatures.
export const signatureHash = (signature: string) =>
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

/** True when a signature (by its hash) was recorded as used: a replay, refused without the cost of a check. */
export async function usedBefore(db: Db, hash: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM used_signatures WHERE signature_hash = $1', [hash])).length > 0;
}
