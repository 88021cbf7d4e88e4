/*
 * Runs confirmChatDel against a fake service and the local cache, checking which key is sent for
 * deletion, where the stored current key ends up and whether on-done runs. The stored key moves
 * before the request goes out, so its value is checked after a refused deletion as well as after
 * successful ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, ok } from '../../../../test/fakeService';
import { GlobalLoading } from '../../../../utils/loading_toast';
import { LocalCache } from '../../../../utils/local';
import { ScreenState } from '../../../../utils/screen';
import type { ChatDelArgs, ConversationItem } from '../types';
import { confirmChatDel } from './chatDelState';

/**
 * Row i carries key `K${i}`, so an expected key also names its row.
 */
const list = (count: number): ConversationItem[] =>
  Array.from({ length: count }, (_, i) => ({ contextKey: `K${i}`, title: `t${i}`, lastPlayTime: '' }));
const page = new ScreenState();

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
});
afterEach(() => {
  GlobalLoading.hide();
  vi.unstubAllGlobals();
});

describe('confirmChatDel', () => {
  // Columns: case name, stored current key, dialog arguments, key expected in the request, stored
  // key expected afterwards. Row 0 has no row before it, so its neighbour is row 1; other rows
  // take index - 1, as row 2 moves to K1. Given a contextKey, the list and index are ignored.
  it.each<[string, string | undefined, Omit<ChatDelArgs, 'onDone'>, string, string | undefined]>([
    ['the current row 0 of three: the row after it', 'K0', { conversations: list(3), index: 0 }, 'K0', 'K1'],
    ['the current row 2 of three: the row before it', 'K2', { conversations: list(3), index: 2 }, 'K2', 'K1'],
    ['the current row 1 of three: the row before it', 'K1', { conversations: list(3), index: 1 }, 'K1', 'K0'],
    [
      'the only row, current: the key is removed',
      'K0',
      { conversations: list(1), index: 0 },
      'K0',
      undefined,
    ],
    ['a row that is not current: unchanged', 'K1', { conversations: list(3), index: 2 }, 'K2', 'K1'],
    ['from the chat screen: never changed', 'K0', { contextKey: 'K0' }, 'K0', 'K0'],
    [
      'from the chat screen with the list given too',
      'K0',
      { contextKey: 'K0', conversations: list(3), index: 0 },
      'K0',
      'K0',
    ],
  ])('deleting %s', async (_case, stored, args, deleted, after) => {
    if (stored !== undefined) await LocalCache.setString('contextKey', stored);
    const service = fakeService({ 'chat/context/batchDelete': () => ok(1) });
    const onDone = vi.fn();
    await confirmChatDel(page, { ...args, onDone });
    expect(service.sent.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: 'chat/context/batchDelete', body: { contextKeySet: [deleted] } },
    ]);
    // The cache write is started but not awaited by the deletion; this reads the key after the
    // whole call has resolved.
    expect(LocalCache.getString('contextKey')).toBe(after);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('a refused deletion runs no on-done and does not undo the move of the stored key', async () => {
    await LocalCache.setString('contextKey', 'K0');
    fakeService({ 'chat/context/batchDelete': () => ({ code: '404', msg: '会话不存在' }) });
    const onDone = vi.fn();
    // Row 0 of two is current, so K1 is stored before the '404' reply arrives.
    await confirmChatDel(page, { conversations: list(2), index: 0, onDone });
    expect(onDone).not.toHaveBeenCalled();
    expect(LocalCache.getString('contextKey')).toBe('K1');
  });
});
