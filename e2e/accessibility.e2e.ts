import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  framesDrawn,
  freshPhone,
  holdAnswerStreams,
  openLoginPage,
  openSignedIn,
  openSignedOut,
  releaseAnswer,
  signInThroughService,
  userWithConversations,
} from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';
const ENGINE_LINE = '本回答由离线示例引擎生成';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const tab = (page: Page, index: number) => page.locator('.adm-tab-bar-item').nth(index);

/** One axe finding, enough to find the element again. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Every control on screen whose tappable area is smaller than 44 × 44 px, measured where a finger lands: the
 * points 22 px left, right, above and below its centre must still hit it (or a part of it). Links inside a
 * sentence are exempt, as they are from the rule.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="checkbox"]';
    const found: string[] = [];
    const reach = 21.5;
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      // A visually hidden native input draws nothing: its label is what is tapped.
      const label = control.closest('label');
      const own = control.getBoundingClientRect();
      const target: HTMLElement = label && (own.width < 2 || own.height < 2) ? label : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(target);
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
      // Big enough by itself, or a link inside a sentence.
      if (box.width >= 44 && box.height >= 44) continue;
      const sentence = target.parentElement?.textContent ?? '';
      if (style.display.startsWith('inline') && sentence.length > (target.textContent ?? '').length + 4)
        continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const probes = [
        [x - reach, y],
        [x + reach, y],
        [x, y - reach],
        [x, y + reach],
      ].filter(([px, py]) => px! >= 0 && py! >= 0 && px! < innerWidth && py! < innerHeight);
      // Only what is really on top there counts: a control under a layer is not the one tapped.
      if (!target.contains(document.elementFromPoint(x, y))) continue;
      const missed = probes.filter(([px, py]) => !target.contains(document.elementFromPoint(px!, py!)));
      if (missed.length > 0) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 12) ?? '';
        found.push(
          `${target.tagName.toLowerCase()}.${[...target.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}

/** Runs axe on what is on screen now and records every serious or critical finding under `screen`. */
async function scan(page: Page, screen: string, found: Finding[]): Promise<void> {
  // Transitions and fades end before a colour is judged: a half-faded text is not what a user reads.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const small = await smallTargets(page);
  if (small.length > 0) found.push({ screen, rule: 'hit-area', impact: 'serious', targets: small });
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    found.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => `${node.target.join(' ')} :: ${node.failureSummary ?? ''}`),
    });
  }
}

async function answerEnded(screen: Locator): Promise<void> {
  await screen.getByTestId('answer-card').last().getByText(ENGINE_LINE, { exact: false }).waitFor({
    timeout: 30000,
  });
  await screen.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 30000 });
}

/** Holds the mouse on the middle of `target` until a menu opens. */
async function holdMouse(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, page.viewportSize()!.height);
  await page.mouse.move(box.x + box.width / 2, (top + bottom) / 2);
  await page.mouse.down();
  await page.getByRole('menu').waitFor();
  await page.mouse.up();
}

