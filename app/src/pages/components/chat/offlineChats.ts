import type { ResponseEnvelope } from '../../../utils/httpClient';
import { type JsonValue, LocalCache } from '../../../utils/local';
import { replyList } from '../../../utils/replyList';
import { PAGE_SIZE } from './messageList';

/** How many conversations keep their last page for reading without a network. */
export const RECENT_CHATS = 20;

interface KeptChat {
  contextKey: string;
  /** The newest history items, newest first, as the service lists them. */
  list: JsonValue[];
}

declare module '../../../utils/local' {
  interface StoredObjects {
    recentChats: KeptChat[];
  }
}

// Only keepChatPage writes the entry, each conversation as a KeptChat.
function kept(): KeptChat[] {
  return LocalCache.getObject('recentChats') ?? [];
}

const HISTORY_MEMBERS = ['type', 'content', 'messageId', 'contextKey', 'cut'] as const;

/**
 * Keeps the newest page of a conversation (items newest first) for reading offline; the conversation becomes
 * the most recent of those kept, and the oldest beyond `RECENT_CHATS` is dropped.
 */
export function keepChatPage(contextKey: string, items: readonly Record<string, unknown>[]): void {
  const list = items.slice(0, PAGE_SIZE).map((item) => {
    const kept: Record<string, JsonValue> = {};
    for (const member of HISTORY_MEMBERS) {
      const value = item[member];
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        kept[member] = value;
    }
    return kept;
  });
  const others = kept().filter((entry) => entry.contextKey !== contextKey);
  void LocalCache.setObject('recentChats', [{ contextKey, list }, ...others].slice(0, RECENT_CHATS));
}

/** Keeps the newest page of a history reply. */
export function keepChatReply(contextKey: string, reply: ResponseEnvelope): void {
  if (reply.code === '0') keepChatPage(contextKey, replyList(reply));
}

/** The kept page of a conversation as a history reply, or undefined when none is kept. */
export function keptChatPage(contextKey: string): ResponseEnvelope | undefined {
  const entry = kept().find((chat) => chat.contextKey === contextKey);
  return entry === undefined
    ? undefined
    : { code: '0', msg: '', data: { list: entry.list, total: entry.list.length } };
}
