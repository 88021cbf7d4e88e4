/*
 * Drives the house advertising network in a browser, through a small page that exposes it as
 * `window.houseAds`. A test opens that page with `adsPage`, registers an app id, asks for ads and
 * works their controls as a user would. The page keeps a list of what the network reported;
 * `heard` waits for one line of it and `events` reads the whole list, so order and repetition are
 * checked too. Two services take part: the one behind `browser` hands out ads, and the one in
 * `failing` is started to refuse them.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { TEST_AD_IDS } from './globalSetup';
import { useBrowser } from './harness';
import { type RunningService, startService } from './service';
import { screenshot } from './steps';

/** What the page (fixtures/house-ads) offers the tests. */
interface HouseAdsPage {
  /**
   * Awaited before the first ad is asked for. An empty id does not make it reject: the last test
   * passes one and finds the complaint only when it loads an ad.
   */
  register(appId: string): Promise<boolean>;
  /** Loads, and shows once ready. */
  interstitial(placementId: string): void;
  rewardVideo(placementId: string): void;
  /** A feed card on the answer side, of this width. */
  feed(placementId: string, width: number): void;
}

/**
 * Types only, for the callbacks given to `page.evaluate`. The object itself is put on the window
 * by the fixture page's script.
 */
declare global {
  interface Window {
    houseAds: HouseAdsPage;
  }
}

const browser = useBrowser();
/**
 * Undefined until `beforeAll` has run, and still so if the service fails to start. That is why
 * `afterAll` stops it with `?.`.
 */
let failing: RunningService;

beforeAll(async () => {
  failing = await startService({ ...TEST_AD_IDS, AD_HOUSE_FAIL: '1' });
});
afterAll(() => failing?.stop());

/**
 * The device's advertising network and its full-screen view on a page of their own (fixtures/house-ads),
 * served from the service's origin so that the network talks to the service as the app does.
 */
async function adsPage(baseUrl: string): Promise<Page> {
  const pageDir = inject('houseAdsPage');
  const page = await browser.newPage();
  // Set up before `goto`, or the first request would reach the service. Only paths under
  // `house-ads/` come from disk: `/house-ads/index.html` is cut to `index.html` and read from
  // `pageDir`. The pattern is glued to `baseUrl`, which must therefore end in a slash.
  await page.route(`${baseUrl}house-ads/**`, (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/house-ads\//, '');
    return route.fulfill({ path: join(pageDir, file) });
  });
  await page.goto(`${baseUrl}house-ads/index.html`);
  // The end of `goto` does not prove that the script has set `houseAds`, and the tests call it
  // straight away.
  await page.waitForFunction(() => 'houseAds' in window);
  return page;
}

/**
 * Reads what is there now, without waiting. Callers first wait for the last visible effect of what
 * they check.
 */
const events = (page: Page) => page.getByTestId('ad-events').locator('li').allInnerTexts();

async function heard(page: Page, line: string): Promise<void> {
  // `hasText` matches part of a line, so several lines may fit; `first` keeps Playwright from
  // refusing an ambiguous locator.
  await page.getByTestId('ad-events').locator('li', { hasText: line }).first().waitFor();
}

