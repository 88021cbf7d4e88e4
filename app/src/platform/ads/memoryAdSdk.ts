import type {
  AdCreative,
  AdEventHandlers,
  AdRegistration,
  AdSdk,
  FeedAdRequest,
  InterstitialRequest,
  RewardArrival,
  RewardVideoRequest,
} from './types';

export type AdCall =
  | { readonly op: 'register'; readonly registration: AdRegistration }
  | { readonly op: 'loadInterstitial'; readonly request: InterstitialRequest }
  | { readonly op: 'showInterstitial' }
  | { readonly op: 'loadRewardVideo'; readonly request: RewardVideoRequest }
  | { readonly op: 'showRewardVideo' }
  | { readonly op: 'setListener' }
  | { readonly op: 'loadFeedAd'; readonly request: FeedAdRequest }
  | { readonly op: 'clickFeedAd'; readonly ad: AdCreative };

/** The advertisement a memory network hands to feed cards unless a test sets another. */
export const SAMPLE_CREATIVE: AdCreative = {
  id: 'sample',
  advertiser: '墨问AI',
  title: '一句话生成小红书文案',
  description: '十余种写作模板一键成稿',
  imageUrl: 'https://ads.example/sample.jpg',
  link: 'https://ads.example/landing',
};

type EventName = Exclude<keyof AdEventHandlers, 'onFail' | 'onReward'>;

/** In-memory network for unit tests: records every call and lets a test fire events at the listener. */
export class MemoryAdSdk implements AdSdk {
  readonly calls: AdCall[] = [];
  listener: AdEventHandlers | null = null;
  /** What the next calls resolve with; a test sets `failWith` to make them throw. */
  result = true;
  failWith: Error | null = null;
  /** What feed loads resolve with, or the failure they reject with. */
  feedAd: AdCreative | Error = SAMPLE_CREATIVE;

  async register(registration: AdRegistration): Promise<boolean> {
    return this.#record({ op: 'register', registration });
  }

  async loadInterstitial(request: InterstitialRequest): Promise<boolean> {
    return this.#record({ op: 'loadInterstitial', request });
  }

  async showInterstitial(): Promise<boolean> {
    return this.#record({ op: 'showInterstitial' });
  }

  async loadRewardVideo(request: RewardVideoRequest): Promise<boolean> {
    return this.#record({ op: 'loadRewardVideo', request });
  }

  async showRewardVideo(): Promise<boolean> {
    return this.#record({ op: 'showRewardVideo' });
  }

  setListener(handlers: AdEventHandlers): void {
    this.calls.push({ op: 'setListener' });
    this.listener = handlers;
  }

  async loadFeedAd(request: FeedAdRequest): Promise<AdCreative> {
    this.calls.push({ op: 'loadFeedAd', request });
    if (this.feedAd instanceof Error) throw this.feedAd;
    return this.feedAd;
  }

  clickFeedAd(ad: AdCreative): void {
    this.calls.push({ op: 'clickFeedAd', ad });
  }

  /** Fires one event at the current listener, as the network would. */
  emit(event: EventName): void {
    this.listener?.[event]?.();
  }

  fail(message: string): void {
    this.listener?.onFail?.(message);
  }

  reward(reward: RewardArrival): void {
    this.listener?.onReward?.(reward);
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  #record(call: AdCall): boolean {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
    return this.result;
  }
}
