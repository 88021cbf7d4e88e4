/*
 * Feeds the Markdown reader ever longer prefixes of a text, handing each read the one before, and
 * compares what comes out with a single read of the whole. A random property covers equality and
 * the reuse of full groups; fixed examples cover open fences and tables, late reference
 * definitions and replaced text. Reads are linked only by the value passed on, so prefixes must go
 * in growing order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GROUP_BLOCKS, type MarkdownBlock, type MarkdownRead, readMarkdown } from './markdownBlocks';

const blocks = (read: MarkdownRead) => [...read.groups.flat(), ...read.tail];

/** Reads `text` as it grows, cut at the given places, then once more as ended. */
function grown(text: string, cuts: number[]): MarkdownRead[] {
  // Modulo length + 1 turns each number into a valid prefix length, 0 and the whole text included:
  // with 5 characters, cuts 7 and 13 both become 1 and are read once.
  const ends = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const reads: MarkdownRead[] = [];
  for (const end of [...ends, text.length]) {
    reads.push(readMarkdown(text.slice(0, end), reads.at(-1) ?? null, true));
  }
  // Same text, but no longer arriving: a last line without a line break now counts as whole.
  reads.push(readMarkdown(text, reads.at(-1)!, false));
  return reads;
}

const tailKinds = (read: MarkdownRead) => read.tail.map((block) => block.kind).join('+');

describe('readMarkdown', () => {
  it('reads any text, grown in any pieces, as it reads the whole text at once, and never redoes a full group', () => {
    const piece = fc.constantFrom(
      '字',
      'a ',
      '\n',
      '\n\n',
      '# ',
      '- ',
      '1. ',
      '> ',
      '  ',
      '**',
      '`',
      '```',
      '```py\n',
      '~~~',
      '| a | b |',
      '|---|---|',
      '---',
      '===',
      '<b>',
      '<!--',
      '-->',
      '[x]',
      '[x]: https://x.cn',
      '(javascript:alert(1))',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 120 }),
        fc.array(fc.nat(), { maxLength: 16 }),
        (pieces, cuts) => {
          const text = pieces.join('');
          const reads = grown(text, cuts);
          expect(blocks(reads.at(-1)!)).toEqual(blocks(readMarkdown(text, null, false)));
          for (let i = 1; i < reads.length; i++) {
            const [before, after] = [reads[i - 1]!, reads[i]!];
            // A new reference definition rebuilds every block, so groups can only be compared
            // within one generation.
            if (after.generation !== before.generation) continue;
            before.groups.forEach((group, n) => {
              // Identity, not equality: a group still filling up is replaced by a longer copy, a
              // full one must stay the same array.
              if (group.length === GROUP_BLOCKS) expect(after.groups[n]).toBe(group);
            });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads each piece of a long answer once: the unfinished end is all that is read again', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `第${i + 1}行：北京的景点很多，值得一去。`);
    const text = lines.join('\n');
    let read: MarkdownRead | null = null;
    for (let end = 0; end < text.length; end += 7) read = readMarkdown(text.slice(0, end), read, true);
    expect(read!.groups.flat().length).toBeGreaterThan(390);
    // A line is cut off once the next one is whole, so the tail holds about two lines of at most
    // 20 characters.
    expect(read!.tail.reduce((sum, block) => sum + block.raw.length, 0)).toBeLessThan(80);
  });

  it.each([
    [
      'a fence opened and closed across pieces',
      '说明：\n\n```js\nlet a = 1;\n\nlet b = 2;\n```\n之后',
      ['markdown', 'openCode', 'markdown'],
    ],
    [
      'a table growing row by row',
      '对比如下：\n\n| 城市 | 天数 |\n| --- | --- |\n| 北京 | 5 |\n| 上海 | 3 |\n\n完',
      ['markdown', 'openTable', 'markdown'],
    ],
  ])('draws %s as one plain growing block until it closes, never going back', (_, text, forms) => {
    const kinds: string[] = [];
    let read: MarkdownRead | null = null;
    for (let end = 1; end <= text.length; end++) {
      read = readMarkdown(text.slice(0, end), read, true);
      const last = read.tail.at(-1)?.kind ?? 'markdown';
      // Only changes of kind are recorded, so falling back to an earlier form would add an entry
      // and fail.
      if (kinds.at(-1) !== last) kinds.push(last);
    }
    expect(kinds).toEqual(forms);
  });

  it('keeps the code of an open fence as it stands, less a closing line still arriving', () => {
    const read = readMarkdown('```python\nprint(1)\n``', null, true);
    // The two backticks leave `code` but stay in `raw`, which must still match the text.
    expect(read.tail).toEqual([
      { kind: 'openCode', raw: '```python\nprint(1)\n``', lang: 'python', code: 'print(1)' },
    ]);
  });

  it('draws everything as Markdown once the answer has ended, open fence and table included', () => {
    for (const text of ['```python\nprint(1)', '| a | b |\n|---|---|\n| 1 | 2 |']) {
      expect(tailKinds(readMarkdown(text, readMarkdown(text, null, true), false))).toBe('markdown');
    }
  });

  it('reads every block again when a reference definition comes after its use', () => {
    const head = '见[官网]。\n\n'.repeat(3);
    const before = readMarkdown(`${head}末尾\n\n`, null, true);
    // The closing paragraph matters: while the answer arrives, a definition counts only once its
    // block is finished.
    const after = readMarkdown(`${head}末尾\n\n[官网]: https://example.com\n\n完\n`, before, true);
    expect(after.generation).toBe(before.generation + 1);
    const link = (block: MarkdownBlock) => JSON.stringify(block).includes('"type":"link"');
    expect(after.groups.flat().filter(link)).toHaveLength(3);
  });

  it('starts again when the text is not a continuation', () => {
    // The heading is already finished here, and the next text does not start with it, so nothing
    // can be reused.
    const before = readMarkdown('# 一\n\n二\n\n三', null, true);
    expect(blocks(readMarkdown('甲\n\n乙', before, false))).toEqual(
      blocks(readMarkdown('甲\n\n乙', null, false)),
    );
  });
});
