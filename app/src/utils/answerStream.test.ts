/*
 * Checks how a streamed answer body is turned into texts, events and a final outcome, at three
 * levels: one payload, a reader fed with byte chunks, and a whole stream, iterable or response.
 * `chunksOf` cuts a body at chosen byte offsets, `recorder` collects what the handlers receive,
 * and `readAll` joins the two for the synchronous reader. `streamOf` supplies bodies that close,
 * break off or stay open, for the asynchronous tests. The last test generates bodies and cuts, and
 * demands that cutting never changes the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type AnswerEventConfig,
  type AnswerStreamEnd,
  AnswerStreamReader,
  type AnswerStreamResult,
  extractContents,
  readAnswerStream,
} from './answerStream';

/**
 * Texts and events share one log, so a test also pins their order relative to each other.
 */
type Entry = readonly ['text', string] | readonly ['event', string | null, AnswerEventConfig | null];

const encoder = new TextEncoder();

/** The UTF-8 bytes of `body` cut at the given byte offsets, or into single bytes. */
function chunksOf(body: string, cuts: readonly number[] | 'bytes' = []): Uint8Array[] {
  // Offsets count UTF-8 bytes, not characters: `data:你好\n` has 12 bytes, and cuts at 6 and 9 fall
  // inside both Chinese characters.
  const bytes = encoder.encode(body);
  // Each number is the end of a chunk. Three bytes cut into single bytes give the ends 1, 2, 3;
  // given cuts get the total length appended so that the rest is not lost.
  const at = cuts === 'bytes' ? Array.from(bytes, (_, i) => i + 1) : [...cuts, bytes.length];
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const to of at) {
    // Expects ascending ends. Two equal ends give an empty chunk, which the reader must accept
    // too.
    chunks.push(bytes.subarray(from, to));
    from = to;
  }
  return chunks;
}

function recorder() {
  const log: Entry[] = [];
  const chunks: string[] = [];
  // A plain mutable object, so a test can swap one handler, as two tests below do with `onChunk`.
  const handlers = {
    onText: (text: string) => void log.push(['text', text]),
    onEvent: (name: string | null, config: AnswerEventConfig | null) =>
      void log.push(['event', name, config]),
    onChunk: (raw: string) => void chunks.push(raw),
  };
  return { log, chunks, handlers };
}

function readAll(
  chunks: readonly Uint8Array[],
  contentType?: string,
): { log: Entry[]; end: AnswerStreamEnd } {
  const { log, handlers } = recorder();
  const reader = new AnswerStreamReader(handlers, contentType);
  for (const chunk of chunks) reader.push(chunk);
  // `log` is the same array the handlers fill, so texts that `end()` releases from an unfinished
  // last line are in the returned log as well.
  return { log, end: reader.end() };
}

/**
 * Nested on purpose, and long enough that the cuts at 30 and 60 in the event case fall inside its
 * JSON line: the first in the event name, the second in the key `goodCommentGuide`.
 */
const goodComment = {
  goodCommentGuide: '觉得好用就给个好评吧',
  adToast: '积分+10',
  style: { mask: { opacity: 0.6, colors: ['#000', '#111'] } },
};

