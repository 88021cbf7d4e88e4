/*
 * Walks through the entertainment tab as a user would: switching its two sub-pages, filling in
 * template forms, chatting with a character, and generating, cancelling and copying a text. Most
 * tests begin with `signedIn` and `openTab`, then work on a locator scoped to the screen they
 * opened by its `data-route`. Answers arrive as a growing text, so the tests wait for `DEMO_NOTE`
 * as the sign that one has run to its end. Repeated taps on send or generate need `throttleWindow`
 * between them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { freshPhone, openSignedIn, openSignedOut, screenshot, signInThroughService } from './steps';

const browser = useBrowser();

/**
 * Signs in by calling the service rather than through the login screen, then opens the app with
 * the resulting token, so these tests do not depend on the login form.
 */
async function signedIn(): Promise<Page> {
  const token = await signInThroughService(browser.baseUrl(), freshPhone());
  const page = await browser.newPage();
  await openSignedIn(page, browser.baseUrl(), token);
  return page;
}

/** The entertainment tab, on its first sub-page with the templates listed. */
async function openTab(page: Page): Promise<void> {
  await page.getByText('娱乐', { exact: true }).last().click();
  await page.getByTestId('template-card').first().waitFor();
}

/**
 * A locator looks the element up anew at each use, so polling it sees the label change after a tap
 * or a swipe.
 */
const activeLabel = (page: Page) => page.locator('.recreation-page__tab.is-active');

/** Drags across the pager with touch events, as a finger does; `dx` < 0 moves to the next sub-page. */
async function swipe(page: Page, dx: number): Promise<void> {
  // Touch input is sent over the DevTools protocol, since Playwright's mouse would produce mouse
  // events. For `dx` = -240 the finger starts at x = 320 and makes 16 moves of 15 pixels, ending
  // at 80; for 240 it goes from 40 to 280.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  let x = dx < 0 ? 320 : 40;
  // Reads `x` at the moment of each call, so the loop only has to change the variable. A
  // `touchEnd` carries no points, because no finger is left on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart');
  // Small moves about a frame apart let the pager follow a drag instead of seeing one jump. A
  // distance that is not a multiple of 15 overshoots: 100 takes 7 moves and covers 105.
  for (let moved = 0; moved < Math.abs(dx); moved += 15) {
    x += Math.sign(dx) * 15;
    await send('touchMove');
    await page.waitForTimeout(16);
  }
  await send('touchEnd');
  await cdp.detach();
}

/**
 * `label` is matched as a substring and must pick out a single card, because a click on several
 * matches throws. The returned locator covers only the form's screen, so later lookups do not
 * reach the tab's own elements.
 */
async function openTemplate(page: Page, label: string): Promise<Locator> {
  await page.getByTestId('template-card').filter({ hasText: label }).click();
  const screen = page.locator('[data-route="CreateAiPage"]');
  await screen.getByText(label).first().waitFor();
  return screen;
}

