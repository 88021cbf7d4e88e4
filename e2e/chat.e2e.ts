/*
 * Takes the chat screen through a conversation's life in a real browser: asking, growing,
 * cancelling, copying, renaming, deleting, and opening without code or network. Most tests follow
 * one path: signedIn, askFromHome, then answerEnded before the action under test, because a cover
 * lies on the input bar while an answer runs. Renames and deletions are checked twice, on the
 * screen and by asking the service with the same session token. The two network tests put route
 * handlers on the page before the tap that opens the chat they examine. Each test has its own
 * account, so exact lists can be expected from the service.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goOffline, useBrowser } from './harness';
import { callService, freshPhone, openSignedIn, screenshot, signInThroughService } from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';

/** Signed in as a fresh number on the home tab; resolves with the page and the session token. */
async function signedIn(): Promise<{ page: Page; token: string }> {
  const token = await signInThroughService(browser.baseUrl(), freshPhone());
  const page = await browser.newPage();
  await openSignedIn(page, browser.baseUrl(), token);
  return { page, token };
}

function chat(page: Page): Locator {
  return page.locator('[data-route="ChatPage"]');
}

/**
 * Needs the home tab on screen. It resolves once the question card stands in the chat, while the
 * answer may still be coming, so a caller that needs the whole answer goes on to answerEnded.
 */
async function askFromHome(page: Page): Promise<Locator> {
  await page.getByText(PROMPT).click();
  const screen = chat(page);
  await screen.getByTestId('question-card').getByText(PROMPT).waitFor();
  return screen;
}

/** Waits until the answer has ended: its closing line is there and the input bar is usable again. */
async function answerEnded(screen: Locator): Promise<void> {
  // The cover comes only after the profile refreshes, so its absence alone may mean "not begun yet".
  await screen
    .getByTestId('answer-card')
    .last()
    .getByText('本回答由离线示例引擎生成', { exact: false })
    .waitFor({ timeout: 30000 });
  await screen.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 30000 });
}