describe('AnswerStreamReader', () => {
  // Each row gives a body, optional byte cuts and the expected log; without cuts the body is one
  // chunk. The cuts are placed at delicate spots: 14 splits the key `content` from its closing
  // quote, and 9 in the CRLF row separates CR from LF, since `data:一` takes 8 bytes and the CR is
  // the ninth.
  it.each<{ name: string; body: string; cuts?: number[] | 'bytes'; log: Entry[] }>([
    { name: 'characters split across chunks', body: 'data:你好\n', cuts: [6, 9], log: [['text', '你好']] },
    {
      name: 'every byte its own chunk',
      body: 'data:{"content":"春眠"}\n\ndata:不觉晓\n',
      cuts: 'bytes',
      log: [
        ['text', '春眠'],
        ['text', '不觉晓'],
      ],
    },
    {
      name: 'a JSON line cut in two is read whole',
      body: 'data:{"content":"半个"}\n',
      cuts: [14],
      log: [['text', '半个']],
    },
    {
      name: 'the same text as JSON and as plain payload counts twice',
      body: 'data:{"content":"你好"}\ndata:你好\n',
      log: [
        ['text', '你好'],
        ['text', '你好'],
      ],
    },
    {
      name: 'repeated identical pieces in one chunk',
      body: 'data:好\ndata:好\n',
      log: [
        ['text', '好'],
        ['text', '好'],
      ],
    },
    { name: 'payload trimmed', body: 'data:  你好 \t\n', log: [['text', '你好']] },
    { name: 'empty payloads skipped', body: 'data:\ndata:   \n\n', log: [] },
    { name: '"data:" anywhere in the line', body: 'id: 7 data:abc\n', log: [['text', 'abc']] },
    { name: 'lines without "data:" ignored', body: ': keep-alive\nevent: message\n\n', log: [] },
    {
      name: 'escaped quote decoded once',
      body: 'data:{"content":"他说\\"好\\""}\n',
      log: [['text', '他说"好"']],
    },
    {
      name: 'plain payload keeps its escapes for display',
      body: 'data:a\\nb\\u4f60\n',
      log: [['text', 'a\\nb\\u4f60']],
    },
    { name: 'braced but not JSON is plain text', body: 'data:{不是 JSON}\n', log: [['text', '{不是 JSON}']] },
    {
      name: 'a half JSON line at the end stays plain text',
      body: 'data:{"content":"断',
      log: [['text', '{"content":"断']],
    },
    {
      name: 'content that is not a string adds nothing',
      body: 'data:{"content":5}\ndata:{"content":null}\n',
      log: [],
    },
    {
      name: 'event with nested configuration',
      body: `data:${JSON.stringify({ event: 'pop_dialog_good_comment', eventConfig: goodComment })}\n`,
      cuts: [30, 60],
      log: [['event', 'pop_dialog_good_comment', goodComment]],
    },
    {
      name: 'text of a payload before its event',
      body: 'data:{"content":"看广告","event":"express_ad"}\n',
      log: [
        ['text', '看广告'],
        ['event', 'express_ad', null],
      ],
    },
    {
      name: 'several events in one chunk, each once, in order with the texts',
      body: 'data:{"event":"express_ad"}\ndata:甲\ndata:{"event":"pop_dialog_ad"}\ndata:{"event":"express_ad"}\n',
      log: [
        ['event', 'express_ad', null],
        ['text', '甲'],
        ['event', 'pop_dialog_ad', null],
        ['event', 'express_ad', null],
      ],
    },
    {
      name: 'configuration without an event',
      body: 'data:{"eventConfig":{"adToast":"积分+10"}}\n',
      log: [['event', null, { adToast: '积分+10' }]],
    },
    { name: 'a JSON object without members the reader knows', body: 'data:{"id":3}\n', log: [] },
    {
      name: 'CRLF line ends, CR and LF in different chunks',
      body: 'data:一\r\ndata:二\r\n',
      cuts: [9],
      log: [
        ['text', '一'],
        ['text', '二'],
      ],
    },
    {
      name: 'a lone CR ends a line',
      body: 'data:一\rdata:二',
      log: [
        ['text', '一'],
        ['text', '二'],
      ],
    },
    {
      name: 'body ending without a final newline',
      body: 'data:第一\ndata:最后',
      cuts: [15],
      log: [
        ['text', '第一'],
        ['text', '最后'],
      ],
    },
    { name: 'byte order mark before the first line', body: '\uFEFFdata:hi\n', log: [['text', 'hi']] },
    {
      name: 'U+2028 inside JSON content does not end the line',
      body: 'data:{"content":"一\u2028二"}\n',
      log: [['text', '一\u2028二']],
    },
    {
      name: 'a body that starts with a brace but is no envelope is read as lines',
      body: '{"hello":1}\ndata:hi\n',
      cuts: [3],
      log: [['text', 'hi']],
    },
  ])('$name', ({ body, cuts, log }) => {
    const result = readAll(chunksOf(body, cuts));
    expect(result.log).toEqual(log);
    // The final text must be the logged texts joined without separators, so the expected value is
    // derived from the log rather than repeated in each row. Events add nothing to it.
    expect(result.end).toEqual({
      outcome: 'ended',
      text: log.flatMap((entry) => (entry[0] === 'text' ? [entry[1]] : [])).join(''),
    });
  });

  const refusal = '{"code":"500","msg":"该问题暂不支持回答","data":null}';

  // These rows concern bodies that may be a JSON envelope instead of an event stream. The
  // Content-Type, when given, can settle the question; otherwise the body has to.
  it.each<{ name: string; body: string; contentType?: string; end: AnswerStreamEnd }>([
    {
      name: 'refusal envelope found by the body',
      body: refusal,
      end: { outcome: 'refused', envelope: { code: '500', msg: '该问题暂不支持回答', data: null }, text: '' },
    },
    {
      name: 'refusal envelope after white space, told by the Content-Type',
      body: `\n  ${refusal}\n`,
      contentType: 'application/json; charset=utf-8',
      end: { outcome: 'refused', envelope: { code: '500', msg: '该问题暂不支持回答', data: null }, text: '' },
    },
    {
      name: 'session code with a msg that is not a string',
      body: '{"code":"3000_0001","msg":null,"data":{}}',
      end: { outcome: 'refused', envelope: { code: '3000_0001', msg: '', data: {} }, text: '' },
    },
    {
      name: 'an envelope with code "0" is no refusal',
      body: '{"code":"0","msg":"","data":null}',
      end: { outcome: 'ended', text: '' },
    },
    {
      name: 'an event stream by Content-Type is never sniffed',
      body: '{"code":"500"}\ndata:答\n',
      contentType: 'text/event-stream',
      end: { outcome: 'ended', text: '答' },
    },
  ])('$name', ({ body, contentType, end }) => {
    // Fed byte by byte, so the reader cannot decide from a first chunk that happens to hold the
    // whole envelope.
    const result = readAll(chunksOf(body, 'bytes'), contentType);
    expect(result.end).toEqual(end);
    // A refusal must not leak its JSON as answer text while it is still arriving.
    if (end.outcome === 'refused') expect(result.log).toEqual([]);
  });

  it('reports each chunk once, after its texts, and the end only when it read something', () => {
    const { log, chunks, handlers } = recorder();
    const reader = new AnswerStreamReader(handlers);
    const seen: number[] = [];
    // Replaced after the reader was built, so this test relies on the reader looking `onChunk` up
    // at each call. The log length at that moment shows which texts had been delivered before the
    // chunk was reported.
    handlers.onChunk = (raw) => {
      chunks.push(raw);
      seen.push(log.length);
    };
    for (const chunk of chunksOf('data:一\ndata:二\ndata:三', [9, 13])) reader.push(chunk);
    reader.end();
    expect(chunks).toEqual(['data:一\n', 'data', ':二\ndata:三', '']);
    // The chunk `data` completes no line, so the count stays at 1. The third chunk completes 二,
    // and only `end()` releases 三, reported with an empty raw chunk.
    expect(seen).toEqual([1, 1, 2, 3]);

    const quiet = recorder();
    const ended = new AnswerStreamReader(quiet.handlers);
    ended.push(encoder.encode('data:一\n'));
    ended.end();
    // The only line was already complete, so `end()` has nothing left to read and reports no extra
    // empty chunk.
    expect(quiet.chunks).toEqual(['data:一\n']);
    expect(() => ended.push(encoder.encode('data:x\n'))).toThrow();
  });
  it('replaces invalid bytes and goes on reading', () => {
    // The byte 0xff can never occur in UTF-8. The cut at 7 comes right after it, so the
    // replacement character must appear exactly once, whichever chunk the decoder emits it with.
    const bad = Uint8Array.of(...encoder.encode('data:a'), 0xff, ...encoder.encode('b\ndata:c\n'));
    expect(readAll([bad.subarray(0, 7), bad.subarray(7)]).log).toEqual([
      ['text', 'a\uFFFDb'],
      ['text', 'c'],
    ]);
  });
});

