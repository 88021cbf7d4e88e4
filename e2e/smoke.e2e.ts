/*
 * Smoke test that opens the built client in a browser and waits for its start page.
 */
import { describe, it } from 'vitest';
import { useBrowser } from './harness';

const browser = useBrowser();

describe('the built client', () => {
  it('renders its start page in a phone-sized viewport', async () => {
    const page = await browser.newPage();
    await page.goto(browser.baseUrl());
    await page.getByTestId('start-page').waitFor();
  });
});
