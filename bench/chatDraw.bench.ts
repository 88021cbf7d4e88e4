// Drawing of a streamed answer in the chat screen and in the role chat: the reference service (started here
// on a fresh embedded database, with an engine that streams a given 20,000-character text as 1,000 pieces at
// 50 a second) feeds the built client in Chromium at 375 x 812, driven with touch taps as on a phone;
// main-thread task time per chunk comes from CDP's TaskDuration, sampled every 100 chunks, long tasks from a
// `longtask` observer, and the updates of the answer on screen from a mutation observer. The chat gets plain
// text in runs A to D and Markdown (headings, lists, tables, code) in runs E to H; the role chat gets plain
// text in runs I to L. Run `npm run build` first.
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

const texts: Record<string, string> = { [PLAIN_QUESTION]: plainText(), [MARKDOWN_QUESTION]: markdownText() };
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
  // Each piece its own write, and no advertising or guide events in the measured stream.
  ANSWER_GAP_MS: '0',
  EVENT_FEED_AD_EVERY: '0',
  EVENT_INTERSTITIAL_EVERY: '0',
  EVENT_GOOD_COMMENT_AFTER: '0',
  EVENT_LOW_BALANCE: '0',
});
delete process.env.DATABASE_URL;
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

interface RunResult {
  label: string;
  perChunkMs: number[];
  /** Long tasks: how long each took, and when it began, in ms after the tap on send. */
  longTasks: { ms: number; at: number }[];
  /** Times (ms) at which the answer on screen changed while it streamed. */
  updates: number[];
}

type Role = (typeof ROLES)[number];

/** Opens the screen that the answer streams into: the chat of the conversation, or the character's chat. */
async function openScreen(page: Page, label: string, role: Role | undefined) {
  // Taps, as a finger gives them: a mouse would leave a hover hit test running every frame.
  if (role === undefined) {
    await page.getByText('会话', { exact: true }).tap();
    await page.getByText(`${label} 第1个问题`).first().tap();
    return { chat: page.locator('[data-route="ChatPage"]'), route: 'ChatPage' };
  }
  await page.getByText('娱乐', { exact: true }).tap();
  await page.getByRole('tab', { name: '角色对话' }).tap();
  await page.getByTestId('role-card').filter({ hasText: role.label }).tap();
  return { chat: page.locator('[data-route="RecreationChatPage"]'), route: 'RecreationChatPage' };
}

async function run(
  label: string,
  messages: number,
  throttle: number,
  question: string,
  role?: Role,
): Promise<RunResult> {
  const text = texts[question]!;
  const key = await seeded(label, messages, text, role?.type);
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
  const { chat, route } = await openScreen(page, label, role);
  const cards = chat.locator('.chat-card');
  await cards.first().waitFor();
  // The role chat's conversation begins with the greeting.
  const seededCards = messages + (role === undefined ? 0 : 1);
  // Older pages come by scrolling to the very top, ten cards at a time; the scroll is repeated until they
  // come, as a finger would.
  // The count is read once a round: a card arriving between two readings must not be waited for again.
  for (let before = await cards.count(); before < seededCards; before = await cards.count()) {
    await page.waitForFunction(
      ([route, n]) => {
        const screen = document.querySelector(`[data-route="${route}"]`)!;
        const list = screen.querySelector('[data-testid="message-list"]')!;
        list.scrollTop = -list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        return screen.querySelectorAll('.chat-card').length > (n as number);
      },
      [route, before] as const,
      { polling: 100 },
    );
  }
  await chat.getByTestId('message-list').evaluate((list) => {
    list.scrollTop = 0;
  });
  await page.evaluate((route) => {
    const found: [number, number][] = [];
    const updates: number[] = [];
    Object.assign(window, { longTasks: found, updates });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) found.push([entry.duration, entry.startTime]);
    }).observe({ type: 'longtask' });
    const list = document.querySelector(`[data-route="${route}"] [data-testid="message-list"]`)!;
    new MutationObserver(() => updates.push(performance.now())).observe(list, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, route);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const samples: Promise<number>[] = [];
  let streamed: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    streamed = resolve;
  });
  onPiece = (index) => {
    if (index % SAMPLE_EVERY === 0) samples.push(taskSeconds(cdp));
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
  await chat.getByPlaceholder('向AI提问...').fill(question);
  const sentAt = await page.evaluate(() => performance.now());
  await chat.getByRole('button', { name: '发送' }).tap();
  await chat.getByText('取消问询').waitFor();
  // Waited for here rather than polled in the page, so that no polling counts in the measured tasks.
  await ended;
  onPiece = () => {};
  await chat.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 120_000 });
  // The trace takes in the answer's end too.
  if (traceFile !== undefined) await browser.stopTracing();
  const values = await Promise.all(samples);
  const bubble = chat.locator('.chat-card__bubble.is-answer').last();
  // The text in the card, also of paragraphs scrolled out of view (which innerText leaves out).
  const shown = (await bubble.textContent()) ?? '';
  const { found, updates } = await page.evaluate(() => {
    const { longTasks, updates } = window as unknown as { longTasks: [number, number][]; updates: number[] };
    return { found: longTasks, updates };
  });
  const longTasks = found.map(([ms, at]) => ({ ms, at: at - sentAt }));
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
  return { label, perChunkMs, longTasks, updates };
}

