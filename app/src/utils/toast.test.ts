/*
 * Follows toasts through the app-wide overlay: what layer a toast inserts, when its timer removes
 * it, and how it stacks with the loading layer. The tests run on a fake clock and read the
 * overlay's entries in order, so a later entry lies above an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualFrames, setFrameScheduler } from './frame';
import { GlobalLoading } from './loading_toast';
import { overlay } from './overlay';
import { ScreenState } from './screen';
import { Toast } from './toast';

const texts = () => overlay.entries().map(({ entry }) => (entry.kind === 'toast' ? entry.text : entry.kind));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Pending removals run before the real clock returns, so that no toast stays in the shared
  // overlay for the next test.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('Toast', () => {
  it('draws a black box with radius 4 whose top edge stands at half the screen height', () => {
    Toast.makeText(new ScreenState(), '保存成功').show();
    expect(overlay.entries().map((layer) => layer.entry)).toEqual([
      { kind: 'toast', text: '保存成功', background: '#000000', radius: 4, position: 0.5 },
    ]);
  });

  // Shown at 0, 300 and 600 ms, the toasts leave at 1000, 1300 and 1600 ms, each on its own timer.
  it('three toasts 0.3 s apart are all shown at 0.7 s, and the last leaves at 1.6 s', () => {
    const page = new ScreenState();
    Toast.makeText(page, 'a').show();
    vi.advanceTimersByTime(300);
    Toast.makeText(page, 'b').show();
    vi.advanceTimersByTime(300);
    Toast.makeText(page, 'c').show();
    vi.advanceTimersByTime(100);
    expect(texts()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(299); // 0.999 s
    expect(texts()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['b', 'c']);
    vi.advanceTimersByTime(300);
    expect(texts()).toEqual(['c']);
    vi.advanceTimersByTime(299); // 1.599 s
    expect(texts()).toEqual(['c']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('leaves on time when its screen has closed', () => {
    const page = new ScreenState();
    Toast.makeText(page, '已删除').show();
    // Disposing the page cancels nothing, because the removal timer never looks at the page.
    page.dispose();
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it('lies above a loading layer shown before it, and below one inserted after it', () => {
    const frames = createManualFrames();
    setFrameScheduler(frames.scheduler);
    const page = new ScreenState();
    try {
      GlobalLoading.show(page);
      frames.flush();
      Toast.makeText(page, 'first').show();
      GlobalLoading.hide();
      GlobalLoading.show(page);
      frames.flush();
      // The loading layer that lay under the toast is gone; this one was inserted after the toast,
      // so it comes later in the list.
      expect(texts()).toEqual(['first', 'loading']);
    } finally {
      // Done in `finally` so that a failed expectation leaves neither the loading layer nor the
      // manual frames to later tests.
      GlobalLoading.hide();
      setFrameScheduler(null);
    }
  });
});
