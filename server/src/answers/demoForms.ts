/*
 * Answers a template generation with text in that template's own form. templateAnswer finds the
 * composer for the template type, recovers the form values by matching the question against the
 * prompt, and gives the composer a lookup that returns a value or the composer's fallback. Thus a
 * question that does not fit the prompt still gets a complete answer, made from defaults. The
 * tables of moods, tips, steps, wishes and names are keyed by the Chinese text of the form values,
 * so both have to be spelled alike.
 */
import type { Template } from '../catalogue/templates';
import { type Draft, shorten } from './demoText';
import { planTrip } from './demoTravel';

/**
 * Prompt text and names such as {主角} go into patterns as plain text, so characters with a special
 * meaning need a backslash; $& puts back the matched character behind it.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The values a template's question was built from, read back by matching it against the template's prompt
 * (each field's name stands where its value went); empty when the question does not have the prompt's form.
 * A value that holds the text around a field can be read back wrongly: the reply is a demo, not a parser.
 */
export function fieldValues(template: Template, question: string): Map<string, string> {
  // A field listed twice counts once. Empty names must go, since an empty choice in the pattern
  // below would match between all characters and break the split.
  const names = [...new Set(template.config.map((field) => field.fieldName).filter(Boolean))];
  const values = new Map<string, string>();
  if (names.length === 0) return values;
  // A choice can only be one of its options, which keeps a free text next to it from swallowing it.
  const capture = (name: string) => {
    // A radio field with options matches one of them or nothing, so a question with some other
    // text there fails to match as a whole and gives no values.
    const field = template.config.find((item) => item.fieldName === name);
    return field?.el === 'radio' && field.children.length > 0
      ? `(${field.children.map(literal).join('|')})`
      : '([\\s\\S]*?)';
  };
  // The capturing group makes split keep the field names, so prompt text and names alternate:
  // 写{主角}，风格{风格} gives 写, {主角}, ，风格, {风格} and an empty end. Even places are text, odd places are
  // names.
  const parts = template.prompt.split(new RegExp(`(${names.map(literal).join('|')})`));
  const order: string[] = [];
  let source = '^';
  parts.forEach((part, i) => {
    // A name seen before is matched without capturing, so the number of capturing groups stays
    // equal to the length of order. The repeat is not compared with the first value.
    if (i % 2 === 0) source += literal(part);
    else if (order.includes(part)) source += '[\\s\\S]*?';
    else {
      order.push(part);
      source += capture(part);
    }
  });
  // Both ends are anchored; without $ a lazy group at the end would stop at once and read nothing.
  const match = new RegExp(`${source}$`).exec(question);
  if (!match) return values;
  order.forEach((name, i) => {
    // Group 0 is the whole match, so the name at i owns group i + 1. Options are escaped and add
    // no groups of their own. A blank value is left out of the map, which makes the composer's
    // fallback apply.
    const value = match[i + 1]!.trim();
    if (value) values.set(name, value);
  });
  return values;
}

/** The entries of a free text: its lines, or its clauses when it is one line. */
function itemsOf(text: string, limit: number): string[] {
  // Typed numbers and bullets go, because the composers put their own marks in front: 1. 整理纪要
  // becomes 整理纪要.
  const lines = text.split(/\n+/).map((line) => line.replace(/^[\s\d.、)）-]+/, '').trim());
  const items = (lines.length > 1 ? lines : text.split(/[；;。，,、]/))
    .map((item) => item.trim())
    .filter(Boolean);
  return items.slice(0, limit).map((item) => shorten(item, 40));
}

type Values = (name: string, fallback: string) => string;
type Compose = (value: Values, draft: Draft) => string;

