/*
 * Checks the offline demo engine from the outside: the text composeDemoAnswer builds, the stream
 * createDemoEngine makes of it, and the form values fieldValues reads back. Many cases are table
 * rows pairing an input with a function of assertions, and the body they share then checks the
 * closing note and that a second call gives the same text. The expected strings are literal
 * phrases from the canned answers, so rewording an answer can break a test here.
 */
import { describe, expect, it } from 'vitest';
import { findRole, ROLES } from '../catalogue/roles';
import { findTemplate, TEMPLATES } from '../catalogue/templates';
import { composeDemoAnswer, createDemoEngine } from './demo';
import { fieldValues } from './demoForms';
import type { AnswerRequest, AnswerSetting } from './engine';

const ask = (question: string, setting: AnswerSetting | null = null): AnswerRequest => ({
  question,
  history: [],
  setting,
});
/**
 * The leading newline is part of the expectation: with endsWith it proves that the note stands on
 * a line of its own at the very end.
 */
const NOTE = '\n（演示模式：本回答由离线示例引擎生成。）';

/**
 * Gathers the pieces of a stream and calls stopAfter once, when the count reaches limit. The loop
 * does not break there, so a piece the engine still yields after an abort is collected and makes
 * the count wrong. With the default limit of Infinity stopAfter is not called.
 */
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
    // Each emoji takes two UTF-16 units, so 25 of them are 50 units. The quote must keep 20 whole
    // emoji; cutting at 20 units would leave 10. The ellipsis followed directly by the closing
    // quote mark also shows that the second line is left out.
    const text = composeDemoAnswer(ask(`${'😀'.repeat(25)}\n第二行`));
    expect(text).toContain(`“${'😀'.repeat(20)}…”`);
  });

  it('streams the whole answer in pieces of the configured size', async () => {
    const request = ask('周末去哪里玩');
    const pieces = await collect(
      createDemoEngine({ chunkChars: 4, delayMs: 0 }).answer(request, new AbortController().signal),
    );
    expect(pieces.join('')).toBe(composeDemoAnswer(request));
    // The last piece is left out because it holds whatever remains and may be shorter. Array.from
    // counts code points, the same unit the engine cuts by.
    expect(pieces.slice(0, -1).every((p) => Array.from(p).length === 4)).toBe(true);
  });

  // Zero and non-zero pauses take different paths in the engine. Here the abort comes while the
  // generator waits at its yield of piece two, so the check at the head of its next pass ends the
  // stream in both cases.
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
  // Reads the day numbers off the line starts in order, so one toEqual checks count, order and
  // gaps together; the plus in the pattern lets day 10 through.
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
  ])('%s', (_kind, question, setting, expectFeature) => {
    const text = composeDemoAnswer(ask(question, setting));
    expectFeature(text);
    expect(text.endsWith(NOTE)).toBe(true);
    // This phrase belongs to one of the general answer's points; finding it would mean the
    // question was not recognised as its kind.
    expect(text).not.toContain('留出时间和余地');
    expect(composeDemoAnswer(ask(question, setting))).toBe(text);
  });
});

describe('demo answers in a role chat', () => {
  it.each(ROLES.map((role) => [role.label, role] as const))(
    '%s answers in its own voice, marked as the demo',
    (_label, role) => {
      const text = composeDemoAnswer(ask('最近总是睡不好怎么办', { kind: 'role', role }));
      expect(text.startsWith(`（${role.label}`)).toBe(true);
      expect(role.voice.gestures.some((gesture) => text.startsWith(`（${role.label}${gesture}）`))).toBe(
        true,
      );
      // Exactly two: the engine takes two neighbouring advice lines, and the same line taken twice
      // would count once here and fail.
      expect(role.voice.advice.filter((line) => text.includes(line))).toHaveLength(2);
      expect(role.voice.closings.some((line) => text.includes(line))).toBe(true);
      expect(text).toContain('“最近总是睡不好怎么办”');
      expect(text.endsWith(NOTE)).toBe(true);
      // A role's answer is not the answer of a travel plan or another kind of question.
      expect(
        composeDemoAnswer(ask('帮我规划一个为期5天的北京旅游路线', { kind: 'role', role })),
      ).not.toContain('第1天');
    },
  );

  it('gives two characters two different answers to one question', () => {
    // Index 2 is the opening line: index 0 holds the gesture and index 1 is blank. The Set drops
    // equal strings, so its size matches the number of roles only if no two openings are the same.
    const answers = new Set(
      ROLES.map((role) => composeDemoAnswer(ask('今天做点什么好', { kind: 'role', role })).split('\n')[2]),
    );
    expect(answers.size).toBe(ROLES.length);
    expect(findRole('role_chef')?.voice.advice.join('')).toContain('火候');
  });
});

