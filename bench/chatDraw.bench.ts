// Drawing of a streamed answer in the chat screen, the role chat and a template's page: the reference service
// (started here on a fresh embedded database, with an engine that streams a given 20,000-character text as
// 1,000 pieces at 50 a second, written at the service's own pace) feeds the built client in Chromium at
// 375 x 812, driven with touch taps as on a phone; main-thread task time per piece comes from CDP's
// TaskDuration, sampled every 100 pieces, long tasks from a `longtask` observer (each placed at the send,
// in the stream or at the end), and the updates of the answer on screen from a mutation observer. The chat
// gets plain text in runs A to D and Markdown (headings, lists, tables, code) in runs E to H; the role chat
// gets plain text in runs I to L and Markdown in Q to T; the travel template's page gets plain text in M and N,
// Markdown in O and P.
// Run `npm run build` first.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { callService, openSignedIn, signInThroughService } from '../e2e/steps';
import type { AnswerEngine } from '../server/src/answers';
import { buildApp } from '../server/src/app';
import { smsFromConfig } from '../server/src/auth/sms';
import { ROLES } from '../server/src/catalogue/roles';
import { TEMPLATES } from '../server/src/catalogue/templates';
import { findConversation, saveAnswer, saveQuestion } from '../server/src/chat/store';
import { loadConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import { ensureKeys } from '../server/src/keys';

const CHUNKS = 1_000;
const CHUNK_CHARS = 20;
const CHUNK_MS = 20;
const SAMPLE_EVERY = 100;
const PLAIN_QUESTION = '请写一篇很长的北京旅游攻略';
const MARKDOWN_QUESTION = '请用Markdown写一篇很长的北京旅游攻略';
const TIME_BUDGET_MS = 15 * 60_000;
// CHAT_DRAW_RUNS=A,C picks runs; CHAT_DRAW_TRACE=file.json records a Chromium trace of the (single) run.
const only = process.env.CHAT_DRAW_RUNS?.split(',');
const traceFile = process.env.CHAT_DRAW_TRACE;

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'app', 'dist', 'index.html')))
  throw new Error('build the client first: npm run build');
const deadline = setTimeout(() => {
  console.error(`chatDraw: over the time budget of ${TIME_BUDGET_MS / 1000} s`);
  process.exit(2);
}, TIME_BUDGET_MS);
deadline.unref();

const PHRASES = [
  '第一天上午参观故宫，',
  '下午去景山公园俯瞰全城，',
  '晚上在前门大街品尝小吃。',
  '建议提前预约门票，',
  '乘坐地铁更方便，',
  '注意防晒和补水。',
];

/** Always the same sequence of numbers. */
function numbers(): () => number {
  let seed = 7;
  return () => {
    seed = (seed * 48271) % 2147483647;
    return seed;
  };
}

/** 20,000 characters of answer in paragraphs of 60 to 300 characters, always the same. */
function plainText(): string {
  const next = numbers();
  let text = '';
  let paragraph = 0;
  while (text.length < CHUNKS * CHUNK_CHARS) {
    const seed = next();
    text += PHRASES[seed % PHRASES.length];
    paragraph++;
    if (paragraph % (2 + (seed % 10)) === 0) text += '\n';
  }
  return text.slice(0, CHUNKS * CHUNK_CHARS);
}

/** 20,000 characters of Markdown as assistants write it: sections with a heading, text, a list, a table, code. */
function markdownText(): string {
  const next = numbers();
  const phrases = (n: number) => Array.from({ length: n }, () => PHRASES[next() % PHRASES.length]).join('');
  const parts: string[] = [];
  for (let section = 1; parts.join('').length < CHUNKS * CHUNK_CHARS; section++) {
    parts.push(`## 第${section}部分：行程安排\n\n`);
    parts.push(`${phrases(3)}**${phrases(1)}**${phrases(2)}\`地铁${section}号线\`${phrases(2)}\n`);
    parts.push(`${phrases(2)}[详情](https://example.com/trip/${section})${phrases(2)}\n\n`);
    parts.push(`- ${phrases(1)}\n- ${phrases(2)}\n- ${phrases(1)}\n\n`);
    if (section % 2 === 0) {
      parts.push('| 时间 | 安排 | 费用 |\n| --- | --- | ---: |\n');
      for (const time of ['上午', '下午', '晚上'])
        parts.push(`| ${time} | ${phrases(1)} | ${next() % 300} 元 |\n`);
      parts.push('\n');
    }
    if (section % 3 === 0) {
      parts.push(`\`\`\`python\ndef cost_${section}(days, per_day=300):\n    """${phrases(1)}"""\n`);
      parts.push(`    return days * per_day + ${section}\n\nprint(cost_${section}(3))\n\`\`\`\n\n`);
    }
    if (section % 4 === 0) parts.push(`> ${phrases(2)}\n\n`);
  }
  return parts.join('').slice(0, CHUNKS * CHUNK_CHARS);
}

