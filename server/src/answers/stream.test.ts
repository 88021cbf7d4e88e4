/*
 * Checks the wire form of answers by round trip: text and events are encoded into chunks, then
 * read back through a model of the app's parser. Text needs two steps, since readChunk leaves the
 * escapes in place and escapeString undoes them. The paced writer runs on real timers with its
 * chunks captured in an array, so a test has to await before it looks at them.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from './events';
import { eventChunk, PacedWriter, textChunk } from './stream';
import { escapeString, type ReadChunk, readChunk } from './wire.fixture';

describe('answer text on the wire', () => {
  it.each([
    ['line breaks', '第一行\n第二行\n'],
    ['backslashes in code', 'path = "C:\\new\\table"; s = "a\\nb"'],
    ['a JSON object', '{"content":"重复","event":"pop_dialog_ad"}'],
    ['an event look-alike', '示例："event":"express_ad"'],
    ['an eventConfig look-alike', '"eventConfig":{"adToast":"假的"}'],
    ['spaces at both ends', '  前后有空格\t '],
    ['another data: marker', '看这里 data:不是新的一行'],
    ['unicode line separators', 'a\u2028b\u2029c'],
    ['an escape look-alike', '\\u4f60 is 你'],
    ['emoji', '好的😀'],
  ])('reads back exactly: %s', (_case, text) => {
    const read = readChunk(textChunk(text));
    expect(escapeString(read.text)).toBe(text);
    expect(read.event).toBeNull();
    expect(read.adToast).toBeNull();
  });

  it('turns carriage returns into line breaks', () => {
    // The pair \r\n counts as one break; replacing each character separately would give a blank
    // line between a and b.
    expect(escapeString(readChunk(textChunk('a\r\nb\rc')).text)).toBe('a\nb\nc');
  });

  it('writes line breaks as backslash-n on one data line', () => {
    expect(textChunk('a\nb')).toBe('data:a\\nb\n\n');
  });
});

describe('events on the wire', () => {
  it.each<[StreamEvent, Partial<ReadChunk>]>([
    [{ event: 'express_ad' }, { event: 'express_ad' }],
    [{ event: 'pop_dialog_ad' }, { event: 'pop_dialog_ad' }],
    [
      { event: 'pop_dialog_good_comment', eventConfig: { goodCommentGuide: '给个好评吧' } },
      { event: 'pop_dialog_good_comment', goodCommentGuide: '给个好评吧' },
    ],
    [{ eventConfig: { adToast: '积分快用完啦' } }, { event: null, adToast: '积分快用完啦' }],
  ])('%j acts as intended and adds no text', (event, expected) => {
    // The text stays empty because the reader skips a JSON payload that has no content key.
    expect(readChunk(eventChunk(event))).toMatchObject({ text: '', ...expected });
  });
});

describe('paced writer', () => {
  const capture = (gapMs = 0) => {
    const chunks: string[] = [];
    // Even a gap of 0 goes through setTimeout, so calls made in one synchronous run are queued
    // before the first write.
    return { chunks, writer: new PacedWriter((chunk) => chunks.push(chunk), gapMs) };
  };

  it('merges text that waits for its turn and keeps events in place and on their own', async () => {
    const { chunks, writer } = capture();
    writer.text('你');
    writer.text('好');
    writer.event({ event: 'express_ad' });
    writer.text('！');
    writer.event({ event: 'pop_dialog_ad' });
    await writer.drained();
    expect(chunks).toEqual([
      textChunk('你好'),
      eventChunk({ event: 'express_ad' }),
      textChunk('！'),
      eventChunk({ event: 'pop_dialog_ad' }),
    ]);
  });

  it('splits long text into chunks of whole characters', async () => {
    const { chunks, writer } = capture();
    const text = `${'长'.repeat(450)}😀`;
    writer.text(text);
    await writer.drained();
    // 450 characters plus one emoji are 451 code points, written as 200, 200 and 51.
    expect(chunks).toHaveLength(3);
    // Each chunk is read separately: the first two are identical, and a single read would count
    // their text once.
    expect(chunks.map((c) => readChunk(c).text).join('')).toBe(text);
  });

  it('drops what is queued when stopped and still wakes whoever waits', async () => {
    const { chunks, writer } = capture(60_000);
    writer.text('一');
    writer.text('二');
    // The first write has no gap to wait for, so this pause lets it out; the event queued next
    // would wait about a minute.
    await new Promise((resolve) => setTimeout(resolve, 5));
    writer.event({ event: 'express_ad' });
    // Taken before stop, while the event is still queued; on an empty queue drained resolves at
    // once and would not exercise the wake-up.
    const waiting = writer.drained();
    writer.stop();
    await waiting;
    expect(chunks).toEqual([textChunk('一二')]);
  });
});
