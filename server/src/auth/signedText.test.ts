/*
 * Covers the date format and the reading of signed texts around one fixed local time. The texts
 * are plain, so no key or encryption is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatSignDate, parseSignDate, readSignedText, SIGN_WINDOW_MS, signedText } from './signedText';

/**
 * Months count from zero, so this is 7 March, with no milliseconds to lose when formatted.
 */
const now = new Date(2024, 2, 7, 9, 5, 3);

describe('sign dates', () => {
  it('writes local time with leading zeros and reads it back', () => {
    expect(formatSignDate(now)).toBe('20240307090503');
    expect(parseSignDate('20240307090503')?.getTime()).toBe(now.getTime());
  });

  // Date rolls impossible values over: 30 February becomes 1 March, which formats as
  // 20240301120000 and no longer equals the input.
  it.each(['20241307090503', '20240230120000', '2024030709050', '2024-03-07T09', ''])(
    'refuses %j',
    (text) => {
      expect(parseSignDate(text)).toBeNull();
    },
  );
});

describe('signed texts', () => {
  const date = formatSignDate(now);
  // The last column is the expected contextKey, or null for a refusal; a missing key is written as
  // the text 'null', which is an accepted result.
  it.each([
    ['a plain question', signedText('K1', 'q', date), 'q', 'K1'],
    ['a question holding & and =', signedText('K1', 'a=1&b=2 你好', date), 'a=1&b=2 你好', 'K1'],
    ['no stored key', signedText(null, 'q', date), 'q', 'null'],
    ['another question', signedText('K', 'q', date), 'q2', null],
    ['a question that only ends like the signed one', signedText('K', 'xq', date), 'q', null],
    ['no key part', `question=q&signDate=${date}`, 'q', null],
    ['no date', 'contextKey=K&question=q', 'q', null],
    ['an impossible date', signedText('K', 'q', '20240231090503'), 'q', null],
  ])('%s', (_case, text, question, key) => {
    expect(readSignedText(text, question, now, SIGN_WINDOW_MS)?.contextKey ?? null).toBe(key);
  });

  it('takes dates up to the window away, either way, and no further', () => {
    for (const [offset, taken] of [
      [-SIGN_WINDOW_MS, true],
      [SIGN_WINDOW_MS, true],
      [-SIGN_WINDOW_MS - 1000, false],
      [SIGN_WINDOW_MS + 1000, false],
    ] as const) {
      // Signed dates hold whole seconds, so one second is the smallest step past the window.
      const text = signedText('K', 'q', formatSignDate(new Date(now.getTime() + offset)));
      expect(readSignedText(text, 'q', now, SIGN_WINDOW_MS) !== null).toBe(taken);
    }
  });
});
