/*
 * Builds a Chinese day-by-day travel plan from the wording of a question alone, without a model or
 * stored state. itinerary pulls a place and a number of days out of the question and hands both to
 * planTrip, which uses the fixed days of a listed city first and then generic days. Callers that
 * already know the place and length can enter at planTrip and add tips of their own. Wording
 * variants come from the Draft's pick, so the same question gives the same text.
 */
import type { Draft } from './demoText';

/** Travel plans of the demo engine. */

interface DayPlan {
  title: string;
  morning: string;
  afternoon: string;
  evening: string;
}

/**
 * All four arguments are strings, so a swapped order would compile and show up only as a wrong
 * line in the plan.
 */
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

/**
 * Order matters: planTrip repeats the last entry once a long trip has used up the list, so the
 * open-ended free day has to stay at the end.
 */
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

/**
 * 十 is absent because numberOf treats it as a place value, not as a digit.
 */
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
  // Digit, ten, digit, each optional: 十二 gives 12, 二十 gives 20, 二十三 gives 23. The empty string
  // matches too and ends as null, because a sum of 0 does.
  const m = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/.exec(text);
  // Two digits with no 十 between them, such as 二三, are rejected.
  if (!m || (!m[2] && m[3])) return null;
  const tens = m[2] ? (m[1] ? CHINESE_DIGITS[m[1]]! : 1) : 0;
  const units = m[2] ? (m[3] ? CHINESE_DIGITS[m[3]]! : 0) : m[1] ? CHINESE_DIGITS[m[1]]! : 0;
  return tens * 10 + units || null;
}

export const TRAVEL = /旅游|旅行|行程|路线|游玩|攻略|自由行|玩几天|景点/;
export const DAYS = /(\d{1,2}|[一二两三四五六七八九十]{1,3})\s*(?:天|日)/;
const MAX_DAYS = 10;

export function placeOf(question: string): string | null {
  // Listed cities win over the patterns below; if a question names two, the one earlier in
  // DESTINATIONS is taken.
  const known = Object.keys(DESTINATIONS).find((name) => question.includes(name));
  if (known) return known;
  // The lazy group stops at the first word or number that can end a place name: 想去三亚玩三天 gives 三亚.
  const after =
    /(?:去|到|游|来)([\u4e00-\u9fa5]{2,6}?)(?=玩|旅|游|度假|自由行|过|待|住|\d|[一二两三四五六七八九十]+[天日]|[，,。！？\s]|$)/.exec(
      question,
    );
  if (after) return after[1]!;
  const before = /([\u4e00-\u9fa5]+?)(?:旅游|旅行|自由行|之旅|行程|攻略|路线)/.exec(question);
  // The match can start well before the name, so only the piece behind the last filler character
  // counts: 给我一个厦门行程 is captured as 给我一个厦门 and leaves 厦门.
  const last = before?.[1]?.split(/[的个为期天日去到在想要我帮请给一二两三四五六七八九十\d]/).pop();
  return last && [...last].length >= 2 ? last : null;
}

/** A day-by-day plan for a question that asks for one. */
export function itinerary({ question, pick }: Draft): string {
  // A question without a readable number of days gets 3.
  return planTrip(placeOf(question), numberOf(DAYS.exec(question)?.[1] ?? '') ?? 3, pick);
}

/** Days of sights for a place (or a named destination of its own), then tips, `extraTips` among them. */
export function planTrip(
  place: string | null,
  asked: number,
  pick: Draft['pick'],
  extraTips: readonly string[] = [],
): string {
  // asked itself stays unclamped, so the heading can still say that a 15-day request was cut to
  // 10.
  const days = Math.min(Math.max(asked, 1), MAX_DAYS);
  const name = place ?? '目的地';
  const plans = [...(place ? (DESTINATIONS[place] ?? []) : []), ...genericDays(name)];
  const lines = [
    `好的，下面是一份${name}${days}天的行程参考，节奏不赶，可以按兴趣调整顺序。${asked > MAX_DAYS ? `行程较长，这里先排前${MAX_DAYS}天。` : ''}`,
  ];
  for (let i = 0; i < days; i++) {
    // The last day is for leaving, except on a one-day trip: 3 days in 北京 are its first two listed
    // days and the return.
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
  // The fixed tips take numbers 1 to 3, which is why extra tips count from 4.
  lines.push(
    '',
    '出行小贴士：',
    `1. 热门景点和博物馆${pick(['常需提前在线预约', '节假日人多，尽量错峰'], 1)}，出发前查一下开放时间。`,
    '2. 住处选在地铁站附近，每天的移动会轻松很多。',
    `3. ${pick(['带一双好走的鞋，每天步行可能超过一万步', '随身带水和充电宝，天气变化时备一件外套'], 2)}。`,
    ...extraTips.map((tip, i) => `${i + 4}. ${tip}`),
  );
  return lines.join('\n');
}
