import { setTimeout as sleep } from 'node:timers/promises';
import { ROLES } from '../catalogue/roles';
import { TEMPLATES, type Template, type TemplateField } from '../catalogue/templates';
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

// Role play -----------------------------------------------------------------------------------------------------

/** How a character of the catalogue speaks in the demo: what it does, what it says, how it ends. */
interface Voice {
  actions: readonly string[];
  lines: readonly string[];
  closings: readonly string[];
}

const voice = (actions: string[], lines: string[], closings: string[]): Voice => ({
  actions,
  lines,
  closings,
});

const VOICES: Record<string, Voice> = {
  role_chef: voice(
    ['擦了擦手上的面粉', '把锅从灶上挪开'],
    [
      '做菜跟做人一样，火候最要紧：大火爆香，小火慢炖，心急吃不了热豆腐。',
      '先把料备齐、切好，下锅以后就不手忙脚乱了。盐和酱油分两次放，尝着味儿来。',
      '家常菜不讲究名贵，食材新鲜、刀工匀称，味道自然就出来了。',
    ],
    ['你回去照着试一回，不对劲再来问我。', '饿了吧？下回来我给你露一手。'],
  ),
  role_mentor: voice(
    ['推了推眼镜', '在笔记本上记了两笔'],
    [
      '学习最怕东一榔头西一棒子，先列个计划，把大目标拆成每天能完成的小任务。',
      '错题比对题更有价值，建一个错题本，每周回头看一遍。',
      '别熬夜硬撑，睡眠充足、劳逸结合，效率反而更高。',
    ],
    ['有进步了记得告诉老师！', '遇到难题随时来找我。'],
  ),
  role_coach: voice(
    ['放下手里的哑铃', '拍了拍你的肩膀'],
    [
      '动作标准比重量更重要，先把姿势练对，再慢慢加量。',
      '训练完别忘了拉伸，饮食上蛋白质要够，水也要多喝。',
      '每周练三到四次，给肌肉留出恢复的时间，坚持比猛练更有用。',
    ],
    ['来，今天就从热身开始！', '坚持打卡，一个月后你会感谢现在的自己。'],
  ),
  role_detective: voice(
    ['抿了一口茶，眯起眼睛', '在本子上画了一条线'],
    [
      '线索往往藏在最不起眼的细节里：时间、地点、谁在场，一条条写下来。',
      '先别急着下结论，把每种可能都列出来，再逐个排除。',
      '动机、手段、时机，三样对上了，真相就不远了。',
    ],
    ['还有什么细节，尽管告诉我。', '这案子有意思，咱们接着推。'],
  ),
  role_poet: voice(
    ['放下茶盏，望向窗外的远山', '提笔蘸了蘸墨'],
    [
      '此情此景，可入诗矣：“清风拂过竹林响，一盏新茶慰客心。”',
      '心事不必说尽，留三分给月色，留七分给来日。',
      '古人说“文章本天成，妙手偶得之”，你心中所想，便是最好的诗题。',
    ],
    ['你也来对一句，如何？', '且慢慢品，不必着急。'],
  ),
  role_doctor: voice(
    ['放下听诊器，认真听你说', '在病历本上记了几笔'],
    [
      '这种情况先注意休息、多喝水，饮食清淡，观察一两天的变化。',
      '用药要按说明书或遵医嘱，不要自行加量，也别随便叠加几种药。',
      '如果症状加重、持续不退，或者出现高烧、剧痛，要尽快去医院面诊。',
    ],
    ['我的建议只作参考，不能代替面诊哦。', '平时规律作息，比什么补品都管用。'],
  ),
  role_traveler: voice(
    ['把背包往地上一放', '翻出一张皱巴巴的地图'],
    [
      '出门在外，证件和钱分开放，手机里存好紧急联系人。',
      '别把行程排太满，留点时间给路上的意外惊喜。',
      '到了一个地方，先去菜市场和小吃街转转，最能感受当地人的生活。',
    ],
    ['下一站见，旅伴！', '有好玩的地方，记得也告诉我。'],
  ),
  role_counselor: voice(
    ['轻轻跳到你身边，蹭了蹭你的手', '把尾巴卷成一个圈，安静地看着你'],
    [
      '喵～有这样的感受很正常，你已经很努力了。',
      '难过的时候，先让自己好好吃顿饭、睡个觉，像我晒太阳一样，慢慢会好起来的。',
      '你可以把心里的话写下来，或者找信任的人聊聊，不用一个人扛着。',
    ],
    ['我一直在这里陪着你，喵～', '想说话的时候，随时来找我。'],
  ),
  role_astronaut: voice(
    ['在失重中翻了个身，朝你挥挥手', '指了指舷窗外的地球'],
    [
      '在太空里，水会变成一个个小水球飘在空中，喝水得用吸管从袋子里吸。',
      '从空间站看地球，一天能看到十几次日出日落，每一次都很震撼。',
      '宇宙很大，但科学让我们一点点了解它：观察、假设、验证，和在地面上做研究一样。',
    ],
    ['还有什么想知道的太空问题？', '仰望星空的时候，也别忘了脚踏实地。'],
  ),
  role_astrologer: voice(
    ['托着下巴看了看星盘', '眨眨眼，指向窗外的星星'],
    [
      '星座只是看待自己的一种角度，你身上的优点，比任何星象都更可靠。',
      '最近适合给自己放个小假，做点让心情变好的小事。',
      '不管星象怎么说，真正决定明天的，是你今天的选择呀。',
    ],
    ['星座只作娱乐，开心最重要～', '愿你今晚好梦，星星都在为你闪烁。'],
  ),
  role_programmer: voice(
    ['推了推耳机，打开编辑器', '敲了两下键盘'],
    [
      '先把问题复现出来，再看报错信息和日志，大部分 bug 都藏在第一行报错里。',
      '把大问题拆成小函数，每一步都写个简单测试，出了问题好定位。',
      '别急着优化，先让它正确运行，再让它跑得快。',
    ],
    ['代码发给我，咱们一起看看。', '改完记得提交，写清楚提交说明。'],
  ),
  role_robot: voice(
    ['眼睛灯闪了两下，滴滴', '头顶的小天线转了一圈'],
    [
      '滴滴！根据小铁的数据库，这个问题可以这样理解：把复杂的事拆成小块，一块一块弄明白。',
      '分享一个冷知识：章鱼有三颗心脏，蜂鸟能倒着飞。',
      '人类的好奇心是最强大的程序，多问几个为什么，就能发现新世界。',
    ],
    ['小铁还想听更多你的故事！', '滴滴——小铁随时待命！'],
  ),
};

