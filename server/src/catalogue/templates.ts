/** One control of a template's form: a single line, several lines, or one choice of a few. */
export type TemplateField =
  | { el: 'input' | 'textarea'; title: string; placeholder: string; fieldName: string; maxLength: number }
  | { el: 'radio'; title: string; children: string[]; fieldName: string };

/** A writing template; `type` is also the conversation type of its generations. */
export interface Template {
  /**
   * Matched exactly by `findTemplate`, so it must be unique in `TEMPLATES`: with a duplicate, the
   * first entry wins. Renaming one cuts it off from conversations already stored under the old
   * type.
   */
  type: string;
  label: string;
  /**
   * Shown text like `label`: `templateView` keeps both, and `prompt` and `config` as well.
   */
  remark: string;
  /** The question, with each field's `fieldName` standing where its value goes. */
  prompt: string;
  /**
   * The form's controls in order, which need not be the order of their places in `prompt`. Each
   * `fieldName` has to occur in `prompt` letter for letter, braces included, or its value has no
   * place to go.
   */
  config: TemplateField[];
  /** What a generation is for: the system prompt of a model-backed answer. */
  purpose: string;
}

/**
 * The most characters a field takes: far beyond any destination or name, and with the longest option of each
 * choice every question still fits.
 */
const INPUT_LIMIT = 200;
/**
 * No template here has more than one input and one textarea, so typed text adds at most 200 + 1000
 * = 1200 characters to a question. Raising a limit, or adding a second textarea to a template,
 * raises that total.
 */
const TEXTAREA_LIMIT = 1000;

/**
 * All three arguments are strings, so swapping the name and the placeholder still compiles. The
 * order here differs from that of the object's properties: `fieldName` comes second.
 */
const input = (title: string, fieldName: string, placeholder: string): TemplateField => ({
  el: 'input',
  title,
  placeholder,
  fieldName,
  maxLength: INPUT_LIMIT,
});
const textarea = (title: string, fieldName: string, placeholder: string): TemplateField => ({
  el: 'textarea',
  title,
  placeholder,
  fieldName,
  maxLength: TEXTAREA_LIMIT,
});
/**
 * A choice carries no `maxLength`: its possible values are the listed children, so their lengths
 * are known in advance. Code reading `maxLength` has to narrow on `el` first.
 */
const radio = (title: string, fieldName: string, children: string[]): TemplateField => ({
  el: 'radio',
  title,
  children,
  fieldName,
});

/**
 * Each place in braces occurs once in its prompt and has one control in the same entry. For
 * `create_zfy`, the values 我的老师, 生日 and 温馨 give 请写三条送给我的老师的生日祝福语，风格温馨。 Names such as {风格} recur
 * across templates with different options, so a value has meaning only together with its
 * template's type.
 */
