import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  askThroughService,
  callService,
  framesDrawn,
  freshPhone,
  holdAnswerStreams,
  newConversationThroughService,
  openSignedIn,
  releaseAnswer,
  releaseAnswerUntil,
  screenshot,
  signInThroughService,
} from './steps';

const browser = useBrowser();

/**
 * A signed-in user with one conversation of `questions` questions (twice as many messages), asked a few at
 * a time; resolves with the questions in the order the service keeps them, oldest first.
 */
async function userWithConversation(questions: number): Promise<{ token: string; order: string[] }> {
  const base = browser.baseUrl();
  const token = await signInThroughService(base, freshPhone());
  const contextKey = await newConversationThroughService(base, token);
  const texts = Array.from({ length: questions }, (_, n) => `第${n + 1}问`);
  // Three at a time: the service checks at most three signatures of one user at once.
  const workers = Array.from({ length: 3 }, async (_, worker) => {
    for (let n = worker; n < texts.length; n += 3)
      await askThroughService(base, token, contextKey, texts[n]!);
  });
  await Promise.all(workers);
  const order: string[] = [];
  for (let pageNum = 1; order.length < questions; pageNum++) {
    const { list } = await callService<{ list: { type: string; content: string }[] }>(
      base,
      'chat/content/pageList',
      { pageNum, pageSize: 10, contextKey },
      token,
    );
    if (list.length === 0) break;
    order.unshift(
      ...list
        .filter((item) => item.type === 'question')
        .map((item) => item.content)
        .reverse(),
    );
  }
  return { token, order };
}

/** Opens the only conversation from the list; counts the history pages the chat asks for. */
async function openConversation(page: Page, token: string): Promise<{ screen: Locator; pages: number[] }> {
  const pages: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('chat/content/pageList')) pages.push(JSON.parse(request.postData()!).pageNum);
  });
  await openSignedIn(page, browser.baseUrl(), token);
  await page.getByText('会话', { exact: true }).last().click();
  await page.getByTestId('conversation-row').first().click();
  const screen = page.locator('[data-route="ChatPage"]');
  await screen.getByTestId('question-card').last().waitFor();
  return { screen, pages };
}

/**
 * Holds every request for an older history page (past the first) until `release()` lets one more through,
 * so that a test sees the list as it stands while the page is on its way, whatever the machine's speed.
 */
async function holdOlderPages(page: Page): Promise<{ release(): void }> {
  let allowed = 0;
  const wake: (() => void)[] = [];
  await page.route('**/qa/ai/chat/content/pageList', async (route) => {
    if (JSON.parse(route.request().postData()!).pageNum > 1) {
      while (allowed === 0) await new Promise<void>((resolve) => wake.push(resolve));
      allowed--;
    }
    await route.continue();
  });
  return {
    release() {
      allowed++;
      for (const resolve of wake.splice(0)) resolve();
    },
  };
}

const list = (screen: Locator) => screen.getByTestId('message-list');

/** Scrolls the list to its very top, as a finger would, and waits for the older page asked there. */
async function scrollToTop(screen: Locator): Promise<void> {
  await list(screen).evaluate((element) => {
    element.scrollTop = element.clientHeight - element.scrollHeight;
  });
}

/** The questions on the cards, top to bottom. */
// Text content, not inner text: cards scrolled far away are not drawn and have no inner text.
const questions = (screen: Locator) => screen.getByTestId('question-card').allTextContents();

const CARDS = '[data-testid="question-card"], [data-testid="answer-card"]';

/** The messages the list holds: its cards, and those that placeholders far from the view stand for. */
const messagesHeld = (screen: Locator) =>
  list(screen).evaluate((element, cards) => {
    let held = element.querySelectorAll(cards).length;
    for (const placeholder of element.querySelectorAll<HTMLElement>('[data-cards]'))
      held += Number(placeholder.dataset.cards);
    return held;
  }, CARDS);

/**
 * Reads the list from its top to its end half a screen at a time, as a reader scrolls: at every step cards
 * are on screen at once, and the card at the top of the view stays where the scroll put it while the cards
 * around come and go. Resolves with the questions seen, in order.
 */
async function readThrough(page: Page, screen: Locator): Promise<string[]> {
  const seen: string[] = [];
  await scrollToTop(screen);
  await framesDrawn(page);
  for (let atEnd = false; !atEnd; ) {
    const step = await list(screen).evaluate((element, cards) => {
      const view = element.getBoundingClientRect();
      const inView = [...element.querySelectorAll<HTMLElement>(cards)].filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      return {
        questions: inView
          .filter((card) => card.dataset.testid === 'question-card')
          .map((card) => card.textContent!),
        top: inView[0]?.getBoundingClientRect().top ?? null,
        atEnd: element.scrollTop >= -1,
      };
    }, CARDS);
    expect(step.top).not.toBeNull();
    for (const question of step.questions) if (!seen.includes(question)) seen.push(question);
    const first = (await screen.locator(CARDS).evaluateAll((cards) => {
      const view = cards[0]!.closest('[data-testid="message-list"]')!.getBoundingClientRect();
      return cards.findIndex((card) => card.getBoundingClientRect().bottom > view.top);
    }))!;
    const reading = (await screen.locator(CARDS).nth(first).elementHandle())!;
    await framesDrawn(page);
    await framesDrawn(page);
    expect(Math.abs((await reading.boundingBox())!.y - step.top!)).toBeLessThanOrEqual(1);
    atEnd = step.atEnd;
    await list(screen).evaluate((element) => {
      element.scrollTop = Math.min(0, element.scrollTop + element.clientHeight / 2);
    });
    await framesDrawn(page);
  }
  return seen;
}