describe('extractContents', () => {
  // In the results a `text` of null means the payload carries no text, and an `event` of null that
  // it carries no event. A payload that does not parse to a JSON object is text as it stands. The
  // raw tab is such a case, because JSON allows control characters inside strings only when
  // escaped.
  it.each([
    ['plain', '你好', { text: '你好', event: null }],
    ['JSON content', '{"content":"你好"}', { text: '你好', event: null }],
    ['JSON content with escapes', '{"content":"a\\u4f60\\n\\"b\\""}', { text: 'a你\n"b"', event: null }],
    ['raw control character: not JSON', '{"content":"a\tb"}', { text: '{"content":"a\tb"}', event: null }],
    ['JSON array is plain text', '[1]', { text: '[1]', event: null }],
    ['event name not a string is ignored', '{"content":"a","event":1}', { text: 'a', event: null }],
    [
      'eventConfig not an object is ignored',
      '{"event":"x","eventConfig":"{}"}',
      { text: null, event: { name: 'x', config: null } },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(extractContents(payload)).toEqual(expected);
  });

  it('gives back any content the service wrote, escaped or not', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (content) => {
        // Empty content is among the generated values and must come back as an empty string, not
        // as null.
        expect(extractContents(JSON.stringify({ content }))).toEqual({ text: content, event: null });
      }),
      { numRuns: 1000 },
    );
  });
});

