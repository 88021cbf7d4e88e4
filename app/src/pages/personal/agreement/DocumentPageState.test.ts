/*
 * Checks when a document page raises and removes the loading layer. All owners share the one
 * GlobalLoading, so a page can take away a layer that another screen raised. Frames are run by
 * hand, and the tests flush them after raising a layer, before going on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualFrames, setFrameScheduler } from '../../../utils/frame';
import { GlobalLoading } from '../../../utils/loading_toast';
import { ScreenState } from '../../../utils/screen';
import { DocumentPageState } from './DocumentPageState';

const frames = createManualFrames();
setFrameScheduler(frames.scheduler);

// Hiding and then flushing keeps a layer or a queued frame from reaching the next test.
afterEach(() => {
  GlobalLoading.hide();
  frames.flush();
});

const rules = () => new DocumentPageState('积分规则', 'https://docs.example/rules.html', true);

describe('DocumentPageState', () => {
  it('a blocking page shows the loading layer when opened and hides it when the document has loaded', () => {
    const page = rules();
    page.start();
    frames.flush();
    expect(GlobalLoading.isShowing).toBe(true);
    page._handlePageFinished(page.url);
    expect(GlobalLoading.isShowing).toBe(false);
    page.dispose();
  });

  it('a blocking page closed before its document has loaded hides the layer', () => {
    const page = rules();
    page.start();
    frames.flush();
    page.dispose();
    expect(GlobalLoading.isShowing).toBe(false);
  });

  it('a plain page raises no layer but takes away one raised by a request', () => {
    GlobalLoading.show(new ScreenState());
    frames.flush();
    const page = new DocumentPageState('用户协议', 'https://docs.example/agreement.html');
    page.start();
    expect(GlobalLoading.isShowing).toBe(true);
    page._handlePageFinished(page.url);
    expect(GlobalLoading.isShowing).toBe(false);
    GlobalLoading.show(new ScreenState());
    frames.flush();
    // Only a blocking page hides the layer on dispose; a plain one must leave another screen's
    // layer standing.
    page.dispose();
    expect(GlobalLoading.isShowing).toBe(true);
  });
});
