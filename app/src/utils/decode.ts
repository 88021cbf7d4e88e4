// Checks of service data against the types the app reads it as, used where a reply enters the app.
import { isRecord } from './replyList';

/** A check that a member of service data has the type the app reads it as. */
export type MemberCheck<T> = (value: unknown) => value is T;

export const isText: MemberCheck<string> = (value) => typeof value === 'string';
export const isNumber: MemberCheck<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Either check passes. */
export function either<A, B>(a: MemberCheck<A>, b: MemberCheck<B>): MemberCheck<A | B> {
  return (value): value is A | B => a(value) || b(value);
}

export const isNull: MemberCheck<null> = (value) => value === null;

/**
 * A service object as the type `T`: every member named in `checks` that fails its check is left out, any
 * other member stays as it came (so that it is stored as the service sent it); undefined for a value that
 * is not an object.
 */
export function decodeRecord<T extends object>(
  value: unknown,
  checks: { readonly [K in keyof T]-?: MemberCheck<Exclude<T[K], undefined>> },
): T | undefined {
  if (!isRecord(value)) return undefined;
  const decoded: Record<string, unknown> = { ...value };
  for (const [member, check] of Object.entries<MemberCheck<unknown>>(checks)) {
    if (member in decoded && !check(decoded[member])) delete decoded[member];
  }
  return decoded as T;
}
