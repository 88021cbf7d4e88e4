import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROME_PATH');
}

export const PHONE = { width: 375, height: 812 };
const phone = (viewport = PHONE) => ({ viewport, isMobile: true, hasTouch: true, locale: 'zh-CN' });

/** A browser for one test file, with fresh phone-sized contexts per test that fail on any page error. */
export function useBrowser() {
  let browser: Browser;
  const problems: string[] = [];
  const contexts: BrowserContext[] = [];

  const asRoot = process.getuid?.() === 0;
  const launch = () => ({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
    chromiumSandbox: !asRoot,
  });
  const profiles: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch(launch());
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
    const found = problems.splice(0);
    if (found.length > 0) throw new Error(`The page reported errors:\n${found.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Fails the test on the page's errors, but for console errors matching `expected`. */
  function watch(page: Page, expected?: RegExp): Page {
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !expected?.test(message.text()))
        problems.push(`console.error: ${message.text()}`);
    });
    return page;
  }

  /**
   * A browser profile of its own, for tests of several visits. Service workers are off unless asked for:
   * `page.route` does not see the requests a worker makes for the page, and the flows do not need one.
   */
  async function newContext(
    options: { viewport?: typeof PHONE; serviceWorkers?: 'allow' | 'block'; expectedErrors?: RegExp } = {},
  ) {
    const { viewport = PHONE, serviceWorkers = 'block', expectedErrors } = options;
    const context = await browser.newContext({ ...phone(viewport), serviceWorkers });
    contexts.push(context);
    return { context, newPage: async () => watch(await context.newPage(), expectedErrors) };
  }

  /**
   * A browser of its own with a profile on disk, as an installed browser has: Chromium only judges whether a
   * site can be installed outside incognito profiles (the contexts above are incognito).
   */
  async function newProfile(): Promise<{ context: BrowserContext; page: Page }> {
    const dir = mkdtempSync(join(tmpdir(), 'mowen-profile-'));
    profiles.push(dir);
    const context = await chromium.launchPersistentContext(dir, { ...launch(), ...phone() });
    contexts.push(context);
    return { context, page: watch(context.pages()[0] ?? (await context.newPage())) };
  }

  return {
    baseUrl: () => inject('baseUrl'),
    newContext,
    newProfile,
    newPage: async (viewport = PHONE): Promise<Page> => (await newContext({ viewport })).newPage(),
  };
}
