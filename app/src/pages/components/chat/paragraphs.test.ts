/*
 * Checks that `paragraphsOf`, fed a text as it grows, gives the same lines as decoding and
 * splitting the whole text at once. `grown` replays the growth by handing each read the one before
 * it, and `lines` flattens a read for comparison. Fixed cases cover single cuts, and a property
 * covers random texts and cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeString } from '../../../utils/escape';
import { BLOCK_LINES, type Paragraphs, paragraphsOf } from './paragraphs';

const lines = (read: Paragraphs) => [...read.blocks.flat(), ...read.tail];

/** Reads `text` as it grows, cut at the given places. */
function grown(text: string, cuts: number[]): Paragraphs[] {
  // The remainder keeps a cut within 0 to the text's length, and the full length is added so that
  // the last read is complete. For length 5, cuts 7 and 3 give ends 1, 3, 5.
  const ends = [...new Set([...cuts.map((cut) => cut % (text.length + 1)), text.length])].sort(
    (a, b) => a - b,
  );
  const reads: Paragraphs[] = [];
  for (const end of ends) reads.push(paragraphsOf(text.slice(0, end), reads.at(-1) ?? null));
  return reads;
}

describe('paragraphsOf', () => {
  it.each([
    ['plain lines', 'ab\ncd\n\nef', ['ab', 'cd', '', 'ef']],
    ['escaped line breaks', 'ab\\ncd\\n', ['ab', 'cd', '']],
    ['a kept backslash before an escape', 'a\\\\nb', ['a\\', 'b']],
    ['a line break from a unicode escape', 'a\\u000ab\\u4e2d', ['a', 'b中']],
  ])('%s, cut anywhere, give the lines of the whole text', (_, text, expected) => {
    for (let cut = 0; cut <= text.length; cut++) {
      expect(lines(grown(text, [cut]).at(-1)!)).toEqual(expected);
    }
  });

  it('equals splitting the whole text, for any text and any chunks, and keeps full blocks', () => {
    // Small pieces let escapes form, break off or fail by chance: '\\', 'u', '00', '0a' together
    // make an escaped line break.
    const piece = fc.constantFrom('字', 'a', '\n', '\\', 'n', 'u', '0', '00', '0a', '4e2d');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 400 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (pieces, cuts) => {
          const text = pieces.join('');
          const reads = grown(text, cuts);
          expect(lines(reads.at(-1)!)).toEqual(escapeString(text).split('\n'));
          for (let i = 1; i < reads.length; i++) {
            const full = reads[i - 1]!.blocks.filter((block) => block.length === BLOCK_LINES);
            // `toBe` asks for the same array, not an equal one. Blocks with fewer lines are left
            // out, as they may still grow.
            for (const [n, block] of full.entries()) expect(reads[i]!.blocks[n]).toBe(block);
          }
        },
      ),
    );
  });

  it('starts again when the text is not a continuation', () => {
    const before = paragraphsOf('ab\ncd', null);
    expect(lines(paragraphsOf('xy\nz', before))).toEqual(['xy', 'z']);
  });
});
