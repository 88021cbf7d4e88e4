import { memo, useRef } from 'react';
import { escapeString } from '../../../utils/escape';
import { MarkdownBlockView } from './MarkdownBlockView';
import { type MarkdownBlock, type MarkdownRead, readMarkdown } from './markdownBlocks';
import './answerText.css';

/** Finished blocks, a group at a time; in a long answer a group off screen is skipped whole. */
const Group = memo(function Group({
  blocks,
  generation,
  far,
}: {
  blocks: readonly MarkdownBlock[];
  generation: number;
  far: boolean;
}) {
  return (
    <div className={far ? 'chat-md__group is-long' : 'chat-md__group'}>
      {blocks.map((block, index) => (
        // A finished block never changes: the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MarkdownBlockView key={index} block={block} generation={generation} />
      ))}
    </div>
  );
});

interface Reading {
  content: string;
  escaped: boolean;
  arriving: boolean;
  read: MarkdownRead;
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
    const shown = escaped ? escapeString(content) : content;
    reading.current = { content, escaped, arriving, read: readMarkdown(shown, last?.read ?? null, arriving) };
  }
  const { groups, tail, generation } = reading.current!.read;
  // Skipping off-screen groups pays only in long answers: each watched group costs every frame.
  const far = groups.length > 1;
  return (
    <div className="chat-md">
      {groups.map((blocks, index) => (
        // Groups only ever grow at the end, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Group key={index} blocks={blocks} generation={generation} far={far} />
      ))}
      {tail.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the unfinished blocks, in order
        <MarkdownBlockView key={`tail${index}`} block={block} generation={generation} />
      ))}
    </div>
  );
}
