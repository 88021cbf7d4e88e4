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

describe('demo answers by kind of question', () => {
  const chef = '你正在扮演“老周师傅”。你是一位热心直爽的家常菜厨师。始终以这个角色的身份和口吻用中文回答。';
  const days = (text: string) => [...text.matchAll(/^第(\d+)天：/gm)].map((m) => Number(m[1]));

  it.each([
    [
      'an itinerary with its days and place',
      '帮我规划一个为期5天的北京旅游路线',
      null,
      (t: string) => {
        expect(days(t)).toEqual([1, 2, 3, 4, 5]);
        expect(t).toContain('故宫');
        expect(t).toContain('北京');
      },
    ],
    [
      'days in Chinese numerals and a place not in the list',
      '我想去大理玩三天，帮我安排一下行程',
      null,
      (t: string) => {
        expect(days(t)).toEqual([1, 2, 3]);
        expect(t).toContain('大理');
      },
    ],
    [
      'a long trip cut to ten days',
      '十二天云南自由行攻略',
      null,
      (t: string) => {
        expect(days(t)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      },
    ],
    [
      'learning steps naming the subject',
      '如何学好英语口语？',
      null,
      (t: string) => {
        expect(t).toMatch(/第一步：[^\n]*\n第二步：/);
        expect(t).toContain('学英语口语');
      },
    ],
    [
      'an explanation of the term',
      '什么是区块链',
      null,
      (t: string) => {
        expect(t).toContain('“区块链”');
      },
    ],
    [
      'a social post with hashtags on the topic',
      '帮我写一篇小红书文案，主题是秋天的咖啡店',
      null,
      (t: string) => {
        expect(t).toContain('#秋天的咖啡店');
      },
    ],
    [
      'a weekly report with its sections',
      '帮我写本周的周报',
      null,
      (t: string) => {
        expect(t).toMatch(/本周工作[\s\S]*下周计划/);
      },
    ],
    [
      'a code example in the language asked for',
      '用Python写一个计算平均数的函数',
      null,
      (t: string) => {
        expect(t).toMatch(/```python\ndef /);
      },
    ],
    [
      'a comparison with a heading, points, a table and a sample of each language',
      'Python和JavaScript有什么区别？',
      null,
      (t: string) => {
        expect(t).toMatch(/^## Python与JavaScript的对比\n/);
        expect(t).toMatch(/\n- \*\*定位\*\*：/);
        expect(t).toContain('\n| 方面 | Python | JavaScript |\n| --- | --- | --- |\n');
        expect(t).toContain('| 常见用途 | 数据分析、脚本 | 网页、前端 |');
        expect(t).toMatch(/```python\ndef greet[\s\S]*```\n\n```javascript\nconst greet/);
      },
    ],
    [
      'a comparison of things the demo has no code for',
      '咖啡和茶哪个好',
      null,
      (t: string) => {
        expect(t).toContain('| 方面 | 咖啡 | 茶 |');
        expect(t).not.toContain('```');
      },
    ],
    [
      'a spreadsheet formula',
      'Excel里怎么用公式按部门求和',
      null,
      (t: string) => {
        expect(t).toContain('=SUMIFS(');
      },
    ],
    [
      'a reply in character',
      '红烧肉怎么做才好吃',
      chef,
      (t: string) => {
        expect(t.startsWith('（老周师傅')).toBe(true);
        expect(t).not.toContain('第1天');
      },
    ],
  ])('%s', (_kind, question, instructions, expectFeature) => {
    const text = composeDemoAnswer(ask(question, instructions));
    expectFeature(text);
    expect(text.endsWith('\n（演示模式：本回答由离线示例引擎生成。）')).toBe(true);
    expect(text).not.toContain('留出时间和余地');
    expect(composeDemoAnswer(ask(question, instructions))).toBe(text);
  });
});
