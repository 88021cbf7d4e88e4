/*
 * Checks in a real browser what a user can do with an answer that has ended, been stopped or been
 * cut short: copy it, share it, ask it again, or read why it is short. Every test signs in with
 * its own new number through signedIn and taps the home prompt. Two of them need a whole answer
 * and wait for one in answeredPrompt; the other two hold the answer stream and let it out in
 * pieces, so they can act while the answer is unfinished. Clipboard, point balance and the
 * service's history back up what the screen shows.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  callService,
  framesDrawn,
  freshPhone,
  holdAnswerStreams,
  openSignedIn,
  releaseAnswer,
  releaseAnswerUntil,
  screenshotBothSchemes,
  signInThroughService,
} from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';
/**
 * Found in a complete answer and absent from a stopped one, which makes it the test for whether an
 * answer ran to its end.
 */
const DEMO_NOTE = '本回答由离线示例引擎生成';

/**
 * Keeps lookups inside the chat route, so the prompt's own text on the home tab is never counted
 * as a question.
 */
const chat = (page: Page) => page.locator('[data-route="ChatPage"]');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();

async function signedIn({ hold = false } = {}): Promise<{ page: Page; token: string }> {
  const token = await signInThroughService(browser.baseUrl(), freshPhone());
  const page = await browser.newPage();
  // The hold goes on before the app opens, so it is in place when the first question is sent.
  if (hold) await holdAnswerStreams(page);
  await openSignedIn(page, browser.baseUrl(), token);
  return { page, token };
}

