/*
 * Checks that overlay layers are added and removed by handle, and that a menu's promise settles
 * through its `onClose`.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayStack, showMenu } from './overlay';

describe('OverlayStack', () => {
  it('inserts on top, removes by handle, and ignores a second removal', () => {
    const stack = new OverlayStack();
    const listener = vi.fn();
    stack.subscribe(listener);
    const first = stack.insert({ kind: 'loading' });
    stack.insert({ kind: 'dim', onTap: () => {} });
    stack.remove(first);
    stack.remove(first);
    expect(stack.entries().map((layer) => layer.entry.kind)).toEqual(['dim']);
    // Two inserts and the first removal make three; the second removal finds no layer and returns
    // before notifying.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('showMenu', () => {
  it.each([
    [1, 'delete'],
    [null, undefined],
  ])('closing with %j resolves with %j and removes the menu', async (index, value) => {
    const stack = new OverlayStack();
    const chosen = showMenu(
      { x: 10, y: 20 },
      [
        { label: '复制', value: 'copy' },
        { label: '删除', value: 'delete', danger: true },
      ],
      stack,
    );
    // `showMenu` inserts its layer synchronously, so the menu can be read before anything is
    // awaited. Index 1 then picks the second item's value, 'delete'.
    const [layer] = stack.entries();
    if (layer?.entry.kind !== 'menu') throw new Error('no menu');
    expect([layer.entry.x, layer.entry.y]).toEqual([10, 20]);
    layer.entry.onClose(index);
    await expect(chosen).resolves.toBe(value);
    expect(stack.entries()).toEqual([]);
  });
});
