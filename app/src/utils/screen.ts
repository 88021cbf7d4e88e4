import { afterFrame } from './frame';

/** The "page" argument of service calls and layers: lets late work tell whether its screen still stands. */
export interface ScreenHandle {
  readonly mounted: boolean;
}

/** The handle of work that belongs to no screen (the app's own toasts): it always stands. */
export const APP_HANDLE: ScreenHandle = { mounted: true };

/**
 * Base of every screen's state object. The view subscribes with useSyncExternalStore; `setState` bumps the
 * version and redraws. After `dispose` a late reply changes nothing and redraws nothing.
 */
export class ScreenState implements ScreenHandle {
  #version = 0;
  #mounted = true;
  #started = false;
  #listeners = new Set<() => void>();
  readonly #frames = new Set<() => void>();

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Called by the view once it is on screen. A disposed state may be started again (React remounts). */
  start(): void {
    this.#mounted = true;
    if (this.#started) return;
    this.#started = true;
    this.firstStart();
  }

  /** The screen's opening work: run at its first start only, not again when a remounted view restarts it. */
  protected firstStart(): void {}

  /** Called by the view when it goes away; subclasses cancel their timers and listeners here. */
  dispose(): void {
    this.#mounted = false;
    for (const cancel of this.#frames) cancel();
    this.#frames.clear();
  }

  /** Runs `fn` after the next frame, unless the screen has been left by then. */
  protected afterFrame(fn: () => void): void {
    const cancel = afterFrame(() => {
      this.#frames.delete(cancel);
      if (this.#mounted) fn();
    });
    this.#frames.add(cancel);
  }

  setState(mutator?: () => void): void {
    if (!this.#mounted) return;
    mutator?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;
}
