/*
 * Drives the points centre in a browser against a running service: the daily sign-in, a reward
 * video, the records of gained and spent points, and the case where no video loads. Every test
 * enters through openCentre, which signs in a fresh user, so the sums start from 100 points and no
 * test builds on another's balance. The first group talks to the service behind useBrowser; the
 * second starts one of its own with a failing ad setting and passes its address in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AD_IDS } from './globalSetup';
import { useBrowser } from './harness';
import { type RunningService, startService } from './service';
import { freshPhone, openSignedIn, screenshot, signInThroughService } from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';

const centre = (page: Page) => page.locator('[data-route="IntegralPage"]');
const records = (page: Page) => page.locator('[data-route="RecordPage"]');
/**
 * Two toasts with the same text would make a strict locator throw, so the first match is taken.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();

/** A fresh user of the service at `baseUrl`, signed in, on the points centre. */
async function openCentre(baseUrl = browser.baseUrl()): Promise<Page> {
  const token = await signInThroughService(baseUrl, freshPhone());
  const page = await browser.newPage();
  await openSignedIn(page, baseUrl, token);
  await page.locator('.adm-tab-bar-item').nth(3).click();
  // The sums in the tests rest on these 100 points. The personal centre writes them without a
  // space, the points centre with one.
  await expect.poll(() => page.getByTestId('personal-balance').innerText()).toBe('100积分');
  await page.locator('.personal-points').click();
  // The video counter shows that the tasks have loaded, so a test can use the centre at once.
  await centre(page).getByTestId('video-task').getByText('/5').waitFor();
  return page;
}

describe('the points centre', () => {
  it('signs in for the day: the toast, the greyed button and the new balance', async () => {
    const page = await openCentre();
    await expect(centre(page).getByTestId('integral-balance').innerText()).resolves.toBe('100 积分');
    await screenshot(page, 'integral');
    const sign = centre(page).getByTestId('sign-task');
    await sign.getByRole('button', { name: '今日签到' }).click();
    await toast(page, '成功获得10积分').waitFor();
    await sign.getByRole('button', { name: '已签到' }).waitFor();
    // 100 points plus 10 for the day make 110.
    await expect.poll(() => centre(page).getByTestId('integral-balance').innerText()).toBe('110 积分');
    await screenshot(page, 'integral-signed');
    // Back on the personal centre, which reloads everything on the way back.
    await page.goBack();
    await expect.poll(() => page.getByTestId('personal-balance').innerText()).toBe('110积分');
  });

  it('plays a reward video to its end; closing it counts the video once and credits it', async () => {
    const page = await openCentre();
    const video = centre(page).getByTestId('video-task');
    await video.getByText('今日已完成0/5').waitFor();
    await video.getByRole('button', { name: '去完成' }).click();
    const ad = page.getByRole('dialog', { name: '广告' });
    await ad.getByText('秒后可获得奖励').waitFor();
    // Read once, without waiting: by the time the countdown shows, the loading layer must already
    // be gone.
    await expect(page.getByTestId('loading-layer').count()).resolves.toBe(0);
    await ad.getByText('已获得奖励').waitFor({ timeout: 15000 });
    await screenshot(page, 'integral-video-ended');
    // The ad is closed only after the reward is announced; the counter then goes from 0/5 to 1/5
    // and the balance from 100 to 120.
    await ad.getByRole('button', { name: '关闭' }).click();
    await ad.waitFor({ state: 'detached' });
    await toast(page, '成功获得20积分').waitFor();
    await video.getByText('今日已完成1/5').waitFor();
    await expect.poll(() => centre(page).getByTestId('integral-balance').innerText()).toBe('120 积分');
  });

  it('lists gained and spent points in two tabs', async () => {
    const page = await openCentre();
    await centre(page).getByTestId('sign-task').getByRole('button', { name: '今日签到' }).click();
    // Leaving the page before the button changes could cut the sign-in short and spoil the sum
    // below.
    await centre(page).getByTestId('sign-task').getByRole('button', { name: '已签到' }).waitFor();
    // One question costs a point: ask it from the home tab, then come back.
    await page.goBack();
    await page.locator('.adm-tab-bar-item').nth(0).click();
    await page.getByText(PROMPT).click();
    const chat = page.locator('[data-route="ChatPage"]');
    await chat
      .getByTestId('answer-card')
      .last()
      .getByText('本回答由离线示例引擎生成', { exact: false })
      .waitFor({ timeout: 30000 });
    await page.goBack();
    await page.locator('.adm-tab-bar-item').nth(3).click();
    await page.locator('.personal-points').click();
    // 100 to start with, plus 10 for signing in, less 1 for the question: 109.
    await expect.poll(() => centre(page).getByTestId('integral-balance').innerText()).toBe('109 积分');
    await centre(page).locator('.integral-balance').click();

    await records(page).getByTestId('record-balance').getByText('109').waitFor();
    // The locator is looked up anew at each use, so it reads whichever tab is open.
    const cards = records(page).getByTestId('points-record');
    // Comparing the whole array fixes both number and order: the sign-in stands above the older
    // welcome gift, the source of the first 100 points.
    await expect
      .poll(() => cards.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^每日签到\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n\+10$/),
        expect.stringMatching(/^新人礼包\n.+\n\+100$/),
      ]);
    await screenshot(page, 'points-records-gained');
    await records(page).getByRole('tab', { name: '消耗记录' }).click();
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringMatching(/^.+\n.+\n-1$/)]);
    await screenshot(page, 'points-records-spent');
  });
});

describe('the points centre when no video loads', () => {
  let failing: RunningService;
  beforeAll(async () => {
    failing = await startService({ ...TEST_AD_IDS, AD_HOUSE_FAIL: '1' });
  });
  // If the service failed to start, the variable is still undefined here, and a plain call would
  // add a second error.
  afterAll(() => failing?.stop());

  it("takes the loading layer away, shows the network's reason and counts nothing", async () => {
    const page = await openCentre(failing.baseUrl);
    const video = centre(page).getByTestId('video-task');
    await video.getByRole('button', { name: '去完成' }).click();
    await toast(page, '暂无可展示的广告，请稍后再试').waitFor();
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
    // Read after the toast has come and the layer has gone, so the failed attempt is over when the
    // counter is checked.
    await expect(video.getByText('今日已完成0/5').count()).resolves.toBe(1);
    await screenshot(page, 'integral-video-failed');
  });
});
