/*
 * Checks the ad registration, the interstitial flow and the feed handlers against the in-memory ad
 * SDK. The functions write through `log` into `lines`, while `ads` records the operations asked of
 * it, and the tests compare these records in order. The placement ids are overwritten in the
 * shared `appConfig.ads` before each test and put back after it. A test plays the network's part
 * with `ads.emit` and `ads.fail`, which reach whichever listener was set last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryAdSdk } from '../platform/ads/memoryAdSdk';
import { AD_REGISTER_OPTIONS, type AdEventHandlers } from '../platform/ads/types';
import { appConfig } from '../platform/config';
import { testDevice } from '../test/device';
import { deferred } from '../test/fakeService';
import { _initcsj, _lookAd, feedAdHandlers } from './adPlacements';

/**
 * All five values differ, so reading the wrong member of `appConfig.ads` would change an expected
 * request.
 */
const ids = {
  answerPagesAppId: '5001121',
  pointsCentreAppId: '5001122',
  interstitialPlacementId: '900000001',
  feedPlacementId: '900000002',
  rewardVideoPlacementId: '900000003',
};

let lines: string[];
/**
 * Looks `lines` up on every call, so assigning a new array starts an empty record, even halfway
 * through a test.
 */
const log = (line: string) => lines.push(line);
let ads: MemoryAdSdk;
/**
 * Copied while the module loads, before `beforeEach` overwrites the object; a mere reference would
 * hold the test ids by the time it is restored.
 */
const saved = { ...appConfig.ads };

beforeEach(() => {
  // Written into the existing object, because the code under test reads its ids from
  // `appConfig.ads` when it is called.
  Object.assign(appConfig.ads, ids);
  lines = [];
  ads = testDevice().ads;
});
afterEach(() => {
  Object.assign(appConfig.ads, saved);
});

/** Lets the flow's awaited show return. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The points centre's reward-video listener, as far as these tests need it. */
const pointsCentre = (): AdEventHandlers => ({
  onShow: () => log('激励广告显示'),
  onClose: () => log('激励广告关闭'),
  onReady: () => log('激励广告预加载准备就绪'),
});

describe('_initcsj', () => {
  it('registers the answer pages’ app id each time a page opens, and the page goes on at once', () => {
    // Never settled, so the calls below can only finish if `_initcsj` does not wait for the
    // registration.
    const held = deferred<boolean>();
    ads.register = (registration) => {
      ads.calls.push({ op: 'register', registration });
      return held.promise;
    };
    for (let open = 0; open < 3; open++) _initcsj(ads, log);
    const expected = {
      op: 'register',
      registration: {
        androidAppId: '5001121',
        iosAppId: '5001121',
        appName: '砚台AI_ios',
        options: AD_REGISTER_OPTIONS,
      },
    };
    expect(ads.calls).toEqual([expected, expected, expected]);
    expect(AD_REGISTER_OPTIONS.directDownloadNetworkType).toEqual([1, 2, 3, 5, 4]);
  });

  it('takes the device’s network when none is given, and logs a registration that throws', async () => {
    ads.failWith = new Error('SDK missing');
    // `undefined` selects the default parameter, the installed device's `ads`, which is the same
    // object this test holds.
    _initcsj(undefined, log);
    await settle();
    expect(ads.ops()).toEqual(['register']);
    expect(lines).toEqual(['出错了===SDK missing']);
  });
});

describe('_lookAd', () => {
  it('loads, shows, then takes the listener; each interstitial event writes its line', async () => {
    await _lookAd(ads, log);
    expect(ads.ops()).toEqual(['loadInterstitial', 'showInterstitial', 'setListener']);
    expect(ads.calls[0]).toEqual({
      op: 'loadInterstitial',
      request: {
        androidPlacementId: '900000001',
        iosPlacementId: '900000001',
        supportDeepLink: true,
        orientation: 1,
        downloadType: 1,
        adLoadType: 2,
      },
    });
    ads.emit('onShow');
    ads.emit('onClick');
    ads.emit('onSkip');
    ads.emit('onFinish');
    ads.emit('onClose');
    ads.fail('no fill');
    ads.emit('onUnReady');
    expect(lines).toEqual([
      '新模板渲染插屏广告显示',
      '新模板渲染插屏广告点击',
      '新模板渲染插屏广告跳过',
      '新模板渲染插屏广告结束',
      '新模板渲染插屏广告关闭',
      '新模板渲染插屏广告错误 no fill',
      '新模板渲染插屏广告预加载未准备就绪',
    ]);
  });

  it('asks once more to show on "ready", also when the first show has shown it', async () => {
    await _lookAd(ads, log);
    ads.emit('onReady');
    expect(lines).toEqual(['新模板渲染插屏广告预加载准备就绪']);
    // The fourth operation comes from the `onReady` handler, which asks to show without checking
    // whether the first show succeeded.
    expect(ads.ops()).toEqual(['loadInterstitial', 'showInterstitial', 'setListener', 'showInterstitial']);
  });

  it('after the points centre’s listener, interstitial events reach no interstitial handler until the next _lookAd', async () => {
    await _lookAd(ads, log);
    // Setting a listener replaces the one `_lookAd` set, as the network keeps a single one.
    ads.setListener(pointsCentre());
    ads.emit('onShow');
    ads.emit('onClose');
    expect(lines).toEqual(['激励广告显示', '激励广告关闭']);
    expect(ads.ops().filter((op) => op === 'showInterstitial')).toHaveLength(1);

    lines = [];
    await _lookAd(ads, log);
    ads.emit('onShow');
    expect(lines).toEqual(['新模板渲染插屏广告显示']);
  });

  it('events sent while the first show request runs reach the listener set before', async () => {
    ads.setListener(pointsCentre());
    const shown = deferred();
    // Bound before the method is replaced, so the wrapper can still run and record the real show
    // while delaying its return.
    const show = ads.showInterstitial.bind(ads);
    ads.showInterstitial = async () => {
      const result = await show();
      await shown.promise;
      return result;
    };
    // Runs synchronously up to the awaited show and stops there, so the next event still finds the
    // earlier listener.
    const flow = _lookAd(ads, log);
    ads.emit('onReady');
    shown.resolve();
    await flow;
    ads.emit('onReady');
    expect(lines).toEqual(['激励广告预加载准备就绪', '新模板渲染插屏广告预加载准备就绪']);
  });

  it('a show that throws logs "出错了===" and the text, and takes no listener; so does a failed load', async () => {
    ads.failWith = new Error('not initialised');
    await _lookAd(ads, log);
    await settle();
    expect(ads.ops()).toEqual(['loadInterstitial', 'showInterstitial']);
    // One line is from the load's own `catch`, the other from the `catch` around the awaited show,
    // which also skips `setListener`.
    expect(lines).toEqual(['出错了===not initialised', '出错了===not initialised']);
  });
});

describe('feed cards', () => {
  it('write one line per event of the feed view', () => {
    const handlers = feedAdHandlers(log);
    handlers.onShow();
    handlers.onClick();
    handlers.onDislike('不感兴趣');
    handlers.onFail('暂无可展示的广告');
    expect(lines).toEqual([
      '信息流广告显示',
      '信息流广告点击',
      '信息流广告不感兴趣 不感兴趣',
      '信息流广告失败 暂无可展示的广告',
    ]);
  });
});
