/*
 * Runs against a service of its own, set so that a single answer is enough to bring up the guide.
 * The test asks one home prompt, waits for the panel and closes it by tapping beside it.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { useBrowser } from './harness';
import { type RunningService, startService } from './service';
import { freshPhone, openSignedIn, screenshot, signInThroughService } from './steps';

const browser = useBrowser();
let service: RunningService;

beforeAll(async () => {
  // The guide comes after the first answer here, and no advertisement gets in its way.
  service = await startService({
    EVENT_GOOD_COMMENT_AFTER: '1',
    EVENT_FEED_AD_EVERY: '0',
    EVENT_INTERSTITIAL_EVERY: '0',
  });
});
// If startService failed, service is still undefined, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => service?.stop());

describe('the good-comment guide', () => {
  it('dims the screen with a panel that says what it asks and how to close it; a tap anywhere closes it', async () => {
    // The token must come from this service, not from browser.baseUrl(), which is the shared one
    // without these settings.
    const token = await signInThroughService(service.baseUrl, freshPhone());
    const page = await browser.newPage();
    await openSignedIn(page, service.baseUrl, token);
    await page.locator('.guide-page__card').first().click();
    const layer = page.getByRole('dialog', { name: '喜欢墨问AI吗？' });
    // The long timeout covers the whole answer, which has to come first.
    await layer.waitFor({ timeout: 30000 });
    await layer.getByRole('button', { name: '知道了' }).waitFor();
    await layer.getByText('轻触任意处关闭').waitFor();
    await screenshot(page, 'good-comment-guide');
    // Away from the panel: the dimmed surface itself closes it.
    await page.mouse.click(30, 60);
    await layer.waitFor({ state: 'detached' });
    await page.locator('[data-route="ChatPage"]').getByText('欢迎给我们一个好评').waitFor();
  });
});
