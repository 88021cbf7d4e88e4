/*
 * Checks how `ScreenCode` moves from its loader to retries under new queries and at last to a page
 * reload. `browser` gives it a loader that rejects every time and a fake fetcher, which records
 * the URLs asked for and counts the reloads.
 */
import { describe, expect, it } from 'vitest';
import { type CodeFetcher, ScreenCode } from './screenCode';

const FILE = 'https://app.example/assets/ChatPage-abc.js';
/**
 * The message has to carry the URL: `ScreenCode` reads the file to retry out of it, and without
 * one it would run the loader again.
 */
const kept = () => new TypeError(`Failed to fetch dynamically imported module: ${FILE}`);

/** A browser that keeps a failed import: the bundler's loader fails for good once it has failed. */
function browser(options: { online: boolean; answering?: boolean; failingUrls?: string[] }) {
  const imported: string[] = [];
  let reloads = 0;
  const fetcher: CodeFetcher = {
    importUrl: async (url) => {
      imported.push(url);
      if (!options.online || options.failingUrls?.includes(url)) throw kept();
      return { default: 'Screen' };
    },
    reachable: async () => options.online,
    reload: () => {
      reloads += 1;
    },
    mayReload: () => !options.answering,
  };
  const load = async () => {
    throw kept();
  };
  const code = new ScreenCode(load, (module: { default?: string }) => module.default, fetcher);
  return {
    code,
    imported,
    reloads: () => reloads,
    // Changes the same `options` object that `importUrl` and `reachable` read, so it takes effect
    // from the next call.
    setOnline: (online: boolean) => (options.online = online),
  };
}

describe('ScreenCode', () => {
  it('asks for the failed file under a new query on each retry, and keeps the screen once it came', async () => {
    const { code, imported, setOnline, reloads } = browser({ online: false });
    // The first call runs only the loader, so it records no URL. Its failure makes the count 1,
    // which the second call uses as `?retry=1`; the third uses `?retry=2`.
    await expect(code.fetch()).rejects.toThrow(FILE);
    await expect(code.fetch()).rejects.toThrow(FILE);
    setOnline(true);
    await expect(code.fetch()).resolves.toBe('Screen');
    expect(code.loaded).toBe('Screen');
    expect(imported).toEqual([`${FILE}?retry=1`, `${FILE}?retry=2`]);
    expect(reloads()).toBe(0);
    // The resolved promise is kept, so this call imports nothing more.
    await expect(code.fetch()).resolves.toBe('Screen');
    expect(imported).toHaveLength(2);
  });

  it.each([
    { answering: false, reloads: 1 },
    { answering: true, reloads: 0 },
  ])(
    'reloads the page when the file is there but its import still fails (answering: $answering)',
    async (c) => {
      const { code, reloads } = browser({
        online: true,
        answering: c.answering,
        failingUrls: [`${FILE}?retry=1`],
      });
      // The loader's own failure does not reload; the second call, failing on `?retry=1` with the
      // host reachable, may.
      await expect(code.fetch()).rejects.toThrow();
      await expect(code.fetch()).rejects.toThrow();
      expect(reloads()).toBe(c.reloads);
    },
  );

  it('runs the loader again, then reloads, when the browser did not name the failed file', async () => {
    let calls = 0;
    let reloads = 0;
    const load = async () => {
      calls += 1;
      throw new TypeError('Importing a module script failed.');
    };
    const fetcher: CodeFetcher = {
      importUrl: async () => {
        throw new Error('not asked');
      },
      // True for the app's page alone, so a reload also shows that the page was asked about, not a
      // file.
      reachable: async (url) => url === null,
      reload: () => {
        reloads += 1;
      },
      mayReload: () => true,
    };
    const code = new ScreenCode(load, (module: { default?: string }) => module.default, fetcher);
    await expect(code.fetch()).rejects.toThrow();
    expect(reloads).toBe(0);
    await expect(code.fetch()).rejects.toThrow();
    expect([calls, reloads]).toEqual([2, 1]);
  });
});
