// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryAdSdk } from '../platform/ads/memoryAdSdk';
import { SAMPLE_CREATIVE } from '../platform/ads/memoryAdSdk';
import type { AdCreative } from '../platform/ads/types';
import { MemoryLog, setLogSink } from '../platform/log';
import { testDevice } from '../test/device';
import { deferred } from '../test/fakeService';
import { render, run } from '../test/render';
import { FeedAdCard } from './FeedAdView';
import { OverlayHost } from './OverlayHost';

/**
 * Set anew before each test; the log starts empty, so its lines can be compared as a whole list.
 */
let ads: MemoryAdSdk;
let log: MemoryLog;

beforeEach(() => {
  ads = testDevice().ads;
  log = new MemoryLog();
  setLogSink(log);
});

/**
 * Renders an OverlayHost beside the card, because the close control opens its reasons through
 * showMenu and the host is what draws that menu.
 */
function card(width = 265) {
  return render(
    <>
      <FeedAdCard avatar={<img className="avatar" src="/robot.png" alt="" />} width={width} inset={8} />
      <OverlayHost />
    </>,
  );
}

/** Lets the load's promise settle and React draw what follows. */
async function settled(): Promise<void> {
  await act(async () => {});
}

/**
 * A tap beside the menu counts only when a pointerdown came before the click; a bare click would
 * leave the menu open.
 */
function tap(element: Element): void {
  run(() => {
    element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    (element as HTMLElement).click();
  });
}

describe('FeedAdCard', () => {
  it('stays hidden while its ad loads, then draws picture, title and mark at the given size', async () => {
    const loaded = deferred<AdCreative>();
    // The replacement records its own call so that the request can be asserted, and its promise
    // stays pending until the test resolves it, which holds the card in its loading state.
    ads.loadFeedAd = (request) => {
      ads.calls.push({ op: 'loadFeedAd', request });
      return loaded.promise;
    };
    const view = card(315);
    // The width is the 315 passed in, the height is the card's fixed 230, and both platform ids
    // come from the one placement id.
    expect(ads.calls).toEqual([
      {
        op: 'loadFeedAd',
        request: {
          androidPlacementId: '',
          iosPlacementId: '',
          expressViewWidth: 315,
          expressViewHeight: 230,
          supportDeepLink: true,
          downloadType: 1,
          adLoadType: 1,
        },
      },
    ]);
    expect(view.querySelector<HTMLElement>('[data-testid="ad-card"]')!.hidden).toBe(true);
    await act(async () => loaded.resolve(SAMPLE_CREATIVE));
    const shown = view.querySelector<HTMLElement>('[data-testid="ad-card"]')!;
    expect(shown.hidden).toBe(false);
    const ad = shown.querySelector<HTMLElement>('[data-testid="feed-ad"]')!;
    expect([ad.style.width, ad.style.height]).toEqual(['315px', '230px']);
    expect(shown.querySelector('.feed-ad__title')!.textContent).toBe(SAMPLE_CREATIVE.title);
    expect(shown.querySelector('.ad-mark')!.textContent).toBe('广告');
    expect(shown.querySelector('.feed-ad__picture')!.getAttribute('src')).toBe(SAMPLE_CREATIVE.imageUrl);
    expect(shown.querySelector<HTMLElement>('.feed-ad-card__ground')!.style.marginLeft).toBe('8px');
    // One line only: the card's onShow wrapper reveals the card first, then passes the event on to
    // the handlers that log it.
    expect(log.lines).toEqual(['信息流广告显示']);
  });

  it('draws nothing at all when no ad could be loaded, and logs the failure text', async () => {
    // An Error in place of the creative makes the load reject. The view hands its message to
    // onFail and then calls onCollapse, so the card leaves the document instead of staying hidden.
    ads.feedAd = new Error('暂无可展示的广告，请稍后再试');
    const view = card();
    await settled();
    expect(view.querySelector('[data-testid="ad-card"]')).toBeNull();
    expect(log.lines).toEqual(['信息流广告失败 暂无可展示的广告，请稍后再试']);
  });

  it('a tap hands the ad to the network to open and logs the click', async () => {
    const view = card();
    await settled();
    run(() => view.querySelector<HTMLElement>('.feed-ad__body')!.click());
    // Only the last call is compared, since the load was recorded before it.
    expect(ads.calls.at(-1)).toEqual({ op: 'clickFeedAd', ad: SAMPLE_CREATIVE });
    expect(log.lines).toEqual(['信息流广告显示', '信息流广告点击']);
  });

  it('the close control asks why; a reason collapses the card, a tap beside the menu keeps it', async () => {
    const view = card();
    await settled();
    const close = view.querySelector<HTMLElement>('button[aria-label="关闭"]')!;
    run(() => close.click());
    expect([...view.querySelectorAll('.menu-layer__item')].map((item) => item.textContent)).toEqual([
      '不感兴趣',
      '内容重复',
      '广告太多',
    ]);
    // Dismissing the menu resolves it with undefined; the view then returns before touching its
    // state, so the card stays and nothing is logged.
    tap(view.querySelector('.menu-layer')!);
    await settled();
    expect(view.querySelector('[data-testid="ad-card"]')).not.toBeNull();

    run(() => close.click());
    // Index 1 is the second reason, 内容重复, which the log line below must carry.
    tap(view.querySelectorAll('.menu-layer__item')[1]!);
    await settled();
    expect(view.querySelector('[data-testid="ad-card"]')).toBeNull();
    expect(log.lines).toEqual(['信息流广告显示', '信息流广告不感兴趣 内容重复']);
  });
});