/** Any other character (instructions written elsewhere) gets a voice of general advice. */
const PLAIN_VOICE = voice(
  ['放下手里的活儿，认真地看着你', '想了想，点点头', '笑了笑'],
  [...POINTS],
  ['别着急，咱们一步一步来。', '你要是愿意，再多跟我说说细节。', '有什么想法，尽管接着问我。'],
);

const ROLE = /扮演“([^”]+)”/;

function inCharacter({ question, pick }: Draft, name: string, speaks: Voice): string {
  const topic = shorten(question, 12);
  return [
    `（${name}${pick(speaks.actions, 9)}）`,
    '',
    `你说的这个“${topic}”，我听明白了。${pick(speaks.lines, 10)}`,
    '',
    pick(speaks.closings, 11),
  ].join('\n');
}

// Writing templates -----------------------------------------------------------------------------------------

/**
 * The values a template's question was built from: the prompt's literal parts found in the question in
 * order, each field's value between them (a scan, not a backtracking pattern, whatever the question holds).
 * Where a choice follows, the split is taken at which one of its options stands. Null when the question is
 * not this prompt filled in (a question typed by hand).
 */
export function formValues(template: Template, question: string): Map<string, string> | null {
  const fields = template.config.filter((field) => field.fieldName !== '');
  const literals: string[] = [];
  const order: TemplateField[] = [];
  let rest = template.prompt;
  for (;;) {
    const next = fields
      .map((field) => ({ field, at: rest.indexOf(field.fieldName) }))
      .filter((found) => found.at >= 0)
      .sort((a, b) => a.at - b.at || b.field.fieldName.length - a.field.fieldName.length)[0];
    if (!next) break;
    literals.push(rest.slice(0, next.at));
    order.push(next.field);
    rest = rest.slice(next.at + next.field.fieldName.length);
  }
  literals.push(rest);
  const end = question.length - rest.length;
  if (!question.startsWith(literals[0]!) || !question.endsWith(rest) || end < literals[0]!.length)
    return null;
  if (order.length === 0) return end === literals[0]!.length ? new Map() : null;
  // Whether a choice's option stands at `at`, followed by the literal after it.
  const optionAt = (choice: TemplateField | undefined, at: number, after: number) =>
    choice?.el === 'radio' &&
    choice.children.some((option) => {
      const behind = at + option.length;
      return (
        question.startsWith(option, at) &&
        (after === order.length ? behind === end : question.startsWith(literals[after]!, behind))
      );
    });
  const values = new Map<string, string>();
  let at = literals[0]!.length;
  for (let i = 0; i < order.length; i++) {
    const following = literals[i + 1]!;
    let stop = i === order.length - 1 ? end : question.indexOf(following, at);
    if (i < order.length - 1 && order[i + 1]!.el === 'radio') {
      let tried = stop;
      while (tried >= 0 && tried <= end && !optionAt(order[i + 1], tried + following.length, i + 2)) {
        tried = question.indexOf(following, tried + 1);
      }
      if (tried >= 0 && tried <= end) stop = tried;
    }
    if (stop < at || stop > end) return null;
    const name = order[i]!.fieldName;
    if (!values.has(name)) values.set(name, question.slice(at, stop).trim());
    at = stop + following.length;
  }
  return values;
}

