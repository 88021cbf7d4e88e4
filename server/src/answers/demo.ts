import { setTimeout as sleep } from 'node:timers/promises';
import type { AnswerEngine, AnswerRequest } from './engine';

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

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

function shorten(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : chars.join('');
}

const topicOf = (question: string) => shorten(question, 20);

/** What a reply is built from: the question, and a deterministic choice among variants. */
interface Draft {
  question: string;
  pick<T>(list: readonly T[], salt: number): T;
}

// Travel plans -------------------------------------------------------------------------------------------------

interface DayPlan {
  title: string;
  morning: string;
  afternoon: string;
  evening: string;
}

const day = (title: string, morning: string, afternoon: string, evening: string): DayPlan => ({
  title,
  morning,
  afternoon,
  evening,
});

/** A few well-known destinations get their own days; any other place gets days built around its name. */
const DESTINATIONS: Record<string, DayPlan[]> = {
  北京: [
    day(
      '天安门与故宫',
      '早起看升旗，随后走过天安门广场',
      '从午门进故宫，沿中轴线慢慢逛',
      '登景山看紫禁城全景，晚饭去王府井',
    ),
    day(
      '长城一日',
      '早出发去慕田峪或八达岭长城',
      '在长城上徒步，选一段人少的城墙拍照',
      '回城后吃一顿涮羊肉，早点休息',
    ),
    day('皇家园林', '游颐和园，沿昆明湖走长廊', '去圆明园遗址公园感受历史', '在五道口或中关村附近吃晚饭'),
    day(
      '天坛与胡同',
      '清晨去天坛，看当地人晨练',
      '逛南锣鼓巷、什刹海一带的胡同',
      '在后海边散步，听一场小演出',
    ),
    day(
      '艺术与博物馆',
      '参观国家博物馆（需提前预约）',
      '去798艺术区看展、喝咖啡',
      '尝尝北京烤鸭，给旅程收个尾',
    ),
  ],
  上海: [
    day('外滩与南京路', '沿南京路步行街走到外滩', '参观上海博物馆', '在外滩看陆家嘴夜景'),
    day('老城厢', '逛豫园和城隍庙，尝小笼包', '去新天地和田子坊的石库门街区', '在思南路一带散步吃晚饭'),
    day('梧桐区', '骑车或步行穿过武康路、安福路', '去徐家汇书院或美术馆', '在静安寺附近找一家本帮菜馆'),
    day('浦东', '登上海中心观光厅', '逛滨江步道，去一家美术馆', '回浦西看一场话剧或音乐剧'),
  ],
  成都: [
    day('熊猫基地', '一早去大熊猫繁育研究基地，熊猫上午最活跃', '逛文殊院，喝一碗盖碗茶', '在玉林路吃火锅'),
    day('宽窄巷子与人民公园', '逛宽窄巷子', '在人民公园鹤鸣茶社喝茶、掏耳朵', '去春熙路、太古里吃小吃'),
    day('都江堰与青城山', '去都江堰看古代水利工程', '登青城山前山，走一段林间步道', '回城后吃一顿川菜'),
    day('武侯祠与锦里', '参观武侯祠', '逛锦里古街，去杜甫草堂', '看一场川剧变脸'),
  ],
  西安: [
    day('城墙与钟鼓楼', '在城墙上骑行一圈', '看钟楼、鼓楼，逛回民街', '去大唐不夜城看夜景'),
    day('兵马俑', '早出发去秦始皇帝陵博物院', '顺路去华清宫', '回城吃一碗肉夹馍配凉皮'),
    day('博物馆与大雁塔', '参观陕西历史博物馆（需预约）', '游大雁塔和大慈恩寺', '看大雁塔北广场的音乐喷泉'),
  ],
  杭州: [
    day('西湖', '从断桥出发，沿白堤、苏堤环湖', '坐船游三潭印月', '在湖滨看夜色，吃杭帮菜'),
    day('灵隐与龙井', '去灵隐寺和飞来峰', '到龙井村喝茶、走茶园小径', '去河坊街逛逛'),
    day('运河与良渚', '参观良渚古城遗址公园', '回城坐运河水上巴士', '在拱宸桥一带吃晚饭'),
  ],
  重庆: [
    day('解放碑与洪崖洞', '逛解放碑、八一好吃街', '坐长江索道过江', '看洪崖洞夜景'),
    day('山城步道', '走山城步道和十八梯', '去李子坝看轻轨穿楼，逛鹅岭二厂', '在南山一棵树看夜景，吃火锅'),
    day('磁器口与大足', '逛磁器口古镇', '有兴趣可另用一天去大足石刻', '去九街感受夜生活'),
  ],
};

