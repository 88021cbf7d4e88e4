/*
 * Drives ChatEditState without its view, using mocks for close and on-done and a fake service for
 * the rename request. Covers the empty title, the outcomes of a sent rename and the 30-character
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, ok } from '../../../../test/fakeService';
import { GlobalLoading } from '../../../../utils/loading_toast';
import { LocalCache } from '../../../../utils/local';
import { overlay } from '../../../../utils/overlay';
import type { ConversationItem } from '../types';
import { ChatEditState, EMPTY_TITLE_TEXT } from './chatEditState';

const conversations: ConversationItem[] = [
  { contextKey: 'K0', title: '旅行计划', lastPlayTime: '2024-03-05 08:07:00' },
  { contextKey: 'K1', title: '学习笔记', lastPlayTime: '2024-03-05 08:07:00' },
];
/**
 * Texts of the toasts now in the overlay, with other kinds of entry left out.
 */
const toasts = () => overlay.entries().flatMap((l) => (l.entry.kind === 'toast' ? [l.entry.text] : []));

let close: ReturnType<typeof vi.fn<() => void>>;
let onDone: ReturnType<typeof vi.fn<() => void>>;
/**
 * Opens on row 1 by default, so the field starts as 学习笔记 and a rename is sent for K1.
 */
const dialog = (index = 1) => new ChatEditState({ conversations, index, onDone }, close);

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  close = vi.fn();
  onDone = vi.fn();
});
afterEach(() => {
  GlobalLoading.hide();
  vi.unstubAllGlobals();
});

describe('ChatEditState', () => {
  it('refuses an empty title with a toast, keeps the dialog open and sends nothing', () => {
    const service = fakeService({});
    const state = dialog();
    state.clear();
    state.confirm();
    expect(toasts()).toContain(EMPTY_TITLE_TEXT);
    expect(close).not.toHaveBeenCalled();
    expect(service.sent).toEqual([]);
  });

  it('an unchanged title is sent again; success empties the field and runs on-done', async () => {
    const service = fakeService({ 'chat/context/update': () => ok(null) });
    const state = dialog();
    state.confirm();
    expect(close).toHaveBeenCalledOnce();
    // confirm() returns nothing to await, so the test polls until on-done has run; the field is
    // emptied just before that call.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(service.sent.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: 'chat/context/update', body: { contextKey: 'K1', title: '学习笔记' } },
    ]);
    expect(state.title).toBe('');
  });

  it.each([
    ['a refusal', () => ({ code: '500', msg: '会话不存在' })],
    ['no usable reply', () => new TypeError('Failed to fetch')],
  ])('after %s on-done does not run', async (_case, reply) => {
    const service = fakeService({ 'chat/context/update': reply });
    dialog(0).confirm();
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    // The request being sent does not mean its reply has been handled; without this real 20 ms
    // wait, the check below could pass before a wrong on-done call happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onDone).not.toHaveBeenCalled();
  });

  // The paste keeps 'ab' plus 28 of its 40 characters, making 30. Each emoji takes two UTF-16
  // units, so 30 of them have a length of 60 and still fit.
  it.each([
    ['a 31st character is refused', 'a'.repeat(30), 'a'.repeat(31), 'a'.repeat(30)],
    ['a long paste is cut to 30', 'ab', `ab${'字'.repeat(40)}`, `ab${'字'.repeat(28)}`],
    ['characters beyond the basic plane count once', '', '😀'.repeat(30), '😀'.repeat(30)],
  ])('%s', (_case, before, typed, after) => {
    const state = dialog();
    state.setTitle(before);
    state.setTitle(typed);
    expect(state.title).toBe(after);
  });
});