/** Called with each piece's number just before it is handed to the service's writer. */
let onPiece: (index: number) => void = () => {};

const travel = TEMPLATES.find((template) => template.type === 'create_lxgl')!;
/** The question of the travel template's form with `destination` and each choice's first option. */
const travelQuestion = (destination: string) =>
  travel.config.reduce(
    (question, field) =>
      question.replace(field.fieldName, field.el === 'radio' ? field.children[0]! : destination),
    travel.prompt,
  );
// The template page's destination for each text.
const DESTINATIONS = { [PLAIN_QUESTION]: '北京', [MARKDOWN_QUESTION]: '北京（Markdown）' } as const;

const texts: Record<string, string> = { [PLAIN_QUESTION]: plainText(), [MARKDOWN_QUESTION]: markdownText() };
texts[travelQuestion(DESTINATIONS[PLAIN_QUESTION])] = texts[PLAIN_QUESTION]!;
texts[travelQuestion(DESTINATIONS[MARKDOWN_QUESTION])] = texts[MARKDOWN_QUESTION]!;
const engine: AnswerEngine = {
  name: 'bench',
  async *answer(request, signal) {
    const text = texts[request.question];
    if (text === undefined) {
      yield '好的。';
      return;
    }
    const start = performance.now();
    for (let i = 0; i < CHUNKS && !signal.aborted; i++) {
      // On a fixed grid, so that the pace does not drift with timer lateness.
      const wait = start + i * CHUNK_MS - performance.now();
      if (wait > 0) await sleep(wait);
      onPiece(i);
      yield text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS);
    }
    // The last sample one slot after the last piece, before the answer's end redraws the screen.
    const wait = start + CHUNKS * CHUNK_MS - performance.now();
    if (wait > 0) await sleep(wait);
    if (!signal.aborted) onPiece(CHUNKS);
  },
};

const dataDir = mkdtempSync(join(tmpdir(), 'mowen-bench-'));
Object.assign(process.env, {
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  SMS_PROVIDER: 'console',
  SMS_OUTBOX: '1',
  // No advertising or guide events in the measured stream; its writes at the service's default pace.
  EVENT_FEED_AD_EVERY: '0',
  EVENT_INTERSTITIAL_EVERY: '0',
  EVENT_GOOD_COMMENT_AFTER: '0',
  EVENT_LOW_BALANCE: '0',
});
delete process.env.DATABASE_URL;
delete process.env.ANSWER_GAP_MS;
const config = loadConfig();
const db = await openDb({ url: undefined, dir: config.dataDir });
await migrate(db);
const app = await buildApp({
  config,
  db,
  keys: await ensureKeys(config),
  sms: smsFromConfig(config),
  engine,
});
// The console SMS provider prints every code; the bench does not need to see them.
const print = console.log;
console.log = () => {};
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (typeof address !== 'object' || address === null) throw new Error('no address');
const baseUrl = `http://127.0.0.1:${address.port}/`;

const token = await signInThroughService(baseUrl, '13900001234');
const user = await fetch(`${baseUrl}qa/ai/user/getLoginUser`, { headers: { sessionToken: token } });
const { userId } = ((await user.json()) as { data: { userId: number } }).data;

/**
 * A conversation holding `messages` earlier cards (questions and answers of a few paragraphs of `text`): an
 * ordinary one, or the conversation of `role` (begun by its first history page, with the greeting).
 */