export const TEMPLATES: readonly Template[] = [
  {
    type: 'create_gscz',
    label: '故事创作',
    remark: '给出主角和情节，生成一篇完整的小故事',
    prompt: '请以“{主角}”为主角，写一篇{风格}风格的短篇故事，情节要点如下：{情节}。要求有开头、发展和结局。',
    config: [
      input('故事主角', '{主角}', '例如：一只想看海的小猫'),
      textarea('情节要点', '{情节}', '写下你希望故事里发生的事情'),
      radio('故事风格', '{风格}', ['温馨', '奇幻', '悬疑', '幽默']),
    ],
    purpose: '你是一位擅长短篇小说的作家，按用户给出的主角、情节和风格写出结构完整、语言生动的故事。',
  },
  {
    type: 'create_lxgl',
    label: '旅行攻略',
    remark: '输入目的地，一键生成行程安排',
    prompt: '请为我制定一份{目的地}的{天数}旅行攻略，预算{预算}，按天列出景点、交通、美食和注意事项。',
    config: [
      input('目的地', '{目的地}', '例如：杭州'),
      radio('游玩天数', '{天数}', ['一日游', '三天两晚', '五天四晚', '一周']),
      radio('预算', '{预算}', ['经济', '适中', '宽裕']),
    ],
    purpose: '你是一位经验丰富的旅行规划师，给出按天安排、切实可行的行程，并提示安全与预算。',
  },
  {
    type: 'create_rbsc',
    label: '日报生成',
    remark: '把今天做的事整理成一份清楚的工作日报',
    prompt: '请根据以下今日工作内容，写一份{风格}的工作日报，包含今日完成、遇到的问题和明日计划：{内容}',
    config: [
      textarea('今日工作内容', '{内容}', '简单列出今天做了哪些事'),
      radio('日报风格', '{风格}', ['简洁', '详细', '正式']),
    ],
    purpose: '你是一位职场写作助手，把零散的工作记录整理成条理清楚、重点突出的日报。',
  },
  {
    type: 'create_zbsc',
    label: '周报生成',
    remark: '汇总一周工作，自动生成结构化周报',
    prompt:
      '请根据以下本周工作内容，写一份{篇幅}的工作周报，分为本周成果、问题与改进、下周计划三部分：{内容}',
    config: [
      textarea('本周工作内容', '{内容}', '列出本周完成的工作和进展'),
      radio('周报篇幅', '{篇幅}', ['简短', '标准', '详尽']),
    ],
    purpose: '你是一位职场写作助手，把一周的工作整理成结构化、有数据意识的周报。',
  },
  {
    type: 'create_xhs',
    label: '小红书文案',
    remark: '生成带标题和话题标签的种草笔记',
    prompt: '请以“{主题}”为主题写一篇{语气}的小红书笔记，包含吸引人的标题、正文和话题标签，内容要点：{要点}',
    config: [
      input('笔记主题', '{主题}', '例如：平价好用的保温杯'),
      textarea('内容要点', '{要点}', '写下想分享的亮点、体验或细节'),
      radio('文案语气', '{语气}', ['活泼', '真诚', '专业']),
    ],
    purpose: '你是一位熟悉社交平台风格的文案写手，写出真实、有感染力、带表情和话题标签的笔记。',
  },
  {
    type: 'create_gzh',
    label: '公众号文章',
    remark: '输入主题与要点，生成一篇公众号推文',
    prompt: '请写一篇题为“{标题}”的公众号文章，风格{风格}，围绕以下要点展开，并配一段引人阅读的导语：{要点}',
    config: [
      input('文章标题', '{标题}', '例如：如何养成早起的习惯'),
      textarea('文章要点', '{要点}', '列出文章需要讲到的几个观点'),
      radio('文章风格', '{风格}', ['干货', '故事', '评论']),
    ],
    purpose: '你是一位公众号主编，写出结构清晰、小标题明确、适合手机阅读的文章。',
  },
  {
    type: 'create_excel',
    label: 'Excel公式',
    remark: '用一句话描述需求，得到可用的表格公式',
    prompt: '请为{软件}写出实现以下需求的公式，并逐步解释公式的含义和用法：{需求}',
    config: [
      textarea('需求描述', '{需求}', '例如：A列是成绩，统计大于等于60分的人数'),
      radio('使用软件', '{软件}', ['Excel', 'WPS表格']),
    ],
    purpose: '你是一位电子表格专家，给出正确可用的公式，说明每个参数，并提醒常见错误。',
  },
  {
    type: 'create_ggfa',
    label: '广告方案',
    remark: '为产品策划一份投放广告方案',
    prompt:
      '请为以下产品策划一份面向“{人群}”的广告方案，投放渠道以{渠道}为主，包含创意主题、广告语和执行步骤：{产品}',
    config: [
      textarea('产品介绍', '{产品}', '介绍产品的功能、卖点和价格'),
      input('目标人群', '{人群}', '例如：一线城市的年轻上班族'),
      radio('投放渠道', '{渠道}', ['短视频', '社交媒体', '线下海报']),
    ],
    purpose: '你是一位广告策划，给出有创意、可执行、紧扣目标人群的方案。',
  },
  {
    type: 'create_zfy',
    label: '祝福语',
    remark: '节日、生日、升学，送上一段走心的祝福',
    prompt: '请写三条送给{对象}的{场合}祝福语，风格{风格}。',
    config: [
      input('送给谁', '{对象}', '例如：我的老师'),
      radio('场合', '{场合}', ['生日', '春节', '毕业', '新婚']),
      radio('风格', '{风格}', ['温馨', '幽默', '文艺']),
    ],
    purpose: '你是一位擅长写祝福语的文字作者，写出真诚、得体、不落俗套的祝福。',
  },
  {
    type: 'create_qm',
    label: '取名助手',
    remark: '为宝宝、宠物或店铺取一个好名字',
    prompt: '请为{类别}取十个名字，并说明每个名字的寓意。补充要求：{要求}',
    config: [
      radio('取名类别', '{类别}', ['宝宝', '宠物', '店铺', '品牌']),
      textarea('补充要求', '{要求}', '例如：姓王，希望名字大气、好读'),
    ],
    purpose: '你是一位起名顾问，给出好听、好记、寓意积极的名字并解释理由。',
  },
];

/**
 * Takes `unknown` so that an unchecked value can be passed straight in: the strict comparison
 * converts nothing, and null, a number or a differently cased name gives undefined. The result is
 * the shared entry itself, `purpose` included; `templateView` makes the copy without it.
 */
export const findTemplate = (type: unknown): Template | undefined =>
  TEMPLATES.find((item) => item.type === type);

/** A template as the client receives it. */
export const templateView = ({ purpose: _purpose, ...item }: Template) => item;