describe('the entertainment tab', () => {
  it('shows the templates and the characters, switched by the labels and by swiping', async () => {
    const page = await signedIn();
    await openTab(page);
    await expect(activeLabel(page).innerText()).resolves.toBe('创作AI');
    const cards = page.getByTestId('template-card');
    await expect(cards.count()).resolves.toBe(10);
    // Icons go by position; past the eighth a neutral one.
    const icons = await cards
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop()));
    expect(icons.slice(0, 3)).toEqual(['gscz.png', 'lx.png', 'rb.png']);
    // Ten cards leave two after the eighth, and both must show the neutral icon.
    expect(icons.slice(8)).toEqual(['create_default.png', 'create_default.png']);
    await screenshot(page, 'recreation-create');

    await page.getByRole('tab', { name: '角色对话' }).click();
    await page.getByTestId('role-card').first().waitFor();
    await expect.poll(() => activeLabel(page).innerText()).toBe('角色对话');
    // Twelve characters on the service, one page of ten here.
    await expect(page.getByTestId('role-card').count()).resolves.toBe(10);
    await expect(page.getByTestId('role-card').first().innerText()).resolves.toContain('进入场景');
    await screenshot(page, 'recreation-roles');

    await swipe(page, 240);
    await expect.poll(() => activeLabel(page).innerText()).toBe('创作AI');
    await page.getByTestId('template-card').first().waitFor();
    await swipe(page, -240);
    await expect.poll(() => activeLabel(page).innerText()).toBe('角色对话');

    // Leaving the tab and coming back starts again on "创作AI".
    await page.getByText('首页', { exact: true }).last().click();
    await openTab(page);
    await expect(activeLabel(page).innerText()).resolves.toBe('创作AI');
  });

  it('signed out, a character or a template opens the login screen', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openTab(page);
    await page.getByTestId('template-card').first().click();
    const login = page.locator('[data-route="LoginPage"]');
    await login.getByText('手机号登录').waitFor();
    await page.goBack();
    // Waits until the first login screen is gone; otherwise the check after tapping the character
    // could be satisfied by this one.
    await login.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '角色对话' }).click();
    await page.getByTestId('role-card').first().click();
    await login.getByText('手机号登录').waitFor();
    // The login screen must come in place of the chat, not on top of one already opened.
    await expect(page.locator('[data-route="RecreationChatPage"]').count()).resolves.toBe(0);
  });
});

