// Time to the first screen of a returning user (consent given, guidance seen) in Chromium at 375 x 812 with the
// CPU slowed 4 times, as on a mid-range phone: from the navigation's start to the first paint, to the home
// shell drawn and to the home tab's page drawn (each "drawn" is the frame after the element entered the page).
// Two starts: the first visit over a slow mobile network (150 ms round trip, 1.6 Mbit/s down, an empty cache,
// no service worker), and the start of the installed web app (every file from its service worker).
// FIRST_SCREEN_DISTS=a,b compares builds (client `dist` folders) run by run, interleaved; by default app/dist.
// FIRST_SCREEN_ROUNDS sets the runs per build and start (7). Run `npm run build` first.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startOwnService } from '../e2e/service';

const ROUNDS = Number(process.env.FIRST_SCREEN_ROUNDS ?? 7);
const TIME_LIMIT_MS = 10 * 60_000;
const CPU_SLOWDOWN = 4;
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const root = join(import.meta.dirname, '..');
const dists = (process.env.FIRST_SCREEN_DISTS ?? join(root, 'app', 'dist')).split(',').map((d) => resolve(d));
for (const dist of dists) {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}: npm run build first`);
}
const limit = setTimeout(() => {
  console.error(`firstScreen: over the time limit of ${TIME_LIMIT_MS / 1000} s`);
  process.exit(2);
}, TIME_LIMIT_MS);
limit.unref();

type Start = 'first visit, slow network' | 'installed app';
// FIRST_SCREEN_STARTS=installed (or =first) runs one of the two starts only.
const STARTS = (['first visit, slow network', 'installed app'] as Start[]).filter((start) =>
  start.startsWith(process.env.FIRST_SCREEN_STARTS ?? ''),
);

interface Times {
  paint: number;
  shell: number;
  tab: number;
}

// Runs in the page before its scripts: notes when each element is first in the page, and the frame after it.
// Text, not a function: what the TypeScript loader adds to named functions does not exist in the page.
const WATCH_FIRST_SCREEN = `(() => {
  if (window !== window.top) return;
  const seen = (window.firstScreen = {});
  const marks = { shell: '[data-testid="home-shell"]', tab: '[data-testid="guide-page"]' };
  const look = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (name in seen || !document.querySelector(selector)) continue;
      seen[name] = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => { seen[name] = performance.now(); }));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

// A returning user: the consent and the guidance are behind them, as the store keeps them.
const SEED_RETURNING_USER = `(() => {
  if (window !== window.top || sessionStorage.getItem('bench-seeded')) return;
  sessionStorage.setItem('bench-seeded', '1');
  for (const key of ['isDialog', 'isIn']) localStorage.setItem('CapacitorStorage.' + key, 'true');
})();`;

async function measure(page: Page): Promise<Times> {
  const handle = await page.waitForFunction(
    // No named function inside: the page's script policy allows no text to run, and the loader's helpers for
    // names do not exist there.
    () => {
      const seen = (window as unknown as { firstScreen?: Record<keyof Times, number> }).firstScreen;
      return seen && seen.paint > 0 && seen.shell > 0 && seen.tab > 0 ? seen : null;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as unknown as Times;
}

async function run(browser: Browser, baseUrl: string, start: Start): Promise<Times> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: start === 'installed app' ? 'allow' : 'block',
  });
  try {
    await context.addInitScript(SEED_RETURNING_USER);
    await context.addInitScript(WATCH_FIRST_SCREEN);
    const page = await context.newPage();
    if (start === 'installed app') {
      // Install: the first visit's worker precaches every file and takes control.
      await page.goto(baseUrl);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
        }
      });
      await measure(page);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (start !== 'installed app') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    await page.goto(baseUrl);
    return await measure(page);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const services = await Promise.all(dists.map((clientDir) => startOwnService({ clientDir })));
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({
  executablePath: existsSync(chromePath) ? chromePath : execFileSync('which', ['chromium']).toString().trim(),
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const results = new Map<string, Times[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const start of STARTS) {
      for (const [index, service] of services.entries()) {
        const times = await run(browser, service.baseUrl, start);
        if (process.env.FIRST_SCREEN_VERBOSE) console.log(start, index, JSON.stringify(times));
        const key = `${start}|${index}`;
        results.set(key, [...(results.get(key) ?? []), times]);
      }
    }
  }
  console.log(`first screen, CPU x${CPU_SLOWDOWN}, medians of ${ROUNDS} (ms from the navigation's start)`);
  for (const start of STARTS) {
    for (const [index, dist] of dists.entries()) {
      const runs = results.get(`${start}|${index}`)!;
      const figure = (name: keyof Times) =>
        median(runs.map((times) => times[name]))
          .toFixed(0)
          .padStart(6);
      console.log(
        `${start.padEnd(26)} first paint ${figure('paint')}  home shell ${figure('shell')}  home tab ${figure('tab')}  ${dist}`,
      );
    }
  }
} finally {
  await browser.close();
  await Promise.all(services.map((service) => service.close()));
}
