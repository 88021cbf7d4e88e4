import { overlay } from './overlay';
import type { ScreenHandle } from './screen';

/** A one-second message over the screen; each `show` makes its own layer, with no queue. */
export class Toast {
  readonly duration = 1000;
  readonly backgroundColor = '#000000';
  readonly radius = 4;
  /** The box's top edge, as a fraction of the screen height. */
  readonly position = 0.5;

  private constructor(
    readonly page: ScreenHandle,
    readonly text: string,
  ) {}

  static makeText(page: ScreenHandle, text: string): Toast {
    return new Toast(page, text);
  }

  /** The layer lives in the app-wide overlay, so it leaves on time even when its screen has closed. */
  show(): void {
    const handle = overlay.insert({
      kind: 'toast',
      text: this.text,
      background: this.backgroundColor,
      radius: this.radius,
      position: this.position,
    });
    setTimeout(() => overlay.remove(handle), this.duration);
  }
}

/** The service's message for the user, or `fallback` when the reply carries none (an empty box says nothing). */
export function messageOr(msg: unknown, fallback: string): string {
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback;
}
