import { useRef, useState } from 'react';

/** The first `limit` characters (code points, so that no character is split). */
export function cutToLimit(text: string, limit: number | undefined): string {
  if (limit === undefined) return text;
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

/**
 * A text field's own text, reported on every change. A length limit applies once IME composition has
 * ended: cutting the pinyin of a character still being composed would leave stray letters behind.
 */
export function useComposedText(limit: number | undefined, report: (text: string) => void) {
  const [text, setText] = useState('');
  const composing = useRef(false);
  const commit = (value: string) => {
    const next = cutToLimit(value, limit);
    setText(next);
    report(next);
  };
  return {
    text,
    onChange(value: string) {
      if (composing.current) setText(value);
      else commit(value);
    },
    onCompositionStart() {
      composing.current = true;
    },
    onCompositionEnd(value: string) {
      composing.current = false;
      commit(value);
    },
    clear() {
      composing.current = false;
      commit('');
    },
  };
}
