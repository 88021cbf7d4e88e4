import { afterFrame } from './frame';
import type { ScreenHandle } from './screen';

export interface MenuItem<T = unknown> {
  label: string;
  value: T;
  danger?: boolean;
  /** A picture before the label (a URL). */
  icon?: string;
}

export interface MenuOptions {
  /** 'dark': white text on a dark translucent ground, as the conversation menus are drawn. */
  tone?: 'light' | 'dark';
}

/** What a layer shows; the host view in components/ draws each kind. */
export type OverlayEntry =
  | { kind: 'toast'; text: string; background: string; radius: number; position: number }
  | { kind: 'loading' }
  | { kind: 'dim'; onTap: () => void }
  | {
      kind: 'menu';
      x: number;
      y: number;
      items: readonly MenuItem[];
      tone?: MenuOptions['tone'];
      /** Called with the chosen item's index, or null when the menu is dismissed. */
      onClose: (index: number | null) => void;
    };

export interface OverlayHandle {
  readonly id: number;
}

export interface OverlayLayer {
  readonly handle: OverlayHandle;
  readonly entry: OverlayEntry;
}

export class OverlayStack {
  #layers: readonly OverlayLayer[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;

  /** Puts a layer on top of every other. */
  insert(entry: OverlayEntry): OverlayHandle {
    const handle: OverlayHandle = { id: this.#nextId++ };
    this.#layers = [...this.#layers, { handle, entry }];
    this.#notify();
    return handle;
  }

  /** Removes a layer; removing one that is gone already does nothing. */
  remove(handle: OverlayHandle): void {
    const layers = this.#layers.filter((layer) => layer.handle !== handle);
    if (layers.length === this.#layers.length) return;
    this.#layers = layers;
    this.#notify();
  }

  /** Bottom to top; the same array until the next change, so views can use it as a snapshot. */
  entries = (): readonly OverlayLayer[] => this.#layers;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The overlay above the app's page stack. */
export const overlay = new OverlayStack();

/**
 * A single app-wide layer inserted after the current frame, so that it can be asked for while a screen is
 * being built. A hide before that frame cancels the insertion; a show while shown or scheduled does nothing.
 */
export class DeferredLayer {
  #handle: OverlayHandle | null = null;
  #cancel: (() => void) | null = null;
  #showing = false;

  constructor(
    private readonly build: () => OverlayEntry,
    private readonly stack: OverlayStack = overlay,
  ) {}

  get isShowing(): boolean {
    return this.#showing;
  }

  /** True once the layer is in the overlay (shown, as opposed to scheduled). */
  get isInserted(): boolean {
    return this.#handle !== null;
  }

  // The page names the screen asking; there is one overlay for the whole app.
  show(_page: ScreenHandle): void {
    if (this.#showing) return;
    this.#showing = true;
    this.#cancel = afterFrame(() => {
      this.#cancel = null;
      this.#handle = this.stack.insert(this.build());
    });
  }

  hide(): void {
    if (!this.#showing) return;
    if (this.#handle) this.stack.remove(this.#handle);
    this.#cancel?.();
    this.#handle = null;
    this.#cancel = null;
    this.#showing = false;
  }
}

/** Shows a menu at a point; resolves with the chosen item's value, or undefined when dismissed. */
export function showMenu<T>(
  at: { x: number; y: number },
  items: readonly MenuItem<T>[],
  stack: OverlayStack = overlay,
  { tone = 'light' }: MenuOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const handle = stack.insert({
      kind: 'menu',
      x: at.x,
      y: at.y,
      items,
      tone,
      onClose(index) {
        stack.remove(handle);
        resolve(index === null ? undefined : items[index]?.value);
      },
    });
  });
}
