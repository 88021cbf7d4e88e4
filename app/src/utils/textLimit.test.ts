/*
 * Covers the length limit as a plain function and as a field that holds its text across an input
 * method's composition.
 */
import { describe, expect, it } from 'vitest';
import { LimitedText, limitedText } from './textLimit';

describe('limitedText', () => {
  // In the refused case a cut would give 一二X and lose the last character, so the previous text is
  // kept whole.
  it.each([
    ['within the limit, as typed', '墨问', '墨', 3, '墨问'],
    ['at the limit, as typed', '墨问A', '墨问', 3, '墨问A'],
    ['a paste into a field with room is cut', '一二三四五', '一', 3, '一二三'],
    ['typing into a full field is refused', '一二X三', '一二三', 3, '一二三'],
    ['characters, not UTF-16 units, are counted', '😀😀😀', '', 3, '😀😀😀'],
  ])('%s', (_case, next, previous, max, expected) => {
    expect(limitedText(next, previous, max)).toBe(expected);
  });
});

describe('LimitedText', () => {
  it('leaves an input method alone while it composes and applies the limit once the text is composed', () => {
    const field = new LimitedText(4);
    field.reset('墨问');
    field.input('墨问zhong', true);
    field.input('墨问zhongwen', true);
    expect(field.text).toBe('墨问zhongwen');
    // The limit compares with the text from before the composition, 墨问, so the four composed
    // characters just fit.
    field.input('墨问中文', false);
    expect(field.text).toBe('墨问中文');
    // A composition in a full field is refused whole once composed.
    field.input('墨问中文y', true);
    // Here the settled text already has four characters, so the fifth is refused instead of cut.
    field.input('墨问中文压', false);
    expect(field.text).toBe('墨问中文');
  });

  it('cuts what it is reset with, and a composition into a field with room to the limit', () => {
    const field = new LimitedText(3);
    field.reset('一二三四');
    expect(field.text).toBe('一二三');
    field.reset('一');
    field.input('一ersansi', true);
    field.input('一二三四', false);
    expect(field.text).toBe('一二三');
  });
});