/**
 * Makes a body that hands out one chunk per pull. Without `failAfter` it closes after the last
 * chunk. With `failAfter: 2` and two chunks, both are delivered and the third pull errors. A
 * number beyond the chunk count, such as 99, is never reached, so the body neither closes nor
 * fails.
 */
function streamOf(chunks: readonly Uint8Array[], options: { failAfter?: number } = {}) {
  let cancelled = false;
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (options.failAfter === next) controller.error(new Error('connection reset'));
      else if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else if (options.failAfter === undefined) controller.close();
      // Otherwise the body stays open and waits.
    },
    cancel() {
      cancelled = true;
    },
  });
  // A function, since a plain boolean would be copied here and stay false.
  return { stream, wasCancelled: () => cancelled };
}

describe('readAnswerStream', () => {
  // The last line has no newline, so all three kinds of source must also flush the remainder at
  // the end.
  const body = 'data:{"content":"北京"}\ndata:{"event":"express_ad"}\ndata:五日游';

  it('reads a ReadableStream, an async iterable and a response alike', async () => {
    const results: AnswerStreamResult[] = [];
    const logs: Entry[][] = [];
    async function* iterable() {
      yield* chunksOf(body, [10, 40]);
    }
    const response = new Response(streamOf(chunksOf(body, 'bytes')).stream, {
      headers: { 'content-type': 'text/event-stream' },
    });
    // The chunks differ for each source, and only the response carries a Content-Type, yet the
    // logs and results must be equal.
    for (const source of [streamOf(chunksOf(body, [7])).stream, iterable(), response]) {
      const { log, handlers } = recorder();
      results.push(await readAnswerStream(source, handlers));
      logs.push(log);
    }
    const expectedLog: Entry[] = [
      ['text', '北京'],
      ['event', 'express_ad', null],
      ['text', '五日游'],
    ];
    expect(logs).toEqual([expectedLog, expectedLog, expectedLog]);
    expect(results).toEqual(Array(3).fill({ outcome: 'ended', text: '北京五日游' }));
  });

  it('hands a refused reply back with its envelope', async () => {
    const reply = new Response('{"code":"500","msg":"该问题暂不支持回答","data":null}', {
      headers: { 'content-type': 'application/json' },
    });
    const { log, handlers } = recorder();
    expect(await readAnswerStream(reply, handlers)).toEqual({
      outcome: 'refused',
      envelope: { code: '500', msg: '该问题暂不支持回答', data: null },
      text: '',
    });
    expect(log).toEqual([]);
  });

  it('ends as failed on a read error, keeping the text so far and dropping the cut line', async () => {
    // The cut at 12 falls just after the first newline, so the second chunk is nothing but a
    // broken JSON line. After a clean end such a line would count as plain text; after a read
    // error it is dropped, because the rest of it was lost.
    const { stream } = streamOf(chunksOf('data:前半\ndata:{"content":"断', [12]), { failAfter: 2 });
    const { log, handlers } = recorder();
    const result = await readAnswerStream(stream, handlers);
    expect(result).toMatchObject({ outcome: 'failed', text: '前半' });
    expect(log).toEqual([['text', '前半']]);
  });

  it('stops at once when cancelled: no handler runs afterwards and the body is cancelled', async () => {
    // `data:一` takes 8 bytes, so its newline arrives with the second chunk. 一 is then delivered
    // and 二 waits for a line end, while the open body leaves the reader waiting for more.
    const source = streamOf(chunksOf('data:一\ndata:二', [8]), { failAfter: 99 });
    const controller = new AbortController();
    const { log, chunks, handlers } = recorder();
    handlers.onChunk = (raw) => {
      chunks.push(raw);
      // Aborting in a microtask lets the handler return first, so the signal fires between chunks
      // rather than inside `onChunk`. The pending 二 must then be neither logged nor counted in the
      // text.
      if (chunks.length === 2) queueMicrotask(() => controller.abort());
    };
    const result = await readAnswerStream(source.stream, handlers, controller.signal);
    expect(result).toEqual({ outcome: 'cancelled', text: '一' });
    expect(log).toEqual([['text', '一']]);
    expect(source.wasCancelled()).toBe(true);
  });

  it('reads nothing when already cancelled', async () => {
    const source = streamOf(chunksOf('data:一\n'));
    const { log, handlers } = recorder();
    // The signal is aborted before the call. The body must still be cancelled, not just left
    // unread.
    const result = await readAnswerStream(source.stream, handlers, AbortSignal.abort());
    expect(result).toEqual({ outcome: 'cancelled', text: '' });
    expect(log).toEqual([]);
    expect(source.wasCancelled()).toBe(true);
  });

  it('fails a reply without a body', async () => {
    const result = await readAnswerStream(new Response(null), recorder().handlers);
    // A missing body counts as a failure, not as an empty answer that ended normally.
    expect(result.outcome).toBe('failed');
  });
});