const results: RunResult[] = [];
try {
  // The role chat's runs each take a character of their own, so that its history is the run's alone.
  for (const [label, messages, throttle, question, role] of [
    ['A', 10, 1, PLAIN_QUESTION, undefined],
    ['B', 500, 1, PLAIN_QUESTION, undefined],
    ['C', 10, 4, PLAIN_QUESTION, undefined],
    ['D', 500, 4, PLAIN_QUESTION, undefined],
    ['E', 10, 1, MARKDOWN_QUESTION, undefined],
    ['F', 500, 1, MARKDOWN_QUESTION, undefined],
    ['G', 10, 4, MARKDOWN_QUESTION, undefined],
    ['H', 500, 4, MARKDOWN_QUESTION, undefined],
    ['I', 10, 1, PLAIN_QUESTION, ROLES[0]],
    ['J', 500, 1, PLAIN_QUESTION, ROLES[1]],
    ['K', 10, 4, PLAIN_QUESTION, ROLES[2]],
    ['L', 500, 4, PLAIN_QUESTION, ROLES[3]],
  ] as const) {
    if (only !== undefined && !only.includes(label)) continue;
    const result = await run(label, messages, throttle, question, role);
    results.push(result);
    const mean = result.perChunkMs.reduce((a, b) => a + b, 0) / result.perChunkMs.length;
    const ratio = result.perChunkMs.at(-1)! / result.perChunkMs[0]!;
    // Updates in the middle eight tenths of the stream (away from the question's and the end's redraws),
    // and the longest wait between two.
    const [first, last] = [result.updates[0] ?? 0, result.updates.at(-1) ?? 0];
    const [from, to] = [first + (last - first) / 10, last - (last - first) / 10];
    const middle = result.updates.filter((at) => at >= from && at <= to);
    const gaps = middle.slice(1).map((at, i) => at - middle[i]!);
    const kind = `${role === undefined ? 'chat' : 'role chat'}, ${question === PLAIN_QUESTION ? 'plain' : 'Markdown'}`;
    print(
      [
        `${label}: ${kind}, ${messages} messages, CPU x${throttle}: ${mean.toFixed(3)} ms of main-thread tasks per chunk`,
        `  per tenth: ${result.perChunkMs.map((ms) => ms.toFixed(2)).join(' ')}`,
        `  last tenth / first tenth: ${ratio.toFixed(2)}`,
        `  long tasks: ${result.longTasks.length}${result.longTasks.map(({ ms, at }) => ` ${ms.toFixed(0)} ms at ${(at / 1000).toFixed(1)} s`).join(',')}`,
        `  updates on screen: ${((middle.length * 1000) / (to - from)).toFixed(1)} a second, longest gap ${Math.max(0, ...gaps).toFixed(0)} ms`,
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