describe('demo answers to a template', () => {
  /** The question as the client builds it: each field's name replaced by its value, in list order. */
  function questionOf(type: string, values: Record<string, string>) {
    const template = findTemplate(type)!;
    let question = template.prompt;
    for (const field of template.config)
      question = question.replaceAll(field.fieldName, values[field.fieldName] ?? '');
    return { template, question };
  }
  const generate = (type: string, values: Record<string, string>) => {
    const { template, question } = questionOf(type, values);
    return composeDemoAnswer(ask(question, { kind: 'template', template }));
  };

  it('reads the form values back from the question, a field used twice included', () => {
    // Only the prompt is replaced; the fields stay those of the real template. The prompt names 风格
    // before 情节, so values must be tied to fields by their place in the prompt, and the second 主角
    // must not shift them.
    const template = { ...findTemplate('create_gscz')!, prompt: '写{主角}，再写{主角}，风格{风格}：{情节}' };
    expect(Object.fromEntries(fieldValues(template, '写小猫，再写小猫，风格奇幻：迷路了'))).toEqual({
      '{主角}': '小猫',
      '{风格}': '奇幻',
      '{情节}': '迷路了',
    });
    expect(fieldValues(template, '完全不同的问题').size).toBe(0);
  });

  it.each<[string, Record<string, string>, (text: string) => void]>([
    [
      'create_gscz',
      { '{主角}': '一只想看海的小猫', '{情节}': '它偷偷跟着货车出了城', '{风格}': '奇幻' },
      (t) => {
        expect(t).toMatch(/^《一只想看海的小猫的故事》/);
        expect(t).toMatch(/【开头】[\s\S]*【发展】它偷偷跟着货车出了城[\s\S]*【结局】/);
        expect(t).toContain('月亮会唱歌');
      },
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
      { '{内容}': '修复登录页的问题\n整理周会纪要', '{风格}': '正式' },
      (t) => {
        expect(t).toMatch(/一、今日完成\n1\. 修复登录页的问题[^\n]*\n2\. 整理周会纪要/);
        expect(t).toMatch(/二、遇到的问题[\s\S]*三、明日计划/);
      },
    ],
    [
      'create_zbsc',
      { '{内容}': '上线新版首页，完成三次用户访谈', '{篇幅}': '简短' },
      (t) => {
        expect(t).toMatch(/一、本周成果\n1\. 上线新版首页[^\n]*\n2\. 完成三次用户访谈/);
        expect(t).toMatch(/二、问题与改进[\s\S]*三、下周计划/);
      },
    ],
    [
      'create_xhs',
      { '{主题}': '平价保温杯', '{要点}': '保温八小时；很轻', '{语气}': '活泼' },
      (t) => {
        expect(t).toMatch(/^✨平价保温杯｜/);
        expect(t).toContain('📍 保温八小时');
        expect(t).toContain('#平价保温杯');
      },
    ],
    [
      'create_gzh',
      { '{标题}': '如何养成早起的习惯', '{要点}': '早睡\n固定闹钟\n奖励自己', '{风格}': '故事' },
      (t) => {
        expect(t).toMatch(/^《如何养成早起的习惯》\n\n导语：先从一个小故事说起。/);
        expect(t).toMatch(/一、早睡[\s\S]*二、固定闹钟[\s\S]*三、奖励自己/);
      },
    ],
    [
      'create_excel',
      { '{需求}': 'A列是成绩，统计大于等于60分的人数', '{软件}': 'WPS表格' },
      (t) => {
        // The request names no average, sum or lookup, so the counting formula is the one chosen.
        expect(t).toContain('=COUNTIF(A:A,">=60")');
        expect(t).toContain('在WPS表格中');
      },
    ],
    [
      'create_ggfa',
      { '{产品}': '一款无糖气泡水', '{人群}': '年轻上班族', '{渠道}': '短视频' },
      (t) => {
        expect(t).toMatch(/目标人群：年轻上班族[\s\S]*广告语[\s\S]*执行步骤（以短视频为主）/);
      },
    ],
    [
      'create_zfy',
      { '{对象}': '我的老师', '{场合}': '毕业', '{风格}': '幽默' },
      (t) => {
        // The greeting is repeated in each of the three wishes; 红包 comes from the tail that the 幽默
        // style adds to the last one.
        expect(t.split('\n').filter((line) => /^\d\. 亲爱的我的老师，/.test(line))).toHaveLength(3);
        expect(t).toContain('红包');
      },
    ],
    [
      'create_qm',
      { '{类别}': '宝宝', '{要求}': '姓王，希望名字大气' },
      (t) => {
        // 姓王 puts 王 before each of the ten names, and \d+ is needed for number 10.
        expect(t.split('\n').filter((line) => /^\d+\. 王[\u4e00-\u9fa5]+：/.test(line))).toHaveLength(10);
      },
    ],
  ])('%s answers in the template’s form with its values, marked as the demo', (type, values, expectForm) => {
    const text = generate(type, values);
    expectForm(text);
    expect(text.endsWith(NOTE)).toBe(true);
    expect(generate(type, values)).toBe(text);
  });

  it('covers every template of the catalogue', () => {
    for (const template of TEMPLATES) {
      // 示例 goes into free text and choice fields alike. Where a choice has options and 示例 is not
      // one of them, nothing is read back and the form must still answer from its fallbacks.
      const values = Object.fromEntries(template.config.map((field) => [field.fieldName, '示例']));
      expect(generate(template.type, values)).not.toMatch(/^(这是一个很好的问题|好的，我来简单说说)/);
    }
  });

  it('still answers a question a template form did not build', () => {
    const template = findTemplate('create_gscz')!;
    const text = composeDemoAnswer(ask('随便写点什么', { kind: 'template', template }));
    expect(text).toContain('【开头】');
    expect(text.endsWith(NOTE)).toBe(true);
  });
});
