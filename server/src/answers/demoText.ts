/** Helpers shared by the demo engine's replies. */

export function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** The text on one line, cut to `limit` characters (whole characters, not UTF-16 units). */
export function shorten(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : chars.join('');
}

export const topicOf = (question: string) => shorten(question, 20);

/** What a reply is built from: the question, and a deterministic choice among variants. */
export interface Draft {
  question: string;
  pick<T>(list: readonly T[], salt: number): T;
}

export function draftOf(question: string): Draft {
  const h = hash(question);
  return { question, pick: (list, salt) => list[(h + salt) % list.length]! };
}
