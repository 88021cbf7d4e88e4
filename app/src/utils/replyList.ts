import type { ResponseEnvelope } from './httpClient';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a reply's `data.list`; a missing or malformed list reads as empty. */
export function replyList(reply: ResponseEnvelope): Record<string, unknown>[] {
  const data = reply.data;
  if (!isRecord(data) || !Array.isArray(data.list)) return [];
  return data.list.filter(isRecord);
}

/** A text member of service data; anything else reads as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
