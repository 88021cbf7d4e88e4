/*
 * Checks that an action tapped while signed out survives the login gate. Each test opens a
 * signed-out home page, taps something, signs a new number in on the pages that opened over it,
 * and then waits for the tapped action to carry on without a second tap. The page stack is read at
 * the end to show that the login pages are gone and only home and the opened page remain.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { freshPhone, latestSmsCode, openSignedOut, requestCode, screenshotBothSchemes } from './steps';

const browser = useBrowser();
const DEMO_NOTE = '本回答由离线示例引擎生成';

/**
 * Lists the stacked pages in document order. evaluateAll does not wait for anything, so callers
 * first wait until the page they expect is there.
 */
const routeNames = (page: Page) =>
  page.locator('.page-stack__page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

/** On the login page the gate opened: signs a new number in there. */
async function signInHere(page: Page): Promise<void> {
  const phone = freshPhone();
  await page.locator('[data-route="LoginPage"]').getByText('手机号登录').waitFor();
  await requestCode(page, phone);
  const codePage = page.locator('[data-route="CodePage"]');
  // The code can only be read after requestCode has had it sent; the number is fresh, so no code
  // from an earlier sign-in is picked up.
  await codePage.getByPlaceholder('验证码').fill(await latestSmsCode(browser.baseUrl(), phone));
  await codePage.getByRole('button', { name: '立即登录' }).click();
  // Until the code page has left the document, the route names could still include login pages.
  await codePage.waitFor({ state: 'detached' });
}

async function signedOut(): Promise<Page> {
  const page = await browser.newPage();
  await openSignedOut(page, browser.baseUrl());
  return page;
}

async function entertainmentTab(page: Page, sub?: string): Promise<void> {
  // A click fails when several elements match, so the exact match and last() narrow the text down
  // to one.
  await page.getByText('娱乐', { exact: true }).last().click();
  await page.getByTestId('template-card').first().waitFor();
  if (sub !== undefined) await page.getByRole('tab', { name: sub }).click();
}

describe('the home input bar and the login gate', () => {
  it('asks the question typed on home, through the login gate, in a new conversation titled by it', async () => {
    const page = await signedOut();
    const ask = page.getByTestId('home-ask');
    const field = ask.getByPlaceholder('向AI提问...');
    await screenshotBothSchemes(page, 'home-input-bar');
    await field.fill('杭州有哪些好吃的');
    await ask.getByRole('button', { name: '发送' }).click();
    await signInHere(page);
    const chat = page.locator('[data-route="ChatPage"]');
    await chat.getByTestId('question-card').getByText('杭州有哪些好吃的').waitFor();
    await chat.getByTestId('answer-card').last().getByText(DEMO_NOTE, { exact: false }).waitFor();
    await expect(routeNames(page)).resolves.toEqual(['HomePage', 'ChatPage']);
    // Nothing waited for above shows that the title is set yet, hence the poll.
    await expect.poll(() => chat.locator('.adm-nav-bar-title').innerText()).toBe('杭州有哪些好吃的');
  });

  // Each row holds the case's name, the tap that runs into the gate, and the element that shows
  // the tap was carried on.
  it.each<[string, (page: Page) => Promise<void>, (page: Page) => Locator]>([
    [
      'a home prompt is asked',
      (page) => page.locator('.guide-page__card').first().click(),
      (page) =>
        page
          .locator('[data-route="ChatPage"]')
          .getByTestId('answer-card')
          .last()
          .getByText(DEMO_NOTE, { exact: false }),
    ],
    [
      'a character’s chat opens',
      async (page) => {
        await entertainmentTab(page, '角色对话');
        await page.getByTestId('role-card').first().click();
      },
      (page) => page.locator('[data-route="RecreationChatPage"]').getByPlaceholder('向AI提问...'),
    ],
    [
      'a template opens',
      async (page) => {
        await entertainmentTab(page);
        await page.getByTestId('template-card').first().click();
      },
      (page) => page.locator('[data-route="CreateAiPage"]'),
    ],
  ])('after signing in through the gate, %s', async (_case, tap, carriedOn) => {
    const page = await signedOut();
    await tap(page);
    await signInHere(page);
    await carriedOn(page).waitFor();
    const names = await routeNames(page);
    expect(names[0]).toBe('HomePage');
    // A login or code page left in the stack would make this three or more.
    expect(names).toHaveLength(2);
  });
});
