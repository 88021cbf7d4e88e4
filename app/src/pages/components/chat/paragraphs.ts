import { escapeString } from '../../../utils/escape';

export const BLOCK_LINES = 16;

export interface Paragraphs {
  /** The text these paragraphs were read from. */
  text: string;
  /** The text up to the end of the last finished paragraph. */
  done: string;
  /** Finished paragraphs, a few to a block; a full block is never replaced. */
  blocks: (readonly string[])[];
  /** The growing paragraph (more than one only when a `\u000a` escape made a line break). */
  tail: string[];
}

/** Where the text after the last line break starts: after a line feed, or a `\n` escape in escaped text. */
function afterLastBreak(text: string, escaped: boolean): number {
  const escapeAt = escaped ? text.lastIndexOf('\\n') : -1;
  return Math.max(text.lastIndexOf('\n') + 1, escapeAt < 0 ? 0 : escapeAt + 2);
}

/**
 * The paragraphs of an answer, read on from those of a shorter text that this one starts with: each chunk
 * reads only what came since the last line break. Cutting after a line break never splits an escape.
 * `escaped` text (the answer stream's) has its escapes decoded; other text (the history's) is taken as it is.
 */
export function paragraphsOf(content: string, before: Paragraphs | null, escaped = true): Paragraphs {
  const decode = escaped ? escapeString : (text: string) => text;
  const known = before !== null && content.startsWith(before.done);
  const done = known ? before.done : '';
  const blocks = known ? [...before.blocks] : [];
  const rest = content.slice(done.length);
  const cut = afterLastBreak(rest, escaped);
  if (cut > 0) {
    const lines = decode(rest.slice(0, cut)).split('\n');
    lines.pop();
    for (const line of lines) {
      const open = blocks.at(-1);
      if (open === undefined || open.length === BLOCK_LINES) blocks.push([line]);
      else blocks[blocks.length - 1] = [...open, line];
    }
  }
  const tail = decode(rest.slice(cut)).split('\n');
  return { text: content, done: content.slice(0, done.length + cut), blocks, tail };
}
