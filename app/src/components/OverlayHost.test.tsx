// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../test/fakeService';
import { render, run } from '../test/render';
import { createManualFrames, type ManualFrames, setFrameScheduler } from '../utils/frame';
import { GlobalInt } from '../utils/integral_toast';
import { GlobalLoading } from '../utils/loading_toast';
import { showMenu } from '../utils/overlay';
import { ScreenState } from '../utils/screen';
import { Toast } from '../utils/toast';
import { OverlayHost } from './OverlayHost';

/**
 * One screen serves all tests, as the page on which toast and layers are shown.
 */
const page = new ScreenState();
let frames: ManualFrames;

// With manual frames a test decides when a scheduled frame runs, by calling flush.
beforeEach(() => {
  frames = createManualFrames();
  setFrameScheduler(frames.scheduler);
  // The layers' animations never arrive: what is tested is the layers themselves.
  fakeService().hold('*');
});
afterEach(() => {
  // Both layers are held outside the component, so one left showing would reach the next test. The
  // manual scheduler is given up only after they are hidden.
  run(() => {
    GlobalLoading.hide();
    GlobalInt.hide();
  });
  setFrameScheduler(null);
  vi.unstubAllGlobals();
});

describe('OverlayHost', () => {
  it('draws a toast with its box values, above the loading layer shown before it', () => {
    // Fake timers let the toast's time pass at once; the finally block keeps a failing assertion
    // from leaving later tests on fake time.
    vi.useFakeTimers();
    try {
      const view = render(<OverlayHost />);
      run(() => {
        // The loading layer gets its frame before the toast is made, so the order of the class
        // names below shows that the toast is drawn after it.
        GlobalLoading.show(page);
        frames.flush();
        Toast.makeText(page, '网络异常,请检查网络').show();
      });
      const layers = [...view.querySelectorAll('.overlay-host > *')].map((el) => el.className);
      expect(layers).toEqual(['loading-layer', 'toast-layer']);
      const box = view.querySelector<HTMLElement>('.toast-layer__box')!;
      expect([box.textContent, box.style.borderRadius, box.parentElement!.style.top]).toEqual([
        '网络异常,请检查网络',
        '4px',
        '50%',
      ]);
      expect(view.querySelector<HTMLElement>('.loading-layer__box > div')!.style.width).toBe('62.5px');
      run(() => vi.advanceTimersByTime(1000));
      expect(view.querySelector('.toast-layer')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The outcome must be the same wherever the tap lands, as the layer's hint text promises the
  // user.
  it.each([
    ['the dimmed surface', '[data-testid="dim-layer"]'],
    ['the panel', '.dim-layer__text'],
    ['its button', '.dim-layer__button'],
  ])('the dimming layer says what it asks and how it goes; a tap on %s takes it away', (_where, target) => {
    const view = render(<OverlayHost />);
    run(() => {
      GlobalInt.show(page);
      frames.flush();
    });
    const layer = view.querySelector<HTMLElement>('[data-testid="dim-layer"]')!;
    expect(layer.getAttribute('role')).toBe('dialog');
    expect(view.querySelector('#dim-layer-title')!.textContent).toBe('喜欢墨问AI吗？');
    expect(view.querySelector('.dim-layer__button')!.textContent).toBe('知道了');
    expect(view.querySelector('.dim-layer__hint')!.textContent).toBe('轻触任意处关闭');
    run(() => view.querySelector<HTMLElement>(target)!.click());
    // State and drawing are checked separately, since the layer could vanish from view while
    // GlobalInt still counted as showing.
    expect(GlobalInt.isShowing).toBe(false);
    expect(view.querySelector('.dim-layer')).toBeNull();
  });

  it.each([
    ['an item', '.menu-layer__item.is-danger', 'delete'],
    ['beside the menu', '.menu-layer', undefined],
  ])('a tap on %s closes the menu with %s', async (_where, selector, value) => {
    const view = render(<OverlayHost />);
    // The resolved promise is only a starting value: TypeScript cannot tell that the callback
    // below assigns the variable before it is read.
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    run(() => {
      chosen = showMenu({ x: 30, y: 40 }, [
        { label: '复制', value: 'copy' },
        { label: '删除', value: 'delete', danger: true },
      ]);
    });
    // The menu's top follows the y of the given point, so 40 becomes "40px".
    expect(view.querySelector<HTMLElement>('.menu-layer__menu')!.style.top).toBe('40px');
    const target = view.querySelector<HTMLElement>(selector)!;
    // A closing tap is a pointerdown followed by a click; on an item, both bubble up to the layer.
    run(() => {
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      target.click();
    });
    // undefined marks a dismissal, which lets a caller tell it from a chosen value and do nothing.
    await expect(chosen).resolves.toBe(value);
    expect(view.querySelector('.menu-layer')).toBeNull();
  });

  it('a dark menu draws each item with its picture', () => {
    const view = render(<OverlayHost />);
    run(() => {
      // The third argument is left undefined to reach the options, where the tone is set. An
      // item's value need not be a string, as the number here shows.
      void showMenu({ x: 0, y: 0 }, [{ label: '删除会话', value: 1, icon: '/del.png' }], undefined, {
        tone: 'dark',
      });
    });
    expect(view.querySelector('.menu-layer__menu')!.classList.contains('is-dark')).toBe(true);
    expect(view.querySelector('.menu-layer__item img')!.getAttribute('src')).toBe('/del.png');
    const layer = view.querySelector<HTMLElement>('.menu-layer')!;
    // Closes the menu by a full tap, because afterEach hides only the loading and dimming layers
    // and the menu would otherwise stay open for the next test.
    run(() => {
      layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      layer.click();
    });
  });

  it('the click of the finger that opened the menu by a long press does not dismiss it', () => {
    const view = render(<OverlayHost />);
    run(() => void showMenu({ x: 0, y: 0 }, [{ label: '复制', value: 'copy' }]));
    // Only the click is sent: after a long press the finger went down before the menu existed, so
    // the layer never saw that pointerdown and must ignore the click that follows.
    run(() => view.querySelector<HTMLElement>('.menu-layer')!.click());
    expect(view.querySelector('.menu-layer')).not.toBeNull();
  });
});
