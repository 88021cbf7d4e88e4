/*
 * Covers what a new user meets from the first load to the home shell: the consent prompt, the
 * three guidance steps and the tabs behind them. The tests act through the screens and then read
 * the stored flags or reload the page, because what counts is what the next start shows. They rely
 * on a new page beginning with nothing stored, so each opens its own and accepts the prompt for
 * itself. The last test also follows the console log across a reload and a tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, useBrowser } from './harness';
import { acceptPromptAndReachHome, screenshot } from './steps';

const browser = useBrowser();
function openPage(viewport = PHONE): Promise<Page> {
  return browser.newPage(viewport);
}

/**
 * Reads the raw text under the prefix that Capacitor's storage uses on the web. A flag that was
 * never written comes back as null, and a set one as the string 'true', not a boolean.
 */
const storedFlag = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

describe('first start', () => {
  it('shows the prompt over the guidance; after "同意接受" a restart shows none', async () => {
    const page = await openPage();
    await page.goto(browser.baseUrl());
    await page.getByTestId('prompt').waitFor();
    // The guidance's first step is drawn under the prompt (it may come a frame after the prompt).
    await page.locator('.guidance[data-step="0"]').waitFor();
    await screenshot(page, 'prompt');
    await page.getByText('同意接受').click();
    await page.getByTestId('prompt').waitFor({ state: 'detached' });
    await expect(storedFlag(page, 'isDialog')).resolves.toBe('true');
    await page.reload();
    // Absence cannot be waited for. The guidance shows that the app has started again, and the
    // pause then gives a late prompt time to appear; counting at once could pass too early.
    await page.getByTestId('guidance').waitFor();
    await page.waitForTimeout(300);
    await expect(page.getByTestId('prompt').count()).resolves.toBe(0);
  });

  it('"拒绝并退出" leaves a blank screen and stores nothing, so the next start asks again', async () => {
    const page = await openPage();
    await page.goto(browser.baseUrl());
    await page.getByText('拒绝并退出').click();
    await page.waitForURL('about:blank');
    await expect(page.locator('body').innerText()).resolves.toBe('');
    // The app's storage cannot be read from about:blank, so the page goes back to the app before
    // the flag is looked up.
    await page.goto(browser.baseUrl());
    await page.getByTestId('prompt').waitFor();
    await expect(storedFlag(page, 'isDialog')).resolves.toBeNull();
  });

  it('opens the user agreement from the prompt and loads its document; back returns to the open prompt', async () => {
    const page = await openPage();
    await page.goto(browser.baseUrl());
    await page.getByText('《用户协议》').click();
    await page.locator('[data-route="AgreementPage"]').getByText('用户协议').first().waitFor();
    // The heading is sought inside the iframe, so the step passes only when the document itself
    // has loaded, not just the surrounding page with its title.
    const document = page.frameLocator('iframe[title="用户协议"]');
    await document.getByRole('heading', { name: '墨问AI用户协议' }).waitFor();
    // The document runs its scripts but shares nothing with the app.
    await expect(page.locator('iframe').getAttribute('sandbox')).resolves.toBe('allow-scripts');
    await screenshot(page, 'agreement');
    await page.locator('.adm-nav-bar-back').click();
    await page.locator('[data-route="AgreementPage"]').waitFor({ state: 'detached' });
    await page.getByTestId('prompt').waitFor();
    // Reading the agreement is not accepting it: the flag must still be unset after coming back.
    await expect(storedFlag(page, 'isDialog')).resolves.toBeNull();
  });
});

describe('guidance', () => {
  it('taps through the three steps to the home shell with its four tabs', async () => {
    const page = await openPage();
    await page.goto(browser.baseUrl());
    await page.getByText('同意接受').click();
    for (const step of [0, 1, 2]) {
      // Waiting for the step number before each tap ties the tap to the step on show; without it,
      // two quick taps could both land on the same step.
      await page.locator(`.guidance[data-step="${step}"]`).waitFor();
      await screenshot(page, `guidance-step${step}`);
      await page.getByRole('button', { name: '下一步' }).last().click();
    }
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('guidance').waitFor({ state: 'detached' });
    const titles: (string | null)[] = [];
    for (const [index, label] of ['首页', '会话', '娱乐', '个人中心'].entries()) {
      await page.locator('.adm-tab-bar-item').nth(index).click();
      await page.locator('.adm-tab-bar-item-active').getByText(label).waitFor();
      const bar = page.locator('.home-shell__title');
      // The count is checked first because innerText would wait for a missing title until it timed
      // out. A tab without a title bar is recorded as null, which is what the fourth tab, '个人中心',
      // must give.
      titles.push((await bar.count()) ? await bar.innerText() : null);
      await screenshot(page, `home-tab${index}`);
    }
    expect(titles).toEqual(['AI Chat', '会话', '娱乐', null]);
  });

  it('a swipe that only uncovers step 1 and springs back is enough: a restart starts on the home shell', async () => {
    const page = await openPage();
    await page.goto(browser.baseUrl());
    await page.getByText('同意接受').click();
    await page.getByTestId('prompt').waitFor({ state: 'detached' });
    // Accepting the prompt alone must not set this flag, otherwise the check after the swipe would
    // prove nothing.
    await expect(storedFlag(page, 'isIn')).resolves.toBeNull();
    await page.mouse.move(300, 300);
    await page.mouse.down();
    // The drag goes 50 pixels to the left, from 300 to 250, in five moves of 10, with 2 pixels of
    // vertical drift. The rest before the release lets it end as a slow drag, not a flick, so step
    // 0 comes back.
    await page.mouse.move(250, 302, { steps: 5 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.locator('.guidance[data-step="0"]').waitFor();
    // Polled, since the flag may be written a moment after the step has settled.
    await expect.poll(() => storedFlag(page, 'isIn')).toBe('true');
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
  });

  it('the shared first-start step ends on the home shell', async () => {
    const page = await openPage();
    await acceptPromptAndReachHome(page, browser.baseUrl());
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await expect(page.getByTestId('prompt').count()).resolves.toBe(0);
  });

  it('logs the pages the home shell opens, and nothing of the prompt', async () => {
    const page = await openPage();
    // The debug log is off in production builds unless the deployment turns it on.
    await page.route(`${browser.baseUrl()}config.json`, async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), debugLog: true } });
    });
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    await acceptPromptAndReachHome(page, browser.baseUrl());
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    // Marks where the tap's output begins: with 6 lines logged so far, slice(6) starts at the
    // first line that the tap causes.
    const logged = lines.length;
    await page.getByText('如何在一个月内成为百万富翁？').click();
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(logged + 2);
    const [push, from] = lines.slice(logged);
    // Takes the opened page's name out of the first line so that the second can be checked against
    // it. If the pattern does not match, name is undefined and the next comparison fails on the
    // text 'undefined'.
    const name = /^routeName: (\w+); routeName: PageStack\(HomePage\)$/.exec(push ?? '')?.[1];
    expect(from).toBe(`从MyHomePage页面进入${name}页面`);
    expect(lines.slice(0, logged).filter((line) => line.includes('页面'))).toEqual([]);
  });
});
