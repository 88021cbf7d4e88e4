/*
 * Checks that a list which cannot be loaded shows a failure with a retry button instead of its
 * empty state, and that the retry brings the content. One test runs over a table of screens. Each
 * entry names the request to break, how to break it, how to reach the screen and what the loaded
 * list shows. The data is created through the service beforehand, so an empty state would be
 * plainly wrong on any of these screens.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { askThroughService, callService, openSignedIn, screenshot, userWithConversations } from './steps';

const browser = useBrowser();

const OFFLINE_TEXT = '网络连接失败，请检查网络后重试';
const SERVICE_TEXT = '服务暂时无法访问，请稍后重试';

/** How a request fails while the browser's flag still says online: a dead link, or a proxy's error page. */
const failures = {
  refused: { fail: (route: Route) => route.abort('connectionrefused'), text: OFFLINE_TEXT },
  gateway: {
    // Here a complete HTTP reply arrives, with HTML where the client expects a JSON envelope. The
    // user must therefore see the service text, not the network one used for a refused connection.
    fail: (route: Route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      }),
    text: SERVICE_TEXT,
  },
} as const;

/**
 * The index counts from zero: 1 opens the conversations, 2 the page with the templates and
 * characters.
 */
const tab = (page: Page, index: number) => page.locator('.adm-tab-bar-item').nth(index);

interface Screen {
  name: string;
  /** The service path whose first request fails. */
  path: string;
  failure: keyof typeof failures;
  /** Opens the screen from home; resolves with the area that shows the list. */
  open(page: Page): Promise<Locator>;
  /** What the loaded list shows. */
  loaded(area: Locator): Locator;
  /** The empty state that must not stand in for the failure (the role chat has none). */
  emptyText?: string;
  shot?: string;
}

/**
 * `open` returns a locator, which is looked up only when used, so it can resolve while the load is
 * still failing. `loaded` is then searched inside that same area.
 */
const screens: Screen[] = [
  {
    name: 'the conversation list',
    path: 'chat/context/pageList',
    failure: 'refused',
    open: async (page) => {
      await tab(page, 1).click();
      return page.getByTestId('record-page');
    },
    loaded: (area) => area.getByTestId('conversation-row').filter({ hasText: '旅行计划' }),
    emptyText: '点击下方新会话按钮开始提问',
    shot: 'failed-conversations',
  },
  {
    name: 'the template catalogue',
    path: 'createCenter/setting',
    failure: 'gateway',
    open: async (page) => {
      await tab(page, 2).click();
      return page.getByTestId('sub-page-create');
    },
    loaded: (area) => area.getByTestId('template-card').first(),
    emptyText: '暂无内容',
    shot: 'failed-templates',
  },
  {
    name: 'the characters',
    path: 'rolePlay/setting',
    failure: 'refused',
    open: async (page) => {
      await tab(page, 2).click();
      await page.getByRole('tab', { name: '角色对话' }).click();
      return page.getByTestId('sub-page-roles');
    },
    loaded: (area) => area.getByTestId('role-card').first(),
    emptyText: '暂无内容',
  },
  {
    name: 'the chat history',
    path: 'chat/content/pageList',
    failure: 'gateway',
    // Passes through the conversation list, whose own request is left alone; only the history
    // request behind the clicked row fails.
    open: async (page) => {
      await tab(page, 1).click();
      await page.getByTestId('conversation-row').filter({ hasText: '旅行计划' }).click();
      return page.locator('[data-route="ChatPage"]');
    },
    loaded: (area) => area.getByTestId('question-card').getByText('去杭州玩三天怎么安排'),
    emptyText: '在下方输入问题，开始提问',
    shot: 'failed-chat-history',
  },
  {
    name: 'the role chat history',
    path: 'chat/content/pageList4SpecialType',
    failure: 'refused',
    open: async (page) => {
      await tab(page, 2).click();
      await page.getByRole('tab', { name: '角色对话' }).click();
      await page.getByTestId('role-card').first().click();
      return page.locator('[data-route="RecreationChatPage"]');
    },
    // A new user has asked nothing here, so the answer card to wait for is the character's
    // greeting.
    loaded: (area) => area.getByTestId('answer-card').first(),
  },
];

describe('a load that fails while the browser says online', () => {
  it.each(screens)('$name says it failed, not that it is empty, and loads on 重试', async (screen) => {
    const base = browser.baseUrl();
    const token = await userWithConversations(base, ['旅行计划']);
    const [conversation] = (
      await callService<{ list: { contextKey: string }[] }>(
        base,
        'chat/context/pageList',
        { pageNum: 1, pageSize: 10, business: '500174' },
        token,
      )
    ).list;
    // Without a stored question the chat history would be truly empty, and its entry could not
    // tell a failure from an empty conversation.
    await askThroughService(base, token, conversation!.contextKey, '去杭州玩三天怎么安排');
    const { newPage } = await browser.newContext({ expectedErrors: /^Failed to load resource/ });
    const page = await newPage();
    await openSignedIn(page, base, token);
    const { fail, text } = failures[screen.failure];
    let failing = true;
    // The flag is read at each request, so every attempt fails until the test clears it, even if
    // the client repeats one by itself. The pattern has to match the whole address, so "pageList"
    // does not also catch "pageList4SpecialType".
    await page.route(`**/qa/ai/${screen.path}`, (route) => (failing ? fail(route) : route.continue()));

    const area = await screen.open(page);
    const failed = area.getByTestId('load-failed');
    await failed.getByText(text).waitFor();
    // Confirms the premise: the screen learned of the failure from the request itself, not from
    // the browser's offline flag.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // Checked after the failure notice is visible, because `count()` does not wait and would be
    // zero on a page not yet drawn.
    if (screen.emptyText) await expect(area.getByText(screen.emptyText).count()).resolves.toBe(0);
    if (screen.shot) await screenshot(page, screen.shot);

    // Must come before the click, or the retry would fail as well.
    failing = false;
    await failed.getByRole('button', { name: '重试' }).click();
    await screen.loaded(area).waitFor();
    await failed.waitFor({ state: 'detached' });
  });
});