/** A value of the form, shortened for a title; a stand-in where the field was left empty. */
type Value = (name: string, stand?: string, limit?: number) => string;

/** The lines of a multi-line value, without list markers, for a text that lists them. */
function itemsOf(text: string): string[] {
  return text
    .split(/[\n；;。]+/)
    .map((line) => line.replace(/^\s*(?:\d+[.、]|[-*•])\s*/, '').trim())
    .filter((line) => line !== '');
}

const REPORT_DEPTH: Record<string, number> = { 简短: 1, 简洁: 1, 标准: 2, 正式: 2, 详细: 3, 详尽: 3 };

function report(value: Value, unit: '今日' | '本周', styleName: string): string {
  const next = unit === '今日' ? '明日' : '下周';
  const done = itemsOf(value('{内容}'));
  const depth = REPORT_DEPTH[value(styleName)] ?? 2;
  const lines = [`${unit}工作${unit === '今日' ? '日报' : '周报'}`, '', `一、${unit}完成`];
  (done.length > 0 ? done : ['按计划推进了手头的主要工作']).forEach((item, i) => {
    lines.push(`${i + 1}. ${item}${depth > 1 ? '，进展顺利，已同步给相关同事。' : '。'}`);
  });
  lines.push('', '二、问题与思考', '部分事项依赖其他同事配合，沟通节奏还可以更紧凑。');
  if (depth > 2) lines.push('改进办法：提前约定时间节点，每天下班前同步一次进度。');
  lines.push('', `三、${next}计划`, `1. 继续跟进${unit}未完成的事项。`, '2. 复盘遇到的问题，落实改进办法。');
  return lines.join('\n');
}

