// How the personal and points pages print what the service sends.

/** A plain JSON object, or undefined for anything else (absent, null, an array, a number ...). */
export function jsonObject<T extends object>(value: unknown): T | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}

/** A value as the pages print it: a text as it stands, anything else as its JSON ("" when absent). */
export function shown(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}
