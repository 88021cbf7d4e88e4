/*
 * Pins down `escapeString` with input and output pairs, including malformed escapes that must stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeString } from './escape';

describe('escapeString', () => {
  // A doubled backslash in these literals is one character. So '\\\\n' holds two backslashes and
  // an n: the first is kept, the scan moves on by one, and the second forms a line feed with the
  // n.
  it.each([
    ['text without escapes', '你好，世界', '你好，世界'],
    ['empty text', '', ''],
    ['line feed', 'a\\nb', 'a\nb'],
    ['several line feeds', '\\n\\n甲\\n', '\n\n甲\n'],
    ['unicode escape, lower case', '\\u4f60', '你'],
    ['unicode escape, upper case', '\\u4F60\\u597D', '你好'],
    ['surrogate pair from two escapes', '\\ud83d\\ude00', '😀'],
    ['only four digits are read', '\\u12345', 'ሴ5'],
    ['too few characters after u', '\\u12', '\\u12'],
    ['non-hexadecimal digits', '\\uzz12 ok', '\\uzz12 ok'],
    ['other escape kept', '\\x', '\\x'],
    ['escaped quote kept', '他说\\"好\\"', '他说\\"好\\"'],
    ['backslash at the end', 'a\\', 'a\\'],
    ['a kept backslash does not hide the escape after it', '\\\\n', '\\\n'],
    ['malformed u followed by a line feed escape', '\\u\\n', '\\u\n'],
    ['mixed with surrounding text', '第一行\\n第二行\\u0021', '第一行\n第二行!'],
  ])('%s', (_name, input, expected) => {
    expect(escapeString(input)).toBe(expected);
  });
});
