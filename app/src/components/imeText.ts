import type { ChangeEvent, CompositionEvent } from 'react';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Change handlers of a text field that tell whether its text is a Chinese (or any IME) word still being
 * composed, so that a length limit waits for the committed word instead of cutting its letters. The word
 * is committed at `compositionend` (some engines send their last change after it, not composing).
 */
export function imeText(onText: (text: string, composing: boolean) => void) {
  return {
    onCompositionEnd: (event: CompositionEvent<Field>) => onText(event.currentTarget.value, false),
    onChange: (event: ChangeEvent<Field>) =>
      onText(event.target.value, (event.nativeEvent as InputEvent).isComposing === true),
  };
}