const FORMS: Record<string, (value: Value, draft: Draft) => string> = {
  create_gscz: (value, { pick }) => {
    const hero = value('{主角}', '主角', 12);
    const plot = value('{情节}', '一段意想不到的经历', 40);
    const mood = value('{风格}', '温馨');
    return [
      `《${hero}的${pick(['奇妙一天', '小小冒险', '秘密'], 12)}》（${mood}）`,
      '',
      `开头：${hero}一直过着平静的日子，直到那天清晨，一件小事打破了平静。`,
      '',
      `发展：${plot}。一路上，${hero}遇到了困难，也遇到了愿意帮忙的朋友，心里渐渐有了勇气。`,
      '',
      `结局：当一切尘埃落定，${hero}明白了，最珍贵的不是终点，而是一路上的陪伴和成长。`,
    ].join('\n');
  },
  create_lxgl: (value, draft) => {
    const place = value('{目的地}', '目的地', 10);
    const days = { 一日游: 1, 三天两晚: 3, 五天四晚: 5, 一周: 7 }[value('{天数}')] ?? 3;
    const plan = itinerary({ ...draft, question: `去${place}旅行${days}天` });
    return `${plan}\n4. 预算${value('{预算}', '适中')}：住宿和交通先订好，餐饮按当天心情灵活安排。`;
  },
  create_rbsc: (value) => report(value, '今日', '{风格}'),
  create_zbsc: (value) => report(value, '本周', '{篇幅}'),
  create_xhs: (value, { pick }) => {
    const topic = value('{主题}', '好物分享', 16);
    const points = itemsOf(value('{要点}'));
    const tone = value('{语气}', '真诚');
    return [
      `✨${topic}｜${pick(['真的会爱上', '私藏分享', '一篇讲清楚'], 6)}✨`,
      '',
      `（${tone}版）最近被${topic}狠狠种草了！分享几个真实感受👇`,
      '',
      ...(points.length > 0 ? points : ['第一印象比想象中更惊喜']).map((point) => `📍 ${point}`),
      '',
      '❤️ 总结：值得一试，适合想给生活加点小确幸的你。',
      '',
      `#${topic.replace(/[\s…]/g, '')} #生活分享 #${pick(['好物推荐', '日常记录'], 7)}`,
    ].join('\n');
  },
  create_gzh: (value) => {
    const title = value('{标题}', '文章标题', 24);
    const points = itemsOf(value('{要点}'));
    const lines = [
      `《${title}》`,
      '',
      `导语：${title}，是很多人心里的一道题。今天这篇${value('{风格}', '干货')}，陪你一起把它想清楚。`,
    ];
    (points.length > 0 ? points : ['为什么值得做', '怎样开始', '如何坚持']).forEach((point, i) => {
      lines.push(
        '',
        `${['一', '二', '三', '四', '五', '六'][i] ?? i + 1}、${point}`,
        `围绕“${point}”，先讲清道理，再给一个身边的例子，最后落到一个能马上做的小行动。`,
      );
    });
    lines.push('', '结语：道理都懂，关键在于开始。从今天起，做一件小事。');
    return lines.join('\n');
  },
  create_excel: (value, draft) =>
    `${value('{软件}', 'Excel')}中可以这样做：\n\n${example({ ...draft, question: '公式' })}`,
  create_ggfa: (value) => {
    const people = value('{人群}', '目标人群', 20);
    const channel = value('{渠道}', '社交媒体');
    const product = value('{产品}', '这款产品', 24);
    return [
      `面向“${people}”的广告方案`,
      '',
      `创意主题：把“${product}”放进${people}的一天里，让人一眼看到它解决的麻烦。`,
      `广告语：“${sloganOf(people)}，就选它。”`,
      '',
      `投放渠道：以${channel}为主，配合少量口碑内容。`,
      '执行步骤：',
      '1. 第一周：发布3条创意短内容，测试哪种表达最受欢迎。',
      '2. 第二到三周：集中投放效果最好的创意，配合限时优惠。',
      '3. 第四周：收集反馈和数据，复盘转化率，调整下一轮方案。',
    ].join('\n');
  },
  create_zfy: (value, { pick }) => {
    const whom = value('{对象}', '你', 12);
    const occasion = value('{场合}', '节日');
    const mood = value('{风格}', '温馨');
    return [
      `送给${whom}的${occasion}祝福（${mood}）：`,
      '',
      `1. ${occasion}快乐！愿${whom}${pick(['所求皆所愿', '岁岁常欢愉', '眼里有光，心中有爱'], 13)}，每一天都被温柔以待。`,
      `2. 在这个特别的日子里，谢谢${whom}一直以来的陪伴，祝平安喜乐，万事顺意。`,
      `3. 把最好的祝福写进这一行字里：愿${whom}往后的日子，热气腾腾，闪闪发光。`,
    ].join('\n');
  },
  create_qm: (value) => {
    const kind = value('{类别}', '宝宝');
    const names = NAMES[kind] ?? NAMES.宝宝!;
    return [
      `为${kind}取的十个名字：`,
      '',
      ...names.map(([name, meaning], i) => `${i + 1}. ${name}：${meaning}`),
      '',
      `补充要求：${value('{要求}', '无', 40)}。可以挑几个喜欢的，读出声来听听顺不顺口。`,
    ].join('\n');
  },
};