const genericDays = (place: string): DayPlan[] => [
  day(
    `初到${place}`,
    '抵达后放下行李，熟悉住处周边',
    `去${place}的老城区或市中心走走`,
    '找一家口碑好的本地小馆，尝尝招牌菜',
  ),
  day(
    '历史与人文',
    `参观${place}的博物馆，了解当地历史`,
    '逛一处古迹或老街，留意建筑和风俗',
    '去夜市或美食街',
  ),
  day('自然风光', '早起去附近的公园、山水或湖边', '安排一段轻松的徒步或骑行', '回住处休息，整理照片'),
  day(
    '周边一日游',
    '选一个车程一两小时内的古镇或景区',
    '在当地吃午饭，慢慢游览',
    '返回后在商圈逛逛，买些特产',
  ),
  day('自由探索', '睡个懒觉，去一家有特色的咖啡馆或书店', '按兴趣补上还想去的地方', '在最喜欢的街区吃顿好的'),
];

const CHINESE_DIGITS: Record<string, number> = {
  一: 1,
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** 1 to 99 written in digits or Chinese numerals (三, 十二, 二十). */
function numberOf(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/.exec(text);
  if (!m || (!m[2] && m[3])) return null;
  const tens = m[2] ? (m[1] ? CHINESE_DIGITS[m[1]]! : 1) : 0;
  const units = m[2] ? (m[3] ? CHINESE_DIGITS[m[3]]! : 0) : m[1] ? CHINESE_DIGITS[m[1]]! : 0;
  return tens * 10 + units || null;
}

const TRAVEL = /旅游|旅行|行程|路线|游玩|攻略|自由行|玩几天|景点/;
const DAYS = /(\d{1,2}|[一二两三四五六七八九十]{1,3})\s*(?:天|日)/;
const MAX_DAYS = 10;

function placeOf(question: string): string | null {
  const known = Object.keys(DESTINATIONS).find((name) => question.includes(name));
  if (known) return known;
  const after =
    /(?:去|到|游|来)([\u4e00-\u9fa5]{2,6}?)(?=玩|旅|游|度假|自由行|过|待|住|\d|[一二两三四五六七八九十]+[天日]|[，,。！？\s]|$)/.exec(
      question,
    );
  if (after) return after[1]!;
  const before = /([\u4e00-\u9fa5]+?)(?:旅游|旅行|自由行|之旅|行程|攻略|路线)/.exec(question);
  const last = before?.[1]?.split(/[的个为期天日去到在想要我帮请给一二两三四五六七八九十\d]/).pop();
  return last && [...last].length >= 2 ? last : null;
}

function itinerary({ question, pick }: Draft): string {
  const asked = numberOf(DAYS.exec(question)?.[1] ?? '') ?? 3;
  const days = Math.min(Math.max(asked, 1), MAX_DAYS);
  const place = placeOf(question);
  const name = place ?? '目的地';
  const plans = [...(place ? (DESTINATIONS[place] ?? []) : []), ...genericDays(name)];
  const lines = [
    `好的，下面是一份${name}${days}天的行程参考，节奏不赶，可以按兴趣调整顺序。${asked > MAX_DAYS ? `行程较长，这里先排前${MAX_DAYS}天。` : ''}`,
  ];
  for (let i = 0; i < days; i++) {
    const last = days > 1 && i === days - 1;
    const plan = last
      ? day(
          '收尾与返程',
          '整理行李，退房后把行李寄存',
          `在${name}买些伴手礼，去一处还没逛够的地方`,
          '预留充足时间前往车站或机场',
        )
      : (plans[i] ?? plans[plans.length - 1]!);
    lines.push(
      '',
      `第${i + 1}天：${plan.title}`,
      `- 上午：${plan.morning}`,
      `- 下午：${plan.afternoon}`,
      `- 晚上：${plan.evening}`,
    );
  }
  lines.push(
    '',
    '出行小贴士：',
    `1. 热门景点和博物馆${pick(['常需提前在线预约', '节假日人多，尽量错峰'], 1)}，出发前查一下开放时间。`,
    '2. 住处选在地铁站附近，每天的移动会轻松很多。',
    `3. ${pick(['带一双好走的鞋，每天步行可能超过一万步', '随身带水和充电宝，天气变化时备一件外套'], 2)}。`,
  );
  return lines.join('\n');
}

// Learning, explanations, writing, code ---------------------------------------------------------------------

const LEARNING = /(?:怎么|如何|怎样)(?:才能)?(?:系统地?|快速)?(?:学|入门|自学|掌握|提高|练)/;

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

const languageOf = (side: string) => LANGUAGES[side.trim().toLowerCase().replace(/^js$/, 'javascript')];

function comparison({ question, pick }: Draft): string {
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

const ROLE = /扮演“([^”]+)”/;

function inCharacter({ question, pick }: Draft, name: string): string {
  const topic = shorten(question, 12);
  return [
    `（${name}${pick(['放下手里的活儿，认真地看着你', '想了想，点点头', '笑了笑'], 9)}）`,
    '',
    `你说的这个“${topic}”，我听明白了。依我的经验，${pick(POINTS, 10)}`,
    '',
    `${pick(['别着急，咱们一步一步来。', '你要是愿意，再多跟我说说细节。', '有什么想法，尽管接着问我。'], 11)}`,
  ].join('\n');
}

function generalAnswer({ question, pick }: Draft, quote: boolean): string {
  const h = hash(question);
  const first = h % POINTS.length;
  const points = [0, 3, 5].map((step, i) => `${i + 1}. ${POINTS[(first + step) % POINTS.length]}`);
  const lead = quote ? `你问的是“${topicOf(question)}”。` : '';
  return [`${pick(OPENINGS, 0)}${lead}`, ...points, pick(CLOSINGS, 7)].join('\n');
}

const KINDS: { matches(question: string): boolean; compose(draft: Draft): string }[] = [
  { matches: (q) => TRAVEL.test(q) && (DAYS.test(q) || placeOf(q) !== null), compose: itinerary },
  { matches: (q) => LEARNING.test(q), compose: learningSteps },
  { matches: asksForCode, compose: example },
  { matches: (q) => COMPARE.test(q.trim()), compose: comparison },
  { matches: (q) => WRITING.test(q), compose: draft },
  { matches: (q) => WHAT_IS.test(q.trim()), compose: explanation },
];

/**
 * A well-formed reply shaped by the kind of question (travel plan, learning steps, code, comparison, writing,
 * explanation, role play, or a general answer); the same question always gets the same reply.
 */
export function composeDemoAnswer(request: AnswerRequest): string {
  const { question, instructions } = request;
  const h = hash(question);
  const parts: Draft = { question, pick: (list, salt) => list[(h + salt) % list.length]! };
  const role = instructions ? ROLE.exec(instructions)?.[1] : undefined;
  const kind = KINDS.find((k) => k.matches(question));
  const body = role
    ? inCharacter(parts, role)
    : kind
      ? kind.compose(parts)
      : generalAnswer(parts, instructions === null);
  return `${body}\n${NOTE}`;
}

export function createDemoEngine(pace: DemoPace = READING_PACE): AnswerEngine {
  return {
    name: 'demo',
    async *answer(request, signal) {
      const chars = Array.from(composeDemoAnswer(request));
      for (let i = 0; i < chars.length && !signal.aborted; i += pace.chunkChars) {
        if (pace.delayMs > 0) {
          try {
            await sleep(pace.delayMs, undefined, { signal });
          } catch {
            return;
          }
        }
        yield chars.slice(i, i + pace.chunkChars).join('');
      }
    },
  };
}
