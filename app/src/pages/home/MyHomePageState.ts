import { device } from '../../platform/device';
import { LocalCache } from '../../utils/local';
import { ScreenState } from '../../utils/screen';

/** Whether the start page shows the home shell (else the guidance): the guidance has been seen. */
export function startsWithHome(): boolean {
  return LocalCache.getBool('isIn') === true;
}

/** Whether a start page created now raises the consent prompt (it reads `isDialog` once, when created). */
export function asksForConsent(): boolean {
  return LocalCache.getBool('isDialog') !== true;
}

export interface MyHomePageContext {
  /** Raises the consent prompt as a dialog over the start page. */
  showPrompt(): void;
}

/** The start page: the guidance until `isIn` is stored, then the home shell; the prompt until consent. */
export class MyHomePageState extends ScreenState {
  readonly isDialog = LocalCache.getBool('isDialog');

  #promptShown = false;
  #stopWaiting: (() => void) | null = null;

  constructor(private readonly context: MyHomePageContext) {
    super();
  }

  /** Read on every draw: the guidance stores `isIn` while it is shown. */
  get showsHome(): boolean {
    return startsWithHome();
  }

  override start(): void {
    super.start();
    void this._initConnect();
    if (this.#promptShown || this.isDialog === true) return;
    this.afterFrame(() => {
      this.#promptShown = true;
      this.context.showPrompt();
    });
  }

  override dispose(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = null;
    super.dispose();
  }

  /**
   * Waits until the device has a network. Offline, it waits for the next change rather than asking again at
   * once: a query that answers without a pause would keep the event loop from ever drawing.
   */
  async _initConnect(): Promise<void> {
    const { network } = device();
    if (await network.isConnected()) return;
    if (!this.mounted || this.#stopWaiting) return;
    const stop = network.onChange((connected) => {
      if (!connected) return;
      stop();
      this.#stopWaiting = null;
    });
    this.#stopWaiting = stop;
  }

  /** Whether `_initConnect` is still waiting for a network. */
  get waitingForNetwork(): boolean {
    return this.#stopWaiting !== null;
  }
}