describe('a template’s form', () => {
  it('checks the story template’s content and the travel template’s destination', async () => {
    const page = await signedIn();
    await openTab(page);
    const story = await openTemplate(page, '故事创作');
    await story.getByRole('button', { name: '开始生成' }).click();
    await page.getByText('请输入内容').waitFor();
    await expect(story.getByTestId('create-result').count()).resolves.toBe(0);
    await page.goBack();
    // Both forms use the route `CreateAiPage`, so the story's screen has to be gone before the
    // travel template opens, or the locator would match the wrong one or both.
    await story.waitFor({ state: 'detached' });

    const travel = await openTemplate(page, '旅行攻略');
    const destination = travel.getByPlaceholder('例如：杭州');
    // Typing first gives 清空 something to remove, so the empty value and the message that follows
    // show that clearing took effect.
    await destination.fill('杭州');
    await travel.getByText('清空').click();
    await expect(destination.inputValue()).resolves.toBe('');
    await travel.getByRole('button', { name: '开始生成' }).click();
    await page.getByText('请输入目的地').waitFor();
    // A choice keeps its first option until another is tapped.
    await expect(travel.getByRole('button', { name: '一日游' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await travel.getByRole('button', { name: '五天四晚' }).click();
    await expect(travel.getByRole('button', { name: '一日游' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
  });
});

/**
 * Marks a finished answer: the tests wait for it to know that a text is complete, and check that
 * it is absent from one cancelled halfway.
 */
const DEMO_NOTE = '本回答由离线示例引擎生成';

/** The send and generate buttons take one tap a second: the next tap waits that second out. */
const throttleWindow = (page: Page) => page.waitForTimeout(1000);

describe('a role chat', () => {
  it('opens a character with its greeting, asks, cancels, and clears', async () => {
    const page = await signedIn();
    await openTab(page);
    await page.getByRole('tab', { name: '角色对话' }).click();
    await page.getByTestId('role-card').filter({ hasText: '老周师傅' }).click();
    const screen = page.locator('[data-route="RecreationChatPage"]');
    await expect(screen.locator('.adm-nav-bar-title').innerText()).resolves.toBe('老周师傅');
    await screen.getByTestId('answer-card').getByText('来啦？先坐。', { exact: false }).waitFor();

    const field = screen.getByPlaceholder('向AI提问...');
    await field.fill('红烧肉怎么做才好吃');
    await screen.getByRole('button', { name: '发送' }).click();
    await screen.getByTestId('question-card').getByText('红烧肉怎么做才好吃').waitFor();
    const answer = screen.getByTestId('answer-card').last();
    // The whole answer has to stream in before the note shows, hence the longer timeout. The cover
    // over the input goes separately and is awaited next.
    await answer.getByText(DEMO_NOTE, { exact: false }).waitFor({ timeout: 30000 });
    await screen.getByTestId('input-cover').waitFor({ state: 'detached' });
    await expect(answer.innerText()).resolves.toMatch(/^（老周师傅/);
    await expect(field.inputValue()).resolves.toBe('');
    await screenshot(page, 'role-chat');

    await field.fill('再教我一道菜');
    await throttleWindow(page);
    await screen.getByRole('button', { name: '发送' }).click();
    await screen.getByText('取消问询').click();
    await screen.getByTestId('input-cover').waitFor({ state: 'detached' });
    // Taken only after the cover has gone, when the cancel has taken effect. The pause that
    // follows gives late pieces time to show up, and any of them would make the two texts differ.
    const cut = await screen.getByTestId('answer-card').last().innerText();
    await page.waitForTimeout(500);
    // Nothing more arrives after the cancel.
    await expect(screen.getByTestId('answer-card').last().innerText()).resolves.toBe(cut);
    // Cancelling stops the answer but does not take the question back: the first one and the
    // cancelled one are both listed.
    await expect(screen.getByTestId('question-card').count()).resolves.toBe(2);

    await screen.getByRole('button', { name: '清除会话' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确定要清除本次会话吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => screen.getByTestId('question-card').count()).toBe(0);
    // The character's new conversation begins with its greeting again.
    await screen.getByTestId('answer-card').getByText('来啦？先坐。', { exact: false }).waitFor();
    // Only the greeting is left; an answer card surviving from the cleared conversation would make
    // this 2.
    await expect(screen.getByTestId('answer-card').count()).resolves.toBe(1);
  });
});

describe('a template’s generation', () => {
  const generate = (screen: Locator) => screen.getByRole('button', { name: '开始生成' }).click();
  const result = (screen: Locator) => screen.getByTestId('create-result-text');
  const ended = (screen: Locator) =>
    result(screen).getByText(DEMO_NOTE, { exact: false }).waitFor({ timeout: 30000 });

  it('writes a story: generates, cancels, generates again, and copies', async () => {
    const page = await signedIn();
    // Needed for `readText()` at the end of the test, which reads the clipboard back from inside
    // the page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTab(page);
    const screen = await openTemplate(page, '故事创作');
    await screen.getByPlaceholder('例如：一只想看海的小猫').fill('想看海的小猫');
    await screen.getByPlaceholder('写下你希望故事里发生的事情').fill('它偷偷跟着渔船出发');
    await screen.getByRole('button', { name: '奇幻' }).click();

    await generate(screen);
    // The button changes its label while a text is being written, so this shows that generation
    // has begun before it is cancelled.
    await screen.getByRole('button', { name: '正在生成中...' }).waitFor();
    await screen.getByText('取消创作').click();
    await screen.getByRole('button', { name: '开始生成' }).waitFor();
    const cut = await result(screen).innerText();
    // What was written before the cancel stays on the page, but without the closing note, so the
    // text was really cut short.
    expect(cut.length).toBeGreaterThan(0);
    expect(cut).not.toContain(DEMO_NOTE);

    await throttleWindow(page);
    await generate(screen);
    // Tapped while the second text is still growing: the page must refuse with a message. The same
    // tap succeeds below, once the button is back to its first label.
    await screen.getByText('复制内容').click();
    await page.getByText('内容正在生成中，请等内容生成完成再复制～').waitFor();
    await ended(screen);
    await screen.getByRole('button', { name: '开始生成' }).waitFor();
    const story = await result(screen).innerText();
    // Checks order as well as presence: the hero typed in comes before the opening, the event
    // typed in between opening and ending. `[\s\S]*` is used because a plain dot would stop at
    // line breaks.
    expect(story).toMatch(/想看海的小猫[\s\S]*【开头】[\s\S]*它偷偷跟着渔船出发[\s\S]*【结局】/);
    await screenshot(page, 'template-result');
    await screen.getByText('复制内容').click();
    await page.getByText('内容已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('【开头】');
    expect(copied).toContain(DEMO_NOTE);
  });

  it('plans a trip from the destination and the chosen days', async () => {
    const page = await signedIn();
    await openTab(page);
    const screen = await openTemplate(page, '旅行攻略');
    await generate(screen);
    await page.getByText('请输入目的地').waitFor();
    await screen.getByPlaceholder('例如：杭州').fill('杭州');
    await screen.getByRole('button', { name: '三天两晚' }).click();
    // The tap that only brought up the message counts as a tap here too, so its second is waited
    // out before the real one.
    await throttleWindow(page);
    await generate(screen);
    // The page follows the growing plan to its end, until the reader scrolls back up to read its start.
    const scroller = screen.locator('.create-ai__scroll');
    await result(screen).getByText('第2天', { exact: false }).waitFor();
    // The test never scrolls before this point, so an offset above 100 can only come from the page
    // following the text.
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
    // Wheel events go to whatever lies under the pointer, so it has to be over the scrolling area
    // first.
    await scroller.hover();
    // Turned up until the start shows: a frame of the follow animation landing before the first wheel
    // reaches the page can cut its smooth scroll short, as a reader would see and turn again.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -5000);
        return scroller.evaluate((e) => e.scrollTop);
      })
      .toBe(0);
    await ended(screen);
    // The plan kept growing after the reader turned back to its start, and the view must not have
    // been pulled down again.
    await expect(scroller.evaluate((e) => e.scrollTop)).resolves.toBe(0);
    const plan = await result(screen).innerText();
    expect(plan).toContain('杭州');
    // Collects the day numbers in the order they appear; 三天两晚 must give exactly 1, 2 and 3, with
    // none repeated or missing.
    expect([...plan.matchAll(/第(\d)天：/g)].map((m) => m[1])).toEqual(['1', '2', '3']);
  });

  it('keeps a 40-character destination whole, and counts only near the field’s limit', async () => {
    const page = await signedIn();
    await openTab(page);
    const screen = await openTemplate(page, '旅行攻略');
    const destination = '新疆维吾尔自治区伊犁哈萨克自治州特克斯县喀拉峻草原与琼库什台村及那拉提草原东段边';
    // Spreading a string counts whole code points rather than UTF-16 units. The check keeps the
    // sample at the length the test's title names if someone edits it.
    expect([...destination]).toHaveLength(40);
    const field = screen.getByPlaceholder('例如：杭州');
    await field.focus();
    // Enters the text in one piece at the caret, without a key press for each character, much as
    // an input method or a paste does. The field must be focused for it to land.
    await page.keyboard.insertText(destination);
    await expect.poll(() => field.inputValue()).toBe(destination);
    await expect(screen.getByTestId('length-counter').count()).resolves.toBe(0);
    await screen.getByRole('button', { name: '三天两晚' }).click();
    // The listener is set up before the tap, since a request sent before anyone listens would be
    // missed. It is awaited only afterwards; awaiting it here would block the tap it waits for.
    const asked = page.waitForRequest(
      (request) =>
        request.url().endsWith('chat/content/v2/hi') && (request.postData() ?? '').includes(destination),
    );
    await generate(screen);
    // The question that goes carries the destination as it was typed.
    await asked;

    // Near the limit, the field says how much room is left.
    await field.fill('');
    await field.focus();
    // 170 characters in a field of 200 must show the counter, while the 40 above must not. Where
    // between the two it first appears is left open.
    await page.keyboard.insertText('远'.repeat(170));
    await expect.poll(() => screen.getByTestId('length-counter').innerText()).toBe('170/200');
  });
});
