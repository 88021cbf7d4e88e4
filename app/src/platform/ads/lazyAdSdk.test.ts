/*
 * Checks the lazy wrapper against an in-memory network that records its calls. The load function
 * given to each wrapper counts its runs or throws, which shows when a fetch happens, while the
 * recorded operations show what reached the network and in which order.
 */
import { describe, expect, it } from 'vitest';
import { LazyAdSdk } from './lazyAdSdk';
import { MemoryAdSdk, SAMPLE_CREATIVE } from './memoryAdSdk';
import { AD_REGISTER_OPTIONS, type FeedAdRequest, type RewardVideoRequest } from './types';

const registration = { androidAppId: 'a', iosAppId: 'i', appName: '墨问AI', options: AD_REGISTER_OPTIONS };
const placement = {
  androidPlacementId: 'p',
  iosPlacementId: 'p',
  supportDeepLink: true,
  downloadType: 1,
  adLoadType: 3,
};
const feed: FeedAdRequest = { ...placement, expressViewWidth: 300, expressViewHeight: 0 };
const video: RewardVideoRequest = {
  ...placement,
  rewardName: '积分',
  rewardAmount: 20,
  userId: '1',
  orientation: 1,
  mediaExtra: '',
};

describe('LazyAdSdk', () => {
  it('loads the network once, on the first call, and passes calls on in the order they were made', async () => {
    const network = new MemoryAdSdk();
    let loads = 0;
    const sdk = new LazyAdSdk(async () => {
      loads++;
      return network;
    });
    // Constructing the wrapper fetches nothing; the `setListener` call below starts the load.
    expect(loads).toBe(0);
    const handlers = { onShow: () => {} };
    // A listener set just before a show, with the network still on its way, is in place when the show runs.
    sdk.setListener(handlers);
    const shown = sdk.showInterstitial();
    const registered = sdk.register(registration);
    sdk.clickFeedAd(SAMPLE_CREATIVE);
    await expect(Promise.all([shown, registered])).resolves.toEqual([true, true]);
    await expect(sdk.loadFeedAd(feed)).resolves.toBe(SAMPLE_CREATIVE);
    // The first four calls were made before the load settled. They wait on one shared promise,
    // whose callbacks run in the order they were attached.
    expect(network.ops()).toEqual([
      'setListener',
      'showInterstitial',
      'register',
      'clickFeedAd',
      'loadFeedAd',
    ]);
    expect(network.listener).toBe(handlers);
    expect(loads).toBe(1);
  });

  it('fails the calls of a load that failed, and fetches again on the next call', async () => {
    const network = new MemoryAdSdk();
    let offline = true;
    const sdk = new LazyAdSdk(async () => {
      if (offline) throw new Error('chunk not fetched');
      return network;
    });
    // This call starts the failing load and swallows its rejection; `loadRewardVideo` joins the
    // same promise and passes the error on.
    sdk.setListener({});
    await expect(sdk.loadRewardVideo(video)).rejects.toThrow('chunk not fetched');
    offline = false;
    await expect(sdk.showRewardVideo()).resolves.toBe(true);
    // Calls made during the failed load are not replayed, so neither `setListener` nor
    // `loadRewardVideo` appears.
    expect(network.ops()).toEqual(['showRewardVideo']);
  });
});
