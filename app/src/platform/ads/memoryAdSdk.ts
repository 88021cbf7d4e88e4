import type {
  AdEventHandlers,
  AdRegistration,
  AdSdk,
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
  | { readonly op: 'setListener' };

type EventName = Exclude<keyof AdEventHandlers, 'onFail' | 'onReward'>;

/** In-memory network for unit tests: records every call and lets a test fire events at the listener. */
export class MemoryAdSdk implements AdSdk {
  readonly calls: AdCall[] = [];
  listener: AdEventHandlers | null = null;
  /** What the next calls resolve with; a test sets `failWith` to make them throw. */
  result = true;
  failWith: Error | null = null;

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
