import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/** A browser for one test file, with a fresh phone-sized context per test that fails on any page error. */
export function useBrowser() {
  let browser: Browser;
  const problems: string[] = [];
  const contexts: BrowserContext[] = [];
  /** Errors the current test brings about on purpose (a blocked download), not counted as problems. */
  let expected: RegExp[] = [];

  beforeAll(async () => {
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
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
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    const found = problems.splice(0).filter((problem) => !expected.some((pattern) => pattern.test(problem)));
    expected = [];
    if (found.length > 0) throw new Error(`The page reported errors:\n${found.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    baseUrl: () => inject('baseUrl'),
    /** Lets the current test's page report errors matching `pattern` (what it brings about itself). */
    expectErrors(pattern: RegExp): void {
      expected.push(pattern);
    },
    async newPage(viewport = PHONE): Promise<Page> {
      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console.error: ${message.text()}`);
      });
      return page;
    },
  };
}