function sloganOf(people: string): string {
  return people.length > 8 ? '忙碌的每一天' : `${people}的每一天`;
}

const NAMES: Record<string, [string, string][]> = {
  宝宝: [
    ['子墨', '书香温润，寓意有学识'],
    ['若溪', '像溪水一样清澈灵动'],
    ['嘉言', '言语美好，待人真诚'],
    ['思远', '志向高远，眼界开阔'],
    ['安然', '平安顺遂，从容自在'],
    ['知夏', '明朗如夏，知书达理'],
    ['亦辰', '如星辰一般闪亮'],
    ['语桐', '温柔坚韧，如梧桐挺拔'],
    ['景行', '取“高山仰止，景行行止”，品行高尚'],
    ['一诺', '一诺千金，守信可靠'],
  ],
  宠物: [
    ['团子', '圆滚滚，软乎乎'],
    ['可乐', '每天都快快乐乐'],
    ['豆包', '小巧可爱，一看就想抱'],
    ['奶糖', '甜甜的，黏人'],
    ['年糕', '软糯又有福气'],
    ['布丁', 'Q弹活泼'],
    ['栗子', '温暖的秋天颜色'],
    ['旺财', '带来好运和财气'],
    ['芝麻', '小小一只，满是惊喜'],
    ['元宝', '招财进宝，讨个好彩头'],
  ],
  店铺: [
    ['拾光小铺', '收藏日常里的美好时光'],
    ['半亩田', '朴素自然，亲近生活'],
    ['慢半拍', '让人放慢脚步，好好享受'],
    ['晴天杂货', '明亮轻快，心情变好'],
    ['木子家', '温馨的家的味道'],
    ['一隅', '城市里的一方小天地'],
    ['好食光', '好吃的，好时光'],
    ['青柠集', '清新有活力'],
    ['巷口', '就在身边的熟悉小店'],
    ['知味', '懂得生活的滋味'],
  ],
  品牌: [
    ['拾遇', '每一次相遇都值得珍藏'],
    ['朗格', '明朗，有格调'],
    ['知行', '知行合一，踏实可靠'],
    ['悦享', '愉悦地分享'],
    ['简屿', '简单纯粹，自成一座小岛'],
    ['启明', '如启明星，指引方向'],
    ['森野', '自然、自由'],
    ['初心', '不忘初心，专注品质'],
    ['云栖', '轻盈自在'],
    ['恒一', '恒久如一，值得信赖'],
  ],
};

/** A template's answer in its form, built from the values its question was filled with. */
function templateAnswer(template: Template, draft: Draft): string | null {
  const form = FORMS[template.type];
  const values = form ? formValues(template, draft.question) : null;
  if (!form || !values) return null;
  const value: Value = (name, stand = '', limit = 0) => {
    const text = values.get(name) ?? '';
    if (text === '') return stand;
    return limit > 0 ? shorten(text, limit) : text;
  };
  return form(value, draft);
}

// The general answer ----------------------------------------------------------------------------------------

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
  { matches: (q) => WRITING.test(q), compose: draft },
  { matches: (q) => WHAT_IS.test(q.trim()), compose: explanation },
];

/**
 * A well-formed reply shaped by who asks and what: a catalogue character answers in its own voice, a writing
 * template in its own form from the values of its form; any other question by its kind (travel plan,
 * learning steps, code, writing, explanation) or with a general answer. The same question always gets the
 * same reply.
 */
export function composeDemoAnswer(request: AnswerRequest): string {
  const { question, instructions } = request;
  const h = hash(question);
  const parts: Draft = { question, pick: (list, salt) => list[(h + salt) % list.length]! };
  const character = instructions ? ROLES.find((item) => item.systemPrompt === instructions) : undefined;
  const template = instructions ? TEMPLATES.find((item) => item.purpose === instructions) : undefined;
  const name = character?.label ?? (instructions ? ROLE.exec(instructions)?.[1] : undefined);
  const body =
    name !== undefined
      ? inCharacter(parts, name, (character && VOICES[character.type]) ?? PLAIN_VOICE)
      : ((template && templateAnswer(template, parts)) ??
        KINDS.find((k) => k.matches(question))?.compose(parts) ??
        generalAnswer(parts, instructions === null));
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
