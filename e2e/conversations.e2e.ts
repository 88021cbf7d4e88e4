/*
 * Checks the conversation list in a browser: renaming, deleting, paging, recovering from a failed
 * page, and the home and empty states. Each test creates a fresh user with known titles through
 * the service, signs that user in on a new page and acts as a finger or a click would. Touch
 * gestures are sent through the browser's debugging protocol. The rename and delete tests then ask
 * the service for its list, so a change that only reached the screen would not pass.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { callService, openSignedIn, screenshot, userWithConversations } from './steps';

const browser = useBrowser();
interface Listed {
  list: { contextKey: string; title: string }[];
  total: number;
}

/** A fresh user with `titles.length` conversations, created through the service; the last is the newest. */
async function userWith(titles: string[]) {
  const base = browser.baseUrl();
  const token = await userWithConversations(base, titles);
  // Asks the service each time it is called, bypassing the page, so it gives the stored state at
  // that moment. It covers the newest ten conversations.
  const listed = () =>
    callService<Listed>(
      base,
      'chat/context/pageList',
      { pageNum: 1, pageSize: 10, business: '500174' },
      token,
    );
  return { token, listed };
}

async function openList(token: string): Promise<Page> {
  const page = await browser.newPage();
  await openSignedIn(page, browser.baseUrl(), token);
  await page.getByText('会话', { exact: true }).last().click();
  await page.getByTestId('conversation-list').waitFor();
  return page;
}

/**
 * `hasText` matches part of the text, so no title in a test may contain another. The numbered
 * titles meet this: "第11个会话" does not contain "第1个会话".
 */
const rowNamed = (page: Page, title: string) =>
  page.getByTestId('conversation-row').filter({ hasText: title });

