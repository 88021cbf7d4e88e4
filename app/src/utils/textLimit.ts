const length = (text: string): number => Array.from(text).length;

/**
 * A field's next text under a length limit in characters: typing beyond the limit is refused, a longer
 * paste is cut to it.
 */
export function acceptTyped(previous: string, next: string, max: number): string {
  if (length(next) <= max) return next;
  if (length(previous) >= max) return previous;
  return Array.from(next).slice(0, max).join('');
}

/**
 * The text of a field with a length limit. A word being composed (Chinese input) is taken as it is, and the
 * limit is applied once it is committed, against the text before it: the letters of a word still in the
 * making are never cut.
 */
export class LimitedText {
  text: string;
  #committed: string;

  constructor(
    readonly max: number,
    initial = '',
  ) {
    this.text = initial;
    this.#committed = initial;
  }

  set(next: string, composing = false): void {
    if (composing) {
      this.text = next;
      return;
    }
    this.text = acceptTyped(this.#committed, next, this.max);
    this.#committed = this.text;
  }
}
