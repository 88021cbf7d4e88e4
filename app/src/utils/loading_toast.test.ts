/*
 * Runs the two app-wide layers through one shared set of show and hide cases, then checks what
 * concerns the dimming layer alone and how the two stack. A show marks its layer as showing at
 * once, but the overlay entry appears only when the test flushes the hand-driven frames, so each
 * test decides what happens before and after a frame. The layers and the overlay are module-wide,
 * which is why the hooks install new frames before each test and hide both layers after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualFrames, type ManualFrames, setFrameScheduler } from './frame';
import { GlobalInt } from './integral_toast';
import { GlobalLoading } from './loading_toast';
import { overlay } from './overlay';
import { ScreenState } from './screen';

const page = new ScreenState();
const kinds = () => overlay.entries().map((layer) => layer.entry.kind);

let frames: ManualFrames;
beforeEach(() => {
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
});
// Both layers outlive a test. One left showing would ignore the next test's show and stay in the
// overlay list.
afterEach(() => {
  GlobalLoading.hide();
  GlobalInt.hide();
  setFrameScheduler(null);
});

describe.each([
  ['GlobalLoading', GlobalLoading, 'loading'],
  ['GlobalInt', GlobalInt, 'dim'],
] as const)('%s', (_name, layer, kind) => {
  it('is inserted only after the frame, and once for two shows in that frame', () => {
    layer.show(page);
    layer.show(page);
    // The flag covers the scheduled state too: it is already true while the overlay is still
    // empty.
    expect(layer.isShowing).toBe(true);
    expect(kinds()).toEqual([]);
    frames.flush();
    expect(kinds()).toEqual([kind]);
    layer.hide();
    expect(layer.isShowing).toBe(false);
    expect(kinds()).toEqual([]);
  });

  // Shows are not counted, so a single hide cancels both; a counter would still stand at one here
  // and let the layer in at the flush.
  it('two shows in one frame and one hide leave nothing, in this frame or the next', () => {
    layer.show(page);
    layer.show(page);
    layer.hide();
    frames.flush();
    expect(kinds()).toEqual([]);
    expect(layer.isShowing).toBe(false);
  });

  it('a show followed by a hide before the frame never shows the layer', () => {
    const seen: string[][] = [];
    // Records each overlay change, because a layer that was inserted and removed again would leave
    // the same empty list at the end.
    const unsubscribe = overlay.subscribe(() => seen.push(kinds()));
    layer.show(page);
    layer.hide();
    frames.flush();
    unsubscribe();
    expect(seen).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it('a hide with nothing shown does nothing, and the layer can be shown again after a hide', () => {
    layer.hide();
    expect(layer.isShowing).toBe(false);
    layer.show(page);
    frames.flush();
    layer.hide();
    layer.show(page);
    frames.flush();
    expect(kinds()).toEqual([kind]);
  });
});

describe('GlobalInt', () => {
  it('ignores further shows until its layer is tapped away', () => {
    GlobalInt.show(page);
    frames.flush();
    GlobalInt.show(page);
    frames.flush();
    expect(kinds()).toEqual(['dim']);
    const [layer] = overlay.entries();
    // Fails the test when the list is empty, and narrows the entry to the dimming kind so that
    // onTap can be called.
    if (layer?.entry.kind !== 'dim') throw new Error('no dimming layer');
    layer.entry.onTap();
    expect(GlobalInt.isShowing).toBe(false);
    expect(kinds()).toEqual([]);
    GlobalInt.show(page);
    frames.flush();
    expect(kinds()).toEqual(['dim']);
  });

  it('is independent of the loading layer: the later insertion lies on top', () => {
    GlobalInt.show(page);
    frames.flush();
    GlobalLoading.show(page);
    frames.flush();
    // Entries are listed from bottom to top, in order of insertion.
    expect(kinds()).toEqual(['dim', 'loading']);
    GlobalInt.hide();
    expect(kinds()).toEqual(['loading']);
    expect(GlobalLoading.isShowing).toBe(true);
  });
});
