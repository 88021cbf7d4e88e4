import { LocalCache } from '../../utils/local';
import type { PageStack, Route } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';

export const STEP_COUNT = 3;
/** Duration of a move between steps, in ms. */
export const SWIPE_MS = 500;

export interface GuidanceContext {
  navigator: PageStack;
  /** The fresh home shell that takes the guidance's place. */
  homeRoute: () => Route;
}

/**
 * The pager of the guidance. Only the steps in view exist: the one at rest, the neighbour a drag uncovers,
 * and during a move every step it passes.
 */
export class GuidanceState extends ScreenState {
  /** The step at rest, or the one a move is heading for. */
  index = 0;
  /** The drag's offset as a fraction of the width; positive uncovers the next step. */
  drag = 0;
  dragging = false;
  /** The step a running move started from; null at rest. */
  movingFrom: number | null = null;

  #finished = false;

  constructor(private readonly context: GuidanceContext) {
    super();
  }

  get visibleSteps(): number[] {
    const from = this.movingFrom ?? this.index;
    let low = Math.min(from, this.index);
    let high = Math.max(from, this.index);
    if (this.drag > 0) high = Math.min(STEP_COUNT - 1, high + 1);
    if (this.drag < 0) low = Math.max(0, low - 1);
    return Array.from({ length: high - low + 1 }, (_, i) => low + i);
  }

  /** Where the strip stands, in steps from the first. */
  get position(): number {
    return this.index + this.drag;
  }

  _swiper(index: number): void {
    const target = Math.max(0, Math.min(STEP_COUNT - 1, index));
    this.setState(() => {
      this.movingFrom = this.movingFrom ?? this.index;
      this.index = target;
      this.#settleAt();
    });
  }

  /** The view reports the end of a move's transition. */
  moveEnded(): void {
    if (this.movingFrom === null) return;
    this.setState(() => {
      this.movingFrom = null;
    });
  }

  dragStart(): void {
    this.setState(() => {
      this.dragging = true;
    });
  }

  /** `fraction`: how far the finger has moved leftwards since the drag began, in widths. */
  dragMove(fraction: number): void {
    if (!this.dragging) return;
    // The first and last steps hold: the strip follows a pull beyond them only a little.
    const beyond = (this.index === 0 && fraction < 0) || (this.index === STEP_COUNT - 1 && fraction > 0);
    const drag = Math.max(-1, Math.min(1, beyond ? fraction / 4 : fraction));
    this.setState(() => {
      this.drag = drag;
    });
  }

  /** `velocity`: leftwards, in widths per second. A quarter of the width or a flick moves on. */
  dragEnd(velocity: number): void {
    if (!this.dragging) return;
    const step = this.drag > 0.25 || velocity > 0.5 ? 1 : this.drag < -0.25 || velocity < -0.5 ? -1 : 0;
    const uncovered = this.drag > 0 ? this.index + 1 : this.drag < 0 ? this.index - 1 : this.index;
    this.setState(() => {
      // Springing back keeps the uncovered step until the move ends, so it is not created twice.
      this.movingFrom = step === 0 ? Math.max(0, Math.min(STEP_COUNT - 1, uncovered)) : this.index;
      this.index = Math.max(0, Math.min(STEP_COUNT - 1, this.index + step));
      this.#settleAt();
    });
  }

  /** Ends a drag; a move that goes nowhere is no move. */
  #settleAt(): void {
    this.drag = 0;
    this.dragging = false;
    if (this.movingFrom === this.index) this.movingFrom = null;
  }

  /** Step 1 coming into view means the guidance has been seen: later starts go to the home shell. */
  stepCreated(step: number): void {
    if (step === 1) void LocalCache.setBool('isIn', true);
  }

  /** The last step's button: the home shell takes the guidance's place, so back cannot return to it. */
  _getUserInfoFunc(): void {
    if (this.#finished) return;
    this.#finished = true;
    void this.context.navigator.replace(this.context.homeRoute());
  }
}
