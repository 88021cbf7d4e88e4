/*
 * Checks that a signed-in user can go on reading once the network is gone. One page goes through
 * two phases: online it opens the conversation for the prompt and then the list, so both have been
 * on screen once; after goOffline it opens the same two screens again and expects the same text
 * with an offline mark. Last, it tries to send a question, which must end in a message and no new
 * card.
 */
import { describe, expect, it } from 'vitest';
import { goOffline, useBrowser } from './harness';
import { freshPhone, openSignedIn, screenshot, signInThroughService } from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';
const DEMO_NOTE = '本回答由离线示例引擎生成';

describe('reading without a network', () => {
  it('shows the conversation list and a conversation opened before, marked offline, and sends nothing', async () => {
    const token = await signInThroughService(browser.baseUrl(), freshPhone());
    // Offline, the screens' own requests to the service fail: that is the state under test.
    const { newPage } = await browser.newContext({
      expectedErrors: /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/,
    });
    const page = await newPage();
    await openSignedIn(page, browser.baseUrl(), token);
    await page.getByText(PROMPT).click();
    const chat = page.locator('[data-route="ChatPage"]');
    await chat.getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    // Detached means gone from the DOM, not merely hidden, so the chat is left only once its input
    // cover has been removed.
    await chat.getByTestId('input-cover').waitFor({ state: 'detached' });
    await page.goBack();
    await chat.waitFor({ state: 'detached' });
    const tabs = page.locator('.adm-tab-bar-item');
    await tabs.nth(1).click();
    // The row must be drawn while the network is still there, as the offline half expects this
    // same row back.
    await page.getByTestId('conversation-row').first().getByText(PROMPT).waitFor();

    await goOffline(page);
    // A tab's page is made anew when it is chosen: from the home tab and back, with no network.
    await tabs.nth(0).click();
    await tabs.nth(1).click();
    await page.getByTestId('record-page').getByTestId('offline-mark').waitFor();
    await screenshot(page, 'offline-conversations');
    await page.getByTestId('conversation-row').first().click();
    await chat.getByTestId('offline-mark').waitFor();
    await chat.getByTestId('question-card').getByText(PROMPT).waitFor();
    await chat.getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    await expect(chat.locator('.adm-nav-bar-title').innerText()).resolves.toBe(PROMPT);
    await screenshot(page, 'offline-chat');

    await chat.getByPlaceholder('向AI提问...').fill('还在吗');
    await chat.getByRole('button', { name: '发送' }).click();
    await page.getByRole('status').filter({ hasText: '网络异常，请检查网络' }).first().waitFor();
    // The one card is the question from the online phase; a second would mean that the unsent text
    // had been added to the conversation.
    await expect(chat.getByTestId('question-card').count()).resolves.toBe(1);
  });
});
