/*
 * Drives HouseAdSdk against a fake service, a real HouseAdStage and fake timers, then checks the
 * events heard, what the stage holds and which links were opened. Before each test the shared
 * variables are rebuilt, and a test that needs another stage or platform changes it before calling
 * registered(). From there a test loads, shows, and works the ad through the controls found on the
 * stage. Events are collected in one list in the order they arrive, so comparing the whole list
 * also proves that nothing extra was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeService, fakeService, ok, refused } from '../../test/fakeService';
import { appConfig } from '../config';
import type { PlatformName } from '../platformName';
import { CLOSE_DELAY_S, HouseAdSdk, LOAD_TIMEOUT_MS, webAddress } from './houseAdSdk';
import { HouseAdStage } from './houseAdStage';
import {
  AD_REGISTER_OPTIONS,
  type AdEventHandlers,
  type InterstitialRequest,
  type RewardVideoRequest,
} from './types';

/**
 * Both addresses are already in the form URL.href gives back, so the parsed ad compares equal to
 * this object.
 */
const AD = {
  id: 'templates',
  advertiser: '墨问AI',
  title: '一句话生成小红书文案',
  description: '十余种写作模板一键成稿',
  imageUrl: 'http://127.0.0.1:8060/mall-v2/aiApp/ads/templates.jpg',
  link: 'http://127.0.0.1:8060/ad/house/landing/templates',
};

/**
 * The two placement ids differ so that a test can tell which platform's id was sent.
 */
const interstitial: InterstitialRequest = {
  androidPlacementId: '900000001',
  iosPlacementId: '900000009',
  supportDeepLink: true,
  orientation: 1,
  downloadType: 1,
  adLoadType: 2,
};

const rewardVideo: RewardVideoRequest = {
  androidPlacementId: '900000002',
  iosPlacementId: '900000002',
  supportDeepLink: true,
  rewardName: '100金币',
  rewardAmount: 100,
  userId: '123',
  orientation: 1,
  mediaExtra: '',
  downloadType: 1,
  adLoadType: 2,
};

/** A listener that writes down every event it hears. */
function recorder(seen: string[], tag = ''): AdEventHandlers {
  // Builds one handler per event; the tag in front tells two listeners apart when both write to
  // the same list.
  const note = (event: string) => () => seen.push(tag + event);
  return {
    onShow: note('shown'),
    onClick: note('clicked'),
    onSkip: note('skipped'),
    onClose: note('closed'),
    onFail: (message) => seen.push(`${tag}failed ${message}`),
    onFinish: note('finished'),
    onReady: note('ready'),
    onUnReady: note('not ready'),
    // The amount comes before the name, so 100 of "100金币" is written as "reward 100 100金币 true".
    onReward: (reward) =>
      seen.push(`${tag}reward ${reward.rewardAmount} ${reward.rewardName} ${reward.verified}`),
  };
}

let service: FakeService;
let stage: HouseAdStage;
let opened: string[];
let seen: string[];
let platform: PlatformName;
let preload: (url: string) => Promise<void>;

/**
 * An SDK with a listener but no registration, in which state loads fail. The stage is taken as it
 * is at this moment, so replacing the variable later does not reach an SDK already built.
 */
function network(): HouseAdSdk {
  const sdk = new HouseAdSdk({
    serviceBase: () => appConfig.baseUrl,
    stage,
    platform: () => platform,
    // Read through a closure on each load, so a test can swap the preload even after the SDK
    // exists.
    preloadImage: (url) => preload(url),
    openLink: (url) => opened.push(url),
  });
  sdk.setListener(recorder(seen));
  return sdk;
}

async function registered(): Promise<HouseAdSdk> {
  const sdk = network();
  await sdk.register({
    androidAppId: '5001121',
    iosAppId: '5001129',
    appName: '砚台AI_ios',
    options: AD_REGISTER_OPTIONS,
  });
  return sdk;
}

