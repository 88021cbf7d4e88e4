import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Disposable,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

export function chromiumPath(): string {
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

const network = new WeakMap<Page, { session: CDPSession; offlineScript: Disposable | null }>();

/**
 * Takes the device off the network for this page: its requests, and the workers' of its context, fail as
 * they would offline, and the page's `navigator.onLine` and `offline` event follow, also in documents it
 * opens later. The context's switch alone leaves `navigator.onLine` true in some Chromium versions (a page
 * served by a worker in 150); the page's own switch is lost when a navigation changes its renderer and
 * does not reach the worker's requests; so the page's later documents are told by a script of their own.
 */
export async function goOffline(page: Page): Promise<void> {
  await setNetwork(page, true);
}

/** Puts the device back on the network (see `goOffline`). */
export async function goOnline(page: Page): Promise<void> {
  await setNetwork(page, false);
}

async function setNetwork(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  let state = network.get(page);
  if (!state) {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    state = { session, offlineScript: null };
    network.set(page, state);
  }
  const { session } = state;
  await session.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  if (offline && state.offlineScript === null) {
    state.offlineScript = await page.addInitScript(() =>
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }),
    );
  } else if (!offline && state.offlineScript !== null) {
    await state.offlineScript.dispose();
    state.offlineScript = null;
    // The document opened offline reads the browser's flag again, which the switch above set online.
    await page.evaluate(() => Reflect.deleteProperty(navigator, 'onLine'));
  }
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
