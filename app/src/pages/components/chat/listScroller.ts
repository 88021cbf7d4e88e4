import type { RefObject } from 'react';
import type { ConversationScreenView } from './conversationScreen';

/** How far from the end (px) the reader must scroll before the list stops following a growing answer. */
export const AWAY_PX = 48;

/**
 * The scroll position of a message list that stands from its end (column-reverse: scrollTop is 0 at the
 * end and negative above it). At the end a growing answer stays in view with no scripted scroll; a reader
 * who has scrolled away keeps the text being read where it is, and `away` tells the view to offer a way
 * back to the end.
 */
export class ListScroller {
  #element: HTMLElement | null = null;
  #away = false;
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
    return element !== null && element.scrollTop <= element.clientHeight - element.scrollHeight + 1;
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

  /** Back to the end, animated; following resumes once there. */
  backToEnd(): void {
    this.#element?.scrollTo({ top: 0, behavior: 'smooth' });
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
    // The list stands from its end, so a page put above leaves the reading position alone.
    keepPositionOnPrepend: () => {},
    blur: () => field.current?.blur(),
  };
}