beforeEach(() => {
  // Countdowns and the load time limit now move only when a test advances the clock, so this has
  // to come before anything sets a timer.
  vi.useFakeTimers();
  service = fakeService({
    'ad/house/load': (request) => {
      const { format } = request.body as { format: string };
      // Only reward videos get a length, short enough to count through; the SDK would fall back to
      // 15 seconds without one.
      return ok(format === 'rewardVideo' ? { ...AD, duration: 5 } : AD);
    },
  });
  stage = new HouseAdStage();
  // A show is refused unless a view is attached, so this stands in for the drawn one.
  stage.attach();
  opened = [];
  seen = [];
  platform = 'android';
  preload = async () => {};
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HouseAdSdk interstitial', () => {
  it('loads from the service, reports ready, shows, and lets the user close only after the delay', async () => {
    const sdk = await registered();
    await expect(sdk.loadInterstitial(interstitial)).resolves.toBe(true);
    expect(service.to('ad/house/load').map((r) => r.body)).toEqual([
      { appId: '5001121', placementId: '900000001', format: 'interstitial' },
    ]);
    expect(seen).toEqual(['ready']);

    await expect(sdk.showInterstitial()).resolves.toBe(true);
    expect(seen).toEqual(['ready', 'shown']);
    const shown = stage.current()!;
    expect(shown.ad).toEqual({ format: 'interstitial', ad: AD, closeIn: CLOSE_DELAY_S });

    // Ignored, because closeIn is still 3 and the close control works only at 0.
    shown.controls.close();
    expect(stage.current()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stage.current()!.ad).toMatchObject({ closeIn: CLOSE_DELAY_S - 1 });
    // The first second took closeIn from 3 to 2; these two seconds bring it to 0, where the
    // ticking stops.
    await vi.advanceTimersByTimeAsync((CLOSE_DELAY_S - 1) * 1000);
    expect(stage.current()!.ad).toMatchObject({ closeIn: 0 });

    stage.current()!.controls.click();
    expect(opened).toEqual([AD.link]);
    stage.current()!.controls.close();
    // Stage updates keep the same controls object, so this is a second close of the same ad; it
    // must not add another "closed".
    shown.controls.close();
    expect(stage.current()).toBeNull();
    expect(seen).toEqual(['ready', 'shown', 'clicked', 'closed']);
  });

  it('answers a show before the load has ended with "not ready", then "ready", and the next show shows', async () => {
    const sdk = await registered();
    const gate = service.hold('ad/house/load');
    const loaded = sdk.loadInterstitial(interstitial);
    // The slot is filled only when the load ends, so a show during the load finds it empty.
    await expect(sdk.showInterstitial()).resolves.toBe(false);
    expect(seen).toEqual(['not ready']);
    // A second load while the first runs asks the service nothing more.
    void sdk.loadInterstitial(interstitial);
    expect(gate.held).toBe(1);
    gate.open();
    await loaded;
    expect(seen).toEqual(['not ready', 'ready']);
    await expect(sdk.showInterstitial()).resolves.toBe(true);
    // A further show while the ad is up stacks nothing and sends nothing.
    await expect(sdk.showInterstitial()).resolves.toBe(false);
    expect(seen).toEqual(['not ready', 'ready', 'shown']);
  });

  it('sends each event to the listener set when it happens, not to the one set when the load began', async () => {
    const sdk = await registered();
    const gate = service.hold('ad/house/load');
    const loaded = sdk.loadInterstitial(interstitial);
    // The listener is looked up at delivery, so the load begun under the first one reports to this
    // one.
    sdk.setListener(recorder(seen, 'B:'));
    gate.open();
    await loaded;
    expect(seen).toEqual(['B:ready']);
  });

  it('a loaded ad that was not shown is ready again at the next load, without a new request', async () => {
    const sdk = await registered();
    await sdk.loadInterstitial(interstitial);
    await sdk.loadInterstitial(interstitial);
    expect(seen).toEqual(['ready', 'ready']);
    expect(service.to('ad/house/load')).toHaveLength(1);
  });

  it('with no view to draw on, a show fails instead of running an ad nobody can close', async () => {
    // A fresh stage with no view attached; it has to be in place before registered() builds the
    // SDK.
    stage = new HouseAdStage();
    const sdk = await registered();
    await sdk.loadInterstitial(interstitial);
    await expect(sdk.showInterstitial()).resolves.toBe(false);
    expect(seen).toEqual(['ready', 'failed 广告无法展示']);
    expect(stage.current()).toBeNull();
  });

  it('takes the iOS app and placement ids on iOS', async () => {
    // Set before registering because the app id is chosen then, while the placement id is chosen
    // at each load.
    platform = 'ios';
    const sdk = await registered();
    await sdk.loadInterstitial(interstitial);
    expect(service.to('ad/house/load')[0]!.body).toMatchObject({
      appId: '5001129',
      placementId: '900000009',
    });
  });
});

