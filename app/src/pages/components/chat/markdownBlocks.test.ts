/*
 * Checks that Markdown read piece by piece gives the same blocks as the text read in one go. Each
 * read is handed the result of the one before, and a last argument of false means that the answer
 * has ended. Random and hand-written texts test the equality; the other cases pin down what is
 * kept, how an open fence or table is drawn, and when earlier blocks must be read again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GROUP_BLOCKS, type MarkdownBlock, type MarkdownRead, readMarkdown } from './markdownBlocks';

/**
 * Groups and tail are joined in order, so comparisons ignore how many blocks a read counts as
 * finished.
 */
const blocks = (read: MarkdownRead) => [...read.groups.flat(), ...read.tail];

/** Reads `text` as it grows, cut at the given places, then once more as ended. */
function grown(text: string, cuts: number[]): MarkdownRead[] {
  // The remainder turns any natural number into an end within the text: for 5 characters, a cut of
  // 17 becomes 17 % 6 = 5. Sorting makes each text extend the one before it.
  const ends = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const reads: MarkdownRead[] = [];
  for (const end of [...ends, text.length]) {
    reads.push(readMarkdown(text.slice(0, end), reads.at(-1) ?? null, true));
  }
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
            // A new definition rebuilds the groups and raises the generation, so identity can be
            // expected only within one generation.
            if (after.generation !== before.generation) continue;
            before.groups.forEach((group, n) => {
              // `toBe` compares the array object itself. A group that still has room is copied
              // when a block joins it, so only full ones are checked.
              if (group.length === GROUP_BLOCKS) expect(after.groups[n]).toBe(group);
            });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    [
      'headings, emphasis, code spans and links',
      '# 北京攻略\n\n第一天**故宫**，`地铁1号线`直达，\n第二行[详情](https://a.cn/1)。\n二级标题\n---\n正文 *斜体* ~~删~~\n',
    ],
    [
      'lists that go on after a blank line',
      '1. 第一\n2. 第二\n   - 嵌套\n   - [x] 已办\n\n3. 第三\n\n- 另一种\n  接着写\n\n完',
    ],
    [
      'a table and the text after it',
      '对比：\n\n| 城市 | 天数 |\n| :-- | --: |\n| 北京 | 5 |\n| 上海 | 3 |\n完',
    ],
    [
      'fences of both kinds, one left open',
      '```python\ndef f():\n\n    return 1\n```\n说明\n~~~\n`x`\n~~~\n\n````js\nlet a = "```";\n',
    ],
    ['quotes, rules and raw HTML', '> 引用\n> > 嵌套\n继续\n\n***\n<div>\n\n块</div>\n\n<!--\n\n-->\n尾'],
    [
      'a reference definition after its use',
      '见[官网]与[别处][x]。\n\n[官网]: https://a.cn\n[x]: https://b.cn "标题"\n\n完',
    ],
  ])('reads %s as a whole read does, grown a character at a time or cut anywhere', (_, text) => {
    const whole = blocks(readMarkdown(text, null, false));
    let read: MarkdownRead | null = null;
    for (let end = 0; end <= text.length; end++) {
      const part = text.slice(0, end);
      read = readMarkdown(part, read, true);
      expect(blocks(read)).toEqual(blocks(readMarkdown(part, null, true)));
      // Here the whole rest arrives in one step, after a first read that stopped at `end`.
      expect(blocks(readMarkdown(text, readMarkdown(part, null, true), false))).toEqual(whole);
    }
    expect(blocks(readMarkdown(text, read, false))).toEqual(whole);
  });

  it('reads each piece of a long answer once: the unfinished end is all that is read again', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `第${i + 1}行：北京的景点很多，值得一去。`);
    const text = lines.join('\n');
    let read: MarkdownRead | null = null;
    for (let end = 0; end < text.length; end += 7) read = readMarkdown(text.slice(0, end), read, true);
    expect(read!.groups.flat().length).toBeGreaterThan(390);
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
      // Only changes are recorded, so a block that flickered back to an earlier form would add an
      // entry and fail the comparison.
      if (kinds.at(-1) !== last) kinds.push(last);
    }
    expect(kinds).toEqual(forms);
  });

  it('keeps the code of an open fence as it stands, less a closing line still arriving', () => {
    // The two backquotes could still become the closing fence, so `code` leaves them out while
    // `raw` keeps them.
    const read = readMarkdown('```python\nprint(1)\n``', null, true);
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
    // The last 完 and its line break are needed: while the answer arrives, a definition counts only
    // once its block is finished, which takes a whole line of a later block.
    const after = readMarkdown(`${head}末尾\n\n[官网]: https://example.com\n\n完\n`, before, true);
    expect(after.generation).toBe(before.generation + 1);
    const link = (block: MarkdownBlock) => JSON.stringify(block).includes('"type":"link"');
    expect(after.groups.flat().filter(link)).toHaveLength(3);
  });

  it('starts again when the text is not a continuation', () => {
    // The finished part is the heading with its blank line. The next text does not start with it,
    // so nothing is carried over.
    const before = readMarkdown('# 一\n\n二\n\n三', null, true);
    expect(blocks(readMarkdown('甲\n\n乙', before, false))).toEqual(
      blocks(readMarkdown('甲\n\n乙', null, false)),
    );
  });
});
