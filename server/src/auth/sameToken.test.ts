/*
 * Only the exact token matches: other letter case, a missing last character and an absent value
 * all give false.
 */
import { describe, expect, it } from 'vitest';
import { sameToken } from './sameToken';

describe('client token', () => {
  it.each([
    ['ABCDEF0123456789ABCDEF0123456789', true],
    ['abcdef0123456789abcdef0123456789', false],
    ['ABCDEF0123456789ABCDEF012345678', false],
    [undefined, false],
  ])('%j matches: %s', (presented, expected) => {
    expect(sameToken(presented, 'ABCDEF0123456789ABCDEF0123456789')).toBe(expected);
  });
});
