/*
 * Drives a browser through the built web client to check that it can be installed, that it starts
 * offline from its service worker's caches, and that a changed build takes over only at the next
 * start. The first suite uses the server behind `browser.baseUrl()`; the second starts its own
 * service on a temporary copy of the build, because it rewrites files there. Tests that depend on
 * the worker open a context with `serviceWorkers: 'allow'` and go through `workerControls` first.
 * Pages of one context share that worker and its caches, so an early page prepares what a later
 * one finds.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnswerEngine } from '../server/src/answers';
import { goOffline, useBrowser } from './harness';
import { type OwnService, startOwnService } from './service';
import { freshPhone, openSignedIn, openSignedOut, screenshot, signInThroughService } from './steps';

const browser = useBrowser();

/** Resolves once a service worker is active for the page and controls it. */
async function workerControls(page: Page): Promise<void> {
  // `ready` only promises an active worker. A page that loaded before there was one still has no
  // controller until the worker claims it, hence the second wait.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL the page's origin keeps in its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page, where `caches` belongs to the page's origin. Only the URL strings come
  // back, since `Request` objects do not survive the trip to the test. A URL held in two caches is
  // listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('the installable web app', () => {
  it('serves a valid manifest whose icons load, and Chromium finds the site installable', async () => {
    const { context, page } = await browser.newProfile();
    const base = browser.baseUrl();
    await openSignedOut(page, base);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, base);
    const reply = await fetch(manifestUrl);
    expect(reply.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: '墨问AI',
      short_name: '墨问AI',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    // Both values may be relative, and a browser resolves them against the manifest's own address,
    // not the page's, so the test does the same.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(base);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(base);
    // Each icon is a PNG of the size it claims; a large one for splash screens and a maskable one.
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const icon of icons) {
      const picture = await fetch(new URL(icon.src, manifestUrl));
      expect([picture.status, picture.headers.get('content-type'), icon.type]).toEqual([
        200,
        'image/png',
        'image/png',
      ]);
      // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte name of its header
      // chunk, so the width sits at byte 16 and the height at byte 20, both big-endian. An icon
      // declared as `192x192` must yield 192 from each.
      const header = Buffer.from(await picture.arrayBuffer());
      expect(`${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // The three entries may come in any order and further icons are allowed; dropping one of them
    // or changing its purpose fails the test.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });

  it('controls a second visit, which starts offline into the shell and its 暂无网络 states', async () => {
    const base = browser.baseUrl();
    const token = await signInThroughService(base, freshPhone());
    // Offline, the home shell's start-up requests to the service fail: that is the state under test. One the
    // worker takes and cannot answer from its caches fails in the page as ERR_FAILED instead.
    const { newPage } = await browser.newContext({
      serviceWorkers: 'allow',
      expectedErrors: /^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED)$/,
    });
    const first = await newPage();
    await openSignedIn(first, base, token);
    // The first visit must not close before the worker is in control, or the second could still be
    // answered by the network and `fromServiceWorker()` would be false.
    await workerControls(first);
    await first.close();

    const second = await newPage();
    const served = await second.goto(base);
    expect(served?.fromServiceWorker()).toBe(true);
    expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Used once online: the list loads behind the loading animation, a file of the static host.
    await second.getByText('会话', { exact: true }).last().click();
    await second.getByTestId('conversation-list').waitFor();
    const picture = `${base}mall-v2/aiApp/robot_avatar.png`;
    // Fetched from inside the page so that the request passes through the worker. This online
    // request is what lets the same URL answer 200 in the offline page further down.
    expect(await second.evaluate(async (url) => (await fetch(url)).status, picture)).toBe(200);
    await second.close();

    const offline = await newPage();
    // The connection goes before the first navigation, so even the document itself has to come
    // from the worker.
    await goOffline(offline);
    await openSignedIn(offline, base, token);
    expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
    await offline.getByText('如何在一个月内成为百万富翁？').waitFor();
    await offline.getByText('会话', { exact: true }).last().click();
    const blank = offline.locator('.blank').filter({ hasText: '暂无网络' });
    await blank.waitFor();
    await screenshot(offline, 'offline-conversations');
    // The pictures come from the worker's caches: the shell's own, and the static host's seen before.
    await expect
      .poll(() => blank.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await offline.evaluate(async (url) => (await fetch(url)).status, picture)).toBe(200);
    // Nothing the service answered under its API was kept.
    const urls = await cachedUrls(offline);
    // Guards the next check: with empty caches the filter for API addresses would find nothing
    // either and pass without proving anything.
    expect(urls).toContain(`${base}config.json`);
    expect(urls.filter((url) => url.includes('/qa/ai/'))).toEqual([]);
  });

  it('lets a missing chunk fail as a script, never answering it with the page', async () => {
    const base = browser.baseUrl();
    const { newPage } = await browser.newContext({
      serviceWorkers: 'allow',
      expectedErrors: /^Failed to load resource: the server responded with a status of 404/,
    });
    const page = await newPage();
    await openSignedOut(page, base);
    // Without a controlling worker the request below would go straight to the server and show
    // nothing about how the worker treats a missing file.
    await workerControls(page);
    const outcome = await page.evaluate(async (url) => {
      const reply = await fetch(url);
      const script = document.createElement('script');
      script.type = 'module';
      script.src = url;
      // Both outcomes resolve, so a failed load ends up as a value to compare instead of an
      // exception. The handlers are set before the element is appended, which is what starts the
      // load.
      const loaded = await new Promise((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('failed');
        document.head.append(script);
      });
      return { status: reply.status, type: reply.headers.get('content-type'), loaded };
    }, `${base}assets/ChatPage-Gone1234.js`);
    expect(outcome).toEqual({
      status: 404,
      type: expect.stringContaining('application/json'),
      loaded: 'failed',
    });
  });
});

describe('a new deployment', () => {
  let service: OwnService | undefined;
  let build: string | undefined;
  afterEach(async () => {
    // The service goes first because it serves files from the directory removed next. Either
    // variable may still be undefined if the test failed early.
    await service?.close();
    if (build) rmSync(build, { recursive: true, force: true });
  });

  /** Replaces the copied build's page and the worker that lists it, as a deployment of a changed client does. */
  function deployChangedPage(dir: string): void {
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(
      join(dir, 'index.html'),
      index.replace('<head>', '<head><meta name="deployment" content="2">'),
    );
    // The new revision does two jobs: it changes the bytes of `sw.js`, by which the browser
    // recognises a new worker, and it marks `index.html` as changed in that worker's list.
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const listed = worker.replace(
      /\{url:"index\.html",revision:"[0-9a-f]+"\}/,
      '{url:"index.html",revision:"2"}',
    );
    // If the list were written in another form, the replacement would match nothing and the test
    // would later time out waiting for the announcement. This fails at the cause instead.
    expect(listed).not.toBe(worker);
    writeFileSync(join(dir, 'sw.js'), listed);
    // Compressed copies made from the old files would still carry the old content, so they must
    // not outlive the rewrite. `force` accepts that some may not exist.
    for (const name of ['index.html', 'sw.js'])
      for (const suffix of ['.br', '.gz']) rmSync(join(dir, name + suffix), { force: true });
  }

  it('found while an answer streams is announced, reloads nothing, and runs from the next start', async () => {
    // An answer that stops halfway until the test lets it go on.
    let goOn: () => void = () => {};
    // The executor runs at once, so `goOn` is the real resolver before anything can call it; the
    // empty function above only gives the variable a value until then.
    const halfway = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const held: AnswerEngine = {
      name: 'held',
      async *answer() {
        yield '第一段。';
        // Parks the generator between the two parts, so the answer is certain to be unfinished
        // while the deployment happens, however fast the machine is.
        await halfway;
        yield '第二段。';
      },
    };
    build = mkdtempSync(join(tmpdir(), 'mowen-build-'));
    cpSync(join(import.meta.dirname, '..', 'app', 'dist'), build, { recursive: true });
    service = await startOwnService({ clientDir: build }, held);
    const token = await signInThroughService(service.baseUrl, freshPhone());
    const { newPage } = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await newPage();
    await openSignedIn(page, service.baseUrl, token);
    await workerControls(page);
    // A mark on `window` lives exactly as long as the document. If it is still there after the
    // announcement, no reload took place.
    await page.evaluate(() => {
      (window as { visit?: string }).visit = 'first';
    });

    await page.getByText('帮我规划一个为期5天的北京旅游路线').click();
    const chat = page.locator('[data-route="ChatPage"]');
    const answer = chat.getByTestId('answer-card').last();
    await answer.getByText('第一段。').waitFor();
    await chat.getByTestId('input-cover').waitFor();

    // The first part is on screen and the input is covered, so the build changes in the middle of
    // the answer.
    deployChangedPage(build);
    // The browser looks for a new worker on its own schedule; here it looks now.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText('发现新版本，下次启动时生效').waitFor();
    goOn();
    await answer.getByText('第二段。').waitFor();
    await chat.getByTestId('input-cover').waitFor({ state: 'detached' });
    // Nothing was reloaded under the user: the same document, still the old page.
    expect(await page.evaluate(() => (window as { visit?: string }).visit)).toBe('first');
    expect(await page.locator('meta[name="deployment"]').count()).toBe(0);

    // One reload has to be enough: the count of `deployment` tags goes from 0 on the old page to 1
    // on the new.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    expect(await page.locator('meta[name="deployment"]').count()).toBe(1);
  });
});