describe('HouseAdSdk reward video', () => {
  it('counts down, reports finished and the reward at the end, and closes on the close control', async () => {
    const sdk = await registered();
    await sdk.loadRewardVideo(rewardVideo);
    await sdk.showRewardVideo();
    const shown = stage.current()!;
    expect(shown.ad).toEqual({ format: 'rewardVideo', ad: AD, duration: 5, remaining: 5, ended: false });
    // A close before the end does nothing; the countdown below carries on as if it had not been
    // called.
    shown.controls.close();
    await vi.advanceTimersByTimeAsync(4000);
    expect(stage.current()!.ad).toMatchObject({ remaining: 1, ended: false });
    expect(seen).toEqual(['ready', 'shown']);
    // After four ticks 5 has become 1; the fifth reaches 0, marks the video ended and sends
    // "finished" before the reward.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stage.current()!.ad).toMatchObject({ ended: true });
    expect(seen).toEqual(['ready', 'shown', 'finished', 'reward 100 100金币 true']);
    // Once the video has ended a skip is ignored, so "skipped" never follows a granted reward.
    stage.current()!.controls.skip();
    stage.current()!.controls.close();
    shown.controls.close();
    expect(stage.current()).toBeNull();
    expect(seen).toEqual(['ready', 'shown', 'finished', 'reward 100 100金币 true', 'closed']);
  });

  it('a skip ends the video at once with skipped and closed, and no reward comes later', async () => {
    const sdk = await registered();
    await sdk.loadRewardVideo(rewardVideo);
    await sdk.showRewardVideo();
    await vi.advanceTimersByTimeAsync(2000);
    const { controls } = stage.current()!;
    controls.skip();
    controls.skip();
    // Three seconds were left at the skip. Waiting well past them shows that the countdown was
    // cancelled and cannot grant the reward.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stage.current()).toBeNull();
    expect(seen).toEqual(['ready', 'shown', 'skipped', 'closed']);
  });

  it('the points centre order: show before ready is "not ready", ready asks again and the video plays', async () => {
    const sdk = await registered();
    sdk.setListener({
      ...recorder(seen),
      onReady: () => {
        seen.push('ready');
        // Works from inside the handler because the SDK stores the loaded ad before it reports
        // ready.
        void sdk.showRewardVideo();
      },
    });
    const loaded = sdk.loadRewardVideo(rewardVideo);
    await sdk.showRewardVideo();
    await loaded;
    expect(seen).toEqual(['not ready', 'ready', 'shown']);
    expect(stage.current()!.ad.format).toBe('rewardVideo');
  });
});

