/*
 * Builds canned replies without any model and streams them as an answer engine. composeDemoAnswer
 * turns the question into a Draft and passes it to a composer: the character's for a role, the
 * form's for a template, and otherwise the first entry of KINDS that fits, with the general answer
 * last. createDemoEngine composes the whole text first, then hands it out piece by piece, paced by
 * delayMs and ended early by the abort signal. Calls share constant tables and no changing state.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Role } from '../catalogue/roles';
import { templateAnswer } from './demoForms';
import { type Draft, draftOf, hash, shorten, topicOf } from './demoText';
import { DAYS, itinerary, placeOf, TRAVEL } from './demoTravel';
import type { AnswerEngine, AnswerRequest } from './engine';

/**
 * chunkChars goes into a pattern quantifier, so it has to be a whole number of at least 1; a 0
 * would make the pattern invalid.
 */
export interface DemoPace {
  /** Characters per piece. */
  chunkChars: number;
  /** Pause before each piece; 0 streams as fast as the consumer reads. */
  delayMs: number;
}

/** About twenty characters a second: the speed of a person reading along. */
export const READING_PACE: DemoPace = { chunkChars: 3, delayMs: 150 };

const OPENINGS = [
  '这是一个很好的问题。',
  '谢谢你的提问，我们一起来梳理一下。',
  '关于这个问题，可以从几个方面来看。',
  '好的，我来简单说说我的看法。',
];

/**
 * generalAnswer steps through this list from a start that depends on the question. Its offsets 0,
 * 3 and 5 land on three different entries for a length of 8; check that again when the number of
 * entries changes.
 */
const POINTS = [
  '先弄清楚目标：想达到什么效果，有哪些限制条件，把它们写下来，后面的判断会清楚很多。',
  '把大问题拆成几个小步骤，一步一步解决，每完成一步就检查一下结果。',
  '多参考可靠的资料和有经验的人的做法，同时结合自己的实际情况做调整。',
  '给自己留出时间和余地，遇到意外情况时不至于手忙脚乱。',
  '记录过程中的想法和结果，回头复盘时能看出哪些方法最有效。',
  '保持耐心，很多事情需要反复尝试，才能找到最合适的办法。',
  '注意身体和情绪，状态好的时候做决定往往更稳妥。',
  '和相关的人多沟通，说清楚自己的想法，也听听对方的意见。',
];

const CLOSINGS = [
  '希望这些建议对你有帮助，如果还有具体的情况，欢迎继续问我。',
  '以上供你参考，有需要的话我们可以再深入聊聊。',
  '祝你顺利！有新的问题随时告诉我。',
];

/** Offline answers are canned, so say so in the reply itself rather than pass them off as a model's. */
const NOTE = '（演示模式：本回答由离线示例引擎生成。）';

// Learning, explanations, writing, code ---------------------------------------------------------------------

const LEARNING = /(?:怎么|如何|怎样)(?:才能)?(?:系统地?|快速)?(?:学|入门|自学|掌握|提高|练)/;

/**
 * Takes the words after the marker as the subject. For 如何学好英语口语？ the marker ends after 学, the
 * leading 好 goes, and the cut at ？ leaves 英语口语. Without a marker the whole question is used, and
 * when nothing is left topicOf supplies the subject.
 */
function subjectAfter(question: string, marker: RegExp): string {
  const m = marker.exec(question);
  const rest = m ? question.slice(m.index + m[0].length) : question;
  const subject = rest.replace(/^(?:习|好|会)/, '').split(/[？?。！!，,\s]|比较|最|呢|啊|吗/)[0] ?? '';
  return shorten(subject || topicOf(question), 16);
}

function learningSteps({ question, pick }: Draft): string {
  const subject = subjectAfter(question, LEARNING);
  return [
    `学${subject}，关键是有方向、有节奏、有反馈。可以按下面几步来：`,
    '',
    `第一步：明确目标。想清楚学${subject}是为了什么，比如应付考试、用于工作还是兴趣，目标决定深度。`,
    `第二步：打好基础。找一本口碑好的入门教材或一门系统课程，先把核心概念过一遍，不求一次全懂。`,
    `第三步：边学边练。每学一个知识点就动手做一个小练习，${pick(['用自己的话把它讲给别人听', '把练习结果记在笔记里'], 3)}。`,
    '第四步：固定节奏。每天留出30到60分钟，比周末突击几个小时更有效。',
    `第五步：找到反馈。加入学习小组或找一位有经验的人，定期检查进度、纠正问题。`,
    '',
    `坚持一两个月，你会明显感觉到进步。${pick(CLOSINGS, 4)}`,
  ].join('\n');
}

