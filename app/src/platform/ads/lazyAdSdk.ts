import type {
  AdCreative,
  AdEventHandlers,
  AdRegistration,
  AdSdk,
  FeedAdRequest,
  InterstitialRequest,
  RewardVideoRequest,
} from './types';

/**
 * An advertising network whose code is fetched with its first use: no first screen shows an advertisement.
 * Every call waits for the same load, so calls reach the network in the order they were made; a failed load
 * is forgotten, so that the next call fetches again.
 */
export class LazyAdSdk implements AdSdk {
  #sdk: Promise<AdSdk> | undefined;

  constructor(private readonly load: () => Promise<AdSdk>) {}

  #network(): Promise<AdSdk> {
    this.#sdk ??= this.load().catch((error: unknown) => {
      this.#sdk = undefined;
      throw error;
    });
    return this.#sdk;
  }

  async register(registration: AdRegistration): Promise<boolean> {
    return (await this.#network()).register(registration);
  }

  async loadInterstitial(request: InterstitialRequest): Promise<boolean> {
    return (await this.#network()).loadInterstitial(request);
  }

  async showInterstitial(): Promise<boolean> {
    return (await this.#network()).showInterstitial();
  }

  async loadRewardVideo(request: RewardVideoRequest): Promise<boolean> {
    return (await this.#network()).loadRewardVideo(request);
  }

  async showRewardVideo(): Promise<boolean> {
    return (await this.#network()).showRewardVideo();
  }

  setListener(handlers: AdEventHandlers): void {
    // A network that cannot be fetched has no events to give: its loads fail and say so.
    this.#network().then(
      (sdk) => sdk.setListener(handlers),
      () => {},
    );
  }

  async loadFeedAd(request: FeedAdRequest): Promise<AdCreative> {
    return (await this.#network()).loadFeedAd(request);
  }

  clickFeedAd(ad: AdCreative): void {
    this.#network().then(
      (sdk) => sdk.clickFeedAd(ad),
      () => {},
    );
  }
}