describe('HouseAdSdk failures end in the failure handler, in bounded time', () => {
  // Each row holds the test name, a step that sets up the failure, and the text the user should
  // get.
  const failures: [string, () => void, string][] = [
    [
      'the service refuses (its switch, an empty id)',
      () => service.on('ad/house/load', refused('503', '暂无可展示的广告，请稍后再试')),
      '暂无可展示的广告，请稍后再试',
    ],
    ['a refusal without a text', () => service.on('ad/house/load', refused('500')), '暂无可展示的广告'],
    [
      'no connection',
      () => service.on('ad/house/load', new TypeError('Failed to fetch')),
      '网络异常，广告加载失败',
    ],
    [
      'a reply that is not JSON',
      () => service.on('ad/house/load', new Response('<html>', { status: 502 })),
      '广告服务异常，请稍后再试',
    ],
    [
      'an ad without a picture',
      () => service.on('ad/house/load', ok({ ...AD, imageUrl: '' })),
      '广告数据有误',
    ],
    [
      'a picture that does not load',
      () => {
        preload = async () => Promise.reject(new Error('404'));
      },
      '广告素材加载失败',
    ],
  ];

  it.each(failures)('%s', async (_case, arrange, message) => {
    arrange();
    const sdk = await registered();
    await expect(sdk.loadInterstitial(interstitial)).resolves.toBe(false);
    // A feed load rejects with the same text instead of calling the listener, which is why the
    // list below has a single "failed" entry.
    await expect(
      sdk.loadFeedAd({ ...interstitial, expressViewWidth: 265, expressViewHeight: 230 }),
    ).rejects.toThrow(message);
    await expect(sdk.showInterstitial()).resolves.toBe(false);
    expect(seen).toEqual([`failed ${message}`, 'not ready']);
    expect(stage.current()).toBeNull();
  });

  it('a load that stalls (request or picture) fails after the time limit', async () => {
    const sdk = await registered();
    const gate = service.hold('ad/house/load');
    const first = sdk.loadRewardVideo(rewardVideo);
    // One millisecond short of the limit nothing has been reported; the next one fires the
    // timeout, which also aborts the request.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe(false);
    expect(seen).toEqual(['failed 广告加载超时，请稍后再试']);
    expect(service.to('ad/house/load')[0]!.signal!.aborted).toBe(true);

    gate.open();
    // The request now goes through but the picture never settles, which shows that the one limit
    // covers both. The second load can start because the failed one freed its slot.
    preload = () => new Promise(() => {});
    const second = sdk.loadRewardVideo(rewardVideo);
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    await expect(second).resolves.toBe(false);
    expect(seen).toEqual(['failed 广告加载超时，请稍后再试', 'failed 广告加载超时，请稍后再试']);
  });

  it('without a registration, or after one with an empty app id, a load fails and asks nothing', async () => {
    const sdk = network();
    await sdk.loadInterstitial(interstitial);
    // The app id is trimmed first, so a single space counts as empty and the registration is
    // refused.
    const empty = {
      androidAppId: ' ',
      iosAppId: '',
      appName: '墨问AI_android',
      options: AD_REGISTER_OPTIONS,
    };
    await expect(sdk.register(empty)).resolves.toBe(false);
    await sdk.loadRewardVideo(rewardVideo);
    expect(seen).toEqual([
      'failed 广告未初始化，请检查广告应用 ID',
      'failed 广告未初始化，请检查广告应用 ID',
    ]);
    expect(service.sent).toEqual([]);
  });

  it('a handler that throws does not stop the network', async () => {
    const sdk = await registered();
    sdk.setListener({
      ...recorder(seen),
      onReady: () => {
        throw new Error('page bug');
      },
    });
    await sdk.loadInterstitial(interstitial);
    await sdk.showInterstitial();
    // The throwing handler replaced the one that writes "ready", so only "shown" appears; the load
    // still kept its ad for the show.
    expect(seen).toEqual(['shown']);
  });
});

describe('HouseAdSdk feed and links', () => {
  it('hands a feed card its ad and opens its landing page on a tap', async () => {
    const sdk = await registered();
    const request = {
      ...interstitial,
      androidPlacementId: '900000003',
      expressViewWidth: 265,
      expressViewHeight: 230,
    };
    const ad = await sdk.loadFeedAd(request);
    expect(ad).toEqual(AD);
    expect(service.to('ad/house/load')[0]!.body).toMatchObject({ format: 'feed', placementId: '900000003' });
    sdk.clickFeedAd(ad);
    expect(opened).toEqual([AD.link]);
    // Feed loads and taps go through return values and the link opener, so the full-screen
    // listener hears nothing.
    expect(seen).toEqual([]);
  });

  it('drops a landing page that is not a web address', async () => {
    service.on('ad/house/load', ok({ ...AD, link: 'javascript:alert(1)' }));
    const sdk = await registered();
    const ad = await sdk.loadFeedAd({ ...interstitial, expressViewWidth: 315, expressViewHeight: 230 });
    expect(ad.link).toBeNull();
    // The link is checked again at the tap, since the caller passes in the ad object and may have
    // changed it since the load.
    sdk.clickFeedAd({ ...ad, link: 'intent://scan/#Intent;scheme=zxing;end' });
    expect(opened).toEqual([]);
  });

  // A relative path is dropped because it does not parse without a base, and a number because it
  // is not a string.
  it.each([
    ['https://ads.example/a?b=1', 'https://ads.example/a?b=1'],
    ['http://127.0.0.1:8060/x', 'http://127.0.0.1:8060/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ftp://ads.example/', null],
    ['/relative/path', null],
    [42, null],
  ])('webAddress(%s) is %s', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});