/**
 * Two word orders: 什么是 before the term fills group 1, 是什么 after it fills group 2, so both have to
 * be tried. The first form must run to the end of the question; the second lets more text follow.
 */
const WHAT_IS = /^(?:请问)?(?:什么是|啥是)(.+?)[？?。]*$|^(?:请问)?(.+?)(?:是什么|是啥|指的是什么)/;

function explanation({ question, pick }: Draft): string {
  const m = WHAT_IS.exec(question.trim());
  const subject = shorten((m?.[1] ?? m?.[2] ?? topicOf(question)).trim(), 16);
  return [
    `简单来说，“${subject}”可以从它是什么、为什么重要、怎么用这三个方面来理解。`,
    '',
    `1. 基本含义：先抓住${subject}最核心的定义，弄清它解决什么问题、和相近的概念有什么区别。`,
    `2. 关键特点：留意它的组成部分和运作方式，${pick(['举一个身边的例子对照着看', '画一张简单的示意图'], 5)}，会好理解很多。`,
    `3. 实际应用：了解${subject}常用在哪些场合，有哪些优点，又有哪些局限。`,
    '',
    `如果想深入了解，可以告诉我你关心的是哪一方面，我再展开讲。`,
  ].join('\n');
}

const WRITING =
  /写一篇|写一段|写一首|写首|写个|写一份|写份|帮我写|文案|小红书|周报|日报|朋友圈|作文|演讲稿|祝福语/;

/**
 * The group is lazy and stops at the first ending that fits: 写一篇关于春天的作文 gives 春天, because 的作文 ends
 * it. A request with no such marker falls back to topicOf.
 */
function topicOfRequest(question: string): string {
  const m =
    /(?:关于|主题是|主题为|题目是|以)([^，,。！？?]+?)(?:为主题|为题|的文章|的文案|的笔记|的诗|的作文|[，,。！？?]|$)/.exec(
      question,
    );
  return shorten(m?.[1] ?? topicOf(question), 16);
}

function draft({ question, pick }: Draft): string {
  const topic = topicOfRequest(question);
  if (/周报|日报/.test(question)) {
    const unit = question.includes('日报') ? '今日' : '本周';
    const next = unit === '今日' ? '明日' : '下周';
    return [
      `${unit}工作总结`,
      '',
      `一、${unit}工作`,
      '1. 推进重点项目，完成了计划内的主要任务，进度符合预期。',
      '2. 配合团队处理日常需求和问题，及时跟进反馈。',
      '3. 整理了相关资料和文档，方便后续查阅。',
      '',
      '二、问题与思考',
      '部分事项依赖其他同事的配合，沟通节奏还可以更紧凑。',
      '',
      `三、${next}计划`,
      '1. 继续推进重点项目的下一阶段。',
      '2. 复盘本期的问题，提出改进办法。',
      '',
      '（这是一份框架，把各条换成你的实际工作和数据即可。）',
    ].join('\n');
  }
  // In the hashtag the topic loses its spaces and the ellipsis of a shortened text, so that the
  // tag stays one word.
  if (/小红书|朋友圈/.test(question)) {
    return [
      `✨${topic}｜${pick(['真的会爱上', '私藏分享', '一篇讲清楚'], 6)}✨`,
      '',
      `最近被${topic}狠狠种草了！分享几个真实感受👇`,
      '',
      '📍 第一印象：比想象中更惊喜，细节很用心。',
      '💡 小建议：提前做点功课，避开人多的时候，体验会好很多。',
      '❤️ 总结：值得一试，适合想给生活加点小确幸的你。',
      '',
      `#${topic.replace(/[\s…]/g, '')} #生活分享 #${pick(['好物推荐', '日常记录', '周末去哪儿'], 7)}`,
    ].join('\n');
  }
  if (/诗/.test(question)) {
    return [
      `《${topic}》`,
      '',
      `风把${topic}写进黄昏，`,
      '我把心事折成一只纸船，',
      '顺着灯火慢慢漂远，',
      '在下一个路口，等你回答。',
    ].join('\n');
  }
  return [
    `《${topic}》`,
    '',
    `说起${topic}，很多人都有自己的体会。它看似平常，却常常在不经意间改变我们看待生活的方式。`,
    '',
    `细细想来，${topic}的意义在于过程：${pick(['一次次尝试与坚持', '与人相处的点滴', '对日常的用心观察'], 8)}，让我们慢慢成长。`,
    '',
    `所以，不妨从今天开始，认真对待${topic}，也认真对待自己。`,
    '',
    '（这是一份初稿，可以告诉我字数、语气和读者，我再帮你调整。）',
  ].join('\n');
}

