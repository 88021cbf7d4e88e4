import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares a presented token with the configured one without leaking where they differ. */
export function sameToken(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}