const STORY_MOODS: Record<string, { opening: string; turn: string; ending: string }> = {
  温馨: {
    opening: '阳光暖暖地照进窗台，',
    turn: '一路上，有人伸出了手，也有人递来一杯热茶，',
    ending: '那一刻，心里像被点亮了一盏小灯。',
  },
  奇幻: {
    opening: '在一个月亮会唱歌的夜晚，',
    turn: '一扇发光的门忽然出现，门后是会说话的树和飘在空中的河，',
    ending: '等天亮时，一切仿佛是梦，口袋里却多了一片闪着微光的叶子。',
  },
  悬疑: {
    opening: '午夜十二点，钟声刚落，',
    turn: '一串奇怪的脚印、一封没有署名的信，线索一个接一个冒了出来，',
    ending: '谜底揭开的那一刻，所有的巧合都有了答案。',
  },
  幽默: {
    opening: '这天一早，闹钟罢工了，',
    turn: '接下来的事情越来越离谱，连路边的鸽子都看不下去了，',
    ending: '大家笑成一团，这一天就这样稀里糊涂地圆满了。',
  },
};

const story: Compose = (value) => {
  const hero = value('{主角}', '主角');
  const plot = value('{情节}', '一段意想不到的经历');
  const mood = STORY_MOODS[value('{风格}', '温馨')] ?? STORY_MOODS.温馨!;
  return [
    `《${shorten(hero, 16)}的故事》`,
    '',
    `【开头】${mood.opening}${hero}的生活本来平平常常，直到那一天。`,
    '',
    `【发展】${plot}。${mood.turn}${hero}一次次犹豫，又一次次鼓起勇气往前走。`,
    '',
    `【结局】最后，${hero}终于明白了自己想要的是什么。${mood.ending}`,
  ].join('\n');
};

const TRIP_DAYS: Record<string, number> = { 一日游: 1, 三天两晚: 3, 五天四晚: 5, 一周: 7 };
const BUDGET_TIPS: Record<string, string> = {
  经济: '预算经济：住青旅或连锁酒店，多坐地铁公交，午饭在本地小馆解决。',
  适中: '预算适中：住交通方便的舒适型酒店，每天留一顿饭尝尝当地名店。',
  宽裕: '预算宽裕：可以选景观酒店，包车或打车省下体力，安排一次特色体验。',
};

const travel: Compose = (value, { pick }) => {
  const place = value('{目的地}', '');
  const budget = value('{预算}', '适中');
  // A missing destination is passed to planTrip as null, and a length not in the table becomes 3
  // days.
  return planTrip(place ? shorten(place, 10) : null, TRIP_DAYS[value('{天数}', '')] ?? 3, pick, [
    BUDGET_TIPS[budget] ?? BUDGET_TIPS.适中!,
  ]);
};

function report(unit: '今日' | '本周', next: '明日' | '下周', value: Values, detail: string): string {
  const done = itemsOf(value('{内容}', ''), 6);
  // The list must not be empty, because the plan for the next period quotes items[0].
  const items = done.length > 0 ? done : ['推进手头的重点工作'];
  return [
    `${unit === '今日' ? '工作日报' : '工作周报'}（${detail}）`,
    '',
    `一、${unit === '今日' ? '今日完成' : '本周成果'}`,
    ...items.map((item, i) => `${i + 1}. ${item}，已按计划完成。`),
    '',
    `二、${unit === '今日' ? '遇到的问题' : '问题与改进'}`,
    '1. 部分事项需要其他同事配合，进度受到一定影响，已主动沟通跟进。',
    '',
    `三、${next}计划`,
    `1. 继续推进“${items[0]}”的后续工作。`,
    '2. 整理本期的问题和经验，提出改进办法。',
    '',
    '（把每一条补上具体的数据和结果，会更有说服力。）',
  ].join('\n');
}

const dailyReport: Compose = (value) => report('今日', '明日', value, `${value('{风格}', '简洁')}版`);
const weeklyReport: Compose = (value) => report('本周', '下周', value, `${value('{篇幅}', '标准')}篇幅`);

