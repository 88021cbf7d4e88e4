import { animateScroll, EASE_OUT } from '../../../components/animateScroll';
import { AWAY_PX } from '../../components/chat/listScroller';

/**
 * Keeps a growing text at the end of a page that scrolls from its top, while the reader is there: a scroll
 * up stops following (the start of a long text can be read while more arrives), coming back to the end
 * resumes it.
 */
export class EndFollower {
  #element: HTMLElement | null = null;
  #following = true;
  #last = 0;
  #stop: (() => void) | undefined;

  attach = (element: HTMLElement | null): void => {
    this.#element = element;
  };

  /** Follows from now on, whatever the reader did before. */
  resume(): void {
    this.#following = true;
  }

  /** Scrolls to the end over `durationMs`, unless the reader has scrolled away from it. */
  follow(durationMs: number): void {
    const element = this.#element;
    if (!element || !this.#following) return;
    this.stop();
    const end = element.scrollHeight - element.clientHeight;
    // Already there (a text that still fits): no frames for a scroll that would not move.
    if (Math.abs(end - element.scrollTop) < 1) return;
    this.#stop = animateScroll(element, 'top', end, durationMs, EASE_OUT);
  }

  /**
   * The page's scroll listener. Only the reader scrolls it upwards (the animation goes to the end), also while
   * an animation runs: a growth just before the reader's scroll starts one, and the reader must win.
   */
  onScroll(): void {
    const element = this.#element;
    if (!element) return;
    const top = element.scrollTop;
    if (top < this.#last - 1) {
      this.stop();
      this.#following = false;
    }
    if (element.scrollHeight - element.clientHeight - top <= AWAY_PX) this.#following = true;
    this.#last = top;
  }

  /**
   * A wheel turned up leaves the end at once, before its scroll arrives: a growth in between must not
   * start following again.
   */
  onWheel(deltaY: number): void {
    this.stop();
    if (deltaY < 0) this.#following = false;
  }

  /** Stops an animation under way: a finger or a wheel takes over, or the page goes. */
  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
  }
}