describe('reading a conversation', () => {
  it('pages back through 100 messages one page per scroll to the top, keeping the card being read in place', async () => {
    const { token, order } = await userWithConversation(50);
    const page = await browser.newPage();
    const olderPages = await holdOlderPages(page);
    const { screen, pages } = await openConversation(page, token);
    const cards = screen.locator(CARDS);
    expect(await cards.count()).toBe(10);
    for (let loaded = 1; loaded < 10; loaded++) {
      await scrollToTop(screen);
      // The older page is on its way: the top card is the one being read.
      await screen.getByRole('status').waitFor();
      await framesDrawn(page);
      const reading = (await cards.nth(0).elementHandle())!;
      const before = (await reading.boundingBox())!.y;
      olderPages.release();
      await expect.poll(() => messagesHeld(screen)).toBe(10 * (loaded + 1));
      await framesDrawn(page);
      expect(pages).toEqual(Array.from({ length: loaded + 1 }, (_, n) => n + 1));
      expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
      // Where the reader stays, nothing more is asked for.
      await screen.getByRole('status').waitFor({ state: 'detached' });
      expect(pages).toHaveLength(loaded + 1);
    }
    // Far from the view the cards stand as placeholders; every question comes back, in order, as the
    // reader scrolls down to the end (below).
    await expect.poll(() => screen.locator('[data-cards]').count()).toBeGreaterThan(0);
    expect(await screen.locator(CARDS).count()).toBeLessThan(100);
    await screenshot(page, 'chat-oldest-page');
    // The page after the oldest comes back empty, and then nothing more is asked.
    olderPages.release();
    await scrollToTop(screen);
    await expect.poll(() => pages.length).toBe(11);
    await screen.getByRole('status').waitFor({ state: 'detached' });
    await scrollToTop(screen);
    expect(pages).toHaveLength(11);
    expect(await messagesHeld(screen)).toBe(100);
    expect(await readThrough(page, screen)).toEqual(order);
    // A finger that keeps scrolling back up, with no pause: the cards are there all the way.
    const view = (await list(screen).boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    for (let atTop = false; !atTop; ) {
      await page.mouse.wheel(0, -200);
      const shown = await list(screen).evaluate((element, cards) => {
        const box = element.getBoundingClientRect();
        let covered = 0;
        for (const card of element.querySelectorAll(cards)) {
          const { top, bottom } = card.getBoundingClientRect();
          covered += Math.max(0, Math.min(bottom, box.bottom) - Math.max(top, box.top));
        }
        return {
          covered: covered / box.height,
          atTop: element.scrollTop <= element.clientHeight - element.scrollHeight + 1,
        };
      }, CARDS);
      expect(shown.covered).toBeGreaterThan(0.5);
      atTop = shown.atTop;
    }
  }, 120_000);

  it('asks for older pages on its own while the newest page does not fill the screen', async () => {
    const { token } = await userWithConversation(12);
    // Tall enough for all 24 messages: only the service's short last page ends the loading.
    const page = await browser.newPage({ width: 375, height: 8000 });
    const { screen, pages } = await openConversation(page, token);
    await expect.poll(() => questions(screen).then((q) => q.length)).toBe(12);
    expect(pages).toEqual([1, 2, 3]);
  });

  it('follows a growing answer only while the reader is at its end, with a way back there', async () => {
    const token = await signInThroughService(browser.baseUrl(), freshPhone());
    const page = await browser.newPage();
    await holdAnswerStreams(page);
    await openSignedIn(page, browser.baseUrl(), token);
    await page.getByText('帮我规划一个为期5天的北京旅游路线').click();
    const screen = page.locator('[data-route="ChatPage"]');
    const answer = screen.getByTestId('answer-card').last();
    await releaseAnswerUntil(page, answer, '第4天');
    // Back to the start of the answer while it goes on.
    const opening = answer.getByText('下面是一份北京5天的行程参考', { exact: false });
    await scrollToTop(screen);
    await framesDrawn(page);
    const before = (await opening.boundingBox())!.y;
    await screen.getByRole('button', { name: '回到底部' }).waitFor();
    await releaseAnswerUntil(page, answer, '第5天');
    // Within a pixel: the lines' heights are fractions of one, scroll offsets whole pixels.
    expect(Math.abs((await opening.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
    await expect(screen.getByRole('button', { name: '取消问询' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'chat-reading-while-streaming');
    await screen.getByRole('button', { name: '回到底部' }).click();
    await screen.getByRole('button', { name: '回到底部' }).waitFor({ state: 'detached' });
    await releaseAnswer(page, Number.POSITIVE_INFINITY);
    await answer.getByText('本回答由离线示例引擎生成', { exact: false }).waitFor();
    const end = (await answer.boundingBox())!;
    const listBox = (await list(screen).boundingBox())!;
    expect(end.y + end.height).toBeLessThanOrEqual(listBox.y + listBox.height);
  });

  it('keeps the input bar above the home indicator of a notched phone', async () => {
    const { token } = await userWithConversation(1);
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: 47, bottom: 34, left: 0, right: 0 },
      } as never,
    );
    const { screen } = await openConversation(page, token);
    const viewport = page.viewportSize()!;
    const field = (await screen.getByPlaceholder('向AI提问...').boundingBox())!;
    const chat = (await screen.getByTestId('chat-page').boundingBox())!;
    expect(field.y + field.height).toBeLessThanOrEqual(viewport.height - 34);
    expect(chat.y + chat.height).toBeLessThanOrEqual(viewport.height);
  });
});