const NOTE_TONES: Record<string, [string, string]> = {
  活泼: ['谁懂啊！', '冲就对了！'],
  真诚: ['说说我的真实感受，', '希望对你有一点点帮助。'],
  专业: ['从使用体验来看，', '以上是综合对比后的结论。'],
};

const socialNote: Compose = (value) => {
  const topic = shorten(value('{主题}', '好物分享'), 16);
  // At most three points, to match the three emoji that are taken by index; raising the limit
  // needs more emoji.
  const points = itemsOf(value('{要点}', ''), 3);
  const [lead, end] = NOTE_TONES[value('{语气}', '真诚')] ?? NOTE_TONES.真诚!;
  const emoji = ['📍', '💡', '❤️'];
  return [
    `✨${topic}｜用了才知道有多香✨`,
    '',
    `${lead}最近被${topic}种草了👇`,
    '',
    ...(points.length > 0 ? points : ['第一印象很好', '细节很用心', '性价比不错']).map(
      (point, i) => `${emoji[i]} ${point}`,
    ),
    '',
    end,
    '',
    `#${topic.replace(/[\s…]/g, '')} #好物分享 #生活记录`,
  ].join('\n');
};

const ARTICLE_STYLES: Record<string, string> = {
  干货: '这篇文章不绕弯子，直接讲方法。',
  故事: '先从一个小故事说起。',
  评论: '这件事值得我们停下来想一想。',
};

const article: Compose = (value) => {
  const title = shorten(value('{标题}', '一篇好文章'), 24);
  // The limit of three goes with the three Chinese numerals below; a fourth heading would have
  // none.
  const points = itemsOf(value('{要点}', ''), 3);
  const headings = points.length > 0 ? points : ['为什么要关注这件事', '可以怎么做', '写在最后'];
  const numbers = ['一', '二', '三'];
  return [
    `《${title}》`,
    '',
    `导语：${ARTICLE_STYLES[value('{风格}', '干货')] ?? ARTICLE_STYLES.干货}关于“${title}”，你也许已经想过很多次，今天我们一起把它理清楚。`,
    '',
    ...headings.flatMap((heading, i) => [
      `${numbers[i]}、${heading}`,
      `围绕“${heading}”，先说清它是什么，再举一个身边的例子，最后给出一条马上能用的建议。`,
      '',
    ]),
    '如果这篇文章对你有启发，欢迎转发给需要的朋友。',
  ].join('\n');
};

const spreadsheet: Compose = (value) => {
  const need = value('{需求}', '按条件统计数据');
  const wps = value('{软件}', 'Excel') === 'WPS表格';
  const app = wps ? 'WPS表格' : 'Excel';
  // The first word group that fits decides, so a request with both 平均 and 总额 gets AVERAGEIF, and
  // one with none of these words gets COUNTIF. Columns and limits in the formulas are fixed
  // examples, not read from the request.
  const [formula, explain] = /平均/.test(need)
    ? ['=AVERAGEIF(A:A,">=60")', 'AVERAGEIF 对满足条件的单元格求平均值。']
    : /求和|合计|总和|总额/.test(need)
      ? ['=SUMIF(A:A,">=60")', 'SUMIF 对满足条件的单元格求和。']
      : /查找|匹配|对应/.test(need)
        ? [
            '=VLOOKUP(E2,A:B,2,FALSE)',
            'VLOOKUP 在 A 列找 E2 的值，返回同一行 B 列的内容；FALSE 表示精确匹配。',
          ]
        : ['=COUNTIF(A:A,">=60")', 'COUNTIF 统计满足条件的单元格个数。'];
  return [
    `需求：${shorten(need, 40)}`,
    '',
    `在${app}中可以这样写：`,
    '',
    '```',
    formula,
    '```',
    '',
    `说明：${explain}`,
    '- 第一个参数是要检查的区域，把 A:A 换成你的数据所在的列；',
    '- 条件写在英文双引号里，比如 ">=60"、"销售部"；',
    '- 也可以把条件写在某个单元格里，再用 ">="&D1 的形式引用。',
    '',
    `常见错误：标点要用英文半角，区域里不要混入标题行的文字${wps ? '；WPS表格与 Excel 的写法相同' : ''}。`,
  ].join('\n');
};

