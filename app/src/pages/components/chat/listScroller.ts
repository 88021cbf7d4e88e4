import type { RefObject } from 'react';
import type { ConversationScreenView } from './conversationScreen';

/** How far from the end (px) the reader must scroll before the list stops following a growing answer. */
export const AWAY_PX = 48;
/** Frames during which cards put above may still change height as they are first drawn. */
const SETTLE_FRAMES = 4;

/**
 * The scroll position of a message list that stands from its end (column-reverse: scrollTop is 0 at the
 * end and negative above it). At the end a growing answer stays in view with no scripted scroll; a reader
 * who has scrolled away keeps the text being read where it is, and `away` tells the view to offer a way
 * back to the end.
 */
export class ListScroller {
  #element: HTMLElement | null = null;
  #away = false;
  /** The card being read when cards went above, and where it stood: put back until the list settles. */
  #anchor: { card: Element; top: number; frames: number } | null = null;
  #listeners = new Set<() => void>();

  attach = (element: HTMLElement | null): void => {
    this.#element = element;
  };

  /** The reader has scrolled away from the end. */
  get away(): boolean {
    return this.#away;
  }

  getAway = (): boolean => this.#away;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  atTop(): boolean {
    const element = this.#element;
    // While cards just put above settle, the browser may hold the reader at the new top for a frame.
    if (element === null || this.#anchor !== null) return false;
    return element.scrollTop <= element.clientHeight - element.scrollHeight + 1;
  }

  scrollable(): boolean {
    const element = this.#element;
    return element !== null && element.scrollHeight > element.clientHeight + 1;
  }

  scrollToEnd(): void {
    const element = this.#element;
    if (element) element.scrollTop = 0;
    this.#setAway(false);
  }

  /** The last card grew: stay at the end only while the reader is there. */
  followEnd(): void {
    const element = this.#element;
    if (element && !this.#away && element.scrollTop !== 0) element.scrollTop = 0;
  }

  /**
   * Cards are about to go above the others: the card being read must stay where it is. The browser alone
   * does not keep it at the very top, and groups of cards skipped off screen take their real height only
   * once drawn, so the card's place is put back after the drawing and for a few frames after (`restore`).
   */
  keepPosition(): void {
    const element = this.#element;
    if (element === null) return;
    const top = element.getBoundingClientRect().top;
    const card = [...element.querySelectorAll('.chat-card')].find(
      (c) => c.getBoundingClientRect().bottom > top,
    );
    if (card) this.#anchor = { card, top: card.getBoundingClientRect().top, frames: SETTLE_FRAMES };
  }

  /** After each drawing of the list, and the frames after: puts the card being read back in its place. */
  restore = (): void => {
    const element = this.#element;
    const anchor = this.#anchor;
    if (element === null || anchor === null) return;
    const moved = anchor.card.getBoundingClientRect().top - anchor.top;
    if (Math.abs(moved) >= 0.5) element.scrollTop += moved;
    anchor.frames--;
    if (anchor.frames > 0 && anchor.card.isConnected) requestAnimationFrame(this.restore);
    else this.#anchor = null;
  };

  /**
   * Back to the end, and following from there. A jump, not an animation: a growing answer moves the end
   * while an animated scroll runs, and the scroll would stop short of it.
   */
  backToEnd(): void {
    this.scrollToEnd();
  }

  /** The list's scroll listener. */
  onScroll(): void {
    const element = this.#element;
    if (element) this.#setAway(-element.scrollTop > AWAY_PX);
  }

  #setAway(away: boolean): void {
    if (away === this.#away) return;
    this.#away = away;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The handles a conversation screen's state drives: its list through `scroller`, its question field. */
export function conversationHandles(
  scroller: ListScroller,
  field: RefObject<HTMLTextAreaElement | null>,
): ConversationScreenView {
  return {
    atTop: () => scroller.atTop(),
    scrollable: () => scroller.scrollable(),
    scrollToEnd: () => scroller.scrollToEnd(),
    followEnd: () => scroller.followEnd(),
    keepPositionOnPrepend: () => scroller.keepPosition(),
    blur: () => field.current?.blur(),
  };
}