const CODE = /代码|函数|编程|脚本|程序|正则|公式|算法/;
const LANGUAGE = /\b(?:python|javascript|typescript|java|sql|js|excel)\b/i;
/** A language named with something to write ("用Python写…"), not a question about the language itself. */
const asksForCode = (question: string) =>
  CODE.test(question) || (LANGUAGE.test(question) && /写|实现|示例|例子|怎么用/.test(question));

function example({ question }: Draft): string {
  if (/公式|excel|表格/i.test(question)) {
    return [
      '可以用条件求和的公式，例如：',
      '',
      '```',
      '=SUMIFS(C:C, A:A, "销售部", B:B, ">=2024-01-01")',
      '```',
      '',
      '- C:C 是要求和的数值列；',
      '- A:A, "销售部" 是第一个条件：部门等于销售部；',
      '- B:B, ">=2024-01-01" 是第二个条件：日期不早于这一天。',
      '',
      '常见错误：条件里的文字和比较符要加英文引号，求和区域和条件区域的行数要一致。',
    ].join('\n');
  }
  const js = /javascript|typescript|\bjs\b|前端|node/i.test(question);
  const code = js
    ? [
        '```javascript',
        'function average(numbers) {',
        '  if (numbers.length === 0) return 0;',
        '  const sum = numbers.reduce((total, n) => total + n, 0);',
        '  return sum / numbers.length;',
        '}',
        '',
        'console.log(average([3, 5, 10])); // 6',
        '```',
      ]
    : [
        '```python',
        'def average(numbers):',
        '    """返回一组数的平均值，空列表返回 0。"""',
        '    if not numbers:',
        '        return 0',
        '    return sum(numbers) / len(numbers)',
        '',
        'print(average([3, 5, 10]))  # 6.0',
        '```',
      ];
  return [
    `下面用一个简短的${js ? 'JavaScript' : 'Python'}示例说明思路：先处理空输入，再计算结果。`,
    '',
    ...code,
    '',
    '要点：先考虑边界情况（比如空列表），函数只做一件事，名字说清它做什么。把你的具体需求告诉我，我可以改成对应的代码。',
  ].join('\n');
}

// Comparisons ---------------------------------------------------------------------------------------------

const COMPARE =
  /^(?:请问)?(.{1,16}?)(?:和|与|跟|还是)(.{1,16}?)(?:有什么|有啥|的)?(?:区别|不同|差别|对比|比较|哪个好)/;

/** What the demo knows of a few programming languages: their usual work and a one-line sample. */
const LANGUAGES: Record<string, { use: string; fence: string; code: string[] }> = {
  python: {
    use: '数据分析、脚本',
    fence: 'python',
    code: ['def greet(name):', '    return f"你好，{name}！"'],
  },
  javascript: {
    use: '网页、前端',
    fence: 'javascript',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample is JavaScript source
    code: ['const greet = (name) => `你好，${name}！`;'],
  },
  java: {
    use: '后端、安卓',
    fence: 'java',
    code: ['String greet(String name) {', '    return "你好，" + name + "！";', '}'],
  },
};

/**
 * JS becomes js and then javascript before the lookup; a side such as 咖啡 has no entry and gives
 * undefined.
 */
const languageOf = (side: string) => LANGUAGES[side.trim().toLowerCase().replace(/^js$/, 'javascript')];

function comparison({ question, pick }: Draft): string {
  // The assertion holds because KINDS calls this composer after COMPARE has matched the same
  // trimmed question; a direct call with a question that does not match would throw.
  const m = COMPARE.exec(question.trim())!;
  const [a, b] = [shorten(m[1]!, 12), shorten(m[2]!, 12)];
  const [la, lb] = [languageOf(a), languageOf(b)];
  const lines = [
    `## ${a}与${b}的对比`,
    '',
    `两者各有所长，${pick(['选哪个主要看你的目标', '关键是适不适合你'], 12)}。要点：`,
    '',
    '- **定位**：各自为解决什么问题而生；',
    '- **上手**：入门资料和学习曲线；',
    '- **场景**：你要做的事更接近哪边的强项。',
    '',
    `| 方面 | ${a} | ${b} |`,
    '| --- | --- | --- |',
    `| 上手难度 | ${pick(['较低', '适中'], 13)} | ${pick(['适中', '较低'], 14)} |`,
    `| 常见用途 | ${la?.use ?? '因人而异'} | ${lb?.use ?? '因人而异'} |`,
  ];
  if (la !== undefined && lb !== undefined) {
    lines.push('', '同一件事的两种写法：');
    for (const { fence, code } of [la, lb]) lines.push('', `\`\`\`${fence}`, ...code, '```');
  }
  lines.push('', `想比得更具体，可以告诉我你打算用它们做什么。`);
  return lines.join('\n');
}

