import { debugLog } from '../platform/log';
import { answerRunning } from '../utils/answersRunning';

/** How a retry reaches the code again; the browser's own in the app, fakes in the tests. */
export interface CodeFetcher {
  /** Imports a module by its full URL, past the bundler. */
  importUrl(url: string): Promise<unknown>;
  /** Whether the file (null: the app's page) can be fetched now: the network and the host are there. */
  reachable(url: string | null): Promise<boolean>;
  /** Starts the app again from its page; the last resort. */
  reload(): void;
  /** Whether a reload would lose nothing (no answer on its way). */
  mayReload(): boolean;
}

const browserFetcher: CodeFetcher = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  reachable: (url) =>
    fetch(url ?? document.baseURI, { cache: 'no-store' }).then(
      (reply) => reply.ok,
      () => false,
    ),
  reload: () => window.location.reload(),
  mayReload: () => !answerRunning(),
};

/** The file a failed dynamic import names in its message (Chromium, Firefox; WebKit names none). */
function failedFile(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s'"]+?\.m?js)(?=[\s'"]|$)/.exec(text)?.[1] ?? null;
}

/**
 * A screen's code, fetched once it is first needed. A browser may keep a failed module import and fail
 * every later import of that URL at once, without a request: so a retry imports the failed file under a
 * query it has not seen. When even that cannot work (a file it imports is the one kept failed, or the
 * browser does not say which file failed) while the code is reachable, the page is loaded again, unless an
 * answer is on its way; then the retry stays offered.
 */
export class ScreenCode<M, C> {
  loaded: C | undefined;
  #pending: Promise<C> | undefined;
  #failures = 0;
  #failedFile: string | null = null;

  constructor(
    private readonly load: () => Promise<M>,
    private readonly pick: (module: M) => C | undefined,
    private readonly fetcher: CodeFetcher = browserFetcher,
  ) {}

  fetch(): Promise<C> {
    this.#pending ??= this.#fetch().then(
      (code) => {
        this.loaded = code;
        return code;
      },
      (error: unknown) => {
        this.#pending = undefined;
        this.#failures += 1;
        this.#failedFile ??= failedFile(error);
        debugLog(`screen code not loaded: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      },
    );
    return this.#pending;
  }

  async #fetch(): Promise<C> {
    const file = this.#failedFile;
    if (this.#failures === 0) return this.#picked(await this.load());
    if (file === null) {
      // Nothing to ask for under a new name: the bundler's loader again, then the page if the host answers.
      try {
        return this.#picked(await this.load());
      } catch (error) {
        await this.#reloadIfReachable(null);
        throw error;
      }
    }
    try {
      return this.#picked((await this.fetcher.importUrl(`${file}?retry=${this.#failures}`)) as M);
    } catch (error) {
      await this.#reloadIfReachable(file);
      throw error;
    }
  }

  #picked(module: M): C {
    const code = this.pick(module);
    if (code === undefined) throw new Error('the module lacks the screen it was loaded for');
    return code;
  }

  async #reloadIfReachable(url: string | null): Promise<void> {
    if (this.fetcher.mayReload() && (await this.fetcher.reachable(url))) this.fetcher.reload();
  }
}
