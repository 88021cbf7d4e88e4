import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './harness';
import { startService } from './service';

/** Ad ids a deployment might set: the house network takes any, and refuses empty ones. */
export const TEST_AD_IDS = {
  AD_ANSWER_APP_ID: '5001121',
  AD_POINTS_APP_ID: '5001122',
  AD_INTERSTITIAL_ID: '900000001',
  AD_FEED_ID: '900000002',
  AD_REWARD_VIDEO_ID: '900000003',
};

/** Builds a page of e2e/fixtures/<name> into a fresh directory; built before the tests, not beside them. */
async function buildFixture(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `mowen-${name}-`));
  await build({
    root: join(import.meta.dirname, 'fixtures', name),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Says which browser the run drives, since its version decides some behaviours under test. */
async function printBrowser(): Promise<void> {
  const executablePath = chromiumPath();
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  console.log(`browser: Chromium ${browser.version()} (${executablePath})`);
  await browser.close();
}

export default async function setup(project: TestProject) {
  await printBrowser();
  const houseAdsPage = await buildFixture('house-ads');
  // No advertising id set: the flows run on the house defaults, as `npm start` does. House reward videos
  // last 3 s here, so that a flow watching one to its end stays short.
  const service = await startService({ AD_HOUSE_VIDEO_SECONDS: '3' });
  project.provide('baseUrl', service.baseUrl);
  project.provide('houseAdsPage', houseAdsPage);
  return async () => {
    await service.stop();
    rmSync(houseAdsPage, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The directory of the built house-ads fixture page. */
    houseAdsPage: string;
  }
}
