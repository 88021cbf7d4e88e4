import { memo, useRef } from 'react';
import { escapeString } from '../../../utils/escape';
import { MarkdownBlockView } from './MarkdownBlockView';
import { GROUP_BLOCKS, type MarkdownBlock, type MarkdownRead, readMarkdown } from './markdownBlocks';
import './answerText.css';

/** Blocks a group at a time; in a long answer a settled group off screen is skipped whole. */
const Group = memo(function Group({
  blocks,
  generation,
  skipped,
}: {
  blocks: readonly MarkdownBlock[];
  generation: number;
  skipped: boolean;
}) {
  return (
    <div className={skipped ? 'chat-md__group is-long' : 'chat-md__group'}>
      {blocks.map((block, index) => (
        // A block keeps its place as the answer grows, also when it turns from unfinished to finished: the
        // position is a stable key, and a block that did not change is not drawn again.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MarkdownBlockView key={index} block={block} generation={generation} />
      ))}
    </div>
  );
});

/**
 * The groups to draw: the full groups of finished blocks as they were read (the same arrays, so that they
 * are skipped), then the last finished blocks and the unfinished ones, in groups of the same size.
 */
function drawnGroups({ groups, tail }: MarkdownRead): readonly (readonly MarkdownBlock[])[] {
  if (tail.length === 0) return groups;
  const open = groups.at(-1);
  const lastFull = open === undefined || open.length === GROUP_BLOCKS;
  const rest = lastFull ? tail : [...open, ...tail];
  const drawn = lastFull ? [...groups] : groups.slice(0, -1);
  for (let at = 0; at < rest.length; at += GROUP_BLOCKS) drawn.push(rest.slice(at, at + GROUP_BLOCKS));
  return drawn;
}

/** Where stream text can be split so that no escape spans the split: before its last few characters. */
function decodedUpTo(content: string): number {
  let at = Math.max(0, content.length - 6);
  // `\uXXXX` is the longest escape: a backslash in the five characters before the split moves it there.
  while (at > 0) {
    const back = content.lastIndexOf('\\', at - 1);
    if (back < 0 || back <= at - 6) break;
    at = back;
  }
  return at;
}

interface Reading {
  content: string;
  escaped: boolean;
  arriving: boolean;
  /** The start of the content whose decoding is known, and that decoding. */
  decodedRaw: string;
  decoded: string;
  read: MarkdownRead;
}

/** The text to read: stream text is decoded only past the part decoded when it was drawn last. */
function shownText(
  content: string,
  escaped: boolean,
  last: Reading | null,
): Pick<Reading, 'decodedRaw' | 'decoded'> & { shown: string } {
  if (!escaped) return { shown: content, decodedRaw: '', decoded: '' };
  const known = last?.escaped === true && content.startsWith(last.decodedRaw);
  const from = known ? last.decodedRaw.length : 0;
  const upTo = Math.max(from, decodedUpTo(content));
  const decoded = (known ? last.decoded : '') + escapeString(content.slice(from, upTo));
  return { shown: decoded + escapeString(content.slice(upTo)), decodedRaw: content.slice(0, upTo), decoded };
}

/**
 * An answer's text drawn as Markdown, read on from its last finished block as it grows. `escaped` text (the
 * answer stream's) has its escapes decoded first; other text (the history's) is taken as it is. While it
 * is `arriving`, a fence or table still open at its end draws as a plain growing block.
 */
export function AnswerText({
  content,
  escaped,
  arriving = false,
}: {
  content: string;
  escaped: boolean;
  arriving?: boolean;
}) {
  const reading = useRef<Reading | null>(null);
  const last = reading.current;
  if (last === null || last.content !== content || last.escaped !== escaped || last.arriving !== arriving) {
    const { shown, ...decoding } = shownText(content, escaped, last);
    const read = readMarkdown(shown, last?.read ?? null, arriving);
    reading.current = { content, escaped, arriving, ...decoding, read };
  }
  const { read } = reading.current!;
  const groups = drawnGroups(read);
  // Skipping off-screen groups pays only in long answers: each watched group costs every frame. A skipped
  // group keeps the height it had when last drawn, so only a group that can no longer change is skipped.
  const far = groups.length > 1;
  const settled = (blocks: readonly MarkdownBlock[], index: number) =>
    !arriving || (blocks === read.groups[index] && blocks.length === GROUP_BLOCKS);
  return (
    <div className="chat-md">
      {groups.map((blocks, index) => (
        // Groups only ever grow at the end, so the position is a stable key.
        <Group
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          blocks={blocks}
          generation={read.generation}
          skipped={far && settled(blocks, index)}
        />
      ))}
    </div>
  );
}