async function seeded(label: string, messages: number, text: string, role?: string): Promise<string> {
  const contextKey =
    role === undefined
      ? await callService<string>(
          baseUrl,
          'chat/context/add',
          { business: '500174', contextType: null },
          token,
        )
      : (
          await callService<{ list: { contextKey: string }[] }>(
            baseUrl,
            'chat/content/pageList4SpecialType',
            { contextType: role, pageNum: 1, pageSize: 10 },
            token,
          )
        ).list[0]!.contextKey;
  const conversation = (await findConversation(db, userId, contextKey))!;
  const at = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < messages / 2; i++) {
    const when = new Date(at.getTime() + i * 1000);
    await saveQuestion(db, conversation, `${label} 第${i + 1}个问题：北京有哪些值得去的地方？`, when);
    await saveAnswer(db, conversation, text.slice(i * 40, i * 40 + 240), when);
  }
  return contextKey;
}

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({
  executablePath: existsSync(chromePath) ? chromePath : execFileSync('which', ['chromium']).toString().trim(),
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

type Place = 'send' | 'stream' | 'end';

interface RunResult {
  label: string;
  perChunkMs: number[];
  /**
   * Long tasks: how long each took, when it began (ms after the tap on send), and where: before the first
   * piece, while the pieces came, or after the last.
   */
  longTasks: { ms: number; at: number; place: Place }[];
  /** Times (ms) at which the answer on screen changed while it streamed. */
  updates: number[];
  /** Elements in the page before the send. */
  elements: number;
}

type Role = (typeof ROLES)[number];
/** The screen the answer streams into: the chat, a character's chat, or the travel template's page. */
type Screen = { kind: 'chat' } | { kind: 'role'; role: Role } | { kind: 'template' };

/** What a run taps and reads on its screen. */
interface ScreenParts {
  route: string;
  /** The element that scrolls the answer, whose changes are the updates on screen. */
  list: string;
  send: string;
  /** The answer's text. */
  answer: string;
}

const CONVERSATION_PARTS = {
  list: '[data-testid="message-list"]',
  send: '发送',
  answer: '.chat-card__bubble.is-answer',
};

/** Opens the screen that the answer streams into. */
async function openScreen(page: Page, label: string, screen: Screen): Promise<ScreenParts> {
  // Taps, as a finger gives them: a mouse would leave a hover hit test running every frame.
  if (screen.kind === 'chat') {
    await page.getByText('会话', { exact: true }).tap();
    await page.getByText(`${label} 第1个问题`).first().tap();
    return { route: 'ChatPage', ...CONVERSATION_PARTS };
  }
  await page.getByText('娱乐', { exact: true }).tap();
  if (screen.kind === 'template') {
    await page.getByTestId('template-card').filter({ hasText: travel.label }).tap();
    // The page's code may still be on its way.
    await page.locator('[data-route="CreateAiPage"] .create-ai__scroll').waitFor();
    return {
      route: 'CreateAiPage',
      list: '.create-ai__scroll',
      send: '开始生成',
      answer: '[data-testid="create-result-text"]',
    };
  }
  await page.getByRole('tab', { name: '角色对话' }).tap();
  await page.getByTestId('role-card').filter({ hasText: screen.role.label }).tap();
  return { route: 'RecreationChatPage', ...CONVERSATION_PARTS };
}

async function run(
  label: string,
  messages: number,
  throttle: number,
  question: keyof typeof DESTINATIONS,
  screen: Screen,
): Promise<RunResult> {
  const text = texts[question]!;
  const key =
    screen.kind === 'template'
      ? null
      : await seeded(label, messages, text, screen.kind === 'role' ? screen.role.type : undefined);
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript((contextKey) => {
    localStorage.setItem('CapacitorStorage.contextKey', JSON.stringify(contextKey));
  }, key);
  await openSignedIn(page, baseUrl, token);
  const parts = await openScreen(page, label, screen);
  const { route } = parts;
  const chat = page.locator(`[data-route="${route}"]`);
  if (screen.kind !== 'template') await chat.locator('.chat-card').first().waitFor();
  // The role chat's conversation begins with the greeting.
  const seededCards = screen.kind === 'template' ? 0 : messages + (screen.kind === 'role' ? 1 : 0);
  // Older pages come by scrolling to the very top, ten cards at a time; the scroll is repeated until they
  // come, as a finger would.
  // The count is read once a round: a card arriving between two readings must not be waited for again.
  // Cards far from the view stand as placeholders that say how many they hold.
  for (let loaded = 0; loaded < seededCards; ) {
    const counted = await page.waitForFunction(
      ([route, n]) => {
        const screen = document.querySelector(`[data-route="${route}"]`)!;
        const list = screen.querySelector('[data-testid="message-list"]')!;
        list.scrollTop = -list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        let count = screen.querySelectorAll('.chat-card').length;
        for (const placeholder of screen.querySelectorAll<HTMLElement>('[data-cards]'))
          count += Number(placeholder.dataset.cards);
        return count > (n as number) && count;
      },
      [route, loaded] as const,
      { polling: 100 },
    );
    loaded = (await counted.jsonValue()) as number;
  }
  if (screen.kind !== 'template') {
    await chat.getByTestId('message-list').evaluate((list) => {
      list.scrollTop = 0;
    });
  }
  // Elements in the page at the list's end, once the cards far from it have given way.
  const elements = await page.evaluate(async () => {
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
    return document.getElementsByTagName('*').length;
  });
  // Typed and the button found before the measuring starts: the driver's own queries (an accessible name
  // is worked out over the whole page) run on the page's main thread and would count as the send's tasks.
  if (screen.kind === 'template') await chat.getByPlaceholder('例如：杭州').fill(DESTINATIONS[question]);
  else await chat.getByPlaceholder('向AI提问...').fill(question);
  const sendButton = await chat.getByRole('button', { name: parts.send }).elementHandle();
  await page.evaluate(
    ([route, listSelector]) => {
      const found: [number, number][] = [];
      const updates: number[] = [];
      Object.assign(window, { longTasks: found, updates });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) found.push([entry.duration, entry.startTime]);
      }).observe({ type: 'longtask' });
      const list = document.querySelector(`[data-route="${route}"] ${listSelector}`)!;
      new MutationObserver(() => updates.push(performance.now())).observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    [route, parts.list] as const,
  );

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const samples: Promise<number>[] = [];
  const now = () => page.evaluate(() => performance.now());
  // The page's clock when the first piece went out: long tasks before it belong to the send.
  let firstPieceAt: Promise<number> = Promise.resolve(Number.NaN);
  let streamed: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    streamed = resolve;
  });
  onPiece = (index) => {
    if (index % SAMPLE_EVERY === 0) samples.push(taskSeconds(cdp));
    if (index === 0) firstPieceAt = now();
    if (index === CHUNKS) streamed();
  };
  if (traceFile !== undefined)
    await browser.startTracing(page, {
      path: traceFile,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  const sentAt = await now();
  await sendButton.tap();
  // Waited for here rather than polled in the page, so that no polling counts in the measured tasks.
  await ended;
  const lastPieceAt = await now();
  onPiece = () => {};
  if (screen.kind === 'template')
    await chat.getByRole('button', { name: parts.send }).waitFor({ timeout: 120_000 });
  else await chat.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 120_000 });
  // The trace takes in the answer's end too.
  if (traceFile !== undefined) await browser.stopTracing();
  const values = await Promise.all(samples);
  const bubble = chat.locator(parts.answer).last();
  // The text in the card, also of paragraphs scrolled out of view (which innerText leaves out).
  const shown = (await bubble.textContent()) ?? '';
  const { found, updates } = await page.evaluate(() => {
    const { longTasks, updates } = window as unknown as { longTasks: [number, number][]; updates: number[] };
    return { found: longTasks, updates };
  });
  const streamFrom = await firstPieceAt;
  const longTasks = found.map(([ms, at]) => ({
    ms,
    at: at - sentAt,
    place: (at < streamFrom ? 'send' : at < lastPieceAt ? 'stream' : 'end') as Place,
  }));
  const drawn = { tables: await bubble.locator('table').count(), code: await bubble.locator('pre').count() };
  await context.close();
  if (errors.length > 0) throw new Error(`${label}: page errors: ${errors.join('; ')}`);
  if (values.length !== CHUNKS / SAMPLE_EVERY + 1) throw new Error(`${label}: ${values.length} samples`);
  if (question === PLAIN_QUESTION && shown.replace(/\s/g, '').length < text.replace(/\s/g, '').length) {
    throw new Error(`${label}: the answer card shows ${shown.length} of ${text.length} characters`);
  }
  if (question === MARKDOWN_QUESTION) {
    const written = { tables: text.split('| --- |').length - 1, code: text.split('```python').length - 1 };
    const tail = text
      .trim()
      .split('\n')
      .at(-1)!
      .replace(/[#*`>|-]/g, '')
      .trim();
    if (!shown.includes(tail) || JSON.stringify(drawn) !== JSON.stringify(written)) {
      throw new Error(`${label}: the card draws ${JSON.stringify(drawn)} of ${JSON.stringify(written)}`);
    }
  }
  const perChunkMs = values.slice(1).map((value, i) => ((value - values[i]!) * 1000) / SAMPLE_EVERY);
  return { label, perChunkMs, longTasks, updates, elements };
}

const results: RunResult[] = [];
try {
  // The role chat's runs each take a character of their own, so that its history is the run's alone.
  const chat: Screen = { kind: 'chat' };
  const role = (index: number): Screen => ({ kind: 'role', role: ROLES[index]! });
  const template: Screen = { kind: 'template' };
  // The template page draws one answer and no history: its runs have no message count.
  for (const [label, messages, throttle, question, screen] of [
    ['A', 10, 1, PLAIN_QUESTION, chat],
    ['B', 500, 1, PLAIN_QUESTION, chat],
    ['C', 10, 4, PLAIN_QUESTION, chat],
    ['D', 500, 4, PLAIN_QUESTION, chat],
    ['E', 10, 1, MARKDOWN_QUESTION, chat],
    ['F', 500, 1, MARKDOWN_QUESTION, chat],
    ['G', 10, 4, MARKDOWN_QUESTION, chat],
    ['H', 500, 4, MARKDOWN_QUESTION, chat],
    ['I', 10, 1, PLAIN_QUESTION, role(0)],
    ['J', 500, 1, PLAIN_QUESTION, role(1)],
    ['K', 10, 4, PLAIN_QUESTION, role(2)],
    ['L', 500, 4, PLAIN_QUESTION, role(3)],
    ['M', 0, 1, PLAIN_QUESTION, template],
    ['N', 0, 4, PLAIN_QUESTION, template],
    ['O', 0, 1, MARKDOWN_QUESTION, template],
    ['P', 0, 4, MARKDOWN_QUESTION, template],
    ['Q', 10, 1, MARKDOWN_QUESTION, role(4)],
    ['R', 500, 1, MARKDOWN_QUESTION, role(5)],
    ['S', 10, 4, MARKDOWN_QUESTION, role(6)],
    ['T', 500, 4, MARKDOWN_QUESTION, role(7)],
  ] as const) {
    if (only !== undefined && !only.includes(label)) continue;
    const result = await run(label, messages, throttle, question, screen);
    results.push(result);
    const mean = result.perChunkMs.reduce((a, b) => a + b, 0) / result.perChunkMs.length;
    const ratio = result.perChunkMs.at(-1)! / result.perChunkMs[0]!;
    // Updates in the middle eight tenths of the stream (away from the question's and the end's redraws),
    // and the longest wait between two.
    const [first, last] = [result.updates[0] ?? 0, result.updates.at(-1) ?? 0];
    const [from, to] = [first + (last - first) / 10, last - (last - first) / 10];
    const middle = result.updates.filter((at) => at >= from && at <= to);
    const gaps = middle.slice(1).map((at, i) => at - middle[i]!);
    const kind = `${{ chat: 'chat', role: 'role chat', template: 'template page' }[screen.kind]}, ${question === PLAIN_QUESTION ? 'plain' : 'Markdown'}`;
    const history = screen.kind === 'template' ? '' : `, ${messages} messages`;
    const longest = (place: Place) =>
      Math.max(0, ...result.longTasks.filter((task) => task.place === place).map(({ ms }) => ms));
    const places = (['send', 'stream', 'end'] as const)
      .map(
        (place) =>
          `${place} ${result.longTasks.filter((task) => task.place === place).length} (longest ${longest(place).toFixed(0)} ms)`,
      )
      .join(', ');
    print(
      [
        `${label}: ${kind}${history}, CPU x${throttle}: ${mean.toFixed(3)} ms of main-thread tasks per piece`,
        `  per tenth: ${result.perChunkMs.map((ms) => ms.toFixed(2)).join(' ')}`,
        `  last tenth / first tenth: ${ratio.toFixed(2)}`,
        `  long tasks: ${result.longTasks.length}${result.longTasks.map(({ ms, at, place }) => ` ${ms.toFixed(0)} ms at ${(at / 1000).toFixed(1)} s (${place})`).join(',')}`,
        `  long tasks by place: ${places}`,
        `  updates on screen: ${((middle.length * 1000) / (to - from)).toFixed(1)} a second, longest gap ${Math.max(0, ...gaps).toFixed(0)} ms`,
        `  elements in the page before the send: ${result.elements}`,
      ].join('\n'),
    );
  }
  const mean = (label: string) => {
    const r = results.find((result) => result.label === label);
    return r === undefined ? Number.NaN : r.perChunkMs.reduce((a, b) => a + b, 0) / r.perChunkMs.length;
  };
  for (const [kind, [a, b, c, d]] of [
    ['chat, plain', ['A', 'B', 'C', 'D']],
    ['chat, Markdown', ['E', 'F', 'G', 'H']],
    ['role chat, plain', ['I', 'J', 'K', 'L']],
    ['role chat, Markdown', ['Q', 'R', 'S', 'T']],
  ] as const) {
    const x1 = mean(b) / mean(a);
    const x4 = mean(d) / mean(c);
    if (!Number.isNaN(x1) || !Number.isNaN(x4))
      print(`${kind}, 500 / 10 messages: x1 ${x1.toFixed(2)}, x4 ${x4.toFixed(2)}`);
  }
} finally {
  await browser.close();
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
