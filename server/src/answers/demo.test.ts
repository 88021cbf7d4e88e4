import { describe, expect, it } from 'vitest';
import { composeDemoAnswer, createDemoEngine } from './demo';
import type { AnswerRequest } from './engine';

const ask = (question: string, instructions: string | null = null): AnswerRequest => ({
  question,
  history: [],
  instructions,
});

async function collect(iterable: AsyncIterable<string>, stopAfter?: () => void, limit = Infinity) {
  const pieces: string[] = [];
  for await (const piece of iterable) {
    pieces.push(piece);
    if (pieces.length === limit) stopAfter?.();
  }
  return pieces;
}

describe('demo engine', () => {
  it('answers with numbered points that refer to the question', () => {
    const text = composeDemoAnswer(ask('怎样才能养成早起的习惯'));
    expect(text).toContain('“怎样才能养成早起的习惯”');
    expect(text.split('\n').filter((line) => /^\d\. /.test(line))).toHaveLength(3);
    expect(composeDemoAnswer(ask('怎样才能养成早起的习惯'))).toBe(text);
  });

  it('shortens a long question when quoting it and keeps whole characters', () => {
    const text = composeDemoAnswer(ask(`${'😀'.repeat(25)}\n第二行`));
    expect(text).toContain(`“${'😀'.repeat(20)}…”`);
  });

  it('does not quote the question when speaking in a role', () => {
    expect(composeDemoAnswer(ask('你好', '你是一位诗人'))).not.toContain('“你好”');
  });

  it('streams the whole answer in pieces of the configured size', async () => {
    const request = ask('周末去哪里玩');
    const pieces = await collect(
      createDemoEngine({ chunkChars: 4, delayMs: 0 }).answer(request, new AbortController().signal),
    );
    expect(pieces.join('')).toBe(composeDemoAnswer(request));
    expect(pieces.slice(0, -1).every((p) => Array.from(p).length === 4)).toBe(true);
  });

  it.each([0, 5])('stops as soon as it is aborted (pause %i ms)', async (delayMs) => {
    const controller = new AbortController();
    const engine = createDemoEngine({ chunkChars: 1, delayMs });
    const pieces = await collect(
      engine.answer(ask('周末去哪里玩'), controller.signal),
      () => controller.abort(),
      2,
    );
    expect(pieces).toHaveLength(2);
  });
});