/** Holds a finger on `target` until a menu opens. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + Math.min(80, box.width / 2), y: box.y + Math.min(box.height / 2, 40) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.getByRole('menu').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function closeMenu(page: Page): Promise<void> {
  await page.mouse.click(5, 400);
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function cancelDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function back(page: Page, name: string): Promise<void> {
  await page.goBack();
  await route(page, name).waitFor({ state: 'detached' });
}

describe('every screen reads well to assistive technology', () => {
  it.each(['light', 'dark'] as const)('in the %s scheme', { timeout: 240000 }, async (scheme) => {
    const base = browser.baseUrl();
    const found: Finding[] = [];

    // A first start: the consent prompt and the guidance steps.
    const first = await browser.newPage();
    await first.emulateMedia({ colorScheme: scheme });
    await first.goto(base);
    await first.getByTestId('prompt').waitFor();
    await scan(first, 'consent prompt', found);
    await first.getByText('同意接受').click();
    await first.getByTestId('prompt').waitFor({ state: 'detached' });
    for (const step of [0, 1, 2]) {
      await first.locator(`.guidance[data-step="${step}"]`).waitFor();
      await scan(first, `guidance step ${step}`, found);
      await first.getByRole('button', { name: '下一步' }).last().click();
    }
    await first.getByTestId('home-shell').waitFor();

    // Signed out: the login screens and the code dialog.
    const out = await browser.newPage();
    await out.emulateMedia({ colorScheme: scheme });
    await openSignedOut(out, base);
    await tab(out, 3).click();
    await out.getByTestId('personal-page').waitFor();
    await scan(out, 'personal centre, signed out', found);
    await tab(out, 0).click();
    await openLoginPage(out);
    await scan(out, 'login', found);
    const login = route(out, 'LoginPage');
    await login.getByRole('textbox').fill(freshPhone());
    // Faded (aria-disabled, which Playwright will not click of itself), it still answers a tap: it names
    // what is missing.
    await login.getByRole('button', { name: '获取验证码' }).click({ force: true });
    await out
      .getByRole('status')
      .filter({ hasText: '请先阅读并勾选同意《用户协议》和《隐私协议》' })
      .waitFor();
    await login.getByRole('checkbox').check({ force: true });
    await login.getByRole('button', { name: '获取验证码' }).click();
    await out.getByRole('dialog').waitFor();
    await scan(out, 'code dialog', found);
    await out.getByRole('dialog').getByRole('button', { name: '好' }).click();
    await route(out, 'CodePage').getByText('秒后重发').waitFor();
    await scan(out, 'code page', found);

    // Signed in with conversations.
    const token = await userWithConversations(base, ['旅行计划', '学习笔记']);
    const page = await browser.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await openSignedIn(page, base, token);
    await page.locator('.guide-page__card').first().waitFor();
    await scan(page, 'home tab', found);

    await page.getByText(PROMPT).click();
    const chat = route(page, 'ChatPage');
    await answerEnded(chat);
    await scan(page, 'chat with an answer', found);
    // An answer with code in it: its block has its own control.
    await chat.getByPlaceholder('向AI提问...').fill('Python和JavaScript有什么区别？');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => chat.getByTestId('answer-card').count()).toBe(2);
    await answerEnded(chat);
    await chat.getByRole('button', { name: '复制代码' }).first().waitFor();
    await scan(page, 'chat with an answer with code', found);
    await chat.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menu').waitFor();
    await scan(page, 'chat, more menu', found);
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    await page.getByRole('dialog').waitFor();
    await scan(page, 'chat, delete dialog', found);
    await cancelDialog(page);
    await holdMouse(page, chat.getByTestId('answer-card').last().locator('.chat-card__bubble'));
    await scan(page, 'chat, message menu', found);
    await closeMenu(page);
    await back(page, 'ChatPage');

    await tab(page, 1).click();
    const row = page.getByTestId('conversation-row').filter({ hasText: '学习笔记' });
    await row.waitFor();
    await scan(page, 'conversations', found);
    await longPress(page, row);
    await scan(page, 'conversations, row menu', found);
    await closeMenu(page);

    await tab(page, 2).click();
    await page.getByTestId('template-card').first().waitFor();
    await scan(page, 'entertainment, templates', found);
    await page.getByTestId('template-card').filter({ hasText: '故事创作' }).click();
    const create = route(page, 'CreateAiPage');
    await create.getByPlaceholder('例如：一只想看海的小猫').fill('想看海的小猫');
    await create.getByPlaceholder('写下你希望故事里发生的事情').fill('它偷偷跟着渔船出发');
    await create.getByRole('button', { name: '开始生成' }).click();
    await create
      .getByTestId('create-result-text')
      .getByText(ENGINE_LINE, { exact: false })
      .waitFor({ timeout: 30000 });
    await create.getByRole('button', { name: '开始生成' }).waitFor({ timeout: 30000 });
    await scan(page, 'template result', found);
    await back(page, 'CreateAiPage');
    await page.getByRole('tab', { name: '角色对话' }).click();
    await page.getByTestId('role-card').first().waitFor();
    await scan(page, 'entertainment, roles', found);
    await page.getByTestId('role-card').first().click();
    const role = route(page, 'RecreationChatPage');
    await role.getByRole('textbox').fill('你好');
    await role.getByRole('button', { name: '发送' }).click();
    await answerEnded(role);
    await scan(page, 'role chat with an answer', found);
    await role.getByRole('button', { name: '清除会话' }).click();
    await page.getByRole('dialog').waitFor();
    await scan(page, 'role chat, clear dialog', found);
    await cancelDialog(page);
    await back(page, 'RecreationChatPage');

    await tab(page, 3).click();
    const personal = page.getByTestId('personal-page');
    await personal.getByText('我的设置').waitFor();
    await scan(page, 'personal centre', found);
    const subPages: [string, string][] = [
      ['我的设置', 'SettingPage'],
      ['意见反馈', 'FeedbackPage'],
      ['关于我们', 'AboutusPage'],
    ];
    for (const [label, name] of subPages) {
      await personal.getByText(label).click();
      await route(page, name).waitFor();
      await scan(page, label, found);
      await back(page, name);
    }
    await personal.getByRole('button', { name: '头像' }).click();
    await route(page, 'InfoPage').waitFor();
    await scan(page, 'profile', found);
    await back(page, 'InfoPage');
    await page.locator('.personal-points').click();
    const centre = route(page, 'IntegralPage');
    await centre.getByTestId('sign-task').waitFor();
    await scan(page, 'points centre', found);
    await centre.getByTestId('video-task').getByRole('button', { name: '去完成' }).click();
    const video = page.getByRole('dialog', { name: '广告' });
    await video.getByText('秒后可获得奖励').waitFor();
    await scan(page, 'reward video', found);
    await video.getByText('已获得奖励').waitFor({ timeout: 15000 });
    await scan(page, 'reward video, ended', found);
    await video.getByRole('button', { name: '关闭' }).click();
    await video.waitFor({ state: 'detached' });
    await centre.locator('.integral-balance').click();
    await route(page, 'RecordPage').getByRole('tab').first().waitFor();
    await scan(page, 'points records', found);

    expect(found, JSON.stringify(found, null, 2)).toEqual([]);
  });
});

/** The focused element's accessible name as the test reads it: its label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return at?.getAttribute('aria-label') ?? at?.textContent?.trim() ?? '';
  });
const focusInDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));

describe('by the keyboard', () => {
  it('a menu and a dialog take the focus, keep it inside, close on Escape and give it back', async () => {
    const token = await signInThroughService(browser.baseUrl(), freshPhone());
    const page = await browser.newPage();
    await openSignedIn(page, browser.baseUrl(), token);
    await page.getByText(PROMPT).click();
    const chat = route(page, 'ChatPage');
    await answerEnded(chat);

    const more = chat.getByRole('button', { name: '更多' });
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await expect.poll(() => focusedName(page)).toBe('编辑会话名称');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('更多');

    // The rename dialog, opened from the menu by the keyboard alone.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '编辑会话名称' });
    await dialog.waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // Its title bar and the page under it are out of reach: Tab and Shift+Tab go round inside.
    for (const key of [
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
    ]) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('更多');
    // Closed without a result: the title stays as it was, and the chat screen is still there.
    await chat.getByRole('button', { name: '返回' }).waitFor();
  });
});

describe('with less motion asked for', () => {
  /** The markup the waiting animation draws now, two frames later and so on, until `frames` have passed. */
  async function drawings(page: Page, frames: number): Promise<string[]> {
    const seen: string[] = [];
    const cover = route(page, 'ChatPage').locator('.chat-page__wait');
    for (let frame = 0; frame < frames; frame += 2) {
      seen.push(await cover.innerHTML());
      await framesDrawn(page);
    }
    return seen;
  }

  it.each([
    ['no-preference', false],
    ['reduce', true],
  ] as const)(
    'motion %s: pages slide and animations play only without the request',
    async (motion, still) => {
      const token = await signInThroughService(browser.baseUrl(), freshPhone());
      const page = await browser.newPage();
      await page.emulateMedia({ reducedMotion: motion });
      // Every animation a page of the stack starts, however short and however busy the machine.
      await page.addInitScript(() => {
        const started: string[] = [];
        Object.assign(window, { slides: started });
        document.addEventListener('animationstart', (event) => {
          if ((event.target as Element).classList.contains('page-stack__page'))
            started.push(event.animationName);
        });
      });
      await holdAnswerStreams(page);
      await openSignedIn(page, browser.baseUrl(), token);
      const slides = () => page.evaluate(() => (window as unknown as { slides: string[] }).slides.slice());
      await page.getByText(PROMPT).click();
      const chat = route(page, 'ChatPage');
      await chat.waitFor();
      // The page that came in slides while motion is welcome, and stands in place at once otherwise.
      if (still) {
        await framesDrawn(page);
        expect(await slides()).toEqual([]);
      } else {
        await expect.poll(slides).toContain('page-from-right');
      }
      await chat.locator('.chat-page__wait svg').waitFor();
      if (still) {
        // Thirty frames (half a second) is many of the animation's own frames: a playing one changes.
        expect(new Set(await drawings(page, 30)).size).toBe(1);
      } else {
        await expect.poll(async () => new Set(await drawings(page, 30)).size).toBeGreaterThan(1);
      }
      await releaseAnswer(page, Number.POSITIVE_INFINITY);
    },
  );
});
