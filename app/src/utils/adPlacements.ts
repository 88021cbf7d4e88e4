// The advertising of the three streamed-answer pages (chat, role chat, template page), written once: their
// registration, the interstitial flow and the feed card's handlers.
import {
  AD_REGISTER_OPTIONS,
  type AdEventHandlers,
  type AdSdk,
  type InterstitialRequest,
  type RewardVideoRequest,
} from '../platform/ads/types';
import { appConfig } from '../platform/config';
import { device } from '../platform/device';
import { debugLog } from '../platform/log';

export type AdLog = (line: string) => void;

/** The app name the streamed-answer pages register with. */
const ANSWER_PAGES_APP_NAME = '砚台AI_ios';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Registers the answer pages' app id; each of the three pages calls it when it opens and goes on at once. */
export function _initcsj(ads: AdSdk = device().ads, log: AdLog = debugLog): void {
  const appId = appConfig.ads.answerPagesAppId;
  // The result is not used: a refused registration shows in the failures of the loads after it.
  void ads
    .register({
      androidAppId: appId,
      iosAppId: appId,
      appName: ANSWER_PAGES_APP_NAME,
      options: AD_REGISTER_OPTIONS,
    })
    .catch((error: unknown) => log(`出错了===${errorText(error)}`));
}

/** An interstitial's load request: the placement's id for both systems, with the fixed options. */
export function interstitialRequest(placementId: string): InterstitialRequest {
  return {
    androidPlacementId: placementId,
    iosPlacementId: placementId,
    supportDeepLink: true,
    orientation: 1,
    downloadType: 1,
    adLoadType: 2,
  };
}

/** A reward video's load request: the placement's id for both systems, the fixed reward and options. */
export function rewardVideoRequest(placementId: string): RewardVideoRequest {
  return {
    androidPlacementId: placementId,
    iosPlacementId: placementId,
    supportDeepLink: true,
    rewardName: '100金币',
    rewardAmount: 100,
    userId: '123',
    orientation: 1,
    mediaExtra: '',
    downloadType: 1,
    adLoadType: 2,
  };
}

function interstitialHandlers(ads: AdSdk, log: AdLog): AdEventHandlers {
  return {
    onShow: () => log('新模板渲染插屏广告显示'),
    onClick: () => log('新模板渲染插屏广告点击'),
    onSkip: () => log('新模板渲染插屏广告跳过'),
    onClose: () => log('新模板渲染插屏广告关闭'),
    onFail: (message) => log(`新模板渲染插屏广告错误 ${message}`),
    onFinish: () => log('新模板渲染插屏广告结束'),
    onReady: () => {
      log('新模板渲染插屏广告预加载准备就绪');
      // Asked again even when step 2 showed it already: the network answers a second show itself.
      ads.showInterstitial().catch((error: unknown) => log(`出错了===${errorText(error)}`));
    },
    onUnReady: () => log('新模板渲染插屏广告预加载未准备就绪'),
  };
}

/**
 * The interstitial flow, started by a stream's "pop_dialog_ad" and not awaited: load, show, then take the
 * network's one listener. Events sent before the listener is set reach whichever listener was set before.
 */
export async function _lookAd(ads: AdSdk = device().ads, log: AdLog = debugLog): Promise<void> {
  try {
    // Not awaited; a rejected load is logged like a throw, rather than left unhandled.
    ads
      .loadInterstitial(interstitialRequest(appConfig.ads.interstitialPlacementId))
      .catch((error: unknown) => log(`出错了===${errorText(error)}`));
    await ads.showInterstitial();
    ads.setListener(interstitialHandlers(ads, log));
  } catch (error) {
    log(`出错了===${errorText(error)}`);
  }
}

/** The handlers a feed card hands its view: each event is one line of the debug log. */
export interface FeedAdHandlers {
  onShow(): void;
  onFail(message: string): void;
  onDislike(reason: string): void;
  onClick(): void;
}

export function feedAdHandlers(log: AdLog = debugLog): FeedAdHandlers {
  return {
    onShow: () => log('信息流广告显示'),
    onFail: (message) => log(`信息流广告失败 ${message}`),
    onDislike: (reason) => log(`信息流广告不感兴趣 ${reason}`),
    onClick: () => log('信息流广告点击'),
  };
}