const CHANNEL_STEPS: Record<string, string[]> = {
  短视频: [
    '拍三条15秒的竖屏短片，前3秒直接亮出卖点',
    '找几位垂直领域的达人试用并发布测评',
    '投放信息流广告，按点击和转化数据每天调整',
  ],
  社交媒体: [
    '在社交平台发起话题互动，邀请用户晒出使用场景',
    '每周固定发布三次图文内容，保持曝光',
    '用抽奖和限时优惠带动转发',
  ],
  线下海报: [
    '在目标人群常去的地铁站、写字楼和商圈投放海报',
    '海报上放二维码，扫码领取首单优惠',
    '配合门店或快闪活动，让路过的人当场体验',
  ],
};

const advertising: Compose = (value) => {
  const product = shorten(value('{产品}', '这款产品'), 24);
  const audience = value('{人群}', '目标用户');
  const channel = value('{渠道}', '社交媒体');
  // A channel without its own steps borrows those of 社交媒体, while the heading still shows the
  // channel as given.
  const steps = CHANNEL_STEPS[channel] ?? CHANNEL_STEPS.社交媒体!;
  return [
    `广告方案：${product}`,
    '',
    `一、目标人群：${audience}`,
    '',
    `二、创意主题：“懂你的每一天”——把${product}放进${audience}最熟悉的生活场景里。`,
    '',
    '三、广告语',
    `1. ${product}，让日子更省心。`,
    '2. 小小改变，天天看得见。',
    '3. 今天开始，对自己好一点。',
    '',
    `四、执行步骤（以${channel}为主）`,
    ...steps.map((step, i) => `${i + 1}. ${step}；`),
    '',
    '五、效果评估：每周复盘曝光、点击和转化，保留效果最好的创意继续投放。',
  ].join('\n');
};

/**
 * Keep three wishes for each occasion: the style's tail is attached to the wish at index 2.
 */
const WISHES: Record<string, string[]> = {
  生日: [
    '生日快乐！愿新的一岁所求皆如愿，所行皆坦途。',
    '又长大一岁啦，愿你眼里有光，心中有爱。',
    '今天的蛋糕要大，愿望要多，快乐要满满。',
  ],
  春节: [
    '新春快乐！愿新的一年平安顺遂，万事胜意。',
    '辞旧迎新，愿你的日子红红火火。',
    '过年好！愿团圆的饭桌上，笑声比烟花还响。',
  ],
  毕业: [
    '毕业快乐！愿你带着少年气，奔赴下一场山海。',
    '前路漫漫，愿你永远热泪盈眶，永远心怀梦想。',
    '青春不散场，我们江湖再见。',
  ],
  新婚: [
    '新婚快乐！愿你们三餐四季，温柔有趣。',
    '执子之手，与子偕老，白头到老，永结同心。',
    '愿往后余生，你们都是彼此的依靠。',
  ],
};
const WISH_STYLES: Record<string, string> = {
  温馨: '',
  幽默: '（偷偷说：红包记得给我留一个！）',
  文艺: '（愿岁月温柔，星河长明。）',
};

const wishes: Compose = (value) => {
  const to = value('{对象}', '你');
  const occasion = value('{场合}', '生日');
  const style = value('{风格}', '温馨');
  const lines = WISHES[occasion] ?? WISHES.生日!;
  return [
    `送给${to}的${occasion}祝福（${style}）：`,
    '',
    ...lines.map((line, i) => `${i + 1}. 亲爱的${to}，${line}${i === 2 ? (WISH_STYLES[style] ?? '') : ''}`),
  ].join('\n');
};

/**
 * Ten pairs of name and meaning in each group, because the heading announces ten.
 */
