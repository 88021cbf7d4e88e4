import { memo, useRef } from 'react';
import { type Paragraphs, paragraphsOf } from './paragraphs';

/** One paragraph of an answer: only the last one changes while the answer grows. */
const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <p className="chat-card__paragraph">{text === '' ? '\u00a0' : text}</p>;
});

/** Finished paragraphs, a few at a time, so that a long answer has few parts to compare and lay out. */
const Block = memo(function Block({ lines }: { lines: readonly string[] }) {
  return (
    <div className="chat-card__block">
      {lines.map((text, index) => (
        // A finished block never changes: the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Paragraph key={index} text={text} />
      ))}
    </div>
  );
});

/** An answer's text, read on from its last line break as it grows. */
export function AnswerText({ content, escaped }: { content: string; escaped: boolean }) {
  const read = useRef<Paragraphs | null>(null);
  if (read.current === null || read.current.text !== content) {
    read.current = paragraphsOf(content, read.current, escaped);
  }
  const { blocks, tail } = read.current;
  return (
    <>
      {blocks.map((lines, index) => (
        // Blocks only ever grow at the end, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Block key={index} lines={lines} />
      ))}
      {tail.map((text, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the growing paragraphs, in order
        <Paragraph key={`tail${index}`} text={text} />
      ))}
    </>
  );
}
