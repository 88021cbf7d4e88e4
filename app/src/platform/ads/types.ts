/**
 * The advertising network as the app sees it: registration, interstitials, reward videos, one event
 * listener, and feed cards. A real network's SDK is bridged behind this interface; the house
 * implementation serves the reference service's own advertisements.
 */

/** Options every registration passes; their codes are the network's. */
export interface AdRegisterOptions {
  readonly useTextureView: boolean;
  readonly allowShowNotify: boolean;
  readonly allowShowPageWhenScreenLock: boolean;
  readonly debug: boolean;
  readonly supportMultiProcess: boolean;
  readonly personalise: string;
  readonly themeStatus: number;
  /** Network types on which downloads may start directly, in this order. */
  readonly directDownloadNetworkType: readonly number[];
}

export const AD_REGISTER_OPTIONS: AdRegisterOptions = {
  useTextureView: false,
  allowShowNotify: true,
  allowShowPageWhenScreenLock: false,
  debug: false,
  supportMultiProcess: false,
  personalise: '1',
  themeStatus: 0,
  directDownloadNetworkType: [1, 2, 3, 5, 4],
};

export interface AdRegistration {
  readonly androidAppId: string;
  readonly iosAppId: string;
  readonly appName: string;
  readonly options: AdRegisterOptions;
}

export interface InterstitialRequest {
  readonly androidPlacementId: string;
  readonly iosPlacementId: string;
  readonly supportDeepLink: boolean;
  readonly orientation: number;
  readonly downloadType: number;
  readonly adLoadType: number;
}

export interface RewardVideoRequest {
  readonly androidPlacementId: string;
  readonly iosPlacementId: string;
  readonly supportDeepLink: boolean;
  readonly rewardName: string;
  readonly rewardAmount: number;
  readonly userId: string;
  readonly orientation: number;
  readonly mediaExtra: string;
  readonly downloadType: number;
  readonly adLoadType: number;
}

/** A feed card's request: the view's size and the network's option codes. */
export interface FeedAdRequest {
  readonly androidPlacementId: string;
  readonly iosPlacementId: string;
  readonly expressViewWidth: number;
  readonly expressViewHeight: number;
  readonly supportDeepLink: boolean;
  readonly downloadType: number;
  readonly adLoadType: number;
}

/** What one advertisement shows: the network hands it to the view that draws a feed card. */
export interface AdCreative {
  readonly id: string;
  readonly advertiser: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: string;
  /** The landing page (http or https only), opened outside the app; null when the ad has none. */
  readonly link: string | null;
}

/** What the network reports when it grants a reward video's reward. */
export interface RewardArrival {
  readonly verified: boolean;
  readonly rewardType: number;
  readonly rewardAmount: number;
  readonly rewardName: string;
  readonly errorCode: number;
  readonly errorMessage: string;
  readonly proposedReward: number;
}

/**
 * Handlers of the full-screen formats (interstitial and reward video). The network keeps one listener:
 * setting a new one replaces the last, whichever screen set it.
 */
export interface AdEventHandlers {
  onShow?(): void;
  onClick?(): void;
  onSkip?(): void;
  onClose?(): void;
  onFail?(message: string): void;
  onFinish?(): void;
  onReady?(): void;
  onUnReady?(): void;
  onReward?(reward: RewardArrival): void;
}

export interface AdSdk {
  /** Resolves with whether the network took the registration. */
  register(registration: AdRegistration): Promise<boolean>;
  loadInterstitial(request: InterstitialRequest): Promise<boolean>;
  /** Shows the loaded interstitial, if any; resolves once the request has been taken. */
  showInterstitial(): Promise<boolean>;
  loadRewardVideo(request: RewardVideoRequest): Promise<boolean>;
  /** Shows the loaded reward video, if any; resolves once the request has been taken. */
  showRewardVideo(): Promise<boolean>;
  /** Replaces the one listener of the full-screen formats' events. */
  setListener(handlers: AdEventHandlers): void;
  /** One advertisement for a feed card; rejects with the network's failure text (an `Error`'s message). */
  loadFeedAd(request: FeedAdRequest): Promise<AdCreative>;
  /** A tap on a feed card: the network opens its landing page outside the app. */
  clickFeedAd(ad: AdCreative): void;
}