describe('the house advertising network', () => {
  it('shows an interstitial whose close control comes after a delay; a tap opens its page outside the app', async () => {
    const page = await adsPage(browser.baseUrl());
    // The callback runs in the page and cannot see the test's variables, so the app id travels as
    // an argument.
    await page.evaluate(async (appId) => {
      await window.houseAds.register(appId);
      window.houseAds.interstitial('900000001');
    }, TEST_AD_IDS.AD_ANSWER_APP_ID);
    const layer = page.getByRole('dialog', { name: '广告' });
    await layer.waitFor();
    await page.getByRole('timer').waitFor();
    // Read in one go: while the countdown stands there is no close control.
    const corner = await page.evaluate(() => ({
      timer: document.querySelectorAll('[role="timer"]').length,
      close: document.querySelectorAll('button[aria-label="关闭"]').length,
    }));
    expect(corner).toEqual({ timer: 1, close: 0 });
    await expect(layer.locator('.ad-mark').innerText()).resolves.toBe('广告');
    await screenshot(page, 'ad-interstitial');

    // Listening starts before the click, since the new page could open before a later listener was
    // in place.
    const opened = page.context().waitForEvent('page');
    await layer.getByRole('button', { name: '查看详情', exact: true }).click();
    const landing = await opened;
    await landing.waitForLoadState();
    expect(landing.url()).toMatch(/\/ad\/house\/landing\/\w+$/);
    await landing.close();

    // The click waits for its button to exist, so it also sits out whatever is left of the
    // countdown.
    await layer.getByRole('button', { name: '关闭' }).click();
    await layer.waitFor({ state: 'detached' });
    expect(await events(page)).toEqual(['ready', 'shown', 'clicked', 'closed']);
  });

  it('plays a reward video to its end, grants the reward and closes; a skip ends the next one at once', async () => {
    const page = await adsPage(browser.baseUrl());
    await page.evaluate(async (appId) => {
      await window.houseAds.register(appId);
      window.houseAds.rewardVideo('900000003');
    }, TEST_AD_IDS.AD_POINTS_APP_ID);
    const layer = page.getByRole('dialog', { name: '广告' });
    await layer.getByText('秒后可获得奖励').waitFor();
    await layer.getByRole('button', { name: '跳过' }).waitFor();
    await screenshot(page, 'ad-reward-video');
    // This text comes only after the video has played through, hence a time limit of its own.
    await layer.getByText('已获得奖励').waitFor({ timeout: 15000 });
    await screenshot(page, 'ad-reward-video-ended');
    await layer.getByRole('button', { name: '关闭' }).click();
    await layer.waitFor({ state: 'detached' });
    expect(await events(page)).toEqual(['ready', 'shown', 'finished', 'reward 100 100金币', 'closed']);

    await page.evaluate(() => window.houseAds.rewardVideo('900000003'));
    await layer.getByRole('button', { name: '跳过' }).click();
    await layer.waitFor({ state: 'detached' });
    // The list is not cleared between ads. The first video left five lines, so the second one's
    // start at index 5, and no reward is among them.
    expect((await events(page)).slice(5)).toEqual(['ready', 'shown', 'skipped', 'closed']);
  });

  it('draws a feed card with picture, title and mark; a tap opens its page, the close control asks why and removes it', async () => {
    const page = await adsPage(browser.baseUrl());
    await page.evaluate(async (appId) => {
      await window.houseAds.register(appId);
      window.houseAds.feed('900000002', 265);
    }, TEST_AD_IDS.AD_ANSWER_APP_ID);
    const card = page.getByTestId('ad-card');
    await card.getByTestId('feed-ad').waitFor();
    // `boundingBox` gives null for an element that is not visible; the wait above makes the `!`
    // hold.
    const box = (await card.getByTestId('feed-ad').boundingBox())!;
    expect([box.width, box.height]).toEqual([265, 230]);
    // A picture that failed to load has a natural width of 0, so this tells a drawn picture from
    // an empty frame.
    expect(
      await card.locator('.feed-ad__picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(card.locator('.ad-mark').innerText()).resolves.toBe('广告');
    await heard(page, '信息流广告显示');
    await screenshot(page, 'ad-feed-card');

    const opened = page.context().waitForEvent('page');
    await card.locator('.feed-ad__title').click();
    const landing = await opened;
    expect(landing.url()).toMatch(/\/ad\/house\/landing\/\w+$/);
    await landing.close();

    // The close control only opens the menu of reasons. The card goes once a reason is picked, and
    // that reason ends the last event line.
    await card.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('menuitem', { name: '不感兴趣' }).click();
    await card.waitFor({ state: 'detached' });
    expect(await events(page)).toEqual(['信息流广告显示', '信息流广告点击', '信息流广告不感兴趣 不感兴趣']);
  });

  it('with the service refusing loads, or no app id, a load ends in its failure text and nothing covers the app', async () => {
    const page = await adsPage(failing.baseUrl);
    await page.evaluate(async (appId) => {
      await window.houseAds.register(appId);
      window.houseAds.rewardVideo('900000003');
    }, TEST_AD_IDS.AD_POINTS_APP_ID);
    await heard(page, 'failed 暂无可展示的广告，请稍后再试');
    // No ad, no card: not even an empty box is left.
    await page.evaluate(() => window.houseAds.feed('900000002', 315));
    // Waiting for the failure first gives the next line its meaning: a wait for "detached" passes
    // at once if the card has not been drawn yet.
    await heard(page, '信息流广告失败 暂无可展示的广告，请稍后再试');
    await page.getByTestId('ad-card').waitFor({ state: 'detached' });

    // This page talks to the service that does hand out ads, so the failure can only come from the
    // empty id.
    const unregistered = await adsPage(browser.baseUrl());
    await unregistered.evaluate(async () => {
      await window.houseAds.register('');
      window.houseAds.interstitial('900000001');
    });
    await heard(unregistered, 'failed 广告未初始化，请检查广告应用 ID');
    // Both loads have reported their end by now, so a single count is enough.
    for (const shown of [page, unregistered]) {
      await expect(shown.getByRole('dialog').count()).resolves.toBe(0);
    }
  });
});
