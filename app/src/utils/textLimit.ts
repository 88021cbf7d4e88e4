/** Characters as a reader counts them (an emoji is one, not two). */
export const textLength = (text: string) => [...text].length;
const length = textLength;

/**
 * A field's next text under a limit of `max` characters: within it, as typed; beyond it, typing is refused
 * once the field is full, and a longer paste into a field with room is cut to the limit.
 */
export function limitedText(next: string, previous: string, max: number): string {
  if (length(next) <= max) return next;
  return length(previous) < max ? [...next].slice(0, max).join('') : previous;
}

/**
 * A text field with a length limit that leaves an input method's text alone while it is being composed
 * (pinyin letters count for nothing); the limit applies once the composition has ended.
 */
export class LimitedText {
  text = '';
  /** The text as it stood before the current composition began. */
  #settled = '';

  constructor(readonly max: number) {}

  /** The field's new text; `composing` while an input method is still composing it. */
  input(text: string, composing = false): void {
    if (composing) {
      this.text = text;
      return;
    }
    this.text = limitedText(text, this.#settled, this.max);
    this.#settled = this.text;
  }

  /** Puts a text in the field (cut to the limit), as when a dialog opens. */
  reset(text = ''): void {
    this.#settled = '';
    this.input(text);
  }
}
