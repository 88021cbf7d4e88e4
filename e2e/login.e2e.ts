/*
 * Covers signing in by phone number: the whole path with a code from the SMS outbox, the cleaning
 * of a pasted number, and a wrong code. The first test also follows what signing in leaves behind,
 * namely the page stack, the stored session and a gate that no longer steps in. The other two
 * start signed out on the login page and stay in the login pages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  acceptPromptAndReachHome,
  freshPhone,
  latestSmsCode,
  openLoginPage,
  openSignedOut,
  screenshot,
  signInAsFreshPhone,
} from './steps';

const browser = useBrowser();

const routeNames = (page: Page) =>
  page.locator('.page-stack__page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

describe('phone login', () => {
  it('a new user signs in with the code from the SMS outbox; a fresh home shell replaces the stack', async () => {
    const page = await browser.newPage();
    await acceptPromptAndReachHome(page, browser.baseUrl());
    await signInAsFreshPhone(page, browser.baseUrl());
    // The prompt that opened the login page is asked on the fresh home shell.
    await expect.poll(() => routeNames(page)).toEqual(['HomePage', 'ChatPage']);
    // Going back from the chat must reveal home alone; a login page left beneath it would show up
    // here.
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['HomePage']);
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.isSlient'),
      localStorage.getItem('CapacitorStorage.sessionToken'),
    ]);
    // Stored values are strings, so the flag is compared with the text false, and the token is
    // expected inside double quotes with no whitespace in it.
    expect(stored[0]).toBe('false');
    expect(stored[1]).toMatch(/^"\S+"$/);
    // Signed in, the login gate lets the home prompt through to its conversation.
    await page.locator('.guide-page__card').first().click();
    await page.locator('[data-route="ChatPage"]').waitFor();
    expect(await routeNames(page)).toEqual(['HomePage', 'ChatPage']);
  });

  it('takes a pasted number with separators whole, dropping the separators before cutting to 11 digits', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openLoginPage(page);
    const field = page.locator('[data-route="LoginPage"]').getByRole('textbox');
    await field.focus();
    // The order matters: cutting these 13 characters to 11 first would leave 138-0013-80, which is
    // only nine digits once the separators are dropped.
    await page.keyboard.insertText('138-0013-8000');
    await expect.poll(() => field.inputValue()).toBe('13800138000');
    // A twelfth digit must not push out or replace any of the eleven.
    await page.keyboard.insertText('9');
    await expect.poll(() => field.inputValue()).toBe('13800138000');
  });

  it('a wrong code shows the service’s message and keeps the typed code', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openLoginPage(page);
    await screenshot(page, 'login');
    const phone = freshPhone();
    const login = page.locator('[data-route="LoginPage"]');
    await login.getByRole('textbox').fill(phone);
    // force skips the check that the checkbox itself would receive the click, which fails when
    // another element is drawn over it.
    await login.getByRole('checkbox').check({ force: true });
    await login.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('dialog').getByText(`+86 ${phone}`).waitFor();
    await screenshot(page, 'login_dialog');
    await page.getByRole('dialog').getByRole('button', { name: '好' }).click();
    await page.locator('[data-route="CodePage"]').getByText('60秒后重发').waitFor();
    const sent = await latestSmsCode(browser.baseUrl(), phone);
    // The code sent could happen to be 000000, so the wrong one switches to 111111 in that case.
    const wrong = sent === '000000' ? '111111' : '000000';
    const codePage = page.locator('[data-route="CodePage"]');
    const field = codePage.getByPlaceholder('验证码');
    await field.fill(wrong);
    await codePage.getByRole('button', { name: '立即登录' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '验证码错误' }).count())
      .toBeGreaterThan(0);
    await expect.poll(() => field.inputValue()).toBe(wrong);
    await screenshot(page, 'login_code');
    expect(await routeNames(page)).toContain('CodePage');
    // The refused code leaves the resend countdown on the page.
    await expect.poll(() => codePage.getByText('秒后重发').count()).toBe(1);
  });
});
