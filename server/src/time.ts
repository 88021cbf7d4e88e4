const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" in the service's local time zone: the unit of daily limits. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time, the form the client parses and shows. */
export function localDateTime(date: Date): string {
  return `${localDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Start of the local day that contains date. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