async function answeredPrompt(page: Page): Promise<Locator> {
  await page.getByText(PROMPT).click();
  // last() is resolved again at each use: once another question is asked, the returned locator
  // means the newer card.
  const answer = chat(page).getByTestId('answer-card').last();
  await answer.getByTestId('answer-actions').waitFor({ timeout: 30000 });
  return answer;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Edges that merely touch do not overlap: with a at x 0, width 10 and b at x 10, the test 10 < 0 +
 * 10 fails.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the actions under an answer', () => {
  it('copies the whole answer, and shares it through the share sheet or, without one, the clipboard', async () => {
    const { page } = await signedIn();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // A share sheet that records what it was handed, as the system's would receive it.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The void drops the number push returns, so the promise resolves with undefined, as that
        // of the real share does.
        value: async (data: unknown) => void shared.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    // An init script runs only in documents created after it was added, so the open page must load
    // again to get the stub.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    const answer = await answeredPrompt(page);
    await expect(answer.getByTestId('answer-end').count()).resolves.toBe(0);
    await screenshotBothSchemes(page, 'chat-answer-actions');

    const actions = answer.getByTestId('answer-actions');
    await actions.getByRole('button', { name: '复制' }).click();
    await toast(page, '内容已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(DEMO_NOTE);
    expect(copied).toContain('\n1. ');

    await actions.getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared))
      .toEqual([{ text: copied }]);

    // No share sheet in this browser: the text goes to the clipboard instead, and the user is told.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      // Emptied first, or the text left by the copy button would satisfy the check below without
      // any sharing.
      return navigator.clipboard.writeText('');
    });
    await actions.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
  });

  it('重新生成 asks the same question again as a new question, charged as one', async () => {
    const { page, token } = await signedIn();
    const answer = await answeredPrompt(page);
    const balance = async () => {
      const reply = await fetch(`${browser.baseUrl()}qa/ai/user/getLoginUser`, {
        headers: { sessionToken: token },
      });
      return ((await reply.json()) as { data: { availablePoint: number } }).data.availablePoint;
    };
    // Read after the first answer has ended, so the difference covers the repeat alone: 9 before
    // must become 8.
    const before = await balance();
    await answer.getByTestId('answer-actions').getByRole('button', { name: '重新生成' }).click();
    const screen = chat(page);
    await expect.poll(() => screen.getByTestId('question-card').getByText(PROMPT).count()).toBe(2);
    // Two action rows mean the second answer has ended too; the balance is read once, without
    // polling, so it has to wait for this.
    await expect.poll(() => screen.getByTestId('answer-actions').count()).toBe(2);
    expect(await balance()).toBe(before - 1);
  });

  it('marks a stopped answer, keeps room for the cancel button, and tells a tap on the busy bar why', async () => {
    const { page } = await signedIn({ hold: true });
    await page.getByText(PROMPT).click();
    const screen = chat(page);
    const answer = screen.getByTestId('answer-card').last();
    await releaseAnswerUntil(page, answer, '第1天');
    // Enough text to overflow the list: its last line then stands at the list's end, by the cancel button.
    const list = screen.getByTestId('message-list');
    // Stops when the content is more than 80 px taller than the list: at a height of 600, a
    // scrollHeight of 680 still asks for another piece and 681 ends the loop.
    while (await list.evaluate((node) => node.scrollHeight <= node.clientHeight + 80)) {
      await releaseAnswer(page, 1);
      await framesDrawn(page);
    }
    const cancel = screen.getByRole('button', { name: '取消问询' });
    await cancel.waitFor();
    await framesDrawn(page);
    const bubble = (await answer.locator('.chat-card__bubble').boundingBox())!;
    const button = (await cancel.boundingBox())!;
    // The bubble must end less than 200 px above the button's top and never below it: with the
    // button at 700, an end at 501 to 700 passes.
    expect(bubble.y + bubble.height).toBeGreaterThan(button.y - 200);
    expect(bubble.y + bubble.height).toBeLessThanOrEqual(button.y);

    // The waiting animation stands beside the field, never on its text.
    const field = screen.getByPlaceholder('向AI提问...');
    const fieldBox = (await field.boundingBox())!;
    const waitBox = (await screen.locator('.chat-page__wait').boundingBox())!;
    expect(overlap(fieldBox, waitBox)).toBe(false);
    await screen.getByTestId('input-cover').click();
    await toast(page, '正在回答中，请等这个回答结束后再发送').waitFor();

    await cancel.click();
    await answer.getByTestId('answer-end').getByText('已停止').waitFor();
    const kept = await answer.locator('.chat-card__bubble').innerText();
    expect(kept).toContain('第1天');
    expect(kept).not.toContain(DEMO_NOTE);
    await screenshotBothSchemes(page, 'chat-answer-stopped');
  });

  it('says 回答中断 under an answer the service kept cut short, with 重新生成', async () => {
    const { page, token } = await signedIn({ hold: true });
    await page.getByText(PROMPT).click();
    const screen = chat(page);
    const answer = screen.getByTestId('answer-card').last();
    await releaseAnswerUntil(page, answer, '第1天');
    // Leaving the screen ends the answer early: the service keeps what it wrote as cut short.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    const base = browser.baseUrl();
    const { list } = await callService<{ list: { contextKey: string }[] }>(
      base,
      'chat/context/pageList',
      { pageNum: 1, pageSize: 10, business: '500174' },
      token,
    );
    // The account is new and has asked once, so the first row is this conversation.
    const contextKey = list[0]!.contextKey;
    const history = () =>
      callService<{ list: { type: string; cut?: boolean }[] }>(
        base,
        'chat/content/pageList',
        { contextKey, pageNum: 1, pageSize: 10 },
        token,
      );
    await expect.poll(async () => (await history()).list.some((item) => item.cut === true)).toBe(true);

    // Lifts the limit on the stream, since the answer requested again below has to reach its end.
    await releaseAnswer(page, Number.POSITIVE_INFINITY);
    await page.getByText('会话', { exact: true }).last().click();
    await page.getByTestId('conversation-row').first().click();
    const reopened = chat(page).getByTestId('answer-card').last();
    await reopened.getByTestId('answer-end').getByText('回答中断').waitFor();
    await screenshotBothSchemes(page, 'chat-answer-cut');
    await reopened.getByRole('button', { name: '重新生成' }).click();
    // The cut answer lacks this note, so the wait cannot be met by the old card while the new one
    // is still to come.
    await chat(page).getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    await expect(chat(page).getByTestId('question-card').getByText(PROMPT).count()).resolves.toBe(2);
  });
});
