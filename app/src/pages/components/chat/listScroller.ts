import type { RefObject } from 'react';
import type { ConversationScreenView } from './conversationScreen';

/** How far from the end (px) the reader must scroll before the list stops following a growing answer. */
export const AWAY_PX = 48;

/** How far beyond the list's own height, above and below it, groups of cards stay drawn (in heights). */
const NEAR_SCREENS = 1.5;

/** Told whether a group of cards is near the view, and its height (px) when that changed. */
export type NearListener = (near: boolean, height: number) => void;

/**
 * The scroll position of a message list that stands from its end (column-reverse: scrollTop is 0 at the
 * end and negative above it, and the browser's own anchoring is off). At the end a growing answer stays in
 * view with no scripted scroll. A reader who has scrolled away keeps the card being read where it is,
 * whatever changes around it: the answer growing below, a page put above, groups of cards taking their
 * real height once drawn. `away` tells the view to offer a way back to the end.
 */
export class ListScroller {
  #element: HTMLElement | null = null;
  #away = false;
  #listeners = new Set<() => void>();
  /** The card being read while the reader is away from the end, and where it stands on screen. */
  #anchor: { card: Element; top: number } | null = null;
  #resizes: ResizeObserver | null = null;
  #near: IntersectionObserver | null = null;
  /** The groups of cards watched, each with what it was last told. */
  #nearWatches = new Map<Element, { listener: NearListener; near: boolean }>();

  attach = (element: HTMLElement | null): void => {
    this.#resizes?.disconnect();
    this.#resizes = null;
    this.#near?.disconnect();
    this.#near = null;
    this.#element = element;
    if (element && typeof ResizeObserver !== 'undefined') {
      this.#resizes = new ResizeObserver(() => this.#keepAnchor());
      this.#watchGroups();
    }
    if (element && typeof IntersectionObserver !== 'undefined') {
      // A group's nearness changes by a scroll (checked at each scroll) or by cards changing size or
      // coming above: the observer tells of those. Its word is checked against the boxes as they are
      // then, since its delivery can come frames later while a finger keeps scrolling.
      const near = new IntersectionObserver(
        (entries) => this.#checkNear(entries.map(({ target }) => target)),
        {
          root: element,
          rootMargin: `${NEAR_SCREENS * 100}% 0px`,
        },
      );
      for (const group of this.#nearWatches.keys()) near.observe(group);
      this.#near = near;
    }
  };

  /**
   * Tells `listener` whenever the group of cards `group` comes near the view or goes far from it, so that a
   * far group can stand as a placeholder of its height. Without a list (or an observer) nothing is told:
   * every group stays drawn.
   */
  watchNear(group: Element, listener: NearListener): () => void {
    this.#nearWatches.set(group, { listener, near: true });
    this.#near?.observe(group);
    return () => {
      this.#nearWatches.delete(group);
      this.#near?.unobserve(group);
    };
  }

  #checkNear(groups: Iterable<Element>): void {
    const element = this.#element;
    if (!element) return;
    const view = element.getBoundingClientRect();
    const margin = view.height * NEAR_SCREENS;
    for (const group of groups) {
      const watch = this.#nearWatches.get(group);
      if (!watch) continue;
      const box = group.getBoundingClientRect();
      const near = box.bottom >= view.top - margin && box.top <= view.bottom + margin;
      if (near === watch.near) continue;
      watch.near = near;
      watch.listener(near, box.height);
    }
  }

  /**
   * Every group of cards is watched, not only the whole: one group taking its real height as another
   * gives up its drawing can leave the whole as high as before and still move the card being read.
   */
  #watchGroups(): void {
    const resizes = this.#resizes;
    const content = this.#element?.firstElementChild;
    if (!resizes || !content) return;
    resizes.disconnect();
    resizes.observe(content);
    for (const group of content.children) resizes.observe(group);
  }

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

  /** Back to the end, and following from there (a jump: the end moves while an answer grows). */
  scrollToEnd(): void {
    const element = this.#element;
    if (element) element.scrollTop = 0;
    this.#anchor = null;
    this.#setAway(false);
  }

  /** Cards are about to go above the others: the card being read stays where it is. */
  keepPosition(): void {
    this.#anchor ??= this.#cardInView();
  }

  /** After a drawing of the list: the card being read goes back to its place before the frame is shown. */
  restore(): void {
    this.#watchGroups();
    this.#keepAnchor();
  }

  /**
   * The growing card has drawn more text, before the frame is shown: the card being read goes back to its
   * place at once, not at the next size check, so that no scroll or measure in between sees it moved.
   */
  grown = (): void => this.#keepAnchor();

  /** The list's scroll listener: the reader's own scroll decides which card is being read. */
  onScroll(): void {
    const element = this.#element;
    if (!element) return;
    const away = -element.scrollTop > AWAY_PX;
    this.#anchor = away ? this.#cardInView() : null;
    this.#setAway(away);
    if (this.#near) this.#checkNear(this.#nearWatches.keys());
  }

  #cardInView(): { card: Element; top: number } | null {
    const element = this.#element;
    const content = element?.firstElementChild;
    if (!element || !content) return null;
    const top = element.getBoundingClientRect().top;
    // Groups first, then the cards of the first one in view: at every scroll, a few dozen boxes to
    // measure in a long history rather than every card above the reader.
    for (const group of content.children) {
      if (group.getBoundingClientRect().bottom <= top) continue;
      for (const card of group.querySelectorAll('.chat-card')) {
        const box = card.getBoundingClientRect();
        if (box.bottom > top) return { card, top: box.top };
      }
    }
    return null;
  }

  #keepAnchor(): void {
    const element = this.#element;
    const anchor = this.#anchor;
    if (!element || !anchor?.card.isConnected) return;
    const moved = anchor.card.getBoundingClientRect().top - anchor.top;
    if (Math.abs(moved) >= 0.5) element.scrollTop += moved;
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
    keepPositionOnPrepend: () => scroller.keepPosition(),
    blur: () => field.current?.blur(),
  };
}