// Role play and the general answer ---------------------------------------------------------------------------

/** A reply in the character's own voice: what it does, its reaction to the question, its trade's advice. */
function inCharacter({ question, pick }: Draft, { label, voice }: Role): string {
  const topic = shorten(question, 12);
  // Two neighbouring lines are taken, wrapping at the end: with 4 lines and a start of 3 they are
  // entries 3 and 0. They differ as long as a voice has at least two advice lines.
  const first = hash(question) % voice.advice.length;
  const advice = [0, 1].map((step) => voice.advice[(first + step) % voice.advice.length]);
  return [
    `（${label}${pick(voice.gestures, 9)}）`,
    '',
    pick(voice.openers, 10).replaceAll('{topic}', topic),
    ...advice,
    '',
    pick(voice.closings, 11),
  ].join('\n');
}

function generalAnswer({ question, pick }: Draft): string {
  const h = hash(question);
  const first = h % POINTS.length;
  const points = [0, 3, 5].map((step, i) => `${i + 1}. ${POINTS[(first + step) % POINTS.length]}`);
  return [`${pick(OPENINGS, 0)}你问的是“${topicOf(question)}”。`, ...points, pick(CLOSINGS, 7)].join('\n');
}

/**
 * The order decides, because the first match wins: a question that fits both LEARNING and the code
 * test gets learning steps, and a writing request that mentions 代码 gets code. A travel word alone
 * is not enough; the question must also give days or a place.
 */
const KINDS: { matches(question: string): boolean; compose(draft: Draft): string }[] = [
  { matches: (q) => TRAVEL.test(q) && (DAYS.test(q) || placeOf(q) !== null), compose: itinerary },
  { matches: (q) => LEARNING.test(q), compose: learningSteps },
  { matches: asksForCode, compose: example },
  { matches: (q) => COMPARE.test(q.trim()), compose: comparison },
  { matches: (q) => WRITING.test(q), compose: draft },
  { matches: (q) => WHAT_IS.test(q.trim()), compose: explanation },
];

/**
 * A well-formed reply: in a character's voice in a role chat, in the template's form for a generation, and
 * otherwise shaped by the kind of question (travel plan, learning steps, code, comparison, writing,
 * explanation, or a general answer). The same question always gets the same reply, and every reply says it
 * is the demo's.
 */
export function composeDemoAnswer({ question, setting }: AnswerRequest): string {
  const parts = draftOf(question);
  // A role setting is settled first and looks at no other kind. templateAnswer returns null for a
  // template type without a form, and the ?? chain then goes on to KINDS and at last to the
  // general answer.
  const body =
    setting?.kind === 'role'
      ? inCharacter(parts, setting.role)
      : ((setting?.kind === 'template' ? templateAnswer(setting.template, parts) : null) ??
        KINDS.find((k) => k.matches(question))?.compose(parts) ??
        generalAnswer(parts));
  return `${body}\n${NOTE}`;
}

/** Pieces of `size` characters, found one at a time: an open stream keeps no array of its answer's characters. */
function* piecesOf(text: string, size: number): Generator<string> {
  // The u flag makes the quantifier count code points, so an emoji is not cut in half, and [\s\S]
  // takes newlines too. Being greedy, it fills each piece: 10 characters at size 4 come out as 4,
  // 4 and 2.
  for (const [piece] of text.matchAll(new RegExp(`[\\s\\S]{1,${size}}`, 'gu'))) yield piece;
}

export function createDemoEngine(pace: DemoPace = READING_PACE): AnswerEngine {
  return {
    name: 'demo',
    async *answer(request, signal) {
      for (const piece of piecesOf(composeDemoAnswer(request), pace.chunkChars)) {
        // Covers an abort that came while the consumer held the previous piece, and is the one
        // check that works when there is no pause.
        if (signal.aborted) return;
        if (pace.delayMs > 0) {
          try {
            await sleep(pace.delayMs, undefined, { signal });
          } catch {
            // The pause rejects when the signal fires; returning here lets the consumer's loop
            // finish normally instead of throwing.
            return;
          }
        }
        yield piece;
      }
    },
  };
}