describe('any cutting of a body reads like one chunk', () => {
  // Graphemes can span several code points and many bytes, which gives the random cuts characters
  // to split.
  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  // One building block of a body. `JSON.stringify` leaves out members that are undefined, so
  // events occur with and without content or configuration. The last constant has no newline, so
  // the following block continues its line: `x data:尾` and `data:好` become a single line.
  const part = fc.oneof(
    text.map((t) => `data:${t}\n`),
    text.map((t) => `data: ${JSON.stringify({ content: t })}\r\n`),
    fc
      .record({
        content: fc.option(text, { nil: undefined }),
        event: fc.constantFrom('pop_dialog_good_comment', 'express_ad', 'pop_dialog_ad', 'other'),
        eventConfig: fc.option(
          fc.dictionary(fc.constantFrom('adToast', 'goodCommentGuide', 'style'), fc.jsonValue()),
          {
            nil: undefined,
          },
        ),
      })
      .map((payload) => `data:${JSON.stringify(payload)}\n\n`),
    fc.constantFrom(
      'data:好\ndata:好\n',
      'data:{"content":"他说\\"好\\""}\n',
      'data:{半个\n',
      ': ping\n',
      '\n',
      'x data:尾',
    ),
  );
  // About one body in ten is a bare envelope, one refused and one with code "0" after a leading
  // space, so that telling an envelope from a stream is tested under cutting as well.
  const body = fc.oneof(
    { weight: 9, arbitrary: fc.array(part, { maxLength: 12 }).map((parts) => parts.join('')) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('{"code":"500","msg":"拒绝","data":null}', ' {"code":"0","data":1}'),
    },
  );

  it('for every body and every set of cuts', () => {
    fc.assert(
      fc.property(body, fc.array(fc.nat(), { maxLength: 30 }), (input, rawCuts) => {
        // Measured in bytes, because the cuts are byte offsets and a Chinese character takes
        // three.
        const length = encoder.encode(input).length;
        // The remainder keeps each cut between 0 and the length inclusive: with 12 bytes, 25
        // becomes 25 % 13 = 12. A cut at either end yields an empty chunk. The comparison function
        // is needed because the default sort orders numbers as text, and unsorted cuts would
        // repeat or lose bytes.
        const cuts = [...new Set(rawCuts.map((c) => c % (length + 1)))].sort((a, b) => a - b);
        // The uncut body serves as the reference, so this proves only that cutting makes no
        // difference; what a body should yield is fixed by the tables above.
        expect(readAll(chunksOf(input, cuts))).toEqual(readAll(chunksOf(input)));
      }),
      { numRuns: 500 },
    );
  });
});