/** Holds the visible middle of the target (a long answer is taller than the screen) until its menu opens. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Scrolled before measuring, because the box is given relative to the viewport and would be out
  // of date after a scroll.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const height = page.viewportSize()!.height;
  // Cuts the box to the part on screen. With a viewport 800 high and a box at y -900, height 1600,
  // top is 0 and bottom 700, so the press lands at 350; the middle of the whole box would be at
  // -100, off the screen.
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, height);
  await page.mouse.move(box.x + box.width / 2, (top + bottom) / 2);
  await page.mouse.down();
  // Held until the menu is there: a fixed hold loses to a busy machine, whose timer may fire after the lift.
  await page.getByRole('menu').waitFor();
  await page.mouse.up();
}

describe('the chat screen', () => {
  it('asks a home prompt and shows the answer growing and ending', async () => {
    const { page, token } = await signedIn();
    const screen = await askFromHome(page);
    const answer = screen.getByTestId('answer-card').last();
    await answer.locator('.chat-card__bubble').waitFor();
    // Taken as soon as the bubble exists. The finished text must be longer, which shows that the
    // answer grew on the screen and did not arrive in one go.
    const early = (await answer.innerText()).length;
    await expect(screen.getByTestId('input-cover').isVisible()).resolves.toBe(true);
    await screenshot(page, 'chat-answer-growing');
    await answerEnded(screen);
    const full = await answer.innerText();
    expect(full.length).toBeGreaterThan(early);
    expect(full).toContain('演示模式');
    // A conversation begun from the home prompts is titled as the service named it: by its question.
    await expect.poll(() => screen.locator('.adm-nav-bar-title').innerText()).toBe(PROMPT);
    // Nothing of the profile was stored before: the question card takes its avatar from the refresh on send.
    const profile = await fetch(`${browser.baseUrl()}qa/ai/user/getLoginUser`, {
      headers: { sessionToken: token },
    });
    const { avatarUrl } = ((await profile.json()) as { data: { avatarUrl: string } }).data;
    await expect
      .poll(() => screen.getByTestId('question-card').locator('.chat-card__avatar').getAttribute('src'))
      .toBe(avatarUrl);
    await screenshot(page, 'chat-answer-ended');
  });

  it('cancels an answer midway, keeps its text, and asks again', async () => {
    const { page } = await signedIn();
    const screen = await askFromHome(page);
    // The click waits for the button by itself, so the cut may fall very early in the answer; the
    // checks below therefore compare the text with itself and expect no particular words.
    await screen.getByText('取消问询').click();
    await screen.getByTestId('input-cover').waitFor({ state: 'detached' });
    await expect(screen.getByText('取消问询').count()).resolves.toBe(0);
    const cut = await screen.getByTestId('answer-card').last().innerText();
    // A fixed pause is needed here: that nothing more comes can only be seen by letting time pass,
    // and a poll would succeed at once.
    await page.waitForTimeout(500);
    // Nothing more arrives after the cancel.
    await expect(screen.getByTestId('answer-card').last().innerText()).resolves.toBe(cut);

    await screen.getByPlaceholder('向AI提问...').fill('再说一遍');
    await screen.getByRole('button', { name: '发送' }).click();
    await screen.getByTestId('question-card').getByText('再说一遍').waitFor();
    await answerEnded(screen);
    await expect(screen.getByPlaceholder('向AI提问...').inputValue()).resolves.toBe('');
    // The demo answer repeats its question, so these words tie the last card to the second
    // question and not to the cancelled one.
    await expect(screen.getByTestId('answer-card').last().innerText()).resolves.toContain('再说一遍');
  });

  it('copies an answer from its long-press menu', async () => {
    const { page } = await signedIn();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = await askFromHome(page);
    await answerEnded(screen);
    const answer = screen.getByTestId('answer-card').last();
    await longPress(page, answer.locator('.chat-card__bubble'));
    const menu = page.getByRole('menu');
    // longPress has lifted the button by now, so this also asks that the menu outlives the end of
    // the press.
    await menu.waitFor();
    await expect(menu.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['删除', '复制']);
    await screenshot(page, 'chat-long-press-menu');
    await menu.getByRole('menuitem', { name: '复制' }).click();
    await page.getByText('内容已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The service's escapes come out as characters: line breaks, not backslash and n.
    expect(copied).toContain('（演示模式：本回答由离线示例引擎生成。）');
    expect(copied).toContain('\n1. ');
    expect(copied).not.toContain('\\n');
  });

  it('renames the conversation from its title bar menu', async () => {
    const { page, token } = await signedIn();
    const screen = await askFromHome(page);
    await answerEnded(screen);
    await screen.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑会话名称' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('清空').click();
    // An emptied title is refused with a message and the dialog stays open, which is why the same
    // dialog can be filled in just after.
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('会话名称不能为空').waitFor();
    await dialog.getByPlaceholder('请输入新的标题').fill('五日北京行');
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await screen.locator('.adm-nav-bar-title').getByText('五日北京行').waitFor();
    const list = await callService<{ list: { title: string }[] }>(
      browser.baseUrl(),
      'chat/context/pageList',
      { pageNum: 1, pageSize: 10, business: '500174' },
      token,
    );
    // The account holds this single conversation, so the exact list shows both that the new title
    // reached the service and that renaming added no second row.
    expect(list.list.map((row) => row.title)).toEqual(['五日北京行']);
  });

  it('lets Chinese input finish a word at the rename limit before cutting what is over it', async () => {
    const { page } = await signedIn();
    const screen = await askFromHome(page);
    await answerEnded(screen);
    await screen.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑会话名称' }).click();
    const field = page.getByRole('dialog').getByPlaceholder('请输入新的标题');
    // One character below the limit: of the two characters committed later only the first fits, 29
    // + 1 = 30.
    await field.fill('字'.repeat(29));
    await field.focus();
    // Composition is driven through the DevTools protocol, because fill() sets the value directly
    // and never passes through the composing state this test is about. The protocol types into
    // whatever has focus, hence the focus() before it.
    const cdp = await page.context().newCDPSession(page);
    // The letters of a word being composed stand in the field beyond the limit...
    await cdp.send('Input.imeSetComposition', { text: 'zhongwen', selectionStart: 8, selectionEnd: 8 });
    await expect.poll(() => field.inputValue()).toBe(`${'字'.repeat(29)}zhongwen`);
    // ...and the committed word is cut to the limit.
    await cdp.send('Input.insertText', { text: '中文' });
    await expect.poll(() => field.inputValue()).toBe(`${'字'.repeat(29)}中`);
  });

  it('asks a question too long for one signature, and it is answered', async () => {
    const { page } = await signedIn();
    const screen = await askFromHome(page);
    await answerEnded(screen);
    // 5 characters and 20 repeats of 15 make 305, or 915 bytes in UTF-8, where each of these
    // characters takes three.
    const long = `请详细解释${'人工智能的发展历史与未来趋势，'.repeat(20)}`;
    await screen.getByPlaceholder('向AI提问...').fill(long);
    await screen.getByRole('button', { name: '发送' }).click();
    await screen.getByTestId('question-card').last().getByText(long).waitFor();
    await answerEnded(screen);
    await expect(screen.getByTestId('answer-card').last().innerText()).resolves.not.toContain('回答失败');
  });

  it('shows a retry when its code cannot be fetched, and opens once the code comes', async () => {
    const token = await signInThroughService(browser.baseUrl(), freshPhone());
    // The aborted download below is bound to raise this error, so it is named here as expected.
    const { newPage } = await browser.newContext({ expectedErrors: /ERR_INTERNET_DISCONNECTED/ });
    const page = await newPage();
    await openSignedIn(page, browser.baseUrl(), token);
    // The handler reads this flag at each request, so flipping it lets the retry through without
    // changing the route.
    let offline = true;
    await page.route(/\/assets\/ChatPage-[^/]+\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.getByText(PROMPT).click();
    await page.getByRole('alert').getByText('页面加载失败，请检查网络后重试').waitFor();
    offline = false;
    await page.getByRole('button', { name: '重试' }).click();
    await chat(page).getByTestId('question-card').getByText(PROMPT).waitFor();
  });

  it('deletes a message of this visit, also at the service', async () => {
    const { page, token } = await signedIn();
    const screen = await askFromHome(page);
    await answerEnded(screen);
    await longPress(page, screen.getByTestId('question-card').locator('.chat-card__bubble'));
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click();
    await screen.getByTestId('question-card').waitFor({ state: 'detached' });
    // The Capacitor preferences plugin keeps its web values in localStorage under this prefix; the
    // key was stored as JSON and has to be parsed before it is sent.
    const contextKey = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.contextKey')!),
    );
    const history = await callService<{ list: { type: string }[] }>(
      browser.baseUrl(),
      'chat/content/pageList',
      { pageNum: 1, pageSize: 10, contextKey },
      token,
    );
    // Deleting the question leaves its answer in place, and a deletion made on the screen alone
    // would still show two entries here.
    expect(history.list.map((item) => item.type)).toEqual(['answer']);
  });

  it('deletes the conversation from the chat and goes back', async () => {
    const { page, token } = await signedIn();
    const screen = await askFromHome(page);
    await answerEnded(screen);
    await screen.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除会话' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click();
    // Waits for the chat to be gone before the service is asked, so the list is read after the
    // deletion has taken its course in the app.
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('home-shell').waitFor();
    const list = await callService<{ list: unknown[] }>(
      browser.baseUrl(),
      'chat/context/pageList',
      { pageNum: 1, pageSize: 10, business: '500174' },
      token,
    );
    expect(list.list).toEqual([]);
  });

  it('shows 暂无网络 and sends nothing when opened offline', async () => {
    const { page } = await signedIn();
    // An installed app has its code and pictures on the device: here they are kept from a first visit.
    const files = new Map<string, Awaited<ReturnType<Route['fetch']>>>();
    await page.route('**/assets/**', async (route) => {
      const url = route.request().url();
      // A URL seen before is answered from the map without the network, which lets the chat load
      // its code and pictures after the device has gone offline.
      if (!files.has(url)) files.set(url, await route.fetch());
      await route.fulfill({ response: files.get(url)! });
    });
    // This first visit fills the map with the files the chat asks for; without it the offline
    // opening would fail on missing code instead of showing its own notice.
    const first = await askFromHome(page);
    await answerEnded(first);
    await first.locator('.adm-nav-bar-back').click();
    await first.waitFor({ state: 'detached' });
    // Requests the picture once so that the map holds it too. The promise settles on load alone,
    // so a picture that cannot be loaded leaves the test waiting until it times out.
    await page.evaluate(async () => {
      await Promise.all(
        ['assets/image/empty.png'].map(
          (src) => new Promise((resolve) => Object.assign(new Image(), { src, onload: resolve })),
        ),
      );
    });
    // The device goes offline between the new conversation and the opening of its chat.
    await page.route('**/qa/ai/chat/context/add', async (route) => {
      // The order matters: the reply is fetched while the service can be reached, then the network
      // goes, and only then does the app get the reply. It therefore has a valid new conversation
      // but is already offline when it opens the chat.
      const response = await route.fetch();
      await goOffline(page);
      await route.fulfill({ response });
    });
    await page.getByText(PROMPT).click();
    await chat(page).getByText('暂无网络').waitFor();
    // The chat of the first visit was detached earlier, so a card found here could only come from
    // the offline opening.
    await expect(chat(page).getByTestId('question-card').count()).resolves.toBe(0);
  });
});
