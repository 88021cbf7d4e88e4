import { describe, expect, it } from 'vitest';
import { ROLES } from '../catalogue/roles';
import { TEMPLATES, type Template } from '../catalogue/templates';
import { composeDemoAnswer, createDemoEngine, formValues } from './demo';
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

describe('demo answers of the catalogues', () => {
  const NOTE_LINE = '\n（演示模式：本回答由离线示例引擎生成。）';

  it('each character answers in its own voice, whatever is asked', () => {
    const bodies = ROLES.map((role) => {
      const text = composeDemoAnswer(ask('最近有点烦，怎么办', role.systemPrompt));
      expect(text.startsWith(`（${role.label}`)).toBe(true);
      expect(text.endsWith(NOTE_LINE)).toBe(true);
      return text.slice(text.indexOf('）'));
    });
    expect(new Set(bodies).size).toBe(ROLES.length);
  });

  /** The question the app builds from a filled form. */
  const filled = (template: Template, values: Record<string, string>) =>
    template.config.reduce(
      (text, field) => text.split(field.fieldName).join(values[field.fieldName] ?? ''),
      template.prompt,
    );

  it.each<[string, Record<string, string>, (text: string) => void]>([
    [
      'create_gscz',
      { '{主角}': '想看海的小猫', '{情节}': '它偷偷跟着渔船出发', '{风格}': '奇幻' },
      (t) => expect(t).toMatch(/想看海的小猫[\s\S]*开头：[\s\S]*它偷偷跟着渔船出发[\s\S]*结局：/),
    ],
    [
      'create_lxgl',
      { '{目的地}': '杭州', '{天数}': '五天四晚', '{预算}': '经济' },
      (t) => {
        expect([...t.matchAll(/^第(\d)天：/gm)].map((m) => m[1])).toEqual(['1', '2', '3', '4', '5']);
        expect(t).toContain('西湖');
        expect(t).toContain('预算经济');
      },
    ],
    [
      'create_rbsc',
      { '{内容}': '1. 修好登录页的问题\n2. 和设计对齐首页', '{风格}': '简洁' },
      (t) => expect(t).toMatch(/今日完成\n1\. 修好登录页的问题。\n2\. 和设计对齐首页。[\s\S]*明日计划/),
    ],
    [
      'create_zbsc',
      { '{内容}': '上线了新版本', '{篇幅}': '详尽' },
      (t) => expect(t).toMatch(/本周完成\n1\. 上线了新版本[\s\S]*改进办法[\s\S]*下周计划/),
    ],
    [
      'create_xhs',
      { '{主题}': '平价保温杯', '{要点}': '保温十二小时；颜值高', '{语气}': '活泼' },
      (t) => expect(t).toMatch(/📍 保温十二小时\n📍 颜值高[\s\S]*#平价保温杯/),
    ],
    [
      'create_gzh',
      { '{标题}': '如何养成早起的习惯', '{要点}': '早睡\n减少手机', '{风格}': '干货' },
      (t) => expect(t).toMatch(/《如何养成早起的习惯》\n\n导语：[\s\S]*一、早睡[\s\S]*二、减少手机/),
    ],
    [
      'create_excel',
      { '{需求}': 'A列是成绩，统计及格人数', '{软件}': 'WPS表格' },
      (t) => expect(t).toMatch(/^WPS表格中[\s\S]*=SUMIFS\(/),
    ],
    [
      'create_ggfa',
      { '{产品}': '一款降噪耳机', '{人群}': '通勤的上班族', '{渠道}': '短视频' },
      (t) => expect(t).toMatch(/“通勤的上班族”[\s\S]*广告语[\s\S]*以短视频为主[\s\S]*执行步骤/),
    ],
    [
      'create_zfy',
      { '{对象}': '我的老师', '{场合}': '毕业', '{风格}': '文艺' },
      (t) => expect(t.split('\n').filter((line) => /^\d\. .*我的老师/.test(line))).toHaveLength(3),
    ],
    [
      'create_qm',
      { '{类别}': '宠物', '{要求}': '两个字' },
      (t) => expect(t.split('\n').filter((line) => /^\d+\. \S+：/.test(line))).toHaveLength(10),
    ],
  ])('the %s template answers in its form from its values', (type, values, expectForm) => {
    const template = TEMPLATES.find((item) => item.type === type)!;
    const text = composeDemoAnswer(ask(filled(template, values), template.purpose));
    expectForm(text);
    expect(text.endsWith(NOTE_LINE)).toBe(true);
  });

  it('reads a template question back into its values, and refuses one typed by hand', () => {
    const story = TEMPLATES.find((item) => item.type === 'create_gscz')!;
    const values = { '{主角}': '阿花', '{情节}': '她写一篇日记，要点如下：没有', '{风格}': '' };
    expect(formValues(story, filled(story, values))).toEqual(
      new Map([
        ['{主角}', '阿花'],
        ['{风格}', ''],
        ['{情节}', '她写一篇日记，要点如下：没有'],
      ]),
    );
    expect(formValues(story, '请以“阿花”为主角，随便写点')).toBeNull();
    // A hand-typed question in a template's conversation gets an answer by its kind instead.
    expect(composeDemoAnswer(ask('什么是区块链', story.purpose))).toContain('“区块链”');
  });
});