async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Drags a row from right to left with touch events, as a finger does. */
async function swipeLeft(page: Page, title: string): Promise<void> {
  // `boundingBox()` gives null for a row that is not visible, so callers wait for the row before
  // making a gesture.
  const box = (await rowNamed(page, title).boundingBox())!;
  const cdp = await touch(page);
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the right edge and moves 12 times by 20, 240 pixels in all. On a row
  // 375 wide at x = 0 the finger goes from 355 to 115.
  let x = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 12; step++) {
    x -= 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // Spreads the moves over about 200 ms; sent all at once they would be a jump rather than a
    // drag.
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Holds a finger on a row until its menu opens. */
async function longPress(page: Page, title: string): Promise<void> {
  const box = (await rowNamed(page, title).boundingBox())!;
  const cdp = await touch(page);
  const point = { x: box.x + 80, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger is lifted only once the menu is there, so the helper does not depend on how long
  // the press must last.
  await page.getByRole('menu').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the conversation list', () => {
  it('renames a conversation through its revealed action; an empty title is refused', async () => {
    const user = await userWith(['旅行计划', '学习笔记', '周末菜单']);
    const page = await openList(user.token);
    await rowNamed(page, '学习笔记').waitFor();
    await swipeLeft(page, '学习笔记');
    // Limited to the swiped row, since other rows can hold a button of the same name.
    const edit = page
      .locator('.record-row')
      .filter({ hasText: '学习笔记' })
      .getByRole('button', { name: '编辑会话名称' });
    await edit.waitFor();
    await screenshot(page, 'record-swipe-actions');
    await edit.click();
    const field = page.getByRole('textbox', { name: '会话名称' });
    await expect(field.inputValue()).resolves.toBe('学习笔记');
    await screenshot(page, 'chat-edit-dialog');
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('会话名称不能为空').waitFor();
    // Filling the same field again also shows that the refused empty title left the dialog open.
    await field.fill('考研英语复习');
    await page.getByRole('button', { name: '确定' }).click();
    await rowNamed(page, '考研英语复习').waitFor();
    // `count()` does not wait, so the new title is awaited first.
    await expect(rowNamed(page, '学习笔记').count()).resolves.toBe(0);
    const titles = (await user.listed()).list.map((row) => row.title);
    expect(titles).toContain('考研英语复习');
    expect(titles).not.toContain('学习笔记');
  });

  it('deletes a conversation through its long-press menu', async () => {
    const user = await userWith(['保留的会话', '要删除的会话']);
    const page = await openList(user.token);
    await rowNamed(page, '要删除的会话').waitFor();
    await longPress(page, '要删除的会话');
    await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['编辑会话名称', '删除会话']);
    await screenshot(page, 'record-long-press-menu');
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    await page.getByText('删除会话后，该会话的所有内容将被清空且不可恢复').waitFor();
    await screenshot(page, 'chat-del-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await rowNamed(page, '要删除的会话').waitFor({ state: 'detached' });
    await rowNamed(page, '保留的会话').waitFor();
    const { list, total } = await user.listed();
    expect([list.map((row) => row.title), total]).toEqual([['保留的会话'], 1]);
  });

  it('pages past ten conversations: fills the screen, then loads a page at each scroll to the end', async () => {
    // At ten to a page these make pages of 10, 10 and 3. The last title is the newest, so "第1个会话"
    // comes at the very end of the third page.
    const titles = Array.from({ length: 23 }, (_, i) => `第${i + 1}个会话`);
    const user = await userWith(titles);
    const page = await openList(user.token);
    const rows = page.getByTestId('conversation-row');
    // Waits for an exact number of rows, so a page loaded twice would run into the timeout instead
    // of passing.
    const shown = (n: number) =>
      page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="conversation-row"]').length === count,
        n,
      );
    // Ten rows do not fill a 812 high screen, so the second page follows without a scroll.
    await shown(20);
    await screenshot(page, 'record-list');
    const toEnd = () =>
      page.getByTestId('conversation-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await toEnd();
    await shown(23);
    await rowNamed(page, '第1个会话').waitFor();
    await toEnd();
    // Nothing should happen after the last page, and there is no event to wait for. The pause
    // gives a mistaken request time to add rows.
    await page.waitForTimeout(300);
    await expect(rows.count()).resolves.toBe(23);
  });

  it('asks for a further page that failed once, then again on 重试, and goes on paging', async () => {
    const titles = Array.from({ length: 23 }, (_, i) => `第${i + 1}个会话`);
    const user = await userWith(titles);
    const { newPage } = await browser.newContext({ expectedErrors: /^Failed to load resource/ });
    const page = await newPage();
    const asked: number[] = [];
    let failSecond = true;
    // Set up before signing in so that the request for the first page is recorded too. Only the
    // first request for page 2 is aborted; the flag is cleared before the abort, so the retry goes
    // through.
    await page.route('**/qa/ai/chat/context/pageList', async (route) => {
      const { pageNum } = route.request().postDataJSON() as { pageNum: number };
      asked.push(pageNum);
      if (pageNum === 2 && failSecond) {
        failSecond = false;
        await route.abort('connectionrefused');
      } else await route.continue();
    });
    await openSignedIn(page, browser.baseUrl(), user.token);
    await page.getByText('会话', { exact: true }).last().click();
    // Ten rows do not fill the screen: the second page is asked for without a scroll, and fails.
    const retry = page.getByTestId('conversation-list').getByTestId('load-failed');
    await retry.getByText('网络连接失败，请检查网络后重试').waitFor();
    // The failure must not take away the rows already loaded.
    await expect(page.getByTestId('conversation-row').count()).resolves.toBe(10);
    await screenshot(page, 'record-list-page-failed');
    await retry.getByRole('button', { name: '重试' }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="conversation-row"]').length === 20,
    );
    // Polled because the notice may disappear slightly after the new rows appear.
    await expect.poll(() => retry.count()).toBe(0);
    // Page 1 is asked for once, page 2 fails and is asked for again. The retry must neither start
    // over from page 1 nor skip to page 3.
    expect(asked).toEqual([1, 2, 2]);
  });

  it('shows the greeting and the five prompts on the home tab, and the hint in an empty list', async () => {
    const user = await userWith([]);
    const page = await browser.newPage();
    await openSignedIn(page, browser.baseUrl(), user.token);
    await page.getByText('帮我规划一个为期5天的北京旅游路线').waitFor();
    await expect(page.locator('.guide-page__card').count()).resolves.toBe(5);
    await screenshot(page, 'guide-prompts');
    await page.getByText('会话', { exact: true }).last().click();
    await page.getByText('点击下方新会话按钮开始提问').waitFor();
  });
});
