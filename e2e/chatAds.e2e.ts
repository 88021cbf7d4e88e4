/*
 * Drives the chat page in a browser against a service started for these tests alone, and checks
 * how two kinds of advertisement sit beside a streamed answer. Each test signs in a fresh phone
 * through the service, opens a new page with that token and asks the same prompt. The first lets
 * the held answer out in portions, so that it can look at the page in the middle of the stream.
 * The second lets the answer finish, then works with the card left behind it and reopens the
 * conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { type RunningService, startService } from './service';
import {
  freshPhone,
  holdAnswerStreams,
  openSignedIn,
  releaseAnswer,
  releaseAnswerUntil,
  screenshot,
  signInThroughService,
} from './steps';

const browser = useBrowser();
let service: RunningService;
const PROMPT = '帮我规划一个为期5天的北京旅游路线';
const DEMO_NOTE = '本回答由离线示例引擎生成';

beforeAll(async () => {
  // Every answer carries a feed advertisement after it and an interstitial at its start; no advertising id
  // is set, so these are the house defaults'.
  service = await startService({
    EVENT_FEED_AD_EVERY: '1',
    EVENT_INTERSTITIAL_EVERY: '1',
    EVENT_GOOD_COMMENT_AFTER: '0',
  });
});
// The optional call covers a failed start, when `service` was never assigned.
afterAll(() => service?.stop());

describe('advertising in the chat', () => {
  it('shows an interstitial while the answer goes on streaming, and closes it', async () => {
    const token = await signInThroughService(service.baseUrl, freshPhone());
    const page = await browser.newPage();
    // Holding has to be in place before the click that sends the question, or the answer could
    // finish before the dialog is looked at.
    await holdAnswerStreams(page);
    await openSignedIn(page, service.baseUrl, token);
    await page.getByText(PROMPT).click();
    const screen = page.locator('[data-route="ChatPage"]');
    const answer = screen.getByTestId('answer-card').last();
    await releaseAnswerUntil(page, answer, '第1天');
    const interstitial = page.getByRole('dialog', { name: '广告' });
    await interstitial.waitFor();
    // The answer is still coming under it.
    await expect(screen.getByTestId('input-cover').isVisible()).resolves.toBe(true);
    // Moving from the first day to the second with the dialog open shows that it does not pause
    // the stream.
    await releaseAnswerUntil(page, answer, '第2天');
    await screenshot(page, 'chat-interstitial');
    await interstitial.getByRole('button', { name: '关闭' }).click();
    await interstitial.waitFor({ state: 'detached' });
    await releaseAnswer(page, Number.POSITIVE_INFINITY);
    await answer.getByText(DEMO_NOTE, { exact: false }).waitFor();
  });

  it('adds one feed advertisement card after an answer, which is gone when the conversation is opened again', async () => {
    const token = await signInThroughService(service.baseUrl, freshPhone());
    const page = await browser.newPage();
    await openSignedIn(page, service.baseUrl, token);
    await page.getByText(PROMPT).click();
    const screen = page.locator('[data-route="ChatPage"]');
    await screen.getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    const interstitial = page.getByRole('dialog', { name: '广告' });
    // Closed first because the later steps look for a dialog without a name, and an open
    // interstitial would match as well.
    await interstitial.getByRole('button', { name: '关闭' }).click();
    const card = screen.getByTestId('ad-card');
    await card.getByText('广告', { exact: true }).waitFor();
    await expect(card.count()).resolves.toBe(1);
    await screenshot(page, 'chat-feed-ad');
    // Its menu offers only "删除".
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the menu appears, which makes this a long press without a fixed
    // duration.
    await page.mouse.down();
    await page.getByRole('menu').waitFor();
    await page.mouse.up();
    await expect(page.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['删除']);
    await page.getByRole('menuitem', { name: '删除' }).click();
    // Cancelling keeps the card, so its absence after reopening cannot come from this deletion.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await screen.locator('.adm-nav-bar-back').click();
    await screen.waitFor({ state: 'detached' });
    await page.getByText('会话', { exact: true }).last().click();
    await page.getByTestId('conversation-row').first().click();
    const reopened = page.locator('[data-route="ChatPage"]');
    // `count()` does not wait, so the loaded answer must be seen first; otherwise zero cards would
    // also pass on a page still loading.
    await reopened.getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    await expect(reopened.getByTestId('ad-card').count()).resolves.toBe(0);
  });
});
