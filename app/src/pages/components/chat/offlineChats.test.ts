/*
 * Checks how kept conversation pages are ordered, trimmed and forgotten, writing through
 * keepChatPage and reading back through keptChatPage. Both work on LocalCache, so it is
 * initialised before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache } from '../../../utils/local';
import { keepChatPage, keptChatPage, RECENT_CHATS } from './offlineChats';

beforeEach(async () => {
  await LocalCache.init();
});

const listOf = (key: string) => (keptChatPage(key)?.data as { list: unknown[] } | undefined)?.list;

describe('conversations kept for reading offline', () => {
  it('keeps the newest page of the most recent ones, the last kept first, and forgets the oldest', () => {
    // The bound is inclusive: K0 to K20 are 21 conversations for 20 places, so K0 drops out.
    for (let n = 0; n <= RECENT_CHATS; n++) keepChatPage(`K${n}`, [{ type: 'question', content: `q${n}` }]);
    expect(keptChatPage('K0')).toBeUndefined();
    expect(listOf('K1')).toEqual([{ type: 'question', content: 'q1' }]);
    // Seen again, a conversation becomes the most recent: the next one kept pushes out another.
    keepChatPage('K1', [{ type: 'answer', content: 'a1', messageId: 7, cut: true }]);
    // The order is now K1, then K20 down to K2; NEW makes 21, so K2 at the end goes.
    keepChatPage('NEW', []);
    expect(listOf('K1')).toEqual([{ type: 'answer', content: 'a1', messageId: 7, cut: true }]);
    expect(keptChatPage('K2')).toBeUndefined();
  });

  it('keeps only a page of history members, and nothing of them after the session is cleared', async () => {
    const items = Array.from({ length: 12 }, (_, n) => ({ type: 'answer', content: `a${n}`, extra: { n } }));
    // Twelve items exceed the page of 10, and `extra` is not among the members copied.
    keepChatPage('K1', items);
    expect(listOf('K1')).toHaveLength(10);
    expect(listOf('K1')![0]).toEqual({ type: 'answer', content: 'a0' });
    await LocalCache.clearSession();
    expect(keptChatPage('K1')).toBeUndefined();
  });
});