const NAMES: Record<string, [string, string][]> = {
  宝宝: [
    ['思远', '思虑深远，志向高远'],
    ['若溪', '像小溪一样清澈灵动'],
    ['景行', '出自“高山仰止，景行行止”，品行高尚'],
    ['安然', '平安喜乐，从容自在'],
    ['知予', '知书达理，懂得给予'],
    ['沐阳', '沐浴阳光，温暖向上'],
    ['语桐', '言语温和，如梧桐挺拔'],
    ['星辰', '如星辰般闪耀'],
    ['承泽', '承接福泽，心怀感恩'],
    ['清欢', '人间有味是清欢，简单快乐'],
  ],
  宠物: [
    ['团子', '圆滚滚，软乎乎'],
    ['豆包', '可爱又接地气'],
    ['可乐', '每天都开开心心'],
    ['年糕', '黏人又甜'],
    ['布丁', '软萌好脾气'],
    ['橙子', '元气满满'],
    ['饭团', '吃饭最积极'],
    ['小满', '小满即安，知足常乐'],
    ['芝麻', '小小一只，香香的'],
    ['闪电', '跑得飞快'],
  ],
  店铺: [
    ['拾光小馆', '拾起时光里的温暖'],
    ['巷口日常', '街坊邻里的好去处'],
    ['一隅', '城市里的安静角落'],
    ['慢半拍', '让顾客慢下来享受'],
    ['好物集', '好东西都在这里'],
    ['晴天铺子', '每天都有好心情'],
    ['知味', '懂得生活的滋味'],
    ['朴素', '简单实在'],
    ['半亩田', '新鲜自然'],
    ['有间小店', '亲切好记'],
  ],
  品牌: [
    ['木言', '质朴而有态度'],
    ['青岚', '清新、有山野气息'],
    ['知行', '知行合一，言出必行'],
    ['初见', '永远保持初见的美好'],
    ['简一', '简单专一'],
    ['向野', '向往自由与自然'],
    ['拾壹', '十一分用心'],
    ['微光', '小而温暖的力量'],
    ['恒心', '持之以恒'],
    ['远山', '志存高远'],
  ],
};

const naming: Compose = (value) => {
  const kind = value('{类别}', '宝宝');
  const wish = value('{要求}', '');
  // For a baby the character after 姓 becomes the surname: 姓王，希望名字大气 gives 王 and so 王思远. Pets,
  // shops and brands get none, even if 姓 occurs in the wish.
  const surname = kind === '宝宝' ? (/姓([\u4e00-\u9fa5])/.exec(wish)?.[1] ?? '') : '';
  const names = NAMES[kind] ?? NAMES.宝宝!;
  return [
    `为${kind}推荐十个名字${wish ? `（已参考：${shorten(wish, 20)}）` : ''}：`,
    '',
    ...names.map(([name, meaning], i) => `${i + 1}. ${surname}${name}：${meaning}。`),
    '',
    '挑选时可以大声读几遍，听听顺不顺口，再看看写出来好不好看。',
  ].join('\n');
};

/**
 * Keys are matched against a template's type. A type added to the catalogue needs an entry here;
 * otherwise templateAnswer returns null and the question is answered by its wording.
 */
const FORMS: Record<string, Compose> = {
  create_gscz: story,
  create_lxgl: travel,
  create_rbsc: dailyReport,
  create_zbsc: weeklyReport,
  create_xhs: socialNote,
  create_gzh: article,
  create_excel: spreadsheet,
  create_ggfa: advertising,
  create_zfy: wishes,
  create_qm: naming,
};

/** A generation in the template's own form (a story, a plan, a report, ...), built from the form's values. */
export function templateAnswer(template: Template, draft: Draft): string | null {
  const compose = FORMS[template.type];
  if (!compose) return null;
  const values = fieldValues(template, draft.question);
  return compose((name, fallback) => values.get(name) ?? fallback, draft);
}
