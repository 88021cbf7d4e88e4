import { afterFrame } from './frame';

/** The "page" argument of service calls and layers: lets late work tell whether its screen still stands. */
export interface ScreenHandle {
  readonly mounted: boolean;
}

/** The handle of work that belongs to no screen (the app's own toasts): it always stands. */
export const APP_HANDLE: ScreenHandle = { mounted: true };

/** A value that tells its listeners when it changes (the shared network flag). */
export interface Watched<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

interface Following {
  start(): void;
  stop(): void;
}

/** How a redraw may be drawn. */
export interface RedrawOptions {
  /**
   * No input waits on the change (a reply, a timer, the answer's progress): the view may draw it after the
   * current task, in slices. Typed text is never drawn so: a controlled field must draw in its own event.
   */
  readonly background?: boolean;
}

/** For changes that may be drawn in the background. */
export const BACKGROUND: RedrawOptions = { background: true };

/**
 * Base of every screen's state object. The view subscribes (useScreenState); `setState` bumps the version
 * and redraws. After `dispose` a late reply changes nothing and redraws nothing.
 */
export class ScreenState implements ScreenHandle {
  #version = 0;
  #mounted = true;
  #started = false;
  #listeners = new Set<(background: boolean) => void>();
  readonly #frames = new Set<() => void>();
  readonly #following: Following[] = [];

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Called by the view once it is on screen. A disposed state may be started again (React remounts). */
  start(): void {
    this.#mounted = true;
    for (const following of this.#following) following.start();
    if (this.#started) return;
    this.#started = true;
    this.firstStart();
  }

  /** The screen's opening work: run at its first start only, not again when a remounted view restarts it. */
  protected firstStart(): void {}

  /** Called by the view when it goes away; subclasses cancel their timers and listeners here. */
  dispose(): void {
    this.#mounted = false;
    for (const following of this.#following) following.stop();
    for (const cancel of this.#frames) cancel();
    this.#frames.clear();
  }

  /**
   * Keeps the screen in step with `source` while it is on view: `apply` gets its value at each start (before the
   * opening work) and at each change, each time with a redraw. Call it from the constructor.
   */
  protected follow<T>(source: Watched<T>, apply: (value: T) => void): void {
    let stop: (() => void) | undefined;
    this.#following.push({
      start: () => {
        stop ??= source.subscribe((value) => this.setState(() => apply(value)));
        this.setState(() => apply(source.value));
      },
      stop: () => {
        stop?.();
        stop = undefined;
      },
    });
  }

  /** Runs `fn` after the next frame, unless the screen has been left by then. */
  protected afterFrame(fn: () => void): void {
    const cancel = afterFrame(() => {
      this.#frames.delete(cancel);
      if (this.#mounted) fn();
    });
    this.#frames.add(cancel);
  }

  setState(mutator?: () => void, { background = false }: RedrawOptions = {}): void {
    if (!this.#mounted) return;
    mutator?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener(background);
  }

  /** `listener` hears each redraw, and whether it may be drawn in the background. */
  subscribe = (listener: (background: boolean) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** `listener` hears only the redraws to be drawn at once, not those that may wait for the background. */
  subscribeAtOnce = (listener: () => void): (() => void) =>
    this.subscribe((background) => {
      if (!background) listener();
    });

  getSnapshot = (): number => this.#version;
}
